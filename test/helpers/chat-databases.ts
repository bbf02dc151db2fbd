/**
 * Message databases of the four kinds, with the columns the readers use, written by python3's
 * sqlite3 module with secure delete off; some messages (and a handle) are deleted afterwards. A
 * deleted row is inserted before a live one, so it is freed into a freeblock of its own.
 */
import { promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ResultRecord } from '../../src/common/records.js';
import { sqliteSteps } from './sqlite.js';

/**
 * SQLite zeroes deleted content when secure delete is on, which would leave nothing to recover.
 * The setting belongs to the connection and is not stored in the file, so it stands at the head of
 * the first script of each database here.
 */
const OFF = 'PRAGMA secure_delete=OFF;';

/** An archived attributed string as iPhone Messages keeps it in `attributedBody`. */
export function attributedBody(text: string): Buffer {
  // The length written before the text counts UTF-8 bytes, not characters: an "é" adds 2 and a
  // curly quote 3, so it has to be taken from the encoded buffer.
  const body = Buffer.from(text, 'utf8');
  // The length takes one of three forms. Below 0x80 it is a single byte: the 21 bytes of "Text
  // only in the body" give 15. From 0x80 a marker comes first, so 200 gives 81 c8 00, and from
  // 0x10000 the marker is 82 with four bytes after it. A length of exactly 0x80 already needs the
  // marker form, because a lone byte that high would be taken for a marker.
  const length = body.length < 0x80 ? Buffer.from([body.length]) : body.length < 0x10000 ? Buffer.concat([Buffer.from([0x81]), u16le(body.length)]) : Buffer.concat([Buffer.from([0x82]), u32le(body.length)]);
  return Buffer.concat([
    Buffer.from('040b73747265616d747970656481e803840140848484124e5341747472696275746564537472696e67008484084e534f626a656374008592848484084e53537472696e67019484012b', 'hex'),
    length,
    body,
    Buffer.from('8684026949', 'hex'),
  ]);
}

/**
 * Throws a RangeError above 0xffff; attributedBody calls it only for lengths below 0x10000.
 */
