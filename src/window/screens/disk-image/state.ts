/**
 * The Disk Image screen's state: the drive to image, the running image with its progress, the last
 * image made or opened (kept while the window lasts), resuming an image and opening one for a
 * deep scan. Messages go to the status line.
 */
import { useEffect, useRef, useState } from 'react';
import type { DiskImageInspection, DiskImageResult, ImageProgress } from '../../../common/devices.js';
import { chosenPath, failureMessage, sentenceText, useDriveList, useKept, withDeviceNode, type ScreenProps } from '../shared/index.js';

/** The chooser of a disk image to open, in the window's language. */
export const diskImageChooser = (t: ScreenProps['t']) => ({
  title: t('chooseDiskImageTitle'),
  filters: [{ name: t('diskImagesFilter'), extensions: ['img', 'dd', 'raw', 'iso', 'dmg'] }],
});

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

export type ImageResult = DiskImageResult | DiskImageInspection;

/** The filled share of the progress bar, in percent. */
export function imagePercent(progress: ImageProgress | null | undefined): number {
  const total = Number(progress?.totalBytes) || 0;
  if (total <= 0) return 0;
  return Math.min(100, Math.round(((Number(progress?.copiedBytes) || 0) / total) * 100));
}

export function useDiskImage({ api, t, language, scan, intent }: ScreenProps) {
  const list = useDriveList(api);
  const [imaging, setImaging] = useState(false);
  const [progress, setProgress] = useState<ImageProgress>(EMPTY_IMAGE_PROGRESS);
  const [result, setResult] = useKept<ImageResult | null>('disk-image.result', null);

  useEffect(() => api.onImageProgress((p) => setProgress(p)), [api]);

  const image = async (sourceDrive: string, destinationPath: string, resumed = false): Promise<void> => {
    setImaging(true);
    setProgress(EMPTY_IMAGE_PROGRESS);
    scan.setError('');
    try {
      const answer = resumed ? await api.resumeDiskImage(sourceDrive) : await api.createDiskImage({ sourceDrive, destinationPath });
      setResult(answer);
      // A run whose read-back did not match is no success: its verification sentence is the error.
      if (answer?.success === true) scan.setStatus(t(resumed ? 'stImageResumed' : 'stImageCreated', { path: answer.imagePath }));
      else scan.setError(sentenceText(answer?.verification, answer?.verificationSentence, language));
    } catch (error) {
      scan.setError(failureMessage(error, language) || t(resumed ? 'stImageResumeFailed' : 'stImageFailed'));
    } finally {
      setImaging(false);
    }
  };

  /** The Create Image card's button: images the selected drive into a chosen folder. */
  const createImage = async (status: string): Promise<void> => {
    // The button is disabled without a selected drive; no other drive is imaged in its place.
    const sourceDrive = scan.source;
    if (!sourceDrive) return;
    setImaging(true);
    scan.setStatus(t('stImaging'));
    let folder: string | null;
    try {
      folder = chosenPath(await api.chooseFolder({ title: t('chooseImageFolderTitle') }));
    } catch (error) {
      scan.setError(failureMessage(error, language));
      setImaging(false);
      return;
    }
    if (!folder) {
      // A cancelled choice puts the status line back as it was.
      scan.setStatus(status);
      setImaging(false);
      return;
    }
    await image(sourceDrive, folder);
  };

  /** Opens a disk image: describes it here, then deep-scans it. */
  const openImage = async (): Promise<void> => {
    let path: string | null;
    try {
      path = chosenPath(await api.chooseFile(diskImageChooser(t)));
    } catch (error) {
      scan.setError(failureMessage(error, language));
      return;
    }
    if (!path) return;
    scan.setStatus(t('stInspectingImage', { path }));
    try {
      setResult(await api.scanDiskImage(path));
    } catch {
      // An image that cannot be described is still scanned.
    }
    await scan.runDeepScan(path);
  };

  // Opened to image a source another screen chose (a whole disk, a remote disk).
  const consumed = useRef<typeof intent>(null);
  useEffect(() => {
    if (intent?.kind === 'createImage' && intent !== consumed.current) {
      consumed.current = intent;
      void image(intent.sourceDrive, intent.destinationPath);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [intent]);

  return {
    drives: withDeviceNode(list.drives),
    selected: scan.source,
    choose: scan.setSource,
    imaging,
    progress,
    result,
    createImage,
    resume: (imagePath: string) => (imagePath ? image(imagePath, imagePath, true) : Promise.resolve()),
    openImage,
  };
}
