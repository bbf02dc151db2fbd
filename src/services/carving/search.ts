/**
 * One pass over a window that finds every occurrence of a set of short magics.
 *
 * Every magic is at least two bytes long, so an occurrence starts with one of a few byte pairs.
 * Where WebAssembly vectors are available, the pair filter of ./pair-filter.ts tests 32 positions
 * at a time and only the positions it passes are compared with the magics that begin with their
 * byte; the last few positions of a window are compared directly.
 *
 * Elsewhere, and for windows too short for the filter, the window is read as byte pairs on a grid
 * of every other offset. Every magic of three bytes or more has a whole pair on the grid inside
 * any occurrence, at its own offset 0 or 1, so two "anchor" pairs per magic cover both parities.
 * A table of all 65,536 pairs tells in one look-up whether a grid position can hold a magic; only
 * then are the magic's bytes compared. A two-byte magic has no whole pair on the grid when it
 * stands off it, so those few are left to the native byte-string search.
 */
import { filterPairs, pairTables } from './pair-filter.js';

/** A magic found: which one (index in the list given) and at which offset of the window. */
export interface MagicHit {
  magic: number;
  at: number;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

interface Anchor {
  magic: number;
  /** Offset of the anchor pair inside the magic: the magic starts this far before the pair. */
  back: number;
}

/** Index of the first word from `from` on whose low or high pair has an entry, or -1. */
function scanWords(view: Uint32Array, table: Uint16Array, from: number): number {
  const n = view.length;
  for (let k = from; k < n; k++) {
    const w = view[k]!;
    if ((table[w & 0xffff]! | table[w >>> 16]!) !== 0) return k;
  }
  return -1;
}

export interface MagicSearchOptions {
  /** Whether the vector filter may be used where it is available (true by default). */
  filter?: boolean;
}

export class MagicSearch {
  private readonly magics: readonly Uint8Array[];
  /** The filter's tables for the first two bytes of every magic, or null when it is not used. */
  private readonly tables: Uint8Array | null;
  /** Per first byte, the magics that begin with it, in the order given. */
  private readonly byFirst: Array<number[] | undefined> = new Array(256);
  /** Per pair (first byte | second byte << 8): 0, or 1 + the index of its anchor list. */
  private readonly table = new Uint16Array(65536);
  private readonly anchors: Anchor[][] = [];
  /** Two-byte magics, searched natively: off the grid they have no whole pair to anchor them. */
  private readonly short: number[] = [];

  constructor(magics: readonly Uint8Array[], options: MagicSearchOptions = {}) {
    this.magics = magics;
    const lists = new Map<number, Anchor[]>();
    const add = (key: number, anchor: Anchor) => {
      let list = lists.get(key);
      if (!list) lists.set(key, (list = []));
      if (!list.some((a) => a.magic === anchor.magic && a.back === anchor.back)) list.push(anchor);
    };
    magics.forEach((magic, index) => {
      if (magic.length < 2) throw new Error('Magics of fewer than two bytes are not supported.');
      if (magic.length === 2) {
        this.short.push(index);
      } else {
        add(magic[0]! | (magic[1]! << 8), { magic: index, back: 0 });
        add(magic[1]! | (magic[2]! << 8), { magic: index, back: 1 });
      }
    });
    for (const [key, list] of lists) {
      this.anchors.push(list);
      this.table[key] = this.anchors.length;
    }
    magics.forEach((magic, index) => (this.byFirst[magic[0]!] ??= []).push(index));
    this.tables = options.filter === false ? null : pairTables(magics.map((m) => m[0]! | (m[1]! << 8)));
  }

  /** Every occurrence of every magic lying wholly inside `bytes`, in no particular order. */
  search(bytes: Uint8Array): MagicHit[] {
    if (this.tables) {
      const hits: MagicHit[] = [];
      const tested = filterPairs(bytes, this.tables, (at) => this.compare(bytes, at, hits));
      if (tested > 0) {
        for (let at = tested; at + 1 < bytes.length; at++) this.compare(bytes, at, hits);
        return hits;
      }
    }
    return this.gridSearch(bytes);
  }

  /** The magics that lie wholly inside `bytes` from `at` on. */
  private compare(bytes: Uint8Array, at: number, hits: MagicHit[]): void {
    const list = this.byFirst[bytes[at]!];
    if (!list) return;
    for (const magic of list) {
      const m = this.magics[magic]!;
      if (at + m.length > bytes.length) continue;
      let k = 1;
      while (k < m.length && bytes[at + k] === m[k]) k++;
      if (k === m.length) hits.push({ magic, at });
    }
  }

  /** The search without the filter: the grid of pairs, and the native search for two-byte magics. */
  private gridSearch(bytes: Uint8Array): MagicHit[] {
    const hits: MagicHit[] = [];
    const table = this.table;
    const length = bytes.length;
    // The pairs are read four bytes at a time from 4-byte aligned memory, so the grid of pairs
    // starts at the first aligned byte; the few pairs before and after the words are read singly.
    const lead = LITTLE_ENDIAN ? Math.min(length, (4 - (bytes.byteOffset & 3)) & 3) : length;
    const words = LITTLE_ENDIAN ? (length - lead) >> 2 : 0;
    for (let i = lead & 1; i < lead; i += 2) this.pair(bytes, i, hits);
    if (words > 0) {
      const view = new Uint32Array(bytes.buffer, bytes.byteOffset + lead, words);
      let from = 0;
      for (;;) {
        // The scan stops at each word that holds an anchor; those are rare.
        const k = scanWords(view, table, from);
        if (k < 0) break;
        const w = view[k]!;
        const i = lead + 4 * k;
        const low = table[w & 0xffff]!;
        const high = table[w >>> 16]!;
        if (low !== 0) this.verify(bytes, i, low, hits);
        if (high !== 0) this.verify(bytes, i + 2, high, hits);
        from = k + 1;
      }
    }
    for (let i = lead + 4 * words; i < length; i += 2) this.pair(bytes, i, hits);
    if (this.short.length > 0) {
      const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (const magic of this.short) {
        const needle = this.magics[magic]!;
        for (let at = view.indexOf(needle); at >= 0; at = view.indexOf(needle, at + 1)) hits.push({ magic, at });
      }
    }
    return hits;
  }

  /** Looks up the pair at `i`; a last byte pairs with a zero, and the comparison keeps to the real bytes. */
  private pair(bytes: Uint8Array, i: number, hits: MagicHit[]): void {
    const slot = this.table[bytes[i]! | ((i + 1 < bytes.length ? bytes[i + 1]! : 0) << 8)]!;
    if (slot !== 0) this.verify(bytes, i, slot, hits);
  }

  private verify(bytes: Uint8Array, i: number, slot: number, hits: MagicHit[]): void {
    for (const { magic, back } of this.anchors[slot - 1]!) {
      const at = i - back;
      const m = this.magics[magic]!;
      if (at < 0 || at + m.length > bytes.length) continue;
      let k = 0;
      while (k < m.length && bytes[at + k] === m[k]) k++;
      if (k === m.length) hits.push({ magic, at });
    }
  }
}
