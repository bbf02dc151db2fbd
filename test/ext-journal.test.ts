/*
 * Checks that deleted files on ext volumes can be rebuilt from old metadata held in the journal,
 * and that journal parsing copes with the different tag layouts, wrapped transactions and an
 * absurd length field. Three kinds of input are used: images whose log debugfs writes block by
 * block, images filled and emptied through a kernel mount, and a small volume built in a buffer.
 * The image builders run external tools and store a truth list of paths, sizes and hashes taken
 * before deletion; the tests then scan the image, read each result back through its extents and
 * compare hashes. Suites are skipped when the tools, or root for mounting, are absent, while the
 * in-memory suite needs neither. Cached images are shared between tests, so a test that alters one
 * works on a copy in a temporary folder.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openReader, readExtentsFromSource } from '../src/services/source/extents.js';
import {
  JBD2_MAGIC,
  NOTE_JOURNAL,
  NOTE_UNNAMED,
  Naming,
  loggedBlock,
  blockMap,
  currentInode,
  diskOnly,
  metadataVersions,
  openVolume,
  readInode,
  readJournal,
  rebuildDeleted,
  scanExt,
  tagLayout,
  type Copy,
  type ExtVolume,
  type History,
  type VersionSource,
} from '../src/services/filesystems/ext/ext-recovery.js';
import { Collector } from '../src/services/filesystems/collector.js';
import type { ResultRecord } from '../src/common/records.js';
import { cachedFixture, hasTool, isRoot, run, sha256, sha256File, tempDir } from './helpers/fixtures.js';
import { memoryReader } from './helpers/memory-reader.js';

const canMake = hasTool('mke2fs') && hasTool('debugfs') && hasTool('e2fsck');
const canMount = isRoot && canMake && hasTool('mount') && hasTool('umount');

/**
 * Fills a buffer from a linear congruential generator, so a given seed yields the same bytes on
 * each run and hashes stay comparable. `>>> 0` brings the state back to 32 bits after each step,
 * and the top byte is taken because the low bits of such a generator repeat with short periods.
 */
function noise(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * Runs the whole scan on an image whose filesystem starts at offset 0. The handle is closed even
 * when the scan throws, so the returned collector must be used for its gathered records; later
 * content reads go through `shaOf`, which takes the image path again.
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

/**
 * Lends an opened volume to `use` and closes the file afterwards. The `await` before returning
 * matters: without it the `finally` block would close the handle while the callback was still
 * reading. A refused volume becomes an exception carrying the refusal's reason, so a test fails
 * with that text.
 */
async function withVolume<T>(img: string, use: (volume: ExtVolume) => Promise<T>): Promise<T> {
  const { handle, reader } = await openReader(img);
  try {
    const opened = await openVolume(reader, 0);
    if (!('volume' in opened)) throw new Error(opened.refused.reason);
    return await use(opened.volume);
  } finally {
    await handle.close();
  }
}

/**
 * A file in the root has an empty or absent folder and gives its bare name, which matches the
 * relative paths kept in the truth lists.
 */
const pathOf = (f: { folder?: string; name: string }) => (f.folder ? `${f.folder}/${f.name}` : f.name);

/**
 * Hashes what the record's extents actually yield from the image, cut to the recorded size, so a
 * wrong block, a missing gap or a wrong length shows up as a different hash.
 */
async function shaOf(img: string, f: ResultRecord): Promise<string> {
  return sha256(await readExtentsFromSource(img, f.extents!, 0, f.size));
}

/** SHA-256 of every file below a folder. */
async function shasBelow(dir: string): Promise<Set<string>> {
  const out = new Set<string>();
  // A folder that was never created reads as an empty list, so a tool that recovered nothing gives
  // an empty set instead of an error.
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const e of entries) if (e.isFile()) out.add(await sha256File(join(e.parentPath, e.name)));
  return out;
}

/** The incompatible features of the volume's journal superblock. */
async function journalFeatures(volume: ExtVolume): Promise<number> {
  // The journal is itself a file, so its superblock is found by mapping logical block 0 of the
  // journal inode. Only on-disk metadata is used for the map. The field at byte 40 is read
  // big-endian, as journal structures are, unlike the little-endian filesystem structures around
  // them.
  const runs = (await blockMap(volume, (await currentInode(volume, volume.journalInode))!, diskOnly(volume)))!;
  const first = runs.find((r) => r.logical === 0)!;
  return (await volume.reader.exact(volume.base + first.physical * volume.blockSize, 1024))!.readUInt32BE(40);
}

// ------------------------------------------------------------ images whose journal debugfs wrote

interface Truth {
  path: string;
  size: number;
  sha256: string;
}

/**
 * Each variant pairs mke2fs features with the options for debugfs's journal-open command, and
 * states the descriptor tag size that must result. The 64-bit feature widens the block number,
 * while the checksum version changes the tag's shape; with version 3 the tag is 16 bytes with or
 * without 64-bit numbers.
 */
const JOURNAL_VARIANTS = [
  { id: 'tags8', mkfs: ['-O', '^64bit,^metadata_csum'], open: [], tag: 8 },
  { id: 'tags12', mkfs: ['-O', '64bit,^metadata_csum'], open: [], tag: 12 },
  { id: 'tags14', mkfs: ['-O', '64bit,metadata_csum'], open: ['-c', '-v', '2'], tag: 14 },
  { id: 'tags16-32bit', mkfs: ['-O', '^64bit,metadata_csum'], open: ['-c', '-v', '3'], tag: 16 },
  { id: 'tags16-64bit', mkfs: ['-O', '64bit,metadata_csum'], open: ['-c', '-v', '3'], tag: 16 },
] as const;

