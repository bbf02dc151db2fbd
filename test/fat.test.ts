// Tests recovery of deleted files from FAT32 at two levels. Small functions for stamps, names,
// checksums and folder detection get hand-built 32-byte entries, while whole images written by
// mkfs.fat and mtools go through the filesystem scan. Scan results are compared with the planted
// byte patterns and with sleuthkit. The image tests share two volumes built once before them, so
// any test that alters bytes works on a copy. FAT stamps carry no time zone, so the process and
// the tools are all held to UTC.
process.env.TZ = 'UTC';

import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { scanFilesystemDeleted } from '../src/services/filesystems/filesystem-recovery.js';
import {
  dosTimeToMillis,
  lfnChecksum,
  lfnPart,
  longNameFor,
  looksLikeDirectory,
  shortName,
} from '../src/services/filesystems/fat/fat.js';
import type { ParserResult, ResultRecord } from '../src/common/records.js';
import { expectSleuthkitAgrees, pattern, recoveredSha, UTC_ENV } from './helpers/fat-oracle.js';
import { cachedFixture, hasTool, run, sha256, tempDir } from './helpers/fixtures.js';

/**
 * One missing tool skips the image tests as a group; the tests on hand-built entries need no tools
 * and still run.
 */
const haveTools = ['mkfs.fat', 'mformat', 'mcopy', 'mmd', 'mdel', 'mdeltree', 'minfo', 'fls', 'icat', 'istat'].every(hasTool);

/** Written with mcopy -m, so every planted file carries this time (even seconds, as FAT keeps). */
const STAMP = Date.UTC(2021, 2, 4, 5, 6, 8);

/** Files planted on the first image and then deleted, with the names our parser must give. */
const DELETED = [
  { path: 'Docs/Quarterly report.docx', seed: 1, size: 3000, folder: 'Docs', name: 'Quarterly report.docx' },
  { path: 'Docs/Inner/deep file.bin', seed: 2, size: 7000, folder: 'Docs/Inner', name: 'deep file.bin' },
  { path: 'Docs/Inner/notes.txt', seed: 3, size: 1200, folder: 'Docs/Inner', name: '_otes.txt' },
  { path: 'SHORT.TXT', seed: 4, size: 2500, folder: '', name: '_HORT.TXT' },
  { path: 'Holiday photo 2023.jpg', seed: 5, size: 20000, folder: '', name: 'Holiday photo 2023.jpg' },
  { path: 'Live/old draft.txt', seed: 6, size: 900, folder: 'Live', name: 'old draft.txt' },
];
/**
 * These stay in place and must not show up in the results, which are compared as a complete list.
 */
const LIVE = [
  { path: 'keep.txt', seed: 7, size: 4000 },
  { path: 'Live/current.txt', seed: 8, size: 600 },
];

async function mtools(tool: string, image: string, ...args: string[]): Promise<void> {
  await run(tool, ['-i', image, ...args], { env: { ...UTC_ENV, MTOOLS_SKIP_CHECK: '1' } });
}

/**
 * The name in the image comes from path alone, so the temporary source may be called anything. The
 * time is set after the write, because writing would reset it, and mcopy -m then carries it into
 * the entry. The source is removed because dir is the fixture folder itself.
 */
async function plant(dir: string, image: string, path: string, bytes: Buffer, stamp: number): Promise<void> {
  // Hashing the path keeps its slashes and spaces out of the host file name.
  const source = join(dir, `plant-${sha256(Buffer.from(path)).slice(0, 12)}`);
  await fsp.writeFile(source, bytes);
  // utimes takes seconds, while the stamp is in milliseconds.
  await fsp.utimes(source, stamp / 1000, stamp / 1000);
  await mtools('mcopy', image, '-m', source, `::${path}`);
  await fsp.rm(source);
}