function u16le(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

/**
 * Least significant byte first, as in u16le: 0x10000 gives 00 00 01 00.
 */
function u32le(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

/**
 * A blob literal for SQL text: the bytes 04 0b become X'040b'. Without the X, SQLite would store
 * the digits as text.
 */
const hex = (b: Buffer) => `X'${b.toString('hex')}'`;
/**
 * A text literal for SQL: a single quote inside is doubled, so "it's" becomes 'it''s'. Line breaks
 * pass through as they are, which lets the second line of message G2 reach the database.
 */
const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** 2020-01-06 10:40:00 UTC as seconds and as nanoseconds since 2001. */
export const APPLE_SECONDS = 600_000_000;
/**
 * Text rather than a number, because the value lies far above Number.MAX_SAFE_INTEGER; smsInsert
 * puts the digits into the statement unchanged. It is APPLE_SECONDS times 10^9, so both name the
 * same instant.
 */
export const APPLE_NANOS = '600000000000000000';

/**
 * The inserts name no ROWID, so handles and messages are numbered 1, 2, 3... in the order they are
 * written, and the `handle` numbers of the messages rely on that. `handle_id` is declared without
 * a foreign key, so a handle can be deleted while messages still point at it.
 */
export const SMS_DB_SCHEMA = `
CREATE TABLE handle (ROWID INTEGER PRIMARY KEY AUTOINCREMENT UNIQUE, id TEXT NOT NULL, country TEXT, service TEXT NOT NULL, uncanonicalized_id TEXT, UNIQUE (id, service));
CREATE TABLE chat (ROWID INTEGER PRIMARY KEY AUTOINCREMENT, guid TEXT UNIQUE NOT NULL, style INTEGER, state INTEGER, chat_identifier TEXT, service_name TEXT, room_name TEXT, display_name TEXT);
CREATE TABLE message (ROWID INTEGER PRIMARY KEY AUTOINCREMENT, guid TEXT UNIQUE NOT NULL, text TEXT, handle_id INTEGER DEFAULT 0, subject TEXT,
  attributedBody BLOB, service TEXT, date INTEGER, date_read INTEGER, is_from_me INTEGER DEFAULT 0, cache_has_attachments INTEGER DEFAULT 0,
  cache_roomnames TEXT, item_type INTEGER DEFAULT 0, associated_message_type INTEGER DEFAULT 0, associated_message_guid TEXT);
`;

/**
 * One row for smsInsert. Fields left out become NULL or a default, so each message in the lists
 * below states only what sets it apart.
 */
interface SmsMessage {
  guid: string;
  /**
   * Left out and null both store NULL, while an empty string is stored as an empty text.
   */
  text?: string | null;
  /**
   * Left out stores 0, which no handle has as its ROWID; null stores a real NULL. The two are
   * different cases for a reader.
   */
  handle?: number | null;
  body?: Buffer;
  /**
   * Seconds as a number or nanoseconds as digits, written without quotes either way; APPLE_SECONDS
   * when left out.
   */
  date?: number | string;
  fromMe?: boolean;
  attachments?: boolean;
  /**
   * Matches `room_name` in the chat table, which is how a message finds its group's display name.
   */
  room?: string;
  reaction?: boolean;
}

/**
 * Returns one complete statement ending in a semicolon, so that calls can be joined into a script.
 * It sets no ROWID: the order of the calls decides it.
 */
function smsInsert(m: SmsMessage): string {
  return `INSERT INTO message(guid, text, handle_id, attributedBody, service, date, is_from_me, cache_has_attachments, cache_roomnames, associated_message_type)
    VALUES (${quote(m.guid)}, ${m.text === undefined || m.text === null ? 'NULL' : quote(m.text)}, ${m.handle === undefined ? 0 : m.handle === null ? 'NULL' : m.handle},
    ${m.body ? hex(m.body) : 'NULL'}, 'iMessage', ${m.date ?? APPLE_SECONDS}, ${m.fromMe ? 1 : 0}, ${m.attachments ? 1 : 0}, ${m.room ? quote(m.room) : 'NULL'}, ${m.reaction ? 2000 : 0});`;
}

/**
 * An iPhone Messages database: Joanna (+15550001) with texts in `text` and in `attributedBody`, a
 * reaction, an attachment-only message and an empty one, a group "Family", a contact whose handle
 * and message were deleted, a message without handle, a deleted message of Joanna's, and one
 * message that lived only in the log (inserted and deleted after the last checkpoint). The
 * deletions are in the log too: the file alone holds those rows live.
 */
export async function smsDb(dir: string): Promise<{ path: string; log: string | null }> {
  // The order carries meaning: G1 to G12 get ROWIDs 1 to 12. G8 and G10, deleted later, are each
  // followed by a row that stays, so their space becomes a freeblock instead of joining the unused
  // middle of the page. G1 and G2 hold the same instant, once in seconds and once in nanoseconds,
  // so only the size of the number tells the unit.
  const messages: SmsMessage[] = [
    { guid: 'G1', text: 'Hi there, it is Joanna', handle: 1, date: APPLE_SECONDS },
    { guid: 'G2', text: 'Hello Joanna!\nSecond line', handle: 1, fromMe: true, date: APPLE_NANOS },
    { guid: 'G3', text: null, body: attributedBody('Text only in the body'), handle: 1, date: APPLE_SECONDS + 120 },
    { guid: 'G4', text: 'Loved “Hello Joanna!”', handle: 1, reaction: true, date: APPLE_SECONDS + 130 },
    { guid: 'G5', text: null, handle: 1, attachments: true, date: APPLE_SECONDS + 140 },
    { guid: 'G6', text: null, handle: 1, attachments: false, date: APPLE_SECONDS + 150 },
    { guid: 'G7', text: 'Dinner on Sunday?', handle: 2, room: 'chat900', date: APPLE_SECONDS + 200 },
    { guid: 'G8', text: 'A message from a contact deleted later', handle: 3, date: APPLE_SECONDS + 300 },
    { guid: 'G9', text: 'Who sent this?', handle: null, date: APPLE_SECONDS + 400 },
    { guid: 'G10', text: 'This one was deleted by Joanna', handle: 1, date: APPLE_SECONDS + 500 },
    { guid: 'G11', text: 'Still here', handle: 1, date: APPLE_SECONDS + 600 },
    { guid: 'G12', text: 'And here', handle: 2, date: APPLE_SECONDS + 700 },
  ];
  // The order of the scripts decides what lies where. Automatic checkpoints are off, and the
  // explicit one moves the first twelve messages into the file and empties the log, so later
  // changes stay in the log. G13 is committed before it is deleted, which leaves an older page
  // version in the log that still has it live. G14 and the fourth handle are there to follow a
  // deleted row, as in the list above.
  return sqliteSteps(
    join(dir, 'sms.db'),
    `${OFF} PRAGMA journal_mode=WAL; PRAGMA wal_autocheckpoint=0; ${SMS_DB_SCHEMA}
     INSERT INTO handle(id, service) VALUES ('+15550001', 'iMessage'), ('ann@example.com', 'iMessage');
     INSERT INTO handle(id, service) VALUES ('+15550003', 'SMS'), ('+15550004', 'SMS');
     INSERT INTO chat(guid, room_name, display_name) VALUES ('iMessage;+;chat900', 'chat900', 'Family');
     ${messages.map(smsInsert).join('\n')}
     PRAGMA wal_checkpoint(TRUNCATE);`,
    // Everything after the checkpoint is in the log only.
    `${smsInsert({ guid: 'G13', text: 'Only ever in the log', handle: 2, date: APPLE_SECONDS + 800 })} ${smsInsert({ guid: 'G14', text: 'After it', handle: 2, date: APPLE_SECONDS + 900 })}`,
    `DELETE FROM message WHERE guid = 'G13';`,
    `DELETE FROM message WHERE guid IN ('G8', 'G10'); DELETE FROM handle WHERE ROWID = 3;`,
    '@copy',
  );
}

/**
 * An iPhone Messages database whose handle table was emptied: its leaf pages went to the
 * freelist whole, so the handles come back with their rowids and the messages find them.
 */
export async function smsDbWithoutHandles(dir: string): Promise<{ path: string; log: string | null }> {
  // Number n gets ROWID n: the 350th is +15550000350. The 40 filler characters make each row large
  // enough that 400 of them need several leaf pages; a table that fits in its root page would give
  // no leaf page to the freelist.
  const handles = Array.from({ length: 400 }, (_, i) => `(${quote(`+1555${String(i + 1).padStart(7, '0')}`)}, 'SMS', ${quote('x'.repeat(40))})`);
  // The handles are emptied last, since a later statement that needed a new page could take one
  // from the freelist and overwrite the rows. H1 and H2 point at handles 350 and 351, so a deleted
  // and a live message both depend on recovered handles.
  return sqliteSteps(
    join(dir, 'sms-handles.db'),
    `${OFF} ${SMS_DB_SCHEMA}
     INSERT INTO handle(id, service, uncanonicalized_id) VALUES ${handles.join(', ')};
     ${smsInsert({ guid: 'H1', text: 'A deleted message to number 350', handle: 350, date: APPLE_SECONDS })}
     ${smsInsert({ guid: 'H2', text: 'A live message to number 351', handle: 351, date: APPLE_SECONDS + 10 })}
     DELETE FROM message WHERE guid = 'H1';
     DELETE FROM handle;`,
  );
}

/** 2020-09-13 12:26:40 UTC. */
export const UNIX_SECONDS = 1_600_000_000;

/** An Android SMS database whose table is named "SMS"; dates in seconds and in milliseconds. */
export async function mmssmsDb(dir: string): Promise<{ path: string; log: string | null }> {
  // The date goes in as given, so the caller chooses the unit for each row.
  const row = (id: number, thread: number, address: string | null, date: number, type: number, body: string) =>
    `(${id}, ${thread}, ${address === null ? 'NULL' : quote(address)}, ${date}, ${type}, ${quote(body)})`;
  // Row 1 is in seconds (1600000000) and row 2 in milliseconds (1600000005000), five seconds later
  // in the same thread. Row 5 is dated a second before row 1, so order by id and order by time
  // differ. It has no address but thread 7, while row 6 has the address "7": labelling row 5 by
  // its bare thread number would merge the two. Row 4 follows the deleted row 3.
  return sqliteSteps(
    join(dir, 'mmssms.db'),
    `${OFF} CREATE TABLE SMS (_id INTEGER PRIMARY KEY, thread_id INTEGER, address TEXT, person INTEGER, date INTEGER, date_sent INTEGER DEFAULT 0,
       protocol INTEGER, read INTEGER DEFAULT 0, status INTEGER DEFAULT -1, type INTEGER, reply_path_present INTEGER, subject TEXT, body TEXT,
       service_center TEXT, locked INTEGER DEFAULT 0, error_code INTEGER DEFAULT 0, seen INTEGER DEFAULT 0);
     INSERT INTO SMS(_id, thread_id, address, date, type, body) VALUES
       ${row(1, 1, '+4915110000', UNIX_SECONDS, 1, 'Seconds since 1970')},
       ${row(2, 1, '+4915110000', UNIX_SECONDS * 1000 + 5000, 2, 'Milliseconds since 1970')},
       ${row(3, 1, '+4915110000', UNIX_SECONDS * 1000 + 9000, 1, 'A deleted text message')},
       ${row(4, 1, '+4915110000', UNIX_SECONDS * 1000 + 10000, 1, 'Another live one')},
       ${row(5, 7, null, UNIX_SECONDS * 1000 - 1000, 1, 'No address on this one')},
       ${row(6, 7, '7', UNIX_SECONDS * 1000 + 20000, 1, 'Address seven')};
     DELETE FROM SMS WHERE _id = 3;`,
  );
}

/** WhatsApp on iPhone: a chat with Anna, a group with two members, media without text, a deleted message. */
export async function chatStorage(dir: string): Promise<{ path: string; log: string | null }> {
  // A message reaches its chat through ZCHATSESSION and, in a group, its sender through
  // ZGROUPMEMBER, both holding a Z_PK. Message 5 leads to Bernd; message 6 leads to a member
  // without a name, leaving only the JID. The first date has a fraction, as the column may hold
  // reals. The inserts list no columns, so a change to a table must be matched in the values.
  return sqliteSteps(
    join(dir, 'ChatStorage.sqlite'),
    `${OFF} CREATE TABLE ZWACHATSESSION (Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZCONTACTJID VARCHAR, ZPARTNERNAME VARCHAR, ZLASTMESSAGEDATE TIMESTAMP);
     CREATE TABLE ZWAGROUPMEMBER (Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZCHATSESSION INTEGER, ZCONTACTNAME VARCHAR, ZMEMBERJID VARCHAR);
     CREATE TABLE ZWAMESSAGE (Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZCHATSESSION INTEGER, ZGROUPMEMBER INTEGER, ZISFROMME INTEGER,
       ZMESSAGETYPE INTEGER, ZMESSAGEDATE TIMESTAMP, ZFROMJID VARCHAR, ZTOJID VARCHAR, ZPUSHNAME VARCHAR, ZTEXT VARCHAR, ZSTANZAID VARCHAR);
     INSERT INTO ZWACHATSESSION VALUES (1, 1, 1, '4917600000@s.whatsapp.net', 'Anna', 0), (2, 1, 1, '4917600000-1600@g.us', 'Book club', 0);
     INSERT INTO ZWAGROUPMEMBER VALUES (1, 2, 1, 2, 'Bernd', '4917611111@s.whatsapp.net'), (2, 2, 1, 2, NULL, '4917622222@s.whatsapp.net');
     INSERT INTO ZWAMESSAGE VALUES
       (1, 9, 1, 1, NULL, 0, 0, 600000000.5, '4917600000@s.whatsapp.net', NULL, NULL, 'Hallo from Anna', 'S1'),
       (2, 9, 1, 1, NULL, 1, 0, 600000010, NULL, '4917600000@s.whatsapp.net', NULL, 'Hi Anna', 'S2'),
       (3, 9, 1, 1, NULL, 0, 1, 600000020, '4917600000@s.whatsapp.net', NULL, NULL, NULL, 'S3'),
       (4, 9, 1, 1, NULL, 0, 0, 600000030, '4917600000@s.whatsapp.net', NULL, NULL, 'Anna deleted this for everyone', 'S4'),
       (5, 9, 1, 2, 1, 0, 0, 600000040, '4917600000-1600@g.us', NULL, NULL, 'Chapter three tonight', 'S5'),
       (6, 9, 1, 2, 2, 0, 0, 600000050, '4917600000-1600@g.us', NULL, NULL, 'I am in', 'S6'),
       (7, 9, 1, 2, NULL, 1, 0, 600000060, NULL, '4917600000-1600@g.us', NULL, 'Me too', 'S7');
     DELETE FROM ZWAMESSAGE WHERE Z_PK = 4;`,
  );
}

/** WhatsApp on Android, newer layout: jids, chats and messages. */
export async function msgstoreNew(dir: string): Promise<{ path: string; log: string | null }> {
  // The address of a chat takes two steps: `chat_row_id` to chat, then `jid_row_id` to jid. The
  // second jid has no `raw_string`, so its address can only be put together from `user` and
  // `server`. Message 4 names jid 1 as its sender inside the chat "Climbing" and has no text; the
  // other messages hold 0 there, which matches no jid.
  return sqliteSteps(
    join(dir, 'msgstore.db'),
    `${OFF} CREATE TABLE jid (_id INTEGER PRIMARY KEY AUTOINCREMENT, user TEXT NOT NULL, server TEXT NOT NULL, agent INTEGER, device INTEGER, type INTEGER, raw_string TEXT);
     CREATE TABLE chat (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid_row_id INTEGER UNIQUE, hidden INTEGER, subject TEXT, created_timestamp INTEGER);
     CREATE TABLE message (_id INTEGER PRIMARY KEY AUTOINCREMENT, chat_row_id INTEGER NOT NULL, from_me INTEGER NOT NULL, key_id TEXT NOT NULL,
       sender_jid_row_id INTEGER, status INTEGER, broadcast INTEGER, recipient_count INTEGER, participant_hash TEXT, origination_flags INTEGER,
       origin INTEGER, timestamp INTEGER, received_timestamp INTEGER, message_type INTEGER, text_data TEXT, starred INTEGER);
     INSERT INTO jid VALUES (1, '4915200000', 's.whatsapp.net', 0, 0, 0, '4915200000@s.whatsapp.net'), (2, '4915299999', 's.whatsapp.net', 0, 0, 0, NULL);
     INSERT INTO chat VALUES (1, 1, 0, NULL, 0), (2, 2, 0, 'Climbing', 0);
     INSERT INTO message(_id, chat_row_id, from_me, key_id, sender_jid_row_id, timestamp, message_type, text_data) VALUES
       (1, 1, 0, 'K1', 0, ${UNIX_SECONDS * 1000}, 0, 'Moin'),
       (2, 1, 0, 'K2', 0, ${UNIX_SECONDS * 1000 + 1000}, 0, 'A deleted WhatsApp message'),
       (3, 1, 1, 'K3', 0, ${UNIX_SECONDS * 1000 + 2000}, 0, 'Moin moin'),
       (4, 2, 0, 'K4', 1, ${UNIX_SECONDS * 1000 + 3000}, 1, NULL),
       (5, 2, 1, 'K5', 0, ${UNIX_SECONDS * 1000 + 4000}, 0, 'See you at the wall');
     DELETE FROM message WHERE _id = 2;`,
  );
}

/** WhatsApp on Android, older layout, with the "-1" status row. */
export async function msgstoreOld(dir: string): Promise<{ path: string; log: string | null }> {
  // Each row carries its chat's address itself, so there is nothing to join. In row 3
  // `key_remote_jid` is the group and `remote_resource` the member who sent it, with a media type
  // in place of text. Nothing is deleted in this database.
  return sqliteSteps(
    join(dir, 'old-msgstore.db'),
    `${OFF} CREATE TABLE messages (_id INTEGER PRIMARY KEY AUTOINCREMENT, key_remote_jid TEXT NOT NULL, key_from_me INTEGER, key_id TEXT NOT NULL,
       status INTEGER, needs_push INTEGER, data TEXT, timestamp INTEGER, media_url TEXT, media_mime_type TEXT, media_wa_type TEXT, media_size INTEGER,
       media_name TEXT, latitude REAL, longitude REAL, remote_resource TEXT, received_timestamp INTEGER);
     INSERT INTO messages(_id, key_remote_jid, key_from_me, key_id, data, timestamp, media_mime_type, remote_resource) VALUES
       (1, '-1', 0, 'k1', NULL, ${UNIX_SECONDS * 1000}, NULL, NULL),
       (2, '4930000000@s.whatsapp.net', 0, 'k2', 'Guten Tag', ${UNIX_SECONDS * 1000 + 1000}, NULL, NULL),
       (3, '4930000000-1500@g.us', 0, 'k3', NULL, ${UNIX_SECONDS * 1000 + 2000}, 'image/jpeg', '4931111111@s.whatsapp.net'),
       (4, '4930000000@s.whatsapp.net', 1, 'k4', 'Tag!', ${UNIX_SECONDS * 1000 + 3000}, NULL, NULL);`,
  );
}

/**
 * A results image holding a database and its log, each in two pieces out of order, between
 * filler, and the results that name them through extents (with a decoy result before them).
 */
export async function resultsImage(dir: string, made: { path: string; log: string | null }): Promise<ResultRecord[]> {
  const db = readFileSync(made.path);
  const log = made.log ? readFileSync(made.log) : Buffer.alloc(0);
  const image = join(dir, 'results.img');
  // Three pages of 4096 bytes, not half of the file. The database must be longer than this and the
  // log longer than 1000 bytes, because the lengths of the second pieces come from subtraction.
  const half = 4096 * 3;
  // Filler that is not zero, so a read running past the end of a database piece picks up bytes
  // that visibly do not belong to it.
  const gap = Buffer.alloc(8192, 0xee);
  // The offsets below repeat this order piece by piece, so a change here needs the same change
  // there. The cut at 1000 falls inside the first page stored in the log, so neither piece of the
  // log can be read alone.
  await fsp.writeFile(image, Buffer.concat([gap, db.subarray(half), gap, db.subarray(0, half), gap, log.subarray(1000), log.subarray(0, 1000)]));
  // With a database of 40960 bytes and a log of 5000, dbTail is 8192, dbHead 8192 + 28672 + 8192 =
  // 45056, logTail 45056 + 12288 + 8192 = 65536 and logHead 65536 + 4000 = 69536. The last 1000
  // bytes end the image at 70536.
  const dbTail = gap.length;
  const dbHead = dbTail + (db.length - half) + gap.length;
  const logTail = dbHead + half + gap.length;
  // No filler lies between the two pieces of the log, so no gap is added here.
  const logHead = logTail + log.length - 1000;
  const location = '/private/var/mobile/Library/SMS/sms.db';
  // Extents are listed in the order of the file's content, not of their place in the image: the
  // head comes first although it lies behind the tail. Their lengths add up to `size`. The log's
  // original path is the database's with "-wal" added, SQLite's own naming, which ties the two
  // together.
  return [
    { id: 'other', name: 'photo.jpg', size: 10, path: '/x/photo.jpg' },
    { id: 'db', name: 'sms.db', originalPath: location, size: db.length, source: image, extents: [{ offset: dbHead, length: half }, { offset: dbTail, length: db.length - half }] },
    { id: 'wal', name: 'sms.db-wal', originalPath: `${location}-wal`, size: log.length, source: image, extents: [{ offset: logHead, length: 1000 }, { offset: logTail, length: log.length - 1000 }] },
  ];
}

/** An Android SMS database: 2500 messages with Joanna, a few with Mark and with Ann-Marie. */
export async function manyMessagesDb(dir: string): Promise<{ path: string; log: string | null }> {
  // Unlike the row helper of mmssmsDb, this one takes no thread and no missing address.
  const row = (id: number, address: string, at: number, type: number, body: string) => `(${id}, ${quote(address)}, ${at}, ${type}, ${quote(body)})`;
  // Joanna's messages are one second apart, and every third, starting with the first, has type 2.
  // Mark's have the highest ids but the earliest dates, 100 to 70 seconds before her first, so
  // sorting by id puts him last and sorting by date puts him first. Row 2504 keeps the deleted
  // 2503 from being the last one written.
  const rows = [
    ...Array.from({ length: 2500 }, (_, i) => row(i + 1, 'Joanna', UNIX_SECONDS + i, i % 3 === 0 ? 2 : 1, `Message ${i + 1} with Joanna`)),
    row(2501, 'Mark', UNIX_SECONDS - 100, 1, 'Hi, Mark here'),
    row(2502, 'Mark', UNIX_SECONDS - 90, 2, 'Hello Mark'),
    row(2503, 'Mark', UNIX_SECONDS - 80, 1, 'A message Mark deleted'),
    row(2504, 'Mark', UNIX_SECONDS - 70, 1, 'Mark again'),
  ];
  // The file name is the same as in mmssmsDb, so the two need separate folders. This table has
  // only the five columns filled here, with no thread, so messages can be grouped by address
  // alone.
  return sqliteSteps(
    join(dir, 'mmssms.db'),
    `${OFF} CREATE TABLE sms (_id INTEGER PRIMARY KEY, address TEXT, date INTEGER, type INTEGER, body TEXT);
     INSERT INTO sms(_id, address, date, type, body) VALUES ${rows.join(', ')};
     DELETE FROM sms WHERE _id = 2503;`,
  );
}