const LOGGED_FILES = ['Docs/report.pdf', 'Docs/notes.txt', 'big.bin'];

/**
 * ext4 images whose files are logged through debugfs's journal writer (their inode-table block
 * and their folder's block), the journal replayed so the volume is clean, then the files removed.
 */
const journalImages = () =>
  cachedFixture(
    'ext-journal-debugfs',
    async (dir) => {
      const tree = join(dir, 'tree');
      await fsp.mkdir(join(tree, 'Docs'), { recursive: true });
      const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), noise(60_000, 1)]);
      await fsp.writeFile(join(tree, 'Docs', 'report.pdf'), pdf);
      await fsp.writeFile(join(tree, 'Docs', 'notes.txt'), noise(9000, 2));
      await fsp.writeFile(join(tree, 'big.bin'), noise(3_000_000, 3));
      await fsp.writeFile(join(tree, 'Docs', 'stays.txt'), 'a live file\n');
      const truth: Truth[] = [];
      // Sizes and hashes are taken from the source tree, which is deleted at the end, so
      // truth.json is the only record of the original content.
      for (const p of LOGGED_FILES) truth.push({ path: p, size: (await fsp.stat(join(tree, p))).size, sha256: await sha256File(join(tree, p)) });
      await fsp.writeFile(join(dir, 'truth.json'), JSON.stringify(truth));
      for (const v of JOURNAL_VARIANTS) {
        const img = join(dir, `${v.id}.img`);
        await run('truncate', ['-s', '48M', img]);
        await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-b', '4096', ...v.mkfs, '-d', tree, img]);
        // A set, because several inodes can sit in the same inode-table block and that block
        // should be logged once.
        const blocks = new Set<number>();
        for (const p of [...LOGGED_FILES, 'Docs']) {
          const { stdout } = await run('debugfs', ['-R', `imap "/${p}"`, img]);
          blocks.add(Number(/located at block (\d+)/.exec(stdout)![1]));
        }
        // The first block of the folder holds the names, so logging it along with the inodes is
        // what later lets the files be found by path.
        blocks.add(Number((await run('debugfs', ['-R', 'blocks /Docs', img])).stdout.trim().split(/\s+/)[0]));
        const list = [...blocks];
        const image = await fsp.readFile(img);
        const copy = join(dir, `${v.id}.blocks`);
        // The block contents are joined in the order of `list`, since the journal-write command
        // below pairs its block numbers with successive 4096-byte pieces of this file. They are
        // read before any removal, so they hold the inodes and names while still live.
        await fsp.writeFile(copy, Buffer.concat(list.map((b) => image.subarray(b * 4096, (b + 1) * 4096))));
        const cmds = join(dir, `${v.id}.cmds`);
        // Opens the journal, writes one transaction and closes it. The empty last element ends the
        // final command with a newline.
        await fsp.writeFile(cmds, ['jo ' + v.open.join(' '), `jw -b ${list.join(',')} ${copy}`, 'jc', ''].join('\n'));
        await run('debugfs', ['-w', '-f', cmds, img]);
        // Replay must come before the removals: replayed afterwards, the logged blocks would
        // overwrite the changed metadata and bring the files back. Replaying does not erase the
        // log blocks, so the old copies stay readable.
        await run('debugfs', ['-w', '-R', 'jr', img]);
        const rm = join(dir, `${v.id}.rm`);
        await fsp.writeFile(rm, [...LOGGED_FILES.map((p) => `rm "/${p}"`), ''].join('\n'));
        // debugfs removes files by writing to the filesystem directly, not through the journal, so
        // the logged copies are left as they were.
        await run('debugfs', ['-w', '-f', rm, img]);
        // With `-n` the check opens the image read-only and answers no to each question, so it
        // cannot alter what the tests will scan.
        await run('e2fsck', ['-fn', img]);
        await fsp.rm(copy);
      }
      await fsp.rm(tree, { recursive: true });
    },
    [JOURNAL_VARIANTS, LOGGED_FILES],
  );

