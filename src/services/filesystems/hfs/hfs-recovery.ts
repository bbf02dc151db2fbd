/**
 * Deleted files of an HFS+ or HFSX volume, from old catalog records: records in catalog nodes
 * outside the live leaf chain (freed nodes whose contents remain) and catalog nodes copied into
 * the journal. A file counts as deleted when its id is not in the live catalog. Extents past a
 * file's first eight come from the extents overflow records; the allocation bitmap rates it.
 */
import type { Collector, ParserProgressCallback, ParserSummary, FilesystemType } from '../collector.js';
import type { ByteReader } from '../../source/source-reader.js';
import type { Extent } from '../../../common/records.js';
import { detectsVolume } from '../../volumes/detection.js';
import { joinNotes, notePart, type WarningPart } from '../../../common/sentences.js';

/**
 * The 1904 epoch in milliseconds relative to 1970. `hfsDate` adds it to the stored seconds:
 * 2,082,844,800 seconds gives 0, the start of 1970.
 */
export const HFS_EPOCH = -2_082_844_800_000;
export const ROOT_FOLDER_ID = 2;
export const MAX_JOURNAL_SCAN = 1024 * 1024 * 1024;
/**
 * Tested against `ownerFlags` of a file record; a match makes the scan report the file as skipped
 * instead of listing its extents.
 */
export const UF_COMPRESSED = 0x20;
/** The allocation bitmap is read up to this many bytes (a bitmap of 2^31 blocks). */
export const MAX_BITMAP_BYTES = 256 * 1024 * 1024;

export const HFS_PARSER = 'read-only HFS+ catalog and journal parser';
export const NO_HEADER_REASON = 'No HFS+ volume header was found.';
export const DAMAGED_HEADER_REASON = 'The HFS+ volume header is damaged.';
export const DAMAGED_CATALOG_REASON = 'The HFS+ catalog header is damaged.';
export const COMPRESSED_REASON = 'HFS+ compressed file: its data is stored compressed in metadata that is removed on deletion.';
export const HARD_LINK_REASON = 'Hard link: the data belongs to another catalog entry.';
export const OVERFLOW_MISSING_REASON = "Part of the file's block map was not found (extents overflow record missing).";
export const JOURNAL_STAGE = 'Reading the HFS+ journal';

/**
 * The node sizes the scan accepts from a B-tree header. A catalog header with another size refuses
 * the volume, while an overflow tree with another size is just left unread.
 */
const NODE_SIZES = new Set([512, 1024, 2048, 4096, 8192, 16384, 32768]);
const JOURNAL_WINDOW = 8 * 1024 * 1024;
/**
 * The ids under which the overflow tree files further extents of the catalog and of the bitmap.
 * Their first eight extents come from the volume header, which carries no id for them.
 */
const CATALOG_FILE_ID = 4;
const ALLOCATION_FILE_ID = 6;

/**
 * A run of allocation blocks. `start` counts blocks from the start of the volume, so its byte
 * position is `base + start * blockSize`.
 */
export interface HfsExtent {
  start: number;
  count: number;
}

/**
 * `totalBlocks` can be larger than the sum of the counts in `extents`, because the fork data has
 * room for eight extents. `completeExtents` closes that gap from the overflow records.
 */
export interface ForkData {
  logicalSize: number;
  totalBlocks: number;
  extents: HfsExtent[];
}

/**
 * In the thread kinds `id` is the folder or file itself and `parent` the folder that holds it, so
 * a folder thread can stand in for a folder record when paths are built.
 */
export type CatalogRecord =
  | { kind: 'folder'; parent: number; name: string; id: number; modifiedAt: number | null }
  | { kind: 'file'; parent: number; name: string; id: number; modifiedAt: number | null; ownerFlags: number; fileType: string; dataFork: ForkData }
  | { kind: 'folder-thread' | 'file-thread'; parent: number; name: string; id: number };

