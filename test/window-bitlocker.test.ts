/**
 * An encrypted volume from the window, over the real main process: a GPT disk whose BitLocker
 * partition at 1 MiB holds deleted files is deep-scanned, the Unlock dialog opens it with its
 * password and a copy of the disk with its startup key, the deleted files are listed, and one is
 * recovered to the bytes that sleuthkit's `icat` reads from the decrypted volume. Neither the
 * log, nor what the window printed or was sent, nor the user data folder holds the password or
 * the volume key.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLog, logError, logFilePath } from '../src/main/log.js';
import { BITLOCKER_LOCKED_REASON } from '../src/services/filesystems/filesystem-recovery.js';
import { openSource, readAt } from '../src/services/source/source-access.js';
import { WRONG_KEY_MESSAGE } from '../src/services/volumes/bitlocker.js';
import { bitlockerDisk, icatDeleted, type BitLockerDisk } from './helpers/bitlocker-disk.js';
import { hasTool, isRoot, run, sha256, sha256File, sharedFixture, tempDir } from './helpers/fixtures.js';
import { openRealWindow, type RealWindow } from './helpers/real-window.js';
import { waitFor } from './helpers/window-page.js';

const haveTools =
  isRoot && ['mkntfs', 'ntfs-3g', 'sgdisk', 'cryptsetup', 'dislocker-file', 'fls', 'icat'].every(hasTool) && sharedFixture('bitlk-images.tar.xz') !== null;

/** Every file below a folder. */
async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(path)));
    else found.push(path);
  }
  return found;
}

