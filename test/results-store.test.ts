/*
 * Pins down how ResultStore assigns ids, summarises, filters, sorts, pages, selects and removes
 * results, and how it saves and reloads them as a session. The table-driven cases each run on a
 * new store, so order between them does not matter. Paging is checked with random records against
 * a separately written oracle. The session tests send stores through save and load in a temporary
 * folder made for each test, and also check that a failed load or save leaves the earlier state
 * alone.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ResultStore,
  SCORE,
  SORTS,
  STATUSES,
  TYPES,
  lightweight,
  matcher,
  type ResultFilters,
  type ResultQuery,
} from '../src/services/results/results-store.js';
import type { ResultRecord } from '../src/common/records.js';
import { hasTool, run, tempDir } from './helpers/fixtures.js';

/**
 * The defaults give each record a name, a size of 0, a type and a rating, so a test states only
 * what it is about. Fields given explicitly win, including undefined, which is how a missing size
 * is made.
 */
function rec(fields: Partial<ResultRecord> & { name?: string }): ResultRecord {
  return { name: 'file.bin', size: 0, type: 'Other', recoverability: 'Good', ...fields } as ResultRecord;
}

/**
 * The limit of 500 is the largest page the store gives, so longer result lists would be cut here.
 */
function ids(store: ResultStore, query: ResultQuery = {}): string[] {
  return store.query({ limit: 500, ...query }).items.map((row) => row.id);
}