/**
 * `startBlock` is a position within the fork, not on the volume: the number of the fork's blocks
 * that come before this record's first extent.
 */
export interface ExtentRecord {
  forkType: number;
  fileId: number;
  startBlock: number;
  extents: HfsExtent[];
}

/** Seconds since 1904 as ms since 1970; 0 gives null. */
export function hfsDate(seconds: number): number | null {
  return seconds === 0 ? null : HFS_EPOCH + seconds * 1000;
}

function utf16be(bytes: Buffer): string {
  // `swap16` works in place, so it runs on a copy; the bytes passed in are a view of a node buffer
  // that is still being parsed. It also throws on an odd length, which the callers avoid by
  // passing two bytes per character.
  const swapped = Buffer.from(bytes);
  swapped.swap16();
  return swapped.toString('utf16le').normalize('NFC');
}

/** The 80-byte fork data: logical size, total blocks and the non-empty extents. */
export function forkData(bytes: Buffer, at = 0): ForkData {
  // Slots with a count of zero are unused and left out, so the result may hold fewer than eight
  // extents, or none for an empty fork.
  const extents: HfsExtent[] = [];
  for (let i = 0; i < 8; i++) {
    const start = bytes.readUInt32BE(at + 16 + 8 * i);
    const count = bytes.readUInt32BE(at + 20 + 8 * i);
    if (count > 0) extents.push({ start, count });
  }
  return { logicalSize: Number(bytes.readBigUInt64BE(at)), totalBlocks: bytes.readUInt32BE(at + 12), extents };
}

/** The byte ranges of a leaf node's records, or null when the node is not a sound leaf. */
export function leafRecords(node: Buffer, nodeSize: number): Array<[number, number]> | null {
  if (node.length < nodeSize || nodeSize < 14) return null;
  // Accepts a node whose kind is -1 (leaf) and whose height is 1. Index, header and map nodes stop
  // here, which lets the scan pass in arbitrary nodes.
  if (node.readInt8(8) !== -1 || node[9] !== 1) return null;
  const count = node.readUInt16BE(10);
  // Bounds the count before it drives the offset loop, since these bytes may be leftovers of
  // anything.
  if (count < 1 || count > nodeSize / 8) return null;
  const offsets: number[] = [];
  for (let i = 0; i <= count; i++) {
    // The offset table grows backwards from the node's end and has one entry more than there are
    // records, the last marking where the free space begins. In a 4096-byte node, entry 0 lies at
    // 4094 and entry 1 at 4092.
    const at = nodeSize - 2 * (i + 1);
    if (at < 14) return null;
    offsets.push(node.readUInt16BE(at));
  }
  if (offsets[0] !== 14) return null;
  for (let i = 1; i <= count; i++) {
    // Offsets must rise strictly and be even, so no record is empty or overlaps the one before it.
    if (offsets[i]! <= offsets[i - 1]! || offsets[i]! % 2 !== 0) return null;
  }
  // The last record must end before the offset table starts. With 3 records in a 4096-byte node
  // the table takes 8 bytes, so the limit is 4088.
  if (offsets[count]! > nodeSize - 2 * (count + 1)) return null;
  const out: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) out.push([offsets[i]!, offsets[i + 1]!]);
  return out;
}

/**
 * The least number of data bytes after the key for each record type. It keeps the fixed-position
 * reads in `catalogRecords` within the record; a type that is not listed fails the node.
 */
const MINIMUM_DATA: Record<number, number> = { 1: 88, 2: 248, 3: 10, 4: 10 };

