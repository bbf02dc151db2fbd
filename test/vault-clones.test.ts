/**
 * Clones in the Recovery Vault on a loop XFS made with reflinks: the copies share their extents
 * with the files (as filefrag shows) and cost no space; the engine's `clone -` answers the vault
 * line by line; engines that refuse, die or are missing cost no request more than a false answer.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineCloner, keepCopy } from '../src/services/vault/recovery-vault.js';
import { hasTool, isRoot, run, sha256File, tempDir } from './helpers/fixtures.js';
import { clock, vaultIn, writeTree } from './helpers/vault.js';
import { ROOT } from './shell-helpers.js';

const ENGINE = join(ROOT, 'bin', 'tovalerin_recovery_engine.js');
const tools = isRoot && ['mkfs.xfs', 'filefrag'].every(hasTool);

/** A fake engine: a shell script with the given body. */
async function fakeEngine(dir: string, name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await fsp.writeFile(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

describe.runIf(tools)('clones on a loop XFS', () => {
  let dir = '';
  let cleanup: () => Promise<void> = async () => undefined;
  let xfs = '';

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-vault-xfs-'));
    const image = join(dir, 'xfs.img');
    xfs = join(dir, 'mnt');
    await fsp.mkdir(xfs);
    await run('truncate', ['-s', '320M', image]);
    await run('mkfs.xfs', ['-q', '-m', 'reflink=1', image]);
    await run('mount', ['-o', 'loop', image, xfs]);
  }, 120_000);

  afterAll(async () => {
    if (xfs) await run('umount', [xfs]).catch(() => undefined);
    await cleanup();
  });

  it('keeps clones that share the files’ extents and are not counted in the space used', async () => {
    const docs = join(xfs, 'docs');
    await writeTree(docs, { 'photo.raw': Buffer.alloc(512 * 1024, 7), 'notes.txt': 'notes' });
    const vault = vaultIn(xfs, clock());
    const status = await vault.addFolder(docs);
    expect(status).toMatchObject({ protectedFiles: 2, usedBytes: 0 });
    const photo = vault.live.get(join(docs, 'photo.raw'))!;
    expect(photo.cloned).toBe(true);
    const { stdout } = await run('filefrag', ['-v', vault.blobPath(photo)]);
    expect(stdout).toMatch(/shared/);

    // Once the file is gone the clone holds its own storage.
    await fsp.rm(join(docs, 'photo.raw'));
    expect((await vault.sync()).usedBytes).toBe(512 * 1024);
  });

  it('clones through the engine, one answer per line in order, and copies when no engine answers', async () => {
    const source = join(xfs, 'source.bin');
    await fsp.writeFile(source, Buffer.alloc(64 * 1024, 9));
    const cloner = engineCloner(ENGINE);
    try {
      const targets = ['e1', 'e2', 'e3'].map((n) => join(xfs, n));
      await fsp.writeFile(targets[1]!, 'already there');
      // Answers keep the order of the requests: the one onto an existing file is refused.
      expect(await Promise.all(targets.map((t) => cloner.clone(source, t)))).toEqual([true, false, true]);
      expect(await fsp.readFile(targets[1]!, 'utf8')).toBe('already there');
      const { stdout } = await run('filefrag', ['-v', targets[2]!]);
      expect(stdout).toMatch(/shared/);
      // Another file system cannot share extents; a path with a tab is never sent.
      expect(await cloner.clone(source, join(dir, 'elsewhere.bin'))).toBe(false);
      expect(await cloner.clone(source, join(xfs, 'tab\there'))).toBe(false);
    } finally {
      cloner.stop();
    }

    const fakes = [
      await fakeEngine(dir, 'refusing', 'while IFS= read -r line; do echo "error: no"; done'),
      await fakeEngine(dir, 'dying', 'exit 3'),
      await fakeEngine(dir, 'garbling', 'while IFS= read -r line; do printf "ok\\r\\n"; done'),
      join(dir, 'missing-engine'),
    ];
    for (const fake of fakes) {
      const c = engineCloner(fake);
      try {
        expect(await Promise.all([c.clone(source, join(dir, 'x1')), c.clone(source, join(dir, 'x2'))])).toEqual([false, false]);
        // The vault then makes the copy itself: a reflink on the same file system, a full copy elsewhere.
        const target = join(xfs, `copy-by-${fake.split('/').pop()}`);
        expect(await keepCopy(source, target, c)).toBe(true);
        expect(await keepCopy(source, join(dir, `full-by-${fake.split('/').pop()}`), c)).toBe(false);
        expect(await sha256File(target)).toBe(await sha256File(source));
      } finally {
        c.stop();
      }
    }
  });
});
