/*
 * Checks the NTFS deleted-file parser in two ways: on a real volume made through ntfs-3g, compared
 * with what sleuthkit and ntfsundelete find, and on small volumes built byte by byte in memory.
 * The real volume needs root to mount, so its cases are skipped without root or the tools. Either
 * way a reader and a Collector go into scanNtfs, which fills the collector with files and skipped
 * entries and returns a summary. The synthetic volumes are built bottom up: attributes go into a
 * record, and records go into their MFT slots.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Collector } from '../src/services/filesystems/collector.js';
import {
  applyNtfsFixups,
  fileTimeToMillis,
  ntfsRecordSize,
  parseNtfsRunlist,
  runsToExtents,
  scanNtfs,
  COMPRESSED_REASON,
  NTFS_INCOMPLETE,
  NTFS_NO_MFT,
} from '../src/services/filesystems/ntfs/ntfs.js';
import { readExtentsFromSource, openReader } from '../src/services/source/extents.js';
import type { ResultRecord } from '../src/common/records.js';
import { cachedFixture, hasTool, isRoot, run, runBuffer, sha256 } from './helpers/fixtures.js';
import { memoryReader } from './helpers/memory-reader.js';

const canMake = isRoot && hasTool('mkntfs') && hasTool('ntfs-3g');

/** An NTFS volume filled and then partly deleted through the ntfs-3g driver. */
const image = () =>
  cachedFixture('ntfs-deleted', async (dir) => {
    const img = join(dir, 'ntfs.img');
    const mnt = join(dir, 'mnt');
    await run('truncate', ['-s', '96M', img]);
    await run('mkntfs', ['-F', '-Q', '-q', '-c', '4096', '-L', 'TESTNTFS', img]);
    await fsp.mkdir(mnt);
    await run('ntfs-3g', [img, mnt]);
    try {
      const w = (p: string, bytes: Buffer | string) => fsp.writeFile(join(mnt, p), bytes);
      // Repeatable pseudo-random bytes: the state is kept to 32 bits and its top byte is used, so
      // seed 1 gives the state 1103527590 and the byte 65. Different files use different seeds, so
      // an extent taken from the wrong file changes the hash.
      const noise = (n: number, seed: number) => {
        const b = Buffer.alloc(n);
        let x = seed;
        for (let i = 0; i < n; i++) {
          x = (x * 1103515245 + 12345) >>> 0;
          b[i] = x >>> 24;
        }
        return b;
      };
      await fsp.mkdir(join(mnt, 'Projects', 'Old plans'), { recursive: true });
      await fsp.mkdir(join(mnt, 'Keep'));
      await w('tiny note.txt', 'a resident file that fits in its record\n');
      await w('Quarterly report for the whole year.docx', noise(150_000, 1));
      await w('Projects/Old plans/plan ünïcødé 日本.bin', noise(70_000, 2));
      await w('Projects/summary.txt', noise(9000, 3));
      // Interleave two files so that the second part of one lands after the other.
      await w('Keep/a.bin', noise(200_000, 4));
      await w('Keep/gap.bin', noise(40_000, 5));
      await w('Keep/b.bin', noise(200_000, 6));
      await fsp.rm(join(mnt, 'Keep', 'gap.bin'));
      await run('sync', []);
      // Fill the volume with 2 MB files, free every other one, and write a file that must span holes.
      await fsp.mkdir(join(mnt, 'Fill'));
      for (let i = 0; i < 36; i++) await w(`Fill/f${i}.bin`, noise(2_000_000, 100 + i));
      await run('sync', []);
      // The 36 files take 72 MB of the 96 MiB volume. Removing the even-numbered ones leaves holes
      // of about 2 MB, each too small for the 5,000,000 bytes of fragmented.bin.
      for (let i = 0; i < 36; i += 2) await fsp.rm(join(mnt, 'Fill', `f${i}.bin`));
      await run('sync', []);
      await w('fragmented.bin', noise(5_000_000, 7));
      // A sparse file: data, a hole, data.
      const fh = await fsp.open(join(mnt, 'sparse.bin'), 'w');
      await fh.write(noise(8192, 8), 0, 8192, 0);
      // The first write ends at byte 8192 and this one starts at 1048576, leaving a hole of
      // 1040384 bytes.
      await fh.write(noise(8192, 9), 0, 8192, 1024 * 1024);
      await fh.close();
      await run('sync', []);
      // These deletions come last and nothing is written after them, so no later file takes the
      // freed clusters.
      await fsp.rm(join(mnt, 'tiny note.txt'));
      await fsp.rm(join(mnt, 'Quarterly report for the whole year.docx'));
      await fsp.rm(join(mnt, 'fragmented.bin'));
      await fsp.rm(join(mnt, 'sparse.bin'));
      await fsp.rm(join(mnt, 'Projects'), { recursive: true });
    } finally {
      await run('umount', [mnt]);
    }
    // rmdir accepts only an empty folder, so it fails rather than deleting files if the volume is
    // still mounted.
    await fsp.rmdir(mnt);
  });

