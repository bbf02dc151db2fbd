/*
 * Checks how an older version of a folder tree is compared with the live one, and how the results
 * reach the main process. Setup writes two trees with known sizes and times, plus a second volume
 * with very wide folders; the tests only read them. The first group calls the listing, search and
 * conversion functions directly, while the second goes through EarlierVersions with a scripted
 * command runner, so that ids from a listing lead to searches and published results.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { EarlierVersions, FIND_CUT_SHORT, NO_LONGER_LISTED, OPEN_FIRST } from '../src/main/snapshots.js';
import { ResultStore } from '../src/services/results/results-store.js';
import {
  CHANGED_NOTE,
  DELETED_NOTE,
  OUTSIDE_SNAPSHOT,
  asResults,
  findChanges,
  inside,
  listDirectory,
  type SnapshotRecord,
} from '../src/services/versions/snapshot-browser.js';
import { tempDir } from './helpers/fixtures.js';

/**
 * Whole seconds, because utimes takes seconds; results carry milliseconds, so expectations use T *
 * 1000.
 */
const T = 1_700_000_000; // seconds

/** A file with its modification time, `seconds` since 1970. */
async function file(path: string, bytes: string, seconds = T): Promise<void> {
  await fsp.mkdir(join(path, '..'), { recursive: true });
  await fsp.writeFile(path, bytes);
  await fsp.utimes(path, seconds, seconds);
}

let dir = '';
/**
 * A do-nothing default keeps afterAll from failing when tempDir itself throws.
 */
let cleanup: () => Promise<void> = async () => undefined;
let snap = '';
let live = '';
let backup = '';

beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
  // A Time Machine backup whose volume folder is the version, and a live tree beside it.
  backup = join(dir, 'backups', '2024-01-15-120000');
  snap = join(backup, 'Macintosh HD - Data');
  live = join(dir, 'live');
  // Writes the same relative path into both trees. Left out, the live bytes and time equal those
  // of the version, so the pair counts as unchanged.
  const both = async (relative: string, bytes: string, liveBytes = bytes, liveSeconds = T) => {
    await file(join(snap, relative), bytes);
    await file(join(live, relative), liveBytes, liveSeconds);
  };
  await both('Users/alice/keep.txt', 'same');
  await both('Users/alice/later2000.txt', 'same', 'same', T + 2);
  // Just past the tolerance: 2.001 s is 2001 ms and counts as changed, while the 2 s of the line
  // above is exactly 2000 ms and still counts as the same.
  await both('Users/alice/later2001.txt', 'same', 'same', T + 2.001);
  await both('Users/alice/resized.txt', 'short', 'much longer');
  await file(join(snap, 'Users/alice/gone.txt'), 'gone');
  await file(join(snap, 'Users/alice/NowLink.TXT'), 'was a file');
  // The live entry has the same name but is now a link, not a regular file. It must count as
  // changed even though the link's target exists.
  await fsp.symlink(join(live, 'Users/alice/keep.txt'), join(live, 'Users/alice/NowLink.TXT'));
  await file(join(snap, 'Projects/a.txt'), 'a');
  await file(join(snap, 'Projects/sub/b.txt'), 'b');
  await file(join(snap, 'Music/song.mp3'), 'm');
  // A file takes the place of the folder Music, so the folder is changed and anything below it has
  // no live counterpart.
  await file(join(live, 'Music'), 'now a file');
  await file(join(snap, 'empty.bin'), '');
  // A link inside the version to a folder outside it: never listed, and never followed by name.
  await file(join(dir, 'outside', 'secret.txt'), 'not in the version');
  await fsp.symlink(join(dir, 'outside'), join(snap, 'escape'));
  await fsp.symlink(join(dir, 'outside', 'secret.txt'), join(snap, 'Users/alice/secret-link.txt'));

  // A second volume of the same backup with wide folders; its live folder stays empty.
  const photos = join(backup, 'Photos');
  await fsp.mkdir(join(photos, 'wide', 'folder-a'), { recursive: true });
  await fsp.mkdir(join(photos, 'wide', 'folder-b'), { recursive: true });
  // With the two folders this makes 6000 entries, above the 5000 that a listing returns.
  await Promise.all(Array.from({ length: 5998 }, (_, i) => fsp.writeFile(join(photos, 'wide', `f${i}`), '')));
  await fsp.mkdir(join(photos, 'five'), { recursive: true });
  // Exactly 5000 files, so a search here lands on the limit itself rather than beyond it.
  await Promise.all(Array.from({ length: 5000 }, (_, i) => fsp.writeFile(join(photos, 'five', `p${i}.jpg`), 'x')));
  await fsp.mkdir(join(dir, 'live-photos'));
}, 120_000);

