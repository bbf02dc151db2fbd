/**
 * The result collector and the contract every deleted-entry parser is written against.
 *
 * A parser reads a volume through the `SourceReader` over the whole source (positions absolute,
 * the volume's base included), writes nothing, and hands every deleted file it can place to
 * `Collector.add` as a hit: where its bytes lie (extents), its size, name, folder and rating. The
 * collector turns each hit into a `ResultRecord` that names the bytes instead of copying them.
 *
 * This module imports no parser, so parsers may import it (or the dispatcher, which re-exports
 * it) without an import cycle.
 */
import { mergeExtents, sampleFingerprint, totalLength, validateExtents } from '../source/extents.js';
import { typeFor } from '../../common/file-types.js';
import { safeSegment } from '../../common/names.js';
import type { ByteReader, SourceReader } from '../source/source-reader.js';
import type { Extent, ParserProgress, ResultRecord, SourcePath } from '../../common/records.js';
import type { DetectedFilesystem } from '../volumes/detection.js';
import type { XtsKey } from '../volumes/volume-unlock.js';
import { SENTENCES, joinNotes, notePart, say, type Sentence } from '../../common/sentences.js';

/** The file systems a parser reads (BitLocker is unlocked, then its contents detected again). */
export type ParsedFilesystem = Exclude<DetectedFilesystem, 'BitLocker'>;

/** Results one collector accepts; reaching it marks the scan truncated. */
export const MAX_RESULTS = 200_000;
/** Folders one FAT32 or exFAT walk reads. */
export const MAX_DIRECTORIES = 100_000;
/** Deepest folder level a FAT walk enters, and the longest parent chain an NTFS path follows. */
export const MAX_DEPTH = 48;
/** Largest deleted file that exFAT and NTFS report: 1 TiB. */
export const MAX_FILE_BYTES = 1024 ** 4;

/** Folders whose contents are operating-system bookkeeping and never reported. */
export const SYSTEM_FOLDERS: readonly string[] = Object.freeze([
  '.fseventsd',
  '.Spotlight-V100',
  '.Trashes',
  '.TemporaryItems',
  '.DocumentRevisions-V100',
  'System Volume Information',
  '$RECYCLE.BIN',
  '$Extend',
]);

const SYSTEM_FOLDER_SET = new Set(SYSTEM_FOLDERS);

export const LIMIT_WARNING = SENTENCES.scanLimited;
export const MISMATCHED_EXTENTS_REASON = 'The recorded locations of this file do not add up to its size.';
export const INVALID_EXTENTS_REASON = 'The recorded locations of this file lie outside what can be read.';
export const PAST_END_REASON = 'Every byte of this file lies past the end of the source.';
export const pastEndNote = (missing: number): string => say('filePastEnd', { count: missing }).text;

/**
 * The extents with every source run cut at `end` (the end of the source) and what lay past it
 * turned into zeros, as a recovery reads it back; how many bytes that was, and whether any byte
 * of the file can be read at all.
 */
function clipToSource(extents: readonly Extent[], end: number): { extents: Extent[]; missing: number; readable: boolean } {
  const out: Extent[] = [];
  let missing = 0;
  let readable = false;
  for (const e of extents) {
    if (typeof e.data === 'string') {
      readable ||= e.data.length > 0;
      out.push(e);
    } else if (e.zero !== undefined) {
      out.push(e);
    } else {
      const from = e.offset as number;
      const length = e.length as number;
      const inside = Math.max(0, Math.min(from + length, end) - from);
      if (inside > 0) out.push({ offset: from, length: inside });
      if (inside < length) out.push({ zero: length - inside });
      missing += length - inside;
      readable ||= inside > 0;
    }
  }
  return { extents: missing > 0 ? mergeExtents(out) : out, missing, readable };
}

export type HitRating = 'Good' | 'Partial' | 'Poor';

