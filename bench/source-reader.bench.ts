/**
 * Sequential reading through SourceReader of a 2 GiB file held in the page cache, against
 * `dd if=FILE of=/dev/null bs=1M` on the same file: new buffers from every read, and one buffer
 * reused from read to read (placed for reads by `ioBuffer`, which the reader then fills straight
 * from the source, or a plain one, which it fills from its cache). Prints each round and the
 * ratio of the medians (1.00 = as fast as dd). Run with `npx tsx bench/source-reader.bench.ts`.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSource } from '../src/services/source/source-access.js';
import { SourceReader, ioBuffer } from '../src/services/source/source-reader.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORK = join(ROOT, '.cache', 'bench');
const SIZE = 2 * 1024 ** 3;
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

function runTool(file: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    execFile(file, args, { timeout: 300_000 }, (error) => (error ? fail(error) : done()));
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

/** Bytes per second of one timed run. */
async function timed(work: () => Promise<number>): Promise<number> {
  const start = process.hrtime.bigint();
  const bytes = await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (bytes !== SIZE) throw new Error(`read ${bytes} bytes instead of ${SIZE}`);
  return bytes / seconds;
}

async function viaReader(path: string, pattern: 'read' | 'readInto' | 'readInto plain', piece: number): Promise<number> {
  const handle = await openSource(path);
  try {
    const reader = new SourceReader(handle, (await handle.stat()).size);
    const target = pattern === 'readInto' ? ioBuffer(piece) : Buffer.allocUnsafe(piece);
    let total = 0;
    for (let at = 0; at < SIZE; at += piece) {
      total += pattern === 'read' ? (await reader.read(at, piece)).length : await reader.readInto(at, piece, target);
    }
    return total;
  } finally {
    await handle.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const gbps = (value: number) => `${(value / 1e9).toFixed(2)} GB/s`;

async function main(): Promise<void> {
  await fsp.mkdir(WORK, { recursive: true });
  const path = join(WORK, `reader-${process.pid}.bin`);
  try {
    await makeFile(path);
    await runTool('dd', [`if=${path}`, 'of=/dev/null', 'bs=1M']);

    const cases: Array<[string, () => Promise<number>]> = [
      ['dd bs=1M', () => runTool('dd', [`if=${path}`, 'of=/dev/null', 'bs=1M']).then(() => SIZE)],
      ['read(1 MiB), a new buffer each', () => viaReader(path, 'read', MiB)],
      ['readInto(1 MiB), one placed buffer', () => viaReader(path, 'readInto', MiB)],
      ['readInto(1 MiB), one plain buffer', () => viaReader(path, 'readInto plain', MiB)],
      ['read(64 KiB), a new buffer each', () => viaReader(path, 'read', 64 * 1024)],
      ['read(4 MiB), a new buffer each', () => viaReader(path, 'read', 4 * MiB)],
    ];
    const rates = new Map<string, number[]>(cases.map(([name]) => [name, []]));
    // Rounds interleave the cases so that a busy moment of the machine hits all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, work] of cases) rates.get(name)!.push(await timed(work));
    }
    const dd = median(rates.get('dd bs=1M')!);
    console.log(`Sequential reading of a 2 GiB file in the page cache, ${ROUNDS} rounds, medians:`);
    for (const [name] of cases) {
      const values = rates.get(name)!;
      console.log(
        `  ${name.padEnd(34)} ${gbps(median(values)).padStart(11)}   ${(median(values) / dd).toFixed(2)} x dd   (rounds: ${values.map((v) => (v / 1e9).toFixed(1)).join(' ')})`,
      );
    }
  } finally {
    await fsp.rm(path, { force: true });
  }
}

await main();
