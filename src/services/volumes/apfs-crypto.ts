/**
 * The block-cipher machinery every encrypted source shares (AES-ECB in one call, batched AES-XTS)
 * and the unlock of software-encrypted APFS volumes: password → KEK → VEK, by way of the
 * container keybag and the volume keybag. Keys live in memory only; keybag blocks are decrypted
 * in copies and nothing decrypted is written.
 */
import { createCipheriv, createDecipheriv, createHash, pbkdf2, type Cipher, type Decipher } from 'node:crypto';
import { aesUnwrap } from '../crypto/ios-backup-crypto.js';
import { RecoveryError } from '../../common/errors.js';

/** The most PBKDF2 iterations an unlock record may ask for. */
export const MAX_ITERATIONS = 50_000_000;
/** A keybag is read from at most this many blocks of its range. */
export const MAX_KEYBAG_BLOCKS = 16;
/** Unlock records tried (keys derived) per password, so that a crafted keybag cannot cost hours. */
export const MAX_UNLOCK_RECORDS = 16;

export const KB_TAG_VOLUME_KEY = 2;
export const KB_TAG_VOLUME_UNLOCK_RECORDS = 3;

export const NO_KEYBAG_MESSAGE = 'The APFS container has no keybag.';
export const NO_VOLUME_KEY_MESSAGE =
  'The APFS keybag has no key for this volume. Hardware-encrypted internal Mac disks cannot be decrypted outside that Mac.';
export const DAMAGED_KEY_RECORD_MESSAGE = 'The APFS volume key record is damaged.';
export const UNREADABLE_KEYBAG_MESSAGE = 'A block of the APFS keybag could not be read.';

/**
 * The bytes one AES-ECB update handles at a time in the batched ciphers below: large enough that
 * a call costs nothing next to its work, small enough that data, mask and output stay in the
 * processor's cache between the passes over them.
 */
export const ECB_PIECE = 1 << 20;

/** An AES-ECB cipher without padding, its key length (16, 24 or 32 bytes) choosing AES-128, -192 or -256. */
export function ecbCipher(key: Uint8Array, decrypt = false): Cipher | Decipher {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new RecoveryError('An AES key must be 16, 24 or 32 bytes long.', 'EINVAL');
  }
  const name = `aes-${key.length * 8}-ecb`;
  const cipher = decrypt ? createDecipheriv(name, key, null) : createCipheriv(name, key, null);
  cipher.setAutoPadding(false);
  return cipher;
}

/** AES-ECB over every 16-byte block of `data` in one cipher call, without padding; a new buffer. */
export function ecbBatch(key: Uint8Array, data: Uint8Array, decrypt = false): Buffer {
  if (data.length % 16 !== 0) {
    throw new RecoveryError('AES-ECB data must be a whole number of 16-byte blocks.', 'EINVAL');
  }
  const cipher = ecbCipher(key, decrypt);
  if (data.length === 0) return Buffer.alloc(0);
  const head = cipher.update(data);
  const tail = cipher.final();
  return tail.length === 0 ? head : Buffer.concat([head, tail]);
}

/** The bytes of a piece of whole `unit`s, about ECB_PIECE. */
export function pieceBytes(unit: number): number {
  return Math.max(1, Math.floor(ECB_PIECE / unit)) * unit;
}

/** One update of a batched AES-ECB cipher; its output is exactly as long as its input. */
export function ecbUpdate(cipher: Cipher | Decipher, data: Uint8Array): Buffer {
  const out = cipher.update(data);
  if (out.length !== data.length) throw new RecoveryError('AES-ECB gave back fewer bytes than it was given.', 'EIO');
  return out;
}

/**
 * The 16-byte blocks that number units or sectors for their tweaks and IVs: block i holds
 * (first + i × step) as a u64 little-endian followed by 8 zero bytes. `first + count × step` is
 * below 2^53.
 */
export function counterBlocks(first: number, step: number, count: number): Buffer {
  const blocks = Buffer.alloc(count * 16);
  const words = new Uint32Array(blocks.buffer, blocks.byteOffset, count * 4);
  let low = first % 0x1_0000_0000;
  let high = (first - low) / 0x1_0000_0000;
  for (let i = 0, at = 0; i < count; i++, at += 4) {
    words[at] = low;
    words[at + 1] = high;
    low += step;
    while (low >= 0x1_0000_0000) {
      low -= 0x1_0000_0000;
      high++;
    }
  }
  return blocks;
}

