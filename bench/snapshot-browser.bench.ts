/**
 * Search speed of earlier versions: `findChanges` over a version of 200,000 items against its live
 * tree, beside `find -printf '%s %T@ %p\n'` over both trees (the sizes and times the search
 * compares, read by the system's own walk). Target: within 3 times the two walks together.
 *
 *   npx tsx bench/snapshot-browser.bench.ts [items]
 *
 * Both trees are made under .cache and deleted at the end.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_WALK, findChanges } from '../src/services/versions/snapshot-browser.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FILES_PER_FOLDER = 99;
const ROUNDS = 3;

function exec(file: string, args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    execFile(file, args, { maxBuffer: 256 * 1024 * 1024, timeout: 30 * 60_000 }, (error, stdout, stderr) => {
      if (error) fail(new Error(`${file} failed: ${stderr || error.message}`));
      else ok(stdout);
    });
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  const items = Math.min(MAX_WALK, Number(process.argv[2] ?? MAX_WALK));
  const folders = Math.floor(items / (FILES_PER_FOLDER + 1));
  const work = join(ROOT, '.cache', `bench-snapshots-${process.pid}`);
  const version = join(work, 'version');
  const live = join(work, 'live');
  await fsp.mkdir(version, { recursive: true });
  try {
    // The version: folders of small files, two levels deep as in a home folder.
    for (let f = 0; f < folders; f++) {
      const folder = join(version, `group-${f % 50}`, `folder-${f}`);
      await fsp.mkdir(folder, { recursive: true });
      await Promise.all(Array.from({ length: FILES_PER_FOLDER }, (_, i) => fsp.writeFile(join(folder, `file-${i}.txt`), `${f}:${i}`)));
    }
    // The live tree shares the files (same sizes and times); one in a hundred is deleted since,
    // one in a hundred changed.
    await exec('cp', ['-al', version, live]);
    let deleted = 0;
    for (let f = 0; f < folders; f++) {
      const folder = join(live, `group-${f % 50}`, `folder-${f}`);
      await fsp.rm(join(folder, 'file-7.txt'));
      deleted += 1;
      await fsp.rm(join(folder, 'file-8.txt'));
      await fsp.writeFile(join(folder, 'file-8.txt'), 'changed since');
    }
    const counted = Number((await exec('find', [version, '-mindepth', '1', '-printf', '.'])).length);

    const find = (tree: string) => exec('find', [tree, '-printf', '%s %T@ %p\n']);
    await find(version);
    await find(live);
    const ours: number[] = [];
    const peer: number[] = [];
    let found = 0;
    for (let round = 0; round < ROUNDS; round++) {
      peer.push(await timed(async () => {
        await find(version);
        await find(live);
      }));
      ours.push(
        await timed(async () => {
          const result = await findChanges({ snapshotRoot: version, liveRoot: live, includeChanged: true, limit: 10 * folders });
          found = result.files.length;
        }),
      );
    }
    if (found !== deleted + folders) throw new Error(`findChanges found ${found} files, ${deleted + folders} expected.`);
    const best = (list: number[]) => Math.min(...list);
    console.log(`version: ${counted} items in ${folders} folders; ${deleted} deleted and ${folders} changed since`);
    console.log(`findChanges (includeChanged): ${best(ours).toFixed(3)} s, ${Math.round(counted / best(ours))} items/s`);
    console.log(`find -printf over both trees: ${best(peer).toFixed(3)} s`);
    console.log(`ratio findChanges / find: ${(best(ours) / best(peer)).toFixed(2)} (target at most 3)`);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

await main();
