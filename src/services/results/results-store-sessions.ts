/**
 * Saved sessions: an index "index.json" of small entries, newest first, and one session file per
 * session named by its id. Operations that read and rewrite the index run one at a time in the
 * order they were asked, so concurrent saves and removals never lose each other's entries.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { RecoveryError, errorCode, errorMessage, knownCode } from '../../common/errors.js';
import { ResultStore, type StoreSnapshot } from './results-store-core.js';
import { readSessionLines, writeFileDurably, writeSessionFile } from './results-store-file.js';
import { sizeOf, type ResultSummary } from './results-store-tables.js';
import type { ResultRecord, ScanInfo, SessionEntry } from '../../common/records.js';

export const SESSIONS_FOLDER = 'sessions';
export const LEGACY_SESSIONS_FILE = 'scan_sessions.json';
export const INDEX_FILE = 'index.json';
export const SESSION_SUFFIX = '.ndjson.gz';
export const MIGRATED_SUFFIX = '.migrated';
export const DEFAULT_SESSION_LABEL = 'Saved scan';
export const MAX_LABEL_LENGTH = 200;
export const MAX_SESSIONS = 50;

const SESSION_ID = /^[0-9a-f-]{36}$/;
const SESSION_FILE = /^([0-9a-f-]{36})\.ndjson\.gz$/;

/** Whether a text has the form of a session id (36 characters of 0-9, a-f and "-"). */
export function isSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id);
}

/** The label a session is saved under: made text, "Saved scan" when empty, at most 200 characters. */
export function sessionLabel(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (text === '') return DEFAULT_SESSION_LABEL;
  const characters = Array.from(text);
  return characters.length > MAX_LABEL_LENGTH ? characters.slice(0, MAX_LABEL_LENGTH).join('') : text;
}

function unknownSession(): RecoveryError {
  return new RecoveryError('Unknown session.', 'UNKNOWN_SESSION');
}

function sourceOf(info: unknown): string | null {
  const source = info && typeof info === 'object' ? (info as ScanInfo).sourcePath : undefined;
  return typeof source === 'string' ? source : null;
}

/** A session id derived from a legacy session's content, the same on every run. */
function derivedSessionId(position: number, session: unknown): string {
  const hex = createHash('sha256')
    .update(`legacy-session\0${position}\0`)
    .update(JSON.stringify(session) ?? '')
    .digest('hex');
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.access(path);
    return true;
  } catch {
    return false;
  }
}

export class SessionLibrary {
  readonly folder: string;
  readonly legacyFile: string | null;
  #queue: Promise<unknown> = Promise.resolve();

  /** `folder` holds the index and session files; `legacyFile` is the older single-file store. */
  constructor(folder: string, legacyFile: string | null = null) {
    this.folder = folder;
    this.legacyFile = legacyFile;
  }

  /** The session file of an id (the id must have been checked). */
  sessionPath(id: string): string {
    return join(this.folder, id + SESSION_SUFFIX);
  }

  /** The index entries, newest first; migrates legacy sessions first. */
  list(): Promise<SessionEntry[]> {
    return this.#serial(() => this.#list());
  }

  writeIndex(entries: readonly SessionEntry[]): Promise<void> {
    return this.#serial(() => this.#writeIndex(entries));
  }

  /**
   * Saves the store's results as a new session, first in the index, and answers the entries.
   * The results and scan information are taken as they stand when this is called.
   */
  save(store: ResultStore, options: { label?: unknown } | string | null = null): Promise<SessionEntry[]> {
    let snapshot: StoreSnapshot;
    try {
      snapshot = store.snapshot();
    } catch (error) {
      return Promise.reject(error);
    }
    const label = sessionLabel(typeof options === 'string' ? options : options?.label);
    return this.#serial(() => this.#save(snapshot, label));
  }

  /** Loads a session into the store (replacing its results and selection); answers the summary. */
  async load(store: ResultStore, id: unknown): Promise<ResultSummary> {
    if (!isSessionId(id)) throw unknownSession();
    return store.load(this.sessionPath(id));
  }

