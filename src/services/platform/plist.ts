/**
 * Property lists as macOS and iOS write them: the XML form (what `diskutil -plist` prints) and the
 * binary "bplist00" form (a phone backup's Manifest.plist and the archived file records kept in its
 * Manifest.db), and keyed archives, whose objects sit in one flat table joined by UIDs.
 *
 * Everything here reads input that came from outside, so: dictionaries are null-prototype records
 * (a key "__proto__" is an ordinary key), nesting is bounded in both readers, every length, count
 * and offset of a binary list is checked against the data before anything is allocated, and the
 * work of resolving one keyed archive is bounded. Nothing is ever written in these formats.
 */
import { RecoveryError } from '../../common/errors.js';

/** A dictionary read from a property list: a null-prototype record keyed by the key texts. */
export interface PlistDict {
  [key: string]: PlistValue;
}

/** A UID of a binary property list: the index of an object in a keyed archive's table. */
export class PlistUid {
  constructor(readonly uid: number) {}
}

export type PlistValue = PlistDict | PlistValue[] | string | number | boolean | Date | Uint8Array | PlistUid | null;

/** The five named entities of XML, by lower-case name. */
export const XML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', apos: "'", quot: '"' });

/** Deeper nesting than this is refused: no real list comes near it, and recursion must stay bounded. */
export const MAX_PLIST_DEPTH = 512;
/** Keyed archives deeper than this resolve to null; this also ends rings in the object graph. */
export const ARCHIVE_MAX_DEPTH = 64;
/** The most nodes one keyed archive may resolve; objects that share references heavily stop here. */
export const ARCHIVE_MAX_NODES = 1_000_000;

const TOO_DEEP = 'The property list is nested too deeply to be read.';

function fail(message: string): never {
  throw new RecoveryError(message, 'EPLIST');
}

/** A new, empty dictionary without a prototype. */
export function plistDict(): PlistDict {
  return Object.create(null) as PlistDict;
}

/** Whether a value is a dictionary (not a list, date, byte string or UID). */
export function isPlistDict(value: unknown): value is PlistDict {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof PlistUid)
  );
}

const own = (dict: PlistDict, key: string): boolean => Object.prototype.hasOwnProperty.call(dict, key);

// ---------------------------------------------------------------------------------------------
// Entities

/** Replaces character references and the five named entities (any letter case) by their characters. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const hex = body[1] === 'x' || body[1] === 'X';
      const digits = body.slice(hex ? 2 : 1).replace(/^0+(?=.)/, '');
      // More than seven digits cannot be a code point; parse nothing that long.
      const code = digits.length > 8 ? Infinity : parseInt(digits, hex ? 16 : 10);
      if (!(code <= 0x10ffff)) fail(`The property list holds the character reference ${whole}, which lies beyond U+10FFFF.`);
      return String.fromCodePoint(code);
    }
    return XML_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

// ---------------------------------------------------------------------------------------------
// XML

type TokenKind = 'skip' | 'open' | 'close' | 'text';

interface Token {
  kind: TokenKind;
  /** The tag's name (letters) for open and close tags. */
  name: string;
  selfClosing: boolean;
  raw: string;
}

const TAG = /<(\/?)([A-Za-z]+)([^>]*)>/y;

class XmlReader {
  private at = 0;

  constructor(private readonly text: string) {}

  /** The token at the reading position, or null at the end of the text. */
  private token(): Token | null {
    const { text } = this;
    const start = this.at;
    if (start >= text.length) return null;
    if (text[start] === '<') {
      if (text.startsWith('<!--', start)) return this.until('-->', start, 'skip');
      if (text.startsWith('<?', start)) return this.until('?>', start, 'skip');
      if (text.startsWith('<!DOCTYPE', start)) return this.until('>', start, 'skip');
      TAG.lastIndex = start;
      const m = TAG.exec(text);
      if (m) {
        this.at = TAG.lastIndex;
        const closing = m[1] === '/';
        return { kind: closing ? 'close' : 'open', name: m[2]!, selfClosing: !closing && m[3]!.endsWith('/'), raw: m[0] };
      }
    }
    // A run of text up to the next "<" (a "<" that starts no markup belongs to the run).
    let end = text.indexOf('<', start + 1);
    if (end < 0) end = text.length;
    this.at = end;
    return { kind: 'text', name: '', selfClosing: false, raw: text.slice(start, end) };
  }

