/**
 * The app shell's disk tool actions: imaging a drive, imaging a given source, resuming an image
 * and searching for lost partitions. The shell holds the state; these only ask the window API and
 * put the answers into the setters they are given.
 */
import type { DiskImageResult } from '../../common/devices.js';
import type { RecoveryApi } from '../bridge-client.js';
import { formatText } from './lookup.js';
import { failureMessage, type ImageProgress, type ImageResult, type ListedPartition, type VolumeRecord } from './parts.js';

export const EMPTY_IMAGE_PROGRESS: ImageProgress = {
  copiedBytes: 0,
  totalBytes: 0,
  failedSectors: 0,
  badBlocks: 0,
  retries: 0,
  percentage: 0,
  resumable: true,
  lastReadHadError: false,
};

export const PARTITION_IMAGE_CHOOSER = {
  title: 'Select a disk image to search for partitions',
  filters: [{ name: 'Disk images', extensions: ['img', 'dd', 'raw', 'iso', 'dmg', 'bin'] }],
};

export interface DiskActionContext {
  api: RecoveryApi;
  language: string;
  drives: VolumeRecord[];
  selectedDriveNode: string;
  /** The status line as it stands, put back when the folder choice is cancelled. */
  status: string;
  setImagingDrive: (imaging: boolean) => void;
  setImageProgress: (progress: ImageProgress) => void;
  setImageResult: (result: ImageResult | null) => void;
  setLostPartitions: (partitions: ListedPartition[]) => void;
  setStatus: (text: string) => void;
  setError: (text: string) => void;
  setActiveTab: (tab: string) => void;
}

function chosenPath(answer: unknown): string | null {
  const path = Array.isArray(answer) ? answer[0] : answer;
  return typeof path === 'string' && path ? path : null;
}

/** The four actions, bound to the shell's current state and setters. */
export function diskToolActions(ctx: DiskActionContext) {
  const { api, language } = ctx;
  const status = (key: string, values?: Record<string, unknown>) => ctx.setStatus(formatText(key, language, values));

  /**
   * Keeps an imaging answer as the image result. A run whose read-back did not match is no
   * success: its verification sentence becomes the error, and the status does not say "verified".
   */
  const finish = (answer: DiskImageResult, done: string) => {
    ctx.setImageResult(answer);
    if (answer?.success === true) status(done, { path: answer.imagePath });
    else ctx.setError(answer?.verification ?? '');
  };

  /** The Create Image card's button: images the selected drive into a chosen folder. */
  const createDiskImage = async (): Promise<void> => {
    // The button is disabled without a selected drive; no other drive is imaged in its place.
    const sourceDrive = ctx.selectedDriveNode;
    if (!sourceDrive) return;
    const before = ctx.status;
    ctx.setImagingDrive(true);
    ctx.setImageProgress(EMPTY_IMAGE_PROGRESS);
    status('stImaging');
    try {
      const folder = chosenPath(await api.chooseFolder());
      if (!folder) {
        ctx.setStatus(before);
        return;
      }
      finish(await api.createDiskImage({ sourceDrive, destinationPath: folder }), 'stImageCreated');
    } catch (error) {
      ctx.setError(failureMessage(error));
    } finally {
      ctx.setImagingDrive(false);
    }
  };

  /** Images a given source (a whole disk, a remote disk) into a chosen folder. */
  const createImageOf = async (source: string): Promise<void> => {
    let folder: string | null;
    try {
      folder = chosenPath(await api.chooseFolder());
    } catch (error) {
      ctx.setError(failureMessage(error));
      return;
    }
    if (!folder) return;
    ctx.setImagingDrive(true);
    ctx.setError('');
    ctx.setActiveTab('image');
    ctx.setImageProgress(EMPTY_IMAGE_PROGRESS);
    try {
      finish(await api.createDiskImage({ sourceDrive: source, destinationPath: folder }), 'stImageCreated');
    } catch (error) {
      ctx.setError(failureMessage(error));
    } finally {
      ctx.setImagingDrive(false);
    }
  };

  /** Continues an unfinished image. */
  const resumeDiskImage = async (imagePath: string): Promise<void> => {
    if (!imagePath) return;
    ctx.setImagingDrive(true);
    ctx.setImageProgress(EMPTY_IMAGE_PROGRESS);
    ctx.setError('');
    try {
      finish(await api.resumeDiskImage(imagePath), 'stImageResumed');
    } catch (error) {
      ctx.setError(failureMessage(error) || 'Image resume failed.');
    } finally {
      ctx.setImagingDrive(false);
    }
  };

  /** Searches the selected drive's whole disk, or an image the user picks, for partitions. */
  const runLostPartitionScan = async (askForImage: boolean): Promise<void> => {
    const drive = ctx.drives.find((d) => d.deviceNode && d.deviceNode === ctx.selectedDriveNode);
    let source: string | null;
    try {
      source = askForImage || !drive ? chosenPath(await api.chooseFile(PARTITION_IMAGE_CHOOSER)) : drive.wholeDisk || drive.deviceNode || null;
    } catch (error) {
      ctx.setError(failureMessage(error));
      return;
    }
    if (!source) return;
    ctx.setError('');
    status('stPartitionSearching', { path: source });
    try {
      const answer = (await api.scanLostPartitions(source)) as { partitions?: ListedPartition[] } | ListedPartition[] | null;
      const found = Array.isArray(answer) ? answer : Array.isArray(answer?.partitions) ? answer!.partitions : [];
      const listed = found.map((p) => ({ ...p, sourcePath: source! }));
      ctx.setLostPartitions(listed);
      const lost = listed.filter((p) => p.scheme === 'signature').length;
      if (lost > 0) status('stPartitionDoneLost', { count: listed.length, lost });
      else status('stPartitionDone', { count: listed.length });
    } catch (error) {
      ctx.setLostPartitions([]);
      ctx.setError(failureMessage(error) || 'Partition scan failed.');
      status('stPartitionFailed');
    }
  };

  return { createDiskImage, createImageOf, resumeDiskImage, runLostPartitionScan };
}
