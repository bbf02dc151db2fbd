/**
 * Separating the audio that lies between the pictures of a cut-off recording into frames: by a
 * constant frame size, or for AAC by searching frame boundaries and choosing the cutting whose
 * frame sizes the reference made most likely.
 */
import type { ByteReader } from '../../source/source-reader.js';
import { MAX_NAL, lengthAt } from './nal.js';
import { u32be } from '../../../common/bytes.js';

export interface FixedAudioStats {
  kind: 'fixed';
  frame: number;
}

export interface AacAudioStats {
  kind: 'aac';
  /** Byte values with which the reference's frames begin. */
  starts: Set<number>;
  /** The largest frame size to consider. */
  max: number;
  /** Reference frames per size bin (size / 8, rounded down). */
  histogram: Map<number, number>;
  /** Reference frames looked at. */
  total: number;
}

export type AudioStats = FixedAudioStats | AacAudioStats;

/** Bytes between pictures, or after the last one (`trailing`). */
export interface RawAudioRun {
  start: number;
  end: number;
  trailing: boolean;
}

export type AudioRun =
  | { offset: number; count: number; frames?: undefined }
  | { offset: number; frames: Array<{ offset: number; size: number }>; count?: undefined };

export interface AacFrame {
  start: number;
  size: number;
}

/** Reference frames looked at for the statistics. */
export const STATS_FRAMES = 2000;
const BIN = 8;
const SMOOTHING = 0.02;
/** The weight of one accepted boundary: about the odds against a random position passing both tests. */
export const CUT = Math.log(7000);

export const NO_REFERENCE_SOUND = 'The reference has no sound track this rebuild can use, so the rebuilt video has no sound.';
export const NO_SEPARATION = 'The sound could not be separated reliably, so the rebuilt video has no sound.';

/** The statistics of an AAC track from its first frames' first bytes and sizes. */
export function aacStats(firstBytes: readonly number[], sizes: readonly number[]): AacAudioStats | null {
  const total = Math.min(firstBytes.length, sizes.length);
  if (total === 0) return null;
  const counts = new Map<number, number>();
  const histogram = new Map<number, number>();
  let largest = 0;
  for (let i = 0; i < total; i++) {
    counts.set(firstBytes[i]!, (counts.get(firstBytes[i]!) ?? 0) + 1);
    const bin = Math.floor(sizes[i]! / BIN);
    histogram.set(bin, (histogram.get(bin) ?? 0) + 1);
    largest = Math.max(largest, sizes[i]!);
  }
  const threshold = Math.max(2, total * 0.01);
  const starts = new Set<number>();
  for (const [value, n] of counts) if (n >= threshold) starts.add(value);
  return { kind: 'aac', starts, max: Math.ceil(largest * 1.6) + 8, histogram, total };
}

/** Whether the bits at `position` parse as the opening element of an AAC-LC raw data block. */
export function aacStart(bytes: Uint8Array, position: number, stats: Pick<AacAudioStats, 'starts'> | null, loose = false): boolean {
  if (bytes.length - position < 4) return false;
  if (!loose && !stats?.starts.has(bytes[position]!)) return false;
  // 32 bits hold every field looked at.
  const word = u32be(bytes, position);
  let used = 0;
  const take = (count: number): number => {
    const v = (word >>> (32 - used - count)) & ((1 << count) - 1);
    used += count;
    return v;
  };
  const icsInfo = (): boolean => {
    if (take(1) !== 0) return false;
    const sequence = take(2);
    take(1);
    if (sequence === 2) {
      take(4);
      take(7);
      return true;
    }
    if (take(6) > 51) return false;
    return take(1) === 0;
  };
  const id = take(3);
  take(4);
  if (id === 1) {
    if (take(1) === 0) return true;
    if (!icsInfo()) return false;
    return take(2) !== 3;
  }
  if (id === 0 || id === 3) {
    take(8);
    return icsInfo();
  }
  return loose && (id === 4 || id === 6);
}

/** Whether the two bytes before `position` end an AAC frame: the end element, then at most 7 zero bits. */
export function aacEnds(bytes: Uint8Array, position: number): boolean {
  if (position < 2) return false;
  let v = (bytes[position - 2]! << 8) | bytes[position - 1]!;
  if (v === 0) return false;
  let zeros = 0;
  while ((v & 1) === 0) {
    v >>= 1;
    zeros++;
  }
  if (zeros > 7) return false;
  return (v & 7) === 7;
}

/** The frames of an AAC run (each its start in the run and size), or null. */
export function splitAac(run: Uint8Array, stats: AacAudioStats, partial = false, terminals: readonly number[] = []): AacFrame[] | null {
  const length = run.length;
  const bins = Math.max(1, Math.ceil(stats.max / BIN));
  const norm = stats.total + SMOOTHING * bins;
  const score = (size: number): number => Math.log(((stats.histogram.get(Math.floor(size / BIN)) ?? 0) + SMOOTHING) / norm / BIN);

  if (length > 0 && !aacStart(run, 0, stats, true)) return null;
  const cuts = new Set<number>([0]);
  for (let p = 1; p < length; p++) {
    if (aacEnds(run, p) && aacStart(run, p, stats, false)) cuts.add(p);
  }
  const ends = new Set<number>();
  for (const p of terminals) {
    if (p > 0 && p < length && !cuts.has(p) && aacEnds(run, p)) ends.add(p);
  }
  const set = new Set<number>([...cuts, ...ends]);
  const lengthIsPoint = !(partial && !aacEnds(run, length));
  if (lengthIsPoint) set.add(length);
  const points = [...set].sort((a, b) => a - b);

  const best = new Float64Array(points.length).fill(Number.NEGATIVE_INFINITY);
  const from = new Int32Array(points.length).fill(-1);
  best[0] = 0;
  for (let i = 0; i < points.length; i++) {
    if (best[i] === Number.NEGATIVE_INFINITY || ends.has(points[i]!)) continue;
    const p = points[i]!;
    for (let j = i + 1; j < points.length && points[j]! - p <= stats.max; j++) {
      const q = points[j]!;
      const weight = q < length && !ends.has(q) ? CUT : 0;
      const candidate = best[i]! + score(q - p) + weight;
      if (candidate > best[j]!) {
        best[j] = candidate;
        from[j] = i;
      }
    }
  }

  let last = -1;
  if (lengthIsPoint && best[points.length - 1] !== Number.NEGATIVE_INFINITY && points[points.length - 1] === length) {
    last = points.length - 1;
  } else if (partial) {
    for (let i = points.length - 1; i > 0; i--) {
      if (best[i] !== Number.NEGATIVE_INFINITY) {
        last = i;
        break;
      }
    }
    if (last <= 0) return null;
  } else {
    return null;
  }
  if (points[last] === 0) return [];
  const frames: AacFrame[] = [];
  for (let i = last; i > 0; i = from[i]!) {
    const start = points[from[i]!]!;
    frames.push({ start, size: points[i]! - start });
  }
  return frames.reverse();
}