/** The bytes as 32-bit words in the platform's order (little-endian wherever this runs); a copy when unaligned. */
export function int32Words(bytes: Uint8Array, length = bytes.length): Int32Array {
  const words = length >>> 2;
  if ((bytes.byteOffset & 3) === 0) return new Int32Array(bytes.buffer, bytes.byteOffset, words);
  const copy = new Int32Array(words);
  new Uint8Array(copy.buffer).set(bytes.subarray(0, words * 4));
  return copy;
}

/**
 * out = source XOR the XTS mask, word by word: unit u's first block takes its encrypted tweak,
 * each following block the one before times x in GF(2^128) (IEEE 1619, little-endian). The mask
 * is made as it is used, never stored.
 */
function xorTweakChain(out: Int32Array, source: Int32Array, tweaks: Int32Array, units: number, blocksPerUnit: number): void {
  let at = 0;
  for (let u = 0; u < units; u++) {
    let w0 = tweaks[u * 4]!;
    let w1 = tweaks[u * 4 + 1]!;
    let w2 = tweaks[u * 4 + 2]!;
    let w3 = tweaks[u * 4 + 3]!;
    for (let b = 0; b < blocksPerUnit; b++, at += 4) {
      out[at] = source[at]! ^ w0;
      out[at + 1] = source[at + 1]! ^ w1;
      out[at + 2] = source[at + 2]! ^ w2;
      out[at + 3] = source[at + 3]! ^ w3;
      const carry = w3 >> 31;
      w3 = (w3 << 1) | (w2 >>> 31);
      w2 = (w2 << 1) | (w1 >>> 31);
      w1 = (w1 << 1) | (w0 >>> 31);
      w0 = (w0 << 1) ^ (carry & 0x87);
    }
  }
}

/**
 * An AES-XTS key (IEEE 1619) from 32 or 64 bytes: the first half the data key, the second the
 * tweak key. A call handles all of its units with two ciphers: one encrypts every unit's tweak,
 * one decrypts every data block, in pieces that stay in the processor's cache while they are
 * masked before and after.
 */
export class XtsKey {
  readonly key1: Buffer;
  readonly key2: Buffer;
  readonly unitSize: number;

  constructor(key: Uint8Array, unitSize = 512) {
    if (key.length !== 32 && key.length !== 64) {
      throw new RecoveryError('An AES-XTS key must be 32 or 64 bytes long.', 'EINVAL');
    }
    if (!Number.isSafeInteger(unitSize) || unitSize < 16 || unitSize % 16 !== 0) {
      throw new RecoveryError('An AES-XTS data unit must be a whole number of 16-byte blocks.', 'EINVAL');
    }
    const half = key.length / 2;
    this.key1 = Buffer.from(key.subarray(0, half));
    this.key2 = Buffer.from(key.subarray(half));
    this.unitSize = unitSize;
  }

  /** The encrypted tweaks of `count` units from `firstUnit`, 16 bytes each. */
  tweaks(firstUnit: number, count: number): Buffer {
    return ecbBatch(this.key2, counterBlocks(firstUnit, 1, count));
  }

  /** Decrypts unit n of `data` in place with tweak (firstUnit + n); a partial last unit stays as it was. */
  decrypt(data: Buffer, firstUnit: number): Buffer {
    return this.decryptInto(data, data, firstUnit);
  }

