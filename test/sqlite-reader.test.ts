/*
 * Holds a SQLite reader against SQLite itself. Databases are written by better-sqlite3, the
 * sqlite3 shell or Python; their raw bytes, and in some tests a write-ahead log, then go to
 * `SqliteDatabase`, whose rows are compared with SQLite's answer or with values known beforehand.
 * Other tests build or damage bytes by hand to pin down what is refused, dropped or kept as
 * history. All of them share one temporary folder, made before the first test and removed after
 * the last.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NOT_A_DATABASE,
  SqliteDatabase,
  affinity,
  parseColumns,
  smallVarint,
  varint,
  type RowObject,
} from '../src/services/messages/sqlite-forensics.js';
import { tempDir } from './helpers/fixtures.js';
import { oracleRows, python, sameValue, sqliteShell } from './helpers/sqlite.js';

let dir: string;
let cleanup: () => Promise<void>;
let serial = 0;
/**
 * `dir` is set by the hook below, so this works inside hooks and tests but not while a describe
 * body is being run. The counter keeps repeated labels apart: a second property run on the same
 * path would find its table `t` already there.
 */
const fresh = (name = 'db') => join(dir, `${name}-${++serial}.db`);

beforeAll(async () => {
  ({ dir, cleanup } = await tempDir('tovalerin-sqlite-'));
});
afterAll(() => cleanup());

/** Our live rows of a table against SQLite's own `SELECT rowid, *`, row by row. */
function expectSameRows(path: string, table: string, log?: Buffer): void {
  // The log goes to our reader as an argument, while the oracle gets just the path. A caller that
  // passes a log must also have it lying beside the file as `-wal`.
  const ours = new SqliteDatabase(readFileSync(path), log).liveRows(table);
  const theirs = oracleRows(path, table);
  const schema = new SqliteDatabase(readFileSync(path), log).table(table)!;
  // The loop walks our rows, so a row we failed to read would go unseen there; the count catches
  // it.
  expect(ours.length).toBe(theirs.size);
  for (const row of ours) {
    const expected = theirs.get(String(row._rowid));
    expect(expected, `rowid ${row._rowid}`).toBeDefined();
    schema.columns.forEach((column, i) => {
      const value = row[column.name];
      if (!sameValue(value, expected![i])) {
        throw new Error(`rowid ${row._rowid} column ${column.name}: read ${String(value)}, SQLite gives ${String(expected![i])}`);
      }
    });
  }
}

