/**
 * Disk images with partition tables made by the real tools (sgdisk, sfdisk, mkfs.*), sparse and
 * cached, and the sleuthkit and blkid readings they are compared against.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { cachedFixture, run } from './fixtures.js';

export const MiB = 1024 * 1024;

/** Copies `from` into `to` at a byte offset (sparse: runs of zeros are skipped). */
export async function placeVolume(from: string, to: string, offset: number): Promise<void> {
  const bytes = await fsp.readFile(from);
  const out = await fsp.open(to, 'r+');
  try {
    const piece = 65536;
    for (let at = 0; at < bytes.length; at += piece) {
      const chunk = bytes.subarray(at, Math.min(bytes.length, at + piece));
      if (chunk.some((b) => b !== 0)) await out.write(chunk, 0, chunk.length, offset + at);
    }
  } finally {
    await out.close();
  }
}

/** Overwrites bytes of a file in place. */
export async function patch(path: string, offset: number, bytes: Uint8Array): Promise<void> {
  const fh = await fsp.open(path, 'r+');
  try {
    await fh.write(bytes, 0, bytes.length, offset);
  } finally {
    await fh.close();
  }
}

async function sparseCopy(from: string, to: string): Promise<void> {
  await run('cp', ['--sparse=always', from, to]);
}

export interface GptImages {
  dir: string;
  gpt: string;
  badArray: string;
  badHeaderNoBackup: string;
  noHeaderBadBackup: string;
  zapped: string;
  size: number;
  /** Start bytes of the three partitions. */
  starts: number[];
}

/** A 128 MiB GPT disk: an empty partition, FAT32 "PHOTOS" named "Data", ext4 "linuxvol". */
export async function gptImages(): Promise<GptImages> {
  const size = 128 * MiB;
  const dir = await cachedFixture('partition-gpt', async (out) => {
    const img = `${out}/gpt.img`;
    await run('truncate', ['-s', '128M', img]);
    await run('sgdisk', ['-n', '1:2048:+8M', '-t', '1:8300', '-n', '2:0:+40M', '-c', '2:Data', '-t', '2:0700', '-n', '3:0:+32M', '-c', '3:Linux root', '-t', '3:8300', img]);
    await run('mkfs.fat', ['-F', '32', '-n', 'PHOTOS', '--offset', '18432', img, '40960']);
    await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-L', 'linuxvol', '-E', `offset=${100352 * 512}`, img, '32M']);
    const header = async (file: string, at: number) => {
      const fh = await fsp.open(file, 'r');
      try {
        const b = Buffer.alloc(512);
        await fh.read(b, 0, 512, at);
        return b;
      } finally {
        await fh.close();
      }
    };
    // Entry array damaged, backup intact.
    await sparseCopy(img, `${out}/bad-array.img`);
    await patch(`${out}/bad-array.img`, 1024 + 56, Buffer.from('X'));
    // Header CRC wrong (a field that is not read), backup header wiped.
    await sparseCopy(img, `${out}/bad-header.img`);
    const h = await header(img, 512);
    await patch(`${out}/bad-header.img`, 512 + 40, Buffer.from([h[40]! ^ 0xff]));
    await patch(`${out}/bad-header.img`, size - 512, Buffer.alloc(512));
    // Primary header wiped, backup header CRC wrong.
    await sparseCopy(img, `${out}/no-header.img`);
    await patch(`${out}/no-header.img`, 512, Buffer.alloc(512));
    const b = await header(img, size - 512);
    await patch(`${out}/no-header.img`, size - 512 + 40, Buffer.from([b[40]! ^ 0xff]));
    // Both tables and the protective MBR zapped: only the volumes remain.
    await sparseCopy(img, `${out}/zapped.img`);
    await run('sgdisk', ['-Z', `${out}/zapped.img`]);
  });
  return {
    dir,
    gpt: join(dir, 'gpt.img'),
    badArray: join(dir, 'bad-array.img'),
    badHeaderNoBackup: join(dir, 'bad-header.img'),
    noHeaderBadBackup: join(dir, 'no-header.img'),
    zapped: join(dir, 'zapped.img'),
    size,
    starts: [2048 * 512, 18432 * 512, 100352 * 512],
  };
}

