/**
 * RAID metadata: Linux md superblocks (formats 0.90, 1.0, 1.1 and 1.2) and ZFS labels read from
 * member images and devices, and an advisory plan of how to assemble a set from the superblocks
 * of several members. It only reads and only advises: a plan is never applied by itself.
 */
import type { RaidAssemblyPlan, RaidMetadataCandidate, RaidMetadataScan } from '../../common/devices.js';
import { openSource, type SourceHandle } from '../source/source-access.js';
import { sourceSize } from '../source/source-reader.js';
import { canRebuild } from './raid-source.js';
import { SENTENCES, say, type Sentence } from '../../common/sentences.js';

export type { RaidAssemblyPlan, RaidMetadataCandidate, RaidMetadataScan } from '../../common/devices.js';

export const MD_MAGIC = 0xa92b4efc;
export const ZFS_MAGIC = 0x00bab10c;
/** Names of the md RAID 4/5/6 layout numbers 0 to 3. */
export const LAYOUT_NAMES = ['left-asymmetric', 'right-asymmetric', 'left-symmetric', 'right-symmetric'] as const;
export const BLOCK_BYTES = 4096;
export const MD_WARNING = SENTENCES.raidMdAdvisory;
export const ZFS_WARNING = SENTENCES.raidZfsUnsupported;
export const NOT_A_SOURCE = SENTENCES.raidNotASource;
export const NO_METADATA = SENTENCES.raidNoMetadata;

/** A ZFS label is 256 KiB; its second half is the ring of uberblocks, at least 1 KiB apart. */
const ZFS_LABEL = 256 * 1024;
const ZFS_RING = 128 * 1024;
const ZFS_SLOT = 1024;




function u16(b: Uint8Array, at: number): number {
  return at + 2 <= b.length ? b[at]! | (b[at + 1]! << 8) : 0;
}

function u32(b: Uint8Array, at: number): number {
  return at + 4 <= b.length ? (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0 : 0;
}

function s32(b: Uint8Array, at: number): number {
  return u32(b, at) | 0;
}

function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 2 ** 32;
}

function hex(b: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += (i < b.length ? b[i]! : 0).toString(16).padStart(2, '0');
  return out;
}

/** md's superblock checksum: the 32-bit words added up in 64 bits (the checksum word as 0), folded once. */
function foldedSum(b: Uint8Array, length: number, csumAt: number): number {
  let low = 0;
  let high = 0;
  let at = 0;
  for (; at + 4 <= length; at += 4) {
    if (at === csumAt) continue;
    low += u32(b, at);
    if (low >= 2 ** 32) {
      high += Math.floor(low / 2 ** 32);
      low %= 2 ** 32;
    }
  }
  if (length - at === 2) low += u16(b, at);
  return (low + high) % 2 ** 32;
}

/** The md 1.x checksum over the superblock and its role table, or null when that lies past the block. */
export function md1Checksum(block: Uint8Array): number | null {
  const length = 256 + u32(block, 0xdc) * 2;
  if (length > block.length) return null;
  return foldedSum(block, length, 0xd8);
}

/** The md 0.90 checksum over the whole 4 KiB superblock. */
export function md090Checksum(block: Uint8Array): number | null {
  if (block.length < BLOCK_BYTES) return null;
  return foldedSum(block, BLOCK_BYTES, 38 * 4);
}

/** The md name of a layout number for a level. */
export function layoutName(level: number, layout: number): string | null {
  if (level === 4 || level === 5 || level === 6) return LAYOUT_NAMES[layout] ?? null;
  if (level === 10) {
    const near = layout & 0xff;
    const far = (layout >>> 8) & 0xff;
    return near === 2 && far === 1 ? 'near-2' : `unsupported (near ${near}, far ${far})`;
  }
  return null;
}

function common(offset: number) {
  return { offset, readOnly: true as const, automaticAssembly: false as const, warning: MD_WARNING, warningSentence: { id: 'raidMdAdvisory' as const } };
}

