/*
 * Runs the deep scan over images with files planted at known offsets and compares the place, size
 * and hash of what is carved. A single pass is first held to the planted list, then serves as the
 * reference for parallel ranges, resumed runs and a scan in a child process. Results of two runs
 * are compared through `shape`, while `stopAfter` ties the progress callback to the stop check so
 * that a run breaks off midway. Further suites cover read errors, checkpoint files, the splitting
 * of ranges and the reuse of threads, and the last ones feed small helpers with hand-made input.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  carvedResult,
  CHECKPOINT_VERSION,
  currentBuild,
  deepScan,
  loadCheckpoint,
  mergeRanges,
  parallelScan,
  recoverabilityFor,
  saveCheckpoint,
  scanWorkers,
  splitPoint,
  workerCount,
  workerExecArgv,
  type DeepScanOptions,
  type DeepScanResult,
} from '../src/services/carving/deep-scan.js';
import { readExtentsFromSource } from '../src/services/source/extents.js';
import { runFullScan } from '../src/services/scan/scan-pipeline.js';
import { registerVirtualSource, unregisterVirtualSource } from '../src/services/source/source-access.js';
import type { ResultRecord } from '../src/common/records.js';
import { canBuildMedia, canBuildVolumes, mediaFiles, MiB, scanImage, smallImage, type ScanImage } from './deep-scan-fixtures.js';
import { run, sha256, tempDir } from './helpers/fixtures.js';

/**
 * The 1 GiB image needs both sample media and file systems. Suites built on `smallImage` or on a
 * plain file of photos ask for `canBuildMedia` alone, so they still run where no volumes can be
 * made.
 */
const ready = canBuildMedia && canBuildVolumes;

async function hashOf(record: ResultRecord): Promise<string> {
  // Reads through the record's extents, not from `sourceOffset` onwards, so the hash covers
  // exactly what recovery would read. The record must carry both `source` and `extents`.
  return sha256(await readExtentsFromSource(record.source!, record.extents!, 0, record.size));
}

/** What two scans must agree on: where each file lies, its size, kind and bytes. */
function shape(result: DeepScanResult) {
  // Leaves out what may rightly differ between two runs, such as `workers`, `resumed` and
  // `scannedBytes`. The arrays keep their order, so comparing two shapes also demands that both
  // scans list their files and volumes in the same order.
  return {
    files: result.files.map((f) => [f.sourceOffset, f.size, f.extension, f.fingerprint, f.integrity]),
    volumes: result.volumes.map((v) => [v.startByte, v.fileSystem, v.size]),
  };
}

/** Stops the scan once it has passed `fraction` of the source. */
function stopAfter(fraction: number, size: number): DeepScanOptions {
  // Set by `onProgress` and read by `isStopped`, and never cleared, so one call serves one scan.
  // Both callbacks must reach the same scan, or the flag is never seen.
  let stop = false;
  return {
    isStopped: () => stop,
    onProgress: (p) => {
      // With a fraction of 0.45 and 1 GiB this turns true at the first report of 460.8 MiB or
      // more. The stop therefore falls somewhere past the mark, not on it, and tests must not rely
      // on an exact place.
      if (p.scannedBytes >= fraction * size) stop = true;
    },
  };
}

