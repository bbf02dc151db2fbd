/**
 * The result store and saved sessions. The process holds one store, `results`, for its whole
 * life; the session library is made at start-up over the user data folder (`sessionLibraryFor`).
 */
import { ResultStore } from './results-store-core.js';

export { ResultStore, type StoreSnapshot } from './results-store-core.js';
export {
  ALL_STATUSES,
  ALL_TYPES,
  DEFAULT_LIMIT,
  MAX_LIMIT,
  SCORE,
  SORTS,
  STATUSES,
  TYPES,
  lightweight,
  matcher,
  scoreOf,
  sortName,
  type ResultFilters,
  type ResultPage,
  type ResultQuery,
  type ResultRow,
  type ResultSummary,
  type SelectRequest,
  type SortKey,
  type SortSpec,
} from './results-store-tables.js';
export { readSessionFile, writeSessionFile } from './results-store-file.js';
export {
  DEFAULT_SESSION_LABEL,
  INDEX_FILE,
  LEGACY_SESSIONS_FILE,
  MAX_SESSIONS,
  SESSIONS_FOLDER,
  SessionLibrary,
  isSessionId,
  sessionLabel,
  sessionLibraryFor,
} from './results-store-sessions.js';
export type { SelectionTotals, SessionEntry } from '../../common/records.js';

/** The one result store of the process. */
export const results = new ResultStore();
