/**
 * Finding the external programs some features run (ffmpeg, smartctl, adb, the iPhone tools, the
 * optional file-system tools): first a copy shipped with or installed for the application, then
 * the system's search path. A tool that is not found is never an error here; callers decide what
 * its absence means.
 *
 * The search path is walked by this module itself. A login shell is asked only for its PATH, with
 * a fixed command that holds no tool name, and nothing else it prints is used; every answer is an
 * absolute path to an executable regular file.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, accessSync, promises as fsp, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { OPTIONAL_TOOLS, type OptionalToolStatus } from '../../common/records.js';

/** The optional file-system tools whose presence goes out with the engine status, in report order. */
export { OPTIONAL_TOOLS, type OptionalToolName, type OptionalToolStatus } from '../../common/records.js';

/** How long the login shell may take to tell its search path, and how much it may print. */
export const LOGIN_PATH_TIMEOUT_MS = 3000;
export const LOGIN_PATH_MAX_OUTPUT = 65536;

export interface ToolSearchOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The application's own folder (the one holding package.json). */
  appFolder?: string;
  /** The application's resources folder; the application folder when running unpackaged. */
  resourcesFolder?: string;
  /** Whether a login shell may be asked for the user's own search path (default true). */
  loginShell?: boolean;
}

/** This module sits in src/services (or dist/services); the application folder is two levels up. */
export function defaultAppFolder(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

function resourcesFolderOf(options: ToolSearchOptions): string {
  if (options.resourcesFolder) return options.resourcesFolder;
  const packaged = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof packaged === 'string' && packaged) return packaged;
  return options.appFolder ?? defaultAppFolder();
}

/** The tool's file name: ".exe" added on Windows. */
export function executableName(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' && !name.toLowerCase().endsWith('.exe') ? `${name}.exe` : name;
}

/** A bare program name: no folder part, nothing that could step out of a tools folder. */
export function isPlainToolName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    !/^[A-Za-z]:/.test(name)
  );
}

function envValue(env: NodeJS.ProcessEnv, key: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env[key];
  // Windows environment names ignore case (Path, PATH).
  const found = Object.keys(env).find((k) => k.toUpperCase() === key.toUpperCase());
  return found === undefined ? undefined : env[found];
}

/** The tool roots in search order; roots that are not set are left out. */
export function toolRoots(options: ToolSearchOptions = {}): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const app = options.appFolder ?? defaultAppFolder();
  const roots: string[] = [];
  const extra = envValue(env, 'TOVALERIN_TOOL_ROOT', platform);
  if (extra && extra.trim()) roots.push(resolve(extra));
  roots.push(join(resourcesFolderOf(options), 'tools'));
  if (platform === 'darwin') {
    roots.push('/usr/local/opt/tovalerin-recovery-tools/bin');
    roots.push('/opt/homebrew/opt/tovalerin-recovery-tools/bin');
  }
  roots.push(join(app, 'vendor', 'tools'));
  roots.push(join(app, 'build', 'tools'));
  return roots;
}

/** Every shipped location of a tool, in the order they are tried. */
export function bundledCandidates(name: string, options: ToolSearchOptions = {}): string[] {
  if (!isPlainToolName(name)) return [];
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const exe = executableName(name, platform);
  const out: string[] = [];
  for (const root of toolRoots(options)) {
    out.push(join(root, platform, arch, exe), join(root, `${platform}-${arch}`, exe), join(root, exe));
  }
  return out;
}

