/**
 * The Earlier Versions panel's own state: the listed versions, the one opened, the folder shown,
 * the "also changed" choice and the busy message line. Every request that replaces what is shown
 * is numbered; an answer to an older one than the last asked is dropped, so a slow folder never
 * replaces the one clicked after it.
 */
import type { ScanHandle } from '../../app/types.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FolderListing, SnapshotList, SnapshotView } from '../../../common/records.js';
import type { RecoveryApi } from '../../../common/window-api.js';
import { failureText, formatCount, formatText, sayAgain, sentenceText } from '../../text.js';

/** The four operations the panel asks of the main process. */
export type EarlierVersionsApi = Pick<RecoveryApi, 'snapshotsList' | 'snapshotOpen' | 'snapshotBrowse' | 'snapshotFind'>;

export const EMPTY_LISTING: FolderListing = { relative: '', entries: [], truncated: false };

/** A time as a date and time in the interface language; "—" for none. */
export function versionDate(time: number | null | undefined, language: string): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time === 0) return '—';
  try {
    return new Date(time).toLocaleString(language, { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    return new Date(time).toLocaleString('en', { dateStyle: 'medium', timeStyle: 'short' });
  }
}

export interface EarlierVersionsPanelProps {
  api: EarlierVersionsApi;
  language: string;
  /** Puts a published answer into the results view, with a status text. */
  showResults: ScanHandle['showResults'];
}

export function useEarlierVersions({ api, language, showResults }: EarlierVersionsPanelProps) {
  const [versions, setVersions] = useState<SnapshotList | null>(null);
  const [opened, setOpened] = useState<SnapshotView | null>(null);
  const [listing, setListing] = useState<FolderListing>(EMPTY_LISTING);
  const [alsoChanged, setAlsoChanged] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [failed, setFailed] = useState(false);

  /** The number of the last request whose answer may replace what is shown. */
  const latest = useRef(0);
  const running = useRef(0);
  const openedRef = useRef<SnapshotView | null>(null);
  openedRef.current = opened;
  const languageRef = useRef(language);
  languageRef.current = language;
  const text = useCallback((key: string, values?: Record<string, unknown>) => formatText(key, languageRef.current, values), []);

  /**
   * Runs one request with its busy message. `replaces` numbers it, so that a later one makes its
   * answer stale; `isCurrent` tells the action whether it still may show what it got.
   */
  const run = useCallback(
    async (messageKey: string, action: (isCurrent: () => boolean) => Promise<void>, replaces = true) => {
      const number = replaces ? ++latest.current : latest.current;
      const isCurrent = () => latest.current === number;
      running.current += 1;
      setBusy(true);
      setFailed(false);
      setMessage(text(messageKey));
      try {
        await action(isCurrent);
      } catch (error) {
        if (isCurrent()) {
          setFailed(true);
          setMessage(failureText(error, languageRef.current) || text('pSomethingWrong'));
        }
      } finally {
        running.current -= 1;
        setBusy(running.current > 0);
      }
    },
    [text],
  );

  const listVersions = useCallback(
    (administrator: boolean) =>
      run('pvLoading', async (isCurrent) => {
        const answer = await api.snapshotsList({ administrator });
        if (!isCurrent()) return;
        setVersions(answer);
        const warning = sentenceText(answer.warning, answer.warningSentence, languageRef.current);
        setMessage(warning || (answer.snapshots.length > 0 || answer.needsAdmin ? '' : text('pvNone')));
      }),
    [api, run, text],
  );

  // The message line follows a language switch.
  useEffect(() => setMessage((shown) => sayAgain(shown, language)), [language]);

  // Listed each time the panel is shown.
  useEffect(() => {
    void listVersions(false);
  }, [listVersions]);

  const open = useCallback(
    (id: string) =>
      run('pvOpening', async (isCurrent) => {
        const view = await api.snapshotOpen(id);
        if (!isCurrent()) return;
        setOpened(view);
        let folder: FolderListing;
        try {
          folder = await api.snapshotBrowse({ id: view.id, relative: view.home || '' });
        } catch (error) {
          // A home folder gone since opens the version on its top folder.
          if (!view.home) throw error;
          if (!isCurrent()) return;
          folder = await api.snapshotBrowse({ id: view.id, relative: '' });
        }
        if (!isCurrent()) return;
        setListing(folder);
        setMessage('');
      }),
    [api, run],
  );

  const browse = useCallback(
    (relative: string) =>
      run('pvOpening', async (isCurrent) => {
        const version = openedRef.current;
        if (!version) return;
        const folder = await api.snapshotBrowse({ id: version.id, relative });
        if (!isCurrent()) return;
        setListing(folder);
        setMessage('');
      }),
    [api, run],
  );

  const close = useCallback(() => {
    // Whatever is still on its way for the closed version is dropped.
    latest.current += 1;
    setOpened(null);
    setListing(EMPTY_LISTING);
  }, []);

  const find = useCallback(() => {
    const version = openedRef.current;
    if (!version) return Promise.resolve();
    const relative = listing.relative;
    // The search replaces the results in the main process, so its answer is always shown there.
    return run(
      'pvSearching',
      async () => {
        const answer = await api.snapshotFind({ id: version.id, relative, includeChanged: alsoChanged });
        const date = typeof version.takenAt === 'number' && version.takenAt !== 0 ? versionDate(version.takenAt, languageRef.current) : version.label;
        showResults(answer, text('pvFound', { count: formatCount(answer.summary.total, languageRef.current), date }));
        // A search cut short says so on the panel, in the window's language.
        setMessage(sentenceText(answer.warning, answer.warningSentence, languageRef.current));
      },
      false,
    );
  }, [api, run, text, showResults, listing.relative, alsoChanged]);

  return { versions, opened, listing, alsoChanged, setAlsoChanged, busy, message, failed, listVersions, open, browse, close, find };
}
