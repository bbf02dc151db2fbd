/**
 * Cryptography of encrypted phone backups, and the AES key wrap (RFC 3394) that they share with
 * encrypted APFS volumes.
 */
import { createCipheriv, createDecipheriv, type Cipher, type Decipher } from 'node:crypto';
import { RecoveryError } from '../../common/errors.js';

/** The integrity value a wrap starts from and an unwrap must end on: A6 eight times. */
const DEFAULT_IV = Buffer.alloc(8, 0xa6);

function ecbCipher(kek: Uint8Array, decrypt: boolean): Cipher | Decipher | null {
  if (kek.length !== 16 && kek.length !== 24 && kek.length !== 32) return null;
  const name = `aes-${kek.length * 8}-ecb`;
  const cipher = decrypt ? createDecipheriv(name, kek, null) : createCipheriv(name, kek, null);
  cipher.setAutoPadding(false);
  return cipher;
}

/** XORs the 64-bit step counter t, big-endian, into the 8 bytes of `a`. */
function xorCounter(a: Buffer, t: number): void {
  let value = t;
  for (let i = 7; i >= 0 && value > 0; i--) {
    a[i]! ^= value & 0xff;
    value = Math.floor(value / 256);
  }
}

/**
 * RFC 3394 key unwrap: the key inside `wrapped` (a multiple of 8 bytes, at least 24), or null
 * when the input has the wrong shape, the KEK the wrong length, or the integrity check fails.
 */
export function aesUnwrap(kek: Uint8Array, wrapped: Uint8Array): Buffer | null {
  if (wrapped.length < 24 || wrapped.length % 8 !== 0) return null;
  const cipher = ecbCipher(kek, true);
  if (!cipher) return null;
  const n = wrapped.length / 8 - 1;
  const a = Buffer.from(wrapped.subarray(0, 8));
  const r = Buffer.from(wrapped.subarray(8));
  const block = Buffer.alloc(16);
  for (let j = 5; j >= 0; j--) {
    for (let i = n; i >= 1; i--) {
      a.copy(block, 0);
      xorCounter(block, n * j + i);
      r.copy(block, 8, (i - 1) * 8, i * 8);
      const b = cipher.update(block);
      b.copy(a, 0, 0, 8);
      b.copy(r, (i - 1) * 8, 8, 16);
    }
  }
  cipher.final();
  return a.equals(DEFAULT_IV) ? r : null;
}

/** RFC 3394 key wrap of `key` (a multiple of 8 bytes, at least 16) under a KEK of 16, 24 or 32 bytes. */
export function aesWrap(kek: Uint8Array, key: Uint8Array): Buffer {
  if (key.length < 16 || key.length % 8 !== 0) throw new RecoveryError('A key to wrap must be a multiple of 8 bytes long, and at least 16.', 'EINVAL');
  const cipher = ecbCipher(kek, false);
  if (!cipher) throw new RecoveryError('A key-encryption key must be 16, 24 or 32 bytes long.', 'EINVAL');
  const n = key.length / 8;
  const a = Buffer.from(DEFAULT_IV);
  const r = Buffer.from(key);
  const block = Buffer.alloc(16);
  for (let j = 0; j <= 5; j++) {
    for (let i = 1; i <= n; i++) {
      a.copy(block, 0);
      r.copy(block, 8, (i - 1) * 8, i * 8);
      const b = cipher.update(block);
      b.copy(a, 0, 0, 8);
      xorCounter(a, n * j + i);
      b.copy(r, (i - 1) * 8, 8, 16);
    }
  }
  cipher.final();
  return Buffer.concat([a, r]);
}
