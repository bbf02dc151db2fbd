/*
 * Exercises the rescue command line from its argument parser up to its interactive menu. Most
 * tests call main in this process with captured output and replaceable services; one test runs the
 * real program in a pipe, and the last suite types into it inside tmux. Suites that build disk
 * images are skipped where the needed tools are absent. They share one scratch folder that is
 * removed at the end, so a suite that mounts or starts something there has to release it in its
 * own afterAll first.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { release } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultServices,
  gib,
  imageProgressText,
  main,
  mounts,
  parseArguments,
  USAGE,
  type ConsoleServices,
} from '../src/cli/tovalerin-rescue.js';
import type { DiskRecord } from '../src/common/records.js';
import { canBuildMedia } from './deep-scan-fixtures.js';
import { hasTool, isRoot, run, sha256File, tempDir } from './helpers/fixtures.js';
import { captured, fatCards, gptWithLostExt4, MiB, type FatCard } from './helpers/rescue-console.js';

/**
 * The working directory of the test run, so the suite has to be started from the project root.
 */
const ROOT = resolve('.');
const canBuild = canBuildMedia && ['mkfs.vfat', 'mcopy', 'mdel', 'sgdisk', 'mkfs.ext4'].every(hasTool);

let scratch: { dir: string; cleanup: () => Promise<void> };
beforeAll(async () => {
  scratch = await tempDir('tovalerin-rescue-console-');
});
afterAll(async () => {
  await scratch.cleanup();
});

/**
 * Shadows the global console within this module. Overrides are spread after the defaults, so a
 * test replaces just the services it names. Output that ends in a newline leaves an empty last
 * element in lines, which is why tests read the last printed line with at(-2).
 */
async function console(argv: string[], services: Partial<ConsoleServices> = {}) {
  const stdout = captured();
  const stderr = captured();
  const code = await main(argv, { stdin: process.stdin, stdout, stderr }, { ...defaultServices, ...services });
  return { code, out: stdout.text(), err: stderr.text(), lines: stdout.text().split('\n') };
}

function disk(deviceNode: string, size: number, mountPoint: string | null = null): DiskRecord {
  return {
    id: deviceNode,
    deviceNode,
    rawNode: deviceNode,
    name: 'Test disk',
    size,
    partitionScheme: null,
    internal: false,
    removable: true,
    solidState: null,
    bus: null,
    systemDisk: false,
    partitions: mountPoint ? [{ id: 'p1', size, content: null, name: null, mountPoint, fileSystem: 'vfat' }] : [],
  } as DiskRecord;
}

