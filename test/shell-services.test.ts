/*
 * Exercises the services around the window one at a time: choosers, the diagnostic report, opening
 * and revealing files, the keychain, tray, menu, paths and the window port. Where a service starts
 * an outside program, a small shell script takes its place and records its arguments, so a test
 * can compare what was passed on and what the service made of the exit code and output.
 * DialogQueue plays the user: it hands out its pushed answers in order and keeps the requests in
 * `asked`. One temporary folder serves the whole suite.
 */
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applicationMenuTemplate } from '../src/main/menu.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { openExternal, openPath, revealPath } from '../src/shell/desktop.js';
import { DialogQueue, zenityArguments, zenityDialogs } from '../src/shell/dialogs.js';
import { secretToolKeychain, systemKeychain } from '../src/shell/keychain.js';
import { downloadsFolder, userDataFolder } from '../src/shell/paths.js';
import { Tray, type TrayState } from '../src/shell/tray.js';
import { stablePort } from '../src/shell/window-server.js';
import { tempDir } from './helpers/fixtures.js';

/** A stand-in program: records its arguments (one per line) and does what `body` says. */
async function program(folder: string, name: string, body: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  // `$0` is the script's own path, so the record lies next to it, as in zenity.args. Each run
  // overwrites it, so it shows the last call only. Called with `a b` and `c`, the script writes
  // two lines, which shows that the space did not split the argument.
  await writeFile(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$0.args"\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * The file ends in a newline, so split leaves an empty last item that slice removes: two lines a
 * and b give a, b and not a, b, ''. An argument that contains a newline comes back as two items.
 */
const argsOf = async (path: string) => (await readFile(`${path}.args`, 'utf8')).split('\n').slice(0, -1);

describe('shell services', () => {
  let dir: string;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-services-'));
  });
  afterAll(() => cleanup());

  describe('choosers', () => {
    it('cuts a folder title of 200 characters to 120 and falls back to the default title', async () => {
      // The null stands for a user who cancels the second chooser. A title of blanks counts as
      // none.
      const queue = new DialogQueue().push('/srv/out', null);
      const shell = new ShellOperations({ dialogs: queue.provider, paths: { downloads: dir } });
      expect(await shell.chooseFolder({ title: 'é'.repeat(200) })).toBe('/srv/out');
      expect(await shell.chooseFolder({ title: '  ' })).toBeNull();
      expect(queue.asked.map((r) => [r.kind, r.title])).toEqual([
        ['folder', 'é'.repeat(120)],
        ['folder', 'Select safe recovery folder'],
      ]);
    });

    it('answers a list with multiSelections even for one file, else the first path', async () => {
      const queue = new DialogQueue().push(['/a.img'], ['/b.img', '/c.img'], null);
      const shell = new ShellOperations({ dialogs: queue.provider, paths: { downloads: dir } });
      expect(await shell.chooseFile({ multiSelections: true, filters: [{ name: 'Videos', extensions: ['mp4', 'mov'] }] })).toEqual(['/a.img']);
      // The queue holds /b.img and /c.img for this call; without multiSelections just the first is
      // returned. A filters value that is no list gives the default disk image filter, as asked[1]
      // shows.
      expect(await shell.chooseFile({ filters: 'not a list' })).toBe('/b.img');
      expect(await shell.chooseFile()).toBeNull();
      expect(queue.asked[0]).toEqual({ kind: 'files', title: 'Select disk image (.IMG / .DD)', multiple: true, filters: [{ name: 'Videos', extensions: ['mp4', 'mov'] }] });
      expect(queue.asked[1]!.filters).toEqual([{ name: 'Disk Images', extensions: ['img', 'dd', 'iso', 'dmg', 'tvbackup'] }]);
    });

    it('passes title and filters to zenity as arguments and reads the chosen paths', async () => {
      const zenity = await program(join(dir, 'zenity-bin'), 'zenity', `printf '%s\\n' "/home/u/My Disk.img" "/home/u/b;c.dd"`);
      const request = { kind: 'files' as const, title: 'Pick "images" | $(rm -rf ~)', multiple: true, filters: [{ name: 'Disk | Images', extensions: ['img', '*.dd', 'bad ext;'] }] };
      expect(await zenityDialogs(zenity)(request)).toEqual(['/home/u/My Disk.img', '/home/u/b;c.dd']);
      // The newline given as separator splits in the record, hence `--separator=` and an empty
      // item. The `|` in the filter name becomes a space, since zenity uses it to part the name
      // from the patterns; `img` and `*.dd` both end up as patterns in lower and upper case, and
      // `bad ext;` is left out.
      expect(await argsOf(zenity)).toEqual([
        '--file-selection',
        '--title=Pick "images" | $(rm -rf ~)',
        '--multiple',
        '--separator=',
        '',
        '--file-filter=Disk   Images | *.img *.IMG *.dd *.DD',
      ]);
      expect(zenityArguments({ kind: 'folder', title: 'Where?' })).toEqual(['--file-selection', '--title=Where?', '--directory']);
      // zenity exits with 1 when the user cancels, which must read as null and not as an error.
      const cancelled = await program(join(dir, 'zenity-cancel'), 'zenity', 'exit 1');
      expect(await zenityDialogs(cancelled)({ kind: 'folder', title: 'x' })).toBeNull();
    });
  });

  describe('diagnostic report', () => {
    it('writes the report into downloads, never over an earlier one', async () => {
      const downloads = join(dir, 'Downloads');
      const shell = new ShellOperations({
        dialogs: new DialogQueue().provider,
        paths: { downloads },
        // A clock that stands still gives both reports the same name, so the second has to move to
        // ` (1)`. The value is 2026-01-01T00:00:00.123Z, which returns as generatedAt.
        now: () => 1767225600123,
        detectDrives: async () => [{ id: '/', deviceNode: '/dev/sda1', mountPoint: '/', wholeDisk: '/dev/sda' }],
        platform: 'linux',
      });
      const first = await shell.exportDiagnosticReport();
      const second = await shell.exportDiagnosticReport();
      expect(first.path).toBe(join(downloads, 'Tovalerin_Diagnostic_Report_1767225600123.json'));
      expect(second.path).toBe(join(downloads, 'Tovalerin_Diagnostic_Report_1767225600123 (1).json'));
      const text = await readFile(first.path, 'utf8');
      const report = JSON.parse(text);
      expect(Object.keys(report)).toEqual([
        'appName', 'version', 'platform', 'arch', 'nodeVersion', 'shellVersion', 'osRelease', 'totalMemory', 'freeMemory', 'drives', 'generatedAt',
      ]);
      expect(report).toMatchObject({ appName: 'Tovalerin Recovery', platform: 'linux', generatedAt: '2026-01-01T00:00:00.123Z' });
      expect(report.drives).toHaveLength(1);
      expect(text.split('\n')[1]).toBe('  "appName": "Tovalerin Recovery",');
    });

    it('passes a write failure on as a sentence, and a failing drive listing as no drives', async () => {
      const notAFolder = join(dir, 'downloads-file');
      await writeFile(notAFolder, '');
      // Two things fail at once: the drive listing rejects and the downloads folder is a file. The
      // error names the folder, so the failed listing did not stop the report before the write.
      const shell = new ShellOperations({ dialogs: new DialogQueue().provider, paths: { downloads: notAFolder }, detectDrives: async () => Promise.reject(new Error('df failed')) });
      await expect(shell.exportDiagnosticReport()).rejects.toThrow(`The diagnostic report could not be saved in ${notAFolder}.`);
      expect((await shell.diagnosticReport()).drives).toEqual([]);
    });
  });

  describe('opening and revealing', () => {
    it('hands the path to xdg-open as one argument and reports its failure', async () => {
      const bin = join(dir, 'open-bin');
      const opener = await program(bin, 'xdg-open', 'exit 0');
      const target = join(dir, 'a file; $(touch PWNED).txt');
      await writeFile(target, 'x');
      // With this folder alone on PATH the script is found instead of an installed xdg-open. It
      // still runs, as /bin/sh is named by its full path and the script uses shell built-ins.
      const env = { PATH: bin };
      expect(await openPath(target, { env, platform: 'linux' })).toBe('');
      expect(await argsOf(opener)).toEqual([target]);
      // Replaces the script under the same path. openPath resolves with '' for success and with a
      // sentence for failure, here built from the program's stderr with a full stop added.
      await program(bin, 'xdg-open', 'echo "no method available for opening" >&2; exit 3');
      expect(await openPath(target, { env, platform: 'linux' })).toBe(`${target} could not be opened: no method available for opening.`);
      expect(await openPath(join(dir, 'missing.txt'), { env, platform: 'linux' })).toBe(`${join(dir, 'missing.txt')} does not exist.`);
      expect(await openPath('relative.txt', { env, platform: 'linux' })).toBe('Choose a file to open.');
      expect(await readdir(dir)).not.toContain('PWNED');
    });

    it('reveals a file by opening its folder where no file manager service answers', async () => {
      const bin = join(dir, 'reveal-bin');
      const opener = await program(bin, 'xdg-open', 'exit 0');
      const target = join(dir, 'shown.jpg');
      await writeFile(target, 'x');
      await revealPath(target, { env: { PATH: bin }, platform: 'linux' });
      expect(await argsOf(opener)).toEqual([dir]);
    });

    it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address'])('opens no browser for %s', async (address) => {
      // Unlike openPath this rejects. The pattern ties the error to the address, so a complaint
      // about a missing opener on the empty PATH would not satisfy the test.
      await expect(openExternal(address, { env: { PATH: '' }, platform: 'linux' })).rejects.toThrow(/web address|http and https/);
    });
  });

  describe('keychain', () => {
    // store takes the key from standard input into store.txt, and lookup prints it back, or exits
    // with 1 silently while nothing is stored. The failing version exits with 1 for every command
    // and writes to stderr, so an empty keyring and an absent one can be told apart.
    async function fakeSecretTool(folder: string, failing = false): Promise<string> {
      const store = join(folder, 'store.txt');
      return program(
        folder,
        'secret-tool',
        failing
          ? 'echo "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1'
          : `case "$1" in
  lookup) [ -f "${store}" ] || exit 1; cat "${store}";;
  store) cat > "${store}";;
esac`,
      );
    }

    it('encrypts with a key kept by secret-tool and decrypts it again', async () => {
      const tool = await fakeSecretTool(join(dir, 'keyring'));
      const keychain = secretToolKeychain(tool);
      expect(await keychain.isAvailable()).toBe(true);
      const sealed = await keychain.encryptString('{"google":{"refreshToken":"r-123"}}');
      expect(sealed).not.toBeNull();
      expect(sealed!.toString('latin1')).not.toContain('r-123');
      expect(await argsOf(tool)).toEqual(['store', '--label=Tovalerin Recovery', 'application', 'tovalerin-recovery', 'purpose', 'secret-encryption']);
      // A new process finds the same key in the keyring.
      expect(await secretToolKeychain(tool).decryptString(sealed!)).toBe('{"google":{"refreshToken":"r-123"}}');
      const tampered = Buffer.from(sealed!);
      // Flips the lowest bit of the last byte in a copy; a changed message must be rejected
      // instead of decrypting to something else.
      tampered[tampered.length - 1]! ^= 1;
      await expect(keychain.decryptString(tampered)).rejects.toThrow('could not be decrypted');
    });

    it('is not available without secret-tool or without a keyring that answers', async () => {
      // PATH names a folder that is not created here, so no secret-tool is found. An unavailable
      // keychain answers null from encryptString and does not throw.
      const none = await systemKeychain({ PATH: join(dir, 'empty'), HOME: join(dir, 'empty') });
      expect(await none.isAvailable()).toBe(false);
      expect(await none.encryptString('x')).toBeNull();
      const broken = secretToolKeychain(await fakeSecretTool(join(dir, 'no-keyring'), true));
      expect(await broken.isAvailable()).toBe(false);
      expect(await broken.encryptString('x')).toBeNull();
    });
  });

  describe('tray and menu', () => {
    it('logs once and stays silent without a tray host, and drives a host where one exists', () => {
      const logged: unknown[] = [];
      const bare = new Tray('/icon.png', null, (scope, error) => logged.push([scope, error]));
      bare.setToolTip('Tovalerin Recovery Vault is protecting your folders');
      // A second Tray adds no line, so the message is limited across instances; an earlier Tray
      // without a host would have used it up.
      new Tray('/icon.png', null, (scope, error) => logged.push([scope, error]));
      expect(logged).toEqual([['tray', 'No tray host is available here, so the tray icon is not shown.']]);

      const shown: TrayState[] = [];
      let opened = 0;
      const tray = new Tray('/icon.png', { show: (state) => shown.push(state), hide: () => undefined }, () => undefined);
      tray.setContextMenu([{ label: 'Open Tovalerin Recovery', click: () => opened++ }, { type: 'separator' }, { label: 'Quit Tovalerin Recovery' }]);
      tray.choose(0);
      // Index 1 is the separator, which has no click; choosing it leaves opened at 1.
      tray.choose(1);
      expect(opened).toBe(1);
      expect(shown.at(-1)!.menu.map((m) => m.label ?? m.type)).toEqual(['Open Tovalerin Recovery', 'separator', 'Quit Tovalerin Recovery']);
      expect(shown.at(-1)!.size).toBe(18);
    });

    it('builds the menu for the platform', () => {
      const labels = (items: ReturnType<typeof applicationMenuTemplate>) => items.map((m) => m.label);
      expect(labels(applicationMenuTemplate('linux'))).toEqual(['Edit', 'View', 'Window']);
      const mac = applicationMenuTemplate('darwin');
      expect(labels(mac)).toEqual(['Tovalerin', 'Edit', 'View', 'Window']);
      expect(mac[0]!.submenu!.map((m) => m.label ?? '-')).toEqual([
        'About Tovalerin Recovery', '-', 'Services', '-', 'Hide Tovalerin Recovery', 'Hide Others', 'Show All', '-', 'Quit Tovalerin Recovery',
      ]);
      expect(applicationMenuTemplate('linux')[2]!.submenu!.map((m) => m.role)).toEqual(['minimize', 'zoom', 'close']);
    });
  });

  describe('paths', () => {
    // A relative XDG_CONFIG_HOME is ignored, as the XDG rules demand. The Windows case expects
    // backslashes on every host, so the path has to be joined by the rules of the given platform,
    // not of the running one.
    it.each([
      ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Tovalerin Recovery'],
      ['linux', {}, '/home/ann/.config/Tovalerin Recovery'],
      ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/ann/.config/Tovalerin Recovery'],
      ['darwin', {}, '/home/ann/Library/Application Support/Tovalerin Recovery'],
      ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming\\Tovalerin Recovery'],
    ] as const)('puts the user data folder of %s where it belongs (%j)', (platform, env, expected) => {
      expect(userDataFolder({ platform, env, home: '/home/ann' })).toBe(expected);
    });

    it('takes the download folder a freedesktop session names', async () => {
      const home = join(dir, 'ann');
      await mkdir(join(home, '.config'), { recursive: true });
      await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
      // `$HOME` in the file is replaced by the given home, and the download key is picked out
      // although another entry comes first. Without the file the answer is Downloads below home.
      expect(downloadsFolder({ platform: 'linux', env: {}, home })).toBe(join(home, 'Téléchargements'));
      expect(downloadsFolder({ platform: 'linux', env: {}, home: join(dir, 'nobody') })).toBe(join(dir, 'nobody', 'Downloads'));
    });

    it('keeps one window port per user data folder', () => {
      // The same path must give the same port, with 20000 allowed and 32000 not. A browser counts
      // the port as part of the origin, so a changing port would cut the page off from what it
      // stored before.
      const port = stablePort('/home/ann/.config/Tovalerin Recovery');
      expect(stablePort('/home/ann/.config/Tovalerin Recovery')).toBe(port);
      expect(port).toBeGreaterThanOrEqual(20000);
      expect(port).toBeLessThan(32000);
    });
  });
});
