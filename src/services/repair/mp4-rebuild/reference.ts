/**
 * Reading a healthy reference video: its movie header, the sample descriptions and time scales of
 * its video and sound tracks, the decoder configuration, and the statistics of its audio frames.
 */
import { RecoveryError } from '../../../common/errors.js';
import { openSource, readAt } from '../../source/source-access.js';
import { SourceReader, sourceSize } from '../../source/source-reader.js';
import type { SourcePath } from '../../../common/records.js';
import { aacStats, STATS_FRAMES, type AudioStats } from './audio.js';
import { boxBytes, boxesIn, childOf, childrenOf, fourCC, topLevel, type BoxRecord } from './boxes.js';
import type { StreamConfig } from './nal.js';
import { readTables, type ReferenceTables, type TrackTemplate } from './tables.js';
import { u32be } from '../../../common/bytes.js';

export const NO_REFERENCE_INDEX = 'The reference video has no index (moov) either. Choose a video that plays.';
export const NO_REFERENCE_VIDEO = 'The reference video has no H.264 or H.265 video track.';

/**
 * The boxes and facts taken from one `trak`. `parseTrack` leaves `tables` null; `readReference`
 * fills it once it knows the track is wanted, and it stays null when the sample tables cannot be
 * read.
 */
export interface ReferenceTrack extends TrackTemplate {
  handler: string;
  codec: string;
  edts: Buffer | null;
  tables: ReferenceTables | null;
}

export interface ReferenceVideoTrack extends ReferenceTrack, StreamConfig {
  parameterSets: Buffer[];
}

export interface ReferenceAudioTrack extends ReferenceTrack {
  audio: AudioStats;
}

export interface ReferenceVideo {
  mvhd: Buffer;
  video: ReferenceVideoTrack;
  audio: ReferenceAudioTrack | null;
}

const VIDEO_CODECS = new Set(['avc1', 'avc3', 'hvc1', 'hev1']);
const MEDIA_HEADERS = new Set(['vmhd', 'smhd', 'nmhd', 'gmhd']);
/** The fixed fields of a visual sample entry, from its start. */
const VISUAL_ENTRY = 86;

/**
 * `entry` and `stbl` are positions inside the `moov` buffer, so they mean nothing without that
 * same buffer.
 */
interface ParsedTrack {
  track: ReferenceTrack;
  entry: BoxRecord;
  stbl: BoxRecord;
}

/**
 * Collects what a rebuilt track needs from one `trak`. A missing or undersized required box gives
 * null instead of an error, so `readReference` can skip that track and try the next; `edts`, the
 * media header and `dinf` may be absent.
 */
function parseTrack(moov: Buffer, trak: BoxRecord): ParsedTrack | null {
  const tkhd = childOf(moov, trak, 'tkhd');
  const mdia = childOf(moov, trak, 'mdia');
  if (!tkhd || !mdia) return null;
  const hdlr = childOf(moov, mdia, 'hdlr');
  const mdhd = childOf(moov, mdia, 'mdhd');
  const minf = childOf(moov, mdia, 'minf');
  const stbl = minf ? childOf(moov, minf, 'stbl') : null;
  const stsd = stbl ? childOf(moov, stbl, 'stsd') : null;
  if (!hdlr || !mdhd || !minf || !stbl || !stsd) return null;
  // Past the box header, `stsd` holds 4 bytes of version and flags and a 4-byte entry count before
  // its entries. The first entry alone decides the codec.
  const entry = boxesIn(moov, stsd.start + stsd.header + 8, stsd.end)[0];
  if (!entry || hdlr.size < 20 || mdhd.size < 24) return null;
  const version = moov[mdhd.start + 8];
  // Version 1 stores the two times before the time scale in 8 bytes each, version 0 in 4. After 8
  // bytes of box header and 4 of version and flags, that gives 12 + 16 = 28 or 12 + 8 = 20.
  const scaleAt = mdhd.start + (version === 1 ? 28 : 20);
  if (scaleAt + 4 > mdhd.end) return null;
  const edts = childOf(moov, trak, 'edts');
  const header = boxesIn(moov, minf.start + minf.header, minf.end).find((b) => MEDIA_HEADERS.has(b.type)) ?? null;
  const dinf = childOf(moov, minf, 'dinf');
  return {
    entry,
    stbl,
    track: {
      handler: fourCC(moov, hdlr.start + 16),
      codec: entry.type,
      timescale: u32be(moov, scaleAt),
      tkhd: boxBytes(moov, tkhd),
      mdhd: boxBytes(moov, mdhd),
      hdlr: boxBytes(moov, hdlr),
      stsd: boxBytes(moov, stsd),
      edts: edts ? boxBytes(moov, edts) : null,
      header: header ? boxBytes(moov, header) : null,
      dinf: dinf ? boxBytes(moov, dinf) : null,
      tables: null,
    },
  };
}