describe('command line, sizes and the mount list', () => {
  // Repeated passwords pile up in order, while the last --type wins. A flag at the very end has no
  // value: --type then stays undefined, but --password still adds an undefined entry to its list.
  it.each([
    [['scan', '/dev/sdb', '--password', 'one', '--password', 'two', '/media/x/out.json'], ['/dev/sdb', '/media/x/out.json'], ['one', 'two'], undefined],
    [['recover', 'r.json', '--type', 'Videos', 'dest', '--type', 'Images'], ['r.json', 'dest'], [], 'Images'],
    [['recover', 'r.json', 'dest', '--type'], ['r.json', 'dest'], [], undefined],
    [['scan', 'img', '--password'], ['img'], [undefined], undefined],
  ])('%j', (argv, positional, passwords, type) => {
    expect(parseArguments(argv)).toEqual({ command: argv[0], positional, passwords, type });
  });

  // The first word is taken as the command even when it is a flag, so options placed before the
  // command lead to the usage text.
  it.each([
    [['--type', 'Images', 'recover']],
    [['format', '/dev/sdb']],
  ])('%j is no command: the list of commands and exit code 2', async (argv) => {
    const result = await console(argv);
    expect([result.code, result.out, result.err]).toEqual([2, `${USAGE}\n`, '']);
  });

  // Sizes are divided by 1024³ and halves round up: 268,435,456 is exactly 0.25 and prints 0.3,
  // 16,642,998,272 is 15.5 and prints 16. One decimal is shown below 10 × 1024³ and none from
  // there on, so a single byte separates "10.0 GB" from "10 GB".
  it.each([
    [0, '0.0 GB'],
    [268_435_456, '0.3 GB'],
    [10_737_418_239, '10.0 GB'],
    [10_737_418_240, '10 GB'],
    [16_642_998_272, '16 GB'],
  ])('gib(%i) = %s', (bytes, text) => {
    expect(gib(bytes)).toBe(text);
  });

  it('reads /proc/mounts with blanks restored and only /dev/ devices kept', async () => {
    const file = join(scratch.dir, 'mounts');
    // The kernel writes a blank in a mount point as the octal escape \040; the doubled backslash
    // puts that escape literally into the file. The tmpfs line has to vanish because its device
    // does not start with /dev/.
    await fsp.writeFile(file, 'tmpfs / tmpfs rw 0 0\n/dev/sdb1 /media/My\\040Stick vfat rw 0 0\n/dev/sda2 /boot ext4 rw 0 0\n');
    expect(await mounts(file)).toEqual([
      { deviceNode: '/dev/sdb1', mountPoint: '/media/My Stick' },
      { deviceNode: '/dev/sda2', mountPoint: '/boot' },
    ]);
    expect(await mounts(join(scratch.dir, 'missing'))).toEqual([]);
  });

  it('shows imaging progress as percentage, size and bad areas', () => {
    expect(imageProgressText({ percentage: 42, copiedBytes: 1.5 * 1024 ** 3, badBlocks: 3 })).toBe('42%  1.5 GB  bad areas: 3');
    expect(imageProgressText({})).toBe('0%  0.0 GB  bad areas: 0');
  });
});

