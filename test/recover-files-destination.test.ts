/*
 * Exercises the rule that recovered files must not be written back to the device or folder they
 * are read from. The first suites feed made-up mount lists, a fake sysfs and hand-written
 * mountinfo text to the destination check; the later ones use loop mounts and tmpfs drives and are
 * skipped without root and the tools they call. A permitted destination resolves to undefined,
 * while a refused one rejects, for devices with a message naming the mount at fault. Passing `[]`
 * as the mounts takes the mount table out of play, whereas `null` stands for a table that could
 * not be read.
 */
import { existsSync, promises as fsp, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FOLDER_REFUSAL,
  MOUNTS_UNREADABLE,
  assertSafeDestination,
  deviceKey,
  isInside,
  linuxMountEntries,
  mountsOnDevice,
  recoveryMounts,
} from '../src/services/recovery/recover-files-destination.js';
import { recoverFiles } from '../src/services/recovery/recover-files.js';
import { scanFilesystemDeleted } from '../src/services/filesystems/filesystem-recovery.js';
import { runEngine } from '../src/cli/engine.js';
import { registerVirtualSource, unregisterVirtualSource } from '../src/services/source/source-access.js';
import type { DriveTools } from '../src/services/platform/drives.js';
import type { MountEntry, ResultRecord } from '../src/common/records.js';
import { hasTool, isRoot, run, tempDir } from './helpers/fixtures.js';

/**
 * Size and extent agree at 4 bytes, so the record is consistent in itself and the outcome of a
 * check turns on `source` alone.
 */
const record = (source: string): ResultRecord => ({ id: 'r1', name: 'a.jpg', size: 4, source, extents: [{ offset: 0, length: 4 }] });

/** A stat that calls every /dev/ path a block device (character for /dev/r...), for the named-device rows. */
const fakeDeviceStat = async (path: string): Promise<Stats> => {
  // Paths outside /dev/ go to the real stat, so temporary folders and image files in the same
  // check keep their true type and device number.
  if (!path.startsWith('/dev/')) return fsp.stat(path);
  const raw = path.startsWith('/dev/r');
  // Devices such as /dev/sdb need not exist on the test machine. The cast hides that this is a
  // partial Stats: code that starts to read another field, such as `size`, would get undefined
  // here.
  return { isDirectory: () => false, isBlockDevice: () => !raw, isCharacterDevice: () => raw, isFile: () => false, rdev: 0, dev: 0 } as unknown as Stats;
};

describe('device keys, mounts on a device and paths inside others', () => {
  // Different spellings of one device must give one key: letter case is folded, a bare drive
  // letter gains its colon, and the raw macOS node /dev/rdisk4s1 falls together with /dev/disk4s1.
  it.each([
    ['\\\\.\\e:', 'E:'],
    ['\\\\.\\E', 'E:'],
    ['\\\\.\\physicaldrive3', 'PHYSICALDRIVE3'],
    ['/dev/rdisk4s1', '/dev/disk4s1'],
    ['/dev/sdb', '/dev/sdb'],
  ])('%s has the key %s', (name, key) => expect(deviceKey(name)).toBe(key));

  // The list holds near misses on purpose: disk40s1 begins with "disk4" and sdbb1 begins with
  // "sdb", so matching by a plain text prefix would return mounts of a foreign disk.
  const mounts: MountEntry[] = [
    { deviceNode: '/dev/disk4s2', mountPoint: '/Volumes/Backup' },
    { deviceNode: '/dev/disk40s1', mountPoint: '/Volumes/Other' },
    { deviceNode: '/dev/sdb1', mountPoint: '/mnt/b' },
    { deviceNode: '/dev/sdbb1', mountPoint: '/mnt/bb' },
    { deviceNode: '/dev/nvme0n1p2', mountPoint: '/home' },
    { deviceNode: '/dev/mmcblk0p1', mountPoint: '/media/card' },
    { deviceNode: '\\\\.\\E:', mountPoint: 'E:\\', wholeDisk: '\\\\.\\PhysicalDrive1' },
  ];
  // Partition suffixes differ by kind: sdb1 adds a digit, nvme0n1p2 adds "p2", disk4s2 adds "s2".
  // PhysicalDrive1 shares no text with E:, so that row can match only through `wholeDisk`. An
  // unknown disk gives an empty list, not an error.
  it.each([
    ['/dev/disk4', ['/Volumes/Backup']],
    ['/dev/rdisk4', ['/Volumes/Backup']],
    ['/dev/sdb', ['/mnt/b']],
    ['/dev/nvme0n1', ['/home']],
    ['/dev/mmcblk0', ['/media/card']],
    ['\\\\.\\PhysicalDrive1', ['E:\\']],
    ['\\\\.\\e', ['E:\\']],
    ['/dev/sdc', []],
  ])('the mounts on %s', (source, expected) => {
    expect(mountsOnDevice(source, mounts).map((m) => m.mountPoint)).toEqual(expected);
  });

  // A folder counts as inside itself. "/data/..backup" is an ordinary name that starts with two
  // dots, so testing a relative path for a leading ".." is not enough, and "/database" shows that
  // a shared prefix is not enough either. The drive-letter row needs a comparison that ignores
  // case.
  it.each([
    ['/data', '/data', true],
    ['/data', '/data/x/y', true],
    ['/data', '/data/..backup', true],
    ['/data', '/database', false],
    ['/data/x', '/data', false],
    ['E:\\', 'e:\\Saved', true],
  ])('isInside(%s, %s) is %s', (parent, child, inside) => expect(isInside(parent, child)).toBe(inside));
});

