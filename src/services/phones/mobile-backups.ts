/**
 * Phone backups kept on this computer: the search of the folders the phone tools back up into,
 * and the listing of one backup's files as results. A plain iPhone backup is read through its
 * Manifest.db; an encrypted one is opened with its password and served through one virtual source
 * that decrypts on demand; any other folder is listed under its stored names.
 *
 * Nothing in a backup folder is ever written: Manifest.db is read whole into memory and opened
 * there (opening the file itself, even read-only, makes SQLite create "-wal" and "-shm" files
 * beside a write-ahead-log database), and stored files are only opened for reading.
 */
import type { BackupListing, PhoneBackupRecord, SkippedFile } from '../../common/phones.js';
import { promises as fsp, type Dirent, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, posix, relative, resolve, win32 } from 'node:path';
import { RecoveryError, errorMessage } from '../../common/errors.js';
import { SENTENCES, englishSentence, say, type Sentence } from '../../common/sentences.js';
import { typeFor } from '../../common/file-types.js';
import { splitExtension } from '../../common/names.js';
import { registerVirtualSource, unregisterVirtualSource } from '../source/source-access.js';
import type { Extent, ResultRecord, SourcePath } from '../../common/records.js';
import {
  decryptRange,
  fileRecord,
  openEncryptedBackup,
  openSqliteBuffer,
  plaintextLength,
  unwrapForClass,
} from '../crypto/ios-backup-crypto.js';
import { decodeEntities } from '../platform/plist.js';
import { placedAt } from './placement.js';


export type { BackupListing, PhoneBackupRecord, SkippedFile } from '../../common/phones.js';

export interface BackupSearch {
  backups: PhoneBackupRecord[];
  permissionDenied: string[];
}

export interface IosBackupDetails {
  deviceName: string | null;
  productType: string | null;
  iosVersion: string | null;
  lastBackup: string | null;
  encrypted: boolean | null;
}



export const DEFAULT_LISTING_LIMIT = 50_000;
export const NEEDS_PASSWORD_WARNING = SENTENCES.backupNeedsPassword;
export const STORED_NAMES_WARNING = SENTENCES.backupStoredNames;
export const MAC_BACKUP_ACCESS_WARNING = SENTENCES.backupMacBlocked;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const FILE_ID = /^[0-9a-f]{40}$/;
/** How many files are examined at once while totalling or listing a backup. */
const STAT_BATCH = 64;

/** The current virtual source of every unlocked encrypted backup, by its folder. */
export const unlockedBackups = new Map<string, SourcePath>();

// ---------------------------------------------------------------------------------------------
// Where backups are kept

/** The folders searched for backups on a system, in search order. */
export function backupRoots(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string[] {
  if (platform === 'win32') {
    const appData = env.APPDATA ? env.APPDATA : win32.join(home, 'AppData', 'Roaming');
    return [win32.join(appData, 'Apple Computer', 'MobileSync', 'Backup'), win32.join(home, 'Apple', 'MobileSync', 'Backup')];
  }
  return [posix.join(home, 'Library', 'Application Support', 'MobileSync', 'Backup'), posix.join(home, '.android', 'backup')];
}

/** The text shown when a backup root refused its listing, or null when none did. */
export function backupSearchWarning(platform: NodeJS.Platform, permissionDenied: readonly string[]): string | null {
  const sentence = backupSearchSentence(platform, permissionDenied);
  return sentence ? englishSentence(sentence) : null;
}

/** The id of the backup search's warning, with the folders it names. */
export function backupSearchSentence(platform: NodeJS.Platform, permissionDenied: readonly string[]): Sentence | null {
  if (permissionDenied.length === 0) return null;
  return platform === 'darwin' ? { id: 'backupMacBlocked' } : { id: 'backupDenied', values: { folders: permissionDenied.join(', ') } };
}

/** The text of the first `string` or `date` value of a key in an XML property list, or null. */
export function plistString(xml: string, key: string): string | null {
  const needle = `<key>${key}</key>`;
  const at = xml.indexOf(needle);
  if (at < 0) return null;
  const value = /\s*<(string|date)>([^<]*)<\/\1>/y;
  value.lastIndex = at + needle.length;
  const m = value.exec(xml);
  if (!m) return null;
  try {
    return decodeEntities(m[2]!);
  } catch {
    return null;
  }
}

const present = (text: string | null): string | null => (text ? text : null);

/** What Info.plist says of a backup, and whether its Manifest.db is encrypted (null: cannot be opened). */
export async function iosBackupDetails(folder: string): Promise<IosBackupDetails> {
  const info = await fsp.readFile(join(folder, 'Info.plist'), 'utf8').catch(() => '');
  let encrypted: boolean | null = null;
  try {
    const fh = await fsp.open(join(folder, 'Manifest.db'), 'r');
    try {
      const head = Buffer.alloc(16);
      await fh.read(head, 0, 16, 0);
      encrypted = !head.equals(SQLITE_HEADER);
    } finally {
      await fh.close();
    }
  } catch {
    encrypted = null;
  }
  return {
    deviceName: present(plistString(info, 'Device Name')) ?? present(plistString(info, 'Display Name')),
    productType: plistString(info, 'Product Type'),
    iosVersion: plistString(info, 'Product Version'),
    lastBackup: plistString(info, 'Last Backup Date'),
    encrypted,
  };
}

async function exists(path: string): Promise<boolean> {
  return fsp.lstat(path).then(
    () => true,
    () => false,
  );
}

/** Size and count of the regular files below a folder; links are not followed, unreadable entries passed over. */
async function folderTotals(folder: string): Promise<{ size: number; files: number }> {
  let size = 0;
  let files = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const regular: string[] = [];
    for (const e of entries) {
      if (e.isDirectory()) pending.push(join(dir, e.name));
      else if (e.isFile()) regular.push(join(dir, e.name));
    }
    for (let i = 0; i < regular.length; i += STAT_BATCH) {
      const stats = await Promise.all(regular.slice(i, i + STAT_BATCH).map((p) => fsp.lstat(p).catch(() => null)));
      for (const st of stats) {
        if (st?.isFile()) {
          size += st.size;
          files += 1;
        }
      }
    }
  }
  return { size, files };
}

