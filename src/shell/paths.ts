/**
 * Where the application keeps its things on each platform: the per-user data folder, the user's
 * downloads folder and the application's own folder.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Tovalerin Recovery';
export const APP_SHORT_NAME = 'Tovalerin';
export const LOG_FILE_NAME = 'tovalerin-recovery.log';

export interface ApplicationPaths {
  /** The per-user folder of the application. */
  userData: string;
  /** The folder `logs` of the user data folder. */
  logs: string;
  /** The user's downloads folder. */
  downloads: string;
  /** The application's own folder (the one holding package.json). */
  appFolder: string;
  /** The application's resources folder; the application folder when running unpackaged. */
  resourcesFolder: string;
}

export interface PathOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** This module sits in src/shell (or dist/shell); the application folder is two levels up. */
export function applicationFolder(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

let cachedVersion: string | null = null;

/** The version in the application's package.json ("0.0.0" when it cannot be read). */
export function applicationVersion(): string {
  if (cachedVersion === null) {
    try {
      const pkg = JSON.parse(readFileSync(join(applicationFolder(), 'package.json'), 'utf8')) as { version?: unknown };
      cachedVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      cachedVersion = '0.0.0';
    }
  }
  return cachedVersion;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() ? value : undefined;
}

/** The per-user data folder of the application. */
export function userDataFolder(options: PathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  if (platform === 'win32') {
    const base = nonEmpty(env.APPDATA) ?? win32.join(home, 'AppData', 'Roaming');
    return win32.join(base, APP_NAME);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  const config = nonEmpty(env.XDG_CONFIG_HOME);
  return join(config && config.startsWith('/') ? config : join(home, '.config'), APP_NAME);
}

/** The download folder a freedesktop session names in user-dirs.dirs, when it names one. */
function xdgDownloadFolder(env: NodeJS.ProcessEnv, home: string): string | undefined {
  const direct = nonEmpty(env.XDG_DOWNLOAD_DIR);
  if (direct && direct.startsWith('/')) return direct;
  const config = nonEmpty(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  try {
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (!match) return undefined;
    const value = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
    return value.startsWith('/') && value !== home ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The user's downloads folder. */
export function downloadsFolder(options: PathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  if (platform === 'win32') return win32.join(nonEmpty(env.USERPROFILE) ?? home, 'Downloads');
  if (platform === 'linux') return xdgDownloadFolder(env, home) ?? join(home, 'Downloads');
  return join(home, 'Downloads');
}

export function applicationPaths(options: PathOptions = {}): ApplicationPaths {
  const platform = options.platform ?? process.platform;
  const userData = userDataFolder(options);
  const app = applicationFolder();
  const packaged = (process as { resourcesPath?: unknown }).resourcesPath;
  return {
    userData,
    logs: platform === 'win32' ? win32.join(userData, 'logs') : join(userData, 'logs'),
    downloads: downloadsFolder(options),
    appFolder: app,
    resourcesFolder: typeof packaged === 'string' && packaged ? packaged : app,
  };
}
