/**
 * Android phones over the debug bridge (`adb`, USB debugging on): the device list, one listing of
 * the user's media folders and the system trash, and the phone as one virtual source of kind
 * "android" in which every listed file is a byte range read with `dd` on the phone. Nothing on the
 * phone is changed; every value that reaches the phone's shell is quoted.
 */
import type { AndroidDevice, DeviceList, PhoneScan } from '../../common/phones.js';
import { spawn } from 'node:child_process';
import { RecoveryError, errorMessage } from '../../common/errors.js';
import { say } from '../../common/sentences.js';
import { typeFor } from '../../common/file-types.js';
import { splitExtension } from '../../common/names.js';
import { findTool as defaultFindTool } from '../platform/native-adapters.js';
import { registerVirtualSource, unregisterVirtualSource } from '../source/source-access.js';
import type { ResultRecord, SourcePath } from '../../common/records.js';
import { trackDeviceProgram } from './device-programs.js';
import { placedAt } from './placement.js';

export type { AndroidDevice, DeviceList, PhoneScan } from '../../common/phones.js';

export const MEDIA_ROOTS: readonly string[] = Object.freeze([
  '/sdcard/DCIM',
  '/sdcard/Pictures',
  '/sdcard/Movies',
  '/sdcard/Download',
  '/sdcard/Documents',
  '/sdcard/Music',
  '/sdcard/Recordings',
  '/sdcard/Android/media/com.whatsapp/WhatsApp/Media',
  '/sdcard/WhatsApp/Media',
  '/sdcard/Android/media/org.telegram.messenger/Telegram',
  '/sdcard/Telegram',
  '/sdcard/Android/.Trash',
]);

const ADB_MISSING = say('phoneAdbMissing', { command: 'brew install android-platform-tools', site: 'developer.android.com' });
export const ADB_MISSING_REASON = ADB_MISSING.text;
export const PHONE_TIMEOUT = 'The phone did not answer in time.';
export const NO_MEDIA_WARNING = 'No media folders were readable on this phone.';
const UNAUTHORIZED_HELP = 'Unlock the phone and tap "Allow" on the USB debugging prompt.';
const OFFLINE_HELP = 'Reconnect the cable, or turn USB debugging off and on again.';

const SECOND = 1000;
export const DEFAULT_TIMEOUTS = Object.freeze({ probeMs: 120 * SECOND, listingMs: 15 * 60 * SECOND, readMs: 120 * SECOND });
export const DEFAULT_SCAN_LIMIT = 100_000;
/** Error output kept of each piece the program writes. */
const STDERR_PIECE = 4096;
/** Sequential reads of one file are served from one running `dd` in blocks of this size. */
const STREAM_BLOCK = 64 * 1024;
/** A stream holds at most this much unread before the phone is asked to wait. */
const STREAM_HIGH_WATER = 16 * 1024 * 1024;
/** A stream nobody reads from for this long is ended. */
const STREAM_IDLE_MS = 5000;



export interface PhoneFile {
  size: number;
  modifiedAt: number;
  remotePath: string;
  base: number;
}


export interface AndroidOptions {
  /** The adb command: a program and its leading arguments; found with the tool search when absent. */
  adb?: readonly string[] | null;
  findTool?: (name: string) => Promise<string | null>;
  timeouts?: Partial<typeof DEFAULT_TIMEOUTS>;
}

/** The source path of each phone's last scan, by serial. */
export const sessions = new Map<string, SourcePath>();

// ---------------------------------------------------------------------------------------------
// Running adb

export interface AdbRunOptions {
  timeoutMs?: number;
}

export type AdbRun = (args: readonly string[], options?: AdbRunOptions) => Promise<Buffer>;

/**
 * Runs the adb command with the request's arguments: no input, no console window, standard output
 * as bytes. A time-out ends it with PHONE_TIMEOUT; a failing exit with nothing written fails with
 * its error output.
 */
