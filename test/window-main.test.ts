/**
 * The window page in Debian's Chromium over the real main process: the real handler table, scan
 * controller, result store and services on a real bridge. What the window shows here comes from
 * what the main process really sends.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPTIONAL_TOOLS } from '../src/common/records.js';
import { hasTool, run, tempDir } from './helpers/fixtures.js';
import { openRealWindow, type RealWindow } from './helpers/real-window.js';
import { waitFor } from './helpers/window-page.js';
import { chooseLanguage } from './helpers/window-checks.js';

const haveTools = ['mkfs.fat', 'mcopy', 'mdel'].every(hasTool);

describe.runIf(haveTools)('the window over the real main process', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let window: RealWindow | null = null;

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-window-main-'));
  });

  afterAll(async () => {
    await window?.close();
    await cleanup?.();
  });

  it('shows in the live scan bar the elapsed seconds the scan controller sent, then the deleted file it found', async () => {
    // A small FAT32 image with a photo kept and a note deleted.
    const image = join(dir, 'card.img');
    await run('mkfs.fat', ['-F', '32', '-s', '1', '-S', '512', '-n', 'CARD', '-C', image, String(40 * 1024)]);
    const kept = join(dir, 'kept.txt');
    const gone = join(dir, 'holiday-note.txt');
    await fsp.writeFile(kept, 'kept\n'.repeat(400));
    await fsp.writeFile(gone, 'a deleted note\n'.repeat(300));
    await run('mcopy', ['-i', image, kept, gone, '::/']);
    await run('mdel', ['-i', image, '::/holiday-note.txt']);

    // The controller's clock jumps 42 s once the scan has begun, so the seconds it sends are not 0.
    let began: number | null = null;
    const now = () => {
      const real = Date.now();
      if (began === null) began = real;
      return real === began ? real : real + 42_000;
    };
    let paused = false;
    window = await openRealWindow({
      userData: join(dir, 'user-data'),
      controller: { now },
      // Held once the carving runs, so the bar stays up to be read.
      onScanProgress: (note, controller) => {
        if (!paused && note.status === 'running' && note.stageId === 'carving') {
          paused = true;
          controller.pauseScan();
        }
      },
    });
    const { page } = window;
    await page.locator('[data-tab="image"]').click();
    window.dialogs.push(image);
    await page.getByRole('button', { name: 'Select Disk Image File →' }).click();

    await page.locator('[data-part="live-scan-bar"]').waitFor();
    await waitFor(() => paused, 20_000, 'the scan to reach its carving');
    // Paused, the scan sends nothing more: the bar shows the last notification.
    const last = window.progress.at(-1)!;
    expect(last.elapsedSec).toBeGreaterThanOrEqual(42);
    await waitFor(
      async () => (await page.locator('[data-part="progress-line"]').innerText()).endsWith(` · ${last.elapsedSec}s`),
      10_000,
      `the bar to show ${last.elapsedSec}s`,
    );
    expect(await page.locator('[data-part="stage"]').innerText()).toBe('Deep sector signature carving');

    window.controller.resumeScan();
    await page.getByText(/^Deep scan complete · /).first().waitFor({ timeout: 60_000 });
    expect(window.progress.at(-1)).toMatchObject({ status: 'completed', stageId: 'deepFinished', percentage: 100 });
    await page.getByText('HOLIDAY-NOTE.TXT', { exact: false }).or(page.getByText('holiday-note.txt')).first().waitFor();
  });

  it.runIf(hasTool('mkfs.ext4'))('says the warnings a deep scan joins in the window’s language', async () => {
    await window?.close();
    // A fresh ext4 volume: its journal holds no earlier metadata, which the ext parser warns of.
    const image = join(dir, 'fresh-ext4.img');
    await run('mkfs.ext4', ['-q', '-F', '-L', 'FRESH', image, String(8 * 1024)]);
    window = await openRealWindow({ userData: join(dir, 'user-data-ext') });
    const { page } = window;
    await page.locator('[data-tab="image"]').click();
    window.dialogs.push(image);
    await page.getByRole('button', { name: 'Select Disk Image File →' }).click();
    const banner = page.locator('[data-view="results"] [data-part="error"]');
    const english = "The ext4 journal holds no earlier metadata, so deleted files can only be found by Deep Scan's file-signature search.";
    await waitFor(async () => (await banner.count()) > 0 && (await banner.innerText()).includes(english), 40_000, 'the warning');
    await chooseLanguage(page, 'de');
    await waitFor(
      async () => (await banner.innerText()).includes('Das ext4-Journal enthält keine früheren Metadaten, daher können gelöschte Dateien nur über die Dateisignatur-Suche des Tiefenscans gefunden werden.'),
      10_000,
      'the German warning',
    );
    expect(await banner.innerText()).not.toContain('journal holds');
    await chooseLanguage(page, 'en');
  }, 90_000);

  it('names in Other Tools the optional tools this computer has, found by the real engine status', async () => {
    await window?.close();
    const home = join(dir, 'home');
    await fsp.mkdir(home, { recursive: true });
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home };
    // The peer: the shell's own lookup, on the search path and then in a login shell.
    const exec = promisify(execFile);
    const present: string[] = [];
    for (const tool of OPTIONAL_TOOLS) {
      const found = await exec('/bin/sh', ['-c', `command -v ${tool} || /bin/sh -lc 'command -v ${tool}'`], { env }).then(
        (r) => r.stdout.trim() !== '',
        () => false,
      );
      if (found) present.push(tool);
    }
    expect(present).toEqual(expect.arrayContaining(['fls', 'icat', 'fsapfsinfo']));

    window = await openRealWindow({ userData: join(dir, 'user-data-2'), context: { engine: { appFolder: join(dir, 'app'), env } } });
    const { page } = window;
    await page.locator('[data-tab="other"]').click();
    await page.locator('[data-card="engine-status"]').waitFor();
    expect(await page.locator('[data-line="tools"]').innerText()).toBe(`Optional tools detected: ${present.join(', ')}`);
    expect(await page.locator('[data-list="capabilities"] li').allInnerTexts()).toContain('read-only partition inspection');
  });
});
