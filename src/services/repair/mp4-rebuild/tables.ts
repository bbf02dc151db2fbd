/**
 * Sample tables: reading a reference track's tables, and writing the tables, tracks and
 * durations of the rebuilt index.
 */
import { RecoveryError } from '../../../common/errors.js';
import { box, childOf, fullBox, u32, u64, type BoxRecord } from './boxes.js';
import { u32be, u64be } from '../../../common/bytes.js';

export interface ReferenceTables {
  /** The uniform sample size of `stsz`, 0 when sizes vary. */
  constant: number;
  count: number;
  /** The sample duration that covers the most samples; the first listed among equal totals. */
  delta: number;
  samples: Array<{ offset: number; size: number }>;
}

/**
 * The tables of a sample table box, or null when one of them is missing or shorter than it says.
 * `limit` caps how many samples are laid out (all by default); `count` is always the table's own.
 */
export function readTables(buffer: Uint8Array, stbl: BoxRecord, limit = Number.POSITIVE_INFINITY): ReferenceTables | null {
  const stsz = childOf(buffer, stbl, 'stsz');
  const stsc = childOf(buffer, stbl, 'stsc');
  const stco = childOf(buffer, stbl, 'stco');
  const co64 = stco ? null : childOf(buffer, stbl, 'co64');
  const stts = childOf(buffer, stbl, 'stts');
  const chunkBox = stco ?? co64;
  if (!stsz || !stsc || !chunkBox || !stts) return null;
  if (stsz.size < 20 || stsc.size < 16 || chunkBox.size < 16 || stts.size < 16) return null;

  const constant = u32be(buffer, stsz.start + 12);
  const count = u32be(buffer, stsz.start + 16);
  if (constant === 0 && stsz.start + 20 + count * 4 > stsz.end) return null;

  const wide = chunkBox.type === 'co64';
  const chunks = u32be(buffer, chunkBox.start + 12);
  const step = wide ? 8 : 4;
  if (chunkBox.start + 16 + chunks * step > chunkBox.end) return null;

  const runs = u32be(buffer, stsc.start + 12);
  if (stsc.start + 16 + runs * 12 > stsc.end) return null;

  const entries = u32be(buffer, stts.start + 12);
  if (stts.start + 16 + entries * 8 > stts.end) return null;
  const totals = new Map<number, number>();
  for (let i = 0; i < entries; i++) {
    const at = stts.start + 16 + i * 8;
    const duration = u32be(buffer, at + 4);
    totals.set(duration, (totals.get(duration) ?? 0) + u32be(buffer, at));
  }
  let delta = 0;
  let most = -1;
  for (const [duration, total] of totals) {
    if (total > most) {
      most = total;
      delta = duration;
    }
  }

  const samples: Array<{ offset: number; size: number }> = [];
  const want = Math.min(count, limit);
  let placed = 0;
  let run = -1;
  for (let c = 0; c < chunks && placed < want; c++) {
    const number = c + 1;
    while (run + 1 < runs && u32be(buffer, stsc.start + 16 + (run + 1) * 12) <= number) run++;
    const perChunk = run >= 0 ? u32be(buffer, stsc.start + 16 + run * 12 + 4) : 0;
    const at = chunkBox.start + 16 + c * step;
    let offset = wide ? u64be(buffer, at) : u32be(buffer, at);
    for (let k = 0; k < perChunk && placed < want; k++) {
      const size = constant || u32be(buffer, stsz.start + 20 + placed * 4);
      samples.push({ offset, size });
      offset += size;
      placed++;
    }
  }
  return { constant, count, delta, samples };
}

export interface TableInput {
  /** Samples of the track. */
  count: number;
  /** Each chunk's file offset and number of samples, in order. */
  chunks: ReadonlyArray<{ offset: number; samples: number }>;
  /** The duration of every sample. */
  duration: number;
  /** Each sample's size; unused when `constant` is set. */
  sizes?: ArrayLike<number> | null;
  /** The uniform sample size, 0 when sizes vary. */
  constant?: number;
  /** 1-based numbers of the sync samples; none means every sample is one. */
  sync?: readonly number[] | null;
  /** Composition offsets, one per sample. */
  offsets?: ArrayLike<number> | null;
}

function table(values: ArrayLike<number>, width: 4 | 8, head: number[] = []): Buffer {
  const out = Buffer.alloc((head.length + values.length) * width);
  let at = 0;
  for (const v of head) {
    out.writeUInt32BE(v >>> 0, at);
    at += 4;
  }
  for (let i = 0; i < values.length; i++) {
    if (width === 4) out.writeUInt32BE(values[i]! >>> 0, at);
    else out.writeBigUInt64BE(BigInt(values[i]!), at);
    at += width;
  }
  return out;
}

