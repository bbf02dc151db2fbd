/*
 * Checks ext recovery from two sides. The first half builds one cached set of disk images with
 * mke2fs, removes the same entries from each with debugfs, and compares what the parser finds with
 * what debugfs and fls report. The second half needs no tools: small helpers lay out superblocks,
 * folder blocks, inodes and extent nodes by hand, so limits and damaged structures can be tested
 * with exact numbers. Image tests pass through withVolume, walk or scan, which open a source and
 * close it again. The content of the tree must be repeatable, because recovered files are compared
 * with a second copy written later.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openReader, readExtentsFromSource } from '../src/services/source/extents.js';
import {
  BUDGET_REASON,
  DAMAGED_REASON,
  NO_SUPERBLOCK_REASON,
  Naming,
  blockMap,
  currentInode,
  directoryEntries,
  diskOnly,
  folderPath,
  guessExtension,
  mapBlocks,
  metaBgReason,
  openVolume,
  readInode,
  scanExt,
  treeBudget,
  walkLiveFolders,
  type ExtVolume,
  type InodeRecord,
  type Run,
  type VersionSource,
} from '../src/services/filesystems/ext/ext-recovery.js';
import { Collector } from '../src/services/filesystems/collector.js';
import { scanFilesystemDeleted } from '../src/services/filesystems/filesystem-recovery.js';
import { cachedFixture, hasTool, run, sha256, sha256File, tempDir } from './helpers/fixtures.js';
import { memoryReader } from './helpers/memory-reader.js';

/**
 * Formatting, removing entries and indexing folders each need their own tool, so the image tests
 * are skipped unless all three are there. fls is a second opinion: without it the image tests
 * still run, less that comparison.
 */
const canMake = hasTool('mke2fs') && hasTool('debugfs') && hasTool('e2fsck');
const hasFls = hasTool('fls');

/**
 * A linear congruential generator, so the same length and seed give the same bytes in each run.
 * The recovery test depends on this: it writes the tree a second time and compares hashes with
 * files recovered from a cached image.
 */
