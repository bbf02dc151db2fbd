/**
 * The app shell's actions: the scans, the results, their dialogs and the saved sessions. Each is
 * one or more window API requests whose answers go into the shell's state; each catches its own
 * failure and shows it as the main process's message. The screens' own actions live with them.
 */
import type { PublishedScan } from '../../common/records.js';
import type { RecoveryApi } from '../bridge-client.js';
import {
  WIZARD_CHOICES,
  completionReportOf,
  destinationInsideRoots,
  failedRecoveryAnswer,
  filtersRecord,
  sessionLabelOf,
  type RecoveryAnswer,
} from '../results/model.js';
import { DateValue, failureText as shownFailure, formatBytes, formatCount, formatText, sentenceText, sentencesText } from '../text.js';
import { isResultsTab, isTab } from './nav.js';
import { EMPTY_SELECTION, chosenPath, summaryOf } from './state.js';
import type { AppState, CheckpointEntry, CurrentScan, ResultRow, ScreenIntent, SessionEntry, TabId, UnlockRequest } from './types.js';

export type StatePatch = Partial<AppState> | ((state: AppState) => Partial<AppState>);

export interface ActionContext {
  api: RecoveryApi;
  /** The state as it is now (not as it was when an action began). */
  get: () => AppState;
  update: (patch: StatePatch) => void;
  /** Asks for the shown results page again. */
  requestPage: () => void;
  /** Puts the focus into the results search field; false when it is not on the page. */
  focusSearchField: () => boolean;
  /** Runs a function after a delay (80 ms for the search focus). */
  later: (run: () => void, ms: number) => void;
  /** Switches to a tab, handing its screen what it should do first. */
  navigate: (tab: TabId, intent?: ScreenIntent) => void;
}

type Text = (key: string) => string;

/** The chooser of a deep scan's source, in the window's language. */
export const deepScanChooser = (text: Text) => ({
  title: text('chooseDeepSourceTitle'),
  filters: [{ name: text('diskImagesFilter'), extensions: ['img', 'dd', 'raw', 'iso'] }],
});

export const formattedScanChooser = (text: Text) => ({
  title: text('chooseFormattedSourceTitle'),
  filters: [{ name: text('recoverySourcesFilter'), extensions: ['img', 'dd', 'raw', 'iso', 'dmg'] }],
});

/** The chooser of the folder recovered files go to. */
export const recoveryFolderChooser = (text: Text) => ({ title: text('chooseRecoveryFolderTitle') });

