/**
 * The destination check of recovery and imaging: writing under the destination must never land
 * on the data being recovered. Folders are compared by their real location, devices by their
 * device numbers as well as by the mount list, so that a symbolic link, a /dev/disk/by-id name, a
 * partition or a device-mapper layer (LVM, LUKS, md) never hides that two paths share a disk.
 */
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { detectDrives, parseMountTable, systemDriveTools, unescapeMountField, type DriveTools } from '../platform/drives.js';
import { RecoveryError } from '../../common/errors.js';
import { underlyingPaths } from '../source/source-access.js';
import type { MountEntry, ResultRecord } from '../../common/records.js';

export const FOLDER_REFUSAL = 'Choose a destination outside the scanned source folder so recoverable data is not overwritten.';
export const MOUNTS_UNREADABLE =
  'The list of mounted drives could not be read, so it cannot be confirmed that the destination is on a different drive from the one being recovered. Try again in a moment.';

export function driveRefusal(mountPoint: string): string {
  return `Choose a destination on a different drive: ${mountPoint} is on the device being recovered.`;
}

const WINDOWS_DEVICE = /^\\\\\.\\(?:[A-Za-z]:?|PhysicalDrive\d+)$/i;

/** "\\.\" followed by a drive letter (with or without its colon) or by PhysicalDrive and digits. */
export function isWindowsDevice(name: string): boolean {
  return typeof name === 'string' && WINDOWS_DEVICE.test(name);
}

function looksWindows(p: string): boolean {
  return /^[A-Za-z]:(?:[\\/]|$)/.test(p) || p.startsWith('\\\\');
}

function pathApi(...paths: string[]): path.PlatformPath {
  return process.platform === 'win32' || paths.some(looksWindows) ? path.win32 : path.posix;
}

