/**
 * Deleted files of an exFAT volume, found by walking its folders from the root, deleted folders
 * included. Deleting a file clears the in-use bit of its entry set and its clusters' bits in the
 * allocation bitmap; the set keeps the name, size, first cluster and whether the clusters are
 * contiguous (NoFatChain), and the FAT chain of a fragmented file usually survives.
 */
import { MAX_EXTENTS } from '../../source/extents.js';
import type { ByteReader } from '../../source/source-reader.js';
import type { Extent } from '../../../common/records.js';
import { MAX_DEPTH, MAX_DIRECTORIES, MAX_FILE_BYTES, type Collector, type ParserSummary, type FilesystemType } from '../collector.js';
import {
  EntryCursor,
  FatTable,
  MAX_CLUSTER_BYTES,
  clusterOffset,
  consecutive,
  dosTimeToMillis,
  folderBytes,
  reusedNoted,
  type ClusterGeometry,
} from './fat-shared.js';
import { detectsVolume } from '../../volumes/detection.js';
import type { Sentence } from '../../../common/sentences.js';

export const EXFAT_PARSER = 'read-only exFAT directory-tree parser with allocation-bitmap check';
export const EXFAT_INCOMPLETE = 'exFAT geometry is incomplete.';

/** Clusters of one folder that are read at most. */
const FOLDER_CLUSTERS = 4096;
/** The largest allocation bitmap that is loaded. */
const MAX_BITMAP_BYTES = 256 * 1024 * 1024;
/** Chains longer than this track the clusters taken in a bit set instead of a `Set`. */
const SMALL_CHAIN = 65_536;
const PAGE_CLUSTERS = 1 << 20;

const TYPE_END = 0x00;
const TYPE_BITMAP = 0x81;
const TYPE_FILE = 0x85;
const TYPE_FILE_DELETED = 0x05;
const TYPE_STREAM = 0x40;
const TYPE_NAME = 0x41;
const IN_USE = 0x80;
const SECONDARY = 0x40;
const ATTR_FOLDER = 0x10;
const NO_FAT_CHAIN = 0x02;

export interface ExFatGeometry extends ClusterGeometry {
  fatStart: number;
  rootCluster: number;
}

/**
 * The geometry of the exFAT boot sector at `base`, or null when it is incomplete. The sector and
 * cluster shifts are checked together: no exFAT cluster exceeds 32 MiB.
 */
export function exFatGeometry(boot: Buffer, base: number): ExFatGeometry | null {
  if (boot.length < 512) return null;
  const fatOffset = boot.readUInt32LE(80);
  const fatLength = boot.readUInt32LE(84);
  const heapOffset = boot.readUInt32LE(88);
  const clusterCount = boot.readUInt32LE(92);
  const rootCluster = boot.readUInt32LE(96);
  const sectorShift = boot[108]!;
  const clusterShift = boot[109]!;
  if (!fatOffset || !fatLength || !heapOffset || rootCluster < 2) return null;
  if (sectorShift < 9 || sectorShift > 12 || clusterShift > 25) return null;
  const sectorSize = 2 ** sectorShift;
  const clusterSize = sectorSize * 2 ** clusterShift;
  if (clusterSize > MAX_CLUSTER_BYTES) return null;
  return {
    clusterSize,
    fatStart: base + fatOffset * sectorSize,
    dataStart: base + heapOffset * sectorSize,
    highestCluster: clusterCount + 1,
    rootCluster,
  };
}

interface ExFatWalk {
  reader: ByteReader;
  collector: Collector;
  geometry: ExFatGeometry;
  fat: FatTable;
  bitmap: Buffer | null;
  walked: Set<number>;
  directories: number;
}

/** Whether the allocation bitmap marks cluster `c` as in use; nothing is before it is loaded. */
function isAllocated(walk: ExFatWalk, c: number): boolean {
  const bitmap = walk.bitmap;
  if (!bitmap || c < 2) return false;
  const bit = c - 2;
  const byte = Math.floor(bit / 8);
  return byte < bitmap.length && (bitmap[byte]! & (1 << (bit % 8))) !== 0;
}

