/**
 * The app shell's contract with the screens: the state it holds, the actions it offers and the
 * properties every screen of the tab switch receives. A screen takes what it needs of
 * `ScreenProps` under these names and keeps only its own view state.
 */
import type { ComponentType } from 'react';
import type { PhoneBackupRecord } from '../../common/phones.js';
import type { ResultPage, ResultRow, ResultSummary, ScanProgress, SelectionTotals } from '../../common/records.js';
import type { RecoveryApi } from '../bridge-client.js';
import type { ImageProgress } from '../screens/index.js';
import type { TextValues } from '../text.js';

export type TabId =
  | 'quick'
  | 'deep'
  | 'formatted'
  | 'sdcard'
  | 'partition'
  | 'image'
  | 'raid'
  | 'drives'
  | 'phone'
  | 'icloud'
  | 'vault'
  | 'repair'
  | 'rescue'
  | 'sessions'
  | 'other';

export interface IconProps {
  name: string;
  size?: number;
}

export type { ResultRow, ResultSummary, ScanProgress, SelectionTotals };

/** The last page of results the window holds (its selection totals go into `selection`). */
export type ResultsPage = Omit<ResultPage, 'selection'>;

/** The last published scan, loaded session information or result set shown in the results. */
export interface CurrentScan {
  sourcePath?: string;
  roots?: string[];
  resumable?: boolean;
  [field: string]: unknown;
}

export interface CheckpointEntry {
  sourcePath: string;
  checkpointPath?: string;
  updatedAt?: string;
  [field: string]: unknown;
}

export interface SessionEntry {
  id: string;
  label: string;
  savedAt: string | number;
  total?: number;
  totalBytes?: number;
  source?: string;
  [field: string]: unknown;
}

export interface VolumeRecord {
  name?: string;
  path: string;
  deviceNode?: string | null;
  [field: string]: unknown;
}

/** Disk imaging progress, as the disk tool screens draw it. */
export type { ImageProgress };

/** The pending request of the Unlock dialog. */
export interface UnlockRequest {
  title: string;
  message: string;
  placeholder: string;
  allowKeyFile: boolean;
  submit: (values: string[]) => unknown;
}

export interface PreviewRecord {
  file: ResultRow;
  loading?: boolean;
  kind?: string;
  data?: string;
  text?: string;
  hex?: string;
  [field: string]: unknown;
}

export interface CompletionReport {
  recoveredCount: number;
  failedCount: number;
  totalBytes: number;
  incompleteCount: number;
  failures: { name: string; error: string }[];
  destination: string;
}

/** A RAID layout record, as detection or a plan proposes it. */
export interface RaidLayoutRecord {
  level: number | string;
  stripeBytes?: number;
  layout?: string;
  dataOffset?: number;
  orderedMembers?: string[];
  [field: string]: unknown;
}

/** Everything the app shell holds; it lasts as long as the window. */
export interface AppState {
  language: string;
  activeTab: TabId;
  wizardOpen: boolean;
  wizardChoice: string;
  summary: ResultSummary;
  selection: SelectionTotals;
  resultsPage: ResultsPage;
  filter: string;
  statusFilter: string;
  query: string;
  filterOpen: boolean;
  minSize: string;
  maxSize: string;
  currentPage: number;
  scanning: boolean;
  paused: boolean;
  scanProgress: ScanProgress;
  currentScan: CurrentScan | null;
  scanCheckpoints: CheckpointEntry[];
  status: string;
  error: string;
  unlockRequest: UnlockRequest | null;
  preview: PreviewRecord | null;
  completionReport: CompletionReport | null;
  sessions: SessionEntry[];
  sessionPage: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  drives: any[];
  drivePage: number;
  selectedDriveNode: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  engineStatus: any | null;
  imagingDrive: boolean;
  imageProgress: ImageProgress;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  imageResult: any | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  driveHealth: any | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  lostPartitions: any[];
  raidLevel: number | string;
  /** A number, or the text typed into its field. */
  raidStripe: number | string;
  raidLayout: string;
  /** A number, or the text typed into its field. */
  raidDataOffset: number | string;
  raidMembers: string[];
  raidStatus: string;
  raidMetadata: unknown | null;
  raidPlan: RaidLayoutRecord | null;
  raidProgress: unknown | null;
  /** An assembly was asked for and has not answered yet. */
  raidAssembling: boolean;
  phoneBackupStatus: string;
  phoneBackups: PhoneBackupRecord[];
  backingUpPhone: boolean;
}

