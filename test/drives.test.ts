/*
 * Checks the listing of volumes and of physical disks on macOS, Windows and Linux, from the text
 * the system tools print to the finished records. The macOS and Windows parts feed recorded
 * samples through a DriveTools object whose programs fail unless a test replaces them. The Linux
 * parts build a small copy of the kernel's block folders and mount tables in a temporary directory
 * and pass its paths in. Where the computer allows it, two more tests compare the results with
 * real disks and with loop devices. Two short checks cover unknown platforms and the program
 * runner's time-out.
 */
import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseXmlPlist } from '../src/services/platform/plist.js';
import {
  WINDOWS_DISK_QUERY,
  WINDOWS_VOLUME_QUERY,
  describeMacDisk,
  detectDrives,
  listLinuxDisks,
  listPhysicalDisks,
  parseMacDrives,
  parseWindowsDisks,
  parseWindowsDrives,
  runProgram,
  type DriveTools,
} from '../src/services/platform/drives.js';
import type { LinuxVolumeSources } from '../src/services/platform/linux-volumes.js';
import { hasTool, isRoot, run, tempDir } from './helpers/fixtures.js';

const SAMPLES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures-samples');
const sample = (name: string) => fsp.readFile(join(SAMPLES, name), 'utf8');

/**
 * Every program a test does not replace rejects. A test thereby names the programs its result may
 * rest on, and calling this with an empty object plays a computer where nothing can be run.
 */
function tools(overrides: Partial<DriveTools>): DriveTools {
  const fail = () => Promise.reject(new Error('not available in this test'));
  return { df: fail, mount: fail, diskutil: fail, powershell: fail, ...overrides };
}

describe('macOS volumes', () => {
  it('reads df and mount: blanks in mount points, types, whole disks, sizes, order', async () => {
    const volumes = parseMacDrives(await sample('mac-df-kP.txt'), await sample('mac-mount.txt'));
    expect(volumes.map((v) => v.mountPoint)).toEqual(['/', '/Volumes/My Passport', '/Volumes/FIRMWARE', '/Volumes/Old Mac HD', '/Volumes/HOLIDAY_DVD']);
    const passport = volumes[1]!;
    // df counts in blocks of 1024 bytes, hence the factor: 976284640 blocks are 999715471360
    // bytes. Used and free add up to the total here. Neither listing tells about SSD or SMART, so
    // both stay null instead of false.
    expect(passport).toMatchObject({
      id: '/Volumes/My Passport',
      name: 'My Passport',
      path: '/Volumes/My Passport',
      fileSystem: 'exFAT',
      deviceNode: '/dev/disk4s1',
      wholeDisk: '/dev/disk4',
      total: 976284640 * 1024,
      used: 412328448 * 1024,
      free: 563956192 * 1024,
      isPhysical: false,
      isSSD: null,
      smartStatus: null,
    });
    expect(volumes[0]).toMatchObject({ name: 'Macintosh HD', fileSystem: 'APFS', wholeDisk: '/dev/disk3' });
    expect(volumes.map((v) => v.fileSystem)).toEqual(['APFS', 'exFAT', 'FAT32', 'HFS+', 'udf']);
    expect(volumes[4]!.wholeDisk).toBe('/dev/disk8');
  });

  it('counts each listing that fails as empty on its own', async () => {
    const df = await sample('mac-df-kP.txt');
    const mount = await sample('mac-mount.txt');
    // The volumes come from df and mount only adds the file system type. Without df nothing is
    // left to list; without mount all five volumes remain, with the type 'Unknown'.
    expect(await detectDrives('darwin', tools({ mount: async () => mount }))).toEqual([]);
    const untyped = await detectDrives('darwin', tools({ df: async () => df }));
    expect(untyped).toHaveLength(5);
    expect(untyped.every((v) => v.fileSystem === 'Unknown')).toBe(true);
  });
});

