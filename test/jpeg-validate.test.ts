/*
 * Checks the JPEG validator, which walks a file's segments, decodes the Huffman-coded image data
 * and answers intact, broken, paused or unsupported with positions and block counts. Expected
 * values come from outside the validator: jpeginfo's dimensions, offsets found by scanning the
 * bytes, and a plain decoder written below. That decoder serves as the reference for the fast loop
 * and for the windowed reading. Damage is made by a seeded generator or by fast-check on copies of
 * the fixtures. Tests that need fixture files are skipped unless every image tool is installed,
 * while the table, bit reader and warm-up tests always run.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  EntropyReader,
  HuffmanTable,
  ScanDecoder,
  validateJpeg,
  type DecodedAnswer,
  type JpegValidation,
  type McuSnapshot,
} from '../src/services/carving/jpeg-validate.js';
import { warmUpJpegCheck } from '../src/services/carving/jpeg-warm-up.js';
import { imageFixtures, jpegSegments, MemoryReader, readFixture, sourceOver } from './carving-fixtures.js';
import { hasTool, tempDir } from './helpers/fixtures.js';

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook has run.
 */
const haveTools = hasTool('cjpeg') && hasTool('convert-im6.q16') && hasTool('jpeginfo') && hasTool('exiftool') && hasTool('tiffcp');

let dir = '';
beforeAll(async () => {
  if (haveTools) dir = await imageFixtures();
});

/**
 * Validates a buffer that is one whole file: it starts at 0 and its limit is its length. Tests
 * that need another start or limit, or the list of reads, call validateJpeg themselves.
 */
async function validate(bytes: Buffer, options = {}): Promise<JpegValidation> {
  return validateJpeg(new MemoryReader(bytes), 0, bytes.length, options);
}

/** Where the image data of the first scan begins. */
function scanStart(bytes: Buffer): number {
  const sos = jpegSegments(bytes).find((s) => s.marker === 0xda)!;
  // A segment's length field counts its own two bytes but not the marker, hence the 2 added for
  // the marker.
  return sos.at + 2 + sos.length;
}

/** Offsets of the restart markers in the image data (a data 0xff is always stuffed). */
function restartMarkers(bytes: Buffer): number[] {
  const out: number[] = [];
  for (let i = scanStart(bytes); i + 1 < bytes.length; i++) {
    // The restart markers are 0xd0 to 0xd7. The loop stops one byte early so that the byte after
    // 0xff can be read.
    if (bytes[i] === 0xff && bytes[i + 1]! >= 0xd0 && bytes[i + 1]! <= 0xd7) out.push(i);
  }
  return out;
}

/** Dimensions as jpeginfo reports them, with its verdict. */
async function jpeginfo(files: string[]): Promise<Map<string, { width: number; height: number; ok: boolean }>> {
  // jpeginfo exits non-zero when a file has warnings; its report is on standard output either way.
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile('jpeginfo', ['-c', ...files], { timeout: 60_000 }, (error, out) =>
      out || !error ? resolve(String(out)) : reject(error),
    ),
  );
  const out = new Map<string, { width: number; height: number; ok: boolean }>();
  for (const line of stdout.split('\n')) {
    // Takes the name, width and height from a report line. Lines of another form are passed over,
    // so a file without a readable line is simply absent from the map.
    const m = /^(\S+)\s+(\d+) x\s+(\d+)/.exec(line.trim());
    if (m) out.set(m[1]!, { width: Number(m[2]), height: Number(m[3]), ok: /\bOK\s*$/.test(line) });
  }
  return out;
}

