/**
 * Checks the image data of a baseline JPEG, not only its markers: the Huffman-coded data of the
 * scan is walked code by code and the 8×8 blocks are counted. Bytes of another file soon give a
 * code no table holds, a coefficient past 63, a wrong restart marker or a read past the data;
 * where that happens is where the image's own data ends.
 *
 * No pixels are made: no dequantisation, no inverse DCT, no colour conversion. Progressive,
 * arithmetic-coded and multi-scan files are answered as unsupported, never as damaged.
 *
 * Decoding is synchronous over one in-memory window; only the header segments and the windows of
 * image data are read through the `ByteReader`.
 */
import type { ByteReader } from '../source/source-reader.js';

const MAX_INT32 = 2147483647;
/** Bits the decoder's shortcut tables look at. */
const FAST_BITS = 11;
const FAST_MASK = (1 << FAST_BITS) - 1;
const FIRST_WINDOW = 2 * 1024 * 1024;
/** An answer broken this close to the end of a full window may only have run out of data. */
const WINDOW_SLACK = 64;

/** Added to the coefficient index by an end of block: far past 63, which only an end of block reaches. */
const END_OF_BLOCK = 128;
/** The most bits the decoding loop takes at once without filling: it fills below 16 bits held. */
const SAFE_BITS = 16;

/**
 * The loop's word for a DC code of (length × 256) + category: the bits of the code and its extra
 * bits together, or −1 when the general path must take it (a category above 11, or more bits
 * than the loop may take at once).
 */
function dcEntry(decoded: number): number {
  const total = (decoded >> 8) + (decoded & 0xff);
  return (decoded & 0xff) <= 11 && total <= SAFE_BITS ? total : -1;
}

/**
 * The loop's word for an AC code of (length × 256) + symbol: the bits of the code and the
 * coefficient's extra bits together in bits 0 to 4, and above them how far the coefficient index
 * moves: the run of zeros plus one for a coefficient, `END_OF_BLOCK` for an end of block. −1
 * sends the symbol to the general path: a run of sixteen zeros, a size above 10, more bits than
 * the loop may take at once.
 */
function acEntry(decoded: number): number {
  const symbol = decoded & 0xff;
  const size = symbol & 15;
  const length = decoded >> 8;
  if (size === 0) return symbol === 0xf0 ? -1 : length | (END_OF_BLOCK << 5);
  return size <= 10 && length + size <= SAFE_BITS ? (length + size) | (((symbol >> 4) + 1) << 5) : -1;
}

/** One Huffman table of a DHT segment, in the canonical code assignment. */
export class HuffmanTable {
  /** Largest code of each length (index = length), −1 where a length has none; [17] = 2^31 − 1. */
  readonly maxCode = new Int32Array(18);
  /** For each length, the index of its first symbol minus its first code. */
  readonly valOffset = new Int32Array(18);
  /** Indexed by the next 9 bits: (length × 256) + symbol for codes of at most 9 bits, else −1. */
  readonly lookup = new Int32Array(512);
  readonly symbols: Uint8Array;
  /**
   * The decoder's tables, indexed by the next 11 bits: for a code of at most 11 bits, what the
   * decoding loop needs of it in one word (see `dcEntry` and `acEntry`); −1 where the loop takes
   * the general path: longer codes, codes the table lacks, and the rare symbols named there. Built
   * once reading the table as a DC table and once as an AC table.
   */
  readonly dcFast = new Int32Array(1 << FAST_BITS);
  readonly acFast = new Int32Array(1 << FAST_BITS);