export function adbRunner(command: readonly string[]): AdbRun {
  const [program, ...leading] = command;
  return (args, options = {}) =>
    new Promise<Buffer>((resolve, reject) => {
      const child = trackDeviceProgram(spawn(program!, [...leading, ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
      const out: Buffer[] = [];
      let errText = '';
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(() => reject(new RecoveryError(PHONE_TIMEOUT, 'ETIMEDOUT')));
      }, options.timeoutMs ?? DEFAULT_TIMEOUTS.probeMs);
      child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr!.on('data', (chunk: Buffer) => {
        errText += chunk.toString('utf8').slice(0, STDERR_PIECE);
      });
      child.once('error', (error) => finish(() => reject(error)));
      child.once('close', (code) => {
        finish(() => {
          const stdout = Buffer.concat(out);
          if (code !== 0 && stdout.length === 0) {
            reject(new RecoveryError(errText.trim() || `adb exited with ${code}`, 'EIO'));
          } else resolve(stdout);
        });
      });
    });
}

/** A value for the phone's shell as one word: single quotes, an inner quote written '\''. */
export function quote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

async function adbCommand(options: AndroidOptions): Promise<string[] | null> {
  if (options.adb && options.adb.length > 0) return [...options.adb];
  const found = await (options.findTool ?? ((name: string) => defaultFindTool(name)))('adb');
  return found ? [found] : null;
}

function timeouts(options: AndroidOptions) {
  return { ...DEFAULT_TIMEOUTS, ...options.timeouts };
}

// ---------------------------------------------------------------------------------------------
// Devices

function deviceFromLine(line: string): AndroidDevice {
  const [serial = '', state = '', ...words] = line.split(/\s+/);
  const pairs = new Map<string, string>();
  for (const w of words) {
    const parts = w.split(':');
    if (parts.length === 2) pairs.set(parts[0]!, parts[1]!);
  }
  const model = pairs.get('model');
  return {
    serial,
    state,
    model: model === undefined ? null : model.replace(/_/g, ' '),
    product: pairs.get('product') ?? null,
    ready: state === 'device',
    help: state === 'unauthorized' ? UNAUTHORIZED_HELP : state === 'offline' ? OFFLINE_HELP : null,
  };
}

/** The phones adb sees, or `available` false with the reason when adb is missing. */
export async function listAndroidDevices(options: AndroidOptions = {}): Promise<DeviceList<AndroidDevice>> {
  const command = await adbCommand(options);
  if (!command) return { available: false, devices: [], reason: ADB_MISSING_REASON, reasonSentence: ADB_MISSING.sentence };
  const out = (await adbRunner(command)(['devices', '-l'], { timeoutMs: timeouts(options).probeMs })).toString('utf8');
  const lines = out
    .split(/\r?\n/)
    .slice(1)
    .map((l) => l.trim())
    .filter(Boolean);
  return { available: true, devices: lines.map(deviceFromLine) };
}

// ---------------------------------------------------------------------------------------------
// Files

/** Name, folder, category and trash state of a file on the phone, from its path. */
export function describe(remotePath: string): { name: string; folder: string; deleted: boolean; category: string; expiresAt: number | null } {
  const slash = remotePath.lastIndexOf('/');
  const segment = remotePath.slice(slash + 1);
  const trashed = /^\.trashed-(\d+)-(.*)$/s.exec(segment);
  const name = trashed ? trashed[2]! : segment;
  const folder = remotePath.slice(0, Math.max(0, slash)).replace(/^\/sdcard(\/|$)/, '');
  const deleted = Boolean(trashed) || remotePath.startsWith('/sdcard/Android/.Trash/');
  const category = remotePath.includes('/WhatsApp/') ? 'WhatsApp' : remotePath.includes('Telegram') ? 'Telegram' : folder.split('/')[0] || 'Phone';
  return {
    name,
    folder: deleted ? `Recently deleted/${folder}` : folder,
    deleted,
    category,
    expiresAt: trashed ? Number(trashed[1]) * 1000 : null,
  };
}

const extensionOf = (name: string): string => splitExtension(name).ext.toLowerCase();

function recordFor(serial: string, file: PhoneFile, source: SourcePath): ResultRecord {
  const d = describe(file.remotePath);
  const expiry = d.expiresAt !== null && Number.isFinite(d.expiresAt) ? new Date(d.expiresAt) : null;
  const extension = extensionOf(d.name);
  return {
    id: `android:${serial}:${file.remotePath}`,
    name: d.name,
    folder: d.folder,
    originalPath: file.remotePath,
    category: d.deleted ? 'Recently deleted' : d.category,
    extension,
    size: file.size,
    modifiedAt: file.modifiedAt,
    type: typeFor(extension),
    source,
    extents: [{ offset: file.base, length: file.size }],
    recoverability: 'Excellent',
    recoveryMethod: d.deleted ? 'Android trash (deleted, not yet erased)' : 'Android phone over USB',
    note: expiry && !Number.isNaN(expiry.getTime()) ? `Android erases it permanently on ${expiry.toISOString().slice(0, 10)}.` : null,
    readOnly: true,
  };
}

/** The files of one listing: size|mtime|path lines, empty files left out, at most `limit`, placed end to end. */
export function parseListing(text: string, limit: number): PhoneFile[] {
  const files: PhoneFile[] = [];
  let base = 0;
  for (const raw of text.split('\n')) {
    if (files.length >= limit) break;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const m = /^(\d+)\|(\d+)\|(\/.*)$/s.exec(line);
    if (!m) continue;
    const size = Number(m[1]);
    if (!Number.isSafeInteger(size) || size === 0) continue;
    files.push({ size, modifiedAt: Number(m[2]) * 1000, remotePath: m[3]!, base });
    base += size;
  }
  return files;
}

// ---------------------------------------------------------------------------------------------
// The phone as a source

/** One `dd` running on the phone from a point of a file, whose output serves sequential reads. */
class FileStream {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private idle: NodeJS.Timeout | null = null;
  busy = false;

  constructor(
    readonly remotePath: string,
    /** The file offset of the next byte the stream gives. */
    public position: number,
    private readonly child: ReturnType<typeof spawn>,
    private readonly readMs: number,
    private readonly onIdle: () => void,
  ) {
    child.stdout!.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      this.queued += chunk.length;
      if (this.queued >= STREAM_HIGH_WATER) child.stdout!.pause();
      this.poke();
    });
    child.stdout!.once('end', () => {
      this.ended = true;
      this.poke();
    });
    child.once('error', (error) => {
      this.failure = error;
      this.poke();
    });
    child.once('close', (code) => {
      // A bridge that failed is no end of the file.
      if (code !== 0 && code !== null) this.failure ??= new RecoveryError(`adb exited with ${code}`, 'EIO');
      this.ended = true;
      this.poke();
    });
    this.touch();
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.onIdle(), STREAM_IDLE_MS);
    this.idle.unref();
  }

  /** Drops bytes before the position a read wants (the stream starts on a block boundary). */
  async skip(n: number): Promise<void> {
    if (n > 0) await this.take(n);
  }

  /** The next `n` bytes, fewer only where the file ended. */
  async take(n: number): Promise<Buffer> {
    this.touch();
    while (this.queued < n && !this.ended && !this.failure) {
      const before = this.queued;
      const arrived = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), this.readMs);
        this.wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
        if (this.child.stdout!.isPaused()) this.child.stdout!.resume();
      });
      if (!arrived && this.queued === before) {
        this.stop();
        throw new RecoveryError(PHONE_TIMEOUT, 'ETIMEDOUT');
      }
    }
    if (this.failure && this.queued < n) throw this.failure;
    const want = Math.min(n, this.queued);
    const out = Buffer.allocUnsafe(want);
    let filled = 0;
    while (filled < want) {
      const head = this.queue[0]!;
      const use = Math.min(head.length, want - filled);
      head.copy(out, filled, 0, use);
      filled += use;
      if (use === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(use);
    }
    this.queued -= want;
    this.position += want;
    if (this.queued < STREAM_HIGH_WATER / 2 && this.child.stdout!.isPaused()) this.child.stdout!.resume();
    this.touch();
    return out;
  }

  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.ended = true;
    this.child.stdout!.destroy();
    this.child.kill('SIGKILL');
    this.poke();
  }
}

