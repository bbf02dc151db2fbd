/**
 * Disk images for the rescue console's tests, made by mkfs.vfat, mtools, sgdisk and mkfs.ext4,
 * and a console output that keeps what was written.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { mediaFiles } from '../deep-scan-fixtures.js';
import type { ConsoleOutput } from '../../src/cli/tovalerin-rescue.js';
import { cachedFixture, run, sha256File } from './fixtures.js';

export const MiB = 1024 * 1024;
const MTOOLS = { ...process.env, MTOOLS_SKIP_CHECK: '1' };

export interface FatCard {
  /** FAT32 image with two pictures and a text deleted, one text kept. */
  deleted: string;
  /** The same with nothing deleted. */
  clean: string;
  /** SHA-256 of each deleted file, by its name. */
  hashes: Record<string, string>;
}

export async function fatCards(): Promise<FatCard> {
  const media = await mediaFiles();
  const dir = await cachedFixture('rescue-console-fat', async (out) => {
    for (const [name, remove] of [
      ['deleted.img', true],
      ['clean.img', false],
    ] as const) {
      const img = join(out, name);
      await run('mkfs.vfat', ['-F', '32', '-n', 'CARD', '-C', img, String(64 * 1024)]);
      const copy = (from: string, to: string) => run('mcopy', ['-i', img, from, `::${to}`], { env: MTOOLS });
      await fsp.writeFile(join(out, 'keep.txt'), 'This file stays.\n');
      await copy(join(out, 'keep.txt'), 'keep.txt');
      if (remove) {
        await fsp.writeFile(join(out, 'notes.txt'), 'Deleted notes\n'.repeat(300));
        await copy(join(media, 'a.jpg'), 'photo.jpg');
        await copy(join(media, 'c.png'), 'drawing.png');
        await copy(join(out, 'notes.txt'), 'notes.txt');
        for (const f of ['photo.jpg', 'drawing.png', 'notes.txt']) await run('mdel', ['-i', img, `::${f}`], { env: MTOOLS });
      }
    }
  });
  return {
    deleted: join(dir, 'deleted.img'),
    clean: join(dir, 'clean.img'),
    hashes: {
      'photo.jpg': await sha256File(join(media, 'a.jpg')),
      'drawing.png': await sha256File(join(media, 'c.png')),
      'notes.txt': await sha256File(join(dir, 'notes.txt')),
    },
  };
}

/** A 64 MiB GPT disk with one FAT32 partition in the table and an ext4 volume outside it. */
export async function gptWithLostExt4(): Promise<string> {
  const dir = await cachedFixture('rescue-console-gpt', async (out) => {
    const img = join(out, 'disk.img');
    const fh = await fsp.open(img, 'w');
    await fh.truncate(64 * MiB);
    await fh.close();
    await run('sgdisk', ['-n', '1:2048:+20M', '-t', '1:0700', '-c', '1:PHOTOS', img]);
    await run('mkfs.vfat', ['-F', '32', '-n', 'PHOTOS', '--offset', '2048', img, String(20 * 1024)]);
    await run('mkfs.ext4', ['-q', '-F', '-L', 'LOSTROOT', '-E', `offset=${32 * MiB}`, img, String(24 * 1024)]);
  });
  return join(dir, 'disk.img');
}

/** Console output kept in memory; `isTTY` false unless asked. */
export function captured(tty?: { columns: number }): ConsoleOutput & { text: () => string } {
  const chunks: string[] = [];
  return {
    write: (text: string) => chunks.push(text),
    isTTY: tty !== undefined,
    columns: tty?.columns,
    text: () => chunks.join(''),
  };
}
