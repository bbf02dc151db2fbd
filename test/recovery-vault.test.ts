/**
 * The Recovery Vault on real folder trees: its settings and their limits (also in a hand-edited
 * index), earlier versions and the purge under a clock the test moves, the space and size
 * limits, the walk's skipped names, moves told apart from look-alikes by their content (an
 * archive unpacked by tar), a disk that goes away (a loop ext4), the watch, the queue, and an
 * index that never names a deleted copy nor leaves one unnamed when a pass is killed, a save
 * fails or changes arrive during a pass.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recoverFiles } from '../src/services/recovery/recover-files.js';
import {
  ALREADY_PROTECTED,
  CANNOT_PROTECT,
  CHOOSE_FOLDER,
  DAY,
  DEFAULT_SETTINGS,
  MAX_FILES_PER_FOLDER,
  NOT_A_DRIVE,
  NO_SUCH_FOLDER,
  VERSION_INTERVAL,
  folderByFolderWatch,
  vaultSkipPaths,
  type KeptEntry,
} from '../src/services/vault/recovery-vault.js';
import { hasTool, isRoot, run, sha256, sha256File, tempDir } from './helpers/fixtures.js';
import { MINUTE, START, clock, countingCloner, indexedBlobs, stateOf, storeFiles, vaultIn, writeTree } from './helpers/vault.js';
import { ROOT, waitFor } from './shell-helpers.js';

const MiB = 1024 * 1024;

/**
 * Shared by the whole file and filled in by beforeAll. The initial cleanup does nothing, so
 * afterAll can still run if creating the folder failed.
 */
let dir = '';
let cleanup: () => Promise<void> = async () => undefined;
let serial = 0;
/** A fresh folder for one case. */
async function place(): Promise<string> {
  // Counting up gives each case its own folder, so no vault finds the index or store of another.
  // The watch test also uses the counter to name a staging folder beside its root.
  const path = join(dir, `case-${++serial}`);
  await fsp.mkdir(path, { recursive: true });
  return path;
}

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as an assignment to the two outer variables.
  ({ dir, cleanup } = await tempDir('tovalerin-vault-'));
});
afterAll(() => cleanup());

describe('settings', () => {
  // Zero is treated as not given and does not become the lower bound: 0 days gives 30, while -3
  // gives 1. Other numbers are rounded and held within limits, numeric strings are converted,
  // background follows truthiness, and unknown keys are dropped. The smallest space limit is
  // 268,435,456 bytes, 256 MiB, and the smallest file limit 1 MiB.
  it.each([
    [{ retentionDays: 0 }, { retentionDays: 30 }],
    [{ retentionDays: 400 }, { retentionDays: 365 }],
    [{ retentionDays: 2.5 }, { retentionDays: 3 }],
    [{ retentionDays: -3 }, { retentionDays: 1 }],
    [{ retentionDays: '7' }, { retentionDays: 7 }],
    [{ maxBytes: 1 }, { maxBytes: 268435456 }],
    [{ maxBytes: '5368709120' }, { maxBytes: 5368709120 }],
    [{ maxFileBytes: 0 }, { maxFileBytes: 2147483648 }],
    [{ maxFileBytes: 5 }, { maxFileBytes: 1048576 }],
    [{ background: 'yes' }, { background: true }],
    [{ background: '' }, { background: false }],
    [{ labels: { open: 'x' }, colour: 'red' }, {}],
  ])('%j gives %j, the others unchanged, and is saved and told', async (change, expected) => {
    const folder = await place();
    let told = 0;
    const vault = vaultIn(folder, clock(), { onChange: () => told++ });
    const status = await vault.setSettings(change);
    expect(status.settings).toEqual({ ...DEFAULT_SETTINGS, ...expected });
    // Exactly one notice per call, even for the last row, which changes no setting.
    expect(told).toBe(1);
    expect(JSON.parse(await fsp.readFile(vault.indexPath, 'utf8')).settings).toEqual(status.settings);
  });

  it('holds a hand-edited index to the same limits: a space limit of 0 keeps the kept copies', async () => {
    const folder = await place();
    const time = clock();
    const first = vaultIn(folder, time);
    await writeTree(join(folder, 'docs'), { 'a.txt': 'first words' });
    await first.addFolder(join(folder, 'docs'));
    // Deleting the file and syncing moves its copy from the live entries to the kept ones, which
    // gives the purge something it could wrongly drop later.
    await fsp.rm(join(folder, 'docs', 'a.txt'));
    await first.sync();
    expect(first.status().keptFiles).toBe(1);

    const index = JSON.parse(await fsp.readFile(first.indexPath, 'utf8'));
    // Taken literally, a limit of 0 bytes would make the next purge delete every kept copy. It has
    // to load as the default, while 9999 days are cut to 365 and -1 is raised to 1 MiB.
    index.settings = { maxBytes: 0, retentionDays: 9999, maxFileBytes: -1 };
    await fsp.writeFile(first.indexPath, JSON.stringify(index));
    // A second vault on the same folder is what reads the edited file; the first one still holds
    // its own state in memory.
    const again = vaultIn(folder, time);
    const status = (await again.load()).status();
    expect(status.settings).toEqual({ retentionDays: 365, maxBytes: DEFAULT_SETTINGS.maxBytes, maxFileBytes: 1048576, background: false });
    expect((await again.sync()).keptFiles).toBe(1);

    // An index with settings alone also loads, so missing lists of folders and entries are
    // accepted.
    await fsp.writeFile(first.indexPath, JSON.stringify({ settings: { retentionDays: 7 } }));
    expect((await vaultIn(folder, time).load()).settings).toEqual({ ...DEFAULT_SETTINGS, retentionDays: 7 });
  });

  it('fails every operation on an index that is not JSON and leaves the file alone', async () => {
    const folder = await place();
    const vault = vaultIn(folder, clock());
    await fsp.mkdir(vault.directory, { recursive: true });
    // Cut off in the middle, as JSON that cannot be parsed. Saving settings on top of it would
    // replace whatever could still be rescued by hand, so the call must fail and the text stay as
    // it is.
    await fsp.writeFile(vault.indexPath, '{"settings": ');
    await expect(vault.load()).rejects.toMatchObject({ code: 'EVAULTINDEX' });
    await expect(vault.setSettings({ retentionDays: 7 })).rejects.toThrow(/index .* is damaged/);
    expect(await fsp.readFile(vault.indexPath, 'utf8')).toBe('{"settings": ');
    expect(vault.loaded).toBe(false);
  });
});

