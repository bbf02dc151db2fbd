/**
 * The app shell: the state the whole window shares (the scan, the results, the selection), the
 * start-up reads, the scan progress listener, the shell's actions, and the frame around the active
 * screen. Each screen keeps its own state.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RecoveryApi } from '../bridge-client.js';
import { STATUS_OPTIONS, TYPE_OPTIONS, WIZARD_CHOICES, categoryCounts, filtersRecord, healthPair, pageQuery, totalPagesOf } from '../results/model.js';
import { LanguageContext, RTL_LANGUAGES, detectLanguage, filterLabel, formatBytes, formatDate, formatText, sayAgain, storeLanguage, t, type TextValues } from '../text.js';
import { createAppActions, type StatePatch } from './actions.js';
import { FRAME_COLOURS, LiveScanBar, PageHeading, ResumeBar, Sidebar, StatusBanner, TopBar } from './frame.js';
import { Icon } from './icons.js';
import { isResultsTab } from './nav.js';
import { RecoveryDialogs, RecoveryResultsView, TabSwitch, UnlockDialog } from './screens.js';
import { EarlierVersionsPanel } from '../screens/earlier-versions/index.js';
import { LocationsPanel } from '../screens/locations/index.js';
import { WindowMemoryProvider } from './memory.js';
import { initialState, summaryOf } from './state.js';
import type { AppState, ScreenIntent, ScreenProps, TabId, WindowApi } from './types.js';

/**
 * Draws the window from one AppState kept in two places: a ref, where callbacks and late answers
 * read the newest value, and React state, which causes the redraw. Changes to it go through
 * `update`, which writes both, and the actions built on `update` are handed to the frame, the
 * screens and the dialogs. Effects fill the state at start-up, follow the scan and fetch the
 * current page of results, with each answer coming back as a patch. The navigation intent and the
 * page request counter live outside AppState.
 */
const SEARCH_FIELD = 'input[data-field="search"]';

/**
 * Answers false when no such field is in the document at that moment, so the caller can tell that
 * the focus did not move.
 */
function focusSearchField(): boolean {
  const field = document.querySelector<HTMLInputElement>(SEARCH_FIELD);
  if (!field) return false;
  field.focus();
  return true;
}

/**
 * Checks only that the answer is an array, not what its elements look like; null, undefined or an
 * object becomes an empty list.
 */
function list<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : [];
}

