/**
 * The frame of the main process: names, the single-instance lock, the log, the window server and
 * the one window, the menu, the request handlers, the vault's background start, and quitting.
 */
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endDevicePrograms } from '../services/phones/device-programs.js';
import { closeRemoteDisks } from '../services/source/ssh-source.js';
import { BACKGROUND_FLAG } from '../services/vault/login-item.js';
import { setPrivilegedBroker, type PrivilegedBroker } from '../services/source/source-access.js';
import { bridge as applicationBridge, type Bridge, type NotificationStream } from '../shell/bridge.js';
import type { PayloadOf } from '../common/window-api.js';
import { automaticDialogs, WindowDialogs, type DialogProvider } from '../shell/dialogs.js';
import { systemKeychain, type Keychain } from '../shell/keychain.js';
import { APP_NAME, APP_SHORT_NAME, applicationPaths, type ApplicationPaths } from '../shell/paths.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../shell/single-instance.js';
import { Tray, type TrayHost } from '../shell/tray.js';
import { findChromium, programVersion, WindowHost } from '../shell/window-host.js';
import { builtPageRoot, DEV_SERVER_PORT, stablePort, startWindowServer, type WindowServer } from '../shell/window-server.js';
import { configureLog, installProcessErrorHooks, logError } from './log.js';
import { setAboutPanel, setupApplicationMenu } from './menu.js';
import { ShellOperations } from './shell-operations.js';

/** The flag that start at login gives: only the vault's tray icon, no window. */
export { BACKGROUND_FLAG };
export const ENGINE_NAME = 'tovalerin_recovery_engine';

/** What the shell needs of the Recovery Vault. */
export interface VaultLike {
  start(): Promise<void>;
  stop(): void | Promise<void>;
  /** Its background setting is on and it protects at least one folder. */
  protectsInBackground(): boolean;
  /** Start at login and the tray icon, after it has started. */
  applyBackground?(): void | Promise<void>;
}

export interface StartupOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  paths?: ApplicationPaths;
  bridge?: Bridge;
  /** Where the window's address goes when no Chromium shows it. */
  print?: (text: string) => void;
  /** Ends the process (process.exit by default). */
  exit?: (code: number) => void;
  /** The port to serve the window on (a stable one per user data folder by default). */
  windowPort?: number;
  dialogs?: DialogProvider;
  trayHost?: TrayHost | null;
  /** Quit on SIGINT and SIGTERM. */
  handleSignals?: boolean;
  /** Step 2: the one privileged broker, made with the engine and broker program paths. */
  createBroker?: (programs: { enginePath: string; brokerPath: string }) => PrivilegedBroker | null;
  /** Step 6: the scan state, result store, session library and the other services' objects. */
  createServices?: (app: Application) => void | Promise<void>;
  /** Step 7: every request handler of the window API. */
  registerHandlers?: (app: Application) => void | Promise<void>;
  /** Step 9: the Recovery Vault, when this build has one. */
  createVault?: (app: Application) => VaultLike | null;
  /** At quit: unmount every earlier version the application mounted. */
  unmountAll?: () => Promise<void>;
  /** The mounted volumes, for the diagnostic report. */
  detectDrives?: () => Promise<unknown[]>;
}

const ownFile = fileURLToPath(import.meta.url);

/** The broker's own program beside the services (TypeScript when running from the sources). */
function brokerProgramPath(): string {
  return join(resolve(dirname(ownFile), '..', 'services', 'source'), `privileged-broker-child${extname(ownFile)}`);
}

/** A run from the TypeScript sources (through the loader), not from the built JavaScript or a package. */
const RUN_FROM_SOURCES = extname(ownFile) === '.ts';

export class Application {
  /** True only for a run from the sources. */
  readonly isDev = RUN_FROM_SOURCES;
  readonly background: boolean;
  readonly shell: ShellOperations;
  readonly windowDialogs: WindowDialogs;
  broker: PrivilegedBroker | null = null;
  vault: VaultLike | null = null;
  server: WindowServer | null = null;
  host: WindowHost | null = null;
  lock: SingleInstanceLock | null = null;
  private ready = false;
  private showWhenReady = false;
  private quitting: Promise<void> | null = null;
  private keychainPromise: Promise<Keychain> | null = null;
  private readonly trays = new Set<Tray>();

