/**
 * The master boot record's four slots and the chain of extended boot records behind an extended
 * partition.
 */
import type { PartitionRecord, SourcePath } from '../../common/records.js';
import type { PositionedReader } from '../source/source-access.js';
import { bootSignature, describe, probeFilesystem, readAt, startsInside } from './detection.js';

export const MAX_EBRS = 128;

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

export const TABLE_ENTRY_STATUS = 'Partition table entry';

function typeLabel(type: number): string {
  return MBR_TYPES[type] ?? `Type 0x${type.toString(16).padStart(2, '0')}`;
}

interface MbrSlot {
  status: number;
  type: number;
  lba: number;
  count: number;
}

function slotAt(sector: Buffer, offset: number): MbrSlot {
  return { status: sector[offset]!, type: sector[offset + 4]!, lba: sector.readUInt32LE(offset + 8), count: sector.readUInt32LE(offset + 12) };
}

/** An entry whose last sector number does not fit the table's 32 bits describes nothing. */
function overflows(entry: MbrSlot): boolean {
  return entry.lba + entry.count > 2 ** 32;
}

/**
 * Whether the four slots of a sector that is itself a volume's boot sector make a real table.
 * Such a sector ends with 0x55AA like a master boot record, and a boot sector made by Windows
 * keeps boot code and its message texts where the slots would lie; those bytes read as entries
 * of absurd sizes. The slots count only when every used one is plausible: a status of 0x00 or
 * 0x80, inside the source, and no two overlapping (the whole-volume entry some formatting tools
 * write is one such table).
 */
function plausibleTable(slots: readonly MbrSlot[], sectors: number): boolean {
  const used = slots.filter((e) => e.type !== 0 && e.count !== 0);
  for (const e of used) {
    if (e.status !== 0x00 && e.status !== 0x80) return false;
    if (overflows(e) || (sectors > 0 && e.lba + e.count > sectors)) return false;
  }
  for (let i = 0; i < used.length; i++) {
    for (let k = i + 1; k < used.length; k++) {
      const a = used[i]!;
      const b = used[k]!;
      if (a.lba < b.lba + b.count && b.lba < a.lba + a.count) return false;
    }
  }
  return true;
}

/**
 * The MBR's partitions, logical partitions of its extended partition included; an empty list
 * without a boot signature. Addresses count in `sectorSize` units: the disk's logical sector size
 * when it is known, else 512. With the source's size, an entry that starts at or past its end or
 * whose end overflows the table's sector numbers is no partition, one that runs past the end is
 * counted to it, and the slots of a sector that is a volume's own boot sector are used only when
 * they make a plausible table.
 */
export async function readMbr(handle: PositionedReader, sourcePath: SourcePath, sectorSize = 512, sourceSize = 0): Promise<PartitionRecord[]> {
  const S = sectorSize;
  const mbr = await readAt(handle, 0, 512);
  if (!bootSignature(mbr)) return [];
  const all = [0, 1, 2, 3].map((slot) => slotAt(mbr, 446 + slot * 16));
  if (probeFilesystem(await readAt(handle, 0, 4096)) && !plausibleTable(all, Math.floor(sourceSize / S))) return [];
  const slots: { slot: number; entry: MbrSlot }[] = [];
  for (let slot = 0; slot < 4; slot++) {
    const entry = all[slot]!;
    if (entry.type === 0 || entry.count === 0 || overflows(entry) || !startsInside(entry.lba * S, sourceSize)) continue;
    slots.push({ slot, entry });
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
        const startByte = (ebr + logical.lba) * S;
        if (logical.type !== 0 && logical.count !== 0 && !overflows({ ...logical, lba: ebr + logical.lba }) && startsInside(startByte, sourceSize)) {
          records.push(
            await describe(handle, {
              id: `mbr-logical-${n}`,
              name: `Logical partition ${n + 5}`,
              startByte,
              size: logical.count * S,
              sourceSize,
              endField: `sector count ${logical.count}`,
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
        sourceSize,
        endField: `sector count ${entry.count}`,
        scheme: 'MBR',
        typeLabel: typeLabel(entry.type),
        status: TABLE_ENTRY_STATUS,
        sourcePath,
      }),
    );
  }
  return records;
}
