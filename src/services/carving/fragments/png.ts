/**
 * PNG: the chunk walk stops at the first chunk whose CRC fails or whose header is malformed; the
 * split lies in or just before that chunk, and the bytes behind the gap must start with a chunk
 * header. A layout is proven when every chunk, the cut one included, passes its CRC to IEND.
 */
import { crc32 } from 'node:zlib';
import type { Resolver } from '../core.js';
import type { ByteReader } from '../../source/source-reader.js';
import { CLUSTER, GapView, MAX_GAP, alignedBetween, deadlineAfter, pastDeadline } from './gap-view.js';
import type { FragmentJoin } from './types.js';

const MAX_CHUNK = 2147483647;
const SPLIT_WINDOW = 16 * 1024 * 1024;
const CRC_PIECE = 1024 * 1024;

export interface PngSearchOptions {
  resolvePng: Resolver;
  cluster?: number;
  maxGap?: number;
  timeBudgetMs?: number;
}

function isLetter(b: number): boolean {
  return (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

function lettersAt(bytes: Uint8Array, at: number): boolean {
  for (let i = at; i < at + 4; i++) if (!isLetter(bytes[i]!)) return false;
  return true;
}

/** CRC-32 of [offset, offset + length) read in pieces; null on a short read or at the deadline. */
async function crcOf(reader: ByteReader, offset: number, length: number, deadline: number): Promise<number | null> {
  let crc = 0;
  for (let done = 0; done < length; ) {
    if (pastDeadline(deadline)) return null;
    const n = Math.min(CRC_PIECE, length - done);
    const piece = await reader.exact(offset + done, n);
    if (!piece) return null;
    crc = crc32(piece, crc);
    done += n;
  }
  return crc >>> 0;
}

export async function reassemblePng(reader: ByteReader, start: number, options: PngSearchOptions): Promise<FragmentJoin | null> {
  const cluster = options.cluster ?? CLUSTER;
  const maxGap = options.maxGap ?? MAX_GAP;
  const deadline = deadlineAfter(options.timeBudgetMs);

  // 1-2. Walk to the first chunk that fails.
  let position = start + 8;
  let failAt = -1;
  let failedLength = 0;
  let malformed = false;
  while (position + 12 <= reader.size) {
    if (pastDeadline(deadline)) return null;
    const header = await reader.exact(position, 8);
    if (!header) return null;
    const length = header.readUInt32BE(0);
    if (length > MAX_CHUNK || !lettersAt(header, 4)) {
      failAt = position;
      malformed = true;
      break;
    }
    const computed = await crcOf(reader, position + 4, 4 + length, deadline);
    const stored = await reader.exact(position + 8 + length, 4);
    if (computed === null || !stored) return null;
    if (computed !== stored.readUInt32BE(0)) {
      failAt = position;
      failedLength = length;
      break;
    }
    if (header.toString('latin1', 4, 8) === 'IEND') return null;
    position += 12 + length;
  }
  if (failAt < 0) return null;

  // 3-4. Split points, latest first.
  const upper = malformed ? failAt + 8 : failAt + 12 + Math.min(failedLength, SPLIT_WINDOW);
  const splits = alignedBetween(failAt, upper, cluster).reverse();

  for (const split of splits) {
    // The next chunk header behind the gap: the failing one itself, or the one after it.
    const headerAt = split <= failAt ? failAt : failAt + 12 + failedLength;
    const window = await reader.read(headerAt + cluster, maxGap + 8);
    for (let gap = cluster; gap <= maxGap; gap += cluster) {
      if (pastDeadline(deadline)) return null;
      const at = gap - cluster;
      if (at + 8 > window.length) break;
      if (!lettersAt(window, at + 4) || window.readUInt32BE(at) > MAX_CHUNK) continue;
      const view = new GapView(reader, split, gap, deadline);
      let result: Awaited<ReturnType<Resolver>> = null;
      try {
        result = await options.resolvePng(view, start, view.size);
      } catch {
        result = null;
      }
      if (result?.integrity === 'intact') return { gapStart: split, gap, end: result.end };
    }
  }
  return null;
}
