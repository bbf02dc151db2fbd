/*
 * Tests extent lists, which describe a file as ordered pieces: inline base64 bytes, runs of zeros,
 * or ranges of a source. It starts with the pure functions that measure, merge and validate a
 * list, then reads ranges, fingerprints and writes files from such lists, and ends with real files
 * in an ext4 image. Expected results come from outside the code under test where possible: a shell
 * pipeline, debugfs and icat. Faulty hardware is played by a fake device or by a virtual source
 * registered for one test. The groups share one temporary folder.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecoveryError } from '../src/common/errors.js';
import {
  MAX_EXTENT_BYTES,
  extentLength,
  mergeExtents,
  openReader,
  readExtentsFromSource,
  readRange,
  sampleFingerprint,
  totalLength,
  validateExtents,
  writeExtents,
} from '../src/services/source/extents.js';
import { registerVirtualSource, unregisterVirtualSource } from '../src/services/source/source-access.js';
import { SourceReader } from '../src/services/source/source-reader.js';
import type { Extent } from '../src/common/records.js';
import { FakeDevice, expectBytes } from './helpers/fake-device.js';
import { cachedFixture, hasTool, isRoot, run, runBuffer, sha256, sha256File, tempDir } from './helpers/fixtures.js';

const MiB = 1024 * 1024;
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Filled in by beforeAll, so dir may be used inside tests and hooks but not while the describe
 * blocks are being set up. As writeExtents refuses existing targets, each test needs a file name
 * of its own in this folder.
 */
let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
});
afterAll(() => cleanup());

describe('lengths, merging and validation', () => {
  // Inline length follows from the base64 text: three bytes encode to four characters without
  // padding, while "ab" gives YWI= and one padding sign makes it 2. A fractional zero run and a
  // null piece count as 0 instead of throwing.
  it.each([
    [{ data: b64('abc') }, 3],
    [{ data: b64('ab') }, 2],
    [{ data: '' }, 0],
    [{ zero: 7 }, 7],
    [{ zero: 1.5 }, 0],
    [{ offset: 3, length: 9 }, 9],
    [null, 0],
  ])('extentLength(%j) is %i', (extent, expected) => {
    expect(extentLength(extent as Extent | null)).toBe(expected);
  });

  it('adds up a list, a missing list counting as empty', () => {
    expect(totalLength([{ offset: 0, length: 10 }, { zero: 5 }, { data: b64('xyz') }])).toBe(18);
    expect(totalLength(undefined)).toBe(0);
  });

  // In the first case 0 + 4,096 meets the next offset, so the two runs become one of 8,192, and
  // the zero runs add up to 1,024. Source runs join just when they touch both in the list and on
  // the source: the zero run between 0-10 and 10-20 keeps those apart.
  it.each([
    [
      'joins neighbours and drops empty pieces',
      [{ offset: 0, length: 4096 }, { offset: 4096, length: 4096 }, { zero: 512 }, { zero: 512 }, { data: b64('abc') }, { offset: 100, length: 0 }],
      [{ offset: 0, length: 8192 }, { zero: 1024 }, { data: b64('abc') }],
    ],
    ['keeps runs that do not touch', [{ offset: 0, length: 4096 }, { offset: 8192, length: 4096 }], [{ offset: 0, length: 4096 }, { offset: 8192, length: 4096 }]],
    ['never joins inline bytes', [{ data: b64('a') }, { data: b64('b') }], [{ data: b64('a') }, { data: b64('b') }]],
    ['keeps a zero run between source runs', [{ offset: 0, length: 10 }, { zero: 4 }, { offset: 10, length: 10 }], [{ offset: 0, length: 10 }, { zero: 4 }, { offset: 10, length: 10 }]],
  ])('mergeExtents %s', (_label, input, expected) => {
    // The copy is taken first so that a merge which altered its input would be noticed.
    const before = structuredClone(input);
    const merged = mergeExtents(input as Extent[]);
    expect(merged).toEqual(expected);
    expect(input).toEqual(before);
    // For arrays toContain compares by identity, so this demands new objects. A caller can then
    // change a merged piece without changing the list it came from.
    for (const piece of merged) expect(input).not.toContain(piece);
  });

  // All slots point to one shared object, which keeps a list of four million pieces cheap to
  // build.
  const many = (count: number) => new Array<Extent>(count).fill({ zero: 1 });
  // An undefined size means that the total is not compared. With a size, the sum must match
  // exactly: 100 + 10 makes 110, so 109 fails, while 100 + 10 + 4 inline bytes passes as 114. The
  // limits are tested on both sides, with the last accepted value and the first refused one.
  it.each([
    ['one zero run of length 0 for an empty result', [{ zero: 0 }], 0, true],
    ['an empty list', [], undefined, false],
    ['not a list', { offset: 0, length: 1 }, undefined, false],
    ['4,000,000 pieces', many(4_000_000), 4_000_000, true],
    ['4,000,001 pieces', many(4_000_001), undefined, false],
    ['exactly 16 TiB', [{ zero: MAX_EXTENT_BYTES }], MAX_EXTENT_BYTES, true],
    ['16 TiB and 1 byte', [{ zero: MAX_EXTENT_BYTES }, { zero: 1 }], undefined, false],
    ['a negative offset', [{ offset: -1, length: 10 }], undefined, false],
    ['a fractional offset', [{ offset: 1.5, length: 10 }], undefined, false],
    ['an offset past 2^53', [{ offset: 2 ** 53, length: 10 }], undefined, false],
    ['a missing length', [{ offset: 10 }], undefined, false],
    ['a fractional zero run', [{ zero: 0.5 }], undefined, false],
    ['a piece that is not a record', [{ zero: 1 }, 'x'], undefined, false],
    ['a total one byte off the size', [{ offset: 0, length: 100 }, { zero: 10 }], 109, false],
    ['a total equal to the size', [{ offset: 0, length: 100 }, { zero: 10 }, { data: b64('abcd') }], 114, true],
    ['inline bytes that are not base64', [{ data: 'ab$d' }], undefined, false],
    ['inline base64 without its padding', [{ data: 'YWI' }], undefined, false],
    ['inline base64 with a line break', [{ data: 'YWJj\nZGVm' }], undefined, false],
    ['inline text that is not a string', [{ data: 42 }], undefined, false],
  ])('validateExtents: %s', (_label, list, size, expected) => {
    expect(validateExtents(list, size)).toBe(expected);
  });
});

