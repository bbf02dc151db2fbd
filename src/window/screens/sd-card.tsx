/**
 * The SD Card screen: the volumes with memory cards first; a deep scan of the chosen one.
 */
import type { RecoveryApi } from '../bridge-client.js';
import { formatBytes, t } from './lookup.js';
import { DrivePicture, MemoryCardPicture, sizeKnown, ui, type VolumeRecord } from './parts.js';

/**
 * Shows volumes as clickable cards and starts a deep scan, while the drive list, the chosen node
 * and the scanning flag all live with the caller and come in as props. A refresh asks the API for
 * volumes, hands the raw answer to `setDrives`, then repairs the choice if the chosen node is
 * gone. The cards are derived anew on each render by `memoryCardOrder`, which uses `isFatLike` for
 * grouping, as do the fallback choice and the picture. A card click only stores its node; the scan
 * starts from its own button.
 */
export interface SdCardScreenProps {
  language: string;
  api: RecoveryApi;
  drives: VolumeRecord[];
  setDrives: (drives: VolumeRecord[]) => void;
  /**
   * An empty string means that nothing is chosen, which keeps the scan button disabled.
   */
  selectedDriveNode: string;
  setSelectedDriveNode: (node: string) => void;
  scanning: boolean;
  /**
   * This screen calls it without a path, so the source is whatever the caller takes from the
   * choice made earlier.
   */
  runDeepScan: (sourcePath?: string) => unknown;
}

/** A volume that a camera or phone card usually carries. */
export function isFatLike(drive: { fileSystem?: string | null }): boolean {
  // Upper-casing makes "exFAT" match "EXFAT"; a missing file system becomes an empty string and
  // matches none of the three names.
  const fs = String(drive.fileSystem ?? '').toUpperCase();
  return fs === 'FAT32' || fs === 'EXFAT' || fs === 'MSDOS';
}

/** The drives with a device node, FAT-like first, otherwise in the listing's order. */
export function memoryCardOrder(drives: VolumeRecord[]): VolumeRecord[] {
  const withNode = (drives ?? []).filter((d) => d.deviceNode);
  // Filtering twice keeps the listing's order inside each group: APFS, exFAT, NTFS, FAT32 becomes
  // exFAT, FAT32, APFS, NTFS.
  return [...withNode.filter(isFatLike), ...withNode.filter((d) => !isFatLike(d))];
}

export function SdCardScreen(props: SdCardScreenProps) {
  const { language, api, drives, selectedDriveNode, setSelectedDriveNode, scanning } = props;
  const cards = memoryCardOrder(drives);
  const refreshLabel = t('refreshDevices', language);
  const refresh = async () => {
    let answer: VolumeRecord[];
    try {
      answer = ((await api.detectDrives()) ?? []) as VolumeRecord[];
    } catch {
      // A failed read leaves before either setter runs, so the earlier list and choice stay as
      // they were.
      return;
    }
    props.setDrives(answer);
    // Looks in `answer`, not in `drives`, because the prop still holds the list from before this
    // refresh.
    if (!answer.some((d) => d.deviceNode && d.deviceNode === selectedDriveNode)) {
      const withNode = answer.filter((d) => d.deviceNode);
      // Takes the first FAT-like volume, else the first one with a node, else an empty string that
      // clears the choice.
      setSelectedDriveNode((withNode.find(isFatLike) ?? withNode[0])?.deviceNode ?? '');
    }
  };
  return (
    <div style={ui.screen} data-screen="sdcard">
      <div style={{ ...ui.panel, ...ui.toolbar, flexDirection: 'row', justifyContent: 'space-between' }}>
        <p style={ui.muted}>{t('safetyEngineNote', language)}</p>
        <span style={ui.toolbar}>
          <button type="button" style={ui.button} onClick={() => void refresh()}>
            {refreshLabel}
          </button>
          <button type="button" style={ui.primary} disabled={scanning || !selectedDriveNode} onClick={() => void props.runDeepScan()}>
            {scanning ? t('scanning', language) : t('startSdScan', language).replace(/ ↺$/, '')}
          </button>
        </span>
      </div>
      {cards.length > 0 ? (
        <div style={ui.cards}>
          {cards.map((d) => {
            const selected = d.deviceNode === selectedDriveNode;
            return (
              <button
                type="button"
                key={`${d.id}|${d.deviceNode}`}
                aria-pressed={selected}
                data-card-node={d.deviceNode}
                onClick={() => setSelectedDriveNode(d.deviceNode)}
                style={{
                  ...ui.card,
                  color: '#e6e9f2',
                  font: 'inherit',
                  textAlign: 'start',
                  cursor: 'pointer',
                  borderColor: selected ? '#3b6cff' : '#2a3556',
                  boxShadow: selected ? '0 0 0 1px #3b6cff' : 'none',
                }}
              >
                {isFatLike(d) ? <MemoryCardPicture /> : <DrivePicture />}
                <strong>
                  {d.name || d.deviceNode}
                  {d.fileSystem ? ` (${d.fileSystem})` : ''}
                </strong>
                <span style={ui.muted}>{d.deviceNode}</span>
                {sizeKnown(d.total) && <span style={ui.line}>{`${formatBytes(Number(d.free) || 0)} free of ${formatBytes(d.total)}`}</span>}
              </button>
            );
          })}
        </div>
      ) : (
        <div style={{ ...ui.panel, ...ui.empty }} data-empty="cards">
          <h3 style={ui.heading}>No memory card found</h3>
          <p style={ui.muted}>Connect the card with a card reader, then click “{refreshLabel}”.</p>
        </div>
      )}
    </div>
  );
}