describe('ResultStore behaviour', () => {
  type Case = [string, (store: ResultStore) => void];
  const cases: Case[] = [
    [
      'ids: missing, a, a, missing become result-0, a, a#2, result-3',
      (store) => {
        const input = [rec({}), rec({ id: 'a' }), rec({ id: 'a' }), rec({})];
        store.set(input);
        // The suffix is the position in the list: the second "a" stands at index 2 and becomes
        // a#2, and the record without an id at index 3 becomes result-3.
        expect(store.files.map((f) => f.id)).toEqual(['result-0', 'a', 'a#2', 'result-3']);
        // The records passed in are not modified; only renamed ones are copies.
        expect(input[0]!.id).toBeUndefined();
        expect(input[2]!.id).toBe('a');
        // An untouched record is kept as the same object, not as a copy.
        expect(store.files[1]).toBe(input[1]);
      },
    ],
    [
      'ids: a generated suffix that is taken moves on until it is free',
      (store) => {
        // At index 2 "a" is taken and becomes a#2. The record at index 3 already has that id, so
        // it becomes a#2#3. The last one would be result-5, which index 4 holds, so it ends as
        // result-5#5.
        store.set([rec({ id: 'a' }), rec({ id: 'a#1' }), rec({ id: 'a' }), rec({ id: 'a#2' }), rec({ id: 'result-5' }), rec({})]);
        const got = store.files.map((f) => f.id);
        expect(new Set(got).size).toBe(6);
        expect(got).toEqual(['a', 'a#1', 'a#2', 'a#2#3', 'result-5', 'result-5#5']);
        // The index has to know the final ids, not those the records came with.
        for (const id of got) expect(store.get(id)?.id).toBe(id);
      },
    ],
    [
      'summary of an empty store',
      (store) => {
        const summary = store.set([]);
        // With no results there is no mean, so the health score is null and not 0, which would
        // read as a very bad scan.
        expect(summary).toEqual({
          total: 0,
          totalBytes: 0,
          categoryCounts: { Images: 0, Videos: 0, Audio: 0, Documents: 0, Archives: 0, Other: 0 },
          statusCounts: { Excellent: 0, Good: 0, Partial: 0, Poor: 0 },
          healthScore: null,
          selection: { count: 0, bytes: 0 },
        });
      },
    ],
    [
      'summary: mean score, unknown types under Other, unrated results in no status count',
      (store) => {
        store.set([
          rec({ recoverability: 'Excellent', type: 'Images', size: 10 }),
          rec({ recoverability: 'Poor', type: 'Weird' }),
        ]);
        // Excellent scores 4 and Poor 1, so the mean is 5 / 2 = 2.5.
        expect(store.summary().healthScore).toBe(2.5);
        expect(store.summary().categoryCounts).toMatchObject({ Images: 1, Other: 1 });
        const summary = store.set([
          rec({ recoverability: 'Overwritten/Unrecoverable', size: 5 }),
          rec({ recoverability: 'Excellent', size: undefined as unknown as number }),
        ]);
        expect(summary.statusCounts).toEqual({ Excellent: 1, Good: 0, Partial: 0, Poor: 0 });
        // The unrated result scores 0 but still counts in the mean: (0 + 4) / 2 = 2. A missing
        // size adds 0 bytes, which keeps the total at 5 instead of NaN.
        expect(summary.healthScore).toBe(2);
        expect(summary.totalBytes).toBe(5);
      },
    ],
    [
      'limit and offset bounds',
      (store) => {
        // 600 results exceed the largest page, so the cap of 500 can be told apart from simply
        // running out of rows.
        store.set(Array.from({ length: 600 }, (_, i) => rec({ id: `r${i}` })));
        // Limits are forced into the range 1 to 500, with 50 when none is given; a limit of 0
        // still returns one row.
        expect(store.query({ limit: 0 }).items).toHaveLength(1);
        expect(store.query({ limit: -3 }).items).toHaveLength(1);
        expect(store.query({ limit: 10_000 }).items).toHaveLength(500);
        expect(store.query({}).items).toHaveLength(50);
        const beyond = store.query({ offset: 10_000 });
        expect(beyond.items).toEqual([]);
        // The match count covers the whole filtered list, whatever page is asked for, so a window
        // that has scrolled too far can find its way back.
        expect(beyond.matched).toBe(600);
        expect(store.query({ offset: -5, limit: 1 }).items[0]!.id).toBe('r0');
        expect(store.query({ offset: 598, limit: 5 }).items.map((r) => r.id)).toEqual(['r598', 'r599']);
      },
    ],
    [
      'text filter: trimmed, case-blind, in name, folder or location',
      (store) => {
        // The last two records with "photo" in `path` differ in originalPath: where it is set, it
        // alone is the location searched, so path-hidden stays out of the matches.
        store.set([
          rec({ id: 'name', name: 'holiday-photo.jpg' }),
          rec({ id: 'folder', name: 'a.jpg', folder: 'Photos' }),
          rec({ id: 'original', name: 'b.jpg', originalPath: '/home/u/PHOTOS/b.jpg', path: '/trash/b.jpg' }),
          rec({ id: 'path', name: 'c.jpg', originalPath: null, path: '/x/photo/c.jpg' }),
          rec({ id: 'path-hidden', name: 'd.jpg', originalPath: '/elsewhere/d.jpg', path: '/photo/d.jpg' }),
          rec({ id: 'none', name: 'report.pdf' }),
        ]);
        expect(ids(store, { filters: { query: '  PHOTO  ' } })).toEqual(['name', 'folder', 'original', 'path']);
        // A query of blanks trims to nothing and must act as no filter.
        expect(ids(store, { filters: { query: '   ' } })).toHaveLength(6);
      },
    ],
    [
      'size bounds: inclusive, and anything but a number above 0 sets none',
      (store) => {
        store.set([rec({ id: 's10', size: 10 }), rec({ id: 's20', size: 20 }), rec({ id: 's30', size: 30 })]);
        expect(ids(store, { filters: { minSize: 20 } })).toEqual(['s20', 's30']);
        expect(ids(store, { filters: { maxSize: 20 } })).toEqual(['s10', 's20']);
        expect(ids(store, { filters: { minSize: 20, maxSize: 20 } })).toEqual(['s20']);
        // The string '20' is refused even though JavaScript would compare it as a number, so a
        // bound counts only if its type is right.
        for (const none of [0, -5, Number.NaN, null, '20' as unknown as number]) {
          expect(ids(store, { filters: { minSize: none, maxSize: none } })).toHaveLength(3);
        }
        // Only the 20 and 30 byte results pass the bound of 15, hence 50 bytes.
        expect(store.query({ filters: { minSize: 15 } }).matchedBytes).toBe(50);
      },
    ],
    [
      'type and rating filters, with their "all" values',
      (store) => {
        store.set([
          rec({ id: 'i', type: 'Images', recoverability: 'Excellent' }),
          rec({ id: 'v', type: 'Videos', recoverability: 'Poor' }),
        ]);
        expect(ids(store, { filters: { type: 'Images' } })).toEqual(['i']);
        expect(ids(store, { filters: { status: 'Poor' } })).toEqual(['v']);
        // "All files" and "All Statuses" are labels that switch a filter off; treated as ordinary
        // values they would match no record.
        expect(ids(store, { filters: { type: 'All files', status: 'All Statuses' } })).toEqual(['i', 'v']);
      },
    ],
    [
      'allMatchedSelected is false when nothing matches, true once every match is selected',
      (store) => {
        store.set([rec({ id: 'a', name: 'a.jpg' }), rec({ id: 'b', name: 'b.txt' })]);
        store.select({});
        // With no matches, "every match is selected" would be true by plain logic, so the empty
        // case needs its own answer.
        expect(store.query({ filters: { query: 'zzz' } }).allMatchedSelected).toBe(false);
        expect(store.query({ filters: { query: 'a.jpg' } }).allMatchedSelected).toBe(true);
        store.select({ ids: ['a'], value: false });
        // Only the matches count: "a" was deselected while "b" still is selected, so the same
        // store answers false here and true on the next line.
        expect(store.query({ filters: { query: 'a.jpg' } }).allMatchedSelected).toBe(false);
        expect(store.query({ filters: { query: 'b.txt' } }).allMatchedSelected).toBe(true);
      },
    ],
    [
      'toggle flips a known id and ignores an unknown one; no ids and no filters selects all',
      (store) => {
        store.set([rec({ id: 'a', size: 3 }), rec({ id: 'b', size: 4 })]);
        expect(store.select({ ids: ['a', 'nope'], value: 'toggle' })).toEqual({ count: 1, bytes: 3 });
        expect(store.select({ ids: ['a'], value: 'toggle' })).toEqual({ count: 0, bytes: 0 });
        // Null for both ids and filters means the whole store, the same as leaving them out.
        expect(store.select({ ids: null, filters: null, value: true })).toEqual({ count: 2, bytes: 7 });
        // The query finds both records through the default name file.bin, so this deselects by
        // filter and not by id.
        expect(store.select({ filters: { query: 'file' }, value: false })).toEqual({ count: 0, bytes: 0 });
        expect(store.query({}).items.every((row) => !row.selected)).toBe(true);
      },
    ],
    [
      'date sort: capture time counts as a date, undated results last in store order',
      (store) => {
        // The record "new" has a capture time of 1 as well, which would put it last among the
        // dated ones if capture time took precedence over the modification time.
        store.set([
          rec({ id: 'undated-1' }),
          rec({ id: 'old', modifiedAt: 1_000 }),
          rec({ id: 'carved', modifiedAt: null, capturedAt: 5_000 }),
          rec({ id: 'undated-2', modifiedAt: null, capturedAt: null }),
          rec({ id: 'new', modifiedAt: 9_000, capturedAt: 1 }),
        ]);
        expect(ids(store, { sort: 'date' })).toEqual(['new', 'carved', 'old', 'undated-1', 'undated-2']);
      },
    ],
    [
      'other sorts: name by collation, largest first, best rated first; store order on ties',
      (store) => {
        store.set([
          rec({ id: 'b', name: 'b', size: 5, recoverability: 'Poor' }),
          rec({ id: 'A', name: 'A', size: 9, recoverability: 'Good' }),
          rec({ id: 'a', name: 'a', size: 5, recoverability: 'Excellent' }),
          rec({ id: 'b2', name: 'b', size: 1, recoverability: 'Good' }),
        ]);
        // Collation puts "a" before "A" and both before "b", where a comparison of character codes
        // would put "A" first. The two records named "b" stay in store order.
        expect(ids(store, { sort: 'name' })).toEqual(['a', 'A', 'b', 'b2']);
        // The sizes are 9, 5, 5 and 1; "b" precedes "a" on the tie because it was stored first.
        expect(ids(store, { sort: 'size' })).toEqual(['A', 'b', 'a', 'b2']);
        expect(ids(store, { sort: 'recoverability' })).toEqual(['a', 'A', 'b2', 'b']);
        // An unknown sort name is no error and leaves the store order.
        expect(ids(store, { sort: 'nonsense' })).toEqual(['b', 'A', 'a', 'b2']);
      },
    ],
    [
      'selectedFiles follows selection order, not store order',
      (store) => {
        store.set([rec({ id: 'a' }), rec({ id: 'b' }), rec({ id: 'c' })]);
        store.select({ ids: ['c'] });
        store.select({ ids: ['a'] });
        // "c" is already selected, so selecting it again keeps its first place and only "b" is
        // appended.
        store.select({ ids: ['b', 'c'] });
        expect(store.selectedFiles().map((f) => f.id)).toEqual(['c', 'a', 'b']);
      },
    ],
    [
      'remove drops results from list, index, selection and cached pages',
      (store) => {
        store.set([rec({ id: 'a', size: 1, name: 'x' }), rec({ id: 'b', size: 2, name: 'y' }), rec({ id: 'c', size: 4, name: 'z' })]);
        store.select({});
        // This query is repeated after the removal with the same sort and filter, so a page list
        // kept from here would show up as a stale "b".
        expect(ids(store, { sort: 'name', filters: { minSize: 1 } })).toEqual(['a', 'b', 'c']);
        const summary = store.remove(['b', 'unknown']);
        expect(summary.total).toBe(2);
        // The sizes 1 and 4 remain selected, which makes 5 bytes; the removed result must not
        // linger in the selection total.
        expect(summary.selection).toEqual({ count: 2, bytes: 5 });
        expect(store.get('b')).toBeNull();
        expect(ids(store, { sort: 'name', filters: { minSize: 1 } })).toEqual(['a', 'c']);
        expect(store.get('nope')).toBeNull();
      },
    ],
    [
      'set replaces everything, clears the selection and the cached pages',
      (store) => {
        store.set([rec({ id: 'a', name: 'q' })], { sourcePath: '/one' });
        store.select({});
        expect(ids(store, { sort: 'name', filters: { query: 'q' } })).toEqual(['a']);
        const summary = store.set([rec({ id: 'z', name: 'q2' }), rec({ id: 'y', name: 'q1' })], { sourcePath: '/two' });
        expect(summary.selection).toEqual({ count: 0, bytes: 0 });
        expect(store.info).toEqual({ sourcePath: '/two' });
        // The sort and filter are those used before the second set, while the records are new: q1
        // belongs to "y" and therefore comes first.
        expect(ids(store, { sort: 'name', filters: { query: 'q' } })).toEqual(['y', 'z']);
        // Other services read the list directly; it cannot be changed behind the store's back.
        expect(Object.isFrozen(store.files)).toBe(true);
        expect(() => (store.files as ResultRecord[]).push(rec({}))).toThrow();
      },
    ],
  ];

  it.each(cases)('%s', (_name, check) => {
    // Each case gets an empty store of its own, so cases may be reordered or run alone.
    check(new ResultStore());
  });
});

