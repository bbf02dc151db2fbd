/**
 * The rescue console's `scan` of a 1 GiB FAT32 image with its progress on a tmux terminal,
 * against `runFullScan` called directly on the same image, each in a process of its own started
 * the same way. Prints each round and the ratio of the medians (target: at most 1.05, the
 * progress output costing nothing). Run with `npx tsx bench/rescue-console.bench.ts`.
 */
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFullScan } from '../src/services/scan/scan-pipeline.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GiB = 1024 ** 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((done, fail) => {
    execFile(file, args, { timeout: 900_000, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? fail(new Error(`${file} failed: ${stderr || error.message}`)) : done(String(stdout)),
    );
  });
}

// Called as `--direct IMAGE`: one direct scan, nothing printed.
if (process.argv[2] === '--direct') {
  await runFullScan({ sourcePath: process.argv[3]! });
  process.exit(0);
}

const work = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-console-bench-'));
const socket = `tovalerin-bench-${process.pid}`;
try {
  const image = join(work, 'card.img');
  await run('mkfs.vfat', ['-F', '32', '-n', 'BENCH', '-C', image, String(GiB / 1024)]);
  // Fill a third of it with files, then delete half of them, so both passes have work.
  const files = join(work, 'files');
  await fsp.mkdir(files);
  for (let i = 0; i < 40; i++) await fsp.writeFile(join(files, `f${i}.bin`), randomBytes(8 * 1024 * 1024));
  const env = { ...process.env, MTOOLS_SKIP_CHECK: '1' };
  await run('mcopy', ['-i', image, ...Array.from({ length: 40 }, (_, i) => join(files, `f${i}.bin`)), '::/'], env);
  await run('mdel', ['-i', image, ...Array.from({ length: 20 }, (_, i) => `::/f${i * 2}.bin`)], env);

  const node = process.execPath;
  const direct = async () => {
    const start = process.hrtime.bigint();
    await run(node, ['--import', 'tsx', fileURLToPath(import.meta.url), '--direct', image]);
    return Number(process.hrtime.bigint() - start) / 1e9;
  };
  const viaConsole = async (round: number) => {
    const done = join(work, `done-${round}`);
    const script = join(work, `console-${round}.sh`);
    await fsp.writeFile(script, `cd '${ROOT}'\nnode bin/tovalerin-rescue.js scan '${image}'\necho $? > '${done}'\nsleep 30\n`);
    const start = process.hrtime.bigint();
    await run('tmux', ['-L', socket, 'new-session', '-d', '-s', `scan${round}`, '-x', '100', '-y', '30', `sh ${script}`]);
    while (!existsSync(done)) await new Promise((r) => setTimeout(r, 20));
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const screen = await run('tmux', ['-L', socket, 'capture-pane', '-p', '-t', `scan${round}`]);
    if (!/Found \d+ files/.test(screen)) throw new Error(`the console did not finish its scan:\n${screen}`);
    return seconds;
  };

  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    b.push(await direct());
    a.push(await viaConsole(round));
    console.log(`round ${round + 1}: console on tmux ${a.at(-1)!.toFixed(2)} s, runFullScan ${b.at(-1)!.toFixed(2)} s`);
  }
  console.log(`console scan of 1 GiB: ${median(a).toFixed(2)} s, runFullScan ${median(b).toFixed(2)} s, ratio ${(median(a) / median(b)).toFixed(3)} (target at most 1.05)`);
} finally {
  await run('tmux', ['-L', socket, 'kill-server']).catch(() => undefined);
  await fsp.rm(work, { recursive: true, force: true });
}
