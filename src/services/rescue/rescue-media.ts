/**
 * The bootable rescue USB: a raw disk image (GPT, one FAT32 EFI System Partition) holding the
 * boot files of the Alpine Linux release, a GRUB configuration and an overlay archive that adds
 * the script runtime, the recovery services and the rescue console; and the checked write of
 * that image to an external USB disk behind the system's administrator prompt.
 *
 * Everything downloaded is pinned and verified by SHA-256 before use. The image is built by an
 * ordinary user with positioned writes into a plain file; nothing of the system is formatted.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { RecoveryError, errorMessage } from '../../common/errors.js';
import type { DiskRecord } from '../../common/records.js';
import type { RescueImageResult, RescueProgress, UsbWriteResult } from '../../common/rescue.js';

export type { RescueImageResult, RescueProgress, UsbWriteResult } from '../../common/rescue.js';
import { CLUSTER, writeAt, writeFat32, writeGpt, type FatItem } from './fat32-writer.js';
import { ISO_SECTOR, readIso, type IsoEntry } from './iso9660.js';
import { readTarGz, writeTar, type TarEntry, type TarWriteEntry } from './tar.js';

const MiB = 1_048_576;
const COPY_PIECE = 8 * MiB;
const WRITE_TIMEOUT_MS = 60 * 60 * 1000;
const DOWNLOAD_PIECE = 4 * MiB;
const STALL_MS = 60_000;

// ------------------------------------------------------------------ downloads

export interface DownloadItem {
  file: string;
  url: string;
  /** The published SHA-256 of the file: 64 lower-case hexadecimal digits. */
  sha256: string;
  size: number;
}

/** Where the downloads come from: deployment settings, the paths and names below are fixed. */
export interface RescueMirrors {
  alpine: string;
  runtime: string;
}

export const DEFAULT_MIRRORS: RescueMirrors = {
  alpine: 'https://dl-cdn.alpinelinux.org',
  runtime: 'https://unofficial-builds.nodejs.org',
};

/** The runtime that runs the console on the rescue system: Node.js built against musl. */
export const RUNTIME = { version: 'v22.12.0', folder: 'node', executable: 'node' } as const;
const RUNTIME_ARCHIVE = `node-${RUNTIME.version}-linux-x64-musl.tar.gz`;

/**
 * The pinned digests. Each must be the publisher's SHA-256 of exactly that file (Alpine's
 * `.sha256` beside the release and package index, Node's SHASUMS256.txt); an item without one
 * is never downloaded.
 */
export const PINNED_SHA256: Readonly<Record<string, string>> = {
  'alpine-standard-3.24.2-x86_64.iso': '',
  [RUNTIME_ARCHIVE]: '',
  'libstdc++-15.2.0-r5.apk': '',
  'libgcc-15.2.0-r5.apk': '',
};

/** The four downloads, in the order they are fetched. */
export function downloadItems(mirrors: RescueMirrors = DEFAULT_MIRRORS): DownloadItem[] {
  const alpine = mirrors.alpine.replace(/\/+$/, '');
  const runtime = mirrors.runtime.replace(/\/+$/, '');
  const item = (file: string, url: string, size: number): DownloadItem => ({ file, url, sha256: PINNED_SHA256[file] ?? '', size });
  return [
    item('alpine-standard-3.24.2-x86_64.iso', `${alpine}/alpine/v3.24/releases/x86_64/alpine-standard-3.24.2-x86_64.iso`, 370_147_328),
    item(RUNTIME_ARCHIVE, `${runtime}/download/release/${RUNTIME.version}/${RUNTIME_ARCHIVE}`, 30_000_000),
    item('libstdc++-15.2.0-r5.apk', `${alpine}/alpine/v3.24/main/x86_64/libstdc%2B%2B-15.2.0-r5.apk`, 961_295),
    item('libgcc-15.2.0-r5.apk', `${alpine}/alpine/v3.24/main/x86_64/libgcc-15.2.0-r5.apk`, 80_348),
  ];
}

