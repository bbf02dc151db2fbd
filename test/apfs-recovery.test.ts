import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COMPRESSED_REASON,
  DAMAGED_SUPERBLOCK_REASON,
  DELETED_FOLDER_NOTE,
  LOCKED_REASON,
  NO_CHECKPOINT_REASON,
  NO_CONTAINER_REASON,
  NO_VOLUME_REASON,
  OLD_NODES_STAGE,
  OMAP_DAMAGED_MESSAGE,
  PARTIAL_MAP_REASON,
  REUSED_NOTE,
  WRONG_PASSWORD_REASON,
  blockReader,
  chooseCheckpoint,
  damagedVolumeWarning,
  fletcher64Valid,
  fsRecords,
  liveTree,
  loadOmap,
  lockedWarning,
  mergeLiveBlocks,
  nodeEntries,
  overlapsLive,
  scanApfs,
  type ApfsScanOptions,
  type LiveVolume,
} from '../src/services/filesystems/apfs/apfs-recovery.js';
import { readExtentsFromSource, readRange } from '../src/services/source/extents.js';
import { Collector, type ParserProgressCallback } from '../src/services/filesystems/collector.js';
import { scanFilesystemDeleted } from '../src/services/filesystems/filesystem-recovery.js';
import { SourceReader } from '../src/services/source/source-reader.js';
import type { ParserProgress, ResultRecord } from '../src/common/records.js';
import { XtsKey, type ApfsUnlockRequest } from '../src/services/volumes/apfs-crypto.js';
import {
  BS,
  addKeybags,
  addLiveRecords,
  addVolume,
  blockOf,
  editSuperblocks,
  encryptVolume,
  extent,
  folder,
  fsLeaf,
  inode,
  layoutOf,
  omapEntries,
  planted,
  seal,
  writeOmapLeaf,
  xtsEncrypt,
  type MkapfsLayout,
} from './helpers/apfs-image.js';
import { cachedFixture, sharedFixture, hasTool, run, sha256, tempDir } from './helpers/fixtures.js';
import { memoryReader } from './helpers/memory-reader.js';

const REAL = sharedFixture('apfs.raw');
const MIB = 1024 * 1024;

async function scan(bytes: Buffer, options: Partial<ApfsScanOptions> = {}, onProgress?: ParserProgressCallback, isStopped?: () => boolean) {
  const reader = memoryReader(bytes);
  const collector = new Collector({ reader, sourcePath: 'apfs.img', method: 'APFS deleted-entry parser', isStopped });
  const summary = await scanApfs(reader, 0, collector, onProgress, { passwords: [], ...options });
  const byName = Object.fromEntries(collector.files.map((f) => [f.name, f])) as Record<string, ResultRecord>;
  return { summary, collector, reader, byName };
}

async function content(reader: SourceReader, record: ResultRecord): Promise<Buffer> {
  return readRange(reader, record.extents!, 0, record.size);
}

let blank: Buffer;

/** An empty container made by mkapfs (one volume, "first") and passed by apfsck. */
async function mkapfsImage(): Promise<string> {
  const dir = await cachedFixture('apfs-mkapfs', async (out) => {
    const path = join(out, 'container.img');
    await fsp.writeFile(path, Buffer.alloc(0));
    await fsp.truncate(path, 128 * MIB);
    await run('mkapfs', ['-L', 'first', path]);
    await run('apfsck', [path]);
  });
  return join(dir, 'container.img');
}

const haveApfsprogs = hasTool('mkapfs') && hasTool('apfsck');

beforeAll(async () => {
  if (haveApfsprogs) blank = await fsp.readFile(await mkapfsImage());
});

/** A copy of the empty container whose checkpoint is at transaction 10. */
function container(): { image: Buffer; first: MkapfsLayout } {
  const image = Buffer.from(blank);
  editSuperblocks(image, (sb) => sb.writeBigUInt64LE(10n, 16));
  return { image, first: layoutOf(image) };
}

function put(image: Buffer, block: number, bytes: Buffer): void {
  bytes.copy(image, block * BS);
}

const MODIFIED_NS = 1_650_000_000_987_654_321n;

/**
 * One volume with a live folder and file, an older copy of its root leaf (transaction 5) and a
 * later leaf (transaction 7) holding deleted files, and a damaged copy that must be ignored.
 */
