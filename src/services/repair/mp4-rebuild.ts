/**
 * Index rebuild of a cut-off MP4/MOV from a healthy reference video recorded with the same
 * settings: the damaged file's media data is walked for pictures and the audio between them,
 * new sample tables are built, and a copy is written with the bytes up to the last whole sample,
 * its media data header corrected and the new index appended. The damaged file and the reference
 * are only read; the copy is created exclusively.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { RecoveryError } from '../../common/errors.js';
import { openSource, readAt, type SourceHandle } from '../source/source-access.js';
import { SourceReader, sourceSize } from '../source/source-reader.js';
import type { SourcePath } from '../../common/records.js';
import { separateAudio, type AudioRun } from './mp4-rebuild/audio.js';
import { box, topLevel, u32, u64, type BoxRecord, type TopLevelBox } from './mp4-rebuild/boxes.js';
import { pictureOrder, setsFromReference, type VideoPicture } from './mp4-rebuild/nal.js';
import { readReference, type ReferenceAudioTrack, type ReferenceVideo } from './mp4-rebuild/reference.js';
import { sampleTables, trackBox, withDuration } from './mp4-rebuild/tables.js';
import { walkMedia } from './mp4-rebuild/walk.js';

export {
  boxesIn,
  childOf,
  childrenOf,
  topLevel,
  box,
  fullBox,
  u32,
  u64,
  type BoxRecord,
  type TopLevelBox,
} from './mp4-rebuild/boxes.js';
export { Bits } from './mp4-rebuild/bits.js';
export {
  MAX_NAL,
  avcSps,
  avcPps,
  hevcSps,
  hevcPps,
  avcSlice,
  hevcSlice,
  learnParameterSet,
  setsFromReference,
  emptySets,
  readPicture,
  pictureOrder,
  type ParameterSets,
  type VideoPicture,
  type PictureSlice,
  type AvcSps,
  type AvcPps,
  type HevcSps,
  type HevcPps,
  type AvcSlice,
  type HevcSlice,
} from './mp4-rebuild/nal.js';
export {
  aacStart,
  aacEnds,
  aacStats,
  splitAac,
  separateAudio,
  CUT,
  type AudioStats,
  type AacAudioStats,
  type FixedAudioStats,
  type AudioRun,
  type RawAudioRun,
  type AacFrame,
} from './mp4-rebuild/audio.js';
export { readTables, sampleTables, withDuration, trackBox, type ReferenceTables, type TableInput } from './mp4-rebuild/tables.js';
export {
  readReference,
  type ReferenceVideo,
  type ReferenceVideoTrack,
  type ReferenceAudioTrack,
  type ReferenceTrack,
} from './mp4-rebuild/reference.js';
export { walkMedia, type WalkResult } from './mp4-rebuild/walk.js';

export interface RebuildResult {
  valid: boolean;
  message: string;
  /** Set when the file still has its index and needs no rebuild. */
  hasIndex?: boolean;
  /** Pictures written. */
  pictures?: number;
  /** Sound frames written. */
  audioFrames?: number;
  /** Bytes of media data left out after the last whole sample. */
  dropped?: number;
}

export const HAS_INDEX = 'This video still has its index (moov); it does not need rebuilding from a reference.';
export const NO_MEDIA_DATA = 'No media data (mdat) was found in this file.';
export const NO_PICTURES =
  'No video pictures matching the reference were found. Choose a video recorded with the same camera and settings.';
export const TOO_LARGE = 'The media data is larger than 4 GB and its header cannot be extended in place.';

const COPY_PIECE = 8 * 1024 * 1024;
const MDAT_SEARCH = 1024 * 1024;
const PLACEHOLDERS = new Set(['wide', 'free', 'skip']);

