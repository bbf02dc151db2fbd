/**
 * A RAID set read in place: its members stay where they are and every logical read is served
 * from them, rebuilding a missing member's chunks from the others where the level allows.
 * Nothing is ever written to a member and nothing is cached between reads.
 *
 * `RaidSetReader` reads every set the layout arithmetic knows, degraded ones included (RAID 5
 * without one member, RAID 6 without two, RAID 1 and 10 from a mirror partner); `openRaidSet`
 * registers complete sets, RAID 5 without one member and RAID 1 with any member left as a
 * virtual source. The engine's assembly reads through the same reader.
 */
import type { OpenedRaidSet } from '../../common/devices.js';
import { RecoveryError } from '../../common/errors.js';
import { openSource, registerVirtualSource, type PositionedReader, type SourceHandle } from '../source/source-access.js';
import { sourceSize } from '../source/source-reader.js';
import {
  DEFAULT_LAYOUT,
  GF_EXP,
  RAID_LEVELS,
  dataMembers,
  gfInverse,
  gfMulTable,
  isLayoutName,
  logicalPieces,
  parityRowMember,
  raid6Row,
  type RaidLayoutConfig,
  type RaidLayoutName,
} from './raid-layout.js';

export type { OpenedRaidSet } from '../../common/devices.js';

export { parityRowMember };

export const UNSUPPORTED_LEVEL = 'Unsupported RAID level.';
export const IN_PLACE_REFUSED =
  'Reading in place supports complete sets, or RAID 5 with one missing member. Use "Assemble" for other degraded sets.';
export const BAD_STRIPE = 'The stripe size must be a positive multiple of 512 bytes.';
export const BAD_DATA_OFFSET = 'The data offset must be a whole number of bytes.';
export const NO_MEMBERS = 'Choose the member images of the RAID set.';
export const EMPTY_SET = 'The members hold no whole stripe row of data past the data offset.';
export const UNKNOWN_LAYOUT = 'Unknown RAID parity layout.';

export interface RaidSetRequest {
  memberPaths?: unknown;
  level?: unknown;
  stripeBytes?: unknown;
  layout?: unknown;
  dataOffset?: unknown;
}


export interface RaidGeometry {
  level: number;
  layout: RaidLayoutName;
  count: number;
  stripe: number;
  dataOffset: number;
}

/** Members each level needs at the least; RAID 10 also needs an even count. */
const LEAST_MEMBERS: Readonly<Record<number, number>> = { 0: 1, 1: 1, 5: 3, 6: 4, 10: 2 };

/**
 * Refuses a geometry the layout cannot lay out: a stripe that is not a positive multiple of
 * `stripeUnit` bytes, an offset that is not a whole number of bytes, no members, or a member count
 * the level cannot use. Such values would divide by zero or give a set of no (or NaN) bytes.
 */
export function checkGeometry(level: number, count: number, stripe: unknown, dataOffset: unknown, stripeUnit = 512): void {
  if (!Number.isSafeInteger(stripe) || (stripe as number) <= 0 || (stripe as number) % stripeUnit !== 0) {
    throw new RecoveryError(stripeUnit === 1 ? 'The stripe size must be a positive whole number of bytes.' : BAD_STRIPE, 'EINVAL');
  }
  if (!Number.isSafeInteger(dataOffset) || (dataOffset as number) < 0) throw new RecoveryError(BAD_DATA_OFFSET, 'EINVAL');
  if (count < 1) throw new RecoveryError(NO_MEMBERS, 'EINVAL');
  const least = LEAST_MEMBERS[level] ?? 1;
  if (count < least) throw new RecoveryError(`RAID ${level} needs at least ${least} members; ${count} were given.`, 'EINVAL');
  if (level === 10 && count % 2 !== 0) {
    throw new RecoveryError(`RAID 10 is laid out in mirrored pairs and needs an even number of members; ${count} were given.`, 'EINVAL');
  }
}

/** Whether a set of this level can still be read with these member positions missing. */
export function canRebuild(level: number, count: number, missing: readonly number[]): boolean {
  const gone = new Set(missing);
  if (gone.size === 0) return true;
  switch (level) {
    case 1:
      return gone.size < count;
    case 5:
      return gone.size <= 1;
    case 6:
      return gone.size <= 2;
    case 10:
      // Every mirrored pair must keep one member.
      for (let k = 0; k + 1 < count; k += 2) if (gone.has(k) && gone.has(k + 1)) return false;
      return true;
    default:
      return false;
  }
}

