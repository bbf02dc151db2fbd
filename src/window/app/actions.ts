/**
 * Every action of the app shell: the scans, the results, dialogs and sessions, and the tool
 * actions. Each is one or more window API requests whose answers go into the shell's state; each
 * catches its own failure and shows it as the main process's message.
 */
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
import { diskToolActions } from '../screens/index.js';
import { raidActions } from '../screens/raid/actions.js';
import type { RaidState } from '../screens/raid/model.js';
import { formatBytes, formatCount, formatDate, formatText, t } from '../text.js';
import { isResultsTab, isTab } from './nav.js';
import { EMPTY_SELECTION, chosenPath, failureText, summaryOf } from './state.js';
import type { AppActions, AppState, BackupToOpen, CheckpointEntry, CurrentScan, RaidLayoutRecord, ResultRow, SessionEntry, UnlockRequest } from './types.js';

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
}

export const DEEP_SCAN_CHOOSER = {
  title: 'Select a disk image or readable device',
  filters: [{ name: 'Disk images', extensions: ['img', 'dd', 'raw', 'iso'] }],
};

export const FORMATTED_SCAN_CHOOSER = {
  title: 'Select a formatted drive image or readable device',
  filters: [{ name: 'Recovery sources', extensions: ['img', 'dd', 'raw', 'iso', 'dmg'] }],
};

export const DISK_IMAGE_CHOOSER = { title: 'Select Disk Image (.IMG / .DD)' };

interface DeepScanAnswer {
  lockedVolumes?: { filesystem?: string; reason?: string }[];
  resumable?: boolean;
  checkpointPath?: string;
  warning?: string;
  stopped?: boolean;
  metadataFileCount?: number;
  carvedFileCount?: number;
  reassembledCount?: number;
  [field: string]: unknown;
}

