/**
 * One range of the parallel scan as a worker thread scans it: the job it is sent, what it
 * reports, and the scan itself. Kept apart from the orchestration in ./parallel.ts so that a
 * worker loads only what it scans with.
 */
import { MAX_MAGIC_LENGTH } from '../carving.js';
import { openSource } from '../../source/source-access.js';
import { SourceReader } from '../../source/source-reader.js';
import type { DetectedVolume, ResultRecord, SourcePath } from '../../../common/records.js';
import { CHUNK_SIZE, MIB, freshState, type RangeScanState } from './records.js';
import { scanRange, type RangeBounds } from './range.js';

export const CONTROL_RUN = 0;
export const CONTROL_PAUSE = 1;
export const CONTROL_STOP = 2;

/**
 * What the main thread sends a worker: one range to scan, with the source it lies in and the
 * control word of its scan (workers are kept from one scan to the next).
 */
export interface RangeJob {
  kind: 'range';
  sourcePath: SourcePath;
  sourceSize: number;
  control: SharedArrayBuffer;
  start: number;
  end: number;
  offset: number;
  files: ResultRecord[];
  acceptedUntil: number;
  candidatesSeen: number;
  fragmentBudget: number;
}

export interface RangeProgress {
  offset: number;
  acceptedUntil: number;
  candidatesSeen: number;
}

export interface RangeDone {
  stopped: boolean;
  offset: number;
  volumes: DetectedVolume[];
  candidatesSeen: number;
  acceptedUntil: number;
  reassembled: number;
  fragmentSearchSkipped: boolean;
}

/**
 * Asks the worker to give up the rest of its range: it answers with the range's new end, the
 * rest to be scanned by another worker, or null when too little is left.
 */
export interface SplitRequest {
  kind: 'split';
}

export type WorkerReport =
  | { kind: 'file'; file: ResultRecord }
  | ({ kind: 'progress' } & RangeProgress)
  | ({ kind: 'done' } & RangeDone)
  | { kind: 'split'; at: number | null }
  | { kind: 'error'; message: string };

/** The least a split leaves to each side: what is worth a range job of its own. */
export const MIN_SPLIT_BYTES = 16 * MIB;

/**
 * Where a range being scanned may be cut so that another worker takes the rest: half way through
 * what is left, on a MiB boundary, past every byte already asked of the source (two chunks past
 * the offset); null when either side would be smaller than `MIN_SPLIT_BYTES`.
 */
export function splitPoint(offset: number, end: number): number | null {
  const earliest = Math.ceil((offset + 2 * CHUNK_SIZE) / MIB) * MIB;
  const at = Math.max(earliest, Math.ceil((offset + (end - offset) / 2) / MIB) * MIB);
  return at - offset >= MIN_SPLIT_BYTES && end - at >= MIN_SPLIT_BYTES ? at : null;
}

/**
 * Scans one range job inside a worker: its own handle and reader, a range resumed 20 bytes before
 * where it stopped, and the bytes past the range's end that a straddling magic needs.
 */
export interface RangeFromPathOptions {
  sourcePath: SourcePath;
  sourceSize: number;
  /** The range to scan and where its scan stood. */
  job: Omit<RangeJob, 'kind' | 'sourcePath' | 'sourceSize' | 'control'>;
  isStopped: () => boolean;
  isPaused: () => boolean;
  onFile: (file: ResultRecord) => void;
  onProgress: (progress: RangeProgress) => void;
  /** The range's end, lowered when the rest is handed to another worker; the job's end by default. */
  bounds?: RangeBounds;
  /** Told of the range's working state once it is made (to place a split). */
  onState?: (state: RangeScanState) => void;
}

export async function scanRangeFromPath(options: RangeFromPathOptions): Promise<RangeDone> {
  const { sourcePath, sourceSize, job, isStopped, isPaused, onFile, onProgress } = options;
  const bounds = options.bounds ?? { end: job.end };
  const handle = await openSource(sourcePath);
  const reader = new SourceReader(handle, sourceSize);
  try {
    const state = freshState(job.start, job.files ?? []);
    if (job.offset > job.start) {
      state.offset = Math.max(job.start, job.offset - MAX_MAGIC_LENGTH);
      state.seenUntil = job.offset;
    }
    state.acceptedUntil = Math.max(job.start, job.acceptedUntil ?? job.start);
    state.candidatesSeen = job.candidatesSeen ?? 0;
    options.onState?.(state);
    const stopped = await scanRange(handle, reader, sourcePath, bounds.end, state, {
      isStopped,
      isPaused,
      onFile,
      onChunk: () => onProgress({ offset: state.offset, acceptedUntil: state.acceptedUntil, candidatesSeen: state.candidatesSeen }),
      fragmentBudget: job.fragmentBudget,
      lookahead: MAX_MAGIC_LENGTH,
      bounds,
    });
    return {
      stopped,
      offset: stopped ? Math.max(state.offset, job.offset) : bounds.end,
      volumes: state.volumes,
      candidatesSeen: state.candidatesSeen,
      acceptedUntil: state.acceptedUntil,
      reassembled: state.reassembled,
      fragmentSearchSkipped: state.fragmentTime >= job.fragmentBudget,
    };
  } finally {
    // The next range of this thread reads into the same block memory.
    reader.release();
    await handle.close().catch(() => undefined);
  }
}
