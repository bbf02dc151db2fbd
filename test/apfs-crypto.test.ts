/**
 * The shared block-cipher machinery against Node's own ciphers (AES-XTS, the RFC 3394 key wrap,
 * AES-CCM), and the APFS volume-key unlock over keybags written from the on-disk format.
 */
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesUnwrap, aesWrap } from '../src/services/crypto/ios-backup-crypto.js';
import {
  MAX_ITERATIONS,
  NO_KEYBAG_MESSAGE,
  NO_VOLUME_KEY_MESSAGE,
  XtsKey,
  derChildren,
  parseKeyBlob,
  unlockVolume,
} from '../src/services/volumes/apfs-crypto.js';
import { ccmDecrypt } from '../src/services/volumes/bitlocker.js';
import { BS, keyBlob, keybag, nodeWrap } from './helpers/apfs-image.js';

function nodeXts(key: Buffer, data: Buffer, unit: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64LE(BigInt(unit));
  const c = createCipheriv(key.length === 64 ? 'aes-256-xts' : 'aes-128-xts', key, iv);
  return Buffer.concat([c.update(data), c.final()]);
}

describe('AES-XTS, key wrap and AES-CCM against the platform ciphers', () => {
  it('decrypts whole 512-byte units like aes-128/256-xts, leaving a partial unit as it was', () => {
    const table: Array<[number, number, number]> = [
      // key bytes, buffer length, first unit
      [32, 511, 7],
      [32, 512, 0],
      [64, 1000, 3],
      [32, 4096, 2 ** 32 - 3],
      [64, 2048, 2 ** 32 - 1],
      [32, 1024, Number.MAX_SAFE_INTEGER - 2],
    ];
    for (const [keyBytes, length, first] of table) {
      const key = randomBytes(keyBytes);
      const plain = randomBytes(length);
      const units = Math.floor(length / 512);
      const cipher = Buffer.from(plain);
      for (let u = 0; u < units; u++) nodeXts(key, plain.subarray(u * 512, (u + 1) * 512), first + u).copy(cipher, u * 512);
      const out = new XtsKey(key).decrypt(Buffer.from(cipher), first);
      expect({ keyBytes, length, first, same: out.equals(Buffer.concat([plain.subarray(0, units * 512), cipher.subarray(units * 512)])) }).toEqual({
        keyBytes,
        length,
        first,
        same: true,
      });
    }
    // A buffer off a word boundary decrypts the same, in place and into another buffer.
    const oddKey = randomBytes(32);
    const plain = randomBytes(2048);
    const cipher = Buffer.concat([0, 1, 2, 3].map((u) => nodeXts(oddKey, plain.subarray(u * 512, (u + 1) * 512), 9 + u)));
    const shifted = Buffer.alloc(2049).subarray(1);
    shifted.set(cipher);
    const target = Buffer.alloc(2051).subarray(3);
    expect(new XtsKey(oddKey).decryptInto(target, shifted, 9).equals(plain)).toBe(true);
    expect(new XtsKey(oddKey).decrypt(shifted, 9).equals(plain)).toBe(true);
    // The key halves are copies: changing the caller's buffer changes nothing.
    const key = randomBytes(32);
    const xts = new XtsKey(key);
    const data = nodeXts(key, Buffer.alloc(512, 1), 5);
    key.fill(0);
    expect(xts.decrypt(data, 5).equals(Buffer.alloc(512, 1))).toBe(true);
    expect(() => new XtsKey(randomBytes(32)).decrypt(Buffer.alloc(1024), Number.MAX_SAFE_INTEGER)).toThrow(/below 2\^53/);
  });

  it('wraps and unwraps like RFC 3394 section 4 and id-aes128/256-wrap', () => {
    const kek128 = Buffer.from('000102030405060708090A0B0C0D0E0F', 'hex');
    const kek256 = Buffer.from('000102030405060708090A0B0C0D0E0F101112131415161718191A1B1C1D1E1F', 'hex');
    const vectors: Array<[Buffer, string, string]> = [
      [kek128, '00112233445566778899AABBCCDDEEFF', '1FA68B0A8112B447AEF34BD8FB5A7B829D3E862371D2CFE5'],
      [kek256, '00112233445566778899AABBCCDDEEFF000102030405060708090A0B0C0D0E0F', '28C9F404C4B810F4CBCCB35CFB87F8263F5786E2D80ED326CBC7F0E71A99F43BFB988B9B7A02DD21'],
    ];
    for (const [kek, key, wrapped] of vectors) {
      expect(aesWrap(kek, Buffer.from(key, 'hex')).toString('hex').toUpperCase()).toBe(wrapped);
      expect(aesUnwrap(kek, Buffer.from(wrapped, 'hex'))!.toString('hex').toUpperCase()).toBe(key);
    }
    for (const kek of [randomBytes(16), randomBytes(32)]) {
      const key = randomBytes(32);
      expect(aesWrap(kek, key).equals(nodeWrap(kek, key))).toBe(true);
      expect(aesUnwrap(kek, aesWrap(kek, key))!.equals(key)).toBe(true);
      expect(aesUnwrap(randomBytes(kek.length), aesWrap(kek, key))).toBeNull();
    }
    expect(aesUnwrap(kek128, Buffer.alloc(16))).toBeNull();
    expect(aesUnwrap(kek128, Buffer.alloc(20))).toBeNull();
  });

  it('opens AES-CCM keys like aes-256-ccm, and refuses a flipped tag', () => {
    const key = randomBytes(32);
    for (const length of [44, 16, 5]) {
      const nonce = randomBytes(12);
      const plain = randomBytes(length);
      const c = createCipheriv('aes-256-ccm', key, nonce, { authTagLength: 16 });
      const cipher = Buffer.concat([c.update(plain), c.final()]);
      const value = Buffer.concat([nonce, c.getAuthTag(), cipher]);
      expect(ccmDecrypt(key, value)!.equals(plain)).toBe(true);
      const flipped = Buffer.from(value);
      flipped[12]! ^= 1;
      expect(ccmDecrypt(key, flipped)).toBeNull();
      expect(ccmDecrypt(randomBytes(32), value)).toBeNull();
    }
    expect(ccmDecrypt(key, Buffer.alloc(27))).toBeNull();
  });
});

