/**
 * The app shell's state at start and the small pure steps its actions share.
 */
import type { AppState, ResultSummary, SelectionTotals } from './types.js';

/**
 * One shared object: `initialState` uses it both as `selection` and inside `summary`. Replace it
 * with a new object when totals change; writing into it would alter every holder.
 */
export const EMPTY_SELECTION: SelectionTotals = { count: 0, bytes: 0 };

export const EMPTY_SUMMARY: ResultSummary = {
  total: 0,
  totalBytes: 0,
  categoryCounts: { Images: 0, Videos: 0, Audio: 0, Documents: 0, Archives: 0, Other: 0 },
  statusCounts: { Excellent: 0, Good: 0, Partial: 0, Poor: 0 },
  healthScore: null,
  selection: EMPTY_SELECTION,
};

/**
 * Each call gives a new outer object, but the empty summary and selection in it are the shared
 * constants.
 */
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
    sessions: [],
    preview: null,
    completionReport: null,
    scanning: false,
    paused: false,
    scanProgress: { status: 'idle', stage: 'Idle', stageId: 'idle', percentage: 0, scannedBytes: 0, filesFound: 0, elapsedSec: 0 },
    currentScan: null,
    scanCheckpoints: [],
    selectedDriveNode: '',
    unlockRequest: null,
    status: '',
    error: '',
  };
}

/** The summary an answer carries, else the empty one. */
export function summaryOf(answer: unknown): ResultSummary {
  const summary = answer && typeof answer === 'object' ? (answer as { summary?: unknown }).summary : undefined;
  // Null, a primitive or an answer without a summary object all end here.
  if (!summary || typeof summary !== 'object') return EMPTY_SUMMARY;
  const s = summary as Partial<ResultSummary>;
  // Missing or non-numeric totals become 0, while `healthScore` uses `??` so that a real score of
  // 0 is not turned into null. The count tables are taken whole, not merged with the empty ones.
  return {
    total: Number(s.total) || 0,
    totalBytes: Number(s.totalBytes) || 0,
    categoryCounts: s.categoryCounts ?? EMPTY_SUMMARY.categoryCounts,
    statusCounts: s.statusCounts ?? EMPTY_SUMMARY.statusCounts,
    healthScore: s.healthScore ?? null,
    selection: s.selection ?? EMPTY_SELECTION,
  };
}

/** A chooser's answer as one path, or none. */
export function chosenPath(answer: unknown): string | null {
  // For a list only the first path counts: ['/a', '/b'] gives '/a'. An empty list, an empty string
  // or null gives null.
  const path = Array.isArray(answer) ? answer[0] : answer;
  return typeof path === 'string' && path ? path : null;
}
