/**
 * The photo and video Repair screen in Debian's Chromium: the real window page served over a real
 * bridge whose handlers are stand-ins answering as the main process does, and once over the real
 * main process (a repair's message in the window's language).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_AVAILABLE } from '../src/main/window-api.js';
import type { Bridge } from '../src/shell/bridge.js';
import type { WindowServer } from '../src/shell/window-server.js';
import { openWindowPage, waitFor, standInBridge, type StandInAnswers, type StandInCall } from './shell-helpers.js';
import type { MediaFileInfo, RepairRequest, RepairResult } from '../src/common/records.js';
import { engineStatusRecord, pageRecord, summaryRecord } from './helpers/window-records.js';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { tempDir } from './helpers/fixtures.js';
import { openRealWindow, type RealWindow } from './helpers/real-window.js';
import { chooseLanguage } from './helpers/window-checks.js';


/**
 * Drives the Repair screen in a real page and checks both what it displays and what it requests.
 * In the first suite the replies come from `answers` and the requests land in `calls`, so a test
 * steers the screen by swapping handlers and then reads back what was asked. The tests of that
 * suite share one browser, server and bridge, and freshWindow must run first in each to reset both
 * and reload the page. The second suite starts the main process in a scratch folder and queues the
 * file choice in place of a dialog.
 */
const PHOTOS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'tif', 'tiff', 'heic', 'avif', 'dng', 'nef', 'arw', 'cr2'];
const VIDEOS = ['mp4', 'mov', 'm4v', '3gp', 'avi', 'mkv', 'webm'];
const NEEDS_REFERENCE = 'This video was cut off while recording. Choose a healthy reference video from the same camera.';
const UNREADABLE = 'The file could not be read. Check that it still exists and that you may open it.';

/**
 * Derives the description from the path: '/photos/IMG_1.JPG' gives the name 'IMG_1.JPG' and the
 * extension '.jpg'. The path needs a dot in its last part, because the extension is cut at the
 * last one. The time is fixed, so the same path and size give the same id.
 */
function fileInfo(path: string, size: number): MediaFileInfo {
  const name = path.split('/').pop()!;
  const extension = name.slice(name.lastIndexOf('.')).toLowerCase();
  return { id: `${path}:${size}:1700000000000`, path, name, extension, size, modifiedAt: 1700000000000, type: 'Images', status: 'Selected for validation', repaired: false };
}

/**
 * A success with a copy: `alreadyValid` is false and `repairedPath` is set, the combination the
 * screen shows as "Repaired" with a folder button. The message speaks of a JPEG even when a video
 * is passed, so the tests check it only for the photo.
 */
function repaired(sourcePath: string, repairedPath: string, sha256: string): RepairResult {
  return {
    success: true,
    alreadyValid: false,
    needsReference: false,
    sourcePath,
    repairedPath,
    referencePath: null,
    message: 'The JPEG was cut short. Its complete image data was kept and the file was closed so it can be opened.',
    verification: { valid: true as const, sha256, bytes: 4000 },
    sourceSize: 5000,
    sourceSha256: 'cd'.repeat(32),
  };
}

