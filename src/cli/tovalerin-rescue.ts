/**
 * The rescue console: the recovery services from a terminal, without the desktop application.
 *
 *   tovalerin-rescue                       the numbered menu (the rescue system's first screen)
 *   tovalerin-rescue disks
 *   tovalerin-rescue scan SOURCE [OUT] [--password P]...
 *   tovalerin-rescue recover RESULTS DESTINATION [--type TYPE]
 *   tovalerin-rescue image SOURCE DESTINATION
 *   tovalerin-rescue partitions SOURCE
 *   tovalerin-rescue selftest
 *
 * Exit codes: 0 done, 1 failed (the message alone on standard error), 2 no such command,
 * 10 open a shell and 11 power off (menu items 6 and 7, acted on by the rescue system's start
 * script). Sources are only read; results, recovered files and images never land on the disk
 * being read. This folder imports only the services, the shared records and Node's own modules,
 * so the rescue image carries those folders alone.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { release } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { errorMessage, RecoveryError } from '../common/errors.js';
import { listPhysicalDisks } from '../services/platform/drives.js';
import { findLostPartitions, scanPartitions } from '../services/volumes/partition-scan.js';
import { assertSafeDestination } from '../services/recovery/recover-files-destination.js';
import { createDiskImage } from '../services/recovery/disk-image.js';
import { recoverFiles } from '../services/recovery/recover-files.js';
import { runFullScan } from '../services/scan/scan-pipeline.js';
import type { DiskRecord, MountEntry, ResultRecord } from '../common/records.js';

/**
 * Turns a command line or a numbered menu choice into calls on the recovery services and prints
 * what they return as plain text. The menu and main share the same command functions, which
 * receive their streams, services and system paths as arguments, so a caller can replace them. A
 * scan can save its records as JSON, and recovery later reads that file back, which is how results
 * pass from one command to the other. Commands throw on failure: main prints the message and
 * answers 1, while the menu prints it and offers its choices again.
 */
export const USAGE = 'Commands: disks, scan, recover, image, partitions, selftest (or no command for the menu).';
export const MENU_RESULTS_PATH = '/tmp/tovalerin-results.json';
export const SELFTEST_FOLDER = '/tmp/tovalerin-selftest';
/**
 * 512 MiB, exclusive: a disk of exactly this size does not count as small.
 */
const SELFTEST_MAX_TARGET = 536_870_912;
const GiB = 1_073_741_824;

// ------------------------------------------------------------------ seams

export interface ConsoleOutput {
  /**
   * Leaving isTTY unset switches progress text off, which suits pipes and log files; columns
   * matters just for that text.
   */
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface ConsoleIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: ConsoleOutput;
  stderr: ConsoleOutput;
}

export interface ConsoleServices {
  listDisks: () => Promise<DiskRecord[]>;
  runFullScan: typeof runFullScan;
  recoverFiles: typeof recoverFiles;
  assertSafeDestination: typeof assertSafeDestination;
  scanPartitions: typeof scanPartitions;
  findLostPartitions: typeof findLostPartitions;
  createDiskImage: typeof createDiskImage;
  /** The kernel's mount table (Linux /proc/mounts). */
  mountsFile: string;
  /** Where the running kernel's modules lie (`/lib/modules`). */
  modulesDir: string;
  kernelRelease: () => string;
  selftestFolder: string;
  menuResultsPath: string;
}

export const defaultServices: ConsoleServices = {
  listDisks: () => listPhysicalDisks(),
  runFullScan,
  recoverFiles,
  assertSafeDestination,
  scanPartitions,
  findLostPartitions,
  createDiskImage,
  mountsFile: '/proc/mounts',
  modulesDir: '/lib/modules',
  kernelRelease: () => release(),
  selftestFolder: SELFTEST_FOLDER,
  menuResultsPath: MENU_RESULTS_PATH,
};

// ------------------------------------------------------------------ small helpers