  /** `counts`: the number of codes of each length 1 to 16; `symbols`: the symbols in order. */
  constructor(counts: ArrayLike<number>, symbols: ArrayLike<number>) {
    this.symbols = Uint8Array.from(symbols as ArrayLike<number>);
    this.lookup.fill(-1);
    this.maxCode.fill(-1);
    let code = 0;
    let k = 0;
    for (let length = 1; length <= 16; length++) {
      const count = counts[length - 1] ?? 0;
      this.valOffset[length] = k - code;
      if (count > 0) {
        if (length <= 9) {
          const span = 1 << (9 - length);
          for (let i = 0; i < count; i++) {
            const entry = length * 256 + this.symbolAt(k + i);
            const first = (code + i) << (9 - length);
            // An over-subscribed table (damaged data) can name entries past the table's end.
            for (let j = 0; j < span && first + j < 512; j++) this.lookup[first + j] = entry;
          }
        }
        this.maxCode[length] = code + count - 1;
        k += count;
        code += count;
      }
      code <<= 1;
    }
    this.maxCode[17] = MAX_INT32;
    // Each entry is what `decodeWindow` answers for those 11 bits, so the tables decode exactly
    // as the canonical codes do, damaged tables included.
    for (let p = 0; p < 1 << FAST_BITS; p++) {
      const entry = this.decodeWindow(p << (16 - FAST_BITS));
      const fits = entry >= 0 && entry >> 8 <= FAST_BITS;
      this.dcFast[p] = fits ? dcEntry(entry) : -1;
      this.acFast[p] = fits ? acEntry(entry) : -1;
    }
  }

  /**
   * Decodes the code at the top of 16 bits: one look-up for codes of at most 9 bits, else the
   * canonical comparison one bit at a time. (length × 256) + symbol, or −1 for a code the
   * table does not hold.
   */
  decodeWindow(window: number): number {
    const peek = (window >>> 7) & 0x1ff;
    const entry = this.lookup[peek]!;
    if (entry >= 0) return entry;
    const maxCode = this.maxCode;
    let code = peek;
    let length = 9;
    while (length < 16 && code > maxCode[length]!) {
      length++;
      code = (code << 1) | ((window >>> (16 - length)) & 1);
    }
    if (code > maxCode[length]!) return -1;
    return (length << 8) | this.symbolAt(this.valOffset[length]! + code);
  }

  /** The symbol at a position; a position beyond the stored symbols reads as 0. */
  symbolAt(index: number): number {
    return index >= 0 && index < this.symbols.length ? this.symbols[index]! : 0;
  }
}

/** "No marker met" in the decoder's local state. */
const NO_MARKER = -2;

/** The resumable state of an entropy reader. */
export interface EntropyState {
  /** Absolute position of the next byte to take into the bit buffer. */
  position: number;
  bits: number;
  bitCount: number;
  zeroBits: number;
  /** null: none met; a marker byte met while filling; −1: the data ran out. */
  marker: number | null;
}

/** Reads bits and Huffman symbols out of one buffer of entropy-coded data. */
export class EntropyReader {
  readonly data: Uint8Array;
  /** Absolute position of the buffer's first byte. */
  readonly base: number;
  index = 0;
  /** Valid bits are the low `bitCount` bits; the next bit is the highest of them. */
  bits = 0;
  bitCount = 0;
  marker: number | null = null;
  /** Zero bits fed after a marker or the end of the buffer. */
  zeroBits = 0;

  constructor(data: Uint8Array, base: number) {
    this.data = data;
    this.base = base;
  }

  /** A reader that goes on from a saved state over another buffer starting at `base`. */
  static restore(state: EntropyState, data: Uint8Array, base: number): EntropyReader {
    const reader = new EntropyReader(data, base);
    reader.index = state.position - base;
    reader.bits = state.bits >>> 0;
    reader.bitCount = state.bitCount;
    reader.zeroBits = state.zeroBits;
    reader.marker = state.marker;
    return reader;
  }

  /** Takes over the state a decoding loop kept in local variables. */
  load(index: number, bits: number, bitCount: number, zeroBits: number, marker: number | null): void {
    this.index = index;
    this.bits = bits >>> 0;
    this.bitCount = bitCount;
    this.zeroBits = zeroBits;
    this.marker = marker;
  }

  save(): EntropyState {
    return { position: this.base + this.index, bits: this.bits >>> 0, bitCount: this.bitCount, zeroBits: this.zeroBits, marker: this.marker };
  }

  /** Decoding has consumed fed zeros: the data ran out, or met a marker, before the image did. */
  get overrun(): boolean {
    return this.bitCount < this.zeroBits;
  }

  /** Absolute position of the next byte of real data not yet consumed. */
  get bytePosition(): number {
    return this.base + this.index - Math.max(0, Math.floor((this.bitCount - this.zeroBits) / 8));
  }

