/*
 * Builds keybags, wrapped keys and whole iPhone backups with known contents and checks that the
 * crypto module reads them back or refuses them with the right sentence. The first group works on
 * single steps: keybag parsing, unlocking, unwrapping a file key, finding the plaintext length and
 * decrypting a range. The second runs those steps in the order a reader needs: open the backup,
 * take a row's record, unwrap its key, find the length, decrypt. It also redirects the temporary
 * folder, shared by its tests, to prove that opening leaves nothing there.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_DPIC,
  decryptRange,
  fileRecord,
  openEncryptedBackup,
  parseKeybag,
  plaintextLength,
  unlockKeybag,
  unwrapForClass,
  type PositionedFile,
} from '../src/services/crypto/ios-backup-crypto.js';
import { cbcEncrypt, makeIosBackup } from './helpers/ios-backup.js';
import { run, tempDir } from './helpers/fixtures.js';

/** A stored file in memory that records every read it is asked for. */
function memoryFile(bytes: Buffer): PositionedFile & { reads: Array<[number, number]> } {
  // Entries are [position, length], the order the assertions use, and not the argument order of
  // read.
  const reads: Array<[number, number]> = [];
  return {
    reads,
    // Stands in for a file handle. The request is logged as asked, before it is shortened, so a
    // test sees what the caller wanted and not what was there to give.
    async read(buffer, offset, length, position) {
      reads.push([position, length]);
      // A read across the end is shortened and one beyond it gives 0 bytes: with 48 bytes stored,
      // 64 bytes asked at position 16 yield 32, and any number asked at 60 yields none.
      const n = Math.max(0, Math.min(length, bytes.length - position));
      bytes.copy(buffer, offset, position, position + n);
      return { bytesRead: n };
    },
  };
}

/** AES-256-CBC with a zero IV and no padding added: blocks exactly as given. */
function rawCbc(key: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv('aes-256-cbc', key, Buffer.alloc(16));
  // Padding must be off so that a test can choose the last block itself, including pad bytes no
  // proper encoder writes. The plaintext must then be a multiple of 16 bytes, or final() throws.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(plain), c.final()]);
}

/**
 * Encodes one keybag item: a name of four characters, the value's length as a big-endian 32-bit
 * number, then the value. A number becomes four big-endian bytes, so tag('ITER', 1) ends in 00 00
 * 00 04 00 00 00 01. A Buffer goes in unchanged, which lets a test give an item an unexpected
 * width.
 */
const tag = (name: string, value: Buffer | number) => {
  const v = typeof value === 'number' ? Buffer.from([value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255]) : value;
  const head = Buffer.alloc(8);
  head.write(name, 0, 'latin1');
  head.writeUInt32BE(v.length, 4);
  return Buffer.concat([head, v]);
};

