/**
 * ISO media box readers and writers: boxes inside a buffer, the top-level boxes of a file read
 * 16 bytes at a time, and the small helpers the new index is assembled with.
 */
import type { PositionedReader } from '../../source/source-access.js';
import { readAt } from '../../source/source-access.js';
import { RecoveryError } from '../../../common/errors.js';
import { u32be, u64be } from '../../../common/bytes.js';

export interface BoxRecord {
  type: string;
  /** Offset of the box's first byte in its buffer (or file, for top-level boxes). */
  start: number;
  /** The whole box, header included. */
  size: number;
  /** 8, or 16 with a 64-bit size. */
  header: number;
  end: number;
}

export interface TopLevelBox extends BoxRecord {
  /** The declared size is 0 or runs past the end of the file; `size` is then the span up to the end. */
  truncated: boolean;
  /** The size field as read (the 64-bit one when present). */
  declared: number;
}

const TWO_32 = 2 ** 32;

function fourCC(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** The boxes found one after another in [start, end) of a buffer. */
export function boxesIn(buffer: Uint8Array, start = 0, end = buffer.length): BoxRecord[] {
  const out: BoxRecord[] = [];
  const limit = Math.min(end, buffer.length);
  let p = start;
  while (limit - p >= 8) {
    const field = u32be(buffer, p);
    const type = fourCC(buffer, p + 4);
    let size = field;
    let header = 8;
    if (field === 1) {
      if (p + 16 > limit) break;
      size = u64be(buffer, p + 8);
      header = 16;
    } else if (field === 0) {
      size = limit - p;
    }
    if (size < header || p + size > limit) break;
    out.push({ type, start: p, size, header, end: p + size });
    p += size;
  }
  return out;
}

/** The children of a box: the boxes from its start + header to its end. */
function children(buffer: Uint8Array, box: BoxRecord): BoxRecord[] {
  return boxesIn(buffer, box.start + box.header, box.end);
}

export function childOf(buffer: Uint8Array, box: BoxRecord, type: string): BoxRecord | null {
  return children(buffer, box).find((b) => b.type === type) ?? null;
}

export function childrenOf(buffer: Uint8Array, box: BoxRecord, type: string): BoxRecord[] {
  return children(buffer, box).filter((b) => b.type === type);
}

/** A copy of a box's bytes, header included. */
export function boxBytes(buffer: Uint8Array, box: BoxRecord): Buffer {
  return Buffer.from(buffer.subarray(box.start, box.end));
}

function printable(bytes: Uint8Array, at: number): boolean {
  for (let i = at; i < at + 4; i++) {
    const c = bytes[i]!;
    if (c < 0x20 || c > 0x7e) return false;
  }
  return true;
}

/** The top-level boxes of a file, reading only 16 bytes at each box start. */
export async function topLevel(file: PositionedReader, fileSize: number): Promise<TopLevelBox[]> {
  const out: TopLevelBox[] = [];
  let p = 0;
  while (p < fileSize) {
    const head = await readAt(file, p, Math.min(16, fileSize - p));
    if (head.length < 8 || !printable(head, 4)) break;
    const field = u32be(head, 0);
    let size = field;
    let header = 8;
    if (field === 1 && head.length === 16) {
      size = u64be(head, 8);
      header = 16;
    }
    if (field !== 0 && size < header) break;
    const type = fourCC(head, 4);
    const truncated = field === 0 || p + size > fileSize;
    if (truncated) {
      out.push({ type, start: p, size: fileSize - p, header, end: fileSize, truncated, declared: size });
      break;
    }
    out.push({ type, start: p, size, header, end: p + size, truncated, declared: size });
    p += size;
  }
  return out;
}

/** Big-endian unsigned 32-bit, of the value modulo 2^32. */
export function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(((Math.trunc(value) % TWO_32) + TWO_32) % TWO_32);
  return b;
}

export function u64(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(Math.max(0, Math.trunc(value))));
  return b;
}

/** A box of the non-empty parts with an 8-byte header. */
export function box(type: string, parts: ReadonlyArray<Uint8Array | null | undefined>): Buffer {
  const kept = parts.filter((p): p is Uint8Array => !!p && p.length > 0);
  const size = 8 + kept.reduce((sum, p) => sum + p.length, 0);
  if (size > 0xffffffff) {
    throw new RecoveryError(`The rebuilt ${type} box would be larger than 4 GB, which this index cannot hold.`, 'ETOOBIG');
  }
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, 4, 'latin1');
  return Buffer.concat([head, ...kept], size);
}

/** A box whose payload begins with the 1-byte version and 3-byte flags. */
export function fullBox(type: string, version: number, flags: number, parts: ReadonlyArray<Uint8Array | null | undefined>): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE((((version & 0xff) << 24) | (flags & 0xffffff)) >>> 0);
  return box(type, [vf, ...parts]);
}

export { fourCC };