describe.runIf(canBuild)('commands on FAT32 and GPT images', () => {
  let cards: FatCard;
  beforeAll(async () => {
    cards = await fatCards();
  }, 300_000);

  it('scan saves the results; recover --type Images brings back only the deleted pictures', async () => {
    const results = join(scratch.dir, 'card.json');
    const scan = await console(['scan', cards.deleted, results, '--password', 'unused']);
    expect(scan.err).toBe('');
    expect(scan.code).toBe(0);
    expect(scan.lines[0]).toBe(`Scanning ${cards.deleted} (read-only)...`);
    expect(scan.lines[1]).toMatch(/^Found \d+ files: 3 with their names and folders, \d+ by content\.$/);
    expect(scan.lines[2]).toMatch(/^(Images: 2, Documents: 1|Documents: 1, Images: 2)/);
    expect(scan.lines.at(-2)).toBe(`Results saved to ${results}`);
    const saved = JSON.parse(await fsp.readFile(results, 'utf8'));
    expect(saved.source).toBe(cards.deleted);
    expect(typeof saved.scannedAt).toBe('string');
    expect(saved.files.length).toBeGreaterThanOrEqual(3);
    expect((await fsp.readdir(scratch.dir)).filter((n) => n.includes('.partial'))).toEqual([]);

    const dest = join(scratch.dir, 'recovered');
    const images = await console(['recover', results, dest, '--type', 'Images']);
    expect(images.code).toBe(0);
    // The number of images found by content is not fixed here, so the expected count comes from
    // the saved results.
    const count = saved.files.filter((f: { type: string }) => f.type === 'Images').length;
    expect(images.lines[0]).toBe(`Recovering ${count} files to ${dest}...`);
    expect(images.lines[1]).toMatch(new RegExp(`^Recovered ${count} files \\(0\\.0 GB\\), each checked with SHA-256 after writing\\.$`));
    const hashes = await Promise.all((await fsp.readdir(dest)).map((n) => sha256File(join(dest, n))));
    // Comparing sets ignores duplicates, so a picture recovered both by name and by content still
    // passes, while one file with other content fails the test.
    expect(new Set(hashes)).toEqual(new Set([cards.hashes['photo.jpg'], cards.hashes['drawing.png']]));

    // The type filter respects case: "images" matches none of the results, and the command reports
    // zero files instead of refusing the word.
    const none = await console(['recover', results, join(scratch.dir, 'none'), '--type', 'images']);
    expect(none.lines.slice(0, 2)).toEqual([
      `Recovering 0 files to ${join(scratch.dir, 'none')}...`,
      'Recovered 0 files (0.0 GB), each checked with SHA-256 after writing.',
    ]);
  });

  it('a scan that finds nothing says so and prints an empty line of counts', async () => {
    // Without an output path the scan just prints. The third element is the empty line of counts
    // and the fourth is what split leaves after the final newline.
    const result = await console(['scan', cards.clean]);
    expect(result.lines).toEqual([`Scanning ${cards.clean} (read-only)...`, 'Found 0 files: 0 with their names and folders, 0 by content.', '', '']);
  });

  it('a results file that is missing or not JSON fails with a sentence and exit code 1', async () => {
    const bad = join(scratch.dir, 'bad.json');
    await fsp.writeFile(bad, '{not json');
    const notJson = await console(['recover', bad, join(scratch.dir, 'x')]);
    expect([notJson.code, notJson.err]).toEqual([1, `The results file ${bad} is not a saved scan: it is not valid JSON.\n`]);
    const missing = await console(['recover', join(scratch.dir, 'nope.json'), join(scratch.dir, 'x')]);
    expect(missing.code).toBe(1);
    expect(missing.err).toMatch(/^The results file .*nope\.json could not be read: /);
  });

  it('partitions lists the table, then the ext4 volume outside it', async () => {
    const result = await console(['partitions', await gptWithLostExt4()]);
    expect(result.code).toBe(0);
    expect(result.lines.filter(Boolean)).toEqual([
      'PHOTOS  FAT32  start 1048576  0.0 GB  GPT (checksum verified)',
      'Lost ext4 volume  ext4  start 33554432  0.0 GB  Found by filesystem signature (not in the partition table)',
    ]);
  });

  it('image copies a FAT32 image whole: the printed SHA-256 and the file equal sha256sum of the source', async () => {
    // The folder "copies" has not been created, so the command must make the missing parent
    // itself.
    const target = join(scratch.dir, 'copies', 'card.img');
    const result = await console(['image', cards.deleted, target]);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    const [expected] = (await run('sha256sum', [cards.deleted])).stdout.split(' ');
    expect(result.lines[0]).toBe(`Imaging ${cards.deleted} to ${target}. Unreadable areas are retried in smaller pieces and then skipped.`);
    expect(result.lines[1]).toBe(`Image complete: ${target}  SHA-256 ${expected}`);
    expect(await sha256File(target)).toBe(expected);
    const missing = await console(['image', cards.deleted]);
    expect([missing.code, missing.err]).toEqual([1, 'Choose an image destination path.\n']);
  });

  it('writes no carriage return to a pipe', async () => {
    // The word sh after the script becomes $0, which makes the image path $1. od -c separates the
    // characters by blanks and shows a carriage return as \r.
    const { stdout } = await run('sh', ['-c', `node bin/tovalerin-rescue.js scan "$1" | od -c`, 'sh', cards.deleted], { cwd: ROOT, timeout: 120_000 });
    // The pipeline ends with od's status, so this check is what proves that the scan printed
    // something; without it the next one would pass on empty output.
    expect(stdout).toMatch(/F\s+o\s+u\s+n\s+d/);
    expect(stdout).not.toMatch(/\\r/);
  });

  describe('self-test', () => {
    let modules: string;
    let big: string;
    beforeAll(async () => {
      modules = join(scratch.dir, 'modules');
      await fsp.mkdir(join(modules, release(), 'kernel'), { recursive: true });
      big = join(scratch.dir, 'big.img');
      const fh = await fsp.open(big, 'w');
      // truncate makes a sparse file: it reports 8,000,000,000 bytes but takes almost no space in
      // the scratch folder.
      await fh.truncate(8_000_000_000);
      await fh.close();
    });
    const services = (small: string, modulesDir: string): Partial<ConsoleServices> => ({
      // The big disk comes first, so a self-test that simply took the first entry would pick the
      // wrong one.
      listDisks: async () => [disk(big, 8_000_000_000, '/media/sda1'), disk(small, 64 * MiB)],
      modulesDir,
      selftestFolder: join(scratch.dir, `selftest-${randomBytes(3).toString('hex')}`),
    });

    it('tests the small disk, not the 8 GB one mounted under /media, and says OK for files recovered', async () => {
      const result = await console(['selftest'], services(cards.deleted, modules));
      expect(result.err).toBe('');
      expect(result.lines[0]).toBe(`TOVALERIN-SELFTEST disks: ${big} ${cards.deleted}; testing ${cards.deleted}`);
      const files = result.lines.filter((l) => l.startsWith('TOVALERIN-SELFTEST file '));
      expect(files.length).toBeGreaterThanOrEqual(3);
      const hashes = files.map((l) => l.split(' ')[2]);
      for (const h of Object.values(cards.hashes)) expect(hashes).toContain(h);
      expect(result.lines).toContain(`TOVALERIN-SELFTEST kernel modules for ${release()}: available`);
      expect(result.lines.at(-2)).toBe(`TOVALERIN-SELFTEST-OK ${files.length} files recovered, 0 failed, Node.js ${process.version}`);
      expect(result.code).toBe(0);
    });

    // Each row breaks one condition and keeps the other: the clean card has modules but nothing to
    // recover, the second recovers files but lacks modules. Either alone must turn the verdict to
    // FAIL.
    it.each([
      ['nothing deleted', 'clean', 'modules', '0 files recovered', 'available'],
      ['no kernel modules', 'deleted', 'missing', 'files recovered', 'missing'],
    ] as const)('%s: FAIL with the counts and exit code 1', async (_title, card, mods, counts, modulesWord) => {
      const result = await console(['selftest'], services(cards[card], mods === 'modules' ? modules : join(scratch.dir, 'none')));
      expect(result.lines).toContain(`TOVALERIN-SELFTEST kernel modules for ${release()}: ${modulesWord}`);
      expect(result.lines.at(-2)).toMatch(new RegExp(`^TOVALERIN-SELFTEST-FAIL \\d* ?${counts}, 0 failed, Node\\.js `));
      expect(result.out).not.toMatch(/SELFTEST-OK/);
      expect(result.code).toBe(1);
    });

    it('no disk at all fails with a sentence', async () => {
      const result = await console(['selftest'], { listDisks: async () => [] });
      expect([result.code, result.lines[0], result.err]).toEqual([1, 'TOVALERIN-SELFTEST disks: ; testing nothing', 'The self-test found no disk to test.\n']);
    });
  });
});

