/**
 * Phone backup folders as the phone's tools write them, made with real tools: keyed archives and
 * property lists by python3's plistlib, Manifest.db by the sqlite3 program (in write-ahead-log
 * mode), class keys wrapped with Node's own `id-aes256-wrap` cipher, files AES-256-CBC with a zero
 * IV. Small key-derivation counts keep the unlock fast unless a test asks for the phone's own.
 */
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { nodeWrap } from './apfs-image.js';
import { run } from './fixtures.js';

export interface BackupFileSpec {
  domain: string;
  relativePath: string;
  content?: Buffer;
  /** Protection class of the file (3 unless given). */
  protectionClass?: number;
  /** Seconds since 1970 for LastModified (none unless given). */
  lastModified?: number;
  flags?: number;
  /** Overrides: the row's fileID, the stored bytes, the archived EncryptionKey, no stored file at all. */
  fileID?: string;
  stored?: Buffer;
  encryptionKey?: Buffer | null;
  omitStored?: boolean;
  /** A row whose `file` blob is these bytes instead of a keyed archive. */
  blob?: Buffer;
}

export interface BackupSpec {
  encrypted: boolean;
  password?: string;
  dpic?: number;
  iter?: number;
  /** Raw DPIC item value, to plant an 8-byte count. */
  dpicBytes?: Buffer;
  files: BackupFileSpec[];
  /** Info.plist keys (XML unless `binaryInfo`); none writes no Info.plist. */
  info?: Record<string, string | { date: string }> | null;
  binaryInfo?: boolean;
  /** Class of the Manifest.db key (4 unless given) and classes whose keys are not password-wrapped. */
  manifestClass?: number;
  unwrappedClasses?: number[];
}

export interface BuiltFile {
  fileID: string;
  storedPath: string;
  content: Buffer;
  sha256: string;
  wanted: BackupFileSpec;
}

export interface BuiltBackup {
  path: string;
  files: BuiltFile[];
  classKeys: Map<number, Buffer>;
  fileKeys: Map<string, Buffer>;
}

export function cbcEncrypt(key: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv('aes-256-cbc', key, Buffer.alloc(16));
  return Buffer.concat([c.update(plain), c.final()]);
}

function item(tag: string, value: Buffer | number): Buffer {
  const v = typeof value === 'number' ? Buffer.from([value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255]) : value;
  const head = Buffer.alloc(8);
  head.write(tag, 0, 'latin1');
  head.writeUInt32BE(v.length, 4);
  return Buffer.concat([head, v]);
}

export const fileIdOf = (domain: string, relativePath: string) => createHash('sha1').update(`${domain}-${relativePath}`).digest('hex');

/** Runs python3 with plistlib on a JSON job read from standard input. */
async function plistlib(job: unknown): Promise<void> {
  const script = `
import plistlib, json, sys, base64
job = json.load(sys.stdin)
U = plistlib.UID
import datetime
def b(x): return base64.b64decode(x)
def val(v):
    if isinstance(v, dict) and 'bytes' in v: return b(v['bytes'])
    if isinstance(v, dict) and 'date' in v: return datetime.datetime.fromisoformat(v['date'])
    return v
for rec in job['records']:
    objs = ['$null']
    top = {'$class': U(0)}
    objs.append(top)
    for k, v in rec['fields'].items():
        if isinstance(v, dict) and 'bytes' in v:
            objs.append({'NS.data': b(v['bytes']), '$class': U(0)})
            top[k] = U(len(objs) - 1)
        elif isinstance(v, str):
            objs.append(v)
            top[k] = U(len(objs) - 1)
        else:
            top[k] = v
    objs.append({'$classname': 'MBFile', '$classes': ['MBFile', 'NSObject']})
    top['$class'] = U(len(objs) - 1)
    with open(rec['out'], 'wb') as f:
        plistlib.dump({'$version': 100000, '$archiver': 'NSKeyedArchiver', '$top': {'root': U(1)}, '$objects': objs}, f, fmt=plistlib.FMT_BINARY)
for pl in job['plists']:
    value = {k: val(v) for k, v in pl['value'].items()}
    with open(pl['out'], 'wb') as f:
        plistlib.dump(value, f, fmt=plistlib.FMT_BINARY if pl['binary'] else plistlib.FMT_XML)
`;
  await run('python3', ['-c', script], { input: JSON.stringify(job) });
}