/** Clusters already taken by one chain: a `Set` for short chains, bit pages for long ones. */
class TakenClusters {
  private readonly small = new Set<number>();
  private pages: Map<number, Uint8Array> | null = null;

  /** Records `c`; answers false when it was taken before. */
  take(c: number): boolean {
    if (!this.pages && this.small.size >= SMALL_CHAIN) {
      this.pages = new Map();
      for (const s of this.small) this.mark(s);
      this.small.clear();
    }
    if (this.pages) return this.mark(c);
    if (this.small.has(c)) return false;
    this.small.add(c);
    return true;
  }

  private mark(c: number): boolean {
    const pages = this.pages!;
    const index = Math.floor(c / PAGE_CLUSTERS);
    let page = pages.get(index);
    if (!page) {
      page = new Uint8Array(PAGE_CLUSTERS / 8);
      pages.set(index, page);
    }
    const bit = c % PAGE_CLUSTERS;
    const mask = 1 << (bit & 7);
    if (page[bit >> 3]! & mask) return false;
    page[bit >> 3]! |= mask;
    return true;
  }
}

interface ChainRuns {
  /** Runs of consecutive clusters, [start, count]. */
  runs: Array<[number, number]>;
  clusters: number;
  /** True when the chain broke into more runs than an extent list may hold. */
  tooFragmented: boolean;
}

/**
 * The FAT chain from `first`, at most `limit` clusters, each taken once. Stops after a cluster
 * whose entry cannot be read or names no cluster of the volume (the bad-cluster and end-of-chain
 * values included), and at the run past `maxRuns`.
 */
async function chainRuns(walk: ExFatWalk, first: number, limit: number, maxRuns = Infinity): Promise<ChainRuns> {
  const { highestCluster } = walk.geometry;
  const taken = new TakenClusters();
  const runs: Array<[number, number]> = [];
  let clusters = 0;
  let c = first;
  while (clusters < limit && c >= 2 && c <= highestCluster && taken.take(c)) {
    const last = runs[runs.length - 1];
    if (last && last[0] + last[1] === c) last[1]++;
    else {
      if (runs.length >= maxRuns) return { runs, clusters, tooFragmented: true };
      runs.push([c, 1]);
    }
    clusters++;
    if (clusters >= limit) break;
    const next = await walk.fat.entry(c);
    if (next === null || next < 2 || next > highestCluster) break;
    c = next;
  }
  return { runs, clusters, tooFragmented: false };
}

function* clustersOf(runs: ReadonlyArray<readonly [number, number]>): Generator<number, void, undefined> {
  for (const [start, count] of runs) for (let i = 0; i < count; i++) yield start + i;
}

/** The clusters of a folder: consecutive ones with NoFatChain, else its FAT chain. */
async function folderClusters(walk: ExFatWalk, first: number, length: number, noFatChain: boolean): Promise<Iterable<number>> {
  const { clusterSize, highestCluster } = walk.geometry;
  const wanted = length > 0 ? Math.min(FOLDER_CLUSTERS, Math.ceil(length / clusterSize)) : FOLDER_CLUSTERS;
  if (noFatChain) {
    if (first < 2) return [];
    return consecutive(first, Math.max(0, Math.min(wanted, highestCluster - first + 1)));
  }
  return clustersOf((await chainRuns(walk, first, wanted)).runs);
}

/**
 * A fragmented file whose chain was freed on deletion: its clusters are taken to be the ones
 * still free from its first on, in order, as drivers fill the gaps between other files when they
 * write it. Null when the volume has too few free clusters left or they lie in too many pieces.
 */
