/**
 * The parallel form of the carving pass: the source in ranges of 256 MiB, scanned by worker
 * threads that take one range at a time from a queue in source order, each with its own handle
 * and block reader. One shared control word tells every worker to run (0), pause (1) or stop (2).
 *
 * Ranges do not overlap, but each reads the few bytes past its end that a magic beginning before
 * the end may still need, so a signature that straddles two ranges is found by the first. At the
 * end the records of all ranges are put into one source order by the rules of one pass; the few
 * stretches a range boundary may have hidden are scanned again on this thread.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { MAX_MAGIC_LENGTH } from '../carving.js';
import { RecoveryError, errorCode, errorMessage } from '../../../common/errors.js';
import { openSource } from '../../source/source-access.js';
import { SourceReader } from '../../source/source-reader.js';
import type { DetectedVolume, ResultRecord, SourcePath } from '../../../common/records.js';
import { CheckpointWriter, type CheckpointRange, type ParallelCheckpoint, type ScanLog } from './checkpoint.js';
import { FRAGMENT_BUDGET_MS, PARALLEL_CHECKPOINT_VERSION, RANGE_BYTES, freshState } from './records.js';
import { scanRange } from './range.js';
import { CONTROL_PAUSE, CONTROL_RUN, CONTROL_STOP, type RangeJob, type WorkerReport, type WorkerSetup } from './range-job.js';
import type { DeepScanProgress, DeepScanResult } from './types.js';

export {
  CONTROL_PAUSE,
  CONTROL_RUN,
  CONTROL_STOP,
  scanRangeFromPath,
  type RangeDone,
  type RangeFromPathOptions,
  type RangeJob,
  type RangeProgress,
  type WorkerReport,
  type WorkerSetup,
} from './range-job.js';

const CONTROL_TICK_MS = 100;

export interface MergedRanges {
  kept: ResultRecord[];
  /** Stretches [from, to) whose candidates a range skipped inside a file the merge dropped. */
  hidden: Array<[number, number]>;
}

function firstExtentEnd(record: ResultRecord): number {
  const first = record.extents?.[0];
  if (first && typeof first.offset === 'number' && typeof first.length === 'number') return first.offset + first.length;
  return (record.sourceOffset ?? 0) + record.size;
}

/**
 * One source order for the records of all ranges, by the rule of one pass: a record that starts
 * inside a file already accepted belongs to that file; of equal fingerprints the first is kept.
 */
export function mergeRanges(records: readonly ResultRecord[]): MergedRanges {
  const sorted = records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => (a.record.sourceOffset ?? 0) - (b.record.sourceOffset ?? 0) || a.index - b.index)
    .map((x) => x.record);
  let mark = 0;
  const seconds: Array<[number, number]> = [];
  const seen = new Set<string>();
  const kept: ResultRecord[] = [];
  const hidden: Array<[number, number]> = [];
  for (const record of sorted) {
    const start = record.sourceOffset ?? 0;
    const end = firstExtentEnd(record);
    let covered = start < mark ? mark : -1;
    for (const [from, to] of seconds) if (start >= from && start < to) covered = Math.max(covered, to);
    if (covered >= 0) {
      // Its own range skipped every candidate inside it: what lies past the file it belongs to
      // was never looked at.
      if (end > covered) hidden.push([covered, end]);
      continue;
    }
    mark = Math.max(mark, end);
    const second = record.extents?.[1];
    if (second && typeof second.offset === 'number' && typeof second.length === 'number') {
      seconds.push([second.offset, second.offset + second.length]);
    }
    const fingerprint = record.fingerprint;
    if (typeof fingerprint === 'string' && fingerprint) {
      if (seen.has(fingerprint)) continue;
      seen.add(fingerprint);
    }
    kept.push(record);
  }
  return { kept, hidden };
}

export function makeRanges(sourceSize: number, rangeBytes: number): CheckpointRange[] {
  const ranges: CheckpointRange[] = [];
  const step = Math.max(1, Math.floor(rangeBytes));
  for (let start = 0; start < sourceSize; start += step) {
    ranges.push({
      start,
      end: Math.min(sourceSize, start + step),
      offset: start,
      files: [],
      done: false,
      candidatesSeen: 0,
      acceptedUntil: start,
      volumes: [],
    });
  }
  return ranges;
}

let workerEntry: { url: URL; eval: string | null } | null = null;

/**
 * The worker body: the built JavaScript file, or, when running from TypeScript sources, a small
 * script that registers the TypeScript loader first and then imports the body.
 */
