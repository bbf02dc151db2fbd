/**
 * BitLocker key protectors: what the user supplies (48-digit recovery key, volume password,
 * startup key file) turned into keys, the AES-CCM unwrapping of the volume master key (VMK) and
 * of the keys it protects. Keys stay in memory; nothing is stored or written.
 */
import { createCipheriv, createHash, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { ecbBatch } from '../apfs-crypto.js';
import { PROTECTION, VALUE, readEntries, type VolumeInfo } from './metadata.js';
import { sha256Compress } from './sha256-compress.js';

/** A credential the unlock tries: a text (recovery key or password) or a startup key from a .BEK file. */
export type Credential = { kind: 'text'; text: string } | { kind: 'startup-key'; key: Buffer };

export const STRETCH_ITERATIONS = 1 << 20;

export const PROTECTOR_NAMES = {
  clear: 'clear key (protection suspended)',
  recovery: 'recovery key',
  startup: 'startup key file',
  password: 'password',
} as const;

/**
 * AES-CCM (RFC 3610, L = 3, 16-byte tag) of a BitLocker encrypted key: 12-byte nonce, the tag,
 * then the ciphertext. The plaintext, or null when the value is too short or the tag differs.
 */
export function ccmDecrypt(key: Uint8Array, value: Uint8Array): Buffer | null {
  if (value.length < 28 || (key.length !== 16 && key.length !== 24 && key.length !== 32)) return null;
  const nonce = value.subarray(0, 12);
  const tag = value.subarray(12, 28);
  const cipher = value.subarray(28);
  const blocks = Math.ceil(cipher.length / 16);
  const counters = Buffer.alloc((blocks + 1) * 16);
  for (let i = 0; i <= blocks; i++) {
    counters[i * 16] = 2;
    counters.set(nonce, i * 16 + 1);
    counters[i * 16 + 13] = (i >>> 16) & 0xff;
    counters[i * 16 + 14] = (i >>> 8) & 0xff;
    counters[i * 16 + 15] = i & 0xff;
  }
  const stream = ecbBatch(key, counters);
  const plain = Buffer.alloc(cipher.length);
  for (let i = 0; i < cipher.length; i++) plain[i] = cipher[i]! ^ stream[16 + i]!;

  // CBC-MAC over B0 and the zero-padded plaintext: the last block of a CBC encryption from a zero IV.
  const macInput = Buffer.alloc(16 + blocks * 16);
  macInput[0] = 0x3a;
  macInput.set(nonce, 1);
  macInput[13] = (plain.length >>> 16) & 0xff;
  macInput[14] = (plain.length >>> 8) & 0xff;
  macInput[15] = plain.length & 0xff;
  plain.copy(macInput, 16);
  const cbc = createCipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.alloc(16));
  cbc.setAutoPadding(false);
  const chain = cbc.update(macInput);
  cbc.final();
  const mac = chain.subarray(chain.length - 16);
  for (let i = 0; i < 16; i++) mac[i]! ^= stream[i]!;
  return timingSafeEqual(mac, tag) ? plain : null;
}

/** The key bytes of a decrypted key payload (a key entry), or null when it is none. */
export function keyFromPayload(payload: Buffer | null): Buffer | null {
  if (!payload || payload.length < 12 || payload.readUInt16LE(4) !== VALUE.KEY) return null;
  const end = Math.min(payload.length, payload.readUInt16LE(0));
  return end > 12 ? payload.subarray(12, end) : null;
}

/** SHA-256 of the 8 group values / 11 of a 48-digit recovery key, or null when the text is none. */
export function recoveryPasswordHash(text: string): Buffer | null {
  if (typeof text !== 'string') return null;
  const groups = text.trim().split(/[-\s]+/);
  if (groups.length !== 8) return null;
  const packed = Buffer.alloc(16);
  for (let i = 0; i < 8; i++) {
    const group = groups[i]!;
    if (!/^[0-9]{6}$/.test(group)) return null;
    const value = Number(group);
    if (value % 11 !== 0 || value / 11 > 0xffff) return null;
    packed.writeUInt16LE(value / 11, i * 2);
  }
  return createHash('sha256').update(packed).digest();
}

/** SHA-256 of SHA-256 of the password in UTF-16LE, exactly as typed. */
export function passwordHash(text: string): Buffer {
  return createHash('sha256').update(createHash('sha256').update(Buffer.from(text, 'utf16le')).digest()).digest();
}

// ------------------------------------------------------------------ the key stretch

const IV = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);

function swap32(value: number): number {
  return ((value & 0xff) << 24) | ((value & 0xff00) << 8) | ((value >>> 8) & 0xff00) | (value >>> 24);
}

