/**
 * The Cloud screen in Debian's Chromium against the real main-process handlers and the local fake
 * provider: signing in through the redirect, 800 deleted items shown as 500 rows, two downloaded,
 * three restored with one refused after the confirmation, and a sync-folder card into Quick Scan.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeHandlers, windowApiHandlers } from '../src/main/window-api.js';
import { LOCAL_ONLY_WARNING } from '../src/services/cloud/cloud-recovery.js';
import { STATUS_TEXTS } from '../src/texts/index.js';
import { ResultStore } from '../src/services/results/results-store.js';
import { Bridge } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { realWindowContext } from './helpers/real-window.js';
import { browse, startFakeCloud, testKeychain, type FakeCloud, type GoogleFile } from './helpers/cloud-fake.js';
import { tempDir } from './helpers/fixtures.js';
import { openWindowPage, waitFor, type WindowPage } from './helpers/window-page.js';
import { seriousFaults } from './helpers/window-checks.js';

const DAY = 86_400_000;
/**
 * Each file has its own bytes and its own length: file 5 is "photo 5 " six times, 48 bytes, so a
 * mixed-up download cannot pass the digest check. Months count from 0 in Date.UTC, so file-0 was
 * deleted on 30 June 2024, file-1 on 29 June, and so on back one day per index. Row n of the
 * listing is therefore Photo n.
 */
const FILES: GoogleFile[] = Array.from({ length: 800 }, (_, i) => ({
  id: `file-${i}`,
  name: `Photo ${i}.jpg`,
  content: Buffer.from(`photo ${i} `.repeat(i + 1)),
  // Newest first in the order listed.
  trashedTime: new Date(Date.UTC(2024, 5, 30) - i * DAY).toISOString(),
}));