function freeRuns(walk: ExFatWalk, first: number, needed: number): Array<[number, number]> | null {
  const runs: Array<[number, number]> = [];
  let found = 0;
  for (let c = first; c <= walk.geometry.highestCluster && found < needed; c++) {
    if (isAllocated(walk, c)) continue;
    const last = runs[runs.length - 1];
    if (last && last[0] + last[1] === c) last[1]++;
    else if (runs.length >= MAX_EXTENTS) return null;
    else runs.push([c, 1]);
    found++;
  }
  return found === needed ? runs : null;
}

/**
 * Where a deleted file lies: its FAT chain when that gives exactly the clusters its size needs;
 * for a fragmented file (NoFatChain clear) whose chain was freed, the free clusters from its first
 * on; else as many consecutive clusters from the first. Rated "Poor" when the bitmap marks any of
 * them as in use again.
 */
async function fileExtents(
  walk: ExFatWalk,
  first: number,
  size: number,
  noFatChain: boolean,
): Promise<{ extents: Extent[]; recoverability: string; note: string | null; noteSentences?: Sentence[] } | null> {
  const { clusterSize, highestCluster } = walk.geometry;
  const needed = Math.ceil(size / clusterSize);
  if (first < 2 || first > highestCluster) return null;
  let runs: Array<[number, number]> | null = null;
  if (!noFatChain) {
    const chained = await chainRuns(walk, first, needed, MAX_EXTENTS);
    // A chain in more pieces than an extent list may hold cannot be described at all.
    if (chained.tooFragmented) return null;
    if (chained.clusters === needed) runs = chained.runs;
    else if (walk.bitmap && !isAllocated(walk, first) && (await walk.fat.entry(first)) === 0) runs = freeRuns(walk, first, needed);
  }
  if (!runs) {
    if (first + needed - 1 > highestCluster) return null;
    runs = [[first, needed]];
  }
  const extents: Extent[] = [];
  let left = size;
  let reused = 0;
  for (const [start, count] of runs) {
    const length = Math.min(left, count * clusterSize);
    extents.push({ offset: clusterOffset(walk.geometry, start), length });
    left -= length;
    for (let i = 0; i < count; i++) if (isAllocated(walk, start + i)) reused++;
  }
  if (reused > 0) return { extents, recoverability: 'Poor', ...reusedNoted(reused, needed) };
  return { extents, recoverability: 'Good', note: null };
}

async function loadBitmap(walk: ExFatWalk, entry: Buffer): Promise<void> {
  const first = entry.readUInt32LE(20);
  const length = entry.readBigUInt64LE(24);
  if (length > BigInt(MAX_BITMAP_BYTES) || first < 2 || first > walk.geometry.highestCluster) return;
  walk.bitmap = await walk.reader.read(clusterOffset(walk.geometry, first), Number(length));
}

interface EntrySet {
  deleted: boolean;
  folder: boolean;
  name: string;
  firstCluster: number;
  dataLength: bigint;
  noFatChain: boolean;
  modifiedAt: number | null;
  /** Entries the set takes, its file entry included. */
  entries: number;
}

/**
 * The entry set that begins at the cursor's file entry, or null when it must be passed over. Its
 * secondaries end early at an entry that is no secondary, or whose in-use bit differs from the
 * file entry's: a later set written over the tail of a deleted one is never swallowed by it.
 */
async function readEntrySet(cursor: EntryCursor): Promise<EntrySet | null> {
  const head = cursor.peek();
  const secondaries = head[1]!;
  if (secondaries < 2) return null;
  const available = await cursor.fill(1 + secondaries);
  if (available < 2) return null;
  const file = cursor.peek(0);
  const stream = cursor.peek(1);
  if ((stream[0]! & ~IN_USE) !== TYPE_STREAM) return null;
  const inUse = file[0]! & IN_USE;
  let entries = 2;
  let name = '';
  for (let i = 2; i <= secondaries && i < available; i++) {
    const type = cursor.peek(i)[0]!;
    if ((type & SECONDARY) === 0 || (type & IN_USE) !== inUse) break;
    if ((type & ~IN_USE) === TYPE_NAME) name += cursor.peek(i).toString('utf16le', 2, 32);
    entries++;
  }
  return {
    deleted: file[0] === TYPE_FILE_DELETED,
    folder: (file.readUInt16LE(4) & ATTR_FOLDER) !== 0,
    name: name.slice(0, stream[3]!),
    firstCluster: stream.readUInt32LE(20),
    dataLength: stream.readBigUInt64LE(24),
    noFatChain: (stream[1]! & NO_FAT_CHAIN) !== 0,
    modifiedAt: dosTimeToMillis(file.readUInt16LE(14), file.readUInt16LE(12), file[23]!),
    entries,
  };
}

