/**
 * A small writer of APFS structures for tests and benchmarks: object checksums, file-system
 * tree leaves with inode and file extent records, object map leaves, and the edits that turn a
 * container made by mkapfs into one with more volumes, live files and old leaves left behind.
 * Written from the on-disk format, independently of the parser under test.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

export const BS = 4096;
const M = 0xffff_ffff;

export function u64le(value: number | bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(value));
  return b;
}

/** Writes the Fletcher-64 checksum of the block into its first 8 bytes. */
export function seal(block: Buffer): Buffer {
  let s1 = 0n;
  let s2 = 0n;
  const m = BigInt(M);
  for (let at = 8; at + 4 <= block.length; at += 4) {
    s1 = (s1 + BigInt(block.readUInt32LE(at))) % m;
    s2 = (s2 + s1) % m;
  }
  const c1 = m - ((s1 + s2) % m);
  const c2 = m - ((s1 + c1) % m);
  block.writeUInt32LE(Number(c1), 0);
  block.writeUInt32LE(Number(c2), 4);
  return block;
}

export interface Header {
  oid: number;
  xid: number;
  type: number;
  subtype: number;
}

function writeHeader(block: Buffer, h: Header): void {
  block.writeBigUInt64LE(BigInt(h.oid), 8);
  block.writeBigUInt64LE(BigInt(h.xid), 16);
  block.writeUInt32LE(h.type >>> 0, 24);
  block.writeUInt32LE(h.subtype >>> 0, 28);
}

export interface KeyValue {
  key: Buffer;
  value: Buffer;
}

/** Raw key/value pairs of a variable-size B-tree node (the layout this writer itself uses). */
export function readEntries(block: Buffer): KeyValue[] {
  const flags = block.readUInt16LE(32);
  const count = block.readUInt32LE(36);
  const tocLength = block.readUInt16LE(42);
  const toc = 56 + block.readUInt16LE(40);
  const keys = toc + tocLength;
  const valueEnd = flags & 1 ? block.length - 40 : block.length;
  const out: KeyValue[] = [];
  for (let i = 0; i < count; i++) {
    const at = toc + 8 * i;
    const k = keys + block.readUInt16LE(at);
    const v = valueEnd - block.readUInt16LE(at + 4);
    out.push({ key: Buffer.from(block.subarray(k, k + block.readUInt16LE(at + 2))), value: Buffer.from(block.subarray(v, v + block.readUInt16LE(at + 6))) });
  }
  return out;
}

function compareKeys(a: KeyValue, b: KeyValue): number {
  const ha = a.key.readBigUInt64LE(0);
  const hb = b.key.readBigUInt64LE(0);
  const ida = ha & 0x0fff_ffff_ffff_ffffn;
  const idb = hb & 0x0fff_ffff_ffff_ffffn;
  if (ida !== idb) return ida < idb ? -1 : 1;
  if (ha >> 60n !== hb >> 60n) return ha >> 60n < hb >> 60n ? -1 : 1;
  return Buffer.compare(a.key.subarray(8), b.key.subarray(8));
}

export interface LeafOptions {
  oid: number;
  xid: number;
  /** A root node (type 2, with the B-tree information at its end) or a plain node (type 3). */
  root?: boolean;
  size?: number;
  /** Bytes of the table of contents; room for at least the entries. */
  tocLength?: number;
}

