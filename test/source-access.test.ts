/*
 * Exercises the one way in to source bytes: the same open, stat and read calls are tried on image
 * files, registered virtual sources, paths served by a privileged broker and a loop device.
 * Content is mostly random, so a read from a wrong position shows up. Virtual registrations and
 * the broker are set for the whole module, not per handle, so the tests remove them in finally
 * blocks. Handles are closed the same way, which matters for the tests that count open
 * descriptors.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecoveryError } from '../src/common/errors.js';
import {
  canReadSource,
  isDevicePath,
  isVirtualPath,
  openSource,
  readAt,
  registerVirtualSource,
  setPrivilegedBroker,
  statSource,
  underlyingPaths,
  unregisterVirtualSource,
  type PrivilegedBroker,
  type VirtualSourceSpec,
} from '../src/services/source/source-access.js';
import { sourceSize } from '../src/services/source/source-reader.js';
import { expectBytes } from './helpers/fake-device.js';
import { hasTool, isRoot, run, tempDir } from './helpers/fixtures.js';

/** The access modes (O_RDONLY 0, O_WRONLY 1, O_RDWR 2) of this process's descriptors open on `path`. */
async function accessModes(path: string): Promise<number[]> {
  const modes: number[] = [];
  for (const fd of await fsp.readdir('/proc/self/fd')) {
    // Each entry links to the path it has open. The descriptor that listed the folder may already
    // be gone, so a failed readlink yields an empty text that matches nothing.
    const target = await fsp.readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target !== path) continue;
    const info = await fsp.readFile(`/proc/self/fdinfo/${fd}`, 'utf8').catch(() => '');
    const flags = /^flags:\s+([0-7]+)$/m.exec(info);
    // The flags are printed in octal and the lowest two bits hold the access mode: 0100002 gives
    // 2, a read-write descriptor, and 0100000 gives 0, read-only.
    if (flags) modes.push(parseInt(flags[1]!, 8) & 3);
  }
  return modes;
}

async function rejection(promise: Promise<unknown>): Promise<RecoveryError> {
  // Success maps to null, which fails the instance check below, so a call that wrongly resolves
  // cannot pass as a rejection.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RecoveryError);
  return error as RecoveryError;
}

describe('files and images', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let file: string;
  const content = randomBytes(10_000);

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir());
    file = join(dir, 'disk.img');
    await fsp.writeFile(file, content);
  });
  afterAll(() => cleanup());

  it('opens a plain handle that reads fewer bytes at the end and none past it', async () => {
    const handle = await openSource(file);
    try {
      expect([handle.virtual, handle.privileged, handle.path]).toEqual([false, false, file]);
      const stat = await handle.stat();
      expect([stat.size, stat.isFile(), stat.isDirectory(), stat.isBlockDevice?.()]).toEqual([10_000, true, false, false]);
      expectBytes(await readAt(handle, 0, 10_000), content);
      // Only 1000 of the 5000 bytes asked for exist after 9000; the result is shortened, not
      // padded with zeros.
      expectBytes(await readAt(handle, 9_000, 5_000), content.subarray(9_000));
      expect((await readAt(handle, 20_000, 10)).length).toBe(0);
      expect((await readAt(handle, 5, 0)).length).toBe(0);
    } finally {
      await handle.close();
    }
    expect((await statSource(file)).size).toBe(10_000);
    await expect(canReadSource(file)).resolves.toBeUndefined();
  });

  it.each([
    ['-1 (which the platform reads as "where the last read stopped")', -1],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
  ])('rejects a read at position %s', async (_label, position) => {
    const handle = await openSource(file);
    try {
      // A good read first shows that the handle works, so the rejection after it is due to the
      // position alone.
      await readAt(handle, 100, 10);
      expect((await rejection(readAt(handle, position, 10))).code).toBe('EINVAL');
      // The handle's own read must refuse the position too, since callers can use it without
      // readAt.
      await expect(handle.read(Buffer.alloc(10), 0, 10, position)).rejects.toThrow(RecoveryError);
    } finally {
      await handle.close();
    }
  });

  it.runIf(process.platform === 'linux')('opens the source for reading only, a fresh handle each time', async () => {
    const first = await openSource(file);
    const second = await openSource(file);
    try {
      // Two entries mean two separate descriptors, and 0 means each is read-only. A shared one
      // would give a single entry, and closing the first handle would break the read below.
      expect(await accessModes(file)).toEqual([0, 0]);
      await first.close();
      expectBytes(await readAt(second, 100, 10), content.subarray(100, 110));
    } finally {
      await second.close();
    }
    // An empty list shows that closing a handle really releases its descriptor.
    expect(await accessModes(file)).toEqual([]);
  });

  it('names a missing source in a sentence with the code ENOENT', async () => {
    const missing = join(dir, 'gone.img');
    for (const attempt of [openSource, statSource, canReadSource]) {
      const error = await rejection(attempt(missing));
      expect(error.code).toBe('ENOENT');
      expect(error.message).toBe(`${missing} is no longer available. Reconnect the drive or choose the image again.`);
    }
    // An empty path is a wrong argument, not a missing drive, so it gets its own code.
    expect((await rejection(openSource(''))).code).toBe('EINVAL');
  });
});

