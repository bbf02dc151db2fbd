/**
 * The Recovery Vault: a private store holding a copy of every file of the folders the user
 * protects (a clone where the file system can make one), kept in step by syncs that copy new and
 * changed files, follow moved ones and keep the last copy of a deleted or overwritten file for a
 * number of days within a space limit. Kept copies are offered as ordinary results.
 *
 * The folder of the vault holds the index `vault.json` and the folder `store` with one file per
 * entry. The index is written by one saver, one write at a time and always of the newest state,
 * and a copy is deleted only after an index that no longer names it is on disk; loading deletes
 * store files that the index does not name and drops entries whose copy is gone. So a killed or
 * failed pass never leaves an index naming deleted copies, nor copies that nothing names.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, parse, relative, resolve, sep } from 'node:path';
import { RecoveryError, errorMessage } from '../../common/errors.js';
import { typeFor } from '../../common/file-types.js';
import { SENTENCES } from '../../common/sentences.js';
import type { ResultRecord } from '../../common/records.js';
import type { FolderNotes, VaultFolderStatus, VaultSettings, VaultStatus } from '../../common/vault.js';
import { openReader, sampleFingerprint } from '../source/extents.js';
import { keepCopy, type Cloner } from './recovery-vault/copy.js';
import { DAY, DEFAULT_SETTINGS, applySettings, loadedSettings } from './recovery-vault/settings.js';
import { SKIP_DIRECTORIES, isInside, walkFolder, type FileSeen, type WalkResult } from './recovery-vault/walk.js';
import { systemWatch, type FolderWatch, type WatchTree } from './recovery-vault/watch.js';

export { engineCloner, keepCopy, type Cloner } from './recovery-vault/copy.js';
export { DAY, DEFAULT_SETTINGS, GB } from './recovery-vault/settings.js';
export { MAX_FILES_PER_FOLDER, SKIP_DIRECTORIES, SKIP_NAMES, isInside, temporaryName, type WalkResult } from './recovery-vault/walk.js';
export { folderByFolderWatch, recursiveWatch, type FolderWatch, type WatchTree } from './recovery-vault/watch.js';
export type { FolderNotes, VaultSettings, VaultStatus };

/** At most one earlier version of a file per ten minutes. */
export const VERSION_INTERVAL = 600_000;
/** Earlier versions held per file path. */
export const MAX_VERSIONS = 5;
/** Files a pass copies side by side. */
const PASS_CONCURRENCY = 8;

export const CHOOSE_FOLDER = 'Choose a folder to protect.';
export const NOT_A_DRIVE = 'Choose a folder, not a whole drive.';
export const CANNOT_PROTECT = 'This folder cannot be protected by the Recovery Vault.';
export const NO_SUCH_FOLDER = 'That folder does not exist.';
export const ALREADY_PROTECTED = 'This folder is already protected.';

export const DELETED_NOTE = SENTENCES.vaultDeletedNote;
export const REPLACED_NOTE = SENTENCES.vaultReplacedNote;

/** The current copy of one file of a protected folder. */
export interface LiveEntry {
  id: string;
  path: string;
  root: string;
  size: number;
  mtimeMs: number;
  blob: string;
  cloned: boolean;
  storedAt: number;
  formerPath?: string;
}

export type KeepReason = 'deleted' | 'replaced';

/** The last copy of a file that was deleted or overwritten. */
export interface KeptEntry extends LiveEntry {
  reason: KeepReason;
  at: number;
}

export interface StoredCopy {
  id: string;
  blob: string;
  cloned: boolean;
}

/** The timers of the watching; none of them keeps the process running. */
export interface VaultTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_TIMERS: VaultTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface RecoveryVaultOptions {
  directory: string;
  cloner?: Cloner | null;
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
  /** A new copy id: 24 lower-case hexadecimal digits. */
  newId?: () => string;
  timers?: VaultTimers;
  /** How folder trees are watched (the platform's way by default). */
  watch?: WatchTree;
  debounceMs?: number;
  rescanMs?: number;
  /** Folders never walked nor protected, besides the vault's own folder. */
  skipPaths?: string[];
  onError?: (error: unknown) => void;
  onChange?: () => void;
}

