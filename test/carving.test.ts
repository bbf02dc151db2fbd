import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  findCandidates,
  headRulesOut,
  isPrintableType,
  MAX_MAGIC_LENGTH,
  resolveCandidate,
  resolvers,
  SIGNATURES,
  type ByteReader,
  type CarvingSignature,
  type Resolver,
} from '../src/services/carving/carving.js';
import { FILTER_BLOCK, FILTER_STEP, filterAvailable, filterBuffer, releaseFilterBuffer } from '../src/services/carving/pair-filter.js';
import { MagicSearch, type MagicHit } from '../src/services/carving/search.js';
import { imageFixtures, MemoryReader, offsetsOf, readFixture, sourceOver } from './carving-fixtures.js';
import { hasTool } from './helpers/fixtures.js';

const MiB = 1024 * 1024;
const row = (id: string): CarvingSignature => SIGNATURES.find((s) => s.id === id)!;
const ids = (bytes: Uint8Array, start = 0) => findCandidates(bytes, start).map((c) => [c.signature.id, c.start]);

describe('the signature table', () => {
  it('holds the thirteen rows in tie order with their magics and bounds', () => {
    expect(SIGNATURES.map((s) => [s.id, Buffer.from(s.magic).toString('hex'), s.startDelta ?? 0, s.extension, s.type, s.maxBytes / MiB])).toEqual([
      ['jpeg', 'ffd8ff', 0, '.jpg', 'Images', 256],
      ['png', '89504e470d0a1a0a', 0, '.png', 'Images', 512],
      ['gif', Buffer.from('GIF89a').toString('hex'), 0, '.gif', 'Images', 256],
      ['gif87', Buffer.from('GIF87a').toString('hex'), 0, '.gif', 'Images', 256],
      ['bmp', '424d', 0, '.bmp', 'Images', 1024],
      ['tiff-le', '49492a00', 0, '.tif', 'Images', 1024],
      ['tiff-be', '4d4d002a', 0, '.tif', 'Images', 1024],
      ['pdf', Buffer.from('%PDF-').toString('hex'), 0, '.pdf', 'Documents', 2048],
      ['zip', '504b0304', 0, '.zip', 'Archives', 16384],
      ['7z', '377abcaf271c', 0, '.7z', 'Archives', 65536],
      ['sqlite', Buffer.from('SQLite format 3\0').toString('hex'), 0, '.sqlite', 'Documents', 16384],
      ['isobmff', Buffer.from('ftyp').toString('hex'), -4, '.mp4', 'Videos', 131072],
      ['riff', Buffer.from('RIFF').toString('hex'), 0, '.riff', 'Other', 4096],
    ]);
    expect(MAX_MAGIC_LENGTH).toBe(20);
  });

  it('hands reassembly the png, zip, jpeg and isobmff walks', () => {
    expect(Object.keys(resolvers).sort()).toEqual(['isobmff', 'jpeg', 'png', 'zip']);
    for (const key of Object.keys(resolvers) as Array<keyof typeof resolvers>) expect(resolvers[key]).toBe(row(key).resolve);
  });

  it.each([
    ['ftyp', true],
    ['IHDR', true],
    [' ~~ ', true],
    ['ft\x1fp', false],
    ['ft\x7fp', false],
    ['fty', false],
    ['ftyps', false],
  ])('isPrintableType(%j) is %s', (text, expected) => {
    expect(isPrintableType(Buffer.from(text, 'latin1'))).toBe(expected);
  });
});

