/**
 * The walk of a protected folder: every regular file with its size and modification time, never
 * following links, never entering skipped folders, and stopping at a file limit.
 */
import { lstatSync, promises as fsp, type Dirent, type Stats } from 'node:fs';
import { isAbsolute, relative, sep } from 'node:path';

/** The number of files one walk records before it stops. */
export const MAX_FILES_PER_FOLDER = 200_000;

/** Files never copied, by exact name. */
export const SKIP_NAMES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini', '.localized', 'Icon\r']);

/** Folders never entered, by exact name. */
export const SKIP_DIRECTORIES: ReadonlySet<string> = new Set([
  'node_modules',
  '.Trash',
  '.Trashes',
  '$RECYCLE.BIN',
  'System Volume Information',
  '.Spotlight-V100',
  '.fseventsd',
  '.TemporaryItems',
  '.DocumentRevisions-V100',
]);

const TEMPORARY_PREFIXES = ['~$', '.~lock.', '._'];
const TEMPORARY_SUFFIXES = ['.tmp', '.temp', '.swp', '.swx', '.crdownload', '.part', '.partial', '.download'];

/** Office lock files, editor swap files, partial downloads and the like; never copied. */
export function temporaryName(name: string): boolean {
  const lower = name.toLowerCase();
  return TEMPORARY_PREFIXES.some((p) => lower.startsWith(p)) || TEMPORARY_SUFFIXES.some((s) => lower.endsWith(s));
}

/** Whether `child` is `parent` itself or lies inside it. */
export function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export interface FileSeen {
  size: number;
  mtimeMs: number;
}

export interface WalkResult {
  files: Map<string, FileSeen>;
  unreadable: string[];
  large: Set<string>;
  truncated: boolean;
}

export interface WalkOptions {
  maxFileBytes: number;
  /** A path inside one of the skip paths. */
  skipped: (path: string) => boolean;
  maxFiles?: number;
}

/**
 * File statuses are read in slices of this many, the event loop getting its turn between slices
 * and between folders. A status read that way costs the loop half of what an asynchronous one
 * does (whose dispatch and answer on the loop outweigh the read itself), so a protected home of
 * 200,000 files is walked in a fraction of a second more than `find` takes, in slices of a few
 * milliseconds.
 */
const STAT_SLICE = 1000;

/** A file's status without following links; null when it cannot be read (gone, refused, ...). */
function statusOf(path: string): Stats | null {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function walkFolder(root: string, options: WalkOptions): Promise<WalkResult> {
  const maxFiles = options.maxFiles ?? MAX_FILES_PER_FOLDER;
  const result: WalkResult = { files: new Map(), unreadable: [], large: new Set(), truncated: false };
  const stack = [root];
  while (stack.length > 0 && !result.truncated) {
    const folder = stack.pop()!;
    let items: Dirent[];
    try {
      items = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      result.unreadable.push(folder);
      continue;
    }
    const candidates: string[] = [];
    // The folder is a normalised path and a listed name holds no separator: joined as they are.
    const prefix = folder.endsWith(sep) ? folder : folder + sep;
    for (const item of items) {
      if (item.isSymbolicLink()) continue;
      const path = prefix + item.name;
      if (item.isDirectory()) {
        if (!SKIP_DIRECTORIES.has(item.name) && !options.skipped(path)) stack.push(path);
        continue;
      }
      if (!item.isFile() || SKIP_NAMES.has(item.name) || temporaryName(item.name)) continue;
      candidates.push(path);
    }
    for (let at = 0; at < candidates.length && !result.truncated; at += STAT_SLICE) {
      if (at > 0) await nextTurn();
      for (const path of candidates.slice(at, at + STAT_SLICE)) {
        const stat = statusOf(path);
        if (!stat || !stat.isFile()) continue;
        if (stat.size > options.maxFileBytes) {
          result.large.add(path);
          continue;
        }
        result.files.set(path, { size: stat.size, mtimeMs: stat.mtimeMs });
        if (result.files.size >= maxFiles) {
          result.truncated = true;
          break;
        }
      }
    }
    await nextTurn();
  }
  return result;
}
