/*
 * Checks the copying of a source into an image file, from the rescue of one damaged chunk to whole
 * runs that are resumed, killed or refused. Faults come from simulated readers, which
 * `deviceSource` registers as virtual sources when a complete run has to go through them, and in
 * the last suite from a mounted disk with real read errors. The expected image is the source with
 * the reported bad areas zeroed, so the bad-block map and the written bytes are checked against
 * each other. Resuming is tested by editing the project file next to an image, which records how
 * far a copy got, and then running again.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, promises as fsp, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHUNK_SIZE,
  createDiskImage,
  inspectDiskImage,
  mergeBadBlocks,
  projectPathFor,
  rescueChunk,
  resumeDiskImage,
  type BadBlock,
  type ImageProgress,
} from '../src/services/recovery/disk-image.js';
import { registerVirtualSource, unregisterVirtualSource, type PositionedReader } from '../src/services/source/source-access.js';
import { canMountBadDisk, mountBadDisk, type BadDisk } from './helpers/bad-disk.js';
import { FakeDevice } from './helpers/fake-device.js';
import { hasTool, isRoot, run, sha256, sha256File, tempDir } from './helpers/fixtures.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * One folder serves the whole file and is removed at the end, so each test writes under a name of
 * its own.
 */
let work: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two variables.
  ({ dir: work, cleanup } = await tempDir('tovalerin-image-'));
});
afterAll(async () => cleanup());

/** A device registered as a virtual source, so a whole run reads through its faults. */
function deviceSource(device: PositionedReader & { length?: number }, size: number, id?: string): string {
  return registerVirtualSource({
    id,
    label: 'test device',
    kind: 'raid',
    size,
    async read(position, length) {
      // Translates between two interfaces: the device fills a buffer and reports a count, while a
      // virtual source returns the bytes. A rejected read passes through as it is.
      const out = Buffer.alloc(length);
      const { bytesRead } = await device.read(out, 0, length, position);
      // Returns only what was read. Handing back the whole buffer would turn a short read into
      // zeros that look like real data.
      return out.subarray(0, bytesRead);
    },
  });
}

/** Reads fail when they start on a bad byte, else stop short before the first one (as the kernel and dd do). */
class StopsAtError implements PositionedReader {
  constructor(
    private readonly bytes: Buffer,
    private readonly bad: Array<[number, number]>,
  ) {}
  async read(buffer: Buffer, at: number, length: number, position: number) {
    let end = Math.min(position + length, this.bytes.length);
    for (const [s, e] of this.bad) {
      if (position >= s && position < e) throw Object.assign(new Error('Input/output error'), { code: 'EIO' });
      // Moves the end back to the nearest bad start, whatever order the ranges are in. A read of 4
      // MiB from 0 with a bad block at 1 MiB + 8 KiB returns the 1,056,768 bytes before it and no
      // error.
      if (s > position && s < end) end = s;
    }
    // Past the end of the data `end` lies below `position`. The two `Math.max` calls turn that
    // into an empty copy and a count of 0, as at the end of a file.
    this.bytes.copy(buffer, at, position, Math.max(position, end));
    return { bytesRead: Math.max(0, end - position) };
  }
}

function zeroed(bytes: Buffer, blocks: readonly BadBlock[]): Buffer {
  // Works on a copy, since callers go on using the original bytes. Offsets count from the start of
  // `bytes`.
  const copy = Buffer.from(bytes);
  for (const b of blocks) copy.fill(0, b.offset, b.offset + b.length);
  return copy;
}