/**
 * Reads of a phone's virtual source. A read takes the 512-byte blocks covering its range with one
 * `dd` per file it touches. A read that continues where the last read of a file ended is served
 * from one `dd` left running from there, so a file copied front to back costs two programs on the
 * phone instead of one per piece.
 */
export function phoneSourceReader(serial: string, files: readonly PhoneFile[], size: number, command: readonly string[], readMs: number) {
  const run = adbRunner(command);
  const [program, ...leading] = command;
  const streams = new Map<string, FileStream>();
  const lastEnd = new Map<string, number>();

  const endStream = (remotePath: string) => {
    streams.get(remotePath)?.stop();
    streams.delete(remotePath);
  };

  const startStream = (file: PhoneFile, within: number): FileStream => {
    for (const other of [...streams.keys()]) if (streams.size >= 2 && other !== file.remotePath) endStream(other);
    const first = Math.floor(within / STREAM_BLOCK);
    const ddCommand = `dd if=${quote(file.remotePath)} bs=${STREAM_BLOCK} skip=${first} 2>/dev/null`;
    const child = trackDeviceProgram(spawn(program!, [...leading, '-s', serial, 'exec-out', ddCommand], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true }));
    const stream = new FileStream(file.remotePath, first * STREAM_BLOCK, child, readMs, () => endStream(file.remotePath));
    streams.set(file.remotePath, stream);
    return stream;
  };

  const blocks = async (file: PhoneFile, within: number, take: number): Promise<Buffer> => {
    const skip = Math.floor(within / 512);
    const count = Math.ceil((within + take) / 512) - skip;
    const ddCommand = `dd if=${quote(file.remotePath)} bs=512 skip=${skip} count=${count} 2>/dev/null`;
    const got = await run(['-s', serial, 'exec-out', ddCommand], { timeoutMs: readMs });
    const from = within - skip * 512;
    return got.subarray(from, from + take);
  };

  const piece = async (file: PhoneFile, within: number, take: number): Promise<Buffer> => {
    const stream = streams.get(file.remotePath);
    if (stream && !stream.busy) {
      if (stream.position <= within && within - stream.position < STREAM_BLOCK * 4) {
        stream.busy = true;
        try {
          await stream.skip(within - stream.position);
          const got = await stream.take(take);
          lastEnd.set(file.remotePath, within + got.length);
          return got;
        } finally {
          stream.busy = false;
        }
      }
      endStream(file.remotePath);
    }
    const sequential = lastEnd.get(file.remotePath) === within && within + take < file.size;
    if (sequential && !streams.has(file.remotePath)) {
      const s = startStream(file, within);
      s.busy = true;
      try {
        await s.skip(within - s.position);
        const got = await s.take(take);
        lastEnd.set(file.remotePath, within + got.length);
        return got;
      } finally {
        s.busy = false;
      }
    }
    const got = await blocks(file, within, take);
    lastEnd.set(file.remotePath, within + got.length);
    return got;
  };

  const read = async (position: number, length: number): Promise<Uint8Array> => {
    const end = Math.min(size, position + length);
    const out: Buffer[] = [];
    let cursor = position;
    try {
      while (cursor < end) {
        const file = placedAt(files, cursor);
        if (!file) break;
        const within = cursor - file.base;
        const take = Math.min(end - cursor, file.size - within);
        const got = await piece(file, within, take);
        out.push(got);
        if (got.length < take) break;
        cursor += take;
      }
    } catch (error) {
      // A phone that stops answering is no bad sector: reading smaller pieces would not help.
      throw new RecoveryError(errorMessage(error), 'ENODEV', { cause: error });
    }
    return out.length === 1 ? out[0]! : Buffer.concat(out);
  };

  const close = () => {
    for (const p of [...streams.keys()]) endStream(p);
  };
  return { read, close };
}