function isRegularFileSync(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first shipped copy of a tool that exists and is a regular file, else null. Synchronous. */
export function bundledToolPath(name: string, options: ToolSearchOptions = {}): string | null {
  for (const candidate of bundledCandidates(name, options)) {
    if (isRegularFileSync(candidate)) return candidate;
  }
  return null;
}

async function isExecutableFile(path: string, platform: NodeJS.Platform): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  try {
    const stats = await fsp.stat(path);
    if (!stats.isFile()) return false;
    if (platform === 'win32') return true;
    await fsp.access(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchDirs(pathText: string | undefined, platform: NodeJS.Platform): string[] {
  if (!pathText) return [];
  const sep = platform === 'win32' ? ';' : ':';
  const out: string[] = [];
  for (const raw of pathText.split(sep)) {
    const dir = platform === 'win32' ? raw.trim().replace(/^"(.*)"$/, '$1') : raw;
    // A relative entry would make the answer depend on the current folder; it is skipped.
    if (!dir || !isAbsolute(dir) || out.includes(dir)) continue;
    out.push(dir);
  }
  return out;
}

const loginPathCache = new Map<string, Promise<string[]>>();

/**
 * The search path a login shell sets up for the user, or an empty list. The command text is fixed;
 * the value is fenced by a random mark passed in the environment, so whatever the user's profile
 * prints around it is ignored.
 */
export function loginShellSearchPath(options: ToolSearchOptions = {}): Promise<string[]> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return Promise.resolve([]);
  const key = `${env.HOME ?? ''}\0${env.PATH ?? ''}\0${env.SHELL ?? ''}`;
  let pending = loginPathCache.get(key);
  if (!pending) {
    pending = askLoginShell(env, platform);
    loginPathCache.set(key, pending);
  }
  return pending;
}

function askLoginShell(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Promise<string[]> {
  const mark = `TOVALERIN-${randomBytes(12).toString('hex')}`;
  return new Promise((resolvePromise) => {
    try {
      execFile(
        '/bin/sh',
        ['-lc', 'printf "%s%s%s" "$TOVALERIN_PATH_MARK" "$PATH" "$TOVALERIN_PATH_MARK"'],
        {
          env: { ...env, TOVALERIN_PATH_MARK: mark },
          timeout: LOGIN_PATH_TIMEOUT_MS,
          maxBuffer: LOGIN_PATH_MAX_OUTPUT,
          killSignal: 'SIGKILL',
          windowsHide: true,
        },
        (error, stdout) => {
          if (error) return resolvePromise([]);
          const text = String(stdout);
          const start = text.indexOf(mark);
          const end = start < 0 ? -1 : text.indexOf(mark, start + mark.length);
          if (start < 0 || end < 0) return resolvePromise([]);
          resolvePromise(searchDirs(text.slice(start + mark.length, end), platform));
        },
      ).stdin?.end();
    } catch {
      resolvePromise([]);
    }
  });
}

/** A tool on the process's search path, then on the login shell's, as an absolute path; else null. */
export async function findOnSearchPath(name: string, options: ToolSearchOptions = {}): Promise<string | null> {
  if (!isPlainToolName(name)) return null;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exe = executableName(name, platform);
  const seen = new Set<string>();
  const tryDirs = async (dirs: string[]): Promise<string | null> => {
    for (const dir of dirs) {
      if (seen.has(dir)) continue;
      seen.add(dir);
      const candidate = join(dir, exe);
      if (await isExecutableFile(candidate, platform)) return candidate;
    }
    return null;
  };
  const direct = await tryDirs(searchDirs(envValue(env, 'PATH', platform), platform));
  if (direct) return direct;
  if (options.loginShell === false) return null;
  return tryDirs(await loginShellSearchPath(options));
}

/** The full path of an external program, or null; never fails. */
export async function findTool(name: string, options: ToolSearchOptions = {}): Promise<string | null> {
  try {
    return bundledToolPath(name, options) ?? (await findOnSearchPath(name, options));
  } catch {
    return null;
  }
}

/** Which optional file-system tools are present: each one's path, or null; looked up in parallel. */
export async function optionalToolStatus(options: ToolSearchOptions = {}): Promise<OptionalToolStatus> {
  const paths = await Promise.all(OPTIONAL_TOOLS.map((name) => findTool(name, options)));
  const report = {} as OptionalToolStatus;
  OPTIONAL_TOOLS.forEach((name, index) => {
    report[name] = paths[index] ?? null;
  });
  return report;
}

/** Whether a path is an executable regular file, for callers holding a path from a setting. */
export function isExecutableFileSync(path: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!isAbsolute(path) || !isRegularFileSync(path)) return false;
  if (platform === 'win32') return true;
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}
