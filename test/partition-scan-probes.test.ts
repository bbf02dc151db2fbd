/*
 * Checks how file systems are recognised from the first bytes of a volume, using blkid as the
 * independent reference. Volumes made by the real mkfs tools, plus shared images where present,
 * are read through one helper, and the same bytes go to two recognisers: the detailed probe and
 * the coarser dispatcher. The probe's result then feeds the size and label readers, which also
 * need an open handle. Further cases shorten or patch buffers in memory, leaving the volumes on
 * disk unchanged, to pin down the minimum lengths, signatures and order of precedence.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { detectFilesystem } from '../src/services/filesystems/filesystem-recovery.js';
import { probeFilesystem, probeSize, volumeLabel } from '../src/services/volumes/partition-scan.js';
import { cachedFixture, hasTool, run, sharedFixture } from './helpers/fixtures.js';
import { blkidAt } from './helpers/partition-images.js';

/**
 * Ties a volume to the answer expected from each reader. `detect` holds the text 'null' where the
 * dispatcher should recognise nothing, and `blkid` joins type and version with a slash when a
 * version is compared.
 */
interface Volume {
  file: string;
  probe: string;
  detect: string;
  blkid: string;
  label: string | null;
}

/**
 * Each row both builds a volume and states its expectations. A null label means that volumeLabel
 * gives none, not that the volume has none: the FAT12, FAT16 and NTFS rows are formatted with one.
 * All three ext kinds share the dispatcher answer 'ext', while the probe tells them apart.
 */
const MADE: [string, string, string[], string, string, string, string | null][] = [
  // file, size, tool and arguments (the file appended), probe, detect, blkid TYPE/VERSION, label
  ['fat12.vol', '4M', ['mkfs.fat', '-F', '12', '-n', 'SMALL'], 'FAT12', 'null', 'vfat/FAT12', null],
  ['fat16.vol', '32M', ['mkfs.fat', '-F', '16', '-n', 'MIDDLE'], 'FAT16', 'null', 'vfat/FAT16', null],
  ['fat32.vol', '40M', ['mkfs.fat', '-F', '32', '-n', 'PHOTOS'], 'FAT32', 'FAT32', 'vfat/FAT32', 'PHOTOS'],
  ['exfat.vol', '16M', ['mkfs.exfat', '-L', 'CARD'], 'exFAT', 'exFAT', 'exfat', 'CARD'],
  ['ntfs.vol', '16M', ['mkntfs', '-Q', '-F', '-q', '-L', 'WIN'], 'NTFS', 'NTFS', 'ntfs', null],
  ['ext2.vol', '8M', ['mke2fs', '-q', '-F', '-t', 'ext2'], 'ext2', 'ext', 'ext2', null],
  ['ext3.vol', '8M', ['mke2fs', '-q', '-F', '-t', 'ext3'], 'ext3', 'ext', 'ext3', null],
  ['ext4.vol', '16M', ['mke2fs', '-q', '-F', '-t', 'ext4', '-O', '64bit'], 'ext4', 'ext', 'ext4', null],
  ['apfs.vol', '512M', ['mkapfs'], 'APFS', 'APFS', 'apfs', null],
];

/**
 * The inner pattern takes the first element of the third column, which is the tool's name.
 */
const toolsPresent = MADE.every(([, , [tool]]) => hasTool(tool!)) && hasTool('blkid');
/**
 * Either image may be absent; volumes() then leaves it out, and the checks that need the HFS+ one
 * are skipped.
 */
const HFS_IMAGE = sharedFixture('hfsplus.raw');
const APFS_IMAGE = sharedFixture('apfs.raw');

async function volumes(): Promise<Volume[]> {
  const dir = await cachedFixture(
    'probe-volumes',
    async (out) => {
      for (const [file, size, [tool, ...args]] of MADE) {
        // The file gets its full length first because the formatting commands are given no size
        // and take it from the file.
        await run('truncate', ['-s', size, join(out, file)]);
        await run(tool!, [...args, join(out, file)]);
      }
    },
    [MADE],
  );
  const made = MADE.map(([file, , , probe, detect, blkid, label]) => ({ file: join(dir, file), probe, detect, blkid, label }));
  return [
    ...made,
    ...(HFS_IMAGE ? [{ file: HFS_IMAGE, probe: 'HFS+', detect: 'HFS+', blkid: 'hfsplus', label: null }] : []),
    ...(APFS_IMAGE ? [{ file: APFS_IMAGE, probe: 'APFS', detect: 'APFS', blkid: 'apfs', label: null }] : []),
  ];
}

