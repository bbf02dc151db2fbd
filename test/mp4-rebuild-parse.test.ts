/**
 * The parsing half of the index rebuild: box readers, the bit reader, parameter sets and slices,
 * the picture reader (checked against ffprobe's packet list), picture order, the AAC frame tests
 * and the table writers.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecoveryError } from '../src/common/errors.js';
import {
  Bits,
  aacEnds,
  aacStart,
  aacStats,
  avcSps,
  boxesIn,
  childOf,
  childrenOf,
  compositionOffsets,
  emptySets,
  hevcSps,
  mediaHeaderPatch,
  pictureOrder,
  readPicture,
  readReference,
  readTables,
  sampleTables,
  separateAudio,
  setsFromReference,
  splitAac,
  topLevel,
  walkMedia,
  withDuration,
  type AacAudioStats,
  type BoxRecord,
  type VideoPicture,
} from '../src/services/repair/mp4-rebuild.js';
import { openSource } from '../src/services/source/source-access.js';
import { SourceReader } from '../src/services/source/source-reader.js';
import { cachedFixture, hasTool, run, tempDir } from './helpers/fixtures.js';
import { memoryReader } from './helpers/memory-reader.js';

/**
 * Both tools are needed, since ffmpeg makes the recordings and ffprobe supplies the independent
 * answer. Without either one the stream tests are skipped and the tests on hand-made bytes still
 * run.
 */
const haveFfmpeg = hasTool('ffmpeg') && hasTool('ffprobe');

/**
 * The size field counts its own 8-byte header, so a 4-byte payload gives a box of 12. The type has
 * to be four Latin-1 characters, or the header would not be filled correctly.
 */
function rawBox(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}

/**
 * Puts a 4-byte length before each unit, the width the reference recordings are asserted to use.
 * The length counts the unit alone, not its own four bytes.
 */
function lengthPrefixed(units: Buffer[]): Buffer {
  return Buffer.concat(
    units.flatMap((u) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(u.length);
      return [len, u];
    }),
  );
}

describe('Bits', () => {
  // A 03 is dropped only after two zero bytes, and the count of zeros then starts again. In the
  // third row two zeros follow the first dropped byte, so the second 03 goes too; in the fourth
  // only one zero follows, so that 03 is data and stays.
  it.each([
    ['00 00 03 01', '00 00 01'],
    ['00 00 03 03', '00 00 03'],
    ['00 00 03 00 00 03 01', '00 00 00 00 01'],
    ['00 00 03 00 03', '00 00 00 03'],
    ['01 03 00 00', '01 03 00 00'],
  ])('drops the emulation-prevention bytes of %s', (input, kept) => {
    const bytes = Buffer.from(input.replace(/ /g, ''), 'hex');
    expect(Buffer.from(new Bits(bytes).bytes).toString('hex')).toBe(kept.replace(/ /g, ''));
  });

  it('reads fixed fields and exp-Golomb codes, most significant bit first', () => {
    // 1 | 010 | 011 | 00100 | 00101 | 101 -> bit 1, ue 1, ue 2, se code 3 = 2, se code 4 = -2, bits 101
    const r = new Bits(Buffer.from([0b10100110, 0b01000010, 0b11010000]));
    expect(r.bit()).toBe(1);
    expect(r.ue()).toBe(1);
    expect(r.ue()).toBe(2);
    expect(r.se()).toBe(2);
    expect(r.se()).toBe(-2);
    expect(r.bitsOf(3)).toBe(0b101);
    // The codes above use 1 + 3 + 3 + 5 + 5 + 3 = 20 of the 24 bits. Skipping 4 reaches the exact
    // end, and the next read must throw instead of returning a made-up zero.
    r.skip(4);
    expect(() => r.bit()).toThrow(RecoveryError);
  });

  it('refuses a code with more than 31 leading zero bits', () => {
    // Four zero bytes make 32 leading zeros, one too many. The next line has 24 + 7 = 31 zeros, a
    // one and 31 zero bits, which is the largest prefix allowed and decodes to 2^31 - 1.
    expect(() => new Bits(Buffer.from([0, 0, 0, 0, 0x80])).ue()).toThrow(RecoveryError);
    expect(new Bits(Buffer.from([0, 0, 0, 1, 0, 0, 0, 0])).ue()).toBe(2 ** 31 - 1);
  });
});

