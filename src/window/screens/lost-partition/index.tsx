/**
 * The Lost Partition screen: search a disk or an image for partition tables and lost volumes, deep
 * scan the source a volume was found on, and export a restore plan.
 */
import type { PartitionRecord, VolumeRecord } from '../../../common/records.js';
import { formatBytes, sizeKnown, ui, type ScreenProps } from '../shared/index.js';
import { useLostPartitions } from './state.js';

export { PARTITION_IMAGE_CHOOSER } from './state.js';

/** "{name} · {deviceNode}", the device node in place of a missing name, with the size when known. */
export function partitionDriveLabel(drive: VolumeRecord): string {
  const base = `${drive.name || drive.deviceNode} · ${drive.deviceNode}`;
  return sizeKnown(drive.total) ? `${base} (${formatBytes(drive.total)})` : base;
}

/** The line under a partition's heading. */
export function partitionLine(partition: PartitionRecord, language: string): string {
  const origin = partition.scheme === 'signature' ? 'Found by signature' : 'Partition table entry';
  const start = Number(partition.startByte) || 0;
  let lba: string;
  try {
    lba = Math.round(start / 512).toLocaleString(language);
  } catch {
    lba = Math.round(start / 512).toLocaleString('en');
  }
  const status = partition.status ? ` · ${partition.status}` : '';
  return `${origin} · starts at ${formatBytes(start)} (LBA ${lba})${status}`;
}

export function LostPartitionScreen(props: ScreenProps) {
  const { t, language } = props;
  const view = useLostPartitions(props);
  const scanLabel = t('scanLostPartitionsBtn');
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
                {p.name || `Partition ${i + 1}`} ({p.fileSystem || 'RAW'})
              </h4>
              <p style={ui.muted}>{partitionLine(p, language)}</p>
              <p style={ui.line}>{formatBytes(Number(p.size) || 0)}</p>
              <div>
                <button type="button" style={ui.button} onClick={() => view.inspect(p)}>
                  {t('inspectVolumeBtn')}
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
