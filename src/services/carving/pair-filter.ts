/**
 * A filter that tells, 32 positions at a time, where in a run of bytes one of a few byte pairs
 * may start. It is a small WebAssembly function using 128-bit vectors, assembled here from its
 * instructions, so that the candidate search runs at several bytes per cycle.
 *
 * The pairs are put into at most eight groups, one bit each. Four tables of 16 bytes give, for
 * the low and the high nibble of the first and of the second byte of a pair, the groups holding
 * a pair with that nibble there. Each byte is looked up once as a first and once as a second
 * byte; the groups of a position are those of its byte as a first byte ANDed with those of the
 * next byte as a second (the next 16 bytes' shifted by one lane). A pair of the set always keeps
 * its group's bit, so the filter never misses one; a position whose nibbles each belong to a
 * group without the pair itself being in it also passes, and the caller compares the bytes of
 * every position passed.
 *
 * The function reads only memory of its own instance. A buffer made by `filterBuffer` lives in
 * such memory and is filtered in place; any other bytes are copied in a block at a time.
 */

/** Positions tested in one call, and so at most this many answers per call. */
export const FILTER_BLOCK = 64 * 1024;
/** The filter takes 32 positions at a time, and reads the byte after them. */
export const FILTER_STEP = 32;

const TABLES = 0;
/** 16 bytes of 0x0f. */
const NIBBLES = 64;
const OUT = 128;
/**
 * Where the bytes of a filter buffer start: past the tables and the answers, 2 KiB into a page,
 * as every buffer read straight from a source is placed (see `ioBuffer`).
 */
const DATA = Math.ceil((OUT + 4 * FILTER_BLOCK) / 4096) * 4096 + 2048;
const PAGE = 65536;
/** Filter buffers kept for reuse after they are handed back (the last two: those of one range scan), and for how long. */
const KEEP = 2;
const KEEP_MS = 5000;

// The instructions used, by their binary codes.
const I32 = 0x7f;
const V128 = 0x7b;
const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  void: 0x40,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Store: 0x36,
  i32Const: 0x41,
  i32LtU: 0x49,
  i32GeU: 0x4f,
  i32Ctz: 0x68,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32And: 0x71,
  i32Xor: 0x73,
  simd: 0xfd,
} as const;
const simd = {
  load: 0x00,
  const: 0x0c,
  shuffle: 0x0d,
  swizzle: 0x0e,
  splat8: 0x0f,
  eq8: 0x23,
  and: 0x4e,
  or: 0x50,
  anyTrue: 0x53,
  bitmask8: 0x64,
  shrU16: 0x8d,
} as const;

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
};

const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
};

const name = (text: string): number[] => [...uleb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];

/**
 * filter(from, to, out) -> end of the answers: for each 32 positions from `from` on while below
 * `to`, writes the address of every position that passes, as 32-bit words from `out`, and
 * answers the address after the last one written. The caller makes sure that the byte after the
 * last position holds a byte of the run, and that the 15 after it lie in memory: they are loaded
 * with it, and not used.
 */
