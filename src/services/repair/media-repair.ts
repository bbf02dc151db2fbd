/**
 * Safe repair of one photo or video that will not open: the damage is diagnosed and a repaired
 * copy is written into a new file beside it, in "Tovalerin-Repaired". The damaged file is only
 * read, and a copy stays only when the repair step says it is valid.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants as fsConstants, existsSync, lstatSync, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { SIGNATURES, resolveCandidate, type CarvingSignature } from '../carving/carving.js';
import { RecoveryError, errorMessage } from '../../common/errors.js';
import { SENTENCES, say, sentenceFor, type Sentence } from '../../common/sentences.js';
import { mediaTypeFor } from '../../common/file-types.js';
import type { MediaFileInfo, RepairRequest, RepairResult } from '../../common/records.js';
import { hasMovieIndex, rebuildFromReference } from './mp4-rebuild.js';
import { findTool as defaultFindTool } from '../platform/native-adapters.js';
import { openSource } from '../source/source-access.js';
import { SourceReader, type ByteReader } from '../source/source-reader.js';

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.mov', '.m4v', '.avi', '.mkv', '.webm', '.3gp']);
export const ISO_VIDEO: ReadonlySet<string> = new Set(['.mp4', '.mov', '.m4v', '.3gp']);
export const SIGNATURE_FOR: Readonly<Record<string, string>> = Object.freeze({
  '.jpg': 'jpeg', '.jpeg': 'jpeg', '.png': 'png', '.gif': 'gif', '.bmp': 'bmp', '.webp': 'riff',
  '.tif': 'tiff', '.tiff': 'tiff', '.dng': 'tiff', '.nef': 'tiff', '.arw': 'tiff', '.cr2': 'tiff',
  '.heic': 'isobmff', '.avif': 'isobmff', '.pdf': 'pdf', '.zip': 'zip', '.docx': 'zip', '.xlsx': 'zip', '.pptx': 'zip',
});
export const REPAIR_FOLDER = 'Tovalerin-Repaired';
export const JPEG_END = Buffer.from([0xff, 0xd9]);
export const IEND_CHUNK = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const PIECE = 4 * 1024 * 1024;

export const NOT_READABLE = 'Selected media file is not readable.';
export const NOT_A_FILE = 'Selected path is not a file.';
export const NEEDS_REFERENCE = SENTENCES.repairNeedsReference;
export const UNSUPPORTED = SENTENCES.repairUnsupported;
export const DAMAGED_CHECKSUMS = SENTENCES.repairDamagedChecksums;
export const ALREADY_VALID = SENTENCES.repairAlreadyValid;
export const JPEG_CUT = SENTENCES.repairJpegCut;
export const PNG_CUT = SENTENCES.repairPngCut;
export const CANNOT_REPAIR = SENTENCES.repairCannot;
const FFMPEG_NEEDED = say('repairNeedsFfmpeg', { command: 'brew install ffmpeg' });
export const NEEDS_FFMPEG = FFMPEG_NEEDED.text;
export const NO_STREAMS = SENTENCES.repairNoStreams;
export const NOT_VERIFIED = SENTENCES.repairNotVerified;

export type { MediaFileInfo, RepairRequest, RepairResult } from '../../common/records.js';

export interface RepairAttempt {
  valid: boolean;
  alreadyValid?: boolean;
  needsReference?: boolean;
  message: string;
  /** The id of a message with values; a message without any is found by its text. */
  sentence?: Sentence;
}

