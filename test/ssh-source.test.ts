/*
 * Checks how disks of another machine are listed, opened and read through ssh. The pure parts,
 * option checks and lsblk parsing, come first; then an `ssh` script placed on PATH records the
 * exact command lines, and at the end a real server on the loopback proves sign-in, sudo, imaging
 * and host keys. An opened disk is a virtual source path that `openSource` and `readAt` treat like
 * a local file. Its connection lives until `closeRemoteDisks`, which the hooks of both server
 * groups call.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDiskImage } from '../src/services/recovery/disk-image.js';
import {
  BAD_DEVICE,
  BAD_HOST,
  BAD_PORT,
  BAD_USER,
  KEY_REFUSED,
  NEEDS_ROOT,
  SshConnection,
  closeRemoteDisks,
  connections,
  listRemoteDisks,
  openRemoteDisk,
  parseLsblk,
  validate,
} from '../src/services/source/ssh-source.js';
import { openSource, readAt, unregisterVirtualSource } from '../src/services/source/source-access.js';
import { canMountBadDisk, mountBadDisk } from './helpers/bad-disk.js';
import { hasTool, isRoot, run, tempDir } from './helpers/fixtures.js';
import { canRunSshd, startSshd, type TestSshd } from './helpers/sshd.js';

const KiB = 1024;
const MiB = 1024 * KiB;

describe('validate', () => {
  // A null message means the options are accepted. Port 0 and '' count as not given, and the next
  // test shows 22 used for 0. A host or user starting with a dash could reach ssh as an option,
  // and a quote in a device would end the single quotes around it in the remote command.
  it.each([
    [{ host: 'nas-01.home.lan' }, null],
    [{ host: '192.168.1.20', user: 'root', port: 2222 }, null],
    [{ host: 'fe80::1', user: '', port: 0 }, null],
    [{ host: 'nas', port: '' }, null],
    [{ host: 'bad host' }, BAD_HOST],
    [{ host: 'nas;reboot' }, BAD_HOST],
    [{ host: '-oProxyCommand=touch /tmp/x' }, BAD_HOST],
    [{ host: '' }, BAD_HOST],
    [{ host: 'nas', user: '-oProxyCommand=touch' }, BAD_USER],
    [{ host: 'nas', user: 'a b' }, BAD_USER],
    [{ host: 'nas', port: 65536 }, BAD_PORT],
    [{ host: 'nas', port: 22.5 }, BAD_PORT],
    [{ host: 'nas', device: '/dev/sdb' }, null],
    [{ host: 'nas', device: '/srv/images/disk-1.img' }, null],
    [{ host: 'nas', device: '/dev/../etc/shadow' }, BAD_DEVICE],
    [{ host: 'nas', device: 'dev/sdb' }, BAD_DEVICE],
    [{ host: 'nas', device: '/dev/sd b' }, BAD_DEVICE],
    [{ host: 'nas', device: "/dev/sdb';reboot;'" }, BAD_DEVICE],
  ])('%j', (options, message) => {
    if (message) expect(() => validate(options as never)).toThrow(message);
    else expect(() => validate(options as never)).not.toThrow();
  });

  it('builds the target after "--", user and host together or the host alone', () => {
    // The platform is passed in, so both forms can be checked on any system. After `--` ssh takes
    // no more options, so the target cannot be read as one.
    const withUser = new SshConnection({ host: 'nas', user: 'admin', port: 0, knownHostsFile: '/k/known' }, 'linux').args('true');
    expect(withUser.slice(0, 8)).toEqual(['-p', '22', '-o', 'StrictHostKeyChecking=accept-new', '-o', 'UserKnownHostsFile=/k/known', '-o', 'ConnectTimeout=15']);
    expect(withUser.slice(-3)).toEqual(['--', 'admin@nas', 'true']);
    expect(withUser).toContain('BatchMode=yes');
    const windows = new SshConnection({ host: 'nas', password: 'secret', identityFile: '/k/id' }, 'win32').args('true');
    expect(windows.slice(-5)).toEqual(['-i', '/k/id', '--', 'nas', 'true']);
    // BatchMode=yes forbids prompts, which would block a password sign-in. Windows gets no Control
    // options, as its OpenSSH cannot share a connection, and the password must stay out of
    // arguments that other processes can list.
    expect(windows).toContain('BatchMode=no');
    expect(windows.join(' ')).not.toMatch(/Control|secret/);
  });
});

describe('parseLsblk', () => {
  it('flattens devices before their children, fills missing paths and drops what is not JSON', () => {
    // Sizes arrive as numbers or as strings. The nested md0 shows that `parent` is the path of the
    // direct parent, and that a missing path is built from the name.
    const text = JSON.stringify({
      blockdevices: [
        {
          name: 'sda', path: '/dev/sda', size: 1000, type: 'disk', fstype: null, model: ' WD Red  ', mountpoint: null,
          children: [{ name: 'sda1', size: '600', type: 'part', fstype: 'ext4', model: null, mountpoint: '/srv', children: [{ name: 'md0', size: 500, type: 'raid1' }] }],
        },
        { name: 'loop0', size: 0, type: 'loop' },
      ],
    });
    expect(parseLsblk(text)).toEqual([
      { path: '/dev/sda', name: 'sda', size: 1000, type: 'disk', fileSystem: null, model: 'WD Red', mountPoint: null, parent: null },
      { path: '/dev/sda1', name: 'sda1', size: 600, type: 'part', fileSystem: 'ext4', model: null, mountPoint: '/srv', parent: '/dev/sda' },
      { path: '/dev/md0', name: 'md0', size: 500, type: 'raid1', fileSystem: null, model: null, mountPoint: null, parent: '/dev/sda1' },
      { path: '/dev/loop0', name: 'loop0', size: 0, type: 'loop', fileSystem: null, model: null, mountPoint: null, parent: null },
    ]);
    expect(parseLsblk('lsblk: unknown column: PATH')).toEqual([]);
  });
});

/**
 * An `ssh` on PATH that logs its arguments and the askpass it was given, then runs the remote
 * command here, so the command lines and what is made of their output can be checked exactly.
 */
