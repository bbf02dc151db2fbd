/**
 * The on-disk structures of an ext2/3/4 volume as the read-only parser reads them: the
 * superblock, the group descriptors, inode records, folder blocks and the name a file's first
 * bytes suggest. Every ext integer is little-endian; nothing here writes to the source.
 */
import { SIGNATURES } from '../../carving/carving.js';
import { EXT_INCOMPAT_JOURNAL_DEV, EXT_JOURNAL } from '../../volumes/detection.js';
import type { ByteReader } from '../../source/source-reader.js';

export const EXT_MAGIC = 0xef53;
export const JBD2_MAGIC = 0xc03b3998;
export const ROOT_INODE = 2;
/** Folders taken from the queue of the live walk, at most. */
export const MAX_DIRECTORIES = 100_000;
/** Folder levels in one folder path, at most. */
export const MAX_DEPTH = 48;
/** Largest file rebuilt, in blocks (64 Mi). */
export const MAX_FILE_BLOCKS = 67_108_864;
/** Inode-table bytes read on a volume without a journal inode. */
export const MAX_EXT2_TABLE_BYTES = 2_147_483_648;
export const COMPAT_HAS_JOURNAL = 0x4;
export const INCOMPAT_META_BG = 0x10;
export const INCOMPAT_EXTENTS = 0x40;
export const INCOMPAT_64BIT = 0x80;
export const FLAG_INDEX = 0x1000;
export const FLAG_EXTENTS = 0x80000;
export const FLAG_INLINE_DATA = 0x10000000;
export const GROUP_INODE_UNINIT = 0x1;
export const GROUP_BLOCK_UNINIT = 0x2;

export const ORPHANED = '$Orphaned';
export const NO_SUPERBLOCK_REASON = 'No ext2/3/4 superblock was found.';
export const DAMAGED_REASON = 'The ext superblock is damaged.';
export const JOURNAL_DEVICE_REASON =
  'This is the external journal device of an ext3 or ext4 volume: it holds that volume\'s journal, not files of its own.';
export const DESCRIPTORS_REASON = 'The ext group descriptors could not be read.';
export const metaBgReason = (filesystem: string): string =>
  `This ${filesystem} volume uses meta_bg group descriptors, which the read-only parser does not read yet; Deep Scan's file-signature search still covers it.`;

const MODE_TYPE = 0xf000;
const MODE_FILE = 0x8000;
const MODE_DIRECTORY = 0x4000;
const TYPE_DIRECTORY = 2;

export type ExtVariant = 'ext2' | 'ext3' | 'ext4';

export interface GroupDescriptor {
  blockBitmap: number;
  inodeTable: number;
  flags: number;
}

/** The values of one volume that every pass reads by. */
export interface ExtVolume {
  reader: ByteReader;
  /** Byte offset of the volume in the source. */
  base: number;
  filesystem: ExtVariant;
  label: string;
  inodesCount: number;
  blocksCount: number;
  firstDataBlock: number;
  blockSize: number;
  blocksPerGroup: number;
  inodesPerGroup: number;
  inodeSize: number;
  journalInode: number;
  is64bit: boolean;
  descriptorSize: number;
  groups: GroupDescriptor[];
  /** Blocks of one inode table. */
  tableBlocks: number;
}

export type VolumeAnswer = { volume: ExtVolume } | { refused: { filesystem: string; reason: string } };

function variantOf(compat: number, incompat: number): ExtVariant {
  if (incompat & INCOMPAT_EXTENTS) return 'ext4';
  if (compat & COMPAT_HAS_JOURNAL) return 'ext3';
  return 'ext2';
}

