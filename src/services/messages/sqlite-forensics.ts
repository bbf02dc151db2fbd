/**
 * An SQLite database read from bytes held in memory, with its write-ahead log: schema, tables,
 * live rows, and rows that were deleted but whose bytes are still in the file or the log. No SQL
 * engine runs and nothing is written; page images are views into the caller's bytes.
 */
import { u16be as u16, u32be as u32 } from '../../common/bytes.js';
import { RecoveryError } from '../../common/errors.js';
import {
  carveAt as carveRecordAt,
  carveHeaderless as carveHeaderlessAt,
  carvePage as carveOnePage,
  carveRegion as carveOneRegion,
  type CarveHost,
} from './sqlite-forensics/carve.js';
import { parseColumns } from './sqlite-forensics/columns.js';
import { HashSet64, LiveKeyCollector, addLastContent, matchesLive, type LiveKeys } from './sqlite-forensics/keys.js';
import type {
  CarvedReading,
  CarvedRecord,
  DeletedRow,
  PageVisitor,
  RowObject,
  Schema,
  SchemaObject,
  StoredRow,
  TableSchema,
} from './sqlite-forensics/types.js';
import { decodeRecord, type SqlValue } from './sqlite-forensics/values.js';
import { lastLength, readRowid, readSmall } from './sqlite-forensics/varint.js';
import { readLog, type PageImage } from './sqlite-forensics/wal.js';

export { affinity, parseColumns, type Affinity, type ColumnSchema } from './sqlite-forensics/columns.js';
export { contentKey, textKey } from './sqlite-forensics/keys.js';
export { hasText, plausibleReal, plausibleText, typeFits } from './sqlite-forensics/carve.js';
export { decodeValue, serialSize, type SqlValue } from './sqlite-forensics/values.js';
export { smallVarint, varint } from './sqlite-forensics/varint.js';
export { WAL_MAGIC, type PageImage } from './sqlite-forensics/wal.js';
export type * from './sqlite-forensics/types.js';

/** "SQLite format 3" and a zero byte. */
export const MAGIC = new Uint8Array([...Buffer.from('SQLite format 3', 'latin1'), 0]);

export const NOT_A_DATABASE = 'This is not a SQLite database (or it is still encrypted).';

