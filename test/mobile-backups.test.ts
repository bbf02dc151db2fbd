/*
 * Drives the phone-backup handlers of the window API against backup folders built on disk, and
 * checks the answers, the result store and the recovered files. A beforeAll builds one home folder
 * holding a plain backup, an encrypted one, some irregular ones and an Android folder, then points
 * HOME and TMPDIR at temporary folders, so the tests of that group share these fixtures and must
 * leave them unchanged. Tests that call handlers take a fresh scratch folder and store. The
 * closing unchanged-folders test compares against hashes taken during setup, so it belongs after
 * the tests that browse and recover. A separate table checks the category rules directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { bridgeHandlers, windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { backupSearchWarning, categoryFor, unlockedBackups } from '../src/services/phones/mobile-backups.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { isRegisteredVirtualPath, openSource, readAt } from '../src/services/source/source-access.js';
import type { ResultRecord } from '../src/common/records.js';
import { makeIosBackup, type BuiltBackup } from './helpers/ios-backup.js';
import { run, sha256File, tempDir } from './helpers/fixtures.js';
import { DialogQueue } from '../src/shell/dialogs.js';

/**
 * The parent of the test folder. The child process further down uses it as its working folder and
 * to import a source module by absolute path.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The system's temporary folder as it was before the tests below point TMPDIR at an empty one. */
const BASE = tmpdir();

/**
 * Built on BASE rather than on tmpdir(), which would follow the redirected TMPDIR into the folder
 * that has to be empty at the end. The caller has to run cleanup, and force lets that succeed even
 * if the folder is already gone.
 */
async function scratch(prefix = 'tovalerin-backups-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await fsp.mkdtemp(join(BASE, prefix));
  return { dir, cleanup: () => fsp.rm(dir, { recursive: true, force: true }) };
}

/** A hash of every name, size, modification time and byte below a folder. */
async function folderPrint(root: string): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (dir: string): Promise<void> => {
    // The order readdir returns is not guaranteed, and the hash depends on order, so entries are
    // sorted by name first.
    const entries = (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      const path = join(dir, e.name);
      // lstat describes a symbolic link itself, so a link adds its own name, size and time while
      // its target is neither read nor walked.
      const st = await fsp.lstat(path);
      // The NUL separators keep neighbouring fields apart: name "a1" with size 2 and name "a" with
      // size 12 would otherwise both feed "a12". Subfolders add their modification time as well,
      // so a file created in one and deleted again still changes the print.
      hash.update(`${relative(root, path)}\0${st.size}\0${st.mtimeMs}\0`);
      if (e.isDirectory()) await walk(path);
      else if (e.isFile()) hash.update(await fsp.readFile(path));
    }
  };
  await walk(root);
  return hash.digest('hex');
}

/**
 * Context and caller get the same store, which lets a test look in store.files for what a handler
 * put there. The one folder serves as user data, downloads and app folder alike, so removing it
 * clears up after the handlers.
 */
function handlersFor(dir: string) {
  const store = new ResultStore();
  const ctx: WindowApiContext = {
    store,
    sessions: new SessionLibrary(join(dir, 'sessions')),
    controller: new ScanController({ store, userDataPath: dir, notify: () => undefined }),
    shell: new ShellOperations({ dialogs: new DialogQueue().provider, paths: { downloads: dir } } as never),
    engine: { appFolder: dir },
    notify: () => true,
    platform: 'linux',
    mounts: async () => [],
  };
  return { store, ctx, handlers: windowApiHandlers(ctx) };
}

type Answer = Record<string, unknown> & { summary?: { total: number } };
/**
 * Takes the operation through bridgeHandlers instead of calling the handler itself, as a few tests
 * below do. The cast to Answer is unchecked, so each test has to assert the fields it relies on.
 */
const call = async (h: ReturnType<typeof handlersFor>['handlers'], op: keyof typeof h, arg?: unknown) => (await bridgeHandlers(h)[op](arg, { op })) as Answer;

