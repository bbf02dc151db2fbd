/*
 * Tests the making of a rescue stick image, from the size arithmetic and the boot menu text up to
 * a whole image that standard tools open. Fixture files go to a loopback server, are fetched into
 * a cache with their digests checked, and are then built into an image. The test takes that image
 * apart again with sgdisk, dd, mtools and tar, and runs the console from the unpacked overlay. The
 * suites share one scratch folder, and counts of server requests show when the cache was used. The
 * last suite is skipped when one of its listed tools is missing.
 */
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSOLE_SCRIPT,
  GRUB_CONFIG,
  MARKER_TEXT,
  RUNTIME,
  SELFTEST_SCRIPT,
  appFiles,
  buildOverlay,
  createRescueImage,
  fetchVerified,
  partitionBytes,
  writeImageToUsb,
  type DownloadItem,
  type RescueProgress,
} from '../src/services/rescue/rescue-media.js';
import { hasTool, run, runBuffer, sha256File, tempDir } from './helpers/fixtures.js';
import {
  FULL_RELEASE,
  MiB,
  SMALL_RELEASE,
  compiledUnits,
  downloadFiles,
  fixtureServer,
  itemsFor,
  releaseIso,
  sha256Text,
  type FixtureServer,
} from './helpers/rescue-media.js';

const tools = ['xorriso', 'sgdisk', 'fsck.fat', 'mcopy', 'tar', 'dd'].every(hasTool);
/**
 * MTOOLS_SKIP_CHECK turns off most of the sanity checks mtools makes before it opens a volume. The
 * rest of the environment is kept so that the tools are still found.
 */
const MTOOLS = { ...process.env, MTOOLS_SKIP_CHECK: '1' };
/**
 * Built from the pinned version, so a new runtime version does not need the expected stage names
 * edited.
 */
const RUNTIME_FILE = `node-${RUNTIME.version}-linux-x64-musl.tar.gz`;

/**
 * Shared by the suites below, which keep apart by using their own subfolder names.
 */
let scratch: { dir: string; cleanup: () => Promise<void> };
beforeAll(async () => {
  scratch = await tempDir('tovalerin-rescue-media-');
});
afterAll(async () => {
  await scratch.cleanup();
});

describe('sizes, the GRUB menu and refused requests', () => {
  it('sizes the partition from the content: 300 MiB gives 360 MiB, 330 MiB gives 392 MiB', () => {
    expect(partitionBytes(300 * MiB)).toBe(360 * MiB);
    // 360 + 2 = 362 MiB, or 362 * 1,048,576 bytes. The extra 2 MiB are the space before and behind
    // the partition, which the dd call further down leaves out again.
    expect(partitionBytes(300 * MiB) + 2 * MiB).toBe(379_584_512);
    expect(partitionBytes(330 * MiB)).toBe(392 * MiB);
  });

  it('always has both entries; the self-test flag starts the serial entry after one second', () => {
    const normal = GRUB_CONFIG(false).split('\n');
    const selftest = GRUB_CONFIG(true).split('\n');
    expect(normal.slice(0, 2)).toEqual(['set timeout=4', 'set default=0']);
    // GRUB counts menu entries from 0, so default=1 is the second one.
    expect(selftest.slice(0, 2)).toEqual(['set timeout=1', 'set default=1']);
    // Past the first two lines the menus have to be identical: the flag changes which entry starts
    // and when, not what the entries do.
    expect(normal.slice(2)).toEqual(selftest.slice(2));
    expect(normal[8]).toBe('  linux /boot/vmlinuz-lts modules=loop,squashfs,sd-mod,usb-storage,nvme,ahci,uas,vfat,virtio_blk console=ttyS0 tovalerin.selftest');
    expect(normal).toHaveLength(12);
  });

  it.each([
    ['a relative image path', { imagePath: 'rescue.img' }, 'Choose where to save the rescue image.'],
    ['no image path', {}, 'Choose where to save the rescue image.'],
  ])('%s', async (_title, options, message) => {
    // The cast lets the table pass options that the parameter type would refuse, such as none at
    // all.
    await expect(createRescueImage({ cacheDir: scratch.dir, ...options } as never)).rejects.toThrow(message);
  });

  it('an item with no pinned digest is never downloaded', async () => {
    let asked = 0;
    const item: DownloadItem = { file: 'x.iso', url: 'http://127.0.0.1:9/x.iso', sha256: '', size: 1 };
    // The fourth argument takes the place of the network call and counts its uses, so a count of 0
    // proves that the refusal comes before any request.
    await expect(fetchVerified(item, scratch.dir, undefined, async () => (asked++, new Response('x')))).rejects.toThrow(
      'No published checksum is pinned for x.iso in this build, so it is not downloaded.',
    );
    expect(asked).toBe(0);
  });
});

