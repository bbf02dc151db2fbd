/**
 * Background protection: the start-at-login entries (a desktop entry that `gio launch` runs with
 * the program's path whole, a launch agent python3's plistlib reads, the Run key on Windows),
 * and the application started with and without the background flag over its real services, with
 * a tray host that records what it is asked to draw.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApplication, type Application } from '../src/main/app.js';
import { ScanController } from '../src/main/scan-controller.js';
import { createServices, createVault, registerHandlers } from '../src/main/services.js';
import { VaultProtection, loginProgram } from '../src/main/vault.js';
import { ResultStore } from '../src/services/results/results-store.js';
import { BACKGROUND_FLAG, LABEL, desktopEntry, setLaunchAtLogin } from '../src/services/vault/login-item.js';
import { Bridge } from '../src/shell/bridge.js';
import { RUN_KEY, RUN_VALUE, windowsLoginItems } from '../src/shell/login-items.js';
import { applicationPaths } from '../src/shell/paths.js';
import type { TrayHost, TrayState } from '../src/shell/tray.js';
import { hasTool, run, tempDir } from './helpers/fixtures.js';
import { writeTree } from './helpers/vault.js';
import { waitFor } from './shell-helpers.js';

let dir = '';
let cleanup: () => Promise<void> = async () => undefined;
/**
 * Numbers the case folders. One temporary directory serves the whole file, so without this the
 * tests would find each other's entries and settings.
 */
let serial = 0;
async function place(): Promise<string> {
  const path = join(dir, `case-${++serial}`);
  await fsp.mkdir(path, { recursive: true });
  return path;
}

beforeAll(async () => {
  ({ dir, cleanup } = await tempDir('tovalerin-vault-background-'));
});
afterAll(() => cleanup());

/**
 * Turns the rejection for a missing path into false, so it can be used in comparisons and as a
 * condition to wait for.
 */
const exists = (path: string) => fsp.access(path).then(() => true, () => false);

/** A tray host that keeps what it last drew and performs menu entries as a click would. */
function recordingTray() {
  // The callbacks start as no-ops and are replaced on each `show`, so a click in a test always
  // reaches the handlers of the latest drawing.
  const record = { shown: false, state: null as TrayState | null, menu: (_i: number) => undefined as void, click: () => undefined as void };
  const host: TrayHost = {
    show: (state, onClick, onMenu) => {
      record.shown = true;
      record.state = state;
      record.click = onClick;
      record.menu = onMenu;
    },
    // Only the flag changes. `state` keeps the last drawing, so tests must look at `shown` to know
    // whether the tray is up.
    hide: () => {
      record.shown = false;
    },
  };
  // Gives the tooltip first and then the menu. Entries without a label, such as the separator,
  // appear by their type.
  return { host, record, labels: () => [record.state?.tooltip, ...(record.state?.menu ?? []).map((m) => m.label ?? m.type)] };
}

