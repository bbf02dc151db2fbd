/*
 * Checks how a scan picks the file system at an offset, hands it to a parser and turns the
 * parser's summary into the result, with injected parsers and a fake unlock in place of real ones.
 * Images are built byte by byte in one scratch folder that lives from the first hook to the last.
 * Where file content is expected, the extents a scan reports are read back and compared with a
 * computable byte pattern. Encrypted cases go through virtual sources that decrypt on read, all
 * with one key. The last group uses the real parsers on a disk made by system tools.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readExtentsFromSource, writeExtents } from '../src/services/source/extents.js';
import {
  BITLOCKER_LOCKED_REASON,
  MAX_NESTED_ENCRYPTION,
  NESTED_ENCRYPTION_REASON,
  NO_SIGNATURE_REASON,
  NOT_AN_IMAGE_REASON,
  registerDecryptedFiles,
  scanFilesystemDeleted,
  type EncryptedFile,
  type FilesystemParser,
  type ScanDependencies,
} from '../src/services/filesystems/filesystem-recovery.js';
import { openSource, readAt, registerVirtualSource, virtualSourceSpec } from '../src/services/source/source-access.js';
import type { BitLockerUnlockRequest, BitLockerUnlockResult, XtsKey } from '../src/services/volumes/volume-unlock.js';
import { scanPartitions } from '../src/services/volumes/partition-scan.js';
import { cachedFixture, hasTool, run, tempDir } from './helpers/fixtures.js';

/**
 * Both the XTS data unit and the length of the fake boot sector placed before the encrypted
 * volume.
 */
const UNIT = 512;

/** AES-XTS over 512-byte units with Node's own cipher, the tweak being the unit number. */
class NodeXtsKey implements XtsKey {
  /**
   * AES-128-XTS takes two 16-byte keys joined, so this must hold 32 bytes.
   */
  constructor(private readonly key: Buffer) {}
  private run(data: Buffer, firstUnit: number, decrypt: boolean): Buffer {
    // Covers whole units only: of 700 bytes the last 188 would stay as they are, so callers pad or
    // round up to a multiple of 512.
    for (let n = 0; (n + 1) * UNIT <= data.length; n++) {
      const iv = Buffer.alloc(16);
      // The unit number goes in little-endian order into the low 8 bytes of the tweak; the high 8
      // stay zero.
      iv.writeBigUInt64LE(BigInt(firstUnit + n));
      // A subarray shares memory with data, so copying the output into it changes the caller's
      // buffer in place. Pass a copy when the input is still needed.
      const unit = data.subarray(n * UNIT, (n + 1) * UNIT);
      const c = decrypt ? createDecipheriv('aes-128-xts', this.key, iv) : createCipheriv('aes-128-xts', this.key, iv);
      Buffer.concat([c.update(unit), c.final()]).copy(unit);
    }
    return data;
  }
  decrypt(data: Buffer, firstUnit: number): Buffer {
    return this.run(data, firstUnit, true);
  }
  encrypt(data: Buffer, firstUnit: number): Buffer {
    return this.run(data, firstUnit, false);
  }
}

/**
 * Gives the same bytes for the same length and seed, so a test can compute expected content again
 * instead of keeping it. The i * 7 term repeats every 256 bytes; adding i >> 9 makes neighbouring
 * 512-byte units differ, so swapped units would show. With seed 1, byte 0 is 13 and byte 512 is
 * 14.
 */
function pattern(length: number, seed: number): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = (i * 7 + seed * 13 + (i >> 9)) & 0xff;
  return b;
}

/** A FAT32 boot sector as far as the dispatcher's test looks. */
function fat32Boot(): Buffer {
  const b = Buffer.alloc(4096);
  b.write('MSWIN4.1', 3, 'latin1');
  b.write('FAT32   ', 82, 'latin1');
  b[510] = 0x55;
  b[511] = 0xaa;
  return b;
}

