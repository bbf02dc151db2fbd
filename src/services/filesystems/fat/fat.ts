/**
 * Deleted files of a FAT32 volume, found by walking its folders from the root, deleted folders
 * included. Deleting a file marks its entries with 0xE5 and frees its clusters, but the entry
 * keeps the name (less its first letter), the size and the first cluster; the clusters are
 * taken to follow one another from there, and the FAT tells whether any now belong to others.
 *
 * The exFAT parser lives beside this one (./fat-exfat.ts) and is re-exported from here.
 */
import type { Extent } from '../../../common/records.js';
import type { ByteReader } from '../../source/source-reader.js';
import { MAX_DEPTH, MAX_DIRECTORIES, type Collector, type ParserSummary, type FilesystemType } from '../collector.js';
import {
  ENTRY_SIZE,
  EntryCursor,
  FatTable,
  allBytes,
  clusterOffset,
  consecutive,
  dosTimeToMillis,
  folderBytes,
  reusedNoted,
  type ClusterGeometry,
} from './fat-shared.js';
import { detectsVolume } from '../../volumes/detection.js';
import type { Sentence } from '../../../common/sentences.js';

export { dosTimeToMillis } from './fat-shared.js';
export { scanExFat, EXFAT_FILESYSTEM, EXFAT_PARSER, EXFAT_INCOMPLETE } from './fat-exfat.js';

export const FAT32_PARSER = 'read-only FAT32 directory-tree parser with long-name recovery';
export const FAT32_INCOMPLETE = 'FAT32 geometry is incomplete.';

/** Clusters of a live folder's chain that are read at most. */
const LIVE_FOLDER_CLUSTERS = 65_536;
/** Consecutive clusters of a deleted folder that are read at most. */
const DELETED_FOLDER_CLUSTERS = 64;
/** FAT entries looked at per deleted file to tell whether its clusters were reused. */
const REUSE_CHECK_CLUSTERS = 65_536;

const ATTR_LONG_NAME = 0x0f;
const ATTR_VOLUME_LABEL = 0x08;
const ATTR_FOLDER = 0x10;
const DELETED = 0xe5;
const FAT_BAD = 0x0ffffff7;
// Bits of byte 12 that Windows and Linux set to show an 8.3 name's base or extension in lower case.
const LOWER_BASE = 0x08;
const LOWER_EXTENSION = 0x10;

export interface Fat32Geometry extends ClusterGeometry {
  fatStart: number;
  rootCluster: number;
}

/** The geometry of the FAT32 boot sector at `base`, or null when it is incomplete. */
export function fat32Geometry(boot: Buffer, base: number): Fat32Geometry | null {
  if (boot.length < 512) return null;
  const bytesPerSector = boot.readUInt16LE(11);
  const sectorsPerCluster = boot[13]!;
  const reserved = boot.readUInt16LE(14);
  const fats = boot[16]!;
  const sectorsPerFat = boot.readUInt32LE(36);
  const rootCluster = boot.readUInt32LE(44);
  if (!bytesPerSector || !sectorsPerCluster || !reserved || !fats || !sectorsPerFat || rootCluster < 2) return null;
  const totalSectors = boot.readUInt16LE(19) || boot.readUInt32LE(32);
  const leading = reserved + fats * sectorsPerFat;
  const clusterCount =
    totalSectors > leading
      ? Math.floor((totalSectors - leading) / sectorsPerCluster)
      : Math.floor((sectorsPerFat * bytesPerSector) / 4) - 2;
  return {
    clusterSize: bytesPerSector * sectorsPerCluster,
    fatStart: base + reserved * bytesPerSector,
    dataStart: base + leading * bytesPerSector,
    highestCluster: clusterCount + 1,
    rootCluster,
  };
}

