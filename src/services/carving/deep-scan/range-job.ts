/**
 * One range of the parallel scan as a worker thread scans it: the job it is sent, what it
 * reports, and the scan itself. Kept apart from the orchestration in ./parallel.ts so that a
 * worker loads only what it scans with.
 */
import { MAX_MAGIC_LENGTH } from '../carving.js';
import { openSource } from '../../source/source-access.js';
import { SourceReader } from '../../source/source-reader.js';
import type { DetectedVolume, ResultRecord, SourcePath } from '../../../common/records.js';
import { freshState } from './records.js';
import { scanRange } from './range.js';

export const CONTROL_RUN = 0;
export const CONTROL_PAUSE = 1;
export const CONTROL_STOP = 2;

/** What the main thread sends a worker: one range to scan. */
export interface RangeJob {
  kind: 'range';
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

export type WorkerReport =
  | { kind: 'file'; file: ResultRecord }
  | ({ kind: 'progress' } & RangeProgress)
  | ({ kind: 'done' } & RangeDone)
  | { kind: 'error'; message: string };

/** What a worker is given when it starts. */
export interface WorkerSetup {
  sourcePath: SourcePath;
  sourceSize: number;
  control: SharedArrayBuffer;
}

/**
 * Scans one range job inside a worker: its own handle and reader, a range resumed 20 bytes before
 * where it stopped, and the bytes past the range's end that a straddling magic needs.
 */
export interface RangeFromPathOptions {
  sourcePath: SourcePath;
  sourceSize: number;
  /** The range to scan and where its scan stood. */
  job: Omit<RangeJob, 'kind'>;
  isStopped: () => boolean;
  isPaused: () => boolean;
  onFile: (file: ResultRecord) => void;
  onProgress: (progress: RangeProgress) => void;
}

export async function scanRangeFromPath(options: RangeFromPathOptions): Promise<RangeDone> {
  const { sourcePath, sourceSize, job, isStopped, isPaused, onFile, onProgress } = options;
  const handle = await openSource(sourcePath);
  try {
    const reader = new SourceReader(handle, sourceSize);
    const state = freshState(job.start, job.files ?? []);
    if (job.offset > job.start) {
      state.offset = Math.max(job.start, job.offset - MAX_MAGIC_LENGTH);
      state.seenUntil = job.offset;
    }
    state.acceptedUntil = Math.max(job.start, job.acceptedUntil ?? job.start);
    state.candidatesSeen = job.candidatesSeen ?? 0;
    const stopped = await scanRange(handle, reader, sourcePath, job.end, state, {
      isStopped,
      isPaused,
      onFile,
      onChunk: () => onProgress({ offset: state.offset, acceptedUntil: state.acceptedUntil, candidatesSeen: state.candidatesSeen }),
      fragmentBudget: job.fragmentBudget,
      lookahead: MAX_MAGIC_LENGTH,
    });
    return {
      stopped,
      offset: stopped ? Math.max(state.offset, job.offset) : job.end,
      volumes: state.volumes,
      candidatesSeen: state.candidatesSeen,
      acceptedUntil: state.acceptedUntil,
      reassembled: state.reassembled,
      fragmentSearchSkipped: state.fragmentTime >= job.fragmentBudget,
    };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
