/**
 * The window host: the one application window, shown by Chromium in app mode with its own
 * profile under the user data folder, or, where no Chromium can be used, by any browser the user
 * points at the printed address.
 *
 * Chromium is driven through its DevTools pipe: it first opens an empty page of the window server
 * and is then sent to the page's real address, whose fragment holds the launch secret. The secret
 * so never appears on a command line, which other local users can read.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { findOnSearchPath, isExecutableFileSync } from '../services/platform/native-adapters.js';
import type { Bridge } from './bridge.js';
import { CdpPipe, type CdpEvent } from './cdp.js';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
}

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: 1440,
  height: 920,
  minWidth: 1100,
  minHeight: 720,
  backgroundColor: '#0b1020',
  title: 'Tovalerin Recovery',
};

/** How long the window may be gone (a reload, a reconnect) before it counts as closed. */
export const CLOSE_GRACE_MS = 1500;

export interface ConsoleEntry {
  source: string;
  line: number;
  text: string;
}

/** Why the window's process ended, as the browser describes it. */
export interface WindowGone {
  reason: string;
  exitCode?: number | null;
  signal?: string | null;
  status?: string;
  errorCode?: number;
}

/**
 * The Chromium program to use: the setting `TOVALERIN_CHROMIUM` (an absolute path, or "none" to
 * print the address instead), else chromium or chromium-browser on the search path.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const setting = env.TOVALERIN_CHROMIUM?.trim();
  if (setting) {
    if (setting.toLowerCase() === 'none') return null;
    return isExecutableFileSync(setting) ? setting : null;
  }
  return (
    (await findOnSearchPath('chromium', { env, loginShell: false })) ??
    (await findOnSearchPath('chromium-browser', { env, loginShell: false }))
  );
}

/** The first line a program prints for --version, or null (five seconds at most). */
export function programVersion(program: string): Promise<string | null> {
  return new Promise((resolvePromise) => {
    execFile(program, ['--version'], { timeout: 5000, maxBuffer: 64 * 1024 }, (error, stdout) => {
      const line = String(stdout).split('\n').find((l) => l.trim())?.trim();
      resolvePromise(error || !line ? null : line);
    });
  });
}

