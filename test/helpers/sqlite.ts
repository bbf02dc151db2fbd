/**
 * SQLite fixtures for the reader and carver tests: databases written by better-sqlite3, by
 * python3's sqlite3 module (which can keep a write-ahead log open while it is copied) and by
 * Debian's sqlite3 shell, and the sqlite3 shell with `.recover` built as the peer.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedFixture, run } from './fixtures.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RECOVER_SCRIPT = join(ROOT, 'scripts', 'build-sqlite-recover.sh');

/** The sqlite3 shell whose `.recover` works (built once from Debian's source package). */
export async function recoverPeer(): Promise<string> {
  const dir = await cachedFixture(
    'sqlite3-recover',
    async (out) => {
      await run('bash', [RECOVER_SCRIPT, out], { timeout: 900_000 });
    },
    [readFileSync(RECOVER_SCRIPT, 'utf8')],
  );
  return join(dir, 'sqlite3');
}

/** Runs a python3 program with `argv[1]` = the database path; its standard output is returned. */
export async function python(program: string, dbPath: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('python3', ['-c', program, dbPath, ...args], { timeout: 120_000 });
  return stdout;
}

/**
 * Runs SQL scripts with python3's sqlite3 module (Debian's libsqlite3, secure delete on unless a
 * script turns it off). "@copy" copies the database and its log while the connection is open,
 * since closing would checkpoint the log away; the copy is then what the answer names.
 */
const STEPS = `
import sqlite3, shutil, sys, json
path, steps = sys.argv[1], json.load(sys.stdin)
db = sqlite3.connect(path, isolation_level=None)
for step in steps:
    if step == "@copy":
        shutil.copy(path, path + ".copy")
        shutil.copy(path + "-wal", path + ".copy-wal")
    else:
        db.executescript(step)
db.close()
`;

export async function sqliteSteps(path: string, ...steps: string[]): Promise<{ path: string; log: string | null }> {
  await run('python3', ['-c', STEPS, path], { input: JSON.stringify(steps), timeout: 120_000 });
  if (!steps.includes('@copy')) return { path, log: null };
  return { path: `${path}.copy`, log: existsSync(`${path}.copy-wal`) ? `${path}.copy-wal` : null };
}

/** Feeds a script to Debian's sqlite3 shell on a database file. */
export async function sqliteShell(dbPath: string, script: string): Promise<string> {
  const { stdout } = await run('sqlite3', ['-batch', dbPath], { input: script });
  return stdout;
}

/** Rows as SQLite reads them (integers as bigint), keyed by rowid text. */
export function oracleRows(dbPath: string, table: string): Map<string, unknown[]> {
  const db = new Database(dbPath, { readonly: true });
  try {
    const statement = db.prepare(`SELECT rowid AS "__rowid", * FROM "${table.replace(/"/g, '""')}"`).raw(true).safeIntegers(true);
    const out = new Map<string, unknown[]>();
    for (const row of statement.all() as unknown[][]) out.set(String(row[0]), row.slice(1));
    return out;
  } finally {
    db.close();
  }
}

/** Whether a value we read is the value SQLite gives (bigint, number, text, blob or null). */
export function sameValue(ours: unknown, theirs: unknown): boolean {
  if (theirs === null || theirs === undefined) return ours === null;
  if (typeof theirs === 'bigint') {
    if (typeof ours === 'number') return Number.isInteger(ours) && BigInt(ours) === theirs;
    return typeof ours === 'string' && /^-?\d+$/.test(ours) && BigInt(ours) === theirs;
  }
  if (typeof theirs === 'number') return ours === theirs;
  if (typeof theirs === 'string') return ours === theirs;
  if (theirs instanceof Uint8Array) return ours instanceof Uint8Array && Buffer.compare(Buffer.from(ours), Buffer.from(theirs)) === 0;
  return false;
}