/** Bytes as GiB: one decimal below 10 GiB, none from there, halves rounded up. */
export function gib(bytes: number): string {
  // Anything that is not a number, undefined included, counts as 0 and prints as "0.0 GB".
  const value = (Number(bytes) || 0) / GiB;
  // The limit is tested on the unrounded size, so 9.97 GiB prints as "10.0 GB" while exactly 10
  // GiB prints as "10 GB".
  if (value * GiB < 10 * GiB) return `${(Math.round(value * 10) / 10).toFixed(1)} GB`;
  return `${Math.round(value)} GB`;
}

/** A progress text over the current line: terminals only, cut and padded to one less than the width. */
export function progressLine(out: ConsoleOutput, text: string): void {
  if (!out.isTTY) return;
  // A missing width, or one of 0 or 1, is taken as 80. The last column stays free so that the text
  // does not wrap, since a carriage return could not bring the cursor back up a line.
  const width = (out.columns && out.columns > 1 ? out.columns : 80) - 1;
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair.
  const chars = [...text].slice(0, width);
  // The padding overwrites what remains of a longer earlier text.
  out.write(`\r${chars.join('')}${' '.repeat(width - chars.length)}`);
}

/** Blanks the progress line once the service returned; the next output starts on a new line. */
function endProgress(out: ConsoleOutput): string {
  // Callers put the returned text in front of their next line; it is empty off a terminal, so
  // piped output gets no stray blank line.
  if (!out.isTTY) return '';
  progressLine(out, '');
  return '\n';
}

export interface MountTableLine {
  device: string;
  mountPoint: string;
}

/**
 * Takes the first two space-separated fields of each line as device and mount point, keeping the
 * order of the table, which assertOnMountedDrive relies on for ties.
 */
function mountTable(text: string): MountTableLine[] {
  const out: MountTableLine[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(' ');
    if (fields.length < 2 || !fields[0]) continue;
    // The kernel writes a space in a mount point as the octal escape \040, so "/media/my\040disk"
    // becomes "/media/my disk".
    out.push({ device: fields[0], mountPoint: fields[1]!.replaceAll('\\040', ' ') });
  }
  return out;
}

async function readMountTable(file: string): Promise<MountTableLine[]> {
  try {
    return mountTable(await fsp.readFile(file, 'utf8'));
  } catch {
    // A system without this file gives an empty table instead of an error.
    return [];
  }
}

/** The mounted devices of /proc/mounts, as the destination checks take them. */
export async function mounts(file = '/proc/mounts'): Promise<MountEntry[]> {
  // Entries such as proc or tmpfs, whose device does not start with /dev/, are dropped here;
  // assertOnMountedDrive needs them and so reads the table directly.
  return (await readMountTable(file))
    .filter((m) => m.device.startsWith('/dev/'))
    .map((m) => ({ deviceNode: m.device, mountPoint: m.mountPoint }));
}

/**
 * Resolves symbolic links in a path that may not exist yet, by climbing to the nearest ancestor
 * that does and appending the missing names. For /media/sdb1/a/b with just /media/sdb1 present,
 * rest collects "b" then "a", and the result is the real path of /media/sdb1 followed by a/b.
 */