function oneVolume() {
  const { image, first } = container();
  const kept = planted(5000, 1);
  put(image, 25000, kept);
  addLiveRecords(image, first.root, [folder(16, 2, 'Docs'), inode({ id: 17, parent: 16, name: 'kept.txt', size: 5000 }), extent(17, 0, 8192, 25000)]);

  const photo = planted(8192, 2);
  const notes = planted(5000, 3);
  const stray = planted(100, 4);
  const draft = planted(3000, 5);
  const final = planted(4000, 6);
  const cloned = planted(4096, 7);
  put(image, 27000, photo);
  put(image, 27010, notes);
  put(image, 27030, stray);
  put(image, 27040, draft);
  put(image, 27060, final);
  put(image, 27050, cloned);
  const old = fsLeaf(
    [
      folder(2, 1, 'root'),
      inode({ id: 17, parent: 16, name: 'kept (old).txt', size: 5000 }),
      inode({ id: 20, parent: 2, name: 'photo.jpg', size: 10000, modifiedNs: MODIFIED_NS }),
      extent(20, 0, 8192, 27000),
      extent(20, 8192, 4096, 0),
      folder(21, 2, 'Old stuff'),
      inode({ id: 22, parent: 21, name: 'notes.txt', size: 5000 }),
      extent(22, 0, 8192, 27010),
      inode({ id: 23, parent: 2, name: 'gap.bin', size: 12288 }),
      extent(23, 0, 4096, 27020),
      extent(23, 8192, 4096, 27022),
      inode({ id: 24, parent: 16, name: 'packed.txt', size: 100, bsdFlags: 0x20 }),
      inode({ id: 25, parent: 999, name: 'stray.txt', size: 100 }),
      extent(25, 0, 4096, 27030),
      inode({ id: 26, parent: 16, name: 'overwritten.txt', size: 100 }),
      extent(26, 0, 4096, 25001),
      inode({ id: 27, parent: 2, name: 'draft.txt', size: 3000 }),
      extent(27, 0, 4096, 27040),
      inode({ id: 28, parent: 2, name: 'link', mode: 0o120755, size: 10 }),
      inode({ id: 29, parent: 2, name: null, size: 100 }),
      extent(29, 0, 4096, 27030),
      inode({ id: 31, parent: 2, name: 'empty.txt', size: 0 }),
      inode({ id: 32, parent: 2, name: 'cloned.bin', size: 4096, privateId: 40, modifiedNs: 0n }),
      extent(40, 0, 4096, 27050),
    ],
    { oid: first.rootOid, xid: 5 },
  );
  put(image, 26000, old);
  // A later leaf of the same tree (a node since merged away, so its id is no longer mapped).
  put(image, 26001, fsLeaf([inode({ id: 27, parent: 2, name: 'draft (final).txt', size: 4000 }), extent(27, 0, 4096, 27060)], { oid: 1300, xid: 7, root: false }));
  const damaged = Buffer.from(old);
  damaged[200] ^= 1;
  damaged.writeUInt32LE(99, damaged.length - 100);
  put(image, 26002, damaged);
  return { image, first, kept, photo, notes, stray, final, cloned };
}

