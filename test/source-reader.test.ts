/*
 * Tests reading from a block device that may lie about its size, answer in pieces or fail on some
 * sectors. A test sets up a FakeDevice with chosen content and faults, runs sourceSize,
 * salvageRead or a SourceReader on it, and compares the result with device.bytes, which gives the
 * expected content. The device also counts and logs its reads, so caching, read-ahead and retries
 * are checked by what they cost. Where reading ahead in the background could disturb such a count,
 * the test turns it off with readAhead: 0 or awaits settle() before looking.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryError } from '../src/common/errors.js';
import { BLOCK_SIZE, CACHE_BLOCKS, SourceReader, ioBuffer, salvageRead, sourceSize } from '../src/services/source/source-reader.js';
import { FakeDevice, expectBytes, settle } from './helpers/fake-device.js';

const MiB = 1024 * 1024;
/**
 * Planted into devices through patches. The searches below that expect -1, or a planted position,
 * hold as long as the device's ordinary content does not form this sequence by itself.
 */
const NEEDLE = Buffer.from([0xff, 0xfe, 0xfd, 0xfc]);

describe('sourceSize', () => {
  it('returns a stat size above 0 unchanged without reading', async () => {
    // The device holds 10 bytes while the stat claims 123,456,789, so a result of 10 would show
    // that the device was measured although the stat had an answer.
    const device = new FakeDevice(10);
    expect(await sourceSize(device, { size: 123_456_789 })).toBe(123_456_789);
    expect(device.reads).toBe(0);
  });

  it.each([
    ['1,000,000,000 bytes (never rounded up to 1,000,001,536)', 1_000_000_000],
    ['10^12 bytes', 1e12],
    ['2.5 MiB', 2.5 * MiB],
    ['exactly 4 KiB', 4096],
    ['4 KiB and 1 byte', 4097],
    ['100 bytes', 100],
    ['1 byte', 1],
    ['nothing', 0],
  ])('measures a device that reports size 0 and holds %s to the byte', async (_label, length) => {
    const device = new FakeDevice(length);
    expect(await sourceSize(device, { size: 0 })).toBe(length);
    // The bound is the same for 10^12 bytes as for 1, which rules out walking through the device:
    // in steps of 1 MiB that would take more than 950,000 reads.
    expect(device.reads).toBeLessThanOrEqual(45);
  });

  it('gives the exact size when the device answers in small pieces', async () => {
    // With pieces of 700 bytes even a 4 KiB request comes back short in the middle of the device,
    // so a short answer must not be taken for the end.
    expect(await sourceSize(new FakeDevice(1_000_000_000, { maxChunk: 700 }), { size: 0 })).toBe(1_000_000_000);
  });

  describe('read errors are not the end of the device', () => {
    const length = 1_000_000_000;
    // Measures a faultless twin to learn where the search probes. A fault put at that position is
    // met as long as the measurement takes the same path up to there. The filter keeps probes with
    // 4096 bytes of data before the end.
    const probed = async () => {
      const clean = new FakeDevice(length);
      await sourceSize(clean, { size: 0 });
      // The last probe that found data, deep inside the device.
      return clean.log.filter((r) => r.position + 4096 < length).at(-1)!.position;
    };

    // The faults are functions because their position has to be measured first. Ranges are half
    // open. In the last case bytes 999,998,976 to 999,999,488 fail while the 512 bytes after them
    // can be read, so the full size comes out only if the search looks behind the bad sector.
    it.each([
      ['a bad sector under a probe', async () => ({ bad: [[await probed(), (await probed()) + 512]] as Array<[number, number]> })],
      ['a probe that fails once', async () => ({ flaky: [[await probed(), (await probed()) + 1]] as Array<[number, number]> })],
      ['a bad sector in the last piece', async () => ({ bad: [[length - 1024, length - 512]] as Array<[number, number]> })],
    ])('keeps the full size with %s', async (_label, faults) => {
      const device = new FakeDevice(length, await faults());
      expect(await sourceSize(device, { size: 0 })).toBe(length);
      // Proves that the fault was really met; otherwise a change in the probe positions would let
      // this test pass without testing anything.
      expect(device.failedReads).toBeGreaterThan(0);
    });

    // When no sector of a probe answers, nothing tells data from the end of the device. A smaller
    // size would silently cut off whatever lies beyond, so the call has to fail.
    it.each([
      ['a probe whose every sector fails', async () => [[await probed(), (await probed()) + 4096]] as Array<[number, number]>],
      ['a device that cannot be read at all', async () => [[0, Number.MAX_SAFE_INTEGER]] as Array<[number, number]>],
    ])('reports the error for %s instead of a smaller size', async (_label, bad) => {
      const device = new FakeDevice(length, { bad: await bad() });
      // Turns the rejection into a value so that its type, code and message can be checked in
      // turn. If the call succeeded, error would be a number and the next check would fail.
      const error = await sourceSize(device, { size: 0 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RecoveryError);
      expect((error as RecoveryError).code).toBe('EIO');
      expect((error as RecoveryError).message).toMatch(/^The size of this source could not be measured .*\.$/);
    });
  });
});

describe('salvageRead', () => {
  // The columns are position, length, bad ranges on the device, bytes read, and bad ranges in the
  // buffer. In the second case the bad byte 4096 costs the source sector 4096 to 4608, which is
  // 3996 to 4508 in a buffer that starts at 100. In the third, bytes 600 to 1500 past 1 MiB touch
  // two sectors, reported as one range.
  it.each([
    ['one bad byte costs its whole sector only', 0, 65536, [[1000, 1001]], 65536, [[512, 1024]]],
    ['sectors are counted on the source, not the buffer', 100, 8192, [[4096, 4097]], 8192, [[3996, 4508]]],
    ['two bad stretches', 0, 2 * MiB, [[10, 20], [MiB + 600, MiB + 1500]], 2 * MiB, [[0, 512], [MiB + 512, MiB + 1536]]],
    ['a clean end stops it', 0, 16384, [[1024, 1030]], 16384, [[1024, 1536]]],
  ])('%s', async (_label, position, length, bad, bytesRead, badOut) => {
    const device = new FakeDevice(MiB * 4, { bad: bad as Array<[number, number]> });
    // The filling makes untouched bytes visible. The expected bytes are 0 inside bad ranges, so
    // salvageRead has to clear them itself; in a buffer of zeros a missing clear would go
    // unnoticed.
    const buffer = Buffer.alloc(length, 0xaa);
    const result = await salvageRead(device, buffer, 0, length, position);
    expect(result).toEqual({ bytesRead, bad: badOut });
    const expected = device.bytes(position, position + bytesRead);
    for (const [s, e] of badOut) expected.fill(0, s, e);
    expectBytes(buffer.subarray(0, bytesRead), expected);
  });

  it('stops at the end of a short source without counting it as missing', async () => {
    const device = new FakeDevice(5000);
    // Of the 8192 bytes asked for, 3192 lie past the end. They lower bytesRead but do not appear
    // in bad, which is kept for bytes that exist and could not be read.
    const result = await salvageRead(device, Buffer.alloc(8192), 0, 8192, 0);
    expect(result).toEqual({ bytesRead: 5000, bad: [] });
  });
});

describe('SourceReader', () => {
  it('learns an unknown size from the first short block (2.5 MiB source)', async () => {
    const device = new FakeDevice(2.5 * MiB);
    // A size of 0 means unknown here, and the reader reports infinity until a block shows where
    // the source ends.
    const reader = new SourceReader(device, 0);
    expect(reader.size).toBe(Number.POSITIVE_INFINITY);
    await reader.read(0, 10);
    await reader.read(MiB, 10);
    // Blocks 0 and 1 were both full, which says nothing about the end. Block 2 yields half a MiB,
    // so the size becomes 2 MiB + 0.5 MiB = 2,621,440.
    expect(reader.size).toBe(Number.POSITIVE_INFINITY);
    expect((await reader.read(2 * MiB, MiB)).length).toBe(0.5 * MiB);
    expect(reader.size).toBe(2_621_440);
    expect((await reader.read(2_621_440, 10)).length).toBe(0);
  });

  it('never takes a failed block for the end of a source of unknown size', async () => {
    const device = new FakeDevice(3.5 * MiB, { bad: [[MiB, 2 * MiB]] });
    const reader = new SourceReader(device, 0);
    // An unreadable block gives an empty result, just as a read past the end does. The size
    // staying infinite is what keeps the two apart; if it became 1 MiB here, the reads below would
    // find nothing.
    expect((await reader.read(MiB, 10)).length).toBe(0);
    expect(reader.size).toBe(Number.POSITIVE_INFINITY);
    expectBytes(await reader.read(2 * MiB + 5, 10), device.bytes(2 * MiB + 5, 2 * MiB + 15));
    expect((await reader.read(3 * MiB, MiB)).length).toBe(0.5 * MiB);
    expect(reader.size).toBe(3.5 * MiB);
  });

  it('keeps an unknown size exact when the device answers in small pieces', async () => {
    // A full block has to be gathered from 1049 pieces before it can be judged short or not.
    // Judging by the first piece would fix the size at 1000.
    const device = new FakeDevice(3 * MiB + 17, { maxChunk: 1000 });
    const reader = new SourceReader(device, 0);
    expectBytes(await reader.read(0, 4 * MiB), device.bytes(0, 3 * MiB + 17));
    expect(reader.size).toBe(3 * MiB + 17);
  });

  it('answers a read of 100 bytes 40 before the end of block 0 with those 40 when block 1 is unreadable', async () => {
    const device = new FakeDevice(4 * MiB, { bad: [[MiB, 2 * MiB]] });
    // The size is given, so the short answer comes from the unreadable block and not from learning
    // an end.
    const reader = new SourceReader(device, device.length);
    expectBytes(await reader.read(MiB - 40, 100), device.bytes(MiB - 40, MiB));
  });

  it('loses only the bad sector of a block, caches the rest and never retries it', async () => {
    const device = new FakeDevice(4 * MiB, { bad: [[8192, 8704]] });
    const reader = new SourceReader(device, device.length, { readAhead: 0 });
    expectBytes(await reader.read(0, MiB), device.bytes(0, 8192));
    // One failure per retry step: 1 MiB, 64 KiB, 4 KiB and the sector itself.
    expect(device.failedReads).toBe(4);
    const reads = device.reads;
    expectBytes(await reader.read(8704, 1000), device.bytes(8704, 9704));
    expectBytes(await reader.read(MiB - 10, 5), device.bytes(MiB - 10, MiB - 5));
    // From 8000 to the bad sector at 8192 there are 192 bytes. A read stops at the gap even though
    // the bytes behind it are cached, since the caller could not tell where a hole was.
    expect((await reader.read(8000, 1000)).length).toBe(192);
    expect(await reader.exact(8000, 1000)).toBeNull();
    expectBytes(await reader.exact(8704, 1000), device.bytes(8704, 9704));
    expectBytes(await reader.block(0), device.bytes(0, 8192));
    // The count has not moved since the first read, so the requests that touch the bad sector are
    // answered from the cache as well, without trying it again.
    expect(device.reads).toBe(reads);
  });

  it.each(['ENODEV', 'EBADF'])('gives up at once on a source that fails with %s instead of salvaging it', async (code) => {
    const device = new FakeDevice(4 * MiB, { bad: [[MiB, 4 * MiB]], errorCode: code });
    const reader = new SourceReader(device, device.length, { readAhead: 0 });
    await expect(reader.read(MiB, 100)).rejects.toMatchObject({ code });
    await expect(sourceSize(device, { size: 0 })).rejects.toMatchObject({ code });
    // One failure for the read and one for the measurement. Going on in smaller pieces, as for a
    // bad sector, would add more.
    expect(device.failedReads).toBe(2);
  });

  it('answers exact() with null and read() with what there is at the end of the source', async () => {
    const device = new FakeDevice(3 * MiB + 1000);
    const reader = new SourceReader(device, device.length);
    // 200 bytes are left of the 512 asked for: exact() is all or nothing, while read() returns
    // those 200.
    expect(await reader.exact(device.length - 200, 512)).toBeNull();
    expectBytes(await reader.read(device.length - 200, 512), device.bytes(device.length - 200, device.length));
  });

  it.each([
    ['a negative offset', -1, 10],
    ['a length of 0', 0, 0],
    ['a negative length', 0, -5],
    ['an offset at the size', 4096, 10],
    ['an offset past the size', 10_000, 10],
    ['a fractional offset', 1.5, 10],
    ['a NaN offset', Number.NaN, 10],
  ])('reads nothing for %s', async (_label, offset, length) => {
    const device = new FakeDevice(4096);
    const reader = new SourceReader(device, 4096);
    expect((await reader.read(offset, length)).length).toBe(0);
    // These requests must be turned away before a block is fetched. With a size of 4096, offset
    // 4096 is the first that holds no byte.
    expect(device.reads).toBe(0);
  });

  it('hands out bytes that the caller may change without touching the cache', async () => {
    const device = new FakeDevice(8 * MiB);
    const reader = new SourceReader(device, device.length);
    // Each way of getting bytes out is overwritten with 0xee, including a read that crosses from
    // block 0 into block 1. If any of them shared memory with the cache, the comparisons at the
    // end would meet 0xee.
    (await reader.read(100, 50)).fill(0xee);
    (await reader.block(0)).fill(0xee);
    (await reader.exact(MiB - 8, 16))!.fill(0xee);
    const target = Buffer.alloc(64);
    await reader.readInto(200, 64, target);
    target.fill(0xee);
    // Whole blocks read in sequence are handed out without a copy; they must be the caller's own.
    for (let i = 0; i < 8; i++) (await reader.read(i * MiB, MiB)).fill(0xee);
    expectBytes(await reader.read(100, 50), device.bytes(100, 150));
    expectBytes(await reader.read(0, 8 * MiB), device.bytes(0, 8 * MiB));
  });

  it('evicts the least recently used block, not the first one read', async () => {
    const device = new FakeDevice(32 * MiB);
    // Read-ahead is off because blocks fetched on the side would take places in the cache and
    // change which one is evicted.
    const reader = new SourceReader(device, device.length, { readAhead: 0 });
    for (let i = 0; i < CACHE_BLOCKS; i++) await reader.read(i * MiB, 1);
    const reads = device.reads;
    // Using block 0 again makes block 1 the one unused for longest. The next new block is one more
    // than the cache holds, so block 1 has to go; eviction by order of reading would drop block 0.
    await reader.read(0, 1);
    expect(device.reads).toBe(reads);
    await reader.read(CACHE_BLOCKS * MiB, 1);
    expect(reader.isCached(0)).toBe(true);
    expect(reader.isCached(1)).toBe(false);
    expect(reader.isCached(CACHE_BLOCKS)).toBe(true);
  });

  it('reads only the blocks asked for when the access is not sequential', async () => {
    const device = new FakeDevice(64 * MiB);
    const reader = new SourceReader(device, device.length);
    // No index here is its predecessor plus 1, so no step looks sequential. The settle() below
    // gives any unwanted read-ahead time to show up in the log.
    const order = [5, 0, 9, 3, 7, 20, 1, 30, 12, 40];
    for (const i of order) expectBytes(await reader.read(i * MiB + 7, 3), device.bytes(i * MiB + 7, i * MiB + 10));
    await settle();
    expect(device.log.map((r) => r.position / MiB)).toEqual(order);
  });

  it('reads ahead of a sequential reader, never past the size and never a block twice', async () => {
    const device = new FakeDevice(12 * MiB + 123);
    const reader = new SourceReader(device, device.length);
    for (let i = 0; i < 3; i++) await reader.read(i * MiB, 10);
    await settle();
    // After blocks 0 to 2 were read in order, the next four are there and the fifth is not, so the
    // read-ahead reaches four blocks past the reader.
    expect([3, 4, 5, 6, 7].map((i) => reader.isCached(i))).toEqual([true, true, true, true, false]);
    for (let at = 0; at < device.length; at += MiB) {
      expectBytes(await reader.read(at, MiB), device.bytes(at, at + MiB));
    }
    await settle();
    const positions = device.log.map((r) => r.position);
    // 12 MiB and 123 bytes make 13 blocks, the last with 123 bytes. 13 reads at 13 different
    // positions mean that a block fetched ahead was not fetched again on demand.
    expect(positions.length).toBe(13);
    expect(new Set(positions).size).toBe(13);
    expect(Math.max(...positions)).toBeLessThan(device.length);
  });

  it('serves two overlapping reads of one block with one source read', async () => {
    const device = new FakeDevice(4 * MiB);
    const reader = new SourceReader(device, device.length, { readAhead: 0 });
    // The second read starts while the block is still on its way, so it has to join the pending
    // read rather than find a finished block.
    const [a, b] = await Promise.all([reader.read(10, 100), reader.read(500, 100)]);
    expectBytes(a, device.bytes(10, 110));
    expectBytes(b, device.bytes(500, 600));
    expect(device.reads).toBe(1);
  });

  it('joins long reads across blocks, also when the size is unknown and the length huge', async () => {
    const device = new FakeDevice(3 * MiB + 5);
    expectBytes(await new SourceReader(device, device.length).read(1, 3 * MiB), device.bytes(1, 3 * MiB + 1));
    // The request is for 2^40 bytes from a source of about 3 MiB, so the result must be sized by
    // what the source holds and not by the length asked for.
    expectBytes(await new SourceReader(device, 0).read(0, 2 ** 40), device.bytes(0, device.length));
  });

  it('fills a caller buffer with readInto, stopping where the target is full', async () => {
    const device = new FakeDevice(2 * MiB);
    const reader = new SourceReader(device, device.length);
    const target = Buffer.alloc(1000);
    // The target has 1000 - 400 = 600 bytes of room, which limits the 5000 asked for. 300 of them
    // come from the end of block 0 and 300 from the start of block 1.
    expect(await reader.readInto(MiB - 300, 5000, target, 400)).toBe(600);
    expectBytes(target.subarray(400), device.bytes(MiB - 300, MiB + 300));
    expect(target.subarray(0, 400).every((b) => b === 0)).toBe(true);
  });

  it('reads a caller going on a block or more at a time straight into its one placed buffer, to an unreadable sector', async () => {
    const bad: Array<[number, number]> = [[5 * MiB + 1536, 5 * MiB + 2048]];
    const device = new FakeDevice(8 * MiB, { bad });
    const reader = new SourceReader(device, device.length);
    // The same buffer serves all rounds, so its content has to be compared before the next read
    // overwrites it.
    const target = ioBuffer(MiB);
    const got: number[] = [];
    for (let at = 0; at < 8 * MiB; at += MiB) {
      const n = await reader.readInto(at, MiB, target);
      got.push(n);
      expectBytes(target.subarray(0, n), device.bytes(at, at + n));
    }
    expect(got).toEqual([MiB, MiB, MiB, MiB, MiB, 1536, MiB, MiB]);
    // The first block comes through the cache; the others are read once, into the buffer, in pieces.
    expect([1, 2, 3, 4, 6, 7].some((k) => reader.isCached(k))).toBe(false);
    expect(device.log.filter((r) => r.position >= 2 * MiB && r.position < 3 * MiB).map((r) => r.length)).toEqual([256 * 1024, 256 * 1024, 256 * 1024, 256 * 1024]);
    // A read that begins elsewhere, or into a buffer not placed for reads, goes through the cache, the same.
    const again = Buffer.alloc(2 * MiB);
    expect(await reader.readInto(4 * MiB, 2 * MiB, again)).toBe(MiB + 1536);
    expectBytes(again.subarray(0, MiB + 1536), device.bytes(4 * MiB, 5 * MiB + 1536));
    expect(reader.isCached(4)).toBe(true);
  });

  it('lends the memory of its blocks to the next reader when done, both reading on right', async () => {
    const first = new FakeDevice(30 * MiB);
    // Other bytes where the second is read, so that bytes of the first there would show.
    const second = new FakeDevice(30 * MiB, { patches: Array.from({ length: CACHE_BLOCKS }, (_, k): [number, Uint8Array] => [k * MiB, Buffer.alloc(8192, 0x80 + k)]) });
    const a = new SourceReader(first, first.length, { readAhead: 0 });
    for (let k = 0; k < CACHE_BLOCKS; k++) await a.read(k * MiB + 7, 100);
    // After release() the reader holds no blocks, but it stays usable and fetches again what it
    // needs, as the reads further down show.
    a.release();
    expect(a.isCached(0)).toBe(false);
    const b = new SourceReader(second, second.length, { readAhead: 0 });
    for (let k = 0; k < CACHE_BLOCKS; k++) expectBytes(await b.read(k * MiB + 11, 5000), Buffer.alloc(5000, 0x80 + k));
    // The first reads on in memory of its own; what the second holds stays the second's.
    expectBytes(await a.read(3 * MiB, 4096), first.bytes(3 * MiB, 3 * MiB + 4096));
    expectBytes(await b.read(2 * MiB, 4096), second.bytes(2 * MiB, 2 * MiB + 4096));
  });

  it('reads with a small block size', async () => {
    const device = new FakeDevice(MiB);
    const reader = new SourceReader(device, device.length, { blockSize: 32768, readAhead: 0 });
    expectBytes(await reader.read(30_000, 10_000), device.bytes(30_000, 40_000));
    // The request for 10,000 bytes crosses the block border at 32,768, and the device sees two
    // whole blocks instead of the range asked for.
    expect(device.log.map((r) => [r.position, r.length])).toEqual([[0, 32768], [32768, 32768]]);
  });

  it.each([
    ['a block size below a sector', { blockSize: 100 }],
    ['a fractional block size', { blockSize: 4096.5 }],
    ['a negative read-ahead', { readAhead: -1 }],
  ])('refuses %s', (_label, options) => {
    expect(() => new SourceReader(new FakeDevice(10), 10, options)).toThrow(RecoveryError);
  });

  describe('indexOf', () => {
    it('finds only occurrences that lie wholly before the limit', async () => {
      const device = new FakeDevice(MiB, { patches: [[5000, NEEDLE]] });
      const reader = new SourceReader(device, device.length);
      // The needle takes bytes 5000 to 5003. A limit of 5002 cuts it in half, 5004 just admits it,
      // and a start of 5001 is one byte too late.
      expect(await reader.indexOf(NEEDLE, 0, 5002)).toBe(-1);
      expect(await reader.indexOf(NEEDLE, 0, 5004)).toBe(5000);
      expect(await reader.indexOf(NEEDLE, 5001, MiB)).toBe(-1);
    });

    it('finds a needle lying across two search windows', async () => {
      // Two bytes of the needle lie before the end of the fourth block and two after it. Windows
      // searched separately, without carrying over the last three bytes, would miss it.
      const at = 4 * BLOCK_SIZE - 2;
      const device = new FakeDevice(9 * MiB, { patches: [[at, NEEDLE]] });
      expect(await new SourceReader(device, device.length).indexOf(NEEDLE, 0, 9 * MiB)).toBe(at);
      expect(await new SourceReader(device, device.length, { blockSize: 32768 }).indexOf(NEEDLE, 10, 9 * MiB)).toBe(at);
    });

    it('answers repeated searches inside a searched range from its memo without reading', async () => {
      const absent = Buffer.from([0xff, 0xff, 0xfe]);
      const device = new FakeDevice(12 * MiB, { patches: [[5_000_000, NEEDLE]] });
      const reader = new SourceReader(device, device.length);
      expect(await reader.indexOf(NEEDLE, 1000, 10 * MiB)).toBe(5_000_000);
      expect(await reader.indexOf(absent, 0, 8 * MiB)).toBe(-1);
      await settle();
      const reads = device.reads;
      // The first search went from 1000 to its hit, so a start of 2000 has the same answer. With a
      // limit of 4,000,000 the remembered hit lies too far on, and the answer is -1.
      expect(await reader.indexOf(NEEDLE, 2000, 10 * MiB)).toBe(5_000_000);
      expect(await reader.indexOf(NEEDLE, 2000, 4_000_000)).toBe(-1);
      expect(await reader.indexOf(absent, MiB, 6 * MiB)).toBe(-1);
      expect(device.reads).toBe(reads);
    });

    it('does not remember an unreadable stretch as searched', async () => {
      const device = new FakeDevice(12 * MiB, { bad: [[2 * MiB, 2 * MiB + 512]], patches: [[6 * MiB, NEEDLE]] });
      const reader = new SourceReader(device, device.length);
      // The search stops at the unreadable sector...
      expect(await reader.indexOf(NEEDLE, 0, 12 * MiB)).toBe(-1);
      // ...so a search that starts after it still finds what lies beyond.
      expect(await reader.indexOf(NEEDLE, 3 * MiB, 12 * MiB)).toBe(6 * MiB);
    });
  });
});
