/**
 * The classification tables of the result store, the page row sent to the window and the record
 * test of a filter. Names that arrive from the window (a sort, a type, a rating) are looked up as
 * own keys only, so "constructor" or "__proto__" is just a name nothing matches.
 */
import { TYPES } from '../../common/file-types.js';
import type { Recoverability, ResultFilters, ResultRecord, ResultRow } from '../../common/records.js';
import type { Received } from '../../common/window-api.js';
import { isSentence } from '../../common/sentences.js';

export type { ResultFilters, ResultPage, ResultQuery, ResultRow, ResultSummary, SelectRequest } from '../../common/records.js';

export { TYPES };

/** Ratings, best first. */
export const STATUSES: readonly Recoverability[] = Object.freeze(['Excellent', 'Good', 'Partial', 'Poor'] as const);

function frozenTable<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

/** Scores of the ratings; "Overwritten/Unrecoverable" is the health label of a mean of 0. */
export const SCORE: Readonly<Record<string, number>> = frozenTable({
  Excellent: 4,
  Good: 3,
  Partial: 2,
  Poor: 1,
  'Overwritten/Unrecoverable': 0,
});

/** The type filter value that matches every result. */
export const ALL_TYPES = 'All files';
/** The rating filter value that matches every result. */
export const ALL_STATUSES = 'All Statuses';

export type SortKey = 'default' | 'name' | 'size' | 'date' | 'recoverability';

/** How one sort orders results; every sort is stable (equal keys keep store order). */
export type SortSpec =
  | { readonly order: 'store' }
  /** Ascending by text, compared with the collation of the system's locale. */
  | { readonly order: 'text-ascending'; readonly key: (record: ResultRecord) => string }
  /** Greatest first. */
  | { readonly order: 'number-descending'; readonly key: (record: ResultRecord) => number };

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 500;

/** The size of a record for totals and bounds; a missing or broken size counts 0. */
export function sizeOf(record: ResultRecord): number {
  const size = record.size;
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

/** The score of a rating; anything not in `SCORE` scores 0. */
export function scoreOf(rating: unknown): number {
  return typeof rating === 'string' && Object.hasOwn(SCORE, rating) ? SCORE[rating]! : 0;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The time a result is sorted by: its modification time, else its capture time, else 0. */
export function dateOf(record: ResultRecord): number {
  return finiteOrNull(record.modifiedAt) ?? finiteOrNull(record.capturedAt) ?? 0;
}

function nameOf(record: ResultRecord): string {
  const name = record.name;
  return typeof name === 'string' ? name : name == null ? '' : String(name);
}

export const SORTS: Readonly<Record<string, SortSpec>> = frozenTable<SortSpec>({
  default: { order: 'store' },
  name: { order: 'text-ascending', key: nameOf },
  size: { order: 'number-descending', key: sizeOf },
  date: { order: 'number-descending', key: dateOf },
  recoverability: { order: 'number-descending', key: (record) => scoreOf(record.recoverability) },
});

/** The sort named by a key from the window; unknown keys (and inherited names) are "default". */
export function sortName(key: unknown): SortKey {
  return typeof key === 'string' && Object.hasOwn(SORTS, key) ? (key as SortKey) : 'default';
}

function textOrNull(value: unknown): string | null {
  if (value == null || value === '') return null;
  return typeof value === 'string' ? value : String(value);
}

/** The page row of a record: everything the window may see of it, never extents or sources. */
export function lightweight(record: ResultRecord, selected: boolean): ResultRow {
  return {
    id: record.id,
    name: record.name,
    folder: typeof record.folder === 'string' ? record.folder : '',
    originalPath: textOrNull(record.originalPath),
    path: textOrNull(record.path),
    type: record.type as string,
    extension: record.extension as string,
    recoverability: record.recoverability as string,
    size: record.size,
    note: textOrNull(record.note),
    ...(isSentence(record.noteSentence) ? { noteSentence: record.noteSentence } : {}),
    ...(Array.isArray(record.noteSentences) && record.noteSentences.length > 0 && record.noteSentences.every(isSentence)
      ? { noteSentences: record.noteSentences }
      : {}),
    recoveryMethod: textOrNull(record.recoveryMethod),
    virtual: Boolean(record.virtual) || Array.isArray(record.extents),
    modifiedAt: finiteOrNull(record.modifiedAt),
    capturedAt: finiteOrNull(record.capturedAt),
    category: textOrNull(record.category),
    selected,
  };
}

/** A filter with its defaults applied and its values checked; equal filters give equal keys. */
export interface NormalizedFilters {
  type: string | null;
  status: string | null;
  query: string;
  minSize: number | null;
  maxSize: number | null;
}

function bound(value: unknown): number | null {
  return typeof value === 'number' && value > 0 ? value : null;
}

/** Filters as a page sent them: each value is checked here. */
export function normalizeFilters(filters: unknown): NormalizedFilters {
  const f: Received<ResultFilters> = filters && typeof filters === 'object' ? filters : {};
  const type = f.type == null || f.type === ALL_TYPES ? null : String(f.type);
  const status = f.status == null || f.status === ALL_STATUSES ? null : String(f.status);
  const query = f.query == null ? '' : String(f.query).trim().toLowerCase();
  return { type, status, query, minSize: bound(f.minSize), maxSize: bound(f.maxSize) };
}

/** The lower-cased texts a filter's query is looked for in, each on its own. */
export function searchTexts(record: ResultRecord): [string, string, string] {
  const folder = typeof record.folder === 'string' ? record.folder : '';
  const where = record.originalPath || record.path;
  return [
    nameOf(record).toLowerCase(),
    folder.toLowerCase(),
    typeof where === 'string' ? where.toLowerCase() : '',
  ];
}

/** The tests of a filter other than its text. */
export function fieldTest(f: NormalizedFilters): ((record: ResultRecord) => boolean) | null {
  const { type, status, minSize, maxSize } = f;
  if (type === null && status === null && minSize === null && maxSize === null) return null;
  return (record) => {
    if (type !== null && record.type !== type) return false;
    if (status !== null && record.recoverability !== status) return false;
    if (minSize !== null || maxSize !== null) {
      const size = sizeOf(record);
      if (minSize !== null && size < minSize) return false;
      if (maxSize !== null && size > maxSize) return false;
    }
    return true;
  };
}

/** The test of one record against a filter. */
export function matcher(filters: unknown): (record: ResultRecord) => boolean {
  const f = normalizeFilters(filters);
  const fields = fieldTest(f);
  const query = f.query;
  return (record) => {
    if (fields && !fields(record)) return false;
    if (query === '') return true;
    const [name, folder, where] = searchTexts(record);
    return name.includes(query) || folder.includes(query) || where.includes(query);
  };
}
