/**
 * Two passes of the ext parser over their whole input, each as a rate against dd reading the
 * same bytes of the same image (page cache warm for both):
 *
 *  - the journal scan of an ext4 volume with a 1 GiB journal that holds a few thousand
 *    transactions written by debugfs;
 *  - the inode-table pass of an ext2 volume (no journal) whose inode tables add up to 2 GiB.
 *
 *   npx tsx bench/ext-journal.bench.ts
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openReader } from '../src/services/source/extents.js';
import { blockMap, currentInode, diskOnly, historyFromTables, openVolume, readJournal, type ExtVolume } from '../src/services/filesystems/ext/ext-recovery.js';
import { cachedFixture, run } from '../test/helpers/fixtures.js';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

async function journalImage(): Promise<string> {
  const dir = await cachedFixture('bench-ext-journal', async (out) => {
    const img = join(out, 'journal.img');
    await run('truncate', ['-s', String(4 * GiB), img]);
    await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-b', '4096', '-J', 'size=1024', '-E', 'lazy_journal_init=0', img], { timeout: 600_000 });
    // Transactions of 64 blocks each, spread over the journal's first quarter.
    const data = join(out, 'blocks.bin');
    await fsp.writeFile(data, Buffer.alloc(64 * 4096, 0x5a));
    const lines = ['jo'];
    for (let t = 0; t < 1000; t++) lines.push(`jw -b ${Array.from({ length: 64 }, (_, i) => 600_000 + ((t * 64 + i) % 50_000)).join(',')} ${data}`);
    lines.push('jc', '');
    await fsp.writeFile(join(out, 'cmds'), lines.join('\n'));
    await run('debugfs', ['-w', '-f', join(out, 'cmds'), img], { timeout: 600_000 });
    await fsp.rm(data);
  });
  return join(dir, 'journal.img');
}

async function tablesImage(): Promise<string> {
  const dir = await cachedFixture('bench-ext2-tables', async (out) => {
    const img = join(out, 'tables.img');
    await run('truncate', ['-s', String(16 * GiB), img]);
    // 8 Mi inodes of 256 bytes: 2 GiB of inode tables, written out by mke2fs.
    await run('mke2fs', ['-q', '-F', '-t', 'ext2', '-b', '4096', '-I', '256', '-N', String(8 * 1024 * 1024), img], { timeout: 600_000 });
  });
  return join(dir, 'tables.img');
}

async function withVolume<T>(img: string, use: (volume: ExtVolume) => Promise<T>): Promise<T> {
  const { handle, reader } = await openReader(img);
  try {
    const opened = await openVolume(reader, 0);
    if (!('volume' in opened)) throw new Error(opened.refused.reason);
    return await use(opened.volume);
  } finally {
    await handle.close();
  }
}

/** Seconds dd takes to read the given byte ranges of the image (whole MiB pieces). */
async function ddSeconds(img: string, ranges: Array<{ offset: number; length: number }>): Promise<number> {
  const start = performance.now();
  for (const r of ranges) {
    await run('dd', [`if=${img}`, 'of=/dev/null', `bs=${MiB}`, `skip=${r.offset}`, `count=${Math.ceil(r.length / MiB)}`, 'iflag=skip_bytes', 'status=none'], { timeout: 600_000 });
  }
  return (performance.now() - start) / 1000;
}

/** One dd run over as many bytes as the ranges hold, from the first range on: dd at its best. */
async function ddContiguousSeconds(img: string, ranges: Array<{ offset: number; length: number }>): Promise<number> {
  const bytes = ranges.reduce((n, r) => n + r.length, 0);
  return ddSeconds(img, [{ offset: ranges[0]!.offset, length: bytes }]);
}

function report(label: string, bytes: number, ours: number, dd: number, contiguous: number): void {
  const rate = (s: number) => `${(bytes / MiB / s).toFixed(0)} MiB/s`;
  console.log(`${label}: ${(bytes / GiB).toFixed(2)} GiB`);
  console.log(`  ours ${ours.toFixed(2)} s (${rate(ours)}); dd per range ${dd.toFixed(2)} s (${rate(dd)}); dd in one run ${contiguous.toFixed(2)} s (${rate(contiguous)})`);
  console.log(`  time ours / dd per range ${(ours / dd).toFixed(2)}; ours / dd in one run ${(ours / contiguous).toFixed(2)}`);
}

async function benchJournal(): Promise<void> {
  const img = await journalImage();
  const ranges = await withVolume(img, async (volume) => {
    const runs = (await blockMap(volume, (await currentInode(volume, volume.journalInode))!, diskOnly(volume)))!;
    return runs.map((r) => ({ offset: r.physical * volume.blockSize, length: r.length * volume.blockSize }));
  });
  const bytes = ranges.reduce((n, r) => n + r.length, 0);
  await ddSeconds(img, ranges);
  const dd = await ddSeconds(img, ranges);
  const start = performance.now();
  const result = await withVolume(img, (volume) => readJournal(volume, { isStopped: () => false }));
  const ours = (performance.now() - start) / 1000;
  report(`journal scan (${result.transactions} transactions, ${result.logged.size} logged blocks)`, bytes, ours, dd, await ddContiguousSeconds(img, ranges));
}

async function benchTables(): Promise<void> {
  const img = await tablesImage();
  const ranges = await withVolume(img, async (volume) =>
    volume.groups.map((g) => ({ offset: g.inodeTable * volume.blockSize, length: volume.tableBlocks * volume.blockSize })),
  );
  const bytes = ranges.reduce((n, r) => n + r.length, 0);
  await ddSeconds(img, ranges);
  const dd = await ddSeconds(img, ranges);
  const start = performance.now();
  const history = await withVolume(img, (volume) => historyFromTables(volume, { isStopped: () => false }));
  const ours = (performance.now() - start) / 1000;
  report(`ext2 inode-table pass (${ranges.length} groups, ${history.size} freed inodes)`, bytes, ours, dd, await ddContiguousSeconds(img, ranges));
}

await benchJournal();
await benchTables();
