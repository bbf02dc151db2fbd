/**
 * The partition layer: where the volumes of a source lie and what they hold. Reads the GPT
 * (primary, else backup; 512- and 4096-byte sectors) or the MBR with its extended boot records,
 * probes file systems from their first 4 KiB, reads cheap volume labels, searches for volumes
 * whose table entry is gone, and writes the partition restore plan. Nothing here writes to a
 * source; every read goes straight through the handle, and a failed or short read only makes a
 * structure look absent or damaged.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { RecoveryError, errorCode, knownCode } from '../../common/errors.js';
import { isVirtualPath, openSource, statSource, type PositionedReader, type SourceHandle } from '../source/source-access.js';
import { sourceSize } from '../source/source-reader.js';
import type { FilesystemProbe, PartitionRecord, SourcePath } from '../../common/records.js';
import { u64le } from '../../common/bytes.js';

export { sourceSize } from '../source/source-reader.js';
export type { FilesystemProbe, PartitionRecord } from '../../common/records.js';

export const MIB = 1024 * 1024;
/** The old first-partition start: sector 63. */
export const LEGACY_START = 63 * 512;
export const DEFAULT_MAX_PROBES = 262_144;
export const MAX_GPT_ENTRIES = 1024;
export const MAX_EBRS = 128;
const PROGRESS_EVERY = 4096;

export const MBR_TYPES: Readonly<Record<number, string>> = Object.freeze({
  0x01: 'FAT12',
  0x04: 'FAT16',
  0x06: 'FAT16',
  0x07: 'NTFS/exFAT',
  0x0b: 'FAT32',
  0x0c: 'FAT32',
  0x0e: 'FAT16',
  0x82: 'Linux swap',
  0x83: 'Linux',
  0xa8: 'Apple UFS',
  0xab: 'Apple boot',
  0xaf: 'HFS+',
  0xee: 'GPT protective',
});

/** Types of an extended partition, whose logical partitions are read from its EBR chain. */
export const EXTENDED_TYPES: readonly number[] = Object.freeze([0x05, 0x0f, 0x85]);

export const LOST_STATUS = 'Found by filesystem signature (not in the partition table)';
export const TABLE_ENTRY_STATUS = 'Partition table entry';
export const NO_PATH_MESSAGE = 'Choose a drive or disk image to scan for partitions.';
export const EMPTY_PLAN_MESSAGE = 'No partition boundaries are available to export.';
export const PLAN_WARNING = 'This plan records detected boundaries only. Review it with a disk specialist before any partition-table write.';
export const LOST_STAGE = 'Searching for lost partitions';

export interface LostPartitionScan {
  partitions: PartitionRecord[];
  /** How far the search got: its grid position, at most the source size. */
  coveredBytes: number;
  totalBytes: number;
  /** True when the search reached the end of the source. */
  complete: boolean;
}

export interface LostPartitionProgress {
  scannedBytes: number;
  totalBytes: number;
}

