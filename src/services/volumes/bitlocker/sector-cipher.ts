/**
 * Decryption of BitLocker sectors: XTS with the sector as data unit, or AES-CBC with a per-sector
 * IV, optionally followed by the Elephant diffuser. Every call decrypts all whole sectors of its
 * buffer with a fixed number of AES-ECB ciphers, each fed large pieces, never one per sector.
 */
import { RecoveryError } from '../../../common/errors.js';
import { XtsKey, counterBlocks, ecbBatch, ecbCipher, ecbUpdate, int32Words, pieceBytes } from '../apfs-crypto.js';
import { METHODS, type MethodInfo } from './metadata.js';

function rotl(value: number, bits: number): number {
  return (value << bits) | (value >>> (32 - bits));
}

/**
 * The Elephant diffuser's decryption of the `n` words from `base`, in place: Diffuser B (3 cycles,
 * rotations 0, 10, 0, 25, neighbours i + 2 and i + 5), then Diffuser A (5 cycles, rotations 9, 0,
 * 13, 0, neighbours i - 2 and i - 5), indices modulo n. Each cycle updates word i in order from 0,
 * so the loops keep that order: groups of four words where no neighbour wraps, one at a time where
 * one does.
 */
function diffuserWords(w: Int32Array, base: number, n: number): void {
  const end = base + n;
  const at = (i: number) => base + (((i % n) + n) % n);
  for (let cycle = 0; cycle < 3; cycle++) {
    let i = base;
    for (; i + 9 <= end; i += 4) {
      w[i] = (w[i]! + (w[i + 2]! ^ w[i + 5]!)) | 0;
      w[i + 1] = (w[i + 1]! + (w[i + 3]! ^ rotl(w[i + 6]!, 10))) | 0;
      w[i + 2] = (w[i + 2]! + (w[i + 4]! ^ w[i + 7]!)) | 0;
      w[i + 3] = (w[i + 3]! + (w[i + 5]! ^ rotl(w[i + 8]!, 25))) | 0;
    }
    for (; i < end; i++) {
      const k = i - base;
      const r = ROTATE_B[k & 3]!;
      const far = w[at(k + 5)]!;
      w[i] = (w[i]! + (w[at(k + 2)]! ^ (r === 0 ? far : rotl(far, r)))) | 0;
    }
  }
  for (let cycle = 0; cycle < 5; cycle++) {
    let i = base;
    for (; i < base + 8 && i < end; i++) {
      const k = i - base;
      const r = ROTATE_A[k & 3]!;
      const far = w[at(k - 5)]!;
      w[i] = (w[i]! + (w[at(k - 2)]! ^ (r === 0 ? far : rotl(far, r)))) | 0;
    }
    for (; i + 4 <= end; i += 4) {
      w[i] = (w[i]! + (w[i - 2]! ^ rotl(w[i - 5]!, 9))) | 0;
      w[i + 1] = (w[i + 1]! + (w[i - 1]! ^ w[i - 4]!)) | 0;
      w[i + 2] = (w[i + 2]! + (w[i]! ^ rotl(w[i - 3]!, 13))) | 0;
      w[i + 3] = (w[i + 3]! + (w[i + 1]! ^ w[i - 2]!)) | 0;
    }
    for (; i < end; i++) {
      const k = i - base;
      const r = ROTATE_A[k & 3]!;
      w[i] = (w[i]! + (w[i - 2]! ^ (r === 0 ? w[i - 5]! : rotl(w[i - 5]!, r)))) | 0;
    }
  }
}

const ROTATE_A = [9, 0, 13, 0];
const ROTATE_B = [0, 10, 0, 25];

/** The Elephant diffuser's decryption of one sector, in place: Diffuser B, then Diffuser A. */
export function diffuserDecrypt(sector: Uint8Array): Uint8Array {
  const n = sector.length >>> 2;
  if (n < 8) return sector;
  const words = int32Words(sector, n * 4);
  diffuserWords(words, 0, n);
  if (words.buffer !== sector.buffer) sector.set(new Uint8Array(words.buffer, 0, n * 4));
  return sector;
}

/** The diffuser's half of one sector: Diffusers B and A, then the XOR with its 32-byte sector key. */
function elephantSector(w: Int32Array, base: number, n: number, low: Int32Array, high: Int32Array, l: number): void {
  if (n >= 8) diffuserWords(w, base, n);
  const end = base + n;
  let i = base;
  for (; i + 8 <= end; i += 8) {
    w[i] = w[i]! ^ low[l]!;
    w[i + 1] = w[i + 1]! ^ low[l + 1]!;
    w[i + 2] = w[i + 2]! ^ low[l + 2]!;
    w[i + 3] = w[i + 3]! ^ low[l + 3]!;
    w[i + 4] = w[i + 4]! ^ high[l]!;
    w[i + 5] = w[i + 5]! ^ high[l + 1]!;
    w[i + 6] = w[i + 6]! ^ high[l + 2]!;
    w[i + 7] = w[i + 7]! ^ high[l + 3]!;
  }
  for (let j = i - base; i < end; i++, j++) w[i] = w[i]! ^ (j & 4 ? high : low)[l + (j & 3)]!;
}