describe('box readers', () => {
  it('walks boxes with 32-bit, 64-bit and to-the-end sizes and stops at a box that does not fit', () => {
    // A 32-bit size of 1 means that the real size follows the type as 64 bits, which makes the
    // header 16 bytes long.
    const wide = Buffer.alloc(24);
    wide.writeUInt32BE(1, 0);
    wide.write('wide', 4, 'latin1');
    wide.writeBigUInt64BE(24n, 8);
    // A size of 0 means that the box runs to the end of the buffer: 8 header bytes and 5 of
    // payload give the expected 13.
    const toEnd = Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from('last', 'latin1'), Buffer.alloc(5)]);
    const bytes = Buffer.concat([rawBox('abcd', Buffer.alloc(4)), wide, toEnd]);
    expect(boxesIn(bytes).map((b) => [b.type, b.start, b.size, b.header])).toEqual([
      ['abcd', 0, 12, 8],
      ['wide', 12, 24, 16],
      ['last', 36, 13, 8],
    ]);
    // The second box declares 0xff = 255 bytes and only 8 are there, so it is left out while the
    // good box before it is kept.
    const overrun = Buffer.concat([rawBox('good', Buffer.alloc(0)), Buffer.from('000000ff62616462', 'hex')]);
    expect(boxesIn(overrun).map((b) => b.type)).toEqual(['good']);
    // A declared size of 4 is smaller than the 8-byte header itself, so the walk ends without a
    // box.
    const tooSmall = Buffer.from('0000000462616462000000', 'hex');
    expect(boxesIn(tooSmall)).toEqual([]);
  });

  it('finds children by type', () => {
    const parent = rawBox('moov', Buffer.concat([rawBox('trak', Buffer.alloc(2)), rawBox('udta', Buffer.alloc(0)), rawBox('trak', Buffer.alloc(1))]));
    const root = boxesIn(parent)[0]!;
    // Child positions count from the start of the buffer, not from the parent: 8 bytes of moov
    // header plus the first 10-byte trak give 18.
    expect(childOf(parent, root, 'udta')?.start).toBe(18);
    expect(childrenOf(parent, root, 'trak').map((b) => b.size)).toEqual([10, 9]);
    expect(childOf(parent, root, 'mvhd')).toBeNull();
  });

  describe('topLevel', () => {
    let dir: string;
    let cleanup: () => Promise<void>;
    beforeAll(async () => {
      ({ dir, cleanup } = await tempDir('mp4-boxes-'));
    });
    afterAll(async () => cleanup());

    // topLevel reads through a file handle, so the bytes go to disk first. A random name keeps the
    // files of one folder apart, and the handle is closed even when the parse throws.
    async function top(bytes: Buffer) {
      const path = join(dir, `f-${Math.random().toString(36).slice(2)}`);
      await fsp.writeFile(path, bytes);
      const handle = await openSource(path);
      try {
        return await topLevel(handle, bytes.length);
      } finally {
        await handle.close();
      }
    }

    it('records a box that runs past the end as truncated, with its span to the end', async () => {
      const mdat = Buffer.alloc(20);
      mdat.writeUInt32BE(1000);
      mdat.write('mdat', 4, 'latin1');
      // Unlike boxesIn, topLevel keeps a last box that does not fit. Its size is cut to the 20
      // bytes present, and declared still holds the 1000 from the header.
      const boxes = await top(Buffer.concat([rawBox('ftyp', Buffer.alloc(8)), mdat]));
      expect(boxes.map((b) => [b.type, b.size, b.truncated, b.declared])).toEqual([
        ['ftyp', 16, false, 16],
        ['mdat', 20, true, 1000],
      ]);
    });

    it('treats size 0 as running to the end and reads 64-bit sizes', async () => {
      const big = Buffer.alloc(16);
      big.writeUInt32BE(1);
      big.write('free', 4, 'latin1');
      big.writeBigUInt64BE(16n, 8);
      // Size 0 is reported as truncated although nothing is missing, because the header gives no
      // end to check against. The size becomes the 8 + 30 bytes that are left.
      const zero = Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from('mdat', 'latin1'), Buffer.alloc(30)]);
      const boxes = await top(Buffer.concat([big, zero]));
      expect(boxes.map((b) => [b.type, b.header, b.size, b.truncated])).toEqual([
        ['free', 16, 16, false],
        ['mdat', 8, 38, true],
      ]);
    });

    it('stops at a type that is not printable and at a size below its header', async () => {
      // The second header has a plausible size of 16 and enough bytes behind it, so only its
      // unprintable type can stop the walk. The next line has a good type and a size of 4, less
      // than the header.
      expect((await top(Buffer.concat([rawBox('ftyp', Buffer.alloc(4)), Buffer.from('00000010ff00aa00', 'hex'), Buffer.alloc(8)]))).map((b) => b.type)).toEqual(['ftyp']);
      expect((await top(Buffer.concat([rawBox('ftyp', Buffer.alloc(4)), Buffer.from('000000046d646174', 'hex')]))).map((b) => b.type)).toEqual(['ftyp']);
    });
  });
});