describe.skipIf(!canMake)('journals written by debugfs', () => {
  it.each(JOURNAL_VARIANTS)('$id: tags of $tag bytes; logged files come back whole, named from the journal copy of their folder', async (v) => {
    const dir = await journalImages();
    const img = join(dir, `${v.id}.img`);
    const truth: Truth[] = JSON.parse(await fsp.readFile(join(dir, 'truth.json'), 'utf8'));
    await withVolume(img, async (volume) => {
      expect(tagLayout(await journalFeatures(volume)).size).toBe(v.tag);
    });
    // One journal write was made per image, hence exactly one transaction in the summary.
    const { summary, collector } = await scan(img);
    expect(summary).toMatchObject({ supported: true, filesystem: 'ext4', journalTransactions: 1, warning: null });
    expect(summary.parser).toBe('read-only ext4 parser: deleted inodes rebuilt from 1 journal transaction(s)');
    const found = new Map(collector.files.map((f) => [pathOf(f as { folder?: string; name: string }), f]));
    for (const t of truth) {
      const f = found.get(t.path);
      expect(f, t.path).toBeDefined();
      expect(f!.size).toBe(t.size);
      expect(await shaOf(img, f!), t.path).toBe(t.sha256);
      expect(f!.recoverability).toBe('Good');
      expect(f!.note).toBe(NOTE_JOURNAL);
    }
    // The live file's inode and name may lie in the very blocks that were logged, so this checks
    // that a journal copy alone does not get a file listed as deleted.
    expect(found.has('Docs/stays.txt')).toBe(false);
  });

  it('takes a name seen live in a journal copy of a folder block over the one left in the slack on disk', async () => {
    const dir = await journalImages();
    const { dir: work, cleanup } = await tempDir();
    try {
      const img = join(work, 'renamed.img');
      await fsp.copyFile(join(dir, 'tags16-64bit.img'), img);
      // Spoil the removed name in the live folder block only; the journal keeps the old block.
      const docs = Number((await run('debugfs', ['-R', 'blocks /Docs', img])).stdout.trim().split(/\s+/)[0]);
      const fh = await fsp.open(img, 'r+');
      try {
        const block = Buffer.alloc(4096);
        await fh.read(block, 0, 4096, docs * 4096);
        // The removed entry's name is still present in the block as slack. The replacement has the
        // same ten characters in length, so the entry's name length and the neighbouring entries
        // stay valid and only the spelling differs between disk and journal.
        const at = block.indexOf('report.pdf');
        expect(at).toBeGreaterThan(0);
        block.write('rXport.pdf', at);
        await fh.write(block, 0, 4096, docs * 4096);
      } finally {
        await fh.close();
      }
      const { collector } = await scan(img);
      const names = collector.files.map((f) => pathOf(f as { folder?: string; name: string }));
      expect(names).toContain('Docs/report.pdf');
      expect(names).not.toContain('Docs/rXport.pdf');
    } finally {
      await cleanup();
    }
  });

  it('reads each feature set with its own tag layout', () => {
    expect(JOURNAL_VARIANTS.map((v) => v.tag)).toEqual([8, 12, 14, 16, 16]);
    // Pairs are tag size and block tail size. Bit 0x2 is 64-bit block numbers, 0x8 checksum
    // version 2 and 0x10 checksum version 3. Version 2 adds two bytes to the tag, so 8 becomes 10
    // and 12 becomes 14; both checksum versions reserve four bytes at the end of the block.
    expect([0, 0x2, 0x2 | 0x8, 0x8, 0x10, 0x10 | 0x2].map((f) => [tagLayout(f).size, tagLayout(f).tail])).toEqual([
      [8, 0],
      [12, 0],
      [14, 4],
      [10, 4],
      [16, 4],
      [16, 4],
    ]);
  });

  /** One block logged in four transactions (fills 1 to 4), plus an escaped block, on a clean ext4 image. */
  const versionsImage = () =>
    cachedFixture('ext-journal-versions', async (dir) => {
      const img = join(dir, 'v.img');
      await run('truncate', ['-s', '32M', img]);
      await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-b', '1024', img]);
      const lines = ['jo'];
      for (let t = 1; t <= 4; t++) {
        // Each version is filled with its own number, so the first byte of a block tells which
        // transaction it came from. Each `jw` line makes a separate transaction: four here and one
        // for the escaped block give the five that the tests expect.
        await fsp.writeFile(join(dir, `fill${t}`), Buffer.alloc(1024, t));
        lines.push(`jw -b 20000 ${join(dir, `fill${t}`)}`);
      }
      const escaped = Buffer.alloc(1024, 0x55);
      // A logged block that begins with the journal's magic number could be mistaken for a journal
      // header, so the journal stores it with those four bytes zeroed and marks its tag as
      // escaped. The 0x55 filling behind it shows that the rest is left alone.
      escaped.writeUInt32BE(JBD2_MAGIC, 0);
      await fsp.writeFile(join(dir, 'escaped'), escaped);
      // No replay follows, so block 20000 itself keeps its zeros on disk. That makes the disk
      // version distinguishable from fills 1 to 4.
      lines.push(`jw -b 20001 ${join(dir, 'escaped')}`, 'jc', '');
      await fsp.writeFile(join(dir, 'cmds'), lines.join('\n'));
      await run('debugfs', ['-w', '-f', join(dir, 'cmds'), img]);
    });

  it('orders the versions of a tree block around an inode version: at or before it newest first, then after it oldest first, then the disk', async () => {
    const dir = await versionsImage();
    await withVolume(join(dir, 'v.img'), async (volume) => {
      const { logged, transactions } = await readJournal(volume, { isStopped: () => false });
      expect(transactions).toBe(5);
      const copies = logged.get(20000)!;
      const seqs = copies.map((c) => c.seq);
      expect(seqs).toEqual([...seqs].sort((a, b) => b - a));
      // Copies are kept newest first, so the destructuring runs from the fourth transaction down
      // to the first.
      const [s4, s3, s2, s1] = seqs as [number, number, number, number];
      const fills = async (seq: number) => {
        const out: number[] = [];
        for await (const b of metadataVersions(volume, logged)(20000, seq)) out.push(b[0]!);
        return out;
      };
      // Around transaction 2, versions 2 and 1 come first as the state at or before it, then 3 and
      // 4 as the nearest later ones, then the disk's 0. Before the first transaction there is no
      // older version, so the order is 1, 2, 3, 4, 0; at the last one nothing is newer, giving 4,
      // 3, 2, 1, 0.
      expect(await fills(s2)).toEqual([2, 1, 3, 4, 0]);
      expect(await fills(s1 - 1)).toEqual([1, 2, 3, 4, 0]);
      expect(await fills(s4)).toEqual([4, 3, 2, 1, 0]);
      expect(s3).toBe(s2 + 1);
      const escaped = logged.get(20001)![0]!;
      expect(escaped.escape).toBe(true);
      // Reading an escaped copy has to put the magic number back into its first four bytes, or the
      // restored block would start with zeros.
      const back = (await loggedBlock(volume, escaped))!;
      expect(back.readUInt32BE(0)).toBe(JBD2_MAGIC);
      expect(back[4]).toBe(0x55);
    });
  });

  it('follows a descriptor whose data runs past the last journal block on to the first log block', async () => {
    const dir = await versionsImage();
    const { dir: work, cleanup } = await tempDir();
    try {
      const img = join(work, 'wrap.img');
      await fsp.copyFile(join(dir, 'v.img'), img);
      // The journal's own blocks, as the volume maps them, to place a wrapped transaction by hand.
      const journal = await withVolume(img, async (volume) => {
        const inode = (await run('debugfs', ['-R', 'blocks <8>', img])).stdout.trim().split(/\s+/).map(Number);
        const sb = (await volume.reader.exact(inode[0]! * 1024, 1024))!;
        // In the journal superblock, the length in blocks is at byte 16, the first log block at 20
        // and the incompatible features at 40. The layout is taken from the image so that the
        // handmade tags below have the size this journal expects.
        return { blocks: inode, length: sb.readUInt32BE(16), first: sb.readUInt32BE(20), layout: tagLayout(sb.readUInt32BE(40)) };
      });
      const fh = await fsp.open(img, 'r+');
      try {
        // Turns a position within the journal into a byte offset in the image, through the
        // journal's block list.
        const at = (j: number) => journal.blocks[j]! * 1024;
        const descriptor = Buffer.alloc(1024);
        // The twelve-byte header holds the magic number, block type 1 for a descriptor, and
        // transaction number 77, which is the value used below to pick out these copies.
        descriptor.writeUInt32BE(JBD2_MAGIC, 0);
        descriptor.writeUInt32BE(1, 4);
        descriptor.writeUInt32BE(77, 8);
        const { size, flagsAt, wideFlags } = journal.layout;
        // Tags start right after the header. With 8-byte tags, for example, they lie at 12, 36 and
        // 44, because 16 bytes of UUID follow the first tag only. Flag 2 says the UUID is shared
        // and flag 8 marks the last tag, so the three flag values are 0, 2 and 10.
        let o = 12;
        [30001, 30002, 30003].forEach((target, i) => {
          // The first tag carries the journal's UUID behind it; the others share it.
          const flags = (i > 0 ? 2 : 0) | (i === 2 ? 8 : 0);
          descriptor.writeUInt32BE(target, o);
          if (wideFlags) descriptor.writeUInt32BE(flags, o + flagsAt);
          else descriptor.writeUInt16BE(flags, o + flagsAt);
          o += size + (i === 0 ? 16 : 0);
        });
        await fh.write(descriptor, 0, 1024, at(journal.length - 2));
        // Only one journal position is left behind the descriptor, so the second and third data
        // blocks wrap. They continue at `first`, not at position 0, which holds the journal
        // superblock.
        const places = [journal.length - 1, journal.first, journal.first + 1];
        for (let i = 0; i < 3; i++) await fh.write(Buffer.alloc(1024, 0xa0 + i), 0, 1024, at(places[i]!));
      } finally {
        await fh.close();
      }
      await withVolume(img, async (volume) => {
        const { logged } = await readJournal(volume, { isStopped: () => false });
        for (const [i, target] of [30001, 30002, 30003].entries()) {
          const copy = logged.get(target)!.find((c: Copy) => c.seq === 77)!;
          // A copy's `block` is a block number of the volume, not a position in the journal, so
          // the expected position is translated through the journal's block list.
          expect(copy.block).toBe(journal.blocks[[journal.length - 1, journal.first, journal.first + 1][i]!]);
          expect((await loggedBlock(volume, copy))![0]).toBe(0xa0 + i);
        }
      });
    } finally {
      await cleanup();
    }
  });

  it('reads a journal whose superblock claims 2^32 - 1 blocks without walking the positions no run holds', async () => {
    const dir = await versionsImage();
    const { dir: work, cleanup } = await tempDir();
    try {
      const img = join(work, 'long.img');
      await fsp.copyFile(join(dir, 'v.img'), img);
      const first = Number((await run('debugfs', ['-R', 'blocks <8>', img])).stdout.trim().split(/\s+/)[0]);
      const fh = await fsp.open(img, 'r+');
      try {
        const length = Buffer.alloc(4);
        // Overwrites only the length field at byte 16 of the journal superblock. A reader that
        // stepped through each claimed position would make over four billion steps, whereas the
        // blocks actually mapped still contain just the same five transactions.
        length.writeUInt32BE(0xffffffff);
        await fh.write(length, 0, 4, first * 1024 + 16);
      } finally {
        await fh.close();
      }
      const { transactions } = await withVolume(img, (volume) => readJournal(volume, { isStopped: () => false }));
      expect(transactions).toBe(5);
    } finally {
      await cleanup();
    }
  });

  it('warns when the journal holds no descriptor', async () => {
    const dir = await cachedFixture('ext-journal-empty', async (out) => {
      await run('truncate', ['-s', '16M', join(out, 'e.img')]);
      await run('mke2fs', ['-q', '-F', '-t', 'ext3', join(out, 'e.img')]);
    });
    const { summary } = await scan(join(dir, 'e.img'));
    expect(summary).toMatchObject({
      filesystem: 'ext3',
      journalTransactions: 0,
      candidates: 0,
      warning: "The ext3 journal holds no earlier metadata, so deleted files can only be found by Deep Scan's file-signature search.",
    });
  });
});

