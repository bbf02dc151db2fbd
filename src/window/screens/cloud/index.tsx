/**
 * The Cloud screen: the Cloud Caches cards, which list a sync client's local files as results,
 * and below them the Cloud Accounts panel: sign-in and sign-out per account, the account's
 * deleted items, their download to a folder and their restore in the account.
 */
import type { CloudItem } from '../../../common/cloud.js';
import { MessageLine, Value, formatBytes, formatDate, sentenceText, ui, type ScreenProps } from '../shared/index.js';
import { useCloudAccounts, useCloudCaches } from './state.js';

export { CLOUD_CACHE_CARDS, SHOWN_ITEMS, useCloudAccounts, useCloudCaches } from './state.js';

/**
 * The cards and the scan both come from `useCloudCaches`, which takes the whole screen props. A
 * card's `title`, `text` and `button` are text keys that go through `t`; its `provider` is the
 * React key and the argument that tells the scan which client to read.
 */
function CloudCachesPanel(props: ScreenProps) {
  const { t } = props;
  const { cards, scanCloudFiles } = useCloudCaches(props);
  return (
    <div style={ui.cards} data-part="cloud-caches">
      {cards.map((card) => (
        <div key={card.provider} style={ui.card} data-cache={card.provider}>
          <h3 style={ui.cardHeading}>{t(card.title)}</h3>
          <p style={ui.muted}>{t(card.text)}</p>
          <span>
            <button type="button" style={ui.primary} onClick={() => void scanCloudFiles(card.provider)}>
              {t(card.button)}
            </button>
          </span>
        </div>
      ))}
    </div>
  );
}

/** The line under a deleted item's name: its state and when it was deleted, in the window's language. */
function itemLine(item: CloudItem, t: ScreenProps['t'], language: string): string {
  // The state always comes first, and the other parts are added only when they apply. An item with
  // a numeric date and `googleNative` set gives state, date and label joined by dots; one with
  // neither gives the state alone.
  const parts = [sentenceText(item.state, item.stateSentence, language)];
  // Tests the type and not the truth of the value, so a time of 0 is still formatted while a
  // missing date is left out.
  if (typeof item.deletedAt === 'number') parts.push(formatDate(item.deletedAt, language));
  if (item.googleNative) parts.push(t('clGoogleDoc'));
  return parts.join(' · ');
}

/**
 * Each entry of `view.status` gets one of three rows: signed in (list and sign out), configured
 * only (sign in), or a disabled button when not configured. `busy` blocks listing, sign-in,
 * download and restore, but not sign-out. The item list needs at least one item, while the message
 * line stands outside that condition, so a result or failure shows even with an empty list.
 */
function CloudAccountsPanel({ api, t, language }: Pick<ScreenProps, 'api' | 't' | 'language'>) {
  const view = useCloudAccounts({ api, t, language });
  // Counts the chosen items themselves. At 0 both download and restore are disabled, and the
  // download button shows the number.
  const count = view.chosenItems.length;
  return (
    <section style={ui.panel} data-part="cloud-accounts">
      <h3 style={ui.heading}>{t('clTitle')}</h3>
      <p style={ui.muted}>{t('clHint')}</p>
      {Object.entries(view.status).map(([id, account]) => (
        <div key={id} style={ui.toolbar} data-account={id}>
          {account.configured && account.signedIn ? (
            <>
              <button type="button" style={ui.primary} disabled={view.busy} onClick={() => void view.list(id)}>
                {t('clShowDeleted', { account: account.label })}
              </button>
              <button type="button" style={ui.button} onClick={() => void view.signOut(id)}>
                {t('clSignOut')}
              </button>
            </>
          ) : account.configured ? (
            <button type="button" style={ui.button} disabled={view.busy} onClick={() => void view.signIn(id)}>
              {t('clSignIn', { account: account.label })}
            </button>
          ) : (
            <button type="button" style={ui.button} disabled title={t('clNotRegistered')}>
              {t('clNotSetUp', { account: account.label })}
            </button>
          )}
        </div>
      ))}
      {view.items.length > 0 && (
        <>
          <div
            data-part="cloud-items"
            role="list"
            aria-label={t('clTitle')}
            tabIndex={0}
            style={{ display: 'flex', flexDirection: 'column', maxHeight: 420, overflowY: 'auto', border: '1px solid #2a3556', borderRadius: 8 }}
          >
            {view.shown.map((item) => {
              // Looked up by id, so a tick belongs to the item and not to its place in the list.
              // The row and its checkbox both call `toggle`; the box stops its click from reaching
              // the row, since otherwise one click would toggle twice and change nothing.
              const chosen = view.chosen.has(item.id);
              return (
                <div
                  key={item.id}
                  role="listitem"
                  data-item={item.id}
                  data-chosen={chosen ? 'true' : 'false'}
                  onClick={() => view.toggle(item.id)}
                  style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 10px', borderBottom: '1px solid #1d2742', cursor: 'pointer', background: chosen ? '#1a2547' : 'transparent' }}
                >
                  {/* The box itself is reached and ticked from the keyboard; a click on the row ticks it too. */}
                  <input
                    type="checkbox"
                    checked={chosen}
                    aria-label={sentenceText(item.name, item.nameSentence, language)}
                    onClick={(event) => event.stopPropagation()}
                    onChange={() => view.toggle(item.id)}
                  />
                  <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                    <strong style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                      <Value>{sentenceText(item.name, item.nameSentence, language)}</Value>
                    </strong>
                    <span style={ui.muted}>{itemLine(item, t, language)}</span>
                  </span>
                  {item.size !== 0 && (
                    <span style={ui.muted}>
                      <Value>{formatBytes(item.size)}</Value>
                    </span>
                  )}
                </div>
              );
            })}
          </div>
          <div style={ui.toolbar}>
            <button type="button" style={ui.primary} disabled={view.busy || count === 0} onClick={() => void view.download()}>
              {t('clDownload', { count })}
            </button>
            <button type="button" style={ui.button} disabled={view.busy || count === 0} onClick={() => void view.restore()}>
              {t('clRestore')}
            </button>
          </div>
        </>
      )}
      <div data-part="message" role="status">
        <MessageLine text={view.message} error={view.failed} />
      </div>
    </section>
  );
}

/**
 * The caches panel gets all the props because its hook takes them whole; the accounts panel needs
 * only the API, the text lookup and the language. The two panels share no state here.
 */
export function CloudScreen(props: ScreenProps) {
  return (
    <div style={ui.screen} data-screen="icloud">
      <CloudCachesPanel {...props} />
      <CloudAccountsPanel api={props.api} t={props.t} language={props.language} />
    </div>
  );
}
