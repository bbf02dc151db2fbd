import { promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHOOSE_DATABASE,
  CHOOSE_FOLDER,
  GONE_FROM_RESULTS,
  OPEN_FIRST,
  TOO_LARGE,
  chatMessages,
  chatSources,
  createChatSession,
  exportBaseName,
  exportChats,
  openChats,
  readWholeFile,
} from '../src/main/chats.js';
import {
  NOT_A_CHAT_DATABASE,
  appleTime,
  attributedText,
  chatDatabaseLabel,
  chatHtml,
  escapeHtml,
  readChats,
  unixMillis,
  type ChatContents,
} from '../src/services/messages/chat-recovery.js';
import { NOT_A_DATABASE } from '../src/services/messages/sqlite-forensics.js';
import { ResultStore } from '../src/services/results/results-store.js';
import { run, tempDir } from './helpers/fixtures.js';
import { APPLE_SECONDS, UNIX_SECONDS, attributedBody, chatStorage, mmssmsDb, msgstoreNew, msgstoreOld, resultsImage, smsDb, smsDbWithoutHandles } from './helpers/chat-databases.js';
import { sqliteSteps } from './helpers/sqlite.js';

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir('tovalerin-chats-'));
});
afterAll(() => cleanup());

/** A folder of its own for each database built. */
const place = () => fsp.mkdtemp(join(dir, 'db-'));

const read = async (made: Promise<{ path: string; log: string | null }>): Promise<ChatContents> => {
  const { path, log } = await made;
  return readChats(readFileSync(path), log ? readFileSync(log) : null);
};

/** The conversations with their messages, in the order given, trimmed to the fields compared. */
function outline(contents: ChatContents) {
  return contents.conversations.map((c) => ({
    ...c,
    messages: contents.messages.get(c.id)!.map((m) => [m.text ?? (m.attachment ? '[attachment]' : ''), m.fromMe ? 'me' : m.sender, m.deleted ? m.origin : 'live']),
  }));
}

const JAN_6_2020 = Date.UTC(2020, 0, 6, 10, 40, 0);
const SEP_13_2020 = Date.UTC(2020, 8, 13, 12, 26, 40);

