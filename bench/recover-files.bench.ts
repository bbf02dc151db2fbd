/**
 * Recovery speed: 2 GiB of fragmented extents from a disk image, written, flushed and verified
 * by SHA-256, against `cp` of the same bytes followed by `sha256sum` of the copy.
 *
 *   npx tsx bench/recover-files.bench.ts [GiB]
 *
 * The image and every copy are deleted at the end.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recoverFiles } from '../src/services/recovery/recover-files.js';
import type { Extent, ResultRecord } from '../src/common/records.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const GIB = 1024 ** 3;
/**
 * Serves as extent length, image write size and warm-up read size alike, so every extent starts
 * and ends on a run boundary.
 */
const RUN = 16 * 1024 * 1024;
const FILES = 8;
const ROUNDS = 2;

/**
 * Rejects with the tool's own stderr when it printed something, otherwise with Node's message, so
 * a timeout or a missing program still gives a readable error.
 */
function exec(file: string, args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    execFile(file, args, { maxBuffer: 16 * 1024 * 1024, timeout: 30 * 60_000 }, (error, stdout, stderr) => {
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
  const total = Math.round(Number(process.argv[2] ?? 2) * GIB);
  // Bytes beyond the last whole run are dropped: the default 2 GiB gives 128 runs, and 2.01 GiB
  // still gives 128.
  const runs = Math.floor(total / RUN);
  const work = join(ROOT, '.cache', `bench-recover-${process.pid}`);
  await fsp.mkdir(work, { recursive: true });
  const image = join(work, 'disk.img');
  try {
    // The image: random 16 MiB runs, so nothing compresses or deduplicates.
    const fh = await fsp.open(image, 'w');
    const block = randomBytes(RUN);
    for (let i = 0; i < runs; i++) {
      // The run number overwrites the first four bytes of the shared random block, so no two runs
      // are identical.
      block.writeUInt32LE(i, 0);
      await fh.write(block, 0, RUN, i * RUN);
    }
    await fh.close();
    // Flushes the image now, so its write-back does not compete with the timed rounds for the
    // disk.
    await exec('sync', []);

    // Eight files whose runs interleave across the image, as on a busy disk.
    const files: ResultRecord[] = [];
    for (let f = 0; f < FILES; f++) {
      const extents: Extent[] = [];
      // File f takes runs f, f + 8, f + 16 and so on. With 128 runs, file 1 starts at 16 MiB,
      // continues at 144 MiB and ends up with 16 extents, 256 MiB in total.
      for (let r = f; r < runs; r += FILES) extents.push({ offset: r * RUN, length: RUN });
      const size = extents.length * RUN;
      files.push({ id: `bench-${f}`, name: `file-${f}.bin`, size, source: image, extents });
    }
    // Every run belongs to exactly one file, so this sum equals the image size and `cp` of the
    // image moves the same number of bytes.
    const bytes = files.reduce((s, f) => s + f.size, 0);

    // Read the image once so both sides start from the same page cache.
    const warm = await fsp.open(image, 'r');
    const scratch = Buffer.allocUnsafe(RUN);
    // The loop needs no body: the read itself fills the page cache, and a read of zero bytes marks
    // the end of the image.
    for (let at = 0; (await warm.read(scratch, 0, RUN, at)).bytesRead > 0; at += RUN);
    await warm.close();

    const ours: number[] = [];
    const peer: number[] = [];
    const peerSynced: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = join(work, `ours-${round}`);
      ours.push(
        await timed(async () => {
          const report = await recoverFiles({ files, destination: a, mounts: [] });
          // An incomplete recovery would look fast, so it aborts the benchmark instead of being
          // recorded as a time.
          if (report.failed.length > 0 || report.recovered.length !== FILES) throw new Error(JSON.stringify(report.failed));
        }),
      );
      // Removal stays outside the timing and comes before the next copy, so the disk holds the
      // image and one copy at most.
      await fsp.rm(a, { recursive: true, force: true });

      const b = join(work, `peer-${round}`);
      await fsp.mkdir(b);
      peer.push(await timed(async () => {
        await exec('cp', [image, join(b, 'copy.img')]);
        await exec('sha256sum', [join(b, 'copy.img')]);
      }));
      await fsp.rm(b, { recursive: true, force: true });

      const c = join(work, `peer-sync-${round}`);
      await fsp.mkdir(c);
      peerSynced.push(await timed(async () => {
        await exec('cp', [image, join(c, 'copy.img')]);
        // `sync -f` flushes the file system holding the copy, which makes this the closer peer to
        // a recovery that flushes what it writes.
        await exec('sync', ['-f', join(c, 'copy.img')]);
        await exec('sha256sum', [join(c, 'copy.img')]);
      }));
      await fsp.rm(c, { recursive: true, force: true });
    }

    // Other load on the machine can only add time, so the smallest round is the least disturbed
    // one.
    const best = (xs: number[]) => Math.min(...xs);
    const rate = (s: number) => `${(bytes / 1024 ** 2 / s).toFixed(0)} MiB/s`;
    const line = (label: string, s: number) => `${label.padEnd(48)} ${s.toFixed(2).padStart(7)} s  ${rate(s).padStart(11)}`;
    console.log(`recovered ${(bytes / GIB).toFixed(2)} GiB in ${FILES} files of ${runs / FILES} extents each, best of ${ROUNDS}`);
    console.log(line('recoverFiles (write, flush, read back, verify)', best(ours)));
    console.log(line('cp + sha256sum of the copy', best(peer)));
    console.log(line('cp + sync + sha256sum of the copy', best(peerSynced)));
    // Peer time is divided by our time: 6 s against 4 s prints 1.50.
    console.log(`ratio against cp + sha256sum:        ${(best(peer) / best(ours)).toFixed(2)} (above 1 is faster)`);
    console.log(`ratio against cp + sync + sha256sum: ${(best(peerSynced) / best(ours)).toFixed(2)} (above 1 is faster)`);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the exit code instead of exiting lets pending error output drain first.
  process.exitCode = 1;
});
