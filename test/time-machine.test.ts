import { promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrokerEntry, PrivilegedBroker } from '../src/services/source/source-access.js';
import {
  FULL_DISK_ACCESS_WARNING,
  MOUNT_PROMPT,
  UNMOUNT_PROMPT,
  listBackups,
  listLocalSnapshots,
  liveRootFor,
  mountLocalSnapshot,
  parseBackupList,
  parseLocalSnapshots,
  stampTime,
  unmountAll,
  type Runner,
} from '../src/services/versions/time-machine.js';
import { listShadows, parseVssadmin, shadowFileSystem } from '../src/services/versions/vss.js';
import { run, tempDir } from './helpers/fixtures.js';

/**
 * Resolved from this file's own folder, so the samples are found whatever directory the tests are
 * started in.
 */
const samples = join(import.meta.dirname, 'fixtures-samples');
const sample = (name: string) => readFileSync(join(samples, name), 'utf8');
/**
 * Takes the month counted from 1, as the stamps write it, and gives local time. Expected values
 * therefore hold in any time zone: local(2024, 1, 15, 12) is noon on 15 January wherever the test
 * runs.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

/** A runner that answers from a table of programs and records every call. */
function recorded(answers: Record<string, (args: readonly string[]) => string>) {
  // The log is shared by all calls of one runner and keeps their order, which lets a test check
  // which program ran first and that none ran at all.
  const calls: Array<{ file: string; args: readonly string[]; timeoutMs?: number }> = [];
  const runner: Runner = async (file, args, timeoutMs) => {
    // Logged before the answer is looked up, so calls that fail are recorded too.
    calls.push({ file, args, timeoutMs });
    const answer = answers[file];
    // A program without an entry rejects as a missing one would. `recorded({})` is therefore a
    // machine with none of the tools.
    if (!answer) throw Object.assign(new Error(`${file} is not here`), { stderr: '' });
    return answer(args);
  };
  return { runner, calls };
}

/**
 * Makes an answer that throws. Since the runner is async, the throw reaches the caller as a
 * rejection carrying `stderr`, which is where the refusal texts are read from.
 */
function failing(stderr: string, message = 'Command failed'): () => never {
  return () => {
    throw Object.assign(new Error(message), { stderr });
  };
}

