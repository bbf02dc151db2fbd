/**
 * Made-up baseline scan data for the JPEG check to run over once, when a scanning thread starts:
 * coded with the example Huffman tables of the JPEG standard, every kind of symbol the decoding
 * loop meets (short and long codes, runs of sixteen zeros, ends of block, restart markers), whole,
 * damaged and cut short. The engine then compiles the loop with all of its ways known, instead of
 * compiling it for the first photo's and throwing that away at the first rarer symbol.
 */
import { EntropyReader, HuffmanTable, ScanDecoder, type JpegFrame, type ScanComponent } from './jpeg-validate.js';

// The example tables of the JPEG standard for luminance, DC and AC.
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_SYMBOLS = Buffer.from(
  '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  'hex',
);

/** Each symbol's canonical code and its length. */
function codesOf(counts: readonly number[], symbols: ArrayLike<number>): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]!; i++) out.set(symbols[k++]!, [code++, length]);
    code <<= 1;
  }
  return out;
}

/** Bits into bytes, most significant first, with every 0xff stuffed. */
class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  put(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flush();
    }
  }

  private flush(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0x00);
    this.acc = 0;
    this.count = 0;
  }

  /** Pads the last byte with 1 bits, as encoders do before a marker. */
  pad(): void {
    while (this.count !== 0) this.put(1, 1);
  }

  marker(byte: number): void {
    this.pad();
    this.bytes.push(0xff, byte);
  }
}

/** The scan data of a frame, ending with the end-of-image marker, from a seeded sequence. */
function scanData(decoder: ScanDecoder, seed: number): Buffer {
  const dc = codesOf(DC_COUNTS, DC_SYMBOLS);
  const ac = codesOf(AC_COUNTS, AC_SYMBOLS);
  let state = seed;
  const random = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296;
  const out = new BitWriter();
  const put = ([code, length]: [number, number]) => out.put(code, length);
  for (let mcu = 0, restarts = 0; mcu < decoder.totalMcus; mcu++) {
    if (decoder.restartInterval > 0 && mcu > 0 && mcu % decoder.restartInterval === 0) out.marker(0xd0 + (restarts++ & 7));
    for (let block = 0; block < decoder.blocksPerMcu; block++) {
      const category = Math.floor(random() ** 2 * 12);
      put(dc.get(category)!);
      out.put(Math.floor(random() * 4096), category);
      for (let k = 1; k < 64; ) {
        const pick = random();
        if (pick < 0.1 && k > 1) {
          put(ac.get(0x00)!);
          break;
        }
        if (pick < 0.13 && k + 16 < 64) {
          put(ac.get(0xf0)!);
          k += 16;
          continue;
        }
        const run = Math.min(63 - k, Math.floor(random() ** 3 * 16));
        const size = 1 + Math.floor(random() ** 2 * 10);
        put(ac.get((run << 4) | size)!);
        out.put(Math.floor(random() * 1024), size);
        k += run + 1;
      }
    }
  }
  out.marker(0xd9);
  return Buffer.from(out.bytes);
}

let warmed: string[] | null = null;

/**
 * Runs the JPEG check's decoding loop over made-up data, once per thread (a few milliseconds);
 * answers the verdicts it gave.
 */
export function warmUpJpegCheck(): string[] {
  if (warmed) return warmed;
  warmed = [];
  const dc = new HuffmanTable(DC_COUNTS, DC_SYMBOLS);
  const ac = new HuffmanTable(AC_COUNTS, AC_SYMBOLS);
  const gray: JpegFrame = { width: 128, height: 96, components: [{ id: 1, h: 1, v: 1 }] };
  const colour: JpegFrame = {
    width: 64,
    height: 48,
    components: [
      { id: 1, h: 2, v: 2 },
      { id: 2, h: 1, v: 1 },
      { id: 3, h: 1, v: 1 },
    ],
  };
  const scanOf = (frame: JpegFrame): ScanComponent[] => frame.components.map((c) => ({ ...c, dc, ac }));
  for (const [frame, interval] of [
    [gray, 0],
    [colour, 2],
  ] as const) {
    const decoder = new ScanDecoder(frame, scanOf(frame), interval);
    const data = scanData(decoder, frame.width * 31 + interval);
    const damaged = Buffer.from(data);
    for (let at = 97; at < damaged.length - 2; at += 389) damaged[at] = (damaged[at]! * 7 + 13) & 0xfe;
    for (const bytes of [data, damaged, data.subarray(0, data.length >> 1), data]) {
      warmed.push(decoder.run(new EntropyReader(bytes, 0), { mcu: 0, restarts: 0 }).status);
    }
  }
  return warmed;
}
