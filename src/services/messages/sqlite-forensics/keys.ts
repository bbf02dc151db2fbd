/**
 * Keys that tell a carved reading from the live rows: the whole value list, the texts alone, and
 * identifier columns (GUID-like texts unique to every live row). The live side is kept as 64-bit
 * hashes in compact tables, not as copies of every live row's values.
 */
import { affinity } from './columns.js';
import type { StoredRow, TableSchema } from './types.js';
import type { SqlValue } from './values.js';

function part(value: SqlValue): string {
  if (value === null) return 'N';
  if (typeof value === 'number') return `F${value === 0 ? 0 : value}`;
  if (typeof value === 'string') return `T${value.length}:${value}`;
  return `B${value.length}:${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1')}`;
}

interface KeyShape {
  alias: number;
  text: boolean[];
}

const keyShapes = new WeakMap<TableSchema, KeyShape>();

function keyShape(table: TableSchema): KeyShape {
  let shape = keyShapes.get(table);
  if (!shape) {
    shape = { alias: table.columns.findIndex((c) => c.rowidAlias), text: table.columns.map((c) => affinity(c.type) === 'text') };
    keyShapes.set(table, shape);
  }
  return shape;
}

/**
 * The value list as a comparable text: the rowid alias taken as null, numbers by value (1 and
 * 1.0 are one number), texts by content, blobs by bytes; lists of other lengths differ.
 */
export function contentKey(table: TableSchema, values: readonly SqlValue[]): string {
  const { alias } = keyShape(table);
  let key = `${values.length}|`;
  for (let i = 0; i < values.length; i++) key += i === alias ? 'N' : part(values[i]);
  return key;
}

/**
 * The texts of text columns in place, null elsewhere; undefined unless those texts, joined, are
 * at least 12 characters long (shorter texts say too little to match on).
 */
export function textKey(table: TableSchema, values: readonly SqlValue[]): string | undefined {
  const { text } = keyShape(table);
  let joined = 0;
  let key = `${values.length}|`;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (text[i] && typeof value === 'string') {
      joined += value.length;
      key += part(value);
    } else {
      key += 'N';
    }
  }
  return joined >= 12 ? key : undefined;
}

// 64-bit hashes in two 32-bit halves, left in shared slots to keep the loops free of allocation.
let valueHigh = 0;
let valueLow = 0;
let contentHigh = 0;
let contentLow = 0;
let textHigh = 0;
let textLow = 0;
let textDefined = false;

const float = new Float64Array(1);
const floatWords = new Uint32Array(float.buffer);