function filterModule(): Uint8Array<ArrayBuffer> {
  const FROM = 0;
  const TO = 1;
  const ANSWERS = 2;
  const LOW0 = 3;
  const HIGH0 = 4;
  const LOW1 = 5;
  const HIGH1 = 6;
  const NIBBLE = 7;
  const BYTES = 8;
  const LOW = 9;
  const HIGH = 10;
  // The groups of the first and of the second byte at each position of three blocks of 16.
  const FIRST = [11, 12, 13];
  const SECOND = [14, 15, 16];
  const PASSED = 17;
  const PASSED_TOO = 18;
  const BITS = 19;
  const get = (i: number) => [op.localGet, i];
  const set = (i: number) => [op.localSet, i];
  const int = (n: number) => [op.i32Const, ...sleb(n)];
  const v = (code: number) => [op.simd, ...uleb(code)];
  const load = (offset: number) => [...v(simd.load), 0, ...uleb(offset)];
  // For the 16 bytes from `from + offset`: the groups that may have their first byte there, and
  // those that may have their second byte there (the look-ups of both nibbles, ANDed).
  const groupsAt = (offset: number, k: number) => [
    ...get(FROM), ...load(offset), op.localTee, BYTES, ...get(NIBBLE), ...v(simd.and), ...set(LOW),
    ...get(BYTES), ...int(4), ...v(simd.shrU16), ...get(NIBBLE), ...v(simd.and), ...set(HIGH),
    ...get(LOW0), ...get(LOW), ...v(simd.swizzle), ...get(HIGH0), ...get(HIGH), ...v(simd.swizzle), ...v(simd.and), ...set(FIRST[k]!),
    ...get(LOW1), ...get(LOW), ...v(simd.swizzle), ...get(HIGH1), ...get(HIGH), ...v(simd.swizzle), ...v(simd.and), ...set(SECOND[k]!),
  ];
  // A pair may start at a position when its first byte's groups and the next byte's share one.
  const NEXT_LANE = Array.from({ length: 16 }, (_, i) => i + 1);
  const passed = (k: number) => [...get(FIRST[k]!), ...get(SECOND[k]!), ...get(SECOND[k + 1]!), ...v(simd.shuffle), ...NEXT_LANE, ...v(simd.and)];
  // One bit per position that passed, then one answer per bit, lowest first.
  const answer = (passed: number, offset: number) => [
    ...get(passed), ...v(simd.const), ...new Array<number>(16).fill(0), ...v(simd.eq8), ...v(simd.bitmask8),
    ...int(0xffff), op.i32Xor, op.localTee, BITS,
    op.if, op.void,
    op.loop, op.void,
    ...get(ANSWERS), ...get(FROM), ...get(BITS), op.i32Ctz, op.i32Add, ...int(offset), op.i32Add, op.i32Store, 2, 0,
    ...get(ANSWERS), ...int(4), op.i32Add, ...set(ANSWERS),
    ...get(BITS), ...get(BITS), ...int(1), op.i32Sub, op.i32And, op.localTee, BITS,
    op.brIf, 0,
    op.end,
    op.end,
  ];
  const body = [
    ...vector([
      [16, V128],
      [1, I32],
    ]),
    ...int(0), ...load(TABLES), ...set(LOW0),
    ...int(0), ...load(TABLES + 16), ...set(HIGH0),
    ...int(0), ...load(TABLES + 32), ...set(LOW1),
    ...int(0), ...load(TABLES + 48), ...set(HIGH1),
    // Loaded rather than made from a constant, which the compiler would make again every round.
    ...int(0), ...load(NIBBLES), ...set(NIBBLE),
    op.block, op.void,
    ...get(FROM), ...get(TO), op.i32GeU, op.brIf, 0,
    ...groupsAt(0, 0),
    op.loop, op.void,
    ...groupsAt(16, 1),
    ...groupsAt(32, 2),
    ...passed(0), op.localTee, PASSED,
    ...passed(1), op.localTee, PASSED_TOO,
    ...v(simd.or), ...v(simd.anyTrue),
    op.if, op.void,
    ...answer(PASSED, 0),
    ...answer(PASSED_TOO, 16),
    op.end,
    ...get(FIRST[2]!), ...set(FIRST[0]!),
    ...get(SECOND[2]!), ...set(SECOND[0]!),
    ...get(FROM), ...int(FILTER_STEP), op.i32Add, op.localTee, FROM,
    ...get(TO), op.i32LtU, op.brIf, 0,
    op.end,
    op.end,
    ...get(ANSWERS),
    op.end,
  ];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vector([[0x60, 3, I32, I32, I32, 1, I32]])),
    ...section(2, vector([[...name('env'), ...name('memory'), 0x02, 0x00, 0x01]])),
    ...section(3, vector([[0]])),
    ...section(7, vector([[...name('filter'), 0x00, 0]])),
    ...section(10, vector([[...uleb(body.length), ...body]])),
  ]);
}

let compiled: WebAssembly.Module | null | undefined;

/** The compiled filter, or null where WebAssembly or its vector instructions are not available. */
function filterCode(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  try {
    if (typeof WebAssembly === 'object') {
      const bytes = filterModule();
      if (WebAssembly.validate(bytes)) compiled = new WebAssembly.Module(bytes);
    }
  } catch {
    compiled = null;
  }
  return compiled;
}

/** One memory with the filter bound to it. */
class FilterMemory {
  readonly bytes: Uint8Array;
  readonly answers: Uint32Array;
  readonly filter: (from: number, to: number, out: number) => number;
  /** The buffer `filterBuffer` handed out over it and not yet handed back. */
  lent: Buffer | null = null;
  /**
   * The bytes from `DATA` on, as one buffer: what `filterBuffer` hands out. The memory holds 64
   * bytes more, so that the filter's loads past the last byte of any run in it stay inside.
   */
  readonly data: Buffer;

  constructor(code: WebAssembly.Module, dataBytes: number) {
    const memory = new WebAssembly.Memory({ initial: Math.ceil((DATA + dataBytes + 2 * FILTER_STEP) / PAGE) });
    const instance = new WebAssembly.Instance(code, { env: { memory } });
    this.filter = instance.exports.filter as (from: number, to: number, out: number) => number;
    this.bytes = new Uint8Array(memory.buffer);
    this.bytes.fill(0x0f, NIBBLES, NIBBLES + 16);
    this.answers = new Uint32Array(memory.buffer, OUT, FILTER_BLOCK);
    this.data = Buffer.from(memory.buffer, DATA, memory.buffer.byteLength - DATA - 2 * FILTER_STEP);
  }
}

const owners = new WeakMap<ArrayBufferLike, FilterMemory>();
const spare: FilterMemory[] = [];
let dropSpare: ReturnType<typeof setTimeout> | null = null;
let scratch: FilterMemory | null = null;

