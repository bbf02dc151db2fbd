/**
 * Start at login for the vault's background protection: a launch agent on macOS, the desktop
 * shell's login items on Windows, an autostart desktop entry elsewhere. Each starts the
 * application with the flag "--vault-background".
 */
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { RecoveryError } from '../../common/errors.js';

/** The one command-line argument that start at login adds: only the tray, no window. */
export const BACKGROUND_FLAG = '--vault-background';
/** The launch agent's label on macOS; it also names the agent's file. */
export const LABEL = 'com.tovalerin.recovery.vault';
export const DESKTOP_ENTRY_NAME = 'tovalerin-recovery-vault.desktop';

/** What the desktop shell's login-item call takes (Windows). */
export interface LoginItemSettings {
  openAtLogin: boolean;
  path: string;
  args: string[];
}

export interface LaunchAtLoginOptions {
  platform?: NodeJS.Platform;
  /** The program that start at login runs (the running executable by default). */
  executable?: string;
  home?: string;
  /** Where `XDG_CONFIG_HOME` is read (this process's environment by default). */
  env?: NodeJS.ProcessEnv;
  setLoginItemSettings?: (settings: LoginItemSettings) => void | Promise<void>;
}

export interface LaunchAtLoginResult {
  /** The entry's file (macOS and Linux). */
  path?: string;
  enabled: boolean;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function refuseControl(executable: string): void {
  if (CONTROL.test(executable)) {
    throw new RecoveryError(`The program path ${JSON.stringify(executable)} holds a control character, so no start-at-login entry is written for it.`, 'EINVAL');
  }
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The launch agent property list (macOS). */
export function launchAgent(executable: string): string {
  refuseControl(executable);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key><string>${LABEL}</string>`,
    `  <key>ProgramArguments</key><array><string>${xmlText(executable)}</string><string>${BACKGROUND_FLAG}</string></array>`,
    '  <key>RunAtLoad</key><true/>',
    '  <key>ProcessType</key><string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * The autostart desktop entry. A line break would start lines of its own, and a "%" cannot be
 * written so that the desktop's launcher finds the program (it reads "%%" as the path's name when
 * it checks that the program exists, and "%" as a field code when it runs it): both are refused.
 */
export function desktopEntry(executable: string): string {
  refuseControl(executable);
  if (executable.includes('%')) {
    throw new RecoveryError(`The program path ${executable} holds a "%", which an autostart entry cannot name, so no start-at-login entry is written for it.`, 'EINVAL');
  }
  const quoted = executable.replace(/["`$\\]/g, (c) => `\\${c}`);
  return ['[Desktop Entry]', 'Type=Application', 'Name=Tovalerin Recovery Vault', `Exec="${quoted}" ${BACKGROUND_FLAG}`, 'X-GNOME-Autostart-enabled=true', 'NoDisplay=true', ''].join('\n');
}

/** Where the entry file of a platform lies. */
export function loginEntryPath(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string {
  if (platform === 'darwin') return join(home, 'Library', 'LaunchAgents', `${LABEL}.plist`);
  // A relative XDG_CONFIG_HOME is not one (the freedesktop rule): the home's .config then.
  const given = env.XDG_CONFIG_HOME;
  const config = given && isAbsolute(given) ? given : join(home, '.config');
  return join(config, 'autostart', DESKTOP_ENTRY_NAME);
}

async function writeEntry(path: string, text: string): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    await fsp.writeFile(temporary, text, { mode: 0o644 });
    // The mode is set whatever the process's file-creation mask.
    await fsp.chmod(temporary, 0o644);
    await fsp.rename(temporary, path);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Sets or clears start at login; the whole entry is written again every time. */
export async function setLaunchAtLogin(enabled: boolean, options: LaunchAtLoginOptions = {}): Promise<LaunchAtLoginResult> {
  const platform = options.platform ?? process.platform;
  const executable = options.executable ?? process.execPath;
  if (platform === 'win32') {
    if (!options.setLoginItemSettings) throw new RecoveryError('Start at login cannot be set here: the desktop shell offers no login items.', 'ENOTSUP');
    await options.setLoginItemSettings({ openAtLogin: enabled, path: executable, args: [BACKGROUND_FLAG] });
    return { enabled };
  }
  const path = loginEntryPath(platform, options.home ?? homedir(), options.env ?? process.env);
  if (!enabled) {
    await fsp.rm(path, { force: true });
    return { path, enabled };
  }
  let text: string;
  try {
    text = platform === 'darwin' ? launchAgent(executable) : desktopEntry(executable);
  } catch (error) {
    // An entry for an earlier program path would start something else than asked: none stays.
    await fsp.rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
  await writeEntry(path, text);
  return { path, enabled };
}
