/**
 * Small volumes of every parser family, each holding deleted files, made by the real tools and
 * cached; and the reading of damaged copies of them: bytes flipped, fields set to 0 or all ones,
 * runs zeroed and the copy cut short, applied on the fly over the original so no copy is made.
 */
import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PositionedReader } from '../../src/services/source/source-access.js';
import { cachedFixture, hasTool, isRoot, run, sharedFixture } from './fixtures.js';

export type Family = 'FAT32' | 'exFAT' | 'NTFS' | 'ext2' | 'ext4' | 'HFS+' | 'APFS';

/** A little noise that compresses badly, so files are told apart by their bytes. */
function noise(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** Files written and then deleted on every made volume: folder, name, size. */
const FILES: [string, string, number][] = [
  ['', 'report.docx', 30_000],
  ['Photos', 'beach photo.jpg', 70_000],
  ['Photos/Old', 'note.txt', 900],
  ['', 'big.bin', 300_000],
];
const KEPT: [string, string, number][] = [
  ['', 'keep.txt', 5_000],
  ['Photos', 'kept.jpg', 20_000],
];

async function fill(mnt: string, files: [string, string, number][], seed: number): Promise<void> {
  for (const [folder, name, size] of files) {
    await fsp.mkdir(join(mnt, folder), { recursive: true });
    await fsp.writeFile(join(mnt, folder, name), noise(size, seed + size));
  }
}

async function fuseBuilt(image: string, mount: (device: string, mnt: string) => Promise<void>): Promise<void> {
  const mnt = await fsp.mkdtemp(join(tmpdir(), 'tovalerin-damaged-mnt-'));
  let mounted = false;
  try {
    await mount(image, mnt);
    mounted = true;
    await fill(mnt, [...FILES, ...KEPT], 1);
    await run('sync', []);
    for (const [folder, name] of FILES) await fsp.rm(join(mnt, folder, name));
    await fsp.rm(join(mnt, 'Photos', 'Old'), { recursive: true });
  } finally {
    if (mounted) await run('umount', [mnt]).catch(() => undefined);
    await fsp.rmdir(mnt).catch(() => undefined);
  }
}

type Builder = { tools: string[]; root?: boolean; build: (image: string, work: string) => Promise<void> };

const BUILDERS: Partial<Record<Family, Builder>> = {
  FAT32: {
    tools: ['mkfs.fat', 'mcopy', 'mdel', 'mmd', 'mrd'],
    build: async (image, work) => {
      await run('truncate', ['-s', '34M', image]);
      await run('mkfs.fat', ['-F', '32', '-s', '1', '-n', 'DAMAGED', image]);
      const env = { ...process.env, MTOOLS_SKIP_CHECK: '1' };
      await run('mmd', ['-i', image, '::Photos', '::Photos/Old'], { env });
      for (const [i, [folder, name, size]] of [...FILES, ...KEPT].entries()) {
        const file = join(work, `f${i}`);
        await fsp.writeFile(file, noise(size, 1 + size));
        await run('mcopy', ['-i', image, file, `::${folder ? `${folder}/` : ''}${name}`], { env });
      }
      for (const [folder, name] of FILES) await run('mdel', ['-i', image, `::${folder ? `${folder}/` : ''}${name}`], { env });
      await run('mrd', ['-i', image, '::Photos/Old'], { env });
    },
  },
  exFAT: {
    tools: ['mkfs.exfat', 'mount.exfat-fuse', 'losetup'],
    root: true,
    build: async (image) => {
      await run('truncate', ['-s', '4M', image]);
      await run('mkfs.exfat', ['-c', '4K', image]);
      // The FUSE driver wants a block device.
      const loop = (await run('losetup', ['--find', '--show', image])).stdout.trim();
      try {
        await fuseBuilt(loop, (dev, mnt) => run('mount.exfat-fuse', [dev, mnt]).then(() => undefined));
      } finally {
        await run('losetup', ['-d', loop]);
      }
    },
  },
  NTFS: {
    tools: ['mkntfs', 'ntfs-3g'],
    root: true,
    build: async (image) => {
      await run('truncate', ['-s', '8M', image]);
      await run('mkntfs', ['-F', '-Q', '-q', '-c', '4096', image]);
      await fuseBuilt(image, (dev, mnt) => run('ntfs-3g', [dev, mnt]).then(() => undefined));
    },
  },
  ext2: {
    tools: ['mke2fs', 'debugfs'],
    build: async (image, work) => extBuilt(image, work, ['-t', 'ext2']),
  },
  ext4: {
    tools: ['mke2fs', 'debugfs'],
    build: async (image, work) => extBuilt(image, work, ['-t', 'ext4', '-O', '^has_journal']),
  },
};

/** An ext volume written and deleted in by debugfs (no mount): its inode tables keep the old inodes. */
async function extBuilt(image: string, work: string, options: string[]): Promise<void> {
  await run('truncate', ['-s', '4M', image]);
  await run('mke2fs', ['-q', '-F', '-b', '1024', ...options, image]);
  const commands: string[] = ['mkdir Photos', 'mkdir Photos/Old'];
  for (const [i, [folder, name, size]] of [...FILES, ...KEPT].entries()) {
    const file = join(work, `f${i}`);
    await fsp.writeFile(file, noise(size, 1 + size));
    commands.push(`cd /${folder}`, `write ${file} "${name}"`);
  }
  for (const [folder, name] of FILES) commands.push(`cd /${folder}`, `rm "${name}"`);
  commands.push('cd /', 'rmdir Photos/Old');
  await fsp.writeFile(join(work, 'commands'), commands.join('\n') + '\n');
  await run('debugfs', ['-w', '-f', join(work, 'commands'), image]);
}

/** The families whose volumes can be had here, with the image of each. */
export async function damagedVolumes(): Promise<Partial<Record<Family, string>>> {
  const wanted = (Object.entries(BUILDERS) as [Family, Builder][]).filter(([, b]) => b.tools.every(hasTool) && (!b.root || isRoot));
  const dir = await cachedFixture(
    'damaged-volumes',
    async (out) => {
      for (const [family, builder] of wanted) {
        const work = join(out, `work-${family}`);
        await fsp.mkdir(work);
        await builder.build(join(out, `${family}.img`), work);
        await fsp.rm(work, { recursive: true });
      }
    },
    [FILES, KEPT, wanted.map(([f]) => f)],
  );
  const out: Partial<Record<Family, string>> = {};
  for (const [family] of wanted) out[family] = join(dir, `${family}.img`);
  const hfs = sharedFixture('hfsplus.raw');
  const apfs = sharedFixture('apfs.raw');
  if (hfs && existsSync(hfs)) out['HFS+'] = hfs;
  if (apfs && existsSync(apfs)) out.APFS = apfs;
  return out;
}

/** One change to a copy of a volume. */
export type Damage =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'set'; at: number; width: 2 | 4 | 8; ones: boolean }
  | { kind: 'zero'; at: number; length: number };