/** The actions the app shell offers; each catches its own failure. */
export interface AppActions {
  setActiveTab: (tab: string) => void;
  setLanguage: (language: string) => void;
  setWizardOpen: (open: boolean) => void;
  setWizardChoice: (id: string) => void;
  setFilter: (value: string) => void;
  setStatusFilter: (value: string) => void;
  setQuery: (value: string) => void;
  setFilterOpen: (open: boolean) => void;
  setMinSize: (value: string) => void;
  setMaxSize: (value: string) => void;
  setCurrentPage: (page: number) => void;
  setPreview: (preview: PreviewRecord | null) => void;
  setCompletionReport: (report: CompletionReport | null) => void;
  setSessionPage: (page: number) => void;
  setDrivePage: (page: number) => void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  setDrives: (drives: any[]) => void;
  setSelectedDriveNode: (node: string) => void;
  setRaidLevel: (level: number | string) => void;
  setRaidStripe: (stripe: number | string) => void;
  setRaidLayout: (layout: string) => void;
  setRaidDataOffset: (offset: number | string) => void;
  setStatus: (text: string) => void;
  setError: (text: string) => void;

  runTrashScan: () => Promise<void>;
  runDeepScan: (sourcePath?: string, passwords?: string[]) => Promise<void>;
  runFormattedScan: () => Promise<void>;
  pauseScan: () => void;
  resumeScan: () => void;
  stopScan: () => void;
  focusSearch: () => void;

  showResults: (answer: unknown, statusText?: string) => void;
  toggleFile: (id: string) => Promise<void>;
  toggleAll: () => Promise<void>;
  showPreview: (row: ResultRow) => Promise<void>;
  recover: () => Promise<void>;
  startWizard: () => void;
  handleSaveSession: () => Promise<void>;
  handleLoadSession: (entry: SessionEntry) => Promise<void>;
  handleDeleteSession: (id: string) => Promise<void>;

  scanDiskImageFile: () => Promise<void>;
  exportPartitionPlan: () => Promise<void>;
  inspectDriveHealth: (driveId: string) => Promise<void>;
  exportDiagnostics: () => Promise<void>;
  chooseRaidMembers: () => Promise<void>;
  detectRaidLayout: () => Promise<void>;
  assembleRaid: () => Promise<void>;
  moveRaidMember: (index: number, step: number) => void;
  toggleRaidMemberMissing: (index: number) => void;
  applyRaidLayout: (layout: RaidLayoutRecord) => void;
  createImageOf: (sourcePath: string) => unknown;
  createDiskImage: () => unknown;
  resumeDiskImage: (imagePath: string) => unknown;
  runLostPartitionScan: (askForImage: boolean) => unknown;
  /** Searches this computer for phone backups into `phoneBackups`. */
  runPhoneBackup: () => Promise<void>;
  /** Opens a backup as results, asking for its password in the Unlock dialog when it is encrypted. */
  browseMobileBackup: (backup: BackupToOpen, password?: string | null) => Promise<void>;
}

/** A phone backup to open: its folder and the name it is shown by. */
export interface BackupToOpen {
  path: string;
  name?: string | null;
}

/** The lookups and formatters every screen may use. */
export interface ScreenLookups {
  t: (key: string, language?: string) => string;
  formatText: (key: string, language?: string, values?: TextValues | null) => string;
  filterLabel: (value: string, language?: string) => string;
  formatBytes: (bytes: number) => string;
  formatDate: (time: number | string | null | undefined) => string;
  Icon: ComponentType<IconProps>;
}

/** What the tab switch hands to the screen of the active tab. */
export type ScreenProps = Omit<AppState, 'paused' | 'scanProgress' | 'currentScan' | 'scanCheckpoints' | 'unlockRequest' | 'resultsPage'> &
  AppActions &
  ScreenLookups & {
    api: WindowApi;
    platform: string;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    paginatedDrives: any[];
    paginatedSessions: SessionEntry[];
    drivePageSize: number;
    sessionPageSize: number;
    totalDrivePages: number;
    totalSessionPages: number;
  };

/** The window API, typed by the window contract. */
export type WindowApi = RecoveryApi;

/** A screen of the tab switch. */
export type ScreenComponent = ComponentType<ScreenProps>;
