/**
 * The worker threads of the parallel scan, kept from one scan to the next: starting a thread,
 * loading its modules and compiling its hot code cost tens of milliseconds each, a fixed share
 * of every scan when paid again for each. A thread left idle holds nothing of a scan; it does not
 * keep the process alive, and it ends after a while of not being used.
 *
 * The body is the built JavaScript when it is there and current: running from the TypeScript
 * sources (as `npm start` does), every thread would otherwise compile its modules through the
 * TypeScript loader first. Without a current build it is a small script that registers that loader
 * and then imports the body from the sources.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startThread } from '../../source/threads.js';

export { workerExecArgv } from '../../source/threads.js';

/** How long an idle thread is kept for the next scan. */
export const IDLE_MS = 120_000;

/** The newest change under a folder, in milliseconds. */
function newestChange(folder: string, skip: ReadonlySet<string>): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!skip.has(path)) newest = Math.max(newest, newestChange(path, skip));
    } else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * The built twin of a module of the sources (src/x/y.ts to dist/x/y.js under the same root), when
 * it exists and is newer than every source the build compiles; else null.
 */
export function currentBuild(sourceUrl: URL): URL | null {
  try {
    const file = fileURLToPath(sourceUrl);
    const marker = `${sep}src${sep}`;
    const at = file.lastIndexOf(marker);
    if (at < 0) return null;
    const root = file.slice(0, at);
    const built = join(root, 'dist', file.slice(at + marker.length)).replace(/\.ts$/, '.js');
    if (!existsSync(built)) return null;
    const src = join(root, 'src');
    // The window page is built apart from the rest and never runs in a worker.
    return statSync(built).mtimeMs >= newestChange(src, new Set([join(src, 'window')])) ? pathToFileURL(built) : null;
  } catch {
    return null;
  }
}

let entry: { url: URL; eval: string | null } | null = null;

/** The worker body: built JavaScript when it is current, else the sources behind the loader. */
function workerScript(): { url: URL; eval: string | null } {
  if (entry) return entry;
  const fromSources = import.meta.url.endsWith('.ts');
  const url = new URL(fromSources ? '../deep-scan-worker.ts' : '../deep-scan-worker.js', import.meta.url);
  const built = fromSources ? currentBuild(url) : null;
  if (!fromSources || built) {
    entry = { url: built ?? url, eval: null };
    return entry;
  }
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const exported = (JSON.parse(readFileSync(pkg, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!;
  const api = pathToFileURL(join(dirname(pkg), exported.import.default)).href;
  entry = { url, eval: `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); });` };
  return entry;
}

function startWorker(): Worker {
  const script = workerScript();
  return startThread((execArgv?: string[]) =>
    script.eval !== null ? new Worker(script.eval, { eval: true, execArgv }) : new Worker(script.url, { execArgv }),
  );
}

/**
 * Takes off what a scan or the pool hung on a thread: its own listeners only, never those Node
 * keeps there itself (they tie the thread's message port to its listeners).
 */
function release(worker: Worker): void {
  for (const event of ['message', 'error', 'exit'] as const) worker.removeAllListeners(event);
}

interface Idle {
  worker: Worker;
  timer: NodeJS.Timeout;
}

/** Threads for scans: idle ones first, new ones when there are too few. */
export class WorkerPool {
  private readonly idle: Idle[] = [];

  constructor(private readonly idleMs = IDLE_MS) {}

  /** How many threads wait for a scan (for tests). */
  get idleCount(): number {
    return this.idle.length;
  }

  /** `count` threads for one scan, in use until given back or discarded. */
  take(count: number): Worker[] {
    const out: Worker[] = [];
    while (out.length < count && this.idle.length > 0) {
      const { worker, timer } = this.idle.pop()!;
      clearTimeout(timer);
      release(worker);
      worker.ref();
      out.push(worker);
    }
    while (out.length < count) out.push(startWorker());
    return out;
  }

  private endingAtExit = false;

  /**
   * Idle threads do not keep the process alive; when it is about to end, they are ended side by
   * side rather than one after the other by the process's own teardown.
   */
  private endAtExit(): void {
    if (this.endingAtExit) return;
    this.endingAtExit = true;
    process.once('beforeExit', () => {
      this.endingAtExit = false;
      for (const { worker } of [...this.idle]) this.forget(worker, true);
    });
  }

  /** Threads whose last job has answered, kept for the next scan. */
  giveBack(workers: readonly Worker[]): void {
    if (workers.length > 0) this.endAtExit();
    for (const worker of workers) {
      release(worker);
      // A thread that fails or ends while idle simply leaves the pool.
      const leave = () => this.forget(worker, true);
      worker.on('error', leave);
      worker.on('exit', leave);
      worker.unref();
      const timer = setTimeout(() => this.forget(worker, true), this.idleMs);
      timer.unref();
      this.idle.push({ worker, timer });
    }
  }

  /** Threads that may still be working on something of a scan that failed: ended. */
  discard(workers: readonly Worker[]): void {
    for (const worker of workers) {
      release(worker);
      worker.on('error', () => undefined);
      worker.terminate().catch(() => undefined);
    }
  }

  private forget(worker: Worker, end: boolean): void {
    const at = this.idle.findIndex((x) => x.worker === worker);
    if (at >= 0) {
      clearTimeout(this.idle[at]!.timer);
      this.idle.splice(at, 1);
    }
    if (end) {
      release(worker);
      worker.on('error', () => undefined);
      worker.terminate().catch(() => undefined);
    }
  }
}

/** The threads of this process's scans. */
export const scanWorkers = new WorkerPool();
