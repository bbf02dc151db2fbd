/**
 * The GUID partition table: its header (primary at LBA 1 or the backup at the last LBA) and the
 * entry array, each checked by its CRC-32.
 */
import { crc32 } from 'node:zlib';
import { u64le } from '../../common/bytes.js';
import type { PartitionRecord, SourcePath } from '../../common/records.js';
import type { PositionedReader } from '../source/source-access.js';
import { asciiAt, describe, readAt, startsInside } from './detection.js';

export const MAX_GPT_ENTRIES = 1024;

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
  sourceSize = 0,
): Promise<GptTable | null> {
  const header = await readAt(handle, headerPosition, 512);
  if (header.length < 92 || !asciiAt(header, 0, 'EFI PART')) return null;
  const headerSize = header.readUInt32LE(12);
  if (headerSize < 92 || headerSize > 512) return null;
  const copy = Buffer.from(header.subarray(0, Math.min(headerSize, header.length)));
  copy.fill(0, 16, 20);
  const headerValid = copy.length === headerSize && crc32(copy) >>> 0 === header.readUInt32LE(16);

  const entryLba = u64le(header, 72);
  const count = Math.min(header.readUInt32LE(80), MAX_GPT_ENTRIES);
  const entrySize = header.readUInt32LE(84);
  if (entryLba === 0 || count === 0 || entrySize < 128 || entrySize > 4096 || !Number.isSafeInteger(entryLba * sectorSize)) return null;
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
    const firstLba = array.readBigUInt64LE(at + 32);
    const lastLba = array.readBigUInt64LE(at + 40);
    if (lastLba < firstLba) continue;
    const first = Number(firstLba);
    // An entry that starts past the end of the source (or past any safe byte offset) is no partition.
    if (!startsInside(first * sectorSize, sourceSize)) continue;
    const bytes = Number(lastLba - firstLba + 1n) * sectorSize;
    // Without the source's size an end past any safe offset cannot be counted to it.
    if (sourceSize <= 0 && !Number.isSafeInteger(first * sectorSize + bytes)) continue;
    const raw = array.toString('utf16le', at + 56, at + 128);
    const nul = raw.indexOf('\u0000');
    const entryName = nul >= 0 ? raw.slice(0, nul) : raw;
    partitions.push(
      await describe(handle, {
        id: `gpt-${i}`,
        name: entryName || `GPT partition ${i + 1}`,
        startByte: first * sectorSize,
        size: bytes,
        sourceSize,
        endField: `last sector ${lastLba}`,
        scheme: 'GPT',
        typeLabel: null,
        status,
        sourcePath,
      }),
    );
  }
  return { partitions, valid };
}