  /**
   * Decrypts the whole units of `source` into `target` (which may be `source` itself, and must be
   * as long as those units), unit n with tweak (firstUnit + n); returns `target`. Bytes of
   * `target` after the last whole unit stay as they were.
   */
  decryptInto(target: Buffer, source: Uint8Array, firstUnit: number): Buffer {
    const units = Math.floor(source.length / this.unitSize);
    if (units === 0) return target;
    if (!Number.isSafeInteger(firstUnit) || firstUnit < 0 || firstUnit + units > Number.MAX_SAFE_INTEGER) {
      throw new RecoveryError('An AES-XTS unit number must be a whole number below 2^53.', 'EINVAL');
    }
    const length = units * this.unitSize;
    if (target.length < length) throw new RecoveryError('An AES-XTS output must hold every whole unit of its input.', 'EINVAL');
    const tweaks = int32Words(this.tweaks(firstUnit, units));
    const blocksPerUnit = this.unitSize / 16;
    // Piece by piece: masked into the target (an aligned stand-in when it is not on a word
    // boundary), decrypted, and masked again.
    const aligned = (target.byteOffset & 3) === 0;
    const work = aligned ? target : Buffer.alloc(length);
    const words = int32Words(work, length);
    const sourceWords = int32Words(source, length);
    const cipher = ecbCipher(this.key1, true);
    const piece = pieceBytes(this.unitSize);
    for (let start = 0; start < length; start += piece) {
      const end = Math.min(length, start + piece);
      const first = start / this.unitSize;
      const count = (end - start) / this.unitSize;
      const out = words.subarray(start >>> 2, end >>> 2);
      const pieceTweaks = tweaks.subarray(first * 4, (first + count) * 4);
      xorTweakChain(out, sourceWords.subarray(start >>> 2, end >>> 2), pieceTweaks, count, blocksPerUnit);
      xorTweakChain(out, int32Words(ecbUpdate(cipher, work.subarray(start, end))), pieceTweaks, count, blocksPerUnit);
    }
    cipher.final();
    if (!aligned) work.copy(target, 0, 0, length);
    return target;
  }
}

// ------------------------------------------------------------------ keybags and key blobs

/** One level of a DER structure: each value under its one-byte tag, a later one replacing an earlier. */
export function derChildren(data: Uint8Array): Map<number, Buffer> {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.length);
  const items = new Map<number, Buffer>();
  let at = 0;
  while (at + 2 <= bytes.length) {
    const tag = bytes[at]!;
    let length = bytes[at + 1]!;
    at += 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      length = 0;
      for (let i = 0; i < count && at < bytes.length; i++, at++) length = length * 256 + bytes[at]!;
    }
    const end = Math.min(bytes.length, at + length);
    items.set(tag, bytes.subarray(at, end));
    at = end;
  }
  return items;
}

/** The fields of a key blob; null when it has no outer sequence. */
export interface KeyBlob {
  uuid: Buffer | null;
  flags: Buffer;
  wrapped: Buffer | null;
  iterations: number;
  salt: Buffer | null;
}

export function parseKeyBlob(blob: Uint8Array): KeyBlob | null {
  const outer = derChildren(blob).get(0x30);
  if (!outer) return null;
  const fields = derChildren(derChildren(outer).get(0xa3) ?? Buffer.alloc(0));
  let iterations = 0;
  for (const byte of fields.get(0x84) ?? []) iterations = iterations * 256 + byte;
  return {
    uuid: fields.get(0x81) ?? null,
    flags: fields.get(0x82) ?? Buffer.alloc(8),
    wrapped: fields.get(0x83) ?? null,
    iterations,
    salt: fields.get(0x85) ?? null,
  };
}

export interface KeybagEntry {
  uuid: Buffer;
  tag: number;
  data: Buffer;
}

/** The entries of a decrypted keybag: the count at byte 34, entries from byte 48 on 16-byte steps. */
export function keybagEntries(block: Uint8Array): KeybagEntry[] {
  const bytes = Buffer.from(block.buffer, block.byteOffset, block.length);
  if (bytes.length < 48) return [];
  const count = bytes.readUInt16LE(34);
  const entries: KeybagEntry[] = [];
  let at = 48;
  while (entries.length < count && at + 24 <= bytes.length) {
    const length = bytes.readUInt16LE(at + 18);
    entries.push({
      uuid: bytes.subarray(at, at + 16),
      tag: bytes.readUInt16LE(at + 16),
      data: bytes.subarray(at + 24, Math.min(bytes.length, at + 24 + length)),
    });
    at += Math.ceil((24 + length) / 16) * 16;
  }
  return entries;
}

/** What `unlockVolume` is given: the container as blocks, and the password the user typed. */
export interface ApfsUnlockRequest {
  /** One block of the container by its number (counted from the container's first block), or null. */
  readBlock(block: number): Promise<Buffer | null>;
  blockSize: number;
  /** The container superblock of the checkpoint in use, a raw block. */
  superblock: Buffer;
  /** The volume superblock, a raw block. */
  volume: Buffer;
  password: string;
}

/** Turns a password into the volume's 32-byte AES-XTS key, or null when it opens no unlock record. */
export type ApfsVolumeUnlocker = (request: ApfsUnlockRequest) => Promise<Uint8Array | null>;

