/**
 * Deleted files of an NTFS volume, from its master file table. Deleting a file clears the in-use
 * flag of its record, but the record keeps the name, parent folder, times and data runs until it
 * is reused. The MFT is read along its own runlist, folder paths are rebuilt from the parent
 * references of folder records, and the volume's allocation bitmap tells whether a file's
 * clusters now belong to other files.
 */
import type { Extent } from '../../../common/records.js';
import type { ByteReader } from '../../source/source-reader.js';
import { MAX_DEPTH, MAX_FILE_BYTES, type Collector, type ParserProgressCallback, type ParserSummary, type FilesystemType } from '../collector.js';
import { detectsVolume } from '../../volumes/detection.js';

export const NTFS_PARSER = 'read-only NTFS master file table parser with folder-path reconstruction';
export const NTFS_INCOMPLETE = 'NTFS geometry is incomplete.';
export const NTFS_NO_MFT = 'The $MFT record could not be read.';
export const NTFS_STAGE = 'Reading NTFS master file table';
export const COMPRESSED_REASON = 'NTFS-compressed $DATA cannot be decoded by the read-only parser.';
export const ENCRYPTED_REASON = 'NTFS-encrypted $DATA cannot be decrypted by the read-only parser.';
export const RUNS_REASON = 'The data runs no longer describe the whole file.';
export const ATTRIBUTE_LIST_REASON =
  'The file data is described in other master file table records (an attribute list), which the read-only parser does not follow.';
export const ORPHANED = '$Orphaned';

const ROOT_RECORD = 5;
const BITMAP_RECORD = 6;
const FALLBACK_RECORDS = 262_144;
const BITMAP_CAP = 256 * 1024 * 1024;
const REUSE_CHECK_CLUSTERS = 65_536;
const PROGRESS_EVERY = 4096;
/** Bytes of the MFT read at once in the first pass. */
const MFT_CHUNK = 1024 * 1024;
const FILETIME_EPOCH_MS = 11_644_473_600_000;

const ATTR_STANDARD = 0x10;
const ATTR_LIST = 0x20;
const ATTR_FILE_NAME = 0x30;
const ATTR_DATA = 0x80;
const END = 0xffffffff;
const FLAG_IN_USE = 0x01;
const FLAG_FOLDER = 0x02;
const DATA_COMPRESSED = 0x0001;
const DATA_ENCRYPTED = 0x4000;
const NAMESPACE_DOS = 2;

/** A FILETIME (100 ns ticks since 1601) as ms since 1970, or null for 0 or a time not after 1970. */
export function fileTimeToMillis(ticks: bigint | number): number | null {
  const t = typeof ticks === 'bigint' ? ticks : BigInt(Math.floor(ticks));
  if (t <= 0n) return null;
  const ms = Number(t / 10_000n) - FILETIME_EPOCH_MS;
  return ms > 0 ? ms : null;
}

/** The size of one MFT record from the boot sector's signed clusters-per-record byte. */
export function ntfsRecordSize(clustersPerRecord: number, sectorsPerCluster: number, bytesPerSector: number): number {
  const signed = clustersPerRecord > 127 ? clustersPerRecord - 256 : clustersPerRecord;
  if (signed < 0) {
    const power = -signed;
    return power <= 31 ? 2 ** power : 0;
  }
  return signed * sectorsPerCluster * bytesPerSector;
}

/** Puts the update sequence values back into a record, in place; false when the record is torn. */
export function applyNtfsFixups(record: Buffer): boolean {
  if (record.length < 8) return false;
  const arrayOffset = record.readUInt16LE(4);
  const entries = record.readUInt16LE(6);
  if (arrayOffset === 0 || entries < 2) return true;
  if (arrayOffset + entries * 2 > record.length) return false;
  const usn = record.readUInt16LE(arrayOffset);
  for (let i = 1; i < entries; i++) {
    const at = i * 512 - 2;
    if (at + 2 > record.length || record.readUInt16LE(at) !== usn) return false;
  }
  for (let i = 1; i < entries; i++) record.writeUInt16LE(record.readUInt16LE(arrayOffset + 2 * i), i * 512 - 2);
  return true;
}

export interface NtfsRun {
  lcn: number | null;
  clusters: number;
}