/** Whether a NAL length field and header byte could begin at `i` (a possible unfinished last picture). */
function terminalAt(bytes: Uint8Array, i: number, nalLength: number, hevc: boolean): boolean {
  if (i + nalLength + 2 > bytes.length) return false;
  const len = lengthAt(bytes, i, nalLength);
  if (len < 2 || len > MAX_NAL) return false;
  const b = bytes[i + nalLength]!;
  if (b & 0x80) return false;
  if (hevc) return ((b >> 1) & 63) <= 40;
  const type = b & 31;
  return type === 1 || type === 5 || (type >= 6 && type <= 9);
}

/** The positions of a trailing run at which an unfinished picture may begin. */
export function terminalPositions(bytes: Uint8Array, nalLength: number, hevc: boolean): number[] {
  const out: number[] = [];
  for (let i = 0; i + nalLength + 2 <= bytes.length; i++) {
    if (terminalAt(bytes, i, nalLength, hevc)) out.push(i);
  }
  return out;
}

/** Runs above this size are first measured in windows, so that memory holds only what a chain can reach. */
const MEASURE_ABOVE = 4 * 1024 * 1024;
const MEASURE_WINDOW = 4 * 1024 * 1024;

/**
 * The length of the part of a run that a chain of frames can reach: no chain crosses a stretch of
 * more than `max` bytes without a possible boundary, so bytes past the first such stretch are
 * never part of a frame. Boundaries are over-counted here (never missed), so the answer is safe.
 */
async function reachableLength(reader: ByteReader, run: RawAudioRun, stats: AacAudioStats, nalLength: number, hevc: boolean): Promise<number> {
  const length = run.end - run.start;
  let lastPoint = 0;
  let cursor = 0;
  while (cursor < length) {
    const from = Math.max(0, cursor - 2);
    const want = Math.min(length, cursor + MEASURE_WINDOW + 16) - from;
    const bytes = await reader.read(run.start + from, want);
    if (bytes.length === 0) break;
    const windowEnd = from + bytes.length;
    // Keep a few bytes of look-ahead for the tests at a position, unless the window reaches the end.
    const stop = windowEnd >= length ? length : windowEnd - 8;
    for (let p = Math.max(1, cursor); p < stop; p++) {
      if (p - lastPoint > stats.max) return lastPoint + stats.max + 1;
      const i = p - from;
      if (i < 2 || (bytes[i - 2] === 0 && bytes[i - 1] === 0)) continue;
      if (!aacEnds(bytes, i)) continue;
      if (stats.starts.has(bytes[i]!) || (run.trailing && terminalAt(bytes, i, nalLength, hevc))) lastPoint = p;
    }
    if (stop <= cursor) break;
    cursor = stop;
  }
  return length - lastPoint > stats.max ? lastPoint + stats.max + 1 : length;
}

export interface Separation {
  runs: AudioRun[];
  note: string | null;
}

/** Turns the audio runs of the picture walk into frames for the rebuilt sound track. */
export async function separateAudio(
  reader: ByteReader,
  runs: readonly RawAudioRun[],
  stats: AudioStats | null,
  nalLength: number,
  hevc: boolean,
): Promise<Separation> {
  if (!stats) return { runs: [], note: NO_REFERENCE_SOUND };
  if (runs.length === 0) return { runs: [], note: null };
  const out: AudioRun[] = [];
  const failed: Separation = { runs: [], note: NO_SEPARATION };
  if (stats.kind === 'fixed') {
    const f = stats.frame;
    for (const run of runs) {
      const length = run.end - run.start;
      if (!run.trailing && length % f !== 0) return failed;
      if (length >= f) out.push({ offset: run.start, count: Math.floor(length / f) });
    }
    return { runs: out, note: null };
  }
  for (const run of runs) {
    let length = run.end - run.start;
    if (length > MEASURE_ABOVE) {
      const reach = await reachableLength(reader, run, stats, nalLength, hevc);
      if (!run.trailing && reach < length) return failed;
      length = reach;
    }
    const bytes = await reader.read(run.start, length);
    if (bytes.length < length) return failed;
    const terminals = run.trailing ? terminalPositions(bytes, nalLength, hevc) : [];
    const frames = splitAac(bytes, stats, run.trailing, terminals);
    if (!frames) {
      if (run.trailing) continue;
      return failed;
    }
    if (frames.length > 0) out.push({ offset: run.start, frames: frames.map((fr) => ({ offset: run.start + fr.start, size: fr.size })) });
  }
  return { runs: out, note: null };
}
