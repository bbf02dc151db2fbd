/**
 * The window contract: every request operation of the window API with the argument the page
 * sends and the answer it gets, and every notification stream with its payload. It is the one
 * place where a window field is named. The main process's handler table, the page's client and
 * the tests' stand-in bridge are all typed from it, so a field renamed here is a compile error on
 * both sides until both follow.
 *
 * Adding an operation is one entry in `WINDOW_OPERATIONS` (its place there is its place in the
 * window API), then its handler and its use.
 *
 * What the main process receives is what a page sent: the handler of an operation that takes a
 * record gets that record's fields unchecked (`Received`), and checks each value before it uses
 * it. A request carries at most one argument and gets one answer; a failure arrives as the
 * English sentence of the error with its code, which the window translates.
 */
import type { CloudDownloadAnswer, CloudFolderScanInfo, CloudItem, CloudProviderStatus, CloudRestoreAnswer } from './cloud.js';
import type {
  DiskImageInspection,
  DiskImageResult,
  DriveHealthRecord,
  ImageProgress,
  OpenedRaidSet,
  OpenedRemoteDisk,
  RaidAssembleRequest,
  RaidAssembly,
  RaidAssemblyPlan,
  RaidDetectionResult,
  RaidMetadataScan,
  RaidProgress,
  RaidSetRequest,
  RemoteDisk,
  SshConnectionOptions,
} from './devices.js';
import { isErrorCode, type ErrorCode } from './errors.js';
import type { ChatExportRequest, ChatMessagePage, ChatMessagesRequest, ChatSource, OpenChatsRequest, OpenedChats } from './messages.js';
import type { AndroidDevice, BackupListing, DeviceList, IosBackupProgress, IosBackupResult, IosDevice, PhoneBackupSearch, PhoneScan } from './phones.js';
import type {
  CheckpointEntry,
  DeepScanInfo,
  DiskRecord,
  EngineStatus,
  FileFilter,
  FilePreview,
  MediaFileInfo,
  PartitionPlan,
  PartitionRecord,
  PublishedScan,
  RecoveryReport,
  RepairRequest,
  RepairResult,
  ResultPage,
  ResultQuery,
  ResultSummary,
  ScanInfo,
  ScanProgress,
  ScanStatus,
  SelectRequest,
  SnapshotFindInfo,
  SnapshotList,
  SnapshotView,
  FolderListing,
  SelectionTotals,
  SessionEntry,
  TrashScanInfo,
  VolumeRecord,
} from './records.js';
import type { RescueImageResult, RescueProgress, RescueWriteRequest, UsbWriteResult } from './rescue.js';
import type { VaultSettingsChange, VaultShowInfo, VaultStatus } from './vault.js';

/** How an operation's argument reaches its handler: none, a record's fields, or a plain value. */
export type ArgumentKind = 'none' | 'record' | 'value';

/** One operation: the argument the page sends and the answer it gets. */
export interface Operation<Argument, Answer> {
  readonly argument: ArgumentKind;
  /** Carries the two types; never set. */
  readonly types?: { argument: Argument; answer: Answer };
}

/** An operation without an argument. */
const none = <Answer>(): Operation<void, Answer> => ({ argument: 'none' });
/** An operation whose argument is a record; its handler gets the fields unchecked. */
const record = <Argument extends object, Answer>(): Operation<Argument, Answer> => ({ argument: 'record' });
/** An operation whose argument is a text, a number, a list or a record of several shapes. */
const value = <Argument, Answer>(): Operation<Argument, Answer> => ({ argument: 'value' });

/** A record with no fields (the quick scan is asked with one). */
export type EmptyRecord = Record<string, never>;

export interface DeepScanRequest {
  sourcePath?: string;
  imagePath?: string;
  /** Passwords, recovery keys and startup-key files for encrypted volumes. */
  passwords?: string[];
}

export interface FileChooserRequest {
  title?: string;
  multiSelections?: boolean;
  filters?: FileFilter[];
}

/** What the page names of a result it wants recovered or previewed: the id, nothing more. */
export interface ResultReference {
  id: string;
}

export interface CarveRequest {
  sourcePath: string;
  outputDirectory: string;
  startOffset?: number;
}

export interface CarveAnswer {
  output: string;
  errorOutput: string;
  outputDirectory: string;
}

