import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDisk, rescueHandlers } from '../src/main/rescue.js';
import { listLinuxDisks } from '../src/services/platform/drives.js';
import { writeImageToUsb } from '../src/services/rescue/rescue-media.js';
import { hasTool, isRoot, run, tempDir } from './helpers/fixtures.js';
import { fakePkexec, fakeSysfs } from './helpers/rescue-media.js';

const MiB = 1024 * 1024;
const IMAGE = 8 * MiB;
/**
 * Attaching a loop device, formatting and mounting need root, and a missing tool would fail the
 * tests for reasons that have nothing to do with the code under test. The block that uses this is
 * skipped then, while the refusal and macOS tests still run.
 */
const canLoop = isRoot && ['losetup', 'mkfs.ext4', 'mount', 'cmp', 'dd', 'sha256sum'].every(hasTool);

let scratch: { dir: string; cleanup: () => Promise<void> };
let sys: { blockDir: string; mountsFile: string; swapsFile: string; volumes: [] };
let image: string;

beforeAll(async () => {
  scratch = await tempDir('tovalerin-usb-write-');
  // Sizes in sysfs count units of 512 bytes, so the 8 MiB image becomes 8388608 / 512 = 16384
  // sectors and a disk of that size holds it exactly.
  const sectors = IMAGE / 512;
  // Each disk differs from the plain stick sdq in one respect that should decide its fate: bus,
  // mount, swap, holder or name form. sda is four times as large, so its refusal cannot come from
  // a lack of space.
  const blockDir = await fakeSysfs(join(scratch.dir, 'sys'), [
    { name: 'sdq', sectors, bus: 'usb' },
    { name: 'sda', sectors: 4 * sectors, bus: 'ata' },
    { name: 'sdc', sectors, bus: 'usb', partitions: ['sdc1'] },
    { name: 'sdd', sectors, bus: 'usb', partitions: ['sdd1'] },
    { name: 'sde', sectors, bus: 'usb', partitions: ['sde1'], holders: { sde1: { holder: 'dm-0', mapper: 'vg-root' } } },
    { name: 'sdf', sectors, bus: 'usb', partitions: ['sdf1'], holders: { sdf1: { holder: 'md0', mapper: '' } } },
    { name: 'vda', sectors, bus: 'usb' },
    { name: 'nvme0n1', sectors, bus: 'usb' },
  ]);
  const mountsFile = join(scratch.dir, 'mounts');
  // The root filesystem is listed under its mapper name, not under a partition. Only the holder
  // entry of sde1 (dm-0, mapper vg-root) ties it back to sde, so this line and that entry must
  // keep the same name.
  await fsp.writeFile(mountsFile, '/dev/mapper/vg-root / ext4 rw 0 0\n/dev/sdc1 /boot/efi vfat rw 0 0\n');
  const swapsFile = join(scratch.dir, 'swaps');
  // The swaps table is tab-separated with a header line, like /proc/swaps; sdd is in use only
  // because sdd1 appears here.
  await fsp.writeFile(swapsFile, 'Filename\tType\tSize\tUsed\tPriority\n/dev/sdd1\tpartition\t1024\t0\t-2\n');
  // The volumes of this computer stay out of the test's world of invented disks.
  sys = { blockDir, mountsFile, swapsFile, volumes: [] };
  image = join(scratch.dir, 'Tovalerin-Rescue-0.1.0.img');
  await fsp.writeFile(image, randomBytes(IMAGE));
});
afterAll(async () => {
  await scratch.cleanup();
});

/**
 * This is a function because `scratch` and `sys` get their values in beforeAll, after the module
 * body has run. Each call also gives a test its own set of handlers.
 */
const handlers = () => rescueHandlers({ userData: scratch.dir, notify: () => undefined, platform: 'linux', describe: sys });