describe('Time Machine names, folders and listings', () => {
  // With two stamps in one text the first one counts. The last row has the right shape but month
  // 13, day 40 and hour 25: it must give null, where the Date constructor alone would roll over
  // into a later date.
  it.each([
    ['com.apple.TimeMachine.2024-01-15-120000.local', local(2024, 1, 15, 12)],
    ['/Volumes/Backup/Backups.backupdb/Mac/2024-01-15-120000/Macintosh HD', local(2024, 1, 15, 12)],
    ['2024-02-01-093000 then 2025-01-01-000000', local(2024, 2, 1, 9, 30)],
    ['no stamp here', null],
    ['com.apple.TimeMachine.2024-01-15', null],
    ['2024-13-40-250000', null],
  ])('stampTime(%s)', (text, expected) => {
    expect(stampTime(text)).toBe(expected);
  });

  // Only the " - Data" ending leads to the system's data volume. A volume plainly called "Data" is
  // an ordinary one and stays under /Volumes.
  it.each([
    ['Macintosh HD - Data', '/System/Volumes/Data'],
    ['Photos', '/Volumes/Photos'],
    ['Data', '/Volumes/Data'],
  ])('liveRootFor(%s) is %s', (volume, root) => {
    expect(liveRootFor(volume)).toBe(root);
  });

  it('keeps only backup paths with a stamp and exact local snapshot names', () => {
    // Three lines are added to the sample: an absolute path padded with spaces, which is kept
    // trimmed, a path without its leading slash, and an absolute path without a stamp. The last
    // two are dropped.
    expect(parseBackupList(`${sample('tmutil-listbackups.txt')}  /Volumes/Backup/Backups.backupdb/Mac/2024-01-15-120000  \nVolumes/x/2024-01-15-120000\n/Volumes/Backup/Latest\n`)).toEqual([
      '/Volumes/.timemachine/7D3A61C2-9E4B-4F0A-8C5D-1B2E3F4A5B6C/2024-01-14-181500.backup/2024-01-14-181500.backup',
      '/Volumes/.timemachine/7D3A61C2-9E4B-4F0A-8C5D-1B2E3F4A5B6C/2024-01-15-120000.backup/2024-01-15-120000.backup',
      '/Volumes/Backup/Backups.backupdb/Mac/2024-01-15-120000',
    ]);
    // Only the first of these five names is kept, without its carriage return and although it
    // lacks ".local". The others fail on a foreign prefix, text before the name, text after
    // ".local", and a stamp without a time.
    const extra = 'com.apple.TimeMachine.2024-01-15-120000\r\ncom.apple.os.update-1234\nname: com.apple.TimeMachine.2024-01-15-120000.local\ncom.apple.TimeMachine.2024-01-15-120000.local.old\ncom.apple.TimeMachine.2024-01-15.local\n';
    expect(parseLocalSnapshots(sample('tmutil-listlocalsnapshots.txt') + extra)).toEqual([
      'com.apple.TimeMachine.2024-01-16-093000.local',
      'com.apple.TimeMachine.2024-01-15-120000.local',
      'com.apple.TimeMachine.2024-01-15-120000',
    ]);
  });

  it('lists backups newest first, one per visible volume folder, also from older backup disks when tmutil is refused', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const volumes = join(dir, 'Volumes');
      const old = join(volumes, 'Backup', 'Backups.backupdb', 'Mac');
      await fsp.mkdir(join(old, '2024-01-15-120000', 'Macintosh HD - Data'), { recursive: true });
      // Must not appear as a volume: hidden folders inside a backup are passed over.
      await fsp.mkdir(join(old, '2024-01-15-120000', '.hidden'), { recursive: true });
      await fsp.mkdir(join(old, '2023-12-01-080000', 'Photos'), { recursive: true });
      // Points at a backup that is already listed under its stamped name, so following it would
      // show the same volume twice.
      await fsp.symlink(join(old, '2024-01-15-120000'), join(old, 'Latest'));
      await fsp.mkdir(join(volumes, 'Empty'));
      // A newer backup of the APFS layout, listed by tmutil only.
      const apfs = join(dir, 'tm', '2024-03-01-101010.backup', '2024-03-01-101010.backup');
      // Lies outside the `Volumes` folder given to `listBackups`, so a scan of the disks cannot
      // find it. If it shows up, it came from the tmutil answer.
      await fsp.mkdir(join(apfs, 'Macintosh HD - Data'), { recursive: true });

      // Both wordings of the refusal must lead to the same warning, and the backups found by
      // walking the volumes folder must still be returned.
      for (const stderr of ['tmutil: Operation not permitted', sample('tmutil-listbackups-refused.txt')]) {
        const refused = recorded({ tmutil: failing(stderr) });
        const { snapshots, warning } = await listBackups({ run: refused.runner, volumesFolder: volumes });
        expect(refused.calls).toEqual([{ file: 'tmutil', args: ['listbackups'], timeoutMs: undefined }]);
        expect(warning).toBe(FULL_DISK_ACCESS_WARNING);
        expect(snapshots.map((s) => [s.label, s.liveRoot, s.takenAt])).toEqual([
          ['Macintosh HD - Data', '/System/Volumes/Data', local(2024, 1, 15, 12)],
          ['Photos', '/Volumes/Photos', local(2023, 12, 1, 8)],
        ]);
      }

      // The second path is also found by the folder scan, so this answer tests the merging of both
      // sources. In time order the result is March 2024, January 2024, then December 2023.
      const listed = recorded({ tmutil: () => `${apfs}\n${old}/2024-01-15-120000\n` });
      const both = await listBackups({ run: listed.runner, volumesFolder: volumes });
      expect(both.warning).toBeNull();
      // The id joins the backup path and the volume folder, because one backup can hold several
      // volumes and the path alone would not tell them apart.
      expect(both.snapshots[0]).toEqual({
        id: `tm:${apfs}:Macintosh HD - Data`,
        kind: 'Time Machine backup',
        label: 'Macintosh HD - Data',
        takenAt: local(2024, 3, 1, 10, 10, 10),
        root: join(apfs, 'Macintosh HD - Data'),
        liveRoot: '/System/Volumes/Data',
      });
      // The old backup tmutil also named is listed once.
      expect(both.snapshots.map((s) => s.label)).toEqual(['Macintosh HD - Data', 'Macintosh HD - Data', 'Photos']);

      // A missing tmutil is not a refusal: there is no warning, and a volumes folder that does not
      // exist counts as empty rather than as an error.
      const missing = await listBackups({ run: recorded({}).runner, volumesFolder: join(dir, 'none') });
      expect(missing).toEqual({ snapshots: [], warning: null, warningSentence: null });
    } finally {
      await cleanup();
    }
  });

  it('lists local snapshots in the system order, to be mounted, and none when tmutil fails', async () => {
    const ok = recorded({ tmutil: () => sample('tmutil-listlocalsnapshots.txt') });
    const records = await listLocalSnapshots({ run: ok.runner });
    // The question is put for "/", yet the records below point to the Data volume as their live
    // root. `root` stays null because a local snapshot has no folder before it is mounted.
    expect(ok.calls[0]!.args).toEqual(['listlocalsnapshots', '/']);
    expect(records[1]).toEqual({
      id: 'local:com.apple.TimeMachine.2024-01-15-120000.local',
      kind: 'Local snapshot',
      label: '2024-01-15-120000.local',
      takenAt: local(2024, 1, 15, 12),
      root: null,
      liveRoot: '/System/Volumes/Data',
      name: 'com.apple.TimeMachine.2024-01-15-120000.local',
      needsMount: true,
    });
    expect(records.map((r) => r.label)).toEqual(['2024-01-16-093000.local', '2024-01-15-120000.local']);
    // Unlike `listBackups`, a failure here gives just an empty list, with nothing to tell the
    // caller why.
    expect(await listLocalSnapshots({ run: recorded({ tmutil: failing('') }).runner })).toEqual([]);
  });
});