// ------------------------------------------------------------ an image the kernel filled and emptied

interface KernelTruth extends Truth {
  /**
   * Number of extents that filefrag reported before deletion, or 0 when the tool failed or its
   * output did not match.
   */
  extents: number;
}

/**
 * ext4 images mounted through the kernel: filler files first (so the test files must fit into
 * holes), then files of several kinds written, synced, deleted and the volume unmounted. The
 * kernel clears the block map of every freed inode and wipes the removed names from the live
 * folder blocks, so only the journal remembers them. "modern" has today's default features and
 * inline data; "classic" has neither 64-bit block numbers nor metadata checksums.
 */
const KERNEL_VARIANTS = [
  { id: 'modern', features: '64bit,metadata_csum,inline_data' },
  { id: 'classic', features: '^64bit,^metadata_csum' },
] as const;

const kernelImage = (variant: (typeof KERNEL_VARIANTS)[number]) =>
  cachedFixture(`ext-journal-kernel-${variant.id}`, async (dir) => {
    const img = join(dir, 'ext4.img');
    const mnt = join(dir, 'mnt');
    await run('truncate', ['-s', '128M', img]);
    await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-b', '4096', '-O', variant.features, '-J', 'size=16', img]);
    await fsp.mkdir(mnt);
    await run('mount', ['-o', 'loop', img, mnt]);
    const truth: KernelTruth[] = [];
    try {
      const at = (p: string) => join(mnt, p);
      await fsp.mkdir(at('Fill'));
      // Counts only fillers written completely. The write that fails ends the loop and may leave a
      // partial file, which the removal loop below does not touch because its index stays under
      // `filled`.
      let filled = 0;
      try {
        for (;;) {
          await fsp.writeFile(at(`Fill/filler ${filled}.bin`), noise(512 * 1024, 1000 + filled));
          filled++;
          if (filled % 50 === 0) await run('sync', []);
        }
      } catch {
        // The volume is full.
      }
      await run('sync', []);
      // Removing every second filler leaves scattered holes of about 512 KiB, so the
      // 5,000,000-byte file cannot fit into one and has to be split over several extents.
      for (let i = 0; i < filled; i += 2) await fsp.rm(at(`Fill/filler ${i}.bin`));
      await run('sync', []);
      for (const folder of ['Docs', 'Photos', 'Photos/2024']) {
        await fsp.mkdir(at(folder));
        // Enough entries that the folder needs a block of its own rather than its inode.
        for (let k = 0; k < 6; k++) await fsp.writeFile(at(`${folder}/a kept file with a long name ${k}.txt`), `${k}\n`);
      }
      // A folder small enough to be kept inside its inode on a volume with inline data.
      await fsp.mkdir(at('Tiny'));
      const jpeg = noise(400_000, 2);
      jpeg.set([0xff, 0xd8, 0xff, 0xe0], 0);
      const files: Array<[string, Buffer]> = [
        ['small.txt', noise(3000, 3)],
        ['inline.txt', Buffer.from('tiny inline file\n')],
        ['Docs/report.pdf', Buffer.concat([Buffer.from('%PDF-1.5\n'), noise(90_000, 4)])],
        ['Photos/2024/medium.jpg', jpeg],
        ['Photos/fragmented.bin', noise(5_000_000, 5)],
        ['Tiny/note.txt', noise(5000, 8)],
      ];
      for (const [p, bytes] of files) await fsp.writeFile(at(p), bytes);
      const sparse = await fsp.open(at('Docs/sparse.bin'), 'w');
      await sparse.write(noise(8192, 6), 0, 8192, 0);
      // The gap between byte 8192 and 2 MiB is never written, so the file has a hole that recovery
      // must return as zeros for the hash to match.
      await sparse.write(noise(8192, 7), 0, 8192, 2 * 1024 * 1024);
      await sparse.close();
      // Forces allocation and metadata out before filefrag and the removals. Without it, delayed
      // allocation could leave the files without block maps in any logged inode copy.
      await run('sync', []);
      for (const p of [...files.map(([p]) => p), 'Docs/sparse.bin']) {
        const { stdout } = await run('filefrag', [at(p)]).catch(() => ({ stdout: '0 extents' }));
        truth.push({ path: p, size: (await fsp.stat(at(p))).size, sha256: await sha256File(at(p)), extents: Number(/(\d+) extents? found/.exec(stdout)?.[1] ?? 0) });
      }
      for (const t of truth) await fsp.rm(at(t.path));
      await run('sync', []);
    } finally {
      // Unmounting in `finally` keeps a failed build from leaving the loop mount behind, and the
      // image is complete only once it is unmounted.
      await run('umount', [mnt]);
    }
    await fsp.rmdir(mnt);
    await fsp.writeFile(join(dir, 'truth.json'), JSON.stringify(truth));
  }, [variant]);

