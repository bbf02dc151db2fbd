/**
 * Cryptography of encrypted phone backups, and the AES key wrap (RFC 3394) that they share with
 * encrypted APFS volumes.
 */
import type Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, pbkdf2, type Cipher, type Decipher } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { RecoveryError, errorMessage } from '../../common/errors.js';
import { isPlistDict, parsePlist, plistDict, unarchive, type PlistDict, type PlistValue } from '../platform/plist.js';

/** The integrity value a wrap starts from and an unwrap must end on: A6 eight times. */
const DEFAULT_IV = Buffer.alloc(8, 0xa6);

function ecbCipher(kek: Uint8Array, decrypt: boolean): Cipher | Decipher | null {
  if (kek.length !== 16 && kek.length !== 24 && kek.length !== 32) return null;
  const name = `aes-${kek.length * 8}-ecb`;
  const cipher = decrypt ? createDecipheriv(name, kek, null) : createCipheriv(name, kek, null);
  cipher.setAutoPadding(false);
  return cipher;
}

/** XORs the 64-bit step counter t, big-endian, into the 8 bytes of `a`. */
function xorCounter(a: Buffer, t: number): void {
  let value = t;
  for (let i = 7; i >= 0 && value > 0; i--) {
    a[i]! ^= value & 0xff;
    value = Math.floor(value / 256);
  }
}

/**
 * RFC 3394 key unwrap: the key inside `wrapped` (a multiple of 8 bytes, at least 24), or null
 * when the input has the wrong shape, the KEK the wrong length, or the integrity check fails.
 */
export function aesUnwrap(kek: Uint8Array, wrapped: Uint8Array): Buffer | null {
  if (wrapped.length < 24 || wrapped.length % 8 !== 0) return null;
  const cipher = ecbCipher(kek, true);
  if (!cipher) return null;
  const n = wrapped.length / 8 - 1;
  const a = Buffer.from(wrapped.subarray(0, 8));
  const r = Buffer.from(wrapped.subarray(8));
  const block = Buffer.alloc(16);
  for (let j = 5; j >= 0; j--) {
    for (let i = n; i >= 1; i--) {
      a.copy(block, 0);
      xorCounter(block, n * j + i);
      r.copy(block, 8, (i - 1) * 8, i * 8);
      const b = cipher.update(block);
      b.copy(a, 0, 0, 8);
      b.copy(r, (i - 1) * 8, 8, 16);
    }
  }
  cipher.final();
  return a.equals(DEFAULT_IV) ? r : null;
}

/** RFC 3394 key wrap of `key` (a multiple of 8 bytes, at least 16) under a KEK of 16, 24 or 32 bytes. */
export function aesWrap(kek: Uint8Array, key: Uint8Array): Buffer {
  if (key.length < 16 || key.length % 8 !== 0) throw new RecoveryError('A key to wrap must be a multiple of 8 bytes long, and at least 16.', 'EINVAL');
  const cipher = ecbCipher(kek, false);
  if (!cipher) throw new RecoveryError('A key-encryption key must be 16, 24 or 32 bytes long.', 'EINVAL');
  const n = key.length / 8;
  const a = Buffer.from(DEFAULT_IV);
  const r = Buffer.from(key);
  const block = Buffer.alloc(16);
  for (let j = 0; j <= 5; j++) {
    for (let i = 1; i <= n; i++) {
      a.copy(block, 0);
      r.copy(block, 8, (i - 1) * 8, i * 8);
      const b = cipher.update(block);
      b.copy(a, 0, 0, 8);
      xorCounter(a, n * j + i);
      b.copy(r, (i - 1) * 8, 8, 16);
    }
  }
  cipher.final();
  return Buffer.concat([a, r]);
}

// ---------------------------------------------------------------------------------------------
// Encrypted phone backups (iOS 10.2 and later): the keybag, the class keys, the encrypted
// Manifest.db and the stored files. Passwords and keys stay in memory; the decrypted file list
// is read from a Buffer and never reaches the disk.

/** Key-derivation settings above these are taken as a keybag crafted to hang the application. */
export const MAX_DPIC = 20_000_000;
export const MAX_ITER = 1_000_000;
/** The wrap flag of a class key wrapped with the password key. */
export const WRAP_PASSCODE = 2;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const ZERO_IV = Buffer.alloc(16);
const CLASS_TAGS = new Set(['CLAS', 'WRAP', 'WPKY', 'KTYP', 'PBKY']);

/** A keybag item's value: a 4-byte value as a number, any other as bytes. */
export type KeybagValue = number | Buffer;

