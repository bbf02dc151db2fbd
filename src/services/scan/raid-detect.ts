/**
 * RAID layout detection from the members' data alone, for sets without readable metadata (a
 * hardware controller, a storage appliance, an md set whose superblocks were lost).
 *
 * One sample is read from the start of every member. The level comes from statistics over 4 KiB
 * rows of the samples (mirrored rows, rows whose XOR is zero, rows whose XOR equals one member's
 * block). Then every geometry of that level (stripe, parity layout, member order) is read through
 * and scored by what it shows: file systems and partition tables at its start, NTFS file records
 * in sequence, files of checksummed formats that resolve whole across chunk boundaries and, for
 * RAID 6, recomputed Q syndromes. Nothing is written.
 */
import type { LevelEvidence, RaidDetectProgress, RaidDetectionResult, ScoreDetails } from '../../common/devices.js';
import { RecoveryError } from '../../common/errors.js';
import { SENTENCES } from '../../common/sentences.js';
import { SIGNATURES, resolveCandidate, type CarvingSignature } from '../carving/carving.js';
import { openSource, readAt, type PositionedReader } from '../source/source-access.js';
import { SourceReader, sourceSize } from '../source/source-reader.js';
import { probeFilesystem } from '../volumes/partition-scan.js';
import {
  GF_EXP,
  GF_LOG,
  LAYOUTS,
  dataMembers,
  locate,
  logicalPieces,
  parityRowMember,
  raid6Row,
  type RaidLayoutConfig,
} from '../volumes/raid-layout.js';

export type { LevelEvidence, RaidAlternative, RaidDetectProgress, RaidDetectionResult, ScoreDetails } from '../../common/devices.js';

export { GF_EXP, GF_LOG };

export const STRIPES = [4096, 8192, 16384, 32768, 65536, 131072, 262144, 524288, 1048576] as const;
export const ROW = 4096;
export const SAMPLE_BYTES = 16 * 1024 * 1024;
export const MAX_MEMBERS = 8;
export const MIN_DATA_ROWS = 16;
export const MIRROR_SHARE = 0.98;
export const XOR_SHARE = 0.97;
export const MIN_SYNDROME_ROWS = 8;
export const MAX_HITS = 600;
export const QUICK_HITS = 100;
export const FINALISTS = 24;
export const FILE_CAP = 4 * 1024 * 1024;
export const READER_BLOCK = 32 * 1024;
export const SYNDROME_ROWS = 24;
export const SYNDROME_BYTES = 512;
export const MIRROR_STRIPE = 65536;
export const PROGRESS_EVERY = 25;
/** Formats whose files carry checksums or exact lengths, so that a wrong order breaks them. */
export const STRONG_FORMATS = ['png', 'zip', 'sqlite', '7z', 'gif', 'gif87'] as const;
/** The longest the detection keeps the event loop to itself before it lets other work run. */
const SLICE_MS = 10;

export const TOO_FEW_MEMBERS = 'Choose at least two RAID members.';
export const TOO_MANY_MEMBERS = 'Automatic detection supports up to 8 members; enter the layout manually for larger sets.';
export const TOO_LITTLE_DATA = SENTENCES.raidTooLittleData;
export const NO_LAYOUT = SENTENCES.raidNoLayout;
export const MIRROR_EXPLANATION = SENTENCES.raidMirror;


export interface LevelClassification {
  level: 0 | 1 | 5 | 6 | 10 | null;
  evidence: LevelEvidence;
  reason?: string;
  /** RAID 10: each member's mirror partner. */
  pairs?: number[];
}

export interface SignatureHit {
  member: number;
  offset: number;
  signature: CarvingSignature;
}





export interface DetectOptions {
  sampleBytes?: number;
  dataOffset?: number;
  /** Asked before each candidate; true ends scoring, and the candidates scored so far decide. */
  isStopped?: () => boolean;
  onProgress?: (progress: RaidDetectProgress) => void;
}

// ---------------------------------------------------------------------------------------------
// Level

