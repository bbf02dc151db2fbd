// Builds exFAT images, deletes files in them and checks that the scanner returns the right names,
// folders, times, bytes and ratings. Formatting needs mkfs.exfat, and filling needs a loop device
// and a mount, so each group is skipped where its tools are absent. Images are built once through
// cachedFixture, and tests that need a damaged or unusual volume change bytes in a copy. Contents
// come from pattern with a seed and a size, so the expected hash can be computed again without
// keeping the original. The time zone is set to UTC so that local times read from the volume match
// STAMP.
process.env.TZ = 'UTC';

import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openReader } from '../src/services/source/extents.js';
import { Collector, scanFilesystemDeleted } from '../src/services/filesystems/filesystem-recovery.js';
import { scanExFat } from '../src/services/filesystems/fat/fat.js';
import { FOLDER_WINDOW } from '../src/services/filesystems/fat/fat-shared.js';
import type { ByteReader } from '../src/services/source/source-reader.js';
import type { ParserResult, ResultRecord } from '../src/common/records.js';
import { expectSleuthkitAgrees, pattern, recoveredSha, UTC_ENV } from './helpers/fat-oracle.js';
import { cachedFixture, hasTool, isRoot, run, sha256, tempDir } from './helpers/fixtures.js';

const canFormat = hasTool('mkfs.exfat');
/**
 * Loop devices and mounts need root, while mkfs.exfat alone is enough for the boot sector tests.
 */
const canMount = isRoot && canFormat && ['losetup', 'mount.exfat-fuse', 'umount', 'fls', 'icat'].every(hasTool);
const MOUNT_REASON = canMount ? '' : ' (skipped: needs root, losetup, mount.exfat-fuse and sleuthkit to fill images through the exFAT driver)';

/**
 * Date.UTC counts months from 0, so 6 is July. The even number of seconds fits a timestamp field
 * that counts in steps of two.
 */
const STAMP = Date.UTC(2022, 6, 8, 9, 10, 12);

/** Formats an image and lets `fill` write into it through the exFAT driver on a loop device. */
async function buildExfat(image: string, size: string, cluster: string, fill: (mnt: string) => Promise<void>): Promise<void> {
  // truncate needs an existing file, so an empty one is created first and then extended to the
  // full size.
  await fsp.writeFile(image, '');
  await fsp.truncate(image, parseSize(size));
  await run('mkfs.exfat', ['-c', cluster, image]);
  const loop = (await run('losetup', ['--find', '--show', image])).stdout.trim();
  const mnt = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-exfat-mnt-'));
  // Tells the cleanup whether there is anything to unmount, because umount on a folder that was
  // never mounted would fail and hide the first error.
  let mounted = false;
  try {
    await run('mount.exfat-fuse', [loop, mnt], { env: UTC_ENV });
    mounted = true;
    await fill(mnt);
  } finally {
    // The volume is unmounted before its loop device is detached. The inner finally detaches the
    // device even when umount fails, so a failed build does not keep it attached. rmdir removes
    // only an empty folder, and its failure is ignored.
    try {
      if (mounted) await run('umount', [mnt]);
    } finally {
      await run('losetup', ['-d', loop]);
      await fsp.rmdir(mnt).catch(() => undefined);
    }
  }
}

/**
 * Accepts digits followed by K or M: "16M" gives 16 * 1024 * 1024 = 16777216. Other text makes the
 * match null and throws on the next line.
 */
function parseSize(text: string): number {
  const m = /^(\d+)([KM])$/.exec(text)!;
  return Number(m[1]) * (m[2] === 'K' ? 1024 : 1024 * 1024);
}

/**
 * utimes takes seconds, while the stamp is in milliseconds.
 */
async function put(path: string, bytes: Buffer, stamp = STAMP): Promise<void> {
  await fsp.writeFile(path, bytes);
  await fsp.utimes(path, stamp / 1000, stamp / 1000);
}