describe('path kinds', () => {
  // A drive letter counts as a device only by itself or with a bare backslash; E:\images\disk.img
  // is a file on that drive. A virtual path is no device either.
  it.each([
    ['/dev/sdb', true],
    ['/dev/disk4s1', true],
    ['\\\\.\\PhysicalDrive0', true],
    ['\\\\?\\Volume{0d6a3f2e-1b2c-4d5e-8f90-a1b2c3d4e5f6}\\', true],
    ['\\\\.\\E:', true],
    ['E:', true],
    ['E:\\', true],
    ['/home/user/disk.img', false],
    ['E:\\images\\disk.img', false],
    ['tovalerin-virtual://raid/x', false],
    ['', false],
  ])('isDevicePath(%j) is %s', (path, expected) => {
    expect(isDevicePath(path)).toBe(expected);
  });

  // The scheme counts only at the very start, so a file path that merely contains it stays an
  // ordinary path.
  it.each([
    ['tovalerin-virtual://raid/x', true],
    ['/dev/sdb', false],
    ['/tmp/tovalerin-virtual://x', false],
  ])('isVirtualPath(%j) is %s', (path, expected) => {
    expect(isVirtualPath(path)).toBe(expected);
  });
});

describe('virtual sources', () => {
  const bytes = randomBytes(5000);
  // The extra fields are spread last and so override the defaults, which lets a test change just
  // the size, reader, id or close.
  const virtualSource = (extra: Partial<VirtualSourceSpec> = {}): VirtualSourceSpec => ({
    label: 'Test set',
    kind: 'raid',
    size: bytes.length,
    underlying: ['/dev/sdb', '/dev/sdc'],
    // Answers more than asked on purpose: the handle must keep to what it was asked for.
    read: async (position, length) => bytes.subarray(position, position + length + 100),
    ...extra,
  });

  it('serves a registered reader like a device of its size', async () => {
    const path = registerVirtualSource(virtualSource());
    try {
      expect(isVirtualPath(path)).toBe(true);
      const stat = await statSource(path);
      expect([stat.size, stat.isFile(), stat.isDirectory()]).toEqual([5000, true, false]);
      const handle = await openSource(path);
      expect([handle.virtual, handle.privileged]).toEqual([true, false]);
      expect((await handle.stat()).size).toBe(5000);
      const target = Buffer.alloc(40, 0xaa);
      // Asks for 20 bytes at 4990 of 5000, to be placed at offset 10. Only 10 exist, so target 10
      // to 19 is filled and the 0xaa pattern from 20 on must survive, although the reader may hand
      // back more than requested.
      expect((await handle.read(target, 10, 20, 4990)).bytesRead).toBe(10);
      expectBytes(target.subarray(10, 20), bytes.subarray(4990));
      expect(target.subarray(20).every((b) => b === 0xaa)).toBe(true);
      expectBytes(await readAt(handle, 100, 300), bytes.subarray(100, 400));
      await handle.close();
      await expect(canReadSource(path)).resolves.toBeUndefined();
    } finally {
      // A registration outlives its handles, so it is removed even when an assertion above fails.
      await unregisterVirtualSource(path);
    }
  });

  it('reports a failing reader as a failed read, and the handle reads on elsewhere', async () => {
    const path = registerVirtualSource(
      virtualSource({
        read: async (position, length) => {
          // Only the first 1000 bytes fail, so one handle meets both a failing and a working
          // region; an error must not spoil it for later reads.
          if (position < 1000) throw new Error('member disk failed');
          return bytes.subarray(position, position + length);
        },
      }),
    );
    const handle = await openSource(path);
    try {
      await expect(readAt(handle, 0, 10)).rejects.toThrow('member disk failed');
      expectBytes(await readAt(handle, 2000, 10), bytes.subarray(2000, 2010));
    } finally {
      await handle.close();
      await unregisterVirtualSource(path);
    }
  });

  it('is gone once unregistered, its reader closed, open handles included', async () => {
    let closed = 0;
    const path = registerVirtualSource(virtualSource({ close: () => void closed++ }));
    const handle = await openSource(path);
    await unregisterVirtualSource(path);
    expect(closed).toBe(1);
    // The fourth attempt ignores the path and reads through the handle opened earlier: removal
    // must reach handles that are already open.
    for (const attempt of [openSource, statSource, canReadSource, () => readAt(handle, 0, 10)]) {
      expect((await rejection(attempt(path))).code).toBe('ENOENT');
    }
    await handle.close();
    // Unregistering twice is harmless, and the count of 1 below shows that the reader is not
    // closed again.
    await unregisterVirtualSource(path);
    expect(closed).toBe(1);
  });

  it('replaces a registration of the same id and closes the one it replaces', async () => {
    let closed = 0;
    const first = registerVirtualSource(virtualSource({ id: 'set-1', close: () => void closed++ }));
    // The same id yields the same path, so this registration takes over the address; its size of
    // 100 tells the two apart.
    const second = registerVirtualSource(virtualSource({ id: 'set-1', size: 100 }));
    try {
      expect(second).toBe(first);
      expect((await statSource(second)).size).toBe(100);
      // Registration returns the path at once instead of a promise, so this gives the close of the
      // replaced source one turn to run before it is counted.
      await Promise.resolve();
      expect(closed).toBe(1);
    } finally {
      await unregisterVirtualSource(second);
    }
  });

  it('names the real paths behind nested sources, never a virtual one', async () => {
    const inner = registerVirtualSource(virtualSource({ underlying: ['/dev/sdb', '/images/b.img'] }));
    const outer = registerVirtualSource(virtualSource({ kind: 'bitlocker', underlying: [inner, '/dev/sdb', '/dev/sdd'] }));
    try {
      // The inner source is expanded in place to /dev/sdb and /images/b.img, the second /dev/sdb
      // is dropped as a duplicate, and /dev/sdd follows. An unregistered virtual path leads to
      // nothing real, so its list is empty.
      expect(underlyingPaths(outer)).toEqual(['/dev/sdb', '/images/b.img', '/dev/sdd']);
      expect(underlyingPaths('/images/plain.img')).toEqual(['/images/plain.img']);
      expect(underlyingPaths('tovalerin-virtual://raid/never-registered')).toEqual([]);
    } finally {
      await unregisterVirtualSource(outer);
      await unregisterVirtualSource(inner);
    }
  });
});