async function walkFolder(
  walk: ExFatWalk,
  first: number,
  length: number,
  noFatChain: boolean,
  folder: string,
  depth: number,
  insideDeleted: boolean,
): Promise<void> {
  const { collector } = walk;
  if (collector.done || depth > MAX_DEPTH || walk.walked.has(first)) return;
  walk.walked.add(first);
  walk.directories++;
  if (walk.directories > MAX_DIRECTORIES) return;

  const clusters = await folderClusters(walk, first, length, noFatChain);
  const cursor = new EntryCursor(folderBytes(walk.reader, walk.geometry, clusters));
  try {
    while (!collector.done && (await cursor.fill(1)) >= 1) {
      const type = cursor.peek()[0]!;
      if (type === TYPE_END) break;
      if (type === TYPE_BITMAP && depth === 0 && !walk.bitmap) {
        const entry = Buffer.from(cursor.peek());
        cursor.advance();
        await loadBitmap(walk, entry);
        continue;
      }
      if (type !== TYPE_FILE && type !== TYPE_FILE_DELETED) {
        cursor.advance();
        continue;
      }
      const set = await readEntrySet(cursor);
      if (!set) {
        cursor.advance();
        continue;
      }
      cursor.advance(set.entries);

      const deleted = insideDeleted || set.deleted;
      if (set.folder) {
        const path = folder ? `${folder}/${set.name}` : set.name;
        const folderLength = set.dataLength > BigInt(Number.MAX_SAFE_INTEGER) ? 0 : Number(set.dataLength);
        await walkFolder(walk, set.firstCluster, folderLength, set.noFatChain, path, depth + 1, deleted);
        continue;
      }
      if (!deleted || set.dataLength === 0n || set.dataLength > BigInt(MAX_FILE_BYTES)) continue;
      const size = Number(set.dataLength);
      const placed = await fileExtents(walk, set.firstCluster, size, set.noFatChain);
      if (!placed) continue;
      await collector.add({
        name: set.name,
        folder,
        extents: placed.extents,
        size,
        recoverability: placed.recoverability,
        note: placed.note,
        ...(placed.noteSentences ? { noteSentences: placed.noteSentences } : {}),
        modifiedAt: set.modifiedAt,
        offset: clusterOffset(walk.geometry, set.firstCluster),
      });
    }
  } finally {
    await cursor.close();
  }
}

/** The deleted files of the exFAT volume at `base`, reported to the collector. */
export async function scanExFat(reader: ByteReader, base: number, collector: Collector): Promise<ParserSummary> {
  const boot = await reader.exact(base, 512);
  const geometry = boot ? exFatGeometry(boot, base) : null;
  if (!geometry) return { supported: false, filesystem: 'exFAT', files: [], reason: EXFAT_INCOMPLETE };
  const walk: ExFatWalk = {
    reader,
    collector,
    geometry,
    fat: new FatTable(reader, geometry.fatStart, 0xffffffff),
    bitmap: null,
    walked: new Set(),
    directories: 0,
  };
  await walkFolder(walk, geometry.rootCluster, 0, false, '', 0, false);
  return { supported: true, filesystem: 'exFAT', parser: EXFAT_PARSER, directoriesScanned: walk.directories };
}

/** exFAT in the file-system table. */
export const EXFAT_FILESYSTEM: FilesystemType = { name: 'exFAT', detect: detectsVolume('exFAT'), scan: scanExFat };
