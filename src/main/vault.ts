/**
 * The Recovery Vault in the main process: the one vault object, made at first use; the six window
 * operations; and background protection, which makes start at login and the tray icon follow the
 * vault (its background setting on and at least one folder protected).
 */
import { join } from 'node:path';
import { cutToUnits } from '../common/names.js';
import type { PublishedScan, ResultRecord } from '../common/records.js';
import type { TrayLabels, VaultShowInfo, VaultStatus } from '../common/vault.js';
import type { WindowApiHandlers } from '../common/window-api.js';
import { setLaunchAtLogin, type LaunchAtLoginOptions } from '../services/vault/login-item.js';
import { RecoveryVault, engineCloner, vaultSkipPaths, type RecoveryVaultOptions } from '../services/vault/recovery-vault.js';
import type { Tray } from '../shell/tray.js';

export type VaultOperation = 'vaultStatus' | 'vaultAddFolder' | 'vaultRemoveFolder' | 'vaultSettings' | 'vaultSync' | 'vaultShow';

export const DEFAULT_TRAY_LABELS: Readonly<TrayLabels> = Object.freeze({
  open: 'Open Tovalerin Recovery',
  quit: 'Quit Tovalerin Recovery',
  tooltip: 'Tovalerin Recovery Vault is protecting your folders',
});
/** Tray texts from the window are cut to this many UTF-16 code units. */
export const TRAY_LABEL_UNITS = 120;

const SETTING_KEYS = ['retentionDays', 'maxBytes', 'maxFileBytes', 'background'] as const;

/** What the tray needs of the application. */
export interface TrayHooks {
  create(): Tray;
  openWindow(): void;
  quit(): void;
}

export interface VaultProtectionOptions {
  /** The user data folder: the vault lives in its folder "vault", and is never walked. */
  userData: string;
  platform?: NodeJS.Platform;
  /** The recovery engine, whose `clone -` makes the clones on macOS. */
  enginePath?: string;
  publish: (result: VaultShowInfo & { files: ResultRecord[] }) => PublishedScan<VaultShowInfo>;
  /** Sends the vault changed notification. */
  notify?: () => void;
  log?: (scope: string, error: unknown) => void;
  /** An installed build (not a run from the sources) sets start at login. */
  installed?: boolean;
  /** The program start at login runs. */
  executable?: () => string;
  /** Home folder, environment and the desktop shell's login-item call for start at login. */
  loginItem?: Omit<LaunchAtLoginOptions, 'platform' | 'executable'>;
  tray?: TrayHooks | null;
  home?: string;
  /** Other options of the vault (its clock and timers in tests). */
  vault?: Partial<RecoveryVaultOptions>;
}

export class VaultProtection {
  trayLabels: TrayLabels = { ...DEFAULT_TRAY_LABELS };
  tray: Tray | null = null;
  private instance: RecoveryVault | null = null;
  private applying: Promise<void> = Promise.resolve();

  constructor(readonly options: VaultProtectionOptions) {}

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  private log(scope: string, error: unknown): void {
    this.options.log?.(scope, error);
  }

  /** The one vault of the process, made at the first call. */
  vault(): RecoveryVault {
    if (!this.instance) {
      const { userData, enginePath } = this.options;
      this.instance = new RecoveryVault({
        directory: join(userData, 'vault'),
        cloner: this.platform === 'darwin' && enginePath ? engineCloner(enginePath) : null,
        skipPaths: vaultSkipPaths({ ...(this.options.home ? { home: this.options.home } : {}), userData }),
        onError: (error) => this.log('vault', error),
        onChange: () => this.options.notify?.(),
        ...this.options.vault,
      });
    }
    return this.instance;
  }

  /** The vault's background setting is on and it protects at least one folder. */
  protectsInBackground(): boolean {
    const vault = this.instance;
    return vault !== null && vault.settings.background && vault.folders.length > 0;
  }

  async start(): Promise<void> {
    await this.vault().start();
  }

  stop(): void {
    this.instance?.stop();
  }

  applyBackground(): Promise<void> {
    return this.applyVaultBackground();
  }

  /** Start at login and the tray icon follow `protectsInBackground`; one change at a time. */
  applyVaultBackground(): Promise<void> {
    const step = async () => {
      const enabled = this.protectsInBackground();
      if (this.options.installed) {
        try {
          await setLaunchAtLogin(enabled, {
            ...this.options.loginItem,
            platform: this.platform,
            ...(this.options.executable ? { executable: this.options.executable() } : {}),
          });
        } catch (error) {
          this.log('vault-login-item', error);
        }
      }
      if (!enabled && this.tray) {
        this.tray.destroy();
        this.tray = null;
      }
      const hooks = this.options.tray;
      if (enabled && !this.tray && hooks) {
        this.tray = hooks.create();
        // On macOS a click only shows the menu.
        if (this.platform !== 'darwin') this.tray.onClick(() => hooks.openWindow());
        this.updateTray();
      }
    };
    this.applying = this.applying.then(step, step);
    return this.applying;
  }

  updateTray(): void {
    const tray = this.tray;
    const hooks = this.options.tray;
    if (!tray || !hooks) return;
    tray.setToolTip(this.trayLabels.tooltip);
    tray.setContextMenu([{ label: this.trayLabels.open, click: () => hooks.openWindow() }, { type: 'separator' }, { label: this.trayLabels.quit, click: () => hooks.quit() }]);
  }

  /** Takes the window's tray texts: non-empty texts, each cut to 120 code units. */
  private takeLabels(labels: unknown): void {
    if (!labels || typeof labels !== 'object' || Array.isArray(labels)) return;
    const given = labels as Record<string, unknown>;
    for (const key of ['open', 'quit', 'tooltip'] as const) {
      const value = given[key];
      if (typeof value === 'string' && value !== '') this.trayLabels[key] = cutToUnits(value, TRAY_LABEL_UNITS);
    }
    this.updateTray();
  }

  handlers(): Pick<WindowApiHandlers, VaultOperation> {
    return {
      vaultStatus: async () => (await this.vault().load()).status(),
      vaultAddFolder: async (folder) => {
        const status = await this.vault().addFolder(folder);
        await this.applyVaultBackground();
        return status;
      },
      vaultRemoveFolder: async (folder) => {
        const status = await this.vault().removeFolder(folder);
        await this.applyVaultBackground();
        return status;
      },
      vaultSettings: async (changes): Promise<VaultStatus> => {
        if (changes.labels !== undefined) this.takeLabels(changes.labels);
        const settings: Record<string, unknown> = {};
        for (const key of SETTING_KEYS) if (changes[key] !== undefined) settings[key] = changes[key];
        const status = await this.vault().setSettings(settings);
        await this.applyVaultBackground();
        return status;
      },
      vaultSync: () => this.vault().sync(),
      vaultShow: async (request) => {
        const vault = await this.vault().load();
        return this.options.publish({
          files: vault.keptResults({ includeReplaced: request.includeReplaced !== false }),
          sourcePath: vault.store,
          roots: [vault.store],
          scanMode: 'vault',
        });
      },
    };
  }
}

/** The program start at login runs: the AppImage the application runs from, else its launcher. */
export function loginProgram(appFolder: string, env: NodeJS.ProcessEnv): string {
  return env.APPIMAGE ? env.APPIMAGE : join(appFolder, 'bin', 'tovalerin-recovery.js');
}
