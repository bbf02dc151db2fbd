/**
 * The live side of an APFS container: the checkpoint in use, the object maps, the volumes (with
 * encrypted ones unlocked by the user's passwords) and each readable volume's live file-system
 * tree, which says which inodes are alive and which blocks are in use.
 */
import { RecoveryError } from '../../../common/errors.js';
import type { ByteReader } from '../../source/source-reader.js';
import { XtsKey, unlockVolume as defaultUnlockVolume, type ApfsVolumeUnlocker } from '../../volumes/apfs-crypto.js';
import {
  APFS_FS_UNENCRYPTED,
  OBJECT_TYPE_NX_SUPERBLOCK,
  OBJECT_TYPE_OMAP,
  OMAP_VAL_DELETED,
  OMAP_VAL_ENCRYPTED,
  S_IFDIR,
  S_IFMT,
  fletcher64Valid,
  fsRecords,
  nodeEntries,
  objectType,
  objectXid,
  type ExtentRecord,
  type InodeRecord,
} from './structures.js';
import { u64le } from '../../../common/bytes.js';

export const OMAP_DAMAGED_MESSAGE = 'An APFS object map is damaged.';
export const NO_CONTAINER_REASON = 'No APFS container superblock was found.';
export const DAMAGED_SUPERBLOCK_REASON = 'The APFS container superblock is damaged.';
export const NO_CHECKPOINT_REASON = 'No valid APFS checkpoint was found.';

/** Checkpoint descriptor blocks looked at, at most. */
export const MAX_CHECKPOINT_BLOCKS = 4096;
/** Volume slots of a container superblock. */
export const MAX_VOLUMES = 100;
/** Nodes one object map walk visits, at most. */
export const MAX_OMAP_NODES = 1_000_000;

export type BlockReader = (block: number) => Promise<Buffer | null>;

/** One block at `base + block * blockSize`, as the caller's own copy, or null when not read whole. */
export function blockReader(reader: ByteReader, base: number, blockSize: number): BlockReader {
  return async (block: number) => {
    if (!Number.isSafeInteger(block) || block < 0) return null;
    const position = base + block * blockSize;
    if (!Number.isSafeInteger(position)) return null;
    return reader.exact(position, blockSize);
  };
}

export interface OmapMapping {
  xid: number;
  block: number;
  deleted: boolean;
  encrypted: boolean;
}

export interface ObjectMap {
  /** Object id → its newest mapping at or below the bound. */
  mappings: Map<number, OmapMapping>;
  /** The block of every leaf mapping met at or below the bound, older ones included. */
  blocks: number[];
}

/** Reads an object map and its B-tree; a damaged map object fails with `OMAP_DAMAGED_MESSAGE`. */
export async function loadOmap(readBlock: BlockReader, omapBlock: number, maxXid: number): Promise<ObjectMap> {
  const head = await readBlock(omapBlock);
  if (!head || objectType(head) !== OBJECT_TYPE_OMAP || !fletcher64Valid(head)) {
    throw new RecoveryError(OMAP_DAMAGED_MESSAGE, 'DAMAGED');
  }
  const mappings = new Map<number, OmapMapping>();
  const blocks: number[] = [];
  const visited = new Set<number>();
  const stack = [u64le(head, 48)];
  while (stack.length > 0 && visited.size < MAX_OMAP_NODES) {
    const block = stack.pop()!;
    if (visited.has(block)) continue;
    visited.add(block);
    const node = await readBlock(block);
    if (!node || !fletcher64Valid(node)) continue;
    const parsed = nodeEntries(node);
    if (!parsed) continue;
    for (const { keyPos, valuePos } of parsed.entries) {
      if (parsed.leaf) {
        if (keyPos + 16 > node.length || valuePos + 16 > node.length) continue;
        const oid = u64le(node, keyPos);
        const xid = u64le(node, keyPos + 8);
        if (xid > maxXid) continue;
        const flags = node.readUInt32LE(valuePos);
        const target = u64le(node, valuePos + 8);
        blocks.push(target);
        const known = mappings.get(oid);
        if (known && known.xid >= xid) continue;
        mappings.set(oid, { xid, block: target, deleted: (flags & OMAP_VAL_DELETED) !== 0, encrypted: (flags & OMAP_VAL_ENCRYPTED) !== 0 });
      } else if (valuePos + 8 <= node.length) {
        stack.push(u64le(node, valuePos));
      }
    }
  }
  return { mappings, blocks };
}