  /** Deletes a session (a file already gone is no error) and answers the remaining entries. */
  remove(id: unknown): Promise<SessionEntry[]> {
    if (!isSessionId(id)) return Promise.reject(unknownSession());
    return this.#serial(async () => {
      const entries = (await this.#list()).filter((entry) => entry.id !== id);
      await this.#writeIndex(entries);
      await fsp.rm(this.sessionPath(id), { force: true });
      return entries;
    });
  }

  /** Moves the sessions of the legacy single file into this layout, once. */
  migrate(): Promise<void> {
    return this.#serial(() => this.#migrate());
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #list(): Promise<SessionEntry[]> {
    await this.#migrate();
    return this.#readIndex();
  }

  async #save(snapshot: StoreSnapshot, label: string): Promise<SessionEntry[]> {
    const id = randomUUID();
    await writeSessionFile(this.sessionPath(id), snapshot.files, snapshot.infoLine);
    const entry: SessionEntry = {
      id,
      label,
      savedAt: new Date().toISOString(),
      total: snapshot.total,
      totalBytes: snapshot.totalBytes,
      source: sourceOf(snapshot.info),
    };
    const all = [entry, ...(await this.#list())];
    const kept = all.slice(0, MAX_SESSIONS);
    await this.#writeIndex(kept);
    // Only once the index no longer names them; an id that is not a session id names no file of ours.
    for (const dropped of all.slice(MAX_SESSIONS)) {
      if (isSessionId(dropped.id) && !kept.some((entry) => entry.id === dropped.id)) {
        await fsp.rm(this.sessionPath(dropped.id), { force: true });
      }
    }
    return kept;
  }

  async #writeIndex(entries: readonly SessionEntry[]): Promise<void> {
    const path = join(this.folder, INDEX_FILE);
    try {
      await fsp.mkdir(this.folder, { recursive: true });
      const text = JSON.stringify(entries);
      await writeFileDurably(path, (handle) => handle.writeFile(text, 'utf8'));
    } catch (error) {
      throw new RecoveryError(`The list of saved sessions could not be written (${errorMessage(error)}).`, knownCode(errorCode(error)), {
        cause: error,
      });
    }
  }

  async #readIndex(): Promise<SessionEntry[]> {
    const path = join(this.folder, INDEX_FILE);
    let text: string;
    try {
      text = await fsp.readFile(path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw new RecoveryError(`The list of saved sessions could not be read (${errorMessage(error)}).`, knownCode(errorCode(error)), {
        cause: error,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) return this.#rebuildIndex(path);
    return parsed.filter(
      (entry): entry is SessionEntry => typeof entry === 'object' && entry !== null && typeof entry.id === 'string',
    );
  }

  /**
   * A damaged index is kept aside under another name and a new one is made from the session files
   * present, newest first. Their labels were only in the index, so they get the default label.
   */
  async #rebuildIndex(path: string): Promise<SessionEntry[]> {
    await fsp.rename(path, `${path}.damaged-${Date.now()}`);
    const found: { entry: SessionEntry; time: number }[] = [];
    for (const name of await fsp.readdir(this.folder)) {
      const match = SESSION_FILE.exec(name);
      if (!match) continue;
      const file = join(this.folder, name);
      try {
        const stat = await fsp.stat(file);
        let source: string | null = null;
        let total = 0;
        let totalBytes = 0;
        await readSessionLines(
          file,
          (info) => {
            source = sourceOf(info);
          },
          (record) => {
            total += 1;
            totalBytes += sizeOf(record);
          },
        );
        const time = stat.mtimeMs;
        found.push({
          entry: { id: match[1]!, label: DEFAULT_SESSION_LABEL, savedAt: new Date(time).toISOString(), total, totalBytes, source },
          time,
        });
      } catch {
        // A session file that cannot be read cannot be loaded either; it stays out of the index.
      }
    }
    const entries = found.sort((a, b) => b.time - a.time).map((item) => item.entry);
    await this.#writeIndex(entries);
    return entries;
  }

  /**
   * Sessions keep their id when it has the session-id form; the others get an id derived from
   * their content, so a migration cut short by a crash finds the same ids when it runs again and
   * neither duplicates an entry nor overwrites a file it already wrote.
   */
  async #migrate(): Promise<void> {
    const legacy = this.legacyFile;
    if (!legacy) return;
    let text: string | null;
    try {
      text = await fsp.readFile(legacy, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      text = null;
    }
    let sessions: unknown[] = [];
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed)) sessions = parsed;
      } catch {
        sessions = [];
      }
    }
    const index = await this.#readIndex();
    const taken = new Set(index.map((entry) => entry.id));
    const used = new Set<string>();
    const added: SessionEntry[] = [];
    for (let position = 0; position < sessions.length; position++) {
      const session = sessions[position];
      if (!session || typeof session !== 'object' || Array.isArray(session)) continue;
      const s = session as { id?: unknown; label?: unknown; savedAt?: unknown; files?: unknown; scanInfo?: unknown };
      const id = isSessionId(s.id) && !used.has(s.id) ? s.id : derivedSessionId(position, session);
      used.add(id);
      if (taken.has(id)) continue;
      const store = new ResultStore();
      const info = s.scanInfo && typeof s.scanInfo === 'object' && !Array.isArray(s.scanInfo) ? (s.scanInfo as ScanInfo) : {};
      store.set(Array.isArray(s.files) ? (s.files as ResultRecord[]) : [], info);
      const snapshot = store.snapshot();
      const file = this.sessionPath(id);
      if (!(await exists(file))) await writeSessionFile(file, snapshot.files, snapshot.infoLine);
      added.push({
        id,
        label: typeof s.label === 'string' && s.label !== '' ? sessionLabel(s.label) : DEFAULT_SESSION_LABEL,
        savedAt: typeof s.savedAt === 'string' && s.savedAt !== '' ? s.savedAt : new Date().toISOString(),
        total: snapshot.total,
        totalBytes: snapshot.totalBytes,
        source: sourceOf(info),
      });
      taken.add(id);
    }
    if (added.length > 0) await this.#writeIndex([...index, ...added]);
    // Should the rename fail, the next listing runs this again and finds every id already taken.
    await fsp.rename(legacy, legacy + MIGRATED_SUFFIX).catch(() => undefined);
  }
}

/** The library of a user data folder: its "sessions" folder and legacy "scan_sessions.json". */
export function sessionLibraryFor(userDataFolder: string): SessionLibrary {
  return new SessionLibrary(join(userDataFolder, SESSIONS_FOLDER), join(userDataFolder, LEGACY_SESSIONS_FILE));
}