describe('photo and video repair screen', () => {
  let browser: Browser;
  let page: Page;
  let server: WindowServer;
  let bridge: Bridge;
  let answers: StandInAnswers;
  // The bridge is handed this array once, so it is emptied in place and never replaced by a new
  // one.
  const calls: StandInCall[] = [];
  // A function, so that each window gets a new object and a handler assigned by one test does not
  // carry over into the next.
  const base = (): StandInAnswers => ({
    detectDrives: () => [],
    getSessions: () => [],
    getScanCheckpoints: () => [],
    nativeEngineStatus: () => engineStatusRecord(),
    resultsSummary: () => summaryRecord(),
    resultsQuery: () => pageRecord(),
  });
  // Gives the arguments in the order the requests arrived, which lets a test check order and
  // number as well as content.
  const argsOf = (op: string) => calls.filter((c) => c.op === op).map((c) => c.arg);

  beforeAll(async () => {
    // The callback looks in `answers` at the time of each request, so replacing the object later
    // takes effect at once. It may still be unset here, but it must be filled before the page
    // opens and starts asking.
    bridge = await standInBridge((op) => answers[op], calls);
    answers = base();
    ({ server, browser, page } = await openWindowPage(bridge));
  });

  afterAll(async () => {
    // The optional calls let the teardown run when the setup stopped before a browser or server
    // existed.
    await browser?.close();
    await server?.close();
  });

  // Handlers are swapped and the record emptied before the reload, because the page sends its
  // first requests while it loads. Waiting for the bridge connection and then for the sidebar
  // gives the test a page that can both send requests and be clicked.
  async function freshWindow(given: StandInAnswers): Promise<void> {
    answers = { ...base(), ...given };
    calls.length = 0;
    await page.reload();
    await waitFor(() => bridge.windowCount === 1, 15_000, 'the page to connect again');
    await page.waitForSelector('[data-part="sidebar"]', { timeout: 15_000 });
  }

  const screen = () => page.locator('[data-screen="repair"]');
  const card = (path: string) => page.locator(`[data-entry="${path}"]`);
  // Reads the text once and does not wait for a particular wording, so a caller must first wait
  // for an event that follows the change.
  const outcome = (path: string) => card(path).locator('[data-line="outcome"]').innerText();

  async function openRepair(): Promise<void> {
    await page.locator('[data-tab="repair"]').click();
    await screen().waitFor({ timeout: 15_000 });
  }

  it('adds the chosen files once each, described by the main process or by their path when that fails', async () => {
    // The handler below reads this variable on each request, so assigning it again changes the
    // next choice without a reload.
    let chosen: string | string[] | null = ['/photos/IMG_1.JPG', '/videos/clip.mov', '/photos/gone.png'];
    await freshWindow({
      chooseFile: () => chosen,
      // One path throws, so its entry has no record to draw from and shows the bare name. The two
      // sizes are picked for the labels: 2048 bytes read as "2.0 KB" and 3 × 1024 × 1024 bytes as
      // "3.0 MB".
      getFileInfo: (path) => {
        if (path === '/photos/gone.png') throw new Error('The file could not be read.');
        return fileInfo(String(path), path === '/videos/clip.mov' ? 3 * 1024 * 1024 : 2048);
      },
    });
    await openRepair();
    expect(await screen().locator('[data-empty="repair"]').innerText()).toContain('No files added');
    expect(await screen().getByText('Source drive is never written to during scan.').count()).toBe(1);
    expect(await screen().getByRole('button', { name: 'Repair files' }).isDisabled()).toBe(true);
    // Away to another tab and back.
    await page.locator('[data-tab="vault"]').click();
    await page.locator('[data-screen="vault"]').waitFor();
    // The files are added on the reopened screen, so a screen that stopped working after being
    // left would fail in the steps below.
    await openRepair();

    await screen().getByRole('button', { name: '+ Add Corrupted Files' }).click();
    // This is the last of the three chosen paths, and the checks that follow read the list without
    // waiting, so its card has to be there first.
    await card('/photos/gone.png').waitFor();
    // Compared as a whole, so the order of the extensions counts too: photos come first and then
    // videos.
    expect(argsOf('chooseFile')[0]).toEqual({
      multiSelections: true,
      title: '+ Add Corrupted Files',
      filters: [{ name: 'Photos and videos', extensions: [...PHOTOS, ...VIDEOS] }],
    });
    expect(argsOf('getFileInfo')).toEqual(['/photos/IMG_1.JPG', '/videos/clip.mov', '/photos/gone.png']);
    // Collects the paths of all cards in one step, in the order they stand in the page. It does
    // not wait for cards, which is another reason for the wait above.
    const order = await screen().locator('[data-entry]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-entry')));
    expect(order).toEqual(['/photos/IMG_1.JPG', '/videos/clip.mov', '/photos/gone.png']);
    expect(await card('/photos/IMG_1.JPG').locator('[data-line="name"]').innerText()).toBe('IMG_1.JPG · 2.0 KB');
    expect(await card('/videos/clip.mov').locator('[data-line="name"]').innerText()).toBe('clip.mov · 3.0 MB');
    expect(await card('/photos/gone.png').locator('[data-line="name"]').innerText()).toBe('gone.png');
    expect(await card('/photos/IMG_1.JPG').locator('[data-line="name"]').getAttribute('title')).toBe('/photos/IMG_1.JPG');
    // The record for this video says 'Images', as fileInfo writes that for any path, so the play
    // icon cannot come from the record's type.
    expect(await card('/videos/clip.mov').locator('svg[data-icon="play"]').count()).toBe(1);
    expect(await card('/photos/IMG_1.JPG').locator('svg[data-icon="picture"]').count()).toBe(1);
    expect(await outcome('/photos/IMG_1.JPG')).toBe('Not checked yet');

    // The same file again, with one new one: only the new one is appended.
    chosen = ['/videos/clip.mov', '/photos/new.heic'];
    await screen().getByRole('button', { name: '+ Add Corrupted Files' }).click();
    await card('/photos/new.heic').waitFor();
    // Three entries and one new path make 4; a second card for clip.mov would make it 5.
    expect(await screen().locator('[data-entry]').count()).toBe(4);

    // A cancelled choice adds nothing; a removed entry leaves the list.
    chosen = null;
    await screen().getByRole('button', { name: '+ Add Corrupted Files' }).click();
    // A cancelled choice changes nothing on the screen that could be waited for, so the test waits
    // for the third request to be recorded before it counts the cards.
    await waitFor(() => argsOf('chooseFile').length === 3, 5_000, 'the third choice');
    expect(await screen().locator('[data-entry]').count()).toBe(4);
    await card('/photos/new.heic').locator('[data-action="remove"]').click();
    await waitFor(async () => (await card('/photos/new.heic').count()) === 0, 5_000, 'the entry to go');
    expect(await screen().locator('[data-entry]').count()).toBe(3);

    // A chooser that fails shows the main process's message.
    answers.chooseFile = () => {
      throw new Error(NOT_AVAILABLE);
    };
    // The reference button sends the same `chooseFile` request as the add button, so the handler
    // just replaced answers it as well.
    await screen().getByRole('button', { name: 'Choose reference video' }).click();
    expect(await screen().locator('[data-line="repair-error"]').innerText()).toBe(NOT_AVAILABLE);
    expect(await screen().locator('[data-entry]').count()).toBe(3);
  });

  it('repairs one file at a time, shows each outcome in the main process words, and tries the rest again with a reference', async () => {
    // Keeps each request open together with its resolve and reject, so the test decides when and
    // how a repair ends. Without this, the order in which requests go out could not be observed.
    const pending: Array<{ arg: RepairRequest; resolve: (value: RepairResult) => void; reject: (error: Error) => void }> = [];
    await freshWindow({
      // Both buttons arrive here and are told apart by `multiSelections`: adding files gets a list
      // of four paths, choosing a reference gets a single path.
      chooseFile: (options) => (options?.multiSelections ? ['/photos/cut.jpg', '/videos/cut.mp4', '/photos/broken.png', '/photos/fine.jpg'] : '/videos/healthy.mp4'),
      getFileInfo: (path) => fileInfo(String(path), 5000),
      repairMediaFile: (arg) =>
        new Promise((resolve, reject) => pending.push({ arg, resolve, reject })),
      revealFile: () => undefined,
    });
    await openRepair();
    await screen().getByRole('button', { name: '+ Add Corrupted Files' }).click();
    await card('/photos/fine.jpg').waitFor();

    await screen().getByRole('button', { name: 'Repair files' }).click();
    await waitFor(() => pending.length === 1, 10_000, 'the first repair request');
    // The button is renamed while a run is going on, so it has to be found by its other name. Its
    // return to "Repair files" is what the test later takes as the end of the run.
    const busy = screen().getByRole('button', { name: 'Scanning…' });
    expect(await busy.isDisabled()).toBe(true);
    expect(await screen().getByRole('button', { name: '+ Add Corrupted Files' }).isDisabled()).toBe(true);
    expect(await screen().getByRole('button', { name: 'Choose reference video' }).isDisabled()).toBe(true);
    expect(await card('/videos/cut.mp4').locator('[data-action="remove"]').isDisabled()).toBe(true);
    expect(pending[0]!.arg).toEqual({ sourcePath: '/photos/cut.jpg', referencePath: null });
    expect(await outcome('/photos/cut.jpg')).toBe('Checking…');
    expect(await outcome('/videos/cut.mp4')).toBe('Not checked yet');

    // Each request goes out only after the previous answer.
    await new Promise((r) => setTimeout(r, 300));
    // The first request is still unanswered after the pause, so a screen that sent the whole list
    // at once would have 4 here.
    expect(pending.length).toBe(1);
    pending[0]!.resolve(repaired('/photos/cut.jpg', '/photos/Tovalerin-Repaired/cut-repaired.jpg', 'ab'.repeat(32)));
    await waitFor(() => pending.length === 2, 10_000, 'the second repair request');
    expect(pending[1]!.arg).toEqual({ sourcePath: '/videos/cut.mp4', referencePath: null });
    // A failure with `needsReference` set gets its own wording on the card and later makes the
    // reference box warn.
    pending[1]!.resolve({ success: false, alreadyValid: false, needsReference: true, sourcePath: '/videos/cut.mp4', repairedPath: null, referencePath: null, message: NEEDS_REFERENCE, verification: null, sourceSize: 5000, sourceSha256: 'ef'.repeat(32) });
    await waitFor(() => pending.length === 3, 10_000, 'the third repair request');
    // A rejected request has no result record at all. The run must put the error's message on the
    // card and still go on to the fourth file.
    pending[2]!.reject(new Error(UNREADABLE));
    await waitFor(() => pending.length === 4, 10_000, 'the fourth repair request');
    // Success without a copy: `alreadyValid` makes the card say that no repair was needed, and the
    // entry is left out of the second run.
    pending[3]!.resolve({ success: true, alreadyValid: true, needsReference: false, sourcePath: '/photos/fine.jpg', repairedPath: null, referencePath: null, message: 'The file is already valid; no repair was needed.', verification: null, sourceSize: 5000, sourceSha256: '01'.repeat(32) });
    await screen().getByRole('button', { name: 'Repair files' }).waitFor();

    expect(await outcome('/photos/cut.jpg')).toBe('Repaired — The JPEG was cut short. Its complete image data was kept and the file was closed so it can be opened.');
    // The digest is shown in full, 'ab' repeated 32 times making its 64 characters.
    expect(await card('/photos/cut.jpg').locator('[data-line="repaired-copy"]').innerText()).toBe(`/photos/Tovalerin-Repaired/cut-repaired.jpg · SHA-256 ${'ab'.repeat(32)}`);
    expect(await outcome('/videos/cut.mp4')).toBe(`Needs a reference video — ${NEEDS_REFERENCE}`);
    expect(await outcome('/photos/broken.png')).toBe(`Could not be repaired — ${UNREADABLE}`);
    expect(await outcome('/photos/fine.jpg')).toBe('No repair needed — The file is already valid; no repair was needed.');
    // A repaired entry offers its folder in place of "×"; the others can still be removed.
    expect(await card('/photos/cut.jpg').locator('[data-action="remove"]').count()).toBe(0);
    expect(await card('/photos/broken.png').locator('[data-action="remove"]').isEnabled()).toBe(true);
    await card('/photos/cut.jpg').getByRole('button', { name: 'Open Recovery Folder' }).click();
    await waitFor(() => argsOf('revealFile').length === 1, 5_000, 'the reveal request');
    // The request carries the path of the repaired copy, not that of the damaged source.
    expect(argsOf('revealFile')).toEqual(['/photos/Tovalerin-Repaired/cut-repaired.jpg']);

    // A cut-off video wants a reference: the box warns until one is chosen.
    const box = screen().locator('[data-box="reference"]');
    expect(await box.getAttribute('data-warning')).toBe('true');
    await screen().getByRole('button', { name: 'Choose reference video' }).click();
    await box.locator('[data-line="reference-path"]').waitFor();
    // toEqual treats an undefined property as absent, so this also proves that `multiSelections`
    // is not sent as true for the reference.
    expect(argsOf('chooseFile').at(-1)).toEqual({ title: 'Choose reference video', filters: [{ name: 'Videos', extensions: VIDEOS }] });
    expect(await box.locator('[data-line="reference-path"]').innerText()).toBe('/videos/healthy.mp4');
    expect(await box.getAttribute('data-warning')).toBe('false');

    // The next run asks again only for the entries without a copy that were not already valid.
    pending.length = 0;
    await screen().getByRole('button', { name: 'Repair files' }).click();
    await waitFor(() => pending.length === 1, 10_000, 'the first request of the second run');
    // Of the four entries, cut.jpg has its copy and fine.jpg was valid, which leaves cut.mp4 and
    // broken.png, asked for in list order.
    expect(pending[0]!.arg).toEqual({ sourcePath: '/videos/cut.mp4', referencePath: '/videos/healthy.mp4' });
    pending[0]!.resolve(repaired('/videos/cut.mp4', '/videos/Tovalerin-Repaired/cut-repaired.mp4', '9f'.repeat(32)));
    await waitFor(() => pending.length === 2, 10_000, 'the second request of the second run');
    // The reference goes along with the photo too: the screen sends it with each request of the
    // run and does not pick by file type.
    expect(pending[1]!.arg).toEqual({ sourcePath: '/photos/broken.png', referencePath: '/videos/healthy.mp4' });
    pending[1]!.reject(new Error(UNREADABLE));
    await screen().getByRole('button', { name: 'Repair files' }).waitFor();
    // Read only after the button has its name back, so a third request for a finished entry would
    // have been counted.
    expect(pending.length).toBe(2);
    expect(await card('/videos/cut.mp4').getByRole('button', { name: 'Open Recovery Folder' }).count()).toBe(1);
    expect(await outcome('/photos/broken.png')).toBe(`Could not be repaired — ${UNREADABLE}`);

    // Clearing the reference brings back its description.
    await box.locator('[data-action="clear-reference"]').click();
    await box.getByText('Needed only for a video cut off while recording', { exact: false }).waitFor();
    // cut.mp4 got its copy in the second run, so the box stays calm even though the reference is
    // gone again.
    expect(await box.getAttribute('data-warning')).toBe('false');
  });
});