export interface Checkpoint {
  blockSize: number;
  blockCount: number;
  /** The chosen container superblock, a raw block. */
  superblock: Buffer;
  xid: number;
}

export type Refusal = { refused: string };

/** The container geometry and its newest valid superblock (block 0 or the checkpoint area). */
export async function chooseCheckpoint(reader: ByteReader, base: number): Promise<Checkpoint | Refusal> {
  const start = await reader.exact(base, 4096);
  if (!start || start.toString('latin1', 32, 36) !== 'NXSB') return { refused: NO_CONTAINER_REASON };
  const blockSize = start.readUInt32LE(36);
  if (blockSize < 4096 || blockSize > 65536 || (blockSize & (blockSize - 1)) !== 0) {
    return { refused: DAMAGED_SUPERBLOCK_REASON };
  }
  const blockCount = u64le(start, 40);
  const readBlock = blockReader(reader, base, blockSize);
  let chosen: Buffer | null = null;
  const zero = await readBlock(0);
  if (zero && fletcher64Valid(zero)) chosen = zero;
  const areaField = start.readUInt32LE(104);
  const areaStart = Number(start.readBigInt64LE(112));
  if ((areaField & 0x8000_0000) === 0 && areaStart > 0) {
    const length = Math.min(areaField & 0x7fff_ffff, MAX_CHECKPOINT_BLOCKS);
    for (let i = 0; i < length; i++) {
      const block = await readBlock(areaStart + i);
      if (!block || block.toString('latin1', 32, 36) !== 'NXSB' || objectType(block) !== OBJECT_TYPE_NX_SUPERBLOCK) continue;
      if (!fletcher64Valid(block)) continue;
      if (!chosen || objectXid(block) > objectXid(chosen)) chosen = block;
    }
  }
  if (!chosen) return { refused: NO_CHECKPOINT_REASON };
  return { blockSize, blockCount, superblock: chosen, xid: objectXid(chosen) };
}

export interface FolderEntry {
  name: string | null;
  parent: number;
  live: boolean;
}

export interface VolumeInfo {
  name: string;
  encrypted: boolean;
  unlocked: boolean;
}

/** One volume of the container as the scan knows it. */
export interface Volume extends VolumeInfo {
  /** Its slot in the container superblock. */
  slot: number;
  /** Readable (its live tree was walked), locked (no key) or damaged (its object map is). */
  state: 'readable' | 'locked' | 'damaged';
  /** The raw volume superblock. */
  superblock: Buffer;
  key: XtsKey | null;
  omap: ObjectMap | null;
  /** Inode ids of the live tree. */
  live: Set<number>;
  folders: Map<number, FolderEntry>;
}

export interface ContainerOptions {
  passwords?: readonly string[];
  unlockVolume?: ApfsVolumeUnlocker;
  isStopped?: () => boolean;
}

export interface Container extends Checkpoint {
  base: number;
  readBlock: BlockReader;
  omap: ObjectMap;
  /** Every volume superblock that could be read, in slot order, whatever its state. */
  volumes: Volume[];
  /** [first block, end block) of live objects and live file data, unsorted. */
  liveBlocks: Array<[number, number]>;
}

export interface LiveVisitor {
  (volume: Volume, records: Array<InodeRecord | ExtentRecord>): void;
}

/** Tries each password on an encrypted volume; any failure of the unlock counts as a wrong one. */
async function volumeKey(
  unlock: ApfsVolumeUnlocker,
  readBlock: BlockReader,
  checkpoint: Checkpoint,
  volume: Buffer,
  passwords: readonly string[],
): Promise<XtsKey | null> {
  for (const password of passwords) {
    let key: Uint8Array | null = null;
    try {
      key = await unlock({ readBlock, blockSize: checkpoint.blockSize, superblock: checkpoint.superblock, volume, password });
    } catch {
      key = null;
    }
    if (key && (key.length === 32 || key.length === 64)) return new XtsKey(key);
  }
  return null;
}

function volumeName(superblock: Buffer): string {
  const raw = superblock.subarray(704, 960);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8');
}

