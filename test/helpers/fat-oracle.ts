/**
 * Sleuthkit as the peer of the FAT32 and exFAT parsers: what `fls -rd` lists as deleted, what
 * `icat` gives back for it, and the recovery of our own results through their extents.
 */
import { join } from 'node:path';
import { expect } from 'vitest';
import { writeExtents } from '../../src/services/source/extents.js';
import type { ResultRecord } from '../../src/common/records.js';
import { run, runBuffer, sha256, sha256File, tempDir } from './fixtures.js';

export const UTC_ENV = { ...process.env, TZ: 'UTC' };

export interface SleuthkitFile {
  folder: string;
  name: string;
  inode: string;
  size: number;
  /** Seconds since 1970. */
  mtime: number;
}

/** The deleted regular files that `fls -rd` lists, outside $OrphanFiles. */
export async function sleuthkitDeleted(image: string): Promise<SleuthkitFile[]> {
  const { stdout } = await run('fls', ['-r', '-d', '-p', '-m', '/', '-z', 'UTC', image], { env: UTC_ENV });
  const out: SleuthkitFile[] = [];
  for (const line of stdout.split('\n')) {
    const fields = line.split('|');
    if (fields.length < 11 || !fields[3]!.startsWith('r/')) continue;
    const path = fields[1]!.replace(/ \(deleted\)$/, '').replace(/^\//, '');
    if (path.startsWith('$OrphanFiles')) continue;
    const slash = path.lastIndexOf('/');
    out.push({
      folder: slash >= 0 ? path.slice(0, slash) : '',
      name: slash >= 0 ? path.slice(slash + 1) : path,
      inode: fields[2]!,
      size: Number(fields[6]),
      mtime: Number(fields[8]),
    });
  }
  return out;
}

/** The SHA-256 of what our extents recover, written through the recovery writer. */
export async function recoveredSha(image: string, record: ResultRecord): Promise<string> {
  const { dir, cleanup } = await tempDir('tovalerin-fat-recover-');
  try {
    const target = join(dir, 'out.bin');
    const written = await writeExtents(image, record.extents ?? [], target);
    expect(written.bytes).toBe(record.size);
    expect(await sha256File(target)).toBe(written.sha256);
    return written.sha256;
  } finally {
    await cleanup();
  }
}

/**
 * Every deleted file sleuthkit lists and gives back whole is ours too, under the same name and
 * folder, with the same time stamp and the same bytes. Answers how many files were compared.
 */
export async function expectSleuthkitAgrees(image: string, files: readonly ResultRecord[]): Promise<number> {
  let compared = 0;
  for (const peer of await sleuthkitDeleted(image)) {
    const bytes = await runBuffer('icat', [image, peer.inode]);
    if (bytes.length !== peer.size) continue;
    const ours = files.find((f) => f.folder === peer.folder && f.name === peer.name);
    expect(ours, `${peer.folder}/${peer.name} is listed by fls -rd`).toBeDefined();
    expect(ours!.size).toBe(peer.size);
    expect(ours!.modifiedAt, `${peer.folder}/${peer.name}`).toBe(peer.mtime * 1000);
    expect(await recoveredSha(image, ours!), `${peer.folder}/${peer.name}`).toBe(sha256(bytes));
    compared++;
  }
  return compared;
}

/** Bytes of a fixed pseudo-random pattern, the same for the same seed. */
export function pattern(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}
