/*
 * Checks that a RAID set can be read straight from its member images. A known volume is striped
 * over member files, the set is opened as a virtual source, and the bytes read through it are
 * compared with the volume by hash. Further tests cover sizes and labels, members that shrink
 * after opening, and requests that must be refused. Sets with more members lost than the opening
 * function accepts are read through the reader class directly. An opened set stays registered
 * until its test removes it.
 */
import { createHash } from 'node:crypto';
import { promises as fsp, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSource, readAt, unregisterVirtualSource } from '../src/services/source/source-access.js';
import { locate } from '../src/services/volumes/raid-layout.js';
import { IN_PLACE_REFUSED, RaidSetReader, openMembers, openRaidSet, closeAll } from '../src/services/volumes/raid-source.js';
import { run, runBuffer, tempDir } from './helpers/fixtures.js';
import { MiB, raidVolumes, type RaidVolumes } from './helpers/raid-images.js';
import { stripeFile, type StripeOptions } from './helpers/raid-striper.js';

let volumes: RaidVolumes;
let dir: string;
let cleanup: () => Promise<void>;
let serial = 0;

beforeAll(async () => {
  volumes = await raidVolumes();
  ({ dir, cleanup } = await tempDir('tovalerin-raid-source-'));
});
afterAll(async () => cleanup?.());

async function striped(image: string, o: StripeOptions): Promise<string[]> {
  // A directory of its own for each set keeps the members of one set from overwriting those of
  // another.
  const out = join(dir, `set-${serial++}`);
  await fsp.mkdir(out);
  return stripeFile(image, out, o);
}