/** The bytes of the damaged copy: the original with every change applied, cut at `size`. */
export class DamagedCopy {
  readonly size: number;
  /** Reads asked of the copy, and the bytes they answered. */
  reads = 0;
  bytes = 0;

  constructor(
    private readonly original: Buffer,
    private readonly damage: readonly Damage[],
    size = original.length,
  ) {
    this.size = Math.max(0, Math.min(size, original.length));
  }

  /** Reads [position, position + length) of the copy into `target` at `offset`; answers the count. */
  readInto(target: Uint8Array, offset: number, length: number, position: number): number {
    this.reads++;
    const end = Math.min(this.size, position + length);
    const n = Math.max(0, end - position);
    if (n === 0) return 0;
    target.set(this.original.subarray(position, end), offset);
    for (const d of this.damage) {
      const width = d.kind === 'flip' ? 1 : d.kind === 'set' ? d.width : d.length;
      const from = Math.max(d.at, position);
      const to = Math.min(d.at + width, end);
      for (let p = from; p < to; p++) {
        const i = offset + (p - position);
        if (d.kind === 'flip') target[i] = target[i]! ^ (1 << d.bit);
        else if (d.kind === 'set') target[i] = d.ones ? 0xff : 0;
        else target[i] = 0;
      }
    }
    this.bytes += n;
    return n;
  }

