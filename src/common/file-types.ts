/**
 * The extension tables that label results. Every scanner types its results through `typeFor`, so
 * that all recovery paths agree; the carver alone takes the type its format gives.
 */
import type { ResultType } from './records.js';

/** Result types in the order the window lists them. */
export const TYPES: readonly ResultType[] = Object.freeze([
  'Images',
  'Videos',
  'Audio',
  'Documents',
  'Archives',
  'Other',
] as const);

/** Image formats the preview can show; also the images of the narrower main-process table. */
export const imageExtensions: ReadonlySet<string> = new Set([
  '.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.tif', '.tiff', '.bmp',
]);

const RAW_IMAGE_EXTENSIONS = ['.cr2', '.cr3', '.nef', '.arw', '.dng'];

/** Rows in table order; the first row that holds an extension wins. */
const ROWS: readonly (readonly [ResultType, readonly string[]])[] = [
  ['Images', [...imageExtensions, ...RAW_IMAGE_EXTENSIONS]],
  ['Videos', ['.mp4', '.mov', '.mkv', '.avi', '.webm', '.m4v', '.3gp']],
  ['Audio', ['.mp3', '.wav', '.m4a', '.flac', '.aac', '.ogg']],
  ['Archives', ['.zip', '.dmg', '.iso', '.7z', '.rar', '.tar', '.gz']],
  ['Documents', ['.doc', '.docx', '.pdf', '.xls', '.xlsx', '.ppt', '.pptx', '.rtf', '.txt', '.csv']],
];

function buildTable(rows: readonly (readonly [ResultType, readonly string[]])[]): ReadonlyMap<string, ResultType> {
  const table = new Map<string, ResultType>();
  for (const [type, extensions] of rows) {
    for (const extension of extensions) if (!table.has(extension)) table.set(extension, type);
  }
  return table;
}

// Maps, not plain objects: an extension such as ".constructor" must not find anything inherited.
const SHARED_TABLE = buildTable(ROWS);
const MEDIA_TABLE = buildTable([['Images', [...imageExtensions]], ...ROWS.slice(1)]);

/**
 * The result type of a lower-case extension with its dot ("" for none). The comparison is exact:
 * callers lower-case first, so ".JPG" is "Other". Never fails.
 */
export function typeFor(extension: unknown): ResultType {
  return (typeof extension === 'string' && SHARED_TABLE.get(extension)) || 'Other';
}

/**
 * The main process's own, narrower table, which types the file picked for photo and video repair:
 * the same rows, but its images are only `imageExtensions`, so camera raw formats are "Other".
 */
export function mediaTypeFor(extension: unknown): ResultType {
  return (typeof extension === 'string' && MEDIA_TABLE.get(extension)) || 'Other';
}
