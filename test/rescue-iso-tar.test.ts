/*
 * Checks the ISO 9660 reader and the tar reader and writer against command-line tools, so that
 * expected listings come from isoinfo, tar and bsdtar as well as from planted bytes. The ISO suite
 * builds images from a planted tree, walks them through a positional file reader and compares
 * paths, extents, sizes and hashes. The tar suite goes both ways: foreign archives into readTar,
 * and writeTar output into the real tools. Damage cases patch bytes of a good image or archive in
 * memory. The suites share one scratch folder, which a file-level hook creates before their own
 * hooks and removes at the end.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readIso, type IsoEntry } from '../src/services/rescue/iso9660.js';
import { readTar, readTarGz, writeTar, type TarWriteEntry } from '../src/services/rescue/tar.js';
import { hasTool, run, runBuffer, sha256, tempDir } from './helpers/fixtures.js';

/**
 * runIf reads this boolean while the tests are being collected, before any hook runs, so one
 * missing tool skips the whole suite.
 */
const isoTools = ['xorriso', 'genisoimage', 'isoinfo'].every(hasTool);
const tarTools = ['tar', 'bsdtar', 'head', 'gzip'].every(hasTool);

/**
 * Assigned in beforeAll, so paths under it can be built inside hooks and tests but not in a
 * describe body.
 */
let scratch: { dir: string; cleanup: () => Promise<void> };
beforeAll(async () => {
  scratch = await tempDir('tovalerin-isotar-');
});
afterAll(async () => {
  await scratch.cleanup();
});

/**
 * The handle stays open between reads; whoever calls this has to call close, also after a failure.
 */
async function fileReader(path: string) {
  const fh = await fsp.open(path, 'r');
  const read = async (position: number, length: number) => {
    const buffer = Buffer.alloc(length);
    // The explicit position leaves the reads independent of a file cursor, so they may come in any
    // order.
    const { bytesRead } = await fh.read(buffer, 0, length, position);
    // Near the end of the file fewer bytes arrive than were asked for. Cutting the buffer hands
    // the reader a short result instead of zero padding: 2,048 bytes asked for 100 bytes before
    // the end come back as 100.
    return buffer.subarray(0, bytesRead);
  };
  return { read, close: () => fh.close() };
}

async function walkIso(path: string): Promise<{ entries: IsoEntry[]; bytes: Map<string, string> }> {
  const { read, close } = await fileReader(path);
  try {
    const iso = await readIso(read);
    const entries = await iso.walk();
    const bytes = new Map<string, string>();
    // Hashes are kept instead of contents. Folders get no entry, while an empty file gets the hash
    // of zero bytes.
    for (const e of entries) if (!e.directory) bytes.set(e.path, sha256(await iso.readFile(e)));
    return { entries, bytes };
  } finally {
    await close();
  }
}

/** What `isoinfo -l` lists: every path with its extent and size (folders end in "/"). */
async function isoinfoListing(image: string, rockRidge: boolean): Promise<string[]> {
  // With -R isoinfo prints the Rock Ridge names, without it the plain ISO 9660 names.
  const { stdout } = await run('isoinfo', ['-l', ...(rockRidge ? ['-R'] : []), '-i', image]);
  const out: string[] = [];
  let folder = '';
  for (const line of stdout.split('\n')) {
    // The heading's path already ends in a slash, so a name can be appended directly: "/boot/"
    // leaves "boot/" and the root leaves an empty prefix.
    const heading = /^Directory listing of \/(.*)$/.exec(line);
    if (heading) {
      folder = rockRidge ? heading[1]! : heading[1]!.toLowerCase();
      continue;
    }
    // The groups are type, size, extent and name. A row with size 5000, "[ 40 00]" and the name
    // VMLINUZ_LTS.;1 under /BOOT/ becomes "boot/vmlinuz_lts 40 5000". Lines starting with neither
    // "d" nor "-" are passed over.
    const m = /^([d-])\S+\s+\d+\s+\d+\s+\d+\s+(\d+) .*\[\s*(\d+) \d+\]\s+(.+?)\s*$/.exec(line);
    if (!m || m[4] === '.' || m[4] === '..') continue;
    let name = m[4]!;
    // The version suffix has to go first, because the bare dot of a name without an extension is
    // at the end only after that: "VMLINUZ_LTS.;1" becomes "VMLINUZ_LTS." and then "vmlinuz_lts".
    if (!rockRidge) name = name.replace(/;\d*$/, '').replace(/\.$/, '').toLowerCase();
    out.push(m[1] === 'd' ? `${folder}${name}/` : `${folder}${name} ${m[3]} ${m[2]}`);
  }
  return out.sort();
}

