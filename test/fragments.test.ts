/*
 * Checks that a file lying in two pieces, with foreign bytes between them, is joined back to its
 * original bytes. Most cases build a source in memory from random bytes and a real file cut in
 * two, start the search at the file's known offset, then read the returned extents back and
 * compare them with the original. Other cases expect null: whole files, layouts that cannot be
 * proven, and a spent time cap. One case runs the full deep scan on an image file, and small
 * tables test the gap view, the split points and the MP4 sample check alone.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolvers, SIGNATURES, type CarvingCandidate } from '../src/services/carving/carving.js';
import { deepScan } from '../src/services/carving/deep-scan.js';
import { readRange } from '../src/services/source/extents.js';
import { alignedBetween, GapView, reassemble, reassembleMp4, sampleValid, type ReassembleOptions } from '../src/services/carving/fragments.js';
import { sourceOver } from './carving-fixtures.js';
import { canBuildMedia, mediaFiles, MiB } from './deep-scan-fixtures.js';
import { cachedFixture, hasTool, run, runBuffer, sha256, tempDir } from './helpers/fixtures.js';

/**
 * A multiple of 4096 and of 512, so a cut that is a multiple of either also falls on such a
 * boundary counted from the start of the source.
 */
const BASE = 1 * MiB;
const row = (id: string) => SIGNATURES.find((s) => s.id === id)!;
const candidate = (id: string, start = BASE): CarvingCandidate => ({ signature: row(id), start });
/**
 * A search's own time cap, raised so far that a busy machine cannot reach it: these tests check
 * which layout the search proves, not how fast this machine is. The cap itself is tested with 0.
 */
const UNHURRIED: ReassembleOptions = { resolvers, timeBudgetMs: 120_000 };

/** Random bytes, the file's first `cut` bytes at BASE, `gap` random bytes, the rest, random bytes. */
function fragmented(file: Buffer, cut: number, gap: number): Buffer {
  // With a cut of 32,768 and a gap of 4,096, the second piece starts at 1,048,576 + 32,768 + 4,096
  // = 1,085,440. The random tail keeps the source going past the file, so its end cannot be taken
  // from the end of the source.
  return Buffer.concat([randomBytes(BASE), file.subarray(0, cut), randomBytes(gap), file.subarray(cut), randomBytes(256 * 1024)]);
}

/**
 * The given options are spread over UNHURRIED, so a case can set its own cluster size and still
 * keep the resolvers and the long time cap.
 */
async function joinAndCheck(file: Buffer, id: string, cut: number, gap: number, options: ReassembleOptions = {}) {
  const source = fragmented(file, cut, gap);
  const reader = sourceOver(source);
  const joined = await reassemble(reader, candidate(id), { ...UNHURRIED, ...options });
  expect(joined, 'a join').not.toBeNull();
  const r = joined!;
  expect(r.extents).toEqual([
    { offset: BASE, length: cut },
    { offset: BASE + cut + gap, length: file.length - cut },
  ]);
  expect(r.extents.reduce((sum, e) => sum + (e.length ?? 0), 0)).toBe(r.size);
  // The span from start to end is measured on the source and includes the gap; size counts the
  // file's own bytes.
  expect(r.end - r.start).toBe(r.size + gap);
  expect(r.gap).toEqual({ offset: BASE + cut, length: gap });
  expect(sha256(await readRange(reader, r.extents, 0, r.size))).toBe(sha256(file));
  return r;
}

