/**
 * The partition restore plan: the detected boundaries written as JSON into a folder the user
 * chooses, never over an existing file. It only records; nothing writes a partition table.
 */
import type { PartitionPlan } from '../../common/records.js';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { RecoveryError, errorCode, knownCode } from '../../common/errors.js';

export const EMPTY_PLAN_MESSAGE = 'No partition boundaries are available to export.';
export const PLAN_WARNING = 'This plan records detected boundaries only. Review it with a disk specialist before any partition-table write.';

export type { PartitionPlan } from '../../common/records.js';

export interface ExportPlanOptions {
  /** The partition records as the window shows them. */
  partitions: unknown;
  /** Asks the user for a folder; null or undefined when the choice is cancelled. */
  chooseFolder: () => Promise<string | null | undefined>;
  /** The clock, milliseconds since 1970. */
  now?: () => number;
}

const PLAN_ATTEMPTS = 1000;

function planError(folder: string, error: unknown): RecoveryError {
  const code = errorCode(error);
  const why =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? ' The folder does not exist.'
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? ' Writing there is not allowed.'
        : code === 'ENOSPC'
          ? ' The drive is full.'
          : '';
  return new RecoveryError(`The partition restore plan could not be saved in ${folder}.${why}`, knownCode(code), { cause: error });
}

/**
 * Writes the restore plan into a folder the user chooses, always as a new file: a name that is
 * taken gets " (n)" before ".json". Answers null when the choice is cancelled.
 */
export async function exportPartitionPlan(options: ExportPlanOptions): Promise<{ path: string; plan: PartitionPlan } | null> {
  const partitions = options?.partitions;
  if (!Array.isArray(partitions) || partitions.length === 0) throw new RecoveryError(EMPTY_PLAN_MESSAGE, 'EINVAL');
  const folder = await options.chooseFolder();
  if (typeof folder !== 'string' || folder.length === 0) return null;
  const ms = (options.now ?? Date.now)();
  const plan: PartitionPlan = {
    product: 'Tovalerin Recovery',
    createdAt: new Date(ms).toISOString(),
    readOnly: true,
    automaticRestore: false,
    warning: PLAN_WARNING,
    partitions,
  };
  const text = JSON.stringify(plan, null, 2);
  const base = `Tovalerin-Partition-Restore-Plan-${ms}`;
  for (let n = 0; n < PLAN_ATTEMPTS; n++) {
    const path = join(folder, n === 0 ? `${base}.json` : `${base} (${n}).json`);
    let fh;
    try {
      fh = await fsp.open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw planError(folder, error);
    }
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } catch (error) {
      await fh.close().catch(() => undefined);
      await fsp.rm(path, { force: true }).catch(() => undefined);
      throw planError(folder, error);
    }
    await fh.close();
    return { path, plan };
  }
  throw new RecoveryError(`The partition restore plan could not be saved in ${folder} because every file name is taken.`, 'EEXIST');
}