describe('message databases', () => {
  it('reads iPhone Messages: texts in the archived body, reactions and empty rows left out, deleted rows in place', async () => {
    const contents = await read(smsDb(await place()));
    expect(contents.kind).toBe('Messages');
    expect(contents.totals).toEqual({ messages: 12, deleted: 3 });
    const conversations = outline(contents);
    expect(conversations.map((c) => [c.id, c.title, c.messageCount, c.deletedCount])).toEqual([
      ['handle:ann@example.com', 'ann@example.com', 3, 1],
      ['handle:+15550001', '+15550001', 6, 1],
      ['unknown', 'Unknown sender', 2, 1],
      ['group:chat900', 'Family', 1, 0],
    ]);
    expect(conversations[1].messages).toEqual([
      ['Hi there, it is Joanna', '+15550001', 'live'],
      ['Hello Joanna!\nSecond line', 'me', 'live'],
      ['Text only in the body', '+15550001', 'live'],
      ['[attachment]', '+15550001', 'live'],
      ['This one was deleted by Joanna', '+15550001', 'deleted in place: freeblock'],
      ['Still here', '+15550001', 'live'],
    ]);
    // The deleted contact's handle was read without its rowid: its message finds no handle.
    expect(conversations[2].messages).toEqual([
      ['A message from a contact deleted later', null, 'deleted in place: freeblock'],
      ['Who sent this?', null, 'live'],
    ]);
    expect(conversations[0].messages).toEqual([
      ['And here', 'ann@example.com', 'live'],
      ['Only ever in the log', 'ann@example.com', 'deleted in place: freeblock'],
      ['After it', 'ann@example.com', 'live'],
    ]);
    const joanna = contents.messages.get('handle:+15550001')!;
    expect(joanna.slice(0, 2).map((m) => [m.at, m.service, m.id])).toEqual([
      [JAN_6_2020, 'iMessage', 'm1'],
      [JAN_6_2020, 'iMessage', 'm2'],
    ]);
    expect(contents.conversations[0].lastAt).toBe(JAN_6_2020 + 900_000);
  });

  it('finds handles deleted with their table through the freelist, by rowid', async () => {
    const contents = await read(smsDbWithoutHandles(await place()));
    expect(outline(contents).map((c) => [c.id, c.messages])).toEqual([
      ['handle:+15550000351', [['A live message to number 351', '+15550000351', 'live']]],
      ['handle:+15550000350', [['A deleted message to number 350', '+15550000350', 'deleted in place: freeblock']]],
    ]);
  });

  it('reads WhatsApp on iPhone: chat names, group members, media without text', async () => {
    const contents = await read(chatStorage(await place()));
    expect(contents.kind).toBe('WhatsApp');
    expect(outline(contents).map((c) => [c.id, c.title, c.messages])).toEqual([
      [
        'jid:4917600000-1600@g.us',
        'Book club',
        [
          ['Chapter three tonight', 'Bernd', 'live'],
          ['I am in', '4917622222', 'live'],
          ['Me too', 'me', 'live'],
        ],
      ],
      [
        'jid:4917600000@s.whatsapp.net',
        'Anna',
        [
          ['Hallo from Anna', '4917600000', 'live'],
          ['Hi Anna', 'me', 'live'],
          ['[attachment]', '4917600000', 'live'],
          ['Anna deleted this for everyone', '4917600000', 'deleted in place: freeblock'],
        ],
      ],
    ]);
    expect(contents.messages.get('jid:4917600000@s.whatsapp.net')![0].at).toBe(JAN_6_2020 + 500);
  });

  it('reads Android SMS from a table named in capitals: seconds and milliseconds, titles that name the sender', async () => {
    const contents = await read(mmssmsDb(await place()));
    expect(contents.kind).toBe('SMS');
    expect(outline(contents).map((c) => [c.id, c.title, c.deletedCount, c.messages])).toEqual([
      ['address:7', '7', 0, [['No address on this one', null, 'live'], ['Address seven', '7', 'live']]],
      [
        'address:+4915110000',
        '+4915110000',
        1,
        [
          ['Seconds since 1970', '+4915110000', 'live'],
          ['Milliseconds since 1970', 'me', 'live'],
          ['A deleted text message', '+4915110000', 'deleted in place: freeblock'],
          ['Another live one', '+4915110000', 'live'],
        ],
      ],
    ]);
    expect(contents.messages.get('address:+4915110000')!.map((m) => m.at)).toEqual([SEP_13_2020, SEP_13_2020 + 5000, SEP_13_2020 + 9000, SEP_13_2020 + 10000]);
  });

  it('reads WhatsApp on Android in its newer and older layouts, the "-1" row left out', async () => {
    const newer = await read(msgstoreNew(await place()));
    expect(outline(newer).map((c) => [c.id, c.title, c.messages])).toEqual([
      ['jid:4915299999@s.whatsapp.net', 'Climbing', [['[attachment]', '4915200000', 'live'], ['See you at the wall', 'me', 'live']]],
      [
        'jid:4915200000@s.whatsapp.net',
        '4915200000',
        [
          ['Moin', '4915200000', 'live'],
          ['A deleted WhatsApp message', '4915200000', 'deleted in place: freeblock'],
          ['Moin moin', 'me', 'live'],
        ],
      ],
    ]);
    const older = await read(msgstoreOld(await place()));
    expect(outline(older).map((c) => [c.id, c.title, c.messages])).toEqual([
      ['jid:4930000000@s.whatsapp.net', '4930000000', [['Guten Tag', '4930000000', 'live'], ['Tag!', 'me', 'live']]],
      ['jid:4930000000-1500@g.us', '4930000000-1500', [['[attachment]', '4931111111', 'live']]],
    ]);
  });

  it('refuses bytes that are no database and databases of another kind', async () => {
    expect(() => readChats(Buffer.alloc(4096, 7))).toThrow(NOT_A_DATABASE);
    const { path } = await sqliteSteps(join(await place(), 'other.db'), 'CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT);');
    expect(() => readChats(readFileSync(path))).toThrow(NOT_A_CHAT_DATABASE);
  });

  it.each([
    ['a 1-byte length', attributedBody('short text'), 'short text'],
    ['a 0x81 length', attributedBody('é'.repeat(100)), 'é'.repeat(100)],
    ['a 0x82 length', attributedBody('z'.repeat(70_000)), 'z'.repeat(70_000)],
    ['a cut blob', attributedBody('cut off here').subarray(0, 80), null],
    ['a cut 0x81 length', Buffer.concat([attributedBody('é'.repeat(100)).subarray(0, attributedBody('').indexOf(0x2b) + 2)]), null],
    ['no NSString', Buffer.from('streamtyped + hello'), null],
    ['a text, not a blob', 'NSString', null],
  ])('reads an archived body with %s', (_label, blob, expected) => {
    expect(attributedText(blob)).toBe(expected);
  });

  it.each([
    [APPLE_SECONDS, JAN_6_2020],
    ['600000000000000000', JAN_6_2020],
    [600000000.4996, JAN_6_2020 + 500],
    [0, null],
    [-5, null],
    [null, null],
    ['soon', null],
  ])('takes the Apple time %j as %j', (value, expected) => {
    expect(appleTime(value as never)).toBe(expected);
  });

  it.each([
    [UNIX_SECONDS, SEP_13_2020],
    [UNIX_SECONDS * 1000, SEP_13_2020],
    [0, null],
    ['', null],
  ])('takes the Unix time %j as %j', (value, expected) => {
    expect(unixMillis(value as never)).toBe(expected);
  });

  it.each([
    ['/backup/HomeDomain/Library/SMS/sms.db', 'Messages (SMS and iMessage)'],
    ['C:\\Backup\\Library\\SMS\\sms.db', 'Messages (SMS and iMessage)'],
    ['AppDomainGroup/ChatStorage.sqlite', 'WhatsApp'],
    ['/data/com.android.providers.telephony/databases/mmssms.db', 'SMS (Android)'],
    ['/sdcard/WhatsApp/Databases/msgstore.db', 'WhatsApp (Android)'],
    ['/Library/sms/SMS.DB', null],
    ['/tmp/sms.db', null],
  ])('labels %s', (path, label) => {
    expect(chatDatabaseLabel(path)).toBe(label);
  });
});