describe.runIf(isoTools)('ISO 9660 images made by xorriso and genisoimage', () => {
  let tree: string;
  // Path to bytes as written to disk; the Rock Ridge cases compare their hashes with these.
  const planted = new Map<string, Buffer>();
  beforeAll(async () => {
    tree = join(scratch.dir, 'tree');
    const files: Record<string, Buffer> = {
      'boot/vmlinuz-lts': Buffer.alloc(5000, 7),
      'boot/initramfs-lts': Buffer.from('initramfs'),
      'efi/boot/bootx64.efi': Buffer.from('efi loader'),
      'README.TXT': Buffer.from('readme'),
      '.alpine-release': Buffer.from('3.24.2\n'),
      'apks/x86_64/empty.apk': Buffer.alloc(0),
    };
    // Enough records that the folder's data runs over two sectors.
    for (let i = 0; i < 60; i++) files[`apks/x86_64/package-number-${String(i).padStart(3, '0')}.apk`] = Buffer.from(`p${i}`);
    for (const [path, bytes] of Object.entries(files)) {
      // join resolves the "..", which leaves the file's parent folder.
      await fsp.mkdir(join(tree, path, '..'), { recursive: true });
      await fsp.writeFile(join(tree, path), bytes);
      planted.set(path, bytes);
    }
  });

  it.each([
    ['xorriso -as mkisofs -R', 'xorriso', ['-as', 'mkisofs', '-quiet', '-R'], true],
    ['genisoimage -R', 'genisoimage', ['-quiet', '-R'], true],
    ['genisoimage -l without Rock Ridge', 'genisoimage', ['-quiet', '-l'], false],
  ] as const)('%s: the walk lists what isoinfo lists, and each file reads back', async (_title, tool, args, rockRidge) => {
    // Two cases use genisoimage, so the Rock Ridge flag is part of the name to keep their images
    // apart.
    const image = join(scratch.dir, `${tool}-${rockRidge}.iso`);
    await run(tool, [...args, '-o', image, tree]);
    const { entries, bytes } = await walkIso(image);
    // Same shape as isoinfoListing returns: folders by path alone, files with extent before size.
    // Both sides are sorted, so this compares content, and the order is checked separately below.
    const ours = entries.map((e) => (e.directory ? e.path : `${e.path} ${e.extent} ${e.size}`)).sort();
    expect(ours).toEqual(await isoinfoListing(image, rockRidge));
    // Depth first: each folder comes before its contents.
    entries.forEach((e, i) => {
      // Drops the last path part: "apks/x86_64/" gives "apks/", and a top-level entry gives an
      // empty string, which has no parent to look for.
      const parent = e.path.replace(/[^/]+\/?$/, '');
      if (parent) expect(entries.findIndex((f) => f.path === parent)).toBeLessThan(i);
    });
    if (rockRidge) {
      expect(bytes.get('boot/vmlinuz-lts')).toBe(sha256(planted.get('boot/vmlinuz-lts')!));
      for (const [path, data] of planted) expect(bytes.get(path), path).toBe(sha256(data));
      // Read without -R, the same image shows this folder as X86_64, so it carries plain names
      // beside the Rock Ridge ones.
      const apks = (await run('isoinfo', ['-l', '-i', image])).stdout;
      expect(apks).toMatch(/\[\s*\d+ 02\]\s+X86_64/);
    } else {
      // The plain names have lost the hyphen and the upper case is lowered by the walk, so the
      // planted paths cannot serve as keys here.
      expect(bytes.has('boot/vmlinuz_lts')).toBe(true);
      expect(bytes.has('readme.txt')).toBe(true);
      expect(entries.some((e) => e.path === 'efi/')).toBe(true);
    }
  });

  it('refuses what is not ISO 9660 and ends a damaged walk with a sentence', async () => {
    const image = join(scratch.dir, 'damage.iso');
    await run('xorriso', ['-as', 'mkisofs', '-quiet', '-R', '-o', image, tree]);
    const original = await fsp.readFile(image);
    const listing = (await run('isoinfo', ['-l', '-i', image])).stdout;
    // The flag byte 02 marks a folder. efi/ holds a folder named BOOT too; the first match is the
    // one wanted, since isoinfo lists the root first.
    const bootExtent = Number(/\[\s*(\d+) 02\]\s+BOOT\s*$/m.exec(listing)![1]);
    // Sector 16 holds the primary volume descriptor, the root's directory record starts at its
    // byte 156, and the little-endian extent is 2 bytes into that record: 32,768 + 158 = 32,926.
    const rootExtent = original.readUInt32LE(16 * 2048 + 156 + 2);

    const walkOf = async (bytes: Buffer) =>
      (await readIso(async (p, n) => bytes.subarray(p, p + n))).walk();
    await expect(readIso(async (p, n) => Buffer.alloc(n))).rejects.toThrow(/^Not an ISO 9660 image\.$/);

    // The root's record of boot/ now gives it 80 bytes: its third record runs past them.
    const cut = Buffer.from(original);
    const root = rootExtent * 2048;
    let at = root;
    // In a directory record byte 0 is the record's length, byte 32 the name's length, and the name
    // starts at 33. The walk needs BOOT to come before the zero padding of the sector, where a
    // length of 0 would not advance it.
    while (cut.toString('latin1', at + 33, at + 33 + cut[at + 32]!) !== 'BOOT') at += cut[at]!;
    // Offset 10 is the little-endian copy of the data length. The big-endian copy at 14 keeps the
    // old value, so the error also shows which copy the reader uses.
    cut.writeUInt32LE(80, at + 10);
    await expect(walkOf(cut)).rejects.toThrow(/^The ISO 9660 image is damaged: a directory record runs past its folder\.$/);
    const boot = bootExtent * 2048;

    // boot/ listing the root as a subfolder would make the walk endless.
    const loop = Buffer.from(original);
    // The first two records stand for the folder itself and its parent, so adding their lengths
    // reaches the first real child; two records of 34 bytes would put it 68 bytes in.
    const firstChild = boot + loop[boot]! + loop[boot + loop[boot]!]!;
    loop.writeUInt32LE(rootExtent, firstChild + 2);
    // Bit 0x02 of the flags byte at offset 25 marks a folder. Without it the child would stay a
    // file and the walk would not descend into it.
    loop[firstChild + 25] = loop[firstChild + 25]! | 0x02;
    await expect(walkOf(loop)).rejects.toThrow(/^The ISO 9660 image is damaged: the folder boot\/.+\/ lists one of its own parents\.$/);

    const failure = new Error('EIO: i/o error, read');
    // toBe compares identity: a read error has to come through as the same object, not wrapped in
    // a message about the image.
    await expect(readIso(() => Promise.reject(failure))).rejects.toBe(failure);
  });
});

