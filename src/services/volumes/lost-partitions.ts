/**
 * The search for volumes whose table entry is gone: a file-system boot sector at sector 63 or on
 * a 1 MiB boundary that no known or already found volume covers.
 */
import { RecoveryError } from '../../common/errors.js';
import type { PartitionRecord, SourcePath } from '../../common/records.js';
import { openSource, statSource, type PositionedReader } from '../source/source-access.js';
import { sourceSize } from '../source/source-reader.js';
import { holdsFiles, probeFilesystem, probeSize, readAt, volumeLabel } from './detection.js';
import { scanPartitions } from './partition-table.js';

export const MIB = 1024 * 1024;
/** The old first-partition start: sector 63. */
export const LEGACY_START = 63 * 512;
export const DEFAULT_MAX_PROBES = 262_144;
const PROGRESS_EVERY = 4096;

export const LOST_STATUS = 'Found by filesystem signature (not in the partition table)';
export const NO_PATH_MESSAGE = 'Choose a drive or disk image to scan for partitions.';
export const LOST_STAGE = 'Searching for lost partitions';

export interface LostPartitionScan {
  partitions: PartitionRecord[];
  /** How far the search got: its grid position, at most the source size. */
  coveredBytes: number;
  totalBytes: number;
  /** True when the search reached the end of the source. */
  complete: boolean;
}

export interface LostPartitionProgress {
  scannedBytes: number;
  totalBytes: number;
}

export interface FindLostOptions {
  /** Partition records already accounted for. */
  known?: readonly (Pick<PartitionRecord, 'startByte' | 'endByte'> & { damage?: unknown })[];
  maxProbes?: number;
  /** Polled once per step; the search ends when it answers true. */
  isStopped?: () => boolean;
  /** Told the grid position once per 4096 probes and when the search ends. */
  onProgress?: (progress: LostPartitionProgress) => void;
}

function nextBoundary(position: number): number {
  return Math.ceil(position / MIB) * MIB;
}

/**
 * The ranges the known partitions account for. A plausible entry covers its own range, clipped
 * to the source. An entry that runs past the end of the source, or overlaps another, is damaged:
 * it covers only the volume that really begins at its start (as that volume's own size gives it),
 * so one bad slot spanning the disk never hides the volumes behind it.
 */
async function coveredRanges(
  handle: PositionedReader,
  known: NonNullable<FindLostOptions['known']>,
  size: number,
): Promise<[number, number][]> {
  const entries = known.filter((k) => Number.isSafeInteger(k.startByte) && k.startByte >= 0 && k.startByte < size && typeof k.endByte === 'number' && k.endByte > k.startByte);
  const covered: [number, number][] = [];
  for (const k of entries) {
    const overlaps = entries.some((o) => o !== k && o.startByte < k.endByte && k.startByte < o.endByte);
    const plausible = !k.damage && k.endByte <= size && !overlaps;
    if (plausible) {
      covered.push([k.startByte, k.endByte]);
      continue;
    }
    const boot = await readAt(handle, k.startByte, 4096);
    const probe = probeFilesystem(boot);
    const volumeSize = probe ? await probeSize(handle, k.startByte, probe) : 0;
    if (volumeSize > 0) covered.push([k.startByte, Math.min(size, k.startByte + volumeSize)]);
  }
  return covered;
}

/**
 * Volumes that no known partition covers: a file-system boot sector at sector 63 or on a 1 MiB
 * boundary outside the known and already found volumes.
 */
