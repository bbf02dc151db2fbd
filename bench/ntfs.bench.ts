/**
 * The NTFS deleted-record parser over a master file table of more than 200,000 records, against
 * sleuthkit's `fls -rd` on the same image. The image is made once with mkntfs, filled through the
 * ntfs-3g driver with many folders of small files (their content resident in the records), every
 * other folder deleted, and cached under .cache/fixtures keyed by the parameters below.
 *
 *   npx tsx bench/ntfs.bench.ts        (as root: the build mounts the image)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fsp, rmdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openReader } from '../src/services/source/extents.js';
import { Collector } from '../src/services/filesystems/collector.js';
import { scanNtfs } from '../src/services/filesystems/ntfs/ntfs.js';
import { cachedFixture, hasTool, isRoot, run } from '../test/helpers/fixtures.js';

const GiB = 1024 ** 3;
const IMAGE_BYTES = 3 * GiB;
const FOLDERS = 220;
const FILES_PER_FOLDER = 1000;
/** Files written (and folders removed) at once through the driver. */
const CONCURRENCY = 64;
const RUNS = 5;
const MOUNT_PREFIX = 'tovalerin-ntfs-bench-mnt-';

const folderName = (f: number) => `F${String(f).padStart(4, '0')}`;
const fileName = (f: number, i: number) => `doc ${String(i).padStart(5, '0')} of ${folderName(f)}.txt`;

/** The mount the build holds, detached should the run be interrupted, and the half-built image. */
let mounted: string | null = null;
let building: string | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (mounted) {
      try {
        execFileSync('umount', ['-l', mounted], { timeout: 60_000 });
        rmdirSync(mounted);
      } catch {
        // The next run cleans it up.
      }
    }
    // The mount point lies in the temporary folder, never inside the image's folder.
    if (building) rmSync(building, { recursive: true, force: true });
    process.exit(130);
  });
}

async function unmount(mnt: string): Promise<void> {
  try {
    await run('umount', [mnt], { timeout: 300_000 });
  } catch (error) {
    // A driver still busy is detached lazily, so no mount is left behind.
    console.error(`umount ${mnt} failed (${(error as Error).message.trim()}); detaching it lazily`);
    await run('umount', ['-l', mnt], { timeout: 60_000 }).catch(() => undefined);
  }
  await fsp.rmdir(mnt).catch(() => undefined);
}

/** Mounts left by an earlier run that was killed while building. */
async function cleanStaleMounts(): Promise<void> {
  const mounts = await fsp.readFile('/proc/mounts', 'utf8').catch(() => '');
  const stale = mounts
    .split('\n')
    .map((line) => line.split(' ')[1] ?? '')
    .filter((point) => point.startsWith(join(tmpdir(), MOUNT_PREFIX)));
  for (const point of stale) await unmount(point);
  for (const entry of await fsp.readdir(tmpdir())) {
    if (entry.startsWith(MOUNT_PREFIX)) await fsp.rmdir(join(tmpdir(), entry)).catch(() => undefined);
  }
}

/** Runs `task` over 0..count-1 with at most `limit` at once. */
async function inParallel(count: number, limit: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
}