export interface KeybagClass {
  UUID: KeybagValue;
  CLAS?: KeybagValue;
  WRAP?: KeybagValue;
  WPKY?: KeybagValue;
  KTYP?: KeybagValue;
  PBKY?: KeybagValue;
}

export interface Keybag {
  uuid: KeybagValue | null;
  wrap: KeybagValue | null;
  /** The keybag's own attributes (DPSL, DPIC, SALT, ITER, ...), a later item replacing an earlier one. */
  attributes: Record<string, KeybagValue>;
  /** The protection-class entries by class number. */
  classes: Map<number, KeybagClass>;
}

/** The 32-byte class keys of an unlocked keybag, by protection class. */
export type ClassKeys = Map<number, Buffer>;

export interface ManifestRow {
  fileID: string;
  domain: string;
  relativePath: string;
  flags: number;
  file: Buffer | null;
}

export interface FileRecord {
  size: number;
  protectionClass: number | null;
  wrappedKey: Buffer | null;
  modifiedAt: number | null;
  createdAt: number | null;
}

export interface EncryptedBackup {
  classKeys: ClassKeys;
  rows: ManifestRow[];
  lockdown: PlistDict | null;
}

/** What the stored files are read through: positioned reads, as a file handle gives them. */
export interface PositionedFile {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

function bytesOf(value: KeybagValue | undefined): Buffer | null {
  if (value === undefined) return null;
  if (typeof value === 'number') {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(value >>> 0);
    return b;
  }
  return value;
}

/** Reads a keybag: 4-character tags, big-endian lengths, values (a value running past the end is cut there). */
export function parseKeybag(bytes: Uint8Array): Keybag {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const attributes = Object.create(null) as Record<string, KeybagValue>;
  const classes = new Map<number, KeybagClass>();
  let uuid: KeybagValue | null = null;
  let wrap: KeybagValue | null = null;
  let current: KeybagClass | null = null;
  const file = (entry: KeybagClass | null) => {
    if (entry && typeof entry.CLAS === 'number') classes.set(entry.CLAS, entry);
  };
  let at = 0;
  while (data.length - at >= 8) {
    const tag = data.toString('latin1', at, at + 4);
    const length = data.readUInt32BE(at + 4);
    const end = Math.min(data.length, at + 8 + length);
    const raw = Buffer.from(data.subarray(at + 8, end));
    const value: KeybagValue = raw.length === 4 ? raw.readUInt32BE(0) : raw;
    at = end;
    if (tag === 'UUID') {
      if (uuid === null) uuid = value;
      else {
        file(current);
        current = { UUID: value };
      }
    } else if (CLASS_TAGS.has(tag)) {
      if (current) current[tag as Exclude<keyof KeybagClass, 'UUID'>] = value;
      else if (tag === 'WRAP' && wrap === null) wrap = value;
      else throw new RecoveryError('The backup keybag is not in the expected format.', 'EBACKUP');
    } else {
      attributes[tag] = value;
    }
  }
  file(current);
  return { uuid, wrap, attributes, classes };
}

function pbkdf2Async(password: Uint8Array, salt: Uint8Array, iterations: number, digest: string): Promise<Buffer> {
  return new Promise((resolve, reject) => pbkdf2(password, salt, iterations, 32, digest, (error, key) => (error ? reject(error) : resolve(key))));
}

/**
 * The class keys that the password opens: two key derivations, then every class key wrapped with
 * the password key unwrapped. Null for a wrong password; unsafe derivation settings fail before any work.
 */
export async function unlockKeybag(keybag: Keybag, password: string): Promise<ClassKeys | null> {
  const dpic = keybag.attributes.DPIC;
  const iter = keybag.attributes.ITER;
  if (typeof dpic !== 'number' || typeof iter !== 'number' || dpic < 1 || dpic > MAX_DPIC || iter < 1 || iter > MAX_ITER) {
    throw new RecoveryError('The backup keybag has unsafe key-derivation settings and was not opened.', 'EUNSAFE');
  }
  const first = await pbkdf2Async(Buffer.from(password, 'utf8'), bytesOf(keybag.attributes.DPSL) ?? Buffer.alloc(0), dpic, 'sha256');
  const passwordKey = await pbkdf2Async(first, bytesOf(keybag.attributes.SALT) ?? Buffer.alloc(0), iter, 'sha1');
  const keys: ClassKeys = new Map();
  for (const number of [...keybag.classes.keys()].sort((a, b) => a - b)) {
    const entry = keybag.classes.get(number)!;
    const wrapped = entry.WPKY === undefined ? null : bytesOf(entry.WPKY);
    if (!wrapped || typeof entry.WRAP !== 'number' || (entry.WRAP & WRAP_PASSCODE) === 0) continue;
    const key = aesUnwrap(passwordKey, wrapped);
    if (!key) return null;
    keys.set(number, key);
  }
  return keys;
}

/** The 32-byte file key of a wrapped key, with the class key of its protection class. */
export function unwrapForClass(classKeys: ClassKeys, protectionClass: number | null, wrappedKey: Uint8Array | null): Buffer {
  if (protectionClass === null) throw new RecoveryError('A file record of the backup gives no protection class.', 'EBACKUP');
  const classKey = classKeys.get(protectionClass);
  if (!classKey) throw new RecoveryError(`The backup has no key for protection class ${protectionClass}.`, 'EBACKUP');
  if (!wrappedKey || wrappedKey.length !== 40) throw new RecoveryError('A wrapped file key has an unexpected length.', 'EBACKUP');
  const key = aesUnwrap(classKey, wrappedKey);
  if (!key) throw new RecoveryError('A file key could not be unwrapped.', 'EBACKUP');
  return key;
}

/** The parsed Manifest.plist of a backup folder. */
export async function readManifestPlist(folder: string): Promise<PlistValue> {
  return parsePlist(await readFile(join(folder, 'Manifest.plist')));
}

function milliseconds(value: PlistValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value * 1000 : null;
}

/** The record of one backed-up file, from the keyed archive kept in its manifest row. */
export function fileRecord(blob: Uint8Array): FileRecord {
  const value = unarchive(parsePlist(blob));
  const r = isPlistDict(value) ? value : plistDict();
  const size = typeof r.Size === 'number' && Number.isFinite(r.Size) ? r.Size : 0;
  const key = r.EncryptionKey;
  return {
    size,
    protectionClass: typeof r.ProtectionClass === 'number' && Number.isInteger(r.ProtectionClass) ? r.ProtectionClass : null,
    wrappedKey: key instanceof Uint8Array && key.length === 44 ? Buffer.from(key.subarray(4, 44)) : null,
    modifiedAt: milliseconds(r.LastModified),
    createdAt: milliseconds(r.Birth),
  };
}

/** Reads until the buffer is full or the file ends; the number of bytes read. */
async function readFully(file: PositionedFile, buffer: Buffer, position: number): Promise<number> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await file.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead <= 0) break;
    done += bytesRead;
  }
  return done;
}

