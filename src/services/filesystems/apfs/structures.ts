/**
 * APFS on-disk structures as the recovery reads them: the object checksum, B-tree node entries
 * and the two kinds of file-system tree records it needs (inodes and file extents). All integers
 * are little-endian and every object is one block.
 */
import { u64le } from '../../../common/bytes.js';

export const OBJECT_TYPE_NX_SUPERBLOCK = 0x01;
export const OBJECT_TYPE_BTREE = 0x02;
export const OBJECT_TYPE_BTREE_NODE = 0x03;
export const OBJECT_TYPE_OMAP = 0x0b;
export const OBJECT_TYPE_FSTREE = 0x0e;
export const BTNODE_ROOT = 0x1;
export const BTNODE_LEAF = 0x2;
export const BTNODE_FIXED_KV_SIZE = 0x4;
/** Object map value flag: the object is encrypted (0x1 marks a mapping of a deleted object). */
export const OMAP_VAL_DELETED = 0x1;
export const OMAP_VAL_ENCRYPTED = 0x4;
export const J_TYPE_INODE = 3;
export const J_TYPE_FILE_EXTENT = 8;
export const INO_EXT_TYPE_NAME = 4;
export const INO_EXT_TYPE_DSTREAM = 8;
export const ROOT_DIR_INO = 2;
export const APFS_FS_UNENCRYPTED = 0x1;
export const UF_COMPRESSED = 0x20;
export const S_IFMT = 0xf000;
export const S_IFREG = 0x8000;
export const S_IFDIR = 0x4000;
export const OBJ_ID_MASK = 0x0fff_ffff_ffff_ffffn;

/** Bytes of the B-tree information at the end of a root node. */
export const BTREE_INFO_SIZE = 40;
/** Where a node's data (its table of contents) starts. */
export const BTREE_NODE_DATA = 56;
/** At most this many extended fields of an inode are looked at. */
export const MAX_EXTENDED_FIELDS = 64;

const TWO_32 = 0x1_0000_0000;
const FLETCHER_MODULUS = 0xffff_ffff;

/** The same bytes as a Buffer, without a copy. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** The object type of a header, its low 16 bits. */
export function objectType(block: Buffer): number {
  return block.readUInt32LE(24) & 0xffff;
}

export function objectId(block: Buffer): number {
  return u64le(block, 8);
}

export function objectXid(block: Buffer): number {
  return u64le(block, 16);
}

/**
 * Whether the Fletcher-64 checksum in the first 8 bytes matches the rest of the block. A block
 * of zeros is never valid.
 */
export function fletcher64Valid(block: Uint8Array): boolean {
  const length = block.length - (block.length % 4);
  if (length < 8) return false;
  let sum1 = 0;
  let sum2 = 0;
  if (block.byteOffset % 4 === 0) {
    const words = new Uint32Array(block.buffer, block.byteOffset, length / 4);
    for (let i = 2; i < words.length; i++) {
      sum1 += words[i]!;
      if (sum1 >= FLETCHER_MODULUS) sum1 -= FLETCHER_MODULUS;
      sum2 += sum1;
      if (sum2 >= FLETCHER_MODULUS) sum2 -= FLETCHER_MODULUS;
    }
  } else {
    const view = asBuffer(block);
    for (let at = 8; at < length; at += 4) {
      sum1 += view.readUInt32LE(at);
      if (sum1 >= FLETCHER_MODULUS) sum1 -= FLETCHER_MODULUS;
      sum2 += sum1;
      if (sum2 >= FLETCHER_MODULUS) sum2 -= FLETCHER_MODULUS;
    }
  }
  const check1 = FLETCHER_MODULUS - ((sum1 + sum2) % FLETCHER_MODULUS);
  const check2 = FLETCHER_MODULUS - ((sum1 + check1) % FLETCHER_MODULUS);
  const view = asBuffer(block);
  return view.readUInt32LE(0) === check1 && view.readUInt32LE(4) === check2;
}

export interface NodeEntry {
  keyPos: number;
  valuePos: number;
  /** Absent in a node of fixed-size entries. */
  keyLength?: number;
  valueLength?: number;
}

export interface BtreeNode {
  flags: number;
  level: number;
  leaf: boolean;
  fixed: boolean;
  root: boolean;
  entries: NodeEntry[];
}

