/**
 * Browsing an earlier version of the user's files (a Time Machine backup, a mounted local
 * snapshot or a Windows shadow copy) next to the live files: one folder at a time with every item
 * marked deleted, changed or unchanged since, a breadth-first search of a folder for what is gone,
 * and the result records of what that search found. Nothing in a version is ever written.
 */
import { lstatSync, promises as fsp, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { RecoveryError } from '../../common/errors.js';
import { typeFor } from '../../common/file-types.js';
import { SENTENCES } from '../../common/sentences.js';
import type { FolderListing, ListingEntry, ResultRecord, SnapshotEntryStatus } from '../../common/records.js';

/** Items of one folder listing that are shown. */
export const MAX_ENTRIES = 5000;
/** Items one search visits at most. */
export const MAX_WALK = 200_000;
/** Files one search records by default. */
export const DEFAULT_FIND_LIMIT = 5000;
/** Modification times this far apart, or less, count as the same. */
export const TIME_TOLERANCE_MS = 2000;

export const OUTSIDE_SNAPSHOT = 'That path is outside the snapshot.';

export type SnapshotKind = 'Time Machine backup' | 'Local snapshot' | 'Previous Versions';

/** One listed earlier version, as the main process holds it. */
export interface SnapshotRecord {
  id: string;
  kind: SnapshotKind;
  label: string;
  takenAt: number | null;
  /** Where the version is read; null while a local snapshot is not mounted. */
  root: string | null;
  /** The live folder the version's root corresponds to, or null. */
  liveRoot: string | null;
  /** Local snapshots: the system's name for it. */
  name?: string;
  needsMount?: boolean;
  /** Shadow copies, read through the privileged broker. */
  windows?: boolean;
}

/** One item of a folder of a version. */
export interface SnapshotEntry {
  name: string;
  directory: boolean;
  /** Bytes; null for a folder. */
  size: number | null;
  mtimeMs: number;
}

/** How a version is read. */
export interface SnapshotFileSystem {
  /** Joins path parts the way the version's platform does. */
  join(...parts: string[]): string;
  /** The folders and regular files of one folder; fails when the folder cannot be listed. */
  readdir(folder: string): Promise<SnapshotEntry[]>;
  /**
   * Where a folder really lies, every link resolved. Given by file systems whose folders may be
   * reached through links, so that a listing never leaves the version's root.
   */
  realpath?(folder: string): Promise<string>;
}

/** A file the search found: gone from the live files, or changed since. */
export interface ChangedFile {
  relative: string;
  size: number;
  modifiedAt: number;
  status: 'deleted' | 'changed';
}

/** An item's status without following a link; none when it cannot be read (no throw for a missing one: that is slow). */
function statusOf(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** Folders of this computer: Time Machine backups and mounted local snapshots. */
export const localFileSystem: SnapshotFileSystem = {
  join,
  async readdir(folder) {
    const items = await fsp.readdir(folder, { withFileTypes: true });
    const out: SnapshotEntry[] = [];
    // The status reads are plain system calls on a cached folder; done in one go they keep a
    // search of a whole home folder within a few times of the system's own walk.
    for (const item of items) {
      if (item.isSymbolicLink()) continue;
      const stats = statusOf(join(folder, item.name));
      if (!stats) continue;
      const directory = stats.isDirectory();
      if (!directory && !stats.isFile()) continue;
      out.push({ name: item.name, directory, size: directory ? null : stats.size, mtimeMs: stats.mtimeMs });
    }
    return out;
  },
  realpath: (folder) => fsp.realpath(folder),
};

function parts(relative: unknown): string[] {
  const text = typeof relative === 'string' ? relative : '';
  const out = text.split(/[\\/]+/).filter((part) => part !== '');
  if (out.some((part) => part === '.' || part === '..')) throw new RecoveryError(OUTSIDE_SNAPSHOT, 'EINVAL');
  return out;
}

/** The path of `relative` inside a version's root; a "." or ".." part is refused. */
export function inside(root: string, relative: string = '', fileSystem: SnapshotFileSystem = localFileSystem): string {
  const list = parts(relative);
  return list.length === 0 ? root : fileSystem.join(root, ...list);
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The items of a folder of a version. A folder that a link inside the version leads elsewhere is
 * refused: the names are checked by `inside`, the real place here.
 */
async function listInside(
  fileSystem: SnapshotFileSystem,
  root: string,
  relative: string,
  realRoot?: Promise<string>,
): Promise<SnapshotEntry[]> {
  const folder = inside(root, relative, fileSystem);
  if (!fileSystem.realpath) return fileSystem.readdir(folder);
  const [top, real] = await Promise.all([realRoot ?? fileSystem.realpath(root), fileSystem.realpath(folder)]);
  if (!within(top, real)) throw new RecoveryError(OUTSIDE_SNAPSHOT, 'EINVAL');
  // The folder checked is the folder listed, whatever a link swapped in afterwards.
  return fileSystem.readdir(real);
}

/** The state of a version's item against the live path (read without following links). */
export function compare(livePath: string, directory: boolean, size: number | null, mtimeMs: number): Exclude<SnapshotEntryStatus, 'unknown'> {
  const live = statusOf(livePath);
  if (!live) return 'deleted';
  if (directory) return live.isDirectory() ? 'same' : 'changed';
  if (!live.isFile() || live.size !== size || Math.abs(live.mtimeMs - mtimeMs) > TIME_TOLERANCE_MS) return 'changed';
  return 'same';
}

const collator = new Intl.Collator();

export interface ListDirectoryOptions {
  snapshotRoot: string;
  liveRoot: string | null;
  relative?: string;
  fileSystem?: SnapshotFileSystem;
}

/** One folder of a version, at most 5000 items, folders first, each compared with the live file. */
export async function listDirectory(options: ListDirectoryOptions): Promise<FolderListing> {
  const fileSystem = options.fileSystem ?? localFileSystem;
  const relative = typeof options.relative === 'string' ? options.relative : '';
  const items = await listInside(fileSystem, options.snapshotRoot, relative);
  // The cut comes before the sort: a long folder shows the first items the file system gave.
  const entries: ListingEntry[] = items.slice(0, MAX_ENTRIES).map((item) => {
    const path = fileSystem.join(relative, item.name);
    return {
      name: item.name,
      relative: path,
      directory: item.directory,
      size: item.directory ? null : item.size,
      modifiedAt: item.mtimeMs,
      status: options.liveRoot === null ? 'unknown' : compare(fileSystem.join(options.liveRoot, path), item.directory, item.size, item.mtimeMs),
    };
  });
  entries.sort((a, b) => (a.directory === b.directory ? collator.compare(a.name, b.name) : a.directory ? -1 : 1));
  return { relative, entries, truncated: items.length > MAX_ENTRIES };
}

export interface FindChangesOptions extends ListDirectoryOptions {
  includeChanged?: boolean;
  limit?: number;
  isStopped?: () => boolean;
}

/**
 * The files under a folder of a version that are gone from the live files (and, when asked, those
 * changed since), breadth first, in the order found. Folders are never results: a deleted folder
 * shows up as its files.
 */
export async function findChanges(options: FindChangesOptions): Promise<{ files: ChangedFile[]; truncated: boolean }> {
  const fileSystem = options.fileSystem ?? localFileSystem;
  const start = typeof options.relative === 'string' ? options.relative : '';
  const limit = Number.isSafeInteger(options.limit) && options.limit! > 0 ? options.limit! : DEFAULT_FIND_LIMIT;
  const isStopped = options.isStopped ?? (() => false);
  const { snapshotRoot: root, liveRoot } = options;
  const realRoot = fileSystem.realpath?.(root);
  realRoot?.catch(() => undefined);
  // A start that is refused fails the search; the folders found below it are only passed over.
  inside(root, start, fileSystem);
  const files: ChangedFile[] = [];
  if (liveRoot === null) return { files, truncated: false };
  const queue = [start];
  let head = 0;
  let visited = 0;
  while (head < queue.length && files.length < limit && visited < MAX_WALK && !isStopped()) {
    const folder = queue[head++]!;
    let items: SnapshotEntry[];
    try {
      items = await listInside(fileSystem, root, folder, realRoot);
    } catch (error) {
      if (folder === start && error instanceof RecoveryError && error.message === OUTSIDE_SNAPSHOT) throw error;
      items = [];
    }
    for (const item of items) {
      visited += 1;
      const relative = fileSystem.join(folder, item.name);
      if (item.directory) {
        queue.push(relative);
        continue;
      }
      const status = compare(fileSystem.join(liveRoot, relative), false, item.size, item.mtimeMs);
      if (status === 'deleted' || (status === 'changed' && options.includeChanged === true)) {
        files.push({ relative, size: item.size ?? 0, modifiedAt: item.mtimeMs, status });
        if (files.length >= limit) break;
      }
    }
  }
  return { files, truncated: files.length >= limit || visited >= MAX_WALK };
}

export const CHANGED_NOTE = SENTENCES.versionsChangedNote;
export const DELETED_NOTE = SENTENCES.versionsDeletedNote;

/** The result records of found files: whole files of a folder on macOS, one extent of their own path in a shadow copy. */
export function asResults(snapshot: SnapshotRecord, files: readonly ChangedFile[], fileSystem: SnapshotFileSystem = localFileSystem): ResultRecord[] {
  const root = snapshot.root;
  if (root === null) throw new RecoveryError('Open this earlier version first.', 'EINVAL');
  const shadow = snapshot.windows === true;
  return files.map((file) => {
    const list = parts(file.relative);
    const name = list[list.length - 1] ?? '';
    const path = inside(root, file.relative, fileSystem);
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 ? name.slice(dot).toLowerCase() : '';
    return {
      id: `snapshot:${snapshot.id}:${file.relative}`,
      name,
      folder: list.slice(0, -1).join('/'),
      path,
      ...(shadow ? { extents: file.size > 0 ? [{ offset: 0, length: file.size }] : [{ zero: 0 }], virtual: true } : {}),
      originalPath: snapshot.liveRoot === null ? null : fileSystem.join(snapshot.liveRoot, file.relative),
      extension,
      size: file.size,
      modifiedAt: file.modifiedAt,
      type: typeFor(extension),
      source: shadow ? path : root,
      recoverability: 'Excellent',
      recoveryMethod: `${snapshot.kind} (${snapshot.label})`,
      note: file.status === 'changed' ? CHANGED_NOTE : DELETED_NOTE,
      noteSentence: { id: file.status === 'changed' ? 'versionsChangedNote' : 'versionsDeletedNote' },
      readOnly: true,
    };
  });
}