// The tests share one window and run in order. The first one signs in and lists the items, and the
// next three work on that listing, so none of those can run alone or be moved ahead of it.
describe('the Cloud screen', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let fake: FakeCloud;
  let window: WindowPage;
  let page: Page;
  let store: ResultStore;
  const dialogs = new DialogQueue();

  beforeAll(async () => {
    work = await tempDir('tovalerin-cloud-window-');
    // The provider refuses to restore file-1. The restore test depends on this for its one failure
    // and for the row that is left on top.
    fake = await startFakeCloud({ google: { files: FILES, failRestore: ['file-1'] } });
    const home = join(work.dir, 'home');
    // One file lies in a subfolder and one directly in Dropbox, so the Quick Scan test also shows
    // that the folder is walked downwards.
    await fsp.mkdir(join(home, 'Dropbox', 'Invoices'), { recursive: true });
    await fsp.writeFile(join(home, 'Dropbox', 'Invoices', 'march.pdf'), 'invoice');
    await fsp.writeFile(join(home, 'Dropbox', 'notes.txt'), 'notes');

    store = new ResultStore();
    const bridge = new Bridge({ platform: 'linux' });
    const ctx = realWindowContext(bridge, {
      store,
      userData: work.dir,
      dialogs: dialogs.provider,
      context: {
        userData: work.dir,
        cloud: {
          env: { TOVALERIN_GOOGLE_CLIENT_ID: 'google-app', TOVALERIN_CLOUD_ORIGIN: fake.origin },
          keychain: testKeychain,
          // The test's browser: the site icon first, then the provider's page and its redirect.
          openBrowser: (address) => void browse(address),
          home,
        },
      },
    });
    bridge.registerHandlers(bridgeHandlers(windowApiHandlers(ctx)));
    window = await openWindowPage(bridge);
    page = window.page;
    await page.locator('[data-part="sidebar"]').waitFor({ timeout: 15_000 });
  }, 120_000);

  afterAll(async () => {
    // The optional calls keep the clean-up working when beforeAll failed partway and some of these
    // were never assigned. The window goes first, while the provider and folder it uses still
    // exist.
    await window?.close();
    await fake?.close();
    await work?.cleanup();
  });

  // These are functions because page is assigned only in beforeAll, after this body has run.
  const panel = () => page.locator('[data-part="cloud-accounts"]');
  const message = () => panel().locator('[data-part="message"]').innerText();
  const rows = () => panel().locator('[data-item]');
  // Returns only once the document's lang attribute has changed, so a text read afterwards is not
  // taken from the previous language.
  const chooseLanguage = async (code: string) => {
    await page.locator('[data-part="language-menu"] > button').click();
    await page.locator(`[data-language="${code}"]`).click();
    await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === code, 10_000, `the page in ${code}`);
  };
  const openCloud = async () => {
    await page.locator('[data-tab="icloud"]').click();
    await panel().locator('[data-account]').first().waitFor();
  };

  it('signs in to a configured account, shows the others as not set up, and lists 800 deleted items as 500 rows', async () => {
    await openCloud();
    expect(await page.locator('[data-part="cloud-caches"] [data-cache]').count()).toBe(4);
    const dropbox = panel().locator('[data-account="dropbox"] button');
    // The environment above holds a client id for Google only, so Dropbox has to appear as a
    // disabled button that gives its reason in the title.
    expect([await dropbox.innerText(), await dropbox.isDisabled(), await dropbox.getAttribute('title')]).toEqual(['Dropbox: not set up', true, 'This build was not registered with the provider']);

    await panel().getByRole('button', { name: 'Sign in to Google Drive' }).click();
    await panel().getByRole('button', { name: 'Google Drive: show deleted' }).waitFor();
    expect(await message()).toBe('Signed in to Google Drive.');
    // The browser asked for the site icon before the redirect; the sign-in waited for the redirect.
    expect(fake.tokenOrder.at(-1)).toEqual(['grant_type', 'code', 'redirect_uri', 'client_id', 'code_verifier']);

    await panel().getByRole('button', { name: 'Google Drive: show deleted' }).click();
    // The message gives the full 800 while the panel draws only 500 rows, so the two numbers are
    // checked separately.
    await waitFor(async () => (await message()) === '800 deleted item(s) in Google Drive.', 20_000, 'the listing');
    expect(await rows().count()).toBe(500);
    // The screen with the listing has no serious accessibility fault, and an item is chosen from the keyboard.
    expect(await seriousFaults(page)).toEqual([]);
    // Space is pressed twice: the first press chooses the item and the count goes to 1, the second
    // takes it back to 0. Nothing stays chosen for the tests that follow.
    await rows().first().locator('input[type="checkbox"]').focus();
    await page.keyboard.press('Space');
    await panel().getByRole('button', { name: 'Download to this computer (1)' }).waitFor();
    await page.keyboard.press('Space');
    await panel().getByRole('button', { name: 'Download to this computer (0)' }).waitFor();
    expect(await rows().first().locator('strong').innerText()).toBe('Photo 0.jpg');
    expect(await rows().first().innerText()).toContain('In the Trash · ');
    expect(await panel().getByRole('button', { name: 'Download to this computer (0)' }).isDisabled()).toBe(true);
  });

  it('shows the items\' state and deletion date in the window\'s language', async () => {
    // The deletion time is midnight UTC, and the expected text is formatted in the time zone of
    // the test process. West of UTC both sides must say 29 June, so the browser has to run in the
    // same zone as the tests.
    const deleted = Date.parse(FILES[0]!.trashedTime!);
    // English comes last on purpose: the later tests find their buttons and messages by the
    // English words.
    for (const [language, state] of [['de', 'Im Papierkorb'], ['ja', 'ゴミ箱内'], ['en', 'In the Trash']] as const) {
      await chooseLanguage(language);
      const line = await rows().first().locator('span').first().innerText();
      expect(line).toContain(`${state} · `);
      expect(line).toContain(new Date(deleted).toLocaleDateString(language, { dateStyle: 'medium' }));
    }
  });

  it('downloads two chosen items into the chosen folder, each with its SHA-256', async () => {
    const out = join(work.dir, 'downloads');
    await fsp.mkdir(out);
    // The answer has to be queued before the click, because the download asks for its folder
    // through the dialog provider.
    dialogs.push(out);
    await rows().nth(2).click();
    await rows().nth(5).click();
    await panel().getByRole('button', { name: 'Download to this computer (2)' }).click();
    // Waiting for the beginning only lets the next line compare the whole sentence, so a wrong
    // folder shows up as a readable difference and not as a timeout.
    await waitFor(async () => (await message()).startsWith('2 file(s) saved'), 20_000, 'the download');
    expect(await message()).toBe(`2 file(s) saved to ${out}, each with its SHA-256 recorded.`);
    expect((await fsp.readdir(out)).sort()).toEqual(['Photo 2.jpg', 'Photo 5.jpg']);
    const digest = createHash('sha256').update(FILES[5]!.content!).digest('hex');
    expect(createHash('sha256').update(await fsp.readFile(join(out, 'Photo 5.jpg'))).digest('hex')).toBe(digest);
  });

  it('restores three chosen items after the confirmation, one refused, and lists the account again behind what the restore did', async () => {
    const asked: string[] = [];
    // The listener must be in place before the click. Without one Playwright dismisses a page
    // dialog by itself, and the restore would count as declined.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    // Items 2 and 5 are still chosen from the download, and a click on a row toggles it. These two
    // clicks clear them, so that exactly 0, 1 and 3 go into the confirmation's "3 item(s)".
    await rows().nth(2).click();
    await rows().nth(5).click();
    for (const i of [0, 1, 3]) await rows().nth(i).click();
    await panel().getByRole('button', { name: 'Restore in the account' }).click();
    // Three were asked for and file-1 was refused, so 2 are restored and 800 - 2 = 798 remain. The
    // new listing's sentence must follow the restore's result and not replace it.
    await waitFor(async () => (await message()) === '2 item(s) restored in Google Drive. 1 failed. 798 deleted item(s) in Google Drive.', 20_000, 'the listing after the restore');
    expect(asked).toEqual(['Restore 3 item(s) in the account? They reappear where they were.']);
    expect(fake.restoredGoogle.sort()).toEqual(['file-0', 'file-3']);
    // Photo 0 has left the listing, and the refused Photo 1 moves up to the first row.
    expect(await rows().first().locator('strong').innerText()).toBe('Photo 1.jpg');
  });

  it('scans a sync client\'s local folder into Quick Scan with the service\'s warning', async () => {
    await page.locator('[data-cache="dropbox"] button').click();
    await page.locator('[data-part="page-heading"][data-heading="quick"]').waitFor();
    const status = page.locator('[data-part="footer"] [data-part="status"]');
    await waitFor(async () => (await status.innerText()) === LOCAL_ONLY_WARNING, 10_000, 'the warning');
    expect(store.files.map((f) => f.name).sort()).toEqual(['march.pdf', 'notes.txt']);
    expect(store.info).toMatchObject({ provider: 'dropbox', roots: [join(work.dir, 'home', 'Dropbox')] });
    // Said again in German by its id.
    await chooseLanguage('de');
    expect(await status.innerText()).toBe(STATUS_TEXTS.de!.stSayCloudLocalOnly);
    // Puts the shared window back into English, the language the tests' labels are written in.
    await chooseLanguage('en');
  });
});