/** Whether `child` is `parent` or lies below it. */
export function isInside(parent: string, child: string): boolean {
  const api = pathApi(parent, child);
  const rel = api.relative(api.resolve(parent), api.resolve(child));
  return rel === '' || (!api.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${api.sep}`));
}

/** The name two spellings of one device share: drive letters, physical drives, macOS raw nodes. */
export function deviceKey(name: string): string {
  const letter = /^\\\\\.\\([A-Za-z]):?$/.exec(name);
  if (letter) return `${letter[1]!.toUpperCase()}:`;
  const drive = /^\\\\\.\\PhysicalDrive(\d+)$/i.exec(name);
  if (drive) return `PHYSICALDRIVE${drive[1]}`;
  if (name.startsWith('/dev/rdisk')) return `/dev/disk${name.slice('/dev/rdisk'.length)}`;
  return name;
}

function keyOnDevice(sourceKey: string, mountKey: string): boolean {
  if (!sourceKey || !mountKey) return false;
  if (mountKey === sourceKey || mountKey.toUpperCase() === sourceKey.toUpperCase()) return true;
  if (!mountKey.startsWith(sourceKey)) return false;
  const rest = mountKey.slice(sourceKey.length);
  // macOS slices (disk4s1), nvme and mmc partitions (nvme0n1p1), disks named by letters (sdb1).
  if (/^[sp]\d/.test(rest)) return true;
  return /[A-Za-z]$/.test(sourceKey) && /^\d/.test(rest);
}

function mountOnDevice(sourceKey: string, mount: MountEntry, aliases: readonly string[] = []): boolean {
  if (!mount.deviceNode || !mount.mountPoint) return false;
  if (mount.wholeDisk && deviceKey(mount.wholeDisk) === sourceKey) return true;
  return [mount.deviceNode, ...aliases].some((node) => keyOnDevice(sourceKey, deviceKey(node)));
}

/** The mounts that live on a source device: its own volume, its partitions, or a whole disk named for it. */
export function mountsOnDevice(source: string, mounts: readonly MountEntry[]): MountEntry[] {
  const key = deviceKey(source);
  return mounts.filter((m) => mountOnDevice(key, m));
}

// ---------------------------------------------------------------------------------------------
// Device numbers

/** A device number as sysfs writes it ("8:1") on Linux, the raw number elsewhere. */
function devKey(dev: number): string {
  if (process.platform !== 'linux') return `#${dev}`;
  const low = dev % 2 ** 32;
  const high = Math.floor(dev / 2 ** 32);
  const major = ((low >>> 8) & 0xfff) | ((high & 0xfffff000) >>> 0);
  const minor = (low & 0xff) | ((low >>> 12) & 0xfff00);
  return `${major}:${minor}`;
}

async function readText(file: string): Promise<string | null> {
  try {
    return (await fsp.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

/**
 * Every device number the device lies on or under, itself included: downwards its partitions
 * and the devices that hold it (device-mapper, md) with their partitions, upwards the disk of a
 * partition and the devices it is built from. Read from sysfs; elsewhere only the device itself.
 */
export async function relatedDevices(dev: number | string, sysRoot = '/sys'): Promise<Set<string>> {
  const self = typeof dev === 'string' ? dev : devKey(dev);
  const out = new Set<string>([self]);
  if (!/^\d+:\d+$/.test(self)) return out;
  let start: string;
  try {
    start = path.basename(await fsp.realpath(path.join(sysRoot, 'dev', 'block', self)));
  } catch {
    return out;
  }
  const folderOf = async (name: string): Promise<string | null> => {
    try {
      return await fsp.realpath(path.join(sysRoot, 'class', 'block', name));
    } catch {
      return null;
    }
  };
  const walk = async (next: (name: string, dir: string) => Promise<string[]>) => {
    const seen = new Set<string>();
    const queue = [start];
    while (queue.length > 0 && seen.size < 512) {
      const name = queue.shift()!;
      if (seen.has(name)) continue;
      seen.add(name);
      const dir = await folderOf(name);
      if (!dir) continue;
      const number = await readText(path.join(dir, 'dev'));
      if (number && /^\d+:\d+$/.test(number)) out.add(number);
      queue.push(...(await next(name, dir)));
    }
  };
  await walk(async (name, dir) => {
    const partitions: string[] = [];
    for (const child of await entries(dir)) {
      if (child.startsWith(name) && child !== name && (await readText(path.join(dir, child, 'dev'))) !== null) partitions.push(child);
    }
    return [...partitions, ...(await entries(path.join(dir, 'holders')))];
  });
  await walk(async (_name, dir) => {
    const up = await entries(path.join(dir, 'slaves'));
    if ((await readText(path.join(dir, 'partition'))) !== null) up.push(path.basename(path.dirname(dir)));
    return up;
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// The destination as it lies on disk

interface DestinationView {
  /** The destination with every existing component's links resolved. */
  real: string;
  /** The stat of the nearest existing folder of the destination, or null. */
  stat: Stats | null;
  /** That folder and every folder above it, as device and inode. */
  ancestors: { dev: number; ino: number; path: string }[];
}

async function viewDestination(destination: string): Promise<DestinationView> {
  const api = pathApi(destination);
  let existing = destination;
  const rest: string[] = [];
  let stat: Stats | null = null;
  for (;;) {
    try {
      stat = await fsp.stat(existing);
      break;
    } catch {
      const parent = api.dirname(existing);
      if (parent === existing) break;
      rest.unshift(api.basename(existing));
      existing = parent;
    }
  }
  let real = existing;
  if (stat) {
    try {
      real = await fsp.realpath(existing);
    } catch {
      real = existing;
    }
  }
  const ancestors: DestinationView['ancestors'] = [];
  if (stat) {
    let at = real;
    for (let depth = 0; depth < 256; depth++) {
      try {
        const s = await fsp.stat(at);
        ancestors.push({ dev: s.dev, ino: s.ino, path: at });
      } catch {
        break;
      }
      const parent = api.dirname(at);
      if (parent === at) break;
      at = parent;
    }
  }
  return { real: rest.length ? api.join(real, ...rest) : real, stat, ancestors };
}

/** The top folder of the file system the destination is on: the last ancestor on the same device. */
function mountRootOf(view: DestinationView): string {
  const first = view.ancestors[0];
  if (!first) return view.real;
  let root = first.path;
  for (const a of view.ancestors) {
    if (a.dev !== first.dev) break;
    root = a.path;
  }
  return root;
}

interface KnownMount {
  entry: MountEntry;
  /** The device node and what it resolves to (a /dev/mapper link gives /dev/dm-0). */
  aliases: string[];
}

async function knowMounts(mounts: readonly MountEntry[]): Promise<KnownMount[]> {
  const out: KnownMount[] = [];
  for (const entry of mounts) {
    if (!entry || typeof entry.deviceNode !== 'string' || typeof entry.mountPoint !== 'string') continue;
    if (!entry.deviceNode || !entry.mountPoint) continue;
    const aliases: string[] = [];
    if (entry.deviceNode.startsWith('/')) {
      try {
        const real = await fsp.realpath(entry.deviceNode);
        if (real !== entry.deviceNode) aliases.push(real);
      } catch {
        // A node that does not resolve is compared by its name alone.
      }
    }
    out.push({ entry, aliases });
  }
  return out;
}

/** The mount the destination is written to: the deepest mount point holding it (a later line over-mounts). */
function mountOfDestination(mounts: readonly KnownMount[], destination: string): KnownMount | null {
  let best: KnownMount | null = null;
  let bestDepth = -1;
  for (const m of mounts) {
    if (!isInside(m.entry.mountPoint, destination)) continue;
    const depth = mountDepth(m.entry.mountPoint);
    if (depth >= bestDepth) {
      best = m;
      bestDepth = depth;
    }
  }
  return best;
}

/** How deep a mount point lies: its count of path components. */
function mountDepth(mountPoint: string): number {
  return pathApi(mountPoint).resolve(mountPoint).split(/[\\/]+/).filter(Boolean).length;
}

/**
 * Whether the kernel's own mount table (Linux mountinfo, which lists every mount, not only those
 * of devices) puts the existing part of the destination on a mount with no /dev/ device, at or
 * below `listedMountPoint`. False where that table cannot be read.
 */
async function deviceLessMountWithin(place: DestinationView, listedMountPoint: string, file?: string): Promise<boolean> {
  const existing = place.ancestors[0]?.path;
  if (!existing || !isInside(listedMountPoint, existing)) return false;
  if (!file && process.platform !== 'linux') return false;
  let text: string;
  try {
    text = await fsp.readFile(file ?? '/proc/self/mountinfo', 'utf8');
  } catch {
    return false;
  }
  let deepest: { depth: number; source: string } | null = null;
  for (const line of text.split('\n')) {
    const fields = line.trim().split(' ');
    const dash = fields.indexOf('-', 6);
    if (dash < 0 || fields.length < dash + 3) continue;
    const mountPoint = unescapeMountField(fields[4]!);
    if (!mountPoint.startsWith('/') || !isInside(mountPoint, existing)) continue;
    const depth = mountDepth(mountPoint);
    // The kernel lists a mount after the one it covers, so a later one at the same depth wins.
    if (!deepest || depth >= deepest.depth) deepest = { depth, source: unescapeMountField(fields[dash + 2]!) };
  }
  return !!deepest && !deepest.source.startsWith('/dev/') && deepest.depth >= mountDepth(listedMountPoint);
}

const MAX_LOOP_DEPTH = 8;

/** The backing files of those devices that are loop devices (Linux sysfs), each once. */
async function loopBackingFiles(devices: readonly string[], sysRoot = '/sys'): Promise<string[]> {
  const out: string[] = [];
  for (const dev of new Set(devices)) {
    if (!/^\d+:\d+$/.test(dev)) continue;
    const file = await readText(path.join(sysRoot, 'dev', 'block', dev, 'loop', 'backing_file'));
    // A backing file removed while attached is listed with " (deleted)" after its path.
    const named = file?.replace(/ \(deleted\)$/, '');
    if (named && path.isAbsolute(named) && !out.includes(named)) out.push(named);
  }
  return out;
}

/**
 * The loop devices whose backing file is the file `image` (compared by device and inode, so any
 * spelling of its path counts): their names and device numbers, from Linux sysfs. Writing into a
 * volume mounted from one of them writes into the image itself.
 */
export async function loopDevicesOver(image: Stats, sysRoot = '/sys'): Promise<{ node: string; dev: string }[]> {
  const out: { node: string; dev: string }[] = [];
  for (const name of await entries(path.join(sysRoot, 'block'))) {
    if (!name.startsWith('loop')) continue;
    const file = (await readText(path.join(sysRoot, 'block', name, 'loop', 'backing_file')))?.replace(/ \(deleted\)$/, '');
    if (!file || !path.isAbsolute(file)) continue;
    try {
      const backing = await fsp.stat(file);
      if (backing.dev !== image.dev || backing.ino !== image.ino) continue;
    } catch {
      continue;
    }
    const dev = await readText(path.join(sysRoot, 'block', name, 'dev'));
    if (dev && /^\d+:\d+$/.test(dev)) out.push({ node: `/dev/${name}`, dev });
  }
  return out;
}

async function deviceNumbersOf(nodes: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const node of nodes) {
    try {
      const s = await fsp.stat(node);
      if (s.isBlockDevice()) out.push(devKey(s.rdev));
    } catch {
      // Not a node on this machine.
    }
  }
  return out;
}

/** The real files and devices behind the results' `source` and `sourcePath`, each once. */
export function realSources(records: readonly ResultRecord[]): string[] {
  const out: string[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    for (const value of [record.source, record.sourcePath]) {
      if (typeof value !== 'string' || value === '') continue;
      for (const real of underlyingPaths(value)) if (!out.includes(real)) out.push(real);
    }
  }
  return out;
}

export interface DestinationCheckOptions {
  /** The kernel's sysfs folder (Linux), read for partitions, holders and slaves. */
  sysRoot?: string;
  /** The kernel's table of every mount (Linux: /proc/self/mountinfo). */
  mountInfoFile?: string;
  /** How a source is examined (the file system's own stat unless given). */
  stat?: (path: string) => Promise<Stats>;
}

/**
 * Resolves when writing under `destination` cannot overwrite any source of the records; fails
 * with a sentence naming why otherwise. `mounts` null means the mount list could not be read:
 * then a device source is refused, since nothing can show the destination is elsewhere.
 */
export async function assertSafeDestination(
  destination: string,
  records: readonly ResultRecord[],
  mounts: readonly MountEntry[] | null,
  options: DestinationCheckOptions = {},
): Promise<void> {
  const sources = realSources(records ?? []);
  if (sources.length === 0) return;
  const api = pathApi(destination);
  const dest = api.resolve(destination);
  const view = await viewDestination(dest);
  const known = mounts ? await knowMounts(mounts) : null;

  const checkDevice = async (names: string[], rdev: number | string | null) => {
    if (!known) throw new RecoveryError(MOUNTS_UNREADABLE, 'EMOUNTS');
    const listed = known;
    const related = rdev === null ? null : await relatedDevices(rdev, options.sysRoot);
    // Only the mount the bytes are written to counts, so a drive mounted below the source's own
    // volume is a fit destination. When that mount's device is a loop device, the bytes land in
    // its backing file: the mount holding that file is checked the same way, and so on down.
    let shown: string | null = null;
    const visit = async (place: DestinationView, depth: number): Promise<void> => {
      let target = mountOfDestination(listed, place.real);
      if (target && (await deviceLessMountWithin(place, target.entry.mountPoint, options.mountInfoFile))) {
        // A mount without a device of its own (overlay, FUSE, network) lies between the listed
        // mount and the destination, so where its bytes land is unknown: every listed mount that
        // holds the destination counts, the first in list order that lies on the source refusing.
        const outer = listed.find(
          (m) => isInside(m.entry.mountPoint, place.real) && names.some((name) => mountOnDevice(deviceKey(name), m.entry, m.aliases)),
        );
        if (outer) throw new RecoveryError(driveRefusal(shown ?? outer.entry.mountPoint), 'EUNSAFE');
        target = null;
      }
      if (target && names.some((name) => mountOnDevice(deviceKey(name), target.entry, target.aliases))) {
        throw new RecoveryError(driveRefusal(shown ?? target.entry.mountPoint), 'EUNSAFE');
      }
      if (!place.stat) return;
      const devices = [devKey(place.stat.dev)];
      if (target) devices.push(...(await deviceNumbersOf([target.entry.deviceNode, ...target.aliases])));
      shown ??= target?.entry.mountPoint ?? mountRootOf(place);
      if (related && devices.some((d) => related.has(d))) throw new RecoveryError(driveRefusal(shown), 'EUNSAFE');
      if (depth >= MAX_LOOP_DEPTH) return;
      for (const file of await loopBackingFiles(devices, options.sysRoot)) await visit(await viewDestination(file), depth + 1);
    };
    await visit(view, 0);
  };

  for (const source of sources) {
    if (isWindowsDevice(source)) {
      await checkDevice([source], null);
      continue;
    }
    const sourceApi = pathApi(source);
    const absolute = sourceApi.resolve(source);
    let stat: Stats;
    try {
      stat = await (options.stat ?? fsp.stat)(absolute);
    } catch {
      continue;
    }
    let real = absolute;
    try {
      real = await fsp.realpath(absolute);
    } catch {
      real = absolute;
    }
    if (stat.isDirectory()) {
      const inside =
        isInside(absolute, dest) ||
        isInside(real, view.real) ||
        view.ancestors.some((a) => a.dev === stat.dev && a.ino === stat.ino);
      if (inside) throw new RecoveryError(FOLDER_REFUSAL, 'EUNSAFE');
    } else if (stat.isBlockDevice() || stat.isCharacterDevice()) {
      await checkDevice([...new Set([source, absolute, real])], stat.isBlockDevice() ? stat.rdev : null);
    }
    else if (stat.isFile()) {
      // Writing beside a disk image leaves its content alone, but writing into a volume mounted
      // from it (through a loop device, or a partition of one) writes into the image: every such
      // device is checked as if it were the source.
      for (const loop of await loopDevicesOver(stat, options.sysRoot)) await checkDevice([loop.node], loop.dev);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The mount list of this computer

/** Every /dev/ line of a Linux mount table as a mount entry, without a whole disk. */
export function linuxMountEntries(content: string): MountEntry[] {
  return parseMountTable(content).map((e) => ({ deviceNode: e.device, mountPoint: e.mountPoint }));
}

export interface MountListOptions {
  platform?: NodeJS.Platform;
  mountsFile?: string;
  tools?: DriveTools;
}

/**
 * The mounts the destination check compares against, asked afresh for each recovery: the volume
 * list on macOS and Windows, the kernel's mount table elsewhere. Null when it cannot be read (a
 * running Mac or Windows computer always has its system volume mounted, so an empty volume list
 * means the listing failed).
 */
export async function recoveryMounts(options: MountListOptions = {}): Promise<MountEntry[] | null> {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin' || platform === 'win32') {
    const volumes = await detectDrives(platform, options.tools ?? systemDriveTools);
    if (volumes.length === 0) return null;
    return volumes.map((v) => ({ deviceNode: v.deviceNode, mountPoint: v.mountPoint, wholeDisk: v.wholeDisk }));
  }
  try {
    return linuxMountEntries(await fsp.readFile(options.mountsFile ?? '/proc/mounts', 'utf8'));
  } catch {
    return null;
  }
}
