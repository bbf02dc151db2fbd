/**
 * The one extension table every scanner types its results by, so all recovery paths label
 * results alike. Takes the lower-case extension with its dot; the first row that holds it wins.
 */
import type { ResultType } from './types.js';

const TYPE_ROWS: ReadonlyArray<readonly [ResultType, readonly string[]]> = [
  ['Images', ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.tif', '.tiff', '.bmp', '.cr2', '.cr3', '.nef', '.arw', '.dng']],
  ['Videos', ['.mp4', '.mov', '.mkv', '.avi', '.webm', '.m4v', '.3gp']],
  ['Audio', ['.mp3', '.wav', '.m4a', '.flac', '.aac', '.ogg']],
  ['Archives', ['.zip', '.dmg', '.iso', '.7z', '.rar', '.tar', '.gz']],
  ['Documents', ['.doc', '.docx', '.pdf', '.xls', '.xlsx', '.ppt', '.pptx', '.rtf', '.txt', '.csv']],
];

const BY_EXTENSION = new Map<string, ResultType>();
for (const [type, extensions] of TYPE_ROWS) for (const e of extensions) if (!BY_EXTENSION.has(e)) BY_EXTENSION.set(e, type);

/** The result type of a lower-case extension with its dot; "Other" for anything else. */
export function typeFor(extension: string): ResultType {
  return BY_EXTENSION.get(extension) ?? 'Other';
}