/**
 * Carries the FAT32 text at 82 as well as the signature at 3, so the BitLocker tests hold only if
 * the signature at 3 wins over that text.
 */
function fveBoot(): Buffer {
  const b = Buffer.alloc(UNIT);
  b.write('-FVE-FS-', 3, 'latin1');
  b.write('FAT32   ', 82, 'latin1');
  b[510] = 0x55;
  b[511] = 0xaa;
  return b;
}

/**
 * Set in beforeAll, so it can be used inside hooks and tests but not directly in a describe body,
 * which runs earlier.
 */
let scratch: { dir: string; cleanup: () => Promise<void> };
/**
 * A random key is enough, since expectations are made from the plaintext and never from ciphertext
 * bytes.
 */
const key = new NodeXtsKey(randomBytes(32));

beforeAll(async () => {
  scratch = await tempDir('tovalerin-dispatch-');
});
afterAll(async () => {
  await scratch.cleanup();
});

/**
 * A size above the byte count extends the file with zeros, which makes a 1 MiB empty image without
 * a 1 MiB buffer. A smaller size has no effect. The same name twice overwrites the earlier file.
 */
async function file(name: string, bytes: Buffer, size = bytes.length): Promise<string> {
  const path = join(scratch.dir, name);
  await fsp.writeFile(path, bytes);
  if (size > bytes.length) await fsp.truncate(path, size);
  return path;
}

/** A parser that finds one deleted file at a fixed place inside its volume. */
function oneFileParser(at: number, size: number, extra: Record<string, unknown> = {}): FilesystemParser {
  return async (reader, base, collector) => {
    const boot = await reader.exact(base, 512);
    if (!boot) return { supported: false, filesystem: 'FAT32', files: [], reason: 'The boot sector could not be read.' };
    // Positions are absolute on the source, so base is added to both. With base 65536 and at 32768
    // the data lies at 98304, and the entry's own offset is 66560.
    await collector.add({ name: 'secret.txt', folder: 'Docs', extents: [{ offset: base + at, length: size }], size, recoverability: 'Good', offset: base + 1024 });
    return { supported: true, filesystem: 'FAT32', parser: 'test parser', directoriesScanned: 1, ...extra };
  };
}

describe('scanFilesystemDeleted without a parser', () => {
  it('answers a folder and a source without a signature as unsupported, without an offset', async () => {
    // toEqual also fails on extra defined properties, so this proves that no partitionOffset is in
    // the answer.
    expect(await scanFilesystemDeleted({ sourcePath: scratch.dir })).toEqual({
      supported: false,
      filesystem: null,
      files: [],
      reason: NOT_AN_IMAGE_REASON,
    });
    const zeros = await file('zeros.img', Buffer.alloc(0), 1024 * 1024);
    // The offset was given in the request, yet the answer leaves it out because no file system was
    // recognised there.
    expect(await scanFilesystemDeleted({ sourcePath: zeros, partitionOffset: 4096 })).toEqual({
      supported: false,
      filesystem: null,
      files: [],
      reason: NO_SIGNATURE_REASON,
    });
    // A source that is gone and a negative offset reject; they are not reported as unsupported
    // volumes.
    await expect(scanFilesystemDeleted({ sourcePath: join(scratch.dir, 'gone.img') })).rejects.toThrow(/no longer available/);
    await expect(scanFilesystemDeleted({ sourcePath: zeros, partitionOffset: -1 })).rejects.toMatchObject({ code: 'EINVAL' });
  });
});

