/**
 * Reads tar archives (ustar, GNU long names, pax paths), also inside one or several gzip
 * members, and writes ustar archives with a fixed owner, time and modes.
 */
import { constants, gunzipSync } from 'node:zlib';
import { RecoveryError } from '../../common/errors.js';

const BLOCK = 512;
/** 2024-01-01 00:00:00 UTC. */
const FIXED_TIME = 1704067200;
/**
 * The largest number that eleven octal digits can hold, 8,589,934,591, which is as much as the
 * size field takes beside its closing NUL.
 */
const MAX_DATA = 0o77777777777;

export interface TarEntry {
  name: string;
  /** "0" file, "2" symbolic link, "5" folder; others are passed through by the reader. */
  type: string;
  mode: number;
  linkName: string;
  data: Uint8Array;
}

/**
 * Omitted fields get defaults in `writeTar`: type "0", mode 755 for a folder and 644 for anything
 * else, an empty link and no data.
 */
export interface TarWriteEntry {
  name: string;
  type?: string;
  mode?: number;
  linkName?: string;
  data?: Uint8Array;
}

export interface TarReadOptions {
  /** Keeps only the entries whose resolved name passes. */
  want?: (name: string) => boolean;
}

function text(block: Uint8Array, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  // A value that fills its field has no closing NUL, so the whole length is taken then.
  const zero = field.indexOf(0);
  return Buffer.from(field.buffer, field.byteOffset, zero < 0 ? field.length : zero).toString('latin1');
}

function octal(block: Uint8Array, start: number, length: number, what: string): number {
  const value = text(block, start, length).trim();
  if (value === '') return 0;
  // `parseInt` alone would stop at the first bad character and return a wrong number: "12x" would
  // pass as 10.
  if (!/^[0-7]+$/.test(value)) throw new RecoveryError(`The tar archive is damaged: an entry's ${what} "${value}" is not an octal number.`);
  return parseInt(value, 8);
}

function isZeroBlock(block: Uint8Array): boolean {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0) return false;
  return true;
}

/** The value of the first `path` record of a pax extended header. */
function paxPath(data: Uint8Array): string | undefined {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  while (at < bytes.length) {
    const space = bytes.indexOf(0x20, at);
    if (space < 0) break;
    const digits = bytes.toString('latin1', at, space);
    if (!/^\d+$/.test(digits)) break;
    const length = Number(digits);
    // The length counts the whole record, with its own digits, the space and the newline: "12
    // path=abc\n" is 12 bytes. A length no greater than its digits is refused, which also keeps a
    // zero from looping here forever.
    if (length <= space - at || at + length > bytes.length) break;
    const record = bytes.subarray(space + 1, at + length);
    const body = record[record.length - 1] === 0x0a ? record.subarray(0, -1) : record;
    const equals = body.indexOf(0x3d);
    if (equals > 0 && body.toString('utf8', 0, equals) === 'path') return body.toString('utf8', equals + 1);
    at += length;
  }
  return undefined;
}

/** Lists the entries of an archive held in memory; file data are slices of `bytes`. */
export function readTar(bytes: Uint8Array, options: TarReadOptions = {}): TarEntry[] {
  const out: TarEntry[] = [];
  let pendingPax: string | undefined;
  let pendingLong: string | undefined;
  let at = 0;
  while (at + BLOCK <= bytes.length) {
    const header = bytes.subarray(at, at + BLOCK);
    // Zero blocks are skipped rather than taken as the end, so archives joined one after another
    // are all read.
    if (isZeroBlock(header)) {
      at += BLOCK;
      continue;
    }
    const size = octal(header, 124, 12, 'size');
    const mode = octal(header, 100, 8, 'mode');
    const type = text(header, 156, 1) || '0';
    const dataStart = at + BLOCK;
    // Data cut off by the end of the archive come back short, without an error.
    const data = bytes.subarray(dataStart, Math.min(bytes.length, dataStart + size));
    // Data fill whole blocks, so a size of 700 moves on by 1,024 bytes.
    at = dataStart + Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'L') {
      pendingLong = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8').replace(/\0+$/, '');
      continue;
    }
    if (type === 'x') {
      pendingPax = paxPath(data);
      continue;
    }
    if (type === 'g') continue;
    const field = text(header, 0, 100);
    const prefix = text(header, 345, 155);
    // A pax path wins over a GNU long name, and both win over the header's own fields.
    let name = pendingPax ?? pendingLong ?? (prefix !== '' ? `${prefix}/${field}` : field);
    // Both names belong to this entry only. They are cleared before the filter runs, or a rejected
    // entry would pass its name on to the next.
    pendingPax = undefined;
    pendingLong = undefined;
    if (name.startsWith('./')) name = name.slice(2);
    if (options.want && !options.want(name)) continue;
    out.push({ name, type, mode, linkName: text(header, 157, 100), data });
  }
  return out;
}

/**
 * Decompresses gzip members (consecutive ones joined, as an Alpine package holds them) and reads
 * each output as tar. A member cut short gives what was decompressed before the cut.
 */
