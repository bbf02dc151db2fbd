/**
 * The block reader every parser, resolver and extent reader reads through, and `sourceSize`.
 *
 * Blocks of 1 MiB are cached (24 at most, least recently used dropped first). A block read that
 * fails is retried in smaller steps down to the sector, so one bad sector costs its own bytes and
 * never the rest of the block; a failure is never taken for the end of the source. Bytes handed
 * out are always the caller's own (a copy, or a whole block that leaves the cache as it is handed
 * out): changing them in place never reaches the cache. Sequential readers are read ahead of;
 * one that goes on a block or more at a time into a buffer placed for reads (`ioBuffer`, reused
 * from read to read) is read straight into it, past the cache.
 */
import { RecoveryError, errorCode } from '../../common/errors.js';
import type { PositionedReader, SourceStat } from './source-access.js';

export const BLOCK_SIZE = 1024 * 1024;
export const CACHE_BLOCKS = 24;
export const SECTOR_SIZE = 512;
/** Blocks read ahead of a sequential reader (and in parallel inside one long read). */
export const READ_AHEAD_BLOCKS = 4;
const SEARCH_WINDOW = 4 * BLOCK_SIZE;
/**
 * The first window of a search. Windows double from here up to `SEARCH_WINDOW`, so a needle that
 * lies close by (the next header of a run of small records) costs a few KiB, not a whole window.
 */
const FIRST_SEARCH_WINDOW = 4096;
const PROBE_SIZE = 4096;
const RETRY_STEPS = [65536, 4096, SECTOR_SIZE];
/** Largest answer of `read` built in one piece; longer reads are joined from pieces this size. */
const MAX_READ_PIECE = 64 * 1024 * 1024;

/**
 * Where a block starts inside its allocation. A large allocation starts at the allocator's own
 * alignment, and kernel copies from the page cache into such an address run several times slower
 * on some CPUs (4 KiB aliasing between source and destination); starting 2 KiB in avoids that.
 */
const IO_SHIFT = 2048;

/** The memory of the buffers `ioBuffer` made: reads may go straight into them. */
const placedMemory = new WeakSet<ArrayBufferLike>();

/** A buffer of `length` bytes for reads straight from a handle, placed so kernel copies run fast. */
export function ioBuffer(length: number): Buffer {
  const whole = Buffer.allocUnsafeSlow(length + IO_SHIFT);
  // The unused head is cleared: the buffer may be handed out, and nothing stale may ride along.
  whole.fill(0, 0, IO_SHIFT);
  placedMemory.add(whole.buffer);
  return whole.subarray(IO_SHIFT, IO_SHIFT + length);
}

/** Memory of blocks whose readers are done with them (see `release`), for the next reader. */
const spareBlocks: Buffer[] = [];

/** Pieces a long read straight into a caller's buffer is split into, read side by side. */
const STRAIGHT_PIECES = 4;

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
  /** The search covered every occurrence that ends at or before this offset. */
  to: number;
  at: number;
}

export interface ReaderOptions {
  blockSize?: number;
  /**
   * Blocks fetched ahead once reads run sequentially, and fetched together inside one long read
   * (`READ_AHEAD_BLOCKS` by default; 0 reads exactly the blocks asked for, one at a time).
   */
  readAhead?: number;
}

export interface SalvagedRead {
  /** Bytes read before the end of the source. */
  bytesRead: number;
  /** Unreadable stretches inside [0, bytesRead) of the buffer, left as zeros. */
  bad: Array<[number, number]>;
}

/**
 * Failures that no smaller read can get past: the handle was closed, or the source itself is
 * gone. Retrying those sector by sector would only report a missing disk as missing bytes.
 */
const FATAL_CODES = new Set(['EBADF', 'ECLOSED', 'ENOENT', 'ENODEV', 'ENXIO']);

function isFatal(error: unknown): boolean {
  return FATAL_CODES.has(errorCode(error) ?? '');
}