/** The bytes at an offset: fewer at the end, none when the read fails. Never rejects. */
export async function readAt(handle: PositionedReader, offset: number, length: number): Promise<Buffer> {
  if (!Number.isSafeInteger(offset) || offset < 0 || !(length > 0)) return Buffer.alloc(0);
  const buffer = Buffer.alloc(length);
  let filled = 0;
  try {
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (!(bytesRead > 0)) break;
      filled += bytesRead;
    }
  } catch {
    // A read that fails gives what came before it; the structure then looks absent.
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

export function bootSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 512 && bytes[510] === 0x55 && bytes[511] === 0xaa;
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The file system that begins the bytes (normally the first 4096 of a would-be volume), or null. */
export function probeFilesystem(input: Uint8Array): FilesystemProbe | null {
  if (!input || input.length < 512) return null;
  const b = Buffer.from(input.buffer, input.byteOffset, input.length);
  const signed = bootSignature(b);
  if (ascii(b, 3, '-FVE-FS-') && signed) {
    const first = u64le(b, 176);
    return { fileSystem: 'BitLocker', size: 0, metadataOffset: first !== 0 ? first : u64le(b, 440) };
  }
  if (ascii(b, 3, 'NTFS    ') && signed) {
    return { fileSystem: 'NTFS', size: (u64le(b, 40) + 1) * b.readUInt16LE(11) };
  }
  if (ascii(b, 3, 'EXFAT   ')) {
    return { fileSystem: 'exFAT', size: u64le(b, 72) * 2 ** b[108]! };
  }
  const fatSize = () => (b.readUInt16LE(19) || b.readUInt32LE(32)) * b.readUInt16LE(11);
  if (ascii(b, 82, 'FAT32   ') && signed) return { fileSystem: 'FAT32', size: fatSize() };
  if ((ascii(b, 54, 'FAT12') || ascii(b, 54, 'FAT16')) && signed) {
    return { fileSystem: b.toString('latin1', 54, 59), size: fatSize() };
  }
  if (b.length >= 1088 && (ascii(b, 1024, 'H+') || ascii(b, 1024, 'HX'))) {
    return { fileSystem: ascii(b, 1024, 'HX') ? 'HFSX' : 'HFS+', size: b.readUInt32BE(1064) * b.readUInt32BE(1068) };
  }
  if (ascii(b, 32, 'NXSB')) {
    return { fileSystem: 'APFS', size: b.readUInt32LE(36) * u64le(b, 40) };
  }
  // A backup superblock names the block group it lies in; only the primary (group 0) starts a volume.
  if (b.length >= 1368 && b.readUInt16LE(1080) === 0xef53 && b.readUInt16LE(1114) === 0) {
    const incompat = b.readUInt32LE(1120);
    const compat = b.readUInt32LE(1116);
    const fileSystem = incompat & 0x40 ? 'ext4' : compat & 0x4 ? 'ext3' : 'ext2';
    const log = b.readUInt32LE(1048);
    const blockSize = log < 32 ? 1024 * 2 ** log : 0;
    let blocks = b.readUInt32LE(1028);
    if (incompat & 0x80) blocks += b.readUInt32LE(1360) * 2 ** 32;
    return { fileSystem, size: blocks * blockSize };
  }
  return null;
}

/** The volume size in bytes; BitLocker's is read from its first metadata block (0 without it). */
export async function probeSize(handle: PositionedReader, position: number, probe: FilesystemProbe | null): Promise<number> {
  if (!probe) return 0;
  if (probe.fileSystem !== 'BitLocker') return probe.size;
  const block = await readAt(handle, position + (probe.metadataOffset ?? 0), 64);
  if (block.length < 24 || !ascii(block, 0, '-FVE-FS-')) return 0;
  return u64le(block, 16);
}

/** The label of a FAT32 or exFAT volume, or null; reading it never fails the caller. */
export async function volumeLabel(
  handle: PositionedReader,
  startByte: number,
  boot: Uint8Array,
  fileSystem: string,
): Promise<string | null> {
  try {
    const b = Buffer.from(boot.buffer, boot.byteOffset, boot.length);
    if (fileSystem === 'FAT32') {
      if (b.length < 82) return null;
      const label = b.toString('latin1', 71, 82).trim();
      return label === '' || label === 'NO NAME' ? null : label;
    }
    if (fileSystem === 'exFAT') {
      if (b.length < 112) return null;
      const sector = 2 ** b[108]!;
      const cluster = sector * 2 ** b[109]!;
      const heap = b.readUInt32LE(88);
      const root = b.readUInt32LE(96);
      if (root < 2 || !Number.isSafeInteger(cluster)) return null;
      const dir = await readAt(handle, startByte + heap * sector + (root - 2) * cluster, Math.min(cluster, 65_536));
      for (let at = 0; at + 32 <= dir.length; at += 32) {
        const type = dir[at]!;
        if (type === 0x00) break;
        if (type === 0x83) {
          const count = Math.min(dir[at + 1]!, 11);
          const label = dir.toString('utf16le', at + 2, at + 2 + count * 2);
          return label.length > 0 ? label : null;
        }
      }
    }
    return null;
  } catch {
    return null;
  }
}

export interface PartitionEntry {
  id: string;
  /** The name used when the volume has no label. */
  name: string;
  startByte: number;
  size: number;
  scheme: string;
  /** The table's label of the partition type, used when no file system is probed. */
  typeLabel?: string | null;
  status: string;
  sourcePath: SourcePath;
}

/** Probes a table entry's volume and fills its record. */
export async function describe(handle: PositionedReader, entry: PartitionEntry): Promise<PartitionRecord> {
  const boot = await readAt(handle, entry.startByte, 4096);
  const probe = probeFilesystem(boot);
  const label = probe ? await volumeLabel(handle, entry.startByte, boot, probe.fileSystem) : null;
  return {
    id: entry.id,
    name: label ?? entry.name,
    label,
    scheme: entry.scheme,
    size: entry.size,
    fileSystem: probe?.fileSystem ?? entry.typeLabel ?? 'Unknown',
    detectedFileSystem: probe?.fileSystem ?? null,
    status: entry.status,
    startByte: entry.startByte,
    endByte: entry.startByte + entry.size,
    sourcePath: entry.sourcePath,
    canRestore: false,
  };
}

export interface GptTable {
  partitions: PartitionRecord[];
  /** Both the header and the entry array passed their CRC-32. */
  valid: boolean;
}

/** The GPT whose header is at `headerPosition`, or null without a usable header. */
export async function readGpt(
  handle: PositionedReader,
  headerPosition: number,
  sectorSize: number,
  sourcePath: SourcePath,
  tableLabel: 'GPT' | 'Backup GPT',
): Promise<GptTable | null> {
  const header = await readAt(handle, headerPosition, 512);
  if (header.length < 92 || !ascii(header, 0, 'EFI PART')) return null;
  const headerSize = header.readUInt32LE(12);
  if (headerSize < 92 || headerSize > 512) return null;
  const copy = Buffer.from(header.subarray(0, Math.min(headerSize, header.length)));
  copy.fill(0, 16, 20);
  const headerValid = copy.length === headerSize && crc32(copy) >>> 0 === header.readUInt32LE(16);

  const entryLba = u64le(header, 72);
  const count = Math.min(header.readUInt32LE(80), MAX_GPT_ENTRIES);
  const entrySize = header.readUInt32LE(84);
  if (entryLba === 0 || count === 0 || entrySize < 128 || entrySize > 4096) return null;
  const array = await readAt(handle, entryLba * sectorSize, count * entrySize);
  const arrayValid = crc32(array) >>> 0 === header.readUInt32LE(88);
  const valid = headerValid && arrayValid;
  const status = `${tableLabel} ${valid ? '(checksum verified)' : '(checksum mismatch: table may be damaged)'}`;

  const partitions: PartitionRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = i * entrySize;
    if (at + 128 > array.length) break;
    let used = false;
    for (let k = 0; k < 16; k++) if (array[at + k] !== 0) used = true;
    if (!used) continue;
    const first = u64le(array, at + 32);
    const last = u64le(array, at + 40);
    if (last < first) continue;
    const raw = array.toString('utf16le', at + 56, at + 128);
    const nul = raw.indexOf('\u0000');
    const entryName = nul >= 0 ? raw.slice(0, nul) : raw;
    partitions.push(
      await describe(handle, {
        id: `gpt-${i}`,
        name: entryName || `GPT partition ${i + 1}`,
        startByte: first * sectorSize,
        size: (last - first + 1) * sectorSize,
        scheme: 'GPT',
        typeLabel: null,
        status,
        sourcePath,
      }),
    );
  }
  return { partitions, valid };
}