describe.runIf(REAL)('APFS container made on macOS', () => {
  it('lists the live files and folders like fsapfsinfo, with the contents of the fixture notes', async () => {
    const bytes = await fsp.readFile(REAL!);
    const reader = memoryReader(bytes);
    const tree = await liveTree(reader, 0);
    expect('refused' in tree).toBe(false);
    const { volumes } = tree as { volumes: LiveVolume[] };
    expect(volumes.map((v) => [v.name, v.encrypted, v.unlocked])).toEqual([['apfs_test', false, false]]);
    const [volume] = volumes as [LiveVolume];
    const files = new Map(volume.files.map((f) => [f.folder ? `${f.folder}/${f.name}` : f.name!, f]));
    const expected: Record<string, [number, string]> = {
      'passwords.txt': [116, '02a2a6af2f1ecf4720d7d49d640f0d0a269a7ec733e41973bdd34f09dad0e252'],
      'a_directory/a_file': [53, '4a49638d0e1055fd9e4c17fef7fdf4d6ccf892b6d9c2f64164203c4bfb0ec92d'],
      'a_directory/another_file': [22, 'c7fbc0e821c0871805a99584c6a384533909f68a6bbe9a2a687d28d9f3b10c16'],
    };
    for (const [path, [size, digest]] of Object.entries(expected)) {
      const f = files.get(path)!;
      expect(f.size, path).toBe(size);
      expect(sha256(await readRange(reader, f.extents, 0, f.size)), path).toBe(digest);
    }
    for (const f of volume.files) expect((await readRange(reader, f.extents, 0, f.size)).length).toBe(f.size);
    expect(files.get('a_directory/a_resourcefork')!.size).toBe(0);

    if (!hasTool('fsapfsinfo')) return;
    // Every regular file and folder the peer lists, with its id, name, size and path.
    const listing = (await run('fsapfsinfo', ['-E', 'all', REAL!])).stdout;
    const peer = [...listing.matchAll(/Identifier\t\t: (\d+)\n\tName\t\t\t: (.*)\n\tSize\t\t\t: (\d+)[\s\S]*?File mode\t\t: (.)/g)].map((m) => ({
      id: Number(m[1]),
      name: m[2]!,
      size: Number(m[3]),
      kind: m[4]!,
    }));
    expect(peer.filter((e) => e.kind === '-').map((e) => [e.id, e.name, e.size]).sort()).toEqual(volume.files.map((f) => [f.id, f.name, f.size]).sort());
    expect(peer.filter((e) => e.kind === 'd').map((e) => [e.id, e.name]).sort()).toEqual(volume.folders.map((f) => [f.id, f.name]).sort());
    const hierarchy = (await run('fsapfsinfo', ['-H', REAL!])).stdout;
    const paths = new Set([...hierarchy.matchAll(/^\/\{[0-9a-f-]+\}\/(.+)$/gm)].map((m) => m[1]!));
    for (const path of files.keys()) expect(paths.has(path), path).toBe(true);
    for (const f of volume.folders) if (f.id > 3) expect(paths.has(f.path), f.path).toBe(true);
  });

  it('finds no deleted file in the untouched container, through the dispatcher too', async () => {
    const progress: ParserProgress[] = [];
    const { summary, collector } = await scan(await fsp.readFile(REAL!), {}, (p) => progress.push(p));
    // One window, which reaches past the container's 1,014 blocks: progress stops at the total.
    expect(progress).toEqual([{ stage: OLD_NODES_STAGE, processed: 1014 * BS, total: 1014 * BS }]);
    expect(summary).toMatchObject({
      supported: true,
      filesystem: 'APFS',
      parser: 'read-only APFS checkpoint, object map and old-node parser',
      volumes: [{ name: 'apfs_test', encrypted: false, unlocked: false }],
      scannedRecords: 0,
      staleNodes: 2,
      encryptedFiles: [],
      needsPassword: false,
      warning: null,
    });
    expect(collector.files).toEqual([]);
    const result = await scanFilesystemDeleted({ sourcePath: REAL! });
    expect(result).toMatchObject({ supported: true, filesystem: 'APFS', files: [], decryptedSource: null, partitionOffset: 0, warning: null });
  });
});

