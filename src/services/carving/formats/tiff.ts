/**
 * TIFF and the camera RAW files built on it, and the EXIF date text they and JPEG share.
 *
 * The walk follows every directory (breadth first, with SubIFDs and the Exif directory) and
 * ends the file after the last byte any directory, value or piece of image data occupies.
 */
import { accept, type ByteReader, type ResolverResult } from '../core.js';
import { u16be, u16le, u32be, u32le } from '../../../common/bytes.js';

/** Byte size of one value of each field type; 0 marks a type that rejects the file. */
export const TIFF_TYPE_SIZES: readonly number[] = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4, 0, 0, 8, 8, 8];

const TAG_STRIP_OFFSETS = 0x0111;
const TAG_STRIP_BYTE_COUNTS = 0x0117;
const TAG_TILE_OFFSETS = 0x0144;
const TAG_TILE_BYTE_COUNTS = 0x0145;
const TAG_JPEG_OFFSET = 0x0201;
const TAG_JPEG_LENGTH = 0x0202;
const TAG_SUB_IFDS = 0x014a;
const TAG_EXIF_IFD = 0x8769;
const TAG_DNG_VERSION = 0xc612;
const TAG_MAKE = 0x010f;
const TAG_DATE_ORIGINAL = 0x9003;
const TAG_DATE_TIME = 0x0132;

const MAX_DIRECTORIES = 64;
const MAX_ENTRIES = 1000;
const MAX_VALUE_BYTES = 64 * 1024;
const MAX_MAKE_BYTES = 64;
const EXIF_DATE_LENGTH = 19;

export interface TiffOptions {
  /** Walk the directories only for their capture time; no image data is required. */
  metadataOnly?: boolean;
}

const DATE_PATTERN = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

/**
 * The time of an EXIF date text ("YYYY:MM:DD HH:MM:SS") in ms since 1970. The text has no zone,
 * so the camera's clock time is taken as UTC; fields out of range carry over as calendar
 * arithmetic does. Null for any other text and for years up to 1970.
 */
export function parseExifDate(raw: Uint8Array): number | null {
  const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('latin1');
  const m = DATE_PATTERN.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (year <= 1970) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  return Number.isFinite(ms) ? ms : null;
}

/** The RAW extension a TIFF-based file goes by. */
function rawExtension(header: Buffer, dng: boolean, make: string | null): string {
  if (header[8] === 0x43 && header[9] === 0x52) return '.cr2';
  if (dng) return '.dng';
  const maker = (make ?? '').toUpperCase();
  if (maker.startsWith('NIKON')) return '.nef';
  if (maker.startsWith('SONY')) return '.arw';
  if (maker.startsWith('OLYMPUS')) return '.orf';
  if (maker.startsWith('PENTAX')) return '.pef';
  if (maker.startsWith('FUJI')) return '.raf';
  return '.tif';
}

