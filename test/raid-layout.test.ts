/*
 * Compares the chunk arithmetic of the RAID levels with hand-written rows, hand-worked offsets and
 * a separate model of md's address computation. Rows are turned into text, so a misplaced chunk
 * shows as a readable difference. The md comparison then repeats the RAID 5 and 6 checks over many
 * member counts and rows. The last test hands an in-memory reader to the reading code and records
 * the pieces it asks for.
 */
import { describe, expect, it } from 'vitest';
import {
  LAYOUTS,
  dataMembers,
  locate,
  parityRowMember,
  raid6Row,
  readLogical,
  type RaidLayoutConfig,
} from '../src/services/volumes/raid-layout.js';
import { mdRow, mdSyndromeOrder } from './helpers/raid-striper.js';

/** One stripe row written as "D0 D1 D2 P", data chunks numbered across the set. */
function rowText(level: 5 | 6, layout: string, count: number, row: number): string {
  const d = dataMembers(level, count);
  // Data chunks overwrite what a cell holds, so one placed on a RAID 6 parity member would erase
  // its P or Q. For RAID 5 the parity member is simply the cell no data chunk claimed, still '?'
  // at the end.
  const cells = new Array<string>(count).fill('?');
  if (level === 6) {
    const r = raid6Row(layout, count, row);
    cells[r.parityP] = 'P';
    cells[r.parityQ] = 'Q';
  }
  for (let i = 0; i < d; i++) cells[parityRowMember(level, layout, count, row, i)] = `D${row * d + i}`;
  return cells.map((c) => (c === '?' ? 'P' : c)).join(' ');
}

