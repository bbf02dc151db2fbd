/**
 * The one way to open and read a source: a file or disk image, a device, a registered virtual
 * source, or a file inside a Windows shadow copy. Sources are only ever opened read-only.
 */
import { execFile } from 'node:child_process';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import { RecoveryError, errorCode, knownCode } from '../../common/errors.js';
import type { SourcePath } from '../../common/records.js';

export interface SourceStat {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isBlockDevice?(): boolean;
  isCharacterDevice?(): boolean;
}

/** Anything with a positioned read; what `SourceReader` sits on. */
export interface PositionedReader {
  read(buffer: Buffer, bufferOffset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

export interface SourceHandle extends PositionedReader {
  readonly path: SourcePath;
  readonly virtual: boolean;
  readonly privileged: boolean;
  stat(): Promise<SourceStat>;
  close(): Promise<void>;
}

export type VirtualSourceKind =
  | 'android'
  | 'decrypted-volume'
  | 'ios-encrypted-backup'
  | 'raid'
  | 'ssh'
  | 'bitlocker';

export interface VirtualSourceSpec {
  id?: string;
  label: string;
  kind: VirtualSourceKind | string;
  size: number;
  underlying?: string[];
  details?: Record<string, unknown>;
  /** Bytes at a logical position, at most `length` of them; fewer or none only at the end. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Optional: the same bytes read straight into `target` (its whole length, fewer only at the
   * end), answering how many were placed; spares a copy on every read of the source.
   */
  readInto?(target: Uint8Array, position: number): Promise<number>;
  close?(): void | Promise<void>;
}

export interface BrokerEntry {
  name: string;
  dir: boolean;
  size: number;
  mtime: number;
  link: boolean;
}

/** The elevated, read-only reader of devices and shadow copies. */
export interface PrivilegedBroker {
  readonly connected: boolean;
  start(reason: string): Promise<void>;
  stop(): void;
  open(path: string): Promise<number>;
  stat(path: string): Promise<{ size: number; kind: 'file' | 'directory' | 'block' | 'character' | 'other' }>;
  read(handleId: number, position: number, length: number): Promise<Buffer>;
  close(handleId: number): Promise<void>;
  shadows(): Promise<string>;
  list(folder: string): Promise<BrokerEntry[]>;
}

const VIRTUAL_PREFIX = 'tovalerin-virtual://';

const virtualSources = new Map<string, VirtualSourceSpec>();
let virtualCounter = 0;
let broker: PrivilegedBroker | null = null;

export function setPrivilegedBroker(next: PrivilegedBroker | null): void {
  broker = next;
}

export function getPrivilegedBroker(): PrivilegedBroker | null {
  return broker;
}

/** A raw device: /dev/..., a Windows drive, volume or physical-drive path. */
export function isDevicePath(path: string): boolean {
  if (typeof path !== 'string') return false;
  if (path.startsWith('/dev/')) return true;
  if (/^\\\\[.?]\\(PhysicalDrive\d+|[A-Za-z]:|Volume\{[^}]+\})\\?$/i.test(path)) return true;
  if (/^[A-Za-z]:\\?$/.test(path)) return true;
  return false;
}

/** A file inside a Windows shadow copy (read through the broker). */
export function isShadowCopyPath(path: string): boolean {
  return typeof path === 'string' && /^\\\\[?.]\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy\d+/i.test(path);
}

/** A path of the virtual form, registered or not. */
export function isVirtualPath(path: string): boolean {
  return typeof path === 'string' && path.startsWith(VIRTUAL_PREFIX);
}

export function isRegisteredVirtualPath(path: string): boolean {
  return isVirtualPath(path) && virtualSources.has(path);
}

export function virtualSourceSpec(path: string): VirtualSourceSpec | undefined {
  return virtualSources.get(path);
}

export function registerVirtualSource(source: VirtualSourceSpec): SourcePath {
  const id = source.id ? encodeURIComponent(source.id) : `${Date.now().toString(36)}-${(virtualCounter++).toString(36)}`;
  const path = `${VIRTUAL_PREFIX}${encodeURIComponent(source.kind)}/${id}`;
  const previous = virtualSources.get(path);
  virtualSources.set(path, source);
  if (previous && previous !== source) void Promise.resolve(previous.close?.()).catch(() => undefined);
  return path;
}

export async function unregisterVirtualSource(path: SourcePath): Promise<void> {
  const registered = virtualSources.get(path);
  if (!registered) return;
  virtualSources.delete(path);
  await registered.close?.();
}

/** The real files and devices behind a path, never a virtual path. */
export function underlyingPaths(path: SourcePath, depth = 0): string[] {
  if (!isVirtualPath(path)) return [path];
  const registered = virtualSources.get(path);
  if (!registered || depth > 16) return [];
  const out: string[] = [];
  for (const inner of registered.underlying ?? []) {
    for (const real of underlyingPaths(inner, depth + 1)) if (!out.includes(real)) out.push(real);
  }
  return out;
}

function virtualStat(size: number): SourceStat {
  return {
    size,
    isFile: () => true,
    isDirectory: () => false,
    isBlockDevice: () => false,
    isCharacterDevice: () => false,
  };
}

function goneError(path: string): RecoveryError {
  return new RecoveryError(`${path} is no longer available. Reconnect the drive or choose the image again.`, 'ENOENT');
}

function deviceNumbers(rdev: number): { major: number; minor: number } {
  // Linux dev_t: major in bits 8-19 and 32-43, minor in bits 0-7 and 20-31.
  const low = rdev % 2 ** 32;
  const high = Math.floor(rdev / 2 ** 32);
  const major = ((low >>> 8) & 0xfff) | ((high & 0xfffff000) >>> 0);
  const minor = (low & 0xff) | ((low >>> 12) & 0xfff00);
  return { major, minor };
}

/** The size `blockdev` reads with the kernel's size ioctl, or 0. */
function ioctlDeviceSize(path: string): Promise<number> {
  return new Promise((resolve) => {
    // An absolute path, so that no device name can be taken for an option.
    execFile('blockdev', ['--getsize64', resolvePath(path)], { timeout: 5000, maxBuffer: 4096 }, (error, stdout) => {
      const bytes = Number(String(stdout).trim());
      resolve(!error && Number.isSafeInteger(bytes) && bytes > 0 ? bytes : 0);
    });
  });
}

/**
 * A block device's size (Node's stat says 0 for devices): the kernel's sysfs count of 512-byte
 * sectors, else the size ioctl through `blockdev`; 0 when neither answers (then the size is found
 * by reading, see `sourceSize`).
 */
async function blockDeviceSize(rdev: number, path: string): Promise<number> {
  if (process.platform !== 'linux') return 0;
  const { major, minor } = deviceNumbers(rdev);
  try {
    const text = await fsp.readFile(`/sys/dev/block/${major}:${minor}/size`, 'utf8');
    const sectors = Number(text.trim());
    if (Number.isSafeInteger(sectors) && sectors > 0) return sectors * 512;
  } catch {
    // No sysfs (a container, say): ask the device itself.
  }
  return ioctlDeviceSize(path);
}

async function statWithDeviceSize(stats: import('node:fs').Stats, path: string): Promise<SourceStat> {
  let size = stats.size;
  if (stats.isBlockDevice() && !(size > 0)) size = await blockDeviceSize(stats.rdev, path);
  return {
    size,
    isFile: () => stats.isFile(),
    isDirectory: () => stats.isDirectory(),
    isBlockDevice: () => stats.isBlockDevice(),
    isCharacterDevice: () => stats.isCharacterDevice(),
  };
}

/**
 * Positions must be whole numbers: the platform reads a position of -1 as "where the last read
 * stopped", which would hand back bytes from the wrong place without any error.
 */
function checkPosition(position: number, length: number): void {
  if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RecoveryError('A read of the source was asked for at an invalid position or length.', 'EINVAL');
  }
}