async function scan(img: string) {
  const { handle, reader } = await openReader(img);
  try {
    const collector = new Collector({ reader, sourcePath: img, method: 'NTFS deleted-record parser' });
    const summary = await scanNtfs(reader, 0, collector);
    return { summary, collector };
  } finally {
    await handle.close();
  }
}

function key(f: { folder?: string | undefined; name: string }) {
  return f.folder ? `${f.folder}/${f.name}` : f.name;
}

describe('NTFS deleted records on a volume made by ntfs-3g', () => {
  it.skipIf(!canMake)('lists every deleted file that sleuthkit recovers whole, under the same name and folder, with the same bytes', async () => {
    const dir = await image();
    const img = join(dir, 'ntfs.img');
    const { summary, collector } = await scan(img);
    expect(summary).toMatchObject({ supported: true, filesystem: 'NTFS' });
    const ours = new Map<string, ResultRecord>(collector.files.map((f) => [key(f as { folder?: string; name: string }), f]));

    // Lists deleted entries with full paths, one per line, such as "r/r * 64-128-2:" then a tab
    // and the path. The second letter is the type in the record itself and must be a regular file.
    // Entries marked (realloc) do not match, since only digits and dashes may stand before the
    // colon.
    const { stdout } = await run('fls', ['-r', '-d', '-p', img]);
    const peers = stdout
      .split('\n')
      .map((l) => /^(\S)\/(\S) \* ([\d-]+):\t(.*)$/.exec(l))
      .filter((m): m is RegExpExecArray => !!m && m[2] === 'r' && !m[4]!.startsWith('$OrphanFiles') && !m[4]!.includes('$'));
    expect(peers.length).toBeGreaterThanOrEqual(5);
    let compared = 0;
    for (const m of peers) {
      const path = m[4]!;
      const peerBytes = await runBuffer('icat', [img, m[3]!]).catch(() => null);
      // Files that icat cannot read or finds empty are passed over; the minimum of five
      // comparisons below keeps the case from passing on skips alone.
      if (!peerBytes || peerBytes.length === 0) continue;
      const mine = ours.get(path);
      expect(mine, `${path} is listed`).toBeDefined();
      const bytes = await readExtentsFromSource(img, mine!.extents!, 0, mine!.size);
      expect(sha256(bytes), path).toBe(sha256(peerBytes));
      compared++;
    }
    expect(compared).toBeGreaterThanOrEqual(5);
    expect(ours.get('Projects/Old plans/plan ünïcødé 日本.bin')).toBeDefined();
    // A resident file has no clusters of its own, so its extent carries the bytes themselves.
    expect(ours.get('tiny note.txt')?.extents?.[0]).toHaveProperty('data');
    const sparse = ours.get('sparse.bin')!;
    expect(sparse.recoverability === 'Partial' || sparse.recoverability === 'Poor').toBe(true);
    expect(sparse.note).toMatch(/bytes are unallocated sparse runs and read back as zeros\./);
    const fragmented = ours.get('fragmented.bin')!;
    // Holes and inline data have no offset, so only pieces on disk count as fragments.
    expect(fragmented.extents!.filter((e) => e.offset !== undefined).length).toBeGreaterThanOrEqual(2);
  });

  it.skipIf(!canMake || !hasTool('ntfsundelete'))('finds what ntfsundelete finds', async () => {
    const dir = await image();
    const img = join(dir, 'ntfs.img');
    const { collector } = await scan(img);
    // Only rows whose flags begin with F pass the pattern, and names in angle brackets are
    // dropped. The names come without folders, so the comparison is by name alone and runs one
    // way: extra finds of the parser are allowed.
    const { stdout } = await run('ntfsundelete', ['-s', '-f', img]);
    const names = stdout
      .split('\n')
      .map((l) => /^\s*\d+\s+F\S*\s+\d+%\s+\S+\s+\S+\s+\d+\s+(.+)$/.exec(l)?.[1]?.trim())
      .filter((n): n is string => !!n && !n.startsWith('<'));
    expect(names.length).toBeGreaterThanOrEqual(5);
    const ours = new Set(collector.files.map((f) => f.name));
    for (const n of names) if (!n.startsWith('$')) expect(ours.has(n), n).toBe(true);
  });
});

