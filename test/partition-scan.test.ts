/*
 * Compares the partition-table reader and the search for lost volumes with what mmls and blkid say
 * about the same images. Records read from a table are passed on to the search as known areas to
 * leave out, and a combined request joins both steps. Tables and boot sectors written by hand then
 * reach cases such as looping chains, volumes past the end and exhausted probe limits, and the
 * last suite covers saving a restore plan. One scratch folder, made before all tests and removed
 * after them, holds the files written here.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EMPTY_PLAN_MESSAGE,
  NO_PATH_MESSAGE,
  exportPartitionPlan,
  findLostPartitions,
  readMbr,
  scanLostPartitions,
  scanPartitions,
} from '../src/services/volumes/partition-scan.js';
import { openSource } from '../src/services/source/source-access.js';
import type { PartitionRecord } from '../src/common/records.js';
import { hasTool, isRoot, run, tempDir } from './helpers/fixtures.js';
import { MiB, blkidAt, fourKImages, gptImages, mbrImage, mmls, patch, withLoop4k, type GptImages } from './helpers/partition-images.js';

const tools = ['sgdisk', 'sfdisk', 'mmls', 'blkid', 'mkfs.fat', 'mke2fs', 'mkfs.exfat'].every(hasTool);

let scratch: { dir: string; cleanup: () => Promise<void> };
beforeAll(async () => {
  scratch = await tempDir('tovalerin-partitions-');
});
afterAll(async () => {
  await scratch.cleanup();
});

/**
 * Converts byte positions to sectors and sorts by start, so two lists can be compared whatever
 * order they came in. `sector` must be the unit the reference uses: a 1 MiB start is 2048 with
 * 512-byte sectors but 256 with 4096-byte ones.
 */
function spans(records: PartitionRecord[], sector = 512) {
  return records.map((r) => ({ start: r.startByte / sector, length: r.size / sector })).sort((a, b) => a.start - b.start);
}