describe.skipIf(!canMount).each(KERNEL_VARIANTS)('a $id ext4 image the kernel driver wrote and deleted from (loop mount)', (variant) => {
  it('brings back whole, by name and folder, the files whose old inode copies the journal holds', async () => {
    const dir = await kernelImage(variant);
    const img = join(dir, 'ext4.img');
    const truth: KernelTruth[] = JSON.parse(await fsp.readFile(join(dir, 'truth.json'), 'utf8'));
    // Guards the fixture itself: if the large file had been laid out in a few extents, the test
    // would no longer exercise a fragmented block map.
    expect(truth.find((t) => t.path === 'Photos/fragmented.bin')!.extents).toBeGreaterThan(4);
    const { summary, collector } = await scan(img);
    expect(summary.journalTransactions as number).toBeGreaterThan(1);
    // The removed names are gone from the live folders; every one came from a journal copy.
    const byPath = new Map(collector.files.map((f) => [pathOf(f as { folder?: string; name: string }), f]));
    for (const t of truth) {
      const f = byPath.get(t.path);
      expect(f, t.path).toBeDefined();
      expect(await shaOf(img, f!), t.path).toBe(t.sha256);
      expect(f!.recoverability, t.path).toBe('Good');
      expect(f!.note, t.path).toBe(NOTE_JOURNAL);
    }
    // With inline data, the 17-byte file lives inside its inode and has no blocks, so its first
    // extent must carry the bytes themselves.
    if (variant.features.includes('inline_data')) expect(byPath.get('inline.txt')!.extents![0]).toHaveProperty('data');
    expect(byPath.get('Docs/sparse.bin')!.extents!.some((e) => e.zero !== undefined)).toBe(true);
  });

  // Three peer programs run over the image beside our scan: on a busy machine that takes minutes.
  it('recovers at least every deleted file that extundelete or ext4magic recovers whole, and names what sleuthkit names', async () => {
    const dir = await kernelImage(variant);
    const img = join(dir, 'ext4.img');
    const truth: KernelTruth[] = JSON.parse(await fsp.readFile(join(dir, 'truth.json'), 'utf8'));
    const wanted = new Map(truth.map((t) => [t.sha256, t.path]));
    const { collector } = await scan(img);
    const ours = new Set<string>();
    // Files are compared by content hash instead of by path, so a file one of the tools recovers
    // under another name still counts.
    for (const f of collector.files) ours.add(await shaOf(img, f));
    const figures: Record<string, number> = { deleted: truth.length, ours: truth.filter((t) => ours.has(t.sha256)).length };

    const { dir: work, cleanup } = await tempDir();
    try {
      const peers: Record<string, Set<string>> = {};
      if (hasTool('extundelete')) {
        // extundelete writes into RECOVERED_FILES below its working folder.
        await fsp.mkdir(join(work, 'extundelete'));
        // A failing exit is ignored and whatever files were written are still hashed, since a tool
        // can recover some files and report an error.
        await run('extundelete', ['--restore-all', img], { cwd: join(work, 'extundelete'), timeout: 120_000 }).catch(() => undefined);
        peers.extundelete = await shasBelow(join(work, 'extundelete'));
      }
      if (hasTool('ext4magic')) {
        await run('ext4magic', [img, '-M', '-d', join(work, 'ext4magic')], { timeout: 120_000 }).catch(() => undefined);
        peers.ext4magic = await shasBelow(join(work, 'ext4magic'));
      }
      for (const [peer, shas] of Object.entries(peers)) {
        // Keeps only hashes equal to an original file's, so partly or wrongly recovered output
        // from another tool sets no requirement on this scan.
        const whole = [...wanted.keys()].filter((s) => shas.has(s));
        figures[peer] = whole.length;
        for (const s of whole) expect(ours.has(s), `${wanted.get(s)} (recovered by ${peer})`).toBe(true);
      }
      if (hasTool('fls')) {
        const { stdout } = await run('fls', ['-r', '-d', '-p', img]);
        const names = new Set(collector.files.map((f) => pathOf(f as { folder?: string; name: string })));
        // The tab before the path and the newline after it make the match cover the whole path, so
        // a name that is merely part of a longer one is not accepted.
        const peerNames = truth.map((t) => t.path).filter((p) => stdout.includes(`:\t${p}\n`));
        figures.sleuthkitNames = peerNames.length;
        for (const p of peerNames) expect(names.has(p), p).toBe(true);
      }
      console.log(`${variant.id} ext4 kernel image, deleted files recovered whole: ${JSON.stringify(figures)}`);
    } finally {
      await cleanup();
    }
  }, 240_000);
});

