/**
 * The volumes of a Linux computer, as the macOS and Windows listings give theirs: every file
 * system on a block device, mounted or not (a disk image attached to a loop device, a card that
 * was never mounted), with its label, file system, size, mount point, whole disk and whether it
 * lives on the system disk or on an external one.
 *
 * The kernel's folders are the ground truth: /sys/block for the devices, /proc/self/mountinfo for
 * the mounts. `lsblk -b -J` adds labels and file-system types where it is installed; a device it
 * knows no type of is asked of `blkid -p`, which reads the device's first bytes itself.
 */
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import type { VolumeRecord } from '../../common/records.js';
import { heldBy, parseMountInfo, readBlockDevices, type BlockDevice, type MountInfoEntry } from './linux-block.js';

/** The outside programs and kernel files of the listing, one seam each. */
export interface LinuxVolumeSources {
  blockDir?: string;
  mountInfoFile?: string;
  /** `lsblk -b -J -o NAME,FSTYPE,LABEL`; a failure (no lsblk) leaves labels to blkid. */
  lsblk?: () => Promise<string>;
  /** `blkid -p -o export DEVICE`; a failure means no file system was recognised. */
  blkid?: (device: string) => Promise<string>;
  /** Total and free bytes of a mounted file system. */
  statfs?: (mountPoint: string) => Promise<{ total: number; free: number } | null>;
}

/** Kernel file-system types as the window names them. */
const FILE_SYSTEM_NAMES: Record<string, string> = {
  vfat: 'FAT32',
  msdos: 'FAT',
  exfat: 'exFAT',
  ntfs: 'NTFS',
  ntfs3: 'NTFS',
  hfsplus: 'HFS+',
  apfs: 'APFS',
  ext2: 'ext2',
  ext3: 'ext3',
  ext4: 'ext4',
  btrfs: 'Btrfs',
  xfs: 'XFS',
  f2fs: 'F2FS',
  iso9660: 'ISO 9660',
  udf: 'UDF',
  BitLocker: 'BitLocker',
};

/** What is no file system to recover from: swap, volume-manager and RAID members, encrypted containers of LUKS. */
const NOT_FILE_SYSTEMS = new Set(['swap', 'LVM2_member', 'linux_raid_member', 'crypto_LUKS', 'zfs_member', 'squashfs']);

function fileSystemName(type: string | null): string {
  if (!type) return 'Unknown';
  return FILE_SYSTEM_NAMES[type] ?? type;
}

interface Identity {
  type: string | null;
  label: string | null;
}

/** The devices of an `lsblk -J` answer, flattened, by name. */
export function parseLsblk(json: string): Map<string, Identity> {
  const out = new Map<string, Identity>();
  let answer: unknown;
  try {
    answer = JSON.parse(json);
  } catch {
    return out;
  }
  const visit = (nodes: unknown) => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes) {
      if (!node || typeof node !== 'object') continue;
      const n = node as { name?: unknown; fstype?: unknown; label?: unknown; children?: unknown };
      if (typeof n.name === 'string') {
        out.set(n.name, {
          type: typeof n.fstype === 'string' && n.fstype ? n.fstype : null,
          label: typeof n.label === 'string' && n.label ? n.label : null,
        });
      }
      visit(n.children);
    }
  };
  visit((answer as { blockdevices?: unknown } | null)?.blockdevices);
  return out;
}

/** TYPE and LABEL of a `blkid -o export` answer. */
export function parseBlkidExport(text: string): Identity {
  const fields = new Map<string, string>();
  for (const line of String(text ?? '').split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 1).trim());
  }
  return { type: fields.get('TYPE') || null, label: fields.get('LABEL') || null };
}

const none = () => Promise.reject(new Error('not given'));

function defaultSources(): Required<LinuxVolumeSources> {
  return {
    blockDir: '/sys/block',
    mountInfoFile: '/proc/self/mountinfo',
    lsblk: none,
    blkid: none,
    statfs: async (mountPoint) => {
      try {
        const s = await fsp.statfs(mountPoint);
        return { total: s.blocks * s.bsize, free: s.bavail * s.bsize };
      } catch {
        return null;
      }
    },
  };
}

