/**
 * Walks of the document, archive and media-container formats: PDF, ZIP (with the office,
 * package and book kinds and a CRC test of the members), 7z, SQLite, ISO-BMFF and RIFF. Each
 * finds its end through the record the format keeps for it, or, for PDF, through its last
 * end-of-file marker that belongs to the same document.
 */
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import type { ResultType } from '../../../common/records.js';
import { accept, carvedNote, isPrintableType, walkMemo, type ByteReader, type Integrity, type ResolverResult } from '../core.js';
import type { Sentence } from '../../../common/sentences.js';
import { u64be, u64le } from '../../../common/bytes.js';
import { endRecords } from './zip-end-records.js';

const MiB = 1024 * 1024;
const ALL_32 = 0xffffffff;

export const ZIP_METHODS: ReadonlySet<number> = new Set([0, 1, 6, 8, 9, 12, 14, 93, 95, 98, 99]);
export const ZIP_TEST_BUDGET = 64 * MiB;
export const ZIP_DIRECTORY_CAP = 16 * MiB;
/** The end-record search never reaches further than this multiple of the members walked. */
export const ZIP_SEARCH_FACTOR = 8;
const ZIP_SEARCH_SLACK = 16 * MiB;
const ZIP_WALK_ENTRIES = 1_000_000;

export const TOP_LEVEL_BOXES: ReadonlySet<string> = new Set([
  'ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'meta', 'pdin', 'moof', 'mfra',
  'styp', 'sidx', 'ssix', 'prft', 'emsg', 'udta', 'pnot', 'iinf', 'iloc', 'idat', 'jumb',
]);

export const IMAGE_BRANDS: Readonly<Record<string, '.heic' | '.avif'>> = Object.freeze({
  heic: '.heic', heix: '.heic', hevc: '.heic', heim: '.heic', heis: '.heic', mif1: '.heic', msf1: '.heic',
  avif: '.avif', avis: '.avif',
});

export const RIFF_FORMS: Readonly<Record<string, { extension: string; type: ResultType }>> = Object.freeze({
  WAVE: { extension: '.wav', type: 'Audio' },
  'AVI ': { extension: '.avi', type: 'Videos' },
  WEBP: { extension: '.webp', type: 'Images' },
  RMID: { extension: '.rmi', type: 'Audio' },
});

const SIG_LOCAL = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const SIG_CENTRAL = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
const SIG_Z64_END = Buffer.from([0x50, 0x4b, 0x06, 0x06]);

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
const same = (bytes: Uint8Array, at: number, sig: Uint8Array) => {
  for (let i = 0; i < sig.length; i++) if (bytes[at + i] !== sig[i]) return false;
  return true;
};
const OBJECT_HEADER = /^\d+\s+\d+\s+obj/;
const OBJECT_ANYWHERE = /\d+\s+\d+\s+obj/;

// ---------------------------------------------------------------- PDF

export async function resolvePdf(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  const head = await reader.exact(start, 8);
  if (!head || !/^%PDF-\d\.\d$/.test(latin1(head))) return null;
  const first = await reader.read(start, Math.min(4096, limit - start));
  if (!OBJECT_ANYWHERE.test(latin1(first))) return null;
  // End markers count only before the next document's header. That header is looked for only
  // as far as each marker found, never on to the limit: a document is mostly followed by other
  // data, and the next "%PDF-" may lie gigabytes away.
  const header = Buffer.from('%PDF-', 'latin1');
  const marker = Buffer.from('%%EOF', 'latin1');
  /** No header starts in [start + 5, headerFreeUntil - 4). */
  let headerFreeUntil = start + 5;
  const beforeNextHeader = async (markerAt: number): Promise<boolean> => {
    const to = Math.min(limit, markerAt + marker.length + header.length - 1);
    if (to <= headerFreeUntil) return true;
    const found = await reader.indexOf(header, Math.max(start + 5, headerFreeUntil - header.length + 1), to);
    headerFreeUntil = to;
    return found < 0;
  };
  let end = -1;
  let from = start;
  for (;;) {
    if (end >= 0) {
      // An incremental update continues PDF syntax right after the previous marker; anything
      // else there means that later markers belong to another file, so none is looked for.
      const text = latin1(await reader.read(end, 32)).replace(/^\s+/, '');
      if (!(OBJECT_HEADER.test(text) || text.startsWith('xref') || text.startsWith('%'))) break;
    }
    const at = await reader.indexOf(marker, from, limit);
    if (at < 0 || !(await beforeNextHeader(at))) break;
    let candidate = at + marker.length;
    const after = await reader.read(candidate, 2);
    for (const b of after) {
      if (b === 0x0d || b === 0x0a) candidate++;
      else break;
    }
    // Line ends never reach the next header (it begins with "%"), only the limit.
    if (candidate > limit) candidate = limit;
    const lookStart = Math.max(start, at - 1024);
    const before = latin1(await reader.read(lookStart, at - lookStart));
    if (!before.includes('startxref')) {
      if (end >= 0) break;
      from = at + marker.length;
      continue;
    }
    end = candidate;
    from = candidate;
  }
  return end > start ? accept(end) : null;
}

