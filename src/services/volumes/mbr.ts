/**
 * The master boot record's four slots and the chain of extended boot records behind an extended
 * partition.
 */
import type { PartitionRecord, SourcePath } from '../../common/records.js';
import type { PositionedReader } from '../source/source-access.js';
import { bootSignature, describe, readAt } from './detection.js';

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