describe('which disk may be erased', () => {
  it('a USB disk that reports removable 0 is external; the SATA one internal', async () => {
    const disks = await listLinuxDisks(sys.blockDir, sys.mountsFile);
    const byNode = Object.fromEntries(disks.map((d) => [d.deviceNode, d]));
    expect([byNode['/dev/sdq']!.internal, byNode['/dev/sdq']!.bus, byNode['/dev/sda']!.internal]).toEqual([false, 'USB', true]);
    // A partition path must not resolve to its parent disk: null here is what leads to the "could
    // not be identified" refusal below.
    expect(await describeDisk('/dev/sdq1', { ...sys, platform: 'linux', volumes: [] })).toBeNull();
  });

  // Apart from the two rows that are one byte off, each size equals what the invented sysfs
  // reports for a listed disk. A row therefore reaches the refusal it names and does not stop
  // early at the check for a changed disk.
  it.each([
    ['an unlisted disk', '/dev/sdx', IMAGE, 'The selected disk could not be identified.'],
    ['a partition', '/dev/sdq1', IMAGE, 'The selected disk could not be identified.'],
    ['an internal disk', '/dev/sda', 4 * IMAGE, 'Only an external USB disk can be used for rescue media.'],
    ['a disk holding /boot/efi', '/dev/sdc', IMAGE, '/dev/sdc cannot be erased: its partition sdc1 holds /boot/efi of the running system.'],
    ['a disk with swap', '/dev/sdd', IMAGE, '/dev/sdd cannot be erased: its partition sdd1 is in use as swap.'],
    ['the disk under the root volume on LVM', '/dev/sde', IMAGE, 'Only an external USB disk can be used for rescue media.'],
    ['a RAID member', '/dev/sdf', IMAGE, '/dev/sdf cannot be erased: its partition sdf1 is part of a logical volume, RAID or encrypted volume (md0).'],
    ['a disk the list showed one byte larger', '/dev/sdq', IMAGE + 1, 'The disk at /dev/sdq is not the one that was chosen: it changed since the list was shown. Choose the disk again.'],
    ['a disk the list showed one byte smaller', '/dev/sdq', IMAGE - 1, 'The disk at /dev/sdq is not the one that was chosen: it changed since the list was shown. Choose the disk again.'],
    ['a disk name outside the whole-disk forms', '/dev/vda', IMAGE, 'Choose a whole disk (for example /dev/sdb).'],
  ])('%s is refused', async (_title, device, size, message) => {
    // Dropping the five characters of "/dev/" turns /dev/sdq into "Tovalerin Stick sdq", the name
    // a request has to carry along with the size.
    const name = `Tovalerin Stick ${device.slice(5)}`;
    await expect(handlers().writeRescueImage({ imagePath: image, device, size, name })).rejects.toThrow(message);
  });

  it('a disk one byte smaller than the image asks for its size in MB rounded up', async () => {
    const bigger = join(scratch.dir, 'bigger.img');
    // One byte past 8 MiB is 8388609 bytes. Rounding down would print 8 MB, a size that could
    // still be too small, so the message has to say 9.
    await fsp.writeFile(bigger, Buffer.alloc(IMAGE + 1));
    await expect(handlers().writeRescueImage({ imagePath: bigger, device: '/dev/sdq', size: IMAGE, name: 'Tovalerin Stick sdq' })).rejects.toThrow(
      'The USB disk is too small: it needs at least 9 MB.',
    );
  });

  it('a request without the size and name that were shown is refused', async () => {
    // Size and name tie the request to the disk the user saw. Without them a different stick that
    // took over the same device node could not be told apart.
    await expect(handlers().writeRescueImage({ imagePath: image, device: '/dev/sdq' })).rejects.toThrow(/^Choose the USB disk again/);
  });

  it('on Windows the disk checks come first, then the message to use another tool', async () => {
    const own = rescueHandlers({ userData: scratch.dir, notify: () => undefined, platform: 'win32', describe: sys });
    const disks = await listLinuxDisks(sys.blockDir, sys.mountsFile);
    // These handlers are given a ready disk list, so sdq is identified and passes the checks even
    // with the platform set to win32. The local name hides vitest's `describe` inside this test.
    const describe = rescueHandlers({
      userData: scratch.dir,
      notify: () => undefined,
      platform: 'win32',
      describe: { ...sys, disks, volumes: [] },
    });
    await expect(own.writeRescueImage({ imagePath: image, device: '\\\\.\\PhysicalDrive9', size: 1, name: 'x' })).rejects.toThrow(
      'The selected disk could not be identified.',
    );
    await expect(describe.writeRescueImage({ imagePath: image, device: '/dev/sdq', size: IMAGE, name: 'Tovalerin Stick sdq' })).rejects.toThrow(
      'On Windows, write the image with Rufus ("DD image" mode) or balenaEtcher.',
    );
  });
});