describe.runIf(haveTools)('a BitLocker volume unlocked from the window', () => {
  let disk: BitLockerDisk;
  let scratch: { dir: string; cleanup: () => Promise<void> };
  let window: RealWindow;
  const printed: string[] = [];

  beforeAll(async () => {
    disk = await bitlockerDisk();
    scratch = await tempDir('tovalerin-window-bitlocker-');
    configureLog({ folder: join(scratch.dir, 'logs') });
    window = await openRealWindow({ userData: join(scratch.dir, 'user-data'), controller: { log: logError } });
    window.page.on('console', (message) => printed.push(message.text()));
    window.page.on('pageerror', (error) => printed.push(String(error)));
  }, 180_000);

  afterAll(async () => {
    await window?.close();
    await scratch?.cleanup();
  });

  it('opens the volume with its password, a copy with its startup key, lists the deleted files and recovers one as icat reads it', async () => {
    const { page, dialogs } = window;
    const { volume } = disk;
    const unlock = page.locator('[data-modal="unlock"]');
    const view = '[data-view="results"]';
    const deletedNames = volume.deleted.map((f) => f.name).sort();
    const listed = async () => (await page.locator(`${view} [data-part="name"]`).allInnerTexts()).sort();
    const scanImage = async (path: string) => {
      await page.locator('[data-tab="image"]').click();
      dialogs.push(path);
      await page.getByRole('button', { name: 'Select Disk Image File →' }).click();
    };
    const submit = async (text: string) => {
      await unlock.locator('[data-field="secret"]').fill(text);
      await unlock.locator('[data-action="unlock"]').click();
      await waitFor(async () => (await unlock.count()) === 0, 10_000, 'the Unlock dialog to close');
    };

    // Locked: the scan asks for a key of the BitLocker kind, with the dispatcher's reason.
    await scanImage(disk.path);
    await unlock.waitFor({ timeout: 120_000 });
    expect(await unlock.locator('[data-part="title"]').innerText()).toBe('BitLocker-protected volume');
    expect(await unlock.locator('[data-part="message"]').innerText()).toBe(BITLOCKER_LOCKED_REASON);
    expect(await unlock.locator('[data-field="secret"]').getAttribute('placeholder')).toBe('48-digit recovery key or password');
    await submit(volume.password);
    await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify(deletedNames), 120_000, 'the deleted files of the volume opened by its password');
    expect(window.store.info).toMatchObject({
      lockedVolumes: [],
      unlockedVolumes: [{ partitionOffset: volume.offset, encryption: { type: 'BitLocker', method: 'XTS-AES-128', protector: 'password' } }],
    });

    // A copy of the disk is another source: a wrong key first, then the startup key alone.
    const copy = join(scratch.dir, 'copy of the disk.img');
    await run('cp', ['--sparse=always', disk.path, copy]);
    await scanImage(copy);
    await unlock.waitFor({ timeout: 120_000 });
    await submit('not the password');
    await unlock.waitFor({ timeout: 120_000 });
    expect(await unlock.locator('[data-part="message"]').innerText()).toBe(`${WRONG_KEY_MESSAGE} The key entered did not unlock it.`);
    await unlock.locator('[data-field="secret"]').fill('');
    dialogs.push(disk.startupKey);
    await unlock.locator('[data-action="key-file"]').click();
    await waitFor(async () => (await unlock.locator('[data-action="key-file"]').innerText()) === 'Startup key chosen', 10_000, 'the key file to be chosen');
    await unlock.locator('[data-action="unlock"]').click();
    await waitFor(
      async () => (window.store.info as { unlockedVolumes?: unknown[] }).unlockedVolumes?.length === 1 && JSON.stringify(await listed()) === JSON.stringify(deletedNames),
      120_000,
      'the deleted files of the copy opened by its startup key',
    );
    expect(window.store.info).toMatchObject({ unlockedVolumes: [{ encryption: { protector: 'startup key file' } }] });

    // One file recovered from the copy's decrypted view (a recovered file leaves the results).
    const wanted = volume.deleted[0]!;
    const viewPath = String(window.store.files.find((f) => f.name === wanted.name)?.source);
    expect(viewPath).toMatch(/^tovalerin-virtual:\/\/bitlocker\//);
    await page.locator(`${view} [data-field="search"]`).fill(wanted.name.split(' ')[0]!);
    await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify([wanted.name]), 10_000, 'the search to keep one row');
    await page.locator(`${view} [data-row] [data-part="select"]`).click();
    await waitFor(async () => (await page.locator(`${view} [data-action="recover"]`).innerText()).includes('(1)'), 10_000, 'one row selected');
    const destination = join(scratch.dir, 'recovered');
    await fsp.mkdir(destination);
    dialogs.push(destination);
    await page.locator(`${view} [data-action="recover"]`).click();
    const report = page.locator('[data-modal="report"]');
    await report.waitFor({ timeout: 60_000 });
    expect(await report.locator('[data-card="recovered"] [data-part="count"]').innerText()).toBe('1');
    const recovered = (await filesBelow(destination)).filter((path) => path.endsWith(wanted.name));
    expect(recovered).toHaveLength(1);

    // The peer: icat over a dump of the decrypted view the file came from.
    const dump = join(scratch.dir, 'view.img');
    const handle = await openSource(viewPath);
    const out = await fsp.open(dump, 'w');
    try {
      for (let at = 0; at < volume.size; at += 4 << 20) await out.write(await readAt(handle, at, 4 << 20));
    } finally {
      await Promise.all([handle.close(), out.close()]);
    }
    const peer = await icatDeleted(dump, wanted.name);
    expect(peer && sha256(peer)).toBe(wanted.sha256);
    expect(await sha256File(recovered[0]!)).toBe(wanted.sha256);

    // What was logged, printed, sent to the window or kept in the user data folder (checkpoints)
    // names neither the password nor the key.
    const log = await fsp.readFile(logFilePath(), 'utf8').catch(() => '');
    const kept = await Promise.all((await filesBelow(join(scratch.dir, 'user-data')).catch(() => [])).map((path) => fsp.readFile(path, 'latin1')));
    const told = [log, ...printed, ...kept, JSON.stringify(window.progress), JSON.stringify(window.store.info)].join('\n');
    const key = Buffer.from(volume.volumeKey, 'hex');
    for (const secret of [volume.password, 'not the password', volume.volumeKey, key.toString('base64'), key.subarray(0, 16).toString('hex')]) {
      expect(told.includes(secret), `the log holds ${secret}`).toBe(false);
    }
  }, 600_000);
});
