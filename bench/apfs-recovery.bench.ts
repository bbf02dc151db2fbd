/**
 * The APFS old-node read over a 1 GiB container made by mkapfs, every free block filled with
 * data, holding a plain volume and an encrypted one with old leaves of both, against `dd bs=8M`
 * over the same bytes: once with no key to try (the encrypted volume stays locked) and once with
 * its key (every block that is not a plain leaf is tried with it). Prints times, rates and ratios
 * of the read (up to the scan's last progress report) and of the whole scan.
 *
 *   npx tsx bench/apfs-recovery.bench.ts
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { scanApfs } from '../src/services/filesystems/apfs/apfs-recovery.js';
import { openReader } from '../src/services/source/extents.js';
import { Collector } from '../src/services/filesystems/collector.js';
import {
  BS,
  addVolume,
  blockOf,
  encryptVolume,
  extent,
  fsLeaf,
  inode,
  layoutOf,
  xtsEncrypt,
} from '../test/helpers/apfs-image.js';
import { cachedFixture, hasTool, run } from '../test/helpers/fixtures.js';

const GiB = 1024 ** 3;
const SIZE = GiB;
const LEAVES = 400;
const FILES_PER_LEAF = 12;
const ROUNDS = 5;
/** The encrypted volume's key, fixed so that the cached image and the run agree. */
const VEK = Buffer.from('6b3d0c1f9a2e47d8b15c6e0f3a9d2b7c48e1f05a6c3b9d2e7f1a0c4b8d6e2f3a', 'hex');

async function buildContainer(): Promise<string> {
  const dir = await cachedFixture(
    'bench-apfs-container',
    async (out) => {
      const path = join(out, 'container.img');
      await run('truncate', ['-s', String(SIZE), path]);
      await run('mkapfs', ['-L', 'first', path]);
      await run('apfsck', [path]);
      const image = await fsp.readFile(path);
      const first = layoutOf(image);
      const zero = Buffer.alloc(BS);
      for (const n of [21100, 21101, 21102, 21103, 21104, 21105, 100_000, 100_000 + LEAVES * (1 + 2 * FILES_PER_LEAF)]) {
        if (!blockOf(image, n).equals(zero)) throw new Error(`Block ${n} of the new container is not free.`);
      }
      const vault = addVolume(image, { name: 'vault', at: 21100, volumeOid: 1100, rootOid: 1101 });
      encryptVolume(image, vault, VEK);
      // Old leaves of both volumes from block 100,000 on, each with files whose data follows it.
      let at = 100_000;
      for (let n = 0; n < LEAVES; n++) {
        const encrypted = n % 2 === 1;
        const records = [];
        for (let f = 0; f < FILES_PER_LEAF; f++) {
          const id = 1000 + n * FILES_PER_LEAF + f;
          records.push(inode({ id, parent: 2, name: `file ${id}.bin`, size: 6000 }), extent(id, 0, 8192, at + 1 + 2 * f));
        }
        const leaf = fsLeaf(records, { oid: encrypted ? vault.rootOid : first.rootOid, xid: 2 + (n % 5) });
        blockOf(image, at).set(encrypted ? xtsEncrypt(VEK, leaf, at * (BS / 512)) : leaf);
        at += 1 + 2 * FILES_PER_LEAF;
      }
      // Every block still empty gets data, so no read is of a hole.
      const noise = randomBytes(64 * 1024 * 1024);
      for (let n = 0; n < SIZE / BS; n++) {
        const block = blockOf(image, n);
        if (block.equals(zero)) noise.copy(block, 0, (n * BS) % noise.length, ((n * BS) % noise.length) + BS);
      }
      await fsp.writeFile(path, image);
    },
    [SIZE, LEAVES, FILES_PER_LEAF, VEK.toString('hex')],
  );
  return join(dir, 'container.img');
}

async function timeDd(path: string): Promise<number> {
  const t0 = performance.now();
  await run('dd', [`if=${path}`, 'of=/dev/null', 'bs=8M'], { timeout: 600_000 });
  return (performance.now() - t0) / 1000;
}

interface ScanTimes {
  /** From the start of the scan to its last progress report: the container opened and read. */
  seconds: number;
  /** The whole scan, the evaluation of every candidate included. */
  whole: number;
  files: number;
  encrypted: number;
  staleNodes: number;
}

async function timeScan(path: string, withKey: boolean): Promise<ScanTimes> {
  const { handle, reader } = await openReader(path);
  try {
    const collector = new Collector({ reader, sourcePath: path, method: 'APFS deleted-entry parser' });
    const t0 = performance.now();
    let lastProgress = t0;
    const summary = await scanApfs(reader, 0, collector, () => (lastProgress = performance.now()), {
      passwords: withKey ? ['bench'] : [],
      unlockVolume: async () => VEK,
    });
    const end = performance.now();
    const encrypted = Array.isArray(summary.encryptedFiles) ? summary.encryptedFiles.length : 0;
    return { seconds: (lastProgress - t0) / 1000, whole: (end - t0) / 1000, files: collector.files.length, encrypted, staleNodes: Number(summary.staleNodes) };
  } finally {
    await handle.close();
  }
}

function best<T extends { seconds: number }>(runs: T[]): T {
  return runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
}

async function main(): Promise<void> {
  for (const tool of ['mkapfs', 'apfsck', 'dd', 'truncate']) {
    if (!hasTool(tool)) throw new Error(`${tool} is needed for this benchmark.`);
  }
  const path = await buildContainer();
  const bytes = (await fsp.stat(path)).size;
  await timeDd(path); // warm the page cache, as every later pass finds it
  const dd: number[] = [];
  const plain: ScanTimes[] = [];
  const keyed: ScanTimes[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    dd.push(await timeDd(path));
    plain.push(await timeScan(path, false));
    keyed.push(await timeScan(path, true));
  }
  const ddSeconds = Math.min(...dd);
  const rate = (seconds: number) => `${(bytes / seconds / 1024 ** 2).toFixed(0)} MiB/s`;
  const share = (seconds: number) => `${((ddSeconds / seconds) * 100).toFixed(0)}% of dd`;
  const p = best(plain);
  const k = best(keyed);
  const wholeP = Math.min(...plain.map((r) => r.whole));
  const wholeK = Math.min(...keyed.map((r) => r.whole));
  console.log(`container: ${(bytes / GiB).toFixed(2)} GiB, ${LEAVES} old leaves (${LEAVES / 2} of them encrypted), best of ${ROUNDS} runs`);
  console.log(`dd bs=8M:              ${ddSeconds.toFixed(3)} s  ${rate(ddSeconds)}`);
  console.log(`old-node read, no key: ${p.seconds.toFixed(3)} s  ${rate(p.seconds)}  ${share(p.seconds)} (target 80%)  ${p.staleNodes} leaves`);
  console.log(`old-node read, 1 key:  ${k.seconds.toFixed(3)} s  ${rate(k.seconds)}  ${share(k.seconds)} (target 50%)  ${k.staleNodes} leaves`);
  console.log(`whole scan, no key:    ${wholeP.toFixed(3)} s  ${share(wholeP)}  ${p.files} files`);
  console.log(`whole scan, 1 key:     ${wholeK.toFixed(3)} s  ${share(wholeK)}  ${k.files} files + ${k.encrypted} encrypted`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