/**
 * Walks a volume's live file-system tree depth first from its root: every inode id enters
 * `live`, every folder its `folders` entry, every live extent its blocks; `visit` sees the records.
 */
async function walkLiveTree(container: Container, volume: Volume, visit?: LiveVisitor): Promise<void> {
  const { readBlock, blockSize } = container;
  const mappings = volume.omap!.mappings;
  const unitsPerBlock = blockSize / 512;
  const visited = new Set<number>();
  const stack = [u64le(volume.superblock, 136)];
  while (stack.length > 0) {
    const oid = stack.pop()!;
    const mapping = mappings.get(oid);
    if (!mapping || mapping.deleted || visited.has(mapping.block)) continue;
    visited.add(mapping.block);
    const node = await readBlock(mapping.block);
    if (!node) continue;
    if (mapping.encrypted && volume.key) volume.key.decrypt(node, mapping.block * unitsPerBlock);
    if (!fletcher64Valid(node)) continue;
    const parsed = nodeEntries(node);
    if (!parsed) continue;
    if (!parsed.leaf) {
      for (const { valuePos } of parsed.entries) if (valuePos + 8 <= node.length) stack.push(u64le(node, valuePos));
      continue;
    }
    const records = fsRecords(node, 0);
    if (!records) continue;
    for (const r of records) {
      if (r.kind === 'inode') {
        volume.live.add(r.id);
        if ((r.mode & S_IFMT) === S_IFDIR) volume.folders.set(r.id, { name: r.name, parent: r.parentId, live: true });
      } else if (r.physical !== 0) {
        container.liveBlocks.push([r.physical, r.physical + Math.ceil(r.length / blockSize)]);
      }
    }
    visit?.(volume, records);
  }
}

/**
 * Opens the container: checkpoint, container object map (a damaged one fails the call), every
 * volume, and the live tree of every readable volume. A volume whose own object map is damaged
 * is kept with the state "damaged" and is not read further.
 */
export async function openContainer(
  reader: ByteReader,
  base: number,
  options: ContainerOptions = {},
  visit?: LiveVisitor,
): Promise<Container | Refusal> {
  const checkpoint = await chooseCheckpoint(reader, base);
  if ('refused' in checkpoint) return checkpoint;
  const readBlock = blockReader(reader, base, checkpoint.blockSize);
  const sb = checkpoint.superblock;
  const omap = await loadOmap(readBlock, u64le(sb, 160), checkpoint.xid);
  const container: Container = { ...checkpoint, base, readBlock, omap, volumes: [], liveBlocks: [] };
  const passwords = options.passwords ?? [];
  const unlock = options.unlockVolume ?? defaultUnlockVolume;
  const slots = Math.min(MAX_VOLUMES, sb.readUInt32LE(180));
  for (let slot = 0; slot < slots; slot++) {
    const oid = u64le(sb, 184 + 8 * slot);
    if (oid === 0) continue;
    const mapping = omap.mappings.get(oid);
    if (!mapping || mapping.deleted) continue;
    const superblock = await readBlock(mapping.block);
    if (!superblock || superblock.toString('latin1', 32, 36) !== 'APSB' || !fletcher64Valid(superblock)) continue;
    const encrypted = (superblock.readUInt32LE(264) & APFS_FS_UNENCRYPTED) === 0;
    const volume: Volume = {
      slot,
      name: volumeName(superblock),
      encrypted,
      unlocked: false,
      state: 'readable',
      superblock,
      key: null,
      omap: null,
      live: new Set(),
      folders: new Map(),
    };
    container.volumes.push(volume);
    if (encrypted) {
      volume.key = await volumeKey(unlock, readBlock, checkpoint, superblock, passwords);
      if (!volume.key) {
        volume.state = 'locked';
        continue;
      }
      volume.unlocked = true;
    }
    try {
      volume.omap = await loadOmap(readBlock, u64le(superblock, 128), checkpoint.xid);
    } catch (error) {
      if (!(error instanceof RecoveryError) || error.message !== OMAP_DAMAGED_MESSAGE) throw error;
      volume.state = 'damaged';
      volume.key = null;
      continue;
    }
    for (const block of volume.omap.blocks) container.liveBlocks.push([block, block + 1]);
    await walkLiveTree(container, volume, visit);
  }
  return container;
}