  /** The whole copy as bytes (for the few callers that need a buffer). */
  bytesOf(): Buffer {
    const out = Buffer.alloc(this.size);
    this.readInto(out, 0, this.size, 0);
    return out;
  }

  /** A positioned reader over the copy, as a source handle answers. */
  handle(): PositionedReader {
    return {
      read: async (buffer, offset, length, position) => ({ bytesRead: this.readInto(buffer, offset, length, position) }),
    };
  }
}

/**
 * Where the metadata of a volume lies, to aim damage at: the 4 KiB blocks of the original that
 * hold anything but zeros (file contents among them), as [start, end) ranges.
 */
export function usedRanges(original: Buffer, block = 4096): [number, number][] {
  const out: [number, number][] = [];
  for (let at = 0; at < original.length; at += block) {
    const piece = original.subarray(at, Math.min(original.length, at + block));
    if (!piece.some((b) => b !== 0)) continue;
    const last = out[out.length - 1];
    if (last && last[1] === at) last[1] = at + piece.length;
    else out.push([at, at + piece.length]);
  }
  return out;
}

/**
 * Two small partitioned disks: an MBR (sfdisk) with a primary and an extended partition holding
 * two logical drives, and a GPT (sgdisk) with two partitions; each partition holds a volume.
 */
export async function damagedTables(): Promise<Partial<Record<'MBR' | 'GPT', string>>> {
  if (!['sfdisk', 'sgdisk', 'mkfs.fat', 'mke2fs', 'mkfs.exfat'].every(hasTool)) return {};
  const dir = await cachedFixture('damaged-tables-small', async (out) => {
    const mbr = join(out, 'MBR.img');
    await run('truncate', ['-s', '16M', mbr]);
    const script = ['label: dos', 'MBR.img1 : start=2048, size=6M, type=83', 'MBR.img2 : start=14336, size=8M, type=5', 'MBR.img5 : size=3M, type=7', 'MBR.img6 : size=3M, type=83', ''].join('\n');
    await run('sfdisk', ['-q', 'MBR.img'], { input: script, cwd: out });
    await run('mke2fs', ['-q', '-F', '-t', 'ext2', '-E', `offset=${2048 * 512}`, mbr, '6M']);
    const logicals = (await run('sfdisk', ['-J', mbr])).stdout;
    const parts = (JSON.parse(logicals) as { partitiontable: { partitions: { start: number; size: number; type: string }[] } }).partitiontable.partitions;
    const exfat = parts.find((p) => p.type === '7')!;
    const ext = parts.filter((p) => p.type === '83')[1]!;
    const vol = join(out, 'vol.exfat');
    await run('truncate', ['-s', String(exfat.size * 512), vol]);
    await run('mkfs.exfat', ['-L', 'LOGICAL', vol]);
    const bytes = await fsp.readFile(vol);
    const fh = await fsp.open(mbr, 'r+');
    try {
      await fh.write(bytes, 0, bytes.length, exfat.start * 512);
    } finally {
      await fh.close();
    }
    await fsp.rm(vol);
    await run('mke2fs', ['-q', '-F', '-t', 'ext2', '-E', `offset=${ext.start * 512}`, mbr, `${(ext.size * 512) / 1024}k`]);

    const gpt = join(out, 'GPT.img');
    await run('truncate', ['-s', '16M', gpt]);
    await run('sgdisk', ['-n', '1:2048:+6M', '-c', '1:Data', '-t', '1:0700', '-n', '2:0:+6M', '-t', '2:8300', gpt]);
    await run('mkfs.fat', ['-F', '12', '-n', 'GPTFAT', '--offset', '2048', gpt, String((6 * 1024 * 1024) / 1024)]);
    await run('mke2fs', ['-q', '-F', '-t', 'ext4', '-E', `offset=${(2048 + 12288) * 512}`, gpt, '6M']);
  });
  return { MBR: join(dir, 'MBR.img'), GPT: join(dir, 'GPT.img') };
}
