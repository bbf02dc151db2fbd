/**
 * The Earlier Versions panel below the Quick Scan results: the versions the system keeps (Time
 * Machine backups, local snapshots, Windows Previous Versions), one of them browsed folder by
 * folder against the live files, and the files of a folder that are gone since made into results.
 */
import type { CSSProperties } from 'react';
import type { ListingEntry, SnapshotView } from '../../../common/records.js';
import { MessageLine, formatBytes, formatText } from '../../text.js';
import { ui } from '../shared/look.js';
import { useEarlierVersions, versionDate, type EarlierVersionsPanelProps } from './use-earlier-versions.js';

export type { EarlierVersionsApi, EarlierVersionsPanelProps } from './use-earlier-versions.js';

/**
 * The keys must match the `kind` strings of the snapshots letter for letter. A kind that is not
 * listed here is shown to the user as it came.
 */
const KIND_KEYS: Readonly<Record<string, string>> = {
  'Local snapshot': 'pvLocalSnapshot',
  'Time Machine backup': 'pvBackup',
  'Previous Versions': 'pvShadow',
};

/**
 * The two tables share their keys, so a new status needs an entry in both. A status in neither
 * gets an empty text and the default colour of EntryRow.
 */
const STATUS_KEYS: Readonly<Record<string, string>> = { deleted: 'pvDeleted', changed: 'pvChanged', same: 'pvSame' };
const STATUS_COLOURS: Readonly<Record<string, string>> = { deleted: '#f87171', changed: '#fbbf24', same: '#9aa4c0' };

/**
 * The own-property test matters because the kind is an arbitrary string. A plain lookup of
 * "constructor" would find the member inherited from Object and pass a function to formatText as
 * the key; here it falls back to the kind itself.
 */
function kindText(kind: string, language: string): string {
  const key = Object.prototype.hasOwnProperty.call(KIND_KEYS, kind) ? KIND_KEYS[kind] : undefined;
  return key ? formatText(key, language) : kind;
}

/**
 * Guarded like kindText, but with a different fallback: an unlisted status gives an empty string,
 * since the raw word would mean little in the status column.
 */
function statusText(status: string, language: string): string {
  const key = Object.prototype.hasOwnProperty.call(STATUS_KEYS, status) ? STATUS_KEYS[status] : undefined;
  return key ? formatText(key, language) : '';
}

/** The parts of a path in a version: cut at slashes and backslashes, empty parts dropped. */
export function pathParts(relative: string): string[] {
  // A run of separators counts as one cut, and the filter drops the empty parts that a leading or
  // trailing separator leaves. For example "\a//b/" gives a and b, and the empty path of the
  // version's root gives no parts at all.
  return relative.split(/[\\/]+/).filter((part) => part !== '');
}

/**
 * Hidden from screen readers, as the entry's name stands beside it. The stroke uses currentColor,
 * so the picture takes the text colour of the row it sits in.
 */
function FolderPicture() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true" data-picture="folder">
      <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5Z" />
    </svg>
  );
}

function FilePicture() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true" data-picture="file">
      <path d="M6.5 3h8L19 7.5V20a1 1 0 0 1-1 1H6.5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Z" />
      <path d="M14 3v5h5" />
    </svg>
  );
}

/**
 * The five columns match the five children of EntryRow in order: picture, name, status, size and
 * modified time. Adding or removing a child means changing the template too. minmax(0, 1fr) lets
 * the name column shrink below its text's width, without which a long name would push the row
 * wider instead of ending in an ellipsis.
 */
const row: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: '20px minmax(0, 1fr) 120px 90px 170px',
  alignItems: 'center',
  gap: 8,
  padding: '5px 8px',
  fontSize: 13,
  borderBottom: '1px solid #1d2742',
  background: 'transparent',
  border: 0,
  color: 'inherit',
  textAlign: 'start',
  font: 'inherit',
  width: '100%',
};

/**
 * Every entry is drawn as a button so that folders and files line up, but only a folder gets a
 * click handler and the pointer cursor. The handler passes on the entry's `relative` path, which
 * the panel hands to browse(). A folder's size cell is left empty, and a file without a size is
 * shown as 0 bytes.
 */
function EntryRow({ entry, language, onOpen }: { entry: ListingEntry; language: string; onOpen: (relative: string) => void }) {
  // Name and status share this colour, so a deleted or changed entry stands out in both columns. A
  // status missing from the table gets the light default.
  const colour = STATUS_COLOURS[entry.status] ?? '#e6e9f2';
  return (
    <button
      type="button"
      style={{ ...row, cursor: entry.directory ? 'pointer' : 'default' }}
      data-entry={entry.relative}
      data-status={entry.status}
      data-directory={entry.directory ? 'true' : 'false'}
      onClick={entry.directory ? () => onOpen(entry.relative) : undefined}
    >
      {entry.directory ? <FolderPicture /> : <FilePicture />}
      <span data-part="name" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: colour }}>
        {entry.name}
      </span>
      <span data-part="status" style={{ color: colour }}>
        {statusText(entry.status, language)}
      </span>
      <span data-part="size">{entry.directory ? '' : formatBytes(entry.size ?? 0)}</span>
      <span data-part="modified" style={ui.muted}>
        {versionDate(entry.modifiedAt, language)}
      </span>
    </button>
  );
}

