/**
 * Deleted files from the metadata of one volume, without writing anything.
 *
 * `scanFilesystemDeleted` names the file system at a byte offset of a source, unlocks a BitLocker
 * volume with the keys the user gave, and hands the volume to the parser of its file system. The
 * parsers report to one `Collector` (./collector.ts), which describes each
 * file by extents instead of copying it. Deleted files of an unlocked encrypted APFS volume are
 * read through a virtual source that decrypts on read (`registerDecryptedFiles`).
 *
 * Adding a parser: its module exports its row (`{ name, detect, scan }`, the check taken from the
 * detection table in ../volumes/detection.ts), and the row joins `FILESYSTEMS` below.
 */
import { RecoveryError, errorCode, errorMessage } from '../../common/errors.js';
import { SENTENCES, joinWarnings, say, warningPart, type WarningPart } from '../../common/sentences.js';
import {
  Collector,
  LIMIT_WARNING,
  type EncryptedFile,
  type FilesystemParser,
  type FilesystemType,
  type ParsedFilesystem,
  type ParserProgressCallback,
  type ParserSummary,
  type SkippedEntry,
} from './collector.js';
import {
  openSource,
  readAt,
  registerVirtualSource,
  statSource,
  virtualSourceSpec,
  type SourceHandle,
} from '../source/source-access.js';
import { SourceReader, sourceSize } from '../source/source-reader.js';
import type { Extent, ParserResult, ResultRecord, SourcePath } from '../../common/records.js';
import { unlockBitLocker as defaultUnlockBitLocker, type BitLockerUnlocker, type XtsKey } from '../volumes/volume-unlock.js';
import { VOLUME_DETECTORS, detectsVolume } from '../volumes/detection.js';
// Parsers: one row each.
import { EXFAT_FILESYSTEM, FAT32_FILESYSTEM } from './fat/fat.js';
import { NTFS_FILESYSTEM } from './ntfs/ntfs.js';
import { EXT_FILESYSTEM } from './ext/ext-recovery.js';
import { HFS_PLUS_FILESYSTEM } from './hfs/hfs-recovery.js';
import { APFS_FILESYSTEM } from './apfs/apfs-recovery.js';

export {
  Collector,
  LIMIT_WARNING,
  MAX_DEPTH,
  MAX_DIRECTORIES,
  MAX_FILE_BYTES,
  MAX_RESULTS,
  INVALID_EXTENTS_REASON,
  MISMATCHED_EXTENTS_REASON,
  SYSTEM_FOLDERS,
  extensionOf,
  isSystemEntry,
  safeName,
} from './collector.js';
export type {
  CollectorHit,
  CollectorOptions,
  EncryptedFile,
  EncryptedSegment,
  FilesystemParser,
  FilesystemType,
  HitRating,
  ParsedFilesystem,
  ParserOptions,
  ParserProgressCallback,
  ParserSummary,
  SkippedEntry,
} from './collector.js';
export type { ParserResult } from '../../common/records.js';
export { dosTimeToMillis } from './fat/fat.js';
export { fileTimeToMillis } from './ntfs/ntfs.js';

export { detectFilesystem, type DetectedFilesystem } from '../volumes/detection.js';

const detectionOrder = (type: FilesystemType) => VOLUME_DETECTORS.findIndex((row) => row.name === type.name);

/** The file systems whose deleted entries are listed: one row per parser, in the detection table's order. */
export const FILESYSTEMS: readonly FilesystemType[] = Object.freeze(
  [FAT32_FILESYSTEM, EXFAT_FILESYSTEM, NTFS_FILESYSTEM, EXT_FILESYSTEM, HFS_PLUS_FILESYSTEM, APFS_FILESYSTEM].sort(
    (a, b) => detectionOrder(a) - detectionOrder(b),
  ),
);

const isBitLocker = detectsVolume('BitLocker');

/** How many encrypted volumes may lie inside one another before the scan gives up. */
export const MAX_NESTED_ENCRYPTION = 4;