// A chunk is read whole first, then in pieces of 64 KiB, and a failed piece in blocks of 4 KiB.
// After eight failed pieces in a row, 512 KiB, the rest of the chunk is given up as skipped, which
// limits the time spent on a damaged area.
describe('the rescue reading of one chunk', () => {
  // Not 0, so that a map with offsets relative to the chunk instead of the source would fail.
  const chunkAt = 4 * MiB;
  // The counts follow from three tries at each level. A piece that is bad throughout costs 3 + 16
  // * 3 = 51 reads. One bad block costs 3 for the chunk, 63 for the good pieces, and 3 + 15 + 3
  // for the piece that holds it: 87. A wholly bad chunk costs 3 + 8 * 51 = 411, and the other 56
  // pieces are never read.
  it.each([
    {
      name: 'a healthy chunk costs one read',
      bad: [] as Array<[number, number]>,
      reads: 1,
      map: [] as BadBlock[],
    },
    {
      name: 'one bad 4 KiB piece costs 87 reads',
      bad: [[chunkAt + MiB + 8 * KiB, chunkAt + MiB + 12 * KiB]] as Array<[number, number]>,
      reads: 87,
      map: [{ offset: chunkAt + MiB + 8 * KiB, length: 4 * KiB, reason: 'unreadable' }] as BadBlock[],
    },
    {
      name: 'a wholly unreadable chunk costs 411 reads and skips 56 pieces',
      bad: [[chunkAt, chunkAt + CHUNK_SIZE]] as Array<[number, number]>,
      reads: 411,
      map: [
        { offset: chunkAt, length: 512 * KiB, reason: 'unreadable' },
        { offset: chunkAt + 512 * KiB, length: 3.5 * MiB, reason: 'skipped-damaged-area' },
      ] as BadBlock[],
    },
    {
      name: 'seven failed pieces in a row, then a good one, reset the count',
      bad: [[chunkAt, chunkAt + 7 * 64 * KiB], [chunkAt + 8 * 64 * KiB, chunkAt + 16 * 64 * KiB]] as Array<[number, number]>,
      reads: 3 + 7 * 51 + 1 + 8 * 51,
      map: [
        { offset: chunkAt, length: 7 * 64 * KiB, reason: 'unreadable' },
        { offset: chunkAt + 8 * 64 * KiB, length: 8 * 64 * KiB, reason: 'unreadable' },
        { offset: chunkAt + 16 * 64 * KiB, length: 48 * 64 * KiB, reason: 'skipped-damaged-area' },
      ] as BadBlock[],
    },
  ])('$name', async ({ bad, reads, map }) => {
    // The device counts its reads, so each case needs a fresh one.
    const device = new FakeDevice(16 * MiB, { bad });
    const { buffer, bad: found } = await rescueChunk(device, chunkAt, CHUNK_SIZE);
    expect(device.reads).toBe(reads);
    expect(mergeBadBlocks(found)).toEqual(map);
    // The map holds offsets in the source while the buffer starts at the chunk, hence the
    // subtraction. Skipped areas must be zero as well, even where the device could have delivered
    // them, as in the last case.
    expect(buffer.equals(zeroed(device.bytes(chunkAt, chunkAt + CHUNK_SIZE), found.map((b) => ({ ...b, offset: b.offset - chunkAt }))))).toBe(true);
  });

  it('asks again for what a successful piece read left out, so no byte is lost unnamed', async () => {
    // The whole read fails; every piece read then answers at most 1,000 bytes.
    const device = new FakeDevice(8 * MiB, { maxChunk: 1000 });
    const picky: PositionedReader = {
      read: (buffer, at, length, position) => {
        // Refuses anything longer than a piece, which forces the rescue to go piece by piece.
        if (length > 64 * KiB) return Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' }));
        return device.read(buffer, at, length, position);
      },
    };
    // At 1,000 bytes an answer, a piece of 65,536 bytes takes 66 reads, the last one for 536
    // bytes. Stopping after the first would leave 64,536 bytes missing without any entry in the
    // map.
    const { buffer, bad } = await rescueChunk(picky, 0, CHUNK_SIZE);
    expect(bad).toEqual([]);
    expect(buffer.equals(device.bytes(0, CHUNK_SIZE))).toBe(true);
  });

  it('rescues from the first missing byte when the whole read stops short at a bad sector', async () => {
    const bytes = randomBytes(CHUNK_SIZE);
    const badAt = 1 * MiB + 8 * KiB;
    // The whole read succeeds but returns only the bytes before the bad block. What follows that
    // block must still be fetched, and only the block itself may appear in the map.
    const { buffer, bad } = await rescueChunk(new StopsAtError(bytes, [[badAt, badAt + 4 * KiB]]), 0, CHUNK_SIZE);
    expect(bad).toEqual([{ offset: badAt, length: 4 * KiB, reason: 'unreadable' }]);
    expect(buffer.equals(zeroed(bytes, bad))).toBe(true);
  });

  it('names the rest a short read when the source answers nothing more inside a piece', async () => {
    // Reads past 1 MiB + 100 answer nothing; the whole read of the chunk fails.
    const device = new FakeDevice(MiB + 100);
    const reader: PositionedReader = {
      read: (buffer, at, length, position) =>
        length === CHUNK_SIZE ? Promise.reject(new Error('EIO')) : device.read(buffer, at, length, position),
    };
    const { bad } = await rescueChunk(reader, 0, CHUNK_SIZE);
    // The chunk has 4 MiB and the source answers 1 MiB + 100 bytes, which leaves 3 MiB - 100. No
    // read of a piece failed here, so the reason is a short read and not an unreadable area.
    expect(mergeBadBlocks(bad)).toEqual([{ offset: MiB + 100, length: 3 * MiB - 100, reason: 'short-read' }]);
  });
});

