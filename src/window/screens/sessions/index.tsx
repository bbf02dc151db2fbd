/**
 * The Saved Sessions screen: the saved scan sessions six a page, newest first; an entry loads its
 * session or is deleted; "Clear All Sessions" deletes every listed one, one request at a time.
 */
import { COLOURS, buttonStyle } from '../../results/shared.js';
import { Icon } from '../../app/icons.js';
import { Pager, formatDate, type ScreenProps } from '../shared/index.js';
import { SESSION_PAGE_SIZE, useSavedSessions } from './state.js';

export { SESSION_PAGE_SIZE } from './state.js';

/**
 * Draws one page of saved sessions and passes loading and deleting on to the `sessions` handle in
 * the props, which owns the list. `useSavedSessions` holds just the wanted page and the clearing
 * flag, and cuts the shown slice out of that list. When deletions shorten the list, the hook
 * lowers the page to the last one that exists, so no handler here has to reset it.
 */
export function SavedSessionsScreen(props: ScreenProps) {
  const { t } = props;
  const { list: sessions, page, pages, setPage, clearing, setClearing, shown } = useSavedSessions(props);

  // Removes the entries of every page, not just those shown, waiting for each removal before
  // asking for the next.
  const clearAll = async () => {
    setClearing(true);
    try {
      // Walks a copy, so the loop keeps to the entries listed at the click even if the list
      // changes while they are removed. A removal that rejects ends the loop, and the entries
      // after it are not asked for.
      for (const entry of [...sessions]) await props.sessions.remove(entry.id);
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled.
      setClearing(false);
    }
  };

  const size = SESSION_PAGE_SIZE;
  // Counts from 1 for the reader: with 13 sessions, page 2 gives (2 - 1) * 6 + 1 = 7. An empty
  // list gives 0, as there is no first entry.
  const first = sessions.length === 0 ? 0 : (page - 1) * size + 1;
  // The cap matters on a part-filled last page: page 3 of 13 sessions ends at 13, not 18.
  const last = Math.min(page * size, sessions.length);

  return (
    <section data-view="sessions" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" data-action="clear-sessions" disabled={sessions.length === 0 || clearing} style={buttonStyle} onClick={() => void clearAll()}>
          {t('clearAllSessions')}
        </button>
      </div>
      {sessions.length > 0 ? (
        <>
          <div data-part="session-list" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {shown.map((entry) => (
              <div
                key={entry.id}
                data-session={entry.id}
                style={{ display: 'flex', alignItems: 'center', gap: 10, background: COLOURS.card, border: `1px solid ${COLOURS.border}`, borderRadius: 10, padding: '10px 12px' }}
              >
                <button
                  type="button"
                  data-action="load-session"
                  onClick={() => void props.sessions.load(entry)}
                  style={{ ...buttonStyle, background: 'transparent', border: 0, flex: 1, justifyContent: 'flex-start', textAlign: 'start', padding: 0, gap: 10 }}
                >
                  <Icon name="restore" size={18} />
                  <span style={{ display: 'flex', flexDirection: 'column' }}>
                    <strong data-part="label">
                      <bdi>{entry.label}</bdi>
                    </strong>
                    <span data-part="date" style={{ color: COLOURS.muted, fontSize: 12 }}>
                      {formatDate(entry.savedAt, props.language)}
                    </span>
                  </span>
                </button>
                <button type="button" data-action="delete-session" style={buttonStyle} onClick={() => void props.sessions.remove(entry.id)}>
                  {t('deleteSessionBtn')}
                </button>
              </div>
            ))}
          </div>
          {sessions.length > size && (
            <Pager
              name="sessions"
              part="session-paging"
              range={t('sessionsShowing', { first, last, count: sessions.length })}
              page={page}
              pages={pages}
              setPage={setPage}
              t={t}
              style={{ color: COLOURS.muted }}
              buttonStyle={buttonStyle}
            />
          )}
        </>
      ) : (
        <div data-part="empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: 32, color: COLOURS.muted }}>
          <Icon name="restore" size={28} />
          <h3 style={{ margin: 0, color: COLOURS.text }}>{t('noSavedSessions')}</h3>
          <p style={{ margin: 0 }}>{t('saveScanResultsDesc')}</p>
        </div>
      )}
    </section>
  );
}
