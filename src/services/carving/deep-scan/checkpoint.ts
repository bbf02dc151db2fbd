/**
 * Resume checkpoints of the carving pass: one JSON file per source, version 2 for one pass and
 * version 3 for the parallel scan's ranges.
 *
 * A checkpoint is written under a temporary name and renamed onto its place, so a reader sees an
 * old or a new file whole. The text is produced and written in pieces of about 1 MiB, each record
 * serialised once and remembered, so that a checkpoint of a hundred thousand results never holds
 * the scan for more than a moment: the scan goes on between the pieces.
 *
 * What is read back is checked, not trusted: a record must describe bytes of the scanned source,
 * and its `source` is always the path being scanned, whatever the file says.
 */
import type { CheckpointEntry } from '../../../common/records.js';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { isSentence, type Sentence } from '../../../common/sentences.js';
import type { DetectedVolume, Extent, ResultRecord, SourcePath } from '../../../common/records.js';
import { CARVED_METHOD, CHECKPOINT_INTERVAL_MS, CHECKPOINT_VERSION, MIB, PARALLEL_CHECKPOINT_VERSION, carvedName } from './records.js';

/** Where a scan reports what it could not do but carried on without (a failed periodic write). */
export type ScanLog = (scope: string, error: unknown) => void;

export interface SinglePassCheckpoint {
  version: typeof CHECKPOINT_VERSION;
  sourcePath: SourcePath;
  totalBytes: number;
  offset: number;
  acceptedUntil: number;
  candidatesSeen: number;
  files: ResultRecord[];
  volumes: DetectedVolume[];
  updatedAt?: string;
}

export interface CheckpointRange {
  start: number;
  end: number;
  offset: number;
  files: ResultRecord[];
  done: boolean;
  candidatesSeen: number;
  acceptedUntil: number;
  volumes: DetectedVolume[];
}

export interface ParallelCheckpoint {
  version: typeof PARALLEL_CHECKPOINT_VERSION;
  sourcePath: SourcePath;
  totalBytes: number;
  ranges: CheckpointRange[];
  updatedAt?: string;
}

export type ScanCheckpoint = SinglePassCheckpoint | ParallelCheckpoint;

const WRITE_PIECE = 1024 * 1024;
const MAX_EXTENTS_PER_RECORD = 2;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function wholeOr(value: unknown, fallback: number): number {
  return isWhole(value) ? value : fallback;
}

/**
 * A carved record read back from a checkpoint, made to describe the scanned source: one or two
 * runs of its bytes inside its size, adding up to the record's size. Anything else gives null.
 */
export function checkedRecord(raw: unknown, sourcePath: SourcePath, totalBytes: number): ResultRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const extents = r.extents;
  if (!Array.isArray(extents) || extents.length < 1 || extents.length > MAX_EXTENTS_PER_RECORD) return null;
  const checked: Extent[] = [];
  let size = 0;
  for (const e of extents as unknown[]) {
    if (!e || typeof e !== 'object') return null;
    const { offset, length } = e as Record<string, unknown>;
    if (!isWhole(offset) || !isWhole(length) || length === 0) return null;
    if (totalBytes > 0 && offset + length > totalBytes) return null;
    checked.push({ offset, length });
    size += length;
  }
  if (r.size !== size) return null;
  const start = checked[0]!.offset as number;
  const extension = typeof r.extension === 'string' && /^\.[A-Za-z0-9]{1,8}$/.test(r.extension) ? r.extension : '.bin';
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const record: ResultRecord = {
    id: `carved:${sourcePath}:${start}`,
    name: carvedName(start, extension),
    path: `${sourcePath} @ ${start}`,
    extension,
    type: text(r.type) ?? 'Other',
    size,
    modifiedAt: null,
    fingerprint: text(r.fingerprint),
    source: sourcePath,
    sourceOffset: start,
    extents: checked,
    virtual: true,
    recoverability: text(r.recoverability) ?? 'Good',
    integrity: text(r.integrity) ?? 'unchecked',
    note: text(r.note),
    ...(Array.isArray(r.noteSentences) && r.noteSentences.length > 0 && r.noteSentences.every(isSentence)
      ? { noteSentences: r.noteSentences as Sentence[] }
      : {}),
    recoveryMethod: text(r.recoveryMethod) ?? CARVED_METHOD,
    carved: true,
  };
  if (checked.length > 1) record.fragments = checked.length;
  else record.capturedAt = typeof r.capturedAt === 'number' && Number.isFinite(r.capturedAt) ? r.capturedAt : null;
  return record;
}