describe.runIf(REAL)('APFS checkpoint and object maps', () => {
  const real = () => fsp.readFile(REAL!).then((b) => Buffer.from(b));

  it.each([
    ['no container magic', (b: Buffer) => b.write('NXSX', 32, 'latin1'), NO_CONTAINER_REASON],
    ['block size 2,048', (b: Buffer) => b.writeUInt32LE(2048, 36), DAMAGED_SUPERBLOCK_REASON],
    ['block size 6,144', (b: Buffer) => b.writeUInt32LE(6144, 36), DAMAGED_SUPERBLOCK_REASON],
    ['block size 131,072', (b: Buffer) => b.writeUInt32LE(131072, 36), DAMAGED_SUPERBLOCK_REASON],
    ['block size 65,536 (no checkpoint at that size)', (b: Buffer) => b.writeUInt32LE(65536, 36), NO_CHECKPOINT_REASON],
    [
      'no superblock with a valid checksum',
      (b: Buffer) => {
        for (const n of [0, 2, 4, 6, 8]) b[n * BS + 100] ^= 0xff;
      },
      NO_CHECKPOINT_REASON,
    ],
    [
      'its one volume mapped as deleted',
      (b: Buffer) => {
        const leaf = blockOf(b, 109);
        writeOmapLeaf(leaf, omapEntries(leaf).map((e) => ({ ...e, flags: 1 })));
      },
      NO_VOLUME_REASON,
    ],
  ])('refuses a container with %s', async (_label, damage, reason) => {
    const bytes = await real();
    damage(bytes);
    const { summary } = await scan(bytes);
    expect(summary).toEqual({ supported: false, filesystem: 'APFS', files: [], reason });
  });

  it('takes the newest valid superblock, block 0 on a tie, and reads no area whose length has the top bit', async () => {
    const bytes = await real();
    const choose = async () => {
      const cp = await chooseCheckpoint(memoryReader(bytes), 0);
      if ('refused' in cp) throw new Error(cp.refused);
      return cp;
    };
    // Block 8 holds the same transaction as block 0; make it tell itself apart.
    blockOf(bytes, 8).writeUInt32LE(0xabcd, 1200);
    seal(blockOf(bytes, 8));
    expect((await choose()).superblock.equals(blockOf(bytes, 0))).toBe(true);
    blockOf(bytes, 8).writeBigUInt64LE(5n, 16);
    seal(blockOf(bytes, 8));
    expect((await choose()).superblock.equals(blockOf(bytes, 8))).toBe(true);
    const zero = blockOf(bytes, 0);
    zero.writeUInt32LE((zero.readUInt32LE(104) | 0x8000_0000) >>> 0, 104);
    seal(zero);
    expect((await choose()).xid).toBe(4);
  });

  it('ignores mappings newer than the checkpoint and fails on a damaged map object', async () => {
    const bytes = await real();
    const readBlock = blockReader(memoryReader(bytes), 0, BS);
    expect((await loadOmap(readBlock, 108, 4)).mappings.get(1026)).toEqual({ xid: 4, block: 107, deleted: false, encrypted: false });
    expect((await loadOmap(readBlock, 108, 3)).mappings.has(1026)).toBe(false);
    bytes[108 * BS + 60] ^= 1;
    await expect(loadOmap(blockReader(memoryReader(bytes), 0, BS), 108, 4)).rejects.toThrow(OMAP_DAMAGED_MESSAGE);
    await expect(scan(bytes)).rejects.toThrow(OMAP_DAMAGED_MESSAGE);
  });
});

describe('APFS structures', () => {
  it.runIf(REAL)('validates the checksums of real objects and rejects zeros and a changed byte', async () => {
    const bytes = await fsp.readFile(REAL!);
    for (const n of [0, 8, 90, 101, 107, 108, 109]) expect(fletcher64Valid(blockOf(bytes, n)), `block ${n}`).toBe(true);
    expect(fletcher64Valid(Buffer.alloc(BS))).toBe(false);
    const changed = Buffer.from(blockOf(bytes, 101));
    changed[3000] ^= 0x10;
    expect(fletcher64Valid(changed)).toBe(false);
    // An unaligned view is checked the same way.
    const shifted = Buffer.alloc(BS + 1);
    blockOf(bytes, 101).copy(shifted, 1);
    expect(fletcher64Valid(shifted.subarray(1))).toBe(true);
  });

  const leaf = () => fsLeaf([inode({ id: 20, parent: 2, name: 'a.txt', size: 10 }), extent(20, 0, 4096, 500)], { oid: 1027, xid: 3 });

  it.each([
    ['more entries than the block can hold', (b: Buffer) => b.writeUInt32LE(BS / 4 + 1, 36)],
    ['a table of contents past the end', (b: Buffer) => b.writeUInt16LE(BS, 42)],
    ['a key offset past the end', (b: Buffer) => b.writeUInt16LE(BS, 56)],
    ['a value offset before the start', (b: Buffer) => b.writeUInt16LE(BS, 60)],
  ])('gives no node for %s', (_label, damage) => {
    const block = leaf();
    expect(nodeEntries(block)?.entries.length).toBe(2);
    damage(block);
    expect(nodeEntries(block)).toBeNull();
  });

  it('reads inode and extent records, their extended fields within bounds', () => {
    const records = fsRecords(leaf(), 3)!;
    expect(records).toEqual([
      { kind: 'inode', id: 20, xid: 3, parentId: 2, privateId: 20, modifiedAt: 1_700_000_000_123, bsdFlags: 0, mode: 0o100644, name: 'a.txt', size: 10 },
      { kind: 'extent', id: 20, xid: 3, logical: 0, length: 4096, physical: 500, cryptoId: 0 },
    ]);
    // A name field whose data would run past the value ends the walk before the size.
    const cut = inode({ id: 21, parent: 2, name: 'b.txt', size: 10 });
    cut.value.writeUInt16LE(cut.value.length, 96 + 2);
    // A value below 92 bytes and an extent value below 24 bytes are left out.
    const short = { key: inode({ id: 22, parent: 2 }).key, value: Buffer.alloc(91) };
    const shortExtent = extent(23, 0, 4096, 9);
    shortExtent.value = shortExtent.value.subarray(0, 16);
    const parsed = fsRecords(fsLeaf([cut, short, shortExtent], { oid: 1, xid: 1 }), 1)!;
    expect(parsed).toHaveLength(1);
    expect(parsed[0]).toMatchObject({ id: 21, name: null, size: null });
    // Not a leaf of variable-size entries: no records.
    const index = leaf();
    index.writeUInt16LE(1, 32);
    expect(fsRecords(index, 1)).toBeNull();
    const fixed = leaf();
    fixed.writeUInt16LE(7, 32);
    expect(fsRecords(fixed, 1)).toBeNull();
  });
});