describe('earlier versions, deletions and the purge', () => {
  it('keeps one version per ten minutes, five at most, every deletion, and drops them by age and by space', async () => {
    const folder = await place();
    const docs = join(folder, 'docs');
    const time = clock();
    const vault = vaultIn(folder, time);
    // Each call is one edit followed by one pass: write the text, give it a new modification time,
    // sync, and return how many copies are kept.
    const write = async (text: string) => {
      await fsp.writeFile(join(docs, 'report.txt'), text);
      // Each version gets its own time, so the pass sees a change whatever the clock's grain.
      const at = (time.t + 1000) / 1000;
      // utimes takes seconds while the test clock counts milliseconds, hence the division.
      await fsp.utimes(join(docs, 'report.txt'), at, at);
      return (await vault.sync()).keptFiles;
    };
    await writeTree(docs, { 'report.txt': 'v0' });
    await vault.addFolder(docs);

    // Within the interval only the first earlier version stays; the second copy leaves the store.
    time.t += MINUTE;
    // The first edit retires v0, the first earlier version, so there is nothing yet to measure the
    // interval against.
    expect(await write('v1')).toBe(1);
    const before = await storeFiles(vault);
    time.t += 5 * MINUTE;
    // Only five minutes later v1 is replaced by v2, too soon for another version. v1 is dropped
    // and the store keeps two files, v0 and the live copy.
    expect(await write('v2')).toBe(1);
    expect((await storeFiles(vault)).length).toBe(before.length);

    // Six more, each after more than ten minutes: five versions remain, the oldest is gone.
    for (let v = 3; v <= 8; v++) {
      // Going in, v0 is kept and v2 is live. Each step retires the live text: v2 to v5 join v0 to
      // make five, then v6 pushes out v0 and v7 pushes out v2, which leaves v3 to v7 with v8 live.
      time.t += VERSION_INTERVAL + 1;
      await write(`v${v}`);
    }
    const versions = vault.kept.filter((k) => k.reason === 'replaced');
    expect(versions).toHaveLength(5);
    const contents = await Promise.all(versions.map((k) => fsp.readFile(vault.blobPath(k), 'utf8')));
    expect(contents).toEqual(['v3', 'v4', 'v5', 'v6', 'v7']);
    // Checked in both directions: no file in the store without an entry, and no entry without its
    // file.
    expect(await storeFiles(vault)).toEqual(await indexedBlobs(vault));

    // A deletion a second after a version is always kept.
    time.t += 1000;
    await fsp.rm(join(docs, 'report.txt'));
    const status = await vault.sync();
    // Five versions and one deletion make six. The limit of five holds for versions alone, and the
    // interval does not apply to a deletion.
    expect([status.keptFiles, status.deletedFiles, status.protectedFiles]).toEqual([6, 1, 0]);
    expect(await fsp.readFile(vault.blobPath(vault.kept.at(-1)!), 'utf8')).toBe('v8');

    // Age: with one day kept, everything found more than a day ago goes, with its copy.
    await vault.setSettings({ retentionDays: 1 });
    // One millisecond past a day after the newest entry, so every entry has expired, the newest
    // included.
    time.t = vault.kept.at(-1)!.at + DAY + 1;
    expect((await vault.sync()).keptFiles).toBe(0);
    expect(await storeFiles(vault)).toEqual([]);
  });

  it('purges the oldest kept copies until the vault fits, and all of them when live copies alone pass the limit', async () => {
    const folder = await place();
    const time = clock();
    const vault = vaultIn(folder, time);
    await vault.load();
    // Entries claim sizes far beyond their tiny copies: the space counts the entries' sizes.
    const entry = (n: number, size: number, extra: Record<string, unknown>) => {
      const id = n.toString(16).padStart(24, '0');
      return { id, path: `/data/f${n}`, root: '/data', size, mtimeMs: START, blob: join(id.slice(0, 2), id), cloned: false, storedAt: START, ...extra };
    };
    const GiB = 1024 * MiB;
    const kept = [1, 2, 3].map((n) => entry(n, GiB, { reason: 'deleted', at: START + n }));
    // The kept entries are listed out of order on purpose, third, first, second. A purge that went
    // by position instead of time would drop f3 first.
    const index = { settings: { maxBytes: 2.5 * GiB }, folders: [], live: [entry(9, GiB / 2, {})], kept: [kept[2], kept[0], kept[1]], lastSyncAt: null };
    // Each entry needs a file in the store, since loading drops entries whose copy is gone.
    for (const e of [...index.live, ...kept]) await writeTree(vault.store, { [e.blob]: 'x' });
    await fsp.writeFile(vault.indexPath, JSON.stringify(index));

    const loaded = vaultIn(folder, time);
    await loaded.load();
    expect(loaded.usedBytes()).toBe(3.5 * GiB);
    // Three kept copies of 1 GiB and half a GiB live make 3.5 GiB. Dropping f1 brings that to 2.5
    // GiB, which equals the limit and counts as fitting, so f2 and f3 stay.
    loaded.purge();
    await loaded.save();
    expect(loaded.kept.map((k) => k.path)).toEqual(['/data/f2', '/data/f3']);
    expect(loaded.usedBytes()).toBe(2.5 * GiB);
    expect(await storeFiles(loaded)).toEqual(await indexedBlobs(loaded));

    // The live copy alone, 512 MiB, is now over the limit. Every kept copy goes, but the live one
    // stays, because the purge never gives up what protects an existing file.
    await loaded.setSettings({ maxBytes: 256 * MiB });
    expect(loaded.status()).toMatchObject({ keptFiles: 0, protectedFiles: 1, usedBytes: GiB / 2 });
  });

  it('takes a full copy that reaches the space limit exactly and refuses one byte more, leaving nothing in the store', async () => {
    const folder = await place();
    const time = clock();
    const vault = vaultIn(folder, time);
    await vault.setSettings({ maxBytes: 256 * MiB });
    const index = JSON.parse(await fsp.readFile(vault.indexPath, 'utf8'));
    const id = 'ab'.padEnd(24, '0');
    // Claims all but ten bytes of the 256 MiB limit, so a copy of ten bytes reaches it exactly and
    // one of eleven passes it. The real file behind the entry holds a single character.
    index.live = [{ id, path: '/data/big', root: '/data', size: 256 * MiB - 10, mtimeMs: START, blob: join('ab', id), cloned: false, storedAt: START }];
    await writeTree(vault.store, { [join('ab', id)]: 'x' });
    await fsp.writeFile(vault.indexPath, JSON.stringify(index));
    const loaded = vaultIn(folder, time);
    await loaded.load();

    await writeTree(folder, { 'ten.bin': Buffer.alloc(10, 1), 'eleven.bin': Buffer.alloc(11, 2) });
    // storeCopy expects the size and time at which the file was seen, so that it can tell whether
    // the file has changed since.
    const seen = async (name: string) => {
      const s = await fsp.stat(join(folder, name));
      return { size: s.size, mtimeMs: s.mtimeMs };
    };
    expect(await loaded.storeCopy(join(folder, 'eleven.bin'), await seen('eleven.bin'))).toEqual({ full: true });
    // Only the blob of the prepared entry is there, so the refused copy left neither a file nor a
    // partial one behind.
    expect(await storeFiles(loaded)).toEqual([join('ab', id)]);
    const taken = await loaded.storeCopy(join(folder, 'ten.bin'), await seen('ten.bin'));
    expect(taken).toMatchObject({ cloned: false });
  });
});

