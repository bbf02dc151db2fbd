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
import { RecoveryError } from '../../common/errors.js';
import { openSource, readAt, registerVirtualSource, type PositionedReader, type SourceHandle } from '../source/source-access.js';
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

export interface OpenedRaidSet {
  sourcePath: string;
  size: number;
  label: string;
  degraded: boolean;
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

interface Span {
  start: number;
  bytes: Buffer;
}

/** The bytes a span holds at [offset, offset + length): possibly fewer where the member ended. */
function slice(span: Span | undefined, offset: number, length: number): Buffer {
  if (!span) return Buffer.alloc(0);
  const from = offset - span.start;
  if (from >= span.bytes.length) return Buffer.alloc(0);
  return span.bytes.subarray(from, Math.min(span.bytes.length, from + length));
}

function xorInto(target: Buffer, source: Uint8Array, length: number): void {
  for (let i = 0; i < length; i++) target[i]! ^= source[i]!;
}

function mulXorInto(target: Buffer, source: Uint8Array, table: Uint8Array, length: number): void {
  for (let i = 0; i < length; i++) {
    const d = source[i]!;
    if (d !== 0) target[i]! ^= table[d]!;
  }
}

/**
 * Reads a set from its members, one positioned reader per layout position (null where the member
 * is missing). Member reads of one request are planned together: each member is read once over
 * the stretch the request touches on it.
 */
export class RaidSetReader {
  readonly config: RaidLayoutConfig;
  readonly missing: number[];

  constructor(
    readonly geometry: RaidGeometry,
    private readonly members: ReadonlyArray<PositionedReader | null>,
    readonly size: number,
  ) {
    this.config = { level: geometry.level, layout: geometry.layout, count: geometry.count, stripe: geometry.stripe };
    this.missing = members.flatMap((m, i) => (m ? [] : [i]));
    if (!canRebuild(geometry.level, geometry.count, this.missing)) {
      throw new RecoveryError(
        `RAID ${geometry.level} of ${geometry.count} members cannot be read with ${this.missing.length} of them missing.`,
        'EINVAL',
      );
    }
  }

  /** The logical bytes [position, position + length), fewer only at the end of the set or of a member. */
  async read(position: number, length: number): Promise<Buffer> {
    const end = Math.min(this.size, position + length);
    if (!(end > position)) return Buffer.alloc(0);
    const { level } = this.geometry;
    if (level === 1) {
      const member = this.members.find((m) => m !== null)!;
      return readAt(member, this.geometry.dataOffset + position, end - position);
    }
    const pieces = logicalPieces(this.config, position, end - position).map((piece) => ({
      ...piece,
      // RAID 10: a pair's first member may be gone; its partner holds the same bytes.
      member: level === 10 && !this.members[piece.member] ? piece.member + 1 : piece.member,
    }));
    const rebuilding = pieces.some((p) => !this.members[p.member]);
    const spans = new Map<number, { start: number; end: number }>();
    if (rebuilding) {
      // A rebuild needs every present member over the same rows.
      let start = Infinity;
      let stop = 0;
      for (const p of pieces) {
        start = Math.min(start, p.offset);
        stop = Math.max(stop, p.offset + p.length);
      }
      this.members.forEach((m, i) => {
        if (m) spans.set(i, { start, end: stop });
      });
    } else {
      for (const p of pieces) {
        const s = spans.get(p.member);
        if (s) {
          s.start = Math.min(s.start, p.offset);
          s.end = Math.max(s.end, p.offset + p.length);
        } else {
          spans.set(p.member, { start: p.offset, end: p.offset + p.length });
        }
      }
    }
    const read = new Map<number, Span>();
    await Promise.all(
      [...spans].map(async ([member, s]) => {
        const bytes = await readAt(this.members[member]!, this.geometry.dataOffset + s.start, s.end - s.start);
        read.set(member, { start: s.start, bytes });
      }),
    );
    const out = Buffer.allocUnsafe(end - position);
    let filled = 0;
    for (const piece of pieces) {
      const bytes = this.members[piece.member] ? slice(read.get(piece.member), piece.offset, piece.length) : this.rebuild(piece, read);
      out.set(bytes, filled);
      filled += bytes.length;
      if (bytes.length < piece.length) break;
    }
    return filled === out.length ? out : out.subarray(0, filled);
  }

  /**
   * A missing member's piece from the others. It ends where the shortest contributing answer
   * ends: bytes that some member could not give are never made up.
   */
  private rebuild(piece: { member: number; offset: number; length: number }, read: Map<number, Span>): Buffer {
    const { level, count, stripe, layout } = this.geometry;
    const others = (skip: ReadonlySet<number>) => {
      const list: Array<{ member: number; bytes: Buffer }> = [];
      for (let m = 0; m < count; m++) if (!skip.has(m) && this.members[m]) list.push({ member: m, bytes: slice(read.get(m), piece.offset, piece.length) });
      return list;
    };
    const shortest = (list: Array<{ bytes: Buffer }>) => list.reduce((n, x) => Math.min(n, x.bytes.length), piece.length);
    if (level === 5) {
      const list = others(new Set([piece.member]));
      const n = shortest(list);
      const out = Buffer.alloc(n);
      for (const x of list) xorInto(out, x.bytes, n);
      return out;
    }
    // RAID 6: the row's P, Q and syndrome slots decide which equations are left.
    const row = Math.floor(piece.offset / stripe);
    const { parityP, parityQ, slot } = raid6Row(layout, count, row);
    const lost = this.missing.filter((m) => m !== piece.member);
    const other = lost[0];
    const dataOf = (m: number) => m !== parityP && m !== parityQ;
    if (this.members[parityP] && (other === undefined || other === parityQ)) {
      // P and every other data member are there: plain XOR, as for RAID 5.
      const list = others(new Set([piece.member, parityQ]));
      const n = shortest(list);
      const out = Buffer.alloc(n);
      for (const x of list) xorInto(out, x.bytes, n);
      return out;
    }
    if (other === parityP) {
      // P is gone as well: Q less the present data's share, divided by this member's factor.
      const list = others(new Set([piece.member, parityP]));
      const n = shortest(list);
      const out = Buffer.alloc(n);
      for (const x of list) {
        if (x.member === parityQ) xorInto(out, x.bytes, n);
        else mulXorInto(out, x.bytes, gfMulTable(GF_EXP[slot[x.member]!]!), n);
      }
      const undo = gfMulTable(gfInverse(GF_EXP[slot[piece.member]!]!));
      for (let i = 0; i < n; i++) out[i] = undo[out[i]!]!;
      return out;
    }
    // Two data members gone: with Pxy = P + the present data and Qxy = Q + their syndrome share,
    // Dx = (Qxy + g^b Pxy) / (g^a + g^b).
    const x = piece.member;
    const y = other!;
    if (!dataOf(y)) throw new RecoveryError('This RAID 6 row cannot be rebuilt from the members present.', 'EIO');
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
    const ga = GF_EXP[slot[x]!]!;
    const gb = GF_EXP[slot[y]!]!;
    const timesGb = gfMulTable(gb);
    const divide = gfMulTable(gfInverse(ga ^ gb));
    for (let i = 0; i < n; i++) qxy[i] = divide[qxy[i]! ^ timesGb[pxy[i]!]!]!;
    return qxy;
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
    close: () => closeAll(handles),
  });
  return { sourcePath, size, label, degraded: missing.length > 0 };
}

