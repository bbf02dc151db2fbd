/**
 * The Lost Partition screen's state: the volumes to search, the partitions found (kept while the
 * window lasts), the search itself and the restore plan. Messages go to the status line.
 */
import { useEffect, useRef } from 'react';
import type { PartitionRecord } from '../../../common/records.js';
import { chosenPath, failureMessage, useDriveList, useKept, withDeviceNode, type ScreenProps } from '../shared/index.js';

/** The chooser of an image to search, in the window's language. */
export const partitionImageChooser = (t: ScreenProps['t']) => ({
  title: t('choosePartitionImageTitle'),
  filters: [{ name: t('diskImagesFilter'), extensions: ['img', 'dd', 'raw', 'iso', 'dmg', 'bin'] }],
});

export function useLostPartitions({ api, t, language, scan, intent }: ScreenProps) {
  const list = useDriveList(api);
  const [partitions, setPartitions] = useKept<PartitionRecord[]>('lost-partition.found', []);

  /** Searches the selected volume's whole disk, or an image the user picks, for partitions. */
  const search = async (askForImage: boolean): Promise<void> => {
    // Opened by the wizard, the screen may not have its list yet.
    const drives = askForImage || list.listed ? list.drives : ((await list.refresh()) ?? []);
    const drive = drives.find((d) => d.deviceNode && d.deviceNode === scan.source);
    let source: string | null;
    try {
      source = askForImage || !drive ? chosenPath(await api.chooseFile(partitionImageChooser(t))) : drive.wholeDisk || drive.deviceNode || null;
    } catch (error) {
      scan.setError(failureMessage(error, language));
      return;
    }
    if (!source) return;
    scan.setError('');
    scan.setStatus(t('stPartitionSearching', { path: source }));
    try {
      const found = await api.scanLostPartitions(source);
      const listed = (Array.isArray(found) ? found : []).map((p) => ({ ...p, sourcePath: source! }));
      setPartitions(listed);
      const lost = listed.filter((p) => p.scheme === 'signature').length;
      scan.setStatus(lost > 0 ? t('stPartitionDoneLost', { count: listed.length, lost }) : t('stPartitionDone', { count: listed.length }));
    } catch (error) {
      setPartitions([]);
      scan.setError(failureMessage(error, language) || t('stPartitionFailed'));
      scan.setStatus(t('stPartitionFailed'));
    }
  };

  /** Exports the restore plan of the partitions shown into a folder the user picks. */
  const exportPlan = async (): Promise<void> => {
    try {
      const answer = await api.exportPartitionPlan(partitions);
      if (answer?.path) scan.setStatus(`${t('partitionPlanCreated')} ${answer.path}`);
    } catch (error) {
      scan.setError(failureMessage(error, language));
    }
  };

  // Opened by the wizard's "lost partition" choice: the search starts at once.
  const consumed = useRef<typeof intent>(null);
  useEffect(() => {
    if (intent?.kind === 'searchPartitions' && intent !== consumed.current) {
      consumed.current = intent;
      void search(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [intent]);

  return {
    drives: withDeviceNode(list.drives),
    selected: scan.source,
    choose: scan.setSource,
    scanning: scan.scanning,
    partitions,
    search,
    exportPlan,
    inspect: (partition: PartitionRecord) => void scan.runDeepScan(partition.sourcePath),
  };
}