// ------------------------------------------------------------ the rebuild over a volume held in memory

const BS = 1024;
const TABLE = 5;
const BITMAP = 3;

/** A one-group volume of 256 blocks of 1 KiB, 16 inodes of 128 bytes at block 5. */
function memoryVolume(image: Buffer): ExtVolume {
  return {
    reader: memoryReader(image),
    base: 0,
    filesystem: 'ext4',
    label: '',
    inodesCount: 16,
    blocksCount: 256,
    firstDataBlock: 1,
    blockSize: BS,
    blocksPerGroup: 8192,
    inodesPerGroup: 16,
    inodeSize: 128,
    journalInode: 8,
    is64bit: false,
    descriptorSize: 32,
    groups: [{ blockBitmap: BITMAP, inodeTable: TABLE, flags: 0 }],
    tableBlocks: 2,
  };
}

const REG = 0x81a4;
const LINK = 0xa1ff;

/**
 * Builds a raw 128-byte inode: mode at 0, size split between 4 and 0x6c, modification time at
 * 0x10, link count at 0x1a, flags at 0x20 and the 60-byte block area at 0x28. The default flag
 * 0x80000 says the area holds extents. The split matters for the oversized case: 2^36 + 1024 bytes
 * is stored as high word 16 and low word 1024.
 */
