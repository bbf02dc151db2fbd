/**
 * The SQLite reader and deleted-row carver on a generated message database of about 200 MB:
 * `liveRows` beside better-sqlite3's `SELECT rowid, *` of the same table, and, with 30% of the
 * rows deleted (secure delete off), `deletedRows` beside `sqlite3 DB .recover` of the same file
 * (the shell built with its page table, see scripts/build-sqlite-recover.sh). Recall per origin
 * is counted against the rows the bench deleted. The databases are cached under .cache/fixtures.
 *
 *   npx tsx bench/sqlite-forensics.bench.ts [megabytes]
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SqliteDatabase } from '../src/services/messages/sqlite-forensics.js';
import { cachedFixture } from '../test/helpers/fixtures.js';
import { recoverPeer } from '../test/helpers/sqlite.js';

const MEGABYTES = Number(process.argv[2] ?? 200);
const RUNS = 3;

/** A message table like a phone's: a GUID, a text of varied length, times, flags; a handle table and two indexes. */
async function databases(): Promise<{ full: string; deleted: string; gone: Set<string> }> {
  const dir = await cachedFixture(
    'sqlite-forensics-bench',
    async (out) => {
      const path = join(out, 'full.db');
      const db = new Database(path);
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
      db.pragma('secure_delete = OFF');
      db.exec(`CREATE TABLE handle(ROWID INTEGER PRIMARY KEY, id TEXT, service TEXT);
        CREATE TABLE message(ROWID INTEGER PRIMARY KEY, guid TEXT NOT NULL, text TEXT, handle_id INTEGER, date INTEGER,
          is_from_me INTEGER, service TEXT, score REAL, attributedBody BLOB);
        CREATE INDEX message_handle ON message(handle_id, date);
        CREATE UNIQUE INDEX message_guid ON message(guid);`);
      const handle = db.prepare('INSERT INTO handle VALUES (?, ?, ?)');
      for (let i = 1; i <= 2000; i++) handle.run(i, `+1555${String(i).padStart(7, '0')}`, i % 3 ? 'iMessage' : 'SMS');
      const words = 'the a to of and you it is that in for on me we be at so do my no up if go ok yes see now new time call back soon'.split(' ');
      let seed = 12345;
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      const insert = db.prepare('INSERT INTO message VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
      const fill = db.transaction((from: number, count: number) => {
        for (let i = from; i < from + count; i++) {
          const length = 3 + random(random(8) === 0 ? 120 : 20);
          const text = Array.from({ length }, () => words[random(words.length)]).join(' ');
          const blob = random(20) === 0 ? Buffer.alloc(40 + random(200), i & 0xff) : null;
          insert.run(i, `${(i * 2654435761) >>> 0}-${i.toString(16).padStart(8, '0')}-4A1C`, text, 1 + random(2000), 600_000_000 + i * 37, random(2), random(3) ? 'iMessage' : 'SMS', random(1000) / 7, blob);
        }
      });
      let next = 1;
      const target = MEGABYTES * 1024 * 1024;
      while ((db.pragma('page_count', { simple: true }) as number) * 4096 < target) {
        fill(next, 50_000);
        next += 50_000;
      }
      db.close();
      const deletedPath = join(out, 'deleted.db');
      copyFileSync(path, deletedPath);
      const cut = new Database(deletedPath);
      cut.pragma('journal_mode = OFF');
      cut.pragma('secure_delete = OFF');
      cut.exec('CREATE TEMP TABLE gone AS SELECT guid FROM message WHERE abs(random()) % 10 < 3');
      cut.exec('DELETE FROM message WHERE guid IN (SELECT guid FROM gone)');
      const gone = cut.prepare('SELECT guid FROM gone').pluck().all() as string[];
      cut.close();
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(out, 'gone.json'), JSON.stringify(gone));
    },
    [MEGABYTES],
  );
  return { full: join(dir, 'full.db'), deleted: join(dir, 'deleted.db'), gone: new Set(JSON.parse(readFileSync(join(dir, 'gone.json'), 'utf8')) as string[]) };
}

function best(times: number[]): number {
  return Math.min(...times);
}

function timeCommand(file: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve((performance.now() - started) / 1000) : reject(new Error(`${file} exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  const { full, deleted, gone } = await databases();
  const peer = await recoverPeer();
  console.log(`databases ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const bytes = readFileSync(full);
  let rowCount = 0;
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    rowCount = new SqliteDatabase(bytes).liveRows('message').length;
    ours.push((performance.now() - t) / 1000);
    const db = new Database(full, { readonly: true });
    t = performance.now();
    const count = db.prepare('SELECT rowid, * FROM message').all().length;
    theirs.push((performance.now() - t) / 1000);
    db.close();
    if (count !== rowCount) throw new Error(`row counts differ: ${rowCount} read, SQLite gives ${count}`);
  }
  console.log(`database: ${(bytes.length / 1e6).toFixed(0)} MB, ${rowCount} rows in message`);
  console.log(
    `liveRows: ${(rowCount / best(ours) / 1e6).toFixed(2)} M rows/s (${best(ours).toFixed(2)} s); ` +
      `better-sqlite3 SELECT rowid, *: ${(rowCount / best(theirs) / 1e6).toFixed(2)} M rows/s (${best(theirs).toFixed(2)} s); ` +
      `ratio ${(best(ours) / best(theirs)).toFixed(2)}x its time`,
  );

  const deletedBytes = readFileSync(deleted);
  const pages = deletedBytes.length / 4096;
  const carve: number[] = [];
  const recover: number[] = [];
  let found: ReturnType<SqliteDatabase['deletedRows']> = [];
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    found = new SqliteDatabase(deletedBytes).deletedRows(['message']);
    carve.push((performance.now() - t) / 1000);
    recover.push(await timeCommand('sh', ['-c', `"${peer}" "${deleted}" .recover >/dev/null`]));
  }
  console.log(
    `deletedRows: ${(pages / best(carve)).toFixed(0)} pages/s (${best(carve).toFixed(2)} s over ${pages} pages); ` +
      `sqlite3 .recover: ${(pages / best(recover)).toFixed(0)} pages/s (${best(recover).toFixed(2)} s); ` +
      `ratio ${(best(carve) / best(recover)).toFixed(2)}x its time`,
  );

  const perOrigin = new Map<string, { rows: number; deleted: number }>();
  const seen = new Set<string>();
  for (const row of found) {
    const entry = perOrigin.get(row.origin) ?? { rows: 0, deleted: 0 };
    entry.rows++;
    const guid = row.row.guid;
    if (typeof guid === 'string' && gone.has(guid) && !seen.has(guid)) {
      entry.deleted++;
      seen.add(guid);
    }
    perOrigin.set(row.origin, entry);
  }
  console.log(`deleted rows: ${gone.size}; found ${found.length}, of them deleted rows ${seen.size} (recall ${((100 * seen.size) / gone.size).toFixed(1)}%)`);
  for (const [origin, { rows, deleted: hits }] of [...perOrigin].sort()) {
    console.log(`  ${origin}: ${rows} rows, recall ${((100 * hits) / gone.size).toFixed(1)}%, precision ${((100 * hits) / rows).toFixed(1)}%`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
