/**
 * Damaged copies of real volumes and disks, read as a careful user's cut image or an attacker's
 * crafted one would be: only RecoveryErrors, only safe numbers, extents inside the source, and
 * work bounded by the size of the copy (counted through the reader, never timed).
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecoveryError } from '../src/common/errors.js';
import type { Extent, PartitionRecord, ResultRecord } from '../src/common/records.js';
import { Collector, FILESYSTEMS, scanFilesystemDeleted } from '../src/services/filesystems/filesystem-recovery.js';
import { SourceReader } from '../src/services/source/source-reader.js';
import { registerVirtualSource, unregisterVirtualSource } from '../src/services/source/source-access.js';
import { validateExtents } from '../src/services/source/extents.js';
import { findLostPartitions, scanPartitions } from '../src/services/volumes/partition-scan.js';
import { DamagedCopy, damagedTables, damagedVolumes, usedRanges, type Damage, type Family } from './helpers/damaged-volumes.js';
import { tempDir } from './helpers/fixtures.js';

/** Cases per family; the seed makes every run try the same copies. */
const RUNS = 300;
const SEED = 4025;
/** The most a scan may read of a copy: this many times its size, and a few MiB besides. */
const READ_FACTOR = 48;

let volumes: Partial<Record<Family, string>> = {};
let tables: Partial<Record<'MBR' | 'GPT', string>> = {};
let scratch: { dir: string; cleanup: () => Promise<void> };
beforeAll(async () => {
  scratch = await tempDir('tovalerin-damaged-');
  volumes = await damagedVolumes();
  tables = await damagedTables();
}, 300_000);
afterAll(async () => {
  await scratch?.cleanup();
});

function sourceRuns(extents: readonly Extent[]): { offset: number; length: number }[] {
  return extents.filter((e) => e.data === undefined && e.zero === undefined).map((e) => ({ offset: e.offset as number, length: e.length as number }));
}

/** What every result of a damaged copy must be: safe numbers, a valid map, bytes inside the source. */
function expectSound(files: readonly ResultRecord[], size: number): void {
  for (const f of files) {
    expect(Number.isSafeInteger(f.size) && f.size > 0).toBe(true);
    expect(validateExtents(f.extents, f.size)).toBe(true);
    for (const run of sourceRuns(f.extents ?? [])) expect(run.offset + run.length).toBeLessThanOrEqual(size);
    expect(f.sourceOffset === null || Number.isSafeInteger(f.sourceOffset)).toBe(true);
    if (f.modifiedAt !== null && f.modifiedAt !== undefined) expect(Number.isFinite(f.modifiedAt)).toBe(true);
  }
}

/** A complete sentence (some begin with a name written in lower case, such as "exFAT"). */
const SENTENCE = /^\S.*[.?!]$/;

/** A failure is a RecoveryError with a sentence, or the case fails. */
function expectSentence(error: unknown): void {
  expect(error).toBeInstanceOf(RecoveryError);
  expect((error as Error).message).toMatch(SENTENCE);
}

describe("each parser's volume cut at half", () => {
  it.each(['FAT32', 'exFAT', 'NTFS', 'ext2', 'ext4', 'HFS+', 'APFS'] as Family[])('%s: nothing past the end is rated Good', async (family) => {
    const image = volumes[family];
    if (!image) return;
    const whole = await fsp.readFile(image);
    const full = await scanFilesystemDeleted({ sourcePath: image });
    // Cut at half of the last run of the largest deleted file, so that something lies on both
    // sides of the cut (and its map before it); a volume without deleted files is cut at half.
    const largest = [...full.files].sort((a, b) => b.size - a.size)[0];
    const last = largest ? sourceRuns(largest.extents ?? []).at(-1) : undefined;
    const half = last ? last.offset + Math.floor(last.length / 2) : Math.floor(whole.length / 2);
    const cut = join(scratch.dir, `${family}-half.img`);
    await fsp.writeFile(cut, whole.subarray(0, half));
    const cutScan = await scanFilesystemDeleted({ sourcePath: cut });
    expectSound(cutScan.files, half);
    const byId = new Map(cutScan.files.map((f) => [f.id.replace(cut, ''), f]));
    let cutThrough = 0;
    for (const original of full.files) {
      const f = byId.get(original.id.replace(image, ''));
      const inside = sourceRuns(original.extents ?? []).reduce((sum, r) => sum + Math.max(0, Math.min(r.offset + r.length, half) - r.offset), 0);
      const missing = sourceRuns(original.extents ?? []).reduce((sum, r) => sum + r.length, 0) - inside;
      if (missing === 0) continue;
      // Wholly past the end: not listed. Partly: Poor, saying how much is missing.
      if (inside === 0 && !original.extents?.some((e) => e.data !== undefined)) {
        expect(f).toBeUndefined();
        continue;
      }
      if (!f) continue;
      cutThrough++;
      expect(f.recoverability).toBe('Poor');
      expect(f.note).toContain(`${missing} bytes of this file lie past the end of the source and read back as zeros.`);
    }
    if (largest) expect(cutThrough).toBeGreaterThan(0);
  });
});