/** Whether a graphical session is there to show a window in. */
export function hasDesktopSession(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArguments(options: {
  launchUrl: string;
  profileDir: string;
  window?: WindowOptions;
  root?: boolean;
}): string[] {
  const window = options.window ?? MAIN_WINDOW_OPTIONS;
  const args = [
    `--app=${options.launchUrl}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-pipe',
    `--window-size=${window.width},${window.height}`,
  ];
  if (options.root ?? process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

function consoleText(args: unknown): string {
  if (!Array.isArray(args)) return '';
  return args
    .map((arg: { value?: unknown; description?: unknown; type?: unknown }) => {
      if (arg && 'value' in arg && arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
      if (arg && typeof arg.description === 'string') return arg.description;
      return String(arg?.type ?? '');
    })
    .join(' ');
}

/** One Chromium app window and the DevTools session on its page. */
export class ChromiumWindow extends EventEmitter<{ console: [ConsoleEntry]; gone: [WindowGone]; exit: [] }> {
  private sessionId: string | null = null;
  private targetId: string | null = null;
  private exited = false;
  private closing = false;
  private resizeTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpPipe,
    private readonly window: WindowOptions,
  ) {
    super();
    child.on('exit', (code, signal) => {
      this.exited = true;
      if (!this.closing && (code !== 0 || signal)) {
        this.emit('gone', { reason: signal ? 'killed' : 'crashed', exitCode: code, signal });
      }
      this.emit('exit');
    });
    cdp.on('event', (event) => this.onEvent(event));
  }

  get alive(): boolean {
    return !this.exited;
  }

  /** Starts Chromium on the launch page and sends it on to the page's real address. */
  static async launch(options: {
    chromium: string;
    launchUrl: string;
    pageUrl: string;
    profileDir: string;
    window?: WindowOptions;
    env?: NodeJS.ProcessEnv;
  }): Promise<ChromiumWindow> {
    const window = options.window ?? MAIN_WINDOW_OPTIONS;
    await fsp.mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    const child = spawn(options.chromium, chromiumArguments({ launchUrl: options.launchUrl, profileDir: options.profileDir, window }), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    // Chromium talks a lot on its error output; it is drained and dropped.
    child.stderr?.resume();
    const spawned = await new Promise<Error | null>((resolvePromise) => {
      child.once('spawn', () => resolvePromise(null));
      child.once('error', (error) => resolvePromise(error));
    });
    if (spawned) throw spawned;
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const host = new ChromiumWindow(child, cdp, window);
    try {
      await host.attach(options.launchUrl, options.pageUrl);
    } catch (error) {
      await host.close();
      throw error;
    }
    return host;
  }

  private async attach(launchUrl: string, pageUrl: string): Promise<void> {
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    const deadline = Date.now() + 15_000;
    while (!this.targetId) {
      if (this.exited) throw new Error('Chromium ended before its window opened.');
      const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos?: { targetId: string; type: string; url: string }[] };
      const page = (targetInfos ?? []).find((t) => t.type === 'page' && t.url.startsWith(launchUrl));
      if (page) this.targetId = page.targetId;
      else if (Date.now() > deadline) throw new Error('Chromium did not open the window page.');
      else await new Promise((r) => setTimeout(r, 100));
    }
    const attached = (await this.cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true })) as { sessionId?: string };
    this.sessionId = attached.sessionId ?? null;
    if (!this.sessionId) throw new Error('Chromium did not let the shell attach to its window.');
    await Promise.all([
      this.cdp.send('Runtime.enable', {}, this.sessionId),
      this.cdp.send('Page.enable', {}, this.sessionId),
    ]);
    await this.cdp.send('Page.navigate', { url: pageUrl }, this.sessionId);
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === 'Target.targetCrashed' && event.params.targetId === this.targetId) {
      this.emit('gone', {
        reason: 'crashed',
        status: String(event.params.status ?? ''),
        errorCode: Number(event.params.errorCode ?? 0),
      });
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    if (event.method === 'Runtime.consoleAPICalled') {
      const frame = (event.params.stackTrace as { callFrames?: { url?: string; lineNumber?: number }[] } | undefined)?.callFrames?.[0];
      this.emit('console', {
        source: frame?.url ?? '',
        line: typeof frame?.lineNumber === 'number' ? frame.lineNumber + 1 : 0,
        text: consoleText(event.params.args),
      });
    } else if (event.method === 'Runtime.exceptionThrown') {
      const details = event.params.exceptionDetails as
        | { text?: string; url?: string; lineNumber?: number; exception?: { description?: string } }
        | undefined;
      this.emit('console', {
        source: details?.url ?? '',
        line: typeof details?.lineNumber === 'number' ? details.lineNumber + 1 : 0,
        text: details?.exception?.description ?? details?.text ?? 'Uncaught exception',
      });
    } else if (event.method === 'Page.frameResized') {
      if (this.resizeTimer) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => void this.keepMinimumSize().catch(() => undefined), 200);
    }
  }

  private async windowBounds(): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } }> {
    return (await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })) as {
      windowId: number;
      bounds: { width?: number; height?: number; windowState?: string };
    };
  }

  /** Chromium has no minimum window size of its own; a window made smaller is grown back. */
  private async keepMinimumSize(): Promise<void> {
    const { windowId, bounds } = await this.windowBounds();
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, this.window.minWidth);
    const height = Math.max(bounds.height ?? 0, this.window.minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  }

  /** Restores the window when minimised, shows it and gives it the focus. */
  async focus(): Promise<void> {
    if (!this.sessionId || this.exited) return;
    const { windowId, bounds } = await this.windowBounds();
    if (bounds.windowState === 'minimized') {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Page.bringToFront', {}, this.sessionId);
  }

  /** The window's state as the browser reports it ("normal", "minimized", ...). */
  async windowState(): Promise<string | undefined> {
    return (await this.windowBounds()).bounds.windowState;
  }

  async setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const { windowId } = await this.windowBounds();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async reload(ignoreCache = false): Promise<void> {
    if (this.sessionId) await this.cdp.send('Page.reload', { ignoreCache }, this.sessionId);
  }

  /** Closes the browser, forcing it after a few seconds. */
  async close(): Promise<void> {
    if (this.exited) return;
    this.closing = true;
    const ended = new Promise<void>((r) => this.child.once('exit', () => r()));
    await this.cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  }
}

export interface WindowHostOptions {
  bridge: Bridge;
  launchUrl: string;
  pageUrl: string;
  profileDir: string;
  /** The Chromium program, or null to print the address instead. */
  chromium: string | null;
  /** Where the address goes when no Chromium shows the window. */
  print: (text: string) => void;
  window?: WindowOptions;
  env?: NodeJS.ProcessEnv;
}

/**
 * The application's one window, whichever way it is shown. It exists from `create` until it has
 * been gone (browser ended and no page connected) for a moment; then `closed` is emitted.
 */
export class WindowHost extends EventEmitter<{ closed: []; console: [ConsoleEntry]; gone: [WindowGone] }> {
  private chromium: ChromiumWindow | null = null;
  private created = false;
  private wasPresent = false;
  private closeTimer: NodeJS.Timeout | null = null;
  private pageConnected = false;
  private readonly onBridgeChange = () => {
    if (this.created && this.options.bridge.windowCount > 0) this.pageConnected = true;
    this.check();
  };

  constructor(private readonly options: WindowHostOptions) {
    super();
    options.bridge.on('window-connected', this.onBridgeChange);
    options.bridge.on('window-disconnected', this.onBridgeChange);
  }

  /** Whether the window exists (created and not closed since). */
  get exists(): boolean {
    return this.created;
  }

  /** Whether the window is shown by Chromium under this host's control. */
  get controlled(): boolean {
    return this.chromium?.alive ?? false;
  }

  get browser(): ChromiumWindow | null {
    return this.chromium;
  }

  private present(): boolean {
    return (this.chromium?.alive ?? false) || this.options.bridge.windowCount > 0;
  }

  private check(): void {
    if (!this.created) return;
    if (this.present()) {
      this.wasPresent = true;
      if (this.closeTimer) clearTimeout(this.closeTimer);
      this.closeTimer = null;
      return;
    }
    if (!this.wasPresent || this.closeTimer) return;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.present() || !this.created) return;
      this.created = false;
      this.wasPresent = false;
      this.chromium = null;
      this.emit('closed');
    }, CLOSE_GRACE_MS);
  }

  private printAddress(): void {
    this.options.print(`Tovalerin Recovery is running. Open this address in Chromium or another browser: ${this.options.pageUrl}`);
  }

  /** Creates the window: Chromium in app mode when there is one, else the address is printed. */
  async create(): Promise<void> {
    if (this.created) return this.show();
    this.created = true;
    this.wasPresent = false;
    this.pageConnected = this.options.bridge.windowCount > 0;
    const program = this.options.chromium;
    if (program && hasDesktopSession(this.options.env)) {
      try {
        const window = await ChromiumWindow.launch({
          chromium: program,
          launchUrl: this.options.launchUrl,
          pageUrl: this.options.pageUrl,
          profileDir: this.options.profileDir,
          window: this.options.window,
          env: this.options.env,
        });
        this.chromium = window;
        window.on('console', (entry) => this.emit('console', entry));
        window.on('gone', (details) => this.emit('gone', details));
        window.on('exit', () => {
          if (this.chromium !== window) return;
          // A browser that ends without the page ever connecting could not show it.
          if (!this.pageConnected) {
            this.chromium = null;
            this.printAddress();
            return;
          }
          this.check();
        });
        this.check();
        return;
      } catch (error) {
        this.emit('gone', { reason: `Chromium could not show the window: ${error instanceof Error ? error.message : String(error)}` });
      }
    }
    this.printAddress();
  }

  /** Restores, shows and focuses the window; creates it when there is none. */
  async show(): Promise<void> {
    if (!this.created) return this.create();
    if (this.chromium?.alive) {
      await this.chromium.focus().catch(() => undefined);
      return;
    }
    this.printAddress();
  }

  /** Closes the window and forgets it without emitting `closed`. */
  async close(): Promise<void> {
    this.created = false;
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    const window = this.chromium;
    this.chromium = null;
    if (window) await window.close();
  }

  dispose(): void {
    this.options.bridge.off('window-connected', this.onBridgeChange);
    this.options.bridge.off('window-disconnected', this.onBridgeChange);
    if (this.closeTimer) clearTimeout(this.closeTimer);
  }
}
