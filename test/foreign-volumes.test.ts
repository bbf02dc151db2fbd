/**
 * Volumes as other systems leave them, each read here and by the peers on the same bytes:
 * sleuthkit's mmls for partitions, blkid's low-level probe for file systems and labels.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { findLostPartitions, probeFilesystem, scanPartitions, volumeLabel } from '../src/services/volumes/partition-scan.js';
import { scanFilesystemDeleted } from '../src/services/filesystems/filesystem-recovery.js';
import { openSource } from '../src/services/source/source-access.js';
import { cachedFixture, hasTool, isRoot, run, runBuffer } from './helpers/fixtures.js';
import { MiB, patch } from './helpers/partition-images.js';

const tools = ['mmls', 'blkid', 'mkntfs', 'mkfs.fat', 'mkfs.exfat', 'sfdisk', 'mlabel', 'mke2fs', 'iconv'].every(hasTool);
const MTOOLS = { ...process.env, MTOOLS_SKIP_CHECK: '1' };

/** What Windows keeps in a volume boot sector where a master boot record has its four slots. */
const WINDOWS_BOOT_TEXT = Buffer.from('\r\nA disk read error occurred\0\r\nBOOTMGR is missing\0\r\nPress Ctrl+Alt+Del to restart\r\n\0', 'latin1');

/** The slots mmls lists (its sector units), none when it finds no table. */
async function mmlsSpans(image: string): Promise<{ start: number; length: number }[]> {
  let text: string;
  try {
    text = (await run('mmls', [image])).stdout;
  } catch {
    return [];
  }
  const out: { start: number; length: number }[] = [];
  for (const line of text.split('\n')) {
    const m = /^\d+:\s+(\S+)\s+(\d+)\s+(\d+)\s+(\d+)/.exec(line);
    if (!m || m[1] === 'Meta' || m[1]!.startsWith('-')) continue;
    out.push({ start: Number(m[2]), length: Number(m[4]) });
  }
  return out.sort((a, b) => a.start - b.start);
}

/** blkid's TYPE at a byte offset, named as this program names file systems, or null. */
async function blkidType(image: string, offset = 0): Promise<string | null> {
  let text: string;
  try {
    text = (await run('blkid', ['-p', '-O', String(offset), '-o', 'export', image])).stdout;
  } catch {
    return null;
  }
  const type = /^TYPE=(.*)$/m.exec(text)?.[1] ?? null;
  const version = /^VERSION=(.*)$/m.exec(text)?.[1] ?? null;
  const names: Record<string, string> = { ntfs: 'NTFS', exfat: 'exFAT', jbd: 'ext journal', ext2: 'ext2', ext3: 'ext3', ext4: 'ext4' };
  if (type === 'vfat') return version ?? 'FAT32';
  return type ? (names[type] ?? type) : null;
}

/** blkid's label as the bytes it reads (code page 850 for FAT), or null when it gives none. */
async function blkidLabel(image: string, key: 'LABEL' | 'LABEL_FATBOOT', fat: boolean): Promise<string | null> {
  let raw: Buffer;
  try {
    raw = await runBuffer('blkid', ['-p', '-s', key, '-o', 'value', image]);
  } catch {
    return null;
  }
  const bytes = raw.subarray(0, raw.length - (raw.at(-1) === 0x0a ? 1 : 0));
  if (bytes.length === 0) return null;
  if (!fat) return bytes.toString('utf8');
  // FAT labels are bytes of the OEM code page; iconv reads them as code page 850.
  const file = join(await fsp.mkdtemp(join(tmpdir(), 'tovalerin-label-')), 'label');
  await fsp.writeFile(file, bytes);
  try {
    return (await run('iconv', ['-f', 'CP850', '-t', 'UTF-8', file])).stdout;
  } finally {
    await fsp.rm(join(file, '..'), { recursive: true, force: true });
  }
}