  /** The byte position for a state held outside the reader. */
  bytePositionOf(index: number, bitCount: number, zeroBits: number): number {
    return this.base + index - Math.max(0, Math.floor((bitCount - zeroBits) / 8));
  }

  get end(): number {
    return this.base + this.index;
  }

  private fill(): void {
    const data = this.data;
    const length = data.length;
    while (this.bitCount <= 24) {
      let byte = 0;
      if (this.marker !== null) {
        this.zeroBits += 8;
      } else if (this.index >= length) {
        this.marker = -1;
        this.zeroBits += 8;
      } else {
        byte = data[this.index]!;
        if (byte === 0xff) {
          let next = this.index + 1;
          while (next < length && data[next] === 0xff) next++;
          if (next < length && data[next] === 0x00) {
            this.index = next + 1;
          } else {
            // A marker: noted, and left in place for `takeMarker`.
            this.marker = next < length ? data[next]! : -1;
            this.zeroBits += 8;
            byte = 0;
          }
        } else {
          this.index++;
        }
      }
      this.bits = ((this.bits << 8) | byte) >>> 0;
      this.bitCount += 8;
    }
  }

  /** The next `n` bits (at most 16) as an unsigned number. */
  getBits(n: number): number {
    if (n === 0) return 0;
    if (this.bitCount < n) this.fill();
    this.bitCount -= n;
    return (this.bits >>> this.bitCount) & ((1 << n) - 1);
  }

  /** The next Huffman symbol of `table`, or −1 for a code the table does not hold. */
  decode(table: HuffmanTable): number {
    if (this.bitCount < 16) this.fill();
    const entry = table.decodeWindow((this.bits >>> (this.bitCount - 16)) & 0xffff);
    // An invalid code has had all 16 bits looked at.
    this.bitCount -= entry < 0 ? 16 : entry >> 8;
    return entry < 0 ? -1 : entry & 0xff;
  }

  /**
   * Takes the marker that must follow the data: buffered bits are dropped (the encoder's fill
   * bits). Answers the marker byte, −1 past the end of the buffer, or null when no marker is next.
   */
  takeMarker(): number | null {
    this.bits = 0;
    this.bitCount = 0;
    this.zeroBits = 0;
    const data = this.data;
    if (this.index >= data.length) {
      this.marker = null;
      return -1;
    }
    if (data[this.index] !== 0xff) {
      this.marker = null;
      return null;
    }
    let at = this.index + 1;
    while (at < data.length && data[at] === 0xff) at++;
    this.marker = null;
    if (at >= data.length) {
      this.index = data.length;
      return -1;
    }
    this.index = at + 1;
    return data[at]!;
  }
}

export interface FrameComponent {
  id: number;
  h: number;
  v: number;
}

export interface JpegFrame {
  height: number;
  width: number;
  components: FrameComponent[];
}

export interface ScanComponent extends FrameComponent {
  dc: HuffmanTable;
  ac: HuffmanTable;
}

/** Taken at every MCU boundary, before anything of that MCU is read. */
export interface McuSnapshot {
  /** Index of the next MCU. */
  mcu: number;
  /** Restart markers taken so far. */
  restarts: number;
  stream: EntropyState;
}

export interface IntactAnswer {
  status: 'intact';
  end: number;
  blocks: number;
  expected: number;
}

export interface BrokenAnswer {
  status: 'broken';
  errorAt: number;
  blocks: number;
  expected: number;
}

export interface PausedAnswer {
  status: 'paused';
  mcu: number;
  position: number;
}

export interface UnsupportedAnswer {
  status: 'unsupported';
  reason: 'progressive or arithmetic-coded JPEG' | 'no frame header' | 'multi-scan baseline JPEG';
}

export type ScanAnswer = IntactAnswer | BrokenAnswer | PausedAnswer;

/** An answer that came from decoding, with the decoder and where the image data begins. */
export type DecodedAnswer = ScanAnswer & { decoder: ScanDecoder; scanStart: number };

export type JpegValidation = DecodedAnswer | BrokenAnswer | UnsupportedAnswer;

