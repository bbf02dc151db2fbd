/**
 * Extent lists: where a result's bytes lie on its source. Scans keep only these; bytes are read
 * for preview and recovery, and written only into the destination the user chose.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { RecoveryError, errorCode, knownCode } from '../../common/errors.js';
import { openSource, type SourceHandle } from './source-access.js';
import { SourceReader, salvageRead, sourceSize, type ByteReader } from './source-reader.js';
import { IO_PIECE, givePiece, takePiece } from './io-pieces.js';
import { sha256Hash, type Sha256 } from './hash-threads.js';
import type { Extent, SourcePath } from '../../common/records.js';

export const MAX_EXTENTS = 4_000_000;
export const MAX_EXTENT_BYTES = 16 * 1024 ** 4;
export const WRITE_PIECE = IO_PIECE;
const FLUSH_EVERY = 64 * 1024 * 1024;
const FINGERPRINT_SAMPLE = 65536;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function inlineLength(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

export function extentLength(extent: Extent | null | undefined): number {
  if (!extent || typeof extent !== 'object') return 0;
  if (typeof extent.data === 'string') return inlineLength(extent.data);
  if (isWhole(extent.zero)) return extent.zero;
  if (typeof extent.length === 'number' && Number.isFinite(extent.length)) return extent.length;
  return 0;
}

export function totalLength(extents: readonly Extent[] | null | undefined): number {
  let sum = 0;
  for (const e of extents ?? []) sum += extentLength(e);
  return sum;
}

export function mergeExtents(extents: readonly Extent[]): Extent[] {
  const out: Extent[] = [];
  for (const e of extents) {
    if (extentLength(e) === 0) continue;
    const last = out[out.length - 1];
    if (typeof e.data === 'string') {
      out.push({ data: e.data });
    } else if (e.zero !== undefined) {
      if (last && last.zero !== undefined) out[out.length - 1] = { zero: last.zero + e.zero };
      else out.push({ zero: e.zero });
    } else {
      const offset = e.offset as number;
      const length = e.length as number;
      if (last && last.offset !== undefined && last.offset + (last.length as number) === offset) {
        out[out.length - 1] = { offset: last.offset, length: (last.length as number) + length };
      } else {
        out.push({ offset, length });
      }
    }
  }
  return out;
}

/** The check made before any byte of a list is read: shape, bounds, valid inline bytes, size. */
export function validateExtents(extents: unknown, expectedSize?: number): extents is Extent[] {
  if (!Array.isArray(extents) || extents.length < 1 || extents.length > MAX_EXTENTS) return false;
  let total = 0;
  for (const e of extents as unknown[]) {
    if (!e || typeof e !== 'object') return false;
    const x = e as Record<string, unknown>;
    if ('data' in x && x.data !== undefined) {
      if (typeof x.data !== 'string' || !BASE64.test(x.data)) return false;
      total += inlineLength(x.data);
    } else if ('zero' in x && x.zero !== undefined) {
      if (!isWhole(x.zero)) return false;
      total += x.zero;
    } else {
      if (!isWhole(x.offset) || !isWhole(x.length)) return false;
      total += x.length;
    }
    if (total > MAX_EXTENT_BYTES) return false;
  }
  if (expectedSize !== undefined && total !== expectedSize) return false;
  return true;
}

/**
 * The logical bytes [from, from + length) of a file. A source run answered short (the end of the
 * source or an unreadable stretch) is not padded: the answer stops there.
 */