describe.runIf(tools)('partition tables made by the real tools', () => {
  let gpt: GptImages;
  beforeAll(async () => {
    gpt = await gptImages();
  }, 120_000);

  it('reads a GPT made by sgdisk like mmls does, with names, labels and file systems', async () => {
    const records = await scanPartitions(gpt.gpt);
    expect(spans(records)).toEqual((await mmls(gpt.gpt)).map(({ start, length }) => ({ start, length })));
    // Ids count from 0 and fallback names from 1, so gpt-0 is 'GPT partition 1'. Name and label
    // are separate: the third record has a name though its label is null. The first has no
    // recognised file system.
    expect(records.map((r) => [r.id, r.name, r.label, r.fileSystem, r.detectedFileSystem, r.status])).toEqual([
      ['gpt-0', 'GPT partition 1', null, 'Unknown', null, 'GPT (checksum verified)'],
      ['gpt-1', 'PHOTOS', 'PHOTOS', 'FAT32', 'FAT32', 'GPT (checksum verified)'],
      ['gpt-2', 'Linux root', null, 'ext4', 'ext4', 'GPT (checksum verified)'],
    ]);
    for (const r of records) {
      expect(r).toMatchObject({ scheme: 'GPT', sourcePath: gpt.gpt, canRestore: false, endByte: r.startByte + r.size });
      // The field is set just when a backup table was used, as the next cases show.
      expect(r.recoverySource).toBeUndefined();
    }
    expect(await blkidAt(gpt.gpt, records[1]!.startByte)).toEqual({ type: 'vfat', label: 'PHOTOS' });
    expect((await blkidAt(gpt.gpt, records[2]!.startByte))?.type).toBe('ext4');
  });

  // The const assertion keeps the second column as literal keys, which lets `gpt[which]`
  // type-check. The rows fix the preference: an intact backup beats a damaged primary, a damaged
  // primary is kept when there is no backup, and a damaged backup is used when the primary header
  // is gone.
  it.each([
    ['a damaged entry array falls back to the intact backup', 'badArray', 'Backup GPT (checksum verified)', 'backup-gpt'],
    ['a bad header CRC without a backup keeps the primary', 'badHeaderNoBackup', 'GPT (checksum mismatch: table may be damaged)', undefined],
    ['a wiped primary header takes even a damaged backup', 'noHeaderBadBackup', 'Backup GPT (checksum mismatch: table may be damaged)', 'backup-gpt'],
  ] as const)('%s', async (_title, which, status, recoverySource) => {
    const records = await scanPartitions(gpt[which]);
    // Whatever table was used, the partitions must lie where the undamaged image has them.
    expect(spans(records)).toEqual(spans(await scanPartitions(gpt.gpt)));
    for (const r of records) {
      expect(r.status).toBe(status);
      expect(r.recoverySource).toBe(recoverySource);
    }
    expect(records[1]!.name).toBe('PHOTOS');
  });

  it('finds the volumes of a zapped table at their old places', async () => {
    expect(await scanPartitions(gpt.zapped)).toEqual([]);
    const progress: number[] = [];
    const scan = await findLostPartitions(gpt.zapped, { onProgress: (p) => progress.push(p.scannedBytes) });
    // The first partition is absent because it held no recognised file system, so there is no
    // signature to find. Ids are built from the start byte, and the name includes the label when
    // there is one.
    expect(scan.partitions.map((p) => [p.id, p.name, p.fileSystem, p.startByte, p.size])).toEqual([
      [`lost-${gpt.starts[1]}`, 'PHOTOS (lost FAT32 volume)', 'FAT32', gpt.starts[1], 40 * MiB],
      [`lost-${gpt.starts[2]}`, 'Lost ext4 volume', 'ext4', gpt.starts[2], 32 * MiB],
    ]);
    expect(scan.partitions[0]).toMatchObject({
      scheme: 'signature',
      status: 'Found by filesystem signature (not in the partition table)',
      label: 'PHOTOS',
      canRestore: false,
      sourcePath: gpt.zapped,
    });
    expect(scan).toMatchObject({ coveredBytes: gpt.size, totalBytes: gpt.size, complete: true });
    // The last report must reach the full size, or a progress display would stop short of the end.
    expect(progress.at(-1)).toBe(gpt.size);
  });

  it('skips what the table already knows and reports nothing new for a healthy disk', async () => {
    const known = await scanPartitions(gpt.gpt);
    // The records from the table serve as known areas, so the two volumes inside them must not be
    // reported a second time.
    const scan = await findLostPartitions(gpt.gpt, { known });
    expect(scan.partitions).toEqual([]);
    expect(scan.complete).toBe(true);
    // Covered from byte 0 to the end: no probe is needed, so one allowed probe is enough.
    const everything = await findLostPartitions(gpt.gpt, { known: [{ startByte: 0, endByte: gpt.size }], maxProbes: 1 });
    expect(everything).toMatchObject({ partitions: [], complete: true, coveredBytes: gpt.size });
  });

  it('ends early when stopped or out of probes, saying how far it got', async () => {
    let polls = 0;
    // Answers false to the first five polls and true from the sixth, which stops the search
    // partway through.
    const stopped = await findLostPartitions(gpt.zapped, { isStopped: () => ++polls > 5 });
    expect(stopped.complete).toBe(false);
    expect(stopped.coveredBytes).toBeLessThan(gpt.size);
    const limited = await findLostPartitions(gpt.zapped, { maxProbes: 3 });
    // The candidate at sector 63, then bytes 0 and 1 MiB.
    expect(limited).toMatchObject({ partitions: [], coveredBytes: 2 * MiB, complete: false });
  });

  it('the lost-partition request joins table and lost volumes and reports scan progress', async () => {
    const events: { stage: string; percentage: number }[] = [];
    // The zapped image has no table records, so what the joined list contains comes from the
    // search alone.
    const records = await scanLostPartitions({ sourcePath: gpt.zapped, onProgress: (p) => events.push(p) });
    expect(records.map((r) => r.id)).toEqual([`lost-${gpt.starts[1]}`, `lost-${gpt.starts[2]}`]);
    expect(events.at(-1)).toMatchObject({ status: 'running', stage: 'Searching for lost partitions', percentage: 100 });
    const checked: string[] = [];
    // The readability check must run exactly once and receive the path of the source.
    await scanLostPartitions({ sourcePath: gpt.gpt, assertReadable: async (p) => void checked.push(p) });
    expect(checked).toEqual([gpt.gpt]);
    // An empty path is an error here, whereas scanPartitions answers it with an empty list.
    await expect(scanLostPartitions({ sourcePath: '' })).rejects.toThrow(NO_PATH_MESSAGE);
  });

  it('reads an MBR with an extended partition and three logical drives like mmls', async () => {
    const { image } = await mbrImage();
    const records = await scanPartitions(image);
    expect(spans(records)).toEqual((await mmls(image)).map(({ start, length }) => ({ start, length })));
    // Logical drives are numbered from 5 because 1 to 4 belong to the primary slots, while their
    // ids count from 0. The extended partition gets no record of its own. A type without a known
    // name is shown as its hex value.
    expect(records.map((r) => [r.id, r.name, r.label, r.fileSystem, r.detectedFileSystem])).toEqual([
      ['mbr-0', 'MBR partition 1', null, 'FAT32', 'FAT32'],
      ['mbr-logical-0', 'Logical partition 5', null, 'ext2', 'ext2'],
      ['mbr-logical-1', 'EXLABEL', 'EXLABEL', 'exFAT', 'exFAT'],
      ['mbr-logical-2', 'Logical partition 7', null, 'Type 0x1c', null],
    ]);
    expect(records.every((r) => r.scheme === 'MBR' && r.status === 'Partition table entry')).toBe(true);
    // mkfs.fat's default label is "NO NAME", which counts as none; blkid agrees.
    expect((await blkidAt(image, records[0]!.startByte))?.label).toBeNull();
    expect(await blkidAt(image, records[2]!.startByte)).toEqual({ type: 'exfat', label: 'EXLABEL' });
    // The ext2 volume does carry a label that blkid reads, although its record above has null.
    expect((await blkidAt(image, records[1]!.startByte))?.label).toBe('logical5');
  });

  // Needs root because attaching a loop device does.
  describe.runIf(isRoot)('4096-byte sectors', () => {
    let images: { gpt: string; mbr: string };
    beforeAll(async () => {
      images = await fourKImages();
    }, 120_000);

    it('finds a GPT on 4096-byte sectors at byte 4096, in 4096-byte units', async () => {
      const records = await scanPartitions(images.gpt);
      // Both sides count in 4096-byte sectors here, so the 40 MiB partition is 10240 long.
      expect(spans(records, 4096)).toEqual((await mmls(images.gpt, 4096)).map(({ start, length }) => ({ start, length })));
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({ name: 'FOURK', startByte: MiB, size: 40 * MiB, status: 'GPT (checksum verified)' });
    });

    it('reads MBR addresses in the logical sector size of a 4096-byte-sector device', async () => {
      const expected = { startByte: MiB, size: 40 * MiB, fileSystem: 'FAT32', name: 'FOURK' };
      // No sector size is passed for the device, so the right answer shows that it was learned
      // from the device itself. Matching against an array also requires exactly one record.
      await withLoop4k(images.mbr, async (device) => {
        expect(await scanPartitions(device)).toMatchObject([expected]);
      });
      // An image file does not know its sector size; the caller may say it.
      expect(await scanPartitions(images.mbr, { sectorSize: 4096 })).toMatchObject([expected]);
      // The table stores LBA 256. Without the hint it is multiplied by 512 and gives byte 131072
      // instead of 1048576, where no file system is detected.
      expect((await scanPartitions(images.mbr))[0]).toMatchObject({ startByte: 256 * 512, detectedFileSystem: null });
      expect(spans(await scanPartitions(images.mbr, { sectorSize: 4096 }), 4096)).toEqual(
        (await mmls(images.mbr, 4096)).map(({ start, length }) => ({ start, length })),
      );
    });
  });
});

