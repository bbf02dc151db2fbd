/**
 * The Lost Partition screen: search a disk or an image for partition tables and lost volumes, deep
 * scan the source a volume was found on, and export a restore plan.
 */
import { formatBytes, t } from './lookup.js';
import { sizeKnown, ui, type ListedPartition, type VolumeRecord } from './parts.js';

/**
 * The screen holds no state: drives, selection and results come in from the caller, and each click
 * goes back out through one of the functions. Their return values are discarded and a rejected
 * promise isn't caught here, so the functions passed in have to report their own failures.
 */
export interface LostPartitionScreenProps {
  language: string;
  drives: VolumeRecord[];
  /**
   * Matched against each drive's `deviceNode`. A value not in a filled list gets an option of its
   * own, so the box doesn't appear to have another drive selected.
   */
  selectedDriveNode: string;
  setSelectedDriveNode: (node: string) => void;
  lostPartitions: ListedPartition[];
  /**
   * Disables the main search button only; the image search, the export and the buttons on the
   * cards stay usable.
   */
  scanning: boolean;
  /**
   * Called with true by the image button and with false by the main search button.
   */
  runLostPartitionScan: (askForImage: boolean) => unknown;
  exportPartitionPlan: () => unknown;
  /**
   * Receives the `sourcePath` of the card clicked, not the drive selected, so changing the
   * selection after a search doesn't redirect the scan.
   */
  runDeepScan: (sourcePath?: string) => unknown;
}

/** "{name} · {deviceNode}", the device node in place of a missing name, with the size when known. */
export function partitionDriveLabel(drive: VolumeRecord): string {
  // An empty name is replaced as well as a missing one, so a nameless /dev/sdb reads "/dev/sdb ·
  // /dev/sdb".
  const base = `${drive.name || drive.deviceNode} · ${drive.deviceNode}`;
  return sizeKnown(drive.total) ? `${base} (${formatBytes(drive.total)})` : base;
}

/** The line under a partition's heading. */
export function partitionLine(partition: ListedPartition, language: string): string {
  // Only the exact scheme "signature" counts as found by signature; any other value, or none,
  // reads as a table entry.
  const origin = partition.scheme === 'signature' ? 'Found by signature' : 'Partition table entry';
  // A missing or non-numeric start becomes 0, so the line then names the beginning of the source
  // instead of showing NaN.
  const start = Number(partition.startByte) || 0;
  let lba: string;
  try {
    // Counted in units of 512 bytes whatever sector size the disk reports: a start of 1048576
    // bytes gives 2048, written "2,048" in English.
    lba = Math.round(start / 512).toLocaleString(language);
  } catch {
    // `toLocaleString` throws a RangeError on a malformed language tag; the English form keeps one
    // bad setting from stopping the whole screen from rendering.
    lba = Math.round(start / 512).toLocaleString('en');
  }
  const status = partition.status ? ` · ${partition.status}` : '';
  return `${origin} · starts at ${formatBytes(start)} (LBA ${lba})${status}`;
}

export function LostPartitionScreen(props: LostPartitionScreenProps) {
  const { language, drives, selectedDriveNode, setSelectedDriveNode, lostPartitions, scanning } = props;
  // The node is both the value of an option and the way a drive is selected, so a drive without
  // one couldn't be chosen.
  const withNode = (drives ?? []).filter((d) => d.deviceNode);
  const partitions = lostPartitions ?? [];
  // Kept in a variable because the hint shown when nothing is found quotes the button's label, and
  // the two have to match.
  const scanLabel = t('scanLostPartitionsBtn', language);
  return (
    <div style={ui.screen} data-screen="partition">
      <div style={{ ...ui.panel, ...ui.toolbar, flexDirection: 'row' }}>
        <select style={ui.select} aria-label={t('selectTargetFlash', language)} value={selectedDriveNode} onChange={(e) => setSelectedDriveNode(e.target.value)}>
          {withNode.length === 0 && <option value="">{t('selectTargetFlash', language)}</option>}
          {withNode.length > 0 && !withNode.some((d) => d.deviceNode === selectedDriveNode) && <option value={selectedDriveNode}>{selectedDriveNode}</option>}
          {withNode.map((d) => (
            <option key={`${d.id}|${d.deviceNode}`} value={d.deviceNode}>
              {partitionDriveLabel(d)}
            </option>
          ))}
        </select>
        <button type="button" style={ui.button} onClick={() => void props.runLostPartitionScan(true)}>
          {t('scanPartitionImageBtn', language)}
        </button>
        {partitions.length > 0 && (
          <button type="button" style={ui.button} onClick={() => void props.exportPartitionPlan()}>
            {t('exportPartitionPlanBtn', language)}
          </button>
        )}
        <button type="button" style={ui.primary} disabled={scanning} onClick={() => void props.runLostPartitionScan(false)}>
          {scanLabel}
        </button>
      </div>
      {partitions.length > 0 ? (
        <div style={ui.cards}>
          {partitions.map((p, i) => (
            <div key={`${p.id ?? ''}|${i}`} style={ui.card} data-partition={i + 1}>
              <h4 style={ui.cardHeading}>
                {p.name || `Partition ${i + 1}`} ({p.fileSystem || 'RAW'})
              </h4>
              <p style={ui.muted}>{partitionLine(p, language)}</p>
              <p style={ui.line}>{formatBytes(Number(p.size) || 0)}</p>
              <div>
                <button type="button" style={ui.button} onClick={() => void props.runDeepScan(p.sourcePath)}>
                  {t('inspectVolumeBtn', language)}
                </button>
              </div>
            </div>
          ))}
        </div>
      ) : (
        <div style={{ ...ui.panel, ...ui.empty }} data-empty="partitions">
          <h3 style={ui.heading}>No partitions found yet</h3>
          <p style={ui.muted}>Choose a drive above and click “{scanLabel}”.</p>
        </div>
      )}
    </div>
  );
}
