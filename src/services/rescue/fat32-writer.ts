/**
 * Writes a new FAT32 volume with long file names, and a GUID partition table with one EFI
 * System Partition around it, into an image file the caller has already sized. Everything is
 * written with positioned writes in one pass; nothing is read back or changed.
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { RecoveryError } from '../../common/errors.js';

export const SECTOR = 512;
/**
 * Eight sectors make a 4096-byte cluster, the unit in which folders and files are given space.
 */
export const CLUSTER_SECTORS = 8;
export const CLUSTER = SECTOR * CLUSTER_SECTORS;
/**
 * Sectors ahead of the first FAT. They must hold at least the boot and information sectors at 0
 * and 1 and their copies at 6 and 7.
 */
export const RESERVED = 32;
/**
 * `fatGeometry`, the boot sector, the start of the data area and the loop that writes the tables
 * all depend on this count.
 */
const FATS = 2;
const EOC = 0x0fffffff;
/**
 * FAT drivers tell FAT32 from FAT16 by the cluster count, so a volume with fewer clusters would be
 * read as another type. At 4096 bytes each, this is 268,390,400 bytes of data area.
 */
const MIN_CLUSTERS = 65_525;
const MAX_LONG_NAME = 255;
/** Date field of every entry: 2024-01-01. */
const FIXED_DATE = 0x5821;

/** An open image file that takes positioned writes (a node:fs FileHandle fits). */
export interface ImageHandle {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number } | unknown>;
}

/**
 * Parent folders are created from file paths as needed, so a folder has to be listed itself only
 * when nothing lies in it. A single trailing slash in the path is dropped.
 */
export interface FatFolderItem {
  path: string;
  directory: true;
}

/**
 * `directory` tells the two kinds of item apart and may be left out for a file. `size` fixes the
 * clusters reserved before `write` runs, so writing more than that could run into the next file's
 * clusters.
 */
export interface FatFileItem {
  path: string;
  directory?: false;
  size: number;
  /** Writes exactly `size` bytes at `position` of the image. */
  write: (handle: ImageHandle, position: number) => Promise<void>;
}

export type FatItem = FatFolderItem | FatFileItem;

export type RandomBytes = (count: number) => Uint8Array;

/**
 * `clusters` and `cluster` are 0 until `writeFat32` allocates the folder. `byName` finds children
 * by name while `children` keeps the order in which their entries are written.
 */
interface FolderNode {
  name: string;
  directory: true;
  children: TreeNode[];
  byName: Map<string, TreeNode>;
  parent: FolderNode | null;
  records: Buffer;
  clusters: number;
  cluster: number;
}

/**
 * `cluster` stays 0 for an empty file, which owns no clusters.
 */
interface FileNode {
  name: string;
  directory: false;
  size: number;
  write: FatFileItem['write'];
  cluster: number;
}

type TreeNode = FolderNode | FileNode;

/** Writes all of `buffer` at `position`, going on after a short write. */
export async function writeAt(handle: ImageHandle, buffer: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < buffer.length) {
    // Each round asks for the rest, from the buffer and the image alike: after 300 of 512 bytes,
    // the next call writes 212 bytes at `position + 300`.
    const answer = await handle.write(buffer, done, buffer.length - done, position + done);
    const written = (answer as { bytesWritten?: unknown } | undefined)?.bytesWritten;
    // A handle that reports no byte count is taken to have written everything.
    if (typeof written !== 'number') return;
    // Without this check, a handle that keeps accepting nothing would loop forever.
    if (written <= 0) throw new RecoveryError('The rescue image could not be written: the disk accepted no more data.');
    done += written;
  }
}

// ---------------------------------------------------------------- short and long names

const SHORT_EXTRA = new Set("!#$%&'()^_{}~-@`");

/**
 * Expects text already in upper case, because lower-case letters are dropped along with spaces,
 * dots and non-ASCII characters. What remains is plain ASCII, so the 11-character short name
 * becomes exactly 11 bytes.
 */
