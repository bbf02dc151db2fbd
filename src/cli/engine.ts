/**
 * The read-only recovery engine, run as its own program beside the application:
 *
 *   tovalerin_recovery_engine inspect SOURCE
 *     One JSON object on standard output: the source's size, the file system at its start
 *     ("unknown" when none) and its partitions.
 *
 *   tovalerin_recovery_engine carve SOURCE OUTPUT-FOLDER [START-OFFSET]
 *     Carves the source from the start offset (0 by default) to its end, as the application's
 *     deep scan does (a large plain source in ranges on worker threads), and writes every file
 *     found into the output folder, several at once, each verified by SHA-256 after writing. One JSON line per file
 *     on standard output, then a closing line with the totals. A termination signal ends the
 *     carving at the next chunk and writes out what was found so far.
 *
 *   tovalerin_recovery_engine raid LEVEL STRIPE DESTINATION [--layout LAYOUT] [--data-offset BYTES] MEMBER...
 *     Assembles a RAID set into a new image file at DESTINATION, members in layout order ("-" for
 *     a missing one, rebuilt from parity or a mirror partner). JSON lines on standard output:
 *     {"event":"progress","reconstructedBytes","totalBytes"} while it runs, then
 *     {"event":"complete","size","sha256","destination"}. The image is written under a temporary
 *     name, hashed while written, read back and compared, and only then given its name; an
 *     existing file of that name is never replaced.
 *
 *   tovalerin_recovery_engine clone -
 *     Makes copy-on-write clones for the Recovery Vault, kept running: reads requests from
 *     standard input, one per line, a source path, a tab and a target path (both absolute); for
 *     each creates the target (which must not exist) as a clone of the source and answers one
 *     line in the order of the requests: "ok", or "error: " and why no clone was made (the file
 *     system cannot clone, the source is gone, ...). Ends when its input ends.
 *
 * Sources are opened read-only. A path that begins with "-" is refused, and so is an output
 * folder on the source itself. A failure ends with a JSON line {"error": ...} on standard error
 * and exit code 1; a command it does not know, with exit code 2.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { RecoveryError, errorMessage } from '../common/errors.js';
import { deepScan, FOLDER_MESSAGE } from '../services/carving/deep-scan.js';
import { probeFilesystem, probeSize } from '../services/volumes/detection.js';
import { scanPartitions } from '../services/volumes/partition-table.js';
import { assertSafeDestination, recoveryMounts } from '../services/recovery/recover-files-destination.js';
import { recoverFiles } from '../services/recovery/recover-files.js';
import { assembleRaid } from './engine-raid.js';
import { ENGINE_COMMANDS, type EngineCommand } from '../common/engine.js';
import { isVirtualPath, openSource, readAt, statSource } from '../services/source/source-access.js';
import { sourceSize } from '../services/source/source-reader.js';

export const USAGE = [
  'Usage: tovalerin_recovery_engine inspect SOURCE',
  '       tovalerin_recovery_engine carve SOURCE OUTPUT-FOLDER [START-OFFSET]',
  '       tovalerin_recovery_engine raid LEVEL STRIPE DESTINATION [--layout LAYOUT] [--data-offset BYTES] MEMBER...',
  '       tovalerin_recovery_engine clone -',
].join('\n');
export const PATHS_REQUIRED = 'Source and output paths are required.';
const MAX_LISTED_PARTITIONS = 128;

export interface EngineIo {
  out(line: string): void;
  err(line: string): void;
  /** Tells the engine to stop carving early (a termination signal). */
  stopRequested?(): boolean;
  /** Where `clone -` reads its requests (standard input by default). */
  input?: NodeJS.ReadableStream;
}

const processIo: EngineIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** A path argument as given; one that could be read as an option is refused. */
function pathArgument(value: string | undefined, what: string): string | null {
  if (value === undefined || value === '') return null;
  if (value.startsWith('-')) {
    throw new RecoveryError(`The ${what} "${value}" begins with "-", which this program does not take as a path.`, 'EINVAL');
  }
  return value;
}

function absolute(path: string): string {
  return isVirtualPath(path) ? path : resolve(path);
}

async function inspect(args: string[], io: EngineIo): Promise<number> {
  const source = pathArgument(args[0], 'source');
  if (!source) throw new RecoveryError('A source path is required.', 'EINVAL');
  const path = absolute(source);
  const stat = await statSource(path);
  if (stat.isDirectory()) throw new RecoveryError(FOLDER_MESSAGE, 'EISDIR');
  const handle = await openSource(path);
  let size = 0;
  let probe: ReturnType<typeof probeFilesystem> = null;
  let volumeSize = 0;
  try {
    size = await sourceSize(handle, await handle.stat());
    probe = probeFilesystem(await readAt(handle, 0, 4096));
    volumeSize = probe ? await probeSize(handle, 0, probe).catch(() => 0) : 0;
  } finally {
    await handle.close().catch(() => undefined);
  }
  let partitions: Awaited<ReturnType<typeof scanPartitions>> = [];
  try {
    partitions = await scanPartitions(path);
  } catch {
    partitions = [];
  }
  // Sizes are told within the source; a volume that says it is larger names that in `damage`.
  let damage = probe?.damage ?? null;
  if (!damage && probe && size > 0 && volumeSize > size) {
    damage = `The ${probe.fileSystem} volume records a size of ${volumeSize} bytes, more than the source holds (${size} bytes); the source may be cut short.`;
    volumeSize = size;
  }
  io.out(
    JSON.stringify({
      source: path,
      size,
      readOnly: true,
      filesystem: probe?.fileSystem ?? 'unknown',
      volumeSize,
      ...(damage ? { damage } : {}),
      partitionScheme: partitions[0]?.scheme ?? null,
      partitionCount: partitions.length,
      partitions: partitions.slice(0, MAX_LISTED_PARTITIONS).map((p) => ({
        name: p.name,
        scheme: p.scheme,
        startByte: p.startByte,
        size: p.size,
        fileSystem: p.fileSystem,
        ...(p.damage ? { damage: p.damage } : {}),
      })),
    }),
  );
  return 0;
}