/** Appends to two files in turn, cluster by cluster, so that both are fragmented. */
async function interleave(a: string, b: string, seedA: number, seedB: number, clusters: number, tail: number): Promise<void> {
  // Only the first file gets the tail. With 5 clusters and a tail of 1000 it has 5 * 4096 + 1000 =
  // 21480 bytes, the size listed for A.bin in DELETED. The 4096 has to equal the cluster size
  // given to mkfs.exfat.
  const bytesA = pattern(seedA, clusters * 4096 + tail);
  const bytesB = pattern(seedB, clusters * 4096);
  for (let i = 0; i < clusters; i++) {
    for (const [path, bytes] of [
      [a, bytesA],
      [b, bytesB],
    ] as const) {
      const fh = await fsp.open(path, 'a');
      try {
        await fh.write(bytes.subarray(i * 4096, (i + 1) * 4096));
        // Syncing after each cluster pushes it to the volume before the other file takes its turn.
        // Without this the driver could gather the writes and lay each file out in one piece.
        await fh.sync();
      } finally {
        await fh.close();
      }
    }
  }
  await fsp.appendFile(a, bytesA.subarray(clusters * 4096));
  // The times are set last because each append changes the modification time.
  await fsp.utimes(a, STAMP / 1000, STAMP / 1000);
  await fsp.utimes(b, STAMP / 1000, STAMP / 1000);
}

/** Deleted through the driver: [folder, name, seed, size]. */
const DELETED: Array<[string, string, number, number]> = [
  ['', 'A.bin', 20, 5 * 4096 + 1000],
  ['', 'Contig file.bin', 21, 10240],
  ['Photos/2023 Trip', 'beach.jpg', 22, 30000],
  ['Photos', 'readme.txt', 23, 700],
  ['', 'Ünïcode näme.txt', 24, 1500],
];

/**
 * Seeds and sizes written here have to agree with DELETED, which the tests use to compute the
 * expected bytes. B.bin, C.bin, D.bin and keep.txt stay in place and must not be listed as
 * deleted.
 */
async function buildTree(): Promise<string> {
  const dir = await cachedFixture(
    'exfat-tree',
    async (out) => {
      await buildExfat(join(out, 'exfat.img'), '16M', '4K', async (mnt) => {
        await put(join(mnt, 'keep.txt'), pattern(30, 3000));
        await interleave(join(mnt, 'A.bin'), join(mnt, 'B.bin'), 20, 25, 5, 1000);
        await interleave(join(mnt, 'C.bin'), join(mnt, 'D.bin'), 26, 27, 4, 300);
        await put(join(mnt, 'Contig file.bin'), pattern(21, 10240));
        await fsp.mkdir(join(mnt, 'Photos', '2023 Trip'), { recursive: true });
        await put(join(mnt, 'Photos', '2023 Trip', 'beach.jpg'), pattern(22, 30000));
        await put(join(mnt, 'Photos', 'readme.txt'), pattern(23, 700));
        await put(join(mnt, 'Ünïcode näme.txt'), pattern(24, 1500));
        // Deletions come after the last write, so no new file can take the freed clusters and each
        // deleted file can still be rated Good.
        await fsp.rm(join(mnt, 'A.bin'));
        await fsp.rm(join(mnt, 'Contig file.bin'));
        await fsp.rm(join(mnt, 'Ünïcode näme.txt'));
        await fsp.rm(join(mnt, 'Photos'), { recursive: true });
      });
    },
    [DELETED, STAMP],
  );
  return join(dir, 'exfat.img');
}

/** A file deleted, the volume then filled, and a new file written into two of its clusters. */
async function buildReuse(): Promise<string> {
  const dir = await cachedFixture(
    'exfat-reuse',
    async (out) => {
      await buildExfat(join(out, 'reuse.img'), '8M', '4K', async (mnt) => {
        await put(join(mnt, 'gone.bin'), pattern(40, 5 * 4096));
        // The new file's entries go into this folder, so the deleted entry set stays as it was.
        await fsp.mkdir(join(mnt, 'Later'));
        // Free space is measured after gone.bin and the folder exist, so the filler takes what is
        // left. Deleting gone.bin then frees its 5 clusters, and new.bin has to take 2 of those.
        const stats = await fsp.statfs(mnt);
        await put(join(mnt, 'filler.bin'), Buffer.alloc(stats.bavail * stats.bsize));
        await fsp.rm(join(mnt, 'gone.bin'));
        await put(join(mnt, 'Later', 'new.bin'), pattern(41, 2 * 4096));
      });
    },
    [STAMP],
  );
  return join(dir, 'reuse.img');
}

/** Clusters of 4 MiB: each folder cluster is larger than what a walk may hold at once. */
async function buildBigClusters(): Promise<string> {
  const dir = await cachedFixture('exfat-big-clusters', async (out) => {
    await buildExfat(join(out, 'big.img'), '64M', '4M', async (mnt) => {
      await fsp.mkdir(join(mnt, 'Folder'));
      await put(join(mnt, 'Folder', 'a.bin'), pattern(50, 100000));
      await put(join(mnt, 'Folder', 'small one.txt'), pattern(51, 77));
      // The folder goes together with its files, so the scan has to enter a deleted folder to find
      // them.
      await fsp.rm(join(mnt, 'Folder'), { recursive: true });
    });
  });
  return join(dir, 'big.img');
}

