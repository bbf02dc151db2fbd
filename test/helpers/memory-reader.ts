/**
 * The one reader over bytes held in memory: a real `SourceReader` (the block cache every scan
 * reads through) over a handle that answers from the buffer.
 */
import type { PositionedReader } from '../../src/services/source/source-access.js';
import { SourceReader, type ByteReader } from '../../src/services/source/source-reader.js';

export function memoryReader(bytes: Uint8Array): SourceReader {
  const handle: PositionedReader = {
    async read(buffer, offset, length, position) {
      const end = Math.min(bytes.length, position + length);
      const n = Math.max(0, end - position);
      if (n > 0) buffer.set(bytes.subarray(position, end), offset);
      return { bytesRead: n };
    },
  };
  return new SourceReader(handle, bytes.length);
}

/** What a counting reader has been asked: calls of any member, and bytes handed out by `read` and `exact`. */
export interface ReadCounts {
  calls: number;
  bytes: number;
}

/**
 * A reader that answers through `inner` and counts the work asked of it, so a test can bound the
 * work of a walk by the size of its input rather than by time.
 */
export function countingReader(inner: ByteReader): ByteReader & { counts: ReadCounts } {
  const counts: ReadCounts = { calls: 0, bytes: 0 };
  return {
    counts,
    get size() {
      return inner.size;
    },
    async read(offset, length) {
      counts.calls++;
      const bytes = await inner.read(offset, length);
      counts.bytes += bytes.length;
      return bytes;
    },
    async exact(offset, length) {
      counts.calls++;
      const bytes = await inner.exact(offset, length);
      counts.bytes += bytes?.length ?? 0;
      return bytes;
    },
    async indexOf(needle, from, limit) {
      counts.calls++;
      return inner.indexOf(needle, from, limit);
    },
  };
}
