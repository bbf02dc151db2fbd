/*
 * Checks the digests from `sha256Hash` and `sha256OfFile` against Node's own `createHash`, run in
 * the test process over the same bytes. Data goes in through awaited `update` calls and comes out
 * of `digest`, while the cases vary buffer reuse, interleaving, file sizes and failures. The file
 * cases share one temporary directory, set up before the tests. The last case needs a child
 * process, because it is about how a process ends.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASH_THREADS, sha256Hash, sha256OfFile } from '../src/services/source/hash-threads.js';
import { IO_PIECE } from '../src/services/source/io-pieces.js';
import { run, tempDir } from './helpers/fixtures.js';

const sha = (...parts: Uint8Array[]) => {
  const hash = createHash('sha256');
  for (const p of parts) hash.update(p);
  return hash.digest('hex');
};

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
});
// Wrapped in an arrow because `cleanup` is assigned only once `beforeAll` has run.
afterAll(() => cleanup());

describe('SHA-256 on hashing threads', () => {
  it('hashes the bytes as they were given, though the caller reuses its buffer at once', async () => {
    // More than the bytes a hash may have waiting at its thread, so that `update` holds back too.
    const pieces = [Buffer.alloc(0), randomBytes(1), ...Array.from({ length: 7 }, () => randomBytes(IO_PIECE)), randomBytes(12_345)];
    const hash = sha256Hash();
    const buffer = Buffer.alloc(IO_PIECE);
    for (const piece of pieces) {
      piece.copy(buffer);
      await hash.update(buffer.subarray(0, piece.length));
      // Overwrites the piece as soon as `update` resolves, so a hash still reading the caller's
      // memory would give a different digest.
      buffer.fill(0xee);
    }
    expect(await hash.digest()).toBe(sha(...pieces));
    // Asked again, the same answer.
    expect(await hash.digest()).toBe(sha(...pieces));
  });

  it('keeps many hashes apart, more than there are threads, fed in turns', async () => {
    const count = HASH_THREADS * 3;
    // The third part has `i` bytes, so the first hash ends with an empty update.
    const data = Array.from({ length: count }, (_, i) => [randomBytes(1000 + i), randomBytes(70_000), randomBytes(i)]);
    const hashes = data.map(() => sha256Hash());
    const dropped = sha256Hash();
    await dropped.update(randomBytes(100));
    dropped.drop();
    // Waiting for the whole step keeps each hash's parts in order while the hashes take turns.
    for (let step = 0; step < 3; step++) await Promise.all(hashes.map((h, i) => h.update(data[i]![step]!)));
    expect(await Promise.all(hashes.map((h) => h.digest()))).toEqual(data.map((parts) => sha(...parts)));
    // An empty hash is the hash of nothing.
    expect(await sha256Hash().digest()).toBe(sha());
  });

  it('reads and hashes whole files, and fails for a file that is not there as opening it fails', async () => {
    // Sizes around the piece boundary: nothing, one byte, exactly one piece, one byte over, and a
    // third piece 7 bytes short.
    const sizes = [0, 1, IO_PIECE, IO_PIECE + 1, 3 * IO_PIECE - 7];
    const files = await Promise.all(
      sizes.map(async (size, i) => {
        const bytes = randomBytes(size);
        const path = join(dir, `file-${i}.bin`);
        await fsp.writeFile(path, bytes);
        return { path, sha: sha(bytes) };
      }),
    );
    expect(await Promise.all(files.map((f) => sha256OfFile(f.path)))).toEqual(files.map((f) => f.sha));
    const missing = join(dir, 'missing.bin');
    // The `catch` turns the rejection into a value, whose message is compared below.
    const opening = await fsp.open(missing, 'r').catch((error: NodeJS.ErrnoException) => error);
    await expect(sha256OfFile(missing)).rejects.toMatchObject({ code: 'ENOENT', message: (opening as Error).message });
    await expect(sha256OfFile(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('lets a process end that gave a hash up half way without a word, in a process started with the loader', async () => {
    const module = pathToFileURL(resolve('src/services/source/hash-threads.ts')).href;
    const script = join(dir, 'given-up.mts');
    await fsp.writeFile(
      script,
      [
        `import { sha256Hash, sha256OfFile } from ${JSON.stringify(module)};`,
        'const kept = sha256Hash();',
        'await kept.update(new Uint8Array(100_000));',
        `console.log(await sha256OfFile(${JSON.stringify(script)}));`,
        "sha256Hash().update(new Uint8Array(10)).then(() => console.log('handed'));",
      ].join('\n'),
    );
    // `kept` is never digested or dropped, so a hash that held the process open would run into
    // this timeout.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), timeout: 60_000 });
    // The script hashes its own file, hence the digest of `script` here.
    expect(stdout.trim().split('\n')).toEqual([sha(await fsp.readFile(script)), 'handed']);
  }, 90_000);
});