/**
 * Knows nothing of how a version is opened: the panel binds the version's id into onOpen. The
 * button is disabled while the panel is busy, so a second version can't be opened from here during
 * a request.
 */
function VersionCard({ version, language, busy, onOpen }: { version: SnapshotView; language: string; busy: boolean; onOpen: () => void }) {
  return (
    <div style={ui.card} data-version={version.id}>
      <strong data-part="date">{versionDate(version.takenAt, language)}</strong>
      <span style={ui.muted} data-part="kind">{`${kindText(version.kind, language)} · ${version.label}`}</span>
      <div>
        <button type="button" style={ui.primary} disabled={busy} onClick={onOpen} data-action="open-version">
          {formatText('pvOpen', language)}
        </button>
      </div>
    </div>
  );
}

/**
 * The body takes one of three forms. With a version opened, it shows the tool bar, path bar and
 * folder listing; with none opened but versions found, it shows their cards; otherwise it shows
 * neither. The administrator button stands apart from that choice and appears whenever the
 * versions answer asks for it. The message line at the end is common to all three.
 */
export function EarlierVersionsPanel(props: EarlierVersionsPanelProps) {
  const { language } = props;
  const state = useEarlierVersions(props);
  // `versions` can be empty of an answer, hence the optional access and the test before its
  // snapshots are read. `opened` is checked first, so an opened version hides the cards even
  // though their list is still held.
  const { versions, opened, listing, busy } = state;
  // Cut from the path of the listing on display, not from the last click, so the path bar names
  // the folder whose entries are shown below it.
  const parts = pathParts(listing.relative);

  return (
    <section style={ui.panel} data-panel="earlier-versions" data-busy={busy ? 'true' : 'false'}>
      <h3 style={ui.heading}>{formatText('pvTitle', language)}</h3>
      <p style={ui.muted}>{formatText('pvHint', language)}</p>
      {versions?.needsAdmin ? (
        <div>
          <button type="button" style={ui.button} disabled={busy} onClick={() => void state.listVersions(true)} data-action="admin">
            {formatText('pvAdmin', language)}
          </button>
        </div>
      ) : null}

      {opened ? (
        <>
          <div style={ui.toolbar} data-part="version-bar">
            <button type="button" style={ui.button} onClick={state.close} data-action="back">
              ←
            </button>
            <strong data-part="opened">{`${kindText(opened.kind, language)} · ${versionDate(opened.takenAt, language)}`}</strong>
            <label style={{ ...ui.line, display: 'flex', alignItems: 'center', gap: 6 }}>
              <input type="checkbox" checked={state.alsoChanged} onChange={(event) => state.setAlsoChanged(event.target.checked)} data-field="also-changed" />
              {formatText('pvFindChanged', language)}
            </label>
            <button type="button" style={ui.primary} disabled={busy} onClick={() => void state.find()} data-action="find">
              {formatText('pvFind', language)}
            </button>
          </div>
          <nav style={ui.toolbar} data-part="path-bar">
            <button type="button" style={ui.button} onClick={() => void state.browse('')} data-path="">
              /
            </button>
            {parts.map((part, index) => {
              // Each button leads to the path up to and including its own part: with the parts a,
              // b and c, the button at index 1 browses "a/b". The pieces are rejoined with a slash
              // even if the listing's path used backslashes. As each target is longer than the one
              // before, it also serves as a unique key.
              const target = parts.slice(0, index + 1).join('/');
              return (
                <span key={target} style={{ display: 'contents' }}>
                  <span style={ui.muted}>{' › '}</span>
                  <button type="button" style={ui.button} onClick={() => void state.browse(target)} data-path={target}>
                    {part}
                  </button>
                </span>
              );
            })}
          </nav>
          {listing.entries.length === 0 ? (
            <p style={ui.muted} data-part="empty-folder">
              {formatText('pvEmptyFolder', language)}
            </p>
          ) : (
            <div data-part="entries" style={{ display: 'flex', flexDirection: 'column', maxHeight: 420, overflowY: 'auto' }}>
              {listing.entries.map((entry) => (
                <EntryRow key={entry.relative} entry={entry} language={language} onOpen={(relative) => void state.browse(relative)} />
              ))}
            </div>
          )}
        </>
      ) : versions && versions.snapshots.length > 0 ? (
        <div style={ui.cards} data-part="versions">
          {versions.snapshots.map((version) => (
            <VersionCard key={version.id} version={version} language={language} busy={busy} onOpen={() => void state.open(version.id)} />
          ))}
        </div>
      ) : null}

      <MessageLine text={state.message} error={state.failed} />
    </section>
  );
}