function isZero(b: Uint8Array, from: number, to: number): boolean {
  if ((b.byteOffset + from) % 4 === 0 && (to - from) % 4 === 0) {
    const words = new Uint32Array(b.buffer, b.byteOffset + from, (to - from) / 4);
    for (let i = 0; i < words.length; i++) if (words[i] !== 0) return false;
    return true;
  }
  for (let i = from; i < to; i++) if (b[i] !== 0) return false;
  return true;
}

function same(a: Uint8Array, b: Uint8Array, from: number, length: number): boolean {
  return Buffer.from(a.buffer, a.byteOffset + from, length).equals(Buffer.from(b.buffer, b.byteOffset + from, length));
}

/** Rows of the shortest sample. */
function rowCount(samples: readonly Uint8Array[]): number {
  return Math.floor(Math.min(...samples.map((s) => s.length)) / ROW);
}

/** The XOR of every member's block of one row, into `out` (samples start on a 4-byte boundary). */
function rowXor(samples: readonly Uint8Array[], row: number, out: Uint8Array): void {
  const acc = new Uint32Array(out.buffer, out.byteOffset, ROW / 4);
  acc.fill(0);
  for (const s of samples) {
    const words = new Uint32Array(s.buffer, s.byteOffset + row * ROW, ROW / 4);
    for (let i = 0; i < words.length; i++) acc[i]! ^= words[i]!;
  }
}

/** The samples as views that start on a 4-byte boundary (copied where one does not). */
function aligned(samples: readonly Uint8Array[]): Uint8Array[] {
  return samples.map((s) => (s.byteOffset % 4 === 0 ? s : new Uint8Array(s)));
}

/** Decides the level from statistics over 4 KiB rows of the samples. */
export function classifyLevel(input: readonly Uint8Array[]): LevelClassification {
  const samples = aligned(input);
  const n = samples.length;
  const rows = rowCount(samples);
  const evidence: LevelEvidence = { rowsWithData: 0, mirrored: 0, xorZero: 0, syndromeCandidates: 0, syndromeRows: 0 };
  const equalRows = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  const xor = new Uint8Array(ROW);
  for (let r = 0; r < rows; r++) {
    const from = r * ROW;
    const nonZero = samples.map((s) => !isZero(s, from, from + ROW));
    const filled = nonZero.filter(Boolean).length;
    if (filled === 0) continue;
    evidence.rowsWithData++;
    let allEqual = true;
    for (let a = 0; a < n; a++) {
      for (let b = a + 1; b < n; b++) {
        const eq = nonZero[a] === nonZero[b] && (!nonZero[a] || same(samples[a]!, samples[b]!, from, ROW));
        if (eq) {
          equalRows[a]![b]!++;
          equalRows[b]![a]!++;
        } else allEqual = false;
      }
    }
    if (allEqual) evidence.mirrored++;
    if (filled >= 2) {
      rowXor(samples, r, xor);
      const xorIsZero = isZero(xor, 0, ROW);
      if (xorIsZero) evidence.xorZero++;
      if (filled >= 3) {
        evidence.syndromeCandidates++;
        const xorBlock = Buffer.from(xor.buffer, xor.byteOffset, ROW);
        if (!xorIsZero && samples.some((s) => Buffer.from(s.buffer, s.byteOffset + from, ROW).equals(xorBlock))) evidence.syndromeRows++;
      }
    }
  }
  const data = evidence.rowsWithData;
  if (data < MIN_DATA_ROWS) return { level: null, evidence, reason: TOO_LITTLE_DATA };
  if (evidence.mirrored / data >= MIRROR_SHARE) return { level: 1, evidence };
  if (n >= 4 && n % 2 === 0) {
    const partner = samples.map((_, m) => {
      for (let o = 0; o < n; o++) if (o !== m && equalRows[m]![o]! / data >= MIRROR_SHARE) return o;
      return -1;
    });
    if (partner.every((p, m) => p >= 0 && partner[p] === m)) return { level: 10, evidence, pairs: partner };
  }
  if (n >= 3 && evidence.xorZero / data >= XOR_SHARE) return { level: 5, evidence };
  if (n >= 4 && evidence.syndromeCandidates >= MIN_SYNDROME_ROWS && evidence.syndromeRows / evidence.syndromeCandidates >= XOR_SHARE) {
    return { level: 6, evidence };
  }
  return { level: 0, evidence };
}