/**
 * Returns just the bytes that were read, so a file shorter than `length` gives a shorter buffer
 * instead of one padded with zeros.
 */
async function head(file: string, length = 4096): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const b = Buffer.alloc(length);
    const { bytesRead } = await fh.read(b, 0, length, 0);
    return b.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

describe.runIf(toolsPresent)('file-system probes on real volumes', () => {
  let all: Volume[];
  beforeAll(async () => {
    all = await volumes();
  }, 120_000);

  it('names every kind like blkid and gives the size the volume records', async () => {
    for (const v of all) {
      const boot = await head(v.file);
      const probe = probeFilesystem(boot);
      const found = await blkidAt(v.file, 0);
      // The version is asked for vfat alone, since blkid reports FAT12, FAT16 and FAT32 under that
      // one type. For fat32.vol the joined text is 'vfat/FAT32', for ntfs.vol plain 'ntfs'.
      const version = found?.type === 'vfat' ? (await run('blkid', ['-p', '-o', 'value', '-s', 'VERSION', v.file])).stdout.trim() : null;
      // The file name is paired with each value so that a failure inside the loop shows which
      // volume it concerns.
      expect([v.file, found?.type + (version ? `/${version}` : '')]).toEqual([v.file, v.blkid]);
      expect([v.file, probe?.fileSystem]).toEqual([v.file, v.probe]);
      expect([v.file, String(detectFilesystem(boot))]).toEqual([v.file, v.detect]);
      const { size } = await fsp.stat(v.file);
      // The size comes from fields in the volume's head and must equal the file length, for
      // example 41943040 for the 40M FAT32 volume. probeSize has to agree when it starts from the
      // same probe.
      expect([v.file, probe!.size]).toEqual([v.file, size]);
      const fh = await fsp.open(v.file, 'r');
      try {
        expect([v.file, await probeSize(fh, 0, probe)]).toEqual([v.file, size]);
        expect([v.file, await volumeLabel(fh, 0, boot, probe!.fileSystem)]).toEqual([v.file, v.label]);
      } finally {
        await fh.close();
      }
      // Compared just where a label is expected, because blkid can see labels that volumeLabel
      // leaves out.
      if (v.label) expect(found?.label).toBe(v.label);
    }
  });

  it('needs the boot signature for NTFS and FAT but not for exFAT', async () => {
    for (const v of all.filter((x) => ['NTFS', 'FAT32', 'FAT16', 'exFAT'].includes(x.probe))) {
      const boot = Buffer.from(await head(v.file));
      // Breaks the first byte of the 0x55 0xaa signature and nothing else, so a changed answer can
      // come from that check alone.
      boot[510] = 0;
      expect([v.probe, probeFilesystem(boot)?.fileSystem ?? null]).toEqual([v.probe, v.probe === 'exFAT' ? 'exFAT' : null]);
      // The dispatcher's test makes no signature check.
      expect(detectFilesystem(boot)).toBe(v.detect === 'null' ? null : v.detect);
    }
  });

  it('needs 512 bytes for any probe, 1088 for HFS+ and 1368 for ext; the dispatcher 1084 for ext', async () => {
    const byName = (n: string) => all.find((v) => v.probe === n)!.file;
    const fat = await head(byName('FAT32'));
    // Each limit is tested one byte short and then exactly met. The ext superblock begins at 1024,
    // so the probe wants 344 bytes of it, whereas the dispatcher settles for 60, enough to include
    // the magic number at 1080.
    expect(probeFilesystem(fat.subarray(0, 511))).toBeNull();
    expect(probeFilesystem(fat.subarray(0, 512))?.fileSystem).toBe('FAT32');
    if (HFS_IMAGE) {
      const hfs = await head(HFS_IMAGE);
      expect(probeFilesystem(hfs.subarray(0, 1087))).toBeNull();
      expect(probeFilesystem(hfs.subarray(0, 1088))?.fileSystem).toBe('HFS+');
    }
    const ext = await head(byName('ext4'));
    expect(probeFilesystem(ext.subarray(0, 1367))).toBeNull();
    expect(probeFilesystem(ext.subarray(0, 1368))?.fileSystem).toBe('ext4');
    expect(detectFilesystem(ext.subarray(0, 1083))).toBeNull();
    expect(detectFilesystem(ext.subarray(0, 1084))).toBe('ext');
  });
});

