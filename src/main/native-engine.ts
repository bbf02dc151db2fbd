/**
 * Calls into the native recovery engine `tovalerin_recovery_engine`, a separate read-only
 * executable in "build/native" of the application folder. Each call looks for it again and is one
 * run of it; the vault keeps its own `clone -` exchange running (services/vault).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { arch } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { createInterface } from 'node:readline';
import { RecoveryError } from '../common/errors.js';
import type { EngineCapability, EngineStatus, EngineWarning } from '../common/records.js';
import { optionalToolStatus } from '../services/platform/native-adapters.js';

export const ENGINE_NAME = 'tovalerin_recovery_engine';
export const NOT_INSTALLED = 'Native recovery engine is not installed in this build.';
export const PATHS_REQUIRED = 'Source and output paths are required.';
export const RAID_ARGUMENTS = 'Provide a supported RAID level, positive stripe size, destination and ordered member paths.';
export const UNKNOWN_LAYOUT = 'Unknown RAID parity layout.';
export const BAD_OFFSET = 'The data offset must be a whole number of bytes.';
export const RAID_FAILED = 'RAID assembly failed.';
export const RAID_LAYOUTS = ['left-symmetric', 'left-asymmetric', 'right-symmetric', 'right-asymmetric'] as const;
export const INSPECT_TIMEOUT_MS = 30_000;
export const INSPECT_MAX_OUTPUT = 1024 * 1024;
export const CARVE_MAX_OUTPUT = 16 * 1024 * 1024;
/** The end of the engine's error output that is kept: enough for its last lines. */
const ERROR_TAIL = 64 * 1024;

/** What this build does beyond the core; each feature joins the engine status when it is built. */
export interface BuildFeatures {
  imaging: boolean;
  raidAssembly: boolean;
  unlock: boolean;
  remoteDisks: boolean;
  android: boolean;
  iphoneBackups: boolean;
}

export const NO_FEATURES: BuildFeatures = Object.freeze({
  imaging: false,
  raidAssembly: false,
  unlock: false,
  remoteDisks: false,
  android: false,
  iphoneBackups: false,
});

/** The capability ids of the engine status, in order, for what this build does. */
export function engineCapabilities(features: BuildFeatures): EngineCapability[] {
  const shown: Array<[EngineCapability, boolean]> = [
    ['inspection', true],
    ['carving', true],
    ['imaging', features.imaging],
    ['raid', features.raidAssembly],
    ['deletedFiles', true],
    ['unlock', features.unlock],
    ['remoteDisks', features.remoteDisks],
    ['android', features.android],
    ['iphoneBackups', features.iphoneBackups],
  ];
  return shown.filter(([, built]) => built).map(([id]) => id);
}

export function engineWarnings(features: BuildFeatures): EngineWarning[] {
  const shown: Array<[EngineWarning, boolean]> = [
    ['noPartitionWrites', true],
    ['keysNotStored', features.unlock],
    ['raidAdvisory', features.raidAssembly],
  ];
  return shown.filter(([, built]) => built).map(([id]) => id);
}

export interface EngineOptions {
  appFolder: string;
  platform?: NodeJS.Platform;
  /** Overrides the engine's path (tests). */
  enginePath?: string;
  /** Overrides the inspection time limit (tests). */
  inspectTimeoutMs?: number;
  /** The environment the optional tools are looked for in (this process's when not given). */
  env?: NodeJS.ProcessEnv;
}

export function nativeEnginePath(options: EngineOptions): string {
  if (options.enginePath) return options.enginePath;
  const platform = options.platform ?? process.platform;
  return join(options.appFolder, 'build', 'native', platform === 'win32' ? `${ENGINE_NAME}.exe` : ENGINE_NAME);
}

/** A path from the window as an engine argument: never one the engine could take for an option. */
function pathArgument(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new RecoveryError(message, 'EINVAL');
  if (value.startsWith('-')) throw new RecoveryError(`${value} is not a valid path.`, 'EINVAL');
  return value;
}

