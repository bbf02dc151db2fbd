/**
 * Fixtures made by the real tools during the test run and cached outside git, keyed by the
 * builder's own source text: changing a builder rebuilds its images.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CACHE_DIR = process.env.TOVALERIN_FIXTURE_CACHE ?? join(ROOT, '.cache', 'fixtures');
/** The shared disk images that cannot be made here: TOVALERIN_FIXTURES, else ../shared/fixtures. */
export const SHARED_FIXTURES = resolve(ROOT, process.env.TOVALERIN_FIXTURES || join('..', 'shared', 'fixtures'));

export interface RunResult {
  stdout: string;
  stderr: string;
}

let sharedMissingTold = false;

/**
 * The path of one shared disk image, or null when it is missing: the tests that need it are then
 * skipped, after one line naming the folder. Under CI=true a missing image fails the run instead.
 */
export function sharedFixture(name: string): string | null {
  const path = join(SHARED_FIXTURES, name);
  if (existsSync(path)) return path;
  if (process.env.CI === 'true') {
    throw new Error(`The shared disk image ${name} is not in ${SHARED_FIXTURES}; set TOVALERIN_FIXTURES to the folder that holds it.`);
  }
  if (!sharedMissingTold) {
    sharedMissingTold = true;
    console.warn(`Shared disk images are not in ${SHARED_FIXTURES} (set TOVALERIN_FIXTURES): the tests that read them are skipped.`);
  }
  return null;
}

/** Runs a program without a shell; rejects with its stderr on a non-zero exit. */
export function run(
  file: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string; encoding?: 'utf8' | 'buffer'; timeout?: number } = {},
): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = execFile(
      file,
      args,
      { cwd: options.cwd, env: options.env ?? process.env, maxBuffer: 256 * 1024 * 1024, timeout: options.timeout ?? 120_000 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`${file} ${args.join(' ')} failed: ${stderr || error.message}`));
        } else {
          resolvePromise({ stdout: String(stdout), stderr: String(stderr) });
        }
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** Runs a program and gives its standard output as raw bytes. */
export function runBuffer(file: string, args: string[], options: { cwd?: string; timeout?: number } = {}): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      file,
      args,
      { cwd: options.cwd, encoding: 'buffer', maxBuffer: 1024 * 1024 * 1024, timeout: options.timeout ?? 120_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args.join(' ')} failed: ${stderr.toString() || error.message}`));
        else resolvePromise(stdout);
      },
    );
  });
}

const toolCache = new Map<string, boolean>();

/** Whether a program is on PATH. */
export function hasTool(name: string): boolean {
  let known = toolCache.get(name);
  if (known === undefined) {
    known = (process.env.PATH ?? '')
      .split(':')
      .filter(Boolean)
      .some((dir) => existsSync(join(dir, name)));
    toolCache.set(name, known);
  }
  return known;
}

/** Whether the run is root (loop devices and FUSE mounts need it). */
export const isRoot = process.getuid?.() === 0;

/**
 * A folder made by `build` once and reused while the builder's source and `inputs` stay the same.
 * The builder writes into the folder it is given; a failed build leaves nothing cached.
 */
export async function cachedFixture(
  name: string,
  build: (dir: string) => Promise<void>,
  inputs: unknown[] = [],
): Promise<string> {
  const key = createHash('sha256')
    .update(name)
    .update('\0')
    .update(build.toString())
    .update('\0')
    .update(JSON.stringify(inputs))
    .digest('hex')
    .slice(0, 16);
  const dir = join(CACHE_DIR, `${name}-${key}`);
  if (existsSync(join(dir, '.complete'))) return dir;
  const work = `${dir}.building-${process.pid}-${Date.now()}`;
  await fsp.rm(work, { recursive: true, force: true });
  await fsp.mkdir(work, { recursive: true });
  try {
    await build(work);
    await fsp.writeFile(join(work, '.complete'), new Date().toISOString());
    if (!existsSync(join(dir, '.complete'))) {
      // A folder left by a build that died is replaced; a finished one is never removed, since
      // another test process may be reading it.
      if (existsSync(dir) && !existsSync(join(dir, '.complete'))) await fsp.rm(dir, { recursive: true, force: true });
      await fsp.rename(work, dir).catch(async (error: NodeJS.ErrnoException) => {
        if (!existsSync(join(dir, '.complete'))) throw error;
      });
    }
    await fsp.rm(work, { recursive: true, force: true });
  } catch (error) {
    await fsp.rm(work, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

/** A fresh temporary folder, removed by the returned function. */
export async function tempDir(prefix = 'tovalerin-test-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await fsp.mkdtemp(join(tmpdir(), prefix));
  return { dir, cleanup: () => fsp.rm(dir, { recursive: true, force: true }) };
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await fsp.open(path, 'r');
  try {
    for await (const chunk of fh.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    await fh.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