describe('opening, paging and export in the main process', () => {
  it('opens a database among the results through its extents, with its log, and pages its messages', async () => {
    const store = new ResultStore();
    const records = await resultsImage(await place(), await smsDb(await place()));
    store.set(records);
    expect(chatSources(store)).toEqual([{ id: 'db', label: 'Messages (SMS and iMessage)', location: '/private/var/mobile/Library/SMS/sms.db', size: records[1].size }]);
    const session = createChatSession();
    const opened = await openChats(session, store, { resultId: 'db', filePath: '/ignored' });
    expect(opened.totals).toEqual({ messages: 12, deleted: 3 });
    const page = chatMessages(session, { conversation: 'handle:ann@example.com', onlyDeleted: true });
    expect(page.total).toBe(1);
    expect(page.messages[0]).toMatchObject({ text: 'Only ever in the log', deleted: true, origin: 'deleted in place: freeblock', conversation: 'handle:ann@example.com' });
    // Without the log the database is as it was at the checkpoint.
    store.set(records.slice(0, 2));
    expect((await openChats(createChatSession(), store, { resultId: 'db' })).totals).toEqual({ messages: 10, deleted: 0 });
    await expect(openChats(session, store, { resultId: 'gone' })).rejects.toThrow(GONE_FROM_RESULTS);
  });

  it('pages at most 5000 messages, from an offset, counting all', async () => {
    const rows = Array.from({ length: 6000 }, (_, i) => `(${i + 1}, 1, '+1555', ${UNIX_SECONDS + i}, 1, 'text ${i + 1}')`);
    const { path } = await sqliteSteps(join(await place(), 'many.db'), `CREATE TABLE sms(_id INTEGER PRIMARY KEY, thread_id INTEGER, address TEXT, date INTEGER, type INTEGER, body TEXT); INSERT INTO sms VALUES ${rows.join(',')};`);
    const session = createChatSession();
    await openChats(session, new ResultStore(), { filePath: path });
    const page = (arg: object) => chatMessages(session, { conversation: 'address:+1555', ...arg });
    expect([page({ limit: 10_000 }).total, page({ limit: 10_000 }).messages.length]).toEqual([6000, 5000]);
    expect(page({}).messages.length).toBe(2000);
    expect(page({ offset: 5990, limit: 50 }).messages.map((m) => m.text)).toEqual(Array.from({ length: 10 }, (_, i) => `text ${5991 + i}`));
    expect(page({ offset: -4, limit: 1 }).messages.map((m) => m.text)).toEqual(['text 1']);
    expect(page({ limit: 0 })).toEqual({ total: 6000, messages: [] });
    expect(page({ onlyDeleted: true })).toEqual({ total: 0, messages: [] });
    expect(chatMessages(session, { conversation: 'address:nobody' })).toEqual({ total: 0, messages: [] });
    expect(chatMessages(createChatSession(), { conversation: 'address:+1555' })).toEqual({ total: 0, messages: [] });
  });

  it('reads a sparse file of exactly 2 GiB in pieces, refuses one byte more before reading, and keeps the database opened before', async () => {
    const session = createChatSession();
    const store = new ResultStore();
    const { path: small } = await mmssmsDb(await place());
    await openChats(session, store, { filePath: small });
    const big = join(dir, 'big.db');
    await fsp.copyFile(small, big);
    await run('truncate', ['-s', '2G', big]);
    const bytes = await readWholeFile(big);
    expect(bytes.length).toBe(2 * 1024 ** 3);
    expect(bytes.subarray(0, 4096).equals(readFileSync(small).subarray(0, 4096))).toBe(true);
    const opened = await openChats(createChatSession(), store, { filePath: big });
    expect(opened.totals).toEqual({ messages: 6, deleted: 1 });
    await run('truncate', ['-s', String(2 * 1024 ** 3 + 1), big]);
    const reads: string[] = [];
    const open = fsp.open;
    (fsp as { open: typeof fsp.open }).open = (async (...args: Parameters<typeof fsp.open>) => {
      reads.push(String(args[0]));
      return open(...args);
    }) as typeof fsp.open;
    try {
      await expect(openChats(session, store, { filePath: big })).rejects.toThrow(TOO_LARGE);
      expect(reads).toEqual([]);
      await openChats(createChatSession(), store, { filePath: small });
      expect(reads).toContain(small);
    } finally {
      (fsp as { open: typeof fsp.open }).open = open;
    }
    await expect(openChats(session, store, { filePath: 'relative/sms.db' })).rejects.toThrow(CHOOSE_DATABASE);
    await expect(openChats(session, store, {})).rejects.toThrow(CHOOSE_DATABASE);
    await expect(openChats(session, store, { filePath: join(dir, 'missing.db') })).rejects.toThrow(/was not found/);
    await expect(openChats(session, store, { resultId: 'none' })).rejects.toThrow(GONE_FROM_RESULTS);
    expect(chatMessages(session, { conversation: 'address:7' }).total).toBe(2);
    store.set([{ id: 'huge', name: 'sms.db', path: big, size: 2 * 1024 ** 3 + 1 }]);
    await expect(openChats(session, store, { resultId: 'huge' })).rejects.toThrow(TOO_LARGE);
    expect(session.contents?.kind).toBe('SMS');
  }, 120_000);

  it('names exports by kind and title, never over an existing file, cut between characters', () => {
    const conversation = (title: string) => ({ id: 'x', title, messageCount: 1, deletedCount: 0, lastAt: null });
    expect(exportBaseName('SMS', [conversation('Mum/Dad: home')])).toBe('SMS – Mum_Dad_ home');
    expect(exportBaseName('WhatsApp', [conversation('a'), conversation('b')])).toBe('WhatsApp – 2 conversations');
    expect(exportBaseName('WhatsApp', [])).toBe('WhatsApp – 0 conversations');
    // "Messages – " is 11 units: the emoji's two halves stand at units 120 and 121.
    const title = `${'t'.repeat(108)}😀${'u'.repeat(90)}`;
    const cut = exportBaseName('Messages', [conversation(title)]);
    expect(cut).toBe(`Messages – ${'t'.repeat(108)}`);
    expect(exportBaseName('Messages', [conversation(`${'t'.repeat(107)}😀${'u'.repeat(90)}`)])).toHaveLength(120);
    expect(Buffer.byteLength(exportBaseName('SMS', [conversation('語'.repeat(200))]))).toBeLessThanOrEqual(255 - 16);
  });
});

