/**
 * What the FAT32 and exFAT parsers share: DOS time stamps, a FAT that is read in small windows,
 * and a folder's bytes handed out entry by entry without ever holding the whole folder.
 */
import type { ByteReader } from '../../source/source-reader.js';
import { say, type Sentence } from '../../../common/sentences.js';

/** Bytes of a folder held in memory at once (a larger cluster is read in pieces of this size). */
export const FOLDER_WINDOW = 1024 * 1024;
/** Bytes of one folder that a walk reads at most; no real FAT32 or exFAT folder comes near it. */
export const MAX_FOLDER_BYTES = 256 * 1024 * 1024;
/** The largest cluster either file system allows; a boot sector claiming more is damaged. */
export const MAX_CLUSTER_BYTES = 32 * 1024 * 1024;
export const ENTRY_SIZE = 32;

const FAT_WINDOW = 64 * 1024;

/**
 * A DOS date and time as milliseconds since 1970, or null for a missing or impossible date. With
 * a valid exFAT UTC offset byte (bit 7 set; the low seven bits a signed count of 15-minute steps
 * east of UTC) the fields are that zone's local time; without one they are the computer's.
 * Hours, minutes and days past their range carry over as calendar arithmetic does.
 */
export function dosTimeToMillis(date: number, time: number, utcOffset: number | null = null): number | null {
  if (!date) return null;
  const year = 1980 + ((date >> 9) & 0x7f);
  const month = (date >> 5) & 0x0f;
  const day = date & 0x1f;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const hour = (time >> 11) & 0x1f;
  const minute = (time >> 5) & 0x3f;
  const second = Math.min((time & 0x1f) * 2, 59);
  let ms: number;
  if (utcOffset !== null && utcOffset !== undefined && (utcOffset & 0x80) !== 0) {
    let steps = utcOffset & 0x7f;
    if (steps & 0x40) steps -= 0x80;
    ms = Date.UTC(year, month - 1, day, hour, minute, second) - steps * 15 * 60_000;
  } else {
    ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  }
  return Number.isFinite(ms) ? ms : null;
}

/** Entries of a FAT, read through the block reader 64 KiB at a time. */
export class FatTable {
  private windowIndex = -1;
  private window: Buffer = Buffer.alloc(0);

  constructor(
    private readonly reader: ByteReader,
    private readonly start: number,
    private readonly mask: number,
  ) {}

  /** The entry of cluster `c`, or null when it cannot be read. */
  async entry(c: number): Promise<number | null> {
    const at = c * 4;
    const index = Math.floor(at / FAT_WINDOW);
    if (index !== this.windowIndex) {
      this.window = await this.reader.read(this.start + index * FAT_WINDOW, FAT_WINDOW);
      this.windowIndex = index;
    }
    const within = at - index * FAT_WINDOW;
    if (within + 4 > this.window.length) return null;
    return (this.window.readUInt32LE(within) & this.mask) >>> 0;
  }
}

/** Where one file system keeps its clusters. */
export interface ClusterGeometry {
  clusterSize: number;
  /** Byte position of cluster 2 in the source. */
  dataStart: number;
  highestCluster: number;
}

export function clusterOffset(geometry: ClusterGeometry, cluster: number): number {
  return geometry.dataStart + (cluster - 2) * geometry.clusterSize;
}

/**
 * The bytes of a folder's clusters, in order, in pieces of at most `FOLDER_WINDOW` bytes and
 * `MAX_FOLDER_BYTES` in all. A cluster that cannot be read ends the folder (for a cluster larger
 * than a window, the first piece that cannot be read); so does one whose first piece `accept`
 * refuses.
 */
export async function* folderBytes(
  reader: ByteReader,
  geometry: ClusterGeometry,
  clusters: Iterable<number>,
  accept?: (head: Buffer, index: number) => boolean,
): AsyncGenerator<Buffer, void, undefined> {
  const { clusterSize } = geometry;
  let total = 0;
  let index = 0;
  for (const cluster of clusters) {
    const start = clusterOffset(geometry, cluster);
    for (let done = 0; done < clusterSize; ) {
      if (total >= MAX_FOLDER_BYTES) return;
      const length = Math.min(FOLDER_WINDOW, clusterSize - done, MAX_FOLDER_BYTES - total);
      const piece = await reader.exact(start + done, length);
      if (!piece) return;
      if (done === 0 && accept && !accept(piece, index)) return;
      done += length;
      total += length;
      yield piece;
    }
    index++;
  }
}

/**
 * A folder's 32-byte entries over its pieces. Only the current piece and the few entries carried
 * over from the previous one are held; `fill` pulls pieces until enough entries lie ahead.
 */
export class EntryCursor {
  private bytes: Buffer = Buffer.alloc(0);
  private position = 0;
  private ended = false;

  constructor(private readonly pieces: AsyncIterator<Buffer, void, undefined>) {}

  /** Makes `count` entries available ahead when the folder has them; answers how many there are. */
  async fill(count: number): Promise<number> {
    while (!this.ended && this.bytes.length - this.position < count * ENTRY_SIZE) {
      const next = await this.pieces.next();
      if (next.done) {
        this.ended = true;
        break;
      }
      const rest = this.bytes.subarray(this.position);
      this.bytes = rest.length > 0 ? Buffer.concat([rest, next.value]) : next.value;
      this.position = 0;
    }
    return Math.floor((this.bytes.length - this.position) / ENTRY_SIZE);
  }

  /** The entry `index` places ahead (it must have been filled); valid until the next `fill`. */
  peek(index = 0): Buffer {
    const at = this.position + index * ENTRY_SIZE;
    return this.bytes.subarray(at, at + ENTRY_SIZE);
  }

  advance(count = 1): void {
    this.position += count * ENTRY_SIZE;
  }

  /** Ends reading; the pieces still to come are never read. */
  async close(): Promise<void> {
    this.ended = true;
    await this.pieces.return?.();
  }
}

/** `count` consecutive cluster numbers from `first`, without building an array. */
export function* consecutive(first: number, count: number): Generator<number, void, undefined> {
  for (let i = 0; i < count; i++) yield first + i;
}

/** The note of a file some of whose clusters now belong to other files, with its sentence. */
export function reusedNoted(count: number, needed: number): { note: string; noteSentences: Sentence[] } {
  const said = say('fileClustersOfNeededTaken', { count, needed });
  return { note: said.text, noteSentences: [said.sentence] };
}

/** Whether every byte of a range equals `value`. */
export function allBytes(bytes: Uint8Array, from: number, to: number, value: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] !== value) return false;
  return true;
}
