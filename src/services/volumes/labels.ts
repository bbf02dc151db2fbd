/**
 * Volume labels of FAT32 and exFAT volumes, where the systems that write them keep them.
 *
 * FAT32 keeps a label twice: in the boot sector and in a label entry of the root folder. Windows
 * reads, and on a relabel changes, only the root entry, so the root's live label entry comes
 * first (a deleted one, 0xE5, is none) and the boot sector's copy serves when there is none
 * ("NO NAME" meaning none in either place). The bytes are in the OEM code page, 850 as Windows
 * writes them. exFAT keeps its label in an entry of the
 * root folder, which may lie in any cluster of the root's chain.
 */
import type { PositionedReader } from '../source/source-access.js';
import { decodeCodePage850 } from './code-page-850.js';
import { readAt } from './volume-reads.js';

/** The most clusters and bytes of a root folder looked through for its label. */
const FAT32_ROOT_CLUSTERS = 65_536;
const EXFAT_ROOT_CLUSTERS = 4096;
const ROOT_BYTES = 16 * 1024 * 1024;
/** Bytes of one cluster read at a time. */
const PIECE = 65_536;

const NO_NAME = 'NO NAME';
const ATTR_LONG_NAME = 0x0f;
const ATTR_LABEL = 0x08;
const ATTR_FOLDER = 0x10;

/** An 11-byte FAT label: code page 850, a leading 0x05 standing for 0xE5, trailing blanks dropped. */
function fatLabelText(bytes: Uint8Array): string | null {
  const raw = Uint8Array.from(bytes);
  if (raw[0] === 0x05) raw[0] = 0xe5;
  const text = decodeCodePage850(raw).trim();
  return text === '' || text === NO_NAME ? null : text;
}

interface Chain {
  /** Where cluster c begins in the source. */
  clusterAt(c: number): number;
  clusterSize: number;
  /** The next cluster of a chain, or null where it ends. */
  next(c: number): Promise<number | null>;
  maxClusters: number;
}

/**
 * Goes through the 32-byte entries of a root folder along its cluster chain until `visit`
 * answers true or an entry starting with 0x00 ends the folder, within the bounds above.
 */
async function walkRoot(handle: PositionedReader, first: number, chain: Chain, visit: (entry: Buffer) => boolean): Promise<void> {
  const seen = new Set<number>();
  let bytes = 0;
  for (let c: number | null = first; c !== null && !seen.has(c) && seen.size < chain.maxClusters; c = await chain.next(c)) {
    seen.add(c);
    for (let within = 0; within < chain.clusterSize; within += PIECE) {
      const want = Math.min(PIECE, chain.clusterSize - within);
      const piece = await readAt(handle, chain.clusterAt(c) + within, want);
      for (let at = 0; at + 32 <= piece.length; at += 32) {
        const entry = piece.subarray(at, at + 32);
        if (entry[0] === 0x00) return;
        if (visit(entry)) return;
      }
      bytes += want;
      if (piece.length < want || bytes >= ROOT_BYTES) return;
    }
  }
}

async function fat32Label(handle: PositionedReader, start: number, b: Buffer): Promise<string | null> {
  const fromBoot = b.length >= 82 ? fatLabelText(b.subarray(71, 82)) : null;
  if (b.length < 48) return fromBoot;
  const sector = b.readUInt16LE(11);
  const perCluster = b[13]!;
  const reserved = b.readUInt16LE(14);
  const fats = b[16]!;
  const perFat = b.readUInt32LE(36);
  const root = b.readUInt32LE(44);
  const total = b.readUInt16LE(19) || b.readUInt32LE(32);
  if (!sector || !perCluster || !reserved || !fats || !perFat || root < 2) return fromBoot;
  const clusterSize = sector * perCluster;
  const fatStart = start + reserved * sector;
  const lead = reserved + fats * perFat;
  const dataStart = start + lead * sector;
  const highest = (total > lead ? Math.floor((total - lead) / perCluster) : Math.floor((perFat * sector) / 4) - 2) + 1;
  let label: string | null = null;
  await walkRoot(
    handle,
    root,
    {
      clusterAt: (c) => dataStart + (c - 2) * clusterSize,
      clusterSize,
      maxClusters: FAT32_ROOT_CLUSTERS,
      next: async (c) => {
        const entry = await readAt(handle, fatStart + 4 * c, 4);
        if (entry.length < 4) return null;
        const value = entry.readUInt32LE(0) & 0x0fffffff;
        return value >= 2 && value <= highest ? value : null;
      },
    },
    (entry) => {
      // A long-name part or a folder is no label; the first live label entry is the label.
      const attributes = entry[11]!;
      if (attributes === ATTR_LONG_NAME || (attributes & (ATTR_LABEL | ATTR_FOLDER)) !== ATTR_LABEL) return false;
      if (entry[0] === 0xe5) return false;
      label = fatLabelText(entry.subarray(0, 11));
      return true;
    },
  );
  return label ?? fromBoot;
}

async function exfatLabel(handle: PositionedReader, start: number, b: Buffer): Promise<string | null> {
  if (b.length < 112) return null;
  const shift = b[108]!;
  const clusterShift = b[109]!;
  if (shift < 9 || shift > 12 || clusterShift > 25 - shift) return null;
  const sector = 2 ** shift;
  const clusterSize = sector * 2 ** clusterShift;
  const fatStart = start + b.readUInt32LE(80) * sector;
  const heap = start + b.readUInt32LE(88) * sector;
  const highest = b.readUInt32LE(92) + 1;
  const root = b.readUInt32LE(96);
  if (root < 2 || root > highest) return null;
  let label: string | null = null;
  await walkRoot(
    handle,
    root,
    {
      clusterAt: (c) => heap + (c - 2) * clusterSize,
      clusterSize,
      maxClusters: EXFAT_ROOT_CLUSTERS,
      next: async (c) => {
        const entry = await readAt(handle, fatStart + 4 * c, 4);
        if (entry.length < 4) return null;
        const value = entry.readUInt32LE(0);
        return value >= 2 && value <= highest ? value : null;
      },
    },
    (entry) => {
      if (entry[0] !== 0x83) return false;
      const count = Math.min(entry[1]!, 11);
      const text = entry.toString('utf16le', 2, 2 + count * 2);
      label = text.length > 0 ? text : null;
      return true;
    },
  );
  return label;
}

/** The label of a FAT32 or exFAT volume, or null; reading it never fails the caller. */
export async function volumeLabel(handle: PositionedReader, startByte: number, boot: Uint8Array, fileSystem: string): Promise<string | null> {
  try {
    const b = Buffer.from(boot.buffer, boot.byteOffset, boot.length);
    if (fileSystem === 'FAT32') return await fat32Label(handle, startByte, b);
    if (fileSystem === 'exFAT') return await exfatLabel(handle, startByte, b);
    return null;
  } catch {
    return null;
  }
}
