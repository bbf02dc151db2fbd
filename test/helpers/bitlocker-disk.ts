/**
 * A GPT disk with a BitLocker partition at 1 MiB that holds real files and opens by a password or
 * by a startup key (.BEK). The Windows-made volume keeps its header, metadata and keys; its data
 * area is re-encrypted over an NTFS volume made by mkntfs and ntfs-3g, with the volume key that
 * `cryptsetup bitlkDump --dump-volume-key` reads with either credential. `dislocker-file` then
 * decrypts the partition and sleuthkit's `icat` must give back every file that was deleted.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { BITLOCKER_ARCHIVE, bitlockerImages } from './bitlocker-images.js';
import { cachedFixture, run, runBuffer, sha256 } from './fixtures.js';

const MiB = 1 << 20;
const SECTOR = 512;

export interface PlantedFile {
  name: string;
  size: number;
  sha256: string;
}

export interface PlantedVolume {
  /** The Windows-made image whose header, metadata and keys the partition carries. */
  image: string;
  /** Byte offset of the partition in the disk. */
  offset: number;
  size: number;
  password: string;
  /** The startup key's file name, beside the unpacked images. */
  startupKey: string;
  /** The full-volume encryption key as the peer dumps it, in hex. */
  volumeKey: string;
  kept: PlantedFile[];
  deleted: PlantedFile[];
}

export interface BitLockerDisk {
  path: string;
  volume: PlantedVolume;
  /** The startup key file. */
  startupKey: string;
}

/** The volume: Windows made it with a password (the set's own), a recovery key and a startup key. */
const IMAGE = 'bitlk-aes-xts-128-startup-key';
const PASSWORD_OF = 'bitlk-aes-xts-128';
const LABEL = 'ARCHIVE';
/** Names and sizes of the files written; their bytes are random and their hashes kept. */
const KEPT: Array<[string, number]> = [['Readme.txt', 2000]];
const DELETED: Array<[string, number]> = [
  ['Contract scan.pdf', 90_000],
  ['Quarterly report.docx', 150_000],
];

/** The bytes that sleuthkit gives for a deleted file of an NTFS image, found by its name. */
export async function icatDeleted(image: string, name: string): Promise<Buffer | null> {
  const { stdout } = await run('fls', ['-r', '-d', '-p', image]);
  const line = stdout.split('\n').find((l) => l.endsWith(`:\t${name}`));
  const inode = line && /\* ([\d-]+):\t/.exec(line)?.[1];
  return inode ? runBuffer('icat', [image, inode]) : null;
}

interface PeerLayout {
  volumeKey: Buffer;
  metadata: Array<[number, number]>;
  headerOffset: number;
  headerSize: number;
}

/** The volume key and the reserved areas of a BitLocker image, as `cryptsetup bitlkDump` reads them. */
async function peerLayout(image: string, credential: { password?: string; keyFile?: string }): Promise<PeerLayout> {
  const args = ['-q', 'bitlkDump', '--dump-volume-key', ...(credential.keyFile ? ['--key-file', credential.keyFile] : []), image];
  const { stdout } = await run('cryptsetup', args, credential.password !== undefined ? { input: credential.password } : {});
  const dump = /MK dump:\s*((?:[0-9a-f]{2}\s+)+)/.exec(stdout)?.[1];
  if (!dump) throw new Error(`cryptsetup printed no volume key for ${image}.`);
  const { stdout: layout } = await run('cryptsetup', ['bitlkDump', image]);
  const segments = [...layout.matchAll(/\d+: (FVE metadata area|Volume header)\s+Offset:\s*(\d+) \[bytes\]\s+Size:\s*(\d+) \[bytes\]/g)];
  const header = segments.find((m) => m[1] === 'Volume header');
  if (!header || segments.length < 4) throw new Error(`cryptsetup printed no metadata layout for ${image}.`);
  return {
    volumeKey: Buffer.from(dump.replace(/\s+/g, ''), 'hex'),
    metadata: segments.filter((m) => m[1] !== 'Volume header').map((m): [number, number] => [Number(m[2]), Number(m[3])]),
    headerOffset: Number(header[2]),
    headerSize: Number(header[3]),
  };
}