/** Lists the phone's media folders and trash into results read through its virtual source. */
export async function scanAndroidDevice(
  request: { serial?: unknown; limit?: number; roots?: readonly string[] },
  options: AndroidOptions = {},
): Promise<PhoneScan> {
  const serial = request.serial;
  if (typeof serial !== 'string' || serial === '' || serial.startsWith('-') || /[\s\0]/.test(serial)) {
    throw new RecoveryError('Choose an Android phone.', 'EINVAL');
  }
  const command = await adbCommand(options);
  if (!command) throw new RecoveryError('adb is not installed.', 'ENOENT');
  const t = timeouts(options);
  const run = adbRunner(command);
  const limit = typeof request.limit === 'number' && Number.isSafeInteger(request.limit) && request.limit > 0 ? request.limit : DEFAULT_SCAN_LIMIT;
  const present: string[] = [];
  for (const root of request.roots ?? MEDIA_ROOTS) {
    try {
      const out = await run(['-s', serial, 'shell', `[ -d ${quote(root)} ] && echo yes`], { timeoutMs: t.probeMs });
      if (out.toString('utf8').trim() === 'yes') present.push(root);
    } catch (error) {
      // A folder that cannot be probed counts as absent, but a phone that stopped answering ends the scan.
      if ((error as { code?: string }).code === 'ETIMEDOUT') throw error;
    }
  }
  if (present.length === 0) return { serial, files: [], warning: NO_MEDIA_WARNING };
  const listing = await run(['-s', serial, 'shell', `find ${present.map(quote).join(' ')} -type f -exec stat -c '%s|%Y|%n' {} + 2>/dev/null`], {
    timeoutMs: t.listingMs,
  });
  const files = parseListing(listing.toString('utf8'), limit);
  const total = files.reduce((sum, f) => sum + f.size, 0);

  const previous = sessions.get(serial);
  if (previous) {
    sessions.delete(serial);
    await unregisterVirtualSource(previous);
  }
  const reader = phoneSourceReader(serial, files, total, command, t.readMs);
  const sourcePath = registerVirtualSource({ label: `Android phone ${serial}`, kind: 'android', size: total, underlying: [], read: reader.read, close: reader.close });
  sessions.set(serial, sourcePath);
  const records = files.map((f) => recordFor(serial, f, sourcePath));
  return {
    serial,
    sourcePath,
    files: records,
    deletedCount: records.filter((r) => r.category === 'Recently deleted').length,
    readOnly: true,
  };
}