/** Whether the file's top-level boxes include a complete `moov`; rejects when it cannot be read. */
export async function hasMovieIndex(path: SourcePath): Promise<boolean> {
  const handle = await openSource(path);
  try {
    const size = await sourceSize(handle, await handle.stat());
    return (await topLevel(handle, size)).some((b) => b.type === 'moov' && !b.truncated);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The 32-bit time scale of an `mvhd` copy. */
function movieTimescale(mvhd: Buffer): number {
  const at = mvhd[8] === 1 ? 28 : 20;
  return at + 4 <= mvhd.length ? mvhd.readUInt32BE(at) : 0;
}

/** The media time of the first edit of a track's `edts` copy, or null when there is none. */
function editMediaTime(edts: Buffer | null): number | null {
  if (!edts || edts.length < 32) return null;
  const version = edts[16];
  if (edts.readUInt32BE(20) === 0) return null;
  if (version === 1) return edts.length >= 40 ? Number(edts.readBigInt64BE(32)) : null;
  return edts.readInt32BE(28);
}

interface MediaBox {
  start: number;
  header: number;
  end: number;
}

/** The first `mdat`, else a box taken to start 4 bytes before the text "mdat" in the first 1 MiB. */
async function findMediaData(reader: SourceReader, boxes: TopLevelBox[], size: number): Promise<MediaBox | null> {
  const found = boxes.find((b) => b.type === 'mdat');
  if (found) return { start: found.start, header: found.header, end: found.end };
  const at = await reader.indexOf(Buffer.from('mdat', 'latin1'), 4, Math.min(size, MDAT_SEARCH));
  if (at < 0) return null;
  return { start: at - 4, header: 8, end: size };
}

/** The presentation slot of every picture, when every picture has an order count. */
function displaySlots(pictures: readonly VideoPicture[]): number[] | null {
  if (pictures.some((p) => p.poc === null || p.poc === undefined)) return null;
  const slots = new Array<number>(pictures.length);
  const place = (from: number, to: number) => {
    const order: number[] = [];
    for (let i = from; i < to; i++) order.push(i);
    order.sort((a, b) => pictures[a]!.poc! - pictures[b]!.poc! || a - b);
    order.forEach((index, rank) => {
      slots[index] = from + rank;
    });
  };
  let group = 0;
  for (let i = 1; i < pictures.length; i++) {
    if (pictures[i]!.idr) {
      place(group, i);
      group = i;
    }
  }
  place(group, pictures.length);
  return slots;
}

/** Composition offsets and the edit's media time from the presentation order, or none when it equals decode order. */
export function compositionOffsets(pictures: readonly VideoPicture[], frameDuration: number): { offsets: number[]; shift: number } | null {
  const slots = displaySlots(pictures);
  if (!slots) return null;
  const raw = slots.map((slot, i) => (slot - i) * frameDuration);
  if (raw.every((r) => r === 0)) return null;
  let lowest = 0;
  for (const r of raw) if (r < lowest) lowest = r;
  const shift = -lowest;
  return { offsets: raw.map((r) => r + shift), shift };
}

function chunksOf(pictures: readonly VideoPicture[]): Array<{ offset: number; samples: number }> {
  const chunks: Array<{ offset: number; samples: number }> = [];
  let previousEnd = -1;
  for (const p of pictures) {
    const last = chunks[chunks.length - 1];
    if (last && p.offset === previousEnd) last.samples++;
    else chunks.push({ offset: p.offset, samples: 1 });
    previousEnd = p.offset + p.size;
  }
  return chunks;
}

interface SoundTrack {
  trak: Buffer;
  frames: number;
  seconds: number;
  end: number;
}

function soundTrack(audio: ReferenceAudioTrack, runs: readonly AudioRun[], movieScale: number): SoundTrack | null {
  const delta = audio.tables?.delta || 1024;
  const chunks: Array<{ offset: number; samples: number }> = [];
  const sizes: number[] = [];
  let end = 0;
  let constant = 0;
  if (audio.audio.kind === 'fixed') {
    constant = audio.audio.frame;
    for (const run of runs) {
      const count = run.count ?? 0;
      if (count <= 0) continue;
      chunks.push({ offset: run.offset, samples: count });
      end = Math.max(end, run.offset + count * constant);
    }
  } else {
    for (const run of runs) {
      const frames = run.frames ?? [];
      if (frames.length === 0) continue;
      chunks.push({ offset: frames[0]!.offset, samples: frames.length });
      for (const f of frames) sizes.push(f.size);
      const last = frames[frames.length - 1]!;
      end = Math.max(end, last.offset + last.size);
    }
  }
  const frames = chunks.reduce((sum, c) => sum + c.samples, 0);
  if (frames === 0) return null;
  const duration = frames * delta;
  const media = editMediaTime(audio.edts);
  const tables = sampleTables({ count: frames, chunks, duration: delta, constant, sizes: constant ? null : sizes });
  const trak = trackBox(audio, duration, movieScale, tables, media !== null && media >= 0 ? media : null);
  return { trak, frames, seconds: audio.timescale > 0 ? duration / audio.timescale : 0, end };
}

/**
 * The bytes that correct the `mdat` header for a box of `size` bytes from its start, and where
 * they go; decided before anything is written, so a file that cannot be corrected gets no copy.
 */
export function mediaHeaderPatch(
  boxes: readonly BoxRecord[],
  mdat: { start: number; header: number },
  copyEnd: number,
): { at: number; bytes: Buffer } {
  const size = copyEnd - mdat.start;
  const long = (from: number) => Buffer.concat([u32(1), Buffer.from('mdat', 'latin1'), u64(copyEnd - from)]);
  if (mdat.header === 16) return { at: mdat.start, bytes: long(mdat.start) };
  if (size <= 0xffffffff) return { at: mdat.start, bytes: u32(size) };
  const placeholder = boxes.find((b) => b.end === mdat.start);
  if (placeholder && placeholder.header === 8 && placeholder.size === 8 && PLACEHOLDERS.has(placeholder.type)) {
    return { at: placeholder.start, bytes: long(placeholder.start) };
  }
  throw new RecoveryError(TOO_LARGE, 'ETOOBIG');
}

async function writeAll(out: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await out.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

function isZero(bytes: Buffer): boolean {
  const zeros = Buffer.alloc(Math.min(bytes.length, 65536));
  for (let at = 0; at < bytes.length; at += zeros.length) {
    const n = Math.min(zeros.length, bytes.length - at);
    if (bytes.compare(zeros, 0, n, at, at + n) !== 0) return false;
  }
  return true;
}

/**
 * Copies [0, length) of the source into a new file at the same positions, in 8 MiB pieces. Pieces
 * that are all zeros are left as holes of the new file (they read back as zeros).
 */
async function copyPrefix(source: SourceHandle, out: FileHandle, length: number): Promise<void> {
  for (let at = 0; at < length; at += COPY_PIECE) {
    const want = Math.min(COPY_PIECE, length - at);
    const piece = await readAt(source, at, want);
    if (piece.length < want) {
      throw new RecoveryError('The damaged video became shorter while it was being copied.', 'EIO');
    }
    if (!isZero(piece)) await writeAll(out, piece, at);
  }
}

async function createExclusive(destination: string): Promise<FileHandle> {
  try {
    return await fsp.open(destination, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new RecoveryError(`A file named ${destination} already exists.`, 'EEXIST', { cause: error });
    }
    throw error;
  }
}

/** Rebuilds the index of a cut-off MP4/MOV at `sourcePath` into a new file at `destination`. */
export async function rebuildFromReference(sourcePath: SourcePath, referencePath: SourcePath, destination: string): Promise<RebuildResult> {
  const reference: ReferenceVideo = await readReference(referencePath);
  const source = await openSource(sourcePath);
  try {
    const size = await sourceSize(source, await source.stat());
    const boxes = await topLevel(source, size);
    if (boxes.some((b) => b.type === 'moov' && !b.truncated)) return { valid: false, hasIndex: true, message: HAS_INDEX };

    const reader = new SourceReader(source, size);
    const mdat = await findMediaData(reader, boxes, size);
    if (!mdat) return { valid: false, message: NO_MEDIA_DATA };
    const dataStart = mdat.start + mdat.header;
    const dataEnd = Math.min(size, mdat.end);

    const { video } = reference;
    const audioTrack = reference.audio;
    const stats = audioTrack?.audio ?? null;
    const sets = setsFromReference(video);
    const walk = await walkMedia(reader, dataStart, dataEnd, video, sets, stats);
    const pictures = walk.pictures;
    if (pictures.length === 0) return { valid: false, message: NO_PICTURES };
    pictureOrder(pictures, video);

    const separation = await separateAudio(reader, walk.runs, stats, video.nalLength, video.hevc);

    // Video tables.
    const frame = video.tables?.delta || Math.max(1, Math.round(video.timescale / 30));
    const chunks = chunksOf(pictures);
    const sync: number[] = [];
    pictures.forEach((p, i) => {
      if (p.sync) sync.push(i + 1);
    });
    const order = compositionOffsets(pictures, frame);
    const movieScale = movieTimescale(reference.mvhd);
    const videoDuration = pictures.length * frame;
    const videoTables = sampleTables({
      count: pictures.length,
      chunks,
      duration: frame,
      sizes: pictures.map((p) => p.size),
      sync,
      offsets: order?.offsets ?? null,
    });
    const videoTrak = trackBox(video, videoDuration, movieScale, videoTables, order ? order.shift : null);
    const videoSeconds = video.timescale > 0 ? videoDuration / video.timescale : 0;

    const sound = audioTrack && separation.runs.length ? soundTrack(audioTrack, separation.runs, movieScale) : null;
    const seconds = Math.max(videoSeconds, sound?.seconds ?? 0);
    const moov = box('moov', [withDuration(reference.mvhd, 'mvhd', seconds * movieScale), videoTrak, sound?.trak]);

    const last = pictures[pictures.length - 1]!;
    const copyEnd = Math.max(last.offset + last.size, sound?.end ?? 0);
    const patch = mediaHeaderPatch(boxes, mdat, copyEnd);

    const out = await createExclusive(destination);
    let written = false;
    try {
      await copyPrefix(source, out, copyEnd);
      await writeAll(out, patch.bytes, patch.at);
      await writeAll(out, moov, copyEnd);
      await out.sync();
      written = true;
    } finally {
      await out.close().catch(() => undefined);
      if (!written) await fsp.rm(destination, { force: true }).catch(() => undefined);
    }

    const frames = sound?.frames ?? 0;
    let message = `The index was rebuilt from the reference: ${pictures.length} pictures (${Math.round(videoSeconds)} s, ${sync.length} keyframes)`;
    if (frames > 0) message += `, ${frames} sound frames`;
    message += '.';
    if (separation.note) message += ` ${separation.note}`;
    return { valid: true, message, pictures: pictures.length, audioFrames: frames, dropped: dataEnd - copyEnd };
  } finally {
    await source.close().catch(() => undefined);
  }
}
