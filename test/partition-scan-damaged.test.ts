/**
 * Damaged tables and boot sectors, made from real images with one field set to an impossible
 * value: no absurd number reaches a caller, and one bad slot hides nothing behind it.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { findLostPartitions, scanPartitions } from '../src/services/volumes/partition-scan.js';
import { runEngine } from '../src/cli/engine.js';
import type { PartitionRecord } from '../src/common/records.js';
import { deepScan } from '../src/services/carving/deep-scan.js';
import { cachedFixture, hasTool, run, tempDir } from './helpers/fixtures.js';
import { MiB, patch } from './helpers/partition-images.js';

/**
 * The suite is skipped as a whole if one of these is missing, because its images are built with
 * them.
 */
const tools = ['sgdisk', 'mkfs.fat', 'mke2fs', 'mkfs.exfat', 'mkntfs'].every(hasTool);

/**
 * Runs the command in-process and parses the first collected line. Both output channels share one
 * array, so an error line written ahead of the answer would be parsed in its place and fail the
 * test.
 */
async function inspect(path: string): Promise<Record<string, unknown>> {
  const out: string[] = [];
  const code = await runEngine(['inspect', path], { out: (l) => out.push(l), err: (l) => out.push(l) });
  expect(code).toBe(0);
  return JSON.parse(out[0]!);
}

/** Every number of the answer, however deep. */
function numbers(value: unknown): number[] {
  if (typeof value === 'number') return [value];
  // The truthiness test keeps out null, whose typeof is also 'object'. Object.values walks arrays
  // and plain objects alike, and strings fall through to the empty list.
  if (value && typeof value === 'object') return Object.values(value).flatMap(numbers);
  return [];
}

/**
 * Fills one 16-byte entry of the table that begins at byte 446, with little-endian numbers: type
 * at +4, first LBA at +8, sector count at +12. Index 1, for instance, starts at 462. The other
 * bytes of the entry stay as they were.
 */
function slot(sector: Buffer, index: number, type: number, lba: number, count: number): void {
  const at = 446 + index * 16;
  sector[at + 4] = type;
  sector.writeUInt32LE(lba, at + 8);
  sector.writeUInt32LE(count, at + 12);
}

interface Images {
  span: string;
  gptHuge: string;
  exfatShift: string;
  ntfsSectors: string;
}

/**
 * The FAT volume occupies 1 to 17 MiB and the ext2 volume 24 to 32 MiB, so they neither overlap
 * nor reach the end of the 64 MiB image. Several expectations below are computed from these
 * positions.
 */
const SIZE = 64 * MiB;
const FAT_AT = 1 * MiB;
const EXT_AT = 24 * MiB;

/**
 * The callback builds the images inside `out`, while the returned paths are joined to the
 * directory that cachedFixture answers with. File names must therefore match in both places.
 */
async function images(): Promise<Images> {
  const dir = await cachedFixture('damaged-tables', async (out) => {
    // Two volumes whose table is gone but for one slot from LBA 1 over 2^32 - 1 sectors.
    const span = join(out, 'span.img');
    await run('truncate', ['-s', String(SIZE), span]);
    // Units differ between the two tools: mkfs.fat takes its offset in 512-byte sectors (2048) and
    // its length in 1 KiB blocks (16384), whereas mke2fs takes its offset in bytes.
    await run('mkfs.fat', ['-F', '32', '-n', 'KEPT', '--offset', String(FAT_AT / 512), span, String((16 * MiB) / 1024)]);
    await run('mke2fs', ['-q', '-F', '-t', 'ext2', '-E', `offset=${EXT_AT}`, span, '8M']);
    // Sector 0 lies outside both volumes, so writing the table there leaves them intact.
    const mbr = Buffer.alloc(512);
    slot(mbr, 0, 0x83, 1, 0xffffffff);
    mbr[510] = 0x55;
    mbr[511] = 0xaa;
    await patch(span, 0, mbr);

    // A GPT whose second entry ends at LBA 2^63 - 1, both checksums made good again.
    const gpt = join(out, 'gpt-huge.img');
    await run('truncate', ['-s', String(SIZE), gpt]);
    await run('sgdisk', ['-n', '1:2048:+8M', '-n', '2:0:+8M', gpt]);
    const fh = await fsp.open(gpt, 'r+');
    try {
      const header = Buffer.alloc(512);
      await fh.read(header, 0, 512, 512);
      // The header tells the entry count at 80, the size of one entry at 84 and the first LBA of
      // the array at 72. With 128 entries of 128 bytes the array is 16384 bytes long.
      const entries = Buffer.alloc(header.readUInt32LE(80) * header.readUInt32LE(84));
      const arrayAt = Number(header.readBigUInt64LE(72)) * 512;
      await fh.read(entries, 0, entries.length, arrayAt);
      // Skipping one entry size reaches the second entry, whose last LBA sits 40 bytes in.
      entries.writeBigUInt64LE(2n ** 63n - 1n, header.readUInt32LE(84) + 40);
      await fh.write(entries, 0, entries.length, arrayAt);
      // The order matters: the array checksum at 88 is itself covered by the header checksum, so
      // it goes in first. The header checksum at 16 is then zeroed, as it must be while the header
      // is summed over the length stored at 12.
      header.writeUInt32LE(crc32(entries) >>> 0, 88);
      header.writeUInt32LE(0, 16);
      header.writeUInt32LE(crc32(header.subarray(0, header.readUInt32LE(12))) >>> 0, 16);
      await fh.write(header, 0, 512, 512);
    } finally {
      await fh.close();
    }

    const exfat = join(out, 'exfat-shift.img');
    await run('truncate', ['-s', '16M', exfat]);
    await run('mkfs.exfat', [exfat]);
    // Byte 108 holds the sector size as a power of two; 0xb1 makes that 2^177.
    await patch(exfat, 108, Buffer.from([0xb1]));

    const ntfs = join(out, 'ntfs-sectors.img');
    await run('truncate', ['-s', '16M', ntfs]);
    await run('mkntfs', ['-Q', '-F', '-q', ntfs]);
    // Eight 0xff bytes turn the unsigned 64-bit sector count into 2^64 - 1.
    await patch(ntfs, 40, Buffer.alloc(8, 0xff));
  });
  return {
    span: join(dir, 'span.img'),
    gptHuge: join(dir, 'gpt-huge.img'),
    exfatShift: join(dir, 'exfat-shift.img'),
    ntfsSectors: join(dir, 'ntfs-sectors.img'),
  };
}