/** The hash of one value into `valueHigh`/`valueLow`; null, numbers, texts and blobs never meet. */
function hashValue(value: SqlValue): void {
  let h1: number;
  let h2: number;
  if (value === null) {
    valueHigh = 0x6e756c6c;
    valueLow = 0x11;
    return;
  }
  if (typeof value === 'number') {
    float[0] = value === 0 ? 0 : value;
    h1 = Math.imul(floatWords[0] ^ 0x85ebca6b, 2654435761);
    h2 = Math.imul(floatWords[1] ^ 0xc2b2ae35, 1597334677);
  } else if (typeof value === 'string') {
    h1 = 0xdeadbeef ^ value.length;
    h2 = 0x41c6ce57;
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  } else {
    h1 = 0x27d4eb2f ^ value.length;
    h2 = 0x165667b1;
    for (let i = 0; i < value.length; i++) {
      const c = value[i];
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  valueHigh = h2 >>> 0;
  valueLow = h1 >>> 0;
}

/** The content and text hashes of a value list, as `contentKey` and `textKey` compare them. */
function hashRow(shape: KeyShape, values: readonly SqlValue[]): void {
  let ch = values.length;
  let cl = 0x5bd1e995;
  let th = values.length;
  let tl = 0x1b873593;
  let joined = 0;
  for (let i = 0; i < values.length; i++) {
    const value = i === shape.alias ? null : values[i];
    hashValue(value);
    // Each position is folded in with its index, so equal values in other places differ.
    cl = Math.imul(cl ^ valueLow ^ i, 0x9e3779b1);
    ch = Math.imul(ch ^ valueHigh ^ Math.imul(i, 0x85ebca6b), 0xc2b2ae35);
    cl ^= ch >>> 15;
    ch ^= cl >>> 13;
    if (shape.text[i] && typeof value === 'string') joined += value.length;
    else hashValue(null);
    tl = Math.imul(tl ^ valueLow ^ i, 0x9e3779b1);
    th = Math.imul(th ^ valueHigh ^ Math.imul(i, 0x85ebca6b), 0xc2b2ae35);
    tl ^= th >>> 15;
    th ^= tl >>> 13;
  }
  contentHigh = ch >>> 0;
  contentLow = cl >>> 0 || 1;
  textHigh = th >>> 0;
  textLow = tl >>> 0 || 1;
  textDefined = joined >= 12;
}

/** A set of 64-bit hashes: open addressing over one typed array, two words a slot (low 0 = empty). */
export class HashSet64 {
  private slots = new Uint32Array(2 * 1024);
  private used = 0;

  private find(high: number, low: number): number {
    const mask = this.slots.length / 2 - 1;
    let i = (low ^ Math.imul(high, 0x9e3779b1)) & mask;
    for (;;) {
      const l = this.slots[2 * i + 1];
      if (l === 0 || (l === low && this.slots[2 * i] === high)) return i;
      i = (i + 1) & mask;
    }
  }

  /** Adds a hash (`low` not 0); answers whether it was new. */
  add(high: number, low: number): boolean {
    if (4 * (this.used + 1) > this.slots.length) this.grow();
    const i = this.find(high, low);
    if (this.slots[2 * i + 1] !== 0) return false;
    this.slots[2 * i] = high;
    this.slots[2 * i + 1] = low;
    this.used++;
    return true;
  }

  has(high: number, low: number): boolean {
    return this.slots[2 * this.find(high, low) + 1] !== 0;
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Uint32Array(old.length * 2);
    for (let i = 0; i < old.length; i += 2) {
      if (old[i + 1] === 0) continue;
      const j = this.find(old[i], old[i + 1]);
      this.slots[2 * j] = old[i];
      this.slots[2 * j + 1] = old[i + 1];
    }
  }
}

export interface LiveKeys {
  rowids: Set<number | string>;
  content: HashSet64;
  text: HashSet64;
  /** Identifier columns: position and the hashes of the live texts there. */
  identifiers: { index: number; values: HashSet64 }[];
}

/** Identifier columns are looked for only in tables with at least this many live rows. */
export const IDENTIFIER_MIN_ROWS = 20;

/** The keys of a table's live rows, gathered one row at a time. */
export class LiveKeyCollector {
  private readonly shape: KeyShape;
  private readonly keys: LiveKeys = { rowids: new Set(), content: new HashSet64(), text: new HashSet64(), identifiers: [] };
  // Text columns whose values so far are all non-empty and distinct.
  private candidates: { index: number; values: HashSet64 }[] = [];
  private count = 0;

  constructor(table: TableSchema) {
    this.shape = keyShape(table);
    this.shape.text.forEach((isText, index) => {
      if (isText) this.candidates.push({ index, values: new HashSet64() });
    });
  }

  add(row: StoredRow): void {
    this.count++;
    this.keys.rowids.add(row.rowid);
    hashRow(this.shape, row.values);
    this.keys.content.add(contentHigh, contentLow);
    if (textDefined) this.keys.text.add(textHigh, textLow);
    for (let c = this.candidates.length - 1; c >= 0; c--) {
      const { index, values } = this.candidates[c];
      const value = row.values[index];
      if (typeof value !== 'string' || value === '') {
        this.candidates.splice(c, 1);
        continue;
      }
      hashValue(value);
      if (!values.add(valueHigh, valueLow || 1)) this.candidates.splice(c, 1);
    }
  }

  finish(): LiveKeys {
    if (this.count >= IDENTIFIER_MIN_ROWS) this.keys.identifiers = this.candidates.sort((a, b) => a.index - b.index);
    return this.keys;
  }
}

/**
 * Whether a reading is a live row or a piece of one: no value in an identifier column, the same
 * content, a live rowid, the same texts, or a live identifier.
 */
export function matchesLive(keys: LiveKeys, table: TableSchema, values: readonly SqlValue[], rowid: number | string | null): boolean {
  for (const { index } of keys.identifiers) {
    if (index < values.length && (values[index] === null || values[index] === '')) return true;
  }
  hashRow(keyShape(table), values);
  if (keys.content.has(contentHigh, contentLow)) return true;
  if (rowid !== null && keys.rowids.has(rowid)) return true;
  if (textDefined && keys.text.has(textHigh, textLow)) return true;
  for (const { index, values: live } of keys.identifiers) {
    const value = values[index];
    if (typeof value !== 'string') continue;
    hashValue(value);
    if (live.has(valueHigh, valueLow || 1)) return true;
  }
  return false;
}

/**
 * Adds the content hash of the reading that `matchesLive` just found not live (it is left from
 * that call); answers whether no reading of that content was added before.
 */
export function addLastContent(seen: HashSet64): boolean {
  return seen.add(contentHigh, contentLow);
}
