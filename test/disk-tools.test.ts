/*
 * Exercises the window's request handlers end to end: imaging a disk, resuming and inspecting an
 * image, drive health, and disks reached over ssh. Requests go through the handler table that
 * `handlers()` builds, so the tests see the replies and error sentences the window would get. One
 * temporary folder, made before the first suite and removed after the last, holds the sources,
 * images and user data. Suites that need root, external tools or an ssh server are skipped where
 * those are lacking.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_RESUME_PATH } from '../src/main/disk-tools.js';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { bridgeHandlers, windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import type { HealthTools } from '../src/services/platform/drive-health.js';
import { projectPathFor } from '../src/services/recovery/disk-image.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { closeRemoteDisks } from '../src/services/source/ssh-source.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { remoteFatImage } from './helpers/remote-disk.js';
import { hasTool, isRoot, run, sha256, tempDir } from './helpers/fixtures.js';
import { canRunSshd, startSshd, type TestSshd } from './helpers/sshd.js';

const MiB = 1024 * 1024;

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir('tovalerin-disk-tools-'));
});
afterAll(async () => cleanup());

/** The real handler table, the mount list read from this machine unless given. */
function handlers(extra: Partial<WindowApiContext> = {}) {
  // One store serves both the scan controller and the request table, so `resultsQuery` can return
  // what `startDeepScan` found. Calls that depend on each other must therefore use the same
  // `handlers()` result.
  const store = new ResultStore();
  const notes: Array<[string, unknown]> = [];
  const ctx: WindowApiContext = {
    store,
    sessions: new SessionLibrary(join(dir, 'sessions')),
    controller: new ScanController({ store, userDataPath: join(dir, 'user-data'), notify: () => undefined }),
    shell: new ShellOperations({ dialogs: new DialogQueue().provider, paths: { downloads: dir } } as never),
    engine: { appFolder: dir },
    // Records what the handlers send, in order, for tests to inspect. The scan controller has its
    // own `notify` that discards its events, so those never reach `notes`.
    notify: (stream, payload) => {
      notes.push([stream, payload]);
      return true;
    },
    platform: 'linux',
    ...extra,
  };
  const table = bridgeHandlers(windowApiHandlers(ctx));
  // The second argument carries the operation's name beside its payload. `Promise.resolve` gives
  // callers a promise even where a handler returns a plain value.
  const call = (op: keyof typeof table, arg?: unknown) => Promise.resolve(table[op](arg, { op }));
  return { call, notes };
}