describe('the destination check over named devices', () => {
  // An empty folder that stands in for sysfs. With it, the machine's own block devices cannot
  // influence rows that are about names and mount lists.
  let sys: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    sys = await tempDir('tovalerin-nosys-');
  });
  afterAll(() => sys.cleanup());

  // The root entry is a slice of a slice (disk3s1s1), and `wholeDisk` states outright which disk
  // it belongs to.
  const macMounts: MountEntry[] = [
    { deviceNode: '/dev/disk3s1s1', mountPoint: '/', wholeDisk: '/dev/disk3' },
    { deviceNode: '/dev/disk4s2', mountPoint: '/Volumes/Backup', wholeDisk: '/dev/disk4' },
    { deviceNode: '/dev/disk5s1', mountPoint: '/Volumes/USB', wholeDisk: '/dev/disk5' },
  ];
  // These entries have no `wholeDisk`, so the tie between a disk such as /dev/sdb and its
  // partition /dev/sdb1 has to come from the node names.
  const linuxMounts: MountEntry[] = [
    { deviceNode: '/dev/sda1', mountPoint: '/' },
    { deviceNode: '/dev/sdb1', mountPoint: '/mnt/sdb' },
    { deviceNode: '/dev/sdc1', mountPoint: '/mnt/sdc' },
    { deviceNode: '/dev/nvme0n1p2', mountPoint: '/mnt/nvme' },
  ];
  const windowsMounts: MountEntry[] = [
    { deviceNode: '\\\\.\\C:', mountPoint: 'C:\\', wholeDisk: '\\\\.\\PhysicalDrive0' },
    { deviceNode: '\\\\.\\E:', mountPoint: 'E:\\', wholeDisk: '\\\\.\\PhysicalDrive1' },
  ];

  // The last column is the mount the refusal must name, or null where the destination is allowed.
  // The deepest mount above the destination decides: /home/me/out has no entry of its own, so it
  // belongs to "/" on /dev/sda1 and is refused for /dev/sda.
  it.each([
    ['/dev/disk4', '/Volumes/Backup/Recovered', macMounts, '/Volumes/Backup'],
    ['/dev/rdisk4', '/Volumes/Backup', macMounts, '/Volumes/Backup'],
    ['/dev/disk3', '/Volumes/USB/Recovered', macMounts, null],
    ['\\\\.\\PhysicalDrive1', 'E:\\Saved', windowsMounts, 'E:\\'],
    ['\\\\.\\e:', 'E:\\Saved', windowsMounts, 'E:\\'],
    ['\\\\.\\PhysicalDrive1', 'C:\\Saved', windowsMounts, null],
    ['/dev/sdb', '/mnt/sdb/out', linuxMounts, '/mnt/sdb'],
    ['/dev/sdb', '/mnt/sdc/out', linuxMounts, null],
    ['/dev/nvme0n1', '/mnt/nvme/out', linuxMounts, '/mnt/nvme'],
    // The system disk may be recovered to another drive mounted below "/".
    ['/dev/sda', '/mnt/sdc/out', linuxMounts, null],
    ['/dev/sda', '/home/me/out', linuxMounts, '/'],
  ])('from %s to %s', async (source, destination, mounts, refusedMount) => {
    // The returned promise is kept unawaited so that one call serves both outcomes; exactly one of
    // the branches below awaits it.
    const check = assertSafeDestination(destination, [record(source)], mounts, { stat: fakeDeviceStat, sysRoot: sys.dir });
    if (refusedMount === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(`Choose a destination on a different drive: ${refusedMount} is on the device being recovered.`);
  });

  // Without a mount list nothing shows which drive the destination is on, so a device source is
  // refused outright. An image is an ordinary file, and even its own folder is accepted as the
  // destination.
  it('refuses a device source when the mount list could not be read, and lets an image through', async () => {
    await expect(assertSafeDestination('/mnt/sdc/out', [record('/dev/sdb')], null, { stat: fakeDeviceStat })).rejects.toThrow(MOUNTS_UNREADABLE);
    const image = await tempDir();
    try {
      const file = join(image.dir, 'card.img');
      await fsp.writeFile(file, 'data');
      await expect(assertSafeDestination(image.dir, [record(file)], null)).resolves.toBeUndefined();
    } finally {
      await image.cleanup();
    }
  });

  it('reads the mount list afresh and says when it cannot', async () => {
    const mountsFile = join(sys.dir, 'mounts');
    // The proc line has no device node under /dev/ and must be dropped. The kernel writes a space
    // in a mount point as the octal escape \040, so "/media/usb\040stick" has to come back as
    // "/media/usb stick".
    await fsp.writeFile(mountsFile, 'proc /proc proc rw 0 0\n/dev/sdb1 /media/usb\\040stick vfat rw 0 0\n');
    expect(await recoveryMounts({ platform: 'linux', mountsFile })).toEqual([{ deviceNode: '/dev/sdb1', mountPoint: '/media/usb stick' }]);
    // An unreadable table must give null and not `[]`: the check refuses device sources on null,
    // while an empty list would read as "nothing is mounted".
    expect(await recoveryMounts({ platform: 'linux', mountsFile: join(sys.dir, 'missing') })).toBeNull();
    // Every tool rejects, so whichever one a platform asks first, and whatever it falls back to,
    // ends in failure. recoveryMounts has to turn that into null instead of letting the rejection
    // through.
    const failing: DriveTools = {
      df: () => Promise.reject(new Error('df failed')),
      mount: () => Promise.reject(new Error('mount failed')),
      diskutil: () => Promise.reject(new Error('no')),
      powershell: () => Promise.reject(new Error('no')),
    };
    expect(await recoveryMounts({ platform: 'darwin', tools: failing })).toBeNull();
    expect(await recoveryMounts({ platform: 'win32', tools: failing })).toBeNull();
    // Only `powershell` is replaced; the other tools still fail. The two lists are joined by drive
    // letter: volume E meets the partition with DiskNumber 1, which gives `wholeDisk`
    // \\.\PhysicalDrive1.
    const volumes = { ...failing, powershell: async () => '{"Volumes":[{"DriveLetter":"E","Size":10}],"Partitions":[{"DriveLetter":"E","DiskNumber":1}]}' };
    expect(await recoveryMounts({ platform: 'win32', tools: volumes })).toEqual([
      { deviceNode: '\\\\.\\E:', mountPoint: 'E:\\', wholeDisk: '\\\\.\\PhysicalDrive1' },
    ]);
  });
});