/**
 * Sizes are in bytes, and heap, fat and root are byte offsets from the start of the image.
 */
interface Layout {
  sectorSize: number;
  clusterSize: number;
  heap: number;
  fat: number;
  root: number;
}

/**
 * Reads the boot sector, where sizes are stored as powers of two and positions as sector numbers.
 * Shifts of 9 and 3 give 512-byte sectors and 4096-byte clusters. Clusters are numbered from 2, so
 * a root at cluster 5 starts 3 clusters into the heap.
 */
function layout(bytes: Buffer): Layout {
  const sectorSize = 2 ** bytes[108]!;
  const clusterSize = sectorSize * 2 ** bytes[109]!;
  const heap = bytes.readUInt32LE(88) * sectorSize;
  return {
    sectorSize,
    clusterSize,
    heap,
    fat: bytes.readUInt32LE(80) * sectorSize,
    root: heap + (bytes.readUInt32LE(96) - 2) * clusterSize,
  };
}

/** Offsets of the root folder's entries of one type (first cluster of the root only). */
function rootEntries(bytes: Buffer, type: number): number[] {
  const { root, clusterSize } = layout(bytes);
  const out: number[] = [];
  // Entries are 32 bytes long and a type of 0 ends the folder. The top bit of the type means in
  // use, so 0x85 finds live file entries and 0x05 deleted ones.
  for (let at = root; at < root + clusterSize && bytes[at] !== 0; at += 32) if (bytes[at] === type) out.push(at);
  return out;
}

/**
 * The patch works on bytes in memory and the result goes to a temporary folder, so the cached
 * image stays unchanged for the other tests. The caller has to run cleanup.
 */
async function patchedCopy(image: string, patch: (bytes: Buffer) => void): Promise<{ path: string; cleanup: () => Promise<void> }> {
  const { dir, cleanup } = await tempDir('tovalerin-exfat-patch-');
  const bytes = await fsp.readFile(image);
  patch(bytes);
  const path = join(dir, 'patched.img');
  await fsp.writeFile(path, bytes);
  return { path, cleanup };
}

/**
 * Both parts must match exactly. Files in the root have an empty folder name.
 */
function find(files: readonly ResultRecord[], folder: string, name: string): ResultRecord | undefined {
  return files.find((f) => f.folder === folder && f.name === name);
}

describe.skipIf(!canFormat)('exFAT boot sectors', () => {
  let image = '';
  beforeAll(async () => {
    const dir = await cachedFixture('exfat-blank', async (out) => {
      const path = join(out, 'blank.img');
      await fsp.writeFile(path, '');
      await fsp.truncate(path, 8 * 1024 * 1024);
      await run('mkfs.exfat', ['-c', '4K', path]);
    });
    image = join(dir, 'blank.img');
  });

  // The two shifts add up to the cluster size: 9 + 16 and 12 + 13 both make 25, which is 32 MiB
  // and still accepted, while 12 + 14 makes 64 MiB and is refused. The last row has small clusters
  // and is refused for its sector size.
  it.each([
    ['512-byte sectors, 32 MiB clusters', 9, 16, true],
    ['4 KiB sectors, 32 MiB clusters', 12, 13, true],
    ['4 KiB sectors, 64 MiB clusters', 12, 14, false],
    ['512-byte sectors, a cluster shift of 25', 9, 25, false],
    ['256-byte sectors', 8, 3, false],
  ])('%s', async (_label, sectorShift, clusterShift, supported) => {
    const { path, cleanup } = await patchedCopy(image, (bytes) => {
      bytes[108] = sectorShift;
      bytes[109] = clusterShift;
    });
    try {
      const r = await scanFilesystemDeleted({ sourcePath: path });
      if (supported) expect(r).toMatchObject({ supported: true, filesystem: 'exFAT', files: [] });
      else expect(r).toMatchObject({ supported: false, filesystem: 'exFAT', files: [], reason: 'exFAT geometry is incomplete.' });
    } finally {
      await cleanup();
    }
  });

  it('answers "exFAT geometry is incomplete." for a boot sector cut off by the end of the image', async () => {
    const { dir, cleanup } = await tempDir('tovalerin-exfat-cut-');
    try {
      const path = join(dir, 'cut.img');
      // The 300 bytes include the geometry fields at 108 and 109 but end before a 512-byte sector
      // is complete. The 4096 zeros in front put the boot sector at the partition offset passed to
      // the scan.
      await fsp.writeFile(path, Buffer.concat([Buffer.alloc(4096), (await fsp.readFile(image)).subarray(0, 300)]));
      expect(await scanFilesystemDeleted({ sourcePath: path, partitionOffset: 4096 })).toMatchObject({
        supported: false,
        filesystem: 'exFAT',
        reason: 'exFAT geometry is incomplete.',
      });
    } finally {
      await cleanup();
    }
  });
});

