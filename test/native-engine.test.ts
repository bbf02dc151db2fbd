/*
 * Drives the engine wrapper with shell scripts in place of the real binary, so a case can choose
 * the output, exit code, delay and error text it needs. Each case gets its own temporary folder,
 * which also serves as the application folder in most calls; no engine is found there unless
 * engine() writes one and opts passes its path. One case runs the application's own engine
 * instead, on a freshly formatted FAT32 image. Where the command line itself is under test, the
 * script echoes its arguments.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_OFFSET,
  NOT_INSTALLED,
  PATHS_REQUIRED,
  RAID_ARGUMENTS,
  RAID_FAILED,
  UNKNOWN_LAYOUT,
  nativeCarve,
  nativeEngineStatus,
  nativeInspect,
  nativeRaidAssemble,
} from '../src/main/native-engine.js';
import { run, tempDir } from './helpers/fixtures.js';
import { ENGINE_CAPABILITIES, ENGINE_WARNINGS } from '../src/common/records.js';

let dir = '';
/**
 * Starts as a no-op so that afterEach has something to call even if tempDir fails before assigning
 * it.
 */
let cleanup: () => Promise<void> = async () => undefined;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('tovalerin-engine-'));
});
afterEach(async () => cleanup());

/** A fake engine: a small shell script that behaves as the case needs. */
async function engine(script: string): Promise<string> {
  // The file name is fixed, so a second call in the same case replaces the script. The mode takes
  // effect only when the file is created, and a replaced script keeps its execute bits.
  const path = join(dir, 'tovalerin_recovery_engine');
  await fsp.writeFile(path, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return path;
}

/**
 * The short timeout holds the hang row, whose script sleeps for 20 seconds, to about a second and
 * a half.
 */
const opts = (enginePath: string) => ({ appFolder: dir, enginePath, inspectTimeoutMs: 1500 });

describe('inspect', () => {
  it.each([
    ['a JSON object', 'echo \'  {"filesystem":"NTFS","size":4096}  \'', { filesystem: 'NTFS', size: 4096 }],
    ['garbage', 'echo "not json at all"', null],
    ['a JSON list', 'echo "[1,2]"', null],
    ['output over the limit', 'head -c 2000000 /dev/zero | tr "\\0" "a"', null],
    ['a hang', 'sleep 20', null],
    ['exit 1 with a JSON error', 'echo \'{"error":"bad"}\' >&2; exit 1', null],
  ])('answers %s', async (_label, script, expected) => {
    expect(await nativeInspect('/img/disk.img', opts(await engine(script)))).toEqual(expected);
  });

  it('answers null without an engine, and refuses a source that looks like an option', async () => {
    expect(await nativeInspect('/img/disk.img', { appFolder: dir })).toBeNull();
    // This script answers with an object whatever it is given, so null for '--help' means the
    // source was refused. Echoing $2 also shows that a path with a space arrives as one argument.
    const path = await engine('echo "{\\"arg\\":\\"$2\\"}"');
    expect(await nativeInspect('--help', opts(path))).toBeNull();
    expect(await nativeInspect('/a b/c', opts(path))).toEqual({ arg: '/a b/c' });
  });

  it('finds the application\'s own engine in build/native and inspects a real image with it', async () => {
    const appFolder = join(import.meta.dirname, '..');
    const image = join(dir, 'fat.img');
    await fsp.writeFile(image, Buffer.alloc(0));
    await run('truncate', ['-s', '40M', image]);
    // -F 32 is needed because mkfs.fat would pick a smaller FAT type for a 40 MiB volume.
    await run('mkfs.fat', ['-F', '32', image]);
    expect((await nativeEngineStatus({ appFolder })).available).toBe(true);
    expect(await nativeInspect(image, { appFolder })).toMatchObject({ filesystem: 'FAT32', readOnly: true, size: 40 * 1024 * 1024 });
  });

  it('describes the engine and its capabilities without running it', async () => {
    const status = await nativeEngineStatus({ appFolder: dir });
    expect(status).toMatchObject({ available: false, path: join(dir, 'build', 'native', 'tovalerin_recovery_engine') });
    // Only what this build does: without imaging, RAID, unlock, remote disks or phones, the core alone.
    expect(status.capabilities).toEqual(['inspection', 'carving', 'deletedFiles']);
    expect(status.warnings).toEqual(['noPartitionWrites']);
    const all = { imaging: true, raidAssembly: true, unlock: true, remoteDisks: true, android: true, iphoneBackups: true };
    // The second argument switches features on. The resulting list is not the core followed by the
    // extras: deletedFiles comes after imaging and RAID. Two more warnings, about encrypted
    // volumes and RAID, appear with them.
    const everything = await nativeEngineStatus({ appFolder: dir }, all);
    expect(everything.capabilities.map((c) => ENGINE_CAPABILITIES[c])).toEqual([
      'read-only partition inspection',
      'signature carving with two-fragment reassembly',
      'resumable source imaging',
      'RAID 0/1/5/6/10 assembly and automatic layout detection',
      'NTFS, FAT32, exFAT, HFS+ and APFS deleted-file recovery',
      'BitLocker and encrypted APFS unlock',
      'disks over SSH',
      'Android over adb',
      'iPhone backups',
    ]);
    expect(everything.warnings.map((w) => ENGINE_WARNINGS[w])).toEqual([
      'Automatic partition-table writes are disabled.',
      'Encrypted volumes are unlocked only with a key the user enters; keys are never stored.',
      'RAID metadata detection never assembles a volume automatically.',
    ]);
  });
});

describe('carve', () => {
  it('runs the engine and answers its output; refusals come first', async () => {
    await expect(nativeCarve({ sourcePath: '/a', outputDirectory: '/b' }, { appFolder: dir })).rejects.toThrow(NOT_INSTALLED);
    const path = await engine('echo "carved $2 -> $3 from $4"; echo warn >&2');
    await expect(nativeCarve({ sourcePath: '', outputDirectory: '/b' }, opts(path))).rejects.toThrow(PATHS_REQUIRED);
    await expect(nativeCarve({ sourcePath: '-rf', outputDirectory: '/b' }, opts(path))).rejects.toThrow('is not a valid path');
    // The output check is supplied by the caller, and what it throws comes out of nativeCarve with
    // its text intact.
    await expect(
      nativeCarve({ sourcePath: '/a', outputDirectory: '/b' }, { ...opts(path), assertSafeOutput: async () => { throw new Error('Choose a destination on a different drive: / is on the device being recovered.'); } }),
    ).rejects.toThrow('different drive');
    // Standard output comes back untrimmed, and text on standard error does not turn exit 0 into a
    // failure.
    expect(await nativeCarve({ sourcePath: '/a', outputDirectory: '/b', startOffset: 512 }, opts(path))).toEqual({ output: 'carved /a -> /b from 512\n', errorOutput: 'warn\n', outputDirectory: '/b' });
  });
});

describe('RAID assembly', () => {
  // A valid request with four slots, two of them missing. Each refusal row changes one field of
  // it.
  const good = { level: 5, stripeBytes: 65536, destination: '/out/raid.img', memberPaths: ['/d/a', '', '-', '/d/c'] };

  // The list '-', '/d/a', '' has three entries but one disk: present members are counted, not
  // slots.
  it.each([
    ['level 4', { ...good, level: 4 }, RAID_ARGUMENTS],
    ['a fractional stripe', { ...good, stripeBytes: 1.5 }, RAID_ARGUMENTS],
    ['a relative destination', { ...good, destination: 'raid.img' }, RAID_ARGUMENTS],
    ['one member', { ...good, memberPaths: ['/d/a'] }, RAID_ARGUMENTS],
    ['one present member beside missing ones', { ...good, memberPaths: ['-', '/d/a', ''] }, RAID_ARGUMENTS],
    ['an unknown layout', { ...good, layout: 'diagonal' }, UNKNOWN_LAYOUT],
    ['a negative offset', { ...good, dataOffset: -1 }, BAD_OFFSET],
  ])('refuses %s', async (_label, request, message) => {
    // A script that exits 0 without a complete line gives RAID_FAILED, so the messages expected
    // here must come from the argument checks.
    await expect(nativeRaidAssemble(request, opts(await engine('exit 0')))).rejects.toThrow(message);
  });

  it('forwards progress and answers the completed image', async () => {
    const path = await engine(
      'echo "$@" > "$(dirname "$0")/args"; echo \'{"event":"progress","reconstructedBytes":10,"totalBytes":20}\'; echo \'{"event":"complete","size":20}\'',
    );
    const progress: unknown[] = [];
    const answer = await nativeRaidAssemble(good, { ...opts(path), onProgress: (p) => progress.push(p) });
    // The request names no layout or offset, so the answer and the command line show the defaults,
    // while size is taken from the complete line. The event field is dropped from the progress
    // passed on.
    expect(answer).toEqual({ destination: '/out/raid.img', readOnly: true, size: 20, layout: 'left-symmetric', dataOffset: 0 });
    expect(progress).toEqual([{ reconstructedBytes: 10, totalBytes: 20 }]);
    // An empty entry is a missing member like "-": every member keeps its slot.
    expect((await fsp.readFile(join(dir, 'args'), 'utf8')).trim()).toBe('raid 5 65536 /out/raid.img --layout left-symmetric --data-offset 0 /d/a - - /d/c');
  });

  it('fails with the error of the last JSON line of its error output, else a fixed sentence', async () => {
    await expect(nativeRaidAssemble(good, opts(await engine('echo \'{"error":"first"}\' >&2; echo \'{"error":"Member 2 is unreadable."}\' >&2; exit 1')))).rejects.toThrow('Member 2 is unreadable.');
    // Error text that is not JSON is not passed on; the fixed sentence replaces it.
    await expect(nativeRaidAssemble(good, opts(await engine('echo oops >&2; exit 3')))).rejects.toThrow(RAID_FAILED);
    // A long error line, written in one piece, is read whole.
    const long = `Member ${'x'.repeat(20_000)} is unreadable.`;
    await expect(nativeRaidAssemble(good, opts(await engine(`echo '{"error":"${long}"}' >&2; exit 1`)))).rejects.toThrow(long);
    // Exit 0 without a complete line is a failure too.
    await expect(nativeRaidAssemble(good, opts(await engine('exit 0')))).rejects.toThrow(RAID_FAILED);
  });
});