/** The records of a catalog leaf node, or null when any record fails its checks. */
export function catalogRecords(node: Buffer, nodeSize: number): CatalogRecord[] | null {
  const ranges = leafRecords(node, nodeSize);
  if (!ranges) return null;
  const out: CatalogRecord[] = [];
  for (const [s, e] of ranges) {
    const r = node.subarray(s, e);
    if (r.length < 8) return null;
    const keyLength = r.readUInt16BE(0);
    // One bad record rejects the whole node, as it does in the checks below: in stale bytes, a
    // single inconsistency means the rest can't be relied on either.
    if (keyLength < 6 || 2 + keyLength > r.length) return null;
    const parent = r.readUInt32BE(2);
    const nameLength = r.readUInt16BE(6);
    // The key length must agree exactly with the name length. A five-character name needs a key
    // length of 16, which puts the record data at byte 18.
    if (nameLength > 255 || 6 + 2 * nameLength !== keyLength) return null;
    const name = utf16be(r.subarray(8, 8 + 2 * nameLength));
    const d = 2 + keyLength;
    if (d + 2 > r.length) return null;
    const type = r.readInt16BE(d);
    const minimum = MINIMUM_DATA[type];
    if (minimum === undefined || d + minimum > r.length) return null;
    if (type === 1) {
      out.push({ kind: 'folder', parent, name, id: r.readUInt32BE(d + 8), modifiedAt: hfsDate(r.readUInt32BE(d + 16)) });
    } else if (type === 2) {
      out.push({
        kind: 'file',
        parent,
        name,
        id: r.readUInt32BE(d + 8),
        modifiedAt: hfsDate(r.readUInt32BE(d + 16)),
        ownerFlags: r[d + 41]!,
        fileType: r.subarray(d + 48, d + 52).toString('latin1'),
        dataFork: forkData(r, d + 88),
      });
    } else {
      // A thread record is filed under the item's own id, so the key's parent field becomes `id`
      // here and the real parent is read from the data.
      const threadNameLength = r.readUInt16BE(d + 8);
      if (d + 10 + 2 * threadNameLength > r.length) return null;
      out.push({
        kind: type === 3 ? 'folder-thread' : 'file-thread',
        id: parent,
        parent: r.readUInt32BE(d + 4),
        name: utf16be(r.subarray(d + 10, d + 10 + 2 * threadNameLength)),
      });
    }
  }
  return out;
}

/** The records of an extents overflow leaf node, or null when any record fails its checks. */
export function extentRecords(node: Buffer, nodeSize: number): ExtentRecord[] | null {
  const ranges = leafRecords(node, nodeSize);
  if (!ranges) return null;
  const out: ExtentRecord[] = [];
  for (const [s, e] of ranges) {
    const r = node.subarray(s, e);
    // An overflow key has a fixed length of 10, and with its length field takes 12 bytes; the
    // eight extents after it take 64, hence the 76.
    if (r.length < 76 || r.readUInt16BE(0) !== 10) return null;
    const extents: HfsExtent[] = [];
    for (let i = 0; i < 8; i++) {
      const count = r.readUInt32BE(16 + 8 * i);
      if (count > 0) extents.push({ start: r.readUInt32BE(12 + 8 * i), count });
    }
    out.push({ forkType: r[2]!, fileId: r.readUInt32BE(4), startBlock: r.readUInt32BE(8), extents });
  }
  return out;
}

type OverflowMap = Map<string, HfsExtent[]>;
const overflowKey = (fileId: number, startBlock: number) => `${fileId}:${startBlock}`;

/** A fork's extents with the overflow extents appended while they are needed to cover its blocks. */
function completeExtents(fileId: number, fork: ForkData, overflow: OverflowMap): { extents: HfsExtent[]; covered: number } {
  const extents = [...fork.extents];
  // `covered` is both the number of blocks mapped so far and the key of the next overflow record.
  // If the first eight extents map 100 of 130 blocks, the record `id:100` is looked up; if that
  // adds 30 blocks, the loop ends. A missing record leaves `covered` below `totalBlocks`, and the
  // caller has to check for that.
  let covered = extents.reduce((n, x) => n + x.count, 0);
  for (let guard = 0; covered < fork.totalBlocks && guard < 100_000; guard++) {
    const more = overflow.get(overflowKey(fileId, covered));
    if (!more || more.length === 0) break;
    extents.push(...more);
    covered += more.reduce((n, x) => n + x.count, 0);
  }
  return { extents, covered };
}