describe('readRange', () => {
  // One bad byte is enough to lose the 512-byte sector around it, here the one that starts at 1
  // MiB + 1,536.
  const device = new FakeDevice(2 * MiB, { bad: [[MiB + 1536, MiB + 1537]] });
  const reader = new SourceReader(device, device.length);
  // The last source piece asks for 20 bytes where the device has 10 left. Reading has to stop
  // there: going on to the inline piece would put its bytes at a wrong position in the file.
  const list: Extent[] = [
    { data: b64('hello') },
    { zero: 3 },
    { offset: 100, length: 50 },
    { offset: 2 * MiB - 10, length: 20 },
    { data: b64('never reached') },
  ];
  const logical = Buffer.concat([Buffer.from('hello'), Buffer.alloc(3), device.bytes(100, 150), device.bytes(2 * MiB - 10, 2 * MiB)]);

  // Positions count along the file: 0-5 inline, 5-8 zeros, 8-58 from the source. Starting at 20
  // therefore means 12 bytes into the source piece, at device offset 112.
  it.each([
    ['the whole file, stopping where the source ends', 0, 200, logical],
    ['a range inside inline bytes and a zero run', 3, 4, logical.subarray(3, 7)],
    ['a range across three kinds of piece', 6, 10, logical.subarray(6, 16)],
    ['a range starting inside a source run', 20, 30, logical.subarray(20, 50)],
    ['a range past the end of the list', 500, 10, Buffer.alloc(0)],
    ['a negative start', -5, 10, Buffer.alloc(0)],
  ])('reads %s', async (_label, from, length, expected) => {
    expectBytes(await readRange(reader, list, from, length), expected);
  });

  it('stops at an unreadable stretch without padding it', async () => {
    // The run starts at 1 MiB + 1,000 and the bad sector at 1 MiB + 1,536, so 536 bytes come back.
    // The zero run behind is not returned either, since it would close up the gap.
    const runs: Extent[] = [{ offset: MiB + 1000, length: 1000 }, { zero: 10 }];
    expectBytes(await readRange(reader, runs, 0, 1010), device.bytes(MiB + 1000, MiB + 1536));
  });
});

