/*
 * Starts the recovery engine as a child process and checks its exit codes, its JSON lines and the
 * files it carves. Two fixtures serve the tests: an image with media planted at known offsets and
 * a small FAT32 volume. Carved files are compared with the hashes of what was planted, and on a
 * large image also with an in-process deep scan. The remaining tests fix the contract for errors:
 * 1 for a request that fails, 2 for an unknown command.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { deepScan, workerCount } from '../src/services/carving/deep-scan.js';
import { canBuildMedia, mediaFiles, MiB, scanImage, smallImage, type ScanImage } from './deep-scan-fixtures.js';
import { cachedFixture, hasTool, run, sha256File, tempDir } from './helpers/fixtures.js';
import { ENGINE_COMMANDS } from '../src/common/engine.js';

const ENGINE = resolve('bin/tovalerin_recovery_engine.js');

/**
 * Resolves for failed runs too. Only a numeric error.code is an exit status, so a failed start or
 * a timeout is reported as 1 and never as the 2 of an unknown command.
 */
function engine(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, [ENGINE, ...args], { timeout: 120_000, maxBuffer: 16 * MiB }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      done({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

const lines = (text: string) => text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);

// The whole group is skipped when the media or the FAT volume cannot be built on this machine.
describe.runIf(canBuildMedia && ['mkfs.fat', 'mcopy'].every(hasTool))('the recovery engine executable', () => {
  let image: ScanImage;
  let fatVolume: string;
  beforeAll(async () => {
    // The first offset is not aligned to a sector, and it lies below the 6 MiB at which a later
    // test starts carving.
    image = await smallImage('engine', 48 * MiB, [
      ['a.jpg', 5 * MiB + 77],
      ['archive.zip', 9 * MiB],
      ['c.png', 30 * MiB + 4096],
    ]);
    const media = await mediaFiles();
    const dir = await cachedFixture('engine-fat32', async (out) => {
      const vol = join(out, 'fat.vol');
      // The size after -C counts blocks of 1024 bytes, so 40 * 1024 blocks make the 40 MiB
      // expected below. Clusters of one 512-byte sector give about 80,000 of them, enough for a
      // genuine FAT32 volume, which needs at least 65,525.
      await run('mkfs.fat', ['-F', '32', '-s', '1', '-S', '512', '-n', 'CARD', '-C', vol, String(40 * 1024)]);
      await run('mcopy', ['-i', vol, join(media, 'e.jpg'), '::e.jpg'], { env: { ...process.env, MTOOLS_SKIP_CHECK: '1' } });
    });
    fatVolume = join(dir, 'fat.vol');
  }, 300_000);

  it('inspects a source: its size and the file system at its start', async () => {
    const fat = await engine(['inspect', fatVolume]);
    expect(fat.code).toBe(0);
    expect(JSON.parse(fat.stdout.trim())).toMatchObject({ filesystem: 'FAT32', size: 40 * MiB, readOnly: true });
    const plain = await engine(['inspect', image.path]);
    expect(JSON.parse(plain.stdout.trim())).toMatchObject({ filesystem: 'unknown', size: image.size, partitions: [] });
  });

  it('carves from a start offset into the output folder, each file verified', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const out = join(dir, 'carved');
      // Starting at 6 MiB passes over the file at 5 MiB + 77 and leaves two of the three to be
      // found.
      const result = await engine(['carve', image.path, out, String(6 * MiB)]);
      expect(result.code).toBe(0);
      const events = lines(result.stdout);
      const files = events.filter((e) => e.event === 'file');
      // The JPEG before the start offset is not carved.
      expect(files.map((f) => f.offset)).toEqual([9 * MiB, 30 * MiB + 4096]);
      // Both the hash in the event and the hash of the written file must match the planted one, so
      // neither a false report nor a damaged copy passes.
      for (const f of files) {
        const truth = image.planted.find((p) => p.offset === f.offset)!;
        expect(f.sha256).toBe(truth.sha256);
        expect(await sha256File(f.path as string)).toBe(truth.sha256);
      }
      expect(events.at(-1)).toMatchObject({ event: 'complete', outputDirectory: out, found: 2, recovered: 2, failed: 0, stopped: false });
    } finally {
      await cleanup();
    }
  });

  // With fewer than two workers the final check, that more than one was used, could not hold.
  it.runIf(workerCount() >= 2)('carves a large image on worker threads as the deep scan does, every file verified', async () => {
    const big = await scanImage();
    // The single-threaded scan is the reference. Offsets and sizes are compared in order, so the
    // workers' results must come out in the same sequence.
    const inProcess = await deepScan(big.path, { parallel: false });
    const { dir, cleanup } = await tempDir();
    try {
      const result = await engine(['carve', big.path, join(dir, 'carved')]);
      expect(result.code).toBe(0);
      const events = lines(result.stdout);
      const files = events.filter((e) => e.event === 'file');
      expect(files.map((f) => [f.offset, f.size])).toEqual(inProcess.files.map((f) => [f.sourceOffset, f.size]));
      for (const p of big.planted.filter((q) => q.offset !== null && q.name !== 'c.png')) {
        expect(files.find((f) => f.offset === p.offset)?.sha256, p.name).toBe(p.sha256);
      }
      expect(events.at(-1)).toMatchObject({ event: 'complete', scannedBytes: big.size, totalBytes: big.size, stopped: false, failed: 0 });
      expect(events.at(-1)!.workers).toBeGreaterThan(1);
    } finally {
      await cleanup();
    }
  });

  // Code 1 comes with a JSON object on stderr, code 2 with plain text, hence the two ways of
  // reading the message below.
  it.each([
    [['carve', 'IMAGE'], 1, 'Source and output paths are required.'],
    [['carve', '-rf', '/tmp/out'], 1, 'begins with "-"'],
    [['inspect', '--help'], 1, 'begins with "-"'],
    [['carve', '.', '/tmp/out'], 1, 'not a folder'],
    [['carve', 'img', '/tmp/out', '12abc'], 1, 'whole number of bytes'],
    [['format', 'img'], 2, 'Unknown command "format"'],
  ])('refuses %j', async (args, code, message) => {
    // The table is built before beforeAll has run, when image is still undefined, so the word
    // IMAGE is replaced by the real path only here.
    const result = await engine(args.map((a) => (a === 'IMAGE' ? image.path : a)));
    expect(result.code).toBe(code);
    expect(code === 1 ? JSON.parse(result.stderr).error : result.stderr).toContain(message);
    expect(result.stdout).toBe('');
  });

  it('answers each command the main process expects of it, and only those', async () => {
    // Without its arguments each known command fails as a request (1), never as an unknown one (2).
    for (const command of ENGINE_COMMANDS) expect((await engine([command])).code, command).toBe(1);
    expect((await engine(['mount'])).code).toBe(2);
  });
});