describe('start at login', () => {
  it('writes the autostart entry under XDG_CONFIG_HOME or the home’s .config with mode 0644, and deletes it', async () => {
    const home = await place();
    // Under this mask a new file would come out as 0600, so a mode of 0644 shows that it is set on
    // purpose. The mask belongs to the whole process and is put back in `finally`.
    const mask = process.umask(0o077);
    try {
      const unset = await setLaunchAtLogin(true, { platform: 'linux', executable: '/opt/my $app/run', home, env: {} });
      expect(unset).toEqual({ path: join(home, '.config', 'autostart', 'tovalerin-recovery-vault.desktop'), enabled: true });
      // The path is quoted because of its space, and the dollar sign is escaped inside the quotes;
      // the flag stays outside as an argument of its own.
      expect(await fsp.readFile(unset.path!, 'utf8')).toBe(
        '[Desktop Entry]\nType=Application\nName=Tovalerin Recovery Vault\nExec="/opt/my \\$app/run" --vault-background\nX-GNOME-Autostart-enabled=true\nNoDisplay=true\n',
      );
      expect((await fsp.stat(unset.path!)).mode & 0o777).toBe(0o644);

      const cfg = join(home, 'cfg');
      const set = await setLaunchAtLogin(true, { platform: 'linux', executable: '/opt/run', home, env: { XDG_CONFIG_HOME: cfg } });
      expect(set.path).toBe(join(cfg, 'autostart', 'tovalerin-recovery-vault.desktop'));
      expect((await fsp.stat(set.path!)).mode & 0o777).toBe(0o644);

      // Turning the entry off needs no program path: the place of the entry follows from the
      // platform, home and environment alone.
      expect(await setLaunchAtLogin(false, { platform: 'linux', home, env: { XDG_CONFIG_HOME: cfg } })).toEqual({ path: set.path, enabled: false });
      expect(await exists(set.path!)).toBe(false);
      // Clearing what is not there is no failure.
      await setLaunchAtLogin(false, { platform: 'linux', home, env: { XDG_CONFIG_HOME: cfg } });
    } finally {
      process.umask(mask);
    }
  });

  it.runIf(hasTool('gio'))('starts the program with its path whole through gio launch', async () => {
    const folder = await place();
    // Collects the characters that desktop entry quoting or a shell could treat specially: space,
    // dollar sign, both kinds of quote, backslash, ampersand and backtick.
    const programFolder = join(folder, `my $app "q" \\b & 's \`x\``);
    // Kept outside the oddly named folder, because the script below writes this path in single
    // quotes and an apostrophe in it would end them.
    const recorded = join(folder, 'recorded.txt');
    await fsp.mkdir(programFolder, { recursive: true });
    const program = join(programFolder, 'run');
    // Writes its own path and then each argument on separate lines, so a path broken at a space or
    // a changed character becomes visible.
    await fsp.writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${recorded}'\n`, { mode: 0o755 });
    const { path } = await setLaunchAtLogin(true, { platform: 'linux', executable: program, home: folder, env: {} });
    await run('gio', ['launch', path!]);
    // The launch command can return before the program has written its file, so the test has to
    // poll for it.
    await waitFor(() => exists(recorded), 10_000, 'the program to run');
    // The empty last element comes from the final line break; any further argument would appear
    // before it.
    expect((await fsp.readFile(recorded, 'utf8')).split('\n')).toEqual([program, BACKGROUND_FLAG, '']);
  });

  it('writes no entry for a program path with a "%" or a line break, and leaves none of an earlier one', async () => {
    const home = await place();
    const env = { XDG_CONFIG_HOME: join(home, 'cfg') };
    // An entry from an earlier, valid path has to exist first, so that the loop can show it being
    // removed.
    const { path } = await setLaunchAtLogin(true, { platform: 'linux', executable: '/opt/run', home, env });
    // In a desktop entry a percent sign starts a field code, and a line break would let the rest
    // of the path become an Exec line of its own.
    for (const executable of ['/opt/100%/run', '/tmp/app.AppImage\nExec=/tmp/other']) {
      expect(() => desktopEntry(executable)).toThrow(/no start-at-login entry is written/);
      await expect(setLaunchAtLogin(true, { platform: 'linux', executable, home, env })).rejects.toThrow(/no start-at-login entry/);
      // Refusing the new path is not enough: an entry left in place would go on starting the
      // earlier program at each login.
      expect(await exists(path!)).toBe(false);
    }
  });

  it.runIf(hasTool('python3'))('writes a launch agent that python3’s plistlib reads', async () => {
    const home = await place();
    // The ampersand and the angle brackets have a meaning in XML and must be escaped, or the plist
    // could not be parsed.
    const executable = '/Applications/Tom & Jerry <1>/Tovalerin Recovery.app/Contents/MacOS/run';
    const { path } = await setLaunchAtLogin(true, { platform: 'darwin', executable, home });
    expect(path).toBe(join(home, 'Library', 'LaunchAgents', `${LABEL}.plist`));
    // Python reads the file with its own plist parser and hands it back as JSON, so the check does
    // not rely on the code that wrote it.
    const { stdout } = await run('python3', ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', path!]);
    expect(JSON.parse(stdout)).toEqual({ Label: LABEL, ProgramArguments: [executable, BACKGROUND_FLAG], RunAtLoad: true, ProcessType: 'Interactive' });
    expect((await fsp.readFile(path!, 'utf8')).split('\n')[4]).toBe(`  <key>Label</key><string>${LABEL}</string>`);
    await setLaunchAtLogin(false, { platform: 'darwin', home });
    expect(await exists(path!)).toBe(false);
  });

  it('sets and clears the Run key on Windows with the flag alone as argument', async () => {
    const calls: string[][] = [];
    // The program starter is replaced by one that records the command and reports success, so no
    // registry is touched and the test runs on any system.
    const settings = windowsLoginItems(async (program, args) => {
      calls.push([program, ...args]);
      return { code: 0, stderr: '' };
    });
    const program = 'C:\\Program Files\\Tovalerin Recovery\\Tovalerin Recovery.exe';
    expect(await setLaunchAtLogin(true, { platform: 'win32', executable: program, setLoginItemSettings: settings })).toEqual({ enabled: true });
    await setLaunchAtLogin(false, { platform: 'win32', executable: program, setLoginItemSettings: settings });
    // The path is quoted inside the value because it contains spaces, with the flag after the
    // closing quote. `/f` keeps reg.exe from stopping to ask for confirmation.
    expect(calls).toEqual([
      ['reg.exe', 'add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', `"${program}" --vault-background`, '/f'],
      ['reg.exe', 'delete', RUN_KEY, '/v', RUN_VALUE, '/f'],
    ]);
  });
});

describe('background protection in the main process', () => {
  it('an installed build keeps the entry and the tray while protection is on; the window’s labels are cut to 120 units', async () => {
    const folder = await place();
    const docs = join(folder, 'docs');
    await writeTree(docs, { 'a.txt': 'a' });
    // The same object goes to the login item and to `loginProgram`, and it is changed near the end
    // of the test to bring in an AppImage path.
    const env: NodeJS.ProcessEnv = { XDG_CONFIG_HOME: join(folder, 'cfg') };
    const entry = join(folder, 'cfg', 'autostart', 'tovalerin-recovery-vault.desktop');
    const tray = recordingTray();
    const { Tray } = await import('../src/shell/tray.js');
    const logged: string[] = [];
    const opened: string[] = [];
    const store = new ResultStore();
    const controller = new ScanController({ store, userDataPath: folder, notify: () => undefined });
    const protection = new VaultProtection({
      userData: join(folder, 'user-data'),
      platform: 'linux',
      publish: (result) => controller.publish(result),
      installed: true,
      // A function rather than a fixed value, so the path is worked out when it is needed and the
      // later change to `env` takes effect.
      executable: () => loginProgram('/opt/tovalerin', env),
      loginItem: { home: folder, env },
      log: (scope) => logged.push(scope),
      tray: { create: () => new Tray('icon.png', tray.host, () => undefined), openWindow: () => opened.push('open'), quit: () => opened.push('quit') },
    });
    const api = protection.handlers();

    await api.vaultSettings({ background: true });
    // The setting alone does nothing: with no folder to protect there is neither an entry nor a
    // tray.
    expect([await exists(entry), tray.record.shown]).toEqual([false, false]);
    // Adding the first folder is what brings up both the entry and the tray, as background
    // protection is already switched on.
    await api.vaultAddFolder(docs);
    expect(await fsp.readFile(entry, 'utf8')).toContain('Exec="/opt/tovalerin/bin/tovalerin-recovery.js" --vault-background');
    expect(tray.record.shown).toBe(true);
    expect(tray.record.state?.size).toBe(18);
    expect(tray.labels()).toEqual(['Tovalerin Recovery Vault is protecting your folders', 'Open Tovalerin Recovery', 'separator', 'Quit Tovalerin Recovery']);

    // The quit label has 119 + 2 + 4 = 125 units, as the emoji takes two. A cut at 120 would fall
    // between its halves, so 119 remain. The empty label for "open" leaves the default text in
    // place.
    await api.vaultSettings({ labels: { open: '', quit: `${'q'.repeat(119)}😀tail`, tooltip: 'Tip' } });
    // A cut that would split a surrogate pair keeps one unit fewer.
    expect(tray.labels()).toEqual(['Tip', 'Open Tovalerin Recovery', 'separator', 'q'.repeat(119)]);
    tray.record.click();
    // The index counts the separator too: 0 opens, 1 is the separator, 2 quits.
    tray.record.menu(2);
    expect(opened).toEqual(['open', 'quit']);

    await api.vaultRemoveFolder(docs);
    // Removing the last folder takes away both, although the background setting is still on.
    expect([await exists(entry), tray.record.shown]).toEqual([false, false]);

    // No entry for an AppImage path with a line break; the tray follows the setting all the same.
    env.APPIMAGE = '/tmp/Tovalerin.AppImage\nExec=/tmp/other';
    await api.vaultAddFolder(docs);
    // A path that cannot be written costs only the start at login. Protection for the running
    // session goes on, so the tray is shown.
    expect([await exists(entry), tray.record.shown]).toEqual([false, true]);
    // One single entry in the log: the refused path was reported, and none of the earlier steps
    // had anything to report.
    expect(logged).toEqual(['vault-login-item']);
    protection.stop();
  });

  type Row = { flag: boolean; folders: boolean; background: boolean; window: boolean; tray: boolean; quitsAtStart: boolean; quitsOnClose: boolean };
  // The rows follow four rules. The window opens unless the flag is given. The tray needs both
  // folders and the background setting. A start with the flag but without a tray has nothing to do
  // and quits. Closing the window quits unless the tray remains.
  const rows: Row[] = [
    { flag: true, folders: true, background: true, window: false, tray: true, quitsAtStart: false, quitsOnClose: false },
    { flag: true, folders: false, background: true, window: false, tray: false, quitsAtStart: true, quitsOnClose: true },
    { flag: true, folders: true, background: false, window: false, tray: false, quitsAtStart: true, quitsOnClose: true },
    { flag: false, folders: true, background: true, window: true, tray: true, quitsAtStart: false, quitsOnClose: false },
    { flag: false, folders: true, background: false, window: true, tray: false, quitsAtStart: false, quitsOnClose: true },
    { flag: false, folders: false, background: true, window: true, tray: false, quitsAtStart: false, quitsOnClose: true },
  ];

  it.each(rows)('flag $flag, folders $folders, background $background: window $window, tray $tray', async (row) => {
    const base = await place();
    const config = join(base, 'config');
    // The overrides stand after the copied environment, so values set on the machine running the
    // tests cannot win over them.
    const env = { ...process.env, XDG_CONFIG_HOME: config, TOVALERIN_CHROMIUM: 'none', DISPLAY: '', WAYLAND_DISPLAY: '', APPIMAGE: '' };
    const paths = { ...applicationPaths({ env, platform: 'linux' }), downloads: join(base, 'downloads') };
    const docs = join(base, 'docs');
    await writeTree(docs, { 'kept.txt': 'kept' });
    // Written before the start, because the application must decide about window, tray and
    // quitting from the stored state alone.
    await writeTree(join(paths.userData, 'vault'), { 'vault.json': JSON.stringify({ settings: { background: row.background }, folders: row.folders ? [docs] : [] }) });
    const tray = recordingTray();
    const printed: string[] = [];
    const exits: number[] = [];
    // Declared outside `try`, so `finally` can still shut the application down when an expectation
    // fails halfway.
    let app: Application | null = null;
    try {
      app = await startApplication({
        argv: row.flag ? [BACKGROUND_FLAG] : [],
        env,
        paths,
        platform: 'linux',
        bridge: new Bridge(),
        windowPort: 0,
        // Something is printed when a window opens, so the length of this list stands for the
        // window in the checks below.
        print: (text) => printed.push(text),
        exit: (code) => exits.push(code),
        trayHost: tray.host,
        createServices,
        registerHandlers,
        createVault,
      });
      expect([printed.length > 0, tray.record.shown, exits.length > 0]).toEqual([row.window, row.tray, row.quitsAtStart]);
      if (!row.quitsAtStart) {
        // Closes the window as the menu would. In the rows with a tray the application has to
        // survive this.
        if (row.window) await app!.performMenuRole('close');
        if (row.quitsOnClose) await waitFor(() => exits.length === 1, 10_000, 'the application to quit');
        else expect([app!.isQuitting, exits]).toEqual([false, []]);
      }
      if (row.tray && !row.window) {
        // The tray's open item brings the window up; its quit item quits.
        tray.record.menu(0);
        // These rows started without a window, so the first printed text belongs to the one just
        // opened from the tray.
        await waitFor(() => printed.length === 1, 10_000, 'the window to open');
        tray.record.menu(2);
        await waitFor(() => exits.length === 1, 10_000, 'the application to quit');
      }
      // A run from the sources never writes a start-at-login entry.
      expect(await exists(join(config, 'autostart'))).toBe(false);
    } finally {
      // Quits only if no exit was recorded, for instance in the row where the tray kept the
      // application alive. A second quit would disturb the count checked last.
      if (app && exits.length === 0) await app.quit();
    }
    // Whichever way a row ends, there is exactly one exit, with code 0.
    expect(exits).toEqual([0]);
  });
});
