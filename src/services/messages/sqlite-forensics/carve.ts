/**
 * Recognising records in free space. A record is known by its own header: as many serial types
 * as the table has columns or fewer, each fitting its column's declaration (a rowid alias is
 * always stored as NULL), then plausible values. Freed cells lost their first four bytes to the
 * freeblock header, so their records are rebuilt without the header-size byte.
 */
import { u16be as u16 } from '../../../common/bytes.js';
import { affinity, type ColumnSchema } from './columns.js';
import type { CarvedReading, CarvedRecord, TableSchema } from './types.js';
import { decodeValue, serialSize, type SqlValue } from './values.js';
import { lastLength, readRowid, readSmall } from './varint.js';

/** What carving needs of the database: its text encoding and the local payload rule. */
export interface CarveHost {
  encoding: number;
  localSize(payloadSize: number, index: boolean): number;
}

const ACCEPT_ALIAS = 0;
const ACCEPT_NUMBER = 1;
const ACCEPT_TEXT = 2;
const ACCEPT_ANY = 3;

/** A table's columns reduced to what the record tests look at, made once per table. */
interface Shape {
  n: number;
  /** Least number of serial types a reading must have. */
  m: number;
  maxHeader: number;
  accept: Uint8Array;
  notNull: Uint8Array;
  alias: number;
  textColumns: number[];
  needsText: boolean;
}

const shapes = new WeakMap<TableSchema, Shape>();

function shapeOf(table: TableSchema): Shape {
  let shape = shapes.get(table);
  if (shape) return shape;
  const n = table.columns.length;
  const accept = new Uint8Array(n);
  const notNull = new Uint8Array(n);
  const textColumns: number[] = [];
  let alias = -1;
  table.columns.forEach((column, i) => {
    const kind = affinity(column.type);
    if (kind === 'text') textColumns.push(i);
    notNull[i] = column.notNull ? 1 : 0;
    if (column.rowidAlias) {
      accept[i] = ACCEPT_ALIAS;
      if (alias < 0) alias = i;
    } else {
      accept[i] = kind === 'integer' || kind === 'real' ? ACCEPT_NUMBER : kind === 'text' ? ACCEPT_TEXT : ACCEPT_ANY;
    }
  });
  shape = { n, m: Math.max(2, Math.ceil(n / 2)), maxHeader: 9 * n + 9, accept, notNull, alias, textColumns, needsText: textColumns.length >= 2 };
  shapes.set(table, shape);
  return shape;
}

function fits(shape: Shape, column: number, type: number): boolean {
  const accept = shape.accept[column];
  if (accept === ACCEPT_ALIAS) return type === 0;
  if (type === 0) return shape.notNull[column] === 0;
  if (type === 10 || type === 11) return false;
  if (accept === ACCEPT_NUMBER) return type <= 9;
  if (accept === ACCEPT_TEXT) return type >= 12;
  return true;
}

/** Whether a serial type may be stored in a column. */
export function typeFits(type: number, column: ColumnSchema): boolean {
  if (column.rowidAlias) return type === 0;
  if (column.notNull && type === 0) return false;
  if (type === 10 || type === 11) return false;
  const kind = affinity(column.type);
  if (kind === 'integer' || kind === 'real') return type >= 0 && type <= 9;
  if (kind === 'text') return type === 0 || type >= 12;
  return true;
}

/** Text with U+FFFD, or with more control characters than one per 50 code units, is noise. */
export function plausibleText(text: string): boolean {
  if (text.includes('\ufffd')) return false;
  const allowed = Math.floor(text.length / 50);
  let control = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 9 && c !== 10 && c !== 13 && ++control > allowed) return false;
  }
  return true;
}

/** A real that a program plausibly stored: 0, or finite with magnitude in (1e-9, 1e16). */
export function plausibleReal(value: number): boolean {
  if (!Number.isFinite(value)) return false;
  if (value === 0) return true;
  const magnitude = Math.abs(value);
  return magnitude > 1e-9 && magnitude < 1e16;
}

function hasTextIn(shape: Shape, values: readonly SqlValue[]): boolean {
  if (!shape.needsText) return true;
  for (const i of shape.textColumns) {
    const value = values[i];
    if (typeof value === 'string' && value.length > 0) return true;
  }
  return false;
}

/** Tables with two or more text columns must show a non-empty text in one of them. */
export function hasText(table: TableSchema, values: readonly SqlValue[]): boolean {
  return hasTextIn(shapeOf(table), values);
}

/**
 * Decodes values of the given serial types from `start`, or undefined when one runs past `end`
 * or is implausible, when every value outside the rowid alias is null (or zeroed bytes), or when
 * the text rule fails.
 */