describe('Windows volumes and disks', () => {
  it('reads the volume query: labels, missing letters, letters without a partition', async () => {
    const volumes = parseWindowsDrives(await sample('windows-volumes.json'));
    expect(volumes.map((v) => v.id)).toEqual(['C:\\', 'E:\\', 'F:\\', 'G:\\']);
    // The used size is the total minus the free size, here 309866864640 bytes. The whole disk is
    // built from the disk number, so number 0 is a valid value and must not be taken for missing.
    expect(volumes[0]).toMatchObject({
      name: 'Local Disk (C:)',
      fileSystem: 'NTFS',
      deviceNode: '\\\\.\\C:',
      wholeDisk: '\\\\.\\PhysicalDrive0',
      diskNumber: 0,
      total: 511101431808,
      free: 201234567168,
      used: 511101431808 - 201234567168,
    });
    expect(volumes[1]!.name).toBe('BACKUP (E:)');
    // A letter without a partition has no disk number, so the volume itself takes the place of the
    // whole disk. The volume after it has no readable sizes and reports 0 for all three.
    expect(volumes[2]).toMatchObject({ wholeDisk: '\\\\.\\F:', diskNumber: null });
    expect(volumes[3]).toMatchObject({ fileSystem: 'Unknown', total: 0, used: 0, free: 0 });
  });

  // PowerShell turns a list with one entry into a bare object when it writes JSON, so a computer
  // with one volume gives no array. The disk query has the same case, checked with the single SD
  // card below.
  it('takes a single record where a list is expected', async () => {
    const volumes = parseWindowsDrives(await sample('windows-volumes-single.json'));
    expect(volumes).toHaveLength(1);
    expect(volumes[0]).toMatchObject({ id: 'D:\\', name: 'Data (D:)', wholeDisk: '\\\\.\\PhysicalDrive2' });
  });

  it('reads the disk query: bus types by code or name, system and offline disks', async () => {
    const disks = parseWindowsDisks(await sample('windows-disks.json'));
    // The device path follows the number in the record and not its position: the third disk is
    // PhysicalDrive3.
    expect(disks.map((d) => d.deviceNode)).toEqual(['\\\\.\\PhysicalDrive0', '\\\\.\\PhysicalDrive1', '\\\\.\\PhysicalDrive3']);
    expect(disks[0]).toMatchObject({ name: 'Samsung SSD 980 PRO 1TB', bus: 'NVMe', partitionScheme: 'GPT', internal: true, removable: false, systemDisk: true });
    expect(disks[1]).toMatchObject({ bus: 'USB', internal: false, removable: true, systemDisk: false, partitionScheme: 'MBR', rawNode: '\\\\.\\PhysicalDrive1' });
    // A disk without a name is called after its number. Being offline does not remove it from the
    // list.
    expect(disks[2]).toMatchObject({ name: 'Disk 3', offline: true, internal: true, partitions: [] });
    const [card] = parseWindowsDisks(await sample('windows-disks-single.json'));
    expect(card).toMatchObject({ bus: 'SD', removable: true, internal: false, partitionScheme: 'MBR', size: 31914983424 });
  });

  // On Windows a failing or unreadable query counts as an empty list, for volumes and disks alike.
  // The disk listing of macOS differs: it rejects with a sentence, as its own test shows.
  it('answers nothing for output that is not JSON or a query that fails', async () => {
    expect(parseWindowsDrives('Get-Volume : Access denied')).toEqual([]);
    expect(parseWindowsDisks('')).toEqual([]);
    expect(await detectDrives('win32', tools({}))).toEqual([]);
    expect(await listPhysicalDisks('win32', { tools: tools({}) })).toEqual([]);
  });

  it('sends the two queries unchanged to PowerShell', async () => {
    const seen: string[] = [];
    // The comma expression first notes the command and then answers it. Both answers hold nothing
    // to list, as only the commands and their order matter here.
    const t = tools({ powershell: async (command) => (seen.push(command), command === WINDOWS_DISK_QUERY ? '[]' : '{}') });
    await detectDrives('win32', t);
    await listPhysicalDisks('win32', { tools: t });
    expect(seen).toEqual([WINDOWS_VOLUME_QUERY, WINDOWS_DISK_QUERY]);
  });
});