async function buildImage(): Promise<string> {
  const dir = await cachedFixture(
    'bench-ntfs-mft',
    async (out) => {
      building = out;
      const img = join(out, 'ntfs.img');
      await run('truncate', ['-s', String(IMAGE_BYTES), img]);
      await run('mkntfs', ['-F', '-Q', '-q', '-c', '4096', '-L', 'BENCHNTFS', img], { timeout: 300_000 });
      const mnt = await fsp.mkdtemp(join(tmpdir(), MOUNT_PREFIX));
      try {
        await run('ntfs-3g', ['-o', 'noatime,big_writes', img, mnt], { timeout: 60_000 });
        mounted = mnt;
      } catch (error) {
        await fsp.rmdir(mnt).catch(() => undefined);
        throw error;
      }
      try {
        const t0 = performance.now();
        for (let f = 0; f < FOLDERS; f++) await fsp.mkdir(join(mnt, folderName(f)));
        await inParallel(FOLDERS * FILES_PER_FOLDER, CONCURRENCY, async (k) => {
          const f = Math.floor(k / FILES_PER_FOLDER);
          const i = k % FILES_PER_FOLDER;
          await fsp.writeFile(join(mnt, folderName(f), fileName(f, i)), `file ${i} of folder ${f}, kept in its record\n`);
          if ((k + 1) % 20_000 === 0) {
            const s = (performance.now() - t0) / 1000;
            console.log(`  built ${k + 1} files in ${s.toFixed(0)} s`);
          }
        });
        await run('sync', []);
        // Every other folder goes, and every file in it.
        const gone = Array.from({ length: Math.ceil(FOLDERS / 2) }, (_, n) => 2 * n);
        await inParallel(gone.length, 8, async (n) => {
          const folder = join(mnt, folderName(gone[n]!));
          const names = await fsp.readdir(folder);
          await inParallel(names.length, CONCURRENCY / 8, async (i) => fsp.unlink(join(folder, names[i]!)));
          await fsp.rmdir(folder);
        });
        await run('sync', []);
        console.log(`  image filled and partly deleted in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
      } finally {
        await unmount(mnt);
        mounted = null;
      }
      building = null;
    },
    [IMAGE_BYTES, FOLDERS, FILES_PER_FOLDER],
  );
  return join(dir, 'ntfs.img');
}

interface OursResult {
  seconds: number;
  records: number;
  files: number;
  skipped: number;
  paths: Set<string>;
}

async function ours(img: string): Promise<OursResult> {
  const { handle, reader } = await openReader(img);
  try {
    const collector = new Collector({ reader, sourcePath: img, method: 'NTFS deleted-record parser' });
    const t0 = performance.now();
    const summary = await scanNtfs(reader, 0, collector);
    const seconds = (performance.now() - t0) / 1000;
    if (!summary.supported) throw new Error(`scanNtfs: ${summary.reason}`);
    const paths = new Set(collector.files.map((f) => (f.folder ? `${f.folder}/${f.name}` : f.name)));
    return { seconds, records: Number(summary.scannedRecords), files: collector.files.length, skipped: collector.skipped.length, paths };
  } finally {
    await handle.close();
  }
}

interface PeerResult {
  seconds: number;
  files: number;
  paths: string[];
}

async function fls(img: string): Promise<PeerResult> {
  const t0 = performance.now();
  const { stdout } = await run('fls', ['-r', '-d', '-p', img], { timeout: 900_000 });
  const seconds = (performance.now() - t0) / 1000;
  const paths: string[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^(\S)\/(\S) \* [\d-]+(?:\(realloc\))?:\t(.*)$/.exec(line);
    if (m && m[2] === 'r') paths.push(m[3]!);
  }
  return { seconds, files: paths.length, paths };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  if (!isRoot) throw new Error('The benchmark builds its image through an ntfs-3g mount: run it as root.');
  for (const tool of ['mkntfs', 'ntfs-3g', 'fls']) if (!hasTool(tool)) throw new Error(`${tool} is needed.`);
  await cleanStaleMounts();
  const img = await buildImage();
  if (!existsSync(img)) throw new Error(`${img} is missing`);
  const { size } = await fsp.stat(img);
  console.log(`image: ${img} (${(size / GiB).toFixed(0)} GiB sparse, ${FOLDERS} folders of ${FILES_PER_FOLDER} files, every other folder deleted)`);

  // One untimed pass of each, so that both read the image from the page cache.
  await ours(img);
  await fls(img);

  const oursRuns: OursResult[] = [];
  const peerRuns: PeerResult[] = [];
  for (let r = 0; r < RUNS; r++) {
    oursRuns.push(await ours(img));
    peerRuns.push(await fls(img));
  }
  const us = oursRuns[0]!;
  const peer = peerRuns[0]!;
  const ourSeconds = median(oursRuns.map((r) => r.seconds));
  const peerSeconds = median(peerRuns.map((r) => r.seconds));
  const comparable = peer.paths.filter((p) => !p.startsWith('$') && !p.includes('/$'));
  const shared = comparable.filter((p) => us.paths.has(p)).length;

  console.log(`records in the MFT: ${us.records}`);
  console.log(`deleted files found: ours ${us.files} (plus ${us.skipped} skipped), fls ${peer.files}; ` +
    `fls's ${comparable.length} outside system folders, ${shared} also ours`);
  console.log(`scanNtfs: median ${ourSeconds.toFixed(3)} s of ${RUNS} (${oursRuns.map((r) => r.seconds.toFixed(3)).join(', ')}), ` +
    `${Math.round(us.records / ourSeconds).toLocaleString('en-US')} records/s`);
  console.log(`fls -rd: median ${peerSeconds.toFixed(3)} s of ${RUNS} (${peerRuns.map((r) => r.seconds.toFixed(3)).join(', ')}), ` +
    `${Math.round(us.records / peerSeconds).toLocaleString('en-US')} records/s`);
  console.log(`ratio: fls time / scanNtfs time = ${(peerSeconds / ourSeconds).toFixed(2)}x (target: at least 1)`);
}

await main();
