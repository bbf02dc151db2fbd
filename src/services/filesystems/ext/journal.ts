/**
 * The jbd2 journal of an ext3/ext4 volume, read for its copies of metadata blocks. Every block
 * of the ring is looked at, whatever the journal's start, commit or revoke state says, so that
 * transactions long checkpointed still give the inode-table and folder blocks they logged.
 * Journal integers are big-endian.
 */
import type { ParserProgressCallback } from '../collector.js';
import { diskOnly, mapBlocks, type Run, type VersionSource } from './block-map.js';
import { JBD2_MAGIC, currentInode, readBlock, type ExtVolume } from './structures.js';

export const JBD2_DESCRIPTOR = 1;
export const JBD2_FLAG_ESCAPE = 1;
export const JBD2_FLAG_SAME_UUID = 2;
export const JBD2_FLAG_LAST_TAG = 8;
export const JBD2_INCOMPAT_64BIT = 0x2;
export const JBD2_INCOMPAT_CSUM_V2 = 0x8;
export const JBD2_INCOMPAT_CSUM_V3 = 0x10;

export const JOURNAL_STAGE = 'Reading the journal';
const PROGRESS_EVERY = 4096;
/** Journal blocks looked at per read of the source. */
const CHUNK_BYTES = 1024 * 1024;

/** One logged copy of a volume block. */
export interface Copy {
  seq: number;
  /** The volume block (inside the journal) that holds the logged contents. */
  block: number;
  escape: boolean;
}

export interface TagLayout {
  size: number;
  /** Bytes at the end of a descriptor block that hold its checksum, not tags. */
  tail: number;
  flagsAt: number;
  wideFlags: boolean;
  highAt: number | null;
}

/** The size and layout of a descriptor tag under the journal's incompatible features. */
export function tagLayout(features: number): TagLayout {
  const wide = (features & JBD2_INCOMPAT_64BIT) !== 0;
  if (features & JBD2_INCOMPAT_CSUM_V3) return { size: 16, tail: 4, flagsAt: 4, wideFlags: true, highAt: wide ? 8 : null };
  const v2 = (features & JBD2_INCOMPAT_CSUM_V2) !== 0;
  return { size: 8 + (wide ? 4 : 0) + (v2 ? 2 : 0), tail: v2 ? 4 : 0, flagsAt: 6, wideFlags: false, highAt: wide ? 8 : null };
}

export interface JournalContents {
  /** Volume block → its copies, newest first. Its key order is the order blocks were first logged. */
  logged: Map<number, Copy[]>;
  /** Distinct sequence numbers among the descriptor blocks read. */
  transactions: number;
}

interface Geometry {
  runs: Run[];
  length: number;
  first: number;
  layout: TagLayout;
}

/** The volume block that holds journal block j, or null when no run holds it. */
function mapped(runs: readonly Run[], j: number): number | null {
  let low = 0;
  let high = runs.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const run = runs[middle]!;
    if (j < run.logical) high = middle - 1;
    else if (j >= run.logical + run.length) low = middle + 1;
    else return run.physical + j - run.logical;
  }
  return null;
}

async function locate(volume: ExtVolume): Promise<Geometry | null> {
  const inode = await currentInode(volume, volume.journalInode);
  if (!inode) return null;
  const { runs } = await mapBlocks(volume, inode, diskOnly(volume));
  if (!runs || runs.length === 0) return null;
  const sorted = runs.filter((r) => r.length > 0).sort((a, b) => a.logical - b.logical);
  const zero = mapped(sorted, 0);
  const sb = zero === null ? null : await readBlock(volume, zero);
  if (!sb || sb.length < 44 || sb.readUInt32BE(0) !== JBD2_MAGIC) return null;
  return { runs: sorted, length: sb.readUInt32BE(16), first: sb.readUInt32BE(20) || 1, layout: tagLayout(sb.readUInt32BE(40)) };
}

export interface JournalScanOptions {
  isStopped: () => boolean;
  onProgress?: ParserProgressCallback;
}

