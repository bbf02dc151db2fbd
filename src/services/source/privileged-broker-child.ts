/**
 * The privileged broker's own program: started with administrator rights, it reads devices and
 * shadow copies for the main process over its standard input and output, one JSON line per
 * request and per answer. It only ever reads, and refuses every path that is not a device or a
 * file inside a shadow copy.
 */
import { execFile } from 'node:child_process';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { isDevicePath, isShadowCopyPath } from './source-access.js';

/** The most bytes one read request answers; the main process splits longer reads. */
const MAX_READ = 16 * 1024 * 1024;

interface Request {
  id: number;
  op: string;
  path?: string;
  handle?: number;
  position?: number;
  length?: number;
}

const handles = new Map<number, FileHandle>();
let nextHandle = 1;

/** A path that steps up a folder (".." between separators) could leave /dev or the shadow copy. */
function climbs(path: string): boolean {
  return path.split(/[\\/]/).includes('..');
}

function allowed(path: unknown): path is string {
  return typeof path === 'string' && !climbs(path) && (isDevicePath(path) || isShadowCopyPath(path));
}

/**
 * On Linux and macOS a path under /dev may be a link or a plain file (/dev/shm, /dev/fd); only
 * what really is a device is read there. Windows device names are matched whole and are devices.
 */
function mustBeDevice(path: string): boolean {
  return process.platform !== 'win32' && isDevicePath(path) && !isShadowCopyPath(path);
}

function isDevice(stats: import('node:fs').Stats): boolean {
  return stats.isBlockDevice() || stats.isCharacterDevice();
}

function refusal(path: unknown): Error {
  return new Error(`The administrator reader only reads devices and shadow copies, not ${String(path)}.`);
}

function kindOf(stats: import('node:fs').Stats): string {
  if (stats.isBlockDevice()) return 'block';
  if (stats.isCharacterDevice()) return 'character';
  if (stats.isDirectory()) return 'directory';
  if (stats.isFile()) return 'file';
  return 'other';
}

async function blockSize(rdev: number): Promise<number> {
  const low = rdev % 2 ** 32;
  const high = Math.floor(rdev / 2 ** 32);
  const major = ((low >>> 8) & 0xfff) | ((high & 0xfffff000) >>> 0);
  const minor = (low & 0xff) | ((low >>> 12) & 0xfff00);
  try {
    const sectors = Number((await fsp.readFile(`/sys/dev/block/${major}:${minor}/size`, 'utf8')).trim());
    return Number.isSafeInteger(sectors) ? sectors * 512 : 0;
  } catch {
    return 0;
  }
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'ping':
      return { pid: process.pid, uid: process.getuid?.() ?? null };
    case 'open': {
      if (!allowed(request.path)) throw refusal(request.path);
      const fh = await fsp.open(request.path, fsConstants.O_RDONLY);
      if (mustBeDevice(request.path)) {
        // Checked on the open file itself, so that no link swapped in after a check is followed.
        const opened = await fh.stat().catch(() => null);
        if (!opened || !isDevice(opened)) {
          await fh.close().catch(() => undefined);
          throw refusal(request.path);
        }
      }
      const id = nextHandle++;
      handles.set(id, fh);
      return { handle: id };
    }
    case 'stat': {
      if (!allowed(request.path)) throw refusal(request.path);
      const stats = await fsp.stat(request.path);
      if (mustBeDevice(request.path) && !isDevice(stats)) throw refusal(request.path);
      const size = stats.isBlockDevice() && !(stats.size > 0) ? await blockSize(stats.rdev) : stats.size;
      return { size, kind: kindOf(stats) };
    }
    case 'read': {
      const fh = handles.get(Number(request.handle));
      if (!fh) throw new Error('That handle is not open.');
      const length = Math.max(0, Math.min(MAX_READ, Math.floor(Number(request.length) || 0)));
      const position = Math.floor(Number(request.position));
      if (!Number.isSafeInteger(position) || position < 0) throw new Error('The read position must be a whole number of bytes.');
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await fh.read(buffer, filled, length - filled, position + filled);
        if (bytesRead <= 0) break;
        filled += bytesRead;
      }
      return { data: buffer.subarray(0, filled).toString('base64') };
    }
    case 'close': {
      const fh = handles.get(Number(request.handle));
      handles.delete(Number(request.handle));
      await fh?.close();
      return {};
    }
    case 'list': {
      if (typeof request.path !== 'string' || climbs(request.path) || !isShadowCopyPath(request.path)) throw refusal(request.path);
      const entries = await fsp.readdir(request.path, { withFileTypes: true });
      const out = [];
      for (const e of entries) {
        const full = join(request.path, e.name);
        const s = await fsp.lstat(full).catch(() => null);
        out.push({ name: e.name, dir: e.isDirectory(), size: s?.size ?? 0, mtime: s?.mtimeMs ?? 0, link: e.isSymbolicLink() });
      }
      return { entries: out };
    }
    case 'shadows': {
      if (process.platform !== 'win32') return { text: '' };
      const text = await new Promise<string>((resolve, reject) => {
        execFile('vssadmin', ['list', 'shadows'], { timeout: 30_000, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      });
      return { text };
    }
    default:
      throw new Error(`The administrator reader does not know the request ${JSON.stringify(request.op)}.`);
  }
}

function answer(line: object): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
answer({ id: 0, ok: true, result: { ready: true } });
lines.on('line', (line) => {
  let request: Request;
  try {
    request = JSON.parse(line) as Request;
  } catch {
    return;
  }
  if (!request || typeof request !== 'object' || typeof request.id !== 'number') return;
  handle(request).then(
    (result) => answer({ id: request.id, ok: true, result }),
    (error: unknown) =>
      answer({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error), code: (error as { code?: string })?.code }),
  );
});
lines.on('close', () => {
  for (const fh of handles.values()) void fh.close().catch(() => undefined);
  process.exit(0);
});