describe('macOS physical disks', () => {
  // Plays diskutil for the disks named in infos. The listing is always answered, an info request
  // is looked up by its third argument, and any other disk fails as an unknown one.
  const macTools = (infos: Record<string, string>) =>
    tools({
      diskutil: async (args) => {
        if (args.join(' ') === 'list -plist physical') return sample('diskutil-list-physical.plist');
        const id = args[2]!;
        if (args[0] === 'info' && infos[id]) return sample(infos[id]!);
        throw new Error(`Could not find disk: ${id}`);
      },
    });

  it('describes every disk of the listing, with or without its information', async () => {
    const disks = await listPhysicalDisks('darwin', { tools: macTools({ disk0: 'diskutil-info-disk0.plist', disk4: 'diskutil-info-disk4.plist' }) });
    expect(disks.map((d) => d.deviceNode)).toEqual(['/dev/disk0', '/dev/disk4', '/dev/disk5']);
    // The raw node is the same disk with an r before its name: /dev/disk0 becomes /dev/rdisk0.
    expect(disks[0]).toMatchObject({
      id: '/dev/disk0',
      rawNode: '/dev/rdisk0',
      name: 'APPLE SSD AP0512Z',
      size: 500277790720,
      partitionScheme: 'GUID_partition_scheme',
      internal: true,
      removable: false,
      solidState: true,
      bus: 'Apple Fabric',
    });
    expect(disks[0]!.partitions.map((p) => p.id)).toEqual(['disk0s1', 'disk0s2', 'disk0s3']);
    expect(disks[1]).toMatchObject({ name: 'WD My Passport 25E2', internal: false, removable: true, solidState: false, bus: 'USB' });
    expect(disks[1]!.partitions[0]).toEqual({
      id: 'disk4s1',
      size: 1000168488960,
      content: 'Windows_NTFS',
      name: 'My Passport',
      mountPoint: '/Volumes/My Passport',
    });
    // disk5's information could not be read: it is listed from the listing alone.
    expect(disks[2]).toMatchObject({ name: 'disk5', internal: null, removable: false, solidState: null, bus: null, size: 31914983424 });
    // In the property list the ampersand has to be written as an entity, so this name comes out
    // right only if the reader decodes text.
    expect(disks[2]!.partitions[0]!.name).toBe("Tom & Jerry's card");
  });

  // The second argument is the detailed information, which fills in what the listing entry lacks.
  // Without a scheme or partitions in the listing the results are null and an empty list.
  it('takes the size from the information when the listing has none', () => {
    const disk = describeMacDisk({ DeviceIdentifier: 'disk9' }, { TotalSize: 64_000_000_000, MediaName: 'SD Card Reader' });
    expect(disk).toMatchObject({ size: 64_000_000_000, name: 'SD Card Reader', partitionScheme: null, partitions: [] });
  });

  it('fails with a sentence when the disk listing cannot be run or read', async () => {
    // An empty list would look like a Mac without disks, so failure is reported as an error here.
    // The second case cuts the text off after a key, and the reader's own message has to survive
    // inside the final one.
    await expect(listPhysicalDisks('darwin', { tools: tools({}) })).rejects.toThrow(/^The physical disks of this Mac could not be listed/);
    await expect(listPhysicalDisks('darwin', { tools: tools({ diskutil: async () => '<plist><dict><key>x</key>' }) })).rejects.toThrow(
      /Unexpected end of property list\./,
    );
  });
});