function hasFileMagic(bytes: Uint8Array): boolean {
  return bytes[0] === 0x46 && bytes[1] === 0x49 && bytes[2] === 0x4c && bytes[3] === 0x45; // "FILE"
}

function readUnsigned(bytes: Uint8Array, at: number, size: number): number {
  let v = 0;
  for (let i = size - 1; i >= 0; i--) v = v * 256 + bytes[at + i]!;
  return v;
}

function readSigned(bytes: Uint8Array, at: number, size: number): number {
  const v = readUnsigned(bytes, at, size);
  return bytes[at + size - 1]! & 0x80 ? v - 2 ** (8 * size) : v;
}

/** The runs of an NTFS runlist (mapping pairs) starting at `start`, up to `end` (default: the buffer's end). */
export function parseNtfsRunlist(bytes: Uint8Array, start: number, end = bytes.length): NtfsRun[] {
  const runs: NtfsRun[] = [];
  let at = start;
  let lcn = 0;
  while (at < end) {
    const header = bytes[at]!;
    if (header === 0) break;
    const l = header & 0x0f;
    const o = header >> 4;
    if (l === 0 || l > 8 || o > 8 || at + 1 + l + o > end) break;
    const clusters = readUnsigned(bytes, at + 1, l);
    if (o === 0) {
      runs.push({ lcn: null, clusters });
    } else {
      lcn += readSigned(bytes, at + 1 + l, o);
      runs.push({ lcn, clusters });
    }
    at += 1 + l + o;
  }
  return runs;
}

export interface NtfsAttribute {
  type: number;
  offset: number;
  length: number;
  nonResident: boolean;
  nameLength: number;
  flags: number;
}

/** The attributes of a record, in order, up to the end marker or the first one that does not fit. */
export function ntfsAttributes(record: Buffer): NtfsAttribute[] {
  const out: NtfsAttribute[] = [];
  if (record.length < 24) return out;
  let at = record.readUInt16LE(20);
  while (at + 16 <= record.length) {
    const type = record.readUInt32LE(at);
    if (type === END) break;
    const length = record.readUInt32LE(at + 4);
    if (length < 16 || at + length > record.length) break;
    out.push({ type, offset: at, length, nonResident: record[at + 8] !== 0, nameLength: record[at + 9]!, flags: record.readUInt16LE(at + 12) });
    at += length;
  }
  return out;
}

/** The value of a resident attribute, or null when it does not fit in the attribute. */
export function residentValue(record: Buffer, attribute: NtfsAttribute): Buffer | null {
  if (attribute.nonResident || attribute.length < 24) return null;
  const valueLength = record.readUInt32LE(attribute.offset + 16);
  const valueOffset = record.readUInt16LE(attribute.offset + 20);
  if (valueOffset + valueLength > attribute.length) return null;
  const start = attribute.offset + valueOffset;
  return record.subarray(start, start + valueLength);
}

export interface NtfsFileName {
  parent: number;
  parentSequence: number;
  namespace: number;
  name: string;
}

export function ntfsFileName(record: Buffer, attribute: NtfsAttribute): NtfsFileName | null {
  if (attribute.nonResident) return null;
  const value = residentValue(record, attribute);
  if (!value || value.length < 66) return null;
  const nameLength = value[64]!;
  if (66 + 2 * nameLength > value.length) return null;
  return {
    parent: value.readUIntLE(0, 6),
    parentSequence: value.readUInt16LE(6),
    namespace: value[65]!,
    name: value.subarray(66, 66 + 2 * nameLength).toString('utf16le'),
  };
}

export interface RunExtents {
  extents: Extent[];
  truncated: boolean;
  sparse: number;
}

/** The byte extents of runs over `size` bytes; stops, marked truncated, at a run outside the volume. */
export function runsToExtents(runs: readonly NtfsRun[], clusterSize: number, volumeStart: number, size: number, volumeEnd: number): RunExtents {
  const extents: Extent[] = [];
  let remaining = size;
  let sparse = 0;
  for (const run of runs) {
    if (remaining <= 0) break;
    const bytes = Math.min(remaining, run.clusters * clusterSize);
    if (run.lcn === null) {
      extents.push({ zero: bytes });
      sparse += bytes;
    } else {
      const offset = volumeStart + run.lcn * clusterSize;
      if (run.lcn < 0 || offset + bytes > volumeEnd) return { extents, truncated: true, sparse };
      extents.push({ offset, length: bytes });
    }
    remaining -= bytes;
  }
  return { extents, truncated: remaining > 0, sparse };
}

