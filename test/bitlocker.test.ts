/**
 * BitLocker volumes made by Windows: every image of the shared set opened with each of its
 * credentials, checked against the published SHA-256 of the decrypted volume and, for the
 * protectors and the method, against `cryptsetup bitlkDump`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BitLockerKeyError,
  METADATA_SIZE,
  NO_KEY_MESSAGE,
  NOT_BITLOCKER_MESSAGE,
  NO_METADATA_REASON,
  PROTECTOR_NAMES,
  SectorCipher,
  USED_SPACE_WARNING,
  WRONG_KEY_MESSAGE,
  credentialsFrom,
  isBitLocker,
  openBitLocker,
  passwordHash,
  readVolumeInfo,
  recoveryPasswordHash,
  stretchKey,
  type RawRead,
  type UnlockedBitLocker,
} from '../src/services/volumes/bitlocker.js';
import { detectFilesystem } from '../src/services/filesystems/filesystem-recovery.js';
import { probeFilesystem } from '../src/services/volumes/partition-scan.js';
import { bitlockerImages, bitlockerImagesDir, type BitLockerImage } from './helpers/bitlocker-images.js';
import { hasTool, run, tempDir } from './helpers/fixtures.js';

/** A raw reader over a file, with bytes patched in memory and an optional end. */
async function rawReader(path: string, patches: Array<[number, Uint8Array]> = [], end = Infinity): Promise<RawRead & { close(): Promise<void> }> {
  // One handle serves the whole reader, and the returned function carries its own `close`, so
  // whoever opens a reader has to close it.
  const fh = await fsp.open(path, 'r');
  const read = async (position: number, length: number) => {
    // The request is clipped at `end`, which makes the file look cut there. With `end` at 1000, a
    // read of 512 bytes at 900 yields 100 bytes, and a read starting past 1000 yields an empty
    // buffer instead of a negative length.
    const bytes = Buffer.alloc(Math.max(0, Math.min(length, end - position)));
    const { bytesRead } = await fh.read(bytes, 0, bytes.length, position);
    // A read that meets the end of the file comes back short. Returning the whole buffer would
    // pass its zero fill off as volume data.
    const out = bytes.subarray(0, bytesRead);
    // Patches are given in file positions and translated for each read, so a read sees the same
    // altered image wherever it starts. A four-byte patch at 510 seen by a read at 512 gives j =
    // -2, -1, 0, 1: the first two bytes are skipped and the last two land at the start of the
    // buffer.
    for (const [at, patch] of patches) {
      for (let i = 0; i < patch.length; i++) {
        const j = at + i - position;
        if (j >= 0 && j < out.length) out[j] = patch[i]!;
      }
    }
    return out;
  };
  return Object.assign(read, { close: () => fh.close() });
}

/**
 * Hashes the decrypted volume in 4 MiB steps, so one step is held at a time. The last step may ask
 * for more than is left; the view clips it at its size, so no extra bytes enter the hash.
 */
async function viewHash(view: UnlockedBitLocker): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < view.size; at += 4 << 20) hash.update(await view.read(at, 4 << 20));
  return hash.digest('hex');
}

/**
 * Keys are the texts cryptsetup prints after "Protection:", values the names the opened view
 * reports. A text without an entry passes through `peerDump` unchanged, so it shows up verbatim in
 * the failed comparison.
 */
const PEER_PROTECTION: Record<string, string> = {
  'VMK protected with passphrase': 'PASSWORD',
  'VMK protected with recovery passphrase': 'RECOVERY_PASSWORD',
  'VMK protected with startup key': 'STARTUP_KEY',
  'VMK protected with clear key': 'CLEAR_KEY',
  'VMK protected with TPM': 'TPM',
  // Smart cards are not among the protectors this program names; it lists their type number.
  'VMK protected with smart card': '0x1000',
};

