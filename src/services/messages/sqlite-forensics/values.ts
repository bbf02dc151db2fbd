/**
 * Stored values: the content size of each serial type, decoding one value, and decoding a whole
 * record (header of serial types, then the values in column order).
 */
import { lastLength, readInteger, readSmall } from './varint.js';

/** A value as stored: integers beyond ±(2^53 - 1) come as their decimal text. */
export type SqlValue = null | number | string | Uint8Array;

/** Text encodings of the database header: 1 UTF-8, 2 UTF-16 little-endian, 3 UTF-16 big-endian. */
export type TextEncoding = number;

const INTEGER_WIDTH = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0, 0, 0];

/** Content bytes of a serial type. */
export function serialSize(type: number): number {
  if (type < 12) return type >= 0 ? INTEGER_WIDTH[type] : 0;
  return type % 2 === 0 ? (type - 12) / 2 : (type - 13) / 2;
}

const EMPTY = new Uint8Array(0);
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Text of `length` bytes in the database's encoding. Invalid UTF-8 reads as U+FFFD; a UTF-16 text
 * of an odd number of bytes loses its last byte.
 */
export function decodeText(bytes: Uint8Array, offset: number, length: number, encoding: TextEncoding): string {
  if (encoding === 2 || encoding === 3) {
    const even = length & ~1;
    const view = bytes.subarray(offset, offset + even);
    return (encoding === 2 ? utf16le : utf16be).decode(view);
  }
  return asBuffer(bytes).toString('utf8', offset, offset + length);
}

/** The stored value of one serial type at `offset`; the caller has checked that it fits. */
export function decodeValue(bytes: Uint8Array, offset: number, type: number, encoding: TextEncoding): SqlValue {
  switch (type) {
    case 0:
      return null;
    case 1:
    case 2:
    case 3:
    case 4:
    case 5:
    case 6:
      return readInteger(bytes, offset, INTEGER_WIDTH[type]);
    case 7: {
      const view = new DataView(bytes.buffer, bytes.byteOffset + offset, 8);
      return view.getFloat64(0, false);
    }
    case 8:
      return 0;
    case 9:
      return 1;
    case 10:
      return EMPTY;
    case 11:
      return '';
    default:
      if (type % 2 === 0) return bytes.subarray(offset, offset + (type - 12) / 2);
      return decodeText(bytes, offset, (type - 13) / 2, encoding);
  }
}

/**
 * Values of a record held in `bytes` from `start` to `end` (a payload), or undefined when its
 * header or any value runs past the end.
 */
export function decodeRecord(bytes: Uint8Array, start: number, end: number, encoding: TextEncoding): SqlValue[] | undefined {
  const headerSize = readSmall(bytes, start, end);
  if (headerSize < 0 || headerSize > end - start) return undefined;
  const headerEnd = start + headerSize;
  let at = start + lastLength;
  let content = headerEnd;
  const values: SqlValue[] = [];
  while (at < headerEnd) {
    const type = readSmall(bytes, at, headerEnd);
    if (type < 0) return undefined;
    at += lastLength;
    const size = serialSize(type);
    if (content + size > end) return undefined;
    values.push(decodeValue(bytes, content, type, encoding));
    content += size;
  }
  return values;
}