describe.runIf(ready)('the deep scan of a 1 GiB image with planted files', () => {
  let image: ScanImage;
  let onePass: DeepScanResult;
  // The image and the single-pass result are made once and only read by the tests below. A test
  // that changed `onePass` would alter the yardstick for those after it.
  beforeAll(async () => {
    image = await scanImage();
    onePass = await deepScan(image.path, { parallel: false });
  }, 300_000);

  it('finds every loose file at its offset, whole, and the files inside the FAT32 and ext4 volumes', async () => {
    // A null offset marks a file planted inside a volume, where the file system chose its place.
    // Those files can be looked up by content only, further down.
    const loose = image.planted.filter((p) => p.offset !== null);
    const byOffset = new Map(onePass.files.map((f) => [f.sourceOffset, f]));
    // The second copy of c.png is dropped as a duplicate of the first.
    const duplicate = loose.filter((p) => p.name === 'c.png')[1]!;
    for (const p of loose.filter((q) => q !== duplicate)) {
      const found = byOffset.get(p.offset!);
      expect(found, `${p.name} at ${p.offset}`).toBeDefined();
      expect(found!.size).toBe(p.size);
      expect(await hashOf(found!)).toBe(p.sha256);
    }
    expect(byOffset.has(duplicate.offset!)).toBe(false);

    // Hashes every carved file, so a file from a volume counts as found wherever it lies. A set is
    // enough because only presence matters here.
    const hashes = new Set(await Promise.all(onePass.files.map(hashOf)));
    for (const p of image.planted.filter((q) => q.offset === null)) expect(hashes.has(p.sha256), p.name).toBe(true);
    // ext4's backup superblocks on later MiB boundaries are noticed too; the pipeline sorts them out.
    expect(onePass.volumes.slice(0, 2).map((v) => [v.startByte, v.fileSystem])).toEqual(image.volumes.map((v) => [v.startByte, v.fileSystem]));
    // `scannedBytes` must reach the full image size, so areas without any file count as scanned
    // too.
    expect(onePass).toMatchObject({ stopped: false, resumed: false, workers: 1, scannedBytes: image.size, totalBytes: image.size });
  });

  it('builds carved records that recovery can read from the source', () => {
    // 128 MiB is 0x8000000, seven hexadecimal digits. The name pads that to ten, which gives
    // `Recovered_0008000000`, while the id and the path carry the same offset in decimal.
    const jpeg = onePass.files.find((f) => f.sourceOffset === 128 * MiB)!;
    expect(jpeg).toMatchObject({
      id: `carved:${image.path}:${128 * MiB}`,
      name: 'Recovered_0008000000.jpg',
      path: `${image.path} @ ${128 * MiB}`,
      type: 'Images',
      source: image.path,
      recoverability: 'Excellent',
      integrity: 'intact',
      recoveryMethod: 'Structure-verified signature carving',
      carved: true,
      virtual: true,
      modifiedAt: null,
      extents: [{ offset: 128 * MiB, length: jpeg.size }],
    });
    // The fingerprint opens with the file size, so files of different sizes can never share one.
    expect(jpeg.fingerprint).toMatch(new RegExp(`^${jpeg.size}:[0-9a-f]{20}$`));
  });

  it('is the carving stage of the full scan: volumes outside any table are read, copies of their files dropped', async () => {
    // Collects the percentages of the carving stage alone. A report without a percentage is stored
    // as -1, so it still counts as a report but cannot raise the maximum checked at the end.
    const progress: number[] = [];
    const full = await runFullScan({ sourcePath: image.path, onProgress: (p) => p.stage === 'Deep sector signature carving' && progress.push(p.percentage ?? -1) });
    expect(full.partitions.map((p) => [p.startByte, p.fileSystem])).toEqual(expect.arrayContaining([[1 * MiB, 'FAT32']]));
    // The deleted e.jpg is named by the FAT32 metadata; its carved copy has the same bytes.
    const eJpeg = image.planted.find((p) => p.name === 'e.jpg')!;
    // FAT marks a deleted entry by overwriting the first byte of its short name. The file is
    // therefore recognised by size and ending, not by its full name.
    expect(full.files.some((f) => !f.carved && f.size === eJpeg.size && /jpg$/i.test(f.name))).toBe(true);
    // Compares by content: the copy named by the metadata and a carved one differ in name and id,
    // so only the hash shows that they are the same file.
    const carvedCopies = await Promise.all(full.files.filter((f) => f.carved).map(hashOf));
    expect(carvedCopies).not.toContain(eJpeg.sha256);
    expect(full.carvedFileCount).toBe(full.files.filter((f) => f.carved).length);
    expect(progress.length).toBeGreaterThan(0);
    // The stage must stop short of 100, so a viewer of the progress is not told that all is done
    // while the pipeline still has work after carving.
    expect(Math.max(...progress)).toBeLessThanOrEqual(99);
  });

  it.runIf(workerCount() >= 2)('answers exactly the same in parallel, signatures across range boundaries included', async () => {
    // No options are given, so this also checks that a source of this size is split among threads
    // by default.
    const parallel = await deepScan(image.path);
    // The default takes at most four threads: a `workerCount()` of 8 gives 4, and one of 3 gives
    // 3.
    expect(parallel.workers).toBe(Math.min(workerCount(), 4));
    expect(shape(parallel)).toEqual(shape(onePass));
    expect(parallel).toMatchObject({ stopped: false, scannedBytes: image.size, totalBytes: image.size, checkpointPath: null });
  });

  it.each([
    ['one pass', { parallel: false }],
    ['the parallel scan', { parallel: true }],
  ] as const)('stopped and resumed in %s, answers what an unbroken run answers', async (_label, form) => {
    // The parallel form needs two threads. With fewer, this row ends here without checking
    // anything.
    if (form.parallel && workerCount() < 2) return;
    const { dir, cleanup } = await tempDir();
    try {
      // The folder `scan-checkpoints` does not exist yet, so the scan has to create it before its
      // first write.
      const checkpointPath = join(dir, 'scan-checkpoints', 'cp.json');
      const reported: string[] = [];
      // Shared by the first and the resumed run, so the list spans the break. The ids must be
      // unique across both, which means the resumed run may not report again a file it took from
      // the checkpoint.
      const onFile = (f: ResultRecord) => reported.push(f.id);
      const first = await deepScan(image.path, { ...form, ...stopAfter(0.45, image.size), checkpointPath, onFile });
      expect(first.stopped).toBe(true);
      expect(first.checkpointPath).toBe(checkpointPath);
      const saved = JSON.parse(await fsp.readFile(checkpointPath, 'utf8'));
      // The two forms keep different checkpoints: version 2 holds one `offset`, version 3 holds a
      // list of ranges with an offset and a `done` flag each.
      expect(saved.version).toBe(form.parallel ? 3 : 2);
      expect(saved.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      // Stopped again before reading anything: the checkpoint keeps its place.
      const idle = await deepScan(image.path, { ...form, checkpointPath, isStopped: () => true });
      expect(idle).toMatchObject({ stopped: true, resumed: true });
      const kept = JSON.parse(await fsp.readFile(checkpointPath, 'utf8'));
      // Reduces either kind of checkpoint to its reading positions. The `??` matters: an offset of
      // 0 is a real place and must not fall through to `ranges`, which version 2 lacks.
      const places = (c: { offset?: number; ranges?: Array<{ offset: number; done: boolean }> }) => c.offset ?? c.ranges!.map((r) => [r.offset, r.done]);
      expect(places(kept)).toEqual(places(saved));

      const second = await deepScan(image.path, { ...form, checkpointPath, onFile });
      expect(second).toMatchObject({ resumed: true, stopped: false, checkpointPath: null });
      expect(shape(second)).toEqual(shape(onePass));
      expect(new Set(reported).size).toBe(reported.length);
      // A finished scan removes its checkpoint, otherwise the next run would take up a scan that
      // is already complete.
      await expect(fsp.access(checkpointPath)).rejects.toThrow();
    } finally {
      await cleanup();
    }
  });
});

describe.runIf(canBuildMedia)('files across the 4 MiB chunks of one pass', () => {
  let image: ScanImage;
  // The offsets vary how much of a file lies before the boundary: 100,000 bytes of `second.zip`, 7
  // of `a.jpg` and only 2 of `clip.mp4`, so even the first bytes of a file are divided between two
  // chunks.
  beforeAll(async () => {
    // Each begins in one chunk and ends in the next: its walk reads on from one window into the next.
    image = await smallImage('chunk-joins', 24 * MiB, [
      ['archive.zip', 4 * MiB - 200],
      ['c.png', 8 * MiB - 5000],
      ['a.jpg', 12 * MiB - 7],
      ['clip.mp4', 16 * MiB - 2],
      ['second.zip', 20 * MiB - 100_000],
    ]);
  }, 300_000);

  it('carves each whole, as ranges of one chunk each, read from the source past their ends, do', async () => {
    const onePass = await deepScan(image.path, { parallel: false });
    const byOffset = new Map(onePass.files.map((f) => [f.sourceOffset, f]));
    for (const p of image.planted) {
      const found = byOffset.get(p.offset!);
      expect(found, `${p.name} at ${p.offset}`).toBeDefined();
      expect(found!.size).toBe(p.size);
      expect(await hashOf(found!)).toBe(p.sha256);
    }
    if (workerCount() < 2) return;
    // A minimum of 0 lets an image this small be scanned in parallel. Ranges of 4 MiB cut the 24
    // MiB into six, so every chunk boundary is also a boundary between ranges.
    const ranges = await deepScan(image.path, { parallelMinBytes: 0, rangeBytes: 4 * MiB, workers: 3 });
    expect(ranges.workers).toBe(3);
    expect(shape(ranges)).toEqual(shape(onePass));
  });

  it('begins where asked, in one pass and in ranges alike', async () => {
    const from = 10 * MiB;
    const onePass = await deepScan(image.path, { parallel: false, from });
    // Only files that start at or after 10 MiB are expected, which leaves `a.jpg`, `clip.mp4` and
    // `second.zip`. The two that start earlier must not appear.
    expect(onePass.files.map((f) => f.sourceOffset)).toEqual(image.planted.map((p) => p.offset).filter((o) => o! >= from));
    // Counts from the starting point: 24 MiB less 10 MiB gives 14 MiB, not the size of the source.
    expect(onePass.scannedBytes).toBe(image.size - from);
    if (workerCount() < 2) return;
    const ranges = await deepScan(image.path, { parallelMinBytes: 0, rangeBytes: 4 * MiB, workers: 3, from });
    expect(ranges.workers).toBe(3);
    expect(shape(ranges)).toEqual(shape(onePass));
    expect(ranges.scannedBytes).toBe(image.size - from);
  });

  it.runIf(workerCount() >= 2).each([
    ['the loader alone', ['--import', 'tsx']],
    ['an option no worker may be given', ['--expose-gc', '--import', 'tsx']],
  ])('answers the same in a process started with %s', async (_label, options) => {
    const onePass = await deepScan(image.path, { parallel: false });
    // The child imports the TypeScript source itself, which works only because `--import tsx` is
    // among its options.
    const module = new URL('../src/services/carving/deep-scan.ts', import.meta.url).href;
    // `JSON.stringify` turns the paths into string literals, so backslashes or quotes in them
    // cannot break the script.
    const script = `const { deepScan } = await import(${JSON.stringify(module)});
      const r = await deepScan(${JSON.stringify(image.path)}, { parallelMinBytes: 0, rangeBytes: 4 * 1024 * 1024, workers: 2 });
      console.log(JSON.stringify({ workers: r.workers, files: r.files.map((f) => [f.sourceOffset, f.size, f.fingerprint]) }));`;
    // `--input-type=module` is needed for the top-level `await` in the inline script. Node refuses
    // to start a worker with some process-wide options in its `execArgv`, so a scan that passed on
    // its own options unfiltered would fail in the second case.
    const { stdout } = await run(process.execPath, [...options, '--input-type=module', '-e', script]);
    // Only the last line of the output is parsed, so anything printed before the answer does no
    // harm.
    const answer = JSON.parse(stdout.trim().split('\n').pop()!) as { workers: number; files: unknown[] };
    expect(answer.workers).toBe(2);
    expect(answer.files).toEqual(onePass.files.map((f) => [f.sourceOffset, f.size, f.fingerprint]));
  });
});

describe.runIf(canBuildMedia)('reading past what fails', () => {
  it('loses only the unreadable sector, not the 4 MiB chunk around it', async () => {
    const media = await mediaFiles();
    const jpeg = await fsp.readFile(join(media, 'a.jpg'));
    const bytes = Buffer.alloc(8 * MiB);
    // The photo starts 100 bytes past a sector boundary but in the same 4 MiB chunk as the bad
    // sector. Giving up that chunk would lose it.
    jpeg.copy(bytes, 2 * MiB + 100);
    const badSector = 512 * 9;
    const path = registerVirtualSource({
      label: 'failing disk',
      kind: 'raid',
      size: bytes.length,
      async read(position, length) {
        // Fails each read that touches bytes 4,608 to 5,119, however long it is. A read of the
        // whole first chunk thus gets nothing, and only smaller reads on either side succeed.
        if (position < badSector + 512 && position + length > badSector) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
        return bytes.subarray(position, position + length);
      },
    });
    try {
      const result = await deepScan(path);
      expect(result.workers).toBe(1);
      expect(result.files.map((f) => [f.sourceOffset, f.size])).toEqual([[2 * MiB + 100, jpeg.length]]);
      // The unreadable sector is counted as scanned as well, so progress still reaches the end.
      expect(result.scannedBytes).toBe(bytes.length);
    } finally {
      // Registered sources outlive a test, so this one is removed even when an assertion fails.
      await unregisterVirtualSource(path);
    }
  });

  it('fails the whole parallel scan with the message of a worker that cannot open the source', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      // The file is never created. The caller states the size itself, so the missing file comes to
      // light only when a worker opens it, and the worker's message has to reach the caller
      // unchanged.
      const gone = join(dir, 'gone.img');
      await expect(parallelScan({ sourcePath: gone, sourceSize: 64 * MiB, workers: 2, rangeBytes: 16 * MiB })).rejects.toThrow(
        `${gone} is no longer available. Reconnect the drive or choose the image again.`,
      );
    } finally {
      await cleanup();
    }
  });

  it('refuses a folder with its sentence', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      await expect(deepScan(dir)).rejects.toThrow('Deep scan requires a disk image or readable device, not a folder.');
    } finally {
      await cleanup();
    }
  });

  // With nothing to read, the scan must still return a normal, unstopped result instead of an
  // error.
  it('ends at once on an empty source', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const path = join(dir, 'empty.img');
      await fsp.writeFile(path, '');
      expect(await deepScan(path)).toMatchObject({ files: [], scannedBytes: 0, totalBytes: 0, stopped: false });
    } finally {
      await cleanup();
    }
  });
});