/** The protectors and the method name as `cryptsetup bitlkDump` reports them. */
async function peerDump(path: string): Promise<{ protectors: string[]; method: string }> {
  const { stdout } = await run('cryptsetup', ['bitlkDump', path]);
  const protectors = [...stdout.matchAll(/Protection:\s*(.+)/g)].map((m) => PEER_PROTECTION[m[1]!.trim()] ?? m[1]!.trim());
  // The assertions make output without a cipher mode or key line throw here, so a failed parse
  // can't turn into a plausible method name.
  const mode = /Cipher mode:\s*(\S+)/.exec(stdout)![1]!;
  const bits = Number(/Cipher key:\s*(\d+)/.exec(stdout)![1]);
  // The peer counts both halves of a two-part key, so XTS and the diffuser mode are halved: 256
  // bits under xts-plain64 become XTS-AES-128. Plain CBC has a single key and keeps its figure.
  // Any mode other than the two named ones is taken for plain CBC.
  const method =
    mode === 'xts-plain64' ? `XTS-AES-${bits / 2}` : mode === 'cbc-elephant' ? `AES-${bits / 2}-CBC with diffuser` : `AES-${bits}-CBC`;
  return { protectors, method };
}

/** Each credential an image lists, with the protector that it opens. */
function credentialsOf(image: BitLockerImage, dir: string): Array<{ label: string; value: string | null; protector: string }> {
  // A field missing from the image's configuration adds no entry. Order matters to the hash test,
  // which reads the whole view only for the first entry; a null value stands for opening with no
  // credential at all.
  const c = image.conf;
  const list: Array<{ label: string; value: string | null; protector: string }> = [];
  if (c.CLEARKEY_VMK_GUID) list.push({ label: 'none', value: null, protector: PROTECTOR_NAMES.clear });
  if (c.PW) list.push({ label: 'PW', value: c.PW, protector: PROTECTOR_NAMES.password });
  if (c.RP) list.push({ label: 'RP', value: c.RP, protector: PROTECTOR_NAMES.recovery });
  if (c.RP2) list.push({ label: 'RP2', value: c.RP2, protector: PROTECTOR_NAMES.recovery });
  // The startup key is handed over as a path, because `credentialsFrom` reads the file itself. The
  // GUID is upper-cased to match the file name on disk, which matters where names are
  // case-sensitive.
  if (c.SK_VMK_GUID) list.push({ label: 'BEK', value: join(dir, `${c.SK_VMK_GUID.toUpperCase()}.BEK`), protector: PROTECTOR_NAMES.startup });
  return list;
}

