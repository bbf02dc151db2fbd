/**
 * iPhones and iPads over USB through the libimobiledevice programs: the device list, and a full
 * local backup into a folder the user chooses (the only way to reach an iPhone's data from a
 * computer), which is then browsed like any local backup. Only the `backup` command of
 * `idevicebackup2` is ever run; nothing on the phone changes.
 */
import type { IosBackupProgress, IosBackupResult, IosDevice } from '../../common/phones.js';
import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { RecoveryError } from '../../common/errors.js';
import { say } from '../../common/sentences.js';
import { findTool as defaultFindTool } from '../platform/native-adapters.js';
import { isPlistDict, parsePlist } from '../platform/plist.js';
import type { DeviceList } from './android-device.js';
import { trackDeviceProgram } from './device-programs.js';




export type { IosBackupProgress, IosBackupResult, IosDevice } from '../../common/phones.js';

export interface IosOptions {
  /** Paths of the three programs; each found with the tool search when absent. */
  ideviceId?: string | null;
  ideviceinfo?: string | null;
  idevicebackup2?: string | null;
  findTool?: (name: string) => Promise<string | null>;
  /** Time-out of one device-list program (30 s unless given). */
  timeoutMs?: number;
}

const TOOLS_MISSING = say('phoneIosToolsMissing', { command: 'brew install libimobiledevice' });
export const LIBIMOBILEDEVICE_MISSING_REASON = TOOLS_MISSING.text;
const TRUST_HELP = 'Unlock the iPhone and tap "Trust This Computer", then try again.';
const PROGRAM_TIMEOUT_MS = 30_000;
const PROGRAM_OUTPUT = 4 * 1024 * 1024;
const BACKUP_LOG = 16_384;

/** The UDIDs whose backup is running now. */
const backupsRunning = new Set<string>();

async function program(options: IosOptions, key: 'ideviceId' | 'ideviceinfo' | 'idevicebackup2', name: string): Promise<string | null> {
  const given = options[key];
  if (given) return given;
  return (options.findTool ?? ((n: string) => defaultFindTool(n)))(name);
}

/** A UDID that can be handed to a program: not empty and not taken for an option. */
function usableUdid(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.startsWith('-') && !/[\s\0]/.test(value);
}

function runTool(path: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(path, [...args], { timeout: timeoutMs, maxBuffer: PROGRAM_OUTPUT, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new RecoveryError(String(stderr ?? '').trim() || error.message, 'EIO', { cause: error }));
      else resolve(String(stdout));
    });
    child.stdin?.end();
    trackDeviceProgram(child);
  });
}

/** `Key: value` lines of ideviceinfo; a later line wins. */
export function parseInfo(text: string): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Za-z0-9]+):\s*(.*)$/.exec(line);
    if (m) out[m[1]!] = m[2]!;
  }
  return out;
}

/** The iPhones connected by USB, or `available` false with the reason when the programs are missing. */
export async function listIosDevices(options: IosOptions = {}): Promise<DeviceList<IosDevice>> {
  const idList = await program(options, 'ideviceId', 'idevice_id');
  const info = idList ? await program(options, 'ideviceinfo', 'ideviceinfo') : null;
  if (!idList || !info) return { available: false, devices: [], reason: LIBIMOBILEDEVICE_MISSING_REASON, reasonSentence: TOOLS_MISSING.sentence };
  const timeoutMs = options.timeoutMs ?? PROGRAM_TIMEOUT_MS;
  let udids: string[] = [];
  try {
    udids = (await runTool(idList, ['-l'], timeoutMs))
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(usableUdid);
  } catch {
    udids = [];
  }
  const devices: IosDevice[] = [];
  for (const udid of udids) {
    try {
      const fields = parseInfo(await runTool(info, ['-u', udid], timeoutMs));
      devices.push({ udid, ready: true, name: fields.DeviceName || 'iPhone', model: fields.ProductType ?? null, iosVersion: fields.ProductVersion ?? null });
    } catch (error) {
      const text = (error as Error).message;
      devices.push({ udid, ready: false, help: /pair|trust|lock/i.test(text) ? TRUST_HELP : text });
    }
  }
  return { available: true, devices };
}

async function isEncryptedBackup(folder: string): Promise<boolean> {
  try {
    const manifest = parsePlist(await fsp.readFile(join(folder, 'Manifest.plist')));
    return isPlistDict(manifest) && manifest.IsEncrypted === true;
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  return fsp.access(path).then(
    () => true,
    () => false,
  );
}

/**
 * Makes a full backup of one iPhone into `destination`/UDID, reporting the percentage the program
 * prints. No time-out: a full backup takes as long as it takes. One backup per phone at a time.
 */
export async function createIosBackup(
  request: { udid?: unknown; destination?: unknown; onProgress?: (progress: IosBackupProgress) => void },
  options: IosOptions = {},
): Promise<IosBackupResult> {
  const { udid, destination } = request;
  if (!usableUdid(udid)) throw new RecoveryError('Choose an iPhone.', 'EINVAL');
  if (typeof destination !== 'string' || !destination || !isAbsolute(destination)) throw new RecoveryError('Choose a folder for the backup.', 'EINVAL');
  const tool = await program(options, 'idevicebackup2', 'idevicebackup2');
  if (!tool) throw new RecoveryError('idevicebackup2 (libimobiledevice) is not installed.', 'ENOENT');
  if (backupsRunning.has(udid)) throw new RecoveryError('A backup of this iPhone is already running. Wait for it to finish before starting another.', 'EBUSY');
  backupsRunning.add(udid);
  try {
    await fsp.mkdir(destination, { recursive: true });
    let log = '';
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = trackDeviceProgram(spawn(tool, ['-u', udid, 'backup', '--full', destination], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
      const take = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        log = (log + text).slice(-BACKUP_LOG);
        const found = [...text.matchAll(/(\d{1,3})% Finished/g)];
        if (found.length > 0) {
          try {
            request.onProgress?.({ percent: Math.min(100, Number(found[found.length - 1]![1])) });
          } catch {
            // A progress display that fails does not stop the backup.
          }
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('error', reject);
      child.once('close', (exit) => resolve(exit));
    });
    const backupPath = join(destination, udid);
    const complete = (await exists(join(backupPath, 'Manifest.db'))) || (await exists(join(backupPath, 'Manifest.plist')));
    if (code === 0 && complete) return { backupPath, encrypted: await isEncryptedBackup(backupPath) };
    const trimmed = log.trim();
    const lastLine = trimmed.split(/\r?\n/).pop() ?? '';
    const hint = /passcode|lock/i.test(log)
      ? ' Unlock the iPhone and keep it unlocked while the backup starts.'
      : /trust|pair/i.test(log)
        ? ' Tap "Trust This Computer" on the iPhone.'
        : '';
    throw new RecoveryError(`The backup did not finish.${hint} ${lastLine}`.trim(), 'EIO');
  } finally {
    backupsRunning.delete(udid);
  }
}
