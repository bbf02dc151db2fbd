/**
 * The Windows-made BitLocker images of the shared fixtures, unpacked (sparse) into the fixture
 * cache, and the table of their credentials and published hashes from their images.conf.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { SHARED_FIXTURES, cachedFixture, run } from './fixtures.js';

export const BITLOCKER_ARCHIVE = join(SHARED_FIXTURES, 'bitlk-images.tar.xz');

export interface BitLockerImage {
  name: string;
  path: string;
  /** The keys of its images.conf section: PW, RP, RP2, SHA256SUM, ... (empty texts dropped). */
  conf: Record<string, string>;
}

/** The folder holding the images, their .BEK files and images.conf. */
export async function bitlockerImagesDir(): Promise<string> {
  const dir = await cachedFixture('bitlk-images', async (out) => {
    await run('tar', ['-xJf', BITLOCKER_ARCHIVE, '-C', out]);
  }, [BITLOCKER_ARCHIVE]);
  return join(dir, 'bitlk-images');
}

export async function bitlockerImages(): Promise<BitLockerImage[]> {
  const dir = await bitlockerImagesDir();
  const text = await fsp.readFile(join(dir, 'images.conf'), 'utf8');
  const images: BitLockerImage[] = [];
  for (const section of text.split(/^\[/m).slice(1)) {
    const [head, ...lines] = section.split('\n');
    const name = head!.replace(/\].*$/, '');
    const conf: Record<string, string> = {};
    for (const line of lines) {
      const at = line.indexOf('=');
      if (at > 0 && line.slice(at + 1).length > 0) conf[line.slice(0, at)] = line.slice(at + 1);
    }
    images.push({ name, path: join(dir, `${name}.img`), conf });
  }
  return images;
}