/** Reads [position, position + length) of a fork through its extents. */
async function readFork(reader: ByteReader, base: number, blockSize: number, extents: HfsExtent[], position: number, length: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // `skip` is the distance still to go before the wanted range starts. With 4096-byte blocks,
  // position 8292 passes over a first extent of 2 blocks (8192 bytes) and starts 100 bytes into
  // the second.
  let skip = position;
  let left = length;
  for (const x of extents) {
    if (left <= 0) break;
    const bytes = x.count * blockSize;
    if (skip >= bytes) {
      skip -= bytes;
      continue;
    }
    const want = Math.min(left, bytes - skip);
    const got = await reader.read(base + x.start * blockSize + skip, want);
    pieces.push(got);
    left -= got.length;
    skip = 0;
    // A short read ends the loop, since going on would join bytes that are not adjacent in the
    // fork. The result can therefore be shorter than `length`, and callers check its size.
    if (got.length < want) break;
  }
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
}

interface DeletedCandidate {
  record: Extract<CatalogRecord, { kind: 'file' }>;
  where: 'journal' | 'freed catalog node';
}

/**
 * The order of the steps matters. Overflow records come first because the catalog may continue in
 * them; the live chain is walked before stale nodes are considered, so that live ids are known;
 * the journal comes before the final loop, since it can add both candidates and overflow records.
 */
