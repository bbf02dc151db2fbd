/**
 * One session file: a gzip stream of JSON lines, the scan information first and then one result
 * record per line. Files are written under a ".partial" name, flushed to the disk and only then
 * renamed, so a power cut leaves either the old file or the new one.
 */
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { RecoveryError, errorCode, errorMessage, knownCode } from '../../common/errors.js';
import type { ResultRecord } from '../../common/records.js';

/** Records per write to the compressor. */
export const SESSION_BATCH = 2_000;
export const PARTIAL_SUFFIX = '.partial';

/** Flushes a folder's entries (a rename) to the disk where the platform allows it. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, 'r');
    await handle.sync();
  } catch {
    // Some platforms (Windows) cannot open or flush a folder; the rename still happened.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes `data` to `path` through `path.partial`: written, flushed, renamed, and the folder
 * flushed. Nothing under `path` is touched before the rename.
 */
export async function writeFileDurably(path: string, write: (handle: fsp.FileHandle) => Promise<void>): Promise<void> {
  const partial = path + PARTIAL_SUFFIX;
  const handle = await fsp.open(partial, 'w');
  try {
    await write(handle);
    await handle.sync();
  } finally {
    await handle.close().catch(() => undefined);
  }
  await fsp.rename(partial, path);
  await syncFolder(dirname(path));
}

/**
 * Reused buffers for the batches on their way to the compressor. Each batch is written into one of
 * them line by line, never joined into one large text: large texts land in the old generation of
 * the heap and make the garbage collector stop the event loop for long pauses.
 */
class BatchBuffers {
  #free: Buffer[] = [];

  take(bytes: number): Buffer {
    const index = this.#free.findIndex((buffer) => buffer.length >= bytes);
    if (index !== -1) return this.#free.splice(index, 1)[0]!;
    return Buffer.allocUnsafeSlow(Math.max(bytes, 1 << 20));
  }

  give(buffer: Buffer): void {
    if (this.#free.length < 8) this.#free.push(buffer);
  }
}

/** A stream into an open file that leaves the handle open, for it to be flushed and closed after. */
function handleWriter(handle: fsp.FileHandle): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      handle.write(chunk).then(() => callback(), callback);
    },
  });
}

/**
 * Writes a session file. `infoLine` is the scan information already turned into JSON, so the
 * caller fixes what is written before anything is awaited; `files` must not change meanwhile
 * (the store replaces its list instead of changing it).
 */
export async function writeSessionFile(path: string, files: readonly ResultRecord[], infoLine: string): Promise<void> {
  try {
    await fsp.mkdir(dirname(path), { recursive: true });
    await writeFileDurably(path, async (handle) => {
      // Large steps let the compressor run on its thread while the next batch is turned into text.
      const gzip = createGzip({ level: 6, chunkSize: 1024 * 1024 });
      const done = pipeline(gzip, handleWriter(handle));
      // Keep `done` from being reported as unhandled while the loop below is still writing.
      done.catch(() => undefined);
      let draining: Promise<unknown> | null = null;
      const write = async (chunk: Buffer, release?: () => void): Promise<void> => {
        if (draining) await Promise.race([draining, done]);
        draining = gzip.write(chunk, release) ? null : once(gzip, 'drain');
        draining?.catch(() => undefined);
      };
      await write(Buffer.from(infoLine + '\n', 'utf8'));
      const pool = new BatchBuffers();
      const lines: string[] = [];
      for (let start = 0; start < files.length; start += SESSION_BATCH) {
        // One batch per turn of the event loop, so other requests and timers keep running.
        await new Promise(setImmediate);
        const end = Math.min(files.length, start + SESSION_BATCH);
        lines.length = 0;
        let bytes = 0;
        for (let i = start; i < end; i++) {
          const line = JSON.stringify(files[i]) + '\n';
          lines.push(line);
          bytes += Buffer.byteLength(line, 'utf8');
        }
        const buffer = pool.take(bytes);
        let at = 0;
        for (const line of lines) at += buffer.write(line, at, 'utf8');
        // Built while the compressor still works through the previous batch on its own thread.
        await write(buffer.subarray(0, at), () => pool.give(buffer));
      }
      if (draining) await Promise.race([draining, done]);
      gzip.end();
      await done;
    });
  } catch (error) {
    if (error instanceof RecoveryError) throw error;
    throw new RecoveryError(`The session file ${path} could not be written (${errorMessage(error)}).`, knownCode(errorCode(error)), {
      cause: error,
    });
  }
}

