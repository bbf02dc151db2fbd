/*
 * Checks where the carving resolvers say a file ends, and which extension, integrity, capture time
 * and note they give it. Real files made by external tools are buried in noise, cut or patched,
 * and then resolved through `carve`, which picks the signature row from the first bytes. The
 * hand-built structures go straight to one resolver, mostly through `resolveBy`, and run without
 * those tools. `beforeAll` fills the shared `dir` before the tests that need the fixtures. A null
 * answer means that the bytes were rejected as a file, which differs from a range rated damaged.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  parseExifDate,
  resolveBmp,
  resolveCandidate,
  resolveGif,
  resolveJpeg,
  resolvePng,
  resolveTiff,
  SIGNATURES,
  type CarvedRange,
} from '../src/services/carving/carving.js';
import { imageFixtures, jpegSegments, MemoryReader, offsetsOf, readFixture } from './carving-fixtures.js';
import { hasTool, tempDir } from './helpers/fixtures.js';

/**
 * The first four tools build fixtures, while pngcheck and jpeginfo give a second opinion on
 * damage. If one is absent, the two suites on real files are skipped and the hand-built ones still
 * run.
 */
const haveTools = ['cjpeg', 'convert-im6.q16', 'exiftool', 'tiffcp', 'pngcheck', 'jpeginfo'].every(hasTool);

/** Resolves the file in `bytes` through the row its first bytes match, as the deep scan would. */
async function carve(bytes: Buffer, start = 0): Promise<CarvedRange | null> {
  // Takes the first row whose magic equals the bytes at `start`, so the order of `SIGNATURES`
  // counts when two rows match. Input must begin with a known magic, as the `!` assumes a row was
  // found.
  const signature = SIGNATURES.find((s) => bytes.subarray(start, start + s.magic.length).equals(s.magic))!;
  return resolveCandidate(new MemoryReader(bytes), { signature, start });
}

/**
 * Starts at 0 with the whole buffer as the limit; tests that need a tighter limit or options call
 * the resolver themselves.
 */
const resolveBy = (walk: typeof resolveJpeg, bytes: Buffer) => walk(new MemoryReader(bytes), 0, bytes.length);

/** Runs a checker that exits non-zero on findings; answers its exit status and output. */
function check(program: string, args: string[]): Promise<{ ok: boolean; output: string }> {
  // The promise never rejects: a non-zero exit, a timeout after 60 seconds and a program that
  // can't start all give `ok: false`. Tests therefore match the output too. Both streams are
  // joined, so it doesn't matter which one a tool writes to.
  return new Promise((resolve) =>
    execFile(program, args, { timeout: 60_000 }, (error, stdout, stderr) => resolve({ ok: !error, output: `${stdout}${stderr}` })),
  );
}

/**
 * Filled only when `beforeAll` runs, so read it inside a test and not while the suites are being
 * declared.
 */
let dir = '';
beforeAll(async () => {
  // The condition keeps the hand-built suites usable on a machine without the tools, as building
  // the fixtures would fail there.
  if (haveTools) dir = await imageFixtures();
});