describe('the gap view', () => {
  // Each byte's value is its own position, so the values read back tell which source positions
  // they came from.
  const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  // Cuts out positions 30 to 49: below 30 a view position is the source position, from 30 on it is
  // 20 more.
  const view = new GapView(sourceOver(bytes), 30, 20);

  // Runs are pairs of source positions, the end excluded. Reading 10 from 25 gives 25 to 29, then
  // 50 to 54. Reading 10 from 75 is cut short at the view's end of 80 and gives just 95 to 99.
  it.each([
    [0, 10, [0, 10]],
    [25, 10, [25, 30, 50, 55]],
    [30, 5, [50, 55]],
    [75, 10, [95, 100]],
    [79, 5, [99, 100]],
    [80, 5, []],
  ])('reads [%i, +%i) as the source with the gap cut out', async (offset, length, runs) => {
    const want: number[] = [];
    for (let i = 0; i < runs.length; i += 2) for (let p = runs[i]!; p < runs[i + 1]!; p++) want.push(p);
    expect([...(await view.read(offset, length))]).toEqual(want);
  });

  it('knows its size, maps positions and searches across the gap', async () => {
    expect(view.size).toBe(80);
    expect([view.physical(29), view.physical(30)]).toEqual([29, 50]);
    // 29 and 50 are neighbours in the view alone, so this match has to span the gap; the next
    // search shows that a byte inside the gap is not found.
    expect(await view.indexOf(Buffer.from([29, 50, 51]), 0, 80)).toBe(29);
    expect(await view.indexOf(Buffer.from([30]), 0, 80)).toBe(-1);
    // Four bytes from 78 would end at 82, past the size of 80: an exact read answers null instead
    // of a short buffer.
    expect(await view.exact(78, 4)).toBeNull();
  });

  it('lists aligned split points from the start of the source', () => {
    // 5000 is rounded up to 8192, and an upper bound that is itself aligned is included. Between
    // 513 and 1023 there is no multiple of 512, so the second list is empty.
    expect(alignedBetween(5000, 16384, 4096)).toEqual([8192, 12288, 16384]);
    expect(alignedBetween(513, 1023, 512)).toEqual([]);
  });
});

