/**
 * The Rescue USB screen in Debian's Chromium over the real main-process handlers: the image is
 * built from fixture downloads served on 127.0.0.1, progress arrives on the rescue stream, only
 * the external disk large enough is offered, the write waits for the typed device name, and the
 * stick (a loop device behind a stand-in pkexec) reads back equal.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { bridgeHandlers, windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { Bridge } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { hasTool, isRoot, run, sha256File, tempDir } from './helpers/fixtures.js';
import {
  FULL_RELEASE,
  MiB,
  compiledUnits,
  downloadFiles,
  fakePkexec,
  fakeSysfs,
  fixtureServer,
  itemsFor,
  releaseIso,
  type FixtureServer,
} from './helpers/rescue-media.js';
import { openWindowPage, waitFor, type WindowPage } from './helpers/window-page.js';

/**
 * Follows one rescue stick from the build to the written device, with each step using the result
 * of the one before. The setup lays out a made-up disk listing, a loop device over a file and
 * local downloads, and hands their places to the handlers through the context. The test then
 * compares the screen's text with figures it takes from the image file itself. PATH and the loop
 * device are changes outside the scratch folder, so the teardown has to undo them separately.
 */
const STICK = 512 * MiB;
/**
 * Attaching a loop device needs root, and a missing tool would break the setup, so the suite is
 * skipped unless all of this holds.
 */
const tools = ['xorriso', 'losetup', 'cmp', 'chromium'].every(hasTool) && isRoot;