describe('sampleFingerprint', () => {
  // The shell's own reading of the rule: size text, the head, then the tail that starts at the
  // later of 64 KiB and size - 64 KiB. The file arrives as $1, never inside the script text.
  const ORACLE =
    'size=$(stat -c %s "$1"); { printf %s "$size"; head -c 65536 "$1"; ' +
    'if [ "$size" -gt 65536 ]; then start=$(( size - 65536 > 65536 ? size - 65536 : 65536 )); tail -c +$(( start + 1 )) "$1"; fi; } | sha256sum';
  // With bash -c the first argument after the script becomes $0, so a name fills that place and
  // the file arrives as $1. tail counts bytes from 1, which is why the script adds 1 to the start.
  // The result is the size and the first 20 hex digits of the hash.
  const oracle = async (file: string) => {
    const size = (await fsp.stat(file)).size;
    const digest = (await run('bash', ['-c', ORACLE, 'fingerprint-oracle', file])).stdout.split(' ')[0]!;
    return `${size}:${digest.slice(0, 20)}`;
  };

  // The sizes surround the points where the rule changes. At 65,536 there is no tail, at 65,537 it
  // is one byte. Up to 131,072 head and tail together cover the whole file; at 131,073 the tail
  // starts at 65,537 and the byte before it is left out.
  it.each([0, 1, 65_535, 65_536, 65_537, 131_071, 131_072, 131_073, 200_000])(
    'matches the shell oracle for a file of %i bytes',
    async (size) => {
      const file = join(dir, `fingerprint-${size}.bin`);
      await fsp.writeFile(file, randomBytes(size));
      const { handle, reader } = await openReader(file);
      try {
        expect(await sampleFingerprint(reader, [{ offset: 0, length: size }])).toBe(await oracle(file));
      } finally {
        await handle.close();
      }
    },
  );

  it('fingerprints the logical bytes of a fragmented list with a hole', async () => {
    const file = Buffer.concat([randomBytes(100_000), Buffer.alloc(10_000), randomBytes(90_000)]);
    const logicalPath = join(dir, 'logical.bin');
    await fsp.writeFile(logicalPath, file);
    const junk = randomBytes(1000);
    // The source holds the pieces out of order between unrelated bytes.
    const source = Buffer.concat([junk, file.subarray(50_000, 100_000), junk, file.subarray(110_000), junk, file.subarray(0, 50_000)]);
    const sourcePath = join(dir, 'scattered.img');
    await fsp.writeFile(sourcePath, source);
    // Offsets follow from the layout above: 1,000 bytes of junk, the second 50,000 bytes of the
    // file at 1,000, its last 90,000 at 52,000 and its first 50,000 at 143,000. The list puts them
    // back in file order, with the zero run in place of the gap.
    const list: Extent[] = [
      { offset: 143_000, length: 50_000 },
      { offset: 1000, length: 50_000 },
      { zero: 10_000 },
      { offset: 52_000, length: 90_000 },
    ];
    const { handle, reader } = await openReader(sourcePath);
    try {
      expect(await sampleFingerprint(reader, list)).toBe(await oracle(logicalPath));
    } finally {
      await handle.close();
    }
  });
});