export const NOT_AN_IMAGE_REASON = 'Filesystem parser requires an image or readable device.';
export const NO_SIGNATURE_REASON = 'No supported filesystem boot signature was found at the selected partition offset.';
export const BITLOCKER_LOCKED_REASON = SENTENCES.unlockBitlockerLocked;
export const NESTED_ENCRYPTION_REASON =
  'This encrypted volume lies inside too many other encrypted volumes to be opened.';

const UNIT = 512;

export interface ScanFilesystemOptions {
  sourcePath: SourcePath;
  /** Byte offset of the volume in the source; 0 when not given. */
  partitionOffset?: number;
  isStopped?: () => boolean;
  onProgress?: ParserProgressCallback;
  /** Passwords, BitLocker recovery keys or paths of BitLocker startup-key files. */
  passwords?: readonly string[];
}

/** What the dispatcher calls out to; tests and the rescue console may substitute these. */
export interface ScanDependencies {
  unlockBitLocker?: BitLockerUnlocker;
  parsers?: Partial<Record<ParsedFilesystem, FilesystemParser>>;
}

/** How many decrypted views (BitLocker or APFS) the source is already read through. */
function encryptedNesting(path: SourcePath): number {
  let depth = 0;
  let current: string | undefined = path;
  for (let hop = 0; hop < 64 && current; hop++) {
    const registered = virtualSourceSpec(current);
    if (!registered) break;
    if (registered.kind === 'bitlocker' || registered.kind === 'decrypted-volume') depth++;
    current = registered.underlying?.[0];
  }
  return depth;
}

function lockedAnswer(partitionOffset: number, reason: string): ParserResult {
  return { supported: false, filesystem: 'BitLocker', files: [], encrypted: true, needsPassword: true, partitionOffset, reason };
}

/**
 * Deleted files of the volume at `partitionOffset`. Rejects when the source cannot be stat'ed or
 * opened, and when a parser or an unlock fails other than for want of a key.
 */
export async function scanFilesystemDeleted(
  options: ScanFilesystemOptions,
  dependencies: ScanDependencies = {},
): Promise<ParserResult> {
  return scanVolume(options, dependencies, 0);
}