/** The logical size: whole stripe rows of the smallest member (RAID 1: the member size itself). */
export function raidSetSize(geometry: Pick<RaidGeometry, 'level' | 'count' | 'stripe'>, memberSize: number): number {
  if (memberSize <= 0) return 0;
  if (geometry.level === 1) return memberSize;
  return Math.floor(memberSize / geometry.stripe) * geometry.stripe * dataMembers(geometry.level, geometry.count);
}

/** "RAID 5 left-symmetric, 4 members, 64 KiB chunks". */
export function raidLabel(geometry: Pick<RaidGeometry, 'level' | 'layout' | 'count' | 'stripe'>): string {
  const layout = geometry.level === 5 || geometry.level === 6 ? ` ${geometry.layout}` : '';
  return `RAID ${geometry.level}${layout}, ${geometry.count} members, ${geometry.stripe / 1024} KiB chunks`;
}

function xorInto(target: Uint8Array, source: Uint8Array, length: number): void {
  let i = 0;
  if ((target.byteOffset & 3) === 0 && (source.byteOffset & 3) === 0) {
    // Four bytes at a time where both sides allow it.
    const words = length >>> 2;
    const t = new Int32Array(target.buffer, target.byteOffset, words);
    const s = new Int32Array(source.buffer, source.byteOffset, words);
    let w = 0;
    for (; w + 4 <= words; w += 4) {
      t[w]! ^= s[w]!;
      t[w + 1]! ^= s[w + 1]!;
      t[w + 2]! ^= s[w + 2]!;
      t[w + 3]! ^= s[w + 3]!;
    }
    for (; w < words; w++) t[w]! ^= s[w]!;
    i = words << 2;
  }
  for (; i < length; i++) target[i]! ^= source[i]!;
}

function mulXorInto(target: Buffer, source: Uint8Array, table: Uint8Array, length: number): void {
  for (let i = 0; i < length; i++) {
    const d = source[i]!;
    if (d !== 0) target[i]! ^= table[d]!;
  }
}

