/**
 * Earlier versions of inodes and the rebuild of deleted files from them.
 *
 * ext4 clears the block map of an inode it frees, so the versions that still describe a deleted
 * file are the journal's copies of its inode-table block; an ext2 volume (no journal inode)
 * leaves the freed inode's map in place, and the inode table itself is read. Each version is
 * rebuilt into byte extents on the source, rated by whether its blocks were reused since.
 */
import type { Collector, ParserProgressCallback } from '../collector.js';
import type { Extent } from '../../../common/records.js';
import { BUDGET_REASON, mapBlocks, type VersionSource } from './block-map.js';
import { loggedBlock, type Copy } from './journal.js';
import {
  FLAG_INLINE_DATA,
  GROUP_BLOCK_UNINIT,
  GROUP_INODE_UNINIT,
  MAX_EXT2_TABLE_BYTES,
  MAX_FILE_BLOCKS,
  ORPHANED,
  currentInode,
  guessExtension,
  inodeOffset,
  isDirectory,
  isFile,
  isLive,
  readBlock,
  readInode,
  type ExtVolume,
  type InodeRecord,
} from './structures.js';
import { SENTENCES, joinNotes, notePart, type WarningPart } from '../../../common/sentences.js';

export const TABLES_STAGE = 'Reading inode tables';
export const REBUILD_STAGE = 'Rebuilding deleted files';
const REBUILD_PROGRESS_EVERY = 512;
/** Blocks of one run looked up in the block bitmap, at most. */
const REUSE_CHECK_BLOCKS = 65_536;
const HEAD_BYTES = 64;
const INLINE_BYTES = 60;

export const NOTE_UNNAMED = SENTENCES.fileUnnamed;
export const NOTE_JOURNAL = SENTENCES.fileFromJournal;

/** An inode record with the journal sequence it was read from (infinity: the inode table now). */
export interface InodeVersion {
  inode: InodeRecord;
  seq: number;
}

export type History = Map<number, InodeVersion[]>;

const newestFirst = (a: InodeVersion, b: InodeVersion) => b.seq - a.seq;

/**
 * Inode versions from the journal's copies of inode-table blocks. An inode that is a live file
 * or folder now is never rebuilt, so of its versions only the folder ones that name files are
 * kept (the newest, and every one that holds its entries inline); every version of any other
 * inode is kept.
 */
export async function historyFromJournal(
  volume: ExtVolume,
  logged: ReadonlyMap<number, readonly Copy[]>,
  tableStart: (block: number) => number | undefined,
): Promise<History> {
  const history: History = new Map();
  const { blockSize, inodeSize, inodesCount } = volume;
  const slots = Math.floor(blockSize / inodeSize);
  for (const [block, copies] of logged) {
    const first = tableStart(block);
    if (first === undefined) continue;
    const now = await readBlock(volume, block);
    const liveNow = (i: number) => now !== null && isLive(readInode(now.subarray(i * inodeSize, (i + 1) * inodeSize)));
    const live = Array.from({ length: slots }, (_, i) => liveNow(i));
    for (const copy of copies) {
      const bytes = await loggedBlock(volume, copy);
      if (!bytes) continue;
      for (let i = 0; i < slots; i++) {
        const n = first + i;
        if (n > inodesCount) break;
        const raw = bytes.subarray(i * inodeSize, (i + 1) * inodeSize);
        const inode = readInode(raw);
        if (!((isFile(inode) || isDirectory(inode)) && inode.links > 0)) continue;
        let versions = history.get(n);
        // A folder kept inside its inode holds its entries in every version: those all stay.
        if (live[i] && !(isDirectory(inode) && (!versions?.length || inode.flags & FLAG_INLINE_DATA))) continue;
        if (!versions) history.set(n, (versions = []));
        versions.push({ inode: readInode(Buffer.from(raw)), seq: copy.seq });
      }
    }
  }
  for (const versions of history.values()) versions.sort(newestFirst);
  return history;
}

export interface TablePassOptions {
  isStopped: () => boolean;
  onProgress?: ParserProgressCallback;
}