afterAll(() => cleanup());

describe('snapshot browser', () => {
  it('marks each item against the live file: deleted, changed, same, with the 2000 ms tolerance', async () => {
    const top = await listDirectory({ snapshotRoot: snap, liveRoot: live });
    // A folder's status speaks only of the folder: Users is the same although files below it
    // differ, Projects has no live folder, and Music is a file there. The link escape does not
    // appear at all.
    expect(top.entries.map((e) => [e.name, e.directory, e.status])).toEqual([
      ['Music', true, 'changed'],
      ['Projects', true, 'deleted'],
      ['Users', true, 'same'],
      ['empty.bin', false, 'deleted'],
    ]);
    const alice = await listDirectory({ snapshotRoot: snap, liveRoot: live, relative: 'Users/alice' });
    const status = Object.fromEntries(alice.entries.map((e) => [e.name, e.status]));
    expect(status).toEqual({
      'gone.txt': 'deleted',
      'keep.txt': 'same',
      'later2000.txt': 'same',
      'later2001.txt': 'changed',
      'NowLink.TXT': 'changed',
      'resized.txt': 'changed',
    });
    expect(alice.entries.find((e) => e.name === 'gone.txt')).toMatchObject({ relative: 'Users/alice/gone.txt', size: 4, modifiedAt: T * 1000 });
    expect(alice.truncated).toBe(false);
    // Without a live folder nothing can be compared.
    const unknown = await listDirectory({ snapshotRoot: snap, liveRoot: null, relative: 'Users/alice' });
    expect(new Set(unknown.entries.map((e) => e.status))).toEqual(new Set(['unknown']));
  });

  it('reads Users//alice/ as Users/alice and refuses dot parts and links that lead out of the version', async () => {
    const doubled = await listDirectory({ snapshotRoot: snap, liveRoot: live, relative: 'Users//alice/' });
    // The answer repeats the caller's spelling of the path, while the entries carry the normalised
    // one.
    expect(doubled.relative).toBe('Users//alice/');
    expect(doubled.entries.map((e) => e.relative)).toContain('Users/alice/gone.txt');
    // Backslashes count as separators too, and leading and trailing ones vanish.
    expect(inside('/snap', '\\Users\\alice\\')).toBe('/snap/Users/alice');
    // Dot parts are refused even where they would stay inside, as with ./Users; escape looks
    // harmless by name and is refused because the link leads out.
    for (const relative of ['Users/../etc', './Users', 'escape', 'escape/', 'Users/../../outside']) {
      await expect(listDirectory({ snapshotRoot: snap, liveRoot: live, relative })).rejects.toThrow(OUTSIDE_SNAPSHOT);
      await expect(findChanges({ snapshotRoot: snap, liveRoot: live, relative })).rejects.toThrow(OUTSIDE_SNAPSHOT);
    }
    // The search from the top passes over both links: nothing outside is found.
    const all = await findChanges({ snapshotRoot: snap, liveRoot: join(dir, 'nowhere'), includeChanged: true });
    expect(all.files.map((f) => f.relative).sort()).toEqual(
      ['Music/song.mp3', 'Projects/a.txt', 'Projects/sub/b.txt', 'Users/alice/NowLink.TXT', 'Users/alice/gone.txt', 'Users/alice/keep.txt', 'Users/alice/later2000.txt', 'Users/alice/later2001.txt', 'Users/alice/resized.txt', 'empty.bin'].sort(),
    );
  });

  it('lists the first 5000 items of a wide folder, folders first, and says it was cut', async () => {
    const listing = await listDirectory({ snapshotRoot: join(backup, 'Photos'), liveRoot: null, relative: 'wide' });
    expect(listing.entries).toHaveLength(5000);
    expect(listing.truncated).toBe(true);
    const firstFile = listing.entries.findIndex((e) => !e.directory);
    expect(listing.entries.slice(firstFile).every((e) => !e.directory)).toBe(true);
    // Which 5000 of the 6000 entries are read depends on the directory order, so the folders may
    // be missing. With firstFile 2 both names are compared, with 0 two empty lists.
    expect(listing.entries.slice(0, firstFile).map((e) => e.name)).toEqual(['folder-a', 'folder-b'].slice(0, firstFile));
  });

  it('finds deleted files breadth first, changed ones only when asked, and makes results of them', async () => {
    const deleted = await findChanges({ snapshotRoot: snap, liveRoot: live });
    const found = deleted.files.map((f) => f.relative);
    // Music is a file now, so the song inside the folder is gone too.
    expect([...found].sort()).toEqual(['Music/song.mp3', 'Projects/a.txt', 'Projects/sub/b.txt', 'Users/alice/gone.txt', 'empty.bin']);
    // Breadth first: no file is found before one of a shallower folder.
    const depths = found.map((f) => f.split('/').length);
    // The expected files have depths 1, 2, 2, 3 and 3. The sort works on a copy because it would
    // otherwise reorder depths itself and the comparison would prove nothing.
    expect(depths).toEqual([...depths].sort((a, b) => a - b));
    expect(deleted.truncated).toBe(false);
    const changed = await findChanges({ snapshotRoot: snap, liveRoot: live, relative: 'Users/alice', includeChanged: true });
    expect(changed.files.map((f) => [f.relative, f.status]).sort()).toEqual([
      ['Users/alice/NowLink.TXT', 'changed'],
      ['Users/alice/gone.txt', 'deleted'],
      ['Users/alice/later2001.txt', 'changed'],
      ['Users/alice/resized.txt', 'changed'],
    ]);
    const record: SnapshotRecord = { id: `tm:${backup}:Macintosh HD - Data`, kind: 'Time Machine backup', label: 'Macintosh HD - Data', takenAt: 0, root: snap, liveRoot: live };
    const results = asResults(record, changed.files);
    const link = results.find((r) => r.name === 'NowLink.TXT')!;
    // The whole object is compared, so an extra or missing field fails too. Size 10 is the length
    // of "was a file" in the version, not of anything live, and the extension is lower-cased from
    // .TXT.
    expect(link).toEqual({
      id: `snapshot:${record.id}:Users/alice/NowLink.TXT`,
      name: 'NowLink.TXT',
      folder: 'Users/alice',
      path: join(snap, 'Users/alice/NowLink.TXT'),
      originalPath: join(live, 'Users/alice/NowLink.TXT'),
      extension: '.txt',
      size: 10,
      modifiedAt: T * 1000,
      type: 'Documents',
      source: snap,
      recoverability: 'Excellent',
      recoveryMethod: 'Time Machine backup (Macintosh HD - Data)',
      note: CHANGED_NOTE,
      noteSentence: { id: 'versionsChangedNote' },
      readOnly: true,
    });
    expect(results.find((r) => r.name === 'gone.txt')!.note).toBe(DELETED_NOTE);
  });

  it('reads a file of a shadow copy as one extent of its own path, an empty one as a zero run of length 0', () => {
    const shadow: SnapshotRecord = { id: 'vss:{1}', kind: 'Previous Versions', label: '? 1/15/2024 12:00:00 PM', takenAt: null, root: '\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1', liveRoot: null, windows: true };
    // Joins with backslashes on whatever platform the test runs and drops empty parts, so the
    // shadow paths come out in Windows form on Linux as well.
    const fs = { join: (...p: string[]) => p.filter(Boolean).join('\\'), readdir: async () => [] };
    const [empty, full] = asResults(shadow, [
      { relative: 'Users\\ann\\empty.txt', size: 0, modifiedAt: 1, status: 'deleted' },
      { relative: 'Users\\ann\\report.DOCX', size: 1234, modifiedAt: 1, status: 'deleted' },
    ], fs);
    // The folder is shown with forward slashes although the relative path has backslashes, and
    // source is the file's own path instead of the snapshot root, because extents count from the
    // start of that file.
    expect(empty).toMatchObject({ name: 'empty.txt', folder: 'Users/ann', extents: [{ zero: 0 }], virtual: true, originalPath: null, source: `${shadow.root}\\Users\\ann\\empty.txt` });
    expect(full).toMatchObject({ extension: '.docx', extents: [{ offset: 0, length: 1234 }], source: full!.path });
  });
});

