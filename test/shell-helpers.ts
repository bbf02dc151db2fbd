/**
 * What the shell's tests share: the real window page built once by vite, and a private X server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedFixture } from './helpers/fixtures.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM = '/usr/bin/chromium';

async function sourceDigest(folder: string): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (dir: string) => {
    for (const entry of (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else hash.update(entry.name).update(await fsp.readFile(path));
    }
  };
  await walk(folder);
  return hash.digest('hex');
}

/** The window page as `npm run build` makes it, built into a cached folder. */
export async function builtWindowPage(): Promise<string> {
  const windowSources = join(ROOT, 'src', 'window');
  return cachedFixture(
    'window-page',
    async (dir) => {
      const { build } = await import('vite');
      await build({
        configFile: join(windowSources, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: dir, emptyOutDir: false },
      });
    },
    [await sourceDigest(windowSources)],
  );
}

/** A private X server for windows shown during a test; `display` goes into DISPLAY. */
export async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1920x1080x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolvePromise, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start.')), 15_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolvePromise(`:${text.trim()}`);
      }
    });
    child.once('exit', () => reject(new Error('Xvfb ended at once.')));
  });
  return {
    display,
    stop: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

/** Waits until a condition holds, polling. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The built window page served over `bridge` and opened in Debian's Chromium, connected. */
export async function openWindowPage(bridge: import('../src/shell/bridge.js').Bridge) {
  const { startWindowServer } = await import('../src/shell/window-server.js');
  const { chromium } = await import('playwright-core');
  const server = await startWindowServer({ bridge, pageRoot: await builtWindowPage(), port: 0 });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const page = await browser.newPage();
  await page.goto(server.pageUrl);
  await waitFor(() => bridge.windowCount === 1, 15_000, 'the page to connect');
  return {
    server,
    browser,
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * A bridge that answers every window operation through `answerOf` (looked up at each request, so
 * a test may swap its answers) and records each request in `calls`; an operation without an
 * answer fails as a later feature does.
 */
export async function standInBridge(
  answerOf: (op: string) => ((arg: unknown) => unknown) | undefined,
  calls: Array<{ op: string; arg: unknown }>,
) {
  const { Bridge } = await import('../src/shell/bridge.js');
  const { WINDOW_API_OPERATIONS, NOT_AVAILABLE } = await import('../src/main/window-api.js');
  const bridge = new Bridge({ platform: 'linux' });
  for (const op of WINDOW_API_OPERATIONS) {
    bridge.registerHandler(op, async (arg) => {
      calls.push({ op, arg });
      const answer = answerOf(op);
      if (!answer) throw new Error(NOT_AVAILABLE);
      return answer(arg);
    });
  }
  return bridge;
}
