/**
 * Linux's block devices as the kernel tells them: the disks of /sys/block with their partitions,
 * their sizes, names, flags and the path through which they are attached, and the mounts of
 * /proc/self/mountinfo. Both the disk listing and the volume listing read them here.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';

/** Block devices that are never a place to recover from: memory disks, optical and floppy drives. */
const NEVER_LISTED = ['ram', 'zram', 'sr', 'fd'];

export interface BlockDevice {
  /** The kernel's name, such as sdb1 or loop3. */
  name: string;
  /** "major:minor". */
  dev: string | null;
  /** Bytes. */
  size: number;
  /** The whole disk's name for a partition; null for a disk. */
  parent: string | null;
  removable: boolean;
  /** Attached through a USB host (many USB disks still say removable 0). */
  usb: boolean;
  /** The disk's model or vendor text, never a bus id such as "0x1af4"; null when it has none. */
  model: string | null;
  rotational: boolean | null;
  /** The backing file of a loop device. */
  backingFile: string | null;
  /** The block folder of the device itself. */
  folder: string;
}

export async function readTrimmed(path: string): Promise<string | null> {
  try {
    return (await fsp.readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function sectorsOf(path: string): Promise<number> {
  const value = Number(await readTrimmed(path));
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** A vendor or model text worth showing: not empty and not a bus id ("0x1af4", "0x0000"). */
export function shownIdentity(text: string | null): string | null {
  const t = (text ?? '').replace(/\s+/g, ' ').trim();
  if (!t || /^0x[0-9a-f]+$/i.test(t)) return null;
  return t;
}

/** Orders names with their runs of digits compared as numbers (sda2 before sda10). */
export function naturalCompare(a: string, b: string): number {
  const pa = a.match(/\d+|\D+/g) ?? [];
  const pb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i]!;
    const y = pb[i]!;
    if (x === y) continue;
    const nx = /^\d/.test(x) && /^\d/.test(y);
    if (nx && Number(x) !== Number(y)) return Number(x) - Number(y);
    return x < y ? -1 : 1;
  }
  return pa.length - pb.length;
}

/**
 * The disks of the block folder with their partitions after each disk, in the kernel's order of
 * names. Devices of no size (an empty card reader, a loop device with nothing attached) are left
 * out, and so are the kinds in `skip` (by name prefix).
 */
export async function readBlockDevices(blockDir = '/sys/block', skip: readonly string[] = []): Promise<BlockDevice[]> {
  let names: string[];
  try {
    names = await fsp.readdir(blockDir);
  } catch {
    return [];
  }
  const out: BlockDevice[] = [];
  for (const name of names.sort(naturalCompare)) {
    if ([...NEVER_LISTED, ...skip].some((prefix) => name.startsWith(prefix))) continue;
    const folder = join(blockDir, name);
    const size = (await sectorsOf(join(folder, 'size'))) * 512;
    if (size === 0) continue;
    const vendor = shownIdentity(await readTrimmed(join(folder, 'device', 'vendor')));
    const model = shownIdentity(await readTrimmed(join(folder, 'device', 'model')));
    const rotational = await readTrimmed(join(folder, 'queue', 'rotational'));
    const usb = /\/usb\d+\//.test(await fsp.realpath(folder).catch(() => folder));
    const disk: BlockDevice = {
      name,
      dev: await readTrimmed(join(folder, 'dev')),
      size,
      parent: null,
      removable: (await readTrimmed(join(folder, 'removable'))) === '1',
      usb,
      model: [vendor, model].filter((part): part is string => !!part).join(' ') || null,
      rotational: rotational === null ? null : rotational === '1',
      backingFile: await readTrimmed(join(folder, 'loop', 'backing_file')),
      folder,
    };
    out.push(disk);
    let children: string[] = [];
    try {
      children = (await fsp.readdir(folder)).filter((child) => child.startsWith(name) && child !== name);
    } catch {
      children = [];
    }
    for (const child of children.sort(naturalCompare)) {
      const childFolder = join(folder, child);
      if (!(await isDirectory(childFolder))) continue;
      out.push({
        ...disk,
        name: child,
        dev: await readTrimmed(join(childFolder, 'dev')),
        size: (await sectorsOf(join(childFolder, 'size'))) * 512,
        parent: name,
        backingFile: null,
        folder: childFolder,
      });
    }
  }
  return out;
}

export interface MountInfoEntry {
  /** "major:minor" of the mounted device. */
  dev: string;
  /** The folder of the file system that is mounted (not "/" for a bind mount of a subfolder). */
  root: string;
  mountPoint: string;
  type: string;
  source: string;
}

/** A field of the kernel's mount tables, with its octal escapes (blank, tab, line feed, backslash) read back. */
export function unescapeMountField(field: string): string {
  return field.replace(/\\(040|011|012|134)/g, (_, code: string) => String.fromCharCode(parseInt(code, 8)));
}

/** The lines of /proc/self/mountinfo, in order. */
export function parseMountInfo(content: string): MountInfoEntry[] {
  const out: MountInfoEntry[] = [];
  for (const line of String(content ?? '').split('\n')) {
    const fields = line.trim().split(' ');
    const dash = fields.indexOf('-');
    if (fields.length < 5 || dash < 6 || fields.length < dash + 3) continue;
    out.push({
      dev: fields[2]!,
      root: unescapeMountField(fields[3]!),
      mountPoint: unescapeMountField(fields[4]!),
      type: fields[dash + 1]!,
      source: unescapeMountField(fields[dash + 2]!),
    });
  }
  return out;
}

/** Whether a device folder, or a device holding it (LVM, LUKS, md), is one of the named ones. */
export async function heldBy(dir: string, names: ReadonlySet<string>, depth = 0): Promise<boolean> {
  if (depth > 8) return false;
  let holders: string[];
  try {
    holders = await fsp.readdir(join(dir, 'holders'));
  } catch {
    return false;
  }
  for (const holder of holders) {
    const holderDir = join(dir, 'holders', holder);
    if (names.has(holder)) return true;
    const mapperName = await readTrimmed(join(holderDir, 'dm', 'name'));
    if (mapperName && names.has(mapperName)) return true;
    if (await heldBy(holderDir, names, depth + 1)) return true;
  }
  return false;
}