export function App({ api: given }: { api?: RecoveryApi }) {
  // A bridge passed as a prop wins over the one on `window`.
  const api = (given ?? window.recoveryApi) as WindowApi;
  const store = useRef<AppState | null>(null);
  // Guarded so that the language is detected and the state built on the first render only; later
  // renders find the ref filled.
  if (!store.current) store.current = initialState(detectLanguage());
  const [state, setState] = useState<AppState>(store.current);
  // The number itself is never sent: raising it only makes the results effect run again when
  // nothing else has changed.
  const [pageRequest, setPageRequest] = useState(0);
  const [intent, setIntent] = useState<ScreenIntent | null>(null);

  // Merges a patch one level deep, so a nested object such as `summary` must be given whole. The
  // ref is written at once, before React redraws; two calls in a row, one setting `status` and the
  // next `error`, therefore keep both changes. The empty dependency list keeps the function's
  // identity fixed, which the effects below rely on.
  const update = useCallback((patch: StatePatch) => {
    const previous = store.current!;
    const next = { ...previous, ...(typeof patch === 'function' ? patch(previous) : patch) };
    store.current = next;
    setState(next);
  }, []);

  const actions = useMemo(
    () =>
      createAppActions({
        api,
        // Reads the ref rather than `state`, since these actions are built once per `api` and
        // would otherwise keep seeing the state of that first render.
        get: () => store.current!,
        update,
        requestPage: () => setPageRequest((n) => n + 1),
        focusSearchField,
        later: (run, ms) => void setTimeout(run, ms),
        navigate: (tab: TabId, next?: ScreenIntent) => {
          // Without a new intent the old one is cleared, so it cannot reach a tab it was not meant
          // for.
          setIntent(next ?? null);
          update({ activeTab: tab });
        },
      }),
    [api, update],
  );

  // Start-up: four reads at once, each applied on its own, then the scan progress stream.
  useEffect(() => {
    // Calling the bridge inside `then` turns a synchronous throw into a rejection too, so one
    // failing read cannot stop the ones after it.
    void Promise.resolve()
      .then(() => api.detectDrives())
      .then(
        (answer) => {
          const first = list<{ deviceNode?: string | null }>(answer).find((drive) => drive.deviceNode)?.deviceNode;
          // The selection is checked when the answer arrives, not when it was asked for, so a
          // drive chosen in the meantime is kept.
          if (first && !store.current!.selectedDriveNode) update({ selectedDriveNode: first });
        },
        () => undefined,
      );
    // A failed read leaves an empty list, the same as an answer that is not an array.
    void Promise.resolve()
      .then(() => api.getSessions())
      .then(
        (answer) => update({ sessions: list(answer) }),
        () => update({ sessions: [] }),
      );
    void Promise.resolve()
      .then(() => api.getScanCheckpoints())
      .then(
        (answer) => update({ scanCheckpoints: list(answer) }),
        () => update({ scanCheckpoints: [] }),
      );
    void Promise.resolve()
      .then(() => api.resultsSummary())
      .then(
        (answer) => {
          const summary = summaryOf({ summary: answer });
          // An empty result set leaves the state untouched. Otherwise the new `summary` object is
          // also a dependency of the results effect, so the first page is fetched without a
          // separate request.
          if (summary.total !== 0) update({ summary, selection: summary.selection, currentPage: 1 });
        },
        () => undefined,
      );
    const ends = [
      api.onScanProgress((progress) => {
        // Only `paused` and `running` decide the flag; with another status, or no progress at all,
        // it stays as it was. A paused scan that reports `running` goes from true to false.
        update((current) => ({
          scanProgress: progress,
          paused: progress?.status === 'paused' ? true : progress?.status === 'running' ? false : current.paused,
        }));
      }),
    ];
    return () => {
      // The type check lets a subscription that returns no unsubscribe function pass without a
      // throw.
      for (const end of ends) if (typeof end === 'function') end();
    };
  }, [api, update]);

  // An intent is handed to the screen drawn with it once; afterwards the tab opens plainly.
  useEffect(() => {
    // React runs the effects of child components before this one, so a screen drawn with the
    // intent can still read it in its own effect before it turns null.
    if (intent) setIntent(null);
  }, [intent]);

  // Command+K or Control+K anywhere: the results search field.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Lower-casing the key also catches the capital K that Shift or Caps Lock produces.
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'k') {
        // Keeps the browser from acting on the same shortcut.
        event.preventDefault();
        actions.focusSearch();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [actions]);

  // The language is kept, and the page follows its writing direction.
  useEffect(() => {
    // Runs after the first draw as well, so the detected language is stored even when the user
    // never picks one.
    storeLanguage(state.language);
    document.documentElement.lang = state.language;
    document.documentElement.dir = RTL_LANGUAGES.includes(state.language) ? 'rtl' : 'ltr';
    // The status and error lines said before the switch are said again in the new language.
    update((current) => ({ status: sayAgain(current.status, state.language), error: sayAgain(current.error, state.language) }));
  }, [state.language]);

  // One page of results, asked again whenever the filters, the page, the summary or the selection change.
  const filters = useMemo(
    () => filtersRecord(state.filter, state.statusFilter, state.query, state.minSize, state.maxSize),
    [state.filter, state.statusFilter, state.query, state.minSize, state.maxSize],
  );
  // `filters` is memoised, so it changes identity only when one of its five values does; a fresh
  // object on every render would start a query each time. The answer sets `resultsPage` and
  // `selection`, which are not dependencies, so a query never triggers the next one.
  useEffect(() => {
    Promise.resolve()
      .then(() => api.resultsQuery(pageQuery(filters, state.currentPage)))
      .then(
        (answer) => {
          if (!answer) return;
          // A missing or non-numeric count becomes 0, and the selection is replaced only when the
          // answer carries one.
          update({
            resultsPage: { items: list(answer.items), matched: Number(answer.matched) || 0, matchedBytes: Number(answer.matchedBytes) || 0, allMatchedSelected: answer.allMatchedSelected === true },
            ...(answer.selection ? { selection: answer.selection } : {}),
          });
        },
        () => undefined,
      );
  }, [api, update, filters, state.currentPage, state.summary, pageRequest]);

  const { language, activeTab } = state;
  const lookups = useMemo(
    () => ({ t, formatText, filterLabel, formatBytes: (bytes: number) => formatBytes(bytes), formatDate, Icon }),
    [],
  );
  // Binds the current language, so screens pass only a key and values. Its identity changes with
  // the language, which lets children that depend on it refresh.
  const unlockText = useCallback((key: string, values?: TextValues | null) => formatText(key, language, values), [language]);

  const screenProps: ScreenProps = {
    api,
    t: unlockText,
    language,
    navigate: actions.navigate,
    intent,
    scan: {
      scanning: state.scanning,
      source: state.selectedDriveNode,
      setSource: actions.setSelectedDriveNode,
      runDeepScan: actions.runDeepScan,
      showResults: actions.showResults,
      status: state.status,
      setStatus: actions.setStatus,
      setError: actions.setError,
    },
    sessions: { sessions: state.sessions, load: actions.handleLoadSession, remove: actions.handleDeleteSession },
    // Storing the request opens the unlock dialog; its `submit` callback is called once the user
    // has entered the values.
    unlock: (unlockRequest) => update({ unlockRequest }),
  };

  // The dialogs' unit loads when a dialog is first wanted and stays drawn from then on.
  const dialogsUsed = useRef(false);
  // Set during the render, so the markup below sees it in the same pass, and never reset, so
  // closing a dialog does not unmount the unit.
  if (state.wizardOpen || state.preview || state.completionReport) dialogsUsed.current = true;
  const unlockUsed = useRef(false);
  if (state.unlockRequest) unlockUsed.current = true;

  // A resumable current scan with a path comes first, then the first checkpoint, else an empty
  // string, which hides the resume bar. With a current scan that is not resumable and a first
  // checkpoint on `/dev/sdb`, the bar offers `/dev/sdb`.
  const resumeSource = state.currentScan?.resumable && state.currentScan.sourcePath ? state.currentScan.sourcePath : state.scanCheckpoints[0]?.sourcePath || '';
  // On a results tab the view receives the status and error itself, so the separate banner is left
  // out.
  const resultsTab = isResultsTab(activeTab);

  // The dialogs sit outside the app frame but inside both providers, and have their own Suspense,
  // so loading one does not blank the frame.
  return (
    <WindowMemoryProvider>
    <LanguageContext.Provider value={language}>
      <div data-part="app" data-active-tab={activeTab} style={{ display: 'flex', minHeight: '100vh', minWidth: 1100, background: FRAME_COLOURS.page, color: FRAME_COLOURS.text }}>
        <Sidebar
          activeTab={activeTab}
          setActiveTab={actions.setActiveTab}
          language={language}
          t={t}
          resultCount={state.summary.total}
          sessions={state.sessions}
          setWizardOpen={actions.setWizardOpen}
        />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <TopBar
            language={language}
            setLanguage={actions.setLanguage}
            activeTab={activeTab}
            scanning={state.scanning}
            onLogo={() => actions.setActiveTab('quick')}
            onSearch={actions.focusSearch}
            onScan={() => void (activeTab === 'formatted' ? actions.runFormattedScan() : actions.runTrashScan())}
          />
          <main data-part="main" data-dialog-fallback tabIndex={-1} style={{ flex: 1, padding: 20, display: 'flex', flexDirection: 'column', gap: 14, minWidth: 0 }}>
            <PageHeading tab={activeTab} language={language} />
            {state.scanning ? (
              <LiveScanBar language={language} progress={state.scanProgress} paused={state.paused} onPause={actions.pauseScan} onResume={actions.resumeScan} onStop={actions.stopScan} />
            ) : resumeSource ? (
              <ResumeBar language={language} sourcePath={resumeSource} onResume={(source) => void actions.runDeepScan(source)} />
            ) : null}
            {resultsTab ? null : <StatusBanner status={state.status} error={state.error} />}
            {resultsTab ? (
              <Suspense fallback={null}>
                <RecoveryResultsView
                  {...lookups}
                  language={language}
                  api={api}
                  total={state.summary.total}
                  matched={state.resultsPage.matched}
                  items={state.resultsPage.items}
                  allMatchedSelected={state.resultsPage.allMatchedSelected}
                  selection={state.selection}
                  totalBytes={state.summary.totalBytes}
                  categoryCount={categoryCounts(state.summary.categoryCounts)}
                  filter={state.filter}
                  setFilter={actions.setFilter}
                  statusFilter={state.statusFilter}
                  setStatusFilter={actions.setStatusFilter}
                  typeOptions={TYPE_OPTIONS}
                  statusOptions={STATUS_OPTIONS}
                  query={state.query}
                  setQuery={actions.setQuery}
                  filterOpen={state.filterOpen}
                  setFilterOpen={actions.setFilterOpen}
                  minSize={state.minSize}
                  setMinSize={actions.setMinSize}
                  maxSize={state.maxSize}
                  setMaxSize={actions.setMaxSize}
                  currentPage={state.currentPage}
                  setCurrentPage={actions.setCurrentPage}
                  totalPages={totalPagesOf(state.resultsPage.matched)}
                  toggleFile={(id) => void actions.toggleFile(id)}
                  toggleAll={() => void actions.toggleAll()}
                  showPreview={(row) => void actions.showPreview(row)}
                  handleSaveSession={() => void actions.handleSaveSession()}
                  recover={() => void actions.recover()}
                  scanning={state.scanning}
                  scanFound={state.scanning ? state.scanProgress.filesFound : null}
                  status={state.status || t('stReady', language)}
                  error={state.error}
                  health={healthPair(state.summary, { t, filterLabel, language })}
                />
              </Suspense>
            ) : null}
            {activeTab === 'quick' ? <LocationsPanel {...screenProps} /> : null}
            {activeTab === 'quick' ? <EarlierVersionsPanel api={api} language={language} showResults={actions.showResults} /> : null}
            <TabSwitch activeTab={activeTab} {...screenProps} />
          </main>
        </div>
      </div>
      <Suspense fallback={null}>
        {unlockUsed.current ? (
        <UnlockDialog
          api={api}
          request={state.unlockRequest}
          text={unlockText}
          onCancel={() => update({ unlockRequest: null })}
          onSubmit={(values) => {
            const request = store.current!.unlockRequest;
            // Cleared before `submit` runs: if submitting asks for another unlock, that new
            // request would be wiped by clearing afterwards. The request is therefore read from
            // the ref first.
            update({ unlockRequest: null });
            if (request) void request.submit(values);
          }}
        />
        ) : null}
        {dialogsUsed.current ? (
        <RecoveryDialogs
          t={t}
          language={language}
          Icon={Icon}
          api={api}
          formatBytes={lookups.formatBytes}
          wizardChoices={WIZARD_CHOICES}
          wizardOpen={state.wizardOpen}
          setWizardOpen={actions.setWizardOpen}
          wizardChoice={state.wizardChoice}
          setWizardChoice={actions.setWizardChoice}
          startWizard={actions.startWizard}
          preview={state.preview}
          setPreview={actions.setPreview}
          selectFile={(id) => void actions.selectFile(id)}
          completionReport={state.completionReport}
          setCompletionReport={actions.setCompletionReport}
        />
        ) : null}
      </Suspense>
    </LanguageContext.Provider>
    </WindowMemoryProvider>
  );
}