// ------------------------------------------------------------ synthetic records

const RECORD = 1024;

/** A minimal NTFS record with the given attributes and a valid update sequence. */
function record(options: { flags: number; attrs: Buffer[]; sequence?: number; usn?: number }): Buffer {
  // The flags hold 1 for a record in use and 2 for a folder, so 0 is a deleted file and 2 a
  // deleted folder. The update sequence array takes 6 bytes from offset 48, and the attributes
  // start at the next multiple of 8, which is 56.
  const r = Buffer.alloc(RECORD);
  r.write('FILE', 0, 'latin1');
  r.writeUInt16LE(48, 4); // update sequence array
  r.writeUInt16LE(3, 6); // usn + 2 strides
  r.writeUInt16LE(options.sequence ?? 1, 16);
  r.writeUInt16LE(56, 20);
  r.writeUInt16LE(options.flags, 22);
  let at = 56;
  // Attributes stand back to back, and their builders round each length up to 8 to keep them
  // aligned. Together with the four-byte end marker they must fit in 1024 bytes, or writing the
  // marker throws.
  for (const a of options.attrs) {
    a.copy(r, at);
    at += a.length;
  }
  r.writeUInt32LE(0xffffffff, at);
  const usn = options.usn ?? 0x0101;
  r.writeUInt16LE(usn, 48);
  // This must come after all other writes. The last two bytes of each 512-byte stride, at 510 and
  // 1022, are saved to the array at 50 and 52 and then replaced by the update sequence number; a
  // later change at either place makes the record count as torn.
  for (let i = 1; i <= 2; i++) {
    r.writeUInt16LE(r.readUInt16LE(i * 512 - 2), 48 + 2 * i);
    r.writeUInt16LE(usn, i * 512 - 2);
  }
  return r;
}

function resident(type: number, value: Buffer): Buffer {
  // The value follows a 24-byte header, and the total is rounded up to 8: 700 bytes of content
  // make 728. Byte 8 stays 0, which marks the attribute as resident.
  const length = Math.ceil((24 + value.length) / 8) * 8;
  const a = Buffer.alloc(length);
  a.writeUInt32LE(type, 0);
  a.writeUInt32LE(length, 4);
  a.writeUInt32LE(value.length, 16);
  a.writeUInt16LE(24, 20);
  value.copy(a, 24);
  return a;
}

function nonResident(type: number, runlist: Buffer, size: number, flags = 0): Buffer {
  // The extra byte leaves room for a zero that ends the run list even when the caller gives none.
  // Flag 1 marks the data as compressed.
  const length = Math.ceil((64 + runlist.length + 1) / 8) * 8;
  const a = Buffer.alloc(length);
  a.writeUInt32LE(type, 0);
  a.writeUInt32LE(length, 4);
  a[8] = 1;
  a.writeUInt16LE(flags, 12);
  a.writeUInt16LE(64, 32);
  a.writeBigUInt64LE(BigInt(size), 48);
  runlist.copy(a, 64);
  return a;
}

function fileName(name: string, parent: number, namespace = 1, parentSequence = 0): Buffer {
  // The parent reference is a 48-bit record number followed by a 16-bit sequence. With the default
  // sequence 0 a parent is still found, even though its own record holds 1. Namespace 1 is the
  // Win32 name and 2 the short DOS name.
  const v = Buffer.alloc(66 + 2 * name.length);
  v.writeUIntLE(parent, 0, 6);
  v.writeUInt16LE(parentSequence, 6);
  v[64] = name.length;
  v[65] = namespace;
  v.write(name, 66, 'utf16le');
  return resident(0x30, v);
}