describe('names from the window never reach a prototype', () => {
  // Every plain object inherits these names from Object.prototype. A lookup table read without an
  // own-key check would return an inherited value for them instead of undefined.
  const evil = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];

  it.each(evil)('%s is an unknown sort, type, rating and id', (name) => {
    const store = new ResultStore();
    const summary = store.set([
      rec({ id: 'a', name: 'b', type: name, recoverability: name, size: 1 }),
      rec({ id: 'b', name: 'a', type: 'Images', recoverability: 'Good', size: 2 }),
    ]);
    // The unknown rating scores 0 and Good scores 3, so the mean is 1.5; an inherited function
    // used as a score would turn it into NaN or text.
    expect(summary.healthScore).toBe(1.5);
    expect(summary.categoryCounts).toEqual({ Images: 1, Videos: 0, Audio: 0, Documents: 0, Archives: 0, Other: 1 });
    // The key list is compared exactly, so counting an unknown rating must not add a key of its
    // own.
    expect(Object.keys(summary.statusCounts)).toEqual([...STATUSES]);
    expect(ids(store, { sort: name })).toEqual(['a', 'b']);
    // The filter compares with the type the record really has, so the odd type can still be found
    // although the counts list it under Other.
    expect(ids(store, { filters: { type: name } })).toEqual(['a']);
    expect(ids(store, { filters: { status: name } })).toEqual(['a']);
    expect(store.get(name)).toBeNull();
    expect(store.select({ ids: [name] })).toEqual({ count: 0, bytes: 0 });
    expect(Object.hasOwn(SORTS, name)).toBe(false);
    expect(Object.hasOwn(SCORE, name)).toBe(false);
  });

  it('keeps a result whose id is "__proto__" like any other', () => {
    const store = new ResultStore();
    // Assigning to "__proto__" on a plain object sets its prototype and creates no entry, so this
    // id would be lost in an index built that way.
    store.set([rec({ id: '__proto__', size: 3 })]);
    expect(store.get('__proto__')?.size).toBe(3);
    expect(store.select({ ids: ['__proto__'] })).toEqual({ count: 1, bytes: 3 });
  });
});