describe('scanFilesystemDeleted with parser summaries', () => {
  let image: string;
  beforeAll(async () => {
    const bytes = Buffer.alloc(256 * 1024);
    // Layout of the image: FAT32 boot sector at 64 KiB, the file's 5000 bytes at 96 KiB, ext
    // superblock at 128 KiB. The regions must not overlap, and each test picks its volume by
    // offset alone.
    fat32Boot().copy(bytes, 65536);
    pattern(5000, 1).copy(bytes, 65536 + 32768);
    const ext = Buffer.alloc(2048);
    // The ext superblock starts 1024 bytes into a volume and has its magic number at byte 56,
    // hence 1080.
    ext.writeUInt16LE(0xef53, 1080);
    ext.copy(bytes, 131072);
    image = await file('volumes.img', bytes);
  });

  it('runs the parser at the offset and joins its warning, the skipped count and the limit', async () => {
    const parsers: ScanDependencies['parsers'] = {
      FAT32: async (reader, base, collector, onProgress) => {
        onProgress?.({ stage: 'Reading folders.', processed: 1, total: 1 });
        // Called only for the record it adds to the collector; its returned summary is dropped in
        // favour of the one below.
        await oneFileParser(32768, 5000)(reader, base, collector, undefined, { passwords: [] });
        for (const n of ['a', 'b', 'c']) collector.skipped.push({ name: n, folder: '', reason: 'Its directory entry is damaged.' });
        // Set by hand so that the limit's message can be checked without adding 200,000 files.
        collector.truncated = true;
        return { supported: true, filesystem: 'FAT32', parser: 'test parser', directoriesScanned: 7, warning: 'The FAT is damaged.', encryptedFiles: [] };
      },
    };
    const progress: unknown[] = [];
    const result = await scanFilesystemDeleted({ sourcePath: image, partitionOffset: 65536, onProgress: (p) => progress.push(p) }, { parsers });
    // The warning's parts come in a fixed order: the parser's own text, the count of skipped
    // entries, then the limit.
    expect(result).toMatchObject({
      supported: true,
      filesystem: 'FAT32',
      parser: 'test parser',
      directoriesScanned: 7,
      partitionOffset: 65536,
      decryptedSource: null,
      truncated: true,
      warning: 'The FAT is damaged. 3 deleted FAT32 file(s) could not be decoded and were skipped. Results were limited to 200,000 files.',
    });
    // The parser returned an empty encryptedFiles list; it must not leak into the result, and no
    // decrypting source is made for it.
    expect(result).not.toHaveProperty('encryptedFiles');
    expect(result.skipped).toHaveLength(3);
    expect(progress).toEqual([{ stage: 'Reading folders.', processed: 1, total: 1 }]);
    expect(result.files).toHaveLength(1);
    // The id joins the method, the source path, the record's offset (65536 + 1024 = 66560) and the
    // size.
    expect(result.files[0]).toMatchObject({
      id: `FAT32 deleted-entry parser:${image}:66560:5000`,
      recoveryMethod: 'FAT32 deleted-entry parser',
      source: image,
    });
    // Read from the image without adding the partition offset, which proves the extents are
    // already absolute.
    expect(await readExtentsFromSource(image, result.files[0]!.extents!, 0, 5000)).toEqual(pattern(5000, 1));
  });

  it('renames the method after the variant the parser names, keeping the detected name in ids', async () => {
    const parsers: ScanDependencies['parsers'] = {
      ext: async (reader, base, collector) => {
        // The record is added before the summary names ext4. Its id therefore shows the detected
        // name ext, while recoveryMethod follows the variant.
        await collector.add({ name: 'x.log', folder: '', extents: [{ offset: base, length: 10 }], size: 10, recoverability: 'Poor', offset: base });
        return { supported: true, filesystem: 'ext4', parser: 'ext test' };
      },
    };
    const result = await scanFilesystemDeleted({ sourcePath: image, partitionOffset: 131072 }, { parsers });
    expect(result.filesystem).toBe('ext4');
    expect(result.warning).toBeNull();
    expect(result.files[0]!.recoveryMethod).toBe('ext4 deleted-entry parser');
    expect(result.files[0]!.id.startsWith('ext deleted-entry parser:')).toBe(true);
  });

  it('passes an unsupported summary on with the offset and drops what was collected', async () => {
    const parsers: ScanDependencies['parsers'] = {
      FAT32: async (reader, base, collector) => {
        // Adds a record first, so the empty files list below shows that collected records are
        // discarded when the summary is unsupported.
        await oneFileParser(32768, 5000)(reader, base, collector, undefined, { passwords: [] });
        return { supported: false, filesystem: 'FAT32', files: [], reason: 'The FAT32 geometry is damaged.' };
      },
    };
    expect(await scanFilesystemDeleted({ sourcePath: image, partitionOffset: 65536 }, { parsers })).toEqual({
      supported: false,
      filesystem: 'FAT32',
      files: [],
      reason: 'The FAT32 geometry is damaged.',
      partitionOffset: 65536,
    });
    // An exception from a parser reaches the caller unchanged rather than becoming an unsupported
    // answer.
    const failing: ScanDependencies['parsers'] = {
      FAT32: async () => {
        throw new Error('boom');
      },
    };
    await expect(scanFilesystemDeleted({ sourcePath: image, partitionOffset: 65536 }, { parsers: failing })).rejects.toThrow('boom');
  });
});