describe('verified downloads from a loopback server', () => {
  let server: FixtureServer;
  let item: DownloadItem;
  let cache: string;
  // 3,145,733 bytes, an odd number, so the body does not divide evenly into chunks of a power of
  // two.
  const body = Buffer.alloc(3 * MiB + 5, 7);
  beforeAll(async () => {
    const file = join(scratch.dir, 'libgcc-15.2.0-r5.apk');
    await fsp.writeFile(file, body);
    server = await fixtureServer({ 'libgcc-15.2.0-r5.apk': file });
    [item] = await itemsFor(server, { 'libgcc-15.2.0-r5.apk': file });
    // Just a path: the folder is not made here, so fetchVerified has to create it.
    cache = join(scratch.dir, 'cache-dl');
  });
  afterAll(() => server.close());

  it('downloads once with progress, then answers from the cache without a request', async () => {
    const progress: RescueProgress[] = [];
    const path = await fetchVerified(item, cache, (p) => progress.push(p));
    expect(await sha256File(path)).toBe(sha256Text(body));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.stage === 'Downloading libgcc-15.2.0-r5.apk' && p.total === item.size)).toBe(true);
    // The last report has to cover the whole body, so a progress bar does not stop short of the
    // end.
    expect(progress.at(-1)!.received).toBe(body.length);
    // The server and its request log are shared by the suite, so the checks use the difference
    // from this point, not the total.
    const before = server.requests.length;
    const again: RescueProgress[] = [];
    expect(await fetchVerified(item, cache, (p) => again.push(p))).toBe(path);
    // A cache hit makes no request and sends no progress report either.
    expect([server.requests.length - before, again]).toEqual([0, []]);

    // One flipped byte in the cache: downloaded again and made whole.
    const fh = await fsp.open(path, 'r+');
    // Turns one 7 into an 8 and leaves the length alone, so a check of the size would not notice;
    // the digest has to be computed again on each use of the cache.
    await fh.write(Buffer.from([8]), 0, 1, 1234);
    await fh.close();
    await fetchVerified(item, cache);
    expect(server.requests.length - before).toBe(1);
    expect(await sha256File(path)).toBe(sha256Text(body));
  });

  // The changes and messages are functions because the table is built during collection, when
  // beforeAll has not yet set server and item.
  it.each([
    ['a missing file', (i: DownloadItem) => ({ ...i, file: 'gone.apk', url: `${server.url}/files/gone.apk` }), () => `Download failed (404): ${server.url}/files/gone.apk`],
    ['a digest that does not match', (i: DownloadItem) => ({ ...i, sha256: sha256Text('other') }), () => 'libgcc-15.2.0-r5.apk did not match its published checksum and was discarded.'],
  ])('%s fails with a sentence and leaves no .partial', async (_title, change, message) => {
    // A fresh folder for each case, so the listing below shows nothing but what this one call left
    // behind.
    const own = join(scratch.dir, `cache-${Math.random().toString(16).slice(2)}`);
    await fsp.mkdir(own);
    const changed = change(item);
    // A file of the wanted name that does not match the digest forces a download attempt. When
    // that attempt fails, the old file has to stay as it was, with no partial file beside it.
    await fsp.writeFile(join(own, changed.file), 'stale');
    await expect(fetchVerified(changed, own)).rejects.toThrow(message());
    expect(await fsp.readdir(own)).toEqual([changed.file]);
    expect(await fsp.readFile(join(own, changed.file), 'utf8')).toBe('stale');
  });

  it('follows a redirect', async () => {
    const own = join(scratch.dir, 'cache-redirect');
    const path = await fetchVerified({ ...item, url: `${server.url}/redirect/libgcc-15.2.0-r5.apk` }, own);
    expect(await sha256File(path)).toBe(sha256Text(body));
    // The redirect is asked for first and its target second. The cache folder is new, so the
    // answer cannot have come from an earlier test.
    expect(server.requests.slice(-2)).toEqual(['/redirect/libgcc-15.2.0-r5.apk', '/files/libgcc-15.2.0-r5.apk']);
  });
});