/** A 512-byte table sector with the boot signature and the given 16-byte entries. */
function tableSector(entries: { slot: number; type: number; lba: number; count: number }[]): Buffer {
  const s = Buffer.alloc(512);
  for (const e of entries) {
    // Slots that are not listed stay all zero. In the chain tests slot 0 describes the logical
    // drive and slot 1 links to the next table, its entry starting at byte 462.
    const at = 446 + e.slot * 16;
    s[at + 4] = e.type;
    s.writeUInt32LE(e.lba, at + 8);
    s.writeUInt32LE(e.count, at + 12);
  }
  s[510] = 0x55;
  s[511] = 0xaa;
  return s;
}

/**
 * Writes the given sectors into an otherwise zero-filled file of `size` bytes, keyed by their LBA,
 * and calls readMbr directly on an opened source. The random name keeps calls from sharing a file;
 * the handle is closed even when reading throws.
 */
async function mbrRecords(sectors: Map<number, Buffer>, size: number): Promise<PartitionRecord[]> {
  const path = join(scratch.dir, `chain-${Math.random().toString(36).slice(2)}.img`);
  await fsp.writeFile(path, '');
  await fsp.truncate(path, size);
  for (const [lba, bytes] of sectors) await patch(path, lba * 512, bytes);
  const handle = await openSource(path);
  try {
    return await readMbr(handle, path);
  } finally {
    await handle.close();
  }
}

