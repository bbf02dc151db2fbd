/**
 * The reader every reassembly search proves a layout through: the source as if one run of bytes
 * had been cut out of it, and the small helpers the searches share.
 */
import type { ByteReader } from '../../source/source-reader.js';
import type { Extent } from '../../../common/records.js';
import { joinNotes, notePart, type Sentence } from '../../../common/sentences.js';

const SEARCH_WINDOW = 4 * 1024 * 1024;
export const CLUSTER = 4096;
export const SECOND_STEP = 512;
export const MAX_GAP = 32 * 1024 * 1024;
export const MAX_BYTES = 512 * 1024 * 1024;
/** How long one candidate's search may take, whatever its format. */
export const SEARCH_BUDGET_MS = 6000;

/** Raised by a view whose search has run out of time; the search then ends without a join. */
export class SearchTimeUp extends Error {
  constructor() {
    super('The fragment search for this file ran out of time.');
    this.name = 'SearchTimeUp';
  }
}

/** When a search begun now must end. */
export function deadlineAfter(ms: number | undefined): number {
  return performance.now() + Math.max(0, ms ?? SEARCH_BUDGET_MS);
}

export function pastDeadline(deadline: number): boolean {
  return performance.now() > deadline;
}

/**
 * A read-only reader over `reader` with [gapStart, gapStart + gapLength) of the source removed:
 * logical positions before `gapStart` are source positions, later ones lie `gapLength` further
 * on. Reads that run past a search's deadline fail, so that no single trial of a resolver over
 * the view can outlast the search.
 */
export class GapView implements ByteReader {
  constructor(
    readonly reader: ByteReader,
    readonly gapStart: number,
    readonly gapLength: number,
    readonly deadline = Number.POSITIVE_INFINITY,
  ) {}

  get size(): number {
    const size = this.reader.size;
    return Number.isFinite(size) ? Math.max(0, size - this.gapLength) : size;
  }

  physical(position: number): number {
    return position < this.gapStart ? position : position + this.gapLength;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    if (performance.now() > this.deadline) throw new SearchTimeUp();
    const size = this.size;
    if (!Number.isSafeInteger(offset) || offset < 0 || !(length > 0) || offset >= size) return Buffer.alloc(0);
    const end = Math.min(size, offset + length);
    if (end <= this.gapStart) return this.reader.read(offset, end - offset);
    if (offset >= this.gapStart) return this.reader.read(offset + this.gapLength, end - offset);
    const first = await this.reader.read(offset, this.gapStart - offset);
    if (first.length < this.gapStart - offset) return first;
    const second = await this.reader.read(this.gapStart + this.gapLength, end - this.gapStart);
    return Buffer.concat([first, second]);
  }

  async exact(offset: number, length: number): Promise<Buffer | null> {
    if (!(length > 0)) return length === 0 && Number.isSafeInteger(offset) && offset >= 0 ? Buffer.alloc(0) : null;
    const bytes = await this.read(offset, length);
    return bytes.length === length ? bytes : null;
  }

  async indexOf(needle: Uint8Array, from: number, limit: number): Promise<number> {
    const n = needle.length;
    if (n === 0) return -1;
    const end = Math.min(limit, this.size);
    for (let cursor = Math.max(0, from); cursor < end; cursor += SEARCH_WINDOW) {
      const window = await this.read(cursor, Math.min(SEARCH_WINDOW + n - 1, end - cursor));
      if (window.length < n) return -1;
      const hit = window.indexOf(needle);
      if (hit >= 0) return cursor + hit;
    }
    return -1;
  }
}

/** Every multiple of `step` in [from, to], ascending; at most `max` of them. */
export function alignedBetween(from: number, to: number, step: number, max = Number.POSITIVE_INFINITY): number[] {
  const out: number[] = [];
  if (!(step > 0) || to < from) return out;
  for (let at = Math.ceil(from / step) * step; at <= to && out.length < max; at += step) out.push(at);
  return out;
}

/** The two runs of a file from `start` whose bytes resume after a gap at `gapStart`. */
export function twoFragments(start: number, gapStart: number, gapLength: number, logicalEnd: number): Extent[] {
  return [
    { offset: start, length: gapStart - start },
    { offset: gapStart + gapLength, length: logicalEnd - gapStart },
  ];
}

// Made at the first note: building a number format costs a thread that never needs one (every
// deep-scan worker loads this module) tens of milliseconds.
let kib: Intl.NumberFormat | null = null;

/** The note of a reassembled file. */
export function reassemblyNote(gap: number, partialSample = false): string {
  return reassemblyNoted(gap, partialSample).note;
}

/** That note with its sentences, as a file's record carries both. */
export function reassemblyNoted(gap: number, partialSample = false): { note: string; noteSentences: Sentence[] } {
  kib ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
  const parts = [notePart('fileReassembled', { size: kib.format(gap / 1024) })];
  if (partialSample) parts.push(notePart('fileJoinFrameDamaged'));
  const joined = joinNotes(parts);
  return { note: joined.note!, noteSentences: joined.noteSentences! };
}