describe('the commands given to ssh', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let log: string;
  const savedPath = process.env.PATH;
  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-stub-ssh-'));
    await fsp.mkdir(join(dir, 'bin'));
    await fsp.mkdir(join(dir, 'oldbin'));
    // Writes one line per call: CALL, the arguments and the askpass, separated by tabs because
    // arguments contain blanks. A call with `-O`, a control command for the shared connection, is
    // logged and then ends at once. The empty `for` loop leaves the last argument, the remote
    // command, in `$last`; it runs with STUB_REMOTE_PATH as its PATH, so a test can choose which
    // tools the remote side has.
    await fsp.writeFile(
      join(dir, 'bin', 'ssh'),
      [
        '#!/bin/sh',
        '{ printf CALL; for a in "$@"; do printf "\\t%s" "$a"; done; printf "\\tASKPASS=%s\\n" "$SSH_ASKPASS"; } >> "$STUB_LOG"',
        'case " $* " in *" -O "*) exit 0;; esac',
        'for last; do :; done',
        'PATH="$STUB_REMOTE_PATH" exec /bin/sh -c "$last"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // An lsblk of before util-linux 2.33: no PATH column.
    await fsp.writeFile(
      join(dir, 'oldbin', 'lsblk'),
      '#!/bin/sh\ncase "$*" in *PATH*) echo "lsblk: unknown column: PATH" >&2; exit 1;; esac\necho \'{"blockdevices": [{"name": "vdb", "size": "4096", "type": "disk"}]}\'\n',
      { mode: 0o755 },
    );
    log = join(dir, 'calls.log');
    process.env.STUB_LOG = log;
    process.env.STUB_REMOTE_PATH = savedPath;
    // The script comes first on PATH for this process, while the commands it runs get the saved
    // path, without it.
    process.env.PATH = `${join(dir, 'bin')}:${savedPath}`;
  });
  afterEach(async () => {
    await fsp.rm(log, { force: true });
    process.env.STUB_REMOTE_PATH = savedPath;
  });
  afterAll(async () => {
    process.env.PATH = savedPath;
    await closeRemoteDisks();
    await cleanup();
  });
  // The CALL field is dropped and ASKPASS stays last, so the remote command is the second from the
  // end, `c[c.length - 2]`. Tabs and line breaks separate fields and calls, so a logged argument
  // must not contain either.
  const calls = async () => {
    if (!existsSync(log)) return [] as string[][];
    return (await fsp.readFile(log, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => line.split('\t').slice(1));
  };

  it('runs nothing for a host, user or device that could be read as an option or a second command', async () => {
    await expect(listRemoteDisks({ host: '-oProxyCommand=touch /tmp/owned' })).rejects.toThrow(BAD_HOST);
    await expect(listRemoteDisks({ host: 'nas', user: '-oProxyCommand=touch' })).rejects.toThrow(BAD_USER);
    await expect(openRemoteDisk({ host: 'nas', device: "/dev/sda';touch /tmp/owned;'" })).rejects.toThrow(BAD_DEVICE);
    // `validate` lets a missing device pass, since listing needs none; opening has to refuse it.
    await expect(openRemoteDisk({ host: 'nas' })).rejects.toThrow(BAD_DEVICE);
    expect(await calls()).toEqual([]);
    // The stub itself does run when the input is fine.
    await listRemoteDisks({ host: 'nas' });
    expect((await calls()).length).toBeGreaterThan(0);
  });

  it('reads whole 4 KiB blocks with dd and answers exactly the bytes asked for', async () => {
    const file = join(dir, 'disk.img');
    const bytes = randomBytes(3 * 4096 + 700);
    await fsp.writeFile(file, bytes);
    const opened = await openRemoteDisk({ host: 'nas', user: 'admin', port: 2200, device: file });
    expect(opened).toMatchObject({ size: bytes.length, host: 'nas', device: file });
    expect(opened.sourcePath).toMatch(/^tovalerin-virtual:\/\/ssh\/ssh-[0-9a-f]{16}$/);
    const again = await openRemoteDisk({ host: 'nas', user: 'admin', port: 2200, device: file });
    expect(again.sourcePath).toBe(opened.sourcePath);
    const handle = await openSource(opened.sourcePath);
    try {
      await fsp.rm(log, { force: true });
      // Reads are widened to whole blocks and cut back afterwards: 5000 to 5099 lies in block 1,
      // 4000 to 12191 touches blocks 0 to 2, and the last ten bytes start at 12978, in block 3,
      // which holds just 700 bytes. The read at the end of the file needs no command, so four
      // reads make three.
      expect((await readAt(handle, 5000, 100)).equals(bytes.subarray(5000, 5100))).toBe(true);
      expect((await readAt(handle, 4000, 8192)).equals(bytes.subarray(4000, 12192))).toBe(true);
      expect((await readAt(handle, bytes.length - 10, 100)).equals(bytes.subarray(bytes.length - 10))).toBe(true);
      expect((await readAt(handle, bytes.length, 100)).length).toBe(0);
      const commands = (await calls()).map((c) => c[c.length - 2]).filter((c) => c!.startsWith('dd '));
      expect(commands).toEqual([
        `dd if='${file}' bs=4096 skip=1 count=1 2>/dev/null`,
        `dd if='${file}' bs=4096 skip=0 count=3 2>/dev/null`,
        `dd if='${file}' bs=4096 skip=3 count=1 2>/dev/null`,
      ]);
      const firstRead = (await calls()).find((c) => c[c.length - 2]!.startsWith('dd '))!;
      expect(firstRead.slice(-4, -2)).toEqual(['--', 'admin@nas']);
    } finally {
      await handle.close();
      await unregisterVirtualSource(opened.sourcePath);
    }
  });

  it('fetches reads in order ahead in windows, answering the same bytes, and falls back when a window fails', async () => {
    const file = join(dir, 'long.img');
    const bytes = randomBytes(40 * MiB + 5000);
    await fsp.writeFile(file, bytes);
    const opened = await openRemoteDisk({ host: 'nas', device: file });
    const handle = await openSource(opened.sourcePath);
    try {
      await fsp.rm(log, { force: true });
      for (let at = 0; at < bytes.length; at += 4 * MiB) {
        expect((await readAt(handle, at, 4 * MiB)).equals(bytes.subarray(at, at + 4 * MiB))).toBe(true);
      }
      const reads = (await calls()).filter((c) => c[c.length - 2]!.startsWith('dd '));
      // The loop makes 11 reads, at 0, 4 and so on up to 40 MiB, the last one 5000 bytes long.
      // Fewer than 11 dd commands means that at least one of them fetched data for several reads.
      expect(reads.length).toBeLessThan(11);
      // The file shrinks under a window: the reads it held are asked again and come back short.
      await fsp.truncate(file, 10 * MiB);
      expect((await readAt(handle, 0, 4 * MiB)).equals(bytes.subarray(0, 4 * MiB))).toBe(true);
      expect((await readAt(handle, 4 * MiB, 4 * MiB)).equals(bytes.subarray(4 * MiB, 8 * MiB))).toBe(true);
      // Only 10 MiB are left, so the read at 8 MiB gets 2 MiB and the one at 12 MiB gets nothing.
      expect((await readAt(handle, 8 * MiB, 4 * MiB)).equals(bytes.subarray(8 * MiB, 10 * MiB))).toBe(true);
      expect((await readAt(handle, 12 * MiB, 4 * MiB)).length).toBe(0);
    } finally {
      await handle.close();
      await unregisterVirtualSource(opened.sourcePath);
    }
  });

  it('asks for the size under sudo with a plain stat as the fallback, and refuses sizes it cannot use', async () => {
    const empty = join(dir, 'empty.img');
    await fsp.writeFile(empty, '');
    // stat answers 0 for the empty file, and a size of zero is refused like one that cannot be
    // read.
    await expect(openRemoteDisk({ host: 'nas', device: empty, sudo: true })).rejects.toThrow(`The size of ${empty} could not be read.`);
    const first = (await calls())[0]!;
    // `sudo -n` fails instead of asking for a password, and blockdev fails on a regular file;
    // either way stat gets its turn.
    expect(first[first.length - 2]).toBe(`sudo -n blockdev --getsize64 '${empty}' 2>/dev/null || stat -c %s '${empty}'`);
    await expect(openRemoteDisk({ host: 'nas', device: join(dir, 'missing.img') })).rejects.toThrow(/cannot stat|No such file/);
  });

  it('lists with an lsblk that has no PATH column, and says so when there is no lsblk', async () => {
    // This lsblk is found first and fails when asked for PATH, so the list has to come from
    // another try without that column. The device path is then built from the name.
    process.env.STUB_REMOTE_PATH = `${join(dir, 'oldbin')}:${savedPath}`;
    expect(await listRemoteDisks({ host: 'nas' })).toEqual({
      host: 'nas',
      disks: [{ path: '/dev/vdb', name: 'vdb', size: 4096, type: 'disk', fileSystem: null, model: null, mountPoint: null, parent: null }],
    });
    // This folder is not created, so no lsblk is found. The script still starts its shell, as it
    // names /bin/sh in full.
    process.env.STUB_REMOTE_PATH = join(dir, 'empty-path');
    await expect(listRemoteDisks({ host: 'nas' })).rejects.toThrow(/lsblk is missing there or too old/);
  });

  it('says so in a sentence when there is no ssh to run', async () => {
    process.env.PATH = join(dir, 'empty-path');
    try {
      await expect(listRemoteDisks({ host: 'nas' })).rejects.toThrow('The SSH client (ssh) was not found on this computer. Install OpenSSH and try again.');
    } finally {
      // `afterEach` resets STUB_REMOTE_PATH but not PATH, so later tests rely on this line to find
      // the script again.
      process.env.PATH = `${join(dir, 'bin')}:${savedPath}`;
    }
  });

  it('hands a password over only through the askpass script, and removes the private folder at close', async () => {
    const connection = new SshConnection({ host: 'nas', password: 'hunter2 with blanks' });
    process.env.STUB_REMOTE_PATH = savedPath;
    // The script runs its last argument here, in the environment given to ssh, so this calls the
    // askpass program as ssh would and returns what it prints.
    expect(await connection.run('"$SSH_ASKPASS"')).toBe('hunter2 with blanks\n');
    const directory = connection.directory!;
    expect(directory).toMatch(/[/\\]tvs-[^/\\]+$/);
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(statSync(join(directory, 'askpass')).mode & 0o777).toBe(0o700);
    expect(await fsp.readFile(join(directory, 'askpass'), 'utf8')).not.toContain('hunter2');
    const [call] = await calls();
    expect(call!.join(' ')).not.toContain('hunter2');
    expect(call).toContain(`ControlPath=${join(directory, 'c')}`);
    await connection.close();
    expect(existsSync(directory)).toBe(false);
  });
});