function noise(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // The shift by 0 brings the state back to an unsigned 32-bit number after each step. The
    // output takes the top byte because the low bits of such a generator repeat after short
    // periods.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** The tree every image is made from, and the entries later removed with debugfs. */
async function writeTree(dir: string): Promise<void> {
  // Creating Deep with the recursive option also creates Docs above it. Empty gets no files, so
  // the walk meets a folder that holds just its own two fixed entries.
  await fsp.mkdir(join(dir, 'Docs', 'Deep'), { recursive: true });
  await fsp.mkdir(join(dir, 'Big'));
  await fsp.mkdir(join(dir, 'Empty'));
  // At 300,000 bytes this takes 293 blocks of 1,024 bytes. An inode has 12 direct pointers and one
  // indirect block of that size holds 256, so the file runs past block 268 and needs the double
  // indirect pointer too.
  const jpeg = noise(300_000, 2);
  // A JPEG signature replaces the first four noise bytes, so the content agrees with the name.
  jpeg.set([0xff, 0xd8, 0xff, 0xe0], 0);
  await fsp.writeFile(join(dir, 'Docs', 'photo.jpg'), jpeg);
  // Large enough for double indirect blocks at either block size: with 4,096-byte blocks it takes
  // 1,221 blocks, more than the 12 + 1,024 that direct and single indirect pointers reach.
  await fsp.writeFile(join(dir, 'Docs', 'Deep', 'large.bin'), noise(5_000_000, 1));
  await fsp.writeFile(join(dir, 'Docs', 'ünïcødé 日本.txt'), 'a name in UTF-8\n');
  await fsp.writeFile(join(dir, 'Docs', 'kept.txt'), noise(20_000, 3));
  await fsp.writeFile(join(dir, 'Docs', 'live.txt'), noise(70_000, 4));
  await fsp.writeFile(join(dir, 'tiny.txt'), 'small enough to live in the inode\n');
  // Two 8 KiB pieces with a gap up to 3 MiB between them. With 1,024-byte blocks the second piece
  // starts at logical block 3072, so a map that forgets to count the gap puts it at the wrong
  // place.
  const sparse = await fsp.open(join(dir, 'sparse.bin'), 'w');
  await sparse.write(noise(8192, 5), 0, 8192, 0);
  await sparse.write(noise(8192, 6), 0, 8192, 3 * 1024 * 1024);
  await sparse.close();
  // Each of these names needs a 28-byte folder entry (8 bytes of header plus 17 to 20 of name,
  // rounded up to a multiple of 4). The 3,000 entries take 84,000 bytes, far more than one block,
  // which gives e2fsck a folder worth indexing.
  for (let i = 1; i <= 3000; i++) await fsp.writeFile(join(dir, 'Big', `file number ${i}.txt`), `file ${i}\n`);
}

/**
 * Covers a file in a folder of its own, a name outside ASCII, two entries of the indexed folder
 * and one in the root. The same strings serve as debugfs paths, as expected names and as paths
 * into the rewritten tree, so they carry no leading slash.
 */
const REMOVED = ['Docs/Deep/large.bin', 'Docs/photo.jpg', 'Docs/ünïcødé 日本.txt', 'Big/file number 77.txt', 'Big/file number 2999.txt', 'tiny.txt'];
/**
 * Taken out with unlink instead of rm. That drops the name and leaves the inode in use, so freeing
 * it takes two more commands addressed by inode number.
 */
const UNLINKED = 'Docs/kept.txt';

/**
 * The id names the image file and, cut to 16 characters, the volume label: ext4-nojournal becomes
 * lbl-ext4-nojourn. The filesystem and journal values are the expected answers for what the
 * arguments create, so a change to one needs a change to the other.
 */
const VARIANTS = [
  { id: 'ext2-1k', args: ['-t', 'ext2', '-b', '1024'], filesystem: 'ext2', journal: false },
  { id: 'ext3-4k', args: ['-t', 'ext3', '-b', '4096'], filesystem: 'ext3', journal: true },
  { id: 'ext4-64bit', args: ['-t', 'ext4', '-b', '4096', '-O', '64bit'], filesystem: 'ext4', journal: true },
  { id: 'ext4-inline-1k', args: ['-t', 'ext4', '-b', '1024', '-O', 'inline_data'], filesystem: 'ext4', journal: true },
  { id: 'ext4-nojournal', args: ['-t', 'ext4', '-b', '4096', '-O', '^has_journal'], filesystem: 'ext4', journal: false },
] as const;

/** One image per variant, made with mke2fs -d, indexed by e2fsck -D, then entries removed with debugfs. */
const images = () =>
  cachedFixture(
    'ext-walk',
    async (dir) => {
      // One tree feeds all the images, so a difference between variants comes from the file system
      // layout and not from the content.
      const tree = join(dir, 'tree');
      await writeTree(tree);
      for (const v of VARIANTS) {
        const img = join(dir, `${v.id}.img`);
        await run('truncate', ['-s', '96M', img]);
        // A fixed volume id and directory hash seed: the htree's layout, and so which removed
        // entries land where, is the same in every run.
        const fixed = ['-U', '6f1c9e2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b', '-E', 'hash_seed=0d9a8b7c-6e5f-4a3b-9c2d-1e0f9a8b7c6d'];
        // The -d option copies the tree in while formatting, so the image is filled without
        // mounting it and without root rights.
        await run('mke2fs', ['-q', '-F', ...v.args, ...fixed, '-L', `lbl-${v.id}`.slice(0, 16), '-d', tree, img]);
        // Rebuilds the folders as hashed indexes (Big becomes an htree).
        await run('e2fsck', ['-fyD', img]).catch(() => undefined);
        // Paths are quoted because several contain spaces. KEPT is a placeholder for the inode
        // number of the unlinked file, which differs from image to image and is filled in when the
        // command file is written.
        const commands = [
          ...REMOVED.map((p) => `rm "/${p}"`),
          `unlink "/${UNLINKED}"`,
          // An unlinked inode still holds its link; free it as rm would, so the volume stays clean.
          `sif "<${'KEPT'}>" links_count 0`,
          `kill_file "<${'KEPT'}>"`,
        ];
        // The number has to be read before the commands run, since after the unlink the path no
        // longer leads to the inode.
        const { stdout } = await run('debugfs', ['-R', `stat "/${UNLINKED}"`, img]);
        const kept = /Inode: (\d+)/.exec(stdout)![1]!;
        const file = join(dir, `${v.id}.cmds`);
        await fsp.writeFile(file, commands.map((c) => c.replaceAll('KEPT', kept)).join('\n') + '\n');
        await run('debugfs', ['-w', '-f', file, img]);
        // A failure here is not caught, so an image left inconsistent by the removals stops the
        // fixture from being built. The earlier e2fsck run is treated differently because e2fsck
        // can exit non-zero merely for having changed a volume.
        await run('e2fsck', ['-fn', img]);
      }
      // The images now hold the content, so thousands of small files need not stay in the cache. A
      // test that wants the originals calls writeTree again.
      await fsp.rm(tree, { recursive: true });
    },
    [VARIANTS, REMOVED],
  );

/**
 * Opens an image as a volume for the length of one callback. A refused volume becomes an exception
 * with the parser's own reason, so a failing test says why the image was turned down.
 */
async function withVolume<T>(img: string, use: (volume: ExtVolume) => Promise<T>): Promise<T> {
  const { handle, reader } = await openReader(img);
  try {
    const opened = await openVolume(reader, 0);
    if (!('volume' in opened)) throw new Error(opened.refused.reason);
    // The await matters: returning the bare promise would run the finally block at once and close
    // the handle while the callback is still reading.
    return await use(opened.volume);
  } finally {
    await handle.close();
  }
}

/**
 * Collects names from the folders with one and the same disk source for whatever the walk asks, so
 * journal versions play no part in the names the tests compare.
 */
async function walk(volume: ExtVolume): Promise<Naming> {
  const naming = new Naming();
  const disk = diskOnly(volume);
  await walkLiveFolders(volume, naming, () => disk, { isStopped: () => false });
  return naming;
}

/**
 * Calls the ext scanner directly with a collector of its own, which lets a test look at the
 * parser's summary apart from the dispatcher that chooses a parser.
 */
async function scan(img: string) {
  const { handle, reader } = await openReader(img);
  try {
    const collector = new Collector({ reader, sourcePath: img, method: 'ext deleted-entry parser' });
    const summary = await scanExt(reader, 0, collector);
    return { summary, collector };
  } finally {
    await handle.close();
  }
}

/** Data blocks in logical order, from debugfs "blocks" less the tree blocks "stat" names. */
async function debugfsDataBlocks(img: string, path: string): Promise<number[]> {
  // The filter drops the single empty string that splitting empty output yields; Number would turn
  // it into block 0.
  const blocks = (await run('debugfs', ['-R', `blocks "/${path}"`, img])).stdout.trim().split(/\s+/).filter(Boolean).map(Number);
  const stat = (await run('debugfs', ['-R', `stat "/${path}"`, img])).stdout;
  const tree = new Set<number>();
  // Matches tree blocks alone or as a range: (IND):524 adds 524, and (ETB0):40-41 adds 40 and 41.
  // A missing second number makes the range one block long.
  for (const m of stat.matchAll(/\((?:IND|DIND|TIND|ETB\d*)\):(\d+)(?:-(\d+))?/g)) {
    for (let b = Number(m[1]); b <= Number(m[2] ?? m[1]); b++) tree.add(b);
  }
  return blocks.filter((b) => !tree.has(b));
}

/**
 * Turns runs into one physical block number per data block: physical 700 with length 4 gives 700,
 * 701, 702, 703. Holes add nothing, just as debugfs lists nothing for them. Sorting a copy leaves
 * the caller's runs in their order.
 */
const expand = (runs: Run[]) => [...runs].sort((a, b) => a.logical - b.logical).flatMap((r) => Array.from({ length: r.length }, (_, i) => r.physical + i));

describe.skipIf(!canMake)('ext volumes made by mke2fs -d, entries removed with debugfs', () => {
  it.each(VARIANTS)('$id: superblock, live blocks as debugfs maps them, removed names as fls and debugfs list them', async (v) => {
    const dir = await images();
    const img = join(dir, `${v.id}.img`);
    await withVolume(img, async (volume) => {
      expect(volume.filesystem).toBe(v.filesystem);
      expect(volume.journalInode !== 0).toBe(v.journal);
      const naming = await walk(volume);
      // The suffix keeps a removed entry apart from a live one at the same path, and root entries
      // get no slash in front. A photo removed from Docs is found under "Docs/photo.jpg
      // (deleted)".
      const byPath = new Map<string, number>();
      for (const [n, record] of naming.names) {
        const folder = naming.folderOf(record.parent);
        byPath.set(`${folder ? `${folder}/` : ''}${record.name}${record.deleted ? ' (deleted)' : ''}`, n);
      }

      // Live files map to the blocks debugfs gives.
      for (const path of ['Docs/live.txt', 'sparse.bin', 'Big/file number 1500.txt']) {
        // The three paths cover a plain file of many blocks, a file with a hole, and a tiny file
        // reached through the indexed folder.
        const n = byPath.get(path);
        expect(n, path).toBeDefined();
        const inode = (await currentInode(volume, n!))!;
        const runs = await blockMap(volume, inode, diskOnly(volume));
        expect(expand(runs!), path).toEqual(await debugfsDataBlocks(img, path));
      }

      // Every removed entry is found in slack, in its folder; the htree's leaves are searched too.
      // A folder kept inside its inode clears the inode number of a removed entry: nothing to name.
      const named = [...REMOVED, UNLINKED].filter((p) => !(v.id.includes('inline') && p === 'Docs/Deep/large.bin'));
      for (const path of named) expect(byPath.has(`${path} (deleted)`), path).toBe(true);
      const big = (await currentInode(volume, byPath.get('Big')!))!;
      // 0x1000 is the inode flag for a hashed index. Without this check the names in Big could
      // come from a plain linear folder, and the test would say nothing about htree leaves.
      expect(big.flags & 0x1000).toBe(0x1000);

      if (hasFls) {
        const { stdout } = await run('fls', ['-r', '-d', '-p', img]);
        // A line reads like "r/r * 123:", a tab and the path. Entries marked realloc are left out
        // because their inode belongs to another file by now, and so are inode 0 and the virtual
        // $OrphanFiles folder.
        const peers = [...stdout.matchAll(/^\S\/\S \* (\d+)(\(realloc\))?:\t(.*)$/gm)].filter((m) => !m[2] && m[1] !== '0' && !m[3]!.startsWith('$OrphanFiles'));
        // Guards the loop below: if the output changed shape and nothing matched, it would run
        // zero times and pass.
        expect(peers.length).toBeGreaterThanOrEqual(REMOVED.length);
        for (const m of peers) expect(byPath.get(`${m[3]} (deleted)`), m[3]).toBe(Number(m[1]));
      }
      // With -d, debugfs lists removed entries with the inode number in angle brackets. To undo
      // the escapes, each \xHH becomes one character with that code, latin1 turns the characters
      // into bytes again, and these are decoded as UTF-8: \xc3\xbc ends up as one ü.
      const listed = (await run('debugfs', ['-R', 'ls -d /Docs', img])).stdout;
      // debugfs prints bytes outside ASCII as \xHH escapes.
      const unescaped = Buffer.from(listed.replace(/\\x([0-9a-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
      // Columns are separated by three spaces, so the lazy name match stops there or at the end of
      // the line. A single space inside a name, as in the UTF-8 one, stays part of it.
      for (const m of unescaped.matchAll(/<(\d+)> \(\d+\) (.+?)(?: {3}|\n|$)/g)) {
        expect(byPath.get(`Docs/${m[2]} (deleted)`), m[2]).toBe(Number(m[1]));
      }
    });
  });

  it.each(VARIANTS)('$id: the parser summary names the variant, its label and its journal state', async (v) => {
    const dir = await images();
    const { summary } = await scan(join(dir, `${v.id}.img`));
    // Labels are compared after the same cut to 16 characters that was made when formatting,
    // because an ext superblock has room for no more.
    expect(summary).toMatchObject({ supported: true, filesystem: v.filesystem, label: `lbl-${v.id}`.slice(0, 16) });
    if (v.journal) {
      // debugfs writes around the journal, so it holds nothing to rebuild from.
      expect(summary.parser).toBe(`read-only ${v.filesystem} parser: deleted inodes rebuilt from 0 journal transaction(s)`);
      expect(summary.warning).toBe(
        `The ${v.filesystem} journal holds no earlier metadata, so deleted files can only be found by Deep Scan's file-signature search.`,
      );
    } else {
      expect(summary.parser).toBe('read-only ext2 parser: deleted inodes read from the inode tables');
      expect(summary.warning).toBeNull();
    }
  });

  // Goes through the dispatcher with nothing but a path, so detection, parsing and extent building
  // are tested together. Variants with a journal are left out, as theirs holds nothing to rebuild
  // from.
  it.each(VARIANTS.filter((v) => !v.journal))('$id: removed files come back whole, named, through the dispatcher', async (v) => {
    const dir = await images();
    const img = join(dir, `${v.id}.img`);
    const result = await scanFilesystemDeleted({ sourcePath: img });
    expect(result.supported).toBe(true);
    const found = new Map(result.files.map((f) => [f.folder ? `${f.folder}/${f.name}` : f.name, f]));
    const { dir: tree, cleanup } = await tempDir();
    try {
      // These are the reference files. They match the cached image byte for byte because noise is
      // seeded.
      await writeTree(tree);
      for (const path of [...REMOVED, UNLINKED]) {
        const file = found.get(path);
        expect(file, path).toBeDefined();
        expect(file!.recoverability, path).toBe('Good');
        expect(file!.recoveryMethod).toBe(`${v.filesystem} deleted-entry parser`);
        // Reads the content back through the reported extents over the file's full size and
        // compares hashes, so a wrong block, a wrong order or a wrong length shows up here even
        // when name and rating are right.
        expect(sha256(await readExtentsFromSource(img, file!.extents!, 0, file!.size)), path).toBe(await sha256File(join(tree, path)));
      }
      expect(found.get('tiny.txt')!.note).toBe('');
    } finally {
      await cleanup();
    }
  });

  // The resize_inode feature is switched off because mke2fs does not accept it together with
  // meta_bg. No tree is copied in, since the refusal comes from the superblock's feature flags.
  it('refuses a meta_bg volume with the variant in its reason', async () => {
    const dir = await cachedFixture('ext-meta-bg', async (out) => {
      const img = join(out, 'meta.img');
      await run('truncate', ['-s', '32M', img]);
      await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-O', 'meta_bg,^resize_inode', img]);
    });
    const { summary } = await scan(join(dir, 'meta.img'));
    expect(summary).toEqual({ supported: false, filesystem: 'ext4', files: [], reason: metaBgReason('ext4') });
    // The line above compares the reason with the function that produces it. Spelling the sentence
    // out here pins its wording as well.
    expect(summary.reason).toBe(
      "This ext4 volume uses meta_bg group descriptors, which the read-only parser does not read yet; Deep Scan's file-signature search still covers it.",
    );
  });
});

// ------------------------------------------------------------ synthetic structures

function superblock(edit: (sb: Buffer) => void): Buffer {
  // Builds a small valid volume that a test then spoils in one place. Because edit runs last, it
  // overrides the defaults, and a refusal can be put down to the field it changed.
  const image = Buffer.alloc(8192);
  const sb = image.subarray(1024, 2048);
  sb.writeUInt32LE(128, 0x00);
  sb.writeUInt32LE(8, 0x04);
  sb.writeUInt32LE(1, 0x14);
  // A log of 0 means 1,024 << 0 = 1,024-byte blocks. The 8 blocks declared above then fill the
  // 8,192-byte image exactly, and the first data block is 1 because block 0 lies before the
  // superblock.
  sb.writeUInt32LE(0, 0x18);
  sb.writeUInt32LE(8192, 0x20);
  sb.writeUInt32LE(128, 0x28);
  sb.writeUInt16LE(0xef53, 0x38);
  sb.writeUInt32LE(1, 0x4c);
  sb.writeUInt16LE(256, 0x58);
  edit(sb);
  return image;
}

describe('superblock tests', () => {
  // With no magic the answer is plain "ext"; with no feature flags it is ext2, and the journal
  // flag 0x4 at 0x5c makes it ext3. The descriptor row raises two fields together: a first data
  // block of 100,000 stays below 200,000 blocks, so the range check passes and the read beyond the
  // 8,192-byte source is what fails. In the last row the same 100,000 meets a count of 8.
  it.each([
    ['no magic', (sb: Buffer) => sb.writeUInt16LE(0, 0x38), { filesystem: 'ext', reason: NO_SUPERBLOCK_REASON }],
    ['a block size log of 7', (sb: Buffer) => sb.writeUInt32LE(7, 0x18), { filesystem: 'ext2', reason: DAMAGED_REASON }],
    ['meta_bg on an ext3 volume', (sb: Buffer) => (sb.writeUInt32LE(0x4, 0x5c), sb.writeUInt32LE(0x10, 0x60)), { filesystem: 'ext3', reason: metaBgReason('ext3') }],
    ['no blocks per group', (sb: Buffer) => sb.writeUInt32LE(0, 0x20), { filesystem: 'ext2', reason: DAMAGED_REASON }],
    ['an inode size above the block size', (sb: Buffer) => sb.writeUInt16LE(2048, 0x58), { filesystem: 'ext2', reason: DAMAGED_REASON }],
    ['descriptors past the source', (sb: Buffer) => (sb.writeUInt32LE(200_000, 0x04), sb.writeUInt32LE(100_000, 0x14)), { filesystem: 'ext2', reason: 'The ext group descriptors could not be read.' }],
    ['a first data block past the last block', (sb: Buffer) => sb.writeUInt32LE(100_000, 0x14), { filesystem: 'ext2', reason: DAMAGED_REASON }],
  ])('refuses %s', async (_label, edit, refused) => {
    expect(await openVolume(memoryReader(superblock(edit)), 0)).toEqual({ refused });
  });

  it('takes a block size log of 6 as 65,536-byte blocks and a revision 0 inode size of 128', async () => {
    // 1,024 << 6 is 65,536, and with blocks that large the superblock lies inside block 0, so the
    // first data block is 0. The image is three blocks long to leave room for the descriptors in
    // the block after it.
    const image = Buffer.alloc(3 * 65536);
    superblock((sb) => {
      sb.writeUInt32LE(6, 0x18);
      sb.writeUInt32LE(0, 0x14);
      sb.writeUInt32LE(0, 0x4c);
      sb.writeUInt16LE(4096, 0x58);
    }).copy(image);
    const opened = await openVolume(memoryReader(image), 0);
    // The inode size field was set to 4,096, yet 128 is expected: revision 0 has a fixed inode
    // size and the field must be ignored. If the volume were refused, the expression would be
    // false and the match would fail.
    expect('volume' in opened && opened.volume).toMatchObject({ blockSize: 65536, inodeSize: 128, filesystem: 'ext2', journalInode: 0 });
  });
});

/** A folder block from entries laid out by hand: [inode, record length, name, type]. */
function folderBlock(size: number, entries: Array<[number, number, string | Buffer, number?]>, at = 0): Buffer {
  const b = Buffer.alloc(size);
  let p = at;
  for (const [inode, length, name, type] of entries) {
    const bytes = typeof name === 'string' ? Buffer.from(name) : name;
    b.writeUInt32LE(inode, p);
    b.writeUInt16LE(length, p + 4);
    b[p + 6] = bytes.length;
    b[p + 7] = type ?? 1;
    bytes.copy(b, p + 8);
    // The next entry starts a record length further on, not right after the name. A record longer
    // than its name needs therefore leaves slack, which the tests fill with removed entries.
    p += length;
  }
  return b;
}

describe('folder block parsing', () => {
  it('lists live entries and removed entries in the slack behind them, never "." or ".."', () => {
    // The dot entries take 24 bytes, and keep.txt claims the remaining 1,000. Its 8-byte name
    // needs just 16 of them, so the slack starts at 24 + 16 = 40. There gone.txt sits with a
    // record of 20, which leads to sub at 60.
    const block = folderBlock(1024, [
      [11, 12, '.', 2],
      [2, 12, '..', 2],
      [12, 1000, 'keep.txt'],
    ]);
    // A removed entry left in the slack behind keep.txt, and a second one behind that.
    folderBlock(40, [[13, 20, 'gone.txt'], [14, 20, 'sub', 2]]).copy(block, 24 + 16);
    expect(directoryEntries(block, { inodesCount: 100 })).toEqual([
      { inode: 12, name: 'keep.txt', type: 1, deleted: false },
      { inode: 13, name: 'gone.txt', type: 1, deleted: true },
      { inode: 14, name: 'sub', type: 2, deleted: true },
    ]);
    // With hidden off the slack is not searched, which leaves keep.txt alone.
    expect(directoryEntries(block, { inodesCount: 100, hidden: false })).toHaveLength(1);
  });

  it.each([
    ['a "/" in the name', Buffer.from('a/b')],
    ['a NUL in the name', Buffer.from([0x61, 0, 0x62])],
    ['bytes that are not UTF-8', Buffer.from([0x66, 0xff, 0xfe])],
  ])('drops %s and moves the slack search on by 4 bytes', (_label, bad) => {
    // The live name k needs 8 + 1 bytes, rounded up to 12, so the slack begins at offset 12. The
    // good entry lies at 16, one 4-byte step further.
    const block = folderBlock(256, [[12, 256, 'k']]);
    folderBlock(12 + 16, [[13, 12, bad]]).copy(block, 12);
    // A good entry 4 bytes on from the start of the bad one.
    folderBlock(16, [[14, 16, 'next']]).copy(block, 16);
    expect(directoryEntries(block, { inodesCount: 100 }).map((e) => e.name)).toEqual(['k', 'next']);
  });

  it('searches the slack of a live entry that names nothing (inode 0 or past the inodes count)', () => {
    for (const inode of [0, 101]) {
      // The second record starts at 12 and fills the block (12 + 116 = 128). Its 5-byte name takes
      // 16 bytes, which puts the slack at 28. With an inodes count of 100, both 0 and 101 name
      // nothing, so the record is not listed itself but what lies behind it is.
      const block = folderBlock(128, [[12, 12, 'a'], [inode, 116, 'empty']]);
      folderBlock(16, [[15, 16, 'old.bin']]).copy(block, 28);
      expect(directoryEntries(block, { inodesCount: 100 }).slice(1)).toEqual([{ inode: 15, name: 'old.bin', type: 1, deleted: true }]);
    }
  });

  it('reads no entries from an interior index node and ends a chain at a record that runs past the block', () => {
    // An interior htree node starts with one record of inode 0 that spans the whole block, and
    // index data follows from offset 8. Those bytes must not be read as removed entries.
    const interior = folderBlock(1024, [[0, 1024, '']]);
    interior.writeUInt32LE(0xdeadbeef, 8);
    expect(directoryEntries(interior, { inodesCount: 100 })).toEqual([]);
    // The record for b starts at 12 and claims 100 bytes, ending at 112 in a 64-byte block. The
    // chain stops there and b is dropped, while a stays.
    const broken = folderBlock(64, [[12, 12, 'a'], [13, 100, 'b']]);
    expect(directoryEntries(broken, { inodesCount: 100 }).map((e) => e.name)).toEqual(['a']);
  });
});

describe('naming rule and folder paths', () => {
  const entry = (inode: number, name: string, deleted: boolean, type = 1) => ({ inode, name, type, deleted });

  it('prefers a live name to a deleted one, and the later of two equal ones', () => {
    const naming = new Naming();
    // The last argument ranks how late an entry is. Live beats deleted first, then the higher
    // number wins whatever the order of the calls: 5 arrives after 7 and does not replace it. On a
    // tie, as with the two entries at 12, the one applied first stays.
    naming.apply(entry(20, 'slack.txt', true), 2, 0);
    naming.apply(entry(20, 'journal-live.txt', false), 2, 7);
    naming.apply(entry(20, 'older-live.txt', false), 2, 5);
    expect(naming.names.get(20)!.name).toBe('journal-live.txt');
    naming.apply(entry(21, 'first.txt', true), 2, 9);
    naming.apply(entry(21, 'later.txt', true), 2, 12);
    naming.apply(entry(21, 'tie.txt', true), 2, 12);
    expect(naming.names.get(21)!.name).toBe('later.txt');
  });

  it('builds paths, "$Orphaned" for a chain that leaves the known folders, none for a cycle', () => {
    // B lies in A, and A in the root (inode 2), which gives A/B. C names parent 99, which nothing
    // describes, so its path starts at $Orphaned. X and Y are each other's parent: from 50 the
    // path collects X, then Y, then meets 50 again and stops.
    const naming = new Naming();
    naming.apply(entry(30, 'A', false, 2), 2, 0);
    naming.apply(entry(31, 'B', false, 2), 30, 0);
    naming.apply(entry(40, 'C', true, 2), 99, 0);
    naming.apply(entry(50, 'X', false, 2), 51, 0);
    naming.apply(entry(51, 'Y', false, 2), 50, 0);
    expect(naming.folderOf(31)).toBe('A/B');
    expect(naming.folderOf(2)).toBe('');
    expect(naming.folderOf(40)).toBe('$Orphaned/C');
    expect(naming.folderOf(50)).toBe('Y/X');
    // Sixty folders, each inside the next. The path ends after 48 parts, so a very long chain
    // cannot make a path of unbounded length.
    const deep = new Map(Array.from({ length: 60 }, (_, i) => [100 + i, { name: `d${i}`, parent: 100 + i + 1 }] as const));
    expect(folderPath(deep, 100).split('/')).toHaveLength(48);
  });
});

describe('name by content', () => {
  // An MP4 is recognised by ftyp at offset 4, behind a 4-byte box size, and not by its first
  // bytes. Two bytes of the PNG signature are too few to count, and unknown content gives an empty
  // extension instead of a guess.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe1], '.jpg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '.png'],
    [[0, 0, 0, 0x20, ...Buffer.from('ftypisom')], '.mp4'],
    [[...Buffer.from('%PDF-1.7')], '.pdf'],
    [[...Buffer.from('plain text')], ''],
    [[0x89, 0x50], ''],
  ])('%j gives %j', (head, extension) => {
    expect(guessExtension(Buffer.from(head))).toBe(extension);
  });
});

// ------------------------------------------------------------ block maps over synthetic blocks

const BS = 4096;

/**
 * The reader covers an empty buffer, so the blocks of a map have to come from the version source a
 * test passes in. Just the geometry matters here, above all the block size, which sets 1,024
 * pointers per indirect block.
 */
function volumeOver(blocks: Map<number, Buffer>, blocksCount = 1 << 30): ExtVolume {
  return {
    reader: memoryReader(Buffer.alloc(0)),
    base: 0,
    filesystem: 'ext4',
    label: '',
    inodesCount: 1000,
    blocksCount,
    firstDataBlock: 0,
    blockSize: BS,
    blocksPerGroup: 32768,
    inodesPerGroup: 1000,
    inodeSize: 256,
    journalInode: 0,
    is64bit: false,
    descriptorSize: 32,
    groups: [],
    tableBlocks: 0,
  };
}

/** A version source over blocks held in memory, counting the versions it hands out. */
function memorySource(blocks: Map<number, Buffer[]>): VersionSource & { reads: number } {
  // The counter goes up when a version is asked for, not when the source is called, so a caller
  // that stops at the first usable version is not charged for the rest. A block absent from the
  // map yields no versions.
  const source = Object.assign(
    async function* (block: number) {
      for (const b of blocks.get(block) ?? []) {
        source.reads++;
        yield b;
      }
    },
    { reads: 0 },
  );
  return source;
}

function inodeWith(area: Buffer, size: number, flags: number): InodeRecord {
  const raw = Buffer.alloc(256);
  // 0x81a4 is a regular file with mode 0644. The size is split by arithmetic, since bit operations
  // would cut it to 32 bits: 4,299,214,848 bytes become 4,247,552 in the low word and 1 in the
  // high word.
  raw.writeUInt16LE(0x81a4, 0);
  raw.writeUInt32LE(size % 2 ** 32, 4);
  raw.writeUInt32LE(Math.floor(size / 2 ** 32), 0x6c);
  raw.writeUInt16LE(1, 0x1a);
  raw.writeUInt32LE(flags, 0x20);
  area.copy(raw, 0x28);
  return readInode(raw);
}

/**
 * Lays out a 12-byte header and 12-byte entries. The capacity comes from the size: a 60-byte inode
 * area holds (60 - 12) / 12 = 4 entries, a 4,096-byte block 340.
 */
function extentNode(size: number, depth: number, entries: Array<[number, number, number]>): Buffer {
  const b = Buffer.alloc(size);
  b.writeUInt16LE(0xf30a, 0);
  b.writeUInt16LE(entries.length, 2);
  b.writeUInt16LE(Math.floor((size - 12) / 12), 4);
  b.writeUInt16LE(depth, 6);
  entries.forEach(([a, b2, c], i) => {
    const at = 12 + 12 * i;
    b.writeUInt32LE(a, at);
    // A leaf entry (depth 0) stores logical block, length and physical block. An index entry
    // stores logical block and child block, so the middle number of the tuple is ignored there.
    if (depth === 0) {
      b.writeUInt16LE(b2, at + 4);
      b.writeUInt32LE(c, at + 8);
    } else {
      b.writeUInt32LE(c, at + 4);
    }
  });
  return b;
}

describe('block maps', () => {
  const volume = volumeOver(new Map());

  it('reads leaf lengths above 32,768 as unwritten extents', async () => {
    // A length up to 32,768 is taken as it stands. Above that the extent is unwritten and the true
    // length is the excess: 32,769 - 32,768 = 1.
    const root = extentNode(60, 0, [[0, 32768, 1000], [32768, 32769, 50000]]);
    const runs = await blockMap(volume, inodeWith(root, 40000 * BS, 0x80000), memorySource(new Map()));
    expect(runs).toEqual([
      { logical: 0, physical: 1000, length: 32768, unwritten: false },
      { logical: 32768, physical: 50000, length: 1, unwritten: true },
    ]);
  });

  it('walks index nodes through the first version whose subtree walks, and fails past five levels', async () => {
    const leaf = extentNode(BS, 0, [[0, 4, 700]]);
    // For five levels, blocks 101 to 104 are index nodes of depth 4 down to 1, each pointing to
    // the next, and block 105 is the leaf. That block first offers a zeroed version, so the walk
    // has to reject it and try the next one.
    const chain = (levels: number) => {
      const blocks = new Map<number, Buffer[]>();
      for (let d = 1; d < levels; d++) blocks.set(100 + d, [extentNode(BS, levels - d, [[0, 0, 100 + d + 1]])]);
      blocks.set(100 + levels, [Buffer.alloc(BS), leaf]);
      return blocks;
    };
    const root = (levels: number) => extentNode(60, levels, [[0, 0, 101]]);
    const five = await blockMap(volume, inodeWith(root(5), 4 * BS, 0x80000), memorySource(chain(5)));
    expect(five).toEqual([{ logical: 0, physical: 700, length: 4, unwritten: false }]);
    // One level more and the map is refused, although each node in the chain is well formed. The
    // limit keeps damaged nodes from leading the walk on without end.
    expect(await blockMap(volume, inodeWith(root(6), 4 * BS, 0x80000), memorySource(chain(6)))).toBeNull();
  });

  it('gives zero indirect pointers holes of 1,024, 1,048,576 and 1,073,741,824 blocks', async () => {
    // The area holds 12 direct pointers, then single, double and triple indirect ones at bytes 48,
    // 52 and 56. The first slot of the double block is 0 and skips 1,024 blocks, so physical 9000
    // belongs to logical 12 + 1,024 + 1,024 = 2,060. Zero pointers give no run, but they must
    // still move the logical position.
    const area = Buffer.alloc(60);
    const single = Buffer.alloc(BS);
    single.writeUInt32LE(9000, 0);
    const double = Buffer.alloc(BS);
    double.writeUInt32LE(0, 0);
    double.writeUInt32LE(300, 4);
    area.writeUInt32LE(5000, 0);
    area.writeUInt32LE(0, 48); // no single indirect: a hole of 1,024 blocks
    area.writeUInt32LE(200, 52);
    const blocks = new Map([[200, [double]], [300, [single]]]);
    const size = (12 + 1024 + 2048) * BS;
    const runs = await blockMap(volume, inodeWith(area, size, 0), memorySource(blocks));
    expect(runs).toEqual([
      { logical: 0, physical: 5000, length: 1, unwritten: false },
      { logical: 12 + 1024 + 1024, physical: 9000, length: 1, unwritten: false },
    ]);
    // A triple indirect pointer after a zero double one starts 12 + 1,024 + 1,048,576 blocks in.
    const triple = Buffer.alloc(60);
    triple.writeUInt32LE(400, 56);
    const t1 = Buffer.alloc(BS);
    t1.writeUInt32LE(401, 0);
    const t2 = Buffer.alloc(BS);
    t2.writeUInt32LE(402, 0);
    const t3 = Buffer.alloc(BS);
    t3.writeUInt32LE(7777, 0);
    // The size is one block more than the position of the single data block, so that block is the
    // last one inside the file.
    const deep = await blockMap(volume, inodeWith(triple, (12 + 1024 + 1048576 + 1) * BS, 0), memorySource(new Map([[400, [t1]], [401, [t2]], [402, [t3]]])));
    expect(deep).toEqual([{ logical: 12 + 1024 + 1048576, physical: 7777, length: 1, unwritten: false }]);
  });

  it('skips all-zero versions of an indirect block and fails when none other is left', async () => {
    const area = Buffer.alloc(60);
    area.writeUInt32LE(200, 48);
    const good = Buffer.alloc(BS);
    good.writeUInt32LE(800, 0);
    good.writeUInt32LE(801, 4);
    // Neighbouring pointers 800 and 801 come back as one run of length 2. The twelve zero direct
    // pointers before them put it at logical block 12.
    const inode = inodeWith(area, 14 * BS, 0);
    expect(await blockMap(volume, inode, memorySource(new Map([[200, [Buffer.alloc(BS), good]]])))).toEqual([
      { logical: 12, physical: 800, length: 2, unwritten: false },
    ]);
    // A single zero pointer is a hole, but a wholly zero indirect block counts as lost. Taking it
    // for a hole would report a file of zeros as recovered.
    expect(await blockMap(volume, inode, memorySource(new Map([[200, [Buffer.alloc(BS)]]])))).toBeNull();
  });

  it('gives up a map whose indirect pointers are garbage at its budget instead of reading (block size / 4)^2 blocks', async () => {
    // A small file whose double indirect block points at 1,024 indirect blocks that each point further.
    const area = Buffer.alloc(60);
    // The single indirect pointer is a hole, so the walk reaches the garbage through the double
    // one. A file of 1,100 blocks has 1,100 - 1,036 = 64 blocks there, which is what a sane map
    // would need.
    area.writeUInt32LE(0, 48);
    area.writeUInt32LE(200, 52);
    const garbage = Buffer.alloc(BS, 0x41);
    // Serves just as the counter here; the blocks come from the generator below, which answers
    // each block number with the same garbage.
    const source = memorySource(new Map());
    const everywhere: VersionSource = async function* () {
      source.reads++;
      yield garbage;
    };
    const inode = inodeWith(area, 1100 * BS, 0);
    // mapBlocks is called instead of blockMap because its answer tells an exhausted budget from a
    // map that merely failed.
    const answer = await mapBlocks(volume, inode, everywhere);
    expect(answer).toEqual({ runs: null, exhausted: true });
    // The read that goes past the budget is counted before the walk stops, hence the 1. The next
    // check keeps the budget itself below the 1,024 reads that one level of garbage would cost.
    expect(source.reads).toBe(treeBudget(BS, 1100 * BS) + 1);
    expect(source.reads).toBeLessThan(1024);
    expect(BUDGET_REASON).toMatch(/given up as damaged\.$/);
  });
});