  private until(marker: string, start: number, kind: TokenKind): Token {
    const close = this.text.indexOf(marker, start + 2);
    const end = close < 0 ? this.text.length : close + marker.length;
    this.at = end;
    return { kind, name: '', selfClosing: false, raw: this.text.slice(start, end) };
  }

  /** The next token that can hold a value: comments, declarations, plist tags and blank text passed over. */
  private next(): Token | null {
    for (;;) {
      const t = this.token();
      if (!t) return null;
      if (t.kind === 'skip') continue;
      if ((t.kind === 'open' || t.kind === 'close') && t.name === 'plist') continue;
      if (t.kind === 'text' && t.raw.trim() === '') continue;
      return t;
    }
  }

  /** Every token up to the exact closing tag, joined unchanged and decoded; the rest of the text when it never comes. */
  private textUntil(name: string): string {
    const closing = `</${name}>`;
    const start = this.at;
    for (;;) {
      const before = this.at;
      const t = this.token();
      if (!t) return decodeEntities(this.text.slice(start));
      if (t.kind === 'close' && t.raw === closing) return decodeEntities(this.text.slice(start, before));
    }
  }

  document(): PlistValue {
    return this.value(0);
  }

  private value(depth: number, given?: Token | null): PlistValue {
    if (depth > MAX_PLIST_DEPTH) fail(TOO_DEEP);
    const t = given === undefined ? this.next() : given;
    if (!t) fail('Unexpected end of property list.');
    if (t.kind !== 'open') fail(`Unsupported property list element ${t.raw}`);
    switch (t.name) {
      case 'dict':
        return t.selfClosing ? plistDict() : this.dict(depth);
      case 'array':
        return t.selfClosing ? [] : this.array(depth);
      case 'string':
        return t.selfClosing ? '' : this.textUntil('string');
      case 'integer':
      case 'real': {
        const body = t.selfClosing ? '' : this.textUntil(t.name).trim();
        return body === '' ? NaN : Number(body);
      }
      case 'true':
      case 'false':
        if (!t.selfClosing) this.textUntil(t.name);
        return t.name === 'true';
      case 'date':
        return new Date(t.selfClosing ? NaN : Date.parse(this.textUntil('date').trim()));
      case 'data': {
        if (t.selfClosing) return new Uint8Array(0);
        return new Uint8Array(Buffer.from(this.textUntil('data').replace(/\s+/g, ''), 'base64'));
      }
      default:
        fail(`Unsupported property list element ${t.raw}`);
    }
  }

  private dict(depth: number): PlistDict {
    const out = plistDict();
    for (;;) {
      const t = this.next();
      if (t && t.kind === 'close' && t.raw === '</dict>') return out;
      if (!t || t.raw !== '<key>') fail('Malformed property list dictionary.');
      const key = this.textUntil('key');
      out[key] = this.value(depth + 1);
    }
  }

  private array(depth: number): PlistValue[] {
    const out: PlistValue[] = [];
    for (;;) {
      const t = this.next();
      if (t && t.kind === 'close' && t.raw === '</array>') return out;
      out.push(this.value(depth + 1, t));
    }
  }
}

/** Reads the first value of an XML property list. */
export function parseXmlPlist(text: string): PlistValue {
  return new XmlReader(text).document();
}

// ---------------------------------------------------------------------------------------------
// Binary

const BPLIST_MAGIC = Buffer.from('bplist00', 'latin1');
/** Seconds from 1970-01-01 to 2001-01-01, the epoch of binary dates. */
const APPLE_EPOCH_SECONDS = 978_307_200;

function uintBE(data: Uint8Array, at: number, size: number): number {
  let n = 0;
  for (let i = 0; i < size; i++) n = n * 256 + data[at + i]!;
  return n;
}

class BinaryReader {
  private readonly view: DataView;
  private readonly offsets: number[] = [];
  private readonly refSize: number;
  private readonly count: number;
  private readonly top: number;
  /** Where objects may lie: everything before the offset table. */
  private readonly objectsEnd: number;
  private readonly done = new Map<number, PlistValue>();
  private readonly reading = new Set<number>();