export async function readRange(reader: ByteReader, extents: readonly Extent[], from: number, length: number): Promise<Buffer> {
  if (!Number.isSafeInteger(from) || from < 0 || !(length > 0)) return Buffer.alloc(0);
  const pieces: Buffer[] = [];
  const end = from + length;
  let logical = 0;
  for (const e of extents) {
    const len = extentLength(e);
    const start = logical;
    logical += len;
    if (logical <= from) continue;
    if (start >= end) break;
    const a = Math.max(from, start) - start;
    const b = Math.min(end, logical) - start;
    if (typeof e.data === 'string') {
      pieces.push(Buffer.from(e.data, 'base64').subarray(a, b));
    } else if (e.zero !== undefined) {
      pieces.push(Buffer.alloc(b - a));
    } else {
      const bytes = await reader.read((e.offset as number) + a, b - a);
      pieces.push(bytes);
      if (bytes.length < b - a) break;
    }
    if (logical >= end) break;
  }
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
}

async function measuredSize(handle: SourceHandle): Promise<number> {
  try {
    return await sourceSize(handle, await handle.stat());
  } catch (error) {
    // A device whose size could not be measured is still read: the reader then learns its end
    // from the first clean short read, and unreadable stretches just answer fewer bytes.
    if (errorCode(error) === 'EIO') return 0;
    throw error;
  }
}

/** Size, colon, and 20 hex digits of SHA-256 over the size text, the head and a non-overlapping tail. */
export async function sampleFingerprint(reader: ByteReader, extents: readonly Extent[], size = totalLength(extents)): Promise<string> {
  const hash = createHash('sha256');
  hash.update(String(size));
  hash.update(await readRange(reader, extents, 0, Math.min(FINGERPRINT_SAMPLE, size)));
  if (size > FINGERPRINT_SAMPLE) {
    const tailStart = Math.max(FINGERPRINT_SAMPLE, size - FINGERPRINT_SAMPLE);
    hash.update(await readRange(reader, extents, tailStart, Math.min(FINGERPRINT_SAMPLE, size - FINGERPRINT_SAMPLE)));
  }
  return `${size}:${hash.digest('hex').slice(0, 20)}`;
}