describe('EBR chains', () => {
  it('stops at a link back to an earlier EBR', async () => {
    // Two bases are in play. Links count from the extended partition, so 20 leads to sector 120,
    // while a drive's start counts from its own table: 100 + 1 = 101 and 120 + 1 = 121. The second
    // link is 0, which is sector 100 again; without a check for visited tables the walk would not
    // end.
    const ext = 100;
    const sectors = new Map<number, Buffer>([
      [0, tableSector([{ slot: 0, type: 0x05, lba: ext, count: 1000 }])],
      [ext, tableSector([{ slot: 0, type: 0x83, lba: 1, count: 10 }, { slot: 1, type: 0x05, lba: 20, count: 30 }])],
      [ext + 20, tableSector([{ slot: 0, type: 0x83, lba: 1, count: 10 }, { slot: 1, type: 0x05, lba: 0, count: 30 }])],
    ]);
    const records = await mbrRecords(sectors, 1 * MiB);
    expect(records.map((r) => [r.id, r.name, r.startByte, r.fileSystem])).toEqual([
      ['mbr-logical-0', 'Logical partition 5', 101 * 512, 'Linux'],
      ['mbr-logical-1', 'Logical partition 6', 121 * 512, 'Linux'],
    ]);
  });

  it('follows at most 128 EBRs, and a protective entry alone gives nothing', async () => {
    const ext = 64;
    const sectors = new Map<number, Buffer>([[0, tableSector([{ slot: 0, type: 0x0f, lba: ext, count: 5000 }])]]);
    // Writes 200 linked tables, four sectors apart. The last is at sector 64 + 199 * 4 = 860, well
    // inside the 2048 sectors of the image, so the limit ends the walk and not the end of the
    // file.
    for (let i = 0; i < 200; i++) {
      sectors.set(ext + i * 4, tableSector([{ slot: 0, type: 0x07, lba: 1, count: 2 }, { slot: 1, type: 0x05, lba: (i + 1) * 4, count: 4 }]));
    }
    const records = await mbrRecords(sectors, 1 * MiB);
    expect(records).toHaveLength(128);
    // The 128th drive has index 127, and 127 + 5 gives the number 132.
    expect(records.at(-1)).toMatchObject({ id: 'mbr-logical-127', name: 'Logical partition 132', fileSystem: 'NTFS/exFAT' });
    expect(await mbrRecords(new Map([[0, tableSector([{ slot: 0, type: 0xee, lba: 1, count: 2047 }])]]), MiB)).toEqual([]);
  });
});

