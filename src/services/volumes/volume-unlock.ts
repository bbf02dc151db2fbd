/**
 * Unlocking of encrypted volumes, as the scanners call it. This build does not decrypt BitLocker
 * volumes yet: `unlockBitLocker` answers that the volume stays locked, so a scan lists it as a
 * locked volume with that reason instead of failing.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { RecoveryError } from '../../common/errors.js';
import type { SourcePath } from '../../common/records.js';

/** AES-XTS over 512-byte data units: decrypts the whole units of `data` in place. */
export interface XtsKey {
  /** Decrypts unit n of `data` with tweak (firstUnit + n); a partial last unit stays as it was. */
  decrypt(data: Buffer, firstUnit: number): Buffer;
}

export interface BitLockerUnlockRequest {
  sourcePath: SourcePath;
  /** Byte offset of the encrypted volume in the source; 0 when not given. */
  partitionOffset?: number;
  partitionSize?: number | null;
  /** Passwords, 48-digit recovery keys and paths of .BEK startup-key files. */
  credentials?: readonly string[];
}

export interface BitLockerUnlockResult {
  /** The virtual source path of the decrypted view. */
  sourcePath: SourcePath;
  size: number;
  /** Such as "XTS-AES-128". */
  method: string;
  /** The key protector that opened it, such as "recovery key". */
  protector: string;
  encryption: 'BitLocker';
}

export type BitLockerUnlocker = (request: BitLockerUnlockRequest) => Promise<BitLockerUnlockResult>;

/** Opens a BitLocker volume; fails with the code "NEEDS_KEY" when it stays locked. */
export async function unlockBitLocker(request: BitLockerUnlockRequest): Promise<BitLockerUnlockResult> {
  void request;
  const error = new RecoveryError(
    'This version of Tovalerin Recovery cannot unlock BitLocker volumes yet. Unlock the volume in Windows and scan it there, or scan an image of the unlocked volume.',
    'NEEDS_KEY',
  );
  (error as RecoveryError & { protectors?: string[] }).protectors = [];
  throw error;
}

// ------------------------------------------------------------------ encrypted APFS volumes

/** AES-ECB over every 16-byte block of `data` in one cipher call, without padding; a new buffer. */
export function ecbBatch(key: Uint8Array, data: Uint8Array, decrypt = false): Buffer {
  if (data.length % 16 !== 0) {
    throw new RecoveryError('AES-ECB data must be a whole number of 16-byte blocks.', 'EINVAL');
  }
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new RecoveryError('An AES key must be 16, 24 or 32 bytes long.', 'EINVAL');
  }
  if (data.length === 0) return Buffer.alloc(0);
  const name = `aes-${key.length * 8}-ecb`;
  const cipher = decrypt ? createDecipheriv(name, key, null) : createCipheriv(name, key, null);
  cipher.setAutoPadding(false);
  const head = cipher.update(data);
  const tail = cipher.final();
  return tail.length === 0 ? head : Buffer.concat([head, tail]);
}

/**
 * An AES-XTS key (IEEE 1619) from 32 or 64 bytes: the first half the data key, the second the
 * tweak key. A call handles all of its units in two cipher passes: one encrypts every unit's
 * tweak, one decrypts every data block, the tweak chain being expanded in between.
 */
export class AesXtsKey implements XtsKey {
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
    const plain = Buffer.alloc(count * 16);
    for (let u = 0; u < count; u++) {
      const n = firstUnit + u;
      plain.writeUInt32LE(n % 0x1_0000_0000, u * 16);
      plain.writeUInt32LE(Math.floor(n / 0x1_0000_0000), u * 16 + 4);
    }
    return ecbBatch(this.key2, plain);
  }

  decrypt(data: Buffer, firstUnit: number): Buffer {
    const units = Math.floor(data.length / this.unitSize);
    if (units === 0) return data;
    if (!Number.isSafeInteger(firstUnit) || firstUnit < 0 || firstUnit + units > Number.MAX_SAFE_INTEGER) {
      throw new RecoveryError('An AES-XTS unit number must be a whole number below 2^53.', 'EINVAL');
    }
    const length = units * this.unitSize;
    const tweaks = this.tweaks(firstUnit, units);
    const mask = Buffer.allocUnsafe(length);
    const blocksPerUnit = this.unitSize / 16;
    for (let u = 0; u < units; u++) {
      let w0 = tweaks.readUInt32LE(u * 16);
      let w1 = tweaks.readUInt32LE(u * 16 + 4);
      let w2 = tweaks.readUInt32LE(u * 16 + 8);
      let w3 = tweaks.readUInt32LE(u * 16 + 12);
      let at = u * this.unitSize;
      for (let b = 0; b < blocksPerUnit; b++, at += 16) {
        mask.writeUInt32LE(w0, at);
        mask.writeUInt32LE(w1, at + 4);
        mask.writeUInt32LE(w2, at + 8);
        mask.writeUInt32LE(w3, at + 12);
        // The next block's tweak: times x in GF(2^128), little-endian.
        const carry = w3 >>> 31;
        w3 = ((w3 << 1) | (w2 >>> 31)) >>> 0;
        w2 = ((w2 << 1) | (w1 >>> 31)) >>> 0;
        w1 = ((w1 << 1) | (w0 >>> 31)) >>> 0;
        w0 = ((w0 << 1) ^ (carry ? 0x87 : 0)) >>> 0;
      }
    }
    const masked = Buffer.allocUnsafe(length);
    xorInto(masked, data, mask, length);
    const plain = ecbBatch(this.key1, masked, true);
    xorInto(data, plain, mask, length);
    return data;
  }
}

/** out[i] = a[i] ^ b[i] for the first `length` bytes, a word at a time where alignment allows. */
function xorInto(out: Uint8Array, a: Uint8Array, b: Uint8Array, length: number): void {
  const aligned = (out.byteOffset | a.byteOffset | b.byteOffset) % 4 === 0;
  let i = 0;
  if (aligned) {
    const words = length >>> 2;
    const o32 = new Uint32Array(out.buffer, out.byteOffset, words);
    const a32 = new Uint32Array(a.buffer, a.byteOffset, words);
    const b32 = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) o32[w] = a32[w]! ^ b32[w]!;
    i = words * 4;
  }
  for (; i < length; i++) out[i] = a[i]! ^ b[i]!;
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

/**
 * The key of an encrypted APFS volume from its password, through the container and volume
 * keybags. This build does not unwrap APFS keys yet: it answers that no key could be derived, so
 * the volume stays locked and the scan says so.
 */
export async function unlockVolume(request: ApfsUnlockRequest): Promise<Buffer | null> {
  void request;
  return null;
}