describe.runIf(canBuild && isRoot && hasTool('losetup') && hasTool('mount'))('destinations on a mounted loop device', () => {
  let device = '';
  let mountDir = '';
  beforeAll(async () => {
    const img = join(scratch.dir, 'ext4.img');
    // Without a unit the size is in KiB, so this makes a 32 MiB file system; -F is needed because
    // the target is an ordinary file.
    await run('mkfs.ext4', ['-q', '-F', img, String(32 * 1024)]);
    device = (await run('losetup', ['-f', '--show', img])).stdout.trim();
    mountDir = join(scratch.dir, 'mnt');
    await fsp.mkdir(mountDir);
    await run('mount', [device, mountDir]);
  }, 60_000);
  afterAll(async () => {
    // Unmounting comes before detaching, as the loop device is busy while mounted. Failures are
    // swallowed so that a setup that stopped halfway can still clean up the rest.
    if (mountDir) await run('umount', [mountDir]).catch(() => undefined);
    if (device) await run('losetup', ['-d', device]).catch(() => undefined);
  });

  it('refuses OUT, DEST and an image destination inside the mount of the disk being read', async () => {
    const refusal = `Choose a destination on a different drive: ${mountDir} is on the device being recovered.\n`;
    const scan = await console(['scan', device, join(mountDir, 'results.json')]);
    expect([scan.code, scan.err]).toEqual([1, refusal]);
    expect(await fsp.readdir(mountDir)).toEqual(['lost+found']);

    const results = join(scratch.dir, 'loop.json');
    // A hand-made scan result whose source is the loop device. Its single one-byte file gives
    // recover something to do, so the refusal has to come from the destination.
    await fsp.writeFile(results, JSON.stringify({ source: device, scannedAt: new Date().toISOString(), files: [{ id: '1', name: 'a.txt', type: 'Documents', source: device, size: 1, extents: [{ offset: 0, length: 1 }] }] }));
    const recover = await console(['recover', results, join(mountDir, 'out')]);
    expect([recover.code, recover.err]).toEqual([1, refusal]);

    const image = await console(['image', device, join(mountDir, 'disk.img')]);
    expect([image.code, image.err]).toEqual([1, refusal]);
    expect(await fsp.readdir(mountDir)).toEqual(['lost+found']);
  });
});

