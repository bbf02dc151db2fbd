/**
 * The lost-partition search over a 64 GiB sparse disk image without a partition table, holding
 * three volumes at odd places (sector 63, 13 GiB + 5 MiB, 41 GiB + 17 MiB), against TestDisk's
 * own search of the same image in its command mode. Prints times and the volumes each found.
 *
 *   npx tsx bench/lost-partitions.bench.ts
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findLostPartitions } from '../src/services/volumes/partition-scan.js';
import { cachedFixture, hasTool, run } from '../test/helpers/fixtures.js';
import { placeVolume } from '../test/helpers/partition-images.js';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const SIZE = 64 * GiB;
/**
 * Each start is both the place where a volume is written and the answer that results are checked
 * against. Starts must be multiples of 512 and the ranges must neither overlap nor pass SIZE.
 */
const VOLUMES = [
  { fileSystem: 'FAT32', start: 63 * 512, size: 40 * MiB },
  { fileSystem: 'ext4', start: 13 * GiB + 5 * MiB, size: 256 * MiB },
  { fileSystem: 'NTFS', start: 41 * GiB + 17 * MiB, size: 128 * MiB },
];

async function buildImage(): Promise<string> {
  const dir = await cachedFixture(
    'bench-lost-partitions',
    async (out) => {
      const img = join(out, 'disk.img');
      // Sets the length without writing data, so the 64 GiB are a hole until the volumes are
      // placed.
      await run('truncate', ['-s', String(SIZE), img]);
      const [fat, ext, ntfs] = VOLUMES as [(typeof VOLUMES)[0], (typeof VOLUMES)[0], (typeof VOLUMES)[0]];
      // Units differ by tool: mkfs.fat takes its offset in sectors (63) and its size in KiB
      // (40960), while mke2fs takes a byte offset and a size in MiB.
      await run('mkfs.fat', ['-F', '32', '-n', 'OLDFAT', '--offset', String(fat.start / 512), img, String(fat.size / 1024)]);
      await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-L', 'linuxdata', '-E', `offset=${ext.start}`, img, `${ext.size / MiB}M`]);
      // mkntfs is given no offset, so this volume is formatted in a file of its own and then
      // copied to its place in the image.
      const vol = join(out, 'ntfs.vol');
      await run('truncate', ['-s', String(ntfs.size), vol]);
      await run('mkntfs', ['-Q', '-F', '-q', '-L', 'WINDATA', vol]);
      await placeVolume(vol, img, ntfs.start);
      await fsp.rm(vol);
    },
    [SIZE, VOLUMES],
  );
  return join(dir, 'disk.img');
}

interface Found {
  start: number;
  fileSystem: string;
}

/** TestDisk's search in command mode; the volumes it lists after search_part() in its log. */
async function testdisk(image: string): Promise<{ seconds: number; found: Found[] }> {
  // TestDisk writes testdisk.log into its working directory, so each search gets a private one,
  // removed even when the run fails.
  const work = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-testdisk-'));
  try {
    const t0 = performance.now();
    await run('testdisk', ['/log', '/cmd', image, 'partition_i386,analyze,search'], { cwd: work, timeout: 3_600_000 });
    const seconds = (performance.now() - t0) / 1000;
    const log = await fsp.readFile(join(work, 'testdisk.log'), 'utf8');
    // Only the last search's listing counts. If the marker is absent, the index is -1 and the
    // slice keeps one character, so nothing is found.
    const section = log.slice(log.lastIndexOf('search_part()'));
    // The second and third numbers are heads and sectors per track, needed to turn TestDisk's
    // positions into bytes; 255 and 63 stand in when no geometry was logged.
    const geometry = /CHS (\d+) (\d+) (\d+)/.exec(section);
    const heads = Number(geometry?.[2] ?? 255);
    const sectors = Number(geometry?.[3] ?? 63);
    const found = new Map<number, string>();
    for (const m of section.matchAll(/^ {5}(\S.*?)\s{2,}(\d+)\s+(\d+)\s+(\d+)\s+\d+\s+\d+\s+\d+\s+\d+/gm)) {
      // Sectors count from 1 in this notation, hence the minus one. With 255 heads and 63 sectors,
      // 0 1 1 gives ((0 * 255 + 1) * 63 + 1 - 1) * 512 = 32256, the FAT32 volume's start.
      const start = ((Number(m[2]) * heads + Number(m[3])) * sectors + Number(m[4]) - 1) * 512;
      // A start can be listed more than once; the first entry names it and later ones are ignored.
      if (!found.has(start)) found.set(start, m[1]!.trim());
    }
    return { seconds, found: [...found].map(([start, fileSystem]) => ({ start, fileSystem })).sort((a, b) => a.start - b.start) };
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

function describeFound(found: Found[]): string {
  return found.map((f) => `${f.fileSystem}@${f.start}`).join(', ') || '(none)';
}

async function main(): Promise<void> {
  for (const tool of ['mkfs.fat', 'mke2fs', 'mkntfs']) {
    if (!hasTool(tool)) throw new Error(`${tool} is needed to build the benchmark image.`);
  }
  const image = await buildImage();
  console.log(`image: ${image} (${SIZE / GiB} GiB sparse)`);
  console.log(`planted: ${describeFound(VOLUMES)}`);

  const times: number[] = [];
  let ours: Found[] = [];
  let probes = 0;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    // The counter runs on across all three searches, so the report divides it by 3.
    const scan = await findLostPartitions(image, { onProgress: () => probes++ });
    times.push((performance.now() - t0) / 1000);
    ours = scan.partitions.map((p) => ({ start: p.startByte, fileSystem: p.fileSystem ?? '?' }));
    // A search that stopped early would look faster than it is, so its time must not be reported.
    if (!scan.complete) throw new Error('The search did not reach the end of the image.');
  }
  times.sort((a, b) => a - b);
  // The middle of exactly three sorted times; this index has to change along with the loop count.
  const median = times[1]!;
  // A hit needs the exact start byte, but the file system name is not compared.
  const hits = ours.filter((f) => VOLUMES.some((v) => v.start === f.start)).length;
  // The rate divides the image's nominal size, holes included, by the time: a median of 0.5 s
  // would print 128.0 GiB/s.
  console.log(`tovalerin findLostPartitions: median ${median.toFixed(3)} s of 3 runs (${times.map((t) => t.toFixed(3)).join(', ')}), ` +
    `${(SIZE / GiB / median).toFixed(1)} GiB/s of grid, progress reports ${probes / 3}`);
  console.log(`  found ${ours.length}: ${describeFound(ours)}; planted volumes found ${hits}/${VOLUMES.length}`);

  if (!hasTool('testdisk')) {
    console.log('testdisk: not installed, no comparison');
    return;
  }
  // TestDisk runs once, so its single time is set against a median of three.
  const peer = await testdisk(image);
  const peerHits = peer.found.filter((f) => VOLUMES.some((v) => v.start === f.start)).length;
  console.log(`testdisk analyse,search: ${peer.seconds.toFixed(3)} s`);
  console.log(`  found ${peer.found.length}: ${describeFound(peer.found)}; planted volumes found ${peerHits}/${VOLUMES.length}`);
  console.log(`ratio: testdisk time / tovalerin time = ${(peer.seconds / median).toFixed(1)}x`);
}

await main();