/** Reads [position, position + target.length) of a member into `target`; fewer bytes only at its end. */
async function readFully(member: PositionedReader, target: Uint8Array, position: number): Promise<number> {
  const view = Buffer.from(target.buffer, target.byteOffset, target.length);
  let filled = 0;
  while (filled < view.length) {
    const { bytesRead } = await member.read(view, filled, view.length - filled, position + filled);
    if (bytesRead <= 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Stripe rows in one part of a long degraded read. */
const SPLIT_ROWS = 4;

/** A handle that can read one stretch of a member into several buffers at once. */
interface VectorReader extends PositionedReader {
  readv?(buffers: Uint8Array[], position: number): Promise<{ bytesRead: number }>;
}

/** Reads `regions` (laid end to end on the member from `position`); answers the bytes placed. */
async function readRegions(member: VectorReader, regions: Uint8Array[], position: number): Promise<number> {
  if (member.readv && regions.length > 1) {
    let total = 0;
    let first = 0;
    let skip = 0;
    // One call normally reads every region; a short answer short of the member's end goes on.
    while (first < regions.length) {
      const list = regions.slice(first);
      if (skip > 0) list[0] = list[0]!.subarray(skip);
      const { bytesRead } = await member.readv(list, position + total);
      if (bytesRead <= 0) break;
      total += bytesRead;
      let left = bytesRead + skip;
      skip = 0;
      while (first < regions.length && left >= regions[first]!.length) left -= regions[first++]!.length;
      skip = left;
    }
    return total;
  }
  const sizes = await Promise.all(
    regions.map((r, i) => readFully(member, r, position + regions.slice(0, i).reduce((n, x) => n + x.length, 0))),
  );
  let total = 0;
  for (let i = 0; i < sizes.length; i++) {
    total += sizes[i]!;
    if (sizes[i]! < regions[i]!.length) break;
  }
  return total;
}

/**
 * Reads a set from its members, one positioned reader per layout position (null where the member
 * is missing). A request is planned by stripe rows: every member needed is read once over the
 * rows the request touches, each whole data chunk straight into the caller's buffer and the rest
 * (parity, chunks only partly asked for) into scratch space; a missing member's chunks are then
 * rebuilt from the others' bytes of the same row.
 */
export class RaidSetReader {
  readonly config: RaidLayoutConfig;
  readonly missing: number[];
  private readonly d: number;

  constructor(
    readonly geometry: RaidGeometry,
    private readonly members: ReadonlyArray<VectorReader | null>,
    readonly size: number,
  ) {
    this.config = { level: geometry.level, layout: geometry.layout, count: geometry.count, stripe: geometry.stripe };
    this.missing = members.flatMap((m, i) => (m ? [] : [i]));
    this.d = dataMembers(geometry.level, geometry.count);
    if (!canRebuild(geometry.level, geometry.count, this.missing)) {
      throw new RecoveryError(
        `RAID ${geometry.level} of ${geometry.count} members cannot be read with ${this.missing.length} of them missing.`,
        'EINVAL',
      );
    }
  }

  /** The logical bytes [position, position + length), fewer only at the end of the set or of a member. */
  async read(position: number, length: number): Promise<Buffer> {
    const n = Math.max(0, Math.min(this.size, position + length) - position);
    const out = Buffer.allocUnsafe(n);
    const got = await this.readInto(out, position);
    return got === n ? out : out.subarray(0, got);
  }

  /** The logical chunk a member holds in a stripe row, or -1 for parity (or a mirror it does not serve). */
  private chunkOf(member: number, row: number): number {
    const { level, count, layout } = this.geometry;
    if (level === 0) return row * count + member;
    if (level === 10) {
      const first = member - (member % 2);
      const serving = this.members[first] ? first : first + 1;
      return member === serving ? row * this.d + first / 2 : -1;
    }
    for (let i = 0; i < this.d; i++) if (parityRowMember(level, layout, count, row, i) === member) return row * this.d + i;
    return -1;
  }

  /** Fills `target` with the logical bytes from `position`; answers how many it placed. */
  async readInto(target: Uint8Array, position: number): Promise<number> {
    const end = Math.min(this.size, position + target.length);
    if (!(end > position)) return 0;
    const { level, dataOffset, stripe, count } = this.geometry;
    if (level === 1) {
      const member = this.members.find((m) => m !== null)!;
      return readFully(member, target.subarray(0, end - position), dataOffset + position);
    }
    const rowBytes = stripe * this.d;
    const r0 = Math.floor(position / rowBytes);
    const r1 = Math.floor((end - 1) / rowBytes);
    const rebuilding = this.missing.length > 0 && level !== 10;
    if (rebuilding && r1 - r0 >= 2 * SPLIT_ROWS) {
      // A long degraded read in parts of whole rows, all at once: one part is rebuilt while
      // the members' bytes of the others are still on their way.
      const parts: Array<[number, number]> = [];
      for (let at = position; at < end; ) {
        const next = Math.min(end, (Math.floor(at / rowBytes) + SPLIT_ROWS) * rowBytes);
        parts.push([at, next]);
        at = next;
      }
      const got = await Promise.all(parts.map(([from, to]) => this.readInto(target.subarray(from - position, to - position), from)));
      let filled = 0;
      for (let i = 0; i < parts.length; i++) {
        filled += got[i]!;
        if (got[i]! < parts[i]![1] - parts[i]![0]) break;
      }
      return filled;
    }
    // region[m][r - r0]: where member m's chunk of row r is read to; null when it is not needed.
    const regions: Array<Array<Uint8Array | null>> = [];
    const avail = new Array<number>(count).fill(0);
    const reads: Array<Promise<void>> = [];
    for (let m = 0; m < count; m++) {
      const member = this.members[m];
      const list: Array<Uint8Array | null> = [];
      regions.push(list);
      if (!member) continue;
      const scratchRows: number[] = [];
      for (let r = r0; r <= r1; r++) {
        const chunk = this.chunkOf(m, r);
        const from = chunk * stripe;
        const inside = chunk >= 0 && from >= position && from + stripe <= end;
        const touched = chunk >= 0 && from < end && from + stripe > position;
        if (inside) list.push(target.subarray(from - position, from - position + stripe));
        else {
          // Parity, and chunks only partly asked for, go to scratch space: all of them when a
          // chunk has to be rebuilt from the row, else only the partial data chunks.
          if (rebuilding || touched) scratchRows.push(r);
          list.push(null);
        }
      }
      const scratch = scratchRows.length > 0 ? Buffer.allocUnsafe(scratchRows.length * stripe) : null;
      scratchRows.forEach((r, k) => (list[r - r0] = scratch!.subarray(k * stripe, (k + 1) * stripe)));
      if (rebuilding) {
        // Every row of this member is needed: one read over all of them.
        reads.push(
          readRegions(member, list as Uint8Array[], dataOffset + r0 * stripe).then((n) => {
            avail[m] = n;
          }),
        );
      } else {
        // Only this member's data chunks, each read on its own and all at once; the member's
        // readable end is the end of the first chunk that came back short.
        const sizes = new Array<number>(list.length).fill(-1);
        reads.push(
          Promise.all(
            list.map((region, k) =>
              region ? readFully(member, region, dataOffset + (r0 + k) * stripe).then((n) => (sizes[k] = n)) : undefined,
            ),
          ).then(() => {
            let n = list.length * stripe;
            for (let k = 0; k < list.length; k++) {
              if (sizes[k]! >= 0 && sizes[k]! < stripe) {
                n = k * stripe + sizes[k]!;
                break;
              }
            }
            avail[m] = n;
          }),
        );
      }
    }
    await Promise.all(reads);

    // The bytes of member m at member offset `offset`, `length` long or shorter where it ended.
    const bytesOf = (m: number, offset: number, length: number): Uint8Array => {
      const r = Math.floor(offset / stripe);
      const region = regions[m]![r - r0];
      const within = offset - r * stripe;
      const have = Math.max(0, Math.min(length, avail[m]! - (r - r0) * stripe - within));
      return region ? region.subarray(within, within + have) : new Uint8Array(0);
    };
    let filled = 0;
    for (const piece of logicalPieces(this.config, position, end - position)) {
      let m = piece.member;
      if (level === 10 && !this.members[m]) m += 1;
      const into = target.subarray(filled, filled + piece.length);
      let got: number;
      if (this.members[m]) {
        const bytes = bytesOf(m, piece.offset, piece.length);
        // A whole chunk read straight into place needs no copy.
        if (bytes.buffer !== into.buffer || bytes.byteOffset !== into.byteOffset) into.set(bytes);
        got = bytes.length;
      } else {
        got = this.rebuild({ member: m, offset: piece.offset, length: piece.length }, (o) => bytesOf(o, piece.offset, piece.length), into);
      }
      filled += got;
      if (got < piece.length) break;
    }
    return filled;
  }

  /**
   * A missing member's piece, rebuilt into `out` from the others' bytes at the same member
   * offset. It ends where the shortest contributing answer ends: bytes that some member could
   * not give are never made up. Answers the length rebuilt.
   */
  private rebuild(piece: { member: number; offset: number; length: number }, bytesOf: (member: number) => Uint8Array, out: Uint8Array): number {
    const { level, count, stripe, layout } = this.geometry;
    const others = (skip: ReadonlySet<number>) => {
      const list: Array<{ member: number; bytes: Uint8Array }> = [];
      for (let m = 0; m < count; m++) if (!skip.has(m) && this.members[m]) list.push({ member: m, bytes: bytesOf(m) });
      return list;
    };
    const shortest = (list: Array<{ bytes: Uint8Array }>) => list.reduce((n, x) => Math.min(n, x.bytes.length), piece.length);
    const xorAll = (list: Array<{ bytes: Uint8Array }>) => {
      const n = shortest(list);
      if (list.length === 0) return 0;
      out.set(list[0]!.bytes.subarray(0, n));
      for (let k = 1; k < list.length; k++) xorInto(out, list[k]!.bytes, n);
      return n;
    };
    if (level === 5) return xorAll(others(new Set([piece.member])));
    // RAID 6: the row's P, Q and syndrome slots decide which equations are left.
    const row = Math.floor(piece.offset / stripe);
    const { parityP, parityQ, slot } = raid6Row(layout, count, row);
    const other = this.missing.find((m) => m !== piece.member);
    if (this.members[parityP] && (other === undefined || other === parityQ)) {
      // P and every other data member are there: plain XOR, as for RAID 5.
      return xorAll(others(new Set([piece.member, parityQ])));
    }
    if (other === parityP) {
      // P is gone as well: Q less the present data's share, divided by this member's factor.
      const list = others(new Set([piece.member, parityP]));
      const n = shortest(list);
      const acc = Buffer.alloc(n);
      for (const x of list) {
        if (x.member === parityQ) xorInto(acc, x.bytes, n);
        else mulXorInto(acc, x.bytes, gfMulTable(GF_EXP[slot[x.member]!]!), n);
      }
      const undo = gfMulTable(gfInverse(GF_EXP[slot[piece.member]!]!));
      for (let i = 0; i < n; i++) out[i] = undo[acc[i]!]!;
      return n;
    }
    // Two data members gone: with Pxy = P + the present data and Qxy = Q + their syndrome share,
    // Dx = (Qxy + g^b Pxy) / (g^a + g^b).
    const x = piece.member;
    const y = other!;
    if (y === parityP || y === parityQ) throw new RecoveryError('This RAID 6 row cannot be rebuilt from the members present.', 'EIO');
    const list = others(new Set([x, y]));
    const n = shortest(list);
    const pxy = Buffer.alloc(n);
    const qxy = Buffer.alloc(n);
    for (const m of list) {
      if (m.member === parityP) xorInto(pxy, m.bytes, n);
      else if (m.member === parityQ) xorInto(qxy, m.bytes, n);
      else {
        xorInto(pxy, m.bytes, n);
        mulXorInto(qxy, m.bytes, gfMulTable(GF_EXP[slot[m.member]!]!), n);
      }
    }
    const timesGb = gfMulTable(GF_EXP[slot[y]!]!);
    const divide = gfMulTable(gfInverse(GF_EXP[slot[x]!]! ^ GF_EXP[slot[y]!]!));
    for (let i = 0; i < n; i++) out[i] = divide[qxy[i]! ^ timesGb[pxy[i]!]!]!;
    return n;
  }
}

/** Checks a member list and its geometry; answers the geometry and the missing positions. */
export function parseSetRequest(request: RaidSetRequest): { geometry: RaidGeometry; paths: Array<string | null> } {
  const level = request?.level;
  if (typeof level !== 'number' || !(RAID_LEVELS as readonly number[]).includes(level)) throw new RecoveryError(UNSUPPORTED_LEVEL, 'EINVAL');
  const entries = Array.isArray(request.memberPaths) ? (request.memberPaths as unknown[]) : [];
  const paths = entries.map((p) => (typeof p === 'string' && p !== '' && p !== '-' ? p : null));
  const layout = request.layout === undefined || request.layout === null || request.layout === '' ? DEFAULT_LAYOUT : request.layout;
  if (!isLayoutName(layout)) throw new RecoveryError(UNKNOWN_LAYOUT, 'EINVAL');
  const dataOffset = request.dataOffset === undefined || request.dataOffset === null ? 0 : request.dataOffset;
  checkGeometry(level, paths.length, request.stripeBytes, dataOffset);
  return { geometry: { level, layout, count: paths.length, stripe: request.stripeBytes as number, dataOffset: dataOffset as number }, paths };
}

/**
 * Opens the present members in order; when one fails, those already opened are closed again.
 * Answers the handles (null for missing members) and the smallest data area.
 */
export async function openMembers(paths: ReadonlyArray<string | null>, dataOffset: number): Promise<{ handles: Array<SourceHandle | null>; memberSize: number }> {
  const handles: Array<SourceHandle | null> = [];
  let memberSize = Infinity;
  try {
    for (const path of paths) {
      if (path === null) {
        handles.push(null);
        continue;
      }
      const handle = await openSource(path);
      handles.push(handle);
      memberSize = Math.min(memberSize, (await sourceSize(handle, await handle.stat())) - dataOffset);
    }
  } catch (error) {
    await closeAll(handles);
    throw error;
  }
  return { handles, memberSize: Number.isFinite(memberSize) ? Math.max(0, memberSize) : 0 };
}

export async function closeAll(handles: ReadonlyArray<SourceHandle | null>): Promise<void> {
  await Promise.all(handles.map((h) => h?.close().catch(() => undefined)));
}

/** Reads a RAID set in place and registers it as a virtual source of kind "raid". */
export async function openRaidSet(request: RaidSetRequest): Promise<OpenedRaidSet> {
  const { geometry, paths } = parseSetRequest(request);
  const missing = paths.flatMap((p, i) => (p === null ? [i] : []));
  const present = paths.filter((p): p is string => p !== null);
  const inPlace = missing.length === 0 || (geometry.level === 5 && missing.length === 1) || (geometry.level === 1 && present.length > 0);
  if (!inPlace) throw new RecoveryError(IN_PLACE_REFUSED, 'EINVAL');
  const { handles, memberSize } = await openMembers(paths, geometry.dataOffset);
  const size = raidSetSize(geometry, memberSize);
  if (size <= 0) {
    await closeAll(handles);
    throw new RecoveryError(EMPTY_SET, 'EINVAL');
  }
  const reader = new RaidSetReader(geometry, handles, size);
  const label = raidLabel(geometry);
  const sourcePath = registerVirtualSource({
    label,
    kind: 'raid',
    size,
    underlying: present,
    details: { level: geometry.level, layout: geometry.layout, stripeBytes: geometry.stripe, dataOffset: geometry.dataOffset, missing: missing.length },
    read: (position, length) => reader.read(position, length),
    readInto: (target, position) => reader.readInto(target, position),
    close: () => closeAll(handles),
  });
  return { sourcePath, size, label, degraded: missing.length > 0 };
}

