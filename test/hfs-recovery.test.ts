import { promises as fsp } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Collector } from '../src/services/filesystems/collector.js';
import {
  COMPRESSED_REASON,
  DAMAGED_CATALOG_REASON,
  DAMAGED_HEADER_REASON,
  HARD_LINK_REASON,
  OVERFLOW_MISSING_REASON,
  forkData,
  hfsDate,
  liveCatalog,
  scanHfsPlus,
  type CatalogRecord,
} from '../src/services/filesystems/hfs/hfs-recovery.js';
import { readRange } from '../src/services/source/extents.js';
import { hasTool, sharedFixture, run, runBuffer, sha256 } from './helpers/fixtures.js';
import { memoryReader } from './helpers/memory-reader.js';

const IMAGE = sharedFixture('hfsplus.raw');
const BS = 4096;
const NODE = 4096;
const HFS_SECONDS = (ms: number) => Math.floor((ms + 2_082_844_800_000) / 1000);

async function scan(bytes: Buffer) {
  const reader = memoryReader(bytes);
  const collector = new Collector({ reader, sourcePath: 'hfs.img', method: 'HFS+ catalog parser' });
  const summary = await scanHfsPlus(reader, 0, collector);
  return { summary, collector, reader };
}

// ------------------------------------------------------------ a small writer of catalog structures

function utf16be(text: string): Buffer {
  const b = Buffer.from(text.normalize('NFC'), 'utf16le');
  b.swap16();
  return b;
}

function key(parent: number, name: string): Buffer {
  const n = utf16be(name);
  const k = Buffer.alloc(8);
  k.writeUInt16BE(6 + n.length, 0);
  k.writeUInt32BE(parent, 2);
  k.writeUInt16BE(n.length / 2, 6);
  return Buffer.concat([k, n]);
}

function fork(size: number, extents: Array<[number, number]>, totalBlocks?: number): Buffer {
  const f = Buffer.alloc(80);
  f.writeBigUInt64BE(BigInt(size), 0);
  f.writeUInt32BE(totalBlocks ?? extents.reduce((n, [, c]) => n + c, 0), 12);
  extents.slice(0, 8).forEach(([s, c], i) => {
    f.writeUInt32BE(s, 16 + 8 * i);
    f.writeUInt32BE(c, 20 + 8 * i);
  });
  return f;
}

interface FileSpec {
  parent: number;
  name: string;
  id: number;
  modified: number;
  size: number;
  extents: Array<[number, number]>;
  totalBlocks?: number;
  ownerFlags?: number;
  fileType?: string;
}

function fileRecord(f: FileSpec): Buffer {
  const d = Buffer.alloc(248);
  d.writeInt16BE(2, 0);
  d.writeUInt32BE(f.id, 8);
  d.writeUInt32BE(HFS_SECONDS(f.modified), 16);
  d[41] = f.ownerFlags ?? 0;
  d.write(f.fileType ?? '\0\0\0\0', 48, 'latin1');
  fork(f.size, f.extents, f.totalBlocks).copy(d, 88);
  return Buffer.concat([key(f.parent, f.name), d]);
}

function folderRecord(parent: number, name: string, id: number): Buffer {
  const d = Buffer.alloc(88);
  d.writeInt16BE(1, 0);
  d.writeUInt32BE(id, 8);
  return Buffer.concat([key(parent, name), d]);
}

function leafNode(records: Buffer[], size = NODE): Buffer {
  const node = Buffer.alloc(size);
  node.writeInt8(-1, 8);
  node[9] = 1;
  node.writeUInt16BE(records.length, 10);
  let at = 14;
  records.forEach((r, i) => {
    node.writeUInt16BE(at, size - 2 * (i + 1));
    r.copy(node, at);
    at += r.length + (r.length % 2);
  });
  node.writeUInt16BE(at, size - 2 * (records.length + 1));
  return node;
}

