/**
 * The main process's side of the privileged broker: starts the broker program with the
 * platform's administrator prompt and talks to it over the child's standard input and output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { RecoveryError, knownCode } from '../../common/errors.js';
import type { BrokerEntry, PrivilegedBroker } from './source-access.js';

export type BrokerLauncher = (command: string, args: string[]) => ChildProcess;

export interface BrokerOptions {
  /** Runs the elevated program; the default uses the platform's administrator prompt. */
  launcher?: BrokerLauncher;
  platform?: NodeJS.Platform;
  /** The Node executable that runs the broker program. */
  nodePath?: string;
  startTimeoutMs?: number;
  requestTimeoutMs?: number;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** The most bytes the broker program answers for one read (longer reads are split). */
export const BROKER_READ_PIECE = 16 * 1024 * 1024;

/** A text as one argument of a POSIX shell command line. */
export function quoteForShell(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** How the broker program is run: through tsx when it is still TypeScript. */
export function brokerCommand(nodePath: string, programPath: string): string[] {
  return programPath.endsWith('.ts') ? [nodePath, '--import', 'tsx', programPath] : [nodePath, programPath];
}

/** A text as an AppleScript string literal: quotes and backslashes escaped, control characters dropped. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * The elevated start of a command on each platform; without elevation when already root. The
 * reason is shown in the macOS prompt; the Linux prompt shows the system's own text.
 */
export function elevatedLaunch(platform: NodeJS.Platform, command: string[], reason?: string): { file: string; args: string[] } {
  if (platform !== 'win32' && process.getuid?.() === 0) return { file: command[0]!, args: command.slice(1) };
  if (platform === 'linux') return { file: 'pkexec', args: command };
  if (platform === 'darwin') {
    // The command is made only of this application's own paths, each quoted for the shell.
    const script = command.map(quoteForShell).join(' ');
    const prompt = reason ? ` with prompt ${appleScriptString(reason)}` : '';
    return {
      file: 'osascript',
      args: ['-e', `do shell script ${appleScriptString(script)}${prompt} with administrator privileges`],
    };
  }
  throw new RecoveryError('Reading drives with administrator rights is not available on this platform.', 'ENOTSUP');
}

export class PrivilegedBrokerClient implements PrivilegedBroker {
  private child: ChildProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private starting: Promise<void> | null = null;
  private alive = false;

  constructor(
    readonly enginePath: string,
    readonly brokerProgramPath: string,
    private readonly options: BrokerOptions = {},
  ) {}

  get connected(): boolean {
    return this.alive && this.child !== null && this.child.exitCode === null;
  }

  start(reason: string): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.starting) return this.starting;
    this.starting = this.launch(reason).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private launch(reason: string): Promise<void> {
    const platform = this.options.platform ?? process.platform;
    if (!existsSync(this.brokerProgramPath)) {
      return Promise.reject(new RecoveryError('The administrator reader is missing from this installation.', 'ENOENT'));
    }
    const command = brokerCommand(this.options.nodePath ?? process.execPath, this.brokerProgramPath);
    let child: ChildProcess;
    try {
      if (this.options.launcher) {
        child = this.options.launcher(command[0]!, command.slice(1));
      } else {
        const { file, args } = elevatedLaunch(platform, command, reason);
        child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      }
    } catch (error) {
      return Promise.reject(error instanceof RecoveryError ? error : new RecoveryError('Administrator access could not be requested.', 'EPERM', { cause: error }));
    }
    this.child = child;
    const stopped = () => {
      this.alive = false;
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer);
        p.reject(new RecoveryError('The administrator reader stopped.', 'EPIPE'));
        this.pending.delete(id);
      }
    };
    // A reader that went away makes writes to it fail; that ends its requests, never the application.
    child.stdin?.on('error', stopped);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.alive = false;
        reject(new RecoveryError(message, 'EPERM'));
      };
      const timer = setTimeout(
        () => fail('Administrator access was not granted in time.'),
        this.options.startTimeoutMs ?? 120_000,
      );
      child.on('error', () => fail('Administrator access could not be requested.'));
      child.on('exit', (code) => {
        stopped();
        fail(code === 126 || code === 127 ? 'Administrator access was refused.' : 'Administrator access was refused or the reader could not start.');
      });
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        let message: { id?: number; ok?: boolean; result?: Record<string, unknown>; error?: string; code?: string };
        try {
          message = JSON.parse(line);
        } catch {
          return;
        }
        if (message.id === 0 && message.ok) {
          if (!settled) {
            settled = true;
            clearTimeout(timer);
            this.alive = true;
            resolve();
          }
          return;
        }
        const p = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
        if (!p) return;
        this.pending.delete(message.id!);
        clearTimeout(p.timer);
        if (message.ok) p.resolve(message.result ?? {});
        else p.reject(new RecoveryError(message.error ?? 'The administrator reader failed.', knownCode(message.code)));
      });
      // The broker's error output is not shown or logged: it may echo paths the user typed.
      child.stderr?.resume();
    });
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    this.alive = false;
    if (child && child.exitCode === null) {
      child.stdin?.end();
      setTimeout(() => {
        if (child.exitCode === null) child.kill();
      }, 2000).unref();
    }
  }

  private request(op: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const child = this.child;
    if (!this.connected || !child?.stdin) {
      return Promise.reject(new RecoveryError('The administrator reader is not running.', 'EPIPE'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RecoveryError('The administrator reader did not answer in time.', 'ETIMEDOUT'));
      }, this.options.requestTimeoutMs ?? 60_000);
      this.pending.set(id, { resolve, reject, timer });
      child.stdin!.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  async open(path: string): Promise<number> {
    const r = await this.request('open', { path });
    return Number(r.handle);
  }

  async stat(path: string) {
    const r = await this.request('stat', { path });
    return { size: Number(r.size) || 0, kind: String(r.kind) as 'file' | 'directory' | 'block' | 'character' | 'other' };
  }

  /** Up to `length` bytes at `position`, asked for in pieces the broker answers whole. */
  async read(handleId: number, position: number, length: number): Promise<Buffer> {
    const pieces: Buffer[] = [];
    let done = 0;
    while (done < length) {
      const want = Math.min(BROKER_READ_PIECE, length - done);
      const r = await this.request('read', { handle: handleId, position: position + done, length: want });
      const piece = Buffer.from(String(r.data ?? ''), 'base64');
      pieces.push(piece);
      done += piece.length;
      if (piece.length < want) break;
    }
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }

  async close(handleId: number): Promise<void> {
    await this.request('close', { handle: handleId });
  }

  async shadows(): Promise<string> {
    const r = await this.request('shadows', {});
    return String(r.text ?? '');
  }

  async list(folder: string): Promise<BrokerEntry[]> {
    const r = await this.request('list', { path: folder });
    return (r.entries as BrokerEntry[]) ?? [];
  }
}
