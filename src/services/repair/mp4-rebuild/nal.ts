/**
 * H.264 and H.265 parsing for the index rebuild: parameter sets, the first fields of slice
 * headers, the reader of one picture (access unit) of length-prefixed NAL units, and the
 * picture order count that gives presentation order.
 */
import type { ByteReader } from '../../source/source-reader.js';
import { Bits } from './bits.js';

/** The largest NAL unit accepted. */
export const MAX_NAL = 64 * 1024 * 1024;
/**
 * Slices are parsed from at most this many leading bytes. A header that needs more makes `Bits`
 * throw, and the slice parsers turn that into null.
 */
const SLICE_BYTES = 64;
/**
 * The cap on the bytes kept for each parameter set met inside a picture.
 */
const LEARN_BYTES = 4096;

export interface AvcSps {
  id: number;
  separatePlanes: number;
  frameNumBits: number;
  pocType: number;
  /**
   * Width in bits of the order count field in slice headers. It stays 0 unless `pocType` is 0, and
   * `pictureOrder` then gives null.
   */
  pocLsbBits: number;
  /**
   * When 0, slice headers carry an extra field flag that has to be read before the order count.
   */
  frameMbsOnly: number;
}

export interface AvcPps {
  id: number;
  sps: number;
}

export interface HevcSps {
  id: number;
  separatePlanes: number;
  /**
   * The value as coded, one less than the number of temporal sub-layers, so it is also the highest
   * temporal id allowed.
   */
  subLayers: number;
  pocLsbBits: number;
}

export interface HevcPps {
  id: number;
  sps: number;
  outputFlag: number;
  extraBits: number;
}

export interface ParameterSets {
  sps: Map<number, AvcSps | HevcSps>;
  pps: Map<number, AvcPps | HevcPps>;
}

export interface AvcSlice {
  firstMb: number;
  sliceType: number;
  pps: AvcPps;
  sps: AvcSps;
  pocLsb: number | null;
}

export interface HevcSlice {
  first: number;
  pps: HevcPps;
  sps: HevcSps;
  sliceType: number | null;
  /**
   * Null for a slice that does not open its picture, because parsing stops before this field.
   */
  pocLsb: number | null;
}

export type PictureSlice = (AvcSlice | HevcSlice) & {
  nalType: number;
  /** nal_ref_idc for H.264, null for H.265. */
  reference: number | null;
  /** nuh_temporal_id_plus1 - 1 for H.265, 0 for H.264. */
  temporalId: number;
};

export interface VideoPicture {
  /** Source position of its first length field. */
  offset: number;
  /** Bytes up to the end of its last NAL unit. */
  size: number;
  /**
   * Wider than `idr`: for H.265 it covers unit types 16 to 21, for H.264 type 5 only.
   */
  sync: boolean;
  slice: PictureSlice;
  /** Parameter-set NAL units met before its first slice. */
  learned: Buffer[];
  /** NAL units. */
  count: number;
  /**
   * Absent until `pictureOrder` has run, and null when the stream codes no order count bits.
   */
  poc?: number | null;
  idr?: boolean;
}

/** What the picture reader needs of the reference's video track. */
export interface StreamConfig {
  hevc: boolean;
  nalLength: number;
  parameterSets: readonly Uint8Array[];
}

export function emptySets(): ParameterSets {
  return { sps: new Map(), pps: new Map() };
}

/**
 * The maps are new but the entries are shared, so learning into the copy leaves the original's ids
 * as they were.
 */
export function copySets(sets: ParameterSets): ParameterSets {
  return { sps: new Map(sets.sps), pps: new Map(sets.pps) };
}

/**
 * The H.264 profiles whose SPS holds chroma, bit depth and scaling fields. Without this test every
 * later field would be read from the wrong bits.
 */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/**
 * Fields have variable length, so those of no interest are still decoded in order to reach the
 * next. Throws when the data ends early; `learnParameterSet` catches that.
 */
export function avcSps(nal: Uint8Array): AvcSps {
  const r = new Bits(nal.subarray(1));
  const profile = r.bitsOf(8);
  r.skip(16);
  const id = r.ue();
  let separatePlanes = 0;
  if (HIGH_PROFILES.has(profile)) {
    const chroma = r.ue();
    if (chroma === 3) separatePlanes = r.bit();
    r.ue();
    r.ue();
    r.bit();
    if (r.bit()) {
      // Chroma format 3 (4:4:4) codes 12 scaling lists instead of 8. The first six have 16
      // entries, the others 64.
      const lists = chroma === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) {
        if (!r.bit()) continue;
        const entries = i < 6 ? 16 : 64;
        let last = 8;
        let next = 8;
        for (let j = 0; j < entries; j++) {
          // Once `next` is 0 the list has no more deltas, and reading on would eat bits of the
          // following field.
          if (next !== 0) {
            const delta = r.se();
            // The second modulo keeps the result in 0 to 255, since a remainder can be negative in
            // JavaScript: last 8 and delta -300 give -36, then 220.
            next = (((last + delta + 256) % 256) + 256) % 256;
          }
          last = next === 0 ? last : next;
        }
      }
    }
  }
  const frameNumBits = r.ue() + 4;
  const pocType = r.ue();
  let pocLsbBits = 0;
  if (pocType === 0) {
    pocLsbBits = r.ue() + 4;
  } else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const cycle = r.ue();
    // Order count type 1 has one signed offset per frame of its cycle; they are read only to get
    // past them.
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue();
  r.bit();
  r.ue();
  r.ue();
  const frameMbsOnly = r.bit();
  return { id, separatePlanes, frameNumBits, pocType, pocLsbBits, frameMbsOnly };
}