describe('findCandidates', () => {
  const at = (offset: number, text: string | Buffer, length = offset + 16): Buffer => {
    const out = Buffer.alloc(length);
    (typeof text === 'string' ? Buffer.from(text, 'latin1') : text).copy(out, offset);
    return out;
  };

  it.each([0, 1, 2, 3])('proposes nothing for "ftyp" at source offset %i', (offset) => {
    expect(ids(at(offset, 'ftyp'))).toEqual([]);
  });

  it('puts an ISO media candidate 4 bytes before its "ftyp"', () => {
    expect(ids(at(4, 'ftyp'))).toEqual([['isobmff', 0]]);
    // Within a later window, a start before the window's first byte is still a real offset.
    expect(ids(at(1, 'ftyp'), 4096)).toEqual([['isobmff', 4093]]);
  });

  it('finds overlapping magics', () => {
    expect(ids(Buffer.from('ffd8ffd8ff', 'hex'))).toEqual([
      ['jpeg', 0],
      ['jpeg', 2],
    ]);
  });

  it('orders candidates at the same start by the table', () => {
    expect(ids(Buffer.from('RIFFftyp', 'latin1'))).toEqual([
      ['isobmff', 0],
      ['riff', 0],
    ]);
    expect(ids(Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('ftypBM', 'latin1')]), 100)).toEqual([
      ['jpeg', 100],
      ['isobmff', 100],
      ['bmp', 108],
    ]);
  });

  it('finds only magics lying wholly inside the window', () => {
    expect(ids(Buffer.from('xxxxSQLite format 3', 'latin1'))).toEqual([]);
    expect(ids(Buffer.from('xxxxSQLite format 3\0', 'latin1'))).toEqual([['sqlite', 4]]);
    expect(ids(new Uint8Array(Buffer.from('..GIF87a..', 'latin1')))).toEqual([['gif87', 2]]);
  });

  it('agrees with a plain byte-by-byte search over random windows', () => {
    const magics = SIGNATURES.map((s) => Buffer.from(s.magic));
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.constantFrom(...magics)), { maxLength: 30 }),
        fc.integer({ min: 0, max: 1 << 30 }),
        fc.integer({ min: 0, max: 7 }),
        (parts, windowStart, shift) => {
          // A view at any memory alignment, as a window cut out of a larger buffer is.
          const window = Buffer.concat([Buffer.alloc(shift), ...parts]).subarray(shift);
          const expected: Array<[string, number]> = [];
          for (let i = 0; i < window.length; i++) {
            for (const s of SIGNATURES) {
              if (i + s.magic.length <= window.length && window.subarray(i, i + s.magic.length).equals(s.magic)) {
                const start = windowStart + i + (s.startDelta ?? 0);
                if (start >= 0) expected.push([s.id, start]);
              }
            }
          }
          const order = (id: string) => SIGNATURES.findIndex((s) => s.id === id);
          expected.sort((a, b) => a[1] - b[1] || order(a[0]) - order(b[0]));
          expect(ids(window, windowStart)).toEqual(expected);
        },
      ),
      { numRuns: 500 },
    );
  });
});

/** Bytes that are zero except for pieces planted at given offsets; the size may be unmeasured. */
class PlantedReader implements ByteReader {
  size: number;
  constructor(
    private readonly pieces: Array<[number, Buffer]>,
    private readonly length: number,
    unmeasured = false,
  ) {
    this.size = unmeasured ? Number.POSITIVE_INFINITY : length;
  }
  async read(offset: number, length: number): Promise<Buffer> {
    const end = Math.min(offset + length, this.length);
    if (offset < 0 || end <= offset) return Buffer.alloc(0);
    const out = Buffer.alloc(end - offset);
    for (const [at, bytes] of this.pieces) {
      const from = Math.max(at, offset);
      const to = Math.min(at + bytes.length, end);
      if (to > from) bytes.copy(out, from - offset, from - at, to - at);
    }
    return out;
  }
  async exact(offset: number, length: number): Promise<Buffer | null> {
    const b = await this.read(offset, length);
    return b.length === length ? b : null;
  }
  async indexOf(needle: Uint8Array, from: number, limit: number): Promise<number> {
    const hit = (await this.read(from, Math.min(limit, this.length) - from)).indexOf(needle);
    return hit < 0 ? -1 : from + hit;
  }
}