async function ourLabel(image: string): Promise<string | null> {
  const handle = await openSource(image);
  try {
    const boot = Buffer.alloc(4096);
    await handle.read(boot, 0, 4096, 0);
    const probe = probeFilesystem(boot);
    return probe ? await volumeLabel(handle, 0, boot, probe.fileSystem) : null;
  } finally {
    await handle.close();
  }
}

/** Offset of the first root folder entry of a FAT32 image. */
async function fatRootAt(image: string): Promise<number> {
  const fh = await fsp.open(image, 'r');
  try {
    const b = Buffer.alloc(512);
    await fh.read(b, 0, 512, 0);
    const sector = b.readUInt16LE(11);
    return (b.readUInt16LE(14) + b[16]! * b.readUInt32LE(36)) * sector + (b.readUInt32LE(44) - 2) * sector * b[13]!;
  } finally {
    await fh.close();
  }
}

function mbrSector(slots: { status?: number; type: number; lba: number; count: number }[]): Buffer {
  const s = Buffer.alloc(512);
  slots.forEach((e, i) => {
    const at = 446 + i * 16;
    s[at] = e.status ?? 0;
    s[at + 4] = e.type;
    s.writeUInt32LE(e.lba, at + 8);
    s.writeUInt32LE(e.count, at + 12);
  });
  s[510] = 0x55;
  s[511] = 0xaa;
  return s;
}

const DISK = 64 * MiB;

/** The table's fixtures by name; "past-end" comes with the disk it was made from. */
async function layouts(): Promise<string> {
  return cachedFixture('foreign-layouts', async (out) => {
    const bare = async (name: string, size: string, tool: string[], windowsText: boolean) => {
      const file = join(out, name);
      await run('truncate', ['-s', size, file]);
      await run(tool[0]!, [...tool.slice(1), file]);
      if (windowsText) await patch(file, 446, Buffer.concat([WINDOWS_BOOT_TEXT, WINDOWS_BOOT_TEXT]).subarray(0, 64));
    };
    for (const text of [false, true]) {
      const tag = text ? '-windows' : '';
      await bare(`ntfs${tag}.img`, '10M', ['mkntfs', '-Q', '-F', '-q'], text);
      await bare(`fat32${tag}.img`, '64M', ['mkfs.fat', '-F', '32'], text);
      await bare(`exfat${tag}.img`, '16M', ['mkfs.exfat'], text);
    }
    await bare('fat32-whole-disk.img', '64M', ['mkfs.fat', '-F', '32', '--mbr=y', '-n', 'WHOLE'], false);
    const two = join(out, 'two.img');
    await run('truncate', ['-s', String(DISK), two]);
    await run('sfdisk', ['-q', two], { input: 'label: dos\nstart=2048, size=20M, type=83\nstart=43008, size=20M, type=7\n' });
    await run('mke2fs', ['-q', '-F', '-t', 'ext2', '-E', 'offset=1048576', two, '20M']);
    // One slot of the disk above starting a sector past its end.
    await run('cp', ['--sparse=always', two, join(out, 'past-end.img')]);
    await patch(join(out, 'past-end.img'), 0, mbrSector([{ type: 0x83, lba: 2048, count: 40960 }, { type: 0x07, lba: 43008, count: 40960 }, { type: 0x83, lba: DISK / 512 + 1, count: 100 }]));
    await run('cp', ['--sparse=always', two, join(out, 'overlap.img')]);
    await patch(join(out, 'overlap.img'), 0, mbrSector([{ type: 0x83, lba: 2048, count: 40960 }, { type: 0x83, lba: 30000, count: 40960 }]));
  });
}

