/**
 * The folder and file chooser the window draws where the system has none to show. The main
 * process opens it, lists the folders it visits and checks what is chosen; its complaints come
 * with the key of their text, shown in the window's language.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useDialogFocus } from './app/dialog-focus.js';
import type { BridgeClient, ShellMessage } from './bridge-client.js';
import { detectLanguage, formatText } from './text.js';

/** A complaint of the main process: its sentence, and its text's key and values when it has them. */
interface Complaint {
  error?: unknown;
  errorKey?: unknown;
  values?: unknown;
}

/**
 * The text found by the key comes first and the plain sentence is the fallback, so a complaint
 * with an unknown key is still readable. With neither key nor sentence the result is an empty
 * string, which leaves the alert line undrawn.
 */
function complaintText(message: Complaint, language: string): string {
  if (typeof message.errorKey === 'string') {
    // The values arrive untyped, so anything but an object is dropped; `formatText` then leaves
    // placeholders such as `{name}` standing in the text.
    const values = message.values && typeof message.values === 'object' ? (message.values as Record<string, unknown>) : undefined;
    const text = formatText(message.errorKey, language, values);
    // `formatText` hands the key itself back when neither the language nor English has a text for
    // it, so equality here means "not found".
    if (text !== message.errorKey) return text;
  }
  return String(message.error ?? '');
}

interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * One request for a chooser. `dialog` is its id: messages sent from here carry it, and listings
 * and errors are matched against it. `start` is the first folder visited.
 */
interface DialogAnnouncement {
  dialog: string;
  kind: 'folder' | 'files';
  title: string;
  multiple: boolean;
  filters: FileFilter[];
  start: string;
}

/**
 * One visited folder. Entry names are relative to `path`, so they need `joinPath` before they can
 * be visited or answered; a null `parent` disables the up button.
 */
interface Listing {
  path: string;
  parent: string | null;
  entries: { name: string; directory: boolean }[];
  truncated: boolean;
  error?: string;
}

/**
 * The separator is read from the folder itself: a backslash only when the folder has one and no
 * forward slash. `C:\Data` with `a.txt` gives `C:\Data\a.txt`, and `/home` gives `/home/a.txt`. A
 * root such as `/` already ends in the separator, so it is not doubled.
 */
function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

/**
 * Without a filter every name passes; a filter with an empty extension list passes none.
 */
function matches(name: string, filter: FileFilter | undefined): boolean {
  if (!filter) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => {
    // `*.JPG`, `.jpg` and `jpg` all reduce to `jpg`, while `*` reduces to an empty string and
    // `*.*` to `*`, which both accept any name. The dot is put back for the comparison, so
    // `photo.JPG` matches but `notjpg` does not.
    const clean = ext.replace(/^\*?\.?/, '').toLowerCase();
    return clean === '' || clean === '*' || lower.endsWith(`.${clean}`);
  });
}