describe.runIf(canBuildMedia)('checkpoints', () => {
  let image: ScanImage;
  beforeAll(async () => {
    image = await smallImage('checkpoints', 64 * MiB, [
      ['a.jpg', 3 * MiB],
      ['c.png', 20 * MiB + 999],
      ['clip.mp4', 40 * MiB + 512],
    ]);
  }, 300_000);

  it('takes records back only as runs of the scanned source, whatever source they name', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const checkpointPath = join(dir, 'cp.json');
      const good = carvedResult('/elsewhere/other.img', { start: 3 * MiB, end: 3 * MiB + 1000, extension: '.jpg', type: 'Images', integrity: 'intact', capturedAt: null, note: null }, 'fp');
      // Of the four records only the first describes a run inside the 64 MiB source, though it
      // names a foreign source and folder. The second runs from 60 to 68 MiB, past the end; the
      // third holds inline data in place of an offset; the fourth starts below zero.
      await saveCheckpoint(checkpointPath, {
        version: CHECKPOINT_VERSION,
        sourcePath: image.path,
        totalBytes: image.size,
        offset: 10 * MiB,
        acceptedUntil: 3 * MiB + 1000,
        candidatesSeen: 1,
        files: [
          { ...good, source: '/etc/shadow', folder: '../../etc' },
          { ...good, sourceOffset: 60 * MiB, extents: [{ offset: 60 * MiB, length: 8 * MiB }], size: 8 * MiB },
          { ...good, extents: [{ data: 'AAAA' }], size: 3 },
          { ...good, extents: [{ offset: -5, length: 1000 }] },
        ],
        volumes: [],
      });
      const cp = await loadCheckpoint(checkpointPath, image.path, image.size);
      // `'files' in cp` picks out the one-pass kind of checkpoint for the type checker. The
      // surviving record gets its source and id from the image being scanned, not from the file.
      expect(cp && 'files' in cp ? cp.files : null).toEqual([
        expect.objectContaining({ source: image.path, id: `carved:${image.path}:${3 * MiB}`, extents: [{ offset: 3 * MiB, length: 1000 }] }),
      ]);
      expect(cp && 'files' in cp ? cp.files[0] : null).not.toHaveProperty('folder');
      // Another size or another path: no checkpoint.
      expect(await loadCheckpoint(checkpointPath, image.path, image.size + 512)).toBeNull();
      // Path and size together identify the source, so either one differing is enough to start
      // afresh.
      expect(await loadCheckpoint(checkpointPath, `${image.path}x`, image.size)).toBeNull();

      // The checkpoint stands at 10 MiB. The file at 3 MiB must therefore come from the saved
      // records, while the other two are found by scanning on from there.
      const resumed = await deepScan(image.path, { parallel: false, checkpointPath });
      expect(resumed.resumed).toBe(true);
      expect(resumed.files.every((f) => f.source === image.path)).toBe(true);
      expect(resumed.files.map((f) => f.sourceOffset)).toEqual([3 * MiB, 20 * MiB + 999, 40 * MiB + 512]);
    } finally {
      await cleanup();
    }
  });

  it('round-trips a checkpoint of 100,000 records', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const checkpointPath = join(dir, 'big.json');
      // The last record ends at 99,999 * 512 + 300 = 51,199,788, inside the 64 MiB image. All of
      // them pass the check of bounds on loading, so the lists can be compared whole.
      const files = Array.from({ length: 100_000 }, (_, i) =>
        carvedResult(image.path, { start: i * 512, end: i * 512 + 300, extension: '.jpg', type: 'Images', integrity: 'intact', capturedAt: null, note: null }, `300:${i}`),
      );
      await saveCheckpoint(checkpointPath, { version: 2, sourcePath: image.path, totalBytes: image.size, offset: 0, acceptedUntil: 0, candidatesSeen: 0, files, volumes: [] });
      const cp = await loadCheckpoint(checkpointPath, image.path, image.size);
      expect(cp && 'files' in cp ? cp.files : null).toEqual(files);
    } finally {
      await cleanup();
    }
  });

  it.each([
    ['one pass', { parallel: false }],
    ['the parallel scan', { parallel: true, parallelMinBytes: 32 * MiB, rangeBytes: 16 * MiB, workers: 3 }],
  ] as const)('logs a failed periodic write and carries on in %s', async (_label, form) => {
    const { dir, cleanup } = await tempDir();
    try {
      // A file where the checkpoint folder should be: every write fails.
      await fsp.writeFile(join(dir, 'blocked'), '');
      // Keeps the scope of each log entry. The list shows that a write was tried and failed, since
      // the scan's result does not.
      const logged: string[] = [];
      const began = Date.now();
      const result = await deepScan(image.path, {
        ...form,
        checkpointPath: join(dir, 'blocked', 'cp.json'),
        // Held for over the checkpoint interval, so that a write falls due during the scan.
        isPaused: () => Date.now() - began < 2200,
        log: (scope) => logged.push(scope),
      });
      // A checkpoint that cannot be written costs only the chance to resume: the scan runs to its
      // end and finds the same files.
      expect(result.stopped).toBe(false);
      expect(result.files.map((f) => f.sourceOffset)).toEqual([3 * MiB, 20 * MiB + 999, 40 * MiB + 512]);
      expect(logged.length).toBeGreaterThan(0);
      expect(logged[0]).toBe('Deep scan checkpoint');
    } finally {
      await cleanup();
    }
  });
});