// ---------------------------------------------------------------------------------------------
// Reading a candidate's logical bytes from the samples

/** Fills `target` with the logical bytes from `start` under a candidate; zeros where no sample byte is. */
export function assembleInto(config: RaidLayoutConfig, samples: readonly Uint8Array[], target: Uint8Array, start: number): void {
  let filled = 0;
  for (const piece of logicalPieces(config, start, target.length)) {
    const member = config.order ? config.order[piece.member]! : piece.member;
    const sample = samples[member]!;
    const end = Math.min(sample.length, piece.offset + piece.length);
    const have = Math.max(0, end - piece.offset);
    if (have > 0) target.set(sample.subarray(piece.offset, end), filled);
    if (have < piece.length) target.fill(0, filled + have, filled + piece.length);
    filled += piece.length;
  }
}

/** A new buffer of `length` logical bytes from `start` under a candidate. */
export function assemble(config: RaidLayoutConfig, samples: readonly Uint8Array[], length: number, start = 0): Buffer {
  const out = Buffer.alloc(length);
  assembleInto(config, samples, out, start);
  return out;
}

/** A positioned reader over a candidate's logical bytes, bounded by the logical capacity. */
function candidateReader(config: RaidLayoutConfig, samples: readonly Uint8Array[], capacity: number): PositionedReader {
  return {
    async read(buffer, bufferOffset, length, position) {
      const n = Math.max(0, Math.min(length, capacity - position));
      if (n > 0) assembleInto(config, samples, buffer.subarray(bufferOffset, bufferOffset + n), position);
      return { bytesRead: n };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Signature hits

const STRONG = SIGNATURES.filter((s) => (STRONG_FORMATS as readonly string[]).includes(s.id));

/** Every magic of the strong formats in the units' samples, by member offset, spread to at most 600. */
export function findHits(samples: readonly Uint8Array[], units: readonly number[]): { hits: SignatureHit[]; quick: SignatureHit[] } {
  const all: SignatureHit[] = [];
  for (const member of units) {
    const sample = Buffer.from(samples[member]!.buffer, samples[member]!.byteOffset, samples[member]!.length);
    for (const signature of STRONG) {
      for (let at = sample.indexOf(signature.magic); at >= 0; at = sample.indexOf(signature.magic, at + 1)) {
        all.push({ member, offset: at, signature });
      }
    }
  }
  // Array.prototype.sort is stable: hits at one offset keep their order.
  all.sort((a, b) => a.offset - b.offset);
  const spread = (list: SignatureHit[], count: number) =>
    list.length <= count ? list : Array.from({ length: count }, (_, i) => list[Math.floor((i * list.length) / count)]!);
  const hits = spread(all, MAX_HITS);
  return { hits, quick: spread(hits, QUICK_HITS) };
}

// ---------------------------------------------------------------------------------------------
// Scoring

interface ScoreContext {
  samples: readonly Uint8Array[];
  capacity: number;
  starters: boolean;
}

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}
function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}
function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 2 ** 32;
}

/** The logical bytes [start, start + length) under a candidate, cut at the logical capacity. */
function logicalBytes(config: RaidLayoutConfig, ctx: ScoreContext, start: number, length: number): Buffer {
  const n = Math.max(0, Math.min(length, ctx.capacity - start));
  return n > 0 ? assemble(config, ctx.samples, n, start) : Buffer.alloc(0);
}

const hasText = (b: Uint8Array, at: number, text: string) => b.length >= at + text.length && Buffer.from(b.buffer, b.byteOffset + at, text.length).toString('latin1') === text;

/** Partition starts of a GPT or an MBR at the start of `head`, or of the unit's own sample. */
export function tableStarts(head: Uint8Array): number[] {
  const starts: number[] = [];
  if (head.length >= 1024 && hasText(head, 512, 'EFI PART')) return starts; // entries are read by the caller
  if (head.length >= 512 && u16(head, 510) === 0xaa55 && !probeFilesystem(head.subarray(0, 4096))) {
    for (let i = 0; i < 4; i++) {
      const e = 446 + 16 * i;
      if (head[e + 4] !== 0 && u32(head, e + 8) !== 0) starts.push(u32(head, e + 8) * 512);
    }
  }
  return starts;
}