describe('APFS live ranges', () => {
  it.each([
    [[[0, 100], [10, 20]], 50, 60, true],
    [[[5, 10]], 10, 12, false],
    [[[5, 10]], 0, 5, false],
    [[[5, 10], [20, 30]], 9, 21, true],
    [[[5, 10], [20, 30]], 10, 20, false],
    [[], 0, 1, false],
  ] as Array<[Array<[number, number]>, number, number, boolean]>)('ranges %j meet [%i, %i): %s', (ranges, start, end, expected) => {
    expect(overlapsLive(mergeLiveBlocks(ranges), start, end)).toBe(expected);
  });
});

describe('AES-XTS key', () => {
  it.each([32, 64])('decrypts like the platform cipher with a %i-byte key, whole units only', (length) => {
    const key = randomBytes(length);
    const plain = randomBytes(8 * 512 + 488);
    const first = 2 ** 40 + 3;
    const cipher = xtsEncrypt(key, Buffer.from(plain), first);
    expect(new XtsKey(key).decrypt(Buffer.from(cipher), first)).toEqual(Buffer.concat([plain.subarray(0, 4096), cipher.subarray(4096)]));
    const one = cipher.subarray(512, 1024);
    const iv = Buffer.alloc(16);
    iv.writeBigUInt64LE(BigInt(first + 1));
    const d = createDecipheriv(length === 64 ? 'aes-256-xts' : 'aes-128-xts', key, iv);
    expect(new XtsKey(key).decrypt(Buffer.from(one), first + 1)).toEqual(Buffer.concat([d.update(one), d.final()]));
    const short = randomBytes(511);
    expect(new XtsKey(key).decrypt(Buffer.from(short), 7)).toEqual(short);
  });
});