describe('the destination check over scanned folders and images', () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let trash: string;
  beforeAll(async () => {
    tmp = await tempDir();
    trash = join(tmp.dir, 'Trash');
    await fsp.mkdir(join(trash, 'files'), { recursive: true });
    // By its text this link lies beside Trash, but it leads to Trash/files. Comparing unresolved
    // paths would let a destination below it through.
    await fsp.symlink(join(trash, 'files'), join(tmp.dir, 'looks-elsewhere'));
  });
  afterAll(() => tmp.cleanup());

  // The destinations are functions because the rows are built while tests are collected, before
  // beforeAll has set `trash` and `tmp`. The folders "new", "out" and "Recovered" are not created,
  // so the check has to cope with paths that do not exist yet.
  it.each([
    ['the scanned folder itself', () => trash, true],
    ['a folder inside it', () => join(trash, 'files', 'new'), true],
    ['a link that leads inside it', () => join(tmp.dir, 'looks-elsewhere', 'out'), true],
    ['a folder beside it', () => join(tmp.dir, 'Recovered'), false],
  ])('%s', async (_label, destination, refused) => {
    // The mount list is empty and the source is a folder, so a refusal here comes from folder
    // containment and carries FOLDER_REFUSAL, not the message about drives.
    const check = assertSafeDestination(destination(), [{ id: 'x', name: 'x', size: 1, source: trash, path: join(trash, 'files', 'x') }], []);
    if (refused) await expect(check).rejects.toThrow(FOLDER_REFUSAL);
    else await expect(check).resolves.toBeUndefined();
  });

  it('checks the members behind a virtual source and passes over one not registered here', async () => {
    // The registered path says nothing about where its bytes lie; only `underlying` leads to the
    // trash folder. The check needs no data, so `read` can return an empty array.
    const path = registerVirtualSource({ label: 'set', kind: 'raid', size: 4, underlying: [trash], read: async () => new Uint8Array(0) });
    try {
      await expect(assertSafeDestination(join(trash, 'x'), [record(path)], [])).rejects.toThrow(FOLDER_REFUSAL);
    } finally {
      // Unregistering in `finally` keeps the entry from outliving a failed assertion. It also sets
      // up the last step, which repeats the same check with a path that is no longer known.
      await unregisterVirtualSource(path);
    }
    // Same destination and same path as above, so the missing registration is the only difference.
    // An unknown virtual source is passed over, not treated as a reason to refuse.
    await expect(assertSafeDestination(join(trash, 'x'), [record(path)], [])).resolves.toBeUndefined();
  });
});