describe.skipIf(!haveTools)('validateJpeg over files made by cjpeg', () => {
  // Expected blocks follow from jpeginfo's dimensions and the sampling factors cjpeg was given.
  it.each([
    // file, h and v of the luma component (chroma 1x1), components
    ['baseline.jpg', 2, 2, 3],
    ['s420.jpg', 2, 2, 3],
    ['s422.jpg', 2, 1, 3],
    ['s444.jpg', 1, 1, 3],
    ['restart4.jpg', 2, 2, 3],
    ['restart1.jpg', 1, 1, 3],
    ['tiny420.jpg', 2, 2, 3],
    ['gray.jpg', 1, 1, 1],
    // One component declaring 2x2 is still one block per MCU.
    ['gray22.jpg', 1, 1, 1],
    ['exif-thumb.jpg', 2, 2, 3],
  ])('%s is intact with every block counted', async (name, h, v, components) => {
    const file = join(dir, name);
    const info = (await jpeginfo([file])).get(file)!;
    expect(info.ok).toBe(true);
    // An MCU covers 8h by 8v pixels, and one that is partly outside the picture is still coded in
    // full, so both divisions round up.
    const mcus = Math.ceil(info.width / (8 * h)) * Math.ceil(info.height / (8 * v));
    // A colour MCU has h times v luma blocks and one for each of the two chroma components: 6 for
    // 2x2, 4 for 2x1 and 3 for 1x1.
    const perMcu = components === 1 ? 1 : h * v + 2;
    const bytes = await fsp.readFile(file);
    const answer = await validate(bytes);
    expect(answer).toMatchObject({ status: 'intact', end: bytes.length, blocks: mcus * perMcu, expected: mcus * perMcu });
    expect((answer as DecodedAnswer).scanStart).toBe(scanStart(bytes));
  });

  it('counts 2 × 1 MCUs of 6 blocks for a 17 × 9 colour picture', async () => {
    // With 2x2 luma an MCU is 16 pixels square: 17 pixels need 2 columns and 9 need 1 row, which
    // makes 2 MCUs of 6 blocks, or 12.
    const answer = (await validate(await readFixture('tiny420.jpg'))) as DecodedAnswer;
    expect(answer.decoder.mcuColumns).toBe(2);
    expect(answer.decoder.mcuRows).toBe(1);
    expect(answer.decoder.blocksPerMcu).toBe(6);
    expect(answer).toMatchObject({ status: 'intact', blocks: 12, expected: 12 });
  });

  it.each([
    ['progressive.jpg', 'progressive or arithmetic-coded JPEG'],
    ['arithmetic.jpg', 'progressive or arithmetic-coded JPEG'],
    ['multiscan.jpg', 'multi-scan baseline JPEG'],
  ])('%s is unsupported, never damaged', async (name, reason) => {
    // The whole answer is compared, so it may carry neither an error position nor block counts. A
    // file the decoder cannot follow says nothing about damage.
    expect(await validate(await readFixture(name))).toEqual({ status: 'unsupported', reason });
  });

  it('answers a progressive file at its frame header, before any image data is read', async () => {
    const bytes = await readFixture('progressive.jpg');
    const sof = jpegSegments(bytes).find((s) => s.marker === 0xc2)!;
    const reader = new MemoryReader(bytes);
    await validateJpeg(reader, 0, bytes.length);
    // The reads are checked one by one, so even a read ahead past the end of the frame header
    // would fail.
    for (const [offset, length] of reader.reads) expect(offset + length).toBeLessThanOrEqual(sof.at + 2 + sof.length);
  });

  it('breaks at a restart marker out of turn, with the blocks before it', async () => {
    const bytes = await readFixture('restart4.jpg');
    const markers = restartMarkers(bytes);
    expect(markers.slice(0, 4).map((m) => bytes[m + 1])).toEqual([0xd0, 0xd1, 0xd2, 0xd3]);
    const patched = Buffer.from(bytes);
    // The marker due here is 0xd2. One from later in the cycle is what a missing stretch of data
    // would show, so the number must be checked and not just the presence of a marker.
    patched[markers[2]! + 1] = 0xd5;
    // The third marker stands before MCU 12; 12 MCUs of 6 blocks were complete.
    expect(await validate(patched)).toMatchObject({ status: 'broken', errorAt: markers[2], blocks: 72, expected: 1800 });
  });

  it('breaks where the data ends inside an MCU, counting the MCUs before it', async () => {
    // One MCU (3 blocks) between restart markers: MCU m begins after marker m - 1.
    const bytes = await readFixture('restart1.jpg');
    const markers = restartMarkers(bytes);
    // A marker stands between every two neighbouring MCUs, so there is one MCU more than there are
    // markers.
    const expected = markers.length + 1;
    for (const m of [1, 600, expected - 1]) {
      const from = markers[m - 1]! + 2;
      // The last MCU has no restart marker after it and ends where the two-byte end marker begins.
      const to = m < markers.length ? markers[m]! : bytes.length - 2;
      const cut = from + Math.ceil((to - from) / 2);
      // The end marker is put straight after half an MCU, so the decoder runs out of bits exactly
      // at the cut. MCUs 0 to m - 1 are whole and give m times 3 blocks, while the started one
      // adds none.
      const patched = Buffer.concat([bytes.subarray(0, cut), Buffer.from([0xff, 0xd9])]);
      expect(await validate(patched)).toMatchObject({ status: 'broken', errorAt: cut, blocks: m * 3, expected: expected * 3 });
    }
  });

  it('breaks when foreign bytes stand between the last MCU and the end marker', async () => {
    const bytes = await readFixture('s444.jpg');
    // Without any 0xff the foreign bytes cannot hold a marker, so the decoder has to notice that
    // the end marker is not where it is due.
    const foreign = randomBytes(4096).map((b) => (b === 0xff ? 0xfe : b));
    const patched = Buffer.concat([bytes.subarray(0, bytes.length - 2), foreign, bytes.subarray(bytes.length - 2)]);
    const answer = await validate(patched);
    // Complete block counts do not make a file intact: all 3600 blocks decode here and the verdict
    // is still broken.
    expect(answer).toMatchObject({ status: 'broken', blocks: 3600, expected: 3600 });
    // The foreign bytes begin where the end marker used to be. The reported position may lie up to
    // four bytes before that point, but not after it.
    expect((answer as { errorAt: number }).errorAt).toBeGreaterThanOrEqual(bytes.length - 2 - 4);
    expect((answer as { errorAt: number }).errorAt).toBeLessThanOrEqual(bytes.length - 2);
  });

  it('decodes image data past 2 MiB in a second, larger window that goes on where the first ran out', async () => {
    const bytes = await readFixture('large.jpg');
    // The fixture must outgrow the first window by a clear margin, or the test would pass without
    // ever needing a second one.
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024 + 4096);
    const start = scanStart(bytes);
    const reader = new MemoryReader(bytes);
    const snapshots: McuSnapshot[] = [];
    const answer = (await validateJpeg(reader, 0, bytes.length, { onMcu: (s) => snapshots.push(s) })) as DecodedAnswer;
    expect(answer).toMatchObject({ status: 'intact', end: bytes.length });
    // Reads before the image data belong to the headers and are left out of the count.
    const windows = reader.reads.filter(([offset]) => offset >= start);
    expect(windows.length).toBe(2);
    const [first, second] = windows as [[number, number], [number, number]];
    expect(first).toEqual([start, 2 * 1024 * 1024]);
    // The second begins at an MCU boundary shortly before the end of the first and runs to the limit.
    expect(second[0]).toBeGreaterThan(start + 2 * 1024 * 1024 - 4096);
    expect(second[0]).toBeLessThan(start + 2 * 1024 * 1024);
    expect(second[0] + second[1]).toBe(bytes.length);
    // Every MCU is offered once, in order, as one decoding of the whole data offers them.
    expect(snapshots.length).toBe(answer.decoder.totalMcus);
    expect(snapshots.every((s, i) => s.mcu === i)).toBe(true);
    const whole: McuSnapshot[] = [];
    // The reference decodes all the image data from a single buffer, so there is no window
    // boundary in it at all.
    answer.decoder.run(new EntropyReader(bytes.subarray(start), start), { mcu: 0, restarts: 0 }, { onMcu: (s) => whole.push(s) });
    // Equal snapshots mean that bit positions and restart counts match as well, also for the MCUs
    // on either side of the window change.
    expect(snapshots).toEqual(whole);
  });

  it('reads no further than its limit and pauses at the position asked for', async () => {
    const bytes = await readFixture('baseline.jpg');
    // 3000 bytes short of the end falls inside the image data, so the validator meets its limit
    // before the last MCU.
    const limit = bytes.length - 3000;
    const reader = new MemoryReader(bytes);
    const cut = await validateJpeg(reader, 0, limit);
    expect(cut.status).toBe('broken');
    for (const [offset, length] of reader.reads) expect(offset + length).toBeLessThanOrEqual(limit);
    const stopAt = scanStart(bytes) + 5000;
    const paused = await validate(bytes, { stopAt });
    expect(paused.status).toBe('paused');
    const p = paused as { mcu: number; position: number };
    // Decoding does not stop in the middle of an MCU, so the pause comes a little after the
    // position asked for. The 200 bytes leave room for the MCU in progress.
    expect(p.position).toBeGreaterThan(stopAt);
    expect(p.position).toBeLessThan(stopAt + 200);
  });

  it('agrees with jpeginfo: whatever libjpeg finds corrupt is broken here too', async () => {
    const bytes = await readFixture('baseline.jpg');
    const start = scanStart(bytes);
    const { dir: tmp, cleanup } = await tempDir();
    try {
      const files: string[] = [];
      const answers = new Map<string, JpegValidation>();
      let seed = 12345;
      // A fixed seed gives the same 24 damaged files on every run. The shift by 0 keeps the value
      // a non-negative 32-bit number, which the remainders below rely on.
      const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
      for (let i = 0; i < 24; i++) {
        // The remainder keeps the position inside the image data and before the two bytes of the
        // end marker.
        const at = start + (next() % (bytes.length - start - 2));
        let patched: Buffer;
        if (i % 3 === 0) {
          // Cut off, the end marker kept.
          patched = Buffer.concat([bytes.subarray(0, at), bytes.subarray(bytes.length - 2)]);
        } else {
          // A run of foreign bytes written over the data.
          patched = Buffer.from(bytes);
          const run = 1 + (next() % 600);
          // The run stops before the end marker, so what is tested is damaged data and not a
          // missing end.
          for (let k = at; k < Math.min(at + run, bytes.length - 2); k++) patched[k] = next() & 0xff;
        }
        const file = join(tmp, `p${i}.jpg`);
        await fsp.writeFile(file, patched);
        files.push(file);
        answers.set(file, await validate(patched));
      }
      const verdicts = await jpeginfo(files);
      let corrupt = 0;
      for (const file of files) {
        // The comparison goes one way. A file that jpeginfo accepts or does not report is not
        // checked, because the validator may be stricter.
        if (verdicts.get(file)?.ok === false) {
          corrupt++;
          expect(answers.get(file)!.status, file).toBe('broken');
        }
      }
      // If no file were found corrupt, the loop above would have compared nothing and passed.
      expect(corrupt).toBeGreaterThan(0);
    } finally {
      await cleanup();
    }
  });

  it('answers the same through the block reader of a source as over memory', async () => {
    const bytes = await readFixture('restart4.jpg');
    const padded = Buffer.concat([randomBytes(5000), bytes, randomBytes(3000)]);
    // The third argument is the position where the data ends and not a length, and the end in the
    // answer is counted from the start of the source too.
    const answer = await validateJpeg(sourceOver(padded), 5000, 5000 + bytes.length);
    expect(answer).toMatchObject({ status: 'intact', end: 5000 + bytes.length, blocks: 1800 });
  });
});

