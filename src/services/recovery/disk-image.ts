/**
 * Disk imaging: a source (disk, partition, image file or virtual source) copied byte for byte
 * into a raw image, with failing reads retried in smaller and smaller pieces, damaged stretches
 * skipped, every byte not read zero-filled and named in the map of unreadable areas, a project
 * beside the image that lets an interrupted run resume, and a read-back check by SHA-256.
 * The source is only ever read.
 */
import type { BadBlock, BadBlockReason, DiskImageResult, ImageInspection, ImageProgress, ImageProject, ImageStatus } from '../../common/devices.js';
import { createHash, type Hash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { RecoveryError } from '../../common/errors.js';
import { SENTENCES, type SentenceId } from '../../common/sentences.js';
import { isVirtualPath, openSource, statSource, type PositionedReader, type SourceHandle } from '../source/source-access.js';
import { sourceSize } from '../source/source-reader.js';

export const CHUNK_SIZE = 4 * 1024 * 1024;
export const SUB_BLOCK = 64 * 1024;
export const SECTOR = 4096;
/** Attempts of every single read: three reads in all, not three after a first. */
export const MAX_READ_RETRIES = 3;
export const CHECKPOINT_INTERVAL_MS = 2000;
/** 64 KiB pieces in a row failing wholly before the rest of a chunk is skipped. */
export const SKIP_THRESHOLD = 8;
export const PROJECT_SUFFIX = '.tovalerin.json';

export type { BadBlock, BadBlockReason, DiskImageResult, ImageInspection, ImageProgress, ImageProject, ImageStatus } from '../../common/devices.js';
export const BAD_BLOCK_REASONS: readonly BadBlockReason[] = ['unreadable', 'skipped-damaged-area', 'short-read'];
const STATUSES: readonly ImageStatus[] = ['running', 'complete', 'verification-failed'];

export interface CreateDiskImageOptions {
  sourceDrive: string;
  destinationPath: string;
  onProgress?: (progress: ImageProgress) => void;
}

export const NO_SOURCE = 'Choose a readable source drive first.';
export const NO_DESTINATION = 'Choose an image destination path.';
export const FOLDER_SOURCE = 'Choose a disk device or image file, not a mounted folder.';
export const SAME_PATH = 'Source and destination must be different.';
export const NO_SIZE = 'The source size could not be determined.';
export const NO_PROJECT = 'No resumable image project was found for this file.';
export const NO_IMAGE = 'Disk image file not found.';
export const NOT_AN_IMAGE = 'Selected path is not a disk image file.';
export const VERIFY_FAILED = SENTENCES.imageVerifyFailed;
export const VERIFIED_WITH_GAPS = SENTENCES.imageVerifiedWithGaps;
export const VERIFIED = SENTENCES.imageVerified;

/** The project file that belongs to an image. */
export function projectPathFor(imagePath: string): string {
  return `${imagePath}${PROJECT_SUFFIX}`;
}

function imagePathFor(destinationPath: string): string {
  if (/\.img$/i.test(destinationPath)) return destinationPath;
  return join(destinationPath, `Tovalerin_Clone_${Date.now()}.img`);
}

// ---------------------------------------------------------------------------------------------
// Rescue reading

/** One positioned read with up to three attempts; any answer, a short one too, is a success. */
async function readOnce(handle: PositionedReader, into: Buffer, at: number, length: number, position: number): Promise<number> {
  let lastError: unknown;
  for (let attempt = 0; attempt < MAX_READ_RETRIES; attempt++) {
    try {
      return (await handle.read(into, at, length, position)).bytesRead;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

interface Fill {
  /** Bytes placed, from the start of the span. */
  filled: number;
  /** True when a read failed three times; false when the source answered nothing more. */
  failed: boolean;
}

/**
 * Reads a span into `into` at `at`, asking again for whatever a successful read left out, until
 * the span is full, a read fails three times, or the source answers no bytes at all.
 */
async function fill(handle: PositionedReader, into: Buffer, at: number, position: number, length: number): Promise<Fill> {
  let filled = 0;
  while (filled < length) {
    let n: number;
    try {
      n = await readOnce(handle, into, at + filled, length - filled, position + filled);
    } catch {
      return { filled, failed: true };
    }
    if (!(n > 0)) return { filled, failed: false };
    filled += Math.min(n, length - filled);
  }
  return { filled, failed: false };
}

/**
 * The rescue reading of one chunk. A whole read first; when it fails, or stops short and the
 * rest then fails, the chunk is walked from its first missing byte in 64 KiB pieces of the
 * chunk's grid, a failing piece in 4 KiB pieces, and after eight wholly failed 64 KiB pieces in
 * a row the rest of the chunk is skipped. Bytes not read stay zero and every one of them is in
 * `bad`; `buffer` is shorter than `length` only when the source answered nothing more (its end).
 */
export async function rescueChunk(
  handle: PositionedReader,
  offset: number,
  length: number,
): Promise<{ buffer: Buffer; bad: BadBlock[] }> {
  const buffer = Buffer.alloc(length);
  const whole = await fill(handle, buffer, 0, offset, length);
  if (whole.filled === length) return { buffer, bad: [] };
  if (!whole.failed) return { buffer: buffer.subarray(0, whole.filled), bad: [] };

  const bad: BadBlock[] = [];
  const record = (start: number, end: number, reason: BadBlockReason) => {
    if (end > start) bad.push({ offset: offset + start, length: end - start, reason });
  };
  let failedInRow = 0;
  for (let start = whole.filled; start < length; ) {
    const end = Math.min(length, (Math.floor(start / SUB_BLOCK) + 1) * SUB_BLOCK);
    if (failedInRow >= SKIP_THRESHOLD) {
      record(start, end, 'skipped-damaged-area');
      start = end;
      continue;
    }
    const piece = await fill(handle, buffer, start, offset + start, end - start);
    if (!piece.failed) {
      record(start + piece.filled, end, 'short-read');
      failedInRow = 0;
      start = end;
      continue;
    }
    let gotAny = piece.filled > 0;
    for (let s = start + piece.filled; s < end; ) {
      const e = Math.min(end, (Math.floor(s / SECTOR) + 1) * SECTOR);
      const sector = await fill(handle, buffer, s, offset + s, e - s);
      if (sector.filled > 0) gotAny = true;
      if (!sector.failed) {
        record(s + sector.filled, e, 'short-read');
        if (sector.filled === 0) gotAny = true;
      } else {
        buffer.fill(0, s + sector.filled, e);
        record(s + sector.filled, e, 'unreadable');
      }
      s = e;
    }
    failedInRow = gotAny ? 0 : failedInRow + 1;
    start = end;
  }
  return { buffer, bad };
}

/** Sorted by offset (equal offsets keep their order), touching areas of one reason joined. */
export function mergeBadBlocks(blocks: readonly BadBlock[]): BadBlock[] {
  const sorted = blocks.map((b, i) => ({ b, i })).sort((x, y) => x.b.offset - y.b.offset || x.i - y.i);
  const out: BadBlock[] = [];
  for (const { b } of sorted) {
    const last = out[out.length - 1];
    if (last && last.offset + last.length === b.offset && last.reason === b.reason) last.length += b.length;
    else out.push({ offset: b.offset, length: b.length, reason: b.reason });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The project

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Whether a parsed project is one this program wrote for this image: version 2, a known status,
 * its destination the image path, its copied part inside the source, and every area of its map
 * a known reason inside the copied part. The file can be edited, so nothing else is trusted.
 */
function wellFormed(value: unknown, imagePath: string): value is ImageProject {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const p = value as Record<string, unknown>;
  if (p.version !== 2 || !STATUSES.includes(p.status as ImageStatus)) return false;
  if (typeof p.sourceDrive !== 'string' || p.sourceDrive === '') return false;
  if (typeof p.destination !== 'string' || resolve(p.destination) !== resolve(imagePath)) return false;
  if (!isCount(p.totalBytes) || p.totalBytes === 0 || !isCount(p.copiedBytes) || p.copiedBytes > p.totalBytes) return false;
  if (!Array.isArray(p.badBlocks)) return false;
  const copied = p.copiedBytes;
  return p.badBlocks.every((b: unknown) => {
    if (!b || typeof b !== 'object') return false;
    const { offset, length, reason } = b as Record<string, unknown>;
    return isCount(offset) && isCount(length) && length > 0 && offset + length <= copied && BAD_BLOCK_REASONS.includes(reason as BadBlockReason);
  });
}

/**
 * The project beside an image: null when there is none, it cannot be read, or it is not one
 * written for this image; text that is not JSON fails with the parser's error.
 */
export async function readImageProject(imagePath: string): Promise<ImageProject | null> {
  let text: string;
  try {
    text = await fsp.readFile(projectPathFor(imagePath), 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new RecoveryError(
      `The image project ${projectPathFor(imagePath)} is not valid JSON (${(error as Error).message}); move it away to start the image afresh.`,
      'EINVAL',
      { cause: error },
    );
  }
  return wellFormed(parsed, imagePath) ? parsed : null;
}

/** Written under a temporary name and moved onto the project, so a reader sees it whole. */
async function writeProject(imagePath: string, project: ImageProject): Promise<void> {
  const path = projectPathFor(imagePath);
  const temporary = `${path}.tmp`;
  await fsp.writeFile(temporary, JSON.stringify(project, null, 2));
  await fsp.rename(temporary, path);
}

function projectRecord(
  base: Omit<ImageProject, 'version' | 'retries' | 'updatedAt'>,
): ImageProject {
  const { status, sourceDrive, destination, totalBytes, copiedBytes, badBlocks, ...end } = base;
  return {
    version: 2,
    status,
    sourceDrive,
    destination,
    totalBytes,
    copiedBytes,
    badBlocks,
    retries: MAX_READ_RETRIES,
    updatedAt: new Date().toISOString(),
    ...end,
  };
}

const sectorsOf = (bytes: number) => Math.ceil(bytes / 512);
const sumLengths = (blocks: readonly BadBlock[]) => blocks.reduce((sum, b) => sum + b.length, 0);

// ---------------------------------------------------------------------------------------------
// Hashing

/** Feeds `hash` the first `length` bytes of a file, in 4 MiB pieces, each next read under way while one is hashed. */
async function feedHash(file: FileHandle, hash: Hash, length: number): Promise<number> {
  let total = 0;
  const buffers = [Buffer.allocUnsafe(CHUNK_SIZE), Buffer.allocUnsafe(CHUNK_SIZE)];
  let which = 0;
  let pending = file.read(buffers[which]!, 0, Math.min(CHUNK_SIZE, length), 0);
  while (total < length) {
    const { bytesRead, buffer } = await pending;
    if (bytesRead <= 0) break;
    const at = total + bytesRead;
    which ^= 1;
    if (at < length) pending = file.read(buffers[which]!, 0, Math.min(CHUNK_SIZE, length - at), at);
    hash.update(buffer.subarray(0, bytesRead));
    total = at;
  }
  return total;
}

/** The SHA-256 and size of a whole file as read back. */
async function hashFile(path: string): Promise<{ sha256: string; size: number }> {
  const file = await fsp.open(path, 'r');
  try {
    const hash = createHash('sha256');
    const size = await feedHash(file, hash, Number.MAX_SAFE_INTEGER);
    return { sha256: hash.digest('hex'), size };
  } finally {
    await file.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// A run

async function writeAll(file: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    if (!(bytesWritten > 0)) throw new RecoveryError('The image file could not be written: the destination took no more bytes.', 'EIO');
    done += bytesWritten;
  }
}

/** Image paths a run is writing now; a second run for one of them is refused. */
const activeImages = new Set<string>();

function busyError(imagePath: string): RecoveryError {
  return new RecoveryError(`${imagePath} is already being imaged. Wait for that run to finish before starting it again.`, 'EBUSY');
}

/** Images a source into a raw image file, taking up a project of the same source and size. */
export async function createDiskImage(options: CreateDiskImageOptions): Promise<DiskImageResult> {
  const { sourceDrive, destinationPath, onProgress } = options ?? ({} as CreateDiskImageOptions);
  if (typeof sourceDrive !== 'string' || sourceDrive === '') throw new RecoveryError(NO_SOURCE, 'EINVAL');
  if (typeof destinationPath !== 'string' || destinationPath === '') throw new RecoveryError(NO_DESTINATION, 'EINVAL');
  const stat = await statSource(sourceDrive);
  if (stat.isDirectory()) throw new RecoveryError(FOLDER_SOURCE, 'EISDIR');
  const imagePath = imagePathFor(destinationPath);
  if (!isVirtualPath(sourceDrive) && resolve(sourceDrive) === resolve(imagePath)) throw new RecoveryError(SAME_PATH, 'EINVAL');
  const key = resolve(imagePath);
  if (activeImages.has(key)) throw busyError(imagePath);
  activeImages.add(key);
  try {
    return await runImage(sourceDrive, imagePath, stat, onProgress);
  } finally {
    activeImages.delete(key);
  }
}

async function runImage(
  sourceDrive: string,
  imagePath: string,
  stat: { size: number },
  onProgress: CreateDiskImageOptions['onProgress'],
): Promise<DiskImageResult> {
  await fsp.mkdir(dirname(imagePath), { recursive: true });
  let source: SourceHandle | null = await openSource(sourceDrive);
  let image: FileHandle | null = null;
  try {
    const totalBytes = await sourceSize(source, stat);
    if (!(totalBytes > 0)) throw new RecoveryError(NO_SIZE, 'EINVAL');

    let project = await readImageProject(imagePath);
    if (project && (project.sourceDrive !== sourceDrive || project.totalBytes !== totalBytes)) project = null;
    if (project?.status === 'complete') {
      return { success: true, ...project, imagePath, resumed: false, resumeAvailable: false };
    }

    let resumeAt = 0;
    if (project) {
      const fileSize = await fsp
        .stat(imagePath)
        .then((s) => s.size)
        .catch(() => -1);
      if (fileSize >= 0) resumeAt = Math.floor(Math.min(project.copiedBytes, fileSize) / CHUNK_SIZE) * CHUNK_SIZE;
    }
    image = await fsp.open(imagePath, resumeAt > 0 ? 'r+' : 'w');
    // Areas reaching past the resume offset are cut there: what lies beyond is read again.
    const kept = (project?.badBlocks ?? [])
      .filter((b) => b.offset < resumeAt)
      .map((b) => ({ offset: b.offset, length: Math.min(b.offset + b.length, resumeAt) - b.offset, reason: b.reason }));
    const hash = createHash('sha256');
    if (resumeAt > 0 && (await feedHash(image, hash, resumeAt)) !== resumeAt) {
      throw new RecoveryError(`${imagePath} ended before its copied part while it was read back for resuming.`, 'EIO');
    }

    const areas: BadBlock[] = [...kept];
    let recordedBytes = sumLengths(areas);
    const base = { status: 'running' as const, sourceDrive, destination: imagePath, totalBytes };
    await writeProject(imagePath, projectRecord({ ...base, copiedBytes: resumeAt, badBlocks: mergeBadBlocks(areas) }));

    let copied = resumeAt;
    let lastCheckpoint = Date.now();
    while (copied < totalBytes) {
      const length = Math.min(CHUNK_SIZE, totalBytes - copied);
      const { buffer: got, bad } = await rescueChunk(source, copied, length);
      let chunk = got;
      const chunkAreas = [...bad];
      if (got.length < length) {
        chunk = Buffer.alloc(length);
        got.copy(chunk);
        chunkAreas.unshift({ offset: copied + got.length, length: length - got.length, reason: 'short-read' });
      }
      areas.push(...chunkAreas);
      recordedBytes += sumLengths(chunkAreas);
      // The write runs while the chunk is hashed; the next read waits for both.
      const writing = writeAll(image, chunk, copied);
      hash.update(chunk);
      await writing;
      copied += length;
      onProgress?.({
        copiedBytes: copied,
        totalBytes,
        failedSectors: sectorsOf(recordedBytes),
        badBlocks: areas.length,
        retries: MAX_READ_RETRIES,
        percentage: Math.min(100, Math.round((copied / totalBytes) * 100)),
        resumable: true,
        lastReadHadError: bad.some((b) => b.reason !== 'short-read'),
      });
      if (Date.now() - lastCheckpoint >= CHECKPOINT_INTERVAL_MS && copied < totalBytes) {
        // The project never claims bytes that are not yet on the device.
        await image.datasync();
        await writeProject(imagePath, projectRecord({ ...base, copiedBytes: copied, badBlocks: mergeBadBlocks(areas) }));
        lastCheckpoint = Date.now();
      }
    }
    await image.datasync();
    const closing = [source.close(), image.close()];
    source = null;
    image = null;
    await Promise.all(closing);

    const written = hash.digest('hex');
    const back = await hashFile(imagePath);
    const verified = back.sha256 === written && back.size === totalBytes;
    const badBlocks = mergeBadBlocks(areas);
    const unreadableBytes = sumLengths(badBlocks);
    const verification: SentenceId = !verified ? 'imageVerifyFailed' : unreadableBytes > 0 ? 'imageVerifiedWithGaps' : 'imageVerified';
    const final = projectRecord({
      ...base,
      status: verified ? 'complete' : 'verification-failed',
      copiedBytes: copied,
      badBlocks,
      size: back.size,
      sha256: back.sha256,
      unreadableBytes,
      failedSectors: sectorsOf(unreadableBytes),
      verification: SENTENCES[verification],
      verificationSentence: { id: verification },
      completedAt: new Date().toISOString(),
    });
    await writeProject(imagePath, final);
    return { success: verified, ...final, imagePath, resumed: resumeAt > 0, resumeAvailable: false };
  } finally {
    await source?.close().catch(() => undefined);
    await image?.close().catch(() => undefined);
  }
}

/** Continues the image whose project lies beside `imagePath`. */
export async function resumeDiskImage(imagePath: string, onProgress?: (progress: ImageProgress) => void): Promise<DiskImageResult> {
  const project = typeof imagePath === 'string' && imagePath ? await readImageProject(imagePath) : null;
  if (!project) throw new RecoveryError(NO_PROJECT, 'ENOENT');
  return createDiskImage({ sourceDrive: project.sourceDrive, destinationPath: imagePath, onProgress });
}

/** Describes an image and its project without hashing it. */
export async function inspectDiskImage(imagePath: string): Promise<ImageInspection> {
  if (typeof imagePath !== 'string' || imagePath === '') throw new RecoveryError(NO_IMAGE, 'ENOENT');
  const stat = await fsp.stat(imagePath);
  if (!stat.isFile()) throw new RecoveryError(NOT_AN_IMAGE, 'EINVAL');
  const project = await readImageProject(imagePath);
  const checked: SentenceId = project?.status === 'complete' ? 'imageVerifiedEarlier' : 'imageNotVerified';
  return {
    imagePath,
    size: stat.size,
    sha256: null,
    fileSystem: 'Raw image (filesystem detected during scan)',
    partitionScheme: 'Partition headers inspected during scan',
    projectPath: project ? projectPathFor(imagePath) : null,
    resumeAvailable: project?.status === 'running',
    failedSectors: project?.failedSectors ?? 0,
    verification: SENTENCES[checked],
    verificationSentence: { id: checked },
    scannedAt: new Date().toISOString(),
  };
}
