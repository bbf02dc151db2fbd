/**
 * Records shared across the services. Every scanner produces `ResultRecord`s; everything the
 * window sees is a plain record derived from them.
 */

/** One piece of a result's bytes: a run of the source, a run of zeros, or inline base64 bytes. */
export type Extent =
  | { offset: number; length: number; zero?: undefined; data?: undefined }
  | { zero: number; offset?: undefined; length?: undefined; data?: undefined }
  | { data: string; offset?: undefined; length?: undefined; zero?: undefined };

export type ResultType = 'Images' | 'Videos' | 'Audio' | 'Documents' | 'Archives' | 'Other';
export type Recoverability = 'Excellent' | 'Good' | 'Partial' | 'Poor';

/** A text naming what is read: a file or image, a device, a virtual source, a shadow-copy file. */
export type SourcePath = string;

/** One found file, the unit of every scan, page, selection, session and recovery. */
export interface ResultRecord {
  id: string;
  name: string;
  folder?: string;
  path?: string;
  originalPath?: string | null;
  extension?: string;
  size: number;
  modifiedAt?: number | null;
  capturedAt?: number | null;
  deletedAt?: number | null;
  type?: ResultType | string;
  category?: string;
  recoverability?: Recoverability | string;
  recoveryMethod?: string;
  note?: string | null;
  fingerprint?: string | null;
  source?: SourcePath;
  sourcePath?: SourcePath;
  sourceOffset?: number | null;
  extents?: Extent[];
  [extra: string]: unknown;
}

export interface SelectionTotals {
  count: number;
  bytes: number;
}

export interface LockedVolume {
  partitionOffset: number;
  filesystem: string;
  reason: string;
}

export type VolumeEncryption =
  | { type: 'BitLocker'; method: string; protector: string }
  | { type: 'APFS' };

export interface UnlockedVolume {
  partitionOffset: number;
  encryption: VolumeEncryption | Record<string, unknown>;
}

export interface DetectedVolume {
  startByte: number;
  size: number;
  fileSystem: string;
}

export interface FilesystemProbe {
  fileSystem: string;
  size: number;
  metadataOffset?: number;
}

export interface PartitionRecord {
  id: string;
  name: string;
  label: string | null;
  scheme: string;
  size: number;
  fileSystem: string | null;
  detectedFileSystem: string | null;
  status: string;
  startByte: number;
  endByte: number;
  sourcePath: SourcePath;
  canRestore: boolean;
  [extra: string]: unknown;
}

export interface ParserResult {
  supported: boolean;
  /** Null when nothing was recognised. */
  filesystem: string | null;
  parser?: string;
  files: ResultRecord[];
  skipped?: { name: string; folder: string; reason: string }[];
  truncated?: boolean;
  reason?: string | null;
  warning?: string | null;
  /** Absent on answers for a source that is no image or device, or without any signature. */
  partitionOffset?: number;
  encrypted?: boolean;
  needsPassword?: boolean;
  encryption?: VolumeEncryption | Record<string, unknown> | null;
  /** The decrypted view of an unlocked BitLocker volume. */
  unlockedSource?: SourcePath | null;
  /** The virtual source through which decrypted APFS files are read, or null. */
  decryptedSource?: SourcePath | null;
  [extra: string]: unknown;
}

export interface PipelineProgress {
  stage: string;
  percentage?: number;
  [extra: string]: unknown;
}

export interface ParserProgress {
  processed: number;
  total: number;
  [extra: string]: unknown;
}

/** The payload of the scan progress notification. */
export interface ScanProgress {
  /** The scan's status while it runs; in a scan's last report "completed", "stopped" or "failed". */
  status: string;
  /** The current stage. */
  stage?: string;
  /** 0 to 100. */
  percentage: number;
  filesFound: number;
  /** Bytes read so far, where the stage knows it. */
  scannedBytes?: number;
  /** Bytes of the source, where the stage knows it. */
  totalBytes?: number;
  /** The source path (deep scan) or the last file seen (quick scan). */
  currentPath?: string;
  /** Whole seconds since the scan began, rounded. */
  elapsedSec: number;
}