describe.skipIf(!haveTools)('real image files', () => {
  // Takes the month as EXIF writes it, 1 to 12, and subtracts one because `Date.UTC` counts from
  // 0. Capture times are expected as if the camera's clock ran on UTC.
  const utc = (y: number, mo: number, d: number, h: number, mi: number, s: number) => Date.UTC(y, mo - 1, d, h, mi, s);
  // Must equal the date that `imageFixtures` writes into the maker files.
  const tiffDate = utc(2020, 2, 29, 12, 0, 0);

  // Single-scan Huffman baseline JPEGs and the PNG are expected to be intact; progressive,
  // arithmetic and multi-scan JPEGs and the other formats reach only structure-verified. Of the
  // maker files, canon.tif alone keeps `.tif`.
  it.each([
    // file, extension, integrity, capture time
    ['baseline.jpg', '.jpg', 'intact', null],
    ['restart4.jpg', '.jpg', 'intact', null],
    ['s444.jpg', '.jpg', 'intact', null],
    ['gray.jpg', '.jpg', 'intact', null],
    ['progressive.jpg', '.jpg', 'structure-verified', null],
    ['arithmetic.jpg', '.jpg', 'structure-verified', null],
    ['multiscan.jpg', '.jpg', 'structure-verified', null],
    ['exif-original.jpg', '.jpg', 'intact', utc(2021, 3, 4, 5, 6, 7)],
    // The first directory's DateTime is met before the Exif directory's DateTimeOriginal.
    ['exif-both.jpg', '.jpg', 'intact', utc(2019, 12, 31, 23, 59, 58)],
    ['exif-thumb.jpg', '.jpg', 'intact', utc(2022, 8, 9, 10, 11, 12)],
    ['photo.png', '.png', 'intact', null],
    ['photo.gif', '.gif', 'structure-verified', null],
    ['photo87.gif', '.gif', 'structure-verified', null],
    ['v3.bmp', '.bmp', 'structure-verified', null],
    ['v5.bmp', '.bmp', 'structure-verified', null],
    ['core.bmp', '.bmp', 'structure-verified', null],
    ['strips.tif', '.tif', 'structure-verified', null],
    ['big-endian.tif', '.tif', 'structure-verified', null],
    ['tiled.tif', '.tif', 'structure-verified', null],
    ['lzw.tif', '.tif', 'structure-verified', null],
    ['nikon.tif', '.nef', 'structure-verified', tiffDate],
    ['sony.tif', '.arw', 'structure-verified', tiffDate],
    ['olympus.tif', '.orf', 'structure-verified', tiffDate],
    ['pentax.tif', '.pef', 'structure-verified', tiffDate],
    ['fuji.tif', '.raf', 'structure-verified', tiffDate],
    ['canon.tif', '.tif', 'structure-verified', tiffDate],
    // DNGVersion names a DNG whatever the maker.
    ['dng.tif', '.dng', 'structure-verified', null],
  ])('%s ends at its last byte inside noise', async (name, extension, integrity, capturedAt) => {
    const file = await readFixture(name);
    // The noise in front catches offsets taken from the start of the buffer instead of the start
    // of the file. The noise behind catches a walk that runs on to the end of the source.
    const bytes = Buffer.concat([randomBytes(777), file, randomBytes(5000)]);
    expect(await carve(bytes, 777)).toEqual({
      start: 777,
      end: 777 + file.length,
      extension,
      type: 'Images',
      integrity,
      capturedAt,
      note: null,
    });
  });

  it('walks over an EXIF thumbnail to the outer end marker', async () => {
    const file = await readFixture('exif-thumb.jpg');
    const thumb = await readFixture('thumb.jpg');
    // The first 32 bytes reach beyond the two-byte start marker, which the outer file has as well,
    // so the match is the embedded thumbnail.
    const inner = offsetsOf(file, thumb.subarray(0, 32))[0]!;
    // A match at 0 would be the outer file itself, and the two checks below would then prove
    // nothing.
    expect(inner).toBeGreaterThan(0);
    expect((await carve(file))!.end).toBe(file.length);
    // The same bytes carved from the inner start give the thumbnail's own end, so the answer
    // depends on where the candidate begins.
    expect((await carve(file, inner))!.end).toBe(inner + thumb.length);
  });

  it('names a file with "CR" at bytes 8 and 9 a CR2', async () => {
    const file = Buffer.from(await readFixture('strips.tif'));
    // ImageMagick puts image data right after the header, so bytes 8 and 9 are free to change.
    expect(file.readUInt32LE(4)).toBeGreaterThan(16);
    file.write('CR', 8, 'latin1');
    // The unchanged file is expected to be `.tif` in the table above, so these two bytes alone
    // make the difference.
    expect((await carve(file))!.extension).toBe('.cr2');
  });

  it('accepts fill bytes before the end marker', async () => {
    const file = await readFixture('baseline.jpg');
    // Replaces the two-byte end marker with two 0xff fill bytes and the marker, so the file grows
    // by two and the end must move with it.
    const filled = Buffer.concat([file.subarray(0, file.length - 2), Buffer.from('ffffffd9', 'hex')]);
    expect(await carve(filled)).toMatchObject({ end: filled.length, integrity: 'intact' });
  });

  it('rates a JPEG whose data stops decoding as damaged, giving the share of blocks decoded', async () => {
    // One MCU (3 blocks) between restart markers; cut inside MCU 1000 of 1200 and end the file.
    const file = await readFixture('restart1.jpg');
    const sos = jpegSegments(file).find((s) => s.marker === 0xda)!;
    // Keeps each 0xff past the scan header that is followed by 0xd0 to 0xd7, a restart marker. An
    // 0xff within the coded data is followed by a zero byte, so it isn't mistaken for one.
    const markers = offsetsOf(file, Buffer.from([0xff])).filter((i) => i > sos.at + 2 + sos.length && file[i + 1]! >= 0xd0 && file[i + 1]! <= 0xd7);
    expect(markers.length).toBe(1199);
    // Counting from 0, `markers[999]` closes MCU 999, so MCU 1000 starts two bytes later. Half of
    // its bytes are kept, rounded up: of 9 bytes, 5 stay.
    const cut = markers[999]! + 2 + Math.ceil((markers[1000]! - markers[999]! - 2) / 2);
    // The added end marker lets the walk still find an end. Without it the file would be a cut
    // JPEG, which is rejected and not rated.
    const damaged = Buffer.concat([file.subarray(0, cut), Buffer.from('ffd9', 'hex')]);
    const { dir: tmp, cleanup } = await tempDir();
    try {
      await fsp.writeFile(join(tmp, 'damaged.jpg'), damaged);
      // An independent tool must also complain, which shows that the test file really is damaged.
      expect((await check('jpeginfo', ['-c', join(tmp, 'damaged.jpg')])).output).toMatch(/WARNING|ERROR/);
    } finally {
      await cleanup();
    }
    // 1000 whole MCUs of 1200 are 83.3%, and the block or two that may still decode from the cut
    // one don't change the rounded figure.
    expect(await carve(damaged)).toMatchObject({
      end: damaged.length,
      integrity: 'damaged',
      note: 'The image data is valid for the first 83% of the picture; the rest is missing or overwritten.',
    });
  });

  it('counts failed PNG chunk checksums, as pngcheck finds them', async () => {
    const file = Buffer.from(await readFixture('photo.png'));
    const idats = offsetsOf(file, Buffer.from('IDAT'));
    const { dir: tmp, cleanup } = await tempDir();
    try {
      for (const [count, note] of [
        [1, '1 PNG chunk checksum(s) failed; parts of the image are damaged.'],
        [2, '2 PNG chunk checksum(s) failed; parts of the image are damaged.'],
      ] as const) {
        // A new copy for each round keeps the damage of the first round out of the second, so the
        // count stays exact.
        const patched = Buffer.from(file);
        // The stored checksums are damaged, so the data still inflates and pngcheck reaches them.
        for (let i = 0; i < count; i++) {
          // Takes the first and the fourth IDAT chunk, so the picture must have at least four.
          const type = idats[i * 3]!;
          // A chunk is length, type, data and checksum, and `type - 4` is where the length sits.
          // With the type at 115 and a length of 100, the byte changed is 115 + 4 + 100 = 219, the
          // first of the checksum. XOR with a nonzero value is sure to change it.
          patched[type + 4 + file.readUInt32BE(type - 4)] ^= 0x5a;
        }
        const path = join(tmp, `bad${count}.png`);
        await fsp.writeFile(path, patched);
        const verdict = await check('pngcheck', [path]);
        expect(verdict.ok).toBe(false);
        expect(verdict.output).toMatch(/CRC error/);
        // The chunk lengths are untouched, so the end stays the same although the file is rated
        // damaged.
        expect(await carve(patched)).toMatchObject({ end: file.length, integrity: 'damaged', note });
      }
      // Control: the unpatched picture passes, so the complaints above come from the patches.
      expect((await check('pngcheck', [join(dir, 'photo.png')])).ok).toBe(true);
    } finally {
      await cleanup();
    }
  });
});

