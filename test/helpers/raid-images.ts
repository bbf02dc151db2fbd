/**
 * Volumes to stripe into RAID sets: FAT32, ext4 and NTFS images made by the real tools, each
 * holding the same files (a PNG, a ZIP, a SQLite database and random blobs large enough to run
 * across many chunks). Cached between runs.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { cachedFixture, run } from './fixtures.js';

export const MiB = 1024 * 1024;

export interface RaidVolumes {
  dir: string;
  fat32: string;
  ext4: string;
  ntfs: string;
  /** A GPT disk whose one partition, 1 MiB in, holds the FAT32 files: no file system at byte 0. */
  gpt: string;
  /** A FAT32 volume with random blobs only, no file of a checksummed format. */
  plain: string;
  /** The planted files, by name, as they were written into every volume. */
  files: Record<string, Buffer>;
}

function seeded(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

async function makeFiles(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  await run('convert-im6.q16', ['-size', '360x360', 'xc:', '+noise', 'Random', '-depth', '8', join(dir, 'photo.png')]);
  await run('convert-im6.q16', ['-size', '200x150', 'gradient:red-blue', join(dir, 'small.png')]);
  // Pictures of many sizes, so that files run across chunk boundaries at every stripe.
  for (const [i, side] of [90, 130, 170, 210, 250, 290].entries()) {
    await run('convert-im6.q16', ['-seed', String(i + 1), '-size', `${side}x${side}`, 'xc:', '+noise', 'Random', '-depth', '8', join(dir, `noise-${i}.png`)]);
  }
  await fsp.writeFile(join(dir, 'blob-a.bin'), seeded(7, 300 * 1024));
  await fsp.writeFile(join(dir, 'blob-b.bin'), seeded(11, 1536 * 1024 + 123));
  await fsp.writeFile(join(dir, 'part-1.bin'), seeded(13, 200 * 1024));
  await fsp.writeFile(join(dir, 'part-2.bin'), seeded(17, 90 * 1024));
  await run('zip', ['-q', '-0', join(dir, 'archive.zip'), 'part-1.bin', 'part-2.bin'], { cwd: dir });
  await fsp.rm(join(dir, 'part-1.bin'));
  await fsp.rm(join(dir, 'part-2.bin'));
  const rows = Array.from({ length: 1500 }, (_, i) => `insert into notes values (${i}, '${seeded(i + 1, 48).toString('hex')}');`).join('\n');
  await run('sqlite3', [join(dir, 'notes.sqlite')], { input: `create table notes (id integer primary key, body text);\nbegin;\n${rows}\ncommit;\n` });
}

/** The three volumes, built once. */
export async function raidVolumes(): Promise<RaidVolumes> {
  const dir = await cachedFixture('raid-volumes', async (out) => {
    const files = join(out, 'files');
    await makeFiles(files);
    const names = (await fsp.readdir(files)).sort();
    const fat = join(out, 'fat32.img');
    await run('truncate', ['-s', `${40 * MiB}`, fat]);
    await run('mkfs.fat', ['-F', '32', '-S', '512', '-s', '1', '-n', 'RAIDFAT', '-i', '12345678', fat]);
    await run('mcopy', ['-i', fat, ...names.map((n) => join(files, n)), '::/']);
    const ext = join(out, 'ext4.img');
    await run('truncate', ['-s', `${24 * MiB}`, ext]);
    await run('mkfs.ext4', ['-q', '-F', '-L', 'raidext', '-U', '5e0b2c3a-1d2e-4f50-8a9b-0c1d2e3f4a5b', '-E', 'hash_seed=5e0b2c3a-1d2e-4f50-8a9b-0c1d2e3f4a5b', '-d', files, ext]);
    const ntfs = join(out, 'ntfs.img');
    await run('truncate', ['-s', `${24 * MiB}`, ntfs]);
    await run('mkntfs', ['-q', '-F', '-f', '-s', '512', '-c', '4096', '-L', 'RAIDNTFS', ntfs]);
    for (const n of names) await run('ntfscp', ['-q', ntfs, join(files, n), n]);
    const gpt = join(out, 'gpt.img');
    await run('truncate', ['-s', `${44 * MiB}`, gpt]);
    await run('sgdisk', ['-n', '1:2048:+40M', '-t', '1:0700', gpt]);
    await run('mkfs.fat', ['-F', '32', '-S', '512', '-s', '1', '-n', 'RAIDGPT', '--offset', '2048', gpt, String(40 * 1024)]);
    await run('mcopy', ['-i', `${gpt}@@${MiB}`, ...names.map((n) => join(files, n)), '::/']);
    const plain = join(out, 'plain.img');
    await run('truncate', ['-s', `${40 * MiB}`, plain]);
    await run('mkfs.fat', ['-F', '32', '-S', '512', '-s', '1', '-n', 'PLAIN', '-i', '2468ace0', plain]);
    await run('mcopy', ['-i', plain, join(files, 'blob-a.bin'), join(files, 'blob-b.bin'), '::/']);
  }, [makeFiles.toString()]);
  const names = (await fsp.readdir(join(dir, 'files'))).sort();
  const files: Record<string, Buffer> = {};
  for (const n of names) files[n] = await fsp.readFile(join(dir, 'files', n));
  return { dir, fat32: join(dir, 'fat32.img'), ext4: join(dir, 'ext4.img'), ntfs: join(dir, 'ntfs.img'), gpt: join(dir, 'gpt.img'), plain: join(dir, 'plain.img'), files };
}