async function nearestReal(path: string): Promise<string> {
  let at = resolve(path);
  const rest: string[] = [];
  for (;;) {
    try {
      // When realpath rejects, reverse has not run yet, so rest keeps its order for the next
      // round.
      return join(await fsp.realpath(at), ...rest.reverse());
    } catch {
      const up = dirname(at);
      // dirname of the root is the root itself; stopping here keeps the loop from running forever.
      if (up === at) return resolve(path);
      // The parent "/" already ends in the slash while other parents do not, hence the optional
      // slash is stripped.
      rest.push(at.slice(up.length).replace(/^\//, ''));
      at = up;
    }
  }
}

/**
 * Refuses a menu destination that lies in memory: on the rescue system every folder outside a
 * mounted drive is lost at power-off.
 */
export async function assertOnMountedDrive(destination: string, mountsFile: string): Promise<void> {
  const table = await readMountTable(mountsFile);
  // Without a mount table there is nothing to judge by, so the destination passes.
  if (table.length === 0) return;
  // Links are followed first, because a link into a mounted drive, or out of one, would otherwise
  // be matched by its own location.
  const real = await nearestReal(destination);
  let best: MountTableLine | null = null;
  for (const m of table) {
    // The added slash keeps /media/sdb10 from counting as inside /media/sdb1. The root needs its
    // own case, since appending a slash to it would give "//".
    const inside = m.mountPoint === '/' || real === m.mountPoint || real.startsWith(`${m.mountPoint}/`);
    // The longest matching mount point is the one that holds the path. On equal length the later
    // line wins, as a later mount on the same folder covers the earlier one.
    if (inside && (!best || m.mountPoint.length >= best.mountPoint.length)) best = m;
  }
  // For example, /tmp/out where the closest mount is a tmpfs is refused, while /media/sdb1/out on
  // /dev/sdb1 passes.
  if (best && !best.device.startsWith('/dev/')) {
    throw new RecoveryError(
      `${destination} is not on a mounted drive, so whatever is saved there is lost at power-off. Mount a drive first, for example: mount /dev/sdb1 /media/sdb1`,
    );
  }
}

/** Reads the command line: the command, then positional arguments and options in any order. */
export function parseArguments(argv: readonly string[]): { command: string | undefined; positional: (string | undefined)[]; passwords: (string | undefined)[]; type: string | undefined } {
  // For "scan /dev/sdb --password a out.json --password b" the positional list is /dev/sdb and
  // out.json, and the passwords are a and b. An option that is not recognised lands among the
  // positional arguments.
  const [command, ...rest] = argv;
  const positional: (string | undefined)[] = [];
  const passwords: (string | undefined)[] = [];
  let type: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    // The next argument is taken whatever it looks like. A trailing --password pushes undefined,
    // which commandScan filters out.
    if (arg === '--password') passwords.push(rest[++i]);
    else if (arg === '--type') type = rest[++i];
    else positional.push(arg);
  }
  return { command, positional, passwords, type };
}

function line(out: ConsoleOutput, text = ''): void {
  out.write(`${text}\n`);
}

/**
 * Writes the whole text beside the target and renames it into place, so a reader sees either the
 * old file or the complete new one. Using the same folder keeps the rename within one file system.
 */
async function writeReplacing(path: string, text: string): Promise<void> {
  const temporary = join(dirname(path), `.${path.split('/').pop()}.${randomBytes(4).toString('hex')}.partial`);
  try {
    // The wx flag makes the write fail if the temporary name is already taken.
    await fsp.writeFile(temporary, text, { flag: 'wx' });
    await fsp.rename(temporary, path);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller gets the error that caused it.
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ------------------------------------------------------------------ commands

export async function commandDisks(out: ConsoleOutput, services: ConsoleServices): Promise<DiskRecord[]> {
  const disks = await services.listDisks();
  if (disks.length === 0) {
    line(out, 'No disks were found.');
    return disks;
  }
  disks.forEach((disk, i) => {
    line(out, `${i + 1}) ${disk.deviceNode}  ${gib(disk.size)}  ${disk.name}${disk.removable ? '  (removable)' : ''}`);
    for (const p of disk.partitions ?? []) {
      line(out, `     ${p.id}  ${gib(p.size)}${p.mountPoint ? `  mounted at ${p.mountPoint}` : ''}`);
    }
  });
  return disks;
}

/**
 * A missing, NaN or infinite percentage shows as 0, and 42.4 shows as 42.
 */
function percentText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '0';
}

/**
 * The destination check, the scan and the saving run in this order, so a refused results path
 * costs no scanning time. Without an output path the summary is printed and nothing is saved.
 */
export async function commandScan(
  out: ConsoleOutput,
  services: ConsoleServices,
  source: string | undefined,
  output: string | undefined,
  passwords: readonly (string | undefined)[],
): Promise<void> {
  line(out, `Scanning ${source ?? ''} (read-only)...`);
  // The results file must not land on the disk being scanned: checked before anything is read.
  const target = output === undefined ? undefined : resolve(output);
  if (target !== undefined && source) {
    // The check is given a record that carries just its source, hence the cast.
    await services.assertSafeDestination(target, [{ source } as ResultRecord], await mounts(services.mountsFile));
  }
  const result = await services.runFullScan({
    sourcePath: source as string,
    passwords: passwords.filter((p): p is string => typeof p === 'string'),
    onProgress: (p) => progressLine(out, `${p.stage}${typeof p.percentage === 'number' ? ` ${percentText(p.percentage)}%` : ''}`),
  });
  const lead = endProgress(out);
  const files = result.files ?? [];
  const reassembled = result.reassembledCount > 0 ? ` (${result.reassembledCount} put back together from fragments)` : '';
  line(out, `${lead}Found ${files.length} files: ${result.metadataFileCount} with their names and folders, ${result.carvedFileCount} by content${reassembled}.`);
  for (const locked of result.lockedVolumes ?? []) line(out, `Encrypted volume at ${locked.partitionOffset}: ${locked.reason}`);
  if (result.warning) line(out, result.warning);
  // Files without a type are counted as "Other". A Map keeps insertion order, so kinds are listed
  // in the order in which they first appear among the files.
  const counts = new Map<string, number>();
  for (const f of files) counts.set(f.type ?? 'Other', (counts.get(f.type ?? 'Other') ?? 0) + 1);
  line(out, [...counts].map(([type, count]) => `${type}: ${count}`).join(', '));
  if (target !== undefined) {
    // readResults requires files to be an array in this object; renaming that key would make saved
    // scans unreadable to recovery.
    await writeReplacing(target, JSON.stringify({ source, scannedAt: result.scannedAt, files }));
    line(out, `Results saved to ${output}`);
  }
}

/**
 * Checks the outer shape alone: a path, readable text, valid JSON and a files array. The entries
 * themselves are passed on unchecked, each failure of the outer shape having its own message.
 */
async function readResults(path: string | undefined): Promise<ResultRecord[]> {
  if (!path) throw new RecoveryError('Choose a results file saved by a scan.');
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (error) {
    throw new RecoveryError(`The results file ${path} could not be read: ${errorMessage(error)}`, undefined, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RecoveryError(`The results file ${path} is not a saved scan: it is not valid JSON.`);
  }
  // The optional chaining covers a file that holds just null, which is valid JSON and would
  // otherwise throw a TypeError here.
  const files = (parsed as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) throw new RecoveryError(`The results file ${path} is not a saved scan: it lists no files.`);
  return files as ResultRecord[];
}

export async function commandRecover(
  out: ConsoleOutput,
  services: ConsoleServices,
  resultsPath: string | undefined,
  destination: string | undefined,
  type: string | undefined,
): Promise<void> {
  const all = await readResults(resultsPath);
  // The kind must match exactly, including case: "images" selects nothing where records say
  // "Images". The test on f skips null entries, since the file's records were not checked.
  const files = type === undefined ? all : all.filter((f) => f && f.type === type);
  line(out, `Recovering ${files.length} files to ${destination ?? ''}...`);
  const report = await services.recoverFiles({
    files,
    destination: destination as string,
    mounts: await mounts(services.mountsFile),
    onProgress: (p) => progressLine(out, `${p.done} / ${p.total}`),
  });
  const lead = endProgress(out);
  const failed = report.failed.length > 0 ? ` ${report.failed.length} could not be recovered.` : '';
  line(out, `${lead}Recovered ${report.recovered.length} files (${gib(report.totalRecoveredBytes)}), each checked with SHA-256 after writing.${failed}`);
}

/** The imaging progress: "42%  1.5 GB  bad areas: 3". */
export function imageProgressText(progress: { percentage?: number; copiedBytes?: number; badBlocks?: number }): string {
  return `${percentText(progress.percentage)}%  ${gib(progress.copiedBytes ?? 0)}  bad areas: ${progress.badBlocks ?? 0}`;
}

/**
 * Both paths are required, and the destination is checked against the source before
 * createDiskImage is called, so a refusal leaves nothing written.
 */
export async function commandImage(out: ConsoleOutput, services: ConsoleServices, source: string | undefined, destination: string | undefined): Promise<void> {
  line(out, `Imaging ${source ?? ''} to ${destination ?? ''}. Unreadable areas are retried in smaller pieces and then skipped.`);
  if (!source) throw new RecoveryError('Choose a readable source drive first.');
  if (!destination) throw new RecoveryError('Choose an image destination path.');
  const target = resolve(destination);
  await services.assertSafeDestination(target, [{ source } as ResultRecord], await mounts(services.mountsFile));
  const result = await services.createDiskImage({
    sourceDrive: source,
    destinationPath: target,
    onProgress: (p) => progressLine(out, imageProgressText(p)),
  });
  const lead = endProgress(out);
  line(out, `${lead}Image ${result.status}: ${result.imagePath}  SHA-256 ${result.sha256 ?? ''}`);
}

export async function commandPartitions(out: ConsoleOutput, services: ConsoleServices, source: string | undefined): Promise<void> {
  if (!source) throw new RecoveryError('Choose a drive or disk image to scan for partitions.');
  const table = await services.scanPartitions(source);
  // The partitions from the table are handed to the search as already known; they are printed
  // first and the lost ones after them.
  const lost = await services.findLostPartitions(source, { known: table });
  for (const p of [...table, ...lost.partitions]) {
    line(out, `${p.name}  ${p.fileSystem}  start ${p.startByte}  ${gib(p.size ?? 0)}  ${p.status ?? ''}`);
  }
}

/**
 * Prefers the first disk under the size limit with no partition mounted under /media, and
 * otherwise takes the last disk listed. With disks of 8 GiB and 256 MiB, the second is chosen; an
 * empty list gives undefined.
 */
function selftestTarget(disks: readonly DiskRecord[]): DiskRecord | undefined {
  const small = disks.find(
    (d) => d.size < SELFTEST_MAX_TARGET && !(d.partitions ?? []).some((p) => (p.mountPoint ?? '').startsWith('/media')),
  );
  return small ?? disks[disks.length - 1];
}

/** Scans a small disk, recovers what it finds and says OK only when files came back whole. */
export async function commandSelftest(out: ConsoleOutput, services: ConsoleServices): Promise<number> {
  const disks = await services.listDisks();
  const target = selftestTarget(disks);
  line(out, `TOVALERIN-SELFTEST disks: ${disks.map((d) => d.deviceNode).join(' ')}; testing ${target?.deviceNode ?? 'nothing'}`);
  if (!target) throw new RecoveryError('The self-test found no disk to test.');
  const scan = await services.runFullScan({ sourcePath: target.deviceNode, passwords: [] });
  const report = await services.recoverFiles({
    files: scan.files,
    destination: services.selftestFolder,
    mounts: await mounts(services.mountsFile),
  });
  // One line per recovered file with its hash and size, so that whoever reads the output can
  // compare them with known values.
  for (const f of report.recovered) line(out, `TOVALERIN-SELFTEST file ${f.sha256} ${f.size} ${f.name}`);
  const kernel = services.kernelRelease();
  // Looks for the module folder of the kernel that is running, so modules installed for a
  // different release count as missing.
  const modules = existsSync(join(services.modulesDir, kernel, 'kernel'));
  line(out, `TOVALERIN-SELFTEST kernel modules for ${kernel}: ${modules ? 'available' : 'missing'}`);
  // Finding nothing is a failure too: at least one file must come back, none may fail, and the
  // kernel modules must be present.
  const passed = report.recovered.length > 0 && report.failed.length === 0 && modules;
  const counts = `${report.recovered.length} files recovered, ${report.failed.length} failed, Node.js ${process.version}`;
  line(out, `TOVALERIN-SELFTEST-${passed ? 'OK' : 'FAIL'} ${counts}`);
  return passed ? 0 : 1;
}

// ------------------------------------------------------------------ the menu

/** Output that can stop echoing what is typed (a password prompt). */
class MutableOutput extends Writable {
  muted = false;
  constructor(private readonly target: ConsoleOutput) {
    super();
  }
  /**
   * The menu passes this stream to the commands as their output, so progressLine has to find the
   * real terminal's properties on it.
   */
  get isTTY(): boolean | undefined {
    return this.target.isTTY;
  }
  get columns(): number | undefined {
    return this.target.columns;
  }
  /**
   * Muted text is dropped but still acknowledged, because without the call to done the stream
   * would hold back later writes.
   */
  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.muted) this.target.write(chunk.toString());
    done();
  }
}

/**
 * Turns readline's events into one awaited answer per question. Lines that arrive while nobody is
 * asking, as with piped input, are queued and not lost.
 */
class LineReader {
  private readonly lines: string[] = [];
  /**
   * Holds a single waiter, so questions must be asked one after another; a second ask before the
   * first is answered would replace its resolver.
   */
  private waiting: ((line: string | null) => void) | null = null;
  private closed = false;
  private readonly rl;
  readonly output: MutableOutput;

  constructor(io: ConsoleIo) {
    this.output = new MutableOutput(io.stdout);
    // Line editing and echo need a terminal on both sides; with a pipe on either, readline just
    // splits the input into lines.
    const terminal = Boolean(io.stdin.isTTY && io.stdout.isTTY);
    this.rl = createInterface({ input: io.stdin, output: this.output, terminal });
    this.rl.on('line', (text) => {
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(text);
      } else {
        this.lines.push(text);
      }
    });
    this.rl.on('close', () => {
      this.closed = true;
      // A question still open when the input ends is answered with null, or its promise would stay
      // pending.
      this.waiting?.(null);
      this.waiting = null;
    });
  }

  /** Shows the prompt and waits for a line; null once the input has ended. */
  async ask(prompt: string, options: { hidden?: boolean } = {}): Promise<string | null> {
    this.output.write(prompt);
    // Muting comes after the prompt is written. _write finishes at once, so the prompt is already
    // on screen and what gets hidden is the echo of the typing.
    this.output.muted = options.hidden === true;
    try {
      // The queue is emptied before closed is looked at, so the last lines of a pipe that has
      // already ended are still answered.
      if (this.lines.length > 0) return this.lines.shift()!;
      if (this.closed) return null;
      return await new Promise<string | null>((done) => {
        this.waiting = done;
      });
    } finally {
      // The echo of Enter was hidden as well, so a line break is added, after unmuting so that it
      // is not swallowed.
      if (this.output.muted) {
        this.output.muted = false;
        this.output.write('\n');
      }
    }
  }

  close(): void {
    this.rl.close();
  }
}

