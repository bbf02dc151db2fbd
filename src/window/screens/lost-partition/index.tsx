/**
 * The Lost Partition screen: search a disk or an image for partition tables and lost volumes, deep
 * scan the source a volume was found on, and export a restore plan.
 */
import type { PartitionRecord, VolumeRecord } from '../../../common/records.js';
import { ArrowText, formatBytes, sizeKnown, ui, type ScreenProps } from '../shared/index.js';
import { useLostPartitions } from './state.js';

export { partitionImageChooser } from './state.js';

/** "{name} · {deviceNode}", the device node in place of a missing name, with the size when known. */
export function partitionDriveLabel(drive: VolumeRecord): string {
  const base = `${drive.name || drive.deviceNode} · ${drive.deviceNode}`;
  // The size is formatted only after `sizeKnown` accepts it; otherwise the label ends at the
  // device node, with no empty brackets.
  return sizeKnown(drive.total) ? `${base} (${formatBytes(drive.total)})` : base;
}

/** The statuses the partition search gives, by their texts; any other is shown as it came. */
export const PARTITION_STATUS_KEYS: Readonly<Record<string, string>> = {
  'Partition table entry': 'lpTableEntry',
  'Found by filesystem signature (not in the partition table)': 'lpLostStatus',
  'GPT (checksum verified)': 'lpGptVerified',
  'GPT (checksum mismatch: table may be damaged)': 'lpGptMismatch',
  'Backup GPT (checksum verified)': 'lpBackupGptVerified',
  'Backup GPT (checksum mismatch: table may be damaged)': 'lpBackupGptMismatch',
};

/** The line under a partition's heading. */
export function partitionLine(partition: PartitionRecord, language: string, t: ScreenProps['t']): string {
  // Decided by `scheme` alone. The status is a separate text, added at the end of the line.
  const origin = partition.scheme === 'signature' ? t('lpBySignature') : t('lpTableEntry');
  // Falls back to 0 for a missing or unreadable start, so both the offset and the LBA below remain
  // valid numbers.
  const start = Number(partition.startByte) || 0;
  let lba: string;
  try {
    // The offset in 512-byte units, with the digit grouping of the language: 32256 bytes is LBA
    // 63. The rounding matters only for a start that isn't a multiple of 512.
    lba = Math.round(start / 512).toLocaleString(language);
  } catch {
    // Reached when the language tag is malformed, which makes the call above throw.
    lba = Math.round(start / 512).toLocaleString('en');
  }
  // The lookup needs the exact text, so a status reworded by the search finds no key and loses its
  // translation without any error. Changes to those texts have to be made in
  // `PARTITION_STATUS_KEYS` too.
  const statusKey = partition.status ? PARTITION_STATUS_KEYS[partition.status] : undefined;
  // "GPT (checksum verified)" is shown through `lpGptVerified`; an unlisted status appears
  // untranslated, and an empty one adds neither text nor separator.
  const status = partition.status ? ` · ${statusKey ? t(statusKey) : partition.status}` : '';
  // Offset and LBA are passed as values, so each translation can place them in its own word order;
  // origin and status keep their places at the two ends.
  return `${origin} · ${t('lpStartsAt', { offset: formatBytes(start), lba })}${status}`;
}

export function LostPartitionScreen(props: ScreenProps) {
  const { t, language } = props;
  // Drawing the screen can itself start a search: the hook does so when the intent is
  // `searchPartitions`. It also stamps each partition with the source searched, which `inspect`
  // later scans, and a failed search empties the list, bringing back the hint in place of the
  // cards.
  const view = useLostPartitions(props);
  const scanLabel = t('scanLostPartitionsBtn');
  // The select has three cases: a placeholder when no drive is listed, an extra option for a
  // source outside the list, such as an image path, and the drives themselves. With a source that
  // matches no drive, the main button's `search(false)` opens the file chooser instead of
  // searching a disk.
  return (
    <div style={ui.screen} data-screen="partition">
      <div style={{ ...ui.panel, ...ui.toolbar, flexDirection: 'row' }}>
        <select style={ui.select} aria-label={t('selectTargetFlash')} value={view.selected} onChange={(e) => view.choose(e.target.value)}>
          {view.drives.length === 0 && <option value="">{t('selectTargetFlash')}</option>}
          {view.drives.length > 0 && !view.drives.some((d) => d.deviceNode === view.selected) && <option value={view.selected}>{view.selected}</option>}
          {view.drives.map((d) => (
            <option key={`${d.id}|${d.deviceNode}`} value={d.deviceNode}>
              {partitionDriveLabel(d)}
            </option>
          ))}
        </select>
        <button type="button" style={ui.button} onClick={() => void view.search(true)}>
          {t('scanPartitionImageBtn')}
        </button>
        {view.partitions.length > 0 && (
          <button type="button" style={ui.button} onClick={() => void view.exportPlan()}>
            {t('exportPartitionPlanBtn')}
          </button>
        )}
        <button type="button" style={ui.primary} disabled={view.scanning} onClick={() => void view.search(false)}>
          {scanLabel}
        </button>
      </div>
      {view.partitions.length > 0 ? (
        <div style={ui.cards}>
          {view.partitions.map((p, i) => (
            <div key={`${p.id ?? ''}|${i}`} style={ui.card} data-partition={i + 1}>
              <h4 style={ui.cardHeading}>
                <bdi>{p.name || t('lpPartitionN', { n: i + 1 })}</bdi> (<bdi>{p.fileSystem || 'RAW'}</bdi>)
              </h4>
              <p style={ui.muted}>{partitionLine(p, language, t)}</p>
              <p style={ui.line}>{formatBytes(Number(p.size) || 0)}</p>
              <div>
                <button type="button" style={ui.button} onClick={() => view.inspect(p)}>
                  <ArrowText text={t('inspectVolumeBtn')} />
                </button>
              </div>
            </div>
          ))}
        </div>
      ) : (
        <div style={{ ...ui.panel, ...ui.empty }} data-empty="partitions">
          <h3 style={ui.heading}>{t('lpNoneYet')}</h3>
          <p style={ui.muted}>{t('lpNoneYetHint', { button: scanLabel })}</p>
        </div>
      )}
    </div>
  );
}