describe('a destination mounted from a loop device', () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    tmp = await tempDir();
  });
  afterAll(() => tmp.cleanup());

  /**
   * The destination's folder is taken for a loop device's mount: a fake sysfs names a backing
   * file for the destination's device number, and that file lies in a folder the mount list puts
   * on another device.
   */
  async function layout(store: string) {
    // `store` names both the folders and the device: "sdb" puts the backing file on /dev/sdb1,
    // "sdc" on /dev/sdc1. Separate names also keep the two layouts apart in the shared temporary
    // folder.
    const dest = join(tmp.dir, `dest-${store}`);
    const storeDir = join(tmp.dir, `store-${store}`);
    await fsp.mkdir(dest, { recursive: true });
    await fsp.mkdir(storeDir, { recursive: true });
    const image = join(storeDir, 'inner.img');
    await fsp.writeFile(image, 'image');
    const s = await fsp.stat(dest);
    // Splits the packed Linux device number into the "major:minor" form that sysfs uses for names.
    // The major is bits 8 to 19; the minor is the low 8 bits plus the bits from 20 up, moved down
    // by 12. For example 0x801 gives 8:1, and 0x100801 gives 8:257.
    const dev = `${Math.floor(s.dev / 256) & 0xfff}:${(s.dev & 0xff) | ((s.dev >>> 12) & 0xfff00)}`;
    const sysRoot = join(tmp.dir, `sys-${store}`);
    await fsp.mkdir(join(sysRoot, 'dev', 'block', dev, 'loop'), { recursive: true });
    // The kernel adds " (deleted)" to the backing path once the file has been unlinked. That
    // suffix and the newline must not stop the check from finding the folder the image lies in.
    await fsp.writeFile(join(sysRoot, 'dev', 'block', dev, 'loop', 'backing_file'), `${image} (deleted)\n`);
    // Nothing in this list ties /dev/loop7 to a disk. The tie runs from the destination's device
    // number through the backing file to `storeDir`, and from there to the device mounted on it.
    const mounts: MountEntry[] = [
      { deviceNode: '/dev/sda1', mountPoint: '/' },
      { deviceNode: `/dev/${store}1`, mountPoint: storeDir },
      { deviceNode: '/dev/loop7', mountPoint: dest },
    ];
    return { dest, sysRoot, mounts };
  }

  it.each([
    ['its backing file lies on the source', 'sdb', true],
    ['its backing file lies elsewhere', 'sdc', false],
  ])('is refused only when %s', async (_label, store, refused) => {
    const { dest, sysRoot, mounts } = await layout(store);
    const check = assertSafeDestination(join(dest, 'out'), [record('/dev/sdb')], mounts, { stat: fakeDeviceStat, sysRoot });
    // The refusal names the loop mount the user picked, not the folder that holds its backing
    // file.
    if (refused) await expect(check).rejects.toThrow(`Choose a destination on a different drive: ${dest} is on the device being recovered.`);
    else await expect(check).resolves.toBeUndefined();
  });
});

describe('a destination below a drive mounted under the source', () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    tmp = await tempDir();
    await fsp.mkdir(join(tmp.dir, 'usb', 'crypt'), { recursive: true });
  });
  afterAll(() => tmp.cleanup());

  /** A stick at {tmp}/usb below the system disk's "/", and what the kernel lists at {tmp}/usb/crypt. */
  async function check(inner: string | null) {
    const usb = join(tmp.dir, 'usb');
    // In mountinfo the first two numbers are the mount's id and its parent's id, and the file
    // system type and source follow the lone dash. Here the stick (40) hangs below the root mount
    // (22), and the optional line puts 41 below the stick.
    const lines = ['22 1 8:1 / / rw,relatime - ext4 /dev/sda1 rw', `40 22 8:33 / ${usb} rw,relatime - vfat /dev/sdc1 rw`];
    // Each inner mount gets the number 0:50, so the cases differ only in type and source, as in
    // "ext4 /dev/sdd1" against "overlay overlay".
    if (inner) lines.push(`41 40 0:50 / ${usb}/crypt rw,nosuid - ${inner} rw`);
    // The file system type goes into the file name, so each case writes a mountinfo file of its
    // own.
    const mountInfoFile = join(tmp.dir, `mountinfo-${inner === null ? 'plain' : inner.split(' ')[0]}`);
    await fsp.writeFile(mountInfoFile, `${lines.join('\n')}\n`);
    // The mount at usb/crypt is left out of this list. Only the mountinfo file reveals it; going
    // by the list alone, the destination would seem to lie on the stick.
    const mounts: MountEntry[] = [
      { deviceNode: '/dev/sda1', mountPoint: '/' },
      { deviceNode: '/dev/sdc1', mountPoint: usb },
    ];
    return assertSafeDestination(join(usb, 'crypt', 'out'), [record('/dev/sda')], mounts, {
      stat: fakeDeviceStat,
      sysRoot: join(tmp.dir, 'no-sys'),
      mountInfoFile,
    });
  }

  // An inner mount with a /dev source settles which drive takes the bytes. For gocryptfs or an
  // overlay the bytes end up in some other folder, so the check assumes the worst and names "/",
  // the mount of the source disk.
  it.each([
    ['on the stick itself', null, null],
    ['on another device mounted on the stick', 'ext4 /dev/sdd1', null],
    ['on a mount with no device of its own, whose bytes may land anywhere', 'fuse.gocryptfs /home/me/.cipher', '/'],
    ['on an overlay', 'overlay overlay', '/'],
  ])('%s', async (_label, inner, refusedMount) => {
    if (refusedMount === null) await expect(check(inner)).resolves.toBeUndefined();
    else await expect(check(inner)).rejects.toThrow(`Choose a destination on a different drive: ${refusedMount} is on the device being recovered.`);
  });
});

