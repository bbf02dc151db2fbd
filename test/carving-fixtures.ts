/**
 * Image fixtures for the carving and JPEG validator suites, made by the real tools (cjpeg,
 * ImageMagick, exiftool, tiffcp) and cached between runs.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { ByteReader } from '../src/services/source/source-reader.js';
import { cachedFixture, run } from './helpers/fixtures.js';
import { memoryReader } from './helpers/memory-reader.js';

export const IM = 'convert-im6.q16';

/** Builds every image fixture once; answers the folder. */
export function imageFixtures(): Promise<string> {
  // Order matters inside this builder: the three PPM pictures come first, cjpeg and ImageMagick
  // turn them into the formats, and the copies that get metadata come after the files they are
  // copied from.
  return cachedFixture('carving-images', async (dir) => {
    const at = (name: string): string => join(dir, name);
    // Unlike the cjpeg and exif helpers, this one takes full paths, because some outputs need a
    // format prefix such as `GIF87:` in front of the path.
    const im = (args: string[]) => run('convert-im6.q16', args);
    const cjpeg = async (args: string[], input: string, output: string) => {
      await run('cjpeg', [...args, '-outfile', at(output), at(input)]);
    };
    // Edits the file in place and leaves no backup copy beside it, so callers copy a source
    // picture to a new name first.
    const exif = (args: string[], file: string) => run('exiftool', ['-q', '-overwrite_original', ...args, at(file)]);

    // The fixed seed keeps the fractal repeatable, so fixtures differ by encoding and not by
    // content.
    await im(['-size', '320x240', '-seed', '7', 'plasma:fractal', at('photo.ppm')]);
    // 17x9 is no multiple of the 16x16 unit that 2x2 sampling uses, so tiny420.jpg needs two units
    // across and has padded edges.
    await im(['-size', '17x9', '-seed', '3', 'plasma:fractal', at('tiny.ppm')]);
    await im(['-size', '48x32', '-seed', '5', 'plasma:fractal', at('thumb.ppm')]);
    // Noise compresses badly: over 2 MiB of image data at full quality.
    await im(['-size', '1400x1100', 'xc:gray', '-seed', '11', '+noise', 'Random', at('noise.ppm')]);

    await cjpeg(['-quality', '85'], 'photo.ppm', 'baseline.jpg');
    await cjpeg(['-progressive'], 'photo.ppm', 'progressive.jpg');
    await cjpeg(['-arithmetic'], 'photo.ppm', 'arithmetic.jpg');
    await cjpeg(['-restart', '4B'], 'photo.ppm', 'restart4.jpg');
    // 1x1 sampling makes an MCU 8x8 pixels, so 320x240 gives 40 x 30 = 1200 MCUs, and a restart
    // interval of one puts 1199 markers between them. The damage test counts on these numbers.
    await cjpeg(['-restart', '1B', '-sample', '1x1'], 'photo.ppm', 'restart1.jpg');
    await cjpeg(['-sample', '2x2,1x1,1x1'], 'photo.ppm', 's420.jpg');
    await cjpeg(['-sample', '1x1,1x1,1x1'], 'photo.ppm', 's444.jpg');
    await cjpeg(['-sample', '2x1,1x1,1x1'], 'photo.ppm', 's422.jpg');
    await cjpeg(['-grayscale'], 'photo.ppm', 'gray.jpg');
    await cjpeg(['-grayscale', '-sample', '2x2'], 'photo.ppm', 'gray22.jpg');
    await cjpeg(['-sample', '2x2,1x1,1x1'], 'tiny.ppm', 'tiny420.jpg');
    await cjpeg(['-quality', '100', '-sample', '1x1'], 'noise.ppm', 'large.jpg');
    await cjpeg(['-quality', '60'], 'thumb.ppm', 'thumb.jpg');
    // Sequential scans of one component each: a baseline JPEG in several scans.
    await fsp.writeFile(at('scans.txt'), '0;\n1;\n2;\n');
    await cjpeg(['-scans', at('scans.txt')], 'photo.ppm', 'multiscan.jpg');

    await fsp.copyFile(at('baseline.jpg'), at('exif-original.jpg'));
    await exif(['-DateTimeOriginal=2021:03:04 05:06:07'], 'exif-original.jpg');
    await fsp.copyFile(at('baseline.jpg'), at('exif-both.jpg'));
    // ModifyDate is stored as DateTime in the first directory. The two dates differ so that a test
    // can tell which one was taken.
    await exif(['-ModifyDate=2019:12:31 23:59:58', '-DateTimeOriginal=2021:03:04 05:06:07'], 'exif-both.jpg');
    await fsp.copyFile(at('baseline.jpg'), at('exif-thumb.jpg'));
    // `<=` makes exiftool read the value from a file, so thumb.jpg must exist by now.
    await exif([`-ThumbnailImage<=${at('thumb.jpg')}`, '-DateTimeOriginal=2022:08:09 10:11:12', '-Make=Canon'], 'exif-thumb.jpg');

    await im([at('photo.ppm'), at('photo.png')]);
    await im([at('photo.ppm'), at('photo.gif')]);
    await im([at('photo.ppm'), `GIF87:${at('photo87.gif')}`]);
    await im([at('photo.ppm'), `BMP3:${at('v3.bmp')}`]);
    await im([at('photo.ppm'), `BMP2:${at('core.bmp')}`]);
    await im([at('photo.ppm'), at('v5.bmp')]);

    await im([at('photo.ppm'), at('strips.tif')]);
    await run('tiffcp', ['-B', at('strips.tif'), at('big-endian.tif')]);
    // 64x64 tiles cover 320x240 as 5 across and 4 down, the bottom row being padded.
    await run('tiffcp', ['-t', '-w', '64', '-l', '64', at('strips.tif'), at('tiled.tif')]);
    await run('tiffcp', ['-c', 'lzw', '-r', '16', at('strips.tif'), at('lzw.tif')]);
    for (const [name, make] of [
      ['nikon.tif', 'NIKON CORPORATION'],
      ['sony.tif', 'SONY'],
      ['olympus.tif', 'OLYMPUS IMAGING CORP.'],
      ['pentax.tif', 'PENTAX'],
      ['fuji.tif', 'FUJIFILM'],
      ['canon.tif', 'Canon'],
    ] as const) {
      // The pixels stay the same from maker to maker, so a different extension can only come from
      // the metadata.
      await fsp.copyFile(at('strips.tif'), at(name));
      await exif([`-Make=${make}`, '-DateTimeOriginal=2020:02:29 12:00:00'], name);
    }
    await fsp.copyFile(at('strips.tif'), at('dng.tif'));
    // The maker contradicts the DNG tag on purpose, to show which of them decides.
    await exif(['-DNGVersion=1.4.0.0', '-Make=NIKON'], 'dng.tif');
  });
}