export interface SessionContent {
  info: Record<string, unknown>;
  files: ResultRecord[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readFailure(path: string, error: unknown): RecoveryError {
  if (error instanceof RecoveryError) return error;
  const code = errorCode(error);
  if (code === 'ENOENT') return new RecoveryError(`The session file ${path} does not exist.`, 'ENOENT', { cause: error });
  if (code === 'Z_DATA_ERROR' && /header/i.test(errorMessage(error))) {
    return new RecoveryError(`The file ${path} is not a saved session: it is not gzip-compressed.`, 'SESSION_DAMAGED', {
      cause: error,
    });
  }
  if (code?.startsWith('Z_') || /unexpected end of file/i.test(errorMessage(error))) {
    return new RecoveryError(`The session file ${path} is damaged or was cut short.`, 'SESSION_DAMAGED', { cause: error });
  }
  return new RecoveryError(`The session file ${path} could not be read (${errorMessage(error)}).`, knownCode(code), { cause: error });
}

/**
 * Streams a session file: `onInfo` once with the first line, then `onRecord` for every further
 * line. Empty lines are skipped and carriage returns before line feeds accepted. Fails with a
 * sentence naming the file when it is missing, not gzip, cut short or holds a line that is not JSON.
 */
export async function readSessionLines(
  path: string,
  onInfo: (info: Record<string, unknown>) => void,
  onRecord: (record: ResultRecord) => void,
): Promise<void> {
  let lineNumber = 0;
  let sawInfo = false;
  // The first fault found in the content; the stream may report its own abort in its place.
  let fault: RecoveryError | null = null;
  const damaged = (message: string): RecoveryError => {
    fault = new RecoveryError(`The session file ${path} is damaged: ${message}`, 'SESSION_DAMAGED');
    return fault;
  };
  const take = (line: string): void => {
    lineNumber += 1;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw damaged(`line ${lineNumber} is not valid JSON.`);
    }
    if (!sawInfo) {
      if (!isRecord(value)) {
        throw damaged('its first line holds no scan information.');
      }
      sawInfo = true;
      onInfo(value);
      return;
    }
    if (!isRecord(value)) {
      throw damaged(`line ${lineNumber} holds no result.`);
    }
    onRecord(value as ResultRecord);
  };

  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(path, 'r');
    const gunzip = createGunzip({ chunkSize: 256 * 1024 });
    gunzip.setEncoding('utf8');
    const source = handle.createReadStream({ autoClose: false, emitClose: false, highWaterMark: 256 * 1024 });
    const done = pipeline(source, gunzip, async (text: AsyncIterable<string>) => {
      let rest = '';
      for await (const chunk of text) {
        const piece = rest + chunk;
        let start = 0;
        let end = piece.indexOf('\n');
        while (end !== -1) {
          take(piece.slice(start, end));
          start = end + 1;
          end = piece.indexOf('\n', start);
        }
        rest = piece.slice(start);
      }
      if (rest !== '') take(rest);
    });
    await done;
    if (!sawInfo) onInfo({});
  } catch (error) {
    throw fault ?? readFailure(path, error);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Reads a whole session file into memory. */
export async function readSessionFile(path: string): Promise<SessionContent> {
  let info: Record<string, unknown> = {};
  const files: ResultRecord[] = [];
  await readSessionLines(
    path,
    (value) => {
      info = value;
    },
    (record) => {
      files.push(record);
    },
  );
  return { info, files };
}
