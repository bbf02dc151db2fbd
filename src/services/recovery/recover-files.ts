/**
 * Recovery to a destination the user chose, and the preview of a result.
 *
 * Every file is created exclusively (a blank and the next free number in parentheses go before
 * the extension when the name is taken), hashed with SHA-256 while it is written, flushed to the
 * device and read back; a file whose read-back differs is deleted and reported as failed. Nothing
 * is written before the destination has been checked against every source of the request.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Metadata, Sharp } from 'sharp';
import { RecoveryError, errorCode, errorMessage, knownCode } from '../../common/errors.js';
import { uniqueTarget } from '../platform/free-names.js';
import { readExtentsFromSource, validateExtents, writeExtents } from '../source/extents.js';
import { IO_PIECE, givePiece, takePiece } from '../source/io-pieces.js';
import { sha256Hash, sha256OfFile } from '../source/hash-threads.js';
import { assertSafeDestination, isInside, type DestinationCheckOptions } from './recover-files-destination.js';
import { canReadSource, isDevicePath, isShadowCopyPath, isVirtualPath, openSource, readAt, statSource } from '../source/source-access.js';
import { safeSegment, splitExtension } from '../../common/names.js';
import type { Extent, FilePreview, MountEntry, RecoveredFile, RecoveryReport, ResultRecord } from '../../common/records.js';

export type { FilePreview, MountEntry, RecoveredFile, RecoveryReport } from '../../common/records.js';
export { MAX_NAME_BYTES, MAX_SEGMENT_UNITS, cutToBytes, safeSegment, splitExtension } from '../../common/names.js';
export { uniqueTarget } from '../platform/free-names.js';
export {
  assertSafeDestination,
  deviceKey,
  isInside,
  isWindowsDevice,
  linuxMountEntries,
  mountsOnDevice,
  recoveryMounts,
  relatedDevices,
} from './recover-files-destination.js';

export const HASH_PIECE = IO_PIECE;
const NAME_ATTEMPTS = 5;

// ---------------------------------------------------------------------------------------------
// Hashing and copying

/** The lower-case hex SHA-256 of a whole file, read in 4 MiB pieces with the next one read ahead. */
export const sha256File = sha256OfFile;

