/**
 * The places a scan can be pointed at: the mounted volumes, by the names the user knows them by,
 * and the whole physical disks. macOS and Windows are asked through their own tools, Linux
 * through the kernel's files (./linux-volumes.ts); every answer is parsed into plain records.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { parsePlist, type PlistDict } from './plist.js';
import { heldBy, naturalCompare, readBlockDevices, unescapeMountField } from './linux-block.js';
import { listLinuxVolumes, type LinuxVolumeSources } from './linux-volumes.js';

export { naturalCompare, unescapeMountField };
import { RecoveryError, errorMessage } from '../../common/errors.js';
import type { DiskPartition, DiskRecord, VolumeRecord } from '../../common/records.js';

export type { DiskPartition, DiskRecord, VolumeRecord } from '../../common/records.js';

export const WINDOWS_VOLUME_QUERY =
  '$v=@(Get-Volume | Where-Object DriveLetter | Select-Object DriveLetter,FileSystem,FileSystemLabel,Size,SizeRemaining); $p=@(Get-Partition | Where-Object DriveLetter | Select-Object DriveLetter,DiskNumber); [pscustomobject]@{Volumes=$v; Partitions=$p} | ConvertTo-Json -Depth 4 -Compress';

export const WINDOWS_DISK_QUERY =
  '@(Get-Disk | Select-Object Number,FriendlyName,Size,BusType,PartitionStyle,IsBoot,IsSystem,IsOffline,OperationalStatus) | ConvertTo-Json -Depth 3 -Compress';

const MIB = 1024 * 1024;

/** The programs the listings run, one seam each, so the parsers can be fed captured output. */
export interface DriveTools {
  /** `df -kP`: sizes of the mounted volumes in 1024-byte blocks (macOS). */
  df(): Promise<string>;
  /** `mount` without arguments: devices, mount points and types (macOS). */
  mount(): Promise<string>;
  /** `diskutil` with the given arguments (macOS). */
  diskutil(args: readonly string[]): Promise<string>;
  /** `powershell.exe -NoProfile -Command` with the given command (Windows). */
  powershell(command: string): Promise<string>;
}

export interface RunLimits {
  timeout: number;
  maxBuffer: number;
  windowsHide?: boolean;
}

/** Runs a program directly (never through a shell) and answers its standard output. */
export function runProgram(file: string, args: readonly string[], limits: RunLimits): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', timeout: limits.timeout, maxBuffer: limits.maxBuffer, windowsHide: limits.windowsHide ?? true },
      (error, stdout, stderr) => {
        // The program's own error text goes with the failure: callers tell refusals by it.
        if (error) reject(Object.assign(error, { stderr: String(stderr ?? '') }));
        else resolve(stdout);
      },
    );
  });
}

export const systemDriveTools: DriveTools = {
  df: () => runProgram('df', ['-kP'], { timeout: 15_000, maxBuffer: MIB }),
  mount: () => runProgram('mount', [], { timeout: 15_000, maxBuffer: MIB }),
  diskutil: (args) => runProgram('diskutil', args, { timeout: 15_000, maxBuffer: 4 * MIB }),
  powershell: (command) =>
    runProgram('powershell.exe', ['-NoProfile', '-Command', command], { timeout: 30_000, maxBuffer: 4 * MIB, windowsHide: true }),
};

// ---------------------------------------------------------------------------------------------
// Volumes

const MAC_FILE_SYSTEMS: Record<string, string> = {
  apfs: 'APFS',
  hfs: 'HFS+',
  msdos: 'FAT32',
  exfat: 'exFAT',
  ntfs: 'NTFS',
  smbfs: 'SMB',
  nfs: 'NFS',
};

function uninspected(): Pick<
  VolumeRecord,
  'isPhysical' | 'isSSD' | 'trimEnabled' | 'smartStatus' | 'model' | 'partitionScheme' | 'readOnly' | 'encryptionStatus'
> {
  return {
    isPhysical: false,
    isSSD: null,
    trimEnabled: null,
    smartStatus: null,
    model: null,
    partitionScheme: null,
    readOnly: null,
    encryptionStatus: null,
  };
}