function standard(ticks: bigint): Buffer {
  // Offset 8 is the modification time; the other times stay zero.
  const v = Buffer.alloc(48);
  v.writeBigUInt64LE(ticks, 8);
  return resident(0x10, v);
}

/**
 * A small synthetic volume: 4 KiB clusters, the MFT at cluster 4 in two fragments (clusters 4-7
 * and 20-23), records 0 ($MFT) and 6 ($Bitmap), then the given records from number 16.
 */
function volume(records: Map<number, Buffer>, bitmapBits: number[] = [], mftRuns = Buffer.from([0x11, 4, 4, 0x11, 4, 16, 0])): Buffer {
  const cluster = 4096;
  const bytes = Buffer.alloc(64 * cluster);
  bytes.writeUInt16LE(512, 11);
  bytes[13] = 8;
  // NTFS leaves the last sector, which holds the backup boot sector, out of its count: 64 clusters
  // of 8 sectors give 511.
  bytes.writeBigUInt64LE(BigInt(64 * 8 - 1), 40);
  bytes.writeBigUInt64LE(4n, 48);
  bytes[64] = 0xf6; // 2^10 = 1024-byte records
  // $MFT: by default two runs, 4 clusters at LCN 4, 4 clusters at LCN 20 (+16).
  records.set(0, record({ flags: 1, attrs: [fileName('$MFT', 5), nonResident(0x80, mftRuns, 8 * cluster)] }));
  const bitmap = Buffer.alloc(cluster);
  // One bit per cluster, lowest bit first: cluster 50 is bit 2 of byte 6. Clusters not listed
  // count as free, even those that hold the MFT.
  for (const b of bitmapBits) bitmap[b >> 3]! |= 1 << (b & 7);
  bitmap.copy(bytes, 40 * cluster);
  // Records 0 and 6 are written into the caller's map and replace any entries given under those
  // numbers.
  records.set(6, record({ flags: 1, attrs: [fileName('$Bitmap', 5), nonResident(0x80, Buffer.from([0x11, 1, 40, 0]), 8)] }));
  for (const [n, r] of records) {
    // Four clusters hold 16 records, so record 17 lands at byte 82944, the second slot of cluster
    // 20. The placement does not follow mftRuns, so other runs point away from the records.
    const slot = n < 16 ? 4 * cluster + n * RECORD : 20 * cluster + (n - 16) * RECORD;
    r.copy(bytes, slot);
  }
  return bytes;
}

async function scanBytes(bytes: Buffer) {
  const reader = memoryReader(bytes);
  const collector = new Collector({ reader, sourcePath: 'mem', method: 'NTFS deleted-record parser' });
  const summary = await scanNtfs(reader, 0, collector);
  return { summary, collector };
}

