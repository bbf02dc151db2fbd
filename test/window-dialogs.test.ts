/**
 * Every dialog of the window with the keyboard, in Debian's Chromium over the real main process
 * with the window's own chooser: each takes the focus when it opens, keeps Tab and Shift+Tab
 * inside, is named by its heading, has no serious accessibility fault, closes on Esc and gives
 * the focus back to the control that opened it. The results of a real deep scan are checked too,
 * with a preview open, in English, German, Japanese and Arabic.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BITLOCKER_LOCKED_REASON } from '../src/services/filesystems/filesystem-recovery.js';
import { STATUS_TEXTS } from '../src/texts/index.js';
import { bitlockerImages } from './helpers/bitlocker-images.js';
import { hasTool, run, sharedFixture, tempDir } from './helpers/fixtures.js';
import { openRealWindow, type RealWindow } from './helpers/real-window.js';
import { chooseLanguage, englishLeftIn, seriousFaults, shownTexts } from './helpers/window-checks.js';
import { waitFor } from './helpers/window-page.js';

const canMake = ['mkfs.fat', 'mcopy', 'mdel'].every(hasTool);
const haveBitLocker = hasTool('tar') && sharedFixture('bitlk-images.tar.xz') !== null;

/** Answers the window's chooser (in any language): a file (in its folder) or a folder. */
async function choose(page: Page, path: string, kind: 'file' | 'folder'): Promise<void> {
  const chooser = page.locator('[data-part="chooser"]');
  await chooser.waitFor();
  const folder = kind === 'file' ? path.slice(0, path.lastIndexOf('/')) : path;
  const typed = chooser.locator('form input').first();
  await typed.fill(folder);
  await chooser.locator('form button[type="submit"]').first().click();
  await waitFor(async () => (await typed.inputValue()) === folder, 5_000, 'the chooser to open the folder');
  if (kind === 'file') await chooser.getByRole('option', { name: new RegExp(`${path.slice(path.lastIndexOf('/') + 1).replace(/\./g, '\\.')}$`) }).click();
  // The last button opens the file or chooses the folder.
  await chooser.locator('button').last().click();
  await chooser.waitFor({ state: 'detached' });
}

