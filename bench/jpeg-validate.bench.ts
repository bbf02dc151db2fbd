/**
 * Speed of `validateJpeg` (entropy decoding without pixels) against djpeg's full decode of the
 * same files, in MB of JPEG per second on one core: baseline photos of every common sampling,
 * grayscale, noise at quality 100, restart markers after every MCU row and after every MCU, and
 * progressive photos (which the check answers as unsupported at their frame header). Prints the
 * ratio per file, over the baseline files alone and over all of them.
 *
 *   npx tsx bench/jpeg-validate.bench.ts
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { EntropyReader, validateJpeg } from '../src/services/carving/jpeg-validate.js';
import { SourceReader } from '../src/services/source/source-reader.js';
import type { PositionedReader } from '../src/services/source/source-access.js';
import { cachedFixture, run } from '../test/helpers/fixtures.js';

/**
 * An odd count, so the median is a run actually measured: index 3 of seven sorted times, with
 * three on either side.
 */
const REPEATS = 7;

async function photos(): Promise<string> {
  return cachedFixture('bench-jpeg-photos', async (dir) => {
    for (const [name, size, args] of [
      ['photo-420-q85', '4000x3000', ['-quality', '85']],
      ['photo-444-q95', '3000x2000', ['-quality', '95', '-sample', '1x1,1x1,1x1']],
      ['photo-422-q75-restart', '3000x2000', ['-quality', '75', '-sample', '2x1,1x1,1x1', '-restart', '8B']],
      ['gray-q90', '4000x3000', ['-quality', '90', '-grayscale']],
      ['noise-q100', '2000x1500', ['-quality', '100', '-sample', '1x1,1x1,1x1']],
      ['photo-420-q90-restart-every-mcu', '3000x2000', ['-quality', '90', '-restart', '1B']],
      ['photo-420-q85-progressive', '4000x3000', ['-quality', '85', '-progressive']],
      ['photo-444-q92-progressive', '3000x2000', ['-quality', '92', '-sample', '1x1,1x1,1x1', '-progressive']],
    ] as const) {
      const ppm = join(dir, `${name}.ppm`);
      // The name picks the picture as well as the file: names beginning with "noise" get random
      // noise over plain gray, the others a fractal with added noise. The fixed seed makes the
      // fractals repeatable between builds, while the noise picture has none and may differ.
      const source = name.startsWith('noise') ? ['xc:gray', '+noise', 'Random'] : ['-seed', '5', 'plasma:fractal', '+noise', 'Gaussian'];
      await run('convert-im6.q16', ['-size', size, ...source, ppm]);
      await run('cjpeg', [...args, '-outfile', join(dir, `${name}.jpg`), ppm]);
      // The uncompressed picture is needed only as cjpeg's input, and at 4000x3000 it takes 36 MB
      // even at one byte per sample.
      await fsp.rm(ppm);
    }
    // Decoding 8x8 pixels costs next to nothing, so djpeg's time on this file is almost entirely
    // process start-up, which is later subtracted from its other times.
    await run('convert-im6.q16', ['-size', '8x8', 'xc:gray', join(dir, 'tiny.ppm')]);
    await run('cjpeg', ['-outfile', join(dir, 'tiny.jpg'), join(dir, 'tiny.ppm')]);
  });
}

/**
 * Serves reads from memory, so disk speed stays out of the validateJpeg timings.
 */
function readerOver(bytes: Buffer): SourceReader {
  const handle: PositionedReader = {
    async read(buffer, offset, length, position) {
      const end = Math.min(bytes.length, position + length);
      // Reads are cut at the end of the buffer. With 100 bytes, a read of 64 at 80 gives 20, and
      // one at 120 gives max(0, -20) = 0 and copies nothing.
      const n = Math.max(0, end - position);
      if (n > 0) bytes.copy(buffer, offset, position, end);
      return { bytesRead: n };
    },
  };
  return new SourceReader(handle, bytes.length);
}

/**
 * Measures wall time from launch to exit, so process start-up is included. A failed or timed-out
 * run rejects, which ends the benchmark.
 */
function djpegSeconds(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    execFile('djpeg', ['-outfile', '/dev/null', file], { timeout: 120_000 }, (error) => {
      if (error) reject(error);
      else resolve(Number(process.hrtime.bigint() - t0) / 1e9);
    });
  });
}