describe('live rows against SQLite', () => {
  const edgeIntegers = [2n ** 53n - 1n, 2n ** 53n, 2n ** 53n + 1n, -(2n ** 53n) + 1n, -(2n ** 53n) - 1n, -1n, 0n, 2n ** 63n - 1n, -(2n ** 63n)];
  // Integers are passed as BigInt because better-sqlite3 binds a plain number as a REAL. NaN is
  // left out, since SQLite stores it as NULL. Blobs of 1500 bytes and more cannot fit in a cell of
  // a 1024-byte page, so they force overflow pages.
  const value = fc.oneof(
    fc.constant(null),
    fc.constantFrom(...edgeIntegers),
    fc.bigInt(-(2n ** 63n), 2n ** 63n - 1n),
    fc.integer({ min: -200, max: 200 }).map(BigInt),
    fc.double({ noNaN: true }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'grapheme', minLength: 200, maxLength: 1500 }),
    fc.uint8Array({ maxLength: 20 }),
    fc.uint8Array({ minLength: 1500, maxLength: 5000 }),
  );
  // Affinity changes what is on disk: a REAL column may store 3.0 as the integer 3, which has to
  // come back as a real. The empty string is a column declared without a type.
  const types = ['INTEGER', 'TEXT', 'INT', 'REAL', 'BLOB', '', 'VARCHAR(20)', 'NUMERIC', 'DOUBLE PRECISION'];
  const schema = fc.record({
    encoding: fc.constantFrom('UTF-8', 'UTF-16le', 'UTF-16be'),
    pageSize: fc.constantFrom(1024, 4096),
    types: fc.array(fc.constantFrom(...types), { minLength: 1, maxLength: 6 }),
    alias: fc.option(fc.nat(5), { nil: undefined }),
  });
  const rowids = fc.uniqueArray(fc.oneof(fc.bigInt(-(2n ** 63n), 2n ** 63n - 1n), fc.bigInt(-50n, 5000n), fc.constantFrom(...edgeIntegers)), {
    maxLength: 40,
    selector: (v) => v.toString(),
  });

  it('reads every stored value as SQLite does: schemas, encodings, integer edges, overflowing texts and blobs', () => {
    // Cells are drawn at the largest shape, 40 rows of 6, so that `cells[r][i]` exists whatever
    // number of rowids and columns comes with them.
    fc.assert(
      fc.property(schema, rowids, fc.array(fc.array(value, { minLength: 6, maxLength: 6 }), { minLength: 40, maxLength: 40 }), (shape, ids, cells) => {
        const path = fresh('prop');
        const db = new Database(path);
        db.defaultSafeIntegers(true);
        db.pragma(`page_size = ${shape.pageSize}`);
        db.pragma(`encoding = '${shape.encoding}'`);
        // The alias index is drawn apart from the column list and may point past it: index 4 with
        // three columns becomes -1, a table without an alias.
        const alias = shape.alias !== undefined && shape.alias < shape.types.length ? shape.alias : -1;
        const columns = shape.types.map((type, i) => `c${i} ${i === alias ? 'INTEGER PRIMARY KEY' : type}`);
        db.exec(`CREATE TABLE t(${columns.join(', ')})`);
        const names = shape.types.map((_, i) => `c${i}`);
        const insert = db.prepare(`INSERT INTO t(rowid, ${names.join(', ')}) VALUES (${['?', ...names.map(() => '?')].join(', ')})`);
        // The alias column is another name for the rowid, so it has to be given the same value; a
        // drawn cell there could contradict it.
        ids.forEach((rowid, r) => insert.run(rowid, ...names.map((_, i) => (i === alias ? rowid : cells[r][i]))));
        db.close();
        expectSameRows(path, 't');
      }),
      // A failing case is reported as found: shrinking rebuilds a database per step.
      { numRuns: 30, endOnFailure: true },
    );
  });

  it('reads shell-made variants: page sizes 512 and 65536, reserved bytes, an added column, extreme rowids', async () => {
    // Body lengths climb by 37 and wrap at 3000: row 81 gets 2997 characters, row 82 gets 34. On
    // 512-byte pages that mixes rows held in one cell with rows spread over several overflow
    // pages.
    const fill = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600)
      INSERT INTO t(id, name, body) SELECT i, 'name ' || i, printf('%.*c', (i * 37) % 3000, 'x') FROM n;`;
    // Reserved bytes shrink the usable part of a page. Rows not touched by the UPDATE keep records
    // one value short, so `extra` must read as NULL. `INTEGER PRIMARY KEY DESC` is, by a quirk of
    // SQLite, no alias, so `id` is stored in the record itself.
    const variants: [string, string][] = [
      ['page size 512', `PRAGMA page_size=512; CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT, body TEXT); ${fill}`],
      ['page size 65536', `PRAGMA page_size=65536; CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT, body TEXT); ${fill}`],
      ['32 reserved bytes', `.filectrl reserve_bytes 32\nCREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT, body TEXT); ${fill}`],
      ['an added column', `CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT, body TEXT); ${fill} ALTER TABLE t ADD COLUMN extra TEXT; UPDATE t SET extra = 'x' WHERE id % 7 = 0;`],
      [
        'extreme rowids',
        `CREATE TABLE t(name TEXT, n INT); INSERT INTO t(rowid, name, n) VALUES (-1, 'minus one', -1), (-9223372036854775808, 'least', 1),
         (9223372036854775807, 'most', 2), (9007199254740993, 'past exact', 3), (-9007199254740993, 'below exact', 4), (0, 'zero', 5);`,
      ],
      ['a key given as a table constraint', `CREATE TABLE t(id INTEGER, name TEXT, body TEXT, PRIMARY KEY(id)); ${fill}`],
      ['PRIMARY KEY DESC, no alias', `CREATE TABLE t(id INTEGER PRIMARY KEY DESC, name TEXT, body TEXT); ${fill}`],
    ];
    const paths = new Map<string, string>();
    for (const [label, script] of variants) {
      const path = fresh('variant');
      paths.set(label, path);
      await sqliteShell(path, script);
      try {
        expectSameRows(path, 't');
      } catch (error) {
        throw new Error(`${label}: ${(error as Error).message}`);
      }
    }
    // Fixes the form as well as the value: rowids that a number holds exactly stay numbers, the
    // others become decimal strings, as 9007199254740993 would round to 9007199254740992.
    const extreme = new SqliteDatabase(readFileSync(paths.get('extreme rowids')!)).liveRows('t');
    expect(new Map(extreme.map((r) => [r.name, r._rowid]))).toEqual(
      new Map<unknown, unknown>([
        ['minus one', -1],
        ['least', '-9223372036854775808'],
        ['most', '9223372036854775807'],
        ['past exact', '9007199254740993'],
        ['below exact', '-9007199254740993'],
        ['zero', 0],
      ]),
    );
  });

  it('gives a WITHOUT ROWID table no alias and no rows, and finds tables in any letter case', async () => {
    const path = fresh('norowid');
    await sqliteShell(path, `CREATE TABLE w(id INTEGER PRIMARY KEY, v TEXT) WITHOUT ROWID; INSERT INTO w VALUES (1, 'a'), (2, 'b');
      CREATE TABLE MESSAGE(text TEXT); INSERT INTO MESSAGE VALUES ('hello');`);
    const db = new SqliteDatabase(readFileSync(path));
    expect(db.table('w')!.columns.map((c) => c.rowidAlias)).toEqual([false, false]);
    expect(db.liveRows('w')).toEqual([]);
    expect(db.liveRows('message').map((r) => r.text)).toEqual(['hello']);
    expect(db.liveRows('absent')).toEqual([]);
  });

  it('keys rows by column names from the file without letting a name reach the prototype', async () => {
    const path = fresh('names');
    await sqliteShell(path, `CREATE TABLE t("__proto__" TEXT, "constructor" TEXT, "toString" INT, "hasOwnProperty" TEXT); INSERT INTO t VALUES ('p', 'c', 7, 'h');`);
    const [row] = new SqliteDatabase(readFileSync(path)).liveRows('t') as RowObject[];
    expect(Object.keys(row)).toEqual(['_rowid', '__proto__', 'constructor', 'toString', 'hasOwnProperty']);
    // On an ordinary object, assigning a string to `__proto__` is silently ignored. The descriptor
    // proves that the value is an own property of the row.
    expect(Object.getOwnPropertyDescriptor(row, '__proto__')?.value).toBe('p');
    expect([row.toString, row.constructor, row._rowid]).toEqual([7, 'c', 1]);
    expect(row instanceof Object).toBe(false);
    expect(JSON.parse(JSON.stringify(row))).toEqual({ _rowid: 1, ['__proto__']: 'p', constructor: 'c', toString: 7, hasOwnProperty: 'h' });
  });
});

describe('opening', () => {
  // Fills in the magic, the page size at offset 16 and the reserved bytes at offset 20, and leaves
  // the rest zero. `pageSize` is the number as stored, so 1 allocates 65536 bytes a page; 0 is
  // given 512.
  function header(pageSize: number, reserved = 0, pages = 2): Buffer {
    const bytes = Buffer.alloc(Math.max(512, (pageSize === 1 ? 65536 : pageSize || 512) * pages));
    bytes.write('SQLite format 3\0', 0, 'latin1');
    bytes.writeUInt16BE(pageSize, 16);
    bytes[20] = reserved;
    return bytes;
  }

  // The last case has 512 - 40 = 472 usable bytes, below the 480 the file format demands; 3000 is
  // no power of two, and 256 lies under the smallest page size of 512.
  it.each([
    ['too short', Buffer.from('SQLite format 3\0')],
    ['another magic', Buffer.concat([Buffer.from('SQLite format 4\0'), Buffer.alloc(1000)])],
    ['page size 0', header(0)],
    ['page size 3000', header(3000)],
    ['page size 256', header(256)],
    ['usable size 472', header(512, 40)],
  ])('refuses %s', (_label, bytes) => {
    expect(() => new SqliteDatabase(bytes)).toThrow(NOT_A_DATABASE);
  });

  it('reads a stored page size of 1 as 65536, and any other encoding than UTF-16 as UTF-8', () => {
    const big = new SqliteDatabase(header(1, 0, 3));
    expect([big.pageSize, big.usable, big.pageCount]).toEqual([65536, 65536, 3]);
    // The 100 bytes after the third page make no page of their own, so page 4 cannot be fetched.
    // The encoding field is zero here and reads as 1, the format's number for UTF-8.
    const partial = new SqliteDatabase(Buffer.concat([header(4096, 8, 3), Buffer.alloc(100)]));
    expect([partial.pageCount, partial.usable, partial.encoding, partial.page(4)]).toEqual([3, 4088, 1, undefined]);
  });

  it('reads varints of every length the same with and without 64-bit arithmetic', () => {
    fc.assert(
      fc.property(fc.bigInt(0n, 2n ** 64n - 1n), (value) => {
        const bytes = encodeVarint(value);
        const full = varint(bytes, 0)!;
        expect(full).toEqual({ value, length: bytes.length });
        if (value < 2n ** 53n) expect(smallVarint(bytes, 0)).toEqual({ value: Number(value), length: bytes.length });
        expect(varint(bytes, 0, bytes.length - 1)).toBeUndefined();
      }),
    );
  });
});

/**
 * SQLite's varint: seven bits a byte, highest group first, the top bit set on all bytes but the
 * last. 300 = 2 * 128 + 44 becomes 0x82 0x2c, and zero becomes one zero byte. Eight such bytes
 * hold 56 bits; a larger value takes nine, the ninth carrying eight full bits, which makes 64.
 */
function encodeVarint(value: bigint): Uint8Array {
  if (value > 0x00ffffffffffffffn) {
    const out = new Uint8Array(9);
    out[8] = Number(value & 0xffn);
    let rest = value >> 8n;
    for (let i = 7; i >= 0; i--) {
      out[i] = Number(rest & 0x7fn) | 0x80;
      rest >>= 7n;
    }
    return out;
  }
  const groups: number[] = [];
  let rest = value;
  do {
    groups.unshift(Number(rest & 0x7fn));
    rest >>= 7n;
  } while (rest > 0n);
  return Uint8Array.from(groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)));
}

describe('column declarations', () => {
  // The expected fields are name, type, primary key, not null and rowid alias. The key flag
  // follows a constraint on the column itself, so `PRIMARY KEY (a)` at the end of the table gives
  // false for the key but true for the alias, and `a INT PRIMARY KEY` the reverse. Names such as
  // `unique_id` must not be taken for a table constraint, nor the comma in `[c,d]` for a
  // separator.
  it.each([
    ['CREATE TABLE t(a VARCHAR(20) NOT NULL, b INTEGER PRIMARY KEY AUTOINCREMENT)', [['a', 'VARCHAR', false, true, false], ['b', 'INTEGER', true, false, true]]],
    ['CREATE TABLE t(x DOUBLE PRECISION, y DEFAULT 0, z)', [['x', 'DOUBLE PRECISION', false, false, false], ['y', 'DEFAULT 0', false, false, false], ['z', '', false, false, false]]],
    ['CREATE TABLE t(unique_id TEXT, check_me INT, UNIQUE(unique_id), CHECK (check_me > 0))', [['unique_id', 'TEXT', false, false, false], ['check_me', 'INT', false, false, false]]],
    ['CREATE TABLE "t"("a b" text, [c,d] int, `e` blob, f numeric(10, 2) default (1, 2))', [['a b', 'TEXT', false, false, false], ['c,d', 'INT', false, false, false], ['e', 'BLOB', false, false, false], ['f', 'NUMERIC', false, false, false]]],
    ['CREATE TABLE t(id integer primary key, x)', [['id', 'INTEGER', true, false, true], ['x', '', false, false, false]]],
    ['CREATE TABLE t(a INTEGER, b TEXT, CONSTRAINT pk PRIMARY KEY (a))', [['a', 'INTEGER', false, false, true], ['b', 'TEXT', false, false, false]]],
    ['CREATE TABLE t(a INTEGER, b TEXT, PRIMARY KEY(a, b))', [['a', 'INTEGER', false, false, false], ['b', 'TEXT', false, false, false]]],
    ['CREATE TABLE t(a INT PRIMARY KEY, b TEXT)', [['a', 'INT', true, false, false], ['b', 'TEXT', false, false, false]]],
    ['CREATE TABLE t(a INTEGER PRIMARY KEY, b TEXT) WITHOUT  rowid', [['a', 'INTEGER', true, false, false], ['b', 'TEXT', false, false, false]]],
    ['CREATE VIEW v AS SELECT 1', []],
    ['CREATE TABLE t) (', []],
  ])('%s', (sql, expected) => {
    expect(parseColumns(sql).map((c) => [c.name, c.type, c.primaryKey, c.notNull, c.rowidAlias])).toEqual(expected);
  });

  // The order of the rules matters: FLOATING POINT gets integer affinity because POINT contains
  // INT, which is looked for before FLOA.
  it.each([
    ['BIGINT', 'integer'],
    ['NVARCHAR(40)', 'text'],
    ['CLOB', 'text'],
    ['', 'blob'],
    ['BLOB', 'blob'],
    ['FLOATING POINT', 'integer'],
    ['DOUBLE', 'real'],
    ['DEFAULT 0', 'numeric'],
    ['DATETIME', 'numeric'],
  ])('affinity of %j is %s', (type, expected) => {
    expect(affinity(type)).toBe(expected);
  });
});

// The checkpoint after CREATE TABLE leaves an empty `note` table in the main file, so the rows
// come from the log alone. With isolation_level=None a lone statement commits by itself, which
// makes the update of note 5 and the insert of note 1000 transactions apart from the 300 inserts.
describe('the write-ahead log', () => {
  // Three committed transactions, the log copied while the connection is open (a clean close
  // would checkpoint and delete it).
  const program = `