describe('writeExtents', () => {
  let sourcePath: string;
  const source = randomBytes(10 * MiB);
  // Runs after the outer beforeAll, so the temporary folder already exists here.
  beforeAll(async () => {
    sourcePath = join(dir, 'source.img');
    await fsp.writeFile(sourcePath, source);
  });

  it('writes every kind of piece in order and hashes exactly what it wrote', async () => {
    const target = join(dir, 'mixed.out');
    // The zero run and the long source run are both larger than the 4 MiB copied at a time, and
    // neither is a multiple of it. The empty zero run in the middle must leave no trace.
    const list: Extent[] = [{ data: b64('abc') }, { zero: 5 * MiB + 3 }, { offset: 10, length: 9 * MiB }, { zero: 0 }, { offset: 0, length: 7 }];
    const result = await writeExtents(sourcePath, list, target);
    const expected = Buffer.concat([Buffer.from('abc'), Buffer.alloc(5 * MiB + 3), source.subarray(10, 10 + 9 * MiB), source.subarray(0, 7)]);
    expect(result).toEqual({ bytes: expected.length, sha256: sha256(expected), missingBytes: 0 });
    expect(await sha256File(target)).toBe(result.sha256);
  });

  it('writes an empty file for one zero run of length 0', async () => {
    const target = join(dir, 'empty.out');
    expect(await writeExtents(sourcePath, [{ zero: 0 }], target)).toEqual({ bytes: 0, sha256: sha256(Buffer.alloc(0)), missingBytes: 0 });
    expect((await fsp.stat(target)).size).toBe(0);
  });

  it('never overwrites an existing file', async () => {
    const target = join(dir, 'taken.out');
    await fsp.writeFile(target, 'keep me');
    // Catching the error as a value lets the test look at it. Should the write succeed, the value
    // is a plain result and the instanceof check fails.
    const error = await writeExtents(sourcePath, [{ offset: 0, length: 100 }], target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecoveryError);
    expect((error as RecoveryError).code).toBe('EEXIST');
    expect(await fsp.readFile(target, 'utf8')).toBe('keep me');
  });

  it.each([
    ['inline bytes that are not base64', [{ offset: 0, length: 10 }, { data: 'no$base64' }]],
    ['inline base64 cut short', [{ data: 'YWJjZ' }]],
    ['a negative offset', [{ offset: -10, length: 10 }]],
    ['an empty list', []],
  ])('refuses %s before anything is written', async (_label, list) => {
    // The label lengths differ from row to row, which gives each row its own target.
    const target = join(dir, `refused-${_label.length}.out`);
    const error = await writeExtents(sourcePath, list as Extent[], target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecoveryError);
    expect((error as RecoveryError).code).toBe('EINVAL');
    expect((error as RecoveryError).message).toBe('The recovery map for this file is not valid.');
    // In the first row a valid piece comes before the bad one. No file may appear even then, so
    // the whole list has to be checked before the target is created.
    expect(existsSync(target)).toBe(false);
  });

  it('creates nothing when the source cannot be opened, and names a target it cannot create', async () => {
    const target = join(dir, 'never.out');
    // The source is opened before the target is created, so a missing image leaves no empty file
    // behind. Both failures in this test carry ENOENT, and the message of the second names the
    // target to tell them apart.
    const gone = await writeExtents(join(dir, 'missing.img'), [{ offset: 0, length: 1 }], target).catch((e: unknown) => e);
    expect((gone as RecoveryError).code).toBe('ENOENT');
    expect(existsSync(target)).toBe(false);
    const badTarget = join(dir, 'no-such-folder', 'x.out');
    const refused = await writeExtents(sourcePath, [{ offset: 0, length: 1 }], badTarget).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RecoveryError);
    expect((refused as RecoveryError).code).toBe('ENOENT');
    expect((refused as RecoveryError).message).toBe(`The recovered file ${badTarget} could not be created.`);
  });

  it.runIf(process.platform === 'linux')('fails, never reports success, when the destination fills up', async (ctx) => {
    // skip ends the test at once, so the mount below is not tried without root.
    if (!isRoot) ctx.skip('Mounting a small file system for a full destination needs root, which this run is not.');
    const small = join(dir, 'small-destination');
    await fsp.mkdir(small);
    try {
      await run('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', small]);
    } catch (error) {
      ctx.skip(`No small file system could be mounted here: ${String(error).split('\n')[0]}`);
    }
    // A 2 MiB file system receives a 10 MiB copy, so it fills up partway through. The unmount sits
    // in finally because the shared folder cannot be removed while something is mounted in it.
    try {
      const target = join(small, 'too-big.out');
      const error = await writeExtents(sourcePath, [{ offset: 0, length: 10 * MiB }], target).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RecoveryError);
      expect((error as RecoveryError).code).toBe('ENOSPC');
      expect((error as RecoveryError).message).toBe(`The destination has no space left for the recovered file ${target}.`);
    } finally {
      await run('umount', [small]);
    }
  });

  it('fails when the source goes away during the copy, rather than counting it all as missing', async () => {
    // The read callback needs the path that registering returns, so the variable is declared first
    // and filled afterwards. The callback runs later, during the copy, when the value is there.
    let path = '';
    path = registerVirtualSource({
      label: 'unplugged',
      kind: 'ssh',
      size: 10 * MiB,
      read: async (position, want) => {
        // The disk disappears once the copy is under way.
        if (position >= 4 * MiB) await unregisterVirtualSource(path);
        // Bytes are still returned after the source has been unregistered. The copy must fail
        // because the source is gone, not because a read came back short.
        return source.subarray(position, position + want);
      },
    });
    const error = await writeExtents(path, [{ offset: 0, length: 10 * MiB }], join(dir, 'unplugged.out')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecoveryError);
    expect((error as RecoveryError).code).toBe('ENOENT');
    expect((error as RecoveryError).message).toBe(`${path} is no longer available. Reconnect the drive or choose the image again.`);
  });

  // Losses are counted in whole 512-byte sectors. A bad stretch from 4 MiB - 600 to 4 MiB + 10
  // widens to 4 MiB - 1,024 and 4 MiB + 512, which is 1,536 bytes across two pieces.
  it.each([
    // The pieces are [0, 4), [4, 8) and [8, 10) MiB; only what cannot be read is lost.
    ['a source unreadable from 5 MiB on', 10 * MiB, [[5 * MiB, Number.MAX_SAFE_INTEGER]], 5 * MiB, [[5 * MiB, 10 * MiB]]],
    ['a source that ends at 5 MiB', 5 * MiB, [], 5 * MiB, [[5 * MiB, 10 * MiB]]],
    ['one bad sector inside the second piece', 10 * MiB, [[6 * MiB + 700, 6 * MiB + 701]], 512, [[6 * MiB + 512, 6 * MiB + 1024]]],
    ['two bad stretches across a piece boundary', 10 * MiB, [[4 * MiB - 600, 4 * MiB + 10], [9 * MiB, 9 * MiB + 4096]], 1536 + 4096, [[4 * MiB - 1024, 4 * MiB + 512], [9 * MiB, 9 * MiB + 4096]]],
  ])('writes the full size over %s, zeros for what was lost', async (label, length, bad, missing, zeroed) => {
    const device = new FakeDevice(length, { bad: bad as Array<[number, number]> });
    const path = registerVirtualSource({
      label,
      kind: 'raid',
      size: length,
      read: async (position, want) => {
        const bytes = Buffer.alloc(want);
        const { bytesRead } = await device.read(bytes, 0, want, position);
        // Returns just what was read, so the end of the device shows as a short read and not as
        // zeros that look like data.
        return bytes.subarray(0, bytesRead);
      },
    });
    // The first two rows lose the same number of bytes, so the length is needed as well to keep
    // their targets apart.
    const target = join(dir, `faulty-${missing}-${length}.out`);
    try {
      const result = await writeExtents(path, [{ offset: 0, length: 10 * MiB }], target);
      // For the 5 MiB source this buffer is short and gets padded to 10 MiB. The lost ranges are
      // then cleared, which gives the file the writer should produce: full size, with later data
      // at its right place.
      const expected = device.bytes(0, 10 * MiB);
      const full = Buffer.concat([expected, Buffer.alloc(10 * MiB - expected.length)]);
      for (const [s, e] of zeroed as Array<[number, number]>) full.fill(0, s, e);
      expect(result.missingBytes).toBe(missing);
      expect(result.bytes).toBe(10 * MiB);
      expectBytes(await fsp.readFile(target), full);
      expect(result.sha256).toBe(sha256(full));
    } finally {
      await unregisterVirtualSource(path);
    }
  });
});