export const DOWNLOADS: readonly DownloadItem[] = downloadItems();

/** What a download needs of an HTTP answer; a fetch Response has it too. */
export interface HttpAnswer {
  status: number;
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null;
}

export type FetchImpl = (url: string) => Promise<HttpAnswer>;

const MAX_REDIRECTS = 8;

/** A GET through Node's own HTTP client (its streams are the fastest way to disk), redirects followed. */
export function httpGet(url: string, redirects = 0): Promise<HttpAnswer> {
  return new Promise((done, fail) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      fail(new RecoveryError(`Downloads are only made over HTTP or HTTPS, not from ${url}.`, 'EINVAL'));
      return;
    }
    const request = client.get(target, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) fail(new RecoveryError(`Download failed (${status}): ${url} redirects too often.`));
        else httpGet(new URL(location, target).href, redirects + 1).then(done, fail);
        return;
      }
      done({ status, body: response });
    });
    // A server that stops sending for a minute ends the download instead of holding it forever.
    request.setTimeout(STALL_MS, () => request.destroy(new RecoveryError(`The download from ${target.host} stopped answering.`, 'ETIMEDOUT')));
    request.on('error', fail);
  });
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await fsp.open(path, 'r');
  try {
    for await (const chunk of fh.createReadStream({ highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  } finally {
    await fh.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

const HASH_THREAD = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha256');
parentPort.on('message', (piece) => {
  if (piece === null) parentPort.postMessage(hash.digest('hex'));
  else hash.update(piece);
});`;

/** A SHA-256 computed on a worker thread, so that hashing a download runs beside receiving it. */
class ParallelHash {
  private readonly worker = new Worker(HASH_THREAD, { eval: true });
  private failure: Error | null = null;

  constructor() {
    this.worker.on('error', (error) => (this.failure = error));
  }

  update(piece: Uint8Array): void {
    this.worker.postMessage(piece);
  }

  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((done, fail) => {
      this.worker.once('message', (hex: string) => done(hex));
      this.worker.once('error', fail);
      this.worker.postMessage(null);
    });
  }

  close(): void {
    void this.worker.terminate();
  }
}

/** Drops an answer's body unread (an error page). */
function discard(body: unknown): void {
  const b = body as { destroy?: () => void; cancel?: () => Promise<void> } | null;
  if (typeof b?.destroy === 'function') b.destroy();
  else if (typeof b?.cancel === 'function') void b.cancel().catch(() => undefined);
}

function safeFileName(item: DownloadItem): string {
  if (!item.file || item.file !== basename(item.file) || item.file.startsWith('.')) {
    throw new RecoveryError(`The download name "${item.file}" is not a plain file name.`);
  }
  return item.file;
}

/** The verified file of a download in the cache: taken from the cache while its digest matches. */
export async function fetchVerified(
  item: DownloadItem,
  cacheDir: string,
  onProgress?: (progress: RescueProgress) => void,
  fetchImpl: FetchImpl = httpGet,
): Promise<string> {
  const file = safeFileName(item);
  if (!/^[0-9a-f]{64}$/.test(item.sha256)) {
    throw new RecoveryError(`No published checksum is pinned for ${file} in this build, so it is not downloaded.`);
  }
  const target = join(cacheDir, file);
  if (existsSync(target) && (await sha256OfFile(target)) === item.sha256) return target;
  await fsp.mkdir(cacheDir, { recursive: true });
  const response = await fetchImpl(item.url);
  const body = response.body as AsyncIterable<Uint8Array> | null;
  if (response.status < 200 || response.status > 299) {
    discard(body);
    throw new RecoveryError(`Download failed (${response.status}): ${item.url}`);
  }
  const partial = `${target}.partial`;
  const hash = new ParallelHash();
  const out = await fsp.open(partial, 'w');
  let received = 0;
  let digest: string;
  try {
    // Pieces are gathered into writes of a few MiB; the write of one overlaps the receipt of the
    // next, and the hash is computed on a thread of its own.
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let writing: Promise<void> = Promise.resolve();
    const flush = async () => {
      if (heldBytes === 0) return;
      const piece = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      await writing;
      const at = received;
      received += piece.length;
      writing = writeAt(out, piece, at);
      // Awaited before the next write; a failure meanwhile is not left unobserved.
      writing.catch(() => undefined);
      hash.update(piece);
      onProgress?.({ stage: `Downloading ${file}`, received, total: item.size });
    };
    for await (const piece of body ?? []) {
      held.push(piece);
      heldBytes += piece.length;
      if (heldBytes >= DOWNLOAD_PIECE) await flush();
    }
    await flush();
    await writing;
    digest = await hash.digest();
  } finally {
    hash.close();
    await out.close();
  }
  if (digest !== item.sha256) {
    await fsp.rm(partial, { force: true });
    throw new RecoveryError(`${file} did not match its published checksum and was discarded.`);
  }
  await fsp.rename(partial, target);
  return target;
}

// ------------------------------------------------------------------ one build or write at a time

let busy = false;

async function exclusive<T>(work: () => Promise<T>): Promise<T> {
  if (busy) {
    throw new RecoveryError('A rescue image is already being created or written. Wait until it has finished.', 'EBUSY');
  }
  busy = true;
  try {
    return await work();
  } finally {
    busy = false;
  }
}

// ------------------------------------------------------------------ the files on the stick

export const BOOT_PREFIXES = ['boot/vmlinuz-lts', 'boot/initramfs-lts', 'boot/modloop-lts', 'efi/', 'apks/', '.alpine-release'] as const;
export const OVERLAY_NAME = 'tovalerin.apkovl.tar.gz';
export const MARKER_NAME = '.tovalerin-rescue';
export const MARKER_TEXT = 'Tovalerin Recovery rescue media\n';

/** The GRUB menu: both entries always; the flag picks the serial self-test, after one second. */
export function GRUB_CONFIG(selftest = false): string {
  const modules = 'modules=loop,squashfs,sd-mod,usb-storage,nvme,ahci,uas,vfat';
  return [
    selftest ? 'set timeout=1' : 'set timeout=4',
    selftest ? 'set default=1' : 'set default=0',
    '',
    'menuentry "Tovalerin Recovery" {',
    `  linux /boot/vmlinuz-lts ${modules} quiet`,
    '  initrd /boot/initramfs-lts',
    '}',
    'menuentry "Tovalerin Recovery (self-test on serial console)" {',
    `  linux /boot/vmlinuz-lts ${modules},virtio_blk console=ttyS0 tovalerin.selftest`,
    '  initrd /boot/initramfs-lts',
    '}',
    '',
  ].join('\n');
}

const RUNTIME_DIR = `opt/tovalerin/${RUNTIME.folder}`;
const RUNTIME_BIN = `/${RUNTIME_DIR}/bin`;

export const INITTAB = [
  '::sysinit:/sbin/openrc sysinit',
  '::sysinit:/sbin/openrc boot',
  '::wait:/sbin/openrc default',
  'tty1::respawn:/opt/tovalerin/bin/console',
  'tty2::respawn:/sbin/getty 38400 tty2',
  'tty3::respawn:/sbin/getty 38400 tty3',
  '::ctrlaltdel:/sbin/reboot',
  '::shutdown:/sbin/openrc shutdown',
  '',
].join('\n');

export const CONSOLE_SCRIPT = [
  '#!/bin/sh',
  '# Tovalerin Recovery rescue console on the first screen.',
  '# Exit status 10 opens a shell, 11 powers off; after anything else init starts it again.',
  `PATH=${RUNTIME_BIN}:$PATH`,
  'export PATH',
  'clear',
  'cd /opt/tovalerin/app || exit 1',
  `${RUNTIME.executable} cli/tovalerin-rescue.js`,
  'status=$?',
  'if [ "$status" -eq 10 ]; then exec /bin/sh -l; fi',
  'if [ "$status" -eq 11 ]; then poweroff; fi',
  'exit "$status"',
  '',
].join('\n');

export const SELFTEST_SCRIPT = [
  '#!/bin/sh',
  '# Self-test of a rescue build: with tovalerin.selftest on the kernel command line the console',
  '# tests the small second disk, writes its report to the first serial port and powers off.',
  '# Without the flag this does nothing.',
  'if grep -q tovalerin.selftest /proc/cmdline; then',
  '  (',
  '    sleep 2',
  `    PATH=${RUNTIME_BIN}:$PATH`,
  '    export PATH',
  `    cd /opt/tovalerin/app && ${RUNTIME.executable} cli/tovalerin-rescue.js selftest >/dev/ttyS0 2>&1`,
  '    sync',
  '    poweroff',
  '  ) &',
  'fi',
  '',
].join('\n');

const SERVICES: readonly [string, readonly string[]][] = [
  ['sysinit', ['devfs', 'dmesg', 'mdev', 'hwdrivers', 'modloop']],
  ['boot', ['modules', 'sysctl', 'hostname', 'bootmisc', 'syslog', 'hwclock']],
  ['shutdown', ['mount-ro', 'killprocs', 'savecache']],
  ['default', ['local']],
];

const UNIT_EXTENSION = '.js';
/** The console's folders, each at its place under the application root: what it imports and itself. */
const APP_FOLDERS = ['common', 'services', 'cli'] as const;

async function walkUnits(root: string, folder: string, out: TarWriteEntry[]): Promise<void> {
  out.push({ name: `opt/tovalerin/app/${folder}/`, type: '5' });
  const names = (await fsp.readdir(join(root, folder))).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const path = join(root, folder, name);
    const stat = await fsp.stat(path);
    if (stat.isDirectory()) await walkUnits(root, `${folder}/${name}`, out);
    else if (stat.isFile() && name.endsWith(UNIT_EXTENSION)) {
      out.push({ name: `opt/tovalerin/app/${folder}/${name}`, data: await fsp.readFile(path), mode: 0o644 });
    }
  }
}

async function sourceFiles(dir: string, out: string[] = []): Promise<string[]> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await sourceFiles(path, out);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/**
 * Where the compiled units lie. A checkout's source folder (its units are TypeScript) points at
 * the build in `dist/` beside it, which must be complete and newer than every source.
 */
async function unitRoot(appRoot: string): Promise<string> {
  if (existsSync(join(appRoot, 'cli', `tovalerin-rescue${UNIT_EXTENSION}`))) return appRoot;
  if (!existsSync(join(appRoot, 'cli', 'tovalerin-rescue.ts'))) {
    throw new RecoveryError(`The rescue console was not found in ${appRoot}.`);
  }
  const built = join(dirname(appRoot), 'dist');
  const stale = new RecoveryError('The rescue console has not been built from the current sources: run npm run build, then create the rescue image again.');
  for (const folder of APP_FOLDERS) {
    for (const source of await sourceFiles(join(appRoot, folder))) {
      const unit = join(built, relative(appRoot, source)).replace(/\.ts$/, UNIT_EXTENSION);
      const [s, u] = await Promise.all([fsp.stat(source), fsp.stat(unit).catch(() => null)]);
      if (!u || u.mtimeMs < s.mtimeMs) throw stale;
    }
  }
  return built;
}

/** The overlay entries of the program's units: the shared records, the services, then the console folder. */
export async function appFiles(appRoot: string): Promise<TarWriteEntry[]> {
  const root = await unitRoot(appRoot);
  const out: TarWriteEntry[] = [];
  for (const folder of APP_FOLDERS) await walkUnits(root, folder, out);
  return out;
}

function libraryEntries(entries: readonly TarEntry[]): TarWriteEntry[] {
  return entries
    .filter((e) => e.name.startsWith('usr/lib/') && !e.name.endsWith('/'))
    .map((e) => (e.type === '2' ? { name: e.name, type: '2', linkName: e.linkName } : { name: e.name, data: e.data, mode: 0o755 }));
}

/** The gzip-compressed overlay archive that Alpine applies over its fresh root at boot. */
export async function buildOverlay(runtimeArchive: string, libraries: readonly string[], appRoot: string): Promise<Buffer> {
  const wanted = `/bin/${RUNTIME.executable}`;
  const [runtime] = readTarGz(await fsp.readFile(runtimeArchive), { want: (name) => name.endsWith(wanted) });
  if (!runtime || runtime.type !== '0') {
    throw new RecoveryError(`The runtime archive ${basename(runtimeArchive)} does not contain the ${RUNTIME.executable} program.`);
  }
  const libs: TarWriteEntry[] = [];
  for (const pkg of libraries) libs.push(...libraryEntries(readTarGz(await fsp.readFile(pkg))));
  const folders = [
    'etc/',
    'etc/apk/',
    'etc/local.d/',
    'etc/runlevels/',
    'etc/runlevels/sysinit/',
    'etc/runlevels/boot/',
    'etc/runlevels/shutdown/',
    'etc/runlevels/default/',
    'opt/',
    'opt/tovalerin/',
    'opt/tovalerin/bin/',
    `${RUNTIME_DIR}/`,
    `${RUNTIME_DIR}/bin/`,
    'opt/tovalerin/app/',
    'usr/',
    'usr/lib/',
  ];
  const text = (name: string, value: string, mode = 0o644): TarWriteEntry => ({ name, data: Buffer.from(value), mode });
  const entries: TarWriteEntry[] = [
    ...folders.map((name): TarWriteEntry => ({ name, type: '5', mode: 0o755 })),
    text('etc/hostname', 'tovalerin-rescue\n'),
    text('etc/inittab', INITTAB),
    text('etc/apk/world', 'alpine-base\n'),
    text('etc/motd', '\nTovalerin Recovery rescue system. The console runs on the first screen (Alt+F1).\n\n'),
    text('etc/local.d/tovalerin.start', SELFTEST_SCRIPT, 0o755),
    ...SERVICES.flatMap(([level, names]) =>
      names.map((service): TarWriteEntry => ({ name: `etc/runlevels/${level}/${service}`, type: '2', linkName: `/etc/init.d/${service}`, mode: 0o644 })),
    ),
    text('opt/tovalerin/bin/console', CONSOLE_SCRIPT, 0o755),
    { name: `${RUNTIME_DIR}/bin/${RUNTIME.executable}`, data: runtime.data, mode: 0o755 },
    ...libs,
    ...(await appFiles(appRoot)),
  ];
  return gzipSync(writeTar(entries), { level: 6 });
}

// ------------------------------------------------------------------ the image

export interface CreateRescueImageOptions {
  imagePath: string;
  cacheDir: string;
  appRoot?: string;
  onProgress?: (progress: RescueProgress) => void;
  selftest?: boolean;
  fetchImpl?: FetchImpl;
  downloads?: readonly DownloadItem[];
}

const DEFAULT_APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The partition size for `content` bytes of clusters: 4 % more and 48 MiB, in whole MiB. */
export function partitionBytes(content: number): number {
  return Math.ceil((content * 1.04 + 48 * MiB) / MiB) * MiB;
}

function bytesItem(path: string, bytes: Uint8Array): FatItem {
  return { path, size: bytes.length, write: (handle, position) => writeAt(handle, bytes, position) };
}

/** Builds the rescue image from verified downloads; the finished image appears only when complete. */
export function createRescueImage(options: CreateRescueImageOptions): Promise<RescueImageResult> {
  const imagePath = options?.imagePath;
  if (typeof imagePath !== 'string' || !isAbsolute(imagePath)) {
    return Promise.reject(new RecoveryError('Choose where to save the rescue image.'));
  }
  return exclusive(() => buildImage({ ...options, imagePath }));
}

async function buildImage(options: CreateRescueImageOptions): Promise<RescueImageResult> {
  const { imagePath, cacheDir } = options;
  const send = (progress: RescueProgress) => {
    try {
      options.onProgress?.(progress);
    } catch {
      // A progress display that fails does not stop the build.
    }
  };
  const items = options.downloads ?? DOWNLOADS;
  const paths: string[] = [];
  for (const item of items) paths.push(await fetchVerified(item, cacheDir, send, options.fetchImpl));
  const [isoPath, runtimePath, ...libraries] = paths as [string, string, ...string[]];

  send({ stage: 'Reading the Alpine Linux release' });
  const release = await fsp.open(isoPath, 'r');
  try {
    const readRelease = async (position: number, length: number) => {
      const buffer = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await release.read(buffer, done, length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return buffer.subarray(0, done);
    };
    const iso = await readIso(readRelease);
    const kept = (await iso.walk()).filter((e) => BOOT_PREFIXES.some((p) => e.path.startsWith(p)));

    send({ stage: 'Preparing the Tovalerin system files' });
    const overlay = await buildOverlay(runtimePath, libraries, options.appRoot ?? DEFAULT_APP_ROOT);

    const items: FatItem[] = kept.map((entry: IsoEntry): FatItem => {
      if (entry.directory) return { path: entry.path, directory: true };
      return {
        path: entry.path,
        size: entry.size,
        write: async (handle, position) => {
          const piece = Buffer.alloc(Math.min(COPY_PIECE, entry.size));
          for (let at = 0; at < entry.size; at += COPY_PIECE) {
            const length = Math.min(COPY_PIECE, entry.size - at);
            const { bytesRead } = await release.read(piece, 0, length, entry.extent * ISO_SECTOR + at);
            if (bytesRead !== length) throw new RecoveryError(`The Alpine Linux release ends inside ${entry.path}.`);
            await writeAt(handle, piece.subarray(0, length), position + at);
          }
        },
      };
    });
    items.push({ path: 'boot/grub/', directory: true });
    items.push(bytesItem('boot/grub/grub.cfg', Buffer.from(GRUB_CONFIG(options.selftest === true))));
    items.push(bytesItem(OVERLAY_NAME, overlay));
    items.push(bytesItem(MARKER_NAME, Buffer.from(MARKER_TEXT)));

    let content = 0;
    for (const item of items) if (!item.directory) content += Math.ceil(item.size / CLUSTER) * CLUSTER;
    const partition = partitionBytes(content);
    const size = partition + 2 * MiB;

    send({ stage: 'Writing the rescue image' });
    await fsp.mkdir(dirname(imagePath), { recursive: true });
    const partial = `${imagePath}.partial`;
    const image = await fsp.open(partial, 'w');
    try {
      await image.truncate(size);
      await writeGpt({ handle: image, diskSize: size, partitionStart: MiB, partitionEnd: MiB + partition });
      await writeFat32({ handle: image, offset: MiB, size: partition, label: 'TVRESCUE', items });
      await image.sync();
    } finally {
      await image.close();
    }
    await fsp.rename(partial, imagePath);

    send({ stage: 'Checking the image' });
    return {
      imagePath,
      size,
      sha256: await sha256OfFile(imagePath),
      alpine: basename(isoPath),
      runtime: basename(runtimePath),
    };
  } finally {
    await release.close().catch(() => undefined);
  }
}

// ------------------------------------------------------------------ writing the stick

/** What the window showed of the chosen disk; a disk that changed since is refused. */
export interface ShownDisk {
  size: number;
  name: string;
}

export interface RunOptions {
  timeout: number;
  /** Takes standard output as it comes instead of keeping it. */
  onStdout?: (chunk: Buffer) => void;
}

export type ProgramRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<{ stdout: string; stderr: string }>;

const KEPT_OUTPUT = 4 * MiB;

/** Runs a program without a shell; a failure carries its standard error, trimmed, as the message. */
export const runProgram: ProgramRunner = (file, args, options) =>
  new Promise((done, fail) => {
    const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let kept = 0;
    const keep = (list: Buffer[], chunk: Buffer) => {
      if (kept + chunk.length <= KEPT_OUTPUT) {
        list.push(chunk);
        kept += chunk.length;
      }
    };
    child.stdout!.on('data', (chunk: Buffer) => (options.onStdout ? options.onStdout(chunk) : keep(out, chunk)));
    child.stderr!.on('data', (chunk: Buffer) => keep(err, chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeout);
    child.on('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const stdout = Buffer.concat(out).toString();
      const stderr = Buffer.concat(err).toString();
      if (code === 0) {
        done({ stdout, stderr });
        return;
      }
      const why = timedOut ? `${file} did not finish within ${Math.round(options.timeout / 60_000)} minutes.` : `${file} ended with ${signal ?? `exit code ${code}`}.`;
      fail(Object.assign(new RecoveryError(stderr.trim() || why), { stderr }));
    });
  });

export interface WriteImageOptions {
  imagePath: string;
  device: string;
  platform?: string;
  describeDisk: (device: string) => Promise<(DiskRecord & { systemDisk?: boolean; inUse?: string | null }) | null | undefined>;
  /** The digest the build reported; the image must still have it. */
  sha256?: string;
  shown?: ShownDisk;
  run?: ProgramRunner;
}

const LINUX_WHOLE_DISK = /^\/dev\/(sd[a-z]+|mmcblk\d+|nvme\d+n\d+)$/;
const MAC_WHOLE_DISK = /^\/dev\/disk\d+$/;

/**
 * Run as root by pkexec, with the image, the device and the image's size as its arguments:
 * unmount the disk's partitions, write with direct I/O (flushed to the stick), then read the
 * image's length back from the stick itself, bypassing the cache, onto standard output.
 */
export const LINUX_WRITE_SCRIPT = [
  'set -eu',
  'image=$1 device=$2 size=$3',
  'for part in $(awk -v d="$device" \'index($1, d) == 1 && substr($1, length(d) + 1) ~ /^p?[0-9]*$/ { print $1 }\' /proc/mounts | sort -u); do',
  '  umount "$part"',
  'done',
  'dd if="$image" of="$device" bs=4M conv=fsync oflag=direct status=none',
  'dd if="$device" bs=4M iflag=direct,count_bytes count="$size" status=none',
].join('\n');

function quoteShell(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

function appleString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function readBackDigest(stdout: string): string | null {
  const match = /\b([0-9a-f]{64})\b/.exec(stdout);
  return match ? match[1]! : null;
}

/** Writes the image to a whole external disk and answers only once the disk reads back equal. */
export function writeImageToUsb(options: WriteImageOptions): Promise<UsbWriteResult> {
  return exclusive(() => writeChecked(options));
}

async function writeChecked(options: WriteImageOptions): Promise<UsbWriteResult> {
  const { imagePath, device } = options;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  if (typeof imagePath !== 'string' || !isAbsolute(imagePath)) throw new RecoveryError('Create the rescue image first.');
  const disk = typeof device === 'string' && device !== '' ? await options.describeDisk(device) : null;
  if (!disk) throw new RecoveryError('The selected disk could not be identified.');
  if (disk.internal || disk.systemDisk) throw new RecoveryError('Only an external USB disk can be used for rescue media.');
  if (disk.inUse) throw new RecoveryError(`${device} cannot be erased: ${disk.inUse}`);
  const imageSize = (await fsp.stat(imagePath)).size;
  if (disk.size < imageSize) {
    throw new RecoveryError(`The USB disk is too small: it needs at least ${Math.ceil(imageSize / MiB)} MB.`);
  }
  if (options.shown && (options.shown.size !== disk.size || options.shown.name !== disk.name)) {
    throw new RecoveryError(`The disk at ${device} is not the one that was chosen: it changed since the list was shown. Choose the disk again.`);
  }
  if (platform !== 'darwin' && platform !== 'linux') {
    throw new RecoveryError('On Windows, write the image with Rufus ("DD image" mode) or balenaEtcher.');
  }
  if (platform === 'darwin' && !MAC_WHOLE_DISK.test(device)) throw new RecoveryError('Choose a whole disk (for example /dev/disk4).');
  if (platform === 'linux' && !LINUX_WHOLE_DISK.test(device)) throw new RecoveryError('Choose a whole disk (for example /dev/sdb).');

  const digest = await sha256OfFile(imagePath);
  if (options.sha256 !== undefined && digest !== options.sha256) {
    throw new RecoveryError(`The rescue image ${imagePath} has changed since it was created. Create it again.`);
  }

  let stdout: string;
  if (platform === 'darwin') {
    const raw = device.replace('/dev/disk', '/dev/rdisk');
    const line = [
      `diskutil unmountDisk ${device}`,
      `dd if=${quoteShell(imagePath)} of=${raw} bs=4m`,
      'sync',
      `dd if=${raw} bs=1m count=${Math.ceil(imageSize / MiB)} 2>/dev/null | head -c ${imageSize} | shasum -a 256`,
      `diskutil eject ${device}`,
    ].join(' && ');
    const prompt = `Tovalerin Recovery will erase ${disk.name} (${device}) and write the rescue system to it.`;
    const statement = `do shell script ${appleString(line)} with prompt ${appleString(prompt)} with administrator privileges`;
    try {
      ({ stdout } = await run('osascript', ['-e', statement], { timeout: WRITE_TIMEOUT_MS }));
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '');
      if (stderr.includes('-128')) throw new RecoveryError('Cancelled.');
      throw new RecoveryError(stderr.trim() || errorMessage(error));
    }
  } else {
    const readBack = createHash('sha256');
    let readBytes = 0;
    const onStdout = (chunk: Buffer) => {
      readBack.update(chunk);
      readBytes += chunk.length;
    };
    try {
      await run('pkexec', ['sh', '-c', LINUX_WRITE_SCRIPT, 'sh', imagePath, device, String(imageSize)], { timeout: WRITE_TIMEOUT_MS, onStdout });
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '');
      throw new RecoveryError(stderr.trim() || errorMessage(error));
    }
    stdout = readBytes === imageSize ? readBack.digest('hex') : '';
  }
  if (readBackDigest(stdout) !== digest) {
    throw new RecoveryError(`${disk.name} (${device}) did not read back the same as the rescue image. The stick may be faulty: try another one.`);
  }
  return { device, written: imageSize };
}

// ------------------------------------------------------------------ Linux disks in use

const SYSTEM_MOUNTS = ['/', '/boot', '/boot/efi', '/home', '/usr', '/var'];

export interface DiskUseOptions {
  blockDir?: string;
  swapsFile?: string;
}

/** Why a Linux disk must not be erased (its partitions hold the system, swap or a volume), or null. */
export async function linuxDiskInUse(disk: DiskRecord, options: DiskUseOptions = {}): Promise<string | null> {
  const blockDir = options.blockDir ?? '/sys/block';
  const name = basename(disk.deviceNode);
  const mounted = (disk.partitions ?? []).find((p) => p.mountPoint && SYSTEM_MOUNTS.includes(p.mountPoint));
  if (mounted) return `its partition ${mounted.id} holds ${mounted.mountPoint} of the running system.`;
  let swaps: string[] = [];
  try {
    swaps = (await fsp.readFile(options.swapsFile ?? '/proc/swaps', 'utf8')).split('\n').slice(1).map((l) => l.split(/\s+/)[0] ?? '');
  } catch {
    swaps = [];
  }
  const parts = [name, ...(disk.partitions ?? []).map((p) => p.id)];
  const swap = parts.find((p) => swaps.some((s) => s === `/dev/${p}`));
  if (swap) return `${swap === name ? 'it' : `its partition ${swap}`} is in use as swap.`;
  for (const part of parts) {
    const dir = part === name ? join(blockDir, name) : join(blockDir, name, part);
    const holders = await fsp.readdir(join(dir, 'holders')).catch(() => [] as string[]);
    if (holders.length > 0) {
      return `${part === name ? 'it' : `its partition ${part}`} is part of a logical volume, RAID or encrypted volume (${holders.join(', ')}).`;
    }
  }
  return null;
}
