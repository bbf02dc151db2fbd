/**
 * The Hard Drives & Locations panel of the first screen: every drive, card and attached disk image
 * of this computer, each with a Deep Scan button.
 */
import { DrivePicture, MemoryCardPicture, Value, formatBytes, sizeKnown, ui, type ScreenProps } from '../shared/index.js';
import { isFatLike } from '../sd-card/state.js';
import { useLocations } from './state.js';

export { locationOrder, scanSourceOf, useLocations } from './state.js';

/**
 * Draws what `useLocations` hands over and keeps no state of its own. The space under the
 * description has three cases: cards when there are volumes, the "no drives" text when the list is
 * empty and `listed` is true, and nothing at all while `listed` is still false, so that a reading
 * not yet finished isn't shown as a computer without drives.
 */
export function LocationsPanel(props: ScreenProps) {
  const { t } = props;
  // The volumes arrive already ordered and limited to those with a device node. A card's button
  // calls `deepScan`, which sets the source and starts the scan on the same node; while `scanning`
  // is true the button is disabled on every card, not just on the one clicked.
  const view = useLocations(props);
  return (
    <section style={ui.panel} data-panel="locations" aria-labelledby="locations-heading">
      <div style={{ ...ui.toolbar, justifyContent: 'space-between' }}>
        <h3 id="locations-heading" style={ui.heading}>
          {t('locTitle')}
        </h3>
        <button type="button" style={ui.button} onClick={() => void view.refresh()}>
          {t('refreshDevices')}
        </button>
      </div>
      <p style={ui.muted}>{t('locDesc')}</p>
      {view.volumes.length > 0 ? (
        <ul style={{ ...ui.cards, listStyle: 'none', margin: 0, padding: 0 }} data-list="locations">
          {view.volumes.map((volume) => {
            // The type guard in the filter narrows the array to plain strings for `join`. An
            // external image that isn't the system disk gives [null, external, image file], which
            // becomes two tags after the size; with no tags, the separator before them is left out
            // too.
            const tags = [
              volume.systemDisk ? t('locSystemDisk') : null,
              volume.external ? t('locExternal') : null,
              volume.imageFile ? t('locImageFile') : null,
            ].filter((tag): tag is string => tag !== null);
            // An empty mount point counts as none. A volume mounted at /mnt/card on /dev/sdb1
            // shows both, while an unmounted one falls back to /dev/sdb1 here, and the comparison
            // below then keeps the node from being printed twice.
            const where = volume.mountPoint || volume.deviceNode;
            // The key joins id and device node, so volumes sharing an id but not a node stay
            // separate cards.
            return (
              <li key={`${volume.id}|${volume.deviceNode}`} style={ui.card} data-location={volume.deviceNode}>
                <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  {isFatLike(volume) ? <MemoryCardPicture /> : <DrivePicture />}
                  <strong data-part="name">
                    <Value>{volume.name || volume.deviceNode}</Value>
                  </strong>
                  {volume.fileSystem ? (
                    <span style={ui.muted}>
                      (<Value>{volume.fileSystem}</Value>)
                    </span>
                  ) : null}
                </span>
                <span style={ui.muted} data-part="where">
                  <Value>{where}</Value>
                  {where !== volume.deviceNode ? (
                    <>
                      {' · '}
                      <Value>{volume.deviceNode}</Value>
                    </>
                  ) : null}
                </span>
                {volume.imageFile ? (
                  <span style={ui.muted} data-part="image-file">
                    <Value>{volume.imageFile}</Value>
                  </span>
                ) : null}
                <span style={ui.line} data-part="size">
                  {sizeKnown(volume.total)
                    ? volume.mountPoint
                      ? t('drFreeOf', { free: formatBytes(Number(volume.free) || 0), total: formatBytes(volume.total) })
                      : formatBytes(volume.total)
                    : t('drSizeUnavailable')}
                  {tags.length > 0 ? ` · ${tags.join(' · ')}` : ''}
                </span>
                <span>
                  <button
                    type="button"
                    style={ui.primary}
                    data-action="deep-scan-location"
                    disabled={view.scanning}
                    aria-label={t('locScanNamed', { name: volume.name || volume.deviceNode })}
                    onClick={() => view.deepScan(volume)}
                  >
                    {t('locScan')}
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      ) : view.listed ? (
        <p style={ui.muted} data-empty="locations">
          {t('noDrivesFound')}
        </p>
      ) : null}
    </section>
  );
}