export function unsupportedMethodMessage(methodId: number): string {
  return `BitLocker encryption method 0x${methodId.toString(16)} is not supported.`;
}

export class SectorCipher {
  readonly method: MethodInfo;
  readonly bytesPerSector: number;
  readonly xts: XtsKey | null = null;
  readonly key: Buffer | null = null;
  readonly tweakKey: Buffer | null = null;

  constructor(methodId: number, keyMaterial: Uint8Array, bytesPerSector = 512) {
    const method = METHODS.get(methodId);
    if (!method) throw new RecoveryError(unsupportedMethodMessage(methodId), 'ENOTSUP');
    const sector = bytesPerSector || 512;
    if (sector % 16 !== 0) throw new RecoveryError('A BitLocker sector must be a whole number of 16-byte blocks.', 'ENOTSUP');
    const keyBytes = method.keyBits / 8;
    const needed = method.mode === 'xts' ? keyBytes * 2 : method.diffuser ? 32 + keyBytes : keyBytes;
    if (keyMaterial.length < needed) throw new RecoveryError('The BitLocker volume key is too short for its encryption method.', 'ENOTSUP');
    this.method = method;
    this.bytesPerSector = sector;
    if (method.mode === 'xts') {
      this.xts = new XtsKey(keyMaterial.subarray(0, keyBytes * 2), sector);
    } else {
      this.key = Buffer.from(keyMaterial.subarray(0, keyBytes));
      if (method.diffuser) this.tweakKey = Buffer.from(keyMaterial.subarray(32, 32 + keyBytes));
    }
  }

  /** Decrypts the whole sectors of `data`, the first of which is stored at byte `offset` of the volume. */
  decrypt(data: Buffer, offset: number): Buffer {
    return this.decryptInto(data, data, offset);
  }

  /**
   * Decrypts the whole sectors of `source` into `target` (which may be `source` itself, and must
   * be as long as those sectors); the first is stored at byte `offset` of the volume.
   */
  decryptInto(target: Buffer, source: Uint8Array, offset: number): Buffer {
    const S = this.bytesPerSector;
    const sectors = Math.floor(source.length / S);
    if (sectors === 0) return target;
    if (this.xts) return this.xts.decryptInto(target, source, Math.floor(offset / S));
    const length = sectors * S;
    if (target.length < length) throw new RecoveryError('A BitLocker sector output must hold every whole sector of its input.', 'EINVAL');

    // Each sector's block key: its byte offset as u64 little-endian and 8 zero bytes; its IV the
    // block key encrypted. With the diffuser, its 32-byte sector key: the block key encrypted
    // under the tweak key, then the same with its byte 15 set to 0x80.
    const blockKeys = counterBlocks(offset, S, sectors);
    const ivs = int32Words(ecbBatch(this.key!, blockKeys));
    let low: Int32Array | null = null;
    let high: Int32Array | null = null;
    if (this.tweakKey) {
      low = int32Words(ecbBatch(this.tweakKey, blockKeys));
      for (let s = 0; s < sectors; s++) blockKeys[s * 16 + 15] = 0x80;
      high = int32Words(ecbBatch(this.tweakKey, blockKeys));
    }
    const cipherWords = int32Words(source, length);
    const aligned = (target.byteOffset & 3) === 0;
    const work = aligned ? target : Buffer.alloc(length);
    const w = int32Words(work, length);
    const perSector = S >>> 2;
    // A piece of whole sectors at a time through one cipher. CBC: each block takes its decryption
    // XOR the ciphertext block before it (the IV for a sector's first), from the sector's end
    // backwards, so that decrypting in place still finds the block before as ciphertext.
    const cipher = ecbCipher(this.key!, true);
    const piece = pieceBytes(S);
    for (let start = 0; start < length; start += piece) {
      const end = Math.min(length, start + piece);
      const plain = int32Words(ecbUpdate(cipher, source.subarray(start, end)));
      const shift = start >>> 2;
      for (let s = start / S, base = s * perSector; base < end >>> 2; s++, base += perSector) {
        for (let i = base + perSector - 1; i >= base + 4; i--) w[i] = plain[i - shift]! ^ cipherWords[i - 4]!;
        for (let k = 0; k < 4; k++) w[base + k] = plain[base + k - shift]! ^ ivs[s * 4 + k]!;
        if (low && high) elephantSector(w, base, perSector, low, high, s * 4);
      }
    }
    cipher.final();
    if (!aligned) work.copy(target, 0, 0, length);
    return target;
  }
}
