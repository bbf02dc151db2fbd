/**
 * NTFS data runs: the mapping pairs of a non-resident attribute (cluster counts and signed LCN
 * deltas), and the byte extents they put a file's contents in.
 */
import type { Extent } from '../../../common/records.js';

export interface NtfsRun {
  lcn: number | null;
  clusters: number;
}

function readUnsigned(bytes: Uint8Array, at: number, size: number): number {
  let v = 0;
  for (let i = size - 1; i >= 0; i--) v = v * 256 + bytes[at + i]!;
  return v;
}

function readSigned(bytes: Uint8Array, at: number, size: number): number {
  const v = readUnsigned(bytes, at, size);
  return bytes[at + size - 1]! & 0x80 ? v - 2 ** (8 * size) : v;
}

/** The runs of an NTFS runlist (mapping pairs) starting at `start`, up to `end` (default: the buffer's end). */
export function parseNtfsRunlist(bytes: Uint8Array, start: number, end = bytes.length): NtfsRun[] {
  const runs: NtfsRun[] = [];
  let at = start;
  let lcn = 0;
  while (at < end) {
    const header = bytes[at]!;
    if (header === 0) break;
    const l = header & 0x0f;
    const o = header >> 4;
    if (l === 0 || l > 8 || o > 8 || at + 1 + l + o > end) break;
    const clusters = readUnsigned(bytes, at + 1, l);
    if (o === 0) {
      runs.push({ lcn: null, clusters });
    } else {
      lcn += readSigned(bytes, at + 1 + l, o);
      runs.push({ lcn, clusters });
    }
    at += 1 + l + o;
  }
  return runs;
}

export interface RunExtents {
  extents: Extent[];
  truncated: boolean;
  sparse: number;
}

/** The byte extents of runs over `size` bytes; stops, marked truncated, at a run outside the volume. */
export function runsToExtents(runs: readonly NtfsRun[], clusterSize: number, volumeStart: number, size: number, volumeEnd: number): RunExtents {
  const extents: Extent[] = [];
  let remaining = size;
  let sparse = 0;
  for (const run of runs) {
    if (remaining <= 0) break;
    const bytes = Math.min(remaining, run.clusters * clusterSize);
    if (run.lcn === null) {
      extents.push({ zero: bytes });
      sparse += bytes;
    } else {
      const offset = volumeStart + run.lcn * clusterSize;
      if (run.lcn < 0 || offset + bytes > volumeEnd) return { extents, truncated: true, sparse };
      extents.push({ offset, length: bytes });
    }
    remaining -= bytes;
  }
  return { extents, truncated: remaining > 0, sparse };
}
