/**
 * Keys that tell a carved reading from the live rows: the whole value list, the texts alone, and
 * identifier columns (GUID-like texts unique to every live row).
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

const aliasIndexes = new WeakMap<TableSchema, number>();
const textIndexes = new WeakMap<TableSchema, boolean[]>();

function aliasIndex(table: TableSchema): number {
  let index = aliasIndexes.get(table);
  if (index === undefined) {
    index = table.columns.findIndex((c) => c.rowidAlias);
    aliasIndexes.set(table, index);
  }
  return index;
}

function textColumns(table: TableSchema): boolean[] {
  let flags = textIndexes.get(table);
  if (!flags) {
    flags = table.columns.map((c) => affinity(c.type) === 'text');
    textIndexes.set(table, flags);
  }
  return flags;
}

/**
 * The value list as a comparable text: the rowid alias taken as null, numbers by value (1 and
 * 1.0 are one number), texts by content, blobs by bytes; lists of other lengths differ.
 */
export function contentKey(table: TableSchema, values: readonly SqlValue[]): string {
  const alias = aliasIndex(table);
  let key = `${values.length}|`;
  for (let i = 0; i < values.length; i++) key += i === alias ? 'N' : part(values[i]);
  return key;
}

/**
 * The texts of text columns in place, null elsewhere; undefined unless those texts, joined, are
 * at least 12 characters long (shorter texts say too little to match on).
 */
export function textKey(table: TableSchema, values: readonly SqlValue[]): string | undefined {
  const flags = textColumns(table);
  let joined = 0;
  let key = `${values.length}|`;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (flags[i] && typeof value === 'string') {
      joined += value.length;
      key += part(value);
    } else {
      key += 'N';
    }
  }
  return joined >= 12 ? key : undefined;
}

export interface LiveKeys {
  rowids: Set<string>;
  content: Set<string>;
  text: Set<string>;
  /** Identifier columns: position and the live values there. */
  identifiers: { index: number; values: Set<string> }[];
}

/** Identifier columns are looked for only in tables with at least this many live rows. */
export const IDENTIFIER_MIN_ROWS = 20;

export function liveKeys(table: TableSchema, rows: readonly StoredRow[]): LiveKeys {
  const keys: LiveKeys = { rowids: new Set(), content: new Set(), text: new Set(), identifiers: [] };
  for (const row of rows) {
    keys.rowids.add(String(row.rowid));
    keys.content.add(contentKey(table, row.values));
    const text = textKey(table, row.values);
    if (text !== undefined) keys.text.add(text);
  }
  if (rows.length >= IDENTIFIER_MIN_ROWS) {
    textColumns(table).forEach((isText, index) => {
      if (!isText) return;
      const values = new Set<string>();
      for (const row of rows) {
        const value = row.values[index];
        if (typeof value !== 'string' || value === '' || values.has(value)) return;
        values.add(value);
      }
      keys.identifiers.push({ index, values });
    });
  }
  return keys;
}

/**
 * Whether a reading is a live row or a piece of one: no value in an identifier column, the same
 * content, a live rowid, the same texts, or a live identifier.
 */
export function matchesLive(keys: LiveKeys, table: TableSchema, values: readonly SqlValue[], rowid: number | string | null, content: string): boolean {
  for (const { index } of keys.identifiers) {
    if (index < values.length && (values[index] === null || values[index] === '')) return true;
  }
  if (keys.content.has(content)) return true;
  if (rowid !== null && keys.rowids.has(String(rowid))) return true;
  const text = textKey(table, values);
  if (text !== undefined && keys.text.has(text)) return true;
  for (const { index, values: live } of keys.identifiers) {
    const value = values[index];
    if (typeof value === 'string' && live.has(value)) return true;
  }
  return false;
}
