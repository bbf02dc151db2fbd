/**
 * MFT records and their attributes: the "FILE" magic, the update sequence fixups, the attribute
 * list of a record, resident values, file names, times and the unnamed data attribute.
 */
import { parseNtfsRunlist, type NtfsRun } from './runs.js';

export const ATTR_STANDARD = 0x10;
export const ATTR_LIST = 0x20;
export const ATTR_FILE_NAME = 0x30;
export const ATTR_DATA = 0x80;
const END = 0xffffffff;
export const FLAG_IN_USE = 0x01;
export const FLAG_FOLDER = 0x02;
export const DATA_COMPRESSED = 0x0001;
export const DATA_ENCRYPTED = 0x4000;
export const NAMESPACE_DOS = 2;
const FILETIME_EPOCH_MS = 11_644_473_600_000;

/** A FILETIME (100 ns ticks since 1601) as ms since 1970, or null for 0 or a time not after 1970. */
export function fileTimeToMillis(ticks: bigint | number): number | null {
  const t = typeof ticks === 'bigint' ? ticks : BigInt(Math.floor(ticks));
  if (t <= 0n) return null;
  const ms = Number(t / 10_000n) - FILETIME_EPOCH_MS;
  return ms > 0 ? ms : null;
}

export function hasFileMagic(bytes: Uint8Array): boolean {
  return bytes[0] === 0x46 && bytes[1] === 0x49 && bytes[2] === 0x4c && bytes[3] === 0x45; // "FILE"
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

export interface DataAttribute {
  resident: Buffer | null;
  runs: NtfsRun[];
  size: number;
  flags: number;
  nonResident: boolean;
}

export function dataOf(record: Buffer, attribute: NtfsAttribute): DataAttribute {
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

/** The runs and real size of a record's first unnamed non-resident data attribute, or null. */
export function dataRuns(record: Buffer): { runs: NtfsRun[]; size: number } | null {
  for (const a of ntfsAttributes(record)) {
    if (a.type === ATTR_DATA && a.nameLength === 0 && a.nonResident) {
      const d = dataOf(record, a);
      return { runs: d.runs, size: d.size };
    }
  }
  return null;
}
