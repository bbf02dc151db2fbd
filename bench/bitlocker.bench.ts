/**
 * The decrypted view of the XTS-AES-128 and AES-128-CBC-with-diffuser images read whole in
 * 4 MiB pieces, beside `dd bs=4M` of the raw image, Node's aes-128-ecb over the same bytes and
 * `dislocker-file` decrypting the same volume; and the BitLocker key stretch of one password.
 * Prints times, rates and the ratios the goals are stated in (XTS at least 40% of the ECB rate,
 * both views at least dislocker-file's rate, a key stretch at most 1.5 s).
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

async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { seconds: (performance.now() - start) / 1000, value };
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

    const ours = await timed(async () => {
      const hash = createHash('sha256');
      for (let at = 0; at < view.size; at += PIECE) hash.update(await view.read(at, PIECE));
      return hash.digest('hex');
    });
    const ecb = await timed(async () => {
      const key = randomBytes(16);
      for (let at = 0; at < view.size; at += PIECE) {
        const c = createCipheriv('aes-128-ecb', key, null);
        c.setAutoPadding(false);
        c.update(await raw(at, PIECE));
        c.final();
      }
    });
    const dd = await timed(() => run('dd', [`if=${image.path}`, 'of=/dev/null', 'bs=4M', 'status=none']));
    let dislocker: number | null = null;
    if (hasTool('dislocker-file')) {
      const out = join(scratch.dir, `${name}.dec`);
      dislocker = (await timed(() => run('dislocker-file', ['-V', image.path, `-p${image.conf.RP}`, '--', out], { timeout: 600_000 }))).seconds;
      await fsp.rm(out, { force: true });
    }
    await fh.close();
    const rate = (seconds: number) => `${(view.size / MiB / seconds).toFixed(0)} MiB/s`;
    console.log(`${name} (${view.method}, ${view.size / MiB} MiB), hash ${ours.value === image.conf.SHA256SUM ? 'as published' : 'DIFFERS'}`);
    console.log(`  view in 4 MiB pieces  ${ours.seconds.toFixed(2)} s  ${rate(ours.seconds)}`);
    console.log(`  aes-128-ecb same bytes ${ecb.seconds.toFixed(2)} s  ${rate(ecb.seconds)}  view/ecb ${(ecb.seconds / ours.seconds).toFixed(2)}`);
    console.log(`  dd bs=4M              ${dd.seconds.toFixed(2)} s  ${rate(dd.seconds)}  view/dd ${(dd.seconds / ours.seconds).toFixed(2)}`);
    if (dislocker !== null) console.log(`  dislocker-file        ${dislocker.toFixed(2)} s  ${rate(dislocker)}  view/dislocker ${(dislocker / ours.seconds).toFixed(2)}`);
  }
  const stretch = await timed(async () => stretchKey(passwordHash('anaconda'), randomBytes(16)));
  console.log(`key stretch (2^20 SHA-256): ${stretch.seconds.toFixed(2)} s`);
} finally {
  await scratch.cleanup();
}
