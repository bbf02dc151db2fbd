/**
 * The window API's handler table: one handler per operation of the window contract
 * (src/common/window-api.ts), typed by it, and the small glue that belongs to no service
 * (publishing, recovering the selection, saving and loading sessions). Each handler takes at most
 * one argument and answers once; a failure crosses to the window as its sentence and code.
 *
 * A feature's handlers live beside its services (e.g. main/phones.ts) and join the table in
 * `windowApiHandlers`; an operation whose feature is not built answers "This feature is not
 * available yet.".
 */
import { RecoveryError } from '../common/errors.js';
import type { MountEntry, ResultRecord } from '../common/records.js';
import {
  NOTIFICATION_STREAMS,
  WINDOW_API_OPERATIONS,
  receivedArgument,
  subscriptionName,
  type OperationName,
  type PayloadOf,
  type StreamName,
  type SubscriptionName,
  type WindowApiHandler,
  type WindowApiHandlers,
} from '../common/window-api.js';
import { ENGINE_COMMANDS } from '../common/engine.js';
import { detectDrives, listPhysicalDisks } from '../services/platform/drives.js';
import { assertSafeDestination, lookupStoredResults, previewStoredResult, recoverFiles, recoverSelection, recoveryMounts } from '../services/recovery/recover-files.js';
import { getFileInfo, repairMediaFile } from '../services/repair/media-repair.js';
import { sessionLabel, type ResultStore, type SessionLibrary } from '../services/results/results-store.js';
import type { HealthTools } from '../services/platform/drive-health.js';
import { detectRaidLayout } from '../services/scan/raid-detect.js';
import { exportPartitionPlan } from '../services/volumes/partition-plan.js';
import { detectRaidMetadata, planRaidAssembly } from '../services/volumes/raid-metadata.js';
import { openRaidSet } from '../services/volumes/raid-source.js';
import { getPrivilegedBroker } from '../services/source/source-access.js';
import type { RequestHandler } from '../shell/bridge.js';
import { diskToolHandlers } from './disk-tools.js';
import { nativeCarve, nativeEngineStatus, nativeInspect, nativeRaidAssemble, type BuildFeatures, type EngineOptions } from './native-engine.js';
import { chatHandlers } from './chats.js';
import { cloudHandlers, type CloudHandlerOptions } from './cloud.js';
import { phoneHandlers, type PhonePrograms } from './phones.js';
import { rescueHandlers, type RescueHandlerOptions } from './rescue.js';
import type { ScanController } from './scan-controller.js';
import { EarlierVersions } from './snapshots.js';
import { VaultProtection } from './vault.js';
import type { ShellOperations } from './shell-operations.js';

export { WINDOW_API_OPERATIONS, type OperationName as WindowApiOperation };

/** The window's subscriptions and the notification stream each one receives. */
export const WINDOW_API_SUBSCRIPTIONS = Object.freeze(
  Object.fromEntries(NOTIFICATION_STREAMS.map((stream) => [subscriptionName(stream), stream])) as { [S in StreamName as SubscriptionName<S>]: S },
);

export const NOT_AVAILABLE = 'This feature is not available yet.';
/** How long the automatic RAID layout detection may score candidates. */
export const RAID_DETECT_BUDGET_MS = 5 * 60 * 1000;

