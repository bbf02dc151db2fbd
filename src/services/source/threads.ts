/**
 * Starting worker threads of this process: the Node options a thread is given, less those that
 * would load the TypeScript loader again in it or that are about the process's own main program,
 * and a start that leaves out options a thread refuses.
 */
import type { Worker } from 'node:worker_threads';
import { errorCode, errorMessage } from '../../common/errors.js';

const OPTIONS_WITH_MODULE = /^(--import|--require|-r|--loader|--experimental-loader)(?:=(.*))?$/;
const TYPESCRIPT_LOADER = /^tsx(\/|$)|[\\/]node_modules[\\/]tsx[\\/]/;
/** Options about this process's own main program (its code given inline, and how to read it). */
const MAIN_PROGRAM = /^(--input-type|--eval|-e|--print|-p)(?:=(.*))?$/;

/**
 * The Node options of this process for a worker, less those that load the TypeScript loader (a
 * worker inheriting them would start that loader again, tens of milliseconds each, while a body
 * of built or plain JavaScript needs none and a script for the sources registers it itself) and
 * those about the process's own main program (a worker has its own; a body from a file refuses
 * `--input-type`).
 */
export function workerExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const main = MAIN_PROGRAM.exec(execArgv[i]!);
    if (main) {
      if (main[2] === undefined) i++;
      continue;
    }
    const option = OPTIONS_WITH_MODULE.exec(execArgv[i]!);
    const module = option ? (option[2] ?? execArgv[i + 1]) : undefined;
    if (module !== undefined && TYPESCRIPT_LOADER.test(module)) {
      if (option![2] === undefined) i++;
      continue;
    }
    out.push(execArgv[i]!);
  }
  return out;
}

/**
 * Starts a thread with `start`, given the options of `workerExecArgv` (none named when they are
 * this process's own, so that it inherits them).
 */
export function startThread(start: (execArgv?: string[]) => Worker): Worker {
  let execArgv = workerExecArgv();
  if (execArgv.length === process.execArgv.length) return start();
  for (let attempt = 0; ; attempt++) {
    try {
      return start(execArgv);
    } catch (error) {
      if (errorCode(error) !== 'ERR_WORKER_INVALID_EXEC_ARGV') throw error;
      // Options named for a worker must all be valid in one, unlike the ones it inherits. Those
      // refused (V8 options, say, which hold for every thread of the process anyway) are left out;
      // when that is not enough, the worker inherits them all.
      const refused = new Set(/flags: (.*)$/.exec(errorMessage(error))?.[1]?.split(/[\s,]+/).filter(Boolean) ?? []);
      const kept = execArgv.filter((option) => !refused.has(option) && !refused.has(option.split('=')[0]!));
      if (attempt > 0 || kept.length === execArgv.length) return start();
      execArgv = kept;
    }
  }
}