describe('the program units on the stick', () => {
  it('come from a build newer than every source; a missing or stale build names npm run build', async () => {
    const app = join(scratch.dir, 'checkout');
    const src = join(app, 'src');
    await fsp.mkdir(join(src, 'services', 'rescue'), { recursive: true });
    await fsp.mkdir(join(src, 'cli'), { recursive: true });
    await fsp.mkdir(join(src, 'common'), { recursive: true });
    await fsp.writeFile(join(src, 'common', 'errors.ts'), 'export {};');
    await fsp.writeFile(join(src, 'services', 'rescue', 'tar.ts'), 'export {};');
    await fsp.writeFile(join(src, 'cli', 'tovalerin-rescue.ts'), 'export {};');
    const stale = 'The rescue console has not been built from the current sources: run npm run build, then create the rescue image again.';
    // There is no dist folder yet, which has to give the same sentence as an outdated one.
    await expect(appFiles(src)).rejects.toThrow(stale);
    const dist = join(app, 'dist');
    await fsp.mkdir(join(dist, 'services', 'rescue'), { recursive: true });
    await fsp.mkdir(join(dist, 'cli'), { recursive: true });
    await fsp.mkdir(join(dist, 'common'), { recursive: true });
    await fsp.writeFile(join(dist, 'common', 'errors.js'), 'export {};');
    await fsp.writeFile(join(dist, 'services', 'rescue', 'tar.js'), 'export {};');
    // Planted to be left out: the list expected below has no source map.
    await fsp.writeFile(join(dist, 'services', 'rescue', 'tar.js.map'), '{}');
    await fsp.writeFile(join(dist, 'cli', 'tovalerin-rescue.js'), 'export {};');
    // A minute back is older than the sources written just now. One outdated unit among current
    // ones is enough for the refusal.
    const old = new Date(Date.now() - 60_000);
    await fsp.utimes(join(dist, 'cli', 'tovalerin-rescue.js'), old, old);
    await expect(appFiles(src)).rejects.toThrow(stale);
    await fsp.utimes(join(dist, 'cli', 'tovalerin-rescue.js'), new Date(), new Date());
    // Folder entries carry no mode of their own or 0o755, and both print as 755 here. A parent
    // folder comes before its subfolder, and the units are named by their place on the stick, not
    // by their path in dist.
    expect((await appFiles(src)).map((e) => [e.name, e.type ?? '0', (e.mode ?? 0o755).toString(8)])).toEqual([
      ['opt/tovalerin/app/common/', '5', '755'],
      ['opt/tovalerin/app/common/errors.js', '0', '644'],
      ['opt/tovalerin/app/services/', '5', '755'],
      ['opt/tovalerin/app/services/rescue/', '5', '755'],
      ['opt/tovalerin/app/services/rescue/tar.js', '0', '644'],
      ['opt/tovalerin/app/cli/', '5', '755'],
      ['opt/tovalerin/app/cli/tovalerin-rescue.js', '0', '644'],
    ]);
  });

  it('a runtime archive without the runtime is refused', async () => {
    const empty = join(scratch.dir, 'empty-runtime.tar.gz');
    // An empty file list gives a valid gzip archive without members, so the refusal is about the
    // absent node program and not about a damaged archive.
    await run('tar', ['-czf', empty, '-C', scratch.dir, '--files-from', '/dev/null']);
    await expect(buildOverlay(empty, [], scratch.dir)).rejects.toThrow(`The runtime archive empty-runtime.tar.gz does not contain the node program.`);
  });
});