describe.runIf(canBuildMedia && workerCount() >= 2)('a range handed on in part', () => {
  const size = 128 * MiB;
  let path = '';
  // Does nothing until the folder exists, so `afterAll` can call it even when the setup failed
  // early.
  let cleanup: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    const made = await tempDir();
    cleanup = made.cleanup;
    path = join(made.dir, 'photos.img');
    // Photos close together over the first 96 MiB (slow to check), nothing after them.
    const jpeg = await fsp.readFile(join(await mediaFiles(), 'a.jpg'));
    const fh = await fsp.open(path, 'w');
    try {
      // Extends the file with zeros to its full size first, so the stretch after the photos reads
      // as empty space.
      await fh.truncate(size);
      // Starts a photo every 128 KiB and stops before one would cross 96 MiB, which keeps the last
      // 32 MiB empty.
      for (let at = 4096; at + jpeg.length < 96 * MiB; at += 128 * 1024) await fh.write(jpeg, 0, jpeg.length, at);
    } finally {
      await fh.close();
    }
  }, 300_000);
  afterAll(() => cleanup());

  it('gives a thread out of ranges the rest of a slow one: the files of one pass, checkpoints of the split ranges', async () => {
    const onePass = await deepScan(path, { parallel: false });
    // Two ranges, 112 and 16 MiB: the thread done with the short one takes over half the long one, and so on.
    const form = { parallelMinBytes: 0, rangeBytes: 112 * MiB, workers: 2 };
    expect(shape(await deepScan(path, form))).toEqual(shape(onePass));

    const { dir, cleanup: done } = await tempDir();
    try {
      const checkpointPath = join(dir, 'cp.json');
      // 0.85 of 128 MiB is 108.8 MiB. By then the short range is long done and its thread has
      // taken over part of the long one, so the checkpoint holds more than the two ranges it began
      // with.
      expect((await deepScan(path, { ...form, ...stopAfter(0.85, size), checkpointPath })).stopped).toBe(true);
      const saved = JSON.parse(await fsp.readFile(checkpointPath, 'utf8')) as { ranges: Array<{ start: number; end: number }> };
      expect(saved.ranges.length).toBeGreaterThan(2);
      // Still one cover of the source, in order, each range on a MiB boundary.
      expect(saved.ranges[0]!.start).toBe(0);
      expect(saved.ranges.at(-1)!.end).toBe(size);
      // Each range must start where the one before it ends. A gap would leave bytes unread after
      // resuming, and an overlap would read them twice.
      for (let i = 1; i < saved.ranges.length; i++) expect(saved.ranges[i]!.start).toBe(saved.ranges[i - 1]!.end);
      expect(saved.ranges.every((r) => r.start % MiB === 0)).toBe(true);
      const resumed = await deepScan(path, { ...form, checkpointPath });
      expect(resumed).toMatchObject({ resumed: true, stopped: false });
      expect(shape(resumed)).toEqual(shape(onePass));
    } finally {
      await done();
    }
  });

  it('keeps its threads for the next scan, which starts none of its own', async () => {
    const form = { parallelMinBytes: 0, rangeBytes: 32 * MiB, workers: 2 };
    const first = await deepScan(path, form);
    // The pool is shared by the whole process, so earlier scans may have left threads in it too.
    // The test asks for at least two, then for an unchanged count after the second scan.
    const idle = scanWorkers.idleCount;
    expect(idle).toBeGreaterThanOrEqual(2);
    const second = await deepScan(path, form);
    expect(shape(second)).toEqual(shape(first));
    expect(scanWorkers.idleCount).toBe(idle);
  });

  // The split is the middle of what is left, rounded up to a whole MiB. From 100 MiB + 5 to 256
  // MiB the middle is 178 MiB + 2.5 bytes, which gives 179 MiB. Null means that the range stays
  // with its thread.
  it.each([
    // offset, end, split
    [0, 256 * MiB, 128 * MiB],
    [100 * MiB + 5, 256 * MiB, 179 * MiB],
    // Never inside what the thread has already asked of the source: two chunks past its offset.
    [0, 34 * MiB, 17 * MiB],
    [200 * MiB, 240 * MiB, 220 * MiB],
    // Too little left for two ranges of 16 MiB.
    [0, 31 * MiB, null],
    [230 * MiB, 256 * MiB, null],
  ])('a range at %i of its end %i is split at %s', (offset, end, at) => {
    expect(splitPoint(offset, end)).toBe(at);
  });
});

