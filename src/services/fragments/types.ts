/**
 * What each per-format search answers when the format's own checks prove a two-piece layout.
 */
import type { ResultType } from '../types.js';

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
