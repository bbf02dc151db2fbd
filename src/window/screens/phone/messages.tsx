/**
 * The Messages sub-tab: message databases among the results or chosen as a file, opened as
 * conversations with their deleted messages in place, read one conversation at a time, and
 * exported as HTML. The open database itself stays in the main process; the window holds the
 * conversation list and one page of messages.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ChatConversation, ChatMessage, ChatMessagePage, ChatSource, OpenedChats } from '../../../common/messages.js';
import type { RecoveryApi } from '../../../common/window-api.js';
import { formatBytesOneDecimal, formatCount, formatText, messagesText, toolText } from '../../text.js';
import { failureMessage, ui } from '../shared/index.js';

/** Messages of one conversation asked for at a time; the rest is reached by export. */
export const CHAT_PAGE = 2000;
/**
 * These only narrow the first filter of the file dialog; a second filter accepts '*', so a
 * database with another extension can still be picked.
 */
export const DATABASE_EXTENSIONS = ['db', 'sqlite', 'sqlite3', 'storedata'];

/**
 * `session` is null until a database is opened. `selected` is a conversation id within that
 * session, and `page` holds messages asked for with that id and `onlyDeleted`. `search` only
 * filters the list in the window and causes no request.
 */
export interface ChatsView {
  sources: ChatSource[];
  session: OpenedChats | null;
  selected: string | null;
  page: ChatMessagePage;
  onlyDeleted: boolean;
  search: string;
}

/**
 * One shared object for every empty case: nothing selected, a failed request or an answer without
 * a message list. It must never be changed in place.
 */
const NO_PAGE: ChatMessagePage = { total: 0, messages: [] };

/**
 * `say` and `showChats` are dependencies of the callbacks in `useChats`, so a host that passes new
 * functions on every render also gets new `open` and `openFile` functions each time.
 */
export interface ChatsHost {
  api: RecoveryApi;
  language: string;
  /** Whether a scan is running: the sources are asked again when one ends (the results changed). */
  scanning: boolean;
  /** Sets the screen's message (the toolbar note). */
  say: (message: string) => void;
  /** Shows the Messages sub-tab. */
  showChats: () => void;
}

