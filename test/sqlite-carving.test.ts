/*
 * Tests the recovery of deleted rows from the raw bytes of SQLite files, with SQLite itself as the
 * judge. build() runs SQL steps to make a database file, loads it and its log, if there is one,
 * into a SqliteDatabase, and keeps the result in built. The first group compares deletedRows with
 * the rows the SQL deleted. The last group opens the same files with SQLite and its shell and
 * compares pages in use, recovered rows and live rows. It goes over the fixtures that earlier
 * tests left in built, so the order of the tests matters.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDatabase, contentKey, parseColumns, plausibleReal, plausibleText, type DeletedRow, type TableSchema } from '../src/services/messages/sqlite-forensics.js';
import { run, tempDir } from './helpers/fixtures.js';
import { oracleRows, recoverPeer, sameValue, sqliteSteps } from './helpers/sqlite.js';

let dir: string;
let cleanup: () => Promise<void>;
/**
 * Gives each fixture a file name of its own. The files have to outlive their tests, because later
 * tests open them again by path.
 */
let serial = 0;

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block
  // and not as an assignment.
  ({ dir, cleanup } = await tempDir('tovalerin-carve-'));
});
// The arrow function looks cleanup up when it runs. Passing cleanup itself would hand over
// undefined, as it is assigned in beforeAll.
afterAll(() => cleanup());

/**
 * One database in two forms: path for SQLite to open, and db, parsed from the bytes and log held
 * in memory. log is absent when the steps left none.
 */
interface Fixture {
  path: string;
  bytes: Buffer;
  log?: Buffer;
  db: SqliteDatabase;
}

/**
 * Filled by build() in the order the tests run. A test run on its own finds here just what that
 * run has built, and built[0] may then be missing.
 */
const built: Fixture[] = [];

async function build(...steps: string[]): Promise<Fixture> {
  const made = await sqliteSteps(join(dir, `f${++serial}.db`), ...steps);
  const bytes = readFileSync(made.path);
  const log = made.log ? readFileSync(made.log) : undefined;
  const fixture = { path: made.path, bytes, log, db: new SqliteDatabase(bytes, log) };
  built.push(fixture);
  return fixture;
}

/**
 * With secure delete off, SQLite leaves the bytes of a deleted row in place, and these are what
 * the tests recover. With it on, they are overwritten with zeros.
 */
const OFF = 'PRAGMA secure_delete=OFF;';
/**
 * Makes the list for a VALUES clause, counting from 1: three rows of the bare number give (1),
 * (2), (3).
 */
const rows = (n: number, values: (i: number) => string) => Array.from({ length: n }, (_, k) => `(${values(k + 1)})`).join(', ');
const plain = (found: DeletedRow[]) => found.map((d) => ({ origin: d.origin, ...d.row }));