export function readTarGz(bytes: Uint8Array, options: TarReadOptions = {}): TarEntry[] {
  const out: TarEntry[] = [];
  let at = 0;
  // A gzip header and trailer take 18 bytes by themselves. Remaining bytes that do not start with
  // the gzip mark end the reading quietly.
  while (bytes.length - at > 18 && bytes[at] === 0x1f && bytes[at + 1] === 0x8b) {
    let result: { buffer: Buffer; engine: { bytesWritten: number } };
    try {
      // The sync flush lets a truncated member return its output instead of throwing, and `info`
      // exposes the engine, whose `bytesWritten` counts the compressed bytes consumed.
      result = gunzipSync(bytes.subarray(at), { info: true, finishFlush: constants.Z_SYNC_FLUSH }) as unknown as typeof result;
    } catch (error) {
      throw new RecoveryError('The archive is damaged: its gzip data cannot be decompressed.', undefined, { cause: error });
    }
    out.push(...readTar(result.buffer, options));
    const consumed = result.engine.bytesWritten;
    // Without progress the same bytes would be decompressed again without end.
    if (!(consumed > 0)) break;
    at += consumed;
  }
  return out;
}

function fieldBytes(value: string): Buffer {
  return Buffer.from(value, 'utf8');
}

/**
 * Padding never shortens, so a value with too many digits would spill into the next field; callers
 * must check the range first.
 */
function octalField(value: number, digits: number): string {
  return value.toString(8).padStart(digits, '0');
}

function checkSafeName(name: string): void {
  const parts = name.split('/');
  // Whole segments are compared, so "a..b" passes while "a/../b" does not.
  if (name === '' || name.startsWith('/') || parts.includes('..') || name.includes('\0')) {
    throw new RecoveryError(`Path not allowed in the overlay: ${name}`);
  }
}

/** Splits a name longer than 100 bytes into the prefix and name fields. */
function splitName(name: string): { prefix: Buffer; field: Buffer } {
  const whole = fieldBytes(name);
  if (whole.length <= 100) return { prefix: Buffer.alloc(0), field: whole };
  // Starting before the last character keeps a folder's trailing slash from being the split, which
  // would leave the name field empty.
  for (let i = name.length - 2; i > 0; i--) {
    if (name[i] !== '/') continue;
    const prefix = fieldBytes(name.slice(0, i));
    if (prefix.length > 155) continue;
    const field = fieldBytes(name.slice(i + 1));
    // Splits further left only lengthen this part, so none of them could fit.
    if (field.length > 100) break;
    return { prefix, field };
  }
  throw new RecoveryError(`Path too long for the overlay: ${name}`);
}

/** A ustar archive of the entries in order, owned by root, dated 2024-01-01, ended by 1,024 zero bytes. */
export function writeTar(entries: readonly TarWriteEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    checkSafeName(entry.name);
    const type = entry.type ?? '0';
    const mode = entry.mode ?? (type === '5' ? 0o755 : 0o644);
    const data = entry.data ?? new Uint8Array(0);
    // Only type "0" carries data; whatever another type brings is not written.
    const size = type === '0' ? data.length : 0;
    if (size > MAX_DATA) throw new RecoveryError(`File too large for the overlay: ${entry.name}`);
    if (!Number.isInteger(mode) || mode < 0 || mode > 0o7777777) throw new RecoveryError(`Mode not allowed in the overlay: ${entry.name}`);
    const link = fieldBytes(entry.linkName ?? '');
    if (link.length > 100) throw new RecoveryError(`Link target too long for the overlay: ${entry.name}`);
    const { prefix, field } = splitName(entry.name);
    const h = Buffer.alloc(BLOCK);
    field.copy(h, 0);
    h.write(`${octalField(mode, 7)}\0`, 100, 'latin1');
    h.write('0000000\0', 108, 'latin1');
    h.write('0000000\0', 116, 'latin1');
    h.write(`${octalField(size, 11)}\0`, 124, 'latin1');
    h.write(`${octalField(FIXED_TIME, 11)}\0`, 136, 'latin1');
    // The checksum is summed with its own field read as eight spaces, so they must be in place
    // before the loop below.
    h.write('        ', 148, 'latin1');
    h.write(type.slice(0, 1), 156, 'latin1');
    link.copy(h, 157);
    h.write('ustar\0', 257, 'latin1');
    h.write('00', 263, 'latin1');
    h.write('root', 265, 'latin1');
    h.write('root', 297, 'latin1');
    prefix.copy(h, 345);
    let sum = 0;
    for (const byte of h) sum += byte;
    h.write(`${octalField(sum, 6)}\0 `, 148, 'latin1');
    parts.push(h);
    if (size > 0) {
      parts.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
      // 700 bytes need 324 more; the outer remainder turns a full 512 into no padding.
      const pad = (BLOCK - (size % BLOCK)) % BLOCK;
      if (pad > 0) parts.push(Buffer.alloc(pad));
    }
  }
  parts.push(Buffer.alloc(2 * BLOCK));
  return Buffer.concat(parts);
}