function isWhole(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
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
 * steps of 64 KiB, 4 KiB and finally one sector (each step aligned on the source), so that only
 * sectors that really fail are lost; they are left as zeros and listed in `bad`. A short answer
 * without an error marks the end of the source. A closed handle or a source that is gone rejects.
 */
export async function salvageRead(
  handle: PositionedReader,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<SalvagedRead> {
  const bad: Array<[number, number]> = [];

  const attempt = async (start: number, len: number): Promise<{ n: number; ended: boolean }> => {
    try {
      const n = await readOnce(handle, buffer, offset + start, len, position + start);
      return { n, ended: n < len };
    } catch (error) {
      if (isFatal(error)) throw error;
      buffer.fill(0, offset + start, offset + start + len);
      const step = RETRY_STEPS.find((s) => s < len);
      if (step === undefined) {
        bad.push([start, start + len]);
        return { n: len, ended: false };
      }
      let done = 0;
      while (done < len) {
        const at = position + start + done;
        const piece = Math.min(step - (at % step), len - done);
        const r = await attempt(start + done, piece);
        done += r.n;
        if (r.ended) return { n: done, ended: true };
      }
      return { n: done, ended: false };
    }
  };

  const r = length > 0 ? await attempt(0, length) : { n: 0, ended: true };
  const bytesRead = r.n;
  // Bad stretches past the end of the source are not part of it.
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
  readonly readAhead: number;
  size: number;
  private readonly sizeGiven: boolean;
  private readonly cache = new Map<number, CachedBlock>();
  private readonly loading = new Map<number, Promise<CachedBlock>>();
  private readonly searches = new Map<string, SearchMemo>();
  private searchWindow: Buffer | null = null;
  private lastIndex = -2;
  private streak = 0;

  constructor(handle: PositionedReader, size: number, options: ReaderOptions = {}) {
    this.handle = handle;
    const blockSize = options.blockSize ?? BLOCK_SIZE;
    if (!Number.isSafeInteger(blockSize) || blockSize < SECTOR_SIZE) {
      throw new RecoveryError('The block size of a reader must be a whole number of at least 512 bytes.', 'EINVAL');
    }
    const readAhead = options.readAhead ?? READ_AHEAD_BLOCKS;
    if (!Number.isSafeInteger(readAhead) || readAhead < 0) {
      throw new RecoveryError('The read-ahead of a reader must be a whole number of blocks, 0 or more.', 'EINVAL');
    }
    this.blockSize = blockSize;
    // Never more blocks in flight than the cache could keep beside the ones in use.
    this.readAhead = Math.min(readAhead, Math.floor(CACHE_BLOCKS / 3));
    this.sizeGiven = size > 0 && Number.isFinite(size);
    this.size = this.sizeGiven ? size : Number.POSITIVE_INFINITY;
  }

  /** Whether a block has been fetched and is held in the cache (for tests and tuning). */
  isCached(index: number): boolean {
    return this.cache.has(index);
  }

  private cached(index: number): CachedBlock | undefined {
    const hit = this.cache.get(index);
    if (hit) {
      this.cache.delete(index);
      this.cache.set(index, hit);
    }
    return hit;
  }

  private load(index: number): Promise<CachedBlock> {
    let pending = this.loading.get(index);
    if (!pending) {
      pending = this.readBlock(index, this.freeBuffer()).finally(() => this.loading.delete(index));
      this.loading.set(index, pending);
    }
    return pending;
  }

  /**
   * A buffer for the next block: the least recently used block's own when the cache and the reads
   * under way already hold `CACHE_BLOCKS` blocks (its bytes were never handed out), else a new one.
   */
  private freeBuffer(): Buffer {
    if (this.cache.size + this.loading.size >= CACHE_BLOCKS) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) {
        const dropped = this.cache.get(oldest.value)!;
        this.cache.delete(oldest.value);
        return Buffer.from(dropped.data.buffer, dropped.data.byteOffset, this.blockSize);
      }
    }
    return (this.blockSize === BLOCK_SIZE ? spareBlocks.pop() : undefined) ?? ioBuffer(this.blockSize);
  }

  /**
   * Done with the reader: the memory of its cached blocks (never handed out) goes to the next
   * reader of this thread, so that reading one range after another keeps to the same memory.
   * The reader stays usable and simply reads again what it is asked for.
   */
  release(): void {
    if (this.blockSize === BLOCK_SIZE) {
      for (const block of this.cache.values()) {
        if (spareBlocks.length >= CACHE_BLOCKS) break;
        spareBlocks.push(Buffer.from(block.data.buffer, block.data.byteOffset, this.blockSize));
      }
    }
    this.cache.clear();
    this.searches.clear();
  }

  private prefetch(index: number): void {
    if (index * this.blockSize >= this.size || this.cache.has(index) || this.loading.has(index)) return;
    this.load(index).catch(() => undefined);
  }

  private async readBlock(index: number, buffer: Buffer): Promise<CachedBlock> {
    const start = index * this.blockSize;
    const want = Math.max(0, Math.min(this.blockSize, this.size - start));
    const { bytesRead, bad } = want > 0 ? await salvageRead(this.handle, buffer, 0, want, start) : { bytesRead: 0, bad: [] };
    // Only a clean short answer (never a failed read) tells where a source of unknown size ends;
    // blocks read in parallel may answer out of order, so the earliest end wins.
    if (!this.sizeGiven && bytesRead < want && start + bytesRead < this.size) this.size = start + bytesRead;
    const block: CachedBlock = { data: buffer.subarray(0, bytesRead), bad };
    this.cache.delete(index);
    this.cache.set(index, block);
    return block;
  }

  /** Notes a block being asked for; three in a row start the read-ahead. */
  private note(index: number): void {
    if (index === this.lastIndex) return;
    this.streak = index === this.lastIndex + 1 ? this.streak + 1 : 0;
    this.lastIndex = index;
    // Only over a known size: a read-ahead must never be what finds the end of a source.
    if (this.streak >= 2 && this.sizeGiven) {
      for (let k = index + 1; k <= index + this.readAhead; k++) this.prefetch(k);
    }
  }

  private async blockAt(index: number): Promise<CachedBlock> {
    // The block asked for becomes the most recently used before any read-ahead makes room.
    const hit = this.cached(index);
    this.note(index);
    return hit ?? (await this.load(index));
  }

  /** The readable bytes of one block (a copy): up to its first unreadable sector or the end. */
  async block(index: number): Promise<Buffer> {
    if (!isWhole(index)) return Buffer.alloc(0);
    const b = await this.blockAt(index);
    const end = b.bad.length ? b.bad[0]![0] : b.data.length;
    return Buffer.from(b.data.subarray(0, end));
  }

  /**
   * Copies the bytes of [offset, offset + length) into `target` at `targetOffset` and answers how
   * many were copied: fewer at the end of the source, at an unreadable stretch or when the target
   * is full. Lets a sequential reader reuse one buffer instead of taking a new one per read.
   */
  async readInto(offset: number, length: number, target: Uint8Array, targetOffset = 0): Promise<number> {
    if (!isWhole(offset) || !(length > 0) || !isWhole(targetOffset) || offset >= this.size) return 0;
    const room = target.length - targetOffset;
    if (!(room > 0)) return 0;
    let end = Math.min(offset + Math.min(length, room), this.size);
    const lastIndex = Math.floor((end - 1) / this.blockSize);
    if (this.streams(offset, lastIndex, end - offset, target, targetOffset)) {
      return this.readStraight(offset, end - offset, target, targetOffset, lastIndex);
    }
    let cursor = offset;
    while (cursor < end) {
      const index = Math.floor(cursor / this.blockSize);
      // The block asked for becomes the most recently used before any read-ahead makes room.
      const hit = this.cached(index);
      // The blocks still ahead in this same read are fetched together rather than one by one.
      for (let k = index + 1; k <= Math.min(lastIndex, index + this.readAhead); k++) this.prefetch(k);
      this.note(index);
      // A cached block is used at once, without a turn of the event loop.
      const block = hit ?? (await this.load(index));
      end = Math.min(end, this.size);
      const base = index * this.blockSize;
      const at = cursor - base;
      if (at >= block.data.length) break;
      let stop = Math.min(block.data.length, end - base);
      let cut = false;
      for (const [s, e] of block.bad) {
        if (e <= at) continue;
        if (s <= at) stop = at;
        else if (s < stop) {
          stop = s;
          cut = true;
        }
        break;
      }
      if (stop <= at) break;
      block.data.copy(target, targetOffset + (cursor - offset), at, stop);
      cursor += stop - at;
      if (cut) break;
    }
    return cursor - offset;
  }

  /**
   * Whether a read is best made past the cache, straight into the caller's buffer: a read of a
   * block or more that goes on where the last one stopped, over a source of known size, into a
   * buffer placed for reads (`ioBuffer`), with none of its blocks cached or being read.
   */
  private streams(offset: number, lastIndex: number, length: number, target: Uint8Array, targetOffset: number): boolean {
    if (!this.sizeGiven || length < this.blockSize || !placedMemory.has(target.buffer)) return false;
    const firstIndex = Math.floor(offset / this.blockSize);
    if (firstIndex !== this.lastIndex && firstIndex !== this.lastIndex + 1) return false;
    // Source and destination must not share their place within a page (see `IO_SHIFT`).
    const apart = (((target.byteOffset + targetOffset - offset) % 4096) + 4096) % 4096;
    if (apart < 256 || apart > 4096 - 256) return false;
    for (let k = firstIndex; k <= lastIndex; k++) if (this.cache.has(k) || this.loading.has(k)) return false;
    return true;
  }

  /**
   * [offset, offset + length) read straight into `target` in a few pieces side by side: one copy
   * of every byte, as a plain read of the source makes, and no block kept. Answers the bytes up to
   * the first unreadable stretch or the end of the source, like a read through the cache.
   */
  private async readStraight(offset: number, length: number, target: Uint8Array, targetOffset: number, lastIndex: number): Promise<number> {
    this.lastIndex = lastIndex;
    this.streak = Math.max(this.streak, 2);
    const into = Buffer.from(target.buffer, target.byteOffset + targetOffset, length);
    const piece = Math.max(64 * 1024, Math.ceil(length / STRAIGHT_PIECES / 4096) * 4096);
    const starts: number[] = [];
    for (let at = 0; at < length; at += piece) starts.push(at);
    const answers = await Promise.all(starts.map((at) => salvageRead(this.handle, into, at, Math.min(piece, length - at), offset + at)));
    let readable = 0;
    for (let i = 0; i < answers.length; i++) {
      const { bytesRead, bad } = answers[i]!;
      const want = Math.min(piece, length - starts[i]!);
      const clean = bad.length > 0 ? Math.min(bytesRead, bad[0]![0]) : bytesRead;
      readable = starts[i]! + clean;
      if (clean < want) break;
    }
    return readable;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    if (!isWhole(offset) || !(length > 0) || offset >= this.size) return Buffer.alloc(0);
    const want = Math.min(length, this.size - offset);
    const index = offset / this.blockSize;
    if (this.streak >= 2 && index === this.lastIndex + 1 && want <= this.blockSize) {
      // A sequential reader taking whole blocks gets the block itself, which then leaves the
      // cache: no copy, and its changes still never reach a cached byte.
      const block = await this.blockAt(index);
      if (block.bad.length === 0 && block.data.length === want && this.cache.get(index) === block) {
        this.cache.delete(index);
        return block.data;
      }
    }
    if (want <= MAX_READ_PIECE) {
      const out = Buffer.allocUnsafe(want);
      const n = await this.readInto(offset, want, out);
      // A short answer gets a buffer of its own size: nothing unwritten stays reachable behind it.
      return n === want ? out : Buffer.from(out.subarray(0, n));
    }
    const pieces: Buffer[] = [];
    let got = 0;
    while (got < want) {
      const len = Math.min(MAX_READ_PIECE, want - got);
      const out = Buffer.allocUnsafe(len);
      const n = await this.readInto(offset + got, len, out);
      pieces.push(out.subarray(0, n));
      got += n;
      if (n < len) break;
    }
    return Buffer.concat(pieces, got);
  }

  async exact(offset: number, length: number): Promise<Buffer | null> {
    if (!(length > 0)) return length === 0 && isWhole(offset) ? Buffer.alloc(0) : null;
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
    // One window per search, reused from the last search when no other search holds it.
    const windowSize = SEARCH_WINDOW + n - 1;
    let window = this.searchWindow && this.searchWindow.length >= windowSize ? this.searchWindow : ioBuffer(windowSize);
    this.searchWindow = null;
    let result = -1;
    let covered = end;
    try {
      let cursor = Math.max(0, from);
      let step = FIRST_SEARCH_WINDOW;
      while (cursor < end) {
        const windowLength = Math.min(step, end - cursor);
        step = Math.min(SEARCH_WINDOW, step * 2);
        const got = await this.readInto(cursor, windowLength + n - 1, window);
        const hit = got > 0 ? window.subarray(0, got).indexOf(needle) : -1;
        if (hit >= 0) {
          if (cursor + hit + n <= end) result = cursor + hit;
          break;
        }
        if (got < windowLength) {
          // Stopped early (the end of the source or an unreadable stretch): nothing after it was seen.
          covered = Math.min(end, cursor + got);
          break;
        }
        cursor += windowLength;
      }
    } finally {
      if (window.length <= windowSize + 4096) this.searchWindow = window;
    }
    this.searches.set(key, { from, to: covered, at: result });
    return result;
  }
}

