/**
 * A test striper: lays a logical image out over member images the way Linux md writes them, so
 * that the readers can be checked against sets they did not make themselves. It is written after
 * md's own address computation (the stripe, pd_idx, qd_idx and dd_idx of every chunk, per
 * algorithm number) and keeps its own GF(2^8) table for the Q syndrome; it shares no code with
 * the program.
 */
import { closeSync, openSync, readSync, writeSync, ftruncateSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type StripeLevel = 0 | 1 | 5 | 6 | 10;

export interface StripeOptions {
  level: StripeLevel;
  /** md algorithm by name; only levels 5 and 6 use it. */
  layout?: string;
  members: number;
  chunk: number;
  /** Bytes of zeros before each member's data area (where a superblock would sit). */
  dataOffset?: number;
  /** Bytes added after each member's data (unequal members: one value per member). */
  tail?: number | number[];
}

const ALGORITHM: Record<string, number> = { 'left-asymmetric': 0, 'right-asymmetric': 1, 'left-symmetric': 2, 'right-symmetric': 3 };

/** Own table of GF(2^8) powers of 2, reduced with x^8 = x^4 + x^3 + x^2 + 1 (0x1d). */
export const STRIPER_POW2: number[] = (() => {
  const pow: number[] = [];
  let v = 1;
  for (let i = 0; i < 256; i++) {
    pow.push(v);
    const high = v & 0x80;
    v = (v << 1) & 0xff;
    if (high) v ^= 0x1d;
  }
  return pow;
})();

function gfTimes(a: number, b: number): number {
  // Shift-and-add multiplication, not a log table: an independent check of the program's field.
  let product = 0;
  while (b) {
    if (b & 1) product ^= a;
    const high = a & 0x80;
    a = (a << 1) & 0xff;
    if (high) a ^= 0x1d;
    b >>= 1;
  }
  return product;
}

/** The Q syndrome of data blocks taken in slot order 0, 1, 2, ...: sum of 2^slot x D. */
export function striperQ(blocksInSlotOrder: Uint8Array[]): Buffer {
  const q = Buffer.alloc(blocksInSlotOrder[0]?.length ?? 0);
  blocksInSlotOrder.forEach((block, slot) => {
    const g = STRIPER_POW2[slot]!;
    for (let i = 0; i < block.length; i++) if (block[i]) q[i]! ^= gfTimes(block[i]!, g);
  });
  return q;
}

interface RowMap {
  /** Member of data chunk i of the row. */
  data: number[];
  pd: number;
  qd: number;
}

/** md's mapping of one stripe row: data disks, parity disk and (RAID 6) Q disk. */
export function mdRow(level: 5 | 6, algorithm: number, raidDisks: number, stripe: number): RowMap {
  const maxDegraded = level === 6 ? 2 : 1;
  const dataDisks = raidDisks - maxDegraded;
  const data: number[] = [];
  let pd = -1;
  let qd = -1;
  for (let chunkInRow = 0; chunkInRow < dataDisks; chunkInRow++) {
    let dd = chunkInRow;
    if (level === 5) {
      switch (algorithm) {
        case 0:
          pd = dataDisks - (stripe % raidDisks);
          if (dd >= pd) dd++;
          break;
        case 1:
          pd = stripe % raidDisks;
          if (dd >= pd) dd++;
          break;
        case 2:
          pd = dataDisks - (stripe % raidDisks);
          dd = (pd + 1 + dd) % raidDisks;
          break;
        case 3:
          pd = stripe % raidDisks;
          dd = (pd + 1 + dd) % raidDisks;
          break;
      }
    } else {
      switch (algorithm) {
        case 0:
          pd = raidDisks - 1 - (stripe % raidDisks);
          qd = pd + 1;
          if (pd === raidDisks - 1) {
            dd++;
            qd = 0;
          } else if (dd >= pd) dd += 2;
          break;
        case 1:
          pd = stripe % raidDisks;
          qd = pd + 1;
          if (pd === raidDisks - 1) {
            dd++;
            qd = 0;
          } else if (dd >= pd) dd += 2;
          break;
        case 2:
          pd = raidDisks - 1 - (stripe % raidDisks);
          qd = (pd + 1) % raidDisks;
          dd = (pd + 2 + dd) % raidDisks;
          break;
        case 3:
          pd = stripe % raidDisks;
          qd = (pd + 1) % raidDisks;
          dd = (pd + 2 + dd) % raidDisks;
          break;
      }
    }
    data.push(dd);
  }
  return { data, pd, qd };
}

/** md's slot walk for the syndrome: from the disk after Q (disk 0 when Q is last), once around. */
export function mdSyndromeOrder(raidDisks: number, pd: number, qd: number): number[] {
  const d0 = qd === raidDisks - 1 ? 0 : qd + 1;
  const order: number[] = [];
  let i = d0;
  do {
    if (i !== pd && i !== qd) order.push(i);
    i = (i + 1) % raidDisks;
  } while (i !== d0);
  return order;
}

function dataDisksOf(o: StripeOptions): number {
  if (o.level === 0) return o.members;
  if (o.level === 1) return 1;
  if (o.level === 10) return o.members / 2;
  return o.members - (o.level === 6 ? 2 : 1);
}

/** The member chunks of one stripe row, given the row's logical data (d chunks). */
export function stripeRow(o: StripeOptions, row: number, logical: Buffer): Buffer[] {
  const { chunk, members } = o;
  const out = Array.from({ length: members }, () => Buffer.alloc(chunk));
  const piece = (i: number) => logical.subarray(i * chunk, (i + 1) * chunk);
  if (o.level === 0) {
    for (let i = 0; i < members; i++) piece(i).copy(out[i]!);
  } else if (o.level === 1) {
    for (const m of out) piece(0).copy(m);
  } else if (o.level === 10) {
    for (let i = 0; i < members / 2; i++) {
      piece(i).copy(out[2 * i]!);
      piece(i).copy(out[2 * i + 1]!);
    }
  } else {
    const algorithm = ALGORITHM[o.layout ?? 'left-symmetric'];
    if (algorithm === undefined) throw new Error(`unknown layout ${o.layout}`);
    const map = mdRow(o.level, algorithm, members, row);
    map.data.forEach((disk, i) => piece(i).copy(out[disk]!));
    const p = out[map.pd]!;
    for (const disk of map.data) for (let b = 0; b < chunk; b++) p[b]! ^= out[disk]![b]!;
    if (o.level === 6) {
      striperQ(mdSyndromeOrder(members, map.pd, map.qd).map((d) => out[d]!)).copy(out[map.qd]!);
    }
  }
  return out;
}

/** Stripes a logical buffer into member buffers (the last row padded with zeros). */
export function stripeBuffer(logical: Buffer, o: StripeOptions): Buffer[] {
  const rowBytes = o.chunk * dataDisksOf(o);
  const rows = Math.ceil(logical.length / rowBytes);
  const parts: Buffer[][] = Array.from({ length: o.members }, () => []);
  const offset = o.dataOffset ?? 0;
  for (let m = 0; m < o.members; m++) parts[m]!.push(Buffer.alloc(offset));
  for (let r = 0; r < rows; r++) {
    const slice = Buffer.alloc(rowBytes);
    logical.copy(slice, 0, r * rowBytes, Math.min(logical.length, (r + 1) * rowBytes));
    stripeRow(o, r, slice).forEach((c, m) => parts[m]!.push(c));
  }
  return parts.map((p, m) => Buffer.concat([...p, Buffer.alloc(tailOf(o, m))]));
}

function tailOf(o: StripeOptions, member: number): number {
  return Array.isArray(o.tail) ? (o.tail[member] ?? 0) : (o.tail ?? 0);
}

/**
 * Stripes an image file into member files `member-0.img` ... in `dir`, row by row, and answers
 * their paths.
 */
export function stripeFile(imagePath: string, dir: string, o: StripeOptions, prefix = 'member'): string[] {
  const rowBytes = o.chunk * dataDisksOf(o);
  const size = statSync(imagePath).size;
  const rows = Math.ceil(size / rowBytes);
  const offset = o.dataOffset ?? 0;
  const paths = Array.from({ length: o.members }, (_, m) => join(dir, `${prefix}-${m}.img`));
  const input = openSync(imagePath, 'r');
  const outputs = paths.map((p) => openSync(p, 'w'));
  try {
    const slice = Buffer.alloc(rowBytes);
    for (let r = 0; r < rows; r++) {
      slice.fill(0);
      readSync(input, slice, 0, rowBytes, r * rowBytes);
      stripeRow(o, r, slice).forEach((c, m) => writeSync(outputs[m]!, c, 0, c.length, offset + r * o.chunk));
    }
    outputs.forEach((fd, m) => ftruncateSync(fd, offset + rows * o.chunk + tailOf(o, m)));
  } finally {
    closeSync(input);
    for (const fd of outputs) closeSync(fd);
  }
  return paths;
}