function cbcDecrypt(key: Uint8Array, iv: Uint8Array, blocks: Uint8Array): Buffer {
  const d = createDecipheriv('aes-256-cbc', key, iv);
  d.setAutoPadding(false);
  return d.update(blocks);
}

/**
 * The plaintext length of a stored file from its last two blocks, or null when the stored length
 * is no whole number of blocks or the PKCS#7 padding is not valid.
 */
export async function plaintextLength(file: PositionedFile, key: Uint8Array, storedLength: number): Promise<number | null> {
  if (!Number.isSafeInteger(storedLength) || storedLength < 16 || storedLength % 16 !== 0) return null;
  const take = Math.min(32, storedLength);
  const tail = Buffer.alloc(take);
  if ((await readFully(file, tail, storedLength - take)) < take) return null;
  const iv = take === 32 ? tail.subarray(0, 16) : ZERO_IV;
  const last = cbcDecrypt(key, iv, tail.subarray(take - 16));
  const pad = last[15]!;
  if (pad < 1 || pad > 16) return null;
  for (let i = 16 - pad; i < 16; i++) if (last[i] !== pad) return null;
  return storedLength - pad;
}

/**
 * Plaintext bytes [position, position + length) of a stored file, cut at its plaintext length.
 * Only the covering blocks and the one before them (the IV) are read.
 */
export async function decryptRange(file: PositionedFile, key: Uint8Array, plainLength: number, position: number, length: number): Promise<Buffer> {
  const end = Math.min(position + length, plainLength);
  if (!(position >= 0) || position >= end) return Buffer.alloc(0);
  const first = Math.floor(position / 16) * 16;
  const lastEnd = Math.ceil(end / 16) * 16;
  const from = Math.max(0, first - 16);
  const stored = Buffer.alloc(lastEnd - from);
  const got = await readFully(file, stored, from);
  const skip = first - from;
  const whole = Math.floor((got - skip) / 16) * 16;
  if (whole <= 0) return Buffer.alloc(0);
  const iv = first === 0 ? ZERO_IV : stored.subarray(0, 16);
  const plain = cbcDecrypt(key, iv, stored.subarray(skip, skip + whole));
  return plain.subarray(position - first, Math.min(end - first, whole));
}

let engine: typeof Database | null = null;