describe('imaging from the window', () => {
  let source: string;
  beforeAll(async () => {
    source = join(dir, 'source.bin');
    // 9 MiB is deliberately no multiple of the 4 MiB progress step, so the last report covers a
    // short remainder of 1 MiB.
    await fsp.writeFile(source, randomBytes(9 * MiB));
  });

  it('images into a folder with progress on the image stream, and describes the image', async () => {
    const { call, notes } = handlers();
    const result = (await call('createDiskImage', { sourceDrive: source, destinationPath: join(dir, 'out') })) as Record<string, unknown>;
    expect(result).toMatchObject({ success: true, resumed: false, resumeAvailable: false, size: 9 * MiB });
    // Progress is cumulative, not per step: 4, then 8, then 9 MiB. An exact match also catches a
    // missing, repeated or extra event.
    expect(notes.map(([stream, p]) => [stream, (p as { copiedBytes: number }).copiedBytes])).toEqual([
      ['imageProgress', 4 * MiB],
      ['imageProgress', 8 * MiB],
      ['imageProgress', 9 * MiB],
    ]);
    // The destination was a folder, so the image's file name comes from the reply. Inspecting it
    // does not hash it again, hence the null `sha256` and the wording of `verification`.
    const scanned = (await call('scanDiskImage', result.imagePath)) as Record<string, unknown>;
    expect(scanned).toMatchObject({ imagePath: result.imagePath, sha256: null, resumeAvailable: false, partitions: [], native: null });
    expect(scanned.verification).toBe('Created and verified by Tovalerin; not re-checked now');
  });

  // Each row is an operation, its argument and the sentence expected. `toThrow` with a string
  // accepts any message that contains it.
  it.each([
    ['createDiskImage', { sourceDrive: 'x' }, 'Choose an image destination path.'],
    ['createDiskImage', { destinationPath: 'x' }, 'Choose a readable source drive first.'],
    ['createDiskImage', { sourceDrive: '/no/such/disk.bin', destinationPath: 'x' }, '/no/such/disk.bin is no longer available.'],
    ['resumeDiskImage', '', NO_RESUME_PATH],
    ['resumeDiskImage', '/no/such/image.img', 'No resumable image project was found for this file.'],
    ['scanDiskImage', '', 'Disk image file not found.'],
  ] as const)('%s %j fails with its sentence', async (op, arg, message) => {
    await expect(handlers().call(op, arg)).rejects.toThrow(message);
  });

  it('checks a resumed project like a new run: its source must be readable', async () => {
    const { call } = handlers();
    const result = (await call('createDiskImage', { sourceDrive: source, destinationPath: join(dir, 'edited.img') })) as { imagePath: string };
    const path = projectPathFor(result.imagePath);
    const project = JSON.parse(await fsp.readFile(path, 'utf8'));
    // Turns a finished project into one that looks interrupted after 4 of its 9 MiB, with a source
    // that does not exist. The other fields are kept, so the missing source is what the refusal
    // names.
    await fsp.writeFile(path, JSON.stringify({ ...project, status: 'running', copiedBytes: 4 * MiB, sourceDrive: '/gone/disk.bin' }));
    await expect(call('resumeDiskImage', result.imagePath)).rejects.toThrow('/gone/disk.bin is no longer available.');
  });

  // Attaching a loop device and mounting it need root, so other runs skip this test.
  it.runIf(isRoot && hasTool('losetup') && hasTool('mkfs.ext4'))(
    'refuses to image a device, or resume an image edited to read a device, onto a drive of that device',
    async () => {
      const fsImage = join(dir, 'ext4.img');
      await run('truncate', ['-s', '64M', fsImage]);
      await run('mkfs.ext4', ['-q', '-F', fsImage]);
      // `losetup` picks a free loop device and prints its path; the trim drops the trailing
      // newline.
      const loop = (await run('losetup', ['-f', '--show', fsImage])).stdout.trim();
      const mount = join(dir, 'mnt');
      await fsp.mkdir(mount);
      await run('mount', [loop, mount]);
      try {
        const { call } = handlers();
        // The mounted file system lives on the loop device itself, so writing there would
        // overwrite the data being recovered. The message names the mount point, not the `images`
        // folder below it.
        await expect(call('createDiskImage', { sourceDrive: loop, destinationPath: join(mount, 'images') })).rejects.toThrow(
          `Choose a destination on a different drive: ${mount} is on the device being recovered.`,
        );
        // An image made there of a harmless file, whose project is then edited to name the device.
        const made = (await call('createDiskImage', { sourceDrive: source, destinationPath: join(mount, 'copy.img') })) as { imagePath: string };
        const path = projectPathFor(made.imagePath);
        const project = JSON.parse(await fsp.readFile(path, 'utf8'));
        // The project gets the device's real size, 67108864 bytes for the 64M file, so that it
        // agrees with its new source and a size mismatch cannot be the reason for refusal.
        const size = Number((await run('blockdev', ['--getsize64', loop])).stdout.trim());
        await fsp.writeFile(path, JSON.stringify({ ...project, status: 'running', copiedBytes: 4 * MiB, sourceDrive: loop, totalBytes: size }));
        // Comparing the bytes before and after shows that the refusal came before anything was
        // written to the image.
        const before = await fsp.readFile(made.imagePath);
        await expect(call('resumeDiskImage', made.imagePath)).rejects.toThrow(`Choose a destination on a different drive: ${mount}`);
        expect((await fsp.readFile(made.imagePath)).equals(before)).toBe(true);
      } finally {
        // Unmount first, because a mounted loop device is still in use. Errors are swallowed so
        // that cleanup cannot hide the failure of an assertion above.
        await run('umount', [mount]).catch(() => undefined);
        await run('losetup', ['-d', loop]).catch(() => undefined);
      }
    },
  );
});