describe('property lists', () => {
  // The first text stops after a complete pair, where a closing tag or another key must follow,
  // and so is a malformed dictionary. Stopping right after a key gives a different message, as in
  // the test above. The second text has a value where a key belongs.
  it.each([
    ['<plist><dict><key>a</key><integer>1</integer>', 'Malformed property list dictionary.'],
    ['<plist><dict><string>a</string></dict></plist>', 'Malformed property list dictionary.'],
    ['<plist><set/></plist>', 'Unsupported property list element <set/>'],
  ])('refuses %s', (text, message) => {
    expect(() => parseXmlPlist(text)).toThrow(message);
  });

  // One dictionary holds all the kinds, with a comment between two pairs that must be passed over.
  // Entities are decoded by name and by hexadecimal number, data becomes bytes, here 0, 1 and 2,
  // and a date becomes a Date object.
  it('reads every value kind', () => {
    const value = parseXmlPlist(
      '<?xml version="1.0"?><plist version="1.0"><dict><key>s</key><string>a &lt;b&gt; &#x263A;</string><key>n</key><real>1.5</real>' +
        '<key>t</key><true/><key>d</key><data>AAEC</data><key>e</key><array/><!-- note --><key>when</key><date>2024-01-02T03:04:05Z</date></dict></plist>',
    ) as Record<string, unknown>;
    expect(value).toMatchObject({ s: 'a <b> \u263a', n: 1.5, t: true, e: [] });
    expect(Array.from(value.d as Uint8Array)).toEqual([0, 1, 2]);
    expect((value.when as Date).toISOString()).toBe('2024-01-02T03:04:05.000Z');
  });
});

