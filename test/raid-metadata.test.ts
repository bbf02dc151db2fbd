/*
 * Checks the detection of RAID metadata and the assembly plan made from it. Small member files
 * carrying generated superblocks are scanned, and the fields found are compared with what mdadm
 * itself prints for the same file. A real ZFS vdev is scanned as well where the machine can make
 * one. The plan tests then pass whole groups of members in, follow one good plan through to an
 * opened set whose bytes must equal the source volume, and check the warnings and refusals for
 * damaged groups. All of them share one temporary directory.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSource, readAt, unregisterVirtualSource } from '../src/services/source/source-access.js';
import { NO_METADATA, NOT_A_SOURCE, ZFS_WARNING, detectRaidMetadata, inspectMdadm, inspectMdadm090, planRaidAssembly } from '../src/services/volumes/raid-metadata.js';
import { openRaidSet } from '../src/services/volumes/raid-source.js';
import { cachedFixture, hasTool, isRoot, run, tempDir } from './helpers/fixtures.js';
import { examineFields, md090Superblock, md1Superblock, superOffsetBytes, writeSuperblock, type MdSuper } from './helpers/md-superblock.js';
import { MiB, raidVolumes } from './helpers/raid-images.js';
import { stripeFile } from './helpers/raid-striper.js';

let dir: string;
let cleanup: () => Promise<void>;
/**
 * Numbers the member files. It is raised before the first await in the helper below, so calls
 * started together under Promise.all still get different paths.
 */
let serial = 0;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir('tovalerin-raid-md-'));
});
// If the setup failed before the assignment, cleanup is still undefined; the optional call keeps
// that first error from being followed by a second one.
afterAll(async () => cleanup?.());

const UUID_A = '6d1f0c2a9b3e4f5a8c7d6e5f40312a1b';
const UUID_B = 'a0b1c2d3e4f5061728394a5b6c7d8e9f';
/**
 * mdadm prints the level as a name while the detector reports md's number, so the expected value
 * is translated through this table.
 */
const LEVEL_NAMES: Record<string, number> = { raid0: 0, raid1: 1, raid4: 4, raid5: 5, raid6: 6, raid10: 10, linear: -1 };

/** A member file of `bytes` bytes holding only a superblock. */
async function member(s: Partial<MdSuper> & Pick<MdSuper, 'role'>, bytes = 4 * MiB): Promise<string> {
  const path = join(dir, `m${serial++}.img`);
  await fsp.writeFile(path, Buffer.alloc(0));
  // Values in s come last and win over the defaults. The default geometry fits the default 4 MiB
  // file: data starts at 1 MiB and takes 2 MiB. The event count of 40 is the baseline that the
  // stale members further down, with 39 and 12, fall behind.
  const full: MdSuper = { version: '1.2', level: 5, layout: 2, chunkBytes: 65536, raidDisks: 4, uuid: UUID_A, name: 'vault', dataOffset: MiB, events: 40, componentBytes: 2 * MiB, ...s };
  await writeSuperblock(path, full, bytes);
  return path;
}