/**
 * Reads the 4 KiB probe at `position` and answers how many of its bytes lie inside the source.
 * A failing probe is retried once, then sector by sector: a sector that fails lies inside the
 * source (an error is never the end), the first sector answered short marks the end. When no
 * sector answers at all the size cannot be told and the read error is reported.
 */
async function probe(handle: PositionedReader, position: number): Promise<number> {
  const buffer = Buffer.alloc(PROBE_SIZE);
  let lastError: unknown;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return await readOnce(handle, buffer, 0, PROBE_SIZE, position);
    } catch (error) {
      if (isFatal(error)) throw error;
      lastError = error;
    }
  }
  let answered = false;
  for (let s = 0; s < PROBE_SIZE; s += SECTOR_SIZE) {
    try {
      const n = await readOnce(handle, buffer, s, SECTOR_SIZE, position + s);
      answered = true;
      if (n < SECTOR_SIZE) return s + n;
    } catch (error) {
      if (isFatal(error)) throw error;
      lastError = error;
    }
  }
  if (answered) return PROBE_SIZE;
  throw new RecoveryError(
    'The size of this source could not be measured because reading it failed. Check the drive connection and try again.',
    'EIO',
    { cause: lastError },
  );
}

/**
 * The size of an open source in bytes: the stat size when it reports one, else the readable end
 * found by a binary search of 4 KiB probes at 4 KiB boundaries, made exact by the answer of the
 * last piece that held data. A read error is reported, never taken for the end.
 */
export async function sourceSize(handle: PositionedReader, stat: Pick<SourceStat, 'size'>): Promise<number> {
  if (stat.size > 0 && Number.isFinite(stat.size)) return stat.size;
  // [low, high) is still unknown: the piece ending at `low` held data (`end` is where its data
  // stopped), the piece at `high` held none.
  let low = 0;
  let high = 2 ** 52;
  let end = 0;
  while (high - low > PROBE_SIZE) {
    const middle = Math.floor((low + high) / 2 / PROBE_SIZE) * PROBE_SIZE;
    const n = await probe(handle, middle);
    if (n > 0) {
      low = middle + PROBE_SIZE;
      end = middle + n;
    } else {
      high = middle;
    }
  }
  if (high > low) {
    // One piece was never probed: the one right after the last piece that held data.
    const n = await probe(handle, low);
    if (n > 0) end = low + n;
  }
  return end;
}