import sqlite3, shutil, sys, json
path, copy = sys.argv[1], sys.argv[2]
db = sqlite3.connect(path, isolation_level=None)
db.execute("PRAGMA journal_mode=WAL")
db.execute("PRAGMA wal_autocheckpoint=0")
db.execute("CREATE TABLE note(id INTEGER PRIMARY KEY, body TEXT)")
db.execute("PRAGMA wal_checkpoint(TRUNCATE)")
db.execute("BEGIN")
for i in range(1, 301): db.execute("INSERT INTO note VALUES (?, ?)", (i, "first wording of note %d" % i))
db.execute("COMMIT")
db.execute("UPDATE note SET body = 'second wording' WHERE id = 5")
db.execute("INSERT INTO note VALUES (1000, 'late note ' || hex(randomblob(2000)))")
shutil.copy(path, copy)
shutil.copy(path + "-wal", copy + "-wal")
print(json.dumps([list(r) for r in db.execute("SELECT id, body FROM note ORDER BY id")]))
`;
  let base: Buffer;
  let log: Buffer;
  let truth: [number, string][];

  beforeAll(async () => {
    const path = fresh('wal-src');
    const copy = fresh('wal');
    truth = JSON.parse(await python(program, path, copy));
    base = readFileSync(copy);
    log = readFileSync(`${copy}-wal`);
  });

  // A frame is a 24-byte header and one page, and the log starts with a 32-byte header. These are
  // functions because `base` and `log` are still unset when the describe body runs.
  const frameSize = () => 24 + new SqliteDatabase(base).pageSize;
  const frames = () => (log.length - 32) / frameSize();
  const edited = (edit: (bytes: Buffer) => void) => {
    const copy = Buffer.from(log);
    edit(copy);
    return copy;
  };
  const body = (db: SqliteDatabase) => db.liveRows('note').map((r) => [r.id, r.body]).sort((a, b) => (a[0] as number) - (b[0] as number));

  it('lays the committed frames over the file', () => {
    const db = new SqliteDatabase(base, log);
    expect(body(db)).toEqual(truth);
    expect(new SqliteDatabase(base).liveRows('note')).toHaveLength(0);
    expect(db.pageCount).toBeGreaterThan(new SqliteDatabase(base).pageCount);
    // The page updated twice: one committed image, the first one moved into the history.
    expect(db.history.length).toBeGreaterThan(0);
  });

  it('keeps frames of another generation and frames after the last commit as history only', () => {
    // Offset 16 holds the first salt, which frames repeat from the log header of their generation,
    // so adding one makes them all foreign to this log. `>>> 0` wraps a salt of 0xffffffff to 0
    // instead of leaving the 32-bit range.
    const otherSalts = new SqliteDatabase(base, edited((b) => b.writeUInt32BE((b.readUInt32BE(16) + 1) >>> 0, 16)));
    expect(otherSalts.overlay.size).toBe(0);
    expect(otherSalts.history).toHaveLength(frames());
    expect(body(otherSalts)).toEqual([]);

    // Clearing every commit field but the first leaves only the first transaction (the inserts).
    const firstOnly = edited((b) => {
      const size = frameSize();
      let first = -1;
      for (let i = 0; i < frames(); i++) {
        const at = 32 + i * size;
        // Bytes 4 to 7 of a frame header hold the page count after a commit, and zero in other
        // frames. With 4096-byte pages frame 2 starts at 32 + 2 * 4120 = 8272 and its commit field
        // at 8276.
        if (b.readUInt32BE(at + 4) !== 0 && first < 0) first = i;
        else b.writeUInt32BE(0, at + 4);
      }
    });
    const db = new SqliteDatabase(base, firstOnly);
    const inserted = truth.filter(([id]) => id !== 1000).map(([id, text]) => [id, id === 5 ? 'first wording of note 5' : text]);
    expect(body(db)).toEqual(inserted);
    expect(db.history.length).toBeGreaterThan(0);

    const otherPageSize = new SqliteDatabase(base, edited((b) => b.writeUInt32BE(8192, 8)));
    expect(otherPageSize.overlay.size).toBe(0);
    expect(new SqliteDatabase(base, log.subarray(0, 31)).history).toEqual([]);
  });

  it('visits only pages that exist when a commit frame claims 2^32 - 1 pages', () => {
    const huge = edited((b) => {
      const size = frameSize();
      // Searches from the end, because the last commit decides the page count.
      for (let i = frames() - 1; i >= 0; i--) {
        if (b.readUInt32BE(32 + i * size + 4) !== 0) {
          b.writeUInt32BE(0xffffffff, 32 + i * size + 4);
          break;
        }
      }
    });
    const started = performance.now();
    const db = new SqliteDatabase(base, huge);
    const deleted = db.deletedRows(['note']);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(db.pageCount).toBe(0xffffffff);
    expect(db.page(db.pageCount)).toBeUndefined();
    expect(body(db)).toEqual(truth);
    const plain = new SqliteDatabase(base, log).deletedRows(['note']);
    expect(deleted.map((d) => [d.origin, { ...d.row }])).toEqual(plain.map((d) => [d.origin, { ...d.row }]));
  });
});

describe('damaged structures', () => {
  it('passes over an overflow chain that loops and a payload larger than its chain can supply', async () => {
    const path = fresh('overflow');
    await sqliteShell(path, `CREATE TABLE t(id INTEGER PRIMARY KEY, body BLOB); INSERT INTO t VALUES (1, zeroblob(10000)), (2, 'short'), (3, zeroblob(10000));`);
    const bytes = readFileSync(path);
    const db = new SqliteDatabase(bytes);
    // Pages count from 1, and cell pointers start 8 bytes into a leaf. This root is a leaf: on
    // 4096-byte pages each 10005-byte payload keeps 1821 bytes locally, so the three cells fit
    // without a split.
    const rootStart = (db.table('t')!.root - 1) * db.pageSize;
    const cellAt = (i: number) => rootStart + bytes.readUInt16BE(rootStart + 8 + 2 * i);
    // Row 1: its first overflow page now points back to itself.
    const size = smallVarint(bytes, cellAt(0))!;
    const payloadAt = cellAt(0) + size.length + 1;
    const firstOverflow = bytes.readUInt32BE(payloadAt + db.localSize(size.value, false));
    const damaged = Buffer.from(bytes);
    damaged.writeUInt32BE(firstOverflow, (firstOverflow - 1) * db.pageSize);
    // Row 3: a payload size of about 2^28 bytes, far more than the file holds.
    damaged.fill(0xff, cellAt(2), cellAt(2) + 3);
    // In row 3 the two-byte size varint and the rowid became 0xff, so the number runs on into the
    // next byte, 5: (2^21 - 1) * 128 + 5 = 268435333. Both bad rows are dropped, while row 2
    // between them survives.
    const rows = new SqliteDatabase(damaged).liveRows('t');
    expect(rows.map((r) => r._rowid)).toEqual([2]);
  });

  it('ends freeblock loops, cell pointers outside the page and byte flips over real files without raising', async () => {
    const path = fresh('flips');
    await sqliteShell(path, `PRAGMA secure_delete=OFF; CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT, n INT, body BLOB); CREATE INDEX tn ON t(name);
      WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 400)
      INSERT INTO t SELECT i, 'name ' || i, i * 3, randomblob(i * 13) FROM s; DELETE FROM t WHERE id % 4 = 0;`);
    const bytes = readFileSync(path);
    const pageSize = new SqliteDatabase(bytes).pageSize;
    const root = new SqliteDatabase(bytes).table('t')!.root;
    let seed = 7;
    // The fixed seed makes a failing case repeat exactly. The mask keeps 31 bits, so the result is
    // not negative and `% n` gives a usable index: the first call turns 7 into 1282168116.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const cases: Buffer[] = [];
    const loop = Buffer.from(bytes);
    // Every leaf page's first freeblock points to itself, every cell pointer past the page.
    for (let p = 1; p < bytes.length / pageSize; p++) {
      const at = p * pageSize;
      if (loop[at] === 13) {
        // Offset 1 of the page header names the first freeblock, and a freeblock starts with the
        // offset of the next one, so the block at 100 leads back to itself. The first cell
        // pointer, at offset 8, becomes 60000, past the end of the page.
        loop.writeUInt16BE(100, at + 1);
        loop.writeUInt16BE(100, at + 100);
        loop.writeUInt16BE(60000, at + 8);
      }
    }
    cases.push(loop);
    const selfRoot = Buffer.from(bytes);
    // Type 5 is an interior page, and offset 8 holds its right-most child, so the root becomes its
    // own child.
    selfRoot[(root - 1) * pageSize] = 5;
    selfRoot.writeUInt32BE(root, (root - 1) * pageSize + 8);
    cases.push(selfRoot);
    for (let c = 0; c < 60; c++) {
      const flipped = Buffer.from(bytes);
      // The bound is drawn anew before each flip. At f = 0 it is at least 1, so no copy skips the
      // loop.
      for (let f = 0; f < 1 + random(40); f++) flipped[random(flipped.length)] ^= 1 << random(8);
      cases.push(flipped);
    }
    const started = performance.now();
    for (const damaged of cases) {
      let db: SqliteDatabase;
      try {
        db = new SqliteDatabase(damaged);
      } catch (error) {
        // Flips in the file header may make the file unrecognisable, and that is the one error
        // accepted. An error from reading the schema or the rows is not caught and fails the test.
        expect((error as Error).message).toBe(NOT_A_DATABASE);
        continue;
      }
      for (const table of db.schema().tables) {
        db.liveRows(table.name);
        db.deletedRows([table.name]);
      }
    }
    expect(performance.now() - started).toBeLessThan(30_000);
  }, 60_000);
});

describe('copies', () => {
  it('reads a database copied with its log the same as SQLite reading both', async () => {
    const path = fresh('copy-src');
    const copy = fresh('copy');
    // No checkpoint runs here, so even the table definition is in the log and the main file alone
    // has no `t`. Dividing by 3 gives whole and fractional REALs, such as 1.0 for i = 3.
    await python(
      `
import sqlite3, shutil, sys
path, copy = sys.argv[1], sys.argv[2]
db = sqlite3.connect(path, isolation_level=None)
db.execute("PRAGMA journal_mode=WAL"); db.execute("PRAGMA wal_autocheckpoint=0")
db.execute("CREATE TABLE t(id INTEGER PRIMARY KEY, a TEXT, b REAL)")
for i in range(500): db.execute("INSERT INTO t(a, b) VALUES (?, ?)", ("row %d" % i * 3, i / 3))
shutil.copy(path, copy); shutil.copy(path + "-wal", copy + "-wal")
`,
      path,
      copy,
    );
    const log = readFileSync(`${copy}-wal`);
    // SQLite reads the copy with its log too (it is still a valid log for that file).
    const check = fresh('check');
    copyFileSync(copy, check);
    writeFileSync(`${check}-wal`, log);
    expectSameRows(check, 't', log);
  });
});
