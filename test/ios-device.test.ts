import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { startApplication } from '../src/main/app.js';
import { runningDevicePrograms } from '../src/services/phones/device-programs.js';
import { createIosBackup, listIosDevices } from '../src/services/phones/ios-device.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { Bridge } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { applicationPaths } from '../src/shell/paths.js';
import { fakeIdevice, type FakeIdevice } from './helpers/fake-phones.js';
import { tempDir } from './helpers/fixtures.js';
import { makeIosBackup } from './helpers/ios-backup.js';

/**
 * The two ids have the two shapes a phone may report: 8 and 16 hex digits with a dash, and 40 hex
 * digits.
 */
const UDID = '00008110-001A2B3C4D5E6F70';
const LOCKED = 'f'.repeat(40);
/**
 * Two of these lines carry a percentage, 25 and 42. The first says that the backup will be
 * unencrypted, whatever the template handed out afterwards is.
 */
const PROGRESS = ['Backup will be unencrypted.', 'Started "com.apple.mobilebackup2" service on port 49520.', '[=====               ]  25% Finished', '[==========          ]  42% Finished', 'Received 120 files from device.', 'Backup Successful.'];

/**
 * Wires the real store, session library and scan controller to the fake programs and returns the
 * handlers the window would call. The caller owns the notes array and reads from it what was sent
 * to the window.
 */
function handlersFor(dir: string, fake: FakeIdevice, notes: Array<[unknown, unknown]>) {
  const store = new ResultStore();
  const ctx: WindowApiContext = {
    store,
    sessions: new SessionLibrary(join(dir, 'sessions')),
    controller: new ScanController({ store, userDataPath: dir, notify: () => undefined }),
    shell: new ShellOperations({ dialogs: new DialogQueue().provider, paths: { downloads: dir } } as never),
    engine: { appFolder: dir },
    notify: (stream, payload) => {
      notes.push([stream, payload]);
      return true;
    },
    platform: 'linux',
    // With no mounts listed, the handlers see nothing of the machine the tests run on.
    mounts: async () => [],
    phonePrograms: { ideviceId: fake.ideviceId, ideviceinfo: fake.ideviceinfo, idevicebackup2: fake.idevicebackup2 },
  };
  return windowApiHandlers(ctx);
}