describe('picture order', () => {
  // Builds pictures in decoding order with just enough slice data to work out their order. Unless
  // nalTypes says otherwise the first is an IDR picture (type 5) and the rest are ordinary slices
  // (type 1). The bits argument sets how wide the low part of the count is.
  function pictures(lsbs: number[], bits: number, nalTypes?: number[]): VideoPicture[] {
    return lsbs.map((pocLsb, i) => ({
      offset: i,
      size: 1,
      sync: i === 0,
      learned: [],
      count: 1,
      slice: {
        firstMb: 0,
        sliceType: 0,
        pocLsb,
        nalType: nalTypes?.[i] ?? (i === 0 ? 5 : 1),
        reference: 1,
        temporalId: 0,
        pps: { id: 0, sps: 0 },
        sps: { id: 0, separatePlanes: 0, frameNumBits: 4, pocType: 0, pocLsbBits: bits, frameMbsOnly: 1 },
      },
    }));
  }

  it('carries the most significant part across a wrap of the low bits', () => {
    // Four bits wrap at 16. The step from 10 to 0 is a drop of more than half that range, so it
    // counts as a wrap and gives 16. The drops from 4 to 2, 8 to 6 and 12 to 10 are small and mean
    // reordering.
    const list = pictures([0, 4, 2, 8, 6, 12, 10, 0], 4);
    pictureOrder(list, { hevc: false });
    expect(list.map((p) => p.poc)).toEqual([0, 4, 2, 8, 6, 12, 10, 16]);
    expect(list.map((p) => p.idr)).toEqual([true, false, false, false, false, false, false, false]);
  });

  it('restarts at an IDR picture', () => {
    // The fourth picture has type 5, which resets the count. As an ordinary slice, its fall from
    // 12 to 0 would have been taken for a wrap and given 16.
    const list = pictures([0, 8, 12, 0, 2], 4, [5, 1, 1, 5, 1]);
    pictureOrder(list, { hevc: false });
    expect(list.map((p) => p.poc)).toEqual([0, 8, 12, 0, 2]);
  });

  it('gives no count without low bits', () => {
    const list = pictures([0, 4], 4).map((p) => ({ ...p, slice: { ...p.slice, pocLsb: null } }));
    pictureOrder(list, { hevc: false });
    expect(list.map((p) => p.poc)).toEqual([null, null]);
  });

  it('derives composition offsets and the edit shift from the order counts (I P B B)', () => {
    const list = pictures([0, 6, 2, 4], 8);
    pictureOrder(list, { hevc: false });
    // The counts 0, 6, 2, 4 put the pictures at display places 0, 3, 1, 2. Place minus decoding
    // index is 0, 2, -1, -1, so one frame of 1000 is added to keep every offset from going
    // negative. That gives 1000, 3000, 0, 0, and the shift returns the added frame.
    expect(compositionOffsets(list, 1000)).toEqual({ offsets: [1000, 3000, 0, 0], shift: 1000 });
    const inOrder = pictures([0, 2, 4, 6], 8);
    pictureOrder(inOrder, { hevc: false });
    // When display order equals decoding order no offsets are needed, and null says so.
    expect(compositionOffsets(inOrder, 1000)).toBeNull();
  });
});

describe('AAC frame tests', () => {
  // An AAC frame ends with the three bits 111 and then at most seven zero bits up to the byte
  // boundary. 03 80 has the ones followed by seven zeros and passes; 07 00 has eight zeros, and 00
  // 06 has just two ones.
  it.each([
    ['03 80', true],
    ['00 07', true],
    ['ff ff', true],
    ['07 00', false],
    ['0e 00', false],
    ['00 00', false],
    ['00 06', false],
  ])('the bytes %s before a position end a frame: %s', (hex, ends) => {
    expect(aacEnds(Buffer.from(hex.replace(' ', ''), 'hex'), 2)).toBe(ends);
  });

  it('is never an end before position 2', () => {
    // The byte before position 1 is 07, which ends in 111, yet the answer is no, because the test
    // looks at two bytes before the position.
    expect(aacEnds(Buffer.from([0x07, 0xff]), 1)).toBe(false);
  });

  // The tests in this group vary just the set of first bytes; the other fields are fillers that
  // complete the type.
  const stats = (starts: number[]): AacAudioStats => ({ kind: 'aac', starts: new Set(starts), max: 100, histogram: new Map(), total: 1 });

  /** Packs a string of bits (blanks ignored) into bytes, zero-padded to at least 4. */
  function fromBits(text: string, length = 4): Buffer {
    const bits = text.replace(/ /g, '');
    const out = Buffer.alloc(Math.max(length, Math.ceil(bits.length / 8)));
    // Bits fill each byte from the top: bit 9 goes into byte 1 with mask 0x80 >> 1 = 0x40.
    for (let i = 0; i < bits.length; i++) if (bits[i] === '1') out[i >> 3]! |= 0x80 >> (i & 7);
    return out.subarray(0, length);
  }

  // Each pattern opens with a 3-bit element type and a 4-bit tag. A pair then has its
  // common-window bit, and a single channel has 8 bits of gain before the window fields: reserved
  // bit, window sequence, shape, max_sfb. With eight short windows max_sfb has 4 bits and 7
  // grouping bits follow, which is why that row is laid out differently.
  it.each([
    ['a pair without a common window', '001 0000 0', false, true],
    ['a pair with a long window, max_sfb 49', '001 0000 1  0 00 0 110001 0  01', false, true],
    ['a pair with ms_mask_present 3', '001 0000 1  0 00 0 110001 0  11', false, false],
    ['a single channel with the reserved bit set', '000 0000 10010110  1 00 0 000001 0', false, false],
    ['a single channel with max_sfb 52', '000 0000 10010110  0 00 0 110100 0', false, false],
    ['a single channel with a predictor', '000 0000 10010110  0 00 0 000100 1', false, false],
    ['a single channel of eight short windows', '000 0000 10010110  0 10 1 1111 1111111', false, true],
    ['a low-frequency element', '011 0000 10010110  0 01 0 000101 0', false, true],
    ['a fill element, strictly', '110 0000', false, false],
    ['a fill element, loosely', '110 0000', true, true],
    ['a data stream element, loosely', '100 0000', true, true],
    ['the end element, loosely', '111 0000', true, false],
  ])('%s begins a raw data block: %s %s', (_label, bits, loose, expected) => {
    const bytes = fromBits(bits);
    // The reference set holds the very byte under test, so the first-byte check cannot fail and
    // the result depends on the bit syntax alone.
    expect(aacStart(bytes, 0, stats([bytes[0]!]), loose)).toBe(expected);
  });

  it('needs the first byte among the reference\'s starts and 4 bytes to read, unless loose', () => {
    // These eight bits make the byte 0x20, while the reference knows 0x21. The strict test
    // therefore refuses it and the loose one accepts it. With three bytes even the loose test says
    // no, though the first byte is known.
    const pair = fromBits('001 0000 0');
    expect(aacStart(pair, 0, stats([0x21]), false)).toBe(false);
    expect(aacStart(pair, 0, stats([0x21]), true)).toBe(true);
    expect(aacStart(pair.subarray(0, 3), 0, stats([pair[0]!]), true)).toBe(false);
  });

  it('keeps the byte values that open at least 1 % of the frames, at least twice', () => {
    // Of 305 frames 1 % is 3.05, so 0x20 with four frames is kept and 0x11 with one is dropped.
    const first = [...Array(300).fill(0x21), 0x20, 0x20, 0x20, 0x20, 0x11];
    const sizes = first.map((_, i) => 200 + (i % 50));
    const s = aacStats(first, sizes)!;
    expect([...s.starts].sort()).toEqual([0x20, 0x21]);
    // The largest size is 249, so the limit comes to ceil(398.4) + 8 = 407, which leaves room for
    // frames somewhat larger than the reference had.
    expect(s.max).toBe(Math.ceil(249 * 1.6) + 8);
    expect(s.total).toBe(305);
    expect(aacStats([], [])).toBeNull();
  });
});