/**
 * The key stretch over an 88-byte block (last hash, initial hash, salt, u64 counter): `iterations`
 * SHA-256 computations, each replacing the last hash. The block is hashed in place as words, two
 * compressions per round, without a hash object per round.
 */
export function stretchKey(hash: Uint8Array, salt: Uint8Array, iterations = STRETCH_ITERATIONS): Buffer {
  const initial = Buffer.from(hash.subarray(0, 32));
  const saltBytes = Buffer.alloc(16);
  saltBytes.set(salt.subarray(0, 16));
  // The first 64 bytes of the block (last and initial hash) and the last 24 with their padding.
  const first = new Int32Array(16);
  const second = new Int32Array(16);
  const state = new Int32Array(8);
  for (let i = 0; i < 8; i++) first[8 + i] = initial.readInt32BE(i * 4);
  for (let i = 0; i < 4; i++) second[i] = saltBytes.readInt32BE(i * 4);
  second[6] = 0x80000000 | 0;
  second[15] = 88 * 8;
  for (let n = 0; n < iterations; n++) {
    state.set(IV);
    sha256Compress(state, first);
    second[4] = swap32(n >>> 0);
    second[5] = swap32(Math.floor(n / 0x1_0000_0000));
    sha256Compress(state, second);
    first.set(state);
  }
  const last = first.subarray(0, 8);
  const out = Buffer.alloc(32);
  for (let i = 0; i < 8; i++) out.writeInt32BE(last[i]!, i * 4);
  return out;
}

// ------------------------------------------------------------------ startup keys and credentials

/** The 32-byte startup key of a .BEK file, or null when it holds none. */
export function startupKeyFromBek(bytes: Uint8Array): Buffer | null {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (file.length < 48) return null;
  const end = Math.min(file.length, file.readUInt32LE(0));
  for (const entry of readEntries(file, 48, end)) {
    if (entry.valueType !== VALUE.EXTERNAL_KEY || entry.value.length < 24) continue;
    const key = readEntries(entry.value, 24, entry.value.length).find((nested) => nested.valueType === VALUE.KEY);
    if (key && key.value.length >= 36) return Buffer.from(key.value.subarray(4, 36));
  }
  return null;
}

/** The credentials of what the user gave: texts as they are, .BEK paths as the keys they hold. */
export async function credentialsFrom(values: readonly unknown[]): Promise<Credential[]> {
  const credentials: Credential[] = [];
  for (const value of values ?? []) {
    if (typeof value !== 'string' || value.length === 0) continue;
    if (value.toLowerCase().endsWith('.bek')) {
      const bytes = await fsp.readFile(value).catch(() => Buffer.alloc(0));
      const key = startupKeyFromBek(bytes);
      if (key) credentials.push({ kind: 'startup-key', key });
      continue;
    }
    credentials.push({ kind: 'text', text: value });
  }
  return credentials;
}

export interface OpenedVmk {
  vmk: Buffer;
  protector: string;
}

/** The VMK through the first protector that opens: a suspended volume's clear key first, then each credential. */
export function unlockVmk(info: Pick<VolumeInfo, 'vmks'>, credentials: readonly Credential[]): OpenedVmk | null {
  const vmks = info.vmks.filter((vmk) => vmk.encrypted);
  for (const vmk of vmks) {
    if (vmk.protection !== PROTECTION.CLEAR_KEY || !vmk.clearKey || vmk.clearKey.length < 32) continue;
    const key = keyFromPayload(ccmDecrypt(vmk.clearKey.subarray(0, 32), vmk.encrypted!));
    if (key) return { vmk: key, protector: PROTECTOR_NAMES.clear };
  }
  for (const credential of credentials) {
    for (const vmk of vmks) {
      let key: Buffer | null = null;
      let protector: string | null = null;
      if (credential.kind === 'startup-key') {
        if (vmk.protection === PROTECTION.STARTUP_KEY) {
          key = keyFromPayload(ccmDecrypt(credential.key, vmk.encrypted!));
          protector = PROTECTOR_NAMES.startup;
        }
      } else if (vmk.salt) {
        if (vmk.protection === PROTECTION.RECOVERY_PASSWORD) {
          const hash = recoveryPasswordHash(credential.text);
          if (hash) key = keyFromPayload(ccmDecrypt(stretchKey(hash, vmk.salt), vmk.encrypted!));
          protector = PROTECTOR_NAMES.recovery;
        } else if (vmk.protection === PROTECTION.PASSWORD) {
          key = keyFromPayload(ccmDecrypt(stretchKey(passwordHash(credential.text), vmk.salt), vmk.encrypted!));
          protector = PROTECTOR_NAMES.password;
        }
      }
      if (key && protector) return { vmk: key, protector };
    }
  }
  return null;
}
