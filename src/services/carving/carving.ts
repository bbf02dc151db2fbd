/**
 * Signature carving: the signature table, the candidate search over a window of bytes, and the
 * one entry point that resolves a candidate into a verified carved range.
 *
 * A magic only proposes a start. The format's resolver walks the file's own structure from
 * there and decides the end, or gives the candidate up; `resolveCandidate` turns every failure
 * of a resolver into "no file".
 */
import type { ResultType } from '../../common/records.js';
import type { ByteReader, Integrity, Resolver, ResolverResult } from './core.js';
import { BMP_HEAD_BYTES, bmpHeadersFit, resolveBmp, resolveGif, resolvePng } from './formats/images.js';
import { resolveJpeg } from './formats/jpeg.js';
import { resolveTiff } from './formats/tiff.js';
import { MagicSearch } from './search.js';
import { resolveIsoMedia, resolvePdf, resolveRiff, resolveSevenZip, resolveSqlite, resolveZip } from './formats/containers.js';
import type { Sentence } from '../../common/sentences.js';

export { SourceReader, BLOCK_SIZE, CACHE_BLOCKS } from '../source/source-reader.js';
export type { ByteReader } from '../source/source-reader.js';
export { isPrintableType } from './core.js';
export type { Integrity, Resolver, ResolverResult } from './core.js';
export { resolveBmp, resolveGif, resolvePng } from './formats/images.js';
export { resolveJpeg } from './formats/jpeg.js';
export {
  inspectZipDirectory,
  resolveIsoMedia,
  resolvePdf,
  resolveRiff,
  resolveSevenZip,
  resolveSqlite,
  resolveZip,
  IMAGE_BRANDS,
  RIFF_FORMS,
  TOP_LEVEL_BOXES,
} from './formats/containers.js';
export { parseExifDate, resolveTiff, TIFF_TYPE_SIZES } from './formats/tiff.js';
export type { TiffOptions } from './formats/tiff.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** One row of the signature table. */
export interface CarvingSignature {
  id: string;
  magic: Uint8Array;
  /** Signed distance from the magic to the file's first byte; absent means 0. */
  startDelta?: number;
  /** Default extension, with its dot. */
  extension: string;
  /** Default result type. */
  type: ResultType;
  /** Largest size a carved file of this format may have; bounds every walk. */
  maxBytes: number;
  resolve: Resolver;
}

/** A proposed file start: the row whose magic matched and the absolute first byte. */
export interface CarvingCandidate {
  signature: CarvingSignature;
  start: number;
}

/** A verified carved file. */
export interface CarvedRange {
  start: number;
  end: number;
  extension: string;
  type: ResultType | string;
  integrity: Integrity;
  capturedAt: number | null;
  note: string | null;
  noteSentences?: Sentence[];
}

const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');
const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const tiff: Resolver = (reader, start, limit) => resolveTiff(reader, start, limit);

/** One carved format: its magic, defaults, size bound and the walk that resolves a candidate. */
function row<const Id extends string>(
  id: Id,
  magic: Buffer,
  extension: string,
  type: ResultType,
  maxBytes: number,
  resolve: Resolver,
  startDelta?: number,
): CarvingSignature & { id: Id } {
  const sig: CarvingSignature & { id: Id } = { id, magic, extension, type, maxBytes, resolve };
  if (startDelta !== undefined) sig.startDelta = startDelta;
  return sig;
}

const ROWS = [
  row('jpeg', hex('ff d8 ff'), '.jpg', 'Images', 256 * MiB, resolveJpeg),
  row('png', hex('89 50 4e 47 0d 0a 1a 0a'), '.png', 'Images', 512 * MiB, resolvePng),
  row('gif', ascii('GIF89a'), '.gif', 'Images', 256 * MiB, resolveGif),
  row('gif87', ascii('GIF87a'), '.gif', 'Images', 256 * MiB, resolveGif),
  row('bmp', ascii('BM'), '.bmp', 'Images', GiB, resolveBmp),
  row('tiff-le', hex('49 49 2a 00'), '.tif', 'Images', GiB, tiff),
  row('tiff-be', hex('4d 4d 00 2a'), '.tif', 'Images', GiB, tiff),
  row('pdf', ascii('%PDF-'), '.pdf', 'Documents', 2 * GiB, resolvePdf),
  row('zip', hex('50 4b 03 04'), '.zip', 'Archives', 16 * GiB, resolveZip),
  row('7z', hex('37 7a bc af 27 1c'), '.7z', 'Archives', 64 * GiB, resolveSevenZip),
  row('sqlite', ascii('SQLite format 3\0'), '.sqlite', 'Documents', 16 * GiB, resolveSqlite),
  row('isobmff', ascii('ftyp'), '.mp4', 'Videos', 128 * GiB, resolveIsoMedia, -4),
  row('riff', ascii('RIFF'), '.riff', 'Other', 4 * GiB, resolveRiff),
];

