/**
 * The app shell's state and its contract with the screens.
 *
 * The shell holds only what the whole window shares: the scan (its progress, its status line, its
 * default source, the resumable checkpoints), the results (summary, page, filters, the saved
 * sessions) and the selection. Every screen of the tab switch keeps its own state in its own
 * folder (src/window/screens/<name>/, a hook) and receives `ScreenProps`.
 */
import type { ComponentType } from 'react';
import type { ErrorCode } from '../../common/errors.js';
import type { PublishedScan, ResultPage, ResultRow, ResultSummary, ScanProgress, SelectionTotals, SessionEntry } from '../../common/records.js';
import type { RecoveryApi } from '../../common/window-api.js';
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

export type { ResultRow, ResultSummary, ScanProgress, SelectionTotals, SessionEntry };

export interface IconProps {
  name: string;
  size?: number;
}

/** The last page of results the window holds (its selection totals go into `selection`). */
export type ResultsPage = Omit<ResultPage, 'selection'>;

/** The last published scan, loaded session information or result set shown in the results. */
export interface CurrentScan {
  sourcePath?: string;
  roots?: string[];
  resumable?: boolean;
  [field: string]: unknown;
}

/** A resumable deep scan the resume bar offers. */
export interface CheckpointEntry {
  sourcePath: string;
  checkpointPath?: string | null;
  updatedAt?: string;
}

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
  /** The first failures: each file's name, the main process's sentence and its code. */
  failures: { name: string; error: string; code?: ErrorCode | null }[];
  destination: string;
}

/** What the app shell holds; it lasts as long as the window. */
export interface AppState {
  language: string;
  activeTab: TabId;
  wizardOpen: boolean;
  wizardChoice: string;
  // The results and the selection.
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
  sessions: SessionEntry[];
  preview: PreviewRecord | null;
  completionReport: CompletionReport | null;
  // The scan.
  scanning: boolean;
  paused: boolean;
  scanProgress: ScanProgress;
  currentScan: CurrentScan | null;
  scanCheckpoints: CheckpointEntry[];
  /** The device node chosen on the disk screens: the default source of a deep scan. */
  selectedDriveNode: string;
  unlockRequest: UnlockRequest | null;
  /** The status line: the last status message and the last error message. */
  status: string;
  error: string;
}

/** What `navigate` may hand to the screen it opens; the screen takes it once, when it is drawn. */
export type ScreenIntent =
  | { kind: 'createImage'; sourceDrive: string; destinationPath: string }
  | { kind: 'searchPartitions' };

/** The scan as a screen sees it: whether one runs, its default source, and the shell's scan actions. */
export interface ScanHandle {
  scanning: boolean;
  /** The default source of a deep scan (a device node), or "". */
  source: string;
  setSource: (node: string) => void;
  /** Starts a deep scan of the source (the default one when not given); switches to the deep tab from a tool tab. */
  runDeepScan: (sourcePath?: string, passwords?: string[]) => Promise<void>;
  /** Puts an answer that carries results into the results view and switches to it. */
  showResults: (answer: PublishedScan<object> & { roots?: string[] }, status?: string) => void;
  /** The status line the frame shows on tool tabs, and its text now. */
  status: string;
  setStatus: (text: string) => void;
  setError: (text: string) => void;
}

/** The saved sessions as a screen sees them. */
export interface SessionsHandle {
  sessions: readonly SessionEntry[];
  load: (entry: SessionEntry) => Promise<void>;
  remove: (id: string) => Promise<void>;
}

/**
 * What every screen of the tab switch receives. A screen draws from its own hook's state; it
 * reaches the main process through `api`, looks its texts up with `t` (in `language`, the values
 * put into their placeholders) and changes tab with `navigate`.
 */
export interface ScreenProps {
  api: RecoveryApi;
  t: (key: string, values?: TextValues | null) => string;
  language: string;
  navigate: (tab: TabId, intent?: ScreenIntent) => void;
  /** What the `navigate` that opened this screen handed to it, or null. */
  intent: ScreenIntent | null;
  scan: ScanHandle;
  sessions: SessionsHandle;
  /** Asks for a password or key in the Unlock dialog; its `submit` gets what was entered. */
  unlock: (request: UnlockRequest) => void;
}

/** A screen of the tab switch. */
export type ScreenComponent = ComponentType<ScreenProps>;

/** The window API, typed by the window contract. */
export type WindowApi = RecoveryApi;