export async function findLostPartitions(sourcePath: SourcePath, options: FindLostOptions = {}): Promise<LostPartitionScan> {
  await statSource(sourcePath);
  const handle = await openSource(sourcePath);
  try {
    const size = await sourceSize(handle, await handle.stat());
    const maxProbes = Number.isSafeInteger(options.maxProbes) && options.maxProbes! >= 0 ? options.maxProbes! : DEFAULT_MAX_PROBES;
    const covered = await coveredRanges(handle, options.known ?? [], size);
    const partitions: PartitionRecord[] = [];
    const report = (scannedBytes: number) => options.onProgress?.({ scannedBytes: Math.min(scannedBytes, size), totalBytes: size });
    let pending: number | null = LEGACY_START;
    let grid = 0;
    let probes = 0;
    while (grid < size && probes < maxProbes) {
      if (options.isStopped?.()) break;
      const atGrid = pending === null;
      const position: number = pending ?? grid;
      pending = null;
      const cover = covered.find(([s, e]) => s <= position && position < e);
      if (cover) {
        if (atGrid) grid = nextBoundary(cover[1]);
        continue;
      }
      probes++;
      const boot = await readAt(handle, position, 4096);
      const found = probeFilesystem(boot);
      // An external journal is part of another volume, not a volume to list.
      const probe = holdsFiles(found) ? found : null;
      const volumeSize = probe ? await probeSize(handle, position, probe) : 0;
      let recorded = false;
      if (position === 0 && probe && volumeSize > 0) {
        // A volume at byte 0 is the source's own (a stick formatted whole, an image of one
        // volume): it is where everything else lies, never a lost partition of it.
        covered.push([0, Math.min(volumeSize, size)]);
        grid = nextBoundary(Math.min(volumeSize, size));
        recorded = true;
      } else if (probe && volumeSize > 0 && position + volumeSize <= size + MIB) {
        const label = await volumeLabel(handle, position, boot, probe.fileSystem);
        partitions.push({
          id: `lost-${position}`,
          name: label ? `${label} (lost ${probe.fileSystem} volume)` : `Lost ${probe.fileSystem} volume`,
          label,
          scheme: 'signature',
          size: volumeSize,
          fileSystem: probe.fileSystem,
          detectedFileSystem: probe.fileSystem,
          status: LOST_STATUS,
          startByte: position,
          endByte: position + volumeSize,
          sourcePath: String(sourcePath),
          canRestore: false,
        });
        covered.push([position, position + volumeSize]);
        if (position >= grid) grid = nextBoundary(position + volumeSize);
        recorded = true;
      }
      if (atGrid && !recorded) {
        grid += MIB;
        if (probes % PROGRESS_EVERY === 0) report(grid);
      }
    }
    report(grid);
    return { partitions, coveredBytes: Math.min(grid, size), totalBytes: size, complete: grid >= size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The scan-progress notification the lost-partition request sends to the window. */
export interface LostPartitionScanProgress {
  status: 'running';
  stage: string;
  percentage: number;
  scannedBytes: number;
  totalBytes: number;
}

export interface ScanLostPartitionsOptions {
  sourcePath: SourcePath;
  /** The readable-source check of the main process (asks once for administrator access). */
  assertReadable?: (sourcePath: SourcePath) => Promise<void>;
  isStopped?: () => boolean;
  onProgress?: (progress: LostPartitionScanProgress) => void;
}

/** The request behind the lost-partition search: the table's records, then the lost volumes. */
export async function scanLostPartitions(options: ScanLostPartitionsOptions): Promise<PartitionRecord[]> {
  const sourcePath = options?.sourcePath;
  if (typeof sourcePath !== 'string' || sourcePath.trim().length === 0) throw new RecoveryError(NO_PATH_MESSAGE, 'EINVAL');
  if (options.assertReadable) await options.assertReadable(sourcePath);
  const table = await scanPartitions(sourcePath);
  const lost = await findLostPartitions(sourcePath, {
    known: table,
    isStopped: options.isStopped,
    onProgress: (p) =>
      options.onProgress?.({
        status: 'running',
        stage: LOST_STAGE,
        percentage: p.totalBytes > 0 ? Math.round((p.scannedBytes / p.totalBytes) * 100) : 0,
        scannedBytes: p.scannedBytes,
        totalBytes: p.totalBytes,
      }),
  });
  return [...table, ...lost.partitions];
}
