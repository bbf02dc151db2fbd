/**
 * The earlier versions the system keeps, as the window asks for them: the records of the last
 * listing, opening one (mounting a local snapshot first), browsing its folders against the live
 * files, and publishing what a search of a folder found as the results.
 */
import { homedir } from 'node:os';
import { RecoveryError } from '../common/errors.js';
import { SENTENCES, type Sentence } from '../common/sentences.js';
import type { FolderListing, PublishedScan, ResultRecord, SnapshotFindInfo, SnapshotList, SnapshotView } from '../common/records.js';
import type { PrivilegedBroker } from '../services/source/source-access.js';
import {
  DEFAULT_FIND_LIMIT,
  asResults,
  findChanges,
  listDirectory,
  localFileSystem,
  type SnapshotFileSystem,
  type SnapshotRecord,
} from '../services/versions/snapshot-browser.js';
import {
  DATA_VOLUME,
  listBackups,
  listLocalSnapshots,
  mountLocalSnapshot,
  unmountAll,
  type Elevator,
  type MountOptions,
  type Runner,
} from '../services/versions/time-machine.js';
import { listShadows, shadowFileSystem } from '../services/versions/vss.js';

export const NO_LONGER_LISTED = 'That earlier version is no longer listed.';
export const OPEN_FIRST = 'Open this earlier version first.';
export const FIND_CUT_SHORT = SENTENCES.versionsFindCutShort;

export type { SnapshotList };

export interface EarlierVersionsOptions {
  /** Puts found files into the result store and answers the published scan. */
  publish: (result: SnapshotFindInfo & { files: ResultRecord[] }) => PublishedScan<SnapshotFindInfo>;
  /** The privileged broker, on Windows the only reader of shadow copies. */
  broker?: () => PrivilegedBroker | null;
  /** Starts the broker after the system's password prompt. */
  requestAdminAccess?: () => Promise<unknown>;
  platform?: NodeJS.Platform;
  /** Runs tmutil, diskutil and umount. */
  run?: Runner;
  /** Runs a command line as administrator (macOS). */
  elevate?: Elevator;
  /** The folder of mounted volumes, where older backup disks keep their backups. */
  volumesFolder?: string;
  /** Where mount folders are made. */
  tempRoot?: string;
  /** The mounts of local snapshots (the process's own list unless given). */
  mounts?: Map<string, string>;
  /** Where a version's live folder lies on this computer; the folder itself unless mapped. */
  liveFolder?: (liveRoot: string) => string | null;
  /** The user's home folder (the system's unless given). */
  homeFolder?: string;
}

/** What the window sees of a record; browsing of the macOS Data volume starts at the user's home folder. */
export function snapshotView(record: SnapshotRecord, home: string = homedir()): SnapshotView {
  return {
    id: record.id,
    kind: record.kind,
    label: record.label,
    takenAt: record.takenAt,
    needsMount: record.needsMount === true && record.root === null,
    home: record.liveRoot === DATA_VOLUME ? home.replace(/^\/+/, '').replace(/\/+$/, '') : '',
  };
}