describe('export', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  });
  afterAll(() => browser?.close());

  const hostile = ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>', `&'"`];

  it('writes one page that escapes every text, runs no script, holds no image and asks for nothing', async () => {
    const { path } = await sqliteSteps(
      join(await place(), 'hostile.db'),
      `CREATE TABLE sms(_id INTEGER PRIMARY KEY, thread_id INTEGER, address TEXT, date INTEGER, type INTEGER, body TEXT);
       INSERT INTO sms VALUES ${hostile.map((h, i) => `(${i + 1}, 1, '${h.replace(/'/g, "''")}', ${UNIX_SECONDS + i}, 1, '${h.replace(/'/g, "''")} line one' || char(10) || 'line two')`).join(', ')},
         (9, 2, '+1555', 0, 2, 'from me, no time');`,
    );
    const session = createChatSession();
    await expect(exportChats(session, { destination: dir })).rejects.toThrow(OPEN_FIRST);
    await openChats(session, new ResultStore(), { filePath: path });
    await expect(exportChats(session, { destination: 'out' })).rejects.toThrow(CHOOSE_FOLDER);
    const out = join(dir, 'exports');
    await fsp.mkdir(out);
    const labels = { deleted: '<b>gelöscht</b>', me: 'Ich <script>', attachment: 'Anhang' };
    const first = await exportChats(session, { destination: out, labels });
    const second = await exportChats(session, { destination: out, conversations: 'all', labels });
    const one = await exportChats(session, { destination: out, conversations: ['address:+1555'] });
    expect([first.path, second.path, one.path]).toEqual([join(out, 'SMS – 4 conversations.html'), join(out, 'SMS – 4 conversations (1).html'), join(out, 'SMS – +1555.html')]);
    const html = readFileSync(first.path, 'utf8');
    for (const h of hostile) expect(html).not.toContain(h);
    expect(html).toContain(escapeHtml('<script>alert(1)</script>'));
    expect(html).toContain('&amp;&#39;&quot;');
    expect(html).toContain('Ich &lt;script&gt;');
    expect(html).toContain('line one<br>line two');
    expect(html).toContain('Ich &lt;script&gt; · —');

    const page = await browser.newPage();
    const requests: string[] = [];
    const dialogs: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const address = pathToFileURL(first.path).href;
    await page.goto(address);
    await page.waitForTimeout(300);
    expect(await page.locator('img, script').count()).toBe(0);
    expect(await page.title()).toBe('SMS — Tovalerin Recovery');
    expect(await page.locator('h1').textContent()).toBe('SMS');
    expect(await page.locator('h2').allTextContents()).toEqual([...[...hostile].reverse(), '+1555']);
    expect(await page.locator('.m.me .meta').first().textContent()).toBe('Ich <script> · —');
    expect(dialogs).toEqual([]);
    expect(requests).toEqual([address]);
    await page.close();
  });

  it('marks deleted messages and the owner\'s side, with the default labels', async () => {
    const contents = await read(mmssmsDb(await place()));
    const html = chatHtml(contents);
    expect(html).toContain('<div class="m them deleted"><div class="meta">+4915110000 · 2020-09-13 12:26:49 · <b>Deleted, recovered</b></div><div class="t">A deleted text message</div></div>');
    expect(html).toContain('<div class="m me"><div class="meta">Me · 2020-09-13 12:26:45</div>');
    expect(html.startsWith('<!doctype html>\n<html><head><meta charset="utf-8"><title>SMS — Tovalerin Recovery</title><style>')).toBe(true);
  });
});