/** Reads every descriptor block of the ring and records the copy each tag names. */
export async function readJournal(volume: ExtVolume, options: JournalScanOptions): Promise<JournalContents> {
  const { isStopped, onProgress } = options;
  const logged = new Map<number, Copy[]>();
  const sequences = new Set<number>();
  onProgress?.({ stage: JOURNAL_STAGE, processed: 0, total: 1 });
  const geometry = await locate(volume);
  if (!geometry) return { logged, transactions: 0 };
  const { runs, length, first, layout } = geometry;
  const { blockSize, blocksCount } = volume;
  const wrap = (x: number) => (x >= length ? x - length + first : x);

  const descriptor = (block: Buffer, p: number) => {
    const seq = block.readUInt32BE(8);
    sequences.add(seq);
    let data = p + 1;
    let offset = 12;
    const end = blockSize - layout.tail;
    while (offset + layout.size <= end) {
      const low = block.readUInt32BE(offset);
      const high = layout.highAt === null ? 0 : block.readUInt32BE(offset + layout.highAt);
      const flags = layout.wideFlags ? block.readUInt32BE(offset + layout.flagsAt) : block.readUInt16BE(offset + layout.flagsAt);
      const target = low + high * 2 ** 32;
      const at = mapped(runs, wrap(data));
      if (at !== null && target < blocksCount) {
        let copies = logged.get(target);
        if (!copies) logged.set(target, (copies = []));
        copies.push({ seq, block: at, escape: (flags & JBD2_FLAG_ESCAPE) !== 0 });
      }
      data++;
      offset += layout.size + (flags & JBD2_FLAG_SAME_UUID ? 0 : 16);
      if (flags & JBD2_FLAG_LAST_TAG) break;
    }
  };

  const isHeader = (bytes: Buffer, at: number) => bytes.readUInt32BE(at) === JBD2_MAGIC && bytes.readUInt32BE(at + 4) === JBD2_DESCRIPTOR;
  const perChunk = Math.max(1, Math.floor(CHUNK_BYTES / blockSize));
  const readable = (block: number) => block > 0 && block < blocksCount;

  let p = first;
  while (p < length) {
    if (isStopped()) break;
    const start = mapped(runs, p);
    if (start === null) {
      // No run holds p: nothing to read up to the next run (a damaged length may be far off).
      const next = runs.find((r) => r.logical > p);
      p = next ? Math.min(next.logical, length) : length;
      onProgress?.({ stage: JOURNAL_STAGE, processed: p, total: length });
      continue;
    }
    // A stretch of journal blocks that lie one after another on the volume, read in one piece
    // that ends on a boundary of the block reader's own blocks, so that it is served whole.
    const room = Math.max(1, Math.floor((CHUNK_BYTES - ((volume.base + start * blockSize) % CHUNK_BYTES)) / blockSize));
    const most = Math.min(perChunk, room);
    let count = 1;
    while (count < most && p + count < length && mapped(runs, p + count) === start + count) count++;
    const inRange = readable(start) && readable(start + count - 1);
    const chunk = inRange ? await volume.reader.read(volume.base + start * blockSize, count * blockSize) : Buffer.alloc(0);
    for (let k = 0; k < count; k++, p++) {
      if (k > 0 && isStopped()) return finish();
      if (p % PROGRESS_EVERY === 0) onProgress?.({ stage: JOURNAL_STAGE, processed: p, total: length });
      const at = k * blockSize;
      if (at + blockSize <= chunk.length) {
        if (isHeader(chunk, at)) descriptor(chunk.subarray(at, at + blockSize), p);
        continue;
      }
      // Past what the piece gave (an unreadable stretch): one block at a time.
      const block = start + k;
      if (!readable(block)) continue;
      const head = await volume.reader.exact(volume.base + block * blockSize, 12);
      if (!head || !isHeader(head, 0)) continue;
      const whole = await readBlock(volume, block);
      if (whole) descriptor(whole, p);
    }
  }
  return finish();

  function finish(): JournalContents {
    for (const copies of logged.values()) copies.sort((a, b) => b.seq - a.seq);
    return { logged, transactions: sequences.size };
  }
}

/** The logged contents of a copy; an escaped copy gets its magic back in its first four bytes. */
export async function loggedBlock(volume: ExtVolume, copy: Copy): Promise<Buffer | null> {
  const bytes = await volume.reader.exact(volume.base + copy.block * volume.blockSize, volume.blockSize);
  if (!bytes) return null;
  if (copy.escape) {
    const own = Buffer.from(bytes);
    own.writeUInt32BE(JBD2_MAGIC, 0);
    return own;
  }
  return bytes;
}

/**
 * The versions of a tree block for an inode version from sequence s: copies at or before s,
 * newest first; then copies after s, oldest first; then the block on disk now.
 */
export function metadataVersions(volume: ExtVolume, logged: ReadonlyMap<number, readonly Copy[]>): VersionSource {
  return async function* (block: number, seq: number) {
    const copies = logged.get(block) ?? [];
    for (const copy of copies) {
      if (copy.seq > seq) continue;
      const bytes = await loggedBlock(volume, copy);
      if (bytes) yield bytes;
    }
    for (let i = copies.length - 1; i >= 0; i--) {
      const copy = copies[i]!;
      if (copy.seq <= seq) continue;
      const bytes = await loggedBlock(volume, copy);
      if (bytes) yield bytes;
    }
    const now = await readBlock(volume, block);
    if (now) yield now;
  };
}
