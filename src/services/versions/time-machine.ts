/**
 * The earlier versions macOS keeps: Time Machine backups, which are plain folders on a backup disk
 * (readable once the application has Full Disk Access), and local APFS snapshots of the Data
 * volume, which are mounted read-only with an administrator password before they can be read.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecoveryError, errorMessage } from '../../common/errors.js';
import { SENTENCES, type Sentence } from '../../common/sentences.js';
import { runProgram } from '../platform/drives.js';
import { appleScriptString, quoteForShell } from '../source/privileged-broker.js';
import type { SnapshotRecord } from './snapshot-browser.js';

/** Runs a program with arguments, never through a shell; answers its standard output. A failure carries `stderr`. */
export type Runner = (file: string, args: readonly string[], timeoutMs?: number) => Promise<string>;
/** Runs a shell command line with administrator rights after the system's password prompt. */
export type Elevator = (command: string, prompt: string) => Promise<string>;

export const RUN_TIMEOUT_MS = 60_000;
/** The password prompt and the command together. */
export const ELEVATION_TIMEOUT_MS = 600_000;
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export const DATA_VOLUME = '/System/Volumes/Data';
export const SNAPSHOT_PREFIX = 'com.apple.TimeMachine.';
export const FULL_DISK_ACCESS_WARNING = SENTENCES.versionsFullDiskAccess;
export const MOUNT_PROMPT = 'Tovalerin Recovery wants to open an earlier version of your files (read-only).';
export const UNMOUNT_PROMPT = 'Tovalerin Recovery is closing an earlier version of your files.';

const STAMP = /(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})/;
const WHOLE_STAMP = new RegExp(`^${STAMP.source}$`);
const LOCAL_SNAPSHOT_NAME = new RegExp(`^com\\.apple\\.TimeMachine\\.${STAMP.source}(\\.local)?$`);
const DEVICE_NODE = /<key>DeviceNode<\/key>\s*<string>(\/dev\/disk\d+s\d+)<\/string>/;

export const run: Runner = (file, args, timeoutMs = RUN_TIMEOUT_MS) => runProgram(file, args, { timeout: timeoutMs, maxBuffer: MAX_OUTPUT_BYTES });

/** The program's own error text of a failure, else its message. */
function failureText(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  const text = typeof stderr === 'string' ? stderr.trim() : '';
  return text || errorMessage(error).trim();
}

/** The first stamp (2024-01-15-120000) in a text as local time in ms since 1970, or null. */
export function stampTime(text: string): number | null {
  const m = STAMP.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // A stamp that names no real moment (month 13, 25 o'clock) has no time rather than a wrong one.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi || date.getSeconds() !== s) {
    return null;
  }
  return date.getTime();
}

/** The live folder of a backed-up volume: the Data volume for "… - Data", else its folder in /Volumes. */
export function liveRootFor(volume: string, dataVolumes: readonly string[] = []): string {
  return volume.endsWith(' - Data') || dataVolumes.includes(volume) ? DATA_VOLUME : `/Volumes/${volume}`;
}

/** The backup paths of `tmutil listbackups`. */
export function parseBackupList(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('/') && STAMP.test(line));
}

/** The snapshot names of `tmutil listlocalsnapshots /`. */
export function parseLocalSnapshots(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => LOCAL_SNAPSHOT_NAME.test(line));
}

async function folderNames(folder: string): Promise<string[]> {
  try {
    return await fsp.readdir(folder);
  } catch {
    return [];
  }
}

/** Backups of older (HFS+) backup disks: Backups.backupdb/<machine>/<stamp> on each mounted volume. */
async function oldLayoutBackups(volumesFolder: string): Promise<string[]> {
  const out: string[] = [];
  for (const volume of await folderNames(volumesFolder)) {
    const database = join(volumesFolder, volume, 'Backups.backupdb');
    for (const machine of await folderNames(database)) {
      for (const name of await folderNames(join(database, machine))) {
        if (WHOLE_STAMP.test(name)) out.push(join(database, machine, name));
      }
    }
  }
  return out;
}

/** The backed-up volumes of one backup: its folders whose names do not begin with ".". */
async function volumeFolders(backup: string): Promise<string[]> {
  try {
    const items = await fsp.readdir(backup, { withFileTypes: true });
    return items.filter((item) => item.isDirectory() && !item.name.startsWith('.')).map((item) => item.name);
  } catch {
    return [];
  }
}

/** Newest first; a record without a time last; equal times keep their order. */
export function newestFirst<T extends { takenAt: number | null }>(records: T[]): T[] {
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => (b.record.takenAt ?? 0) - (a.record.takenAt ?? 0) || a.index - b.index)
    .map(({ record }) => record);
}

export interface ListBackupsOptions {
  run?: Runner;
  /** The folder of mounted volumes. */
  volumesFolder?: string;
}