/** A unit's own first bytes start a volume: a file system, a GPT header or an MBR with a used entry. */
export function isStarter(sample: Uint8Array): boolean {
  const head = sample.subarray(0, 4096);
  if (probeFilesystem(head)) return true;
  if (head.length >= 1024 && hasText(head, 512, 'EFI PART')) return true;
  return tableStarts(head).length > 0;
}

function volumeStarts(config: RaidLayoutConfig, ctx: ScoreContext): { starts: Array<{ at: number; head: Buffer }>; tableEntries: number } {
  const first = logicalBytes(config, ctx, 0, 4096);
  const starts: Array<{ at: number; head: Buffer }> = [];
  let tableEntries = 0;
  if (probeFilesystem(first)) starts.push({ at: 0, head: first });
  let partitions: number[] = [];
  if (first.length >= 1024 && hasText(first, 512, 'EFI PART')) {
    const entries = logicalBytes(config, ctx, u64(first, 512 + 72) * 512, 8 * 128);
    for (let i = 0; (i + 1) * 128 <= entries.length && i < 8; i++) {
      const lba = u64(entries, i * 128 + 32);
      if (lba !== 0) partitions.push(lba * 512);
    }
  } else {
    partitions = tableStarts(first);
  }
  for (const at of partitions) {
    tableEntries++;
    const head = logicalBytes(config, ctx, at, 4096);
    if (head.length === 4096 && probeFilesystem(head)) starts.push({ at, head });
  }
  return { starts, tableEntries };
}

function mftRecordsAt(config: RaidLayoutConfig, ctx: ScoreContext, start: number, boot: Uint8Array): number {
  const mft = start + u64(boot, 48) * u16(boot, 11) * boot[13]!;
  const bytes = logicalBytes(config, ctx, mft, 64 * 1024);
  let count = 0;
  for (let r = 0; (r + 1) * 1024 <= bytes.length; r++) {
    if (hasText(bytes, r * 1024, 'FILE') && u32(bytes, r * 1024 + 44) === r) count++;
  }
  return count;
}

/** Where a hit lies in a candidate's logical bytes, or null when its chunk holds parity there. */
function logicalOffset(config: RaidLayoutConfig, hit: SignatureHit): number | null {
  const order = config.order!;
  const position = order.indexOf(hit.member);
  if (position < 0) return null;
  const row = Math.floor(hit.offset / config.stripe);
  const within = hit.offset - row * config.stripe;
  if (config.level === 0) return (row * config.count + position) * config.stripe + within;
  const d = dataMembers(config.level, config.count);
  for (let i = 0; i < d; i++) {
    if (parityRowMember(config.level, config.layout, config.count, row, i) === position) return (row * d + i) * config.stripe + within;
  }
  return null;
}

const capped = new Map<CarvingSignature, CarvingSignature>();
function cappedSignature(signature: CarvingSignature): CarvingSignature {
  let c = capped.get(signature);
  if (!c) {
    c = { ...signature, maxBytes: Math.min(signature.maxBytes, FILE_CAP) };
    capped.set(signature, c);
  }
  return c;
}