function cleanShort(text: string): string {
  let out = '';
  for (const ch of text) {
    if ((ch >= 'A' && ch <= 'Z') || (ch >= '0' && ch <= '9') || SHORT_EXTRA.has(ch)) out += ch;
  }
  return out;
}

/**
 * A short entry can carry lower case through its flag byte, but not a mixture such as `Boot.efi`;
 * mixed names need long-name entries.
 */
function isOneCase(name: string): boolean {
  return name === name.toUpperCase() || name === name.toLowerCase();
}

/** True when the long name is all lower case and has letters that differ in upper case. */
function isLowerOnly(name: string): boolean {
  return name === name.toLowerCase() && name !== name.toUpperCase();
}

/**
 * Chooses the 8.3 name of `name` in a folder whose taken short names are `taken` (11-character
 * texts), adds it to the set, and tells whether long-name entries must go before it.
 */
export function shortName(name: string, taken: Set<string>): { short: Uint8Array; needsLong: boolean } {
  const upper = name.toUpperCase();
  // A dot in first place does not start an extension: `.config` is all base, and since cleaning
  // removes its dot it is not exact and gets a long name.
  const dot = upper.lastIndexOf('.');
  const base = dot > 0 ? upper.slice(0, dot) : upper;
  const ext = dot > 0 ? upper.slice(dot + 1) : '';
  const cleanBase = cleanShort(base);
  const cleanExt = cleanShort(ext);
  const cutExt = cleanExt.slice(0, 3);
  // The name is exact when cleaning and cutting lost nothing. `readme.txt` becomes `README  TXT`
  // with no long entries, while `autounattend.xml` has a 12-letter base and becomes `AUTOUN~1XML`
  // with long entries.
  const exact = isOneCase(name) && cleanBase.length <= 8 && cleanBase === base && cutExt === ext;
  const paddedExt = cutExt.padEnd(3, ' ');
  let chosen = cleanBase.slice(0, 8).padEnd(8, ' ') + paddedExt;
  if (!exact || taken.has(chosen)) {
    // The base gives way as the number grows, so base and tail never exceed 8 characters: `~1`
    // leaves room for 6 of them, `~10` for 5.
    for (let n = 1; ; n++) {
      const tail = `~${n}`;
      const candidate = (cleanBase.slice(0, 8 - tail.length) + tail).padEnd(8, ' ') + paddedExt;
      if (!taken.has(candidate)) {
        chosen = candidate;
        break;
      }
    }
  }
  taken.add(chosen);
  return { short: Buffer.from(chosen, 'latin1'), needsLong: !exact };
}

/** The long-name checksum of an 11-byte short name. */
export function lfnChecksum(short: Uint8Array): number {
  let sum = 0;
  // Rotates the 8-bit sum right by one, then adds the next byte. A sum of 0x01 turns into 0x80
  // before the addition.
  for (let i = 0; i < 11; i++) sum = ((((sum & 1) << 7) | (sum >> 1)) + short[i]!) & 0xff;
  return sum;
}

/**
 * Splits the name into pieces of 13 UTF-16 units, ended by a zero and filled up with 0xFFFF. A
 * 20-character name gives 21 units, padded to 26, hence two entries. Each carries the checksum of
 * the short name, which ties it to the short entry that must follow directly.
 */
function longNameEntries(name: string, short: Uint8Array): Buffer[] {
  const units: number[] = [];
  for (let i = 0; i < name.length; i++) units.push(name.charCodeAt(i));
  units.push(0);
  while (units.length % 13 !== 0) units.push(0xffff);
  const count = units.length / 13;
  const checksum = lfnChecksum(short);
  const entries: Buffer[] = [];
  // Pieces are stored last first, so the entry nearest the short one holds the start of the name.
  // The highest number carries the 0x40 mark: two entries are numbered 0x42, then 0x01.
  for (let seq = count; seq >= 1; seq--) {
    const piece = units.slice((seq - 1) * 13, seq * 13);
    const e = Buffer.alloc(32);
    e[0] = seq === count ? seq | 0x40 : seq;
    // The 13 units lie in three separate fields, 5 at byte 1, 6 at byte 14 and 2 at byte 28,
    // around the attribute, checksum and cluster fields.
    for (let i = 0; i < 5; i++) e.writeUInt16LE(piece[i]!, 1 + i * 2);
    e[11] = 0x0f;
    e[13] = checksum;
    for (let i = 0; i < 6; i++) e.writeUInt16LE(piece[5 + i]!, 14 + i * 2);
    for (let i = 0; i < 2; i++) e.writeUInt16LE(piece[11 + i]!, 28 + i * 2);
    entries.push(e);
  }
  return entries;
}