describe('audio runs of a constant frame size', () => {
  // An empty reader is enough because frames of a fixed size are counted from the positions of the
  // run alone.
  const reader = memoryReader(Buffer.alloc(0));
  // With frames of 4096 bytes, 12288 divides into exactly 3. Between pictures 12000 does not
  // divide, so the sound is given up. In a trailing run the same length yields 2 whole frames and
  // the rest is dropped, and 100 bytes yield no frame and no complaint.
  it.each([
    [[{ start: 0, end: 12288, trailing: false }], [{ offset: 0, count: 3 }], null],
    [[{ start: 0, end: 12000, trailing: false }], [], 'The sound could not be separated reliably, so the rebuilt video has no sound.'],
    [[{ start: 100, end: 12100, trailing: true }], [{ offset: 100, count: 2 }], null],
    [[{ start: 0, end: 100, trailing: true }], [], null],
  ])('%j gives %j', async (runs, expected, note) => {
    const out = await separateAudio(reader, runs, { kind: 'fixed', frame: 4096 }, 4, false);
    expect(out.runs).toEqual(expected);
    expect(out.note).toBe(note);
  });

  it('says why there is no sound when the reference has none to use', async () => {
    const out = await separateAudio(reader, [{ start: 0, end: 10, trailing: true }], null, 4, false);
    expect(out).toEqual({ runs: [], note: 'The reference has no sound track this rebuild can use, so the rebuilt video has no sound.' });
  });
});