describe.skipIf(!haveTools)('damaged headers', () => {
  // Changes one byte in a copy and leaves the buffer it was given as it was, so calls can be
  // nested.
  const patch = (bytes: Buffer, at: number, value: number): Buffer => {
    const out = Buffer.from(bytes);
    out[at] = value;
    return out;
  };

  // Offsets count from the marker. Ten bytes (marker, length, precision, height, width, component
  // count) come before the first component, so its sampling byte is at 11 and the next
  // component's, three bytes on, at 14. The high half is the horizontal factor and the low half
  // the vertical one: 0x02 is 0 by 2.
  it.each([
    // Sampling factors of 0 give no MCU size: rejected at the frame header, never decoded.
    ['luma sampling 0 × 2', 'baseline.jpg', 0xc0, 11, 0x02],
    ['luma sampling 0 × 0', 'baseline.jpg', 0xc0, 11, 0x00],
    ['grayscale sampling 0 × 0', 'gray.jpg', 0xc0, 11, 0x00],
    ['chroma sampling 1 × 0', 's444.jpg', 0xc0, 14, 0x10],
  ])('%s is broken at the frame header', async (_label, name, marker, offset, value) => {
    const bytes = await readFixture(name);
    const sof = jpegSegments(bytes).find((s) => s.marker === marker)!;
    expect(await validate(patch(bytes, sof.at + offset, value))).toEqual({ status: 'broken', errorAt: sof.at, blocks: 0, expected: 0 });
  });

  it('does not loop when sampling factors of 0 reach the decoder', () => {
    // The smallest table that will do: no code of one bit and one code of two bits, for symbol 0.
    const table = new HuffmanTable([0, 1], [0]);
    const frame = { width: 64, height: 64, components: [{ id: 1, h: 0, v: 0 }, { id: 2, h: 0, v: 0 }] };
    const scan = frame.components.map((c) => ({ ...c, dc: table, ac: table }));
    // With factors of 0 an MCU has no size to divide the picture by, so the constructor itself
    // must throw.
    expect(() => new ScanDecoder(frame, scan, 0)).toThrow();
  });

  // In a scan header the first component's id is at offset 5 and its table numbers at 6, the DC
  // table in the high half and the AC table in the low. So 0x70 asks for DC table 7 and 0x07 for
  // AC table 7, neither of which the file defines.
  it.each([
    ['a scan component the frame does not name', 'baseline.jpg', 0xda, 5, 0x09, 'broken'],
    ['a missing DC table', 'baseline.jpg', 0xda, 6, 0x70, 'broken'],
    ['a missing AC table', 'baseline.jpg', 0xda, 6, 0x07, 'broken'],
    ['a frame of width 0', 'gray.jpg', 0xc0, 7, 0x00, 'unsupported'],
  ])('%s', async (_label, name, marker, offset, value, status) => {
    const bytes = await readFixture(name);
    const segment = jpegSegments(bytes).find((s) => s.marker === marker)!;
    let patched = patch(bytes, segment.at + offset, value);
    // The width takes two bytes, at offsets 7 and 8. Clearing one of them alone could leave a
    // valid width.
    if (marker === 0xc0 && offset === 7) patched = patch(patched, segment.at + 8, 0);
    const answer = await validate(patched);
    expect(answer.status).toBe(status);
    if (status === 'broken') expect(answer).toEqual({ status: 'broken', errorAt: segment.at, blocks: 0, expected: 0 });
    else expect(answer).toEqual({ status: 'unsupported', reason: 'no frame header' });
  });

  it('answers "no frame header" for a scan without a frame', async () => {
    const bytes = await readFixture('baseline.jpg');
    const sof = jpegSegments(bytes).find((s) => s.marker === 0xc0)!;
    // 0xfe is the comment marker. The segment keeps its length and is skipped as a comment, so the
    // scan is reached with no frame known.
    expect(await validate(patch(bytes, sof.at + 1, 0xfe))).toEqual({ status: 'unsupported', reason: 'no frame header' });
  });

  it('fails on a frame header too short for its fields', async () => {
    const bytes = await readFixture('gray.jpg');
    const sof = jpegSegments(bytes).find((s) => s.marker === 0xc0)!;
    // Length 5: three bytes of fields where six are needed.
    const short = Buffer.concat([bytes.subarray(0, sof.at), Buffer.from([0xff, 0xc0, 0x00, 0x05, 0x08, 0x00, 0xf0]), bytes.subarray(sof.at + 2 + sof.length)]);
    // This is an exception and not a broken verdict, so callers of validateJpeg have to expect a
    // rejection on such input.
    await expect(validate(short)).rejects.toThrow();
  });

  it.each([
    ['a second start of image', Buffer.from([0xff, 0xd8, 0xff, 0xd8, 0x00, 0x00])],
    ['an end of image before any scan', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0x00, 0x00])],
    ['a byte that is no marker', Buffer.from([0xff, 0xd8, 0x12, 0x34, 0x00, 0x00])],
    ['a segment running past the data', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0x00, 0x00])],
  ])('%s is broken at that marker', async (_label, bytes) => {
    // Position 2 is the first byte after the start of image. In the last row the segment claims
    // 0x4000 bytes where the whole buffer has 8.
    expect(await validate(bytes)).toEqual({ status: 'broken', errorAt: 2, blocks: 0, expected: 0 });
  });
});