/** The name a volume is shown by: its label, else its mount folder's name, else the disk's model, else the device's name. */
function volumeName(identity: Identity, mount: MountInfoEntry | null, disk: BlockDevice): string {
  if (identity.label) return identity.label;
  if (mount && mount.mountPoint !== '/') return basename(mount.mountPoint) || mount.mountPoint;
  return disk.model ?? disk.name;
}

/** The mounted and attached file systems of this computer, in the kernel's order of devices; never fails. */
export async function listLinuxVolumes(given: LinuxVolumeSources = {}): Promise<VolumeRecord[]> {
  const sources = { ...defaultSources(), ...given };
  let mounts: MountInfoEntry[] = [];
  try {
    mounts = parseMountInfo(await fsp.readFile(sources.mountInfoFile, 'utf8'));
  } catch {
    mounts = [];
  }
  // A device mounted twice (or bind-mounted elsewhere) is listed once, by its first mount of its whole file system.
  const mountOf = new Map<string, MountInfoEntry>();
  for (const entry of mounts) if (entry.root === '/' && !mountOf.has(entry.dev)) mountOf.set(entry.dev, entry);
  const root = mounts.find((entry) => entry.mountPoint === '/') ?? null;

  const devices = await readBlockDevices(sources.blockDir);
  const identities = await sources.lsblk().then(parseLsblk, () => new Map<string, Identity>());
  // The device "/" is mounted from, and the disk it lies on: every volume of that disk is on the system disk.
  const rootNames = new Set<string>();
  for (const device of devices) {
    if (!root || device.dev !== root.dev) continue;
    rootNames.add(device.name);
    if (device.parent) rootNames.add(device.parent);
  }

  const volumes: VolumeRecord[] = [];
  for (const device of devices) {
    // A disk with partitions holds its file systems in them.
    if (device.parent === null && devices.some((d) => d.parent === device.name)) continue;
    const mount = device.dev ? (mountOf.get(device.dev) ?? null) : null;
    let identity: Identity = identities.get(device.name) ?? { type: null, label: null };
    // Without udev lsblk knows no types or labels: the device's own first bytes tell them.
    if (!identity.type) identity = await sources.blkid(`/dev/${device.name}`).then(parseBlkidExport, () => identity);
    if (mount && !identity.type) identity = { ...identity, type: mount.type };
    if (!mount && !identity.type) continue;
    if (identity.type && NOT_FILE_SYSTEMS.has(identity.type)) continue;

    const disk = device.parent === null ? device : (devices.find((d) => d.name === device.parent && d.parent === null) ?? device);
    const space = mount ? await sources.statfs(mount.mountPoint) : null;
    const total = space?.total ?? device.size;
    const free = space?.free ?? 0;
    const deviceNode = `/dev/${device.name}`;
    const systemDisk = rootNames.has(device.name) || rootNames.has(disk.name) || (await heldBy(device.folder, rootNames)) || (await heldBy(disk.folder, rootNames));
    volumes.push({
      id: mount?.mountPoint ?? deviceNode,
      name: volumeName(identity, mount, disk),
      label: identity.label,
      path: mount?.mountPoint ?? deviceNode,
      mountPoint: mount?.mountPoint ?? '',
      deviceNode,
      wholeDisk: `/dev/${disk.name}`,
      fileSystem: fileSystemName(identity.type),
      total,
      used: space ? Math.max(0, total - free) : 0,
      free,
      isPhysical: false,
      isSSD: disk.rotational === null ? null : !disk.rotational,
      trimEnabled: null,
      smartStatus: null,
      model: disk.model,
      partitionScheme: null,
      readOnly: null,
      encryptionStatus: identity.type === 'BitLocker' ? 'BitLocker' : null,
      systemDisk,
      external: disk.removable || disk.usb,
      ...(disk.backingFile ? { imageFile: disk.backingFile } : {}),
    });
  }
  return volumes;
}