async function describeBackup(path: string, name: string, stats: Stats): Promise<PhoneBackupRecord> {
  const ios = (await Promise.all(['Manifest.db', 'Manifest.plist', 'Info.plist'].map((f) => exists(join(path, f))))).some(Boolean);
  const details = ios ? await iosBackupDetails(path) : null;
  const totals = await folderTotals(path);
  const when = details?.lastBackup ? Date.parse(details.lastBackup) : NaN;
  const device = details?.deviceName;
  return {
    id: path,
    path,
    name: device ? `${device}${details?.iosVersion ? ` (iOS ${details.iosVersion})` : ''}` : name,
    modifiedAt: Number.isFinite(when) ? when : Math.floor(stats.mtimeMs),
    size: totals.size,
    files: totals.files,
    type: ios ? 'iOS local backup' : 'Android local backup',
    productType: details?.productType ?? null,
    encrypted: details ? details.encrypted : null,
    readOnly: true,
  };
}

/** Searches the backup folders of this computer; newest first, refused folders named apart. */
export async function scanMobileBackups(platform: NodeJS.Platform = process.platform, roots: readonly string[] = backupRoots(platform)): Promise<BackupSearch> {
  const backups: PhoneBackupRecord[] = [];
  const permissionDenied: string[] = [];
  const join_ = platform === 'win32' ? win32.join : posix.join;
  for (const root of roots) {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(root, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EACCES' || code === 'EPERM') permissionDenied.push(root);
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const path = join_(root, entry.name);
      try {
        backups.push(await describeBackup(path, entry.name, await fsp.lstat(path)));
      } catch {
        continue;
      }
    }
  }
  backups.sort((a, b) => b.modifiedAt - a.modifiedAt);
  return { backups, permissionDenied };
}

// ---------------------------------------------------------------------------------------------
// Listing one backup

/** The category of a backed-up file, from its domain and relative path. */
export function categoryFor(domain: string, relativePath: string): string {
  const starts = (prefix: string) => relativePath.startsWith(prefix);
  if (domain === 'CameraRollDomain') return starts('Media/DCIM') || starts('Media/PhotoData/CPLAssets') ? 'Photos & Videos' : 'Photo Library data';
  if (domain.includes('net.whatsapp.WhatsApp')) return 'WhatsApp';
  if (domain === 'HomeDomain') {
    if (starts('Library/SMS')) return 'Messages';
    if (starts('Library/AddressBook')) return 'Contacts';
    if (starts('Library/Notes')) return 'Notes';
    if (starts('Library/Voicemail')) return 'Voicemail';
    if (starts('Library/Recordings')) return 'Voice Memos';
  }
  if (domain === 'MediaDomain' && starts('Library/SMS/Attachments')) return 'Message attachments';
  if (domain.startsWith('AppDomain')) return `Apps/${domain.replace(/^AppDomain(?:Group|Plugin)?-?/, '')}`;
  return domain;
}

const extensionOf = (name: string): string => splitExtension(name).ext.toLowerCase();

