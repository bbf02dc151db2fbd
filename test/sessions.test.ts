/*
 * Tests how SessionLibrary stores scan results on disk and brings them back into a ResultStore.
 * Each session is one compressed file named after its id, and `index.json` lists the sessions
 * newest first; many tests compare the two, since they must agree after every operation. Requests
 * issued together are expected to run one after another in the order they were made. Further
 * groups cover flushing before renames, rebuilding a damaged index, and moving sessions out of the
 * older single-file format, which happens when the library is next used. Each test works in its
 * own temporary user data folder.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResultStore, SessionLibrary, sessionLibraryFor, type SessionEntry } from '../src/services/results/results-store.js';
import type { ResultRecord } from '../src/common/records.js';
import { tempDir } from './helpers/fixtures.js';

/**
 * Lower case only, the same form the library insists on when it is given an id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Sizes count up from 1, so totals are easy to predict: three records give 1 + 2 + 3 = 6 bytes.
 */
function records(count: number, tag = 'r'): ResultRecord[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${tag}${i}`, name: `${tag}-${i}.jpg`, size: i + 1 }) as ResultRecord);
}

function storeWith(count: number, info: Record<string, unknown> = { sourcePath: '/dev/sdz' }, tag = 'r'): ResultStore {
  const store = new ResultStore();
  store.set(records(count, tag), info);
  return store;
}

let dir: string;
let cleanup: () => Promise<void>;
let folder: string;
let legacy: string;
let library: SessionLibrary;

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('tovalerin-sessions-'));
  // The paths are taken from the library itself, so helpers and tests look exactly where it
  // writes.
  library = sessionLibraryFor(dir);
  folder = library.folder;
  legacy = library.legacyFile!;
});
afterEach(async () => {
  // The durability test replaces `fsp.rename` and the handles' `sync`; both must be real again
  // before the next test saves anything.
  vi.restoreAllMocks();
  await cleanup();
});

/**
 * A folder that does not exist yet counts as empty. The filter leaves out the index and `.partial`
 * files, and sorting makes the lists comparable, since readdir promises no order.
 */
async function sessionFiles(): Promise<string[]> {
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  return names.filter((n) => n.endsWith('.ndjson.gz')).sort();
}

/**
 * Reads the file directly instead of asking the library, so an answer can be checked against what
 * was really written.
 */
async function indexOnDisk(): Promise<SessionEntry[]> {
  return JSON.parse(await fsp.readFile(join(folder, 'index.json'), 'utf8')) as SessionEntry[];
}

describe('saving, listing, loading and deleting', () => {
  it('lays out the user data folder and answers entries that describe the saved file', async () => {
    expect(folder).toBe(join(dir, 'sessions'));
    expect(legacy).toBe(join(dir, 'scan_sessions.json'));
    expect(await library.list()).toEqual([]);

    const entries = await library.save(storeWith(3), { label: 'First' });
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry).toEqual({ id: expect.stringMatching(UUID), label: 'First', savedAt: expect.any(String), total: 3, totalBytes: 6, source: '/dev/sdz' });
    // The round trip through Date proves that `savedAt` is a complete ISO string in UTC.
    expect(new Date(entry!.savedAt).toISOString()).toBe(entry!.savedAt);
    expect(await sessionFiles()).toEqual([`${entry!.id}.ndjson.gz`]);
    expect(await indexOnDisk()).toEqual(entries);
    expect(await library.list()).toEqual(entries);
    // Files are written under a `.partial` name first, so a leftover one would mean that a write
    // was not completed.
    expect((await fsp.readdir(folder)).filter((n) => n.endsWith('.partial'))).toEqual([]);
  });

  // The limit is 200 characters, not UTF-16 units. An emoji takes two units, so cutting at 200
  // units would leave only 100 of them, and an odd limit would split one in half.
  it.each([
    ['empty', '', 'Saved scan'],
    ['missing', undefined, 'Saved scan'],
    ['a number', 42, '42'],
    ['300 characters', 'x'.repeat(300), 'x'.repeat(200)],
    ['200 emoji and more, cut at whole characters', '😀'.repeat(250), '😀'.repeat(200)],
  ])('a label that is %s is stored as expected', async (_name, label, stored) => {
    const [entry] = await library.save(storeWith(1), { label });
    expect(entry!.label).toBe(stored);
  });

  it('takes the label as plain text too, and refuses scan information it cannot write', async () => {
    expect((await library.save(storeWith(1), 'Text label'))[0]!.label).toBe('Text label');
    // JSON cannot represent a BigInt, so serialising this scan information fails. The list must
    // still hold just the one earlier session.
    const store = storeWith(1, { sourcePath: '/x', bad: 1n });
    await expect(library.save(store)).rejects.toThrow(/^The scan information cannot be saved \(.+\)\.$/);
    expect(await library.list()).toHaveLength(1);
  });

  it('a scan without a source path saves source null', async () => {
    const [entry] = await library.save(storeWith(1, { roots: ['/home/u/.local/share/Trash'] }));
    expect(entry!.source).toBeNull();
  });

  it('loading replaces the results, clears the selection and keeps the info line', async () => {
    const info = { sourcePath: '/img.dd', partitions: [{ id: 'p1' }], warning: null };
    const [entry] = await library.save(storeWith(5, info));
    const target = storeWith(2, {}, 'other');
    // Selects in the old results first; otherwise the zero selection after loading would prove
    // nothing.
    target.select({});
    const summary = await library.load(target, entry!.id);
    expect(summary.total).toBe(5);
    expect(summary.selection).toEqual({ count: 0, bytes: 0 });
    expect(target.info).toEqual(info);
    expect(target.files.map((f) => f.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
  });

  // The id becomes part of a file name, so anything but the exact lower-case UUID form is refused
  // before a path is built. The last case is a valid UUID with one more character, which a pattern
  // without an end anchor would accept.
  it.each([['../index'], [randomUUID().toUpperCase()], [''], [null], [`${randomUUID()}x`]])(
    'refuses the id %j with "Unknown session."',
    async (id) => {
      const store = storeWith(1);
      await expect(library.load(store, id)).rejects.toThrow(/^Unknown session\.$/);
      await expect(library.remove(id)).rejects.toThrow(/^Unknown session\.$/);
      expect(store.files).toHaveLength(1);
    },
  );

  it('a session whose file is gone fails to load with a sentence and leaves the store alone', async () => {
    const [entry] = await library.save(storeWith(2));
    // The index still lists the session, so the id is accepted and the failure comes from opening
    // the file. The results already in the store must survive that.
    await fsp.rm(join(folder, `${entry!.id}.ndjson.gz`));
    const store = storeWith(7, {}, 'keep');
    await expect(library.load(store, entry!.id)).rejects.toThrow(/does not exist\.$/);
    expect(store.files).toHaveLength(7);
  });

  it('deleting a session whose file was already removed still removes its entry', async () => {
    await library.save(storeWith(1), { label: 'a' });
    const entries = await library.save(storeWith(1), { label: 'b' });
    // The newest session comes first, so this removes the file of 'b' and leaves 'a' intact.
    await fsp.rm(join(folder, `${entries[0]!.id}.ndjson.gz`));
    const left = await library.remove(entries[0]!.id);
    expect(left.map((e) => e.label)).toEqual(['a']);
    expect(await indexOnDisk()).toEqual(left);
  });

  it('a 51st session drops the oldest entry and its file; the new one comes first', async () => {
    const store = storeWith(1);
    await library.save(store, { label: 'seed' });
    const [seed] = await library.list();
    // Copying the bytes of one real session gives fifty valid files without fifty saves.
    const seedFile = await fsp.readFile(join(folder, `${seed!.id}.ndjson.gz`));
    // Fifty sessions, oldest last, each with its own file.
    const old: SessionEntry[] = [];
    for (let i = 0; i < 50; i++) {
      const id = randomUUID();
      await fsp.writeFile(join(folder, `${id}.ndjson.gz`), seedFile);
      // Day numbers beyond January roll over into February, so `50 - i` gives falling dates from
      // 19 February down to 1 January, the newest-first order of the index.
      old.push({ id, label: `s${i}`, savedAt: new Date(2024, 0, 50 - i).toISOString(), total: 1, totalBytes: 1, source: null });
    }
    await library.writeIndex(old);
    // The new index no longer lists the seed, so its file is removed too. Otherwise the count of
    // files below would be one too high.
    await fsp.rm(join(folder, `${seed!.id}.ndjson.gz`));

    const entries = await library.save(store, { label: 'newest' });
    expect(entries).toHaveLength(50);
    expect(entries[0]!.label).toBe('newest');
    // Of the fifty old sessions the first 49 remain behind the new one, and the entry at position
    // 49, the oldest, is gone together with its file.
    expect(entries.slice(1).map((e) => e.id)).toEqual(old.slice(0, 49).map((e) => e.id));
    const files = await sessionFiles();
    expect(files).toHaveLength(50);
    expect(files).not.toContain(`${old[49]!.id}.ndjson.gz`);
  });

  it('an entry that falls off with an id that is no session id deletes nothing', async () => {
    const outside = join(dir, 'precious.ndjson.gz');
    await fsp.writeFile(outside, 'keep me');
    const entries: SessionEntry[] = Array.from({ length: 50 }, (_, i) => ({
      id: i === 49 ? '../precious' : randomUUID(),
      label: 'x',
      savedAt: '2024-01-01T00:00:00.000Z',
      total: 0,
      totalBytes: 0,
      source: null,
    }));
    await library.writeIndex(entries);
    await library.save(storeWith(1));
    expect(await fsp.readFile(outside, 'utf8')).toBe('keep me');
  });
});

describe('concurrent requests', () => {
  it('deleting ten sessions at once leaves none of them', async () => {
    for (let i = 0; i < 12; i++) await library.save(storeWith(1), { label: `s${i}` });
    const entries = await library.list();
    const doomed = entries.slice(0, 10).map((e) => e.id);
    // All ten removals start before the first has finished. If each read and rewrote the index
    // without waiting its turn, later writes would bring back entries that earlier ones had
    // removed.
    const answers = await Promise.all(doomed.map((id) => library.remove(id)));
    const final = await library.list();
    // Twelve sessions are listed from s11 down to s0 and the first ten are deleted, which leaves
    // s1 and s0.
    expect(final.map((e) => e.label)).toEqual(['s1', 's0']);
    expect(answers.at(-1)).toEqual(final);
    expect(await sessionFiles()).toEqual(final.map((e) => `${e.id}.ndjson.gz`).sort());
  });

  it('saves and removals issued together run in order and keep index and files consistent', async () => {
    const first = await library.save(storeWith(2), { label: 'keep' });
    const victim = (await library.save(storeWith(2), { label: 'victim' }))[0]!;
    const store = storeWith(3);
    // Building the array already issues all six requests, with nothing awaited in between.
    const ops = [
      library.save(store, { label: 'a' }),
      library.remove(victim.id),
      library.save(store, { label: 'b' }),
      library.list(),
      library.save(store, { label: 'c' }),
      library.remove(first[0]!.id),
    ];
    const answers = await Promise.all(ops);
    // Every answer shows the index at that request's turn: the list in fourth place sees 'b' but
    // not yet 'c'.
    expect(answers.map((entries) => entries.map((e) => e.label))).toEqual([
      ['a', 'victim', 'keep'],
      ['a', 'keep'],
      ['b', 'a', 'keep'],
      ['b', 'a', 'keep'],
      ['c', 'b', 'a', 'keep'],
      ['c', 'b', 'a'],
    ]);
    const final = await indexOnDisk();
    expect(final).toEqual(answers.at(-1));
    expect(await sessionFiles()).toEqual(final.map((e) => `${e.id}.ndjson.gz`).sort());
  });

  it('a save describes the results as they were when it was asked, not what was published after', async () => {
    // With 4000 records and no await before the next `set`, the results are replaced while the
    // save is still under way. The save must therefore hold on to files and information at the
    // moment it is called.
    const store = storeWith(4000, { sourcePath: '/first' });
    const saving = library.save(store, { label: 'first' });
    store.set(records(3, 'late'), { sourcePath: '/second' });
    const [entry] = await saving;
    expect(entry).toMatchObject({ total: 4000, source: '/first' });
    const check = new ResultStore();
    // Loading the file back shows that the index entry and the content come from the same moment,
    // not just that the entry looks right.
    const summary = await library.load(check, entry!.id);
    expect(summary.total).toBe(entry!.total);
    expect(summary.totalBytes).toBe(entry!.totalBytes);
    expect(check.info).toEqual({ sourcePath: '/first' });
  });

  it('a failed save leaves the index unchanged and does not stall later requests', async () => {
    const before = await library.save(storeWith(1), { label: 'ok' });
    const bad = new ResultStore();
    // Here the BigInt sits in a record and not in the scan information, so the failure comes while
    // the file is being written and has a different message.
    bad.set([{ id: 'x', name: 'x', size: 1, big: 1n } as unknown as ResultRecord]);
    await expect(library.save(bad)).rejects.toThrow(/could not be written/);
    expect(await library.list()).toEqual(before);
  });
});

describe('durability', () => {
  it('flushes every index and session file before the rename that makes it final', async () => {
    const events: string[] = [];
    const probe = await fsp.open(join(dir, 'probe'), 'w');
    // Node does not export its file handle class, so the prototype is taken from an open handle. A
    // spy placed there sees the `sync` of every handle the library opens.
    const handleProto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const realSync = handleProto.sync;
    vi.spyOn(handleProto, 'sync').mockImplementation(function (this: unknown) {
      events.push('sync');
      return realSync.call(this);
    });
    // The original is kept before the spy goes in; calling `fsp.rename` from inside the mock would
    // only call the mock again.
    const realRename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      events.push(`rename ${String(to).slice(folder.length + 1)}`);
      return realRename(from, to);
    });
    const [entry] = await library.save(storeWith(10));
    await library.remove(entry!.id);
    const renames = events.filter((e) => e.startsWith('rename'));
    // A save puts the session file in place before the index, so the index never names a file that
    // is not there yet. The second index rename belongs to the removal.
    expect(renames).toEqual([`rename ${entry!.id}.ndjson.gz`, 'rename index.json', 'rename index.json']);
    events.forEach((event, i) => {
      // The event directly before each rename has to be a flush. Renaming unflushed data could
      // leave a final name with incomplete content after a power loss.
      if (event.startsWith('rename')) expect(events[i - 1]).toBe('sync');
    });
  });

  it('a damaged index is kept aside and rebuilt from the session files present', async () => {
    const older = (await library.save(storeWith(2, { sourcePath: '/a' }), { label: 'older' }))[0]!;
    const newer = (await library.save(storeWith(3, { roots: [] }), { label: 'newer' }))[0]!;
    // A rebuild has only the files to go by, so the modification time serves as `savedAt` and
    // decides the order.
    await fsp.utimes(join(folder, `${older.id}.ndjson.gz`), new Date(2020, 1, 1), new Date(2020, 1, 1));
    // The name is valid but the content is not, so the rebuild has to skip this file and carry on
    // with the others.
    await fsp.writeFile(join(folder, `${randomUUID()}.ndjson.gz`), 'not a session');
    await fsp.writeFile(join(folder, 'index.json'), '[{"id": "trunc');

    const rebuilt = await library.list();
    // Labels do not survive a rebuild and become 'Saved scan', while totals and source are
    // recovered from the session files: two records give 1 + 2 = 3 bytes.
    expect(rebuilt).toEqual([
      { id: newer.id, label: 'Saved scan', savedAt: expect.any(String), total: 3, totalBytes: 6, source: null },
      { id: older.id, label: 'Saved scan', savedAt: new Date(2020, 1, 1).toISOString(), total: 2, totalBytes: 3, source: '/a' },
    ]);
    // The damaged index is moved to a longer name with its content unchanged, so nothing in it is
    // lost by the rebuild.
    const kept = (await fsp.readdir(folder)).filter((n) => n.startsWith('index.json.') && !n.endsWith('.partial'));
    expect(kept).toHaveLength(1);
    expect(await fsp.readFile(join(folder, kept[0]!), 'utf8')).toBe('[{"id": "trunc');
    const after = await library.save(storeWith(1), { label: 'after' });
    expect(after.map((e) => e.label)).toEqual(['after', 'Saved scan', 'Saved scan']);
  });
});

describe('legacy single-file sessions', () => {
  // A function, so that each test gets its own id. The first session repeats the file id 'a'; the
  // second has no id, label, date, scan information or file id, so every one of them needs a
  // default.
  const legacySessions = () => [
    {
      id: randomUUID(),
      label: 'Old scan',
      savedAt: '2023-05-01T10:00:00.000Z',
      files: [
        { id: 'a', name: 'a.jpg', size: 5 },
        { id: 'a', name: 'b.jpg', size: 7 },
      ],
      scanInfo: { sourcePath: '/dev/sdq' },
    },
    { files: [{ name: 'c.txt', size: 1 }] },
  ];

  it('moves two sessions after the existing ones and renames the file', async () => {
    const existing = await library.save(storeWith(1), { label: 'current' });
    const sessions = legacySessions();
    await fsp.writeFile(legacy, JSON.stringify(sessions));
    // The first save above already ran the (then absent) migration; listing runs it now.
    const entries = await library.list();
    expect(entries.map((e) => e.label)).toEqual(['current', 'Old scan', 'Saved scan']);
    // The session that was already there keeps its place and its entry, and the migrated ones are
    // added behind it in file order.
    expect(entries[0]).toEqual(existing[0]);
    expect(entries[1]).toEqual({ id: sessions[0]!.id, label: 'Old scan', savedAt: '2023-05-01T10:00:00.000Z', total: 2, totalBytes: 12, source: '/dev/sdq' });
    expect(entries[2]).toMatchObject({ id: expect.stringMatching(UUID), total: 1, totalBytes: 1, source: null });
    expect(await sessionFiles()).toHaveLength(3);
    await expect(fsp.access(legacy)).rejects.toThrow();
    expect(JSON.parse(await fsp.readFile(`${legacy}.migrated`, 'utf8'))).toEqual(sessions);

    const store = new ResultStore();
    await library.load(store, entries[1]!.id);
    // Result ids must be unique within a store, so the repeated 'a' becomes 'a#1'. In the other
    // session, the file without an id is given 'result-0'.
    expect(store.files.map((f) => f.id)).toEqual(['a', 'a#1']);
    await library.load(store, entries[2]!.id);
    expect(store.files.map((f) => f.id)).toEqual(['result-0']);
    expect(await library.list()).toEqual(entries);
  });

  it('a legacy file that is not JSON is renamed without migrating anything', async () => {
    await fsp.writeFile(legacy, '{ nope');
    // Unreadable content does not make listing fail. The rename keeps the text and stops the
    // library from trying the same file again.
    expect(await library.list()).toEqual([]);
    expect(await fsp.readFile(`${legacy}.migrated`, 'utf8')).toBe('{ nope');
  });

  it('a migration cut short runs again without duplicating or overwriting sessions', async () => {
    // Reversed so that the session without an id is written first and the one with a known id,
    // whose path can be blocked, comes second.
    const sessions = legacySessions().reverse();
    await fsp.writeFile(legacy, JSON.stringify(sessions));
    // The second session cannot be written on the first try, as if the process died there.
    const obstacle = join(folder, `${sessions[1]!.id}.ndjson.gz.partial`);
    // A directory at the temporary path makes it impossible to write the file there, so the
    // migration fails after the first session is on disk.
    await fsp.mkdir(obstacle, { recursive: true });
    await expect(library.list()).rejects.toThrow(/could not be written/);
    const written = await sessionFiles();
    expect(written).toHaveLength(1);
    const firstFile = join(folder, written[0]!);
    const firstStat = await fsp.stat(firstFile);
    await fsp.rm(obstacle, { recursive: true });

    const entries = await library.list();
    expect(entries.map((e) => e.label)).toEqual(['Saved scan', 'Old scan']);
    // The session has no id of its own, yet the second run arrives at the same one. A fresh random
    // id would have left a duplicate behind.
    expect(`${entries[0]!.id}.ndjson.gz`).toBe(written[0]);
    // An unchanged modification time shows that the finished file was recognised and not written
    // again.
    expect((await fsp.stat(firstFile)).mtimeMs).toBe(firstStat.mtimeMs);
    expect(await sessionFiles()).toHaveLength(2);

    // Even should the legacy file come back, nothing is added twice.
    await fsp.copyFile(`${legacy}.migrated`, legacy);
    expect(await library.list()).toEqual(entries);
  });

  it('never overwrites a session that already has the legacy id', async () => {
    const [mine] = await library.save(storeWith(4), { label: 'mine' });
    const before = await fsp.readFile(join(folder, `${mine!.id}.ndjson.gz`));
    // This legacy session reuses an existing id but has another label and no files, so any
    // overwrite would show in the entry or in the bytes compared below.
    await fsp.writeFile(legacy, JSON.stringify([{ id: mine!.id, label: 'impostor', files: [] }]));
    const entries = await library.list();
    expect(entries).toEqual([mine]);
    expect(await fsp.readFile(join(folder, `${mine!.id}.ndjson.gz`))).toEqual(before);
  });

  it('a library without a legacy file never migrates', async () => {
    // Works on the same session folder but is given no legacy path, so the old file beside it must
    // stay where it is, unread and not renamed.
    const plain = new SessionLibrary(folder);
    await fsp.writeFile(legacy, JSON.stringify(legacySessions()));
    expect(await plain.list()).toEqual([]);
    expect(await fsp.readFile(legacy, 'utf8')).toContain('Old scan');
  });
});
