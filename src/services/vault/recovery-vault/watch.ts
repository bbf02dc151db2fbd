/**
 * The watch of a protected folder tree. Where the system watches a tree by itself (macOS, Windows)
 * one recursive watch serves it. On Linux the runtime's recursive watch reads the whole tree
 * synchronously and watches every file on its own, skipped folders too, which a protected home
 * folder cannot afford (the user's inotify watches are shared by all their programs); there one
 * watch per folder is kept instead, made in the background, never inside a skipped folder.
 */
import { promises as fsp, watch, type FSWatcher } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** A running watch of a folder tree. */
export interface FolderWatch {
  close(): void;
}

/**
 * Starts a watch of `root`'s tree: `onChange` gets each changed name relative to the folder (or
 * null), `onError` a failure of the watch after it started; `enter` says which folders are watched.
 * Fails when the watch cannot be started.
 */
export type WatchTree = (
  root: string,
  onChange: (name: string | null) => void,
  onError: (error: unknown) => void,
  enter: (folder: string) => boolean,
) => FolderWatch;

/** The system's own recursive watch. */
export const recursiveWatch: WatchTree = (root, onChange, onError) => {
  const watcher = watch(root, { recursive: true, persistent: false }, (_event, name) => onChange(name === null ? null : String(name)));
  watcher.on('error', onError);
  return watcher;
};

/** One watch per folder of the tree, kept up with folders made, moved in and removed. */
export const folderByFolderWatch: WatchTree = (root, onChange, onError, enter) => {
  const watchers = new Map<string, FSWatcher>();
  let closed = false;
  let failed = false;

  const fail = (error: unknown) => {
    if (closed || failed) return;
    failed = true;
    onError(error);
  };

  const forget = (folder: string) => {
    for (const [path, watcher] of watchers) {
      if (path === folder || path.startsWith(folder + sep)) {
        watcher.close();
        watchers.delete(path);
      }
    }
  };

  const add = (folder: string): boolean => {
    if (closed || watchers.has(folder)) return false;
    const watcher = watch(folder, { persistent: false }, (_event, name) => {
      if (closed) return;
      const changed = name === null ? null : join(folder, String(name));
      onChange(changed === null ? null : relative(root, changed));
      if (changed !== null) void follow(changed);
    });
    watcher.on('error', (error) => {
      // A folder that was removed ends its own watch; anything else ends the tree's.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && folder !== root) forget(folder);
      else fail(error);
    });
    watchers.set(folder, watcher);
    return true;
  };

  /** Watches the folders under `folder`, in the background. */
  const crawl = async (folder: string): Promise<void> => {
    const pending = [folder];
    while (pending.length > 0 && !closed) {
      const current = pending.pop()!;
      const items = await fsp.readdir(current, { withFileTypes: true }).catch(() => []);
      for (const item of items) {
        if (closed) return;
        if (!item.isDirectory() || item.isSymbolicLink()) continue;
        const path = join(current, item.name);
        if (!enter(path)) continue;
        try {
          if (add(path)) pending.push(path);
        } catch (error) {
          // Out of watches, most likely: the rescan still finds what changes here.
          fail(error);
          return;
        }
      }
    }
  };

  /** A name that changed: a folder made or moved in is watched with its tree, one gone is forgotten. */
  const follow = async (path: string): Promise<void> => {
    const stat = await fsp.lstat(path).catch(() => null);
    if (closed) return;
    if (!stat || !stat.isDirectory()) {
      if (watchers.has(path)) forget(path);
      return;
    }
    if (watchers.has(path) || !enter(path)) return;
    try {
      add(path);
    } catch (error) {
      fail(error);
      return;
    }
    await crawl(path);
  };

  add(root);
  void crawl(root);
  return {
    close() {
      closed = true;
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
};

/** The watch this platform affords. */
export function systemWatch(platform: NodeJS.Platform = process.platform): WatchTree {
  return platform === 'linux' ? folderByFolderWatch : recursiveWatch;
}