/**
 * A stand-in for the BitLocker unlock: the volume is a fake FVE sector followed by the inner
 * volume's sectors encrypted with AES-XTS; the view decrypts them on read.
 */
function standInUnlock(calls: BitLockerUnlockRequest[], nestedBoot?: Buffer) {
  return async (request: BitLockerUnlockRequest): Promise<BitLockerUnlockResult> => {
    // Recorded before the credentials are checked, so refused attempts are counted too.
    calls.push(request);
    if (!request.credentials?.includes('correct horse')) {
      // The NEEDS_KEY code is what separates a refusal, answered as a locked volume, from other
      // errors, which reject.
      throw Object.assign(new Error('None of the keys entered unlocks this BitLocker volume.'), { code: 'NEEDS_KEY' });
    }
    const handle = await openSource(request.sourcePath);
    // The encrypted units start one sector after the volume's start, behind the fake boot sector.
    const base = (request.partitionOffset ?? 0) + UNIT;
    const size = 1024 * 1024;
    const sourcePath = registerVirtualSource({
      label: `Unlocked BitLocker volume on ${request.sourcePath}`,
      kind: 'bitlocker',
      size,
      underlying: [request.sourcePath],
      read: async (position, length) => {
        // With a nested boot sector the view itself begins with a BitLocker signature, so every
        // unlock yields another locked volume.
        if (nestedBoot && position < UNIT) return Buffer.concat([nestedBoot, Buffer.alloc(size - UNIT)]).subarray(position, position + length);
        // XTS decrypts whole units, so the read is widened to unit borders and then trimmed. For
        // position 700 and length 100, first is 1, bytes 512 to 1023 of the volume are read, and
        // the slice 188 to 288 is returned.
        const first = Math.floor(position / UNIT);
        const end = Math.min(size, position + length);
        const units = await readAt(handle, base + first * UNIT, Math.ceil(end / UNIT) * UNIT - first * UNIT);
        // Units are numbered from the start of the inner volume, not of the disk, matching the
        // encryption that starts at unit 0.
        key.decrypt(units, first);
        return units.subarray(position - first * UNIT, end - first * UNIT);
      },
    });
    return { sourcePath, size, method: 'XTS-AES-128', protector: 'password', encryption: 'BitLocker' };
  };
}