/** Writes a backup folder at `path` (created) and answers what a test checks against. */
export async function makeIosBackup(path: string, wanted: BackupSpec): Promise<BuiltBackup> {
  await fsp.mkdir(path, { recursive: true });
  const password = wanted.password ?? 'correct horse';
  const manifestClass = wanted.manifestClass ?? 4;
  const classKeys = new Map<number, Buffer>();
  for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) classKeys.set(n, randomBytes(32));
  const fileKeys = new Map<string, Buffer>();
  const built: BuiltFile[] = [];
  const records: Array<{ out: string; fields: Record<string, unknown> }> = [];
  const rows: Array<{ fileID: string; domain: string; relativePath: string; flags: number; blobFile: string | null }> = [];

  for (const [i, f] of wanted.files.entries()) {
    const fileID = f.fileID ?? fileIdOf(f.domain, f.relativePath);
    const content = f.content ?? Buffer.alloc(0);
    const protectionClass = f.protectionClass ?? 3;
    const storedPath = join(path, fileID.slice(0, 2), fileID);
    let stored = content;
    const fields: Record<string, unknown> = { RelativePath: f.relativePath, Size: content.length, ProtectionClass: protectionClass };
    if (f.lastModified !== undefined) fields.LastModified = f.lastModified;
    if (wanted.encrypted) {
      const key = randomBytes(32);
      fileKeys.set(fileID, key);
      const classKey = classKeys.get(protectionClass) ?? randomBytes(32);
      const wrapped = Buffer.concat([Buffer.from([protectionClass, 0, 0, 0]), nodeWrap(classKey, key)]);
      const encryptionKey = f.encryptionKey === undefined ? wrapped : f.encryptionKey;
      if (encryptionKey) fields.EncryptionKey = { bytes: encryptionKey.toString('base64') };
      // An empty file is one block of padding, unless it has no key (then nothing is stored).
      stored = encryptionKey || content.length > 0 ? cbcEncrypt(key, content) : Buffer.alloc(0);
    }
    if (f.stored) stored = f.stored;
    if (!f.omitStored && (f.flags ?? 1) === 1) {
      await fsp.mkdir(join(path, fileID.slice(0, 2)), { recursive: true });
      await fsp.writeFile(storedPath, stored);
    }
    let blobFile: string | null = null;
    if (f.blob) {
      blobFile = join(path, `.blob-${i}`);
      await fsp.writeFile(blobFile, f.blob);
    } else if (wanted.encrypted) {
      blobFile = join(path, `.blob-${i}`);
      records.push({ out: blobFile, fields });
    }
    rows.push({ fileID, domain: f.domain, relativePath: f.relativePath, flags: f.flags ?? 1, blobFile });
    built.push({ fileID, storedPath, content, sha256: createHash('sha256').update(content).digest('hex'), wanted: f });
  }

  const plists: Array<{ out: string; binary: boolean; value: Record<string, unknown> }> = [];
  const manifestKey = randomBytes(32);
  if (wanted.encrypted) {
    const dpsl = randomBytes(20);
    const salt = randomBytes(20);
    const dpic = wanted.dpic ?? 1;
    const iter = wanted.iter ?? 1;
    const passwordKey = pbkdf2Sync(pbkdf2Sync(Buffer.from(password, 'utf8'), dpsl, dpic, 32, 'sha256'), salt, iter, 32, 'sha1');
    const parts = [item('VERS', 4), item('TYPE', 1), item('UUID', randomBytes(16)), item('HMCK', randomBytes(40)), item('WRAP', 0)];
    parts.push(item('SALT', salt), item('ITER', iter), item('DPWT', 1), wanted.dpicBytes ? item('DPIC', wanted.dpicBytes) : item('DPIC', dpic), item('DPSL', dpsl));
    for (const [n, key] of classKeys) {
      const passcode = !(wanted.unwrappedClasses ?? []).includes(n);
      parts.push(item('UUID', randomBytes(16)), item('CLAS', n), item('WRAP', passcode ? 3 : 1), item('KTYP', 0));
      parts.push(item('WPKY', nodeWrap(passcode ? passwordKey : randomBytes(32), key)));
    }
    const wrappedManifestKey = Buffer.alloc(4);
    wrappedManifestKey.writeInt32LE(manifestClass);
    plists.push({
      out: join(path, 'Manifest.plist'),
      binary: true,
      value: {
        IsEncrypted: true,
        BackupKeyBag: { bytes: Buffer.concat(parts).toString('base64') },
        ManifestKey: { bytes: Buffer.concat([wrappedManifestKey, nodeWrap(classKeys.get(manifestClass)!, manifestKey)]).toString('base64') },
        Lockdown: { DeviceName: 'iPhone', ProductVersion: '17.4' },
        Version: '10.0',
      },
    });
  } else {
    plists.push({ out: join(path, 'Manifest.plist'), binary: true, value: { IsEncrypted: false, Version: '10.0' } });
  }
  if (wanted.info) plists.push({ out: join(path, 'Info.plist'), binary: Boolean(wanted.binaryInfo), value: wanted.info });
  await plistlib({ records, plists });

  // Manifest.db from the sqlite3 program, in write-ahead-log mode like the phone's own.
  const db = join(path, wanted.encrypted ? '.Manifest.plain.db' : 'Manifest.db');
  const sql: string[] = [
    'PRAGMA journal_mode=WAL;',
    'CREATE TABLE Files (fileID TEXT PRIMARY KEY, domain TEXT, relativePath TEXT, flags INTEGER, file BLOB);',
    'CREATE TABLE Properties (key TEXT PRIMARY KEY, value BLOB);',
    'BEGIN;',
  ];
  const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
  for (const r of rows) {
    const blob = r.blobFile ? `X'${(await fsp.readFile(r.blobFile)).toString('hex')}'` : 'NULL';
    sql.push(`INSERT INTO Files VALUES (${q(r.fileID)}, ${q(r.domain)}, ${q(r.relativePath)}, ${r.flags}, ${blob});`);
    if (r.blobFile) await fsp.rm(r.blobFile);
  }
  sql.push('COMMIT;');
  await run('sqlite3', [db], { input: sql.join('\n') });
  if (wanted.encrypted) {
    await fsp.writeFile(join(path, 'Manifest.db'), cbcEncrypt(manifestKey, await fsp.readFile(db)));
    await fsp.rm(db);
  }
  return { path, files: built, classKeys, fileKeys };
}