describe.skipIf(!haveApfsprogs)('APFS old nodes in a container made by mkapfs', () => {
  it('rebuilds deleted files from old leaves: newest copy, holes, folders, ratings and skip reasons', async () => {
    const { image, photo, notes, stray, final, cloned } = oneVolume();
    const progress: Array<ParserProgress & { stage: string }> = [];
    const { summary, collector, reader, byName } = await scan(image, {}, (p) => progress.push(p));
    expect(summary).toMatchObject({ supported: true, volumes: [{ name: 'first', encrypted: false, unlocked: false }], staleNodes: 3, scannedRecords: 9, needsPassword: false, warning: null });
    expect(Object.keys(byName).sort()).toEqual(['cloned.bin', 'draft (final).txt', 'notes.txt', 'overwritten.txt', 'photo.jpg', 'stray.txt']);
    expect(sha256(await content(reader, byName['photo.jpg']!))).toBe(sha256(Buffer.concat([photo, Buffer.alloc(10000 - 8192)])));
    expect(byName['photo.jpg']).toMatchObject({ folder: '', recoverability: 'Good', note: null, modifiedAt: 1_650_000_000_987, sourceOffset: 27000 * BS });
    expect(byName['photo.jpg']!.extents).toEqual([{ offset: 27000 * BS, length: 8192 }, { zero: 1808 }]);
    expect(sha256(await content(reader, byName['notes.txt']!))).toBe(sha256(notes));
    expect(byName['notes.txt']).toMatchObject({ folder: 'Old stuff', note: DELETED_FOLDER_NOTE, recoverability: 'Good' });
    expect(sha256(await content(reader, byName['stray.txt']!))).toBe(sha256(stray));
    expect(byName['stray.txt']!.folder).toBe('Folder 999');
    expect(byName['overwritten.txt']).toMatchObject({ folder: 'Docs', recoverability: 'Poor', note: REUSED_NOTE });
    expect(sha256(await content(reader, byName['draft (final).txt']!))).toBe(sha256(final));
    expect(sha256(await content(reader, byName['cloned.bin']!))).toBe(sha256(cloned));
    expect(byName['cloned.bin']!.modifiedAt).toBeNull();
    // Skipped files are listed, never registered.
    expect(collector.skipped).toEqual([
      { name: 'gap.bin', folder: '', reason: PARTIAL_MAP_REASON },
      { name: 'packed.txt', folder: 'Docs', reason: COMPRESSED_REASON },
    ]);
    expect(progress.length).toBe(16);
    expect(progress.every((p) => p.stage === OLD_NODES_STAGE && p.total === 128 * MIB && p.processed <= p.total)).toBe(true);
    expect(progress.at(-1)!.processed).toBe(128 * MIB);
  });

  it('ends the old-node read at the next window once stopped, and still answers', async () => {
    const { image } = oneVolume();
    let windows = 0;
    const { summary, collector } = await scan(image, {}, () => windows++, () => windows >= 1);
    expect(windows).toBe(1);
    expect(summary).toMatchObject({ supported: true, staleNodes: 0 });
    expect(collector.files).toEqual([]);
  });

  it('passes over a block with an unreadable sector and reads on', async () => {
    const { image } = oneVolume();
    const bad = 26000 * BS + 3 * 512;
    const reader = new SourceReader(
      {
        async read(buffer: Buffer, offset: number, length: number, position: number) {
          if (position < bad + 512 && position + length > bad) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
          const n = Math.max(0, Math.min(length, image.length - position));
          image.copy(buffer, offset, position, position + n);
          return { bytesRead: n };
        },
      },
      image.length,
    );
    const collector = new Collector({ reader, sourcePath: 'apfs.img', method: 'APFS deleted-entry parser' });
    const summary = await scanApfs(reader, 0, collector, undefined, { passwords: [] });
    expect(summary).toMatchObject({ supported: true, staleNodes: 2 });
    expect(collector.files.map((f) => f.name)).toEqual(['draft (final).txt']);
  });

  /** Two volumes that both use inode 16; old leaves of each, with extents under the same private ids. */
  function twoVolumes() {
    const { image, first } = container();
    const second = addVolume(image, { name: 'second', at: 22000, volumeOid: 1100, rootOid: 1101 });
    put(image, 25000, planted(5000, 10));
    addLiveRecords(image, first.root, [inode({ id: 16, parent: 2, name: 'kept.txt', size: 5000 }), extent(16, 0, 8192, 25000)]);
    const other = planted(6000, 11);
    const firstOnly = planted(100, 12);
    put(image, 28000, other);
    put(image, 28100, planted(8192, 13));
    put(image, 28300, firstOnly);
    put(image, 26100, fsLeaf([inode({ id: 16, parent: 2, name: 'other volume.txt', size: 6000 }), extent(16, 0, 8192, 28000), inode({ id: 30, parent: 2, name: 'needs extents.bin', size: 4096 })], { oid: second.rootOid, xid: 5 }));
    put(image, 26101, fsLeaf([extent(16, 0, 8192, 28100), extent(30, 0, 4096, 28200), inode({ id: 33, parent: 2, name: 'first only.txt', size: 100 }), extent(33, 0, 4096, 28300)], { oid: first.rootOid, xid: 6 }));
    return { image, first, second, other, firstOnly };
  }

  it('keeps inode ids per volume: a live id of one volume hides nothing in another, extents never cross', async () => {
    const { image, other, firstOnly } = twoVolumes();
    const { summary, collector, reader, byName } = await scan(image);
    expect(summary).toMatchObject({ supported: true, volumes: [{ name: 'first' }, { name: 'second' }], staleNodes: 4 });
    expect(Object.keys(byName).sort()).toEqual(['first only.txt', 'other volume.txt']);
    expect(sha256(await content(reader, byName['other volume.txt']!))).toBe(sha256(other));
    expect(sha256(await content(reader, byName['first only.txt']!))).toBe(sha256(firstOnly));
    expect(collector.skipped).toEqual([{ name: 'needs extents.bin', folder: '', reason: PARTIAL_MAP_REASON }]);

    if (!hasTool('fsapfsinfo')) return;
    const { dir, cleanup } = await tempDir('tovalerin-apfs-');
    try {
      const path = join(dir, 'two.img');
      await fsp.writeFile(path, image);
      expect((await run('fsapfsinfo', [path])).stdout).toMatch(/Number of volumes\t\t: 2[\s\S]*Name\t\t\t\t: first[\s\S]*Name\t\t\t\t: second/);
      const peer = (await run('fsapfsinfo', ['-f', '1', '-E', '16', path])).stdout;
      expect(peer).toMatch(/Name\t\t\t: kept.txt\n\tSize\t\t\t: 5000/);
      const tree = (await liveTree(memoryReader(image), 0)) as { volumes: LiveVolume[] };
      expect(tree.volumes.map((v) => v.files.map((f) => [f.id, f.name, f.size]))).toEqual([[[16, 'kept.txt', 5000]], []]);
    } finally {
      await cleanup();
    }
  });

  it('leaves out a volume whose object map is damaged, with a warning naming it', async () => {
    const { image, second } = twoVolumes();
    blockOf(image, second.volumeOmap)[300] ^= 1;
    const { summary, byName, collector } = await scan(image);
    expect(summary).toMatchObject({ supported: true, volumes: [{ name: 'first' }], warning: damagedVolumeWarning('second') });
    expect(Object.keys(byName)).toEqual(['first only.txt']);
    expect(collector.skipped).toEqual([]);
    const layout = layoutOf(image);
    blockOf(image, layout.volumeOmap)[300] ^= 1;
    expect((await scan(image)).summary).toEqual({ supported: false, filesystem: 'APFS', files: [], reason: NO_VOLUME_REASON, warning: `${damagedVolumeWarning('first')} ${damagedVolumeWarning('second')}`,
      warningSentences: [{ id: 'scanApfsDamagedVolume', values: { name: 'first' } }, { id: 'scanApfsDamagedVolume', values: { name: 'second' } }],
    });
  });

  describe('with an encrypted volume', () => {
    const vek = randomBytes(32);
    let scratch: { dir: string; cleanup: () => Promise<void> };
    beforeAll(async () => {
      scratch = await tempDir('tovalerin-apfs-enc-');
    });
    afterAll(async () => scratch.cleanup());

    function encrypted() {
      return encryptedWith(vek);
    }

    /** The second volume encrypted with `key`: its live root and an old leaf, file data moved once. */
    function encryptedWith(key: Buffer) {
      const built = twoVolumes();
      const { image, second } = built;
      addLiveRecords(image, second.root, [inode({ id: 35, parent: 2, name: 'secret live.txt', size: 10 }), extent(35, 0, 4096, 29200)]);
      encryptVolume(image, second, key);
      const a = planted(4096, 20);
      const b = planted(4096, 21);
      put(image, 29000, xtsEncrypt(key, Buffer.from(a), 29000 * 8));
      // Written at block 29500 first, moved to 29100 since: its tweak stays that of 29500.
      put(image, 29100, xtsEncrypt(key, Buffer.from(b), 29500 * 8));
      const leaf = fsLeaf(
        [
          inode({ id: 35, parent: 2, name: 'old secret.txt', size: 10 }),
          extent(35, 0, 4096, 29000),
          inode({ id: 36, parent: 2, name: 'secret.pdf', size: 9192, modifiedNs: MODIFIED_NS }),
          extent(36, 0, 4096, 29000),
          extent(36, 4096, 4096, 29100, 29500),
          extent(36, 8192, 4096, 0),
        ],
        { oid: second.rootOid, xid: 6 },
      );
      put(image, 26200, xtsEncrypt(key, leaf, 26200 * 8));
      return { ...built, plain: Buffer.concat([a, b, Buffer.alloc(1000)]) };
    }

    it('decrypts old leaves of the unlocked volume and reads its files through the decrypted view', async () => {
      const { image, plain, firstOnly } = encrypted();
      const path = join(scratch.dir, 'encrypted.img');
      await fsp.writeFile(path, image);
      const tried: string[] = [];
      const unlockVolume = async (request: ApfsUnlockRequest) => {
        tried.push(request.password);
        expect(request.superblock.toString('latin1', 32, 36)).toBe('NXSB');
        expect(request.volume.toString('latin1', 32, 36)).toBe('APSB');
        expect(request.volume.toString('utf8', 704, 710)).toBe('second');
        expect((await request.readBlock(0))!.equals(blockOf(image, 0))).toBe(true);
        if (request.password === 'broken') throw new Error('keybag damaged');
        return request.password === 'right' ? vek : null;
      };
      const result = await scanFilesystemDeleted(
        { sourcePath: path, passwords: ['broken', 'wrong', 'right'] },
        { parsers: { APFS: (reader, base, collector, onProgress, options) => scanApfs(reader, base, collector, onProgress, { ...options, unlockVolume }) } },
      );
      expect(tried).toEqual(['broken', 'wrong', 'right']);
      expect(result).toMatchObject({
        supported: true,
        filesystem: 'APFS',
        volumes: [{ name: 'first', encrypted: false, unlocked: false }, { name: 'second', encrypted: true, unlocked: true }],
        needsPassword: false,
        warning: '1 deleted APFS file(s) could not be decoded and were skipped.',
        skipped: [{ name: 'needs extents.bin', folder: '', reason: PARTIAL_MAP_REASON }],
      });
      expect(result.encryptedFiles).toBeUndefined();
      const names = result.files.map((f) => f.name).sort();
      expect(names).toEqual(['first only.txt', 'other volume.txt', 'secret.pdf']);
      const secret = result.files.find((f) => f.name === 'secret.pdf')!;
      expect(secret.source).toBe(result.decryptedSource);
      expect(secret).toMatchObject({ size: 9192, recoverability: 'Good', modifiedAt: 1_650_000_000_987 });
      expect(sha256(await readExtentsFromSource(secret.source!, secret.extents!, 0, secret.size))).toBe(sha256(plain));
      const plainFile = result.files.find((f) => f.name === 'first only.txt')!;
      expect(plainFile.source).toBe(path);
      expect(sha256(await readExtentsFromSource(path, plainFile.extents!, 0, plainFile.size))).toBe(sha256(firstOnly));
    });

    it('opens the volume with its password through the keybags, past a record of another password', async () => {
      for (const vekBytes of [vek, vek.subarray(0, 16)]) {
        // A 128-bit key comes back extended by SHA-256 over it and the volume UUID.
        const volumeUuid = blockOf(twoVolumes().image, twoVolumes().second.volume).subarray(240, 256);
        const full = vekBytes.length === 32 ? vekBytes : Buffer.concat([vekBytes, createHash('sha256').update(vekBytes).update(volumeUuid).digest().subarray(0, 16)]);
        const { image, second } = encryptedWith(full);
        addKeybags(image, second, { password: 'pässword', vek: Buffer.from(vekBytes), at: 23000, decoys: [{ password: 'other', iterations: 10 }] });
        const path = join(scratch.dir, `keybag-${vekBytes.length}.img`);
        await fsp.writeFile(path, image);
        const result = await scanFilesystemDeleted({ sourcePath: path, passwords: ['wrong', 'pässword'] });
        expect(result).toMatchObject({ supported: true, needsPassword: false, volumes: [{ name: 'first', unlocked: false }, { name: 'second', encrypted: true, unlocked: true }] });
        expect(result.files.map((f) => f.name).sort()).toEqual(['first only.txt', 'other volume.txt', 'secret.pdf']);
      }
    });

    it('reports a volume left locked, and refuses when every volume is', async () => {
      const { image, first } = encrypted();
      const locked = await scan(image);
      expect(locked.summary).toMatchObject({ supported: true, needsPassword: true, warning: lockedWarning(1), encryptedFiles: [] });
      expect(Object.keys(locked.byName).sort()).toEqual(['first only.txt']);
      // Without keybags the unlock fails, which counts as a wrong password.
      expect((await scan(image, { passwords: ['anything'] })).summary).toMatchObject({ needsPassword: true, warning: lockedWarning(1) });

      const v = blockOf(image, first.volume);
      v.writeUInt32LE(v.readUInt32LE(264) & ~1, 264);
      seal(v);
      const volumes = [{ name: 'first', encrypted: true, unlocked: false }, { name: 'second', encrypted: true, unlocked: false }];
      expect((await scan(image)).summary).toEqual({ supported: false, filesystem: 'APFS', files: [], reason: LOCKED_REASON, encrypted: true, needsPassword: true, volumes });
      const failing = async () => {
        throw new Error('no keybag');
      };
      expect((await scan(image, { passwords: ['x'], unlockVolume: failing })).summary).toMatchObject({ supported: false, reason: WRONG_PASSWORD_REASON, needsPassword: true });
    });
  });
});
