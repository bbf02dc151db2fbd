/** Records the SQLite reader and the deleted-row carver hand out. */
import type { ColumnSchema } from './columns.js';
import type { SqlValue } from './values.js';

/** One row of the schema table on page 1, taken by position. */
export interface SchemaObject {
  type: string;
  name: string;
  table: string;
  root: number;
  sql: string | null;
}

/** A rowid table (root above 0, creating statement known) with its parsed columns. */
export interface TableSchema extends SchemaObject {
  sql: string;
  columns: ColumnSchema[];
}

export interface Schema {
  objects: SchemaObject[];
  tables: TableSchema[];
}

/** A row as stored: rowid (exact number, or decimal text beyond ±(2^53 - 1)) and the values. */
export interface StoredRow {
  rowid: number | string;
  values: SqlValue[];
}

/** A row keyed by column names from the file: a record without prototype, `_rowid` first. */
export type RowObject = Record<string, SqlValue> & { _rowid: number | string | null };

export interface PageHeader {
  /** Offset of the b-tree header: 100 on page 1, else 0. */
  base: number;
  /** Page kind: 2 interior index, 5 interior table, 10 leaf index, 13 leaf table. */
  flag: number;
  cells: number;
  pointerStart: number;
}

export type PageVisitor = (page: Uint8Array, pageNumber: number, header: PageHeader) => void;

/** Where a deleted row's bytes were. */
export type RowOrigin =
  | 'deleted in place: unallocated'
  | 'deleted in place: freeblock'
  | 'free page'
  | 'free page: unallocated'
  | 'free page: freeblock'
  | 'earlier version in the WAL'
  | 'earlier version in the WAL: unallocated'
  | 'earlier version in the WAL: freeblock';

/** The place names an origin starts with. */
export type OriginBase = 'deleted in place' | 'free page' | 'earlier version in the WAL';

/** A candidate row found in the bytes; `values` may be shorter than the table's columns. */
export interface CarvedReading {
  table: string;
  values: SqlValue[];
  rowid: number | string | null;
  origin: string;
}

export interface DeletedRow {
  table: string;
  row: RowObject;
  origin: string;
}

/** A record read from the bytes: its values and the offset just past its last value. */
export interface CarvedRecord {
  values: SqlValue[];
  end: number;
}
