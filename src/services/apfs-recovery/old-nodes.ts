/**
 * The read of the whole container for file-system tree leaves that are no longer part of any
 * live tree: 8 MiB windows, blocks tested in place, encrypted blocks tried with every volume key
 * on their header only (all the blocks of a window in one batch per key), and the records kept
 * per volume, the newest copy of each winning.
 */
import type { ParserProgressCallback } from '../filesystem-recovery/collector.js';
import { ioBuffer, type SourceReader } from '../source-reader.js';
import { ecbBatch, type AesXtsKey } from '../volume-unlock.js';
import type { Container, FolderEntry, Volume } from './container.js';
import {
  S_IFDIR,
  S_IFMT,
  fletcher64Valid,
  fsRecords,
  isFsLeafHeader,
  objectId,
  objectXid,
  type ExtentRecord,
  type FsRecord,
  type InodeRecord,
} from './structures.js';

export const WINDOW_BYTES = 8 * 1024 * 1024;
export const OLD_NODES_STAGE = 'Reading old APFS metadata';

/** Records of the old-node scan also tell which key opened their node (-1: a plain node). */
export type OldInode = InodeRecord & { keyIndex: number };
export type OldExtent = ExtentRecord & { keyIndex: number };

/**
 * The records of one volume, or of nodes whose volume could not be told (`volume` null). Ids are
 * only unique inside a volume, so nothing here is ever looked up in another bucket's maps.
 */
export interface Bucket {
  volume: Volume | null;
  folders: Map<number, FolderEntry>;
  inodes: Map<number, OldInode>;
  /** Private id → logical address → extent. */
  extents: Map<number, Map<number, OldExtent>>;
}

export interface OldNodeScan {
  buckets: Bucket[];
  /** The bucket of the unattributed nodes (last in `buckets`). */
  unknown: Bucket;
  /** Inodes in the order first met, across buckets. */
  order: Array<{ bucket: Bucket; id: number }>;
  staleNodes: number;
  /** The key of each unlocked volume, in volume order. */
  keys: AesXtsKey[];
}

/**
 * Tells which volume a plain node belongs to: the volume whose object map maps its block, else
 * the only volume whose object map knows its object id (virtual ids are unique in a container),
 * else the container's only volume. Null when none of these decides.
 */
function attribution(container: Container): (block: number, oid: number) => Volume | null {
  const byBlock = new Map<number, Volume>();
  const byOid = new Map<number, Volume | null>();
  for (const volume of container.volumes) {
    if (!volume.omap) continue;
    for (const [oid, mapping] of volume.omap.mappings) {
      byBlock.set(mapping.block, volume);
      const known = byOid.get(oid);
      byOid.set(oid, known === undefined || known === volume ? volume : null);
    }
  }
  const sole = container.volumes.length === 1 ? container.volumes[0]! : null;
  return (block, oid) => byBlock.get(block) ?? byOid.get(oid) ?? sole;
}

function newBucket(volume: Volume | null): Bucket {
  return { volume, folders: new Map(), inodes: new Map(), extents: new Map() };
}

/**
 * Which of `candidates` (block indexes in `window`) are file-system leaves once decrypted with
 * `key`. Only the header words that decide it are decrypted: XTS treats every 16-byte block on
 * its own, so bytes 16 to 47 of the block's first unit are enough.
 */