function typeLabel(type: number): string {
  return MBR_TYPES[type] ?? `Type 0x${type.toString(16).padStart(2, '0')}`;
}

interface MbrSlot {
  type: number;
  lba: number;
  count: number;
}

function slotAt(sector: Buffer, offset: number): MbrSlot {
  return { type: sector[offset + 4]!, lba: sector.readUInt32LE(offset + 8), count: sector.readUInt32LE(offset + 12) };
}

/**
 * The MBR's partitions, logical partitions of its extended partition included; an empty list
 * without a boot signature. Addresses count in `sectorSize` units: the disk's logical sector size
 * when it is known, else 512.
 */
export async function readMbr(handle: PositionedReader, sourcePath: SourcePath, sectorSize = 512): Promise<PartitionRecord[]> {
  const S = sectorSize;
  const mbr = await readAt(handle, 0, 512);
  if (!bootSignature(mbr)) return [];
  const slots: { slot: number; entry: MbrSlot }[] = [];
  for (let slot = 0; slot < 4; slot++) {
    const entry = slotAt(mbr, 446 + slot * 16);
    if (entry.type !== 0 && entry.count !== 0) slots.push({ slot, entry });
  }
  const records: PartitionRecord[] = [];
  for (const { slot, entry } of slots) {
    if (entry.type === 0xee) continue;
    if (EXTENDED_TYPES.includes(entry.type)) {
      const seen = new Set<number>();
      let ebr = entry.lba;
      for (let n = 0; n < MAX_EBRS && ebr !== 0 && !seen.has(ebr); n++) {
        seen.add(ebr);
        const sector = await readAt(handle, ebr * S, 512);
        if (!bootSignature(sector)) break;
        const logical = slotAt(sector, 446);
        if (logical.type !== 0 && logical.count !== 0) {
          records.push(
            await describe(handle, {
              id: `mbr-logical-${n}`,
              name: `Logical partition ${n + 5}`,
              startByte: (ebr + logical.lba) * S,
              size: logical.count * S,
              scheme: 'MBR',
              typeLabel: typeLabel(logical.type),
              status: TABLE_ENTRY_STATUS,
              sourcePath,
            }),
          );
        }
        const link = slotAt(sector, 462);
        if (link.type === 0) break;
        ebr = entry.lba + link.lba;
      }
      continue;
    }
    records.push(
      await describe(handle, {
        id: `mbr-${slot}`,
        name: `MBR partition ${slot + 1}`,
        startByte: entry.lba * S,
        size: entry.count * S,
        scheme: 'MBR',
        typeLabel: typeLabel(entry.type),
        status: TABLE_ENTRY_STATUS,
        sourcePath,
      }),
    );
  }
  return records;
}