describe.runIf(canBuildMedia)('two-fragment reassembly of real files', () => {
  let media: string;
  // Reads on call, because the folder is not known until beforeAll has run, which is after the
  // test tables are built.
  const file = (name: string) => fsp.readFile(join(media, name));
  beforeAll(async () => {
    media = await mediaFiles();
  }, 300_000);

  // The last column is the gap in KiB as the note prints it: 1,536 bytes are 1.5 and 32 MiB are
  // 32,768. Two ZIP rows have a cut or a gap that is no multiple of 4096 and pass no cluster size,
  // yet must still be joined.
  it.each([
    ['a.jpg', 'jpeg', 32 * 1024, 4096, {}, '4'],
    ['a.jpg', 'jpeg', 36 * 1024, 32 * MiB, {}, '32,768'],
    // Cut at a sector boundary: found with sector-sized steps.
    ['b.jpg', 'jpeg', 20 * 1024 + 512, 1536, { cluster: 512 }, '1.5'],
    ['c.png', 'png', 64 * 1024, 8192, {}, '8'],
    ['c.png', 'png', 128 * 1024 + 4096, MiB, {}, '1,024'],
    ['archive.zip', 'zip', 300 * 1024 + 512, 4096, {}, '4'],
    ['archive.zip', 'zip', 200 * 1024, 32 * MiB, {}, '32,768'],
    ['second.zip', 'zip', 40 * 1024, 1536, {}, '1.5'],
  ] as const)('%s (%s) cut at %i with %i bytes between joins to the original bytes', async (name, id, cut, gap, options, kib) => {
    const bytes = await file(name);
    const r = await joinAndCheck(bytes, id, cut, gap, options);
    expect(r.integrity).toBe('intact');
    expect(r.note).toBe(`Reassembled from 2 fragments: ${kib} KiB of other data lay between them.`);
    if (id === 'zip') expect(r.extension).toBe('.zip');
  }, 180_000);

  it.each([
    ['a.jpg', 'jpeg'],
    ['c.png', 'png'],
    ['archive.zip', 'zip'],
  ])('gives up on %s once its own time cap is spent, before proving a layout', async (name, id) => {
    const bytes = await file(name);
    const reader = sourceOver(fragmented(bytes, 32 * 1024, 8192));
    expect(await reassemble(reader, candidate(id), { resolvers, timeBudgetMs: 0 })).toBeNull();
    // The same reader joins with time to spare, which proves that the null above came from the cap
    // and not from the input.
    expect(await reassemble(reader, candidate(id), UNHURRIED)).not.toBeNull();
  });

  it.each([
    ['a whole PNG', 'c.png', 'png'],
    ['a whole JPEG', 'a.jpg', 'jpeg'],
    ['a whole ZIP', 'archive.zip', 'zip'],
  ])('finds no join in %s', async (_label, name, id) => {
    const bytes = await file(name);
    // The file lies in one run here, so any join reported would have cut foreign or missing bytes
    // into a file that needs none.
    const reader = sourceOver(Buffer.concat([randomBytes(BASE), bytes, randomBytes(64 * 1024)]));
    expect(await reassemble(reader, candidate(id), UNHURRIED)).toBeNull();
  });

  it('joins an office document and names its kind', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const root = join(dir, 'doc');
      await fsp.mkdir(join(root, 'word'), { recursive: true });
      await fsp.writeFile(join(root, '[Content_Types].xml'), '<?xml version="1.0"?><Types/>');
      // Random hex deflates to roughly half its 120,000 characters, so the archive stays large
      // enough for the cut at 25,088 to fall inside this entry's data.
      await fsp.writeFile(join(root, 'word', 'document.xml'), `<w:document>${randomBytes(60_000).toString('hex')}</w:document>`);
      await run('zip', ['-q', '-X', '-r', join(dir, 'report.docx'), '[Content_Types].xml', 'word'], { cwd: root });
      const r = await joinAndCheck(await fsp.readFile(join(dir, 'report.docx')), 'zip', 24 * 1024 + 512, 2048);
      expect(r).toMatchObject({ extension: '.docx', type: 'Documents', integrity: 'intact' });
    } finally {
      await cleanup();
    }
  });

  it('finds no join for a progressive JPEG', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      await run('cjpeg', ['-progressive', '-outfile', join(dir, 'p.jpg'), join(media, 'zipped', 'picture.ppm')]);
      const bytes = await fsp.readFile(join(dir, 'p.jpg'));
      const reader = sourceOver(fragmented(bytes, 16 * 1024, 8192));
      expect(await reassemble(reader, candidate('jpeg'), UNHURRIED)).toBeNull();
    } finally {
      await cleanup();
    }
  });

  it('is used by the deep scan, which still finds the file lying in the gap', async () => {
    const jpeg = await file('a.jpg');
    const png = await file('c.png');
    const { dir, cleanup } = await tempDir();
    try {
      const image = join(dir, 'disk.img');
      const cut = 32 * 1024;
      const gap = 1 * MiB;
      const bytes = Buffer.alloc(8 * MiB);
      // The order of the copies matters: the random fill covers the whole gap, so the PNG has to
      // be written after it. The PNG must also end before the gap does, or it would overwrite the
      // JPEG's second piece.
      randomBytes(gap).copy(bytes, BASE + cut);
      jpeg.copy(bytes, BASE, 0, cut);
      jpeg.copy(bytes, BASE + cut + gap, cut);
      png.copy(bytes, BASE + cut + 4096);
      await fsp.writeFile(image, bytes);
      const result = await deepScan(image);
      const joined = result.files.find((f) => f.sourceOffset === BASE)!;
      expect(joined).toMatchObject({
        fragments: 2,
        integrity: 'intact',
        recoverability: 'Excellent',
        recoveryMethod: "Fragment reassembly (verified by the file's own checksums and structure)",
        size: jpeg.length,
        note: 'Reassembled from 2 fragments: 1,024 KiB of other data lay between them.',
      });
      expect(joined).not.toHaveProperty('capturedAt');
      expect(sha256(await readRange(sourceOver(bytes), joined.extents!, 0, joined.size))).toBe(sha256(jpeg));
      // Joining the JPEG must not make the scan skip the bytes between its pieces. The PNG there
      // lies in one run, so the count of reassembled files stays at 1.
      expect(result.files.map((f) => f.sourceOffset)).toContain(BASE + cut + 4096);
      expect(result.reassembled).toBe(1);
    } finally {
      await cleanup();
    }
  });
});

const canEncode = hasTool('ffmpeg');