export function avcPps(nal: Uint8Array): AvcPps {
  const r = new Bits(nal.subarray(1));
  const id = r.ue();
  const sps = r.ue();
  return { id, sps };
}

/**
 * The unit header is two bytes here, against one in H.264.
 */
export function hevcSps(nal: Uint8Array): HevcSps {
  const r = new Bits(nal.subarray(2));
  r.skip(4);
  const subLayers = r.bitsOf(3);
  r.skip(1);
  // The general profile fields (88 bits) and level (8 bits).
  r.skip(96);
  const profilePresent: number[] = [];
  const levelPresent: number[] = [];
  for (let i = 0; i < subLayers; i++) {
    profilePresent.push(r.bit());
    levelPresent.push(r.bit());
  }
  // The flag pairs are padded to eight when there is at least one sub-layer: with 2, six more
  // pairs (12 bits) follow.
  if (subLayers > 0) for (let i = subLayers; i < 8; i++) r.skip(2);
  for (let i = 0; i < subLayers; i++) {
    if (profilePresent[i]) r.skip(88);
    if (levelPresent[i]) r.skip(8);
  }
  const id = r.ue();
  const chroma = r.ue();
  const separatePlanes = chroma === 3 ? r.bit() : 0;
  r.ue();
  r.ue();
  if (r.bit()) {
    r.ue();
    r.ue();
    r.ue();
    r.ue();
  }
  r.ue();
  r.ue();
  const pocLsbBits = r.ue() + 4;
  return { id, separatePlanes, subLayers, pocLsbBits };
}

export function hevcPps(nal: Uint8Array): HevcPps {
  const r = new Bits(nal.subarray(2));
  const id = r.ue();
  const sps = r.ue();
  r.bit();
  const outputFlag = r.bit();
  const extraBits = r.bitsOf(3);
  return { id, sps, outputFlag, extraBits };
}

/**
 * Reads just far enough to get the order count. Null means the header does not parse or names a
 * set not learned yet, so `sets` must already hold the PPS and its SPS.
 */
export function avcSlice(bytes: Uint8Array, sets: ParameterSets): AvcSlice | null {
  if (bytes.length < 2) return null;
  const nalType = bytes[0]! & 31;
  try {
    const r = new Bits(bytes.subarray(1));
    const firstMb = r.ue();
    const sliceType = r.ue();
    if (sliceType > 9) return null;
    const pps = sets.pps.get(r.ue()) as AvcPps | undefined;
    const sps = pps ? (sets.sps.get(pps.sps) as AvcSps | undefined) : undefined;
    if (!pps || !sps || !('frameNumBits' in sps)) return null;
    if (sps.separatePlanes) r.skip(2);
    r.skip(sps.frameNumBits);
    // A set field flag is followed by one more bit telling top from bottom field.
    if (!sps.frameMbsOnly && r.bit()) r.bit();
    // Only IDR slices carry this id; reading it elsewhere would shift the order count.
    if (nalType === 5) r.ue();
    const pocLsb = sps.pocType === 0 ? r.bitsOf(sps.pocLsbBits) : null;
    return { firstMb, sliceType, pps, sps, pocLsb };
  } catch {
    return null;
  }
}

export function hevcSlice(bytes: Uint8Array, sets: ParameterSets): HevcSlice | null {
  if (bytes.length < 3) return null;
  const nalType = (bytes[0]! >> 1) & 63;
  try {
    const r = new Bits(bytes.subarray(2));
    const first = r.bit();
    // Types 16 to 23 have one extra flag before the PPS id.
    if (nalType >= 16 && nalType <= 23) r.skip(1);
    const pps = sets.pps.get(r.ue()) as HevcPps | undefined;
    const sps = pps ? (sets.sps.get(pps.sps) as HevcSps | undefined) : undefined;
    if (!pps || !sps || !('subLayers' in sps) || !('extraBits' in pps)) return null;
    // The next field of a later slice is an address whose width depends on the picture size, which
    // `HevcSps` does not keep.
    if (!first) return { first, pps, sps, sliceType: null, pocLsb: null };
    r.skip(pps.extraBits);
    const sliceType = r.ue();
    if (sliceType > 2) return null;
    if (pps.outputFlag) r.skip(1);
    if (sps.separatePlanes) r.skip(2);
    // IDR slices do not code the order count; it is 0 by definition.
    const pocLsb = nalType === 19 || nalType === 20 ? 0 : r.bitsOf(sps.pocLsbBits);
    return { first, pps, sps, sliceType, pocLsb };
  } catch {
    return null;
  }
}

