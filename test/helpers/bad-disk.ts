/**
 * A disk with real I/O errors: nbdkit's file plugin serves a data file through its ddrescue
 * filter, which fails with EIO every read that is not wholly inside a good range of a map, and
 * nbdfuse mounts the export as a plain read-only file, so the kernel's own read path (page cache,
 * read-ahead, short answers, EIO) sits between the reader and the bad sectors. The filter decides
 * in process: a failing read costs no more than a good one, however many the rescue asks.
 * Needs root and FUSE.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { hasTool, isRoot, run, tempDir } from './fixtures.js';

export const canMountBadDisk = isRoot && existsSync('/dev/fuse') && hasTool('nbdkit') && hasTool('nbdfuse') && hasTool('fusermount3');

export interface BadDisk {
  /** The mounted file whose reads fail in the bad ranges. */
  file: string;
  /** The same bytes without errors. */
  data: string;
  unmount(): Promise<void>;
}

export interface BadDiskOptions {
  /** Lets every user read the file (FUSE's allow_other), e.g. a test user signed in over SSH. */
  everyone?: boolean;
}

const hex = (n: number) => `0x${n.toString(16)}`;

/** A ddrescue map of a disk of `size` bytes: the `bad` ranges '-', everything else '+'. */
export function plantedMap(size: number, bad: ReadonlyArray<readonly [number, number]>): string {
  const lines = ['# Planted bad areas', '0x0 + 1'];
  let at = 0;
  for (const [s, e] of [...bad].sort((x, y) => x[0] - y[0])) {
    if (s < at || e <= s || e > size) throw new Error(`Bad range ${s}-${e} overlaps another or lies outside the disk.`);
    if (s > at) lines.push(`${hex(at)} ${hex(s - at)} +`);
    lines.push(`${hex(s)} ${hex(e - s)} -`);
    at = e;
  }
  if (at < size) lines.push(`${hex(at)} ${hex(size - at)} +`);
  return `${lines.join('\n')}\n`;
}

function mounted(folder: string): Promise<boolean> {
  return fsp
    .readFile('/proc/self/mountinfo', 'utf8')
    .then((text) => text.split('\n').some((line) => line.split(' ')[4] === folder))
    .catch(() => false);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Serves `data` (a file) with every read touching one of `bad` ([start, end) byte ranges, apart
 * from each other) failing with EIO.
 */
export async function mountBadDisk(data: string, bad: Array<[number, number]>, options: BadDiskOptions = {}): Promise<BadDisk> {
  const { dir, cleanup } = await tempDir('tovalerin-baddisk-');
  if (options.everyone) await fsp.chmod(dir, 0o755);
  const map = join(dir, 'planted.map');
  await fsp.writeFile(map, plantedMap((await fsp.stat(data)).size, bad));
  const mount = join(dir, 'mnt');
  await fsp.mkdir(mount, { mode: 0o755 });
  const pidFile = join(dir, 'nbdfuse.pid');
  const fuse = options.everyone ? ['-o', 'allow_other'] : [];
  const child = spawn(
    'nbdfuse',
    ['-r', ...fuse, '-P', pidFile, join(mount, 'disk.img'), '--command', 'nbdkit', '-s', '-r', '--filter=ddrescue', 'file', data, `ddrescue-mapfile=${map}`],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: false },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 20_000;
  while (!existsSync(pidFile)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      await cleanup();
      throw new Error(`nbdfuse did not start: ${stderr}`);
    }
    await pause(50);
  }
  return {
    file: join(mount, 'disk.img'),
    data,
    unmount: async () => {
      // Anything still on the mount (a reader closing late, a neighbour's statfs of every mount)
      // makes the unmount fail with EBUSY for a moment: ask again, and in the end detach it lazily
      // so the folder can go.
      for (let attempt = 0; attempt <= 40 && (await mounted(mount)); attempt++) {
        const ok = await run('fusermount3', ['-u', ...(attempt === 40 ? ['-z'] : []), mount]).then(() => true, () => false);
        if (!ok) await pause(250);
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      if (await mounted(mount)) await run('fusermount3', ['-u', '-z', mount]).catch(() => undefined);
      await fsp.rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
}