describe('a size far beyond what the block map holds', () => {
  it('an ext2 inode whose size was set to 0xFFFFFFFF is rated by what can be read', async () => {
    const image = volumes.ext2;
    if (!image) return;
    const full = await scanFilesystemDeleted({ sourcePath: image });
    const victim = full.files.find((f) => f.name === 'report.docx')!;
    expect(victim).toMatchObject({ size: 30_000, recoverability: 'Good' });
    const bytes = Buffer.from(await fsp.readFile(image));
    // The size field of the deleted inode, at its slot in the inode table.
    bytes.writeUInt32LE(0xffffffff, victim.sourceOffset! + 4);
    const damaged = join(scratch.dir, 'ext2-size.img');
    await fsp.writeFile(damaged, bytes);
    const scan = await scanFilesystemDeleted({ sourcePath: damaged });
    const file = scan.files.find((f) => f.sourceOffset === victim.sourceOffset)!;
    expect(file.size).toBe(0xffffffff);
    expect(file.recoverability).toBe('Poor');
    expect(file.note).toContain(`${0xffffffff - 30_720} bytes lie beyond the last block the file's block map holds and read back as zeros.`);
    expectSound(scan.files, bytes.length);
  });
});

/** Damage aimed mostly at the bytes in use (metadata and contents), some anywhere; sometimes a cut. */
function damageOf(original: Buffer): fc.Arbitrary<{ damage: Damage[]; cut: number }> {
  const used = usedRanges(original);
  const size = original.length;
  const anywhere = fc.integer({ min: 0, max: size - 1 });
  const inUse = fc
    .tuple(fc.integer({ min: 0, max: used.length - 1 }), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }))
    .map(([i, f]) => Math.floor(used[i]![0] + f * (used[i]![1] - used[i]![0])));
  const at = fc.oneof({ weight: 4, arbitrary: inUse }, { weight: 1, arbitrary: anywhere });
  const one: fc.Arbitrary<Damage> = fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at, bit: fc.integer({ min: 0, max: 7 }) }),
    fc.record({ kind: fc.constant('set' as const), at: at.map((a) => a - (a % 2)), width: fc.constantFrom(2 as const, 4 as const, 8 as const), ones: fc.boolean() }),
    fc.record({ kind: fc.constant('zero' as const), at, length: fc.integer({ min: 1, max: 8192 }) }),
  );
  const cut = fc.oneof({ weight: 3, arbitrary: fc.constant(size) }, { weight: 1, arbitrary: fc.integer({ min: 0, max: size }) });
  return fc.record({ damage: fc.array(one, { minLength: 1, maxLength: 6 }), cut });
}

describe('damaged copies of each parser family', () => {
  it.each(['FAT32', 'exFAT', 'NTFS', 'ext2', 'ext4', 'HFS+', 'APFS'] as Family[])(
    '%s',
    async (family) => {
      const image = volumes[family];
      if (!image) return;
      const original = await fsp.readFile(image);
      await fc.assert(
        fc.asyncProperty(damageOf(original), async ({ damage, cut }) => {
          const copy = new DamagedCopy(original, damage, cut);
          // Small blocks and no read-ahead: a walk that goes round and round shows in the count.
          const reader = new SourceReader(copy.handle(), copy.size, { blockSize: 4096, readAhead: 0 });
          const boot = await reader.read(0, 4096);
          const row = FILESYSTEMS.find((r) => r.detect(boot));
          if (!row) return;
          const collector = new Collector({ reader, sourcePath: 'damaged-copy', method: `${row.name} deleted-entry parser` });
          const outcome = await row.scan(reader, 0, collector, undefined, { passwords: [] }).then(
            (summary) => ({ summary, error: null }),
            (error: unknown) => ({ summary: null, error }),
          );
          if (outcome.error) expectSentence(outcome.error);
          else if (!outcome.summary!.supported) expect(outcome.summary!.reason).toMatch(SENTENCE);
          expectSound(collector.files, copy.size);
          for (const s of collector.skipped) expect(s.reason).toMatch(SENTENCE);
          expect(copy.bytes).toBeLessThanOrEqual(READ_FACTOR * original.length + 4 * 1024 * 1024);
        }),
        { seed: SEED, numRuns: RUNS },
      );
    },
    300_000,
  );

  it.each(['MBR', 'GPT'] as const)(
    '%s partition table',
    async (scheme) => {
      const image = tables[scheme];
      if (!image) return;
      const original = await fsp.readFile(image);
      await fc.assert(
        fc.asyncProperty(damageOf(original), async ({ damage, cut }) => {
          const copy = new DamagedCopy(original, damage, cut);
          const path = registerVirtualSource({
            label: 'damaged copy',
            kind: 'damaged-copy',
            size: copy.size,
            read: async (position, length) => {
              const out = Buffer.alloc(Math.max(0, Math.min(length, copy.size - position)));
              copy.readInto(out, 0, out.length, position);
              return out;
            },
          });
          try {
            const outcome = await (async () => {
              const table = await scanPartitions(path);
              return { table, lost: await findLostPartitions(path, { known: table }) };
            })().then(
              (found) => ({ found, error: null }),
              (error: unknown) => ({ found: null, error }),
            );
            if (outcome.error) expectSentence(outcome.error);
            const records: PartitionRecord[] = outcome.found ? [...outcome.found.table, ...outcome.found.lost.partitions] : [];
            for (const r of records) {
              for (const n of [r.startByte, r.size, r.endByte]) expect(Number.isSafeInteger(n) && n >= 0).toBe(true);
              // A lost volume may run up to 1 MiB past a cut; a table entry never past the end.
              expect(r.endByte).toBeLessThanOrEqual(copy.size + (r.scheme === 'signature' ? 1024 * 1024 : 0));
            }
            if (outcome.found) expect(outcome.found.lost.coveredBytes).toBeLessThanOrEqual(copy.size);
            expect(copy.bytes).toBeLessThanOrEqual(READ_FACTOR * original.length);
          } finally {
            await unregisterVirtualSource(path);
          }
        }),
        { seed: SEED, numRuns: RUNS },
      );
    },
    300_000,
  );
});