/** The score of one candidate with a list of hits, and what earned it. */
export async function scoreConfig(config: RaidLayoutConfig, hits: readonly SignatureHit[], ctx: ScoreContext): Promise<{ score: number; details: ScoreDetails }> {
  const details: ScoreDetails = { volumeStart: false, mftRecords: 0, crossingFiles: 0, intactCrossing: 0, brokenFiles: 0 };
  let score = 0;
  if (ctx.starters) {
    const { starts, tableEntries } = volumeStarts(config, ctx);
    score += 200 * tableEntries;
    for (const { at, head } of starts) {
      score += 1000;
      details.volumeStart = true;
      if (probeFilesystem(head)?.fileSystem === 'NTFS') {
        const records = mftRecordsAt(config, ctx, at, head.subarray(0, 512));
        details.mftRecords += records;
        score += 20 * records;
      }
    }
  }
  const starts: Array<{ at: number; signature: CarvingSignature }> = [];
  for (const hit of hits) {
    const at = logicalOffset(config, hit);
    if (at !== null) starts.push({ at, signature: cappedSignature(hit.signature) });
  }
  if (starts.length > 0) {
    starts.sort((a, b) => a.at - b.at);
    const reader = new SourceReader(candidateReader(config, ctx.samples, ctx.capacity), ctx.capacity, { blockSize: READER_BLOCK, readAhead: 0 });
    let boundary = 0;
    for (const s of starts) {
      if (s.at < boundary) continue;
      const file = await resolveCandidate(reader, { signature: s.signature, start: s.at });
      if (!file) {
        details.brokenFiles++;
        score -= 100;
        continue;
      }
      boundary = Math.max(boundary, file.end);
      if (Math.floor(file.start / config.stripe) === Math.floor((file.end - 1) / config.stripe)) continue;
      details.crossingFiles++;
      if (file.integrity === 'intact') {
        details.intactCrossing++;
        score += 60;
      } else score += 5;
    }
  }
  return { score, details };
}

/** Recomputes Q over the first 512 bytes of up to 24 chunk rows and counts the rows that match. */
export function syndromeMatches(config: RaidLayoutConfig, samples: readonly Uint8Array[]): { compared: number; matched: number } {
  const rows = rowCount(samples);
  const step = config.stripe / ROW;
  const order = config.order ?? samples.map((_, i) => i);
  let compared = 0;
  let matched = 0;
  const expected = new Uint8Array(SYNDROME_BYTES);
  for (let row = 0; row < rows && compared < SYNDROME_ROWS; row += step) {
    const k = row / step;
    const { parityQ, slot } = raid6Row(config.layout, config.count, k);
    const from = row * ROW;
    const q = samples[order[parityQ]!]!.subarray(from, from + SYNDROME_BYTES);
    if (isZero(q, 0, q.length)) continue;
    expected.fill(0);
    for (let pos = 0; pos < config.count; pos++) {
      const s = slot[pos]!;
      if (s < 0) continue;
      const data = samples[order[pos]!]!;
      for (let i = 0; i < SYNDROME_BYTES; i++) {
        const d = data[from + i]!;
        if (d !== 0) expected[i]! ^= GF_EXP[GF_LOG[d]! + s]!;
      }
    }
    compared++;
    if (Buffer.from(expected).equals(Buffer.from(q))) matched++;
  }
  return { compared, matched };
}

// ---------------------------------------------------------------------------------------------
// Candidates

interface Family {
  stripe: number;
  layout: string | null;
  /** Position → member fixed by the RAID 6 Q filter. */
  fixed: Map<number, number>;
  /** The position that holds logical byte 0. */
  first: number;
}

function factorial(n: number): number {
  let f = 1;
  for (let i = 2; i <= n; i++) f *= i;
  return f;
}

/** The member whose block is Q in each row, where the data names exactly one (RAID 6 only). */
export function observedQ(input: readonly Uint8Array[]): Array<number | null> {
  const samples = aligned(input);
  const rows = rowCount(samples);
  const xor = new Uint8Array(ROW);
  const out: Array<number | null> = [];
  for (let r = 0; r < rows; r++) {
    const from = r * ROW;
    const filled = samples.filter((s) => !isZero(s, from, from + ROW)).length;
    if (filled < 3) {
      out.push(null);
      continue;
    }
    rowXor(samples, r, xor);
    if (isZero(xor, 0, ROW)) {
      out.push(null);
      continue;
    }
    const xorBuffer = Buffer.from(xor);
    const named = samples.flatMap((s, m) => (Buffer.from(s.buffer, s.byteOffset + from, ROW).equals(xorBuffer) ? [m] : []));
    out.push(named.length === 1 ? named[0]! : null);
  }
  return out;
}