/** The 64 bytes of nibble tables for a set of byte pairs, each given as first byte | second byte << 8. */
export function pairTables(pairs: readonly number[]): Uint8Array {
  interface Group {
    nibbles: [number, number, number, number];
  }
  const count = (mask: number) => {
    let n = 0;
    for (let m = mask; m !== 0; m &= m - 1) n++;
    return n;
  };
  const passes = (g: Group) => g.nibbles.reduce((p, mask) => p * count(mask), 1);
  const union = (a: Group, b: Group): Group => ({ nibbles: a.nibbles.map((m, i) => m | b.nibbles[i]!) as Group['nibbles'] });
  const groups: Group[] = [...new Set(pairs)].map((pair) => ({
    nibbles: [1 << (pair & 15), 1 << ((pair >> 4) & 15), 1 << ((pair >> 8) & 15), 1 << ((pair >> 12) & 15)],
  }));
  // Joins the two groups that let the fewest other pairs through together, until eight are left.
  while (groups.length > 8) {
    let best = [0, 1];
    let cost = Number.POSITIVE_INFINITY;
    for (let i = 0; i < groups.length; i++) {
      for (let j = i + 1; j < groups.length; j++) {
        const added = passes(union(groups[i]!, groups[j]!)) - passes(groups[i]!) - passes(groups[j]!);
        if (added < cost) {
          cost = added;
          best = [i, j];
        }
      }
    }
    groups[best[0]!] = union(groups[best[0]!]!, groups[best[1]!]!);
    groups.splice(best[1]!, 1);
  }
  const tables = new Uint8Array(64);
  groups.forEach((g, bit) => {
    g.nibbles.forEach((mask, table) => {
      for (let nibble = 0; nibble < 16; nibble++) if ((mask >> nibble) & 1) tables[table * 16 + nibble]! |= 1 << bit;
    });
  });
  return tables;
}

/** Whether the filter can run here. */
export function filterAvailable(): boolean {
  return filterCode() !== null;
}

/**
 * A buffer of `length` bytes that the filter reads in place, or a plain one where it cannot run.
 * Handed back with `releaseFilterBuffer`, it is kept for the next caller; its bytes are not cleared.
 */
export function filterBuffer(length: number): Buffer {
  const code = filterCode();
  if (!code) {
    const whole = Buffer.allocUnsafeSlow(length + 2048);
    whole.fill(0, 0, 2048);
    return whole.subarray(2048, 2048 + length);
  }
  let index = -1;
  for (let i = 0; i < spare.length; i++) {
    if (spare[i]!.data.length >= length && (index < 0 || spare[i]!.data.length < spare[index]!.data.length)) index = i;
  }
  const memory = index >= 0 ? spare.splice(index, 1)[0]! : new FilterMemory(code, length);
  owners.set(memory.data.buffer, memory);
  memory.lent = memory.data.subarray(0, length);
  return memory.lent;
}

/**
 * Hands back a buffer from `filterBuffer`; it must not be used after. Other buffers, and one
 * handed back already, are ignored.
 */
export function releaseFilterBuffer(buffer: Buffer): void {
  const memory = owners.get(buffer.buffer);
  if (!memory || memory.lent !== buffer) return;
  memory.lent = null;
  spare.push(memory);
  if (spare.length > KEEP) spare.shift();
  // Kept only a while: the next range of a worker takes them again at once, and a thread that
  // scans no more gives the memory back.
  dropSpare ??= setTimeout(() => {
    spare.length = 0;
    dropSpare = null;
  }, KEEP_MS);
  dropSpare.unref?.();
}

/**
 * Calls `each(position)` for every position p of `bytes` with p + 1 < `bytes.length` where a pair
 * of the tables may start, in order, except those of the last few positions, and answers the
 * first position it did not test: the caller looks at the positions from there on itself.
 * Answers 0 when the filter cannot run.
 */
export function filterPairs(bytes: Uint8Array, tables: Uint8Array, each: (position: number) => void): number {
  const code = filterCode();
  if (!code) return 0;
  const length = bytes.length;
  // Rounds of 32 positions, each reading the byte after its last position.
  const tested = length > FILTER_STEP ? Math.floor((length - 1) / FILTER_STEP) * FILTER_STEP : 0;
  if (tested === 0) return 0;
  const own = owners.get(bytes.buffer);
  if (own && bytes.byteOffset >= DATA && bytes.byteOffset + length <= DATA + own.data.length) {
    own.bytes.set(tables, TABLES);
    const base = bytes.byteOffset;
    for (let from = 0; from < tested; from += FILTER_BLOCK) {
      const to = Math.min(tested, from + FILTER_BLOCK);
      const end = (own.filter(base + from, base + to, OUT) - OUT) >> 2;
      const answers = own.answers;
      for (let k = 0; k < end; k++) each(answers[k]! - base);
    }
    return tested;
  }
  if (!scratch) scratch = new FilterMemory(code, FILTER_BLOCK + FILTER_STEP);
  const work = scratch;
  work.bytes.set(tables, TABLES);
  for (let from = 0; from < tested; from += FILTER_BLOCK) {
    const to = Math.min(tested, from + FILTER_BLOCK);
    work.bytes.set(bytes.subarray(from, to + 1), DATA);
    const end = (work.filter(DATA, DATA + (to - from), OUT) - OUT) >> 2;
    const answers = work.answers;
    for (let k = 0; k < end; k++) each(answers[k]! - DATA + from);
  }
  return tested;
}