/** mkfs.fat, folders and files by mtools, then deletions by mdel and mdeltree. */
async function buildTreeImage(): Promise<string> {
  const dir = await cachedFixture(
    'fat32-tree',
    async (out) => {
      const image = join(out, 'fat32.img');
      // One 512-byte sector per cluster gives a 40 MiB volume (40960 KiB) about 80,000 clusters.
      // FAT32 needs at least 65,525, so a larger cluster at this size would fall below that.
      await run('mkfs.fat', ['-F', '32', '-s', '1', '-S', '512', '-n', 'TOVALERIN', '-C', image, '40960']);
      // Docs has to exist before Docs/Inner, so the folders are made one after another.
      for (const folder of ['Docs', 'Docs/Inner', 'Live']) await mtools('mmd', image, `::${folder}`);
      // Every file is written before the first deletion. A later write could take freed slots or
      // clusters, and the deleted files would no longer all be rated Good.
      for (const f of [...DELETED, ...LIVE]) await plant(out, image, f.path, pattern(f.seed, f.size), STAMP);
      await mtools('mdel', image, '::SHORT.TXT', '::Holiday photo 2023.jpg', '::Live/old draft.txt');
      // Deletes both Docs folders and the three files under them, so those files can be reached
      // only through deleted folders.
      await mtools('mdeltree', image, '::Docs');
    },
    [DELETED, LIVE, STAMP],
  );
  return join(dir, 'fat32.img');
}

/**
 * In 512-byte clusters these sizes take 6, 10, 6 and exactly 12 clusters. The expected note and
 * bytes of the reuse test depend on them.
 */
const REUSE = { first: 3000, gone: 5000, after: 3000, bigger: 6144 };

/**
 * mformat, then a file deleted after the volume was filled almost to the end, so that the next,
 * larger copy wraps around and takes the first four of its ten clusters.
 */
async function buildReuseImage(): Promise<string> {
  const dir = await cachedFixture(
    'fat32-reuse',
    async (out) => {
      const image = join(out, 'reuse.img');
      // 81920 sectors of 512 bytes with one sector per cluster give the same 40 MiB and the same
      // cluster size as the tree image.
      await run('mformat', ['-C', '-F', '-i', image, '-T', '81920', '-h', '2', '-s', '32', '-c', '1', '::']);
      await plant(out, image, 'first.dat', pattern(11, REUSE.first), STAMP);
      await plant(out, image, 'Gone file.dat', pattern(12, REUSE.gone), STAMP);
      await plant(out, image, 'after.dat', pattern(13, REUSE.after), STAMP);
      const { stdout } = await run('minfo', ['-i', image, '::'], { env: { ...UTC_ENV, MTOOLS_SKIP_CHECK: '1' } });
      const free = Number(/free clusters=(\d+)/.exec(stdout)?.[1]);
      // A failed match makes free NaN, and NaN > 100 is false, so the negated test catches both
      // missing output and a volume that is too small.
      if (!(free > 100)) throw new Error(`minfo gave no free cluster count: ${stdout}`);
      const filler = join(out, 'filler.bin');
      // Leaves eight clusters free at the end. Those eight plus four from the deleted file make up
      // the twelve that bigger.dat needs.
      await fsp.writeFile(filler, Buffer.alloc((free - 8) * 512));
      await mtools('mcopy', image, filler, '::filler.bin');
      await fsp.rm(filler);
      // The deletion comes after the filler, so the freed clusters lie behind the point where
      // allocation goes on and are reached only after the wrap.
      await mtools('mdel', image, '::Gone file.dat');
      await plant(out, image, 'bigger.dat', pattern(14, REUSE.bigger), STAMP);
    },
    [REUSE, STAMP],
  );
  return join(dir, 'reuse.img');
}

/**
 * The offset is in bytes. Zero fits the fixtures, which are bare volumes without a partition
 * table.
 */
async function scan(image: string, partitionOffset = 0): Promise<ParserResult> {
  return scanFilesystemDeleted({ sourcePath: image, partitionOffset });
}

function find(files: readonly ResultRecord[], folder: string, name: string): ResultRecord | undefined {
  return files.find((f) => f.folder === folder && f.name === name);
}

/** A copy of an image to patch, removed after the test. */
async function patchedCopy(image: string, patch: (bytes: Buffer) => Promise<void> | void): Promise<{ path: string; cleanup: () => Promise<void> }> {
  const { dir, cleanup } = await tempDir('tovalerin-fat-patch-');
  const bytes = await fsp.readFile(image);
  // The patch changes the buffer in memory, so the shared fixture on disk keeps its bytes.
  await patch(bytes);
  const path = join(dir, 'patched.img');
  await fsp.writeFile(path, bytes);
  return { path, cleanup };
}

/**
 * Builds a short directory entry. The name is given as stored, eight characters plus three for the
 * extension, padded with spaces and without a dot.
 */