/** An md 1.x superblock at the start of `block` (read at byte `offset` of its source), or null. */
export function inspectMdadm(block: Uint8Array, offset: number): RaidMetadataCandidate | null {
  if (u32(block, 0) !== MD_MAGIC || u32(block, 4) !== 1) return null;
  const level = s32(block, 0x48);
  const layout = u32(block, 0x4c);
  const chunk = u32(block, 0x58);
  const raidDisks = u32(block, 0x5c);
  const superOffset = u64(block, 0x90);
  const device = u32(block, 0xa0);
  const roleAt = 0x100 + 2 * device;
  const roleValue = roleAt + 2 <= block.length ? u16(block, roleAt) : 0xffff;
  const spare = roleValue === 0xffff;
  const faulty = roleValue === 0xfffe;
  const u = hex(block, 0x10, 0x20);
  let name = '';
  for (let i = 0x20; i < 0x40 && i < block.length && block[i] !== 0; i++) name += String.fromCharCode(block[i]!);
  const checksum = md1Checksum(block);
  const checksumValid = checksum !== null && checksum === u32(block, 0xd8);
  const plausible =
    raidDisks >= 1 && raidDisks <= 256 && [-1, 0, 1, 4, 5, 6, 10].includes(level) && superOffset * 512 === offset && checksumValid;
  return {
    format: 'mdadm',
    version: superOffset === 0 ? '1.1' : superOffset === 8 ? '1.2' : '1.0',
    ...common(offset),
    level,
    layout,
    layoutName: layoutName(level, layout),
    stripeBytes: chunk === 0 ? null : chunk * 512,
    memberCount: raidDisks === 0 ? null : raidDisks,
    dataOffsetBytes: u64(block, 0x80) * 512,
    role: spare || faulty ? null : roleValue,
    spare,
    faulty,
    setUuid: `${u.slice(0, 8)}-${u.slice(8, 12)}-${u.slice(12, 16)}-${u.slice(16, 20)}-${u.slice(20)}`,
    setName: name,
    events: u64(block, 0xc8),
    checksumValid,
    confidence: plausible ? 'high' : 'low',
  };
}

/** An md 0.90 superblock (little-endian) at the start of `block`, or null. */
export function inspectMdadm090(block: Uint8Array, offset: number): RaidMetadataCandidate | null {
  const word = (n: number) => u32(block, 4 * n);
  if (word(0) !== MD_MAGIC || word(1) !== 0 || word(2) !== 90) return null;
  const level = word(7) | 0;
  const raidDisks = word(10);
  const chunk = word(65);
  const checksum = md090Checksum(block);
  const checksumValid = checksum !== null && checksum === word(38);
  return {
    format: 'mdadm',
    version: '0.90',
    ...common(offset),
    level,
    layout: word(64),
    layoutName: layoutName(level, word(64)),
    stripeBytes: chunk === 0 ? null : chunk,
    memberCount: raidDisks === 0 ? null : raidDisks,
    dataOffsetBytes: 0,
    role: word(995),
    spare: false,
    faulty: false,
    setUuid: [5, 13, 14, 15].map((n) => word(n).toString(16).padStart(8, '0')).join('-'),
    setName: '',
    events: word(39) + word(40) * 2 ** 32,
    checksumValid,
    confidence: raidDisks > 0 && checksumValid ? 'high' : 'low',
  };
}

/** A ZFS uberblock (little-endian magic) at the start of `block`, or null. */
export function inspectZfs(block: Uint8Array, offset: number): RaidMetadataCandidate | null {
  if (block.length < 8 || u32(block, 0) !== ZFS_MAGIC || u32(block, 4) !== 0) return null;
  return { format: 'zfs-label', offset, confidence: 'low', readOnly: true, automaticAssembly: false, warning: ZFS_WARNING, warningSentence: { id: 'raidZfsUnsupported' } };
}

interface Place {
  offset: number;
  kind: 'md1' | 'md090';
}