/**
 * Worked out at load time because skipIf needs its answer during collection. existsSync comes
 * first since statSync throws on a missing path.
 */
const loopAvailable = existsSync('/dev/loop0') && statSync('/dev/loop0').isBlockDevice();

describe.skipIf(!loopAvailable)('device numbers through sysfs: partitions, holders and slaves', () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let destDev: string;
  beforeAll(async () => {
    tmp = await tempDir();
    const s = await fsp.stat(tmp.dir);
    // The true device number of the temporary folder, in the same "major:minor" form as in
    // `layout` above. The fake tree gives this number to various devices, which is how the
    // destination comes to lie on each of them.
    destDev = `${Math.floor(s.dev / 256) & 0xfff}:${(s.dev & 0xff) | ((s.dev >>> 12) & 0xfff00)}`;
  });
  afterAll(() => tmp.cleanup());

  /** A fake sysfs where /dev/loop0 (7:0) relates to the device the destination lies on. */
  async function fakeSys(kind: 'holder' | 'partition' | 'disk' | 'none'): Promise<string> {
    // One tree per kind, so links and folders from one row cannot leak into the next.
    const sys = join(tmp.dir, `sys-${kind}`);
    const cls = join(sys, 'class', 'block');
    // Joining with ".." yields the parent folder, which has to exist before the file can be
    // written.
    const put = async (path: string, text: string) => {
      await fsp.mkdir(join(sys, path, '..'), { recursive: true });
      await fsp.writeFile(join(sys, path), text);
    };
    let loopDir = join(sys, 'devices', 'loop0');
    if (kind === 'disk') {
      // loop0 is a partition of a disk whose own device number is the destination's.
      loopDir = join(sys, 'devices', 'bigdisk', 'loop0');
      await put('devices/bigdisk/dev', `${destDev}\n`);
      // In sysfs a `partition` file marks a directory as a partition, and the directory above it
      // is then the whole disk.
      await put('devices/bigdisk/loop0/partition', '1\n');
      await fsp.mkdir(cls, { recursive: true });
      await fsp.symlink(join(sys, 'devices', 'bigdisk'), join(cls, 'bigdisk'));
    }
    await fsp.mkdir(loopDir, { recursive: true });
    await fsp.writeFile(join(loopDir, 'dev'), '7:0\n');
    // The folder is there for every kind, and stays empty unless something is stacked on the
    // device.
    await fsp.mkdir(join(loopDir, 'holders'), { recursive: true });
    if (kind === 'holder') {
      // Stacking is recorded at both ends, as in real sysfs: loop0 lists dm-0 under `holders`, and
      // dm-0 lists loop0 under `slaves`. The destination's number belongs to dm-0, so it is
      // reached from the source only by following that relation.
      await fsp.mkdir(join(loopDir, 'holders', 'dm-0'));
      await put('devices/dm-0/dev', `${destDev}\n`);
      await fsp.mkdir(join(sys, 'devices', 'dm-0', 'slaves', 'loop0'), { recursive: true });
    }
    // The partition directory sits inside its disk's directory, and this time it is the partition
    // that carries the destination's number.
    if (kind === 'partition') await put('devices/loop0/loop0p1/dev', `${destDev}\n`);
    await fsp.mkdir(cls, { recursive: true });
    // Links the top-level devices into class/block. The "disk" case has already linked bigdisk,
    // and a second symlink of that name would fail with EEXIST, hence the test. Nested directories
    // do not show up in this listing, so loop0p1 and the loop0 inside bigdisk are linked
    // separately below.
    for (const name of await fsp.readdir(join(sys, 'devices'))) {
      if (!existsSync(join(cls, name))) await fsp.symlink(join(sys, 'devices', name), join(cls, name));
    }
    if (kind === 'partition') await fsp.symlink(join(sys, 'devices', 'loop0', 'loop0p1'), join(cls, 'loop0p1'));
    if (kind === 'disk') await fsp.symlink(loopDir, join(cls, 'loop0'));
    await fsp.mkdir(join(sys, 'dev', 'block'), { recursive: true });
    // The entry by number, matching 7:0, the number of the real /dev/loop0. It leads from the
    // source's device number into the rest of the tree.
    await fsp.symlink(loopDir, join(sys, 'dev', 'block', '7:0'));
    return sys;
  }

  // `as const` keeps each kind a literal type, which the parameter of fakeSys demands; a plain
  // string would not compile.
  it.each([
    ['a device-mapper device holding the source', 'holder' as const, true],
    ['a partition of the source', 'partition' as const, true],
    ['the disk the source partition lies on', 'disk' as const, true],
    ['an unrelated device', 'none' as const, false],
  ])('a destination on %s', async (_label, kind, refused) => {
    const sysRoot = await fakeSys(kind);
    // No stat override here: /dev/loop0 and the destination are looked up for real, and with an
    // empty mount list only their device numbers and the fake tree can decide.
    const check = assertSafeDestination(join(tmp.dir, 'out'), [record('/dev/loop0')], [], { sysRoot });
    // The mount named is whichever one holds the machine's temporary folder, so the pattern
    // accepts any absolute path.
    if (refused) await expect(check).rejects.toThrow(/^Choose a destination on a different drive: \/.* is on the device being recovered\.$/);
    else await expect(check).resolves.toBeUndefined();
  });
});

