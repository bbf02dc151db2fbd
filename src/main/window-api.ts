/**
 * The window API: every request operation the window may send, in one table, and the small glue
 * that belongs to no service (publishing, recovering the selection, saving and loading sessions).
 * Each handler takes at most one argument and answers once; a failure crosses to the window as
 * its message alone (the bridge strips any class prefix).
 */
import { detectDrives, listPhysicalDisks } from '../services/platform/drives.js';
import { RecoveryError } from '../common/errors.js';
import { getFileInfo, repairMediaFile } from '../services/repair/media-repair.js';
import { exportPartitionPlan } from '../services/volumes/partition-plan.js';
import { assertSafeDestination, lookupStoredResults, previewStoredResult, recoverFiles, recoverSelection, recoveryMounts } from '../services/recovery/recover-files.js';
import { sessionLabel, type ResultStore, type SessionLibrary } from '../services/results/results-store.js';
import type { MountEntry, PartitionRecord, ResultRecord } from '../common/records.js';
import type { NotificationStream, RequestHandler } from '../shell/bridge.js';
import { detectRaidLayout } from '../services/scan/raid-detect.js';
import { detectRaidMetadata, planRaidAssembly } from '../services/volumes/raid-metadata.js';
import { openRaidSet } from '../services/volumes/raid-source.js';
import { getPrivilegedBroker } from '../services/source/source-access.js';
import { nativeCarve, nativeEngineStatus, nativeInspect, nativeRaidAssemble, type EngineOptions } from './native-engine.js';
import { phoneHandlers, type PhonePrograms } from './phones.js';
import { diskToolHandlers } from './disk-tools.js';
import type { HealthTools } from '../services/platform/drive-health.js';
import type { ScanController } from './scan-controller.js';
import { EarlierVersions } from './snapshots.js';
import type { ShellOperations } from './shell-operations.js';

/** The request operations, in the order of the window API. */
export const WINDOW_API_OPERATIONS = [
  'detectDrives', 'listDisks', 'scanDeleted', 'startDeepScan', 'pauseScan', 'resumeScan', 'stopScan', 'previewFile',
  'getFileInfo', 'snapshotsList', 'snapshotOpen', 'snapshotBrowse', 'snapshotFind', 'vaultStatus', 'vaultAddFolder',
  'vaultRemoveFolder', 'vaultSettings', 'vaultSync', 'vaultShow', 'chatSources', 'openChats', 'chatMessages', 'exportChats',
  'repairMediaFile', 'chooseFolder', 'chooseFile', 'recoverFiles', 'createDiskImage', 'scanDiskImage', 'nativeEngineStatus',
  'detectRaidMetadata', 'nativeCarve', 'nativeRaidAssemble', 'planRaid', 'resumeDiskImage', 'getDriveHealth',
  'scanLostPartitions', 'exportPartitionPlan', 'scanCloud', 'buildRescueImage', 'writeRescueImage', 'detectRaidAuto',
  'openRaidSet', 'androidDevices', 'androidScan', 'iosDevices', 'iosBackup', 'sshListDisks', 'sshOpen', 'cloudStatus',
  'cloudSignIn', 'cloudSignOut', 'cloudListDeleted', 'cloudDownload', 'cloudRestore', 'scanMobileBackups',
  'browseMobileBackup', 'getSessions', 'getScanCheckpoints', 'saveSession', 'deleteSession', 'loadSession',
  'resultsSummary', 'resultsQuery', 'resultsSelect', 'resultsRecover', 'exportDiagnosticReport', 'requestAdminAccess',
  'adminAccessStatus', 'openFile', 'revealFile',
] as const;
export type WindowApiOperation = (typeof WINDOW_API_OPERATIONS)[number];

/** The window's subscriptions and the notification stream each one receives. */
export const WINDOW_API_SUBSCRIPTIONS: Readonly<Record<string, NotificationStream>> = Object.freeze({
  onScanProgress: 'scanProgress',
  onImageProgress: 'imageProgress',
  onRaidProgress: 'raidProgress',
  onRescueProgress: 'rescueProgress',
  onIosBackupProgress: 'iosBackupProgress',
  onVaultChanged: 'vaultChanged',
});