/** The Messages sub-tab's state and actions; the Phone screen keeps it, so the toolbar can open a file. */
export function useChats({ api, language, scanning, say, showChats }: ChatsHost) {
  const [view, setView] = useState<ChatsView>({ sources: [], session: null, selected: null, page: NO_PAGE, onlyDeleted: false, search: '' });
  // The updater form merges into the state as it is when an answer arrives, not as it was when the
  // request was sent, so a search typed meanwhile is kept. The empty dependency list keeps `patch`
  // the same function, so it never reruns the effects that list it.
  const patch = useCallback((change: Partial<ChatsView>) => setView((v) => ({ ...v, ...change })), []);
  const text = useCallback((key: string, values?: Record<string, string | number>) => messagesText(key, language, values), [language]);

  // Runs on mount and at each change of `scanning`, so it asks when a scan starts as well as when
  // it ends. A failure or an answer that is not an array leaves an empty list.
  useEffect(() => {
    // The flag belongs to this one run of the effect. The cleanup clears it on a rerun or unmount,
    // so an answer from an earlier run can't overwrite a later one.
    let current = true;
    api.chatSources().then(
      (sources) => current && patch({ sources: Array.isArray(sources) ? sources : [] }),
      () => current && patch({ sources: [] }),
    );
    return () => {
      current = false;
    };
  }, [api, scanning, patch]);

  // Every request is numbered: an answer is taken only while its request is the latest, so a
  // slow answer for the conversation shown before never replaces the one shown now.
  const asked = useRef(0);
  useEffect(() => {
    // The number is taken before the early return below, so clearing the selection also makes a
    // request still under way out of date. Otherwise its late answer would fill the page again.
    const request = ++asked.current;
    if (!view.session || !view.selected) {
      patch({ page: NO_PAGE });
      return;
    }
    // Only the conversation id is sent, as the database is held elsewhere. `session` is still a
    // dependency: a second database may have the same first id, and its messages must be loaded
    // anew.
    api.chatMessages({ conversation: view.selected, onlyDeleted: view.onlyDeleted, limit: CHAT_PAGE }).then(
      (page) => request === asked.current && patch({ page: page && Array.isArray(page.messages) ? page : NO_PAGE }),
      () => request === asked.current && patch({ page: NO_PAGE }),
    );
  }, [api, view.session, view.selected, view.onlyDeleted, patch]);

  // Both ways of opening meet here: a source button passes a result id, and `openFile` passes a
  // path. Failures are caught and reported inside, so callers need no catch of their own.
  const open = useCallback(
    async (argument: { resultId: string } | { filePath: string }) => {
      say(text('chOpening'));
      try {
        // The view changes only after this succeeds, so a failed open leaves the previous
        // conversations on screen.
        const session = await api.openChats(argument);
        // Session and selection are set in one change, so the message effect never sees a new
        // session with an old id. The first conversation is selected; with none, null leads to the
        // empty page. The search text and the deleted-only choice carry over.
        patch({ session, selected: session.conversations[0]?.id ?? null });
        showChats();
        say(
          text('chSummary', {
            kind: session.kind,
            conversations: formatCount(session.conversations.length, language),
            messages: formatCount(session.totals?.messages ?? 0, language),
            deleted: formatCount(session.totals?.deleted ?? 0, language),
          }),
        );
      } catch (error) {
        // The text of the error is preferred; the general text is used when it yields nothing.
        say(failureMessage(error, language) || text('chOpenFailed'));
      }
    },
    [api, language, patch, say, showChats, text],
  );

  // Choosing a file and opening it are separate steps, so a dialog that fails gets a different
  // message from a database that can't be opened.
  const openFile = useCallback(async () => {
    let path: string | null;
    try {
      const chosen = await api.chooseFile({
        title: text('chChooseTitle'),
        filters: [
          { name: text('chDatabases'), extensions: DATABASE_EXTENSIONS },
          { name: toolText('pAllFiles', language), extensions: ['*'] },
        ],
      });
      // The answer may be a list or a single path, and only the first path is used. An empty list,
      // null and '' all become null, which counts as a cancelled choice and ends quietly.
      path = (Array.isArray(chosen) ? chosen[0] : chosen) || null;
    } catch (error) {
      say(failureMessage(error, language) || text('chCouldNotOpen'));
      return;
    }
    if (path) await open({ filePath: path });
  }, [api, language, open, say, text]);

  // Takes 'all' or a list of ids; the button for one conversation passes a list with that single
  // id. Neither `onlyDeleted` nor the search is sent, so the filters on screen don't narrow an
  // export.
  const exportChats = useCallback(
    async (conversations: 'all' | string[]) => {
      let destination: string | null;
      try {
        destination = await api.chooseFolder({ title: formatText('chooseExportFolderTitle', language) });
      } catch (error) {
        say(failureMessage(error, language) || text('chExportFailed'));
        return;
      }
      // A cancelled folder dialog is no error: nothing is exported and no message is set.
      if (!destination) return;
      try {
        // The labels are translated in the window and sent along, so the exported page uses the
        // interface language of the moment of export.
        const { path } = await api.exportChats({
          conversations,
          destination,
          labels: { deleted: text('chDeletedLabel'), me: text('chMe'), attachment: text('chAttachment') },
        });
        // The message names the path from the answer, not the folder the user chose.
        say(text('chExported', { path }));
      } catch (error) {
        say(failureMessage(error, language) || text('chExportFailed'));
      }
    },
    [api, language, say, text],
  );

  return { view, patch, open, openFile, exportChats };
}

/**
 * Derived from the hook, so whatever `useChats` returns reaches the tab's props without a second
 * declaration to keep in step.
 */
export type Chats = ReturnType<typeof useChats>;