describe('the privileged broker', () => {
  const shadowFile = '\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy3\\Users\\a\\notes.txt';
  const content = randomBytes(3000);

  function fakeBroker(): PrivilegedBroker & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      connected: true,
      start: async () => undefined,
      stop: () => undefined,
      // The comma expression records the call and then yields 7, the id that must come back in
      // later reads and in close. Calls to stat are not recorded.
      open: async (path) => (calls.push(`open ${path}`), 7),
      stat: async () => ({ size: content.length, kind: 'file' as const }),
      read: async (id, position, length) => (calls.push(`read ${id} ${position} ${length}`), content.subarray(position, position + length)),
      close: async (id) => void calls.push(`close ${id}`),
      shadows: async () => '',
      list: async () => [],
    };
  }

  it('reads files inside shadow copies through the broker once it runs', async () => {
    const broker = fakeBroker();
    setPrivilegedBroker(broker);
    try {
      const handle = await openSource(shadowFile);
      expect([handle.privileged, handle.virtual]).toEqual([true, false]);
      const stat = await handle.stat();
      expect([stat.size, stat.isFile(), stat.isDirectory()]).toEqual([3000, true, false]);
      expectBytes(await readAt(handle, 2990, 100), content.subarray(2990));
      await handle.close();
      // The read of 100 bytes at 2990 gets 10, so readAt asks for the remaining 90 at 3000,
      // receives none and stops there. An empty answer marks the end, not an error.
      expect(broker.calls).toEqual([`open ${shadowFile}`, 'read 7 2990 100', 'read 7 3000 90', 'close 7']);
      expect((await statSource(shadowFile)).size).toBe(3000);
    } finally {
      setPrivilegedBroker(null);
    }
    // With the broker removed the same path can no longer be opened, which shows that the reads
    // above went through it.
    expect((await rejection(openSource(shadowFile))).code).toBe('ENOENT');
  });
});

