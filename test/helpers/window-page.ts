/**
 * The window page in Debian's Chromium, as every window test opens it: the real page built once
 * by vite, served over a bridge by the real window server, opened with playwright-core.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Bridge } from '../../src/shell/bridge.js';
import type { WindowServer } from '../../src/shell/window-server.js';
import { cachedFixture } from './fixtures.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM = '/usr/bin/chromium';

async function sourceDigest(folders: string[]): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (dir: string) => {
    for (const entry of (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else hash.update(path.slice(ROOT.length)).update(await fsp.readFile(path));
    }
  };
  for (const folder of folders) await walk(folder);
  return hash.digest('hex');
}

/** The window page as `npm run build` makes it, built into a cached folder. */
export async function builtWindowPage(): Promise<string> {
  const windowSources = join(ROOT, 'src', 'window');
  // The page also bundles the contract, the records and the text tables.
  const digest = await sourceDigest([windowSources, join(ROOT, 'src', 'common'), join(ROOT, 'src', 'texts')]);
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
    [digest],
  );
}

/** Waits until a condition holds, polling. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface WindowPage {
  server: WindowServer;
  browser: Browser;
  page: Page;
  close: () => Promise<void>;
}

/** The built window page served over `bridge` and opened in Debian's Chromium, connected. */
export async function openWindowPage(bridge: Bridge, options: { locale?: string } = {}): Promise<WindowPage> {
  const { startWindowServer } = await import('../../src/shell/window-server.js');
  const { chromium } = await import('playwright-core');
  const server = await startWindowServer({ bridge, pageRoot: await builtWindowPage(), port: 0 });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const page = await browser.newPage({ locale: options.locale ?? 'en-US' });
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

/** Reloads the page with nothing stored and waits until it is connected and drawn again. */
export async function reloadWindow(window: Pick<WindowPage, 'page'>, bridge: Bridge): Promise<void> {
  await window.page.evaluate(() => localStorage.clear());
  await window.page.reload();
  await waitFor(() => bridge.windowCount === 1, 15_000, 'the page to connect again');
  await window.page.locator('[data-part="sidebar"]').waitFor();
}
