/**
 * Disks of another machine read over SSH, read-only: the remote block devices are listed with
 * lsblk, and an opened disk becomes a virtual source whose every read runs dd on the remote side
 * over one shared connection. The system's OpenSSH client does the work; host keys go to a
 * known-hosts file of the application's own, and a password only ever reaches ssh through the
 * environment of an askpass script.
 */
import type { RemoteDisk } from '../../common/devices.js';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecoveryError } from '../../common/errors.js';
import { registerVirtualSource } from './source-access.js';

export interface SshOptions {
  host: string;
  user?: string | null;
  port?: number | string | null;
  password?: string | null;
  identityFile?: string | null;
  knownHostsFile?: string | null;
  sudo?: boolean;
  device?: string;
}

export type { RemoteDisk } from '../../common/devices.js';

export const SAFE_HOST = /^(?!-)[A-Za-z0-9._:-]+$/;
export const SAFE_USER = /^(?!-)[A-Za-z0-9._-]+$/;
export const SAFE_PATH = /^\/[A-Za-z0-9._/-]+$/;

export const BAD_HOST = 'Enter a valid host name or IP address.';
export const BAD_USER = 'Enter a valid user name.';
export const BAD_PORT = 'Enter a valid port.';
export const BAD_DEVICE = 'Choose a disk such as /dev/sdb.';
export const KEY_REFUSED = 'The SSH key was not accepted. Add your public key to the remote ~/.ssh/authorized_keys, or enter the password.';
export const NEEDS_ROOT = 'Reading the disk needs root on the remote machine: log in as root, or allow passwordless sudo for dd.';
export const NO_ANSWER = 'The remote machine did not answer in time.';

const DEFAULT_TIMEOUT_MS = 120_000;
const READ_TIMEOUT_MS = 600_000;
const STDERR_PIECE = 4096;
const BLOCK = 4096;
const LSBLK_COLUMNS = 'NAME,PATH,SIZE,TYPE,FSTYPE,MODEL,MOUNTPOINT';
/** lsblk before util-linux 2.33 has no PATH column; the path is then made from the name. */
const LSBLK_COLUMNS_OLD = 'NAME,SIZE,TYPE,FSTYPE,MODEL,MOUNTPOINT';
const LISTED_TYPES = new Set(['disk', 'part', 'lvm', 'md']);

function portOf(port: SshOptions['port']): number {
  if (port === undefined || port === null || port === '' || port === 0 || port === '0') return 22;
  return Number(port);
}

/** Throws the sentence of the first item that is not safe to hand to ssh; the device only when given. */
export function validate(options: SshOptions): void {
  const o = options ?? ({} as SshOptions);
  if (typeof o.host !== 'string' || !SAFE_HOST.test(o.host)) throw new RecoveryError(BAD_HOST, 'EINVAL');
  if (o.user !== undefined && o.user !== null && o.user !== '' && (typeof o.user !== 'string' || !SAFE_USER.test(o.user))) {
    throw new RecoveryError(BAD_USER, 'EINVAL');
  }
  const port = portOf(o.port);
  if (!Number.isInteger(port) || port <= 0 || port >= 65536) throw new RecoveryError(BAD_PORT, 'EINVAL');
  if ('device' in o && o.device !== undefined) {
    if (typeof o.device !== 'string' || !SAFE_PATH.test(o.device) || o.device.includes('..')) throw new RecoveryError(BAD_DEVICE, 'EINVAL');
  }
}

export interface RunOptions {
  binary?: boolean;
  timeout?: number;
}

/** One SSH connection: its private folder, the shared master connection and the askpass script. */
export class SshConnection {
  readonly host: string;
  readonly user: string | null;
  readonly port: number;
  readonly identityFile: string | null;
  readonly password: string | null;
  readonly knownHostsFile: string | null;
  directory: string | null = null;
  askpass: string | null = null;
  private preparing: Promise<void> | null = null;
  private readonly windows: boolean;

  constructor(options: SshOptions, platform: NodeJS.Platform = process.platform) {
    validate({ host: options?.host, user: options?.user, port: options?.port });
    this.host = options.host;
    this.user = options.user ? options.user : null;
    this.port = portOf(options.port);
    this.identityFile = options.identityFile ? options.identityFile : null;
    this.password = options.password ? options.password : null;
    this.knownHostsFile = options.knownHostsFile ? options.knownHostsFile : null;
    this.windows = platform === 'win32';
  }