describe('the magic search', () => {
  const magics = SIGNATURES.map((s) => s.magic);
  const withFilter = new MagicSearch(magics);
  const withoutFilter = new MagicSearch(magics, { filter: false });
  const sorted = (hits: MagicHit[]) => hits.map((h) => [h.at, h.magic]).sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);

  /** Random bytes of `length` with magics, whole or cut short, put in at random places. */
  const windowOf = (length: number, seed: number): Buffer => {
    const bytes = randomBytes(length);
    let x = seed;
    const next = () => (x = (x * 1103515245 + 12345) >>> 0);
    for (let k = 0; k < Math.ceil(length / 200); k++) {
      const m = magics[next() % magics.length]!;
      const at = next() % length;
      bytes.set(m.subarray(0, Math.min(m.length, length - at, 1 + (next() % (m.length + 2)))), at);
    }
    return bytes;
  };

  it('has its vector filter on this platform', () => {
    expect(filterAvailable()).toBe(true);
  });

  it.each([1, 2, 17, FILTER_STEP - 1, FILTER_STEP, FILTER_STEP + 1, FILTER_STEP + 2, 1000, FILTER_BLOCK - 1, FILTER_BLOCK + 1, FILTER_BLOCK + FILTER_STEP + 1, 3 * FILTER_BLOCK + 77])(
    'finds the same with and without the filter in %i bytes, copied or in place at any alignment',
    (length) => {
      const bytes = windowOf(length, length);
      const expected = sorted(withoutFilter.search(bytes));
      expect(sorted(withFilter.search(bytes))).toEqual(expected);
      for (const shift of [0, 1, 3]) {
        // Magics on both sides of the view, in bytes of the buffer that are not the view's.
        const buffer = filterBuffer(length + shift + 64);
        try {
          for (let at = 0; at < buffer.length; at += 4) buffer.write('PK\x03\x04', at, 'latin1');
          buffer.set(bytes, shift);
          expect(sorted(withFilter.search(buffer.subarray(shift, shift + length)))).toEqual(expected);
        } finally {
          releaseFilterBuffer(buffer);
        }
      }
    },
  );

  it('finds every magic at every position of a block, the last ones included', () => {
    const length = 2 * FILTER_STEP + 40;
    magics.forEach((magic, index) => {
      for (let at = 0; at + magic.length <= length; at++) {
        const bytes = Buffer.alloc(length, 0xaa);
        bytes.set(magic, at);
        expect(withFilter.search(bytes)).toContainEqual({ magic: index, at });
      }
    });
  });

  it('answers in place for a buffer handed back and taken again', () => {
    const bytes = windowOf(5 * FILTER_BLOCK, 7);
    const first = filterBuffer(bytes.length);
    first.set(bytes);
    const expected = sorted(withFilter.search(first));
    releaseFilterBuffer(first);
    const again = filterBuffer(bytes.length - 100);
    expect(again.buffer === first.buffer).toBe(true);
    again.set(bytes.subarray(0, again.length));
    expect(sorted(withFilter.search(again))).toEqual(expected.filter(([at, magic]) => at! + magics[magic!]!.length <= again.length));
    // Handing the first back once more does not free the memory the second holds.
    releaseFilterBuffer(first);
    const third = filterBuffer(bytes.length);
    expect(third.buffer === again.buffer).toBe(false);
    releaseFilterBuffer(again);
    releaseFilterBuffer(third);
  });
});

