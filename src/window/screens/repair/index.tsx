/**
 * The Repair screen: damaged photos and videos, an optional healthy reference video, and each file
 * repaired in turn into a new copy beside it, with each file's outcome. The originals are only read.
 */
import type { CSSProperties } from 'react';
import { Icon } from '../../app/icons.js';
import { formatBytes, sentenceText, type ScreenProps } from '../shared/index.js';
import { isVideoEntry, outcomeLabel, repairOutcome, useRepair, type RepairOutcome } from './state.js';

export { OUTCOME_KEYS, PHOTO_EXTENSIONS, VIDEO_EXTENSIONS, isVideoEntry, lastPathComponent, outcomeLabel, repairOutcome, useRepair } from './state.js';
export type { RepairAnswer, RepairEntry } from './state.js';

/**
 * Boxes combine these by spreading, and the later entry wins: the top bar takes its colours from
 * panel and its wrapping from toolbar. In grow, minWidth 0 lets the text column shrink below its
 * content's width, so that long paths wrap inside the card and do not push its button out.
 */
const look: Record<string, CSSProperties> = {
  screen: { display: 'flex', flexDirection: 'column', gap: 16 },
  panel: { background: '#131a2e', border: '1px solid #2a3556', borderRadius: 10, padding: 16, display: 'flex', gap: 10 },
  warningPanel: { background: '#2a2110', border: '1px solid #b7791f', borderRadius: 10, padding: 16, display: 'flex', gap: 10 },
  toolbar: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  card: { background: '#0e1424', border: '1px solid #2a3556', borderRadius: 8, padding: 12, display: 'flex', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 },
  heading: { margin: 0, fontSize: 15 },
  muted: { margin: 0, color: '#9aa4c0', fontSize: 13 },
  line: { margin: 0, fontSize: 13, overflowWrap: 'anywhere' },
  detail: { margin: 0, color: '#9aa4c0', fontSize: 12, fontFamily: 'ui-monospace, monospace', overflowWrap: 'anywhere' },
  error: { margin: 0, color: '#f87171', fontSize: 13 },
  button: { padding: '6px 12px', background: '#24304f', color: '#e6e9f2', border: '1px solid #33416a', borderRadius: 6, cursor: 'pointer', font: 'inherit', display: 'inline-flex', alignItems: 'center', gap: 6 },
  primary: { padding: '7px 14px', background: '#2f5fe6', color: '#fff', border: 0, borderRadius: 6, cursor: 'pointer', font: 'inherit', display: 'inline-flex', alignItems: 'center', gap: 6 },
  empty: { background: '#131a2e', border: '1px solid #2a3556', borderRadius: 10, padding: 24, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 },
};

/**
 * Keyed by RepairOutcome, so a new outcome does not compile until it has a colour here and a text
 * key in OUTCOME_KEYS. Grey marks files with no outcome yet, green those that need nothing more,
 * amber those waiting for a reference video and red those that failed.
 */
const OUTCOME_COLOURS: Record<RepairOutcome, string> = {
  checking: '#9aa4c0',
  unchecked: '#9aa4c0',
  repaired: '#4ade80',
  valid: '#4ade80',
  needsReference: '#fbbf24',
  failed: '#f87171',
};

/** A photo, drawn for entries that are not videos. */
function PicturePicture({ size = 20 }: { size?: number }) {
  // The stroke is currentColor, so the drawing follows the text colour around it, and flex 'none'
  // keeps its size when a long file name squeezes the card's row. It is hidden from screen readers
  // because the file's name stands beside it.
  return (
    <svg data-icon="picture" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none' }}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M21 16l-5-5-8 8" />
    </svg>
  );
}

/**
 * Everything shown comes from useRepair; the component holds no state of its own. While a run is
 * working, the buttons that add files, remove them, start a run or change the reference are
 * disabled. This matters because repairAll walks the list as it stood at the start: an entry
 * removed halfway would still be sent for repair. Showing a finished copy in its folder stays
 * possible throughout, since it changes nothing in the list.
 */