/** Videos with their index written after the media data (ffmpeg's default), and one with it first. */
async function videos(): Promise<string> {
  return cachedFixture('fragments-mp4', async (dir) => {
    const input = ['-f', 'lavfi', '-i', 'testsrc2=size=480x270:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'];
    await run('ffmpeg', ['-v', 'error', ...input, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-y', join(dir, 'x264.mp4')]);
    await run('ffmpeg', ['-v', 'error', ...input, '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-y', join(dir, 'x265.mp4')]);
    // faststart moves the index ahead of the media data, the layout for which the search is
    // expected to find no join.
    await run('ffmpeg', ['-v', 'error', ...input, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-y', join(dir, 'faststart.mp4')]);
  });
}

async function framemd5(path: string): Promise<string[]> {
  const out = await runBuffer('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:v', '-f', 'framemd5', '-']);
  // Leaves one line per decoded video frame by dropping the header lines and the empty last one.
  return out.toString().split('\n').filter((l) => l && !l.startsWith('#'));
}

describe.runIf(canEncode)('MP4 fragment reassembly', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await videos();
  }, 300_000);

  it.each(['x264.mp4', 'x265.mp4'])('joins %s whose media data was split, frame for frame', async (name) => {
    const bytes = await fsp.readFile(join(folder, name));
    // Half the length, rounded down to a multiple of 4096: for 1,000,000 bytes, 500,000 becomes
    // 499,712.
    const cut = Math.floor(bytes.length / 2 / 4096) * 4096;
    const gap = 64 * 1024;
    const source = fragmented(bytes, cut, gap);
    const reader = sourceOver(source);
    const joined = await reassemble(reader, candidate('isobmff'), UNHURRIED);
    expect(joined).not.toBeNull();
    const r = joined!;
    expect(r).toMatchObject({ integrity: 'structure-verified', extension: '.mp4', type: 'Videos', size: bytes.length, gap: { length: gap } });
    const { dir, cleanup } = await tempDir();
    try {
      const out = join(dir, 'joined.mp4');
      await fsp.writeFile(out, await readRange(reader, r.extents, 0, r.size));
      const [want, got] = await Promise.all([framemd5(join(folder, name)), framemd5(out)]);
      // The count below walks the wanted frames alone, so extra frames in the joined file would go
      // unseen without this check.
      expect(got.length).toBe(want.length);
      const differing = want.filter((line, i) => line !== got[i]).length;
      // Where the note admits a doubtful frame, one may differ and the bytes are not compared;
      // without that note, frames and hash must match exactly.
      if (r.note.includes('Up to one video frame')) {
        expect(differing).toBeLessThanOrEqual(1);
      } else {
        expect(differing).toBe(0);
        expect(sha256(await fsp.readFile(out))).toBe(sha256(bytes));
      }
    } finally {
      await cleanup();
    }
  });

  it('finds no join for a file whose index comes first, nor once its time cap is spent', async () => {
    const faststart = await fsp.readFile(join(folder, 'faststart.mp4'));
    const cut = Math.floor(faststart.length / 2 / 4096) * 4096;
    expect(await reassemble(sourceOver(fragmented(faststart, cut, 8192)), candidate('isobmff'), UNHURRIED)).toBeNull();
    const x264 = await fsp.readFile(join(folder, 'x264.mp4'));
    const reader = sourceOver(fragmented(x264, Math.floor(x264.length / 2 / 4096) * 4096, 8192));
    expect(await reassembleMp4(reader, BASE, { timeBudgetMs: 0 })).toBeNull();
  });

  // A sample is a chain of units, each a four-byte big-endian length and that many bytes, and must
  // be used up exactly. Length 2 with two bytes fits; length 1 leaves a byte over. 0xe5 has the
  // top bit set, which a unit header must keep clear. A zero length and a cut-off length field
  // fail, while an empty sample passes.
  it.each([
    [[0, 0, 0, 2, 0x65, 0x88], true],
    [[0, 0, 0, 1, 0x65, 0x88], false],
    [[0, 0, 0, 2, 0xe5, 0x88], false],
    [[0, 0, 0, 0], false],
    [[0, 0, 1], false],
    [[], true],
  ])('reads the sample %j as well formed: %s', async (bytes, valid) => {
    const sample = Buffer.from(bytes);
    // subarray stops at the buffer's end, so a read past the sample comes back short instead of
    // throwing.
    expect(await sampleValid(async (o, l) => sample.subarray(o, o + l), 0, sample.length)).toBe(valid);
  });
});
