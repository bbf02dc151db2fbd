/**
 * The mounted volumes as the disk screens list them: read when the screen is drawn, again on
 * Refresh; a failed read keeps what the list held.
 */
import { useCallback, useEffect, useState } from 'react';
import type { VolumeRecord } from '../../../common/records.js';
import type { RecoveryApi } from '../../../common/window-api.js';

export interface DriveList {
  drives: VolumeRecord[];
  /** True once the first answer (or failure) came. */
  listed: boolean;
  /** Reads the volumes again; answers the new list, or null when the read failed. */
  refresh: () => Promise<VolumeRecord[] | null>;
}

export function useDriveList(api: RecoveryApi): DriveList {
  const [drives, setDrives] = useState<VolumeRecord[]>([]);
  const [listed, setListed] = useState(false);
  const refresh = useCallback(async () => {
    try {
      const answer = await api.detectDrives();
      const list = Array.isArray(answer) ? answer : [];
      setDrives(list);
      return list;
    } catch {
      return null;
    } finally {
      setListed(true);
    }
  }, [api]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  return { drives, listed, refresh };
}

/** The volumes that have a device node, the only ones a scan or an image can read. */
export function withDeviceNode(drives: readonly VolumeRecord[]): VolumeRecord[] {
  return drives.filter((d) => d.deviceNode);
}