/** A sealed file-system tree leaf holding the records, sorted by key. */
export function fsLeaf(records: KeyValue[], options: LeafOptions): Buffer {
  const size = options.size ?? BS;
  const root = options.root ?? true;
  const sorted = [...records].sort(compareKeys);
  const block = Buffer.alloc(size);
  writeHeader(block, { oid: options.oid, xid: options.xid, type: root ? 2 : 3, subtype: 0x0e });
  const tocLength = Math.max(options.tocLength ?? 0, Math.ceil((sorted.length * 8) / 64) * 64);
  block.writeUInt16LE(root ? 3 : 2, 32);
  block.writeUInt16LE(0, 34);
  block.writeUInt32LE(sorted.length, 36);
  block.writeUInt16LE(0, 40);
  block.writeUInt16LE(tocLength, 42);
  const keyArea = 56 + tocLength;
  const valueEnd = root ? size - 40 : size;
  let keyOffset = 0;
  let valueOffset = 0;
  let longestKey = 0;
  let longestValue = 0;
  sorted.forEach(({ key, value }, i) => {
    const at = 56 + 8 * i;
    valueOffset += Math.ceil(value.length / 8) * 8;
    block.writeUInt16LE(keyOffset, at);
    block.writeUInt16LE(key.length, at + 2);
    block.writeUInt16LE(valueOffset, at + 4);
    block.writeUInt16LE(value.length, at + 6);
    key.copy(block, keyArea + keyOffset);
    value.copy(block, valueEnd - valueOffset);
    keyOffset += Math.ceil(key.length / 8) * 8;
    longestKey = Math.max(longestKey, key.length);
    longestValue = Math.max(longestValue, value.length);
  });
  if (keyArea + keyOffset > valueEnd - valueOffset) throw new Error('The records do not fit in one node.');
  block.writeUInt16LE(keyOffset, 44);
  block.writeUInt16LE(valueEnd - valueOffset - keyArea - keyOffset, 46);
  block.writeUInt16LE(0xffff, 48);
  block.writeUInt16LE(0xffff, 52);
  if (root) {
    const info = size - 40;
    block.writeUInt32LE(0, info);
    block.writeUInt32LE(size, info + 4);
    block.writeUInt32LE(longestKey, info + 16);
    block.writeUInt32LE(longestValue, info + 20);
    block.writeBigUInt64LE(BigInt(sorted.length), info + 24);
    block.writeBigUInt64LE(1n, info + 32);
  }
  return seal(block);
}

const TYPE_SHIFT = 60n;

function recordKey(id: number, type: number, rest: Buffer = Buffer.alloc(0)): Buffer {
  return Buffer.concat([u64le((BigInt(type) << TYPE_SHIFT) | BigInt(id)), rest]);
}

export interface InodeSpec {
  id: number;
  parent: number;
  name?: string | null;
  /** Regular file 0o100644 unless given. */
  mode?: number;
  privateId?: number;
  /** Data-stream size; absent for folders unless given. */
  size?: number;
  modifiedNs?: bigint;
  bsdFlags?: number;
}

/** An inode record with the name and data-stream extended fields. */
export function inode(wanted: InodeSpec): KeyValue {
  const fields: Array<{ type: number; flags: number; data: Buffer }> = [];
  if (wanted.name !== null && wanted.name !== undefined) fields.push({ type: 4, flags: 2, data: Buffer.from(`${wanted.name}\0`, 'utf8') });
  if (wanted.size !== undefined) {
    const stream = Buffer.alloc(40);
    stream.writeBigUInt64LE(BigInt(wanted.size), 0);
    stream.writeBigUInt64LE(BigInt(Math.ceil(wanted.size / BS) * BS), 8);
    fields.push({ type: 8, flags: 0x20, data: stream });
  }
  const fixed = Buffer.alloc(92);
  const ns = wanted.modifiedNs ?? 1_700_000_000_123_456_789n;
  fixed.writeBigUInt64LE(BigInt(wanted.parent), 0);
  fixed.writeBigUInt64LE(BigInt(wanted.privateId ?? wanted.id), 8);
  for (const at of [16, 24, 32, 40]) fixed.writeBigUInt64LE(ns, at);
  fixed.writeInt32LE(1, 56);
  fixed.writeUInt32LE(wanted.bsdFlags ?? 0, 68);
  fixed.writeUInt32LE(99, 72);
  fixed.writeUInt32LE(99, 76);
  fixed.writeUInt16LE(wanted.mode ?? 0o100644, 80);
  const padded = fields.map((f) => Buffer.concat([f.data, Buffer.alloc(Math.ceil(f.data.length / 8) * 8 - f.data.length)]));
  const blob = Buffer.alloc(4 + 4 * fields.length);
  blob.writeUInt16LE(fields.length, 0);
  blob.writeUInt16LE(padded.reduce((n, p) => n + p.length, 0), 2);
  fields.forEach((f, i) => {
    blob[4 + 4 * i] = f.type;
    blob[5 + 4 * i] = f.flags;
    blob.writeUInt16LE(f.data.length, 6 + 4 * i);
  });
  return { key: recordKey(wanted.id, 3), value: fields.length > 0 ? Buffer.concat([fixed, blob, ...padded]) : fixed };
}

