/**
 * The walk of a protected folder: every regular file with its size and modification time, never
 * following links, never entering skipped folders, and stopping at a file limit.
 */
import { promises as fsp, type Dirent, type Stats } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';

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

/** How many file statuses are asked for at once; the thread pool answers them side by side. */
const STAT_BATCH = 64;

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
    for (const item of items) {
      if (item.isSymbolicLink()) continue;
      const path = join(folder, item.name);
      if (item.isDirectory()) {
        if (!SKIP_DIRECTORIES.has(item.name) && !options.skipped(path)) stack.push(path);
        continue;
      }
      if (!item.isFile() || SKIP_NAMES.has(item.name) || temporaryName(item.name)) continue;
      candidates.push(path);
    }
    // Statuses are read in batches but recorded in the listing's order.
    for (let at = 0; at < candidates.length && !result.truncated; at += STAT_BATCH) {
      const batch = candidates.slice(at, at + STAT_BATCH);
      const stats = await Promise.all(batch.map((path) => fsp.lstat(path).catch((): Stats | null => null)));
      for (let i = 0; i < batch.length; i++) {
        const stat = stats[i];
        if (!stat || !stat.isFile()) continue;
        const path = batch[i]!;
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
  }
  return result;
}