describe('md superblocks', () => {
  it("reads every field of 0.90 and 1.x superblocks as mdadm --examine does, checksum included", async () => {
    // The event counts of 2 ** 33 + 7 and 2 ** 32 + 3 need both halves of the 64-bit counter, so a
    // reader that takes one half fails. A chunk size of 0 is what a RAID 1 records, and role
    // 0xffff marks a spare.
    const cases: Array<Partial<MdSuper> & Pick<MdSuper, 'role'>> = [
      { version: '1.2', level: 5, layout: 2, chunkBytes: 65536, raidDisks: 4, role: 2, events: 18 },
      { version: '1.1', level: 6, layout: 1, chunkBytes: 524288, raidDisks: 6, role: 5, events: 2 ** 33 + 7, dataOffset: 2 * MiB },
      { version: '1.0', level: 10, layout: 0x102, chunkBytes: 4096, raidDisks: 4, role: 0, dataOffset: 0 },
      { version: '1.2', level: 0, layout: 0, chunkBytes: 1048576, raidDisks: 3, role: 1, name: 'home:data' },
      { version: '1.2', level: 1, layout: 0, chunkBytes: 0, raidDisks: 2, role: 0xffff },
      { version: '1.2', level: 5, layout: 0, chunkBytes: 65536, raidDisks: 4, role: 1, badChecksum: true },
      { version: '0.90', level: 5, layout: 3, chunkBytes: 131072, raidDisks: 5, role: 4, events: 5 },
      { version: '0.90', level: 1, layout: 0, chunkBytes: 0, raidDisks: 2, role: 1, events: 2 ** 32 + 3 },
      { version: '0.90', level: 6, layout: 0, chunkBytes: 65536, raidDisks: 4, role: 3, badChecksum: true },
    ];
    for (const c of cases) {
      // The extra 4096 bytes make the size no multiple of 64 KiB. A 0.90 superblock is counted
      // from the size rounded down to 64 KiB, so it lies at 8 MiB - 64 KiB, and a position counted
      // straight from the end of the file would miss it.
      const path = await member(c, 8 * MiB + 4096);
      const scan = await detectRaidMetadata(path);
      const ours = scan.candidates.find((k) => k.format === 'mdadm')!;
      // The reference is mdadm's own reading of the same file, so this test needs the tool on the
      // machine.
      const peer = examineFields((await run('mdadm', ['--examine', path])).stdout);
      const label = JSON.stringify(c);
      expect(ours.version, label).toBe(peer['Version']!.replace(/^0\.90\.00$/, '0.90'));
      expect(ours.offset, label).toBe(superOffsetBytes(c.version!, 8 * MiB + 4096));
      expect(ours.level, label).toBe(LEVEL_NAMES[peer['Raid Level']!]);
      expect(ours.memberCount, label).toBe(Number(peer['Raid Devices']));
      expect(ours.events, label).toBe(Number(peer['Events']));
      // The two sides separate the digits differently, with hyphens and with colons, so both are
      // reduced to plain hex. The label also depends on the format: mdadm prints "Array UUID" for
      // 1.x and "UUID" for 0.90.
      expect(ours.setUuid!.replace(/-/g, ''), label).toBe((peer['Array UUID'] ?? peer['UUID'])!.replace(/:/g, ''));
      // mdadm prints kibibytes, so "512K" becomes 524288. Where it prints no chunk size, as for a
      // mirror, the detector must say null and not 0.
      if (peer['Chunk Size']) expect(ours.stripeBytes, label).toBe(Number(/^(\d+)K$/.exec(peer['Chunk Size'])![1]) * 1024);
      else expect(ours.stripeBytes, label).toBeNull();
      if (peer['Layout']) expect(ours.layoutName, label).toBe(peer['Layout'] === 'near=2' ? 'near-2' : peer['Layout']);
      // The printed offset counts 512-byte sectors: 4096 sectors are the 2 MiB of the RAID 6 case.
      // Without such a line the data is taken to start at byte 0.
      expect(ours.dataOffsetBytes, label).toBe(peer['Data Offset'] ? Number(/^(\d+) sectors/.exec(peer['Data Offset'])![1]) * 512 : 0);
      // 0.90 and 1.x members report their position under different labels, and a spare has none,
      // so its role must be null and not a number that looks like a position.
      if (c.version === '0.90') expect(ours.role, label).toBe(Number(peer['This RaidDevice']));
      else if (peer['Device Role'] === 'spare') expect(ours, label).toMatchObject({ role: null, spare: true });
      else expect(ours.role, label).toBe(Number(/Active device (\d+)/.exec(peer['Device Role']!)![1]));
      // mdadm adds this suffix when the host part of the name is the machine it runs on; removing
      // it keeps the result the same on any host.
      if (c.version !== '0.90') expect(ours.setName, label).toBe(peer['Name']!.replace(/ +\(local to host .*\)$/, ''));
      // mdadm says "correct" or "expected <sum>"; ours trusts only a superblock whose sum holds.
      const correct = / - correct$/.test(peer['Checksum']!);
      expect(ours.checksumValid, label).toBe(correct);
      // Ties mdadm's verdict to what the case asked for. Without it, a writer that produced wrong
      // sums in the good cases would go unnoticed, since the detector and mdadm would still agree.
      expect(correct, label).toBe(!c.badChecksum);
      expect(ours.confidence, label).toBe(correct ? 'high' : 'low');
      expect(ours).toMatchObject({ readOnly: true, automaticAssembly: false, warning: 'Metadata detection is advisory. Review the proposed member order and layout before assembly.' });
    }
  });

  it('searches only the places a source is large enough for, and reads odd superblocks as md does', async () => {
    const small = join(dir, 'small.img');
    await fsp.writeFile(small, Buffer.alloc(6000));
    expect((await detectRaidMetadata(small)).scannedOffsets).toEqual([0, 4096]);
    const mid = join(dir, 'mid.img');
    await fsp.writeFile(mid, Buffer.alloc(40_000));
    // With 40,000 bytes the 1.0 place appears: 40,000 - 8192 = 31,808, rounded down to 4096 gives
    // 28,672. The 0.90 place needs at least 64 KiB and stays out.
    expect((await detectRaidMetadata(mid)).scannedOffsets).toEqual([0, 4096, 28672]);
    expect(await detectRaidMetadata(dir)).toMatchObject({ candidates: [], reason: NOT_A_SOURCE });
    expect(await detectRaidMetadata(join(dir, 'none.img'))).toMatchObject({ candidates: [], reason: NOT_A_SOURCE });

    const base: MdSuper = { version: '1.2', level: 5, layout: 2, chunkBytes: 65536, raidDisks: 4, uuid: UUID_A, role: 1, events: 3, componentBytes: MiB, dataOffset: MiB };
    // A 1.2 superblock found at byte 0: its recorded offset (8 sectors) does not match.
    expect(inspectMdadm(md1Superblock(base, 4 * MiB), 0)).toMatchObject({ version: '1.2', confidence: 'low' });
    expect(inspectMdadm(md1Superblock(base, 4 * MiB), 4096)).toMatchObject({ version: '1.2', confidence: 'high' });
    // A device number whose role lies past the block read is a spare.
    const far = md1Superblock({ ...base, devNumber: 3000 }, 4 * MiB);
    // Roles in the 1.x format are two-byte entries starting at byte 256, so number 3000 would be
    // at byte 6256.
    expect(inspectMdadm(far, 4096)).toMatchObject({ role: null, spare: true, faulty: false });
    // 0xfffe is md's mark for a faulty device, next to 0xffff for a spare; neither is a position.
    expect(inspectMdadm(md1Superblock({ ...base, role: 0xfffe }, 4 * MiB), 4096)).toMatchObject({ role: null, faulty: true });
    expect(inspectMdadm090(md090Superblock({ ...base, version: '0.90', events: 5 }), 0)).toMatchObject({ events: 5, setUuid: '6d1f0c2a-9b3e4f5a-8c7d6e5f-40312a1b' });
    expect(inspectMdadm(Buffer.alloc(4096), 0)).toBeNull();
  });

  it('notices a ZFS vdev made by zpool in the uberblock rings of its labels', async () => {
    // Making a pool takes both tools, root rights and the FUSE device. Where one is lacking the
    // test ends here and counts as passed.
    if (!hasTool('zpool') || !hasTool('zfs-fuse') || !isRoot || !existsSync('/dev/fuse')) return;
    const fixture = await cachedFixture('raid-zfs-vdev', async (out) => {
      const vdev = join(out, 'vdev.img');
      await run('truncate', ['-s', `${64 * MiB}`, vdev]);
      const daemon = spawn('zfs-fuse', ['--no-daemon', '--pidfile', join(out, 'pid')], { stdio: 'ignore' });
      try {
        // The process id in the name keeps two test runs on one machine from asking for the same
        // pool.
        const pool = `tvr${process.pid}`;
        let made = false;
        // The daemon needs a moment before it answers, so a failed create is turned into false and
        // tried again, up to 50 times with 200 ms before each try.
        for (let i = 0; i < 50 && !made; i++) {
          await new Promise((r) => setTimeout(r, 200));
          made = await run('zpool', ['create', '-m', 'none', pool, vdev]).then(() => true, () => false);
        }
        if (!made) throw new Error('zpool create did not succeed under zfs-fuse');
        // Exporting writes the pool's state out and releases the vdev, so the labels are complete
        // in the file before the daemon is stopped.
        await run('zpool', ['export', pool]);
      } finally {
        daemon.kill('SIGTERM');
        // Waits for the process to be gone, so that it no longer holds the image when the fixture
        // is used.
        await new Promise((r) => daemon.once('exit', r));
      }
    });
    const vdev = join(fixture, 'vdev.img');
    const scan = await detectRaidMetadata(vdev);
    const zfs = scan.candidates.filter((c) => c.format === 'zfs-label');
    // Label 0's ring starts 128 KiB in; label 3 is the last 256 KiB of the vdev.
    expect(zfs.map((c) => (c.offset < 256 * 1024 ? 'label 0' : c.offset >= 64 * MiB - 128 * 1024 ? 'label 3' : 'other'))).toEqual(['label 0', 'label 3']);
    expect(zfs[0]).toMatchObject({ confidence: 'low', warning: ZFS_WARNING });
    // The order is part of the expectation: the two places at the front, then those of 1.0 and
    // 0.90 counted from the end, then the uberblock rings of label 0 and label 3.
    expect(scan.scannedOffsets).toEqual([0, 4096, 64 * MiB - 8192, 64 * MiB - 65536, 128 * 1024, 64 * MiB - 128 * 1024]);
    // A ZFS label is reported by the scan but gives the planner nothing to assemble, so the answer
    // is the same as for a source without metadata.
    expect(await planRaidAssembly([vdev])).toEqual({ supported: false, reason: NO_METADATA, reasonSentence: { id: 'raidNoMetadata' }, members: [vdev] });
  }, 120_000);
});