  constructor(
    readonly options: StartupOptions,
    readonly paths: ApplicationPaths,
    readonly bridge: Bridge,
  ) {
    this.background = (options.argv ?? []).includes(BACKGROUND_FLAG);
    this.windowDialogs = new WindowDialogs(bridge);
    this.shell = new ShellOperations({
      dialogs: options.dialogs ?? automaticDialogs(this.windowDialogs, this.env),
      paths,
      detectDrives: options.detectDrives,
      shellVersion: () => this.chromiumVersion(),
      platform: this.platform,
    });
  }

  private chromiumVersionPromise: Promise<string | null> | null = null;

  /** The version of the Chromium that shows the window, or null without one. */
  chromiumVersion(): Promise<string | null> {
    this.chromiumVersionPromise ??= findChromium(this.env).then((program) => (program ? programVersion(program) : null));
    return this.chromiumVersionPromise;
  }

  get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  /** The main window while it exists, else null. */
  get mainWindow(): WindowHost | null {
    return this.host?.exists ? this.host : null;
  }

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  logError(scope: string, error: unknown): void {
    logError(scope, error);
  }

  /** Sends a notification to the window; dropped while no window exists. */
  notify<S extends NotificationStream>(stream: S, payload?: PayloadOf<S>): boolean {
    return this.bridge.notify(stream, payload);
  }

  /** The system keychain (looked up once). */
  keychain(): Promise<Keychain> {
    this.keychainPromise ??= systemKeychain(this.env).catch(() => systemKeychain({}));
    return this.keychainPromise;
  }

  /** A tray icon with the application icon; drawn where a tray host exists. */
  createTray(): Tray {
    const tray = new Tray(join(this.paths.appFolder, 'assets', 'tovalerin-icon.png'), this.options.trayHost ?? null, logError);
    this.trays.add(tray);
    return tray;
  }

  /** Builds and loads the window and hooks its events. */
  async createWindow(): Promise<void> {
    if (!this.host || this.isQuitting) return;
    await this.host.create();
  }

  /** Creates the window when there is none; otherwise restores, shows and focuses it. */
  async openWindow(): Promise<void> {
    if (!this.ready) {
      this.showWhenReady = true;
      return;
    }
    if (!this.host || this.isQuitting) return;
    await this.host.show();
  }

  /** The main process's side of the menu entries it performs; answers whether it did. */
  async performMenuRole(role: string): Promise<boolean> {
    const browser = this.host?.browser;
    switch (role) {
      case 'quit':
        void this.quit();
        return true;
      case 'close':
        await this.host?.close();
        this.afterLastWindowClosed();
        return true;
      case 'bringAllToFront':
        await this.openWindow();
        return true;
      case 'reload':
      case 'forceReload':
        if (!browser) return false;
        await browser.reload(role === 'forceReload');
        return true;
      case 'minimize':
      case 'hide':
        if (!browser) return false;
        await browser.setWindowState('minimized');
        return true;
      case 'zoom':
        if (!browser) return false;
        await browser.setWindowState((await browser.windowState()) === 'maximized' ? 'normal' : 'maximized');
        return true;
      case 'toggleFullScreen':
        if (!browser) return false;
        await browser.setWindowState((await browser.windowState()) === 'fullscreen' ? 'normal' : 'fullscreen');
        return true;
      default:
        return false;
    }
  }

  /** The last window closed: stay in the tray while the vault protects in the background. */
  private afterLastWindowClosed(): void {
    this.windowDialogs.cancelAll();
    if (this.isQuitting) return;
    if (this.vault?.protectsInBackground()) return;
    if (this.platform === 'darwin') return;
    void this.quit();
  }

  /** Quits: the window, the broker, the vault and mounted earlier versions are stopped. */
  quit(code = 0): Promise<void> {
    this.quitting ??= (async () => {
      await this.host?.close().catch(() => undefined);
      this.host?.dispose();
      try {
        this.broker?.stop();
      } catch (error) {
        logError('broker', error);
      }
      // A backup left running would keep the phone busy after the application has gone.
      await endDevicePrograms().catch((error: unknown) => logError('phones', error));
      // Remote disks: their shared connections end and their private folders go.
      await closeRemoteDisks().catch((error: unknown) => logError('ssh', error));
      try {
        await this.vault?.stop();
      } catch (error) {
        logError('vault', error);
      }
      await this.options.unmountAll?.().catch(() => undefined);
      for (const tray of this.trays) tray.destroy();
      await this.server?.close().catch(() => undefined);
      await this.lock?.release().catch(() => undefined);
      (this.options.exit ?? process.exit)(code);
    })();
    return this.quitting;
  }