function workerScript(): { url: URL; eval: string | null } {
  if (workerEntry) return workerEntry;
  const fromSources = import.meta.url.endsWith('.ts');
  const url = new URL(fromSources ? '../deep-scan-worker.ts' : '../deep-scan-worker.js', import.meta.url);
  let code: string | null = null;
  if (fromSources) {
    const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
    const exported = (JSON.parse(readFileSync(pkg, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!;
    const api = pathToFileURL(join(dirname(pkg), exported.import.default)).href;
    code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); });`;
  }
  workerEntry = { url, eval: code };
  return workerEntry;
}

const OPTIONS_WITH_MODULE = /^(--import|--require|-r|--loader|--experimental-loader)(?:=(.*))?$/;
const TYPESCRIPT_LOADER = /^tsx(\/|$)|[\\/]node_modules[\\/]tsx[\\/]/;

/**
 * The Node options of this process for a worker, less those that load the TypeScript loader: a
 * worker inheriting them would start that loader again (tens of milliseconds each), while the
 * built body needs none and the script for the sources registers it itself.
 */
export function workerExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const option = OPTIONS_WITH_MODULE.exec(execArgv[i]!);
    const module = option ? (option[2] ?? execArgv[i + 1]) : undefined;
    if (module !== undefined && TYPESCRIPT_LOADER.test(module)) {
      if (option![2] === undefined) i++;
      continue;
    }
    out.push(execArgv[i]!);
  }
  return out;
}

function startWorker(setup: WorkerSetup): Worker {
  const entry = workerScript();
  const start = (execArgv?: string[]) =>
    entry.eval !== null ? new Worker(entry.eval, { eval: true, workerData: setup, execArgv }) : new Worker(entry.url, { workerData: setup, execArgv });
  const execArgv = workerExecArgv();
  if (execArgv.length === process.execArgv.length) return start();
  try {
    return start(execArgv);
  } catch (error) {
    // Options named for a worker must all be valid in one, unlike the ones it inherits: with one
    // that is not (a V8 option, say), the worker inherits them all, the loader included.
    if (errorCode(error) === 'ERR_WORKER_INVALID_EXEC_ARGV') return start();
    throw error;
  }
}

function scannedOf(ranges: readonly CheckpointRange[]): number {
  let sum = 0;
  for (const r of ranges) sum += r.offset - r.start;
  return sum;
}

function filesOf(ranges: readonly CheckpointRange[]): number {
  let sum = 0;
  for (const r of ranges) sum += r.files.length;
  return sum;
}

export interface ParallelScanOptions {
  sourcePath: SourcePath;
  /** The source's size in bytes. */
  sourceSize: number;
  /** Worker threads to start, at most one per range. */
  workers: number;
  /** The parallel checkpoint to resume from, or none. */
  checkpoint?: ParallelCheckpoint | null;
  /** Where the checkpoint is written, or none. */
  checkpointPath?: string | null;
  onProgress?: (progress: DeepScanProgress) => void;
  onFile?: (file: ResultRecord) => void;
  isStopped?: () => boolean;
  isPaused?: () => boolean;
  /** The size of one range; a fixed default. */
  rangeBytes?: number;
  /** Where a checkpoint write that failed is reported. */
  log?: ScanLog;
}

export async function parallelScan(options: ParallelScanOptions): Promise<DeepScanResult> {
  const { sourcePath, sourceSize, workers, onProgress, onFile, isStopped, isPaused, log } = options;
  const checkpoint = options.checkpoint ?? null;
  const checkpointPath = options.checkpointPath ?? null;
  const rangeBytes = options.rangeBytes ?? RANGE_BYTES;
  const ranges: CheckpointRange[] = checkpoint
    ? checkpoint.ranges.map((r) => ({ ...r, files: [...r.files], volumes: [...r.volumes] }))
    : makeRanges(sourceSize, rangeBytes);
  const control = new SharedArrayBuffer(4);
  const word = new Int32Array(control);
  const refresh = () => {
    const value = isStopped?.() ? CONTROL_STOP : isPaused?.() ? CONTROL_PAUSE : CONTROL_RUN;
    Atomics.store(word, 0, value);
  };
  refresh();

  const writer = checkpointPath
    ? new CheckpointWriter(
        checkpointPath,
        (): ParallelCheckpoint => ({
          version: PARALLEL_CHECKPOINT_VERSION,
          sourcePath,
          totalBytes: sourceSize,
          ranges: ranges.map((r) => ({ ...r, files: r.files.slice(), volumes: r.volumes.slice() })),
        }),
        log,
      )
    : null;

  const queue = ranges.filter((r) => !r.done);
  const threads = Math.max(1, Math.min(Math.max(1, workers), queue.length));
  const fragmentBudget = Math.round(FRAGMENT_BUDGET_MS / Math.max(1, workers));
  let fragmentSearchSkipped = false;
  const started: Worker[] = [];

  const report = () => {
    const scanned = scannedOf(ranges);
    onProgress?.({
      scannedBytes: scanned,
      totalBytes: sourceSize,
      percentage: sourceSize > 0 ? Math.min(99, Math.round((scanned * 100) / sourceSize)) : 0,
      filesFound: filesOf(ranges),
    });
  };

  const timer = setInterval(refresh, CONTROL_TICK_MS);
  try {
    if (queue.length > 0) {
      await new Promise<void>((resolve, reject) => {
        let finished = 0;
        let failed = false;
        const fail = (error: Error) => {
          if (failed) return;
          failed = true;
          reject(error);
        };
        for (let i = 0; i < threads; i++) {
          let current: CheckpointRange | null = null;
          let done = false;
          const worker = startWorker({ sourcePath, sourceSize, control });
          started.push(worker);
          const finish = () => {
            if (done) return;
            done = true;
            current = null;
            finished += 1;
            if (finished === threads && !failed) resolve();
          };
          const feed = () => {
            const next = Atomics.load(word, 0) === CONTROL_STOP ? undefined : queue.shift();
            if (!next) return finish();
            current = next;
            const job: RangeJob = {
              kind: 'range',
              start: next.start,
              end: next.end,
              offset: next.offset,
              files: next.files,
              acceptedUntil: next.acceptedUntil,
              candidatesSeen: next.candidatesSeen,
              fragmentBudget,
            };
            worker.postMessage(job);
          };
          worker.on('message', (message: WorkerReport) => {
            if (failed || !message || typeof message !== 'object') return;
            try {
              const range = current;
              if (message.kind === 'error') return fail(new RecoveryError(message.message, 'EWORKER'));
              if (!range) return;
              if (message.kind === 'file') {
                range.files.push(message.file);
                onFile?.(message.file);
              } else if (message.kind === 'progress') {
                range.offset = message.offset;
                range.acceptedUntil = message.acceptedUntil;
                range.candidatesSeen = message.candidatesSeen;
                report();
                refresh();
                writer?.tick();
              } else if (message.kind === 'done') {
                refresh();
                range.offset = message.offset;
                range.candidatesSeen = message.candidatesSeen;
                range.acceptedUntil = message.acceptedUntil;
                range.done = !message.stopped;
                for (const v of message.volumes) if (!range.volumes.some((x) => x.startByte === v.startByte)) range.volumes.push(v);
                if (message.fragmentSearchSkipped) fragmentSearchSkipped = true;
                if (message.stopped) finish();
                else feed();
              }
            } catch (error) {
              fail(error instanceof Error ? error : new Error(errorMessage(error)));
            }
          });
          worker.on('error', (error) => fail(new RecoveryError(errorMessage(error), 'EWORKER', { cause: error })));
          worker.on('exit', (code) => {
            if (!done) fail(new RecoveryError(`A deep scan worker ended unexpectedly (exit code ${code}).`, 'EWORKER'));
          });
          feed();
        }
      });
    }
  } finally {
    clearInterval(timer);
    // Every range has answered, or the scan has failed: nothing more is taken from the threads,
    // and their teardown (tens of milliseconds each) need not hold up the answer.
    for (const w of started) w.terminate().catch(() => undefined);
  }

  const stopped = ranges.some((r) => !r.done);
  const hitCount = ranges.reduce((sum, r) => sum + r.candidatesSeen, 0);
  const fromRanges = ranges.flatMap((r) => r.files);
  const base = {
    fragmentSearchSkipped,
    totalBytes: sourceSize,
    hitCount,
    resumed: checkpoint !== null,
    workers: started.length,
  };
  const reassembledIn = (files: readonly ResultRecord[]) => files.filter((f) => typeof f.fragments === 'number' && f.fragments > 1).length;

  if (stopped) {
    if (writer) await writer.final();
    const { kept } = mergeRanges(fromRanges);
    return {
      ...base,
      files: kept,
      volumes: ranges.flatMap((r) => r.volumes),
      reassembled: reassembledIn(kept),
      scannedBytes: scannedOf(ranges),
      stopped: true,
      checkpointPath: checkpointPath ?? null,
    };
  }

  let merged = mergeRanges(fromRanges);
  let reassembled = reassembledIn(merged.kept);
  if (merged.hidden.length > 0) {
    const fromRescans: ResultRecord[] = [];
    const handle = await openSource(sourcePath);
    try {
      const reader = new SourceReader(handle, sourceSize);
      for (const [from, to] of merged.hidden) {
        const state = freshState(from);
        await scanRange(handle, reader, sourcePath, Math.min(to, sourceSize), state, { lookahead: MAX_MAGIC_LENGTH });
        fromRescans.push(...state.files);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    const rescued = new Set(fromRescans);
    merged = mergeRanges([...fromRanges, ...fromRescans]);
    reassembled = reassembledIn(merged.kept.filter((f) => !rescued.has(f)));
  }
  if (writer) await writer.remove();
  const volumes: DetectedVolume[] = [];
  for (const v of ranges.flatMap((r) => r.volumes)) if (!volumes.some((x) => x.startByte === v.startByte)) volumes.push(v);
  return {
    ...base,
    files: merged.kept,
    volumes,
    reassembled,
    scannedBytes: sourceSize,
    stopped: false,
    checkpointPath: null,
  };
}
