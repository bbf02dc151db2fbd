/**
 * The deep scan against photorec and foremost on a 2 GiB image of random data holding about 200
 * real files (JPEG, PNG, GIF, ZIP, MP4 made by cjpeg, ImageMagick, zip and ffmpeg) at sector
 * boundaries, read from the page cache; `dd bs=4M` gives the read limit. Prints seconds, MB/s,
 * the ratio to dd and the recall by SHA-256 per kind, then what a checkpoint of 100,000 results
 * costs the scan. The image and every output folder are deleted at the end.
 *
 * The scan measured is the JavaScript the application ships: the services are compiled into
 * .cache/bench-dist first, so that worker threads start as they do in the application rather
 * than through the TypeScript loader.
 *
 *   npx tsx bench/deep-scan.bench.ts
 */
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as DeepScanModule from '../src/services/carving/deep-scan.js';
import type { DeepScanResult } from '../src/services/carving/deep-scan.js';
import { readExtentsFromSource } from '../src/services/source/extents.js';
import { cachedFixture, hasTool, run } from '../test/helpers/fixtures.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The deep scan compiled to JavaScript, as the application runs it. */
async function builtDeepScan(): Promise<typeof DeepScanModule> {
  const out = join(ROOT, '.cache', 'bench-dist');
  // Emptied first because a failed compile is swallowed below: with no leftover build in the
  // folder, a compile that emits nothing makes the import fail instead of measuring old code.
  await fsp.rm(out, { recursive: true, force: true });
  // Type errors elsewhere in a tree under work do not stop the emit.
  await run(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'tsconfig.build.json'), '--outDir', out, '--sourceMap', 'false'], { timeout: 600_000 }).catch(() => undefined);
  // Imported at run time because the module does not exist until the compile above has written it;
  // the type comes from the source through the type-only import.
  return (await import(pathToFileURL(join(out, 'services', 'carving', 'deep-scan.js')).href)) as typeof DeepScanModule;
}

const MiB = 1024 * 1024;
/**
 * Must stay a multiple of 64 MiB, since buildImage fills the image in whole pieces of that size
 * and would otherwise write past the end.
 */
const SIZE = 2048 * MiB;
const IM = 'convert-im6.q16';
/**
 * How many files of each kind to make. The keys double as file extensions: buildImage turns a
 * planted file's extension back into a Kind, and recall reports in this order.
 */
const KINDS = { jpg: 80, png: 40, gif: 20, zip: 40, mp4: 20 } as const;
type Kind = keyof typeof KINDS;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Makes the files to plant, all named f<number>.<extension>, which is the pattern buildImage
 * selects by. The p, q, g and z names are intermediates, removed as soon as the finished file
 * exists.
 */