/**
 * Sorts a copy, leaving the caller's array in run order. An empty array would give undefined
 * despite the assertion, so callers must pass at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (n: number) => n.toFixed(1);

const dir = await photos();
const startup = median(await Promise.all(Array.from({ length: 5 }, () => djpegSeconds(join(dir, 'tiny.jpg')))));
console.log(`validateJpeg against djpeg (full decode to /dev/null), one core, median of ${REPEATS} runs`);
console.log(`  djpeg start-up (8x8 picture): ${(startup * 1000).toFixed(1)} ms, taken off its times`);
let ours = 0;
let theirs = 0;
let bytesTotal = 0;
let baselineOurs = 0;
let baselineTheirs = 0;
let baselineBytes = 0;
for (const name of (await fsp.readdir(dir)).filter((f) => f.endsWith('.jpg') && f !== 'tiny.jpg').sort()) {
  const file = join(dir, name);
  const bytes = await fsp.readFile(file);
  const times: number[] = [];
  let status = '';
  for (let i = 0; i < REPEATS; i++) {
    // A new reader for each run, made before the clock starts, so nothing held by the previous one
    // can shorten this run.
    const reader = readerOver(bytes);
    const t0 = process.hrtime.bigint();
    const answer = await validateJpeg(reader, 0, bytes.length);
    times.push(Number(process.hrtime.bigint() - t0) / 1e9);
    status = answer.status;
  }
  // The decoder alone over the image data in memory, without the growing windows.
  const first = await validateJpeg(readerOver(bytes), 0, bytes.length);
  const alone: number[] = [];
  let scanBytes = 0;
  // Only some answers carry a decoder. For the rest `alone` stays empty and the report prints
  // "none" rather than taking a median of nothing.
  if ('decoder' in first) {
    // A view, not a copy, running from the first scan to the end of the file. scanStart can index
    // `bytes` directly because validation began at offset 0.
    const scan = bytes.subarray(first.scanStart);
    scanBytes = scan.length;
    for (let i = 0; i < REPEATS; i++) {
      const t0 = process.hrtime.bigint();
      // The decoder is reused, but each run needs a new entropy reader and a new position object
      // to start again from the first MCU.
      first.decoder.run(new EntropyReader(scan, first.scanStart), { mcu: 0, restarts: 0 });
      alone.push(Number(process.hrtime.bigint() - t0) / 1e9);
    }
  }
  const djpeg: number[] = [];
  for (let i = 0; i < REPEATS; i++) djpeg.push(await djpegSeconds(file));
  const a = median(times);
  // Timing jitter can make a short decode appear no longer than start-up. The floor of one
  // microsecond keeps the divisor and the ratio positive.
  const b = Math.max(1e-6, median(djpeg) - startup);
  // The totals add up medians, so the summary ratios are weighted by time and large files count
  // for more than in an average of the per-file ratios.
  ours += a;
  theirs += b;
  bytesTotal += bytes.length;
  if (status !== 'unsupported') {
    baselineOurs += a;
    baselineTheirs += b;
    baselineBytes += bytes.length;
  }
  const mb = bytes.length / 1e6;
  // A ratio above 1 means validateJpeg was faster: for 6 MB with a = 0.03 s and b = 0.06 s it
  // prints 200.0 and 100.0 MB/s and 2.00x.
  console.log(
    `  ${name.padEnd(33)} ${fmt(mb)} MB  ${status.padEnd(11)} validateJpeg ${fmt(mb / a)} MB/s  ` +
      `(decoder alone ${alone.length ? `${fmt(scanBytes / 1e6 / median(alone))} MB/s` : 'none'})  djpeg ${fmt(mb / b)} MB/s  ratio ${(b / a).toFixed(2)}x`,
  );
}
console.log(
  `  baseline files: validateJpeg ${fmt(baselineBytes / 1e6 / baselineOurs)} MB/s, djpeg ${fmt(baselineBytes / 1e6 / baselineTheirs)} MB/s, ratio ${(baselineTheirs / baselineOurs).toFixed(2)}x`,
);
// Unsupported files count here with their full size although validateJpeg stops early on them,
// which lifts this rate above what decoding alone would give.
console.log(
  `  all files (progressive ones included): validateJpeg ${fmt(bytesTotal / 1e6 / ours)} MB/s, djpeg ${fmt(bytesTotal / 1e6 / theirs)} MB/s, ratio ${(theirs / ours).toFixed(2)}x (target 1.0x or better)`,
);
