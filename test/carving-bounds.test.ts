/**
 * Carving over hostile input: work grows with the bytes of the input, never with the square of
 * its candidates, and no archive member is held in memory whole. Work is counted through a
 * reader that wraps the one every resolver reads through.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { findCandidates, resolveCandidate, resolvers, resolveZip } from '../src/services/carving/carving.js';
import { FRAGMENTABLE } from '../src/services/carving/deep-scan/records.js';
import { reassemble } from '../src/services/carving/fragments.js';
import { deepScan } from '../src/services/carving/deep-scan.js';
import { cachedFixture, hasTool, run, tempDir } from './helpers/fixtures.js';
import { countingReader, memoryReader } from './helpers/memory-reader.js';

const MiB = 1024 * 1024;

/** Every candidate of the bytes, resolved (and, where the scan would, reassembled) as the deep scan does. */
async function carveAll(bytes: Buffer) {
  const reader = countingReader(memoryReader(bytes));
  const candidates = findCandidates(bytes, 0);
  let carved = 0;
  for (const candidate of candidates) {
    const range = await resolveCandidate(reader, candidate);
    if (range) carved++;
    if ((!range || range.integrity === 'damaged') && FRAGMENTABLE.has(candidate.signature.id)) await reassemble(reader, candidate, { resolvers });
  }
  return { candidates: candidates.length, carved, counts: reader.counts };
}

const be32 = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
};

/** A ZIP written to a pipe by the zip tool (sizes in data descriptors after each member), cut before its directory. */
async function streamedZipCut(entries: number): Promise<Buffer> {
  const dir = await cachedFixture(
    'streamed-zip',
    async (out) => {
      const files = join(out, 'files');
      await fsp.mkdir(files);
      for (let i = 0; i < entries; i++) await fsp.writeFile(join(files, `f${String(i).padStart(4, '0')}.txt`), `line ${i}\n`.repeat(4));
      const zip = await run('sh', ['-c', 'cd files && zip -q - * > ../streamed.zip'], { cwd: out });
      void zip;
      await fsp.rm(files, { recursive: true });
    },
    [entries],
  );
  const zip = await fsp.readFile(join(dir, 'streamed.zip'));
  const directory = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  return zip.subarray(0, directory);
}

describe.runIf(hasTool('zip'))('carving work over runs of one magic', () => {
  it.each([
    ['a streamed ZIP of 2,000 entries cut before its directory', async () => streamedZipCut(2000)],
    ['128 KiB of "ftyp" boxes', async () => Buffer.concat(Array.from({ length: (128 * 1024) / 12 }, () => Buffer.concat([be32(12), Buffer.from('ftypisom')])))],
    [
      'local headers each followed by an end record of another archive',
      async () => {
        const header = Buffer.alloc(31);
        header.write('PK\x03\x04', 0, 'latin1');
        header.writeUInt16LE(20, 4);
        header.writeUInt16LE(8, 8);
        header.writeUInt16LE(1, 26);
        header.write('a', 30);
        const end = Buffer.concat([Buffer.from('PK\x05\x06', 'latin1'), Buffer.alloc(18)]);
        return Buffer.concat(Array.from({ length: 4000 }, () => Buffer.concat([header, end])));
      },
    ],
  ])('%s costs work in proportion to its size', async (_label, make) => {
    const bytes = await make();
    const { candidates, carved, counts } = await carveAll(bytes);
    expect(candidates).toBeGreaterThan(1500);
    expect(carved).toBe(0);
    // Walking every candidate's rest of the run again would ask millions of reads.
    expect(counts.calls).toBeLessThan(40 * candidates);
    expect(counts.bytes).toBeLessThan(40 * bytes.length);
  });
});

describe.runIf(hasTool('zip'))('ZIP member tests hold no member whole', () => {
  it('rates a 500 MB member of zeros unchecked, in the resolver and in the deep scan', async () => {
    const dir = await cachedFixture('zero-member-zip', async (out) => {
      await run('truncate', ['-s', '500M', join(out, 'zeros.bin')]);
      await run('zip', ['-q', '-j', join(out, 'zeros.zip'), join(out, 'zeros.bin')]);
      await fsp.rm(join(out, 'zeros.bin'));
    });
    const zip = await fsp.readFile(join(dir, 'zeros.zip'));
    expect(zip.length).toBeLessThan(1 * MiB);
    const reader = countingReader(memoryReader(zip));
    expect(await resolveZip(reader, 0, zip.length)).toMatchObject({ end: zip.length, integrity: 'unchecked' });
    // The directory and the headers are read; the member's stored bytes are never asked for.
    expect(reader.counts.bytes).toBeLessThan(4096);

    const scan = await deepScan(join(dir, 'zeros.zip'), { parallel: false });
    expect(scan.files.map((f) => [f.sourceOffset, f.size, f.integrity, f.recoverability])).toEqual([[0, zip.length, 'unchecked', 'Good']]);
  });

  it('stops inflating a member at its stated size and counts it failed', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      await fsp.writeFile(join(dir, 'small.txt'), 'x'.repeat(100));
      await run('zip', ['-q', '-j', join(dir, 'small.zip'), join(dir, 'small.txt')]);
      const zip = await fsp.readFile(join(dir, 'small.zip'));
      const ok = await resolveZip(memoryReader(zip), 0, zip.length);
      expect(ok).toMatchObject({ integrity: 'intact' });
      // The member's data replaced by deflated bytes that inflate to 8 MiB: the local header and
      // the directory still say 100 bytes, and the archive is rebuilt around the longer data.
      const bomb = deflateRawSync(Buffer.alloc(8 * MiB, 0x78));
      const local = zip.subarray(0, 30 + zip.readUInt16LE(26) + zip.readUInt16LE(28));
      const oldData = zip.readUInt32LE(18);
      const central = Buffer.from(zip.subarray(local.length + oldData));
      const endAt = central.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
      central.writeUInt32LE(bomb.length, 20);
      central.writeUInt32LE(local.length + bomb.length, endAt + 16);
      const head = Buffer.from(local);
      head.writeUInt32LE(bomb.length, 18);
      const rebuilt = Buffer.concat([head, bomb, central]);
      expect(await resolveZip(memoryReader(rebuilt), 0, rebuilt.length)).toMatchObject({
        end: rebuilt.length,
        integrity: 'damaged',
        note: '1 archive member(s) failed their CRC check.',
      });
    } finally {
      await cleanup();
    }
  });
});