/** A message time in the format of the interface language, or "—". */
function messageTime(at: number | null, language: string): string {
  // Unlike a backup date, 0 and negative times are accepted here; only null, NaN and the
  // infinities count as unknown.
  if (at === null || !Number.isFinite(at)) return '—';
  const date = new Date(at);
  // A finite number can still be outside the range of a Date, which ends at 8.64e15 milliseconds
  // either way: 9e15 passes the first test and is caught here.
  if (Number.isNaN(date.getTime())) return '—';
  try {
    return date.toLocaleString(language, { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    // Reached when the language is not a valid locale tag, for which `toLocaleString` throws a
    // RangeError.
    return date.toLocaleString('en', { dateStyle: 'medium', timeStyle: 'short' });
  }
}

/** The conversations whose title holds the search text, in any letter case. */
export function matchingConversations(conversations: readonly ChatConversation[], search: string): ChatConversation[] {
  // The text is not trimmed, so a single space finds only titles that contain a space.
  const wanted = search.toLocaleLowerCase();
  // An empty search keeps every conversation, untitled ones included, and returns a copy, so the
  // caller never holds the session's own array.
  if (!wanted) return [...conversations];
  // Once there is a search text, untitled conversations drop out. 'AN' finds 'Anna' and 'Joan',
  // but not a conversation without a title.
  return conversations.filter((c) => !!c.title && c.title.toLocaleLowerCase().includes(wanted));
}

/**
 * The styles are layered in the order `bubble`, `mine`, `deleted`, and later ones win. `deleted`
 * sets just a border, so a deleted message of the user's own keeps its side and colour.
 */
const bubble: CSSProperties = { maxWidth: '80%', padding: '8px 12px', borderRadius: 12, background: '#1c2540', alignSelf: 'flex-start', overflowWrap: 'anywhere' };
const mine: CSSProperties = { alignSelf: 'flex-end', background: '#2b4a8f' };
const deleted: CSSProperties = { border: '2px dashed #f05252' };

/**
 * A message without text is drawn as the attachment label in italics. Text is rendered as plain
 * React content, and `pre-wrap` keeps its line breaks.
 */
function Bubble({ message, title, language }: { message: ChatMessage; title: string; language: string }) {
  // An incoming message without a sender name takes the conversation's title, which the tab passes
  // as '' when there is none.
  const who = message.fromMe ? messagesText('chMe', language) : message.sender || title;
  return (
    <div
      data-part="bubble"
      data-deleted={message.deleted ? 'true' : undefined}
      data-mine={message.fromMe ? 'true' : undefined}
      title={message.origin ?? undefined}
      style={{ ...bubble, ...(message.fromMe ? mine : {}), ...(message.deleted ? deleted : {}) }}
    >
      <div style={{ fontSize: 11, color: '#9aa4c0', marginBottom: 3 }} data-part="meta">
        {who} · {messageTime(message.at, language)}
        {message.deleted && (
          <>
            {' · '}
            <b>{messagesText('chDeletedLabel', language)}</b>
          </>
        )}
      </div>
      {message.text ? (
        <div style={{ whiteSpace: 'pre-wrap' }} data-part="text">
          {message.text}
        </div>
      ) : (
        <i data-part="text">{messagesText('chAttachment', language)}</i>
      )}
    </div>
  );
}

export interface ChatsTabProps {
  language: string;
  /**
   * The state lives with the caller of `useChats`, so an open database survives this tab being
   * taken off the screen.
   */
  chats: Chats;
  /** Shows the Backup Archives sub-tab. */
  showBackups: () => void;
}

/**
 * Holds no state of its own: each control calls an action from `chats` or patches one field.
 * Patching `selected` or `onlyDeleted` makes the hook load a new page, while patching `search`
 * just filters again on the next render.
 */
export function ChatsTab({ language, chats, showBackups }: ChatsTabProps) {
  const { view, patch, open, openFile, exportChats } = chats;
  const text = (key: string, values?: Record<string, string | number>) => messagesText(key, language, values);
  const session = view.session;
  const shown = session ? matchingConversations(session.conversations, view.search) : [];
  // Looked up in the full list, not in `shown`, so a search that hides the selected conversation
  // leaves its thread open and its export button enabled.
  const selected = session?.conversations.find((c) => c.id === view.selected) ?? null;
  // This fallback is for the thread's heading only; the bubbles get the real title or ''.
  const title = selected?.title || text('chConversation');
  // Messages that exist beyond the loaded page: a total of 5000 with 2000 loaded gives 3000. At 0
  // the note under the thread is left out.
  const more = view.page.total - view.page.messages.length;

  // Without a session the hint panel is drawn in place of both columns. The "no match" text needs
  // a search text, so a database with no conversations shows an empty list instead.
  return (
    <div style={ui.screen} data-subtab-body="chats">
      <section style={{ ...ui.panel, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap' }}>
        <div>
          <h3 style={ui.heading}>{formatText('whatsappRestore', language)}</h3>
          <p style={ui.muted}>{formatText('whatsappRestoreDesc', language)}</p>
        </div>
        <div style={ui.toolbar}>
          {view.sources.map((source) => (
            <button key={source.id} type="button" style={ui.button} title={source.location} data-source={source.id} onClick={() => void open({ resultId: source.id })}>
              {source.label} ({formatBytesOneDecimal(source.size)})
            </button>
          ))}
          <button type="button" style={ui.primary} data-action="open-database" onClick={() => void openFile()}>
            {text('chOpenFile')}
          </button>
        </div>
      </section>

      {!session ? (
        <section style={{ ...ui.panel, ...ui.empty }} data-part="no-chats">
          <h3 style={ui.heading}>{text('chTitle')}</h3>
          <p style={ui.muted}>{text('chHint')}</p>
          <div style={{ ...ui.toolbar, justifyContent: 'center' }}>
            <button type="button" style={ui.primary} onClick={() => void openFile()}>
              {text('chOpenFile')}
            </button>
            <button type="button" style={ui.button} onClick={showBackups}>
              {formatText('badgeBackupArchives', language)}
            </button>
          </div>
        </section>
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: 'minmax(220px, 1fr) 2fr', gap: 16, alignItems: 'start' }}>
          <section style={ui.panel} data-part="conversations">
            <input
              type="search"
              style={ui.input}
              placeholder={text('chSearch')}
              aria-label={text('chSearch')}
              value={view.search}
              onChange={(event) => patch({ search: event.target.value })}
            />
            {shown.length === 0 && view.search ? (
              <p style={ui.muted} data-part="no-match">
                {text('chNoMatch')} "{view.search}"
              </p>
            ) : (
              <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }} role="listbox">
                {shown.map((c) => (
                  <li key={c.id}>
                    <button
                      type="button"
                      role="option"
                      aria-selected={c.id === view.selected}
                      data-conversation={c.id}
                      onClick={() => patch({ selected: c.id })}
                      style={{
                        ...ui.button,
                        width: '100%',
                        textAlign: 'start',
                        display: 'flex',
                        flexDirection: 'column',
                        gap: 2,
                        ...(c.id === view.selected ? { background: '#2f5fe6', borderColor: '#2f5fe6' } : {}),
                      }}
                    >
                      <span data-part="title">{c.title || text('chUntitled')}</span>
                      <span style={{ fontSize: 12, color: '#c3cae0' }}>
                        {c.deletedCount > 0 && (
                          <span data-part="deleted-count" style={{ color: '#fca5a5', marginInlineEnd: 8 }}>
                            {text('chDeletedCount', { count: formatCount(c.deletedCount, language) })}
                          </span>
                        )}
                        <span data-part="count">{text('chCounts', { count: formatCount(c.messageCount ?? 0, language) })}</span>
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>

          <section style={ui.panel} data-part="thread">
            <div style={{ ...ui.toolbar, justifyContent: 'space-between' }}>
              <h3 style={ui.heading} data-part="thread-title">
                {title}
              </h3>
              <div style={ui.toolbar}>
                <label style={{ ...ui.line, display: 'flex', gap: 6, alignItems: 'center' }}>
                  <input type="checkbox" checked={view.onlyDeleted} data-action="only-deleted" onChange={(event) => patch({ onlyDeleted: event.target.checked })} />
                  {text('chOnlyDeleted')}
                </label>
                <button type="button" style={ui.button} disabled={!selected} data-action="export-one" onClick={() => selected && void exportChats([selected.id])}>
                  {text('chExportOne')}
                </button>
                <button type="button" style={ui.button} data-action="export-all" onClick={() => void exportChats('all')}>
                  {text('chExportAll')}
                </button>
              </div>
            </div>
            {view.page.messages.length === 0 ? (
              <p style={ui.muted} data-part="no-messages">
                {text('chNoMessages')}
              </p>
            ) : (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }} data-part="messages">
                {view.page.messages.map((m) => (
                  <Bubble key={m.id} message={m} title={selected?.title ?? ''} language={language} />
                ))}
              </div>
            )}
            {more > 0 && (
              <p style={ui.muted} data-part="more">
                {text('chMore', { count: formatCount(more, language) })}
              </p>
            )}
          </section>
        </div>
      )}
    </div>
  );
}