describe('the Node options of a worker', () => {
  // An option that takes a value is dropped or kept together with it, since a value left alone
  // would be read as something else. `tsx` has to match as a package name or a folder in a path,
  // so `tsxlike` stays. The options that remain keep their order.
  it.each([
    [['--require', '/app/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///app/node_modules/tsx/dist/loader.mjs'], []],
    [['--import', 'tsx', '--enable-source-maps'], ['--enable-source-maps']],
    [['--import=tsx', '--no-warnings', '--loader', 'tsx/esm'], ['--no-warnings']],
    [['-r', 'tsx/cjs', '--conditions', 'development'], ['--conditions', 'development']],
    [['--import', './tracing.mjs', '-r', 'dotenv/config', '--import', 'tsxlike'], ['--import', './tracing.mjs', '-r', 'dotenv/config', '--import', 'tsxlike']],
    // The process's own program given inline is not the worker's.
    [['--import', 'tsx', '--input-type=module', '-e', 'await import("x")'], []],
    [['--input-type', 'module', '--no-warnings', '--eval', '1', '-p', '2'], ['--no-warnings']],
  ])('keep %j as %j: the TypeScript loader and the main program are left out', (given, kept) => {
    expect(workerExecArgv(given)).toEqual(kept);
  });
});

describe('the built twin of a worker body', () => {
  it('is taken only while it is newer than every source the build compiles', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const source = join(dir, 'src', 'services', 'worker.ts');
      // Mirrors the path of the source, with `src` replaced by `dist` and `.ts` by `.js`. Until
      // this file exists the answer is null.
      const built = join(dir, 'dist', 'services', 'worker.js');
      await fsp.mkdir(join(dir, 'src', 'services'), { recursive: true });
      await fsp.mkdir(join(dir, 'src', 'window'), { recursive: true });
      await fsp.writeFile(source, '');
      await fsp.writeFile(join(dir, 'src', 'other.ts'), '');
      const url = pathToFileURL(source);
      expect(currentBuild(url)).toBeNull();
      await fsp.mkdir(join(dir, 'dist', 'services'), { recursive: true });
      await fsp.writeFile(built, '');
      // Sets modification times seconds apart, so the comparison does not hang on how finely the
      // file system stamps files written in quick succession.
      const at = (seconds: number) => new Date(Date.now() + seconds * 1000);
      await fsp.utimes(built, at(10), at(10));
      expect(currentBuild(url)?.href).toBe(pathToFileURL(built).href);
      // The window page is built on its own; a change there leaves the build current.
      await fsp.writeFile(join(dir, 'src', 'window', 'page.tsx'), '');
      await fsp.utimes(join(dir, 'src', 'window', 'page.tsx'), at(20), at(20));
      expect(currentBuild(url)).not.toBeNull();
      // A source other than the worker's own is now 10 seconds newer than the build. That alone
      // makes the build stale, since the worker may import it.
      await fsp.utimes(join(dir, 'src', 'other.ts'), at(20), at(20));
      expect(currentBuild(url)).toBeNull();
    } finally {
      await cleanup();
    }
  });
});