export function createAppActions(ctx: ActionContext): AppActions {
  const { api, get, update } = ctx;
  const lang = () => get().language;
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

  const showResults = (answer: unknown, statusText?: string) => {
    applySummary(answer);
    update({ currentScan: answer && typeof answer === 'object' ? (answer as CurrentScan) : null, activeTab: 'quick' });
    if (statusText) setStatus(statusText);
  };

  const runTrashScan = async () => {
    update({ scanning: true, paused: false, error: '', status: text('stScanningMeta') });
    try {
      const answer = (await api.scanDeleted({})) as { warning?: string } & Record<string, unknown>;
      applySummary(answer);
      update({ currentScan: answer ?? null });
      if (answer?.warning) setError(String(answer.warning));
      const total = summaryOf(answer).total;
      if (total !== 0) setStatus(text('stTrashItems', { count: formatCount(total, lang()) }));
      else if (answer?.warning) setStatus(text('stTrashUnreadable'));
      else setStatus(text('stTrashEmpty'));
    } catch (error) {
      update({ error: failureText(error) || 'Scan failed.', status: text('stScanInterrupted') });
    } finally {
      update({ scanning: false });
    }
  };

  const runDeepScan = async (sourcePath?: string, passwords: string[] = []) => {
    let source = sourcePath || get().selectedDriveNode || null;
    if (!source) {
      try {
        source = chosenPath(await api.chooseFile(DEEP_SCAN_CHOOSER));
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
      const answer = ((await api.startDeepScan({ sourcePath: scanned, passwords })) ?? {}) as DeepScanAnswer;
      const locked = Array.isArray(answer.lockedVolumes) ? answer.lockedVolumes : [];
      if (locked.length > 0) {
        const bitlocker = locked.some((volume) => volume.filesystem === 'BitLocker');
        const reason = String(locked[0]?.reason ?? '');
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
      if (answer.warning) setError(String(answer.warning));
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
        source = chosenPath(await api.chooseFile(FORMATTED_SCAN_CHOOSER));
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
      const selection = (await api.resultsSelect({ ids: [id], value: 'toggle' })) as AppState['selection'];
      update({ selection });
      ctx.requestPage();
    } catch {
      // A failed selection change leaves the view as it was.
    }
  };

  const toggleAll = async () => {
    try {
      const value = !get().resultsPage.allMatchedSelected;
      const selection = (await api.resultsSelect({ filters: currentFilters(), value })) as AppState['selection'];
      update({ selection });
      ctx.requestPage();
    } catch {
      // A failed selection change leaves the view as it was.
    }
  };

  const showPreview = async (row: ResultRow) => {
    update({ preview: { file: row, loading: true } });
    let answer: Record<string, unknown>;
    try {
      answer = ((await api.previewFile({ id: row.id })) ?? { kind: 'metadata' }) as Record<string, unknown>;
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
      folder = chosenPath(await api.chooseFolder());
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
      answer = ((await api.resultsRecover({ destination: folder })) ?? {}) as RecoveryAnswer;
    } catch (error) {
      answer = failedRecoveryAnswer(count, failureText(error));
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
        update({ activeTab: 'partition' });
        void runLostPartitionScan(false);
        break;
      default:
        setActiveTab(choice.tab);
    }
  };

  const handleSaveSession = async () => {
    const { summary } = get();
    try {
      const sessions = (await api.saveSession({ label: sessionLabelOf(summary.total, summary.totalBytes, formatBytes) })) as SessionEntry[];
      update({ sessions: Array.isArray(sessions) ? sessions : [], status: text('stSessionSaved') });
    } catch (error) {
      setError(failureText(error) || 'The session could not be saved.');
    }
  };

  const handleLoadSession = async (entry: SessionEntry) => {
    try {
      const answer = (await api.loadSession(entry.id)) as { info?: CurrentScan } & Record<string, unknown>;
      applySummary(answer);
      update({ currentScan: answer?.info ?? null, activeTab: 'quick', status: text('stSessionLoaded', { date: formatDate(entry.savedAt) }) });
    } catch (error) {
      setError(failureText(error) || 'The session could not be loaded.');
    }
  };

  const handleDeleteSession = async (id: string) => {
    try {
      const sessions = (await api.deleteSession(id)) as SessionEntry[];
      update({ sessions: Array.isArray(sessions) ? sessions : [] });
    } catch {
      update((state) => ({ sessions: state.sessions.filter((entry) => entry.id !== id) }));
    }
    setStatus(text('stSessionRemoved'));
  };

  const diskActions = () => {
    const state = get();
    return diskToolActions({
      api,
      language: state.language,
      drives: state.drives,
      selectedDriveNode: state.selectedDriveNode,
      status: state.status,
      setImagingDrive: (imagingDrive) => update({ imagingDrive }),
      setImageProgress: (imageProgress) => update({ imageProgress }),
      setImageResult: (imageResult) => update({ imageResult }),
      setLostPartitions: (lostPartitions) => update({ lostPartitions }),
      setStatus,
      setError,
      setActiveTab,
    });
  };
  const runLostPartitionScan = (askForImage: boolean) => diskActions().runLostPartitionScan(askForImage);

  const scanDiskImageFile = async () => {
    let path: string | null;
    try {
      path = chosenPath(await api.chooseFile(DISK_IMAGE_CHOOSER));
    } catch (error) {
      setError(failureText(error));
      return;
    }
    if (!path) return;
    setStatus(text('stInspectingImage', { path }));
    let answer: unknown = null;
    try {
      answer = await api.scanDiskImage(path);
    } catch {
      answer = null;
    }
    if (answer && typeof answer === 'object') update({ currentScan: answer as CurrentScan, imageResult: answer });
    await runDeepScan(path);
  };

  const exportPartitionPlan = async () => {
    try {
      const answer = (await api.exportPartitionPlan(get().lostPartitions)) as { path?: string } | null;
      if (answer?.path) setStatus(`${t('partitionPlanCreated', lang())} ${answer.path}`);
    } catch (error) {
      setError(failureText(error));
    }
  };

  const inspectDriveHealth = async (driveId: string) => {
    try {
      update({ driveHealth: (await api.getDriveHealth(driveId)) ?? null });
    } catch {
      update({ driveHealth: null });
    }
  };

  const exportDiagnostics = async () => {
    try {
      const answer = (await api.exportDiagnosticReport()) as { path?: string } | null;
      if (answer?.path) setStatus(text('stDiagnosticSaved', { path: answer.path }));
    } catch {
      // A diagnostic report that cannot be written changes nothing.
    }
  };

  const moveRaidMember = (index: number, step: number) =>
    update((state) => {
      const other = index + step;
      const members = state.raidMembers;
      if (index < 0 || other < 0 || index >= members.length || other >= members.length) return {};
      const next = [...members];
      [next[index], next[other]] = [next[other]!, next[index]!];
      return { raidMembers: next };
    });

  const toggleRaidMemberMissing = (index: number) =>
    update((state) => {
      if (index < 0 || index >= state.raidMembers.length) return {};
      const next = [...state.raidMembers];
      if (next[index] !== '-') next[index] = '-';
      else {
        const planned = state.raidPlan?.orderedMembers?.[index];
        next[index] = planned && planned !== '-' ? planned : '-';
      }
      return { raidMembers: next };
    });

  const raid = raidActions({
    api,
    language: lang,
    get: () => get() as unknown as RaidState & { raidAssembling: boolean },
    update: (patch) => update(patch as Partial<AppState>),
  });

  const applyRaidLayout = (layout: RaidLayoutRecord) =>
    update(() => ({
      raidLevel: layout.level,
      ...(layout.stripeBytes ? { raidStripe: layout.stripeBytes } : {}),
      ...(layout.layout !== undefined && layout.layout !== null ? { raidLayout: layout.layout } : {}),
      raidDataOffset: Number(layout.dataOffset) || 0,
      ...(Array.isArray(layout.orderedMembers) ? { raidMembers: [...layout.orderedMembers] } : {}),
    }));

  const runPhoneBackup = async () => {
    update({ backingUpPhone: true, phoneBackupStatus: text('stSearchingBackups') });
    try {
      const answer = (await api.scanMobileBackups()) as unknown;
      const found = Array.isArray(answer) ? answer : Array.isArray((answer as { backups?: unknown })?.backups) ? (answer as { backups: unknown[] }).backups : [];
      const backups = found as AppState['phoneBackups'];
      const warning = (answer as { warning?: unknown } | null)?.warning;
      update({
        phoneBackups: backups,
        phoneBackupStatus:
          typeof warning === 'string' && warning
            ? warning
            : backups.length > 0
              ? text('stBackupsFound', { count: formatCount(backups.length, lang()) })
              : text('stNoBackups'),
      });
    } catch (error) {
      update({ phoneBackupStatus: failureText(error) || text('stBackupScanUnavailable') });
    } finally {
      update({ backingUpPhone: false });
    }
  };

  /** The four largest categories of a backup listing, largest first. */
  const categoriesText = (categories: unknown): string => {
    if (!categories || typeof categories !== 'object') return '';
    return Object.entries(categories as Record<string, unknown>)
      .map(([name, count]) => [name, Number(count) || 0] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, count]) => `${name}: ${count}`)
      .join(' · ');
  };

  const browseMobileBackup = async (backup: BackupToOpen, password: string | null = null): Promise<void> => {
    const name = backup.name || backup.path;
    const unlock = (message: string): UnlockRequest => ({
      title: text('ulBackupTitle', { name }),
      message,
      placeholder: text('ulBackupPassword'),
      allowKeyFile: false,
      submit: (values: string[]) => browseMobileBackup(backup, values[0] ?? ''),
    });
    try {
      const answer = (await api.browseMobileBackup({ backupPath: backup.path, password })) as Record<string, unknown> & { warning?: string | null };
      const warning = typeof answer?.warning === 'string' && answer.warning ? answer.warning : null;
      if (answer?.needsPassword) {
        update({ phoneBackupStatus: warning ?? '', unlockRequest: unlock(warning ?? '') });
        return;
      }
      const total = summaryOf(answer).total;
      const language = lang();
      const categories = categoriesText(answer.categories);
      update({
        phoneBackupStatus: warning ?? `${text('stBackupTotal', { count: formatCount(total, language) })}${categories ? ` (${categories})` : ''}`,
      });
      if (total > 0) {
        applySummary(answer);
        update({
          currentScan: { ...(answer as CurrentScan), roots: [backup.path] },
          activeTab: 'quick',
          status: text('stBackupFiles', { count: formatCount(total, language), name }),
        });
      }
    } catch (error) {
      const message = failureText(error);
      if (/password is not correct/i.test(message)) {
        update({ unlockRequest: unlock(text('ulBackupWrong')) });
        return;
      }
      update({ phoneBackupStatus: message || text('stBrowserUnavailable') });
    }
  };

  return {
    setActiveTab,
    setLanguage: (language) => update({ language }),
    setWizardOpen: (wizardOpen) => update({ wizardOpen }),
    setWizardChoice: (wizardChoice) => update({ wizardChoice }),
    setFilter: (filter) => update({ filter, currentPage: 1 }),
    setStatusFilter: (statusFilter) => update({ statusFilter, currentPage: 1 }),
    setQuery: (query) => update({ query, currentPage: 1 }),
    setFilterOpen: (filterOpen) => update({ filterOpen }),
    setMinSize: (minSize) => update({ minSize, currentPage: 1 }),
    setMaxSize: (maxSize) => update({ maxSize, currentPage: 1 }),
    setCurrentPage: (currentPage) => update({ currentPage }),
    setPreview: (preview) => update({ preview }),
    setCompletionReport: (completionReport) => update({ completionReport }),
    setSessionPage: (sessionPage) => update({ sessionPage }),
    setDrivePage: (drivePage) => update({ drivePage }),
    setDrives: (drives) => update({ drives }),
    setSelectedDriveNode: (selectedDriveNode) => update({ selectedDriveNode }),
    setRaidLevel: (raidLevel) => update({ raidLevel }),
    setRaidStripe: (raidStripe) => update({ raidStripe }),
    setRaidLayout: (raidLayout) => update({ raidLayout }),
    setRaidDataOffset: (raidDataOffset) => update({ raidDataOffset }),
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
    toggleAll,
    showPreview,
    recover,
    startWizard,
    handleSaveSession,
    handleLoadSession,
    handleDeleteSession,
    scanDiskImageFile,
    exportPartitionPlan,
    inspectDriveHealth,
    exportDiagnostics,
    chooseRaidMembers: raid.chooseRaidMembers,
    detectRaidLayout: raid.detectRaidLayout,
    assembleRaid: raid.assembleRaid,
    moveRaidMember,
    toggleRaidMemberMissing,
    applyRaidLayout,
    createImageOf: (sourcePath) => diskActions().createImageOf(sourcePath),
    createDiskImage: () => diskActions().createDiskImage(),
    resumeDiskImage: (imagePath) => diskActions().resumeDiskImage(imagePath),
    runLostPartitionScan,
    runPhoneBackup,
    browseMobileBackup,
  };
}