export function createAppActions(ctx: ActionContext) {
  const { api, get, update } = ctx;
  const lang = () => get().language;
  const failureText = (error: unknown) => shownFailure(error, lang());
  const text = (key: string, values?: Record<string, unknown>) => formatText(key, lang(), values);
  const setStatus = (status: string) => update({ status });
  const setError = (error: string) => update({ error });
  const setActiveTab = (tab: string) => {
    if (isTab(tab)) update({ activeTab: tab });
  };

  /** Takes an answer's summary (the empty one when it has none) and goes back to page 1. */
  const applySummary = (answer: unknown) => {
    const summary = summaryOf(answer);
    update({ summary, selection: summary.selection ?? EMPTY_SELECTION, currentPage: 1 });
  };

  const showResults = (answer: (PublishedScan<object> & { roots?: string[] }) | null, statusText?: string) => {
    applySummary(answer);
    update({ currentScan: answer ? (answer as CurrentScan) : null, activeTab: 'quick' });
    if (statusText) setStatus(statusText);
  };

  const runTrashScan = async () => {
    update({ scanning: true, paused: false, error: '', status: text('stScanningMeta') });
    try {
      const answer = await api.scanDeleted({});
      applySummary(answer);
      update({ currentScan: answer ?? null });
      if (answer?.warning) setError(sentenceText(String(answer.warning), answer.warningSentence, lang()));
      const total = summaryOf(answer).total;
      if (total !== 0) setStatus(text('stTrashItems', { count: formatCount(total, lang()) }));
      else if (answer?.warning) setStatus(text('stTrashUnreadable'));
      else setStatus(text('stTrashEmpty'));
    } catch (error) {
      update({ error: failureText(error) || text('stScanFailed'), status: text('stScanInterrupted') });
    } finally {
      update({ scanning: false });
    }
  };

  const runDeepScan = async (sourcePath?: string, passwords: string[] = []) => {
    let source = sourcePath || get().selectedDriveNode || null;
    if (!source) {
      try {
        source = chosenPath(await api.chooseFile(deepScanChooser(text)));
      } catch (error) {
        setError(failureText(error));
        return;
      }
    }
    if (!source) return;
    const scanned = source;
    update((state) => ({
      scanning: true,
      paused: false,
      error: '',
      status: text('stDeepCarving'),
      ...(isResultsTab(state.activeTab) ? {} : { activeTab: 'deep' as const }),
    }));
    try {
      const answer = await api.startDeepScan({ sourcePath: scanned, passwords });
      const locked = Array.isArray(answer.lockedVolumes) ? answer.lockedVolumes : [];
      if (locked.length > 0) {
        const bitlocker = locked.some((volume) => volume.filesystem === 'BitLocker');
        const reason = sentenceText(String(locked[0]?.reason ?? ''), locked[0]?.reasonSentence, lang());
        const request: UnlockRequest = {
          title: text(bitlocker ? 'ulBitlockerTitle' : 'ulApfsTitle'),
          placeholder: text(bitlocker ? 'ulBitlockerPlaceholder' : 'ulVolumePassword'),
          allowKeyFile: bitlocker,
          message: passwords.length > 0 ? `${reason} ${text('ulKeyFailed')}` : reason,
          submit: (values: string[]) => runDeepScan(scanned, values),
        };
        update({ unlockRequest: request });
      }
      applySummary(answer);
      update({ currentScan: { ...answer, roots: [scanned] } });
      update((state) => {
        const others = state.scanCheckpoints.filter((entry) => entry.sourcePath !== scanned);
        if (!answer.resumable) return { scanCheckpoints: others };
        const entry: CheckpointEntry = { sourcePath: scanned, checkpointPath: answer.checkpointPath, updatedAt: new Date().toISOString() };
        return { scanCheckpoints: [entry, ...others] };
      });
      if (answer.warning) setError(sentencesText(String(answer.warning), answer.warningSentences, lang()));
      const language = lang();
      const found = text('stDeepFound', {
        named: formatCount(Number(answer.metadataFileCount) || 0, language),
        carved: formatCount(Number(answer.carvedFileCount) || 0, language),
      });
      const count = formatCount(summaryOf(answer).total, language);
      if (answer.stopped) setStatus(text('stDeepStopped', { count, found }));
      else {
        let done = text('stDeepDone', { count, found });
        const reassembled = Number(answer.reassembledCount) || 0;
        if (reassembled !== 0) done += ` · ${text('stReassembled', { count: formatCount(reassembled, language) })}`;
        setStatus(done);
      }
    } catch (error) {
      update({ error: failureText(error) || text('stDeepFailed'), status: text('stDeepFailed') });
    } finally {
      update({ scanning: false });
    }
  };

  const runFormattedScan = async () => {
    let source = get().selectedDriveNode || null;
    if (!source) {
      try {
        source = chosenPath(await api.chooseFile(formattedScanChooser(text)));
      } catch (error) {
        setError(failureText(error));
        return;
      }
    }
    if (!source) return;
    update({ activeTab: 'formatted' });
    await runDeepScan(source);
  };

  const ignore = (request: () => unknown) => {
    try {
      void Promise.resolve(request()).catch(() => undefined);
    } catch {
      // The scan bar's buttons never fail the window.
    }
  };

  const pauseScan = () => {
    ignore(() => api.pauseScan());
    update({ paused: true, status: text('stScanPaused') });
  };
  const resumeScan = () => {
    ignore(() => api.resumeScan());
    update({ paused: false, status: text('stScanResumed') });
  };
  const stopScan = () => {
    ignore(() => api.stopScan());
    update({ scanning: false, paused: false, status: text('stScanStopped') });
  };

  const focusSearch = () => {
    if (ctx.focusSearchField()) return;
    update({ activeTab: 'quick' });
    ctx.later(() => void ctx.focusSearchField(), 80);
  };

  const currentFilters = () => {
    const state = get();
    return filtersRecord(state.filter, state.statusFilter, state.query, state.minSize, state.maxSize);
  };

  const toggleFile = async (id: string) => {
    try {
      const selection = await api.resultsSelect({ ids: [id], value: 'toggle' });
      update({ selection });
      ctx.requestPage();
    } catch {
      // A failed selection change leaves the view as it was.
    }
  };

  /** Puts one result into the selection; one already selected stays selected. */
  const selectFile = async (id: string) => {
    try {
      const selection = await api.resultsSelect({ ids: [id], value: true });
      update({ selection });
      ctx.requestPage();
    } catch {
      // A failed selection change leaves the view as it was.
    }
  };

  const toggleAll = async () => {
    try {
      const value = !get().resultsPage.allMatchedSelected;
      const selection = await api.resultsSelect({ filters: currentFilters(), value });
      update({ selection });
      ctx.requestPage();
    } catch {
      // A failed selection change leaves the view as it was.
    }
  };

  const showPreview = async (row: ResultRow) => {
    update({ preview: { file: row, loading: true } });
    let answer: object;
    try {
      answer = (await api.previewFile({ id: row.id })) ?? { kind: 'metadata' };
    } catch {
      answer = { kind: 'metadata' };
    }
    update({ preview: { ...answer, file: row, loading: false } });
  };

  const recover = async () => {
    const selected = get().selection.count;
    if (!selected) return;
    let folder: string | null;
    try {
      folder = chosenPath(await api.chooseFolder(recoveryFolderChooser(text)));
    } catch (error) {
      setError(failureText(error));
      return;
    }
    if (!folder) return;
    if (destinationInsideRoots(folder, get().currentScan?.roots)) {
      setError(text('stDestWarning'));
      return;
    }
    update({ status: text('stRecovering'), error: '' });
    const count = get().selection.count;
    let answer: RecoveryAnswer;
    try {
      answer = await api.resultsRecover({ destination: folder });
    } catch (error) {
      answer = failedRecoveryAnswer(count, failureText(error), lang());
    }
    if (answer.summary) applySummary(answer);
    const report = completionReportOf(answer, folder);
    update({ completionReport: report, status: text('stRecovered', { count: report.recoveredCount, folder }) });
  };

  const startWizard = () => {
    const state = get();
    const choice = WIZARD_CHOICES.find((entry) => entry.id === state.wizardChoice) ?? WIZARD_CHOICES[0];
    update({ wizardOpen: false });
    switch (choice.tab) {
      case 'quick':
        update({ activeTab: 'quick' });
        void runTrashScan();
        break;
      case 'deep':
        update({ activeTab: 'deep' });
        void runDeepScan();
        break;
      case 'formatted':
        update({ activeTab: 'formatted' });
        void runFormattedScan();
        break;
      case 'partition':
        ctx.navigate('partition', { kind: 'searchPartitions' });
        break;
      default:
        setActiveTab(choice.tab);
    }
  };

  const handleSaveSession = async () => {
    const { summary } = get();
    try {
      const sessions = await api.saveSession({ label: sessionLabelOf(summary.total, summary.totalBytes, formatBytes, lang()) });
      update({ sessions: Array.isArray(sessions) ? sessions : [], status: text('stSessionSaved') });
    } catch (error) {
      setError(failureText(error) || text('stSessionSaveFailed'));
    }
  };

  const handleLoadSession = async (entry: SessionEntry) => {
    try {
      const answer = await api.loadSession(entry.id);
      applySummary(answer);
      update({ currentScan: answer?.info ?? null, activeTab: 'quick', status: text('stSessionLoaded', { date: new DateValue(entry.savedAt) }) });
    } catch (error) {
      setError(failureText(error) || text('stSessionLoadFailed'));
    }
  };

  const handleDeleteSession = async (id: string) => {
    try {
      const sessions = await api.deleteSession(id);
      update({ sessions: Array.isArray(sessions) ? sessions : [] });
    } catch {
      update((state) => ({ sessions: state.sessions.filter((entry) => entry.id !== id) }));
    }
    setStatus(text('stSessionRemoved'));
  };

  return {
    navigate: ctx.navigate,
    setActiveTab,
    setLanguage: (language: string) => update({ language }),
    setWizardOpen: (wizardOpen: boolean) => update({ wizardOpen }),
    setWizardChoice: (wizardChoice: string) => update({ wizardChoice }),
    setFilter: (filter: string) => update({ filter, currentPage: 1 }),
    setStatusFilter: (statusFilter: string) => update({ statusFilter, currentPage: 1 }),
    setQuery: (query: string) => update({ query, currentPage: 1 }),
    setFilterOpen: (filterOpen: boolean) => update({ filterOpen }),
    setMinSize: (minSize: string) => update({ minSize, currentPage: 1 }),
    setMaxSize: (maxSize: string) => update({ maxSize, currentPage: 1 }),
    setCurrentPage: (currentPage: number) => update({ currentPage }),
    setPreview: (preview: AppState['preview']) => update({ preview }),
    setCompletionReport: (completionReport: AppState['completionReport']) => update({ completionReport }),
    setSelectedDriveNode: (selectedDriveNode: string) => update({ selectedDriveNode }),
    setStatus,
    setError,
    runTrashScan,
    runDeepScan,
    runFormattedScan,
    pauseScan,
    resumeScan,
    stopScan,
    focusSearch,
    showResults,
    toggleFile,
    selectFile,
    toggleAll,
    showPreview,
    recover,
    startWizard,
    handleSaveSession,
    handleLoadSession,
    handleDeleteSession,
  };
}