/** Bits as text ("0101...") packed into bytes, padded with 1 bits, 0xff stuffed. */
function packBits(bits: string): Buffer {
  // The outer remainder keeps a text whose length is already a multiple of 8 from gaining a whole
  // extra byte. 13 bits get 3 ones and 16 bits get none.
  const padded = bits + '1'.repeat((8 - (bits.length % 8)) % 8);
  const out: number[] = [];
  for (let i = 0; i < padded.length; i += 8) {
    const byte = parseInt(padded.slice(i, i + 8), 2);
    out.push(byte);
    // In image data an 0xff followed by anything but 0x00 would be read as the start of a marker.
    if (byte === 0xff) out.push(0x00);
  }
  return Buffer.from(out);
}

describe('Huffman tables and the entropy reader', () => {
  // The example tables of the JPEG standard (luminance DC and AC) with codes from its annex.
  const dcCounts = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  // Symbols are listed in code order. The count at index i is the number of codes of i + 1 bits,
  // so one symbol has 2 bits, the next five have 3, and the remaining six have one code for each
  // length from 4 to 9.
  const dcSymbols = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const acCounts = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
  const acSymbols = Buffer.from(
    '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
    'hex',
  );

  it('builds the canonical codes of a DC table', () => {
    const table = new HuffmanTable(dcCounts, dcSymbols);
    const codes = ['00', '010', '011', '100', '101', '110', '1110', '11110', '111110', '1111110', '11111110', '111111110'];
    const stream = new EntropyReader(packBits(codes.join('')), 0);
    // The codes follow one another without gaps, so one decoded with the wrong length would shift
    // all those after it.
    expect(codes.map(() => stream.decode(table))).toEqual(dcSymbols);
    // maxCode holds the largest code of each length: -1 where there is none, and 0 for the single
    // 2-bit code 00. The largest signed 32-bit number at index 17, past the longest code, is above
    // any code, so a search by length ends there.
    expect(table.maxCode[1]).toBe(-1);
    expect(table.maxCode[2]).toBe(0);
    expect(table.maxCode[17]).toBe(2147483647);
    // lookup is indexed by the next 9 bits and holds the code's length times 256 plus its symbol:
    // 512 for the 2-bit code of symbol 0, and 2315 for the 9-bit code of symbol 11. A value of -1
    // says that no code of up to 9 bits fits.
    expect(table.lookup[0b000000000]).toBe(2 * 256 + 0);
    expect(table.lookup[0b111111110]).toBe(9 * 256 + 11);
    expect(table.lookup[0b111111111]).toBe(-1);
  });

  it('decodes AC codes longer than 9 bits and refuses codes the table lacks', () => {
    const table = new HuffmanTable(acCounts, acSymbols);
    // EOB, 0/1, 0/2, ZRL (11 bits), 15/10 (16 bits), then a 16-bit code of all ones that no table holds.
    const bits = '1010' + '00' + '01' + '11111111001' + '1111111111111110' + '1111111111111111';
    // The zeros added at the end keep data available after the invalid code, so the refusal cannot
    // come from running out of bits.
    const stream = new EntropyReader(packBits(bits + '0000000000000000'), 0);
    expect([stream.decode(table), stream.decode(table), stream.decode(table), stream.decode(table), stream.decode(table)]).toEqual([
      0x00, 0x01, 0x02, 0xf0, 0xfa,
    ]);
    expect(stream.decode(table)).toBe(-1);
  });

  it('takes stuffed bytes as data and stops at a marker with fed zeros', () => {
    // The bytes are a stuffed 0xff, a plain 0xab, a fill byte with marker 0xd3, and one more data
    // byte. The first byte has position 100.
    const stream = new EntropyReader(Buffer.from([0xff, 0x00, 0xab, 0xff, 0xff, 0xd3, 0x55]), 100);
    expect(stream.getBits(8)).toBe(0xff);
    expect(stream.getBits(8)).toBe(0xab);
    expect(stream.overrun).toBe(false);
    // The position counts stored bytes and not decoded ones: 0xff, 0x00 and 0xab are three bytes
    // for two values.
    expect(stream.bytePosition).toBe(103);
    // Reaching the marker is no overrun yet. The flag is set once a bit is asked for that the data
    // does not have, and that bit reads as 0.
    expect(stream.getBits(1)).toBe(0);
    expect(stream.overrun).toBe(true);
    expect(stream.marker).toBe(0xd3);
    // Fill bytes before a marker are skipped; the byte after it is data again.
    expect(stream.takeMarker()).toBe(0xd3);
    expect(stream.getBits(8)).toBe(0x55);
    expect(stream.end).toBe(107);
  });

  it('answers no marker when data stands where one is due', () => {
    const stream = new EntropyReader(Buffer.from([0x12, 0x34, 0x56, 0x78, 0x9a]), 0);
    stream.getBits(4);
    // The four bits left in 0x12 do not count as data. The next whole byte, 0x34, is no marker, so
    // the answer is null, whereas -1 means that there was nothing left to look at.
    expect(stream.takeMarker()).toBeNull();
    expect(new EntropyReader(Buffer.alloc(0), 0).takeMarker()).toBe(-1);
  });
});