/** The mounted volumes of a Mac from the texts of `df -kP` and `mount`. */
export function parseMacDrives(dfText: string, mountText: string): VolumeRecord[] {
  const types = new Map<string, string>();
  for (const line of String(mountText ?? '').split(/\r?\n/)) {
    const m = /^(\S.*?) on (.+) \(([^,)]*)[,)]/.exec(line);
    if (m) types.set(m[2]!, m[3]!.trim());
  }
  const volumes: VolumeRecord[] = [];
  const lines = String(dfText ?? '').split(/\r?\n/).slice(1);
  for (const line of lines) {
    const m = /^(\/dev\/\S+)\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+%|-)\s+(\/.*)$/.exec(line.trimEnd());
    if (!m) continue;
    const deviceNode = m[1]!;
    const mountPoint = m[6]!;
    if (mountPoint.startsWith('/System/Volumes/') || mountPoint.startsWith('/private/var/vm')) continue;
    const total = Number(m[2]) * 1024;
    if (!(total > 0)) continue;
    const type = types.get(mountPoint);
    const whole = /^\/dev\/disk\d+/.exec(deviceNode);
    volumes.push({
      id: mountPoint,
      name: mountPoint === '/' ? 'Macintosh HD' : basename(mountPoint) || mountPoint,
      path: mountPoint,
      mountPoint,
      fileSystem: type ? (MAC_FILE_SYSTEMS[type] ?? type) : 'Unknown',
      total,
      used: Number(m[3]) * 1024,
      free: Number(m[4]) * 1024,
      deviceNode,
      wholeDisk: whole ? whole[0] : deviceNode,
      ...uninspected(),
    });
  }
  return volumes;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(String(text ?? '').replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
}

function asList(value: unknown): Record<string, unknown>[] {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  return list.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v));
}

/** A drive letter as PowerShell serialises a [char]: a one-letter text, or its character code. */
function driveLetter(value: unknown): string | null {
  let text: string | null = null;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isInteger(value) && value > 0) text = String.fromCharCode(value);
  return text && /^[A-Za-z]$/.test(text) ? text.toUpperCase() : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The mounted volumes of a Windows computer from the JSON of `WINDOWS_VOLUME_QUERY`. */
export function parseWindowsDrives(json: string): VolumeRecord[] {
  const answer = parseJson(json);
  if (!answer || typeof answer !== 'object') return [];
  const record = answer as Record<string, unknown>;
  const disks = new Map<string, number>();
  for (const p of asList(record.Partitions)) {
    const letter = driveLetter(p.DriveLetter);
    const disk = wholeNumber(p.DiskNumber);
    if (letter && disk !== null) disks.set(letter, disk);
  }
  const volumes: VolumeRecord[] = [];
  for (const v of asList(record.Volumes)) {
    const letter = driveLetter(v.DriveLetter);
    if (!letter) continue;
    const root = `${letter}:\\`;
    const label = text(v.FileSystemLabel);
    const total = count(v.Size);
    const free = count(v.SizeRemaining);
    const deviceNode = `\\\\.\\${letter}:`;
    const diskNumber = disks.get(letter) ?? null;
    volumes.push({
      id: root,
      name: label ? `${label} (${letter}:)` : `Local Disk (${letter}:)`,
      path: root,
      mountPoint: root,
      fileSystem: text(v.FileSystem) ?? 'Unknown',
      total,
      used: Math.max(0, total - free),
      free,
      deviceNode,
      wholeDisk: diskNumber !== null ? `\\\\.\\PhysicalDrive${diskNumber}` : deviceNode,
      diskNumber,
      ...uninspected(),
    });
  }
  return volumes;
}

/** The kernel's files and the programs `lsblk` and `blkid`, for the volumes of Linux. */
export const systemLinuxVolumeSources: LinuxVolumeSources = {
  lsblk: () => runProgram('lsblk', ['-b', '-J', '-o', 'NAME,FSTYPE,LABEL'], { timeout: 15_000, maxBuffer: 4 * MIB }),
  blkid: (device) => runProgram('blkid', ['-p', '-o', 'export', device], { timeout: 15_000, maxBuffer: MIB }),
};

/** The mounted volumes of a platform; never fails (a failing listing gives none). */
export async function detectDrives(
  platform: NodeJS.Platform = process.platform,
  tools: DriveTools = systemDriveTools,
  linux: LinuxVolumeSources = systemLinuxVolumeSources,
): Promise<VolumeRecord[]> {
  try {
    if (platform === 'linux') return await listLinuxVolumes(linux);
    if (platform === 'darwin') {
      const [df, mount] = await Promise.all([tools.df().catch(() => ''), tools.mount().catch(() => '')]);
      return parseMacDrives(df, mount);
    }
    if (platform === 'win32') {
      return parseWindowsDrives(await tools.powershell(WINDOWS_VOLUME_QUERY).catch(() => '{}'));
    }
  } catch {
    // A listing that cannot be parsed counts as empty.
  }
  return [];
}