/** A file extent record: `length` bytes at logical `logical`, from block `physical` (0: a hole). */
export function extent(privateId: number, logical: number, length: number, physical: number, cryptoId = 0): KeyValue {
  const value = Buffer.alloc(24);
  value.writeBigUInt64LE(BigInt(length), 0);
  value.writeBigUInt64LE(BigInt(physical), 8);
  value.writeBigUInt64LE(BigInt(cryptoId), 16);
  return { key: recordKey(privateId, 8, u64le(logical)), value };
}

export function folder(id: number, parent: number, name: string): KeyValue {
  return inode({ id, parent, name, mode: 0o040755 });
}

/** The object map entries (oid, xid → flags, block) of a fixed-size omap leaf. */
export function omapEntries(block: Buffer): Array<{ oid: number; xid: number; flags: number; block: number }> {
  const count = block.readUInt32LE(36);
  const toc = 56 + block.readUInt16LE(40);
  const keys = toc + block.readUInt16LE(42);
  const valueEnd = block.readUInt16LE(32) & 1 ? block.length - 40 : block.length;
  const out = [];
  for (let i = 0; i < count; i++) {
    const k = keys + block.readUInt16LE(toc + 4 * i);
    const v = valueEnd - block.readUInt16LE(toc + 4 * i + 2);
    out.push({ oid: Number(block.readBigUInt64LE(k)), xid: Number(block.readBigUInt64LE(k + 8)), flags: block.readUInt32LE(v), block: Number(block.readBigUInt64LE(v + 8)) });
  }
  return out;
}

/** Rewrites an omap root leaf in place with these entries (sorted by oid), keeping its header. */
export function writeOmapLeaf(block: Buffer, entries: Array<{ oid: number; xid: number; flags: number; block: number }>): Buffer {
  const sorted = [...entries].sort((a, b) => a.oid - b.oid || a.xid - b.xid);
  const tocLength = block.readUInt16LE(42);
  const info = Buffer.from(block.subarray(block.length - 40));
  block.fill(0, 56, block.length - 40);
  block.writeUInt32LE(sorted.length, 36);
  const keyArea = 56 + tocLength;
  const valueEnd = block.length - 40;
  sorted.forEach((e, i) => {
    block.writeUInt16LE(16 * i, 56 + 4 * i);
    block.writeUInt16LE(16 * (i + 1), 58 + 4 * i);
    block.writeBigUInt64LE(BigInt(e.oid), keyArea + 16 * i);
    block.writeBigUInt64LE(BigInt(e.xid), keyArea + 16 * i + 8);
    block.writeUInt32LE(e.flags, valueEnd - 16 * (i + 1));
    block.writeUInt32LE(BS, valueEnd - 16 * (i + 1) + 4);
    block.writeBigUInt64LE(BigInt(e.block), valueEnd - 16 * (i + 1) + 8);
  });
  block.writeUInt16LE(16 * sorted.length, 44);
  block.writeUInt16LE(valueEnd - 16 * sorted.length - keyArea - 16 * sorted.length, 46);
  info.writeBigUInt64LE(BigInt(sorted.length), 24);
  info.copy(block, block.length - 40);
  return seal(block);
}

/** AES-XTS encryption of whole 512-byte units in place with Node's cipher, unit n tweaked firstUnit + n. */
export function xtsEncrypt(key: Buffer, data: Buffer, firstUnit: number): Buffer {
  const cipher = key.length === 64 ? 'aes-256-xts' : 'aes-128-xts';
  for (let n = 0; (n + 1) * 512 <= data.length; n++) {
    const iv = Buffer.alloc(16);
    iv.writeBigUInt64LE(BigInt(firstUnit + n));
    const unit = data.subarray(n * 512, (n + 1) * 512);
    const c = createCipheriv(cipher, key, iv);
    Buffer.concat([c.update(unit), c.final()]).copy(unit);
  }
  return data;
}