describe('Linux disks from the kernel block folder', () => {
  let root: { dir: string; cleanup: () => Promise<void> };
  let block: string;
  let mounts: string;

  // Writes one file below the block folder and creates the folders on the way, so a path alone is
  // enough to make a disk or partition appear.
  const put = async (path: string, content: string) => {
    await fsp.mkdir(dirname(join(block, path)), { recursive: true });
    await fsp.writeFile(join(block, path), content);
  };

  beforeAll(async () => {
    root = await tempDir('tovalerin-sysblock-');
    block = join(root.dir, 'block');
    // Each of these has a size above 0, so only the name can keep it out of the list.
    for (const skipped of ['loop0', 'ram0', 'zram0', 'dm-0', 'sr0', 'fd0']) await put(`${skipped}/size`, '2048\n');
    // The kernel gives sizes in sectors of 512 bytes whatever the disk uses itself, so this is
    // 1953525168 * 512 = 1000204886016 bytes.
    await put('sda/size', '1953525168\n');
    await put('sda/removable', '0\n');
    await put('sda/queue/rotational', '0\n');
    await put('sda/device/vendor', 'ATA     \n');
    await put('sda/device/model', 'Samsung SSD 870\n');
    // The partitions are written out of order and include a two-digit number. Sorting them as text
    // would put sda10 before sda2, while the test expects sda1, sda2, sda10.
    for (const [part, size] of [['sda10', '4096'], ['sda2', '2048'], ['sda1', '1024']] as const) await put(`sda/${part}/size`, `${size}\n`);
    // The holder links the mapper device to the partition below it. The root file system is
    // mounted from /dev/mapper/vg-root, and only through this name can sda be found to be the
    // system disk.
    await put('sda/sda2/holders/dm-0/dm/name', 'vg-root\n');
    // A folder inside the disk that has no size is not a partition, so power must not appear among
    // them.
    await put('sda/power/control', 'on\n');
    // A size of 0 means that nothing can be read from the device, so sdb has to be missing from
    // the result.
    await put('sdb/size', '0\n');
    await put('sdc/size', '60437492\n');
    await put('sdc/removable', '1\n');
    await put('sdc/queue/rotational', '1\n');
    await put('sdc/sdc1/size', '60435456\n');
    // This disk has no rotational file. Its solidState must therefore be null, for unknown, and
    // not be guessed from the name.
    await put('nvme0n1/size', '1000215216\n');
    await put('nvme0n1/nvme0n1p1/size', '1048576\n');
    mounts = join(root.dir, 'mounts');
    await fsp.writeFile(
      mounts,
      [
        'sysfs /sys sysfs rw,nosuid 0 0',
        '/dev/mapper/vg-root / ext4 rw,relatime 0 0',
        '/dev/sda1 /boot/efi vfat rw 0 0',
        '/dev/sdc1 /media/old vfat rw 0 0',
        '/dev/sdc1 /media/usb\\040stick vfat rw,nosuid 0 0',
        '/dev/nvme0n1p1 /data xfs rw 0 0',
      ].join('\n'),
    );
  });
  afterAll(() => root.cleanup());

  it('lists whole disks with their partitions, names, flags and mounts', async () => {
    const disks = await listLinuxDisks(block, mounts);
    // Sorted before comparing, since the order of the disks is not what is tested here.
    expect(disks.map((d) => d.deviceNode).sort()).toEqual(['/dev/nvme0n1', '/dev/sda', '/dev/sdc']);
    const sda = disks.find((d) => d.id === '/dev/sda')!;
    expect(sda).toMatchObject({
      rawNode: '/dev/sda',
      name: 'ATA Samsung SSD 870',
      size: 1953525168 * 512,
      partitionScheme: null,
      internal: true,
      removable: false,
      solidState: true,
      bus: null,
      systemDisk: true,
    });
    expect(sda.partitions.map((p) => p.id)).toEqual(['sda1', 'sda2', 'sda10']);
    expect(sda.partitions[0]).toEqual({ id: 'sda1', size: 1024 * 512, content: null, name: null, mountPoint: '/boot/efi', fileSystem: 'vfat' });
    const sdc = disks.find((d) => d.id === '/dev/sdc')!;
    expect(sdc).toMatchObject({ name: 'sdc', internal: false, removable: true, solidState: false, systemDisk: false });
    // sdc1 stands twice in the mount table and the later line wins. The table writes a blank as
    // \040, which has to be turned back into a blank.
    expect(sdc.partitions[0]).toMatchObject({ mountPoint: '/media/usb stick', fileSystem: 'vfat' });
    const nvme = disks.find((d) => d.id === '/dev/nvme0n1')!;
    expect(nvme).toMatchObject({ solidState: null, systemDisk: false });
    expect(nvme.partitions).toEqual([{ id: 'nvme0n1p1', size: 1048576 * 512, content: null, name: null, mountPoint: '/data', fileSystem: 'xfs' }]);
  });

  // The block folder is the source of the disks, so without it there are none. The mount table
  // only adds to them, so without it each partition is still there with a null mount point.
  it('gives no disks for an unreadable block folder and ignores an unreadable mount table', async () => {
    expect(await listLinuxDisks(join(root.dir, 'missing'), mounts)).toEqual([]);
    const disks = await listLinuxDisks(block, join(root.dir, 'no-mounts'));
    expect(disks.flatMap((d) => d.partitions).every((p) => p.mountPoint === null)).toBe(true);
  });

  it.skipIf(!existsSync('/sys/block') || !hasTool('lsblk'))('agrees with lsblk on this machine', async () => {
    const disks = await listLinuxDisks();
    const { stdout } = await run('lsblk', ['-b', '-J', '-o', 'NAME,TYPE,SIZE,MOUNTPOINT']);
    type Node = { name: string; type: string; size: number | string; mountpoint?: string | null; children?: Node[] };
    // The filter repeats the rules of the listing, with no empty disks and none of the virtual
    // kinds, so that both sides count the same devices. Sizes go through Number because lsblk may
    // print them as numbers or as text.
    const expected = (JSON.parse(stdout).blockdevices as Node[]).filter(
      (d) => d.type === 'disk' && Number(d.size) > 0 && !/^(loop|ram|zram|dm-|sr|fd)/.test(d.name),
    );
    expect(disks.map((d) => d.deviceNode).sort()).toEqual(expected.map((d) => `/dev/${d.name}`).sort());
    for (const disk of expected) {
      const listed = disks.find((d) => d.deviceNode === `/dev/${disk.name}`)!;
      expect(listed.size).toBe(Number(disk.size));
      // Children of a disk can also be mapper or RAID devices, so only those of type part are
      // compared. Their order has to match as well.
      const parts = (disk.children ?? []).filter((c) => c.type === 'part');
      expect(listed.partitions.map((p) => [p.id, p.size])).toEqual(parts.map((p) => [p.name, Number(p.size)]));
    }
  });
});