describe('headRulesOut', () => {
  const bmp = row('bmp');
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n >>> 0);
    return b;
  };

  it('rules out only BMP candidates whose resolver finds no file', async () => {
    const sizes = [0, 12, 40, 41, 52, 56, 108, 124];
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          fileSize: fc.oneof(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 0, max: 2 ** 32 - 1 })),
          reserved: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 2 ** 32 - 1 })),
          dataOffset: fc.integer({ min: 0, max: 6000 }),
          headerSize: fc.constantFrom(...sizes),
          planes: fc.constantFrom(0, 1, 2),
          bits: fc.constantFrom(0, 1, 3, 4, 8, 16, 24, 32),
          tail: fc.integer({ min: 0, max: 6000 }),
        }),
        async (f) => {
          const head = Buffer.alloc(30);
          head.write('BM', 0, 'latin1');
          u32(f.fileSize).copy(head, 2);
          u32(f.reserved).copy(head, 6);
          u32(f.dataOffset).copy(head, 10);
          u32(f.headerSize).copy(head, 14);
          const small = f.headerSize === 12;
          head.writeUInt16LE(f.planes, small ? 22 : 26);
          head.writeUInt16LE(f.bits, small ? 24 : 28);
          const bytes = Buffer.concat([head, Buffer.alloc(f.tail)]);
          const candidate = { signature: bmp, start: 0 };
          const peek = (offset: number, length: number) => (offset + length <= bytes.length ? bytes.subarray(offset, offset + length) : null);
          if (headRulesOut(candidate, peek)) expect(await resolveCandidate(new MemoryReader(bytes), candidate)).toBeNull();
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('cannot tell without the whole header, and judges no other row', () => {
    const junk = Buffer.concat([Buffer.from('BM'), Buffer.alloc(40, 0xff)]);
    expect(headRulesOut({ signature: bmp, start: 0 }, (o, l) => junk.subarray(o, o + l))).toBe(true);
    expect(headRulesOut({ signature: bmp, start: 0 }, () => null)).toBe(false);
    expect(headRulesOut({ signature: bmp, start: 0 }, (o, l) => junk.subarray(o, o + l - 1))).toBe(false);
    for (const s of SIGNATURES.filter((r) => r !== bmp)) expect(headRulesOut({ signature: s, start: 0 }, (o, l) => junk.subarray(o, o + l))).toBe(false);
  });
});

describe('resolveCandidate', () => {
  const reader = new MemoryReader(Buffer.alloc(1000));
  const withWalk = (resolve: Resolver, extra: Partial<CarvingSignature> = {}): CarvingSignature => ({ ...row('bmp'), ...extra, resolve });

  it.each<[string, Resolver]>([
    ['a walk that throws', async () => {
      throw new Error('bad data');
    }],
    ['a walk that answers nothing', async () => null],
    ['an end equal to the start', async (_r, start) => ({ end: start, verified: true })],
    ['an end before the start', async (_r, start) => ({ end: start - 1, verified: true })],
    ['an answer without verified', async (_r, start) => ({ end: start + 10 }) as never],
    ['an end past the limit', async (_r, _start, limit) => ({ end: limit + 1, verified: true })],
  ])('gives null for %s', async (_label, resolve) => {
    await expect(resolveCandidate(reader, { signature: withWalk(resolve), start: 100 })).resolves.toBeNull();
  });

  it("fills the row's defaults and keeps what the walk names", async () => {
    const plain = await resolveCandidate(reader, { signature: withWalk(async (_r, s) => ({ end: s + 50, verified: true })), start: 10 });
    expect(plain).toEqual({ start: 10, end: 60, extension: '.bmp', type: 'Images', integrity: 'structure-verified', capturedAt: null, note: null });
    const named = await resolveCandidate(reader, {
      signature: withWalk(async (_r, s) => ({ end: s + 5, verified: true, extension: '.wav', type: 'Audio', integrity: 'damaged', capturedAt: 7, note: 'n' })),
      start: 0,
    });
    expect(named).toEqual({ start: 0, end: 5, extension: '.wav', type: 'Audio', integrity: 'damaged', capturedAt: 7, note: 'n' });
  });

  it('bounds the walk by the source size and the row maximum', async () => {
    const limits: number[] = [];
    const signature = withWalk(async (_r, _s, limit) => (limits.push(limit), null), { maxBytes: 300 });
    await resolveCandidate(reader, { signature, start: 100 });
    await resolveCandidate(reader, { signature, start: 900 });
    await resolveCandidate(new MemoryReader(Buffer.alloc(1000), { unmeasured: true }), { signature, start: 900 });
    expect(limits).toEqual([400, 1000, 1200]);
  });

  // A minimal baseline JPEG head (one 8×8 grey block) whose entropy data is followed by zeros.
  const head = Buffer.from(
    'ffd8' +
      'ffc0000b080008000801011100' +
      'ffc4001f0000010501010101010100000000000000000102030405060708090a0b' +
      'ffc400b5100002010303020403050504040000017d01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa' +
      'ffda0008010100003f00',
    'hex',
  );
  const eoi = Buffer.from('ffd9', 'hex');

  it.each([
    ['within 256 MiB', 5 * MiB, false, true],
    ['beyond 256 MiB', 256 * MiB + 10, false, false],
    ['beyond 256 MiB, size unmeasured', 256 * MiB + 10, true, false],
  ])('a JPEG whose end marker lies %s', async (_label, eoiAt, unmeasured, found) => {
    const source = new PlantedReader([[0, head], [eoiAt, eoi]], eoiAt + 2 + 4 * MiB, unmeasured);
    const range = await resolveCandidate(source, { signature: row('jpeg'), start: 0 });
    expect(range === null ? null : range.end).toBe(found ? eoiAt + 2 : null);
  });

  it('rejects with a smaller maximum what the full row accepts', async () => {
    const source = new PlantedReader([[0, head], [5 * MiB, eoi]], 6 * MiB);
    const capped = { ...row('jpeg'), maxBytes: 4 * 1024 * 1024 };
    expect(await resolveCandidate(source, { signature: row('jpeg'), start: 0 })).not.toBeNull();
    expect(await resolveCandidate(source, { signature: capped, start: 0 })).toBeNull();
  });

  it.each(['pdf', 'zip', '7z', 'sqlite', 'isobmff', 'riff'])('resolves a %s magic followed by noise to nothing', async (id) => {
    const s = row(id);
    const bytes = Buffer.concat([Buffer.alloc(4), s.magic, randomBytes(4096)]);
    const start = 4 + (s.startDelta ?? 0);
    await expect(resolveCandidate(new MemoryReader(bytes), { signature: s, start })).resolves.toBeNull();
  });
});

