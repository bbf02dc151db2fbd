/**
 * The Drives screen's state, one hook per panel: the mounted volumes six a page with their health,
 * the whole disks with the access state, and the Remote Disk form with the disks it listed.
 */
import { useEffect, useState } from 'react';
import type { DriveHealthRecord, RemoteDisk } from '../../../common/devices.js';
import type { DiskRecord } from '../../../common/records.js';
import { chosenPath, failureMessage, formatBytes, useBusyTask, useDriveList, type ScreenProps } from '../shared/index.js';

/**
 * Used both to slice the list in useStorageDevices and to work out the range text in
 * StorageDevicesPanel, so cards and text agree only while both read this constant.
 */
export const DRIVE_PAGE_SIZE = 6;

/**
 * Rounds up, so 13 drives at six a page give 3 pages. An empty list still gives 1, which leaves
 * the clamp in useStorageDevices a valid range of 1 to 1.
 */
export function pageCount(length: number, size: number): number {
  return Math.max(1, Math.ceil(length / size));
}

export function useStorageDevices({ api, scan }: ScreenProps) {
  const list = useDriveList(api);
  const [page, setPage] = useState(1);
  const [health, setHealth] = useState<DriveHealthRecord | null>(null);
  const pages = pageCount(list.drives.length, DRIVE_PAGE_SIZE);
  // `page` is what was asked for and `shown` is what the list can offer. If page 3 was asked for
  // and 7 drives remain, pages is 2 and page 2 is shown.
  const shown = Math.min(Math.max(1, page), pages);

  // When the list gives no answer, the scan source and the page are both left as they were.
  const refresh = async () => {
    const answer = await list.refresh();
    if (!answer) return;
    // The first drive that has a device node becomes the scan source, replacing the earlier
    // choice; with no such drive the source is emptied.
    scan.setSource(answer.find((d) => d.deviceNode)?.deviceNode ?? '');
    // A shorter list could leave the shown page past its end, with no pager to come back.
    setPage(1);
  };

  const inspectHealth = async (driveId: string) => {
    try {
      setHealth(await api.getDriveHealth(driveId));
    } catch {
      // Clears the box, so that an earlier drive's health isn't taken for the one whose check just
      // failed.
      setHealth(null);
    }
  };

  return {
    drives: list.drives,
    page: shown,
    pages,
    pageDrives: list.drives.slice((shown - 1) * DRIVE_PAGE_SIZE, shown * DRIVE_PAGE_SIZE),
    setPage,
    refresh,
    health,
    inspectHealth,
  };
}

/** Images a source into a folder the user picks, on the Disk Image screen. */
export function useImageOf({ api, t, language, navigate, scan }: ScreenProps) {
  // Resolves without navigating when the picker fails or gives no path. A failure is shown through
  // the scan's error, while a cancelled choice stays silent. The image is not made here: navigate
  // hands the source and folder to the image screen.
  return async (sourceDrive: string): Promise<void> => {
    let folder: string | null;
    try {
      folder = chosenPath(await api.chooseFolder({ title: t('chooseImageFolderTitle') }));
    } catch (error) {
      scan.setError(failureMessage(error, language));
      return;
    }
    if (folder) navigate('image', { kind: 'createImage', sourceDrive, destinationPath: folder });
  };
}

export function useWholeDisks(props: ScreenProps) {
  const { api, t } = props;
  const task = useBusyTask();
  const [disks, setDisks] = useState<DiskRecord[]>([]);
  const [adminActive, setAdminActive] = useState(false);
  const [listed, setListed] = useState(false);
  // The state is set after both calls have answered, so if either fails the earlier disks and
  // access state remain. `listed` is set in finally and thus turns true after a failed read as
  // well.
  const read = () =>
    task
      .run(t('wdReading'), async () => {
        const answer = await api.listDisks();
        const access = await api.adminAccessStatus();
        setDisks(Array.isArray(answer) ? answer : []);
        setAdminActive(access?.active === true);
        task.setMessage('');
      })
      .finally(() => setListed(true));
  useEffect(() => {
    void read();
    // Read once when the panel is shown; the Refresh button reads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { task, disks, adminActive, listed, read, scan: props.scan.runDeepScan, imageOf: useImageOf(props) };
}

export interface RemoteForm {
  host: string;
  user: string;
  port: string;
  password: string;
  identityFile: string;
  sudo: boolean;
}

/** The connection options sent with every request of the Remote Disk panel. */
export function connectionOptions(form: RemoteForm) {
  // The port is kept as typed text. "2222" gives 2222, while an empty field, "abc" (NaN) and "0"
  // all give 22. Host and user are trimmed, but the password is passed on exactly as typed.
  const port = Number(form.port);
  return {
    host: form.host.trim(),
    user: form.user.trim() || null,
    port: form.port.trim() !== '' && Number.isFinite(port) && port !== 0 ? port : 22,
    password: form.password || null,
    identityFile: form.identityFile || null,
    sudo: form.sudo,
  };
}

export function useRemoteDisk(props: ScreenProps) {
  const { api, t, scan } = props;
  const task = useBusyTask();
  const imageOf = useImageOf(props);
  const [form, setForm] = useState<RemoteForm>({ host: '', user: 'root', port: '22', password: '', identityFile: '', sudo: false });
  const [disks, setDisks] = useState<RemoteDisk[]>([]);
  // Merges into the newest form, not the one from the last render, so text typed while the key
  // dialog is open survives when the chosen path arrives.
  const edit = (change: Partial<RemoteForm>) => setForm((f) => ({ ...f, ...change }));

  // Cancelling the dialog keeps the key chosen before.
  const chooseKey = () =>
    task.run('', async () => {
      const chosen = await api.chooseFile({ title: t('netChooseKeyTitle'), filters: [{ name: t('pAllFiles'), extensions: ['*'] }] });
      const path = chosenPath(chosen);
      if (path) edit({ identityFile: path });
    });

  const connect = () =>
    task.run(t('netConnecting', { host: form.host }), async () => {
      const answer = await api.sshListDisks(connectionOptions(form));
      const listed = Array.isArray(answer?.disks) ? answer.disks : [];
      // Reached only once the request has succeeded, so a failed connection leaves the earlier
      // list on screen.
      setDisks(listed);
      task.setMessage(t('netListed', { count: listed.length, host: form.host }));
    });

  // Sends the connection options again, taken from the form as it stands now, along with the
  // disk's path. The answer's sourcePath is what the scan or image step then works on. That step
  // is awaited inside the task, so the task lasts until it ends.
  const open = (disk: RemoteDisk, then: 'scan' | 'image') =>
    task.run(t('netOpening', { device: disk.path, host: form.host }), async () => {
      const answer = await api.sshOpen({ ...connectionOptions(form), device: disk.path });
      task.setMessage(t('netOpened', { device: disk.path, host: form.host, size: formatBytes(Number(answer.size) || 0) }));
      if (then === 'scan') await scan.runDeepScan(answer.sourcePath);
      else await imageOf(answer.sourcePath);
    });

  return { task, form, edit, disks, chooseKey, connect, open };
}