// ---------------------------------------------------------------------------------------------
// Physical disks

type PlistRecord = PlistDict;

function plistRecord(value: unknown): PlistRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date) && !(value instanceof Uint8Array)
    ? (value as PlistRecord)
    : null;
}

function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** One disk of `diskutil list -plist physical` and its `diskutil info -plist` answer as a record. */
export function describeMacDisk(entry: Record<string, unknown>, info: Record<string, unknown> | null): DiskRecord {
  const identifier = text(entry.DeviceIdentifier) ?? '';
  const partitions: DiskPartition[] = [];
  for (const raw of Array.isArray(entry.Partitions) ? entry.Partitions : []) {
    const p = plistRecord(raw);
    if (!p) continue;
    const id = text(p.DeviceIdentifier);
    if (!id) continue;
    partitions.push({
      id,
      size: count(p.Size),
      content: text(p.Content),
      name: text(p.VolumeName),
      mountPoint: text(p.MountPoint),
    });
  }
  const removable = info ? info.RemovableMedia === true || info.Removable === true || info.Ejectable === true : false;
  return {
    id: `/dev/${identifier}`,
    deviceNode: `/dev/${identifier}`,
    rawNode: `/dev/r${identifier}`,
    name: text(info?.MediaName) ?? identifier,
    size: count(entry.Size) || count(info?.TotalSize) || count(info?.Size),
    partitionScheme: text(entry.Content),
    internal: flag(info?.Internal),
    removable,
    solidState: flag(info?.SolidState),
    bus: text(info?.BusProtocol),
    systemDisk: partitions.some((p) => p.mountPoint === '/'),
    partitions,
  };
}

const DISK_IDENTIFIER = /^disk\d+$/;

async function listMacDisks(tools: DriveTools): Promise<DiskRecord[]> {
  let entries: PlistRecord[];
  try {
    const listing = plistRecord(parsePlist(await tools.diskutil(['list', '-plist', 'physical'])));
    const all = listing?.AllDisksAndPartitions;
    if (!Array.isArray(all)) throw new Error('no AllDisksAndPartitions');
    entries = all.map(plistRecord).filter((e): e is PlistRecord => e !== null);
  } catch (error) {
    throw new RecoveryError(
      `The physical disks of this Mac could not be listed because diskutil failed or gave an unreadable answer (${errorMessage(error).trim()}).`,
      'EDISKLIST',
      { cause: error },
    );
  }
  const disks: DiskRecord[] = [];
  for (const entry of entries) {
    const identifier = text(entry.DeviceIdentifier);
    if (!identifier) continue;
    let info: PlistRecord | null = null;
    if (DISK_IDENTIFIER.test(identifier)) {
      try {
        info = plistRecord(parsePlist(await tools.diskutil(['info', '-plist', identifier])));
      } catch {
        info = null;
      }
    }
    disks.push(describeMacDisk(entry, info));
  }
  return disks;
}

/** Bus types of `Get-Disk` as numbers, for answers that carry the code instead of its name. */
const WINDOWS_BUS_TYPES: Record<number, string> = {
  0: 'Unknown',
  1: 'SCSI',
  2: 'ATAPI',
  3: 'ATA',
  4: '1394',
  5: 'SSA',
  6: 'Fibre Channel',
  7: 'USB',
  8: 'RAID',
  9: 'iSCSI',
  10: 'SAS',
  11: 'SATA',
  12: 'SD',
  13: 'MMC',
  14: 'Virtual',
  15: 'File Backed Virtual',
  16: 'Storage Spaces',
  17: 'NVMe',
};

const WINDOWS_PARTITION_STYLES: Record<number, string> = { 0: 'RAW', 1: 'MBR', 2: 'GPT' };

function codeText(value: unknown, names: Record<number, string>): string | null {
  if (typeof value === 'number' && Number.isInteger(value)) return names[value] ?? String(value);
  return text(value);
}