  /** The private folder (mode 0700) and, with a password outside Windows, the askpass script. */
  prepare(): Promise<void> {
    this.preparing ??= (async () => {
      const directory = await fsp.mkdtemp(join(tmpdir(), 'tvs-'));
      await fsp.chmod(directory, 0o700);
      this.directory = directory;
      if (this.password && !this.windows) {
        const script = join(directory, 'askpass');
        await fsp.writeFile(script, '#!/bin/sh\nprintf \'%s\\n\' "$TOVALERIN_SSH_PASSWORD"\n', { mode: 0o700 });
        await fsp.chmod(script, 0o700);
        this.askpass = script;
      }
    })();
    return this.preparing;
  }

  private controlPath(): string {
    return join(this.directory ?? tmpdir(), 'c');
  }

  /** The command line of one remote command; "--" ends the options, so nothing after it is one. */
  args(command: string): string[] {
    const out = ['-p', String(this.port), '-o', 'StrictHostKeyChecking=accept-new'];
    if (this.knownHostsFile) out.push('-o', `UserKnownHostsFile=${this.knownHostsFile}`);
    out.push('-o', 'ConnectTimeout=15', '-o', 'ServerAliveInterval=15');
    out.push('-o', `BatchMode=${this.password ? 'no' : 'yes'}`);
    if (!this.windows) {
      out.push('-o', 'ControlMaster=auto', '-o', `ControlPath=${this.controlPath()}`, '-o', 'ControlPersist=120');
    }
    if (this.identityFile) out.push('-i', this.identityFile);
    out.push('--', this.user ? `${this.user}@${this.host}` : this.host, command);
    return out;
  }

  private environment(): NodeJS.ProcessEnv {
    const env = { ...process.env };
    if (this.askpass && this.password) {
      env.SSH_ASKPASS = this.askpass;
      env.SSH_ASKPASS_REQUIRE = 'force';
      env.DISPLAY = env.DISPLAY || ':0';
      env.TOVALERIN_SSH_PASSWORD = this.password;
    }
    return env;
  }

  run(command: string, options: RunOptions & { binary: true }): Promise<Buffer>;
  run(command: string, options?: RunOptions): Promise<string>;
  async run(command: string, options: RunOptions = {}): Promise<string | Buffer> {
    await this.prepare();
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const child = spawn('ssh', this.args(command), {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: this.environment(),
        windowsHide: true,
      });
      const out: Buffer[] = [];
      let outBytes = 0;
      let errText = '';
      let timedOut = false;
      child.stdout.on('data', (chunk: Buffer) => {
        out.push(chunk);
        outBytes += chunk.length;
      });
      child.stderr.on('data', (chunk: Buffer) => {
        errText += chunk.toString('utf8').slice(0, STDERR_PIECE);
      });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeout);
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        const missing = error.code === 'ENOENT';
        reject(
          new RecoveryError(
            missing
              ? 'The SSH client (ssh) was not found on this computer. Install OpenSSH and try again.'
              : `The SSH client could not be started: ${error.message}.`,
            missing ? 'ENOENT' : 'EREMOTE',
            { cause: error },
          ),
        );
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (timedOut) return reject(new RecoveryError(NO_ANSWER, 'ETIMEDOUT'));
        if (code === 0 || outBytes > 0) {
          const bytes = Buffer.concat(out, outBytes);
          return resolve(options.binary ? bytes : bytes.toString('utf8'));
        }
        reject(sshFailure(errText, code));
      });
    });
  }

  /** Ends the shared connection and removes the private folder; never fails. */
  async close(): Promise<void> {
    if (!this.preparing) return;
    await this.preparing.catch(() => undefined);
    if (!this.windows && this.directory) {
      await this.run('true', { timeout: 15_000 }).catch(() => undefined);
      // The master is told to end before its socket goes; it is not waited for beyond a few seconds.
      await new Promise<void>((resolve) => {
        const exit = spawn('ssh', ['-o', `ControlPath=${this.controlPath()}`, '-O', 'exit', '--', this.host], { stdio: 'ignore', windowsHide: true });
        const timer = setTimeout(() => {
          exit.unref();
          resolve();
        }, 5000);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        exit.once('error', done);
        exit.once('exit', done);
      });
    }
    if (this.directory) await fsp.rm(this.directory, { recursive: true, force: true }).catch(() => undefined);
    this.directory = null;
    this.askpass = null;
    this.preparing = null;
  }
}

