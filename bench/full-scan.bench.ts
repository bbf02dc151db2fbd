/**
 * The user's whole road on a 2 GiB image of random data holding 200 real files of fourteen kinds
 * (JPEG, PNG, GIF, BMP, TIFF, PDF, ZIP, DOCX, 7z, SQLite, MP4, MOV, WAV, AVI, made by cjpeg,
 * ImageMagick, img2pdf, zip, 7z, sqlite3 and ffmpeg) at sector, 4 KiB and odd offsets, read from
 * the page cache, side by side in one run with:
 *
 *   - `dd bs=4M` (the read limit) and `cp` of the same files followed by a sync (the write side);
 *   - `photorec /cmd IMAGE fileopt,everything,enable,search` and `foremost -t all`;
 *   - the deep scan alone, in a process started like the application;
 *   - the road: `runFullScan`, then `recoverFiles` of every result with verification, in a process
 *     started the way `npm start` starts the application (node with the TypeScript loader);
 *   - the engine's `carve` into a folder, as the application calls it.
 *
 * Prints seconds, MB/s, the ratio to dd, recall by SHA-256 per kind, peak resident memory and
 * where the road's time goes. Then the same at 16 GiB (a sparse image: random data in runs, the
 * files planted across it) for the cost per GiB and the memory. Every contender runs several
 * times and the best run counts, with the machine's load at that moment: the machine is shared.
 *
 *   npx tsx bench/full-scan.bench.ts [--rounds N] [--skip-16]
 *
 * The images and every output folder are deleted at the end.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { cachedFixture, hasTool, run } from '../test/helpers/fixtures.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const IM = 'convert-im6.q16';
const args = process.argv.slice(2);
const ROUNDS = Math.max(1, Number(args[args.indexOf('--rounds') + 1] ?? 3) || 3);
const SKIP_BIG = args.includes('--skip-16');

/** How many files of each kind are planted: 200 in all. */
const KINDS = { jpg: 36, png: 16, gif: 10, bmp: 10, tif: 10, pdf: 14, zip: 16, docx: 10, '7z': 12, sqlite: 12, mp4: 16, mov: 12, wav: 14, avi: 12 } as const;
type Kind = keyof typeof KINDS;
const KIND_NAMES = Object.keys(KINDS) as Kind[];

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// ---------------------------------------------------------------------------------------------
// The files