describe('mergeBadBlocks', () => {
  it('sorts stably and joins only touching areas of one reason', () => {
    // The three 4,096-byte areas join into 0 to 12,288. The skipped area touches them, and the
    // last byte touches the skipped area at 12,388, but the reasons differ, so both stay apart.
    const u = (offset: number, length: number): BadBlock => ({ offset, length, reason: 'unreadable' });
    const s = (offset: number, length: number): BadBlock => ({ offset, length, reason: 'skipped-damaged-area' });
    expect(mergeBadBlocks([u(8192, 4096), u(0, 4096), u(4096, 4096), s(12288, 100), u(12388, 1)])).toEqual([
      u(0, 12288),
      s(12288, 100),
      u(12388, 1),
    ]);
  });
});

describe('imaging a source', () => {
  it('copies 10 MiB + 100 bytes in chunks of 4, 4 and 2 MiB + 100, the short last pieces rescued', async () => {
    const total = 10 * MiB + 100;
    // Only the last 50 bytes are bad, yet the map names 100. The final block is cut to 100 bytes
    // by the end of the source, and a block is the smallest unit the rescue tells apart.
    const device = new FakeDevice(total, { bad: [[total - 50, total]] });
    const source = deviceSource(device, total);
    const progress: ImageProgress[] = [];
    try {
      // The folder `ten` does not exist, so the run has to create it. The upper-case ending must
      // count as an image name and be kept as written.
      const result = await createDiskImage({ sourceDrive: source, destinationPath: join(work, 'ten', 'Disk.IMG'), onProgress: (p) => progress.push(p) });
      expect(result.imagePath).toBe(join(work, 'ten', 'Disk.IMG'));
      // One report follows each chunk, and only the chunk with the fault carries the error flag.
      // Its error must not spread to the others.
      expect(progress.map((p) => p.copiedBytes)).toEqual([4 * MiB, 8 * MiB, total]);
      expect(progress.map((p) => p.lastReadHadError)).toEqual([false, false, true]);
      expect(progress[2]).toMatchObject({ totalBytes: total, failedSectors: 1, badBlocks: 1, retries: 3, percentage: 100, resumable: true });
      expect(result).toMatchObject({
        success: true,
        status: 'complete',
        version: 2,
        totalBytes: total,
        copiedBytes: total,
        size: total,
        badBlocks: [{ offset: 10 * MiB, length: 100, reason: 'unreadable' }],
        unreadableBytes: 100,
        failedSectors: 1,
        verification: 'Image verified; unreadable areas are zero-filled and listed in the bad-block map.',
        resumed: false,
        resumeAvailable: false,
      });
      // Compares the file with the source zeroed according to the reported map. A block that is
      // missing from the map or has the wrong length shows up as a difference.
      const image = await fsp.readFile(result.imagePath);
      expect(image.equals(zeroed(device.bytes(0, total), result.badBlocks))).toBe(true);
      expect(result.sha256).toBe(sha256(image));
      const project = await fsp.readFile(projectPathFor(result.imagePath), 'utf8');
      expect(project.endsWith('\n')).toBe(false);
      // Compares the keys as a list, so their order in the file is checked too. `JSON.parse` keeps
      // such names in the order in which they were written.
      expect(Object.keys(JSON.parse(project))).toEqual([
        'version', 'status', 'sourceDrive', 'destination', 'totalBytes', 'copiedBytes', 'badBlocks', 'retries', 'updatedAt',
        'size', 'sha256', 'unreadableBytes', 'failedSectors', 'verification', 'verificationSentence', 'completedAt',
      ]);
    } finally {
      await unregisterVirtualSource(source);
    }
  });

  it('records a short read and pads it, and never says "byte for byte" about bytes it did not get', async () => {
    // The source claims 4 MiB and answers 1 MiB.
    const source = deviceSource(new FakeDevice(MiB), 4 * MiB);
    // A destination without an image ending is taken as a folder, and the image gets a generated
    // name with digits in it.
    try {
      const result = await createDiskImage({ sourceDrive: source, destinationPath: join(work, 'short') });
      expect(result.imagePath).toMatch(/[/\\]Tovalerin_Clone_\d+\.img$/);
      expect(result.badBlocks).toEqual([{ offset: MiB, length: 3 * MiB, reason: 'short-read' }]);
      // The image is padded to the size the source claims, so every offset in it still matches the
      // source.
      expect((await fsp.stat(result.imagePath)).size).toBe(4 * MiB);
      expect(result.verification).toBe('Image verified; unreadable areas are zero-filled and listed in the bad-block map.');
    } finally {
      await unregisterVirtualSource(source);
    }
  });

  it('refuses what it cannot image before writing anything', async () => {
    const empty = join(work, 'empty.bin');
    await fsp.writeFile(empty, '');
    // Holds one byte, so that a run that opened the destination for writing before comparing the
    // paths would be noticed by its loss.
    const same = join(work, 'same.img');
    await fsp.writeFile(same, 'x');
    // Each row trips a different check. The fourth spells the same file with a `.` as a path
    // segment, and it has to be seen as equal to the source all the same. In the last row the
    // source is a file of 0 bytes.
    const cases: Array<[Record<string, string>, string]> = [
      [{ sourceDrive: '', destinationPath: work }, 'Choose a readable source drive first.'],
      [{ sourceDrive: empty, destinationPath: '' }, 'Choose an image destination path.'],
      [{ sourceDrive: work, destinationPath: join(work, 'a.img') }, 'Choose a disk device or image file, not a mounted folder.'],
      [{ sourceDrive: same, destinationPath: join(work, '.', 'same.img') }, 'Source and destination must be different.'],
      [{ sourceDrive: empty, destinationPath: join(work, 'never', 'x.img') }, 'The source size could not be determined.'],
    ];
    for (const [request, message] of cases) {
      // The cast lets incomplete requests past the type checker, since the checks under test run
      // on real values.
      await expect(createDiskImage(request as never)).rejects.toThrow(message);
    }
    expect(existsSync(join(work, 'never', 'x.img'))).toBe(false);
    expect(await fsp.readFile(same, 'utf8')).toBe('x');
  });

  it('images a read-only loop device of a FAT32 image to the bytes sha256sum reads', async ({ skip }) => {
    // `skip` ends the test by throwing, so nothing below runs without root rights and the three
    // tools.
    if (!isRoot || !hasTool('losetup') || !hasTool('mkfs.fat') || !hasTool('mcopy')) skip();
    const fat = join(work, 'fat32.raw');
    await run('truncate', ['-s', '40M', fat]);
    // FAT32 needs at least 65,525 clusters. With one sector of 512 bytes per cluster, 40 MiB has
    // 81,920 sectors, enough even after the tables are taken off; larger clusters would leave too
    // few.
    await run('mkfs.fat', ['-F', '32', '-s', '1', '-n', 'IMG', fat]);
    const note = join(work, 'note.txt');
    await fsp.writeFile(note, randomBytes(300_000).toString('hex'));
    await run('mcopy', ['-i', fat, note, '::/note.txt']);
    // Read-only, so nothing can change the device between the imaging and the separate hash.
    // `--show` prints the name of the device that was picked.
    const loop = (await run('losetup', ['-f', '--show', '-r', fat])).stdout.trim();
    try {
      const result = await createDiskImage({ sourceDrive: loop, destinationPath: join(work, 'loop') });
      const { stdout } = await run('sha256sum', [loop]);
      expect(result.success).toBe(true);
      expect(result.sha256).toBe(stdout.split(' ')[0]);
      expect(result.verification).toBe('Image verified byte for byte.');
      expect(result.sourceDrive).toBe(loop);
    } finally {
      // A failure to detach is swallowed, so that it cannot hide the error of a failed assertion.
      await run('losetup', ['-d', loop]).catch(() => undefined);
    }
  });
});

