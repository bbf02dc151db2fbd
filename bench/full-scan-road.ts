/**
 * The user's whole road through one source, in a process of its own started the way `npm start`
 * starts the application (node with the TypeScript loader over the sources): the full scan, then
 * recovery of every result into a folder with SHA-256 verification. Prints one JSON line with the
 * time of start-up, of each stage of the pipeline (timed around the real stages), of recovery and
 * of a read-back of the written files on their own, the recovered hashes and the peak resident
 * memory. With --scan-only, the deep scan alone, twice: as the first scan of the process and as the
 * next one. Run by bench/full-scan.bench.ts:
 *
 *   node --import tsx bench/full-scan-road.ts IMAGE OUTPUT-FOLDER [--scan-only]
 */
import { performance } from 'node:perf_hooks';
import { recoverFiles, recoveryMounts, sha256File } from '../src/services/recovery/recover-files.js';
import { runFullScan } from '../src/services/scan/scan-pipeline.js';
import { realPipelineStages, type PipelineStages } from '../src/services/scan/scan-pipeline-stages.js';
import { deepScan, workerCount } from '../src/services/carving/deep-scan.js';

const startup = performance.now() / 1000;
const [image, output, mode] = process.argv.slice(2);
if (!image || !output) throw new Error('Usage: full-scan-road.ts IMAGE OUTPUT-FOLDER [--scan-only]');

const seconds = () => performance.now() / 1000;
const peakMiB = () => process.resourceUsage().maxRSS / 1024;

if (mode === '--scan-only') {
  // The first scan of the process starts its threads; the second finds them waiting.
  const began = seconds();
  const scan = await deepScan(image, { workers: workerCount() });
  const scanSeconds = seconds() - began;
  const againBegan = seconds();
  await deepScan(image, { workers: workerCount() });
  const secondSeconds = seconds() - againBegan;
  console.log(JSON.stringify({ startup, scanSeconds, secondSeconds, workers: scan.workers, files: scan.files.length, peakMiB: peakMiB() }));
} else {
  const stages: Record<string, number> = {};
  const timed = async <T>(stage: string, work: () => Promise<T>): Promise<T> => {
    const began = seconds();
    try {
      return await work();
    } finally {
      stages[stage] = (stages[stage] ?? 0) + seconds() - began;
    }
  };
  let firstCarved: number | null = null;
  const measured: PipelineStages = {
    scanPartitions: (path) => timed('partition table', () => realPipelineStages.scanPartitions(path)),
    scanFilesystemDeleted: (options) => timed('file-system metadata', () => realPipelineStages.scanFilesystemDeleted(options)),
    deepScan: (path, options) => {
      const began = seconds();
      return timed('carving', () =>
        realPipelineStages.deepScan(path, {
          ...options,
          onProgress: (p) => {
            firstCarved ??= seconds() - began;
            options.onProgress?.(p);
          },
        }),
      );
    },
  };
  const scanBegan = seconds();
  const scan = await runFullScan({ sourcePath: image }, measured);
  const scanSeconds = seconds() - scanBegan;
  const scanPeakMiB = peakMiB();

  const mounts = await recoveryMounts();
  const recoveryBegan = seconds();
  const report = await recoverFiles({ files: scan.files, destination: output, mounts });
  const recoverySeconds = seconds() - recoveryBegan;

  // The read-back of every written file on its own, as verification reads it.
  const verifyBegan = seconds();
  for (const done of report.recovered) await sha256File(done.recoveredPath);
  const readBackSeconds = seconds() - verifyBegan;

  console.log(
    JSON.stringify({
      startup,
      scanSeconds,
      stages,
      firstCarved,
      workers: scan.workers,
      results: scan.files.length,
      recoverySeconds,
      readBackSeconds,
      recovered: report.recovered.length,
      failed: report.failed.length,
      bytes: report.totalRecoveredBytes,
      hashes: report.recovered.map((r) => r.sha256),
      scanPeakMiB,
      peakMiB: peakMiB(),
    }),
  );
}
