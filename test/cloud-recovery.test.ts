/**
 * The local folders of the sync clients in a temporary home folder: which folders are roots, the
 * 5,000-file and 24-level limits, links passed over, the records' facts, and the scan published
 * into the result store only while no scan holds the scan slot.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { windowApiHandlers } from '../src/main/window-api.js';
import { LOCAL_ONLY_WARNING, NO_FOLDER_WARNING, providerRoots, scanCloudProvider } from '../src/services/cloud/cloud-recovery.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { tempDir } from './helpers/fixtures.js';

// The folder tree is built once and shared by the four tests, so adding or removing a file for one
// of them changes the counts the others expect.
describe('sync folders', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let home: string;
  // A function rather than a constant, because `home` gets its value only in `beforeAll`, after
  // this body has run.
  const storage = () => join(home, 'Library', 'CloudStorage');

  beforeAll(async () => {
    work = await tempDir('tovalerin-sync-folders-');
    home = join(work.dir, 'home');
    // Google Drive: a chain of 25 folders below the root, one file in each.
    let folder = join(storage(), 'GoogleDrive-ann@example.com');
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(join(folder, 'Top Report.PDF'), 'top');
    // Level 25 lies one past the depth limit, so a scan should return 24 of these files plus the
    // one in the root, 25 in all.
    for (let level = 1; level <= 25; level++) {
      folder = join(folder, `level ${level}`);
      await fsp.mkdir(folder);
      await fsp.writeFile(join(folder, `file-${level}.txt`), 'x'.repeat(level));
    }
    // No `recursive` is needed, since the Google Drive step has already made the parent folder.
    // The lower-case name checks that case is ignored.
    await fsp.mkdir(join(storage(), 'onedrive-Personal'));
    await fsp.writeFile(join(storage(), 'onedrive-Personal', '.hidden'), 'h');
    await fsp.mkdir(join(work.dir, 'elsewhere', 'OneDrive-Linked'), { recursive: true });
    // The link's name fits the provider like a real folder's would, so only its being a link can
    // keep it out of the roots.
    await fsp.symlink(join(work.dir, 'elsewhere', 'OneDrive-Linked'), join(storage(), 'OneDrive-Link'));
    // Dropbox in the home folder: 5,001 files and links inside.
    const dropbox = join(home, 'Dropbox');
    await fsp.mkdir(join(dropbox, 'many'), { recursive: true });
    // Writes at most 500 files at once, to limit how many are open together. The eleventh round
    // starts at 5000 and writes min(500, 1) = 1 file.
    for (let i = 0; i < 5001; i += 500) {
      await Promise.all(Array.from({ length: Math.min(500, 5001 - i) }, (_, k) => fsp.writeFile(join(dropbox, 'many', `f${i + k}.dat`), '')));
    }
    await fsp.writeFile(join(dropbox, 'real.txt'), 'real');
    await fsp.symlink(join(dropbox, 'real.txt'), join(dropbox, 'link.txt'));
    await fsp.symlink(join(work.dir, 'elsewhere'), join(dropbox, 'linked folder'));
  }, 120_000);
  afterAll(() => work.cleanup());

  it('finds the roots of each provider: CloudStorage subfolders by name in any case, never a link, the home Dropbox', async () => {
    expect(await providerRoots('google', 'linux', home)).toEqual([join(storage(), 'GoogleDrive-ann@example.com')]);
    expect(await providerRoots('onedrive', 'darwin', home)).toEqual([join(storage(), 'onedrive-Personal')]);
    expect(await providerRoots('dropbox', 'linux', home)).toEqual([join(home, 'Dropbox')]);
    expect(await providerRoots('icloud', 'linux', home)).toEqual([]);
    expect(await providerRoots('dropbox', 'win32', home)).toEqual([join(home, 'Dropbox')]);
    // The CloudStorage folder exists in this home too, so the empty list shows that it is not
    // searched for `win32`.
    expect(await providerRoots('google', 'win32', home)).toEqual([]);
    await expect(providerRoots('box', 'linux', home)).rejects.toThrow('Unknown cloud provider: box');
  });

  it('lists files 24 levels deep, not 25, with records made from names, sizes and times', async () => {
    const scan = await scanCloudProvider({ provider: 'google', platform: 'linux', home });
    expect(scan).toMatchObject({ provider: 'google', providerName: 'Google Drive', localOnly: true, readOnly: true, warning: LOCAL_ONLY_WARNING });
    // Both sides are sorted as strings, which puts file-10 before file-2, so the order of the scan
    // itself is not tested.
    expect(scan.files.map((f) => f.name).sort()).toEqual(['Top Report.PDF', ...Array.from({ length: 24 }, (_, i) => `file-${i + 1}.txt`)].sort());
    const top = scan.files.find((f) => f.name === 'Top Report.PDF')!;
    const stats = await fsp.stat(top.path!);
    const time = String(stats.mtimeMs);
    // The id is built from the path, the fingerprint from the name, size and time. Copies in two
    // folders with equal names, sizes and times thus differ in id but share a fingerprint.
    expect(top).toEqual({
      id: `${top.path}:3:${time}`,
      path: join(scan.roots[0]!, 'Top Report.PDF'),
      name: 'Top Report.PDF',
      extension: '.pdf',
      size: 3,
      modifiedAt: stats.mtimeMs,
      type: 'Documents',
      fingerprint: `3:${createHash('sha256').update(`Top Report.PDF:3:${time}`).digest('hex').slice(0, 20)}`,
      source: scan.roots[0],
      recoverability: 'Excellent',
      cloudProvider: 'google',
      readOnly: true,
    });
    const hidden = (await scanCloudProvider({ provider: 'onedrive', platform: 'linux', home })).files[0]!;
    // The leading dot of a name does not start an extension, so the type falls back to Other.
    expect([hidden.name, hidden.extension, hidden.type]).toEqual(['.hidden', '', 'Other']);
    expect(await scanCloudProvider({ provider: 'icloud', platform: 'linux', home })).toMatchObject({ roots: [], files: [], warning: NO_FOLDER_WARNING });
  });

  it('stops at exactly 5,000 files and passes over links', async () => {
    const scan = await scanCloudProvider({ provider: 'dropbox', platform: 'linux', home });
    // The folder holds 5,001 files in `many` and `real.txt`, 5,002 in all, so the limit has to cut
    // the list.
    expect(scan.files.length).toBe(5000);
    expect(scan.files.some((f) => f.name === 'link.txt' || f.path!.includes('linked folder'))).toBe(false);
    const small = await scanCloudProvider({ provider: 'dropbox', platform: 'linux', home, limit: 1 });
    // A root's own files come before those of its subfolders, and `link.txt` does not use up the
    // limit.
    expect(small.files.map((f) => f.name)).toEqual(['real.txt']);
  });

  it('publishes a scan into the result store, and refuses one while a scan holds the scan slot', async () => {
    const store = new ResultStore();
    // Assigned only when `scanTrash` is called, so `release()` must not run before the quick scan
    // has started.
    let release!: () => void;
    // A quick scan that holds the scan slot until it is released.
    const scanTrash = () => new Promise((r) => (release = () => r({ files: [], scannedBytes: 0, stopped: false, permissionDenied: [] }))) as never;
    // The controller and the handlers get the same store, so what either publishes shows up in
    // `store.files` below.
    const controller = new ScanController({ store, userDataPath: work.dir, notify: () => undefined, scanTrash });
    const handlers = windowApiHandlers({
      store,
      sessions: new SessionLibrary(join(work.dir, 'sessions')),
      controller,
      shell: new ShellOperations({ dialogs: new DialogQueue().provider, paths: { downloads: work.dir } } as never),
      engine: { appFolder: work.dir },
      notify: () => true,
      platform: 'linux',
      cloud: { home },
    });
    const answer = await handlers.scanCloud('google');
    expect(answer).toMatchObject({ provider: 'google', roots: [join(storage(), 'GoogleDrive-ann@example.com')], summary: { total: 25 } });
    // The answer carries only the summary; the 25 records themselves are read from the store.
    expect('files' in answer).toBe(false);
    expect(store.files.length).toBe(25);

    // Not awaited here: the scan ends only after `release()`, so waiting now would hang the test.
    const running = handlers.scanDeleted({});
    await expect(handlers.scanCloud('dropbox')).rejects.toMatchObject({ code: 'EBUSY', message: 'A scan is already running. Stop it or wait for it to finish before starting another one.' });
    release();
    await running;
    // The finished quick scan found nothing, and its empty result replaced the 25 cloud files.
    expect(store.files.length).toBe(0);
    // With the slot free again, the provider's name is what gets refused, not a running scan.
    await expect(handlers.scanCloud('box')).rejects.toThrow('Unknown cloud provider: box');
  });
});