export async function scanHfsPlus(
  reader: ByteReader,
  base: number,
  collector: Collector,
  onProgress?: ParserProgressCallback,
): Promise<ParserSummary> {
  const refuse = (reason: string): ParserSummary => ({ supported: false, filesystem: 'HFS+', files: [], reason });
  const header = await reader.exact(base + 1024, 512);
  const signature = header?.toString('latin1', 0, 2);
  if (!header || (signature !== 'H+' && signature !== 'HX')) return refuse(NO_HEADER_REASON);
  const blockSize = header.readUInt32BE(40);
  // Everything after this turns blocks into bytes with this size, so a zero, uneven or huge value
  // ends the scan here.
  if (blockSize === 0 || blockSize % 512 !== 0 || blockSize > 1024 * 1024) return refuse(DAMAGED_HEADER_REASON);
  const totalBlocks = header.readUInt32BE(44);
  const attributes = header.readUInt32BE(4);
  const journalInfoBlock = header.readUInt32BE(12);
  const allocationFork = forkData(header, 112);
  const extentsFork = forkData(header, 192);
  const catalogFork = forkData(header, 272);

  // The extents overflow tree first: the catalog (and the bitmap) may continue in it.
  const overflow: OverflowMap = new Map();
  const special: OverflowMap = new Map();
  let overflowNodeSize = 0;
  let overflowNodes = 0;
  const takeOverflow = (records: ExtentRecord[] | null) => {
    for (const r of records ?? []) {
      // Overflow records of other forks are dropped: the map's key holds no fork type, so they
      // would collide with those of the data fork.
      if (r.forkType !== 0) continue;
      const key = overflowKey(r.fileId, r.startBlock);
      overflow.set(key, r.extents);
      if (r.fileId === CATALOG_FILE_ID || r.fileId === ALLOCATION_FILE_ID) special.set(key, r.extents);
    }
  };
  if (extentsFork.extents.length > 0) {
    const head = await readFork(reader, base, blockSize, extentsFork.extents, 0, 512);
    if (head.length === 512) {
      const size = head.readUInt16BE(32);
      if (NODE_SIZES.has(size)) {
        overflowNodeSize = size;
        overflowNodes = head.readUInt32BE(36);
      }
    }
  }
  // Goes through the nodes by number instead of following the leaf chain, so leaves that were
  // freed are read too. Node 0 is the header. If the tree's header was not usable, the count is
  // still 0 and nothing is read.
  for (let n = 1; n < overflowNodes; n++) {
    const node = await readFork(reader, base, blockSize, extentsFork.extents, n * overflowNodeSize, overflowNodeSize);
    takeOverflow(extentRecords(node, overflowNodeSize));
  }
  // The catalog fork is read whole, past its first eight extents.
  const catalogExtents = completeExtents(CATALOG_FILE_ID, catalogFork, special).extents;

  const catalogHead = await readFork(reader, base, blockSize, catalogExtents, 0, 512);
  if (catalogHead.length !== 512) return refuse(DAMAGED_CATALOG_REASON);
  const nodeSize = catalogHead.readUInt16BE(32);
  if (!NODE_SIZES.has(nodeSize)) return refuse(DAMAGED_CATALOG_REASON);
  const firstLeaf = catalogHead.readUInt32BE(24);
  const totalNodes = catalogHead.readUInt32BE(36);
  const readNode = (n: number) => readFork(reader, base, blockSize, catalogExtents, n * nodeSize, nodeSize);

  const liveFiles = new Set<number>();
  const liveFolders = new Set<number>([ROOT_FOLDER_ID]);
  const folders = new Map<number, { parent: number; name: string }>();
  const deleted = new Map<number, DeletedCandidate>();
  const rememberFolder = (r: CatalogRecord) => {
    // The first record seen for an id stays. As the live chain is read first, a folder's current
    // name and parent win over stale copies.
    if ((r.kind === 'folder' || r.kind === 'folder-thread') && !folders.has(r.id)) folders.set(r.id, { parent: r.parent, name: r.name });
  };
  const consider = (records: CatalogRecord[], where: DeletedCandidate['where']) => {
    for (const r of records) rememberFolder(r);
    for (const r of records) {
      if (r.kind !== 'file' || liveFiles.has(r.id)) continue;
      const known = deleted.get(r.id);
      // Of several stale copies of a file the one modified last is kept. On a tie the earlier find
      // stays, so a freed node wins over the journal, which is searched later. A missing date
      // counts as 0.
      if (!known || (r.modifiedAt ?? 0) > (known.record.modifiedAt ?? 0)) deleted.set(r.id, { record: r, where });
    }
  };

  // The live leaf chain.
  const visited = new Set<number>();
  // Follows the link in the first four bytes of each node. `visited` stops a chain that loops, and
  // later tells the next pass which nodes to leave out.
  for (let n = firstLeaf; n !== 0 && n < totalNodes && !visited.has(n); ) {
    visited.add(n);
    const node = await readNode(n);
    if (node.length < 4) break;
    const records = catalogRecords(node, nodeSize);
    // A node that fails its checks yields no records, but its link is still followed.
    for (const r of records ?? []) {
      if (r.kind === 'file') liveFiles.add(r.id);
      else if (r.kind === 'folder') liveFolders.add(r.id);
      rememberFolder(r);
    }
    n = node.readUInt32BE(0);
  }

  // Catalog nodes outside the chain.
  for (let n = 1; n < totalNodes; n++) {
    if (collector.isStopped()) break;
    if (visited.has(n)) continue;
    const records = catalogRecords(await readNode(n), nodeSize);
    if (records) consider(records, 'freed catalog node');
  }

  // Catalog and overflow nodes copied into the journal.
  let journalNodes = 0;
  let journalAvailable = false;
  if (attributes & 0x2000 && journalInfoBlock !== 0) {
    const info = await reader.exact(base + journalInfoBlock * blockSize, 52);
    if (info && info.readUInt32BE(0) & 1) {
      journalAvailable = true;
      const journalStart = base + Number(info.readBigUInt64BE(36));
      const journalSize = Number(info.readBigUInt64BE(44));
      const searched = Math.min(journalSize, MAX_JOURNAL_SCAN);
      // Each read runs past its window by the larger node size, so a node that starts in the
      // window's last sector is still complete. `p` stops at `windowLength`, so the overlap is not
      // searched twice.
      const overlap = Math.max(nodeSize, overflowNodeSize);
      for (let w = 0; w < searched; w += JOURNAL_WINDOW) {
        if (collector.isStopped()) break;
        const windowLength = Math.min(JOURNAL_WINDOW, searched - w);
        const bytes = await reader.read(journalStart + w, Math.min(windowLength + overlap, searched - w));
        for (let p = 0; p < windowLength && p + 10 <= bytes.length; p += 512) {
          // A cheap test of the same two bytes `leafRecords` checks (0xff is -1 as a signed byte),
          // so most sectors are passed over without parsing.
          if (bytes[p + 8] !== 0xff || bytes[p + 9] !== 1) continue;
          if (p + nodeSize <= bytes.length) {
            const records = catalogRecords(bytes.subarray(p, p + nodeSize), nodeSize);
            if (records) {
              consider(records, 'journal');
              journalNodes++;
              continue;
            }
          }
          // Reached when the bytes are not a sound catalog leaf. They are tried as an overflow
          // leaf with that tree's own node size, which may differ from the catalog's.
          if (overflowNodeSize > 0 && p + overflowNodeSize <= bytes.length) {
            takeOverflow(extentRecords(bytes.subarray(p, p + overflowNodeSize), overflowNodeSize));
          }
        }
        onProgress?.({ stage: JOURNAL_STAGE, processed: w + JOURNAL_WINDOW, total: searched });
      }
    }
  }

  // The allocation bitmap, most significant bit first, read up to a cap.
  let bitmap: Buffer | null = null;
  if (allocationFork.extents.length > 0) {
    const allocationExtents = completeExtents(ALLOCATION_FILE_ID, allocationFork, special).extents;
    // One bit per block, rounded up to whole bytes: 1001 blocks need 126 bytes.
    bitmap = await readFork(reader, base, blockSize, allocationExtents, 0, Math.min(Math.ceil(totalBlocks / 8), MAX_BITMAP_BYTES));
  }
  // Block 10 is in byte 1 under the mask 0x80 >> 2, which is 0x20. A block whose bit was not read
  // counts as not in use.
  const inUse = (block: number) => {
    if (!bitmap) return false;
    const byte = Math.floor(block / 8);
    return byte < bitmap.length && (bitmap[byte]! & (0x80 >> block % 8)) !== 0;
  };

  // Climbs from the parent to the root, putting each name in front; a file directly in the root
  // gets an empty path. `met` ends a climb through folders that contain one another.
  const folderPath = (parent: number): { path: string; insideDeleted: boolean } => {
    const names: string[] = [];
    let insideDeleted = false;
    const met = new Set<number>();
    for (let id = parent; id !== 0 && id !== ROOT_FOLDER_ID && !met.has(id); ) {
      met.add(id);
      const folder = folders.get(id);
      if (!folder) {
        // No record of this folder was found, so the climb can't go on. A parent with the unknown
        // id 57 gives a path that starts with `Folder 57`.
        names.unshift(`Folder ${id}`);
        insideDeleted = true;
        break;
      }
      names.unshift(folder.name);
      if (!liveFolders.has(id)) insideDeleted = true;
      id = folder.parent;
    }
    return { path: names.join('/'), insideDeleted };
  };

  let scannedRecords = 0;
  for (const [fileId, { record, where }] of deleted) {
    if (collector.full) break;
    // Counted before the checks below, so the total includes files that are then skipped or
    // dropped.
    scannedRecords++;
    const { path, insideDeleted } = folderPath(record.parent);
    if (record.ownerFlags & UF_COMPRESSED) {
      collector.skip(record.name, path, COMPRESSED_REASON);
      continue;
    }
    if (record.fileType === 'hlnk') {
      collector.skip(record.name, path, HARD_LINK_REASON);
      continue;
    }
    const size = record.dataFork.logicalSize;
    // Empty files are dropped without a skip entry, as there is no data to recover.
    if (!(size > 0)) continue;
    const { extents, covered } = completeExtents(fileId, record.dataFork, overflow);
    // The extents must hold the full logical size. Two blocks of 4096 bytes cover 8192, too few
    // for a file of 10000 bytes.
    if (covered * blockSize < size) {
      collector.skip(record.name, path, OVERFLOW_MISSING_REASON);
      continue;
    }
    // An extent that runs past the volume's last block can't belong to this volume's data, so the
    // record is dropped without an entry.
    if (extents.some((x) => x.start + x.count > totalBlocks)) continue;
    // One block in use is enough to rate the file poor, so both loops stop at the first one.
    let reused = false;
    for (const x of extents) {
      for (let b = 0; b < x.count && !reused; b++) if (inUse(x.start + b)) reused = true;
      if (reused) break;
    }
    const byteExtents: Extent[] = [];
    let remaining = size;
    for (const x of extents) {
      if (remaining <= 0) break;
      // Trims the last extent to the logical size. A file of 10000 bytes in runs of 2 and 1 blocks
      // of 4096 gives lengths of 8192 and 1808.
      const length = Math.min(x.count * blockSize, remaining);
      byteExtents.push({ offset: base + x.start * blockSize, length });
      remaining -= length;
    }
    const notes: WarningPart[] = [];
    if (reused) notes.push(notePart('fileBlocksUsedElsewhere'));
    if (insideDeleted) notes.push(notePart('fileInDeletedFolder'));
    notes.push(notePart(where === 'journal' ? 'fileFoundInJournal' : 'fileFoundInFreedNode'));
    await collector.add({
      name: record.name,
      folder: path,
      extents: byteExtents,
      size,
      recoverability: reused ? 'Poor' : 'Good',
      ...joinNotes(notes),
      modifiedAt: record.modifiedAt,
      offset: (byteExtents[0] as { offset?: number } | undefined)?.offset ?? null,
    });
  }

  return { supported: true, filesystem: 'HFS+', parser: HFS_PARSER, scannedRecords, journalNodes, journalAvailable };
}

