/**
 * The engine's `raid` command: a RAID set read from its members (missing ones rebuilt where the
 * level allows) and written into a new image file.
 *
 * The image is written under a temporary name beside the destination, hashed with SHA-256 while
 * written, read back and compared, and then linked to its final name, which fails when a file of
 * that name appeared meanwhile: an existing file is never replaced, and two assemblies into the
 * same folder never write one file.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { RecoveryError } from '../common/errors.js';
import { assertSafeDestination, recoveryMounts } from '../services/recovery/recover-files-destination.js';
import { sha256File } from '../services/recovery/recover-files.js';
import type { ResultRecord } from '../common/records.js';
import { RAID_LEVELS, isLayoutName, DEFAULT_LAYOUT } from '../services/volumes/raid-layout.js';
import { RaidSetReader, checkGeometry, closeAll, openMembers, raidSetSize, UNKNOWN_LAYOUT, BAD_DATA_OFFSET } from '../services/volumes/raid-source.js';

/** Where the command writes its lines, and whether it was told to stop. */
export interface RaidIo {
  out(line: string): void;
  stopRequested?(): boolean;
}

export const RAID_USAGE = 'Provide a supported RAID level, positive stripe size, destination and ordered member paths.';
/** Bytes read from the set and written per step; the next step is read while one is written. */
const STEP = 16 * 1024 * 1024;
/** Progress lines: about every 1% of the set, and never more often than every step. */
const PROGRESS_PARTS = 100;

function existsError(destination: string): RecoveryError {
  return new RecoveryError(`${destination} already exists. Choose another folder, or move the existing file away first.`, 'EEXIST');
}

interface RaidArguments {
  level: number;
  stripe: number;
  destination: string;
  layout: string;
  dataOffset: number;
  members: Array<string | null>;
}

function parseArguments(args: readonly string[]): RaidArguments {
  const [levelText, stripeText, destination, ...rest] = args;
  const level = Number(levelText);
  const stripe = Number(stripeText);
  if (
    !(RAID_LEVELS as readonly number[]).includes(level) ||
    !/^\d+$/.test(stripeText ?? '') ||
    !Number.isSafeInteger(stripe) ||
    stripe <= 0 ||
    typeof destination !== 'string' ||
    !isAbsolute(destination) ||
    destination.startsWith('-')
  ) {
    throw new RecoveryError(RAID_USAGE, 'EINVAL');
  }
  let layout: string = DEFAULT_LAYOUT;
  let offsetText = '0';
  let at = 0;
  while (rest[at] === '--layout' || rest[at] === '--data-offset') {
    if (rest[at] === '--layout') layout = rest[at + 1] ?? '';
    else offsetText = rest[at + 1] ?? '';
    at += 2;
  }
  if (!isLayoutName(layout)) throw new RecoveryError(UNKNOWN_LAYOUT, 'EINVAL');
  if (!/^\d+$/.test(offsetText) || !Number.isSafeInteger(Number(offsetText))) throw new RecoveryError(BAD_DATA_OFFSET, 'EINVAL');
  const members = rest.slice(at).map((m) => {
    if (m === '-' || m === '') return null;
    if (m.startsWith('-')) throw new RecoveryError(`The member "${m}" begins with "-", which this program does not take as a path.`, 'EINVAL');
    return m;
  });
  // Slots count, missing ones included; the level decides how many may be missing.
  if (members.length < 2 || members.every((m) => m === null)) throw new RecoveryError(RAID_USAGE, 'EINVAL');
  return { level, stripe, destination, layout, dataOffset: Number(offsetText), members };
}

async function exists(path: string): Promise<boolean> {
  return fsp.lstat(path).then(
    () => true,
    () => false,
  );
}

export async function assembleRaid(args: readonly string[], io: RaidIo): Promise<number> {
  const a = parseArguments(args);
  checkGeometry(a.level, a.members.length, a.stripe, a.dataOffset, 1);
  const present = a.members.filter((m): m is string => m !== null);
  const records = present.map((source, i) => ({ id: `member-${i}`, name: source, size: 0, source }) as ResultRecord);
  await assertSafeDestination(a.destination, records, await recoveryMounts());
  if (await exists(a.destination)) throw existsError(a.destination);

  const { handles, memberSize } = await openMembers(a.members, a.dataOffset);
  const temporary = join(dirname(a.destination), `.${basename(a.destination)}.${process.pid}.partial`);
  let out: FileHandle | null = null;
  try {
    const geometry = { level: a.level, layout: a.layout as never, count: a.members.length, stripe: a.stripe, dataOffset: a.dataOffset };
    const size = raidSetSize(geometry, memberSize);
    const reader = new RaidSetReader(geometry, handles, size);
    out = await fsp.open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
    const hash = createHash('sha256');
    const every = Math.max(STEP, Math.ceil(size / PROGRESS_PARTS));
    let written = 0;
    let reported = 0;
    io.out(JSON.stringify({ event: 'progress', reconstructedBytes: 0, totalBytes: size }));
    // Two buffers: the next step is read into one while the other is hashed and written.
    const buffers = [Buffer.allocUnsafe(Math.min(STEP, size)), Buffer.allocUnsafe(Math.min(STEP, size))];
    let turn = 0;
    const readStep = (at: number) => {
      const buffer = buffers[turn]!;
      turn ^= 1;
      const want = Math.min(STEP, size - at);
      return at < size ? reader.readInto(buffer.subarray(0, want), at).then((n) => buffer.subarray(0, n)) : Promise.resolve(Buffer.alloc(0));
    };
    let pending = readStep(0);
    while (written < size) {
      if (io.stopRequested?.()) throw new RecoveryError('The assembly was stopped before it finished.');
      const bytes = await pending;
      const want = Math.min(STEP, size - written);
      if (bytes.length < want) {
        throw new RecoveryError(`The members ended early: ${written + bytes.length} of the set's ${size} bytes could be read.`, 'EIO');
      }
      hash.update(bytes);
      const writing = out.write(bytes, 0, bytes.length, written);
      pending = readStep(written + bytes.length);
      await writing;
      written += bytes.length;
      if (written - reported >= every || written === size) {
        reported = written;
        io.out(JSON.stringify({ event: 'progress', reconstructedBytes: written, totalBytes: size }));
      }
    }
    await pending.catch(() => undefined);
    await out.sync();
    await out.close();
    out = null;
    const sha256 = hash.digest('hex');
    if ((await sha256File(temporary)) !== sha256) {
      throw new RecoveryError('The assembled image did not read back as it was written; it was removed.', 'EINTEGRITY');
    }
    try {
      await fsp.link(temporary, a.destination);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw existsError(a.destination);
      // A file system without hard links: rename, after one more look for a file of that name.
      if (await exists(a.destination)) throw existsError(a.destination);
      await fsp.rename(temporary, a.destination);
    }
    await fsp.rm(temporary, { force: true });
    io.out(JSON.stringify({ event: 'complete', size, sha256, destination: a.destination, readOnly: true }));
    return 0;
  } finally {
    await out?.close().catch(() => undefined);
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    await closeAll(handles);
  }
}
