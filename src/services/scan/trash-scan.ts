/**
 * The quick scan: what the Trash or Recycle Bin of the mounted drives still holds. Those items
 * were moved, not erased, so each is fully recoverable; nothing is written anywhere.
 */
import { createHash } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { extname, join } from 'node:path';
import { typeFor } from '../../common/file-types.js';
import { errorCode } from '../../common/errors.js';
import type { ResultRecord } from '../../common/records.js';
import { englishSentence, type Sentence } from '../../common/sentences.js';

/**
 * Counts files as they are found, before duplicates are removed.
 */
export const TRASH_LIMIT = 10_000;
/**
 * A folder at depth 24 is still read, one at 25 is not. A mac root starts at 0, a deleted folder
 * in the other two kinds at 1.
 */
export const MAX_WALK_DEPTH = 24;
const SAMPLE = 65536;
const PROGRESS_EVERY = 25;

/**
 * The kind decides how scanTrash reads a root: a plain folder tree for mac, pairs of "$I" and "$R"
 * entries in a folder per user for windows, and "info" beside "files" for freedesktop.
 */
export type TrashKind = 'mac' | 'windows' | 'freedesktop';

export interface TrashRoot {
  path: string;
  kind: TrashKind;
}

export interface TrashScanProgress {
  filesFound: number;
  scannedBytes: number;
  currentPath: string;
}

export interface TrashScanOptions {
  limit?: number;
  roots?: TrashRoot[];
  isStopped?: () => boolean;
  waitIfPaused?: () => Promise<void> | void;
  onProgress?: (progress: TrashScanProgress) => void;
  /** Cleans a name read from a trash record before it names a result (and so a recovered file). */
  cleanName?: (name: string) => string;
}

/**
 * scannedBytes adds up the sizes of the files found, duplicates included; it is not the number of
 * bytes read from disk.
 */
export interface TrashScanResult {
  files: ResultRecord[];
  roots: string[];
  duplicateCount: number;
  permissionDenied: string[];
  truncated: boolean;
  stopped: boolean;
  scannedBytes: number;
}

export interface RecycleInfo {
  version: 1 | 2;
  deletedAt: number | null;
  originalPath: string;
}

export interface TrashInfo {
  originalPath: string | null;
  deletedAt: number | null;
}

/**
 * Milliseconds from the start of 1601, where Windows file times begin, to the start of 1970, where
 * JavaScript times begin.
 */
const FILETIME_EPOCH_MS = 11_644_473_600_000;

/** Reads a Windows Recycle Bin "$I" record (version 1 or 2); null when it is not one. */
export function parseRecycleInfo(bytes: Uint8Array): RecycleInfo | null {
  // A view on the same memory, not a copy. The offset and length are needed because the array may
  // be a slice of a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 28 bytes cover the fixed header and the path length that version 2 keeps at offset 24, so the
  // reads below stay inside the buffer.
  if (buf.length < 28) return null;
  const version = Number(buf.readBigUInt64LE(0));
  if (version !== 1 && version !== 2) return null;
  const ticks = buf.readBigUInt64LE(16);
  let deletedAt: number | null = null;
  if (ticks > 0n) {
    // Ticks are 100 nanoseconds long. The division is done as a bigint because the raw count is
    // too large for an exact number. 116444736010000000 ticks become 11644473601000 ms, which is
    // 1000 ms after the start of 1970. Times at or before 1970 give null.
    const ms = Number(ticks / 10_000n) - FILETIME_EPOCH_MS;
    deletedAt = ms > 0 ? ms : null;
  }
  let start: number;
  let end: number;
  if (version === 1) {
    // Version 1 has a fixed path field of 520 bytes, which is 260 UTF-16 units; a shorter record
    // is read up to its end.
    start = 24;
    end = Math.min(buf.length, 24 + 520);
  } else {
    // Version 2 stores the path length in UTF-16 units: 5 units give the range 28 to 38. The
    // minimum keeps a length larger than the record from reaching past the buffer.
    const chars = buf.readUInt32LE(24);
    start = 28;
    end = Math.min(buf.length, 28 + 2 * chars);
  }
  // Cuts the range to whole two-byte units, so a record ending at 39 is read from 28 to 38.
  end = start + Math.floor((end - start) / 2) * 2;
  let text = buf.subarray(start, end).toString('utf16le');
  // The path ends at the first NUL; what follows it in the field is not part of the name. A record
  // left without a path counts as no record.
  const nul = text.indexOf('\0');
  if (nul >= 0) text = text.slice(0, nul);
  if (!text) return null;
  return { version, deletedAt, originalPath: text };
}