/** The shell line inside an AppleScript `do shell script` statement, and its prompt. */
function shellLineOf(statement: string): { line: string; prompt: string } {
  // Matches one quoted AppleScript string. A backslash takes the next character with it, so an
  // escaped quote inside the text does not end the match early.
  const literal = '"((?:[^"\\\\]|\\\\.)*)"';
  // Anchored at both ends: a statement with anything before the command or after the prompt does
  // not match and throws below.
  const m = new RegExp(`^do shell script ${literal} with administrator privileges with prompt ${literal}$`).exec(statement);
  if (!m) throw new Error(`not an elevated statement: ${statement}`);
  // Removes only the AppleScript layer, turning \" into a plain quote. The shell's own quoting
  // stays in the line for bash to work on.
  const unescape = (text: string) => text.replace(/\\(.)/g, '$1');
  return { line: unescape(m[1]!), prompt: unescape(m[2]!) };
}

describe('mounting local snapshots', () => {
  const NAME = 'com.apple.TimeMachine.2024-01-15-120000.local';

  it('refuses a name that is not a local snapshot before any program runs', async () => {
    const tools = recorded({});
    // The names lack a time, carry one letter too many, append a shell command, look like an
    // option, or are empty. Each must be rejected by its form alone.
    for (const name of ['com.apple.TimeMachine.2024-01-15', 'com.apple.TimeMachine.2024-01-15-120000.localx', 'com.apple.TimeMachine.2024-01-15-120000; rm -rf /', '-o', '']) {
      await expect(mountLocalSnapshot(name, { run: tools.runner, mounts: new Map() })).rejects.toThrow('Unknown snapshot.');
    }
    // An empty log shows that the name is checked before diskutil is asked or a password is
    // requested.
    expect(tools.calls).toEqual([]);
  });

  it('mounts read-only through osascript with every argument quoted, once for two opens, and unmounts at the end', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      // The apostrophe, the double quotes and the spaces each break a different kind of careless
      // quoting, either in the shell line or in the AppleScript string around it.
      const tempRoot = join(dir, `it's a "temp" folder`);
      await fsp.mkdir(tempRoot);
      const printed: string[][] = [];
      const prompts: string[] = [];
      const tools = recorded({
        diskutil: () => sample('diskutil-info-data-volume.plist'),
        osascript: () => '',
      });
      // Wraps the recorded runner so that each osascript statement is also unpacked and executed
      // at the moment it is issued.
      const runner: Runner = async (file, args, timeoutMs) => {
        const out = await tools.runner(file, args, timeoutMs);
        if (file === 'osascript') {
          expect(args[0]).toBe('-e');
          const { line, prompt } = shellLineOf(args[1]!);
          prompts.push(prompt);
          // The line as a shell reads it, with the mount program standing in to print its arguments.
          const shell = await run('bash', ['-c', `/sbin/mount_apfs() { printf '%s\\n' "$@"; }; /sbin/umount() { printf '%s\\n' "$@"; }; ${line}`]);
          // The output ends with a line break, which leaves an empty last piece after splitting;
          // it is cut off here.
          printed.push(shell.stdout.split('\n').slice(0, -1));
        }
        return out;
      };
      const mounts = new Map<string, string>();
      // Both opens start before either has finished, so the second must join the mount in
      // progress. Otherwise the user would be asked for the password twice. The third call comes
      // after the mount is complete.
      const [a, b] = await Promise.all([mountLocalSnapshot(NAME, { run: runner, tempRoot, mounts }), mountLocalSnapshot(NAME, { run: runner, tempRoot, mounts })]);
      const again = await mountLocalSnapshot(NAME, { run: runner, tempRoot, mounts });
      expect(a).toBe(b);
      expect(again).toBe(a);
      expect(a.startsWith(join(tempRoot, 'tovalerin-snapshot-'))).toBe(true);
      expect(a.slice(join(tempRoot, 'tovalerin-snapshot-').length)).toHaveLength(6);
      // The mask removes the file type bits. What remains says that only the owner may enter the
      // mount folder.
      expect((await fsp.stat(a)).mode & 0o777).toBe(0o700);
      // Three opens led to one lookup and one elevated call. The elevated call gets ten minutes,
      // as osascript also waits while the password is typed.
      expect(tools.calls.map((c) => [c.file, c.timeoutMs])).toEqual([['diskutil', undefined], ['osascript', 600_000]]);
      expect(tools.calls[0]!.args).toEqual(['info', '-plist', '/System/Volumes/Data']);
      expect(prompts).toEqual([MOUNT_PROMPT]);
      // The device can only come from the diskutil sample, and the last argument is the very
      // folder returned to the caller, quotes and spaces intact.
      expect(printed).toEqual([['-o', 'rdonly,nobrowse', '-s', NAME, '/dev/disk3s5', a]]);

      // A refused plain unmount is tried again as administrator, and the mount is forgotten either way.
      const quit = recorded({ '/sbin/umount': failing('umount: unmount failed: Operation not permitted'), osascript: () => '' });
      await unmountAll({ run: quit.runner, mounts });
      expect(quit.calls.map((c) => c.file)).toEqual(['/sbin/umount', 'osascript']);
      expect(quit.calls[0]!.args).toEqual([a]);
      const retry = shellLineOf(quit.calls[1]!.args[1]!);
      expect(retry.prompt).toBe(UNMOUNT_PROMPT);
      // Exactly one printed line shows that the path reached umount as a single argument on the
      // elevated retry as well.
      const shell = await run('bash', ['-c', `/sbin/umount() { printf '%s\\n' "$@"; }; ${retry.line}`]);
      expect(shell.stdout).toBe(`${a}\n`);
      expect(mounts.size).toBe(0);
    } finally {
      await cleanup();
    }
  });

  // The first row names a whole disk, /dev/disk3, which is not accepted as a volume the way
  // /dev/disk3s5 is. The other two rows get past diskutil and fail at osascript, where a cancelled
  // prompt has its own message.
  it.each([
    ['a Data volume without a device node', { diskutil: () => '<plist><dict><key>DeviceNode</key><string>/dev/disk3</string></dict></plist>' }, 'The Data volume could not be found.'],
    ['a cancelled password prompt', { osascript: failing('execution error: User canceled. (-128)') }, 'Administrator access was cancelled.'],
    ['a refused mount', { osascript: failing('mount_apfs: volume could not be mounted: Resource busy\n') }, 'The snapshot could not be opened: mount_apfs: volume could not be mounted: Resource busy'],
  ])('fails the mount for %s and remembers nothing', async (_, answers, message) => {
    const { dir, cleanup } = await tempDir();
    try {
      // The row's answers come last in the spread, so the first row replaces the diskutil sample
      // while the others keep it.
      const tools = recorded({ diskutil: () => sample('diskutil-info-data-volume.plist'), ...answers });
      const mounts = new Map<string, string>();
      await expect(mountLocalSnapshot(NAME, { run: tools.runner, tempRoot: dir, mounts })).rejects.toThrow(message);
      // An entry left behind would make the next open return a folder in which nothing is mounted.
      expect(mounts.size).toBe(0);
    } finally {
      await cleanup();
    }
  });
});

