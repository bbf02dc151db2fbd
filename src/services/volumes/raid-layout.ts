/**
 * RAID address arithmetic: which member, and where on it, holds a logical byte of a set.
 *
 * Levels: RAID 0, RAID 1, RAID 10 as mirrored pairs of neighbouring members (0 with 1, 2 with
 * 3, ...), and RAID 5 and 6 in the four Linux md parity layouts. Member offsets count from the
 * start of a member's data area; readers add the data offset themselves.
 */
import { RecoveryError } from '../../common/errors.js';

/** The parity layouts, in the order callers try them (md algorithms 2, 0, 3 and 1). */
export const LAYOUTS = ['left-symmetric', 'left-asymmetric', 'right-symmetric', 'right-asymmetric'] as const;
export type RaidLayoutName = (typeof LAYOUTS)[number];
export const DEFAULT_LAYOUT: RaidLayoutName = 'left-symmetric';
export const RAID_LEVELS = [0, 1, 5, 6, 10] as const;

export interface RaidLayoutConfig {
  level: number;
  /** Parity layout of levels 5 and 6; "left-symmetric" when not given. */
  layout?: string | null;
  /** Members in the set, missing ones included. */
  count: number;
  /** Chunk size in bytes. */
  stripe: number;
  /** For each layout position, the member that stands there; position i is member i without it. */
  order?: readonly number[] | null;
}

export interface RaidLocation {
  /** A layout position. */
  member: number;
  /** Bytes into that member's data area. */
  offset: number;
}

export interface Raid6Row {
  parityP: number;
  parityQ: number;
  /** Per member: its power of the generator in the Q syndrome, or -1 for P and Q. */
  slot: number[];
}

/** One stretch of a logical read as it lies on one member. */
export interface RaidPiece {
  /** The layout position (before any order is applied). */
  member: number;
  offset: number;
  length: number;
}

export function isLayoutName(value: unknown): value is RaidLayoutName {
  return typeof value === 'string' && (LAYOUTS as readonly string[]).includes(value);
}

function layoutOf(layout: string | null | undefined): RaidLayoutName {
  if (layout === undefined || layout === null) return DEFAULT_LAYOUT;
  if (!isLayoutName(layout)) throw new RecoveryError(`The RAID parity layout "${layout}" is not one of ${LAYOUTS.join(', ')}.`, 'EINVAL');
  return layout;
}

/** Data chunks in one stripe row. */
export function dataMembers(level: number, count: number): number {
  switch (level) {
    case 0:
      return count;
    case 1:
      return 1;
    case 10:
      return Math.floor(count / 2);
    case 5:
      return count - 1;
    case 6:
      return count - 2;
    default:
      throw new RecoveryError(`RAID level ${level} is not supported.`, 'EINVAL');
  }
}

/** The member holding P in stripe row `row`: it walks left or right one member per row. */
export function parityMember(layout: string | null | undefined, count: number, row: number): number {
  const name = layoutOf(layout);
  const turn = row % count;
  return name.startsWith('left') ? count - 1 - turn : turn;
}

/** The member holding data chunk `index` of stripe row `row` (levels 5 and 6). */
export function parityRowMember(level: number, layout: string | null | undefined, count: number, row: number, index: number): number {
  const name = layoutOf(layout);
  const p = parityMember(name, count, row);
  const symmetric = name.endsWith('-symmetric');
  if (level === 5) {
    if (symmetric) return (p + 1 + index) % count;
    return index < p ? index : index + 1;
  }
  if (level === 6) {
    if (symmetric) return (p + 2 + index) % count;
    if (p === count - 1) return index + 1;
    return index < p ? index : index + 2;
  }
  throw new RecoveryError(`RAID level ${level} has no parity rows.`, 'EINVAL');
}

