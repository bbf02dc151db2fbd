/**
 * The local folders of the cloud sync clients (iCloud Drive, Google Drive, OneDrive, Dropbox),
 * listed as results, read-only: only folder listings and stats are read, never a file's bytes,
 * and nothing is fetched from the network.
 */
import { createHash } from 'node:crypto';
import { promises as fsp, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { CloudFolderScanInfo, SyncFolderProviderId } from '../../common/cloud.js';
import { RecoveryError } from '../../common/errors.js';
import { SENTENCES } from '../../common/sentences.js';
import { typeFor } from '../../common/file-types.js';
import type { ResultRecord } from '../../common/records.js';

export interface SyncFolderProvider {
  id: SyncFolderProviderId;
  label: string;
  /** Folders below the home folder, on every system but Windows. */
  mac: readonly string[];
  windows: readonly string[];
  /** Which subfolders of a `CloudStorage` folder belong to the provider (any letter case). */
  pattern: RegExp;
}

export const SYNC_PROVIDERS: readonly SyncFolderProvider[] = Object.freeze([
  { id: 'icloud', label: 'iCloud Drive', mac: ['Library/Mobile Documents', 'Library/CloudStorage/iCloud Drive'], windows: ['iCloudDrive'], pattern: /icloud|mobile documents/i },
  { id: 'google', label: 'Google Drive', mac: ['Library/CloudStorage'], windows: ['Google Drive'], pattern: /googledrive/i },
  { id: 'onedrive', label: 'OneDrive', mac: ['Library/CloudStorage'], windows: ['OneDrive'], pattern: /onedrive/i },
  { id: 'dropbox', label: 'Dropbox', mac: ['Dropbox', 'Library/CloudStorage'], windows: ['Dropbox'], pattern: /dropbox/i },
] satisfies SyncFolderProvider[]);

export const SCAN_LIMIT = 5000;
/** Folders deeper than this below a root are not read. */
export const MAX_DEPTH = 24;

export const LOCAL_ONLY_WARNING = SENTENCES.cloudLocalOnly;
export const NO_FOLDER_WARNING = SENTENCES.cloudNoFolder;

function providerRow(id: unknown): SyncFolderProvider {
  const row = SYNC_PROVIDERS.find((p) => p.id === id);
  if (!row) throw new RecoveryError(`Unknown cloud provider: ${String(id)}`, 'EINVAL');
  return row;
}

/** A real folder (a link to one is never a root), or nothing. */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The sync-folder roots of a provider that exist on this computer, in candidate order. */
export async function providerRoots(provider: string, platform: NodeJS.Platform = process.platform, home: string = homedir()): Promise<string[]> {
  const row = providerRow(provider);
  const roots: string[] = [];
  const add = (path: string) => {
    if (!roots.includes(path)) roots.push(path);
  };
  for (const candidate of platform === 'win32' ? row.windows : row.mac) {
    const path = join(home, candidate);
    if (!(await isFolder(path))) continue;
    if (basename(path) !== 'CloudStorage') {
      add(path);
      continue;
    }
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(path, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory() && row.pattern.test(entry.name)) add(join(path, entry.name));
    }
  }
  return roots;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** A sync-folder file as a result; its fingerprint is made from its name, size and time, not its bytes. */
export function syncFileRecord(path: string, size: number, modifiedMs: number, provider: SyncFolderProviderId): ResultRecord {
  const name = basename(path);
  const extension = extensionOf(name);
  const time = String(modifiedMs);
  const digest = createHash('sha256').update(`${name}:${size}:${time}`, 'utf8').digest('hex').slice(0, 20);
  return {
    id: `${path}:${size}:${time}`,
    path,
    name,
    extension,
    size,
    modifiedAt: modifiedMs,
    type: typeFor(extension),
    fingerprint: `${size}:${digest}`,
    source: dirname(path),
    recoverability: 'Excellent',
    cloudProvider: provider,
    readOnly: true,
  };
}

export interface CloudFolderScan extends CloudFolderScanInfo {
  files: ResultRecord[];
}

export interface CloudFolderScanOptions {
  provider: string;
  platform?: NodeJS.Platform;
  limit?: number;
  home?: string;
}

/** The files of a provider's local sync folders: at most `limit`, 24 folder levels deep, links skipped. */
export async function scanCloudProvider(options: CloudFolderScanOptions): Promise<CloudFolderScan> {
  const row = providerRow(options.provider);
  const limit = options.limit ?? SCAN_LIMIT;
  const roots = await providerRoots(row.id, options.platform, options.home);
  const files: ResultRecord[] = [];
  const stack = roots.map((path) => ({ path, depth: 0 }));
  while (stack.length > 0 && files.length < limit) {
    const folder = stack.pop()!;
    if (folder.depth > MAX_DEPTH) continue;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder.path, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (files.length >= limit) break;
      if (entry.isSymbolicLink()) continue;
      const path = join(folder.path, entry.name);
      if (entry.isDirectory()) {
        stack.push({ path, depth: folder.depth + 1 });
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        const stats = await fsp.stat(path);
        files.push(syncFileRecord(path, stats.size, stats.mtimeMs, row.id));
      } catch {
        // A file gone or unreadable since the listing is passed over.
      }
    }
  }
  return {
    provider: row.id,
    providerName: row.label,
    roots,
    files,
    localOnly: true,
    readOnly: true,
    scannedAt: new Date().toISOString(),
    warning: roots.length > 0 ? LOCAL_ONLY_WARNING : NO_FOLDER_WARNING,
    warningSentence: { id: roots.length > 0 ? 'cloudLocalOnly' : 'cloudNoFolder' },
  };
}
