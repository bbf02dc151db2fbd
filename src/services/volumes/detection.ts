/**
 * The detection table: one row per kind of volume, each with the boot-sector checks of its
 * format. Two questions are asked of it:
 *
 * - `detect`: do the bytes at a volume start that a partition table or the user named carry the
 *   format's own marks? The dispatcher asks this before it hands the volume to a parser, so it
 *   is lenient (a cleared boot signature does not hide a volume someone pointed at).
 * - `probe`: may the bytes at an arbitrary position be taken for the start of a volume, and how
 *   large is it? The partition layer, the lost-partition search, the deep scan's volume probes
 *   and the engine's `inspect` ask this, so it is strict (boot signature, primary superblock,
 *   enough bytes for the size fields) and answers the exact variant with its size.
 *
 * The first row whose check passes wins; the order settles boot sectors that carry two formats'
 * marks. The file-system table of the parsers takes `detect` from here.
 */
import { u64le } from '../../common/bytes.js';
import type { FilesystemProbe, PartitionRecord, SourcePath } from '../../common/records.js';
import type { PositionedReader } from '../source/source-access.js';
import { isBitLocker } from './bitlocker/metadata.js';
import { asciiAt, bootSignature, readAt } from './volume-reads.js';
import { volumeLabel } from './labels.js';

/** The kinds of volume the table knows, by the name the parsers know them by. */
export type VolumeKind = 'BitLocker' | 'NTFS' | 'exFAT' | 'FAT32' | 'FAT12/16' | 'HFS+' | 'APFS' | 'ext';
/** What `detectFilesystem` names; the ext parser names the variant itself. */
export type DetectedFilesystem = Exclude<VolumeKind, 'FAT12/16'>;

export interface VolumeDetector {
  name: VolumeKind;
  /** The format's marks at a named volume start; absent for volumes no parser reads. */
  detect?: (boot: Uint8Array) => boolean;
  /** The volume the bytes begin when they may be taken for one anywhere, with its recorded size. */
  probe: (boot: Buffer) => FilesystemProbe | null;
}

export { asciiAt, bootSignature, readAt } from './volume-reads.js';

const EXT_MAGIC = 0xef53;
/** Incompatible feature of an ext superblock that heads an external journal, not a file system. */
export const EXT_INCOMPAT_JOURNAL_DEV = 0x0008;
/** What the probe names the external journal device of an ext3 or ext4 volume. */
export const EXT_JOURNAL = 'ext journal';

/** Whether a probed volume holds files (an external journal holds only another volume's journal). */
export function holdsFiles(probe: FilesystemProbe | null): boolean {
  return probe !== null && probe.fileSystem !== EXT_JOURNAL;
}

/**
 * A probe whose size field holds an impossible value: the kind is told, the size is 0 (nothing
 * sizes a volume from it) and the sentence names the field.
 */
function damaged(fileSystem: string, structure: string, field: string, value: number | bigint | string): FilesystemProbe {
  return { fileSystem, size: 0, damage: `The ${fileSystem} ${structure}'s ${field} (${value}) is damaged.` };
}

/** A size in bytes as a probe may give it: a safe whole number, else the field is named damaged. */
function sized(fileSystem: string, structure: string, field: string, value: number | bigint, size: number): FilesystemProbe {
  return Number.isSafeInteger(size) && size >= 0 ? { fileSystem, size } : damaged(fileSystem, structure, field, value);
}

const isPowerOfTwo = (n: number) => n > 0 && (n & (n - 1)) === 0;

/** The sector size at 11 of a BIOS parameter block: a power of two from 256 to 4096, else null. */
function sectorSizeAt(b: Buffer): number | null {
  const n = b.readUInt16LE(11);
  return isPowerOfTwo(n) && n >= 256 && n <= 4096 ? n : null;
}

function fatProbe(b: Buffer, fileSystem: string): FilesystemProbe {
  const sector = sectorSizeAt(b);
  if (sector === null) return damaged(fileSystem, 'boot sector', 'bytes per sector', b.readUInt16LE(11));
  return { fileSystem, size: (b.readUInt16LE(19) || b.readUInt32LE(32)) * sector };
}

