/**
 * The decrypted view of the XTS-AES-128 and AES-128-CBC-with-diffuser images read whole in
 * 4 MiB pieces, beside `dd bs=4M` of the raw image, Node's aes-128-ecb over the same bytes and
 * `dislocker-file` decrypting the same volume; and the BitLocker key stretch of one password.
 * Prints times (the fastest of three rounds, taken in turn), rates and the ratios the goals are
 * stated in (XTS at least 40% of the ECB rate, both views at least dislocker-file's rate, a key
 * stretch at most 1.5 s).
 *
 *   TOVALERIN_FIXTURES=/work/shared/fixtures npx tsx bench/bitlocker.bench.ts
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { credentialsFrom, openBitLocker, passwordHash, stretchKey } from '../src/services/volumes/bitlocker.js';
import { bitlockerImages } from '../test/helpers/bitlocker-images.js';
import { hasTool, run, tempDir } from '../test/helpers/fixtures.js';

const PIECE = 4 << 20;
const MiB = 1 << 20;
const ROUNDS = 3;

async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { seconds: (performance.now() - start) / 1000, value };
}

/** The fastest of a few runs: other work on the machine only ever makes a run slower. */
async function best<T>(work: () => Promise<T>, runs = ROUNDS): Promise<{ seconds: number; value: T }> {
  let fastest = await timed(work);
  for (let i = 1; i < runs; i++) {
    const next = await timed(work);
    if (next.seconds < fastest.seconds) fastest = next;
  }
  return fastest;
}

const images = await bitlockerImages();
const scratch = await tempDir('tovalerin-bitlocker-bench-');
try {
  for (const name of ['bitlk-aes-xts-128', 'bitlk-aes-cbc-elephant-128']) {
    const image = images.find((i) => i.name === name)!;
    const fh = await fsp.open(image.path, 'r');
    const raw = async (position: number, length: number) => {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await fh.read(bytes, 0, length, position);
      return bytes.subarray(0, bytesRead);
    };
    const view = await openBitLocker(raw, { credentials: await credentialsFrom([image.conf.RP!]) });
    // Warm the page cache so every reader sees the same bytes from memory.
    for (let at = 0; at < view.size; at += PIECE) await raw(at, PIECE);

    const hash = createHash('sha256');
    for (let at = 0; at < view.size; at += PIECE) hash.update(await view.read(at, PIECE));
    const digest = hash.digest('hex');

    // The view timed alone, as the ECB pass is; each measurement in turn, round after round.
    const readView = async () => {
      let bytes = 0;
      for (let at = 0; at < view.size; at += PIECE) bytes += (await view.read(at, PIECE)).length;
      return bytes;
    };
    const ecbPass = async () => {
      const key = randomBytes(16);
      for (let at = 0; at < view.size; at += PIECE) {
        const c = createCipheriv('aes-128-ecb', key, null);
        c.setAutoPadding(false);
        c.update(await raw(at, PIECE));
        c.final();
      }
    };
    const ddPass = () => run('dd', [`if=${image.path}`, 'of=/dev/null', 'bs=4M', 'status=none']);
    const out = join(scratch.dir, `${name}.dec`);
    const dislockerPass = async () => {
      await run('dislocker-file', ['-V', image.path, `-p${image.conf.RP}`, '--', out], { timeout: 600_000 });
      await fsp.rm(out, { force: true });
    };
    const fastest = { view: Infinity, ecb: Infinity, dd: Infinity, dislocker: Infinity };
    let viewBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const ours = await timed(readView);
      viewBytes = ours.value;
      fastest.view = Math.min(fastest.view, ours.seconds);
      fastest.ecb = Math.min(fastest.ecb, (await timed(ecbPass)).seconds);
      fastest.dd = Math.min(fastest.dd, (await timed(ddPass)).seconds);
      if (hasTool('dislocker-file')) fastest.dislocker = Math.min(fastest.dislocker, (await timed(dislockerPass)).seconds);
    }
    await fh.close();
    const rate = (seconds: number) => `${(view.size / MiB / seconds).toFixed(0)} MiB/s`;
    const line = (label: string, seconds: number, ratio: string) =>
      console.log(`  ${label.padEnd(23)}${seconds.toFixed(2)} s  ${rate(seconds)}${ratio ? `  ${ratio} ${(seconds / fastest.view).toFixed(2)}` : ''}`);
    console.log(`${name} (${view.method}, ${view.size / MiB} MiB), hash ${digest === image.conf.SHA256SUM && viewBytes === view.size ? 'as published' : 'DIFFERS'}`);
    line('view in 4 MiB pieces', fastest.view, '');
    line('aes-128-ecb same bytes', fastest.ecb, 'view/ecb');
    line('dd bs=4M', fastest.dd, 'view/dd');
    if (Number.isFinite(fastest.dislocker)) line('dislocker-file', fastest.dislocker, 'view/dislocker');
  }
  const stretch = await best(async () => stretchKey(passwordHash('anaconda'), randomBytes(16)));
  console.log(`key stretch (2^20 SHA-256): ${stretch.seconds.toFixed(2)} s`);
} finally {
  await scratch.cleanup();
}
