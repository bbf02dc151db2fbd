/**
 * The application's one log file, `tovalerin-recovery.log` in the `logs` folder of the user data
 * folder. Each call appends one line, synchronously, so lines never interleave. Writing the log
 * never fails its caller: a line that cannot be written is dropped.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_FILE_NAME, userDataFolder } from '../shell/paths.js';

let logFolder: string | null = null;
let clock: () => Date = () => new Date();
let hooksInstalled = false;

export interface LogOptions {
  /** The folder that holds the log file (the `logs` folder of the user data folder by default). */
  folder?: string;
  /** The clock the time stamps come from. */
  clock?: () => Date;
}

export function configureLog(options: LogOptions): void {
  if (options.folder !== undefined) logFolder = options.folder;
  if (options.clock !== undefined) clock = options.clock;
}

export function logFilePath(): string {
  return join(logFolder ?? join(userDataFolder(), 'logs'), LOG_FILE_NAME);
}

function describe(error: unknown): string {
  if (error instanceof Error || (error && typeof error === 'object' && 'stack' in error)) {
    const stack = (error as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack) return stack;
  }
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && Object.getPrototypeOf(error) === Object.prototype) {
    try {
      return JSON.stringify(error);
    } catch {
      // fall through to the text form
    }
  }
  return String(error);
}

/** One log line: "[time] scope: stack or value" and a line feed. */
export function formatLogLine(scope: string, error: unknown, now: Date): string {
  return `[${now.toISOString()}] ${scope}: ${describe(error)}\n`;
}

/** Appends one line to the log; never throws. */
export function logError(scope: string, error: unknown): void {
  try {
    const line = formatLogLine(String(scope), error, clock());
    const file = logFilePath();
    mkdirSync(join(file, '..'), { recursive: true });
    appendFileSync(file, line, 'utf8');
  } catch {
    // A log line that cannot be written is dropped.
  }
}

/** Logs uncaught exceptions and unhandled rejections; the process keeps running. */
export function installProcessErrorHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('uncaughtException', (error) => logError('uncaughtException', error));
  process.on('unhandledRejection', (reason) => logError('unhandledRejection', reason));
}