/** Where md superblocks may lie on a source of `size` bytes, in the order they are searched. */
export function metadataPlaces(size: number): Place[] {
  const sectors = Math.floor(size / 512);
  const places: Place[] = [
    { offset: 0, kind: 'md1' },
    { offset: 4096, kind: 'md1' },
  ];
  if (sectors >= 16) places.push({ offset: Math.floor((sectors - 16) / 8) * 8 * 512, kind: 'md1' });
  if (sectors >= 128) places.push({ offset: (Math.floor(sectors / 128) * 128 - 128) * 512, kind: 'md090' });
  return places;
}

/** The uberblock rings of ZFS labels 0 and 3 (label 3 ends the source, counted in whole labels). */
export function zfsRings(size: number): number[] {
  const aligned = Math.floor(size / ZFS_LABEL) * ZFS_LABEL;
  if (aligned < ZFS_LABEL) return [];
  const rings = [ZFS_RING];
  if (aligned >= 2 * ZFS_LABEL) rings.push(aligned - ZFS_LABEL + ZFS_RING);
  return rings;
}

async function readBlock(handle: SourceHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  try {
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead <= 0) break;
      filled += bytesRead;
    }
  } catch {
    // A place that cannot be read holds nothing.
  }
  return buffer.subarray(0, filled);
}