describe('table writers', () => {
  // Keeps the order in which the boxes were written, since a Map lists keys as inserted, and the
  // tests check that order. Each value still has its header, so the table fields begin at byte 12,
  // after 8 header bytes and 4 of version and flags.
  function parse(boxes: Buffer[]): Map<string, Buffer> {
    const all = Buffer.concat(boxes);
    return new Map(boxesIn(all).map((b: BoxRecord) => [b.type, all.subarray(b.start, b.end)]));
  }

  it('leaves out stss when every sample is a sync sample and ctts when no offset is set', () => {
    const t = parse(sampleTables({ count: 3, chunks: [{ offset: 40, samples: 3 }], duration: 512, sizes: [5, 6, 7], sync: [1, 2, 3], offsets: [0, 0, 0] }));
    expect([...t.keys()]).toEqual(['stts', 'stsc', 'stsz', 'stco']);
    // One entry says it all: 3 samples, each lasting 0x200 = 512.
    expect(t.get('stts')!.subarray(12).toString('hex')).toBe('000000010000000300000200');
  });

  // Chunks one and two both hold 2 samples and share an entry, so four chunks need three entries.
  // A single offset above 32 bits moves the whole offset table to the 64-bit form.
  it('writes one stsc entry per change of samples per chunk and switches to co64 above 4 GiB', () => {
    const chunks = [
      { offset: 100, samples: 2 },
      { offset: 200, samples: 2 },
      { offset: 300, samples: 1 },
      { offset: 2 ** 32 + 5, samples: 2 },
    ];
    const t = parse(sampleTables({ count: 7, chunks, duration: 1, constant: 4, sync: [1, 5], offsets: [0, 1, 0, 0, 0, 0, 0] }));
    expect([...t.keys()]).toEqual(['stts', 'ctts', 'stss', 'stsc', 'stsz', 'co64']);
    const stsc = t.get('stsc')!;
    expect(stsc.readUInt32BE(12)).toBe(3);
    const entries = [];
    // Entries start at 16, after the entry count, and take 12 bytes each: first chunk, samples per
    // chunk, description index.
    for (let i = 0; i < 3; i++) entries.push([stsc.readUInt32BE(16 + i * 12), stsc.readUInt32BE(20 + i * 12), stsc.readUInt32BE(24 + i * 12)]);
    expect(entries).toEqual([
      [1, 2, 1],
      [3, 1, 1],
      [4, 2, 1],
    ]);
    // With a constant size the table holds just that size and the count of 7, with no list of
    // sizes behind them.
    expect(t.get('stsz')!.subarray(12).toString('hex')).toBe('0000000400000007');
    expect(Number(t.get('co64')!.readBigUInt64BE(16 + 3 * 8))).toBe(2 ** 32 + 5);
    expect(t.get('stss')!.subarray(12).toString('hex')).toBe('000000020000000100000005');
  });

  it('reads back what it wrote', () => {
    const tables = sampleTables({ count: 4, chunks: [{ offset: 1000, samples: 3 }, { offset: 5000, samples: 1 }], duration: 1001, sizes: [10, 20, 30, 40] });
    const stbl = rawBox('stbl', Buffer.concat(tables));
    const read = readTables(stbl, boxesIn(stbl)[0]!)!;
    // Sample positions are not stored but derived: the first chunk starts at 1000 and each size is
    // added in turn, giving 1010 and 1030, and the second chunk starts afresh at 5000. A constant
    // of 0 means that sizes are listed one by one.
    expect(read).toEqual({
      constant: 0,
      count: 4,
      delta: 1001,
      samples: [
        { offset: 1000, size: 10 },
        { offset: 1010, size: 20 },
        { offset: 1030, size: 30 },
        { offset: 5000, size: 40 },
      ],
    });
    // Keeping the first two tables loses the chunk offsets, which are written last. The reader
    // must then answer null, as no sample could be placed.
    const missing = rawBox('stbl', Buffer.concat(tables.slice(0, 2)));
    expect(readTables(missing, boxesIn(missing)[0]!)).toBeNull();
  });

  // Version 1 boxes have 64-bit times, which moves the duration back by 8 bytes and doubles its
  // width. A tkhd has the track id and a reserved field before it, so it lies 4 bytes further on
  // than in an mdhd.
  it.each([
    ['mdhd', 0, 24, 4],
    ['mdhd', 1, 32, 8],
    ['tkhd', 0, 28, 4],
    ['tkhd', 1, 36, 8],
  ] as const)('replaces the duration of a version %s %s box', (type, version, at, width) => {
    const copy = Buffer.alloc(100);
    copy[8] = version;
    // The duration is rounded to a whole number, 100100.4 to 100100. The check of the copy
    // afterwards shows that the input buffer is not written to.
    const out = withDuration(copy, type, 100100.4);
    expect(width === 8 ? Number(out.readBigUInt64BE(at)) : out.readUInt32BE(at)).toBe(100100);
    expect(copy.readUInt32BE(at)).toBe(0);
  });

  describe('media data header', () => {
    const GiB = 1024 ** 3;
    // A placeholder box that ends at 40, exactly where the media data box starts in the tests that
    // use it.
    const free = { type: 'free', start: 32, size: 8, header: 8, end: 40 };
    it('rewrites a 32-bit size in place', () => {
      // The box runs from 40 to 1040, so its size is 1000 = 0x3e8. Four bytes are enough, since
      // the type after them does not change.
      expect(mediaHeaderPatch([free], { start: 40, header: 8 }, 1040)).toEqual({ at: 40, bytes: Buffer.from('000003e8', 'hex') });
    });
    it('keeps a 16-byte header 16 bytes long', () => {
      const p = mediaHeaderPatch([], { start: 40, header: 16 }, 5 * GiB);
      expect(p.at).toBe(40);
      // The size is the distance from the start of the box to the given end. The 16-byte form is
      // kept, so the media data and the offsets into it do not move.
      expect(p.bytes.toString('hex')).toBe(`000000016d646174${(5 * GiB - 40).toString(16).padStart(16, '0')}`);
    });
    it('grows into an 8-byte placeholder box for 5 GiB', () => {
      const p = mediaHeaderPatch([free], { start: 40, header: 8 }, 40 + 5 * GiB);
      expect(p.at).toBe(32);
      // The new 16-byte header takes over the 8 bytes of the placeholder and starts at 32. The
      // size therefore grows by 8, while the media data itself stays at 48.
      expect(p.bytes.toString('hex')).toBe(`000000016d646174${(5 * GiB + 8).toString(16).padStart(16, '0')}`);
    });
    it('refuses 5 GiB without a placeholder', () => {
      // The box in front has the right size and place, but its type is uuid and not free, so it
      // may hold real data and must not be overwritten.
      expect(() => mediaHeaderPatch([{ ...free, type: 'uuid' }], { start: 40, header: 8 }, 40 + 5 * GiB)).toThrow(
        'The media data is larger than 4 GB and its header cannot be extended in place.',
      );
    });
  });
});