describe('Linux volumes from the kernel folders, lsblk and blkid', () => {
  let root: { dir: string; cleanup: () => Promise<void> };
  let sources: LinuxVolumeSources;
  const blkidAsked: string[] = [];

  beforeAll(async () => {
    root = await tempDir('tovalerin-linux-volumes-');
    const block = join(root.dir, 'block');
    const devices = join(root.dir, 'devices');
    const put = async (path: string, content: string) => {
      await fsp.mkdir(dirname(join(root.dir, path)), { recursive: true });
      await fsp.writeFile(join(root.dir, path), content);
    };
    await fsp.mkdir(block, { recursive: true });
    // The system disk (a virtio disk whose vendor is a bus id) with its two partitions.
    await put('block/vda/size', '41943040\n');
    await put('block/vda/dev', '254:0\n');
    await put('block/vda/device/vendor', '0x1af4\n');
    await put('block/vda/queue/rotational', '1\n');
    await put('block/vda/vda1/size', '1048576\n');
    await put('block/vda/vda1/dev', '254:1\n');
    await put('block/vda/vda2/size', '40000000\n');
    await put('block/vda/vda2/dev', '254:2\n');
    // A USB stick that says it is not removable, reached through a USB host.
    const usbDisk = join(devices, 'pci0000:00', 'usb2', '2-1', 'block', 'sdb');
    await put('devices/pci0000:00/usb2/2-1/block/sdb/size', '7864320\n');
    await put('devices/pci0000:00/usb2/2-1/block/sdb/dev', '8:16\n');
    // Going by this flag alone the stick would count as built in. It has to be reported as
    // external because usb2 is part of its path.
    await put('devices/pci0000:00/usb2/2-1/block/sdb/removable', '0\n');
    await put('devices/pci0000:00/usb2/2-1/block/sdb/device/vendor', 'SanDisk \n');
    await put('devices/pci0000:00/usb2/2-1/block/sdb/device/model', 'Cruzer Blade    \n');
    await put('devices/pci0000:00/usb2/2-1/block/sdb/sdb1/size', '7862272\n');
    await put('devices/pci0000:00/usb2/2-1/block/sdb/sdb1/dev', '8:17\n');
    // The kernel also keeps links in its block folder that lead into the device tree. The bus
    // shows only in the resolved path, so the link must be followed.
    await fsp.symlink(usbDisk, join(block, 'sdb'));
    // A disk image attached to a loop device and never mounted, one mounted twice, a swap partition, an empty loop.
    await put('block/loop0/size', '81920\n');
    await put('block/loop0/dev', '7:0\n');
    await put('block/loop0/loop/backing_file', '/home/u/card.img\n');
    await put('block/loop1/size', '131072\n');
    await put('block/loop1/dev', '7:1\n');
    await put('block/loop1/loop/backing_file', '/home/u/ext.img\n');
    await put('block/loop2/size', '0\n');
    await put('block/zram0/size', '8192\n');
    await put('block/vda/vda3/size', '2048\n');
    await put('block/vda/vda3/dev', '254:3\n');
    // Mounts are tied to devices by the third field, the same number pair as in the dev files:
    // 254:2 is vda2. The type follows the lone dash. loop1 has three lines, one of them for a
    // subfolder, and has to give a single volume at the first mount point.
    await put(
      'mountinfo',
      [
        '26 32 0:24 / /proc rw,relatime - proc proc rw',
        '32 2 254:2 / / rw,relatime - ext4 /dev/vda2 rw',
        '40 32 254:1 / /boot/efi rw,relatime - vfat /dev/vda1 rw',
        '41 32 8:17 / /media/u/My\\040Stick rw,nosuid - exfat /dev/sdb1 rw',
        '42 32 7:1 / /mnt/ext rw - ext4 /dev/loop1 rw',
        '43 32 7:1 /sub /srv/bound rw - ext4 /dev/loop1 rw',
        '44 32 7:1 / /mnt/again rw - ext4 /dev/loop1 rw',
      ].join('\n'),
    );
    sources = {
      blockDir: block,
      mountInfoFile: join(root.dir, 'mountinfo'),
      // loop0 is listed without a type and loop1 is missing, which leaves both for blkid. vda3 is
      // known as swap and must not become a volume, since it holds no files.
      lsblk: async () =>
        JSON.stringify({
          blockdevices: [
            { name: 'vda', fstype: null, label: null, children: [{ name: 'vda1', fstype: 'vfat', label: 'EFI' }, { name: 'vda2', fstype: 'ext4', label: null }, { name: 'vda3', fstype: 'swap', label: null }] },
            { name: 'sdb', fstype: null, label: null, children: [{ name: 'sdb1', fstype: 'exfat', label: 'My Stick' }] },
            { name: 'loop0', fstype: null, label: null },
          ],
        }),
      blkid: async (device) => {
        blkidAsked.push(device);
        // Only loop0 gets an answer. For loop1 the probe fails, and its type then has to come from
        // the mount table.
        if (device === '/dev/loop0') return 'DEVNAME=/dev/loop0\nLABEL=CARD\nTYPE=vfat\nUSAGE=filesystem\n';
        throw new Error('blkid: nothing found');
      },
      statfs: async (mountPoint) => (mountPoint === '/' ? { total: 20 * 1024 ** 3, free: 5 * 1024 ** 3 } : { total: 1000, free: 250 }),
    };
  });
  afterAll(() => root.cleanup());

  it('lists mounted and attached file systems with their names, sizes, whole disks and where they live', async () => {
    const volumes = await detectDrives('linux', tools({}), sources);
    // Names come from the label first, then from the last part of the mount point, as for 'ext'.
    // The root folder has no such part and its disk no model, so the disk's own name vda is used.
    // The list is ordered by device.
    expect(volumes.map((v) => [v.deviceNode, v.mountPoint, v.fileSystem, v.name])).toEqual([
      ['/dev/loop0', '', 'FAT32', 'CARD'],
      ['/dev/loop1', '/mnt/ext', 'ext4', 'ext'],
      ['/dev/sdb1', '/media/u/My Stick', 'exFAT', 'My Stick'],
      ['/dev/vda1', '/boot/efi', 'FAT32', 'EFI'],
      ['/dev/vda2', '/', 'ext4', 'vda'],
    ]);
    const [card, ext, stick, efi, system] = volumes;
    // An unmounted volume has an empty mount point, so its device path serves as id and path. Its
    // size is taken from the block folder, 81920 * 512 bytes, and used and free stay 0 because
    // nothing can be asked about a file system that is not mounted.
    expect(card).toMatchObject({ id: '/dev/loop0', path: '/dev/loop0', total: 81920 * 512, used: 0, free: 0, wholeDisk: '/dev/loop0', imageFile: '/home/u/card.img', systemDisk: false, external: false });
    expect(ext).toMatchObject({ id: '/mnt/ext', path: '/mnt/ext', total: 1000, used: 750, free: 250, imageFile: '/home/u/ext.img' });
    expect(stick).toMatchObject({ wholeDisk: '/dev/sdb', model: 'SanDisk Cruzer Blade', external: true, systemDisk: false, label: 'My Stick' });
    // The partition is not the root itself, but it lies on the same disk, and that is enough to
    // mark it as part of the system disk.
    expect(efi).toMatchObject({ wholeDisk: '/dev/vda', systemDisk: true, external: false });
    // The virtio disk's vendor is a bus id: it names nothing.
    expect(system).toMatchObject({ total: 20 * 1024 ** 3, free: 5 * 1024 ** 3, used: 15 * 1024 ** 3, model: null, systemDisk: true, isSSD: false });
    // Only devices lsblk knew no type of were probed.
    expect(blkidAsked.sort()).toEqual(['/dev/loop0', '/dev/loop1']);
  });

  it('takes the mount table alone where lsblk and blkid answer nothing, and lists nothing without the block folder', async () => {
    // Without either program there are no labels, so vda1 is named efi after its mount point
    // instead of EFI. loop0 disappears altogether, because it is not mounted and nothing else can
    // tell that it holds a file system.
    const bare = { ...sources, lsblk: () => Promise.reject(new Error('no lsblk')), blkid: () => Promise.reject(new Error('no blkid')) };
    const volumes = await detectDrives('linux', tools({}), bare);
    expect(volumes.map((v) => [v.deviceNode, v.fileSystem, v.name])).toEqual([
      ['/dev/loop1', 'ext4', 'ext'],
      ['/dev/sdb1', 'exFAT', 'My Stick'],
      ['/dev/vda1', 'FAT32', 'efi'],
      ['/dev/vda2', 'ext4', 'vda'],
    ]);
    expect(await detectDrives('linux', tools({}), { ...bare, blockDir: join(root.dir, 'missing') })).toEqual([]);
  });
});