/** Looks for md superblocks and ZFS labels on one member image or device. */
export async function detectRaidMetadata(sourcePath: string): Promise<RaidMetadataScan> {
  const answer = (extra: Partial<RaidMetadataScan>): RaidMetadataScan => ({
    sourcePath,
    candidates: [],
    readOnly: true,
    automaticAssembly: false,
    ...extra,
  });
  let handle: SourceHandle;
  try {
    handle = await openSource(sourcePath);
  } catch {
    return answer({ reason: NOT_A_SOURCE, reasonSentence: { id: 'raidNotASource' } });
  }
  try {
    let stat;
    try {
      stat = await handle.stat();
    } catch {
      return answer({ reason: NOT_A_SOURCE, reasonSentence: { id: 'raidNotASource' } });
    }
    if (!(stat.isFile() || stat.isBlockDevice?.() || stat.isCharacterDevice?.())) return answer({ reason: NOT_A_SOURCE, reasonSentence: { id: 'raidNotASource' } });
    const size = await sourceSize(handle, stat);
    const candidates: RaidMetadataCandidate[] = [];
    const scannedOffsets: number[] = [];
    const keep = (c: RaidMetadataCandidate | null) => {
      if (c && !candidates.some((k) => k.offset === c.offset)) candidates.push(c);
    };
    for (const place of metadataPlaces(size)) {
      scannedOffsets.push(place.offset);
      const block = await readBlock(handle, place.offset, BLOCK_BYTES);
      keep(place.kind === 'md090' ? inspectMdadm090(block, place.offset) : (inspectMdadm(block, place.offset) ?? inspectZfs(block, place.offset)));
    }
    // Uberblocks sit in the second half of each label, where none of the md places fall.
    for (const ring of zfsRings(size)) {
      scannedOffsets.push(ring);
      const bytes = await readBlock(handle, ring, ZFS_RING);
      for (let at = 0; at + 8 <= bytes.length; at += ZFS_SLOT) {
        const found = inspectZfs(bytes.subarray(at, at + ZFS_SLOT), ring + at);
        if (found) {
          keep(found);
          break;
        }
      }
    }
    return answer({ candidates, scannedOffsets });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

interface Member {
  path: string;
  sb: RaidMetadataCandidate;
}

/** How many members a level may do without (RAID 10: see `canRebuild`, which also checks pairs). */
function tolerated(level: number, count: number): number {
  switch (level) {
    case 1:
      return count - 1;
    case 4:
    case 5:
      return 1;
    case 6:
      return 2;
    case 10:
      return Math.floor(count / 2);
    default:
      return 0;
  }
}

/** Proposes how to assemble a set from the md superblocks of its members; never applies it. */
export async function planRaidAssembly(memberPaths: readonly string[]): Promise<RaidAssemblyPlan> {
  const found: Member[] = [];
  const without: string[] = [];
  for (const path of memberPaths) {
    let sb: RaidMetadataCandidate | undefined;
    try {
      sb = (await detectRaidMetadata(path)).candidates.find((c) => c.format === 'mdadm' && c.confidence === 'high');
    } catch {
      sb = undefined;
    }
    if (sb) found.push({ path, sb });
    else without.push(path);
  }
  if (found.length === 0) return { supported: false, reason: NO_METADATA, reasonSentence: { id: 'raidNoMetadata' }, members: [...memberPaths] };

  const groups = new Map<string, Member[]>();
  for (const m of found) {
    const list = groups.get(m.sb.setUuid!) ?? [];
    list.push(m);
    groups.set(m.sb.setUuid!, list);
  }
  // The largest group; of equal ones, the one met first (Map keeps first-seen order).
  let set: Member[] = [];
  for (const list of groups.values()) if (list.length > set.length) set = list;
  const ref = set[0]!.sb;
  const count = ref.memberCount ?? 0;
  const warnings: string[] = [];
  const warningSentences: Sentence[] = [];
  const warn = (said: { text: string; sentence: Sentence }) => {
    warnings.push(said.text);
    warningSentences.push(said.sentence);
  };
  if (groups.size > 1) warn(say('raidMixedArrays', { count: groups.size, name: ref.setName || ref.setUuid || '' }));
  for (const path of without) warn(say('raidMemberWithoutMetadata', { path }));
  for (const m of set) {
    const sb = m.sb;
    if (sb.level !== ref.level || sb.stripeBytes !== ref.stripeBytes || sb.layout !== ref.layout || sb.memberCount !== ref.memberCount || sb.dataOffsetBytes !== ref.dataOffsetBytes) {
      // The reader uses one data offset for every member, so a member whose data starts
      // elsewhere would be read from the wrong place.
      warn(say('raidGeometryDisagrees', { path: m.path }));
    }
  }
  const newest = Math.max(...set.map((m) => m.sb.events ?? 0));
  const stale = new Set<Member>();
  for (const m of set) {
    if ((m.sb.events ?? 0) < newest) {
      stale.add(m);
      warn(say('raidMemberOutOfDate', { path: m.path, events: m.sb.events ?? 0, newest }));
    }
  }
  const ordered = new Array<string>(count).fill('-');
  for (const m of set) {
    const role = m.sb.role;
    if (role === null || role === undefined || role >= count || stale.has(m)) continue;
    if (ordered[role] !== '-') {
      warn(say('raidSamePosition', { role, path: m.path }));
      continue;
    }
    ordered[role] = m.path;
  }
  const missing = ordered.filter((p) => p === '-').length;
  const level = ref.level!;
  const name = ref.layoutName ?? null;
  const allowed = tolerated(level, count);
  const missingPositions = ordered.flatMap((p, i) => (p === '-' ? [i] : []));
  let refusal: { text: string; sentence: Sentence } | null = null;
  if (![0, 1, 5, 6, 10].includes(level)) refusal = say('raidLevelUnsupported', { level });
  else if (level === 10 ? name !== 'near-2' : level >= 4 && !(LAYOUT_NAMES as readonly (string | null)[]).includes(name)) {
    refusal = name === null ? say('raidLayoutNumberUnsupported', { layout: ref.layout ?? '' }) : say('raidLayoutUnsupported', { layout: name });
  } else if (missing > allowed) refusal = say('raidTooManyMissing', { missing, level, allowed });
  else if (level === 10 && count % 2 !== 0) refusal = say('raidOddMembers', { count });
  else if (level === 10 && !canRebuild(10, count, missingPositions)) refusal = say('raidPairMissing');
  return {
    supported: refusal === null,
    reason: refusal?.text ?? null,
    reasonSentence: refusal?.sentence ?? null,
    setUuid: ref.setUuid,
    setName: ref.setName,
    level,
    layout: name,
    stripeBytes: ref.stripeBytes,
    dataOffset: ref.dataOffsetBytes ?? 0,
    memberCount: count,
    orderedMembers: ordered,
    missingMembers: missing,
    warnings,
    warningSentences,
    automaticAssembly: false,
  };
}
