/**
 * The partition table of a source: a GPT (primary, else backup; 512- and 4096-byte sectors),
 * else the MBR with its extended boot records, in the disk's logical sector size.
 */
import { promises as fsp } from 'node:fs';
import type { PartitionRecord, SourcePath } from '../../common/records.js';
import { isVirtualPath, openSource, statSource, type SourceHandle } from '../source/source-access.js';
import { sourceSize } from '../source/source-reader.js';
import { readGpt } from './gpt.js';
import { readMbr } from './mbr.js';

function deviceNumbers(rdev: number): { major: number; minor: number } {
  const low = rdev % 2 ** 32;
  const high = Math.floor(rdev / 2 ** 32);
  return {
    major: ((low >>> 8) & 0xfff) | ((high & 0xfffff000) >>> 0),
    minor: (low & 0xff) | ((low >>> 12) & 0xfff00),
  };
}

function plausibleSectorSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 512 && value <= 65_536 && (value & (value - 1)) === 0;
}

/** The logical sector size of a device when the system tells it (Linux), else null. */
export async function logicalSectorSize(sourcePath: SourcePath): Promise<number | null> {
  if (process.platform !== 'linux' || isVirtualPath(sourcePath)) return null;
  try {
    const stats = await fsp.stat(sourcePath);
    if (!stats.isBlockDevice()) return null;
    const { major, minor } = deviceNumbers(stats.rdev);
    // A partition's own folder has no queue; its disk's folder is its parent.
    for (const path of [`/sys/dev/block/${major}:${minor}/queue/logical_block_size`, `/sys/dev/block/${major}:${minor}/../queue/logical_block_size`]) {
      try {
        const value = Number((await fsp.readFile(path, 'utf8')).trim());
        if (plausibleSectorSize(value)) return value;
      } catch {
        // try the next place
      }
    }
  } catch {
    // not a device we can ask about
  }
  return null;
}

export interface ScanPartitionsOptions {
  /** The disk's logical sector size when the caller knows it; else asked of the system, else 512. */
  sectorSize?: number;
}

async function sizeOf(handle: SourceHandle): Promise<number> {
  try {
    return await sourceSize(handle, await handle.stat());
  } catch {
    return 0;
  }
}

/** The partition records of the source's table, in table order; empty when there is none. */
export async function scanPartitions(sourcePath: SourcePath, options: ScanPartitionsOptions = {}): Promise<PartitionRecord[]> {
  if (typeof sourcePath !== 'string' || sourcePath.length === 0) return [];
  try {
    const stat = await statSource(sourcePath);
    if (stat.isDirectory()) return [];
  } catch {
    return [];
  }
  const handle = await openSource(sourcePath);
  try {
    const size = await sizeOf(handle);
    for (const S of [512, 4096]) {
      const primary = await readGpt(handle, S, S, sourcePath, 'GPT', size);
      if (primary?.valid && primary.partitions.length > 0) return primary.partitions;
      if (size > 2 * S) {
        const backup = await readGpt(handle, Math.floor(size / S) * S - S, S, sourcePath, 'Backup GPT', size);
        if (backup && backup.partitions.length > 0 && (backup.valid || primary === null)) {
          return backup.partitions.map((p) => ({ ...p, recoverySource: 'backup-gpt' }));
        }
      }
      if (primary && primary.partitions.length > 0) return primary.partitions;
    }
    const sectorSize = plausibleSectorSize(options.sectorSize) ? options.sectorSize : ((await logicalSectorSize(sourcePath)) ?? 512);
    return await readMbr(handle, sourcePath, sectorSize, size);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
