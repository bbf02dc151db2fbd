/**
 * The read of the whole container for file-system tree leaves that are no longer part of any
 * live tree: 8 MiB windows, blocks tested in place, encrypted blocks tried with every volume key
 * on their header only (all the blocks of a window in one batch per key), and the records kept
 * per volume, the newest copy of each winning.
 */
import type { ParserProgressCallback } from '../collector.js';
import { ioBuffer, salvageRead, type SourceReader } from '../../source/source-reader.js';
import { ecbBatch, type XtsKey } from '../../volumes/apfs-crypto.js';
import type { Container, FolderEntry, Volume } from './container.js';
import {
  S_IFDIR,
  S_IFMT,
  fletcher64Valid,
  fsRecords,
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
  keys: XtsKey[];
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
 * Marks in `opened` which of the first `count` blocks of `candidates` (block indexes in `window`)
 * are file-system leaves once decrypted with `key`. Only the header words that decide it are
 * decrypted: XTS treats every 16-byte block on its own, so bytes 16 to 47 of the block's first
 * unit are enough. One cipher pass encrypts all the tweaks, one decrypts all the header words.
 */
function trialLeaves(window: Uint32Array, candidates: Int32Array, count: number, firstBlock: number, blockSize: number, key: XtsKey, opened: Uint8Array): void {
  const unitsPerBlock = blockSize / 512;
  const wordsPerBlock = blockSize / 4;
  const tweakIn = new Uint32Array(count * 4);
  for (let j = 0; j < count; j++) {
    const unit = (firstBlock + candidates[j]!) * unitsPerBlock;
    tweakIn[j * 4] = unit % 0x1_0000_0000;
    tweakIn[j * 4 + 1] = Math.floor(unit / 0x1_0000_0000);
  }
  const tweaks = words(ecbBatch(key.key2, bytesOf(tweakIn)));
  const masks = new Uint32Array(count * 8);
  const masked = new Uint32Array(count * 8);
  for (let j = 0; j < count; j++) {
    let w0 = tweaks[j * 4]!;
    let w1 = tweaks[j * 4 + 1]!;
    let w2 = tweaks[j * 4 + 2]!;
    let w3 = tweaks[j * 4 + 3]!;
    // Bytes 16..47 of the block: words 4..11.
    let from = candidates[j]! * wordsPerBlock + 4;
    for (let at = j * 8; at < j * 8 + 8; at += 4, from += 4) {
      // The tweak of the next 16-byte block: times x in GF(2^128).
      const carry = w3 >>> 31;
      w3 = ((w3 << 1) | (w2 >>> 31)) >>> 0;
      w2 = ((w2 << 1) | (w1 >>> 31)) >>> 0;
      w1 = ((w1 << 1) | (w0 >>> 31)) >>> 0;
      w0 = ((w0 << 1) ^ (carry ? 0x87 : 0)) >>> 0;
      masks[at] = w0;
      masks[at + 1] = w1;
      masks[at + 2] = w2;
      masks[at + 3] = w3;
      masked[at] = window[from]! ^ w0;
      masked[at + 1] = window[from + 1]! ^ w1;
      masked[at + 2] = window[from + 2]! ^ w2;
      masked[at + 3] = window[from + 3]! ^ w3;
    }
  }
  const plain = words(ecbBatch(key.key1, bytesOf(masked), true));
  for (let j = 0; j < count; j++) {
    // Decrypted words of bytes 24 (type), 28 (subtype) and 32 (flags, then the level at 34).
    const at = j * 8;
    const type = (plain[at + 2]! ^ masks[at + 2]!) & 0xffff;
    const subtype = (plain[at + 3]! ^ masks[at + 3]!) >>> 0;
    const level = (plain[at + 4]! ^ masks[at + 4]!) >>> 16;
    opened[j] = (type === 2 || type === 3) && subtype === 0x0e && level === 0 ? 1 : 0;
  }
}

function bytesOf(array: Uint32Array): Buffer {
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
}

/** A word view of cipher output, copied first when it does not start on a word boundary. */
function words(bytes: Buffer): Uint32Array {
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : Buffer.from(new Uint8Array(bytes));
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >>> 2);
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

/** Pieces one window is read in, all at once. */
const WINDOW_PIECES = 4;

interface WindowRead {
  buffer: Buffer;
  /** The same bytes as words (every platform this runs on is little-endian, as APFS is). */
  words: Uint32Array;
  /** Bytes read before the end of the source. */
  length: number;
  /** Unreadable stretches inside [0, length), left as zeros, in order. */
  bad: Array<[number, number]>;
}

/**
 * One window of the container, read straight from the reader's source in a few pieces at once
 * with the reader's salvaging read: a failing read is retried down to the sector, so only the
 * sectors that fail are lost (and the blocks holding them passed over). The block cache is left
 * alone: a one-pass read of the whole container would only push out what the parser reuses.
 */
async function readWindow(reader: SourceReader, buffer: Buffer, position: number, want: number, blockSize: number): Promise<WindowRead> {
  const piece = Math.max(blockSize, Math.ceil(want / WINDOW_PIECES / blockSize) * blockSize);
  const starts: number[] = [];
  for (let s = 0; s < want; s += piece) starts.push(s);
  const results = await Promise.all(starts.map((s) => salvageRead(reader.handle, buffer, s, Math.min(piece, want - s), position + s)));
  let length = 0;
  const bad: Array<[number, number]> = [];
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i]!;
    const { bytesRead, bad: pieceBad } = results[i]!;
    for (const [a, b] of pieceBad) bad.push([start + a, start + b]);
    length = start + bytesRead;
    if (bytesRead < Math.min(piece, want - start)) break;
  }
  return { buffer, words: new Uint32Array(buffer.buffer, buffer.byteOffset, buffer.length >>> 2), length, bad };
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
  const blocksPerWindow = WINDOW_BYTES / blockSize;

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

  const trial = new Int32Array(blocksPerWindow);
  const opened = new Uint8Array(blocksPerWindow);
  /** Tests the whole blocks of a window read, in place, passing over blocks with unreadable bytes. */
  const wordsPerBlock = blockSize / 4;
  const examine = (read: WindowRead, firstBlock: number) => {
    const { buffer, words: w, length, bad } = read;
    const blocks = Math.floor(length / blockSize);
    let count = 0;
    let nextBad = 0;
    for (let i = 0; i < blocks; i++) {
      const at = i * blockSize;
      if (bad.length > 0) {
        while (nextBad < bad.length && bad[nextBad]![1] <= at) nextBad++;
        if (nextBad < bad.length && bad[nextBad]![0] < at + blockSize) continue;
      }
      // A file-system tree leaf: node type 2 or 3 (word 6, low half), subtype 0x0E (word 7), level 0 (word 8, high half).
      const word = i * wordsPerBlock;
      const type = w[word + 6]! & 0xffff;
      if ((type === 2 || type === 3) && w[word + 7] === 0x0e && w[word + 8]! >>> 16 === 0) takePlain(buffer.subarray(at, at + blockSize), firstBlock + i);
      else if (keys.length > 0) trial[count++] = i;
    }
    for (let k = 0; k < keys.length && count > 0; k++) {
      trialLeaves(w, trial, count, firstBlock, blockSize, keys[k]!, opened);
      let rest = 0;
      for (let j = 0; j < count; j++) {
        const i = trial[j]!;
        if (opened[j]) takeEncrypted(buffer.subarray(i * blockSize, (i + 1) * blockSize), firstBlock + i, k);
        else trial[rest++] = i;
      }
      count = rest;
    }
  };

  // Two windows: the next one is read (in pieces, in parallel) while this one is tested.
  const buffers = [ioBuffer(WINDOW_BYTES), ioBuffer(WINDOW_BYTES)];
  const fetch = (w: number, turn: number) => readWindow(reader, buffers[turn]!, base + w, Math.min(WINDOW_BYTES, end - w), blockSize);
  let pending: Promise<WindowRead> | null = end > 0 ? fetch(0, 0) : null;
  try {
    for (let w = 0, turn = 0; pending && w < end; w += WINDOW_BYTES, turn ^= 1) {
      if (isStopped()) break;
      const read = await pending;
      pending = w + WINDOW_BYTES < end ? fetch(w + WINDOW_BYTES, turn ^ 1) : null;
      examine(read, w / blockSize);
      onProgress?.({ stage: OLD_NODES_STAGE, processed: Math.min(w + WINDOW_BYTES, total), total });
    }
  } finally {
    // A read still in flight after a stop or a failure is waited for: the source stays open until then.
    if (pending) await pending.catch(() => undefined);
  }
  return scan;
}