/** Whether the shared master connection of a private folder still runs. */
async function masterRunning(folder: string): Promise<boolean> {
  // Looks for the socket path in the process list up to 20 times, 100 ms apart, and stops at the
  // first match. A false answer therefore takes two seconds or more, and after a close the process
  // must be gone by the first look, since one sighting is enough for true.
  for (let i = 0; i < 20; i++) {
    const { stdout } = await run('ps', ['-eo', 'args']);
    const running = stdout.split('\n').some((line) => line.includes(`${folder}/c`));
    if (running) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe.runIf(canRunSshd)('a real SSH server on the loopback', () => {
  let sshd: TestSshd;
  let known: string;
  let keyUser: Awaited<ReturnType<TestSshd['addUser']>>;
  let files: { image: string; bytes: Buffer };
  beforeAll(async () => {
    sshd = await startSshd();
    known = join(sshd.shared, 'known_hosts');
    keyUser = await sshd.addUser({ key: true });
    const image = join(sshd.shared, 'disk.img');
    const bytes = randomBytes(2 * MiB + 1234);
    // Mode 0644 lets the accounts that sign in read the image. The 1234 extra bytes make its
    // length a multiple of neither 512 nor 4096.
    await fsp.writeFile(image, bytes, { mode: 0o644 });
    files = { image, bytes };
  });
  afterAll(async () => {
    await closeRemoteDisks();
    await sshd?.stop();
  });
  // A function, because `sshd` and `known` get their values in the hook.
  const base = () => ({ host: sshd.host, port: sshd.port, knownHostsFile: known });

  it('lists what lsblk lists here, filtered to disks, partitions, LVM and RAID with a size', async () => {
    // Loop devices come and go while other tests run: compare a few times.
    let last: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      const listing = await listRemoteDisks({ ...base(), user: keyUser.name, identityFile: keyUser.key });
      const { stdout } = await run('lsblk', ['-b', '-J', '-o', 'NAME,PATH,SIZE,TYPE,FSTYPE,MODEL,MOUNTPOINT']);
      const local = parseLsblk(stdout).filter((d) => d.size > 0 && (['disk', 'part', 'lvm', 'md'].includes(d.type) || d.type.startsWith('raid')));
      last = { listing: listing.disks, local };
      if (JSON.stringify(listing.disks) === JSON.stringify(local)) {
        expect(listing.host).toBe(sshd.host);
        return;
      }
    }
    // Reached when all three tries differed. The comparison cannot hold, so the failure prints
    // both lists.
    expect(last).toBe('the same listing twice');
  });

  it('reads an image file like a local one, signing in with a password', async () => {
    const user = await sshd.addUser({ password: true });
    const opened = await openRemoteDisk({ ...base(), user: user.name, password: user.password, device: files.image });
    expect(opened.size).toBe(files.bytes.length);
    const handle = await openSource(opened.sourcePath);
    try {
      // The third range starts one byte before the 1 MiB mark and crosses it. The last asks for
      // 4096 bytes where 100 are left; `subarray` stops at the end too, so the expected bytes are
      // equally short.
      for (const [at, n] of [[5000, 100], [4000, 8192], [MiB - 1, 3 * 4096], [files.bytes.length - 100, 4096]] as const) {
        expect((await readAt(handle, at, n)).equals(files.bytes.subarray(at, at + n))).toBe(true);
      }
    } finally {
      await handle.close();
    }
    // Looked up before `closeRemoteDisks`, since the folder's path is needed afterwards to show
    // that the folder and the master process are gone.
    const connection = connections.get(opened.sourcePath)!;
    const folder = connection.directory!;
    expect(existsSync(folder)).toBe(true);
    expect(await masterRunning(folder)).toBe(true);
    await closeRemoteDisks();
    expect(existsSync(folder)).toBe(false);
    expect(await masterRunning(folder)).toBe(false);
  });

  it.runIf(isRoot && hasTool('losetup'))('reads a loop device under passwordless sudo, and says when sudo wants a password', async () => {
    const loop = (await run('losetup', ['-f', '--show', '-r', files.image])).stdout.trim();
    try {
      const sudoUser = await sshd.addUser({ key: true, sudo: 'nopasswd' });
      const opened = await openRemoteDisk({ ...base(), user: sudoUser.name, identityFile: sudoUser.key, sudo: true, device: loop });
      // A loop device counts whole 512-byte sectors: of 2098386 bytes the last 210 are cut off,
      // leaving 2098176.
      expect(opened.size).toBe(files.bytes.length - (files.bytes.length % 512));
      const handle = await openSource(opened.sourcePath);
      try {
        expect((await readAt(handle, 5000, 100)).equals(files.bytes.subarray(5000, 5100))).toBe(true);
      } finally {
        await handle.close();
      }
      // This account may use sudo but would be asked for a password. `sudo -n` fails instead, and
      // that has to come back as NEEDS_ROOT.
      const asking = await sshd.addUser({ key: true, sudo: 'password' });
      await expect(openRemoteDisk({ ...base(), user: asking.name, identityFile: asking.key, sudo: true, device: loop })).rejects.toThrow(NEEDS_ROOT);
    } finally {
      await run('losetup', ['-d', loop]).catch(() => undefined);
    }
  });

  it.runIf(canMountBadDisk)('images a remote disk whose dd stops at an I/O error, keeping every readable byte after it', async () => {
    // A plain user whose login shell starts nothing: every read is a session of its own.
    const reader = await sshd.addUser({ key: true });
    const data = join(sshd.shared, 'bad-data.bin');
    const bytes = randomBytes(6 * MiB);
    await fsp.writeFile(data, bytes);
    // Every read after a failed whole read is one remote dd: the bad areas sit in the last quarter
    // of their chunks, one inside a 64 KiB piece and one across two.
    const bad: Array<[number, number]> = [
      [3 * MiB + 8 * KiB, 3 * MiB + 12 * KiB],
      [5 * MiB + 60 * KiB, 5 * MiB + 72 * KiB],
    ];
    const disk = await mountBadDisk(data, bad, { everyone: true });
    const { dir, cleanup } = await tempDir('tovalerin-ssh-image-');
    try {
      const opened = await openRemoteDisk({ ...base(), user: reader.name, identityFile: reader.key, device: disk.file });
      const result = await createDiskImage({ sourceDrive: opened.sourcePath, destinationPath: dir });
      // Damage is reported to the 4 KiB block, with one entry for each area: 4096 bytes for the
      // first and 12288 for the second, although that one crosses a 64 KiB boundary.
      expect(result.badBlocks).toEqual(bad.map(([s, e]) => ({ offset: s, length: e - s, reason: 'unreadable' })));
      const expected = Buffer.from(bytes);
      // Unreadable areas become zeros of the same length, so the bytes after them keep their
      // offsets. The image still counts as a success.
      for (const [s, e] of bad) expected.fill(0, s, e);
      expect((await fsp.readFile(result.imagePath)).equals(expected)).toBe(true);
      expect(result.success).toBe(true);
    } finally {
      // The connection is closed before the mount it reads from goes away.
      await closeRemoteDisks();
      await disk.unmount();
      await cleanup();
    }
  }, 180_000);

  // Last: it changes the server's host key.
  it('says when the key is refused, and refuses a host whose key changed', async () => {
    const passwordOnly = await sshd.addUser({ password: true });
    await expect(listRemoteDisks({ ...base(), user: passwordOnly.name, identityFile: keyUser.key })).rejects.toThrow(KEY_REFUSED);
    const ownKnown = join(sshd.shared, 'known_hosts_rotated');
    // With accept-new the first contact records the host key without asking. After the rotation
    // the recorded key no longer matches, which accept-new refuses. A separate file keeps this
    // away from the `known` file the other tests share.
    await listRemoteDisks({ ...base(), knownHostsFile: ownKnown, user: keyUser.name, identityFile: keyUser.key });
    // The host key went into the application's own file, not the user's.
    expect((await run('ssh-keygen', ['-F', `[127.0.0.1]:${sshd.port}`, '-f', ownKnown])).stdout).toContain('ssh-ed25519');
    await sshd.rotateHostKey();
    await expect(listRemoteDisks({ ...base(), knownHostsFile: ownKnown, user: keyUser.name, identityFile: keyUser.key })).rejects.toThrow(
      /REMOTE HOST IDENTIFICATION HAS CHANGED|Host key verification failed/,
    );
  });
});
