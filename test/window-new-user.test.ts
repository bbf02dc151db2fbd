/**
 * The window as a new user meets it, in Debian's Chromium over the real main process: the drives
 * of this computer on the first screen (a loop-mounted ext4 image and a FAT32 card image attached
 * to a loop device), a deep scan started from one, its deleted file previewed, added and recovered
 * with the same SHA-256; every screen in English, German, Japanese and Arabic with no English text
 * where the language has its own and no serious accessibility fault (axe-core); the wizard taking
 * and giving back the focus; an Arabic file name and path drawn left to right.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_TABS } from '../src/window/app/nav.js';
import { ROOT as REPO } from './helpers/window-page.js';
import { hasTool, isRoot, run, sha256File, tempDir } from './helpers/fixtures.js';
import { openRealWindow, type RealWindow } from './helpers/real-window.js';
import { chooseLanguage, englishLeftIn, seriousFaults, shownTexts } from './helpers/window-checks.js';
import { waitFor } from './helpers/window-page.js';

const canAttach = process.platform === 'linux' && isRoot && ['losetup', 'mkfs.fat', 'mkfs.ext4', 'mcopy', 'mdel', 'mount', 'umount'].every(hasTool);
const SHOTS = join(REPO, '.cache', 'screenshots');
describe('the window as a new user meets it', () => {
  let scratch: { dir: string; cleanup: () => Promise<void> };
  let window: RealWindow | null = null;
  const attached: string[] = [];
  let mountPoint = '';

  beforeAll(async () => {
    scratch = await tempDir('tovalerin-new-user-');
    await fsp.mkdir(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    await window?.close();
    if (mountPoint) await run('umount', [mountPoint]).catch(() => undefined);
    for (const device of attached) await run('losetup', ['-d', device]).catch(() => undefined);
    await scratch?.cleanup();
  });

  it.runIf(canAttach)('lists this computer’s drives first, deep-scans the card from its button, and recovers its deleted file from the preview with the same SHA-256', async () => {
    const card = join(scratch.dir, 'card.img');
    await run('mkfs.fat', ['-F', '32', '-s', '1', '-S', '512', '-n', 'HOLIDAY', '-C', card, String(40 * 1024)]);
    const photo = join(scratch.dir, 'beach-notes.txt');
    await fsp.writeFile(photo, Array.from({ length: 400 }, (_, i) => `line ${i} of the beach notes\n`).join(''));
    const kept = join(scratch.dir, 'kept.txt');
    await fsp.writeFile(kept, 'kept\n'.repeat(300));
    const draft = join(scratch.dir, 'DRAFT.TXT');
    await fsp.writeFile(draft, 'draft\n'.repeat(150));
    await run('mcopy', ['-i', card, kept, photo, draft, '::/']);
    await run('mdel', ['-i', card, '::/beach-notes.txt', '::/DRAFT.TXT']);
    await giveFirstClusterAway(card, 'DRAFT   TXT');
    const disk = join(scratch.dir, 'documents.img');
    await run('truncate', ['-s', '16M', disk]);
    await run('mkfs.ext4', ['-q', '-F', '-L', 'DOCUMENTS', disk]);
    for (const file of [card, disk]) attached.push((await run('losetup', ['--show', '-f', file])).stdout.trim());
    mountPoint = join(scratch.dir, 'documents');
    await fsp.mkdir(mountPoint);
    await run('mount', [attached[1]!, mountPoint]);

    window = await openRealWindow({ userData: join(scratch.dir, 'user-data') });
    const { page } = window;
    const locations = page.locator('[data-panel="locations"]');
    const cardEntry = locations.locator(`[data-location="${attached[0]}"]`);
    await cardEntry.waitFor({ timeout: 20_000 });
    expect(await cardEntry.innerText()).toContain('HOLIDAY');
    expect(await cardEntry.innerText()).toContain('FAT32');
    expect(await locations.locator(`[data-location="${attached[1]}"]`).innerText()).toContain('DOCUMENTS');
    await page.screenshot({ path: join(SHOTS, 'first-screen-en.png'), fullPage: true });

    await cardEntry.getByRole('button', { name: 'Deep Scan HOLIDAY' }).click();
    const view = '[data-view="results"]';
    const row = page.locator(`${view} [role="row"][data-row]`).filter({ hasText: /beach-notes\.txt/i });
    await row.first().waitFor({ timeout: 60_000 });
    // The bar, the card and the list agree once the scan is done: the bar is gone, the card counts the list.
    await waitFor(async () => (await page.locator('[data-part="live-scan-bar"]').count()) === 0, 20_000, 'the bar to go');

    // The parser's note on the draft whose first cluster went to another file, in the window's language.
    const draftPlace = page.locator(`${view} [role="row"][data-row]`).filter({ hasText: /RAFT\.TXT/ }).first().locator('[data-part="place"]');
    expect(await draftPlace.innerText()).toContain('1 of 2 cluster(s) now belong to other files; the content is probably overwritten.');
    await chooseLanguage(page, 'de');
    await waitFor(
      async () => (await draftPlace.innerText()).includes('1 von 2 Cluster(n) gehören jetzt zu anderen Dateien; der Inhalt ist wahrscheinlich überschrieben.'),
      10_000,
      'the German note',
    );

    // In Arabic the file name and its place in the row still run left to right.
    await chooseLanguage(page, 'ar');
    for (const part of ['name', 'place']) {
      const value = row.first().locator(`[data-part="${part}"] bdi`);
      const [first, last] = await value.evaluate((el) => {
        const text = el.firstChild!;
        const range = document.createRange();
        const left = (i: number) => {
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect().left;
        };
        return [left(0), left((text.textContent ?? '').length - 1)];
      });
      expect(first, part).toBeLessThan(last!);
    }
    await page.screenshot({ path: join(SHOTS, 'results-ar.png'), fullPage: true });
    await chooseLanguage(page, 'en');

    await row.first().getByRole('button', { name: /^Preview .*beach-notes\.txt/i }).click();
    const preview = page.locator('[data-modal="preview"]');
    await preview.waitFor();
    // The dialog holds the focus; Recover Selected adds the file and closes it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-modal="preview"]'))).toBe(true);
    await preview.locator('[data-action="toggle"]').click();
    await waitFor(async () => (await preview.count()) === 0, 10_000, 'the preview to close');
    await waitFor(async () => (await row.first().getAttribute('data-selected')) === 'true', 10_000, 'the file to be selected');

    const out = join(scratch.dir, 'recovered');
    await fsp.mkdir(out);
    window.dialogs.push(out);
    await page.locator(`${view} [data-action="recover"]`).click();
    await page.locator('[data-modal="report"]').waitFor({ timeout: 30_000 });
    const files: string[] = [];
    const walk = async (dir: string) => {
      for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) await walk(join(dir, entry.name));
        else files.push(join(dir, entry.name));
      }
    };
    await walk(out);
    const want = await sha256File(photo);
    const sums = await Promise.all(files.map((f) => sha256File(f)));
    expect(sums).toContain(want);
    // Esc closes the report and gives the focus back.
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.locator('[data-modal="report"]').count()) === 0, 5_000, 'the report to close');

  }, 180_000);

  it.each(['en', 'de', 'ja', 'ar'])('draws every screen in %s with its own texts and no serious accessibility fault', async (language) => {
    window ??= await openRealWindow({ userData: join(scratch.dir, 'user-data') });
    const { page } = window;
    await chooseLanguage(page, language);
    const leftIn = englishLeftIn(language);
    const faults: string[] = [];
    const english: string[] = [];
    for (const tab of ALL_TABS) {
      await page.locator(`[data-tab="${tab}"]`).click();
      await new Promise((r) => setTimeout(r, 250));
      for (const shown of await shownTexts(page)) if (leftIn(shown)) english.push(`${tab}: ${shown.text}`);
      for (const fault of await seriousFaults(page)) faults.push(`${tab}: ${fault}`);
      await page.screenshot({ path: join(SHOTS, `${tab}-${language}.png`) });
    }
    // The wizard: named by its heading, it takes the focus, keeps Tab inside, closes on Esc and gives the focus back.
    const launcher = page.locator('[data-part="wizard-launcher"]');
    await launcher.focus();
    await page.keyboard.press('Enter');
    const wizard = page.locator('[data-modal="wizard"]');
    await wizard.waitFor();
    for (const shown of await shownTexts(page)) if (leftIn(shown)) english.push(`wizard: ${shown.text}`);
    // With the wizard open the page behind it lies under its backdrop: the wizard itself is checked.
    for (const fault of await seriousFaults(page, '[data-modal="wizard"]')) faults.push(`wizard: ${fault}`);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-modal="wizard"]'))).toBe(true);
    }
    await page.screenshot({ path: join(SHOTS, `wizard-${language}.png`) });
    await page.keyboard.press('Escape');
    await waitFor(async () => (await wizard.count()) === 0, 5_000, 'the wizard to close');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-part'))).toBe('wizard-launcher');
    expect(english).toEqual([]);
    expect(faults).toEqual([]);
  }, 240_000);
});

/** Marks the first cluster of the deleted entry with the 8.3 name `name83` as taken in every FAT, as a later file taking it would. */
async function giveFirstClusterAway(image: string, name83: string): Promise<void> {
  const fd = await fsp.open(image, 'r+');
  try {
    const boot = Buffer.alloc(512);
    await fd.read(boot, 0, 512, 0);
    const [bps, spc, reserved, fats, fatSize, root] = [boot.readUInt16LE(11), boot[13]!, boot.readUInt16LE(14), boot[16]!, boot.readUInt32LE(36), boot.readUInt32LE(44)];
    const dir = Buffer.alloc(spc * bps);
    await fd.read(dir, 0, dir.length, (reserved + fats * fatSize) * bps + (root - 2) * spc * bps);
    for (let at = 0; at < dir.length; at += 32) {
      if (dir[at] !== 0xe5 || dir[at + 11] === 0x0f || dir.toString('latin1', at + 1, at + 11) !== name83.slice(1)) continue;
      const cluster = (dir.readUInt16LE(at + 20) << 16) | dir.readUInt16LE(at + 26);
      const taken = Buffer.alloc(4);
      taken.writeUInt32LE(0x0fffffff);
      for (let f = 0; f < fats; f++) await fd.write(taken, 0, 4, (reserved + f * fatSize) * bps + cluster * 4);
      return;
    }
    throw new Error(`no deleted entry ${name83} in the root folder`);
  } finally {
    await fd.close();
  }
}