async function carve(args: string[], io: EngineIo): Promise<number> {
  const source = pathArgument(args[0], 'source');
  const output = pathArgument(args[1], 'output folder');
  if (!source || !output) throw new RecoveryError(PATHS_REQUIRED, 'EINVAL');
  const startText = args[2] ?? '0';
  if (!/^\d+$/.test(startText) || !Number.isSafeInteger(Number(startText))) {
    throw new RecoveryError('The start offset must be a whole number of bytes.', 'EINVAL');
  }
  const start = Number(startText);
  const path = absolute(source);
  const destination = resolve(output);
  const stat = await statSource(path);
  if (stat.isDirectory()) throw new RecoveryError(FOLDER_MESSAGE, 'EISDIR');
  const mounts = await recoveryMounts();
  await assertSafeDestination(destination, [{ id: 'source', name: 'source', size: 0, source: path }], mounts);

  // The deep scan as the application runs it: in ranges on worker threads for a large plain
  // source, in one pass otherwise; from the start offset to the end of the source.
  const scan = await deepScan(path, { from: start, isStopped: () => io.stopRequested?.() === true });
  const stopped = scan.stopped;
  const size = scan.totalBytes;
  const files = scan.files;

  const report = await recoverFiles({ files, destination, mounts });
  const byId = new Map(files.map((f) => [f.id, f]));
  for (const done of report.recovered) {
    const record = byId.get(done.id);
    io.out(
      JSON.stringify({
        event: 'file',
        name: done.name,
        path: done.recoveredPath,
        offset: record?.sourceOffset ?? null,
        size: done.size,
        sha256: done.sha256,
        type: record?.type ?? null,
        integrity: record?.integrity ?? null,
        missingBytes: done.missingBytes,
      }),
    );
  }
  for (const failed of report.failed) io.out(JSON.stringify({ event: 'failed', name: failed.name, error: failed.error }));
  io.out(
    JSON.stringify({
      event: 'complete',
      outputDirectory: report.destination,
      startOffset: start,
      scannedBytes: scan.scannedBytes,
      totalBytes: size,
      stopped,
      workers: scan.workers,
      found: files.length,
      recovered: report.recovered.length,
      failed: report.failed.length,
      totalRecoveredBytes: report.totalRecoveredBytes,
    }),
  );
  return report.failed.length > 0 && report.recovered.length === 0 ? 1 : 0;
}

/** One clone request answered: "ok", or "error: " and the reason on the same line. */
async function cloneRequest(line: string): Promise<string> {
  const parts = line.split('\t');
  if (parts.length !== 2) return 'error: a request is a source path, a tab and a target path';
  const [source, target] = parts as [string, string];
  if (!isAbsolute(source) || !isAbsolute(target)) return 'error: both paths must be absolute';
  try {
    // Never over an existing file, and only as a clone: the caller makes a plain copy itself.
    await fsp.copyFile(source, target, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE_FORCE);
    return 'ok';
  } catch (error) {
    return `error: ${errorMessage(error).replace(/[\r\n]+/g, ' ')}`;
  }
}

async function clone(args: string[], io: EngineIo): Promise<number> {
  if (args.length !== 1 || args[0] !== '-') {
    throw new RecoveryError('The clone command reads its requests from standard input; give "-" as its only argument.', 'EINVAL');
  }
  const lines = createInterface({ input: io.input ?? process.stdin, crlfDelay: Infinity });
  // One request at a time, so that the answers keep the order of the requests.
  for await (const line of lines) io.out(await cloneRequest(line));
  return 0;
}

/** One run per sub-command; the list of names is shared with the main process. */
const COMMANDS: Readonly<Record<EngineCommand, (args: string[], io: EngineIo) => Promise<number>>> = Object.freeze({ inspect, carve, raid: assembleRaid, clone });

export { ENGINE_COMMANDS };

/** Runs one engine command; answers the exit code. */
export async function runEngine(argv: readonly string[], io: EngineIo = processIo): Promise<number> {
  const [command, ...args] = argv;
  try {
    const run = (ENGINE_COMMANDS as readonly string[]).includes(command ?? '') ? COMMANDS[command as EngineCommand] : undefined;
    if (run) return await run(args, io);
  } catch (error) {
    io.err(JSON.stringify({ error: errorMessage(error) }));
    return 1;
  }
  io.err(command === undefined ? USAGE : `Unknown command "${command}".\n${USAGE}`);
  return 2;
}

/** The program itself: standard streams, and a termination signal that ends carving early. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  let stop = false;
  const onSignal = () => {
    stop = true;
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  try {
    return await runEngine(argv, { ...processIo, stopRequested: () => stop });
  } finally {
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
  }
}