/** A short recording from ffmpeg, index at the end. */
async function recording(dir: string, name: string, video: string[], audio: string[], ext = 'mp4'): Promise<string> {
  const path = join(dir, `${name}.${ext}`);
  // ffmpeg applies options to the next file named, so the codec options stand after the inputs and
  // before the output path. Both inputs are given each time, and a recording without sound passes
  // -an to leave the tone out.
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '2', '-pix_fmt', 'yuv420p', ...video, ...audio, path,
  ]);
  return path;
}

interface Packet {
  pos: number;
  size: number;
  key: boolean;
}

async function packets(path: string, stream: 'v' | 'a'): Promise<Packet[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pos,size,flags', '-of', 'json', path]);
  // ffprobe writes positions and sizes as strings in its JSON, so they are turned into numbers to
  // compare with the parser's. A flag string that begins with K marks a key packet.
  return (JSON.parse(stdout).packets as Array<{ pos: string; size: string; flags: string }>).map((p) => ({
    pos: Number(p.pos),
    size: Number(p.size),
    key: p.flags.startsWith('K'),
  }));
}

/** The media data span of a file with a plain 8-byte mdat header, found without the module under test. */
async function mediaData(path: string): Promise<{ start: number; end: number }> {
  const bytes = await fsp.readFile(path);
  // Steps from box to box by the 32-bit size, so each box before the media data must state its
  // real size there. The recordings made here meet that.
  for (let p = 0; p + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(p);
    if (bytes.toString('latin1', p + 4, p + 8) === 'mdat') return { start: p + 8, end: p + size };
    p += size;
  }
  throw new Error(`no mdat in ${path}`);
}

