/**
 * A FAT32 image for reading as another machine's disk: files written by mtools, one of them
 * deleted again, in a folder every test user can read.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { run } from './fixtures.js';

export async function remoteFatImage(folder: string): Promise<{ image: string; names: string[] }> {
  const image = join(folder, 'fat32.img');
  await run('truncate', ['-s', '48M', image]);
  await run('mkfs.fat', ['-F', '32', '-s', '1', '-n', 'CARD', image]);
  const names = ['REPORT.TXT', 'NOTES.TXT'];
  for (const name of [...names, 'KEEP.TXT']) {
    const file = join(folder, name);
    await fsp.writeFile(file, `${name}\n${randomBytes(30_000).toString('hex')}\n`);
    await run('mcopy', ['-i', image, file, `::/${name}`]);
    await fsp.rm(file);
  }
  for (const name of names) await run('mdel', ['-i', image, `::/${name}`]);
  await fsp.chmod(image, 0o644);
  return { image, names };
}
