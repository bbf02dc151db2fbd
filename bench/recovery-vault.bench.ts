/**
 * The Recovery Vault on an ext4 loop volume (run as root):
 *
 *   1. the first sync of 20,000 files (2 GB) beside `cp -a` of the same tree on the same volume
 *      (target: at most 1.3 times its time);
 *   2. an unchanged resync of 200,000 files (two protected folders of 100,000) beside
 *      `find -printf '%s %T@\n'` over them (target: within 3 times), with one save of that index.
 *
 *   npx tsx bench/recovery-vault.bench.ts
 *
 * Both run with the page cache as the files were just written. The volume is deleted at the end.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RecoveryVault } from '../src/services/vault/recovery-vault.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORK = join(ROOT, '.cache', 'bench');
/**
 * The second part uses this count as given, while the first part caps it at 2 because each of its
 * rounds writes the whole 2 GB tree twice.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BIG_FILES = 20_000;
const BIG_BYTES = 2e9;
const SMALL_FILES = 100_000;

function exec(file: string, args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    execFile(file, args, { maxBuffer: 16 * 1024 * 1024, timeout: 60 * 60_000 }, (error, stdout, stderr) => {
      if (error) fail(new Error(`${file} failed: ${stderr || error.message}`));
      else ok(stdout);
    });
  });
}

/** A program run with its standard output thrown away. */
function quiet(file: string, args: string[]): Promise<void> {
  // Only exit code 0 resolves. A child ended by a signal reports a null code and therefore
  // rejects, and one that cannot start rejects through the error event.
  return new Promise((ok, fail) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? ok() : fail(new Error(`${file} ended with ${code}`))));
  });
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Sorts a copy, so the rounds still print in the order they ran. An even count yields the upper
 * middle value: for 3 s and 5 s the result is 5 s.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** `count` files in folders of 1000, sizes spread around `bytes / count`, written from one random buffer. */
async function tree(root: string, count: number, bytes: number): Promise<number> {
  const mean = Math.floor(bytes / count);
  // A slice starts at most 4095 bytes in and is shorter than one and a half means, so this length
  // covers it. A shorter buffer would clip the slice silently and make the returned total too
  // high.
  const noise = randomBytes(Math.max(2 * mean, 1) + 4096);
  let total = 0;
  for (let d = 0; d * 1000 < count; d++) {
    const folder = join(root, `d${String(d).padStart(3, '0')}`);
    await fsp.mkdir(folder, { recursive: true });
    const writes: Array<Promise<void>> = [];
    for (let f = d * 1000; f < Math.min(count, (d + 1) * 1000); f++) {
      // With a mean of 100,000 the sizes run from 50,000 to 149,999: file 0 gets 50,000 and file 1
      // gets 57,919. When the mean rounds down to 0, sizes cycle through 0 to 63 bytes, empty
      // files included.
      const size = mean === 0 ? f % 64 : Math.floor(mean / 2 + ((f * 7919) % mean));
      // Shifting the start keeps files of equal size from holding equal bytes. With a mean of 600,
      // sizes repeat every 600 files and starts every 4096, so the pair first repeats after
      // 307,200 files, more than a tree here holds.
      const start = (f * 131) % 4096;
      total += size;
      writes.push(fsp.writeFile(join(folder, `file-${f}.bin`), noise.subarray(start, start + size)));
    }
    // Waiting per folder limits the writes in flight to 1000.
    await Promise.all(writes);
  }
  return total;
}