// ------------------------------------------------------------------ the menu in a terminal

class Terminal {
  /**
   * A private socket name gives each terminal its own tmux server, so stop can kill the whole
   * server without touching other sessions of the user.
   */
  private readonly socket = `tovalerin-rc-${process.pid}-${randomBytes(3).toString('hex')}`;
  constructor(readonly session: string) {}
  tmux(args: string[]) {
    return run('tmux', ['-L', this.socket, ...args]);
  }
  /**
   * The arguments are joined into one shell command without quoting, so they must hold no blanks
   * or shell characters. The log receives the raw bytes of the pane, including carriage returns
   * that a captured screen no longer shows.
   */
  async start(width: number, script: string, args: string[] = [], log?: string) {
    await this.tmux(['new-session', '-d', '-s', this.session, '-x', String(width), '-y', '30', `sh ${script} ${args.join(' ')}`]);
    if (log) await this.tmux(['pipe-pane', '-t', this.session, '-o', `cat >> ${log}`]);
  }
  /**
   * -J joins wrapped lines and keeps trailing blanks, which patterns such as "> $" depend on. -S
   * -500 reaches back into the scrollback, so earlier output is part of the text as well.
   */
  async screen(): Promise<string> {
    return (await this.tmux(['capture-pane', '-p', '-J', '-S', '-500', '-t', this.session])).stdout;
  }
  async type(...keys: string[]) {
    // -l sends text literally; without it tmux could take an answer for a key name. The word Enter
    // is the exception and is pressed as a key.
    for (const k of keys) await this.tmux(['send-keys', '-t', this.session, ...(k === 'Enter' ? ['Enter'] : ['-l', k])]);
  }
  /**
   * Polls the screen and looks once more before giving up at the deadline. Because old output is
   * included, a pattern that an earlier step already matched returns at once; callers need one
   * that just the new output satisfies.
   */
  async waitFor(pattern: RegExp, timeout = 60_000): Promise<string> {
    const end = Date.now() + timeout;
    for (;;) {
      const text = await this.screen();
      if (pattern.test(text)) return text;
      if (Date.now() > end) throw new Error(`the terminal never showed ${pattern}:\n${text}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  async stop() {
    await this.tmux(['kill-server']).catch(() => undefined);
  }
}

const count = (text: string, needle: string) => text.split(needle).length - 1;

describe.runIf(canBuild && hasTool('tmux'))('the menu in tmux', () => {
  let cards: FatCard;
  let script: string;
  const terminals: Terminal[] = [];
  beforeAll(async () => {
    cards = await fatCards();
    const mountsFile = join(scratch.dir, 'rescue-mounts');
    await fsp.writeFile(mountsFile, 'tmpfs / tmpfs rw 0 0\n/dev/sdz1 /media/sdz1 vfat rw 0 0\n');
    script = join(scratch.dir, 'console.sh');
    // The JSON is put between single quotes in the script, so no value in it may hold an
    // apostrophe.
    const disks = JSON.stringify([disk(cards.deleted, 64 * MiB), disk(cards.clean, 64 * MiB, '/media/sdz1')]);
    await fsp.writeFile(
      script,
      [
        `export TOVALERIN_RESCUE_DISKS='${disks}'`,
        `export TOVALERIN_RESCUE_MOUNTS='${mountsFile}'`,
        `export TOVALERIN_RESCUE_RESULTS='${join(scratch.dir, 'menu-results.json')}'`,
        `cd '${ROOT}'`,
        'sleep 0.5',
        'node --import tsx test/helpers/rescue-console-entry.ts "$@"',
        'echo EXIT=$?',
        'sleep 60',
        '',
      ].join('\n'),
    );
  }, 300_000);
  afterAll(async () => {
    for (const t of terminals) await t.stop();
  });
  const terminal = (name: string) => {
    const t = new Terminal(name);
    terminals.push(t);
    return t;
  };

  it('answers each item, hides the password, refuses a folder in memory and ends with 10 for a shell', async () => {
    const t = terminal('rc');
    await t.start(80, script);
    await t.waitFor(/Tovalerin Recovery - rescue console[\s\S]*7\) Power off\n> $/m);
    await t.type('3', 'Enter');
    await t.waitFor(/Scan a disk first\./);
    for (const answer of ['0', '', '9']) {
      // Earlier menus stay in the scrollback. If two are there before the answer, the pattern
      // below asks for three, which waits for the new menu instead of matching an old one.
      const before = count(await t.screen(), '7) Power off');
      await t.type('5', 'Enter');
      await t.waitFor(/Disk number: $/m);
      await t.type(answer, 'Enter');
      const screen = await t.waitFor(new RegExp(`(7\\) Power off[\\s\\S]*){${before + 1}}> $`, 'm'));
      // Straight back to the menu: nothing between the answer and the next menu.
      expect(screen.slice(screen.lastIndexOf('Disk number:'))).toMatch(/^Disk number: \d*\n\n1\) List disks/);
    }
    await t.type('2', 'Enter');
    await t.waitFor(/Disk number: $/m);
    await t.type('1', 'Enter');
    await t.waitFor(/Enter to skip\): $/m);
    await t.type('hunter2-secret', 'Enter');
    const scanned = await t.waitFor(/Results saved to .*menu-results\.json/);
    expect(scanned).not.toMatch(/hunter2/);
    expect(scanned).toMatch(/Found \d+ files: 3 with their names and folders/);
    await t.type('3', 'Enter');
    await t.waitFor(/for example \/media\/sdb1\/recovered\): $/m);
    // The fake mount table has just tmpfs and /media/sdz1, so the scratch folder counts as lying
    // in memory.
    await t.type(join(scratch.dir, 'into-memory'), 'Enter');
    await t.waitFor(/is not on a mounted drive, so whatever is saved there is lost at power-off\. Mount a drive first, for example: mount \/dev\/sdb1 \/media\/sdb1/);
    await t.type('6', 'Enter');
    await t.waitFor(/^EXIT=10$/m);
  }, 120_000);

  it('ends with 11 for power off', async () => {
    const t = terminal('rc-off');
    await t.start(80, script);
    await t.waitFor(/> $/m);
    await t.type('7', 'Enter');
    await t.waitFor(/^EXIT=11$/m);
  }, 60_000);

  it('keeps the progress line of a 40-column terminal to 39 columns', async () => {
    const t = terminal('rc-narrow');
    const log = join(scratch.dir, 'narrow.log');
    await t.start(40, script, ['scan', cards.deleted], log);
    await t.waitFor(/^EXIT=0$/m);
    const raw = await fsp.readFile(log, 'utf8');
    // A bare carriage return starts a redraw, while one before a newline is just the terminal's
    // line ending. Text before the first redraw is dropped and each piece is cut at its first line
    // break: "a\rb\r\nc" yields "b".
    const progress = raw.split(/\r(?!\n)/).slice(1).map((s) => s.split(/\r?\n/)[0]!);
    expect(progress.length).toBeGreaterThan(1);
    // One column stays free so that the line cannot wrap, and the equal length means a shorter
    // text fully covers the one before it.
    for (const p of progress) expect(p.length).toBe(39);
    expect(await t.screen()).toMatch(/Found \d+ files/);
  }, 120_000);
});