describe.skipIf(!isRoot || !hasTool('losetup') || !hasTool('mkfs.ext4'))('a source that is mounted through a loop device', () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let loop = '';
  let mnt = '';
  let mounted = false;
  beforeAll(async () => {
    tmp = await tempDir();
    const image = join(tmp.dir, 'disk.img');
    await fsp.writeFile(image, Buffer.alloc(0));
    // Extends the empty file to 16 MiB without writing data. This has to come before mkfs and
    // losetup, as both take their size from the file.
    await fsp.truncate(image, 16 * 1024 * 1024);
    await run('mkfs.ext4', ['-F', '-q', image]);
    // With `--show`, losetup prints the device it picked; the trim removes the newline, which
    // would otherwise become part of the path.
    loop = (await run('losetup', ['-f', '--show', image])).stdout.trim();
    mnt = join(tmp.dir, 'mnt');
    await fsp.mkdir(mnt);
    // Mounting can be denied even to root, for instance in a container. The flag then makes each
    // test skip itself instead of failing.
    try {
      await run('mount', [loop, mnt]);
      await fsp.mkdir(join(mnt, 'sub'));
      mounted = true;
    } catch {
      mounted = false;
    }
  });
  afterAll(async () => {
    // The order matters: unmount, detach the loop device, then delete the folder that holds both
    // the mount point and the image. Errors are swallowed so that one failed step does not keep
    // the next from running.
    if (mounted) await run('umount', [mnt]).catch(() => undefined);
    if (loop) await run('losetup', ['-d', loop]).catch(() => undefined);
    await tmp.cleanup();
  });

  // Reads the table anew at each call, so mounts made in the middle of a test are included.
  const systemMounts = async () => linuxMountEntries(await fsp.readFile('/proc/mounts', 'utf8'));

  it('refuses a destination inside the mount, by the mount table and by device numbers alone', async (ctx) => {
    // The skip is decided inside the test because `mounted` is set in beforeAll, long after skipIf
    // has been evaluated.
    if (!mounted) ctx.skip();
    const refusal = `Choose a destination on a different drive: ${mnt} is on the device being recovered.`;
    await expect(assertSafeDestination(join(mnt, 'sub', 'out'), [record(loop)], await systemMounts())).rejects.toThrow(refusal);
    // With an empty list the device numbers alone must lead to the same refusal, including the
    // name of the mount point. The last check is the counterpart: the folder beside the mount lies
    // on another device and is allowed.
    await expect(assertSafeDestination(join(mnt, 'sub', 'out'), [record(loop)], [])).rejects.toThrow(refusal);
    await expect(assertSafeDestination(join(tmp.dir, 'elsewhere'), [record(loop)], await systemMounts())).resolves.toBeUndefined();
  });

  it('sees through a by-id link to the source and a linked destination', async (ctx) => {
    if (!mounted) ctx.skip();
    const byId = join(tmp.dir, 'by-id');
    await fsp.mkdir(byId, { recursive: true });
    // A link in the style of /dev/disk/by-id. Its name has nothing in common with the loop device,
    // so the check has to follow the link before comparing.
    const idLink = join(byId, 'usb-Generic_Flash_Disk_0123-0:0');
    await fsp.symlink(loop, idLink).catch(() => undefined);
    const destLink = join(tmp.dir, 'Recovered');
    await fsp.symlink(join(mnt, 'sub'), destLink).catch(() => undefined);
    // Both links are tried with the real table and with an empty one, so neither way of finding
    // the mount may depend on unresolved paths.
    for (const mounts of [await systemMounts(), []]) {
      await expect(assertSafeDestination(join(mnt, 'sub'), [record(idLink)], mounts)).rejects.toThrow(/is on the device being recovered/);
      await expect(assertSafeDestination(join(destLink, 'photos'), [record(loop)], mounts)).rejects.toThrow(/is on the device being recovered/);
    }
  });

  it('refuses a loop mount whose image file lies on the source', async (ctx) => {
    if (!mounted) ctx.skip();
    // Builds a chain two levels deep: inner-mnt is mounted from innerLoop, whose image lies on
    // `mnt`, which is mounted from the source `loop`. Writing to inner-mnt therefore changes the
    // source.
    const inner = join(mnt, 'inner.img');
    await fsp.writeFile(inner, Buffer.alloc(0));
    await fsp.truncate(inner, 8 * 1024 * 1024);
    await run('mkfs.ext4', ['-F', '-q', inner]);
    const innerLoop = (await run('losetup', ['-f', '--show', inner])).stdout.trim();
    const innerMnt = join(tmp.dir, 'inner-mnt');
    await fsp.mkdir(innerMnt, { recursive: true });
    let innerMounted = false;
    try {
      await run('mount', [innerLoop, innerMnt]);
      innerMounted = true;
      const refusal = `Choose a destination on a different drive: ${innerMnt} is on the device being recovered.`;
      await expect(assertSafeDestination(join(innerMnt, 'out'), [record(loop)], await systemMounts())).rejects.toThrow(refusal);
      await expect(assertSafeDestination(join(innerMnt, 'out'), [record(loop)], [])).rejects.toThrow(refusal);
    } finally {
      // The inner mount and its loop device must go before afterAll runs, because an open image on
      // `mnt` would keep the outer mount busy. The flag avoids unmounting something that was never
      // mounted.
      if (innerMounted) await run('umount', [innerMnt]).catch(() => undefined);
      await run('losetup', ['-d', innerLoop]).catch(() => undefined);
    }
  });

  it('writes nothing when the recovery is refused', async (ctx) => {
    if (!mounted) ctx.skip();
    // The folder does not exist beforehand, so its absence afterwards shows that the refusal comes
    // before any folder is made.
    const destination = join(mnt, 'sub', 'never');
    await expect(recoverFiles({ files: [record(loop)], destination, mounts: await systemMounts() })).rejects.toThrow(/different drive/);
    expect(existsSync(destination)).toBe(false);
  });
});

