/*
 * Checks how the application starts, shares one instance and ends, mostly by running its real
 * entry as child processes and reading what they print. Launches given the same config folder
 * compete for one lock, while each test takes a folder of its own so that tests do not meet. A
 * launch that shows its window prints an address line, so counting those lines tells which process
 * acted and how often. The background case runs the application inside the test process with
 * injected print, exit and vault, and lets a real second process reach it. The last case compares
 * the sources with a fresh build.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Application, startApplication } from '../src/main/app.js';
import { Bridge } from '../src/shell/bridge.js';
import { applicationPaths } from '../src/shell/paths.js';
import { run, tempDir } from './helpers/fixtures.js';
import { ROOT, waitFor } from './shell-helpers.js';

/**
 * Grows while the child runs: lines holds only finished stdout lines, and exit gives null when a
 * signal ended the process.
 */
interface Launched {
  child: ChildProcess;
  lines: string[];
  exit: Promise<number | null>;
}

/** Starts the application's real entry as a separate process on its own user data folder. */
function launch(configHome: string, args: string[] = []): Launched {
  // The tsx loader lets plain Node run the TypeScript entry without a build. The config folder
  // decides which launches share an instance, and the empty display variables keep the child from
  // inheriting a desktop session.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configHome, TOVALERIN_CHROMIUM: 'none', DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // A chunk can stop in the middle of a line: 'ab\ncd' followed by 'ef\n' must give 'ab' and
  // 'cdef', so the unfinished tail waits here for the next chunk.
  let partial = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    partial += chunk;
    const parts = partial.split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
  });
  // Nothing reads stderr, but it is a pipe, so it has to be drained or a talkative child could
  // block once the pipe is full.
  child.stderr!.resume();
  // The listener is attached at once, so a test that awaits exit late still gets the code of a
  // process that ended earlier.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, lines, exit };
}

const addressLines = (l: Launched) => l.lines.filter((line) => line.includes('Open this address'));

describe('start-up as a single instance', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  const running: Launched[] = [];

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-startup-'));
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the launches over, so the next test starts with none.
    for (const l of running.splice(0)) {
      // A process ended by a signal has a null exitCode too, so both fields must be null before it
      // counts as still running.
      if (l.child.exitCode === null && l.child.signalCode === null) {
        l.child.kill('SIGKILL');
        await l.exit;
      }
    }
  });
  afterAll(() => cleanup());

  it('makes a second launch exit with 0 and tells the first to show its window', async () => {
    const config = join(dir, 'two');
    const first = launch(config);
    running.push(first);
    await waitFor(() => addressLines(first).length === 1, 20_000, 'the first launch to serve its window');
    expect(addressLines(first)[0]).toMatch(/http:\/\/127\.0\.0\.1:\d+\/#k=[\w-]{43}$/);

    const second = launch(config);
    running.push(second);
    expect(await second.exit).toBe(0);
    expect(addressLines(second)).toEqual([]);
    // Awaited separately, because the second process can be gone before the first one's new line
    // has arrived through its pipe.
    await waitFor(() => addressLines(first).length === 2, 10_000, 'the first launch to show its window again');
    expect(addressLines(first)[1]).toBe(addressLines(first)[0]);

    first.child.kill('SIGTERM');
    // A code of 0 shows that the process handled SIGTERM itself; death by the signal would give
    // null.
    expect(await first.exit).toBe(0);
    expect(existsSync(join(config, 'Tovalerin Recovery', 'instance.sock'))).toBe(false);
  });

  it('takes over a lock left by a process that died', async () => {
    const config = join(dir, 'stale');
    const dead = launch(config);
    running.push(dead);
    await waitFor(() => addressLines(dead).length === 1, 20_000, 'the first launch to serve its window');
    // SIGKILL cannot be caught, so no shutdown code runs and the socket file stays behind, which
    // is the state this test needs.
    dead.child.kill('SIGKILL');
    await dead.exit;
    expect(existsSync(join(config, 'Tovalerin Recovery', 'instance.sock'))).toBe(true);

    const next = launch(config);
    running.push(next);
    await waitFor(() => addressLines(next).length === 1, 20_000, 'the next launch to take the lock');
    // The same user data folder keeps the same window address (its origin holds the language).
    expect(new URL(addressLines(next)[0]!.split(' ').pop()!).port).toBe(new URL(addressLines(dead)[0]!.split(' ').pop()!).port);
    // A third launch proves that the second one really holds the lock, and did not merely start
    // beside the stale file.
    const third = launch(config);
    running.push(third);
    expect(await third.exit).toBe(0);
    await waitFor(() => addressLines(next).length === 2, 10_000, 'the lock holder to be told');
  });

  it('quits by itself after a background start when the vault has nothing to protect', async () => {
    const background = launch(join(dir, 'background'), ['--vault-background']);
    running.push(background);
    expect(await background.exit).toBe(0);
    expect(addressLines(background)).toEqual([]);
  });
});