/** The NAL length size and parameter sets of an `avcC` or `hvcC` box, or null. */
export function decoderConfig(buffer: Uint8Array, config: BoxRecord): { nalLength: number; parameterSets: Buffer[] } | null {
  const p = config.start + config.header;
  const end = config.end;
  const units: Buffer[] = [];
  // Reads one unit with a 2-byte big-endian length and returns the position after it: length bytes
  // 0x00 0x19 at 100 take 25 bytes and return 127. A unit that would pass the end returns -1,
  // which stops every loop here while the units gathered so far are kept.
  const unitAt = (at: number): number => {
    if (at + 2 > end) return -1;
    const len = (buffer[at]! << 8) | buffer[at + 1]!;
    if (at + 2 + len > end) return -1;
    units.push(Buffer.from(buffer.subarray(at + 2, at + 2 + len)));
    return at + 2 + len;
  };
  if (config.type === 'hvcC') {
    if (p + 23 > end) return null;
    // The low two bits hold the length size minus one, so a byte of 0xFF gives 4.
    const nalLength = (buffer[p + 21]! & 3) + 1;
    let at = p + 23;
    const arrays = buffer[p + 22]!;
    for (let a = 0; a < arrays && at >= 0; a++) {
      // Each array opens with a type byte and a 2-byte unit count, so fewer than 3 bytes left
      // means no further array.
      if (at + 3 > end) break;
      const count = (buffer[at + 1]! << 8) | buffer[at + 2]!;
      at += 3;
      for (let k = 0; k < count && at >= 0; k++) at = unitAt(at);
    }
    return { nalLength, parameterSets: units };
  }
  if (p + 6 > end) return null;
  const nalLength = (buffer[p + 4]! & 3) + 1;
  let at = p + 6;
  // The low five bits are the SPS count; 0xE1 means one.
  const spsCount = buffer[p + 5]! & 31;
  for (let k = 0; k < spsCount && at >= 0; k++) at = unitAt(at);
  // The PPS count sits right after the last SPS, so its place is known only if every SPS was read
  // whole.
  if (at >= 0 && at < end) {
    const ppsCount = buffer[at]!;
    at += 1;
    for (let k = 0; k < ppsCount && at >= 0; k++) at = unitAt(at);
  }
  return { nalLength, parameterSets: units };
}

async function audioStatistics(reader: SourceReader, track: ReferenceTrack): Promise<AudioStats | null> {
  const tables = track.tables;
  if (!tables) return null;
  // A uniform sample size describes the frames by itself, so no sample is read from the file.
  if (tables.constant > 0) return { kind: 'fixed', frame: tables.constant };
  if (track.codec !== 'mp4a') return null;
  const looked = tables.samples.slice(0, STATS_FRAMES);
  const firstBytes: number[] = [];
  const sizes: number[] = [];
  for (const s of looked) {
    const b = await reader.exact(s.offset, 1);
    // Skipping an unreadable sample in both lists keeps each first byte paired with its own size.
    if (!b) continue;
    firstBytes.push(b[0]!);
    sizes.push(s.size);
  }
  return aacStats(firstBytes, sizes);
}

/** The index of a healthy video recorded with the same settings as the damaged one. */
export async function readReference(path: SourcePath): Promise<ReferenceVideo> {
  const handle = await openSource(path);
  try {
    const size = await sourceSize(handle, await handle.stat());
    const boxes = await topLevel(handle, size);
    const index = boxes.find((b) => b.type === 'moov' && !b.truncated);
    if (!index) throw new RecoveryError(NO_REFERENCE_INDEX, 'ENOINDEX');
    const moov = await readAt(handle, index.start, index.size);
    if (moov.length < index.size) {
      throw new RecoveryError('The reference video ended before its index could be read.', 'EIO');
    }
    // The buffer starts at the `moov` box, so the root is placed at 0 instead of its file
    // position. Box positions below are relative to this buffer, while the sample offsets in the
    // tables are file positions and go through `reader`.
    const root: BoxRecord = { type: 'moov', start: 0, size: moov.length, header: index.header, end: moov.length };
    const mvhd = childOf(moov, root, 'mvhd');
    if (!mvhd) throw new RecoveryError(NO_REFERENCE_INDEX, 'ENOINDEX');

    const reader = new SourceReader(handle, size);
    let video: ReferenceVideoTrack | null = null;
    let audio: ReferenceAudioTrack | null = null;
    for (const trak of childrenOf(moov, root, 'trak')) {
      const parsed = parseTrack(moov, trak);
      if (!parsed) continue;
      const { track, entry, stbl } = parsed;
      // The first usable video track wins. One without a readable decoder configuration leaves
      // `video` null, so a later track can still be taken.
      if (track.handler === 'vide' && VIDEO_CODECS.has(track.codec) && !video) {
        const hevc = track.codec === 'hvc1' || track.codec === 'hev1';
        const config = boxesIn(moov, entry.start + VISUAL_ENTRY, entry.end).find((b) => b.type === (hevc ? 'hvcC' : 'avcC'));
        const parsedConfig = config ? decoderConfig(moov, config) : null;
        if (!parsedConfig) continue;
        // The reference's own samples are not needed for video, only its table summary.
        track.tables = readTables(moov, stbl, 0);
        video = { ...track, hevc, nalLength: parsedConfig.nalLength, parameterSets: parsedConfig.parameterSets };
      } else if (track.handler === 'soun' && !audio) {
        track.tables = readTables(moov, stbl, STATS_FRAMES);
        const stats = await audioStatistics(reader, track);
        // A sound track without statistics is passed over, and `audio` stays null unless a later
        // one has them. Unlike a missing video track, this is no error.
        if (stats) audio = { ...track, audio: stats };
      }
    }
    if (!video) throw new RecoveryError(NO_REFERENCE_VIDEO, 'ENOVIDEO');
    return { mvhd: boxBytes(moov, mvhd), video, audio };
  } finally {
    // A failed close is swallowed so that it cannot replace the result or the error already on its
    // way out.
    await handle.close().catch(() => undefined);
  }
}
