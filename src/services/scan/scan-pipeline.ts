/**
 * The whole deep scan of one source: partition table, deleted entries at every volume start,
 * carving of the whole source, volumes only the carver noticed, carving of unlocked volumes, and
 * the merge that drops carved copies of files already found through metadata.
 */
import type {
  FullScanResult,
  LockedVolume,
  ParserResult,
  ParserSummary,
  PartitionRecord,
  PipelineProgress,
  ResultRecord,
  SourcePath,
  UnlockedVolume,
} from '../../common/records.js';
import { realPipelineStages, type PipelineStages } from './scan-pipeline-stages.js';
import { SENTENCES, joinWarnings, say, sentenceFor, warningPart, type WarningPart } from '../../common/sentences.js';

export type { CarvingPassOptions, CarvingPassResult, ParseOptions, PipelineStages } from './scan-pipeline-stages.js';

/**
 * Only sourcePath is required. runFullScan reads a missing option as no passwords, no checkpoint,
 * never stopped, never paused and callbacks that do nothing.
 */
export interface FullScanOptions {
  sourcePath: SourcePath;
  passwords?: readonly string[];
  checkpointPath?: string | null;
  isStopped?: () => boolean;
  isPaused?: () => boolean;
  onProgress?: (progress: PipelineProgress) => void;
  onFile?: (file: ResultRecord) => void;
  /** Where the carving passes report a failure they carry on from (a checkpoint write). */
  log?: (scope: string, error: unknown) => void;
}

export const FRAGMENT_BUDGET_WARNING = SENTENCES.scanFragmentBudget;
export const NO_METADATA_REASON = 'No filesystem metadata was found.';

/**
 * Gives 0 when the total is missing or zero, or when the count is missing, so there is no division
 * by zero. 50 of 200 gives 25, and 200 of 200 gives 99, because the cap leaves 100 unused while
 * the scan still has later stages to run.
 */
function percentOf(processed: number | undefined, total: number | undefined): number {
  if (!total || !(total > 0) || typeof processed !== 'number') return 0;
  return Math.min(99, Math.round((100 * processed) / total));
}

/**
 * The summary leaves out the file list because runFullScan already returns those records in its
 * merged files.
 */
function withoutFiles(result: ParserResult): ParserSummary {
  const { files: _files, ...rest } = result;
  return rest;
}