export interface DecodeOptions {
  /** Pause at the first MCU boundary whose byte position is past this absolute position. */
  stopAt?: number;
  onMcu?: (snapshot: McuSnapshot) => void;
  /**
   * Filled in when a decoding breaks: the last MCU boundary it reached before it met a marker or
   * the end of its data, from which a decoding over a longer buffer of the same bytes goes on.
   */
  boundary?: McuSnapshot;
}

/** Decodes one baseline scan; it keeps no state between runs. */
export class ScanDecoder {
  readonly frame: JpegFrame;
  readonly components: readonly ScanComponent[];
  readonly restartInterval: number;
  readonly single: boolean;
  readonly mcuColumns: number;
  readonly mcuRows: number;
  readonly blocksPerMcu: number;
  readonly totalMcus: number;
  readonly expectedBlocks: number;
  /** Per block of an MCU, in decoding order: its DC and AC tables, and their look-up tables. */
  private readonly dcTables: HuffmanTable[] = [];
  private readonly acTables: HuffmanTable[] = [];
  private readonly dcFasts: Int32Array[] = [];
  private readonly acFasts: Int32Array[] = [];

  constructor(frame: JpegFrame, components: readonly ScanComponent[], restartInterval: number) {
    if (components.length === 0) throw new Error('A scan needs at least one component.');
    this.frame = frame;
    this.components = components;
    this.restartInterval = restartInterval;
    this.single = components.length === 1;
    if (this.single) {
      this.mcuColumns = Math.ceil(frame.width / 8);
      this.mcuRows = Math.ceil(frame.height / 8);
      this.blocksPerMcu = 1;
    } else {
      const hMax = Math.max(...frame.components.map((c) => c.h));
      const vMax = Math.max(...frame.components.map((c) => c.v));
      if (!(hMax > 0) || !(vMax > 0)) throw new Error('Sampling factors of 0 give no MCU size.');
      this.mcuColumns = Math.ceil(frame.width / (8 * hMax));
      this.mcuRows = Math.ceil(frame.height / (8 * vMax));
      this.blocksPerMcu = components.reduce((sum, c) => sum + c.h * c.v, 0);
    }
    this.totalMcus = this.mcuColumns * this.mcuRows;
    this.expectedBlocks = this.totalMcus * this.blocksPerMcu;
    for (const c of components) {
      const n = this.single ? 1 : c.h * c.v;
      for (let i = 0; i < n; i++) {
        this.dcTables.push(c.dc);
        this.acTables.push(c.ac);
        this.dcFasts.push(c.dc.dcFast);
        this.acFasts.push(c.ac.acFast);
      }
    }
  }