describe.runIf(process.platform === 'linux')('block devices', () => {
  it('reports the real size of a read-only loop device and reads it without writing', async (ctx) => {
    // skip ends the test at this point by throwing, so nothing below runs without the rights and
    // tools it needs.
    if (!isRoot) ctx.skip('Attaching a loop device needs root, which this run is not.');
    if (!hasTool('losetup') || !hasTool('blockdev')) ctx.skip('losetup and blockdev are not installed.');
    const { dir, cleanup } = await tempDir();
    let device: string | null = null;
    try {
      const image = join(dir, 'disk.img');
      const tail = randomBytes(1000);
      await fsp.writeFile(image, Buffer.from('head'));
      // Extends the file without writing the gap, so the image takes little disk space. The size
      // is a whole number of 512-byte sectors, 1,953,125, but no multiple of 4096, so a size
      // rounded to larger blocks would be noticed.
      await fsp.truncate(image, 1_000_000_000);
      const fh = await fsp.open(image, 'r+');
      await fh.write(tail, 0, tail.length, 1_000_000_000 - tail.length);
      await fh.close();
      try {
        // The device is attached read-only at the first free loop number, and --show prints the
        // name chosen.
        device = (await run('losetup', ['-r', '-f', '--show', image])).stdout.trim();
      } catch (error) {
        ctx.skip(`No loop device could be attached here: ${String(error).split('\n')[0]}`);
      }
      const expected = Number((await run('blockdev', ['--getsize64', device!])).stdout.trim());
      expect(expected).toBe(1_000_000_000);

      const stat = await statSource(device!);
      // A plain stat of a block device reports size 0 on Linux, so a match with blockdev means the
      // size was determined in another way.
      expect([stat.size, stat.isBlockDevice?.(), stat.isFile()]).toEqual([expected, true, false]);
      const handle = await openSource(device!);
      try {
        expect((await handle.stat()).size).toBe(expected);
        expect(await accessModes(device!)).toEqual([0]);
        // The search for the end when a device reports no size lands on the same byte.
        expect(await sourceSize(handle, { size: 0 })).toBe(expected);
        // The last 1000 bytes are the tail written above; asking for 5000 checks that the read
        // stops at the end of the device.
        expectBytes(await readAt(handle, expected - 1000, 5000), tail);
        expect((await readAt(handle, 0, 4)).toString()).toBe('head');
      } finally {
        await handle.close();
      }
    } finally {
      // The device is detached before the image under it is deleted. A failure here is swallowed
      // so that the folder is still removed.
      if (device) await run('losetup', ['-d', device]).catch(() => undefined);
      await cleanup();
    }
  });
});