export interface WindowApiContext {
  store: ResultStore;
  sessions: SessionLibrary;
  controller: ScanController;
  shell: ShellOperations;
  engine: EngineOptions;
  notify: <S extends StreamName>(stream: S, payload?: PayloadOf<S>) => boolean;
  platform?: NodeJS.Platform;
  /** The mounted volumes the destination check compares with; null when they cannot be listed. */
  mounts?: () => Promise<MountEntry[] | null>;
  /** The engine's sub-commands (this build's engine when not given). */
  engineCommands?: readonly string[];
  /** The programs drive health runs, instead of this computer's (recorded output in tests). */
  healthTools?: HealthTools;
  /** Phone programs to run instead of the ones found on this computer. */
  phonePrograms?: PhonePrograms;
  /** Overrides the layout detection's time budget (tests). */
  raidDetectBudgetMs?: number;
  /** The earlier versions of the running application (made here when not given). */
  snapshots?: EarlierVersions;
  /** The kernel's block folder and mount table the disk list reads (Linux; tests give their own). */
  diskFolders?: { blockDir?: string; mountsFile?: string };
  /** The user data folder (the rescue image's download cache lies in it). */
  userData?: string;
  /** The rescue media's downloads, units and disk facts instead of this computer's (tests). */
  rescue?: Partial<Omit<RescueHandlerOptions, 'notify' | 'platform'>>;
  /** Cloud accounts: the settings file, the keychain, the browser (the token file lies in `userData`). */
  cloud?: Partial<CloudHandlerOptions>;
  /** The Recovery Vault with its background protection (made here, without tray or start at login, when not given). */
  vault?: VaultProtection;
}

/** Whether encrypted volumes are unlocked in this build (BitLocker and APFS, through the volumes layer). */
export const VOLUME_UNLOCK_BUILT = true;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const unavailable = (): never => {
  throw new RecoveryError(NOT_AVAILABLE, 'ENOTSUP');
};

