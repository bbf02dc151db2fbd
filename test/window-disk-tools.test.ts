/**
 * Imaging, remote disks and drive health in Debian's Chromium against the real main-process
 * handlers and services: a loop device imaged and resumed, a disk of another machine (a real sshd
 * on the loopback) listed, scanned and imaged, and drive health read from recorded macOS output.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { bridgeHandlers, windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { parseMacDrives } from '../src/services/platform/drives.js';
import { systemHealthTools, type HealthTools } from '../src/services/platform/drive-health.js';
import { projectPathFor } from '../src/services/recovery/disk-image.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { closeRemoteDisks } from '../src/services/source/ssh-source.js';
import type { OperationName } from '../src/common/window-api.js';
import { Bridge, type RequestHandler } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { hasTool, isRoot, run, sha256File, tempDir } from './helpers/fixtures.js';
import { remoteFatImage } from './helpers/remote-disk.js';
import { ataJson, nvmeJson } from './helpers/smartctl-json.js';
import { volumeRecord } from './helpers/window-records.js';
import { canRunSshd, startSshd, type TestSshd } from './helpers/sshd.js';
import { openWindowPage, waitFor, type WindowPage } from './helpers/window-page.js';
import { seriousFaults } from './helpers/window-checks.js';

const MiB = 1024 * 1024;
const samples = join(import.meta.dirname, 'fixtures-samples');

/** The real handler table on a bridge, with a queue of folder and file choices; `replaced` stands in for single handlers. */
async function realWindow(dir: string, extra: Partial<WindowApiContext> = {}, replaced: Partial<Record<OperationName, RequestHandler>> = {}) {
  // The same store goes to the scan controller and to the handlers, so what a scan finds is what
  // the window's requests read.
  const store = new ResultStore();
  const dialogs = new DialogQueue();
  const bridge = new Bridge({ platform: 'linux' });
  const ctx: WindowApiContext = {
    store,
    sessions: new SessionLibrary(join(dir, 'sessions')),
    controller: new ScanController({ store, userDataPath: join(dir, 'user-data'), notify: (p) => bridge.notify('scanProgress', p) }),
    shell: new ShellOperations({ dialogs: dialogs.provider, paths: { downloads: dir } } as never),
    engine: { appFolder: dir },
    // Messages from the handlers go out over the same bridge that the page is opened on below.
    notify: (stream, payload) => bridge.notify(stream, payload as never),
    platform: 'linux',
    ...extra,
  };
  // The replacements are spread last, so a handler named in `replaced` wins over the real one of
  // that name and the rest stay real. In the same way `extra` overrides single fields of the
  // context above.
  bridge.registerHandlers({ ...bridgeHandlers(windowApiHandlers(ctx)), ...replaced });
  const window = await openWindowPage(bridge);
  return { ...window, dialogs, bridge };
}