/** The Time Machine backups, one record per backed-up volume, newest first. */
export async function listBackups(
  options: ListBackupsOptions = {},
): Promise<{ snapshots: SnapshotRecord[]; warning: string | null; warningSentence: Sentence | null }> {
  const runner = options.run ?? run;
  const paths: string[] = [];
  const add = (path: string) => {
    if (!paths.includes(path)) paths.push(path);
  };
  let warning: string | null = null;
  try {
    for (const path of parseBackupList(await runner('tmutil', ['listbackups']))) add(path);
  } catch (error) {
    if (/full disk access|not permitted/i.test(failureText(error))) warning = FULL_DISK_ACCESS_WARNING;
  }
  for (const path of await oldLayoutBackups(options.volumesFolder ?? '/Volumes')) add(path);

  const records: SnapshotRecord[] = [];
  for (const backup of paths) {
    const takenAt = stampTime(backup);
    for (const volume of await volumeFolders(backup)) {
      records.push({
        id: `tm:${backup}:${volume}`,
        kind: 'Time Machine backup',
        label: volume,
        takenAt,
        root: join(backup, volume),
        liveRoot: liveRootFor(volume),
      });
    }
  }
  return { snapshots: newestFirst(records), warning, warningSentence: warning ? { id: 'versionsFullDiskAccess' } : null };
}

/** The local snapshots of the Data volume, in the order the system lists them. */
export async function listLocalSnapshots(options: { run?: Runner } = {}): Promise<SnapshotRecord[]> {
  let text = '';
  try {
    text = await (options.run ?? run)('tmutil', ['listlocalsnapshots', '/']);
  } catch {
    // No tmutil, or it refused: no local snapshots.
  }
  return parseLocalSnapshots(text).map((name) => ({
    id: `local:${name}`,
    kind: 'Local snapshot',
    label: name.slice(SNAPSHOT_PREFIX.length),
    takenAt: stampTime(name),
    root: null,
    liveRoot: DATA_VOLUME,
    name,
    needsMount: true,
  }));
}

/**
 * Runs a shell command line as administrator through AppleScript, after the system's password
 * prompt. The command is made only of fixed words and arguments each quoted for the shell.
 */
export async function elevateMac(command: string, prompt: string, runner: Runner = run): Promise<string> {
  const statement = `do shell script ${appleScriptString(command)} with administrator privileges with prompt ${appleScriptString(prompt)}`;
  try {
    return await runner('osascript', ['-e', statement], ELEVATION_TIMEOUT_MS);
  } catch (error) {
    const text = failureText(error);
    if (/-128|cancel/i.test(text)) throw new RecoveryError('Administrator access was cancelled.', 'EPERM', { cause: error });
    throw new RecoveryError(`The snapshot could not be opened: ${text}`, 'EPERM', { cause: error });
  }
}

/** The mounts this process made: snapshot name → mount folder, until `unmountAll`. */
const MOUNTED = new Map<string, string>();
const PENDING = new WeakMap<Map<string, string>, Map<string, Promise<string>>>();

export interface MountOptions {
  run?: Runner;
  elevate?: Elevator;
  /** Where the mount folders are made (the system's temporary folder). */
  tempRoot?: string;
  /** The process's list of mounts (one list for the whole process unless a caller keeps its own). */
  mounts?: Map<string, string>;
}

function elevatorOf(options: MountOptions): Elevator {
  const runner = options.run ?? run;
  return options.elevate ?? ((command, prompt) => elevateMac(command, prompt, runner));
}

async function mountOnce(name: string, options: MountOptions, mounts: Map<string, string>): Promise<string> {
  const runner = options.run ?? run;
  let plist: string;
  try {
    plist = await runner('diskutil', ['info', '-plist', DATA_VOLUME]);
  } catch (error) {
    throw new RecoveryError(`The Data volume could not be read: ${failureText(error)}`, 'EIO', { cause: error });
  }
  const device = DEVICE_NODE.exec(plist)?.[1];
  if (!device) throw new RecoveryError('The Data volume could not be found.', 'ENOENT');
  const folder = await fsp.mkdtemp(join(options.tempRoot ?? tmpdir(), 'tovalerin-snapshot-'));
  const command = ['/sbin/mount_apfs', '-o', 'rdonly,nobrowse', '-s', name, device, folder].map(quoteForShell).join(' ');
  await elevatorOf(options)(command, MOUNT_PROMPT);
  mounts.set(name, folder);
  return folder;
}

/** Mounts a local snapshot read-only (once per process) and answers its folder. */
export async function mountLocalSnapshot(name: string, options: MountOptions = {}): Promise<string> {
  if (typeof name !== 'string' || !LOCAL_SNAPSHOT_NAME.test(name)) throw new RecoveryError('Unknown snapshot.', 'EINVAL');
  const mounts = options.mounts ?? MOUNTED;
  const done = mounts.get(name);
  if (done) return done;
  // Two opens at once share the one password prompt.
  let pending = PENDING.get(mounts);
  if (!pending) PENDING.set(mounts, (pending = new Map()));
  const running = pending.get(name);
  if (running) return running;
  const started = mountOnce(name, options, mounts).finally(() => pending!.delete(name));
  pending.set(name, started);
  return started;
}

/** Unmounts every snapshot this process mounted, as administrator when a plain unmount is refused. */
export async function unmountAll(options: MountOptions = {}): Promise<void> {
  const runner = options.run ?? run;
  const mounts = options.mounts ?? MOUNTED;
  for (const [name, folder] of [...mounts]) {
    try {
      await runner('/sbin/umount', [folder]);
    } catch {
      try {
        await elevatorOf(options)(`/sbin/umount ${quoteForShell(folder)}`, UNMOUNT_PROMPT);
      } catch {
        // At quit there is no one left to tell.
      }
    }
    mounts.delete(name);
  }
}
