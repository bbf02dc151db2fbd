/**
 * The desktop shell's login items on Windows: the user's Run key in the registry, set and cleared
 * with reg.exe (run through execFile, never a shell).
 */
import { execFile } from 'node:child_process';
import { RecoveryError } from '../common/errors.js';
import type { LoginItemSettings } from '../services/vault/login-item.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Tovalerin Recovery Vault';
const REG_TIMEOUT_MS = 30_000;

/** Runs a program with arguments; answers its exit code and error output. */
export type RegRunner = (program: string, args: string[]) => Promise<{ code: number; stderr: string }>;

const runReg: RegRunner = (program, args) =>
  new Promise((resolvePromise) => {
    execFile(program, args, { timeout: REG_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, _stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 1) : 0;
      resolvePromise({ code, stderr: String(stderr) });
    });
  });

/** The command line the Run key holds: the program in quotes, then each argument. */
export function runCommand(settings: Pick<LoginItemSettings, 'path' | 'args'>): string {
  return [`"${settings.path}"`, ...settings.args].join(' ');
}

/** The login-item call of the desktop shell, over the Run key. */
export function windowsLoginItems(run: RegRunner = runReg): (settings: LoginItemSettings) => Promise<void> {
  return async (settings) => {
    if (settings.path.includes('"')) throw new RecoveryError(`The program path ${settings.path} cannot be named in a login item.`, 'EINVAL');
    const args = settings.openAtLogin
      ? ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', runCommand(settings), '/f']
      : ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
    const { code, stderr } = await run('reg.exe', args);
    // Deleting a value that is not there is no failure.
    if (code !== 0 && settings.openAtLogin) {
      throw new RecoveryError(`The login item could not be set: ${stderr.trim().replace(/\.+$/, '') || `reg.exe ended with code ${code}`}.`, 'EIO');
    }
  };
}
