/**
 * Real files made by the real tools (cjpeg, ImageMagick, zip, ffmpeg), and sparse disk images
 * with those files planted at known offsets: aligned, unaligned, across a 256 MiB range boundary,
 * with the magic itself split by a boundary, duplicated, and inside real FAT32 and ext4 volumes.
 * Every planted file is listed with its SHA-256, the truth the scans are checked against.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { cachedFixture, hasTool, run, sha256 } from './helpers/fixtures.js';

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;
export const IM = 'convert-im6.q16';

export const canBuildMedia = ['cjpeg', IM, 'zip', 'ffmpeg'].every(hasTool);
export const canBuildVolumes = ['mkfs.fat', 'mcopy', 'mdel', 'mke2fs'].every(hasTool);

/** The real files, by name, in one cached folder. */
export async function mediaFiles(): Promise<string> {
  return cachedFixture('deep-scan-media', async (dir) => {
    const at = (name: string) => join(dir, name);
    const im = (args: string[]) => run(IM, args);
    for (const [name, size, seed] of [
      ['a', '640x480', '21'],
      ['b', '500x375', '22'],
      ['c', '320x240', '23'],
      ['d', '400x300', '24'],
      ['e', '360x270', '25'],
    ] as const) {
      await im(['-size', size, '-seed', seed, 'plasma:fractal', at(`${name}.ppm`)]);
      await run('cjpeg', ['-quality', '88', '-outfile', at(`${name}.jpg`), at(`${name}.ppm`)]);
    }
    await im([at('c.ppm'), at('c.png')]);
    await im([at('e.ppm'), at('e.png')]);
    await fsp.mkdir(at('zipped'));
    for (let i = 0; i < 6; i++) {
      await fsp.writeFile(at(`zipped/notes-${i}.txt`), `Line ${i}\n`.repeat(400 + i * 37));
    }
    await fsp.copyFile(at('d.ppm'), at('zipped/picture.ppm'));
    await run('zip', ['-q', '-X', '-r', at('archive.zip'), 'zipped'], { cwd: dir });
    await fsp.writeFile(at('second.txt'), 'A second archive\n'.repeat(2000));
    await run('zip', ['-q', '-X', at('second.zip'), 'second.txt', 'b.ppm'], { cwd: dir });
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', at('clip.mp4')]);
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', at('clip2.mp4')]);
    for (const n of ['a', 'b', 'c', 'd', 'e']) await fsp.rm(at(`${n}.ppm`)).catch(() => undefined);
  });
}

export interface Planted {
  name: string;
  /** Where the file's first byte lies in the image; null inside a volume (placed by its driver). */
  offset: number | null;
  size: number;
  sha256: string;
}

export interface ScanImage {
  path: string;
  size: number;
  planted: Planted[];
  volumes: Array<{ startByte: number; fileSystem: string }>;
}

async function plant(image: string, file: string, offset: number): Promise<Buffer> {
  const bytes = await fsp.readFile(file);
  const fh = await fsp.open(image, 'r+');
  try {
    await fh.write(bytes, 0, bytes.length, offset);
  } finally {
    await fh.close();
  }
  return bytes;
}

/** Where each loose file goes in the 1 GiB image; the range boundaries lie at 256, 512, 768 MiB. */
export const LOOSE: ReadonlyArray<readonly [string, number]> = [
  ['a.jpg', 128 * MiB],
  ['c.png', 129 * MiB + 512],
  ['archive.zip', 200 * MiB + 12345],
  // The file runs across the first range boundary.
  ['b.jpg', 256 * MiB - 3000],
  // The JPEG magic itself is split by the second boundary: ff | d8 ff.
  ['d.jpg', 512 * MiB - 1],
  ['clip.mp4', 600 * MiB + 777],
  // "ftyp" is split by the third boundary; the box starts 6 bytes before it.
  ['clip2.mp4', 768 * MiB - 6],
  // A second copy of a file already planted.
  ['c.png', 900 * MiB + 4096],
];

/**
 * A sparse 1 GiB image: a FAT32 volume at 1 MiB holding e.png and the deleted e.jpg, an ext4 volume at
 * 64 MiB holding second.zip, and the loose files above.
 */
export async function scanImage(): Promise<ScanImage> {
  const media = await mediaFiles();
  const dir = await cachedFixture(
    'deep-scan-image',
    async (out) => {
      const img = join(out, 'disk.img');
      await run('truncate', ['-s', String(1024 * MiB), img]);
      await run('mkfs.fat', ['-F', '32', '-s', '1', '-S', '512', '-n', 'CAMERA', '--offset', String((1 * MiB) / 512), img, String((40 * MiB) / 1024)]);
      const env = { ...process.env, MTOOLS_SKIP_CHECK: '1' };
      await run('mcopy', ['-i', `${img}@@${1 * MiB}`, join(media, 'e.jpg'), '::e.jpg'], { env });
      await run('mcopy', ['-i', `${img}@@${1 * MiB}`, join(media, 'e.png'), '::e.png'], { env });
      // Deleted: its directory entry and clusters stay, for the metadata parser to find.
      await run('mdel', ['-i', `${img}@@${1 * MiB}`, '::e.jpg'], { env });
      const root = join(out, 'ext-root');
      await fsp.mkdir(root);
      await fsp.copyFile(join(media, 'second.zip'), join(root, 'second.zip'));
      await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-d', root, '-E', `offset=${64 * MiB}`, img, '32M']);
      await fsp.rm(root, { recursive: true });
      for (const [name, offset] of LOOSE) await plant(img, join(media, name), offset);
    },
    [LOOSE],
  );
  const planted: Planted[] = [];
  for (const [name, offset] of LOOSE) {
    const bytes = await fsp.readFile(join(media, name));
    planted.push({ name, offset, size: bytes.length, sha256: sha256(bytes) });
  }
  for (const name of ['e.jpg', 'e.png', 'second.zip']) {
    const bytes = await fsp.readFile(join(media, name));
    planted.push({ name, offset: null, size: bytes.length, sha256: sha256(bytes) });
  }
  return {
    path: join(dir, 'disk.img'),
    size: 1024 * MiB,
    planted,
    volumes: [
      { startByte: 1 * MiB, fileSystem: 'FAT32' },
      { startByte: 64 * MiB, fileSystem: 'ext4' },
    ],
  };
}

/** A small sparse image of `size` bytes with files planted at the offsets given. */
export async function smallImage(name: string, size: number, files: ReadonlyArray<readonly [string, number]>): Promise<ScanImage> {
  const media = await mediaFiles();
  const dir = await cachedFixture(
    `deep-scan-${name}`,
    async (out) => {
      const img = join(out, 'disk.img');
      await run('truncate', ['-s', String(size), img]);
      for (const [file, offset] of files) await plant(img, join(media, file), offset);
    },
    [size, files],
  );
  const planted: Planted[] = [];
  for (const [file, offset] of files) {
    const bytes = await fsp.readFile(join(media, file));
    planted.push({ name: file, offset, size: bytes.length, sha256: sha256(bytes) });
  }
  return { path: join(dir, 'disk.img'), size, planted, volumes: [] };
}
