/**
 * Candidate search speed: `findCandidates` over 1 GiB of random data and over 1 GiB of real
 * photos and documents, in the 4 MiB windows the deep scan uses, on one core; then over random
 * data in 8 worker threads at once, as the deep scan's workers search. Also times a full carve
 * (search and resolution of every candidate) of the photo and document corpus.
 *
 *   npx tsx bench/carving.bench.ts
 */
import { randomBytes, randomFillSync } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { findCandidates, resolveCandidate } from '../src/services/carving/carving.js';
import { filterBuffer } from '../src/services/carving/pair-filter.js';
import { SourceReader } from '../src/services/source/source-reader.js';
import type { PositionedReader } from '../src/services/source/source-access.js';
import { cachedFixture, run } from '../test/helpers/fixtures.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const WINDOW = 4 * MiB;
const PASSES = 5;
const THREADS = 8;

/** Builds about 128 MiB of photos (JPEG, PNG), PDFs, text, man pages, a ZIP and a database. */
async function corpus(): Promise<Buffer> {
  const dir = await cachedFixture('bench-carving-corpus', async (out) => {
    const at = (name: string) => join(out, name);
    let n = 0;
    for (const [size, quality, sample] of [
      ['3000x2000', '88', '2x2'],
      ['4000x3000', '92', '2x1'],
      ['2400x1600', '95', '1x1'],
      ['1600x1200', '75', '2x2'],
    ] as const) {
      for (let seed = 1; seed <= 3; seed++) {
        const ppm = at(`p${n}.ppm`);
        await run('convert-im6.q16', ['-size', size, '-seed', String(seed * 17 + n), 'plasma:fractal', '-blur', '0x1', '+noise', 'Gaussian', ppm]);
        await run('cjpeg', ['-quality', quality, '-sample', `${sample},1x1,1x1`, '-outfile', at(`photo${n}.jpg`), ppm]);
        if (seed === 1) await run('convert-im6.q16', [ppm, '-resize', '50%', at(`image${n}.png`)]);
        await fsp.rm(ppm);
        n++;
      }
    }
    const jpegs = (await fsp.readdir(out)).filter((f) => f.endsWith('.jpg')).slice(0, 4).map(at);
    await run('img2pdf', ['-o', at('photos.pdf'), ...jpegs]);
    // Text: licences, the documentation of installed packages and some man pages, as they are.
    const texts: Buffer[] = [];
    let total = 0;
    for (const root of ['/usr/share/common-licenses', '/usr/share/doc', '/usr/share/man/man1']) {
      const entries = await fsp.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isFile() || total > 24 * MiB) continue;
        const path = join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
        const bytes = await fsp.readFile(path).catch(() => null);
        if (bytes) {
          texts.push(bytes);
          total += bytes.length;
        }
      }
    }
    await fsp.writeFile(at('documents.bin'), Buffer.concat(texts));
    await run('zip', ['-q', '-r', at('docs.zip'), '/usr/share/common-licenses', '/usr/share/doc/bash']).catch(() => undefined);
    await run('sqlite3', [at('notes.sqlite'), 'CREATE TABLE t(a, b); WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 200000) INSERT INTO t SELECT x, printf("note %d of the recovered set", x) FROM c;']);
  });
  const names = (await fsp.readdir(dir)).filter((f) => !f.startsWith('.')).sort();
  const parts = await Promise.all(names.map((f) => fsp.readFile(join(dir, f))));
  return Buffer.concat(parts);
}

interface Figures {
  best: number;
  median: number;
  candidates: number;
}

/** Searches `bytes` repeatedly until 1 GiB has passed, in 4 MiB windows; GB/s per pass. */
function searchSpeed(bytes: Buffer): Figures {
  const rounds = Math.max(1, Math.round(GiB / bytes.length));
  const rates: number[] = [];
  let candidates = 0;
  for (let pass = 0; pass < PASSES; pass++) {
    candidates = 0;
    const t0 = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) {
      for (let o = 0; o < bytes.length; o += WINDOW) {
        candidates += findCandidates(bytes.subarray(o, Math.min(bytes.length, o + WINDOW)), o).length;
      }
    }
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    rates.push((rounds * bytes.length) / seconds / 1e9);
  }
  rates.sort((a, b) => a - b);
  return { best: rates[rates.length - 1]!, median: rates[Math.floor(rates.length / 2)]!, candidates };
}

