/**
 * The phones of the tests: a fake `adb` (test/helpers/fake-adb.mjs) over a folder standing for
 * the phone's /sdcard, with Debian's toybox (Android's own userland) as `find` and `stat` (Debian
 * builds toybox without `dd`, so the phone's `dd` is coreutils' one, which reads the same operands),
 * and fake libimobiledevice programs (test/helpers/fake-idevice.mjs) that print the real tools'
 * lines and write a prepared backup.
 */
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
export const FAKE_ADB = join(HERE, 'fake-adb.mjs');
export const FAKE_IDEVICE = join(HERE, 'fake-idevice.mjs');

export interface FakeAdbConfig {
  root: string;
  devices: string[];
  serials: string[];
  sleepMs?: number;
}

export interface FakeAdb {
  command: string[];
  log: string;
  cwd: string;
  /** Every request so far, as argument lists. */
  requests(): Promise<string[][]>;
  configure(change: Partial<FakeAdbConfig>): Promise<void>;
}

/** The phone's userland: toybox under the names the phone's shell commands use, and a `dd`. */
export async function toyboxBin(dir: string): Promise<string> {
  const bin = join(dir, 'toybox-bin');
  await fsp.mkdir(bin, { recursive: true });
  for (const name of ['find', 'stat']) await fsp.symlink('/usr/bin/toybox', join(bin, name)).catch(() => undefined);
  await fsp.symlink('/usr/bin/dd', join(bin, 'dd')).catch(() => undefined);
  return bin;
}

/** A fake adb whose configuration lives in `dir`; commands run in `dir/cwd`. */
export async function fakeAdb(dir: string, config: FakeAdbConfig): Promise<FakeAdb> {
  const bin = await toyboxBin(dir);
  const cwd = join(dir, 'cwd');
  await fsp.mkdir(cwd, { recursive: true });
  const log = join(dir, 'adb-log.jsonl');
  await fsp.writeFile(log, '');
  const path = join(dir, 'adb-config.json');
  let current = { ...config, bin, cwd, log };
  await fsp.writeFile(path, JSON.stringify(current));
  return {
    command: [process.execPath, FAKE_ADB, path],
    log,
    cwd,
    async requests() {
      return (await fsp.readFile(log, 'utf8'))
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]);
    },
    async configure(change) {
      current = { ...current, ...change };
      await fsp.writeFile(path, JSON.stringify(current));
    },
  };
}

export interface FakeIdeviceConfig {
  udids: string[];
  info: Record<string, Record<string, string> | string>;
  idFails?: boolean;
  backup?: { lines: string[]; template: string | null; exitCode?: number; stepMs?: number; holdMs?: number };
  pidFile?: string;
}

export interface FakeIdevice {
  ideviceId: string;
  ideviceinfo: string;
  idevicebackup2: string;
  configure(change: Partial<FakeIdeviceConfig>): Promise<void>;
}

/** Executable stand-ins for the three programs, configured by one file in `dir`. */
export async function fakeIdevice(dir: string, config: FakeIdeviceConfig): Promise<FakeIdevice> {
  const bin = join(dir, 'idevice-bin');
  await fsp.mkdir(bin, { recursive: true });
  const path = join(dir, 'idevice-config.json');
  let current = { ...config };
  await fsp.writeFile(path, JSON.stringify(current));
  const paths: Record<string, string> = {};
  for (const tool of ['idevice_id', 'ideviceinfo', 'idevicebackup2']) {
    const file = join(bin, tool);
    await fsp.writeFile(file, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_IDEVICE}" ${tool} "${path}" "$@"\n`, { mode: 0o755 });
    paths[tool] = file;
  }
  return {
    ideviceId: paths.idevice_id!,
    ideviceinfo: paths.ideviceinfo!,
    idevicebackup2: paths.idevicebackup2!,
    async configure(change) {
      current = { ...current, ...change };
      await fsp.writeFile(path, JSON.stringify(current));
    },
  };
}