/** Name, folder, original path and category of a manifest row. */
function manifestPlace(fileID: string, domain: string, relativePath: string) {
  const category = categoryFor(domain, relativePath);
  const slash = relativePath.lastIndexOf('/');
  const name = relativePath.slice(slash + 1) || fileID;
  const folder = `${category}/${slash >= 0 ? relativePath.slice(0, slash) : '.'}`.replace(/\/\.$/, '');
  return { name, folder, originalPath: `${domain}/${relativePath}`, category: category.split('/')[0]!, extension: extensionOf(name) };
}

/** A limit given from outside: a positive whole number, else the default. */
export function listingLimit(value: unknown, fallback = DEFAULT_LISTING_LIMIT): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function countCategories(files: ResultRecord[]): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  for (const f of files) if (typeof f.category === 'string') out[f.category] = (out[f.category] ?? 0) + 1;
  return out;
}

/** Files of a plain backup through its Manifest.db, or null when there is no manifest to read. */
async function listThroughManifest(backupPath: string, limit: number): Promise<ResultRecord[] | null> {
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(join(backupPath, 'Manifest.db'));
  } catch {
    return null;
  }
  if (bytes.length < 16 || !bytes.subarray(0, 16).equals(SQLITE_HEADER)) return null;
  let db: ReturnType<typeof openSqliteBuffer>;
  try {
    db = openSqliteBuffer(bytes);
  } catch {
    return null;
  }
  let rows: Array<Record<string, unknown>>;
  try {
    rows = db.prepare('SELECT fileID, domain, relativePath FROM Files WHERE flags = 1 LIMIT ?').all(limit) as Array<Record<string, unknown>>;
  } catch (error) {
    throw new RecoveryError(errorMessage(error), 'EBACKUP', { cause: error });
  } finally {
    db.close();
  }
  const out: ResultRecord[] = [];
  for (let i = 0; i < rows.length; i += STAT_BATCH) {
    const batch = rows.slice(i, i + STAT_BATCH).map(async (row) => {
      const fileID = typeof row.fileID === 'string' ? row.fileID : '';
      if (!FILE_ID.test(fileID)) return null;
      const stored = join(backupPath, fileID.slice(0, 2), fileID);
      const st = await fsp.lstat(stored).catch(() => null);
      if (!st?.isFile()) return null;
      const place = manifestPlace(fileID, String(row.domain ?? ''), String(row.relativePath ?? ''));
      const record: ResultRecord = {
        id: `${stored}:${st.size}`,
        ...place,
        size: st.size,
        modifiedAt: Math.floor(st.mtimeMs),
        type: typeFor(place.extension),
        path: stored,
        source: backupPath,
        recoverability: 'Excellent',
        recoveryMethod: 'iPhone backup',
        readOnly: true,
      };
      return record;
    });
    for (const r of await Promise.all(batch)) if (r) out.push(r);
  }
  return out;
}

/** Every regular file below the folder under its stored name, at most `limit` of them. */
async function listStoredNames(backupPath: string, limit: number): Promise<ResultRecord[]> {
  const out: ResultRecord[] = [];
  const pending = [backupPath];
  while (pending.length > 0 && out.length < limit) {
    const dir = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (out.length >= limit) break;
      const path = join(dir, e.name);
      if (e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        pending.push(path);
        continue;
      }
      if (!e.isFile()) continue;
      const st = await fsp.lstat(path).catch(() => null);
      if (!st?.isFile()) continue;
      const extension = extensionOf(e.name);
      out.push({
        id: `${path}:${st.size}:${Math.floor(st.mtimeMs)}`,
        name: e.name,
        folder: relative(backupPath, dirname(path)),
        extension,
        size: st.size,
        modifiedAt: Math.floor(st.mtimeMs),
        type: typeFor(extension),
        path,
        source: backupPath,
        recoverability: 'Excellent',
        recoveryMethod: 'Local backup',
        readOnly: true,
      });
    }
  }
  return out;
}

interface Piece {
  base: number;
  length: number;
  stored: string;
  key: Buffer;
}

/** Reads plaintext of the backup's virtual source: each stored file opened, decrypted in range, closed. */
function encryptedSourceReader(pieces: readonly Piece[], size: number) {
  return async (position: number, length: number): Promise<Uint8Array> => {
    const end = Math.min(size, position + length);
    const out: Buffer[] = [];
    let cursor = position;
    while (cursor < end) {
      const piece = placedAt(pieces, cursor);
      if (!piece || cursor >= piece.base + piece.length) break;
      const fh = await fsp.open(piece.stored, 'r');
      let chunk: Buffer;
      try {
        chunk = await decryptRange(fh, piece.key, piece.length, cursor - piece.base, Math.min(end, piece.base + piece.length) - cursor);
      } finally {
        await fh.close();
      }
      if (chunk.length === 0) break;
      out.push(chunk);
      cursor += chunk.length;
    }
    return out.length === 1 ? out[0]! : Buffer.concat(out);
  };
}