describe('BitLocker volumes made by Windows', () => {
  // Both variables are filled in `beforeAll`, so `dir`, `images` and `byName` may be used only
  // inside the tests, not while the suite is being collected.
  let dir: string;
  let images: BitLockerImage[];
  const byName = (name: string) => images.find((i) => i.name === name)!;
  const readers: Array<{ close(): Promise<void> }> = [];
  // The reader is registered before the volume is opened. Many cases here expect the opening to be
  // rejected, and those handles have to be closed by `afterAll` too.
  const open = async (image: BitLockerImage, values: string[], patches: Array<[number, Uint8Array]> = [], end = Infinity) => {
    const read = await rawReader(image.path, patches, end);
    readers.push(read);
    return openBitLocker(read, { credentials: await credentialsFrom(values) });
  };
  afterAll(async () => {
    await Promise.all(readers.map((r) => r.close()));
  });

  beforeAll(async () => {
    dir = await bitlockerImagesDir();
    images = await bitlockerImages();
  });

  it('opens every image with each credential it lists, to the published hash, with the peer protectors and method', async () => {
    const peer = hasTool('cryptsetup');
    let checked = 0;
    // Images without a published hash are left out, since there would be nothing to compare their
    // contents with.
    for (const image of images.filter((i) => i.conf.SHA256SUM)) {
      // The dump depends on the image and not on the credential, so it is taken once per image.
      // Without cryptsetup the comparison is skipped and the hashes are still checked.
      const expectedPeer = peer ? await peerDump(image.path) : null;
      let sample: string | null = null;
      for (const credential of credentialsOf(image, dir)) {
        const view = await open(image, credential.value === null ? [] : [credential.value]);
        const label = `${image.name} ${credential.label}`;
        // The label stands on both sides, so a mismatch names the image and the credential in the
        // middle of a long loop.
        expect({ label, protector: view.protector }).toEqual({ label, protector: credential.protector });
        if (expectedPeer) expect({ label, method: view.method, protectors: view.protectors }).toEqual({ label, ...expectedPeer });
        // The whole view once per image; further credentials must open the same volume key.
        const head = createHash('sha256').update(await view.read(0, 1 << 20)).update(await view.read(view.size - (1 << 20), 1 << 20)).digest('hex');
        if (sample === null) {
          expect({ label, sha256: await viewHash(view) }).toEqual({ label, sha256: image.conf.SHA256SUM });
          sample = head;
        } else {
          expect({ label, head }).toEqual({ label, head: sample });
        }
        checked++;
      }
    }
    // An empty image list would run no assertion in the loops; this keeps the test from passing
    // without having opened anything.
    expect(checked).toBeGreaterThan(0);
  }, 600_000);

  it('opens the used-space-only and the partly encrypted volume, saying what their free space holds', async () => {
    const eow = await open(byName('bitlk-aes-xts-128-eow'), [byName('bitlk-aes-xts-128-eow').conf.PW!]);
    expect(eow).toMatchObject({ protector: PROTECTOR_NAMES.password, usedSpaceOnly: true, warning: USED_SPACE_WARNING, size: 104_857_600 });
    const partial = await open(byName('bitlk-partially-encrypted-aes-cbc-128'), []);
    expect(partial).toMatchObject({ protector: PROTECTOR_NAMES.clear, method: 'AES-128-CBC' });
    for (const view of [eow, partial]) {
      // The published images keep only their metadata and boot sectors; the inner volume's boot
      // sector must come out whole, as the peer reads it.
      const boot = await view.read(0, 512);
      // Bytes 3 to 10 of a boot sector hold the file system's name, so readable text here means
      // that the sector was decrypted with the right key and position.
      expect(boot.toString('latin1', 3, 11)).toBe('NTFS    ');
      // The NTFS sector count at 40 leaves out the volume's last sector, hence the added one. With
      // 512-byte sectors, a 104,857,600-byte volume stores 204,799, and 204,800 × 512 gives the
      // size back.
      expect((Number(boot.readBigUInt64LE(40)) + 1) * boot.readUInt16LE(11)).toBe(view.size);
    }
    if (hasTool('cryptsetup')) {
      for (const name of ['bitlk-aes-xts-128-eow', 'bitlk-partially-encrypted-aes-cbc-128']) {
        expect((await open(byName(name), [byName(name).conf.PW!])).protectors).toEqual((await peerDump(byName(name).path)).protectors);
      }
    }
  }, 120_000);

  it('asks for a key with the protector list, and opens a suspended volume whatever is given', async () => {
    const image = byName('bitlk-aes-xts-128');
    // Turns the rejection into a value. If the volume opened after all, the view itself would
    // arrive in `error` and fail the instance check.
    const needsKey = async (values: string[]) => {
      const error = await open(image, values).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BitLockerKeyError);
      return { message: (error as Error).message, code: (error as BitLockerKeyError).code, protectors: (error as BitLockerKeyError).protectors };
    };
    const protectors = ['PASSWORD', 'RECOVERY_PASSWORD'];
    expect(await needsKey(['wrong'])).toEqual({ message: WRONG_KEY_MESSAGE, code: 'NEEDS_KEY', protectors });
    // A valid recovery key of another volume, and a password with a blank before it.
    expect(await needsKey([byName('bitlk-aes-xts-256').conf.RP!, ` ${image.conf.PW}`])).toMatchObject({ message: WRONG_KEY_MESSAGE });
    expect(await needsKey([])).toEqual({ message: NO_KEY_MESSAGE, code: 'NEEDS_KEY', protectors });
    // A .BEK path that names no readable file adds no credential and is not tried as a password.
    expect(await needsKey([join(dir, 'missing.BEK')])).toMatchObject({ message: NO_KEY_MESSAGE });
    // The startup key of another volume does not fit.
    const startup = byName('bitlk-aes-xts-128-startup-key');
    const otherKey = join(dir, `${byName('bitlk-aes-xts-128-startup-key-win11').conf.SK_VMK_GUID!.toUpperCase()}.BEK`);
    // The message is the one for a wrong key, not for a missing one: the file was read and gave a
    // credential, which then fitted no protector.
    await expect(open(startup, [otherKey])).rejects.toMatchObject({ code: 'NEEDS_KEY', message: WRONG_KEY_MESSAGE });

    const suspended = byName('bitlk-aes-xts-128-clearkey-only');
    expect((await open(suspended, ['wrong', image.conf.RP!])).protector).toBe(PROTECTOR_NAMES.clear);
  }, 120_000);

  it('reads its metadata from the next block when one is damaged, and refuses unknown kinds', async () => {
    const image = byName('bitlk-aes-xts-128');
    // An unpatched reader finds the metadata blocks first; the patches below are placed relative
    // to these offsets.
    const reader = await rawReader(image.path);
    const info = await readVolumeInfo(reader);
    await reader.close();
    // Besides stopping on a bad fixture, this narrows the type, as the offsets exist only on
    // supported volumes.
    if (!info?.supported) throw new Error('unreadable fixture');
    const [first, second, third] = info.metadataOffsets as [number, number, number];
    const version1 = Buffer.from([1, 0]);
    const damaged = Buffer.from('XXXXXXXX');

    // First block damaged, second of version 1: the third still opens the volume.
    const view = await open(image, [image.conf.PW!], [[first, damaged], [second + 10, version1]]);
    expect(view.method).toBe('XTS-AES-128');
    // With every copy damaged there is no block left to fall back on, so even the right password
    // ends in the metadata error and not in a key error.
    await expect(open(image, [image.conf.PW!], [[first, damaged], [second, damaged], [third, damaged]])).rejects.toThrow(NO_METADATA_REASON);

    // A method one above the last known, and a header of neither kind.
    const method = Buffer.from([0x06, 0x80]);
    // The method is stored low byte first, so 06 80 reads as 0x8006. It goes into all three
    // blocks, because an untouched one could still supply the known method.
    await expect(open(image, [image.conf.PW!], [[first + 100, method], [second + 100, method], [third + 100, method]])).rejects.toThrow(
      'BitLocker encryption method 0x8006 is not supported.',
    );
    // This patch leaves the signature at byte 3 in place, while the next one replaces it, hence
    // the two different refusals. No credential is given in either case, so the header is judged
    // before a missing key is reported.
    await expect(open(image, [], [[160, Buffer.alloc(16)]])).rejects.toThrow(/created by Windows Vista/);
    await expect(open(image, [], [[3, Buffer.from('NTFS    ')]])).rejects.toThrow(NOT_BITLOCKER_MESSAGE);

    // To Go volumes read "MSWIN4.1" where others read the signature.
    const togo = await rawReader(byName('bitlk-togo-aes-xts-128').path);
    const header = Buffer.from(await togo(0, 512));
    await togo.close();
    expect(header.toString('latin1', 3, 11)).toBe('MSWIN4.1');
    expect(isBitLocker(header)).toBe(true);
    // The change is made on a copy, since the intact header is still needed by the checks further
    // down.
    const unsigned = Buffer.from(header);
    // Byte 510 is the first of the two boot signature bytes that end the sector. Without it the
    // sector counts as no boot sector, and the probe below answers null instead of falling through
    // to FAT32.
    unsigned[510] = 0;
    expect(isBitLocker(unsigned)).toBe(false);
    expect(isBitLocker(header.subarray(0, 511))).toBe(false);
    // The dispatcher and the probes tell it before FAT32, its metadata where the To Go header says.
    expect(detectFilesystem(header)).toBe('BitLocker');
    expect(probeFilesystem(header)).toEqual({ fileSystem: 'BitLocker', size: 0, metadataOffset: Number(header.readBigUInt64LE(440)) });
    expect(probeFilesystem(unsigned)).toBeNull();
  }, 120_000);

  it('reads the view sector by sector: single bytes, the end, reserved areas and a truncated raw volume', async () => {
    const image = byName('bitlk-aes-xts-128');
    const read = await rawReader(image.path);
    const view = await openBitLocker(read, { credentials: await credentialsFrom([image.conf.RP!]) });
    const info = await readVolumeInfo(read);
    if (!info?.supported) throw new Error('unreadable fixture');
    const head = await view.read(0, 4096);
    // Offset 700 is byte 188 of the second 512-byte sector, so the view has to decrypt from a
    // sector start and cut the one byte out.
    expect((await view.read(700, 1))[0]).toBe(head[700]);
    expect((await view.read(view.size - 10, 100)).length).toBe(10);
    expect((await view.read(view.size, 100)).length).toBe(0);
    // Logical sectors inside a metadata block or the copy of the boot sectors read as zeros.
    expect((await view.read(info.metadataOffsets[1]!, METADATA_SIZE)).equals(Buffer.alloc(METADATA_SIZE))).toBe(true);
    expect((await view.read(info.volumeHeaderOffset, info.volumeHeaderSize)).every((b) => b === 0)).toBe(true);
    // A read that crosses the relocated boot sectors and a metadata block is one continuous result.
    const across = await view.read(info.volumeHeaderSize - 512, 1024);
    // Each half is read again by itself on its own side of the `volumeHeaderSize` boundary, so a
    // piece fetched from the wrong place or joined in the wrong order would differ.
    expect(across.subarray(0, 512).equals(await view.read(info.volumeHeaderSize - 512, 512))).toBe(true);
    expect(across.subarray(512).equals(await view.read(info.volumeHeaderSize, 512))).toBe(true);

    // The raw volume cut 100 bytes into a sector: the view ends at the last whole sector before it,
    // its bytes the same as those of the whole volume, never zeros decrypted into data.
    const cut = 60 * 1024 * 1024 + 100;
    const truncated = await rawReader(image.path, [], cut);
    const short = await openBitLocker(truncated, { credentials: await credentialsFrom([image.conf.RP!]), rawSize: cut });
    // The size is the raw length as given, 62,914,660 bytes, although the last 100 of them belong
    // to a broken sector and are not returned by a read.
    expect(short.size).toBe(cut);
    // The start, `cut` - 4196, is exactly 4096 bytes before the 60 MiB mark and so on a sector
    // boundary. Of the 4196 bytes left, 4096 form whole sectors.
    const tail = await short.read(cut - 4196, 8192);
    expect(tail.length).toBe(4096);
    expect(tail.equals(await view.read(cut - 4196, 4096))).toBe(true);
    // Without `rawSize` the view reports the full volume size, and the cut shows only when a raw
    // read comes back short. The data must still stop at the same sector.
    const unbounded = await openBitLocker(truncated, { credentials: await credentialsFrom([image.conf.RP!]) });
    expect(unbounded.size).toBe(view.size);
    expect((await unbounded.read(cut - 4196, 8192)).length).toBe(4096);
    // These two readers were not opened through `open`, so `afterAll` knows nothing of them.
    await Promise.all([read.close(), truncated.close()]);
  }, 120_000);

  it('decrypts bytes that lie off a word boundary as it decrypts aligned ones', async () => {
    // One image for each way of decrypting sectors: XTS, CBC with the diffuser and plain CBC.
    for (const name of ['bitlk-aes-xts-128', 'bitlk-aes-cbc-elephant-128', 'bitlk-aes-cbc-128']) {
      const image = byName(name);
      const read = await rawReader(image.path);
      readers.push(read);
      const aligned = await openBitLocker(read, { credentials: await credentialsFrom([image.conf.RP!]) });
      // Every raw read handed over at an odd byte offset of its buffer.
      const odd: RawRead = async (position, length) => {
        const bytes = await read(position, length);
        // `Buffer.alloc` gives the buffer its own memory, so dropping the first byte puts the data
        // at byte offset 1. A 32-bit typed array can't be laid over such an offset, which is what
        // a word-wise decryption has to cope with.
        const shifted = Buffer.alloc(bytes.length + 1).subarray(1);
        shifted.set(bytes);
        return shifted;
      };
      const unaligned = await openBitLocker(odd, { credentials: await credentialsFrom([image.conf.RP!]) });
      const at = 40 << 20;
      // Comparing a flag instead of the buffers keeps a failure down to the image name, without a
      // diff of a megabyte.
      expect({ name, same: (await unaligned.read(at, 1 << 20)).equals(await aligned.read(at, 1 << 20)) }).toEqual({ name, same: true });
    }
    // A sector buffer that lies off a word boundary itself, for each kind of sector cipher.
    const key = randomBytes(64);
    const sectors = randomBytes(4096);
    for (const method of [0x8000, 0x8002, 0x8004]) {
      const cipher = new SectorCipher(method, key, 512);
      // A copy is passed so that `sectors` stays unchanged for the next methods, even if
      // decryption writes into its argument. Both calls get the same position, because it takes
      // part in the decryption of each sector.
      const expected = cipher.decrypt(Buffer.from(sectors), 1 << 20);
      const shifted = Buffer.alloc(sectors.length + 1).subarray(1);
      shifted.set(sectors);
      expect({ method, same: cipher.decrypt(shifted, 1 << 20).equals(expected) }).toEqual({ method, same: true });
    }
  }, 120_000);
});