describe('the walk and the copies of a pass', () => {
  it('passes over skipped, temporary and linked names, copies files of exactly the size limit and not one byte more', async () => {
    const folder = await place();
    const docs = join(folder, 'docs');
    const vault = vaultIn(folder, clock());
    await vault.setSettings({ maxFileBytes: MiB });
    // Covers names matched as a whole, by prefix and by ending, an ending in capitals, and folders
    // whose entire content is passed over.
    const skipped = ['.DS_Store', 'Thumbs.db', 'desktop.ini', 'Icon\r', '~$report.docx', 'notes.TMP', '._photo.jpg', 'a.swp', 'get.crdownload', 'node_modules/x.js', '$RECYCLE.BIN/y.txt', '.Trash/z.txt'];
    await writeTree(docs, Object.fromEntries(skipped.map((name) => [name, 'skip me'])));
    await writeTree(docs, { 'keep.txt': 'keep', 'sub/limit.bin': Buffer.alloc(MiB, 3), 'sub/over.bin': Buffer.alloc(MiB + 1, 4) });
    await fsp.symlink(join(docs, 'keep.txt'), join(docs, 'link.txt'));
    // This link leads back to the folder that contains docs. A walk that followed links would come
    // round to docs again and again.
    await fsp.symlink(join(folder), join(docs, 'looped'));

    const status = await vault.addFolder(docs);
    expect([...vault.live.keys()].sort()).toEqual([join(docs, 'keep.txt'), join(docs, 'sub', 'limit.bin')]);
    // The bytes are the 4 of keep.txt and the one MiB of limit.bin. over.bin, one byte larger, is
    // counted in skippedLarge so that the user can be told about it.
    expect(status.folders).toEqual([{ path: docs, files: 2, bytes: 4 + MiB, full: false, skippedLarge: 1, truncated: false, unreadable: 0 }]);

    // The file grown past the limit keeps its earlier copy and stays out of the deletions.
    await fsp.writeFile(join(docs, 'sub', 'limit.bin'), Buffer.alloc(MiB + 5, 5));
    const again = await vault.sync();
    // Treating the grown file as missing would have turned its copy into a deletion. Instead it is
    // still protected by the earlier copy, and skippedLarge rises to 2.
    expect(again).toMatchObject({ protectedFiles: 2, keptFiles: 0 });
    expect(again.folders[0]).toMatchObject({ skippedLarge: 2 });
  });

  it('makes no copy of a file that changes while it is copied', async () => {
    const folder = await place();
    const file = join(folder, 'busy.txt');
    await writeTree(folder, { 'busy.txt': 'in use' });
    // Hooks into the copy to move the time of the source one minute ahead, which stands for a
    // program that writes the file meanwhile. The result could mix old and new content, so
    // storeCopy has to discard it and answer null.
    const cloner = countingCloner(async (_n, source) => {
      const later = Date.now() / 1000 + 60;
      await fsp.utimes(source, later, later);
    });
    const vault = vaultIn(folder, clock(), { cloner });
    await vault.load();
    const s = await fsp.stat(file);
    expect(await vault.storeCopy(file, { size: s.size, mtimeMs: s.mtimeMs })).toBeNull();
    expect(await storeFiles(vault)).toEqual([]);
  });

  // 200,000 files made and walked twice: 13 s alone, three times that beside the rest of the suite.
  it('records exactly 200,000 files and stops there; 199,999 are not cut', async () => {
    const folder = await place();
    const tree = join(folder, 'many');
    for (let d = 0; d < 200; d++) {
      const sub = join(tree, `d${d}`);
      await fsp.mkdir(sub, { recursive: true });
      // One folder at a time, 1000 files in parallel, which bounds how many writes are open at
      // once. 200 folders of 1000 make exactly the limit.
      await Promise.all(Array.from({ length: 1000 }, (_, f) => fsp.writeFile(join(sub, `f${f}`), '')));
    }
    const vault = vaultIn(folder, clock());
    await vault.load();
    // Calling walk directly lists the files without copying them. Reaching the limit is already
    // reported as truncated, even though no further file exists here.
    const full = await vault.walk(tree);
    expect([full.files.size, full.truncated]).toEqual([MAX_FILES_PER_FOLDER, true]);
    await fsp.rm(join(tree, 'd7', 'f7'));
    const short = await vault.walk(tree);
    expect([short.files.size, short.truncated]).toEqual([MAX_FILES_PER_FOLDER - 1, false]);
  }, 300_000);
});

