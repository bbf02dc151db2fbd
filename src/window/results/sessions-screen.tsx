/**
 * The Saved Sessions screen: the saved scan sessions six a page, newest first; an entry loads its
 * session or is deleted; "Clear All Sessions" deletes every listed one, one request at a time.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { COLOURS, buttonStyle } from './shared.js';
import type { IconProps, SessionEntry } from '../app/types.js';

export type SessionEntryView = SessionEntry;

/**
 * The page position and both lists belong to the owner; the screen itself holds only whether a
 * clear is running.
 */
export interface SavedSessionsScreenProps {
  activeTab?: string;
  language: string;
  t: (key: string, language?: string) => string;
  Icon: ComponentType<IconProps>;
  formatDate: (time: number | string | null | undefined) => string;
  /**
   * The full list: it gives the count, the range and the set that "clear all" deletes. Only
   * `paginatedSessions` is drawn, and it has to be cut with the same page and size.
   */
  sessions: readonly SessionEntryView[];
  paginatedSessions: readonly SessionEntryView[];
  sessionPageSize: number;
  sessionPage: number;
  setSessionPage: (page: number) => void;
  totalSessionPages: number;
  /**
   * Has to return its promise for "clear all" to wait between deletions; any other return value
   * lets the loop go straight on.
   */
  handleDeleteSession: (id: string) => unknown;
  handleLoadSession: (entry: SessionEntryView) => unknown;
}


export function SavedSessionsScreen(props: SavedSessionsScreenProps) {
  const { t, language, Icon, sessions } = props;
  const [clearing, setClearing] = useState(false);
  // An empty list still counts as one page, which gives the limit below a valid range.
  const pages = Math.max(1, props.totalSessionPages);
  // Held between 1 and the last page. If 13 sessions at six a page shrink to 12 while page 3 is
  // shown, `pages` becomes 2 and so does this.
  const page = Math.min(Math.max(1, props.sessionPage), pages);

  // A list that shrank below the page shown shows its last page.
  useEffect(() => {
    // Hands the corrected page back to the owner. The comparison ends the cycle: once the owner
    // has stored the value, both are equal and no further call is made.
    if (props.sessionPage !== page) props.setSessionPage(page);
  }, [props.sessionPage, page]);

  const clearAll = async () => {
    setClearing(true);
    try {
      // Walks a copy taken at the start, so changes to the list during the deletions cannot make
      // it skip an entry. A deletion that rejects ends the loop and leaves the remaining sessions
      // in place.
      for (const entry of [...sessions]) await props.handleDeleteSession(entry.id);
    } finally {
      // Runs after a failure too, or the clear button would stay disabled.
      setClearing(false);
    }
  };

  // `||` also replaces a size of 0. The paging bar appears only when there are more sessions than
  // this.
  const size = props.sessionPageSize || 6;
  // With 14 sessions at six a page, page 3 starts at 2 * 6 + 1 = 13.
  const first = sessions.length === 0 ? 0 : (page - 1) * size + 1;
  // The same page would end at 18 and is cut to 14, giving "13 to 14 of 14".
  const last = Math.min(page * size, sessions.length);

  return (
    <section data-view="sessions" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" data-action="clear-sessions" disabled={sessions.length === 0 || clearing} style={buttonStyle} onClick={() => void clearAll()}>
          {t('clearAllSessions', language)}
        </button>
      </div>
      {sessions.length > 0 ? (
        <>
          <div data-part="session-list" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {props.paginatedSessions.map((entry) => (
              <div
                key={entry.id}
                data-session={entry.id}
                style={{ display: 'flex', alignItems: 'center', gap: 10, background: COLOURS.card, border: `1px solid ${COLOURS.border}`, borderRadius: 10, padding: '10px 12px' }}
              >
                <button
                  type="button"
                  data-action="load-session"
                  onClick={() => props.handleLoadSession(entry)}
                  style={{ ...buttonStyle, background: 'transparent', border: 0, flex: 1, justifyContent: 'flex-start', textAlign: 'start', padding: 0, gap: 10 }}
                >
                  <Icon name="restore" size={18} />
                  <span style={{ display: 'flex', flexDirection: 'column' }}>
                    <strong data-part="label">{entry.label}</strong>
                    <span data-part="date" style={{ color: COLOURS.muted, fontSize: 12 }}>
                      {props.formatDate(entry.savedAt)}
                    </span>
                  </span>
                </button>
                <button type="button" data-action="delete-session" style={buttonStyle} onClick={() => props.handleDeleteSession(entry.id)}>
                  Delete
                </button>
              </div>
            ))}
          </div>
          {sessions.length > size && (
            <div data-part="session-paging" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', color: COLOURS.muted }}>
              <span data-part="range">{`Showing ${first} to ${last} of ${sessions.length} saved sessions`}</span>
              <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <button type="button" data-action="sessions-back" disabled={page <= 1} style={buttonStyle} onClick={() => props.setSessionPage(Math.max(1, page - 1))}>
                  ← Previous
                </button>
                <span data-part="page">{`Page ${page} of ${pages}`}</span>
                <button type="button" data-action="sessions-on" disabled={page >= pages} style={buttonStyle} onClick={() => props.setSessionPage(Math.min(pages, page + 1))}>
                  Next →
                </button>
              </span>
            </div>
          )}
        </>
      ) : (
        <div data-part="empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: 32, color: COLOURS.muted }}>
          <Icon name="restore" size={28} />
          <h3 style={{ margin: 0, color: COLOURS.text }}>{t('noSavedSessions', language)}</h3>
          <p style={{ margin: 0 }}>{t('saveScanResultsDesc', language)}</p>
        </div>
      )}
    </section>
  );
}