describe('APFS volume keys from a password', () => {
  const containerUuid = randomBytes(16);
  const volumeUuid = randomBytes(16);
  const password = 'correct horse';

  /** A container as blocks: superblock, volume superblock and keybags, with the blocks read recorded. */
  function container(options: { vek?: Buffer; records?: Array<{ password: string; iterations: number }>; recordBlocks?: number; containerBlocks?: number } = {}) {
    const vek = options.vek ?? randomBytes(32);
    const kek = randomBytes(32);
    const short = vek.length === 16;
    const vekBlob = keyBlob({ short, wrapped: nodeWrap(short ? kek.subarray(0, 16) : kek, vek) });
    const records = (options.records ?? [{ password, iterations: 1000 }]).map((r) => {
      const salt = randomBytes(16);
      // Records that ask for too much work get a derivation that nothing here runs.
      const derived = r.iterations >= 1 && r.iterations <= 1000 ? pbkdf2Sync(r.password, salt, r.iterations, 32, 'sha256') : randomBytes(32);
      return { uuid: volumeUuid, tag: 3, data: keyBlob({ wrapped: nodeWrap(derived, kek), iterations: r.iterations, salt }) };
    });
    const blocks = new Map<number, Buffer>();
    const volumeBag = keybag(records, { uuid: volumeUuid, firstBlock: 100, blocks: 2, type: 'recs' });
    for (let i = 0; i < 2; i++) blocks.set(100 + i, volumeBag.subarray(i * BS, (i + 1) * BS));
    const locator = Buffer.alloc(16);
    locator.writeBigUInt64LE(100n, 0);
    locator.writeBigUInt64LE(BigInt(options.recordBlocks ?? 2), 8);
    const containerBag = keybag(
      [
        { uuid: volumeUuid, tag: 2, data: vekBlob },
        { uuid: volumeUuid, tag: 3, data: locator },
      ],
      { uuid: containerUuid, firstBlock: 50, type: 'keys' },
    );
    blocks.set(50, containerBag);
    const superblock = Buffer.alloc(BS);
    containerUuid.copy(superblock, 72);
    superblock.writeBigUInt64LE(50n, 1296);
    superblock.writeBigUInt64LE(BigInt(options.containerBlocks ?? 1), 1304);
    const volume = Buffer.alloc(BS);
    volumeUuid.copy(volume, 240);
    const read: number[] = [];
    const readBlock = async (n: number) => {
      read.push(n);
      return blocks.get(n) ?? Buffer.alloc(BS);
    };
    return { vek, superblock, volume, readBlock, read, blocks };
  }

  it('turns the password into the VEK past the records of other passwords, and a wrong one into null', async () => {
    const c = container({ records: [{ password: 'other', iterations: 10 }, { password, iterations: 1000 }] });
    const request = { readBlock: c.readBlock, blockSize: BS, superblock: c.superblock, volume: c.volume };
    const stored = Buffer.from(c.blocks.get(50)!);
    expect((await unlockVolume({ ...request, password }))!.equals(c.vek)).toBe(true);
    expect(await unlockVolume({ ...request, password: 'wrong' })).toBeNull();
    // Keybag blocks are decrypted in copies.
    expect(c.blocks.get(50)!.equals(stored)).toBe(true);
  });

  it('extends a 128-bit VEK by SHA-256 over it and the volume UUID', async () => {
    const c = container({ vek: randomBytes(16) });
    const key = await unlockVolume({ readBlock: c.readBlock, blockSize: BS, superblock: c.superblock, volume: c.volume, password });
    expect(key!.equals(Buffer.concat([c.vek, createHash('sha256').update(c.vek).update(volumeUuid).digest().subarray(0, 16)]))).toBe(true);
  });

  it('skips records with unsafe work, tries at most 16 per password, and reads at most 16 keybag blocks', async () => {
    const skipped = container({ records: [{ password, iterations: 0 }, { password, iterations: MAX_ITERATIONS + 1 }, { password, iterations: 1000 }] });
    expect(await unlockVolume({ readBlock: skipped.readBlock, blockSize: BS, superblock: skipped.superblock, volume: skipped.volume, password })).not.toBeNull();

    const many = container({ records: [...Array.from({ length: 16 }, (_, i) => ({ password: `decoy ${i}`, iterations: 1 })), { password, iterations: 1 }] });
    expect(await unlockVolume({ readBlock: many.readBlock, blockSize: BS, superblock: many.superblock, volume: many.volume, password })).toBeNull();

    const long = container({ recordBlocks: 40 });
    await unlockVolume({ readBlock: long.readBlock, blockSize: BS, superblock: long.superblock, volume: long.volume, password });
    expect(long.read.filter((n) => n >= 100)).toEqual(Array.from({ length: 16 }, (_, i) => 100 + i));
  });

  it('fails without a keybag or a key for the volume', async () => {
    const c = container();
    const empty = Buffer.from(c.superblock);
    empty.writeBigUInt64LE(0n, 1304);
    await expect(unlockVolume({ readBlock: c.readBlock, blockSize: BS, superblock: empty, volume: c.volume, password })).rejects.toThrow(NO_KEYBAG_MESSAGE);
    const other = Buffer.from(c.volume);
    other[240]! ^= 1;
    await expect(unlockVolume({ readBlock: c.readBlock, blockSize: BS, superblock: c.superblock, volume: other, password })).rejects.toThrow(NO_VOLUME_KEY_MESSAGE);
  });

  it('reads DER one level at a time, long lengths and cut values included', () => {
    const long = Buffer.alloc(300, 7);
    const items = derChildren(Buffer.concat([Buffer.from([0x81, 0x02, 1, 2, 0x83, 0x82, 0x01, 0x2c]), long, Buffer.from([0x81, 0x01, 9, 0x85, 0x10, 1])]));
    expect(items.get(0x81)).toEqual(Buffer.from([9]));
    expect(items.get(0x83)!.length).toBe(300);
    expect(items.get(0x85)).toEqual(Buffer.from([1]));
    expect(parseKeyBlob(Buffer.from([0x31, 0]))).toBeNull();
    expect(parseKeyBlob(keyBlob({ wrapped: Buffer.alloc(40), iterations: 0x1_0000_01 }))).toMatchObject({ iterations: 0x1_0000_01, flags: Buffer.alloc(8), uuid: null, salt: null });
  });
});