describe.runIf(canLoop)('writing through pkexec to a loop device', () => {
  let loop = '';
  let bin = '';
  let flipBin = '';
  let mountDir = '';
  // PATH is saved while the tests are being collected, before a test changes it, so both withPath
  // and afterAll return to the real value.
  const path = process.env.PATH;
  beforeAll(async () => {
    const backing = join(scratch.dir, 'stick.img');
    await fsp.writeFile(backing, Buffer.alloc(IMAGE));
    // With -f --show, losetup attaches the first free loop device and prints its path, which needs
    // trimming because of the newline.
    loop = (await run('losetup', ['-f', '--show', backing])).stdout.trim();
    bin = join(scratch.dir, 'bin');
    await fsp.mkdir(bin);
    // The code under test is asked to write to /dev/sdq, while the bytes are expected on the loop
    // device. The tests therefore inspect `loop` and no real disk is named in a request.
    await fakePkexec(bin, '/dev/sdq', loop);
    flipBin = join(scratch.dir, 'flip');
    await fsp.mkdir(flipBin);
    // A dd that writes, then spoils one byte of what it wrote.
    await fsp.writeFile(
      join(flipBin, 'dd'),
      [
        '#!/bin/sh',
        '/usr/bin/dd "$@" || exit $?',
        'for a do case "$a" in of=*) printf X | /usr/bin/dd of="${a#of=}" bs=1 seek=1000 conv=notrunc,fsync status=none;; esac; done',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    mountDir = join(scratch.dir, 'mnt');
    await fsp.mkdir(mountDir);
  }, 60_000);
  afterAll(async () => {
    process.env.PATH = path;
    // The first test normally leaves the stick unmounted, so a failing umount is expected here. It
    // comes before the detach, because a loop device that is still mounted stays busy.
    await run('umount', [mountDir]).catch(() => undefined);
    if (loop) await run('losetup', ['-d', loop]).catch(() => undefined);
  });
  const withPath = async <T>(dirs: string[], work: () => T | Promise<T>): Promise<T> => {
    // Directories given first win the lookup, and the saved PATH stays at the end so that ordinary
    // tools are still found.
    process.env.PATH = [...dirs, path].join(':');
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // restore PATH while the write is still starting programs.
      return await work();
    } finally {
      process.env.PATH = path;
    }
  };
  const request = (imagePath: string, device = '/dev/sdq') => ({ imagePath, device, size: IMAGE, name: 'Tovalerin Stick sdq' });

  it('unmounts the stick, writes it and answers only after it reads back equal', async () => {
    // The stick has to be mounted when the write begins, otherwise the check for a vanished mount
    // further down would prove nothing.
    await run('mkfs.ext4', ['-q', '-F', loop]);
    await run('mount', [loop, mountDir]);
    // The file name holds a single quote, a command substitution and backticks. If a shell
    // expanded it, touch would create a file named INJECTED, which is looked for in both the
    // scratch and the working folder.
    const odd = join(scratch.dir, "it's $(touch INJECTED) `id`.img");
    await fsp.copyFile(image, odd);
    const answer = await withPath([bin], () => handlers().writeRescueImage(request(odd)));
    expect(answer).toEqual({ device: '/dev/sdq', written: IMAGE });
    // The space after the device name keeps /dev/loop1 from matching a line for /dev/loop10.
    expect((await fsp.readFile('/proc/mounts', 'utf8')).split('\n').some((l) => l.startsWith(`${loop} `))).toBe(false);
    await run('cmp', ['-n', String(IMAGE), image, loop]);
    expect(existsSync(join(scratch.dir, 'INJECTED')) || existsSync('INJECTED')).toBe(false);
  }, 60_000);

  it('a stick that reads back different is reported, not written off as done', async () => {
    // flipBin precedes bin, so `dd` resolves to the spoiling script while pkexec still comes from
    // bin.
    await expect(withPath([flipBin, bin], () => handlers().writeRescueImage(request(image)))).rejects.toThrow(
      'Tovalerin Stick sdq (/dev/sdq) did not read back the same as the rescue image. The stick may be faulty: try another one.',
    );
  }, 60_000);

  it('an image changed since it was built is not written', async () => {
    const built = join(scratch.dir, 'changed.img');
    await fsp.copyFile(image, built);
    const digest = createHash('sha256').update(await fsp.readFile(built)).digest('hex');
    const fh = await fsp.open(built, 'r+');
    // One byte from the buffer goes to file position 77. The length stays the same, so only the
    // digest taken beforehand can reveal the change.
    await fh.write(Buffer.from('Z'), 0, 1, 77);
    await fh.close();
    await expect(withPath([bin], () => handlers().writeRescueImage({ ...request(built), sha256: digest }))).rejects.toThrow(
      `The rescue image ${built} has changed since it was created. Create it again.`,
    );
  });

  it('a whole-disk name the prompt refuses passes its stderr on', async () => {
    // nvme0n1 is listed and has a whole-disk name, so the request passes the checks and reaches
    // the prompt. The fake pkexec accepts only /dev/sdq, and its own words must reach the user.
    await expect(withPath([bin], () => handlers().writeRescueImage({ ...request(image, '/dev/nvme0n1'), name: 'Tovalerin Stick nvme0n1' }))).rejects.toThrow(
      'pkexec: /dev/nvme0n1 is not the test disk',
    );
  });
});

describe('writing on macOS through its administrator prompt', () => {
  const disk = (name: string) => ({ deviceNode: '/dev/disk4', name, size: IMAGE, internal: false, systemDisk: false, partitions: [] }) as never;
  // osascript exists only on macOS: its answers are replayed, the statement it is given is kept.
  const replay = (answer: { stdout?: string; stderr?: string }) => {
    const calls: string[][] = [];
    const run = async (file: string, args: readonly string[]) => {
      calls.push([file, ...args]);
      // The rejection carries stderr as a property, the way a failed child process reports it,
      // because the message shown to the user is taken from there.
      if (answer.stderr !== undefined) throw Object.assign(new Error('osascript failed'), { stderr: answer.stderr });
      return { stdout: answer.stdout ?? '', stderr: '' };
    };
    return { calls, run };
  };

  it('quotes the image for the shell, keeps a quote or backslash of the disk name inside the prompt, and checks the read-back', async () => {
    const digest = createHash('sha256').update(await fsp.readFile(image)).digest('hex');
    // shasum prints the digest, two spaces and a dash when it reads standard input, so the reply
    // has that form.
    const { calls, run } = replay({ stdout: `${digest}  -\n` });
    const odd = join(scratch.dir, "Tovalerin's image.img");
    await fsp.copyFile(image, odd);
    const answer = await writeImageToUsb({ imagePath: odd, device: '/dev/disk4', platform: 'darwin', describeDisk: async () => disk('My "USB" \\ Stick'), run });
    expect(answer).toEqual({ device: '/dev/disk4', written: IMAGE });
    const [file, flag, statement] = calls[0]!;
    expect([file, flag]).toEqual(['osascript', '-e']);
    // The read-back takes 8 blocks of 1 MiB, the image size rounded up to whole blocks, and head
    // cuts the stream to the exact byte count before hashing. A single quote in the path closes
    // the quoting, adds an escaped quote and opens it again.
    const line = `diskutil unmountDisk /dev/disk4 && dd if='${odd.replace("'", "'\\''")}' of=/dev/rdisk4 bs=4m && sync && dd if=/dev/rdisk4 bs=1m count=8 2>/dev/null | head -c ${IMAGE} | shasum -a 256 && diskutil eject /dev/disk4`;
    // Backslashes are doubled before quotes are escaped; in the other order the backslashes added
    // for the quotes would be doubled too. My "USB" \ Stick becomes My \"USB\" \\ Stick.
    const literal = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    expect(statement).toBe(
      `do shell script ${literal(line)} with prompt ${literal('Tovalerin Recovery will erase My "USB" \\ Stick (/dev/disk4) and write the rescue system to it.')} with administrator privileges`,
    );
  });

  // The first two rows make the replayed osascript fail with stderr, and the third lets it succeed
  // with another digest. The partition row concerns the device name, so its empty answer plays no
  // part.
  it.each([
    ['a cancelled prompt', { stderr: 'execution error: User canceled. (-128)' }, '/dev/disk4', 'Cancelled.'],
    ['a failed write', { stderr: '  dd: /dev/rdisk4: Resource busy \n' }, '/dev/disk4', 'dd: /dev/rdisk4: Resource busy'],
    ['a stick that reads back different', { stdout: `${'0'.repeat(64)}  -\n` }, '/dev/disk4', /did not read back the same as the rescue image/],
    ['a partition', { stdout: '' }, '/dev/disk4s1', 'Choose a whole disk (for example /dev/disk4).'],
  ] as const)('%s', async (_title, answer, device, message) => {
    const { run } = replay(answer);
    await expect(writeImageToUsb({ imagePath: image, device, platform: 'darwin', describeDisk: async () => disk('Stick'), run })).rejects.toThrow(message);
  });
});