describe('NTFS records', () => {
  // The low half of a run header is the size of the length field and the high half that of the
  // offset field. Offsets are signed and relative to the last run that had one: 0xF0 is -16, so 40
  // becomes 24, and a sparse run between 10 and +2 still gives 12.
  it.each([
    ['a one-byte offset of 0xF0 moves back by 16 clusters', Buffer.from([0x11, 4, 40, 0x11, 2, 0xf0, 0]), [{ lcn: 40, clusters: 4 }, { lcn: 24, clusters: 2 }]],
    ['a sparse run has no clusters', Buffer.from([0x11, 4, 10, 0x01, 8, 0x11, 1, 2, 0]), [{ lcn: 10, clusters: 4 }, { lcn: null, clusters: 8 }, { lcn: 12, clusters: 1 }]],
    ['a header with a length field over 8 bytes ends the list', Buffer.from([0x11, 4, 10, 0x19, 1, 2, 3, 4, 5, 6, 7, 8, 9, 1, 0]), [{ lcn: 10, clusters: 4 }]],
  ])('runlist: %s', (_label, bytes, runs) => {
    expect(parseNtfsRunlist(bytes, 0)).toEqual(runs);
  });

  it('checks update sequences and record sizes and times', () => {
    const good = record({ flags: 1, attrs: [] });
    const torn = Buffer.from(good);
    // The end of the second stride no longer matches the sequence number 0x0101.
    torn.writeUInt16LE(0x0202, 1022);
    expect(applyNtfsFixups(Buffer.from(good))).toBe(true);
    expect(applyNtfsFixups(torn)).toBe(false);
    // A size byte read as negative is a power of two, so 0xf6 is -10 and gives 1024. A positive
    // one counts clusters: 2 times 8 times 512 is 8192.
    expect(ntfsRecordSize(0xf6, 8, 512)).toBe(1024);
    expect(ntfsRecordSize(2, 8, 512)).toBe(8192);
    expect(fileTimeToMillis(0n)).toBeNull();
    // File times count 100-nanosecond ticks from 1601. The large number is the start of 1970, and
    // 10,000 ticks more make one millisecond.
    expect(fileTimeToMillis(116_444_736_000_000_000n + 10_000n)).toBe(1);
    // Cluster 2 lies at 8192 past the volume start of 1000. It supplies 4096 of the 6000 bytes, so
    // the hole is cut to the remaining 1904.
    expect(runsToExtents([{ lcn: 2, clusters: 1 }, { lcn: null, clusters: 1 }], 4096, 1000, 6000, 1e9)).toEqual({
      extents: [{ offset: 1000 + 8192, length: 4096 }, { zero: 1904 }],
      truncated: false,
      sparse: 1904,
    });
  });

  it('reads a two-fragment MFT and rebuilds names, folders, ratings and skip reasons', async () => {
    const t = 133_000_000_000_000_000n;
    const records = new Map<number, Buffer>([
      // A deleted folder under the root, and a file in it; numbers 20+ lie in the second fragment.
      [17, record({ flags: 0x02, sequence: 3, attrs: [fileName('Old', 5)] })],
      [18, record({ flags: 0, attrs: [standard(t), fileName('QUARTE~1.DOC', 17, 2, 2), fileName('Quarterly report.docx', 17, 1, 2)] , sequence: 3 })],
      [19, record({ flags: 0, attrs: [fileName('resident.txt', 5), resident(0x80, Buffer.alloc(700, 0x41))] })],
      [20, record({ flags: 0, attrs: [fileName('ONLYDOS.TXT', 5, 2), nonResident(0x80, Buffer.from([0x11, 1, 30, 0x01, 16, 0]), 4096 + 65536)] })],
      [21, record({ flags: 0, attrs: [fileName('reused.bin', 5), nonResident(0x80, Buffer.from([0x11, 2, 50, 0]), 8192)] })],
      [22, record({ flags: 0, attrs: [fileName('packed.bin', 5), nonResident(0x80, Buffer.from([0x11, 1, 30, 0]), 4096, 0x0001)] })],
      [23, record({ flags: 0, attrs: [fileName('orphan.txt', 40), resident(0x80, Buffer.from('x'))] })],
      // A reused folder record: the file's reference names sequence 7, the record now holds 9.
      [24, record({ flags: 0x03, sequence: 9, attrs: [fileName('New folder', 5)] })],
      [25, record({ flags: 0, attrs: [fileName('stale.txt', 24, 1, 7), resident(0x80, Buffer.from('y'))] })],
      // A record whose second stride was torn is passed over.
      [26, (() => { const r = record({ flags: 0, attrs: [fileName('torn.txt', 5), resident(0x80, Buffer.from('z'))] }); r.writeUInt16LE(0x0909, 1022); return r; })()],
      // Attributes in other records.
      [27, record({ flags: 0, attrs: [fileName('listed.bin', 5), resident(0x20, Buffer.alloc(32))] })],
    ]);
    // Clusters 50 and 51 are marked in use, which are the two that reused.bin points to.
    // ONLYDOS.TXT has one real cluster and 16 sparse ones, which make the 65536 bytes in its note.
    // The parent of orphan.txt, record 40, lies past the 32 records of the MFT.
    const { summary, collector } = await scanBytes(volume(records, [50, 51]));
    expect(summary).toMatchObject({ supported: true, scannedRecords: 32 });
    const byName = Object.fromEntries(collector.files.map((f) => [f.name, f]));
    expect(byName['Quarterly report.docx']).toBeUndefined(); // no data attribute, no list: passed over
    expect(byName['resident.txt']).toMatchObject({ folder: '', size: 700, recoverability: 'Good' });
    expect(byName['resident.txt']!.extents).toEqual([{ data: Buffer.alloc(700, 0x41).toString('base64') }]);
    expect(byName['ONLYDOS.TXT']).toMatchObject({ recoverability: 'Partial', note: '65536 bytes are unallocated sparse runs and read back as zeros.' });
    expect(byName['reused.bin']).toMatchObject({ recoverability: 'Poor', note: '2 cluster(s) now belong to other files; the content is probably overwritten.' });
    expect(byName['orphan.txt']!.folder).toBe('$Orphaned');
    expect(byName['stale.txt']!.folder).toBe('$Orphaned');
    expect(byName['torn.txt']).toBeUndefined();
    expect(collector.skipped).toEqual(
      expect.arrayContaining([
        { name: 'packed.bin', folder: '', reason: COMPRESSED_REASON },
        expect.objectContaining({ name: 'listed.bin', folder: '' }),
      ]),
    );
  });

  it('prefers the Win32 name and keeps the folder of a deleted parent', async () => {
    // The DOS name stands first in the record, so the choice must go by namespace and not by
    // order.
    const records = new Map<number, Buffer>([
      [17, record({ flags: 0x02, attrs: [fileName('Old', 5)] })],
      [18, record({ flags: 0, attrs: [fileName('QUARTE~1.DOC', 17, 2), fileName('Quarterly report.docx', 17, 1), resident(0x80, Buffer.from('report'))] })],
    ]);
    const { collector } = await scanBytes(volume(records));
    expect(collector.files.map((f) => [f.folder, f.name])).toEqual([['Old', 'Quarterly report.docx']]);
  });
});