class FileSourceHandle implements SourceHandle {
  readonly virtual = false;
  readonly privileged = false;
  constructor(readonly path: string, private readonly fh: FileHandle) {}

  async read(buffer: Buffer, bufferOffset: number, length: number, position: number) {
    checkPosition(position, length);
    const { bytesRead } = await this.fh.read(buffer, bufferOffset, length, position);
    return { bytesRead };
  }

  /** One stretch of the file into several buffers, laid end to end (a single system call). */
  async readv(buffers: Uint8Array[], position: number): Promise<{ bytesRead: number }> {
    checkPosition(position, buffers.reduce((n, b) => n + b.length, 0));
    const { bytesRead } = await this.fh.readv(buffers, position);
    return { bytesRead };
  }

  async stat(): Promise<SourceStat> {
    return statWithDeviceSize(await this.fh.stat(), this.path);
  }

  async close(): Promise<void> {
    await this.fh.close();
  }
}

class VirtualSourceHandle implements SourceHandle {
  readonly virtual = true;
  readonly privileged = false;
  private closed = false;
  constructor(readonly path: string, private readonly registered: VirtualSourceSpec) {}

  async read(buffer: Buffer, bufferOffset: number, length: number, position: number) {
    if (this.closed) throw new RecoveryError('This source was closed before the read finished.', 'ECLOSED');
    if (!virtualSources.has(this.path)) throw goneError(this.path);
    checkPosition(position, length);
    if (position >= this.registered.size || length <= 0) return { bytesRead: 0 };
    const want = Math.min(length, this.registered.size - position);
    if (this.registered.readInto) {
      const placed = await this.registered.readInto(buffer.subarray(bufferOffset, bufferOffset + want), position);
      return { bytesRead: Math.max(0, Math.min(placed, want)) };
    }
    const bytes = await this.registered.read(position, want);
    const n = Math.min(bytes.length, want);
    buffer.set(bytes.subarray(0, n), bufferOffset);
    return { bytesRead: n };
  }

