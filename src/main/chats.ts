/**
 * The window API handlers of message databases: the databases among the current results, opening
 * one (from the results, read through its extents, or from a file) with its write-ahead log,
 * pages of one conversation's messages, and the export of conversations to an HTML file. The main
 * process holds one open database at a time; only its grouped messages are kept.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { RecoveryError, errorCode, knownCode } from '../common/errors.js';
import type { ChatConversation, ChatMessagePage, ChatSource, OpenedChats } from '../common/messages.js';
import { MAX_NAME_BYTES, cutToBytes, cutToUnits } from '../common/names.js';
import type { ResultRecord } from '../common/records.js';
import type { WindowApiHandlers } from '../common/window-api.js';
import {
  MAX_CHAT_DATABASE,
  MESSAGE_PAGE_DEFAULT,
  MESSAGE_PAGE_LIMIT,
  chatDatabaseLabel,
  chatHtml,
  readChats,
  type ChatContents,
} from '../services/messages/chat-recovery.js';
import type { ResultStore } from '../services/results/results-store.js';
import { readExtentsFromSource } from '../services/source/extents.js';

export const GONE_FROM_RESULTS = 'That database is no longer in the results.';
export const CHOOSE_DATABASE = 'Choose a message database file.';
export const TOO_LARGE = 'This database is too large to open here.';
export const OPEN_FIRST = 'Open a message database first.';
export const CHOOSE_FOLDER = 'Choose a folder to save to.';

/** The base of an export's file name keeps at most this many UTF-16 code units. */
export const EXPORT_NAME_UNITS = 120;
/** Reads of a database file are made in pieces of this size: one read may not exceed 2 GiB − 1. */
const READ_PIECE = 64 * 1024 * 1024;

/** The one open message database of the main process. */
export interface ChatSession {
  contents: ChatContents | null;
}