/** The page's operations, in the order of the window API. */
export const WINDOW_OPERATIONS = {
  detectDrives: none<VolumeRecord[]>(),
  listDisks: none<DiskRecord[]>(),
  scanDeleted: record<EmptyRecord, PublishedScan<TrashScanInfo>>(),
  startDeepScan: record<DeepScanRequest, PublishedScan<DeepScanInfo>>(),
  pauseScan: none<{ status: ScanStatus }>(),
  resumeScan: none<{ status: ScanStatus }>(),
  stopScan: none<{ status: 'stopped' }>(),
  previewFile: record<ResultReference, FilePreview>(),
  getFileInfo: value<string, MediaFileInfo | null>(),
  snapshotsList: value<{ administrator?: boolean }, SnapshotList>(),
  snapshotOpen: value<string, SnapshotView>(),
  snapshotBrowse: record<{ id: string; relative?: string }, FolderListing>(),
  snapshotFind: record<{ id: string; relative?: string; includeChanged?: boolean }, PublishedScan<SnapshotFindInfo>>(),
  vaultStatus: none<VaultStatus>(),
  vaultAddFolder: value<string, VaultStatus>(),
  vaultRemoveFolder: value<string, VaultStatus>(),
  vaultSettings: record<VaultSettingsChange, VaultStatus>(),
  vaultSync: none<VaultStatus>(),
  vaultShow: record<{ includeReplaced?: boolean }, PublishedScan<VaultShowInfo>>(),
  chatSources: none<ChatSource[]>(),
  openChats: record<OpenChatsRequest, OpenedChats>(),
  chatMessages: record<ChatMessagesRequest, ChatMessagePage>(),
  exportChats: record<ChatExportRequest, { path: string }>(),
  repairMediaFile: record<RepairRequest, RepairResult>(),
  chooseFolder: record<{ title?: string }, string | null>(),
  chooseFile: record<FileChooserRequest, string | string[] | null>(),
  recoverFiles: record<{ files: ResultReference[]; destination: string }, RecoveryReport>(),
  createDiskImage: record<{ sourceDrive: string; destinationPath: string }, DiskImageResult>(),
  scanDiskImage: value<string, DiskImageInspection>(),
  nativeEngineStatus: none<EngineStatus>(),
  detectRaidMetadata: value<string, RaidMetadataScan>(),
  nativeCarve: record<CarveRequest, CarveAnswer>(),
  nativeRaidAssemble: record<RaidAssembleRequest, RaidAssembly>(),
  planRaid: value<string[], RaidAssemblyPlan>(),
  resumeDiskImage: value<string, DiskImageResult>(),
  getDriveHealth: value<string, DriveHealthRecord>(),
  scanLostPartitions: value<string, PartitionRecord[]>(),
  exportPartitionPlan: value<PartitionRecord[], { path: string; plan: PartitionPlan } | null>(),
  scanCloud: value<string, PublishedScan<CloudFolderScanInfo>>(),
  buildRescueImage: record<{ destinationFolder: string }, RescueImageResult>(),
  writeRescueImage: record<RescueWriteRequest, UsbWriteResult>(),
  detectRaidAuto: value<string[], RaidDetectionResult>(),
  openRaidSet: record<RaidSetRequest, OpenedRaidSet>(),
  androidDevices: none<DeviceList<AndroidDevice>>(),
  androidScan: record<{ serial: string }, PublishedScan<Omit<PhoneScan, 'files'>>>(),
  iosDevices: none<DeviceList<IosDevice>>(),
  iosBackup: record<{ udid: string; destination: string }, IosBackupResult>(),
  sshListDisks: record<SshConnectionOptions, { host: string; disks: RemoteDisk[] }>(),
  sshOpen: record<SshConnectionOptions & { device: string }, OpenedRemoteDisk>(),
  cloudStatus: none<Record<string, CloudProviderStatus>>(),
  cloudSignIn: value<string, { signedIn: true }>(),
  cloudSignOut: value<string, void>(),
  cloudListDeleted: value<string, CloudItem[]>(),
  cloudDownload: record<{ provider: string; items: CloudItem[]; destination: string }, CloudDownloadAnswer>(),
  cloudRestore: record<{ provider: string; items: CloudItem[] }, CloudRestoreAnswer>(),
  scanMobileBackups: none<PhoneBackupSearch>(),
  /** Published, except while the backup needs its password: then the listing as it is, with no files. */
  browseMobileBackup: record<{ backupPath: string; password?: string | null; limit?: number }, PublishedScan<Omit<BackupListing, 'files'>> | BackupListing>(),
  getSessions: none<SessionEntry[]>(),
  getScanCheckpoints: none<CheckpointEntry[]>(),
  saveSession: record<{ label?: string }, SessionEntry[]>(),
  deleteSession: value<string, SessionEntry[]>(),
  loadSession: value<string, { summary: ResultSummary; info: ScanInfo }>(),
  resultsSummary: none<ResultSummary>(),
  resultsQuery: record<ResultQuery, ResultPage>(),
  resultsSelect: record<SelectRequest, SelectionTotals>(),
  resultsRecover: record<{ destination: string }, RecoveryReport & { summary: ResultSummary }>(),
  exportDiagnosticReport: none<{ path: string }>(),
  requestAdminAccess: value<string | undefined, { active: true }>(),
  adminAccessStatus: none<{ active: boolean }>(),
  openFile: value<string, string>(),
  revealFile: value<string, void>(),
} as const;

