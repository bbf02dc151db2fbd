/**
 * What the Recovery Vault tests share: a vault over a temporary folder with a clock the test
 * moves, a hand-made index, and the store's files set against the copies the index names.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { RecoveryVault, type RecoveryVaultOptions } from '../../src/services/vault/recovery-vault.js';

export const START = Date.UTC(2025, 0, 6, 9, 0, 0);
export const MINUTE = 60_000;

export interface Clock {
  t: number;
  now: () => number;
}

export function clock(t = START): Clock {
  const c: Clock = { t, now: () => c.t };
  return c;
}

/** A vault in `dir/vault` with no skip paths of the home folder. */
export function vaultIn(dir: string, time: Clock, options: Partial<RecoveryVaultOptions> = {}): RecoveryVault {
  return new RecoveryVault({ directory: join(dir, 'vault'), now: time.now, skipPaths: [], ...options });
}

/** Writes files (path relative to `root` → content) and gives them one modification time when asked. */
export async function writeTree(root: string, files: Record<string, string | Buffer>, mtime?: number): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const path = join(root, name);
    await fsp.mkdir(join(path, '..'), { recursive: true });
    await fsp.writeFile(path, content);
    if (mtime !== undefined) await fsp.utimes(path, mtime / 1000, mtime / 1000);
  }
}

/** The store's files, relative to the store folder, sorted. */
export async function storeFiles(vault: RecoveryVault): Promise<string[]> {
  const out: string[] = [];
  for (const folder of await fsp.readdir(vault.store).catch(() => [] as string[])) {
    for (const file of await fsp.readdir(join(vault.store, folder)).catch(() => [] as string[])) out.push(join(folder, file));
  }
  return out.sort();
}

/** The copies `vault.json` names, live and kept, sorted. */
export async function indexedBlobs(vault: RecoveryVault): Promise<string[]> {
  const index = JSON.parse(await fsp.readFile(vault.indexPath, 'utf8')) as { live: Array<{ blob: string }>; kept: Array<{ blob: string }> };
  return [...index.live, ...index.kept].map((e) => e.blob).sort();
}

/** The in-memory state as `vault.json` holds it. */
export function stateOf(vault: RecoveryVault): unknown {
  return JSON.parse(JSON.stringify({ settings: vault.settings, folders: vault.folders, live: [...vault.live.values()], kept: vault.kept, lastSyncAt: vault.lastSyncAt }));
}

/** A cloner that makes no clone and runs `onRequest` with the request's number first. */
export function countingCloner(onRequest: (n: number, source: string) => void | Promise<void>) {
  let n = 0;
  return {
    requests: () => n,
    clone: async (source: string) => {
      await onRequest(++n, source);
      return false;
    },
    stop: () => undefined,
  };
}