function deviceNumbers(rdev: number): { major: number; minor: number } {
  const low = rdev % 2 ** 32;
  const high = Math.floor(rdev / 2 ** 32);
  return {
    major: ((low >>> 8) & 0xfff) | ((high & 0xfffff000) >>> 0),
    minor: (low & 0xff) | ((low >>> 12) & 0xfff00),
  };
}

function plausibleSectorSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 512 && value <= 65_536 && (value & (value - 1)) === 0;
}

/** The logical sector size of a device when the system tells it (Linux), else null. */
export async function logicalSectorSize(sourcePath: SourcePath): Promise<number | null> {
  if (process.platform !== 'linux' || isVirtualPath(sourcePath)) return null;
  try {
    const stats = await fsp.stat(sourcePath);
    if (!stats.isBlockDevice()) return null;
    const { major, minor } = deviceNumbers(stats.rdev);
    // A partition's own folder has no queue; its disk's folder is its parent.
    for (const path of [`/sys/dev/block/${major}:${minor}/queue/logical_block_size`, `/sys/dev/block/${major}:${minor}/../queue/logical_block_size`]) {
      try {
        const value = Number((await fsp.readFile(path, 'utf8')).trim());
        if (plausibleSectorSize(value)) return value;
      } catch {
        // try the next place
      }
    }
  } catch {
    // not a device we can ask about
  }
  return null;
}

export interface ScanPartitionsOptions {
  /** The disk's logical sector size when the caller knows it; else asked of the system, else 512. */
  sectorSize?: number;
}

async function sizeOf(handle: SourceHandle): Promise<number> {
  try {
    return await sourceSize(handle, await handle.stat());
  } catch {
    return 0;
  }
}

