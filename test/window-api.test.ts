/*
 * Checks the table of window operations in two ways: by calling the handlers directly, and from a
 * real page in Chromium through the bridge. Both build their handlers with context, which puts a
 * real result store, session library, scan controller and shell operations on one temporary
 * folder. Tests that need results take them from imageWithResults, whose records point into a
 * small image of known bytes, and must put them in the store before an operation reads it. Folder
 * questions are answered from a DialogQueue, so an answer has to be pushed before the operation
 * that asks.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { WINDOW_API_OPERATIONS, WINDOW_API_SUBSCRIPTIONS, bridgeHandlers, unavailableOperations, windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import type { ResultRecord } from '../src/common/records.js';
import { Bridge, NOTIFICATION_STREAMS } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import type { WindowServer } from '../src/shell/window-server.js';
import { sha256, tempDir } from './helpers/fixtures.js';
import { openWindowPage } from './shell-helpers.js';

/** Operations whose features later work builds; each wires its own and this list shrinks to empty. */
const STILL_UNAVAILABLE: string[] = [];

/**
 * A test that expects a folder question passes its own queue and keeps it to see what was asked.
 * The shell gets just dialogs and a downloads path, and the cast hides the rest from the type
 * checker, so an operation that needs more fails at run time.
 */
async function context(dir: string, dialogs = new DialogQueue()) {
  const store = new ResultStore();
  const notes: unknown[] = [];
  const ctx: WindowApiContext = {
    store,
    sessions: new SessionLibrary(join(dir, 'sessions')),
    controller: new ScanController({ store, userDataPath: dir, notify: (p) => notes.push(p) }),
    shell: new ShellOperations({ dialogs: dialogs.provider, paths: { downloads: dir } } as never),
    engine: { appFolder: dir },
    notify: () => true,
    platform: 'linux',
    // Handlers see an empty mount list, whatever the machine running the tests has mounted.
    mounts: async () => [],
  };
  return { ctx, store, notes, handlers: windowApiHandlers(ctx) };
}

/** Twenty small files laid end to end in one image; each result points at its own bytes. */
async function imageWithResults(dir: string): Promise<{ records: ResultRecord[]; contents: Buffer[] }> {
  // Length and fill byte both differ from file to file: r0 is 1000 bytes of 1, r3 is 1111 bytes of
  // 4. A result read from the wrong extent therefore shows in its size or its hash.
  const contents = Array.from({ length: 20 }, (_, i) => Buffer.alloc(1000 + i * 37, i + 1));
  const image = join(dir, 'source.img');
  await fsp.writeFile(image, Buffer.concat(contents));
  // The running start of the next file: r0 lies at 0, r1 at 1000, r2 at 2037. It may move on only
  // after the record has taken its value.
  let offset = 0;
  const records = contents.map((c, i) => {
    const r: ResultRecord = { id: `r${i}`, name: `file ${String(i).padStart(2, '0')}.bin`, folder: 'docs', size: c.length, extension: '.bin', type: 'Other', recoverability: 'Good', source: image, extents: [{ offset, length: c.length }] };
    offset += c.length;
    return r;
  });
  return { records, contents };
}

describe('window API table', () => {
  it('lists 71 distinct operations and the six notification streams the bridge sends', async () => {
    expect(WINDOW_API_OPERATIONS).toHaveLength(71);
    // The length alone would pass with one name listed twice and another left out; the set shows
    // that no name repeats.
    expect(new Set(WINDOW_API_OPERATIONS).size).toBe(71);
    expect(Object.keys(WINDOW_API_SUBSCRIPTIONS)).toEqual(['onScanProgress', 'onImageProgress', 'onRaidProgress', 'onRescueProgress', 'onIosBackupProgress', 'onVaultChanged']);
    expect(Object.values(WINDOW_API_SUBSCRIPTIONS)).toEqual([...NOTIFICATION_STREAMS]);
    const { dir, cleanup } = await tempDir();
    try {
      const { handlers } = await context(dir);
      // Sorted copies are compared because the order of the table does not matter, while a handler
      // without a listed name, or a name without a handler, fails.
      expect(Object.keys(handlers).sort()).toEqual([...WINDOW_API_OPERATIONS].sort());
      expect(unavailableOperations(handlers)).toEqual(STILL_UNAVAILABLE);
    } finally {
      await cleanup();
    }
  });

  it('recovers an empty selection to nothing and keeps the results; saves the first 200 characters of a label', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const { handlers, store } = await context(dir);
      const { records } = await imageWithResults(dir);
      store.set(records, { sourcePath: 'x' });
      // Nothing is selected and no ids are sent, which must mean no files and not all of them. The
      // total of 20 shows that the results stay in the store.
      const report = await handlers.resultsRecover({ destination: join(dir, 'out') });
      expect(report).toMatchObject({ recovered: [], failed: [], totalRecoveredBytes: 0, summary: { total: 20 } });
      // The limit counts characters, not bytes: é takes two bytes in UTF-8, so a limit of 200
      // bytes would leave 100 of them.
      const sessions = (await handlers.saveSession({ label: 'é'.repeat(300) })) as Array<{ label: string }>;
      expect(sessions[0]!.label).toBe('é'.repeat(200));
      // The list returned by a save has the newest session first, so index 0 is the one just
      // saved. The id from the earlier answer still loads its own session.
      const unnamed = (await handlers.saveSession({})) as Array<{ label: string }>;
      expect(unnamed[0]!.label).toBe('Saved scan');
      const loaded = (await handlers.loadSession((sessions[0] as unknown as { id: string }).id)) as Record<string, unknown>;
      expect(loaded).toMatchObject({ summary: { total: 20 }, info: { sourcePath: 'x' } });
    } finally {
      await cleanup();
    }
  });

  it('exports a partition plan from the list shown, through the folder picker with its default title', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const dialogs = new DialogQueue().push(dir);
      const { handlers } = await context(dir, dialogs);
      const partitions = [{ id: 'p1', name: 'Lost NTFS volume', startByte: 1048576, endByte: 2097152, size: 1048576 }];
      // The operation takes the list itself, so a list wrapped in an object counts as no
      // partitions. The refusal comes before the picker opens: the pushed answer is still there
      // for the next call, and one question is recorded in all.
      await expect(handlers.exportPartitionPlan({ partitions })).rejects.toThrow('No partition boundaries are available to export.');
      const answer = (await handlers.exportPartitionPlan(partitions)) as { path: string };
      expect(answer.path.startsWith(dir)).toBe(true);
      expect(dialogs.asked).toMatchObject([{ kind: 'folder', title: 'Select safe recovery folder' }]);
    } finally {
      await cleanup();
    }
  });

  it('recovers only records the store holds, whatever a sent record claims', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      const { handlers, store } = await context(dir);
      const { records } = await imageWithResults(dir);
      store.set(records, {});
      // One unknown id rejects the whole call, and the path sent with it is not used as a source.
      await expect(
        handlers.recoverFiles({ files: [{ id: 'nope', source: '/etc/shadow', path: '/etc/shadow', size: 10 }], destination: join(dir, 'out') }),
      ).rejects.toThrow('not among the current results');
      // The id is known, but the source and the five-byte extent sent with it are ignored: the
      // file comes out with the 1111 bytes that the store has for r3.
      const report = (await handlers.recoverFiles({ files: [{ id: 'r3', source: '/etc/shadow', extents: [{ offset: 0, length: 5 }] }], destination: join(dir, 'out') })) as { recovered: Array<{ size: number }> };
      expect(report.recovered[0]!.size).toBe(records[3]!.size);
    } finally {
      await cleanup();
    }
  });
});