async function scanVolume(options: ScanFilesystemOptions, dependencies: ScanDependencies, depth: number): Promise<ParserResult> {
  const { sourcePath, isStopped, onProgress } = options;
  const partitionOffset = options.partitionOffset ?? 0;
  const passwords = (options.passwords ?? []).filter((p): p is string => typeof p === 'string' && p.length > 0);
  if (!Number.isSafeInteger(partitionOffset) || partitionOffset < 0) {
    throw new RecoveryError('The volume offset must be a whole number of bytes, 0 or more.', 'EINVAL');
  }

  const stat = await statSource(sourcePath);
  const readable = stat.isFile() || stat.isBlockDevice?.() === true || stat.isCharacterDevice?.() === true;
  if (!readable) return { supported: false, filesystem: null, files: [], reason: NOT_AN_IMAGE_REASON };

  const handle = await openSource(sourcePath);
  try {
    const size = await sourceSize(handle, await handle.stat());
    const reader = new SourceReader(handle, size);
    const boot = await reader.read(partitionOffset, 4096);

    if (isBitLocker(boot)) {
      // Called even without passwords: a volume whose protection is suspended opens by its clear key.
      if (Math.max(depth, encryptedNesting(sourcePath)) >= MAX_NESTED_ENCRYPTION) {
        return { supported: false, filesystem: 'BitLocker', files: [], encrypted: true, partitionOffset, reason: NESTED_ENCRYPTION_REASON };
      }
      const unlock = dependencies.unlockBitLocker ?? defaultUnlockBitLocker;
      let view;
      try {
        view = await unlock({ sourcePath, partitionOffset, credentials: passwords });
      } catch (error) {
        if (errorCode(error) === 'NEEDS_KEY') return lockedAnswer(partitionOffset, passwords.length === 0 ? BITLOCKER_LOCKED_REASON : errorMessage(error));
        throw error;
      }
      const inner = await scanVolume(
        { sourcePath: view.sourcePath, partitionOffset: 0, passwords, isStopped, onProgress },
        dependencies,
        depth + 1,
      );
      const joined = joinWarnings([
        { text: inner.warning, sentences: inner.warningSentences },
        { text: view.warning, sentences: view.warningSentences },
      ]);
      return {
        ...inner,
        ...(joined.warning !== null ? joined : {}),
        partitionOffset,
        unlockedSource: view.sourcePath,
        encryption: { type: 'BitLocker', method: view.method, protector: view.protector },
      };
    }

    const type = FILESYSTEMS.find((row) => row.detect(boot));
    if (!type) return { supported: false, filesystem: null, files: [], reason: NO_SIGNATURE_REASON };
    const name = type.name;
    const parser = dependencies.parsers?.[name] ?? type.scan;

    const collector = new Collector({ reader, sourcePath, method: `${name} deleted-entry parser`, isStopped });
    const summary: ParserSummary = await parser(reader, partitionOffset, collector, onProgress, { passwords });
    if (!summary.supported) {
      const { encryptedFiles: _unused, ...rest } = summary;
      void _unused;
      return { ...rest, supported: false, filesystem: summary.filesystem ?? null, files: [], partitionOffset };
    }

    const filesystem = summary.filesystem ?? name;
    if (filesystem !== name) {
      for (const record of collector.files) record.recoveryMethod = `${filesystem} deleted-entry parser`;
    }
    const files: ResultRecord[] = collector.files;
    let decryptedSource: SourcePath | null = null;
    const { encryptedFiles, ...fields } = summary;
    if (Array.isArray(encryptedFiles) && encryptedFiles.length > 0) {
      const decrypted = await registerDecryptedFiles({ sourcePath, filesystem, encryptedFiles, isStopped });
      for (const record of decrypted.files) files.push(record);
      for (const entry of decrypted.skipped) collector.skipped.push(entry);
      decryptedSource = decrypted.virtualPath;
    }

    const warnings: WarningPart[] = [{ text: summary.warning, sentences: summary.warningSentences }];
    if (collector.skipped.length > 0) warnings.push(warningPart(say('scanFilesSkipped', { count: collector.skipped.length, filesystem })));
    if (collector.truncated) warnings.push(warningPart(say('scanLimited')));

    return {
      ...fields,
      supported: true,
      filesystem,
      decryptedSource,
      partitionOffset,
      files,
      skipped: collector.skipped,
      truncated: collector.truncated,
      warningSentences: undefined,
      ...joinWarnings(warnings),
    };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface RegisterDecryptedOptions {
  sourcePath: SourcePath;
  filesystem: string;
  encryptedFiles: readonly EncryptedFile[];
  isStopped?: () => boolean;
}

interface Mapping {
  base: number;
  offset: number;
  length: number;
  tweak: number;
  key: XtsKey;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The last entry whose base is at or below the position; the bases rise. */
function mappingAt(entries: readonly Mapping[], position: number): Mapping | undefined {
  let low = 0;
  let high = entries.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    if (entries[middle]!.base <= position) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found >= 0 ? entries[found] : undefined;
}

/**
 * The raw source behind a decrypted view: one handle, opened by the first read and kept. A read
 * that fails closes and forgets it, so the next read opens the source afresh.
 */
class RawSource {
  private handle: SourceHandle | null = null;
  private opening: Promise<SourceHandle> | null = null;
  constructor(private readonly path: SourcePath) {}

  private async open(): Promise<SourceHandle> {
    if (this.handle) return this.handle;
    this.opening ??= openSource(this.path).then(
      (handle) => {
        this.handle = handle;
        this.opening = null;
        return handle;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  async read(position: number, length: number): Promise<Buffer> {
    const handle = await this.open();
    try {
      return await readAt(handle, position, length);
    } catch (error) {
      if (this.handle === handle) this.handle = null;
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) await handle.close().catch(() => undefined);
  }
}

/** The decrypting read of a decrypted view over `entries`; a short raw read fails the read. */
function decryptingRead(raw: RawSource, sourcePath: SourcePath, entries: readonly Mapping[], size: number) {
  return async (position: number, length: number): Promise<Uint8Array> => {
    const end = Math.min(size, position + Math.max(0, length));
    if (!(position >= 0) || position >= end) return new Uint8Array(0);
    const out = Buffer.alloc(end - position);
    let cursor = position;
    while (cursor < end) {
      const entry = mappingAt(entries, cursor);
      if (!entry) break;
      const within = cursor - entry.base;
      const pieceEnd = Math.min(end, entry.base + entry.length);
      const firstUnit = Math.floor(within / UNIT);
      const unitsEnd = Math.ceil((pieceEnd - entry.base) / UNIT) * UNIT;
      const want = unitsEnd - firstUnit * UNIT;
      const cipher = await raw.read(entry.offset + firstUnit * UNIT, want);
      if (cipher.length < want) {
        // Bytes the source did not give are missing data, never zeros to decrypt.
        throw new RecoveryError(`Part of the encrypted data on ${sourcePath} could not be read.`, 'EIO');
      }
      entry.key.decrypt(cipher, entry.tweak + firstUnit);
      const from = within - firstUnit * UNIT;
      cipher.copy(out, cursor - position, from, from + (pieceEnd - cursor));
      cursor = pieceEnd;
    }
    return out;
  };
}

/**
 * Registers the decrypted files of an unlocked encrypted volume as one "decrypted-volume"
 * source, the concatenation of their data segments, and collects them as results of it.
 */
export async function registerDecryptedFiles(
  options: RegisterDecryptedOptions,
): Promise<{ files: ResultRecord[]; virtualPath: SourcePath; skipped: SkippedEntry[] }> {
  const { sourcePath, filesystem, encryptedFiles } = options;
  const entries: Mapping[] = [];
  const plans: { file: EncryptedFile; extents: Extent[]; offset: number | null }[] = [];
  let size = 0;
  for (const file of encryptedFiles) {
    const extents: Extent[] = [];
    let offset: number | null = null;
    for (const segment of Array.isArray(file.segments) ? file.segments : []) {
      if (segment.zero !== undefined) {
        if (isWhole(segment.zero) && segment.zero > 0) extents.push({ zero: segment.zero });
        continue;
      }
      if (!isWhole(segment.offset) || !isWhole(segment.length) || segment.length === 0 || !isWhole(segment.tweak)) continue;
      entries.push({ base: size, offset: segment.offset, length: segment.length, tweak: segment.tweak, key: file.key });
      extents.push({ offset: size, length: segment.length });
      offset ??= size;
      size += segment.length;
    }
    plans.push({ file, extents, offset });
  }

  const raw = new RawSource(sourcePath);
  const virtualPath = registerVirtualSource({
    label: `Unlocked ${filesystem} volume on ${sourcePath}`,
    kind: 'decrypted-volume',
    size,
    underlying: [sourcePath],
    read: decryptingRead(raw, sourcePath, entries, size),
    close: () => raw.close(),
  });

  const handle = await openSource(virtualPath);
  try {
    const collector = new Collector({
      reader: new SourceReader(handle, size),
      sourcePath: virtualPath,
      method: `${filesystem} deleted-entry parser (unlocked encrypted volume)`,
    });
    for (const { file, extents, offset } of plans) {
      await collector.add({
        name: file.name,
        folder: file.folder,
        extents,
        size: file.size,
        recoverability: file.recoverability,
        modifiedAt: file.modifiedAt ?? null,
        note: file.note ?? null,
        ...(file.noteSentences ? { noteSentences: file.noteSentences } : {}),
        offset,
      });
    }
    return { files: collector.files, virtualPath, skipped: collector.skipped };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
