/**
 * The one reader over bytes held in memory: a real `SourceReader` (the block cache every scan
 * reads through) over a handle that answers from the buffer.
 */
import type { PositionedReader } from '../../src/services/source/source-access.js';
import { SourceReader } from '../../src/services/source/source-reader.js';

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
