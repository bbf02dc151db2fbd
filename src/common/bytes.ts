/**
 * Unsigned integers read from bytes, little and big endian. The 64-bit readers answer a number,
 * exact below 2^53 (every offset, block number and size of a real volume or file is).
 */

const TWO_32 = 2 ** 32;

export function u16le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

export function u16be(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

export function u32le(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

export function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

export function u64le(bytes: Uint8Array, at: number): number {
  return u32le(bytes, at) + u32le(bytes, at + 4) * TWO_32;
}

export function u64be(bytes: Uint8Array, at: number): number {
  return u32be(bytes, at) * TWO_32 + u32be(bytes, at + 4);
}