describe.runIf(tools)('volumes made by other systems, read as mmls and blkid read them', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await layouts();
  }, 120_000);

  it.each([
    ['an NTFS volume formatted whole', 'ntfs.img', 'NTFS'],
    ['the same with Windows boot text where the slots would be', 'ntfs-windows.img', 'NTFS'],
    ['a FAT32 volume formatted whole', 'fat32.img', 'FAT32'],
    ['the same with Windows boot text', 'fat32-windows.img', 'FAT32'],
    ['an exFAT volume formatted whole', 'exfat.img', 'exFAT'],
    ['the same with Windows boot text', 'exfat-windows.img', 'exFAT'],
    ['FAT32 with the whole-disk slot mkfs.fat writes', 'fat32-whole-disk.img', 'FAT32'],
    ['an MBR with two partitions', 'two.img', null],
    ['an MBR with a slot a sector past the end', 'past-end.img', null],
    ['an MBR with two overlapping slots', 'overlap.img', null],
  ])('%s', async (_label, name, atStart) => {
    const image = join(dir, name);
    // A slot past the end makes mmls give up on the disk; its other slots are those of the disk it was made from.
    const expected = await mmlsSpans(name === 'past-end.img' ? join(dir, 'two.img') : image);
    const table = await scanPartitions(image);
    expect(table.map((r) => ({ start: r.startByte / 512, length: r.size / 512 }))).toEqual(expected);
    for (const r of table) expect(r.detectedFileSystem).toBe(await blkidType(image, r.startByte));
    const probed = probeFilesystem((await fsp.readFile(image)).subarray(0, 4096))?.fileSystem ?? null;
    expect(probed).toBe(atStart);
    if (atStart) expect(await blkidType(image)).toBe(atStart);
    // The volume at byte 0 is the source's own, never a lost one; nothing else is lost either.
    expect((await findLostPartitions(image, { known: table })).partitions).toEqual([]);
  });
});

/** FAT32 and exFAT labels where Windows keeps them. */
async function labelled(): Promise<string> {
  return cachedFixture('foreign-labels', async (out) => {
    const fat = async (name: string, bootLabel: string | null, build: (file: string) => Promise<void> = async () => undefined) => {
      const file = join(out, name);
      await run('truncate', ['-s', '40M', file]);
      await run('mkfs.fat', ['-F', '32', '-s', '1', ...(bootLabel ? ['-n', bootLabel] : []), file]);
      await build(file);
    };
    const bootLabelTo = async (file: string, text: string) => patch(file, 71, Buffer.from(text.padEnd(11, ' '), 'latin1'));
    // Relabelled the way Windows does it: the root entry changed, the boot sector's copy left.
    await fat('relabelled.img', 'OLDBOOT', async (file) => {
      await run('mlabel', ['-i', file, '::NEWROOT'], { env: MTOOLS });
      await bootLabelTo(file, 'OLDBOOT');
    });
    // The root's label entry deleted: the boot sector's label is what is left.
    await fat('deleted-root.img', 'BOOTONLY', async (file) => {
      await run('mlabel', ['-i', file, '::GONE'], { env: MTOOLS });
      await bootLabelTo(file, 'BOOTONLY');
      await patch(file, await fatRootAt(file), Buffer.from([0xe5]));
    });
    // A label in the boot sector alone, as older formatting tools leave it.
    await fat('boot-only.img', 'BOOTONLY', async (file) => patch(file, await fatRootAt(file), Buffer.alloc(32)));
    await fat('no-name.img', null);
    await fat('code-page.img', null, async (file) => {
      await run('mlabel', ['-i', file, '::CAFÉ'], { env: MTOOLS });
      await patch(file, await fatRootAt(file), Buffer.from('X\xe5Z\x99       ', 'latin1'));
    });
    if (isRoot && hasTool('mount.exfat-fuse') && hasTool('losetup')) {
      // The root folder filled past its first cluster, the label entry then written in the second.
      const file = join(out, 'exfat-second.img');
      await run('truncate', ['-s', '8M', file]);
      await run('mkfs.exfat', ['-c', '4K', file]);
      const loop = (await run('losetup', ['--find', '--show', file])).stdout.trim();
      const mnt = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-label-mnt-'));
      try {
        await run('mount.exfat-fuse', [loop, mnt]);
        for (let i = 0; i < 50; i++) await fsp.writeFile(join(mnt, `file${i}.txt`), `${i}\n`);
        await run('umount', [mnt]);
      } finally {
        await run('losetup', ['-d', loop]);
        await fsp.rmdir(mnt);
      }
      const bytes = await fsp.readFile(file);
      const sector = 2 ** bytes[108]!;
      const cluster = sector * 2 ** bytes[109]!;
      const heap = bytes.readUInt32LE(88) * sector;
      const root = bytes.readUInt32LE(96);
      const second = bytes.readUInt32LE(bytes.readUInt32LE(80) * sector + 4 * root);
      const first = heap + (root - 2) * cluster;
      const next = heap + (second - 2) * cluster;
      // The empty label entry mkfs.exfat leaves first is marked unused; the new one goes after the last file.
      bytes[first] = 0x03;
      let at = next;
      while (bytes[at] !== 0) at += 32;
      const entry = Buffer.alloc(32);
      entry[0] = 0x83;
      entry[1] = 6;
      entry.write('SECOND', 2, 'utf16le');
      entry.copy(bytes, at);
      await fsp.writeFile(file, bytes);
    }
  });
}