  constructor(private readonly data: Uint8Array) {
    if (data.length < 40 || !Buffer.from(data.buffer, data.byteOffset, 8).equals(BPLIST_MAGIC)) fail('Not a binary property list.');
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const t = data.length - 32;
    const offsetSize = data[t + 6]!;
    this.refSize = data[t + 7]!;
    const count = this.u64(t + 8);
    const top = this.u64(t + 16);
    const tableAt = this.u64(t + 24);
    if (offsetSize < 1 || offsetSize > 8 || this.refSize < 1 || this.refSize > 8) {
      fail('The binary property list is damaged: its trailer gives an impossible entry size.');
    }
    // The table must lie between the header and the trailer; checked before anything is allocated.
    if (tableAt < 8 || count > (t - tableAt) / offsetSize || tableAt > t) {
      fail('The binary property list is damaged: its offset table lies outside the data.');
    }
    this.count = count;
    this.top = top;
    this.objectsEnd = tableAt;
    for (let i = 0; i < count; i++) this.offsets.push(uintBE(data, tableAt + i * offsetSize, offsetSize));
  }

  /** An unsigned 8-byte field; beyond 2^53 it is no usable count or position anyway. */
  private u64(at: number): number {
    const v = this.view.getBigUint64(at);
    return v > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(v);
  }

  read(): PlistValue {
    return this.object(this.top, 0);
  }

  private need(at: number, bytes: number): void {
    if (!(bytes >= 0) || at + bytes > this.objectsEnd) fail('The binary property list is damaged: an object runs past the end of its data.');
  }

  private object(index: number, depth: number): PlistValue {
    if (!Number.isInteger(index) || index >= this.count || this.reading.has(index)) fail('Invalid binary property list reference.');
    const known = this.done.get(index);
    if (known !== undefined) return known;
    if (depth > MAX_PLIST_DEPTH) fail(TOO_DEEP);
    this.reading.add(index);
    const value = this.parse(this.offsets[index]!, depth);
    this.reading.delete(index);
    this.done.set(index, value);
    return value;
  }

  /** The length of an object and where its contents begin. */
  private length(at: number, info: number): [number, number] {
    if (info < 15) return [info, at + 1];
    this.need(at + 1, 1);
    const marker = this.data[at + 1]!;
    const size = 2 ** (marker & 0x0f);
    this.need(at + 2, size);
    if (size > 8) fail('The binary property list is damaged: an object gives an impossible length.');
    return [uintBE(this.data, at + 2, size), at + 2 + size];
  }

  private refs(at: number, n: number, depth: number): PlistValue[] {
    this.need(at, n * this.refSize);
    const out: PlistValue[] = [];
    for (let i = 0; i < n; i++) out.push(this.object(uintBE(this.data, at + i * this.refSize, this.refSize), depth + 1));
    return out;
  }

  private parse(at: number, depth: number): PlistValue {
    this.need(at, 1);
    const marker = this.data[at]!;
    const kind = marker >> 4;
    const info = marker & 0x0f;
    const { data, view } = this;
    switch (kind) {
      case 0x0:
        return info === 8 ? false : info === 9 ? true : null;
      case 0x1: {
        const size = 2 ** info;
        this.need(at + 1, size);
        if (size === 8) return Number(view.getBigInt64(at + 1));
        if (size === 16) return Number(view.getBigInt64(at + 9));
        return uintBE(data, at + 1, size);
      }
      case 0x2:
        if (info === 2) {
          this.need(at + 1, 4);
          return view.getFloat32(at + 1);
        }
        this.need(at + 1, 8);
        return view.getFloat64(at + 1);
      case 0x3:
        this.need(at + 1, 8);
        return new Date((view.getFloat64(at + 1) + APPLE_EPOCH_SECONDS) * 1000);
      case 0x4: {
        const [n, start] = this.length(at, info);
        this.need(start, n);
        return new Uint8Array(data.subarray(start, start + n));
      }
      case 0x5: {
        const [n, start] = this.length(at, info);
        this.need(start, n);
        return Buffer.from(data.buffer, data.byteOffset + start, n).toString('latin1');
      }
      case 0x6: {
        const [n, start] = this.length(at, info);
        this.need(start, n * 2);
        const units = Buffer.from(data.subarray(start, start + n * 2));
        units.swap16();
        return units.toString('utf16le');
      }
      case 0x8:
        this.need(at + 1, info + 1);
        return new PlistUid(uintBE(data, at + 1, info + 1));
      case 0xa:
      case 0xc: {
        const [n, start] = this.length(at, info);
        return this.refs(start, n, depth);
      }
      case 0xd: {
        const [n, start] = this.length(at, info);
        this.need(start, 2 * n * this.refSize);
        const keys = this.refs(start, n, depth);
        const values = this.refs(start + n * this.refSize, n, depth);
        const out = plistDict();
        for (let i = 0; i < n; i++) out[keyText(keys[i]!)] = values[i]!;
        return out;
      }
      default:
        fail(`Unsupported binary property list object 0x${marker.toString(16).padStart(2, '0')}.`);
    }
  }
}

