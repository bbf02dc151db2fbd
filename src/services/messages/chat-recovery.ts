/**
 * Phone message databases turned into conversations: iPhone Messages (sms.db), WhatsApp on
 * iPhone (ChatStorage.sqlite), Android SMS (mmssms.db) and WhatsApp on Android (msgstore.db, older
 * and newer layout). Live rows are read as they are; deleted rows carved from the file and its
 * log are put back in place and marked. Conversations export to one self-contained HTML page.
 */
import { RecoveryError } from '../../common/errors.js';
import type { ChatConversation, ChatDisplayKind, ChatExportLabels, ChatMessage, ChatTotals } from '../../common/messages.js';
import { SqliteDatabase, type RowObject, type SqlValue } from './sqlite-forensics.js';

/** Recognised databases by the end of their path ("/" separators, letter case as written). */
export const CHAT_DATABASES = [
  { suffix: 'Library/SMS/sms.db', label: 'Messages (SMS and iMessage)' },
  { suffix: 'ChatStorage.sqlite', label: 'WhatsApp' },
  { suffix: 'mmssms.db', label: 'SMS (Android)' },
  { suffix: 'msgstore.db', label: 'WhatsApp (Android)' },
] as const;

/** The largest database that is opened: 2 GiB. */
export const MAX_CHAT_DATABASE = 2 * 1024 ** 3;
/** 2001-01-01 00:00:00 UTC in milliseconds since 1970. */
export const APPLE_EPOCH = 978_307_200_000;
export const MESSAGE_PAGE_LIMIT = 5000;
export const MESSAGE_PAGE_DEFAULT = 2000;

export const NOT_A_CHAT_DATABASE = 'This database is not one of the supported message databases (iPhone Messages, WhatsApp, Android SMS).';

export type ChatKind = 'imessage' | 'whatsapp-ios' | 'android-sms' | 'whatsapp-android';

export type { ChatConversation, ChatDisplayKind, ChatExportLabels, ChatMessage, ChatTotals } from '../../common/messages.js';

/** What `readChats` gives: the grouped messages stay with it, the window pages through them. */
export interface ChatContents {
  kind: ChatDisplayKind;
  conversations: ChatConversation[];
  /** Each conversation's messages in time order, by conversation key. */
  messages: Map<string, ChatMessage[]>;
  totals: ChatTotals;
}

/** The label of a recognised message database path, or null. */
export function chatDatabaseLabel(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const normal = path.replace(/\\/g, '/');
  return CHAT_DATABASES.find((entry) => normal.endsWith(entry.suffix))?.label ?? null;
}

function hasColumn(db: SqliteDatabase, table: string, column: string): boolean {
  return db.table(table)?.columns.some((c) => c.name === column) ?? false;
}

/** Which message database this is, by its tables (any letter case) and columns (exactly). */
export function detectKind(db: SqliteDatabase): ChatKind | null {
  if (db.table('message') && db.table('handle')) return 'imessage';
  if (db.table('ZWAMESSAGE')) return 'whatsapp-ios';
  if (hasColumn(db, 'sms', 'body')) return 'android-sms';
  if (hasColumn(db, 'messages', 'key_remote_jid')) return 'whatsapp-android';
  if (hasColumn(db, 'message', 'chat_row_id')) return 'whatsapp-android';
  return null;
}

// Value conversions. A value that is no number converts to NaN, which equals nothing and is
// neither above nor below 0.

function number(value: SqlValue | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (value instanceof Uint8Array) return Number.NaN;
  return Number(value);
}