function inode(mode: number, size: number, links: number, area: Buffer, flags = 0x80000): Buffer {
  const raw = Buffer.alloc(128);
  raw.writeUInt16LE(mode, 0);
  raw.writeUInt32LE(size % 2 ** 32, 4);
  raw.writeUInt32LE(Math.floor(size / 2 ** 32), 0x6c);
  raw.writeUInt32LE(1_700_000_000, 0x10);
  raw.writeUInt16LE(links, 0x1a);
  raw.writeUInt32LE(flags, 0x20);
  area.copy(raw, 0x28);
  return raw;
}

/** An extent root in the inode of [logical, length, physical] leaves. */
function extents(...leaves: Array<[number, number, number]>): Buffer {
  // The header holds the magic 0xf30a, the entry count and a capacity of four; the depth is left
  // at 0, so the entries are leaves. Four is the limit: 12 + 4 × 12 fills the 60 bytes. A length
  // over 32768 marks an unwritten run, so 32770 means two blocks that were allocated but never
  // written.
  const b = Buffer.alloc(60);
  b.writeUInt16LE(0xf30a, 0);
  b.writeUInt16LE(leaves.length, 2);
  b.writeUInt16LE(4, 4);
  leaves.forEach(([l, n, p], i) => {
    b.writeUInt32LE(l, 12 + 12 * i);
    b.writeUInt16LE(n, 16 + 12 * i);
    b.writeUInt32LE(p, 20 + 12 * i);
  });
  return b;
}

interface Case {
  /**
   * The inode as it stands in the table now. Left out, it is a regular file with zero links, that
   * is, a deleted one.
   */
  now?: Buffer;
  /**
   * Old inode copies with their transaction numbers, passed on in the order given, which the tests
   * keep newest first.
   */
  versions: Array<[Buffer, number]>;
  /**
   * Blocks to mark as occupied in the block bitmap; all others count as free.
   */
  used?: number[];
  named?: boolean;
}

/**
 * Lays out a volume in memory, gives inode 12 the history of the case and rebuilds it. The history
 * and the name are handed over directly, so these tests cover the rebuilding step without any
 * journal parsing.
 */
async function rebuild(c: Case): Promise<{ files: ResultRecord[]; candidates: number }> {
  const image = Buffer.alloc(256 * BS);
  // Each block is filled with its own number, so its contents are not zero by accident, except in
  // block 0. The bitmap and the inode table are cleared afterwards and must be, or the filling
  // would read as occupied blocks and stray inodes.
  for (let b = 0; b < 256; b++) image.fill(b, b * BS, (b + 1) * BS);
  image.fill(0, BITMAP * BS, BITMAP * BS + BS);
  // Bit 0 stands for block 1, the first data block, hence the `u - 1`. Block 101 becomes 100,
  // which is bit 4 of byte 12.
  for (const u of c.used ?? []) image[BITMAP * BS + ((u - 1) >> 3)]! |= 1 << ((u - 1) % 8);
  image.fill(0, TABLE * BS, (TABLE + 2) * BS);
  const n = 12;
  (c.now ?? inode(REG, 0, 0, Buffer.alloc(60))).copy(image, TABLE * BS + (n - 1) * 128);
  // Together these three writes leave FF D8 FF, the start of a JPEG, at block 200. The second
  // write replaces the second FF with D8, so the order matters.
  image.fill(0xff, 200 * BS, 200 * BS + 2);
  image.fill(0xd8, 200 * BS + 1, 200 * BS + 2);
  image[200 * BS + 2] = 0xff;
  const volume = memoryVolume(image);
  const history: History = new Map([[n, c.versions.map(([raw, seq]) => ({ inode: readInode(raw), seq }))]]);
  const naming = new Naming();
  // Inode 2 is the root folder on ext, so a named file is expected with an empty folder string.
  if (c.named !== false) naming.apply({ inode: n, name: 'file.bin', type: 1, deleted: true }, 2, 0);
  const collector = new Collector({ reader: volume.reader, sourcePath: '/mem', method: 'ext' });
  // Yields no block at all. The extents in these cases fit inside the inode, so no separate tree
  // block is needed.
  const disk: VersionSource = async function* () {};
  const { candidates } = await rebuildDeleted(volume, { collector, naming, history, versions: disk });
  return { files: collector.files, candidates };
}

