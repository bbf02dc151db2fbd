/**
 * MP4, MOV and other ISO base media files whose index (`moov`) follows the media data (`mdat`),
 * as cameras and phones write them, with the media data split by foreign bytes. The index is
 * looked for behind a gap where the unbroken file would have it; its sample table then tells
 * where each video sample lies, and the split is placed where the samples read as well-formed
 * runs of length-prefixed NAL units.
 */
import type { ByteReader } from '../../source/source-reader.js';
import { walkMemo } from '../core.js';
import { CLUSTER, GapView, MAX_BYTES, MAX_GAP, SECOND_STEP, alignedBetween, deadlineAfter, pastDeadline } from './gap-view.js';
import type { FragmentJoin } from './types.js';
import { u32be, u64be } from '../../../common/bytes.js';

const VIDEO_FORMATS = new Set(['avc1', 'avc3', 'hvc1', 'hev1']);
const MAX_STRADDLING = 8;
const PROVEN_SAMPLES = 400;
/** More samples than any table of a file this size can sensibly hold. */
const MAX_SAMPLES = 16 * 1024 * 1024;

export interface Mp4SearchOptions {
  cluster?: number;
  maxGap?: number;
  maxBytes?: number;
  timeBudgetMs?: number;
}

export interface SampleEntry {
  /** As written in the chunk offset table: relative to the start of the file. */
  offset: number;
  size: number;
}

export type ReadBytes = (offset: number, length: number) => Promise<Uint8Array>;