/**
 * The SQL engine, loaded when a backup's manifest is first opened: the key wrap above is also
 * used for APFS volumes, and the rescue console runs where the engine is not installed.
 */
function sqliteEngine(): typeof Database {
  engine ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return engine;
}

/**
 * Opens a SQLite file held in memory, read-only. A write-ahead-log database says so in header
 * bytes 18 and 19; they are set back to the rollback form in this copy, since a database read from
 * memory has no log beside it. Nothing is written anywhere, temporary tables included.
 */
export function openSqliteBuffer(bytes: Buffer): Database.Database {
  const Sqlite = sqliteEngine();
  const copy = Buffer.from(bytes);
  if (copy.length >= 20) {
    if (copy[18] === 2) copy[18] = 1;
    if (copy[19] === 2) copy[19] = 1;
  }
  const db = new Sqlite(copy, { readonly: true });
  try {
    db.pragma('temp_store = MEMORY');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The regular-file rows of a decrypted Manifest.db (flags 1), at most `limit` of them when given. */
function manifestRows(plaintext: Buffer, limit?: number): ManifestRow[] {
  let db: Database.Database;
  try {
    db = openSqliteBuffer(plaintext);
  } catch (error) {
    throw new RecoveryError(`Manifest.db could not be read (${errorMessage(error)}).`, 'EBACKUP', { cause: error });
  }
  try {
    const sql = `SELECT fileID, domain, relativePath, flags, file FROM Files WHERE flags = 1${limit === undefined ? '' : ' LIMIT ?'}`;
    const statement = db.prepare(sql);
    const raw = (limit === undefined ? statement.all() : statement.all(limit)) as Array<Record<string, unknown>>;
    return raw.map((r) => ({
      fileID: typeof r.fileID === 'string' ? r.fileID : String(r.fileID ?? ''),
      domain: typeof r.domain === 'string' ? r.domain : String(r.domain ?? ''),
      relativePath: typeof r.relativePath === 'string' ? r.relativePath : String(r.relativePath ?? ''),
      flags: Number(r.flags),
      file: Buffer.isBuffer(r.file) ? r.file : null,
    }));
  } catch (error) {
    throw new RecoveryError(errorMessage(error), 'EBACKUP', { cause: error });
  } finally {
    db.close();
  }
}

/**
 * Opens an encrypted backup with its password: the class keys, the manifest rows (at most
 * `limit` when given, in the order the database gives them) and the Lockdown dictionary. A wrong
 * password fails with the code WRONG_PASSWORD and the words "password is not correct".
 */
export async function openEncryptedBackup(folder: string, password: string, options: { limit?: number } = {}): Promise<EncryptedBackup> {
  const manifest = await readManifestPlist(folder);
  const m = isPlistDict(manifest) ? manifest : plistDict();
  if (m.IsEncrypted !== true) throw new RecoveryError('This backup is not encrypted.', 'EINVAL');
  const keybagBytes = m.BackupKeyBag;
  const manifestKey = m.ManifestKey;
  if (!(keybagBytes instanceof Uint8Array) || !(manifestKey instanceof Uint8Array)) {
    throw new RecoveryError('The backup manifest is missing its keybag.', 'EBACKUP');
  }
  const keybag = parseKeybag(keybagBytes);
  const classKeys = await unlockKeybag(keybag, password);
  if (!classKeys) throw new RecoveryError('The backup password is not correct.', 'WRONG_PASSWORD');
  if (manifestKey.length < 4) throw new RecoveryError('A wrapped file key has an unexpected length.', 'EBACKUP');
  const manifestClass = Buffer.from(manifestKey.buffer, manifestKey.byteOffset, manifestKey.byteLength).readInt32LE(0);
  const dbKey = unwrapForClass(classKeys, manifestClass, manifestKey.subarray(4));

  const stored = await readFile(join(folder, 'Manifest.db'));
  const whole = stored.length - (stored.length % 16);
  let plaintext = cbcDecrypt(dbKey, ZERO_IV, stored.subarray(0, whole));
  const pad = plaintext.length > 0 ? plaintext[plaintext.length - 1]! : 0;
  if (pad >= 1 && pad <= 16) plaintext = plaintext.subarray(0, plaintext.length - pad);
  if (plaintext.length < 16 || !plaintext.subarray(0, 16).equals(SQLITE_HEADER)) {
    throw new RecoveryError('Manifest.db could not be decrypted.', 'EBACKUP');
  }
  const rows = manifestRows(plaintext, options.limit);
  return { classKeys, rows, lockdown: isPlistDict(m.Lockdown) ? m.Lockdown : null };
}
