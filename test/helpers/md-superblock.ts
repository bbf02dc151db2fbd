/**
 * Linux md superblocks written after md's published on-disk layout (struct mdp_superblock_1 and
 * mdp_super_t), for member images of sets the kernel here cannot create. `mdadm --examine FILE`
 * reads them back as the peer.
 */
import { promises as fsp } from 'node:fs';

export interface MdSuper {
  version: '0.90' | '1.0' | '1.1' | '1.2';
  level: number;
  layout: number;
  chunkBytes: number;
  raidDisks: number;
  /** 16 bytes as 32 hex digits. */
  uuid: string;
  name?: string;
  /** Data offset in bytes (1.x only; 1.0 and 0.90 data starts at 0). */
  dataOffset?: number;
  /** Position of this member, or 0xffff for a spare, 0xfffe for a faulty one. */
  role: number;
  /** 1.x: this device's index in the role table (also the 0.90 descriptor number). */
  devNumber?: number;
  /** 1.x: the whole role table; defaults to device i in role i, with this member's role set. */
  roles?: number[];
  events: number;
  /** Component size in bytes (the data area). */
  componentBytes: number;
  /** Damage the checksum on purpose. */
  badChecksum?: boolean;
}

function fold(sb: Buffer, length: number): number {
  let sum = 0n;
  let at = 0;
  for (; at + 4 <= length; at += 4) sum += BigInt(sb.readUInt32LE(at));
  if (length - at === 2) sum += BigInt(sb.readUInt16LE(at));
  return Number(((sum & 0xffffffffn) + (sum >> 32n)) & 0xffffffffn);
}

/** Where the superblock of a format lies on a member of `memberBytes` bytes. */
export function superOffsetBytes(version: MdSuper['version'], memberBytes: number): number {
  const sectors = Math.floor(memberBytes / 512);
  if (version === '1.1') return 0;
  if (version === '1.2') return 4096;
  if (version === '1.0') return ((sectors - 16) & ~7) * 512;
  return ((sectors & ~127) - 128) * 512;
}

/** The 1.x superblock (4 KiB, the role table after the 256-byte header). */
export function md1Superblock(s: MdSuper, memberBytes: number): Buffer {
  const sb = Buffer.alloc(4096);
  const maxDev = Math.max(384, s.raidDisks + 2);
  const superSectors = superOffsetBytes(s.version, memberBytes) / 512;
  const dataSectors = (s.dataOffset ?? 0) / 512;
  const device = s.devNumber ?? (s.role < s.raidDisks ? s.role : s.raidDisks);
  sb.writeUInt32LE(0xa92b4efc, 0);
  sb.writeUInt32LE(1, 4);
  sb.writeUInt32LE(0, 8); // feature map
  Buffer.from(s.uuid, 'hex').copy(sb, 16);
  sb.write((s.name ?? '').slice(0, 32), 32, 'latin1');
  sb.writeBigUInt64LE(1_700_000_000n, 64); // ctime
  sb.writeInt32LE(s.level, 72);
  sb.writeUInt32LE(s.layout, 76);
  sb.writeBigUInt64LE(BigInt(Math.floor(s.componentBytes / 512)), 80); // size
  sb.writeUInt32LE(s.chunkBytes / 512, 88);
  sb.writeUInt32LE(s.raidDisks, 92);
  sb.writeBigUInt64LE(BigInt(dataSectors), 128);
  sb.writeBigUInt64LE(BigInt(Math.floor(s.componentBytes / 512)), 136); // data size
  sb.writeBigUInt64LE(BigInt(superSectors), 144);
  sb.writeBigUInt64LE(0xffffffffffffffffn, 152); // recovery offset: fully in sync
  sb.writeUInt32LE(device, 160);
  Buffer.from(s.uuid.slice(16) + s.uuid.slice(0, 16), 'hex').copy(sb, 168); // device uuid
  sb.writeBigUInt64LE(1_700_000_100n, 192); // utime
  sb.writeBigUInt64LE(BigInt(s.events), 200);
  sb.writeBigUInt64LE(0xffffffffffffffffn, 208); // resync offset: clean
  sb.writeUInt32LE(maxDev, 220);
  const roles = s.roles ?? Array.from({ length: maxDev }, (_, i) => (i < s.raidDisks ? i : 0xffff));
  for (let i = 0; i < maxDev; i++) sb.writeUInt16LE(roles[i] ?? 0xffff, 256 + 2 * i);
  if (256 + 2 * device + 2 <= sb.length) sb.writeUInt16LE(s.role, 256 + 2 * device);
  const csum = fold(sb, 256 + maxDev * 2);
  sb.writeUInt32LE(s.badChecksum ? (csum ^ 0x5a5a) >>> 0 : csum, 216);
  return sb;
}

/** The 0.90 superblock (4 KiB of 32-bit words). */
export function md090Superblock(s: MdSuper): Buffer {
  const sb = Buffer.alloc(4096);
  const w = (n: number, v: number) => sb.writeUInt32LE(v >>> 0, 4 * n);
  const uuid = Buffer.from(s.uuid, 'hex');
  w(0, 0xa92b4efc);
  w(1, 0);
  w(2, 90);
  w(3, 0);
  w(4, 0);
  w(5, uuid.readUInt32BE(0));
  w(6, 1_700_000_000);
  w(7, s.level);
  w(8, Math.floor(s.componentBytes / 1024));
  w(9, s.raidDisks);
  w(10, s.raidDisks);
  w(11, 0);
  w(13, uuid.readUInt32BE(4));
  w(14, uuid.readUInt32BE(8));
  w(15, uuid.readUInt32BE(12));
  w(32, 1_700_000_100);
  w(33, 1); // clean
  w(34, s.raidDisks);
  w(35, s.raidDisks);
  w(36, 0);
  w(37, 0);
  w(39, s.events % 2 ** 32);
  w(40, Math.floor(s.events / 2 ** 32));
  w(64, s.layout);
  w(65, s.chunkBytes);
  // Descriptors of every member (number, major, minor, raid disk, state: active and in sync).
  for (let i = 0; i < s.raidDisks; i++) {
    const base = 128 + 32 * i;
    w(base, i);
    w(base + 3, i);
    w(base + 4, 6);
  }
  const me = s.devNumber ?? s.role;
  w(992, me);
  w(995, s.role);
  w(996, 6);
  const csum = fold(sb, 4096);
  w(38, s.badChecksum ? csum ^ 0x5a5a : csum);
  return sb;
}

/** Writes the superblock of `s` into a member file of `memberBytes` bytes (grown to that size). */
export async function writeSuperblock(path: string, s: MdSuper, memberBytes: number): Promise<void> {
  const fh = await fsp.open(path, 'r+');
  try {
    if ((await fh.stat()).size < memberBytes) await fh.truncate(memberBytes);
    const at = superOffsetBytes(s.version, memberBytes);
    const sb = s.version === '0.90' ? md090Superblock(s) : md1Superblock(s, memberBytes);
    await fh.write(sb, 0, sb.length, at);
  } finally {
    await fh.close();
  }
}

/** The fields `mdadm --examine` prints, by their label. */
export function examineFields(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Za-z][A-Za-z ]*?)\s*:\s(.*)$/.exec(line);
    if (m && !(m[1]! in out)) out[m[1]!] = m[2]!.trim();
  }
  const self = /^this\s+\d+\s+\d+\s+\d+\s+(\d+)/m.exec(text);
  if (self) out['This RaidDevice'] = self[1]!;
  return out;
}