export async function openReader(path: SourcePath): Promise<{ handle: SourceHandle; reader: SourceReader }> {
  const handle = await openSource(path);
  try {
    return { handle, reader: new SourceReader(handle, await measuredSize(handle)) };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export async function readExtentsFromSource(path: SourcePath, extents: readonly Extent[], from: number, length: number): Promise<Buffer> {
  const { handle, reader } = await openReader(path);
  try {
    return await readRange(reader, extents, from, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function writeFailure(target: string, error: unknown): RecoveryError {
  const code = errorCode(error);
  const message =
    code === 'ENOSPC'
      ? `The destination has no space left for the recovered file ${target}.`
      : `Writing the recovered file ${target} failed.`;
  return new RecoveryError(message, knownCode(code), { cause: error });
}

export interface WriteResult {
  bytes: number;
  sha256: string;
  missingBytes: number;
}

/**
 * Streams the extents into a new file created exclusively, hashing every byte written. Unreadable
 * sectors are written as zeros and counted in `missingBytes`; the file always has the full size.
 */
export interface WriteOptions {
  /** Told once the target file has been created, so that the caller knows a failure left it behind. */
  onCreated?: () => void;
}

export async function writeExtents(path: SourcePath, extents: readonly Extent[], target: string, options: WriteOptions = {}): Promise<WriteResult> {
  if (!validateExtents(extents as unknown)) {
    throw new RecoveryError('The recovery map for this file is not valid.', 'EINVAL');
  }
  const source = await openSource(path);
  let out: FileHandle | null = null;
  // A read still running when a write fails finishes before the source is closed, and every
  // read and write is over before their buffers go back for the next file.
  let reading: Promise<unknown> | null = null;
  let writing: Promise<void> = Promise.resolve();
  const buffers: Buffer[] = [];
  let hash: Sha256 | null = null;
  try {
    try {
      out = await fsp.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') {
        throw new RecoveryError(`A file named ${target} already exists.`, 'EEXIST', { cause: error });
      }
      throw new RecoveryError(`The recovered file ${target} could not be created.`, knownCode(code), { cause: error });
    }
    options.onCreated?.();
    const hashing = sha256Hash();
    hash = hashing;
    let position = 0;
    let missingBytes = 0;
    const file = out;
    const writeAt = async (bytes: Buffer, at: number) => {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await file.write(bytes, done, bytes.length - done, at + done);
        done += bytesWritten;
      }
    };
    // Writes go out one after another in order, while the next piece is hashed and the one after
    // it is read. A failed write is kept and reported at the next step; `writing` never rejects.
    let writeError: unknown = null;
    // The copy is flushed while it is written, one flush at a time, so the disk is busy all along
    // instead of taking the whole file in one flush at the end.
    let flushing: Promise<void> | null = null;
    let unflushed = 0;
    const flushSoon = () => {
      if (flushing || unflushed < FLUSH_EVERY) return;
      unflushed = 0;
      flushing = file
        .datasync()
        .catch((error: unknown) => {
          writeError ??= writeFailure(target, error);
        })
        .finally(() => {
          flushing = null;
        });
    };
    const write = (bytes: Buffer): Promise<void> => {
      if (writeError) throw writeError;
      // The hash takes a copy: the buffer may be read into again once its write is done.
      const handed = hashing.update(bytes);
      const at = position;
      position += bytes.length;
      writing = writing
        .then(async () => {
          await handed;
          if (writeError) return;
          await writeAt(bytes, at);
          unflushed += bytes.length;
          flushSoon();
        })
        .catch((error: unknown) => {
          writeError ??= writeFailure(target, error);
        });
      return writing;
    };

    // Source runs are read in pieces into three buffers in turn: one being read, one being
    // hashed, one being written. A buffer is read into again only once its write is done.
    // Unreadable sectors come back as zeros; only what lies past the end of the source is
    // zeroed here.
    buffers.push(takePiece(), takePiece(), takePiece());
    const written: Array<Promise<void>> = buffers.map(() => Promise.resolve());
    let turn = 0;
    const readPiece = async (offset: number, len: number) => {
      const slot = turn;
      turn = (turn + 1) % buffers.length;
      await written[slot];
      const buffer = buffers[slot]!;
      const { bytesRead, bad } = await salvageRead(source, buffer, 0, len, offset);
      if (bytesRead < len) buffer.fill(0, bytesRead, len);
      let lost = len - bytesRead;
      for (const [s, e] of bad) lost += e - s;
      return { slot, bytes: buffer.subarray(0, len), lost };
    };

    for (const e of extents) {
      if (typeof e.data === 'string') {
        await write(Buffer.from(e.data, 'base64'));
      } else if (e.zero !== undefined) {
        let left = e.zero;
        const zeros = Buffer.alloc(Math.min(WRITE_PIECE, left));
        while (left > 0) {
          const n = Math.min(WRITE_PIECE, left);
          await write(zeros.subarray(0, n));
          left -= n;
        }
      } else {
        const offset = e.offset as number;
        const length = e.length as number;
        let done = 0;
        let pending = length > 0 ? readPiece(offset, Math.min(WRITE_PIECE, length)) : null;
        while (pending) {
          const piece = await pending;
          done += piece.bytes.length;
          pending = done < length ? readPiece(offset + done, Math.min(WRITE_PIECE, length - done)) : null;
          reading = pending;
          missingBytes += piece.lost;
          written[piece.slot] = write(piece.bytes);
        }
      }
    }
    await writing;
    await flushing;
    if (writeError) throw writeError;
    try {
      await out.sync();
    } catch (error) {
      throw writeFailure(target, error);
    }
    const sha256 = await hashing.digest();
    hash = null;
    return { bytes: position, sha256, missingBytes };
  } finally {
    hash?.drop();
    await reading?.catch(() => undefined);
    await writing;
    for (const buffer of buffers) givePiece(buffer);
    await source.close().catch(() => undefined);
    if (out) await out.close().catch(() => undefined);
  }
}