/**
 * The folders of a home folder that a protected home never descends into: the platforms' own
 * busy folders, the cache and the desktop's trash, and the application's user data (its log,
 * checkpoints and the window's browser profile) when given.
 */
export function vaultSkipPaths(options: { home?: string; userData?: string } = {}): string[] {
  const home = options.home ?? homedir();
  const paths = [join(home, 'Library'), join(home, 'AppData'), join(home, '.cache'), join(home, '.local', 'share', 'Trash')];
  if (options.userData) paths.push(resolve(options.userData));
  return paths;
}

const ID_PATTERN = /^[0-9a-f]{24}$/;

function newCopyId(): string {
  return randomBytes(12).toString('hex');
}

function blobOf(id: string): string {
  return `${id.slice(0, 2)}${sep}${id}`;
}

/** How many store files are deleted side by side. */
const DELETE_BATCH = 64;

async function removeFiles(paths: readonly string[]): Promise<void> {
  for (let at = 0; at < paths.length; at += DELETE_BATCH) {
    await Promise.all(paths.slice(at, at + DELETE_BATCH).map((p) => fsp.rm(p, { force: true }).catch(() => undefined)));
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The root of its drive, or a mount point (its device differs from its parent's). */
async function isFileSystemRoot(path: string): Promise<boolean> {
  if (parse(path).root === path) return true;
  try {
    const [own, parent] = await Promise.all([fsp.stat(path), fsp.stat(dirname(path))]);
    return own.dev !== parent.dev;
  } catch {
    return false;
  }
}

/** The fingerprint of a whole file, or null when it cannot be read. */
async function fileFingerprint(path: string, size: number): Promise<string | null> {
  try {
    const { handle, reader } = await openReader(path);
    try {
      return await sampleFingerprint(reader, size > 0 ? [{ offset: 0, length: size }] : [], size);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A saved entry as the vault takes it: its fields checked, its copy inside the store. */
function savedLive(value: unknown): LiveEntry | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || !ID_PATTERN.test(v.id) || v.blob !== blobOf(v.id)) return null;
  if (typeof v.path !== 'string' || !isAbsolute(v.path) || typeof v.root !== 'string' || !isAbsolute(v.root)) return null;
  if (!finite(v.size) || v.size < 0 || !finite(v.mtimeMs) || !finite(v.storedAt)) return null;
  const entry: LiveEntry = { id: v.id, path: v.path, root: v.root, size: v.size, mtimeMs: v.mtimeMs, blob: v.blob, cloned: v.cloned === true, storedAt: v.storedAt };
  if (typeof v.formerPath === 'string') entry.formerPath = v.formerPath;
  return entry;
}

function savedKept(value: unknown): KeptEntry | null {
  const live = savedLive(value);
  const v = value as Record<string, unknown> | null;
  if (!live || (v?.reason !== 'deleted' && v?.reason !== 'replaced') || !finite(v.at)) return null;
  return { ...live, reason: v.reason, at: v.at };
}

export class RecoveryVault {
  readonly directory: string;
  readonly store: string;
  readonly indexPath: string;
  readonly cloner: Cloner | null;
  readonly debounceMs: number;
  readonly rescanMs: number;
  readonly skipPaths: string[];

  settings: VaultSettings = { ...DEFAULT_SETTINGS };
  folders: string[] = [];
  live = new Map<string, LiveEntry>();
  kept: KeptEntry[] = [];
  notes = new Map<string, FolderNotes>();
  lastSyncAt: string | null = null;
  loaded = false;

  watchers = new Map<string, FolderWatch>();
  timers = new Map<string, unknown>();
  interval: unknown = null;
  watching = false;
  queue: Promise<unknown> = Promise.resolve();
  syncing = 0;

  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly clock: VaultTimers;
  private readonly watchFn: WatchTree;
  private readonly onError: (error: unknown) => void;
  private readonly onChange: () => void;

  private loading: Promise<this> | null = null;
  /** Bytes of live full copies and of kept copies, kept up to date with every change of the entries. */
  private liveFullBytes = 0;
  private keptBytes = 0;
  /** A token per protected folder; a pass whose folder was removed (or replaced) meanwhile stops. */
  private readonly protection = new Map<string, object>();
  /** Copies whose entries are gone: deleted once an index that no longer names them is written. */
  private doomed: string[] = [];
  private writing: Promise<void> = Promise.resolve();
  /** Store folders known to exist. */
  private readonly storeFolders = new Set<string>();
  private pendingWrite: Promise<void> | null = null;
  private saves = 0;

  constructor(options: RecoveryVaultOptions) {
    this.directory = resolve(options.directory);
    this.store = join(this.directory, 'store');
    this.indexPath = join(this.directory, 'vault.json');
    this.cloner = options.cloner ?? null;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? newCopyId;
    this.clock = options.timers ?? SYSTEM_TIMERS;
    this.watchFn = options.watch ?? systemWatch();
    this.debounceMs = options.debounceMs ?? 2000;
    this.rescanMs = options.rescanMs ?? 900_000;
    this.skipPaths = [this.directory, ...(options.skipPaths ?? vaultSkipPaths()).map((p) => resolve(p))];
    this.onError = options.onError ?? (() => undefined);
    this.onChange = options.onChange ?? (() => undefined);
  }

  // ---- the index ----

  load(): Promise<this> {
    if (this.loaded) return Promise.resolve(this);
    this.loading ??= this.readIndex().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readIndex(): Promise<this> {
    let text = 'null';
    // The store is tidied against the index only when the index was read, or is not there at all.
    let known = true;
    try {
      text = await fsp.readFile(this.indexPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        known = false;
        this.onError(error);
      }
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new RecoveryError(`The Recovery Vault's index ${this.indexPath} is damaged and could not be read (${errorMessage(error)}).`, 'EVAULTINDEX', { cause: error });
    }
    const saved = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    const ids = new Set<string>();
    let refused = 0;
    const once = <E extends LiveEntry>(entry: E | null): E | null => {
      if (!entry || ids.has(entry.id)) {
        refused += 1;
        return null;
      }
      ids.add(entry.id);
      return entry;
    };
    this.settings = loadedSettings(saved?.settings);
    this.folders = Array.isArray(saved?.folders) ? [...new Set(saved.folders.filter((f): f is string => typeof f === 'string' && isAbsolute(f)).map((f) => resolve(f)))] : [];
    this.live = new Map();
    if (Array.isArray(saved?.live)) {
      for (const raw of saved.live) {
        const entry = once(savedLive(raw));
        if (entry) this.live.set(entry.path, entry);
      }
    }
    this.kept = [];
    if (Array.isArray(saved?.kept)) {
      for (const raw of saved.kept) {
        const entry = once(savedKept(raw));
        if (entry) this.kept.push(entry);
      }
    }
    this.lastSyncAt = typeof saved?.lastSyncAt === 'string' && saved.lastSyncAt ? saved.lastSyncAt : null;
    for (const folder of this.folders) this.protection.set(folder, {});
    this.recount();
    if (refused > 0) this.onError(new RecoveryError(`${refused} entries of the Recovery Vault's index were not readable and were left out.`, 'EVAULTINDEX'));
    if (known && (await this.tidyStore())) await this.save().catch((error: unknown) => this.onError(error));
    this.loaded = true;
    return this;
  }

  /**
   * Deletes store files that no entry names (a pass killed before its save) and drops entries
   * whose copy is gone. Answers whether entries were dropped (the index then needs a save).
   */
  private async tidyStore(): Promise<boolean> {
    const named = new Set<string>();
    for (const entry of this.live.values()) named.add(entry.blob);
    for (const entry of this.kept) named.add(entry.blob);
    const present = new Set<string>();
    const unnamed: string[] = [];
    const folders = await fsp.readdir(this.store, { withFileTypes: true }).catch(() => []);
    for (const folder of folders) {
      if (!folder.isDirectory()) continue;
      const files = await fsp.readdir(join(this.store, folder.name)).catch(() => [] as string[]);
      for (const file of files) {
        const blob = `${folder.name}${sep}${file}`;
        if (named.has(blob)) present.add(blob);
        else unnamed.push(join(this.store, blob));
      }
    }
    await removeFiles(unnamed);
    // Temporary files of saves that never finished.
    const own = await fsp.readdir(this.directory).catch(() => [] as string[]);
    await removeFiles(own.filter((name) => /^vault\.json\.\d+(\.\d+)?\.tmp$/.test(name)).map((name) => join(this.directory, name)));

    const gone: LiveEntry[] = [];
    for (const entry of [...this.live.values()]) {
      if (present.has(entry.blob)) continue;
      this.live.delete(entry.path);
      gone.push(entry);
    }
    const keptBefore = this.kept.length;
    this.kept = this.kept.filter((entry) => {
      if (present.has(entry.blob)) return true;
      gone.push(entry);
      return false;
    });
    if (gone.length === 0) return false;
    this.recount();
    const first = gone[0]!.path;
    const keptGone = keptBefore - this.kept.length;
    this.onError(
      new RecoveryError(
        `${gone.length} entries of the Recovery Vault named copies that are gone (${keptGone} of them kept copies; the first is of ${first}); they were dropped.`,
        'ENOENT',
      ),
    );
    return true;
  }

  private indexText(): string {
    return JSON.stringify({ settings: this.settings, folders: this.folders, live: [...this.live.values()], kept: this.kept, lastSyncAt: this.lastSyncAt });
  }

  /**
   * Writes the index. Saves never overlap: one asked while another writes is written after it,
   * of the state at that moment, and saves asked meanwhile share that one write.
   */
  save(): Promise<void> {
    if (this.pendingWrite) return this.pendingWrite;
    const write = async () => {
      this.pendingWrite = null;
      await this.writeIndex();
    };
    const next = this.writing.then(write, write);
    this.pendingWrite = next;
    this.writing = next.catch(() => undefined);
    return next;
  }

  private async writeIndex(): Promise<void> {
    const text = this.indexText();
    const deleting = this.doomed;
    this.doomed = [];
    try {
      await fsp.mkdir(this.directory, { recursive: true });
      const temporary = `${this.indexPath}.${process.pid}.${++this.saves}.tmp`;
      try {
        await fsp.writeFile(temporary, text);
        await fsp.rename(temporary, this.indexPath);
      } catch (error) {
        await fsp.rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // The index on disk still names these copies; they go with the next save that succeeds.
      this.doomed = deleting.concat(this.doomed);
      throw error;
    }
    await removeFiles(deleting);
  }

  // ---- entries, space and settings ----

  blobPath(entry: Pick<LiveEntry, 'blob'>): string {
    return join(this.store, entry.blob);
  }

  usedBytes(): number {
    return this.liveFullBytes + this.keptBytes;
  }

  skipped(location: string): boolean {
    return this.skipPaths.some((parent) => isInside(parent, location));
  }

  private recount(): void {
    this.liveFullBytes = 0;
    for (const entry of this.live.values()) if (!entry.cloned) this.liveFullBytes += entry.size;
    this.keptBytes = 0;
    for (const entry of this.kept) this.keptBytes += entry.size;
  }

  private setLive(entry: LiveEntry): void {
    this.removeLive(entry.path);
    this.live.set(entry.path, entry);
    if (!entry.cloned) this.liveFullBytes += entry.size;
  }

  /** Puts a live entry under its path, keeping the place of the path's earlier entry. */
  private replaceLive(entry: LiveEntry): void {
    const old = this.live.get(entry.path);
    if (old && !old.cloned) this.liveFullBytes -= old.size;
    this.live.set(entry.path, entry);
    if (!entry.cloned) this.liveFullBytes += entry.size;
  }

  private removeLive(path: string): LiveEntry | undefined {
    const old = this.live.get(path);
    if (!old) return undefined;
    this.live.delete(path);
    if (!old.cloned) this.liveFullBytes -= old.size;
    return old;
  }

  private pushKept(entry: KeptEntry): void {
    this.kept.push(entry);
    this.keptBytes += entry.size;
  }

  /** Gives up an entry's copy; the file itself goes once the next index without it is written. */
  drop(entry: Pick<LiveEntry, 'blob'>): void {
    if (entry.blob) this.doomed.push(this.blobPath(entry));
  }

  async setSettings(changes: unknown): Promise<VaultStatus> {
    await this.load();
    this.settings = applySettings(this.settings, changes);
    this.purge();
    await this.save();
    this.onChange();
    return this.status();
  }

  /**
   * Copies a file into the store. Answers the copy, a record with `full` when a full copy would
   * pass the space limit, or null when the file could not be copied or changed meanwhile.
   */
  async storeCopy(location: string, info: FileSeen): Promise<StoredCopy | { full: true } | null> {
    return this.admit(await this.copyIn(location, info), info);
  }

  /** The space check of a copy made: a full copy that would pass the limit is deleted again. */
  private async admit(copy: StoredCopy | null, info: FileSeen): Promise<StoredCopy | { full: true } | null> {
    if (!copy || copy.cloned || this.usedBytes() + info.size <= this.settings.maxBytes) return copy;
    await fsp.rm(this.blobPath(copy), { force: true }).catch(() => undefined);
    return { full: true };
  }

  /** A copy of the file in the store, checked against what the walk saw; null when there is none. */
  private async copyIn(location: string, info: FileSeen): Promise<StoredCopy | null> {
    const id = this.newId();
    const blob = blobOf(id);
    const target = join(this.store, blob);
    const folder = dirname(target);
    if (!this.storeFolders.has(folder)) {
      await fsp.mkdir(folder, { recursive: true });
      this.storeFolders.add(folder);
    }
    let cloned: boolean;
    try {
      cloned = await keepCopy(location, target, this.cloner);
    } catch {
      // The store's folder may have been removed under the vault: made again next time.
      this.storeFolders.delete(folder);
      await fsp.rm(target, { force: true }).catch(() => undefined);
      return null;
    }
    const [file, copy] = await Promise.all([fsp.lstat(location).catch(() => null), fsp.stat(target).catch(() => null)]);
    const unchanged = file !== null && copy !== null && file.isFile() && file.size === info.size && file.mtimeMs === info.mtimeMs && copy.size === info.size;
    if (!unchanged) {
      await fsp.rm(target, { force: true }).catch(() => undefined);
      return null;
    }
    return { id, blob, cloned };
  }

  /** A live entry whose file is gone or was just copied anew becomes a kept entry. */
  retire(entry: LiveEntry, reason: KeepReason): void {
    const at = this.now();
    if (reason === 'replaced') {
      let latest = -Infinity;
      let oldest = -1;
      let versions = 0;
      for (let i = 0; i < this.kept.length; i++) {
        const k = this.kept[i]!;
        if (k.path !== entry.path || k.reason !== 'replaced') continue;
        versions += 1;
        if (k.at > latest) latest = k.at;
        if (oldest < 0 || k.at < this.kept[oldest]!.at) oldest = i;
      }
      // Within ten minutes of an earlier version only that earlier version stays.
      if (versions > 0 && at - latest < VERSION_INTERVAL) {
        this.drop(entry);
        return;
      }
      if (versions >= MAX_VERSIONS) {
        const [gone] = this.kept.splice(oldest, 1);
        this.keptBytes -= gone!.size;
        this.drop(gone!);
      }
    }
    this.pushKept({ ...entry, reason, at });
  }

  /** Drops kept copies past their days, then the oldest while the vault is over its space. */
  purge(): void {
    const cutoff = this.now() - this.settings.retentionDays * DAY;
    const staying: KeptEntry[] = [];
    for (const entry of this.kept) {
      if (entry.at < cutoff) this.drop(entry);
      else staying.push(entry);
    }
    staying.sort((a, b) => a.at - b.at);
    this.kept = staying;
    this.recount();
    let cut = 0;
    while (cut < this.kept.length && this.usedBytes() > this.settings.maxBytes) {
      const entry = this.kept[cut++]!;
      this.keptBytes -= entry.size;
      this.drop(entry);
    }
    if (cut > 0) this.kept.splice(0, cut);
  }

  status(): VaultStatus {
    const records = new Map<string, VaultFolderStatus>();
    for (const path of this.folders) records.set(path, { path, files: 0, bytes: 0, ...this.notes.get(path) });
    for (const entry of this.live.values()) {
      const record = records.get(entry.root);
      if (!record) continue;
      record.files += 1;
      record.bytes += entry.size;
    }
    return {
      folders: [...records.values()],
      protectedFiles: this.live.size,
      keptFiles: this.kept.length,
      deletedFiles: this.kept.reduce((n, k) => n + (k.reason === 'deleted' ? 1 : 0), 0),
      usedBytes: this.usedBytes(),
      settings: { ...this.settings },
      lastSyncAt: this.lastSyncAt,
      syncing: this.syncing > 0,
    };
  }

  /** The kept copies as results, newest first; earlier versions too unless `includeReplaced` is false. */
  keptResults({ includeReplaced = true }: { includeReplaced?: boolean } = {}): ResultRecord[] {
    const chosen = this.kept
      .map((entry, order) => ({ entry, order }))
      .filter(({ entry }) => includeReplaced || entry.reason === 'deleted')
      .sort((a, b) => b.entry.at - a.entry.at || a.order - b.order);
    return chosen.map(({ entry }) => {
      const name = basename(entry.path);
      const point = name.lastIndexOf('.');
      const extension = point > 0 ? name.slice(point).toLowerCase() : '';
      const folder = relative(dirname(entry.root), dirname(entry.path))
        .split(/[\\/]+/)
        .filter((part) => part !== '')
        .join('/');
      return {
        id: `vault:${entry.id}:${entry.at}`,
        name,
        folder,
        path: this.blobPath(entry),
        originalPath: entry.path,
        extension,
        size: entry.size,
        modifiedAt: entry.mtimeMs,
        deletedAt: new Date(entry.at).toISOString(),
        type: typeFor(extension),
        source: this.store,
        recoverability: 'Excellent',
        recoveryMethod: 'Recovery Vault',
        note: entry.reason === 'deleted' ? DELETED_NOTE : REPLACED_NOTE,
        noteSentence: { id: entry.reason === 'deleted' ? 'vaultDeletedNote' : 'vaultReplacedNote' },
        readOnly: true,
      };
    });
  }

  // ---- protected folders ----

  async addFolder(folder: unknown): Promise<VaultStatus> {
    await this.load();
    const given = typeof folder === 'string' ? folder : '';
    if (given === '' || !isAbsolute(given)) throw new RecoveryError(CHOOSE_FOLDER, 'EINVAL');
    const path = resolve(given);
    if (await isFileSystemRoot(path)) throw new RecoveryError(NOT_A_DRIVE, 'EVAULTDRIVE');
    if (this.skipped(path)) throw new RecoveryError(CANNOT_PROTECT, 'EVAULTSKIPPED');
    if (!(await isFolder(path))) throw new RecoveryError(NO_SUCH_FOLDER, 'ENOENT');
    if (this.folders.some((f) => isInside(f, path))) throw new RecoveryError(ALREADY_PROTECTED, 'EVAULTPROTECTED');
    // A parent takes the place of the protected folders inside it, with their copies.
    for (const inner of this.folders.filter((f) => isInside(path, f))) this.unprotect(inner, true);
    for (const entry of this.live.values()) if (isInside(path, entry.path)) entry.root = path;
    this.folders.push(path);
    this.protection.set(path, {});
    const saved = this.save();
    this.watchFolder(path);
    await saved;
    return this.sync(path);
  }

  async removeFolder(folder: unknown, options: { keepCopies?: boolean } = {}): Promise<VaultStatus> {
    await this.load();
    // Only a folder named in full is taken out (never the process's working folder for an empty text).
    if (typeof folder !== 'string' || !isAbsolute(folder)) return this.status();
    const path = resolve(folder);
    this.unprotect(path, options.keepCopies === true);
    await this.save();
    this.onChange();
    return this.status();
  }

  /** Takes a folder out of the protection at once; its copies go too unless they are kept. */
  private unprotect(path: string, keepCopies: boolean): void {
    this.folders = this.folders.filter((f) => f !== path);
    this.protection.delete(path);
    this.unwatchFolder(path);
    this.notes.delete(path);
    if (keepCopies) return;
    for (const entry of [...this.live.values()]) {
      if (entry.root !== path) continue;
      this.removeLive(entry.path);
      this.drop(entry);
    }
  }

  walk(root: string): Promise<WalkResult> {
    return walkFolder(root, { maxFileBytes: this.settings.maxFileBytes, skipped: (p) => this.skipped(p) });
  }

  /** One pass over a protected folder: new and changed files copied, moves followed, deletions kept. */
  async syncFolder(root: string): Promise<void> {
    const token = this.protection.get(root);
    const protectedStill = () => token !== undefined && this.protection.get(root) === token;
    if (!(await isFolder(root))) {
      if (protectedStill()) this.notes.set(root, { unavailable: true });
      return;
    }
    const seen = await this.walk(root);
    if (!protectedStill()) return;

    const known = [...this.live.values()].filter((entry) => entry.root === root);
    const underUnreadable = (path: string) => seen.unreadable.some((folder) => isInside(folder, path));
    const gone = seen.truncated ? [] : known.filter((e) => !seen.files.has(e.path) && !seen.large.has(e.path) && !underUnreadable(e.path));
    const groups = new Map<string, LiveEntry[]>();
    for (const entry of gone) {
      const key = `${entry.size}:${entry.mtimeMs}`;
      const group = groups.get(key);
      if (group) group.push(entry);
      else groups.set(key, [entry]);
    }
    const moved = new Set<LiveEntry>();
    const copyPrints = new Map<LiveEntry, Promise<string | null>>();
    const printOf = (entry: LiveEntry) => {
      let print = copyPrints.get(entry);
      if (!print) copyPrints.set(entry, (print = fileFingerprint(this.blobPath(entry), entry.size)));
      return print;
    };
    let full = false;

    // What needs work: files new to the vault or changed since their copy.
    const work: Array<[string, FileSeen]> = [];
    for (const [path, info] of seen.files) {
      const current = this.live.get(path);
      if (!current || current.size !== info.size || current.mtimeMs !== info.mtimeMs) work.push([path, info]);
    }
    // Copies (and the fingerprints of possible moves) are made a few at a time; their outcomes are
    // taken in the walk's order, so that moves, versions and the space limit fall as in one file
    // after the other.
    type Prepared = { print: string | null } | { copy: StoredCopy | null };
    const prepare = async ([path, info]: [string, FileSeen]): Promise<Prepared> => {
      const group = this.live.has(path) ? undefined : groups.get(`${info.size}:${info.mtimeMs}`);
      if (group && group.length > 0) {
        for (const candidate of group) void printOf(candidate);
        return { print: await fileFingerprint(path, info.size) };
      }
      return { copy: await this.copyIn(path, info) };
    };
    const pending: Array<Promise<Prepared> | undefined> = [];
    let launched = 0;
    const launch = () => {
      if (launched >= work.length) return;
      const next = prepare(work[launched]!);
      // Its failure is met when its turn comes; until then it is not left unhandled.
      next.catch(() => undefined);
      pending[launched++] = next;
    };
    for (let i = 0; i < PASS_CONCURRENCY; i++) launch();
    /** Removed during its own pass: the copies under way are deleted, nothing of this folder stays. */
    const abandon = async (from: number) => {
      const rest = pending.slice(from, launched).filter((p): p is Promise<Prepared> => p !== undefined);
      pending.length = 0;
      for (const outcome of await Promise.allSettled(rest)) {
        const copy = outcome.status === 'fulfilled' && 'copy' in outcome.value ? outcome.value.copy : null;
        if (copy) await fsp.rm(this.blobPath(copy), { force: true }).catch(() => undefined);
      }
    };

    for (let i = 0; i < work.length; i++) {
      const [path, info] = work[i]!;
      let prepared: Prepared;
      try {
        prepared = await pending[i]!;
      } catch (error) {
        await abandon(i + 1);
        throw error;
      }
      pending[i] = undefined;
      launch();
      let copy: StoredCopy | null;
      if ('print' in prepared) {
        // Equal size and time alone are no move (an unpacked archive gives both): the content must match the copy.
        const group = groups.get(`${info.size}:${info.mtimeMs}`) ?? [];
        let match = -1;
        for (let g = 0; prepared.print !== null && g < group.length && match < 0; g++) {
          if ((await printOf(group[g]!)) === prepared.print) match = g;
        }
        if (!protectedStill()) return abandon(i + 1);
        if (match >= 0) {
          const [entry] = group.splice(match, 1);
          moved.add(entry!);
          this.removeLive(entry!.path);
          const { formerPath: _earlier, ...fields } = entry!;
          this.setLive({ ...fields, path, formerPath: entry!.path });
          continue;
        }
        copy = await this.copyIn(path, info);
      } else {
        copy = prepared.copy;
      }
      if (!protectedStill()) {
        if (copy) await fsp.rm(this.blobPath(copy), { force: true }).catch(() => undefined);
        return abandon(i + 1);
      }
      const admitted = await this.admit(copy, info);
      // The folder may have been taken out while the copy was weighed: nothing of it is entered then.
      if (!protectedStill()) {
        if (admitted && !('full' in admitted)) await fsp.rm(this.blobPath(admitted), { force: true }).catch(() => undefined);
        return abandon(i + 1);
      }
      if (!admitted) continue;
      if ('full' in admitted) {
        full = true;
        continue;
      }
      const entry: LiveEntry = { id: admitted.id, path, root, size: info.size, mtimeMs: info.mtimeMs, blob: admitted.blob, cloned: admitted.cloned, storedAt: this.now() };
      const before = this.live.get(path);
      if (before) this.retire(before, 'replaced');
      this.replaceLive(entry);
    }
    for (const entry of gone) {
      if (moved.has(entry) || this.live.get(entry.path) !== entry) continue;
      this.removeLive(entry.path);
      this.retire(entry, 'deleted');
    }
    this.notes.set(root, { full, skippedLarge: seen.large.size, truncated: seen.truncated, unreadable: seen.unreadable.length });
  }

  /** Checks the given folder, or every protected folder, after the syncs asked before it. */
  sync(folder?: string): Promise<VaultStatus> {
    // Asked of a vault not loaded yet, "every folder" means those of the index once it is read.
    const fixed = folder !== undefined ? [resolve(folder)] : this.loaded ? [...this.folders] : null;
    const run = async (): Promise<VaultStatus> => {
      try {
        await this.load();
        this.syncing += 1;
        try {
          for (const f of fixed ?? [...this.folders]) if (this.folders.includes(f)) await this.syncFolder(f);
          this.purge();
          this.lastSyncAt = new Date(this.now()).toISOString();
          await this.save();
        } finally {
          this.syncing -= 1;
        }
      } catch (error) {
        this.onError(error);
        throw error;
      }
      this.onChange();
      return this.status();
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  // ---- watching ----

  schedule(root: string): void {
    const pending = this.timers.get(root);
    if (pending !== undefined) this.clock.clearTimeout(pending);
    this.timers.set(
      root,
      this.clock.setTimeout(() => {
        this.timers.delete(root);
        this.sync(root).catch(() => undefined);
      }, this.debounceMs),
    );
  }

  watchFolder(root: string): void {
    if (this.watchers.has(root) || !this.watching) return;
    try {
      const watch = this.watchFn(
        root,
        (name) => {
          if (name !== null && this.skipped(join(root, name))) return;
          this.schedule(root);
        },
        () => {
          this.unwatchFolder(root);
          this.schedule(root);
        },
        (folder) => !SKIP_DIRECTORIES.has(basename(folder)) && !this.skipped(folder),
      );
      this.watchers.set(root, watch);
    } catch (error) {
      this.onError(error);
    }
  }

  unwatchFolder(root: string): void {
    const watch = this.watchers.get(root);
    if (watch) {
      this.watchers.delete(root);
      try {
        watch.close();
      } catch {
        // Closed already.
      }
    }
    const pending = this.timers.get(root);
    if (pending !== undefined) {
      this.clock.clearTimeout(pending);
      this.timers.delete(root);
    }
  }

  async start(): Promise<this> {
    await this.load();
    this.watching = true;
    for (const folder of this.folders) this.watchFolder(folder);
    if (this.interval !== null) this.clock.clearInterval(this.interval);
    this.interval = this.clock.setInterval(() => {
      for (const folder of this.folders) this.watchFolder(folder);
      this.sync().catch(() => undefined);
    }, this.rescanMs);
    if (this.folders.length > 0) this.sync().catch(() => undefined);
    return this;
  }

  stop(): void {
    this.watching = false;
    if (this.interval !== null) this.clock.clearInterval(this.interval);
    this.interval = null;
    for (const folder of [...this.watchers.keys()]) this.unwatchFolder(folder);
    for (const pending of this.timers.values()) this.clock.clearTimeout(pending);
    this.timers.clear();
    this.cloner?.stop();
  }
}