describe.runIf(tools)('damaged tables and boot sectors', () => {
  let made: Images;
  beforeAll(async () => {
    made = await images();
  }, 120_000);

  const inside = (records: PartitionRecord[], size: number) => {
    for (const r of records) {
      for (const n of [r.startByte, r.size, r.endByte]) expect(Number.isSafeInteger(n)).toBe(true);
      expect(r.endByte).toBeLessThanOrEqual(size);
    }
  };

  it('a slot spanning the disk is listed to the end of the disk and hides no lost volume', async () => {
    const table = await scanPartitions(made.span);
    // The slot claims 2^32 - 1 sectors, but the record is cut to what follows LBA 1: 67108864 -
    // 512 = 67108352 bytes.
    expect(table.map((r) => [r.id, r.startByte, r.size])).toEqual([['mbr-0', 512, SIZE - 512]]);
    expect(table[0]!.damage).toBe(
      'The partition table gives this partition an end past the end of the source (its sector count 4294967295); its size is counted to the end of the source.',
    );
    inside(table, SIZE);
    // The known record covers everything from byte 512, so both volumes would be missed if the
    // search jumped over it as it does over an undamaged one.
    const lost = await findLostPartitions(made.span, { known: table });
    expect(lost.partitions.map((p) => [p.startByte, p.fileSystem, p.label])).toEqual([
      [FAT_AT, 'FAT32', 'KEPT'],
      [EXT_AT, 'ext2', null],
    ]);
    expect(lost.complete).toBe(true);
  });

  it('a GPT entry ending at LBA 2^63 - 1 keeps its start and ends at the end of the disk', async () => {
    const table = await scanPartitions(made.gptHuge);
    // The first entry takes 16384 sectors from 2048, which puts the second at 18432. Made with 8
    // MiB, the second now runs for the remaining 55 MiB.
    expect(table.map((r) => [r.id, r.startByte, r.size])).toEqual([
      ['gpt-0', 2048 * 512, 8 * MiB],
      ['gpt-1', 18432 * 512, SIZE - 18432 * 512],
    ]);
    expect(table[1]!.damage).toContain('(its last sector 9223372036854775807)');
    inside(table, SIZE);
    const answer = await inspect(made.gptHuge);
    expect(numbers(answer).every((n) => Number.isSafeInteger(n) && n <= SIZE)).toBe(true);
  });

  it('a volume the deep scan notices past the end of a cut source is told as far as the source goes', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const cut = join(dir, 'cut.img');
      // The cut falls 4 MiB into the 8 MiB ext2 volume and leaves the FAT32 volume whole, so just
      // the ext2 size shrinks.
      await fsp.writeFile(cut, (await fsp.readFile(made.span)).subarray(0, EXT_AT + 4 * MiB));
      const scan = await deepScan(cut, { parallel: false });
      expect(scan.volumes).toEqual([
        { startByte: FAT_AT, size: 16 * MiB, fileSystem: 'FAT32' },
        { startByte: EXT_AT, size: 4 * MiB, fileSystem: 'ext2' },
      ]);
    } finally {
      await cleanup();
    }
  });

  // Paths are wrapped in functions because this table is evaluated while tests are collected,
  // before beforeAll has filled `made`.
  it.each([
    ['exFAT bytes-per-sector shift 0xB1', () => made.exfatShift, 'exFAT', "The exFAT boot sector's bytes-per-sector shift (177) is damaged."],
    ['NTFS total sectors all ones', () => made.ntfsSectors, 'NTFS', "The NTFS boot sector's total sector count (18446744073709551615) is damaged."],
  ])('inspect names the damaged field of %s', async (_label, file, fileSystem, damage) => {
    const answer = await inspect(file());
    // The impossible value survives as text in `damage`, which numbers() ignores; the numeric size
    // falls to 0.
    expect(answer).toMatchObject({ filesystem: fileSystem, volumeSize: 0, damage });
    expect(numbers(answer).every((n) => Number.isSafeInteger(n))).toBe(true);
    // Nothing is sized from it, so the lost-partition search lists nothing.
    expect((await findLostPartitions(file())).partitions).toEqual([]);
  });
});