/** Reads a freedesktop ".trashinfo" file: the original path and the local deletion time. */
export function parseTrashInfo(text: string): TrashInfo {
  let path: string | null = null;
  let date: string | null = null;
  // The first line of each kind wins and other lines are ignored. The section header is not asked
  // for.
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimStart();
    if (path === null && line.startsWith('Path=')) path = line.slice(5).trim();
    else if (date === null && line.startsWith('DeletionDate=')) date = line.slice(13).trim();
  }
  if (path === null) return { originalPath: null, deletedAt: null };
  let originalPath = path;
  try {
    // The path is percent-encoded: "a%20b" becomes "a b". A stray percent sign, as in "100%",
    // makes the decoder throw, and the text is then kept as written.
    originalPath = decodeURIComponent(path);
  } catch {
    originalPath = path;
  }
  let deletedAt: number | null = null;
  if (date) {
    const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(date);
    if (m) {
      // The date carries no zone and is taken as local time. Months count from 0 here, hence the
      // minus 1.
      const t = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!).getTime();
      deletedAt = Number.isFinite(t) ? t : null;
    }
  }
  return { originalPath, deletedAt };
}

export interface RootOptions {
  home?: string;
  uid?: number;
  env?: NodeJS.ProcessEnv;
  /** Mount points of the mounted volumes (Linux: from /proc/mounts; macOS: folders of /Volumes). */
  volumes?: string[];
}

/** The trash roots of a platform, in the order they are read. */
export function defaultRoots(platform: NodeJS.Platform | string, options: RootOptions = {}): TrashRoot[] {
  const home = options.home ?? homedir();
  const env = options.env ?? process.env;
  const uid = options.uid ?? safeUid();
  if (platform === 'darwin') {
    const roots: TrashRoot[] = [{ path: join(home, '.Trash'), kind: 'mac' }];
    // The trash of another volume holds one folder per user id; 501 is used where the id is not
    // known.
    for (const volume of options.volumes ?? []) {
      roots.push({ path: join(volume, '.Trashes', String(uid ?? 501)), kind: 'mac' });
    }
    return roots;
  }
  if (platform === 'win32') {
    const roots: TrashRoot[] = [];
    // Every letter from A to Z is offered without checking the drive; scanTrash passes over the
    // roots that do not exist.
    for (let c = 65; c <= 90; c++) roots.push({ path: `${String.fromCharCode(c)}:\\$Recycle.Bin`, kind: 'windows' });
    return roots;
  }
  const roots: TrashRoot[] = [{ path: join(home, '.local', 'share', 'Trash'), kind: 'freedesktop' }];
  const dataHome = env.XDG_DATA_HOME;
  // A relative value is ignored. When the variable points to the default data folder, the path is
  // already in the list and must not be walked twice.
  if (dataHome && dataHome.startsWith('/')) {
    const xdg = join(dataHome, 'Trash');
    if (!roots.some((r) => r.path === xdg)) roots.push({ path: xdg, kind: 'freedesktop' });
  }
  // A volume may hold the user's trash in either of two places, for id 1000 ".Trash-1000" or
  // ".Trash/1000". Without an id neither can be named.
  if (uid !== undefined) {
    for (const top of options.volumes ?? []) {
      roots.push({ path: join(top, `.Trash-${uid}`), kind: 'freedesktop' });
      roots.push({ path: join(top, '.Trash', String(uid)), kind: 'freedesktop' });
    }
  }
  return roots;
}

