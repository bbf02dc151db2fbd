/*
 * Drives the RAID screen in a real browser against the real handlers and the recovery engine, with
 * only the native dialogs answered from a queue. One FAT32 volume with deleted files is striped
 * into RAID 5 members twice. The first set carries md superblocks and is planned from them,
 * scanned in place and assembled into an image compared with the volume. The second has no
 * metadata, so its layout has to be detected from the data. Both tests share the page and the
 * store, and each writes its members into a folder of its own.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { bridgeHandlers, windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { Bridge } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import type { WindowServer } from '../src/shell/window-server.js';
import { run, sha256File, tempDir } from './helpers/fixtures.js';
import { writeSuperblock } from './helpers/md-superblock.js';
import { MiB, raidVolumes } from './helpers/raid-images.js';
import { stripeFile } from './helpers/raid-striper.js';
import { openWindowPage, waitFor } from './shell-helpers.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const ENGINE = resolve('bin/tovalerin_recovery_engine.js');

describe('the RAID screen in Chromium, on the real handlers', () => {
  let browser: Browser;
  let page: Page;
  let server: WindowServer;
  let dir: string;
  let cleanup: () => Promise<void>;
  let store: ResultStore;
  // The source both tests stripe, and the reference the assembled image is hashed against, so it
  // must not change after setup.
  let volume: string;
  const dialogs = new DialogQueue();

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-window-raid-'));
    // The FAT32 volume with two of its files deleted, so that the deep scan names them.
    volume = join(dir, 'volume.img');
    // Works on a copy, because the deletion on the next line would otherwise alter the image that
    // raidVolumes hands out.
    await fsp.copyFile((await raidVolumes()).fat32, volume);
    // The '::' prefix names the image given with -i, and the variable tells mtools to skip its
    // sanity checks on the file system.
    await run('mdel', ['-i', volume, '::/blob-a.bin', '::/notes.sqlite'], { env: { ...process.env, MTOOLS_SKIP_CHECK: '1' } });
    store = new ResultStore();
    const ctx: WindowApiContext = {
      store,
      sessions: new SessionLibrary(join(dir, 'sessions')),
      controller: new ScanController({ store, userDataPath: dir, notify: () => undefined }),
      shell: new ShellOperations({ dialogs: dialogs.provider, paths: { downloads: dir } } as never),
      engine: { appFolder: dir, enginePath: ENGINE },
      // The bridge is declared further down. That works because this arrow function reads it when
      // a notification is sent, by which time it has been assigned.
      notify: (stream, payload) => bridge.notify(stream, payload),
      platform: 'linux',
      // Keeps the host's own drives out of the test.
      mounts: async () => [],
    };
    const bridge = new Bridge({ platform: 'linux' });
    bridge.registerHandlers(bridgeHandlers(windowApiHandlers(ctx)));
    ({ server, browser, page } = await openWindowPage(bridge));
  }, 300_000);

  afterAll(async () => {
    // Every step is optional, so that a setup that failed halfway still closes what it opened. The
    // folder goes last, when the browser and the server no longer use it.
    await browser?.close();
    await server?.close();
    await cleanup?.();
  });

  const screen = () => page.locator('[data-screen="raid"]');
  const openTab = async () => {
    await page.locator('[data-tab="raid"]').click();
    await screen().waitFor();
  };
  // Names come back in slot order, so comparing the list also checks the order of the members.
  const slotNames = () => screen().locator('[data-slot] [data-field="member-name"]').allInnerTexts();

  it('plans three md members into the form, scans the set in place and assembles it to the volume', async () => {
    const out = join(dir, 'md');
    await fsp.mkdir(out);
    // The data starts 1 MiB into each member, which leaves room in front of it for the superblock
    // written next.
    const members = stripeFile(volume, out, { level: 5, members: 3, chunk: 65536, layout: 'left-symmetric', dataOffset: MiB });
    // The position in the array is the member's role in the set, and it is recorded in the
    // superblock.
    for (const [role, path] of members.entries()) {
      const bytes = (await fsp.stat(path)).size;
      // These values must agree with the striping above: layout 2 is md's number for
      // left-symmetric, and the component size is the file's length less the 1 MiB offset. The
      // shared uuid and event count make the three one up-to-date set.
      await writeSuperblock(path, { version: '1.2', level: 5, layout: 2, chunkBytes: 65536, raidDisks: 3, uuid: '00112233445566778899aabbccddeeff', name: 'nas:photos', dataOffset: MiB, role, events: 7, componentBytes: bytes - MiB }, bytes);
    }
    await openTab();
    // Chosen in the order 2, 0, 1 on purpose. The slots are expected as 0, 1, 2, which shows that
    // the order was read from the superblocks and not from the choice.
    dialogs.push([members[2]!, members[0]!, members[1]!]);
    await screen().locator('[data-action="choose-members"]').click();
    await waitFor(async () => (await slotNames()).length === 3, 15_000, 'the planned members');
    expect(await slotNames()).toEqual(['member-0.img', 'member-1.img', 'member-2.img']);
    expect(dialogs.asked.at(-1)).toMatchObject({ kind: 'files', multiple: true, title: 'Select RAID member images', filters: [{ name: 'Disk images', extensions: ['img', 'dd', 'raw', 'iso', 'bin'] }] });
    expect(await screen().locator('[data-field="raid-status"]').innerText()).toContain('RAID metadata read from the members');
    expect(await screen().locator('[data-level="5"]').getAttribute('aria-pressed')).toBe('true');
    expect(await screen().locator('[data-field="stripe"]').inputValue()).toBe('65536');
    expect(await screen().locator('[data-field="data-offset"]').inputValue()).toBe(String(MiB));
    expect(await screen().locator('[data-box="raid-plan"]').innerText()).toContain('nas:photos\nRAID 5 · left-symmetric · 3 ordered member images · 0 missing (rebuilt from parity)');

    await screen().locator('[data-mode="directscan"]').click();
    await screen().locator('[data-action="scan-in-place"]').click();
    // The shell switches to the Deep Scan screen and lists what the scan found in the set.
    await page.locator('[data-row]').first().waitFor({ timeout: 120_000 });
    const names = store.query({ limit: 500 }).items.map((r) => r.name);
    // Deleting on FAT overwrites the first byte of the directory entry, so the first letter of
    // blob-a.bin may be lost. The pattern therefore starts at the second one.
    expect(names.some((n) => /lob-a\.bin$/.test(n))).toBe(true);
    expect(names.some((n) => n.endsWith('.png'))).toBe(true);

    await openTab();
    const target = join(dir, 'assembled');
    await fsp.mkdir(target);
    // The folder for the image is queued before the click, as the toolbar button asks for it.
    dialogs.push(target);
    await screen().locator('[data-action="assemble-toolbar"]').click();
    const status = screen().locator('[data-field="raid-status"]');
    await waitFor(async () => (await status.innerText()).startsWith('RAID recovery image created at:'), 120_000, 'the assembly');
    const image = join(target, 'Tovalerin-RAID-5-recovery.img');
    expect(await status.innerText()).toBe(`RAID recovery image created at: ${image}\nOpen this image with Deep Scan to recover its files.`);
    expect(await screen().locator('[data-card="assembly-progress"] [data-field="percent"]').innerText()).toBe('100%');
    // The button must be usable again once the assembly has ended.
    expect(await screen().locator('[data-action="assemble-toolbar"]').isEnabled()).toBe(true);
    const bytes = await fsp.readFile(volume);
    const size = (await fsp.stat(image)).size;
    // The image can be longer than the volume, since an array holds whole stripes: three members
    // with 64 KiB chunks carry 128 KiB of data in each. The expected hash is the volume followed
    // by zeros up to the image's length, fed in two steps to avoid joining the buffers.
    const expected = createHash('sha256').update(bytes).update(Buffer.alloc(size - bytes.length)).digest('hex');
    expect(await sha256File(image)).toBe(expected);
  }, 300_000);

  it('detects the layout of three members beside a slot marked missing, in German, and scans the set', async () => {
    const out = join(dir, 'plain');
    await fsp.mkdir(out);
    // Neither a data offset nor a superblock this time, so the plan finds no metadata and layout,
    // chunk size and order must come from detection.
    const members = stripeFile(volume, out, { level: 5, members: 3, chunk: 32768, layout: 'right-asymmetric' });
    const stray = join(out, 'spare.img');
    // One MiB of zeros that belongs to no set; it takes up a slot which is then marked missing.
    await fsp.writeFile(stray, Buffer.alloc(MiB));
    await page.evaluate(() => localStorage.setItem('tovalerin-language', 'de'));
    // The reload starts the window again with the stored language.
    await page.reload();
    await openTab();
    // The stray is the second choice and so lands in slot 1, counting from 0, the slot marked
    // below. The real members are again out of order.
    dialogs.push([members[1]!, stray, members[2]!, members[0]!]);
    await screen().locator('[data-action="choose-members"]').click();
    await waitFor(async () => (await slotNames()).length === 4, 15_000, 'the chosen members');
    // The plan's reason is the main process's sentence, in the window's language.
    expect(await screen().locator('[data-field="raid-status"]').innerText()).toBe(
      'Keines der gewählten Images enthält mdadm-RAID-Metadaten. Geben Sie Level, Layout, Chunk-Größe und Reihenfolge der Mitglieder manuell ein.',
    );
    await screen().locator('[data-slot="1"] [data-action="mark"]').click();
    expect(await screen().locator('[data-slot="1"]').getAttribute('data-missing')).toBe('true');

    await screen().locator('[data-mode="autodetect"]').click();
    await screen().locator('[data-action="detect-layout"]').click();
    const message = screen().locator('[data-field="detection-message"]');
    await waitFor(async () => (await message.innerText()).startsWith('RAID 5'), 120_000, 'the detection');
    // 32768 / 1024 gives the 32 KiB in the message, and the layout is the one passed to
    // stripeFile.
    expect(await message.innerText()).toBe('RAID 5 right-asymmetric, 32-KiB-Chunks, Reihenfolge gefunden (Zuverlässigkeit: hoch). Prüfen Sie die Reihenfolge unten, dann direkt scannen oder zusammenführen.');
    expect(await screen().locator('[data-field="tested"]').innerText()).toMatch(/^\d+ \/ \d+ getestet$/);
    expect(await screen().locator('[data-box="other-layouts"] [data-alternative]').count()).toBe(3);

    await screen().locator('[data-action="apply-layout"]').click();
    // Applying the result sorts the members and drops the slot marked missing: four slots become
    // three.
    expect(await slotNames()).toEqual(['member-0.img', 'member-1.img', 'member-2.img']);
    // The chosen chunk size has a button of its own as well as the input field, and both have to
    // show it.
    expect(await screen().locator('[data-stripe="32768"]').count()).toBe(1);
    expect(await screen().locator('[data-field="stripe"]').inputValue()).toBe('32768');
    expect(await screen().locator('[data-field="layout"]').inputValue()).toBe('right-asymmetric');

    await screen().locator('[data-mode="directscan"]').click();
    await screen().locator('[data-action="scan-in-place"]').click();
    await waitFor(() => store.summary().total > 0 && store.info?.sourcePath?.startsWith('tovalerin-virtual://raid/') === true, 120_000, 'the deep scan of the set');
    await page.locator('[data-row]').first().waitFor({ timeout: 60_000 });
    // Local storage outlives a reload, so the language is set back to English for whatever opens
    // this page next.
    await page.evaluate(() => localStorage.setItem('tovalerin-language', 'en'));
  }, 300_000);
});
