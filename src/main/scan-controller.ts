/**
 * The one scan state of the main process and the requests that drive it: the deep scan, the
 * quick scan of Trash and Recycle Bin and the lost-partition search, with pause, resume and
 * stop; the readable-source check with its one administrator prompt; publishing results into
 * the result store; and the list of resumable checkpoints.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { RecoveryError, errorCode, errorMessage } from '../common/errors.js';
import { safeSegment } from '../common/names.js';
import type { ResultStore } from '../services/results/results-store.js';
import { canReadSource, isDevicePath, isShadowCopyPath, isVirtualPath, type PrivilegedBroker } from '../services/source/source-access.js';
import { listCheckpoints } from '../services/carving/deep-scan/checkpoint.js';
import { runFullScan as defaultRunFullScan, type FullScanOptions } from '../services/scan/scan-pipeline.js';
import { scanTrash as defaultScanTrash, trashAccessSentence, trashAccessWarning, type TrashScanOptions, type TrashScanResult } from '../services/scan/trash-scan.js';
import { scanLostPartitions as defaultScanLostPartitions, type ScanLostPartitionsOptions } from '../services/volumes/lost-partitions.js';
import type { CheckpointEntry, DeepScanInfo, FullScanResult, PartitionRecord, PublishedScan, ResultRecord, ScanProgress, ScanStatus, TrashScanInfo } from '../common/records.js';
import { SCAN_STAGES, isScanStageId, scanStageId, type ScanStageId } from '../common/scan-stages.js';

export type { ScanStatus };

export interface ScanControllerState {
  status: ScanStatus;
  progress: number;
  filesFound: number;
  startTime: number;
}

export const NO_SOURCE = 'Choose a disk image or readable device for Deep Scan.';
export const BUSY_MESSAGE = 'A scan is already running. Stop it or wait for it to finish before starting another one.';
export const QUICK_STAGE = SCAN_STAGES.trash;
const NO_FALLBACK_REASON = 'Format-specific deleted-entry reconstruction is unavailable; validated signature carving was used.';

export interface ScanControllerOptions {
  store: ResultStore;
  userDataPath: string;
  /** Sends one scan progress notification (dropped when no window listens). */
  notify: (progress: ScanProgress) => void;
  broker?: () => PrivilegedBroker | null;
  runFullScan?: (options: FullScanOptions) => Promise<FullScanResult>;
  scanTrash?: (options: TrashScanOptions) => Promise<TrashScanResult>;
  scanLostPartitions?: (options: ScanLostPartitionsOptions) => Promise<PartitionRecord[]>;
  /** The native engine's `inspect` of a source, or null when the engine is missing or fails. */
  inspect?: (sourcePath: string) => Promise<Record<string, unknown> | null>;
  /** Resolves when a source can be read (the source layer's check unless a test gives one). */
  canReadSource?: (sourcePath: string) => Promise<void>;
  platform?: NodeJS.Platform;
  now?: () => number;
  pauseStepMs?: number;
  /** Where a scan's non-fatal failures go (the application's log). */
  log?: (scope: string, error: unknown) => void;
  /** The least time between two progress notifications of one stage (the last is always sent). */
  progressIntervalMs?: number;
}

