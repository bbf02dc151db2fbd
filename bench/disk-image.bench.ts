/**
 * Disk imaging against its peers.
 * 1. A 2 GiB file held in the page cache imaged by `createDiskImage` (copy, hash while writing,
 *    read-back check) against `dd bs=4M` followed by `sha256sum` of the copy. Prints each round and
 *    the ratio of the medians (1.00 = as fast as dd and sha256sum).
 * 2. Needs root and FUSE: a 64 MiB disk with bad ranges (nbdkit + nbdfuse, real EIO) imaged by
 *    `createDiskImage` and by `ddrescue`: the time of each and the bytes each got.
 * Run with `npx tsx bench/disk-image.bench.ts`.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDiskImage } from '../src/services/recovery/disk-image.js';
import { canMountBadDisk, mountBadDisk } from '../test/helpers/bad-disk.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORK = join(ROOT, '.cache', 'bench', 'disk-image');
const SIZE = 2 * 1024 ** 3;
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Rejects on a non-zero exit, after 30 minutes, or when the output passes 1 MiB.
 */
function runTool(file: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(file, args, { timeout: 1_800_000, maxBuffer: 1 << 20 }, (error, stdout) => (error ? fail(error) : done(String(stdout))));
  });
}

/**
 * A rejection passes straight through, so a failed run never yields a time.
 */
async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Sorts a copy, leaving the rounds in order. For an even count it takes the upper of the two
 * middle values: the third smallest of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function healthy(): Promise<void> {
  const source = join(WORK, 'source-2g.bin');
  // The source is kept between runs and reused only at its exact size. It is written from front to
  // back, so an interrupted build is shorter and gets made again. The same random 64 MiB is
  // written 32 times.
  if (!existsSync(source) || (await fsp.stat(source)).size !== SIZE) {
    const chunk = randomBytes(64 * MiB);
    const fh = await fsp.open(source, 'w');
    for (let at = 0; at < SIZE; at += chunk.length) await fh.write(chunk, 0, chunk.length, at);
    await fh.close();
  }
  await runTool('cat', [source]).catch(() => undefined);
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = join(WORK, `ours-${round}.img`);
    const b = join(WORK, `dd-${round}.img`);
    await fsp.rm(a, { force: true });
    // Whatever an interrupted run left beside the image goes too, so that each round starts from
    // nothing.
    await fsp.rm(`${a}.tovalerin.json`, { force: true });
    await fsp.rm(b, { force: true });
    const t1 = await seconds(() => createDiskImage({ sourceDrive: source, destinationPath: a }));
    const t2 = await seconds(async () => {
      await runTool('dd', [`if=${source}`, `of=${b}`, 'bs=4M', 'status=none']);
      await runTool('sha256sum', [b]);
    });
    ours.push(t1);
    peer.push(t2);
    console.log(`round ${round + 1}: createDiskImage ${t1.toFixed(2)} s, dd bs=4M + sha256sum ${t2.toFixed(2)} s`);
    // Removed every round, so that no more than two 2 GiB copies lie beside the source at once.
    await fsp.rm(a, { force: true });
    await fsp.rm(b, { force: true });
  }
  // Peer over ours, so larger is better: 3 s against 2 s gives 1.50.
  const ratio = median(peer) / median(ours);
  console.log(`healthy 2 GiB: createDiskImage ${median(ours).toFixed(2)} s, dd + sha256sum ${median(peer).toFixed(2)} s, speed ratio ${ratio.toFixed(2)} (1.00 = as fast)`);
}

async function damaged(): Promise<void> {
  if (!canMountBadDisk) {
    console.log('bad ranges: skipped (needs root, FUSE, nbdkit and nbdfuse)');
    return;
  }
  const data = join(WORK, 'bad-64m.bin');
  await fsp.writeFile(data, randomBytes(64 * MiB));
  // Start and end in bytes, with the length taken as end minus start: 4 KiB, 200 KiB and 2 MiB,
  // together 2,306,048 bytes.
  const bad: Array<[number, number]> = [
    [3 * MiB + 4096, 3 * MiB + 8192],
    [17 * MiB, 17 * MiB + 200 * 1024],
    [40 * MiB, 42 * MiB],
  ];
  const planted = bad.reduce((sum, [s, e]) => sum + e - s, 0);
  const disk = await mountBadDisk(data, bad);
  try {
    const ours = join(WORK, 'bad-ours.img');
    await fsp.rm(ours, { force: true });
    await fsp.rm(`${ours}.tovalerin.json`, { force: true });
    // Assigned inside the timed callback because seconds returns only the time.
    let result: Awaited<ReturnType<typeof createDiskImage>> | undefined;
    const t1 = await seconds(async () => {
      result = await createDiskImage({ sourceDrive: disk.file, destinationPath: ours });
    });
    const peerImage = join(WORK, 'bad-ddrescue.img');
    const map = join(WORK, 'bad-ddrescue.map');
    await fsp.rm(peerImage, { force: true });
    // ddrescue resumes from an existing map file, so an old one would let it skip work and spoil
    // the time.
    await fsp.rm(map, { force: true });
    const t2 = await seconds(() => runTool('ddrescue', ['-b', '4096', '-r', '2', disk.file, peerImage, map]));
    let peerBad = 0;
    for (const line of (await fsp.readFile(map, 'utf8')).split('\n')) {
      // Matches only map lines made of position, size and status; comments and the
      // current-position line lack the second hexadecimal number. Any status but + (rescued)
      // counts as not obtained: "0x00301000 0x00001000 -" adds 4096 bytes.
      const m = /^0x([0-9a-f]+)\s+0x([0-9a-f]+)\s+([-*/+?])/i.exec(line.trim());
      if (m && m[3] !== '+') peerBad += parseInt(m[2]!, 16);
    }
    const total = 64 * MiB;
    const got = (n: number) => `${(total - n).toLocaleString('en')} of ${total.toLocaleString('en')} bytes`;
    console.log(`bad ranges (${planted.toLocaleString('en')} bytes planted): createDiskImage ${t1.toFixed(2)} s, ${got(result!.unreadableBytes ?? 0)}`);
    console.log(`bad ranges: ddrescue -r 2 ${t2.toFixed(2)} s, ${got(peerBad)}`);
    console.log(`bad ranges: time ratio ${(t2 / t1).toFixed(2)} (above 1 = faster than ddrescue)`);
  } finally {
    // Unmounted even when either tool fails, so that no mount outlives the benchmark.
    await disk.unmount();
  }
}

// Both benchmarks write into this folder, so it has to exist before they start.
await fsp.mkdir(WORK, { recursive: true });
await healthy();
await damaged();