describe.skipIf(!haveTools)('cut, corrupt and look-alike images are rejected', () => {
  // Overwrites bytes in a copy and keeps the length. Strings go in as latin1, one byte per
  // character.
  const set = (bytes: Buffer, at: number, value: Buffer | string): Buffer => {
    const out = Buffer.from(bytes);
    (typeof value === 'string' ? Buffer.from(value, 'latin1') : value).copy(out, at);
    return out;
  };
  const u32le = (n: number) => {
    const b = Buffer.alloc(4);
    // `>>> 0` makes the number unsigned, since `writeUInt32LE` throws on a negative one.
    b.writeUInt32LE(n >>> 0);
    return b;
  };

  // The rows hold functions because the table is built while suites are declared, before
  // `beforeAll` has made the fixtures. The changes leave the magic alone so that `carve` still
  // finds a row. In a PNG, 12 is the type of the first chunk; in a BMP, 6 is the reserved field,
  // 10 the data offset and 14 the header size.
  it.each<[string, () => Promise<Buffer>]>([
    ['a cut JPEG', async () => (await readFixture('baseline.jpg')).subarray(0, 9000)],
    ['a JPEG cut inside its headers', async () => (await readFixture('baseline.jpg')).subarray(0, 300)],
    ['a JPEG with an end marker and no scan', async () => Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')],
    ['a JPEG with a second start of image', async () => Buffer.from('ffd8ffe000104a46494600010100000100010000ffd8ffd9', 'hex')],
    ['a JPEG with a reserved marker', async () => Buffer.from('ffd8ff500004abcdffd9', 'hex')],
    ['a JPEG segment length below 2', async () => Buffer.from('ffd8ffe00001ffd9', 'hex')],
    ['a cut PNG', async () => (await readFixture('photo.png')).subarray(0, 200000)],
    ['a PNG whose first chunk is not IHDR', async () => set(await readFixture('photo.png'), 12, 'gAMA')],
    ['a PNG chunk type with a digit', async () => set(await readFixture('photo.png'), 115, 'ID4T')],
    ['a PNG chunk length past 2^31 - 1', async () => set(await readFixture('photo.png'), 111, Buffer.from('80000000', 'hex'))],
    ['a GIF with a trailer and no image', async () => Buffer.from('474946383961010001000000003b', 'hex')],
    ['a GIF with an unknown block', async () => Buffer.from('47494638396101000100000000990000003b', 'hex')],
    ['a cut GIF', async () => (await readFixture('photo.gif')).subarray(0, 40000)],
    ['a BMP with a nonzero reserved field', async () => set(await readFixture('v3.bmp'), 6, u32le(1))],
    ['a BMP with an unknown header size', async () => set(await readFixture('v3.bmp'), 14, u32le(41))],
    ['a BMP of 3 bits per pixel', async () => set(await readFixture('v3.bmp'), 28, Buffer.from([3, 0]))],
    ['a BMP of 2 planes', async () => set(await readFixture('core.bmp'), 22, Buffer.from([2, 0]))],
    ['a BMP whose data starts past its end', async () => set(await readFixture('v3.bmp'), 10, u32le(300000))],
    ['a BMP longer than the source', async () => (await readFixture('v3.bmp')).subarray(0, 100000)],
    ['random bytes after "BM"', async () => Buffer.concat([Buffer.from('BM'), randomBytes(4000)])],
    ['random bytes after "II*\\0"', async () => Buffer.concat([Buffer.from('49492a00', 'hex'), randomBytes(4000)])],
    ['a cut TIFF', async () => (await readFixture('strips.tif')).subarray(0, 400000)],
    ['a TIFF whose directory lies past its end', async () => set(await readFixture('strips.tif'), 4, u32le(900000))],
  ])('%s', async (_label, make) => {
    const bytes = await make();
    // Null is required here: a range rated damaged would also fail the test.
    expect(await carve(bytes)).toBeNull();
  });
});

/** A little-endian TIFF with one directory at 8 holding `entries` (tag, type, count, value). */
function tiff(entries: Array<[number, number, number, number]>, next = 0, tail = Buffer.alloc(0)): Buffer {
  // Two bytes of entry count, 12 per entry and 4 for the next directory's offset. Three entries
  // take 42 bytes, so the tail starts at 8 + 42 = 50.
  const dir = Buffer.alloc(2 + entries.length * 12 + 4);
  dir.writeUInt16LE(entries.length, 0);
  entries.forEach(([tag, type, count, value], i) => {
    const e = 2 + i * 12;
    dir.writeUInt16LE(tag, e);
    dir.writeUInt16LE(type, e + 2);
    dir.writeUInt32LE(count, e + 4);
    // Written as 32 bits whatever the type. In little-endian order a small 16-bit value still
    // lands in the first two bytes, where a reader expects it.
    dir.writeUInt32LE(value, e + 8);
  });
  // A next offset of 0 ends the chain.
  dir.writeUInt32LE(next, 2 + entries.length * 12);
  return Buffer.concat([Buffer.from('49492a0008000000', 'hex'), dir, tail]);
}

describe('TIFF directory walk', () => {
  // Directory of n entries at 8 ends at 8 + 2 + 12n + 4.
  const strip = (offset: number, count: number): Array<[number, number, number, number]> => [
    [0x0100, 3, 1, 4],
    [0x0111, 4, 1, offset],
    [0x0117, 4, 1, count],
  ];

  // Accepted rows end at 60 + 100 = 160, although the file is 250 bytes long. The directory that
  // names itself must neither loop nor fail. In the row with values past the end, 100 four-byte
  // values from 60 reach 460, and the file has only 262 bytes.
  it.each<[string, Buffer, number | null]>([
    ['one strip after the directory', tiff(strip(60, 100), 0, Buffer.alloc(200)), 160],
    ['a directory that names itself as next', tiff(strip(60, 100), 8, Buffer.alloc(200)), 160],
    ['a directory without strips or tiles', tiff([[0x0100, 3, 1, 4]], 0, Buffer.alloc(100)), null],
    ['a strip past the end', tiff(strip(60, 1000), 0, Buffer.alloc(200)), null],
    ['a field of type 14', tiff([...strip(60, 100), [0x0200, 14, 1, 0]], 0, Buffer.alloc(200)), null],
    ['a field of type 19', tiff([...strip(60, 100), [0x0200, 19, 1, 0]], 0, Buffer.alloc(200)), null],
    ['values past the end', tiff([...strip(60, 100), [0x0200, 4, 100, 60]], 0, Buffer.alloc(200)), null],
    ['a directory of 0 entries', tiff([], 0, Buffer.alloc(100)), null],
    ['a first directory offset of 0', set4(tiff(strip(60, 100), 0, Buffer.alloc(200)), 4, 0), null],
  ])('%s', async (_label, bytes, end) => {
    const answer = await resolveBy(resolveTiff, bytes);
    expect(answer === null ? null : answer.end).toBe(end);
  });

  it('walks a directory without image data for its date alone when asked to', async () => {
    const date = Buffer.from('2001:02:03 04:05:06\0', 'latin1');
    // The text is 20 bytes with its closing zero, too long for the entry's four value bytes, so
    // the entry points to 26, which is 8 + 2 + 12 + 4, right after the directory.
    const bytes = tiff([[0x0132, 2, 20, 26]], 0, date);
    // Without the option the same bytes are no image, as the directory names no strips or tiles.
    expect(await resolveBy(resolveTiff, bytes)).toBeNull();
    // The end is that of the date text, 26 + 20 = 46.
    expect(await resolveTiff(new MemoryReader(bytes), 0, bytes.length, { metadataOnly: true })).toEqual({
      end: 46,
      verified: true,
      capturedAt: Date.UTC(2001, 1, 3, 4, 5, 6),
    });
  });

  it('rejects a chain of more than 64 directories', async () => {
    const parts: Buffer[] = [Buffer.from('49492a0008000000', 'hex')];
    const dirLength = 2 + 12 * 3 + 4;
    for (let i = 0; i < 65; i++) {
      const d = Buffer.alloc(dirLength);
      d.writeUInt16LE(3, 0);
      // The single strip is two bytes at offset 8, well inside the file, so each directory is
      // acceptable by itself and only the length of the chain can cause the rejection.
      [[0x0100, 3, 1, 4], [0x0111, 4, 1, 8], [0x0117, 4, 1, 2]].forEach(([tag, type, count, value], k) => {
        d.writeUInt16LE(tag!, 2 + k * 12);
        d.writeUInt16LE(type!, 4 + k * 12);
        d.writeUInt32LE(count!, 6 + k * 12);
        d.writeUInt32LE(value!, 10 + k * 12);
      });
      // Each directory points to the next one, 42 bytes on: the first names 50, the second 92. The
      // last, with `i` at 64, holds 0.
      d.writeUInt32LE(i < 64 ? 8 + (i + 1) * dirLength : 0, dirLength - 4);
      parts.push(d);
    }
    const bytes = Buffer.concat(parts);
    expect(await resolveBy(resolveTiff, bytes)).toBeNull();
    // Sixty-four of them are fine.
    const shorter = Buffer.from(bytes.subarray(0, 8 + 64 * dirLength));
    // The 64th directory still points to the one cut off, so its next offset is cleared to end the
    // chain properly.
    shorter.writeUInt32LE(0, 8 + 64 * dirLength - 4);
    // The strips end at 10, so the expected end, 8 + 64 x 42 = 2696, comes from the directories
    // themselves.
    expect((await resolveBy(resolveTiff, shorter))?.end).toBe(shorter.length);
  });
});

function set4(bytes: Buffer, at: number, value: number): Buffer {
  // Works on a copy, so the buffer passed in keeps its value.
  const out = Buffer.from(bytes);
  out.writeUInt32LE(value, at);
  return out;
}

describe('small structures built by hand', () => {
  // GIF89a, 1 × 1, no colour table; one image of one sub-block; trailer.
  const gif = Buffer.from('474946383961010001000000' + '00' + '2c000000000100010000' + '02' + '024c01' + '00' + '3b', 'hex');

  it('ends a GIF at its trailer, stepping over extensions', async () => {
    expect(await resolveBy(resolveGif, gif)).toEqual({ end: gif.length, verified: true });
    // The extension goes in at 13, after the 6-byte signature and the 7-byte screen descriptor, as
    // there is no colour table to step over. It is 8 bytes long, and the 50 zero bytes after the
    // trailer must not count.
    const withExtension = Buffer.concat([gif.subarray(0, 13), Buffer.from('21f9040000000000', 'hex'), gif.subarray(13), Buffer.alloc(50)]);
    expect((await resolveBy(resolveGif, withExtension))?.end).toBe(gif.length + 8);
  });

  it('ends a BMP at its stated size whatever follows', async () => {
    const bmp = Buffer.alloc(90);
    bmp.write('BM', 0, 'latin1');
    // The stated size of 70 is less than the buffer's 90. Width and height stay zero, so the
    // expected end can come only from this field.
    bmp.writeUInt32LE(70, 2);
    // Image data starts at 26, right after the 14-byte file header and the 12-byte core header.
    bmp.writeUInt32LE(26, 10);
    bmp.writeUInt32LE(12, 14);
    bmp.writeUInt16LE(1, 22);
    bmp.writeUInt16LE(24, 24);
    expect(await resolveBy(resolveBmp, bmp)).toEqual({ end: 70, verified: true });
    // With the limit at 60, a stated size of 70 doesn't fit, even though the reader holds more
    // bytes.
    expect(await resolveBmp(new MemoryReader(bmp), 0, 60)).toBeNull();
  });

  it('rejects a PNG that never reaches IEND inside the limit', async () => {
    // The signature and one IHDR chunk, 33 bytes, after which the walk runs out of data.
    const file = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    expect(await resolveBy(resolvePng, file)).toBeNull();
    const iend = Buffer.from('0000000049454e44ae426082', 'hex');
    // The 12-byte IEND chunk is enough to turn the rejection into an end at 45, even with no IDAT
    // chunk.
    expect(await resolveBy(resolvePng, Buffer.concat([file, iend]))).toEqual({ end: file.length + 12, verified: true, integrity: 'intact' });
  });

  it('gives a JPEG whose EXIF walk fails no capture time, and still accepts it', async () => {
    // The directory offset reads as 0xffffff, far past this small block, so the walk for the date
    // has nothing to follow.
    const exif = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from('49492a00ffffff00', 'hex'), Buffer.alloc(8)]);
    // The length counts itself: 22 + 2 = 24. Its high byte is fixed at 0, so the block must stay
    // below 254 bytes.
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, exif.length + 2]), exif]);
    const head = Buffer.from(
      'ffd8ffc0000b080008000801011100ffc4001f0000010501010101010100000000000000000102030405060708090a0bffc400b5100002010303020403050504040000017d01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9faffda0008010100003f00',
      'hex',
    );
    // One block: DC category 0 ("00"), end of block ("1010"), padded with ones.
    const jpeg = Buffer.concat([head.subarray(0, 2), app1, head.subarray(2), Buffer.from([0b00101011, 0xff, 0xd9])]);
    // `toEqual` passes over undefined properties, so `capturedAt` may be absent or undefined here,
    // but a null would fail.
    expect(await resolveBy(resolveJpeg, jpeg)).toEqual({ end: jpeg.length, verified: true, integrity: 'intact' });
  });
});