async function main(): Promise<void> {
  // Platforms without `getuid` yield undefined here and are refused too.
  if (process.getuid?.() !== 0) throw new Error('This benchmark mounts a loop volume: run it as root.');
  await fsp.mkdir(WORK, { recursive: true });
  const dir = await fsp.mkdtemp(join(WORK, 'vault-'));
  const image = join(dir, 'ext4.img');
  const mount = join(dir, 'mnt');
  await fsp.mkdir(mount);
  // The image is sparse and takes disk space only as the volume fills.
  await exec('truncate', ['-s', '9G', image]);
  // `-F` is needed because the target is a regular file rather than a block device. The inode
  // count is set explicitly because the second part alone creates 200,000 small files beside
  // whatever the vault stores.
  await exec('mkfs.ext4', ['-q', '-F', '-N', '1200000', image]);
  await exec('mount', ['-o', 'loop', image, mount]);
  try {
    // 1. The first sync against cp -a.
    const big = join(mount, 'big');
    const bytes = await tree(big, BIG_FILES, BIG_BYTES);
    await exec('sync', []);
    const copyTimes: number[] = [];
    const syncTimes: number[] = [];
    for (let round = 0; round < Math.min(ROUNDS, 2); round++) {
      const copy = join(mount, `copy-${round}`);
      copyTimes.push(await seconds(() => exec('cp', ['-a', big, copy])));
      await fsp.rm(copy, { recursive: true });
      // Settles the copy and its deletion, so neither is charged to the vault's timing that
      // follows.
      await exec('sync', []);
      // A new directory each round makes every round a first sync; reusing one would measure a
      // resync.
      const vault = new RecoveryVault({ directory: join(mount, `vault-${round}`), skipPaths: [] });
      syncTimes.push(await seconds(() => vault.addFolder(big)));
      const status = vault.status();
      // The vault must account for every file and exactly the bytes `tree` wrote, otherwise its
      // time would describe less work than `cp -a` did.
      if (status.protectedFiles !== BIG_FILES || status.usedBytes !== bytes) throw new Error(`the first sync kept ${status.protectedFiles} files, ${status.usedBytes} bytes`);
      await fsp.rm(vault.directory, { recursive: true });
      await exec('sync', []);
    }
    const cp = median(copyTimes);
    const first = median(syncTimes);
    console.log(`First sync of ${BIG_FILES} files (${(bytes / 1e9).toFixed(2)} GB) on ext4, medians of ${syncTimes.length}:`);
    console.log(`  cp -a            ${cp.toFixed(2).padStart(7)} s   (rounds: ${copyTimes.map((t) => t.toFixed(2)).join(' ')})`);
    console.log(`  vault first sync ${first.toFixed(2).padStart(7)} s   (rounds: ${syncTimes.map((t) => t.toFixed(2)).join(' ')})`);
    console.log(`  ratio            ${(first / cp).toFixed(2).padStart(7)} x cp -a (target at most 1.30)`);
    await fsp.rm(big, { recursive: true });

    // 2. The unchanged resync of 200,000 files against find.
    const folders = [join(mount, 'home-a'), join(mount, 'home-b')];
    // A mean of 600 bytes puts about 60 MB in each folder, so the second part is dominated by file
    // count rather than data.
    for (const folder of folders) await tree(folder, SMALL_FILES, SMALL_FILES * 600);
    const vault = new RecoveryVault({ directory: join(mount, 'vault'), skipPaths: [] });
    const building = await seconds(async () => {
      for (const folder of folders) await vault.addFolder(folder);
    });
    if (vault.status().protectedFiles !== 2 * SMALL_FILES) throw new Error(`the vault holds ${vault.status().protectedFiles} files`);
    const findTimes: number[] = [];
    const resyncTimes: number[] = [];
    const saveTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The doubled backslash passes a literal `\n` to find, which turns it into the line break
      // itself.
      findTimes.push(await seconds(() => quiet('find', [...folders, '-printf', '%s %T@\\n'])));
      resyncTimes.push(await seconds(() => vault.sync()));
      // Timed alone so the report can subtract one index save from the resync.
      saveTimes.push(await seconds(() => vault.save()));
    }
    const status = vault.status();
    // Confirms that the rounds really were unchanged resyncs, with the same protected count and
    // nothing in the kept count.
    if (status.protectedFiles !== 2 * SMALL_FILES || status.keptFiles !== 0) throw new Error('the resync changed the vault');
    const index = (await fsp.stat(vault.indexPath)).size;
    const find = median(findTimes);
    const resync = median(resyncTimes);
    console.log(`Unchanged resync of ${2 * SMALL_FILES} files in two folders (first sync of them: ${building.toFixed(1)} s), medians of ${ROUNDS}:`);
    console.log(`  find -printf     ${find.toFixed(2).padStart(7)} s   (rounds: ${findTimes.map((t) => t.toFixed(2)).join(' ')})`);
    console.log(`  vault resync     ${resync.toFixed(2).padStart(7)} s   (rounds: ${resyncTimes.map((t) => t.toFixed(2)).join(' ')})`);
    const save = median(saveTimes);
    console.log(`  ratio            ${(resync / find).toFixed(2).padStart(7)} x find (target within 3)`);
    console.log(`  one index save   ${save.toFixed(2).padStart(7)} s   (${(index / 1e6).toFixed(1)} MB, ${2 * SMALL_FILES} entries; every sync ends with one)`);
    // A resync of 3.0 s with a save of 0.8 s and a find of 1.0 s prints 2.20 s and 2.20 x.
    console.log(`  resync less it   ${(resync - save).toFixed(2).padStart(7)} s   ${((resync - save) / find).toFixed(2)} x find`);
  } finally {
    // Unmounting comes first, since the removal below would otherwise walk into the mounted
    // volume. A failed unmount is ignored so that the removal is still attempted.
    await exec('umount', [mount]).catch(() => undefined);
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if a handle is still open. A failure in `main` rejects the await above and
// never reaches this line.
process.exit(0);
