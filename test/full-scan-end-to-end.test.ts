/**
 * The whole road of a deep scan on one disk image made by the real tools: a GPT (sgdisk) with a
 * FAT32 volume filled and thinned by mtools, an NTFS volume written and thinned through ntfs-3g,
 * an ext4 volume without a journal made by mke2fs -d and thinned by debugfs, and real files laid
 * raw into the space no partition holds. The pipeline, the scan controller, the result store, the
 * window API and the recovery all run for real; every byte recovered is checked against the
 * SHA-256 of the file that was put on the disk.
 */
import { promises as fsp } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController, checkpointPathFor } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { bridgeHandlers, windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { readExtentsFromSource } from '../src/services/source/extents.js';
import { ResultStore, SessionLibrary, type ResultPage } from '../src/services/results/results-store.js';
import { runFullScan } from '../src/services/scan/scan-pipeline.js';
import type { RecoveryReport, ResultRecord, ScanProgress } from '../src/common/records.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { cachedFixture, hasTool, isRoot, run, sha256, sha256File, tempDir } from './helpers/fixtures.js';
import { MiB, mmls, placeVolume } from './helpers/partition-images.js';

const IM = 'convert-im6.q16';
const TOOLS = ['sgdisk', 'mkfs.fat', 'mcopy', 'mmd', 'mdel', 'mdeltree', 'mkntfs', 'ntfs-3g', 'mke2fs', 'debugfs', 'e2fsck', 'mmls', IM, 'zip'];
// The NTFS volume is written through the ntfs-3g driver, which mounts only as root.
const ready = isRoot && TOOLS.every(hasTool);

const DISK_BYTES = 300 * MiB;
/** Where each volume lies on the disk, in bytes. */
const VOLUMES = {
  fat: { start: 1 * MiB, size: 40 * MiB, name: 'FAT data' },
  ntfs: { start: 48 * MiB, size: 64 * MiB, name: 'NTFS data' },
  ext: { start: 128 * MiB, size: 48 * MiB, name: 'Linux data' },
} as const;
/** Real files laid raw outside every partition, at offsets that are no multiple of a sector. */
const LOOSE = [
  { file: 'loose.jpg', offset: 44 * MiB + 777 },
  { file: 'loose.png', offset: 118 * MiB + 4099 },
  { file: 'loose.zip', offset: 190 * MiB + 12345 },
] as const;

type Volume = 'FAT32' | 'NTFS' | 'ext4';

/** A file put on a volume; `deleted` ones must come back by name, the others stay live. */
interface Placed {
  volume: Volume;
  folder: string;
  name: string;
  media: string;
  deleted: boolean;
}

const PLACED: readonly Placed[] = [
  { volume: 'FAT32', folder: 'Photos', name: 'Beach Sunset.jpg', media: 'beach.jpg', deleted: true },
  { volume: 'FAT32', folder: 'Photos', name: 'Kept Photo.jpg', media: 'kept.jpg', deleted: false },
  { volume: 'FAT32', folder: 'Docs', name: 'Quarterly Report.txt', media: 'report.txt', deleted: true },
  { volume: 'FAT32', folder: 'Docs/Old Plans', name: 'Project Plan.txt', media: 'plan.txt', deleted: true },
  { volume: 'FAT32', folder: '', name: 'Read Me.txt', media: 'readme.txt', deleted: false },
  { volume: 'NTFS', folder: 'Pictures', name: 'Garden Flower.png', media: 'flower.png', deleted: true },
  { volume: 'NTFS', folder: 'Pictures', name: 'kept notes.txt', media: 'kept-notes.txt', deleted: false },
  { volume: 'NTFS', folder: 'Documents', name: 'Letter to Anna.txt', media: 'letter.txt', deleted: true },
  { volume: 'NTFS', folder: 'Documents/Tax', name: 'receipts.zip', media: 'receipts.zip', deleted: true },
  // Small enough to be kept inside its MFT record.
  { volume: 'NTFS', folder: '', name: 'small note.txt', media: 'small.txt', deleted: true },
  { volume: 'ext4', folder: 'Camera', name: 'Holiday 2024.jpg', media: 'holiday.jpg', deleted: true },
  { volume: 'ext4', folder: 'Camera', name: 'live.png', media: 'live.png', deleted: false },
  { volume: 'ext4', folder: 'Notes', name: 'diary.txt', media: 'diary.txt', deleted: true },
  { volume: 'ext4', folder: 'Notes', name: 'todo.txt', media: 'todo.txt', deleted: false },
  { volume: 'ext4', folder: '', name: 'tiny.txt', media: 'tiny.txt', deleted: true },
];

function text(seed: number, lines: number): string {
  let out = '';
  for (let i = 0; i < lines; i++) out += `Line ${i} of document ${seed}: the quick brown fox jumps over the lazy dog ${(i * 7919 + seed) % 10007}.\n`;
  return out;
}

/** The real files, made by ImageMagick and zip, and plain text. */
async function makeMedia(dir: string): Promise<void> {
  const at = (name: string) => join(dir, name);
  const jpeg = (name: string, size: string, seed: number) => run(IM, ['-size', size, '-seed', String(seed), 'plasma:fractal', '-quality', '87', at(name)]);
  const png = (name: string, size: string, seed: number) => run(IM, ['-size', size, '-seed', String(seed), 'plasma:fractal', at(name)]);
  await jpeg('beach.jpg', '480x360', 31);
  await jpeg('kept.jpg', '320x240', 32);
  await jpeg('holiday.jpg', '400x300', 33);
  await jpeg('loose.jpg', '512x384', 34);
  await png('flower.png', '200x150', 35);
  await png('live.png', '160x120', 36);
  await png('loose.png', '240x180', 37);
  const texts: Array<[string, number, number]> = [
    ['report.txt', 1, 120],
    ['plan.txt', 2, 300],
    ['readme.txt', 3, 10],
    ['kept-notes.txt', 4, 60],
    ['letter.txt', 5, 200],
    ['diary.txt', 6, 150],
    ['todo.txt', 7, 20],
  ];
  for (const [name, seed, lines] of texts) await fsp.writeFile(at(name), text(seed, lines));
  await fsp.writeFile(at('small.txt'), 'a note small enough to stay in its record\n');
  await fsp.writeFile(at('tiny.txt'), 'tiny\n');
  for (const [zipName, seed] of [['receipts.zip', 8], ['loose.zip', 9]] as const) {
    const folder = at(`${zipName}.d`);
    await fsp.mkdir(folder);
    for (let i = 0; i < 4; i++) await fsp.writeFile(join(folder, `part-${i}.txt`), text(seed * 10 + i, 80 + i * 13));
    await run('zip', ['-q', '-X', '-r', at(zipName), '.'], { cwd: folder });
    await fsp.rm(folder, { recursive: true });
  }
}

const MTOOLS_ENV = { ...process.env, MTOOLS_SKIP_CHECK: '1' };

async function buildFat(out: string, media: string): Promise<string> {
  const img = join(out, 'fat.vol');
  await run('mkfs.fat', ['-F', '32', '-s', '1', '-S', '512', '-n', 'FATVOL', '-h', String(VOLUMES.fat.start / 512), '-C', img, String(VOLUMES.fat.size / 1024)]);
  const m = (tool: string, ...args: string[]) => run(tool, ['-i', img, ...args], { env: MTOOLS_ENV });
  for (const folder of ['Photos', 'Docs', 'Docs/Old Plans']) await m('mmd', `::${folder}`);
  for (const p of PLACED.filter((q) => q.volume === 'FAT32')) {
    await m('mcopy', join(media, p.media), `::${p.folder ? `${p.folder}/` : ''}${p.name}`);
  }
  await m('mdel', '::Photos/Beach Sunset.jpg');
  await m('mdeltree', '::Docs');
  return img;
}

async function buildNtfs(out: string, media: string): Promise<string> {
  const img = join(out, 'ntfs.vol');
  const mnt = join(out, 'ntfs-mnt');
  await run('truncate', ['-s', String(VOLUMES.ntfs.size), img]);
  await run('mkntfs', ['-F', '-Q', '-q', '-c', '4096', '-L', 'NTFSVOL', '-p', String(VOLUMES.ntfs.start / 512), '-H', '255', '-S', '63', img]);
  await fsp.mkdir(mnt);
  await run('ntfs-3g', [img, mnt], { timeout: 30_000 });
  try {
    for (const folder of ['Pictures', 'Documents/Tax']) await fsp.mkdir(join(mnt, folder), { recursive: true });
    for (const p of PLACED.filter((q) => q.volume === 'NTFS')) await fsp.copyFile(join(media, p.media), join(mnt, p.folder, p.name));
    await run('sync', []);
    await fsp.rm(join(mnt, 'Pictures', 'Garden Flower.png'));
    await fsp.rm(join(mnt, 'small note.txt'));
    await fsp.rm(join(mnt, 'Documents'), { recursive: true });
    await run('sync', []);
  } finally {
    await run('umount', [mnt], { timeout: 30_000 });
  }
  await fsp.rmdir(mnt);
  return img;
}

async function buildExt(out: string, media: string): Promise<string> {
  const img = join(out, 'ext.vol');
  const tree = join(out, 'ext-tree');
  for (const p of PLACED.filter((q) => q.volume === 'ext4')) {
    await fsp.mkdir(join(tree, p.folder), { recursive: true });
    await fsp.copyFile(join(media, p.media), join(tree, p.folder, p.name));
  }
  await run('truncate', ['-s', String(VOLUMES.ext.size), img]);
  await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-b', '4096', '-O', '^has_journal', '-L', 'EXTVOL', '-d', tree, img]);
  const removed = PLACED.filter((q) => q.volume === 'ext4' && q.deleted).map((p) => `rm "/${p.folder ? `${p.folder}/` : ''}${p.name}"`);
  const commands = join(out, 'ext.cmds');
  await fsp.writeFile(commands, `${removed.join('\n')}\n`);
  await run('debugfs', ['-w', '-f', commands, img]);
  await run('e2fsck', ['-fn', img]);
  await fsp.rm(tree, { recursive: true });
  await fsp.rm(commands);
  return img;
}

interface Disk {
  image: string;
  /** SHA-256 of every file put on the disk, by media name. */
  truth: Map<string, { sha256: string; size: number }>;
}

async function buildDisk(): Promise<Disk> {
  const dir = await cachedFixture(
    'full-scan-e2e',
    async (out) => {
      const media = join(out, 'media');
      await fsp.mkdir(media);
      await makeMedia(media);
      const image = join(out, 'disk.img');
      await run('truncate', ['-s', String(DISK_BYTES), image]);
      const sgdisk: string[] = [];
      Object.values(VOLUMES).forEach((v, i) => {
        const n = i + 1;
        sgdisk.push('-n', `${n}:${v.start / 512}:+${v.size / 1024}K`, '-t', `${n}:${n === 3 ? '8300' : '0700'}`, '-c', `${n}:${v.name}`);
      });
      await run('sgdisk', [...sgdisk, image]);
      const volumes = [
        [await buildFat(out, media), VOLUMES.fat.start],
        [await buildNtfs(out, media), VOLUMES.ntfs.start],
        [await buildExt(out, media), VOLUMES.ext.start],
      ] as const;
      for (const [file, start] of volumes) {
        await placeVolume(file, image, start);
        await fsp.rm(file);
      }
      const fh = await fsp.open(image, 'r+');
      try {
        for (const l of LOOSE) {
          const bytes = await fsp.readFile(join(media, l.file));
          await fh.write(bytes, 0, bytes.length, l.offset);
        }
      } finally {
        await fh.close();
      }
    },
    [DISK_BYTES, VOLUMES, LOOSE, PLACED],
  );
  const truth = new Map<string, { sha256: string; size: number }>();
  for (const name of await fsp.readdir(join(dir, 'media'))) {
    const bytes = await fsp.readFile(join(dir, 'media', name));
    truth.set(name, { sha256: sha256(bytes), size: bytes.length });
  }
  return { image: join(dir, 'disk.img'), truth };
}

async function hashOf(record: ResultRecord): Promise<string> {
  return sha256(await readExtentsFromSource(record.source!, record.extents!, 0, record.size));
}

const VOLUME_AT: Record<Volume, number> = { FAT32: VOLUMES.fat.start, NTFS: VOLUMES.ntfs.start, ext4: VOLUMES.ext.start };

/** The metadata result of a placed file: its volume's, under its name and folder. */
function metadataOf(files: readonly ResultRecord[], p: Placed): ResultRecord | undefined {
  const start = VOLUME_AT[p.volume];
  const end = start + Object.values(VOLUMES).find((v) => v.start === start)!.size;
  return files.find(
    (f) =>
      !f.carved &&
      f.name === p.name &&
      (f.folder ?? '') === p.folder &&
      (f.extents ?? []).every((e) => e.offset === undefined || (e.offset >= start && e.offset < end)),
  );
}

/** What two scans of one image must agree on, whatever the spelling of its path. */
function shape(files: readonly ResultRecord[]) {
  return files
    .map((f) => JSON.stringify([Boolean(f.carved), f.folder ?? '', f.name, f.size, f.fingerprint, f.recoverability, f.extents]))
    .sort();
}

describe.skipIf(!ready)('a deep scan of a GPT disk with FAT32, NTFS and ext4 volumes and loose files, end to end (needs root for the ntfs-3g mount, and the image tools)', () => {
  let disk: Disk;
  let scratch: { dir: string; cleanup: () => Promise<void> };
  let full: Awaited<ReturnType<typeof runFullScan>>;
  /** How many carved files the unbroken run reported as found, the copies the merge dropped too. */
  let reported = 0;
  const deleted = PLACED.filter((p) => p.deleted);
  const truthOf = (media: string) => disk.truth.get(media)!;

  beforeAll(async () => {
    disk = await buildDisk();
    scratch = await tempDir('tovalerin-e2e-');
    full = await runFullScan({ sourcePath: disk.image, onFile: () => void reported++ });
  }, 300_000);
  afterAll(async () => {
    await scratch?.cleanup();
  });

  it('the pipeline finds the partitions mmls lists, each deleted file by name and folder, and carves every loose file once', async () => {
    const listed = await mmls(disk.image);
    expect(full.partitions.map((p) => ({ start: p.startByte / 512, length: p.size / 512 }))).toEqual(listed.map(({ start, length }) => ({ start, length })));
    // A FAT32 label is read; the other volumes keep the names of their table entries.
    expect(full.partitions.map((p) => [p.name, p.fileSystem])).toEqual([
      ['FATVOL', 'FAT32'],
      ['NTFS data', 'NTFS'],
      ['Linux data', 'ext4'],
    ]);

    // Every deleted file comes back through its volume's metadata, named, whole.
    for (const p of deleted) {
      const found = metadataOf(full.files, p);
      expect(found, `${p.volume} ${p.folder}/${p.name}`).toBeDefined();
      expect(found!.size, p.name).toBe(truthOf(p.media).size);
      expect(await hashOf(found!), p.name).toBe(truthOf(p.media).sha256);
    }
    // No live file is reported as deleted.
    for (const p of PLACED.filter((q) => !q.deleted)) expect(metadataOf(full.files, p), p.name).toBeUndefined();

    // The loose files are carved at their offsets, whole; no carved result repeats a file found by name.
    const carved = full.files.filter((f) => f.carved);
    for (const l of LOOSE) {
      const found = carved.filter((f) => f.sourceOffset === l.offset);
      expect(found, l.file).toHaveLength(1);
      expect(await hashOf(found[0]!)).toBe(truthOf(l.file).sha256);
    }
    const carvedHashes = await Promise.all(carved.map(hashOf));
    for (const p of deleted) expect(carvedHashes, `carved copy of ${p.name}`).not.toContain(truthOf(p.media).sha256);
    // Whatever else is carved is a live file of a volume, whole: the FAT32 photo lies in one run
    // (mke2fs lays the live PNG in three pieces, past what two-fragment reassembly puts together).
    const loose = new Set(LOOSE.map((l) => truthOf(l.file).sha256));
    const live = new Set(PLACED.filter((p) => !p.deleted).map((p) => truthOf(p.media).sha256));
    for (const h of carvedHashes) expect(loose.has(h) || live.has(h), `carved ${h} is a file put on the disk`).toBe(true);
    expect(carvedHashes).toContain(truthOf('kept.jpg').sha256);
    expect(new Set(carvedHashes).size).toBe(carvedHashes.length);

    const metadata = full.files.filter((f) => !f.carved);
    expect(full.metadataFileCount).toBe(metadata.length);
    expect(full.carvedFileCount).toBe(carved.length);
    expect(full.metadataFileCount).toBeGreaterThanOrEqual(deleted.length);
    expect(full.filesystemRecovery).toMatchObject({ supported: true, filesystem: 'FAT32' });
    expect(full.filesystemRecovery).not.toHaveProperty('files');
    expect(full).toMatchObject({ stopped: false, resumed: false, checkpointPath: null, lockedVolumes: [], unlockedVolumes: [], warning: null });
  });

  /** The window API over a store and a controller of its own, as the main process wires them. */
  function application(userData: string, options: { progressIntervalMs?: number; onNote?: (note: ScanProgress, controller: ScanController) => void } = {}) {
    const store = new ResultStore();
    const notes: ScanProgress[] = [];
    const controller: ScanController = new ScanController({
      store,
      userDataPath: userData,
      notify: (note) => {
        notes.push(note);
        options.onNote?.(note, controller);
      },
      ...(options.progressIntervalMs === undefined ? {} : { progressIntervalMs: options.progressIntervalMs }),
    });
    const ctx: WindowApiContext = {
      store,
      sessions: new SessionLibrary(join(userData, 'sessions')),
      controller,
      shell: new ShellOperations({ dialogs: new DialogQueue().provider, paths: { downloads: userData } }),
      engine: { appFolder: userData },
      notify: () => true,
      platform: 'linux',
      mounts: async () => [],
    };
    const handlers = bridgeHandlers(windowApiHandlers(ctx));
    const call = async <T>(op: keyof typeof handlers, arg?: unknown): Promise<T> => (await handlers[op](arg, { op })) as T;
    return { store, notes, controller, call };
  }

  /** The truth a result must be recovered to: its placed file by volume, folder and name, or its loose file by offset. */
  function truthFor(record: ResultRecord): { sha256: string; size: number } | 'live' {
    if (record.carved) {
      const l = LOOSE.find((x) => x.offset === record.sourceOffset);
      return l ? truthOf(l.file) : 'live';
    }
    const p = deleted.find((q) => metadataOf([record], q) === record);
    if (!p) throw new Error(`${record.folder}/${record.name} was never put on the disk`);
    return truthOf(p.media);
  }

  it('through the controller, the store and the window API: filters, selects and recovers every file with its SHA-256', async () => {
    const userData = join(scratch.dir, 'unbroken');
    const { store, notes, controller, call } = application(userData);
    const answer = await controller.startDeepScan({ sourcePath: disk.image });
    expect(answer).toMatchObject({
      stopped: false,
      resumed: false,
      resumable: false,
      checkpointPath: null,
      nativeProbe: null,
      formatProbe: 'FAT32',
      recoveryMode: 'filesystem-deleted-entry-parser-plus-signature-fallback',
      fallbackUsed: false,
      fallbackReason: null,
      metadataFileCount: full.metadataFileCount,
      carvedFileCount: full.carvedFileCount,
    });
    expect(shape(answer.files as ResultRecord[])).toEqual(shape(full.files));
    expect(controller.state.status).toBe('idle');
    expect(notes.slice(0, -1).every((n) => n.status === 'running' && typeof n.percentage === 'number' && n.percentage <= 99)).toBe(true);
    // The last report counts what the results hold, as the list shows them.
    expect(notes.at(-1)).toMatchObject({ status: 'completed', percentage: 100, stage: 'Deep Scan Finished', currentPath: disk.image, filesFound: full.files.length });
    expect(notes.slice(0, -1).at(-1)!.filesFound).toBeLessThanOrEqual(reported);
    expect(reported).toBeGreaterThan(full.carvedFileCount);
    await expect(fsp.access(checkpointPathFor(userData, disk.image))).rejects.toThrow();

    const published = controller.publish(answer) as { summary: { total: number; totalBytes: number; categoryCounts: Record<string, number> }; files?: unknown };
    const files = store.files;
    expect(published.files).toBeUndefined();
    expect(store.info).toMatchObject({ sourcePath: disk.image, metadataFileCount: full.metadataFileCount });
    const totalBytes = files.reduce((n, f) => n + f.size, 0);
    expect(published.summary).toMatchObject({ total: full.files.length, totalBytes });

    // The images, as the results screen asks for them.
    const images = await call<ResultPage>('resultsQuery', { filters: { type: 'Images' }, limit: 500 });
    const imageRecords = files.filter((f) => /\.(jpg|png)$/.test(f.name));
    expect(images.items.map((i) => i.id).sort()).toEqual(imageRecords.map((f) => f.id).sort());
    expect(images.items.every((i) => i.type === 'Images' && i.virtual && !i.selected)).toBe(true);
    expect(images.matched).toBe(published.summary.categoryCounts.Images);
    expect(images.matchedBytes).toBe(imageRecords.reduce((n, f) => n + f.size, 0));
    expect(images.items.map((i) => `${i.folder}/${i.name}`)).toEqual(
      expect.arrayContaining(['Photos/Beach Sunset.jpg', 'Pictures/Garden Flower.png', 'Camera/Holiday 2024.jpg']),
    );

    // Everything is selected, then one loose file is left out of the recovery.
    expect(await call('resultsSelect', {})).toEqual({ count: files.length, bytes: totalBytes });
    const left = files.find((f) => f.carved && f.sourceOffset === LOOSE[2].offset)!;
    expect(await call('resultsSelect', { ids: [left.id], value: false })).toEqual({ count: files.length - 1, bytes: totalBytes - left.size });

    const destination = join(scratch.dir, 'recovered');
    const chosen = files.filter((f) => f !== left);
    const report = await call<RecoveryReport & { summary: { total: number; selection: { count: number } } }>('resultsRecover', { destination });
    expect(report.failed).toEqual([]);
    expect(report).toMatchObject({ destination, incompleteFiles: 0, totalRecoveredBytes: totalBytes - left.size });
    expect(report.recovered.map((r) => r.id).sort()).toEqual(chosen.map((f) => f.id).sort());
    const liveHashes = new Set(PLACED.filter((p) => !p.deleted).map((p) => truthOf(p.media).sha256));
    for (const done of report.recovered) {
      const record = chosen.find((f) => f.id === done.id)!;
      const onDisk = await sha256File(done.recoveredPath);
      expect(done, record.name).toMatchObject({ integrityVerified: true, missingBytes: 0, size: record.size, sha256: onDisk });
      const truth = truthFor(record);
      if (truth === 'live') expect(liveHashes.has(onDisk), record.name).toBe(true);
      else expect(onDisk, `${record.folder}/${record.name}`).toBe(truth.sha256);
      // A file found by name goes back under its folder.
      if (!record.carved) expect(relative(destination, done.recoveredPath)).toBe(join(record.folder ?? '', record.name));
    }
    // The store keeps only what was not recovered.
    expect(report.summary).toMatchObject({ total: 1, selection: { count: 0, bytes: 0 } });
    expect(store.files.map((f) => f.id)).toEqual([left.id]);
    expect(await call('resultsSummary')).toMatchObject({ total: 1, totalBytes: left.size });
  });

  it('a deep scan stopped right after its start resumes from its checkpoint under another spelling of the path', async () => {
    const userData = join(scratch.dir, 'resumed');
    const checkpoint = checkpointPathFor(userData, disk.image);
    const unbroken = shape(full.files);
    const unbrokenIds = full.files.map((f) => f.id).sort();
    const finished = (notes: ScanProgress[]) => notes.at(-1)!;

    // Stopped at the first report of the scan.
    const first = application(userData, { onNote: (note, c) => note.status === 'running' && c.stopScan() });
    const stopped = await first.call<Record<string, unknown>>('startDeepScan', { sourcePath: disk.image });
    expect(stopped).toMatchObject({ stopped: true, resumable: true, checkpointPath: checkpoint });
    expect(finished(first.notes)).toMatchObject({ status: 'stopped', stage: 'Deep Scan Finished' });
    expect(await first.call<Array<Record<string, unknown>>>('getScanCheckpoints')).toEqual([
      expect.objectContaining({ sourcePath: disk.image, checkpointPath: checkpoint }),
    ]);

    // Named by a relative path, the next scan takes up that checkpoint and ends as an unbroken run does.
    const relativePath = relative(process.cwd(), disk.image);
    expect(relativePath.startsWith('/')).toBe(false);
    const second = application(userData);
    const resumed = await second.call<Record<string, unknown> & { summary: { total: number } }>('startDeepScan', { sourcePath: relativePath });
    expect(resumed).toMatchObject({ stopped: false, resumed: true, resumable: false, checkpointPath: null, metadataFileCount: full.metadataFileCount, carvedFileCount: full.carvedFileCount });
    expect(shape(second.store.files)).toEqual(unbroken);
    expect(second.store.files.map((f) => f.id).sort()).toEqual(unbrokenIds);
    expect(resumed.summary.total).toBe(full.files.length);
    expect(finished(second.notes)).toMatchObject({ status: 'completed', filesFound: full.files.length });
    await expect(fsp.access(checkpoint)).rejects.toThrow();
    expect(await second.call('getScanCheckpoints')).toEqual([]);

    // Stopped once the carving has passed 150 MiB, after two loose files, and finished under a third spelling:
    // what was found before the stop is kept and not reported again.
    const third = application(userData, {
      progressIntervalMs: 0,
      onNote: (note, c) => typeof note.scannedBytes === 'number' && note.scannedBytes >= 150 * MiB && c.stopScan(),
    });
    expect(await third.call<Record<string, unknown>>('startDeepScan', { sourcePath: relativePath })).toMatchObject({ stopped: true, resumed: false, resumable: true, checkpointPath: checkpoint });
    const saved = JSON.parse(await fsp.readFile(checkpoint, 'utf8')) as { sourcePath: string; offset: number; files: ResultRecord[] };
    expect(saved.sourcePath).toBe(disk.image);
    expect(saved.offset).toBeGreaterThanOrEqual(150 * MiB);
    expect(saved.offset).toBeLessThan(LOOSE[2].offset);
    expect(saved.files.map((f) => f.sourceOffset)).toEqual(expect.arrayContaining([LOOSE[0].offset, LOOSE[1].offset]));
    const fourth = application(userData);
    const done = await fourth.call<Record<string, unknown>>('startDeepScan', { sourcePath: `${disk.image.replace(/\/disk\.img$/, '')}/.//disk.img` });
    expect(done).toMatchObject({ stopped: false, resumed: true, resumable: false, checkpointPath: null });
    expect(shape(fourth.store.files)).toEqual(unbroken);
    expect(fourth.store.files.map((f) => f.id).sort()).toEqual(unbrokenIds);
    // Each run's last report counts what its results hold: the files kept at the stop, then all of them.
    expect(finished(third.notes).filesFound).toBe(third.store.files.length);
    expect(finished(fourth.notes).filesFound).toBe(full.files.length);
    await expect(fsp.access(checkpoint)).rejects.toThrow();
  });
});