/**
 * The scan decoding written plainly against the entropy reader's own methods, one call per
 * symbol; the decoder's inlined loop must give the same answers.
 */
function plainRun(decoder: ScanDecoder, stream: EntropyReader): object {
  // Counts whole MCUs: the blocks already decoded in the failing one are left out, as they are in
  // the validator's answer.
  const broken = (mcu: number, errorAt: number) => ({ status: 'broken', errorAt, blocks: mcu * decoder.blocksPerMcu, expected: decoder.expectedBlocks });
  let restarts = 0;
  // One entry for each block of an MCU, in coding order. 2x2 luma gives four luma entries and one
  // for each chroma component, and a scan of a single component has one entry whatever factors it
  // declares.
  const tables = decoder.components.flatMap((c) => Array.from({ length: decoder.single ? 1 : c.h * c.v }, () => c));
  for (let mcu = 0; mcu < decoder.totalMcus; mcu++) {
    // Markers stand between intervals, so none is expected before MCU 0.
    if (decoder.restartInterval > 0 && mcu > 0 && mcu % decoder.restartInterval === 0) {
      // The position must be taken first because takeMarker moves the reader on, and the error
      // belongs where the marker was due.
      const at = stream.bytePosition;
      // The numbers go round from 0xd0 to 0xd7. The null and -1 that takeMarker may return differ
      // from all of them and so end the decoding too.
      if (stream.takeMarker() !== 0xd0 + (restarts % 8)) return broken(mcu, at);
      restarts++;
    }
    for (const c of tables) {
      const category = stream.decode(c.dc);
      if (category < 0 || category > 11) return broken(mcu, stream.bytePosition);
      // The DC difference itself is not needed, but its bits have to be consumed to reach the next
      // code.
      stream.getBits(category);
      // Coefficient 0 was the DC value. k is the next AC coefficient to fill, and the loop has no
      // step of its own because the advance depends on the symbol.
      for (let k = 1; k < 64; ) {
        const symbol = stream.decode(c.ac);
        if (symbol < 0) return broken(mcu, stream.bytePosition);
        const run = symbol >> 4;
        const size = symbol & 15;
        if (size === 0) {
          // A size of 0 stands for zeros only. With a run of 15 it skips 16 coefficients, and with
          // another run it ends the block. A skip that passes 63 ends the loop without being an
          // error.
          if (run === 15) {
            k += 16;
            continue;
          }
          break;
        }
        k += run;
        // Checked after the run is added and before the bits are read: at k = 60 a run of 5 would
        // place a coefficient at 65, outside the block.
        if (k > 63 || size > 10) return broken(mcu, stream.bytePosition);
        stream.getBits(size);
        k++;
      }
      // The zeros fed past the end of the data can decode as valid symbols, so a block that parsed
      // well still counts as broken if bits were missing.
      if (stream.overrun) return broken(mcu, stream.bytePosition);
    }
  }
  const at = stream.bytePosition;
  // After the last MCU nothing but the end marker will do, so trailing data and a surplus restart
  // marker both give broken with all the blocks counted.
  if (stream.takeMarker() !== 0xd9) return broken(decoder.totalMcus, at);
  return { status: 'intact', end: stream.end, blocks: decoder.expectedBlocks, expected: decoder.expectedBlocks };
}

