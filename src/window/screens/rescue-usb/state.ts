/**
 * The Rescue USB screen's own state: the built image, the USB disks offered for it, the chosen
 * disk and its typed confirmation, the last progress notification and the busy task. All of it
 * begins anew whenever the screen is drawn afresh.
 */
import { useEffect, useState } from 'react';
import type { DiskRecord } from '../../../common/records.js';
import type { RescueImageResult, RescueProgress } from '../../../common/rescue.js';
import type { WindowApi } from '../../app/types.js';
import { formatBytes, formatText, useBusyTask } from '../../text.js';

/** The disks a built image may go to: external ones at least as large as the image. */
export function usbDisks(disks: readonly DiskRecord[] | null | undefined, imageSize: number): DiskRecord[] {
  return (disks ?? []).filter((d) => d && !d.internal && Number(d.size) >= imageSize);
}

function chosenPath(answer: unknown): string | null {
  const path = Array.isArray(answer) ? answer[0] : answer;
  return typeof path === 'string' && path ? path : null;
}

export function useRescueUsb(api: WindowApi, language: string) {
  const task = useBusyTask();
  const [image, setImage] = useState<RescueImageResult | null>(null);
  const [disks, setDisks] = useState<DiskRecord[]>([]);
  const [device, setDevice] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [progress, setProgress] = useState<RescueProgress | null>(null);

  useEffect(() => api.onRescueProgress((p) => setProgress(p)), [api]);

  const create = () =>
    task.run(formatText('rsPreparing', language), async () => {
      const folder = chosenPath(await api.chooseFolder({ title: formatText('chooseRescueFolderTitle', language) }));
      if (!folder) return;
      const built = await api.buildRescueImage({ destinationFolder: folder });
      setImage(built);
      setProgress(null);
      setDisks(usbDisks(await api.listDisks(), built.size));
      task.setMessage(formatText('rsReady', language, { path: built.imagePath, size: formatBytes(built.size), hash: built.sha256.slice(0, 16) }));
    });

  const chooseDisk = (node: string) => {
    setDevice(node);
    setConfirmation('');
  };

  // The size and name shown go with the request: a disk swapped since the list was read is refused.
  const write = (disk: DiskRecord) =>
    task.run(formatText('rsWriting', language, { name: disk.name }), async () => {
      if (!image) return;
      await api.writeRescueImage({ imagePath: image.imagePath, device: disk.deviceNode, size: disk.size, name: disk.name, sha256: image.sha256 });
      task.setMessage(formatText('rsDone', language));
    });

  return { task, image, disks, device, confirmation, setConfirmation, progress, create, chooseDisk, write };
}
