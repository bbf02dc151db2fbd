/**
 * The SD Card screen's state: the volumes with memory cards first, and the choice of one as the
 * scan's default source.
 */
import type { VolumeRecord } from '../../../common/records.js';
import { useDriveList, withDeviceNode, type ScreenProps } from '../shared/index.js';

/** A volume that a camera or phone card usually carries. */
export function isFatLike(drive: { fileSystem?: string | null }): boolean {
  const fs = String(drive.fileSystem ?? '').toUpperCase();
  return fs === 'FAT32' || fs === 'EXFAT' || fs === 'MSDOS';
}

/** The drives with a device node, FAT-like first, otherwise in the listing's order. */
export function memoryCardOrder(drives: readonly VolumeRecord[]): VolumeRecord[] {
  const withNode = withDeviceNode(drives);
  return [...withNode.filter(isFatLike), ...withNode.filter((d) => !isFatLike(d))];
}

export function useSdCard({ api, scan }: ScreenProps) {
  const list = useDriveList(api);
  const cards = memoryCardOrder(list.drives);

  /** Lists the volumes again; keeps the chosen card when it is still listed, else takes the first card. */
  const refresh = async () => {
    const answer = await list.refresh();
    if (!answer) return;
    if (!answer.some((d) => d.deviceNode && d.deviceNode === scan.source)) {
      const withNode = withDeviceNode(answer);
      scan.setSource((withNode.find(isFatLike) ?? withNode[0])?.deviceNode ?? '');
    }
  };

  return { cards, selected: scan.source, choose: scan.setSource, refresh, scanning: scan.scanning, start: () => void scan.runDeepScan() };
}