describe('BitLocker volumes', () => {
  let image: string;
  // Must stay 1 MiB, the size the unlocked view reports.
  const inner = Buffer.alloc(1024 * 1024);
  const offset = 1024 * 1024;
  beforeAll(async () => {
    fat32Boot().copy(inner, 0);
    pattern(5000, 2).copy(inner, 65536);
    const raw = Buffer.alloc(offset + UNIT + inner.length);
    fveBoot().copy(raw, offset);
    // Encryption works in place, so a copy is passed to keep inner as plaintext.
    key.encrypt(Buffer.from(inner), 0).copy(raw, offset + UNIT);
    image = await file('bitlocker.img', raw);
  });

  it('answers the locked answer without passwords and with keys that fail', async () => {
    const calls: BitLockerUnlockRequest[] = [];
    const unlockBitLocker = standInUnlock(calls);
    const locked = { supported: false, filesystem: 'BitLocker', files: [], encrypted: true, needsPassword: true, partitionOffset: offset };
    expect(await scanFilesystemDeleted({ sourcePath: image, partitionOffset: offset }, { unlockBitLocker })).toEqual({ ...locked, reason: BITLOCKER_LOCKED_REASON });
    // Asked even without keys (a suspended volume opens by its clear key); its refusal gives the dispatcher's reason.
    expect(calls).toEqual([{ sourcePath: image, partitionOffset: offset, credentials: [] }]);
    calls.length = 0;
    expect(await scanFilesystemDeleted({ sourcePath: image, partitionOffset: offset, passwords: ['wrong'] }, { unlockBitLocker })).toEqual({
      ...locked,
      reason: 'None of the keys entered unlocks this BitLocker volume.',
    });
    expect(calls).toEqual([{ sourcePath: image, partitionOffset: offset, credentials: ['wrong'] }]);
    // This error has no NEEDS_KEY code, so it must pass through instead of being shown as a locked
    // volume.
    const broken = async () => {
      throw new Error('This is not a BitLocker volume.');
    };
    await expect(scanFilesystemDeleted({ sourcePath: image, partitionOffset: offset, passwords: ['x'] }, { unlockBitLocker: broken })).rejects.toThrow(
      'This is not a BitLocker volume.',
    );
  });

  it('scans the unlocked view and names it as the results’ source', async () => {
    const unlockBitLocker = standInUnlock([]);
    const result = await scanFilesystemDeleted(
      { sourcePath: image, partitionOffset: offset, passwords: ['correct horse'] },
      { unlockBitLocker, parsers: { FAT32: oneFileParser(65536, 5000) } },
    );
    // partitionOffset stays that of the encrypted volume on the image, although the records'
    // extents count from the start of the view.
    expect(result).toMatchObject({
      supported: true,
      filesystem: 'FAT32',
      partitionOffset: offset,
      encryption: { type: 'BitLocker', method: 'XTS-AES-128', protector: 'password' },
    });
    const view = result.unlockedSource as string;
    expect(virtualSourceSpec(view)?.kind).toBe('bitlocker');
    const record = result.files[0]!;
    expect(record.source).toBe(view);
    expect(await readExtentsFromSource(view, record.extents!, 0, 5000)).toEqual(pattern(5000, 2));
  });

  it('gives up on encrypted volumes nested too deep', async () => {
    const calls: BitLockerUnlockRequest[] = [];
    const result = await scanFilesystemDeleted(
      { sourcePath: image, partitionOffset: offset, passwords: ['correct horse'] },
      { unlockBitLocker: standInUnlock(calls, fveBoot()) },
    );
    // Each view asks for another unlock, so only the limit ends the chain, and the result still
    // carries the outermost offset.
    expect(calls).toHaveLength(MAX_NESTED_ENCRYPTION);
    expect(result).toMatchObject({ supported: false, filesystem: 'BitLocker', encrypted: true, reason: NESTED_ENCRYPTION_REASON, partitionOffset: offset });
  });
});