describe('moves and look-alikes', () => {
  it('follows a rename without a copy, and of two equal deletions moves the first to the new file', async () => {
    const folder = await place();
    const docs = join(folder, 'docs');
    const vault = vaultIn(folder, clock());
    const when = Date.UTC(2024, 5, 1);
    await writeTree(docs, { 'a.txt': 'alpha', 'x1.txt': 'same bytes', 'x2.txt': 'same bytes' }, when);
    await vault.addFolder(docs);
    // The ids before the change are remembered because an unchanged id is the sign that a copy was
    // carried over and not made anew.
    const ids = Object.fromEntries([...vault.live.values()].map((e) => [e.path, e.id]));
    const stored = await storeFiles(vault);
    // The two look-alikes in the order of the live entries (the listing's order).
    const [firstTwin, secondTwin] = [...vault.live.keys()].filter((p) => /x\d\.txt$/.test(p)) as [string, string];

    await fsp.rename(join(docs, 'a.txt'), join(docs, 'b.txt'));
    await fsp.rm(join(docs, 'x1.txt'));
    await fsp.rm(join(docs, 'x2.txt'));
    // Written with the same time as the deleted twins, so that size, time and content all fit
    // either of them and only the order can decide.
    await writeTree(docs, { 'y.txt': 'same bytes' }, when);
    const status = await vault.sync();

    expect(vault.live.get(join(docs, 'b.txt'))).toMatchObject({ id: ids[join(docs, 'a.txt')], formerPath: join(docs, 'a.txt') });
    expect(vault.live.get(join(docs, 'y.txt'))).toMatchObject({ id: ids[firstTwin], formerPath: firstTwin });
    // One new file can account for only one of the two deletions; the other is kept as deleted.
    expect(vault.kept.map((k) => [k.path, k.reason])).toEqual([[secondTwin, 'deleted']]);
    expect(status).toMatchObject({ protectedFiles: 2, keptFiles: 1 });
    // Three blobs before and the same three after: one now belongs to b.txt, one to y.txt and one
    // to the kept twin.
    expect(await storeFiles(vault)).toEqual(stored);
  });

  it('copies an unpacked file of the same size and time as a deleted one, and recovers the deleted bytes', async () => {
    const folder = await place();
    const docs = join(folder, 'docs');
    const vault = vaultIn(folder, clock());
    // One time to the second, as tar keeps it.
    const when = Date.UTC(2024, 2, 3, 4, 5, 6);
    const original = Buffer.from('the report as it was, before the archive came');
    const unpacked = Buffer.from('an unrelated file of just the same length....');
    // Guards the test itself: with different lengths the files could be told apart without
    // comparing their content.
    expect(unpacked.length).toBe(original.length);
    await writeTree(docs, { 'report.txt': original }, when);
    await vault.addFolder(docs);

    const staging = join(folder, 'staging');
    await writeTree(staging, { 'notes.txt': unpacked }, when);
    await run('tar', ['-cf', join(folder, 'archive.tar'), '-C', staging, 'notes.txt']);
    // Deletion and unpacking both happen before the next sync, so one pass sees a file gone and
    // another of equal size and time appear, which looks just like a rename.
    await fsp.rm(join(docs, 'report.txt'));
    await run('tar', ['-xf', join(folder, 'archive.tar'), '-C', docs]);
    // Confirms that tar restored the time, without which the look-alike would not be one.
    expect((await fsp.stat(join(docs, 'notes.txt'))).mtimeMs).toBe(when);

    await vault.sync();
    const notes = vault.live.get(join(docs, 'notes.txt'))!;
    expect(notes.formerPath).toBeUndefined();
    // The copy has to hold the unpacked bytes. Had the pass taken this for a move, the blob would
    // still hold the report and the deletion would be lost.
    expect(await sha256File(vault.blobPath(notes))).toBe(sha256(unpacked));
    expect(vault.kept.map((k) => [k.path, k.reason])).toEqual([[join(docs, 'report.txt'), 'deleted']]);

    const results = vault.keptResults();
    expect(results[0]).toMatchObject({ name: 'report.txt', folder: 'docs', extension: '.txt', type: 'Documents', originalPath: join(docs, 'report.txt'), readOnly: true, modifiedAt: when });
    // Kept copies are handed to the ordinary recovery as results. Their folder, docs, is created
    // again under the destination, which is why the file is looked up in out/docs.
    const report = await recoverFiles({ files: results, destination: join(folder, 'out'), mounts: [] });
    expect(report.failed).toEqual([]);
    expect(report.recovered[0]!.sha256).toBe(sha256(original));
    expect(await sha256File(join(folder, 'out', 'docs', 'report.txt'))).toBe(sha256(original));
  });
});

