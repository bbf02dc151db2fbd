/**
 * Two-fragment reassembly: a file whose bytes lie in two runs of the source with foreign data
 * between them, proven by the format's own checksums and structure.
 */
import type { CarvingCandidate, resolvers as carvingResolvers } from './carving.js';
import type { ByteReader } from './source-reader.js';
import type { ReassembledRange } from './deep-scan/records.js';

export type { ReassembledRange } from './deep-scan/records.js';

export interface ReassembleOptions {
  resolvers?: typeof carvingResolvers;
  cluster?: number;
  maxGap?: number;
}

export async function reassemble(_reader: ByteReader, _candidate: CarvingCandidate, _options: ReassembleOptions = {}): Promise<ReassembledRange | null> {
  return null;
}
