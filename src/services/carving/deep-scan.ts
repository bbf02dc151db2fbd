/**
 * The carving pass of the deep scan: the whole source, from byte 0 to its end, carved by file
 * signatures whose structure a resolver verifies, with the volume boot sectors noticed on 1 MiB
 * boundaries. It runs in one pass on this thread, or in 256 MiB ranges on worker threads for a
 * large plain source. The source is only read; the one file written is the resume checkpoint.
 */
import { MAX_MAGIC_LENGTH } from './carving.js';
import { RecoveryError } from '../../common/errors.js';
import { openSource, statSource } from '../source/source-access.js';
import { SourceReader, sourceSize } from '../source/source-reader.js';
import type { SourcePath } from '../../common/records.js';
import { CheckpointWriter, loadCheckpoint, type SinglePassCheckpoint } from './deep-scan/checkpoint.js';
import { parallelScan } from './deep-scan/parallel.js';
import {
  CHECKPOINT_VERSION,
  FOLDER_MESSAGE,
  FRAGMENT_BUDGET_MS,
  PARALLEL_CHECKPOINT_VERSION,
  PARALLEL_MIN_BYTES,
  RANGE_BYTES,
  UNBOUNDED,
  freshState,
  workerCount,
} from './deep-scan/records.js';
import { scanRange } from './deep-scan/range.js';
import type { DeepScanOptions, DeepScanResult } from './deep-scan/types.js';

export { SIGNATURES } from './carving.js';
export * from './deep-scan/records.js';
export {
  CheckpointWriter,
  checkedRecord,
  loadCheckpoint,
  listCheckpoints,
  readCheckpointFile,
  saveCheckpoint,
  type CheckpointRange,
  type ParallelCheckpoint,
  type ScanCheckpoint,
  type ScanLog,
  type SinglePassCheckpoint,
} from './deep-scan/checkpoint.js';
export { scanRange, type ScanRangeOptions } from './deep-scan/range.js';
export {
  makeRanges,
  mergeRanges,
  parallelScan,
  scanRangeFromPath,
  currentBuild,
  scanWorkers,
  splitPoint,
  workerExecArgv,
  type MergedRanges,
  type ParallelScanOptions,
  type RangeDone,
  type RangeFromPathOptions,
  type RangeJob,
  type RangeProgress,
  type WorkerReport,
} from './deep-scan/parallel.js';
export type { DeepScanOptions, DeepScanProgress, DeepScanResult } from './deep-scan/types.js';

/**
 * Learns the source's size first, because the checkpoint lookup and the choice of path both depend
 * on it, then either hands everything to parallelScan or drives scanRange here over one mutable
 * state object. A folder is refused before anything is opened. A stop is an ordinary return with
 * `stopped` set, while a failed scan rejects.
 */