describe.runIf(tools)('FAT32 and exFAT labels where the system keeps them', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await labelled();
  }, 120_000);

  // blkid gives the root's label entry as LABEL and the boot sector's as LABEL_FATBOOT; the label
  // is the first of the two it gives.
  it.each([
    ['the root entry over a stale boot-sector label', 'relabelled.img', 'NEWROOT', 'OLDBOOT', true],
    ['the boot-sector label when the root entry was deleted', 'deleted-root.img', null, 'BOOTONLY', true],
    ['the boot-sector label when the root holds no label entry', 'boot-only.img', null, 'BOOTONLY', true],
    ['no label for "NO NAME"', 'no-name.img', null, null, true],
    ['bytes outside ASCII in code page 850', 'code-page.img', 'XÕZÖ', 'CAFÉ', true],
    ['an exFAT label in the root folder\'s second cluster', 'exfat-second.img', 'SECOND', null, false],
  ])('%s', async (_label, name, label, bootLabel, fat) => {
    const image = join(dir, name);
    try {
      await fsp.access(image);
    } catch {
      return;
    }
    expect(await blkidLabel(image, 'LABEL', fat)).toBe(label);
    if (fat) expect(await blkidLabel(image, 'LABEL_FATBOOT', true)).toBe(bootLabel);
    expect(await ourLabel(image)).toBe(label ?? bootLabel);
  });
});

describe.runIf(hasTool('mke2fs') && hasTool('blkid'))('an ext journal device', () => {
  it('is named as one, lists no volume and gives no damage message', async () => {
    const dir = await cachedFixture('foreign-journal', async (out) => {
      await run('truncate', ['-s', '8M', join(out, 'journal.img')]);
      await run('mke2fs', ['-q', '-F', '-O', 'journal_dev', '-b', '4096', join(out, 'journal.img')]);
    });
    const image = join(dir, 'journal.img');
    expect(await blkidType(image)).toBe('ext journal');
    expect(probeFilesystem((await fsp.readFile(image)).subarray(0, 4096))).toMatchObject({ fileSystem: 'ext journal' });
    const scan = await scanFilesystemDeleted({ sourcePath: image });
    expect(scan).toMatchObject({ supported: false, filesystem: 'ext journal', files: [] });
    expect(scan.reason).toBe("This is the external journal device of an ext3 or ext4 volume: it holds that volume's journal, not files of its own.");
    expect(await scanPartitions(image)).toEqual([]);
    expect((await findLostPartitions(image)).partitions).toEqual([]);
  });
});