describe('keybag, file keys and stored files', () => {
  const key = randomBytes(32);

  // The rows whose function may throw at once are wrapped in async, which turns the throw into the
  // rejection the test awaits. The first three need no wrapper as long as parseKeybag accepts
  // their bytes and unlockKeybag rejects through its promise. A wrapped 32-byte key takes 40
  // bytes, so 32 fails on length while 40 random bytes get as far as the unwrapping.
  it.each<[string, () => Promise<unknown>, string | RegExp | null]>([
    ['DPIC above the bound', () => unlockKeybag(parseKeybag(Buffer.concat([tag('DPIC', MAX_DPIC + 1), tag('ITER', 1)])), 'x'), 'unsafe key-derivation settings'],
    ['ITER of 0', () => unlockKeybag(parseKeybag(Buffer.concat([tag('DPIC', 1), tag('ITER', 0)])), 'x'), 'unsafe key-derivation settings'],
    ['DPIC in 8 bytes', () => unlockKeybag(parseKeybag(Buffer.concat([tag('DPIC', Buffer.alloc(8, 1)), tag('ITER', 1)])), 'x'), 'unsafe key-derivation settings'],
    ['a class item before any class UUID', async () => parseKeybag(Buffer.concat([tag('UUID', randomBytes(16)), tag('WRAP', 0), tag('CLAS', 1)])), 'not in the expected format'],
    ['no key for the class', async () => unwrapForClass(new Map(), 7, randomBytes(40)), 'The backup has no key for protection class 7.'],
    ['a wrapped key of 32 bytes', async () => unwrapForClass(new Map([[3, key]]), 3, randomBytes(32)), 'A wrapped file key has an unexpected length.'],
    ['a wrapped key that does not unwrap', async () => unwrapForClass(new Map([[3, key]]), 3, randomBytes(40)), 'A file key could not be unwrapped.'],
    ['a blob that is no keyed archive', async () => fileRecord(Buffer.from('<plist><dict/></plist>')), 'Not a keyed archive.'],
  ])('%s fails', async (_name, action, message) => {
    const started = Date.now();
    await expect(action()).rejects.toThrow(message!);
    // A count above the bound must be refused before the derivation begins. Starting it first and
    // failing later would break this time limit.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('accepts DPIC at the bound (the derivation starts)', async () => {
    const keybag = parseKeybag(Buffer.concat([tag('DPIC', MAX_DPIC), tag('ITER', 1), tag('DPSL', randomBytes(20)), tag('SALT', randomBytes(20))]));
    // Both outcomes of the unlocking become strings, so a refusal would win the race with its
    // message and a finished derivation with "done". Still running after 300 ms means the bound
    // itself is accepted. Nothing stops the derivation afterwards, and mapping its error here
    // keeps a late failure from being unhandled.
    const outcome = await Promise.race([unlockKeybag(keybag, 'x').then(() => 'done', (e: Error) => e.message), new Promise((r) => setTimeout(() => r('running'), 300))]);
    expect(outcome).toBe('running');
  });

  // The pad byte tells how much to take off: "hello" is 5 bytes and 11 of padding, 20 bytes get
  // 12, and a full 16 get another whole block. Lengths of 0 and 40 are no positive multiple of 16.
  // In the row for 17 the last 17 bytes all hold 17, so nothing but the upper limit of 16 can
  // refuse it. In the last row the final byte says 3 but its neighbours are 4.
  it.each<[string, Buffer, number | null]>([
    ['16 bytes: the padding under the zero IV', cbcEncrypt(key, Buffer.from('hello')), 5],
    ['32 bytes', cbcEncrypt(key, Buffer.alloc(20, 7)), 20],
    ['a whole block of padding', cbcEncrypt(key, Buffer.alloc(16, 1)), 16],
    ['0 bytes', Buffer.alloc(0), null],
    ['40 bytes', Buffer.alloc(40), null],
    ['pad byte 0', rawCbc(key, Buffer.alloc(32, 0)), null],
    ['pad byte 17', rawCbc(key, Buffer.concat([Buffer.alloc(15), Buffer.from([17]), Buffer.alloc(16, 17)])), null],
    ['pad bytes that differ', rawCbc(key, Buffer.concat([Buffer.alloc(16), Buffer.from([1, 1, 1, 2, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 3])])), null],
  ])('plaintext length of %s', async (_name, stored, length) => {
    expect(await plaintextLength(memoryFile(stored), key, stored.length)).toBe(length);
  });

  it('decrypts a range from its covering blocks and the one before, cut at the plaintext length', async () => {
    const plain = randomBytes(100);
    const stored = cbcEncrypt(key, plain);
    // Each row is position, length and the single read expected. A CBC block needs the ciphertext
    // block before it: bytes 40 to 70 lie in blocks 32 to 80, so the read starts at 16 and takes
    // 64. The first block has no predecessor, so a range at 0 reads just 16 bytes. Bytes 90 to 140
    // are cut at 100, which needs blocks 80 to 112 and the one at 64.
    const table: Array<[number, number, [number, number]]> = [
      [0, 10, [0, 16]],
      [17, 10, [0, 32]],
      [40, 30, [16, 64]],
      [90, 50, [64, 48]],
    ];
    for (const [position, length, read] of table) {
      const file = memoryFile(stored);
      const got = await decryptRange(file, key, 100, position, length);
      expect(got).toEqual(plain.subarray(position, Math.min(100, position + length)));
      expect(file.reads).toEqual([read]);
    }
    // A range that starts exactly at the plaintext length is empty and not an error.
    expect((await decryptRange(memoryFile(stored), key, 100, 100, 5)).length).toBe(0);
    // A stored file shorter than its length says gives what is there.
    expect(await decryptRange(memoryFile(stored.subarray(0, 48)), key, 100, 30, 60)).toEqual(plain.subarray(30, 48));
  });

  it('reads an EncryptionKey only when it is 44 bytes', async () => {
    const { dir, cleanup } = await tempDir('tovalerin-record-');
    try {
      // The three files differ in the length of their key alone, one byte either side of 44, and
      // the path carries that length so that the rows can be told apart later.
      const backup = await makeIosBackup(dir, {
        encrypted: true,
        files: [43, 44, 45].map((n) => ({ domain: 'HomeDomain', relativePath: `k${n}`, content: Buffer.from('x'), encryptionKey: Buffer.alloc(n, 9), lastModified: 1_700_000_000 })),
      });
      const opened = await openEncryptedBackup(dir, 'correct horse');
      const byPath = new Map(opened.rows.map((r) => [r.relativePath, fileRecord(r.file!)]));
      expect(byPath.get('k43')!.wrappedKey).toBeNull();
      expect(byPath.get('k45')!.wrappedKey).toBeNull();
      // Dropping four of the 44 bytes leaves the 40 of a wrapped key. Times are stored in seconds
      // and answered in milliseconds, and a creation time the record lacks is null.
      expect(byPath.get('k44')).toEqual({ size: 1, protectionClass: 3, wrappedKey: Buffer.alloc(40, 9), modifiedAt: 1_700_000_000_000, createdAt: null });
      expect(backup.files).toHaveLength(3);
    } finally {
      await cleanup();
    }
  });
});