/** The superblock and group descriptors, or the refusal the first failing test gives. */
export async function openVolume(reader: ByteReader, base: number): Promise<VolumeAnswer> {
  const sb = await reader.exact(base + 1024, 1024);
  if (!sb || sb.readUInt16LE(0x38) !== EXT_MAGIC) return { refused: { filesystem: 'ext', reason: NO_SUPERBLOCK_REASON } };
  const compat = sb.readUInt32LE(0x5c);
  const incompat = sb.readUInt32LE(0x60);
  if (incompat & EXT_INCOMPAT_JOURNAL_DEV) return { refused: { filesystem: EXT_JOURNAL, reason: JOURNAL_DEVICE_REASON } };
  const filesystem = variantOf(compat, incompat);
  const refuse = (reason: string): VolumeAnswer => ({ refused: { filesystem, reason } });
  const logBlockSize = sb.readUInt32LE(0x18);
  if (logBlockSize > 6) return refuse(DAMAGED_REASON);
  if (incompat & INCOMPAT_META_BG) return refuse(metaBgReason(filesystem));
  const blockSize = 1024 * 2 ** logBlockSize;
  const blocksPerGroup = sb.readUInt32LE(0x20);
  const inodesPerGroup = sb.readUInt32LE(0x28);
  const inodeSize = sb.readUInt32LE(0x4c) === 0 ? 128 : sb.readUInt16LE(0x58);
  if (blocksPerGroup === 0 || inodesPerGroup === 0 || inodeSize < 128 || inodeSize > blockSize) return refuse(DAMAGED_REASON);

  const is64bit = (incompat & INCOMPAT_64BIT) !== 0;
  const descriptorSize = is64bit ? sb.readUInt16LE(0xfe) || 64 : 32;
  const blocksCount = sb.readUInt32LE(0x04) + (is64bit ? sb.readUInt32LE(0x150) * 2 ** 32 : 0);
  const firstDataBlock = sb.readUInt32LE(0x14);
  const groupCount = blocksCount > firstDataBlock ? Math.ceil((blocksCount - firstDataBlock) / blocksPerGroup) : 0;
  // A descriptor smaller than its own fields cannot be read as one; a volume has one group at least.
  if (descriptorSize < 32 || groupCount === 0) return refuse(DAMAGED_REASON);
  const table = await reader.exact(base + (firstDataBlock + 1) * blockSize, groupCount * descriptorSize);
  if (!table) return refuse(DESCRIPTORS_REASON);
  const wide = descriptorSize >= 64;
  const groups: GroupDescriptor[] = [];
  for (let g = 0; g < groupCount; g++) {
    const at = g * descriptorSize;
    groups.push({
      blockBitmap: table.readUInt32LE(at) + (wide ? table.readUInt32LE(at + 0x20) * 2 ** 32 : 0),
      inodeTable: table.readUInt32LE(at + 0x08) + (wide ? table.readUInt32LE(at + 0x28) * 2 ** 32 : 0),
      flags: table.readUInt16LE(at + 0x12),
    });
  }
  const nul = sb.indexOf(0, 0x78);
  const labelEnd = nul >= 0 && nul < 0x88 ? nul : 0x88;
  return {
    volume: {
      reader,
      base,
      filesystem,
      label: sb.toString('latin1', 0x78, labelEnd),
      inodesCount: sb.readUInt32LE(0x00),
      blocksCount,
      firstDataBlock,
      blockSize,
      blocksPerGroup,
      inodesPerGroup,
      inodeSize,
      journalInode: compat & COMPAT_HAS_JOURNAL ? sb.readUInt32LE(0xe0) : 0,
      is64bit,
      descriptorSize,
      groups,
      tableBlocks: Math.ceil((inodesPerGroup * inodeSize) / blockSize),
    },
  };
}

/** One block of the volume, or null for block 0, blocks past the end and unreadable blocks. */
export function readBlock(volume: ExtVolume, block: number): Promise<Buffer | null> {
  if (!(block > 0 && block < volume.blocksCount)) return Promise.resolve(null);
  return volume.reader.exact(volume.base + block * volume.blockSize, volume.blockSize);
}

/** The byte offset of inode n's slot in its group's inode table, or null when the group does not exist. */
export function inodeOffset(volume: ExtVolume, n: number): number | null {
  if (!(n >= 1)) return null;
  const group = volume.groups[Math.floor((n - 1) / volume.inodesPerGroup)];
  if (!group) return null;
  const slot = (n - 1) % volume.inodesPerGroup;
  return volume.base + group.inodeTable * volume.blockSize + slot * volume.inodeSize;
}

export interface InodeRecord {
  mode: number;
  size: number;
  mtime: number;
  dtime: number;
  links: number;
  flags: number;
  /** The 60-byte block map area: an extent tree root, 15 block pointers or inline data. */
  area: Buffer;
  raw: Buffer;
}

/** An inode record from the inode's raw bytes (at least 128). */
export function readInode(raw: Buffer): InodeRecord {
  return {
    mode: raw.readUInt16LE(0x00),
    size: raw.readUInt32LE(0x04) + raw.readUInt32LE(0x6c) * 2 ** 32,
    mtime: raw.readUInt32LE(0x10),
    dtime: raw.readUInt32LE(0x14),
    links: raw.readUInt16LE(0x1a),
    flags: raw.readUInt32LE(0x20),
    area: raw.subarray(0x28, 0x28 + 60),
    raw,
  };
}

export const isFile = (inode: { mode: number }): boolean => (inode.mode & MODE_TYPE) === MODE_FILE;
export const isDirectory = (inode: { mode: number }): boolean => (inode.mode & MODE_TYPE) === MODE_DIRECTORY;
/** A regular file or folder that some entry still links: a live object the rebuild never touches. */
export const isLive = (inode: InodeRecord): boolean => (isFile(inode) || isDirectory(inode)) && inode.links > 0;

/** Inode n as it stands on disk now, or null when it cannot be read. */
export async function currentInode(volume: ExtVolume, n: number): Promise<InodeRecord | null> {
  const at = inodeOffset(volume, n);
  if (at === null) return null;
  const raw = await volume.reader.exact(at, volume.inodeSize);
  return raw ? readInode(raw) : null;
}

/**
 * The first inode number held by a block of an inode table, for every block of every table;
 * undefined for any other block. Looked up by search over the tables' starts, so that a volume
 * of many groups costs one entry per group rather than one per table block.
 */
