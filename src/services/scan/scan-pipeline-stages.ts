/**
 * The stages of the full scan: what the pipeline asks of each, and the real ones, gathered in one
 * place so that the pipeline itself stays free of the modules it drives (the rescue console and
 * tests can pass their own).
 */
import { deepScan } from '../carving/deep-scan.js';
import { errorMessage } from '../../common/errors.js';
import { scanFilesystemDeleted } from '../filesystems/filesystem-recovery.js';
import { scanPartitions } from '../volumes/partition-table.js';
import type { DetectedVolume, ParserResult, PartitionRecord, ResultRecord, SourcePath } from '../../common/records.js';

export interface CarvingPassOptions {
  checkpointPath?: string | null;
  isStopped?: () => boolean;
  isPaused?: () => boolean;
  onFile?: (file: ResultRecord) => void;
  onProgress?: (progress: { scannedBytes: number; totalBytes: number; percentage?: number }) => void;
  log?: (scope: string, error: unknown) => void;
}

export interface CarvingPassResult {
  files: ResultRecord[];
  volumes: DetectedVolume[];
  hitCount?: number;
  reassembled?: number;
  fragmentSearchSkipped?: boolean;
  stopped?: boolean;
  resumed?: boolean;
  checkpointPath?: string | null;
  workers?: number;
}

export interface ParseOptions {
  sourcePath: SourcePath;
  partitionOffset: number;
  passwords: readonly string[];
  isStopped: () => boolean;
  onProgress: (progress: { stage?: string; processed?: number; total?: number }) => void;
}

/** The stages the pipeline drives; each module supplies its own. */
export interface PipelineStages {
  scanPartitions(sourcePath: SourcePath): Promise<PartitionRecord[]>;
  scanFilesystemDeleted(options: ParseOptions): Promise<ParserResult>;
  deepScan(sourcePath: SourcePath, options: CarvingPassOptions): Promise<CarvingPassResult>;
}


export const realPipelineStages: PipelineStages = {
  scanPartitions: (sourcePath) => scanPartitions(sourcePath),
  scanFilesystemDeleted: (options) => scanFilesystemDeleted(options),
  deepScan: (sourcePath, options) =>
    deepScan(sourcePath, {
      ...options,
      // Without a log from the caller, a checkpoint that could not be written is a warning.
      log: options.log ?? ((scope, error) => process.emitWarning(`${scope}: ${errorMessage(error)}`, { code: 'TOVALERIN_DEEP_SCAN' })),
    }),
};
