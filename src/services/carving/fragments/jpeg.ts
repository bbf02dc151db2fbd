/**
 * JPEG: the baseline entropy-coded data is decoded block by block until it breaks; the split lies
 * at most 32 KiB before that point. For each split and gap the decoder resumes from the last MCU
 * snapshot before the split over a short stretch of the bytes behind the gap, in three growing
 * stages; a gap that survives them is proven by decoding the whole file through the view.
 */
import { EntropyReader, validateJpeg, type McuSnapshot } from '../jpeg-validate.js';
import type { ByteReader } from '../../source/source-reader.js';
import { CLUSTER, GapView, MAX_GAP, alignedBetween, deadlineAfter, pastDeadline } from './gap-view.js';
import type { FragmentJoin } from './types.js';

const SPLIT_WINDOW = 32 * 1024;
const STAGE_SPANS = [256, 4096, 65536] as const;
const STAGE_SLACK = 4096;
const TAIL_EXTRA = 72 * 1024;

export interface JpegSearchOptions {
  cluster?: number;
  maxGap?: number;
  maxBytes?: number;
  timeBudgetMs?: number;
}

/** The latest snapshot at or before `position`, by binary search over snapshots in stream order. */
function snapshotBefore(snapshots: readonly McuSnapshot[], position: number): McuSnapshot | null {
  let low = 0;
  let high = snapshots.length - 1;
  let found: McuSnapshot | null = null;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const s = snapshots[middle]!;
    if (s.stream.position <= position) {
      found = s;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

export async function reassembleJpeg(reader: ByteReader, start: number, options: JpegSearchOptions = {}): Promise<FragmentJoin | null> {
  const cluster = options.cluster ?? CLUSTER;
  const maxGap = options.maxGap ?? MAX_GAP;
  const deadline = deadlineAfter(options.timeBudgetMs);
  const limit = Math.min(reader.size, start + (options.maxBytes ?? 256 * 1024 * 1024));

  const snapshots: McuSnapshot[] = [];
  const verdict = await validateJpeg(reader, start, limit, { onMcu: (s) => snapshots.push(s) });
  if (verdict.status !== 'broken' || !('decoder' in verdict)) return null;
  const { decoder, scanStart, errorAt } = verdict;
  // Snapshots are taken in decoding order; their positions only grow.

  const splits = alignedBetween(Math.max(scanStart, errorAt - SPLIT_WINDOW), errorAt, cluster).reverse();
  for (const split of splits) {
    if (pastDeadline(deadline)) return null;
    const snapshot = snapshotBefore(snapshots, split - 4);
    if (!snapshot) continue;
    const from = snapshot.stream.position;
    const head = await reader.read(from, split - from);
    if (head.length < split - from) continue;
    const tail = await reader.read(split + cluster, maxGap + TAIL_EXTRA);

    for (let gap = cluster; gap <= maxGap; gap += cluster) {
      if (pastDeadline(deadline)) return null;
      const at = gap - cluster;
      if (at >= tail.length) break;
      let accepted = true;
      for (const span of STAGE_SPANS) {
        const data = Buffer.concat([head, tail.subarray(at, at + span + STAGE_SLACK)]);
        const stream = EntropyReader.restore(snapshot.stream, data, from);
        const answer = decoder.run(stream, { mcu: snapshot.mcu, restarts: snapshot.restarts }, { stopAt: split + span });
        if (answer.status === 'intact') break;
        if (answer.status === 'broken' && answer.errorAt < split + span) {
          accepted = false;
          break;
        }
      }
      if (!accepted) continue;
      const view = new GapView(reader, split, gap, deadline);
      const whole = await validateJpeg(view, start, Math.min(view.size, limit));
      if (whole.status === 'intact') return { gapStart: split, gap, end: whole.end };
    }
  }
  return null;
}