const MENU_ITEMS = [
  '1) List disks',
  '2) Scan a disk for deleted files',
  '3) Recover files from the last scan',
  '4) Copy a failing disk to an image file',
  '5) Find lost partitions',
  '6) Open a shell',
  '7) Power off',
];

/**
 * Maps the number shown by commandDisks to its disk: "2" gives disks[1]. Empty text becomes 0 and
 * is refused, as are fractions and words, and a number past the end gives undefined.
 */
function pickDisk(disks: readonly DiskRecord[], answer: string | null): DiskRecord | undefined {
  const n = Number((answer ?? '').trim());
  return Number.isInteger(n) && n >= 1 ? disks[n - 1] : undefined;
}

/**
 * Marks the end of input, so that it can leave the menu from any question without being mistaken
 * for a failed command.
 */
class InputEnded extends Error {}

/** The numbered menu; resolves to the exit code (10 shell, 11 power off, 0 when input ends). */
export async function menu(io: ConsoleIo, services: ConsoleServices): Promise<number> {
  const reader = new LineReader(io);
  // Prompts, command output and readline's echo share this one stream, which lets muting cover the
  // echo.
  const out = reader.output;
  const ask = async (prompt: string, hidden = false) => {
    const answer = await reader.ask(prompt, { hidden });
    if (answer === null) throw new InputEnded();
    return answer.trim();
  };
  // While this is null, choice 3 answers with a hint to scan first.
  let resultsPath: string | null = null;
  line(out);
  line(out, 'Tovalerin Recovery - rescue console');
  line(out, 'Nothing on the disks you scan is changed.');
  line(out);
  try {
    for (;;) {
      line(out);
      for (const item of MENU_ITEMS) line(out, item);
      const choice = await ask('> ');
      try {
        if (choice === '1') {
          await commandDisks(out, services);
        } else if (choice === '2') {
          // Arguments are evaluated left to right, so the list is printed before the question
          // about it.
          const disk = pickDisk(await commandDisks(out, services), await ask('Disk number: '));
          if (!disk) continue;
          const password = await ask('Recovery key or password for encrypted volumes (Enter to skip): ', true);
          resultsPath = services.menuResultsPath;
          await commandScan(out, services, disk.deviceNode, resultsPath, password === '' ? [] : [password]);
        } else if (choice === '3') {
          if (!resultsPath) {
            line(out, 'Scan a disk first.');
            continue;
          }
          const folder = await ask('Folder on another drive to save to (for example /media/sdb1/recovered): ');
          if (folder) await assertOnMountedDrive(folder, services.mountsFile);
          const type = await ask('Only one kind? Images, Videos, Documents, Audio, Archives (Enter for all): ');
          await commandRecover(out, services, resultsPath, folder, type === '' ? undefined : type);
        } else if (choice === '4') {
          const disk = pickDisk(await commandDisks(out, services), await ask('Disk to copy: '));
          if (!disk) continue;
          const target = await ask('Image file on another drive (for example /media/sdb1/disk.img): ');
          // An empty answer skips this check and is refused by commandImage with its own message.
          if (target) await assertOnMountedDrive(target, services.mountsFile);
          await commandImage(out, services, disk.deviceNode, target);
        } else if (choice === '5') {
          const disk = pickDisk(await commandDisks(out, services), await ask('Disk number: '));
          if (disk) await commandPartitions(out, services, disk.deviceNode);
        } else if (choice === '6') {
          // The exit code is returned from inside the loop, and the outer finally still closes the
          // reader.
          return 10;
        } else if (choice === '7') {
          return 11;
        }
      } catch (error) {
        // Must pass through: if it were printed like other errors, the loop would ask again on
        // ended input and repeat without end.
        if (error instanceof InputEnded) throw error;
        line(out);
        // A failed command returns to the menu, so one unreadable disk does not end the session.
        line(out, errorMessage(error));
      }
    }
  } catch (error) {
    if (error instanceof InputEnded) return 0;
    throw error;
  } finally {
    // Lets go of standard input, which could otherwise keep the process running.
    reader.close();
  }
}