function entry(name: string, attributes: number, options: { first?: number; cluster?: number; size?: number; flags?: number } = {}): Buffer {
  const e = Buffer.alloc(32);
  e.write(name.padEnd(11, ' '), 0, 'latin1');
  // Written after the name so that a deletion mark such as 0xe5 replaces its first character.
  if (options.first !== undefined) e[0] = options.first;
  e[11] = attributes;
  e[12] = options.flags ?? 0;
  // FAT32 splits the cluster number: the high 16 bits go to byte 20, the low 16 to byte 26.
  // Cluster 0x12345 is stored as 1 and 0x2345.
  e.writeUInt16LE(((options.cluster ?? 0) >>> 16) & 0xffff, 20);
  e.writeUInt16LE((options.cluster ?? 0) & 0xffff, 26);
  e.writeUInt32LE(options.size ?? 0, 28);
  return e;
}

/**
 * Builds a single long-name entry: 0x41 is part 1 with the last-part bit set, and attribute 0x0f
 * marks the entry as a long name. Filling with 0xff first leaves unused character slots at 0xffff,
 * the usual padding.
 */
function lfnEntry(text: string, checksum: number): Buffer {
  const e = Buffer.alloc(32, 0xff);
  e[0] = 0x41;
  e[11] = 0x0f;
  e[12] = 0;
  e[13] = checksum;
  e.writeUInt16LE(0, 26);
  const units = [...text].map((c) => c.charCodeAt(0));
  // Only a part shorter than 13 units gets a zero end marker; a full one has no room for it.
  if (units.length < 13) units.push(0);
  // The 13 units lie in runs of 5, 6 and 2, around the attribute, checksum and cluster fields.
  const slots = [1, 3, 5, 7, 9, 14, 16, 18, 20, 22, 24, 28, 30];
  units.slice(0, 13).forEach((u, i) => e.writeUInt16LE(u, slots[i]!));
  return e;
}

describe('DOS time stamps', () => {
  // Nothing is range-checked, so impossible dates can be built: month 13 still fits its four bits.
  // 4 March 2021 becomes (41 << 9) | (3 << 5) | 4 = 21092.
  const date = (y: number, m: number, d: number) => ((y - 1980) << 9) | (m << 5) | d;
  // Seconds are counted in steps of two, so 4 means 8 seconds and 31 means 62.
  const time = (h: number, mi: number, s2: number) => (h << 11) | (mi << 5) | s2;

  // Month 13 and day 0 give null, while 31 February and hour 25 roll over. In the exFAT byte the
  // top bit marks the offset as valid and the low seven bits are signed quarter hours: 0x84 is +1
  // hour, so 12:00 becomes 11:00 UTC, and 0xFC is -1 hour, so it becomes 13:00.
  it.each([
    ['a plain stamp', date(2021, 3, 4), time(5, 6, 4), null, Date.UTC(2021, 2, 4, 5, 6, 8)],
    ['date 0', 0, time(5, 6, 4), null, null],
    ['month 13', date(2021, 13, 4), 0, null, null],
    ['day 0', date(2021, 3, 0), 0, null, null],
    ['23:59:62 capped at 59 seconds', date(2020, 12, 31), time(23, 59, 31), null, Date.UTC(2020, 11, 31, 23, 59, 59)],
    ['31 February carried into March', date(2021, 2, 31), 0, null, Date.UTC(2021, 2, 3)],
    ['hour 25 carried into the next day', date(2021, 3, 4), time(25, 0, 0), null, Date.UTC(2021, 2, 5, 1)],
    ['exFAT offset +4 steps (0x84)', date(2021, 3, 4), time(12, 0, 0), 0x84, Date.UTC(2021, 2, 4, 11)],
    ['exFAT offset -4 steps (0xFC)', date(2021, 3, 4), time(12, 0, 0), 0xfc, Date.UTC(2021, 2, 4, 13)],
    ['exFAT offset byte without its valid bit', date(2021, 3, 4), time(12, 0, 0), 0x04, Date.UTC(2021, 2, 4, 12)],
  ])('%s', (_label, d, t, offset, expected) => {
    expect(dosTimeToMillis(d, t, offset)).toBe(expected);
  });
});

