/**
 * Records shared across the services. Every scanner produces `ResultRecord`s; everything the
 * window sees is a plain record derived from them.
 */
import type { ScanStageId } from './scan-stages.js';
import type { Sentence } from './sentences.js';
import type { ErrorCode } from './errors.js';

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
  /** When the file was found deleted: milliseconds, or ISO 8601 text (kept vault copies). */
  deletedAt?: number | string | null;
  type?: ResultType | string;
  category?: string;
  recoverability?: Recoverability | string;
  recoveryMethod?: string;
  note?: string | null;
  /** The note's sentence, when the window knows it. */
  noteSentence?: Sentence | null;
  /** The note's sentences, one after another, when the window knows each. */
  noteSentences?: Sentence[];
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
  /** The id of the reason's sentence, when it is one the window knows. */
  reasonSentence?: Sentence | null;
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
  /** Bytes, a safe integer; 0 when the field it is read from is damaged (see `damage`). */
  size: number;
  metadataOffset?: number;
  /** A sentence naming the boot-sector or superblock field that holds an impossible value. */
  damage?: string;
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
  /** A sentence naming the table field that runs past the source; the size is then counted to its end. */
  damage?: string;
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
  /** The warning's sentences, one after another, when the window knows each. */
  warningSentences?: Sentence[];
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

/** A parser's answer without its files (its other fields kept by name). */
export type ParserSummary = { [K in keyof ParserResult as K extends 'files' ? never : K]: ParserResult[K] };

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

/** The one scan state's status, and the two a scan's last report adds. */
export type ScanStatus = 'idle' | 'running' | 'paused' | 'stopped';
export type ScanReportStatus = ScanStatus | 'completed' | 'failed';