describe('page rows', () => {
  it('carry only window fields, with empty texts as null and 0 kept', () => {
    // The second argument is the selected flag, which comes from outside the record. The input has
    // no `virtual` field, so the row has to derive that value itself.
    const row = lightweight(
      rec({
        id: 'x',
        name: 'n.jpg',
        extension: '.jpg',
        folder: undefined,
        path: '',
        note: '',
        modifiedAt: 0,
        capturedAt: undefined,
        extents: [{ offset: 0, length: 4 }],
        source: '/dev/sdb',
        fingerprint: '4:abc',
        fragments: 2,
      }),
      true,
    );
    // toEqual fails on extra keys with a value, which is how extents, source, fingerprint and
    // fragments are shown to stay out. modifiedAt 0 is a real time and must not turn into null
    // like the empty texts.
    expect(row).toEqual({
      id: 'x',
      name: 'n.jpg',
      folder: '',
      originalPath: null,
      path: null,
      type: 'Other',
      extension: '.jpg',
      recoverability: 'Good',
      size: 0,
      note: null,
      recoveryMethod: null,
      virtual: true,
      modifiedAt: 0,
      capturedAt: null,
      category: null,
      selected: true,
    });
  });
});

// An oracle written apart from the store: the plain filter and stable sort of the whole list.
function oracle(files: readonly ResultRecord[], filters: ResultFilters, sort: string): string[] {
  const q = (filters.query ?? '').trim().toLowerCase();
  // Bounds of 0, below 0 or of another type set no limit, as in the size case above.
  const min = typeof filters.minSize === 'number' && filters.minSize > 0 ? filters.minSize : null;
  const max = typeof filters.maxSize === 'number' && filters.maxSize > 0 ? filters.maxSize : null;
  const kept = files.filter((r) => {
    if (filters.type && filters.type !== 'All files' && r.type !== filters.type) return false;
    if (filters.status && filters.status !== 'All Statuses' && r.recoverability !== filters.status) return false;
    if (min !== null && r.size < min) return false;
    if (max !== null && r.size > max) return false;
    if (!q) return true;
    // The `||` makes an empty originalPath fall back to path, where `??` would keep the empty text
    // and search nothing.
    const place = r.originalPath || r.path || '';
    return [r.name, r.folder ?? '', place].some((t) => t.toLowerCase().includes(q));
  });
  // Here `??` is needed: a modification time of 0 is kept and the capture time is not consulted.
  // Undated records also become 0, so they tie with those dated 0 and stay in store order.
  const date = (r: ResultRecord) => r.modifiedAt ?? r.capturedAt ?? 0;
  const score = (r: ResultRecord) => ({ Excellent: 4, Good: 3, Partial: 2, Poor: 1 })[r.recoverability as 'Good'] ?? 0;
  const compare: Record<string, (a: ResultRecord, b: ResultRecord) => number> = {
    name: (a, b) => a.name.localeCompare(b.name),
    size: (a, b) => b.size - a.size,
    date: (a, b) => date(b) - date(a),
    recoverability: (a, b) => score(b) - score(a),
  };
  // The sort works on a copy and Array.prototype.sort is stable, so equal records keep store
  // order. An unknown sort name finds no comparison and returns the filtered list as it is.
  const ordered = compare[sort] ? [...kept].sort(compare[sort]) : kept;
  return ordered.map((r) => r.id);
}