/** The live catalog of a volume: every file and folder record of the leaf chain, with its fork. */
export async function liveCatalog(reader: ByteReader, base: number): Promise<{ blockSize: number; records: CatalogRecord[] } | null> {
  const header = await reader.exact(base + 1024, 512);
  if (!header) return null;
  const blockSize = header.readUInt32BE(40);
  const catalogFork = forkData(header, 272);
  const head = await readFork(reader, base, blockSize, catalogFork.extents, 0, 512);
  if (head.length !== 512) return null;
  const nodeSize = head.readUInt16BE(32);
  const totalNodes = head.readUInt32BE(36);
  const records: CatalogRecord[] = [];
  const visited = new Set<number>();
  // Stops like the walk in `scanHfsPlus`: at link 0, at a number outside the tree, or at a node
  // already visited.
  for (let n = head.readUInt32BE(24); n !== 0 && n < totalNodes && !visited.has(n); ) {
    visited.add(n);
    const node = await readFork(reader, base, blockSize, catalogFork.extents, n * nodeSize, nodeSize);
    if (node.length < 4) break;
    records.push(...(catalogRecords(node, nodeSize) ?? []));
    n = node.readUInt32BE(0);
  }
  // The block size goes along because the extents in the records are counted in blocks.
  return { blockSize, records };
}

/** HFS+ and HFSX in the file-system table. */
export const HFS_PLUS_FILESYSTEM: FilesystemType = { name: 'HFS+', detect: detectsVolume('HFS+'), scan: scanHfsPlus };