export async function media(): Promise<string> {
  return cachedFixture(
    'bench-full-scan-media',
    async (dir) => {
      const at = (name: string) => join(dir, name);
      let n = 0;
      /** A picture of its own size and seed, as a PPM. */
      const picture = async (name: string, scale = 1) => {
        n += 1;
        const w = Math.round((480 + ((n * 97) % 1200)) * scale);
        const h = Math.round((360 + ((n * 61) % 900)) * scale);
        await run(IM, ['-size', `${w}x${h}`, '-seed', String(n), 'plasma:fractal', '+noise', 'Gaussian', at(name)], { timeout: 300_000 });
        return at(name);
      };
      const video = (i: number, out: string, codec: string[]) =>
        run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `${i % 2 ? 'testsrc2' : 'testsrc'}=size=640x480:rate=25:duration=${2 + (i % 4)}`, '-vf', `hue=h=${i * 17}`, ...codec, '-y', out], { timeout: 300_000 });

      for (let i = 0; i < KINDS.jpg; i++) {
        const ppm = await picture('p.ppm');
        // Baseline, progressive and restart-marker JPEGs, as cameras and editors write them.
        const form = i % 6 === 5 ? ['-progressive'] : i % 6 === 4 ? ['-restart', '4'] : [];
        await run('cjpeg', ['-quality', String(70 + (i % 28)), ...form, '-outfile', at(`f${i}.jpg`), ppm]);
      }
      for (let i = 0; i < KINDS.png; i++) await run(IM, [await picture('p.ppm', 0.8), at(`f${i}.png`)]);
      for (let i = 0; i < KINDS.gif; i++) await run(IM, [await picture('p.ppm'), at(`f${i}.gif`)]);
      for (let i = 0; i < KINDS.bmp; i++) await run(IM, [await picture('p.ppm', 0.6), `BMP3:${at(`f${i}.bmp`)}`]);
      for (let i = 0; i < KINDS.tif; i++) await run(IM, [await picture('p.ppm', 0.6), '-compress', i % 2 ? 'lzw' : 'none', at(`f${i}.tif`)]);
      for (let i = 0; i < KINDS.pdf; i++) {
        await run('cjpeg', ['-quality', '85', '-outfile', at('page.jpg'), await picture('p.ppm')]);
        await run('img2pdf', ['-o', at(`f${i}.pdf`), at('page.jpg')]);
      }
      const folderOf = async (i: number, name: string) => {
        const folder = at(name);
        await fsp.rm(folder, { recursive: true, force: true });
        await fsp.mkdir(folder);
        for (let k = 0; k < 3; k++) await fsp.writeFile(join(folder, `part-${k}.txt`), `Archive ${i}, part ${k} of the set\n`.repeat(2000 + i * 300 + k));
        await fsp.writeFile(join(folder, 'noise.bin'), randomBytes(200_000 + i * 37_000));
        return folder;
      };
      for (let i = 0; i < KINDS.zip; i++) {
        await folderOf(i, `z${i}`);
        await run('zip', ['-q', '-X', '-r', at(`f${i}.zip`), `z${i}`], { cwd: dir });
        await fsp.rm(at(`z${i}`), { recursive: true });
      }
      for (let i = 0; i < KINDS.docx; i++) {
        // A word-processing document: the parts a real one holds, a picture among them.
        const d = at(`d${i}`);
        await fsp.mkdir(join(d, '_rels'), { recursive: true });
        await fsp.mkdir(join(d, 'word', 'media'), { recursive: true });
        await fsp.writeFile(
          join(d, '[Content_Types].xml'),
          '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
        );
        await fsp.writeFile(
          join(d, '_rels', '.rels'),
          '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
        );
        const paragraphs = Array.from({ length: 400 + i * 50 }, (_, p) => `<w:p><w:r><w:t>Paragraph ${p} of document ${i}.</w:t></w:r></w:p>`).join('');
        await fsp.writeFile(join(d, 'word', 'document.xml'), `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`);
        await run(IM, [await picture('p.ppm', 0.7), join(d, 'word', 'media', 'image1.png')]);
        await run('zip', ['-q', '-X', '-r', at(`f${i}.docx`), '[Content_Types].xml', '_rels', 'word'], { cwd: d });
        await fsp.rm(d, { recursive: true });
      }
      for (let i = 0; i < KINDS['7z']; i++) {
        await folderOf(i, `s${i}`);
        await run('7z', ['a', '-bd', '-bso0', at(`f${i}.7z`), `s${i}`], { cwd: dir });
        await fsp.rm(at(`s${i}`), { recursive: true });
      }
      for (let i = 0; i < KINDS.sqlite; i++) {
        const rows = 20_000 + i * 6000;
        await run('sqlite3', [at(`f${i}.sqlite`), `CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT); WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${rows}) INSERT INTO notes(body) SELECT printf('note %d of set ${i}: %s', x, hex(randomblob(16))) FROM c;`]);
      }
      for (let i = 0; i < KINDS.mp4; i++) await video(i, at(`f${i}.mp4`), ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mp4']);
      for (let i = 0; i < KINDS.mov; i++) await video(i + 40, at(`f${i}.mov`), ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mov']);
      for (let i = 0; i < KINDS.wav; i++) {
        await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${220 + i * 40}:duration=${3 + (i % 5)}`, '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le', '-y', at(`f${i}.wav`)]);
      }
      for (let i = 0; i < KINDS.avi; i++) await video(i + 80, at(`f${i}.avi`), ['-c:v', 'mjpeg', '-q:v', '5', '-f', 'avi']);
      for (const leftover of ['p.ppm', 'page.jpg']) await fsp.rm(at(leftover), { force: true });
    },
    [KINDS],
  );
}

interface Truth {
  kind: Kind;
  name: string;
  offset: number;
  size: number;
  sha256: string;
}

async function mediaNames(dir: string): Promise<string[]> {
  const byKind = new Map<Kind, string[]>();
  for (const name of (await fsp.readdir(dir)).sort()) {
    const kind = extname(name).slice(1) as Kind;
    if (kind in KINDS && /^f\d+\./.test(name)) byKind.set(kind, [...(byKind.get(kind) ?? []), name]);
  }
  // Kinds interleaved across the image, as files of a used disk are.
  const out: string[] = [];
  for (let i = 0; out.length < 200 && i < 200; i++) for (const kind of KIND_NAMES) if (byKind.get(kind)?.[i]) out.push(byKind.get(kind)![i]!);
  return out;
}

/** Where the index-th of `count` files lies in its slot: a sector, a 4 KiB boundary or an odd byte. */
function placeIn(index: number, slot: number): number {
  const jitter = (index * 7919) % 2000;
  if (index % 3 === 0) return slot + 512 * (1 + jitter);
  if (index % 3 === 1) return slot + 4096 * (1 + (jitter % 250));
  return slot + 512 * (1 + jitter) + 1 + 2 * ((index * 131) % 255);
}

/**
 * Writes the image: `size` bytes with random data in runs of `runBytes` every `runEvery` bytes
 * (all of it when they are equal; the rest is left sparse), the files planted across it.
 */
export async function buildImage(path: string, mediaDir: string, size: number, runEvery: number, runBytes: number): Promise<Truth[]> {
  const names = await mediaNames(mediaDir);
  const slot = Math.floor(size / names.length / MiB) * MiB;
  const fh = await fsp.open(path, 'w');
  const truth: Truth[] = [];
  try {
    await fh.truncate(size);
    const piece = Buffer.allocUnsafe(64 * MiB);
    for (let run0 = 0; run0 < size; run0 += runEvery) {
      for (let at = run0; at < Math.min(size, run0 + runBytes); at += piece.length) {
        randomFillSync(piece);
        await fh.write(piece, 0, Math.min(piece.length, size - at), at);
      }
    }
    for (let i = 0; i < names.length; i++) {
      const bytes = await fsp.readFile(join(mediaDir, names[i]!));
      const offset = placeIn(i, i * slot);
      if (offset + bytes.length + 2 > (i + 1) * slot) throw new Error(`${names[i]} does not fit its slot of the image.`);
      await fh.write(bytes, 0, bytes.length, offset);
      // The two bytes after a file are never line ends: a PDF ends with its last end marker and
      // the line ends right after it, so one more of them there would belong to the PDF as well,
      // and its bytes would no longer be the planted ones.
      await fh.write(Buffer.from([0x20 + (i % 64), 0x20 + ((i * 7) % 64)]), 0, 2, offset + bytes.length);
      truth.push({ kind: extname(names[i]!).slice(1) as Kind, name: names[i]!, offset, size: bytes.length, sha256: sha(bytes) });
    }
  } finally {
    await fh.close();
  }
  return truth;
}

// ---------------------------------------------------------------------------------------------
// Running and measuring

interface Timed {
  seconds: number;
  /** Peak resident memory of the program, MiB. */
  peakMiB: number;
  stdout: string;
  load: number;
}

/** Runs a program under /usr/bin/time: wall seconds and its peak resident memory. */
function timedRun(file: string, argv: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Timed> {
  return new Promise((resolvePromise, reject) => {
    const load = loadavg()[0]!;
    const began = performance.now();
    execFile(
      '/usr/bin/time',
      ['-f', 'PEAK-KIB %M', file, ...argv],
      { cwd: options.cwd, env: options.env ?? process.env, maxBuffer: 256 * MiB, timeout: 3_600_000 },
      (error, stdout, stderr) => {
        const seconds = (performance.now() - began) / 1000;
        const peak = /PEAK-KIB (\d+)/.exec(String(stderr));
        if (error) reject(new Error(`${file} ${argv.join(' ')} failed: ${String(stderr).slice(-2000) || error.message}`));
        else resolvePromise({ seconds, peakMiB: peak ? Number(peak[1]) / 1024 : 0, stdout: String(stdout), load });
      },
    );
  });
}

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

function recallOf(truth: Truth[], found: Set<string>): { total: number; text: string } {
  let total = 0;
  const parts = KIND_NAMES.map((kind) => {
    const of = truth.filter((t) => t.kind === kind);
    const hit = of.filter((t) => found.has(t.sha256)).length;
    total += hit;
    return `${kind} ${hit}/${of.length}`;
  });
  return { total, text: parts.join(' ') };
}

interface Row {
  name: string;
  seconds: number;
  peakMiB: number;
  load: number;
  recall: { total: number; text: string } | null;
}

interface Best extends Row {
  run: Timed;
  /** The hashes of what the best run recovered, when asked for. */
  found: Set<string> | null;
}

/** The best of `rounds` runs, each in a fresh output folder, whose output `recall` reads. */
async function best(
  name: string,
  work: string,
  attempt: (out: string) => Promise<Timed>,
  recall: ((out: string, run: Timed) => Promise<Set<string>>) | null,
  rounds = ROUNDS,
): Promise<Best> {
  let top: Best | null = null;
  for (let i = 0; i < rounds; i++) {
    const out = join(work, `out-${name}-${i}`);
    await fsp.rm(out, { recursive: true, force: true });
    await fsp.mkdir(out, { recursive: true });
    const timed = await attempt(out);
    const found = recall ? await recall(out, timed) : null;
    await fsp.rm(out, { recursive: true, force: true });
    if (!top || timed.seconds < top.seconds) top = { name, seconds: timed.seconds, peakMiB: timed.peakMiB, load: timed.load, recall: null, run: timed, found };
  }
  return top!;
}

interface RoadAnswer {
  startup: number;
  scanSeconds: number;
  stages: Record<string, number>;
  /** Seconds from the start of the carving stage to its first progress report: the threads starting. */
  firstCarved: number | null;
  workers: number;
  results: number;
  recoverySeconds: number;
  readBackSeconds: number;
  recovered: number;
  failed: number;
  bytes: number;
  hashes: string[];
  scanPeakMiB: number;
  peakMiB: number;
}

const lastJson = <T>(stdout: string): T => JSON.parse(stdout.trim().split('\n').filter((l) => l.startsWith('{')).pop()!) as T;

/** Whether dist/ holds JavaScript built from the sources as they are now. */
async function distIsCurrent(): Promise<boolean> {
  const built = join(ROOT, 'dist', 'cli', 'engine.js');
  if (!existsSync(built)) return false;
  const builtAt = (await fsp.stat(built)).mtimeMs;
  const walk = async (dir: string): Promise<number> => {
    let newest = 0;
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      newest = Math.max(newest, entry.isDirectory() ? await walk(path) : (await fsp.stat(path)).mtimeMs);
    }
    return newest;
  };
  return builtAt >= (await walk(join(ROOT, 'src')));
}

interface SizeFigures {
  size: number;
  dd: Row;
  road: RoadAnswer & { seconds: number };
  scanOnly: { seconds: number; scanSeconds: number; secondSeconds: number; workers: number };
  rows: Row[];
}

async function measure(work: string, image: string, size: number, truth: Truth[], mediaDir: string, withPeers: boolean): Promise<SizeFigures> {
  const node = process.execPath;
  const mbps = (s: number) => size / 1e6 / s;
  const rows: Row[] = [];

  // Into the page cache first, so that every contender reads from memory.
  await run('dd', [`if=${image}`, 'of=/dev/null', 'bs=4M'], { timeout: 3_600_000 });
  const dd = await best('dd', work, () => timedRun('dd', [`if=${image}`, 'of=/dev/null', 'bs=4M']), null, ROUNDS + 2);
  rows.push({ ...dd, name: 'dd bs=4M (the read limit)' });

  const plantedBytes = truth.reduce((s, t) => s + t.size, 0);
  const plantedDir = join(work, 'planted');
  await fsp.rm(plantedDir, { recursive: true, force: true });
  await fsp.mkdir(plantedDir);
  for (const t of truth) await fsp.copyFile(join(mediaDir, t.name), join(plantedDir, t.name));
  // Each copy flushed to the disk, as recovery flushes each file it writes.
  const cp = await best('cp', work, (out) => timedRun('bash', ['-c', 'cp -r "$1" "$2/" && sync "$2"/planted/*', 'cp', plantedDir, out]), null);
  rows.push({ ...cp, name: `cp of the ${truth.length} files (${(plantedBytes / 1e6).toFixed(0)} MB), each synced` });

  const env = { ...process.env };
  const scanOnlyRuns = await best('scan', work, (out) => timedRun(node, ['--import', 'tsx', join(ROOT, 'bench', 'full-scan-road.ts'), image, out, '--scan-only'], { cwd: ROOT, env }), null);
  const scanOnly = lastJson<{ scanSeconds: number; secondSeconds: number; workers: number; files: number }>(scanOnlyRuns.run.stdout);
  rows.push({ ...scanOnlyRuns, seconds: scanOnly.scanSeconds, name: `deep scan alone, first of the process [${scanOnly.workers} workers]` });
  rows.push({ ...scanOnlyRuns, seconds: scanOnly.secondSeconds, name: '  the next scan in that process (threads kept)' });

  const roadRuns = await best(
    'road',
    work,
    (out) => timedRun(node, ['--import', 'tsx', join(ROOT, 'bench', 'full-scan-road.ts'), image, out], { cwd: ROOT, env }),
    async (_out, r) => new Set(lastJson<RoadAnswer>(r.stdout).hashes),
  );
  const answer = lastJson<RoadAnswer>(roadRuns.run.stdout);
  // The process's wall time, less the bench's own second read-back of the written files.
  const road = { ...answer, seconds: roadRuns.seconds - answer.readBackSeconds };
  rows.push({ ...roadRuns, seconds: road.seconds, recall: recallOf(truth, roadRuns.found!), name: 'the road: full scan + recovery of every result' });

  const engineRuns = await best(
    'engine',
    work,
    (out) => timedRun(node, [join(ROOT, 'bin', 'tovalerin_recovery_engine.js'), 'carve', image, out], { cwd: ROOT, env }),
    async (out) => hashesIn(out),
  );
  rows.push({ ...engineRuns, recall: recallOf(truth, engineRuns.found!), name: 'engine carve (scan + recovery)' });

  if (withPeers && hasTool('photorec')) {
    const pr = await best(
      'photorec',
      work,
      (out) => timedRun('photorec', ['/log', '/d', join(out, 'recup'), '/cmd', image, 'fileopt,everything,enable,search'], { cwd: out }),
      (out) => hashesIn(out),
    );
    rows.push({ ...pr, recall: recallOf(truth, pr.found!), name: 'photorec (all file types)' });
  }
  if (withPeers && hasTool('foremost')) {
    const fm = await best(
      'foremost',
      work,
      (out) => timedRun('foremost', ['-Q', '-t', 'all', '-i', image, '-o', join(out, 'f')], { cwd: out }),
      (out) => hashesIn(out),
    );
    rows.push({ ...fm, recall: recallOf(truth, fm.found!), name: 'foremost (all types)' });
  }

  console.log('');
  console.log(`${(size / GiB).toFixed(0)} GiB image, ${truth.length} files planted (${(plantedBytes / 1e6).toFixed(0)} MB); best of ${ROUNDS} runs each, load average at that run in brackets`);
  console.log(`${'contender'.padEnd(52)} ${'seconds'.padStart(8)} ${'MB/s'.padStart(7)} ${'dd/it'.padStart(6)} ${'peak MiB'.padStart(9)} ${'load'.padStart(5)}  recall by SHA-256`);
  for (const r of rows) {
    const recall = r.recall ? `${r.recall.total}/${truth.length}: ${r.recall.text}` : '';
    console.log(
      `${r.name.padEnd(52)} ${r.seconds.toFixed(2).padStart(8)} ${mbps(r.seconds).toFixed(0).padStart(7)} ${(dd.seconds / r.seconds).toFixed(2).padStart(6)} ${r.peakMiB.toFixed(0).padStart(9)} ${r.load.toFixed(1).padStart(5)}  ${recall}`,
    );
  }
  console.log('');
  console.log(`where the road's ${road.seconds.toFixed(2)} s go (the best run):`);
  const line = (label: string, s: number) => console.log(`  ${label.padEnd(70)} ${s.toFixed(3).padStart(7)} s`);
  line('start-up (node, the TypeScript loader, the modules)', road.startup);
  line(`the full scan (${road.results} results, ${road.workers} workers)`, road.scanSeconds);
  for (const [stage, s] of Object.entries(road.stages)) line(`  stage: ${stage}`, s);
  if (road.firstCarved !== null) line('    of which until the first carving progress (the threads starting)', road.firstCarved);
  const rest = road.scanSeconds - Object.values(road.stages).reduce((a, b) => a + b, 0);
  line('  the rest of the pipeline (the merge of the lists)', rest);
  line(`recovery of ${road.recovered} files (${(road.bytes / 1e6).toFixed(0)} MB written, flushed, read back and verified)`, road.recoverySeconds);
  line('  of which a read-back of every written file alone would take (timed apart, left out of the road)', road.readBackSeconds);
  line('exit and the rest', road.seconds - road.startup - road.scanSeconds - road.recoverySeconds);
  console.log(`  peak resident memory: ${road.scanPeakMiB.toFixed(0)} MiB after the scan, ${road.peakMiB.toFixed(0)} MiB at the end`);
  return { size, dd, road, scanOnly: { seconds: scanOnlyRuns.seconds, scanSeconds: scanOnly.scanSeconds, secondSeconds: scanOnly.secondSeconds, workers: scanOnly.workers }, rows };
}

function targets(small: SizeFigures, big: SizeFigures | null): void {
  const row = (f: SizeFigures, prefix: string) => f.rows.find((r) => r.name.startsWith(prefix));
  const dd = small.dd.seconds;
  const cp = row(small, 'cp')!.seconds;
  const road = small.road.seconds;
  const photorec = row(small, 'photorec');
  const engine = row(small, 'engine')!;
  const carving = small.road.stages.carving ?? small.road.scanSeconds;
  console.log('');
  console.log('against the targets (ratios; the figures above are the best runs):');
  console.log(
    `  deep scan, ${small.scanOnly.workers} workers: ${((dd / small.scanOnly.scanSeconds) * 100).toFixed(0)}% of dd's rate as the first scan of a process, ` +
      `${((dd / small.scanOnly.secondSeconds) * 100).toFixed(0)}% as the next one (target 80% or better)`,
  );
  console.log(`  the road: ${(road / (dd + cp)).toFixed(2)}x of dd + cp (target within 2x); ${photorec ? `${(photorec.seconds / road).toFixed(1)}x faster than photorec (target 5x)` : 'photorec not run'}; recall ${row(small, 'the road')!.recall!.total}/200`);
  console.log(`  engine carve: ${(engine.seconds / (carving + small.road.recoverySeconds)).toFixed(2)}x of the in-process carving stage plus recovery (target within 1.2x)`);
  if (big) {
    const perGiB = (f: SizeFigures, s: number) => s / (f.size / GiB);
    const bigCarving = big.road.stages.carving ?? big.road.scanSeconds;
    const change = (a: number, b: number) => `${a >= b ? '+' : ''}${((a / b - 1) * 100).toFixed(0)}%`;
    const next = [perGiB(big, big.scanOnly.secondSeconds), perGiB(small, small.scanOnly.secondSeconds)] as const;
    const first = [perGiB(big, big.scanOnly.scanSeconds), perGiB(small, small.scanOnly.scanSeconds)] as const;
    console.log(
      `  16 GiB against 2 GiB, seconds per GiB: the deep scan with its threads waiting ${next[0].toFixed(3)} against ${next[1].toFixed(3)} (${change(...next)}; target within 10%), ` +
        `as the first scan of a process ${first[0].toFixed(3)} against ${first[1].toFixed(3)} (${change(...first)}), ` +
        `the road's carving stage ${perGiB(big, bigCarving).toFixed(3)} against ${perGiB(small, carving).toFixed(3)}, ` +
        `dd ${perGiB(big, big.dd.seconds).toFixed(3)} against ${perGiB(small, dd).toFixed(3)}`,
    );
    console.log(`  16 GiB: peak memory of the road ${big.road.peakMiB.toFixed(0)} MiB against ${small.road.peakMiB.toFixed(0)} MiB (${(big.road.peakMiB / small.road.peakMiB).toFixed(2)}x; target within 1.2x)`);
  }
}

async function main(): Promise<void> {
  for (const tool of ['cjpeg', IM, 'zip', '7z', 'img2pdf', 'sqlite3', 'ffmpeg', 'dd', '/usr/bin/time']) {
    if (!(tool.startsWith('/') ? existsSync(tool) : hasTool(tool))) throw new Error(`${tool} is needed for this benchmark.`);
  }
  const mediaDir = await media();
  if (!(await distIsCurrent())) {
    console.log('Building the JavaScript of dist/, as a build ships it ...');
    await run(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'tsconfig.build.json')], { cwd: ROOT, timeout: 900_000 });
  }
  const work = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-bench-full-'));
  try {
    const image = join(work, 'random.img');
    console.log(`Building a 2 GiB image of random data with the planted files (load average ${loadavg()[0]!.toFixed(1)}) ...`);
    const truth = await buildImage(image, mediaDir, 2 * GiB, 2 * GiB, 2 * GiB);
    const small = await measure(work, image, 2 * GiB, truth, mediaDir, true);
    await fsp.rm(image, { force: true });
    let big: SizeFigures | null = null;
    if (!SKIP_BIG) {
      const bigImage = join(work, 'sparse.img');
      console.log('');
      console.log('Building a 16 GiB sparse image: 64 MiB of random data in every 512 MiB, the files planted across it ...');
      const bigTruth = await buildImage(bigImage, mediaDir, 16 * GiB, 512 * MiB, 64 * MiB);
      big = await measure(work, bigImage, 16 * GiB, bigTruth, mediaDir, false);
      await fsp.rm(bigImage, { force: true });
    }
    targets(small, big);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

// Run as a program; imported, it only lends its image builder.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