export function createChatSession(): ChatSession {
  return { contents: null };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const where = (r: ResultRecord) => r.originalPath || r.path || '';

/** Message databases among the current results, in result order. */
export function chatSources(store: ResultStore): ChatSource[] {
  const out: ChatSource[] = [];
  for (const r of store.files) {
    const label = chatDatabaseLabel(r.originalPath || r.path || r.name);
    if (label) out.push({ id: r.id, label, location: where(r), size: r.size });
  }
  return out;
}

function tooLarge(): RecoveryError {
  return new RecoveryError(TOO_LARGE, 'ETOOLARGE');
}

function readFailure(path: string, error: unknown): RecoveryError {
  if (error instanceof RecoveryError) return error;
  const code = errorCode(error);
  const message =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? `The file ${path} was not found.`
      : code === 'EACCES' || code === 'EPERM'
        ? `Reading the file ${path} was not allowed.`
        : code === 'EISDIR'
          ? `${path} is a folder, not a message database file.`
          : `The file ${path} could not be read.`;
  return new RecoveryError(message, knownCode(code), { cause: error });
}

/**
 * A whole file into one buffer of the size found, read in pieces (a single read of Node stops at
 * 2 GiB − 1, the largest database is 2 GiB). Its size is asked first: a larger file fails before
 * any read. The file is opened for reading only.
 */
export async function readWholeFile(path: string, max = MAX_CHAT_DATABASE): Promise<Buffer> {
  let handle: fsp.FileHandle | undefined;
  try {
    const { size } = await fsp.stat(path);
    if (size > max) throw tooLarge();
    handle = await fsp.open(path, fsConstants.O_RDONLY);
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, Math.min(READ_PIECE, size - filled), filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? bytes : bytes.subarray(0, filled);
  } catch (error) {
    throw readFailure(path, error);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** A result's bytes: through its extents from its source, else the whole file at its path. */
export async function resultBytes(result: ResultRecord | null | undefined): Promise<Buffer | null> {
  if (!result) return null;
  if (!(result.size <= MAX_CHAT_DATABASE)) throw tooLarge();
  const source = result.source ?? result.sourcePath;
  if (Array.isArray(result.extents) && typeof source === 'string') return readExtentsFromSource(source, result.extents, 0, result.size);
  if (typeof result.path !== 'string' || result.path === '') throw new RecoveryError(GONE_FROM_RESULTS, 'ENOENT');
  return readWholeFile(result.path);
}

async function quietly<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/**
 * Opens a message database from the results (`resultId`, which wins) or from a file (`filePath`,
 * absolute), with its "-wal" companion when one can be read. The session changes only when the
 * database was read.
 */
export async function openChats(session: ChatSession, store: ResultStore, arg: unknown): Promise<OpenedChats> {
  const r = record(arg);
  let bytes: Buffer;
  let log: Buffer | null;
  if (r.resultId !== undefined && r.resultId !== null) {
    const result = store.get(r.resultId);
    if (!result) throw new RecoveryError(GONE_FROM_RESULTS, 'ENOTFOUND');
    bytes = (await resultBytes(result)) as Buffer;
    const logPlace = `${where(result)}-wal`;
    const logResult = where(result) ? store.files.find((f) => where(f) === logPlace) : undefined;
    log = logResult ? await quietly(() => resultBytes(logResult)) : null;
  } else {
    const path = r.filePath;
    if (typeof path !== 'string' || !isAbsolute(path)) throw new RecoveryError(CHOOSE_DATABASE, 'EINVAL');
    bytes = await readWholeFile(path);
    log = await quietly(() => readWholeFile(`${path}-wal`));
  }
  const contents = readChats(bytes, log);
  session.contents = contents;
  return { kind: contents.kind, conversations: contents.conversations, totals: contents.totals };
}

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}

/** A page of one conversation's messages of the open database, oldest first. */
export function chatMessages(session: ChatSession, arg: unknown): ChatMessagePage {
  const r = record(arg);
  const all = typeof r.conversation === 'string' ? session.contents?.messages.get(r.conversation) : undefined;
  if (!all) return { total: 0, messages: [] };
  const shown = r.onlyDeleted === true ? all.filter((m) => m.deleted) : all;
  const offset = Math.max(0, count(r.offset, 0));
  const limit = Math.min(count(r.limit, MESSAGE_PAGE_DEFAULT), MESSAGE_PAGE_LIMIT);
  return { total: shown.length, messages: limit > 0 ? shown.slice(offset, offset + limit) : [] };
}

const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f]/g;
/** Room kept after the base name for " (n).html". */
const SUFFIX_BYTES = 16;

/**
 * The base of an export's file name: the kind, " – " and the one conversation's title or the
 * number of conversations; characters a file name cannot hold become "_". It is cut to 120 code
 * units without splitting a character, and to what a file name can take in bytes.
 */
export function exportBaseName(kind: string, conversations: readonly ChatConversation[]): string {
  const what = conversations.length === 1 ? conversations[0].title : `${conversations.length} conversations`;
  const name = `${kind} – ${what}`.replace(UNSAFE_NAME, '_');
  return cutToBytes(cutToUnits(name, EXPORT_NAME_UNITS), MAX_NAME_BYTES - SUFFIX_BYTES);
}

function writeFailure(folder: string, error: unknown): RecoveryError {
  const code = errorCode(error);
  const why = code === 'ENOSPC' ? ' The drive is full.' : code === 'EACCES' || code === 'EPERM' || code === 'EROFS' ? ' Writing there was not allowed.' : code === 'ENOENT' ? ' The folder does not exist.' : '';
  return new RecoveryError(`The conversations could not be saved in ${folder}.${why}`, knownCode(code), { cause: error });
}

const EXPORT_ATTEMPTS = 10_000;

/** Writes the chosen conversations of the open database into a new HTML file in `destination`. */
export async function exportChats(session: ChatSession, arg: unknown): Promise<{ path: string }> {
  const contents = session.contents;
  if (!contents) throw new RecoveryError(OPEN_FIRST, 'EINVAL');
  const r = record(arg);
  const destination = r.destination;
  if (typeof destination !== 'string' || !isAbsolute(destination)) throw new RecoveryError(CHOOSE_FOLDER, 'EINVAL');
  const wanted = Array.isArray(r.conversations) ? new Set(r.conversations.filter((c): c is string => typeof c === 'string')) : null;
  const conversations = wanted ? contents.conversations.filter((c) => wanted.has(c.id)) : contents.conversations;
  const given = record(r.labels);
  const labels = { deleted: text(given.deleted), me: text(given.me), attachment: text(given.attachment) };
  const html = chatHtml({ kind: contents.kind, conversations, messages: contents.messages }, labels);
  const base = exportBaseName(contents.kind, conversations);
  for (let n = 0; n < EXPORT_ATTEMPTS; n++) {
    const path = join(destination, n === 0 ? `${base}.html` : `${base} (${n}).html`);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw writeFailure(destination, error);
    }
    try {
      await handle.writeFile(html, 'utf8');
      await handle.sync();
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(path, { force: true }).catch(() => undefined);
      throw writeFailure(destination, error);
    }
    return { path };
  }
  throw new RecoveryError(`The conversations could not be saved in ${destination} because every file name is taken.`, 'EEXIST');
}

export type ChatOperation = 'chatSources' | 'openChats' | 'chatMessages' | 'exportChats';

export function chatHandlers(ctx: { store: ResultStore; session?: ChatSession }): Pick<WindowApiHandlers, ChatOperation> {
  const session = ctx.session ?? createChatSession();
  return {
    chatSources: () => chatSources(ctx.store),
    openChats: (arg) => openChats(session, ctx.store, arg),
    chatMessages: (arg) => chatMessages(session, arg),
    exportChats: (arg) => exportChats(session, arg),
  };
}