function field(request: unknown, name: string): unknown {
  return request && typeof request === 'object' ? (request as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class EarlierVersions {
  /** The records of the last listing, by id. */
  readonly snapshots = new Map<string, SnapshotRecord>();

  constructor(private readonly options: EarlierVersionsOptions) {}

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  private get mountOptions(): MountOptions {
    const { run, elevate, tempRoot, mounts } = this.options;
    return { run, elevate, tempRoot, mounts };
  }

  view(record: SnapshotRecord): SnapshotView {
    return snapshotView(record, this.options.homeFolder);
  }

  async listSnapshots(request?: unknown): Promise<SnapshotList> {
    const administrator = request === true || field(request, 'administrator') === true;
    this.snapshots.clear();
    const records: SnapshotRecord[] = [];
    let warning: string | null = null;
    let warningSentence: Sentence | null = null;
    if (this.platform === 'darwin') {
      const backups = await listBackups({ run: this.options.run, volumesFolder: this.options.volumesFolder }).catch(() => ({
        snapshots: [],
        warning: null,
        warningSentence: null,
      }));
      const local = await listLocalSnapshots({ run: this.options.run }).catch(() => []);
      records.push(...local, ...backups.snapshots);
      warning = backups.warning;
      warningSentence = backups.warningSentence;
    } else if (this.platform === 'win32') {
      let broker = this.options.broker?.() ?? null;
      if (!broker?.connected) {
        if (!administrator) return { snapshots: [], warning: null, warningSentence: null, needsAdmin: true };
        if (!this.options.requestAdminAccess) throw new RecoveryError('Administrator access is not available in this build.', 'ENOTSUP');
        await this.options.requestAdminAccess();
        broker = this.options.broker?.() ?? null;
      }
      records.push(...(await listShadows(this.brokerOrFail(broker))));
    }
    for (const record of records) this.snapshots.set(record.id, record);
    return { snapshots: records.map((record) => this.view(record)), warning, warningSentence, needsAdmin: false };
  }

  async openSnapshot(id: unknown): Promise<SnapshotView> {
    const record = typeof id === 'string' ? this.snapshots.get(id) : undefined;
    if (!record) throw new RecoveryError(NO_LONGER_LISTED, 'ENOENT');
    if (record.needsMount && record.root === null) {
      // A failed mount leaves the record unmounted, to be opened again.
      record.root = await mountLocalSnapshot(record.name ?? '', this.mountOptions);
    }
    return this.view(record);
  }

  private opened(request: unknown): SnapshotRecord & { root: string } {
    const id = field(request, 'id');
    const record = typeof id === 'string' ? this.snapshots.get(id) : undefined;
    if (!record || record.root === null) throw new RecoveryError(OPEN_FIRST, 'EINVAL');
    return record as SnapshotRecord & { root: string };
  }

  private brokerOrFail(broker: PrivilegedBroker | null): PrivilegedBroker {
    if (!broker) throw new RecoveryError('Administrator access is not available in this build.', 'ENOTSUP');
    return broker;
  }

  /** How a record is read: shadow copies through the broker, every other version as local folders. */
  snapshotFileSystem(record: SnapshotRecord): SnapshotFileSystem {
    if (record.windows !== true) return localFileSystem;
    return shadowFileSystem(this.brokerOrFail(this.options.broker?.() ?? null));
  }

  private liveRootOf(record: SnapshotRecord): string | null {
    if (record.liveRoot === null) return null;
    return this.options.liveFolder ? this.options.liveFolder(record.liveRoot) : record.liveRoot;
  }

  async browseSnapshot(request: unknown): Promise<FolderListing> {
    const record = this.opened(request);
    return listDirectory({
      snapshotRoot: record.root,
      liveRoot: this.liveRootOf(record),
      relative: text(field(request, 'relative')),
      fileSystem: this.snapshotFileSystem(record),
    });
  }

  /** Searches a folder of an opened version and publishes what is gone (or changed) since as the results. */
  async findInSnapshot(request: unknown): Promise<PublishedScan<SnapshotFindInfo>> {
    const record = this.opened(request);
    const fileSystem = this.snapshotFileSystem(record);
    const liveRoot = this.liveRootOf(record);
    const found = await findChanges({
      snapshotRoot: record.root,
      liveRoot,
      relative: text(field(request, 'relative')),
      includeChanged: field(request, 'includeChanged') === true,
      limit: DEFAULT_FIND_LIMIT,
      fileSystem,
    });
    return this.options.publish({
      files: asResults({ ...record, liveRoot }, found.files, fileSystem),
      sourcePath: record.root,
      roots: [record.root],
      scanMode: 'snapshot',
      snapshot: this.view(record),
      warning: found.truncated ? FIND_CUT_SHORT : null,
      warningSentence: found.truncated ? { id: 'versionsFindCutShort' } : null,
    });
  }

  /** Undoes every mount of a local snapshot this process made. */
  unmountAll(): Promise<void> {
    return unmountAll(this.mountOptions);
  }
}
