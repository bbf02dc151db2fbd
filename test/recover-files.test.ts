/*
 * Exercises file recovery end to end, with real bytes on disk compared by SHA-256 instead of
 * mocked reads. One suite builds a FAT32 image, deletes its files and turns what sleuthkit reports
 * about them into records whose extents recoverFiles must join again. The other suites use small
 * source images, whole files and a registered virtual source to pin down names, collisions,
 * failures and progress. The last one puts a ResultStore in front, so that ids and the selection
 * decide what is recovered. Every test writes into a temporary folder of its own, which afterEach
 * removes; only the FAT records are shared, and tests copy them before changing a field.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  lookupStoredResults,
  previewStoredResult,
  recoverFiles,
  recoverSelection,
  safeSegment,
  sha256File,
  uniqueTarget,
  type RecoveryProgress,
} from '../src/services/recovery/recover-files.js';
import { registerVirtualSource, unregisterVirtualSource } from '../src/services/source/source-access.js';
import { ResultStore } from '../src/services/results/results-store.js';
import type { Extent, ResultRecord } from '../src/common/records.js';
import { cachedFixture, hasTool, run, sha256, tempDir } from './helpers/fixtures.js';

/**
 * All six commands are needed, by the fixture or by deletedExtents, so a machine that lacks one
 * skips the whole FAT suite instead of failing inside beforeAll.
 */
const fatTools = ['mkfs.fat', 'mcopy', 'mdel', 'mmd', 'istat', 'fls'].every(hasTool);

