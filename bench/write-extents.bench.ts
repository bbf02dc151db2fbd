/**
 * Recovery of a 2 GiB file the way recovery does it: `writeExtents` (hashed while written,
 * flushed) followed by a SHA-256 read-back of the copy, against `cp` followed by `sha256sum` of
 * the copy. Prints each round and the ratio of the medians (above 1.00 = faster than the peer).
 * Run with `npx tsx bench/write-extents.bench.ts`.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeExtents } from '../src/services/source/extents.js';
import { ioBuffer } from '../src/services/source/source-reader.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORK = join(ROOT, '.cache', 'bench');
const SIZE = 2 * 1024 ** 3;
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function runTool(file: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(file, args, { timeout: 600_000 }, (error, stdout) => (error ? fail(error) : done(String(stdout))));
  });
}

async function makeFile(path: string): Promise<void> {
  const chunk = randomBytes(64 * MiB);
  const fh = await fsp.open(path, 'wx');
  try {
    for (let at = 0; at < SIZE; at += chunk.length) await fh.write(chunk, 0, chunk.length, at);
  } finally {
    await fh.close();
  }
}

/** The SHA-256 of a file read back in 4 MiB pieces, as recovery verifies a copy. */
async function readBack(path: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await fsp.open(path, 'r');
  const buffer = ioBuffer(4 * MiB);
  try {
    for (;;) {
      const { bytesRead } = await fh.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

async function seconds(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  await fsp.mkdir(WORK, { recursive: true });
  const source = join(WORK, `write-source-${process.pid}.bin`);
  const target = join(WORK, `write-target-${process.pid}.bin`);
  let expected = '';
  try {
    await makeFile(source);
    expected = await readBack(source);

    const ours = async () => {
      const result = await writeExtents(source, [{ offset: 0, length: SIZE }], target);
      const verified = await readBack(target);
      if (result.sha256 !== expected || verified !== expected || result.missingBytes !== 0) {
        throw new Error('The copy written by writeExtents does not verify.');
      }
    };
    const peer = async () => {
      await runTool('cp', [source, target]);
      if (!(await runTool('sha256sum', [target])).startsWith(expected)) throw new Error('The copy made by cp does not verify.');
    };
    const peerFlushed = async () => {
      await runTool('cp', [source, target]);
      await runTool('sync', ['-f', target]);
      if (!(await runTool('sha256sum', [target])).startsWith(expected)) throw new Error('The copy made by cp does not verify.');
    };

    const disk = async () => {
      await runTool('dd', ['if=/dev/zero', `of=${target}`, 'bs=4M', `count=${SIZE / (4 * MiB)}`, 'conv=fsync']);
    };

    const cases: Array<[string, () => Promise<void>]> = [
      ['writeExtents + read-back SHA-256', ours],
      ['cp + sha256sum', peer],
      ['cp + sync + sha256sum', peerFlushed],
      ['dd of zeros, fsync (the disk alone)', disk],
    ];
    const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, work] of cases) {
        await fsp.rm(target, { force: true });
        await runTool('sync', []);
        times.get(name)!.push(await seconds(work));
      }
    }
    const oursTime = median(times.get('writeExtents + read-back SHA-256')!);
    console.log(`Recovering a 2 GiB file with verification, ${ROUNDS} rounds, medians:`);
    for (const [name] of cases) {
      const values = times.get(name)!;
      const rate = SIZE / median(values) / 1e9;
      console.log(
        `  ${name.padEnd(36)} ${median(values).toFixed(2).padStart(6)} s  ${rate.toFixed(2)} GB/s   its time / ours ${(median(values) / oursTime).toFixed(2)}   (rounds: ${values.map((v) => v.toFixed(2)).join(' ')} s)`,
      );
    }
    console.log('  A ratio above 1.00 means writeExtents with its verification was faster.');
    console.log('  writeExtents flushes its copy to stable storage; plain cp does not.');
  } finally {
    await fsp.rm(source, { force: true });
    await fsp.rm(target, { force: true });
  }
}

await main();