describe('records and the merge of ranges', () => {
  // Builds just the fields the merge needs. `second` is the offset and length of a further
  // fragment, so the size is the sum of both while `sourceOffset` stays at the first.
  const rec = (start: number, length: number, fingerprint: string, second?: [number, number]): ResultRecord => ({
    id: String(start),
    name: String(start),
    size: length + (second ? second[1] : 0),
    sourceOffset: start,
    fingerprint,
    extents: second ? [{ offset: start, length }, { offset: second[0], length: second[1] }] : [{ offset: start, length }],
  });

  it.each([
    ['intact', 'Excellent'],
    ['damaged', 'Poor'],
    ['structure-verified', 'Good'],
    ['unchecked', 'Good'],
  ])('rates integrity %s as %s', (integrity, rating) => {
    expect(recoverabilityFor(integrity)).toBe(rating);
  });

  it('names a start past 2^40 with more than ten hexadecimal digits', () => {
    // 2^40 + 1 is 0x10000000001, eleven digits. Ten is only the least width, and cutting to it
    // would give two places the same name.
    const r = carvedResult('img', { start: 2 ** 40 + 1, end: 2 ** 40 + 11, extension: '.png', type: 'Images', integrity: 'intact', capturedAt: null, note: null }, 'x');
    expect(r.name).toBe('Recovered_10000000001.png');
  });

  it('drops files inside accepted ones and duplicates, and names the stretches hidden behind them', () => {
    // The input is out of order and must be judged by start. The file at 900 ends at 1200, so 1000
    // to 1200 stays hidden behind the first file; the one at 8100 ends at 9100, past the fragment
    // that ends at 8500. The one at 200 ends inside the first file and the copy at 3000 is a plain
    // duplicate, so neither leaves a hidden stretch.
    const { kept, hidden } = mergeRanges([
      rec(5000, 100, 'd'),
      rec(0, 1000, 'a'),
      // An EXIF thumbnail of the first file, carved by the next range: dropped.
      rec(200, 50, 'b'),
      // Starts inside the first file and ends past it: dropped, and the tail is scanned again.
      rec(900, 300, 'c'),
      // A second copy of the first file.
      rec(3000, 1000, 'a'),
      // A reassembled file whose second fragment holds a later candidate.
      rec(6000, 100, 'e', [8000, 500]),
      rec(8100, 1000, 'f'),
    ]);
    expect(kept.map((r) => r.sourceOffset)).toEqual([0, 5000, 6000]);
    expect(hidden).toEqual([
      [1000, 1200],
      [8500, 9100],
    ]);
  });
});