describe.skipIf(!haveFfmpeg)('stream parsing against ffprobe', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await cachedFixture('mp4-parse-streams', async (out) => {
      // At most 12 pictures lie between key frames, so a recording of two seconds at 30 pictures a
      // second has several, and the key flags are tested on more than the first picture.
      const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-g', '12'];
      await recording(out, 'avc-bframes', [...x264, '-bf', '3'], ['-c:a', 'aac', '-b:a', '96k']);
      await recording(out, 'avc-plain', [...x264, '-bf', '0'], ['-an']);
      await recording(out, 'hevc', ['-c:v', 'libx265', '-preset', 'veryfast', '-tag:v', 'hvc1', '-x265-params', 'log-level=error:keyint=12'], ['-c:a', 'aac', '-b:a', '96k']);
    });
  });

  it.each(['avc-bframes', 'avc-plain', 'hevc'])('finds exactly the video packets of %s, with their key flags', async (name) => {
    const path = join(dir, `${name}.mp4`);
    const reference = await readReference(path);
    const span = await mediaData(path);
    const handle = await openSource(path);
    try {
      const reader = new SourceReader(handle, (await handle.stat()).size);
      // The file serves as its own reference. The walk gets the codec settings and the bounds of
      // the media data, and the packet positions it has to find are left for the comparison with
      // ffprobe.
      const walk = await walkMedia(reader, span.start, span.end, reference.video, setsFromReference(reference.video), reference.audio?.audio ?? null);
      const expected = await packets(path, 'v');
      expect(walk.pictures.map((p) => ({ pos: p.offset, size: p.size, key: p.sync }))).toEqual(expected);
      if (name !== 'avc-plain') {
        // The runs between pictures are exactly the audio packets, back to back.
        const audio = await packets(path, 'a');
        const runs = walk.runs.map((r) => [r.start, r.end]);
        const merged: number[][] = [];
        for (const a of audio) {
          const last = merged[merged.length - 1];
          // A packet that starts where the last run ended extends it, and a gap, where a picture
          // lies, opens a new run. Packets at 100 with 50 bytes and at 150 with 40 become one run
          // from 100 to 190.
          if (last && last[1] === a.pos) last[1] = a.pos + a.size;
          else merged.push([a.pos, a.pos + a.size]);
        }
        expect(runs).toEqual(merged);
      }
    } finally {
      await handle.close();
    }
  });

  it('reads the parameter sets of the decoder configuration', async () => {
    const plain = await readReference(join(dir, 'avc-plain.mp4'));
    expect(plain.video.hevc).toBe(false);
    expect(plain.video.nalLength).toBe(4);
    expect(plain.audio).toBeNull();
    // In H.264 the low five bits of a unit's first byte are its type, and 7 is a sequence
    // parameter set.
    const sps = avcSps(plain.video.parameterSets.find((u) => (u[0]! & 31) === 7)!);
    // Without B-frames x264 signals picture order by frame number only.
    expect(sps.pocType).toBe(2);
    const bframes = await readReference(join(dir, 'avc-bframes.mp4'));
    expect(avcSps(bframes.video.parameterSets.find((u) => (u[0]! & 31) === 7)!).pocType).toBe(0);
    const hevc = await readReference(join(dir, 'hevc.mp4'));
    expect(hevc.video.hevc).toBe(true);
    // HEVC keeps the type in the six bits below the top one, hence the shift, and its sequence
    // parameter set is type 33. The standard codes the width of the low order bits as an amount
    // above 4, so 4 is the least possible.
    const hsps = hevcSps(hevc.video.parameterSets.find((u) => ((u[0]! >> 1) & 63) === 33)!);
    expect(hsps.pocLsbBits).toBeGreaterThanOrEqual(4);
  });

  it('gives every picture of a stream without order counts a null count', async () => {
    const path = join(dir, 'avc-plain.mp4');
    const reference = await readReference(path);
    const span = await mediaData(path);
    const handle = await openSource(path);
    try {
      const reader = new SourceReader(handle, (await handle.stat()).size);
      const walk = await walkMedia(reader, span.start, span.end, reference.video, setsFromReference(reference.video), null);
      pictureOrder(walk.pictures, reference.video);
      // every() is true for an empty list, so the test first makes sure that the walk found
      // pictures.
      expect(walk.pictures.length).toBeGreaterThan(10);
      expect(walk.pictures.every((p) => p.poc === null)).toBe(true);
    } finally {
      await handle.close();
    }
  });

  describe('one access unit', () => {
    let units: { sps: Buffer; pps: Buffer; slices: Buffer[] };
    let reference: Awaited<ReturnType<typeof readReference>>;
    beforeAll(async () => {
      const path = join(dir, 'avc-plain.mp4');
      reference = await readReference(path);
      const first = (await packets(path, 'v'))[0]!;
      const bytes = (await fsp.readFile(path)).subarray(first.pos, first.pos + first.size);
      // Splits the first packet into its length-prefixed units and keeps the IDR slices (type 5).
      // Other units in the packet are left out so that each test decides what surrounds the
      // slices.
      const slices: Buffer[] = [];
      for (let p = 0; p < bytes.length; ) {
        const len = bytes.readUInt32BE(p);
        const unit = Buffer.from(bytes.subarray(p + 4, p + 4 + len));
        if ((unit[0]! & 31) === 5) slices.push(unit);
        p += 4 + len;
      }
      const sets = reference.video.parameterSets;
      units = { sps: sets.find((u) => (u[0]! & 31) === 7)!, pps: sets.find((u) => (u[0]! & 31) === 8)!, slices };
    });

    it('takes a delimiter, the sets and an IDR slice as one picture that ends at the next delimiter', async () => {
      const delimiter = Buffer.from([0x09, 0xf0]);
      const head = lengthPrefixed([delimiter, units.sps, units.pps, ...units.slices]);
      // The second delimiter is what ends the picture. The filler behind it makes sure that the
      // size is not simply the whole buffer.
      const bytes = Buffer.concat([head, lengthPrefixed([delimiter]), Buffer.alloc(16, 0x55)]);
      const picture = await readPicture(memoryReader(bytes), 0, bytes.length, reference.video, setsFromReference(reference.video));
      expect(picture).not.toBeNull();
      expect(picture!.size).toBe(head.length);
      // The count covers the units in front of the slices as well: delimiter, sequence set and
      // picture set, plus each slice.
      expect(picture!.count).toBe(3 + units.slices.length);
      expect(picture!.sync).toBe(true);
      expect(picture!.learned).toEqual([units.sps, units.pps]);
      expect(picture!.slice.nalType).toBe(5);
    });

    it('answers null for a slice whose PPS is not known', async () => {
      const bytes = lengthPrefixed(units.slices);
      expect(await readPicture(memoryReader(bytes), 0, bytes.length, reference.video, emptySets())).toBeNull();
      // Learning the sets from the stream itself is not enough: they count only for later pictures.
      const withSets = lengthPrefixed([units.sps, units.pps, ...units.slices]);
      expect(await readPicture(memoryReader(withSets), 0, withSets.length, reference.video, emptySets())).toBeNull();
    });

    it('refuses a unit that runs past the media data or whose last byte is zero', async () => {
      const bytes = lengthPrefixed(units.slices);
      const sets = setsFromReference(reference.video);
      // The limit is one byte short of the last unit, although the reader could still supply that
      // byte. This shows that the given end counts and not the length of the source.
      expect(await readPicture(memoryReader(bytes), 0, bytes.length - 1, reference.video, sets)).toBeNull();
      // The added zero is included in the unit's length, so the framing is correct. It is refused
      // because an H.264 unit may not end in a zero byte.
      const zeroEnd = lengthPrefixed([Buffer.concat([units.slices[0]!, Buffer.from([0])])]);
      expect(await readPicture(memoryReader(zeroEnd), 0, zeroEnd.length, reference.video, sets)).toBeNull();
    });
  });

  describe('AAC splitting on real frames', () => {
    let frames: Buffer[];
    let stats: AacAudioStats;
    beforeAll(async () => {
      const path = join(dir, 'avc-bframes.mp4');
      const reference = await readReference(path);
      stats = reference.audio!.audio as AacAudioStats;
      const bytes = await fsp.readFile(path);
      // The packet list of ffprobe gives the true frame boundaries, against which the splits below
      // are compared.
      frames = (await packets(path, 'a')).map((p) => Buffer.from(bytes.subarray(p.pos, p.pos + p.size)));
    });

    it('cuts a run of frames exactly at their boundaries', () => {
      const sample = frames.slice(5, 25);
      const split = splitAac(Buffer.concat(sample), stats);
      expect(split?.map((f) => f.size)).toEqual(sample.map((f) => f.length));
    });

    it('leaves out the unfinished frame of a partial run', () => {
      const sample = frames.slice(5, 15);
      const last = frames[15]!;
      // Ten whole frames and half of the next. With the third argument true, the half must be left
      // out and the ten keep their exact sizes.
      const run = Buffer.concat([...sample, last.subarray(0, Math.floor(last.length / 2))]);
      expect(splitAac(run, stats, true)?.map((f) => f.size)).toEqual(sample.map((f) => f.length));
      // A run between pictures always ends at its length, so there the tail is kept as a frame.
      const whole = splitAac(run, stats, false)!;
      expect(whole.at(-1)!.start + whole.at(-1)!.size).toBe(run.length);
    });

    it('gives null for a run that does not begin with a frame', () => {
      // 0xff begins with the bits 111, the end element, which cannot open a frame. The split has
      // to start at the first byte, so it does not search ahead for the good frames that follow.
      const run = Buffer.concat([Buffer.from([0xff, 0xff, 0xff, 0xff]), ...frames.slice(5, 8)]);
      expect(splitAac(run, stats)).toBeNull();
    });

    it('reads of a long run only what a chain of frames can reach', async () => {
      const good = Buffer.concat(frames.slice(5, 25));
      // Six megabytes of zeros stand for a long stretch with no sound after the last frame.
      const zeros = Buffer.alloc(6 * 1024 * 1024);
      const trailing = Buffer.concat([good, zeros]);
      const out = await separateAudio(memoryReader(trailing), [{ start: 0, end: trailing.length, trailing: true }], stats, 4, false);
      // The end of the last frame before the zeros is proven only when zeros can look like a frame start
      // (as they do for mono); otherwise that frame is left out. Nothing past it is ever taken.
      const sizes = out.runs[0]!.frames!.map((f) => f.size);
      const expected = frames.slice(5, 25).map((f) => f.length);
      expect(sizes.length).toBeGreaterThanOrEqual(expected.length - 1);
      // One frame may be missing at the end, but the ones that are returned must match the true
      // sizes from the start.
      expect(sizes).toEqual(expected.slice(0, sizes.length));
      // The same zeros between two good stretches, now in a run that is not trailing. Such a run
      // has to split completely, so the sound is given up as a whole, good frames included.
      const between = Buffer.concat([good, zeros, good]);
      const gap = await separateAudio(memoryReader(between), [{ start: 0, end: between.length, trailing: false }], stats, 4, false);
      expect(gap).toEqual({ runs: [], note: 'The sound could not be separated reliably, so the rebuilt video has no sound.' });
    });

    it('drops only an unsplittable trailing run, and gives up on one between pictures', async () => {
      const good = Buffer.concat(frames.slice(5, 10));
      const bad = Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
      const bytes = Buffer.concat([good, bad]);
      const reader = memoryReader(bytes);
      // The good run lies between pictures and the bad one comes last. Losing the last costs only
      // the end of the sound, so the first is kept and there is no note.
      const trailingBad = await separateAudio(reader, [{ start: 0, end: good.length, trailing: false }, { start: good.length, end: bytes.length, trailing: true }], stats, 4, false);
      expect(trailingBad.note).toBeNull();
      expect(trailingBad.runs).toHaveLength(1);
      expect(trailingBad.runs[0]!.frames!.map((f) => f.size)).toEqual(frames.slice(5, 10).map((f) => f.length));
      // The same bad bytes in a run that is not trailing. Skipping them would leave a gap in the
      // sound between pictures, so no runs are returned and the note gives the reason.
      const middleBad = await separateAudio(reader, [{ start: good.length, end: bytes.length, trailing: false }], stats, 4, false);
      expect(middleBad).toEqual({ runs: [], note: 'The sound could not be separated reliably, so the rebuilt video has no sound.' });
    });
  });
});