/** The candidates of one stripe and layout, in lexicographic order of the unit list. */
function* orders(units: readonly number[], family: Family, starters: ReadonlySet<number> | null): Generator<number[]> {
  const n = units.length;
  const order = new Array<number>(n);
  const used = new Array<boolean>(n).fill(false);
  function* place(pos: number): Generator<number[]> {
    if (pos === n) {
      yield [...order];
      return;
    }
    const fixed = family.fixed.get(pos);
    for (let i = 0; i < n; i++) {
      if (used[i]) continue;
      const unit = units[i]!;
      if (fixed !== undefined && fixed !== unit) continue;
      if (pos === family.first && starters && !starters.has(unit)) continue;
      used[i] = true;
      order[pos] = unit;
      yield* place(pos + 1);
      used[i] = false;
    }
  }
  yield* place(0);
}

/** How many orders a family admits, without listing them. */
function familySize(units: readonly number[], family: Family, starters: ReadonlySet<number> | null): number {
  const n = units.length;
  const fixedUnits = new Set(family.fixed.values());
  const free = n - family.fixed.size;
  if (!starters) return factorial(free);
  const firstFixed = family.fixed.get(family.first);
  if (firstFixed !== undefined) return starters.has(firstFixed) ? factorial(free) : 0;
  const freeStarters = units.filter((u) => starters.has(u) && !fixedUnits.has(u)).length;
  return free > 0 ? freeStarters * factorial(free - 1) : 0;
}

