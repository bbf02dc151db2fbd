/**
 * Stand-ins for the rescue image's downloads, made by the real tools and served from a
 * node:http server on 127.0.0.1: an Alpine-like release ISO (xorriso -R) with the six boot
 * prefixes, a runtime archive carrying this machine's node, two apk-like library packages, and
 * the program's units compiled by tsc into a folder of their own.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { DownloadItem } from '../../src/services/rescue/rescue-media.js';
import { RUNTIME } from '../../src/services/rescue/rescue-media.js';
import { writeTar } from '../../src/services/rescue/tar.js';
import { cachedFixture, run, sha256File } from './fixtures.js';

export const MiB = 1024 * 1024;
const ROOT = resolve('.');

/** Files of a release tree; `filler` bytes of zeros under apks/ bring the content past FAT32's minimum. */
export interface ReleaseTree {
  [path: string]: Buffer | { zeros: number } | { copy: string };
}

export async function releaseIso(name: string, tree: ReleaseTree): Promise<string> {
  const dir = await cachedFixture(
    `rescue-release-${name}`,
    async (out) => {
      const root = join(out, 'tree');
      for (const [path, content] of Object.entries(tree)) {
        const target = join(root, path);
        await fsp.mkdir(join(target, '..'), { recursive: true });
        if (Buffer.isBuffer(content)) await fsp.writeFile(target, content);
        else if ('zeros' in content) {
          const fh = await fsp.open(target, 'w');
          await fh.truncate(content.zeros);
          await fh.close();
        } else await fsp.copyFile(content.copy, target);
      }
      await run('xorriso', ['-as', 'mkisofs', '-quiet', '-R', '-V', 'alpine-std 3.24.2 x86_64', '-o', join(out, 'release.iso'), root]);
      await fsp.rm(root, { recursive: true });
    },
    [tree],
  );
  return join(dir, 'release.iso');
}

export const SMALL_RELEASE: ReleaseTree = {
  'boot/vmlinuz-lts': Buffer.from('kernel image\n'),
  'boot/initramfs-lts': Buffer.from('initramfs\n'),
  'boot/modloop-lts': Buffer.alloc(70_000, 5),
  'boot/config-lts': Buffer.from('not copied\n'),
  'boot/syslinux/syslinux.cfg': Buffer.from('not copied\n'),
  'efi/boot/bootx64.efi': Buffer.from('EFI loader\n'),
  'apks/x86_64/APKINDEX.tar.gz': Buffer.from('index\n'),
  '.alpine-release': Buffer.from('alpine-standard-3.24.2 x86_64\n'),
  'README.TXT': Buffer.from('not copied\n'),
};

/** The small release with 200 MiB of filler: enough content for a FAT32 partition. */
export const FULL_RELEASE: ReleaseTree = { ...SMALL_RELEASE, 'apks/x86_64/filler.apk': { zeros: 200 * MiB } };

/** The runtime archive: this machine's node in the publisher's folder layout. */
export async function runtimeArchive(): Promise<string> {
  const dir = await cachedFixture(
    'rescue-runtime',
    async (out) => {
      const folder = `node-${RUNTIME.version}-linux-x64-musl`;
      await fsp.mkdir(join(out, folder, 'bin'), { recursive: true });
      await fsp.copyFile(process.execPath, join(out, folder, 'bin', 'node'));
      await fsp.writeFile(join(out, folder, 'README.md'), 'runtime\n');
      await run('tar', ['-czf', join(out, `${folder}.tar.gz`), '-C', out, folder]);
      await fsp.rm(join(out, folder), { recursive: true });
    },
    [process.execPath, process.version],
  );
  return join(dir, `node-${RUNTIME.version}-linux-x64-musl.tar.gz`);
}

/** An Alpine-like package: signature, control and data tar segments, each its own gzip member. */
function apk(pkgname: string, entries: Parameters<typeof writeTar>[0]): Buffer {
  const segment = (e: Parameters<typeof writeTar>[0]) => {
    const whole = writeTar(e);
    return whole.subarray(0, whole.length - 1024);
  };
  return Buffer.concat([
    gzipSync(segment([{ name: '.SIGN.RSA.alpine-devel.rsa.pub', data: Buffer.from('signature') }])),
    gzipSync(segment([{ name: '.PKGINFO', data: Buffer.from(`pkgname = ${pkgname}\n`) }])),
    gzipSync(writeTar(entries)),
  ]);
}

export async function libraryPackages(): Promise<{ libstdcxx: string; libgcc: string }> {
  const dir = await cachedFixture('rescue-apks', async (out) => {
    await fsp.writeFile(
      join(out, 'libstdc++-15.2.0-r5.apk'),
      apk('libstdc++', [
        { name: 'usr/', type: '5' },
        { name: 'usr/lib/', type: '5' },
        { name: 'usr/lib/libstdc++.so.6', type: '2', linkName: 'libstdc++.so.6.0.34' },
        { name: 'usr/lib/libstdc++.so.6.0.34', data: Buffer.alloc(3000, 1) },
        { name: 'usr/share/doc/readme', data: Buffer.from('left out') },
      ]),
    );
    await fsp.writeFile(
      join(out, 'libgcc-15.2.0-r5.apk'),
      apk('libgcc', [
        { name: 'usr/', type: '5' },
        { name: 'usr/lib/', type: '5' },
        { name: 'usr/lib/libgcc_s.so.1', data: Buffer.alloc(900, 2) },
      ]),
    );
  });
  return { libstdcxx: join(dir, 'libstdc++-15.2.0-r5.apk'), libgcc: join(dir, 'libgcc-15.2.0-r5.apk') };
}