describe('earlier versions of the main process', () => {
  // Builds the object under test with one working command, tmutil listbackups; any other command
  // rejects. The text comes from a function, so a test can change the listing between two calls.
  // The volumes folder is never created, which leaves the listing as the source of versions.
  function versions(store: ResultStore, tmutilText: () => string) {
    const controller = new ScanController({ store, userDataPath: dir, notify: () => undefined });
    return new EarlierVersions({
      platform: 'darwin',
      publish: (r) => controller.publish(r),
      run: async (file, args) => {
        if (file === 'tmutil' && args[0] === 'listbackups') return tmutilText();
        throw Object.assign(new Error('not here'), { stderr: '' });
      },
      volumesFolder: join(dir, 'no-volumes'),
      // Maps the two volumes of the backup to live folders in the temporary directory; any other
      // root has no live side.
      liveFolder: (root) => (root === '/System/Volumes/Data' ? live : root === '/Volumes/Photos' ? join(dir, 'live-photos') : null),
      homeFolder: '/Users/alice',
    });
  }

  it('publishes exactly 5000 found files as cut short, and forgets the ids of an older listing', async () => {
    const store = new ResultStore();
    let listed = `${backup}\n`;
    const ev = versions(store, () => listed);
    const first = await ev.listSnapshots({});
    // Only the Data volume holds Users/alice, so it alone gets a home, written relative to the
    // volume root.
    expect(first.snapshots.map((s) => [s.label, s.home])).toEqual([['Macintosh HD - Data', 'Users/alice'], ['Photos', '']]);
    const photos = first.snapshots[1]!;
    await ev.openSnapshot(photos.id);
    // The live folder of Photos is empty, so all 5000 pictures are deleted. Reaching the limit
    // exactly is enough for the warning, as the search cannot tell whether more would follow.
    const answer = await ev.findInSnapshot({ id: photos.id, relative: 'five' });
    expect(answer).toMatchObject({ scanMode: 'snapshot', warning: FIND_CUT_SHORT, sourcePath: join(backup, 'Photos'), roots: [join(backup, 'Photos')], summary: { total: 5000 } });
    // Searched straight from the listing, with no openSnapshot before it. Projects holds a.txt and
    // sub/b.txt, both without a live copy, hence 2 and no warning.
    const small = await ev.findInSnapshot({ id: first.snapshots[0]!.id, relative: 'Projects' });
    expect(small).toMatchObject({ warning: null, summary: { total: 2 } });

    // An empty listing drops the ids of the previous one. Photos was opened earlier, yet opening
    // it again reports it as no longer listed, and browsing or searching asks to open it first.
    listed = '';
    await ev.listSnapshots({});
    await expect(ev.openSnapshot(photos.id)).rejects.toThrow(NO_LONGER_LISTED);
    await expect(ev.browseSnapshot({ id: photos.id })).rejects.toThrow(OPEN_FIRST);
    await expect(ev.findInSnapshot({ id: photos.id })).rejects.toThrow(OPEN_FIRST);
  });
});