describe('projects and resuming', () => {
  let file: string;
  let fileSha: string;
  // 20 MiB are five chunks. Random bytes make a chunk written to the wrong place change the hash,
  // which a file of equal bytes would not.
  beforeAll(async () => {
    file = join(work, 'source-20m.bin');
    await fsp.writeFile(file, randomBytes(20 * MiB));
    fileSha = await sha256File(file);
  });

  // Rewrites the project next to an image, which puts it into a state that a finished run does not
  // leave behind. Callers set the status to `running` to make a complete copy look interrupted.
  async function edit(imagePath: string, change: (p: Record<string, unknown>) => void): Promise<void> {
    const path = projectPathFor(imagePath);
    const p = JSON.parse(await fsp.readFile(path, 'utf8'));
    change(p);
    await fsp.writeFile(path, JSON.stringify(p, null, 2));
  }

  it('answers a complete project at once, and resumes a project that claims more than the file holds from the file', async () => {
    const imagePath = join(work, 'resume', 'a.img');
    const first = await createDiskImage({ sourceDrive: file, destinationPath: imagePath });
    expect(first.success).toBe(true);
    const { mtimeMs } = await fsp.stat(imagePath);
    const again = await createDiskImage({ sourceDrive: file, destinationPath: imagePath });
    expect(again).toMatchObject({ success: true, status: 'complete', resumed: false, sha256: first.sha256 });
    // An unchanged modification time shows that the second call answered from the project without
    // writing the image again.
    expect((await fsp.stat(imagePath)).mtimeMs).toBe(mtimeMs);

    // A run stopped between a write and its sync: the project says 16 MiB, the file holds 10.
    await edit(imagePath, (p) => {
      p.status = 'running';
      p.copiedBytes = 16 * MiB;
    });
    // The project now claims 6 MiB more than the file holds. Trusting the claim would leave a hole
    // from 10 to 16 MiB.
    await fsp.truncate(imagePath, 10 * MiB);
    expect(await inspectDiskImage(imagePath)).toMatchObject({ resumeAvailable: true, projectPath: projectPathFor(imagePath), verification: 'Not verified' });
    const progress: number[] = [];
    const resumed = await resumeDiskImage(imagePath, (p) => progress.push(p.copiedBytes));
    // The 10 MiB on disk are cut back to the last whole chunk, 8 MiB, and the first report comes
    // one chunk later at 12 MiB. Going on from the claimed 16 MiB would have given 20.
    expect(progress[0]).toBe(12 * MiB);
    expect(resumed).toMatchObject({ success: true, resumed: true, sha256: fileSha });
    // An inspection does not read the image again, so it gives no hash and says that the earlier
    // check was not repeated.
    expect(await inspectDiskImage(imagePath)).toMatchObject({
      resumeAvailable: false,
      failedSectors: 0,
      sha256: null,
      verification: 'Created and verified by Tovalerin; not re-checked now',
    });
  });

  // Each row spoils one field of a project that is otherwise fit to resume at 8 MiB. The bad block
  // in the fifth row starts exactly at 8 MiB, the first byte that is not yet copied, so it is
  // already outside.
  it.each([
    ['another source', (p: Record<string, unknown>) => (p.sourceDrive = '/elsewhere/disk.bin')],
    ['a copied part beyond the source', (p: Record<string, unknown>) => (p.copiedBytes = (p.totalBytes as number) + 1)],
    ['a negative copied part', (p: Record<string, unknown>) => (p.copiedBytes = -4 * MiB)],
    ['another destination', (p: Record<string, unknown>) => (p.destination = '/tmp/other.img')],
    ['a bad block outside the copied part', (p: Record<string, unknown>) => (p.badBlocks = [{ offset: 8 * MiB, length: 4096, reason: 'unreadable' }])],
    ['an unknown reason', (p: Record<string, unknown>) => (p.badBlocks = [{ offset: 0, length: 4096, reason: 'cosmic-ray' }])],
    ['another version', (p: Record<string, unknown>) => (p.version = 3)],
  ])('ignores a project edited to %s and images from byte 0', async (_name, change) => {
    const imagePath = join(work, `edited-${Math.random().toString(36).slice(2)}.img`);
    await createDiskImage({ sourceDrive: file, destinationPath: imagePath });
    // The status and the copied part are set before `change` runs, so a row that edits
    // `copiedBytes` has the last word.
    await edit(imagePath, (p) => {
      p.status = 'running';
      p.copiedBytes = 8 * MiB;
      change(p);
    });
    const progress: number[] = [];
    const result = await createDiskImage({ sourceDrive: file, destinationPath: imagePath, onProgress: (p) => progress.push(p.copiedBytes) });
    // The first report tells the two paths apart: 4 MiB means a start from byte 0, while a resumed
    // copy would have reported 12 MiB.
    expect(progress[0]).toBe(4 * MiB);
    expect(result).toMatchObject({ resumed: false, success: true, sha256: fileSha, sourceDrive: file });
    await edit(imagePath, (p) => {
      p.status = 'running';
      p.copiedBytes = 8 * MiB;
      change(p);
    });
    // `createDiskImage` starts over on such a project, but `resumeDiskImage` must refuse it. The
    // row with another source is left out because resuming is given only the image path and has no
    // second source to compare with.
    if (_name !== 'another source') await expect(resumeDiskImage(imagePath)).rejects.toThrow('No resumable image project was found for this file.');
  });

  it('stops at a project that is not JSON before writing anything', async () => {
    const imagePath = join(work, 'broken.img');
    // A damaged project is an error and not the same as having none. Starting over silently could
    // overwrite an image that is still worth keeping.
    await fsp.writeFile(projectPathFor(imagePath), '{"version": 2,');
    await expect(createDiskImage({ sourceDrive: file, destinationPath: imagePath })).rejects.toThrow(/not valid JSON/);
    await expect(resumeDiskImage(imagePath)).rejects.toThrow(/not valid JSON/);
    expect(existsSync(imagePath)).toBe(false);
  });

  it('lets one run at a time write an image path', async () => {
    const slow = registerVirtualSource({
      id: 'slow-image-source',
      label: 'slow',
      kind: 'raid',
      size: 12 * MiB,
      read: async (position, length) => {
        // Three chunks at 50 ms each keep the first run busy for at least 150 ms, so the second
        // call, 20 ms in, finds it still at work.
        await new Promise((r) => setTimeout(r, 50));
        return Buffer.alloc(length, position / MiB);
      },
    });
    const imagePath = join(work, 'twice.img');
    try {
      const first = createDiskImage({ sourceDrive: slow, destinationPath: imagePath });
      await new Promise((r) => setTimeout(r, 20));
      await expect(createDiskImage({ sourceDrive: slow, destinationPath: imagePath })).rejects.toThrow(/is already being imaged/);
      expect((await first).success).toBe(true);
      // Makes the finished image resumable from 4 MiB, so that the same rule can be checked for
      // two calls of `resumeDiskImage`.
      await edit(imagePath, (p) => {
        p.status = 'running';
        p.copiedBytes = 4 * MiB;
      });
      // Both calls start in the same tick, so the path must be claimed before either has gone far.
      // Which one wins does not matter; the lists below demand exactly one success and one
      // refusal.
      const both = await Promise.allSettled([resumeDiskImage(imagePath), resumeDiskImage(imagePath)]);
      const done = both.filter((r) => r.status === 'fulfilled');
      const refused = both.filter((r) => r.status === 'rejected');
      expect(done).toMatchObject([{ value: { success: true, resumed: true } }]);
      expect(refused).toMatchObject([{ reason: { code: 'EBUSY' } }]);
    } finally {
      await unregisterVirtualSource(slow);
    }
  });

  it('marks an image altered before its read-back as failed verification', async () => {
    const imagePath = join(work, 'altered.img');
    const result = await createDiskImage({
      sourceDrive: file,
      destinationPath: imagePath,
      onProgress: (p) => {
        // Runs at the last report, when every chunk is written but the read-back has not begun.
        // The change is made synchronously, so it is on the file before the run goes on.
        if (p.copiedBytes === p.totalBytes) flipFirstByte(imagePath);
      },
    });
    expect(result).toMatchObject({ success: false, status: 'verification-failed' });
    expect(result.verification).toBe('The image on disk does not match the data that was read; the destination may be failing.');
    // An image that failed its check cannot be resumed either, because its copied part can no
    // longer be relied on.
    expect(await inspectDiskImage(imagePath)).toMatchObject({ resumeAvailable: false, verification: 'Not verified' });
  });

  it('describes images without a project, and refuses what is not an image', async () => {
    expect(await inspectDiskImage(file)).toMatchObject({
      imagePath: file,
      size: 20 * MiB,
      sha256: null,
      projectPath: null,
      resumeAvailable: false,
      failedSectors: 0,
      verification: 'Not verified',
      fileSystem: 'Raw image (filesystem detected during scan)',
      partitionScheme: 'Partition headers inspected during scan',
    });
    await expect(inspectDiskImage('')).rejects.toThrow('Disk image file not found.');
    await expect(inspectDiskImage(work)).rejects.toThrow('Selected path is not a disk image file.');
    await expect(inspectDiskImage(join(work, 'missing.img'))).rejects.toThrow(/ENOENT|no such file/i);
    // Without a project nothing tells which source the image came from, so there is nothing to
    // resume.
    await expect(resumeDiskImage(file)).rejects.toThrow('No resumable image project was found for this file.');
  });

  it('resumes after the process was killed to the image an unbroken run makes', async () => {
    const imagePath = join(work, 'killed', 'k.img');
    const module = new URL('../src/services/recovery/disk-image.ts', import.meta.url).href;
    const access = new URL('../src/services/source/source-access.ts', import.meta.url).href;
    // The child reads the file slowly through a virtual source; the parent registers the same id.
    const script = `
      const { createDiskImage } = await import(${JSON.stringify(module)});
      const { registerVirtualSource } = await import(${JSON.stringify(access)});
      const { readFileSync } = await import('node:fs');
      const bytes = readFileSync(${JSON.stringify(file)});
      const source = registerVirtualSource({ id: 'killed-run', label: 'k', kind: 'raid', size: bytes.length,
        read: async (p, n) => { await new Promise((r) => setTimeout(r, 600)); return bytes.subarray(p, p + n); } });
      await createDiskImage({ sourceDrive: source, destinationPath: ${JSON.stringify(imagePath)} });`;
    // The error output is kept so that the assertion after the kill can show why a child got
    // nowhere.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    // Listens before the kill is sent, so the exit cannot pass unnoticed.
    const exited = new Promise((r) => child.once('exit', r));
    const deadline = Date.now() + 30_000;
    let copied = 0;
    // Waits until the project records a first chunk. It also ends after 30 seconds or when the
    // child has quit by itself, so a broken child cannot hang the test.
    while (copied === 0 && Date.now() < deadline && child.exitCode === null) {
      await new Promise((r) => setTimeout(r, 100));
      try {
        copied = JSON.parse(await fsp.readFile(projectPathFor(imagePath), 'utf8')).copiedBytes;
      } catch {
        // The project may not exist yet or may be caught half written. Both count as nothing
        // copied, and the loop asks again.
        copied = 0;
      }
    }
    // SIGKILL cannot be handled, so the child gets no chance to tidy up, and only what it had
    // already written remains.
    child.kill('SIGKILL');
    await exited;
    expect(copied, stderr).toBeGreaterThan(0);
    expect(copied).toBeLessThan(20 * MiB);

    const bytes = await fsp.readFile(file);
    // Uses the id the child used, because the project names its source by it and resuming looks it
    // up in this process. This one answers without delay.
    const source = registerVirtualSource({ id: 'killed-run', label: 'k', kind: 'raid', size: bytes.length, read: async (p, n) => bytes.subarray(p, p + n) });
    try {
      const progress: number[] = [];
      const result = await resumeDiskImage(imagePath, (p) => progress.push(p.copiedBytes));
      // Chunks arrive 600 ms apart and the loop looks about every 100 ms, so the child is killed
      // before it records another. The resumed run therefore starts at `copied` and first reports
      // one chunk later.
      expect(progress[0]).toBe(copied + CHUNK_SIZE);
      expect(result).toMatchObject({ success: true, resumed: true, sha256: fileSha, badBlocks: [], sourceDrive: source });
    } finally {
      await unregisterVirtualSource(source);
    }
  });
});