describe.runIf(tools)('building the rescue image from served fixtures', () => {
  let server: FixtureServer;
  let served: Record<string, string>;
  let units: string;
  let items: DownloadItem[];
  beforeAll(async () => {
    units = await compiledUnits(join(scratch.dir, 'dist'));
    // small.iso is served beside the four regular downloads but is not one of them; a later test
    // swaps it in for the full release.
    served = { ...(await downloadFiles(await releaseIso('full', FULL_RELEASE))), 'small.iso': await releaseIso('small', SMALL_RELEASE) };
    server = await fixtureServer(served);
    // Takes small.iso out, so that items holds just the four files a normal build asks for.
    const { 'small.iso': _small, ...four } = served;
    items = await itemsFor(server, four);
  }, 300_000);
  // The server is still undefined if the setup failed before it started; the optional call keeps
  // that first error from being followed by another.
  afterAll(() => server?.close());

  it('builds a verified image whose partition, overlay and scripts the real tools accept', async () => {
    const cacheDir = join(scratch.dir, 'rescue-cache');
    const imagePath = join(scratch.dir, 'out', 'Tovalerin-Rescue-0.1.0.img');
    const stages: string[] = [];
    const result = await createRescueImage({ imagePath, cacheDir, appRoot: units, downloads: items, onProgress: (p) => stages.push(p.stage) });
    // A stage reports many times, so neighbouring repeats are folded: A, A, B becomes A, B. A
    // stage that came back later would show up twice and fail the comparison.
    const unique = stages.filter((s, i) => s !== stages[i - 1]);
    expect(unique).toEqual([
      'Downloading alpine-standard-3.24.2-x86_64.iso',
      `Downloading ${RUNTIME_FILE}`,
      'Downloading libstdc++-15.2.0-r5.apk',
      'Downloading libgcc-15.2.0-r5.apk',
      'Reading the Alpine Linux release',
      'Preparing the Tovalerin system files',
      'Writing the rescue image',
      'Checking the image',
    ]);
    expect(result).toMatchObject({ imagePath, alpine: 'alpine-standard-3.24.2-x86_64.iso', runtime: RUNTIME_FILE });
    expect((await fsp.stat(imagePath)).size).toBe(result.size);
    // The dd call below counts in whole MiB and relies on this.
    expect(result.size % MiB).toBe(0);
    // The digest is computed from the finished file by another program, so it covers what is on
    // disk and not just what the builder meant to write.
    expect((await run('sha256sum', [imagePath])).stdout.split(' ')[0]).toBe(result.sha256);
    expect(existsSync(`${imagePath}.partial`)).toBe(false);
    expect((await run('sgdisk', ['-v', imagePath])).stdout).toMatch(/No problems found/);

    const volume = join(scratch.dir, 'esp.img');
    // Cuts the partition out of the image: skips the first MiB and leaves the last one, so a 362
    // MiB image gives count=360. Runs of zeros become holes in the copy.
    await run('dd', [`if=${imagePath}`, `of=${volume}`, 'bs=1M', 'skip=1', `count=${result.size / MiB - 2}`, 'conv=sparse', 'status=none']);
    // With -n fsck.fat checks without repairing, so the reads below see the volume as it was
    // built.
    await run('fsck.fat', ['-n', volume]);
    // Lists all levels with hidden files as bare paths. The comparison is exact, so an unexpected
    // file on the stick fails as well as an absent one.
    const listing = (await run('mdir', ['-/', '-a', '-b', '-i', volume, '::'], { env: MTOOLS })).stdout.split('\n').filter(Boolean).sort();
    expect(listing).toEqual(
      [
        '::/.alpine-release',
        '::/.tovalerin-rescue',
        '::/apks/',
        '::/apks/x86_64/',
        '::/apks/x86_64/APKINDEX.tar.gz',
        '::/apks/x86_64/filler.apk',
        '::/boot/',
        '::/boot/grub/',
        '::/boot/grub/grub.cfg',
        '::/boot/initramfs-lts',
        '::/boot/modloop-lts',
        '::/boot/vmlinuz-lts',
        '::/efi/',
        '::/efi/boot/',
        '::/efi/boot/bootx64.efi',
        '::/tovalerin.apkovl.tar.gz',
      ].sort(),
    );
    // The target "-" sends the file to standard output. It is read as a buffer, because the kernel
    // and overlay files are not text.
    const copy = (name: string) => runBuffer('mcopy', ['-n', '-i', volume, `::/${name}`, '-']);
    expect((await copy('boot/grub/grub.cfg')).toString()).toBe(GRUB_CONFIG(false));
    expect((await copy('.tovalerin-rescue')).toString()).toBe(MARKER_TEXT);
    expect(await copy('boot/modloop-lts')).toEqual(FULL_RELEASE['boot/modloop-lts']);

    const overlay = join(scratch.dir, 'tovalerin.apkovl.tar.gz');
    await fsp.writeFile(overlay, await copy('tovalerin.apkovl.tar.gz'));
    // The first five columns are mode, owner, size, date and time. What remains is the name, for a
    // link with its target: "etc/runlevels/sysinit/devfs -> /etc/init.d/devfs".
    const names = (await run('tar', ['-tzvf', overlay])).stdout.trim().split('\n').map((l) => l.split(/\s+/).slice(5).join(' '));
    // The sixteen folders come before the files and links that go into them.
    expect(names.slice(0, 23)).toEqual([
      'etc/', 'etc/apk/', 'etc/local.d/', 'etc/runlevels/', 'etc/runlevels/sysinit/', 'etc/runlevels/boot/',
      'etc/runlevels/shutdown/', 'etc/runlevels/default/', 'opt/', 'opt/tovalerin/', 'opt/tovalerin/bin/',
      'opt/tovalerin/node/', 'opt/tovalerin/node/bin/', 'opt/tovalerin/app/', 'usr/', 'usr/lib/',
      'etc/hostname', 'etc/inittab', 'etc/apk/world', 'etc/motd', 'etc/local.d/tovalerin.start',
      'etc/runlevels/sysinit/devfs -> /etc/init.d/devfs', 'etc/runlevels/sysinit/dmesg -> /etc/init.d/dmesg',
    ]);
    // Skips the service links, whose last one is the local service. If that link were absent,
    // indexOf would give -1, the slice would start at "etc/" and the next comparison would fail.
    const after = names.slice(names.indexOf('etc/runlevels/default/local -> /etc/init.d/local') + 1);
    expect(after.slice(0, 5)).toEqual([
      'opt/tovalerin/bin/console',
      'opt/tovalerin/node/bin/node',
      'usr/lib/libstdc++.so.6 -> libstdc++.so.6.0.34',
      'usr/lib/libstdc++.so.6.0.34',
      'usr/lib/libgcc_s.so.1',
    ]);
    expect(after[5]).toBe('opt/tovalerin/app/common/');
    expect(after).toContain('opt/tovalerin/app/services/');
    expect(after).toContain('opt/tovalerin/app/cli/tovalerin-rescue.js');
    // Source maps and units of the main program have no place on the stick.
    expect(after.every((n) => !n.endsWith('.map') && !n.startsWith('opt/tovalerin/app/main'))).toBe(true);

    const root = join(scratch.dir, 'overlay-root');
    await fsp.mkdir(root);
    await run('tar', ['-xzf', overlay, '-C', root]);
    expect(await fsp.readFile(join(root, 'opt/tovalerin/bin/console'), 'utf8')).toBe(CONSOLE_SCRIPT);
    expect(await fsp.readFile(join(root, 'etc/local.d/tovalerin.start'), 'utf8')).toBe(SELFTEST_SCRIPT);
    for (const script of ['opt/tovalerin/bin/console', 'etc/local.d/tovalerin.start']) {
      // With -n the shell parses the script without running it, which finds syntax errors but
      // starts nothing on this machine.
      await run('sh', ['-n', join(root, script)]);
      // The mask removes the file type bits, which stat reports together with the permissions.
      expect((await fsp.stat(join(root, script))).mode & 0o777).toBe(0o755);
    }
    // The console runs from the stick's own folder, with nothing of this checkout above it.
    const app = join(root, 'opt/tovalerin/app');
    // Runs the node program from the unpacked overlay itself. The pattern takes a disk line or the
    // sentence for none, since the machine running the test may have either.
    const disks = await run(join(root, 'opt/tovalerin/node/bin/node'), ['cli/tovalerin-rescue.js', 'disks'], { cwd: app });
    expect(disks.stdout).toMatch(/^(1\) \/dev\/\S+ {2}\d|No disks were found\.)/);
    // Puts the unpacked runtime first in PATH, so "node" means that one. The echo prints the exit
    // code as output and lets the shell itself end with 0.
    const usage = await run('sh', ['-c', 'node cli/tovalerin-rescue.js bogus; echo "exit=$?"'], { cwd: app, env: { ...process.env, PATH: `${join(root, 'opt/tovalerin/node/bin')}:/usr/bin:/bin` } });
    expect(usage.stdout).toMatch(/^Commands: disks, scan, recover, image, partitions, selftest \(or no command for the menu\)\.\nexit=2$/m);

    // A second build from an intact cache asks the server for nothing.
    const before = server.requests.length;
    const second: string[] = [];
    // Writes to the same path, so this build also has to replace an existing image.
    const again = await createRescueImage({ imagePath, cacheDir, appRoot: units, downloads: items, selftest: true, onProgress: (p) => second.push(p.stage) });
    expect(server.requests.length).toBe(before);
    expect(second).toEqual(['Reading the Alpine Linux release', 'Preparing the Tovalerin system files', 'Writing the rescue image', 'Checking the image']);
    expect(again.size).toBe(result.size);
    const grub = await runBuffer('mcopy', ['-n', '-i', `${imagePath}@@1M`, '::/boot/grub/grub.cfg', '-']);
    expect(grub.toString()).toBe(GRUB_CONFIG(true));
  }, 300_000);

  it('a release too small for FAT32 ends with the writer\'s sentence; one build or write at a time', async () => {
    // The first item is the Alpine release; its name, address and digest are changed so that the
    // download passes and the build fails later, at the file system.
    const small = [{ ...items[0]!, file: 'small.iso', url: `${server.url}/files/small.iso`, sha256: await sha256File(served['small.iso']!) }, ...items.slice(1)];
    const cacheDir = join(scratch.dir, 'rescue-cache');
    const imagePath = join(scratch.dir, 'small', 'rescue.img');
    await expect(createRescueImage({ imagePath, cacheDir, appRoot: units, downloads: small })).rejects.toThrow('The rescue image is too small for FAT32.');
    expect(existsSync(imagePath)).toBe(false);

    // Not awaited on purpose: the next two calls have to arrive while this build is still running,
    // or they would not be refused.
    const first = createRescueImage({ imagePath: join(scratch.dir, 'busy', 'a.img'), cacheDir, appRoot: units, downloads: items });
    await expect(createRescueImage({ imagePath: join(scratch.dir, 'busy', 'b.img'), cacheDir, appRoot: units, downloads: items })).rejects.toMatchObject({
      code: 'EBUSY',
      message: 'A rescue image is already being created or written. Wait until it has finished.',
    });
    // The refusal has to come before the image or the disk is looked at; otherwise the error would
    // be about the unfinished image or the unknown device.
    await expect(writeImageToUsb({ imagePath: join(scratch.dir, 'busy', 'a.img'), device: '/dev/sdq', describeDisk: async () => null })).rejects.toMatchObject({
      code: 'EBUSY',
    });
    // Waiting here shows that the refused calls did not disturb the running build, and lets it
    // finish before the scratch folder is removed.
    await first;
    expect(existsSync(join(scratch.dir, 'busy', 'b.img'))).toBe(false);
  }, 300_000);
});

