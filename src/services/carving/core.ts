/**
 * What every carving resolver is written against: the byte reader, the answer a resolver gives,
 * the integrity values, and the few helpers the format walks share.
 *
 * Format modules import from here rather than from `../carving.js`, so that the signature
 * table can import them without a cycle.
 */
import type { ByteReader } from '../source/source-reader.js';
import type { ResultType } from '../../common/records.js';
import { say, type Sentence, type SentenceId } from '../../common/sentences.js';

export type { ByteReader } from '../source/source-reader.js';

/** How far a carved file's content was checked. */
export type Integrity = 'intact' | 'damaged' | 'structure-verified' | 'unchecked';

/** What a resolver answers when the structure holds from the start to `end`. */
export interface ResolverResult {
  /** One past the file's last byte, absolute. */
  end: number;
  verified: true;
  extension?: string;
  type?: ResultType;
  integrity?: Integrity;
  /** Capture time from EXIF, ms since 1970. */
  capturedAt?: number;
  /** One English sentence about the file's condition. */
  note?: string;
  /** That sentence by its id and values. */
  noteSentences?: Sentence[];
}

/**
 * A format's structural walk: from `start`, never past `limit`, reading only through `reader`.
 * Answers null for "not this format". It may throw on damaged data; callers treat that as null.
 */
export type Resolver = (reader: ByteReader, start: number, limit: number) => Promise<ResolverResult | null>;

/** True for exactly four bytes that are all printable ASCII (box and chunk types). */
export function isPrintableType(bytes: Uint8Array): boolean {
  if (bytes.length !== 4) return false;
  for (let i = 0; i < 4; i++) {
    const b = bytes[i]!;
    if (b < 0x20 || b > 0x7e) return false;
  }
  return true;
}

/** A note on a carved file's condition: its English sentence and the sentence by id. */
export function carvedNote(id: SentenceId, values: Record<string, string | number>): { note: string; noteSentences: Sentence[] } {
  const said = say(id, values);
  return { note: said.text, noteSentences: [said.sentence] };
}

/** A verified answer; optional fields are only set when given. */
export function accept(end: number, extra: Omit<ResolverResult, 'end' | 'verified'> = {}): ResolverResult {
  const out: ResolverResult = { end, verified: true };
  if (extra.extension !== undefined) out.extension = extra.extension;
  if (extra.type !== undefined) out.type = extra.type;
  if (extra.integrity !== undefined) out.integrity = extra.integrity;
  if (extra.capturedAt !== undefined) out.capturedAt = extra.capturedAt;
  if (extra.note !== undefined) out.note = extra.note;
  if (extra.noteSentences !== undefined) out.noteSentences = extra.noteSentences;
  return out;
}

/** Entries one walk memo keeps before it starts afresh, so memory stays bounded on any source. */
export const WALK_MEMO_ENTRIES = 1 << 20;

const walkMemos = new WeakMap<ByteReader, Map<string, Map<number, unknown>>>();

/**
 * A memo of walk results kept beside one reader, by the walk's name and the position it walked
 * from. Candidates of a run of records (the local headers of a ZIP cut before its directory,
 * a run of boxes) each walk the rest of the run; with the memo a later walk stops where an
 * earlier one already went, so the run costs its length once instead of once per candidate.
 * The memo lives as long as the reader and knows nothing but what the walks put into it.
 */
export function walkMemo<T>(reader: ByteReader, walk: string): Map<number, T> {
  let byWalk = walkMemos.get(reader);
  if (!byWalk) walkMemos.set(reader, (byWalk = new Map()));
  let memo = byWalk.get(walk);
  if (!memo || memo.size > WALK_MEMO_ENTRIES) byWalk.set(walk, (memo = new Map()));
  return memo as Map<number, T>;
}