/** A deterministic byte pattern, so a wrong offset can never hash the same. */
function pattern(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  // The xorshift steps below map zero to zero, so a seed of 0 is replaced by 1; otherwise the
  // whole buffer would be zeros and could not be told from an unread range.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // Worked for seed 1: the left shift by 13 gives 8193, the right shift by 17 changes nothing,
    // the left shift by 5 gives 270369, and its low byte, 33, is the first byte of the buffer.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Sizes and hashes describe the bytes as they were before deletion, so they stay independent of
 * what sleuthkit or the recovery later finds. The folder is an empty string for a file in the root
 * of the image.
 */
interface FatFixture {
  image: string;
  files: { path: string; name: string; folder: string; sha256: string; size: number }[];
}

/** A FAT32 image in which three files were written with mtools and then deleted. */
async function fatFixture(): Promise<FatFixture> {
  // The callback hands its results on through the folder alone, the image and files.json, because
  // the listing is read back from there below.
  const dir = await cachedFixture('recover-fat32', async (out) => {
    const env = { ...process.env, MTOOLS_SKIP_CHECK: '1' };
    const image = join(out, 'card.img');
    await fsp.writeFile(image, Buffer.alloc(0));
    // Extending an empty file gives 64 MiB of zeros without writing them. With one 512-byte sector
    // per cluster this leaves about 129,000 clusters, well above the 65,525 that FAT32 needs.
    await fsp.truncate(image, 64 * 1024 * 1024);
    await run('mkfs.fat', ['-F', '32', '-S', '512', '-s', '1', '-n', 'CARD', image]);
    await run('mmd', ['-i', image, '::/DCIM'], { env });
    // No size is a multiple of 512, so the last sector of each file is only partly used: 204,817
    // bytes are 400 sectors and 17 bytes, 3000 bytes are 5 sectors and 440. A recovery that copied
    // whole sectors would produce a different hash.
    const files = [
      { path: 'DCIM/IMG_0001.JPG', name: 'IMG_0001.JPG', folder: 'DCIM', size: 204_800 + 17, seed: 1 },
      { path: 'report.pdf', name: 'report.pdf', folder: '', size: 1_363_148, seed: 2 },
      { path: 'notes.txt', name: 'notes.txt', folder: '', size: 3000, seed: 3 },
    ];
    const listed = [];
    for (const f of files) {
      const local = join(out, `original-${f.seed}`);
      // The expected hash comes from this buffer and not from a copy read back out of the image,
      // so an error in writing the image cannot hide itself.
      const bytes = pattern(f.size, f.seed);
      await fsp.writeFile(local, bytes);
      await run('mcopy', ['-i', image, local, `::/${f.path}`], { env });
      listed.push({ path: f.path, name: f.name, folder: f.folder, size: f.size, sha256: sha256(bytes) });
      await fsp.rm(local);
    }
    // A live file after them, so the freed clusters are not simply the end of the data.
    await fsp.writeFile(join(out, 'keep'), pattern(50_000, 9));
    await run('mcopy', ['-i', image, join(out, 'keep'), '::/keep.bin'], { env });
    await fsp.rm(join(out, 'keep'));
    // Deletion comes last, after keep.bin has its clusters. In the other order keep.bin could be
    // given clusters just freed by the three files and overwrite the content the tests want back.
    await run('mdel', ['-i', image, ...files.map((f) => `::/${f.path}`)], { env });
    await fsp.writeFile(join(out, 'files.json'), JSON.stringify(listed));
  });
  return { image: join(dir, 'card.img'), files: JSON.parse(await fsp.readFile(join(dir, 'files.json'), 'utf8')) };
}

/** The extents of a deleted file as sleuthkit sees them: its sectors, cut to its size. */
async function deletedExtents(image: string, path: string): Promise<{ size: number; extents: Extent[] }> {
  // The flags ask for a recursive listing of deleted entries only, with full paths, which is what
  // lets one call find files in DCIM as well as in the root.
  const { stdout: listing } = await run('fls', ['-r', '-d', '-p', image]);
  // Deleted FAT entries lose their first character; match on the rest of the path.
  const tail = path.slice(path.lastIndexOf('/') + 2);
  // For DCIM/IMG_0001.JPG the tail is MG_0001.JPG, and for report.pdf, which has no slash,
  // lastIndexOf gives -1 and the tail is eport.pdf. The asterisk marks a deleted entry in the
  // listing.
  const line = listing.split('\n').find((l) => l.includes('*') && l.endsWith(tail));
  if (!line) throw new Error(`${path} is not among the deleted entries:\n${listing}`);
  // The number after the asterisk is the metadata address that istat takes to describe this one
  // entry.
  const inode = /\*\s+(\d+)/.exec(line)![1]!;
  const { stdout } = await run('istat', [image, inode]);
  const size = Number(/^Size:\s+(\d+)/m.exec(stdout)![1]);
  // The 8 skips the word "Sectors:" itself. Splitting on any whitespace joins the rows of the
  // listing into one flat list in file order.
  const sectors = stdout.slice(stdout.indexOf('Sectors:') + 8).trim().split(/\s+/).map(Number);
  const extents: Extent[] = [];
  let left = size;
  for (const sector of sectors) {
    // Sectors beyond the recorded size are ignored, so the lengths of the extents add up to the
    // size, provided istat lists enough sectors. The recovery refuses a map for which that sum is
    // wrong.
    if (left <= 0) break;
    const length = Math.min(512, left);
    const last = extents[extents.length - 1];
    // Sectors that follow each other on the disk grow the last extent instead of starting a new
    // one. A 3000-byte file in six adjacent sectors thus becomes one extent of 3000 bytes, its
    // last step adding 440. The offset test is there for the type, since an extent may also hold
    // zeros or inline data.
    if (last && last.offset !== undefined && last.offset + last.length === sector * 512) last.length += length;
    else extents.push({ offset: sector * 512, length });
    left -= length;
  }
  return { size, extents };
}

describe.skipIf(!fatTools)('recovery of deleted files from a real FAT32 image', () => {
  let fixture: FatFixture;
  let records: ResultRecord[];
  let out: { dir: string; cleanup: () => Promise<void> };

  beforeAll(async () => {
    fixture = await fatFixture();
    records = [];
    // Positions matter here: the id fat-0, fat-1 or fat-2 is the index into fixture.files, and the
    // tests below look up the expected size and hash by that index.
    for (const [i, f] of fixture.files.entries()) {
      const { size, extents } = await deletedExtents(fixture.image, f.path);
      records.push({ id: `fat-${i}`, name: f.name, folder: f.folder, size, extents, source: fixture.image, modifiedAt: 1_600_000_000_000 });
    }
  });
  // A new destination for each test keeps files of an earlier one from taking a name and turning
  // report.pdf into report (1).pdf.
  beforeEach(async () => {
    out = await tempDir('tovalerin-recovered-');
  });
  afterEach(() => out.cleanup());

  it('writes every deleted file back with its original SHA-256, folder and date', async () => {
    // This folder does not exist yet, so the test also covers that recoverFiles creates the
    // destination.
    const destination = join(out.dir, 'Recovered');
    const report = await recoverFiles({ files: records, destination, mounts: [] });
    expect(report.failed).toEqual([]);
    expect(report.destination).toBe(destination);
    expect(report.recovered.map((r) => r.recoveredPath)).toEqual([
      join(destination, 'DCIM', 'IMG_0001.JPG'),
      join(destination, 'report.pdf'),
      join(destination, 'notes.txt'),
    ]);
    for (const [i, done] of report.recovered.entries()) {
      expect(done).toMatchObject({ id: `fat-${i}`, size: fixture.files[i]!.size, missingBytes: 0, integrityVerified: true, sha256: fixture.files[i]!.sha256 });
      // The hash in the report is checked above; hashing the file again from the disk shows that
      // the report speaks of what was really written.
      expect(await sha256File(done.recoveredPath)).toBe(fixture.files[i]!.sha256);
      expect((await fsp.stat(done.recoveredPath)).mtimeMs).toBe(1_600_000_000_000);
    }
    expect(report.totalRecoveredBytes).toBe(fixture.files.reduce((s, f) => s + f.size, 0));
    expect(report.incompleteFiles).toBe(0);
  });

  it('recovers the others when one of three fails, and reports progress after each', async () => {
    // One byte less than the extents cover: they add up to 1,363,148 while the record claims
    // 1,363,147. The spread leaves the shared record untouched for the next test.
    const broken = { ...records[1]!, id: 'broken', name: 'broken.pdf', size: records[1]!.size - 1 };
    const progress: RecoveryProgress[] = [];
    const report = await recoverFiles({ files: [records[0]!, broken, records[2]!], destination: out.dir, onProgress: (p) => progress.push(p) });
    expect(report.recovered.map((r) => r.id)).toEqual(['fat-0', 'fat-2']);
    expect(report.failed).toEqual([{ id: 'broken', name: 'broken.pdf', error: 'The recovery map for this file is not valid.', code: 'EINVAL' }]);
    // A failed file counts as done too, so progress reaches the total even when not everything was
    // recovered.
    expect(progress).toEqual([{ done: 1, total: 3 }, { done: 2, total: 3 }, { done: 3, total: 3 }]);
    expect(existsSync(join(out.dir, 'broken.pdf'))).toBe(false);
  });

  it('joins pieces of several runs, zeros and inline bytes in order', async () => {
    const a = records[0]!.extents!;
    const c = records[2]!.extents!;
    // The size is the sum of all pieces, 204,817 + 8 + 3 + 3000 = 207,828, as a map that covers
    // any other length would be refused.
    const joined: ResultRecord = {
      id: 'joined',
      name: 'joined.bin',
      size: records[0]!.size + 8 + 3 + records[2]!.size,
      source: fixture.image,
      extents: [...a, { zero: 8 }, { data: Buffer.from('abc').toString('base64') }, ...c],
    };
    const report = await recoverFiles({ files: [joined], destination: out.dir });
    const bytes = await fsp.readFile(report.recovered[0]!.recoveredPath);
    // Built from the generator with seeds 1 and 3, those of the first and third fixture file, so
    // that a swapped or shifted piece changes the hash.
    const expected = Buffer.concat([pattern(fixture.files[0]!.size, 1), Buffer.alloc(8), Buffer.from('abc'), pattern(fixture.files[2]!.size, 3)]);
    expect(sha256(bytes)).toBe(sha256(expected));
  });
});

describe('names at the destination', () => {
  let out: { dir: string; cleanup: () => Promise<void> };
  let source: string;
  beforeEach(async () => {
    out = await tempDir('tovalerin-names-');
    source = join(out.dir, 'source.img');
    await fsp.writeFile(source, pattern(4096, 7));
  });
  afterEach(() => out.cleanup());

  // By default a valid record of 16 bytes with one matching extent. Fields in extra win, so
  // passing size 17 alone is enough to make the map invalid and the file fail.
  const result = (extra: Partial<ResultRecord>): ResultRecord =>
    ({ id: 'n', size: 16, source, extents: [{ offset: 0, length: 16 }], ...extra }) as ResultRecord;

  // The rows show the order of the rules: blanks at the ends go first, so " .. " ends like "..";
  // separators of both kinds, control characters and reserved characters become underscores; the
  // fallback serves only when nothing is left.
  it.each([
    ['a:b?.txt', 'a_b_.txt'],
    ['..', '_'],
    [' .. ', '_'],
    ['x/y\\z', 'x_y_z'],
    ['tab\there', 'tab_here'],
    ['  photo.jpg  ', 'photo.jpg'],
    ['   ', 'fallback'],
  ])('safeSegment(%j) is %j', (input, expected) => expect(safeSegment(input, 'fallback')).toBe(expected));

  // The number goes before the last dot, so archive.tar.gz keeps only .gz as its extension, and a
  // leading dot counts as part of the name, not as the start of an extension.
  it.each([
    ['photo.jpg', 'photo (1).jpg'],
    ['archive.tar.gz', 'archive.tar (1).gz'],
    ['.profile', '.profile (1)'],
    ['README', 'README (1)'],
  ])('the next free name after %s is %s', async (name, next) => {
    await fsp.writeFile(join(out.dir, name), 'taken');
    expect(await uniqueTarget(out.dir, name)).toBe(join(out.dir, next));
  });

  it('never overwrites: two results of one name and an existing file give three files', async () => {
    const existing = join(out.dir, 'DCIM', '100APPLE', 'IMG_0001.JPG');
    await fsp.mkdir(join(out.dir, 'DCIM', '100APPLE'), { recursive: true });
    await fsp.writeFile(existing, 'keep me');
    // Both records want a name that is already taken on the disk, so the second has to avoid the
    // existing file as well as the one its sibling has just claimed.
    const files = [1, 2].map((n) => result({ id: `i${n}`, name: 'IMG_0001.JPG', folder: 'DCIM/100APPLE' }));
    const report = await recoverFiles({ files, destination: out.dir });
    expect(report.recovered.map((r) => r.recoveredPath)).toEqual([
      join(out.dir, 'DCIM', '100APPLE', 'IMG_0001 (1).JPG'),
      join(out.dir, 'DCIM', '100APPLE', 'IMG_0001 (2).JPG'),
    ]);
    expect(await fsp.readFile(existing, 'utf8')).toBe('keep me');
  });

  it('names files of one name in request order though they are written several at once, the report in that order', async () => {
    // The first ones are the largest, so that later ones are done first; one in the middle fails.
    const big = join(out.dir, 'big.img');
    await fsp.writeFile(big, pattern(24 * 1024 * 1024, 3));
    // Sizes fall from 9 MiB to 1 MiB, and each file starts one byte further into the image, so no
    // two have the same content. The record at index 4 has a size of 17 for 16 bytes of extents
    // and must fail.
    const files = Array.from({ length: 9 }, (_, n) =>
      n === 4
        ? result({ id: 'bad', name: 'DSC.JPG', size: 17 })
        : result({ id: `f${n}`, name: 'DSC.JPG', source: big, size: (9 - n) * 1024 * 1024, extents: [{ offset: n, length: (9 - n) * 1024 * 1024 }] }),
    );
    const progress: number[] = [];
    const report = await recoverFiles({ files, destination: out.dir, onProgress: (p) => progress.push(p.done) });
    expect(report.failed.map((f) => f.id)).toEqual(['bad']);
    // The failed record leaves no gap in the numbering: f5 is the fifth file recovered, so its
    // index is 4 and it is called DSC (4).JPG, with a size of 4 MiB.
    expect(report.recovered.map((r) => [r.id, basename(r.recoveredPath), r.size])).toEqual(
      [0, 1, 2, 3, 5, 6, 7, 8].map((n, i) => [`f${n}`, i === 0 ? 'DSC.JPG' : `DSC (${i}).JPG`, (9 - n) * 1024 * 1024]),
    );
    // The count rises by one per finished file, whichever file that is, and never repeats or skips
    // a value.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const r of report.recovered) expect(await sha256File(r.recoveredPath)).toBe(r.sha256);
  });

  it('keeps a folder that a failed file made while others of the request write into it, and removes it when all of them failed', async () => {
    const bad = (id: string, folder: string) => result({ id, name: `${id}.bin`, folder, size: 17 });
    const good = (id: string) => result({ id, name: `${id}.bin`, folder: 'New/Photos' });
    // bad1 comes first and shares New/Photos with three good files, so cleaning up after it must
    // not take the folder away from them. Gone/Deep is wanted only by failing files.
    const report = await recoverFiles({
      files: [bad('bad1', 'New/Photos'), good('g1'), good('g2'), good('g3'), bad('bad2', 'Gone/Deep'), bad('bad3', 'Gone/Deep')],
      destination: out.dir,
    });
    expect(report.recovered.map((r) => r.id)).toEqual(['g1', 'g2', 'g3']);
    expect(report.failed.map((f) => f.error)).toEqual(Array(3).fill('The recovery map for this file is not valid.'));
    expect((await fsp.readdir(join(out.dir, 'New', 'Photos'))).sort()).toEqual(['g1.bin', 'g2.bin', 'g3.bin']);
    // Looking at the parent shows that both levels were removed, not just the empty Deep inside
    // it.
    expect(existsSync(join(out.dir, 'Gone'))).toBe(false);
  });

  // Empty folder parts vanish while "." and ".." each turn into an underscore, so a folder can
  // never climb out of the destination. Where only a path is given, its last part becomes the name
  // and its folders are dropped, for slashes and backslashes alike.
  it.each([
    [{ name: 'a:b?.txt', folder: 'DCIM/100APPLE' }, ['DCIM', '100APPLE', 'a_b_.txt']],
    [{ name: 'x.txt', folder: '../../etc' }, ['_', '_', 'etc', 'x.txt']],
    [{ name: 'x.txt', folder: '//a//./b/' }, ['a', '_', 'b', 'x.txt']],
    [{ path: '/Users/anna/Documents/report.pdf' }, ['report.pdf']],
    [{ path: 'C:\\Users\\anna\\report.docx' }, ['report.docx']],
    [{}, ['recovered.bin']],
  ])('a result %j lands at %j under the destination', async (fields, parts) => {
    const report = await recoverFiles({ files: [result(fields)], destination: out.dir });
    expect(report.failed).toEqual([]);
    expect(report.recovered[0]!.recoveredPath).toBe(join(out.dir, ...parts));
  });

  it('never follows a link at the destination out of it', async () => {
    const outside = await tempDir('tovalerin-outside-');
    try {
      // DCIM exists at the destination but leads elsewhere. Writing through it would put a.jpg
      // into the other folder, so the file has to fail and the listing below must stay empty.
      await fsp.symlink(outside.dir, join(out.dir, 'DCIM'));
      const report = await recoverFiles({ files: [result({ name: 'a.jpg', folder: 'DCIM' })], destination: out.dir });
      expect(report.failed[0]!.error).toBe('The recovered folder path is not valid.');
      expect(await fsp.readdir(outside.dir)).toEqual([]);
    } finally {
      await outside.cleanup();
    }
  });

  // All three exceed 255 bytes, by three-byte characters, four-byte characters and a boundary
  // case. In the last, 251 letters and .png already come to 255, so no accented letter fits, and
  // the suffix " (1)" costs four letters more.
  it.each([
    ['CJK characters', '写真'.repeat(150), '.jpg'],
    ['emoji (surrogate pairs)', '📷'.repeat(100), '.heic'],
    ['mixed widths', `${'a'.repeat(251)}é${'é'.repeat(10)}`, '.png'],
  ])('a long name of %s is cut by UTF-8 bytes, whole characters only, collisions included', async (_label, base, ext) => {
    const files = [1, 2].map((n) => result({ id: `l${n}`, name: `${base}${ext}` }));
    const report = await recoverFiles({ files, destination: out.dir });
    expect(report.failed).toEqual([]);
    const names = report.recovered.map((r) => r.recoveredPath.slice(out.dir.length + 1));
    expect(names[1]).toMatch(/ \(1\)\.[a-z]+$/);
    for (const name of names) {
      // Bytes are counted and not string length, because common file systems such as ext4 limit a
      // name to 255 bytes.
      expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
      expect(name.endsWith(ext)).toBe(true);
      // A UTF-8 sequence cut in its middle would decode to this replacement character.
      expect(name).not.toContain('\ufffd');
      // Every character of the kept base is a whole character of the original name.
      const kept = name.replace(/( \(1\))?\.[a-z]+$/, '');
      expect(base.startsWith(kept)).toBe(true);
      expect([...kept].every((ch) => base.includes(ch))).toBe(true);
    }
  });
});

describe('whole files, unreadable sources and bad requests', () => {
  let out: { dir: string; cleanup: () => Promise<void> };
  beforeEach(async () => {
    out = await tempDir('tovalerin-whole-');
  });
  afterEach(() => out.cleanup());

  it('copies a whole file, flushed and verified, with its date', async () => {
    const original = join(out.dir, 'trash', 'holiday.mov');
    await fsp.mkdir(join(out.dir, 'trash'));
    const bytes = pattern(9 * 1024 * 1024 + 5, 11);
    await fsp.writeFile(original, bytes);
    // Without extents the path itself is the source and is copied as a whole. The odd 5 bytes past
    // 9 MiB keep the length from being a round multiple of a buffer size.
    const report = await recoverFiles({
      files: [{ id: 'w', name: 'holiday.mov', size: bytes.length, path: original, source: join(out.dir, 'trash'), modifiedAt: 1_500_000_000_000 }],
      destination: join(out.dir, 'Recovered'),
    });
    expect(report.recovered[0]).toMatchObject({ size: bytes.length, missingBytes: 0, integrityVerified: true, sha256: sha256(bytes) });
    expect(await sha256File(report.recovered[0]!.recoveredPath)).toBe(sha256(bytes));
    expect((await fsp.stat(report.recovered[0]!.recoveredPath)).mtimeMs).toBe(1_500_000_000_000);
  });

  // The message is a string in one row and a pattern in the other; toMatch takes a string as a
  // part that must occur.
  it.each([
    ['a folder', (dir: string) => dir, 'Recovery source is not a readable file.'],
    ['a missing file', (dir: string) => join(dir, 'gone.jpg'), /is no longer available/],
  ])('fails a whole-file result whose path is %s, alone', async (_label, pathOf, message) => {
    const good = join(out.dir, 'good.txt');
    await fsp.writeFile(good, 'fine');
    // The failing record comes first, so the good one is recovered only if the failure does not
    // end the run.
    const report = await recoverFiles({
      files: [{ id: 'bad', name: 'bad', size: 1, path: pathOf(out.dir) }, { id: 'good', name: 'good.txt', size: 4, path: good }],
      destination: join(out.dir, 'Recovered'),
    });
    expect(report.recovered.map((r) => r.id)).toEqual(['good']);
    expect(report.failed[0]!.error).toMatch(message);
  });

  it('writes zeros where the source cannot be read, counts them and reports the file as incomplete', async () => {
    const data = pattern(256 * 1024, 5);
    const path = registerVirtualSource({
      label: 'failing card',
      kind: 'raid',
      size: data.length,
      read: async (position, length) => {
        // A read fails as a whole as soon as its end lies past 100 KiB, even if its start is
        // readable. How much is lost therefore depends on the size of the reads.
        if (position + length > 100 * 1024) throw new Error('I/O error');
        return data.subarray(position, position + length);
      },
    });
    try {
      const report = await recoverFiles({
        files: [{ id: 'v', name: 'half.jpg', size: data.length, source: path, extents: [{ offset: 0, length: data.length }] }],
        destination: out.dir,
      });
      const done = report.recovered[0]!;
      // At least the 156 KiB past the limit must be missing. The upper bound is loose because a
      // piece that straddles the limit may be lost entirely, but the first 64 KiB are required
      // below.
      expect(done.missingBytes).toBeGreaterThanOrEqual(data.length - 100 * 1024);
      expect(done.missingBytes).toBeLessThan(data.length);
      expect(report.incompleteFiles).toBe(1);
      const written = await fsp.readFile(done.recoveredPath);
      expect(written.length).toBe(data.length);
      expect(written.subarray(0, 64 * 1024).equals(data.subarray(0, 64 * 1024))).toBe(true);
      expect(written.subarray(data.length - 4096).every((b) => b === 0)).toBe(true);
    } finally {
      // The registration belongs to the process and not to the temporary folder, so afterEach
      // would not undo it.
      await unregisterVirtualSource(path);
    }
  });

  it('fails a result whose virtual source is not registered in this process, alone', async () => {
    const image = join(out.dir, 'card.img');
    await fsp.writeFile(image, pattern(1024, 3));
    const report = await recoverFiles({
      files: [
        { id: 'ghost', name: 'ghost.jpg', size: 10, source: 'tovalerin-virtual://raid/not-here', extents: [{ offset: 0, length: 10 }] },
        { id: 'real', name: 'real.jpg', size: 10, source: image, extents: [{ offset: 0, length: 10 }] },
      ],
      destination: join(out.dir, 'Recovered'),
    });
    expect(report.recovered.map((r) => r.id)).toEqual(['real']);
    expect(report.failed[0]).toMatchObject({ id: 'ghost', error: expect.stringMatching(/is no longer available/) });
  });

  it.each([
    ['a relative destination', { destination: 'Recovered', files: [] }, 'Select a valid recovery folder.'],
    ['no destination', { destination: '', files: [] }, 'Select a valid recovery folder.'],
    ['files that are not a list', { destination: '/tmp/x-never', files: 'all' }, 'No files were selected.'],
  ])('refuses %s before writing anything', async (_label, options, message) => {
    // The cast lets values of the wrong type past the compiler, as they could arrive at run time.
    await expect(recoverFiles(options as never)).rejects.toThrow(message);
    expect(existsSync('/tmp/x-never')).toBe(false);
  });

  it('answers an empty report for no files', async () => {
    // The list of files is left out altogether here, which counts as empty, while a value that is
    // not a list is refused in the test above.
    const report = await recoverFiles({ destination: join(out.dir, 'Empty') });
    expect(report).toEqual({ recovered: [], failed: [], destination: join(out.dir, 'Empty'), totalRecoveredBytes: 0, incompleteFiles: 0 });
  });

  it('hashes a file in pieces like sha256sum', async () => {
    const file = join(out.dir, 'big.bin');
    const bytes = pattern(10 * 1024 * 1024 + 3, 8);
    await fsp.writeFile(file, bytes);
    expect(await sha256File(file)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

/** The real result store, with everything it holds selected. */
function storeOf(records: ResultRecord[]): ResultStore {
  const store = new ResultStore();
  store.set(records);
  // Selection comes after set because it refers to records by id, and recoverSelection takes its
  // files from what is selected.
  store.select({ ids: records.map((r) => r.id), value: true });
  return store;
}

describe('results held by the result store', () => {
  let out: { dir: string; cleanup: () => Promise<void> };
  let image: string;
  beforeEach(async () => {
    out = await tempDir('tovalerin-store-');
    image = join(out.dir, 'card.img');
    await fsp.writeFile(image, pattern(8192, 4));
  });
  afterEach(() => out.cleanup());

  const stored = (id: string, extra: Partial<ResultRecord> = {}): ResultRecord => ({
    id,
    name: `${id}.bin`,
    size: 100,
    source: image,
    extents: [{ offset: 0, length: 100 }],
    ...extra,
  });

  it('uses the store record for an id and never what the window sent with it', async () => {
    const store = storeOf([stored('a')]);
    // Every field but the id contradicts the stored record. Since toBe compares identity, a merged
    // copy of both would fail as well.
    const sent = { id: 'a', source: '/etc/shadow', path: '/etc/shadow', extents: [{ offset: 0, length: 5 }], size: 5 };
    const [record] = lookupStoredResults(store, [sent]);
    expect(record).toBe(store.get('a'));
    expect(lookupStoredResults(store, 'not a list')).toEqual([]);
    // One unknown id rejects the whole request instead of returning the records that were found.
    expect(() => lookupStoredResults(store, ['a', { id: 'nope' }])).toThrow(/not among the current results/);
    expect(() => lookupStoredResults(store, [{ source: image }])).toThrow(/not among the current results/);
  });

  it('previews only a stored result; an unknown id answers an empty card with a reason', async () => {
    const store = storeOf([stored('a', { name: 'a.txt', extents: [{ data: Buffer.from('hello').toString('base64') }], size: 5 })]);
    expect(await previewStoredResult(store, { id: 'a' })).toEqual({ kind: 'text', text: 'hello', name: 'a.txt' });
    const unknown = await previewStoredResult(store, { id: 'zzz', path: '/etc/passwd', name: 'passwd.txt' });
    // The name sent along does not come back: the card says File and not passwd.txt, so nothing of
    // the request is echoed as if it were known.
    expect(unknown).toMatchObject({ kind: 'metadata', name: 'File', size: 0, type: 'Other' });
    expect(unknown).toHaveProperty('error');
  });

  it('removes the recovered results and keeps the failed one selected', async () => {
    // The record called bad claims 99 bytes while its extent covers 100, which makes it the one to
    // fail.
    const store = storeOf([stored('a'), stored('bad', { size: 99 }), stored('c')]);
    const answer = await recoverSelection(store, { destination: join(out.dir, 'R'), mounts: [] });
    expect(answer.removedIds).toEqual(['a', 'c']);
    expect(answer.summary.total).toBe(1);
    expect(answer.failed.map((f) => f.id)).toEqual(['bad']);
    expect(store.selectedFiles().map((r) => r.id)).toEqual(['bad']);
  });

  it('leaves a newer scan whose results reuse the recovered ids untouched', async () => {
    const store = storeOf([stored('a'), stored('b')]);
    // Same ids, different objects. Removing by id alone would delete results of the new scan that
    // were never recovered, hence the empty removedIds although both files were written.
    const newer = [stored('a', { name: 'new-a.bin' }), stored('b', { name: 'new-b.bin' })];
    const answer = await recoverSelection(store, {
      destination: join(out.dir, 'R'),
      mounts: [],
      // Another scan publishes while the first file is being recovered.
      onProgress: ({ done }) => {
        if (done === 1) store.set(newer);
      },
    });
    expect(answer.recovered.map((r) => r.id)).toEqual(['a', 'b']);
    expect(answer.removedIds).toEqual([]);
    expect(store.get('a')!.name).toBe('new-a.bin');
    expect(store.get('b')!.name).toBe('new-b.bin');
  });
});
