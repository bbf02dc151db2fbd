/**
 * The ZIP end-of-central-directory records of a stretch of a source, found by one forward scan
 * and kept beside the reader for every candidate that looks there.
 *
 * Every local header is a candidate of its own, and each asks which end record closes the archive
 * that would start at it. An end record answers that by itself: its directory offset and size say
 * where its archive starts (the record's place less the two), so the records are listed once,
 * by the start they claim, and a candidate looks up its own start instead of reading every record
 * that follows it. Reassembly asks for records whose claimed start lies a gap before it; those are
 * kept by the claimed start's remainder on the gap step, in order.
 */
import { u64le } from '../../../common/bytes.js';
import type { ByteReader } from '../core.js';

const SIG_END = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const SIG_Z64_LOCATOR = Buffer.from([0x50, 0x4b, 0x06, 0x07]);
const SIG_Z64_END = Buffer.from([0x50, 0x4b, 0x06, 0x06]);
const ALL_32 = 0xffffffff;
/** The ZIP64 end record without extensible data, as writers place it just before its locator. */
const Z64_RECORD = 56;
/** The step reassembly places gaps on; records are also kept by their claim's remainder on it. */
export const GAP_STEP = 512;
/** Records dropped from the front before the lists are built again. */
const PRUNE_AT = 4096;

export interface EndRecord {
  /** Where the record's signature lies. */
  at: number;
  count: number;
  size: number;
  offset: number;
  commentLength: number;
  /** The ZIP64 end record's offset from the archive start, when a ZIP64 locator precedes the record. */
  zip64Offset: number | null;
  /** The archive start the record's own directory offset and size point back to. */
  claim: number;
}

const same = (bytes: Uint8Array, at: number, sig: Uint8Array) => {
  for (let i = 0; i < sig.length; i++) if (bytes[at + i] !== sig[i]) return false;
  return true;
};

/** Inserts into an array kept in ascending `claim` order (ties keep their arrival order). */
function insertByClaim(list: EndRecord[], record: EndRecord): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]!.claim <= record.claim) low = middle + 1;
    else high = middle;
  }
  list.splice(low, 0, record);
}

export class EndRecordTable {
  /** Every record whose signature lies wholly in [lo, hi) is listed. */
  private lo = 0;
  private hi = 0;
  private records: EndRecord[] = [];
  private byClaim = new Map<number, EndRecord[]>();
  private byRemainder = new Map<number, EndRecord[]>();
  private dropped = 0;

  constructor(private readonly reader: ByteReader) {}

  private reset(at: number): void {
    this.lo = at;
    this.hi = at;
    this.records = [];
    this.byClaim.clear();
    this.byRemainder.clear();
    this.dropped = 0;
  }

  private index(record: EndRecord, claim: number): void {
    let list = this.byClaim.get(claim);
    if (!list) this.byClaim.set(claim, (list = []));
    list.push(record);
  }

  private add(record: EndRecord, claims: number[]): void {
    this.records.push(record);
    for (const claim of claims) this.index(record, claim);
    const remainder = ((record.claim % GAP_STEP) + GAP_STEP) % GAP_STEP;
    let list = this.byRemainder.get(remainder);
    if (!list) this.byRemainder.set(remainder, (list = []));
    insertByClaim(list, record);
  }

  /** Records before `from` are no longer asked for by candidates that start later. */
  private prune(from: number): void {
    let k = 0;
    while (k < this.records.length && this.records[k]!.at < from) k++;
    if (k === 0) return;
    this.dropped += k;
    this.records = this.records.slice(k);
    if (this.dropped < PRUNE_AT || this.dropped < this.records.length) return;
    this.dropped = 0;
    const kept = this.records;
    this.records = [];
    this.byClaim.clear();
    this.byRemainder.clear();
    for (const record of kept) this.add(record, claimsOf(record, this.z64Claims.get(record) ?? []));
  }

  private readonly z64Claims = new WeakMap<EndRecord, number[]>();

  /** Lists every record whose signature lies wholly in [from, to). */
  async cover(from: number, to: number): Promise<void> {
    if (from < this.lo || from > this.hi) this.reset(from);
    else if (from > this.lo) {
      this.prune(from);
      this.lo = from;
    }
    let cursor = this.hi;
    while (cursor < to) {
      const at = await this.reader.indexOf(SIG_END, cursor, to);
      if (at < 0) break;
      cursor = at + 1;
      const bytes = await this.reader.exact(at, 22);
      // A record that cannot be read closes nothing.
      if (!bytes) continue;
      const record: EndRecord = {
        at,
        count: bytes.readUInt16LE(10),
        size: bytes.readUInt32LE(12),
        offset: bytes.readUInt32LE(16),
        commentLength: bytes.readUInt16LE(20),
        zip64Offset: null,
        claim: at - bytes.readUInt32LE(16) - bytes.readUInt32LE(12),
      };
      const extra: number[] = [];
      if (record.offset === ALL_32 || record.size === ALL_32 || record.count === 0xffff) {
        const locator = at >= 20 ? await this.reader.exact(at - 20, 20) : null;
        if (locator && same(locator, 0, SIG_Z64_LOCATOR)) {
          record.zip64Offset = u64le(locator, 8);
          // Where the ZIP64 end record normally stands, right before its locator: the archive it
          // closes begins that record's offset before it.
          const z64At = at - 20 - Z64_RECORD;
          const z64 = z64At >= 0 ? await this.reader.exact(z64At, Z64_RECORD) : null;
          if (z64 && same(z64, 0, SIG_Z64_END) && u64le(z64, 48) + u64le(z64, 40) === record.zip64Offset) {
            extra.push(z64At - record.zip64Offset);
          }
        }
      }
      this.z64Claims.set(record, extra);
      this.add(record, claimsOf(record, extra));
    }
    this.hi = Math.max(this.hi, to);
  }

  /** The records lying in [from, to) that may close an archive starting at `start`, in order. */
  claimedBy(start: number, from: number, to: number): EndRecord[] {
    const list = this.byClaim.get(start) ?? [];
    return list.filter((r) => r.at >= from && r.at + 4 <= to);
  }

  /**
   * The records lying in [from, to) whose claimed start lies a whole number of gap steps after
   * `start`, at most `maxGap` bytes, in the order they lie.
   */
  claimedAfter(start: number, maxGap: number, from: number, to: number): EndRecord[] {
    const list = this.byRemainder.get(((start % GAP_STEP) + GAP_STEP) % GAP_STEP) ?? [];
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (list[middle]!.claim <= start) low = middle + 1;
      else high = middle;
    }
    const out: EndRecord[] = [];
    for (let i = low; i < list.length && list[i]!.claim <= start + maxGap; i++) {
      const r = list[i]!;
      if (r.at >= from && r.at + 4 <= to) out.push(r);
    }
    return out.sort((a, b) => a.at - b.at);
  }
}

function claimsOf(record: EndRecord, extra: readonly number[]): number[] {
  return [...new Set([record.claim, ...extra])];
}

const tables = new WeakMap<ByteReader, EndRecordTable>();

/** The end-record table of a reader, covering [from, to). */
export async function endRecords(reader: ByteReader, from: number, to: number): Promise<EndRecordTable> {
  let table = tables.get(reader);
  if (!table) tables.set(reader, (table = new EndRecordTable(reader)));
  await table.cover(from, to);
  return table;
}