/**
 * Lists an encrypted backup with its password: every file that decrypts becomes a piece of one
 * virtual source, the rest are named in `skipped`. Unlocking a folder again replaces its source.
 */
export async function listEncryptedIosBackup(backupPath: string, password: string, limit = DEFAULT_LISTING_LIMIT): Promise<BackupListing> {
  const folder = resolve(backupPath);
  const opened = await openEncryptedBackup(folder, password, { limit });
  const pieces: Piece[] = [];
  const files: ResultRecord[] = [];
  const skipped: SkippedFile[] = [];
  let total = 0;
  for (const row of opened.rows.slice(0, limit)) {
    const place = manifestPlace(row.fileID, row.domain, row.relativePath);
    if (!FILE_ID.test(row.fileID)) {
      skipped.push({ name: place.name, reason: 'unexpected file id' });
      continue;
    }
    try {
      const record = fileRecord(row.file ?? new Uint8Array(0));
      const stored = join(folder, row.fileID.slice(0, 2), row.fileID);
      const st = await fsp.lstat(stored).catch(() => null);
      if (!st?.isFile()) continue;
      if (!record.wrappedKey) {
        if (st.size > 0) skipped.push({ name: place.name, reason: 'no file key' });
        continue;
      }
      const key = unwrapForClass(opened.classKeys, record.protectionClass, record.wrappedKey);
      const fh = await fsp.open(stored, 'r');
      let length: number | null;
      try {
        length = await plaintextLength(fh, key, st.size);
      } finally {
        await fh.close();
      }
      if (length === null) {
        skipped.push({ name: place.name, reason: 'damaged encryption padding' });
        continue;
      }
      pieces.push({ base: total, length, stored, key });
      const extents: Extent[] = length > 0 ? [{ offset: total, length }] : [{ zero: 0 }];
      files.push({
        id: `ios-encrypted:${row.fileID}`,
        ...place,
        size: length,
        modifiedAt: record.modifiedAt,
        type: typeFor(place.extension),
        extents,
        recoverability: 'Excellent',
        recoveryMethod: 'Encrypted iPhone backup, decrypted on this computer',
        readOnly: true,
      });
      total += length;
    } catch (error) {
      skipped.push({ name: place.name, reason: errorMessage(error) });
    }
  }
  const previous = unlockedBackups.get(folder);
  if (previous) {
    unlockedBackups.delete(folder);
    await unregisterVirtualSource(previous);
  }
  const sourcePath = registerVirtualSource({
    label: `Encrypted iPhone backup ${basename(folder)}`,
    kind: 'ios-encrypted-backup',
    size: total,
    underlying: [folder],
    read: encryptedSourceReader(pieces, total),
  });
  unlockedBackups.set(folder, sourcePath);
  for (const f of files) f.source = sourcePath;
  const left = skipped.length > 0 ? say('backupSkipped', { count: skipped.length }) : null;
  return {
    backupPath,
    files,
    categories: countCategories(files),
    readOnly: true,
    encrypted: true,
    unlocked: true,
    skipped,
    warning: left?.text ?? null,
    warningSentence: left?.sentence ?? null,
  };
}

/** Lists one backup's files: through its manifest, decrypted with its password, or under stored names. */
export async function listMobileBackupFiles(request: { backupPath?: unknown; limit?: unknown; password?: unknown }): Promise<BackupListing> {
  const { backupPath } = request;
  if (typeof backupPath !== 'string' || !backupPath || !isAbsolute(backupPath)) throw new RecoveryError('Choose a local backup folder.', 'EINVAL');
  const st = await fsp.stat(backupPath).catch(() => null);
  if (!st?.isDirectory()) throw new RecoveryError('The selected backup folder is not available.', 'ENOENT');
  const limit = listingLimit(request.limit);
  const details = await iosBackupDetails(backupPath);
  if (details.encrypted === true) {
    if (typeof request.password === 'string' && request.password.length > 0) return listEncryptedIosBackup(backupPath, request.password, limit);
    return { backupPath, files: [], readOnly: true, encrypted: true, needsPassword: true, warning: NEEDS_PASSWORD_WARNING, warningSentence: { id: 'backupNeedsPassword' } };
  }
  const listed = await listThroughManifest(backupPath, limit);
  if (listed) return { backupPath, files: listed, categories: countCategories(listed), readOnly: true, encrypted: false, warning: null };
  return {
    backupPath,
    files: await listStoredNames(backupPath, limit),
    readOnly: true,
    encrypted: false,
    warning: STORED_NAMES_WARNING,
    warningSentence: { id: 'backupStoredNames' },
  };
}
