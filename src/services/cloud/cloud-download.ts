/**
 * Writing a downloaded answer into the destination: into a private temporary file beside the
 * target, hashed with SHA-256 as it arrives, checked against the length and the checksum the
 * provider keeps, flushed to the disk, and only then given its final name, without replacing
 * anything there. A transfer that breaks off or arrives different leaves no file behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { RecoveryError, errorCode, errorMessage, knownCode } from '../../common/errors.js';

/** Pieces are gathered into writes of this size; one write runs while the next piece arrives. */
const WRITE_PIECE = 4 * 1024 * 1024;

export interface SavedDownload {
  path: string;
  bytes: number;
  sha256: string;
}

export interface DownloadChecks {
  /** The length the provider gives for the content, when it gives one. */
  size?: number | null;
  /** Google Drive's MD5 of the content in hex, when it keeps one. */
  md5?: string | null;
  /** Who sends it, for the sentences ("Google Drive"). */
  label: string;
}

function count(n: number): string {
  return n.toLocaleString('en-US');
}

/** Moves the finished temporary file onto `target`; an existing file there is never replaced. */
async function takeName(temporary: string, target: string): Promise<void> {
  try {
    await fsp.link(temporary, target);
    await fsp.unlink(temporary);
    return;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw taken(target, error);
    // Some file systems (FAT, exFAT) have no hard links: the name is claimed first, then filled.
  }
  try {
    await (await fsp.open(target, 'wx')).close();
  } catch (error) {
    throw errorCode(error) === 'EEXIST' ? taken(target, error) : error;
  }
  await fsp.rename(temporary, target);
}

function taken(target: string, cause: unknown): RecoveryError {
  return new RecoveryError(`${basename(target)} was created in the folder by something else meanwhile, so it was not replaced.`, 'EEXIST', { cause });
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fsp.open(folder, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close().catch(() => undefined);
}

/**
 * Streams an answer's body into a new file at `target` and answers its path, length and SHA-256.
 * The file appears under its name only once it is whole and checked.
 */
export async function saveDownload(response: IncomingMessage, target: string, checks: DownloadChecks): Promise<SavedDownload> {
  const folder = dirname(target);
  const name = basename(target);
  const temporary = join(folder, `.tovalerin-download-${randomBytes(6).toString('hex')}`);
  let handle: Awaited<ReturnType<typeof fsp.open>> | null = null;
  try {
    handle = await fsp.open(temporary, 'wx');
  } catch (error) {
    response.destroy();
    throw new RecoveryError(`${name} could not be created in ${folder}: ${errorMessage(error)}`, knownCode(errorCode(error)), { cause: error });
  }
  const sha256 = createHash('sha256');
  const md5 = checks.md5 ? createHash('md5') : null;
  let received = 0;
  try {
    let held: Buffer[] = [];
    let heldBytes = 0;
    let written = 0;
    let writing: Promise<unknown> = Promise.resolve();
    const file = handle;
    const flush = async () => {
      if (heldBytes === 0) return;
      const pieces = held;
      const at = written;
      written += heldBytes;
      held = [];
      heldBytes = 0;
      await writing;
      writing = (async () => {
        let offset = at;
        let rest = pieces;
        while (rest.length > 0) {
          const { bytesWritten } = await file.writev(rest, offset);
          offset += bytesWritten;
          rest = advance(rest, bytesWritten);
        }
      })();
      // Awaited before the next write; a failure meanwhile is not left unobserved.
      writing.catch(() => undefined);
    };
    try {
      for await (const chunk of response) {
        const piece = chunk as Buffer;
        sha256.update(piece);
        md5?.update(piece);
        received += piece.length;
        held.push(piece);
        heldBytes += piece.length;
        if (heldBytes >= WRITE_PIECE) await flush();
      }
    } catch (error) {
      const why = error instanceof RecoveryError ? error.message : `the connection broke off (${errorMessage(error)}).`;
      throw new RecoveryError(`The download of ${name} stopped after ${count(received)} bytes: ${why} Nothing was kept.`, knownCode(errorCode(error)) ?? 'EIO', { cause: error });
    }
    await flush();
    await writing;

    const announced = Number(response.headers['content-length']);
    const expected = typeof checks.size === 'number' && checks.size > 0 ? checks.size : Number.isFinite(announced) && announced >= 0 ? announced : null;
    if (expected !== null && received !== expected) {
      throw new RecoveryError(`The download of ${name} stopped after ${count(received)} of ${count(expected)} bytes, so nothing was kept.`, 'EIO');
    }
    if (md5 && md5.digest('hex') !== checks.md5!.toLowerCase()) {
      throw new RecoveryError(`${name} did not arrive as ${checks.label} keeps it (its MD5 checksum differs), so nothing was kept.`, 'EINTEGRITY');
    }
    await file.sync();
    await file.close();
    handle = null;
    await takeName(temporary, target);
    await syncFolder(folder);
    return { path: target, bytes: received, sha256: sha256.digest('hex') };
  } catch (error) {
    response.destroy();
    await handle?.close().catch(() => undefined);
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The pieces left after the first `bytes` of them were written. */
function advance(pieces: Buffer[], bytes: number): Buffer[] {
  let skip = bytes;
  let index = 0;
  while (index < pieces.length && skip >= pieces[index]!.length) skip -= pieces[index++]!.length;
  const rest = pieces.slice(index);
  if (skip > 0 && rest.length > 0) rest[0] = rest[0]!.subarray(skip);
  return rest;
}