describe('window API in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let server: WindowServer;
  let bridge: Bridge;
  let dir: string;
  let cleanup: () => Promise<void>;
  const dialogs = new DialogQueue();
  let records: ResultRecord[];
  let contents: Buffer[];
  let store: ResultStore;

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-window-api-'));
    const built = await context(dir, dialogs);
    store = built.store;
    ({ records, contents } = await imageWithResults(dir));
    bridge = new Bridge({ platform: 'linux' });
    bridge.registerHandlers(bridgeHandlers(built.handlers));
    ({ server, browser, page } = await openWindowPage(bridge));
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before it had started
    // everything.
    await browser?.close();
    await server?.close();
    await cleanup?.();
  });

  it('lists disks, pages through results, selects, recovers to a chosen folder and gets the report', async () => {
    const disks = await page.evaluate(() => window.recoveryApi.listDisks());
    expect(Array.isArray(disks)).toBe(true);
    store.set(records, { sourcePath: join(dir, 'source.img') });
    const pages = await page.evaluate(async () => {
      const api = window.recoveryApi;
      const out: string[][] = [];
      // The loop ends once a page reaches the matched count: offsets 0, 7 and 14 are asked for,
      // and 14 + 7 is past 20, so the pages hold 7, 7 and 6 names.
      for (let offset = 0; ; offset += 7) {
        const p = await api.resultsQuery({ offset, limit: 7, sort: 'name' });
        out.push(p.items.map((r: { name: string }) => r.name));
        if (offset + 7 >= p.matched) break;
      }
      return out;
    });
    expect(pages.map((p) => p.length)).toEqual([7, 7, 6]);
    // The names carry two-digit numbers, so sorting them as text gives the order in which the
    // records were made.
    expect(pages.flat()).toEqual(records.map((r) => r.name));
    const destination = join(dir, 'recovered');
    // Must be queued before the page calls chooseFolder, which takes this answer in place of a
    // person's choice.
    dialogs.push(destination);
    const report = await page.evaluate(async () => {
      const api = window.recoveryApi;
      await api.resultsSelect({ ids: ['r1', 'r5', 'r17'], value: true });
      const folder = await api.chooseFolder({ title: 'Select safe recovery folder' });
      return api.resultsRecover({ destination: folder ?? '' });
    });
    // The ids are sorted as text, which puts r17 before r5.
    expect(report.recovered.map((r: { id: string }) => r.id).sort()).toEqual(['r1', 'r17', 'r5']);
    // Recovered records leave the store, so 20 results less the three selected make 17.
    expect(report.summary.total).toBe(17);
    // The hash in the report and the file on disk are each checked against the original bytes, so
    // a right report over a badly written file still fails. The digits of the id give the index
    // into contents.
    for (const r of report.recovered as Array<{ id: string; recoveredPath: string; sha256: string }>) {
      const i = Number(r.id.slice(1));
      expect(r.sha256).toBe(sha256(contents[i]!));
      expect(sha256(await fsp.readFile(r.recoveredPath))).toBe(sha256(contents[i]!));
    }
    expect(dialogs.asked[0]).toMatchObject({ kind: 'folder', title: 'Select safe recovery folder' });
  });
});