function trialLeaves(window: Buffer, candidates: number[], firstBlock: number, blockSize: number, key: AesXtsKey): boolean[] {
  const n = candidates.length;
  const unitsPerBlock = blockSize / 512;
  const tweakIn = Buffer.alloc(n * 16);
  for (let j = 0; j < n; j++) {
    const unit = (firstBlock + candidates[j]!) * unitsPerBlock;
    tweakIn.writeUInt32LE(unit % 0x1_0000_0000, j * 16);
    tweakIn.writeUInt32LE(Math.floor(unit / 0x1_0000_0000), j * 16 + 4);
  }
  const tweaks = ecbBatch(key.key2, tweakIn);
  const masks = Buffer.allocUnsafe(n * 32);
  const masked = Buffer.allocUnsafe(n * 32);
  for (let j = 0; j < n; j++) {
    let w0 = tweaks.readUInt32LE(j * 16);
    let w1 = tweaks.readUInt32LE(j * 16 + 4);
    let w2 = tweaks.readUInt32LE(j * 16 + 8);
    let w3 = tweaks.readUInt32LE(j * 16 + 12);
    const source = candidates[j]! * blockSize + 16;
    for (let k = 0; k < 2; k++) {
      // Tweak of 16-byte block k + 1: times x in GF(2^128).
      const carry = w3 >>> 31;
      w3 = ((w3 << 1) | (w2 >>> 31)) >>> 0;
      w2 = ((w2 << 1) | (w1 >>> 31)) >>> 0;
      w1 = ((w1 << 1) | (w0 >>> 31)) >>> 0;
      w0 = ((w0 << 1) ^ (carry ? 0x87 : 0)) >>> 0;
      const at = j * 32 + k * 16;
      const from = source + k * 16;
      masks.writeUInt32LE(w0, at);
      masks.writeUInt32LE(w1, at + 4);
      masks.writeUInt32LE(w2, at + 8);
      masks.writeUInt32LE(w3, at + 12);
      masked.writeUInt32LE((window.readUInt32LE(from) ^ w0) >>> 0, at);
      masked.writeUInt32LE((window.readUInt32LE(from + 4) ^ w1) >>> 0, at + 4);
      masked.writeUInt32LE((window.readUInt32LE(from + 8) ^ w2) >>> 0, at + 8);
      masked.writeUInt32LE((window.readUInt32LE(from + 12) ^ w3) >>> 0, at + 12);
    }
  }
  const plain = ecbBatch(key.key1, masked, true);
  const out: boolean[] = new Array(n);
  for (let j = 0; j < n; j++) {
    // Decrypted bytes 16..47: the type at 24, the subtype at 28, the level at 34.
    const at = j * 32;
    const type = ((plain.readUInt32LE(at + 8) ^ masks.readUInt32LE(at + 8)) >>> 0) & 0xffff;
    const subtype = (plain.readUInt32LE(at + 12) ^ masks.readUInt32LE(at + 12)) >>> 0;
    const level = ((plain.readUInt32LE(at + 16) ^ masks.readUInt32LE(at + 16)) >>> 0) >>> 16;
    out[j] = (type === 2 || type === 3) && subtype === 0x0e && level === 0;
  }
  return out;
}

function absorb(scan: OldNodeScan, bucket: Bucket, records: FsRecord[], keyIndex: number): void {
  for (const r of records) {
    if (r.kind === 'inode') {
      if ((r.mode & S_IFMT) === S_IFDIR && !bucket.folders.has(r.id) && !bucket.volume?.folders.has(r.id)) {
        bucket.folders.set(r.id, { name: r.name, parent: r.parentId, live: false });
      }
      const record = r as OldInode;
      record.keyIndex = keyIndex;
      const known = bucket.inodes.get(r.id);
      if (!known) {
        bucket.inodes.set(r.id, record);
        scan.order.push({ bucket, id: r.id });
      } else if (known.xid < r.xid) {
        bucket.inodes.set(r.id, record);
      }
    } else {
      let byLogical = bucket.extents.get(r.id);
      if (!byLogical) {
        byLogical = new Map();
        bucket.extents.set(r.id, byLogical);
      }
      const record = r as OldExtent;
      record.keyIndex = keyIndex;
      const known = byLogical.get(r.logical);
      if (!known || known.xid < r.xid) byLogical.set(r.logical, record);
    }
  }
}

/**
 * Reads the container's blocks in windows of `WINDOW_BYTES` and keeps the records of every valid
 * file-system leaf. Nodes of volumes that are locked or damaged are left out, and so are nodes of
 * no known volume when a plain volume is damaged (they may be its live ones).
 */
