/**
 * Decryption of BitLocker sectors: XTS with the sector as data unit, or AES-CBC with a per-sector
 * IV, optionally followed by the Elephant diffuser. Every call decrypts all whole sectors of its
 * buffer with a fixed number of batched AES-ECB calls, never one cipher per sector.
 */
import { RecoveryError } from '../../../common/errors.js';
import { XtsKey, ecbBatch, xorInto } from '../apfs-crypto.js';
import { METHODS, type MethodInfo } from './metadata.js';

const ROTATE_A = [9, 0, 13, 0];
const ROTATE_B = [0, 10, 0, 25];

function rotl(value: number, bits: number): number {
  return bits === 0 ? value : (value << bits) | (value >>> (32 - bits));
}

/** Neighbour indices (i + 2, i + 5, i - 2, i - 5 modulo n) per word count, made once. */
const neighbours = new Map<number, Int32Array[]>();

function neighboursOf(n: number): Int32Array[] {
  let table = neighbours.get(n);
  if (!table) {
    table = [2, 5, -2, -5].map((d) => Int32Array.from({ length: n }, (_, i) => (((i + d) % n) + n) % n));
    neighbours.set(n, table);
  }
  return table;
}

/** The Elephant diffuser's decryption of one sector, in place: Diffuser B, then Diffuser A. */
export function diffuserDecrypt(sector: Uint8Array): Uint8Array {
  const n = sector.length >>> 2;
  if (n < 8) return sector;
  const words = new Int32Array(n);
  const view = new DataView(sector.buffer, sector.byteOffset, n * 4);
  for (let i = 0; i < n; i++) words[i] = view.getInt32(i * 4, true);
  const [plus2, plus5, minus2, minus5] = neighboursOf(n) as [Int32Array, Int32Array, Int32Array, Int32Array];
  for (let cycle = 0; cycle < 3; cycle++) {
    for (let i = 0; i < n; i++) {
      words[i] = (words[i]! + (words[plus2[i]!]! ^ rotl(words[plus5[i]!]!, ROTATE_B[i & 3]!))) | 0;
    }
  }
  for (let cycle = 0; cycle < 5; cycle++) {
    for (let i = 0; i < n; i++) {
      words[i] = (words[i]! + (words[minus2[i]!]! ^ rotl(words[minus5[i]!]!, ROTATE_A[i & 3]!))) | 0;
    }
  }
  for (let i = 0; i < n; i++) view.setInt32(i * 4, words[i]!, true);
  return sector;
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
    const S = this.bytesPerSector;
    const sectors = Math.floor(data.length / S);
    if (sectors === 0) return data;
    if (this.xts) return this.xts.decrypt(data, Math.floor(offset / S));

    // Each sector's block key: its byte offset as u64 little-endian and 8 zero bytes.
    const blockKeys = Buffer.alloc(sectors * 16);
    for (let s = 0; s < sectors; s++) {
      const at = offset + s * S;
      blockKeys.writeUInt32LE(at % 0x1_0000_0000, s * 16);
      blockKeys.writeUInt32LE(Math.floor(at / 0x1_0000_0000), s * 16 + 4);
    }
    const ivs = ecbBatch(this.key!, blockKeys);
    const length = sectors * S;
    const plain = ecbBatch(this.key!, data.subarray(0, length), true);
    // The block before each: the IV for a sector's first block, else the ciphertext block before.
    const previous = Buffer.allocUnsafe(length);
    for (let s = 0; s < sectors; s++) {
      const at = s * S;
      ivs.copy(previous, at, s * 16, s * 16 + 16);
      data.copy(previous, at + 16, at, at + S - 16);
    }
    xorInto(data, plain, previous, length);

    if (this.tweakKey) {
      const low = ecbBatch(this.tweakKey, blockKeys);
      for (let s = 0; s < sectors; s++) blockKeys[s * 16 + 15] = 0x80;
      const high = ecbBatch(this.tweakKey, blockKeys);
      const sectorKey = Buffer.allocUnsafe(32);
      for (let s = 0; s < sectors; s++) {
        const sector = data.subarray(s * S, (s + 1) * S);
        diffuserDecrypt(sector);
        low.copy(sectorKey, 0, s * 16, s * 16 + 16);
        high.copy(sectorKey, 16, s * 16, s * 16 + 16);
        for (let i = 0; i < S; i++) sector[i]! ^= sectorKey[i & 31]!;
      }
    }
    return data;
  }
}