function decodeFitting(
  bytes: Uint8Array,
  start: number,
  end: number,
  types: ArrayLike<number>,
  count: number,
  shape: Shape,
  encoding: number,
): CarvedRecord | undefined {
  let at = start;
  for (let i = 0; i < count; i++) {
    at += serialSize(types[i]);
    if (at > end) return undefined;
  }
  const values: SqlValue[] = new Array(count);
  let filled = false;
  at = start;
  for (let i = 0; i < count; i++) {
    const type = types[i];
    const value = decodeValue(bytes, at, type, encoding);
    if (type === 7) {
      if (!plausibleReal(value as number)) return undefined;
    } else if (type >= 13 && type % 2 === 1) {
      if (!plausibleText(value as string)) return undefined;
    }
    if (i !== shape.alias && value !== null && !(value instanceof Uint8Array && isZeroed(value))) filled = true;
    values[i] = value;
    at += serialSize(type);
  }
  if (!filled || !hasTextIn(shape, values)) return undefined;
  return { values, end: at };
}

const scratchTypes: number[] = [];

const zeroPages = new Map<number, Buffer>();

/** Zeroed space (secure delete, never-used gaps, sparse files) holds no value, even read as a blob. */
function isZeroed(bytes: Uint8Array): boolean {
  const length = bytes.length;
  if (length > 0 && (bytes[0] !== 0 || bytes[length - 1] !== 0)) return false;
  if (length >= 512 && (length & (length - 1)) === 0) {
    // Whole pages: compared natively with a zero page of their size.
    let zero = zeroPages.get(length);
    if (!zero) zeroPages.set(length, (zero = Buffer.alloc(length)));
    return Buffer.from(bytes.buffer, bytes.byteOffset, length).equals(zero);
  }
  for (let i = 0; i < length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** A record with its own header starting at `offset`, fitting `table` and ending by `end`. */
export function carveAt(host: CarveHost, bytes: Uint8Array, offset: number, end: number, table: TableSchema): CarvedRecord | undefined {
  const shape = shapeOf(table);
  const headerSize = readSmall(bytes, offset, end);
  if (headerSize < 2 || headerSize > shape.maxHeader || offset + headerSize > end) return undefined;
  const headerEnd = offset + headerSize;
  let at = offset + lastLength;
  let count = 0;
  while (at < headerEnd) {
    if (count >= shape.n) return undefined;
    const type = readSmall(bytes, at, headerEnd);
    if (type < 0 || !fits(shape, count, type)) return undefined;
    scratchTypes[count++] = type;
    at += lastLength;
  }
  if (count < shape.m) return undefined;
  return decodeFitting(bytes, headerEnd, end, scratchTypes, count, shape, host.encoding);
}

/**
 * Readings of a freed cell whose header-size byte is at `headerStart` and whose bytes before
 * `firstKept` were overwritten: the overwritten serial types can only have been the rowid alias's
 * NULL. One candidate per header length from the least number of types up, shortest first.
 */
export function carveHeaderless(
  host: CarveHost,
  bytes: Uint8Array,
  headerStart: number,
  firstKept: number,
  end: number,
  table: TableSchema,
): CarvedRecord[] {
  const shape = shapeOf(table);
  const assumed = firstKept - headerStart - 1;
  if (assumed < 0 || assumed > shape.n) return [];
  const types: number[] = [];
  for (let i = 0; i < assumed; i++) {
    if (shape.accept[i] !== ACCEPT_ALIAS) return [];
    types.push(0);
  }
  const out: CarvedRecord[] = [];
  let at = firstKept;
  while (types.length < shape.n) {
    const type = readSmall(bytes, at, end);
    if (type < 0 || !fits(shape, types.length, type)) break;
    types.push(type);
    at += lastLength;
    if (types.length >= shape.m) {
      const record = decodeFitting(bytes, at, end, types, types.length, shape, host.encoding);
      if (record) out.push(record);
    }
  }
  return out;
}

/** Scans a region byte by byte for records with their own header. */
export function carveRegion(
  host: CarveHost,
  bytes: Uint8Array,
  start: number,
  end: number,
  tables: readonly TableSchema[],
  origin: string,
  out: CarvedReading[],
): void {
  let offset = start;
  while (offset < end - 2) {
    // A record never starts with a zero byte (its header size is at least 2).
    if (bytes[offset] === 0) {
      offset++;
      continue;
    }
    let found: CarvedRecord | undefined;
    let table: TableSchema | undefined;
    for (const t of tables) {
      found = carveAt(host, bytes, offset, end, t);
      if (found) {
        table = t;
        break;
      }
    }
    if (found && table) {
      out.push({ table: table.name, values: found.values, rowid: null, origin });
      offset = found.end;
    } else {
      offset++;
    }
  }
}

interface Candidate extends CarvedRecord {
  table: TableSchema;
}

/** Candidates of a freed cell starting at `p`: header at p + 2, then p + 3; tables in order. */
function candidatesAt(host: CarveHost, bytes: Uint8Array, p: number, end: number, tables: readonly TableSchema[]): Candidate[] {
  const out: Candidate[] = [];
  for (const headerStart of [p + 2, p + 3]) {
    for (const table of tables) {
      for (const record of carveHeaderless(host, bytes, headerStart, p + 4, end, table)) out.push({ ...record, table });
    }
  }
  return out;
}

/** Rebuilds the records of one freeblock (several freed cells may have merged into it). */
export function carveFreeblock(
  host: CarveHost,
  bytes: Uint8Array,
  start: number,
  end: number,
  tables: readonly TableSchema[],
  origin: string,
  out: CarvedReading[],
): void {
  const followedCache = new Map<number, boolean>();
  const followed = (q: number): boolean => {
    let known = followedCache.get(q);
    if (known !== undefined) return known;
    known = false;
    for (let s = 1; s <= 12 && q + s < end && !known; s++) {
      for (const table of tables) {
        if (carveAt(host, bytes, q + s, end, table)) {
          known = true;
          break;
        }
      }
    }
    if (!known) known = candidatesAt(host, bytes, q, end, tables).length > 0;
    followedCache.set(q, known);
    return known;
  };

  let p = start;
  while (p + 6 < end) {
    let best: Candidate | undefined;
    let bestScore = -Infinity;
    for (const candidate of candidatesAt(host, bytes, p, end, tables)) {
      const q = candidate.end;
      const aligned = q === end ? 2 : end - q < 4 || followed(q) ? 1 : 0;
      if (aligned === 0) continue;
      const shape = shapeOf(candidate.table);
      let filled = 0;
      candidate.values.forEach((value, i) => {
        if (value !== null && i !== shape.alias) filled++;
      });
      const score = aligned * 1000 + (candidate.values.length === shape.n ? 100 : 0) + 10 * filled - (shape.n - candidate.values.length);
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    if (!best) {
      carveRegion(host, bytes, p + 4, end, tables, origin, out);
      return;
    }
    out.push({ table: best.table.name, values: best.values, rowid: null, origin });
    p = best.end;
  }
}

/**
 * Carves one page image: a page of another kind as one region; a leaf table page in its
 * unallocated gap, its freeblocks and, when asked, its intact cells (with their rowids).
 */
export function carvePage(
  host: CarveHost,
  page: Uint8Array,
  base: number,
  tables: readonly TableSchema[],
  origin: string,
  out: CarvedReading[],
  readIntact: boolean,
): void {
  if (base + 8 > page.length || tables.length === 0 || isZeroed(page)) return;
  if (page[base] !== 13) {
    carveRegion(host, page, base + 8, page.length, tables, origin, out);
    return;
  }
  const cells = u16(page, base + 3);
  const gapStart = base + 8 + 2 * cells;
  const contentStart = u16(page, base + 5) || 65536;
  if (gapStart < contentStart && contentStart <= page.length) {
    carveRegion(host, page, gapStart, contentStart, tables, `${origin}: unallocated`, out);
  }

  const seen = new Set<number>();
  for (let block = u16(page, base + 1); block !== 0 && block + 4 <= page.length && !seen.has(block); block = u16(page, block)) {
    seen.add(block);
    const blockEnd = Math.min(block + u16(page, block + 2), page.length);
    carveFreeblock(host, page, block, blockEnd, tables, `${origin}: freeblock`, out);
  }

  if (!readIntact) return;
  for (let i = 0; i < cells; i++) {
    const entry = base + 8 + 2 * i;
    if (entry + 2 > page.length) break;
    const cell = u16(page, entry);
    const size = readSmall(page, cell, page.length);
    if (size < 0) continue;
    let at = cell + lastLength;
    const rowid = readRowid(page, at, page.length);
    if (rowid === undefined) continue;
    at += lastLength;
    if (host.localSize(size, false) !== size || at + size > page.length) continue;
    for (const table of tables) {
      const record = carveAt(host, page, at, at + size, table);
      if (record) {
        out.push({ table: table.name, values: record.values, rowid, origin });
        break;
      }
    }
  }
}