describe('parseExifDate', () => {
  // Month and day values out of range roll over as in `Date.UTC`: month 13 of 2020 is January
  // 2021, and day 0 of March 2020 is 29 February. Dates in 1970 and blank or zeroed fields give
  // null, and so do wrong separators or a month of one digit.
  it.each<[string, number | null]>([
    ['2021:03:04 05:06:07', Date.UTC(2021, 2, 4, 5, 6, 7)],
    ['2021:03:04 05:06:07\0', Date.UTC(2021, 2, 4, 5, 6, 7)],
    ['2020:13:01 00:00:00', Date.UTC(2021, 0, 1)],
    ['2020:03:00 00:00:00', Date.UTC(2020, 1, 29)],
    ['2020:00:10 00:00:00', Date.UTC(2019, 11, 10)],
    ['1971:01:01 00:00:00', Date.UTC(1971, 0, 1)],
    ['1970:06:01 00:00:00', null],
    ['0000:00:00 00:00:00', null],
    ['    :  :     :  :  ', null],
    ['2021-03-04 05:06:07', null],
    ['2021:03:04T05:06:07', null],
    ['2021:3:04 05:06:07', null],
  ])('%j gives %s', (text, expected) => {
    // latin1 turns each character into one byte, so the closing zero in the second row reaches the
    // parser as it would from a file.
    expect(parseExifDate(Buffer.from(text, 'latin1'))).toBe(expected);
  });
});