describe.skipIf(!canMount)(`exFAT volumes filled through the exFAT driver${MOUNT_REASON}`, () => {
  let tree = '';
  let reuse = '';
  let big = '';
  let treeResult: ParserResult;
  beforeAll(async () => {
    // One at a time: each build takes a loop device and a FUSE mount of its own.
    tree = await buildTree();
    reuse = await buildReuse();
    big = await buildBigClusters();
    // Scanned once here, and the listing test below reads this result.
    treeResult = await scanFilesystemDeleted({ sourcePath: tree });
  });

  it('lists deleted files of every kind with their names, folders, times and bytes', async () => {
    const r = treeResult;
    expect(r).toMatchObject({ supported: true, filesystem: 'exFAT', parser: 'read-only exFAT directory-tree parser with allocation-bitmap check' });
    // The three folders are the root, Photos and 2023 Trip, the last two of them deleted.
    expect(r.directoriesScanned).toBe(3);
    expect(r.files.map((f) => `${f.folder}/${f.name}`).sort()).toEqual(DELETED.map(([folder, name]) => `${folder}/${name}`).sort());
    for (const [folder, name, seed, size] of DELETED) {
      const ours = find(r.files, folder, name)!;
      expect(ours, `${folder}/${name}`).toMatchObject({ size, recoverability: 'Good', note: null, modifiedAt: STAMP });
      expect(await recoveredSha(tree, ours), `${folder}/${name}`).toBe(sha256(pattern(seed, size)));
    }
    // Contiguous files (NoFatChain) end as one extent; the fragmented one keeps its pieces.
    expect(find(r.files, '', 'Contig file.bin')!.extents).toHaveLength(1);
    expect(find(r.files, '', 'A.bin')!.extents!.length).toBeGreaterThan(1);
  });

  it('follows the FAT chain of a fragmented file whose entry set and bitmap bits alone were cleared', async () => {
    const { path, cleanup } = await patchedCopy(tree, (bytes) => {
      // Delete C.bin the way drivers that keep the FAT do: in-use bits of its set and bitmap bits.
      const { heap, clusterSize } = layout(bytes);
      // Type 0x81 is the allocation bitmap's entry, which holds the bitmap's first cluster at byte
      // 20.
      const bitmapEntry = rootEntries(bytes, 0x81)[0]!;
      const bitmap = heap + (bytes.readUInt32LE(bitmapEntry + 20) - 2) * clusterSize;
      const fat = layout(bytes).fat;
      // A set is a file entry, a stream entry at 32 and name entries from 64, whose text starts 2
      // bytes in. "C.bin" is 5 UTF-16 units, or 10 bytes, hence 66 to 76.
      const set = rootEntries(bytes, 0x85).find((at) => bytes.toString('utf16le', at + 66, at + 76) === 'C.bin')!;
      expect(set).toBeDefined();
      const count = bytes[set + 1]!;
      // The count leaves out the first entry, so the loop runs through count itself. Clearing the
      // top bit turns 0x85 into 0x05.
      for (let i = 0; i <= count; i++) bytes[set + i * 32]! &= 0x7f;
      // Byte 52 is the first cluster in the stream entry. The loop reads the next cluster from the
      // 4-byte FAT entries and leaves them unchanged, since the scan needs that chain afterwards.
      // Cluster 2 is bit 0 of the bitmap, so cluster 13 is bit 3 of byte 1.
      for (let c = bytes.readUInt32LE(set + 52); c >= 2 && c < 0x0ffffff7; c = bytes.readUInt32LE(fat + 4 * c)) {
        bytes[bitmap + ((c - 2) >> 3)]! &= ~(1 << ((c - 2) & 7));
      }
    });
    try {
      const r = await scanFilesystemDeleted({ sourcePath: path });
      const c = find(r.files, '', 'C.bin')!;
      expect(c).toMatchObject({ size: 4 * 4096 + 300, recoverability: 'Good' });
      expect(c.extents!.length).toBeGreaterThan(1);
      expect(await recoveredSha(path, c)).toBe(sha256(pattern(26, 4 * 4096 + 300)));
      expect(await expectSleuthkitAgrees(path, r.files)).toBeGreaterThanOrEqual(DELETED.length + 1);
    } finally {
      await cleanup();
    }
  });

  it('never lets a deleted entry set swallow the set written after it', async () => {
    const { path, cleanup } = await patchedCopy(tree, (bytes) => {
      // The set of "Contig file.bin" is made to claim the three entries of the "Photos" set that
      // follows it, the shape left when a new set is written over the tail of a longer old one.
      const sets = rootEntries(bytes, 0x05);
      const contig = sets.find((at) => bytes.toString('utf16le', at + 66, at + 96) === 'Contig file.bin')!;
      // Confirms that another deleted set follows directly. The 15-character name fits one name
      // entry, so the count is 2 and the next set starts 96 bytes on. Raising the count to 5 makes
      // the two overlap.
      expect(bytes[contig + 32 * (bytes[contig + 1]! + 1)]).toBe(0x05);
      bytes[contig + 1]! += 3;
    });
    try {
      const r = await scanFilesystemDeleted({ sourcePath: path });
      expect(r.files.map((f) => `${f.folder}/${f.name}`).sort()).toEqual(DELETED.map(([folder, name]) => `${folder}/${name}`).sort());
    } finally {
      await cleanup();
    }
  });

  // The images are passed as functions because the table is built before beforeAll has assigned
  // their paths.
  it.each([
    ['the tree image', () => tree, DELETED.length],
    ['the image with reused clusters', () => reuse, 0],
    ['the image with 4 MiB clusters', () => big, 2],
  ])('agrees with sleuthkit on %s', async (_label, image, atLeast) => {
    const r = await scanFilesystemDeleted({ sourcePath: image() });
    expect(await expectSleuthkitAgrees(image(), r.files)).toBeGreaterThanOrEqual(atLeast);
  });

  // The five clusters of gone.bin were freed on a full volume and new.bin took two of them, which
  // gives the 2 of 5 in the note.
  it('rates a file Poor when the bitmap gives some of its clusters to a newer file', async () => {
    const r = await scanFilesystemDeleted({ sourcePath: reuse });
    expect(r.files.map((f) => f.name)).toEqual(['gone.bin']);
    expect(r.files[0]).toMatchObject({
      recoverability: 'Poor',
      note: '2 of 5 cluster(s) now belong to other files; the content is probably overwritten.',
    });
  });

  it('rates every file Good when the bitmap is too long to load', async () => {
    const { path, cleanup } = await patchedCopy(reuse, (bytes) => {
      // Byte 24 of the bitmap entry holds its length, set here to 300 MiB. The same gone.bin that
      // is Poor with a bitmap becomes Good with no note, because reuse cannot be seen without one.
      bytes.writeBigUInt64LE(300n * 1024n * 1024n, rootEntries(bytes, 0x81)[0]! + 24);
    });
    try {
      const r = await scanFilesystemDeleted({ sourcePath: path });
      expect(r.files.map((f) => [f.name, f.recoverability, f.note])).toEqual([['gone.bin', 'Good', null]]);
    } finally {
      await cleanup();
    }
  });

  it('reads folders with clusters larger than the folder window piece by piece', async () => {
    const { handle, reader } = await openReader(big);
    let largest = 0;
    // Passes each call on to the real reader and remembers the largest length requested through
    // read or exact. With 4 MiB clusters, one request for a whole folder cluster would exceed the
    // window and fail the last check.
    const recording: ByteReader = {
      get size() {
        return reader.size;
      },
      read: (offset, length) => {
        largest = Math.max(largest, length);
        return reader.read(offset, length);
      },
      exact: (offset, length) => {
        largest = Math.max(largest, length);
        return reader.exact(offset, length);
      },
      indexOf: (needle, from, limit) => reader.indexOf(needle, from, limit),
    };
    try {
      const collector = new Collector({ reader: recording, sourcePath: big, method: 'exFAT deleted-entry parser' });
      // The parser is called directly, with the volume at offset 0, so that it reads through the
      // recording reader. The two folders counted are the root and the deleted Folder.
      const summary = await scanExFat(recording, 0, collector);
      expect(summary).toMatchObject({ supported: true, directoriesScanned: 2 });
      expect(collector.files.map((f) => `${f.folder}/${f.name}`).sort()).toEqual(['Folder/a.bin', 'Folder/small one.txt']);
      expect(largest).toBeLessThanOrEqual(FOLDER_WINDOW);
    } finally {
      await handle.close();
    }
  });
});