export async function runFullScan(options: FullScanOptions, stages: PipelineStages = realPipelineStages): Promise<FullScanResult> {
  const sourcePath = options.sourcePath;
  const passwords = [...(options.passwords ?? [])];
  const isStopped = options.isStopped ?? (() => false);
  const isPaused = options.isPaused ?? (() => false);
  const onProgress = options.onProgress ?? (() => undefined);
  const onFile = options.onFile ?? (() => undefined);

  // 1. Partition table; an unreadable one is an empty one.
  let partitions: PartitionRecord[] = [];
  try {
    // Copied because step 5 adds lost volumes to this list, and the array the stage handed over
    // must not change with it.
    partitions = [...(await stages.scanPartitions(sourcePath))];
  } catch {
    partitions = [];
  }

  // 2. Offsets: 0, then every partition start, each once in its first place.
  const offsets: number[] = [];
  // A start that is missing or not finite counts as 0 and so falls together with the first offset.
  // Starts of 1048576, missing and 1048576 give the offsets 0 and 1048576.
  for (const at of [0, ...partitions.map((p) => (typeof p.startByte === 'number' && Number.isFinite(p.startByte) ? p.startByte : 0))]) {
    if (!offsets.includes(at)) offsets.push(at);
  }

  // parse fills these three lists and the later steps read them: unlocked feeds the carving in
  // step 6, kept feeds the merge, the chosen result and the warnings. The order of kept matters,
  // since step 9 takes the first match.
  const kept: ParserResult[] = [];
  const lockedVolumes: LockedVolume[] = [];
  const unlocked: Array<UnlockedVolume & { sourcePath: SourcePath }> = [];

  // Reads one offset and files its outcome in the shared lists. A stage that fails becomes an
  // unsupported result instead of an exception, so one unreadable volume does not end the scan of
  // the others.
  const parse = async (partitionOffset: number, label: string, outside = false): Promise<ParserResult> => {
    let result: ParserResult;
    try {
      result = await stages.scanFilesystemDeleted({
        sourcePath,
        partitionOffset,
        passwords,
        isStopped,
        onProgress: (p) =>
          onProgress({
            stage: p.stage ?? `Reading ${label} metadata`,
            ...(p.stage ? {} : { stageId: outside ? 'outsideVolume' : 'metadata' }),
            percentage: percentOf(p.processed, p.total),
          }),
      });
    } catch (error) {
      // With no filesystem and no files, this result fails the test for kept at the end of parse,
      // so it adds neither files nor a warning.
      result = {
        supported: false,
        filesystem: null as unknown as string,
        files: [],
        reason: error instanceof Error ? error.message : String(error),
      };
    }
    if (result.needsPassword) {
      const reason = (result.reason ?? result.warning ?? '') as string;
      lockedVolumes.push({ partitionOffset, filesystem: result.filesystem ?? '', reason, reasonSentence: sentenceFor(reason) });
    }
    const unlockedSource = result.unlockedSource as string | undefined;
    if (typeof unlockedSource === 'string' && unlockedSource) {
      // The partition offset stays with the entry so that the final result can say which volume
      // was unlocked, while sourcePath is what step 6 carves.
      unlocked.push({ partitionOffset, encryption: (result.encryption ?? {}) as UnlockedVolume['encryption'], sourcePath: unlockedSource });
    }
    const decryptedSource = result.decryptedSource as string | undefined;
    if (typeof decryptedSource === 'string' && decryptedSource) {
      unlocked.push({ partitionOffset, encryption: { type: 'APFS' }, sourcePath: decryptedSource });
    }
    // An unsupported result is still kept when it names a filesystem or brought files, so that its
    // warning and its files reach the final result.
    if (result.supported || (result.files?.length ?? 0) > 0 || result.filesystem) kept.push(result);
    return result;
  };

  // 3. Metadata at each offset.
  for (const offset of offsets) {
    // A stop takes effect here between offsets; within an offset the parser has to ask isStopped
    // itself.
    if (isStopped()) break;
    onProgress({ stage: 'Reading filesystem metadata', percentage: 0 });
    await parse(offset, 'filesystem');
  }

  // 4. The main carving pass; entered even after a stop so that a checkpoint is kept. Not guarded.
  const main = await stages.deepScan(sourcePath, {
    checkpointPath: options.checkpointPath ?? null,
    isStopped,
    isPaused,
    onFile,
    ...(options.log ? { log: options.log } : {}),
    // The percentage reported by the carver wins; otherwise it is worked out from the bytes, 50 of
    // 200 giving 25. Both are held between 0 and 99.
    onProgress: (p) =>
      onProgress({
        stage: 'Deep sector signature carving',
        percentage: Math.min(99, Math.max(0, Math.round(p.percentage ?? (p.totalBytes > 0 ? (p.scannedBytes * 100) / p.totalBytes : 0)))),
        scannedBytes: p.scannedBytes,
        totalBytes: p.totalBytes,
      }),
  });

  // 5. Volumes only the carving pass noticed.
  const seen = new Set(offsets);
  // Starts already parsed in step 3 are in seen, so their files are not listed twice. This step
  // has to come before step 6, because parse may unlock one of these volumes and add it to the
  // list carved there.
  for (const volume of main.volumes ?? []) {
    if (isStopped() || seen.has(volume.startByte)) continue;
    seen.add(volume.startByte);
    onProgress({ stage: `Reading ${volume.fileSystem} metadata of a volume outside the partition table`, stageId: 'outsideVolume', percentage: 99 });
    const result = await parse(volume.startByte, volume.fileSystem, true);
    if (result.supported || result.needsPassword) {
      // Listed only when the parser supports the volume or asks for its password; a signature
      // alone is not enough. endByte is the first byte after the volume: a start of 1000 and a
      // size of 500 give 1500.
      partitions.push({
        id: `lost-${volume.startByte}`,
        name: `Lost ${volume.fileSystem} volume`,
        fileSystem: volume.fileSystem,
        status: 'Found by filesystem signature (not in the partition table)',
        startByte: volume.startByte,
        endByte: volume.startByte + volume.size,
        size: volume.size,
        sourcePath,
        canRestore: false,
      } as PartitionRecord);
    }
  }

  // 6. Carving of every unlocked volume; one that fails is skipped.
  const unlockedCarved: ResultRecord[] = [];
  // These passes get no checkpoint path, so only the main pass can be resumed. Files reported
  // through onFile here or in the main pass may still be dropped by the merge below.
  for (const volume of unlocked) {
    if (isStopped()) break;
    onProgress({ stage: 'Carving the unlocked volume', percentage: 99 });
    try {
      const pass = await stages.deepScan(volume.sourcePath, { isStopped, isPaused, onFile, ...(options.log ? { log: options.log } : {}) });
      unlockedCarved.push(...pass.files);
    } catch {
      // A decrypted view that cannot be carved leaves its metadata results.
    }
  }

  // 8. Merge: carved copies of files found through metadata are dropped; a result without a
  // fingerprint never matches another.
  const metadataFiles = kept.flatMap((r) => r.files ?? []);
  const fingerprints = new Set(metadataFiles.map((f) => f.fingerprint).filter((f): f is string => typeof f === 'string' && f.length > 0));
  // Carved files are compared with metadata files only, not with each other, so two carved files
  // with the same fingerprint both stay.
  const carved = [...main.files, ...unlockedCarved].filter((f) => !(typeof f.fingerprint === 'string' && f.fingerprint && fingerprints.has(f.fingerprint)));

  // 9. The chosen parser result.
  const chosen = kept.find((r) => r.supported) ?? kept[0] ?? null;
  const filesystemRecovery: ParserSummary = chosen
    ? withoutFiles(chosen)
    : { supported: false, filesystem: null, reason: NO_METADATA_REASON };

  // 10. Warnings, joined by single blanks.
  const warnings: WarningPart[] = kept.map((r) => ({ text: r.warning, sentences: r.warningSentences }));
  if (main.fragmentSearchSkipped) warnings.push(warningPart(say('scanFragmentBudget')));

  // metadataFileCount and carvedFileCount add up to the length of files. The checkpoint path is
  // given only when the main pass itself stopped, and the unlocked volumes are returned without
  // their source paths.
  return {
    files: [...metadataFiles, ...carved],
    sourcePath,
    scannedAt: new Date().toISOString(),
    hitCount: main.hitCount ?? 0,
    partitions,
    stopped: isStopped() || Boolean(main.stopped),
    resumed: Boolean(main.resumed),
    checkpointPath: main.stopped ? (main.checkpointPath ?? null) : null,
    metadataFileCount: metadataFiles.length,
    carvedFileCount: carved.length,
    reassembledCount: main.reassembled ?? 0,
    workers: main.workers ?? 1,
    lockedVolumes,
    unlockedVolumes: unlocked.map(({ partitionOffset, encryption }) => ({ partitionOffset, encryption })),
    filesystemRecovery,
    ...joinWarnings(warnings),
  };
}