/** One deleted file as a parser found it, the argument of `Collector.add`. */
export interface CollectorHit {
  /** The name as stored on the volume; empty or missing becomes "recovered.bin". */
  name?: string | null;
  /** Folder path from the volume root, segments joined with "/", empty at the root. */
  folder?: string | null;
  /** Where the bytes lie, in absolute byte positions of the source; must add up to `size`. */
  extents: readonly Extent[];
  size: number;
  recoverability: HitRating | string;
  /** Milliseconds since 1970, or null. */
  modifiedAt?: number | null;
  note?: string | null;
  /** The note's sentences, one after another, when the window knows each. */
  noteSentences?: Sentence[];
  /** A byte position that identifies the entry on the source (its directory entry, record...). */
  offset?: number | null;
}

/** A deleted file a parser found but could not decode; `reason` is a fixed English sentence. */
export interface SkippedEntry {
  name: string;
  folder: string;
  reason: string;
}

export interface CollectorOptions {
  reader: ByteReader;
  sourcePath: SourcePath;
  /** Put into every result's `recoveryMethod` and `id`, such as "FAT32 deleted-entry parser". */
  method: string;
  isStopped?: () => boolean;
}

/** True for AppleDouble companions, .DS_Store and anything below a system folder. */
export function isSystemEntry(name: string | null | undefined, folder: string | null | undefined): boolean {
  const n = typeof name === 'string' ? name : '';
  if (n.startsWith('._') || n === '.DS_Store') return true;
  if (typeof folder === 'string' && folder.length > 0) {
    for (const segment of folder.split('/')) if (SYSTEM_FOLDER_SET.has(segment)) return true;
  }
  return false;
}

/** A found file's name, safe to create anywhere; never empty. */
export function safeName(name: unknown): string {
  return safeSegment(name, 'recovered.bin');
}

/** The lower-cased extension with its dot, or "" when there is none (".profile" has none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** One collector per scanned volume; the parsers add their hits to it. */
export class Collector {
  readonly reader: ByteReader;
  readonly sourcePath: SourcePath;
  method: string;
  /** The scan's stop callback; parsers poll it (always callable). */
  readonly isStopped: () => boolean;
  readonly files: ResultRecord[] = [];
  readonly skipped: SkippedEntry[] = [];
  truncated = false;

  constructor(options: CollectorOptions) {
    this.reader = options.reader;
    this.sourcePath = options.sourcePath;
    this.method = options.method;
    const stop = options.isStopped;
    this.isStopped = typeof stop === 'function' ? () => Boolean(stop()) : () => false;
  }

  /** True once the result limit is reached; parsers end their loops when it is. */
  get full(): boolean {
    if (!this.truncated && this.files.length >= MAX_RESULTS) this.truncated = true;
    return this.truncated;
  }

  /** True when a parser should end its loops: the collector is full or the scan was stopped. */
  get done(): boolean {
    return this.full || this.isStopped();
  }

  /** Notes a deleted file that was found but could not be decoded. */
  skip(name: string | null | undefined, folder: string | null | undefined, reason: string): void {
    this.skipped.push({ name: typeof name === 'string' ? name : '', folder: typeof folder === 'string' ? folder : '', reason });
  }