/** A raw tar entry of any type flag, for the GNU and pax records our writer never makes. */
function rawEntry(name: string, type: string, data: Buffer): Buffer {
  // The name is cut to fit the 100-byte name field. The flag is patched in afterwards without
  // renewing the checksum, so these entries rely on readTar not comparing it.
  const one = writeTar([{ name: name.slice(0, 100) || 'x', data }]);
  const header = Buffer.from(one.subarray(0, 512));
  header.write(type, 156, 'latin1');
  // Leaves out the 1,024 zero bytes that writeTar ends with, because an end marker in the middle
  // of a joined archive would stop the reader. The 14 bytes of a long name thus become a header
  // and one padded block.
  return Buffer.concat([header, one.subarray(512, one.length - 1024)]);
}

function pax(path: string): Buffer {
  const body = ` path=${path}\n`;
  let length = body.length + 1;
  // A pax record starts with its own length, digits included, so the number is raised until it
  // fits. For "pax/wins.txt" the body has 19 characters: 20 fails because 2 + 19 is 21, and 21
  // holds. Characters are counted, which equals bytes for ASCII paths.
  while (String(length).length + body.length !== length) length++;
  return Buffer.from(`${length}${body}`);
}

describe.runIf(tarTools)('tar archives of GNU tar and bsdtar', () => {
  let tree: string;
  // 152 bytes, more than the 100-byte name field holds, so each format has to use its own way of
  // storing long names.
  const long = `deep/${'d'.repeat(60)}/${'e'.repeat(60)}/file-with-a-long-name.txt`;
  beforeAll(async () => {
    tree = join(scratch.dir, 'tartree');
    await fsp.mkdir(join(tree, long, '..'), { recursive: true });
    await fsp.writeFile(join(tree, long), 'long');
    await fsp.writeFile(join(tree, 'plain.txt'), 'plain');
    await fsp.symlink('plain.txt', join(tree, 'link'));
  });

  it.each(['gnu', 'pax', 'ustar'])('reads --format=%s like tar -tvf lists it', async (format) => {
    const archive = join(scratch.dir, `t-${format}.tar`);
    await run('tar', [`--format=${format}`, '-C', tree, '-cf', archive, '.']);
    const entries = readTar(await fsp.readFile(archive));
    // Archiving "." puts "./" before the names tar prints; readTar returns them without it.
    const listed = (await run('tar', ['-tf', archive])).stdout.trim().split('\n').map((n) => n.replace(/^\.\//, ''));
    expect(entries.map((e) => e.name)).toEqual(listed);
    const file = entries.find((e) => e.name === long)!;
    expect([file.type, Buffer.from(file.data).toString()]).toEqual(['0', 'long']);
    expect(entries.find((e) => e.name === 'link')).toMatchObject({ type: '2', linkName: 'plain.txt' });
    expect(entries.find((e) => e.name === 'deep/')?.type).toBe('5');
    // The filter is given the cleaned name, not "./plain.txt".
    expect(readTar(await fsp.readFile(archive), { want: (n) => n === 'plain.txt' }).map((e) => e.name)).toEqual(['plain.txt']);
  });

  it('reads apk-like gzip members one after another, and what a cut leaves', async () => {
    const segment = (name: string, data: string) => {
      const whole = writeTar([{ name, data: Buffer.from(data) }]);
      // Without its end marker a segment can be followed by another one; the last member alone
      // keeps the marker.
      return whole.subarray(0, whole.length - 1024);
    };
    const signature = gzipSync(segment('.SIGN.RSA.key.pub', 'sig'));
    const control = gzipSync(segment('.PKGINFO', 'pkgname = libgcc'));
    // Random bytes hardly compress, so the 40 bytes cut off below reach into the compressed data
    // and not just the 8-byte gzip trailer.
    const body = gzipSync(writeTar([{ name: 'usr/', type: '5' }, { name: 'usr/lib/libgcc_s.so.1', data: randomBytes(70_000) }]));
    const apk = join(scratch.dir, 'libgcc.apk');
    await fsp.writeFile(apk, Buffer.concat([signature, control, body]));
    const names = (e: { name: string }[]) => e.map((x) => x.name);
    expect(names(readTarGz(await fsp.readFile(apk)))).toEqual(['.SIGN.RSA.key.pub', '.PKGINFO', 'usr/', 'usr/lib/libgcc_s.so.1']);
    // bsdtar reads the same package the same way.
    expect((await run('bsdtar', ['-tf', apk])).stdout.trim().split('\n')).toEqual(names(readTarGz(await fsp.readFile(apk))));
    const cut = await runBuffer('head', ['-c', '-40', apk]);
    const partial = readTarGz(cut);
    expect(names(partial)).toEqual(['.SIGN.RSA.key.pub', '.PKGINFO', 'usr/', 'usr/lib/libgcc_s.so.1']);
    expect(partial[3]!.data.length).toBeLessThan(70_000);
    // The header is a valid start of gzip, but the first byte after its 10 bytes is 0xff, which
    // asks for the reserved deflate block type 3, so nothing can be decompressed.
    expect(() => readTarGz(Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0]), Buffer.alloc(40, 0xff)]))).toThrow(
      'The archive is damaged: its gzip data cannot be decompressed.',
    );
  });

  it('prefers a pending pax path over a GNU long name, strips "./" and refuses a size that is not octal', () => {
    // The first real entry has both kinds of long name pending, the second a GNU name, the last
    // none. A pending name applies to the next real entry alone, and the entries carrying it are
    // not returned.
    const both = Buffer.concat([
      rawEntry('././@LongLink', 'L', Buffer.from('gnu/long/name\0')),
      rawEntry('PaxHeaders/x', 'x', pax('pax/wins.txt')),
      writeTar([{ name: 'short', data: Buffer.from('1') }]).subarray(0, 1024),
      rawEntry('././@LongLink', 'L', Buffer.from('only/gnu.txt\0')),
      writeTar([{ name: 'short2' }, { name: './dot/name' }]),
    ]);
    expect(readTar(both).map((e) => e.name)).toEqual(['pax/wins.txt', 'only/gnu.txt', 'dot/name']);
    const bad = writeTar([{ name: 'a', data: Buffer.from('x') }]);
    // Fills the 12-byte size field at offset 124 exactly; the message quotes it without the
    // padding.
    bad.write('12345678x   ', 124, 'latin1');
    expect(() => readTar(bad)).toThrow('The tar archive is damaged: an entry\'s size "12345678x" is not an octal number.');
    // A header cut short ends the walk; a cut data part comes back shorter.
    const whole = writeTar([{ name: 'a', data: Buffer.alloc(1500, 1) }, { name: 'b', data: Buffer.from('b') }]);
    // The cut leaves the header and 1,000 of the 1,500 data bytes, so "a" comes back short and "b"
    // is not reached.
    expect(readTar(whole.subarray(0, 512 + 1000)).map((e) => [e.name, e.data.length])).toEqual([['a', 1000]]);
  });

  it('writes ustar that tar and bsdtar list with modes, links, 100- and 101-byte names', async () => {
    // 49 + 1 + 50 bytes just fill the name field. One byte more forces a split at the slash, with
    // 50 bytes in the prefix field and 50 in the name.
    const hundred = `${'a'.repeat(49)}/${'b'.repeat(50)}`;
    const hundredOne = `${'a'.repeat(50)}/${'b'.repeat(50)}`;
    const entries: TarWriteEntry[] = [
      { name: 'etc/', type: '5' },
      { name: 'etc/hostname', data: Buffer.from('tovalerin-rescue\n') },
      { name: 'etc/local.d/tovalerin.start', data: Buffer.from('#!/bin/sh\n'), mode: 0o755 },
      { name: 'etc/runlevels/default/local', type: '2', linkName: '/etc/init.d/local' },
      { name: hundred, data: Buffer.from('100') },
      { name: hundredOne, data: Buffer.alloc(513, 9) },
    ];
    const bytes = writeTar(entries);
    expect(bytes.length % 512).toBe(0);
    expect(bytes.subarray(bytes.length - 1024).every((b) => b === 0)).toBe(true);
    // Finds a header by stepping over the earlier entries, whose data is padded to whole blocks.
    // The first four take 512, 1,024, 1,024 and 512 bytes, so header 4 starts at 3,072 and header
    // 5 at 4,096.
    const headerAt = (i: number) => {
      let at = 0;
      for (let k = 0; k < i; k++) {
        const size = parseInt(bytes.toString('latin1', at + 124, at + 135), 8);
        at += 512 + Math.ceil(size / 512) * 512;
      }
      return bytes.subarray(at, at + 512);
    };
    // Offset 345 is the ustar prefix field, which stays empty for the 100-byte name.
    expect(headerAt(4).toString('latin1', 345, 346)).toBe('\0');
    expect(headerAt(5).toString('latin1', 345, 395)).toBe('a'.repeat(50));
    const archive = join(scratch.dir, 'written.tar');
    await fsp.writeFile(archive, bytes);
    for (const tool of ['tar', 'bsdtar']) {
      // A fixed time zone keeps the printed date the same on any machine.
      const { stdout } = await run(tool, ['-tvf', archive], { env: { ...process.env, TZ: 'UTC' } });
      const lines = stdout.trim().split('\n');
      // The link shows rw-r--r-- because the writer's default mode of 0o644 covers everything but
      // folders.
      expect(lines.map((l) => l.split(/\s+/)[0])).toEqual(['drwxr-xr-x', '-rw-r--r--', '-rwxr-xr-x', 'lrw-r--r--', '-rw-r--r--', '-rw-r--r--']);
      expect(lines[0]).toMatch(/root\/root|root\s+root/);
      expect(lines[0]).toMatch(/2024-01-01 00:00|Jan  1  2024/);
      expect(lines[3]).toMatch(/etc\/runlevels\/default\/local -> \/etc\/init.d\/local$/);
      expect(lines[5]).toMatch(new RegExp(`${hundredOne}$`));
    }
    const out = join(scratch.dir, 'unpacked');
    await fsp.mkdir(out);
    await run('tar', ['-xf', archive, '-C', out]);
    // 513 bytes need a second block, so this also shows that the padding is not taken for content.
    expect(await fsp.readFile(join(out, hundredOne))).toEqual(Buffer.alloc(513, 9));
    expect(readTar(bytes).map((e) => [e.name, e.type, e.mode.toString(8)])).toEqual(
      entries.map((e) => [e.name, e.type ?? '0', (e.mode ?? (e.type === '5' ? 0o755 : 0o644)).toString(8)]),
    );
  });

  // A name over 100 bytes needs a slash with at most 155 bytes before it and 1 to 100 after it. A
  // 101-byte folder name whose one slash is its last byte would leave the second part empty, so it
  // is refused. A null message marks the case that succeeds.
  it.each([
    ['an empty list is 1,024 zero bytes', [], null],
    ['a name with no slash to split at', [{ name: 'n'.repeat(101) }], `Path too long for the overlay: ${'n'.repeat(101)}`],
    ['a last part over 100 bytes', [{ name: `a/${'n'.repeat(101)}` }], `Path too long for the overlay: a/${'n'.repeat(101)}`],
    ['a prefix over 155 bytes', [{ name: `${'p'.repeat(156)}/n` }], `Path too long for the overlay: ${'p'.repeat(156)}/n`],
    ['a folder name split only at its own last slash', [{ name: `${'f'.repeat(100)}/`, type: '5' }], `Path too long for the overlay: ${'f'.repeat(100)}/`],
    ['a link target over 100 bytes', [{ name: 'l', type: '2', linkName: 't'.repeat(101) }], 'Link target too long for the overlay: l'],
    ['a name climbing out with ".."', [{ name: 'opt/../../etc/passwd' }], 'Path not allowed in the overlay: opt/../../etc/passwd'],
    ['an absolute name', [{ name: '/etc/passwd' }], 'Path not allowed in the overlay: /etc/passwd'],
  ] as const)('%s', (_title, entries, message) => {
    if (message === null) {
      expect(writeTar(entries as readonly TarWriteEntry[])).toEqual(Buffer.alloc(1024));
    } else {
      expect(() => writeTar(entries as readonly TarWriteEntry[])).toThrow(message);
    }
  });
});

