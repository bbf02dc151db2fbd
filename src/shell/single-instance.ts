/**
 * One running copy per user data folder. The first copy listens on a local socket in the user
 * data folder (a named pipe on Windows); a later launch connects, tells it to show its window and
 * exits. A socket left behind by a copy that died is taken over.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecoveryError, errorCode } from '../common/errors.js';

export const LOCK_SOCKET_NAME = 'instance.sock';
const CONNECT_TIMEOUT_MS = 3000;
const ANSWER_TIMEOUT_MS = 5000;
const TAKEOVER_STALE_MS = 10_000;
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

export interface LockOptions {
  userData: string;
  argv?: string[];
  platform?: NodeJS.Platform;
  /** Runs in the first copy when a later launch asks it to show its window. */
  onSecondInstance: (message: SecondInstanceMessage) => void;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

/** The address of the lock: a socket in the user data folder, or a named pipe on Windows. */
export async function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform === 'win32') return `\\\\.\\pipe\\tovalerin-recovery-${digest(userData.toLowerCase())}`;
  const inFolder = join(userData, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // A user data folder too deep for a socket path: a private folder of this user in the temp folder.
  const uid = process.getuid?.() ?? 0;
  const folder = join(tmpdir(), `tovalerin-${uid}`);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  const stats = await fsp.lstat(folder);
  if (!stats.isDirectory() || (process.getuid && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
    throw new RecoveryError(`The folder ${folder} is not private to this user, so the single-instance lock cannot be kept there.`);
  }
  return join(folder, `${digest(userData)}.sock`);
}

type Probe = { kind: 'answered' } | { kind: 'absent' } | { kind: 'stale' } | { kind: 'silent' };

/** Connects to a running copy and tells it to show its window. */
function tellRunningCopy(address: string, message: SecondInstanceMessage): Promise<Probe> {
  return new Promise((resolvePromise) => {
    let settled = false;
    let connected = false;
    let buffer = '';
    const socket: Socket = createConnection(address);
    const finish = (probe: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(probe);
    };
    let timer = setTimeout(() => finish({ kind: 'stale' }), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      clearTimeout(timer);
      // A copy that accepts but never answers is alive all the same (busy or hung).
      timer = setTimeout(() => finish({ kind: 'silent' }), ANSWER_TIMEOUT_MS);
      socket.write(`${JSON.stringify({ type: 'second-instance', ...message })}\n`);
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.includes('\n')) finish({ kind: 'answered' });
    });
    socket.on('error', (error) => {
      if (connected) return finish({ kind: 'silent' });
      finish(errorCode(error) === 'ENOENT' ? { kind: 'absent' } : { kind: 'stale' });
    });
    socket.on('close', () => finish(connected ? { kind: 'silent' } : { kind: 'stale' }));
  });
}

function listenOn(address: string, onSecondInstance: LockOptions['onSecondInstance']): Promise<Server | 'in-use'> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 1 << 20) return socket.destroy();
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        let message: SecondInstanceMessage = { argv: [], cwd: '' };
        try {
          const parsed = JSON.parse(buffer.slice(0, end)) as { argv?: unknown; cwd?: unknown };
          message = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [],
            cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
          };
        } catch {
          // A message that is not ours still only asks for the window.
        }
        socket.end(`${JSON.stringify({ type: 'shown' })}\n`);
        try {
          onSecondInstance(message);
        } catch {
          // The callback's own failure must not end the lock.
        }
      });
    });
    server.once('error', (error) => {
      if (errorCode(error) === 'EADDRINUSE') resolvePromise('in-use');
      else reject(error);
    });
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      resolvePromise(server);
    });
  });
}

/** A folder used as a short mutex while a stale socket is replaced, so two launches cannot both win. */
async function withTakeoverMutex<T>(address: string, body: () => Promise<T>): Promise<T | 'busy'> {
  const mutex = `${address}.takeover`;
  try {
    await fsp.mkdir(mutex);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const stats = await fsp.stat(mutex).catch(() => null);
    if (stats && Date.now() - stats.mtimeMs > TAKEOVER_STALE_MS) await fsp.rm(mutex, { recursive: true, force: true });
    return 'busy';
  }
  try {
    return await body();
  } finally {
    await fsp.rm(mutex, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Takes the lock, or tells the running copy to show its window and answers null. A socket whose
 * owner is gone is removed and taken over.
 */
export async function acquireSingleInstanceLock(options: LockOptions): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  await fsp.mkdir(options.userData, { recursive: true, mode: 0o700 });
  const address = await lockAddress(options.userData, platform);
  const message: SecondInstanceMessage = { argv: options.argv ?? process.argv.slice(2), cwd: process.cwd() };

  for (let attempt = 0; attempt < 50; attempt++) {
    const probe = await tellRunningCopy(address, message);
    if (probe.kind === 'answered' || probe.kind === 'silent') return null;
    const outcome = await withTakeoverMutex(address, async () => {
      if (platform !== 'win32') {
        if (probe.kind === 'stale') {
          // Look once more inside the mutex: another launch may have just taken the lock.
          const again = await tellRunningCopy(address, message);
          if (again.kind === 'answered' || again.kind === 'silent') return 'second' as const;
        }
        await fsp.rm(address, { force: true });
      }
      const server = await listenOn(address, options.onSecondInstance);
      if (server === 'in-use') return 'retry' as const;
      if (platform !== 'win32') await fsp.chmod(address, 0o600).catch(() => undefined);
      return server;
    });
    if (outcome === 'second') return null;
    if (outcome === 'busy' || outcome === 'retry') {
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
      continue;
    }
    const server = outcome;
    let released = false;
    return {
      address,
      async release() {
        if (released) return;
        released = true;
        await new Promise<void>((r) => server.close(() => r()));
        if (platform !== 'win32') await fsp.rm(address, { force: true }).catch(() => undefined);
      },
    };
  }
  throw new RecoveryError('The single-instance lock could not be taken because another launch kept replacing it.', 'ELOCK');
}