describe('opening an encrypted backup', () => {
  let dir: { dir: string; cleanup: () => Promise<void> };
  let tmp: { dir: string; cleanup: () => Promise<void> };
  // Read while the tests are being collected, before beforeAll replaces the variable.
  const savedTmp = process.env.TMPDIR;

  beforeAll(async () => {
    dir = await tempDir('tovalerin-enc-');
    tmp = await tempDir('tovalerin-enc-tmp-');
    // Node's os.tmpdir() follows TMPDIR on Linux and macOS, so a temporary file made through it
    // would land in this folder, which the tests expect to find empty.
    process.env.TMPDIR = tmp.dir;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    await dir.cleanup();
    await tmp.cleanup();
  });

  it('unlocks with the password, decrypts the manifest in memory and reads files openssl agrees on', async () => {
    const content = randomBytes(5000);
    const backup = await makeIosBackup(join(dir.dir, 'one'), {
      encrypted: true,
      files: [
        { domain: 'CameraRollDomain', relativePath: 'Media/DCIM/100APPLE/IMG_0001.JPG', content, lastModified: 1_700_000_000 },
        { domain: 'HomeDomain', relativePath: 'Library', flags: 2 },
      ],
    });
    const opened = await openEncryptedBackup(backup.path, 'correct horse');
    // The second entry, with flags 2, is missing from the rows: what opening returns is the file
    // alone.
    expect(opened.rows.map((r) => r.relativePath)).toEqual(['Media/DCIM/100APPLE/IMG_0001.JPG']);
    expect(opened.lockdown).toMatchObject({ DeviceName: 'iPhone' });
    const record = fileRecord(opened.rows[0]!.file!);
    const fileKey = unwrapForClass(opened.classKeys, record.protectionClass, record.wrappedKey);
    expect(fileKey).toEqual(backup.fileKeys.get(opened.rows[0]!.fileID));
    const stored = await fsp.readFile(backup.files[0]!.storedPath);
    const length = await plaintextLength(memoryFile(stored), fileKey, stored.length);
    // 5000 bytes are stored as 5008, the next multiple of 16, so this length can come only from
    // the padding and not from the size on disk.
    expect(length).toBe(5000);
    expect(await decryptRange(memoryFile(stored), fileKey, length!, 0, length!)).toEqual(content);
    // A second implementation decrypts the same stored file with the unwrapped key. The path is
    // handed over as $1 so that the shell does not interpret it, -v stops od from folding repeated
    // lines, and tr joins the output into one hex string.
    const peer = await run('sh', ['-c', `openssl enc -d -aes-256-cbc -K ${fileKey.toString('hex')} -iv ${'0'.repeat(32)} -in "$1" | od -An -tx1 -v | tr -d ' \\n'`, 'sh', backup.files[0]!.storedPath]);
    expect(peer.stdout).toBe(content.toString('hex'));
    expect(await fsp.readdir(tmp.dir)).toEqual([]);
  });

  it.each<[string, Parameters<typeof makeIosBackup>[1], string, string | undefined]>([
    ['a wrong password', { encrypted: true, files: [] }, 'The backup password is not correct.', 'WRONG_PASSWORD'],
    ['classes without the password bit', { encrypted: true, files: [], unwrappedClasses: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }, 'The backup has no key for protection class 4.', undefined],
    ['a plain backup', { encrypted: false, files: [] }, 'This backup is not encrypted.', undefined],
  ])('%s fails with its sentence, and nothing reaches the temporary folder', async (name, wanted, message, code) => {
    const path = join(dir.dir, name.replace(/\W+/g, '-'));
    await makeIosBackup(path, wanted);
    // The wrong password is used for the first row alone, so the others fail for their own reason.
    // If opening succeeded, the opened backup would land in this variable and the message check
    // would fail.
    const error = await openEncryptedBackup(path, name === 'a wrong password' ? 'wrong' : 'correct horse').catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    if (code) expect((error as { code?: string }).code).toBe(code);
    expect(await fsp.readdir(tmp.dir)).toEqual([]);
  });

  it('fails on a manifest key that does not decrypt Manifest.db, and on a missing keybag', async () => {
    const path = join(dir.dir, 'swapped');
    await makeIosBackup(path, { encrypted: true, files: [] });
    // 4096 is a multiple of 16, so the length is plausible and it is the decrypted content that
    // must give the failure away.
    await fsp.writeFile(join(path, 'Manifest.db'), randomBytes(4096));
    await expect(openEncryptedBackup(path, 'correct horse')).rejects.toThrow('Manifest.db could not be decrypted.');
    await run('python3', ['-c', 'import plistlib,sys; plistlib.dump({"IsEncrypted": True}, open(sys.argv[1], "wb"), fmt=plistlib.FMT_BINARY)', join(path, 'Manifest.plist')]);
    // Manifest.db still holds the random bytes here, so this message also shows that the keybag is
    // looked for before the database is decrypted.
    await expect(openEncryptedBackup(path, 'correct horse')).rejects.toThrow('The backup manifest is missing its keybag.');
  });

  it('opens a backup with the phone\'s own derivation counts, 10,000,000 and 10,000', async () => {
    const backup = await makeIosBackup(join(dir.dir, 'real'), {
      encrypted: true,
      dpic: 10_000_000,
      iter: 10_000,
      files: [{ domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', content: Buffer.from('SQLite format 3\0') }],
    });
    const opened = await openEncryptedBackup(backup.path, 'correct horse');
    // Comparing a class key proves the whole derivation at these counts, not merely that opening
    // did not fail. The longer timeout of this test is there for the same counts.
    expect(opened.classKeys.get(3)).toEqual(backup.classKeys.get(3));
    expect(opened.rows).toHaveLength(1);
  }, 120_000);
});
