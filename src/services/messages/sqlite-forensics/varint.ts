/**
 * SQLite variable-length integers and big-endian fixed-width integers.
 *
 * A varint is 1 to 9 bytes: each of the first eight gives its low 7 bits, most significant first,
 * and ends the number when its top bit is clear; a ninth byte gives all 8 bits.
 */

export interface Varint<T> {
  value: T;
  length: number;
}

/** The full unsigned 64-bit value, or undefined when the integer would run past `end`. */
export function varint(bytes: Uint8Array, offset: number, end = bytes.length): Varint<bigint> | undefined {
  let value = 0n;
  for (let i = 0; i < 9; i++) {
    const at = offset + i;
    if (at >= end || at >= bytes.length || at < 0) return undefined;
    const byte = bytes[at];
    if (i === 8) return { value: (value << 8n) | BigInt(byte), length: 9 };
    value = (value << 7n) | BigInt(byte & 0x7f);
    if (byte < 0x80) return { value, length: i + 1 };
  }
  return undefined;
}

/**
 * Length in bytes of the varint last read by `readSmall`/`readRowid` (0 when it could not be read).
 * Reading through a shared slot keeps the hot loops free of small allocations.
 */
export let lastLength = 0;

/**
 * A varint read with plain number arithmetic: exact below 2^53, which covers every size and serial
 * type a real file holds; larger (crafted) values come out as a large approximate number that no
 * bound accepts. Returns -1 when the integer would run past `end`.
 */
export function readSmall(bytes: Uint8Array, offset: number, end: number): number {
  if (end > bytes.length) end = bytes.length;
  if (offset < 0 || offset >= end) {
    lastLength = 0;
    return -1;
  }
  let byte = bytes[offset];
  if (byte < 0x80) {
    lastLength = 1;
    return byte;
  }
  let value = byte & 0x7f;
  for (let i = 1; i < 9; i++) {
    const at = offset + i;
    if (at >= end) {
      lastLength = 0;
      return -1;
    }
    byte = bytes[at];
    if (i === 8) {
      lastLength = 9;
      return value * 256 + byte;
    }
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) {
      lastLength = i + 1;
      return value;
    }
  }
  lastLength = 0;
  return -1;
}

/** `readSmall` with its length, for callers outside the hot paths. */
export function smallVarint(bytes: Uint8Array, offset: number, end = bytes.length): Varint<number> | undefined {
  const value = readSmall(bytes, offset, end);
  return value < 0 ? undefined : { value, length: lastLength };
}

/** A signed 64-bit integer as a number when exact (|v| <= 2^53 - 1), else as its decimal text. */
export function exactInteger(value: bigint): number | string {
  const signed = BigInt.asIntN(64, value);
  return signed >= -9007199254740991n && signed <= 9007199254740991n ? Number(signed) : signed.toString();
}

/**
 * A rowid: the varint read as a two's-complement signed 64-bit integer (rowids may be negative),
 * exact as a number within ±(2^53 - 1), else its decimal text. Undefined when unreadable; the
 * length is left in `lastLength`.
 */
export function readRowid(bytes: Uint8Array, offset: number, end: number): number | string | undefined {
  if (end > bytes.length) end = bytes.length;
  // Up to 7 bytes hold at most 49 bits: always a small positive number.
  let value = 0;
  for (let i = 0; i < 7; i++) {
    const at = offset + i;
    if (at < 0 || at >= end) {
      lastLength = 0;
      return undefined;
    }
    const byte = bytes[at];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) {
      lastLength = i + 1;
      return value;
    }
  }
  const full = varint(bytes, offset, end);
  if (!full) {
    lastLength = 0;
    return undefined;
  }
  lastLength = full.length;
  return exactInteger(full.value);
}

/** Big-endian unsigned integer of 0 to 6 bytes (exact as a number). */
export function readUnsigned(bytes: Uint8Array, offset: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) value = value * 256 + bytes[offset + i];
  return value;
}

/**
 * Big-endian two's-complement integer of 0 to 8 bytes: a number when exact, else (8 bytes only)
 * the decimal text.
 */
export function readInteger(bytes: Uint8Array, offset: number, width: number): number | string {
  switch (width) {
    case 0:
      return 0;
    case 1:
      return (bytes[offset] << 24) >> 24;
    case 2:
      return (((bytes[offset] << 8) | bytes[offset + 1]) << 16) >> 16;
    case 3:
      return (((bytes[offset] << 16) | (bytes[offset + 1] << 8) | bytes[offset + 2]) << 8) >> 8;
    case 4:
      return (bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3];
    case 8: {
      const high = (bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3];
      const low = ((bytes[offset + 4] << 24) | (bytes[offset + 5] << 16) | (bytes[offset + 6] << 8) | bytes[offset + 7]) >>> 0;
      if (high >= -0x200000 && high < 0x200000) {
        const value = high * 4294967296 + low;
        if (Number.isSafeInteger(value)) return value;
      }
      return BigInt.asIntN(64, (BigInt(high >>> 0) << 32n) | BigInt(low)).toString();
    }
    default: {
      // 5 or 6 bytes (serial type 5 is 6): exact, the sign taken from the top bit.
      const value = readUnsigned(bytes, offset, width);
      const span = 2 ** (8 * width);
      return bytes[offset] >= 0x80 ? value - span : value;
    }
  }
}