export interface RepairOptions {
  findTool?: (name: string) => Promise<string | null>;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await fsp.open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(PIECE);
    for (let position = 0; ; ) {
      const { bytesRead } = await fh.read(buffer, 0, PIECE, position);
      if (bytesRead <= 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

/** Copies the first `length` bytes of a file into a new file, then the suffix; never overwrites. */
export async function copyRange(source: string, target: string, length: number, suffix?: Uint8Array): Promise<void> {
  const input = await fsp.open(source, fsConstants.O_RDONLY);
  let output: FileHandle | null = null;
  try {
    output = await fsp.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
    const buffer = Buffer.allocUnsafe(Math.min(PIECE, Math.max(1, length)));
    let position = 0;
    while (position < length) {
      const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.length, length - position), position);
      if (bytesRead <= 0) break;
      await output.write(buffer, 0, bytesRead, position);
      position += bytesRead;
    }
    if (suffix && suffix.length) await output.write(suffix, 0, suffix.length, position);
    await output.sync();
  } finally {
    await input.close().catch(() => undefined);
    await output?.close().catch(() => undefined);
  }
}

export interface JpegWalk {
  end: number;
  complete: boolean;
  sawFrame: boolean;
  sawScan: boolean;
}

/** Walks a JPEG's markers from offset 2, stepping over image data to the next marker. */
export async function jpegStructure(reader: ByteReader, size: number): Promise<JpegWalk> {
  let at = 2;
  let dataEnd = 0;
  let sawFrame = false;
  let sawScan = false;
  while (at + 4 <= size) {
    const head = await reader.exact(at, 4);
    if (!head || head[0] !== 0xff) break;
    const marker = head[1]!;
    if (marker === 0xd9) return { end: at + 2, complete: true, sawFrame, sawScan };
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = head.readUInt16BE(2);
    if (length < 2 || at + 2 + length > size) break;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) sawFrame = true;
    at += 2 + length;
    if (marker === 0xda) {
      sawScan = true;
      let next = -1;
      for (let p = at; p < size && next < 0; p += 1024 * 1024 - 1) {
        const bytes = await reader.read(p, Math.min(1024 * 1024, size - p));
        if (bytes.length < 2) break;
        for (let i = 0; i + 1 < bytes.length; i++) {
          if (bytes[i] !== 0xff) continue;
          const b = bytes[i + 1]!;
          if (b !== 0x00 && b !== 0xff && !(b >= 0xd0 && b <= 0xd7)) {
            next = p + i;
            break;
          }
        }
        if (bytes.length < Math.min(1024 * 1024, size - p)) break;
      }
      if (next < 0) {
        dataEnd = size;
        at = size;
        break;
      }
      dataEnd = next;
      at = next;
    }
  }
  return { end: Math.max(dataEnd, at), complete: false, sawFrame, sawScan };
}

function signatureFor(id: string): CarvingSignature | undefined {
  return id === 'tiff' ? SIGNATURES.find((s) => String(s.id).startsWith('tiff')) : SIGNATURES.find((s) => s.id === id);
}

function attemptOf(valid: boolean, said: { text: string; sentence: Sentence }): RepairAttempt {
  return { valid, message: said.text, sentence: said.sentence };
}