describe('BitLocker and HFSX probes', () => {
  // Carries both the BitLocker signature at 3 and a FAT32 name at 82, so the outcome depends on
  // which is tested first. The metadata offset is stored at 440, while the field at 176 stays
  // zero.
  function bitlockerBoot(): Buffer {
    const b = Buffer.alloc(4096);
    b.write('-FVE-FS-', 3, 'latin1');
    b.write('FAT32   ', 82, 'latin1');
    b.writeBigUInt64LE(0x2000n, 440);
    b[510] = 0x55;
    b[511] = 0xaa;
    return b;
  }

  it('is told before FAT32, and its size comes from the metadata block', async () => {
    const boot = bitlockerBoot();
    expect(detectFilesystem(boot)).toBe('BitLocker');
    // The boot sector yields no size, hence 0; it gives the place of the metadata block instead.
    expect(probeFilesystem(boot)).toEqual({ fileSystem: 'BitLocker', size: 0, metadataOffset: 0x2000 });
    // Once the field at 176 is filled it takes precedence over the one at 440, which still says
    // 0x2000.
    boot.writeBigUInt64LE(0x3000n, 176);
    expect(probeFilesystem(boot)?.metadataOffset).toBe(0x3000);

    const volume = Buffer.alloc(0x4000);
    boot.copy(volume);
    volume.write('-FVE-FS-', 0x3000, 'latin1');
    // The size field, 16 bytes into the block, is taken as recorded although the buffer holds just
    // 16 KiB.
    volume.writeBigUInt64LE(123_456_789_000n, 0x3000 + 16);
    // Serves reads from memory in the shape of a file handle's read. The count is clamped, so a
    // request beyond the buffer answers with fewer bytes or 0 and does not throw.
    const reader = {
      read: async (buffer: Buffer, offset: number, length: number, position: number) => {
        const n = Math.max(0, Math.min(length, volume.length - position));
        volume.copy(buffer, offset, position, position + n);
        return { bytesRead: n };
      },
    };
    expect(await probeSize(reader, 0, probeFilesystem(boot))).toBe(123_456_789_000);
    // Erases the block's 8-byte signature but keeps the size field, which must then be ignored.
    volume.fill(0, 0x3000, 0x3008);
    expect(await probeSize(reader, 0, probeFilesystem(boot))).toBe(0);
    const unsigned = bitlockerBoot();
    unsigned[511] = 0;
    expect(probeFilesystem(unsigned)).toBeNull();
  });

  it.runIf(HFS_IMAGE)('names HFSX by its own signature where the dispatcher says HFS+', async () => {
    const b = Buffer.from(await head(HFS_IMAGE!));
    // Changes the two signature bytes alone; the rest of the header remains that of the HFS+
    // image.
    b.write('HX', 1024, 'latin1');
    expect(probeFilesystem(b)?.fileSystem).toBe('HFSX');
    expect(detectFilesystem(b)).toBe('HFS+');
  });

  it('takes a backup superblock of a 1 KiB-block ext volume for no volume start', async () => {
    if (!hasTool('mke2fs')) return;
    const dir = await cachedFixture('probe-ext-backup', async (out) => {
      await run('truncate', ['-s', '40M', join(out, 'ext.img')]);
      await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-b', '1024', join(out, 'ext.img')]);
    });
    const fh = await fsp.open(join(dir, 'ext.img'), 'r');
    try {
      const at = async (offset: number) => {
        const b = Buffer.alloc(4096);
        await fh.read(b, 0, 4096, offset);
        return b;
      };
      expect(probeFilesystem(await at(0))?.fileSystem).toBe('ext4');
      // Group 1 begins at block 8193: its backup superblock sits 1 KiB after the 8 MiB mark.
      const backup = await at(8 * 1024 * 1024);
      // Proves that a superblock magic really lies at this place, so the null below is a refusal
      // of the copy and not a result of empty bytes.
      expect(backup.readUInt16LE(1080)).toBe(0xef53);
      expect(probeFilesystem(backup)).toBeNull();
    } finally {
      await fh.close();
    }
  });
});