// ---------------------------------------------------------------- the tree

/** Characters no FAT long name may hold. */
const FORBIDDEN = /[\u0000-\u001f"*/:<>?\\|]/;

function checkName(name: string, path: string): void {
  // Empty parts come from a leading or doubled slash or an empty path. `.` and `..` are refused
  // because the folder records write those entries themselves.
  if (name === '' || name === '.' || name === '..') {
    throw new RecoveryError(`The rescue file path "${path}" has an empty or dot-only folder name.`);
  }
  if (name.length > MAX_LONG_NAME) {
    throw new RecoveryError(`The name "${name.slice(0, 40)}…" is longer than the 255 characters FAT32 allows.`);
  }
  if (FORBIDDEN.test(name)) throw new RecoveryError(`The name "${name}" holds a character that FAT32 does not allow.`);
}

function newFolder(name: string, parent: FolderNode | null): FolderNode {
  return { name, directory: true, children: [], byName: new Map(), parent, records: Buffer.alloc(0), clusters: 0, cluster: 0 };
}

/**
 * Turns the flat paths into a tree, adding missing parent folders on the way. `created` lists each
 * new node once, parents before their children, and the order of allocation follows from it.
 */
function buildTree(items: readonly FatItem[]): { root: FolderNode; created: TreeNode[] } {
  const root = newFolder('', null);
  const created: TreeNode[] = [];
  for (const item of items) {
    const path = item.path.endsWith('/') ? item.path.slice(0, -1) : item.path;
    const parts = path.split('/');
    let folder = root;
    for (let i = 0; i < parts.length; i++) {
      const name = parts[i]!;
      checkName(name, item.path);
      const last = i === parts.length - 1;
      const known = folder.byName.get(name);
      if (known) {
        // A file node can never gain children, so any further item whose path reaches it is
        // refused.
        if (!known.directory) {
          throw new RecoveryError(`The rescue file "${parts.slice(0, i + 1).join('/')}" is also used as a folder.`);
        }
        if (last && !item.directory) throw new RecoveryError(`The rescue file "${path}" is also used as a folder.`);
        folder = known;
        continue;
      }
      let node: TreeNode;
      if (last && !item.directory) {
        const size = item.size;
        // The size field of a directory entry has 32 bits, so 4,294,967,295 bytes is the largest
        // file.
        if (!Number.isSafeInteger(size) || size < 0 || size > 0xffffffff) {
          throw new RecoveryError(`The rescue file "${path}" is larger than FAT32 can hold.`);
        }
        node = { name, directory: false, size, write: item.write, cluster: 0 };
      } else {
        node = newFolder(name, folder);
      }
      folder.children.push(node);
      folder.byName.set(name, node);
      created.push(node);
      if (node.directory) folder = node;
    }
  }
  return { root, created };
}

/**
 * Rounds up: 0 bytes need 0 clusters, 4096 need 1 and 4097 need 2.
 */
function clustersFor(bytes: number): number {
  return Math.ceil(bytes / CLUSTER);
}

/** Short entry of a child; its cluster and size are filled in once allocated. */
function shortEntry(short: Uint8Array, directory: boolean, lowerFlag: boolean): Buffer {
  const e = Buffer.alloc(32);
  e.set(short, 0);
  e[11] = directory ? 0x10 : 0x20;
  // These two bits show base and extension in lower case, which lets an all-lower-case 8.3 name do
  // without long entries.
  e[12] = lowerFlag ? 0x18 : 0;
  e.writeUInt16LE(FIXED_DATE, 16);
  e.writeUInt16LE(FIXED_DATE, 18);
  e.writeUInt16LE(FIXED_DATE, 24);
  return e;
}

/**
 * The cluster number is split, its high half at byte 20 and its low half at 26: 0x00012345 is
 * stored as 0x0001 and 0x2345.
 */
function setCluster(entry: Buffer, cluster: number, size: number): void {
  entry.writeUInt16LE(cluster >>> 16, 20);
  entry.writeUInt16LE(cluster & 0xffff, 26);
  entry.writeUInt32LE(size, 28);
}

/**
 * `shortEntries` holds the same buffers as `records`, not copies. `writeFat32` relies on this when
 * it fills in clusters through the map and later writes the records.
 */
interface FolderRecords {
  records: Buffer[];
  shortEntries: Map<TreeNode, Buffer>;
}

/**
 * Builds a folder's records before any cluster is known, because their number decides how many
 * clusters the folder needs. `taken` is kept per folder, as short names must be unique only within
 * one.
 */
function directoryEntries(folder: FolderNode): FolderRecords {
  const taken = new Set(['.          ', '..         ']);
  const records: Buffer[] = [];
  const shortEntries = new Map<TreeNode, Buffer>();
  for (const child of folder.children) {
    const { short, needsLong } = shortName(child.name, taken);
    if (needsLong) records.push(...longNameEntries(child.name, short));
    const entry = shortEntry(short, child.directory, !needsLong && isLowerOnly(child.name));
    records.push(entry);
    shortEntries.set(child, entry);
  }
  return { records, shortEntries };
}

// ---------------------------------------------------------------- geometry

/** The FAT size in sectors and the data cluster count of a volume of `totalSectors`. */
export function fatGeometry(totalSectors: number): { fatSectors: number; clusters: number } {
  // FAT size and cluster count depend on each other: a larger FAT leaves fewer clusters to
  // describe. Each FAT sector holds 128 entries, and two entries beyond the clusters are needed
  // because numbering starts at 2.
  const count = (f: number) => Math.floor((totalSectors - RESERVED - FATS * f) / CLUSTER_SECTORS);
  const fits = (f: number) => f * (SECTOR / 4) >= count(f) + 2;
  // The first guess ignores the space the FATs take, so it tends to be too large and is stepped
  // down. For 1,000,000 sectors it is 977; 976 and 975 still fit, but 974 holds 124,672 entries
  // where 124,754 are needed. The result is 975 sectors and 124,752 clusters.
  let f = Math.max(1, Math.ceil(((count(0) + 2) * 4) / SECTOR));
  while (f > 1 && fits(f - 1)) f--;
  while (!fits(f)) f++;
  return { fatSectors: f, clusters: count(f) };
}

/**
 * Cuts or pads to exactly 11 characters. The boot sector and the root folder's label entry both
 * use it, so the two agree.
 */
function labelBytes(label: string): Buffer {
  return Buffer.from(label.toUpperCase().slice(0, 11).padEnd(11, ' '), 'latin1');
}

function bootSector(o: { offset: number; totalSectors: number; fatSectors: number; serial: Uint8Array; label: string }): Buffer {
  const b = Buffer.alloc(SECTOR);
  b.set([0xeb, 0x58, 0x90], 0);
  b.write('TOVALERN', 3, 'latin1');
  b.writeUInt16LE(SECTOR, 11);
  b[13] = CLUSTER_SECTORS;
  b.writeUInt16LE(RESERVED, 14);
  b[16] = FATS;
  b[21] = 0xf8;
  b.writeUInt16LE(63, 24);
  b.writeUInt16LE(255, 26);
  b.writeUInt32LE(o.offset / SECTOR, 28);
  b.writeUInt32LE(o.totalSectors, 32);
  b.writeUInt32LE(o.fatSectors, 36);
  // These three fields must match what `writeFat32` does: the root folder starts at cluster 2, the
  // information sector is sector 1 and the boot copy is sector 6.
  b.writeUInt32LE(2, 44);
  b.writeUInt16LE(1, 48);
  b.writeUInt16LE(6, 50);
  b[64] = 0x80;
  b[66] = 0x29;
  b.set(o.serial.subarray(0, 4), 67);
  labelBytes(o.label).copy(b, 71);
  b.write('FAT32   ', 82, 'latin1');
  b[510] = 0x55;
  b[511] = 0xaa;
  return b;
}

function fsInfoSector(free: number, nextFree: number): Buffer {
  const b = Buffer.alloc(SECTOR);
  b.writeUInt32LE(0x41615252, 0);
  b.writeUInt32LE(0x61417272, 484);
  b.writeUInt32LE(free, 488);
  b.writeUInt32LE(nextFree, 492);
  b.writeUInt32LE(0xaa550000, 508);
  return b;
}

/**
 * `offset` and `size` are in bytes. A size that is not a multiple of 512 loses its last partial
 * sector. The handle is left open.
 */
export interface WriteFat32Options {
  handle: ImageHandle;
  offset: number;
  size: number;
  label?: string;
  items: readonly FatItem[];
  randomBytes?: RandomBytes;
}

/** Writes the volume; every file's own `write` is called last, once, in allocation order. */
export async function writeFat32(options: WriteFat32Options): Promise<{ clusters: number; usedClusters: number }> {
  const { handle, offset, size } = options;
  const label = options.label ?? 'TVRESCUE';
  const random = options.randomBytes ?? randomBytes;
  if (!Number.isSafeInteger(offset) || offset < 0 || offset % SECTOR !== 0) {
    throw new RecoveryError('The FAT32 volume must start on a 512-byte sector.');
  }
  const totalSectors = Math.floor(size / SECTOR);
  if (totalSectors > 0xffffffff) throw new RecoveryError('The rescue image is too large for FAT32.');
  const { fatSectors, clusters } = fatGeometry(totalSectors);
  if (!(clusters >= MIN_CLUSTERS)) throw new RecoveryError('The rescue image is too small for FAT32.');

  const { root, created } = buildTree(options.items);
  // The root must come first: allocation starts at cluster 2, where the boot sector says the root
  // is.
  const folders: FolderNode[] = [root, ...created.filter((n): n is FolderNode => n.directory)];
  // Empty files get no chain and their `write` is not called; their entry keeps cluster 0 and size
  // 0.
  const files = created.filter((n): n is FileNode => !n.directory && n.size > 0);
  const shortOf = new Map<TreeNode, Buffer>();
  const recordsOf = new Map<FolderNode, Buffer[]>();
  for (const folder of folders) {
    const { records, shortEntries } = directoryEntries(folder);
    recordsOf.set(folder, records);
    for (const [node, entry] of shortEntries) shortOf.set(node, entry);
    // The root needs one extra slot for its volume label. Other folders count three, for `.`, `..`
    // and a zero slot after the last record. A root with 127 records fills 4096 bytes, one
    // cluster; with 128 it needs two.
    const bytes = (records.length + (folder === root ? 1 : 3)) * 32;
    folder.clusters = Math.max(1, clustersFor(bytes));
  }

  // One ascending run: the root, the other folders, then the files, each chain contiguous.
  const lastCluster = clusters + 1;
  // Zero marks a free cluster, so entries that no chain touches need no further work.
  const fat = Buffer.alloc(fatSectors * SECTOR);
  fat.writeUInt32LE(0x0ffffff8, 0);
  fat.writeUInt32LE(EOC, 4);
  let next = 2;
  // Reserves `count` consecutive clusters and links them. With `next` at 2 and a count of 3, entry
  // 2 points to 3, 3 to 4, 4 holds the end mark, and `next` becomes 5. The count must be at least
  // 1, which the folder minimum and the dropping of empty files ensure.
  const chain = (count: number): number => {
    if (next + count - 1 > lastCluster) throw new RecoveryError('The rescue files do not fit in the image.');
    const first = next;
    for (let c = first; c < first + count; c++) fat.writeUInt32LE(c === first + count - 1 ? EOC : c + 1, c * 4);
    next += count;
    return first;
  };
  for (const folder of folders) folder.cluster = chain(folder.clusters);
  for (const file of files) file.cluster = chain(clustersFor(file.size));
  // This has to wait until every chain exists, and has to precede the writing of the folders.
  // Folders record size 0, as FAT requires.
  for (const [node, entry] of shortOf) setCluster(entry, node.cluster, node.directory ? 0 : node.size);
  const used = next - 2;

  const dataStart = offset + (RESERVED + FATS * fatSectors) * SECTOR;
  // Data clusters are numbered from 2, so cluster 2 lies right at `dataStart`.
  const clusterAt = (c: number) => dataStart + (c - 2) * CLUSTER;
  const boot = bootSector({ offset, totalSectors, fatSectors, serial: random(4), label });
  const info = fsInfoSector(clusters - used, next);
  await writeAt(handle, boot, offset);
  await writeAt(handle, info, offset + SECTOR);
  await writeAt(handle, boot, offset + 6 * SECTOR);
  await writeAt(handle, info, offset + 7 * SECTOR);
  for (let k = 0; k < FATS; k++) await writeAt(handle, fat, offset + (RESERVED + k * fatSectors) * SECTOR);

  for (const folder of folders) {
    // The whole area is zero-filled and written, so unused slots read as the end of the folder
    // whatever the image held before.
    const area = Buffer.alloc(folder.clusters * CLUSTER);
    let at = 0;
    if (folder === root) {
      labelBytes(label).copy(area, 0);
      area[11] = 0x08;
      at = 32;
    } else {
      const dot = Buffer.alloc(32, 0);
      dot.write('.          ', 0, 'latin1');
      dot[11] = 0x10;
      setCluster(dot, folder.cluster, 0);
      const dotdot = Buffer.alloc(32, 0);
      dotdot.write('..         ', 0, 'latin1');
      dotdot[11] = 0x10;
      // FAT wants 0 here when the parent is the root, even though the root really starts at
      // cluster 2.
      setCluster(dotdot, folder.parent === root ? 0 : folder.parent!.cluster, 0);
      dot.copy(area, 0);
      dotdot.copy(area, 32);
      at = 64;
    }
    for (const record of recordsOf.get(folder)!) {
      record.copy(area, at);
      at += 32;
    }
    await writeAt(handle, area, clusterAt(folder.cluster));
  }
  // Each file writes itself at the start of its chain, which suffices because chains are
  // contiguous. The rest of its last cluster is not touched here.
  for (const file of files) await file.write(handle, clusterAt(file.cluster));
  return { clusters, usedClusters: used };
}

// ---------------------------------------------------------------- GPT

/** Stores a GUID text in the mixed-endian form of the GPT. */
export function guidBytes(text: string): Buffer {
  const hex = text.replace(/-/g, '');
  const b = Buffer.from(hex, 'hex');
  // The first three groups are stored little-endian and the last eight bytes keep their order, so
  // `C12A7328-F81F-11D2-BA4B-…` begins 28 73 2A C1 1F F8 D2 11 BA 4B.
  b.subarray(0, 4).reverse();
  b.subarray(4, 6).reverse();
  b.subarray(6, 8).reverse();
  return b;
}

const ESP_TYPE = guidBytes('C12A7328-F81F-11D2-BA4B-00A0C93EC93B');
const ENTRIES = 128;
const ENTRY_SIZE = 128;
/**
 * 16,384 bytes are 32 sectors. The limits 34 and `last - 33` used below come from this, so
 * changing either factor means changing them too.
 */
const ARRAY_BYTES = ENTRIES * ENTRY_SIZE;
/**
 * The name field runs from byte 56 to the end of the 128-byte entry: 72 bytes, or 36 UTF-16 units.
 */
const MAX_PARTITION_NAME = 36;

/**
 * Sizes and positions are in bytes, and `partitionEnd` is the first byte after the partition.
 */
export interface WriteGptOptions {
  handle: ImageHandle;
  diskSize: number;
  partitionStart: number;
  partitionEnd: number;
  name?: string;
  randomBytes?: RandomBytes;
}

/**
 * Builds either header. The primary and the backup swap `self` and `other` and name their own copy
 * of the entry array; the rest is the same apart from the checksum.
 */
function gptHeader(o: { self: number; other: number; arrayLba: number; last: number; diskGuid: Uint8Array; arrayCrc: number }): Buffer {
  const h = Buffer.alloc(SECTOR);
  h.write('EFI PART', 0, 'latin1');
  h.writeUInt32LE(0x00010000, 8);
  h.writeUInt32LE(92, 12);
  h.writeBigUInt64LE(BigInt(o.self), 24);
  h.writeBigUInt64LE(BigInt(o.other), 32);
  h.writeBigUInt64LE(34n, 40);
  h.writeBigUInt64LE(BigInt(o.last - 33), 48);
  h.set(o.diskGuid, 56);
  h.writeBigUInt64LE(BigInt(o.arrayLba), 72);
  h.writeUInt32LE(ENTRIES, 80);
  h.writeUInt32LE(ENTRY_SIZE, 84);
  h.writeUInt32LE(o.arrayCrc, 88);
  // The checksum covers the 92 header bytes with its own field still zero, so it must be computed
  // after all the others are set.
  h.writeUInt32LE(crc32(h.subarray(0, 92)) >>> 0, 16);
  return h;
}

/** Writes the protective MBR, the primary and the backup GPT with one EFI System Partition. */
export async function writeGpt(options: WriteGptOptions): Promise<void> {
  const { handle, diskSize, partitionStart, partitionEnd } = options;
  const name = options.name ?? 'Tovalerin Rescue';
  const random = options.randomBytes ?? randomBytes;
  if (name.length > MAX_PARTITION_NAME) {
    throw new RecoveryError(`The partition name "${name}" is longer than the 36 characters a GPT entry holds.`);
  }
  const aligned = (n: number) => Number.isSafeInteger(n) && n >= 0 && n % SECTOR === 0;
  if (!aligned(diskSize) || !aligned(partitionStart) || !aligned(partitionEnd)) {
    throw new RecoveryError('The disk and partition sizes must be whole 512-byte sectors.');
  }
  const last = diskSize / SECTOR - 1;
  // Sectors 0 to 33 hold the MBR, the primary header and its array; the last 33 hold the backup
  // array and header. On a disk of 2,097,152 sectors the partition may use sectors 34 to
  // 2,097,118.
  if (partitionStart / SECTOR < 34 || partitionEnd / SECTOR - 1 > last - 33 || partitionEnd <= partitionStart) {
    throw new RecoveryError('The partition does not fit between the two partition tables of the disk.');
  }

  const array = Buffer.alloc(ARRAY_BYTES);
  ESP_TYPE.copy(array, 0);
  array.set(random(16).subarray(0, 16), 16);
  array.writeBigUInt64LE(BigInt(partitionStart / SECTOR), 32);
  // The entry stores the last sector itself, hence the minus one from the exclusive end.
  array.writeBigUInt64LE(BigInt(partitionEnd / SECTOR - 1), 40);
  array.write(name, 56, 'utf16le');
  // Taken once the entry is complete, since any later change to the array would invalidate it.
  // Both headers share it because both array copies are identical.
  const arrayCrc = crc32(array) >>> 0;
  const diskGuid = Buffer.from(random(16).subarray(0, 16));

  const mbr = Buffer.alloc(SECTOR);
  mbr[450] = 0xee;
  mbr.writeUInt32LE(1, 454);
  // The size field has 32 bits, so a larger disk is entered with the highest value.
  mbr.writeUInt32LE(Math.min(0xffffffff, last), 458);
  mbr[510] = 0x55;
  mbr[511] = 0xaa;

  await writeAt(handle, mbr, 0);
  await writeAt(handle, gptHeader({ self: 1, other: last, arrayLba: 2, last, diskGuid, arrayCrc }), SECTOR);
  await writeAt(handle, array, 2 * SECTOR);
  // The backup mirrors the front: its array comes first and its header takes the very last sector
  // of the disk.
  await writeAt(handle, array, (last - 32) * SECTOR);
  await writeAt(handle, gptHeader({ self: last, other: 1, arrayLba: last - 32, last, diskGuid, arrayCrc }), last * SECTOR);
}