/** A dictionary key as text: a text unchanged, a number in decimal; other kinds by a plain form. */
function keyText(key: PlistValue): string {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' || typeof key === 'boolean' || key === null) return String(key);
  if (key instanceof PlistUid) return String(key.uid);
  if (key instanceof Date) return Number.isNaN(key.getTime()) ? 'Invalid Date' : key.toISOString();
  if (key instanceof Uint8Array) return Buffer.from(key).toString('latin1');
  return Array.isArray(key) ? '[list]' : '[dictionary]';
}

/** Reads the top object of a binary property list. */
export function parseBinaryPlist(bytes: Uint8Array): PlistValue {
  return new BinaryReader(bytes).read();
}

/** Reads a property list of either form: binary when it begins with "bplist00", else XML. */
export function parsePlist(input: Uint8Array | string): PlistValue {
  const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
  if (bytes.length >= 8 && Buffer.from(bytes.buffer, bytes.byteOffset, 8).equals(BPLIST_MAGIC)) return parseBinaryPlist(bytes);
  return parseXmlPlist(typeof input === 'string' ? input : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
}

// ---------------------------------------------------------------------------------------------
// Keyed archives

function referenceIndex(value: PlistValue): number | null {
  if (value instanceof PlistUid) return value.uid;
  if (isPlistDict(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === 'uid' && typeof value.uid === 'number' && Number.isInteger(value.uid) && value.uid >= 0) return value.uid;
  }
  return null;
}

/**
 * Resolves a keyed archive (the dictionary read from it) into plain values: references followed,
 * archived data, strings, dictionaries and lists unwrapped, `$class` dropped. Past depth 64 a value
 * is null, which also ends rings; an archive that would take more than `ARCHIVE_MAX_NODES` steps fails.
 */
export function unarchive(archive: PlistValue): PlistValue | undefined {
  if (!isPlistDict(archive) || !own(archive, '$objects') || !Array.isArray(archive.$objects)) fail('Not a keyed archive.');
  const objects = archive.$objects;
  const top = own(archive, '$top') ? archive.$top : undefined;
  let root: PlistValue | undefined;
  if (isPlistDict(top)) root = own(top, 'root') ? top.root : top[Object.keys(top)[0] ?? ''];
  if (root === undefined) return undefined;
  let budget = ARCHIVE_MAX_NODES;

  const resolve = (value: PlistValue, depth: number): PlistValue | undefined => {
    if (depth > ARCHIVE_MAX_DEPTH) return null;
    if (--budget < 0) fail('The keyed archive refers to its objects too many times to be resolved.');
    const ref = referenceIndex(value);
    if (ref !== null) {
      if (ref >= objects.length) return undefined;
      const target = objects[ref]!;
      return target === '$null' ? null : resolve(target, depth + 1);
    }
    if (Array.isArray(value)) return value.map((v) => resolve(v, depth + 1) ?? null);
    if (!isPlistDict(value)) return value;
    if (own(value, 'NS.data')) return value['NS.data'];
    if (own(value, 'NS.string')) return value['NS.string'];
    const keys = own(value, 'NS.keys') ? value['NS.keys'] : undefined;
    const objs = own(value, 'NS.objects') ? value['NS.objects'] : undefined;
    if (keys !== undefined && objs !== undefined) {
      const out = plistDict();
      const keyList = Array.isArray(keys) ? keys : [];
      const objList = Array.isArray(objs) ? objs : [];
      for (let i = 0; i < keyList.length; i++) {
        const k = resolve(keyList[i]!, depth + 1);
        if (k === undefined || k === null) continue;
        const v = i < objList.length ? resolve(objList[i]!, depth + 1) : undefined;
        if (v !== undefined) out[keyText(k)] = v;
      }
      return out;
    }
    if (objs !== undefined) return resolve(objs, depth + 1);
    const out = plistDict();
    for (const key of Object.keys(value)) {
      if (key === '$class') continue;
      const v = resolve(value[key]!, depth + 1);
      if (v !== undefined) out[key] = v;
    }
    return out;
  };

  return resolve(root, 0);
}