describe('the Repair screen over the real main process', () => {
  let scratch: { dir: string; cleanup: () => Promise<void> };
  let window: RealWindow;

  beforeAll(async () => {
    scratch = await tempDir('tovalerin-window-repair-');
    // The user data lives inside the scratch folder, so the cleanup removes it with the rest.
    window = await openRealWindow({ userData: join(scratch.dir, 'user-data') });
  }, 60_000);
  afterAll(async () => {
    // The window closes first because its user data is in the folder that is deleted next.
    await window?.close();
    await scratch?.cleanup();
  });

  it('shows the repair service’s message in the window’s language', async () => {
    const { page, dialogs } = window;
    // A whole JPEG with 500 bytes of another file after its end.
    const photo = join(scratch.dir, 'holiday.jpg');
    const jpeg = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
    // The JPEG itself is complete; only the 500 appended bytes give the service something to
    // remove, and that number returns in the message below.
    await fsp.writeFile(photo, Buffer.concat([jpeg, Buffer.alloc(500, 7)]));
    // The choice has to be queued before the click that asks for it.
    dialogs.push(photo);
    await page.locator('[data-tab="repair"]').click();
    const screen = page.locator('[data-screen="repair"]');
    await screen.getByRole('button', { name: '+ Add Corrupted Files' }).click();
    await screen.locator(`[data-entry="${photo}"]`).waitFor();
    await screen.getByRole('button', { name: 'Repair files' }).click();
    const outcome = screen.locator(`[data-entry="${photo}"] [data-line="outcome"]`);
    await waitFor(async () => (await outcome.innerText()).includes('Removed 500 byte(s)'), 20_000, 'the repair');
    expect(await outcome.innerText()).toContain('Removed 500 byte(s) of data after the end of the JPG file.');
    await chooseLanguage(page, 'de');
    // The repair is not run again between the two checks, so the finished result itself must be
    // shown in the newly chosen language.
    expect(await outcome.innerText()).toContain('500 Byte(s) Daten nach dem Ende der JPG-Datei entfernt.');
    await chooseLanguage(page, 'en');
  }, 60_000);
});