describe('FAT32 directory entries', () => {
  // The first text fills all 13 slots and has no marker. The second ends at its zero unit, so the
  // 0xffff padding after it must not be read.
  it('reads a long-name part up to its end marker', () => {
    expect(lfnPart(lfnEntry('Quarterly rep', 0))).toBe('Quarterly rep');
    expect(lfnPart(lfnEntry('ort.docx', 0))).toBe('ort.docx');
  });

  // Deletion overwrites the first character, which is shown as an underscore. In byte 12, 0x08
  // lowers the base name and 0x10 the extension, so 0x18 lowers both.
  it.each([
    ['a deleted entry', entry('REPORT  DOC', 0x20, { first: 0xe5 }), true, '_EPORT.DOC'],
    ['a name without extension', entry('README', 0x20), false, 'README'],
    ['the lower-case flags of byte 12', entry('NOTES   TXT', 0x20, { first: 0xe5, flags: 0x18 }), true, '_otes.txt'],
    ['a lower-case extension only', entry('PHOTO   JPG', 0x20, { flags: 0x10 }), false, 'PHOTO.jpg'],
  ])('shortName of %s', (_label, e, deleted, expected) => {
    expect(shortName(e, deleted)).toBe(expected);
  });

  // Each buffer is one 512-byte cluster. The top two attribute bits are not used by FAT, so an
  // entry that has them set points to file data.
  it.each([
    ['folder entries', Buffer.concat([entry('.', 0x10), entry('..', 0x10), lfnEntry('x', 1), Buffer.alloc(416)]), true],
    ['zeros', Buffer.alloc(512), false],
    ['an entry with the top attribute bits set', Buffer.concat([entry('.', 0x10), entry('JUNK', 0xc0), Buffer.alloc(448)]), false],
  ])('looksLikeDirectory of %s', (_label, bytes, expected) => {
    expect(looksLikeDirectory(bytes)).toBe(expected);
  });

  describe('long names are attached only when their checksum matches', () => {
    const alias = entry('QUARTE~1DOC', 0x20);
    const sum = lfnChecksum(alias);
    // Parts are listed in disk order, with the end of the name first, so they are joined in
    // reverse.
    const parts = [
      { text: 'ort.docx', checksum: sum },
      { text: 'Quarterly rep', checksum: sum },
    ];
    // With 0xe5 in place of Q, the eleven bytes no longer produce sum. For any checksum some first
    // byte would fit, so a fitting byte alone cannot tell OTHER from the right entry.
    const deletedAlias = entry('QUARTE~1DOC', 0x20, { first: 0xe5 });

    it.each([
      ['its live short entry', parts, alias, false, 'Quarterly report.docx'],
      ['its deleted short entry', parts, deletedAlias, true, 'Quarterly report.docx'],
      ['another file\'s live short entry', parts, entry('OTHER   TXT', 0x20), false, null],
      ['another file\'s deleted short entry', parts, entry('OTHER   TXT', 0x20, { first: 0xe5 }), true, null],
      [
        'its own parts after stale ones',
        [{ text: 'Stale name of another file', checksum: (sum + 1) & 0xff }, ...parts],
        alias,
        false,
        'Quarterly report.docx',
      ],
    ])('%s', (_label, p, e, deleted, expected) => {
      expect(longNameFor(p, e, deleted)).toBe(expected);
    });
  });
});