/** The photo and document repair: trim foreign data after the end, or close a cut JPEG or PNG. */
export async function repairImage(source: string, extension: string, destination: string, size: number): Promise<RepairAttempt> {
  const id = Object.prototype.hasOwnProperty.call(SIGNATURE_FOR, extension) ? SIGNATURE_FOR[extension] : undefined;
  const signature = id ? signatureFor(id) : undefined;
  if (!signature) return { valid: false, message: UNSUPPORTED };
  const upper = extension.slice(1).toUpperCase();
  const handle = await openSource(source);
  try {
    const reader = new SourceReader(handle, size);
    const head = await reader.read(0, 16);
    const variants = SIGNATURES.filter((s) => s.resolve === signature.resolve || sameFamily(s, signature));
    const magicAt = (s: CarvingSignature) => (s.id === 'isobmff' ? 4 : 0);
    const matches = variants.some((s) => head.length >= magicAt(s) + s.magic.length && head.subarray(magicAt(s), magicAt(s) + s.magic.length).equals(Buffer.from(s.magic)));
    if (!matches) return attemptOf(false, say('repairWrongHeader', { format: upper }));
    const range = await resolveCandidate(reader, { signature: { ...signature, maxBytes: Math.max(size, signature.maxBytes) }, start: 0 });
    if (range) {
      if (range.integrity === 'damaged') return { valid: false, message: range.note || DAMAGED_CHECKSUMS };
      if (range.end === size) return { valid: true, alreadyValid: true, message: ALREADY_VALID };
      await copyRange(source, destination, range.end);
      return attemptOf(true, say('repairTrimmed', { count: size - range.end, format: upper }));
    }
    if (signature.id === 'jpeg') {
      const walk = await jpegStructure(reader, size);
      if (!walk.complete && walk.sawFrame && walk.sawScan) {
        await copyRange(source, destination, walk.end, JPEG_END);
        return { valid: true, message: JPEG_CUT };
      }
    }
    if (signature.id === 'png') {
      let at = 8;
      let lastIdatEnd = -1;
      while (at + 12 <= size) {
        const frame = await reader.exact(at, 8);
        if (!frame) break;
        const length = frame.readUInt32BE(0);
        if (length > 2_147_483_647 || at + 12 + length > size) break;
        const body = await reader.exact(at + 4, 4 + length);
        const stored = await reader.exact(at + 8 + length, 4);
        if (!body || !stored || crc32(body) >>> 0 !== stored.readUInt32BE(0)) break;
        at += 12 + length;
        if (frame.toString('latin1', 4, 8) === 'IDAT') lastIdatEnd = at;
      }
      if (lastIdatEnd > 0) {
        await copyRange(source, destination, lastIdatEnd, IEND_CHUNK);
        return { valid: true, message: PNG_CUT };
      }
    }
    return { valid: false, message: CANNOT_REPAIR };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function sameFamily(a: CarvingSignature, b: CarvingSignature): boolean {
  const family = (s: CarvingSignature) => (String(s.id).startsWith('tiff') ? 'tiff' : String(s.id).startsWith('gif') ? 'gif' : String(s.id));
  return family(a) === family(b);
}

function run(file: string, args: string[], timeout: number, maxBuffer: number): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    execFile(file, args, { timeout, maxBuffer, windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr: String(stderr) }));
      else resolvePromise({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/** Remuxes a video into a new container with FFmpeg and checks it with FFprobe. */
export async function repairVideo(source: string, destination: string, options: RepairOptions = {}): Promise<RepairAttempt> {
  const find = options.findTool ?? ((name: string) => defaultFindTool(name));
  const [ffmpeg, ffprobe] = await Promise.all([find('ffmpeg'), find('ffprobe')]);
  if (!ffmpeg || !ffprobe) return attemptOf(false, FFMPEG_NEEDED);
  try {
    await run(ffmpeg, ['-n', '-v', 'error', '-err_detect', 'ignore_err', '-i', source, '-map', '0', '-c', 'copy', destination], 1_800_000, 4 * 1024 * 1024);
  } catch (error) {
    const text = String((error as { stderr?: string }).stderr ?? '').trim() || errorMessage(error).trim();
    const last = text.split(/\r?\n/).filter(Boolean).pop() ?? '';
    return { valid: false, message: `FFmpeg could not rebuild the container: ${last}` };
  }
  try {
    const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', destination], 60_000, 1024 * 1024);
    const probe = JSON.parse(stdout) as { streams?: Array<{ codec_type?: string }>; format?: { duration?: string } };
    const streams = probe.streams ?? [];
    if (streams.length === 0) return { valid: false, message: NO_STREAMS };
    const seconds = Math.round(Number(probe.format?.duration) || 0);
    return { valid: true, message: `The container was rebuilt (${streams.map((s) => s.codec_type).join(', ')}, ${seconds} s).` };
  } catch {
    return { valid: false, message: NOT_VERIFIED };
  }
}

/** Whether a name is taken, by a file, a folder or a link (one that points nowhere included). */
function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The repaired copy's default place: "Tovalerin-Repaired" beside the source, a free name in it. */
export async function defaultDestination(source: string, extension: string): Promise<string> {
  const folder = join(dirname(source), REPAIR_FOLDER);
  const base = basename(source, extname(source));
  let candidate = join(folder, `${base}-repaired${extension}`);
  for (let n = 1; entryExists(candidate); n++) candidate = join(folder, `${base}-repaired (${n})${extension}`);
  return candidate;
}

export async function repairMediaFile(request: RepairRequest, options: RepairOptions = {}): Promise<RepairResult> {
  const sourcePath = request?.sourcePath;
  let stats: import('node:fs').Stats;
  try {
    if (typeof sourcePath !== 'string' || !sourcePath) throw new Error('no path');
    stats = await fsp.stat(sourcePath);
    // A file that cannot be read is no more repairable than a missing one.
    if (stats.isFile()) await (await fsp.open(sourcePath, fsConstants.O_RDONLY)).close();
  } catch {
    throw new RecoveryError(NOT_READABLE, 'ENOENT');
  }
  if (!stats.isFile()) throw new RecoveryError(NOT_READABLE, 'EINVAL');
  const extension = extname(sourcePath).toLowerCase();
  const referencePath = typeof request.referencePath === 'string' && request.referencePath ? request.referencePath : null;
  const destination = typeof request.destinationPath === 'string' && request.destinationPath ? request.destinationPath : await defaultDestination(sourcePath, extension);
  const folder = dirname(destination);
  const folderExisted = existsSync(folder);
  await fsp.mkdir(folder, { recursive: true });
  // Whatever stands at the destination before the attempt is never removed or changed, and
  // neither is a file that took the name while the attempt ran (its exclusive create failed).
  let destinationExisted = entryExists(destination);
  const takenMeanwhile = (error: unknown) => {
    if ((error as NodeJS.ErrnoException | null)?.code === 'EEXIST') destinationExisted = true;
  };

  let attempt: RepairAttempt;
  if (ISO_VIDEO.has(extension) && !(await hasMovieIndex(sourcePath).catch(() => false))) {
    if (referencePath) {
      try {
        const rebuilt = await rebuildFromReference(sourcePath, referencePath, destination);
        attempt = { valid: Boolean(rebuilt.valid), message: rebuilt.message };
      } catch (error) {
        takenMeanwhile(error);
        attempt = { valid: false, message: errorMessage(error) };
      }
    } else {
      attempt = { valid: false, needsReference: true, message: NEEDS_REFERENCE };
    }
  } else if (VIDEO_EXTENSIONS.has(extension)) {
    try {
      attempt = await repairVideo(sourcePath, destination, options);
    } catch (error) {
      attempt = { valid: false, message: errorMessage(error) };
    }
  } else {
    try {
      attempt = await repairImage(sourcePath, extension, destination, stats.size);
    } catch (error) {
      takenMeanwhile(error);
      await cleanUp(destination, destinationExisted, folder, folderExisted);
      throw error;
    }
  }

  const produced = attempt.valid && !attempt.alreadyValid && !destinationExisted && existsSync(destination);
  if (!produced) await cleanUp(destination, destinationExisted, folder, folderExisted);
  const verification = produced
    ? { valid: true as const, sha256: await sha256Of(destination), bytes: (await fsp.stat(destination)).size }
    : null;
  return {
    success: attempt.valid,
    alreadyValid: Boolean(attempt.alreadyValid),
    needsReference: Boolean(attempt.needsReference),
    sourcePath,
    repairedPath: produced ? destination : null,
    referencePath,
    message: attempt.message,
    messageSentence: attempt.sentence ?? sentenceFor(attempt.message),
    verification,
    sourceSize: stats.size,
    sourceSha256: await sha256Of(sourcePath),
  };
}

/** Removes what this attempt created: the copy (never a file that was there before) and an empty folder. */
async function cleanUp(destination: string, destinationExisted: boolean, folder: string, folderExisted: boolean): Promise<void> {
  if (!destinationExisted) await fsp.rm(destination, { force: true }).catch(() => undefined);
  if (!folderExisted) await fsp.rmdir(folder).catch(() => undefined);
}

export async function getFileInfo(path: unknown): Promise<MediaFileInfo | null> {
  if (typeof path !== 'string' || path.length === 0) return null;
  const stats = await fsp.stat(path);
  if (!stats.isFile()) throw new RecoveryError(NOT_A_FILE, 'EINVAL');
  const extension = extname(path).toLowerCase();
  return {
    id: `${path}:${stats.size}:${stats.mtimeMs}`,
    path,
    name: basename(path),
    extension,
    size: stats.size,
    modifiedAt: stats.mtimeMs,
    type: mediaTypeFor(extension),
    status: 'Selected for validation',
    repaired: false,
  };
}