describe('rebuild of a deleted inode', () => {
  it('fills gaps between runs and after the last one with zeros, and reads every run in place', async () => {
    // Six blocks are claimed but only blocks 0 and 3 are mapped. The expected list is one block
    // from 100, two of zeros, one block from 110 and two more of zeros, which adds up to the size.
    const { files } = await rebuild({ versions: [[inode(REG, 6 * BS, 1, extents([0, 1, 100], [3, 1, 110])), 9]] });
    expect(files[0]).toMatchObject({ name: 'file.bin', folder: '', size: 6 * BS, recoverability: 'Good', note: NOTE_JOURNAL });
    expect(files[0]!.extents).toEqual([{ offset: 100 * BS, length: BS }, { zero: 2 * BS }, { offset: 110 * BS, length: BS }, { zero: 2 * BS }]);
    expect(files[0]!.modifiedAt).toBe(1_700_000_000_000);
    // The record points at the inode's place in the table: 5 × 1024 + 11 × 128 = 6528.
    expect(files[0]!.sourceOffset).toBe(TABLE * BS + 11 * 128);
  });

  it('rates reused blocks Poor and unwritten ones Partial, with their notes', async () => {
    // The run covers blocks 100 to 102, and two of those three are marked as occupied.
    const reused = await rebuild({ versions: [[inode(REG, 3 * BS, 1, extents([0, 3, 100])), 9]], used: [101, 102] });
    expect(reused.files[0]).toMatchObject({ recoverability: 'Poor' });
    expect(reused.files[0]!.note).toBe(`2 block(s) now belong to other files; the content is probably overwritten. ${NOTE_JOURNAL}`);
    // The second run has length 32770, so two blocks are unwritten and 2048 bytes read as zeros.
    // With `Infinity` as the sequence number, the expected note does not mention the journal.
    const unwritten = await rebuild({ versions: [[inode(REG, 3 * BS, 1, extents([0, 1, 100], [1, 32770, 120])), Infinity]] });
    expect(unwritten.files[0]).toMatchObject({ recoverability: 'Partial', note: `${2 * BS} bytes were never written and read back as zeros.` });
  });

  it('lists an unnamed file by its inode number with the extension its bytes suggest, in $Orphaned', async () => {
    // Block 200 begins with the JPEG bytes planted by `rebuild`, which is where the .jpg extension
    // comes from.
    const { files } = await rebuild({ versions: [[inode(REG, 2 * BS, 1, extents([0, 2, 200])), 4]], named: false });
    expect(files[0]).toMatchObject({ name: 'inode 12.jpg', folder: '$Orphaned', recoverability: 'Partial', note: `${NOTE_UNNAMED} ${NOTE_JOURNAL}` });
  });

  it.each([
    ['overlapping runs', extents([0, 2, 100], [1, 1, 110])],
    ['runs past the volume', extents([0, 3, 254])],
    ['only unwritten runs', extents([0, 32771, 100])],
    ['no extent magic', Buffer.alloc(60, 7)],
  ])('passes over a version with %s and takes the next older one', async (_label, bad) => {
    // The bad versions fail for different reasons: logical block 1 mapped twice, a run from 254 to
    // 256 on a volume whose last block is 255, no written data, and a header of 0x0707. The older
    // version at block 50 must be used instead, and both versions together count as one candidate.
    const { files, candidates } = await rebuild({ versions: [[inode(REG, 3 * BS, 1, bad), 9], [inode(REG, BS, 1, extents([0, 1, 50])), 5]] });
    expect(candidates).toBe(1);
    expect(files[0]!.extents).toEqual([{ offset: 50 * BS, length: BS }]);
  });

  it.each([
    [60, 1],
    [61, 0],
  ])('keeps inline data of %i bytes as %i inline extent(s)', async (size, count) => {
    // The inode's block area holds 60 bytes, so 60 fit exactly, while a 61st has no room there and
    // the file is not listed.
    const area = Buffer.alloc(60, 0x61);
    const { files } = await rebuild({ versions: [[inode(REG, size, 1, area, 0x10000000), 3]] });
    expect(files).toHaveLength(count);
    if (count) expect(files[0]!.extents).toEqual([{ data: area.toString('base64') }]);
  });

  it('rebuilds nothing of a file over 67,108,864 blocks, not even an older version', async () => {
    // One block above the limit. Unlike a broken block map, this size stops the search for the
    // inode, so the usable older version must not be returned either.
    const huge = inode(REG, (67_108_864 + 1) * BS, 1, extents([0, 1, 100]));
    const { files } = await rebuild({ versions: [[huge, 9], [inode(REG, BS, 1, extents([0, 1, 50])), 5]] });
    expect(files).toEqual([]);
  });

  it('never lists an inode that is a live file now, but rebuilds one that is a live symbolic link', async () => {
    // The same old version is tried against two present states. A live regular file may simply be
    // the same file still in use, whereas a live symbolic link shows that the inode number has
    // since been given to something else.
    const version: [Buffer, number] = [inode(REG, BS, 1, extents([0, 1, 50])), 5];
    expect((await rebuild({ now: inode(REG, 10, 1, Buffer.alloc(60)), versions: [version] })).files).toEqual([]);
    expect((await rebuild({ now: inode(LINK, 10, 1, Buffer.alloc(60)), versions: [version] })).files).toHaveLength(1);
  });
});