/** Walks a TIFF from its byte-order mark at `start`; offsets inside it are relative to `start`. */
export async function resolveTiff(
  reader: ByteReader,
  start: number,
  limit: number,
  options: TiffOptions = {},
): Promise<ResolverResult | null> {
  const span = limit - start;
  if (span < 16) return null;
  const header = await reader.exact(start, 16);
  if (!header) return null;
  const little = header[0] === 0x49;
  const u16 = little ? u16le : u16be;
  const u32 = little ? u32le : u32be;
  if (u16(header, 2) !== 42) return null;

  let end = 8;
  const queue: number[] = [u32(header, 4)];
  const walked = new Set<number>();
  let make: string | null = null;
  let dng = false;
  let capturedAt: number | null = null;
  let imageData = false;

  for (let head = 0; head < queue.length; head++) {
    const offset = queue[head]!;
    if (offset === 0 || offset < 8 || offset >= span || walked.has(offset)) continue;
    walked.add(offset);
    if (walked.size > MAX_DIRECTORIES) return null;
    if (offset + 2 > span) return null;
    const countBytes = await reader.exact(start + offset, 2);
    if (!countBytes) return null;
    const count = u16(countBytes, 0);
    if (count === 0 || count > MAX_ENTRIES) return null;
    const dirLength = 2 + count * 12 + 4;
    if (offset + dirLength > span) return null;
    const dir = await reader.exact(start + offset, dirLength);
    if (!dir) return null;
    end = Math.max(end, offset + dirLength);

    let stripOffsets: number[] | null = null;
    let stripCounts: number[] | null = null;
    let tileOffsets: number[] | null = null;
    let tileCounts: number[] | null = null;
    let jpegOffset: number | null = null;
    let jpegLength: number | null = null;

    for (let i = 0; i < count; i++) {
      const e = 2 + i * 12;
      const tag = u16(dir, e);
      const type = u16(dir, e + 2);
      const valueCount = u32(dir, e + 4);
      const size = type < TIFF_TYPE_SIZES.length ? TIFF_TYPE_SIZES[type]! : 0;
      if (size === 0) return null;
      const byteLength = size * valueCount;
      if (byteLength > span) return null;
      const inline = byteLength <= 4;
      const valueOffset = u32(dir, e + 8);
      if (!inline) {
        if (valueOffset + byteLength > span) return null;
        end = Math.max(end, valueOffset + byteLength);
      }

      /** The entry's numeric values: 16-bit for 2-byte types, 32-bit otherwise. */
      const values = async (): Promise<number[]> => {
        const bytes = inline
          ? dir.subarray(e + 8, e + 12)
          : await reader.read(start + valueOffset, Math.min(byteLength, MAX_VALUE_BYTES));
        const out: number[] = [];
        const width = size === 2 ? 2 : 4;
        const n = Math.min(valueCount, Math.floor(Math.min(byteLength, MAX_VALUE_BYTES) / size));
        for (let k = 0; k < n; k++) {
          const at = k * size;
          if (at + width > bytes.length) break;
          out.push(width === 2 ? u16(bytes, at) : u32(bytes, at));
        }
        return out;
      };

      switch (tag) {
        case TAG_STRIP_OFFSETS:
          stripOffsets = await values();
          break;
        case TAG_STRIP_BYTE_COUNTS:
          stripCounts = await values();
          break;
        case TAG_TILE_OFFSETS:
          tileOffsets = await values();
          break;
        case TAG_TILE_BYTE_COUNTS:
          tileCounts = await values();
          break;
        case TAG_JPEG_OFFSET:
          jpegOffset = (await values())[0] ?? null;
          break;
        case TAG_JPEG_LENGTH:
          jpegLength = (await values())[0] ?? null;
          break;
        case TAG_SUB_IFDS:
        case TAG_EXIF_IFD:
          queue.push(...(await values()));
          break;
        case TAG_DNG_VERSION:
          dng = true;
          break;
        case TAG_MAKE:
          if (type === 2) {
            const raw = inline
              ? dir.subarray(e + 8, e + 8 + byteLength)
              : await reader.read(start + valueOffset, Math.min(byteLength, MAX_MAKE_BYTES));
            const zero = raw.indexOf(0);
            make = Buffer.from(zero >= 0 ? raw.subarray(0, zero) : raw).toString('latin1').trim();
          }
          break;
        case TAG_DATE_ORIGINAL:
        case TAG_DATE_TIME:
          if (type === 2 && !inline && capturedAt === null) {
            const raw = await reader.read(start + valueOffset, EXIF_DATE_LENGTH);
            capturedAt = parseExifDate(raw);
          }
          break;
        default:
          break;
      }
    }

    const cover = (offsets: number[] | null, counts: number[] | null): boolean => {
      if (!offsets || !counts) return true;
      const pairs = Math.min(offsets.length, counts.length);
      for (let k = 0; k < pairs; k++) {
        const last = offsets[k]! + counts[k]!;
        if (last > span) return false;
        end = Math.max(end, last);
      }
      return true;
    };
    if (!cover(stripOffsets, stripCounts) || !cover(tileOffsets, tileCounts)) return null;
    if (jpegOffset !== null && jpegLength !== null) {
      if (jpegOffset + jpegLength > span) return null;
      end = Math.max(end, jpegOffset + jpegLength);
    }
    if ((stripCounts && stripCounts.length > 0) || (tileCounts && tileCounts.length > 0) || jpegLength !== null) {
      imageData = true;
    }
    queue.push(u32(dir, 2 + count * 12));
  }

  const extra = capturedAt !== null ? { capturedAt } : {};
  if (options.metadataOnly) return accept(start + end, extra);
  if (walked.size === 0 || !imageData) return null;
  return accept(start + end, { ...extra, extension: rawExtension(header, dng, make), type: 'Images' });
}