describe('background start with a protecting vault', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let app: Application | null = null;
  const printed: string[] = [];
  const exits: number[] = [];
  let vaultStopped = false;
  // Stays null until unmountAll has run, then holds the exit codes seen up to that moment.
  let unmounted: number[] | null = null;

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-background-'));
  });
  afterAll(async () => {
    await app?.quit();
    await cleanup();
  });

  it('stays in the tray, and a second launch opens the window of the first', async () => {
    const config = join(dir, 'config');
    const env = { ...process.env, XDG_CONFIG_HOME: config, TOVALERIN_CHROMIUM: 'none', DISPLAY: '' };
    app = await startApplication({
      argv: ['--vault-background'],
      env,
      paths: { ...applicationPaths({ env, platform: 'linux' }), downloads: join(dir, 'downloads') },
      platform: 'linux',
      bridge: new Bridge(),
      windowPort: 0,
      print: (text) => printed.push(text),
      exit: (code) => exits.push(code),
      // With a vault that protects in the background, the application stays running after the same
      // argument that made the earlier launch quit.
      createVault: () => ({
        start: async () => undefined,
        stop: () => {
          vaultStopped = true;
        },
        protectsInBackground: () => true,
      }),
      // Quitting waits for the earlier versions to be unmounted before the process ends.
      unmountAll: async () => {
        // The delay exposes a quit that does not wait: exit would be recorded during it, and the
        // copy below would be [0] instead of [].
        await new Promise((r) => setTimeout(r, 50));
        unmounted = [...exits];
      },
    });
    expect(app).not.toBeNull();
    expect(app!.mainWindow).toBeNull();
    expect(printed).toEqual([]);
    expect(app!.bridge.operations()).toEqual(
      expect.arrayContaining(['chooseFolder', 'chooseFile', 'openFile', 'revealFile', 'exportDiagnosticReport']),
    );

    const second = launch(config);
    expect(await second.exit).toBe(0);
    await waitFor(() => printed.length === 1, 10_000, 'the window to open');
    expect(app!.mainWindow).not.toBeNull();
    expect(exits).toEqual([]);

    await app!.quit();
    expect(vaultStopped).toBe(true);
    expect(unmounted).toEqual([]);
    expect(exits).toEqual([0]);
    // Keeps afterAll from quitting a second time; it quits only when the test failed before this
    // point.
    app = null;
  });
});

describe('development run', () => {
  it('is a run from the sources only, not one from the built JavaScript', async () => {
    const paths = applicationPaths({ env: {}, platform: 'linux' });
    expect(new Application({}, paths, new Bridge()).isDev).toBe(true);

    // Inside the repository, so that the built modules find node_modules.
    await fsp.mkdir(join(ROOT, '.cache'), { recursive: true });
    const out = await fsp.mkdtemp(join(ROOT, '.cache', 'built-main-'));
    try {
      await run(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'tsconfig.build.json'), '--outDir', out, '--sourceMap', 'false'], { timeout: 300_000 });
      // Gives a quoted file URL that can be pasted into the probe's source as an import specifier,
      // whatever characters the path holds.
      const module = (file: string) => JSON.stringify(pathToFileURL(join(out, file)).href);
      const probe = [
        `const { Application } = await import(${module('main/app.js')});`,
        `const { Bridge } = await import(${module('shell/bridge.js')});`,
        `const { applicationPaths } = await import(${module('shell/paths.js')});`,
        `const app = new Application({}, applicationPaths({ env: {}, platform: 'linux' }), new Bridge());`,
        'console.log(JSON.stringify(app.isDev));',
      ].join('\n');
      // A separate plain Node process loads the built modules, without the TypeScript loading that
      // the test run itself uses.
      const { stdout } = await run(process.execPath, ['--input-type=module', '-e', probe], { cwd: ROOT });
      expect(stdout.trim()).toBe('false');
    } finally {
      await fsp.rm(out, { recursive: true, force: true });
    }
  }, 300_000);
});