describe('assembly plan', () => {
  it('orders the members by role and reads the planned set back as the volume', async () => {
    const volumes = await raidVolumes();
    for (const version of ['1.2', '1.0', '0.90'] as const) {
      const out = join(dir, `set-${version}`);
      await fsp.mkdir(out);
      // A 1.2 superblock lies 4096 bytes into the member, so the data has to start behind it. The
      // other two formats sit near the end, inside the 256 KiB tail, and leave byte 0 to the data.
      const dataOffset = version === '1.2' ? MiB : 0;
      const paths = stripeFile(volumes.fat32, out, { level: 5, members: 4, chunk: 65536, layout: 'left-asymmetric', dataOffset, tail: 256 * 1024 });
      for (const [role, path] of paths.entries()) {
        const bytes = (await fsp.stat(path)).size;
        // Layout 0 is md's number for left-asymmetric, matching the striping above. The 0.90
        // format has no field for a name, hence the empty one. The component size is the file
        // without data offset and tail, which is the striped data alone.
        await writeSuperblock(path, { version, level: 5, layout: 0, chunkBytes: 65536, raidDisks: 4, uuid: UUID_B, name: version === '0.90' ? '' : 'photos', dataOffset, role, events: 9, componentBytes: bytes - dataOffset - 256 * 1024 }, bytes);
      }
      // The order given is 2, 0, 3, 1, so the right order in the plan can come only from the
      // recorded roles.
      const shuffled = [paths[2]!, paths[0]!, paths[3]!, paths[1]!];
      const plan = await planRaidAssembly(shuffled);
      expect(plan, version).toMatchObject({ supported: true, reason: null, level: 5, layout: 'left-asymmetric', stripeBytes: 65536, dataOffset, memberCount: 4, orderedMembers: paths, missingMembers: 0, warnings: [], automaticAssembly: false });
      // The plan's fields go in unchanged, which also proves that both sides use the same units
      // and layout names.
      const set = await openRaidSet({ memberPaths: plan.orderedMembers, level: plan.level, stripeBytes: plan.stripeBytes, layout: plan.layout, dataOffset: plan.dataOffset });
      const handle = await openSource(set.sourcePath);
      const original = await fsp.readFile(volumes.fat32);
      // Reads just the volume's length, since the set is rounded up to whole stripe rows and may
      // be longer.
      const view = await readAt(handle, 0, original.length);
      await handle.close();
      await unregisterVirtualSource(set.sourcePath);
      expect(createHash('sha256').update(view).digest('hex'), version).toBe(createHash('sha256').update(original).digest('hex'));
    }
  });

  it('warns of stale, duplicate, foreign and disagreeing members and refuses what cannot be rebuilt', async () => {
    const raid5 = await Promise.all([0, 1, 2, 3].map((role) => member({ role })));
    const stale = await member({ role: 3, events: 39 });
    const stale2 = await member({ role: 2, events: 12 });
    const twin = await member({ role: 1 });
    const foreign = await member({ role: 0, uuid: UUID_B, name: 'other' });
    const outOfRange = await member({ role: 7 });
    const otherOffset = await member({ role: 3, dataOffset: 2 * MiB });
    const plain = join(dir, 'plain.img');
    await fsp.writeFile(plain, Buffer.alloc(MiB));
    // The low byte of a RAID 10 layout counts near copies and the next byte far copies: 0x102 is
    // near 2, far 1, and 0x201 is near 1, far 2.
    const pairs = (layout: number, roles: number[]) => Promise.all(roles.map((role) => member({ level: 10, layout, role, uuid: UUID_B })));

    // In the mixed case array vault is used with three members against one, although the foreign
    // member comes first. Losing role 2 of a near-2 set leaves its partner 3, but with roles 0 and
    // 1 alone the whole second pair is gone, so the same level is refused.
    const cases: Array<[string, string[], Record<string, unknown>]> = [
      ['stale', [raid5[0]!, raid5[1]!, raid5[2]!, stale], { supported: true, missingMembers: 1, orderedMembers: [raid5[0], raid5[1], raid5[2], '-'], warnings: [`${stale} is out of date (event 39 < 40); it is treated as missing.`], warningSentences: [{ id: 'raidMemberOutOfDate', values: { path: stale, events: 39, newest: 40 } }] }],
      ['two stale', [raid5[0]!, raid5[1]!, stale2, stale], { supported: false, missingMembers: 2, reason: '2 member(s) are missing; RAID 5 can rebuild at most 1.' }],
      ['duplicate role', [raid5[0]!, raid5[1]!, twin, raid5[2]!, raid5[3]!], { supported: true, orderedMembers: raid5, warnings: [`Two members claim position 1; ${twin} is ignored.`] }],
      ['mixed arrays', [foreign, raid5[0]!, plain, raid5[1]!, raid5[2]!], { supported: true, setName: 'vault', missingMembers: 1, warnings: ['The selection mixes 2 different arrays; only array vault is used.', `${plain} has no RAID metadata and was left out.`] }],
      ['role out of range', [raid5[0]!, raid5[1]!, raid5[2]!, outOfRange], { supported: true, orderedMembers: [raid5[0], raid5[1], raid5[2], '-'], warnings: [] }],
      ['data offset differs', [raid5[0]!, raid5[1]!, raid5[2]!, otherOffset], { supported: true, dataOffset: MiB, warnings: [`${otherOffset} disagrees with the other members about the array geometry.`] }],
      ['near-2', await pairs(0x102, [0, 1, 3]), { supported: true, level: 10, layout: 'near-2', missingMembers: 1 }],
      ['far-2', await pairs(0x201, [0, 1, 2, 3]), { supported: false, layout: 'unsupported (near 1, far 2)', reason: 'The unsupported (near 1, far 2) layout is not supported.' }],
      ['a lost pair', await pairs(0x102, [0, 1]), { supported: false, missingMembers: 2, reason: 'Both members of a mirrored pair are missing; RAID 10 cannot rebuild that pair.' }],
      ['level 4', [await member({ level: 4, layout: 5, role: 0 })], { supported: false, level: 4, reason: 'RAID level 4 is not supported.' }],
      ['no metadata', [plain], { supported: false, reason: NO_METADATA, members: [plain] }],
    ];
    // Fields that a case leaves out are not compared, but a listed array must match in full, so an
    // empty warnings list means that no warning may appear.
    for (const [name, paths, expected] of cases) expect(await planRaidAssembly(paths), name).toMatchObject(expected);
  });
});
