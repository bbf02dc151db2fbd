/**
 * The block reader every parser, resolver and extent reader reads through, and `sourceSize`.
 *
 * Blocks of 1 MiB are cached (24 at most, least recently used dropped first). A block read that
 * fails is retried in smaller steps down to the sector, so one bad sector costs its own bytes and
 * never the rest of the block; a failure is never taken for the end of the source.
 */
import { RecoveryError } from './errors.js';
import type { PositionedReader, SourceStat } from './source-access.js';

export const BLOCK_SIZE = 1024 * 1024;
export const CACHE_BLOCKS = 24;
export const SECTOR_SIZE = 512;
const SEARCH_WINDOW = 4 * BLOCK_SIZE;

/** The four members every format resolver and parser is written against. */
export interface ByteReader {
  readonly size: number;
  read(offset: number, length: number): Promise<Buffer>;
  exact(offset: number, length: number): Promise<Buffer | null>;
  indexOf(needle: Uint8Array, from: number, limit: number): Promise<number>;
}

interface CachedBlock {
  /** Bytes of the block up to the end of the source; zeros where sectors could not be read. */
  data: Buffer;
  /** Unreadable stretches inside `data`, as [start, end) offsets in the block, in order. */
  bad: Array<[number, number]>;
}

interface SearchMemo {
  from: number;
  to: number;
  at: number;
}

export interface ReaderOptions {
  blockSize?: number;
}

export interface SalvagedRead {
  /** Bytes read before the end of the source. */
  bytesRead: number;
  /** Unreadable stretches inside [0, bytesRead) of the buffer, left as zeros. */
  bad: Array<[number, number]>;
}

async function readOnce(handle: PositionedReader, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, offset + filled, length - filled, position + filled);
    if (!(bytesRead > 0)) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * Reads [position, position + length) into `buffer` at `offset`, retrying a failed stretch in
 * steps of 64 KiB, 4 KiB and finally one sector, so that only sectors that really fail are lost.
 * A short answer without an error marks the end of the source.
 */
export async function salvageRead(
  handle: PositionedReader,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<SalvagedRead> {
  const bad: Array<[number, number]> = [];
  const steps = [65536, 4096, SECTOR_SIZE];

  const attempt = async (start: number, len: number, level: number): Promise<{ n: number; ended: boolean }> => {
    try {
      const n = await readOnce(handle, buffer, offset + start, len, position + start);
      return { n, ended: n < len };
    } catch {
      buffer.fill(0, offset + start, offset + start + len);
      if (level >= steps.length || len <= SECTOR_SIZE) {
        bad.push([start, start + len]);
        return { n: len, ended: false };
      }
      const step = steps[level]!;
      let done = 0;
      while (done < len) {
        const piece = Math.min(step, len - done);
        const r = await attempt(start + done, piece, level + 1);
        done += r.n;
        if (r.ended) return { n: done, ended: true };
      }
      return { n: done, ended: false };
    }
  };

  const r = await attempt(0, length, 0);
  // Bad stretches past the end of the source are not part of it.
  const bytesRead = r.n;
  const clipped = mergeRanges(bad)
    .map(([s, e]) => [s, Math.min(e, bytesRead)] as [number, number])
    .filter(([s, e]) => e > s);
  return { bytesRead, bad: clipped };
}

function mergeRanges(ranges: Array<[number, number]>): Array<[number, number]> {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else out.push([r[0], r[1]]);
  }
  return out;
}

export class SourceReader implements ByteReader {
  readonly handle: PositionedReader;
  readonly blockSize: number;
  size: number;
  private readonly cache = new Map<number, CachedBlock>();
  private readonly searches = new Map<string, SearchMemo>();

  constructor(handle: PositionedReader, size: number, options: ReaderOptions = {}) {
    this.handle = handle;
    const blockSize = options.blockSize ?? BLOCK_SIZE;
    if (!Number.isSafeInteger(blockSize) || blockSize < SECTOR_SIZE) {
      throw new RecoveryError('The block size of a reader must be a whole number of at least 512 bytes.', 'EINVAL');
    }
    this.blockSize = blockSize;
    this.size = size > 0 ? size : Number.POSITIVE_INFINITY;
  }

  private async fetch(index: number): Promise<CachedBlock> {
    const hit = this.cache.get(index);
    if (hit) {
      this.cache.delete(index);
      this.cache.set(index, hit);
      return hit;
    }
    const start = index * this.blockSize;
    const want = Number.isFinite(this.size) ? Math.max(0, Math.min(this.blockSize, this.size - start)) : this.blockSize;
    const buffer = Buffer.alloc(this.blockSize);
    const { bytesRead, bad } = want > 0 ? await salvageRead(this.handle, buffer, 0, want, start) : { bytesRead: 0, bad: [] };
    if (bytesRead < this.blockSize && !Number.isFinite(this.size)) this.size = start + bytesRead;
    const block: CachedBlock = { data: buffer.subarray(0, bytesRead), bad };
    this.cache.set(index, block);
    if (this.cache.size > CACHE_BLOCKS) {
      const oldest = this.cache.keys().next().value as number;
      this.cache.delete(oldest);
    }
    return block;
  }

