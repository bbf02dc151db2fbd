/**
 * The few reads the partition layer makes straight through a handle (no block cache): bytes at an
 * offset that never reject, and the byte tests of boot sectors.
 */
import type { PositionedReader } from '../source/source-access.js';

/** The bytes at an offset: fewer at the end, none when the read fails. Never rejects. */
export async function readAt(handle: PositionedReader, offset: number, length: number): Promise<Buffer> {
  if (!Number.isSafeInteger(offset) || offset < 0 || !(length > 0)) return Buffer.alloc(0);
  const buffer = Buffer.alloc(length);
  let filled = 0;
  try {
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (!(bytesRead > 0)) break;
      filled += bytesRead;
    }
  } catch {
    // A read that fails gives what came before it; the structure then looks absent.
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

export function bootSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 512 && bytes[510] === 0x55 && bytes[511] === 0xaa;
}

export function asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}