/** Freed inodes of the inode tables themselves, for a volume without a journal inode (2 GiB at most). */
export async function historyFromTables(volume: ExtVolume, options: TablePassOptions): Promise<History> {
  const history: History = new Map();
  const { groups, blockSize, inodeSize, inodesPerGroup, tableBlocks, reader, base } = volume;
  const tableBytes = tableBlocks * blockSize;
  let counted = 0;
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g]!;
    if (options.isStopped()) break;
    if (group.flags & GROUP_INODE_UNINIT) continue;
    if (counted + tableBytes > MAX_EXT2_TABLE_BYTES) break;
    counted += tableBytes;
    const table = group.inodeTable > 0 ? await reader.exact(base + group.inodeTable * blockSize, tableBytes) : null;
    if (table) {
      for (let slot = 0; slot < inodesPerGroup; slot++) {
        const at = slot * inodeSize;
        // The few fields tested first, straight from the table, before a record is made.
        if ((table.readUInt16LE(at) & 0xf000) !== 0x8000 || table.readUInt16LE(at + 0x1a) !== 0) continue;
        if (table.readUInt32LE(at + 0x14) === 0) continue;
        if (table.readUInt32LE(at + 0x04) === 0 && table.readUInt32LE(at + 0x6c) === 0) continue;
        const inode = readInode(Buffer.from(table.subarray(at, at + inodeSize)));
        history.set(g * inodesPerGroup + slot + 1, [{ inode, seq: Number.POSITIVE_INFINITY }]);
      }
    }
    options.onProgress?.({ stage: TABLES_STAGE, processed: g + 1, total: groups.length });
  }
  return history;
}

/** Whether the block bitmap marks a block as used now; bitmaps are read once per group. */
export function blockInUse(volume: ExtVolume): (block: number) => Promise<boolean> {
  const bitmaps = new Map<number, Buffer | null>();
  return async (block: number) => {
    const relative = block - volume.firstDataBlock;
    if (!(relative >= 0)) return false;
    const g = Math.floor(relative / volume.blocksPerGroup);
    const group = volume.groups[g];
    if (!group || group.flags & GROUP_BLOCK_UNINIT) return false;
    let bitmap = bitmaps.get(g);
    if (bitmap === undefined) {
      bitmap = await readBlock(volume, group.blockBitmap);
      bitmaps.set(g, bitmap);
    }
    if (!bitmap) return false;
    const k = relative % volume.blocksPerGroup;
    const byte = bitmap[Math.floor(k / 8)];
    return byte !== undefined && (byte & (1 << k % 8)) !== 0;
  };
}

export interface NameSource {
  names: ReadonlyMap<number, { name: string; parent: number }>;
  folderOf(parent: number): string;
}

export interface RebuildOptions {
  collector: Collector;
  naming: NameSource;
  history: History;
  /** The version source for tree blocks of deleted inodes. */
  versions: VersionSource;
  onProgress?: ParserProgressCallback;
}

/** A version rebuilt into extents, or the reason it cannot serve. */
type Rebuilt =
  | { extents: Extent[]; reused: number; unwritten: number; beyond: number }
  | { pass: true; exhausted?: boolean }
  | { giveUp: true };

async function rebuildVersion(volume: ExtVolume, version: InodeVersion, versions: VersionSource, inUse: (b: number) => Promise<boolean>): Promise<Rebuilt> {
  const { inode, seq } = version;
  const { blockSize, blocksCount, base } = volume;
  if (!isFile(inode) || inode.size === 0) return { pass: true };
  if (Math.ceil(inode.size / blockSize) > MAX_FILE_BLOCKS) return { giveUp: true };
  if (inode.flags & FLAG_INLINE_DATA) {
    if (inode.size > INLINE_BYTES) return { pass: true };
    return { extents: [{ data: inode.area.subarray(0, inode.size).toString('base64') }], reused: 0, unwritten: 0, beyond: 0 };
  }
  let answer;
  try {
    answer = await mapBlocks(volume, inode, versions, seq);
  } catch {
    return { pass: true };
  }
  if (!answer.runs) return { pass: true, exhausted: answer.exhausted };
  const runs = [...answer.runs].sort((a, b) => a.logical - b.logical);
  if (runs.length === 0) return { pass: true };
  const extents: Extent[] = [];
  let logical = 0;
  let remaining = inode.size;
  let reused = 0;
  let unwritten = 0;
  for (const run of runs) {
    if (remaining <= 0) break;
    if (run.logical < logical) return { pass: true };
    if (run.logical > logical) {
      extents.push({ zero: Math.min(remaining, (run.logical - logical) * blockSize) });
      remaining -= Math.min(remaining, (run.logical - logical) * blockSize);
      logical = run.logical;
      if (remaining <= 0) break;
    }
    const bytes = Math.min(remaining, run.length * blockSize);
    const blocks = Math.ceil(bytes / blockSize);
    if (run.physical + blocks > blocksCount) return { pass: true };
    if (run.unwritten) {
      extents.push({ zero: bytes });
      unwritten += bytes;
    } else {
      extents.push({ offset: base + run.physical * blockSize, length: bytes });
    }
    const checked = Math.min(blocks, REUSE_CHECK_BLOCKS);
    for (let i = 0; i < checked; i++) if (await inUse(run.physical + i)) reused++;
    remaining -= bytes;
    logical += run.length;
  }
  // A size beyond everything the map holds (a damaged size field, or a file cut short) is zeros.
  const beyond = Math.max(0, remaining);
  if (beyond > 0) extents.push({ zero: beyond });
  if (extents.every((e) => e.zero !== undefined)) return { pass: true };
  return { extents, reused, unwritten, beyond };
}