interface DataAttribute {
  resident: Buffer | null;
  runs: NtfsRun[];
  size: number;
  flags: number;
  nonResident: boolean;
}

function dataOf(record: Buffer, attribute: NtfsAttribute): DataAttribute {
  if (!attribute.nonResident) {
    const value = residentValue(record, attribute);
    // A copy, so that the record it came from is not kept alive.
    return { resident: value ? Buffer.from(value) : null, runs: [], size: 0, flags: attribute.flags, nonResident: false };
  }
  if (attribute.length < 64) return { resident: null, runs: [], size: 0, flags: attribute.flags, nonResident: true };
  const runlistOffset = record.readUInt16LE(attribute.offset + 32);
  const size = Number(record.readBigUInt64LE(attribute.offset + 48));
  const runs = parseNtfsRunlist(record, attribute.offset + runlistOffset, attribute.offset + attribute.length);
  return { resident: null, runs, size, flags: attribute.flags, nonResident: true };
}

/** The few fields of a deleted record the second pass needs (never the record itself). */
interface DeletedRecord {
  name: string;
  parent: number;
  parentSequence: number;
  modifiedAt: number | null;
  data: DataAttribute | null;
  attributeList: boolean;
  position: number;
}

interface FolderRecord {
  name: string;
  parent: number;
  parentSequence: number;
  sequence: number;
  inUse: boolean;
}