describe('BitLocker keys from what the user types', () => {
  it('takes 48-digit recovery keys in groups of six digits divisible by 11', () => {
    const valid = '235818-357951-253979-013365-241120-245575-342914-591910';
    // Each row breaks or keeps one rule. 235819 leaves a remainder of 1 when divided by 11. The
    // last two rows test the upper limit: 720885 / 11 is 65,535 and fits 16 bits, while 720896 is
    // also divisible by 11 but gives 65,536, which doesn't fit.
    const table: Array<[string, boolean]> = [
      [valid, true],
      [valid.replaceAll('-', ' '), true],
      [`  ${valid.replace('-', ' - ').replace('-', '\t')}  `, true],
      [valid.replace('235818', '235819'), false],
      [valid.split('-').slice(0, 7).join('-'), false],
      [`${valid}-000000`, false],
      [valid.replace('235818', '23581'), false],
      [valid.replace('235818', '2358180'), false],
      [valid.replace('235818', '23581a'), false],
      [valid.replace('235818', String(11 * 65_535)), true],
      [valid.replace('235818', String(11 * 65_536)), false],
    ];
    for (const [text, ok] of table) expect({ text, ok: recoveryPasswordHash(text) !== null }).toEqual({ text, ok });
    const packed = Buffer.alloc(16);
    // Eight quotients of two bytes each fill the 16 bytes, low byte first. The first group, 235818
    // / 11 = 21438 or 0x53BE, is stored as BE 53.
    valid.split('-').forEach((group, i) => packed.writeUInt16LE(Number(group) / 11, i * 2));
    expect(recoveryPasswordHash(valid)!.equals(createHash('sha256').update(packed).digest())).toBe(true);
  });

  it('stretches a hash as a loop of SHA-256 over the 88-byte block would', () => {
    const hash = passwordHash(' anaconda');
    // The leading blank is part of the password and must survive. The expected value is two rounds
    // of SHA-256 over the UTF-16LE text, with no terminating zero.
    expect(hash.equals(createHash('sha256').update(createHash('sha256').update(Buffer.from(' anaconda', 'utf16le')).digest()).digest())).toBe(true);
    const salt = Buffer.from('9f98fba45295a6192ccfc3082e8c032d', 'hex');
    // The layout is 32 bytes for the latest digest, 32 for the initial hash, 16 for the salt and 8
    // for the counter. The digest part starts as zeros.
    const block = Buffer.alloc(88);
    hash.copy(block, 32);
    salt.copy(block, 64);
    for (let i = 0; i < 5000; i++) {
      // The counter is written before hashing and starts at 0, so the last of the 5000 rounds
      // hashes 4999. Only the first 32 bytes and this counter change between rounds.
      block.writeBigUInt64LE(BigInt(i), 80);
      createHash('sha256').update(block).digest().copy(block, 0);
    }
    expect(stretchKey(hash, salt, 5000).equals(block.subarray(0, 32))).toBe(true);
  });

  it('reads a startup key file only when it holds an external key', async () => {
    const dir = await bitlockerImagesDir();
    const scratch = await tempDir('tovalerin-bek-');
    try {
      const bek = join(dir, '4381F759-C4F8-4DE0-BB61-FC33A831BDA5.BEK');
      const cut = join(scratch.dir, 'short.bek');
      await fsp.writeFile(cut, (await fsp.readFile(bek)).subarray(0, 47));
      // Of six values only the first and the last become credentials. The truncated file, the
      // missing one, the empty string and the number are dropped without an error. The spelling
      // ".Bek" shows that the extension is matched regardless of case, as the path would otherwise
      // be kept as text.
      const credentials = await credentialsFrom([bek, cut, join(scratch.dir, 'none.Bek'), '', 7, 'pass']);
      expect(credentials.map((c) => c.kind)).toEqual(['startup-key', 'text']);
      // The kind is checked first so that `key` may be read; for any other kind the expression is
      // false and doesn't equal 32.
      expect(credentials[0]!.kind === 'startup-key' && credentials[0]!.key.length).toBe(32);
    } finally {
      await scratch.cleanup();
    }
  });
});