export function RepairScreen(props: ScreenProps) {
  const { t } = props;
  // referenceWanted turns the reference box amber once some file has answered that it needs a
  // healthy video and none is chosen. Choosing one returns the box to its plain look at once, but
  // the files keep their needsReference outcome until the next run tries them again.
  const { entries, setEntries, referencePath, chooseReference, working, chooserError, addFiles, pickReference, repairAll, reveal, referenceWanted } = useRepair(props);

  return (
    <div style={look.screen} data-screen="repair">
      <div style={{ ...look.panel, ...look.toolbar, justifyContent: 'space-between' }} data-part="repair-toolbar">
        <p style={look.muted}>{t('readOnlySafetyDesc')}</p>
        <span style={look.toolbar}>
          <button type="button" style={look.button} disabled={working} onClick={() => void addFiles()}>
            {t('addCorruptedFilesBtn')}
          </button>
          <button type="button" style={look.primary} disabled={working || entries.length === 0} onClick={() => void repairAll()}>
            <Icon name="wrench" size={16} />
            {working ? t('scanning') : t('startRepairBtn')}
          </button>
        </span>
      </div>

      <div style={{ ...(referenceWanted ? look.warningPanel : look.panel), alignItems: 'center' }} data-box="reference" data-warning={referenceWanted ? 'true' : 'false'}>
        <div style={look.grow}>
          <h3 style={look.heading}>{t('repairRefTitle')}</h3>
          {referencePath ? (
            <p style={look.line} data-line="reference-path">
              <bdi>{referencePath}</bdi>
            </p>
          ) : (
            <p style={referenceWanted ? { ...look.muted, color: '#fbbf24' } : look.muted}>{t('repairRefDesc')}</p>
          )}
        </div>
        {referencePath ? (
          <button type="button" style={look.button} aria-label={t('rpClearReference')} data-action="clear-reference" disabled={working} onClick={() => chooseReference('')}>
            ×
          </button>
        ) : null}
        <button type="button" style={look.button} disabled={working} onClick={() => void pickReference()}>
          {t('chooseReferenceBtn')}
        </button>
      </div>

      {chooserError ? (
        <p style={look.error} role="alert" data-line="repair-error">
          {chooserError}
        </p>
      ) : null}

      {entries.length > 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }} data-list="repair-entries">
          {entries.map((entry) => {
            // The outcome is worked out on each render and not stored, so the card's colour, its
            // data-outcome attribute and its label cannot disagree with the entry they come from.
            const outcome = repairOutcome(entry);
            // The label stands alone when the answer brought no message; otherwise the message
            // follows it after a dash, passed through sentenceText with the window's language.
            const label = outcomeLabel(entry, t);
            // Undefined until the first attempt on this file has finished, which is why the reads
            // below use optional chaining.
            const result = entry.result;
            // A null or absent path becomes an empty string, so one truth test serves the whole
            // card. With a copy, the card shows its path and a button that reveals it; without
            // one, the button removes the entry from the list. A file that needed no repair has no
            // copy, so it gets the remove button.
            const repairedPath = result?.repairedPath || '';
            // The checksum is shown only beside a repaired copy. Its type is tested at run time
            // because the answer is cast to RepairAnswer without a check of its fields, and
            // verification may be null or absent.
            const sha256 = repairedPath && typeof result?.verification?.sha256 === 'string' ? result.verification.sha256 : '';
            return (
              <div key={entry.path} style={look.card} data-entry={entry.path} data-outcome={outcome}>
                {isVideoEntry(entry) ? <Icon name="play" size={20} /> : <PicturePicture />}
                <div style={look.grow}>
                  <strong title={entry.path} style={{ overflowWrap: 'anywhere' }} data-line="name">
                    <bdi>{entry.name}</bdi>
                    {typeof entry.size === 'number' ? (
                      <>
                        {' · '}
                        <bdi>{formatBytes(entry.size)}</bdi>
                      </>
                    ) : null}
                  </strong>
                  <p style={{ ...look.line, color: OUTCOME_COLOURS[outcome] }} data-line="outcome">
                    {result?.message ? `${label} — ${sentenceText(result.message, result.messageSentence, props.language)}` : label}
                  </p>
                  {repairedPath ? (
                    <p style={look.detail} data-line="repaired-copy">
                      <bdi>{repairedPath}</bdi>
                      {sha256 ? (
                        <>
                          {' · SHA-256 '}
                          <bdi>{sha256}</bdi>
                        </>
                      ) : null}
                    </p>
                  ) : null}
                </div>
                {repairedPath ? (
                  <button type="button" style={look.button} title={t('openRecoveryFolder')} onClick={() => reveal(repairedPath)}>
                    <Icon name="folder" size={16} />
                    {t('openRecoveryFolder')}
                  </button>
                ) : (
                  <button
                    type="button"
                    style={look.button}
                    aria-label={t('rpRemoveFile', { name: entry.name })}
                    data-action="remove"
                    disabled={working}
                    onClick={() => setEntries((list) => list.filter((known) => known.path !== entry.path))}
                  >
                    ×
                  </button>
                )}
              </div>
            );
          })}
        </div>
      ) : (
        <div style={look.empty} data-empty="repair">
          <Icon name="wrench" size={28} />
          <h3 style={look.heading}>{t('rpNoFiles')}</h3>
          <p style={look.muted}>{t('rpNoFilesHint')}</p>
        </div>
      )}
    </div>
  );
}