export async function readFixture(name: string): Promise<Buffer> {
  return fsp.readFile(join(await imageFixtures(), name));
}

/** A `ByteReader` over bytes in memory; `size` may be left unmeasured (infinite). */
export class MemoryReader implements ByteReader {
  /**
   * Starts infinite when unmeasured and becomes the real length once a read runs into the end.
   */
  size: number;
  /**
   * Logs the arguments of `read`, including calls made through `exact`; `indexOf` leaves no entry.
   */
  readonly reads: Array<[number, number]> = [];

  constructor(
    readonly bytes: Uint8Array,
    options: { unmeasured?: boolean } = {},
  ) {
    this.size = options.unmeasured ? Number.POSITIVE_INFINITY : bytes.length;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    this.reads.push([offset, length]);
    // A negative offset, a length of zero or less, or a start at or past the end gives an empty
    // buffer instead of an error.
    if (offset < 0 || length <= 0 || offset >= this.bytes.length) {
      if (!Number.isFinite(this.size) && offset >= this.bytes.length) this.size = this.bytes.length;
      return Buffer.alloc(0);
    }
    const end = Math.min(this.bytes.length, offset + length);
    // Only a read that comes up short measures the source. With 100 bytes, read(90, 20) returns 10
    // bytes and sets size to 100, while read(90, 10) leaves it infinite.
    if (end < offset + length && !Number.isFinite(this.size)) this.size = this.bytes.length;
    // Copies the bytes, so a caller that changes the result leaves the source as it was.
    return Buffer.from(this.bytes.subarray(offset, end));
  }

  async exact(offset: number, length: number): Promise<Buffer | null> {
    const b = await this.read(offset, length);
    // A short read becomes null, but a length of 0 gives an empty buffer.
    return b.length === length ? b : null;
  }

  async indexOf(needle: Uint8Array, from: number, limit: number): Promise<number> {
    const end = Math.min(limit, this.bytes.length);
    // Searches a view of the same memory without copying. `byteOffset` is needed because `bytes`
    // may be a slice of a larger buffer. The view stops at `end`, so a match must lie wholly below
    // the limit.
    const hit = Buffer.from(this.bytes.buffer, this.bytes.byteOffset, end).indexOf(needle, Math.max(0, from));
    return hit >= 0 && hit + needle.length <= end ? hit : -1;
  }
}

/** A `SourceReader` over bytes in memory, through the same block cache the scan uses. */
export const sourceOver = memoryReader;

/** Offsets of every occurrence of `needle` in `bytes`. */
export function offsetsOf(bytes: Buffer, needle: Buffer): number[] {
  const out: number[] = [];
  // Steps on by one byte, not by the needle's length, so overlapping matches count too. The needle
  // must not be empty.
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) out.push(at);
  return out;
}

/** The JPEG marker segments before the first scan: marker byte and its offset. */
export function jpegSegments(bytes: Buffer): Array<{ marker: number; at: number; length: number }> {
  const out: Array<{ marker: number; at: number; length: number }> = [];
  // Skips the two-byte start of image without checking it.
  let p = 2;
  while (p + 4 <= bytes.length && bytes[p] === 0xff) {
    const marker = bytes[p + 1]!;
    const length = bytes.readUInt16BE(p + 2);
    out.push({ marker, at: p, length });
    if (marker === 0xda) break;
    // The stored length counts its own two bytes but not the marker's two: a segment at 2 with
    // length 16 is followed by one at 20.
    p += 2 + length;
  }
  return out;
}
