/**
 * A small reader of XML property lists, enough for what the macOS disk utility prints with
 * "-plist": dictionaries, arrays, strings, numbers, booleans, dates and data.
 */
import { RecoveryError } from '../../common/errors.js';

export type PlistValue = string | number | boolean | Date | Uint8Array | PlistValue[] | { [key: string]: PlistValue };

/**
 * The five entities XML predefines; decodeEntities leaves any other name as written.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  // One pass over the text, so a result is not decoded again: "&amp;lt;" becomes "&lt;" and not
  // "<".
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body.startsWith('#x')) return safeCodePoint(parseInt(body.slice(2), 16), whole);
    if (body.startsWith('#')) return safeCodePoint(parseInt(body.slice(1), 10), whole);
    return ENTITIES[body] ?? whole;
  });
}

function safeCodePoint(code: number, fallback: string): string {
  // String.fromCodePoint throws above 0x10ffff, so a reference such as "&#x110000;" stays in the
  // text unchanged.
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : fallback;
}

interface Tag {
  name: string;
  closing: boolean;
  selfClosing: boolean;
  end: number;
}

class XmlPlistReader {
  /**
   * The one cursor all methods share. It only moves forward, and each read leaves it just past
   * what was consumed, so the order of calls decides what is read next.
   */
  private at = 0;
  constructor(private readonly text: string) {}

  private endOfList(): never {
    throw new RecoveryError('Unexpected end of property list.', 'EPLIST');
  }

  /** The next tag after any text, comments, declarations and doctype. */
  private nextTag(): Tag {
    for (;;) {
      const open = this.text.indexOf('<', this.at);
      if (open < 0) this.endOfList();
      // Comments are handled before the search for ">" because they may contain one: `<!-- a > b
      // -->` would otherwise end too early.
      if (this.text.startsWith('<!--', open)) {
        const close = this.text.indexOf('-->', open + 4);
        if (close < 0) this.endOfList();
        this.at = close + 3;
        continue;
      }
      const close = this.text.indexOf('>', open + 1);
      if (close < 0) this.endOfList();
      const inner = this.text.slice(open + 1, close);
      this.at = close + 1;
      if (inner.startsWith('?') || inner.startsWith('!')) continue;
      const closing = inner.startsWith('/');
      const selfClosing = inner.endsWith('/');
      // Drops the slashes and attributes: `plist version="1.0"` gives "plist", and "true/" gives
      // "true".
      const name = inner.replace(/^\//, '').replace(/\/$/, '').trim().split(/\s+/)[0] ?? '';
      return { name, closing, selfClosing, end: close + 1 };
    }
  }

  /** The raw text up to the closing tag of `name`. */
  private textUntil(name: string): string {
    const closeTag = `</${name}>`;
    const close = this.text.indexOf(closeTag, this.at);
    if (close < 0) this.endOfList();
    const body = this.text.slice(this.at, close);
    this.at = close + closeTag.length;
    return body;
  }

  /**
   * The `plist` wrapper is optional, and reading stops after the first value; whatever follows it
   * is not looked at.
   */
  document(): PlistValue {
    let tag = this.nextTag();
    if (tag.name === 'plist' && !tag.closing) {
      if (tag.selfClosing) this.endOfList();
      tag = this.nextTag();
    }
    return this.value(tag);
  }

  private value(tag: Tag): PlistValue {
    if (tag.closing) throw new RecoveryError(`Unsupported property list element /${tag.name}.`, 'EPLIST');
    switch (tag.name) {
      case 'dict':
        return tag.selfClosing ? {} : this.dict();
      case 'array':
        return tag.selfClosing ? [] : this.array();
      case 'string':
        return tag.selfClosing ? '' : decodeEntities(this.textUntil('string'));
      // Keys are consumed by dict() itself, so one that arrives here stands where a value belongs.
      case 'key':
        throw new RecoveryError('Malformed property list dictionary.', 'EPLIST');
      case 'integer':
      case 'real': {
        const body = tag.selfClosing ? '' : this.textUntil(tag.name).trim();
        // An empty or unreadable number becomes 0 without an error, and integers beyond 2^53 lose
        // precision.
        const n = Number(body);
        return Number.isFinite(n) ? n : 0;
      }
      case 'true':
      case 'false':
        // The long form `<true></true>` must have its closing tag consumed, or the enclosing dict
        // or array would meet it as an unexpected element.
        if (!tag.selfClosing) this.textUntil(tag.name);
        return tag.name === 'true';
      case 'date':
        // Text that is no date does not throw; it gives an invalid Date.
        return new Date(tag.selfClosing ? '' : this.textUntil('date').trim());
      case 'data':
        return tag.selfClosing ? new Uint8Array(0) : new Uint8Array(Buffer.from(this.textUntil('data').replace(/\s+/g, ''), 'base64'));
      default:
        throw new RecoveryError(`Unsupported property list element ${tag.name}.`, 'EPLIST');
    }
  }

  private dict(): { [key: string]: PlistValue } {
    const out: { [key: string]: PlistValue } = {};
    for (;;) {
      const tag = this.nextTag();
      if (tag.closing && tag.name === 'dict') return out;
      if (tag.name !== 'key' || tag.closing) throw new RecoveryError('Malformed property list dictionary.', 'EPLIST');
      const key = tag.selfClosing ? '' : decodeEntities(this.textUntil('key'));
      const next = this.nextTag();
      if (next.closing) throw new RecoveryError('Malformed property list dictionary.', 'EPLIST');
      // A repeated key overwrites the earlier value.
      out[key] = this.value(next);
    }
  }

  private array(): PlistValue[] {
    const out: PlistValue[] = [];
    for (;;) {
      const tag = this.nextTag();
      // The end must be tested before value() is called, because value() rejects every closing
      // tag.
      if (tag.closing && tag.name === 'array') return out;
      out.push(this.value(tag));
    }
  }
}

/** Parses an XML property list; fails with a sentence on a malformed one. */
export function parseXmlPlist(text: string): PlistValue {
  return new XmlPlistReader(text).document();
}