export async function scanOldNodes(
  reader: SourceReader,
  container: Container,
  isStopped: () => boolean,
  onProgress?: ParserProgressCallback,
): Promise<OldNodeScan> {
  const { base, blockSize, blockCount } = container;
  const readable = container.volumes.filter((v) => v.state === 'readable');
  const buckets = readable.map((v) => newBucket(v));
  const unknown = newBucket(null);
  buckets.push(unknown);
  const bucketOf = new Map<Volume, Bucket>(readable.map((v, i) => [v, buckets[i]!]));
  const keyed = readable.filter((v) => v.key);
  const keys = keyed.map((v) => v.key!);
  const keyBuckets = keyed.map((v) => bucketOf.get(v)!);
  const owner = attribution(container);
  const dropUnknown = container.volumes.some((v) => v.state === 'damaged' && !v.encrypted);
  const scan: OldNodeScan = { buckets, unknown, order: [], staleNodes: 0, keys };

  const total = blockCount * blockSize;
  const end = Math.min(total, Math.max(0, reader.size - base));
  const unitsPerBlock = blockSize / 512;
  const window = ioBuffer(WINDOW_BYTES);

  const takePlain = (view: Buffer, blockNumber: number) => {
    if (!fletcher64Valid(view)) return;
    const records = fsRecords(view, objectXid(view));
    if (!records) return;
    scan.staleNodes++;
    const volume = owner(blockNumber, objectId(view));
    let bucket: Bucket | undefined;
    if (volume) bucket = bucketOf.get(volume);
    else if (!dropUnknown) bucket = unknown;
    if (bucket) absorb(scan, bucket, records, -1);
  };
  const takeEncrypted = (view: Buffer, blockNumber: number, keyIndex: number) => {
    const copy = Buffer.from(view);
    keys[keyIndex]!.decrypt(copy, blockNumber * unitsPerBlock);
    if (!fletcher64Valid(copy)) return;
    const records = fsRecords(copy, objectXid(copy));
    if (!records) return;
    scan.staleNodes++;
    absorb(scan, keyBuckets[keyIndex]!, records, keyIndex);
  };

  const examine = (bytes: Buffer, firstBlock: number, blocks: number) => {
    let trial: number[] = [];
    for (let i = 0; i < blocks; i++) {
      if (isFsLeafHeader(bytes, i * blockSize)) takePlain(bytes.subarray(i * blockSize, (i + 1) * blockSize), firstBlock + i);
      else if (keys.length > 0) trial.push(i);
    }
    for (let k = 0; k < keys.length && trial.length > 0; k++) {
      const opened = trialLeaves(bytes, trial, firstBlock, blockSize, keys[k]!);
      const rest: number[] = [];
      trial.forEach((i, j) => {
        if (opened[j]) takeEncrypted(bytes.subarray(i * blockSize, (i + 1) * blockSize), firstBlock + i, k);
        else rest.push(i);
      });
      trial = rest;
    }
  };

  for (let w = 0; w < end; w += WINDOW_BYTES) {
    if (isStopped()) break;
    const want = Math.min(WINDOW_BYTES, end - w);
    const got = await reader.readInto(base + w, want, window);
    const firstBlock = w / blockSize;
    const whole = Math.floor(got / blockSize);
    examine(window, firstBlock, whole);
    if (got < want) {
      // An unreadable stretch: the rest of the window block by block, each read whole or not at all.
      const single = window.subarray(0, blockSize);
      for (let i = whole; (i + 1) * blockSize <= want; i++) {
        if ((await reader.readInto(base + w + i * blockSize, blockSize, single)) === blockSize) examine(single, firstBlock + i, 1);
      }
    }
    onProgress?.({ stage: OLD_NODES_STAGE, processed: Math.min(w + WINDOW_BYTES, total), total });
  }
  return scan;
}
