/**
 * Copying one file into the vault's store: a copy-on-write clone where the file system can make
 * one (through the recovery engine's `clone -` on macOS, else the platform's forced reflink), and
 * a plain full copy otherwise.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, promises as fsp } from 'node:fs';
import { errorCode } from '../../../common/errors.js';

/** Makes clones on request; never fails, a false answer means "no clone was made". */
export interface Cloner {
  clone(source: string, target: string): Promise<boolean>;
  stop(): void;
}

/** Failures of the forced clone that a plain copy would meet as well. */
const FINAL_ERRORS = new Set(['ENOENT', 'EACCES', 'EPERM', 'EISDIR']);

/**
 * Makes `target` a copy of `source`. Answers true for a clone that shares storage with the file,
 * false for a full copy.
 */
export async function keepCopy(source: string, target: string, cloner?: Cloner | null): Promise<boolean> {
  if (cloner) {
    try {
      if (await cloner.clone(source, target)) return true;
    } catch {
      // A failed request counts as no clone.
    }
  }
  try {
    await fsp.copyFile(source, target, constants.COPYFILE_FICLONE_FORCE);
    return true;
  } catch (error) {
    if (FINAL_ERRORS.has(errorCode(error) ?? '')) throw error;
  }
  await fsp.copyFile(source, target);
  return false;
}

/** A path the line exchange cannot carry. */
const UNSENDABLE = /[\t\n\r]/;

interface EngineProcess {
  child: ChildProcess;
  waiting: Array<(ok: boolean) => void>;
  ended: boolean;
}

/**
 * The engine's `clone -` kept running: one "{source}\t{target}" line per request, one answer
 * line per request in order, "ok" meaning a clone was made. When the engine is missing or ends,
 * every request still waiting answers false and the next one starts a new engine.
 */
export function engineCloner(enginePath: string): Cloner {
  let current: EngineProcess | null = null;

  const end = (proc: EngineProcess) => {
    proc.ended = true;
    if (current === proc) current = null;
    for (const answer of proc.waiting.splice(0)) answer(false);
  };

  const start = (): EngineProcess | null => {
    let child: ChildProcess;
    try {
      child = spawn(enginePath, ['clone', '-'], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      return null;
    }
    const proc: EngineProcess = { child, waiting: [], ended: false };
    let pending = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      let cut = pending.indexOf('\n');
      while (cut >= 0) {
        const line = pending.slice(0, cut);
        pending = pending.slice(cut + 1);
        // A line nobody waits for is dropped.
        proc.waiting.shift()?.(line === 'ok');
        cut = pending.indexOf('\n');
      }
    });
    child.stdout!.on('error', () => end(proc));
    // Write failures end in the exit, which answers the waiting requests.
    child.stdin!.on('error', () => undefined);
    child.on('error', () => end(proc));
    child.on('exit', () => end(proc));
    return proc;
  };

  return {
    clone(source, target) {
      if (UNSENDABLE.test(source) || UNSENDABLE.test(target)) return Promise.resolve(false);
      if (!current || current.ended) current = start();
      const proc = current;
      if (!proc) return Promise.resolve(false);
      return new Promise<boolean>((answer) => {
        proc.waiting.push(answer);
        try {
          proc.child.stdin!.write(`${source}\t${target}\n`, 'utf8');
        } catch {
          end(proc);
        }
      });
    },
    stop() {
      const proc = current;
      current = null;
      proc?.child.stdin?.end();
    },
  };
}