/** Every handler of the window API, keyed by operation; features not built answer "not available". */
export function windowApiHandlers(ctx: WindowApiContext): WindowApiHandlers {
  const platform = ctx.platform ?? process.platform;
  const mounts = ctx.mounts ?? (() => recoveryMounts({ platform }));
  const engineCommands = ctx.engineCommands ?? ENGINE_COMMANDS;
  const { store, controller, sessions, shell } = ctx;

  const snapshots =
    ctx.snapshots ??
    new EarlierVersions({
      publish: (result) => controller.publish(result),
      requestAdminAccess: () => controller.requestAdminAccess(),
      broker: getPrivilegedBroker,
      platform,
    });

  const vault =
    ctx.vault ??
    new VaultProtection({
      userData: ctx.userData ?? controller.userDataPath,
      platform,
      publish: (result) => controller.publish(result),
      notify: () => void ctx.notify('vaultChanged'),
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

  const implemented: Partial<WindowApiHandlers> = {
    detectDrives: () => detectDrives(platform),
    listDisks: () => listPhysicalDisks(platform, ctx.diskFolders ?? {}),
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
    repairMediaFile: (arg) =>
      repairMediaFile({
        sourcePath: text(arg.sourcePath),
        referencePath: typeof arg.referencePath === 'string' ? arg.referencePath : null,
        destinationPath: typeof arg.destinationPath === 'string' ? arg.destinationPath : null,
      }),
    chooseFolder: (arg) => shell.chooseFolder(arg),
    chooseFile: (arg) => shell.chooseFile(arg),
    recoverFiles: async (arg) => {
      // Only the store's own records are recovered: a record from the window names an id, nothing more.
      const files = lookupStoredResults(store, Array.isArray(arg.files) ? arg.files : []);
      return recoverFiles({ files, destination: text(arg.destination), mounts: await mounts() });
    },
    nativeEngineStatus: () => nativeEngineStatus(ctx.engine, features),
    ...disk,
    nativeCarve: async (arg) =>
      nativeCarve(arg, {
        ...ctx.engine,
        assertSafeOutput: async (output, source) =>
          assertSafeDestination(output, [{ id: 'carve-source', name: 'source', size: 0, source } satisfies ResultRecord], await mounts()),
      }),
    ...(engineCommands.includes('raid')
      ? {
          nativeRaidAssemble: async (arg: Parameters<WindowApiHandler<'nativeRaidAssemble'>>[0]) =>
            nativeRaidAssemble(arg, {
              ...ctx.engine,
              onProgress: (p) => ctx.notify('raidProgress', p),
              assertSafeDestination: async (destination, members) =>
                assertSafeDestination(
                  destination,
                  members.map((source, i): ResultRecord => ({ id: `member-${i}`, name: source, size: 0, source })),
                  await mounts(),
                ),
            }),
        }
      : {}),
    openRaidSet: (arg) => openRaidSet(arg),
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
    exportPartitionPlan: (arg) => exportPartitionPlan({ partitions: arg, chooseFolder: () => shell.chooseFolder() }),
    getSessions: () => sessions.list(),
    getScanCheckpoints: () => controller.getScanCheckpoints(),
    saveSession: (arg) => sessions.save(store, { label: sessionLabel(arg.label) }),
    deleteSession: (arg) => sessions.remove(arg),
    loadSession: async (arg) => {
      const summary = await sessions.load(store, arg);
      return { summary, info: store.info };
    },
    resultsSummary: () => store.summary(),
    resultsQuery: (arg) => store.query(arg),
    resultsSelect: (arg) => store.select(arg),
    resultsRecover: async (arg) => {
      const { removedIds: _ids, ...report } = await recoverSelection(store, { destination: text(arg.destination), mounts: await mounts() });
      return report;
    },
    exportDiagnosticReport: () => shell.exportDiagnosticReport(),
    requestAdminAccess: (arg) => controller.requestAdminAccess(arg),
    adminAccessStatus: () => controller.adminAccessStatus(),
    openFile: (arg) => shell.openFile(arg),
    revealFile: (arg) => shell.revealFile(arg),
    ...phoneHandlers({ controller, platform, notify: ctx.notify, ...(ctx.phonePrograms ? { programs: ctx.phonePrograms } : {}) }),
    ...rescueHandlers({
      userData: ctx.rescue?.userData ?? ctx.userData ?? '',
      ...ctx.rescue,
      describe: { ...ctx.diskFolders, ...ctx.rescue?.describe },
      platform,
      notify: (progress) => ctx.notify('rescueProgress', progress),
    }),
    ...chatHandlers({ store }),
    ...cloudHandlers({ controller, platform, options: { ...(ctx.userData ? { userData: ctx.userData } : {}), ...ctx.cloud } }),
    ...vault.handlers(),
  };

  const built = (op: OperationName) => implemented[op] !== undefined;
  const features: BuildFeatures = {
    imaging: built('createDiskImage'),
    raidAssembly: built('nativeRaidAssemble'),
    unlock: VOLUME_UNLOCK_BUILT,
    remoteDisks: built('sshOpen'),
    android: built('androidScan'),
    iphoneBackups: built('browseMobileBackup'),
  };

  const out = {} as Record<OperationName, unknown>;
  for (const op of WINDOW_API_OPERATIONS) out[op] = implemented[op] ?? unavailable;
  UNAVAILABLE_TABLES.set(out, new Set(WINDOW_API_OPERATIONS.filter((op) => !built(op))));
  return out as WindowApiHandlers;
}

const UNAVAILABLE_TABLES = new WeakMap<object, ReadonlySet<OperationName>>();

/** The operations of a handler table that still answer "not available" (the features not built yet). */
export function unavailableOperations(handlers: WindowApiHandlers): OperationName[] {
  const set = UNAVAILABLE_TABLES.get(handlers);
  return WINDOW_API_OPERATIONS.filter((op) => set?.has(op) ?? false);
}

/**
 * The handler table as the bridge takes it: each handler gets what its operation receives of the
 * sent argument (nothing, a plain record's fields, or the value).
 */
export function bridgeHandlers(handlers: WindowApiHandlers): Record<OperationName, RequestHandler> {
  const out = {} as Record<OperationName, RequestHandler>;
  for (const op of WINDOW_API_OPERATIONS) {
    const handler = handlers[op] as (argument: unknown) => unknown;
    out[op] = (sent) => handler(receivedArgument(op, sent));
  }
  return out;
}

/** The inspection the deep scan adds to its answer, through the engine. */
export function engineInspector(engine: EngineOptions): (sourcePath: string) => Promise<Record<string, unknown> | null> {
  return (sourcePath) => nativeInspect(sourcePath, engine);
}