function checkedRecords(raw: unknown, sourcePath: SourcePath, totalBytes: number): ResultRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: ResultRecord[] = [];
  for (const item of raw) {
    const record = checkedRecord(item, sourcePath, totalBytes);
    if (record) out.push(record);
  }
  return out;
}

function checkedVolumes(raw: unknown): DetectedVolume[] {
  if (!Array.isArray(raw)) return [];
  const out: DetectedVolume[] = [];
  for (const v of raw) {
    if (!v || typeof v !== 'object') continue;
    const { startByte, size, fileSystem } = v as Record<string, unknown>;
    if (isWhole(startByte) && startByte % MIB === 0 && isWhole(size) && size > 0 && typeof fileSystem === 'string') {
      out.push({ startByte, size, fileSystem });
    }
  }
  return out;
}

/** The ranges of a parallel checkpoint, when they cover [0, totalBytes) in order without overlap. */
function checkedRanges(raw: unknown, sourcePath: SourcePath, totalBytes: number): CheckpointRange[] | null {
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const out: CheckpointRange[] = [];
  let next = 0;
  for (const item of raw) {
    if (!item || typeof item !== 'object') return null;
    const r = item as Record<string, unknown>;
    const { start, end, offset } = r;
    if (!isWhole(start) || !isWhole(end) || !isWhole(offset) || start !== next || end <= start || offset < start || offset > end) return null;
    out.push({
      start,
      end,
      offset,
      files: checkedRecords(r.files, sourcePath, totalBytes),
      done: r.done === true,
      candidatesSeen: wholeOr(r.candidatesSeen, 0),
      acceptedUntil: Math.max(start, wholeOr(r.acceptedUntil, start)),
      volumes: checkedVolumes(r.volumes),
    });
    next = end;
  }
  return next === totalBytes ? out : null;
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(path, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The checkpoint of this source at this size, or null: a missing, unreadable or damaged file, or
 * one written for another source or size, counts as none (and is left where it is).
 */
export async function loadCheckpoint(
  checkpointPath: string | null | undefined,
  sourcePath: SourcePath,
  totalBytes: number,
): Promise<ScanCheckpoint | null> {
  if (!checkpointPath) return null;
  const raw = await readJson(checkpointPath);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const c = raw as Record<string, unknown>;
  if (c.sourcePath !== sourcePath || c.totalBytes !== totalBytes) return null;
  if (c.version === CHECKPOINT_VERSION && Number.isSafeInteger(c.offset) && Array.isArray(c.files)) {
    const offset = Math.max(0, c.offset as number);
    if (totalBytes > 0 && offset > totalBytes) return null;
    return {
      version: CHECKPOINT_VERSION,
      sourcePath,
      totalBytes,
      offset,
      acceptedUntil: wholeOr(c.acceptedUntil, 0),
      candidatesSeen: wholeOr(c.candidatesSeen, 0),
      files: checkedRecords(c.files, sourcePath, totalBytes),
      volumes: checkedVolumes(c.volumes),
      ...(typeof c.updatedAt === 'string' ? { updatedAt: c.updatedAt } : {}),
    };
  }
  if (c.version === PARALLEL_CHECKPOINT_VERSION && Array.isArray(c.ranges)) {
    const ranges = checkedRanges(c.ranges, sourcePath, totalBytes);
    if (!ranges) return null;
    return {
      version: PARALLEL_CHECKPOINT_VERSION,
      sourcePath,
      totalBytes,
      ranges,
      ...(typeof c.updatedAt === 'string' ? { updatedAt: c.updatedAt } : {}),
    };
  }
  return null;
}

/**
 * A checkpoint file as stored, for listing resumable scans: null unless it names a source and is
 * either the single-pass form with a finite offset or the parallel form with a list of ranges.
 */
export async function readCheckpointFile(path: string): Promise<(Record<string, unknown> & { sourcePath: string }) | null> {
  const raw = await readJson(path);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const c = raw as Record<string, unknown>;
  if (typeof c.sourcePath !== 'string' || !c.sourcePath) return null;
  const single = typeof c.offset === 'number' && Number.isFinite(c.offset);
  if (!single && !Array.isArray(c.ranges)) return null;
  return c as Record<string, unknown> & { sourcePath: string };
}

/**
 * The resumable checkpoints in a folder, each as stored with its `checkpointPath`, newest first
 * (by the `updatedAt` text itself, not a locale's collation); damaged files are passed over.
 */
export async function listCheckpoints(folder: string): Promise<CheckpointEntry[]> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return [];
  }
  const out: CheckpointEntry[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const path = join(folder, name);
    const record = await readCheckpointFile(path);
    if (record) {
      const { updatedAt, ...rest } = record;
      out.push({ ...rest, ...(typeof updatedAt === 'string' ? { updatedAt } : {}), checkpointPath: path });
    }
  }
  out.sort((a, b) => {
    const x = String(a.updatedAt ?? '');
    const y = String(b.updatedAt ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return out;
}

// ------------------------------------------------------------------------------------------
// Writing

const serialised = new WeakMap<object, string>();

function recordText(record: object): string {
  let text = serialised.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    serialised.set(record, text);
  }
  return text;
}

function* listPieces<T>(items: readonly T[], each: (item: T) => Iterable<string>): Generator<string> {
  yield '[';
  for (let i = 0; i < items.length; i++) {
    if (i > 0) yield ',';
    yield* each(items[i]!);
  }
  yield ']';
}

function* objectPieces(value: Record<string, unknown>): Generator<string> {
  yield '{';
  let first = true;
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (key === 'files' && Array.isArray(item)) yield* listPieces(item as object[], (r) => [recordText(r)]);
    else if (key === 'ranges' && Array.isArray(item)) yield* listPieces(item as Record<string, unknown>[], objectPieces);
    else yield JSON.stringify(item);
  }
  yield '}';
}

async function writeText(handle: import('node:fs/promises').FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/**
 * Writes the record, with `updatedAt` added after its fields, to the checkpoint path with ".tmp"
 * appended, then renames it onto the path. The folder is made when missing.
 */
export async function saveCheckpoint(checkpointPath: string, record: object): Promise<void> {
  await fsp.mkdir(dirname(checkpointPath), { recursive: true });
  const temporary = `${checkpointPath}.tmp`;
  const full = { ...(record as Record<string, unknown>), updatedAt: new Date().toISOString() };
  const handle = await fsp.open(temporary, 'w');
  try {
    let batch: string[] = [];
    let length = 0;
    for (const piece of objectPieces(full)) {
      batch.push(piece);
      length += piece.length;
      if (length >= WRITE_PIECE) {
        await writeText(handle, batch.join(''));
        batch = [];
        length = 0;
      }
    }
    if (batch.length > 0) await writeText(handle, batch.join(''));
    await handle.datasync();
  } finally {
    await handle.close().catch(() => undefined);
  }
  await fsp.rename(temporary, checkpointPath);
}

/**
 * Periodic checkpoint writes that run beside the scan instead of in its way: `tick` starts a
 * write when the interval has passed and none is under way, and returns at once. A failed
 * periodic write is reported to the log and the scan goes on; the write at stop is awaited and
 * its failure is the caller's.
 */
export class CheckpointWriter {
  private pending: Promise<void> | null = null;
  private last = Date.now();

  constructor(
    readonly path: string,
    private readonly snapshot: () => object,
    private readonly log?: ScanLog,
    private readonly interval = CHECKPOINT_INTERVAL_MS,
  ) {}

  /** Whether a periodic write is under way. */
  get writing(): boolean {
    return this.pending !== null;
  }

  tick(): void {
    if (this.pending || Date.now() - this.last < this.interval) return;
    this.last = Date.now();
    let record: object;
    try {
      record = this.snapshot();
    } catch (error) {
      this.report(error);
      return;
    }
    this.pending = saveCheckpoint(this.path, record)
      .catch((error) => this.report(error))
      .finally(() => {
        this.pending = null;
      });
  }

  private report(error: unknown): void {
    try {
      this.log?.('Deep scan checkpoint', error);
    } catch {
      // A log that fails does not stop the scan.
    }
  }

  /** Waits for a periodic write still under way. */
  async settle(): Promise<void> {
    while (this.pending) await this.pending;
  }

  /** The write at stop: after any periodic write, and awaited. */
  async final(): Promise<void> {
    await this.settle();
    await saveCheckpoint(this.path, this.snapshot());
  }

  /** Deletes the checkpoint once the pass is complete; a failure to delete is ignored. */
  async remove(): Promise<void> {
    await this.settle();
    await fsp.unlink(this.path).catch(() => undefined);
    await fsp.unlink(`${this.path}.tmp`).catch(() => undefined);
  }
}