  /**
   * Decodes from `state` (the next MCU and the restarts taken) with `stream`.
   *
   * This is the hot loop of every JPEG check. The reader's state lives in local variables and
   * its filling is written out inline, at the same moments as the reader's own `decode` and
   * `getBits` would fill. A code of at most 11 bits (nearly every code of a real picture) is taken
   * with one look-up that also tells its extra bits and how far the coefficient index moves, so a
   * run of zeros is skipped in one step; only longer codes fall back to the canonical comparison.
   * No coefficient value is read: its bits are only stepped over.
   */
  run(stream: EntropyReader, state: { mcu: number; restarts: number }, options: DecodeOptions = {}): ScanAnswer {
    const { stopAt, onMcu } = options;
    const boundary = options.boundary;
    const total = this.totalMcus;
    const interval = this.restartInterval;
    const perMcu = this.dcTables.length;
    const dcTables = this.dcTables;
    const acTables = this.acTables;
    const dcFasts = this.dcFasts;
    const acFasts = this.acFasts;
    const expected = this.expectedBlocks;
    const blocksPerMcu = this.blocksPerMcu;
    const data = stream.data;
    const length = data.length;
    let restarts = state.restarts;

    let index = stream.index;
    let bits = stream.bits | 0;
    let bitCount = stream.bitCount;
    let zeroBits = stream.zeroBits;
    let marker = stream.marker === null ? NO_MARKER : stream.marker;
    // No closures here: a closure over these locals would move them out of registers.
    let failedMcu = -1;
    let errorAt = -1;
    // The last MCU boundary reached before any marker or the end of the data was met.
    let cleanMcu = -1;
    let cleanRestarts = 0;
    let cleanIndex = 0;
    let cleanBits = 0;
    let cleanBitCount = 0;
    let cleanZeroBits = 0;

    decoding: for (let mcu = state.mcu; mcu < total; mcu++) {
      if (marker === NO_MARKER) {
        cleanMcu = mcu;
        cleanRestarts = restarts;
        cleanIndex = index;
        cleanBits = bits;
        cleanBitCount = bitCount;
        cleanZeroBits = zeroBits;
      }
      if (onMcu) {
        stream.load(index, bits, bitCount, zeroBits, marker === NO_MARKER ? null : marker);
        onMcu({ mcu, restarts, stream: stream.save() });
      }
      if (stopAt !== undefined && stream.bytePositionOf(index, bitCount, zeroBits) > stopAt) {
        stream.load(index, bits, bitCount, zeroBits, marker === NO_MARKER ? null : marker);
        return { status: 'paused', mcu, position: stream.bytePosition };
      }
      if (interval > 0 && mcu > 0 && mcu % interval === 0) {
        const at = stream.bytePositionOf(index, bitCount, zeroBits);
        stream.load(index, bits, bitCount, zeroBits, marker === NO_MARKER ? null : marker);
        const taken = stream.takeMarker();
        index = stream.index;
        bits = 0;
        bitCount = 0;
        zeroBits = 0;
        marker = NO_MARKER;
        if (taken !== 0xd0 + (restarts & 7)) {
          failedMcu = mcu;
          errorAt = at;
          break decoding;
        }
        restarts++;
      }
      for (let b = 0; b < perMcu; b++) {
        // The DC category and its extra bits.
        if (bitCount < 16) {
          // Filling takes bytes until more than 24 bits are held: two or three plain data bytes
          // in the common case, taken at once; a marker, a stuffed byte or the end byte by byte.
          let plain = false;
          if (marker === NO_MARKER && index + 3 <= length) {
            const b0 = data[index]!;
            const b1 = data[index + 1]!;
            if (bitCount > 8) {
              if ((((b0 + 1) | (b1 + 1)) & 0x100) === 0) {
                bits = (bits << 16) | (b0 << 8) | b1;
                index += 2;
                bitCount += 16;
                plain = true;
              }
            } else if (bitCount > 0) {
              const b2 = data[index + 2]!;
              if ((((b0 + 1) | (b1 + 1) | (b2 + 1)) & 0x100) === 0) {
                bits = (bits << 24) | (b0 << 16) | (b1 << 8) | b2;
                index += 3;
                bitCount += 24;
                plain = true;
              }
            }
          }
          if (!plain) {
            while (bitCount <= 24) {
              let byte = 0;
              if (marker !== NO_MARKER) zeroBits += 8;
              else if (index >= length) {
                marker = -1;
                zeroBits += 8;
              } else {
                byte = data[index]!;
                if (byte === 0xff) {
                  let next = index + 1;
                  while (next < length && data[next] === 0xff) next++;
                  if (next < length && data[next] === 0x00) index = next + 1;
                  else {
                    // A marker: noted, and left in place for `takeMarker`.
                    marker = next < length ? data[next]! : -1;
                    zeroBits += 8;
                    byte = 0;
                  }
                } else index++;
              }
              bits = (bits << 8) | byte;
              bitCount += 8;
            }
          }
        }
        let entry = dcFasts[b]![(bits >>> (bitCount - FAST_BITS)) & FAST_MASK]!;
        if (entry >= 0) bitCount -= entry;
        else {
          const decoded = dcTables[b]!.decodeWindow((bits >>> (bitCount - 16)) & 0xffff);
          if (decoded < 0) {
            // An invalid code has had all 16 bits looked at.
            bitCount -= 16;
            failedMcu = mcu;
            break decoding;
          }
          bitCount -= decoded >> 8;
          const category = decoded & 0xff;
          if (category > 11) {
            failedMcu = mcu;
            break decoding;
          }
          if (bitCount < category) {
            while (bitCount <= 24) {
              let byte = 0;
              if (marker !== NO_MARKER) zeroBits += 8;
              else if (index >= length) {
                marker = -1;
                zeroBits += 8;
              } else {
                byte = data[index]!;
                if (byte === 0xff) {
                  let next = index + 1;
                  while (next < length && data[next] === 0xff) next++;
                  if (next < length && data[next] === 0x00) index = next + 1;
                  else {
                    // A marker: noted, and left in place for `takeMarker`.
                    marker = next < length ? data[next]! : -1;
                    zeroBits += 8;
                    byte = 0;
                  }
                } else index++;
              }
              bits = (bits << 8) | byte;
              bitCount += 8;
            }
          }
          bitCount -= category;
        }

        // The AC coefficients 1 to 63: each code tells the run of zeros before its coefficient.
        const acFast = acFasts[b]!;
        let k = 1;
        for (;;) {
          if (bitCount < 16) {
            // Filling takes bytes until more than 24 bits are held: two or three plain data bytes
            // in the common case, taken at once; a marker, a stuffed byte or the end byte by byte.
            let plain = false;
            if (marker === NO_MARKER && index + 3 <= length) {
              const b0 = data[index]!;
              const b1 = data[index + 1]!;
              if (bitCount > 8) {
                if ((((b0 + 1) | (b1 + 1)) & 0x100) === 0) {
                  bits = (bits << 16) | (b0 << 8) | b1;
                  index += 2;
                  bitCount += 16;
                  plain = true;
                }
              } else if (bitCount > 0) {
                const b2 = data[index + 2]!;
                if ((((b0 + 1) | (b1 + 1) | (b2 + 1)) & 0x100) === 0) {
                  bits = (bits << 24) | (b0 << 16) | (b1 << 8) | b2;
                  index += 3;
                  bitCount += 24;
                  plain = true;
                }
              }
            }
            if (!plain) {
              while (bitCount <= 24) {
                let byte = 0;
                if (marker !== NO_MARKER) zeroBits += 8;
                else if (index >= length) {
                  marker = -1;
                  zeroBits += 8;
                } else {
                  byte = data[index]!;
                  if (byte === 0xff) {
                    let next = index + 1;
                    while (next < length && data[next] === 0xff) next++;
                    if (next < length && data[next] === 0x00) index = next + 1;
                    else {
                      // A marker: noted, and left in place for `takeMarker`.
                      marker = next < length ? data[next]! : -1;
                      zeroBits += 8;
                      byte = 0;
                    }
                  } else index++;
                }
                bits = (bits << 8) | byte;
                bitCount += 8;
              }
            }
          }
          entry = acFast[(bits >>> (bitCount - FAST_BITS)) & FAST_MASK]!;
          if (entry >= 0) {
            bitCount -= entry & 31;
            k += entry >> 5;
            if (k < 64) continue;
            // Position 63 filled, or an end of block; a run past position 63 is not a block.
            if (k === 64 || k >= END_OF_BLOCK) break;
            failedMcu = mcu;
            break decoding;
          }
          const decoded = acTables[b]!.decodeWindow((bits >>> (bitCount - 16)) & 0xffff);
          if (decoded < 0) {
            bitCount -= 16;
            failedMcu = mcu;
            break decoding;
          }
          bitCount -= decoded >> 8;
          const size = decoded & 15;
          if (size === 0) {
            // Sixteen zeros, or the end of the block.
            if ((decoded & 0xf0) !== 0xf0) break;
            k += 16;
            if (k < 64) continue;
            break;
          }
          if (size > 10) {
            failedMcu = mcu;
            break decoding;
          }
          if (bitCount < size) {
            while (bitCount <= 24) {
              let byte = 0;
              if (marker !== NO_MARKER) zeroBits += 8;
              else if (index >= length) {
                marker = -1;
                zeroBits += 8;
              } else {
                byte = data[index]!;
                if (byte === 0xff) {
                  let next = index + 1;
                  while (next < length && data[next] === 0xff) next++;
                  if (next < length && data[next] === 0x00) index = next + 1;
                  else {
                    // A marker: noted, and left in place for `takeMarker`.
                    marker = next < length ? data[next]! : -1;
                    zeroBits += 8;
                    byte = 0;
                  }
                } else index++;
              }
              bits = (bits << 8) | byte;
              bitCount += 8;
            }
          }
          bitCount -= size;
          k += ((decoded >> 4) & 15) + 1;
          if (k < 64) continue;
          if (k === 64) break;
          failedMcu = mcu;
          break decoding;
        }
        if (bitCount < zeroBits) {
          failedMcu = mcu;
          break decoding;
        }
      }
    }
    if (failedMcu >= 0) {
      // A marker out of turn has its position already; every other failure is where the data stops.
      if (errorAt < 0) errorAt = stream.bytePositionOf(index, bitCount, zeroBits);
      stream.load(index, bits, bitCount, zeroBits, marker === NO_MARKER ? null : marker);
      if (boundary && cleanMcu >= 0) {
        boundary.mcu = cleanMcu;
        boundary.restarts = cleanRestarts;
        boundary.stream = { position: stream.base + cleanIndex, bits: cleanBits >>> 0, bitCount: cleanBitCount, zeroBits: cleanZeroBits, marker: null };
      }
      return { status: 'broken', errorAt, blocks: failedMcu * blocksPerMcu, expected };
    }
    const at = stream.bytePositionOf(index, bitCount, zeroBits);
    stream.load(index, bits, bitCount, zeroBits, marker === NO_MARKER ? null : marker);
    if (stream.takeMarker() !== 0xd9) return { status: 'broken', errorAt: at, blocks: total * blocksPerMcu, expected };
    return { status: 'intact', end: stream.end, blocks: expected, expected };
  }
}