/** The scan id of a source: 24 hex digits of SHA-256 of its path (made absolute unless virtual). */
export function scanIdFor(sourcePath: string): string {
  const text = isVirtualPath(sourcePath) ? sourcePath : resolve(sourcePath);
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

/**
 * The path a deep scan reads: a file path made absolute and normalised, like the scan id, so that
 * every spelling of one image names one source (its checkpoint holds the path it was written for);
 * virtual sources, devices and shadow-copy files as given.
 */
export function scanSourceFor(sourcePath: string): string {
  return isVirtualPath(sourcePath) || isDevicePath(sourcePath) || isShadowCopyPath(sourcePath) ? sourcePath : resolve(sourcePath);
}

export function checkpointPathFor(userDataPath: string, sourcePath: string): string {
  return join(userDataPath, 'scan-checkpoints', `${scanIdFor(sourcePath)}.json`);
}

export class ScanController {
  state: ScanControllerState = { status: 'idle', progress: 0, filesFound: 0, startTime: 0 };
  /** True while a scan request holds the state (from its start to its last notification). */
  private active = false;
  private readonly options: ScanControllerOptions;

  constructor(options: ScanControllerOptions) {
    this.options = options;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private elapsedSec(): number {
    return Math.round((this.now() - this.state.startTime) / 1000);
  }

  /** Takes the one scan slot, or refuses with BUSY while another scan holds it. */
  private begin(): void {
    if (this.active) throw new RecoveryError(BUSY_MESSAGE, 'EBUSY');
    this.active = true;
    this.state = { status: 'running', progress: 0, filesFound: 0, startTime: this.now() };
  }

  private end(): void {
    this.active = false;
    this.state.status = 'idle';
  }

  /** The user data folder the controller keeps its checkpoints under. */
  get userDataPath(): string {
    return this.options.userDataPath;
  }

  get busy(): boolean {
    return this.active;
  }

  /** Results replace the store's content, so nothing is listed into it while a scan holds the scan slot. */
  refuseWhileScanning(): void {
    if (this.active) throw new RecoveryError(BUSY_MESSAGE, 'EBUSY');
  }

  pauseScan(): { status: ScanStatus } {
    if (this.state.status === 'running') this.state.status = 'paused';
    return { status: this.state.status };
  }

  resumeScan(): { status: ScanStatus } {
    if (this.state.status === 'paused') this.state.status = 'running';
    return { status: this.state.status };
  }

  stopScan(): { status: 'stopped' } {
    this.state.status = 'stopped';
    return { status: 'stopped' };
  }

  adminAccessStatus(): { active: boolean } {
    return { active: Boolean(this.options.broker?.()?.connected) };
  }

  async requestAdminAccess(sourcePath?: unknown): Promise<{ active: true }> {
    const broker = this.options.broker?.();
    if (!broker) throw new RecoveryError('Administrator access is not available in this build.', 'ENOTSUP');
    if (!broker.connected) {
      const reason =
        typeof sourcePath === 'string' && sourcePath
          ? `Tovalerin Recovery needs administrator access to read ${sourcePath} directly. The drive is only read; nothing on it is changed.`
          : 'Tovalerin Recovery needs administrator access to read drives directly. The drive is only read; nothing on it is changed.';
      await broker.start(reason);
    }
    return { active: true };
  }

  async assertReadableSource(sourcePath: string): Promise<void> {
    const canRead = this.options.canReadSource ?? canReadSource;
    try {
      await canRead(sourcePath);
      return;
    } catch (error) {
      const code = errorCode(error);
      if ((code === 'EACCES' || code === 'EPERM') && isDevicePath(sourcePath)) {
        const admin = ` Reading ${sourcePath} directly needs administrator access. Allow it when asked, or scan an image of the drive instead.`;
        try {
          await this.requestAdminAccess(sourcePath);
        } catch (prompt) {
          throw new RecoveryError(`${errorMessage(prompt)}${admin}`, 'EACCES');
        }
        try {
          await canRead(sourcePath);
          return;
        } catch (again) {
          throw new RecoveryError(`${errorMessage(again)}${admin}`, 'EACCES');
        }
      }
      if (code === 'EBUSY') throw new RecoveryError(`${sourcePath} is in use by another program. Close it or unmount the volume and try again.`, 'EBUSY');
      if (code === 'ENOENT') throw new RecoveryError(`${sourcePath} is no longer available. Reconnect the drive or choose the image again.`, 'ENOENT');
      throw error;
    }
  }

  /** Puts a scan's files into the result store and answers its information with the summary. */
  publish<Info extends object>(result: Info & { files?: readonly ResultRecord[] }): PublishedScan<Omit<Info, 'files'>> {
    const { files, ...info } = result;
    this.options.store.set(Array.isArray(files) ? files : [], info);
    return { ...info, summary: this.options.store.summary() };
  }

  async startDeepScan(request: unknown): Promise<DeepScanInfo & { files: ResultRecord[] }> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const sourcePath = typeof r.sourcePath === 'string' && r.sourcePath ? r.sourcePath : typeof r.imagePath === 'string' && r.imagePath ? r.imagePath : null;
    if (!sourcePath) throw new RecoveryError(NO_SOURCE, 'EINVAL');
    if (this.active) throw new RecoveryError(BUSY_MESSAGE, 'EBUSY');
    await this.assertReadableSource(sourcePath);
    const checkpointPath = checkpointPathFor(this.options.userDataPath, sourcePath);
    const passwords = Array.isArray(r.passwords) ? r.passwords.filter((p): p is string => typeof p === 'string' && p.length > 0) : [];
    this.begin();
    const base = () => ({ status: this.state.status, filesFound: this.state.filesFound, currentPath: sourcePath, elapsedSec: this.elapsedSec() });
    // The bytes read so far stay in every later report, the last one too, as the carving told them.
    const bytes: Pick<ScanProgress, 'scannedBytes' | 'totalBytes'> = {};
    const report = (stage: string, stageId: ScanStageId, percentage: number, extra: Partial<ScanProgress> = {}): ScanProgress => ({
      ...base(),
      ...bytes,
      stage,
      stageId,
      percentage,
      ...extra,
    });
    // Parallel workers report after every chunk; the window is told at most every interval per stage.
    const interval = this.options.progressIntervalMs ?? 100;
    let lastStage: unknown = undefined;
    let lastSent = -Infinity;
    let result: FullScanResult;
    try {
      const run = this.options.runFullScan ?? defaultRunFullScan;
      result = await run({
        sourcePath: scanSourceFor(sourcePath),
        passwords,
        checkpointPath,
        isStopped: () => this.state.status === 'stopped',
        isPaused: () => this.state.status === 'paused',
        onFile: () => {
          this.state.filesFound += 1;
        },
        onProgress: (p) => {
          if (typeof p.percentage === 'number') this.state.progress = p.percentage;
          if (typeof p.scannedBytes === 'number') bytes.scannedBytes = p.scannedBytes;
          if (typeof p.totalBytes === 'number') bytes.totalBytes = p.totalBytes;
          const now = this.now();
          if (p.stage === lastStage && now - lastSent < interval) return;
          lastStage = p.stage;
          lastSent = now;
          const given = isScanStageId(p.stageId) ? p.stageId : null;
          const extra: Partial<ScanProgress> = {};
          this.options.notify(report(p.stage, given ?? scanStageId(p.stage) ?? 'metadata', typeof p.percentage === 'number' ? p.percentage : this.state.progress, extra));
        },
        ...(this.options.log ? { log: this.options.log } : {}),
      });
    } catch (error) {
      const last: ScanProgress = { ...report(SCAN_STAGES.deepFailed, 'deepFailed', 0), status: 'failed' };
      this.end();
      this.options.notify(last);
      throw error;
    }
    const stopped = Boolean(result.stopped);
    // The last report counts what the results hold, as the list shows them.
    const last: ScanProgress = {
      ...report(SCAN_STAGES.deepFinished, 'deepFinished', stopped ? this.state.progress : 100),
      status: stopped ? 'stopped' : 'completed',
      filesFound: result.files.length,
    };
    this.end();
    this.options.notify(last);

    let nativeProbe: Record<string, unknown> | null = null;
    try {
      nativeProbe = (await this.options.inspect?.(sourcePath)) ?? null;
    } catch {
      nativeProbe = null;
    }
    const fsr = result.filesystemRecovery ?? null;
    const partitions: PartitionRecord[] = result.partitions ?? [];
    const probed = nativeProbe?.filesystem;
    const engineFs = typeof probed === 'string' && probed !== 'unknown' ? probed : null;
    const formatProbe = fsr?.filesystem || engineFs || partitions[0]?.fileSystem || null;
    const supported = Boolean(fsr?.supported);
    // Resumable only when the checkpoint really was written.
    const resumable = stopped && existsSync(checkpointPath);
    return {
      ...result,
      resumable,
      checkpointPath: stopped && resumable ? checkpointPath : null,
      nativeProbe,
      formatProbe,
      recoveryMode: supported
        ? 'filesystem-deleted-entry-parser-plus-signature-fallback'
        : formatProbe
          ? 'format-probe-plus-validated-signature-fallback'
          : 'validated-signature-fallback',
      fallbackUsed: !supported,
      fallbackReason: supported ? null : fsr?.reason || NO_FALLBACK_REASON,
    };
  }

  /** The quick scan of Trash and Recycle Bin, under the scan state. */
  async scanDeleted(): Promise<TrashScanInfo & { files: ResultRecord[] }> {
    this.begin();
    const pauseStep = this.options.pauseStepMs ?? 300;
    let result: TrashScanResult;
    try {
      const scan = this.options.scanTrash ?? defaultScanTrash;
      result = await scan({
        limit: 10_000,
        isStopped: () => this.state.status === 'stopped',
        waitIfPaused: async () => {
          while (this.state.status === 'paused') await new Promise((r) => setTimeout(r, pauseStep));
        },
        cleanName: (name) => safeSegment(name, 'recovered.bin'),
        onProgress: (p) =>
          this.options.notify({
            status: this.state.status,
            stage: QUICK_STAGE,
            stageId: 'trash',
            elapsedSec: this.elapsedSec(),
            percentage: 0,
            filesFound: p.filesFound,
            scannedBytes: p.scannedBytes,
            currentPath: p.currentPath,
          }),
      });
    } catch (error) {
      this.end();
      throw error;
    }
    const platform = this.options.platform ?? process.platform;
    this.end();
    this.options.notify({
      status: result.stopped ? 'stopped' : 'completed',
      percentage: result.stopped ? 0 : 100,
      stage: SCAN_STAGES.trashFinished,
      stageId: 'trashFinished',
      scannedBytes: result.scannedBytes,
      filesFound: result.files.length,
      elapsedSec: this.elapsedSec(),
    });
    return {
      ...result,
      scannedAt: new Date(this.now()).toISOString(),
      platform,
      warning: trashAccessWarning(platform, result.permissionDenied),
      warningSentence: trashAccessSentence(platform, result.permissionDenied),
    };
  }

  /** The lost-partition search, under the scan state so that it can be stopped. */
  async scanLostPartitions(request: unknown): Promise<PartitionRecord[]> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const sourcePath = typeof r.sourcePath === 'string' ? r.sourcePath : typeof request === 'string' ? request : '';
    if (this.active) throw new RecoveryError(BUSY_MESSAGE, 'EBUSY');
    this.begin();
    try {
      const search = this.options.scanLostPartitions ?? defaultScanLostPartitions;
      return await search({
        sourcePath,
        assertReadable: (p) => this.assertReadableSource(p),
        isStopped: () => this.state.status === 'stopped',
        onProgress: (p) =>
          this.options.notify({
            ...p,
            filesFound: 0,
            stageId: 'lostPartitions',
            status: this.state.status,
            elapsedSec: this.elapsedSec(),
            currentPath: sourcePath,
          }),
      });
    } finally {
      this.end();
    }
  }

  /** Resumable deep-scan checkpoints, newest first; damaged files are passed over. */
  getScanCheckpoints(): Promise<CheckpointEntry[]> {
    return listCheckpoints(join(this.options.userDataPath, 'scan-checkpoints'));
  }
}