export async function nativeEngineStatus(options: EngineOptions, features: BuildFeatures = NO_FEATURES): Promise<EngineStatus> {
  const path = nativeEnginePath(options);
  return {
    available: existsSync(path),
    path,
    platform: options.platform ?? process.platform,
    architecture: arch(),
    optionalTools: await optionalToolStatus({ appFolder: options.appFolder, ...(options.env ? { env: options.env } : {}) }),
    capabilities: engineCapabilities(features),
    warnings: engineWarnings(features),
  };
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

function runEngine(path: string, args: string[], timeout: number, maxBuffer: number): Promise<RunResult> {
  return new Promise((resolvePromise) => {
    execFile(path, args, { timeout, maxBuffer, windowsHide: true }, (error, stdout, stderr) => {
      const code = error ? ((error as { code?: unknown }).code as number | null) ?? 1 : 0;
      resolvePromise({ code: typeof code === 'number' ? code : 1, stdout: String(stdout), stderr: String(stderr), error: error ?? undefined });
    });
  });
}

/** The engine's description of a source, or null when it is missing, fails or answers no JSON object. */
export async function nativeInspect(sourcePath: string, options: EngineOptions): Promise<Record<string, unknown> | null> {
  const path = nativeEnginePath(options);
  if (!existsSync(path) || typeof sourcePath !== 'string' || !sourcePath || sourcePath.startsWith('-')) return null;
  const r = await runEngine(path, ['inspect', sourcePath], options.inspectTimeoutMs ?? INSPECT_TIMEOUT_MS, INSPECT_MAX_OUTPUT);
  if (r.error) return null;
  try {
    const parsed: unknown = JSON.parse(r.stdout.trim());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface CarveRequest {
  sourcePath?: unknown;
  outputDirectory?: unknown;
  startOffset?: unknown;
}

/** Runs the engine's carving into an output folder; the folder is checked against the source first. */
export async function nativeCarve(
  request: CarveRequest,
  options: EngineOptions & { assertSafeOutput?: (output: string, source: string) => Promise<void> },
): Promise<{ output: string; errorOutput: string; outputDirectory: string }> {
  const path = nativeEnginePath(options);
  if (!existsSync(path)) throw new RecoveryError(NOT_INSTALLED, 'ENOENT');
  const source = pathArgument(request?.sourcePath, PATHS_REQUIRED);
  const output = pathArgument(request?.outputDirectory, PATHS_REQUIRED);
  await options.assertSafeOutput?.(output, source);
  const start = Number.isSafeInteger(request?.startOffset) && (request.startOffset as number) >= 0 ? (request.startOffset as number) : 0;
  const r = await runEngine(path, ['carve', source, output, String(start)], 0, CARVE_MAX_OUTPUT);
  if (r.error && r.code !== 0) {
    throw new RecoveryError(lastErrorText(r.stderr) ?? 'The native engine could not carve this source.', 'EENGINE');
  }
  return { output: r.stdout, errorOutput: r.stderr, outputDirectory: output };
}

function lastErrorText(stderr: string): string | null {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const parsed = JSON.parse(lines[i]!) as { error?: unknown };
      if (parsed && typeof parsed.error === 'string' && parsed.error) return parsed.error;
    } catch {
      // not a JSON line
    }
  }
  return null;
}

/** A number, or a text that is one; anything else is NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export interface RaidRequest {
  level?: unknown;
  stripeBytes?: unknown;
  destination?: unknown;
  memberPaths?: unknown;
  layout?: unknown;
  dataOffset?: unknown;
}

export interface RaidAnswer {
  destination: string;
  readOnly: true;
  size: number;
  layout: string;
  dataOffset: number;
}

/** Assembles a RAID set into an image with the engine, forwarding its progress lines. */
export async function nativeRaidAssemble(
  request: RaidRequest,
  options: EngineOptions & {
    onProgress?: (progress: { reconstructedBytes: number; totalBytes: number }) => void;
    assertSafeDestination?: (destination: string, members: string[]) => Promise<void>;
  },
): Promise<RaidAnswer> {
  const path = nativeEnginePath(options);
  if (!existsSync(path)) throw new RecoveryError(NOT_INSTALLED, 'ENOENT');
  // The level and stripe are read as numbers: "5" from a form counts as 5.
  const level = asNumber(request?.level);
  const stripe = asNumber(request?.stripeBytes);
  const destination = request?.destination;
  // Every slot keeps its place: a missing member (an empty entry too) is "-", rebuilt from parity.
  const members = Array.isArray(request?.memberPaths)
    ? (request.memberPaths as unknown[]).map((m) => (typeof m === 'string' && m.trim() !== '' ? m : '-'))
    : [];
  if (
    ![0, 1, 5, 6, 10].includes(level as number) ||
    !Number.isSafeInteger(stripe) ||
    (stripe as number) <= 0 ||
    typeof destination !== 'string' ||
    !isAbsolute(destination) ||
    members.filter((m) => m !== '-').length < 2
  ) {
    throw new RecoveryError(RAID_ARGUMENTS, 'EINVAL');
  }
  const layout = request.layout === undefined || request.layout === null ? 'left-symmetric' : request.layout;
  if (typeof layout !== 'string' || !(RAID_LAYOUTS as readonly string[]).includes(layout)) throw new RecoveryError(UNKNOWN_LAYOUT, 'EINVAL');
  const dataOffset = request.dataOffset === undefined || request.dataOffset === null ? 0 : asNumber(request.dataOffset);
  if (!Number.isSafeInteger(dataOffset) || (dataOffset as number) < 0) throw new RecoveryError(BAD_OFFSET, 'EINVAL');
  pathArgument(destination, RAID_ARGUMENTS);
  for (const m of members) if (m !== '-') pathArgument(m, RAID_ARGUMENTS);
  await options.assertSafeDestination?.(destination, members.filter((m) => m !== '-'));

  const args = ['raid', String(level), String(stripe), destination, '--layout', layout, '--data-offset', String(dataOffset), ...members];
  return new Promise<RaidAnswer>((resolvePromise, reject) => {
    const child: ChildProcess = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let size: number | null = null;
    let errorTail = '';
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      let event: Record<string, unknown>;
      try {
        event = JSON.parse(line);
      } catch {
        return;
      }
      if (event.event === 'progress') {
        options.onProgress?.({ reconstructedBytes: Number(event.reconstructedBytes) || 0, totalBytes: Number(event.totalBytes) || 0 });
      } else if (event.event === 'complete') {
        size = Number(event.size) || 0;
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      errorTail = (errorTail + chunk).slice(-ERROR_TAIL);
    });
    child.on('error', (error) => reject(new RecoveryError(error.message || RAID_FAILED, 'EENGINE')));
    child.on('close', (code) => {
      if (code === 0 && size !== null) {
        resolvePromise({ destination, readOnly: true, size, layout, dataOffset: dataOffset as number });
      } else {
        reject(new RecoveryError(lastErrorText(errorTail) ?? RAID_FAILED, 'EENGINE'));
      }
    });
  });
}