describe.runIf(canMake)('the dialogs with the keyboard', () => {
  let scratch: { dir: string; cleanup: () => Promise<void> };
  let window: RealWindow;
  let page: Page;
  let card = '';
  const view = '[data-view="results"]';
  const row = () => page.locator(`${view} [role="row"][data-row]`).filter({ hasText: /beach-notes\.txt/i }).first();
  const openImageButton = () => page.locator('[data-card="open-image"] button').first();

  /** Opens the Disk Image screen's chooser, then deep-scans the image chosen in it. */
  async function scanImage(path: string): Promise<void> {
    await page.locator('[data-tab="image"]').click();
    await openImageButton().click();
    await choose(page, path, 'file');
  }

  beforeAll(async () => {
    scratch = await tempDir('tovalerin-dialogs-');
    card = join(scratch.dir, 'card.img');
    await run('mkfs.fat', ['-F', '32', '-s', '1', '-S', '512', '-n', 'HOLIDAY', '-C', card, String(40 * 1024)]);
    const notes = join(scratch.dir, 'beach-notes.txt');
    await fsp.writeFile(notes, Array.from({ length: 400 }, (_, i) => `line ${i} of the beach notes\n`).join(''));
    await run('mcopy', ['-i', card, notes, '::/']);
    await run('mdel', ['-i', card, '::/beach-notes.txt']);
    await fsp.mkdir(join(scratch.dir, 'recovered'));
    window = await openRealWindow({ userData: join(scratch.dir, 'user-data'), windowChooser: true });
    page = window.page;
    await page.locator('[data-part="sidebar"]').waitFor({ timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    await window?.close();
    await scratch?.cleanup();
  });

  // Each row opens its dialog from a real control and answers the control the focus goes back to.
  const DIALOGS: Array<[string, string, boolean, () => Promise<Locator>]> = [
    [
      'the window’s chooser',
      '[data-part="chooser"]',
      true,
      async () => {
        await page.locator('[data-tab="image"]').click();
        const opener = openImageButton();
        await opener.click();
        return opener;
      },
    ],
    [
      'the wizard',
      '[data-modal="wizard"]',
      true,
      async () => {
        const opener = page.locator('[data-part="wizard-launcher"]');
        await opener.focus();
        await page.keyboard.press('Enter');
        return opener;
      },
    ],
    [
      'the preview',
      '[data-modal="preview"]',
      true,
      async () => {
        await scanImage(card);
        await row().waitFor({ timeout: 60_000 });
        await waitFor(async () => (await page.locator('[data-part="live-scan-bar"]').count()) === 0, 20_000, 'the scan to end');
        const opener = row().getByRole('button', { name: /^Preview .*beach-notes\.txt/i });
        await opener.click();
        return opener;
      },
    ],
    [
      'the completion report',
      '[data-modal="report"]',
      true,
      async () => {
        await row().locator('[data-part="select"]').click();
        await waitFor(async () => (await row().getAttribute('data-selected')) === 'true', 10_000, 'the file to be selected');
        const recover = page.locator(`${view} [data-action="recover"]`);
        await recover.click();
        await choose(page, join(scratch.dir, 'recovered'), 'folder');
        // The recovered file is no longer selected, so Recover Selected is disabled: the focus goes to the main area.
        await waitFor(() => recover.isDisabled(), 10_000, 'the selection to be recovered');
        return page.locator('[data-part="main"]');
      },
    ],
    [
      'the Unlock dialog',
      '[data-modal="unlock"]',
      haveBitLocker,
      async () => {
        const [image] = await bitlockerImages();
        await scanImage(image!.path);
        // The scan moves to the Deep Scan results, so the button that chose the image is gone: the focus goes to the main area.
        return page.locator('[data-part="main"]');
      },
    ],
  ];

  it.each(DIALOGS)('%s takes the focus, keeps it inside, is named, closes on Esc and gives the focus back', async (_name, selector, runs, open) => {
    if (!runs) return;
    const opener = await open();
    const dialog = page.locator(`${selector}[role="dialog"], ${selector} [role="dialog"]`).first();
    await dialog.waitFor({ timeout: 60_000 });
    const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
    await waitFor(inside, 5_000, 'the dialog to take the focus');
    for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(4).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await inside(), key).toBe(true);
    }
    const name = await dialog.evaluate((el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() ?? '');
    expect(name.length).toBeGreaterThan(0);
    expect(await seriousFaults(page, selector)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    await waitFor(() => opener.evaluate((el) => el === document.activeElement), 5_000, 'the focus to go back to the opener');
  }, 120_000);

  it.runIf(haveBitLocker)('says why the Unlock dialog asks, in the window’s language', async () => {
    const [image] = await bitlockerImages();
    for (const language of ['de', 'ar'] as const) {
      await chooseLanguage(page, language);
      await scanImage(image!.path);
      const unlock = page.locator('[data-modal="unlock"]');
      await unlock.waitFor({ timeout: 60_000 });
      const shown = await unlock.innerText();
      expect(shown).toContain(STATUS_TEXTS[language]!.stSayUnlockBitlockerLocked);
      expect(shown).not.toContain(BITLOCKER_LOCKED_REASON);
      await page.keyboard.press('Escape');
      await unlock.waitFor({ state: 'detached' });
    }
    await chooseLanguage(page, 'en');
  }, 120_000);

  it.each(['en', 'de', 'ja', 'ar'])('shows the scan’s results in %s with its own texts and no serious accessibility fault', async (language) => {
    await scanImage(card);
    await row().waitFor({ timeout: 60_000 });
    await waitFor(async () => (await page.locator('[data-part="live-scan-bar"]').count()) === 0, 20_000, 'the scan to end');
    await chooseLanguage(page, language);
    const leftIn = englishLeftIn(language);
    expect((await shownTexts(page)).filter(leftIn).map((shown) => shown.text)).toEqual([]);
    expect(await seriousFaults(page)).toEqual([]);
    // The preview of a result in the same language.
    await row().locator('[data-action="preview"]').click();
    const preview = page.locator('[data-modal="preview"]');
    await preview.locator('[data-part="text"]').waitFor();
    expect((await shownTexts(page)).filter(leftIn).map((shown) => shown.text)).toEqual([]);
    expect(await seriousFaults(page, '[data-modal="preview"]')).toEqual([]);
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await chooseLanguage(page, 'en');
  }, 120_000);
});