function text(value: SqlValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** A non-empty text, else undefined. */
function filled(value: string | undefined | null): string | undefined {
  return value ? value : undefined;
}

/** Apple time: seconds (or, above 1e12, nanoseconds) since 2001, in milliseconds since 1970. */
export function appleTime(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  const raw = value instanceof Uint8Array ? Number.NaN : Number(value);
  if (!Number.isFinite(raw) || !(raw > 0)) return null;
  const seconds = raw > 1e12 ? raw / 1e9 : raw;
  return Math.round(APPLE_EPOCH + seconds * 1000);
}

/** Unix time: seconds below 1e11, else milliseconds. */
export function unixMillis(value: SqlValue | undefined): number | null {
  const raw = number(value);
  if (raw === undefined || !(raw > 0)) return null;
  return raw < 1e11 ? raw * 1000 : raw;
}

/** The user part of a jid: the text before the first at sign. */
function jidUser(jid: string | undefined): string | undefined {
  if (jid === undefined) return undefined;
  const at = jid.indexOf('@');
  return at < 0 ? jid : jid.slice(0, at);
}

const NSSTRING = Buffer.from('NSString', 'latin1');

/** The text of an archived attributed string (a "streamtyped" `attributedBody`), or null. */
export function attributedText(value: unknown): string | null {
  if (!(value instanceof Uint8Array)) return null;
  const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const name = bytes.indexOf(NSSTRING);
  if (name < 0) return null;
  const plus = bytes.indexOf(0x2b, name + 8);
  if (plus < 0 || plus - name > 20) return null;
  let at = plus + 1;
  if (at >= bytes.length) return null;
  let length = bytes[at];
  at += 1;
  if (length === 0x81 || length === 0x82) {
    const width = length === 0x81 ? 2 : 4;
    if (at + width > bytes.length) return null;
    length = width === 2 ? bytes.readUInt16LE(at) : bytes.readUInt32LE(at);
    at += width;
  }
  if (length === 0 || at + length > bytes.length) return null;
  return bytes.toString('utf8', at, at + length);
}

interface Row {
  row: RowObject;
  deleted: boolean;
  origin: string | null;
}

/**
 * Live rows of a table, then its deleted rows (one carving pass per table), handed one at a time:
 * a live row needs not be kept once its message is made.
 */
function eachOf(db: SqliteDatabase, table: string, visit: (row: Row) => void): void {
  const schema = db.table(table);
  if (!schema) return;
  const deleted = db.liveAndDeletedRows(schema.name, (row) => visit({ row, deleted: false, origin: null }));
  for (const found of deleted) visit({ row: found.row, deleted: true, origin: found.origin });
}

function both(db: SqliteDatabase, table: string): Row[] {
  const out: Row[] = [];
  eachOf(db, table, (row) => out.push(row));
  return out;
}

function lookupKey(value: SqlValue | undefined): number | undefined {
  const n = number(value);
  return n === undefined || Number.isNaN(n) ? undefined : n;
}

/**
 * A map of rows by their id column, else their rowid; rows with neither are left out, and of two
 * rows with one key the later (deleted after live) wins.
 */
function byKey(rows: readonly Row[], column: string): Map<number, RowObject> {
  const map = new Map<number, RowObject>();
  for (const { row } of rows) {
    const key = lookupKey(row[column]) ?? lookupKey(row._rowid);
    if (key !== undefined) map.set(key, row);
  }
  return map;
}

function find(map: Map<number, RowObject>, reference: SqlValue | undefined): RowObject | undefined {
  const key = lookupKey(reference);
  return key === undefined ? undefined : map.get(key);
}

/** Whether a numeric column holds a number other than 0. */
function nonZero(value: SqlValue | undefined): boolean {
  const n = number(value);
  return n !== undefined && !Number.isNaN(n) && n !== 0;
}

/** Messages are made whole by the builders; their ids are given once they are grouped. */
type Built = ChatMessage;

function iMessages(db: SqliteDatabase): Built[] {
  const handles = byKey(both(db, 'handle'), 'ROWID');
  const rooms = new Map<string, string>();
  for (const { row } of both(db, 'chat')) {
    const room = filled(text(row.room_name));
    if (room) rooms.set(room, filled(text(row.display_name)) ?? room);
  }
  const out: Built[] = [];
  eachOf(db, 'message', (entry) => {
    const row = entry.row;
    if (nonZero(row.associated_message_type) || nonZero(row.item_type)) return;
    const body = typeof row.text === 'string' && row.text !== '' ? row.text : attributedText(row.attributedBody);
    const handle = filled(text(find(handles, row.handle_id)?.id));
    const room = filled(text(row.cache_roomnames));
    const fromMe = number(row.is_from_me) === 1;
    out.push({
      conversation: room ? `group:${room}` : handle ? `handle:${handle}` : 'unknown',
      title: room ? (rooms.get(room) ?? 'Group conversation') : (handle ?? 'Unknown sender'),
      at: appleTime(row.date),
      fromMe,
      sender: fromMe ? null : (handle ?? null),
      text: body || null,
      attachment: !body && number(row.cache_has_attachments) === 1,
      service: text(row.service) ?? null,
      deleted: entry.deleted,
      origin: entry.origin,
      id: '',
    });
  });
  return out;
}

function whatsAppIos(db: SqliteDatabase): Built[] {
  const chats = byKey(both(db, 'ZWACHATSESSION'), 'Z_PK');
  const members = byKey(both(db, 'ZWAGROUPMEMBER'), 'Z_PK');
  const out: Built[] = [];
  eachOf(db, 'ZWAMESSAGE', (entry) => {
    const row = entry.row;
    const chat = find(chats, row.ZCHATSESSION);
    const fromMe = number(row.ZISFROMME) === 1;
    const member = find(members, row.ZGROUPMEMBER);
    const jid = filled(text(chat?.ZCONTACTJID)) ?? filled(text(fromMe ? row.ZTOJID : row.ZFROMJID));
    const session = number(row.ZCHATSESSION);
    const body = filled(text(row.ZTEXT));
    out.push({
      conversation: jid ? `jid:${jid}` : `session:${session !== undefined && Number.isFinite(session) ? session : 'unknown'}`,
      title: filled(text(chat?.ZPARTNERNAME)) ?? filled(jidUser(jid)) ?? 'WhatsApp chat',
      at: appleTime(row.ZMESSAGEDATE),
      fromMe,
      sender: fromMe
        ? null
        : (filled(text(member?.ZCONTACTNAME)) ??
          filled(text(row.ZPUSHNAME)) ??
          filled(jidUser(text(member?.ZMEMBERJID))) ??
          filled(jidUser(text(row.ZFROMJID))) ??
          null),
      text: body ?? null,
      attachment: !body && (number(row.ZMESSAGETYPE) ?? 0) > 0,
      deleted: entry.deleted,
      origin: entry.origin,
      id: '',
    });
  });
  return out;
}

function androidSms(db: SqliteDatabase): Built[] {
  const out: Built[] = [];
  eachOf(db, 'sms', (entry) => {
    const row = entry.row;
    const address = filled(text(row.address));
    const type = number(row.type);
    const body = filled(text(row.body));
    out.push({
      conversation: `address:${address ?? filled(text(row.thread_id)) ?? 'unknown'}`,
      title: address ?? 'Unknown number',
      at: unixMillis(row.date),
      fromMe: type === 2 || type === 4 || type === 5 || type === 6,
      sender: address ?? null,
      text: body ?? null,
      attachment: false,
      deleted: entry.deleted,
      origin: entry.origin,
      id: '',
    });
  });
  return out;
}

function whatsAppAndroid(db: SqliteDatabase): Built[] {
  const out: Built[] = [];
  if (db.table('message') && db.table('chat') && db.table('jid')) {
    const jids = new Map<number, string>();
    for (const { row } of both(db, 'jid')) {
      const key = lookupKey(row._id) ?? lookupKey(row._rowid);
      const user = filled(text(row.user));
      const value = filled(text(row.raw_string)) ?? (user ? `${user}@${text(row.server) ?? ''}` : undefined);
      if (key !== undefined && value !== undefined) jids.set(key, value);
      else if (key !== undefined) jids.delete(key);
    }
    const jidOf = (reference: SqlValue | undefined) => {
      const key = lookupKey(reference);
      return key === undefined ? undefined : jids.get(key);
    };
    const chats = byKey(both(db, 'chat'), '_id');
    eachOf(db, 'message', (entry) => {
      const row = entry.row;
      const chat = find(chats, row.chat_row_id);
      const jid = chat ? jidOf(chat.jid_row_id) : undefined;
      const chatId = number(row.chat_row_id);
      const fromMe = number(row.from_me) === 1;
      const body = filled(text(row.text_data));
      out.push({
        conversation: jid ? `jid:${jid}` : `chat:${chatId !== undefined && Number.isFinite(chatId) ? chatId : 'unknown'}`,
        title: filled(text(chat?.subject)) ?? filled(jidUser(jid)) ?? 'WhatsApp chat',
        at: unixMillis(row.timestamp),
        fromMe,
        sender: fromMe ? null : (filled(jidUser(jidOf(row.sender_jid_row_id))) ?? filled(jidUser(jid)) ?? null),
        text: body ?? null,
        attachment: !body && (number(row.message_type) ?? 0) > 0,
        deleted: entry.deleted,
        origin: entry.origin,
        id: '',
      });
    });
    return out;
  }
  eachOf(db, 'messages', (entry) => {
    const row = entry.row;
    const jid = filled(text(row.key_remote_jid));
    if (jid === '-1') return;
    const fromMe = number(row.key_from_me) === 1;
    const body = filled(text(row.data));
    out.push({
      conversation: `jid:${jid ?? 'unknown'}`,
      title: filled(jidUser(jid)) ?? 'WhatsApp chat',
      at: unixMillis(row.timestamp),
      fromMe,
      sender: fromMe ? null : (filled(jidUser(text(row.remote_resource))) ?? filled(jidUser(jid)) ?? null),
      text: body ?? null,
      attachment: !body && filled(text(row.media_mime_type)) !== undefined,
      deleted: entry.deleted,
      origin: entry.origin,
      id: '',
    });
  });
  return out;
}

const BUILDERS: Record<ChatKind, { kind: ChatDisplayKind; build: (db: SqliteDatabase) => Built[] }> = {
  imessage: { kind: 'Messages', build: iMessages },
  'whatsapp-ios': { kind: 'WhatsApp', build: whatsAppIos },
  'android-sms': { kind: 'SMS', build: androidSms },
  'whatsapp-android': { kind: 'WhatsApp', build: whatsAppAndroid },
};

const PLACEHOLDER_TITLE = /^(?:Unknown|Group conversation|WhatsApp chat)/;

/**
 * Reads a message database (and its log) into conversations: live messages and deleted ones in
 * time order, conversations latest first. Raises for bytes that are no SQLite database and for a
 * database of another kind.
 */
export function readChats(bytes: Uint8Array, log?: Uint8Array | null): ChatContents {
  const db = new SqliteDatabase(bytes, log);
  const kind = detectKind(db);
  if (!kind) throw new RecoveryError(NOT_A_CHAT_DATABASE, 'ENOTCHAT');
  const builder = BUILDERS[kind];
  const groups = new Map<string, Built[]>();
  for (const message of builder.build(db)) {
    if (!message.text && !message.attachment) continue;
    let group = groups.get(message.conversation);
    if (!group) groups.set(message.conversation, (group = []));
    group.push(message);
  }

  let serial = 0;
  const messages = new Map<string, ChatMessage[]>();
  const conversations: ChatConversation[] = [];
  const totals: ChatTotals = { messages: 0, deleted: 0 };
  for (const [key, group] of groups) {
    // Sorting is stable: equal times keep the builder's order, messages without a time go last.
    const ordered = group.sort((a, b) => (a.at === null ? (b.at === null ? 0 : 1) : b.at === null ? -1 : a.at - b.at));
    for (const m of ordered) m.id = `m${++serial}`;
    messages.set(key, ordered);
    const named = ordered.find((m) => m.title && !PLACEHOLDER_TITLE.test(m.title));
    let lastAt: number | null = null;
    let deletedCount = 0;
    for (const m of ordered) {
      if (m.at !== null && (lastAt === null || m.at > lastAt)) lastAt = m.at;
      if (m.deleted) deletedCount++;
    }
    conversations.push({ id: key, title: (named ?? ordered[0]).title, messageCount: ordered.length, deletedCount, lastAt });
    totals.messages += ordered.length;
    totals.deleted += deletedCount;
  }
  conversations.sort((a, b) => (b.lastAt ?? 0) - (a.lastAt ?? 0));
  return { kind: builder.kind, conversations, messages, totals };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand in HTML, in content and in attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A message time in UTC as "YYYY-MM-DD HH:MM:SS", or "—" when there is none or it is no date. */
function utcTime(at: number | null): string {
  if (at === null || !Number.isFinite(at)) return '—';
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '—';
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
}

const STYLE = `
html{background:#f2f3f5}
body{max-width:760px;margin:0 auto;padding:24px 12px;font:14px system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#1d1f23}
h1{font-size:22px;margin:0 0 16px}
h2{font-size:17px;margin:28px 0 12px;padding-bottom:6px;border-bottom:1px solid #d4d7dd}
section{display:flex;flex-direction:column}
.m{max-width:80%;margin:4px 0;padding:8px 12px;border-radius:14px;background:#fff;box-shadow:0 1px 2px rgba(0,0,0,.12);align-self:flex-start;overflow-wrap:anywhere}
.m.me{align-self:flex-end;background:#dcecff}
.m.deleted{border:2px dashed #d93025}
.meta{font-size:11px;color:#6b7078;margin-bottom:3px}
`;

function label(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** One self-contained HTML page of the given conversations: no scripts, nothing from outside. */
export function chatHtml(
  contents: Pick<ChatContents, 'kind' | 'conversations' | 'messages'>,
  labels: ChatExportLabels = {},
): string {
  const deleted = label(labels.deleted, 'Deleted, recovered');
  const me = label(labels.me, 'Me');
  const attachment = label(labels.attachment, 'Attachment');
  const kind = escapeHtml(contents.kind);
  const sections = contents.conversations.map((conversation) => {
    const lines = (contents.messages.get(conversation.id) ?? []).map((m) => {
      const classes = ['m', m.fromMe ? 'me' : 'them', ...(m.deleted ? ['deleted'] : [])].join(' ');
      const sender = m.fromMe ? me : (m.sender ?? conversation.title);
      const meta = `${escapeHtml(sender)} · ${escapeHtml(utcTime(m.at))}${m.deleted ? ` · <b>${escapeHtml(deleted)}</b>` : ''}`;
      const body = m.text ? escapeHtml(m.text).replace(/\n/g, '<br>') : `<i>${escapeHtml(attachment)}</i>`;
      return `<div class="${classes}"><div class="meta">${meta}</div><div class="t">${body}</div></div>`;
    });
    return `<section><h2>${escapeHtml(conversation.title)}</h2>\n${lines.join('\n')}</section>`;
  });
  return (
    `<!doctype html>\n<html><head><meta charset="utf-8"><title>${kind} — Tovalerin Recovery</title><style>${STYLE}</style></head>` +
    `<body><h1>${kind}</h1>\n${sections.join('\n')}</body></html>\n`
  );
}