/** The text of one long-name entry: its 13 UTF-16 units up to the first 0x0000 or 0xFFFF. */
export function lfnPart(entry: Uint8Array): string {
  let text = '';
  for (const [from, to] of [
    [1, 11],
    [14, 26],
    [28, 32],
  ] as const) {
    for (let i = from; i < to; i += 2) {
      const unit = entry[i]! | (entry[i + 1]! << 8);
      if (unit === 0x0000 || unit === 0xffff) return text;
      text += String.fromCharCode(unit);
    }
  }
  return text;
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let end = to;
  while (end > from && bytes[end - 1] === 0x20) end--;
  let text = '';
  for (let i = from; i < end; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/**
 * The 8.3 name of a short entry, with the lower-case flags of byte 12 applied. In a deleted entry
 * the first letter was overwritten by 0xE5 and is shown as "_".
 */
export function shortName(entry: Uint8Array, deleted: boolean): string {
  let base = latin1(entry, 0, 8);
  let extension = latin1(entry, 8, 11);
  if (deleted && base.length > 0) base = `_${base.slice(1)}`;
  const flags = entry[12]!;
  if (flags & LOWER_BASE) base = base.toLowerCase();
  if (flags & LOWER_EXTENSION) extension = extension.toLowerCase();
  return extension ? `${base}.${extension}` : base;
}

/** The checksum of an 11-byte short name that every long-name entry of the same file carries. */
export function lfnChecksum(name: Uint8Array, first = name[0]!): number {
  let sum = 0;
  for (let i = 0; i < 11; i++) sum = ((((sum & 1) << 7) | (sum >> 1)) + (i === 0 ? first : name[i]!)) & 0xff;
  return sum;
}

/**
 * Whether a cluster of a deleted folder still holds folder entries: its first 512 bytes hold
 * long-name entries or entries without the top two attribute bits, up to a 0x00 entry.
 */
export function looksLikeDirectory(bytes: Uint8Array): boolean {
  let counted = 0;
  const end = Math.min(512, bytes.length);
  for (let at = 0; at + ENTRY_SIZE <= end; at += ENTRY_SIZE) {
    if (bytes[at] === 0x00) return counted > 0;
    const attributes = bytes[at + 11]!;
    if (attributes === ATTR_LONG_NAME || (attributes & 0xc0) === 0) counted++;
    else return false;
  }
  return counted > 0;
}

/** Whether a character could begin the 8.3 alias that FAT drivers make of a long name. */
function aliasCanStartWith(longName: string, first: number): boolean {
  const trimmed = longName.replace(/^[. ]+/, '');
  if (trimmed.length === 0) return first > 0x20 && first !== DELETED;
  const code = trimmed.charCodeAt(0);
  if (code >= 0x80) return first >= 0x80 || first === 0x5f;
  const upper = String.fromCharCode(code).toUpperCase();
  const expected = '+,;=[]'.includes(upper) ? 0x5f : upper.charCodeAt(0);
  return first === expected;
}

interface LongPart {
  text: string;
  checksum: number;
}

/**
 * The long name that belongs to a short entry: the long-name parts just before it that carry the
 * checksum of its 8.3 name, nearest last on disk. A deleted entry's first letter is lost, so its
 * checksum is matched with the one first letter that gives it, which must then be the letter its
 * alias would begin with. Name pieces left from another file never match and are ignored.
 */
export function longNameFor(parts: readonly LongPart[], entry: Uint8Array, deleted: boolean): string | null {
  if (parts.length === 0) return null;
  let target: number;
  let first = entry[0]!;
  if (deleted) {
    target = parts[parts.length - 1]!.checksum;
    let found = -1;
    for (let b = 0; b < 256 && found < 0; b++) if (lfnChecksum(entry, b) === target) found = b;
    first = found;
  } else {
    target = lfnChecksum(entry);
  }
  let text = '';
  for (let i = parts.length - 1; i >= 0 && parts[i]!.checksum === target; i--) text += parts[i]!.text;
  if (text.length === 0) return null;
  if (deleted && !aliasCanStartWith(text, first)) return null;
  return text;
}

function isDotEntry(entry: Uint8Array): boolean {
  if (entry[0] !== 0x2e) return false;
  if (allBytes(entry, 1, 11, 0x20)) return true;
  return entry[1] === 0x2e && allBytes(entry, 2, 11, 0x20);
}

interface Fat32Walk {
  reader: ByteReader;
  collector: Collector;
  geometry: Fat32Geometry;
  fat: FatTable;
  walked: Set<number>;
  directories: number;
}

/** The clusters of a chain from `first`, at most `limit`, each taken once. */
async function chain(walk: Fat32Walk, first: number, limit: number): Promise<number[]> {
  const out: number[] = [];
  const taken = new Set<number>();
  const { highestCluster } = walk.geometry;
  let c = first;
  while (out.length < limit && c >= 2 && c <= highestCluster && !taken.has(c)) {
    out.push(c);
    taken.add(c);
    if (out.length >= limit) break;
    const next = await walk.fat.entry(c);
    if (next === null || next < 2 || next >= FAT_BAD) break;
    c = next;
  }
  return out;
}

/**
 * Where a deleted file lies: its size from its first cluster on, the clusters taken to follow one
 * another, rated "Poor" when the FAT now gives any of them to another file.
 */
async function deletedExtents(
  walk: Fat32Walk,
  first: number,
  size: number,
): Promise<{ extents: Extent[]; recoverability: string; note: string | null; noteSentences?: Sentence[] } | null> {
  const { clusterSize, highestCluster } = walk.geometry;
  const needed = Math.ceil(size / clusterSize);
  if (first < 2 || first + needed - 1 > highestCluster) return null;
  let reused = 0;
  const checked = Math.min(needed, REUSE_CHECK_CLUSTERS);
  for (let i = 0; i < checked; i++) {
    const value = await walk.fat.entry(first + i);
    if (value !== null && value !== 0) reused++;
  }
  const extents: Extent[] = [{ offset: clusterOffset(walk.geometry, first), length: size }];
  if (reused > 0) return { extents, recoverability: 'Poor', ...reusedNoted(reused, needed) };
  return { extents, recoverability: 'Good', note: null };
}

function folderPieces(walk: Fat32Walk, first: number, chainClusters: number[] | null): AsyncGenerator<Buffer, void, undefined> {
  if (chainClusters) return folderBytes(walk.reader, walk.geometry, chainClusters);
  // A deleted folder's chain is freed: its clusters are taken to follow one another for as long
  // as they still hold folder entries. A first cluster that no longer does was given to a file.
  const count = Math.max(0, Math.min(DELETED_FOLDER_CLUSTERS, walk.geometry.highestCluster - first + 1));
  return folderBytes(walk.reader, walk.geometry, consecutive(first, count), (head) => looksLikeDirectory(head));
}

async function walkFolder(walk: Fat32Walk, first: number, folder: string, depth: number, insideDeleted: boolean): Promise<void> {
  const { collector } = walk;
  if (collector.done || depth > MAX_DEPTH || walk.walked.has(first)) return;
  walk.walked.add(first);
  walk.directories++;
  if (walk.directories > MAX_DIRECTORIES) return;

  const live = insideDeleted ? null : await chain(walk, first, LIVE_FOLDER_CLUSTERS);
  const cursor = new EntryCursor(folderPieces(walk, first, live));
  let parts: LongPart[] = [];
  try {
    while (!collector.done && (await cursor.fill(1)) >= 1) {
      const entry = cursor.peek();
      cursor.advance();
      if (entry[0] === 0x00) break;
      const attributes = entry[11]!;
      if (attributes === ATTR_LONG_NAME) {
        parts.push({ text: lfnPart(entry), checksum: entry[13]! });
        continue;
      }
      const deleted = entry[0] === DELETED;
      const longName = longNameFor(parts, entry, deleted);
      parts = [];
      if (attributes & ATTR_VOLUME_LABEL || isDotEntry(entry)) continue;

      const name = longName ?? shortName(entry, deleted);
      const cluster = entry.readUInt16LE(20) * 65_536 + entry.readUInt16LE(26);
      if (attributes & ATTR_FOLDER) {
        if (cluster >= 2 && cluster !== first) {
          await walkFolder(walk, cluster, folder ? `${folder}/${name}` : name, depth + 1, insideDeleted || deleted);
        }
        continue;
      }
      if (!deleted && !insideDeleted) continue;
      const size = entry.readUInt32LE(28);
      if (size === 0 || cluster < 2) continue;
      const modifiedAt = dosTimeToMillis(entry.readUInt16LE(24), entry.readUInt16LE(22), null);
      const placed = await deletedExtents(walk, cluster, size);
      if (!placed) continue;
      await collector.add({
        name,
        folder,
        extents: placed.extents,
        size,
        recoverability: placed.recoverability,
        note: placed.note,
        ...(placed.noteSentences ? { noteSentences: placed.noteSentences } : {}),
        modifiedAt,
        offset: clusterOffset(walk.geometry, cluster),
      });
    }
  } finally {
    await cursor.close();
  }
}

/** The deleted files of the FAT32 volume at `base`, reported to the collector. */
export async function scanFat32(reader: ByteReader, base: number, collector: Collector): Promise<ParserSummary> {
  const boot = await reader.exact(base, 512);
  const geometry = boot ? fat32Geometry(boot, base) : null;
  if (!geometry) return { supported: false, filesystem: 'FAT32', files: [], reason: FAT32_INCOMPLETE };
  const walk: Fat32Walk = {
    reader,
    collector,
    geometry,
    fat: new FatTable(reader, geometry.fatStart, 0x0fffffff),
    walked: new Set(),
    directories: 0,
  };
  await walkFolder(walk, geometry.rootCluster, '', 0, false);
  return { supported: true, filesystem: 'FAT32', parser: FAT32_PARSER, directoriesScanned: walk.directories };
}

/** FAT32 in the file-system table. */
export const FAT32_FILESYSTEM: FilesystemType = { name: 'FAT32', detect: detectsVolume('FAT32'), scan: scanFat32 };
