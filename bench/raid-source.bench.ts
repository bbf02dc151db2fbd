/**
 * A RAID 5 of four 512 MiB members held in the page cache (64 KiB chunks, left-symmetric), read
 * in place in sequential 4 MiB requests through source access, whole and with one member
 * missing, and assembled into an image by the engine; beside `cat` of the four members into
 * /dev/null (and, beside the assembly, cat of the members into a file that is then synced).
 * Prints each round and the ratios of the medians. Run with
 * `npx tsx bench/raid-source.bench.ts` (BENCH_ROUNDS=n for more rounds).
 *
 * Rates are given two ways: logical bytes of the set per second, and member bytes read per
 * second (a whole read reads the data chunks only; a degraded read, and the engine, read every
 * present member in full). cat's rate is member bytes per second.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSource, unregisterVirtualSource } from '../src/services/source/source-access.js';
import { openRaidSet } from '../src/services/volumes/raid-source.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORK = join(ROOT, '.cache', 'bench', `raid-${process.pid}`);
const MiB = 1024 * 1024;
const MEMBER = 512 * MiB;
const MEMBERS = 4;
const CHUNK = 64 * 1024;
const PIECE = 4 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ENGINE = join(ROOT, 'bin', 'tovalerin_recovery_engine.js');

function runTool(file: string, args: string[], options: { shell?: boolean } = {}): Promise<void> {
  return new Promise((done, fail) => {
    execFile(file, args, { timeout: 600_000, maxBuffer: 64 * MiB, ...options }, (error, _out, stderr) => (error ? fail(new Error(`${file}: ${stderr || error.message}`)) : done()));
  });
}

async function makeMember(path: string): Promise<void> {
  const chunk = randomBytes(64 * MiB);
  const fh = await fsp.open(path, 'wx');
  try {
    for (let at = 0; at < MEMBER; at += chunk.length) {
      chunk[0] = at / chunk.length; // no two pieces alike
      await fh.write(chunk, 0, chunk.length, at);
    }
  } finally {
    await fh.close();
  }
}

async function readSet(members: string[]): Promise<number> {
  const set = await openRaidSet({ memberPaths: members, level: 5, stripeBytes: CHUNK, layout: 'left-symmetric' });
  const handle = await openSource(set.sourcePath);
  let total = 0;
  const buffer = Buffer.allocUnsafe(PIECE);
  try {
    for (let at = 0; at < set.size; at += PIECE) total += (await handle.read(buffer, 0, PIECE, at)).bytesRead;
  } finally {
    await handle.close();
    await unregisterVirtualSource(set.sourcePath);
  }
  if (total !== set.size) throw new Error(`read ${total} of ${set.size} bytes`);
  return total;
}

async function assemble(members: string[]): Promise<number> {
  const destination = join(WORK, 'assembled.img');
  await fsp.rm(destination, { force: true });
  await runTool(process.execPath, [ENGINE, 'raid', '5', String(CHUNK), destination, '--layout', 'left-symmetric', '--data-offset', '0', ...members]);
  const { size } = await fsp.stat(destination);
  await fsp.rm(destination, { force: true });
  return size;
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const gbps = (bytes: number, s: number) => `${(bytes / s / 1e9).toFixed(2)} GB/s`;

async function main(): Promise<void> {
  await fsp.mkdir(WORK, { recursive: true });
  const members = Array.from({ length: MEMBERS }, (_, i) => join(WORK, `member-${i}.img`));
  try {
    for (const m of members) await makeMember(m);
    const logical = MEMBER * (MEMBERS - 1);
    const degradedMembers = members.map((m, i) => (i === 1 ? '-' : m));
    await runTool('sh', ['-c', `cat ${members.map((m) => `'${m}'`).join(' ')} > /dev/null`]);
    const cases: Array<{ name: string; work: () => Promise<unknown>; logical: number; memberBytes: number }> = [
      { name: 'cat of the 4 members', work: () => runTool('sh', ['-c', `cat ${members.map((m) => `'${m}'`).join(' ')} > /dev/null`]), logical: 0, memberBytes: MEMBERS * MEMBER },
      { name: 'in place, whole, 4 MiB reads', work: () => readSet(members), logical, memberBytes: logical },
      { name: 'in place, one missing, 4 MiB reads', work: () => readSet(degradedMembers), logical, memberBytes: (MEMBERS - 1) * MEMBER },
      {
        name: 'cat of the members into a file, synced',
        work: () => runTool('sh', ['-c', `cat ${members.map((m) => `'${m}'`).join(' ')} > '${join(WORK, 'copy.img')}' && sync '${join(WORK, 'copy.img')}' && rm '${join(WORK, 'copy.img')}'`]),
        logical: 0,
        memberBytes: MEMBERS * MEMBER,
      },
      { name: 'engine assembly, whole', work: () => assemble(members), logical, memberBytes: MEMBERS * MEMBER },
      { name: 'engine assembly, one missing', work: () => assemble(degradedMembers), logical, memberBytes: (MEMBERS - 1) * MEMBER },
    ];
    const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        const s = await seconds(c.work);
        times.get(c.name)!.push(s);
        console.log(`round ${round + 1}  ${c.name.padEnd(36)} ${s.toFixed(2)} s`);
      }
    }
    const catSeconds = median(times.get(cases[0]!.name)!);
    const catRate = (MEMBERS * MEMBER) / catSeconds;
    console.log(`\ncat: ${gbps(MEMBERS * MEMBER, catSeconds)} of member bytes`);
    for (const c of cases.slice(1)) {
      const s = median(times.get(c.name)!);
      if (c.logical === 0) {
        console.log(`${c.name.padEnd(36)} ${gbps(c.memberBytes, s)} of member bytes (${(c.memberBytes / s / catRate).toFixed(2)} of cat)`);
        continue;
      }
      console.log(
        `${c.name.padEnd(36)} ${gbps(c.logical, s)} logical (${(c.logical / s / catRate).toFixed(2)} of cat), ` +
          `${gbps(c.memberBytes, s)} of member bytes (${(c.memberBytes / s / catRate).toFixed(2)} of cat)`,
      );
    }
  } finally {
    await fsp.rm(WORK, { recursive: true, force: true });
  }
}

await main();