describe.runIf(hasTool('mke2fs') && hasTool('debugfs') && hasTool('icat'))('files inside a real ext4 image', () => {
  // Must equal the block size passed to mke2fs, since debugfs reports block numbers and the
  // extents need byte offsets.
  const BLOCK = 1024;
  let fixture: string;
  let image: string;

  beforeAll(async () => {
    fixture = await cachedFixture('ext4-extents', async (out) => {
      const img = `${out}/ext4.img`;
      await run('truncate', ['-s', '16M', img]);
      await run('mke2fs', ['-q', '-t', 'ext4', '-b', '1024', '-O', '^has_journal', '-F', img]);
      const commands: string[] = [];
      // Each filler takes 20 blocks. Removing the second and the fourth opens two gaps of that
      // size between files that stay, and the 90,000-byte file needs 88 blocks, more than either
      // gap holds.
      for (let i = 1; i <= 6; i++) {
        await fsp.writeFile(`${out}/filler${i}`, randomBytes(20_000));
        commands.push(`write ${out}/filler${i} /filler${i}`);
      }
      // Two holes in the allocated area: the next large file is spread over them.
      commands.push('rm /filler2', 'rm /filler4');
      await fsp.writeFile(`${out}/fragmented`, randomBytes(90_000));
      commands.push(`write ${out}/fragmented /fragmented`);
      // Zero blocks become holes when debugfs writes the file.
      const sparse = Buffer.concat([randomBytes(5000), Buffer.alloc(30_000), randomBytes(7000), Buffer.alloc(20_000), randomBytes(1500), Buffer.alloc(4000)]);
      // Zero stretches rarely start on a block boundary. The first covers bytes 5,000 to 35,000,
      // so just blocks 5 to 33 are wholly zero; the blocks at its edges also hold data. The file
      // ends in zeros as well, which tests a hole at the end.
      await fsp.writeFile(`${out}/sparse`, sparse);
      commands.push(`write ${out}/sparse /sparse`);
      await fsp.writeFile(`${out}/commands`, `${commands.join('\n')}\n`);
      await run('debugfs', ['-w', '-f', `${out}/commands`, img]);
    });
    image = join(fixture, 'ext4.img');
  });

  /** The file's extent list as debugfs reports it: its runs, with zero runs for the holes. */
  async function extentsOf(name: string): Promise<{ inode: number; size: number; list: Extent[] }> {
    const text = (await run('debugfs', ['-R', `stat /${name}`, image])).stdout;
    const inode = Number(/Inode:\s+(\d+)/.exec(text)![1]);
    const size = Number(/Size:\s+(\d+)/.exec(text)![1]);
    const section = text.slice(text.indexOf('EXTENTS:'));
    const list: Extent[] = [];
    let cursor = 0;
    // Reads entries such as (34-41):8198-8205. Tree blocks are listed as (ETB0) and do not match,
    // because digits must follow the bracket.
    for (const m of section.matchAll(/\((\d+)(?:-(\d+))?\):(\d+)(?:-\d+)?/g)) {
      const first = Number(m[1]);
      const last = Number(m[2] ?? m[1]);
      // A jump in logical blocks is a hole. After blocks 0-4 the cursor is at 5,120; if the next
      // run starts at block 34, byte 34,816, a zero run of 29,696 goes in between.
      if (first * BLOCK > cursor) list.push({ zero: first * BLOCK - cursor });
      list.push({ offset: Number(m[3]) * BLOCK, length: (last - first + 1) * BLOCK });
      cursor = (last + 1) * BLOCK;
    }
    const tail = list[list.length - 1]!;
    // The last block usually reaches past the end of the file: 88 blocks are 90,112 bytes for a
    // 90,000-byte file, so the last run loses 112. In the opposite case, where the runs end early,
    // the next line adds the missing zeros.
    if (cursor > size && tail.length !== undefined) list[list.length - 1] = { offset: tail.offset!, length: tail.length - (cursor - size) };
    if (cursor < size) list.push({ zero: size - cursor });
    return { inode, size, list: mergeExtents(list) };
  }

  it.each([
    ['fragmented', (list: Extent[]) => list.filter((e) => e.offset !== undefined).length >= 2],
    ['sparse', (list: Extent[]) => list.filter((e) => e.zero !== undefined).length >= 2],
  ])('reads and writes the %s file with the bytes debugfs and icat give', async (name, shaped) => {
    const { inode, size, list } = await extentsOf(name);
    // Makes sure the image has the shape this test is about. If the file had been stored in one
    // piece or without holes, the comparisons below would pass without testing anything special.
    expect(shaped(list)).toBe(true);
    expect(validateExtents(list, size)).toBe(true);

    const dumped = join(dir, `${name}.dump`);
    await run('debugfs', ['-R', `dump /${name} ${dumped}`, image]);
    const expected = await sha256File(dumped);
    // Three readings have to agree before the code is judged: the debugfs dump, icat by inode
    // number and the file that was written into the image.
    expect(sha256(await runBuffer('icat', [image, String(inode)]))).toBe(expected);
    expect(await sha256File(join(fixture, name))).toBe(expected);

    expect(sha256(await readExtentsFromSource(image, list, 0, size))).toBe(expected);
    const original = await fsp.readFile(dumped);
    // Starts and ends inside blocks, so pieces have to be cut at both ends of the range.
    expectBytes(await readExtentsFromSource(image, list, 4000, 40_000), original.subarray(4000, 44_000));

    const target = join(dir, `${name}.recovered`);
    const result = await writeExtents(image, list, target);
    expect(result).toEqual({ bytes: size, sha256: expected, missingBytes: 0 });
    expect(await sha256File(target)).toBe(expected);
  });
});