function safeUid(): number | undefined {
  // getuid does not exist on Windows. There userInfo reports -1, which is turned into undefined so
  // that it never becomes part of a path.
  if (typeof process.getuid === 'function') return process.getuid();
  try {
    const id = userInfo().uid;
    return id >= 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Types whose mounts are passed over when looking for volumes with a trash folder, mostly kernel
 * interfaces and memory-backed mounts.
 */
const PSEUDO_FS = new Set([
  'proc', 'sysfs', 'devtmpfs', 'devpts', 'tmpfs', 'cgroup', 'cgroup2', 'securityfs', 'pstore', 'bpf',
  'debugfs', 'tracefs', 'mqueue', 'hugetlbfs', 'configfs', 'fusectl', 'autofs', 'binfmt_misc', 'overlay',
  'nsfs', 'ramfs', 'rpc_pipefs', 'efivarfs', 'squashfs',
]);

/** Mount points of real volumes on Linux, from the mount table ("\040" read as a blank). */
export async function linuxVolumeMounts(mountsFile = '/proc/mounts'): Promise<string[]> {
  let text: string;
  try {
    text = await fsp.readFile(mountsFile, 'utf8');
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const line of text.split('\n')) {
    // The fields are device, mount point and type. The line must be split before the escapes are
    // decoded, or a blank within a mount point would shift the type: "/media/My\040Disk" is one
    // field here and becomes "/media/My Disk" below.
    const [, mountPoint, type] = line.split(' ');
    if (!mountPoint || !type || PSEUDO_FS.has(type)) continue;
    const decoded = mountPoint.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
    // The root file system is a volume too: files deleted outside the home's volume may lie in "/.Trash-{uid}".
    if (decoded.startsWith('/proc') || decoded.startsWith('/sys') || decoded.startsWith('/dev')) continue;
    if (!out.includes(decoded)) out.push(decoded);
  }
  return out;
}

async function macVolumes(): Promise<string[]> {
  try {
    const entries = await fsp.readdir('/Volumes', { withFileTypes: true });
    // A symbolic link in this folder does not count as a directory and is left out.
    return entries.filter((e) => e.isDirectory()).map((e) => join('/Volumes', e.name));
  } catch {
    return [];
  }
}

/** The size, a colon and 20 hex digits over the size, the first and the last 64 KiB (which may overlap). */
export async function quickFingerprint(path: string, size: number): Promise<string | null> {
  // Declared outside the try so that the finally block can close it. Any failure gives null, and
  // scanTrash then tells the file apart by its id.
  let fh: import('node:fs/promises').FileHandle | null = null;
  try {
    fh = await fsp.open(path, 'r');
    const hash = createHash('sha256');
    hash.update(String(size));
    const head = Buffer.alloc(Math.min(SAMPLE, size));
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    // Only the bytes actually read are hashed, so a file that became shorter since its size was
    // taken adds no zero padding.
    hash.update(head.subarray(0, bytesRead));
    // A smaller file is already covered by the head. For 100000 bytes the tail starts at 34464 and
    // overlaps the head; in a file over 128 KiB the bytes between the two samples are not read.
    if (size > SAMPLE) {
      const tail = Buffer.alloc(SAMPLE);
      const r = await fh.read(tail, 0, SAMPLE, size - SAMPLE);
      hash.update(tail.subarray(0, r.bytesRead));
    }
    return `${size}:${hash.digest('hex').slice(0, 20)}`;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/**
 * Splits at both kinds of separator because Windows records are parsed by the same code on any
 * platform. A trailing separator is ignored, and a path of separators alone gives an empty string,
 * for which the callers use the stored name.
 */
function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/**
 * Cuts by length, so the path is expected to end in name: "C:\Docs\a.txt" with "a.txt" gives
 * "C:\Docs". The length check keeps the root "/" from becoming empty.
 */
function parentOf(path: string, name: string): string {
  let folder = path.slice(0, Math.max(0, path.length - name.length));
  if (folder.length > 1 && (folder.endsWith('\\') || folder.endsWith('/'))) folder = folder.slice(0, -1);
  return folder;
}

interface WalkContext {
  /** The folder path shown, its names cleaned. */
  folder: string;
  /** The same path with the names as stored, for the original path. */
  storedFolder: string;
  /**
   * Taken from the record of the deleted folder and handed to every file inside it, since only the
   * folder itself has a record.
   */
  deletedAt: number | null;
  /**
   * The folder that held the deleted item; null when unknown, and the files below then get no
   * original path.
   */
  originalFolder: string | null;
  windowsJoin: boolean;
}

/**
 * Rebuilds where a file inside a deleted folder used to be: "C:\Docs", "Old/sub" and "a.txt" give
 * "C:\Docs\Old\sub\a.txt". Trailing separators are cut first, so that "/" and "C:\" do not lead to
 * doubled ones.
 */
function joinOriginal(ctx: WalkContext, relative: string, name: string): string | null {
  if (ctx.originalFolder === null) return null;
  const sep = ctx.windowsJoin ? '\\' : '/';
  const parts = [ctx.originalFolder.replace(/[\\/]+$/, '')];
  for (const p of relative.split('/').filter(Boolean)) parts.push(p);
  parts.push(name);
  return parts.join(sep);
}

/** Walks the trash roots and lists every file they hold. */
export async function scanTrash(options: TrashScanOptions = {}): Promise<TrashScanResult> {
  const limit = options.limit ?? TRASH_LIMIT;
  const isStopped = options.isStopped ?? (() => false);
  const waitIfPaused = options.waitIfPaused ?? (() => undefined);
  const clean = options.cleanName ?? ((n: string) => n);
  let roots = options.roots;
  if (!roots) {
    // Windows needs no volume list because defaultRoots goes through the drive letters itself.
    const volumes =
      process.platform === 'darwin' ? await macVolumes() : process.platform === 'win32' ? [] : await linuxVolumeMounts();
    roots = defaultRoots(process.platform, { volumes });
  }

  const found: ResultRecord[] = [];
  const readRoots: string[] = [];
  const permissionDenied: string[] = [];
  let scannedBytes = 0;
  // Asked before each entry at every level, so that reaching the limit or a stop ends nested walks
  // as well.
  const full = () => found.length >= limit || isStopped();

  const listDir = async (dir: string) => {
    try {
      return await fsp.readdir(dir, { withFileTypes: true });
    } catch (error) {
      const code = errorCode(error);
      // Only refusals are noted, for the access warning. Other failures, such as a missing folder,
      // just give null.
      if ((code === 'EACCES' || code === 'EPERM') && !permissionDenied.includes(dir)) permissionDenied.push(dir);
      return null;
    }
  };

  const lstat = async (path: string): Promise<Stats | null> => {
    try {
      // Looks at the entry itself, not at what a link points to, so addFile turns symbolic links
      // away.
      return await fsp.lstat(path);
    } catch {
      return null;
    }
  };

  // path is where the content lies now, while name is the one it had before deletion where a
  // record tells it. Callers that have already looked the item up pass known to save a second
  // lookup.
  const addFile = async (path: string, name: string, folder: string, source: string, originalPath: string | null, deletedAt: number | null, known?: Stats) => {
    const stats = known ?? (await lstat(path));
    if (!stats || !stats.isFile()) return;
    scannedBytes += stats.size;
    const shown = clean(name);
    const extension = extname(shown).toLowerCase();
    found.push({
      id: `${path}:${stats.size}:${stats.mtimeMs}`,
      path,
      name: shown,
      folder,
      originalPath,
      deletedAt,
      extension,
      size: stats.size,
      modifiedAt: stats.mtimeMs,
      type: typeFor(extension),
      fingerprint: await quickFingerprint(path, stats.size),
      source,
      recoverability: 'Excellent',
      recoveryMethod: 'Trash / Recycle Bin',
    });
    if (found.length % PROGRESS_EVERY === 0) {
      options.onProgress?.({ filesFound: found.length, scannedBytes, currentPath: path });
    }
  };

  const walk = async (dir: string, depth: number, source: string, ctx: WalkContext): Promise<void> => {
    if (full() || depth > MAX_WALK_DEPTH) return;
    const entries = await listDir(dir);
    if (!entries) return;
    for (const entry of entries) {
      if (full()) return;
      await waitIfPaused();
      // Links are not followed, since they could lead out of the trash or back into a folder being
      // walked.
      if (entry.isSymbolicLink() || entry.name === '.DS_Store') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Two paths grow side by side: the cleaned one for display, and the stored one from which
        // the original path is rebuilt. Cleaning the second would give a path that never existed.
        await walk(path, depth + 1, source, {
          ...ctx,
          folder: ctx.folder ? `${ctx.folder}/${clean(entry.name)}` : clean(entry.name),
          storedFolder: ctx.storedFolder ? `${ctx.storedFolder}/${entry.name}` : entry.name,
        });
      } else if (entry.isFile()) {
        const original = ctx.originalFolder !== null ? joinOriginal(ctx, ctx.storedFolder, entry.name) : null;
        await addFile(path, entry.name, ctx.folder, source, original, ctx.deletedAt);
      }
    }
  };

  for (const root of roots) {
    if (full()) break;
    let rootStats: Stats;
    try {
      rootStats = await fsp.stat(root.path);
    } catch (error) {
      // A root that exists but may not be looked at is refused, not missing.
      const code = errorCode(error);
      if ((code === 'EACCES' || code === 'EPERM') && !permissionDenied.includes(root.path)) permissionDenied.push(root.path);
      continue;
    }
    if (!rootStats.isDirectory()) continue;
    // Only roots that exist and are folders are reported as read; a missing one is passed over
    // without a note.
    readRoots.push(root.path);
    if (root.kind === 'mac') {
      // No deletion records are read for this kind, so the original path and the deletion time
      // stay null.
      await walk(root.path, 0, root.path, { folder: '', storedFolder: '', deletedAt: null, originalFolder: null, windowsJoin: false });
    } else if (root.kind === 'windows') {
      const users = await listDir(root.path);
      for (const user of users ?? []) {
        if (full()) break;
        if (!user.isDirectory()) continue;
        const userDir = join(root.path, user.name);
        const entries = await listDir(userDir);
        for (const entry of entries ?? []) {
          if (full()) break;
          await waitIfPaused();
          // The walk goes by the records: a "$R" item without a readable "$I" partner is not
          // listed.
          if (!entry.name.startsWith('$I')) continue;
          let info: RecycleInfo | null = null;
          try {
            info = parseRecycleInfo(await fsp.readFile(join(userDir, entry.name)));
          } catch {
            info = null;
          }
          if (!info) continue;
          // The pair shares the rest of its name: "$IABC123.txt" describes "$RABC123.txt". A
          // record whose content is gone is skipped just below.
          const itemPath = join(userDir, `$R${entry.name.slice(2)}`);
          const item = await lstat(itemPath);
          if (!item) continue;
          const name = lastPart(info.originalPath) || entry.name.slice(2);
          const originalFolder = parentOf(info.originalPath, name);
          if (item.isDirectory()) {
            // Both folder paths start with the deleted folder's own name because originalFolder is
            // its parent; joinOriginal puts the two together.
            await walk(itemPath, 1, root.path, { folder: clean(name), storedFolder: name, deletedAt: info.deletedAt, originalFolder, windowsJoin: true });
          } else {
            await addFile(itemPath, name, '', root.path, info.originalPath, info.deletedAt, item);
          }
        }
      }
    } else {
      const infoDir = join(root.path, 'info');
      const entries = await listDir(infoDir);
      for (const entry of entries ?? []) {
        if (full()) break;
        await waitIfPaused();
        if (!entry.name.endsWith('.trashinfo')) continue;
        // "a.txt.trashinfo" in "info" describes "a.txt" in "files".
        const stored = entry.name.slice(0, -'.trashinfo'.length);
        const itemPath = join(root.path, 'files', stored);
        const item = await lstat(itemPath);
        if (!item) continue;
        let info: TrashInfo = { originalPath: null, deletedAt: null };
        try {
          info = parseTrashInfo(await fsp.readFile(join(infoDir, entry.name), 'utf8'));
        } catch {
          // Unlike in the Windows branch, an unreadable record does not drop the item: it is
          // listed under its stored name, without original path or date.
          info = { originalPath: null, deletedAt: null };
        }
        const name = (info.originalPath && lastPart(info.originalPath)) || stored;
        if (item.isDirectory()) {
          const originalFolder = info.originalPath ? parentOf(info.originalPath, name) : null;
          await walk(itemPath, 1, root.path, { folder: clean(name), storedFolder: name, deletedAt: info.deletedAt, originalFolder, windowsJoin: false });
        } else if (!item.isSymbolicLink()) {
          await addFile(itemPath, name, '', root.path, info.originalPath, info.deletedAt, item);
        }
      }
    }
  }

  const seen = new Set<string>();
  const files: ResultRecord[] = [];
  let duplicateCount = 0;
  for (const f of found) {
    // Two files are duplicates only when both content fingerprint and name agree, so the same
    // content under two names stays twice. Without a fingerprint the id is used, which includes
    // the path. The first one found stays, so the order of the roots decides.
    const key = f.fingerprint ? `fp\0${f.fingerprint}\0${f.name}` : `id\0${f.id}`;
    if (seen.has(key)) {
      duplicateCount++;
      continue;
    }
    seen.add(key);
    files.push(f);
  }
  // truncated goes by the count before duplicates are removed: with a limit of 10, ten files found
  // and two of them duplicates, files holds 8 and truncated is true.
  return {
    files,
    roots: readRoots,
    duplicateCount,
    permissionDenied,
    truncated: found.length >= limit,
    stopped: isStopped(),
    scannedBytes,
  };
}

/** The access help shown when some trash folder was refused. */
export function trashAccessWarning(platform: string, refused: string[]): string | null {
  // Returns null when nothing was refused, so callers can test the result to see whether there is
  // a warning to show.
  const sentence = trashAccessSentence(platform, refused);
  return sentence ? englishSentence(sentence) : null;
}

/** The id of the Trash access warning, with the folders it names. */
export function trashAccessSentence(platform: string, refused: string[]): Sentence | null {
  if (refused.length === 0) return null;
  // macOS gets a sentence of its own; the other platforms share one. Both receive the refused
  // folders as one comma-separated text.
  return { id: platform === 'darwin' ? 'trashMacBlocked' : 'trashDenied', values: { folders: refused.join(', ') } };
}