// ------------------------------------------------------------------ entry

const processIo: ConsoleIo = { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr };

/** Runs one command line; resolves to the exit code. */
export async function main(argv: readonly string[], io: ConsoleIo = processIo, services: ConsoleServices = defaultServices): Promise<number> {
  // Streams and services default to the real ones; the exit code is returned and not set here, so
  // the function can be called without ending the process.
  const { command, positional, passwords, type } = parseArguments(argv);
  try {
    switch (command) {
      case undefined:
        return await menu(io, services);
      case 'disks':
        await commandDisks(io.stdout, services);
        return 0;
      case 'scan':
        await commandScan(io.stdout, services, positional[0], positional[1], passwords);
        return 0;
      case 'recover':
        await commandRecover(io.stdout, services, positional[0], positional[1], type);
        return 0;
      case 'image':
        await commandImage(io.stdout, services, positional[0], positional[1]);
        return 0;
      case 'partitions':
        await commandPartitions(io.stdout, services, positional[0]);
        return 0;
      case 'selftest':
        // The self-test decides its own code: it can fail with 1 without throwing.
        return await commandSelftest(io.stdout, services);
      default:
        line(io.stdout, USAGE);
        return 2;
    }
  } catch (error) {
    // Clears progress text left by a service that threw midway; off a terminal it writes nothing.
    endProgress(io.stdout);
    line(io.stderr, errorMessage(error));
    return 1;
  }
}

// Run as a program (`node cli/tovalerin-rescue.js` on the rescue system), not when imported.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = await main(process.argv.slice(2));
}