  /** Start-up steps 7 to 10, once the lock is held. */
  async whenReady(): Promise<void> {
    const env = this.env;
    const devServerUrl = env.RECOVERY_DEV_SERVER_URL?.trim() || null;
    const pageRoot = devServerUrl ? null : await builtPageRoot(this.paths.appFolder);
    this.server = await startWindowServer({
      bridge: this.bridge,
      pageRoot,
      devServerUrl: devServerUrl ?? (pageRoot ? null : `http://127.0.0.1:${DEV_SERVER_PORT}/`),
      port: this.options.windowPort ?? stablePort(this.paths.userData),
    });
    this.host = new WindowHost({
      bridge: this.bridge,
      launchUrl: this.server.launchUrl,
      pageUrl: this.server.pageUrl,
      profileDir: join(this.paths.userData, 'window-profile'),
      chromium: await findChromium(env),
      print: this.options.print ?? ((text) => console.log(text)),
      env,
    });
    this.host.on('console', (entry) => logError(`renderer ${entry.source}:${entry.line}`, entry.text));
    this.host.on('gone', (details) => logError('renderer-process-gone', JSON.stringify(details)));
    this.host.on('closed', () => this.afterLastWindowClosed());

    setupApplicationMenu(this.platform);
    setAboutPanel();
    const register = this.options.registerHandlers ?? ((app: Application) => app.bridge.registerHandlers(app.shell.handlers()));
    await register(this);
    this.ready = true;

    if (!this.background || this.showWhenReady) await this.createWindow();

    if (this.options.createVault) {
      try {
        this.vault = this.options.createVault(this);
        if (this.vault) {
          await this.vault.start();
          await this.vault.applyBackground?.();
        }
      } catch (error) {
        logError('vault', error);
      }
    }
    if (this.background && !this.vault?.protectsInBackground() && !this.host.exists) {
      await this.quit();
    }
  }
}

/**
 * Starts the application in the order the frame needs. Answers the application, or null when
 * another copy runs (that copy is told to show its window and this process ends with code 0).
 */
export async function startApplication(options: StartupOptions = {}): Promise<Application | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exit = options.exit ?? process.exit;

  // 1. Names.
  try {
    process.title = APP_SHORT_NAME;
  } catch {
    // Some platforms refuse a new title.
  }
  const paths = options.paths ?? applicationPaths({ env, platform });
  const app = new Application({ ...options, argv: options.argv ?? process.argv.slice(2) }, paths, options.bridge ?? applicationBridge);

  // 2. The privileged broker, handed to source access.
  if (options.createBroker) {
    const exe = platform === 'win32' ? `${ENGINE_NAME}.exe` : ENGINE_NAME;
    const enginePath = join(paths.appFolder, 'build', 'native', exe);
    const brokerPath = brokerProgramPath();
    app.broker = options.createBroker({ enginePath, brokerPath });
    setPrivilegedBroker(app.broker);
  }

  // 3. The single-instance lock; a second copy hands over and ends.
  configureLog({ folder: paths.logs });
  const lock = await acquireSingleInstanceLock({
    userData: paths.userData,
    argv: app.options.argv,
    platform,
    onSecondInstance: () => void app.openWindow().catch((error) => logError('second-instance', error)),
  });
  if (!lock) {
    exit(0);
    return null;
  }
  app.lock = lock;

  // 4. The platform's identifier and dock icon have no counterpart in this shell.
  // 5. Uncaught errors are logged and the process keeps running.
  installProcessErrorHooks();
  if (options.handleSignals) {
    process.once('SIGINT', () => void app.quit());
    process.once('SIGTERM', () => void app.quit());
  }

  // 6. The services' objects.
  try {
    await options.createServices?.(app);
    // 7.-10. Ready: menu, handlers, window, vault, second-instance requests.
    await app.whenReady();
  } catch (error) {
    logError('startup', error);
    (options.print ?? console.error)(`${APP_NAME} could not start: ${error instanceof Error ? error.message : String(error)}`);
    await app.quit(1);
    return null;
  }
  return app;
}
