/**
 * The plain records behind the results view and its dialogs: the filter values, the wizard
 * scenarios, the filters record and page query, the category counts, the health pair, the check
 * of a recovery destination against the scanned roots, the completion report and the session
 * label. No state and no requests here; the app shell's actions use them.
 */
import { knownCode, type ErrorCode } from '../../common/errors.js';
import { formatText } from '../text.js';
import { RESULTS_PAGE_SIZE, groupIn } from './shared.js';

export const TYPE_OPTIONS = ['All files', 'Images', 'Videos', 'Audio', 'Documents', 'Archives', 'Other'] as const;
export const STATUS_OPTIONS = ['All Statuses', 'Excellent', 'Good', 'Partial', 'Poor'] as const;

/** The wizard's scenarios: each one's texts are the keys "wiz" + its id with a capital + "Title" / "Desc". */
export const WIZARD_CHOICES = [
  { id: 'deleted', tab: 'quick', icon: 'search' },
  { id: 'formatted', tab: 'formatted', icon: 'restore' },
  { id: 'partition', tab: 'partition', icon: 'grid' },
  { id: 'corrupt', tab: 'image', icon: 'drive' },
  { id: 'external', tab: 'deep', icon: 'usb' },
  { id: 'phone', tab: 'phone', icon: 'phone' },
] as const;

/** The text keys of a wizard scenario's title and description. */
export function wizardChoiceKeys(id: string): { title: string; desc: string } {
  const base = `wiz${id[0]!.toUpperCase()}${id.slice(1)}`;
  return { title: `${base}Title`, desc: `${base}Desc` };
}

const MIB = 1_048_576;

export interface FiltersRecord {
  type: string;
  status: string;
  query: string;
  minSize: number | null;
  maxSize: number | null;
}

/** A size bound typed in MB as bytes, or none for an empty field or a text that is no number. */
export function megabytesToBytes(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? Math.round(value * MIB) : null;
}

export function filtersRecord(filter: string, statusFilter: string, query: string, minSize: string, maxSize: string): FiltersRecord {
  return { type: filter, status: statusFilter, query, minSize: megabytesToBytes(minSize), maxSize: megabytesToBytes(maxSize) };
}

/** The page query of a page number: seven rows from (page − 1) × 7, in the store's own order. */
export function pageQuery(filters: FiltersRecord, page: number): { filters: FiltersRecord; offset: number; limit: number } {
  return { filters, offset: (Math.max(1, page) - 1) * RESULTS_PAGE_SIZE, limit: RESULTS_PAGE_SIZE };
}

export function totalPagesOf(matched: number): number {
  return Math.max(1, Math.ceil(matched / RESULTS_PAGE_SIZE));
}

/** Each type but "All files", in order, with its count in the summary (0 when absent). */
export function categoryCounts(counts: Record<string, number> | null | undefined): { type: string; count: number }[] {
  return TYPE_OPTIONS.slice(1).map((type) => ({ type, count: counts?.[type] ?? 0 }));
}

/** The rating of a mean score, for the health label. */
export function healthRating(score: number): string {
  if (score >= 3.5) return 'Excellent';
  if (score >= 2.5) return 'Good';
  if (score >= 1.5) return 'Partial';
  if (score > 0) return 'Poor';
  return 'Overwritten/Unrecoverable';
}

export function healthPair(
  summary: { total: number; healthScore?: number | null },
  lookup: { t: (key: string, language?: string) => string; filterLabel: (value: string, language?: string) => string; language: string },
): { label: string; line: string } {
  const { t, filterLabel, language } = lookup;
  if (!summary.total) return { label: '—', line: t('clickScanToStart', language) };
  const rating = healthRating(summary.healthScore ?? 0);
  return { label: filterLabel(rating, language), line: `${new Intl.NumberFormat().format(summary.total)} ${t('discoveredFiles', language)}` };
}

function withoutTrailingSeparator(path: string): string {
  return path.endsWith('/') || path.endsWith('\\') ? path.slice(0, -1) : path;
}

/** True when the folder is a scanned root or lies inside one. */
export function destinationInsideRoots(folder: string, roots: readonly string[] | null | undefined): boolean {
  const target = withoutTrailingSeparator(folder);
  for (const raw of roots ?? []) {
    if (typeof raw !== 'string' || raw === '') continue;
    const root = withoutTrailingSeparator(raw);
    if (target === root || target.startsWith(`${root}/`) || target.startsWith(`${root}\\`)) return true;
  }
  return false;
}

export interface CompletionReportRecord {
  recoveredCount: number;
  failedCount: number;
  totalBytes: number;
  incompleteCount: number;
  failures: { name: string; error: string; code?: ErrorCode | null }[];
  destination: string;
}

export interface RecoveryAnswer {
  recovered?: unknown[];
  failed?: { name?: unknown; error?: unknown; code?: unknown }[];
  totalRecoveredBytes?: number;
  incompleteFiles?: number;
  summary?: unknown;
}

/** The completion report of a recovery answer to the folder as chosen. */
export function completionReportOf(answer: RecoveryAnswer, destination: string): CompletionReportRecord {
  const failed = Array.isArray(answer.failed) ? answer.failed : [];
  return {
    recoveredCount: Array.isArray(answer.recovered) ? answer.recovered.length : 0,
    failedCount: failed.length,
    totalBytes: answer.totalRecoveredBytes ?? 0,
    incompleteCount: answer.incompleteFiles ?? 0,
    failures: failed.slice(0, 5).map((entry) => ({ name: String(entry.name ?? ''), error: String(entry.error ?? ''), code: knownCode(entry.code) ?? null })),
    destination,
  };
}

/** A recovery that failed as a whole, as an answer with one failed entry naming the selected count. */
export function failedRecoveryAnswer(selectedCount: number, message: string, language = 'en'): RecoveryAnswer {
  const name = formatText('selectedFilesCount', language, { count: groupIn(language, selectedCount) });
  return { recovered: [], failed: [{ name, error: message }], totalRecoveredBytes: 0, incompleteFiles: 0 };
}

/** "Scan Session · 1,234 items (5.0 MB)", in the window's language. */
export function sessionLabelOf(total: number, totalBytes: number, formatBytes: (bytes: number) => string, language = 'en'): string {
  return formatText('sessionLabel', language, { count: groupIn(language, total), size: formatBytes(totalBytes) });
}