describe('shadow copies', () => {
  it('reads the two-set vssadmin text with CRLF line ends, newest first', () => {
    const records = parseVssadmin(sample('vssadmin-list-shadows.txt'));
    // The creation time stands in the heading of a set and is carried to the copy below it. The
    // label keeps that time as printed, while `takenAt` holds the parsed value used for sorting.
    expect(records).toEqual([
      {
        id: 'vss:{9a8b7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d}',
        kind: 'Previous Versions',
        label: 'D: 2/1/2024 9:30:00 AM',
        takenAt: local(2024, 2, 1, 9, 30),
        root: '\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy2',
        liveRoot: 'D:\\',
        windows: true,
      },
      expect.objectContaining({ label: 'C: 1/15/2024 12:00:00 PM', takenAt: local(2024, 1, 15, 12), liveRoot: 'C:\\' }),
    ]);
  });

  it('drops a copy without its device, keeps one without a drive letter and puts an unreadable time last', () => {
    // Copy 1 has a lower-case drive letter and a date form that is not read. Copy 2 has no device
    // line before the next set begins, so it cannot be opened. Copy 3 names no drive letter.
    const text = [
      'Contents of shadow copy set ID: {1}',
      '   Contained 2 shadow copies at creation time: 15.01.2024 12:00:00',
      '      Shadow Copy ID: {aaaaaaaa-0000-0000-0000-000000000001}',
      '         Original Volume: (e:)\\\\?\\Volume{x}\\',
      '         Shadow Copy Volume: \\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy7',
      '      Shadow Copy ID: {aaaaaaaa-0000-0000-0000-000000000002}',
      '         Original Volume: (F:)\\\\?\\Volume{y}\\',
      'Contents of shadow copy set ID: {2}',
      '   Contained 1 shadow copies at creation time: 12/31/2023 12:05:09 AM',
      '      Shadow Copy ID: {aaaaaaaa-0000-0000-0000-000000000003}',
      '         Original Volume: \\\\?\\Volume{z}\\',
      '         Shadow Copy Volume: \\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy9',
    ].join('\n');
    // 12:05:09 AM is hour 0, not 12. The unread date gives null and sorts last although 2024 is
    // later than 2023, and its text survives in the label. Without a drive letter there is no live
    // root to compare with.
    expect(parseVssadmin(text).map((r) => [r.label, r.takenAt, r.liveRoot])).toEqual([
      ['? 12/31/2023 12:05:09 AM', local(2023, 12, 31, 0, 5, 9), null],
      ['E: 15.01.2024 12:00:00', null, 'E:\\'],
    ]);
  });

  it('lists and reads shadow copies through the broker, passing over links', async () => {
    // Collects the folders requested from the broker, to show that paths reach it unchanged.
    const asked: string[] = [];
    const items: BrokerEntry[] = [
      { name: 'Users', dir: true, size: 4096, mtime: 5 },
      { name: 'Documents and Settings', dir: true, size: 0, mtime: 5, link: true },
      { name: 'pagefile.sys', dir: false, size: 1024, mtime: 7 },
    ] as BrokerEntry[];
    // Holds only what the two functions under test need: a connected state, the vssadmin text and
    // a folder listing.
    const broker = {
      connected: true,
      shadows: async () => sample('vssadmin-list-shadows.txt'),
      list: async (folder: string) => {
        asked.push(folder);
        return items;
      },
    } as unknown as PrivilegedBroker;
    expect((await listShadows(broker)).map((r) => r.id)).toHaveLength(2);
    const fs = shadowFileSystem(broker);
    const root = '\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy2';
    // Joined with backslashes on any host; the path functions of a Linux or macOS machine would
    // insert slashes.
    expect(fs.join(root, 'Users', 'ann')).toBe(`${root}\\Users\\ann`);
    // The link is left out, and a folder's size becomes null even though the broker reported 4096.
    expect(await fs.readdir(`${root}\\Users`)).toEqual([
      { name: 'Users', directory: true, size: null, mtimeMs: 5 },
      { name: 'pagefile.sys', directory: false, size: 1024, mtimeMs: 7 },
    ]);
    // One request per folder: the entries are described by the listing itself, without a further
    // call for each.
    expect(asked).toEqual([`${root}\\Users`]);
  });
});
