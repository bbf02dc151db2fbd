/**
 * The Phone screen in Debian's Chromium against the real main-process handlers: local backups in
 * a temporary home folder, a fake adb over a folder standing for the phone, and fake iPhone tools
 * that write a generated encrypted backup.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeHandlers, windowApiHandlers } from '../src/main/window-api.js';
import type { PhonePrograms } from '../src/main/phones.js';
import { ResultStore } from '../src/services/results/results-store.js';
import { Bridge } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { realWindowContext } from './helpers/real-window.js';
import { fakeAdb, fakeIdevice } from './helpers/fake-phones.js';
import { tempDir } from './helpers/fixtures.js';
import { makeIosBackup } from './helpers/ios-backup.js';
import { openWindowPage, waitFor, type WindowPage } from './helpers/window-page.js';
import { chooseLanguage } from './helpers/window-checks.js';

/**
 * Path pieces joined under the temporary home folder. HOME is pointed at that folder during setup,
 * so the search finds the two backups written here, 'plain' and 'locked', and none from the
 * machine running the test.
 */
const BACKUPS = ['Library', 'Application Support', 'MobileSync', 'Backup'];
/**
 * Forty characters, of which the iPhone card shows the first 16 and an ellipsis:
 * "00008110001A2B3C…".
 */
const UDID = '00008110001A2B3C4D5E6F70819203A4B5C6D7E8';
/**
 * Opens both the 'locked' backup and the one the fake backup tool writes, so two tests type it
 * into the same unlock dialog.
 */
