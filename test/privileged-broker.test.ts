/*
 * Runs the real reader program without elevation and drives it through its client, checking what
 * it reads, what it refuses and how failures surface. The main suite starts one broker and shares
 * it among its tests, so a test that broke the process would disturb those after it; the two
 * failure cases launch small scripts of their own. The last suite launches nothing and inspects
 * the commands built for elevation.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivilegedBrokerClient, elevatedLaunch } from '../src/services/source/privileged-broker.js';
import { isRoot, run, tempDir } from './helpers/fixtures.js';

const PROGRAM = resolve('src/services/source/privileged-broker-child.ts');

describe('privileged broker', () => {
  let broker: PrivilegedBrokerClient;
  beforeAll(async () => {
    // Run without elevation: the protocol and refusals are the same.
    broker = new PrivilegedBrokerClient('', PROGRAM, {
      launcher: (cmd, args) => spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] }),
      startTimeoutMs: 30_000,
    });
    await broker.start('Reading the drive needs administrator access.');
  });
  afterAll(() => broker.stop());

  it('connects and reads a device', async () => {
    expect(broker.connected).toBe(true);
    const h = await broker.open('/dev/zero');
    const bytes = await broker.read(h, 4096, 1000);
    expect(bytes).toEqual(Buffer.alloc(1000));
    await broker.close(h);
    expect((await broker.stat('/dev/null')).kind).toBe('character');
  });

  it.each([
    ['open', (b: PrivilegedBrokerClient) => b.open('/etc/passwd')],
    ['stat', (b: PrivilegedBrokerClient) => b.stat('/etc/shadow')],
    ['list', (b: PrivilegedBrokerClient) => b.list('/root')],
  ])('refuses to %s a path that is not a device or shadow copy', async (_op, call) => {
    // The message matters, not the rejection alone: without root the system itself would refuse
    // /etc/shadow, which would say nothing about the path rule.
    await expect(call(broker)).rejects.toThrow('only reads devices and shadow copies');
  });

  it('refuses a path that climbs out of /dev, and anything under /dev that is not a device', async () => {
    await expect(broker.open('/dev/../etc/passwd')).rejects.toThrow('only reads devices and shadow copies');
    await expect(broker.stat('/dev/../etc/passwd')).rejects.toThrow('only reads devices and shadow copies');
    const { dir, cleanup } = await tempDir();
    const shm = await fsp.stat('/dev/shm').then((s) => s.isDirectory()).catch(() => false);
    // The remaining cases need a writable folder under /dev; without /dev/shm the test ends here.
    if (!shm) return cleanup();
    const secret = join(dir, 'secret.txt');
    await fsp.writeFile(secret, 'not for the broker');
    const link = join('/dev/shm', `tovalerin-test-${process.pid}-link`);
    const plain = join('/dev/shm', `tovalerin-test-${process.pid}-file`);
    await fsp.symlink(secret, link);
    await fsp.writeFile(plain, 'a plain file');
    try {
      // The link has a path under /dev but leads outside it; the plain file really lies there but
      // is no device. Comparing the start of the path would let both through.
      for (const path of [link, plain]) {
        await expect(broker.open(path), path).rejects.toThrow('only reads devices and shadow copies');
        await expect(broker.stat(path), path).rejects.toThrow('only reads devices and shadow copies');
      }
    } finally {
      // These two lie outside the temporary folder, so cleanup() would leave them behind.
      await fsp.rm(link, { force: true });
      await fsp.rm(plain, { force: true });
      await cleanup();
    }
  });

  it('reads more than one answer holds in pieces', async () => {
    const h = await broker.open('/dev/zero');
    const length = 16 * 1024 * 1024 + 4097;
    expect((await broker.read(h, 0, length)).length).toBe(length);
    await broker.close(h);
  });

  it('answers an unknown handle with an error and keeps serving', async () => {
    await expect(broker.read(999, 0, 10)).rejects.toThrow('That handle is not open.');
    // A successful open shows that the process survived the failed request.
    const h = await broker.open('/dev/zero');
    await broker.close(h);
  });

  it('reads a read-only loop device byte for byte', async () => {
    if (!isRoot) return;
    const { dir, cleanup } = await tempDir();
    const image = join(dir, 'disk.img');
    const bytes = Buffer.alloc(1024 * 1024);
    // The pattern runs 3, 10, 17 and repeats after 256 bytes, so a read that is off by less than
    // that gives different data.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 0xff;
    await fsp.writeFile(image, bytes);
    let loop = '';
    try {
      loop = (await run('losetup', ['-r', '-f', '--show', image])).stdout.trim();
    } catch {
      await cleanup();
      return; // no loop devices on this machine
    }
    try {
      expect((await broker.stat(loop)).size).toBe(bytes.length);
      const h = await broker.open(loop);
      // 12345 is 24 * 512 + 57, so the read starts inside a 512-byte sector and must still return
      // exactly the bytes asked for.
      expect(await broker.read(h, 12345, 5000)).toEqual(bytes.subarray(12345, 17345));
      // A read across the end is cut short, not refused: 10 bytes remain, so asking for 100 gives
      // 10.
      expect((await broker.read(h, bytes.length - 10, 100)).length).toBe(10);
      await broker.close(h);
    } finally {
      // Detached before the image is deleted; a failure is swallowed so that the folder is removed
      // anyway.
      await run('losetup', ['-d', loop]).catch(() => undefined);
      await cleanup();
    }
  });

  it('ends the requests of a reader that stopped listening, without failing the application', async () => {
    // This process prints the ready line, closes its standard input and stays alive for 3 seconds.
    const deaf = new PrivilegedBrokerClient('', PROGRAM, {
      launcher: () =>
        spawn(process.execPath, ['-e', 'process.stdout.write(JSON.stringify({ id: 0, ok: true }) + "\\n"); require("node:fs").closeSync(0); setTimeout(() => {}, 3000);'], {
          stdio: ['pipe', 'pipe', 'pipe'],
        }),
      requestTimeoutMs: 10_000,
    });
    await deaf.start('x');
    // Gives the process time to close its input, so that the request meets a closed pipe.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await expect(deaf.stat('/dev/null')).rejects.toThrow('The administrator reader stopped.');
    // Well below the 10-second request timeout, so the rejection cannot have come from that.
    expect(Date.now() - started).toBeLessThan(5000);
    deaf.stop();
  });

  it('reports a program that exits at once as refused access', async () => {
    const refused = new PrivilegedBrokerClient('', PROGRAM, {
      launcher: () => spawn(process.execPath, ['-e', 'process.exit(126)'], { stdio: ['pipe', 'pipe', 'pipe'] }),
    });
    await expect(refused.start('x')).rejects.toThrow('Administrator access was refused.');
    expect(refused.connected).toBe(false);
  });
});

describe('elevated launch', () => {
  it('asks pkexec on Linux and the administrator prompt on macOS with each path quoted', () => {
    // Root needs no elevation, so the program is launched directly; the macOS checks below are not
    // reached then.
    if (isRoot) {
      expect(elevatedLaunch('linux', ['/usr/bin/node', '/opt/app/broker.js'])).toEqual({ file: '/usr/bin/node', args: ['/opt/app/broker.js'] });
      return;
    }
    expect(elevatedLaunch('linux', ['/usr/bin/node', '/opt/app/broker.js'])).toEqual({ file: 'pkexec', args: ['/usr/bin/node', '/opt/app/broker.js'] });
    const mac = elevatedLaunch('darwin', ['/usr/bin/node', "/Apps/it's here/broker.js"]);
    expect(mac.file).toBe('osascript');
    // Two layers of quoting: the shell needs a quote inside quotes written as '\'', and the
    // AppleScript string around it doubles the backslash, giving '\\''.
    expect(mac.args[1]).toContain("'/Apps/it'\\\\''s here/broker.js'");
    const prompted = elevatedLaunch('darwin', ['/usr/bin/node', '/b.js'], 'Read "/dev/disk2" directly.');
    expect(prompted.args[1]).toContain('with prompt "Read \\"/dev/disk2\\" directly." with administrator privileges');
  });
});
