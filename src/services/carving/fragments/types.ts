/**
 * What each per-format search answers when the format's own checks prove a two-piece layout, and
 * the reassembled file the search hands to the scan.
 */
import type { Extent, ResultType } from '../../../common/records.js';
import type { Integrity } from '../core.js';
import type { Sentence } from '../../../common/sentences.js';

export interface FragmentJoin {
  /** Absolute source offset where the first fragment ends and the gap begins. */
  gapStart: number;
  /** Length of the gap in bytes. */
  gap: number;
  /** The file's logical end: where it would end with the gap removed. */
  end: number;
  /** ZIP only: the kind the archive's members name. */
  extension?: string;
  type?: ResultType | string;
  /** MP4 only: more than one split point fitted, so one frame at the join may hold foreign bytes. */
  partialSample?: boolean;
}

/** A file put together from two fragments, as reassembly hands it to the scan. */
export interface ReassembledRange {
  start: number;
  /** Physical end of the second fragment. */
  end: number;
  /** The file's logical size. */
  size: number;
  extents: Extent[];
  extension: string;
  type: ResultType | string;
  integrity: Integrity;
  gap: { offset: number; length: number };
  note: string;
  noteSentences?: Sentence[];
}
