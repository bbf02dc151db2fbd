/**
 * Result store on 1,000,000 synthetic results: first and later pages, a filter change, the
 * summary, and a session save and load, the save compared with `gzip -6` of the same JSON lines.
 *
 *   npx tsx bench/results-store.bench.ts [count]
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ResultStore } from '../src/services/results/results-store.js';
import type { ResultRecord } from '../src/common/records.js';

const COUNT = Number(process.argv[2] ?? 1_000_000);

// A full collection before a measured step, so garbage left by the bench's own preparation (the
// peer's input file) is not collected in the middle of the save and charged to it.
setFlagsFromString('--expose-gc');
/**
 * A context created after the flag is set exposes `gc`, while the context already running does not
 * gain it.
 */
const collectGarbage = runInNewContext('gc') as () => void;
const PAGE = 7;

/**
 * Builds the records without touching a disk. Names and extensions cycle through eight kinds and
 * every third record is a carved one, so the combinations repeat every 24 records.
 */
function synthetic(count: number): ResultRecord[] {
  const kinds = [
    ['IMG_', '.jpg', 'Images'],
    ['DSC', '.nef', 'Images'],
    ['Holiday photo ', '.png', 'Images'],
    ['clip-', '.mp4', 'Videos'],
    ['Rapport annuel é', '.pdf', 'Documents'],
    ['track ', '.mp3', 'Audio'],
    ['backup-', '.zip', 'Archives'],
    ['f', '.bin', 'Other'],
  ] as const;
  const ratings = ['Excellent', 'Good', 'Partial', 'Poor'];
  // The fixed seed gives the same records on every run, which keeps figures comparable. Adding or
  // moving a `random()` call shifts every value drawn after it.
  let seed = 12345;
  const random = () => {
    // The mask keeps the result between 0 and 2^31 - 1, so the remainders taken from it are never
    // negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  const out: ResultRecord[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const [prefix, extension, type] = kinds[i % kinds.length]!;
    // Carved records have no folder and no modification time, and only carved images get a capture
    // time, so sorting by date meets missing values as well.
    const carved = i % 3 === 0;
    // Adding 1 keeps every size between 1 and 50,000,000, so no extent is empty.
    const size = (random() % 50_000_000) + 1;
    out[i] = {
      id: carved ? `carved:/dev/sdb:${i * 4096}` : `ntfs:/dev/sdb:${i}`,
      name: `${prefix}${(random() % 1_000_000).toString().padStart(6, '0')}${extension}`,
      folder: carved ? '' : `Users/u/Pictures/${random() % 500}`,
      path: `/dev/sdb @ ${i * 4096}`,
      originalPath: null,
      extension,
      size,
      modifiedAt: carved ? null : 1_500_000_000_000 + (random() % 200_000_000) * 1000,
      capturedAt: carved && type === 'Images' ? 1_400_000_000_000 + random() * 100 : null,
      type,
      recoverability: ratings[random() % 4]!,
      recoveryMethod: carved ? 'Structure-verified signature carving' : 'NTFS MFT record',
      note: null,
      fingerprint: `${size}:${random().toString(16).padStart(8, '0')}abcdef012345`,
      source: '/dev/sdb',
      sourceOffset: i * 4096,
      extents: [{ offset: i * 4096, length: size }],
      virtual: true,
    };
  }
  return out;
}

/**
 * Suits synchronous work only: for a function returning a promise it would measure the time until
 * the promise is handed back, not until it settles.
 */
function time<T>(fn: () => T): [T, number] {
  const start = performance.now();
  const value = fn();
  return [value, performance.now() - start];
}