/**
 * Decodes the image data at `position` in growing windows: 2 MiB first, four times larger each
 * time the decoder runs out of data before the limit. A larger window goes on from the last MCU
 * boundary the decoder reached with real data in hand, rather than decoding everything again:
 * the bytes up to there are the same in any window, and so is the state of the decoding. The
 * answer, and the snapshots offered to `onMcu`, are those of one decoding over the last window.
 */
export async function decodeScan(
  reader: ByteReader,
  position: number,
  limit: number,
  frame: JpegFrame,
  components: readonly ScanComponent[],
  restartInterval: number,
  options: DecodeOptions = {},
): Promise<DecodedAnswer> {
  const decoder = new ScanDecoder(frame, components, restartInterval);
  const snapshots: McuSnapshot[] | null = options.onMcu ? [] : null;
  const runOptions: DecodeOptions = {};
  if (options.stopAt !== undefined) runOptions.stopAt = options.stopAt;
  if (snapshots) runOptions.onMcu = (s) => snapshots.push(s);
  let from = position;
  let resume: McuSnapshot | null = null;
  let window = Math.max(0, Math.min(limit - position, FIRST_WINDOW));
  for (;;) {
    const data = window > 0 ? await reader.read(from, window) : new Uint8Array(0);
    const stream = resume ? EntropyReader.restore(resume.stream, data, from) : new EntropyReader(data, from);
    const boundary: McuSnapshot = { mcu: -1, restarts: 0, stream: { position: from, bits: 0, bitCount: 0, zeroBits: 0, marker: null } };
    runOptions.boundary = boundary;
    const answer = decoder.run(stream, resume ?? { mcu: 0, restarts: 0 }, runOptions);
    const windowEnd = from + window;
    const ranOut =
      answer.status === 'broken' &&
      answer.errorAt >= windowEnd - WINDOW_SLACK &&
      data.length === window &&
      windowEnd < limit;
    if (ranOut) {
      if (boundary.mcu >= 0) {
        // Snapshots from the boundary on are offered again by the next decoding.
        if (snapshots) while (snapshots.length > 0 && snapshots[snapshots.length - 1]!.mcu >= boundary.mcu) snapshots.pop();
        resume = boundary;
        window = Math.min(window * 4, limit - boundary.stream.position);
        from = boundary.stream.position;
      } else {
        // No boundary to go on from: everything again, over a larger window.
        if (snapshots) snapshots.length = 0;
        resume = null;
        window = Math.min((from - position + window) * 4, limit - position);
        from = position;
      }
      continue;
    }
    if (snapshots && options.onMcu) for (const s of snapshots) options.onMcu(s);
    return { ...answer, decoder, scanStart: position };
  }
}