describe('partition tables on sources without one', () => {
  it('answers an empty list for no path, a missing file, a folder and an empty source', async () => {
    expect(await scanPartitions('')).toEqual([]);
    expect(await scanPartitions(join(scratch.dir, 'missing.img'))).toEqual([]);
    expect(await scanPartitions(scratch.dir)).toEqual([]);
    const empty = join(scratch.dir, 'empty.img');
    await fsp.writeFile(empty, '');
    expect(await scanPartitions(empty)).toEqual([]);
    // A source of zero bytes counts as completely searched.
    expect(await findLostPartitions(empty)).toEqual({ partitions: [], coveredBytes: 0, totalBytes: 0, complete: true });
    // The search rejects a missing file, unlike scanPartitions, which answers the same path with
    // an empty list.
    await expect(findLostPartitions(join(scratch.dir, 'missing.img'))).rejects.toThrow(/no longer available/);
  });
});

describe.runIf(hasTool('mkfs.fat'))('lost volumes by signature', () => {
  let fatBoot: Buffer;
  beforeAll(async () => {
    const vol = join(scratch.dir, 'fat.vol');
    await run('truncate', ['-s', '40M', vol]);
    await run('mkfs.fat', ['-F', '32', '-n', 'OLDSTART', vol]);
    // The first 4 KiB of a formatted volume are enough to plant a lost volume, because they record
    // its 40 MiB size. None of its later contents need to be copied.
    fatBoot = (await fsp.readFile(vol)).subarray(0, 4096);
  });

  // Makes a zero-filled image of the given size and writes each buffer at its byte offset. Because
  // the rest is empty, no other signature can be found.
  async function imageWith(size: number, placements: [number, Buffer][]): Promise<string> {
    const path = join(scratch.dir, `lost-${Math.random().toString(36).slice(2)}.img`);
    await fsp.writeFile(path, '');
    await fsp.truncate(path, size);
    for (const [at, bytes] of placements) await patch(path, at, bytes);
    return path;
  }

  // Works on a copy, since fatBoot is shared by the tests and a changed sector count would carry
  // over into later ones. Offset 32 holds the 32-bit total of sectors.
  function withTotalSectors(sectors: number): Buffer {
    const b = Buffer.from(fatBoot);
    b.writeUInt32LE(sectors, 32);
    return b;
  }

  it('finds a volume at sector 63 before the grid starts', async () => {
    // Sector 63 is byte 63 * 512 = 32256, which lies off the 1 MiB grid and is found just because
    // it is probed separately.
    const path = await imageWith(64 * MiB, [[32_256, fatBoot]]);
    const scan = await findLostPartitions(path);
    expect(scan.partitions.map((p) => [p.id, p.name, p.size])).toEqual([['lost-32256', 'OLDSTART (lost FAT32 volume)', 40 * MiB]]);
    expect(scan.complete).toBe(true);
  });

  it.each([
    ['up to 1 MiB past the end is reported', (64 - 4 + 1) * 2048, 1],
    ['more than 1 MiB past the end is not', (64 - 4 + 1) * 2048 + 1, 0],
  ])('a volume whose size runs %s', async (_title, sectors, found) => {
    const path = await imageWith(64 * MiB, [[4 * MiB, withTotalSectors(sectors)]]);
    expect((await findLostPartitions(path)).partitions).toHaveLength(found);
  });

  it('probes 32,256 and 0, then jumps over a known partition', async () => {
    const path = await imageWith(16 * MiB, [[12 * MiB, withTotalSectors(2048)]]);
    // The end lies five bytes beyond a grid position, so the search has to round up to 12 MiB;
    // rounding down would spend a probe at 11 MiB.
    const known = [{ startByte: MiB, endByte: 11 * MiB + 5 }];
    // Probes: 32,256, 0, then 12 MiB (after the jump to the boundary at or after 11 MiB + 5).
    const scan = await findLostPartitions(path, { known, maxProbes: 3 });
    expect(scan.partitions.map((p) => p.startByte)).toEqual([12 * MiB]);
    // The volume planted at 12 MiB is 2048 sectors, or 1 MiB, long. With the three probes used,
    // coverage stands at 13 MiB and the last 3 MiB remain unsearched.
    expect(scan).toMatchObject({ coveredBytes: 13 * MiB, complete: false });
  });
});

