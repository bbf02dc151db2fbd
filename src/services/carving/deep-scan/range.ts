/**
 * The scan of one range of a source: 4 MiB chunks read straight into one window behind the last
 * 20 bytes of the chunk before, the volume probes on every MiB boundary, and every candidate the
 * signature table proposes, accepted strictly in source order.
 */
import { performance } from 'node:perf_hooks';
import { findCandidates, headRulesOut, MAX_MAGIC_LENGTH, resolveCandidate, resolvers, type CarvingCandidate } from '../carving.js';
import { filterBuffer, releaseFilterBuffer } from '../pair-filter.js';
import { sampleFingerprint } from '../../source/extents.js';
import { reassemble } from '../fragments.js';
import { holdsFiles, probeFilesystem, probeSize } from '../../volumes/detection.js';
import type { SourceHandle } from '../../source/source-access.js';
import { salvageRead, type ByteReader, type SourceReader } from '../../source/source-reader.js';
import type { ResultRecord, SourcePath } from '../../../common/records.js';
import {
  CHUNK_SIZE,
  FRAGMENT_BUDGET_MS,
  FRAGMENTABLE,
  MIB,
  carvedResult,
  fragmentResult,
  type RangeScanState,
} from './records.js';

const PAUSE_POLL_MS = 150;
const PROBE_BYTES = 4096;

export interface ScanRangeOptions {
  isStopped?: () => boolean;
  isPaused?: () => boolean;
  onFile?: (file: ResultRecord) => void;
  /** Awaited after every chunk with the number of bytes read. */
  onChunk?: (bytes: number) => void | Promise<void>;
  /** Milliseconds of reassembly this range may spend; `FRAGMENT_BUDGET_MS` by default. */
  fragmentBudget?: number;
  /**
   * Bytes read past `end` in the last chunk so that a magic which begins before `end` and runs
   * over it is still seen whole. Candidates starting at or after `end` are never taken.
   */
  lookahead?: number;
  /**
   * The range's end as it may be lowered while the range is scanned (another thread takes over
   * the rest): read before every chunk in place of `end`. A new end must lie past every byte
   * already asked of the source, two chunks past the state's offset.
   */
  bounds?: RangeBounds;
}

/** The end of a range being scanned; see `ScanRangeOptions.bounds`. */
export interface RangeBounds {
  end: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The chunk being read behind the current one: where it starts, its window, and its readable bytes once read. */
interface ChunkAhead {
  start: number;
  window: Buffer;
  at: number;
  readable: Promise<number>;
}

/**
 * Serves reads that lie inside the chunk just read from the window itself, reads that run on
 * into the chunk being read behind it from both windows once that read is over, and every other
 * read from the block reader. Resolvers and fingerprints mostly look at bytes of the chunk they
 * were found in or of the next; reading those again from the source would read them twice.
 */
class WindowReader implements ByteReader {
  bytes: Buffer = Buffer.alloc(0);
  start = 0;
  ahead: ChunkAhead | null = null;

  constructor(private readonly reader: SourceReader) {}

  get size(): number {
    return this.reader.size;
  }

  private inside(offset: number, length: number): boolean {
    return offset >= this.start && offset + length <= this.start + this.bytes.length;
  }

  /** The window's own bytes that `read` would answer with a copy of, or null when it would read the source. */
  peek(offset: number, length: number): Buffer | null {
    if (length > 0 && Number.isSafeInteger(offset) && offset >= 0 && this.inside(offset, length) && offset + length <= this.reader.size) {
      const at = offset - this.start;
      return this.bytes.subarray(at, at + length);
    }
    return null;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    const own = this.peek(offset, length);
    if (own) {
      // A copy of its own for the caller, every byte of it written: no need to clear it first.
      const out = Buffer.allocUnsafe(own.length);
      own.copy(out);
      return out;
    }
    return (await this.fromBoth(offset, length)) ?? this.reader.read(offset, length);
  }

  /**
   * [offset, offset + length) from the end of this window and the readable start of the next,
   * when it lies wholly in them and inside the source; else null.
   */
  private async fromBoth(offset: number, length: number): Promise<Buffer | null> {
    const ahead = this.ahead;
    const end = offset + length;
    const ownEnd = this.start + this.bytes.length;
    if (!ahead || !(length > 0) || !Number.isSafeInteger(offset) || end > this.reader.size) return null;
    // The two must join: this window's bytes reach the next chunk's first byte, or the read begins in it.
    const from = offset >= ahead.start ? ahead.start : ownEnd >= ahead.start && offset >= this.start ? offset : -1;
    if (from < 0 || end <= ahead.start) return null;
    const readable = await ahead.readable;
    if (this.ahead !== ahead || end > ahead.start + readable) return null;
    const out = Buffer.allocUnsafe(length);
    let filled = 0;
    if (offset < ahead.start) {
      filled = ahead.start - offset;
      this.bytes.copy(out, 0, offset - this.start, ahead.start - this.start);
    }
    const at = ahead.at + (offset + filled - ahead.start);
    ahead.window.copy(out, filled, at, at + (length - filled));
    return out;
  }