/** The physical disks of a Windows computer from the JSON of `WINDOWS_DISK_QUERY`. */
export function parseWindowsDisks(json: string): DiskRecord[] {
  const disks: DiskRecord[] = [];
  for (const d of asList(parseJson(json))) {
    const number = wholeNumber(d.Number);
    if (number === null) continue;
    const node = `\\\\.\\PhysicalDrive${number}`;
    const bus = codeText(d.BusType, WINDOWS_BUS_TYPES);
    const external = bus !== null && /usb|sd|mmc/i.test(bus);
    disks.push({
      id: node,
      deviceNode: node,
      rawNode: node,
      name: text(d.FriendlyName) ?? `Disk ${number}`,
      size: count(d.Size),
      partitionScheme: codeText(d.PartitionStyle, WINDOWS_PARTITION_STYLES),
      internal: !external,
      removable: external,
      solidState: null,
      bus,
      systemDisk: d.IsBoot === true || d.IsSystem === true,
      offline: d.IsOffline === true,
      partitions: [],
    });
  }
  return disks;
}

// ---------------------------------------------------------------------------------------------
// Linux

export interface MountTableEntry {
  device: string;
  mountPoint: string;
  type: string | null;
}

/** The lines of a mount table (/proc/mounts) whose device is a /dev/ node, in order. */
export function parseMountTable(content: string): MountTableEntry[] {
  const out: MountTableEntry[] = [];
  for (const line of String(content ?? '').split('\n')) {
    const fields = line.trim().split(/\s+/);
    const device = fields[0];
    if (!device || !device.startsWith('/dev/') || fields.length < 2) continue;
    out.push({ device: unescapeMountField(device), mountPoint: unescapeMountField(fields[1]!), type: fields[2] ?? null });
  }
  return out;
}

/** Disk kinds that are no physical disk: loop devices and device-mapper views. */
const NOT_PHYSICAL = ['loop', 'dm-'];

/** The names by which the device mounted at "/" may appear in the block folder. */
async function rootDeviceNames(table: readonly MountTableEntry[]): Promise<Set<string>> {
  const names = new Set<string>();
  const root = [...table].reverse().find((e) => e.mountPoint === '/');
  if (!root) return names;
  names.add(basename(root.device));
  try {
    names.add(basename(await fsp.realpath(root.device)));
  } catch {
    // A node that does not resolve is known by its own name only.
  }
  return names;
}

/** The whole disks of a Linux computer, read from the kernel's block folder and mount table. */
export async function listLinuxDisks(blockDir = '/sys/block', mountsFile = '/proc/mounts'): Promise<DiskRecord[]> {
  let table: MountTableEntry[] = [];
  try {
    table = parseMountTable(await fsp.readFile(mountsFile, 'utf8'));
  } catch {
    table = [];
  }
  const byDevice = new Map<string, MountTableEntry>();
  for (const entry of table) byDevice.set(entry.device, entry);
  const rootNames = await rootDeviceNames(table);

  const disks: DiskRecord[] = [];
  const byName = new Map<string, DiskRecord>();
  for (const device of await readBlockDevices(blockDir, NOT_PHYSICAL)) {
    const holdsRoot = rootNames.has(device.name) || (await heldBy(device.folder, rootNames));
    if (device.parent === null) {
      const disk: DiskRecord = {
        id: `/dev/${device.name}`,
        deviceNode: `/dev/${device.name}`,
        rawNode: `/dev/${device.name}`,
        name: device.model ?? device.name,
        size: device.size,
        partitionScheme: null,
        // Many USB disks report removable 0; a device reached through a USB host is external all the same.
        internal: !device.removable && !device.usb,
        removable: device.removable,
        solidState: device.rotational === null ? null : !device.rotational,
        bus: device.usb ? 'USB' : null,
        systemDisk: holdsRoot,
        partitions: [],
      };
      disks.push(disk);
      byName.set(device.name, disk);
      continue;
    }
    const disk = byName.get(device.parent);
    if (!disk) continue;
    const mount = byDevice.get(`/dev/${device.name}`);
    disk.partitions.push({
      id: device.name,
      size: device.size,
      content: null,
      name: null,
      mountPoint: mount?.mountPoint ?? null,
      fileSystem: mount?.type ?? null,
    });
    if (holdsRoot) disk.systemDisk = true;
  }
  return disks;
}

export interface PhysicalDiskOptions {
  tools?: DriveTools;
  blockDir?: string;
  mountsFile?: string;
}

/** The whole physical disks of a platform. */
export async function listPhysicalDisks(platform: NodeJS.Platform = process.platform, options: PhysicalDiskOptions = {}): Promise<DiskRecord[]> {
  const tools = options.tools ?? systemDriveTools;
  if (platform === 'linux') return listLinuxDisks(options.blockDir, options.mountsFile);
  if (platform === 'darwin') return listMacDisks(tools);
  if (platform === 'win32') return parseWindowsDisks(await tools.powershell(WINDOWS_DISK_QUERY).catch(() => '[]'));
  return [];
}