export function tableStartOf(volume: ExtVolume): (block: number) => number | undefined {
  const starts = volume.groups
    .map((g, index) => ({ start: g.inodeTable, index }))
    .filter((t) => t.start > 0)
    .sort((a, b) => a.start - b.start || a.index - b.index);
  const { tableBlocks, blockSize, inodeSize, inodesPerGroup } = volume;
  return (block: number) => {
    let low = 0;
    let high = starts.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      if (starts[middle]!.start <= block) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    // Tables that overlap (a damaged descriptor) are settled in favour of the lower group.
    while (found > 0 && starts[found - 1]!.start === starts[found]!.start) found--;
    if (found < 0) return undefined;
    const t = starts[found]!;
    const k = block - t.start;
    if (k >= tableBlocks) return undefined;
    return t.index * inodesPerGroup + Math.floor((k * blockSize) / inodeSize) + 1;
  };
}

export interface DirectoryEntry {
  inode: number;
  name: string;
  type: number;
  deleted: boolean;
}

export interface DirectoryOptions {
  inodesCount: number;
  /** Search the slack behind live entries for removed ones (true by default). */
  hidden?: boolean;
}

const INVALID = -1;
const NAMES_NOTHING = 0;

/** Tests the entry at `p` against limit `limit`: INVALID, NAMES_NOTHING, or the inode it names. */
function testEntry(block: Buffer, p: number, limit: number, inodesCount: number): { state: number; name: string; nameLength: number } {
  const none = { state: INVALID, name: '', nameLength: 0 };
  if (p + 8 > limit) return none;
  const recordLength = block.readUInt16LE(p + 4);
  const nameLength = block[p + 6]!;
  const type = block[p + 7]!;
  if (nameLength === 0 || recordLength < 8 + nameLength || recordLength % 4 !== 0 || p + 8 + nameLength > limit || type > 7) return none;
  const inode = block.readUInt32LE(p);
  if (inode === 0 || inode > inodesCount) return { state: NAMES_NOTHING, name: '', nameLength };
  const bytes = block.subarray(p + 8, p + 8 + nameLength);
  if (bytes.includes(0) || bytes.includes(0x2f)) return none;
  const name = bytes.toString('utf8');
  if (name.includes('\ufffd')) return none;
  return { state: inode, name, nameLength };
}

const align4 = (n: number): number => (n + 3) & ~3;

/**
 * The entries of one folder block: the live chain, and (with `hidden`) the removed entries left
 * in the slack behind each live one. "." and ".." are never listed.
 */
export function directoryEntries(block: Buffer, options: DirectoryOptions): DirectoryEntry[] {
  const { inodesCount } = options;
  const hidden = options.hidden ?? true;
  const length = block.length;
  const out: DirectoryEntry[] = [];
  // An interior node of a hashed index: one empty record over the whole block, then index data.
  if (length >= 8 && block.readUInt32LE(0) === 0 && block.readUInt16LE(4) === length) return out;
  let p = 0;
  while (p + 12 <= length) {
    const recordLength = block.readUInt16LE(p + 4);
    if (recordLength < 12 || recordLength % 4 !== 0 || p + recordLength > length) break;
    const end = p + recordLength;
    const live = testEntry(block, p, end, inodesCount);
    if (live.state > 0) out.push({ inode: live.state, name: live.name, type: block[p + 7]!, deleted: false });
    if (hidden && live.state !== INVALID) {
      let s = p + align4(8 + live.nameLength);
      while (s + 8 <= end) {
        const found = testEntry(block, s, end, inodesCount);
        if (found.state > 0) {
          out.push({ inode: found.state, name: found.name, type: block[s + 7]!, deleted: true });
          s += align4(8 + found.nameLength);
        } else {
          s += 4;
        }
      }
    }
    p = end;
  }
  return out.filter((e) => e.name !== '.' && e.name !== '..');
}

export const isFolderEntry = (entry: DirectoryEntry): boolean => entry.type === TYPE_DIRECTORY;

/** The extension the first bytes of a file suggest, by the carving signatures in their order; "" for none. */
export function guessExtension(head: Uint8Array): string {
  for (const signature of SIGNATURES) {
    const at = -(signature.startDelta ?? 0);
    const magic = signature.magic;
    if (at < 0 || at + magic.length > head.length) continue;
    let equal = true;
    for (let i = 0; i < magic.length; i++) {
      if (head[at + i] !== magic[i]) {
        equal = false;
        break;
      }
    }
    if (equal) return signature.extension;
  }
  return '';
}

export interface FolderName {
  name: string;
  parent: number;
}

/**
 * The path of a folder from the root, its names joined by "/". A chain that reaches a folder no
 * entry names begins with "$Orphaned"; one cut by a repetition or at 48 names has no prefix.
 */
export function folderPath(directories: ReadonlyMap<number, FolderName>, parent: number): string {
  const names: string[] = [];
  const met = new Set<number>();
  let current = parent;
  while (current !== ROOT_INODE && !met.has(current) && names.length < MAX_DEPTH) {
    met.add(current);
    const folder = directories.get(current);
    if (!folder) return [ORPHANED, ...names.reverse()].join('/');
    names.push(folder.name);
    current = folder.parent;
  }
  return names.reverse().join('/');
}