const styles: Record<string, CSSProperties> = {
  backdrop: { position: 'fixed', inset: 0, background: 'rgba(3,6,15,0.72)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  panel: { width: 640, maxWidth: '92vw', maxHeight: '82vh', display: 'flex', flexDirection: 'column', background: '#131a2e', border: '1px solid #2a3556', borderRadius: 10, padding: 16, gap: 10, color: '#e6e9f2' },
  row: { display: 'flex', gap: 8, alignItems: 'center' },
  list: { flex: 1, overflow: 'auto', border: '1px solid #2a3556', borderRadius: 6, minHeight: 240, background: '#0e1424' },
  entry: { display: 'block', width: '100%', textAlign: 'left', padding: '6px 10px', background: 'transparent', color: 'inherit', border: 0, cursor: 'pointer', font: 'inherit' },
  input: { flex: 1, padding: '6px 8px', background: '#0e1424', color: 'inherit', border: '1px solid #2a3556', borderRadius: 6, font: 'inherit' },
  button: { padding: '6px 12px', background: '#24304f', color: 'inherit', border: '1px solid #33416a', borderRadius: 6, cursor: 'pointer', font: 'inherit' },
  primary: { padding: '6px 12px', background: '#2f5fe6', color: '#fff', border: 0, borderRadius: 6, cursor: 'pointer', font: 'inherit' },
  error: { color: '#ff8a8a' },
};

/**
 * Holds the queue of announced dialogs and draws only the first; later ones wait their turn.
 * Either branch mounts `useAnnouncements`, so new dialogs are heard whether or not one is open.
 * The key gives each dialog a fresh `Chooser`, so no selection, typed path or error carries over
 * to the next.
 */
export function ShellChooser({ client }: { client: BridgeClient }) {
  const [dialogs, setDialogs] = useState<DialogAnnouncement[]>([]);
  const current = dialogs[0];
  // The chooser is drawn over the app, in the language the window is shown in.
  return current ? <Chooser key={current.dialog} client={client} current={current} setDialogs={setDialogs} language={detectLanguage()} /> : <Announcements client={client} setDialogs={setDialogs} />;
}

/**
 * Only the updater form is accepted, so the listeners work on the latest queue without being
 * registered again each time it changes.
 */
type SetDialogs = (update: (list: DialogAnnouncement[]) => DialogAnnouncement[]) => void;

function useAnnouncements(client: BridgeClient, setDialogs: SetDialogs): void {
  useEffect(() => {
    const offs = [
      client.onShell('dialog', (message: ShellMessage) => {
        const announcement = message as unknown as DialogAnnouncement;
        // An id already queued is ignored, because a second entry would draw the same dialog
        // again. Returning the same list also leaves the state unchanged.
        setDialogs((list) => (list.some((d) => d.dialog === announcement.dialog) ? list : [...list, announcement]));
      }),
      client.onShell('dialog-close', (message) => setDialogs((list) => list.filter((d) => d.dialog !== message.dialog))),
    ];
    return () => offs.forEach((off) => off());
  }, [client, setDialogs]);
}

/**
 * Draws nothing; it keeps the listeners alive while the queue is empty, when no `Chooser` is there
 * to do so.
 */
function Announcements({ client, setDialogs }: { client: BridgeClient; setDialogs: SetDialogs }) {
  useAnnouncements(client, setDialogs);
  return null;
}

function Chooser({ client, current, setDialogs, language }: { client: BridgeClient; current: DialogAnnouncement; setDialogs: SetDialogs; language: string }) {
  useAnnouncements(client, setDialogs);
  const text = (key: string, values?: Record<string, unknown>) => formatText(key, language, values);
  const [listing, setListing] = useState<Listing | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [filterIndex, setFilterIndex] = useState(0);
  const [newFolder, setNewFolder] = useState('');
  const box = useRef<HTMLDivElement>(null);

  // Only asks for a folder: the old listing stays on screen until a `dialog-listing` message
  // replaces it. The callback must keep its identity between renders, since the effect that opens
  // the start folder depends on it and would otherwise jump back there on each render.
  const visit = useCallback(
    (dialog: string, path: string) => {
      setError('');
      client.sendShell({ type: 'dialog-list', dialog, path });
    },
    [client],
  );

  // This effect stands before the one that requests the start folder, so the listeners are in
  // place when that first request goes out.
  useEffect(() => {
    const offs = [
      client.onShell('dialog-listing', (message) => {
        const next = message as unknown as Listing & { dialog: string };
        // Messages for other dialogs are passed over, as several may be queued at once.
        if (next.dialog !== current.dialog) return;
        setListing(next);
        // The path field follows the answered path, replacing whatever was typed.
        setTyped(next.path);
        // Selected paths belong to the folder just left; kept, they could be answered while no
        // longer visible.
        setSelected([]);
        if (next.error) setError(complaintText(next, language));
      }),
      client.onShell('dialog-error', (message) => {
        if (message.dialog === current.dialog) setError(complaintText({ error: message.error, errorKey: message.errorKey, values: message.values }, language));
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [client, current.dialog, language]);

  useEffect(() => {
    visit(current.dialog, current.start);
  }, [current.dialog, current.start, visit]);

  const filter = current.filters[filterIndex];
  // Folders stay whatever the filter, so that the user can still move through them; files appear
  // only in a file chooser.
  const entries = useMemo(
    () => (listing?.entries ?? []).filter((e) => e.directory || (current.kind === 'files' && matches(e.name, filter))),
    [listing, current.kind, filter],
  );

  // Sends the chosen paths, or null for a cancel. It does not close the chooser: the dialog leaves
  // the queue only when a `dialog-close` message names it.
  const answer = (paths: string[] | null) => client.sendShell({ type: 'dialog-answer', dialog: current.dialog, paths });
  useDialogFocus(box, () => answer(null));
  const headingId = `chooser-${current.dialog}`;
  // A second click on a file deselects it. Otherwise `multiple` decides: with `a` selected,
  // clicking `b` gives `[a, b]` when it is set and `[b]` when it is not.
  const toggle = (path: string) =>
    setSelected((list) => (list.includes(path) ? list.filter((p) => p !== path) : current.multiple ? [...list, path] : [path]));
  const choose = () => {
    // A folder chooser answers the folder listed, not a path typed but not yet visited; the typed
    // text counts only before the first listing arrives.
    if (current.kind === 'folder') answer([listing?.path ?? typed]);
    else if (selected.length) answer(selected);
    else setError(text('chooserChooseFile'));
  };

  return (
    <div style={styles.backdrop}>
      <div ref={box} role="dialog" aria-modal="true" aria-labelledby={headingId} tabIndex={-1} style={styles.panel} data-part="chooser">
        <h2 id={headingId} style={{ margin: 0, fontSize: 16 }}>
          {current.title}
        </h2>
        <form
          style={styles.row}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            visit(current.dialog, typed);
          }}
        >
          <button type="button" style={styles.button} disabled={!listing?.parent} onClick={() => listing?.parent && visit(current.dialog, listing.parent)}>
            {text('chooserUp')}
          </button>
          <input aria-label={text('chooserFolder')} dir="ltr" style={styles.input} value={typed} onChange={(event) => setTyped(event.target.value)} />
          <button type="submit" style={styles.button}>
            {text('chooserGo')}
          </button>
        </form>
        <div style={styles.list} role="listbox" aria-label={current.title} aria-multiselectable={current.multiple}>
          {entries.map((entry) => {
            // While there is no listing `entries` is empty, so the bare name is never used as a
            // path.
            const path = listing ? joinPath(listing.path, entry.name) : entry.name;
            const isSelected = selected.includes(path);
            return (
              <button
                key={entry.name}
                type="button"
                role="option"
                aria-selected={isSelected}
                style={{ ...styles.entry, background: isSelected ? '#24304f' : 'transparent' }}
                onClick={() => (entry.directory ? visit(current.dialog, path) : toggle(path))}
              >
                <span aria-hidden="true">{entry.directory ? '📁 ' : '📄 '}</span>
                <span className="visually-hidden">{text(entry.directory ? 'chooserFolderEntry' : 'chooserFileEntry')} </span>
                <bdi>{entry.name}</bdi>
              </button>
            );
          })}
          {listing?.truncated ? (
            <div role="note" style={{ padding: 8 }}>
              {text('chooserTruncated')}
            </div>
          ) : null}
        </div>
        {current.kind === 'folder' && listing ? (
          <form
            style={styles.row}
            onSubmit={(event) => {
              event.preventDefault();
              if (!newFolder.trim()) return;
              setError('');
              // The list is not changed here; a new folder shows once another `dialog-listing`
              // arrives, and a refusal comes as `dialog-error`.
              client.sendShell({ type: 'dialog-mkdir', dialog: current.dialog, path: listing.path, name: newFolder });
              setNewFolder('');
            }}
          >
            <input aria-label={text('chooserNewFolderName')} style={styles.input} value={newFolder} onChange={(event) => setNewFolder(event.target.value)} />
            <button type="submit" style={styles.button}>
              {text('chooserNewFolder')}
            </button>
          </form>
        ) : null}
        {error ? (
          <div role="alert" style={styles.error}>
            {error}
          </div>
        ) : null}
        <div style={{ ...styles.row, justifyContent: 'flex-end' }}>
          {current.kind === 'files' && current.filters.length > 0 ? (
            <select aria-label={text('chooserFileType')} style={{ ...styles.input, flex: 'none' }} value={filterIndex} onChange={(event) => setFilterIndex(Number(event.target.value))}>
              {current.filters.map((f, index) => (
                <option key={`${f.name}-${index}`} value={index}>
                  {f.name}
                </option>
              ))}
            </select>
          ) : null}
          <button type="button" style={styles.button} onClick={() => answer(null)}>
            {text('chooserCancel')}
          </button>
          <button type="button" style={styles.primary} onClick={choose}>
            {current.kind === 'folder' ? text('chooserChooseThis') : text('chooserOpen')}
          </button>
        </div>
      </div>
    </div>
  );
}