/** The exit status ssh passes on from the remote command (255 is ssh's own failure). */
export class SshExitError extends RecoveryError {
  constructor(
    message: string,
    readonly exitCode: number | null,
  ) {
    super(message, 'EREMOTE');
  }
}

function sshFailure(stderr: string, code: number | null): RecoveryError {
  if (/Permission denied \(publickey/.test(stderr)) return new SshExitError(KEY_REFUSED, code);
  if (/sudo: a terminal is required|sudo: a password is required/.test(stderr)) return new SshExitError(NEEDS_ROOT, code);
  const text = stderr.trim();
  return new SshExitError(text || `ssh exited with ${code}`, code);
}

// ---------------------------------------------------------------------------------------------
// Listing

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** The flat list of devices in lsblk's JSON, every device before its children; not JSON gives none. */
export function parseLsblk(text: string): RemoteDisk[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const out: RemoteDisk[] = [];
  const walk = (devices: unknown, parent: string | null, depth: number) => {
    if (!Array.isArray(devices) || depth > 64) return;
    for (const d of devices) {
      if (!d || typeof d !== 'object') continue;
      const r = d as Record<string, unknown>;
      const name = String(r.name ?? '');
      const path = textOrNull(r.path) ?? `/dev/${name}`;
      const size = Number(r.size);
      out.push({
        path,
        name,
        size: Number.isFinite(size) ? size : 0,
        type: String(r.type ?? ''),
        fileSystem: textOrNull(r.fstype),
        model: textOrNull(r.model)?.trim() || null,
        mountPoint: textOrNull(r.mountpoint),
        parent,
      });
      walk(r.children, path, depth + 1);
    }
  };
  walk((parsed as { blockdevices?: unknown } | null)?.blockdevices, null, 0);
  return out;
}

function listed(disk: RemoteDisk): boolean {
  return disk.size > 0 && (LISTED_TYPES.has(disk.type) || disk.type.startsWith('raid'));
}

/** ssh's own failures (connection, sign-in, host key) exit with 255; anything else came from the remote command. */
function remoteCommandFailed(error: unknown): boolean {
  return error instanceof SshExitError && error.exitCode !== 255 && error.exitCode !== null && /^ssh exited with \d+$/.test(error.message);
}

/** The block devices of the remote machine; nothing there is changed. */
export async function listRemoteDisks(options: SshOptions): Promise<{ host: string; disks: RemoteDisk[] }> {
  const { device: _device, ...rest } = options ?? ({} as SshOptions);
  validate(rest);
  const connection = new SshConnection(rest);
  try {
    let output: string;
    try {
      output = await connection.run(`lsblk -b -J -o ${LSBLK_COLUMNS} 2>/dev/null`);
    } catch (error) {
      if (!remoteCommandFailed(error)) throw error;
      try {
        output = await connection.run(`lsblk -b -J -o ${LSBLK_COLUMNS_OLD} 2>/dev/null`);
      } catch (again) {
        if (!remoteCommandFailed(again)) throw again;
        throw new RecoveryError(
          `The disks of ${rest.host} could not be listed: lsblk is missing there or too old to answer in JSON (util-linux 2.27 or later is needed).`,
          'ENOTSUP',
        );
      }
    }
    return { host: rest.host, disks: parseLsblk(output).filter(listed) };
  } finally {
    await connection.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Opening and reading

/** Each opened disk's virtual source path and its connection, for the life of the process. */
export const connections = new Map<string, SshConnection>();

function sourceId(options: SshOptions, device: string): string {
  const text = `${options.user ?? ''}@${options.host}:${portOf(options.port)}${device}`;
  return `ssh-${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The remote disk registered as a virtual source; every read runs dd over the shared connection. */
export async function openRemoteDisk(
  options: SshOptions,
): Promise<{ sourcePath: string; size: number; host: string; device: string }> {
  const o = options ?? ({} as SshOptions);
  validate({ ...o, device: o.device ?? '' });
  const device = o.device!;
  const connection = new SshConnection(o);
  const prefix = o.sudo ? 'sudo -n ' : '';
  let size: number;
  try {
    const answer = await connection.run(`${prefix}blockdev --getsize64 '${device}' 2>/dev/null || stat -c %s '${device}'`);
    size = Number(answer.trim().split(/\s+/)[0]);
    if (!Number.isSafeInteger(size) || size <= 0) {
      // The size query keeps sudo quiet; a dd of no blocks shows whether sudo wants a password.
      if (o.sudo) {
        await connection.run(`sudo -n dd if='${device}' bs=${BLOCK} count=0`).catch((error: unknown) => {
          if (error instanceof SshExitError && error.message === NEEDS_ROOT) throw error;
        });
      }
      throw new RecoveryError(`The size of ${device} could not be read.`, 'EIO');
    }
  } catch (error) {
    await connection.close();
    throw error;
  }

  const fetch = async (position: number, end: number): Promise<Buffer> => {
    const skip = Math.floor(position / BLOCK);
    const count = Math.ceil(end / BLOCK) - skip;
    const out = await connection.run(`${prefix}dd if='${device}' bs=${BLOCK} skip=${skip} count=${count} 2>/dev/null`, {
      binary: true,
      timeout: READ_TIMEOUT_MS,
    });
    const from = position - skip * BLOCK;
    return out.subarray(Math.min(from, out.length), Math.min(end - skip * BLOCK, out.length));
  };
  const ahead = new ReadAhead(size, fetch);
  const read = async (position: number, length: number): Promise<Uint8Array> => {
    const end = Math.min(size, position + length);
    if (!(end > position)) return new Uint8Array(0);
    return ahead.read(position, end);
  };
  const sourcePath = registerVirtualSource({
    id: sourceId(o, device),
    label: `${device} on ${o.host}`,
    kind: 'ssh',
    size,
    underlying: [],
    details: { host: o.host, device },
    read,
    close: () => connection.close(),
  });
  // A source registered again under the same id is closed by the source layer, connection and all.
  connections.set(sourcePath, connection);
  return { sourcePath, size, host: o.host, device };
}

/** Reads of this length range, each starting where the last ended, are read ahead. */
const READ_AHEAD_MIN = 1024 * 1024;
const READ_AHEAD_MAX = 8 * 1024 * 1024;
/** How much one read-ahead asks for: one dd, so one channel and one remote start, per window. */
const READ_AHEAD_WINDOW = 16 * 1024 * 1024;

interface Window {
  start: number;
  end: number;
  bytes: Promise<Buffer | null>;
}

/**
 * Read-ahead for reads in order. Every read costs a new channel and a dd start on the remote
 * side, which for 4 MiB reads takes as long as the transfer; so while reads follow each other,
 * the next window of them is fetched by one dd over its own channel as the current one is used.
 * Only whole answers are kept: a window that failed or came back short is dropped for the reads
 * in it, which then ask the remote themselves, so failures reach the caller as they happen.
 * Short or unordered reads (a rescue walk, a scan's jumps) read nothing ahead.
 */
class ReadAhead {
  private windows: Window[] = [];
  private lastEnd = -1;

  constructor(
    private readonly size: number,
    private readonly fetch: (position: number, end: number) => Promise<Buffer>,
  ) {}

  async read(position: number, end: number): Promise<Buffer> {
    const length = end - position;
    const inOrder = position === this.lastEnd && length >= READ_AHEAD_MIN && length <= READ_AHEAD_MAX;
    this.lastEnd = end;
    if (!inOrder) {
      this.windows = [];
      return this.fetch(position, end);
    }
    this.windows = this.windows.filter((w) => w.end > position);
    const window = this.windows.find((w) => w.start <= position && end <= w.end);
    const next = this.windows.length > 0 ? this.windows[this.windows.length - 1]!.end : end;
    if (this.windows.length < 2 && next < this.size) {
      const stop = Math.min(this.size, next + length * Math.ceil(READ_AHEAD_WINDOW / length));
      const bytes = this.fetch(next, stop).then(
        (b) => (b.length === stop - next ? b : null),
        () => null,
      );
      this.windows.push({ start: next, end: stop, bytes });
    }
    const held = window ? await window.bytes : null;
    if (held) return held.subarray(position - window!.start, end - window!.start);
    return this.fetch(position, end);
  }
}

/** Ends every opened disk's connection and removes its private folder (at quit). */
export async function closeRemoteDisks(): Promise<void> {
  const open = [...connections.values()];
  connections.clear();
  await Promise.all(open.map((c) => c.close()));
}
