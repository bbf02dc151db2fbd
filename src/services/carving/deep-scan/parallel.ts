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
import type { Worker } from 'node:worker_threads';
import { MAX_MAGIC_LENGTH } from '../carving.js';
import { RecoveryError, errorMessage } from '../../../common/errors.js';
import { openSource } from '../../source/source-access.js';
import { SourceReader } from '../../source/source-reader.js';
import type { DetectedVolume, ResultRecord, SourcePath } from '../../../common/records.js';
import { CheckpointWriter, type CheckpointRange, type ParallelCheckpoint, type ScanLog } from './checkpoint.js';
import { FRAGMENT_BUDGET_MS, PARALLEL_CHECKPOINT_VERSION, RANGE_BYTES, freshState } from './records.js';
import { scanRange } from './range.js';
import { CONTROL_PAUSE, CONTROL_RUN, CONTROL_STOP, MIN_SPLIT_BYTES, splitPoint, type RangeJob, type WorkerReport } from './range-job.js';
import { scanWorkers, type WorkerPool } from './pool.js';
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
  MIN_SPLIT_BYTES,
  splitPoint,
} from './range-job.js';
export { WorkerPool, currentBuild, scanWorkers, workerExecArgv } from './pool.js';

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

/**
 * Ranges of `rangeBytes` over the source from `from` (0 by default) to its end; ranges after the
 * first start on multiples of `rangeBytes`.
 */
export function makeRanges(sourceSize: number, rangeBytes: number, from = 0): CheckpointRange[] {
  const ranges: CheckpointRange[] = [];
  const step = Math.max(1, Math.floor(rangeBytes));
  for (let start = Math.max(0, from); start < sourceSize; start = (Math.floor(start / step) + 1) * step) {
    ranges.push(freshRange(start, Math.min(sourceSize, (Math.floor(start / step) + 1) * step)));
  }
  return ranges;
}

function freshRange(start: number, end: number): CheckpointRange {
  return { start, end, offset: start, files: [], done: false, candidatesSeen: 0, acceptedUntil: start, volumes: [] };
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
  /** Where the scan begins (0 by default); a checkpoint's ranges say it themselves. */
  from?: number;
  /** The threads to scan with: this process's own, kept from one scan to the next, by default. */
  pool?: WorkerPool;
}

export async function parallelScan(options: ParallelScanOptions): Promise<DeepScanResult> {
  const { sourcePath, sourceSize, workers, onProgress, onFile, isStopped, isPaused, log } = options;
  const checkpoint = options.checkpoint ?? null;
  const checkpointPath = options.checkpointPath ?? null;
  const rangeBytes = options.rangeBytes ?? RANGE_BYTES;
  const pool = options.pool ?? scanWorkers;
  const ranges: CheckpointRange[] = checkpoint
    ? checkpoint.ranges.map((r) => ({ ...r, files: [...r.files], volumes: [...r.volumes] }))
    : makeRanges(sourceSize, rangeBytes, options.from ?? 0);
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
  let taken: Worker[] = [];
  let failed = false;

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
      taken = pool.take(threads);
      await new Promise<void>((resolve, reject) => {
        let finished = 0;
        const fail = (error: Error) => {
          if (failed) return;
          failed = true;
          reject(error);
        };

        interface Thread {
          worker: Worker;
          range: CheckpointRange | null;
          done: boolean;
          /** A request for the rest of its range is on its way. */
          asked: boolean;
          /** The range's last progress offset: how far its scan has come. */
          offset: number;
        }
        const all: Thread[] = [];

        const finish = (thread: Thread) => {
          if (thread.done) return;
          thread.done = true;
          thread.range = null;
          finished += 1;
          if (finished === all.length && !failed) resolve();
        };
        const send = (thread: Thread, range: CheckpointRange) => {
          thread.range = range;
          thread.offset = range.offset;
          const job: RangeJob = {
            kind: 'range',
            sourcePath,
            sourceSize,
            control,
            start: range.start,
            end: range.end,
            offset: range.offset,
            files: range.files,
            acceptedUntil: range.acceptedUntil,
            candidatesSeen: range.candidatesSeen,
            fragmentBudget,
          };
          thread.worker.postMessage(job);
        };
        /** Waiting for another thread's rest; null when none is left worth splitting. */
        const waiting: Thread[] = [];
        const askForRest = (idle: Thread) => {
          // The thread with the most left of its range gives up half of it.
          let best: Thread | null = null;
          for (const t of all) {
            if (t.done || t.asked || !t.range || t === idle) continue;
            const left = t.range.end - t.offset;
            if (left >= 2 * MIN_SPLIT_BYTES && splitPoint(t.offset, t.range.end) !== null && (!best || left > best.range!.end - best.offset)) {
              best = t;
            }
          }
          if (!best) return finish(idle);
          best.asked = true;
          waiting.push(idle);
          best.worker.postMessage({ kind: 'split' });
        };
        const feed = (thread: Thread) => {
          if (Atomics.load(word, 0) === CONTROL_STOP) return finish(thread);
          const next = queue.shift();
          if (next) return send(thread, next);
          askForRest(thread);
        };
        /** A thread's answer to a request for its rest: the new end of its range, or null. */
        const split = (thread: Thread, at: number | null) => {
          thread.asked = false;
          const range = thread.range;
          const idle = waiting.shift();
          if (at !== null && range && at > range.start && at < range.end) {
            const rest = freshRange(at, range.end);
            range.end = at;
            ranges.splice(ranges.indexOf(range) + 1, 0, rest);
            queue.push(rest);
          }
          if (idle) feed(idle);
        };

        for (const worker of taken) {
          const thread: Thread = { worker, range: null, done: false, asked: false, offset: 0 };
          all.push(thread);
          worker.on('message', (message: WorkerReport) => {
            if (failed || !message || typeof message !== 'object') return;
            try {
              const range = thread.range;
              if (message.kind === 'error') return fail(new RecoveryError(message.message, 'EWORKER'));
              if (message.kind === 'split') return split(thread, message.at);
              if (!range) return;
              if (message.kind === 'file') {
                range.files.push(message.file);
                onFile?.(message.file);
              } else if (message.kind === 'progress') {
                range.offset = message.offset;
                thread.offset = message.offset;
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
                thread.range = null;
                // A request for the rest of this range still on its way is answered with nothing.
                if (message.stopped) finish(thread);
                else feed(thread);
              }
            } catch (error) {
              fail(error instanceof Error ? error : new Error(errorMessage(error)));
            }
          });
          worker.on('error', (error) => fail(new RecoveryError(errorMessage(error), 'EWORKER', { cause: error })));
          worker.on('exit', (code) => {
            if (!thread.done) fail(new RecoveryError(`A deep scan worker ended unexpectedly (exit code ${code}).`, 'EWORKER'));
          });
        }
        for (const thread of all) feed(thread);
      });
    }
  } finally {
    clearInterval(timer);
    // Every range has answered, or the scan has failed: threads of a failed scan may still be
    // at work and are ended; the others wait for the next scan.
    if (failed) pool.discard(taken);
    else pool.giveBack(taken);
  }

  const stopped = ranges.some((r) => !r.done);
  const hitCount = ranges.reduce((sum, r) => sum + r.candidatesSeen, 0);
  const fromRanges = ranges.flatMap((r) => r.files);
  const base = {
    fragmentSearchSkipped,
    totalBytes: sourceSize,
    hitCount,
    resumed: checkpoint !== null,
    workers: taken.length,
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
    // Every range of the scan, from where it began.
    scannedBytes: sourceSize - (ranges[0]?.start ?? 0),
    stopped: false,
    checkpointPath: null,
  };
}