/** A native byte-string search for one magic over the same data, for comparison. */
function singleNeedleSpeed(bytes: Buffer, needle: Buffer): number {
  const t0 = process.hrtime.bigint();
  for (let o = 0; o < bytes.length; o += WINDOW) {
    const w = bytes.subarray(o, Math.min(bytes.length, o + WINDOW));
    for (let at = w.indexOf(needle); at >= 0; at = w.indexOf(needle, at + 1));
  }
  return bytes.length / (Number(process.hrtime.bigint() - t0) / 1e9) / 1e9;
}

async function fullCarve(bytes: Buffer): Promise<{ seconds: number; candidates: number; files: number; kinds: Record<string, number> }> {
  const handle: PositionedReader = {
    async read(buffer, offset, length, position) {
      const end = Math.min(bytes.length, position + length);
      const n = Math.max(0, end - position);
      if (n > 0) bytes.copy(buffer, offset, position, end);
      return { bytesRead: n };
    },
  };
  const reader = new SourceReader(handle, bytes.length);
  const t0 = process.hrtime.bigint();
  let candidates = 0;
  let files = 0;
  let acceptedUntil = 0;
  const kinds: Record<string, number> = {};
  for (let o = 0; o < bytes.length; o += WINDOW) {
    for (const candidate of findCandidates(bytes.subarray(o, Math.min(bytes.length, o + WINDOW)), o)) {
      candidates++;
      if (candidate.start < acceptedUntil) continue;
      const range = await resolveCandidate(reader, candidate);
      if (range) {
        files++;
        acceptedUntil = range.end;
        const key = `${range.extension} ${range.integrity}`;
        kinds[key] = (kinds[key] ?? 0) + 1;
      }
    }
  }
  return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, candidates, files, kinds };
}

/**
 * One thread's share of the threaded run: 1 GiB through two 4 MiB windows of random data, held
 * where the search reads them in place (as the deep scan holds its windows) or as plain buffers.
 */
function threadShare(inPlace: boolean): number {
  const windows = [0, 1].map(() => {
    const w = inPlace ? filterBuffer(WINDOW + 20) : Buffer.allocUnsafe(WINDOW + 20);
    randomFillSync(w);
    return w;
  });
  for (let i = 0; i < 8; i++) findCandidates(windows[i & 1]!, 0);
  const rounds = GiB / WINDOW;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) findCandidates(windows[i & 1]!, i * WINDOW);
  return GiB / (Number(process.hrtime.bigint() - t0) / 1e9) / 1e9;
}

async function threaded(inPlace: boolean): Promise<number[]> {
  return Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<number>((resolve, reject) => {
          // The thread runs this file again from its TypeScript source, through the loader.
          const body = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
          const worker = new Worker(body, { eval: true, workerData: { inPlace } });
          worker.once('message', (rate: number) => {
            resolve(rate);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
}

const fmt = (n: number) => n.toFixed(2);

async function main(): Promise<void> {
  const random = randomBytes(64 * MiB);
  const real = await corpus();
  console.log(`findCandidates, one core, 4 MiB windows, best and median of ${PASSES} passes of 1 GiB`);
  for (const [label, bytes] of [
    ['random data', random],
    ['photos and documents', real],
  ] as const) {
    const f = searchSpeed(bytes);
    const one = singleNeedleSpeed(bytes, Buffer.from('ffd8ff', 'hex'));
    console.log(
      `  ${label.padEnd(22)} best ${fmt(f.best)} GB/s  median ${fmt(f.median)} GB/s  ` +
        `(${f.candidates} candidates per GiB; one native single-magic search ${fmt(one)} GB/s; ` +
        `target 1 GB/s: ${f.median >= 1 ? 'met' : 'missed'}, ratio ${fmt(f.median / 1)})`,
    );
  }
  const carve = await fullCarve(real);
  console.log(
    `full carve of the ${fmt(real.length / MiB)} MiB corpus (search and resolution): ${fmt(carve.seconds)} s, ` +
      `${fmt(real.length / carve.seconds / 1e6)} MB/s, ${carve.candidates} candidates, ${carve.files} files`,
  );
  console.log(`  files by kind: ${JSON.stringify(carve.kinds)}`);
  console.log(`findCandidates in ${THREADS} threads at once, 1 GiB of random data each in two 4 MiB windows`);
  for (const inPlace of [true, false]) {
    const rates = await threaded(inPlace);
    const sum = rates.reduce((a, r) => a + r, 0);
    console.log(
      `  ${(inPlace ? 'windows searched in place' : 'plain buffers, copied in').padEnd(26)} ${fmt(sum)} GB/s in all, ` +
        `${fmt(Math.min(...rates))} to ${fmt(Math.max(...rates))} GB/s per thread`,
    );
  }
}

if (isMainThread) await main();
else parentPort!.postMessage(threadShare((workerData as { inPlace: boolean }).inPlace));