function notADatabase(): RecoveryError {
  return new RecoveryError(NOT_A_DATABASE, 'ENOTDB');
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A shared prototype-less base: rows get no inherited members, yet stay fast to build. */
const ROW_BASE: object = Object.freeze(Object.create(null));

export class SqliteDatabase implements CarveHost {
  readonly bytes: Uint8Array;
  readonly pageSize: number;
  readonly reserved: number;
  readonly usable: number;
  readonly encoding: number;
  /** Pages that can be asked for: whole pages of the file, raised by the log's commit frames. */
  readonly pageCount: number;
  /** Whole pages in the file itself. */
  readonly filePages: number;
  readonly overlay: Map<number, Uint8Array>;
  readonly history: PageImage[];
  private cachedSchema: Schema | undefined;

  /** Raises "This is not a SQLite database..." for bytes that are not one (or are encrypted). */
  constructor(input: Uint8Array, inputLog?: Uint8Array | null) {
    // Views as Buffers (nothing is copied): every page and value taken from them is one too.
    const bytes = asBuffer(input);
    const log = inputLog ? asBuffer(inputLog) : null;
    if (bytes.length < 512) throw notADatabase();
    for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) throw notADatabase();
    const stored = u16(bytes, 16);
    const pageSize = stored === 1 ? 65536 : stored;
    // A page size must be a power of two from 512 to 65536: 0 would make every page empty and
    // the page count endless, other values break every offset computed from it.
    if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) throw notADatabase();
    const reserved = bytes[20];
    if (pageSize - reserved < 480) throw notADatabase();
    const encoding = u32(bytes, 56);
    this.bytes = bytes;
    this.pageSize = pageSize;
    this.reserved = reserved;
    this.usable = pageSize - reserved;
    this.encoding = encoding === 0 ? 1 : encoding;
    this.filePages = Math.floor(bytes.length / pageSize);
    const pages = log ? readLog(log, pageSize) : undefined;
    this.overlay = pages?.overlay ?? new Map();
    this.history = pages?.history ?? [];
    this.pageCount = Math.max(this.filePages, pages?.committedPages ?? 0);
  }

  /** The page image: the log's committed image when there is one, else the file's; none past the end. */
  page(pageNumber: number): Uint8Array | undefined {
    if (!(pageNumber >= 1 && pageNumber <= this.pageCount)) return undefined;
    const logged = this.overlay.get(pageNumber);
    if (logged) return logged;
    if (pageNumber > this.filePages) return undefined;
    const start = (pageNumber - 1) * this.pageSize;
    return this.bytes.subarray(start, start + this.pageSize);
  }

  /**
   * Page numbers that exist, ascending: every whole page of the file and the pages only the log
   * holds, up to `pageCount`. A commit frame may claim billions of pages that are nowhere.
   */
  existingPages(from = 1): number[] {
    const out: number[] = [];
    const last = Math.min(this.pageCount, this.filePages);
    for (let n = Math.max(1, from); n <= last; n++) out.push(n);
    const beyond = [...this.overlay.keys()].filter((n) => n > this.filePages && n >= from && n <= this.pageCount).sort((a, b) => a - b);
    for (const n of beyond) out.push(n);
    return out;
  }

  /** Bytes of a payload of `payloadSize` that its cell keeps on the page itself. */
  localSize(payloadSize: number, index: boolean): number {
    const u = this.usable;
    const most = index ? Math.floor(((u - 12) * 64) / 255) - 23 : u - 35;
    if (payloadSize <= most) return payloadSize;
    const least = Math.floor(((u - 12) * 32) / 255) - 23;
    const local = least + ((payloadSize - least) % (u - 4));
    return local <= most ? local : least;
  }

  /**
   * The overflow pieces of a payload, or undefined when the chain breaks, loops or ends before
   * the payload's size. Nothing is allocated for the claimed size: a crafted size larger than the
   * chain can supply is found out while following the chain.
   */
  private overflowPieces(page: Uint8Array, offset: number, payloadSize: number, local: number, collect?: Set<number>): Uint8Array[] | undefined {
    if (offset + local + 4 > page.length) return undefined;
    const step = this.usable - 4;
    const pieces: Uint8Array[] = [];
    const chain = new Set<number>();
    let remaining = payloadSize - local;
    let next = u32(page, offset + local);
    while (remaining > 0 && next !== 0 && !chain.has(next)) {
      chain.add(next);
      collect?.add(next);
      const overflow = this.page(next);
      if (!overflow) return undefined;
      const take = Math.min(remaining, step);
      pieces.push(overflow.subarray(4, 4 + take));
      remaining -= take;
      next = u32(overflow, 0);
    }
    return remaining > 0 ? undefined : pieces;
  }

  /**
   * The whole payload at `offset` of a page: a view when it is all on the page, else joined from
   * its overflow chain (whose page numbers go into `collect`). None when it cannot be assembled.
   */
  payload(page: Uint8Array, offset: number, payloadSize: number, index: boolean, collect?: Set<number>): Uint8Array | undefined {
    if (!(payloadSize >= 0) || offset < 0) return undefined;
    const local = this.localSize(payloadSize, index);
    if (offset + local > page.length) return undefined;
    if (local >= payloadSize) return page.subarray(offset, offset + payloadSize);
    const pieces = this.overflowPieces(page, offset, payloadSize, local, collect);
    if (!pieces) return undefined;
    const whole = Buffer.allocUnsafe(payloadSize);
    whole.set(page.subarray(offset, offset + local), 0);
    let at = local;
    for (const piece of pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    return whole;
  }

  /** The stored values of a payload, or none when its header or a value runs past its end. */
  record(payload: Uint8Array): SqlValue[] | undefined {
    return decodeRecord(payload, 0, payload.length, this.encoding);
  }

  /** Values of a table cell's payload at `offset`, reading it in place when it is all local. */
  private cellValues(page: Uint8Array, offset: number, payloadSize: number, collect?: Set<number>): SqlValue[] | undefined {
    const local = this.localSize(payloadSize, false);
    if (local >= payloadSize) {
      if (offset + payloadSize > page.length) return undefined;
      return decodeRecord(page, offset, offset + payloadSize, this.encoding);
    }
    const whole = this.payload(page, offset, payloadSize, false, collect);
    return whole ? decodeRecord(whole, 0, whole.length, this.encoding) : undefined;
  }

  /** Follows a cell's overflow chain only to note its pages. */
  private noteOverflow(page: Uint8Array, offset: number, payloadSize: number, index: boolean, collect: Set<number>): void {
    if (!(payloadSize >= 0) || offset < 0) return;
    const local = this.localSize(payloadSize, index);
    if (local < payloadSize && offset + local <= page.length) this.overflowPieces(page, offset, payloadSize, local, collect);
  }

  /**
   * Walks a b-tree depth first with an explicit stack; each page is taken once (the set holds the
   * pages reached), so loops in a damaged file end. Index cells' overflow pages join the set.
   */
  walk(root: number, visitor?: PageVisitor, set: Set<number> = new Set()): Set<number> {
    const stack = [root];
    while (stack.length > 0) {
      const n = stack.pop() as number;
      if (set.has(n)) continue;
      const page = this.page(n);
      if (!page) continue;
      set.add(n);
      const base = n === 1 ? 100 : 0;
      const flag = page[base];
      if (flag !== 2 && flag !== 5 && flag !== 10 && flag !== 13) continue;
      const cells = u16(page, base + 3);
      const interior = flag === 2 || flag === 5;
      const pointerStart = base + (interior ? 12 : 8);
      if (interior) stack.push(u32(page, base + 8));
      for (let i = 0; i < cells; i++) {
        const entry = pointerStart + 2 * i;
        if (entry + 2 > page.length) break;
        const cell = u16(page, entry);
        if (cell >= this.pageSize) continue;
        if (interior) {
          if (cell + 4 > page.length) continue;
          stack.push(u32(page, cell));
        }
        if (flag === 2 || flag === 10) {
          const sizeAt = flag === 2 ? cell + 4 : cell;
          const size = readSmall(page, sizeAt, page.length);
          if (size >= 0) this.noteOverflow(page, sizeAt + lastLength, size, true, set);
        }
      }
      visitor?.(page, n, { base, flag, cells, pointerStart });
    }
    return set;
  }

  /** Reads every cell of a leaf table page, handing its rowid, payload size and payload offset. */
  private forEachTableCell(page: Uint8Array, pointerStart: number, cells: number, each: (rowid: number | string, size: number, at: number) => void): void {
    for (let i = 0; i < cells; i++) {
      const entry = pointerStart + 2 * i;
      if (entry + 2 > page.length) break;
      const cell = u16(page, entry);
      if (cell >= this.pageSize) continue;
      const size = readSmall(page, cell, page.length);
      if (size < 0) continue;
      const rowidAt = cell + lastLength;
      const rowid = readRowid(page, rowidAt, page.length);
      if (rowid === undefined) continue;
      each(rowid, size, rowidAt + lastLength);
    }
  }

  /** Rows of a table b-tree in the walk's page order; overflow pages of its cells join `set`. */
  rows(root: number, set?: Set<number>): StoredRow[] {
    const out: StoredRow[] = [];
    this.eachRow(root, (row) => out.push(row), set);
    return out;
  }

  /** The rows of `rows`, handed one at a time instead of kept. */
  eachRow(root: number, visit: (row: StoredRow) => void, set?: Set<number>): void {
    this.walk(
      root,
      (page, _n, header) => {
        if (header.flag !== 13) return;
        this.forEachTableCell(page, header.pointerStart, header.cells, (rowid, size, at) => {
          const values = this.cellValues(page, at, size, set);
          if (values) visit({ rowid, values });
        });
      },
      set,
    );
  }

  /** The schema table's objects and its rowid tables with their columns, read once. */
  schema(): Schema {
    if (this.cachedSchema) return this.cachedSchema;
    const objects: SchemaObject[] = [];
    const tables: TableSchema[] = [];
    for (const { values } of this.rows(1)) {
      const [type, name, table, root, sql] = values;
      const object: SchemaObject = {
        type: typeof type === 'string' ? type : '',
        name: typeof name === 'string' ? name : '',
        table: typeof table === 'string' ? table : '',
        root: typeof root === 'number' ? root : 0,
        sql: typeof sql === 'string' ? sql : null,
      };
      if (object.type === 'table' && object.sql !== null && object.root > 0) {
        const tableSchema: TableSchema = { ...object, sql: object.sql, columns: parseColumns(object.sql) };
        tables.push(tableSchema);
        objects.push(tableSchema);
      } else {
        objects.push(object);
      }
    }
    this.cachedSchema = { objects, tables };
    return this.cachedSchema;
  }

  /** The table of that name, in any letter case. */
  table(name: string): TableSchema | undefined {
    const wanted = name.toLowerCase();
    return this.schema().tables.find((t) => t.name.toLowerCase() === wanted);
  }

  /** Row objects of the named table; an empty list when there is no such table. */
  liveRows(name: string): RowObject[] {
    const table = this.table(name);
    if (!table) return [];
    const out: RowObject[] = [];
    this.eachRow(table.root, (row) => out.push(this.toObject(table, row.values, row.rowid)));
    return out;
  }

  /** `_rowid` and one field per column; the rowid alias holds the rowid, missing values are null. */
  toObject(table: TableSchema, values: readonly SqlValue[], rowid: number | string | null | undefined): RowObject {
    const row = Object.create(ROW_BASE) as RowObject;
    const id = rowid ?? null;
    row._rowid = id;
    const columns = table.columns;
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i];
      row[column.name] = column.rowidAlias ? id : i < values.length ? values[i] : null;
    }
    return row;
  }

  carveAt(bytes: Uint8Array, offset: number, end: number, table: TableSchema): CarvedRecord | undefined {
    return carveRecordAt(this, bytes, offset, end, table);
  }

  carveHeaderless(bytes: Uint8Array, headerStart: number, firstKept: number, end: number, table: TableSchema): CarvedRecord[] {
    return carveHeaderlessAt(this, bytes, headerStart, firstKept, end, table);
  }

  carveRegion(bytes: Uint8Array, start: number, end: number, tables: readonly TableSchema[], origin: string, out: CarvedReading[]): void {
    carveOneRegion(this, bytes, start, end, tables, origin, out);
  }

  carvePage(page: Uint8Array, base: number, tables: readonly TableSchema[], origin: string, out: CarvedReading[], readIntact: boolean): void {
    carveOnePage(this, page, base, tables, origin, out, readIntact);
  }

  /**
   * Pages in use: every b-tree reached from the schema and the overflow pages of their cells.
   * Leaf pages of the given tables are recorded as theirs (their free space holds their rows
   * deleted in place), in the order the walk reaches them.
   */
  private usage(targets: readonly TableSchema[]): { inUse: Set<number>; owner: Map<number, TableSchema>; owned: number[] } {
    const inUse = new Set<number>();
    const owner = new Map<number, TableSchema>();
    const owned: number[] = [];
    const visit =
      (table?: TableSchema): PageVisitor =>
      (page, n, header) => {
        if (header.flag !== 13) return;
        this.forEachTableCell(page, header.pointerStart, header.cells, (_rowid, size, at) => this.noteOverflow(page, at, size, false, inUse));
        if (table && !owner.has(n)) {
          owner.set(n, table);
          owned.push(n);
        }
      };
    this.walk(1, visit(), inUse);
    for (const object of this.schema().objects) {
      if (object.root > 0) this.walk(object.root, visit(targets.find((t) => t === object)), inUse);
    }
    return { inUse, owner, owned };
  }

  /** Every page a b-tree of the schema uses, overflow pages included. */
  pagesInUse(): Set<number> {
    return this.usage([]).inUse;
  }

  /**
   * Rows of the named tables that were deleted but whose bytes remain: in the free space of the
   * table's own pages, on pages no b-tree uses, and in older page images of the log, in that
   * order. Copies of live rows and repeats are dropped; each row says where it was found.
   */
  deletedRows(names: readonly string[]): DeletedRow[] {
    const targets: TableSchema[] = [];
    for (const name of names) {
      const table = this.table(name);
      if (table && !targets.includes(table)) targets.push(table);
    }
    return this.findDeleted(targets);
  }

  /**
   * One table's live rows, handed one at a time as row objects, and then its deleted rows (as
   * `deletedRows` of that table gives them): the live rows are read once for both.
   */
  liveAndDeletedRows(name: string, onLive: (row: RowObject) => void): DeletedRow[] {
    const table = this.table(name);
    if (!table) return [];
    return this.findDeleted([table], (t, row) => onLive(this.toObject(t, row.values, row.rowid)));
  }

  private findDeleted(targets: readonly TableSchema[], onLive?: (table: TableSchema, row: StoredRow) => void): DeletedRow[] {
    if (targets.length === 0) return [];
    const keys = new Map<string, LiveKeys>();
    for (const table of targets) {
      const collector = new LiveKeyCollector(table);
      this.eachRow(table.root, (row) => {
        collector.add(row);
        onLive?.(table, row);
      });
      keys.set(table.name, collector.finish());
    }

    const { inUse, owner, owned } = this.usage(targets);
    const readings: CarvedReading[] = [];
    for (const n of owned) {
      const page = this.page(n);
      const table = owner.get(n);
      if (page && table) this.carvePage(page, n === 1 ? 100 : 0, [table], 'deleted in place', readings, false);
    }
    for (const n of this.existingPages(2)) {
      if (inUse.has(n)) continue;
      const page = this.page(n);
      if (page) this.carvePage(page, 0, targets, 'free page', readings, true);
    }
    for (const image of this.history) {
      const table = owner.get(image.page);
      this.carvePage(image.data, image.page === 1 ? 100 : 0, table ? [table] : targets, 'earlier version in the WAL', readings, true);
    }

    const byName = new Map(targets.map((t) => [t.name, t]));
    const survived = new Map(targets.map((t) => [t.name, new HashSet64()]));
    const out: DeletedRow[] = [];
    for (const reading of readings) {
      const table = byName.get(reading.table) as TableSchema;
      if (matchesLive(keys.get(table.name)!, table, reading.values, reading.rowid)) continue;
      if (!addLastContent(survived.get(table.name)!)) continue;
      out.push({ table: table.name, row: this.toObject(table, reading.values, reading.rowid), origin: reading.origin });
    }
    return out;
  }
}