describe.skipIf(!haveTools)('the decoding loop', () => {
  it('answers as a plain decode through the entropy reader does, on whole and damaged data', async () => {
    const files = await Promise.all(['restart4.jpg', 's422.jpg', 'gray22.jpg', 'exif-thumb.jpg'].map(readFixture));
    // Validating the whole file first yields a decoder set up from its real headers. The property
    // below then runs it again and again over new readers.
    const prepared = await Promise.all(files.map(async (bytes) => ({ bytes, answer: (await validate(bytes)) as DecodedAnswer })));
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: prepared.length - 1 }),
        fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (which, damage, cut) => {
          const { bytes, answer } = prepared[which]!;
          // Copied for every run, because damage written into the fixture would leak into later
          // runs and make a failure impossible to repeat.
          const data = Buffer.from(bytes.subarray(answer.scanStart));
          // If where is exactly 1 the index equals the length, and a Buffer ignores a write there.
          for (const [where, value] of damage) data[Math.floor(where * data.length)] = value;
          // Below 0.3 the cut shortens the data in proportion: 0.15 keeps half and 0 keeps
          // nothing. From 0.3 up the data stays whole.
          const view = cut < 0.3 ? data.subarray(0, Math.floor(data.length * (cut / 0.3))) : data;
          const fast = answer.decoder.run(new EntropyReader(view, answer.scanStart), { mcu: 0, restarts: 0 });
          expect(fast).toEqual(plainRun(answer.decoder, new EntropyReader(view, answer.scanStart)));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe.skipIf(!haveTools)('resuming from an MCU snapshot', () => {
  it('goes on to the same answer as an uninterrupted decode', async () => {
    const files = await Promise.all(['restart4.jpg', 's444.jpg', 'gray.jpg', 'tiny420.jpg'].map(readFixture));
    const prepared = await Promise.all(
      files.map(async (bytes) => {
        const first = (await validate(bytes)) as DecodedAnswer;
        return { bytes, decoder: first.decoder, start: first.scanStart };
      }),
    );
    // Keeps the fields that make up the verdict, so that other details an answer may carry do not
    // decide the comparison. A field that is missing becomes undefined on both sides.
    const plain = (a: object) => {
      const { status, ...rest } = a as Record<string, unknown>;
      return { status, end: rest.end, errorAt: rest.errorAt, blocks: rest.blocks, expected: rest.expected };
    };
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: prepared.length - 1 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.option(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 0, max: 254 })), { nil: undefined }),
        fc.integer({ min: 0, max: 64 }),
        (which, where, damage, prefix) => {
          const { bytes, decoder, start } = prepared[which]!;
          const data = Buffer.from(bytes.subarray(start));
          // The furthest index this reaches is the first byte of the end marker. The values stop
          // at 254, so the damage never writes an 0xff.
          if (damage) data[Math.floor(damage[0] * (data.length - 2))] = damage[1];
          const snapshots: McuSnapshot[] = [];
          const whole = decoder.run(new EntropyReader(data, start), { mcu: 0, restarts: 0 }, { onMcu: (s) => snapshots.push(s) });
          // Limited to the last snapshot, since where may be exactly 1.
          const snapshot = snapshots[Math.min(snapshots.length - 1, Math.floor(where * snapshots.length))]!;
          // Another buffer holding the same bytes from the snapshot's position, plus some before it.
          const from = Math.max(start, snapshot.stream.position - prefix);
          const copy = Buffer.from(data.subarray(from - start));
          // The snapshot is used twice: its stream state places the reader in the new buffer, and
          // its MCU and restart numbers tell the decoder where it is in the count and in the
          // marker cycle. The buffer starts at a different offset than the first one did, so
          // nothing may depend on indexes into the old data.
          const resumed = decoder.run(EntropyReader.restore(snapshot.stream, copy, from), snapshot);
          expect(plain(resumed)).toEqual(plain(whole));
        },
      ),
      { numRuns: 300 },
    );
  });
});

