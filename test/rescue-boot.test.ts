/**
 * The rescue image boots: qemu with OVMF starts the image built with the self-test flag, GRUB
 * (a grub-mkstandalone bootx64.efi) takes the serial self-test entry after one second, and the
 * kernel's command line reaches the first serial port. The Alpine boot files are stood in for by
 * a Debian kernel and a busybox initramfs whose init prints /proc/cmdline.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRescueImage } from '../src/services/rescue/rescue-media.js';
import { cachedFixture, hasTool, run, tempDir } from './helpers/fixtures.js';
import { MiB, compiledUnits, downloadFiles, fixtureServer, itemsFor, releaseIso } from './helpers/rescue-media.js';

const OVMF_CODE = '/usr/share/OVMF/OVMF_CODE_4M.fd';
const OVMF_VARS = '/usr/share/OVMF/OVMF_VARS_4M.fd';
const DEBS = resolve('.cache', 'debs');
const kernelDeb = existsSync(DEBS) ? readdirSync(DEBS).find((n) => /^linux-image-.*\.deb$/.test(n)) : undefined;
const tools = ['qemu-system-x86_64', 'grub-mkstandalone', 'busybox', 'cpio', 'dpkg-deb', 'xorriso', 'gzip'].every(hasTool) && existsSync(OVMF_CODE);
// Without /dev/kvm a software-emulated boot is far too slow for the time limit; CI machines
// without it skip this one test instead of failing on a machine feature.
const kvm = existsSync('/dev/kvm');
if (!kvm) console.log('Skipping the rescue image boot test: this machine has no /dev/kvm.');
else if (!tools || !kernelDeb) console.log('Skipping the rescue image boot test: qemu, OVMF, GRUB, busybox or the kernel package from scripts/install-test-deps.sh is missing.');

/** The Alpine release's boot files stood in for: a Debian kernel, a busybox init and a GRUB loader. */
async function bootFiles(): Promise<string> {
  return cachedFixture(
    'rescue-boot-files',
    async (out) => {
      await run('dpkg-deb', ['-x', join(DEBS, kernelDeb!), join(out, 'deb')]);
      const vmlinuz = (await fsp.readdir(join(out, 'deb', 'boot'))).find((n) => n.startsWith('vmlinuz-'))!;
      await fsp.copyFile(join(out, 'deb', 'boot', vmlinuz), join(out, 'vmlinuz'));
      await fsp.rm(join(out, 'deb'), { recursive: true });

      const root = join(out, 'initramfs');
      await fsp.mkdir(join(root, 'bin'), { recursive: true });
      await fsp.copyFile((await run('sh', ['-c', 'command -v busybox'])).stdout.trim(), join(root, 'bin', 'busybox'));
      await fsp.chmod(join(root, 'bin', 'busybox'), 0o755);
      await fsp.writeFile(
        join(root, 'init'),
        [
          '#!/bin/busybox sh',
          '/bin/busybox mkdir -p /proc /dev',
          '/bin/busybox mount -t proc proc /proc',
          '/bin/busybox mount -t devtmpfs dev /dev',
          'echo "initramfs saw: $(/bin/busybox cat /proc/cmdline)" > /dev/ttyS0',
          '/bin/busybox poweroff -f',
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      await run('sh', ['-c', 'cd "$1" && find . | cpio -o -H newc --quiet | gzip -9 > "$2"', 'sh', root, join(out, 'initramfs.gz')]);
      await fsp.rm(root, { recursive: true });

      await fsp.writeFile(
        join(out, 'embedded.cfg'),
        'insmod part_gpt\ninsmod fat\nsearch --no-floppy --file --set=root /.tovalerin-rescue\nconfigfile ($root)/boot/grub/grub.cfg\n',
      );
      await run('grub-mkstandalone', ['-O', 'x86_64-efi', '-o', join(out, 'bootx64.efi'), `boot/grub/grub.cfg=${join(out, 'embedded.cfg')}`], { timeout: 300_000 });
    },
    [kernelDeb],
  );
}

describe.runIf(kvm && tools && kernelDeb)('booting the self-test image in qemu', () => {
  let scratch: { dir: string; cleanup: () => Promise<void> };
  let image = '';
  beforeAll(async () => {
    scratch = await tempDir('tovalerin-rescue-boot-');
    const boot = await bootFiles();
    const iso = await releaseIso('bootable', {
      'boot/vmlinuz-lts': { copy: join(boot, 'vmlinuz') },
      'boot/initramfs-lts': { copy: join(boot, 'initramfs.gz') },
      'efi/boot/bootx64.efi': { copy: join(boot, 'bootx64.efi') },
      'apks/x86_64/filler.apk': { zeros: 200 * MiB },
      '.alpine-release': Buffer.from('alpine-standard-3.24.2 x86_64\n'),
    });
    const served = await downloadFiles(iso);
    const server = await fixtureServer(served);
    try {
      const result = await createRescueImage({
        imagePath: join(scratch.dir, 'selftest.img'),
        cacheDir: join(scratch.dir, 'cache'),
        appRoot: await compiledUnits(join(scratch.dir, 'dist')),
        downloads: await itemsFor(server, served),
        selftest: true,
      });
      image = result.imagePath;
    } finally {
      await server.close();
    }
  }, 600_000);
  afterAll(async () => {
    await scratch?.cleanup();
  });

  /** Boots the image until the initramfs reports the command line; null when KVM cannot run the firmware. */
  async function boot(accel: 'kvm' | 'tcg'): Promise<string | null> {
    const vars = join(scratch.dir, `vars-${accel}.fd`);
    await fsp.copyFile(OVMF_VARS, vars);
    const serial = join(scratch.dir, `serial-${accel}.log`);
    const qemu = spawn(
      'qemu-system-x86_64',
      [
        '-accel', accel, '-machine', 'q35', '-m', '512', '-nodefaults', '-display', 'none', '-no-reboot',
        '-drive', `if=pflash,format=raw,readonly=on,file=${OVMF_CODE}`,
        '-drive', `if=pflash,format=raw,file=${vars}`,
        '-drive', `file=${image},format=raw,if=virtio,readonly=on`,
        '-serial', `file:${serial}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    qemu.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<void>((done) => qemu.once('exit', () => done()));
    let log = '';
    try {
      const end = Date.now() + 120_000;
      while (Date.now() < end && !/initramfs saw: .*tovalerin\.selftest/.test(log)) {
        await new Promise((r) => setTimeout(r, 500));
        log = existsSync(serial) ? await fsp.readFile(serial, 'latin1') : '';
        // Some nested hosts offer /dev/kvm but cannot run the firmware's first instructions.
        if (accel === 'kvm' && stderr.includes('KVM internal error')) return null;
        if (qemu.exitCode !== null) break;
      }
    } finally {
      if (qemu.exitCode === null) qemu.kill('SIGKILL');
      await exited;
    }
    return log;
  }

  it('GRUB starts the serial self-test entry and the kernel gets tovalerin.selftest within 120 s', async () => {
    let log = await boot('kvm');
    if (log === null) {
      console.log('KVM could not run the firmware on this host; booting with qemu\'s own emulation instead.');
      log = await boot('tcg');
    }
    expect(log).toMatch(/initramfs saw: .*\/boot\/vmlinuz-lts modules=loop,squashfs,sd-mod,usb-storage,nvme,ahci,uas,vfat,virtio_blk console=ttyS0 tovalerin\.selftest/);
  }, 300_000);
});