// Told before FAT32: a To Go volume's header reads "MSWIN4.1" and carries a FAT32 label, with
// the BitLocker identifier at 424 and its metadata offsets at 440.
const BITLOCKER: VolumeDetector = {
  name: 'BitLocker',
  detect: (boot) => asciiAt(boot, 3, '-FVE-FS-') || isBitLocker(boot),
  probe: (b) => {
    if (!bootSignature(b)) return null;
    let metadataOffset: number;
    if (asciiAt(b, 3, '-FVE-FS-')) {
      const first = u64le(b, 176);
      metadataOffset = first !== 0 ? first : u64le(b, 440);
    } else if (isBitLocker(b)) {
      metadataOffset = u64le(b, 440);
    } else {
      return null;
    }
    if (!Number.isSafeInteger(metadataOffset)) return damaged('BitLocker', 'boot sector', 'metadata offset', b.readBigUInt64LE(176) || b.readBigUInt64LE(440));
    return { fileSystem: 'BitLocker', size: 0, metadataOffset };
  },
};

const NTFS: VolumeDetector = {
  name: 'NTFS',
  detect: (boot) => asciiAt(boot, 3, 'NTFS    '),
  probe: (b) => {
    if (!asciiAt(b, 3, 'NTFS    ') || !bootSignature(b)) return null;
    const sector = sectorSizeAt(b);
    if (sector === null) return damaged('NTFS', 'boot sector', 'bytes per sector', b.readUInt16LE(11));
    const sectors = b.readBigUInt64LE(40);
    return sized('NTFS', 'boot sector', 'total sector count', sectors, (Number(sectors) + 1) * sector);
  },
};

const EXFAT: VolumeDetector = {
  name: 'exFAT',
  detect: (boot) => asciiAt(boot, 3, 'EXFAT   '),
  // exFAT keeps its boot signature too, but volumes are found without it.
  probe: (b) => {
    if (!asciiAt(b, 3, 'EXFAT   ')) return null;
    // Sectors of 512 to 4096 bytes, clusters of at most 32 MiB.
    const shift = b[108]!;
    if (shift < 9 || shift > 12) return damaged('exFAT', 'boot sector', 'bytes-per-sector shift', shift);
    if (b[109]! > 25 - shift) return damaged('exFAT', 'boot sector', 'sectors-per-cluster shift', b[109]!);
    const sectors = b.readBigUInt64LE(72);
    return sized('exFAT', 'boot sector', 'volume length', sectors, Number(sectors) * 2 ** shift);
  },
};

const FAT32: VolumeDetector = {
  name: 'FAT32',
  detect: (boot) => asciiAt(boot, 82, 'FAT32'),
  probe: (b) => (asciiAt(b, 82, 'FAT32   ') && bootSignature(b) ? fatProbe(b, 'FAT32') : null),
};

const FAT12_16: VolumeDetector = {
  name: 'FAT12/16',
  probe: (b) => ((asciiAt(b, 54, 'FAT12') || asciiAt(b, 54, 'FAT16')) && bootSignature(b) ? fatProbe(b, b.toString('latin1', 54, 59)) : null),
};

const HFS_PLUS: VolumeDetector = {
  name: 'HFS+',
  // HFSX is HFS+ with case-sensitive names: the same parser reads it.
  detect: (boot) => asciiAt(boot, 1024, 'H+') || asciiAt(boot, 1024, 'HX'),
  probe: (b) => {
    if (b.length < 1088 || !(asciiAt(b, 1024, 'H+') || asciiAt(b, 1024, 'HX'))) return null;
    const fileSystem = asciiAt(b, 1024, 'HX') ? 'HFSX' : 'HFS+';
    const blockSize = b.readUInt32BE(1064);
    if (!isPowerOfTwo(blockSize) || blockSize < 512) return damaged(fileSystem, 'volume header', 'block size', blockSize);
    const blocks = b.readUInt32BE(1068);
    return sized(fileSystem, 'volume header', 'total block count', blocks, blocks * blockSize);
  },
};

const APFS: VolumeDetector = {
  name: 'APFS',
  detect: (boot) => asciiAt(boot, 32, 'NXSB'),
  probe: (b) => {
    if (!asciiAt(b, 32, 'NXSB')) return null;
    const blockSize = b.readUInt32LE(36);
    if (!isPowerOfTwo(blockSize) || blockSize < 4096 || blockSize > 65_536) return damaged('APFS', 'container superblock', 'block size', blockSize);
    const blocks = b.readBigUInt64LE(40);
    return sized('APFS', 'container superblock', 'block count', blocks, Number(blocks) * blockSize);
  },
};