describe('paging', () => {
  // The pool is small on purpose: few distinct texts, sizes and dates produce many ties, which is
  // where a wrong order or a skipped row between two pages would appear.
  const text = fc.constantFrom('', 'a', 'A', 'b', 'é', 'E', 'photo', 'Photo ', ' x', '_1', '10', '9');
  const record = fc.record({
    name: fc.array(text, { maxLength: 3 }).map((parts) => parts.join('')),
    folder: fc.option(fc.array(text, { maxLength: 2 }).map((p) => p.join('/')), { nil: undefined }),
    originalPath: fc.option(text, { nil: null }),
    path: fc.option(text, { nil: undefined }),
    size: fc.integer({ min: 0, max: 40 }),
    type: fc.constantFrom(...TYPES, 'Odd'),
    recoverability: fc.constantFrom(...STATUSES, 'Overwritten/Unrecoverable'),
    modifiedAt: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }),
    capturedAt: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
  });
  // With no required keys a generated filter may omit any field, so absent filters are tried as
  // well as neutral values such as null, 0 and "All files".
  const filters = fc.record(
    {
      type: fc.constantFrom('All files', 'Images', 'Other', 'Odd'),
      status: fc.constantFrom('All Statuses', 'Good', 'Poor'),
      query: text,
      minSize: fc.constantFrom(null, 0, -1, 5, 20),
      maxSize: fc.constantFrom(null, 0, 10, 30),
    },
    { requiredKeys: [] },
  );

  it('joined pages equal the stable filter and sort of the whole list', () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 60 }),
        filters,
        fc.constantFrom('default', 'name', 'size', 'date', 'recoverability', 'bogus'),
        fc.integer({ min: 1, max: 9 }),
        (records, filter, sort, limit) => {
          const store = new ResultStore();
          // Ids are set from the position, so they are unique, none gets renamed, and the joined
          // pages can be compared as plain lists.
          store.set(records.map((r, i) => ({ ...r, id: `r${i}` }) as ResultRecord));
          const joined: string[] = [];
          let matched = -1;
          // The first page is requested before the match count is known, and later ones while the
          // offset lies below it. For 10 matches and a limit of 4 the offsets are 0, 4 and 8, and
          // the last page has two rows.
          for (let offset = 0; offset === 0 || offset < matched; offset += limit) {
            const page = store.query({ filters: filter, sort, offset, limit });
            matched = page.matched;
            joined.push(...page.items.map((row) => row.id));
          }
          const expected = oracle(store.files, filter, sort);
          expect(joined).toEqual(expected);
          expect(matched).toBe(expected.length);
          const test = matcher(filter);
          // The exported matcher has to accept the same records as the query; the "default" sort
          // leaves the oracle's result in store order.
          expect(store.files.filter(test).map((r) => r.id)).toEqual(oracle(store.files, filter, 'default'));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('session files', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  // The parentheses are required, since a statement that starts with a brace would be read as a
  // block and not as destructuring.
  beforeEach(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-results-'));
  });
  afterEach(async () => {
    await cleanup();
  });

  const many = (count: number, tag = 'r') =>
    Array.from({ length: count }, (_, i) =>
      rec({
        id: `${tag}${i}`,
        name: `file-${i}.jpg`,
        size: i,
        extents: [{ offset: i * 512, length: i }],
        source: '/dev/sdz',
        fragments: i % 3,
      }),
    );

  it.skipIf(!hasTool('gzip') || !hasTool('zcat'))('4,500 results give 4,501 lines that gzip accepts', async () => {
    const store = new ResultStore();
    const info = { sourcePath: '/dev/sdz', warning: null, partitions: [] };
    store.set(many(4500), info);
    // A selection is made before saving so that the empty selection after loading shows that it is
    // not part of the file.
    store.select({ ids: ['r1'] });
    // The folder "nested" does not exist yet, so save has to create it.
    const file = join(dir, 'nested', 'one.ndjson.gz');
    await store.save(file);
    await run('gzip', ['-t', file]);
    const { stdout } = await run('zcat', [file]);
    const lines = stdout.split('\n');
    // The text ends with a newline, so split leaves one empty entry at the end; it is removed
    // before the lines are counted.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(4501);
    expect(JSON.parse(lines[0]!)).toEqual(info);
    expect(JSON.parse(lines[4500]!)).toEqual(store.files[4499]);
    // No temporary file may remain beside the finished one.
    await expect(fsp.access(file + '.partial')).rejects.toThrow();

    const loaded = new ResultStore();
    // The store starts with a record and a selection of its own, so the checks show that load
    // replaces both and does not add to them.
    loaded.set([rec({ id: 'old' })]);
    loaded.select({});
    const summary = await loaded.load(file);
    expect(summary.total).toBe(4500);
    expect(summary.selection).toEqual({ count: 0, bytes: 0 });
    expect(loaded.files).toEqual(store.files);
    expect(loaded.info).toEqual(info);
  });

  it.skipIf(!hasTool('zcat'))('an empty store writes the info line only', async () => {
    const file = join(dir, 'empty.ndjson.gz');
    await new ResultStore().save(file);
    // Even without results the info line is written, as an empty object, so the file can be loaded
    // again.
    expect((await run('zcat', [file])).stdout).toBe('{}\n');
    const store = new ResultStore();
    expect((await store.load(file)).total).toBe(0);
  });

  it('reads blank lines, CRLF and consecutive gzip members', async () => {
    const file = join(dir, 'crlf.ndjson.gz');
    // The second member starts with a blank line and its last record has no newline after it.
    // Reading on past the first member is what brings in the second record.
    await fsp.writeFile(
      file,
      Buffer.concat([gzipSync('{"sourcePath":"/img"}\r\n\r\n{"id":"a","name":"a","size":1}\r\n'), gzipSync('\n{"id":"a","name":"b","size":2}')]),
    );
    const store = new ResultStore();
    await store.load(file);
    expect(store.info).toEqual({ sourcePath: '/img' });
    // The repeated id is renamed by position as in set: index 1 gives a#1, and the blank lines are
    // not counted as positions.
    expect(store.files.map((f) => f.id)).toEqual(['a', 'a#1']);
  });

  describe('a file that cannot be read fails with a sentence and leaves the store as it was', () => {
    const lines = ['{"sourcePath":"/img"}', '{"id":"a","name":"a","size":1}', '{"id":"b","name":"b","size":2}', '{"id":"c","name":"c","size":3}'];
    // The gzip trailer takes 8 bytes, so cutting 12 off the end in the case below also removes
    // part of the compressed data.
    const full = gzipSync(lines.join('\n') + '\n');
    // Each row gives the bytes of the file, or null for no file at all, and the end of the
    // message. The line numbers in the messages start at 1 and include the info line.
    const cases: [string, () => Buffer | null, RegExp][] = [
      ['missing', () => null, /does not exist\.$/],
      ['not gzip', () => Buffer.from(lines.join('\n')), /is not a saved session: it is not gzip-compressed\.$/],
      ['third line cut short', () => gzipSync([lines[0], lines[1], lines[2]!.slice(0, 12)].join('\n')), /line 3 is not valid JSON\.$/],
      ['gzip stream cut short', () => full.subarray(0, full.length - 12), /is damaged or was cut short\.$/],
      ['a line that is no record', () => gzipSync(`${lines[0]}\n[1,2]\n`), /line 2 holds no result\.$/],
      ['a first line that is no record', () => gzipSync('"text"\n'), /first line holds no scan information\.$/],
    ];
    it.each(cases)('%s', async (_name, make, message) => {
      const file = join(dir, 'bad.ndjson.gz');
      const bytes = make();
      if (bytes) await fsp.writeFile(file, bytes);
      const store = new ResultStore();
      // The store is filled and selected first; several of the files fail only after some valid
      // lines have been read, and none of those may reach the store.
      store.set([rec({ id: 'keep', size: 8 })], { sourcePath: '/before' });
      store.select({});
      // A load that succeeds yields null, so the message check below fails instead of passing
      // unnoticed.
      const error = await store.load(file).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(message);
      expect(error?.message).toContain(file);
      expect(store.files.map((f) => f.id)).toEqual(['keep']);
      expect(store.info).toEqual({ sourcePath: '/before' });
      expect(store.selection()).toEqual({ count: 1, bytes: 8 });
    });
  });

  it('writes what the store held when the save was asked, whatever is published meanwhile', async () => {
    const store = new ResultStore();
    const info = { sourcePath: '/first', roots: ['/a'] };
    store.set(many(9000, 'first'), info);
    const file = join(dir, 'snap.ndjson.gz');
    // The promise is deliberately not awaited yet: the changes that follow happen while the save
    // is still under way.
    const saving = store.save(file);
    // A scan publishes, results are removed and the old info object is changed while the save runs.
    store.set(many(10, 'second'), { sourcePath: '/second' });
    store.remove(['second0']);
    // The nested array is changed in place, so a shallow copy of the info would still let
    // '/changed' reach the file.
    info.roots.push('/changed');
    (info as Record<string, unknown>).sourcePath = '/mutated';
    await saving;
    const loaded = new ResultStore();
    await loaded.load(file);
    expect(loaded.files).toHaveLength(9000);
    expect(loaded.files[0]!.id).toBe('first0');
    expect(loaded.info).toEqual({ sourcePath: '/first', roots: ['/a'] });
  });

  it('fails with a sentence when the folder cannot be made, leaving an older file untouched', async () => {
    // A plain file stands where a folder is needed, so creating the parent folder fails whatever
    // rights the user has.
    const blocker = join(dir, 'blocker');
    await fsp.writeFile(blocker, 'not a folder');
    const store = new ResultStore();
    store.set(many(3));
    await expect(store.save(join(blocker, 's.ndjson.gz'))).rejects.toThrow(/could not be written \(.+\)\.$/);

    const file = join(dir, 'keep.ndjson.gz');
    await store.save(file);
    const before = await fsp.readFile(file);
    // JSON.stringify throws on a BigInt, which makes the save fail while writing, after a good
    // file already exists at the same path.
    store.set([rec({ id: 'x', big: 10n as unknown as number })]);
    await expect(store.save(file)).rejects.toThrow(/could not be written/);
    // The bytes are compared, so even a rewrite with other content that still loads would be
    // noticed.
    expect(await fsp.readFile(file)).toEqual(before);
  });
});
