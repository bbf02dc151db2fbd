/**
 * The Recovery Vault screen in Debian's Chromium over the real main-process handlers and the real
 * vault: a folder chosen and protected, a file deleted and one overwritten on disk, Check now,
 * Show kept files and the kept copies recovered with their SHA-256; the background setting brings
 * the tray, whose texts follow the window's language.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { VaultProtection } from '../src/main/vault.js';
import { bridgeHandlers, windowApiHandlers } from '../src/main/window-api.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { Bridge } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { Tray, type TrayHost, type TrayState } from '../src/shell/tray.js';
import { VAULT_TEXTS } from '../src/texts/index.js';
import { hasTool, sha256, sha256File, tempDir } from './helpers/fixtures.js';
import { writeTree } from './helpers/vault.js';
import { chooseLanguage } from './helpers/window-checks.js';
import { openWindowPage, waitFor, type WindowPage } from './helpers/window-page.js';

// Skipped where no Chromium is installed. Both tests share one page, one vault and one temporary
// folder and run in order, so each must leave the window in English for whatever follows.
describe.runIf(hasTool('chromium'))('the Recovery Vault screen over the real handlers', () => {
  let dir = '';
  // A no-op until `tempDir` supplies the real one, so `afterAll` can call it even if setup failed
  // at its first step.
  let cleanup: () => Promise<void> = async () => undefined;
  let window: WindowPage;
  let page: Page;
  let protection: VaultProtection;
  const dialogs = new DialogQueue();
  // One object changed in place: the host writes to it and the tests poll it. Hiding only clears
  // `shown`, so the last drawn state stays readable.
  const drawn: { state: TrayState | null; shown: boolean } = { state: null, shown: false };
  const host: TrayHost = {
    show: (state) => Object.assign(drawn, { state, shown: true }),
    hide: () => Object.assign(drawn, { shown: false }),
  };
  // Held in memory because the file on disk gets deleted; the recovered copy is compared with
  // these bytes.
  const report = Buffer.from('Quarterly figures, the only copy.\n');

  beforeAll(async () => {
    // The outer parentheses are required: without them the braces would be parsed as a block, not
    // as an assignment to the existing variables.
    ({ dir, cleanup } = await tempDir('tovalerin-window-vault-'));
    await writeTree(join(dir, 'Documents'), { 'report.txt': report, 'notes/todo.txt': 'call back' });
    const store = new ResultStore();
    const bridge = new Bridge({ platform: 'linux' });
    const controller = new ScanController({ store, userDataPath: dir, notify: () => undefined });
    // Built before the handlers, which take it as `vault`. Its results go out through the same
    // controller the handlers use, and its change notices through the same bridge, so the page
    // learns of both.
    protection = new VaultProtection({
      userData: join(dir, 'user-data'),
      platform: 'linux',
      publish: (result) => controller.publish(result),
      notify: () => void bridge.notify('vaultChanged'),
      tray: { create: () => new Tray('icon.png', host, () => undefined), openWindow: () => undefined, quit: () => undefined },
    });
    bridge.registerHandlers(
      bridgeHandlers(
        windowApiHandlers({
          store,
          sessions: new SessionLibrary(join(dir, 'sessions')),
          controller,
          shell: new ShellOperations({ dialogs: dialogs.provider, paths: { downloads: dir } } as never),
          engine: { appFolder: dir },
          notify: (stream, payload) => bridge.notify(stream, payload as never),
          platform: 'linux',
          // A fixed empty list, so the mounts of the machine running the test don't come in here.
          mounts: async () => [],
          vault: protection,
        }),
      ),
    );
    // Opened last, once the handlers the page calls are registered.
    window = await openWindowPage(bridge);
    page = window.page;
  }, 300_000);

  afterAll(async () => {
    // Stopped first, while its folders still exist. The optional calls cover a setup that threw
    // before these were assigned.
    protection?.stop();
    await window?.close();
    await cleanup();
  });

  const screen = () => page.locator('[data-screen="vault"]');
  // Only tells that no work is running now. Right after a click it could pass before the work
  // begins, so the tests first wait for a visible effect, such as the new folder's row.
  const idle = () => waitFor(async () => (await screen().getAttribute('data-busy')) === 'false', 20_000, 'the vault screen to be idle');
  const stat = (part: string) => screen().locator(`[data-stat="${part}"] strong`).innerText();

  it('protects a chosen folder, keeps a deleted and an overwritten file, shows them and recovers them with their SHA-256', async () => {
    await page.locator('[data-tab="vault"]').click();
    await screen().getByText('No folders are protected yet. Add Documents, Desktop or Pictures to start.').waitFor({ timeout: 15_000 });
    expect(await screen().getByRole('button', { name: 'Check now' }).isDisabled()).toBe(true);
    expect(await screen().getByRole('button', { name: 'Show kept files' }).isDisabled()).toBe(true);

    const docs = join(dir, 'Documents');
    // The answer is queued before the click, because the click is what opens the folder dialog.
    dialogs.push(docs);
    await screen().getByRole('button', { name: 'Add a folder' }).click();
    await screen().locator(`[data-folder="${docs}"]`).waitFor({ timeout: 20_000 });
    await idle();
    // The report is 34 bytes and `call back` is 9, so the line reads `2 files · 43 B`.
    expect(await screen().locator(`[data-folder="${docs}"] [data-part="folder-line"]`).innerText()).toBe(`2 files · ${report.length + 9} B`);
    expect(await stat('protected')).toBe('2');
    // Only the start is matched, since the rest depends on when the check ran.
    expect(await screen().locator('[data-part="vault-note"]').innerText()).toMatch(/^Last checked /);

    // One file deleted, one overwritten.
    await fsp.rm(join(docs, 'report.txt'));
    await fsp.writeFile(join(docs, 'notes', 'todo.txt'), 'nothing left to do');
    await screen().getByRole('button', { name: 'Check now' }).click();
    // One deleted file plus one earlier version makes 2. Polled, because the click returns before
    // the check has finished.
    await waitFor(async () => (await stat('kept')) === '2', 20_000, 'the deleted and the overwritten file to be kept');
    expect(await stat('protected')).toBe('1');

    await screen().getByRole('button', { name: 'Show kept files' }).click();
    await page.getByText('2 files from the Recovery Vault are shown in the results.').first().waitFor({ timeout: 20_000 });
    const results = page.locator('[data-view="results"]');
    await results.getByText('report.txt').first().waitFor();
    await results.getByText('todo.txt').first().waitFor();
    // The vault's notes are its sentences, in the window's language.
    const place = (name: string) => results.locator('[data-row]', { hasText: name }).locator('[data-part="place"]').innerText();
    expect(await place('report.txt')).toContain('Deleted from a protected folder; the vault kept a full copy.');
    await chooseLanguage(page, 'de');
    // Switching language redraws the rows a little later, so the first note is polled; once it is
    // German the second can be read directly.
    await waitFor(async () => (await place('report.txt')).includes('Aus einem geschützten Ordner gelöscht; der Tresor hat eine vollständige Kopie behalten.'), 10_000, 'the German note');
    expect(await place('todo.txt')).toContain('Eine frühere Version, behalten, als die Datei überschrieben wurde.');
    await chooseLanguage(page, 'en');

    // Outside `Documents`, so recovered copies don't land in the protected folder.
    const destination = join(dir, 'recovered');
    dialogs.push(destination);
    await results.locator('[data-action="select-all"]').click();
    // The button becomes usable only once the selection has registered.
    await waitFor(async () => !(await results.locator('[data-action="recover"]').isDisabled()), 10_000, 'something to recover');
    await results.locator('[data-action="recover"]').click();
    const done = page.locator('[data-modal="report"]');
    await done.waitFor({ timeout: 20_000 });
    await done.locator('[data-action="done"]').click();
    expect(await sha256File(join(destination, 'Documents', 'report.txt'))).toBe(sha256(report));
    // The old text, not `nothing left to do`, proves that the version from before the overwrite
    // came back.
    expect(await fsp.readFile(join(destination, 'Documents', 'notes', 'todo.txt'), 'utf8')).toBe('call back');
  });

  it('brings the tray with the background setting, speaking the window’s language', async () => {
    await page.locator('[data-tab="vault"]').click();
    await idle();
    // A protected folder alone doesn't bring the tray; the setting does.
    expect(drawn.shown).toBe(false);
    await screen().locator('[data-part="vault-background"]').click();
    await waitFor(() => drawn.shown, 10_000, 'the tray icon');
    await idle();
    expect(await screen().locator('[data-part="vault-background"]').isChecked()).toBe(true);
    // English is expected here because the first test switched back to it.
    expect([drawn.state?.tooltip, drawn.state?.menu[0]?.label]).toEqual(['Tovalerin Recovery Vault is protecting your folders', 'Open Tovalerin Recovery']);

    await page.locator('[data-part="language-menu"] > button').click();
    await page.locator('[data-language="de"]').click();
    const de = VAULT_TEXTS.de!;
    // The tray is drawn outside the page, so its new texts are polled for on the host's record.
    await waitFor(() => drawn.state?.tooltip === de.vaTrayTip, 10_000, 'the German tray texts');
    // A separator has no label, so its type stands in for it and the menu's order is checked in
    // full.
    expect(drawn.state?.menu.map((m) => m.label ?? m.type)).toEqual([de.vaTrayOpen, 'separator', de.vaTrayQuit]);

    // The second click turns the setting off again, which must remove the icon.
    await screen().locator('[data-part="vault-background"]').click();
    await waitFor(() => !drawn.shown, 10_000, 'the tray icon to go');
    await page.locator('[data-part="language-menu"] > button').click();
    await page.locator('[data-language="en"]').click();
  });
});
