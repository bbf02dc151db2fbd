/**
 * A disk with real I/O errors: nbdkit's eval plugin serves a data file and fails every read that
 * touches a chosen range with EIO, and nbdfuse mounts the export as a plain read-only file, so the
 * kernel's own read path (page cache, short answers, EIO) sits between the reader and the bad
 * sectors. Needs root and FUSE.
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

/**
 * Serves `data` (a file) with every read touching one of `bad` ([start, end) byte ranges)
 * failing with EIO.
 */
export async function mountBadDisk(data: string, bad: Array<[number, number]>): Promise<BadDisk> {
  const { dir, cleanup } = await tempDir('tovalerin-baddisk-');
  const size = (await fsp.stat(data)).size;
  const checks = bad
    .map(([s, e]) => `if [ "$off" -lt ${e} ] && [ "$end" -gt ${s} ]; then echo "EIO bad sector" >&2; exit 1; fi`)
    .join('\n');
  const script = join(dir, 'pread.sh');
  await fsp.writeFile(
    script,
    [
      '#!/bin/sh',
      'count=$3; off=$4; end=$((off + count))',
      checks,
      `exec dd if='${data}' iflag=skip_bytes,count_bytes skip="$off" count="$count" bs=65536 status=none`,
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  const mount = join(dir, 'mnt');
  await fsp.mkdir(mount);
  const pidFile = join(dir, 'nbdfuse.pid');
  const child = spawn(
    'nbdfuse',
    ['-r', '-P', pidFile, join(mount, 'disk.img'), '--command', 'nbdkit', '-s', 'eval', `get_size=echo ${size}`, `pread=${script} "$@"`],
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
    await new Promise((r) => setTimeout(r, 50));
  }
  const file = join(mount, 'disk.img');
  return {
    file,
    data,
    unmount: async () => {
      await run('fusermount3', ['-u', mount]).catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      await cleanup();
    },
  };
}
