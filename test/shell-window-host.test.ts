/*
 * Drives a WindowHost against a headless X display and a served copy of the page. Setup starts the
 * display, then the server, then builds the host from the addresses both supply; teardown undoes
 * this in reverse. The tests share one host and one browser and depend on their order: the first
 * creates the window, the middle ones use it, the fourth kills its page process and the last
 * closes the browser. Events from the host collect in arrays and a counter, which the tests poll
 * with waitFor.
 */
import { cp, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../src/shell/bridge.js';
import { chromiumArguments, WindowHost, type ConsoleEntry, type WindowGone } from '../src/shell/window-host.js';
import { startWindowServer, type WindowServer } from '../src/shell/window-server.js';
import { hasTool, tempDir } from './helpers/fixtures.js';
import { CHROMIUM, builtWindowPage, startXvfb, waitFor } from './shell-helpers.js';

/** The command lines of every process that holds a text. */
async function commandLinesHolding(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    // A process can end between the directory listing and this read; it then counts as an empty
    // command line instead of failing the search.
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // The kernel separates arguments with NUL bytes, so they become spaces to keep a failed
    // assertion readable.
    if (line.includes(text)) found.push(line.replace(/\0/g, ' '));
  }
  return found;
}

async function rendererPids(profileDir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // Matching the profile folder as well keeps renderers of other Chromium instances on the
    // machine out of the list, since the caller kills every pid returned.
    if (line.includes('--type=renderer') && line.includes(profileDir)) pids.push(Number(pid));
  }
  return pids;
}

describe.skipIf(!hasTool('Xvfb'))('the Chromium app window', () => {
  let xvfb: { display: string; stop: () => Promise<void> };
  let server: WindowServer;
  let bridge: Bridge;
  let host: WindowHost;
  let dir: string;
  let cleanup: () => Promise<void>;
  const consoleEntries: ConsoleEntry[] = [];
  const gone: WindowGone[] = [];
  let closed = 0;

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-window-'));
    xvfb = await startXvfb();
    // The real page, with one line that writes to the window's console.
    const pageRoot = join(dir, 'page');
    await cp(await builtWindowPage(), pageRoot, { recursive: true });
    const index = join(pageRoot, 'index.html');
    await writeFile(index, (await readFile(index, 'utf8')).replace('</body>', '<script>console.log("window says hello")</script></body>'));
    bridge = new Bridge();
    // Port 0 lets the system pick a free port, so the addresses are known only after this call and
    // the host must be built later.
    server = await startWindowServer({ bridge, pageRoot, port: 0 });
    host = new WindowHost({
      bridge,
      launchUrl: server.launchUrl,
      pageUrl: server.pageUrl,
      profileDir: join(dir, 'profile'),
      chromium: CHROMIUM,
      print: () => undefined,
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    // The listeners are attached before create() runs, so events from the window's start are
    // collected too.
    host.on('console', (entry) => consoleEntries.push(entry));
    host.on('gone', (details) => gone.push(details));
    host.on('closed', () => closed++);
  });

  afterAll(async () => {
    // Optional calls let teardown run even when setup failed halfway and some of these were never
    // assigned.
    await host?.close();
    host?.dispose();
    await server?.close();
    await xvfb?.stop();
    await cleanup?.();
  });

  it('opens the page in app mode, connected over the bridge, with the secret on no command line', async () => {
    await host.create();
    expect(host.controlled).toBe(true);
    await waitFor(() => bridge.windowCount === 1, 20_000, 'the window page to connect');
    expect(await commandLinesHolding(bridge.key)).toEqual([]);
    // This is the counter-check: the launch address is found on a command line, so the empty
    // result for the key above is not due to a search that finds nothing.
    expect(await commandLinesHolding(server.launchUrl)).not.toEqual([]);
    const args = chromiumArguments({ launchUrl: server.launchUrl, profileDir: join(dir, 'profile'), root: false });
    expect(args).toEqual(expect.arrayContaining(['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']));
    expect(args).not.toContain('--no-sandbox');
  });

  it('reports what the page writes to its console with its source and line', async () => {
    await waitFor(() => consoleEntries.some((e) => e.text === 'window says hello'), 10_000, 'the console message');
    const entry = consoleEntries.find((e) => e.text === 'window says hello')!;
    expect(entry.source).toBe(`${server.origin}/`);
    expect(entry.line).toBeGreaterThan(0);
  });

  it('shows a minimised window again', async () => {
    await host.browser!.setWindowState('minimized');
    await host.show();
    expect(await host.browser!.windowState()).toBe('normal');
  });

  it('reports the end of the page process', async () => {
    const pids = await rendererPids(join(dir, 'profile'));
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await waitFor(() => gone.length > 0, 10_000, 'the crash report');
    expect(gone[0]!.reason).toBe('crashed');
    // Losing the page process does not end the window: gone fires while exists stays true, and
    // only the browser's end, tested next, makes it false.
    expect(host.exists).toBe(true);
  });

  it('counts the window closed once the browser has ended', async () => {
    await host.browser!.close();
    await waitFor(() => closed === 1, 10_000, 'the window to close');
    expect(host.exists).toBe(false);
  });
});
