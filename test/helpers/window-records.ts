/**
 * Records in the shapes the main process answers, for the stand-in bridge of window tests: every
 * field the contract names, with a test's own values laid over plain defaults.
 */
import type { DiskImageInspection, DiskImageResult, DriveHealthRecord, ImageProgress, RemoteDisk } from '../../src/common/devices.js';
import type {
  DeepScanInfo,
  DiskRecord,
  EngineStatus,
  PartitionRecord,
  PublishedScan,
  ResultPage,
  ResultRow,
  ResultSummary,
  SessionEntry,
  TrashScanInfo,
  VolumeRecord,
} from '../../src/common/records.js';

export const GiB = 1024 ** 3;

export function summaryRecord(given: Partial<Omit<ResultSummary, 'categoryCounts' | 'statusCounts'>> & { categoryCounts?: Partial<ResultSummary['categoryCounts']>; statusCounts?: Partial<ResultSummary['statusCounts']> } = {}): ResultSummary {
  return {
    total: 0,
    totalBytes: 0,
    healthScore: null,
    selection: { count: 0, bytes: 0 },
    ...given,
    categoryCounts: { Images: 0, Videos: 0, Audio: 0, Documents: 0, Archives: 0, Other: 0, ...given.categoryCounts },
    statusCounts: { Excellent: 0, Good: 0, Partial: 0, Poor: 0, ...given.statusCounts },
  };
}

export function rowRecord(given: Partial<ResultRow> & { id: string; name: string }): ResultRow {
  return {
    folder: '',
    originalPath: null,
    path: null,
    type: 'Other',
    extension: '',
    recoverability: 'Good',
    size: 0,
    note: null,
    recoveryMethod: null,
    virtual: false,
    modifiedAt: null,
    capturedAt: null,
    category: null,
    selected: false,
    ...given,
  };
}

export function pageRecord(items: ResultRow[] = [], given: Partial<ResultPage> = {}): ResultPage {
  return { items, matched: items.length, matchedBytes: items.reduce((sum, r) => sum + r.size, 0), allMatchedSelected: false, selection: { count: 0, bytes: 0 }, ...given };
}

export function volumeRecord(given: Partial<VolumeRecord> & { name: string; path: string }): VolumeRecord {
  return {
    id: given.path,
    deviceNode: '',
    mountPoint: given.path,
    wholeDisk: null,
    fileSystem: 'Unknown',
    total: 0,
    used: 0,
    free: 0,
    isPhysical: false,
    isSSD: null,
    trimEnabled: null,
    smartStatus: null,
    model: null,
    partitionScheme: null,
    readOnly: null,
    encryptionStatus: null,
    ...given,
  };
}

export function diskRecord(given: Partial<DiskRecord> & { deviceNode: string; name: string }): DiskRecord {
  return {
    id: given.deviceNode,
    rawNode: given.deviceNode,
    size: 0,
    partitionScheme: null,
    internal: null,
    removable: false,
    solidState: null,
    bus: null,
    systemDisk: false,
    partitions: [],
    ...given,
  };
}

export function partitionRecord(given: Partial<PartitionRecord> & { startByte: number; size: number; sourcePath: string }): PartitionRecord {
  return {
    id: `p${given.startByte}`,
    name: '',
    label: null,
    scheme: 'gpt',
    fileSystem: null,
    detectedFileSystem: null,
    status: '',
    endByte: given.startByte + given.size,
    canRestore: true,
    ...given,
  };
}

export function sessionRecord(given: Partial<SessionEntry> & { id: string; label: string }): SessionEntry {
  return { savedAt: '2024-03-01T10:00:00.000Z', total: 0, totalBytes: 0, source: null, ...given };
}

export function engineStatusRecord(given: Partial<EngineStatus> = {}): EngineStatus {
  return {
    available: false,
    path: '/opt/tovalerin/build/native/tovalerin_recovery_engine',
    platform: 'linux',
    architecture: 'x64',
    optionalTools: { fls: null, icat: null, fsapfsinfo: null, hfsstat: null, idevicebackup2: null, 'manage-bde': null },
    capabilities: ['inspection', 'carving', 'deletedFiles'],
    warnings: ['noPartitionWrites'],
    ...given,
  };
}

export function trashScanRecord(summary: ResultSummary, given: Partial<TrashScanInfo> = {}): PublishedScan<TrashScanInfo> {
  return {
    roots: [],
    duplicateCount: 0,
    permissionDenied: [],
    truncated: false,
    stopped: false,
    scannedBytes: 0,
    scannedAt: '2024-03-01T10:00:00.000Z',
    platform: 'linux',
    warning: null,
    ...given,
    summary,
  };
}

export function deepScanRecord(summary: ResultSummary, given: Partial<DeepScanInfo> & { sourcePath: string }): PublishedScan<DeepScanInfo> {
  return {
    scannedAt: '2024-03-01T10:00:00.000Z',
    partitions: [],
    metadataFileCount: 0,
    carvedFileCount: 0,
    reassembledCount: 0,
    lockedVolumes: [],
    unlockedVolumes: [],
    stopped: false,
    resumed: false,
    checkpointPath: null,
    workers: 1,
    hitCount: 0,
    filesystemRecovery: { supported: false, filesystem: null, reason: null },
    warning: null,
    resumable: false,
    nativeProbe: null,
    formatProbe: null,
    recoveryMode: 'validated-signature-fallback',
    fallbackUsed: true,
    fallbackReason: null,
    ...given,
    summary,
  };
}

export function diskImageRecord(given: Partial<DiskImageResult> & { imagePath: string; sourceDrive: string }): DiskImageResult {
  return {
    version: 2,
    success: true,
    status: 'complete',
    destination: given.imagePath,
    totalBytes: 0,
    copiedBytes: 0,
    badBlocks: [],
    retries: 3,
    updatedAt: '2024-03-01T10:00:00.000Z',
    resumed: false,
    ...given,
    resumeAvailable: false,
  };
}

export function imageProgressRecord(given: Partial<ImageProgress> & { copiedBytes: number; totalBytes: number }): ImageProgress {
  return { failedSectors: 0, badBlocks: 0, retries: 3, percentage: Math.min(100, Math.round((given.copiedBytes / (given.totalBytes || 1)) * 100)), resumable: true, lastReadHadError: false, ...given };
}

export function imageInspectionRecord(given: Partial<DiskImageInspection> & { imagePath: string }): DiskImageInspection {
  return {
    size: 0,
    fileSystem: 'Unknown',
    partitionScheme: 'None',
    projectPath: null,
    resumeAvailable: false,
    failedSectors: 0,
    verification: '',
    scannedAt: '2024-03-01T10:00:00.000Z',
    partitions: [],
    native: null,
    ...given,
    sha256: null,
  };
}

export function driveHealthRecord(given: Partial<DriveHealthRecord> = {}): DriveHealthRecord {
  return {
    driveId: null,
    smartStatus: 'Unavailable',
    attributes: [],
    riskScore: null,
    riskLevel: 'Unknown',
    riskReasons: [],
    recommendation: '',
    ...given,
  };
}

export function remoteDiskRecord(given: Partial<RemoteDisk> & { path: string }): RemoteDisk {
  return { name: given.path.replace(/^\/dev\//, ''), size: 0, type: 'disk', fileSystem: null, model: null, mountPoint: null, parent: null, ...given };
}
