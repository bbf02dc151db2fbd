/**
 * Two-fragment reassembly: a file whose bytes lie in two runs of the source with foreign data
 * between them. Both unknowns, where the first run ends and how long the gap is, are searched
 * for, and a layout is accepted only when the format's own redundancy proves it: every chunk CRC
 * of a PNG, the member CRCs of a ZIP, a complete baseline decode of a JPEG, the sample table of
 * an MP4.
 *
 * Each candidate's search has its own time cap, tested inside the search and by every read of a
 * trial view, so no single file can hold the scan for longer than that.
 */
import type { CarvingCandidate, resolvers as carvingResolvers } from './carving.js';
import type { ByteReader } from '../source/source-reader.js';
import { CLUSTER, MAX_BYTES, MAX_GAP, SEARCH_BUDGET_MS, SearchTimeUp, reassemblyNote, reassemblyNoted, twoFragments } from './fragments/gap-view.js';
import { reassembleJpeg } from './fragments/jpeg.js';
import { reassembleMp4 } from './fragments/mp4.js';
import { reassemblePng } from './fragments/png.js';
import type { FragmentJoin, ReassembledRange } from './fragments/types.js';
import { reassembleZip } from './fragments/zip.js';

export type { FragmentJoin, ReassembledRange } from './fragments/types.js';
export {
  alignedBetween,
  CLUSTER,
  GapView,
  MAX_GAP,
  reassemblyNote,
  SEARCH_BUDGET_MS,
  SearchTimeUp,
  SECOND_STEP,
  twoFragments,
} from './fragments/gap-view.js';
export { reassembleJpeg, type JpegSearchOptions } from './fragments/jpeg.js';
export { findBox, reassembleMp4, sampleTable, sampleValid, type BoxRange, type Mp4SearchOptions, type ReadBytes, type SampleEntry } from './fragments/mp4.js';
export { reassemblePng, type PngSearchOptions } from './fragments/png.js';
export { reassembleZip, type ZipSearchOptions } from './fragments/zip.js';

export interface ReassembleOptions {
  resolvers?: Partial<typeof carvingResolvers>;
  cluster?: number;
  maxGap?: number;
  /** The cap on one candidate's search; 6 seconds by default. */
  timeBudgetMs?: number;
}

async function search(reader: ByteReader, candidate: CarvingCandidate, options: ReassembleOptions): Promise<FragmentJoin | null> {
  const { signature, start } = candidate;
  const shared = {
    cluster: options.cluster ?? CLUSTER,
    maxGap: options.maxGap ?? MAX_GAP,
    maxBytes: Math.min(signature.maxBytes, MAX_BYTES),
    timeBudgetMs: options.timeBudgetMs ?? SEARCH_BUDGET_MS,
  };
  switch (signature.id) {
    case 'png': {
      const resolvePng = options.resolvers?.png;
      return resolvePng ? reassemblePng(reader, start, { ...shared, resolvePng }) : null;
    }
    case 'zip': {
      const resolveZip = options.resolvers?.zip;
      return resolveZip ? reassembleZip(reader, start, { ...shared, resolveZip }) : null;
    }
    case 'jpeg':
      return reassembleJpeg(reader, start, shared);
    case 'isobmff':
      return reassembleMp4(reader, start, shared);
    default:
      return null;
  }
}

/**
 * The two-fragment layout of a candidate that did not resolve as one contiguous file, or null.
 * A search that runs out of time gives null; other failures (a read, the JPEG validator, an MP4
 * table that runs past its box) reject, and the scan counts that as no join.
 */
export async function reassemble(reader: ByteReader, candidate: CarvingCandidate, options: ReassembleOptions = {}): Promise<ReassembledRange | null> {
  let join: FragmentJoin | null;
  try {
    join = await search(reader, candidate, options);
  } catch (error) {
    if (error instanceof SearchTimeUp) return null;
    throw error;
  }
  if (!join) return null;
  const { signature, start } = candidate;
  const size = join.end - start;
  const extents = twoFragments(start, join.gapStart, join.gap, join.end);
  if (!(join.gapStart > start) || !(join.end > join.gapStart) || !(join.gap > 0)) return null;
  return {
    start,
    end: join.end + join.gap,
    size,
    extents,
    extension: join.extension ?? signature.extension,
    type: join.type ?? signature.type,
    integrity: signature.id === 'isobmff' ? 'structure-verified' : 'intact',
    gap: { offset: join.gapStart, length: join.gap },
    ...reassemblyNoted(join.gap, join.partialSample === true),
  };
}
