/**
 * The window's requests for whole sources: imaging a source with its checks, resuming an image,
 * describing an image before its deep scan, disks of another machine over SSH, and drive health.
 */
import { join, resolve } from 'node:path';
import type { MountEntry, ResultRecord } from '../common/records.js';
import type { WindowApiHandlers } from '../common/window-api.js';
import { RecoveryError } from '../common/errors.js';
import { getDriveHealth, type HealthTools } from '../services/platform/drive-health.js';
import {
  NO_DESTINATION,
  NO_PROJECT,
  NO_SOURCE,
  createDiskImage,
  inspectDiskImage,
  readImageProject,
  resumeDiskImage,
  type ImageProgress,
} from '../services/recovery/disk-image.js';
import { assertSafeDestination } from '../services/recovery/recover-files.js';
import { listRemoteDisks, openRemoteDisk, type SshOptions } from '../services/source/ssh-source.js';
import { scanPartitions } from '../services/volumes/partition-scan.js';
import { nativeInspect, type EngineOptions } from './native-engine.js';

export const NO_RESUME_PATH = 'Choose an image project to resume.';
export const KNOWN_HOSTS_FILE = 'ssh-known-hosts';

export interface DiskToolsContext {
  /** The readable-source check, which may ask once for administrator access. */
  assertReadableSource(sourcePath: string): Promise<void>;
  /** The mounted volumes; null when they cannot be listed (then a device source is refused). */
  mounts(): Promise<MountEntry[] | null>;
  onImageProgress(progress: ImageProgress): void;
  engine: EngineOptions;
  platform: NodeJS.Platform;
  /** The user data folder, home of the application's own known-hosts file. */
  userDataPath: string;
  healthTools?: HealthTools;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The SSH options of a window request: only its own fields, the known-hosts file set here. */
function sshOptions(arg: unknown, userDataPath: string, withDevice: boolean): SshOptions {
  const r = record(arg);
  const options: SshOptions = {
    host: text(r.host),
    user: typeof r.user === 'string' && r.user ? r.user : null,
    port: typeof r.port === 'number' || typeof r.port === 'string' ? r.port : null,
    password: typeof r.password === 'string' && r.password ? r.password : null,
    identityFile: typeof r.identityFile === 'string' && r.identityFile ? r.identityFile : null,
    knownHostsFile: join(userDataPath, KNOWN_HOSTS_FILE),
    sudo: r.sudo === true,
  };
  if (withDevice) options.device = text(r.device);
  return options;
}

export type DiskToolOperation = 'createDiskImage' | 'resumeDiskImage' | 'scanDiskImage' | 'sshListDisks' | 'sshOpen' | 'getDriveHealth';

export function diskToolHandlers(ctx: DiskToolsContext): Pick<WindowApiHandlers, DiskToolOperation> {
  /**
   * The checks of every run the window starts or resumes: the source must be readable, and the
   * image must not land on the source. A resumed project names its source in a file anyone can
   * edit, so it passes the same checks.
   */
  const check = async (sourceDrive: string, destination: string) => {
    if (!sourceDrive) throw new RecoveryError(NO_SOURCE, 'EINVAL');
    await ctx.assertReadableSource(sourceDrive);
    const source = { id: 'image-source', name: sourceDrive, size: 0, source: sourceDrive } as ResultRecord;
    await assertSafeDestination(resolve(destination), [source], await ctx.mounts());
  };
  const progress = (p: ImageProgress) => ctx.onImageProgress(p);

  return {
    createDiskImage: async (arg: unknown) => {
      const r = record(arg);
      const destinationPath = text(r.destinationPath);
      const sourceDrive = text(r.sourceDrive);
      if (!destinationPath) throw new RecoveryError(NO_DESTINATION, 'EINVAL');
      await check(sourceDrive, destinationPath);
      return createDiskImage({ sourceDrive, destinationPath, onProgress: progress });
    },
    resumeDiskImage: async (arg: unknown) => {
      const imagePath = text(arg);
      if (!imagePath) throw new RecoveryError(NO_RESUME_PATH, 'EINVAL');
      const project = await readImageProject(imagePath);
      if (!project) throw new RecoveryError(NO_PROJECT, 'ENOENT');
      await check(project.sourceDrive, imagePath);
      return resumeDiskImage(imagePath, progress);
    },
    scanDiskImage: async (arg: unknown) => {
      const imagePath = text(arg);
      const inspection = await inspectDiskImage(imagePath);
      const partitions = await scanPartitions(imagePath).catch(() => []);
      const native = await nativeInspect(imagePath, ctx.engine).catch(() => null);
      return { ...inspection, partitions, native };
    },
    sshListDisks: (arg: unknown) => listRemoteDisks(sshOptions(arg, ctx.userDataPath, false)),
    sshOpen: (arg: unknown) => openRemoteDisk(sshOptions(arg, ctx.userDataPath, true)),
    getDriveHealth: (arg: unknown) => getDriveHealth(arg, ctx.platform, ctx.healthTools),
  };
}