export type SignatureId = (typeof ROWS)[number]['id'];

/**
 * The signature table: one row per carved format. Its order is also the tie order of candidates
 * at the same start.
 */
export const SIGNATURES: readonly CarvingSignature[] = Object.freeze(ROWS);

/**
 * Bytes carried from one chunk into the next (and re-read before a resume point) so that a
 * magic split by a boundary is still found: the longest magic plus 4.
 */
export const MAX_MAGIC_LENGTH = Math.max(...SIGNATURES.map((s) => s.magic.length)) + 4;

/** One pass over a window finds the magics of every row. */
const MAGICS = new MagicSearch(SIGNATURES.map((s) => s.magic));

/**
 * Every candidate whose magic lies wholly inside `window`, ordered by start; candidates at the
 * same start keep the table order. `windowStart` is the absolute offset of the window's first byte.
 */
export function findCandidates(window: Uint8Array, windowStart: number): CarvingCandidate[] {
  const hits = MAGICS.search(window);
  const found: Array<CarvingCandidate & { row: number }> = [];
  for (const { magic, at } of hits) {
    const signature = SIGNATURES[magic]!;
    const start = windowStart + at + (signature.startDelta ?? 0);
    if (start >= 0) found.push({ signature, start, row: magic });
  }
  found.sort((a, b) => a.start - b.start || a.row - b.row);
  return found.map(({ signature, start }) => ({ signature, start }));
}

/**
 * Resolves a candidate into a carved range, or null when the candidate is not a file. The walk
 * may not pass the smaller of the reader's size and start + the row's `maxBytes`. Never throws.
 */
export async function resolveCandidate(reader: ByteReader, candidate: CarvingCandidate): Promise<CarvedRange | null> {
  try {
    const { signature, start } = candidate;
    if (!Number.isSafeInteger(start) || start < 0) return null;
    const size = reader.size;
    const cap = start + signature.maxBytes;
    const limit = Number.isFinite(size) && size > 0 ? Math.min(size, cap) : cap;
    const answer: ResolverResult | null = await signature.resolve(reader, start, limit);
    if (!answer || answer.verified !== true) return null;
    const end = answer.end;
    // A walk never passes its limit; an end beyond it is a broken answer, not a file.
    if (typeof end !== 'number' || !Number.isFinite(end) || end <= start || end > limit) return null;
    return {
      start,
      end,
      extension: answer.extension ?? signature.extension,
      type: answer.type ?? signature.type,
      integrity: answer.integrity ?? 'structure-verified',
      capturedAt: answer.capturedAt ?? null,
      note: answer.note ?? null,
      ...(answer.noteSentences ? { noteSentences: answer.noteSentences } : {}),
    };
  } catch {
    return null;
  }
}

const rowOf = (id: SignatureId): CarvingSignature => ROWS.find((s) => s.id === id)!;

const BMP_ROW = rowOf('bmp');

/**
 * Whether the bytes at a candidate's start, when `peek` has them at hand, already show that
 * `resolveCandidate` finds no file there; false whenever they cannot tell. Only the BMP row is
 * judged so: its two-byte magic turns up by chance every 64 KiB of arbitrary data.
 */
export function headRulesOut(candidate: CarvingCandidate, peek: (offset: number, length: number) => Buffer | null): boolean {
  if (candidate.signature !== BMP_ROW) return false;
  const head = peek(candidate.start, BMP_HEAD_BYTES);
  return head !== null && head.length === BMP_HEAD_BYTES && bmpHeadersFit(head) === 0;
}

/** The walks reassembly runs again over a view of the source with a gap cut out. */
export const resolvers: Readonly<Record<'png' | 'zip' | 'jpeg' | 'isobmff', Resolver>> = Object.freeze({
  png: rowOf('png').resolve,
  zip: rowOf('zip').resolve,
  jpeg: rowOf('jpeg').resolve,
  isobmff: rowOf('isobmff').resolve,
});