/** Alters the first byte of a written image in place, synchronously, before the run reads it back. */
function flipFirstByte(path: string): void {
  const fd = openSync(path, 'r+');
  const b = Buffer.alloc(1);
  readSync(fd, b, 0, 1, 0);
  // Flipping all eight bits changes the byte whatever its value was. Writing a fixed value could
  // leave it as it was.
  b[0] = b[0]! ^ 0xff;
  writeSync(fd, b, 0, 1, 0);
  closeSync(fd);
}

describe.runIf(canMountBadDisk)('a disk with real I/O errors', () => {
  let disk: BadDisk;
  // The first range is a single 4 KiB block. The second crosses the border between two 64 KiB
  // pieces at 5 MiB + 64 KiB, so its parts are found separately and have to be joined. The third
  // spans ten pieces, more than the eight that are tried.
  const bad: Array<[number, number]> = [
    [MiB + 8 * KiB, MiB + 12 * KiB],
    [5 * MiB + 60 * KiB, 5 * MiB + 72 * KiB],
    [9 * MiB, 9 * MiB + 640 * KiB],
  ];
  beforeAll(async () => {
    const data = join(work, 'bad-data.bin');
    await fsp.writeFile(data, randomBytes(12 * MiB));
    disk = await mountBadDisk(data, bad);
  });
  // `disk` stays undefined when mounting failed, and the optional call keeps that from causing a
  // second error.
  afterAll(async () => disk?.unmount());

  it('maps every unreadable byte as ddrescue does and keeps every readable one', async ({ skip }) => {
    const result = await createDiskImage({ sourceDrive: disk.file, destinationPath: join(work, 'eio') });
    const unreadable = result.badBlocks.filter((b) => b.reason === 'unreadable');
    const skipped = result.badBlocks.filter((b) => b.reason === 'skipped-damaged-area');
    // The first two ranges are read around exactly; the long one is tried for 512 KiB and the rest skipped.
    expect(unreadable).toEqual([
      { offset: MiB + 8 * KiB, length: 4 * KiB, reason: 'unreadable' },
      { offset: 5 * MiB + 60 * KiB, length: 12 * KiB, reason: 'unreadable' },
      { offset: 9 * MiB, length: 512 * KiB, reason: 'unreadable' },
    ]);
    // The chunk runs from 8 to 12 MiB. After 512 KiB of failures from 9 MiB on, the remaining 2.5
    // MiB are skipped: 128 KiB that are truly bad and the readable part behind them.
    expect(skipped).toEqual([{ offset: 9 * MiB + 512 * KiB, length: 3 * MiB - 512 * KiB, reason: 'skipped-damaged-area' }]);
    const image = await fsp.readFile(result.imagePath);
    const data = await fsp.readFile(disk.data);
    expect(image.equals(zeroed(data, result.badBlocks))).toBe(true);
    expect(result.verification).toBe('Image verified; unreadable areas are zero-filled and listed in the bad-block map.');

    // The checks above need no tool. Only the comparison from here on depends on `ddrescue`.
    if (!hasTool('ddrescue')) skip();
    const map = join(work, 'ddrescue.map');
    // The sector size is set to 4,096 bytes to match the smallest block of the rescue; otherwise
    // the edges of the two maps could differ.
    await run('ddrescue', ['-b', '4096', '-r', '1', disk.file, join(work, 'ddrescue.img'), map], { timeout: 300_000 });
    const rescued: Array<[number, number]> = [];
    for (const line of (await fsp.readFile(map, 'utf8')).split('\n')) {
      // Block lines hold a position, a size and a status, and `+` marks what was rescued. The
      // status line near the top has no second hexadecimal number, so it does not match, and
      // neither do comment lines.
      const m = /^0x([0-9a-f]+)\s+0x([0-9a-f]+)\s+([-*/+?])/i.exec(line.trim());
      if (m && m[3] !== '+') rescued.push([parseInt(m[1]!, 16), parseInt(m[2]!, 16)]);
    }
    // ddrescue reads every sector and finds bad exactly what was planted. Every sector it found
    // bad is in our map, and every sector we call unreadable is one it found bad.
    expect(rescued).toEqual(bad.map(([s, e]) => [s, e - s]));
    // True only when one single area holds the whole of `inner`. Two areas that cover it together
    // do not count, so neighbours have to be merged first.
    const within = (inner: { offset: number; length: number }, outer: Array<{ offset: number; length: number }>) =>
      outer.some((o) => inner.offset >= o.offset && inner.offset + inner.length <= o.offset + o.length);
    // Gives all areas one reason so that touching ones join. The bad range of 640 KiB lies partly
    // in the unreadable and partly in the skipped area, and would fit into neither alone.
    const ours = mergeBadBlocks(result.badBlocks.map((b) => ({ ...b, reason: 'unreadable' as const })));
    for (const [offset, length] of rescued) expect(within({ offset, length }, ours)).toBe(true);
    for (const b of unreadable) expect(within(b, rescued.map(([offset, length]) => ({ offset, length })))).toBe(true);
  }, 180_000);
});