function u64(bytes: Buffer, offset: number): number {
  return bytes.length >= offset + 8 ? Number(bytes.readBigUInt64LE(offset)) : 0;
}

/** The entries of the keybag at `first` for `count` blocks, read in copies and decrypted with the UUID. */
async function readKeybag(request: ApfsUnlockRequest, uuid: Buffer, first: number, count: number): Promise<KeybagEntry[]> {
  const key = new XtsKey(Buffer.concat([uuid, uuid]));
  const unitsPerBlock = request.blockSize / 512;
  const blocks: Buffer[] = [];
  for (let i = 0; i < Math.min(count, MAX_KEYBAG_BLOCKS); i++) {
    const raw = await request.readBlock(first + i);
    if (!raw || raw.length < request.blockSize) throw new RecoveryError(UNREADABLE_KEYBAG_MESSAGE, 'EIO');
    blocks.push(key.decrypt(Buffer.from(raw.subarray(0, request.blockSize)), (first + i) * unitsPerBlock));
  }
  return blocks.length === 0 ? [] : keybagEntries(Buffer.concat(blocks));
}

/** Unwraps by the blob's key size: 24 bytes under 16 for a 128-bit key, else 40 bytes under 32. */
function unwrapSized(blob: KeyBlob, wrapping: Buffer): Buffer | null {
  if (!blob.wrapped) return null;
  const short = (blob.flags[0]! & 0x02) !== 0;
  return short ? aesUnwrap(wrapping.subarray(0, 16), blob.wrapped.subarray(0, 24)) : aesUnwrap(wrapping.subarray(0, 32), blob.wrapped.subarray(0, 40));
}

function derive(password: string, salt: Buffer, iterations: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256', (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * The 32-byte VEK of an encrypted APFS volume, or null when the password opens none of its unlock
 * records. Fails when the container has no usable keybag for the volume.
 */
export async function unlockVolume(request: ApfsUnlockRequest): Promise<Buffer | null> {
  const { superblock, volume } = request;
  const containerUuid = Buffer.from(superblock.subarray(72, 88));
  const keybagFirst = u64(superblock, 1296);
  const keybagCount = u64(superblock, 1304);
  const volumeUuid = Buffer.from(volume.subarray(240, 256));
  if (keybagFirst === 0 || keybagCount === 0) throw new RecoveryError(NO_KEYBAG_MESSAGE, 'DAMAGED');

  const container = await readKeybag(request, containerUuid, keybagFirst, keybagCount);
  const ofVolume = (entry: KeybagEntry) => entry.uuid.equals(volumeUuid);
  const vekEntry = container.find((e) => e.tag === KB_TAG_VOLUME_KEY && ofVolume(e));
  const recordsEntry = container.find((e) => e.tag === KB_TAG_VOLUME_UNLOCK_RECORDS && ofVolume(e));
  if (!vekEntry || !recordsEntry) throw new RecoveryError(NO_VOLUME_KEY_MESSAGE, 'DAMAGED');

  const records = await readKeybag(request, volumeUuid, u64(recordsEntry.data, 0), u64(recordsEntry.data, 8));
  const vekBlob = parseKeyBlob(vekEntry.data);
  if (!vekBlob || !vekBlob.wrapped) throw new RecoveryError(DAMAGED_KEY_RECORD_MESSAGE, 'DAMAGED');

  let tried = 0;
  for (const entry of records) {
    if (entry.tag !== KB_TAG_VOLUME_UNLOCK_RECORDS) continue;
    const blob = parseKeyBlob(entry.data);
    if (!blob || !blob.wrapped || !blob.salt || blob.iterations < 1 || blob.iterations > MAX_ITERATIONS) continue;
    if (tried >= MAX_UNLOCK_RECORDS) break;
    tried++;
    const derived = await derive(request.password, blob.salt, blob.iterations);
    const kek = unwrapSized(blob, derived);
    if (!kek) continue;
    const vek = unwrapSized(vekBlob, kek.length === 16 ? Buffer.concat([kek, kek]) : kek);
    if (!vek) continue;
    if (vek.length === 16) {
      const uuid = vekBlob.uuid ?? volumeUuid;
      const tail = createHash('sha256').update(vek).update(uuid).digest().subarray(0, 16);
      return Buffer.concat([vek, tail]);
    }
    return vek;
  }
  return null;
}