/** Parses and keeps an SPS or PPS under its id; anything else, or a set that does not parse, is ignored. */
export function learnParameterSet(nal: Uint8Array, hevc: boolean, sets: ParameterSets): void {
  if (nal.length < 2) return;
  try {
    if (hevc) {
      const type = (nal[0]! >> 1) & 63;
      if (type === 33) {
        const s = hevcSps(nal);
        sets.sps.set(s.id, s);
      } else if (type === 34) {
        const p = hevcPps(nal);
        sets.pps.set(p.id, p);
      }
    } else {
      const type = nal[0]! & 31;
      if (type === 7) {
        const s = avcSps(nal);
        sets.sps.set(s.id, s);
      } else if (type === 8) {
        const p = avcPps(nal);
        sets.pps.set(p.id, p);
      }
    }
  } catch {
    // A set that does not parse is not learned.
  }
}

/** The starting sets of a rebuild: every parameter set of the reference's decoder configuration. */
export function setsFromReference(track: StreamConfig): ParameterSets {
  // Sets are learned in the order listed, so a later one with the same id replaces the earlier.
  const sets = emptySets();
  for (const nal of track.parameterSets) learnParameterSet(nal, track.hevc, sets);
  return sets;
}

/** How a NAL unit type may sit in a picture: a slice, only before the first slice, only after it. */
export type UnitRole = 'slice' | 'before' | 'after' | null;

/**
 * Null is for types not accepted in a picture, such as H.264 data partitions (2 to 4);
 * `readPicture` stops at them.
 */
export function unitRole(hevc: boolean, type: number): UnitRole {
  if (hevc) {
    if (type <= 9 || (type >= 16 && type <= 21)) return 'slice';
    if (type === 32 || type === 33 || type === 34 || type === 35 || type === 39) return 'before';
    if (type === 36 || type === 37 || type === 38 || type === 40) return 'after';
    return null;
  }
  if (type === 1 || type === 5) return 'slice';
  if (type >= 6 && type <= 9) return 'before';
  if (type >= 10 && type <= 12) return 'after';
  return null;
}

export function lengthAt(bytes: Uint8Array, at: number, size: number): number {
  let v = 0;
  // Multiplying instead of shifting keeps four-byte lengths positive: FF FF FF FF gives
  // 4294967295, which fails the `MAX_NAL` test, where a shift would give -1.
  for (let i = 0; i < size; i++) v = v * 256 + bytes[at + i]!;
  return v;
}

/**
 * Whether the first NAL unit header at `at` could open a picture: its length field, forbidden bit,
 * layer, temporal id and type. A necessary condition of `readPicture`, checked without a read.
 */
export function couldOpenPicture(bytes: Uint8Array, at: number, hevc: boolean, nalLength: number): boolean {
  // The buffer must hold the length field and two more bytes from `at`.
  const len = lengthAt(bytes, at, nalLength);
  if (len < 2 || len > MAX_NAL) return false;
  const b0 = bytes[at + nalLength]!;
  if (b0 & 0x80) return false;
  if (hevc) {
    const b1 = bytes[at + nalLength + 1]!;
    // The layer id spans the low bit of the first byte and the top five of the second, and must be
    // 0. A temporal id field of 0 is forbidden.
    if ((b0 & 1) !== 0 || b1 >> 3 !== 0 || (b1 & 7) === 0) return false;
    const role = unitRole(true, (b0 >> 1) & 63);
    return role === 'slice' || role === 'before';
  }
  const type = b0 & 31;
  const role = unitRole(false, type);
  if (role !== 'slice' && role !== 'before') return false;
  // An IDR slice must be marked as a reference, so a zero there means these bytes are no real
  // header.
  return !(type === 5 && (b0 >> 5) === 0);
}