/** One sector encrypted with AES-XTS, its tweak the sector's number on the raw volume. */
function encryptSector(key: Buffer, physical: number, plain: Buffer): Buffer {
  const tweak = Buffer.alloc(16);
  tweak.writeBigUInt64LE(BigInt(physical / SECTOR));
  const cipher = createCipheriv(key.length === 64 ? 'aes-256-xts' : 'aes-128-xts', key, tweak);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/**
 * Writes the NTFS volume into a copy of the BitLocker image as BitLocker stores it: logical
 * sectors below the header size go to the header copy, metadata blocks and the header copy keep
 * what the image holds there, every other sector is encrypted in place.
 */
async function encryptInto(out: string, ntfs: string, layout: PeerLayout): Promise<void> {
  const reserved = [...layout.metadata, [layout.headerOffset, layout.headerSize] as [number, number]];
  const isReserved = (at: number) => reserved.some(([start, size]) => at >= start && at < start + size);
  const source = await fsp.open(ntfs, 'r');
  const target = await fsp.open(out, 'r+');
  try {
    const size = (await source.stat()).size;
    for (let at = 0; at < size; at += MiB) {
      const plain = Buffer.alloc(Math.min(MiB, size - at));
      await source.read(plain, 0, plain.length, at);
      const stored = Buffer.alloc(plain.length);
      await target.read(stored, 0, stored.length, at);
      for (let s = 0; s < plain.length; s += SECTOR) {
        const logical = at + s;
        if (logical < layout.headerSize || isReserved(logical)) continue;
        encryptSector(layout.volumeKey, logical, plain.subarray(s, s + SECTOR)).copy(stored, s);
      }
      await target.write(stored, 0, stored.length, at);
    }
    const head = Buffer.alloc(layout.headerSize);
    await source.read(head, 0, head.length, 0);
    for (let s = 0; s < head.length; s += SECTOR) {
      const physical = layout.headerOffset + s;
      await target.write(encryptSector(layout.volumeKey, physical, head.subarray(s, s + SECTOR)), 0, SECTOR, physical);
    }
  } finally {
    await Promise.all([source.close(), target.close()]);
  }
}

/** The disk, built once into the fixture cache. */
export async function bitlockerDisk(): Promise<BitLockerDisk> {
  const images = await bitlockerImages();
  const image = images.find((i) => i.name === IMAGE)!;
  const password = images.find((i) => i.name === PASSWORD_OF)!.conf.PW!;
  const startupKey = join(image.path, '..', `${image.conf.SK_VMK_GUID!.toUpperCase()}.BEK`);
  const dir = await cachedFixture(
    'bitlocker-disk',
    async (out) => {
      const size = (await fsp.stat(image.path)).size;
      // The NTFS volume: files written through ntfs-3g, some of them deleted again.
      const ntfs = join(out, 'ntfs.img');
      const mnt = join(out, 'mnt');
      await run('truncate', ['-s', String(size), ntfs]);
      await run('mkntfs', ['-F', '-Q', '-q', '-s', '512', '-c', '4096', '-L', LABEL, ntfs]);
      await fsp.mkdir(mnt);
      const planted = (list: Array<[string, number]>) => list.map(([name, length]) => ({ name, bytes: randomBytes(length) }));
      const kept = planted(KEPT);
      const deleted = planted(DELETED);
      await run('ntfs-3g', [ntfs, mnt]);
      try {
        for (const file of [...kept, ...deleted]) await fsp.writeFile(join(mnt, file.name), file.bytes);
        await run('sync', []);
        for (const file of deleted) await fsp.rm(join(mnt, file.name));
      } finally {
        await run('umount', [mnt]);
      }
      await fsp.rmdir(mnt);

      // Both credentials open the same volume key for the peer.
      const layout = await peerLayout(image.path, { keyFile: startupKey });
      const byPassword = await peerLayout(image.path, { password });
      if (!byPassword.volumeKey.equals(layout.volumeKey)) throw new Error(`The password does not open ${IMAGE} for cryptsetup.`);
      const volume = join(out, 'volume.img');
      await run('cp', ['--sparse=always', image.path, volume]);
      await encryptInto(volume, ntfs, layout);
      await fsp.rm(ntfs);

      // The peer decrypts it and finds each deleted file whole.
      const decrypted = join(out, 'decrypted.img');
      await run('dislocker-file', ['-V', volume, '-f', startupKey, '--', decrypted], { timeout: 600_000 });
      for (const file of deleted) {
        const back = await icatDeleted(decrypted, file.name);
        if (!back?.equals(file.bytes)) throw new Error(`${file.name} does not come back whole through dislocker-file and icat.`);
      }
      await fsp.rm(decrypted);

      // The GPT disk: one Microsoft basic data partition at 1 MiB, the volume copied in.
      const disk = join(out, 'disk.img');
      await run('truncate', ['-s', String(MiB + size + MiB), disk]);
      await run('sgdisk', ['-q', '-n', `1:${MiB / SECTOR}:${(MiB + size) / SECTOR - 1}`, '-t', '1:0700', disk]);
      await run('dd', [`if=${volume}`, `of=${disk}`, 'bs=1M', `seek=1`, 'conv=sparse,notrunc', 'status=none']);
      await fsp.rm(volume);
      const record = (file: { name: string; bytes: Buffer }): PlantedFile => ({ name: file.name, size: file.bytes.length, sha256: sha256(file.bytes) });
      const planned: PlantedVolume = {
        image: IMAGE,
        offset: MiB,
        size,
        password,
        startupKey: basename(startupKey),
        volumeKey: layout.volumeKey.toString('hex'),
        kept: kept.map(record),
        deleted: deleted.map(record),
      };
      await fsp.writeFile(join(out, 'volume.json'), JSON.stringify(planned));
    },
    [BITLOCKER_ARCHIVE, KEPT, DELETED],
  );
  const volume = JSON.parse(await fsp.readFile(join(dir, 'volume.json'), 'utf8')) as PlantedVolume;
  return { path: join(dir, 'disk.img'), volume, startupKey };
}
