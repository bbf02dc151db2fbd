/**
 * Opening a message database: `openChats` on a generated iPhone Messages database of about
 * 500 MB with 30% of its messages deleted (secure delete off), in seconds and with the longest
 * block of the event loop, beside `sqlite3 sms.db .recover` of the same file (the shell built with
 * its page table, see scripts/build-sqlite-recover.sh). The database is cached under .cache/fixtures.
 *
 *   npx tsx bench/chat-recovery.bench.ts [megabytes]
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createChatSession, openChats } from '../src/main/chats.js';
import { ResultStore } from '../src/services/results/results-store.js';
import { cachedFixture } from '../test/helpers/fixtures.js';
import { SMS_DB_SCHEMA } from '../test/helpers/chat-databases.js';
import { recoverPeer } from '../test/helpers/sqlite.js';

const MEGABYTES = Number(process.argv[2] ?? 500);
const RUNS = 2;

async function database(): Promise<string> {
  const dir = await cachedFixture(
    'chat-recovery-bench',
    async (out) => {
      const db = new Database(join(out, 'sms.db'));
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
      db.pragma('secure_delete = OFF');
      db.exec(SMS_DB_SCHEMA);
      const handle = db.prepare('INSERT INTO handle(ROWID, id, service) VALUES (?, ?, ?)');
      for (let i = 1; i <= 3000; i++) handle.run(i, `+1555${String(i).padStart(7, '0')}`, i % 4 ? 'iMessage' : 'SMS');
      const chat = db.prepare('INSERT INTO chat(guid, room_name, display_name) VALUES (?, ?, ?)');
      for (let i = 1; i <= 200; i++) chat.run(`iMessage;+;chat${i}`, `chat${i}`, `Group ${i}`);
      const words = 'the a to of and you it is that in for on me we be at so do my no up if go ok yes see now new time call back soon love home'.split(' ');
      let seed = 99;
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      const insert = db.prepare(
        `INSERT INTO message(guid, text, handle_id, attributedBody, service, date, is_from_me, cache_has_attachments, cache_roomnames, associated_message_type)
         VALUES (?, ?, ?, ?, 'iMessage', ?, ?, ?, ?, ?)`,
      );
      const fill = db.transaction((from: number, count: number) => {
        for (let i = from; i < from + count; i++) {
          const text = Array.from({ length: 2 + random(random(6) === 0 ? 80 : 14) }, () => words[random(words.length)]).join(' ');
          const inBody = random(10) === 0;
          const body = inBody ? Buffer.concat([Buffer.from('040b73747265616d7479706564', 'hex'), Buffer.from('NSString\x01\x94\x84\x01+', 'latin1'), Buffer.from([Math.min(text.length, 127)]), Buffer.from(text.slice(0, 127))]) : null;
          const room = random(8) === 0 ? `chat${1 + random(200)}` : null;
          insert.run(`${i.toString(16).padStart(8, '0')}-${(i * 2654435761) >>> 0}-4D2A-9E1C`, inBody ? null : text, 1 + random(3000), body, BigInt(600_000_000 + i * 11) * 1_000_000_000n, random(2), random(40) === 0 ? 1 : 0, room, random(30) === 0 ? 2000 : 0);
        }
      });
      let next = 1;
      while ((db.pragma('page_count', { simple: true }) as number) * 4096 < MEGABYTES * 1024 * 1024) {
        fill(next, 50_000);
        next += 50_000;
      }
      db.exec('DELETE FROM message WHERE abs(random()) % 10 < 3');
      db.close();
    },
    [MEGABYTES],
  );
  return join(dir, 'sms.db');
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
  const path = await database();
  const peer = await recoverPeer();
  const size = (await import('node:fs')).statSync(path).size;
  console.log(`sms.db: ${(size / 1e6).toFixed(0)} MB`);
  const ours: number[] = [];
  const blocks: number[] = [];
  const theirs: number[] = [];
  let totals = { messages: 0, deleted: 0 };
  for (let run = 0; run < RUNS; run++) {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const started = performance.now();
    const opened = await openChats(createChatSession(), new ResultStore(), { filePath: path });
    ours.push((performance.now() - started) / 1000);
    // One more turn of the loop, so that the block just ended is recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    delay.disable();
    blocks.push(delay.max / 1e9);
    totals = opened.totals;
    theirs.push(await timeCommand('sh', ['-c', `"${peer}" "${path}" .recover >/dev/null`]));
  }
  const best = (xs: number[]) => Math.min(...xs);
  console.log(`messages ${totals.messages}, of them deleted and recovered ${totals.deleted}`);
  console.log(
    `openChats: ${best(ours).toFixed(2)} s, longest event-loop block ${best(blocks).toFixed(2)} s; ` +
      `sqlite3 .recover: ${best(theirs).toFixed(2)} s; ratio ${(best(ours) / best(theirs)).toFixed(2)}x its time`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