const brokenAt = (errorAt: number): BrokenAnswer => ({ status: 'broken', errorAt, blocks: 0, expected: 0 });

/**
 * Validates the JPEG whose start-of-image marker is at `start`, reading no further than `limit`.
 * A frame or restart segment too short for its fields makes the promise fail.
 */
export async function validateJpeg(
  reader: ByteReader,
  start: number,
  limit: number,
  options: DecodeOptions = {},
): Promise<JpegValidation> {
  const tables = new Map<number, HuffmanTable>();
  let frame: JpegFrame | null = null;
  let restartInterval = 0;
  let position = start + 2;

  while (position + 4 <= limit) {
    const head = await reader.exact(position, 4);
    if (!head || head[0] !== 0xff) return brokenAt(position);
    const marker = head[1]!;
    if (marker === 0xff) {
      position += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9) return brokenAt(position);
    const length = (head[2]! << 8) | head[3]!;
    let segment: Buffer = Buffer.alloc(0);
    if (length > 2) {
      // A segment reaching past the limit is not this file's.
      if (position + 2 + length > limit) return brokenAt(position);
      const bytes = await reader.exact(position + 4, length - 2);
      if (!bytes) return brokenAt(position);
      segment = bytes;
    }

    if (marker === 0xc4) {
      let at = 0;
      while (segment.length - at >= 17) {
        const classId = segment[at]!;
        const counts = segment.subarray(at + 1, at + 17);
        let sum = 0;
        for (const c of counts) sum += c;
        const symbols = segment.subarray(at + 17, Math.min(segment.length, at + 17 + sum));
        const key = ((classId >> 4) === 0 ? 0 : 16) + (classId & 15);
        tables.set(key, new HuffmanTable(counts, symbols));
        at += 17 + sum;
      }
    } else if (marker === 0xdd) {
      if (segment.length < 2) throw new Error('The restart segment is too short.');
      restartInterval = segment.readUInt16BE(0);
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (segment.length < 6) throw new Error('The frame header is too short.');
      const count = segment[5]!;
      if (segment.length < 6 + count * 3) throw new Error('The frame header is too short for its components.');
      const components: FrameComponent[] = [];
      for (let i = 0; i < count; i++) {
        const sampling = segment[6 + i * 3 + 1]!;
        components.push({ id: segment[6 + i * 3]!, h: sampling >> 4, v: sampling & 15 });
      }
      // Sampling factors run from 1 to 4; a 0 (damaged data) gives no MCU size at all.
      if (components.some((c) => c.h === 0 || c.v === 0)) return brokenAt(position);
      frame = { height: segment.readUInt16BE(1), width: segment.readUInt16BE(3), components };
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { status: 'unsupported', reason: 'progressive or arithmetic-coded JPEG' };
    } else if (marker === 0xda) {
      if (!frame || frame.width === 0 || frame.height === 0) return { status: 'unsupported', reason: 'no frame header' };
      const count = segment[0] ?? 0;
      if (segment.length < 1 + count * 2) return brokenAt(position);
      const picked: Array<{ component: FrameComponent; dc: HuffmanTable | undefined; ac: HuffmanTable | undefined }> = [];
      for (let i = 0; i < count; i++) {
        const id = segment[1 + i * 2]!;
        const selectors = segment[2 + i * 2]!;
        const component = frame.components.find((c) => c.id === id);
        if (!component) return brokenAt(position);
        picked.push({ component, dc: tables.get(selectors >> 4), ac: tables.get(16 + (selectors & 15)) });
      }
      if (count !== frame.components.length) return { status: 'unsupported', reason: 'multi-scan baseline JPEG' };
      const scan: ScanComponent[] = [];
      for (const p of picked) {
        if (!p.dc || !p.ac) return brokenAt(position);
        scan.push({ ...p.component, dc: p.dc, ac: p.ac });
      }
      return decodeScan(reader, position + 2 + length, limit, frame, scan, restartInterval, options);
    }
    position += 2 + length;
  }
  return brokenAt(position);
}