describe.runIf(tools)('the Rescue USB screen over the real handlers', () => {
  let scratch: { dir: string; cleanup: () => Promise<void> };
  let server: FixtureServer;
  let window: WindowPage;
  let page: Page;
  let loop = '';
  const dialogs = new DialogQueue();
  const path = process.env.PATH;

  beforeAll(async () => {
    scratch = await tempDir('tovalerin-window-rescue-');
    const served = await downloadFiles(await releaseIso('full', FULL_RELEASE));
    server = await fixtureServer(served);
    // Sizes are given in 512-byte sectors, so the 512 MiB stick has 1,048,576 of them. The other
    // two disks each miss one condition: sda is large but on the ata bus, and sdr is on USB but
    // has only 256 MiB.
    const blockDir = await fakeSysfs(join(scratch.dir, 'sys'), [
      { name: 'sda', sectors: (4 * STICK) / 512, bus: 'ata' },
      { name: 'sdq', sectors: STICK / 512, bus: 'usb' },
      { name: 'sdr', sectors: (256 * MiB) / 512, bus: 'usb', removable: '1' },
    ]);
    const mountsFile = join(scratch.dir, 'mounts');
    // This one file later serves as both the mount list and the swap list, so the handlers read
    // the test's tables and not the computer's own.
    await fsp.writeFile(mountsFile, '');
    const backing = join(scratch.dir, 'stick.img');
    const fh = await fsp.open(backing, 'w');
    // Sets the length without writing 512 MiB of data; the unwritten parts read as zeros.
    await fh.truncate(STICK);
    await fh.close();
    // losetup picks the first free device and prints its name with a line break, which the trim
    // removes.
    loop = (await run('losetup', ['-f', '--show', backing])).stdout.trim();
    const bin = join(scratch.dir, 'bin');
    await fsp.mkdir(bin);
    // /dev/sdq is a name from the made-up listing, so the replacement pkexec is also given the
    // loop device, and that is where the final comparison looks for the data.
    await fakePkexec(bin, '/dev/sdq', loop);
    // The new folder goes in front so that its pkexec is found before an installed one, while the
    // rest of the search path stays usable for the other tools.
    process.env.PATH = `${bin}:${path}`;

    const store = new ResultStore();
    const bridge = new Bridge({ platform: 'linux' });
    const ctx: WindowApiContext = {
      store,
      sessions: new SessionLibrary(join(scratch.dir, 'sessions')),
      controller: new ScanController({ store, userDataPath: scratch.dir, notify: () => undefined }),
      shell: new ShellOperations({ dialogs: dialogs.provider, paths: { downloads: scratch.dir } } as never),
      engine: { appFolder: scratch.dir },
      // Progress from the handlers reaches the page through this bridge, which is why the bridge
      // is made before the context.
      notify: (stream, payload) => bridge.notify(stream, payload as never),
      platform: 'linux',
      mounts: async () => [],
      userData: join(scratch.dir, 'user-data'),
      diskFolders: { blockDir, mountsFile },
      rescue: {
        appRoot: await compiledUnits(join(scratch.dir, 'dist')),
        downloads: await itemsFor(server, served),
        describe: { swapsFile: mountsFile },
      },
    };
    // The handlers must be in place before the page opens, because the page can send requests as
    // soon as it is connected.
    bridge.registerHandlers(bridgeHandlers(windowApiHandlers(ctx)));
    window = await openWindowPage(bridge);
    page = window.page;
  }, 300_000);

  afterAll(async () => {
    process.env.PATH = path;
    await window?.close();
    await server?.close();
    // Runs only if a device was attached, and comes before the cleanup that deletes its backing
    // file. A failure here is ignored so that the scratch folder is still removed.
    if (loop) await run('losetup', ['-d', loop]).catch(() => undefined);
    await scratch?.cleanup();
  });

  const screen = () => page.locator('[data-screen="rescue"]');
  const message = () => screen().locator('.message-line');

  it('builds with progress, offers the one fitting USB disk, writes after the typed name and reads back equal', async () => {
    await page.locator('[data-tab="rescue"]').click();
    await screen().waitFor({ timeout: 15_000 });
    // Every progress line the screen shows is kept, however briefly it stands.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { rescueLines: string[] }).rescueLines = seen;
      // Polling could miss a line that stands only for a moment, so the page itself records each
      // change. A line equal to the last one kept is skipped, and the list hangs on the window so
      // that a later call can fetch it.
      new MutationObserver(() => {
        const line = document.querySelector('[data-part="rescue-progress"]')?.textContent;
        if (line && seen.at(-1) !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // No folder chosen: nothing is built and the preparing message stays.
    dialogs.push(null);
    await screen().getByRole('button', { name: 'Create rescue image' }).click();
    await waitFor(async () => (await message().innerText()).startsWith('Preparing the rescue system'), 10_000, 'the preparing message');
    // The button is usable again only when the cancelled attempt has ended, so the check for a
    // missing disk list does not come too early.
    await waitFor(async () => !(await screen().getByRole('button', { name: 'Create rescue image' }).isDisabled()), 10_000, 'the button to come back');
    expect(await screen().locator('[data-part="rescue-disk"]').count()).toBe(0);

    const folder = join(scratch.dir, 'images');
    await fsp.mkdir(folder);
    dialogs.push(folder);
    await screen().getByRole('button', { name: 'Create rescue image' }).click();
    await waitFor(async () => (await message().innerText()).startsWith('Rescue image ready'), 240_000, 'the image to be built');
    const imagePath = join(folder, 'Tovalerin-Rescue-0.1.0.img');
    // The digest and size are taken from the file on disk, so the message is checked against what
    // was really written. The screen shows the first 16 digits of the digest.
    const digest = await sha256File(imagePath);
    const size = (await fsp.stat(imagePath)).size;
    expect(await message().innerText()).toBe(`Rescue image ready: ${imagePath} (${(size / MiB).toFixed(1)} MB, SHA-256 ${digest.slice(0, 16)}…)`);
    const lines = await page.evaluate(() => (window as unknown as { rescueLines: string[] }).rescueLines);
    // The percentages seen depend on timing, so one download line with any number is enough.
    expect(lines.some((l) => /^Downloading alpine-standard-3\.24\.2-x86_64\.iso · \d+%$/.test(l))).toBe(true);
    expect(lines).toContain('Writing the rescue image');
    expect(await screen().locator('[data-part="rescue-progress"]').count()).toBe(0);

    const options = await screen().locator('[data-part="rescue-disk"] option').allInnerTexts();
    expect(options).toEqual(['Choose a USB disk…', 'Tovalerin Stick sdq · /dev/sdq · 512.0 MB']);
    await screen().locator('[data-part="rescue-disk"]').selectOption('/dev/sdq');
    expect(await screen().getByText('Everything on Tovalerin Stick sdq will be erased. Type its device name (/dev/sdq) to confirm:').count()).toBe(1);
    const write = screen().getByRole('button', { name: 'Write rescue USB' });
    const confirm = screen().locator('[data-part="rescue-confirm"]');
    // The right name in capitals must not unlock the button: the comparison minds upper and lower
    // case.
    await confirm.fill('/DEV/SDQ');
    expect(await write.isDisabled()).toBe(true);
    await confirm.fill('/dev/sdq');
    expect(await write.isDisabled()).toBe(false);
    await write.click();
    await waitFor(async () => (await message().innerText()).startsWith('The rescue USB is ready.'), 120_000, 'the write to finish');
    expect(await message().getAttribute('data-error')).toBe('false');
    // Compares only as many bytes as the image has, because the stick goes on after its end.
    await run('cmp', ['-n', String(size), imagePath, loop]);
  }, 400_000);
});