// ---------------------------------------------------------------- ZIP

export interface ZipMember {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

export interface ZipInspection {
  extension: string;
  type: ResultType;
  integrity: Integrity;
  note: string | null;
  noteSentences?: Sentence[];
}

function zipKind(names: string[]): { extension: string; type: ResultType } {
  const holds = (text: string) => names.some((n) => n.startsWith(text));
  if (holds('[Content_Types].xml') && holds('word/')) return { extension: '.docx', type: 'Documents' };
  if (holds('[Content_Types].xml') && holds('xl/')) return { extension: '.xlsx', type: 'Documents' };
  if (holds('[Content_Types].xml') && holds('ppt/')) return { extension: '.pptx', type: 'Documents' };
  if (holds('mimetype') && holds('content.xml')) return { extension: '.odt', type: 'Documents' };
  if (holds('META-INF/MANIFEST.MF')) return { extension: '.jar', type: 'Archives' };
  if (holds('AndroidManifest.xml')) return { extension: '.apk', type: 'Archives' };
  if (holds('mimetype') && holds('META-INF/container.xml')) return { extension: '.epub', type: 'Documents' };
  return { extension: '.zip', type: 'Archives' };
}

/** The piece a member's bytes are read and inflated in. */
const MEMBER_PIECE = 1024 * 1024;

interface MemberContent {
  /** All of the member's stored bytes could be read. */
  readable: boolean;
  /** The CRC-32 of the content (stored bytes, or the inflated ones); null when inflating failed. */
  crc: number | null;
  /** Bytes inflated. */
  produced: number;
}

/**
 * Reads a member's stored bytes in pieces and, for a deflated member, inflates them as they come,
 * the CRC-32 taken along the way: nothing of the member is held beyond one piece. Inflating stops
 * with a failure as soon as the output would pass `maxOutput` (the member's stated size), so a
 * member never yields more than it says it holds. `method` -1 only checks that the bytes are there.
 */
async function memberContent(reader: ByteReader, dataStart: number, length: number, method: number, maxOutput: number): Promise<MemberContent> {
  if (length <= MEMBER_PIECE && (method !== 8 || maxOutput <= MEMBER_PIECE)) {
    // A member no larger than one piece either way is read and inflated in one go.
    const data = await reader.exact(dataStart, length);
    if (!data) return { readable: false, crc: null, produced: 0 };
    if (method !== 8) return { readable: true, crc: method === 0 ? crc32(data) : null, produced: 0 };
    try {
      const content = inflateRawSync(data, { maxOutputLength: maxOutput });
      return { readable: true, crc: crc32(content), produced: content.length };
    } catch {
      return { readable: true, crc: null, produced: maxOutput };
    }
  }
  let crc = 0;
  let produced = 0;
  let failed = false;
  const inflater = method === 8 ? createInflateRaw({ chunkSize: 64 * 1024 }) : null;
  const finished = inflater
    ? new Promise<void>((resolve) => {
        inflater.on('data', (chunk: Buffer) => {
          if (failed) return;
          produced += chunk.length;
          if (produced > maxOutput) {
            failed = true;
            inflater.destroy();
            return;
          }
          crc = crc32(chunk, crc);
        });
        inflater.on('error', () => {
          failed = true;
          resolve();
        });
        inflater.on('end', () => resolve());
        inflater.on('close', () => resolve());
      })
    : null;
  let readable = true;
  try {
    for (let done = 0; done < length && !failed; ) {
      const piece = await reader.exact(dataStart + done, Math.min(MEMBER_PIECE, length - done));
      if (!piece) {
        readable = false;
        break;
      }
      done += piece.length;
      if (method === 0) crc = crc32(piece, crc);
      else if (inflater && !inflater.write(piece) && !failed) await new Promise<void>((resolve) => {
        inflater.once('drain', resolve);
        inflater.once('close', resolve);
      });
    }
  } finally {
    if (inflater) {
      if (readable && !failed) inflater.end();
      else inflater.destroy();
      await finished;
    }
  }
  return { readable, crc: failed ? null : crc, produced };
}

function readCentral(directory: Buffer, count: number): ZipMember[] {
  const members: ZipMember[] = [];
  let at = 0;
  while (at + 46 <= directory.length && members.length < count && same(directory, at, SIG_CENTRAL)) {
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    members.push({
      name: directory.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return members;
}

/** The kind of an archive from its member names, and a CRC test of its members within a budget. */
export async function inspectZipDirectory(
  reader: ByteReader,
  archiveStart: number,
  directoryOffset: number,
  directorySize: number,
  entryCount: number,
): Promise<ZipInspection> {
  let members: ZipMember[] = [];
  if (directorySize <= ZIP_DIRECTORY_CAP) {
    const directory = await reader.exact(directoryOffset, directorySize);
    if (directory) members = readCentral(directory, entryCount);
  }
  const kind = zipKind(members.map((m) => m.name));
  let budget = ZIP_TEST_BUDGET;
  let tested = 0;
  let failures = 0;
  for (const m of members) {
    // What a member costs is the larger of its stored and its inflated bytes: one that would not
    // fit what is left of the budget is not tested (so its bytes are never held either).
    const cost = Math.max(m.compressedSize, m.method === 8 ? m.size : 0);
    if (cost > budget || m.name.endsWith('/') || m.compressedSize === ALL_32 || m.size === ALL_32) continue;
    // Members lie before the directory: one said to lie elsewhere is not read, so that a damaged
    // directory never makes the test read beyond the archive.
    if (archiveStart + m.localOffset + 30 > directoryOffset) {
      failures++;
      continue;
    }
    const local = await reader.exact(archiveStart + m.localOffset, 30);
    if (!local || !same(local, 0, SIG_LOCAL)) {
      failures++;
      continue;
    }
    const dataStart = archiveStart + m.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (dataStart + m.compressedSize > directoryOffset) {
      failures++;
      continue;
    }
    // An encrypted member cannot be checked without its password: like a method that is not
    // tested, it is neither tested nor failed, once its bytes are seen to be there.
    const checked = (m.flags & 1) === 0 && (m.method === 0 || m.method === 8);
    const content = await memberContent(reader, dataStart, m.compressedSize, checked ? m.method : -1, Math.max(1, m.size));
    budget -= Math.max(m.compressedSize, content.produced);
    if (!content.readable) {
      failures++;
      continue;
    }
    if (!checked) continue;
    tested++;
    if (content.crc === null || content.crc >>> 0 !== m.crc >>> 0) failures++;
  }
  if (failures > 0) return { ...kind, integrity: 'damaged', ...carvedNote('fileArchiveCrc', { count: failures }) };
  return { ...kind, integrity: tested > 0 ? 'intact' : 'unchecked', note: null };
}

/** Where a walk of local entries from some header ended, and whether its limit decided that. */
interface LocalWalk {
  end: number;
  limit: number;
  /** The walk stopped at its limit (or found no next header before it), not at the bytes. */
  byLimit: boolean;
}

/**
 * Where the run of local entries that begins at `start` ends: the first place that does not hold
 * a local header. Sizes come from the header, or from its ZIP64 field; an entry whose sizes
 * follow its data is stepped over by finding the next header.
 *
 * Every header of the run is itself a candidate of its own, and the walk from it is the rest of
 * this walk: each header walked is noted beside the reader, and a later walk that reaches one
 * takes its end from there (when the limits allow), so a run is walked once however many
 * candidates it holds.
 */
async function localWalkEnd(reader: ByteReader, start: number, limit: number): Promise<number> {
  const memo = walkMemo<LocalWalk>(reader, 'zip-local');
  const walked: number[] = [];
  let at = start;
  let byLimit = false;
  let known: LocalWalk | undefined;
  for (let n = 0; ; n++) {
    if (n >= ZIP_WALK_ENTRIES || at + 30 > limit) {
      byLimit = true;
      break;
    }
    known = memo.get(at);
    if (known && known.end <= limit && (!known.byLimit || limit <= known.limit)) {
      at = known.end;
      byLimit = known.byLimit;
      break;
    }
    known = undefined;
    const header = await reader.exact(at, 30);
    if (!header || !same(header, 0, SIG_LOCAL)) break;
    walked.push(at);
    const flags = header.readUInt16LE(6);
    const nameLength = header.readUInt16LE(26);
    const extraLength = header.readUInt16LE(28);
    let compressed = header.readUInt32LE(18);
    const dataStart = at + 30 + nameLength + extraLength;
    if (compressed === ALL_32 && extraLength > 0) {
      const extra = await reader.exact(at + 30 + nameLength, extraLength);
      for (let e = 0; extra && e + 4 <= extra.length; ) {
        const id = extra.readUInt16LE(e);
        const len = extra.readUInt16LE(e + 2);
        if (id === 0x0001 && len >= 16 && e + 4 + 16 <= extra.length) {
          compressed = u64le(extra, e + 12);
          break;
        }
        e += 4 + len;
      }
    }
    if (flags & 0x08 && compressed === 0) {
      // Sizes after the data: the entry ends where the next local or central header begins.
      const nextLocal = await reader.indexOf(SIG_LOCAL, dataStart, limit);
      const nextCentral = await reader.indexOf(SIG_CENTRAL, dataStart, limit);
      const candidates = [nextLocal, nextCentral].filter((x) => x >= 0);
      if (candidates.length === 0) {
        at = Math.max(dataStart, at + 30);
        byLimit = true;
        break;
      }
      at = Math.min(...candidates);
      continue;
    }
    if (!Number.isSafeInteger(compressed)) break;
    at = dataStart + compressed + (flags & 0x08 ? 12 : 0);
    if (flags & 0x08) {
      // A data descriptor may carry its own signature (4 more bytes) and ZIP64 sizes (8 more).
      const probe = await reader.read(at - 12, 28);
      for (const skip of [0, 4, 8, 12]) {
        if (probe.length >= skip + 16 && (same(probe, skip + 12, SIG_LOCAL) || same(probe, skip + 12, SIG_CENTRAL))) {
          at += skip;
          break;
        }
      }
    }
  }
  const noted: LocalWalk = { end: at, limit: known ? Math.min(limit, known.limit) : limit, byLimit };
  for (const position of walked) memo.set(position, noted);
  return at;
}

export async function resolveZip(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  const local = await reader.exact(start, 30);
  if (!local || !same(local, 0, SIG_LOCAL)) return null;
  const version = local.readUInt16LE(4);
  const method = local.readUInt16LE(8);
  const nameLength = local.readUInt16LE(26);
  if (version > 63 || !ZIP_METHODS.has(method) || nameLength < 1 || nameLength > 1024) return null;

  // The end record of this archive lies within a fixed multiple of its members' bytes; searching
  // no further keeps a cut-off archive from reading the rest of a large source.
  const walked = await localWalkEnd(reader, start, limit);
  const searchLimit = Math.min(limit, start + ZIP_SEARCH_FACTOR * Math.max(30, walked - start) + ZIP_SEARCH_SLACK);

  // Only a record whose directory leads back to this start can close the archive; the others
  // belong to other (earlier or nested) archives. The records are listed once for all candidates.
  const table = await endRecords(reader, start + 30, searchLimit);
  for (const record of table.claimedBy(start, start + 30, searchLimit)) {
    const at = record.at;
    let count = record.count;
    let size = record.size;
    let offset = record.offset;
    let closesAt = at;
    if (record.zip64Offset !== null) {
      const z64At = start + record.zip64Offset;
      const z64 = await reader.exact(z64At, 56);
      if (z64 && same(z64, 0, SIG_Z64_END)) {
        count = u64le(z64, 32);
        size = u64le(z64, 40);
        offset = u64le(z64, 48);
        closesAt = z64At;
      }
    }
    const directoryAt = start + offset;
    const sig = start + offset + size === closesAt ? await reader.exact(directoryAt, 4) : null;
    if (sig && same(sig, 0, SIG_CENTRAL)) {
      const end = at + 22 + record.commentLength;
      if (end > limit) return null;
      const kind = await inspectZipDirectory(reader, start, directoryAt, size, count);
      return accept(end, { extension: kind.extension, type: kind.type, integrity: kind.integrity, ...(kind.note ? { note: kind.note } : {}), ...(kind.noteSentences ? { noteSentences: kind.noteSentences } : {}) });
    }
  }
  return null;
}

// ---------------------------------------------------------------- 7z and SQLite

export async function resolveSevenZip(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  const header = await reader.exact(start, 32);
  if (!header) return null;
  if (crc32(header.subarray(12, 32)) >>> 0 !== header.readUInt32LE(8)) return null;
  const end = start + 32 + u64le(header, 12) + u64le(header, 20);
  return Number.isSafeInteger(end) && end <= limit && end > start + 32 ? accept(end) : null;
}

export async function resolveSqlite(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  const header = await reader.exact(start, 100);
  if (!header) return null;
  const raw = header.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return null;
  const pages = header.readUInt32BE(28);
  if (pages === 0 || header.readUInt32BE(24) !== header.readUInt32BE(92)) return null;
  const end = start + pageSize * pages;
  return end <= limit ? accept(end) : null;
}

// ---------------------------------------------------------------- ISO-BMFF

function isoNaming(brand: string): { extension: string; type: ResultType; image: boolean } {
  const image = IMAGE_BRANDS[brand];
  if (image) return { extension: image, type: 'Images', image: true };
  if (brand === 'qt  ') return { extension: '.mov', type: 'Videos', image: false };
  if (brand.startsWith('M4A') || brand === 'M4B ') return { extension: '.m4a', type: 'Audio', image: false };
  if (brand.startsWith('3g')) return { extension: '.3gp', type: 'Videos', image: false };
  if (brand === 'crx ') return { extension: '.cr3', type: 'Images', image: false };
  return { extension: '.mp4', type: 'Videos', image: false };
}

/** The box types that decide whether a file is complete, one bit each. */
const ISO_KEY_BOXES: Readonly<Record<string, number>> = Object.freeze({ meta: 1, mdat: 2, moov: 4, moof: 8 });

/** Where a walk of top-level boxes from some box ended, and the key boxes it met on the way. */
interface BoxWalk {
  end: number;
  seen: number;
  limit: number;
  /** The walk stopped at its limit, not at the bytes. */
  byLimit: boolean;
}

export async function resolveIsoMedia(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  // A run of boxes holds a candidate at every "ftyp" in it; each box walked after the first is
  // noted beside the reader with the end and the key boxes of the walk from there, so a later
  // candidate's walk stops at the first box an earlier one went through.
  const memo = walkMemo<BoxWalk>(reader, 'iso-boxes');
  const walked: Array<{ at: number; bit: number }> = [];
  let position = start;
  let seen = 0;
  let brand = '';
  let first = true;
  let byLimit = false;
  let known: BoxWalk | undefined;
  for (;;) {
    if (position + 8 > limit) {
      byLimit = true;
      break;
    }
    if (!first) {
      known = memo.get(position);
      if (known && known.end <= limit && (!known.byLimit || limit <= known.limit)) {
        seen |= known.seen;
        position = known.end;
        byLimit = known.byLimit;
        break;
      }
      known = undefined;
    }
    let header = await reader.exact(position, 16);
    if (!header) header = await reader.exact(position, 8);
    if (!header) break;
    const typeBytes = header.subarray(4, 8);
    if (!isPrintableType(typeBytes)) {
      if (first) return null;
      break;
    }
    const type = latin1(typeBytes);
    if (first && type !== 'ftyp') return null;
    if (!first && !TOP_LEVEL_BOXES.has(type)) break;
    let size = header.readUInt32BE(0);
    if (size === 1) {
      if (header.length < 16) break;
      size = u64be(header, 8);
    }
    if (size === 0 || size < 8 || !Number.isSafeInteger(size) || position + size > limit) {
      if (first) return null;
      if (size >= 8 && Number.isSafeInteger(size)) byLimit = true;
      break;
    }
    if (type === 'ftyp') {
      const b = await reader.exact(position + (header.readUInt32BE(0) === 1 ? 16 : 8), 4);
      if (b && !brand) brand = latin1(b);
    }
    const bit = ISO_KEY_BOXES[type] ?? 0;
    seen |= bit;
    if (!first) walked.push({ at: position, bit });
    position += size;
    first = false;
  }
  // The walk from each box noted is the rest of this one: its key boxes are those from there on.
  let tail = known ? known.seen : 0;
  const noteLimit = known ? Math.min(limit, known.limit) : limit;
  for (let i = walked.length - 1; i >= 0; i--) {
    tail |= walked[i]!.bit;
    memo.set(walked[i]!.at, { end: position, seen: tail, limit: noteLimit, byLimit });
  }
  if (position <= start) return null;
  const naming = isoNaming(brand);
  const has = (type: string) => (seen & ISO_KEY_BOXES[type]!) !== 0;
  const complete = naming.image ? has('meta') && has('mdat') : has('moov') && (has('mdat') || has('moof'));
  if (!complete) return null;
  return accept(position, { extension: naming.extension, type: naming.type });
}

// ---------------------------------------------------------------- RIFF

export async function resolveRiff(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  const head = await reader.exact(start, 20);
  if (!head) return null;
  const form = RIFF_FORMS[latin1(head.subarray(8, 12))];
  if (!form || !Object.prototype.hasOwnProperty.call(RIFF_FORMS, latin1(head.subarray(8, 12)))) return null;
  const size = head.readUInt32LE(4);
  const firstChunk = head.readUInt32LE(16);
  if (size < 12 || !isPrintableType(head.subarray(12, 16)) || firstChunk > size) return null;
  const end = start + 8 + size + (size % 2);
  return end <= limit ? accept(end, { extension: form.extension, type: form.type }) : null;
}