function typeAt(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** A payload range inside a buffer. */
export interface BoxRange {
  start: number;
  end: number;
}

/**
 * The payload of the box reached by taking, at each level, the first child of the next type in
 * `path`. A level's walk stops at a box smaller than its header or running past its parent.
 */
export function findBox(buffer: Uint8Array, path: readonly string[], from = 0, to = buffer.length): BoxRange | null {
  let range: BoxRange = { start: from, end: to };
  for (const type of path) {
    let at = range.start;
    let found: BoxRange | null = null;
    while (at + 8 <= range.end) {
      let size = u32be(buffer, at);
      let header = 8;
      if (size === 1) {
        if (at + 16 > range.end) break;
        size = u64be(buffer, at + 8);
        header = 16;
      }
      if (size < header || at + size > range.end) break;
      if (typeAt(buffer, at + 4) === type) {
        found = { start: at + header, end: at + size };
        break;
      }
      at += size;
    }
    if (!found) return null;
    range = found;
  }
  return range;
}

function tableError(): Error {
  return new Error('The sample table of this file runs past its box.');
}

/**
 * The samples of the first video track (avc1, avc3, hvc1, hev1) of a `moov` payload, in table
 * order, or null when no track qualifies. A table whose counts run past its box throws.
 */
export function sampleTable(moov: Uint8Array): SampleEntry[] | null {
  let at = 0;
  while (at + 8 <= moov.length) {
    const size = u32be(moov, at);
    if (size < 8 || at + size > moov.length) break;
    if (typeAt(moov, at + 4) === 'trak') {
      const stbl = findBox(moov, ['mdia', 'minf', 'stbl'], at + 8, at + size);
      if (stbl) {
        const samples = trackSamples(moov, stbl);
        if (samples) return samples;
      }
    }
    at += size;
  }
  return null;
}

function trackSamples(buffer: Uint8Array, stbl: BoxRange): SampleEntry[] | null {
  const stsd = findBox(buffer, ['stsd'], stbl.start, stbl.end);
  const stsz = findBox(buffer, ['stsz'], stbl.start, stbl.end);
  let chunkBox = findBox(buffer, ['stco'], stbl.start, stbl.end);
  let wide = false;
  if (!chunkBox) {
    chunkBox = findBox(buffer, ['co64'], stbl.start, stbl.end);
    wide = true;
  }
  const stsc = findBox(buffer, ['stsc'], stbl.start, stbl.end);
  if (!stsd || !stsz || !chunkBox || !stsc) return null;
  if (stsd.start + 16 > stsd.end || !VIDEO_FORMATS.has(typeAt(buffer, stsd.start + 12))) return null;

  if (stsz.start + 12 > stsz.end) throw tableError();
  const uniform = u32be(buffer, stsz.start + 4);
  const count = u32be(buffer, stsz.start + 8);
  if (uniform === 0 && stsz.start + 12 + count * 4 > stsz.end) throw tableError();
  if (count > MAX_SAMPLES) throw tableError();

  if (chunkBox.start + 8 > chunkBox.end) throw tableError();
  const chunks = u32be(buffer, chunkBox.start + 4);
  const entry = wide ? 8 : 4;
  if (chunkBox.start + 8 + chunks * entry > chunkBox.end) throw tableError();

  if (stsc.start + 8 > stsc.end) throw tableError();
  const runs = u32be(buffer, stsc.start + 4);
  if (stsc.start + 8 + runs * 12 > stsc.end) throw tableError();
  const firstChunk: number[] = [];
  const perChunk: number[] = [];
  for (let i = 0; i < runs; i++) {
    firstChunk.push(u32be(buffer, stsc.start + 8 + i * 12));
    perChunk.push(u32be(buffer, stsc.start + 12 + i * 12));
  }

  const samples: SampleEntry[] = [];
  let run = -1;
  for (let chunk = 1; chunk <= chunks && samples.length < count; chunk++) {
    while (run + 1 < runs && firstChunk[run + 1]! <= chunk) run++;
    const inChunk = run >= 0 && perChunk[run]! > 0 ? perChunk[run]! : 1;
    let offset = wide ? u64be(buffer, chunkBox.start + 8 + (chunk - 1) * 8) : u32be(buffer, chunkBox.start + 8 + (chunk - 1) * 4);
    for (let k = 0; k < inChunk && samples.length < count; k++) {
      const size = uniform !== 0 ? uniform : u32be(buffer, stsz.start + 12 + samples.length * 4);
      samples.push({ offset, size });
      offset += size;
    }
  }
  return samples;
}

/**
 * Whether `size` bytes at `offset` read as one sample of NAL units with 4-byte big-endian length
 * fields that end exactly at its end, none of them with the forbidden zero bit set.
 */
export async function sampleValid(read: ReadBytes, offset: number, size: number): Promise<boolean> {
  if (size === 0) return true;
  if (size < 4) return false;
  const bytes = await read(offset, size);
  if (bytes.length < size) return false;
  let at = 0;
  while (at + 4 <= size) {
    const length = u32be(bytes, at);
    if (length === 0 || at + 4 + length > size) return false;
    if (bytes[at + 4]! & 0x80) return false;
    at += 4 + length;
  }
  return at === size;
}

const readerOf = (reader: ByteReader, shift = 0): ReadBytes => (offset, length) => reader.read(offset + shift, length);

/** Where a walk of top-level boxes from some box ended, and what it met from there on. */
interface TopBoxWalk {
  end: number;
  bound: number;
  /** The walk stopped at its bound, not at the bytes. */
  byLimit: boolean;
  /** An index box (or bytes too short for a header) ended the walk: such a file is not joined. */
  moov: boolean;
  /** A file type box was met. */
  ftyp: boolean;
  /** The last media data box met, or -1. */
  mdatAt: number;
  mdatSize: number;
}

export async function reassembleMp4(reader: ByteReader, start: number, options: Mp4SearchOptions = {}): Promise<FragmentJoin | null> {
  const cluster = options.cluster ?? CLUSTER;
  const maxGap = options.maxGap ?? MAX_GAP;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const deadline = deadlineAfter(options.timeBudgetMs);

  // 1. The top-level boxes up to where the media data's size leads. The walk from each box after
  // the first is noted beside the reader, so that the candidates of a run of boxes do not each
  // walk the rest of the run again.
  const bound = start + maxBytes;
  const memo = walkMemo<TopBoxWalk>(reader, 'mp4-top-boxes');
  const walked: Array<{ at: number; type: string; size: number }> = [];
  let position = start;
  let ftyp = false;
  let moov = false;
  let mdatAt = -1;
  let mdatSize = 0;
  let byLimit = false;
  let known: TopBoxWalk | undefined;
  for (;;) {
    if (!(position + 8 <= reader.size && position < bound)) {
      byLimit = position + 8 <= reader.size;
      break;
    }
    if (position > start) {
      known = memo.get(position);
      if (known && known.end <= bound && (!known.byLimit || bound <= known.bound)) {
        moov ||= known.moov;
        ftyp ||= known.ftyp;
        if (known.mdatAt >= 0) {
          mdatAt = known.mdatAt;
          mdatSize = known.mdatSize;
        }
        position = known.end;
        byLimit = known.byLimit;
        break;
      }
      known = undefined;
    }
    const header = await reader.read(position, 16);
    if (header.length < 16) {
      // Too short to hold a box header: nothing to join.
      moov = true;
      break;
    }
    let typed = true;
    for (let i = 4; i < 8; i++) {
      const b = header[i]!;
      const ok = (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === 0x20;
      if (!ok) typed = false;
    }
    if (!typed) break;
    const type = typeAt(header, 4);
    let size = u32be(header, 0);
    if (size === 1) size = u64be(header, 8);
    if (size < 8) break;
    if (type === 'ftyp') ftyp = true;
    if (position > start) walked.push({ at: position, type, size });
    if (type === 'moov') {
      moov = true;
      break;
    }
    if (type === 'mdat') {
      mdatAt = position;
      mdatSize = size;
    }
    position += size;
  }
  // The walk from a noted box is the rest of this one: it ends as this one ends (an index box or a
  // cut header ends a walk), and its last media data and its file type box are the last from there.
  let tail = known ? { ftyp: known.ftyp, mdatAt: known.mdatAt, mdatSize: known.mdatSize } : { ftyp: false, mdatAt: -1, mdatSize: 0 };
  const noteBound = known ? Math.min(bound, known.bound) : bound;
  for (let i = walked.length - 1; i >= 0; i--) {
    const box = walked[i]!;
    if (box.type === 'ftyp') tail = { ...tail, ftyp: true };
    else if (box.type === 'mdat' && tail.mdatAt < 0) tail = { ...tail, mdatAt: box.at, mdatSize: box.size };
    memo.set(box.at, { end: position, bound: noteBound, byLimit, moov, ...tail });
  }
  if (moov || !ftyp || mdatAt < 0) return null;

  // 2. Where the index begins in the unbroken file, and one window behind every gap length.
  const expected = mdatAt + mdatSize;
  const window = await reader.read(expected + cluster, maxGap + 8);
  const inPlace = readerOf(reader);

  for (let gap = cluster; gap <= maxGap; gap += cluster) {
    if (pastDeadline(deadline)) return null;
    const at = gap - cluster;
    if (at + 8 > window.length) break;
    if (typeAt(window, at + 4) !== 'moov') continue;
    const boxSize = u32be(window, at);
    if (boxSize < 8) continue;
    const payload = await reader.exact(expected + gap + 8, boxSize - 8);
    if (!payload) continue;
    const samples = sampleTable(payload);
    if (!samples || samples.length === 0) continue;

    // 3.2 Classify the samples in table order.
    const shifted = readerOf(reader, gap);
    let lastBefore = -1;
    let firstAfter = -1;
    const straddling: number[] = [];
    let abandoned = false;
    for (let i = 0; i < samples.length; i++) {
      if (pastDeadline(deadline)) return null;
      const s = samples[i]!;
      if (straddling.length === 0 && (await sampleValid(inPlace, start + s.offset, s.size))) {
        lastBefore = i;
        continue;
      }
      if (await sampleValid(shifted, start + s.offset, s.size)) {
        firstAfter = i;
        break;
      }
      straddling.push(i);
      if (straddling.length > MAX_STRADDLING) {
        abandoned = true;
        break;
      }
    }
    if (abandoned || firstAfter < 0) continue;

    // 3.3-3.5 The split lies between the last sample in place and the first one behind the gap.
    const from = lastBefore >= 0 ? start + samples[lastBefore]!.offset : mdatAt + 8;
    const to = start + samples[firstAfter]!.offset;
    const tested = lastBefore >= 0 ? [lastBefore, ...straddling] : straddling;
    const fits: number[] = [];
    const tried = new Set<number>();
    for (const step of [cluster, SECOND_STEP]) {
      for (const split of alignedBetween(from, to, step)) {
        if (tried.has(split)) continue;
        tried.add(split);
        if (pastDeadline(deadline)) return null;
        const view = new GapView(reader, split, gap, deadline);
        const read = readerOf(view);
        let all = true;
        for (const i of tested) {
          if (!(await sampleValid(read, start + samples[i]!.offset, samples[i]!.size))) {
            all = false;
            break;
          }
        }
        if (all) fits.push(split);
      }
      if (fits.length > 0) break;
    }
    if (fits.length === 0) continue;
    const gapStart = Math.max(...fits);

    // 3.6 The proof: the first samples of the table all read well through the view.
    const view = new GapView(reader, gapStart, gap, deadline);
    const read = readerOf(view);
    let proven = true;
    for (const s of samples.slice(0, PROVEN_SAMPLES)) {
      if (!(await sampleValid(read, start + s.offset, s.size))) {
        proven = false;
        break;
      }
    }
    if (!proven) continue;
    return { gapStart, gap, end: expected + boxSize, partialSample: fits.length > 1 };
  }
  return null;
}