/**
 * Takes the nearest rank without interpolation: for 200 timings, p95 is index 189, the 190th
 * smallest. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function pagesFigures(store: ResultStore, label: string, query: Parameters<ResultStore['query']>[0]): void {
  // This untimed query supplies the match count. It also takes any one-time cost of a new sort or
  // filter, leaving the loop to measure later pages only.
  const matched = store.query({ ...query, limit: 1 }).matched;
  const timings: number[] = [];
  for (let i = 0; i < 200; i++) {
    // Spreads the 200 offsets evenly over the matches. With 1,000,000 matches they step by about
    // 5000, from 0 to 994,993. When fewer than a page match, the lower bound of 1 keeps every
    // offset at 0.
    const offset = Math.floor((i / 200) * Math.max(1, matched - PAGE));
    timings.push(time(() => store.query({ ...query, offset, limit: PAGE }))[1]);
  }
  console.log(
    `${label}: 200 later pages p50 ${ms(percentile(timings, 50))}, p95 ${ms(percentile(timings, 95))}, max ${ms(Math.max(...timings))} (target p95 <= 100 ms)`,
  );
}

async function gzipPeer(linesFile: string, out: string): Promise<number> {
  const handle = await fsp.open(out, 'w');
  const start = performance.now();
  try {
    await new Promise<void>((resolve, reject) => {
      // gzip writes straight to the open file descriptor, so its output never passes through this
      // process and adds nothing to the measured time.
      const child = spawn('gzip', ['-6', '-c', linesFile], { stdio: ['ignore', handle.fd, 'inherit'], timeout: 600_000 });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`gzip exited with ${code}`))));
    });
    return performance.now() - start;
  } finally {
    // Closed here on success and failure alike, since the child only borrowed the descriptor.
    await handle.close();
  }
}

async function main(): Promise<void> {
  const work = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-bench-'));
  try {
    console.log(`Result store bench, ${COUNT.toLocaleString('en-US')} synthetic results, Node ${process.version}`);
    const records = synthetic(COUNT);
    // Goes into the store and also forms the first line of the peer's input.
    const info = { sourcePath: '/dev/sdb', scannedAt: new Date().toISOString(), partitions: [], warning: null };
    const store = new ResultStore();
    const [, setMs] = time(() => store.set(records, info));
    console.log(`set: ${ms(setMs)}`);
    // The second call runs on an unchanged store, so the pair shows what a repeated summary costs.
    console.log(`summary: ${ms(time(() => store.summary())[1])} (repeat ${ms(time(() => store.summary())[1])})`);
    console.log(`first page, store order: ${ms(time(() => store.query({ limit: PAGE }))[1])}`);
    // Must stay the first query sorted by name, because its figure is meant to include the sort
    // itself. The paging run after it uses the same order.
    console.log(`first page sorted by name (sorts 1M): ${ms(time(() => store.query({ sort: 'name', limit: PAGE }))[1])}`);
    pagesFigures(store, 'name-sorted', { sort: 'name' });
    console.log(`first page sorted by size: ${ms(time(() => store.query({ sort: 'size', limit: PAGE }))[1])}`);
    console.log(`first page sorted by date: ${ms(time(() => store.query({ sort: 'date', limit: PAGE }))[1])}`);
    const typeFilter = { sort: 'name', filters: { type: 'Images' } };
    console.log(`filter change to type Images, name-sorted: ${ms(time(() => store.query({ ...typeFilter, limit: PAGE }))[1])}`);
    const textFilter = { sort: 'name', filters: { query: 'photo' } };
    // Keep this ahead of the other text query, so that any work done once for text search falls
    // into this figure.
    console.log(`filter change to text "photo" (first text filter), name-sorted: ${ms(time(() => store.query({ ...textFilter, limit: PAGE }))[1])}`);
    const textFilter2 = { sort: 'name', filters: { query: 'photo 12' } };
    console.log(`filter change to text "photo 12": ${ms(time(() => store.query({ ...textFilter2, limit: PAGE }))[1])}`);
    // The lower bound is 10,485,760 bytes, and both conditions have to hold for a record to match.
    const sizeFilter = { sort: 'size', filters: { minSize: 10 * 1048576, status: 'Good' } };
    console.log(`filter change to Good and at least 10 MB, size-sorted: ${ms(time(() => store.query({ ...sizeFilter, limit: PAGE }))[1])}`);
    pagesFigures(store, 'filtered (Good, >= 10 MB, size)', sizeFilter);
    // The parts of the template are evaluated from left to right, so the selection is already in
    // place when the page is timed.
    console.log(`select all: ${ms(time(() => store.select({}))[1])}; page with all selected: ${ms(time(() => store.query({ sort: 'name', offset: 5000, limit: PAGE }))[1])}`);
    console.log(`summary with selection: ${ms(time(() => store.summary())[1])}`);
    // Undoes the selection made for the timings above before the peer's lines and the session are
    // written.
    store.select({ value: false });

    // The peer: gzip -6 of exactly the lines a session file holds.
    const linesFile = join(work, 'lines.ndjson');
    const lines = await fsp.open(linesFile, 'w');
    await lines.write(JSON.stringify(info) + '\n');
    // Joins 2000 records per write, which avoids both a million tiny writes and one enormous
    // string. A count of 5000 gives chunks of 2000, 2000 and 1000.
    for (let i = 0; i < records.length; i += 2000) {
      let chunk = '';
      // Serialises the store's own entries rather than the input array, so gzip gets the records
      // as the store holds them.
      for (let j = i; j < Math.min(records.length, i + 2000); j++) chunk += JSON.stringify(store.files[j]) + '\n';
      await lines.write(chunk);
    }
    await lines.close();
    const rawBytes = (await fsp.stat(linesFile)).size;
    const gzipMs = await gzipPeer(linesFile, join(work, 'peer.gz'));

    const sessionFile = join(work, 'session.ndjson.gz');
    collectGarbage();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    const saveStart = performance.now();
    let last = performance.now();
    let worstGap = 0;
    let worstAt = 0;
    // A second view of stalls beside the histogram, which cannot say when one happened. If the
    // save holds the thread for 60 ms, the next tick comes at least 60 ms after the previous one,
    // and both that gap and its end time are kept.
    const ticker = setInterval(() => {
      const now = performance.now();
      if (now - last > worstGap) {
        worstGap = now - last;
        worstAt = now - saveStart;
      }
      last = now;
    }, 5);
    // Enabled right before the save and disabled right after it, so the histogram covers nothing
    // else.
    delay.enable();
    await store.save(sessionFile);
    const saveMs = performance.now() - saveStart;
    delay.disable();
    clearInterval(ticker);
    const savedBytes = (await fsp.stat(sessionFile)).size;
    const peerBytes = (await fsp.stat(join(work, 'peer.gz'))).size;
    console.log(`JSON lines: ${(rawBytes / 1048576).toFixed(1)} MiB`);
    console.log(`gzip -6 of the same lines: ${ms(gzipMs)}, ${(peerBytes / 1048576).toFixed(1)} MiB`);
    // The ratio divides our time by gzip's, so lower is better here: 12 s against 10 s prints
    // 1.20x.
    console.log(
      `session save: ${ms(saveMs)}, ${(savedBytes / 1048576).toFixed(1)} MiB; ratio to gzip ${(saveMs / gzipMs).toFixed(2)}x (target <= 1.5x)`,
    );
    // The histogram reports nanoseconds, hence the division by 1e6, while the timer gaps are
    // already in milliseconds.
    console.log(
      `event loop during save: longest timer gap ${ms(worstGap)} (5 ms timer, ending ${ms(worstAt)} into the save), delay max ${ms(delay.max / 1e6)}, p99 ${ms(delay.percentile(99) / 1e6)} (target: no stall over 50 ms)`,
    );

    // Loading into a new store means that the check below sees only what came from the file.
    const loaded = new ResultStore();
    const loadStart = performance.now();
    const summary = await loaded.load(sessionFile);
    console.log(`session load: ${ms(performance.now() - loadStart)}, ${summary.total.toLocaleString('en-US')} results`);
    // The total catches lost or extra records, and the id of the last one catches a changed order
    // at the end. Other fields are not compared.
    if (summary.total !== COUNT || loaded.files[COUNT - 1]!.id !== store.files[COUNT - 1]!.id) {
      throw new Error('The loaded session differs from the saved results.');
    }
  } finally {
    // Runs after a failure too, removing the peer's files and the session together.
    await fsp.rm(work, { recursive: true, force: true });
  }
}

await main();