const EXT: VolumeDetector = {
  name: 'ext',
  detect: (boot) => boot.length >= 1084 && (boot[1080]! | (boot[1081]! << 8)) === EXT_MAGIC,
  probe: (b) => {
    // A backup superblock names the block group it lies in; only the primary (group 0) starts a volume.
    if (b.length < 1368 || b.readUInt16LE(1080) !== EXT_MAGIC || b.readUInt16LE(1114) !== 0) return null;
    const incompat = b.readUInt32LE(1120);
    const compat = b.readUInt32LE(1116);
    const fileSystem = incompat & EXT_INCOMPAT_JOURNAL_DEV ? EXT_JOURNAL : incompat & 0x40 ? 'ext4' : compat & 0x4 ? 'ext3' : 'ext2';
    const log = b.readUInt32LE(1048);
    // Blocks of at most 64 KiB.
    if (log > 6) return damaged(fileSystem, 'superblock', 'block size', `1024 << ${log}`);
    let blocks = b.readUInt32LE(1028);
    if (incompat & 0x80) blocks += b.readUInt32LE(1360) * 2 ** 32;
    return sized(fileSystem, 'superblock', 'block count', blocks, blocks * 1024 * 2 ** log);
  },
};

/** The table, in the order its checks are asked. */
export const VOLUME_DETECTORS: readonly VolumeDetector[] = Object.freeze([BITLOCKER, NTFS, EXFAT, FAT32, FAT12_16, HFS_PLUS, APFS, EXT]);

/** The row of a kind of volume. */
export function volumeDetector(name: VolumeKind): VolumeDetector {
  return VOLUME_DETECTORS.find((d) => d.name === name)!;
}

/** The `detect` check of a kind of volume a parser reads. */
export function detectsVolume(name: DetectedFilesystem): (boot: Uint8Array) => boolean {
  return volumeDetector(name).detect!;
}

/** The file system whose boot sector or superblock begins the bytes at a named volume start, or null. */
export function detectFilesystem(boot: Uint8Array): DetectedFilesystem | null {
  for (const row of VOLUME_DETECTORS) if (row.detect?.(boot)) return row.name as DetectedFilesystem;
  return null;
}

/** The file system that begins the bytes (normally the first 4096 of a would-be volume), or null. */
export function probeFilesystem(input: Uint8Array): FilesystemProbe | null {
  if (!input || input.length < 512) return null;
  const b = Buffer.from(input.buffer, input.byteOffset, input.length);
  for (const row of VOLUME_DETECTORS) {
    const probe = row.probe(b);
    if (probe) return probe;
  }
  return null;
}

/** The volume size in bytes; BitLocker's is read from its first metadata block (0 without it). */
export async function probeSize(handle: PositionedReader, position: number, probe: FilesystemProbe | null): Promise<number> {
  if (!probe) return 0;
  if (probe.fileSystem !== 'BitLocker') return probe.size;
  const block = await readAt(handle, position + (probe.metadataOffset ?? 0), 64);
  if (block.length < 24 || !asciiAt(block, 0, '-FVE-FS-')) return 0;
  const size = u64le(block, 16);
  return Number.isSafeInteger(size) ? size : 0;
}

export { volumeLabel } from './labels.js';

export interface PartitionEntry {
  id: string;
  /** The name used when the volume has no label. */
  name: string;
  startByte: number;
  size: number;
  /**
   * The size of the source, when known: an entry running past it is counted to the end of the
   * source, and `endField` names the table field that says otherwise.
   */
  sourceSize?: number;
  /** The field giving the entry's end as the table has it, such as "sector count 4294967295". */
  endField?: string;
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
  const limit = entry.sourceSize ?? 0;
  const pastEnd = limit > 0 && !(entry.startByte + entry.size <= limit);
  const size = pastEnd ? limit - entry.startByte : entry.size;
  return {
    id: entry.id,
    name: label ?? entry.name,
    label,
    scheme: entry.scheme,
    size,
    fileSystem: probe?.fileSystem ?? entry.typeLabel ?? 'Unknown',
    detectedFileSystem: probe?.fileSystem ?? null,
    status: entry.status,
    startByte: entry.startByte,
    endByte: entry.startByte + size,
    sourcePath: entry.sourcePath,
    canRestore: false,
    ...(pastEnd ? { damage: pastEndDamage(entry.endField) } : {}),
  };
}

/** The sentence of a table entry that runs past the end of the source. */
export function pastEndDamage(field: string | undefined): string {
  const said = field ? ` (its ${field})` : '';
  return `The partition table gives this partition an end past the end of the source${said}; its size is counted to the end of the source.`;
}

/**
 * Whether a table entry can be a partition of a source of `sourceSize` bytes (0: not known): its
 * start a safe byte offset inside the source. Where it ends is judged by `describe`.
 */
export function startsInside(startByte: number, sourceSize: number): boolean {
  return Number.isSafeInteger(startByte) && startByte >= 0 && (sourceSize <= 0 || startByte < sourceSize);
}