/**
 * With exact off the label matches as a part of the button's name, ignoring case. Several buttons
 * can match, and the first one is taken.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: false }).first().click();
}

describe.runIf(isRoot && hasTool('losetup') && hasTool('mkfs.ext4'))('imaging in the window with the real handlers', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  // Stays empty until losetup has answered, which is how the clean-up knows whether there is a
  // device to detach.
  let loop = '';
  let window: (WindowPage & { dialogs: DialogQueue }) | undefined;
  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-window-image-'));
    const image = join(dir, 'card.img');
    await run('truncate', ['-s', '24M', image]);
    await run('mkfs.ext4', ['-q', '-F', image]);
    // Takes the first free loop device and attaches the image read-only, so the card cannot change
    // while it is imaged and hashed. losetup prints the device's path with a newline, which is
    // trimmed because the path is used as an option value and an argument.
    loop = (await run('losetup', ['-f', '--show', '-r', image])).stdout.trim();
    // This system's drive list names mounted volumes on macOS and Windows only: the card is listed
    // as such a volume, and everything else is the real handlers'.
    const card = volumeRecord({ name: 'CARD', path: '/media/card', deviceNode: loop, fileSystem: 'ext4', total: 24 * MiB });
    window = await realWindow(dir, {}, { detectDrives: () => [card] });
  });
  afterAll(async () => {
    await window?.close();
    // The device is detached after the window has closed and before its backing file is deleted. A
    // failed detach is swallowed so that the folder is still removed.
    if (loop) await run('losetup', ['-d', loop]).catch(() => undefined);
    await cleanup();
  });

  it('images a loop device, and resumes the image once it is left unfinished', async () => {
    const { page, dialogs } = window!;
    await openTab(page, 'Disk Image & Clone');
    const screen = page.locator('[data-screen="image"]');
    // Playwright counts the options of a closed select as hidden, so waiting for the default
    // visible state would time out.
    await screen.locator(`select option[value="${loop}"]`).waitFor({ state: 'attached' });
    await screen.locator('select').selectOption(loop);
    const out = join(dir, 'images');
    // This folder does not exist yet. The listing of it further down only works if imaging creates
    // it.
    dialogs.push(out);
    await screen.getByRole('button', { name: 'Create Sector Clone (.IMG)' }).click();
    const box = page.locator('[data-box="image-result"]');
    await box.getByText('Disk Clone Created Successfully!').waitFor({ timeout: 60_000 });
    // The expected digest is taken from the device itself, independently of the window's code.
    // sha256sum prints the digest, spaces and then the path, so the part before the first space is
    // the digest.
    const expected = (await run('sha256sum', [loop])).stdout.split(' ')[0]!;
    expect(await box.locator('[data-field="sha256"]').innerText()).toBe(expected);
    expect(await box.innerText()).toContain('(Image verified byte for byte.)');
    const [name] = await fsp.readdir(out).then((names) => names.filter((n) => n.endsWith('.img')));
    const imagePath = join(out, name!);
    await page.getByText(`Disk image created and verified: ${imagePath}`).first().waitFor();

    // The run is cut short: the project says 4 MiB, the file holds 6.
    const project = JSON.parse(await fsp.readFile(projectPathFor(imagePath), 'utf8'));
    // The finished project is kept except for its status and progress, so resuming finds it as a
    // run that stopped after 4 of 24 MiB.
    await fsp.writeFile(projectPathFor(imagePath), JSON.stringify({ ...project, status: 'running', copiedBytes: 4 * MiB }, null, 2));
    // The file is left 2 MiB longer than the project's progress, as when data was written but not
    // yet recorded. The resumed image must still end up with the digest of the whole 24 MiB
    // device.
    await fsp.truncate(imagePath, 6 * MiB);
    // Choosing the unfinished image through the file dialog is what brings up the resume button.
    // The Disk Image tab is then opened again to reach it.
    dialogs.push(imagePath);
    await screen.getByRole('button', { name: 'Select Disk Image File →' }).click();
    await openTab(page, 'Disk Image & Clone');
    const resume = page.locator('[data-action="resume-image"]');
    await resume.waitFor({ timeout: 60_000 });
    expect(await resume.innerText()).toBe('Resume imaging');
    // The success text of the first run must be gone before resuming. Otherwise the box could
    // still be showing the old result, whose digest is the same as the one expected at the end.
    expect(await box.innerText()).not.toContain('Disk Clone Created Successfully!');
    await resume.click();
    await page.getByText(`Disk image resumed and verified: ${imagePath}`).first().waitFor({ timeout: 60_000 });
    expect(await box.locator('[data-field="sha256"]').innerText()).toBe(expected);
    // Hashes the file on disk as well, so a correct digest in the window cannot hide a wrongly
    // completed image.
    expect(await sha256File(imagePath)).toBe(expected);
  });
});

describe.runIf(canRunSshd && hasTool('mkfs.fat') && hasTool('mcopy'))('a disk on another machine in the window', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let sshd: TestSshd;
  let image: string;
  let window: (WindowPage & { dialogs: DialogQueue }) | undefined;
  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-window-remote-'));
    // That machine's lsblk lists a FAT32 image as its disk; sshd's SetEnv puts it first on PATH.
    const bin = join(dir, 'remote-bin');
    await fsp.mkdir(bin, { mode: 0o755 });
    // The login on the other side is a separate account, which has to be able to pass through this
    // folder to reach the lsblk inside it.
    await fsp.chmod(dir, 0o755);
    ({ image } = await remoteFatImage(bin));
    const size = (await fsp.stat(image)).size;
    const listing = { blockdevices: [{ name: 'fat0', path: image, size, type: 'disk', fstype: 'vfat', model: 'Card Reader', mountpoint: null }] };
    // The script ignores its arguments and prints this fixed listing. The JSON stands between
    // single quotes in the shell, so the listing must not contain a single quote, the image's path
    // included.
    await fsp.writeFile(join(bin, 'lsblk'), `#!/bin/sh\necho '${JSON.stringify(listing)}'\n`, { mode: 0o755 });
    sshd = await startSshd({ pathFirst: [bin] });
    window = await realWindow(dir);
  });
  afterAll(async () => {
    await window?.close();
    // The connections to the remote disk are closed while the server is still running, and only
    // then is sshd stopped.
    await closeRemoteDisks();
    await sshd?.stop();
    await cleanup();
  });

  // Fills in the form, waits until exactly one disk is reported and returns that disk's card,
  // found by the image's path. The user must have been made with a password, since the null case
  // is only asserted away.
  async function connect(page: Page, user: { name: string; password: string | null }) {
    await openTab(page, 'Drives & S.M.A.R.T.');
    const panel = page.locator('[data-panel="remote-disk"]');
    await panel.waitFor();
    await panel.locator('input[name="host"]').fill(sshd.host);
    await panel.locator('input[name="user"]').fill(user.name);
    await panel.locator('input[name="port"]').fill(String(sshd.port));
    await panel.locator('input[name="password"]').fill(user.password!);
    await panel.getByRole('button', { name: 'Connect' }).click();
    await panel.getByText(`1 disk(s) and partition(s) on ${sshd.host}. Nothing on that machine is changed.`).waitFor({ timeout: 30_000 });
    return panel.locator(`[data-remote-disk="${image}"]`);
  }

  it('lists the remote disk, scans it for its deleted files and images it', async () => {
    const { page, dialogs } = window!;
    const user = await sshd.addUser({ password: true });
    const card = await connect(page, user);
    expect(await card.innerText()).toMatch(/disk · [\d.]+ MB · Card Reader · vfat/);
    await card.getByRole('button', { name: 'Scan' }).click();
    // Deleting a file on FAT overwrites the first character of its short name, so the name comes
    // back with an underscore in that place. Seeing it shows that the deleted entry was found over
    // the connection.
    await page.getByText('_EPORT.TXT').first().waitFor({ timeout: 60_000 });

    // The scan has left the drives screen, so the form is filled in again to get the card back
    // before imaging.
    const again = await connect(page, user);
    const out = join(dir, 'images');
    dialogs.push(out);
    await again.getByRole('button', { name: 'Image to this computer' }).click();
    const box = page.locator('[data-box="image-result"]');
    await box.getByText('Disk Clone Created Successfully!').waitFor({ timeout: 60_000 });
    // The image made over SSH is compared with the file that serves as the remote disk, which the
    // test can read directly because both machines are this one.
    expect(await box.locator('[data-field="sha256"]').innerText()).toBe(await sha256File(image));
  });
});

describe('drive health in the window with the real handler', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  // Kept so that the variable can be put back for whatever runs later in the same process.
  const saved = process.env.TOVALERIN_TOOL_ROOT;
  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-window-health-'));
    // A smartctl in the tool root printing an ATA disk with 30 attributes, 11 reallocated and 12 pending sectors.
    const tools = join(dir, 'tools');
    await fsp.mkdir(tools);
    await fsp.writeFile(join(tools, 'smartctl.json'), JSON.stringify(ataJson({ 5: 11, 197: 12 }, { exitStatus: 64 })));
    // `$0` is the script's own path, so it prints the smartctl.json lying beside it whatever
    // arguments it gets. It ends with the non-zero code that the JSON also carries, and the report
    // must be used all the same.
    await fsp.writeFile(join(tools, 'smartctl'), '#!/bin/sh\ncat "$0.json"\nexit 64\n', { mode: 0o755 });
    process.env.TOVALERIN_TOOL_ROOT = tools;
  });
  afterAll(async () => {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (saved === undefined) delete process.env.TOVALERIN_TOOL_ROOT;
    else process.env.TOVALERIN_TOOL_ROOT = saved;
    await cleanup();
  });

  /** The Storage Devices panel over the drives of a recorded Mac, its health asked of the real handler. */
  async function healthBox(platform: NodeJS.Platform, healthTools?: HealthTools, language = 'en'): Promise<string> {
    const df = await fsp.readFile(join(samples, 'mac-df-kP.txt'), 'utf8');
    const mount = await fsp.readFile(join(samples, 'mac-mount.txt'), 'utf8');
    // Only the context's platform changes here, while the bridge stays on linux. The drive list is
    // the recorded Mac's in every case, so the Linux tests also have a drive whose button can be
    // pressed.
    const window = await realWindow(dir, { platform, healthTools }, { detectDrives: () => parseMacDrives(df, mount) });
    try {
      const { page } = window;
      await openTab(page, 'Drives & S.M.A.R.T.');
      const panel = page.locator('[data-panel="storage-devices"]');
      await panel.locator('[data-drive]').first().waitFor();
      await panel.locator('[data-drive]').first().getByRole('button', { name: 'S.M.A.R.T. Health' }).click();
      const box = page.locator('[data-box="drive-health"]');
      await box.waitFor();
      // The label is awaited in English, so this has to come before the language is changed.
      // Afterwards it would be translated and the wait would run out.
      await waitFor(async () => (await box.innerText()).includes('Risk:'), 10_000, 'the health box');
      if (language !== 'en') {
        await page.locator('[data-part="language-menu"] > button').click();
        await page.locator(`[data-language="${language}"]`).click();
        await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === language, 10_000, `the page in ${language}`);
      }
      // A closed details element leaves its content out of innerText, so it is opened to get at
      // the attributes. The count covers a box that has no such section.
      if (await box.locator('summary').count()) await box.locator('summary').click();
      // The screen with the box open has no serious accessibility fault.
      expect(await seriousFaults(page)).toEqual([]);
      // The await matters: returning the bare promise would let the finally block close the window
      // while the text is still being read.
      return await box.innerText();
    } finally {
      await window.close();
    }
  }

  async function macTools(): Promise<HealthTools> {
    const diskutil = await fsp.readFile(join(samples, 'diskutil-info-apfs-volume.txt'), 'utf8');
    return {
      // diskutil and system_profiler answer from recorded or fixed output, with TRIM reported as
      // on. Any other program goes to the real runner, and so the smartctl script in the tool root
      // is really started.
      run: (program, args, limits) =>
        program === 'diskutil'
          ? Promise.resolve({ stdout: diskutil, code: 0 })
          : program === 'system_profiler'
            ? Promise.resolve({ stdout: JSON.stringify({ SPSerialATADataType: [{ spsata_trim_support: 'Yes' }] }), code: 0 })
            : systemHealthTools.run(program, args, limits),
      findSmartctl: systemHealthTools.findSmartctl,
    };
  }

  it('shows a replayed Mac drive with 24 of its 30 attributes, its risk and the recommendation', async () => {
    const shown = await healthBox('darwin', await macTools());
    expect(shown).toContain('S.M.A.R.T. Health Status: Verified (Healthy)');
    expect(shown).toContain('WDC WD40EFRX-68N32N0 · ATA · /dev/disk0');
    expect(shown).toContain('Temperature: 41°C · TRIM: Enabled · Power-on: 21000 h · Reallocated: 11 · Pending: 12');
    expect(shown).toContain('Risk: Review soon (45/100) · Attributes: 30');
    expect(shown).toContain('11 reallocated sector(s). 12 sector(s) waiting to be reallocated.');
    expect(shown).toContain('Create a verified image of this drive first and run recovery on the image, not on the drive.');
    expect(shown).toContain('TRIM is enabled on this SSD');
    expect(shown).toContain('Reallocated_Sector_Ct: 11');
    expect(shown).toContain('G-Sense_Error_Rate: 0');
    // The report holds 30 attributes and the box lists 24, and this is one of those left out.
    expect(shown).not.toContain('Power-Off_Retract_Count');
    // Counts the lines made of one unspaced name, a colon and a whole number, such as
    // "Reallocated_Sector_Ct: 11". The summary lines carry units or further fields and do not
    // match.
    expect(shown.match(/^[\w-]+: \d+$/gm)).toHaveLength(24);
  });

  // The main process's sentences are shown by their ids in the window's language.
  it.each([
    ['de', 'darwin', ['Geprüft (gesund)', '11 neu zugewiesene(r) Sektor(en). 12 Sektor(en) warten auf Neuzuweisung.', 'Erstellen Sie zuerst ein geprüftes Image', 'TRIM ist auf dieser SSD aktiviert']],
    ['ja', 'darwin', ['検証済み（正常）', '代替処理済みセクタ：11。', '代替処理待ちのセクタ：12。', 'まずこのドライブの検証済みイメージを作成し']],
    ['ar', 'linux', ['غير متاح', 'بيانات SMART غير متاحة لهذا الجهاز']],
  ] as const)('shows the health sentences in %s (%s)', async (language, platform, expected) => {
    // Only the darwin rows get the replayed tools. The Arabic row runs as linux without them and
    // expects the unavailable texts.
    const shown = await healthBox(platform, platform === 'darwin' ? await macTools() : undefined, language);
    for (const text of expected) expect(shown).toContain(text);
    // The English wording must be absent too, since a sentence shown in both languages would pass
    // the check above.
    for (const english of ['Verified (Healthy)', 'reallocated sector', 'Create a verified image', 'TRIM is enabled', 'Unavailable', 'SMART data is not available']) {
      expect(shown).not.toContain(english);
    }
  });

  it('names the NVMe counters in the window’s language', async () => {
    const mac = await macTools();
    const nvme: HealthTools = {
      ...mac,
      // smartctl may be started by its full path, so only the end of the name is compared. It
      // answers with an NVMe report here, and every other program is passed on to the Mac tools.
      run: (program, args, limits) => (program.endsWith('smartctl') ? Promise.resolve({ stdout: JSON.stringify(nvmeJson({})), code: 0 }) : mac.run(program, args, limits)),
    };
    const shown = await healthBox('darwin', nvme, 'de');
    for (const text of ['Kritische Warnung: 0', 'Verfügbare Reserve (%): 100', 'Unsichere Abschaltungen:', 'Gelesene Dateneinheiten:']) expect(shown).toContain(text);
    for (const english of ['Critical warning', 'Available spare', 'Unsafe shutdowns', 'Data units read']) expect(shown).not.toContain(english);
  });

  it('answers the unavailable form on Linux', async () => {
    // No tools are passed in. The result must say Unknown with 0 attributes and not carry over
    // values from the ATA report that lies in the tool root.
    const shown = await healthBox('linux');
    expect(shown).toContain('S.M.A.R.T. Health Status: Unavailable');
    expect(shown).toContain('Risk: Unknown · Attributes: 0');
    expect(shown).toContain('SMART data is not available for this device or permission level. No health value is being guessed.');
  });
});