/** What a finished scan reports besides its files. */
export interface ScanInfo {
  sourcePath?: SourcePath;
  roots?: string[];
  scannedAt?: string;
  partitions?: PartitionRecord[];
  lockedVolumes?: LockedVolume[];
  unlockedVolumes?: UnlockedVolume[];
  warning?: string | null;
  resumable?: boolean;
  [extra: string]: unknown;
}

export interface FullScanResult {
  files: ResultRecord[];
  sourcePath: SourcePath;
  scannedAt: string;
  partitions: PartitionRecord[];
  metadataFileCount: number;
  carvedFileCount: number;
  reassembledCount: number;
  lockedVolumes: LockedVolume[];
  unlockedVolumes: UnlockedVolume[];
  stopped: boolean;
  resumed: boolean;
  checkpointPath: string | null;
  workers: number;
  hitCount: number;
  /** What the chosen file-system parser reported, without its files (those are in `files`). */
  filesystemRecovery: Omit<ParserResult, 'files'>;
  warning: string | null;
}

export interface MountEntry {
  deviceNode: string;
  mountPoint: string;
  wholeDisk?: string | null;
}

export interface VolumeRecord {
  id: string;
  name: string;
  path: string;
  deviceNode: string;
  mountPoint: string;
  wholeDisk: string | null;
  fileSystem: string;
  total: number;
  used: number;
  free: number;
  diskNumber?: number | null;
  isPhysical: boolean;
  isSSD: boolean | null;
  trimEnabled: boolean | null;
  smartStatus: string | null;
  model: string | null;
  partitionScheme: string | null;
  readOnly: boolean | null;
  encryptionStatus: string | null;
  [extra: string]: unknown;
}

export interface DiskPartition {
  id: string;
  size: number;
  content?: string | null;
  name?: string | null;
  mountPoint: string | null;
  fileSystem?: string | null;
  [extra: string]: unknown;
}

export interface DiskRecord {
  id: string;
  deviceNode: string;
  rawNode: string;
  name: string;
  size: number;
  partitionScheme: string | null;
  internal: boolean | null;
  removable: boolean;
  solidState?: boolean | null;
  bus?: string | null;
  systemDisk: boolean;
  partitions: DiskPartition[];
  [extra: string]: unknown;
}

export interface RecoveredFile {
  id: string;
  name: string;
  recoveredPath: string;
  size: number;
  sha256: string;
  missingBytes: number;
  integrityVerified: boolean;
}

export interface RecoveryReport {
  recovered: RecoveredFile[];
  failed: { id: string; name: string; error: string }[];
  destination: string;
  totalRecoveredBytes: number;
  incompleteFiles: number;
}

export type FilePreview =
  | { kind: 'image'; data: string; name: string }
  | { kind: 'text'; text: string; name: string }
  | { kind: 'hex'; hex: string; name: string }
  | { kind: 'metadata'; name: string; size: number; type: string; error?: string };

export interface SessionEntry {
  id: string;
  label: string;
  savedAt: string;
  total: number;
  totalBytes: number;
  source: string | null;
}

/** What the window sees of one earlier version kept by the system. */
export interface SnapshotView {
  id: string;
  kind: string;
  label: string;
  /** When it was taken, in ms since 1970, or null when that cannot be read. */
  takenAt: number | null;
  /** True only while it must be mounted before it can be browsed. */
  needsMount: boolean;
  /** The user's home folder relative to the version's top folder (Users/alice), or "". */
  home: string;
}

export type SnapshotEntryStatus = 'deleted' | 'changed' | 'same' | 'unknown';

/** One item of a folder of an earlier version, compared with the live file. */
export interface ListingEntry {
  name: string;
  relative: string;
  directory: boolean;
  size: number | null;
  modifiedAt: number;
  status: SnapshotEntryStatus;
}

/** One folder of an earlier version: `relative` exactly as asked. */
export interface FolderListing {
  relative: string;
  entries: ListingEntry[];
  truncated: boolean;
}