const PASSWORD = 'open sesame';
/**
 * Four bytes of a JPEG start marker followed by n random ones, so jpeg(2000) gives 2004 bytes and
 * two calls do not give the same content.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(n)]);

// The tests share one page and one store and must run in this order: the second uses the backup
// cards the first one searched for, and the last takes the phone tools away for good.
describe('the Phone screen', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let window: WindowPage;
  let page: Page;
  let store: ResultStore;
  // Answers for native dialogs are queued here before the click that opens one, because no real
  // dialog can be operated from the page.
  const dialogs = new DialogQueue();
  // Stays one object for the whole suite and is changed in place: setup fills it with the fake
  // tools, and the last test deletes them again. Assigning a new object would leave the handlers
  // holding the old one.
  const programs: PhonePrograms = {};
  // Read while the suite is being declared, before setup replaces HOME, so that afterAll can put
  // it back.
  const savedHome = process.env.HOME;

  beforeAll(async () => {
    work = await tempDir('tovalerin-phone-window-');
    const home = join(work.dir, 'home');
    // Three files in two domains: the two camera roll pictures become "Photos & Videos" and sms.db
    // becomes "Messages", which gives the totals 2 and 1 checked below. The database is just the
    // 16-byte SQLite header.
    await makeIosBackup(join(home, ...BACKUPS, 'plain'), {
      encrypted: false,
      info: { 'Device Name': 'Work Phone', 'Product Version': '17.4', 'Last Backup Date': { date: '2024-03-01T10:00:00' } },
      files: [
        { domain: 'CameraRollDomain', relativePath: 'Media/DCIM/100APPLE/IMG_0001.JPG', content: jpeg(2000) },
        { domain: 'CameraRollDomain', relativePath: 'Media/DCIM/100APPLE/IMG_0002.JPG', content: jpeg(3000) },
        { domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', content: Buffer.from('SQLite format 3\0') },
      ],
    });
    // No product version is given, so the card's heading is expected to be plain "Old Phone",
    // where the other card adds "(iOS 17.4)".
    await makeIosBackup(join(home, ...BACKUPS, 'locked'), {
      encrypted: true,
      password: PASSWORD,
      info: { 'Device Name': 'Old Phone', 'Last Backup Date': { date: '2023-01-01T10:00:00' } },
      files: [{ domain: 'CameraRollDomain', relativePath: 'Media/DCIM/100APPLE/IMG_0100.JPG', content: jpeg(4000) }],
    });
    // Kept outside the home folder, so the local search counts two backups and not three. The fake
    // backup tool uses it as the result of backing up the iPhone, and its single file is the one
    // the backup test looks for.
    const template = await makeIosBackup(join(work.dir, 'template'), {
      encrypted: true,
      password: PASSWORD,
      files: [{ domain: 'HomeDomain', relativePath: 'Library/Notes/notes.sqlite', content: randomBytes(500) }],
    });
    process.env.HOME = home;

    const sdcard = join(work.dir, 'sdcard');
    // The second name follows Android's pattern for trashed media. It should come out as IMG_1.jpg
    // under "Recently deleted", while the other two count as ordinary files.
    for (const [path, bytes] of [
      ['DCIM/Camera/IMG_0001.jpg', jpeg(1000)],
      ['DCIM/Camera/.trashed-1700000000-IMG_1.jpg', jpeg(1500)],
      ['Download/report.pdf', randomBytes(700)],
    ] as const) {
      // Joining with '..' yields the parent folder, for example DCIM/Camera. The recursive option
      // also lets the second Camera file pass, whose folder exists by then.
      await fsp.mkdir(join(sdcard, path, '..'), { recursive: true });
      await fsp.writeFile(join(sdcard, path), bytes);
    }
    // SER1 is ready and SER3 is offline, so one card offers its button and the other has it
    // disabled. The model Pixel_7 is expected on screen with a space, as "Pixel 7".
    const adb = await fakeAdb(work.dir, {
      root: sdcard,
      devices: ['SER1 device usb:1-1 product:panther model:Pixel_7 transport_id:1', 'SER3 offline transport_id:3'],
      serials: ['SER1'],
    });
    // The 42% line is the last output given, and the backup test reads that figure and the
    // disabled button while the tool is still running. Shortening the hold leaves less time to see
    // both.
    const idevice = await fakeIdevice(work.dir, {
      udids: [UDID],
      info: { [UDID]: { DeviceName: 'Ann’s iPhone', ProductType: 'iPhone14,2', ProductVersion: '17.4.1' } },
      backup: { lines: ['Backup will be unencrypted.', '[==========          ]  42% Finished'], template: template.path, stepMs: 10, holdMs: 1500 },
    });
    Object.assign(programs, { adb: adb.command, ideviceId: idevice.ideviceId, ideviceinfo: idevice.ideviceinfo, idevicebackup2: idevice.idevicebackup2 });

    store = new ResultStore();
    const bridge = new Bridge({ platform: 'linux' });
    // The context takes the bridge, and the handlers are built from the context, so this order is
    // fixed. The page opens last, once there are handlers to answer its calls.
    const ctx = realWindowContext(bridge, {
      store,
      userData: work.dir,
      dialogs: dialogs.provider,
      context: {
        phonePrograms: programs,
      },
    });
    bridge.registerHandlers(bridgeHandlers(windowApiHandlers(ctx)));
    window = await openWindowPage(bridge);
    page = window.page;
    await page.waitForSelector('nav, aside', { timeout: 15_000 });
  }, 120_000);

  afterAll(async () => {
    // Optional, because setup can fail before a window exists. The folder is removed last, after
    // the window that works in it has closed.
    await window?.close();
    process.env.HOME = savedHome;
    await work.cleanup();
  });

  // Needed at the start of most tests, because a successful browse leaves the page on Quick Scan.
  const openPhone = async () => {
    await page.locator('[data-tab="phone"]').click();
    await page.locator('[data-screen="phone"]').waitFor();
  };
  const note = () => page.locator('[data-screen="phone"] [data-part="note"]').innerText();
  // Returns a locator, which is looked up again at each use, so the same helper serves to wait for
  // the dialog and later to count that none is left.
  const unlock = () => page.locator('[data-modal="unlock"]');
  const heading = () => page.locator('[data-part="page-heading"] h1').innerText();

  it('searches for backups, shows their cards and browses a plain one into Quick Scan with its categories', async () => {
    await openPhone();
    await page.locator('[data-subtab="backups"]').click();
    await page.getByText('iTunes & Local Extractor').waitFor();
    await page.locator('[data-action="scan-mobile"]').click();
    // Index 1 is the second card, so this waits until both backups are listed before their
    // headings are compared in order.
    await page.locator('[data-card="backup"]').nth(1).waitFor();
    const cards = page.locator('[data-card="backup"]');
    expect(await cards.locator('h3').allInnerTexts()).toEqual(['Work Phone (iOS 17.4)', 'Old Phone']);
    expect(await cards.first().locator('[data-part="line"]').innerText()).toMatch(/^iOS local backup · .+ · \d+ files$/);
    // The device refresh's own message hides the search status until the lists are in; the fake phone
    // tools it runs can take long on a busy machine.
    await waitFor(async () => (await note()) === '2 local backup(s) found', 30_000, 'the search status');
    expect(await page.locator('[data-subtab="backups"] [data-part="count"]').innerText()).toBe('2');

    await cards.first().getByRole('button', { name: 'Browse Mobile Files →' }).click();
    // The text may appear in more than one place, and Playwright refuses to wait on a locator with
    // several matches, hence first().
    await page.getByText('3 files from Work Phone (iOS 17.4) · select the ones to export').first().waitFor();
    expect(await heading()).toBe('Quick Scan Deleted Files');
    // Sorted before comparing, so the check does not depend on the order in which the backup lists
    // its files.
    expect(store.files.map((f) => f.category).sort()).toEqual(['Messages', 'Photos & Videos', 'Photos & Videos']);

    // Coming back to the backup shows its total by category in place of the search status.
    await openPhone();
    await page.locator('[data-subtab="backups"]').click();
    await waitFor(async () => (await note()) === '3 files in this backup (Photos & Videos: 2 · Messages: 1)', 30_000, 'the backup total');
  }, 120_000);

  it('asks for an encrypted backup\'s password, asks again after a wrong one, and opens it with the right one', async () => {
    // Works on the cards the first test left on the Backups tab; run alone, this test would find
    // none.
    await page.locator('[data-card="backup"]').nth(1).getByRole('button', { name: 'Browse Mobile Files →' }).click();
    await unlock().waitFor();
    expect(await unlock().locator('[data-part="title"]').innerText()).toBe('Encrypted backup: Old Phone');
    expect(await unlock().locator('[data-part="message"]').innerText()).toMatch(/^This backup is encrypted\./);
    await unlock().locator('input[type="password"]').fill('guess');
    await unlock().getByRole('button', { name: 'Unlock' }).click();
    // The dialog stays open after a wrong password, so the next fill goes into the same field
    // without pressing Browse again.
    await unlock().getByText('That password did not open the backup. Try again.').waitFor();
    await unlock().locator('input[type="password"]').fill(PASSWORD);
    await unlock().getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('1 files from Old Phone · select the ones to export').first().waitFor();
    expect(await unlock().count()).toBe(0);
    expect(store.files[0]).toMatchObject({ name: 'IMG_0100.JPG', recoveryMethod: 'Encrypted iPhone backup, decrypted on this computer' });
  });

  it('lists phones on cards, finds an Android phone\'s files into Quick Scan, and keeps an offline one disabled', async () => {
    await openPhone();
    await page.locator('[data-card="iphone"]').waitFor();
    const offline = page.locator('[data-card="android"][data-serial="SER3"]');
    expect(await offline.locator('[data-part="chip"]').innerText()).toBe('offline');
    expect(await offline.locator('[data-part="line"]').innerText()).toBe('Serial: SER3 · Reconnect the cable, or turn USB debugging off and on again.');
    expect(await offline.getByRole('button').isDisabled()).toBe(true);
    const iphone = page.locator('[data-card="iphone"]');
    expect(await iphone.locator('[data-part="line"]').innerText()).toBe(`iPhone14,2 · iOS 17.4.1 · UDID: ${UDID.slice(0, 16)}…`);
    // Two Android phones and one iPhone: the offline phone counts too.
    expect(await page.locator('[data-subtab="devices"] [data-part="count"]').innerText()).toBe('3');

    const ready = page.locator('[data-card="android"][data-serial="SER1"]');
    expect(await ready.locator('h3').innerText()).toBe('Pixel 7');
    await ready.getByRole('button', { name: 'Find photos, videos & deleted items' }).click();
    // All three files written to the phone's folder are counted, the PDF included, and the trashed
    // picture is the 1.
    await page.getByText('3 files on the phone, 1 of them in its trash (deleted, not yet erased)').first().waitFor();
    expect(await heading()).toBe('Quick Scan Deleted Files');
    expect(store.files.find((f) => f.name === 'IMG_1.jpg')?.category).toBe('Recently deleted');
  });

  it('backs up an iPhone with its progress card, the button held while it runs, then asks for the backup\'s password', async () => {
    await openPhone();
    const iphone = page.locator('[data-card="iphone"]');
    await iphone.waitFor();
    // The destination folder has to be queued before the click, as the backup asks for it straight
    // away.
    dialogs.push(join(work.dir, 'phone-backups'));
    await iphone.getByRole('button', { name: 'Back up and browse' }).click();
    await page.locator('[data-card="backup-progress"] [data-part="percent"]').getByText('42%').waitFor();
    expect(await iphone.getByRole('button', { name: 'Back up and browse' }).isDisabled()).toBe(true);
    await unlock().waitFor({ timeout: 15_000 });
    // The name matches the DeviceName the fake ideviceinfo reports; the template was made without
    // one.
    expect(await unlock().locator('[data-part="title"]').innerText()).toBe('Encrypted backup: Ann’s iPhone');
    await unlock().locator('input[type="password"]').fill(PASSWORD);
    await unlock().getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('1 files from Ann’s iPhone · select the ones to export').first().waitFor();
    expect(store.files[0]!.name).toBe('notes.sqlite');
  });

  it('shows the connection guide with both reasons when the phone tools are missing', async () => {
    // Deleting the commands is not enough on a machine with adb installed, so the lookup is also
    // replaced by one that finds nothing.
    for (const key of ['adb', 'ideviceId', 'ideviceinfo', 'idevicebackup2'] as const) delete programs[key];
    programs.findTool = async () => null;
    await openPhone();
    await page.locator('[data-guide="connect"]').waitFor();
    expect(await page.locator('[data-guide="android"] [data-part="reason"]').innerText()).toMatch(/^adb \(Android platform tools\) is not installed\./);
    expect(await page.locator('[data-guide="ios"] [data-part="reason"]').innerText()).toMatch(/^libimobiledevice is not installed\./);
    expect(await page.locator('[data-guide="android"] strong').first().innerText()).toBe('Settings → About Phone');
    // In German the reasons are the texts of their ids, the commands kept.
    await chooseLanguage(page, 'de');
    const android = await page.locator('[data-guide="android"] [data-part="reason"]').innerText();
    expect(android).toMatch(/^adb \(Android-Plattformtools\) ist nicht installiert\. .*brew install android-platform-tools/);
    expect(await page.locator('[data-guide="ios"] [data-part="reason"]').innerText()).toMatch(/^libimobiledevice ist nicht installiert\. .*brew install libimobiledevice/);
    // The language is put back so that the rest runs on the English window.
    await chooseLanguage(page, 'en');
    await page.locator('[data-subtab="chats"]').click();
    await page.locator('[data-subtab-body="chats"] [data-part="no-chats"]').waitFor();
  });
});
