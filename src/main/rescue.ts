/**
 * The window's two rescue-media requests: building the rescue image into a folder the user chose
 * (progress on the rescue stream) and writing it to an external USB disk, named by its node and
 * checked against the size and name the window showed for it.
 */
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { detectDrives, listPhysicalDisks } from '../services/platform/drives.js';
import { RecoveryError } from '../common/errors.js';
import {
  DEFAULT_MIRRORS,
  createRescueImage,
  downloadItems,
  linuxDiskInUse,
  writeImageToUsb,
  type DownloadItem,
  type FetchImpl,
  type ProgramRunner,
  type RescueProgress,
} from '../services/rescue/rescue-media.js';
import type { WindowApiHandlers } from '../common/window-api.js';
import type { DiskRecord, VolumeRecord } from '../common/records.js';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The folder that holds the services folder and cli/ beside this main-process code. */
export const APP_ROOT = resolve(HERE, '..');

function packageVersion(): string {
  for (const candidate of [join(HERE, '..', '..', 'package.json'), join(HERE, '..', 'package.json')]) {
    try {
      const version = JSON.parse(readFileSync(candidate, 'utf8')).version;
      if (typeof version === 'string' && version) return version;
    } catch {
      // Try the next place.
    }
  }
  return '0.0.0';
}

export interface DescribeDiskOptions {
  platform?: NodeJS.Platform;
  disks?: DiskRecord[];
  volumes?: VolumeRecord[];
  blockDir?: string;
  mountsFile?: string;
  swapsFile?: string;
}

export type DescribedDisk = DiskRecord & { systemDisk: boolean; inUse: string | null };

/**
 * The listed disk whose node is `device`, marked as the system disk when the volume mounted at
 * "/" lies on it, and (Linux) with the reason it is in use when it holds other system folders,
 * swap or a member of a logical volume, RAID or encrypted volume.
 */
export async function describeDisk(device: string, options: DescribeDiskOptions = {}): Promise<DescribedDisk | null> {
  const platform = options.platform ?? process.platform;
  const disks = options.disks ?? (await listPhysicalDisks(platform, { blockDir: options.blockDir, mountsFile: options.mountsFile }));
  const disk = disks.find((d) => d.deviceNode === device);
  if (!disk) return null;
  const volumes = options.volumes ?? (await detectDrives(platform).catch(() => [] as VolumeRecord[]));
  const rootHere =
    volumes.some((v) => v.mountPoint === '/' && v.wholeDisk === disk.deviceNode) || (disk.partitions ?? []).some((p) => p.mountPoint === '/');
  const inUse = platform === 'linux' ? await linuxDiskInUse(disk, { blockDir: options.blockDir, swapsFile: options.swapsFile }) : null;
  return { ...disk, systemDisk: Boolean(disk.systemDisk) || rootHere, inUse };
}

export interface RescueHandlerOptions {
  /** The application's user data folder, which holds the download cache. */
  userData: string;
  notify: (progress: RescueProgress) => void;
  platform?: NodeJS.Platform;
  appVersion?: string;
  appRoot?: string;
  downloads?: readonly DownloadItem[];
  fetchImpl?: FetchImpl;
  describe?: DescribeDiskOptions;
  run?: ProgramRunner;
}

/** The mirrors from the deployment's settings, else the publishers' own servers. */
function deploymentDownloads(): DownloadItem[] {
  return downloadItems({
    alpine: process.env.TOVALERIN_ALPINE_MIRROR || DEFAULT_MIRRORS.alpine,
    runtime: process.env.TOVALERIN_RUNTIME_MIRROR || DEFAULT_MIRRORS.runtime,
  });
}

export function rescueHandlers(options: RescueHandlerOptions): Pick<WindowApiHandlers, 'buildRescueImage' | 'writeRescueImage'> {
  const platform = options.platform ?? process.platform;
  // The digest of every image this process built, checked again before the image is written.
  const built = new Map<string, string>();
  return {
    buildRescueImage: async (arg) => {
      const folder = arg?.destinationFolder;
      if (typeof folder !== 'string' || !isAbsolute(folder)) throw new RecoveryError('Choose a folder for the rescue image.');
      if (!options.userData) throw new RecoveryError('The application has no data folder to keep the rescue downloads in.');
      const result = await createRescueImage({
        imagePath: join(folder, `Tovalerin-Rescue-${options.appVersion ?? packageVersion()}.img`),
        cacheDir: join(options.userData, 'rescue-cache'),
        appRoot: options.appRoot ?? APP_ROOT,
        onProgress: (p) => options.notify(p),
        fetchImpl: options.fetchImpl,
        downloads: options.downloads ?? deploymentDownloads(),
      });
      built.set(result.imagePath, result.sha256);
      return result;
    },
    writeRescueImage: async (arg) => {
      const r = arg ?? {};
      const imagePath = r.imagePath;
      const device = r.device;
      if (typeof imagePath !== 'string' || !isAbsolute(imagePath)) throw new RecoveryError('Create the rescue image first.');
      if (typeof device !== 'string' || device === '') throw new RecoveryError('The selected disk could not be identified.');
      if (typeof r.size !== 'number' || typeof r.name !== 'string') {
        throw new RecoveryError('Choose the USB disk again: the request did not say which disk was shown.');
      }
      const disks =
        options.describe?.disks ?? (await listPhysicalDisks(platform, { blockDir: options.describe?.blockDir, mountsFile: options.describe?.mountsFile }));
      return writeImageToUsb({
        imagePath,
        device,
        platform,
        describeDisk: (node) => describeDisk(node, { ...options.describe, platform, disks }),
        sha256: built.get(imagePath) ?? (typeof r.sha256 === 'string' ? r.sha256 : undefined),
        shown: { size: r.size, name: r.name },
        run: options.run,
      });
    },
  };
}