export const NOT_AVAILABLE = 'This feature is not available yet.';
/** How long a layout detection asked for by the window may score candidates before it answers. */
export const RAID_DETECT_BUDGET_MS = 5 * 60 * 1000;

export interface WindowApiContext {
  store: ResultStore;
  sessions: SessionLibrary;
  controller: ScanController;
  shell: ShellOperations;
  engine: EngineOptions;
  notify: (stream: NotificationStream, payload?: unknown) => boolean;
  platform?: NodeJS.Platform;
  /** The mounted volumes the destination check compares with; null when they cannot be listed. */
  mounts?: () => Promise<MountEntry[] | null>;
  /** The programs drive health runs, instead of this computer's (recorded output in tests). */
  healthTools?: HealthTools;
  /** Phone programs to run instead of the ones found on this computer. */
  phonePrograms?: PhonePrograms;
  /** Overrides the layout detection's time budget (tests). */
  raidDetectBudgetMs?: number;
  /** The earlier versions the system keeps (made over the controller and the source layer's broker unless given). */
  snapshots?: EarlierVersions;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Every handler of the window API, keyed by operation; later features answer "not available". */
export function windowApiHandlers(ctx: WindowApiContext): Record<WindowApiOperation, RequestHandler> {
  const platform = ctx.platform ?? process.platform;
  const mounts = ctx.mounts ?? (() => recoveryMounts({ platform }) as Promise<MountEntry[] | null>);
  const { store, controller, sessions, shell } = ctx;
  const unavailable: RequestHandler = () => {
    throw new RecoveryError(NOT_AVAILABLE, 'ENOTSUP');
  };
  UNAVAILABLE_HANDLERS.add(unavailable);
  const snapshots =
    ctx.snapshots ??
    new EarlierVersions({
      publish: (result) => controller.publish(result),
      requestAdminAccess: () => controller.requestAdminAccess(),
      broker: getPrivilegedBroker,
      platform,
    });

  const disk = diskToolHandlers({
    assertReadableSource: (path) => controller.assertReadableSource(path),
    mounts,
    onImageProgress: (progress) => ctx.notify('imageProgress', progress),
    engine: ctx.engine,
    platform,
    userDataPath: controller.userDataPath,
    healthTools: ctx.healthTools,
  });

  const implemented: Partial<Record<WindowApiOperation, RequestHandler>> = {
    detectDrives: () => detectDrives(platform),
    listDisks: () => listPhysicalDisks(platform),
    scanDeleted: async () => controller.publish(await controller.scanDeleted()),
    startDeepScan: async (arg) => controller.publish(await controller.startDeepScan(arg)),
    pauseScan: () => controller.pauseScan(),
    resumeScan: () => controller.resumeScan(),
    stopScan: () => controller.stopScan(),
    previewFile: (arg) => previewStoredResult(store, arg),
    getFileInfo: (arg) => getFileInfo(arg),
    snapshotsList: (arg) => snapshots.listSnapshots(arg),
    snapshotOpen: (arg) => snapshots.openSnapshot(arg),
    snapshotBrowse: (arg) => snapshots.browseSnapshot(arg),
    snapshotFind: (arg) => snapshots.findInSnapshot(arg),
    repairMediaFile: (arg) => {
      const r = record(arg);
      return repairMediaFile({
        sourcePath: r.sourcePath as string,
        referencePath: typeof r.referencePath === 'string' ? r.referencePath : null,
        destinationPath: typeof r.destinationPath === 'string' ? r.destinationPath : null,
      });
    },
    chooseFolder: (arg) => shell.chooseFolder(arg),
    chooseFile: (arg) => shell.chooseFile(arg),
    recoverFiles: async (arg) => {
      const r = record(arg);
      // Only the store's own records are recovered: a record from the window names an id, nothing more.
      const files = lookupStoredResults(store, Array.isArray(r.files) ? r.files : []);
      return recoverFiles({ files, destination: r.destination as string, mounts: await mounts() });
    },
    nativeEngineStatus: () => nativeEngineStatus(ctx.engine),
    createDiskImage: disk.createDiskImage,
    resumeDiskImage: disk.resumeDiskImage,
    scanDiskImage: disk.scanDiskImage,
    sshListDisks: disk.sshListDisks,
    sshOpen: disk.sshOpen,
    getDriveHealth: disk.getDriveHealth,
    nativeCarve: async (arg) =>
      nativeCarve(record(arg), {
        ...ctx.engine,
        assertSafeOutput: async (output, source) =>
          assertSafeDestination(output, [{ id: 'carve-source', name: 'source', size: 0, source } as ResultRecord], await mounts()),
      }),
    nativeRaidAssemble: async (arg) =>
      nativeRaidAssemble(record(arg), {
        ...ctx.engine,
        onProgress: (p) => ctx.notify('raidProgress', p),
        assertSafeDestination: async (destination, members) =>
          assertSafeDestination(
            destination,
            members.map((source, i) => ({ id: `member-${i}`, name: source, size: 0, source }) as ResultRecord),
            await mounts(),
          ),
      }),
    openRaidSet: (arg) => openRaidSet(record(arg)),
    detectRaidMetadata: (arg) => detectRaidMetadata(typeof arg === 'string' ? arg : ''),
    planRaid: (arg) => planRaidAssembly(Array.isArray(arg) ? arg.filter((p): p is string => typeof p === 'string' && p !== '-') : []),
    detectRaidAuto: (arg) => {
      // The detection's stop test is its budget: the candidates scored by then decide.
      const until = Date.now() + (ctx.raidDetectBudgetMs ?? RAID_DETECT_BUDGET_MS);
      return detectRaidLayout(Array.isArray(arg) ? arg : [], {
        isStopped: () => Date.now() >= until,
        onProgress: (p) => ctx.notify('raidProgress', p),
      });
    },
    scanLostPartitions: (arg) => controller.scanLostPartitions(typeof arg === 'string' ? { sourcePath: arg } : arg),
    // The one argument is the list shown; the folder picker keeps its default title.
    exportPartitionPlan: (arg) => exportPartitionPlan({ partitions: arg as PartitionRecord[], chooseFolder: () => shell.chooseFolder() }),
    getSessions: () => sessions.list(),
    getScanCheckpoints: () => controller.getScanCheckpoints(),
    saveSession: (arg) => sessions.save(store, { label: sessionLabel(record(arg).label) }),
    deleteSession: (arg) => sessions.remove(arg),
    loadSession: async (arg) => {
      const summary = await sessions.load(store, arg);
      return { summary, info: store.info };
    },
    resultsSummary: () => store.summary(),
    resultsQuery: (arg) => store.query(arg as never),
    resultsSelect: (arg) => store.select(arg as never),
    resultsRecover: async (arg) => {
      const { removedIds: _ids, ...report } = await recoverSelection(store, { destination: record(arg).destination as string, mounts: await mounts() });
      return report;
    },
    exportDiagnosticReport: () => shell.exportDiagnosticReport(),
    requestAdminAccess: (arg) => controller.requestAdminAccess(arg),
    adminAccessStatus: () => controller.adminAccessStatus(),
    openFile: (arg) => shell.openFile(arg),
    revealFile: (arg) => shell.revealFile(arg),
    ...phoneHandlers({ controller, platform, notify: ctx.notify, ...(ctx.phonePrograms ? { programs: ctx.phonePrograms } : {}) }),
  };

  const out = {} as Record<WindowApiOperation, RequestHandler>;
  for (const op of WINDOW_API_OPERATIONS) out[op] = implemented[op] ?? unavailable;
  return out;
}

const UNAVAILABLE_HANDLERS = new WeakSet<RequestHandler>();

/** The operations of a handler table that still answer "not available" (the features of later work). */
export function unavailableOperations(handlers: Record<WindowApiOperation, RequestHandler>): WindowApiOperation[] {
  return WINDOW_API_OPERATIONS.filter((op) => UNAVAILABLE_HANDLERS.has(handlers[op]));
}

/** The inspection the deep scan adds to its answer, through the engine. */
export function engineInspector(engine: EngineOptions): (sourcePath: string) => Promise<Record<string, unknown> | null> {
  return (sourcePath) => nativeInspect(sourcePath, engine);
}
