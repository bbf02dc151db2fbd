/**
 * ZIP: the end record states where the central directory begins; where the record really lies
 * tells the gap's length. The members whose local headers still stand at their stated offsets lie
 * before the split, which bounds it; the member CRCs, checked over the view, then fix it.
 * DOCX, XLSX, PPTX and the other ZIP kinds are joined alike.
 */
import type { Resolver } from '../core.js';
import { ZIP_METHODS } from '../formats/containers.js';
import { endRecords } from '../formats/zip-end-records.js';
import type { ByteReader } from '../../source/source-reader.js';
import { CLUSTER, GapView, MAX_BYTES, MAX_GAP, SECOND_STEP, alignedBetween, deadlineAfter, pastDeadline } from './gap-view.js';
import type { FragmentJoin } from './types.js';

const SIG_LOCAL = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const SIG_CENTRAL = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
const END_SEARCH = 256 * 1024 * 1024;
const SPLITS_PER_STEP = 20_000;

export interface ZipSearchOptions {
  resolveZip: Resolver;
  cluster?: number;
  maxGap?: number;
  maxBytes?: number;
  timeBudgetMs?: number;
}

function localOffsets(directory: Buffer): number[] {
  const out: number[] = [];
  let at = 0;
  while (at + 46 <= directory.length && directory.subarray(at, at + 4).equals(SIG_CENTRAL)) {
    out.push(directory.readUInt32LE(at + 42));
    at += 46 + directory.readUInt16LE(at + 28) + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
  }
  return out.sort((a, b) => a - b);
}

export async function reassembleZip(reader: ByteReader, start: number, options: ZipSearchOptions): Promise<FragmentJoin | null> {
  const cluster = options.cluster ?? CLUSTER;
  const maxGap = options.maxGap ?? MAX_GAP;
  const maxBytes = Math.min(options.maxBytes ?? MAX_BYTES, MAX_BYTES);
  const deadline = deadlineAfter(options.timeBudgetMs);

  const local = await reader.exact(start, 30);
  if (!local || !local.subarray(0, 4).equals(SIG_LOCAL)) return null;
  const nameLength = local.readUInt16LE(26);
  if (local.readUInt16LE(4) > 63 || !ZIP_METHODS.has(local.readUInt16LE(8)) || nameLength < 1 || nameLength > 1024) return null;

  const limit = Math.min(reader.size, start + Math.min(maxBytes, END_SEARCH) + maxGap);
  // The records whose directory, placed a whole number of 512-byte steps (the gap) further on,
  // leads back to this start; listed once for every candidate that looks here.
  const table = await endRecords(reader, start + 30, limit);
  for (const record of table.claimedAfter(start, maxGap, start + 30, limit)) {
    if (pastDeadline(deadline)) return null;
    const at = record.at;
    const directorySize = record.size;
    const directoryOffset = record.offset;
    const directoryEnd = start + directoryOffset + directorySize;
    const gap = at - directoryEnd;
    if (!(gap > 0) || gap > maxGap || gap % SECOND_STEP !== 0) continue;

    // Where the directory lies when the split comes before it.
    const directory = await reader.exact(start + directoryOffset + gap, directorySize);
    const offsets = directory && directory.subarray(0, 4).equals(SIG_CENTRAL) ? localOffsets(directory) : [];
    let before = start;
    let after = directoryEnd;
    for (const offset of offsets) {
      const sig = await reader.exact(start + offset, 4);
      if (sig && sig.equals(SIG_LOCAL)) {
        before = start + offset;
      } else {
        after = start + offset + 30;
        break;
      }
    }

    const tried = new Set<number>();
    for (const step of [cluster, SECOND_STEP]) {
      for (const split of alignedBetween(before + 1, after, step, SPLITS_PER_STEP)) {
        if (tried.has(split)) continue;
        tried.add(split);
        if (pastDeadline(deadline)) return null;
        const view = new GapView(reader, split, gap, deadline);
        let result: Awaited<ReturnType<Resolver>> = null;
        try {
          result = await options.resolveZip(view, start, Math.min(view.size, start + maxBytes));
        } catch {
          result = null;
        }
        if (result?.integrity === 'intact') {
          const join: FragmentJoin = { gapStart: split, gap, end: result.end };
          if (result.extension) join.extension = result.extension;
          if (result.type) join.type = result.type;
          return join;
        }
      }
    }
  }
  return null;
}