describe('protected folders', () => {
  it('refuses what cannot be protected, and lets a parent take the place of the folders inside it', async () => {
    const folder = await place();
    const home = join(folder, 'home');
    const vault = vaultIn(folder, clock(), { skipPaths: [join(home, 'Library')] });
    await writeTree(home, { 'Library/x': 'x', 'a/b/one.txt': 'one', 'a/two.txt': 'two' });
    // Covers no folder given, a relative path, the root of a drive, a place inside a skipped path,
    // the vault's own store and a folder that does not exist. Protecting the store would make the
    // vault copy its own copies.
    const refusals: Array<[unknown, string]> = [
      [undefined, CHOOSE_FOLDER],
      ['Documents', CHOOSE_FOLDER],
      ['/', NOT_A_DRIVE],
      [join(home, 'Library', 'Mail'), CANNOT_PROTECT],
      [join(vault.directory, 'store'), CANNOT_PROTECT],
      [join(home, 'missing'), NO_SUCH_FOLDER],
    ];
    for (const [given, message] of refusals) await expect(vault.addFolder(given)).rejects.toThrow(message);

    await vault.addFolder(join(home, 'a', 'b'));
    await expect(vault.addFolder(join(home, 'a', 'b', '.'))).rejects.toThrow(ALREADY_PROTECTED);
    const inner = vault.live.get(join(home, 'a', 'b', 'one.txt'))!;
    // The parent takes over the entry of the inner folder: one.txt keeps its id under a new root,
    // so its copy is reused, and a second entry for the same file cannot arise.
    const status = await vault.addFolder(join(home, 'a'));
    expect(status.folders.map((f) => [f.path, f.files])).toEqual([[join(home, 'a'), 2]]);
    expect(vault.live.get(join(home, 'a', 'b', 'one.txt'))).toMatchObject({ id: inner.id, root: join(home, 'a') });
    await expect(vault.addFolder(join(home, 'a', 'b'))).rejects.toThrow(ALREADY_PROTECTED);

    // Removing it deletes the copies of its files; kept copies stay until they expire.
    await fsp.rm(join(home, 'a', 'two.txt'));
    await vault.sync();
    const after = await vault.removeFolder(join(home, 'a'));
    expect(after).toMatchObject({ folders: [], protectedFiles: 0, keptFiles: 1 });
    // The one blob left is that of two.txt, which was deleted before the folder was removed. The
    // live copy of one.txt went with its folder.
    expect(await storeFiles(vault)).toEqual([vault.kept[0]!.blob]);
  });

  it('does not walk into the cache, the desktop trash or the application’s own folder of a protected home', async () => {
    const folder = await place();
    const home = join(folder, 'home');
    const userData = join(home, '.config', 'Tovalerin Recovery');
    await writeTree(home, {
      'notes.txt': 'mine',
      '.cache/thumbnails/t.png': 'cache',
      '.local/share/Trash/files/old.txt': 'trash',
      '.config/Tovalerin Recovery/logs/tovalerin-recovery.log': 'log',
      '.config/Tovalerin Recovery/window-profile/Cookies': 'profile',
      '.config/other/settings.ini': 'kept',
    });
    // The vault lies inside the home it protects, so without the skip paths each pass would find
    // its own store as new files. The neighbouring .config/other is still walked, so the skip does
    // not spread to the parent.
    const vault = vaultIn(folder, clock(), { directory: join(userData, 'vault'), skipPaths: vaultSkipPaths({ home, userData }) });
    await vault.addFolder(home);
    expect([...vault.live.keys()].sort()).toEqual([join(home, '.config', 'other', 'settings.ini'), join(home, 'notes.txt')]);
    await expect(vault.addFolder(join(home, '.cache', 'thumbnails'))).rejects.toThrow(CANNOT_PROTECT);
  });

  // Mounting a loop device needs root, so other users skip this case.
  it.runIf(isRoot && hasTool('mkfs.ext4'))('keeps the files of a disk that is gone, refuses its mount point and picks it up again', async () => {
    const folder = await place();
    const image = join(folder, 'disk.img');
    const mount = join(folder, 'mnt');
    await fsp.mkdir(mount);
    await run('truncate', ['-s', '32M', image]);
    await run('mkfs.ext4', ['-q', '-F', image]);
    await run('mount', ['-o', 'loop', image, mount]);
    try {
      await writeTree(mount, { 'docs/a.txt': 'a', 'docs/b.txt': 'bb', 'docs/c/d.txt': 'ddd' });
      const vault = vaultIn(folder, clock());
      await expect(vault.addFolder(mount)).rejects.toThrow(NOT_A_DRIVE);
      expect((await vault.addFolder(join(mount, 'docs'))).protectedFiles).toBe(3);

      await run('umount', [mount]);
      // With the disk unmounted, the mount point is an empty folder and docs is missing. Reading
      // that as three deletions would be wrong, so the folder is marked unavailable and keeps its
      // counts, 3 files and 1 + 2 + 3 bytes.
      const away = await vault.sync();
      expect(away.folders).toEqual([{ path: join(mount, 'docs'), files: 3, bytes: 6, unavailable: true }]);
      expect(away.keptFiles).toBe(0);

      await run('mount', ['-o', 'loop', image, mount]);
      const back = await vault.sync();
      expect(back.folders).toEqual([{ path: join(mount, 'docs'), files: 3, bytes: 6, full: false, skippedLarge: 0, truncated: false, unreadable: 0 }]);
      expect(back.keptFiles).toBe(0);
    } finally {
      // The test may have stopped while the disk was unmounted, in which case this command fails
      // and that is of no interest.
      await run('umount', [mount]).catch(() => undefined);
    }
  });
});