/** The entries of a B-tree node, or null when its header or any entry points outside the block. */
export function nodeEntries(block: Uint8Array): BtreeNode | null {
  const b = asBuffer(block);
  const size = b.length;
  if (size < BTREE_NODE_DATA) return null;
  const flags = b.readUInt16LE(32);
  const level = b.readUInt16LE(34);
  const count = b.readUInt32LE(36);
  const tocOffset = b.readUInt16LE(40);
  const tocLength = b.readUInt16LE(42);
  if (count > size / 4) return null;
  const toc = BTREE_NODE_DATA + tocOffset;
  const keyArea = toc + tocLength;
  if (keyArea > size) return null;
  const root = (flags & BTNODE_ROOT) !== 0;
  const fixed = (flags & BTNODE_FIXED_KV_SIZE) !== 0;
  const valueEnd = root ? size - BTREE_INFO_SIZE : size;
  const stride = fixed ? 4 : 8;
  const entries: NodeEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = toc + i * stride;
    if (at + stride > size) return null;
    if (fixed) {
      const keyPos = keyArea + b.readUInt16LE(at);
      const valuePos = valueEnd - b.readUInt16LE(at + 2);
      if (keyPos >= size || valuePos < 0 || valuePos > size) return null;
      entries.push({ keyPos, valuePos });
    } else {
      const keyPos = keyArea + b.readUInt16LE(at);
      const keyLength = b.readUInt16LE(at + 2);
      const valuePos = valueEnd - b.readUInt16LE(at + 4);
      const valueLength = b.readUInt16LE(at + 6);
      if (keyPos >= size || valuePos < 0 || valuePos > size) return null;
      entries.push({ keyPos, keyLength, valuePos, valueLength });
    }
  }
  return { flags, level, leaf: (flags & BTNODE_LEAF) !== 0, fixed, root, entries };
}

export interface InodeRecord {
  kind: 'inode';
  id: number;
  /** Transaction of the node it was read from; 0 for nodes of live trees. */
  xid: number;
  parentId: number;
  /** The id its file extents are keyed under. */
  privateId: number;
  /** Milliseconds since 1970 (0 when the volume recorded 0). */
  modifiedAt: number;
  bsdFlags: number;
  mode: number;
  name: string | null;
  size: number | null;
}

export interface ExtentRecord {
  kind: 'extent';
  /** The private id of the file it belongs to. */
  id: number;
  xid: number;
  logical: number;
  length: number;
  /** First physical block; 0 for a hole. */
  physical: number;
  cryptoId: number;
}

export type FsRecord = InodeRecord | ExtentRecord;

const NAME_DECODER = new TextDecoder('utf-8');

/** The name and data-stream size among an inode's extended fields. */
function extendedFields(b: Buffer, value: number, valueLength: number): { name: string | null; size: number | null } {
  let name: string | null = null;
  let size: number | null = null;
  if (valueLength < 96) return { name, size };
  const count = b.readUInt16LE(value + 92);
  let data = 96 + 4 * count;
  for (let i = 0; i < Math.min(count, MAX_EXTENDED_FIELDS); i++) {
    const descriptor = 96 + 4 * i;
    if (descriptor + 4 > valueLength) break;
    const type = b[value + descriptor]!;
    const fieldSize = b.readUInt16LE(value + descriptor + 2);
    if (data + fieldSize > valueLength) break;
    if (type === INO_EXT_TYPE_NAME) {
      let end = fieldSize;
      while (end > 0 && b[value + data + end - 1] === 0) end--;
      name = NAME_DECODER.decode(b.subarray(value + data, value + data + end));
    } else if (type === INO_EXT_TYPE_DSTREAM && fieldSize >= 8) {
      size = u64le(b, value + data);
    }
    data += Math.ceil(fieldSize / 8) * 8;
  }
  return { name, size };
}

/**
 * The inode and file extent records of a file-system leaf node, every record stamped with `xid`;
 * null unless the block is a leaf of variable-size entries whose keys all begin inside it.
 */
export function fsRecords(block: Uint8Array, xid: number): FsRecord[] | null {
  const node = nodeEntries(block);
  if (!node || !node.leaf || node.fixed) return null;
  const b = asBuffer(block);
  const size = b.length;
  const out: FsRecord[] = [];
  for (const entry of node.entries) {
    if (entry.keyPos + 8 > size) return null;
  }
  for (const { keyPos, keyLength = 0, valuePos, valueLength = 0 } of node.entries) {
    const low = b.readUInt32LE(keyPos);
    const high = b.readUInt32LE(keyPos + 4);
    const type = high >>> 28;
    const id = low + (high & 0x0fff_ffff) * TWO_32;
    if (type === J_TYPE_INODE) {
      if (valueLength < 92 || valuePos + valueLength > size) continue;
      const nanoseconds = b.readBigUInt64LE(valuePos + 24);
      const { name, size: dataSize } = extendedFields(b, valuePos, valueLength);
      out.push({
        kind: 'inode',
        id,
        xid,
        parentId: u64le(b, valuePos),
        privateId: u64le(b, valuePos + 8),
        modifiedAt: Number(nanoseconds / 1_000_000n),
        bsdFlags: b.readUInt32LE(valuePos + 68),
        mode: b.readUInt16LE(valuePos + 80),
        name,
        size: dataSize,
      });
    } else if (type === J_TYPE_FILE_EXTENT) {
      if (valueLength < 24 || keyLength < 16) continue;
      if (keyPos + 16 > size || valuePos + 24 > size) continue;
      const lengthLow = b.readUInt32LE(valuePos);
      const lengthHigh = b.readUInt32LE(valuePos + 4) & 0x00ff_ffff;
      out.push({
        kind: 'extent',
        id,
        xid,
        logical: u64le(b, keyPos + 8),
        length: lengthLow + lengthHigh * TWO_32,
        physical: u64le(b, valuePos + 8),
        cryptoId: u64le(b, valuePos + 16),
      });
    }
  }
  return out;
}
