/**
 * The rescue image's three costs against the tools a person would use instead:
 *   1. a warm-cache build with createRescueImage against the same image made with
 *      `xorriso -osirrox` (extract), `sgdisk`, `mkfs.vfat`, `mcopy -s` and `sha256sum`;
 *   2. writing and reading back a stick (a loop device, through a stand-in pkexec) against
 *      `dd oflag=direct` then `dd iflag=direct | sha256sum`;
 *   3. a verified download from a loopback server against `curl -o`.
 * Prints each round and the ratio of the medians (1.00 = as fast as the tools). Needs root for
 * the loop device. Run with `npx tsx bench/rescue-media.bench.ts`.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rescueHandlers } from '../src/main/rescue.js';
import { createRescueImage, fetchVerified, GRUB_CONFIG, MARKER_TEXT } from '../src/services/rescue/rescue-media.js';
import { run } from '../test/helpers/fixtures.js';
import { MiB, SMALL_RELEASE, compiledUnits, downloadFiles, fixtureServer, itemsFor, releaseIso } from '../test/helpers/rescue-media.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function compare(title: string, ours: () => Promise<unknown>, peer: () => Promise<unknown>, target: number): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await timed(ours));
    b.push(await timed(peer));
    console.log(`  ${title} round ${i + 1}: ours ${a.at(-1)!.toFixed(2)} s, tools ${b.at(-1)!.toFixed(2)} s`);
  }
  const ratio = median(a) / median(b);
  console.log(`${title}: ours ${median(a).toFixed(2)} s, tools ${median(b).toFixed(2)} s, ratio ${ratio.toFixed(2)} (target at most ${target.toFixed(2)})`);
}

/** A loopback HTTP server in a child process that answers every request with one file. */
async function servingProcess(file: string): Promise<{ url: string; stop: () => void }> {
  const code = `const http=require('http'),fs=require('fs');const s=http.createServer((q,r)=>{r.writeHead(200);fs.createReadStream(process.argv[1],{highWaterMark:1<<20}).pipe(r)});s.listen(0,'127.0.0.1',()=>console.log(s.address().port));`;
  const child = spawn(process.execPath, ['-e', code, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((done) => child.stdout!.once('data', (d: Buffer) => done(d.toString().trim())));
  return { url: `http://127.0.0.1:${port}/release.iso`, stop: () => child.kill() };
}

const work = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-rescue-bench-'));
try {
  // A release of the real one's size: 350 MiB of packages beside the boot files.
  const iso = await releaseIso('bench', { ...SMALL_RELEASE, 'apks/x86_64/filler.apk': { zeros: 350 * MiB } });
  const served = await downloadFiles(iso);
  const server = await fixtureServer(served);
  const downloads = await itemsFor(server, served);
  const units = await compiledUnits(join(work, 'dist'));
  const cacheDir = join(work, 'cache');
  const imagePath = join(work, 'ours.img');
  const first = await createRescueImage({ imagePath, cacheDir, appRoot: units, downloads });
  console.log(`image of ${(first.size / MiB).toFixed(0)} MiB`);

  // The same content laid out by the tools: extract the six prefixes, add GRUB, overlay and marker.
  const overlay = join(work, 'tovalerin.apkovl.tar.gz');
  await run('mcopy', ['-n', '-i', `${imagePath}@@1M`, '::/tovalerin.apkovl.tar.gz', overlay], { env: { ...process.env, MTOOLS_SKIP_CHECK: '1' } });
  const toolsBuild = async () => {
    const tree = join(work, 'tree');
    await fsp.rm(tree, { recursive: true, force: true });
    await fsp.mkdir(tree);
    await run('xorriso', ['-osirrox', 'on', '-indev', iso, '-extract', '/boot', join(tree, 'boot'), '-extract', '/efi', join(tree, 'efi'), '-extract', '/apks', join(tree, 'apks'), '-extract', '/.alpine-release', join(tree, '.alpine-release')], { timeout: 600_000 });
    for (const n of ['config-lts', 'syslinux']) await fsp.rm(join(tree, 'boot', n), { recursive: true, force: true });
    await fsp.mkdir(join(tree, 'boot', 'grub'), { recursive: true });
    await fsp.writeFile(join(tree, 'boot', 'grub', 'grub.cfg'), GRUB_CONFIG(false));
    await fsp.copyFile(overlay, join(tree, 'tovalerin.apkovl.tar.gz'));
    await fsp.writeFile(join(tree, '.tovalerin-rescue'), MARKER_TEXT);
    const img = join(work, 'tools.img');
    await fsp.rm(img, { force: true });
    const fh = await fsp.open(img, 'w');
    await fh.truncate(first.size);
    await fh.close();
    await run('sgdisk', ['-n', `1:2048:${first.size / 512 - 2049}`, '-t', '1:ef00', '-c', '1:Tovalerin Rescue', img]);
    await run('mkfs.vfat', ['-F', '32', '-n', 'TVRESCUE', '--offset', '2048', img, String((first.size - 2 * MiB) / 1024)]);
    const names = await fsp.readdir(tree);
    await run('mcopy', ['-s', '-i', `${img}@@1M`, ...names.map((n) => join(tree, n)), '::/'], { env: { ...process.env, MTOOLS_SKIP_CHECK: '1' }, timeout: 600_000 });
    await run('sync', []);
    await run('sha256sum', [img]);
  };
  const oursBuild = () => createRescueImage({ imagePath, cacheDir, appRoot: units, downloads });
  await compare('warm-cache build', oursBuild, toolsBuild, 1);
  const built = await oursBuild();

  // Download: a fresh cache each round against curl into a fresh file, both from a server in a
  // process of its own (the fixture server above shares this process's thread with the download).
  const { url: serverUrl, stop } = await servingProcess(served['alpine-standard-3.24.2-x86_64.iso']!);
  const big = { ...downloads[0]!, url: serverUrl };
  let n = 0;
  await compare(
    'download',
    () => fetchVerified(big, join(work, `dl-${n++}`)),
    () => run('curl', ['-s', '-o', join(work, `curl-${n++}`), big.url], { timeout: 600_000 }),
    1.2,
  );
  stop();
  await server.close();

  // Write and read back a loop device the size of the image.
  if (process.getuid?.() === 0) {
    const backing = join(work, 'stick.img');
    const fh = await fsp.open(backing, 'w');
    await fh.truncate(first.size);
    await fh.close();
    const loop = (await run('losetup', ['-f', '--show', backing])).stdout.trim();
    try {
      const bin = join(work, 'bin');
      await fsp.mkdir(bin);
      await fsp.writeFile(join(bin, 'pkexec'), `#!/bin/sh\nfor a do shift; if [ "$a" = /dev/sdq ]; then set -- "$@" ${loop}; else set -- "$@" "$a"; fi; done\nexec "$@"\n`, { mode: 0o755 });
      const sys = join(work, 'sys');
      const dev = join(sys, 'devices', 'pci0000:00', 'usb2', '2-1', 'host6', 'block', 'sdq');
      await fsp.mkdir(join(dev, 'device'), { recursive: true });
      await fsp.writeFile(join(dev, 'size'), `${first.size / 512}\n`);
      await fsp.writeFile(join(dev, 'removable'), '1\n');
      await fsp.mkdir(join(sys, 'block'));
      await fsp.symlink(join('..', 'devices', 'pci0000:00', 'usb2', '2-1', 'host6', 'block', 'sdq'), join(sys, 'block', 'sdq'));
      const mounts = join(work, 'mounts');
      await fsp.writeFile(mounts, '');
      process.env.PATH = `${bin}:${process.env.PATH}`;
      const handlers = rescueHandlers({ userData: work, notify: () => undefined, platform: 'linux', describe: { blockDir: join(sys, 'block'), mountsFile: mounts, swapsFile: mounts } });
      await compare(
        'write and read back',
        async () => handlers.writeRescueImage({ imagePath, device: '/dev/sdq', size: built.size, name: 'sdq', sha256: built.sha256 }),
        () => run('sh', ['-c', 'dd if="$1" of="$2" bs=4M conv=fsync oflag=direct status=none && dd if="$2" bs=4M iflag=direct status=none | sha256sum', 'sh', imagePath, loop], { timeout: 600_000 }),
        1.1,
      );
    } finally {
      await run('losetup', ['-d', loop]).catch(() => undefined);
    }
  } else {
    console.log('write and read back: skipped (needs root for a loop device)');
  }
} finally {
  await fsp.rm(work, { recursive: true, force: true });
}