describe('remote disks and drive health from the window', () => {
  // Read while the suite is being defined, before `beforeAll` changes the variable, so that
  // `afterAll` can restore it.
  const savedPath = process.env.PATH;
  let stub: string;
  beforeAll(async () => {
    stub = join(dir, 'stub');
    await fsp.mkdir(stub);
    // An ssh that logs its arguments and answers an empty lsblk listing.
    await fsp.writeFile(join(stub, 'ssh'), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${join(stub, 'args')}\necho '{"blockdevices": []}'\n`, { mode: 0o755 });
    // The stub folder comes first, so a lookup of `ssh` finds the script; other programs are still
    // found in the saved path.
    process.env.PATH = `${stub}:${savedPath}`;
  });
  afterAll(async () => {
    process.env.PATH = savedPath;
    await closeRemoteDisks();
  });

  it("keeps host keys in the application's own file, whatever the window sends", async () => {
    const { call } = handlers();
    // The window supplies its own `knownHostsFile` here. The logged arguments below must show the
    // file under `user-data` instead.
    expect(await call('sshListDisks', { host: 'nas', user: 'root', port: 22, knownHostsFile: '/tmp/elsewhere', sudo: false })).toEqual({ host: 'nas', disks: [] });
    const args = await fsp.readFile(join(stub, 'args'), 'utf8');
    expect(args).toContain(`UserKnownHostsFile=${join(dir, 'user-data', 'ssh-known-hosts')}`);
    expect(args).not.toContain('/tmp/elsewhere');
    // Both values would change the meaning of a command: the semicolon could start a second one in
    // a remote shell, and a host with a leading dash would be read as an ssh option.
    await expect(call('sshOpen', { host: 'nas', device: '/dev/sda;reboot' })).rejects.toThrow('Choose a disk such as /dev/sdb.');
    await expect(call('sshListDisks', { host: '-oProxyCommand=x' })).rejects.toThrow('Enter a valid host name or IP address.');
  });

  it('answers drive health for the platform of the window API', async () => {
    expect(await handlers().call('getDriveHealth', '/')).toMatchObject({ smartStatus: 'Unavailable', riskLevel: 'Unknown', riskScore: null });
    // Answers `diskutil` only and finds no `smartctl`, so the verdict rests on the text given
    // here: a SMART status of `Failing` yields a score of 70 and the level `High`.
    const healthTools: HealthTools = {
      run: async (program) => {
        if (program !== 'diskutil') throw new Error('not here');
        return { stdout: '   SMART Status:              Failing\n   Solid State:               No\n', code: 0 };
      },
      findSmartctl: async () => null,
    };
    const mac = handlers({ platform: 'darwin', healthTools });
    expect(await mac.call('getDriveHealth', '/Volumes/Old')).toMatchObject({ smartStatus: 'SMART reports a failure', riskScore: 70, riskLevel: 'High' });
    expect(existsSync(join(dir, 'user-data', 'ssh-known-hosts'))).toBe(false);
  });
});

describe.runIf(canRunSshd && hasTool('mkfs.fat') && hasTool('mcopy'))('a disk on another machine, through the requests the window sends', () => {
  let sshd: TestSshd;
  let fat: { image: string; names: string[] };
  let bin = '';
  beforeAll(async () => {
    // The remote machine's lsblk lists a FAT32 image as its disk; SetEnv puts it first on PATH.
    bin = await fsp.mkdtemp('/tmp/tovalerin-remote-bin-');
    // `mkdtemp` creates a folder only its owner can enter. The login user added later must be able
    // to reach `lsblk` in it.
    await fsp.chmod(bin, 0o755);
    fat = await remoteFatImage(bin);
    await fsp.writeFile(
      join(bin, 'lsblk'),
      `#!/bin/sh\necho '${JSON.stringify({ blockdevices: [{ name: 'fat0', path: fat.image, size: (await fsp.stat(fat.image)).size, type: 'disk', fstype: 'vfat', model: 'Card Reader ', mountpoint: null }] })}'\n`,
      { mode: 0o755 },
    );
    sshd = await startSshd({ pathFirst: [bin] });
  });
  afterAll(async () => {
    await closeRemoteDisks();
    // `beforeAll` may fail before the server or the folder exists, so each is cleaned up only if
    // it was set.
    await sshd?.stop();
    if (bin) await fsp.rm(bin, { recursive: true, force: true });
  });

  it('lists the disk, scans it for its deleted file and images it', async () => {
    const user = await sshd.addUser({ password: true });
    const { call, notes } = handlers();
    const options = { host: sshd.host, port: sshd.port, user: user.name, password: user.password, identityFile: null, sudo: false };
    const listed = (await call('sshListDisks', options)) as { disks: Array<{ path: string; model: string }> };
    // The listing's model ends in a space, and the reply is expected without it.
    expect(listed.disks).toMatchObject([{ path: fat.image, type: 'disk', fileSystem: 'vfat', model: 'Card Reader' }]);
    const opened = (await call('sshOpen', { ...options, device: fat.image })) as { sourcePath: string; size: number };
    expect(opened.size).toBe((await fsp.stat(fat.image)).size);
    // The path returned by `sshOpen` stands for the remote disk from here on: the scan and the
    // imaging both take it like a local source.
    const scan = (await call('startDeepScan', { sourcePath: opened.sourcePath })) as { summary: { total: number } };
    expect(scan.summary.total).toBeGreaterThan(0);
    const page = (await call('resultsQuery', { limit: 50 })) as { items: Array<{ name: string }> };
    // A deleted short name loses its first letter on FAT.
    expect(page.items.map((r) => r.name)).toEqual(expect.arrayContaining(fat.names.map((n) => `_${n.slice(1)}`)));
    const image = (await call('createDiskImage', { sourceDrive: opened.sourcePath, destinationPath: join(dir, 'remote-image') })) as Record<string, unknown>;
    // The hash is compared with one taken directly from the served file, so the copy over ssh must
    // match it byte for byte.
    expect(image).toMatchObject({ success: true, sha256: sha256(await fsp.readFile(fat.image)), badBlocks: [] });
    expect(notes.filter(([s]) => s === 'imageProgress').length).toBeGreaterThan(0);
  });
});