const BACKUP_ROOT = ['Library', 'Application Support', 'MobileSync', 'Backup'];
/**
 * The four marker bytes come on top of n, so jpeg(70_000) is 70,004 bytes long, the size expected
 * later. The rest is random on every run, which is why content is compared with what the builder
 * returned and not with fixed hashes.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(n)]);

describe('local phone backups in a home folder', () => {
  let home: { dir: string; cleanup: () => Promise<void> };
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let root: string;
  let plain: BuiltBackup;
  let encrypted: BuiltBackup;
  // Captured while the group is being defined, before beforeAll overwrites both variables. An
  // undefined value records that the variable was not set.
  const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
  let prints: Record<string, string>;

  beforeAll(async () => {
    home = await tempDir('tovalerin-home-');
    tmp = await tempDir('tovalerin-home-tmp-');
    root = join(home.dir, ...BACKUP_ROOT);
    // Six of these eight entries can be browsed. gone.db has a manifest row but no stored file,
    // and Library/odd has an id of the wrong form, so the expected total is 6.
    plain = await makeIosBackup(join(root, '00008030-PLAIN'), {
      encrypted: false,
      info: { 'Device Name': 'Work Phone', 'Product Type': 'iPhone15,2', 'Product Version': '17.4', 'Last Backup Date': { date: '2024-03-01T10:00:00' } },
      files: [
        { domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', content: Buffer.from('SQLite format 3\0 messages') },
        { domain: 'CameraRollDomain', relativePath: 'Media/DCIM/100APPLE/IMG_0001.JPG', content: jpeg(3000) },
        { domain: 'CameraRollDomain', relativePath: 'Media/PhotoData/Photos.sqlite', content: Buffer.from('db') },
        { domain: 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared', relativePath: 'Message/Media/a.jpg', content: jpeg(100) },
        { domain: 'AppDomainPlugin-com.example.share', relativePath: 'Library/Preferences/p.plist', content: Buffer.from('p') },
        { domain: 'KeychainDomain', relativePath: 'keychain-backup.plist', content: Buffer.from('k') },
        { domain: 'HomeDomain', relativePath: 'Library/Notes/gone.db', omitStored: true },
        { domain: 'HomeDomain', relativePath: 'Library/odd', fileID: 'NOT-A-FILE-ID', content: Buffer.from('x') },
      ],
    });
    const empty = Buffer.alloc(0);
    // Tests address these files by index (0, 1 and 3), so new entries belong at the end. Three of
    // the eight open, four are reported as skipped, and the empty nokey.txt is expected in neither
    // list.
    encrypted = await makeIosBackup(join(root, '00008030-ENCRYPTED'), {
      encrypted: true,
      password: 'open sesame',
      info: { 'Device Name': 'Work Phone', 'Last Backup Date': 'not a date' },
      files: [
        { domain: 'CameraRollDomain', relativePath: 'Media/DCIM/100APPLE/IMG_0002.JPG', content: jpeg(70_000), lastModified: 1_700_000_000 },
        { domain: 'HomeDomain', relativePath: 'Library/Empty/zero.txt', content: empty },
        { domain: 'HomeDomain', relativePath: 'Library/Empty/nokey.txt', content: empty, encryptionKey: null },
        { domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', content: randomBytes(5000) },
        { domain: 'HomeDomain', relativePath: 'Library/bad-pad', content: Buffer.from('x'), stored: randomBytes(32) },
        { domain: 'HomeDomain', relativePath: 'Library/keyless', content: Buffer.from('y'), encryptionKey: null },
        { domain: 'HomeDomain', relativePath: 'Library/class99', content: Buffer.from('z'), protectionClass: 99 },
        { domain: 'HomeDomain', relativePath: 'Library/odd', fileID: 'XYZ', content: Buffer.from('w') },
      ],
    });
    // The device name in this binary Info.plist is expected not to show: the search lists the
    // backup under its folder name instead of "Hidden".
    await makeIosBackup(join(root, 'binary-info'), { encrypted: false, binaryInfo: true, info: { 'Device Name': 'Hidden' }, files: [] });
    // Six bytes of manifest, fewer than the 16 of an SQLite header, and no Info.plist. The search
    // is expected to report such a folder as encrypted and to name it after itself.
    const short = join(root, 'short-manifest');
    await fsp.mkdir(short);
    await fsp.writeFile(join(short, 'Manifest.db'), 'SQLite');
    // The hidden folder and the link to binary-info must not be listed; the expected result has
    // five backups and neither of these among them.
    await fsp.mkdir(join(root, '.hidden'));
    await fsp.symlink(join(root, 'binary-info'), join(root, 'linked'));
    const android = join(home.dir, '.android', 'backup', 'pixel-2023');
    await fsp.mkdir(join(android, 'apps'), { recursive: true });
    await fsp.writeFile(join(android, 'apps', 'backup.ab'), randomBytes(1234));
    await fsp.writeFile(join(android, 'notes.txt'), 'n');
    // Folder times are set after the contents are written, because adding an entry renews them.
    // The plain backup is absent here since its Info.plist date, about 1,709,287,200 seconds, is
    // used and sorts it between 1,720,000,000 and 1,650,000,000. The encrypted one has an
    // unreadable date and falls back to its folder time.
    const times: Array<[string, number]> = [['binary-info', 1_600_000_000], ['short-manifest', 1_650_000_000], ['00008030-ENCRYPTED', 1_720_000_000]];
    for (const [name, t] of times) await fsp.utimes(join(root, name), t, t);
    await fsp.utimes(android, 1_500_000_000, 1_500_000_000);
    process.env.HOME = home.dir;
    process.env.TMPDIR = tmp.dir;
    // The prints include modification times, so they can be taken only once the utimes calls above
    // are done.
    prints = { plain: await folderPrint(plain.path), encrypted: await folderPrint(encrypted.path) };
  });

  afterAll(async () => {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await home.cleanup();
    await tmp.cleanup();
  });

  it('finds every backup, newest first, named and typed from Info.plist and Manifest.db', async () => {
    const { dir, cleanup } = await scratch();
    try {
      const found = await call(handlersFor(dir).handlers, 'scanMobileBackups');
      expect(found.warning).toBeNull();
      const backups = found.backups as Array<Record<string, unknown>>;
      expect(backups.map((b) => [b.name, b.type, b.encrypted, b.productType])).toEqual([
        ['Work Phone', 'iOS local backup', true, null],
        ['Work Phone (iOS 17.4)', 'iOS local backup', false, 'iPhone15,2'],
        ['short-manifest', 'iOS local backup', true, null],
        ['binary-info', 'iOS local backup', false, null],
        ['pixel-2023', 'Android local backup', null, null],
      ]);
      // utimes takes seconds while modifiedAt is in milliseconds, hence the factor of 1000.
      expect(backups[0]!.modifiedAt).toBe(1_720_000_000_000);
      expect(backups[1]!.modifiedAt).toBe(Date.parse('2024-03-01T10:00:00Z'));
      // The size adds up both files below the folder, 1234 bytes of backup.ab and 1 byte of
      // notes.txt.
      expect(backups[4]).toMatchObject({ size: 1235, files: 2, readOnly: true, id: join(home.dir, '.android', 'backup', 'pixel-2023') });
    } finally {
      await cleanup();
    }
  });

  it('names a refused backup folder in the warning, run as nobody (root is never refused)', async () => {
    const { dir, cleanup } = await scratch('tovalerin-nobody-');
    try {
      // mkdtemp makes a folder that only its owner can enter. Opening it lets the other user get
      // as far as the Backup folder, so the refusal comes from that folder and not from a parent.
      await fsp.chmod(dir, 0o755);
      const locked = join(dir, ...BACKUP_ROOT);
      await fsp.mkdir(locked, { recursive: true });
      await fsp.chmod(locked, 0o700);
      const script = `
        const { phoneHandlers } = await import(${JSON.stringify(join(REPO, 'src/main/phones.ts'))});
        const h = phoneHandlers({ controller: { busy: false }, platform: 'linux' });
        process.stdout.write(JSON.stringify(await h.scanMobileBackups(undefined)));`;
      // Changing user and group ids needs privileges, so this test has to be started as root. The
      // script runs in a child process because the ids of the test process itself must stay as
      // they are.
      const out = await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: REPO,
        env: { ...process.env, HOME: dir },
      });
      // A refused folder is not an error: the call resolves with an empty list and a warning that
      // names the folder, both as text and as a sentence id with its values.
      expect(JSON.parse(out.stdout)).toEqual({ backups: [], warning: `Access was denied to ${locked}.`, warningSentence: { id: 'backupDenied', values: { folders: locked } } });
      expect(backupSearchWarning('darwin', [locked])).toMatch(/^macOS blocked access to the iPhone backup folder\./);
    } finally {
      await cleanup();
    }
  });

  it('browses a plain backup through its manifest into the results, with categories and places', async () => {
    const { dir, cleanup } = await scratch();
    try {
      const { handlers, store } = handlersFor(dir);
      // A limit that is not a number is ignored, so this text neither fails the call nor shortens
      // the list of six.
      const answer = await call(handlers, 'browseMobileBackup', { backupPath: plain.path, limit: '5; DROP TABLE Files' });
      expect(answer).toMatchObject({ encrypted: false, warning: null, readOnly: true, summary: { total: 6 } });
      expect(answer.files).toBeUndefined();
      expect(answer.categories).toEqual({ Messages: 1, 'Photos & Videos': 1, 'Photo Library data': 1, WhatsApp: 1, Apps: 1, KeychainDomain: 1 });
      const records = store.files as ResultRecord[];
      const sms = records.find((r) => r.name === 'sms.db')!;
      expect(sms).toMatchObject({ folder: 'Messages/Library/SMS', originalPath: 'HomeDomain/Library/SMS/sms.db', category: 'Messages', recoveryMethod: 'iPhone backup', source: plain.path });
      // The folder is built from the category, the app id taken out of the domain, and the path
      // without the file name. In the next check the file lies at the top of its domain, so the
      // folder is the domain alone.
      expect(records.find((r) => r.name === 'p.plist')!.folder).toBe('Apps/com.example.share/Library/Preferences');
      expect(records.find((r) => r.name === 'keychain-backup.plist')!.folder).toBe('KeychainDomain');
      expect(records.find((r) => r.name === 'IMG_0001.JPG')).toMatchObject({ type: 'Images', extension: '.jpg' });
      // Only the 2 takes effect here. Zero, a negative number, a fraction and a numeric string all
      // count as no limit and give the full six.
      for (const limit of [2, 0, -1, 2.5, '3']) {
        const again = await call(handlers, 'browseMobileBackup', { backupPath: plain.path, limit });
        expect(again.summary!.total).toBe(limit === 2 ? 2 : 6);
      }
    } finally {
      await cleanup();
    }
  });

  it('lists a folder without a manifest under its stored names, up to the limit', async () => {
    const { dir, cleanup } = await scratch();
    try {
      const loose = join(dir, 'loose');
      await fsp.mkdir(join(loose, 'sub'), { recursive: true });
      // Odd numbers go to sub and even ones to the top, 25 files each, so the unlimited listing
      // further down must find 50 across both levels.
      for (let i = 0; i < 50; i++) await fsp.writeFile(join(loose, i % 2 ? 'sub' : '', `f${i}.txt`), `${i}`);
      const { handlers, store } = handlersFor(dir);
      const answer = await call(handlers, 'browseMobileBackup', { backupPath: loose, limit: 10 });
      expect(answer).toMatchObject({ warning: 'No backup manifest was found, so files are listed under their stored names.', summary: { total: 10 } });
      expect(answer.categories).toBeUndefined();
      // Which ten files come first depends on the order of the walk, so the check accepts either
      // folder for each record.
      expect((store.files as ResultRecord[]).every((r) => r.recoveryMethod === 'Local backup' && (r.folder === '' || r.folder === 'sub'))).toBe(true);
      expect((await call(handlers, 'browseMobileBackup', { backupPath: loose })).summary!.total).toBe(50);
    } finally {
      await cleanup();
    }
  });

  it.each([
    [{ backupPath: 'relative/folder' }, 'Choose a local backup folder.'],
    [{}, 'Choose a local backup folder.'],
    [{ backupPath: '/nonexistent/tovalerin/backup' }, 'The selected backup folder is not available.'],
  ])('refuses %j', async (request, message) => {
    const { dir, cleanup } = await scratch();
    try {
      await expect(handlersFor(dir).handlers.browseMobileBackup(request)).rejects.toThrow(message);
    } finally {
      await cleanup();
    }
  });

  it('asks for the password, refuses a wrong one, and opens the right one as one decrypting source', async () => {
    const { dir, cleanup } = await scratch();
    try {
      const { handlers, store } = handlersFor(dir);
      // An earlier result is put in the store so that the next step can prove that merely asking
      // for the password does not replace it.
      store.set([{ id: 'earlier', name: 'kept', size: 1 }], {});
      const asked = await call(handlers, 'browseMobileBackup', { backupPath: encrypted.path });
      expect(asked).toMatchObject({ needsPassword: true, encrypted: true, files: [], warning: expect.stringMatching(/^This backup is encrypted\./) });
      expect(store.summary().total).toBe(1);
      // The catch turns the rejection into a value, which allows the message and the code to be
      // checked together.
      const wrong = await call(handlers, 'browseMobileBackup', { backupPath: encrypted.path, password: 'guess' }).catch((e: unknown) => e);
      expect(wrong).toMatchObject({ message: 'The backup password is not correct.', code: 'WRONG_PASSWORD' });

      const opened = await call(handlers, 'browseMobileBackup', { backupPath: encrypted.path, password: 'open sesame' });
      expect(opened).toMatchObject({ encrypted: true, unlocked: true, summary: { total: 3 }, warning: '4 file(s) in the backup could not be decrypted and were left out.' });
      expect(opened.skipped).toEqual([
        { name: 'bad-pad', reason: 'damaged encryption padding' },
        { name: 'keyless', reason: 'no file key' },
        { name: 'class99', reason: 'The backup has no key for protection class 99.' },
        { name: 'odd', reason: 'unexpected file id' },
      ]);
      const records = store.files as ResultRecord[];
      const source = records[0]!.source!;
      // The three files share one source string. They are laid end to end in it, and each record
      // stands for one stretch.
      expect(records.map((r) => [r.name, r.size, r.source])).toEqual([
        ['IMG_0002.JPG', 70_004, source],
        ['zero.txt', 0, source],
        ['sms.db', 5000, source],
      ]);
      expect(records[0]).toMatchObject({ id: `ios-encrypted:${encrypted.files[0]!.fileID}`, modifiedAt: 1_700_000_000_000, category: 'Photos & Videos' });

      // A read across the end of one file, an empty one, and the start of the next.
      const handle = await openSource(source);
      try {
        // The first file is 70,004 bytes long, so reading 10 bytes at 70,000 takes its last 4,
        // nothing from the empty zero.txt, and the first 6 of sms.db. The whole source is 70,004 +
        // 0 + 5,000 = 75,004 bytes.
        const across = await readAt(handle, 70_000, 10);
        expect(across).toEqual(Buffer.concat([encrypted.files[0]!.content.subarray(70_000), encrypted.files[3]!.content.subarray(0, 6)]));
        expect((await handle.stat()).size).toBe(75_004);
      } finally {
        await handle.close();
      }

      await call(handlers, 'resultsSelect', { ids: records.map((r) => r.id), value: true });
      // A destination inside the backup is refused. The selection must survive that refusal,
      // because the next call recovers three files without selecting again.
      await expect(call(handlers, 'resultsRecover', { destination: join(encrypted.path, 'out') })).rejects.toThrow();
      const report = await call(handlers, 'resultsRecover', { destination: join(dir, 'out') });
      const recovered = report.recovered as Array<{ recoveredPath: string; sha256: string }>;
      expect(recovered).toHaveLength(3);
      const want = [encrypted.files[0]!, encrypted.files[1]!, encrypted.files[3]!].map((f) => f.sha256).sort();
      expect(recovered.map((r) => r.sha256).sort()).toEqual(want);
      // Hashing the written files as well shows that the report describes what is on disk and not
      // just what was read.
      for (const r of recovered) expect(await sha256File(r.recoveredPath)).toBe(r.sha256);

      // Unlocking again replaces the source: one registration per backup.
      await call(handlers, 'browseMobileBackup', { backupPath: encrypted.path, password: 'open sesame' });
      expect(isRegisteredVirtualPath(source)).toBe(false);
      expect(isRegisteredVirtualPath(unlockedBackups.get(encrypted.path)!)).toBe(true);
    } finally {
      await cleanup();
    }
  });

  it('refuses a browse while a scan holds the scan slot', async () => {
    const { dir, cleanup } = await scratch();
    try {
      const { handlers, ctx } = handlersFor(dir);
      let release!: () => void;
      // Replaces the trash scan in the controller's options with one that stays pending until
      // release is called, so the slot is held for as long as the test needs it.
      (ctx.controller as unknown as { options: Record<string, unknown> }).options.scanTrash = () =>
        new Promise((r) => (release = () => r({ files: [], scannedBytes: 0, stopped: false, permissionDenied: [] } as never)));
      // Deliberately not awaited here, as the promise cannot settle before release runs. It is
      // awaited at the end so that the scan has finished before its folder is deleted.
      const scan = handlers.scanDeleted({});
      await expect(handlers.browseMobileBackup({ backupPath: plain.path })).rejects.toMatchObject({ code: 'EBUSY' });
      release();
      await scan;
    } finally {
      await cleanup();
    }
  });

  // Relies on running after the tests above in the same file. The empty temporary folder shows
  // that browsing, unlocking and recovering left nothing behind in it.
  it('leaves both backup folders byte for byte unchanged and the temporary folder empty', async () => {
    expect(await folderPrint(plain.path)).toBe(prints.plain);
    expect(await folderPrint(encrypted.path)).toBe(prints.encrypted);
    expect(await fsp.readdir(tmp.dir)).toEqual([]);
  });
});

describe('categories', () => {
  // HomeDomain alone gives several categories depending on the path, and falls back to the domain
  // name when no rule matches, as with Library/Preferences. An ordinary app keeps its id in the
  // category, while WhatsApp has a category of its own.
  it.each([
    ['CameraRollDomain', 'Media/PhotoData/CPLAssets/x.jpg', 'Photos & Videos'],
    ['AppDomain-net.whatsapp.WhatsApp', 'Documents/x', 'WhatsApp'],
    ['HomeDomain', 'Library/AddressBook/AddressBook.sqlitedb', 'Contacts'],
    ['HomeDomain', 'Library/Voicemail/1.amr', 'Voicemail'],
    ['HomeDomain', 'Library/Recordings/1.m4a', 'Voice Memos'],
    ['HomeDomain', 'Library/Preferences/x.plist', 'HomeDomain'],
    ['MediaDomain', 'Library/SMS/Attachments/ab/x.heic', 'Message attachments'],
    ['AppDomain-com.example.app', 'Documents/a', 'Apps/com.example.app'],
  ])('%s %s is %s', (domain, path, category) => {
    expect(categoryFor(domain, path)).toBe(category);
  });
});