async function writeAll(out: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await out.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/** Copies a whole file into a new file created exclusively, hashing the bytes as they are written. */
async function copyWholeFile(source: string, target: string): Promise<{ bytes: number; sha256: string }> {
  const input = await openSource(source);
  let out: FileHandle | null = null;
  try {
    out = await fsp.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
  } catch (error) {
    await input.close().catch(() => undefined);
    throw error;
  }
  const buffers = [takePiece(), takePiece()];
  let pending: Promise<Buffer> | null = null;
  const hash = sha256Hash();
  try {
    let turn = 0;
    const next = async (at: number) => {
      const buffer = buffers[turn]!;
      turn ^= 1;
      let filled = 0;
      while (filled < HASH_PIECE) {
        const { bytesRead } = await input.read(buffer, filled, HASH_PIECE - filled, at + filled);
        if (!(bytesRead > 0)) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    };
    let position = 0;
    pending = next(0);
    for (;;) {
      const bytes = await pending;
      pending = null;
      if (bytes.length === 0) break;
      const at = position;
      position += bytes.length;
      pending = next(position);
      pending.catch(() => undefined);
      // The hash takes a copy; the write goes on while it waits for its thread.
      await Promise.all([hash.update(bytes), writeAll(out, bytes, at)]);
    }
    await out.sync();
    return { bytes: position, sha256: await hash.digest() };
  } catch (error) {
    hash.drop();
    await pending?.catch(() => undefined);
    pending = null;
    await out.close().catch(() => undefined);
    out = null;
    await fsp.unlink(target).catch(() => undefined);
    throw error;
  } finally {
    await pending?.catch(() => undefined);
    for (const buffer of buffers) givePiece(buffer);
    if (out) await out.close().catch(() => undefined);
    await input.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// One record

function lastComponent(p: unknown): string {
  if (typeof p !== 'string') return '';
  const parts = p.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

function usesExtents(record: ResultRecord): boolean {
  return record.extents !== undefined && record.extents !== null;
}

function validSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function invalidMap(): RecoveryError {
  return new RecoveryError('The recovery map for this file is not valid.', 'EINVAL');
}

function plainPath(p: string): boolean {
  return !isVirtualPath(p) && !isDevicePath(p) && !isShadowCopyPath(p);
}

// ---------------------------------------------------------------------------------------------
// Folders at the destination

const INVALID_FOLDER = 'The recovered folder path is not valid.';

/** The nearest folder of `target` that exists, `target` itself included, or null. */
async function nearestExisting(target: string): Promise<string | null> {
  for (let at = target; ; at = path.dirname(at)) {
    try {
      await fsp.lstat(at);
      return at;
    } catch {
      if (path.dirname(at) === at) return null;
    }
  }
}

/**
 * The sentence for a folder that could not be made at the destination, saying what is wrong with
 * the place rather than passing on the system's code: a file where a folder must go, a read-only
 * drive, no permission, no space.
 */
export async function folderFailure(folder: string, error: unknown): Promise<RecoveryError> {
  const code = errorCode(error);
  // A file where a folder of the path must go.
  for (let at = folder; ; at = path.dirname(at)) {
    try {
      const s = await fsp.stat(at);
      if (!s.isDirectory()) {
        return new RecoveryError(`The folder ${folder} cannot be made because ${at} is a file, not a folder.`, 'ENOTDIR', { cause: error });
      }
      break;
    } catch {
      if (path.dirname(at) === at) break;
    }
  }
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new RecoveryError(`The destination has no space left for the folder ${folder}.`, code, { cause: error });
  }
  // Where the folder would be made, asked whether it can be written to at all: a read-only drive
  // can answer a folder made below it with "no such file".
  let reason = code;
  const existing = await nearestExisting(folder);
  if (existing) {
    try {
      await fsp.access(existing, fsConstants.W_OK);
    } catch (access) {
      reason = errorCode(access) ?? reason;
    }
  }
  if (reason === 'EROFS') {
    return new RecoveryError(`The folder ${folder} cannot be made because ${existing ?? folder} is on a read-only drive.`, 'EROFS', { cause: error });
  }
  if (reason === 'EACCES' || reason === 'EPERM') {
    return new RecoveryError(`The folder ${folder} cannot be made because there is no permission to write in ${existing ?? folder}.`, reason, { cause: error });
  }
  if (code === 'ENAMETOOLONG') {
    return new RecoveryError(`The folder ${folder} cannot be made because its path is too long for the destination.`, code, { cause: error });
  }
  return new RecoveryError(`The folder ${folder} could not be made at the destination.`, knownCode(code), { cause: error });
}

/**
 * Makes `folder` (with its missing parents) under `root`, once its path is known to stay inside
 * the root's real location: every part that exists already is looked at first, so a symbolic
 * link there never carries a folder, or what is written into it, anywhere else. Answers the
 * first folder it made (to be removed again if the record fails), or null when none was needed.
 */
async function makeFolderInside(root: string, realRoot: string, folder: string): Promise<string | null> {
  const parts = path.relative(root, folder).split(path.sep).filter(Boolean);
  let at = root;
  for (const part of parts) {
    at = path.join(at, part);
    let link;
    try {
      link = await fsp.lstat(at);
    } catch {
      break;
    }
    if (link.isSymbolicLink()) {
      const real = await fsp.realpath(at).catch(() => null);
      if (!real || !isInside(realRoot, real)) throw new RecoveryError(INVALID_FOLDER, 'EINVAL');
    }
  }
  let made: string | undefined;
  try {
    made = await fsp.mkdir(folder, { recursive: true });
  } catch (error) {
    throw await folderFailure(folder, error);
  }
  // Checked again: something may have changed between the look and the making.
  const realFolder = await fsp.realpath(folder);
  if (!isInside(realRoot, realFolder)) throw new RecoveryError(INVALID_FOLDER, 'EINVAL');
  return made ?? null;
}

/** Removes the folders a failed record made, deepest first, as long as they are empty. */
async function removeMadeFolders(folder: string, firstMade: string | null): Promise<void> {
  if (!firstMade) return;
  for (let at = folder; isInside(firstMade, at); at = path.dirname(at)) {
    try {
      await fsp.rmdir(at);
    } catch {
      return;
    }
    if (at === firstMade) return;
  }
}

/**
 * What the records of one request share while several are written at once, so that they end up
 * as they would one after the other: each record makes its folders and picks its file's name only
 * once every record before it has picked its own (or failed before it got there), so the first of
 * two files of one name keeps the name itself; the names picked count as taken, for files and
 * for folders; and the folders failed records made are removed at the end, when no record of the
 * request may still be writing into them.
 */
export class RecoveryTurns {
  /** Names picked for files of the request. */
  readonly reserved = new Set<string>();
  private readonly gates: Array<{ promise: Promise<void>; open: () => void }> = [];
  private readonly madeByFailed: Array<[folder: string, firstMade: string]> = [];

  private gate(index: number) {
    let gate = this.gates[index];
    if (!gate) {
      let open = () => undefined as void;
      const promise = new Promise<void>((resolve) => {
        open = resolve;
      });
      gate = { promise, open };
      this.gates[index] = gate;
    }
    return gate;
  }

  /** Resolves when record `index` may make its folders and pick its name. */
  wait(index: number): Promise<void> {
    return index <= 0 ? Promise.resolve() : this.gate(index - 1).promise;
  }

  /** Record `index` has its name, or will not pick one: the next may go on. */
  done(index: number): void {
    this.gate(index).open();
  }

  /** Folders a failed record made, for `removeFolders`. */
  leftBehind(folder: string, firstMade: string): void {
    this.madeByFailed.push([folder, firstMade]);
  }

  /** Removes the folders failed records made, latest first, as far as they are empty. */
  async removeFolders(): Promise<void> {
    for (const [folder, firstMade] of this.madeByFailed.reverse()) await removeMadeFolders(folder, firstMade);
    this.madeByFailed.length = 0;
  }
}

/** Record `index` of a request and the turns it shares with the others. */
export interface RecoveryTurn {
  turns: RecoveryTurns;
  index: number;
}

/**
 * Writes one record under the destination root and verifies it; fails with a sentence. Given its
 * turn among the records of a request, it makes its folders and picks its file's name in request
 * order, and leaves the folders it made, should it fail, for the request to remove at its end.
 */
export async function recoverOne(record: ResultRecord, root: string, turn?: RecoveryTurn): Promise<RecoveredFile> {
  let released = !turn;
  const release = () => {
    if (released) return;
    released = true;
    turn!.turns.done(turn!.index);
  };
  const pick = async (folder: string, name: string): Promise<string> => {
    try {
      return await uniqueTarget(folder, name, turn?.turns.reserved);
    } finally {
      release();
    }
  };
  try {
    if (turn) await turn.turns.wait(turn.index);
    return await recoverRecord(record, root, pick, turn?.turns);
  } finally {
    release();
  }
}

async function recoverRecord(
  record: ResultRecord,
  root: string,
  pick: (folder: string, name: string) => Promise<string>,
  turns: RecoveryTurns | undefined,
): Promise<RecoveredFile> {
  if (!record || typeof record !== 'object') throw new RecoveryError('This result cannot be recovered because its record is empty.', 'EINVAL');
  const name = safeSegment(record.name || lastComponent(record.path), 'recovered.bin');
  const parts = typeof record.folder === 'string' ? record.folder.split('/').filter(Boolean).map((p) => safeSegment(p, '_')) : [];
  const folder = path.join(root, ...parts);
  if (!isInside(root, folder)) throw new RecoveryError(INVALID_FOLDER, 'EINVAL');
  // A file an earlier record of the request is still writing stands where this folder must go.
  for (let at = root, i = 0; turns && i < parts.length; i++) {
    at = path.join(at, parts[i]!);
    if (turns.reserved.has(at)) throw new RecoveryError(`The folder ${folder} cannot be made because ${at} is a file, not a folder.`, 'ENOTDIR');
  }
  const realRoot = await fsp.realpath(root);
  const firstMade = await makeFolderInside(root, realRoot, folder);
  const realFolder = await fsp.realpath(folder);
  // Every file this record creates and does not finish, whatever the failure, is removed again.
  let unfinished: string | null = null;
  let picked: string | null = null;
  try {
    const done = await writeRecord(
      record,
      folder,
      realFolder,
      name,
      async (f, n) => (picked = await pick(f, n)),
      (target) => {
        unfinished = target;
      },
    );
    unfinished = null;
    return done;
  } catch (error) {
    if (unfinished) await fsp.unlink(unfinished).catch(() => undefined);
    // A name given up is free again for what comes after.
    if (picked) turns?.reserved.delete(picked);
    if (turns && firstMade) turns.leftBehind(folder, firstMade);
    else await removeMadeFolders(folder, firstMade);
    throw error;
  }
}

async function writeRecord(
  record: ResultRecord,
  folder: string,
  realFolder: string,
  name: string,
  pick: (folder: string, name: string) => Promise<string>,
  created: (target: string | null) => void,
): Promise<RecoveredFile> {
  let entry: { recoveredPath: string; size: number; sha256: string; missingBytes: number };
  if (usesExtents(record)) {
    if (!validSize(record.size) || !validateExtents(record.extents as unknown, record.size)) throw invalidMap();
    const source = record.source;
    if (typeof source !== 'string' || source === '') {
      throw new RecoveryError('The recovery source for this file is unknown.', 'EINVAL');
    }
    await canReadSource(source);
    let written: Awaited<ReturnType<typeof writeExtents>> | null = null;
    let target = '';
    for (let attempt = 0; attempt < NAME_ATTEMPTS && !written; attempt++) {
      target = await pick(folder, name);
      const file = target;
      try {
        written = await writeExtents(source, record.extents as Extent[], target, { onCreated: () => created(file) });
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      }
    }
    if (!written) throw new RecoveryError('Could not create a unique file name at the destination.', 'EEXIST');
    if ((await sha256File(target)) !== written.sha256) {
      await fsp.unlink(target).catch(() => undefined);
      throw new RecoveryError('Integrity verification failed after writing the recovered file.', 'EINTEGRITY');
    }
    entry = { recoveredPath: target, size: written.bytes, sha256: written.sha256, missingBytes: written.missingBytes };
  } else {
    if (typeof record.path !== 'string' || record.path === '') {
      throw new RecoveryError('Recovery source is not a readable file.', 'EINVAL');
    }
    const source = plainPath(record.path) ? path.resolve(record.path) : record.path;
    const stat = await statSource(source);
    if (!stat.isFile()) throw new RecoveryError('Recovery source is not a readable file.', 'EINVAL');
    let copied: { bytes: number; sha256: string } | null = null;
    let target = '';
    for (let attempt = 0; attempt < NAME_ATTEMPTS && !copied; attempt++) {
      target = await pick(folder, name);
      if (plainPath(source)) {
        const realSource = await fsp.realpath(source).catch(() => source);
        if (path.join(realFolder, path.basename(target)) === realSource || target === source) {
          throw new RecoveryError('The destination resolves to the recovery source itself.', 'EINVAL');
        }
      }
      try {
        copied = await copyWholeFile(source, target);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      }
      created(target);
    }
    if (!copied) throw new RecoveryError('Could not create a unique file name at the destination.', 'EEXIST');
    if ((await sha256File(target)) !== copied.sha256) {
      await fsp.unlink(target).catch(() => undefined);
      throw new RecoveryError('Integrity verification failed after copying the recovered file.', 'EINTEGRITY');
    }
    entry = { recoveredPath: target, size: copied.bytes, sha256: copied.sha256, missingBytes: 0 };
  }

  if (typeof record.modifiedAt === 'number' && Number.isFinite(record.modifiedAt) && record.modifiedAt > 0) {
    await fsp.utimes(entry.recoveredPath, new Date(), new Date(record.modifiedAt)).catch(() => undefined);
  }
  created(null);
  return {
    id: String(record.id ?? ''),
    name: typeof record.name === 'string' && record.name ? record.name : path.basename(entry.recoveredPath),
    ...entry,
    integrityVerified: true,
  };
}

// ---------------------------------------------------------------------------------------------
// Recovery

export interface RecoveryProgress {
  done: number;
  total: number;
}

export interface RecoverFilesOptions extends DestinationCheckOptions {
  files?: unknown;
  destination: string;
  /** The mounted volumes; null when they could not be listed (devices are then refused). */
  mounts?: readonly MountEntry[] | null;
  onProgress?: (progress: RecoveryProgress) => void;
}

/**
 * Files recovered at once: their reads, hashing, writes, flushes and read-backs overlap, so the
 * time one file waits for its flush to reach the disk goes to the others.
 */
export const CONCURRENT_FILES = 4;

/**
 * Recovers the records, several at a time; the report lists them in request order and names
 * are picked in that order. Fails only for a bad request or destination, never for one file.
 */
export async function recoverFiles(options: RecoverFilesOptions): Promise<RecoveryReport> {
  const destination = options?.destination;
  if (typeof destination !== 'string' || destination.trim() === '' || !path.isAbsolute(destination)) {
    throw new RecoveryError('Select a valid recovery folder.', 'EINVAL');
  }
  const files = options.files === undefined ? [] : options.files;
  if (!Array.isArray(files)) throw new RecoveryError('No files were selected.', 'EINVAL');
  const records = files as ResultRecord[];
  const root = path.resolve(destination);
  await assertSafeDestination(root, records, options.mounts === undefined ? [] : options.mounts, options);
  try {
    await fsp.mkdir(root, { recursive: true });
  } catch (error) {
    throw await folderFailure(root, error);
  }

  const outcomes: Array<{ done: RecoveredFile } | { failed: RecoveryReport['failed'][number] }> = new Array(records.length);
  const turns = new RecoveryTurns();
  let next = 0;
  let finished = 0;
  const work = async () => {
    while (next < records.length) {
      const i = next++;
      const record = records[i]!;
      try {
        outcomes[i] = { done: await recoverOne(record, root, { turns, index: i }) };
      } catch (error) {
        const name = record && typeof record === 'object' && typeof record.name === 'string' ? record.name : '';
        const id = record && typeof record === 'object' ? String(record.id ?? '') : '';
        outcomes[i] = { failed: { id, name, error: errorMessage(error), code: knownCode(errorCode(error)) ?? null } };
      }
      finished += 1;
      try {
        options.onProgress?.({ done: finished, total: records.length });
      } catch {
        // A progress display that fails does not stop the recovery.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENT_FILES, records.length) }, work));
  await turns.removeFolders();

  const report: RecoveryReport = { recovered: [], failed: [], destination: root, totalRecoveredBytes: 0, incompleteFiles: 0 };
  for (const outcome of outcomes) {
    if ('failed' in outcome) {
      report.failed.push(outcome.failed);
      continue;
    }
    report.recovered.push(outcome.done);
    report.totalRecoveredBytes += outcome.done.size;
    if (outcome.done.missingBytes > 0) report.incompleteFiles += 1;
  }
  return report;
}

// ---------------------------------------------------------------------------------------------
// Results held by the result store

/** What the helpers below need of the result store: the record it holds under an id. */
export interface ResultLookup {
  get(id: string): ResultRecord | null | undefined;
}

export interface SelectionStore<S> extends ResultLookup {
  selectedFiles(): ResultRecord[];
  remove(ids: string[]): S | Promise<S>;
}

function requestedId(item: unknown): string | null {
  if (typeof item === 'string' && item) return item;
  if (item && typeof item === 'object' && typeof (item as { id?: unknown }).id === 'string' && (item as { id: string }).id) {
    return (item as { id: string }).id;
  }
  return null;
}

/**
 * The store's own records for the results a window request names (by id, or by records that
 * carry an id). Nothing else of a sent record is used. A request naming a result the store does
 * not hold fails as a whole, before anything is written.
 */
export function lookupStoredResults(store: ResultLookup, files: unknown): ResultRecord[] {
  if (!Array.isArray(files)) return [];
  const out: ResultRecord[] = [];
  for (const item of files) {
    const id = requestedId(item);
    const record = id === null ? null : store.get(id);
    if (!record) {
      throw new RecoveryError(
        'One of the chosen results is not among the current results. Refresh the results and choose again.',
        'ENOTFOUND',
      );
    }
    out.push(record);
  }
  return out;
}

/** The preview of the stored result a window request names by id; an unknown id previews nothing. */
export async function previewStoredResult(store: ResultLookup, request: unknown): Promise<FilePreview> {
  const id = requestedId(request);
  const record = id === null ? null : store.get(id);
  if (!record) {
    return { kind: 'metadata', name: 'File', size: 0, type: 'Other', error: 'This result is not among the current results, so it cannot be previewed.' };
  }
  return previewFile(record);
}

export interface SelectionRecovery<S> extends RecoveryReport {
  /** The ids that were recovered and removed from the store. */
  removedIds: string[];
  /** The store's answer to the removal (its summary). */
  summary: S;
}

/**
 * Recovers the store's selection as it stands now, then removes from the store only the records
 * that were recovered and are still held: when another scan has replaced the results meanwhile,
 * a new result that reuses a recovered id is a different record and stays.
 */
export async function recoverSelection<S>(
  store: SelectionStore<S>,
  options: Omit<RecoverFilesOptions, 'files'>,
): Promise<SelectionRecovery<S>> {
  const records = [...store.selectedFiles()];
  const report = await recoverFiles({ ...options, files: records });
  const byId = new Map(records.map((r) => [String(r.id), r] as const));
  const removedIds = report.recovered.map((r) => r.id).filter((id) => store.get(id) === byId.get(id));
  const summary = await store.remove(removedIds);
  return { ...report, removedIds, summary };
}

// ---------------------------------------------------------------------------------------------
// Preview

export const imageExtensions: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.tif', '.tiff', '.bmp']);
export const BROWSER_IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
};
export const textExtensions: ReadonlySet<string> = new Set([
  '.txt', '.md', '.json', '.csv', '.log', '.xml', '.yaml', '.yml', '.js', '.jsx', '.ts', '.tsx',
  '.html', '.css', '.java', '.kt', '.swift', '.c', '.cpp', '.h',
]);
const DECODED_IMAGES: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png']);
export const THUMBNAIL_WIDTH = 720;
export const THUMBNAIL_HEIGHT = 480;
export const DECODED_IMAGE_MAX_BYTES = 50_331_648;
export const BROWSER_IMAGE_MAX_BYTES = 8_388_608;
export const TEXT_PREVIEW_BYTES = 120_000;
export const HEX_PREVIEW_BYTES = 4096;
/** The most pixels decoded for a preview; a larger image (a decompression bomb) is not decoded. */
export const PREVIEW_PIXEL_LIMIT = 100_000_000;

/** The first bytes of a result: its logical bytes through the extents, or the start of its file. */
export async function readPreviewBytes(record: ResultRecord, wanted: number): Promise<Buffer> {
  const limit = Math.max(0, Math.floor(Number(wanted) || 0));
  if (usesExtents(record)) {
    const source = record.source;
    if (!validSize(record.size) || !validateExtents(record.extents as unknown, record.size) || typeof source !== 'string' || !source) {
      throw invalidMap();
    }
    const n = Math.min(record.size, limit);
    return n > 0 ? readExtentsFromSource(source, record.extents as Extent[], 0, n) : Buffer.alloc(0);
  }
  if (typeof record.path !== 'string' || record.path === '') {
    throw new RecoveryError('This result has no bytes to read.', 'EINVAL');
  }
  const handle = await openSource(record.path);
  try {
    return await readAt(handle, 0, limit);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A dump of bytes, 16 per line: offset, hex bytes padded to 47 characters, and the printable text. */
export function hexDump(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const row = bytes.subarray(at, Math.min(at + 16, bytes.length));
    const hex = Array.from(row, (b) => b.toString(16).padStart(2, '0')).join(' ').padEnd(47, ' ');
    const text = Array.from(row, (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join('');
    lines.push(`${at.toString(16).padStart(8, '0')}  ${hex}  |${text}|`);
  }
  return lines.join('\n');
}

type SharpFactory = typeof import('sharp').default;
let sharpModule: Promise<SharpFactory> | null = null;

/**
 * The image library, loaded on the first preview: recovery itself never needs it, and the
 * rescue console runs where it is not installed.
 */
function loadSharp(): Promise<SharpFactory> {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}

function isPixelLimit(error: unknown): boolean {
  return /pixel limit/i.test(errorMessage(error));
}

async function encodeDataUrl(image: Sharp, hasAlpha: boolean, keepPng: boolean): Promise<string> {
  if (keepPng || hasAlpha) return `data:image/png;base64,${(await image.png().toBuffer()).toString('base64')}`;
  return `data:image/jpeg;base64,${(await image.jpeg({ quality: 85 }).toBuffer()).toString('base64')}`;
}

/** A thumbnail of a whole image file within 720 x 480, or null when none can be made. */
async function thumbnailOf(file: string): Promise<string | null> {
  if (!plainPath(file)) return null;
  try {
    const sharp = await loadSharp();
    const options = { limitInputPixels: PREVIEW_PIXEL_LIMIT, failOn: 'none' as const };
    const meta = await sharp(file, options).metadata();
    if (!meta.width || !meta.height || meta.width * meta.height > PREVIEW_PIXEL_LIMIT) return null;
    const image = sharp(file, options)
      .rotate()
      .resize({ width: THUMBNAIL_WIDTH, height: THUMBNAIL_HEIGHT, fit: 'inside', withoutEnlargement: true });
    const url = await encodeDataUrl(image, meta.hasAlpha === true, false);
    return url.length > 32 ? url : null;
  } catch {
    return null;
  }
}

/**
 * A JPEG or PNG decoded in memory and scaled to 720 wide when wider. Null when it is empty or
 * declares more pixels than the preview decodes.
 */
async function decodedPreview(bytes: Buffer, ext: string): Promise<string | null> {
  const sharp = await loadSharp();
  const options = { limitInputPixels: PREVIEW_PIXEL_LIMIT, failOn: 'none' as const };
  let meta: Metadata;
  try {
    meta = await sharp(bytes, options).metadata();
  } catch (error) {
    if (isPixelLimit(error)) return null;
    throw error;
  }
  if (!meta.width || !meta.height || meta.width * meta.height > PREVIEW_PIXEL_LIMIT) return null;
  try {
    const image = sharp(bytes, options).rotate().resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true });
    return await encodeDataUrl(image, meta.hasAlpha === true, ext === '.png');
  } catch (error) {
    if (isPixelLimit(error)) return null;
    throw error;
  }
}

function extensionOf(record: ResultRecord, name: string): string {
  let ext = typeof record.extension === 'string' && record.extension ? record.extension : '';
  if (!ext) ext = splitExtension(name).ext || splitExtension(lastComponent(record.path)).ext;
  ext = ext.toLowerCase();
  return ext && !ext.startsWith('.') ? `.${ext}` : ext;
}

/** The preview of a record the caller holds (the store's, or one of its own); never fails. */
export async function previewFile(record: ResultRecord): Promise<FilePreview> {
  const name = (record && typeof record === 'object' && ((typeof record.name === 'string' && record.name) || lastComponent(record.path))) || 'File';
  if (!record || typeof record !== 'object' || (!usesExtents(record) && !(typeof record.path === 'string' && record.path))) {
    return { kind: 'metadata', name, size: 0, type: 'Other' };
  }
  const type = typeof record.type === 'string' && record.type ? record.type : 'Other';
  try {
    const ext = extensionOf(record, name);
    const wholeFile = !usesExtents(record);
    const size = wholeFile ? (await statSource(record.path as string)).size : validSize(record.size) ? record.size : 0;

    if (wholeFile && imageExtensions.has(ext)) {
      const thumbnail = await thumbnailOf(record.path as string);
      if (thumbnail) return { kind: 'image', data: thumbnail, name };
    }
    if (DECODED_IMAGES.has(ext) && size <= DECODED_IMAGE_MAX_BYTES) {
      const decoded = await decodedPreview(await readPreviewBytes(record, size), ext);
      if (decoded) return { kind: 'image', data: decoded, name };
    }
    const mime = BROWSER_IMAGE_TYPES[ext];
    if (mime && size <= BROWSER_IMAGE_MAX_BYTES) {
      const bytes = await readPreviewBytes(record, size);
      return { kind: 'image', data: `data:${mime};base64,${bytes.toString('base64')}`, name };
    }
    if (textExtensions.has(ext)) {
      const bytes = await readPreviewBytes(record, TEXT_PREVIEW_BYTES);
      // Streaming mode holds back a character cut at the end instead of showing a replacement.
      return { kind: 'text', text: new TextDecoder('utf-8').decode(bytes, { stream: true }), name };
    }
    return { kind: 'hex', hex: hexDump(await readPreviewBytes(record, HEX_PREVIEW_BYTES)), name };
  } catch (error) {
    return { kind: 'metadata', name, size: validSize(record.size) ? record.size : 0, type, error: errorMessage(error) };
  }
}