/**
 * Whether most of a file's size lies beyond what its block map holds: then its size field is
 * damaged or the file was cut, and what can be read is a small part of what it says it is.
 * (A file whose last blocks were never allocated, a sparse end, keeps its rating.)
 */
function mostlyBeyond(size: number, beyond: number): boolean {
  return beyond * 2 > size;
}

/** Reused blocks, or a size mostly beyond the map, make a file Poor; unwritten bytes Partial. */
function rating(size: number, reused: number, unwritten: number, beyond: number, named: boolean): 'Good' | 'Partial' | 'Poor' {
  if (reused > 0 || mostlyBeyond(size, beyond)) return 'Poor';
  if (unwritten > 0) return 'Partial';
  return named ? 'Good' : 'Partial';
}

async function headOf(volume: ExtVolume, extents: readonly Extent[]): Promise<Uint8Array> {
  for (const extent of extents) {
    if (extent.data !== undefined) return Buffer.from(extent.data, 'base64').subarray(0, HEAD_BYTES);
    if (extent.offset !== undefined) return volume.reader.read(extent.offset, Math.min(HEAD_BYTES, extent.length));
  }
  return new Uint8Array(0);
}

/** Rebuilds every inode of the history that is free now; answers the versions that reached naming. */
export async function rebuildDeleted(volume: ExtVolume, options: RebuildOptions): Promise<{ candidates: number }> {
  const { collector, naming, history, versions, onProgress } = options;
  const inUse = blockInUse(volume);
  const total = history.size;
  let counted = 0;
  let candidates = 0;
  for (const [n, inodeVersions] of history) {
    if (collector.full || collector.isStopped()) break;
    counted++;
    if (counted % REBUILD_PROGRESS_EVERY === 0) onProgress?.({ stage: REBUILD_STAGE, processed: counted, total });
    const now = await currentInode(volume, n);
    if (!now || isLive(now)) continue;
    const named = naming.names.get(n);
    let exhausted = false;
    let handed = false;
    for (const version of inodeVersions) {
      const rebuilt = await rebuildVersion(volume, version, versions, inUse);
      if ('giveUp' in rebuilt) break;
      if ('pass' in rebuilt) {
        exhausted ||= rebuilt.exhausted === true;
        continue;
      }
      candidates++;
      const { extents, reused, unwritten, beyond } = rebuilt;
      const name = named ? named.name : `inode ${n}${guessExtension(await headOf(volume, extents))}`;
      const notes: WarningPart[] = [];
      if (reused > 0) notes.push(notePart('fileBlocksTaken', { count: reused }));
      if (unwritten > 0) notes.push(notePart('fileNeverWritten', { count: unwritten }));
      if (mostlyBeyond(version.inode.size, beyond)) notes.push(notePart('fileBeyondBlockMap', { count: beyond }));
      if (!named) notes.push(notePart('fileUnnamed'));
      if (Number.isFinite(version.seq)) notes.push(notePart('fileFromJournal'));
      const joined = joinNotes(notes);
      await collector.add({
        name,
        folder: named ? naming.folderOf(named.parent) : ORPHANED,
        extents,
        size: version.inode.size,
        recoverability: rating(version.inode.size, reused, unwritten, beyond, named !== undefined),
        modifiedAt: version.inode.mtime ? version.inode.mtime * 1000 : null,
        note: joined.note ?? '',
        ...(joined.noteSentences ? { noteSentences: joined.noteSentences } : {}),
        offset: inodeOffset(volume, n),
      });
      handed = true;
      break;
    }
    if (!handed && exhausted) {
      collector.skip(named ? named.name : `inode ${n}`, named ? naming.folderOf(named.parent) : ORPHANED, BUDGET_REASON);
    }
  }
  return { candidates };
}