  async stat(): Promise<SourceStat> {
    return virtualStat(this.registered.size);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

class BrokerSourceHandle implements SourceHandle {
  readonly virtual = false;
  readonly privileged = true;
  constructor(
    readonly path: string,
    private readonly owner: PrivilegedBroker,
    private readonly id: number,
  ) {}

  async read(buffer: Buffer, bufferOffset: number, length: number, position: number) {
    checkPosition(position, length);
    const bytes = await this.owner.read(this.id, position, length);
    const n = Math.min(bytes.length, length);
    bytes.copy(buffer, bufferOffset, 0, n);
    return { bytesRead: n };
  }

  async stat(): Promise<SourceStat> {
    const s = await this.owner.stat(this.path);
    return {
      size: s.size,
      isFile: () => s.kind === 'file',
      isDirectory: () => s.kind === 'directory',
      isBlockDevice: () => s.kind === 'block',
      isCharacterDevice: () => s.kind === 'character',
    };
  }

  async close(): Promise<void> {
    await this.owner.close(this.id);
  }
}

function refused(code: string | undefined): boolean {
  return code === 'EACCES' || code === 'EPERM';
}

/** Opens a source for reading only; every call gives a fresh, independent handle. */
export async function openSource(path: SourcePath): Promise<SourceHandle> {
  if (typeof path !== 'string' || path.length === 0) {
    throw new RecoveryError('Choose a source to read.', 'EINVAL');
  }
  if (isVirtualPath(path)) {
    const registered = virtualSources.get(path);
    if (!registered) throw goneError(path);
    return new VirtualSourceHandle(path, registered);
  }
  const viaBroker = isDevicePath(path) || isShadowCopyPath(path);
  if (isShadowCopyPath(path) && broker?.connected) {
    return new BrokerSourceHandle(path, broker, await broker.open(path));
  }
  try {
    // O_RDONLY only: a source is never opened for writing.
    const fh = await fsp.open(path, fsConstants.O_RDONLY);
    return new FileSourceHandle(path, fh);
  } catch (error) {
    const code = errorCode(error);
    if (viaBroker && refused(code) && broker?.connected) {
      return new BrokerSourceHandle(path, broker, await broker.open(path));
    }
    throw sourceOpenError(path, error);
  }
}

function sourceOpenError(path: string, error: unknown): Error {
  const code = errorCode(error);
  if (error instanceof RecoveryError) return error;
  if (code === 'ENOENT' || code === 'ENXIO' || code === 'ENODEV') return goneError(path);
  if (refused(code)) {
    return new RecoveryError(`Reading ${path} needs permission that this program does not have.`, knownCode(code), { cause: error });
  }
  if (code === 'EBUSY') {
    return new RecoveryError(
      `${path} is in use by another program. Close it or unmount the volume and try again.`,
      'EBUSY',
      { cause: error },
    );
  }
  return new RecoveryError(`${path} could not be opened for reading.`, knownCode(code), { cause: error });
}

/** The stat of a source without opening it. */
export async function statSource(path: SourcePath): Promise<SourceStat> {
  if (isVirtualPath(path)) {
    const registered = virtualSources.get(path);
    if (!registered) throw goneError(path);
    return virtualStat(registered.size);
  }
  if (isShadowCopyPath(path) && broker?.connected) {
    // Files inside a shadow copy are read through the broker once it runs; so is their stat.
    const handle = await openSource(path);
    try {
      return await handle.stat();
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  try {
    return await statWithDeviceSize(await fsp.stat(path), path);
  } catch (error) {
    if (broker?.connected && (isDevicePath(path) || isShadowCopyPath(path)) && refused(errorCode(error))) {
      const handle = await openSource(path);
      try {
        return await handle.stat();
      } finally {
        await handle.close();
      }
    }
    throw sourceOpenError(path, error);
  }
}

/** Resolves when the source can be read; else rejects with EACCES/EPERM, EBUSY or ENOENT. */
export async function canReadSource(path: SourcePath): Promise<void> {
  const handle = await openSource(path);
  await handle.close().catch(() => undefined);
}

/** The bytes at a position (fewer at the end, none past it); a read error rejects. */
export async function readAt(handle: PositionedReader, position: number, length: number): Promise<Buffer> {
  if (!(length > 0)) return Buffer.alloc(0);
  checkPosition(position, length);
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead <= 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}