describe('folders at the destination that cannot take the recovered files', () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let source: string;
  beforeAll(async () => {
    tmp = await tempDir();
    source = join(tmp.dir, 'source.bin');
    await fsp.writeFile(source, Buffer.alloc(64 * 1024, 7));
  });
  afterAll(() => tmp.cleanup());

  // Each record covers the first 4096 bytes of the 64 KiB source, so the data is readable and a
  // failure can only come from the folder or the name.
  const file = (name: string, folder = ''): ResultRecord => ({ id: name, name, folder, size: 4096, source, extents: [{ offset: 0, length: 4096 }] });

  it('says a destination under a file lies under a file', async () => {
    const plain = join(tmp.dir, 'plain-file');
    await fsp.writeFile(plain, 'x');
    // The destination itself cannot be made here, so the whole call rejects. The next two tests
    // have a usable destination and find their errors per file in `report.failed`.
    await expect(recoverFiles({ files: [file('a.jpg')], destination: join(plain, 'out') })).rejects.toThrow(
      `The folder ${join(plain, 'out')} cannot be made because ${plain} is a file, not a folder.`,
    );
  });

  it('says which part is a file when a cleaned folder name meets a recovered file', async () => {
    const destination = join(tmp.dir, 'collide');
    // Each ".." is cleaned to "_", so "../../outside" becomes "_/_/outside". The order of the
    // files matters: the one named "_" is written first and then blocks the folder of the same
    // name.
    const report = await recoverFiles({ files: [file('_'), file('b.jpg', '../../outside')], destination });
    expect(report.recovered.map((r) => r.name)).toEqual(['_']);
    expect(report.failed[0]!.error).toBe(
      `The folder ${join(destination, '_', '_', 'outside')} cannot be made because ${join(destination, '_')} is a file, not a folder.`,
    );
    expect(existsSync(join(tmp.dir, 'outside'))).toBe(false);
  });

  it('refuses a folder that a link carries outside the destination before making anything there', async () => {
    const destination = join(tmp.dir, 'linked');
    const outside = join(tmp.dir, 'elsewhere');
    await fsp.mkdir(destination, { recursive: true });
    await fsp.mkdir(outside, { recursive: true });
    await fsp.symlink(outside, join(destination, 'link'));
    const report = await recoverFiles({ files: [file('c.jpg', 'link/sub/deeper')], destination });
    expect(report.failed.map((f) => f.error)).toEqual(['The recovered folder path is not valid.']);
    // The empty folder shows that the link was noticed before "sub" was created behind it;
    // checking only after a recursive mkdir would leave folders outside the destination.
    expect(await fsp.readdir(outside)).toEqual([]);
  });
});