  /** The readable bytes of one block (a copy): up to its first unreadable sector or the end. */
  async block(index: number): Promise<Buffer> {
    const b = await this.fetch(index);
    const end = b.bad.length ? b.bad[0]![0] : b.data.length;
    return Buffer.from(b.data.subarray(0, end));
  }

  /** Whether a block has been fetched and is held in the cache (for tests and tuning). */
  isCached(index: number): boolean {
    return this.cache.has(index);
  }

  async read(offset: number, length: number): Promise<Buffer> {
    if (!(offset >= 0) || !(length > 0) || offset >= this.size) return Buffer.alloc(0);
    const pieces: Buffer[] = [];
    let total = 0;
    let cursor = offset;
    let end = Math.min(offset + length, this.size);
    while (cursor < end) {
      const index = Math.floor(cursor / this.blockSize);
      const block = await this.fetch(index);
      end = Math.min(end, this.size);
      const base = index * this.blockSize;
      const at = cursor - base;
      if (at >= block.data.length) break;
      let stop = Math.min(block.data.length, end - base);
      let cut = false;
      for (const [s, e] of block.bad) {
        if (e <= at) continue;
        if (s <= at) {
          stop = at;
        } else if (s < stop) {
          stop = s;
        }
        cut = true;
        break;
      }
      if (stop <= at) break;
      const piece = block.data.subarray(at, stop);
      pieces.push(piece);
      total += piece.length;
      cursor += piece.length;
      if (cut && stop < Math.min(block.data.length, end - base)) break;
    }
    // Always a copy: a caller changing its bytes in place (decrypting, XOR) never reaches the cache.
    const out = Buffer.allocUnsafe(total);
    let at = 0;
    for (const p of pieces) {
      p.copy(out, at);
      at += p.length;
    }
    return out;
  }

  async exact(offset: number, length: number): Promise<Buffer | null> {
    const bytes = await this.read(offset, length);
    return bytes.length === length ? bytes : null;
  }

  async indexOf(needle: Uint8Array, from: number, limit: number): Promise<number> {
    const n = needle.length;
    if (n === 0) return -1;
    const end = Math.min(limit, this.size);
    const key = Buffer.from(needle.buffer, needle.byteOffset, n).toString('hex');
    const memo = this.searches.get(key);
    if (memo && from >= memo.from) {
      if (memo.at >= 0 && from <= memo.at) return memo.at + n <= end ? memo.at : -1;
      if (memo.at < 0 && end <= memo.to) return -1;
    }
    let result = -1;
    let cursor = Math.max(0, from);
    while (cursor < end) {
      const windowLength = Math.min(SEARCH_WINDOW, end - cursor);
      const bytes = await this.read(cursor, windowLength + n - 1);
      if (bytes.length === 0) break;
      const hit = bytes.indexOf(needle);
      if (hit >= 0) {
        if (cursor + hit + n <= end) result = cursor + hit;
        break;
      }
      if (bytes.length < windowLength) break;
      cursor += windowLength;
    }
    this.searches.set(key, { from, to: end, at: result });
    return result;
  }
}

/** Probes a 4 KiB piece; a failure is retried once, then reported. */
async function probe(handle: PositionedReader, position: number): Promise<number> {
  const buffer = Buffer.alloc(4096);
  let lastError: unknown;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return await readOnce(handle, buffer, 0, 4096, position);
    } catch (error) {
      lastError = error;
    }
  }
  throw new RecoveryError(
    'The size of this source could not be measured because reading it failed. Check the drive connection and try again.',
    'EIO',
    { cause: lastError },
  );
}

/**
 * The size of an open source in bytes: the stat size when it reports one, else the readable end
 * found by a binary search of 4 KiB probes at 4 KiB boundaries, refined to the exact byte by the
 * last probe's answer. A read error is reported, never taken for the end of the source.
 */
export async function sourceSize(handle: PositionedReader, stat: Pick<SourceStat, 'size'>): Promise<number> {
  if (stat.size > 0) return stat.size;
  let low = 0;
  let high = 2 ** 52;
  while (high - low > 4096) {
    const middle = Math.floor((low + high) / 2 / 4096) * 4096;
    const n = await probe(handle, middle);
    if (n > 0) low = middle + 4096;
    else high = middle;
  }
  // `low` is the end of the last 4 KiB piece that gave data; its own answer gives the exact end.
  const last = Math.max(0, low - 4096);
  return last + (await probe(handle, last));
}