describe('deleted rows', () => {
  it('finds neighbouring deleted rows merged into one freeblock, alias and rowid null', async () => {
    const { db } = await build(
      `${OFF} CREATE TABLE note(id INTEGER PRIMARY KEY, body TEXT, n INT);
       INSERT INTO note VALUES ${rows(50, (i) => `${i}, 'note number ${i} of fifty', ${i * 11}`)};
       DELETE FROM note WHERE id IN (20, 21, 35);`,
    );
    // A freeblock overwrites the first four bytes of a freed cell with a link and a size. That
    // destroys the rowid, and since the record stores NULL for a column that is an alias of the
    // rowid, id cannot be restored either.
    expect(plain(db.deletedRows(['NOTE']))).toEqual(
      [35, 21, 20].map((i) => ({ origin: 'deleted in place: freeblock', _rowid: null, id: null, body: `note number ${i} of fifty`, n: i * 11 })),
    );
  });

  it('reads a freed cell whose header starts three bytes in, with a first column that is not the alias', async () => {
    // Rowids 201 to 240 take two bytes as varints and the payload size takes one, so the record
    // header starts at byte 3. The four overwritten bytes then reach just the header size, and the
    // type of name, the first column, survives.
    const { db } = await build(
      `${OFF} CREATE TABLE contact(name TEXT, phone TEXT, n INT);
       INSERT INTO contact(rowid, name, phone, n) VALUES ${rows(40, (i) => `${200 + i}, 'Contact ${i}', '+1 555 01${String(i).padStart(2, '0')}', ${i}`)};
       DELETE FROM contact WHERE n IN (7, 30);`,
    );
    expect(plain(db.deletedRows(['contact']))).toEqual(
      [30, 7].map((i) => ({ origin: 'deleted in place: freeblock', _rowid: null, name: `Contact ${i}`, phone: `+1 555 01${String(i).padStart(2, '0')}`, n: i })),
    );
  });

  it('reads rows of leaf pages that went to the freelist with their rowids, except rowids live again', async () => {
    const { db, path } = await build(
      `${OFF} CREATE TABLE log(id INTEGER PRIMARY KEY, line TEXT, at INT);
       INSERT INTO log VALUES ${rows(900, (i) => `${i}, 'log line ${i} ' || printf('%.40c', 'x'), ${1_600_000_000 + i}`)};
       DELETE FROM log;
       INSERT INTO log VALUES ${rows(5, (i) => `${i}, 'new line ${i}', ${i}`)};`,
    );
    const found = db.deletedRows(['log']);
    const free = found.filter((d) => d.origin === 'free page' && d.row._rowid !== null);
    // The bound stays below 900 because rowids 1 to 5 are in use again, and it leaves room for
    // cells that do not come back whole.
    expect(free.length).toBeGreaterThan(800);
    for (const d of free) {
      const i = d.row._rowid as number;
      // The old rows 1 to 5 had other content than the new ones, yet they are left out because
      // their rowids are live.
      expect(i).toBeGreaterThan(5);
      expect({ ...d.row }).toEqual({ _rowid: i, id: i, line: `log line ${i} ${'x'.repeat(40)}`, at: 1_600_000_000 + i });
    }
    expect(oracleRows(path, 'log').size).toBe(5);
  });

  it('takes older page images from the log, and drops earlier versions of live rows', async () => {
    // Without automatic checkpoints the log keeps the changes that follow. The TRUNCATE checkpoint
    // first moves the 30 original rows into the database file and empties the log, so the log then
    // holds the later steps alone.
    const { db } = await build(
      `${OFF} PRAGMA journal_mode=WAL; PRAGMA wal_autocheckpoint=0;
       CREATE TABLE chat(id INTEGER PRIMARY KEY, body TEXT, n INT);
       INSERT INTO chat VALUES ${rows(30, (i) => `${i}, 'message ${String(i).padStart(2, '0')} as first sent', ${i}`)};
       PRAGMA wal_checkpoint(TRUNCATE);`,
      // Only in the log: the earlier wording of an edited row, and a row inserted, deleted, and
      // then vacuumed away from the current pages.
      `UPDATE chat SET body = 'message 05 as later edited' WHERE id = 5;`,
      `INSERT INTO chat VALUES (100, 'a message that lived only in the log', 100);`,
      `DELETE FROM chat WHERE id = 100;`,
      `VACUUM;`,
      '@copy',
    );
    // Without older page images there would be nothing for this test to recover.
    expect(db.history.length).toBeGreaterThan(0);
    // The first wording of row 5 was read from a freeblock, so it has no rowid that would tie it
    // to the live row 5. Row 100 comes from a cell that was still whole in an older image and
    // keeps its rowid.
    expect(plain(db.deletedRows(['chat']))).toEqual([
      { origin: 'earlier version in the WAL: freeblock', _rowid: null, id: null, body: 'message 05 as first sent', n: 5 },
      { origin: 'earlier version in the WAL', _rowid: 100, id: 100, body: 'a message that lived only in the log', n: 100 },
    ]);
  });

  it('reports a row found both in a freeblock and in an older log image once, as deleted in place', async () => {
    const { db } = await build(
      `${OFF} PRAGMA journal_mode=WAL; PRAGMA wal_autocheckpoint=0;
       CREATE TABLE chat(id INTEGER PRIMARY KEY, body TEXT, n INT);
       PRAGMA wal_checkpoint(TRUNCATE);`,
      `INSERT INTO chat VALUES ${rows(30, (i) => `${i}, 'message number ${i}', ${i}`)};`,
      `DELETE FROM chat WHERE id = 12;`,
      '@copy',
    );
    // The log holds row 12 twice: as a whole cell from after the insert and as a freeblock from
    // after the delete. The freeblock on the current page wins, so the rowid is null although the
    // older image still has it.
    expect(plain(db.deletedRows(['chat']))).toEqual([{ origin: 'deleted in place: freeblock', _rowid: null, id: null, body: 'message number 12', n: 12 }]);
  });

  // Each case: the table, the live rows, the deleted rows, and which deleted rows come out.
  const cases: { label: string; table: string; live: string[]; deleted: string[]; found: number[] }[] = [
    {
      label: 'texts of 12 characters equal to a live row are that row; 11 say too little',
      table: 'm(id INTEGER PRIMARY KEY, body TEXT, n INT)',
      live: [`1, 'abcdefghijkl', 1`, `3, 'abcdefghijk', 3`],
      deleted: [`2, 'abcdefghijkl', 2`, `4, 'abcdefghijk', 4`],
      found: [1],
    },
    {
      label: '19 live rows: no identifier column',
      table: 'm(id INTEGER PRIMARY KEY, guid TEXT, body TEXT)',
      live: Array.from({ length: 19 }, (_, i) => `${i + 1}, 'guid-${i + 1}', 'live body ${i + 1}'`),
      deleted: [`50, NULL, 'body without a guid'`, `51, 'guid-3', 'an older body of guid 3'`, `52, 'guid-52', 'a deleted message'`],
      found: [0, 1, 2],
    },
    {
      label: '20 live rows with distinct texts: a guid column',
      table: 'm(id INTEGER PRIMARY KEY, guid TEXT, body TEXT)',
      live: Array.from({ length: 20 }, (_, i) => `${i + 1}, 'guid-${i + 1}', 'live body ${i + 1}'`),
      deleted: [`50, NULL, 'body without a guid'`, `51, 'guid-3', 'an older body of guid 3'`, `52, 'guid-52', 'a deleted message'`],
      found: [2],
    },
    {
      label: 'reals of 1e16 and 1e-9 are noise; 0, 1e-8 and 9.9e15 are not',
      table: 'm(id INTEGER PRIMARY KEY, label TEXT, x)',
      live: [`1, 'a', 1.5`, `3, 'c', 1.5`, `5, 'e', 1.5`, `7, 'g', 1.5`, `9, 'i', 1.5`, `11, 'k', 1.5`],
      deleted: [`2, 'big', 1e16`, `4, 'tiny', 1e-9`, `6, 'zero', 0.0`, `8, 'small', 1e-8`, `10, 'large', 9.9e15`],
      found: [2, 3, 4],
    },
    {
      label: 'one control character is too many in 49 characters, not in 50',
      table: 'm(id INTEGER PRIMARY KEY, body TEXT, n INT)',
      live: [`1, 'live', 1`, `3, 'live', 3`, `5, 'live', 5`],
      deleted: [`2, char(1) || printf('%.48c', 'a'), 2`, `4, char(1) || printf('%.49c', 'b'), 4`],
      found: [1],
    },
    {
      label: 'a table of one column never yields a row',
      table: 'm(body TEXT)',
      live: [`'live row'`],
      deleted: [`'a deleted row of one column'`, `'another one'`],
      found: [],
    },
  ];

  // In found, the numbers are indexes into deleted. In the first case, deleted row 0 shares a text
  // of 12 characters with a live row and counts as that row although n differs. With 20 live
  // guids, a row without a guid and one whose guid is live are dropped, leaving index 2; with 19,
  // all three are reported.
  it.each(cases)('$label', async ({ table, live, deleted, found }) => {
    const name = table.slice(0, table.indexOf('('));
    // Each deleted row is inserted before a live one, so that it is freed into a freeblock of its
    // own rather than into the unallocated gap or a neighbour's freeblock.
    const order = deleted.flatMap((d, i) => [d, ...(i < live.length ? [live[i]] : [])]).concat(live.slice(deleted.length));
    const keyed = table.includes('PRIMARY KEY');
    // A keyed row carries its rowid as its first value. Otherwise SQLite numbers the rows from 1
    // in the order inserted: with one live row between two deleted ones, the deleted rows are 1
    // and 3.
    const doomed = deleted.map((d) => (keyed ? d.split(',')[0] : String(order.indexOf(d) + 1)));
    const { db } = await build(
      `${OFF} CREATE TABLE ${table};
       INSERT INTO ${name} VALUES ${order.map((v) => `(${v})`).join(', ')};
       DELETE FROM ${name} WHERE rowid IN (${doomed.join(', ')});`,
    );
    // The deleted rows as SQLite stored them, read back from a twin that keeps them.
    const twin = new Database(':memory:');
    // Inserting the same literals lets SQLite evaluate expressions such as char(1) || printf(...)
    // and apply column types, so the expected values need no second implementation here.
    twin.exec(`CREATE TABLE ${table}; INSERT INTO ${name} VALUES ${deleted.map((v) => `(${v})`).join(', ')}`);
    const expected = twin.prepare(`SELECT * FROM ${name}`).all() as Record<string, unknown>[];
    twin.close();
    const schema = db.table(name)!;
    const alias = schema.columns.find((c) => c.rowidAlias)?.name;
    const got = db.deletedRows([name]).map((d) => {
      const row: Record<string, unknown> = { ...d.row };
      delete row._rowid;
      return row;
    });
    // The rows were freed into freeblocks, which costs the rowid, so the alias column is expected
    // to be null. A table without an alias is compared as it stands.
    const want = found.map((i) => (alias ? { ...expected[i], [alias]: null } : expected[i]));
    expect(got.sort(byJson)).toEqual(want.sort(byJson));
  });

  it('finds nothing in a database written with secure delete', async () => {
    // OFF is missing on purpose: the test relies on secure delete being on by default in the
    // SQLite that builds the file. The first DELETE frees cells within pages, the second also
    // empties whole pages.
    const { db } = await build(
      `CREATE TABLE note(id INTEGER PRIMARY KEY, body TEXT, n INT);
       INSERT INTO note VALUES ${rows(600, (i) => `${i}, 'note number ${i} of many', ${i}`)};
       DELETE FROM note WHERE id % 3 = 0; DELETE FROM note WHERE id > 300;`,
    );
    expect(db.deletedRows(['note'])).toEqual([]);
  });

  it('needs at least half the columns: two serial types fit a table of four, not one of five', () => {
    // The database merely provides an object to call carveAt on; the bytes and the table are
    // passed in. It needs the first test of this file to have run.
    const db = new SqliteDatabase(readFileSync(built[0].path));
    const table = (sql: string): TableSchema => ({ type: 'table', name: 't', table: 't', root: 2, sql, columns: parseColumns(sql) });
    // Header of 3 bytes: size 3, a text of 5 bytes, the integer 1; then the values.
    const record = Uint8Array.from([3, 23, 9, ...Buffer.from('hello')]);
    // Type 23 is a text of (23 - 13) / 2 = 5 bytes, and type 9 is the integer 1, which takes no
    // bytes of its own. Two values are half of four columns but less than half of five, and too
    // many for one.
    expect(db.carveAt(record, 0, record.length, table('CREATE TABLE t(a TEXT, b INT, c TEXT, d INT)'))?.values).toEqual(['hello', 1]);
    expect(db.carveAt(record, 0, record.length, table('CREATE TABLE t(a TEXT, b INT, c TEXT, d INT, e INT)'))).toBeUndefined();
    expect(db.carveAt(record, 0, record.length, table('CREATE TABLE t(a TEXT)'))).toBeUndefined();
  });

  it.each([
    [0, true],
    [1e-8, true],
    [9.9e15, true],
    [-9.9e15, true],
    [1e16, false],
    [1e-9, false],
    [Number.NaN, false],
    [Infinity, false],
  ])('a real of %d is plausible: %s', (value, expected) => {
    // Size counts without the sign, so -9.9e15 passes like its positive twin. Zero passes although
    // it is smaller than the refused 1e-9.
    expect(plausibleReal(value)).toBe(expected);
  });

  it('allows one control character per 50 code units in a text, and no replacement character', () => {
    // The padded lengths include the control characters. Two in 99 code units fail because two
    // would need 100.
    expect([plausibleText('\u0001'.padEnd(49, 'a')), plausibleText('\u0001'.padEnd(50, 'a')), plausibleText('\u0001\u0002'.padEnd(99, 'a'))]).toEqual([false, true, false]);
    // Tab, line feed and carriage return do not count as control characters here: three in a text
    // of 13 would be far too many. U+FFFD is what decoding puts in place of invalid bytes, so a
    // single one is enough to refuse the text.
    expect([plausibleText('tab\tnew\nline\r'), plausibleText('bad \ufffd byte')]).toEqual([true, false]);
  });
});