describe('RAID layout arithmetic', () => {
  it('lays out the worked rows of RAID 5 over four members in every layout', () => {
    // In row 1 of left-symmetric, parity is on member 2 and the data starts right after it and
    // wraps: D3 on member 3, D4 on 0, D5 on 1. Left-asymmetric has the same parity but counts from
    // member 0 and skips it.
    const expected: Record<string, string> = {
      'left-symmetric': 'D0 D1 D2 P · D4 D5 P D3 · D8 P D6 D7 · P D9 D10 D11',
      'left-asymmetric': 'D0 D1 D2 P · D3 D4 P D5 · D6 P D7 D8 · P D9 D10 D11',
      'right-symmetric': 'P D0 D1 D2 · D5 P D3 D4 · D7 D8 P D6 · D9 D10 D11 P',
      'right-asymmetric': 'P D0 D1 D2 · D3 P D4 D5 · D6 D7 P D8 · D9 D10 D11 P',
    };
    for (const layout of LAYOUTS) {
      expect([0, 1, 2, 3].map((r) => rowText(5, layout, 4, r)).join(' · '), layout).toBe(expected[layout]);
    }
  });

  it('lays out RAID 6 over five members left-asymmetric, with the syndrome walk starting after Q', () => {
    expect([0, 1, 2, 3, 4].map((r) => rowText(6, 'left-asymmetric', 5, r))).toEqual([
      'Q D0 D1 D2 P',
      'D3 D4 D5 P Q',
      'D6 D7 P Q D8',
      'D9 P Q D10 D11',
      'P Q D12 D13 D14',
    ]);
    // Row 2 has P on member 2 and Q on member 3, so the walk starts at member 4 (slot 0) and wraps
    // to members 0 and 1 (slots 1 and 2); -1 marks the parity members.
    expect(raid6Row('left-asymmetric', 5, 2).slot).toEqual([1, 2, -1, -1, 0]);
    // Q on the last member: the walk starts at member 0.
    expect(raid6Row('left-asymmetric', 5, 1)).toEqual({ parityP: 3, parityQ: 4, slot: [0, 1, 2, -1, -1] });
    // Symmetric layouts: a data member's slot is its chunk's place in the row.
    for (let row = 0; row < 10; row++) {
      const r = raid6Row('right-symmetric', 6, row);
      for (let i = 0; i < 4; i++) expect(r.slot[parityRowMember(6, 'right-symmetric', 6, row, i)]).toBe(i);
    }
  });

  it("agrees with md's own address computation for 3 to 8 members in every layout", () => {
    const algorithm = { 'left-asymmetric': 0, 'right-asymmetric': 1, 'left-symmetric': 2, 'right-symmetric': 3 } as const;
    for (const level of [5, 6] as const) {
      for (let n = level === 5 ? 3 : 4; n <= 8; n++) {
        for (const layout of LAYOUTS) {
          // Parity returns to the same member after n rows, so 2n + 1 rows cover two full turns
          // and the start of a third.
          for (let row = 0; row < 2 * n + 1; row++) {
            const md = mdRow(level, algorithm[layout], n, row);
            const ours = Array.from({ length: dataMembers(level, n) }, (_, i) => parityRowMember(level, layout, n, row, i));
            expect(ours, `${level} ${layout} ${n} ${row}`).toEqual(md.data);
            if (level === 6) {
              const r = raid6Row(layout, n, row);
              expect([r.parityP, r.parityQ]).toEqual([md.pd, md.qd]);
              mdSyndromeOrder(n, md.pd, md.qd).forEach((member, slot) => expect(r.slot[member]).toBe(slot));
            }
          }
        }
      }
    }
  });

  it('locates logical bytes of RAID 0, 1, 10 and 5', () => {
    // Chunk 5 of the six-member RAID 10 is row 1, pair 2, hence member 4 at offset 4096. The RAID
    // 5 case names no layout and expects chunk 3 on member 3, where left-symmetric puts it.
    const cases: Array<[RaidLayoutConfig, number, { member: number; offset: number }]> = [
      [{ level: 0, count: 3, stripe: 4096 }, 0, { member: 0, offset: 0 }],
      [{ level: 0, count: 3, stripe: 4096 }, 3 * 4096 + 5, { member: 0, offset: 4096 + 5 }],
      [{ level: 0, count: 3, stripe: 4096 }, 2 * 4096 + 7, { member: 2, offset: 7 }],
      [{ level: 1, count: 2, stripe: 4096 }, 123_456_789, { member: 0, offset: 123_456_789 }],
      [{ level: 10, count: 4, stripe: 4096 }, 4096 + 1, { member: 2, offset: 1 }],
      [{ level: 10, count: 6, stripe: 4096 }, 5 * 4096, { member: 4, offset: 4096 }],
      [{ level: 5, count: 4, stripe: 4096 }, 3 * 4096 + 9, { member: 3, offset: 4096 + 9 }],
      // Sizes past 4 GiB stay exact.
      [{ level: 0, count: 2, stripe: 65536 }, 2 ** 40 + 65536 + 3, { member: 1, offset: 2 ** 39 + 3 }],
    ];
    for (const [config, logical, at] of cases) expect(locate(config, logical), JSON.stringify([config, logical])).toEqual(at);
    expect(() => dataMembers(4, 4)).toThrow('RAID level 4 is not supported.');
  });

  it('reads piece by piece through the member order and stops at the first short piece', async () => {
    const members = [Buffer.alloc(8192, 0xa0), Buffer.alloc(8192, 0xb1), Buffer.alloc(6000, 0xc2)];
    const asked: Array<[number, number, number]> = [];
    // A subarray is cut at the end of its buffer, so a member that is too short answers with fewer
    // bytes instead of an error.
    const read = async (m: number, offset: number, length: number) => {
      asked.push([m, offset, length]);
      return members[m]!.subarray(offset, offset + length);
    };
    const config: RaidLayoutConfig = { level: 0, count: 3, stripe: 4096, order: [2, 0, 1] };
    // The length covers one more chunk after the short piece; that chunk must not be asked for, or
    // its bytes would join on at the wrong place.
    const bytes = await readLogical(config, read, 4000, 3 * 4096 + 96 + 4096);
    // Position 0 holds member 2, position 1 member 0, position 2 member 1; the read starts 96
    // bytes before the end of chunk 0, and member 2 gives only 1904 bytes of its second chunk.
    expect(asked).toEqual([[2, 4000, 96], [0, 0, 4096], [1, 0, 4096], [2, 4096, 4096]]);
    expect(bytes.length).toBe(96 + 4096 + 4096 + 1904);
    expect(bytes.subarray(96, 96 + 4096).every((b) => b === 0xa0)).toBe(true);
  });
});