/** The scan progress notification, as the scan controller sends it. */
export interface ScanProgress {
  status: ScanReportStatus;
  /** The stage in English, for the log and the console. */
  stage: string;
  /** The stage as an id the window translates. */
  stageId: ScanStageId;
  percentage: number;
  filesFound: number;
  /** Bytes read so far, where the stage knows it. */
  scannedBytes?: number;
  /** Bytes of the source, where the stage knows it. */
  totalBytes?: number;
  /** The source path (deep scan, partition search) or the last file seen (quick scan). */
  currentPath?: string;
  /** Whole seconds since the scan began. */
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
  /** The warning's sentences, one after another, when the window knows each. */
  warningSentences?: Sentence[];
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
  filesystemRecovery: ParserSummary;
  warning: string | null;
  /** The joined warning's sentences, one after another, when the window knows each. */
  warningSentences?: Sentence[];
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
  /** The file system's own label, where the listing knows it. */
  label?: string | null;
  /** On the disk the running system starts from. */
  systemDisk?: boolean;
  /** On a removable disk or one attached through USB. */
  external?: boolean;
  /** The image file behind a loop device. */
  imageFile?: string;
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
  /** Each failed file with the failure's sentence and, when it has one, its code. */
  failed: { id: string; name: string; error: string; code?: ErrorCode | null }[];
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

/** The earlier versions listed, or on Windows without the privileged broker a request for administrator access. */
export interface SnapshotList {
  snapshots: SnapshotView[];
  warning: string | null;
  /** The id of the warning sentence. */
  warningSentence?: Sentence | null;
  /** Windows without the privileged broker: ask for administrator access to list anything. */
  needsAdmin: boolean;
}

/** What a search of an earlier version's folder answers besides its files. */
export interface SnapshotFindInfo {
  sourcePath: string;
  roots: string[];
  scanMode: 'snapshot';
  snapshot: SnapshotView;
  warning: string | null;
  warningSentence?: Sentence | null;
}

// ---------------------------------------------------------------------------------------------
// The result store as the window sees it

/** One result as a page of the result store sends it: never its extents or source. */
export interface ResultRow {
  id: string;
  name: string;
  folder: string;
  originalPath: string | null;
  path: string | null;
  type: string;
  extension: string;
  recoverability: string;
  size: number;
  note: string | null;
  noteSentence?: Sentence;
  noteSentences?: Sentence[];
  recoveryMethod: string | null;
  /** True when the bytes are read through extents, not copied from a file. */
  virtual: boolean;
  modifiedAt: number | null;
  capturedAt: number | null;
  category: string | null;
  selected: boolean;
}

export interface ResultSummary {
  total: number;
  totalBytes: number;
  categoryCounts: Record<ResultType, number>;
  statusCounts: Record<Recoverability, number>;
  /** Mean score over all results, or null when the store is empty. */
  healthScore: number | null;
  selection: SelectionTotals;
}

export interface ResultFilters {
  /** "All files" (the default) or one of the result types. */
  type?: string | null;
  /** "All Statuses" (the default) or one of the ratings. */
  status?: string | null;
  /** Text looked for in the name, folder and original path (or path). */
  query?: string | null;
  /** Inclusive bounds in bytes; anything but a number above 0 sets no bound. */
  minSize?: number | null;
  maxSize?: number | null;
}

export interface ResultQuery {
  filters?: ResultFilters | null;
  /** A sort name ("default", "name", "size", "date", "recoverability"); "default" keeps store order. */
  sort?: string | null;
  offset?: number | null;
  /** Rows per page, held to 1 … 500; 50 when not given. */
  limit?: number | null;
}

export interface ResultPage {
  items: ResultRow[];
  matched: number;
  matchedBytes: number;
  /** True when at least one result matches and every matching result is selected. */
  allMatchedSelected: boolean;
  selection: SelectionTotals;
}

export interface SelectRequest {
  /** The results to change; null or absent to change every result that matches `filters`. */
  ids?: readonly string[] | null;
  filters?: ResultFilters | null;
  /** true selects (the default), false clears, "toggle" flips each target. */
  value?: boolean | 'toggle' | null;
}

/** The answer of every request that yields results: the scan's information with the store's summary. */
export type PublishedScan<Info extends object = ScanInfo> = Info & { summary: ResultSummary };

/** What a deep scan answers besides its files. */
export type DeepScanInfo = Omit<FullScanResult, 'files'> & {
  resumable: boolean;
  nativeProbe: Record<string, unknown> | null;
  formatProbe: string | null;
  recoveryMode:
    | 'filesystem-deleted-entry-parser-plus-signature-fallback'
    | 'format-probe-plus-validated-signature-fallback'
    | 'validated-signature-fallback';
  fallbackUsed: boolean;
  fallbackReason: string | null;
};

/** What the quick scan of Trash and Recycle Bin answers besides its files. */
export type TrashScanInfo = {
  roots: string[];
  duplicateCount: number;
  permissionDenied: string[];
  truncated: boolean;
  stopped: boolean;
  scannedBytes: number;
  scannedAt: string;
  platform: string;
  warning: string | null;
  /** The id of the warning sentence. */
  warningSentence?: Sentence | null;
};

/** A resumable deep scan: its checkpoint record as stored, with the path of its file. */
export interface CheckpointEntry {
  sourcePath: string;
  checkpointPath: string;
  updatedAt?: string;
  [field: string]: unknown;
}

/** The optional file-system tools whose presence the engine status reports, in report order. */
export const OPTIONAL_TOOLS = ['fls', 'icat', 'fsapfsinfo', 'hfsstat', 'idevicebackup2', 'manage-bde'] as const;
export type OptionalToolName = (typeof OPTIONAL_TOOLS)[number];
/** Each optional tool's path, or null when it was not found. */
export type OptionalToolStatus = Record<OptionalToolName, string | null>;

export interface EngineStatus {
  available: boolean;
  path: string;
  platform: string;
  architecture: string;
  optionalTools: OptionalToolStatus;
  /** What this build does. */
  capabilities: EngineCapability[];
  warnings: EngineWarning[];
}

export interface RepairRequest {
  sourcePath: string;
  referencePath?: string | null;
  destinationPath?: string | null;
}

export interface RepairResult {
  success: boolean;
  alreadyValid: boolean;
  needsReference: boolean;
  sourcePath: string;
  repairedPath: string | null;
  referencePath: string | null;
  message: string;
  /** The id of the message's sentence, when it is one the window knows. */
  messageSentence?: Sentence | null;
  verification: { valid: true; sha256: string; bytes: number } | null;
  sourceSize: number;
  sourceSha256: string;
}

/** A file chosen for repair, as the main process describes it. */
export interface MediaFileInfo {
  id: string;
  path: string;
  name: string;
  extension: string;
  size: number;
  modifiedAt: number;
  type: string;
  status: 'Selected for validation';
  repaired: false;
}

export interface PartitionPlan {
  product: 'Tovalerin Recovery';
  createdAt: string;
  readOnly: true;
  automaticRestore: false;
  warning: string;
  partitions: unknown[];
}

/** One named list of extensions of a file chooser. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What the recovery engine and this build can do, each an id with its English line. */
export const ENGINE_CAPABILITIES = {
  inspection: 'read-only partition inspection',
  carving: 'signature carving with two-fragment reassembly',
  imaging: 'resumable source imaging',
  raid: 'RAID 0/1/5/6/10 assembly and automatic layout detection',
  deletedFiles: 'NTFS, FAT32, exFAT, HFS+ and APFS deleted-file recovery',
  unlock: 'BitLocker and encrypted APFS unlock',
  remoteDisks: 'disks over SSH',
  android: 'Android over adb',
  iphoneBackups: 'iPhone backups',
} as const;
export type EngineCapability = keyof typeof ENGINE_CAPABILITIES;

/** The engine's safety notes, each an id with its English sentence. */
export const ENGINE_WARNINGS = {
  noPartitionWrites: 'Automatic partition-table writes are disabled.',
  keysNotStored: 'Encrypted volumes are unlocked only with a key the user enters; keys are never stored.',
  raidAdvisory: 'RAID metadata detection never assembles a volume automatically.',
} as const;
export type EngineWarning = keyof typeof ENGINE_WARNINGS;

const capitalised = (id: string) => `${id[0]!.toUpperCase()}${id.slice(1)}`;
/** The window's text keys of a capability and of a safety note. */
export const engineCapabilityKey = (id: EngineCapability): string => `recoveryEngineCap${capitalised(id)}`;
export const engineWarningKey = (id: EngineWarning): string => `recoveryEngineWarn${capitalised(id)}`;