describe.skipIf(!isRoot || !['losetup', 'mke2fs', 'debugfs'].every(hasTool))('recovering into mounts of the source and onto unfit drives', () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let image = '';
  let loop = '';
  // Filled by `mount` and unwound by afterAll, so a test that mounts something needs no cleanup of
  // its own.
  const mounts: string[] = [];
  beforeAll(async () => {
    tmp = await tempDir();
    image = join(tmp.dir, 'stick.img');
    await fsp.writeFile(image, Buffer.alloc(0));
    await fsp.truncate(image, 16 * 1024 * 1024);
    await run('mke2fs', ['-q', '-F', '-t', 'ext2', image]);
    for (const n of [1, 2, 3, 4]) {
      const f = join(tmp.dir, `photo${n}.jpg`);
      // Each photo has its own size and fill byte, 20,001 bytes of 1 up to 20,004 bytes of 4, so
      // no two of them are alike.
      await fsp.writeFile(f, Buffer.alloc(20_000 + n, n));
      await run('debugfs', ['-w', '-R', `write ${f} photo${n}.jpg`, image]);
    }
    // Deletion waits until all four files are written; otherwise a later write could take over the
    // blocks just freed. The loop device is attached after that, so the kernel first reads the
    // image in its final state.
    for (const n of [1, 2, 3, 4]) await run('debugfs', ['-w', '-R', `rm photo${n}.jpg`, image]);
    loop = (await run('losetup', ['-f', '--show', image])).stdout.trim();
    await mount('stick', [loop]);
  }, 60_000);
  afterAll(async () => {
    for (const m of mounts.reverse()) await run('umount', [m]).catch(() => undefined);
    if (loop) await run('losetup', ['-d', loop]).catch(() => undefined);
    await tmp.cleanup();
  });

  // The mount point goes last, after the options and the device. It is recorded only once the
  // mount has succeeded, so afterAll does not try to unmount a failed one.
  async function mount(name: string, args: string[]): Promise<string> {
    const at = join(tmp.dir, name);
    await fsp.mkdir(at, { recursive: true });
    await run('mount', [...args, at]);
    mounts.push(at);
    return at;
  }

  const systemMounts = async () => linuxMountEntries(await fsp.readFile('/proc/mounts', 'utf8'));
  // Scans the image again at each call, which makes a comparison before and after a refused
  // recovery possible.
  const deleted = async () => (await scanFilesystemDeleted({ sourcePath: image })).files;

  it.each([
    ['the image file', () => image],
    ['the loop device over it', () => loop],
  ])('refuses its own loop mount with %s as the source, and the deleted files stay', async (_label, sourceOf) => {
    const before = await deleted();
    // Guards the comparison at the end: two empty lists would also be equal.
    expect(before).toHaveLength(4);
    const records = before.map((r) => ({ ...r, source: sourceOf() }));
    const stick = join(tmp.dir, 'stick');
    const refusal = `Choose a destination on a different drive: ${stick} is on the device being recovered.`;
    await expect(recoverFiles({ files: records, destination: join(stick, 'Recovered'), mounts: await systemMounts() })).rejects.toThrow(refusal);
    await expect(recoverFiles({ files: records, destination: join(stick, 'Recovered'), mounts: [] })).rejects.toThrow(refusal);
    // `err` collects lines through `this`, so it works only when called as a method of this
    // object.
    const io = { out: () => undefined, lines: [] as string[], err(line: string) { this.lines.push(line); } };
    // The command line gets no mount list from the test and must still refuse with the same words,
    // exit code 1 and the reason as JSON on its first error line.
    expect(await runEngine(['carve', sourceOf(), join(stick, 'Carved')], io)).toBe(1);
    expect(JSON.parse(io.lines[0]!).error).toBe(refusal);
    expect(existsSync(join(stick, 'Recovered'))).toBe(false);
    expect((await deleted()).map((r) => r.fingerprint)).toEqual(before.map((r) => r.fingerprint));
  });

  it('leaves no partial or empty file on a full drive, whatever the failure', async () => {
    const full = await mount('full', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs']);
    const source = join(tmp.dir, 'big.bin');
    await fsp.writeFile(source, Buffer.alloc(4 * 1024 * 1024, 0x5a));
    // The drive holds 1 MiB and each record needs more than that by itself, 2 MiB or 3 GiB, so
    // none can succeed even after the others have been cleaned up. The `zero` extent asks for 3
    // GiB without needing a source that large.
    const records: ResultRecord[] = [
      { id: 'zeros', name: 'zeros.bin', folder: 'Huge', size: 3 * 1024 ** 3, source, extents: [{ zero: 3 * 1024 ** 3 }] },
      ...[1, 2, 3].map((n): ResultRecord => ({ id: `b${n}`, name: `b${n}.bin`, folder: 'Photos', size: 2 * 1024 * 1024, source, extents: [{ offset: 0, length: 2 * 1024 * 1024 }] })),
    ];
    const report = await recoverFiles({ files: records, destination: full, mounts: await systemMounts() });
    expect(report.recovered).toEqual([]);
    expect(report.failed.map((f) => f.error)).toEqual(records.map(() => expect.stringMatching(/^The destination has no space left for the recovered file .+\.$/)));
    // An empty listing means that the folders Huge and Photos are gone too, not just the partial
    // files.
    expect(await fsp.readdir(full)).toEqual([]);
  });

  it('says a read-only drive is read-only', async () => {
    const readOnly = await mount('read-only', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs']);
    // The destination exists, so the call goes ahead and the failure to make Photos is reported
    // for that one file. Below, the destination folder is itself missing, and the call rejects
    // even with no files to recover.
    const report = await recoverFiles({
      files: [{ id: 'p', name: 'p.jpg', folder: 'Photos', size: 4, source: image, extents: [{ offset: 0, length: 4 }] }],
      destination: readOnly,
      mounts: await systemMounts(),
    });
    expect(report.failed.map((f) => f.error)).toEqual([`The folder ${join(readOnly, 'Photos')} cannot be made because ${readOnly} is on a read-only drive.`]);
    await expect(recoverFiles({ files: [], destination: join(readOnly, 'new') })).rejects.toThrow(
      `The folder ${join(readOnly, 'new')} cannot be made because ${readOnly} is on a read-only drive.`,
    );
  });
});