/**
 * Orders rows by their JSON text, so that two lists can be compared whatever order the rows were
 * found in. Both sides need their columns in the same order to sort alike.
 */
function byJson(a: unknown, b: unknown): number {
  const x = JSON.stringify(a);
  const y = JSON.stringify(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

describe('against SQLite and its recovery', () => {
  let big: Fixture;
  beforeAll(async () => {
    // The deleted range 1000 to 1600 empties whole pages, while every third row is freed in place.
    // Bodies reach almost 1500 bytes; on pages of 4 KiB a table cell holds that, but an index cell
    // keeps at most 1002 bytes, so the index is what brings in overflow pages.
    big = await build(
      `${OFF} CREATE TABLE message(id INTEGER PRIMARY KEY, guid TEXT, body TEXT, at INT, score REAL);
       CREATE TABLE handle(id INTEGER PRIMARY KEY, address TEXT);
       CREATE INDEX message_body ON message(body);
       WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 3000)
       INSERT INTO message SELECT i, 'guid-' || i, 'message body ' || i || ' ' || printf('%.*c', (i * 53) % 1500, 'y'), 1600000000 + i, i / 3.0 FROM s;
       INSERT INTO handle VALUES ${rows(200, (i) => `${i}, '+1 555 ${String(i).padStart(4, '0')}'`)};
       DELETE FROM message WHERE id % 3 = 0 OR id BETWEEN 1000 AND 1600;
       DELETE FROM handle WHERE id > 150;`,
    );
  });

  it('uses exactly the pages SQLite counts in its b-trees, overflow pages included', () => {
    const sqlite = new Database(big.path, { readonly: true });
    const pages = sqlite.prepare('SELECT DISTINCT pageno FROM dbstat').pluck().all() as number[];
    const overflow = sqlite.prepare(`SELECT count(*) FROM dbstat WHERE pagetype = 'overflow'`).pluck().get() as number;
    sqlite.close();
    // Makes sure that the comparison really covers overflow pages.
    expect(overflow).toBeGreaterThan(50);
    // Fixtures with a log are left out, because their pages in use depend on the log as well as on
    // the file.
    for (const fixture of built.filter((f) => !f.log)) {
      const sqliteOf = new Database(fixture.path, { readonly: true });
      const expected = sqliteOf.prepare('SELECT DISTINCT pageno FROM dbstat').pluck().all() as number[];
      sqliteOf.close();
      expect([...fixture.db.pagesInUse()].sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    }
    expect(big.db.pagesInUse().size).toBe(pages.length);
  });

  it('finds every freelist row that the sqlite3 shell recovers into lost_and_found', async () => {
    const peer = await recoverPeer();
    const recovered = join(dir, 'recovered.db');
    const sql = (await run(peer, [big.path, '.recover'], { timeout: 120_000 })).stdout;
    await run(peer, [recovered], { input: sql });
    const lost = new Database(recovered, { readonly: true });
    // Field 2 of lost_and_found is the number of values, field 3 the rowid, and the values start
    // at field 4. Five values select rows of message, as handle has two columns. Safe integers
    // arrive as BigInt, hence the comparisons as strings.
    const peerRows = lost.prepare('SELECT * FROM lost_and_found WHERE nfield = 5').raw(true).safeIntegers(true).all() as unknown[][];
    lost.close();
    const liveIds = new Set(oracleRows(big.path, 'message').keys());
    // Freed pages can still hold old copies of rows that are live, which deletedRows leaves out on
    // purpose, so they are not asked for.
    const wanted = peerRows.filter((r) => !liveIds.has(String(r[3])));
    expect(wanted.length).toBeGreaterThan(300);
    // A row also freed in place on a live page is reported once, from there (found first).
    const ours = big.db.deletedRows(['message']);
    const byGuid = new Map(ours.map((d) => [d.row.guid, d]));
    let fromFreePages = 0;
    for (const r of wanted) {
      const mine = byGuid.get(r[5] as string);
      expect(mine, `rowid ${r[3]}`).toBeDefined();
      if (mine!.row._rowid !== null) expect(String(mine!.row._rowid)).toBe(String(r[3]));
      if (mine!.origin === 'free page') fromFreePages++;
      // The first value is null because the record of a row stores NULL for id, the alias of the
      // rowid, and the shell shows the record as stored.
      const values = [null, mine!.row.guid, mine!.row.body, mine!.row.at, mine!.row.score];
      values.forEach((v, i) => expect(sameValue(v, r[4 + i]), `rowid ${r[3]} field ${i}`).toBe(true));
    }
    // Guards the purpose of the test: if most rows came from freeblocks, the freelist would hardly
    // be tested.
    expect(fromFreePages).toBeGreaterThan(wanted.length / 2);
    // The first run builds the peer from Debian's source package.
  }, 900_000);

  it('never gives back a live row, over every fixture', () => {
    // Brings integers read by SQLite into the form that the recovered rows use: a number where it
    // is exact, otherwise its decimal text. Without this, equal values could give different keys.
    const ours = (v: unknown) => (typeof v === 'bigint' ? (Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()) : v);
    for (const fixture of built) {
      for (const table of fixture.db.schema().tables) {
        // The alias is set to null on both sides, since a row from a freeblock has lost it. Left
        // in, the id of a live row would never equal that null, and the check would pass even when
        // a live row was given back.
        const live = new Set(
          [...oracleRows(fixture.path, table.name).values()].map((values) =>
            contentKey(table, table.columns.map((c, i) => (c.rowidAlias ? null : (ours(values[i]) as never)))),
          ),
        );
        for (const found of fixture.db.deletedRows([table.name])) {
          expect(live.has(contentKey(table, table.columns.map((c) => (c.rowidAlias ? null : found.row[c.name]))))).toBe(false);
        }
      }
    }
  });
});
