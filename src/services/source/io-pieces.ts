/**
 * Buffers of 4 MiB for streaming files through: the recovery writer and the read-back of what it
 * wrote take them here and give them back, so that recovering many files touches the same memory
 * again instead of fresh pages for every file. A few are kept for a few seconds after the last one
 * comes back, then left to the collector.
 */
import { ioBuffer } from './source-reader.js';

export const IO_PIECE = 4 * 1024 * 1024;
/** The most buffers kept: those of several files in flight at once. */
const KEEP = 24;
const KEEP_MS = 5000;

const free: Buffer[] = [];
let expiry: NodeJS.Timeout | null = null;

/** A buffer of `IO_PIECE` bytes, its content left as it was. */
export function takePiece(): Buffer {
  return free.pop() ?? ioBuffer(IO_PIECE);
}

/** Gives back a buffer from `takePiece` that no read or write uses any more. */
export function givePiece(buffer: Buffer): void {
  if (buffer.length !== IO_PIECE || free.length >= KEEP || free.includes(buffer)) return;
  free.push(buffer);
  if (expiry) expiry.refresh();
  else {
    expiry = setTimeout(() => {
      free.length = 0;
      expiry = null;
    }, KEEP_MS);
    expiry.unref();
  }
}