describe('restore plan export', () => {
  const partitions = [{ id: 'gpt-0', name: 'PHOTOS', startByte: 1048576, size: 41943040 }];

  it('writes the plan as a new file and never replaces one', async () => {
    const folder = join(scratch.dir, 'plans');
    await fsp.mkdir(folder);
    const chooseFolder = async () => folder;
    // A fixed clock makes the file name and `createdAt` predictable. Months count from 0 in
    // Date.UTC, so this is 2 January.
    const now = () => Date.UTC(2024, 0, 2, 3, 4, 5, 678);
    const first = await exportPartitionPlan({ partitions, chooseFolder, now });
    expect(first!.path).toBe(join(folder, `Tovalerin-Partition-Restore-Plan-${now()}.json`));
    const text = await fsp.readFile(first!.path, 'utf8');
    expect(text).toBe(JSON.stringify(first!.plan, null, 2));
    // Checks the order of the keys in the saved text, which the toEqual comparison below would not
    // notice.
    expect(Object.keys(JSON.parse(text))).toEqual(['product', 'createdAt', 'readOnly', 'automaticRestore', 'warning', 'partitions']);
    expect(first!.plan).toEqual({
      product: 'Tovalerin Recovery',
      createdAt: '2024-01-02T03:04:05.678Z',
      readOnly: true,
      automaticRestore: false,
      warning: 'This plan records detected boundaries only. Review it with a disk specialist before any partition-table write.',
      partitions,
    });
    // The same clock yields the same file name, so the second plan has to take the ' (1)' suffix.
    // Its different content would show up in the first file if that had been overwritten.
    const second = await exportPartitionPlan({ partitions: [partitions[0], partitions[0]], chooseFolder, now });
    expect(second!.path).toBe(join(folder, `Tovalerin-Partition-Restore-Plan-${now()} (1).json`));
    expect(await fsp.readFile(first!.path, 'utf8')).toBe(text);
  });

  it('refuses an empty list, writes nothing when cancelled, and explains a missing folder', async () => {
    let asked = false;
    const chooseFolder = async () => {
      asked = true;
      return null;
    };
    await expect(exportPartitionPlan({ partitions: [], chooseFolder })).rejects.toThrow(EMPTY_PLAN_MESSAGE);
    // A string has a length above 0 too, so checking the length alone would let this through.
    await expect(exportPartitionPlan({ partitions: 'x', chooseFolder })).rejects.toThrow(EMPTY_PLAN_MESSAGE);
    // Both refusals must come before the folder question, so nobody is asked to choose a place for
    // a plan that cannot be written.
    expect(asked).toBe(false);
    // Null from the chooser means cancelled and is passed on as null, not raised as an error.
    expect(await exportPartitionPlan({ partitions, chooseFolder })).toBeNull();
    // A chosen folder that does not exist is reported by its path and is not created.
    await expect(exportPartitionPlan({ partitions, chooseFolder: async () => join(scratch.dir, 'nope') })).rejects.toThrow(
      /could not be saved in .*nope\. The folder does not exist\./,
    );
  });
});
