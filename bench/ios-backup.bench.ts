/**
 * Encrypted phone backups. (1) A 1 GiB stored file read through the backup's decrypting source
 * in 1 MiB reads, against `openssl enc -d -aes-256-cbc` of the same file to /dev/null, in one run
 * (target: at least half openssl's MB/s). (2) Unlocking a backup with the phone's own derivation
 * counts (10,000,000 and 10,000) against one bare `crypto.pbkdf2` of 10,000,000 SHA-256 iterations
 * (target: within 1.1x). Run with `npx tsx bench/ios-backup.bench.ts`.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listEncryptedIosBackup } from '../src/services/phones/mobile-backups.js';
import { openSource, readAt } from '../src/services/source/source-access.js';
import { makeIosBackup } from '../test/helpers/ios-backup.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORK = join(ROOT, '.cache', 'bench');
const MiB = 1024 * 1024;
const SIZE = 1024 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PASSWORD = 'bench password';

/**
 * Runs without a shell, so paths and the key reach openssl as they are. A non-zero exit, or a run
 * past ten minutes, rejects and ends the benchmark.
 */
function openssl(args: string[]): Promise<void> {
  return new Promise((done, fail) => execFile('openssl', args, { timeout: 600_000 }, (error) => (error ? fail(error) : done())));
}

/**
 * The clock is monotonic, and the subtraction is done on bigints, before rounding to a double. If
 * the work throws, the error passes through and no time is recorded.
 */
async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Writes SIZE random bytes, AES-256-CBC with a zero IV and PKCS#7 padding, without holding them all. */
async function writeStored(path: string, key: Buffer): Promise<void> {
  const cipher = createCipheriv('aes-256-cbc', key, Buffer.alloc(16));
  const fh = await fsp.open(path, 'w');
  try {
    // One random chunk is written sixteen times to reach SIZE. CBC chains each block to the one
    // before, so the repeats still encrypt differently.
    const chunk = randomBytes(64 * MiB);
    for (let done = 0; done < SIZE; done += chunk.length) await fh.write(cipher.update(chunk));
    // SIZE is a multiple of 16, so the padding is a whole extra block and the stored file is SIZE
    // + 16 bytes long.
    await fh.write(cipher.final());
  } finally {
    await fh.close();
  }
}

/**
 * Sorts a copy, so the rounds still print in the order they ran. With 3 values it takes index 1;
 * with 4 it takes index 2, the upper of the middle pair.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
/**
 * Decimal megabytes: 1 GiB in 2 s gives about 537 MB/s.
 */
const mbps = (bytes: number, s: number) => bytes / s / 1e6;

async function main(): Promise<void> {
  await fsp.mkdir(WORK, { recursive: true });
  const folder = join(WORK, `ios-backup-${process.pid}`);
  try {
    const backup = await makeIosBackup(folder, {
      encrypted: true,
      password: PASSWORD,
      dpic: 10_000_000,
      iter: 10_000,
      files: [{ domain: 'CameraRollDomain', relativePath: 'Media/DCIM/100APPLE/IMG_0001.MOV', content: Buffer.from('placeholder') }],
    });
    const file = backup.files[0]!;
    const key = backup.fileKeys.get(file.fileID)!;
    // Replaces the stored placeholder with the large file under the same file key, so the backup's
    // own key still opens it.
    await writeStored(file.storedPath, key);

    // Unlock: the whole listing (both derivations, unwraps, the manifest) beside one bare derivation.
    const unlock: number[] = [];
    const bare: number[] = [];
    let sourcePath = '';
    for (let round = 0; round < ROUNDS; round++) {
      // Bare and full unlock alternate within a round, so a change in machine load tends to touch
      // both.
      bare.push(await seconds(() => new Promise((done, fail) => pbkdf2(PASSWORD, randomBytes(20), 10_000_000, 32, 'sha256', (e) => (e ? fail(e) : done(null))))));
      unlock.push(
        await seconds(async () => {
          const listing = await listEncryptedIosBackup(folder, PASSWORD);
          // SIZE is the plain length, without the padding. A listing that gave the placeholder's
          // 11 bytes would stop the run here.
          if (listing.files.length !== 1 || listing.files[0]!.size !== SIZE) throw new Error('the backup did not list its one file');
          sourcePath = listing.files[0]!.source!;
        }),
      );
    }

    // 32 hex digits are 16 bytes, the same IV that writeStored encrypts with; the two must change
    // together.
    const ivHex = '0'.repeat(32);
    const viaOpenssl = () => openssl(['enc', '-d', '-aes-256-cbc', '-K', key.toString('hex'), '-iv', ivHex, '-in', file.storedPath, '-out', '/dev/null']);
    const viaSource = async () => {
      const handle = await openSource(sourcePath);
      try {
        let total = 0;
        // 1024 sequential reads, ending before the padding. The sum catches short reads, which
        // would otherwise look like speed.
        for (let at = 0; at < SIZE; at += MiB) total += (await readAt(handle, at, MiB)).length;
        if (total !== SIZE) throw new Error(`read ${total} bytes instead of ${SIZE}`);
      } finally {
        await handle.close();
      }
    };
    // An untimed pass, so the first timed round is not the one that pays for a cold file or
    // program start.
    await viaOpenssl();
    const peer: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      peer.push(mbps(SIZE, await seconds(viaOpenssl)));
      ours.push(mbps(SIZE, await seconds(viaSource)));
    }
    const p = median(peer);
    const o = median(ours);
    console.log(`Encrypted backup, ${ROUNDS} rounds, medians:`);
    console.log(`  openssl enc -d -aes-256-cbc > /dev/null   ${p.toFixed(0).padStart(6)} MB/s   (rounds: ${peer.map((v) => v.toFixed(0)).join(' ')})`);
    console.log(`  decrypting source, 1 MiB reads            ${o.toFixed(0).padStart(6)} MB/s   ${(o / p).toFixed(2)} x openssl (target >= 0.50)   (rounds: ${ours.map((v) => v.toFixed(0)).join(' ')})`);
    const u = median(unlock);
    const b = median(bare);
    console.log(`  crypto.pbkdf2, 10,000,000 x SHA-256        ${b.toFixed(2).padStart(6)} s`);
    // This is a ratio of times, so lower is better, unlike the throughput ratio above. Targets are
    // only printed; missing one does not fail the run.
    console.log(`  unlock and list (10,000,000 / 10,000)      ${u.toFixed(2).padStart(6)} s      ${(u / b).toFixed(3)} x pbkdf2 (target <= 1.10)`);
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

await main();