/** P, Q and the Q-syndrome slot of every member in one RAID 6 stripe row. */
export function raid6Row(layout: string | null | undefined, count: number, row: number): Raid6Row {
  const name = layoutOf(layout);
  const parityP = parityMember(name, count, row);
  const parityQ = name.endsWith('-symmetric') ? (parityP + 1) % count : parityP === count - 1 ? 0 : parityP + 1;
  const slot = new Array<number>(count).fill(-1);
  let next = 0;
  // The walk starts after Q (at member 0 when Q is the last member) and goes once around.
  const start = parityQ === count - 1 ? 0 : parityQ + 1;
  for (let k = 0; k < count; k++) {
    const m = (start + k) % count;
    if (m !== parityP && m !== parityQ) slot[m] = next++;
  }
  return { parityP, parityQ, slot };
}

/** Where logical byte `logical` lies (the config's order is not applied here). */
export function locate(config: RaidLayoutConfig, logical: number): RaidLocation {
  const { level, count, stripe } = config;
  if (level === 1) return { member: 0, offset: logical };
  const chunk = Math.floor(logical / stripe);
  const within = logical - chunk * stripe;
  if (level === 0) return { member: chunk % count, offset: Math.floor(chunk / count) * stripe + within };
  if (level === 10) {
    const pairs = Math.floor(count / 2);
    return { member: (chunk % pairs) * 2, offset: Math.floor(chunk / pairs) * stripe + within };
  }
  const d = dataMembers(level, count);
  const row = Math.floor(chunk / d);
  return { member: parityRowMember(level, config.layout, count, row, chunk % d), offset: row * stripe + within };
}

/**
 * The member stretches that make up the logical bytes [position, position + length), in logical
 * order: one per chunk touched (RAID 1: one for the whole request).
 */
export function logicalPieces(config: RaidLayoutConfig, position: number, length: number): RaidPiece[] {
  const pieces: RaidPiece[] = [];
  if (!(length > 0)) return pieces;
  if (config.level === 1) return [{ member: 0, offset: position, length }];
  const end = position + length;
  let cursor = position;
  while (cursor < end) {
    const at = locate(config, cursor);
    const chunkEnd = (Math.floor(cursor / config.stripe) + 1) * config.stripe;
    const take = Math.min(chunkEnd, end) - cursor;
    pieces.push({ member: at.member, offset: at.offset, length: take });
    cursor += take;
  }
  return pieces;
}

export type MemberRead = (member: number, offset: number, length: number) => Promise<Uint8Array>;

/**
 * The logical bytes [position, position + length), read piece by piece through `readMember` on
 * member order[position]; a piece that comes back short ends the read there.
 */
export async function readLogical(config: RaidLayoutConfig, readMember: MemberRead, position: number, length: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (const piece of logicalPieces(config, position, length)) {
    const member = config.order ? config.order[piece.member]! : piece.member;
    const bytes = await readMember(member, piece.offset, piece.length);
    parts.push(bytes.length > piece.length ? bytes.subarray(0, piece.length) : bytes);
    if (bytes.length < piece.length) break;
  }
  return Buffer.concat(parts);
}

/**
 * GF(2^8) with the polynomial 0x11d and generator 2, the field of the RAID 6 Q syndrome:
 * `GF_EXP`[k] = 2^k (repeated once past 255, so that sums of two logarithms need no reduction),
 * `GF_LOG` its inverse over the non-zero bytes.
 */
export const GF_EXP: Uint8Array = new Uint8Array(512);
export const GF_LOG: Uint8Array = new Uint8Array(256);
{
  let x = 1;
  for (let k = 0; k < 255; k++) {
    GF_EXP[k] = x;
    GF_LOG[x] = k;
    x = x & 0x80 ? ((x << 1) ^ 0x11d) & 0xff : x << 1;
  }
  for (let k = 255; k < 512; k++) GF_EXP[k] = GF_EXP[k - 255]!;
}

/** The product of a and b in GF(2^8). */
export function gfMul(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return GF_EXP[GF_LOG[a]! + GF_LOG[b]!]!;
}

/** The inverse of a non-zero byte. */
export function gfInverse(a: number): number {
  return GF_EXP[255 - GF_LOG[a]!]!;
}

/** A table of every byte multiplied by `factor`. */
export function gfMulTable(factor: number): Uint8Array {
  const table = new Uint8Array(256);
  for (let d = 1; d < 256; d++) table[d] = gfMul(d, factor);
  return table;
}