/** The table boxes of a track, in the order they stand in the sample table box. */
export function sampleTables(input: TableInput): Buffer[] {
  const { count, chunks, duration } = input;
  const out: Buffer[] = [];
  out.push(fullBox('stts', 0, 0, count > 0 ? [u32(1), u32(count), u32(duration)] : [u32(0)]));

  const offsets = input.offsets;
  let anyOffset = false;
  if (offsets) for (let i = 0; i < offsets.length && !anyOffset; i++) anyOffset = offsets[i] !== 0;
  if (offsets && anyOffset) {
    const body = Buffer.alloc(4 + offsets.length * 8);
    body.writeUInt32BE(offsets.length, 0);
    for (let i = 0; i < offsets.length; i++) {
      body.writeUInt32BE(1, 4 + i * 8);
      body.writeUInt32BE(offsets[i]! >>> 0, 8 + i * 8);
    }
    out.push(fullBox('ctts', 0, 0, [body]));
  }

  const sync = input.sync;
  if (sync && sync.length < count) out.push(fullBox('stss', 0, 0, [u32(sync.length), table(sync, 4)]));

  const entries: number[] = [];
  let previous = -1;
  for (let c = 0; c < chunks.length; c++) {
    const samples = chunks[c]!.samples;
    if (samples !== previous) {
      entries.push(c + 1, samples, 1);
      previous = samples;
    }
  }
  out.push(fullBox('stsc', 0, 0, [u32(entries.length / 3), table(entries, 4)]));

  const constant = input.constant ?? 0;
  if (constant > 0) {
    out.push(fullBox('stsz', 0, 0, [u32(constant), u32(count)]));
  } else {
    const sizes = input.sizes ?? [];
    if (sizes.length !== count) {
      throw new RecoveryError('The rebuilt sample table does not list one size per sample.', 'EINTERNAL');
    }
    out.push(fullBox('stsz', 0, 0, [u32(0), u32(count), table(sizes, 4)]));
  }

  const offsetsOfChunks = chunks.map((c) => c.offset);
  const wide = offsetsOfChunks.some((o) => o > 0xffffffff);
  out.push(fullBox(wide ? 'co64' : 'stco', 0, 0, [u32(chunks.length), table(offsetsOfChunks, wide ? 8 : 4)]));
  return out;
}

/** A copy of a `tkhd`, `mdhd` or `mvhd` box with its duration replaced. */
export function withDuration(copy: Uint8Array, type: 'tkhd' | 'mdhd' | 'mvhd', duration: number): Buffer {
  const out = Buffer.from(copy);
  const version = out[8]!;
  const rounded = Math.max(0, Math.round(duration));
  const at = type === 'tkhd' ? (version === 1 ? 36 : 28) : version === 1 ? 32 : 24;
  const width = version === 1 ? 8 : 4;
  if (at + width > out.length) {
    throw new RecoveryError(`The reference's ${type} box is too short to carry a duration.`, 'EBADREF');
  }
  if (version === 1) u64(rounded).copy(out, at);
  else out.writeUInt32BE(Math.min(rounded, 0xffffffff), at);
  return out;
}

/** What `trackBox` needs of a reference track. */
export interface TrackTemplate {
  timescale: number;
  tkhd: Buffer;
  mdhd: Buffer;
  hdlr: Buffer;
  stsd: Buffer;
  header: Buffer | null;
  dinf: Buffer | null;
}

/** A `trak` built from a reference track, its duration in its own time scale and new tables. */
export function trackBox(
  track: TrackTemplate,
  duration: number,
  movieTimescale: number,
  tables: readonly Buffer[],
  editMediaTime: number | null = null,
): Buffer {
  const movieDuration = track.timescale > 0 ? (duration / track.timescale) * movieTimescale : 0;
  const edts =
    editMediaTime === null
      ? null
      : box('edts', [
          fullBox('elst', 0, 0, [u32(1), u32(Math.min(Math.round(movieDuration), 0xffffffff)), u32(editMediaTime), u32(0x00010000)]),
        ]);
  const stbl = box('stbl', [track.stsd, ...tables]);
  const minf = box('minf', [track.header, track.dinf, stbl]);
  const mdia = box('mdia', [withDuration(track.mdhd, 'mdhd', duration), track.hdlr, minf]);
  return box('trak', [withDuration(track.tkhd, 'tkhd', movieDuration), edts, mdia]);
}