  /**
   * Records a hit, or drops it when the collector is full, the hit is a system entry or it is
   * empty. A hit whose extents do not add up to its size is listed in `skipped`.
   */
  async add(hit: CollectorHit): Promise<void> {
    if (this.full) return;
    if (isSystemEntry(hit.name, hit.folder)) return;
    const size = hit.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return;
    const merged = Array.isArray(hit.extents) ? mergeExtents(hit.extents) : [];
    if (totalLength(merged) !== size) {
      this.skip(hit.name, hit.folder, MISMATCHED_EXTENTS_REASON);
      return;
    }
    if (!validateExtents(merged, size)) {
      this.skip(hit.name, hit.folder, INVALID_EXTENTS_REASON);
      return;
    }
    // A file whose bytes run past the end of the source (a cut image, a damaged map) is only as
    // good as what can be read: Poor, saying how much is missing, or skipped when nothing is left.
    let recoverability = hit.recoverability;
    let note = hit.note ?? null;
    let noteSentences = hit.noteSentences;
    let extents = merged;
    const end = this.reader.size;
    if (Number.isFinite(end)) {
      const clipped = clipToSource(merged, end);
      if (clipped.missing > 0) {
        if (!clipped.readable) {
          this.skip(hit.name, hit.folder, PAST_END_REASON);
          return;
        }
        extents = clipped.extents;
        recoverability = 'Poor';
        ({ note, noteSentences } = joinNotes([
          { text: note, sentences: noteSentences },
          notePart('filePastEnd', { count: clipped.missing }),
        ]));
      }
    }
    const name = safeName(hit.name);
    const folder = typeof hit.folder === 'string' ? hit.folder : '';
    const extension = extensionOf(name);
    const location = folder ? `${folder}/${name}` : name;
    const offset = typeof hit.offset === 'number' && Number.isFinite(hit.offset) ? hit.offset : null;
    const fingerprint = await sampleFingerprint(this.reader, extents, size);
    // A stop or the limit may have come while the fingerprint was read; the limit still holds.
    if (this.full) return;
    const modifiedAt = typeof hit.modifiedAt === 'number' && Number.isFinite(hit.modifiedAt) ? hit.modifiedAt : null;
    this.files.push({
      id: `${this.method}:${this.sourcePath}:${offset ?? location}:${size}`,
      name,
      folder,
      path: `${this.sourcePath} \u203a ${location}`,
      extension,
      size,
      modifiedAt,
      type: typeFor(extension),
      fingerprint,
      source: this.sourcePath,
      sourceOffset: offset,
      extents,
      virtual: true,
      recoverability,
      note,
      ...(noteSentences && noteSentences.length > 0 ? { noteSentences } : {}),
      recoveryMethod: this.method,
    });
  }
}

/** One piece of an encrypted file: a run of the source with the XTS tweak of its first unit, or zeros. */
export type EncryptedSegment =
  | { offset: number; length: number; tweak: number; zero?: undefined }
  | { zero: number; offset?: undefined; length?: undefined; tweak?: undefined };

/** A deleted file of an unlocked encrypted APFS volume, decrypted on read by the dispatcher. */
export interface EncryptedFile {
  name?: string | null;
  folder?: string | null;
  size: number;
  recoverability: HitRating | string;
  note?: string | null;
  noteSentences?: Sentence[];
  modifiedAt?: number | null;
  segments: EncryptedSegment[];
  key: XtsKey;
}

export interface ParserOptions {
  /** Passwords, BitLocker recovery keys or startup-key paths; read only by the APFS parser. */
  passwords: readonly string[];
}

export type ParserProgressCallback = (progress: ParserProgress & { stage: string }) => void;

/**
 * What a parser answers. Supported: `filesystem`, `parser` (a fixed description), its own
 * counts, and optionally `warning`, `needsPassword` and `encryptedFiles`. Unsupported:
 * `filesystem`, `files` empty, `reason`, and optionally `encrypted` and `needsPassword`.
 */
export interface ParserSummary {
  supported: boolean;
  filesystem: string | null;
  parser?: string;
  files?: ResultRecord[];
  reason?: string | null;
  warning?: string | null;
  warningSentences?: Sentence[];
  encrypted?: boolean;
  needsPassword?: boolean;
  encryptedFiles?: EncryptedFile[];
  [count: string]: unknown;
}

/**
 * One parser: `scanFat32`, `scanExFat`, `scanNtfs`, `scanExt`, `scanApfs`, `scanHfsPlus`. It ends
 * its loops early when `collector.done` (full or stopped), appends to `collector.skipped` (or
 * calls `collector.skip`) for deleted files it cannot decode, and reports progress when given.
 */
export type FilesystemParser = (
  reader: SourceReader,
  base: number,
  collector: Collector,
  onProgress: ParserProgressCallback | undefined,
  options: ParserOptions,
) => Promise<ParserSummary>;

/** One row of the file-system table: the name, the boot-sector check from the detection table, the parser. */
export interface FilesystemType {
  name: ParsedFilesystem;
  detect(boot: Uint8Array): boolean;
  scan: FilesystemParser;
}