describe('iPhones through libimobiledevice', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let fake: FakeIdevice;
  let plainTemplate: string;
  let encryptedTemplate: string;

  beforeAll(async () => {
    work = await tempDir('tovalerin-iphone-');
    // The single file in this template is what the browsing test later counts.
    plainTemplate = (await makeIosBackup(join(work.dir, 'template-plain'), { encrypted: false, files: [{ domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', content: Buffer.from('db') }] })).path;
    encryptedTemplate = (await makeIosBackup(join(work.dir, 'template-encrypted'), { encrypted: true, files: [] })).path;
    // An info entry that is an object describes a phone that answers. A string is the error
    // printed for a phone that does not. The short pause between lines lets output arrive in more
    // than one piece.
    fake = await fakeIdevice(work.dir, {
      udids: [UDID, LOCKED, 'GONE01'],
      info: {
        [UDID]: { DeviceName: 'Ann’s iPhone', ProductType: 'iPhone14,2', ProductVersion: '17.4.1', UniqueDeviceID: UDID },
        [LOCKED]: 'ERROR: Could not connect to lockdownd: Pairing dialog response pending (-19)',
        GONE01: 'ERROR: No device found with udid GONE01.',
      },
      backup: { lines: PROGRESS, template: plainTemplate, stepMs: 20 },
    });
  });
  afterAll(() => work.cleanup());

  it('lists iPhones: ready ones with name and model, others with help; no programs is a reason', async () => {
    // The order is that of the reported ids, and one phone's failure does not hide the others. A
    // pending pairing dialog is turned into advice, while an error with no advice of its own is
    // passed through as it was printed.
    expect(await listIosDevices({ ideviceId: fake.ideviceId, ideviceinfo: fake.ideviceinfo })).toEqual({
      available: true,
      devices: [
        { udid: UDID, ready: true, name: 'Ann’s iPhone', model: 'iPhone14,2', iosVersion: '17.4.1' },
        { udid: LOCKED, ready: false, help: 'Unlock the iPhone and tap "Trust This Computer", then try again.' },
        { udid: 'GONE01', ready: false, help: 'ERROR: No device found with udid GONE01.' },
      ],
    });
    // A listing program that fails still counts as installed, so the answer is available with no
    // devices. That differs from the missing program checked below, which gives a reason.
    await fake.configure({ idFails: true });
    expect(await listIosDevices({ ideviceId: fake.ideviceId, ideviceinfo: fake.ideviceinfo })).toEqual({ available: true, devices: [] });
    // The fake is shared, so the failure has to be switched off again for the tests that follow.
    await fake.configure({ idFails: false });
    expect(await listIosDevices({ findTool: async () => null })).toMatchObject({ available: false, devices: [], reason: expect.stringMatching(/^libimobiledevice is not installed\./) });
  });

  it('backs up with progress on the stream, reads encryption from the finished manifest, and browses the result', async () => {
    const notes: Array<[unknown, unknown]> = [];
    const handlers = handlersFor(work.dir, fake, notes);
    const destination = join(work.dir, 'backups');
    const plain = await handlers.iosBackup({ udid: UDID, destination });
    // The backup lies in a folder named after the phone inside the chosen destination, and the
    // path returned is that inner folder.
    expect(plain).toEqual({ backupPath: join(destination, UDID), encrypted: false });
    // Each piece of output reports its last percentage; lines that arrive together give one notice.
    const percents = notes.map(([stream, p]) => (expect(stream).toBe('iosBackupProgress'), (p as { percent: number }).percent));
    // The lines after 42% carry no percentage and send no notice of their own, not even a 100 at
    // the end.
    expect(percents.at(-1)).toBe(42);
    // How the output is split into pieces depends on timing, so both sequences are accepted.
    // Anything else, such as 42 sent twice, fails.
    expect([[25, 42], [42]]).toContainEqual(percents);
    const browsed = (await handlers.browseMobileBackup({ backupPath: join(destination, UDID) })) as { summary: { total: number } };
    expect(browsed.summary.total).toBe(1);

    // The same lines are printed again, still announcing an unencrypted backup, but the result now
    // comes from the encrypted template. The answer must therefore follow the manifest and not the
    // program's words.
    await fake.configure({ backup: { lines: PROGRESS, template: encryptedTemplate } });
    const other = join(work.dir, 'backups-encrypted');
    expect(await handlers.iosBackup({ udid: UDID, destination: other })).toEqual({ backupPath: join(other, UDID), encrypted: true });
  });

  // The message is a fixed sentence, then advice if the output calls for it, then the last line
  // printed. The first row ends with exit code 0 and still fails, because an exit code without a
  // manifest proves no backup.
  it.each<[string, { lines: string[]; exitCode?: number }, string]>([
    ['exit 0 without a manifest', { lines: ['[==     ]  10% Finished', 'Received 3 files from device.'] }, 'The backup did not finish. Received 3 files from device.'],
    ['a passcode prompt', { lines: ['Please enter the passcode on the device.', 'ERROR: Backup failed.'], exitCode: 1 }, 'The backup did not finish. Unlock the iPhone and keep it unlocked while the backup starts. ERROR: Backup failed.'],
    ['no pairing', { lines: ['ERROR: Could not connect: pairing required'], exitCode: 1 }, 'The backup did not finish. Tap "Trust This Computer" on the iPhone. ERROR: Could not connect: pairing required'],
  ])('fails with %s', async (_name, backup, message) => {
    // A null template means that no finished backup is left behind, whatever the exit code is.
    await fake.configure({ backup: { ...backup, template: null } });
    await expect(createIosBackup({ udid: UDID, destination: join(work.dir, 'failed') }, { idevicebackup2: fake.idevicebackup2 })).rejects.toThrow(message);
  });

  // The second row has an id that a command line would take for an option, so the shape of the id
  // must be checked and not merely its presence.
  it.each([
    [{ destination: '/tmp/x' }, 'Choose an iPhone.'],
    [{ udid: '--help', destination: '/tmp/x' }, 'Choose an iPhone.'],
    [{ udid: UDID, destination: 'relative' }, 'Choose a folder for the backup.'],
  ])('refuses %j', async (request, message) => {
    await expect(createIosBackup(request, { idevicebackup2: fake.idevicebackup2 })).rejects.toThrow(message);
  });

  it('refuses a second backup of the same phone, and quitting ends the one running', async () => {
    const pidFile = join(work.dir, 'backup.pid');
    // The fake writes its process id and then holds for a minute, far longer than the test needs,
    // so it can end in time only by being stopped.
    await fake.configure({ pidFile, backup: { lines: ['[=   ]   5% Finished'], template: null, holdMs: 60_000 } });
    const first = createIosBackup({ udid: UDID, destination: join(work.dir, 'held') }, { idevicebackup2: fake.idevicebackup2 });
    // The handler is attached at once because the promise is going to reject while the test awaits
    // other things. An unhandled rejection would fail the run.
    const outcome = first.catch((e: Error) => e.message);
    // The process id file shows that the program is really running. A second request sent earlier
    // would test a different moment.
    while (!existsSync(pidFile)) await new Promise((r) => setTimeout(r, 20));
    const pid = Number(await fsp.readFile(pidFile, 'utf8'));
    await expect(createIosBackup({ udid: UDID, destination: join(work.dir, 'held') }, { idevicebackup2: fake.idevicebackup2 })).rejects.toThrow(
      'A backup of this iPhone is already running.',
    );
    expect(runningDevicePrograms()).toContain(pid);
    // The application's own quit sequence, as a user quitting mid-backup runs it.
    const config = join(work.dir, 'config');
    // The configuration folder is moved into the work folder, so the application started here does
    // not touch the user's own.
    const env = { ...process.env, XDG_CONFIG_HOME: config, TOVALERIN_CHROMIUM: 'none', DISPLAY: '' };
    const exits: number[] = [];
    const app = await startApplication({
      argv: ['--vault-background'],
      env,
      paths: { ...applicationPaths({ env, platform: 'linux' }), downloads: join(work.dir, 'downloads') },
      platform: 'linux',
      bridge: new Bridge(),
      windowPort: 0,
      print: () => undefined,
      // Exit codes are collected instead of ending the process, which would take the test runner
      // with it.
      exit: (code) => exits.push(code),
      // This vault does nothing but claim that it protects in the background.
      createVault: () => ({ start: async () => undefined, stop: () => undefined, protectsInBackground: () => true }),
    });
    await app!.quit();
    expect(exits).toEqual([0]);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means it is
    // gone. It has to be gone by the time quit resolves, not some time later.
    expect(() => process.kill(pid, 0)).toThrow();
    // A backup ended by quitting fails like any other unfinished one, so whoever awaits it gets an
    // answer.
    expect(await outcome).toMatch(/^The backup did not finish\./);
    expect(runningDevicePrograms()).toEqual([]);
  });

  it('finds no iPhone with Debian\'s idevice_id when none is attached', async () => {
    // No programs are passed, so the installed ones are looked up. The test needs idevice_id on
    // the machine and no iPhone attached.
    expect(await listIosDevices()).toEqual({ available: true, devices: [] });
  });
});