/**
 * The verdict as the validator gave it before its decoding went on from the last MCU boundary in
 * a larger window: the plain decoding above over the image data from its start, in windows of
 * 2 MiB growing fourfold while a decoding runs out of data before the limit.
 */
function decodedFromTheStart(bytes: Buffer, answer: DecodedAnswer, limit: number): object {
  const first = 2 * 1024 * 1024;
  // Starts at 2 MiB, or less if the limit is nearer, and never below 0.
  let window = Math.max(0, Math.min(limit - answer.scanStart, first));
  for (;;) {
    const data = bytes.subarray(answer.scanStart, Math.min(bytes.length, answer.scanStart + window));
    const verdict = plainRun(answer.decoder, new EntropyReader(data, answer.scanStart)) as { status: string; errorAt?: number };
    const windowEnd = answer.scanStart + window;
    // A failure within the last 64 bytes of a full window may come from the window's end and not
    // from damage, so it is tried again with more data. An earlier failure, or one with the limit
    // already reached, is final.
    if (verdict.status === 'broken' && verdict.errorAt! >= windowEnd - 64 && data.length === window && windowEnd < limit) {
      // The window grows up to the limit and no further. Once it ends there, the condition above
      // is false and the loop ends.
      window = Math.min(window * 4, limit - answer.scanStart);
      continue;
    }
    return verdict;
  }
}