/** A 128 MiB MBR disk: FAT32 without a label, and an extended partition with three logicals. */
export async function mbrImage(): Promise<{ image: string; starts: number[] }> {
  const dir = await cachedFixture('partition-mbr', async (out) => {
    const img = `${out}/mbr.img`;
    await run('truncate', ['-s', '128M', img]);
    const script = [
      'label: dos',
      'mbr.img1 : start=2048, size=40M, type=c',
      'mbr.img2 : start=83968, size=60M, type=5',
      'mbr.img5 : size=8M, type=83',
      'mbr.img6 : size=8M, type=7',
      'mbr.img7 : size=8M, type=1c',
      '',
    ].join('\n');
    await run('sfdisk', [img], { input: script, cwd: out });
    await run('mkfs.fat', ['-F', '32', '--offset', '2048', img, '40960']);
    await run('mke2fs', ['-q', '-F', '-t', 'ext2', '-L', 'logical5', '-E', `offset=${86016 * 512}`, img, '8M']);
    await run('truncate', ['-s', '8M', `${out}/exfat.vol`]);
    await run('mkfs.exfat', ['-L', 'EXLABEL', `${out}/exfat.vol`]);
    await placeVolume(`${out}/exfat.vol`, img, 104448 * 512);
    await fsp.rm(`${out}/exfat.vol`);
  });
  return { image: join(dir, 'mbr.img'), starts: [2048 * 512, 86016 * 512, 104448 * 512, 122880 * 512] };
}

/** Runs a function with a loop device over `file` that has 4096-byte logical sectors. */
export async function withLoop4k<T>(file: string, body: (device: string) => Promise<T>): Promise<T> {
  const { stdout } = await run('losetup', ['--show', '-f', '-b', '4096', file]);
  const device = stdout.trim();
  try {
    return await body(device);
  } finally {
    await run('losetup', ['-d', device]).catch(() => undefined);
  }
}

/** 64 MiB disks on 4096-byte sectors: a GPT (sgdisk) and an MBR (sfdisk), each with FAT32 "FOURK". */
export async function fourKImages(): Promise<{ gpt: string; mbr: string }> {
  const dir = await cachedFixture('partition-4k', async (out) => {
    for (const kind of ['gpt', 'mbr'] as const) {
      const img = `${out}/${kind}4k.img`;
      await run('truncate', ['-s', '64M', img]);
      await withLoop4k(img, async (device) => {
        if (kind === 'gpt') await run('sgdisk', ['-n', '1:256:+40M', '-c', '1:FourK', '-t', '1:0700', device]);
        else await run('sfdisk', [device], { input: 'label: dos\nstart=256, size=40M, type=c\n' });
      });
      // The volume starts at 1 MiB: 2048 sectors of 512 bytes.
      await run('mkfs.fat', ['-F', '32', '-n', 'FOURK', '--offset', '2048', img, '40960']);
    }
  });
  return { gpt: join(dir, 'gpt4k.img'), mbr: join(dir, 'mbr4k.img') };
}

export interface MmlsEntry {
  start: number;
  length: number;
  description: string;
}

/** The partitions sleuthkit's mmls lists (no meta or unallocated rows), in its sector units. */
export async function mmls(image: string, sectorSize = 512): Promise<MmlsEntry[]> {
  const { stdout } = await run('mmls', ['-b', String(sectorSize), image]);
  const out: MmlsEntry[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^\d+:\s+(\S+)\s+(\d+)\s+(\d+)\s+(\d+)\s*(.*)$/.exec(line);
    if (!m || m[1] === 'Meta' || m[1]!.startsWith('-')) continue;
    out.push({ start: Number(m[2]), length: Number(m[4]), description: m[5]!.trim() });
  }
  return out.sort((a, b) => a.start - b.start);
}

/** blkid's low-level probe at a byte offset: its TYPE and LABEL, or null when it finds nothing. */
export async function blkidAt(image: string, offset: number): Promise<{ type: string | null; label: string | null } | null> {
  try {
    const { stdout } = await run('blkid', ['-p', '-O', String(offset), '-o', 'export', image]);
    const get = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(stdout)?.[1] ?? null;
    return { type: get('TYPE'), label: get('LABEL') };
  } catch {
    return null;
  }
}