async function media(): Promise<string> {
  return cachedFixture(
    'bench-deep-scan-media',
    async (dir) => {
      const at = (name: string) => join(dir, name);
      let n = 0;
      // The counter is shared by the JPEG, PNG and GIF loops, so the 140 pictures get seeds 1 to
      // 140 and no two start from the same one. The first is 197x173 (160 + 37 by 120 + 53);
      // widths stay within 160 to 639 and heights within 120 to 479.
      const picture = async (name: string) => {
        n += 1;
        const w = 160 + ((n * 37) % 480);
        const h = 120 + ((n * 53) % 360);
        await run(IM, ['-size', `${w}x${h}`, '-seed', String(n), 'plasma:fractal', at(name)]);
      };
      for (let i = 0; i < KINDS.jpg; i++) {
        await picture(`p${i}.ppm`);
        // Quality cycles through 70 to 94, starting again at 70 with the 26th picture.
        await run('cjpeg', ['-quality', String(70 + (i % 25)), '-outfile', at(`f${i}.jpg`), at(`p${i}.ppm`)]);
        await fsp.rm(at(`p${i}.ppm`));
      }
      for (let i = 0; i < KINDS.png; i++) {
        await picture(`q${i}.ppm`);
        await run(IM, [at(`q${i}.ppm`), at(`f${i}.png`)]);
        await fsp.rm(at(`q${i}.ppm`));
      }
      for (let i = 0; i < KINDS.gif; i++) {
        await picture(`g${i}.ppm`);
        await run(IM, [at(`g${i}.ppm`), at(`f${i}.gif`)]);
        await fsp.rm(at(`g${i}.ppm`));
      }
      for (let i = 0; i < KINDS.zip; i++) {
        const folder = at(`z${i}`);
        await fsp.mkdir(folder);
        // The repeat count differs per part and per archive (300, 301 and 302 lines in archive 0).
        // This text compresses well while the random noise.bin does not, so each archive holds
        // both sorts of data.
        for (let k = 0; k < 3; k++) await fsp.writeFile(join(folder, `part-${k}.txt`), `Archive ${i}, part ${k}\n`.repeat(300 + i * 20 + k));
        await fsp.writeFile(join(folder, 'noise.bin'), randomBytes(2048 + i * 97));
        // Run from the media folder so that the entry names inside the archive are relative, such
        // as z0/part-0.txt.
        await run('zip', ['-q', '-X', '-r', at(`f${i}.zip`), `z${i}`], { cwd: dir });
        await fsp.rm(folder, { recursive: true });
      }
      for (let i = 0; i < KINDS.mp4; i++) {
        // Two test patterns alternate and the hue turns 17 degrees per clip. The last clip is at
        // 323 degrees, short of a full turn, so no two clips share both pattern and hue.
        const source = i % 2 === 0 ? 'testsrc' : 'testsrc2';
        await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `${source}=size=320x240:rate=25:duration=1`, '-vf', `hue=h=${i * 17}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', at(`f${i}.mp4`)]);
      }
    },
    [KINDS],
  );
}

/**
 * One planted file. The hash is what recall looks for, so a find counts only when its bytes are
 * identical from first to last.
 */
interface Truth {
  kind: Kind;
  offset: number;
  sha256: string;
}

async function buildImage(path: string, mediaDir: string): Promise<Truth[]> {
  // Sorted so that placement does not depend on directory order. The kinds end up interleaved
  // (f0.gif, f0.jpg, f0.mp4, ...) rather than each filling one region of the image.
  const names = (await fsp.readdir(mediaDir)).filter((n) => /^f\d+\.(jpg|png|gif|zip|mp4)$/.test(n)).sort();
  // With 200 files, 2048 / 200 = 10.24 is cut to a 10 MiB slot. The shift added to the slot's
  // start is at most 512 * 4000 bytes, just under 2 MiB, so a file of up to about 8 MiB cannot run
  // into the next slot.
  const slot = Math.floor(SIZE / names.length / MiB) * MiB;
  const fh = await fsp.open(path, 'w');
  const truth: Truth[] = [];
  try {
    const piece = Buffer.allocUnsafe(64 * MiB);
    for (let at = 0; at < SIZE; at += piece.length) {
      // Refilled for every piece, so the 2 GiB is not one block repeated. Reusing the buffer
      // relies on the write being awaited before the next fill.
      randomFillSync(piece);
      await fh.write(piece, 0, piece.length, at);
    }
    let index = 0;
    for (const name of names) {
      const bytes = await fsp.readFile(join(mediaDir, name));
      // Sector boundaries, as files lie on a disk; never the same place within two slots.
      const offset = index * slot + 512 * (1 + ((index * 7919) % 4000));
      await fh.write(bytes, 0, bytes.length, offset);
      truth.push({ kind: extname(name).slice(1) as Kind, offset, sha256: sha(bytes) });
      index += 1;
    }
  } finally {
    await fh.close();
  }
  return truth;
}

/**
 * Hands the result back with the time, so that callers can hash and compare outside the measured
 * span.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const began = performance.now();
  const value = await work();
  return { seconds: (performance.now() - began) / 1000, value };
}

/**
 * Hashes every regular file below the folder, including any report a tool leaves there. Identical
 * contents count once, and a folder that cannot be read ends the walk with whatever was gathered
 * so far.
 */
async function hashesIn(folder: string): Promise<Set<string>> {
  const out = new Set<string>();
  const walk = async (dir: string) => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) out.add(sha(await fsp.readFile(path)));
    }
  };
  await walk(folder).catch(() => undefined);
  return out;
}

/**
 * The deep scan returns extents rather than written files, so each result is read back from the
 * image here, after the timing, to give hashes comparable with those of the other tools' output.
 */
async function hashesOf(result: DeepScanResult): Promise<Set<string>> {
  const out = new Set<string>();
  for (const f of result.files) out.add(sha(await readExtentsFromSource(f.source!, f.extents!, 0, f.size)));
  return out;
}

/**
 * Counts planted files whose hash was found, giving for example "jpg 78/80". Extra or damaged
 * finds do not lower it; they only show in the files column.
 */
function recall(truth: Truth[], found: Set<string>): string {
  return (Object.keys(KINDS) as Kind[])
    .map((kind) => {
      const of = truth.filter((t) => t.kind === kind);
      return `${kind} ${of.filter((t) => found.has(t.sha256)).length}/${of.length}`;
    })
    .join(', ');
}

async function checkpointCost({ CheckpointWriter, carvedResult }: typeof DeepScanModule): Promise<void> {
  const folder = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-bench-cp-'));
  try {
    // The index in hexadecimal, padded to 20 digits, keeps the last argument distinct for each
    // result: 255 ends in ff after 18 zeros.
    const files = Array.from({ length: 100_000 }, (_, i) =>
      carvedResult('/dev/sdz', { start: i * 4096, end: i * 4096 + 70_000, extension: '.jpg', type: 'Images', integrity: 'intact', capturedAt: null, note: null }, `70000:${i.toString(16).padStart(20, '0')}`),
    );
    const state = { files, offset: 0 };
    // Both rounds use the same path, so the second write meets the checkpoint left by the first.
    for (const round of [1, 2]) {
      const writer = new CheckpointWriter(join(folder, 'cp.json'), () => ({ version: 2, sourcePath: '/dev/sdz', totalBytes: 2 ** 40, offset: state.offset, acceptedUntil: 0, candidatesSeen: 0, files: state.files.slice(), volumes: [] }), undefined, 0);
      const lag = monitorEventLoopDelay({ resolution: 1 });
      lag.enable();
      const began = performance.now();
      // The time until tick returns is what the caller waits for; settle is then awaited so that
      // the total covers the whole write and the file can be measured. The delay histogram reports
      // nanoseconds, hence the division by 1e6: a hold of 50 ms is 2.5% of 2000 ms.
      writer.tick();
      const returned = performance.now() - began;
      await writer.settle();
      const total = performance.now() - began;
      lag.disable();
      const size = (await fsp.stat(join(folder, 'cp.json'))).size;
      console.log(
        `checkpoint of 100,000 results (${round === 1 ? 'first write' : 'later write'}): ${(size / MiB).toFixed(1)} MiB written in ${total.toFixed(0)} ms beside the scan; ` +
          `tick returned after ${returned.toFixed(1)} ms; longest hold of the event loop ${(lag.max / 1e6).toFixed(1)} ms (${((lag.max / 1e6 / 2000) * 100).toFixed(1)}% of the 2 s interval)`,
      );
    }
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // These tools make the media or set the read limit, so a missing one stops the run before any
  // long work. photorec and foremost are optional and their rows are simply left out.
  for (const tool of ['cjpeg', IM, 'zip', 'ffmpeg', 'dd']) if (!hasTool(tool)) throw new Error(`${tool} is needed for this benchmark.`);
  const mediaDir = await media();
  const built = await builtDeepScan();
  const { deepScan, workerCount } = built;
  const work = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-bench-deep-'));
  const image = join(work, 'random.img');
  try {
    console.log(`Building a ${SIZE / MiB} MiB image of random data with planted files ...`);
    const truth = await buildImage(image, mediaDir);
    console.log(`${truth.length} files planted (${Object.entries(KINDS).map(([k, n]) => `${n} ${k}`).join(', ')}); ${workerCount()} workers available`);
    // Into the page cache, so every contender reads from memory.
    await run('dd', [`if=${image}`, 'of=/dev/null', 'bs=4M'], { timeout: 600_000 });

    const rows: Array<{ name: string; seconds: number; recall: string; found: number }> = [];
    // The best of three reads, and of two runs of each deep scan: the machine is shared.
    let dd = await timed(() => run('dd', [`if=${image}`, 'of=/dev/null', 'bs=4M'], { timeout: 600_000 }));
    for (let i = 0; i < 2; i++) {
      const again = await timed(() => run('dd', [`if=${image}`, 'of=/dev/null', 'bs=4M'], { timeout: 600_000 }));
      if (again.seconds < dd.seconds) dd = again;
    }
    rows.push({ name: 'dd bs=4M (read limit)', seconds: dd.seconds, recall: '', found: 0 });

    for (const [name, options] of [
      ['deep scan, 1 worker (one pass)', { parallel: false }],
      ['deep scan, 8 workers', { workers: 8 }],
    ] as const) {
      let scan = await timed(() => deepScan(image, options));
      const again = await timed(() => deepScan(image, options));
      if (again.seconds < scan.seconds) scan = again;
      // Hashing comes after the faster run is chosen and is not timed; recall and file count
      // describe that same run.
      const found = await hashesOf(scan.value);
      rows.push({ name: `${name} [${scan.value.workers} thread(s)]`, seconds: scan.seconds, recall: recall(truth, found), found: scan.value.files.length });
    }

    if (hasTool('photorec')) {
      // photorec adds a number to the folder name it is given, so the search for its output starts
      // one level up. Its log goes to the working directory, which is the temporary folder removed
      // at the end.
      const out = join(work, 'photorec');
      await fsp.mkdir(out, { recursive: true });
      const pr = await timed(() =>
        run('photorec', ['/log', '/d', join(out, 'recup'), '/cmd', image, 'fileopt,everything,enable,search'], { cwd: work, timeout: 3_600_000 }),
      );
      const found = await hashesIn(out);
      rows.push({ name: 'photorec (all file types)', seconds: pr.seconds, recall: recall(truth, found), found: found.size });
      await fsp.rm(out, { recursive: true, force: true });
    }
    if (hasTool('foremost')) {
      const out = join(work, 'foremost');
      const fm = await timed(() => run('foremost', ['-Q', '-t', 'all', '-i', image, '-o', out], { cwd: work, timeout: 3_600_000 }));
      const found = await hashesIn(out);
      rows.push({ name: 'foremost (all types)', seconds: fm.seconds, recall: recall(truth, found), found: found.size });
      await fsp.rm(out, { recursive: true, force: true });
    }

    // Decimal megabytes, unlike the MiB used for sizes: 2 GiB is 2147.5 MB, so a run of 4 s shows
    // 537 MB/s.
    const mbps = (s: number) => SIZE / 1e6 / s;
    console.log('');
    console.log(`${'contender'.padEnd(44)} ${'seconds'.padStart(8)} ${'MB/s'.padStart(8)} ${'of dd'.padStart(7)} ${'files'.padStart(6)}  recall by SHA-256`);
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(44)} ${r.seconds.toFixed(2).padStart(8)} ${mbps(r.seconds).toFixed(0).padStart(8)} ${`${((dd.seconds / r.seconds) * 100).toFixed(0)}%`.padStart(7)} ${String(r.found).padStart(6)}  ${r.recall}`,
      );
    }
    // Found by the start of its name, so renaming the 8-worker contender above would break this
    // lookup.
    const ours = rows.find((r) => r.name.startsWith('deep scan, 8'))!;
    const photorec = rows.find((r) => r.name.startsWith('photorec'));
    console.log('');
    if (photorec) console.log(`8 workers vs photorec: ${(photorec.seconds / ours.seconds).toFixed(1)}x faster`);
    console.log(`8 workers vs dd: ${((dd.seconds / ours.seconds) * 100).toFixed(0)}% of the read limit (target 60%)`);
    console.log('');
    await checkpointCost(built);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

await main();