describe.skipIf(!haveTools)('FAT32 volumes made by mkfs.fat, mformat and mtools', () => {
  let tree = '';
  let reuse = '';
  let treeResult: ParserResult;
  beforeAll(async () => {
    // The two builds write to separate folders, so they can run side by side.
    [tree, reuse] = await Promise.all([buildTreeImage(), buildReuseImage()]);
    treeResult = await scan(tree);
  });

  it('lists every deleted file with its long or short name, folder, time and bytes', async () => {
    const r = treeResult;
    expect(r).toMatchObject({ supported: true, filesystem: 'FAT32', parser: 'read-only FAT32 directory-tree parser with long-name recovery' });
    // The root, Docs, Docs/Inner and Live; two of these are deleted folders.
    expect(r.directoriesScanned).toBe(4);
    // Both lists are sorted because the order of results is not under test. Comparing them whole
    // also catches live files and duplicates.
    expect(r.files.map((f) => `${f.folder}/${f.name}`).sort()).toEqual(DELETED.map((f) => `${f.folder}/${f.name}`).sort());
    for (const planted of DELETED) {
      const ours = find(r.files, planted.folder, planted.name)!;
      expect(ours).toMatchObject({ size: planted.size, recoverability: 'Good', note: null, modifiedAt: STAMP });
      expect(ours.recoveryMethod).toBe('FAT32 deleted-entry parser');
      expect(await recoveredSha(tree, ours)).toBe(sha256(pattern(planted.seed, planted.size)));
    }
  });

  // The images are passed as functions because this table is built before beforeAll runs, when
  // both paths are still empty.
  it.each([
    ['the tree image', () => tree, 6],
    ['the image with reused clusters', () => reuse, 0],
  ])('agrees with sleuthkit on %s', async (_label, image, atLeast) => {
    const result = await scan(image());
    // The floor of six, the number of planted deletions, keeps an empty comparison from passing on
    // the tree image.
    expect(await expectSleuthkitAgrees(image(), result.files)).toBeGreaterThanOrEqual(atLeast);
  });

  it('rates a file Poor when a later copy took some of its clusters', async () => {
    const r = await scan(reuse);
    // The new 8.3 entry took the slot of the long-name entry, so only the short name is left.
    expect(r.files.map((f) => f.name)).toEqual(['_ONEFI~1.DAT']);
    const gone = r.files[0]!;
    expect(gone).toMatchObject({
      size: REUSE.gone,
      recoverability: 'Poor',
      note: '4 of 10 cluster(s) now belong to other files; the content is probably overwritten.',
    });
    // The first four clusters now hold the tail of the larger copy; the other six are intact.
    const expected = Buffer.concat([pattern(14, REUSE.bigger).subarray(4096), pattern(12, REUSE.gone).subarray(2048)]);
    // 2048 bytes from the larger copy and 2952 from the deleted file add up to its 5000.
    expect(await recoveredSha(reuse, gone)).toBe(sha256(expected));
  });

  it('never names a file with long-name entries left by another one', async () => {
    const { path, cleanup } = await patchedCopy(tree, (bytes) => {
      // The deleted 8.3 entry of "Quarterly report.docx" is given another file's name, as when
      // its slot is reused; the long-name entries before it stay.
      const at = bytes.indexOf(Buffer.from('UARTE~1DOC', 'latin1'));
      // The search text leaves out the Q because deletion replaced it; the byte before the match
      // must be the deletion mark.
      expect(bytes[at - 1]).toBe(0xe5);
      // Both texts are ten bytes long, so only the name changes and the size and cluster fields
      // stay.
      bytes.write('THER   TXT', at, 'latin1');
    });
    try {
      const r = await scan(path);
      expect(find(r.files, 'Docs', 'Quarterly report.docx')).toBeUndefined();
      expect(find(r.files, 'Docs', '_THER.TXT')).toMatchObject({ size: 3000 });
    } finally {
      await cleanup();
    }
  });

  it('does not read a deleted folder whose first cluster now holds other data', async () => {
    const { stdout: listing } = await run('fls', ['-r', '-d', '-p', tree]);
    // The end anchor with the m flag matches the folder's own line and not the files below it.
    const inode = /d\/d \* (\d+):\tDocs\/Inner$/m.exec(listing)?.[1];
    expect(inode, listing).toBeDefined();
    const { stdout: stat } = await run('istat', [tree, inode!]);
    // The first sector listed is the whole first cluster, since a cluster is one sector here.
    const sector = Number(/Sectors:\s+(\d+)/.exec(stat)?.[1]);
    const { path, cleanup } = await patchedCopy(tree, (bytes) => {
      // File data that happens to hold something shaped like a file entry after its first 32 bytes.
      const junk = Buffer.concat([entry('\u0001JUNK', 0xc0), entry('GHOST   BIN', 0x20, { cluster: 100, size: 100 }), Buffer.alloc(448)]);
      // The 512 bytes replace the complete cluster, including the folder's dot entries.
      junk.copy(bytes, sector * 512);
    });
    try {
      const r = await scan(path);
      expect(r.files.filter((f) => f.folder === 'Docs/Inner' || f.name === 'GHOST.BIN')).toEqual([]);
      // Only the overwritten folder is given up; its deleted parent is still read.
      expect(find(r.files, 'Docs', 'Quarterly report.docx')).toBeDefined();
    } finally {
      await cleanup();
    }
  });

  it('answers "FAT32 geometry is incomplete." for a boot sector cut off by the end of the image', async () => {
    const { dir, cleanup } = await tempDir('tovalerin-fat-cut-');
    try {
      // 300 bytes keep the geometry fields and the FAT32 label but lose the end of the 512-byte
      // sector, so the type is still named while the scan is refused.
      const boot = (await fsp.readFile(tree)).subarray(0, 300);
      const path = join(dir, 'cut.img');
      await fsp.writeFile(path, Buffer.concat([Buffer.alloc(65536), boot]));
      expect(await scan(path, 65536)).toMatchObject({ supported: false, filesystem: 'FAT32', files: [], reason: 'FAT32 geometry is incomplete.' });
    } finally {
      await cleanup();
    }
  });
});
