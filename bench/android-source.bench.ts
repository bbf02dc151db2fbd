/**
 * Reading a 256 MiB file of an Android phone through its "android" source at the recovery's read
 * size, beside one `adb exec-out dd` of the whole file through the same fake adb (the test
 * suite's, over a folder standing for /sdcard), in one run: MB/s and the adb programs started.
 * Target: at least half the single dd's MB/s. Run with `npx tsx bench/android-source.bench.ts`.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WRITE_PIECE } from '../src/services/source/extents.js';
import { quote, scanAndroidDevice } from '../src/services/phones/android-device.js';
import { openSource, readAt } from '../src/services/source/source-access.js';
import { fakeAdb } from '../test/helpers/fake-phones.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORK = join(ROOT, '.cache', 'bench');
const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** One program's standard output counted and dropped. */
function drain(command: string[]): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.once('error', fail);
    child.once('close', () => done(bytes));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  await fsp.mkdir(WORK, { recursive: true });
  const dir = await fsp.mkdtemp(join(WORK, 'android-'));
  try {
    const sdcard = join(dir, 'sdcard');
    await fsp.mkdir(join(sdcard, 'Movies'), { recursive: true });
    const chunk = randomBytes(64 * MiB);
    const fh = await fsp.open(join(sdcard, 'Movies', 'big.mp4'), 'w');
    for (let at = 0; at < SIZE; at += chunk.length) await fh.write(chunk, 0, chunk.length, at);
    await fh.close();
    const adb = await fakeAdb(dir, { root: sdcard, devices: ['BENCH device model:Bench'], serials: ['BENCH'] });
    const scan = await scanAndroidDevice({ serial: 'BENCH' }, { adb: adb.command });
    if (scan.files.length !== 1 || scan.files[0]!.size !== SIZE) throw new Error('the phone did not list its one file');
    const source = scan.sourcePath!;

    const count = async () => (await adb.requests()).length;
    const whole = (bs: number) => [...adb.command, '-s', 'BENCH', 'exec-out', `dd if=${quote('/sdcard/Movies/big.mp4')} bs=${bs} 2>/dev/null`];
    const cases: Array<[string, () => Promise<number>]> = [
      ['one adb exec-out dd, bs=512', () => drain(whole(512))],
      ['one adb exec-out dd, bs=64K', () => drain(whole(65536))],
      [
        `phone source, ${WRITE_PIECE / MiB} MiB reads`,
        async () => {
          const handle = await openSource(source);
          try {
            let total = 0;
            for (let at = 0; at < SIZE; at += WRITE_PIECE) total += (await readAt(handle, at, WRITE_PIECE)).length;
            return total;
          } finally {
            await handle.close();
          }
        },
      ],
    ];
    const rates = new Map<string, number[]>(cases.map(([n]) => [n, []]));
    const programs = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, work] of cases) {
        const before = await count();
        let bytes = 0;
        const s = await seconds(async () => {
          bytes = await work();
        });
        if (bytes !== SIZE) throw new Error(`${name} read ${bytes} bytes instead of ${SIZE}`);
        rates.get(name)!.push(SIZE / s / 1e6);
        programs.set(name, (await count()) - before);
        // Let an idle stream end between rounds, so every round starts alike.
        await new Promise((r) => setTimeout(r, 6000));
      }
    }
    const best = Math.max(median(rates.get(cases[0]![0])!), median(rates.get(cases[1]![0])!));
    console.log(`A 256 MiB phone file, ${ROUNDS} rounds, medians:`);
    for (const [name] of cases) {
      const m = median(rates.get(name)!);
      console.log(
        `  ${name.padEnd(30)} ${m.toFixed(0).padStart(6)} MB/s   ${(m / best).toFixed(2)} x the faster single dd   adb programs: ${programs.get(name)}   (rounds: ${rates.get(name)!.map((v) => v.toFixed(0)).join(' ')})`,
      );
    }
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
