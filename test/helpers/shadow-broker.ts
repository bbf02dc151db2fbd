/**
 * A privileged broker for tests of the Windows road on this machine: shadow copies are folders of
 * a temporary tree (HarddiskVolumeShadowCopyN is the folder shadowN), `shadows()` answers a
 * recorded `vssadmin list shadows` text, and `start` stands for the accepted password prompt.
 */
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrokerEntry, PrivilegedBroker } from '../../src/services/source/source-access.js';

const DEVICE = /^\\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy(\d+)((?:\\[^\\]+)*)\\?$/;

export class FolderShadowBroker implements PrivilegedBroker {
  connected = false;
  /** The reasons of every start, in order. */
  readonly starts: string[] = [];
  private readonly handles = new Map<number, FileHandle>();
  private next = 1;

  constructor(
    private readonly root: string,
    private readonly vssadminText: string,
  ) {}

  /** The temporary path of a path inside a shadow copy. */
  local(path: string): string {
    const m = DEVICE.exec(path);
    if (!m) throw new Error(`The administrator reader only reads devices and shadow copies, not ${path}.`);
    return join(this.root, `shadow${m[1]}`, ...m[2]!.split('\\').filter(Boolean));
  }

  async start(reason: string): Promise<void> {
    this.starts.push(reason);
    this.connected = true;
  }

  stop(): void {
    this.connected = false;
  }

  private live(): void {
    if (!this.connected) throw new Error('The administrator reader is not running.');
  }

  async shadows(): Promise<string> {
    this.live();
    return this.vssadminText;
  }

  async list(folder: string): Promise<BrokerEntry[]> {
    this.live();
    const path = this.local(folder);
    const out: BrokerEntry[] = [];
    for (const item of await fsp.readdir(path, { withFileTypes: true })) {
      const s = await fsp.lstat(join(path, item.name));
      out.push({ name: item.name, dir: item.isDirectory(), size: s.size, mtime: s.mtimeMs, link: item.isSymbolicLink() });
    }
    return out;
  }

  async open(path: string): Promise<number> {
    this.live();
    const id = this.next++;
    this.handles.set(id, await fsp.open(this.local(path), constants.O_RDONLY));
    return id;
  }

  async stat(path: string) {
    this.live();
    const s = await fsp.stat(this.local(path));
    return { size: s.size, kind: s.isDirectory() ? ('directory' as const) : ('file' as const) };
  }

  async read(handleId: number, position: number, length: number): Promise<Buffer> {
    const fh = this.handles.get(handleId);
    if (!fh) throw new Error('That handle is not open.');
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  }

  async close(handleId: number): Promise<void> {
    await this.handles.get(handleId)?.close();
    this.handles.delete(handleId);
  }
}
