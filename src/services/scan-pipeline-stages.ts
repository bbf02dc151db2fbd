/**
 * The real stages of the full scan, gathered in one place so that the pipeline itself stays free
 * of the modules it drives (the rescue console and tests can pass their own).
 */
import { deepScan } from './deep-scan.js';
import { errorMessage } from './errors.js';
import { scanFilesystemDeleted } from './filesystem-recovery.js';
import { scanPartitions } from './partition-scan.js';
import type { PipelineStages } from './scan-pipeline.js';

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
