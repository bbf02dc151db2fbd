/**
 * The app shell's state at start and the small pure steps its actions share.
 */
import { EMPTY_IMAGE_PROGRESS } from '../screens/disk-actions.js';
import type { AppState, ResultSummary, SelectionTotals } from './types.js';

export const EMPTY_SELECTION: SelectionTotals = { count: 0, bytes: 0 };

export const EMPTY_SUMMARY: ResultSummary = {
  total: 0,
  totalBytes: 0,
  categoryCounts: { Images: 0, Videos: 0, Audio: 0, Documents: 0, Archives: 0, Other: 0 },
  statusCounts: { Excellent: 0, Good: 0, Partial: 0, Poor: 0 },
  healthScore: null,
  selection: EMPTY_SELECTION,
};

export const DRIVE_PAGE_SIZE = 6;
export const SESSION_PAGE_SIZE = 6;
export const NO_PHONE = 'No phone connected';

export function initialState(language: string): AppState {
  return {
    language,
    activeTab: 'quick',
    wizardOpen: false,
    wizardChoice: 'deleted',
    summary: EMPTY_SUMMARY,
    selection: EMPTY_SELECTION,
    resultsPage: { items: [], matched: 0, matchedBytes: 0, allMatchedSelected: false },
    filter: 'All files',
    statusFilter: 'All Statuses',
    query: '',
    filterOpen: false,
    minSize: '',
    maxSize: '',
    currentPage: 1,
    scanning: false,
    paused: false,
    scanProgress: { status: 'idle', stage: 'Idle', stageId: 'idle', percentage: 0, scannedBytes: 0, filesFound: 0, elapsedSec: 0 },
    currentScan: null,
    scanCheckpoints: [],
    status: '',
    error: '',
    unlockRequest: null,
    preview: null,
    completionReport: null,
    sessions: [],
    sessionPage: 1,
    drives: [],
    drivePage: 1,
    selectedDriveNode: '',
    engineStatus: null,
    imagingDrive: false,
    imageProgress: EMPTY_IMAGE_PROGRESS,
    imageResult: null,
    driveHealth: null,
    lostPartitions: [],
    raidLevel: 5,
    raidStripe: 65536,
    raidLayout: 'left-symmetric',
    raidDataOffset: 0,
    raidMembers: [],
    raidStatus: '',
    raidMetadata: null,
    raidPlan: null,
    raidProgress: null,
    raidAssembling: false,
    phoneBackupStatus: NO_PHONE,
    phoneBackups: [],
    backingUpPhone: false,
  };
}

/** The summary an answer carries, else the empty one. */
export function summaryOf(answer: unknown): ResultSummary {
  const summary = answer && typeof answer === 'object' ? (answer as { summary?: unknown }).summary : undefined;
  if (!summary || typeof summary !== 'object') return EMPTY_SUMMARY;
  const s = summary as Partial<ResultSummary>;
  return {
    total: Number(s.total) || 0,
    totalBytes: Number(s.totalBytes) || 0,
    categoryCounts: s.categoryCounts ?? EMPTY_SUMMARY.categoryCounts,
    statusCounts: s.statusCounts ?? EMPTY_SUMMARY.statusCounts,
    healthScore: s.healthScore ?? null,
    selection: s.selection ?? EMPTY_SELECTION,
  };
}

/** The message of a failure, or the empty text when it has none. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return '';
}

/** A chooser's answer as one path, or none. */
export function chosenPath(answer: unknown): string | null {
  const path = Array.isArray(answer) ? answer[0] : answer;
  return typeof path === 'string' && path ? path : null;
}

/** The number of pages of a list shown `size` a page: at least 1. */
export function pageCount(length: number, size: number): number {
  return Math.max(1, Math.ceil(length / size));
}

/** The entries of one page of a list, the page kept between 1 and the page count. */
export function pageSlice<T>(list: readonly T[], page: number, size: number): T[] {
  const shown = Math.min(Math.max(1, page), pageCount(list.length, size));
  return list.slice((shown - 1) * size, shown * size);
}
