/**
 * Deleted files of an NTFS volume, from its master file table. Deleting a file clears the in-use
 * flag of its record, but the record keeps the name, parent folder, times and data runs until it
 * is reused. The MFT is read along its own runlist, folder paths are rebuilt from the parent
 * references of folder records, and the volume's allocation bitmap tells whether a file's
 * clusters now belong to other files.
 *
 * The boot sector and geometry live in ./boot.ts, MFT records and their attributes in
 * ./records.ts, data runs in ./runs.ts and the folder paths in ./directory.ts.
 */
import type { ByteReader } from '../../source/source-reader.js';
import { detectsVolume } from '../../volumes/detection.js';
import { MAX_FILE_BYTES, type Collector, type FilesystemType, type ParserProgressCallback, type ParserSummary } from '../collector.js';
import { readNtfsGeometry } from './boot.js';
import { FolderTree } from './directory.js';
import {
  ATTR_DATA,
  ATTR_FILE_NAME,
  ATTR_LIST,
  ATTR_STANDARD,
  DATA_COMPRESSED,
  DATA_ENCRYPTED,
  FLAG_FOLDER,
  FLAG_IN_USE,
  NAMESPACE_DOS,
  applyNtfsFixups,
  dataOf,
  dataRuns,
  fileTimeToMillis,
  hasFileMagic,
  ntfsAttributes,
  ntfsFileName,
  residentValue,
  type DataAttribute,
  type NtfsAttribute,
  type NtfsFileName,
} from './records.js';
import { runsToExtents } from './runs.js';
import { joinNotes, notePart, type WarningPart } from '../../../common/sentences.js';

export { ntfsRecordSize, readNtfsGeometry, type NtfsGeometry } from './boot.js';
export { FolderTree, ORPHANED, type FolderRecord } from './directory.js';
export { applyNtfsFixups, fileTimeToMillis, ntfsAttributes, ntfsFileName, residentValue, type NtfsAttribute, type NtfsFileName } from './records.js';
export { parseNtfsRunlist, runsToExtents, type NtfsRun, type RunExtents } from './runs.js';

export const NTFS_PARSER = 'read-only NTFS master file table parser with folder-path reconstruction';
export const NTFS_INCOMPLETE = 'NTFS geometry is incomplete.';
export const NTFS_NO_MFT = 'The $MFT record could not be read.';
export const NTFS_STAGE = 'Reading NTFS master file table';
export const COMPRESSED_REASON = 'NTFS-compressed $DATA cannot be decoded by the read-only parser.';
export const ENCRYPTED_REASON = 'NTFS-encrypted $DATA cannot be decrypted by the read-only parser.';
export const RUNS_REASON = 'The data runs no longer describe the whole file.';
export const ATTRIBUTE_LIST_REASON =
  'The file data is described in other master file table records (an attribute list), which the read-only parser does not follow.';
const BITMAP_RECORD = 6;
const FALLBACK_RECORDS = 262_144;
const BITMAP_CAP = 256 * 1024 * 1024;
const REUSE_CHECK_CLUSTERS = 65_536;
const PROGRESS_EVERY = 4096;
/** Bytes of the MFT read at once in the first pass. */
const MFT_CHUNK = 1024 * 1024;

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

export async function scanNtfs(
  reader: ByteReader,
  base: number,
  collector: Collector,
  onProgress?: ParserProgressCallback,
): Promise<ParserSummary> {
  const unsupported = (reason: string): ParserSummary => ({ supported: false, filesystem: 'NTFS', files: [], reason });
  const geometry = await readNtfsGeometry(reader, base);
  if (!geometry) return unsupported(NTFS_INCOMPLETE);
  const { clusterSize, recordSize, mftStart, volumeEnd, recordedEnd } = geometry;

  const readRecord = async (position: number): Promise<Buffer | null> => {
    const bytes = await reader.exact(position, recordSize);
    if (!bytes || !hasFileMagic(bytes)) return null;
    // The reader hands out copies; fixups change this one only.
    return applyNtfsFixups(bytes) ? bytes : null;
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
  const folders = new FolderTree();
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

  // Second pass: each deleted file as a hit.
  for (const file of deleted) {
    if (collector.done) break;
    const folder = folders.folderOf(file.parent, file.parentSequence);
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
    const { extents, truncated, sparse } = runsToExtents(data.runs, clusterSize, base, size, recordedEnd);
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
    const notes: WarningPart[] = [];
    if (taken > 0) notes.push(notePart('fileClustersTaken', { count: taken }));
    if (sparse > 0) notes.push(notePart('fileSparseRuns', { count: sparse }));
    await collector.add({
      name: file.name,
      folder,
      extents,
      size,
      recoverability: taken > 0 ? 'Poor' : sparse > 0 ? 'Partial' : 'Good',
      ...joinNotes(notes),
      modifiedAt: file.modifiedAt,
      offset: file.position,
    });
  }
  return { supported: true, filesystem: 'NTFS', parser: NTFS_PARSER, scannedRecords };
}

/** NTFS in the file-system table. */
export const NTFS_FILESYSTEM: FilesystemType = { name: 'NTFS', detect: detectsVolume('NTFS'), scan: scanNtfs };
