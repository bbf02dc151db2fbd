/**
 * The real stages of the full scan, gathered in one place so that the pipeline itself stays free
 * of the modules it drives (the rescue console and tests can pass their own).
 */
import { RecoveryError } from './errors.js';
import { scanFilesystemDeleted } from './filesystem-recovery.js';
import { scanPartitions } from './partition-scan.js';
import type { PipelineStages } from './scan-pipeline.js';
import { statSource } from './source-access.js';

export const realPipelineStages: PipelineStages = {
  scanPartitions: (sourcePath) => scanPartitions(sourcePath),
  scanFilesystemDeleted: (options) => scanFilesystemDeleted(options),
  async deepScan(sourcePath) {
    const stat = await statSource(sourcePath);
    if (stat.isDirectory()) throw new RecoveryError('Deep scan requires a disk image or readable device, not a folder.', 'EISDIR');
    return { files: [], volumes: [], hitCount: 0, workers: 1 };
  },
};
