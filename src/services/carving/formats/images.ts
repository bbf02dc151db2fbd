/**
 * The PNG, GIF and BMP walks. PNG also checks the CRC of every chunk; GIF and BMP carry no
 * content check and end where their structure ends.
 */
import { crc32 } from 'node:zlib';
import { accept, carvedNote, type ByteReader, type ResolverResult } from '../core.js';

const MAX_PNG_CHUNK = 2147483647;
const MAX_CHECKED_CHUNK = 64 * 1024 * 1024;
const CRC_STEP = 1024 * 1024;

function isLetter(b: number): boolean {
  return (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

/** The CRC-32 of [offset, offset + length), read in steps; null when the bytes are not all there. */
async function crcOf(reader: ByteReader, offset: number, length: number): Promise<number | null> {
  let crc = 0;
  for (let done = 0; done < length; ) {
    const step = Math.min(CRC_STEP, length - done);
    const bytes = await reader.exact(offset + done, step);
    if (!bytes) return null;
    crc = crc32(bytes, crc);
    done += step;
  }
  return crc >>> 0;
}

/** Walks a PNG's chunks to IEND, counting chunks whose CRC fails. */
export async function resolvePng(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  let position = start + 8;
  let failures = 0;
  let first = true;
  while (position + 12 <= limit) {
    const header = await reader.exact(position, 8);
    if (!header) return null;
    const length = header.readUInt32BE(0);
    if (length > MAX_PNG_CHUNK) return null;
    for (let i = 4; i < 8; i++) if (!isLetter(header[i]!)) return null;
    const type = header.toString('latin1', 4, 8);
    if (first && type !== 'IHDR') return null;
    first = false;
    const chunkEnd = position + 12 + length;
    if (chunkEnd > limit) return null;
    if (length <= MAX_CHECKED_CHUNK) {
      const computed = await crcOf(reader, position + 4, 4 + length);
      const stored = await reader.exact(position + 8 + length, 4);
      if (computed === null || !stored) return null;
      if (computed !== stored.readUInt32BE(0)) failures++;
    }
    position = chunkEnd;
    if (type === 'IEND') {
      return failures > 0
        ? accept(chunkEnd, {
            integrity: 'damaged',
            ...carvedNote('filePngChecksums', { count: failures }),
          })
        : accept(chunkEnd, { integrity: 'intact' });
    }
  }
  return null;
}

/**
 * A forward cursor over the reader for walks that take a few bytes at a time (GIF sub-blocks),
 * reading in windows instead of once per byte.
 */
class ByteCursor {
  private window: Buffer = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    private readonly reader: ByteReader,
    private readonly limit: number,
  ) {}

  /** The byte at `offset`, or -1 when it cannot be read or lies at or past the limit. */
  async byte(offset: number): Promise<number> {
    if (offset >= this.limit || offset < 0) return -1;
    const at = offset - this.windowStart;
    if (at >= 0 && at < this.window.length) return this.window[at]!;
    this.window = await this.reader.read(offset, Math.min(64 * 1024, this.limit - offset));
    this.windowStart = offset;
    return this.window.length > 0 ? this.window[0]! : -1;
  }
}

/** Walks a GIF's blocks to its trailer; at least one image must be seen. */
export async function resolveGif(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  if (start + 13 > limit) return null;
  const header = await reader.exact(start, 13);
  if (!header) return null;
  const cursor = new ByteCursor(reader, limit);
  let position = start + 13;
  const flags = header[10]!;
  if (flags & 0x80) position += 3 * 2 ** ((flags & 7) + 1);

  /** Steps over a run of sub-blocks; false when a size byte is unreadable or the limit is met. */
  const skipSubBlocks = async (): Promise<boolean> => {
    for (;;) {
      const size = await cursor.byte(position);
      if (size < 0) return false;
      position += 1 + size;
      if (size === 0) return true;
    }
  };

  let images = 0;
  while (position < limit) {
    const introducer = await cursor.byte(position);
    if (introducer < 0) return null;
    if (introducer === 0x3b) {
      return images > 0 ? accept(position + 1) : null;
    } else if (introducer === 0x21) {
      position += 2;
      if (!(await skipSubBlocks())) return null;
    } else if (introducer === 0x2c) {
      if (position + 10 > limit) return null;
      const descriptor = await reader.exact(position, 10);
      if (!descriptor) return null;
      position += 10;
      const local = descriptor[9]!;
      if (local & 0x80) position += 3 * 2 ** ((local & 7) + 1);
      position += 1;
      if (!(await skipSubBlocks())) return null;
      images++;
    } else {
      return null;
    }
  }
  return null;
}

const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 108, 124]);
const BMP_BIT_DEPTHS = new Set([1, 4, 8, 16, 24, 32]);

/** Bytes of a BMP's headers that `bmpHeadersFit` judges. */
export const BMP_HEAD_BYTES = 30;

/**
 * The file size the first 30 bytes of a BMP state, when they hold headers a BMP can have
 * wherever it lies; 0 when they cannot be a BMP's.
 */
export function bmpHeadersFit(head: Buffer): number {
  const fileSize = head.readUInt32LE(2);
  const reserved = head.readUInt32LE(6);
  const dataOffset = head.readUInt32LE(10);
  const headerSize = head.readUInt32LE(14);
  const small = headerSize === 12;
  const planes = head.readUInt16LE(small ? 22 : 26);
  const bits = head.readUInt16LE(small ? 24 : 28);
  if (reserved !== 0) return 0;
  if (!BMP_HEADER_SIZES.has(headerSize)) return 0;
  if (planes !== 1 || !BMP_BIT_DEPTHS.has(bits)) return 0;
  if (dataOffset < 14 + headerSize || dataOffset >= fileSize) return 0;
  if (fileSize < 64) return 0;
  return fileSize;
}

/** Checks a BMP's headers; its end is the file size the header states. */
export async function resolveBmp(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  const head = await reader.exact(start, BMP_HEAD_BYTES);
  if (!head) return null;
  const fileSize = bmpHeadersFit(head);
  if (fileSize === 0 || start + fileSize > limit) return null;
  return accept(start + fileSize);
}