export async function scanNtfs(
  reader: ByteReader,
  base: number,
  collector: Collector,
  onProgress?: ParserProgressCallback,
): Promise<ParserSummary> {
  const unsupported = (reason: string): ParserSummary => ({ supported: false, filesystem: 'NTFS', files: [], reason });
  const boot = await reader.exact(base, 512);
  if (!boot) return unsupported(NTFS_INCOMPLETE);
  const bytesPerSector = boot.readUInt16LE(11);
  const sectorsPerCluster = boot[13]!;
  const totalSectors = Number(boot.readBigUInt64LE(40));
  const mftLcn = Number(boot.readBigUInt64LE(48));
  const recordSize = ntfsRecordSize(boot[64]!, sectorsPerCluster, bytesPerSector);
  if (!bytesPerSector || !sectorsPerCluster || !recordSize || !mftLcn || recordSize > 65536) {
    return unsupported(NTFS_INCOMPLETE);
  }
  const clusterSize = bytesPerSector * sectorsPerCluster;
  const sourceEnd = Number.isFinite(reader.size) ? reader.size : Number.POSITIVE_INFINITY;
  const volumeEnd = Math.min(sourceEnd, base + (totalSectors + 1) * bytesPerSector);
  const mftStart = base + mftLcn * clusterSize;

  const readRecord = async (position: number): Promise<Buffer | null> => {
    const bytes = await reader.exact(position, recordSize);
    if (!bytes || !hasFileMagic(bytes)) return null;
    // The reader hands out copies; fixups change this one only.
    return applyNtfsFixups(bytes) ? bytes : null;
  };

  /** The runs and real size of a record's first unnamed non-resident data attribute, or null. */
  const dataRuns = (record: Buffer): { runs: NtfsRun[]; size: number } | null => {
    for (const a of ntfsAttributes(record)) {
      if (a.type === ATTR_DATA && a.nameLength === 0 && a.nonResident) {
        const d = dataOf(record, a);
        return { runs: d.runs, size: d.size };
      }
    }
    return null;
  };

  const record0 = await readRecord(mftStart);
  if (!record0) return unsupported(NTFS_NO_MFT);

  // The MFT's own extents, so that a fragmented MFT is read whole.
  let mftExtents: Array<{ offset: number; length: number }> = [];
  const mftData = dataRuns(record0);
  if (mftData) {
    const d = mftData;
    const { extents } = runsToExtents(d.runs, clusterSize, base, d.size, volumeEnd);
    mftExtents = extents.filter((e): e is { offset: number; length: number } => e.offset !== undefined);
  }
  if (mftExtents.length === 0 || mftExtents[0]!.offset !== mftStart) {
    const length = Math.max(recordSize, Math.min(volumeEnd - mftStart, FALLBACK_RECORDS * recordSize));
    mftExtents = [{ offset: mftStart, length: Number.isFinite(length) ? length : FALLBACK_RECORDS * recordSize }];
  }
  const totalRecords = mftExtents.reduce((n, e) => n + Math.floor(e.length / recordSize), 0);

  // The allocation bitmap ($Bitmap, record 6).
  let bitmap: Buffer | null = null;
  const record6 = await readRecord(mftExtents[0]!.offset + BITMAP_RECORD * recordSize);
  const bitmapData = record6 ? dataRuns(record6) : null;
  if (bitmapData) {
    const d = bitmapData;
    if (d.size > 0 && d.size <= BITMAP_CAP) {
      const { extents } = runsToExtents(d.runs, clusterSize, base, d.size, volumeEnd);
      const pieces: Buffer[] = [];
      for (const e of extents) {
        if (e.zero !== undefined) pieces.push(Buffer.alloc(e.zero));
        else pieces.push(await reader.read(e.offset!, e.length!));
      }
      bitmap = Buffer.concat(pieces);
    }
  }
  const inUse = (cluster: number) => {
    if (!bitmap || cluster < 0) return false;
    const byte = Math.floor(cluster / 8);
    return byte < bitmap.length && (bitmap[byte]! & (1 << cluster % 8)) !== 0;
  };

  // First pass: folders by record number, and the few fields of each deleted file.
  const folders = new Map<number, FolderRecord>();
  const deleted: DeletedRecord[] = [];
  let scannedRecords = 0;
  let number = 0;
  const chunkRecords = Math.max(1, Math.floor(MFT_CHUNK / recordSize));
  let chunk: Buffer = Buffer.alloc(0);
  let chunkFirst = 0;
  outer: for (const extent of mftExtents) {
    const slots = Math.floor(extent.length / recordSize);
    for (let slot = 0; slot < slots; slot++, number++) {
      if (collector.isStopped()) break outer;
      if (number % PROGRESS_EVERY === 0) onProgress?.({ stage: NTFS_STAGE, processed: number, total: totalRecords });
      scannedRecords++;
      const position = extent.offset + slot * recordSize;
      // The MFT is read a megabyte at a time; a record that such a read did not reach whole (the
      // end of the source or an unreadable stretch) is read on its own.
      if (slot === 0 || slot >= chunkFirst + chunkRecords) {
        chunkFirst = slot;
        chunk = await reader.read(position, Math.min(chunkRecords, slots - slot) * recordSize);
      }
      const at = (slot - chunkFirst) * recordSize;
      let record: Buffer | null;
      if (at + recordSize <= chunk.length) {
        record = chunk.subarray(at, at + recordSize);
        if (!hasFileMagic(record)) continue;
        // A file in use is never reported: passed over before its fixups and attributes.
        if ((record.readUInt16LE(22) & (FLAG_IN_USE | FLAG_FOLDER)) === FLAG_IN_USE) continue;
        // The chunk is this scan's own copy; fixups change it in place.
        if (!applyNtfsFixups(record)) continue;
      } else {
        record = await readRecord(position);
      }
      if (!record) continue;
      const flags = record.readUInt16LE(22);
      if ((flags & (FLAG_IN_USE | FLAG_FOLDER)) === FLAG_IN_USE) continue;
      let modifiedAt: number | null = null;
      let timeTaken = false;
      let best: NtfsFileName | null = null;
      let data: NtfsAttribute | null = null;
      let attributeList = false;
      for (const a of ntfsAttributes(record)) {
        if (a.type === ATTR_STANDARD && !timeTaken && !a.nonResident) {
          const v = residentValue(record, a);
          if (v && v.length >= 16) {
            const t = fileTimeToMillis(v.readBigUInt64LE(8));
            if (t !== null) {
              modifiedAt = t;
              timeTaken = true;
            }
          }
        } else if (a.type === ATTR_LIST) {
          attributeList = true;
        } else if (a.type === ATTR_FILE_NAME) {
          const fn = ntfsFileName(record, a);
          if (fn && (!best || (best.namespace === NAMESPACE_DOS && fn.namespace !== NAMESPACE_DOS))) best = fn;
        } else if (a.type === ATTR_DATA && a.nameLength === 0 && !data) {
          data = a;
        }
      }
      if (!best) continue;
      if (flags & FLAG_FOLDER) {
        folders.set(number, {
          name: best.name,
          parent: best.parent,
          parentSequence: best.parentSequence,
          sequence: record.readUInt16LE(16),
          inUse: (flags & FLAG_IN_USE) !== 0,
        });
        continue;
      }
      if (flags & FLAG_IN_USE) continue;
      if (!data && !attributeList) continue;
      deleted.push({
        name: best.name,
        parent: best.parent,
        parentSequence: best.parentSequence,
        modifiedAt,
        data: data ? dataOf(record, data) : null,
        attributeList: !data && attributeList,
        position,
      });
    }
  }

  /**
   * A parent reference names a record and the sequence number it had. When the folder record
   * now carries another sequence it was reused, and the path through it would be false; a freed
   * record that was not reused has moved on by one.
   */
  const parentHolds = (folder: FolderRecord, sequence: number) =>
    sequence === 0 || folder.sequence === sequence || (!folder.inUse && folder.sequence === ((sequence + 1) & 0xffff));

  const folderPath = (parent: number, parentSequence: number): string => {
    const names: string[] = [];
    const met = new Set<number>();
    let current = parent;
    let sequence = parentSequence;
    while (current !== ROOT_RECORD && !met.has(current) && names.length < MAX_DEPTH) {
      met.add(current);
      const folder = folders.get(current);
      if (!folder || !parentHolds(folder, sequence)) return [ORPHANED, ...names.reverse()].join('/');
      names.push(folder.name);
      current = folder.parent;
      sequence = folder.parentSequence;
    }
    return names.reverse().join('/');
  };

  // Files of one folder share its path: the last one built for each parent record is kept.
  const paths = new Map<number, { sequence: number; path: string }>();
  const folderOf = (parent: number, parentSequence: number): string => {
    const known = paths.get(parent);
    if (known && known.sequence === parentSequence) return known.path;
    const path = folderPath(parent, parentSequence);
    paths.set(parent, { sequence: parentSequence, path });
    return path;
  };

  // Second pass: each deleted file as a hit.
  for (const file of deleted) {
    if (collector.done) break;
    const folder = folderOf(file.parent, file.parentSequence);
    if (file.attributeList || !file.data) {
      collector.skip(file.name, folder, ATTRIBUTE_LIST_REASON);
      continue;
    }
    const data = file.data;
    if (!data.nonResident) {
      if (!data.resident || data.resident.length === 0) continue;
      await collector.add({
        name: file.name,
        folder,
        extents: [{ data: data.resident.toString('base64') }],
        size: data.resident.length,
        recoverability: 'Good',
        modifiedAt: file.modifiedAt,
        offset: file.position,
      });
      continue;
    }
    if (data.flags & DATA_COMPRESSED) {
      collector.skip(file.name, folder, COMPRESSED_REASON);
      continue;
    }
    if (data.flags & DATA_ENCRYPTED) {
      collector.skip(file.name, folder, ENCRYPTED_REASON);
      continue;
    }
    const size = data.size;
    if (!(size > 0) || size > MAX_FILE_BYTES) continue;
    const { extents, truncated, sparse } = runsToExtents(data.runs, clusterSize, base, size, volumeEnd);
    if (truncated) {
      collector.skip(file.name, folder, RUNS_REASON);
      continue;
    }
    let taken = 0;
    for (const run of data.runs) {
      if (run.lcn === null) continue;
      const n = Math.min(run.clusters, REUSE_CHECK_CLUSTERS);
      for (let c = 0; c < n; c++) if (inUse(run.lcn + c)) taken++;
    }
    const notes: string[] = [];
    if (taken > 0) notes.push(`${taken} cluster(s) now belong to other files; the content is probably overwritten.`);
    if (sparse > 0) notes.push(`${sparse} bytes are unallocated sparse runs and read back as zeros.`);
    await collector.add({
      name: file.name,
      folder,
      extents,
      size,
      recoverability: taken > 0 ? 'Poor' : sparse > 0 ? 'Partial' : 'Good',
      note: notes.length ? notes.join(' ') : null,
      modifiedAt: file.modifiedAt,
      offset: file.position,
    });
  }
  return { supported: true, filesystem: 'NTFS', parser: NTFS_PARSER, scannedRecords };
}

/** NTFS in the file-system table. */
export const NTFS_FILESYSTEM: FilesystemType = { name: 'NTFS', detect: detectsVolume('NTFS'), scan: scanNtfs };