/** The partition records of the source's table, in table order; empty when there is none. */
export async function scanPartitions(sourcePath: SourcePath, options: ScanPartitionsOptions = {}): Promise<PartitionRecord[]> {
  if (typeof sourcePath !== 'string' || sourcePath.length === 0) return [];
  try {
    const stat = await statSource(sourcePath);
    if (stat.isDirectory()) return [];
  } catch {
    return [];
  }
  const handle = await openSource(sourcePath);
  try {
    let size: number | null = null;
    for (const S of [512, 4096]) {
      const primary = await readGpt(handle, S, S, sourcePath, 'GPT');
      if (primary?.valid && primary.partitions.length > 0) return primary.partitions;
      size ??= await sizeOf(handle);
      if (size > 2 * S) {
        const backup = await readGpt(handle, Math.floor(size / S) * S - S, S, sourcePath, 'Backup GPT');
        if (backup && backup.partitions.length > 0 && (backup.valid || primary === null)) {
          return backup.partitions.map((p) => ({ ...p, recoverySource: 'backup-gpt' }));
        }
      }
      if (primary && primary.partitions.length > 0) return primary.partitions;
    }
    const sectorSize = plausibleSectorSize(options.sectorSize) ? options.sectorSize : ((await logicalSectorSize(sourcePath)) ?? 512);
    return await readMbr(handle, sourcePath, sectorSize);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface FindLostOptions {
  /** Partition records already accounted for. */
  known?: readonly Pick<PartitionRecord, 'startByte' | 'endByte'>[];
  maxProbes?: number;
  /** Polled once per step; the search ends when it answers true. */
  isStopped?: () => boolean;
  /** Told the grid position once per 4096 probes and when the search ends. */
  onProgress?: (progress: LostPartitionProgress) => void;
}

function nextBoundary(position: number): number {
  return Math.ceil(position / MIB) * MIB;
}

/**
 * Volumes that no known partition covers: a file-system boot sector at sector 63 or on a 1 MiB
 * boundary outside the known and already found volumes.
 */
export async function findLostPartitions(sourcePath: SourcePath, options: FindLostOptions = {}): Promise<LostPartitionScan> {
  await statSource(sourcePath);
  const handle = await openSource(sourcePath);
  try {
    const size = await sourceSize(handle, await handle.stat());
    const maxProbes = Number.isSafeInteger(options.maxProbes) && options.maxProbes! >= 0 ? options.maxProbes! : DEFAULT_MAX_PROBES;
    const covered: [number, number][] = [];
    for (const k of options.known ?? []) {
      if (Number.isFinite(k.startByte) && Number.isFinite(k.endByte) && k.endByte > k.startByte) covered.push([k.startByte, k.endByte]);
    }
    const partitions: PartitionRecord[] = [];
    const report = (scannedBytes: number) => options.onProgress?.({ scannedBytes: Math.min(scannedBytes, size), totalBytes: size });
    let pending: number | null = LEGACY_START;
    let grid = 0;
    let probes = 0;
    while (grid < size && probes < maxProbes) {
      if (options.isStopped?.()) break;
      const atGrid = pending === null;
      const position: number = pending ?? grid;
      pending = null;
      const cover = covered.find(([s, e]) => s <= position && position < e);
      if (cover) {
        if (atGrid) grid = nextBoundary(cover[1]);
        continue;
      }
      probes++;
      const boot = await readAt(handle, position, 4096);
      const probe = probeFilesystem(boot);
      const volumeSize = probe ? await probeSize(handle, position, probe) : 0;
      let recorded = false;
      if (probe && volumeSize > 0 && position + volumeSize <= size + MIB) {
        const label = await volumeLabel(handle, position, boot, probe.fileSystem);
        partitions.push({
          id: `lost-${position}`,
          name: label ? `${label} (lost ${probe.fileSystem} volume)` : `Lost ${probe.fileSystem} volume`,
          label,
          scheme: 'signature',
          size: volumeSize,
          fileSystem: probe.fileSystem,
          detectedFileSystem: probe.fileSystem,
          status: LOST_STATUS,
          startByte: position,
          endByte: position + volumeSize,
          sourcePath: String(sourcePath),
          canRestore: false,
        });
        covered.push([position, position + volumeSize]);
        if (position >= grid) grid = nextBoundary(position + volumeSize);
        recorded = true;
      }
      if (atGrid && !recorded) {
        grid += MIB;
        if (probes % PROGRESS_EVERY === 0) report(grid);
      }
    }
    report(grid);
    return { partitions, coveredBytes: Math.min(grid, size), totalBytes: size, complete: grid >= size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The scan-progress notification the lost-partition request sends to the window. */
export interface LostPartitionScanProgress {
  status: 'running';
  stage: string;
  percentage: number;
  scannedBytes: number;
  totalBytes: number;
}

export interface ScanLostPartitionsOptions {
  sourcePath: SourcePath;
  /** The readable-source check of the main process (asks once for administrator access). */
  assertReadable?: (sourcePath: SourcePath) => Promise<void>;
  isStopped?: () => boolean;
  onProgress?: (progress: LostPartitionScanProgress) => void;
}

/** The request behind the lost-partition search: the table's records, then the lost volumes. */
export async function scanLostPartitions(options: ScanLostPartitionsOptions): Promise<PartitionRecord[]> {
  const sourcePath = options?.sourcePath;
  if (typeof sourcePath !== 'string' || sourcePath.trim().length === 0) throw new RecoveryError(NO_PATH_MESSAGE, 'EINVAL');
  if (options.assertReadable) await options.assertReadable(sourcePath);
  const table = await scanPartitions(sourcePath);
  const lost = await findLostPartitions(sourcePath, {
    known: table,
    isStopped: options.isStopped,
    onProgress: (p) =>
      options.onProgress?.({
        status: 'running',
        stage: LOST_STAGE,
        percentage: p.totalBytes > 0 ? Math.round((p.scannedBytes / p.totalBytes) * 100) : 0,
        scannedBytes: p.scannedBytes,
        totalBytes: p.totalBytes,
      }),
  });
  return [...table, ...lost.partitions];
}

export interface PartitionPlan {
  product: 'Tovalerin Recovery';
  createdAt: string;
  readOnly: true;
  automaticRestore: false;
  warning: string;
  partitions: unknown[];
}

export interface ExportPlanOptions {
  /** The partition records as the window shows them. */
  partitions: unknown;
  /** Asks the user for a folder; null or undefined when the choice is cancelled. */
  chooseFolder: () => Promise<string | null | undefined>;
  /** The clock, milliseconds since 1970. */
  now?: () => number;
}

const PLAN_ATTEMPTS = 1000;

function planError(folder: string, error: unknown): RecoveryError {
  const code = errorCode(error);
  const why =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? ' The folder does not exist.'
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? ' Writing there is not allowed.'
        : code === 'ENOSPC'
          ? ' The drive is full.'
          : '';
  return new RecoveryError(`The partition restore plan could not be saved in ${folder}.${why}`, knownCode(code), { cause: error });
}

/**
 * Writes the restore plan into a folder the user chooses, always as a new file: a name that is
 * taken gets " (n)" before ".json". Answers null when the choice is cancelled.
 */
export async function exportPartitionPlan(options: ExportPlanOptions): Promise<{ path: string; plan: PartitionPlan } | null> {
  const partitions = options?.partitions;
  if (!Array.isArray(partitions) || partitions.length === 0) throw new RecoveryError(EMPTY_PLAN_MESSAGE, 'EINVAL');
  const folder = await options.chooseFolder();
  if (typeof folder !== 'string' || folder.length === 0) return null;
  const ms = (options.now ?? Date.now)();
  const plan: PartitionPlan = {
    product: 'Tovalerin Recovery',
    createdAt: new Date(ms).toISOString(),
    readOnly: true,
    automaticRestore: false,
    warning: PLAN_WARNING,
    partitions,
  };
  const text = JSON.stringify(plan, null, 2);
  const base = `Tovalerin-Partition-Restore-Plan-${ms}`;
  for (let n = 0; n < PLAN_ATTEMPTS; n++) {
    const path = join(folder, n === 0 ? `${base}.json` : `${base} (${n}).json`);
    let fh;
    try {
      fh = await fsp.open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw planError(folder, error);
    }
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } catch (error) {
      await fh.close().catch(() => undefined);
      await fsp.rm(path, { force: true }).catch(() => undefined);
      throw planError(folder, error);
    }
    await fh.close();
    return { path, plan };
  }
  throw new RecoveryError(`The partition restore plan could not be saved in ${folder} because every file name is taken.`, 'EEXIST');
}