const haveTools = hasTool('cjpeg') && hasTool('convert-im6.q16') && hasTool('exiftool') && hasTool('tiffcp');

describe.skipIf(!haveTools)('carving a disk image of real files', () => {
  beforeAll(async () => {
    await imageFixtures();
  });

  it('finds every planted file at its offset and length, and nothing in the noise between', async () => {
    const names = ['exif-thumb.jpg', 'photo.png', 'photo.gif', 'photo87.gif', 'v3.bmp', 'core.bmp', 'big-endian.tif', 'nikon.tif', 'progressive.jpg', 's444.jpg'];
    const parts: Buffer[] = [];
    const planted: Array<[number, number]> = [];
    let offset = 0;
    for (const name of names) {
      const gap = randomBytes(1000 + ((parts.length * 7919) % 70000));
      parts.push(gap);
      offset += gap.length;
      const file = await readFixture(name);
      parts.push(file);
      planted.push([offset, offset + file.length]);
      offset += file.length;
    }
    parts.push(randomBytes(50000));
    const image = Buffer.concat(parts);
    const reader = sourceOver(image);
    const found: Array<[number, number]> = [];
    for (const candidate of findCandidates(image, 0)) {
      const range = await resolveCandidate(reader, candidate);
      if (range) found.push([range.start, range.end]);
    }
    // Ranges nested inside a planted file (the EXIF thumbnail) are the deep scan's to drop.
    const outer = found.filter(([s, e]) => !planted.some(([ps, pe]) => s >= ps && e <= pe && (s !== ps || e !== pe)));
    expect(outer).toEqual(planted);
    const thumb = await readFixture('thumb.jpg');
    const exif = await readFixture('exif-thumb.jpg');
    const thumbAt = planted[0]![0] + offsetsOf(exif, thumb.subarray(0, 64))[0]!;
    expect(found).toContainEqual([thumbAt, thumbAt + thumb.length]);
  });
});
