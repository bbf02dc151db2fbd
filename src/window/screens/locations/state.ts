/**
 * The Hard Drives & Locations panel's state: the volumes of this computer as the drive listing
 * gives them (the system disk first, then the others in the listing's order), read when the panel
 * is drawn and again on Refresh, and a deep scan of the one chosen.
 */
import type { VolumeRecord } from '../../../common/records.js';
import { useDriveList, withDeviceNode, type ScreenProps } from '../shared/index.js';

/** The system disk's volumes first; the order of the listing otherwise. */
export function locationOrder(volumes: readonly VolumeRecord[]): VolumeRecord[] {
  return withDeviceNode(volumes)
    .map((volume, index) => ({ volume, index }))
    .sort((a, b) => Number(b.volume.systemDisk === true) - Number(a.volume.systemDisk === true) || a.index - b.index)
    .map(({ volume }) => volume);
}

/** The source a deep scan of a volume reads: its device node. */
export function scanSourceOf(volume: VolumeRecord): string {
  return volume.deviceNode;
}

export function useLocations({ api, scan }: ScreenProps) {
  const list = useDriveList(api);
  const volumes = locationOrder(list.drives);
  const deepScan = (volume: VolumeRecord) => {
    scan.setSource(scanSourceOf(volume));
    void scan.runDeepScan(scanSourceOf(volume));
  };
  return { volumes, listed: list.listed, refresh: list.refresh, scanning: scan.scanning, deepScan };
}
