/**
 * The walk through a cut-off file's media data: pictures are stepped over whole by their NAL
 * length fields, and every other byte is gathered into audio runs. Positions between pictures are
 * first tested on a buffered window without any read, so audio, foreign bytes and long zero-filled
 * stretches pass at close to read speed; only a position whose first unit header could open a
 * picture is read as one.
 */
import type { ByteReader } from '../../source/source-reader.js';
import { aacEnds, aacStart, type AudioStats, type RawAudioRun } from './audio.js';
import {
  copySets,
  couldOpenPicture,
  learnParameterSet,
  lengthAt,
  readPicture,
  type ParameterSets,
  type StreamConfig,
  type VideoPicture,
} from './nal.js';

const WINDOW = 4 * 1024 * 1024;
/** Bytes kept before a position (for the end-of-frame test) and after it (for a unit header). */
const BEHIND = 8;
const AHEAD = 16;
const ZERO_STEP = 4096;
const ZEROS = Buffer.alloc(ZERO_STEP);

/** A read-ahead window over [start, start + bytes.length) of the source. */
class ByteWindow {
  start = 0;
  bytes: Buffer = Buffer.alloc(0);

  constructor(
    private readonly reader: ByteReader,
    private readonly floor: number,
    private readonly limit: number,
  ) {}

  get end(): number {
    return this.start + this.bytes.length;
  }

  /** Makes the window hold from a little before `position` to well after it. */
  async cover(position: number): Promise<void> {
    const from = Math.max(this.floor, position - BEHIND);
    if (from >= this.start && Math.min(this.limit, position + AHEAD) <= this.end) return;
    const start = from;
    this.start = start;
    this.bytes = await this.reader.read(start, Math.min(this.limit - start, WINDOW));
  }
}

/** The first position at or after `from` (and before `to`) whose byte is not zero, or `to`. */
function firstNonZero(bytes: Buffer, from: number, to: number): number {
  let i = from;
  while (i + ZERO_STEP <= to && bytes.compare(ZEROS, 0, ZERO_STEP, i, i + ZERO_STEP) === 0) i += ZERO_STEP;
  while (i < to && bytes[i] === 0) i++;
  return i;
}

export interface WalkResult {
  pictures: VideoPicture[];
  runs: RawAudioRun[];
}

/**
 * Walks [start, end) of the media data. A picture is accepted when it reads whole, when an AAC
 * frame ends just before it if audio runs up to it, and, when it is followed neither by another
 * picture nor by the end of the data, when what follows can be audio.
 */
export async function walkMedia(
  reader: ByteReader,
  start: number,
  end: number,
  video: StreamConfig,
  sets: ParameterSets,
  audio: AudioStats | null,
): Promise<WalkResult> {
  const n = video.nalLength;
  const head = n + 2;
  const aac = audio?.kind === 'aac' ? audio : null;
  const win = new ByteWindow(reader, Math.max(0, start - BEHIND), end);
  const pictures: VideoPicture[] = [];
  const runs: RawAudioRun[] = [];
  let open: number | null = null;
  let ahead: { position: number; picture: VideoPicture | null } | null = null;
  let p = start;

  while (end - p > 4) {
    if (p + head > end) {
      // No unit header fits any more: the rest is audio or foreign bytes.
      if (open === null) open = p;
      break;
    }
    await win.cover(p);
    const bytes = win.bytes;
    const base = win.start;
    // The positions that the window alone can judge.
    const scanTo = Math.min(end - 4, Math.min(end, win.end) - head + 1);
    let q = p;
    while (q < scanTo) {
      const i = q - base;
      if (couldOpenPicture(bytes, i, video.hevc, n)) {
        const unitEnd = q + n + lengthAt(bytes, i, n);
        const lastByte = unitEnd <= win.end ? bytes[unitEnd - 1 - base] : 1;
        const afterAudio = open !== null || q > p;
        if (unitEnd <= end && lastByte !== 0 && (!aac || !afterAudio || aacEnds(bytes, i))) break;
      }
      if (bytes[i] === 0) {
        // Inside zeros every position whose length field lies in them reads a length of 0.
        const z = firstNonZero(bytes, i, win.bytes.length) + base;
        q = Math.max(q + 1, z - n + 1);
      } else {
        q++;
      }
    }
    if (q > p) {
      if (open === null) open = p;
      p = Math.min(q, scanTo);
      if (p >= scanTo) continue;
    }

    // The window says a picture may begin at p: read it.
    let picture: VideoPicture | null = ahead && ahead.position === p ? ahead.picture : await readPicture(reader, p, end, video, sets);
    ahead = null;
    if (picture && open !== null && aac) {
      const before = await reader.read(p - 2, 2);
      if (before.length < 2 || !aacEnds(before, 2)) picture = null;
    }
    let after: ParameterSets = sets;
    if (picture) {
      const pictureEnd: number = picture.offset + picture.size;
      if (picture.learned.length) {
        after = copySets(sets);
        for (const nal of picture.learned) learnParameterSet(nal, video.hevc, after);
      }
      if (end - pictureEnd > 8) {
        const next = await readPicture(reader, pictureEnd, end, video, after);
        ahead = { position: pictureEnd, picture: next };
        if (!next && audio?.kind !== 'fixed') {
          // What follows must be audio.
          const following = aac ? await reader.read(pictureEnd, 8) : null;
          if (!aac || !following || !aacStart(following, 0, aac, true)) picture = null;
        }
      }
    }
    if (picture) {
      if (open !== null) runs.push({ start: open, end: p, trailing: false });
      open = null;
      if (after !== sets) for (const nal of picture.learned) learnParameterSet(nal, video.hevc, sets);
      pictures.push(picture);
      p = picture.offset + picture.size;
    } else {
      ahead = null;
      if (open === null) open = p;
      p += 1;
    }
  }
  if (open !== null) runs.push({ start: open, end, trailing: true });
  return { pictures, runs };
}
