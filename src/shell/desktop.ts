/**
 * Handing things to the desktop: open a file with its application, show a file in the file
 * manager, open a web address in the default browser. Programs run through execFile with the path
 * as one argument, never through a shell.
 */
import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { RecoveryError } from '../common/errors.js';
import { findTool } from '../services/platform/native-adapters.js';

/** An opener may keep running as the application it started; after this it is left to itself. */
export const OPENER_WAIT_MS = 10_000;

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

interface Launch {
  program: string;
  args: string[];
}

/**
 * Runs an opener and answers its failure text, or '' when it started the target. An opener still
 * running after the wait has handed the file on; it is not killed, since it may be the application.
 */
function runOpener({ program, args }: Launch, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolvePromise) => {
    let settled = false;
    let stderr = '';
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolvePromise(text);
    };
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: process.platform !== 'win32', windowsHide: true });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      settle('');
    }, OPENER_WAIT_MS);
    child.on('error', (error) => settle(error.message));
    child.on('exit', (code) => settle(code === 0 ? '' : stderr.trim() || `exit code ${code}`));
  });
}

async function requireExisting(path: unknown): Promise<string> {
  if (typeof path !== 'string' || !path || !isAbsolute(path)) {
    throw new RecoveryError('Choose a file to open.', 'EINVAL');
  }
  try {
    await fsp.stat(path);
  } catch {
    throw new RecoveryError(`${path} does not exist.`, 'ENOENT');
  }
  return path;
}

function sentence(text: string): string {
  const trimmed = text.trim().replace(/\s+/g, ' ');
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** Opens a file with its default application; answers the failure text, empty on success. */
export async function openPath(path: unknown, options: DesktopOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  let target: string;
  try {
    target = await requireExisting(path);
  } catch (error) {
    return (error as Error).message;
  }
  let launch: Launch;
  if (platform === 'darwin') launch = { program: '/usr/bin/open', args: [target] };
  else if (platform === 'win32') launch = { program: 'explorer.exe', args: [target] };
  else {
    const opener = await findTool('xdg-open', { env });
    if (!opener) return 'No program to open files is installed (xdg-open was not found).';
    launch = { program: opener, args: [target] };
  }
  const failure = await runOpener(launch, env);
  // explorer.exe ends with 1 even when it opened the file.
  if (platform === 'win32') return '';
  return failure ? sentence(`${target} could not be opened: ${failure}`) : '';
}

function fileUri(path: string): string {
  // dbus-send splits array items at commas, so commas are escaped in the address too.
  return pathToFileURL(path).href.replace(/,/g, '%2C');
}

/** Shows a file selected in the system's file manager (its folder, where it cannot be selected). */
export async function revealPath(path: unknown, options: DesktopOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const target = await requireExisting(path);
  if (platform === 'darwin') {
    await runOpener({ program: '/usr/bin/open', args: ['-R', target] }, env);
    return;
  }
  if (platform === 'win32') {
    await runOpener({ program: 'explorer.exe', args: [`/select,${target}`] }, env);
    return;
  }
  const dbusSend = await findTool('dbus-send', { env });
  if (dbusSend && env.DBUS_SESSION_BUS_ADDRESS) {
    const shown = await new Promise<boolean>((resolvePromise) => {
      execFile(
        dbusSend,
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${fileUri(target)}`,
          'string:',
        ],
        { env, timeout: 5000 },
        (error) => resolvePromise(!error),
      );
    });
    if (shown) return;
  }
  const opener = await findTool('xdg-open', { env });
  if (!opener) return;
  const stats = await fsp.stat(target);
  await runOpener({ program: opener, args: [stats.isDirectory() ? target : dirname(target)] }, env);
}

/** Opens a web address (http or https only) in the default browser. */
export async function openExternal(address: unknown, options: DesktopOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new RecoveryError('That is not a web address.', 'EINVAL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RecoveryError('Only http and https addresses are opened in the browser.', 'EINVAL');
  }
  let launch: Launch;
  if (platform === 'darwin') launch = { program: '/usr/bin/open', args: [url.href] };
  else if (platform === 'win32') launch = { program: 'explorer.exe', args: [url.href] };
  else {
    const opener = await findTool('xdg-open', { env });
    if (!opener) throw new RecoveryError('No program to open web addresses is installed (xdg-open was not found).', 'ENOENT');
    launch = { program: opener, args: [url.href] };
  }
  const failure = await runOpener(launch, env);
  if (failure && platform !== 'win32') throw new RecoveryError(sentence(`The browser could not be opened: ${failure}`));
}