describe('other platforms and the program runner', () => {
  it('lists nothing on a platform it does not know', async () => {
    expect(await detectDrives('aix', tools({}))).toEqual([]);
    expect(await listPhysicalDisks('aix', { tools: tools({}) })).toEqual([]);
  });

  it('stops a program that runs past its time-out', async () => {
    const started = Date.now();
    await expect(runProgram('sleep', ['5'], { timeout: 200, maxBuffer: 1024 })).rejects.toThrow();
    // The program would need 5 seconds by itself, so staying below 4 shows that it was stopped.
    // The wide gap above the limit of 200 milliseconds leaves room for a slow computer.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

/**
 * Worked out while the file loads, because runIf decides at that time whether the group runs.
 * Attaching images and mounting them take root and every one of these programs.
 */
const canAttach = process.platform === 'linux' && isRoot && ['losetup', 'mkfs.fat', 'mkfs.ext4', 'mount', 'umount', 'lsblk', 'blkid'].every(hasTool);

describe.runIf(canAttach)('Linux volumes of this computer (loop devices, root)', () => {
  it('lists a mounted ext4 image and an attached, unmounted FAT32 image by their labels', async () => {
    const scratch = await tempDir('tovalerin-volumes-');
    const ext = join(scratch.dir, 'photos.img');
    const fat = join(scratch.dir, 'card.img');
    const mountPoint = join(scratch.dir, 'mounted');
    const attached: string[] = [];
    try {
      await run('truncate', ['-s', '16M', ext]);
      await run('mkfs.ext4', ['-q', '-F', '-L', 'HOLIDAY', ext]);
      // The size is given in blocks of 1024 bytes, so 40 * 1024 blocks make the 40 MiB expected as
      // the total below. With -C the program creates the image itself.
      await run('mkfs.fat', ['-C', '-F', '32', '-n', 'CARD', fat, String(40 * 1024)]);
      // Each device is noted as soon as it is attached, so if the second image fails the first one
      // is still detached at the end.
      for (const file of [ext, fat]) attached.push((await run('losetup', ['--show', '-f', file])).stdout.trim());
      await fsp.mkdir(mountPoint);
      await run('mount', [attached[0]!, mountPoint]);
      try {
        // No tools or sources are passed, so the listing reads the real system and may contain
        // other volumes; the two under test are found by device path.
        const volumes = await detectDrives('linux');
        const mounted = volumes.find((v) => v.deviceNode === attached[0]);
        const card = volumes.find((v) => v.deviceNode === attached[1]);
        expect(mounted).toMatchObject({ name: 'HOLIDAY', fileSystem: 'ext4', mountPoint, path: mountPoint, imageFile: ext, systemDisk: false });
        expect(mounted!.free).toBeGreaterThan(0);
        expect(mounted!.total).toBeGreaterThan(mounted!.free);
        expect(card).toMatchObject({ name: 'CARD', fileSystem: 'FAT32', mountPoint: '', path: attached[1], imageFile: fat, total: 40 * 1024 * 1024 });
        // The disk the running system starts from is marked, when it is a block device of this computer.
        const root = volumes.find((v) => v.mountPoint === '/');
        // In a container the root can be an overlay without a block device, and then no volume is
        // mounted at /.
        if (root) expect(root.systemDisk).toBe(true);
      } finally {
        // The steps undo the setup in reverse: unmount, detach, then delete the images. Failures
        // on the way are swallowed, so one stuck step neither stops the others nor hides the
        // result of the test.
        await run('umount', [mountPoint]).catch(() => undefined);
      }
    } finally {
      for (const device of attached) await run('losetup', ['-d', device]).catch(() => undefined);
      await scratch.cleanup();
    }
  });
});
