/*
 * Runs the recovery engine as a child process on members striped from sample volumes and compares
 * the assembled image with the volume it came from. One group of cases must succeed, with or
 * without absent members. Another must be refused with an exact message and no new file in the
 * folder. The last test reaches the same engine through nativeRaidAssemble instead of its command
 * line. The volumes and one temporary folder are made once and shared, while each test writes in a
 * subfolder of its own.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeRaidAssemble } from '../src/main/native-engine.js';
import { sha256File, tempDir } from './helpers/fixtures.js';
import { MiB, raidVolumes, type RaidVolumes } from './helpers/raid-images.js';
import { stripeFile, type StripeOptions } from './helpers/raid-striper.js';

/**
 * resolve starts from the current directory, so the tests have to be started in the folder that
 * holds bin.
 */
const ENGINE = resolve('bin/tovalerin_recovery_engine.js');

/**
 * Settles with an exit code instead of rejecting, so a test can inspect a refusal like any other
 * answer. error.code is a number only when the process exited by itself. A failed start gives a
 * string and a kill on timeout gives null, and both become 1, which is why the tests that expect 1
 * also compare the message.
 */
function engine(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, [ENGINE, ...args], { timeout: 120_000, maxBuffer: 16 * MiB }, (error, stdout, stderr) => {
      done({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/**
 * The engine prints one JSON object per line. Empty output gives an empty array because filter
 * drops the blank piece, and a line that is not JSON throws and fails the test.
 */
const lines = (text: string) => text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);

let volumes: RaidVolumes;
let dir: string;
let cleanup: () => Promise<void>;
/**
 * Numbers the output folders, since mkdir without the recursive option fails on a folder that
 * exists.
 */
let serial = 0;
beforeAll(async () => {
  volumes = await raidVolumes();
  ({ dir, cleanup } = await tempDir('tovalerin-engine-raid-'));
});
// The optional call covers a beforeAll that failed before cleanup was assigned.
afterAll(async () => cleanup?.());

/** The SHA-256 of a volume followed by zeros up to `size` (the set's last row is padded). */
async function paddedSha(image: string, size: number): Promise<string> {
  // Buffer.alloc throws on a negative length, so an image shorter than its volume fails here. A
  // volume of 100 bytes in an image of 128 is hashed with 28 zeros after it.
  const bytes = await fsp.readFile(image);
  return createHash('sha256').update(bytes).update(Buffer.alloc(size - bytes.length)).digest('hex');
}

describe('the engine assembles RAID sets', () => {
  // Indexes in missing count from 0, and each case stays within what its level can lose. In the
  // RAID 10 case members 1 and 2 belong to different mirror pairs, whereas the refusals below drop
  // 0 and 1, which are one pair.
  const cases: Array<{ fs: 'fat32' | 'ext4'; o: StripeOptions; missing?: number[] }> = [
    { fs: 'fat32', o: { level: 0, members: 4, chunk: 65536 } },
    { fs: 'ext4', o: { level: 1, members: 3, chunk: 65536 }, missing: [0] },
    { fs: 'ext4', o: { level: 10, members: 4, chunk: 32768 }, missing: [1, 2] },
    { fs: 'fat32', o: { level: 5, members: 3, chunk: 131072, layout: 'left-asymmetric', dataOffset: MiB } },
    { fs: 'ext4', o: { level: 5, members: 5, chunk: 4096, layout: 'right-symmetric' }, missing: [3] },
    { fs: 'fat32', o: { level: 6, members: 5, chunk: 65536, layout: 'left-symmetric' } },
    { fs: 'ext4', o: { level: 6, members: 6, chunk: 16384, layout: 'right-asymmetric' }, missing: [0, 4] },
    { fs: 'fat32', o: { level: 6, members: 4, chunk: 65536, layout: 'left-asymmetric' }, missing: [1] },
  ];
  for (const c of cases) {
    it(`RAID ${c.o.level} ${c.o.layout ?? ''} of ${c.o.members}${c.missing ? `, without ${c.missing.join(' and ')}` : ''}, to the volume's SHA-256`, async () => {
      const out = join(dir, `set-${serial++}`);
      await fsp.mkdir(out);
      // A dash keeps the place of an absent member. Leaving it out would shift the later members
      // and change both their order and the member count.
      const members = stripeFile(volumes[c.fs], out, c.o).map((p, i) => (c.missing?.includes(i) ? '-' : p));
      const destination = join(out, 'Tovalerin-RAID-recovery.img');
      const r = await engine(['raid', String(c.o.level), String(c.o.chunk), destination, '--layout', c.o.layout ?? 'left-symmetric', '--data-offset', String(c.o.dataOffset ?? 0), ...members]);
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      const events = lines(r.stdout);
      const complete = events.at(-1)!;
      const size = (await fsp.stat(destination)).size;
      expect(complete).toMatchObject({ event: 'complete', size, destination });
      const progress = events.filter((e) => e.event === 'progress');
      // toEqual allows no extra fields, and the two checks pin both ends of the progress: 0 before
      // any work and the full size at the end.
      expect(progress[0]).toEqual({ event: 'progress', reconstructedBytes: 0, totalBytes: size });
      expect(progress.at(-1)).toEqual({ event: 'progress', reconstructedBytes: size, totalBytes: size });
      const sha = await sha256File(destination);
      // The reported hash is compared with the file, then the file with the padded volume. The
      // first check alone would accept a wrongly assembled image that was hashed correctly.
      expect(complete.sha256).toBe(sha);
      expect(sha).toBe(await paddedSha(volumes[c.fs], size));
      expect((await fsp.readdir(out)).filter((n) => n.includes('partial'))).toEqual([]);
    });
  }

  it('never replaces an existing file and refuses what it cannot rebuild, leaving nothing behind', async () => {
    const out = join(dir, 'refusals');
    await fsp.mkdir(out);
    const members = stripeFile(volumes.fat32, out, { level: 5, members: 3, chunk: 65536 });
    const existing = join(out, 'Tovalerin-RAID-5-recovery.img');
    await fsp.writeFile(existing, 'keep me');
    // All other arguments are valid here, so the existing destination is the sole reason to
    // refuse.
    const taken = await engine(['raid', '5', '65536', existing, '--layout', 'left-symmetric', '--data-offset', '0', ...members]);
    expect(taken.code).toBe(1);
    expect(JSON.parse(taken.stderr.trim().split('\n').at(-1)!).error).toBe(`${existing} already exists. Choose another folder, or move the existing file away first.`);
    expect(await fsp.readFile(existing, 'utf8')).toBe('keep me');

    const fresh = join(out, 'new.img');
    // Each entry pairs arguments with the exact message. Dashes count as members: two dashes and
    // one path make a set of 3 with 2 missing. The RAID 10 and RAID 6 entries can reuse RAID 5
    // members because the expected refusal depends on how many are given, not on their content.
    const refusals: Array<[string[], string]> = [
      [['5', '65536', fresh, '--layout', 'left-symmetric', '--data-offset', '0', '-', '-', '-'], 'Provide a supported RAID level, positive stripe size, destination and ordered member paths.'],
      [['5', '65536', fresh, '--layout', 'left-symmetric', '--data-offset', '0', '-', '-', members[2]!], 'RAID 5 of 3 members cannot be read with 2 of them missing.'],
      [['5', '65536', fresh, '--layout', 'left-symmetric', '--data-offset', '0', members[0]!, '-', '-', members[2]!], 'RAID 5 of 4 members cannot be read with 2 of them missing.'],
      [['10', '65536', fresh, '--layout', 'left-symmetric', '--data-offset', '0', '-', '-', members[1]!, members[2]!], 'RAID 10 of 4 members cannot be read with 2 of them missing.'],
      [['6', '65536', fresh, '--layout', 'left-symmetric', '--data-offset', '0', ...members], 'RAID 6 needs at least 4 members; 3 were given.'],
      [['5', '65536', fresh, '--layout', 'sideways', '--data-offset', '0', ...members], 'Unknown RAID parity layout.'],
      [['5', '65536', fresh, '--layout', 'left-symmetric', '--data-offset', '-1', ...members], 'The data offset must be a whole number of bytes.'],
      [['5', '0', fresh, '--layout', 'left-symmetric', '--data-offset', '0', ...members], 'Provide a supported RAID level, positive stripe size, destination and ordered member paths.'],
      [['5', '65536', 'relative.img', '--layout', 'left-symmetric', '--data-offset', '0', ...members], 'Provide a supported RAID level, positive stripe size, destination and ordered member paths.'],
    ];
    for (const [args, message] of refusals) {
      const r = await engine(['raid', ...args]);
      expect(r.code, args.join(' ')).toBe(1);
      expect(JSON.parse(r.stderr.trim().split('\n').at(-1)!).error, args.join(' ')).toBe(message);
    }
    // The full listing shows that new.img was not created, nor any temporary file beside it.
    expect((await fsp.readdir(out)).sort()).toEqual(['Tovalerin-RAID-5-recovery.img', 'member-0.img', 'member-1.img', 'member-2.img']);
  });

  it('is driven by the assembly request: progress forwarded, the answer from the complete line, a text level read as a number', async () => {
    const out = join(dir, 'request');
    await fsp.mkdir(out);
    const members = stripeFile(volumes.ext4, out, { level: 5, members: 4, chunk: 65536, layout: 'right-asymmetric' });
    const progress: Array<{ reconstructedBytes: number; totalBytes: number }> = [];
    const destination = join(out, 'Tovalerin-RAID-5-recovery.img');
    // The level is text, and the empty path marks member 1 as absent. No data offset is given, and
    // the answer below reports it as 0.
    const request = { level: '5', stripeBytes: 65536, destination, memberPaths: [members[0], '', members[2], members[3]], layout: 'right-asymmetric' };
    const answer = await nativeRaidAssemble(request, { appFolder: out, enginePath: ENGINE, onProgress: (p) => progress.push(p) });
    const size = (await fsp.stat(destination)).size;
    expect(answer).toEqual({ destination, readOnly: true, size, layout: 'right-asymmetric', dataOffset: 0 });
    expect(progress.at(-1)).toEqual({ reconstructedBytes: size, totalBytes: size });
    expect(await sha256File(destination)).toBe(await paddedSha(volumes.ext4, size));
    // Sending the same request again now meets the file written by the first call, so it must
    // reject. toThrow with a string looks for that text within the message.
    await expect(nativeRaidAssemble(request, { appFolder: out, enginePath: ENGINE })).rejects.toThrow(`${destination} already exists.`);
  });
});