describe('decrypted files of an unlocked encrypted volume', () => {
  // Two lengths are not multiples of 512 and one is exactly three units, so both padded and full
  // last units are covered.
  const plain = [pattern(3000, 3), pattern(1536, 4), pattern(700, 5)];
  let raw: string;
  let files: EncryptedFile[];
  // Data segments on the raw source, each with the tweak of its first unit.
  const segments = [
    { offset: 8192, length: 3000, tweak: 1000 },
    { offset: 20480, length: 1536, tweak: 77 },
    { offset: 40960, length: 700, tweak: 5 },
  ];

  beforeAll(async () => {
    const bytes = Buffer.alloc(64 * 1024);
    segments.forEach((s, i) => {
      // Padded with zeros to whole units before encryption: 3000 bytes become 3072. The segment
      // keeps the true length, so the padding must not appear in reads.
      const units = Buffer.alloc(Math.ceil(s.length / UNIT) * UNIT);
      plain[i]!.copy(units);
      key.encrypt(units, s.tweak).copy(bytes, s.offset);
    });
    raw = await file('apfs-encrypted.img', bytes);
    files = [
      { name: 'two-pieces.bin', folder: 'Private', size: 3000 + 100 + 1536, recoverability: 'Good', key, segments: [segments[0]!, { zero: 100 }, segments[1]!] },
      { name: 'small.txt', folder: '', size: 700, recoverability: 'Partial', note: 'Old node', modifiedAt: 5, key, segments: [segments[2]!] },
    ];
  });

  it('collects the files over one decrypting source whose reads give the plaintext', async () => {
    const { files: records, virtualPath } = await registerDecryptedFiles({ sourcePath: raw, filesystem: 'APFS', encryptedFiles: files });
    const registered = virtualSourceSpec(virtualPath)!;
    // The segments are laid end to end, 5236 bytes in all. The 100-byte hole takes no room here;
    // it exists only in the file's extents.
    expect(registered).toMatchObject({ label: `Unlocked APFS volume on ${raw}`, kind: 'decrypted-volume', size: 3000 + 1536 + 700, underlying: [raw] });
    // The second file starts at 3000 + 1536 = 4536, right after the first file's data, while its
    // size of 4636 includes the hole.
    expect(records.map((r) => [r.name, r.size, r.sourceOffset, r.recoveryMethod])).toEqual([
      ['two-pieces.bin', 4636, 0, 'APFS deleted-entry parser (unlocked encrypted volume)'],
      ['small.txt', 700, 4536, 'APFS deleted-entry parser (unlocked encrypted volume)'],
    ]);
    expect(records[0]!.extents).toEqual([{ offset: 0, length: 3000 }, { zero: 100 }, { offset: 3000, length: 1536 }]);
    const whole = Buffer.concat([plain[0]!, Buffer.alloc(100), plain[1]!]);
    expect(await readExtentsFromSource(virtualPath, records[0]!.extents!, 0, whole.length)).toEqual(whole);
    // The hash takes the size as decimal text, then the plaintext with its hole as zeros, and
    // keeps 20 hex digits.
    expect(records[0]!.fingerprint).toBe(`4636:${createHash('sha256').update('4636').update(whole).digest('hex').slice(0, 20)}`);
    // A read that starts inside one segment and ends inside the next.
    const across = Buffer.from(await registered.read(2900, 300));
    expect(across).toEqual(Buffer.concat([plain[0]!.subarray(2900), plain[1]!.subarray(0, 200)]));
    // Asks for 1000 bytes where 50 remain; the read is cut at the end of the source instead of
    // failing or padding.
    expect(Buffer.from(await registered.read(4536 + 650, 1000))).toEqual(plain[2]!.subarray(650));
  });

  it('keeps one handle on the raw source across reads', async () => {
    // A copy is deleted here because the other tests still need raw.
    const copy = await file('apfs-kept.img', await fsp.readFile(raw));
    const { files: records, virtualPath } = await registerDecryptedFiles({ sourcePath: copy, filesystem: 'APFS', encryptedFiles: files });
    // The handle opened for the fingerprints still reads after the file's name is gone.
    await fsp.rm(copy);
    expect(await readExtentsFromSource(virtualPath, records[1]!.extents!, 0, 700)).toEqual(plain[2]);
  });

  it('counts bytes the raw source does not give as missing instead of decrypting zeros', async () => {
    const bytes = await fsp.readFile(raw);
    // The source ends one unit into the second segment.
    const cut = await file('apfs-cut.img', bytes.subarray(0, segments[1]!.offset + UNIT));
    const { files: records, virtualPath } = await registerDecryptedFiles({ sourcePath: cut, filesystem: 'APFS', encryptedFiles: files });
    const target = join(scratch.dir, 'recovered.bin');
    const written = await writeExtents(virtualPath, records[0]!.extents!, target);
    // The output has the file's full length even though part of it could not be read.
    expect(written.bytes).toBe(4636);
    const out = await fsp.readFile(target);
    expect(out.subarray(0, 3100)).toEqual(Buffer.concat([plain[0]!, Buffer.alloc(100)]));
    // What was recovered of the cut segment is its true plaintext; the rest is zeros, counted missing.
    const tail = out.subarray(3100);
    let kept = 0;
    // Counts the leading bytes that match the plaintext. Byte 512 of this pattern is 53, not zero,
    // so zero filling cannot extend the match past the one unit that is present.
    while (kept < tail.length && tail[kept] === plain[1]![kept]) kept++;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(UNIT);
    expect(tail.subarray(kept).every((b) => b === 0)).toBe(true);
    // The hole is not counted as missing. If the whole unit was kept, 1024 bytes are.
    expect(written.missingBytes).toBe(1536 - kept);
    const handle = await openSource(virtualPath);
    try {
      // Byte 512 of the second segment is where the cut source ends, so a direct read there must
      // fail rather than return decrypted zeros.
      await expect(readAt(handle, 3000 + UNIT, 100)).rejects.toMatchObject({ code: 'EIO' });
    } finally {
      await handle.close();
    }
  });
});