describe('NTFS volumes it cannot read', () => {
  // Each edit is made to a finished, valid volume, so a row fails for its one changed field alone.
  const boot = (edit: (b: Buffer) => void) => {
    const bytes = volume(new Map());
    edit(bytes);
    return bytes;
  };
  // Bad geometry and a missing record 0 give different reasons. 0xe0 is -32, hence 2^32 bytes, and
  // 17 clusters of 4096 are 69632 bytes, over the 65536 limit; 0xf8 is -8, an acceptable 256.
  it.each([
    ['no bytes per sector', (b: Buffer) => b.writeUInt16LE(0, 11), NTFS_INCOMPLETE],
    ['no sectors per cluster', (b: Buffer) => (b[13] = 0), NTFS_INCOMPLETE],
    ['the MFT at cluster 0', (b: Buffer) => b.writeBigUInt64LE(0n, 48), NTFS_INCOMPLETE],
    ['records of 2^32 bytes', (b: Buffer) => (b[64] = 0xe0), NTFS_INCOMPLETE],
    ['records over 64 KiB', (b: Buffer) => (b[64] = 17), NTFS_INCOMPLETE],
    // A small record size is geometry enough; the record just is not there.
    ['records of 256 bytes', (b: Buffer) => (b[64] = 0xf8), NTFS_NO_MFT],
    ['record 0 torn', (b: Buffer) => b.writeUInt16LE(0x0909, 4 * 4096 + 1022), NTFS_NO_MFT],
  ])('%s', async (_label, edit, reason) => {
    const { summary } = await scanBytes(boot(edit));
    expect(summary).toEqual({ supported: false, filesystem: 'NTFS', files: [], reason });
  });

  it('reads on from the MFT start when its runs are unusable, passing over slots that hold no record', async () => {
    const records = new Map<number, Buffer>([[17, record({ flags: 0, attrs: [fileName('first.txt', 5), resident(0x80, Buffer.from('one'))] })]]);
    // The first run starts at cluster 9, not at the MFT's own cluster 4.
    const { summary, collector } = await scanBytes(volume(records, [], Buffer.from([0x11, 4, 9, 0])));
    // From cluster 4 to the volume end: 60 clusters of four records.
    expect(summary).toMatchObject({ supported: true, scannedRecords: 240 });
    // Counted straight on from cluster 4, this record is slot 65 and not 17, so it is found by
    // reading through the gap between the two fragments.
    expect(collector.files.map((f) => f.name)).toEqual(['first.txt']);
  });
});
