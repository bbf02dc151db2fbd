/**
 * The SD Card screen: the volumes with memory cards first; a deep scan of the chosen one.
 */
import { DrivePicture, MemoryCardPicture, formatBytes, sizeKnown, ui, type ScreenProps } from '../shared/index.js';
import { isFatLike, useSdCard } from './state.js';

export { isFatLike, memoryCardOrder } from './state.js';

/**
 * Draws the memory card chooser from what `useSdCard` returns, keeping no state of its own. The
 * hook reads the volumes when the screen is drawn and orders them, while the chosen node and the
 * scanning flag come from the `scan` handle in the props. A card click writes the node to that
 * handle, and the start button then runs the deep scan on it. Only the Refresh button's path also
 * moves the choice, when the chosen node is no longer listed; the first read leaves it alone.
 */
export function SdCardScreen(props: ScreenProps) {
  const { t } = props;
  const view = useSdCard(props);
  // Kept in a constant because the empty-list hint quotes the button's text, and the two have to
  // stay the same in every language.
  const refreshLabel = t('refreshDevices');
  return (
    <div style={ui.screen} data-screen="sdcard">
      <div style={{ ...ui.panel, ...ui.toolbar, flexDirection: 'row', justifyContent: 'space-between' }}>
        <p style={ui.muted}>{t('safetyEngineNote')}</p>
        <span style={ui.toolbar}>
          <button type="button" style={ui.button} onClick={() => void view.refresh()}>
            {refreshLabel}
          </button>
          <button type="button" style={ui.primary} disabled={view.scanning || !view.selected} onClick={view.start}>
            {view.scanning ? t('scanning') : t('startSdScan').replace(/ ↺$/, '')}
          </button>
        </span>
      </div>
      {view.cards.length > 0 ? (
        <div style={ui.cards}>
          {view.cards.map((d) => {
            // Each card listed has a non-empty node, so an empty `view.selected` marks none of
            // them and also keeps the start button disabled.
            const selected = d.deviceNode === view.selected;
            return (
              <button
                type="button"
                key={`${d.id}|${d.deviceNode}`}
                aria-pressed={selected}
                data-card-node={d.deviceNode}
                onClick={() => view.choose(d.deviceNode)}
                style={{
                  ...ui.card,
                  color: '#e6e9f2',
                  font: 'inherit',
                  textAlign: 'start',
                  cursor: 'pointer',
                  borderColor: selected ? '#2f5fe6' : '#2a3556',
                  boxShadow: selected ? '0 0 0 1px #2f5fe6' : 'none',
                }}
              >
                {isFatLike(d) ? <MemoryCardPicture /> : <DrivePicture />}
                <strong>
                  <bdi>{d.name || d.deviceNode}</bdi>
                  {d.fileSystem ? (
                    <>
                      {' ('}
                      <bdi>{d.fileSystem}</bdi>)
                    </>
                  ) : null}
                </strong>
                <span style={ui.muted}>
                  <bdi>{d.deviceNode}</bdi>
                </span>
                {sizeKnown(d.total) && <span style={ui.line}>{t('drFreeOf', { free: formatBytes(Number(d.free) || 0), total: formatBytes(d.total) })}</span>}
              </button>
            );
          })}
        </div>
      ) : (
        <div style={{ ...ui.panel, ...ui.empty }} data-empty="cards">
          <h3 style={ui.heading}>{t('noMemoryCard')}</h3>
          <p style={ui.muted}>{t('noMemoryCardHint', { button: refreshLabel })}</p>
        </div>
      )}
    </div>
  );
}
