/**
 * The block map of an inode: its extent tree or its direct and indirect block pointers, as runs
 * of logical blocks on volume blocks. Every tree block (extent index child, indirect block) is
 * asked of a version source, which answers the block's candidate contents best first: the disk
 * as it is now, or journal copies from around the time of the inode version being mapped.
 */
import { FLAG_EXTENTS, FLAG_INLINE_DATA, readBlock, type ExtVolume, type InodeRecord } from './structures.js';

export interface Run {
  /** First block of the file. */
  logical: number;
  /** First block of the volume. */
  physical: number;
  length: number;
  unwritten: boolean;
}

/**
 * The candidate contents of a tree block, best first, for an inode version from journal
 * sequence `seq` (infinity for an inode read from the disk now).
 */
export type VersionSource = (block: number, seq: number) => AsyncIterable<Buffer>;

/** The block's present contents on disk, when readable. */
export function diskOnly(volume: ExtVolume): VersionSource {
  return async function* (block: number) {
    const bytes = await readBlock(volume, block);
    if (bytes) yield bytes;
  };
}

const EXTENT_MAGIC = 0xf30a;
const MAX_TREE_DEPTH = 5;
const UNWRITTEN_BIAS = 32_768;

export const BUDGET_REASON =
  'The block map of this file points at far more metadata blocks than its size needs, so it was given up as damaged.';

/**
 * Tree-block versions one map may read. A sound map of a file of n blocks reads about
 * n / entries-per-block blocks per level, a few versions each; pointers that are garbage would
 * otherwise send a double or triple indirect block to read (block size / 4)^2 blocks.
 */
export function treeBudget(blockSize: number, size: number): number {
  const blocks = Math.ceil(Math.max(0, size) / blockSize);
  const perBlock = Math.max(1, Math.floor((blockSize - 12) / 12));
  let sum = 0;
  let span = perBlock;
  for (let level = 1; level <= MAX_TREE_DEPTH; level++) {
    sum += Math.ceil(blocks / span);
    span *= perBlock;
  }
  return 64 + 8 * sum;
}

export interface MapAnswer {
  /** The runs, or null when the map fails. */
  runs: Run[] | null;
  /** True when the map failed because it read its whole budget of tree blocks. */
  exhausted: boolean;
}

class Exhausted extends Error {}

/** A shared count of tree-block versions read against a budget. */
class Budget {
  reads = 0;
  constructor(private readonly limit: number) {}
  async *versions(source: VersionSource, block: number, seq: number): AsyncIterable<Buffer> {
    for await (const version of source(block, seq)) {
      if (++this.reads > this.limit) throw new Exhausted();
      yield version;
    }
  }
}

/** Walks an extent node; null when it or any subtree fails. */
async function walkExtents(
  volume: ExtVolume,
  node: Buffer,
  depth: number,
  source: VersionSource,
  seq: number,
  budget: Budget,
  out: Run[],
): Promise<boolean> {
  if (node.length < 12 || node.readUInt16LE(0) !== EXTENT_MAGIC || depth > MAX_TREE_DEPTH) return false;
  const entries = node.readUInt16LE(2);
  if (entries === 0 || 12 + 12 * entries > node.length) return false;
  const nodeDepth = node.readUInt16LE(6);
  if (nodeDepth === 0) {
    for (let i = 0; i < entries; i++) {
      const at = 12 + 12 * i;
      const raw = node.readUInt16LE(at + 4);
      const unwritten = raw > UNWRITTEN_BIAS;
      out.push({
        logical: node.readUInt32LE(at),
        physical: node.readUInt16LE(at + 6) * 2 ** 32 + node.readUInt32LE(at + 8),
        length: unwritten ? raw - UNWRITTEN_BIAS : raw,
        unwritten,
      });
    }
    return true;
  }
  for (let i = 0; i < entries; i++) {
    const at = 12 + 12 * i;
    const child = node.readUInt32LE(at + 4) + node.readUInt16LE(at + 8) * 2 ** 32;
    let walked = false;
    for await (const version of budget.versions(source, child, seq)) {
      const mark = out.length;
      if (await walkExtents(volume, version, depth + 1, source, seq, budget, out)) {
        walked = true;
        break;
      }
      out.length = mark;
    }
    if (!walked) return false;
  }
  return true;
}

/** Runs built from block pointers one block at a time. */
class PointerRuns {
  readonly runs: Run[] = [];
  logical = 0;
  add(pointer: number): void {
    if (pointer !== 0) {
      const last = this.runs[this.runs.length - 1];
      if (last && last.logical + last.length === this.logical && last.physical + last.length === pointer) last.length++;
      else this.runs.push({ logical: this.logical, physical: pointer, length: 1, unwritten: false });
    }
    this.logical++;
  }
}

/** Maps one indirect block of `level` (1 to 3); false when no version of it (or below) serves. */
async function walkIndirect(
  volume: ExtVolume,
  block: number,
  level: number,
  source: VersionSource,
  seq: number,
  budget: Budget,
  runs: PointerRuns,
): Promise<boolean> {
  const perBlock = volume.blockSize / 4;
  for await (const version of budget.versions(source, block, seq)) {
    let allZero = true;
    for (let i = 0; i < version.length; i += 4) {
      if (version.readUInt32LE(i) !== 0) {
        allZero = false;
        break;
      }
    }
    if (allZero) continue;
    for (let i = 0; i < perBlock; i++) {
      const pointer = version.readUInt32LE(4 * i);
      if (level === 1) runs.add(pointer);
      else if (pointer === 0) runs.logical += perBlock ** (level - 1);
      else if (!(await walkIndirect(volume, pointer, level - 1, source, seq, budget, runs))) return false;
    }
    return true;
  }
  return false;
}

/** The runs of an inode version under a version source, and whether the budget ran out. */
export async function mapBlocks(volume: ExtVolume, inode: InodeRecord, source: VersionSource, seq = Number.POSITIVE_INFINITY): Promise<MapAnswer> {
  // Inline data has no blocks: the area holds the bytes themselves.
  if (inode.flags & FLAG_INLINE_DATA) return { runs: [], exhausted: false };
  const budget = new Budget(treeBudget(volume.blockSize, inode.size));
  try {
    if (inode.flags & FLAG_EXTENTS) {
      const out: Run[] = [];
      const ok = await walkExtents(volume, inode.area, 0, source, seq, budget, out);
      return { runs: ok ? out : null, exhausted: false };
    }
    const runs = new PointerRuns();
    for (let i = 0; i < 12; i++) runs.add(inode.area.readUInt32LE(4 * i));
    const fileBlocks = Math.ceil(inode.size / volume.blockSize);
    const perBlock = volume.blockSize / 4;
    for (let level = 1; level <= 3 && runs.logical < fileBlocks; level++) {
      const pointer = inode.area.readUInt32LE(4 * (11 + level));
      if (pointer === 0) runs.logical += perBlock ** level;
      else if (!(await walkIndirect(volume, pointer, level, source, seq, budget, runs))) return { runs: null, exhausted: false };
    }
    return { runs: runs.runs, exhausted: false };
  } catch (error) {
    if (error instanceof Exhausted) return { runs: null, exhausted: true };
    throw error;
  }
}

/** The runs of an inode version, or null when its map fails. */
export async function blockMap(volume: ExtVolume, inode: InodeRecord, source: VersionSource, seq = Number.POSITIVE_INFINITY): Promise<Run[] | null> {
  return (await mapBlocks(volume, inode, source, seq)).runs;
}