function families(level: number, units: readonly number[], capacity: number, q: Array<number | null> | null): Family[] {
  const count = units.length;
  const d = dataMembers(level, count);
  const out: Family[] = [];
  for (const stripe of STRIPES) {
    if (stripe * d * 2 > capacity) continue;
    for (const layout of level === 5 || level === 6 ? LAYOUTS : [null]) {
      const config: RaidLayoutConfig = { level, layout, count, stripe };
      const fixed = new Map<number, number>();
      let fits = true;
      if (q) {
        const taken = new Map<number, number>();
        q.forEach((member, row) => {
          if (member === null || !fits) return;
          const pos = raid6Row(layout, count, Math.floor((row * ROW) / stripe)).parityQ;
          const was = fixed.get(pos);
          const holder = taken.get(member);
          if ((was !== undefined && was !== member) || (holder !== undefined && holder !== pos)) fits = false;
          fixed.set(pos, member);
          taken.set(member, pos);
        });
      }
      if (fits) out.push({ stripe, layout, fixed, first: locate(config, 0).member });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The detection

interface Scored {
  config: RaidLayoutConfig;
  total: number;
  details: ScoreDetails;
  /** Added to the score for RAID 6: the syndrome's share. */
  bonus: number;
}

/** Highest total first, then the smaller stripe; the sort is stable, so other ties keep their order. */
function rank(list: Scored[]): void {
  list.sort((a, b) => b.total - a.total || a.config.stripe - b.config.stripe);
}

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

async function readSamples(paths: readonly string[], sampleBytes: number, dataOffset: number): Promise<Uint8Array[]> {
  const samples: Uint8Array[] = [];
  for (const path of paths) {
    const handle = await openSource(path);
    try {
      const size = await sourceSize(handle, await handle.stat());
      const length = Math.max(0, Math.min(sampleBytes, size - dataOffset));
      const bytes = length > 0 ? await readAt(handle, dataOffset, length) : Buffer.alloc(0);
      // A copy of its own, aligned at 0, for the row statistics.
      samples.push(new Uint8Array(bytes));
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  return samples;
}

/** Works out level, member order, stripe and parity layout of a set from its members' data. */
export async function detectRaidLayout(memberPaths: readonly unknown[], options: DetectOptions = {}): Promise<RaidDetectionResult> {
  const paths = (Array.isArray(memberPaths) ? memberPaths : []).filter((p): p is string => typeof p === 'string' && p !== '');
  if (paths.length < 2) throw new RecoveryError(TOO_FEW_MEMBERS, 'EINVAL');
  if (paths.length > MAX_MEMBERS) throw new RecoveryError(TOO_MANY_MEMBERS, 'EINVAL');
  const sampleBytes = options.sampleBytes ?? SAMPLE_BYTES;
  const dataOffset = options.dataOffset ?? 0;
  const samples = await readSamples(paths, sampleBytes, dataOffset);
  const base = { memberPaths: paths, dataOffset, readOnly: true as const };

  await breathe();
  const level = classifyLevel(samples);
  await breathe();
  if (level.level === null) return { ...base, evidence: level.evidence, detected: false, reason: TOO_LITTLE_DATA, reasonSentence: { id: 'raidTooLittleData' } };
  if (level.level === 1) {
    return { ...base, evidence: level.evidence, detected: true, level: 1, orderedMembers: [...paths], stripeBytes: MIRROR_STRIPE, layout: null, confidence: 'high', explanation: MIRROR_EXPLANATION, explanationSentence: { id: 'raidMirror' } };
  }
  const units = level.level === 10 ? paths.map((_, m) => m).filter((m) => m < level.pairs![m]!) : paths.map((_, m) => m);
  const working = level.level === 10 ? 0 : level.level;
  const d = dataMembers(working, units.length);
  const shortest = Math.min(...samples.map((s) => s.length));
  const capacity = shortest * d;
  const starterSet = new Set(units.filter((u) => isStarter(samples[u]!)));
  const starters = starterSet.size > 0 ? starterSet : null;
  const ctx: ScoreContext = { samples, capacity, starters: starters !== null };
  const fams = families(working, units, capacity, working === 6 ? observedQ(samples) : null);
  const total = fams.reduce((n, f) => n + familySize(units, f, starters), 0);
  await breathe();
  const { hits, quick } = findHits(samples, units);
  await breathe();

  const scored: Scored[] = [];
  let sliceStart = Date.now();
  outer: for (const family of fams) {
    for (const order of orders(units, family, starters)) {
      if (options.isStopped?.()) break outer;
      const config: RaidLayoutConfig = { level: working, layout: family.layout, count: units.length, stripe: family.stripe, order };
      const { score, details } = await scoreConfig(config, quick, ctx);
      let bonus = 0;
      if (working === 6) {
        const { compared, matched } = syndromeMatches(config, samples);
        bonus = 200 * (matched - (compared - matched));
        details.syndromeRows = `${matched}/${compared}`;
      }
      const index = scored.length;
      scored.push({ config, total: score + bonus, details, bonus });
      if (index % PROGRESS_EVERY === 0) options.onProgress?.({ tested: index + 1, total });
      if (Date.now() - sliceStart >= SLICE_MS) {
        // Let the rest of the process (the window's other requests) run between candidates.
        await breathe();
        sliceStart = Date.now();
      }
    }
  }
  options.onProgress?.({ tested: scored.length, total });
  rank(scored);
  if (quick.length < hits.length) {
    // The leaders see every hit; they go in front of the others, which keep their quick scores.
    for (const f of scored.slice(0, FINALISTS)) {
      const { score, details } = await scoreConfig(f.config, hits, ctx);
      if (f.details.syndromeRows !== undefined) details.syndromeRows = f.details.syndromeRows;
      f.total = score + f.bonus;
      f.details = details;
      await breathe();
    }
    rank(scored);
  }

  const winner = scored[0];
  const evidence = level.evidence;
  if (!winner || (!winner.details.volumeStart && winner.details.intactCrossing === 0)) {
    return { ...base, evidence, detected: false, level: level.level, reason: NO_LAYOUT, reasonSentence: { id: 'raidNoLayout' }, testedLayouts: scored.length, totalLayouts: total };
  }
  const memberOrder = (order: readonly number[]) =>
    level.level === 10 ? order.flatMap((u) => [paths[u]!, paths[level.pairs![u]!]!]) : order.map((u) => paths[u]!);
  const margin = winner.total - (scored[1]?.total ?? 0);
  const strong = winner.details.volumeStart || winner.details.intactCrossing >= 3;
  const confidence = margin >= 100 && strong ? 'high' : margin > 0 ? 'medium' : 'low';
  return {
    ...base,
    evidence,
    detected: true,
    level: level.level,
    stripeBytes: winner.config.stripe,
    layout: winner.config.layout ?? null,
    orderedMembers: memberOrder(winner.config.order!),
    score: winner.total,
    evidenceFound: winner.details,
    confidence,
    alternatives: scored.slice(1, 4).map((s) => ({ stripeBytes: s.config.stripe, layout: s.config.layout ?? null, orderedMembers: memberOrder(s.config.order!), score: s.total })),
    testedLayouts: scored.length,
    totalLayouts: total,
  };
}