/** The program's units compiled from the current sources into `out` (services/, cli/, ...). */
export async function compiledUnits(out: string): Promise<string> {
  await run(join(ROOT, 'node_modules', '.bin', 'tsc'), ['-p', join(ROOT, 'tsconfig.build.json'), '--outDir', out, '--sourceMap', 'false'], {
    cwd: ROOT,
    timeout: 300_000,
  });
  return out;
}

/** The four downloads of a build, by their cache names in fetch order, with `iso` as the release. */
export async function downloadFiles(iso: string): Promise<Record<string, string>> {
  const libs = await libraryPackages();
  return {
    'alpine-standard-3.24.2-x86_64.iso': iso,
    [`node-${RUNTIME.version}-linux-x64-musl.tar.gz`]: await runtimeArchive(),
    'libstdc++-15.2.0-r5.apk': libs.libstdcxx,
    'libgcc-15.2.0-r5.apk': libs.libgcc,
  };
}

/** A loopback HTTP server over a folder of files, counting requests; /redirect/X answers 302 to /files/X. */
export interface FixtureServer {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

export async function fixtureServer(files: Record<string, string>): Promise<FixtureServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    requests.push(path);
    if (path.startsWith('/redirect/')) {
      res.writeHead(302, { location: `/files/${path.slice('/redirect/'.length)}` });
      res.end();
      return;
    }
    const file = path.startsWith('/files/') ? files[path.slice('/files/'.length)] : undefined;
    if (!file) {
      res.writeHead(404);
      res.end('not here');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Download items for the served files in the order given, each pinned to the file's own digest. */
export async function itemsFor(server: FixtureServer, files: Record<string, string>): Promise<DownloadItem[]> {
  const out: DownloadItem[] = [];
  for (const [file, path] of Object.entries(files)) {
    const { size } = await fsp.stat(path);
    out.push({ file, url: `${server.url}/files/${encodeURIComponent(file)}`, sha256: await sha256File(path), size });
  }
  return out;
}

export function sha256Text(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface FakeDisk {
  name: string;
  sectors: number;
  bus: 'usb' | 'ata';
  removable?: '0' | '1';
  partitions?: string[];
  holders?: Record<string, { holder: string; mapper: string }>;
}

/** A kernel block folder: each disk a link into a device tree, through a USB host or a SATA port. */
export async function fakeSysfs(root: string, disks: FakeDisk[]) {
  const blockDir = join(root, 'block');
  await fsp.mkdir(blockDir, { recursive: true });
  for (const d of disks) {
    const host = d.bus === 'usb' ? 'pci0000:00/0000:00:14.0/usb2/2-1/2-1:1.0/host6/target6:0:0/6:0:0:0' : 'pci0000:00/0000:00:17.0/ata1/host0/target0:0:0/0:0:0:0';
    const dir = join(root, 'devices', host, 'block', d.name);
    await fsp.mkdir(join(dir, 'device'), { recursive: true });
    await fsp.writeFile(join(dir, 'size'), `${d.sectors}\n`);
    await fsp.writeFile(join(dir, 'removable'), `${d.removable ?? '0'}\n`);
    await fsp.writeFile(join(dir, 'device', 'vendor'), 'Tovalerin\n');
    await fsp.writeFile(join(dir, 'device', 'model'), `Stick ${d.name}\n`);
    for (const p of d.partitions ?? []) {
      await fsp.mkdir(join(dir, p, 'holders'), { recursive: true });
      await fsp.writeFile(join(dir, p, 'size'), `${d.sectors - 2048}\n`);
      const held = d.holders?.[p];
      if (held) {
        await fsp.mkdir(join(dir, p, 'holders', held.holder, 'dm'), { recursive: true });
        await fsp.writeFile(join(dir, p, 'holders', held.holder, 'dm', 'name'), `${held.mapper}\n`);
      }
    }
    await fsp.symlink(join('..', 'devices', host, 'block', d.name), join(blockDir, d.name));
  }
  return blockDir;
}

/** The administrator prompt's stand-in in `bin`: the one invented disk becomes the loop device, any other is refused. */
export async function fakePkexec(bin: string, invented: string, loop: string): Promise<void> {
  await fsp.writeFile(
    join(bin, 'pkexec'),
    [
      '#!/bin/sh',
      'found=',
      'for a do',
      '  shift',
      `  if [ "$a" = ${invented} ]; then set -- "$@" ${loop}; found=1`,
      '  elif [ "${a#/dev/}" != "$a" ]; then echo "pkexec: $a is not the test disk" >&2; exit 127',
      '  else set -- "$@" "$a"; fi',
      'done',
      '[ -n "$found" ] || { echo "pkexec: no test disk" >&2; exit 127; }',
      'exec "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}
