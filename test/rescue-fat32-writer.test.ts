/*
 * Tests the writer that lays a FAT32 volume and a GPT onto a disk image, in three stages. Name
 * aliases, geometry and refusals are checked as plain results; directory records are read back
 * from a handle that keeps writes in memory; whole images are written to sparse files and judged
 * by outside tools and by the project's own partition scanner. File contents are fixed in advance,
 * so the bytes read back can be compared with known ones. The tool-based suite is skipped when one
 * of its programs is absent.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanPartitions } from '../src/services/volumes/partition-scan.js';
import {
  CLUSTER,
  fatGeometry,
  lfnChecksum,
  shortName,
  writeFat32,
  writeGpt,
  type FatItem,
  type ImageHandle,
} from '../src/services/rescue/fat32-writer.js';
import { hasTool, run, runBuffer, sha256, tempDir } from './helpers/fixtures.js';

const MiB = 1024 * 1024;
const tools = ['fsck.fat', 'mdir', 'mcopy', 'minfo', 'sgdisk', 'blkid'].every(hasTool);
const MTOOLS_ENV = { ...process.env, MTOOLS_SKIP_CHECK: '1' };

/** A fixed stream of bytes for a file, so its SHA-256 is known before it is written. */
function content(seed: string, size: number): Buffer {
  // Each 32-byte digest is the hash of the one before, so equal seeds give equal bytes. The last
  // copy is clipped at the end of the buffer: for size 100 the fourth block, at 96, adds just 4
  // bytes.
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

function fileItem(path: string, bytes: Buffer, calls?: string[]): FatItem {
  return {
    path,
    size: bytes.length,
    write: async (handle, position) => {
      calls?.push(path);
      await handle.write(bytes, 0, bytes.length, position);
    },
  };
}

/** A handle that keeps every write in memory, by position. */
function memoryHandle(): ImageHandle & { writes: Map<number, Buffer>; at(position: number, length: number): Buffer } {
  const writes = new Map<number, Buffer>();
  return {
    writes,
    async write(buffer, offset, length, position) {
      // A copy is stored, so the caller may reuse its buffer after the call. A second write at the
      // same position replaces the first.
      writes.set(position, Buffer.from(buffer.subarray(offset, offset + length)));
      return { bytesWritten: length };
    },
    // Finds a range only when it lies inside one single write; a range over two adjacent writes
    // throws like one never written.
    at(position, length) {
      for (const [start, bytes] of writes) {
        if (position >= start && position + length <= start + bytes.length) return bytes.subarray(position - start, position - start + length);
      }
      throw new Error(`nothing written at ${position}`);
    },
  };
}

/**
 * 1 MiB is left free at both ends for the two GPT copies: a 259 MiB image holds a 257 MiB volume.
 */
async function writeImage(path: string, size: number, items: FatItem[], partitionStart = MiB) {
  const fh = await fsp.open(path, 'w+');
  try {
    await fh.truncate(size);
    await writeGpt({ handle: fh, diskSize: size, partitionStart, partitionEnd: size - MiB });
    // The await matters: without it, finally would close the file while writes are still running.
    return await writeFat32({ handle: fh, offset: partitionStart, size: size - MiB - partitionStart, items });
  } finally {
    await fh.close();
  }
}

let scratch: { dir: string; cleanup: () => Promise<void> };
beforeAll(async () => {
  scratch = await tempDir('tovalerin-fat32w-');
});
afterAll(async () => {
  await scratch.cleanup();
});

describe('short names and long-name checksums', () => {
  // Names in a single case that fit 8+3 keep their exact form. Mixed case, excess length or
  // dropped characters force a numbered alias plus a long name. For a+b,c;d=e[f].tar.gz the part
  // after the last dot is GZ, the rest loses its punctuation to become ABCDEFTAR, and six letters
  // plus ~1 remain.
  it.each([
    ['bootx64.efi', 'BOOTX64 EFI', false],
    ['BOOTX64.EFI', 'BOOTX64 EFI', false],
    ['vmlinuz-lts', 'VMLINU~1   ', true],
    ['.alpine-release', 'ALPINE~1   ', true],
    ['Readme.txt', 'README~1TXT', true],
    ['readme.txt', 'README  TXT', false],
    ['a+b,c;d=e[f].tar.gz', 'ABCDEF~1GZ ', true],
    ['grub.cfg', 'GRUB    CFG', false],
    ['x.jpeg', 'X~1     JPE', true],
    ['.cfg', 'CFG~1      ', true],
    ['ünï.txt', 'N~1     TXT', true],
  ])('%s → %s', (name, short, needsLong) => {
    const taken = new Set<string>();
    const chosen = shortName(name, taken);
    expect(Buffer.from(chosen.short).toString('latin1')).toBe(short);
    expect(chosen.needsLong).toBe(needsLong);
    // shortName itself records its choice in the set, so the names of one folder have to share one
    // set.
    expect(taken.has(short)).toBe(true);
  });

  it('numbers aliases past nine with a shorter base, and gives a taken exact name the next alias', () => {
    const taken = new Set<string>();
    // All eleven names shrink to the base LONGNA. ~10 is one character longer than ~9, so the base
    // gives up a letter to stay within eight.
    const aliases = Array.from({ length: 11 }, (_, i) => Buffer.from(shortName(`longname${i}.txt`, taken).short).toString('latin1'));
    expect(aliases.slice(0, 2)).toEqual(['LONGNA~1TXT', 'LONGNA~2TXT']);
    expect(aliases.slice(8)).toEqual(['LONGNA~9TXT', 'LONGN~10TXT', 'LONGN~11TXT']);
    const folder = new Set<string>();
    shortName('README.TXT', folder);
    const second = shortName('readme.txt', folder);
    expect([Buffer.from(second.short).toString('latin1'), second.needsLong]).toEqual(['README~1TXT', false]);
  });
});

describe('volume geometry', () => {
  // 257 MiB is 526,336 sectors. Taking off 32 reserved sectors and two FATs of 513 leaves 525,278,
  // which is 65,659 whole clusters of 8 sectors.
  it.each([
    [257, 513, 65_659],
    [420, 839, 107_306],
    [507, 1013, 129_534],
  ])('%i MiB: FATs of %i sectors, %i clusters', (mib, fatSectors, clusters) => {
    expect(fatGeometry((mib * MiB) / 512)).toEqual({ fatSectors, clusters });
  });

  it('every whole MiB size from 257 to 2,100 gives FAT entries for all clusters and no spare sector', () => {
    for (let mib = 257; mib <= 2100; mib++) {
      const total = (mib * MiB) / 512;
      const { fatSectors: f, clusters } = fatGeometry(total);
      expect(clusters).toBe(Math.floor((total - 32 - 2 * f) / 8));
      // A FAT sector holds 128 four-byte entries, and the first two entries of the table belong to
      // no cluster, hence the + 2.
      expect(f * 128).toBeGreaterThanOrEqual(clusters + 2);
      // With one FAT sector less, the clusters would need more entries than the table has, so f is
      // the smallest size that works.
      expect((f - 1) * 128).toBeLessThan(Math.floor((total - 32 - 2 * (f - 1)) / 8) + 2);
    }
  });
});

describe('refused input, before anything is written', () => {
  const file = (path: string): FatItem => fileItem(path, Buffer.from('x'));
  // The 256 MiB volume would have 65,404 clusters, below the 65,525 that FAT32 requires; 257 MiB
  // gives 65,659. The huge file asks for all 65,659, which leaves none for the root directory.
  it.each([
    ['a 256 MiB volume', 256 * MiB, [file('a')], 'The rescue image is too small for FAT32.'],
    ['files past the last cluster', 257 * MiB, [fileItem('big', Buffer.alloc(0)), { path: 'huge', size: 65_659 * CLUSTER, write: async () => {} }], 'The rescue files do not fit in the image.'],
    ['a file used as a folder', 257 * MiB, [file('a'), file('a/b')], 'The rescue file "a" is also used as a folder.'],
    ['a folder repeated as a file', 257 * MiB, [{ path: 'a/', directory: true }, file('a')], 'The rescue file "a" is also used as a folder.'],
    ['an empty component', 257 * MiB, [file('a//b')], 'The rescue file path "a//b" has an empty or dot-only folder name.'],
    ['a dot-dot component', 257 * MiB, [file('a/../b')], 'The rescue file path "a/../b" has an empty or dot-only folder name.'],
    ['a 256-unit name', 257 * MiB, [file('n'.repeat(256))], /longer than the 255 characters FAT32 allows\.$/],
    ['a colon', 257 * MiB, [file('a:b')], 'The name "a:b" holds a character that FAT32 does not allow.'],
    ['a control character', 257 * MiB, [file('a\tb')], 'The name "a\tb" holds a character that FAT32 does not allow.'],
  ] as const)('%s', async (_title, size, items, message) => {
    const handle = memoryHandle();
    await expect(writeFat32({ handle, offset: MiB, size, items: items as readonly FatItem[] })).rejects.toThrow(message);
    expect(handle.writes.size).toBe(0);
  });

  it('a 255-unit name is accepted; a partition name over 36 units and a failing write are refused', async () => {
    const handle = memoryHandle();
    await writeFat32({ handle, offset: 0, size: 257 * MiB, items: [file('n'.repeat(255))] });
    await expect(writeGpt({ handle, diskSize: 8 * MiB, partitionStart: MiB, partitionEnd: 7 * MiB, name: 'n'.repeat(37) })).rejects.toThrow(
      /longer than the 36 characters/,
    );
    const failure = new Error('EIO: i/o error, write');
    const broken: ImageHandle = { write: async () => Promise.reject(failure) };
    // toBe asks for the same error object, so the writer must pass it on without wrapping.
    await expect(writeGpt({ handle: broken, diskSize: 8 * MiB, partitionStart: MiB, partitionEnd: 7 * MiB })).rejects.toBe(failure);
  });
});

describe('directory records in the written volume', () => {
  it('writes long names, dot entries, zero-size files and folder sizes as FAT readers expect', async () => {
    const handle = memoryHandle();
    const calls: string[] = [];
    const thirteen = 'abcdefghij.kl'; // 13 UTF-16 units
    // d125 and d126 sit on both sides of a cluster boundary: one file more makes the folder take
    // two clusters instead of one.
    const items: FatItem[] = [
      { path: 'EFI/', directory: true },
      fileItem('EFI/boot/bootx64.efi', Buffer.from('efi'), calls),
      fileItem('empty', Buffer.alloc(0), calls),
      fileItem(thirteen, Buffer.from('13'), calls),
      ...Array.from({ length: 125 }, (_, i) => fileItem(`d125/F${i}`, Buffer.from('y'), calls)),
      ...Array.from({ length: 126 }, (_, i) => fileItem(`d126/F${i}`, Buffer.from('y'), calls)),
    ];
    const { clusters, usedClusters } = await writeFat32({ handle, offset: MiB, size: 257 * MiB, items });
    expect(clusters).toBe(65_659);
    const fatStart = MiB + 32 * 512;
    // The reserved sectors and both FATs of 513 sectors come before the data, and cluster numbers
    // start at 2, so cluster(2) is the first data byte.
    const data = fatStart + 2 * 513 * 512;
    const cluster = (c: number) => data + (c - 2) * CLUSTER;
    const boot = handle.at(MiB, 512);
    expect(boot.readUInt32LE(28)).toBe(2048);
    expect(handle.at(MiB + 6 * 512, 512)).toEqual(boot);
    // Root: label entry, EFI, empty, the 13-unit name's two long entries and short entry, d125, d126.
    const root = handle.at(cluster(2), 8 * 32);
    expect(root.toString('latin1', 0, 11)).toBe('TVRESCUE   ');
    expect(root[11]).toBe(0x08);
    expect(root.toString('latin1', 32, 43)).toBe('EFI        ');
    const empty = root.subarray(64, 96);
    // 0x18 is 0x08 for a lower-case base plus 0x10 for a lower-case extension, so "empty" shows in
    // lower case without a long name. With no content, first cluster and size must both be 0.
    expect([empty.toString('latin1', 0, 11), empty[12], empty.readUInt16LE(26), empty.readUInt32LE(28)]).toEqual(['EMPTY      ', 0x18, 0, 0]);
    const [second, first, short] = [root.subarray(96, 128), root.subarray(128, 160), root.subarray(160, 192)];
    // Long entries are stored last part first: 0x42 is the sequence number 2 with the 0x40 mark
    // for the last part, and 0x0f is the attribute that tells them from ordinary entries.
    expect([second[0], first[0], second[11], first[11]]).toEqual([0x42, 0x01, 0x0f, 0x0f]);
    // The name fills the 13 places of the first part, so the second holds just the zero terminator
    // and 0xffff in the other twelve.
    expect(second.readUInt16LE(1)).toBe(0);
    for (const at of [3, 5, 7, 9, 14, 16, 18, 20, 22, 24, 28, 30]) expect(second.readUInt16LE(at)).toBe(0xffff);
    expect(first[13]).toBe(lfnChecksum(short.subarray(0, 11)));
    // Folders in creation order follow the root: EFI (3), EFI/boot (4), d125 (5, one cluster), d126 (6 and 7).
    const efi = handle.at(cluster(3), 96);
    // "." points at the folder itself, cluster 3. ".." is 0 and not 2, because FAT marks the root
    // as a parent with 0.
    expect([efi.toString('latin1', 0, 11), efi.readUInt16LE(26), efi.toString('latin1', 32, 43), efi.readUInt16LE(58)]).toEqual([
      '.          ',
      3,
      '..         ',
      0,
    ]);
    expect(efi.readUInt16LE(64 + 26)).toBe(4);
    const boot2 = handle.at(cluster(4), 96);
    expect(boot2.readUInt16LE(32 + 26)).toBe(3);
    expect(boot2.subarray(64, 75).toString('latin1')).toBe('BOOTX64 EFI');
    expect(boot2[64 + 12]).toBe(0x18);
    expect(handle.at(cluster(5), CLUSTER).length).toBe(CLUSTER);
    expect(handle.at(cluster(6), 2 * CLUSTER).length).toBe(2 * CLUSTER);
    // The folders took clusters 2 to 7, so the first file's data starts at 8.
    expect(boot2.readUInt16LE(64 + 26)).toBe(8);
    // The zero-size file's writer is never called; the others in allocation order.
    expect(calls).toHaveLength(items.length - 2);
    expect(calls.slice(0, 2)).toEqual(['EFI/boot/bootx64.efi', thirteen]);
    // Folders take 6 clusters, d126 counting twice, and each file with content takes one. Of the
    // 255 items, EFI/ and empty are left out of the second part, giving 6 + 253 = 259.
    expect(usedClusters).toBe(6 + items.length - 2);
    const info = handle.at(MiB + 512, 512);
    // The volume keeps its count of free clusters, 65,659 - 259 = 65,400, and the next free one,
    // 261, as numbering starts at 2.
    expect([info.readUInt32LE(488), info.readUInt32LE(492)]).toEqual([clusters - usedClusters, usedClusters + 2]);
  });

  it('the root takes one cluster with 127 records and two with 128', async () => {
    for (const [count, clusters] of [
      [127, 1],
      [128, 2],
    ] as const) {
      const handle = memoryHandle();
      const items = Array.from({ length: count }, (_, i) => fileItem(`F${i}`, Buffer.alloc(0)));
      // Zero-size files occupy no cluster, so usedClusters is the size of the root alone.
      const { usedClusters } = await writeFat32({ handle, offset: 0, size: 257 * MiB, items });
      expect(usedClusters).toBe(clusters);
    }
  });
});

describe.runIf(tools)('images checked by fsck.fat, mtools, sgdisk and blkid', () => {
  // The sizes cover an empty file, a single byte, exactly one cluster, and several clusters with a
  // partly filled last one.
  const files = new Map<string, Buffer>([
    ['EFI/BOOT/bootx64.efi', content('efi', 70_001)],
    ['boot/vmlinuz-lts', content('kernel', 3 * MiB + 17)],
    ['boot/grub/grub.cfg', Buffer.from('set timeout=4\n')],
    ['.alpine-release', Buffer.from('3.24.2\n')],
    ['apks/x86_64/APKINDEX.tar.gz', content('index', 12_345)],
    ['apks/x86_64/libstdc++-15.2.0-r5.apk', content('lib', 4096)],
    ['Readme.txt', Buffer.from('mixed case')],
    ['docs/naïve café ünicode name.txt', content('u', 100)],
    ['docs/exactly13.txt', content('13', 1)],
    ['empty.bin', Buffer.alloc(0)],
  ]);

  it.each([
    ['257 MiB volume at 1 MiB', 257 * MiB + 2 * MiB],
    ['507 MiB volume', 507 * MiB + 2 * MiB],
  ])('%s', async (_title, size) => {
    const image = join(scratch.dir, `disk-${size}.img`);
    const items: FatItem[] = [{ path: 'EFI/', directory: true }, ...[...files].map(([p, b]) => fileItem(p, b))];
    await writeImage(image, size, items);

    const verify = await run('sgdisk', ['-v', image]);
    expect(verify.stdout).toMatch(/No problems found/);
    const info = await run('sgdisk', ['-i', '1', image]);
    expect(info.stdout).toMatch(/C12A7328-F81F-11D2-BA4B-00A0C93EC93B/);
    expect(info.stdout).toMatch(/First sector: 2048 /);
    expect(info.stdout).toMatch(/Partition name: 'Tovalerin Rescue'/);
    const probe = await run('blkid', ['-p', '-O', String(MiB), '-o', 'export', image]);
    expect(probe.stdout).toMatch(/^TYPE=vfat$/m);
    expect(probe.stdout).toMatch(/^LABEL=TVRESCUE$/m);
    expect(probe.stdout).toMatch(/^VERSION=FAT32$/m);

    const volume = join(scratch.dir, `volume-${size}.img`);
    // fsck.fat expects the volume at the start of its input, so dd cuts it out: it skips 1 MiB and
    // copies 257 MiB of a 259 MiB image.
    await run('dd', [`if=${image}`, `of=${volume}`, 'bs=1M', 'skip=1', `count=${size / MiB - 2}`, 'conv=sparse', 'status=none']);
    const fsck = await run('fsck.fat', ['-n', '-V', volume]);
    expect(fsck.stdout).toMatch(/(\d+) files, (\d+)\/(\d+) clusters/);
    expect(fsck.stdout).not.toMatch(/differ|invalid|Recovering|bad/i);

    const at = `${image}@@1M`;
    const minfo = await run('minfo', ['-i', at, '::'], { env: MTOOLS_ENV });
    expect(minfo.stdout).toMatch(/hidden sectors: 2048/);
    expect(minfo.stdout).toMatch(/cluster size: 8 sectors/);
    const listing = await run('mdir', ['-/', '-a', '-b', '-i', at, '::'], { env: MTOOLS_ENV });
    const listed = listing.stdout.split('\n').filter((l) => l && !l.endsWith('/')).map((l) => l.replace(/^::\//, '')).sort();
    expect(listed).toEqual([...files.keys()].sort());
    for (const [path, bytes] of files) {
      const out = await runBuffer('mcopy', ['-n', '-i', at, `::/${path}`, '-']);
      expect(sha256(out), path).toBe(sha256(bytes));
    }

    const [partition] = await scanPartitions(image);
    expect(partition).toMatchObject({ scheme: 'GPT', fileSystem: 'FAT32', label: 'TVRESCUE', startByte: MiB, size: size - 2 * MiB });
    expect(partition!.status).toBe('GPT (checksum verified)');
  });

  it('a 512 MiB disk places the last usable LBA and the backup array where sgdisk reads them', async () => {
    const image = join(scratch.dir, 'gpt512.img');
    const fh = await fsp.open(image, 'w+');
    await fh.truncate(512 * MiB);
    await writeGpt({ handle: fh, diskSize: 512 * MiB, partitionStart: MiB, partitionEnd: 511 * MiB });
    const backup = Buffer.alloc(512);
    // 512 MiB is 1,048,576 sectors, so the last one, 1,048,575, must hold the backup header.
    await fh.read(backup, 0, 512, 1_048_575 * 512);
    await fh.close();
    expect(backup.toString('latin1', 0, 8)).toBe('EFI PART');
    // The header names its own sector, the other header at 1, the last usable sector and the start
    // of its partition array. The array fills 32 sectors, 1,048,543 to 1,048,574, right between
    // the usable area and the header.
    expect([backup.readBigUInt64LE(24), backup.readBigUInt64LE(32), backup.readBigUInt64LE(48), backup.readBigUInt64LE(72)]).toEqual([
      1_048_575n,
      1n,
      1_048_542n,
      1_048_543n,
    ]);
    const printed = await run('sgdisk', ['-p', image]);
    expect(printed.stdout).toMatch(/last usable sector is 1048542/);
    expect((await run('sgdisk', ['-v', image])).stdout).toMatch(/No problems found/);
  });
});