describe.runIf(['sfdisk', 'mkfs.fat', 'mcopy', 'mdel'].every(hasTool))('a partition of a real disk image', () => {
  it('lists a file deleted from the FAT32 partition that the table names', async () => {
    // The pattern is computed on each run, so it also matches an image taken from the cache.
    const content = pattern(70_000, 9);
    const dir = await cachedFixture(
      'dispatch-fat32-mbr',
      async (out) => {
        const img = `${out}/disk.img`;
        await run('truncate', ['-s', '64M', img]);
        await run('sfdisk', [img], { input: 'label: dos\nstart=2048, size=40M, type=c\n' });
        // The offset is in 512-byte sectors, the final number in 1 KiB blocks: 2048 sectors is 1
        // MiB and 40960 blocks is 40 MiB, matching the table entry above.
        await run('mkfs.fat', ['-F', '32', '-n', 'CAMERA', '--offset', '2048', img, '40960']);
        await fsp.writeFile(`${out}/holiday.jpg`, content);
        await run('mmd', ['-i', `${img}@@1M`, '::DCIM']);
        await run('mcopy', ['-i', `${img}@@1M`, `${out}/holiday.jpg`, '::DCIM/holiday.jpg']);
        // Deleting marks the folder entry and frees its clusters but leaves the content in place,
        // which is what the scan recovers.
        await run('mdel', ['-i', `${img}@@1M`, '::DCIM/holiday.jpg']);
        await fsp.rm(`${out}/holiday.jpg`);
      },
      [content.length],
    );
    const image = join(dir, 'disk.img');
    const [partition] = await scanPartitions(image);
    expect(partition).toMatchObject({ name: 'CAMERA', fileSystem: 'FAT32', startByte: 1024 * 1024 });
    // No dependencies are passed, so the real FAT32 parser runs.
    const result = await scanFilesystemDeleted({ sourcePath: image, partitionOffset: partition!.startByte });
    expect(result).toMatchObject({ supported: true, filesystem: 'FAT32', partitionOffset: 1024 * 1024, decryptedSource: null });
    // Looked up by size because deletion on FAT overwrites the first byte of the short name.
    const found = result.files.find((f) => f.size === content.length)!;
    expect(found).toMatchObject({ folder: 'DCIM', extension: '.jpg', type: 'Images', recoveryMethod: 'FAT32 deleted-entry parser', source: image });
    expect(await readExtentsFromSource(image, found.extents!, 0, content.length)).toEqual(content);
  });
});