export async function deepScan(sourcePath: SourcePath, options: DeepScanOptions = {}): Promise<DeepScanResult> {
  const stat = await statSource(sourcePath);
  if (stat.isDirectory()) throw new RecoveryError(FOLDER_MESSAGE, 'EISDIR');

  const handle = await openSource(sourcePath);
  let size: number;
  try {
    // The try that closes the handle after scanning starts much later, so a failure here has to
    // close it itself.
    size = await sourceSize(handle, await handle.stat());
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }

  // The trailing `|| 0` catches NaN, which Math.max lets through: -5 and NaN both give 0, and
  // 4096.7 gives 4096.
  const from = Math.max(0, Math.floor(options.from ?? 0)) || 0;
  // A scan that starts past byte 0 neither resumes nor saves, since neither checkpoint form
  // records such a start. With a null path loadCheckpoint answers null and no writer is made.
  const checkpointPath = from > 0 ? null : (options.checkpointPath ?? null);
  const checkpoint = await loadCheckpoint(checkpointPath, sourcePath, size);
  const workers = Math.max(1, Math.floor(options.workers ?? workerCount()));
  // A single-pass checkpoint keeps even a large source on this thread, because its one offset does
  // not describe a list of ranges.
  const parallel =
    options.parallel !== false &&
    !handle.virtual &&
    !handle.privileged &&
    workers >= 2 &&
    size - from >= (options.parallelMinBytes ?? PARALLEL_MIN_BYTES) &&
    (!checkpoint || checkpoint.version === PARALLEL_CHECKPOINT_VERSION);
  if (parallel) {
    // parallelScan is given the path, not this handle, so the handle has no further use.
    await handle.close().catch(() => undefined);
    return parallelScan({
      sourcePath,
      sourceSize: size,
      workers,
      checkpoint: checkpoint?.version === PARALLEL_CHECKPOINT_VERSION ? checkpoint : null,
      checkpointPath,
      onProgress: options.onProgress,
      onFile: options.onFile,
      isStopped: options.isStopped,
      isPaused: options.isPaused,
      rangeBytes: options.rangeBytes ?? RANGE_BYTES,
      log: options.log,
      from,
    });
  }

  const resume = checkpoint?.version === CHECKPOINT_VERSION ? checkpoint : null;
  const reader = new SourceReader(handle, size);
  const state = freshState(from, resume?.files ?? []);
  if (resume) {
    // Reading restarts slightly before the saved offset so that a signature lying across it is met
    // whole. If the longest signature were 16 bytes, a saved offset of 1000 would restart at 984
    // while `seenUntil` stays 1000, and the larger of the two is what gets saved or reported as
    // scanned.
    state.offset = Math.max(0, resume.offset - MAX_MAGIC_LENGTH);
    state.seenUntil = resume.offset;
    state.acceptedUntil = resume.acceptedUntil;
    state.candidatesSeen = resume.candidatesSeen;
    state.volumes = [...resume.volumes];
  }
  // Zero stands for an unknown size: progress then shows 0 percent, and the result falls back to
  // the position reached.
  const measured = () => (Number.isFinite(reader.size) ? reader.size : 0);
  const scanned = () => Math.max(state.offset, state.seenUntil) - from;
  // The snapshot copies both lists because a periodic write runs beside the scan, which may add
  // records before the write ends.
  const writer = checkpointPath
    ? new CheckpointWriter(
        checkpointPath,
        (): SinglePassCheckpoint => ({
          version: CHECKPOINT_VERSION,
          sourcePath,
          totalBytes: size,
          // Everything before a resume point was scanned, even when no chunk has been read since.
          offset: Math.max(state.offset, state.seenUntil),
          acceptedUntil: state.acceptedUntil,
          candidatesSeen: state.candidatesSeen,
          files: state.files.slice(),
          volumes: state.volumes.slice(),
        }),
        options.log,
      )
    : null;

  let stopped: boolean;
  try {
    stopped = await scanRange(handle, reader, sourcePath, Number.isFinite(reader.size) ? reader.size : UNBOUNDED, state, {
      isStopped: options.isStopped,
      isPaused: options.isPaused,
      onFile: options.onFile,
      onChunk: () => {
        const total = measured();
        // Held at 99 while scanning: 995 of 1000 bytes rounds to 100 but is reported as 99.
        options.onProgress?.({
          scannedBytes: state.offset,
          totalBytes: total,
          percentage: total > 0 ? Math.min(99, Math.round((state.offset * 100) / total)) : 0,
          filesFound: state.files.length,
        });
        writer?.tick();
      },
    });
  } catch (error) {
    // Lets a write under way finish before rejecting, so none outlives this call. No final write
    // is made, and the last completed checkpoint stays on disk.
    await writer?.settle();
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }

  if (writer) {
    // Unlike a periodic write, a failure here rejects the call, so a returned `checkpointPath`
    // means the save succeeded.
    if (stopped) await writer.final();
    else await writer.remove();
  }
  return {
    files: state.files,
    volumes: state.volumes,
    reassembled: state.reassembled,
    fragmentSearchSkipped: state.fragmentTime >= FRAGMENT_BUDGET_MS,
    scannedBytes: scanned(),
    totalBytes: measured() || Math.max(state.offset, state.seenUntil),
    hitCount: state.candidatesSeen,
    resumed: resume !== null,
    stopped,
    checkpointPath: stopped && checkpointPath ? checkpointPath : null,
    workers: 1,
  };
}