/** Reads a whole source in requests of an odd length, so that reads start and end inside chunks. */
async function readAll(path: string, size: number, step = 1_000_003): Promise<Buffer> {
  const handle = await openSource(path);
  try {
    const parts: Buffer[] = [];
    // The last request is cut to what is left. A short answer is kept as it is, and the next
    // request still starts a full step later.
    for (let at = 0; at < size; at += step) parts.push(await readAt(handle, at, Math.min(step, size - at)));
    return Buffer.concat(parts);
  } finally {
    await handle.close();
  }
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The set's bytes equal the volume, and whatever padding followed it is zeros. */
async function expectVolume(view: Buffer, image: string): Promise<void> {
  const original = await fsp.readFile(image);
  expect(view.length).toBeGreaterThanOrEqual(original.length);
  expect(sha(view.subarray(0, original.length))).toBe(sha(original));
  expect(view.subarray(original.length).every((b) => b === 0)).toBe(true);
}

/**
 * Counts the open descriptors through Linux's /proc. The listing may hold one itself, but it does
 * so on both counts, so comparing two counts still works.
 */
const openFds = () => readdirSync('/proc/self/fd').length;

describe('RAID set read in place', () => {
  // The uneven tails make members of different lengths, some of them no multiple of the chunk, so
  // the set has to be sized by whole chunks. The value in missing is a position in the set, and 0
  // is a valid one, which is why the code compares it with undefined.
  const cases: Array<{ fs: 'fat32' | 'ext4'; o: StripeOptions; missing?: number }> = [
    { fs: 'fat32', o: { level: 0, members: 2, chunk: 4096 } },
    { fs: 'ext4', o: { level: 0, members: 3, chunk: 1024 * 1024 } },
    { fs: 'fat32', o: { level: 1, members: 2, chunk: 65536 } },
    { fs: 'fat32', o: { level: 1, members: 3, chunk: 65536 }, missing: 0 },
    { fs: 'ext4', o: { level: 10, members: 4, chunk: 16384 } },
    { fs: 'fat32', o: { level: 5, members: 3, chunk: 65536, layout: 'left-symmetric' } },
    { fs: 'ext4', o: { level: 5, members: 4, chunk: 8192, layout: 'left-asymmetric', dataOffset: 1 * MiB } },
    { fs: 'fat32', o: { level: 5, members: 5, chunk: 131072, layout: 'right-symmetric', tail: [0, 65536, 3000, 0, 12345] } },
    { fs: 'ext4', o: { level: 5, members: 6, chunk: 4096, layout: 'right-asymmetric' } },
    { fs: 'fat32', o: { level: 5, members: 4, chunk: 32768, layout: 'left-symmetric' }, missing: 2 },
    { fs: 'ext4', o: { level: 5, members: 3, chunk: 524288, layout: 'right-asymmetric', dataOffset: 4096 }, missing: 0 },
    { fs: 'fat32', o: { level: 6, members: 4, chunk: 65536, layout: 'left-symmetric' } },
    { fs: 'ext4', o: { level: 6, members: 6, chunk: 262144, layout: 'right-asymmetric' } },
  ];

  // These calls run while the tests are being collected, before beforeAll has filled volumes, so
  // the images may be looked up only inside the test body.
  for (const c of cases) {
    const name = `${c.fs} RAID ${c.o.level} ${c.o.layout ?? ''} ${c.o.members} x ${c.o.chunk / 1024} KiB${c.o.dataOffset ? ` at ${c.o.dataOffset}` : ''}${c.missing !== undefined ? `, member ${c.missing} missing` : ''}`;
    it(`reads back ${name} byte for byte`, async () => {
      const members = await striped(volumes[c.fs], c.o);
      // A lost member keeps its place as '-'. Leaving it out would shift the later members, and
      // the layout arithmetic would look for chunks on the wrong ones.
      const paths = members.map((p, i) => (i === c.missing ? '-' : p));
      const set = await openRaidSet({ memberPaths: paths, level: c.o.level, stripeBytes: c.o.chunk, layout: c.o.layout, dataOffset: c.o.dataOffset });
      try {
        expect(set.degraded).toBe(c.missing !== undefined);
        await expectVolume(await readAll(set.sourcePath, set.size), volumes[c.fs]);
      } finally {
        await unregisterVirtualSource(set.sourcePath);
      }
    });
  }

  it('sizes a set by its smallest member in whole stripe rows, and labels it', async () => {
    const members = await striped(volumes.fat32, { level: 5, members: 4, chunk: 65536, layout: 'left-symmetric', tail: [70000, 0, 512, 200000] });
    // Each member's data holds 40 MiB / 3 rounded up to whole chunks; member 1 has no tail, and
    // skipping 512 bytes of it leaves one whole row less.
    const rows = Math.ceil((40 * MiB) / (3 * 65536));
    // 40 MiB over rows of 3 x 65536 bytes is 213.3, so 214 rows. Without its first 512 bytes
    // member 1 holds 213 whole chunks, and the set shrinks to 213 x 196,608 = 41,877,504 bytes
    // even though other members have room for more.
    const set = await openRaidSet({ memberPaths: members, level: 5, stripeBytes: 65536, dataOffset: 512 });
    expect(set).toMatchObject({ size: (rows - 1) * 65536 * 3, label: 'RAID 5 left-symmetric, 4 members, 64 KiB chunks', degraded: false });
    await unregisterVirtualSource(set.sourcePath);
    // These are two members of a RAID 5, so the bytes would make no sense as RAID 0; the case is
    // about the label, which names no layout and shows a chunk below 1 KiB as a fraction.
    const half = await openRaidSet({ memberPaths: members.slice(0, 2), level: 0, stripeBytes: 512 });
    expect(half.label).toBe('RAID 0, 2 members, 0.5 KiB chunks');
    await unregisterVirtualSource(half.sourcePath);
  });

  it('gives a view that sleuthkit lists and extracts like the original volume', async () => {
    const members = await striped(volumes.ext4, { level: 5, members: 4, chunk: 65536, layout: 'left-symmetric' });
    // No layout is given, so the default has to match the left-symmetric striping above. Member 1
    // is left out, so its data chunks in this view are rebuilt from the other three.
    const set = await openRaidSet({ memberPaths: [members[0], '-', members[2], members[3]], level: 5, stripeBytes: 65536 });
    const copy = join(dir, 'view.img');
    // fls and icat are separate programs that take an image file, so the whole view is written out
    // first, and the set can be removed before they run.
    await fsp.writeFile(copy, await readAll(set.sourcePath, set.size, 4 * MiB));
    await unregisterVirtualSource(set.sourcePath);
    const listing = async (image: string) => (await run('fls', ['-r', '-p', image])).stdout;
    expect(await listing(copy)).toBe(await listing(volumes.ext4));
    // The inode number is taken from the listing of the copy, so the extraction that follows
    // relies on the view alone.
    const inode = /r\/r (\d+):\s+blob-b\.bin/.exec(await listing(copy))![1]!;
    expect(sha(await runBuffer('icat', [copy, inode]))).toBe(sha(volumes.files['blob-b.bin']!));
  });

  it('ends a read where a member now ends, also inside a rebuilt piece', async () => {
    for (const missing of [undefined, 0]) {
      // Striped anew for each round, because the truncation below damages the member files.
      const members = await striped(volumes.fat32, { level: 5, members: 4, chunk: 65536, layout: 'left-symmetric' });
      const set = await openRaidSet({ memberPaths: members.map((p, i) => (i === missing ? '-' : p)), level: 5, stripeBytes: 65536 });
      // Cut member 2 in the middle of its fourth chunk after the set was opened.
      const cut = 3 * 65536 + 1000;
      // Row 3 is "P D9 D10 D11", so member 2 holds D10 there and loses all but its first 1000
      // bytes. The view therefore ends after 10 x 65536 + 1000 = 656,360 bytes.
      await fsp.truncate(members[2]!, cut);
      // One request covers the full 4 MiB. With several, the pieces behind the gap would be joined
      // on and hide where the first read stopped.
      const view = await readAll(set.sourcePath, 4 * MiB, 4 * MiB);
      await unregisterVirtualSource(set.sourcePath);
      const original = await fsp.readFile(volumes.fat32);
      expect(view.length).toBeLessThan(4 * MiB);
      // The bytes before the end must be the volume's own: a missing part may shorten the answer
      // but not be filled with zeros.
      expect(view.equals(original.subarray(0, view.length)), `missing ${missing}`).toBe(true);
      // The read ended inside a chunk that lies on member 2, or on the missing member whose
      // rebuild needs member 2, exactly where member 2's bytes ran out.
      const end = locate({ level: 5, layout: 'left-symmetric', count: 4, stripe: 65536 }, view.length);
      expect(end.offset).toBe(cut);
      expect(missing === undefined ? [2] : [2, missing]).toContain(end.member);
    }
  });

  it('rebuilds RAID 6 without two members and RAID 10 without one of each pair', async () => {
    const image = volumes.fat32;
    // The pairs of the six-member RAID 10 are 0-1, 2-3 and 4-5, so losing 0, 3 and 4 leaves one
    // copy of each.
    const cases: Array<{ o: StripeOptions; missing: number[] }> = [
      { o: { level: 6, members: 5, chunk: 65536, layout: 'left-asymmetric' }, missing: [1, 3] },
      { o: { level: 6, members: 6, chunk: 16384, layout: 'right-symmetric' }, missing: [0, 5] },
      { o: { level: 6, members: 4, chunk: 4096, layout: 'left-symmetric' }, missing: [2] },
      { o: { level: 10, members: 6, chunk: 32768 }, missing: [0, 3, 4] },
    ];
    for (const c of cases) {
      const members = await striped(image, c.o);
      const paths = members.map((p, i) => (c.missing.includes(i) ? null : p));
      // Opens the members without registering a source, because openRaidSet refuses RAID 6 and
      // RAID 10 sets with a member missing. The handles belong to this test, which closes them in
      // the finally block.
      const { handles, memberSize } = await openMembers(paths, 0);
      try {
        const d = c.o.level === 6 ? c.o.members - 2 : c.o.members / 2;
        // Counts the whole chunks a member holds, times the data chunks of a row: two members'
        // worth goes to parity in RAID 6, half of them to copies in RAID 10.
        const size = Math.floor(memberSize / c.o.chunk) * c.o.chunk * d;
        const reader = new RaidSetReader({ level: c.o.level, layout: (c.o.layout ?? 'left-symmetric') as never, count: c.o.members, stripe: c.o.chunk, dataOffset: 0 }, handles, size);
        const parts: Buffer[] = [];
        // The chunk sizes used here divide 3 MiB, so each request starts 4097 bytes further into a
        // chunk than the one before. The last one is not cut and may ask past the end of the set.
        for (let at = 0; at < size; at += 3 * MiB + 4097) parts.push(await reader.read(at, 3 * MiB + 4097));
        await expectVolume(Buffer.concat(parts), image);
      } finally {
        await closeAll(handles);
      }
    }
  });

  it('refuses what it cannot read in place, before opening anything, and closes members when a later one fails', async () => {
    const members = await striped(volumes.fat32, { level: 5, members: 4, chunk: 65536 });
    // Each entry names just the fields it changes; the rest comes from the good request below.
    // Numbers given as strings are refused, not converted. In the first entry with its own member
    // list, '' counts as missing just like '-', which makes two lost members, one more than RAID 5
    // can rebuild.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ level: '5', stripeBytes: 65536 }, 'Unsupported RAID level.'],
      [{ level: 4, stripeBytes: 65536 }, 'Unsupported RAID level.'],
      [{ level: 5, stripeBytes: 65536, memberPaths: [members[0], '-', '', members[3]] }, IN_PLACE_REFUSED],
      [{ level: 0, stripeBytes: 65536, memberPaths: [members[0], '-'] }, IN_PLACE_REFUSED],
      [{ level: 6, stripeBytes: 65536, memberPaths: [...members.slice(0, 3), '-'] }, IN_PLACE_REFUSED],
      [{ level: 10, stripeBytes: 65536, memberPaths: [...members.slice(0, 3), '-'] }, IN_PLACE_REFUSED],
      [{ level: 1, stripeBytes: 65536, memberPaths: ['-', '-'] }, IN_PLACE_REFUSED],
      [{ level: 5, stripeBytes: 1000 }, 'The stripe size must be a positive multiple of 512 bytes.'],
      [{ level: 5, stripeBytes: 0 }, 'The stripe size must be a positive multiple of 512 bytes.'],
      [{ level: 5, stripeBytes: '65536' }, 'The stripe size must be a positive multiple of 512 bytes.'],
      [{ level: 5, stripeBytes: 65536, dataOffset: -512 }, 'The data offset must be a whole number of bytes.'],
      [{ level: 5, stripeBytes: 65536, dataOffset: 1.5 }, 'The data offset must be a whole number of bytes.'],
      [{ level: 5, stripeBytes: 65536, memberPaths: [] }, 'Choose the member images of the RAID set.'],
      [{ level: 5, stripeBytes: 65536, memberPaths: members.slice(0, 2) }, 'RAID 5 needs at least 3 members; 2 were given.'],
      [{ level: 6, stripeBytes: 65536, memberPaths: members.slice(0, 3) }, 'RAID 6 needs at least 4 members; 3 were given.'],
      [{ level: 10, stripeBytes: 65536, memberPaths: members.slice(0, 3) }, 'RAID 10 is laid out in mirrored pairs and needs an even number of members; 3 were given.'],
      [{ level: 5, stripeBytes: 65536, layout: 'diagonal' }, 'Unknown RAID parity layout.'],
    ];
    for (const [request, message] of refusals) {
      await expect(openRaidSet({ memberPaths: members, ...request }), JSON.stringify(request)).rejects.toThrow(message);
    }
    // The third path does not exist, so members opened ahead of it must be closed by the time the
    // rejection arrives; the second count is taken right after it.
    const before = openFds();
    await expect(openRaidSet({ memberPaths: [members[0], members[1], join(dir, 'gone.img'), members[3]], level: 5, stripeBytes: 65536 })).rejects.toThrow('no longer available');
    expect(openFds()).toBe(before);
  });
});
