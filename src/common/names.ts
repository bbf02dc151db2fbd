/**
 * File names made safe to create on any platform, and the byte limits every destination file
 * system shares.
 */

/** The most bytes a file name may take on any file system a destination may use (ext4: 255). */
export const MAX_NAME_BYTES = 255;
/** The most UTF-16 code units kept of one name part before the byte limit is applied. */
export const MAX_SEGMENT_UNITS = 200;

// Path separators, the characters Windows refuses in a name, and control characters.
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The length of `text` in UTF-8 bytes (a lone surrogate counts as its 3-byte replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The first `max` UTF-16 code units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The longest start of `text` that fits in `max` UTF-8 bytes, cut between characters. */
export function cutToBytes(text: string, max: number): string {
  if (utf8Length(text) <= max) return text;
  let used = 0;
  let out = '';
  for (const ch of text) {
    const n = utf8Length(ch);
    if (used + n > max) break;
    used += n;
    out += ch;
  }
  return out;
}

/** The name's base and its extension from the last dot (a single leading dot is no extension). */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/**
 * One part of a name made safe to create: path separators, the characters Windows refuses and
 * control characters become "_", a part of dots alone becomes "_", blanks at the ends go, and the
 * part is cut to fit a file name in UTF-8 bytes without splitting a character. An empty part is
 * `fallback`.
 */
export function safeSegment(value: unknown, fallback: string): string {
  let text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  text = text.replace(UNSAFE_NAME_CHARACTERS, '_').trim();
  if (/^\.+$/.test(text)) text = '_';
  if (text.length > MAX_SEGMENT_UNITS || utf8Length(text) > MAX_NAME_BYTES) {
    // A long name loses the end of its base, never its extension (a short one after the last dot).
    const { base, ext } = splitExtension(text);
    const keep = ext.length > 1 && ext.length <= 16 ? ext : '';
    const stem = base + (keep ? '' : ext);
    text = cutToBytes(cutToUnits(stem, MAX_SEGMENT_UNITS - keep.length), MAX_NAME_BYTES - utf8Length(keep)).trimEnd() + keep;
  }
  if (/^\.+$/.test(text)) text = '_';
  return text || fallback;
}