/** The picture that begins exactly at `position`, read unit by unit up to `end`, or null. */
export async function readPicture(
  reader: ByteReader,
  position: number,
  end: number,
  track: Pick<StreamConfig, 'hevc' | 'nalLength'>,
  sets: ParameterSets,
): Promise<VideoPicture | null> {
  // A `break` keeps the units accepted so far: the result is a picture if a slice was among them,
  // otherwise null. `sets` is only read.
  const { hevc, nalLength: n } = track;
  let at = position;
  let slice: PictureSlice | null = null;
  let sync = false;
  let count = 0;
  let lastEnd = position;
  const learned: Buffer[] = [];
  while (at + n + 2 <= end) {
    const head = await reader.exact(at, n + 2);
    if (!head) break;
    const len = lengthAt(head, 0, n);
    if (len < 2 || len > MAX_NAL) break;
    const unitStart = at + n;
    const unitEnd = unitStart + len;
    if (unitEnd > end) break;
    const b0 = head[n]!;
    const b1 = head[n + 1]!;
    if (b0 & 0x80) break;
    // A NAL unit may not end in a zero byte, so one extra byte read weeds out many false lengths.
    const last = await reader.exact(unitEnd - 1, 1);
    if (!last || last[0] === 0) break;
    let type: number;
    let temporalId = 0;
    if (hevc) {
      type = (b0 >> 1) & 63;
      if ((b0 & 1) !== 0 || b1 >> 3 !== 0 || (b1 & 7) === 0) break;
      temporalId = (b1 & 7) - 1;
    } else {
      type = b0 & 31;
    }
    const role = unitRole(hevc, type);
    if (role === null) break;
    if (role === 'slice') {
      if (!hevc && type === 5 && b0 >> 5 === 0) break;
      const bytes = await reader.read(unitStart, Math.min(SLICE_BYTES, len));
      const header = hevc ? hevcSlice(bytes, sets) : avcSlice(bytes, sets);
      if (!header) break;
      // Sub-layers 0 allows only temporal id 0; a higher one contradicts the SPS.
      if (hevc && temporalId > (header as HevcSlice).sps.subLayers) break;
      const starts = hevc ? (header as HevcSlice).first === 1 : (header as AvcSlice).firstMb === 0;
      if (!slice) {
        // A slice from the middle of a picture cannot open one, so `position` is no picture start.
        if (!starts) return null;
        slice = { ...header, nalType: type, reference: hevc ? null : (b0 >> 5) & 3, temporalId };
      } else if (starts) {
        // This slice opens the next picture. It is not counted, so `offset + size` is where the
        // next one begins.
        break;
      }
      if (hevc ? type >= 16 && type <= 21 : type === 5) sync = true;
    } else if (role === 'before') {
      // Such a unit after a slice already belongs to the following picture.
      if (slice) break;
      const isSet = hevc ? type === 33 || type === 34 : type === 7 || type === 8;
      // Handed back raw and not learned here; the slices of this picture are parsed with the sets
      // passed in.
      if (isSet) learned.push(await reader.read(unitStart, Math.min(LEARN_BYTES, len)));
    } else if (!slice) {
      break;
    }
    count++;
    lastEnd = unitEnd;
    at = unitEnd;
  }
  if (!slice) return null;
  return { offset: position, size: lastEnd - position, sync, slice, learned, count };
}

function isIdr(hevc: boolean, nalType: number): boolean {
  return hevc ? nalType === 19 || nalType === 20 : nalType === 5;
}

/** Sets `poc` and `idr` on each picture, in decode order. */
export function pictureOrder(pictures: VideoPicture[], track: Pick<StreamConfig, 'hevc'>): void {
  // The high and low parts of the last reference picture's count, carried from picture to picture,
  // which is why decode order matters.
  let prevMsb = 0;
  let prevLsb = 0;
  for (const picture of pictures) {
    const s = picture.slice;
    picture.idr = isIdr(track.hevc, s.nalType);
    if (picture.idr) {
      prevMsb = 0;
      prevLsb = 0;
    }
    const bits = s.sps.pocLsbBits;
    if (s.pocLsb === null || !(bits > 0)) {
      picture.poc = null;
      continue;
    }
    const max = 2 ** bits;
    const lsb = s.pocLsb;
    // Only the low bits are coded, so a jump of half the range or more is taken as a wrap. With 4
    // bits (range 16), previous 14 and now 2 differ by 12, so the high part grows by 16 and the
    // count is 18. From 2 back to 14 it drops by 16.
    let msb = prevMsb;
    if (lsb < prevLsb && prevLsb - lsb >= max / 2) msb = prevMsb + max;
    else if (lsb > prevLsb && lsb - prevLsb > max / 2) msb = prevMsb - max;
    picture.poc = msb + lsb;
    // Only these pictures move the anchor for the next one. For H.265 that excludes higher
    // temporal layers, even types below 16 and the leading pictures 6 to 9; for H.264, a reference
    // value of 0.
    const reference = track.hevc
      ? s.temporalId === 0 && (s.nalType % 2 === 1 || s.nalType >= 16) && !(s.nalType >= 6 && s.nalType <= 9)
      : s.reference !== 0;
    if (reference) {
      prevMsb = msb;
      prevLsb = lsb;
    }
  }
}
