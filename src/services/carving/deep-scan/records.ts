/**
 * The constants of the carving pass, the working state of one scanned range, and the result
 * records built from carved and reassembled files.
 */
import { availableParallelism, cpus } from 'node:os';
import type { CarvedRange } from '../carving.js';
import type { Integrity } from '../core.js';
import type { ReassembledRange } from '../fragments/types.js';
import type { DetectedVolume, Recoverability, ResultRecord, SourcePath } from '../../../common/records.js';

const MiB = 1024 * 1024;

export const CHUNK_SIZE = 4 * MiB;
export const MIB = MiB;
export const CHECKPOINT_INTERVAL_MS = 2000;
export const CHECKPOINT_VERSION = 2;
export const PARALLEL_CHECKPOINT_VERSION = 3;
/** Signature ids whose files may be put back together from two fragments. */
export const FRAGMENTABLE: ReadonlySet<string> = new Set(['jpeg', 'png', 'zip', 'isobmff']);
export const FRAGMENT_BUDGET_MS = 600_000;
export const PARALLEL_MIN_BYTES = 1024 * MiB;
export const RANGE_BYTES = 256 * MiB;
/** Stands for "no end known" while a source's size is unmeasured. */
export const UNBOUNDED = Number.MAX_SAFE_INTEGER;

export const CARVED_METHOD = 'Structure-verified signature carving';
export const REASSEMBLED_METHOD = "Fragment reassembly (verified by the file's own checksums and structure)";
export const FOLDER_MESSAGE = 'Deep scan requires a disk image or readable device, not a folder.';

/** Worker threads for a parallel scan: one processor is left to the main thread, eight at most. */
export function workerCount(): number {
  let processors = 1;
  try {
    processors = typeof availableParallelism === 'function' ? availableParallelism() : cpus().length;
  } catch {
    processors = 1;
  }
  return Math.max(1, Math.min(8, processors - 1));
}

/** The working state of one range scan; one pass and the parallel scan share it. */
export interface RangeScanState {
  offset: number;
  files: ResultRecord[];
  acceptedStarts: Set<number>;
  fingerprints: Set<string>;
  acceptedUntil: number;
  /** Second fragments of reassembled files, as [offset, end). */
  acceptedRanges: Array<[number, number]>;
  candidatesSeen: number;
  reassembled: number;
  fragmentTime: number;
  volumes: DetectedVolume[];
  /**
   * Magics ending at or before this offset were already tried before a resume point; the bytes
   * just before it are read again only to find a magic that straddles it.
   */
  seenUntil: number;
}

export function freshState(start: number, files: readonly ResultRecord[] = []): RangeScanState {
  const state: RangeScanState = {
    offset: start,
    files: [...files],
    acceptedStarts: new Set(),
    fingerprints: new Set(),
    acceptedUntil: start,
    acceptedRanges: [],
    candidatesSeen: 0,
    reassembled: 0,
    fragmentTime: 0,
    volumes: [],
    seenUntil: -1,
  };
  for (const file of files) {
    if (typeof file.sourceOffset === 'number') state.acceptedStarts.add(file.sourceOffset);
    if (typeof file.fingerprint === 'string' && file.fingerprint) state.fingerprints.add(file.fingerprint);
    const extents = file.extents ?? [];
    const second = extents[1];
    if (extents.length > 1 && second && typeof second.offset === 'number' && typeof second.length === 'number') {
      state.acceptedRanges.push([second.offset, second.offset + second.length]);
    }
    if (typeof file.fragments === 'number' && file.fragments > 1) state.reassembled += 1;
  }
  return state;
}

export function recoverabilityFor(integrity: Integrity | string | null | undefined): Recoverability {
  if (integrity === 'intact') return 'Excellent';
  if (integrity === 'damaged') return 'Poor';
  return 'Good';
}

/** "Recovered_" and the start in hexadecimal, at least ten digits, then the extension. */
export function carvedName(start: number, extension: string): string {
  return `Recovered_${start.toString(16).padStart(10, '0')}${extension}`;
}

export function carvedResult(sourcePath: SourcePath, range: CarvedRange, fingerprint: string): ResultRecord {
  const size = range.end - range.start;
  return {
    id: `carved:${sourcePath}:${range.start}`,
    name: carvedName(range.start, range.extension),
    path: `${sourcePath} @ ${range.start}`,
    extension: range.extension,
    type: range.type,
    size,
    modifiedAt: null,
    capturedAt: range.capturedAt ?? null,
    fingerprint,
    source: sourcePath,
    sourceOffset: range.start,
    extents: [{ offset: range.start, length: size }],
    virtual: true,
    recoverability: recoverabilityFor(range.integrity),
    integrity: range.integrity,
    note: range.note ?? null,
    ...(range.noteSentences && range.noteSentences.length > 0 ? { noteSentences: range.noteSentences } : {}),
    recoveryMethod: CARVED_METHOD,
    carved: true,
  };
}

export function fragmentResult(sourcePath: SourcePath, range: ReassembledRange, fingerprint: string): ResultRecord {
  const record = carvedResult(
    sourcePath,
    {
      start: range.start,
      end: range.start + range.size,
      extension: range.extension,
      type: range.type,
      integrity: range.integrity,
      capturedAt: null,
      note: range.note,
      ...(range.noteSentences ? { noteSentences: range.noteSentences } : {}),
    },
    fingerprint,
  );
  delete record.capturedAt;
  record.extents = range.extents.map((e) => ({ ...e }));
  record.fragments = range.extents.length;
  record.recoveryMethod = REASSEMBLED_METHOD;
  return record;
}
