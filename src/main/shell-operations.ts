/**
 * The small shell services the window asks for directly: the folder and file choosers, opening
 * and revealing a file, and the diagnostic report.
 */
import { promises as fsp } from 'node:fs';
import { arch, freemem, release, totalmem } from 'node:os';
import { join, parse } from 'node:path';
import { RecoveryError, errorCode, knownCode } from '../common/errors.js';
import type { RequestHandler } from '../shell/bridge.js';
import { openPath, revealPath } from '../shell/desktop.js';
import type { DialogProvider, FileFilter } from '../shell/dialogs.js';
import { APP_NAME, applicationVersion, type ApplicationPaths } from '../shell/paths.js';

export const DEFAULT_FOLDER_TITLE = 'Select safe recovery folder';
export const DEFAULT_FILE_TITLE = 'Select disk image (.IMG / .DD)';
export const DEFAULT_FILE_FILTERS: FileFilter[] = [{ name: 'Disk Images', extensions: ['img', 'dd', 'iso', 'dmg', 'tvbackup'] }];
export const TITLE_LIMIT = 120;

export interface DiagnosticReport {
  appName: string;
  version: string;
  platform: string;
  arch: string;
  nodeVersion: string;
  shellVersion: string | null;
  osRelease: string;
  totalMemory: number;
  freeMemory: number;
  drives: unknown[];
  generatedAt: string;
}

export interface ShellOperationsOptions {
  dialogs: DialogProvider;
  paths: Pick<ApplicationPaths, 'downloads'>;
  /** The mounted volumes for the report. */
  detectDrives?: () => Promise<unknown[]>;
  /** The version of the program that shows the window, when known. */
  shellVersion?: () => Promise<string | null>;
  now?: () => number;
  platform?: NodeJS.Platform;
}

/** A title as given when it is a non-empty text, cut to 120 characters; else the fallback. */
export function dialogTitle(title: unknown, fallback: string): string {
  if (typeof title !== 'string' || title.trim() === '') return fallback;
  return Array.from(title).slice(0, TITLE_LIMIT).join('');
}

/** The filters given, when they are a list of named extension lists; else the fallback. */
export function dialogFilters(filters: unknown, fallback: FileFilter[]): FileFilter[] {
  if (!Array.isArray(filters)) return fallback;
  const out: FileFilter[] = [];
  for (const entry of filters) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, extensions } = entry as { name?: unknown; extensions?: unknown };
    if (typeof name !== 'string' || !Array.isArray(extensions)) continue;
    const exts = extensions.filter((e): e is string => typeof e === 'string' && e.length > 0);
    if (exts.length) out.push({ name, extensions: exts });
  }
  return out.length ? out : fallback;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Creates a file that did not exist: "name (1).ext", "name (2).ext", ... when the name is taken. */
export async function writeExclusive(folder: string, fileName: string, data: string): Promise<string> {
  const { name, ext } = parse(fileName);
  for (let n = 0; n < 10_000; n++) {
    const path = join(folder, n === 0 ? fileName : `${name} (${n})${ext}`);
    try {
      await fsp.writeFile(path, data, { encoding: 'utf8', flag: 'wx' });
      return path;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw new RecoveryError(`No free name was found for ${fileName} in ${folder}.`, 'EEXIST');
}

export class ShellOperations {
  constructor(private readonly options: ShellOperationsOptions) {}

  /** The folder picker; answers the chosen folder or null when cancelled. */
  async chooseFolder(options?: unknown): Promise<string | null> {
    const title = dialogTitle(record(options).title, DEFAULT_FOLDER_TITLE);
    const paths = await this.options.dialogs({ kind: 'folder', title });
    return paths?.[0] ?? null;
  }

  /** The file picker; answers null when cancelled, a list with `multiSelections`, else the first path. */
  async chooseFile(options?: unknown): Promise<string | string[] | null> {
    const given = record(options);
    const multiple = given.multiSelections === true;
    const paths = await this.options.dialogs({
      kind: 'files',
      title: dialogTitle(given.title, DEFAULT_FILE_TITLE),
      multiple,
      filters: dialogFilters(given.filters, DEFAULT_FILE_FILTERS),
    });
    if (!paths || paths.length === 0) return null;
    return multiple ? paths : paths[0]!;
  }

  /** Opens a file with its application; answers the failure text, empty on success. */
  openFile(path: unknown): Promise<string> {
    return openPath(path, { platform: this.options.platform });
  }

  /** Shows a file selected in the file manager; answers nothing. */
  async revealFile(path: unknown): Promise<void> {
    await revealPath(path, { platform: this.options.platform });
  }

  async diagnosticReport(): Promise<DiagnosticReport> {
    const now = this.options.now?.() ?? Date.now();
    let drives: unknown[] = [];
    try {
      const listed = await this.options.detectDrives?.();
      if (Array.isArray(listed)) drives = listed;
    } catch {
      // A failing listing gives an empty list.
    }
    return {
      appName: APP_NAME,
      version: applicationVersion(),
      platform: this.options.platform ?? process.platform,
      arch: arch(),
      nodeVersion: process.versions.node,
      shellVersion: (await this.options.shellVersion?.().catch(() => null)) ?? null,
      osRelease: release(),
      totalMemory: totalmem(),
      freeMemory: freemem(),
      drives,
      generatedAt: new Date(now).toISOString(),
    };
  }

  /** Writes the diagnostic report into the downloads folder and answers `{path}`. */
  async exportDiagnosticReport(): Promise<{ path: string }> {
    const report = await this.diagnosticReport();
    const folder = this.options.paths.downloads;
    const ms = Date.parse(report.generatedAt);
    try {
      await fsp.mkdir(folder, { recursive: true });
      const path = await writeExclusive(folder, `Tovalerin_Diagnostic_Report_${ms}.json`, `${JSON.stringify(report, null, 2)}\n`);
      return { path };
    } catch (error) {
      if (error instanceof RecoveryError) throw error;
      throw new RecoveryError(`The diagnostic report could not be saved in ${folder}.`, knownCode(errorCode(error)), { cause: error });
    }
  }

  /** The five window operations these services answer, for the window API table. */
  handlers(): Record<string, RequestHandler> {
    return {
      chooseFolder: (arg) => this.chooseFolder(arg),
      chooseFile: (arg) => this.chooseFile(arg),
      exportDiagnosticReport: () => this.exportDiagnosticReport(),
      openFile: (arg) => this.openFile(arg),
      revealFile: (arg) => this.revealFile(arg),
    };
  }
}