export type WindowOperations = typeof WINDOW_OPERATIONS;
export type OperationName = keyof WindowOperations;
export type ArgumentOf<K extends OperationName> = WindowOperations[K] extends Operation<infer A, unknown> ? A : never;
export type AnswerOf<K extends OperationName> = WindowOperations[K] extends Operation<unknown, infer R> ? R : never;

/** The operations, in the order of the window API. */
export const WINDOW_API_OPERATIONS = Object.freeze(Object.keys(WINDOW_OPERATIONS) as OperationName[]);

// ---------------------------------------------------------------------------------------------
// Notification streams

/** One notification stream and its payload. */
export interface Stream<Payload> {
  readonly types?: { payload: Payload };
}
const stream = <Payload>(): Stream<Payload> => ({});

/** The six notification streams, in the order of the window API. */
export const WINDOW_STREAMS = {
  scanProgress: stream<ScanProgress>(),
  imageProgress: stream<ImageProgress>(),
  raidProgress: stream<RaidProgress>(),
  rescueProgress: stream<RescueProgress>(),
  iosBackupProgress: stream<IosBackupProgress>(),
  vaultChanged: stream<void>(),
} as const;

export type StreamName = keyof typeof WINDOW_STREAMS;
export type PayloadOf<S extends StreamName> = (typeof WINDOW_STREAMS)[S] extends Stream<infer P> ? P : never;
/** The page subscribes to a stream with `on` and the stream's name with a capital. */
export type SubscriptionName<S extends StreamName> = `on${Capitalize<S>}`;

export const NOTIFICATION_STREAMS = Object.freeze(Object.keys(WINDOW_STREAMS) as StreamName[]);

export function subscriptionName<S extends StreamName>(stream: S): SubscriptionName<S> {
  return `on${stream[0]!.toUpperCase()}${stream.slice(1)}` as SubscriptionName<S>;
}

/** The stream a subscription name stands for, or null. */
export function streamOfSubscription(name: unknown): StreamName | null {
  if (typeof name !== 'string') return null;
  return NOTIFICATION_STREAMS.find((s) => subscriptionName(s) === name) ?? null;
}

// ---------------------------------------------------------------------------------------------
// The page's side

type Call<A, R> = [A] extends [void]
  ? () => Promise<R>
  : undefined extends A
    ? (argument?: A) => Promise<R>
    : object extends A
      ? (argument?: A) => Promise<R>
      : (argument: A) => Promise<R>;

export type WindowApiOperations = { readonly [K in OperationName]: Call<ArgumentOf<K>, AnswerOf<K>> };
export type WindowApiSubscriptions = {
  readonly [S in StreamName as SubscriptionName<S>]: (callback: (payload: PayloadOf<S>) => void) => () => void;
};

/** `recoveryApi`, the window API as the page sees it. */
export type RecoveryApi = WindowApiOperations & WindowApiSubscriptions & { readonly platform: string };

/** A failed request as the page receives it: the main process's sentence and its code. */
export class WindowApiError extends Error {
  readonly code: ErrorCode | null;

  constructor(message: string, code?: unknown) {
    super(message);
    this.name = 'WindowApiError';
    this.code = isErrorCode(code) ? code : null;
  }
}

// ---------------------------------------------------------------------------------------------
// The main process's side

/** An argument as the main process receives it: a record's fields unchecked, any other value unknown. */
export type Received<A> = [A] extends [void]
  ? undefined
  : A extends readonly unknown[]
    ? unknown
    : A extends object
      ? { readonly [F in keyof A]?: unknown }
      : unknown;

export type WindowApiHandler<K extends OperationName> = (argument: Received<ArgumentOf<K>>) => AnswerOf<K> | Promise<AnswerOf<K>>;

/** The main process's handler table: one handler per operation. */
export type WindowApiHandlers = { [K in OperationName]: WindowApiHandler<K> };

function plainRecord(value: unknown): Readonly<Record<string, unknown>> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null ? (value as Record<string, unknown>) : {};
}

/** What a handler of the operation gets from a sent argument: nothing, a plain record, or the value. */
export function receivedArgument(operation: OperationName, sent: unknown): unknown {
  const kind = WINDOW_OPERATIONS[operation].argument;
  if (kind === 'none') return undefined;
  if (kind === 'record') return plainRecord(sent);
  return sent;
}