  async exact(offset: number, length: number): Promise<Buffer | null> {
    if (!(length > 0)) return length === 0 && Number.isSafeInteger(offset) && offset >= 0 ? Buffer.alloc(0) : null;
    const bytes = await this.read(offset, length);
    return bytes.length === length ? bytes : null;
  }

  /**
   * The first occurrence lying wholly inside [from, limit): looked for in the window first when the
   * search starts inside it, then from the block reader past it (as `SourceReader.indexOf` answers).
   */
  async indexOf(needle: Uint8Array, from: number, limit: number): Promise<number> {
    const n = needle.length;
    const windowEnd = this.start + this.bytes.length;
    const end = Math.min(limit, this.reader.size);
    if (n === 0 || !Number.isSafeInteger(from) || from < this.start || from >= windowEnd || Number.isNaN(end)) return this.reader.indexOf(needle, from, limit);
    const stop = Math.min(end, windowEnd);
    if (stop - from >= n) {
      const hit = this.bytes.subarray(from - this.start, stop - this.start).indexOf(needle);
      if (hit >= 0) return from + hit;
    }
    if (stop >= end) return -1;
    // An occurrence may still begin in the last n - 1 bytes of the window and run past it.
    return this.reader.indexOf(needle, Math.max(from, stop - n + 1), limit);
  }
}

function insideAny(ranges: ReadonlyArray<[number, number]>, position: number): boolean {
  for (const [from, to] of ranges) if (position >= from && position < to) return true;
  return false;
}

async function tryReassemble(reader: ByteReader, candidate: CarvingCandidate, state: RangeScanState) {
  const began = performance.now();
  try {
    return await reassemble(reader, candidate, { resolvers });
  } catch {
    return null;
  } finally {
    state.fragmentTime += performance.now() - began;
  }
}

/**
 * Scans [state.offset, end) of an open source and updates the state; answers whether it stopped.
 * Files may reach past `end`; candidates that start at or after it are left to whoever scans on.
 */
export async function scanRange(
  handle: SourceHandle,
  reader: SourceReader,
  sourcePath: SourcePath,
  end: number,
  state: RangeScanState,
  options: ScanRangeOptions = {},
): Promise<boolean> {
  const { isStopped, isPaused, onFile, onChunk } = options;
  const budget = options.fragmentBudget ?? FRAGMENT_BUDGET_MS;
  const lookahead = Math.max(0, Math.floor(options.lookahead ?? 0));
  const bounds: RangeBounds = options.bounds ?? { end };
  // Two windows: the next chunk is read into one while the candidates of the other are resolved.
  // Each chunk is read straight behind the bytes carried from the one before; only those 20 bytes
  // are ever copied. The windows lie where the candidate search reads them in place.
  const windows = [filterBuffer(MAX_MAGIC_LENGTH + CHUNK_SIZE + lookahead), filterBuffer(MAX_MAGIC_LENGTH + CHUNK_SIZE + lookahead)];
  const local = new WindowReader(reader);
  const peek = (offset: number, length: number) => local.peek(offset, length);

  interface ChunkRead {
    window: number;
    offset: number;
    length: number;
    carried: number;
    done: Promise<{ bytesRead: number; bad: Array<[number, number]> }>;
  }
  const startRead = (offset: number, carried: number, window: number): ChunkRead => {
    const length = Math.min(CHUNK_SIZE, bounds.end - offset);
    const extra = offset + length >= bounds.end ? lookahead : 0;
    // Unreadable sectors come back as zeros and are listed; only they are lost, not the chunk.
    const done = salvageRead(handle, windows[window]!, carried, length + extra, offset).catch(() => ({ bytesRead: 0, bad: [] as Array<[number, number]> }));
    return { window, offset, length, carried, done };
  };

  let next: ChunkRead | null = state.offset < bounds.end ? startRead(state.offset, 0, 0) : null;
  try {
    while (next) {
      if (isStopped?.()) return true;
      while (isPaused?.()) {
        await sleep(PAUSE_POLL_MS);
        if (isStopped?.()) return true;
      }
      const current: ChunkRead = next;
      next = null;
      const { bytesRead: got, bad } = await current.done;
      const { offset: readOffset, length, carried } = current;
      const window = windows[current.window]!;
      const chunkBytes = Math.min(got, length);
      const unreadable = chunkBytes > 0 && bad.length === 1 && bad[0]![0] === 0 && bad[0]![1] >= chunkBytes;
      if (chunkBytes === 0 || unreadable) {
        if (chunkBytes === 0 && (!Number.isFinite(reader.size) || readOffset + length >= reader.size)) break;
        // Nothing of this area could be read: skip it, drop the carried bytes, keep the offset.
        if (readOffset + length < bounds.end) next = startRead(readOffset + length, 0, current.window);
        continue;
      }

      const after = readOffset + chunkBytes;
      const ended = chunkBytes < length && (!Number.isFinite(reader.size) || after >= reader.size);
      const keep = Math.min(MAX_MAGIC_LENGTH, carried + chunkBytes);
      if (!ended && after < bounds.end) next = startRead(after, keep, current.window ^ 1);
      local.ahead = next
        ? {
            start: after,
            window: windows[next.window]!,
            at: keep,
            readable: next.done.then(({ bytesRead, bad }) => (bad.length > 0 ? Math.min(bytesRead, bad[0]![0]) : bytesRead)),
          }
        : null;

      const view = window.subarray(0, carried + got);
      const viewStart = readOffset - carried;
      local.bytes = bad.length === 0 ? view : window.subarray(0, carried + bad[0]![0]);
      local.start = viewStart;
      const viewEnd = viewStart + view.length;

      // Volume boot sectors on 1 MiB boundaries, read from the chunk itself.
      const end = bounds.end;
      for (let b = Math.ceil(readOffset / MIB) * MIB; b + PROBE_BYTES <= viewEnd && b < end; b += MIB) {
        const probe = probeFilesystem(view.subarray(b - viewStart, b - viewStart + PROBE_BYTES));
        if (!probe || !holdsFiles(probe)) continue;
        let size = 0;
        try {
          size = await probeSize(handle, b, probe);
        } catch {
          size = 0;
        }
        // A volume that says it runs past the end of the source is told as far as the source goes.
        if (Number.isFinite(reader.size)) size = Math.min(size, reader.size - b);
        if (size > 0 && !state.volumes.some((v) => v.startByte === b)) state.volumes.push({ startByte: b, size, fileSystem: probe.fileSystem });
      }

      for (const candidate of findCandidates(view, viewStart)) {
        const { signature, start } = candidate;
        const magicEnd = start - (signature.startDelta ?? 0) + signature.magic.length;
        // A magic wholly in the carried bytes, or before a resume point, was tried already.
        if (carried > 0 && magicEnd <= readOffset) continue;
        if (magicEnd <= state.seenUntil) continue;
        if (start >= end) continue;
        if (start < state.acceptedUntil || state.acceptedStarts.has(start) || insideAny(state.acceptedRanges, start)) continue;

        state.candidatesSeen += 1;
        // Most candidates of a two-byte magic are chance bytes their own header already rules out.
        if (!FRAGMENTABLE.has(signature.id) && headRulesOut(candidate, peek)) continue;
        const resolved = await resolveCandidate(local, candidate);
        if ((!resolved || resolved.integrity === 'damaged') && FRAGMENTABLE.has(signature.id) && state.fragmentTime < budget) {
          const joined = await tryReassemble(local, candidate, state);
          if (joined) {
            const fingerprint = await sampleFingerprint(local, joined.extents, joined.size);
            state.acceptedUntil = Math.max(state.acceptedUntil, joined.gap.offset);
            state.acceptedRanges.push([joined.gap.offset + joined.gap.length, joined.end]);
            state.acceptedStarts.add(start);
            if (!state.fingerprints.has(fingerprint)) {
              state.fingerprints.add(fingerprint);
              const record = fragmentResult(sourcePath, joined, fingerprint);
              state.reassembled += 1;
              state.files.push(record);
              onFile?.(record);
            }
            continue;
          }
        }
        if (!resolved) continue;
        const size = resolved.end - resolved.start;
        const fingerprint = await sampleFingerprint(local, [{ offset: resolved.start, length: size }], size);
        state.acceptedUntil = Math.max(state.acceptedUntil, resolved.end);
        state.acceptedStarts.add(start);
        if (state.fingerprints.has(fingerprint)) continue;
        state.fingerprints.add(fingerprint);
        const record = carvedResult(sourcePath, resolved, fingerprint);
        state.files.push(record);
        onFile?.(record);
      }

      state.offset = after;
      // Second fragments wholly behind the next window can no longer hold a candidate.
      if (state.acceptedRanges.length > 0) state.acceptedRanges = state.acceptedRanges.filter(([, to]) => to > after - MAX_MAGIC_LENGTH);
      // The tail of this chunk goes in front of the next one, which is being read behind it.
      windows[current.window ^ 1]!.set(window.subarray(carried + chunkBytes - keep, carried + chunkBytes), 0);
      local.bytes = Buffer.alloc(0);
      local.ahead = null;
      await onChunk?.(chunkBytes);
      if (ended) break;
    }
  } finally {
    // A read started ahead must be over before the caller closes the handle.
    if (next) await next.done;
    for (const window of windows) releaseFilterBuffer(window);
  }
  return false;
}
