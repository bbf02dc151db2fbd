/**
 * What the carving pass answers and reports.
 */
import type { DetectedVolume, ResultRecord } from '../../../common/records.js';
import type { ScanLog } from './checkpoint.js';

export interface DeepScanProgress {
  /** The scan's offset (one pass) or the bytes scanned over all ranges (parallel scan). */
  scannedBytes: number;
  /** The source size, 0 while unmeasured. */
  totalBytes: number;
  /** 0 to 99. */
  percentage: number;
  /** Records held so far, those restored from a checkpoint included. */
  filesFound: number;
}

export interface DeepScanResult {
  files: ResultRecord[];
  volumes: DetectedVolume[];
  reassembled: number;
  fragmentSearchSkipped: boolean;
  scannedBytes: number;
  totalBytes: number;
  hitCount: number;
  resumed: boolean;
  stopped: boolean;
  checkpointPath: string | null;
  workers: number;
}

export interface DeepScanOptions {
  onProgress?: (progress: DeepScanProgress) => void;
  onFile?: (file: ResultRecord) => void;
  isStopped?: () => boolean;
  isPaused?: () => boolean;
  checkpointPath?: string | null;
  /** Whether a large plain source may be scanned by worker threads (true by default). */
  parallel?: boolean;
  rangeBytes?: number;
  parallelMinBytes?: number;
  /** Worker threads for the parallel scan; `workerCount()` by default. */
  workers?: number;
  /** Told of what failed without ending the scan, such as a periodic checkpoint write. */
  log?: ScanLog;
  /**
   * Where the pass begins, 0 by default (the engine carves from a start offset). A pass that
   * begins later neither reads nor writes a checkpoint, and its scanned bytes count from there.
   */
  from?: number;
}