/** Deterministic bytes. */
export function planted(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

// ------------------------------------------------------------------ edits of an mkapfs container

export function blockOf(image: Buffer, n: number): Buffer {
  return image.subarray(n * BS, (n + 1) * BS);
}

/** The container superblock copies that matter: block 0 and the newest one of the checkpoint area. */
function superblockCopies(image: Buffer): number[] {
  const area = image.readUInt32LE(104) & 0x7fff_ffff;
  const start = Number(image.readBigUInt64LE(112));
  const out = [0];
  for (let i = 0; i < area; i++) {
    const b = blockOf(image, start + i);
    if (b.toString('latin1', 32, 36) === 'NXSB') out.push(start + i);
  }
  return out;
}

/** Applies an edit to every container superblock copy and seals them again. */
export function editSuperblocks(image: Buffer, edit: (sb: Buffer) => void): void {
  for (const n of superblockCopies(image)) {
    const sb = blockOf(image, n);
    edit(sb);
    seal(sb);
  }
}

export interface MkapfsLayout {
  containerOmapLeaf: number;
  volume: number;
  volumeOmap: number;
  volumeOmapLeaf: number;
  rootOid: number;
  root: number;
}

/** Where the container made by mkapfs keeps its first volume. */
export function layoutOf(image: Buffer): MkapfsLayout {
  const sb = blockOf(image, 0);
  const containerOmap = Number(sb.readBigUInt64LE(160));
  const containerOmapLeaf = Number(blockOf(image, containerOmap).readBigUInt64LE(48));
  const volumeOid = Number(sb.readBigUInt64LE(184));
  const volume = omapEntries(blockOf(image, containerOmapLeaf)).find((e) => e.oid === volumeOid)!.block;
  const vsb = blockOf(image, volume);
  const volumeOmap = Number(vsb.readBigUInt64LE(128));
  const volumeOmapLeaf = Number(blockOf(image, volumeOmap).readBigUInt64LE(48));
  const rootOid = Number(vsb.readBigUInt64LE(136));
  const root = omapEntries(blockOf(image, volumeOmapLeaf)).find((e) => e.oid === rootOid)!.block;
  return { containerOmapLeaf, volume, volumeOmap, volumeOmapLeaf, rootOid, root };
}

/** Adds records to a volume's live root leaf (rewritten in place, same oid and xid). */
export function addLiveRecords(image: Buffer, rootBlock: number, records: KeyValue[]): void {
  const block = blockOf(image, rootBlock);
  const oid = Number(block.readBigUInt64LE(8));
  const xid = Number(block.readBigUInt64LE(16));
  fsLeaf([...readEntries(block), ...records], { oid, xid, tocLength: block.readUInt16LE(42) }).copy(block);
}

export interface SecondVolume {
  name: string;
  /** First of six free blocks: superblock, object map, its leaf, fs root, extent-reference and snapshot trees. */
  at: number;
  volumeOid: number;
  rootOid: number;
}

/**
 * Adds a second volume: copies of the first volume's superblock, object map and trees at free
 * blocks with new virtual ids, entered in the container's object map and superblock.
 */
export function addVolume(image: Buffer, wanted: SecondVolume): MkapfsLayout {
  const first = layoutOf(image);
  const vsbFirst = blockOf(image, first.volume);
  const extentRef = Number(vsbFirst.readBigUInt64LE(144));
  const snapMeta = Number(vsbFirst.readBigUInt64LE(152));
  const [vsb, omap, omapLeaf, root, ref, snap] = [0, 1, 2, 3, 4, 5].map((i) => wanted.at + i) as [number, number, number, number, number, number];
  for (const [from, to] of [[first.volume, vsb], [first.volumeOmap, omap], [first.volumeOmapLeaf, omapLeaf], [first.root, root], [extentRef, ref], [snapMeta, snap]] as const) {
    blockOf(image, from).copy(blockOf(image, to));
  }
  const v = blockOf(image, vsb);
  v.writeBigUInt64LE(BigInt(wanted.volumeOid), 8);
  v.writeBigUInt64LE(BigInt(omap), 128);
  v.writeBigUInt64LE(BigInt(wanted.rootOid), 136);
  v.writeBigUInt64LE(BigInt(ref), 144);
  v.writeBigUInt64LE(BigInt(snap), 152);
  v.fill(0, 704, 960);
  v.write(wanted.name, 704, 'utf8');
  v[240] ^= 0x5a; // another volume UUID
  seal(v);
  const o = blockOf(image, omap);
  o.writeBigUInt64LE(BigInt(omap), 8);
  o.writeBigUInt64LE(BigInt(omapLeaf), 48);
  seal(o);
  const leaf = blockOf(image, omapLeaf);
  leaf.writeBigUInt64LE(BigInt(omapLeaf), 8);
  writeOmapLeaf(leaf, [{ oid: wanted.rootOid, xid: 1, flags: 0, block: root }]);
  const r = blockOf(image, root);
  r.writeBigUInt64LE(BigInt(wanted.rootOid), 8);
  seal(r);
  for (const n of [ref, snap]) {
    blockOf(image, n).writeBigUInt64LE(BigInt(n), 8);
    seal(blockOf(image, n));
  }
  const containerLeaf = blockOf(image, first.containerOmapLeaf);
  writeOmapLeaf(containerLeaf, [...omapEntries(containerLeaf), { oid: wanted.volumeOid, xid: 1, flags: 0, block: vsb }]);
  editSuperblocks(image, (sb) => {
    sb.writeUInt32LE(Math.max(2, sb.readUInt32LE(180)), 180);
    sb.writeBigUInt64LE(BigInt(wanted.volumeOid), 192);
  });
  return { containerOmapLeaf: first.containerOmapLeaf, volume: vsb, volumeOmap: omap, volumeOmapLeaf: omapLeaf, rootOid: wanted.rootOid, root };
}

/**
 * Marks a volume encrypted and encrypts its live root leaf with `key` (its object map entry
 * flagged encrypted), as a software-encrypted volume keeps them.
 */
export function encryptVolume(image: Buffer, layout: MkapfsLayout, key: Buffer): void {
  const v = blockOf(image, layout.volume);
  v.writeUInt32LE(v.readUInt32LE(264) & ~1, 264);
  seal(v);
  const leaf = blockOf(image, layout.volumeOmapLeaf);
  writeOmapLeaf(leaf, omapEntries(leaf).map((e) => (e.oid === layout.rootOid ? { ...e, flags: e.flags | 4 } : e)));
  xtsEncrypt(key, blockOf(image, layout.root), layout.root * (BS / 512));
}

// ------------------------------------------------------------------ keybags of an encrypted volume

/** AES-XTS encryption of whole 512-byte units from AES-ECB, for keys whose halves are equal (a UUID twice). */
export function xtsEncryptEcb(key: Buffer, data: Buffer, firstUnit: number): Buffer {
  const half = key.length / 2;
  const ecb = (k: Buffer, block: Buffer) => {
    const c = createCipheriv(`aes-${k.length * 8}-ecb`, k, null);
    c.setAutoPadding(false);
    return c.update(block);
  };
  for (let n = 0; (n + 1) * 512 <= data.length; n++) {
    const tweak = Buffer.alloc(16);
    tweak.writeBigUInt64LE(BigInt(firstUnit + n));
    let t = ecb(key.subarray(half), tweak);
    for (let b = 0; b < 32; b++) {
      const at = n * 512 + b * 16;
      const block = Buffer.from(data.subarray(at, at + 16));
      for (let i = 0; i < 16; i++) block[i]! ^= t[i]!;
      const out = ecb(key.subarray(0, half), block);
      for (let i = 0; i < 16; i++) data[at + i] = out[i]! ^ t[i]!;
      const next = Buffer.alloc(16);
      let carry = 0;
      for (let i = 0; i < 16; i++) {
        next[i] = ((t[i]! << 1) | carry) & 0xff;
        carry = t[i]! >>> 7;
      }
      if (carry) next[0]! ^= 0x87;
      t = next;
    }
  }
  return data;
}

function der(tag: number, value: Buffer): Buffer {
  const length = value.length < 0x80 ? Buffer.from([value.length]) : Buffer.from([0x82, value.length >>> 8, value.length & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, value]);
}

export interface KeyBlobSpec {
  uuid?: Buffer;
  /** A 128-bit key: bit 0x02 of the first flags byte. */
  short?: boolean;
  wrapped: Buffer;
  iterations?: number;
  salt?: Buffer;
}

/** A key blob: a sequence holding a version and, under tag 0xA3, the key fields. */
export function keyBlob(wanted: KeyBlobSpec): Buffer {
  const fields = [
    wanted.uuid ? der(0x81, wanted.uuid) : Buffer.alloc(0),
    der(0x82, Buffer.from([wanted.short ? 0x02 : 0, 0, 0, 0, 0, 0, 0, 0])),
    der(0x83, wanted.wrapped),
  ];
  if (wanted.iterations !== undefined) {
    const bytes: number[] = [];
    for (let v = wanted.iterations; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
    fields.push(der(0x84, Buffer.from(bytes.length > 0 ? bytes : [0])));
  }
  if (wanted.salt) fields.push(der(0x85, wanted.salt));
  return der(0x30, Buffer.concat([der(0x80, Buffer.from([0])), der(0xa3, Buffer.concat(fields))]));
}

/** A keybag object (type 'keys' or 'recs') of `blocks` blocks holding the entries, encrypted with its UUID. */
export function keybag(
  entries: Array<{ uuid: Buffer; tag: number; data: Buffer }>,
  options: { uuid: Buffer; firstBlock: number; blocks?: number; type: 'keys' | 'recs' },
): Buffer {
  const bag = Buffer.alloc(BS * (options.blocks ?? 1));
  bag.writeBigUInt64LE(BigInt(options.firstBlock), 8);
  bag.writeUInt32LE(Buffer.from(options.type, 'latin1').readUInt32BE(0), 24);
  bag.writeUInt16LE(2, 32);
  bag.writeUInt16LE(entries.length, 34);
  let at = 48;
  for (const entry of entries) {
    entry.uuid.copy(bag, at);
    bag.writeUInt16LE(entry.tag, at + 16);
    bag.writeUInt16LE(entry.data.length, at + 18);
    entry.data.copy(bag, at + 24);
    at += Math.ceil((24 + entry.data.length) / 16) * 16;
  }
  bag.writeUInt32LE(at - 48, 36);
  seal(bag.subarray(0, BS));
  const key = Buffer.concat([options.uuid, options.uuid]);
  return xtsEncryptEcb(key, bag, options.firstBlock * (BS / 512));
}

/** RFC 3394 key wrap by Node's own cipher. */
export function nodeWrap(kek: Buffer, key: Buffer): Buffer {
  const c = createCipheriv(`id-aes${kek.length * 8}-wrap`, kek, Buffer.alloc(8, 0xa6));
  return Buffer.concat([c.update(key), c.final()]);
}

export interface KeybagSpec {
  password: string;
  /** The volume key: 32 bytes, or 16 for a 128-bit one. */
  vek: Buffer;
  /** Two free blocks: the volume keybag, then the container keybag. */
  at: number;
  iterations?: number;
  /** Unlock records before the one that opens, each its own password's. */
  decoys?: Array<{ password: string; iterations: number }>;
}

/**
 * Gives a volume the keybags of a software-encrypted one: the container keybag with the wrapped
 * VEK and the place of the volume keybag, whose unlock record holds the KEK wrapped by the
 * password's PBKDF2 key. Node derives and wraps; the container superblocks point at the keybag.
 */
export function addKeybags(image: Buffer, layout: MkapfsLayout, wanted: KeybagSpec): void {
  const containerUuid = Buffer.from(blockOf(image, 0).subarray(72, 88));
  const volumeUuid = Buffer.from(blockOf(image, layout.volume).subarray(240, 256));
  const kek = randomBytes(32);
  const short = wanted.vek.length === 16;
  const vekBlob = keyBlob({ uuid: volumeUuid, short, wrapped: nodeWrap(short ? kek.subarray(0, 16) : kek, wanted.vek) });
  const record = (password: string, iterations: number, key: Buffer) => {
    const salt = randomBytes(16);
    const derived = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
    return { uuid: volumeUuid, tag: 3, data: keyBlob({ uuid: volumeUuid, wrapped: nodeWrap(derived, key), iterations, salt }) };
  };
  const records = [...(wanted.decoys ?? []).map((d) => record(d.password, d.iterations, randomBytes(32))), record(wanted.password, wanted.iterations ?? 1000, kek)];
  const volumeBag = keybag(records, { uuid: volumeUuid, firstBlock: wanted.at, type: 'recs' });
  volumeBag.copy(blockOf(image, wanted.at));
  const locator = Buffer.concat([u64le(wanted.at), u64le(1)]);
  const containerBag = keybag(
    [
      { uuid: volumeUuid, tag: 2, data: vekBlob },
      { uuid: volumeUuid, tag: 3, data: locator },
    ],
    { uuid: containerUuid, firstBlock: wanted.at + 1, type: 'keys' },
  );
  containerBag.copy(blockOf(image, wanted.at + 1));
  editSuperblocks(image, (sb) => {
    sb.writeBigUInt64LE(BigInt(wanted.at + 1), 1296);
    sb.writeBigUInt64LE(1n, 1304);
  });
}