describe('watching and the queue', () => {
  it('makes one sync of ten changes within a second, after the last of them', async () => {
    const folder = await place();
    const docs = join(folder, 'docs');
    await writeTree(docs, { 'first.txt': '1' });
    const syncs: number[] = [];
    const vault = vaultIn(folder, clock(), { debounceMs: 400, onChange: () => syncs.push(Date.now()) });
    await vault.addFolder(docs);
    await vault.start();
    // Adding the folder accounts for the first notice and the sync at the start for the second.
    // Waiting for both keeps them from being counted with the burst.
    await waitFor(() => syncs.length === 2 && vault.syncing === 0, 10_000, 'the start-up sync');
    try {
      let last = 0;
      for (let i = 0; i < 10; i++) {
        await fsp.writeFile(join(docs, `burst-${i}.txt`), String(i));
        last = Date.now();
        // At 90 ms apart the writes follow faster than the 400 ms of quiet the vault waits for, so
        // each one starts the wait again.
        await new Promise((r) => setTimeout(r, 90));
      }
      await waitFor(() => syncs.length === 3, 10_000, 'the sync after the burst');
      // Slightly less than the 400 ms of the debounce, because last is taken after the write
      // returns, when the wait may already be running.
      expect(syncs[2]! - last).toBeGreaterThanOrEqual(350);
      // A second of silence shows that no late event starts another sync.
      await new Promise((r) => setTimeout(r, 1000));
      expect(syncs).toHaveLength(3);
      expect(vault.status().protectedFiles).toBe(11);
    } finally {
      vault.stop();
    }
  });

  it('watches folders made or moved in later, and nothing inside a skipped folder', async () => {
    const root = await place();
    await writeTree(root, { 'a/one.txt': '1', 'node_modules/pkg/index.js': 'x' });
    const changes: string[] = [];
    const errors: unknown[] = [];
    const watch = folderByFolderWatch(root, (name) => changes.push(name ?? ''), (e) => errors.push(e), (folder) => basename(folder) !== 'node_modules');
    const seen = (name: string) => waitFor(() => changes.includes(name), 5_000, `a change of ${name}`);
    try {
      // Gives the watch time to settle before the first change is made.
      await new Promise((r) => setTimeout(r, 200));
      // Changed before the file in a, so that by the time the later change is reported an unwanted
      // event from here has had its chance to arrive.
      await fsp.writeFile(join(root, 'node_modules', 'pkg', 'index.js'), 'y');
      await fsp.writeFile(join(root, 'a', 'one.txt'), '2');
      await seen(join('a', 'one.txt'));
      await fsp.mkdir(join(root, 'b'));
      await seen('b');
      // A new folder needs a watch of its own. Writing into it at once could come before that
      // watch exists, so the test waits a little.
      await new Promise((r) => setTimeout(r, 200));
      await fsp.writeFile(join(root, 'b', 'new.txt'), 'n');
      await seen(join('b', 'new.txt'));
      // A tree moved in from elsewhere is watched down to its last folder.
      await writeTree(join(root, '..', `staging-${serial}`), { 't/u/v.txt': 'v' });
      // The staging folder lies beside the root in the same temporary tree, so this is a plain
      // rename: the nested folders arrive complete and only the top one is reported as new.
      await fsp.rename(join(root, '..', `staging-${serial}`, 't'), join(root, 'a', 't'));
      await seen(join('a', 't'));
      await new Promise((r) => setTimeout(r, 200));
      await fsp.writeFile(join(root, 'a', 't', 'u', 'w.txt'), 'w');
      await seen(join('a', 't', 'u', 'w.txt'));
      expect(changes.some((c) => c.startsWith('node_modules' + '/pkg'))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      watch.close();
    }
  });

  it('answers a sync asked during a sync after both, with the state after the second', async () => {
    const folder = await place();
    const docs = join(folder, 'docs');
    await writeTree(docs, { 'a.txt': 'a' });
    // Taken out of the promise below, so that the test decides when the first copy may finish.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // An index that protects the folder and has no copy yet.
    await writeTree(join(folder, 'vault'), { 'vault.json': JSON.stringify({ folders: [docs] }) });
    // Holds back the first copy only, which keeps the first sync open while the second is asked
    // for; later copies run through.
    const reloaded = vaultIn(folder, clock(), { cloner: countingCloner((n) => (n === 1 ? held : undefined)) });
    await reloaded.load();
    const order: string[] = [];
    const first = reloaded.sync().then((s) => (order.push('first'), s));
    await waitFor(() => reloaded.syncing === 1, 5_000, 'the first sync');
    const second = reloaded.sync().then((s) => (order.push('second'), s));
    // Added after the first pass has walked the folder. Its answer therefore counts one file, and
    // only the second pass finds both.
    await writeTree(docs, { 'late.txt': 'late' });
    expect(reloaded.status().syncing).toBe(true);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect([a.protectedFiles, b.protectedFiles, b.syncing]).toEqual([1, 2, false]);
  });
});

describe('the index and the store stay in step', () => {
  /** A protected folder of `count` files, synced once. */
  async function synced(count: number) {
    const folder = await place();
    const docs = join(folder, 'docs');
    // The padded numbers make every name the same length, so f003.txt can be named directly in the
    // tests below.
    await writeTree(docs, Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${String(i).padStart(3, '0')}.txt`, `file ${i}`])));
    const time = clock();
    const errors: unknown[] = [];
    const vault = vaultIn(folder, time, { onError: (e) => errors.push(e) });
    await vault.addFolder(docs);
    return { folder, docs, time, vault, errors };
  }

  it('after a pass killed in its middle, loading deletes the copies the index does not name', async () => {
    const { folder, docs, vault } = await synced(10);
    await writeTree(docs, Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`new-${i}.txt`, `new ${i}`])));
    // A separate process runs the pass on this vault's folder, because killing it must not take
    // the test runner along. Its output is read to learn when copying has begun, and its errors go
    // straight to the console.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'helpers', 'vault-child.ts'), vault.directory, '20'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening begins before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    await waitFor(() => out.includes('copying'), 30_000, 'the pass to be under way');
    // SIGKILL cannot be caught, so the child has no chance to save its index or tidy the store.
    child.kill('SIGKILL');
    await exited;
    // Copies of the pass that nothing names yet.
    expect((await storeFiles(vault)).length).toBeGreaterThan(10);

    const after = vaultIn(folder, clock());
    // The index on disk is still the one from before the pass and names ten files, so the extra
    // copies belong to nobody and loading removes them.
    expect((await after.load()).status().protectedFiles).toBe(10);
    expect(await storeFiles(after)).toEqual(await indexedBlobs(after));
    // A copy that went missing is dropped from the index, with a line in the log.
    const errors: unknown[] = [];
    await fsp.rm(after.blobPath(after.live.get(join(docs, 'f003.txt'))!));
    const third = vaultIn(folder, clock(), { onError: (e) => errors.push(e) });
    await third.load();
    expect(third.live.has(join(docs, 'f003.txt'))).toBe(false);
    expect(String(errors[0])).toMatch(/1 entries of the Recovery Vault named copies that are gone .*f003\.txt/);
    expect(await indexedBlobs(third)).toEqual(await storeFiles(third));
    // The ten first files and the forty new ones. f003.txt, whose entry was dropped, still exists
    // in docs and is copied again.
    expect((await third.sync()).protectedFiles).toBe(50);
  }, 60_000);

  it('deletes no copy while the index that still names it cannot be replaced', async () => {
    const { docs, vault, errors } = await synced(5);
    const stored = await storeFiles(vault);
    // The index file gives way to a folder that is not empty, which no file can be renamed over,
    // so every save fails from here on.
    await fsp.rm(vault.indexPath);
    await fsp.mkdir(join(vault.indexPath, 'blocked'), { recursive: true });
    await expect(vault.removeFolder(docs)).rejects.toThrow();
    // Deleting first and saving second would leave an index on disk that names missing copies. The
    // copies therefore have to outlive the failed save.
    expect(await storeFiles(vault)).toEqual(stored);
    // No temporary index is left beside the real one either.
    expect((await fsp.readdir(vault.directory)).sort()).toEqual(['store', 'vault.json']);

    // A failing sync is told once to the error callback and reaches its caller.
    await expect(vault.sync()).rejects.toThrow();
    expect(errors).toHaveLength(1);

    await fsp.rm(vault.indexPath, { recursive: true });
    // The removal had already taken effect in memory. Once the save succeeds, the index names
    // nothing and the deletions held back until now are carried out.
    await vault.save();
    expect(await indexedBlobs(vault)).toEqual([]);
    expect(await storeFiles(vault)).toEqual([]);
  });

  it('leaves an index equal to the state after changes during a pass, and nothing of a folder removed during its own pass', async () => {
    const { folder, docs, time } = await synced(60);
    const other = join(folder, 'other');
    await writeTree(other, { 'o.txt': 'other' });
    // Half the files change, ten are deleted; the folder is removed after the twentieth copy.
    time.t += 2 * VERSION_INTERVAL;
    for (let i = 0; i < 30; i++) {
      const path = join(docs, `f${String(i).padStart(3, '0')}.txt`);
      await fsp.writeFile(path, `changed ${i}`);
      await fsp.utimes(path, time.t / 1000 + i, time.t / 1000 + i);
    }
    for (let i = 50; i < 60; i++) await fsp.rm(join(docs, `f${String(i).padStart(3, '0')}.txt`));
    const pending: Array<Promise<unknown>> = [];
    const vault = vaultIn(folder, time, {
      cloner: countingCloner((n) => {
        // The removal is requested from inside the pass and its promise only collected, so the
        // copy under way continues without waiting for it.
        if (n === 20) pending.push(vault.removeFolder(docs));
      }),
    });
    await vault.load();
    expect(vault.status().protectedFiles).toBe(60);
    const pass = vault.sync();
    // Two more operations join while the pass runs, one changing the settings and one adding a
    // folder, so that all of them compete to write the same index.
    pending.push(vault.setSettings({ retentionDays: 7 }), vault.addFolder(other));
    // allSettled because the outcome of a single call does not matter here, only the state at the
    // end.
    await Promise.allSettled([pass, ...pending]);
    await vault.queue;
    // The removal is pushed during the pass, after the list was spread above, so it is waited for
    // here.
    await Promise.allSettled(pending);

    expect([...vault.live.values()].filter((e) => e.root === docs)).toEqual([]);
    expect(vault.folders).toEqual([other]);
    expect(vault.settings.retentionDays).toBe(7);
    // The versions retired before the removal stay, each with its copy.
    const replaced = vault.kept.filter((k: KeptEntry) => k.reason === 'replaced');
    expect(replaced.length).toBeGreaterThan(0);
    // Thirty files had changed, but the folder went away in the middle, so some versions were
    // retired and not all of them.
    expect(replaced.length).toBeLessThan(30);
    for (const entry of vault.kept) expect(existsSync(vault.blobPath(entry))).toBe(true);
    // Whatever order the operations ran in, the last save must describe the final state in memory
    // and not one from halfway.
    expect(JSON.parse(await fsp.readFile(vault.indexPath, 'utf8'))).toEqual(stateOf(vault));
    expect(await storeFiles(vault)).toEqual(await indexedBlobs(vault));
  });
});