describe.skipIf(!haveTools)('verdicts over varied and damaged files', () => {
  it('are those of a plain decoding from the start, windows and limits included', async () => {
    const names = ['large.jpg', 'restart4.jpg', 'restart1.jpg', 's444.jpg', 's422.jpg', 'gray.jpg', 'gray22.jpg', 'tiny420.jpg', 'exif-thumb.jpg'];
    const files = await Promise.all(names.map(readFixture));
    let seed = 20240611;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
    let broken = 0;
    // Nine files and five kinds of treatment have no common factor, so the 40 rounds are 40
    // different pairs of file and kind. Kind 0 leaves the file as it is.
    for (let round = 0; round < 40; round++) {
      const bytes = Buffer.from(files[round % files.length]!);
      const start = scanStart(bytes);
      const kind = round % 5;
      if (kind === 1) {
        // Bytes written over, a run of them.
        const at = start + (next() % (bytes.length - start - 2));
        for (let k = at; k < Math.min(at + 1 + (next() % 40), bytes.length - 2); k++) bytes[k] = next() & 0xff;
      } else if (kind === 2) {
        // A marker in the middle of the data.
        const at = start + (next() % (bytes.length - start - 2));
        bytes[at] = 0xff;
        // The second byte runs from 0xd0 to 0xd9: the eight restart markers, the start of image
        // and the end of image.
        bytes[at + 1] = 0xd0 + (next() % 10);
      } else if (kind === 3) {
        // A stuffed byte lost, so an 0xff stands before data.
        const stuffed = bytes.indexOf(Buffer.from([0xff, 0x00]), start + (next() % (bytes.length - start - 2)));
        // If no stuffed byte follows the chosen position, indexOf gives -1 and the file goes
        // through this round unchanged.
        if (stuffed > 0) bytes[stuffed + 1] = 0x5a;
      }
      // The limit: the whole file, or cut short anywhere in the data.
      const limit = kind === 4 ? start + 1 + (next() % (bytes.length - start - 1)) : bytes.length;
      const answer = await validateJpeg(new MemoryReader(bytes), 0, limit);
      // An answer reached in the headers carries no decoder. The damage here starts after them, so
      // image data must have been decoded in every round.
      expect('decoder' in answer, names[round % files.length]).toBe(true);
      const decoded = answer as DecodedAnswer;
      // The plain decoding returns neither of these two fields, so they are taken off before the
      // comparison.
      const { decoder: _decoder, scanStart: _start, ...verdict } = decoded;
      expect(verdict, `${names[round % files.length]}, round ${round}`).toEqual(decodedFromTheStart(bytes, decoded, limit));
      if (verdict.status === 'broken') broken++;
    }
    // Makes sure that the rounds really produced damage. Agreement on intact files alone would say
    // little.
    expect(broken).toBeGreaterThan(10);
  });
});

describe('the made-up data a scanning thread warms the check up with', () => {
  it('decodes whole where whole, and breaks where damaged or cut short', () => {
    // Eight verdicts, the same series of four twice over. The data is made in code, so this runs
    // without any image tool and would show if the warm-up stopped reaching either the intact or
    // the broken outcome.
    expect(warmUpJpegCheck()).toEqual(['intact', 'broken', 'broken', 'intact', 'intact', 'broken', 'broken', 'intact']);
  });
});
