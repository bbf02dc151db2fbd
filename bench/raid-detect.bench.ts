/**
 * RAID layout detection: candidates scored per second for RAID 5 sets of 3 to 8 members (64 KiB
 * chunks, left-symmetric, 16 MiB samples) striped from a FAT32 volume of pictures, archives and
 * databases, beside `dd` reading the same samples; and the time to find the 4-member set. Sets
 * with more candidates than fit in the time allowed per set (BENCH_BUDGET_S, 20 s by default) are
 * scored until then. Run with `npx tsx bench/raid-detect.bench.ts`.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { detectRaidLayout } from '../src/services/scan/raid-detect.js';
import { raidVolumes } from '../test/helpers/raid-images.js';
import { stripeFile } from '../test/helpers/raid-striper.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORK = join(ROOT, '.cache', 'bench', `raid-detect-${process.pid}`);
const MiB = 1024 * 1024;
const BUDGET_S = Number(process.env.BENCH_BUDGET_S ?? 20);

function runTool(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    execFile(file, args, { timeout: 600_000, env: env ?? process.env }, (error, _o, stderr) => (error ? fail(new Error(`${file}: ${stderr || error.message}`)) : done()));
  });
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  await fsp.mkdir(WORK, { recursive: true });
  try {
    // A 160 MiB FAT32 volume with the test files four times over, so that every member of a
    // set of up to 8 holds more than a 16 MiB sample.
    const files = join((await raidVolumes()).dir, 'files');
    const names = (await fsp.readdir(files)).map((n) => join(files, n));
    const volume = join(WORK, 'volume.img');
    await runTool('truncate', ['-s', `${160 * MiB}`, volume]);
    await runTool('mkfs.fat', ['-F', '32', '-S', '512', '-s', '1', '-n', 'BENCH', volume]);
    const env = { ...process.env, MTOOLS_SKIP_CHECK: '1' };
    for (let copy = 0; copy < 4; copy++) {
      await runTool('mmd', ['-i', volume, `::/c${copy}`], env);
      await runTool('mcopy', ['-i', volume, ...names, `::/c${copy}/`], env);
    }
    console.log('members  candidates  scored  seconds  per second  dd of the samples  found');
    for (let n = 3; n <= 8; n++) {
      const dir = join(WORK, `set-${n}`);
      await fsp.mkdir(dir);
      const members = stripeFile(volume, dir, { level: 5, members: n, chunk: 65536, layout: 'left-symmetric' });
      const dd = await seconds(() => Promise.all(members.map((m) => runTool('dd', [`if=${m}`, 'of=/dev/null', 'bs=1M', 'count=16']))));
      const started = Date.now();
      let detectSeconds = 0;
      const answer = await (async () => {
        const t0 = process.hrtime.bigint();
        const a = await detectRaidLayout([...members].reverse(), { isStopped: () => Date.now() - started > BUDGET_S * 1000 });
        detectSeconds = Number(process.hrtime.bigint() - t0) / 1e9;
        return a;
      })();
      const right = answer.detected && answer.stripeBytes === 65536 && answer.layout === 'left-symmetric' && answer.orderedMembers?.join() === members.join();
      console.log(
        `${String(n).padStart(7)}  ${String(answer.totalLayouts).padStart(10)}  ${String(answer.testedLayouts).padStart(6)}  ${detectSeconds.toFixed(2).padStart(7)}  ` +
          `${((answer.testedLayouts ?? 0) / detectSeconds).toFixed(0).padStart(10)}  ${dd.toFixed(3).padStart(15)} s  ${right ? `yes (${answer.confidence})` : 'no'}`,
      );
      await fsp.rm(dir, { recursive: true, force: true });
    }
  } finally {
    await fsp.rm(WORK, { recursive: true, force: true });
  }
}

await main();