function overflowRecord(fileId: number, startBlock: number, extents: Array<[number, number]>): Buffer {
  const r = Buffer.alloc(76);
  r.writeUInt16BE(10, 0);
  r[2] = 0;
  r.writeUInt32BE(fileId, 4);
  r.writeUInt32BE(startBlock, 8);
  extents.forEach(([s, c], i) => {
    r.writeUInt32BE(s, 12 + 8 * i);
    r.writeUInt32BE(c, 16 + 8 * i);
  });
  return r;
}

function planted(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

async function image() {
  return Buffer.from(await fsp.readFile(IMAGE!));
}

const CATALOG_START = 186; // the catalog's first block in this image
const EXTENTS_START = 2;
const MODIFIED = Date.UTC(2023, 5, 1, 12, 0, 0);

/** A copy of the real volume with a freed catalog node (node 7) that holds deleted files. */
async function withDeletedFiles() {
  const bytes = await image();
  const photo = planted(6000, 1);
  photo.copy(bytes, 900 * BS);
  const nine = planted(9 * BS - 100, 2);
  for (let i = 0; i < 9; i++) nine.copy(bytes, (920 + 2 * i) * BS, i * BS, Math.min(nine.length, (i + 1) * BS));
  const records = [
    folderRecord(2, 'Old album', 7000),
    fileRecord({ parent: 2, name: 'lost photo.jpg', id: 5000, modified: MODIFIED, size: photo.length, extents: [[900, 2]] }),
    fileRecord({ parent: 2, name: 'renamed passwords.txt', id: 20, modified: MODIFIED, size: 116, extents: [[275, 1]] }),
    fileRecord({ parent: 2, name: 'link', id: 5001, modified: MODIFIED, size: 10, extents: [[901, 1]], fileType: 'hlnk' }),
    fileRecord({ parent: 2, name: 'packed', id: 5002, modified: MODIFIED, size: 0, extents: [], ownerFlags: 0x20 }),
    fileRecord({ parent: 7777, name: 'stray.txt', id: 5003, modified: MODIFIED, size: 100, extents: [[902, 1]] }),
    fileRecord({ parent: 7000, name: 'overwritten.txt', id: 5004, modified: MODIFIED, size: 100, extents: [[275, 1]] }),
    fileRecord({ parent: 2, name: 'nine extents.bin', id: 5005, modified: MODIFIED, size: nine.length, totalBlocks: 9, extents: Array.from({ length: 8 }, (_, i) => [920 + 2 * i, 1] as [number, number]) }),
    fileRecord({ parent: 2, name: 'missing overflow.bin', id: 5006, modified: MODIFIED, size: 9 * BS, totalBlocks: 9, extents: Array.from({ length: 8 }, (_, i) => [940 + i, 1] as [number, number]) }),
  ];
  leafNode(records).copy(bytes, (CATALOG_START + 7) * BS);
  // The ninth extent of "nine extents.bin" lives in the extents overflow file's node 1.
  leafNode([overflowRecord(5005, 8, [[936, 1]])]).copy(bytes, (EXTENTS_START + 1) * BS);
  return { bytes, photo, nine };
}

describe.runIf(IMAGE)('HFS+ volume made on macOS', () => {
  it('walks the live catalog like sleuthkit: names, folders, dates and contents', async () => {
    if (!hasTool('fls')) return;
    const bytes = await image();
    const reader = memoryReader(bytes);
    const live = await liveCatalog(reader, 0);
    const folders = new Map<number, { parent: number; name: string }>();
    for (const r of live!.records) if (r.kind === 'folder') folders.set(r.id, { parent: r.parent, name: r.name });
    const pathOf = (r: CatalogRecord) => {
      const parts = [r.name];
      for (let p = r.parent; p !== 2 && folders.has(p); p = folders.get(p)!.parent) parts.unshift(folders.get(p)!.name);
      return parts.join('/');
    };
    const files = new Map(live!.records.filter((r) => r.kind === 'file').map((r) => [pathOf(r), r as Extract<CatalogRecord, { kind: 'file' }>]));
    const { stdout } = await run('fls', ['-r', '-p', '-f', 'hfs', IMAGE!]);
    const expected = { 'passwords.txt': '02a2a6af2f1ecf4720d7d49d640f0d0a269a7ec733e41973bdd34f09dad0e252', 'a_directory/a_file': '4a49638d0e1055fd9e4c17fef7fdf4d6ccf892b6d9c2f64164203c4bfb0ec92d', 'a_directory/another_file': 'c7fbc0e821c0871805a99584c6a384533909f68a6bbe9a2a687d28d9f3b10c16' };
    for (const line of stdout.split('\n')) {
      const m = /^r\/r (\d+):\t(.+)$/.exec(line);
      if (!m || m[2]!.startsWith('$')) continue;
      const ours = files.get(m[2]!);
      expect(ours, m[2]).toBeDefined();
      const extents = ours!.dataFork.extents.map((x) => ({ offset: x.start * BS, length: x.count * BS }));
      const content = (await readRange(reader, extents, 0, ours!.dataFork.logicalSize));
      const peer = await runBuffer('icat', ['-f', 'hfs', IMAGE!, m[1]!]);
      expect(sha256(content), m[2]).toBe(sha256(peer));
      const istat = (await run('istat', ['-f', 'hfs', IMAGE!, m[1]!])).stdout;
      const modified = /Content Modified:\t(\S+ \S+)/.exec(istat)?.[1];
      expect(new Date(ours!.modifiedAt!).toISOString().slice(0, 19).replace('T', ' ')).toBe(modified);
    }
    for (const [path, digest] of Object.entries(expected)) {
      const f = files.get(path)!;
      const content = await readRange(reader, f.dataFork.extents.map((x) => ({ offset: x.start * BS, length: x.count * BS })), 0, f.dataFork.logicalSize);
      expect(sha256(content)).toBe(digest);
    }
  });

  it('lists no deleted file on the untouched volume', async () => {
    const { summary, collector } = await scan(await image());
    expect(summary).toMatchObject({ supported: true, filesystem: 'HFS+', journalAvailable: false });
    expect(collector.files).toEqual([]);
  });
});

describe.runIf(IMAGE)('HFS+ deleted records', () => {
  it('finds files of a freed catalog node, never a live id, with their skip reasons and ratings', async () => {
    const { bytes, photo, nine } = await withDeletedFiles();
    const { collector, reader } = await scan(bytes);
    const byName = Object.fromEntries(collector.files.map((f) => [f.name, f]));
    expect(Object.keys(byName).sort()).toEqual(['lost photo.jpg', 'nine extents.bin', 'overwritten.txt', 'stray.txt']);
    expect(byName['lost photo.jpg']).toMatchObject({ folder: '', recoverability: 'Good', note: 'Found in the freed catalog node.', modifiedAt: MODIFIED });
    expect(sha256(await readRange(reader, byName['lost photo.jpg']!.extents!, 0, photo.length))).toBe(sha256(photo));
    expect(sha256(await readRange(reader, byName['nine extents.bin']!.extents!, 0, nine.length))).toBe(sha256(nine));
    expect(byName['stray.txt']).toMatchObject({ folder: 'Folder 7777', note: 'It was inside a folder that was also deleted. Found in the freed catalog node.' });
    expect(byName['overwritten.txt']).toMatchObject({
      folder: 'Old album',
      recoverability: 'Poor',
      note: 'Some of its blocks are now used by another file, so the content is probably overwritten. It was inside a folder that was also deleted. Found in the freed catalog node.',
    });
    expect(collector.skipped).toEqual([
      { name: 'link', folder: '', reason: HARD_LINK_REASON },
      { name: 'packed', folder: '', reason: COMPRESSED_REASON },
      { name: 'missing overflow.bin', folder: '', reason: OVERFLOW_MISSING_REASON },
    ]);
  });

  it('reads a catalog that continues in the extents overflow file', async () => {
    const { bytes, photo } = await withDeletedFiles();
    // Describe the catalog as one block in the header and the other seven through an overflow record.
    fork(32768, [[CATALOG_START, 1]], 8).copy(bytes, 1024 + 272);
    leafNode([overflowRecord(4, 1, [[CATALOG_START + 1, 7]]), overflowRecord(5005, 8, [[936, 1]])]).copy(bytes, (EXTENTS_START + 1) * BS);
    const { collector } = await scan(bytes);
    const names = collector.files.map((f) => f.name).sort();
    expect(names).toEqual(['lost photo.jpg', 'nine extents.bin', 'overwritten.txt', 'stray.txt']);
    expect(collector.files.find((f) => f.name === 'lost photo.jpg')!.size).toBe(photo.length);
  });

  it('finds catalog nodes copied into the journal, the latest copy of a file winning', async () => {
    const { bytes } = await withDeletedFiles();
    // A journaled volume: info block at block 950, journal at blocks 960-979.
    const h = 1024;
    bytes.writeUInt32BE((bytes.readUInt32BE(h + 4) | 0x2000) >>> 0, h + 4);
    bytes.writeUInt32BE(950, h + 12);
    const info = Buffer.alloc(52);
    info.writeUInt32BE(1, 0);
    info.writeBigUInt64BE(BigInt(960 * BS), 36);
    info.writeBigUInt64BE(BigInt(20 * BS), 44);
    info.copy(bytes, 950 * BS);
    const later = MODIFIED + 60_000;
    const content = planted(3000, 9);
    content.copy(bytes, 990 * BS);
    const node = leafNode([
      fileRecord({ parent: 2, name: 'lost photo (edited).jpg', id: 5000, modified: later, size: 3000, extents: [[990, 1]] }),
      fileRecord({ parent: 2, name: 'journal only.txt', id: 6000, modified: MODIFIED, size: 3000, extents: [[990, 1]] }),
    ]);
    node.copy(bytes, 960 * BS + 1536);
    // A node that would run past the searched length is not read.
    leafNode([fileRecord({ parent: 2, name: 'cut.txt', id: 6001, modified: MODIFIED, size: 10, extents: [[991, 1]] })]).copy(bytes, 979 * BS + 512, 0, BS - 512);
    const { summary, collector } = await scan(bytes);
    expect(summary).toMatchObject({ journalAvailable: true, journalNodes: 1 });
    const names = collector.files.map((f) => f.name);
    expect(names).toContain('lost photo (edited).jpg');
    expect(names).not.toContain('lost photo.jpg');
    expect(names).not.toContain('cut.txt');
    expect(collector.files.find((f) => f.name === 'journal only.txt')!.note).toBe('Found in the journal.');
  });

  it.each([
    ['block size 0', (b: Buffer) => b.writeUInt32BE(0, 1024 + 40), DAMAGED_HEADER_REASON],
    ['block size 1,000', (b: Buffer) => b.writeUInt32BE(1000, 1024 + 40), DAMAGED_HEADER_REASON],
    ['block size 1,049,088', (b: Buffer) => b.writeUInt32BE(1_049_088, 1024 + 40), DAMAGED_HEADER_REASON],
    ['catalog node size 3,000', (b: Buffer) => b.writeUInt16BE(3000, CATALOG_START * BS + 32), DAMAGED_CATALOG_REASON],
  ])('refuses a volume with %s', async (_label, damage, reason) => {
    const bytes = await image();
    damage(bytes);
    const { summary } = await scan(bytes);
    expect(summary).toMatchObject({ supported: false, filesystem: 'HFS+', reason });
  });

  it('parses an HFSX volume the same way and reads dates and forks', async () => {
    const { bytes } = await withDeletedFiles();
    bytes.write('HX', 1024, 'latin1');
    const { summary, collector } = await scan(bytes);
    expect(summary).toMatchObject({ supported: true, filesystem: 'HFS+' });
    expect(collector.files.length).toBe(4);
    expect(hfsDate(0)).toBeNull();
    expect(hfsDate(2_082_844_800)).toBe(0);
    expect(forkData(fork(10, [[5, 0], [7, 2]]))).toEqual({ logicalSize: 10, totalBlocks: 2, extents: [{ start: 7, count: 2 }] });
  });
});
