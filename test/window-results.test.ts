/**
 * The results view, its dialogs and the Saved Sessions screen, in the built window page in
 * Chromium, against a real bridge whose handlers are stand-ins answering plain records.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  FilePreview,
  RecoveryReport,
  ResultFilters,
  ResultPage,
  ResultQuery,
  ResultRow,
  ResultSummary,
  ResultType,
  SelectRequest,
  SelectionTotals,
  SessionEntry,
} from '../src/common/records.js';
import type { WindowServer } from '../src/shell/window-server.js';
import {
  categoryCounts,
  completionReportOf,
  destinationInsideRoots,
  failedRecoveryAnswer,
  filtersRecord,
  healthRating,
  pageQuery,
  sessionLabelOf,
} from '../src/window/results/model.js';
import { openWindowPage, standInBridge, waitFor, type StandInAnswers, type StandInCall } from './shell-helpers.js';
import { deepScanRecord, engineStatusRecord, summaryRecord, trashScanRecord, volumeRecord } from './helpers/window-records.js';

/**
 * Tests the results window in two ways: the model's functions by direct calls, then the built page
 * in Chromium. For the page, StandInResults keeps rows and selection, and `handlers` passes the
 * page's queries and selections to it, so a test can compare what is shown with what was asked.
 * The handlers read the module's variables at the time of each request; `fresh` resets those
 * variables and reloads the page before each page test. It does not reset `handlers`, so a test
 * that replaces an entry there has to put it back itself.
 */
type Row = ResultRow;
type Filters = ResultFilters;

/**
 * Rows take their type and rating by index, going round these two lists. With 15 rows each type
 * occurs five times, which is the 5 expected on the Images card.
 */
const TYPES = ['Images', 'Documents', 'Other'];
const RATINGS = ['Excellent', 'Good', 'Partial', 'Poor'];

/**
 * The index starts at 0 and the id at 1, so r1 is index 0. Even indexes have a path and odd ones
 * are virtual without one: r1 is a jpg image of 1 MiB with a path, while r2 is a 2 MiB document
 * without a path but with a note. Two-digit names make 'file-0' match just file-01 to file-09.
 */
function makeRows(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `r${i + 1}`,
    name: `file-${String(i + 1).padStart(2, '0')}.${i % 3 === 0 ? 'jpg' : 'txt'}`,
    folder: '/data/docs',
    originalPath: i === 0 ? '/data/docs/original-01.jpg' : null,
    path: i % 2 === 0 ? `/data/docs/file-${i + 1}` : null,
    type: TYPES[i % 3]!,
    extension: i % 3 === 0 ? '.jpg' : '.txt',
    recoverability: RATINGS[i % 4]!,
    size: (i + 1) * 1_048_576,
    note: i === 1 ? 'Partly overwritten' : null,
    recoveryMethod: 'Deleted record',
    virtual: i % 2 === 1,
    modifiedAt: null,
    capturedAt: null,
    category: null,
    selected: false,
  }));
}

/** A small result store: the window's unit under test pages through it and selects in it. */
class StandInResults {
  rows: Row[] = makeRows(15);
  /**
   * The selection is kept by id apart from the rows, so it holds across pages and filters. The
   * rows' own `selected` stays false and is filled in when a page is answered.
   */
  selected = new Set<string>();
  /**
   * Kept in the order received, so that a test can look at the latest request as well as at the
   * answer.
   */
  queries: ResultQuery[] = [];
  selects: unknown[] = [];

  /**
   * A filter that is missing, or set to its "All" entry, limits nothing. Both size bounds include
   * their own value: a lower bound of 1,572,864 drops only r1 with its 1,048,576 bytes and leaves
   * 14 of 15 rows.
   */
  matches(filters: Filters = {}): Row[] {
    const text = (filters.query ?? '').toLowerCase();
    return this.rows.filter(
      (r) =>
        (!filters.type || filters.type === 'All files' || r.type === filters.type) &&
        (!filters.status || filters.status === 'All Statuses' || r.recoverability === filters.status) &&
        (!text || r.name.toLowerCase().includes(text)) &&
        (!filters.minSize || r.size >= filters.minSize) &&
        (!filters.maxSize || r.size <= filters.maxSize),
    );
  }

  /**
   * Counts over the whole store, whatever the filters are, so selected rows on other pages are
   * included.
   */
  selection() {
    const chosen = this.rows.filter((r) => this.selected.has(r.id));
    return { count: chosen.length, bytes: chosen.reduce((n, r) => n + r.size, 0) };
  }

  summary(): ResultSummary {
    // A type without rows gets no entry here, so the page has to cope with a missing count.
    const categoryCounts: Partial<ResultSummary['categoryCounts']> = {};
    for (const r of this.rows) categoryCounts[r.type as ResultType] = (categoryCounts[r.type as ResultType] ?? 0) + 1;
    // The health score is a fixed 2.6, which the page is expected to show as 'Good'; with no rows
    // there is no score, hence null.
    return summaryRecord({
      total: this.rows.length,
      totalBytes: this.rows.reduce((n, r) => n + r.size, 0),
      categoryCounts,
      healthScore: this.rows.length ? 2.6 : null,
      selection: this.selection(),
    });
  }

  /**
   * Filters first and cuts the page out afterwards, so the totals cover all matches and not only
   * the rows sent. Offset 14 with limit 7 over 15 rows gives the single row r15.
   */
  query(arg: ResultQuery): ResultPage {
    this.queries.push(arg);
    const matched = this.matches(arg.filters ?? {});
    const offset = arg.offset ?? 0;
    const limit = arg.limit ?? 50;
    // Rows are copied before `selected` is set, so the stored ones do not change. `every` is true
    // for an empty list, so the flag also asks for at least one match; otherwise an empty search
    // would tick the header box.
    return {
      items: matched.slice(offset, offset + limit).map((r) => ({ ...r, selected: this.selected.has(r.id) })),
      matched: matched.length,
      matchedBytes: matched.reduce((n, r) => n + r.size, 0),
      allMatchedSelected: matched.length > 0 && matched.every((r) => this.selected.has(r.id)),
      selection: this.selection(),
    };
  }

  select(arg: SelectRequest): SelectionTotals {
    this.selects.push(arg);
    // Ids take precedence over filters. With filters the choice covers each matching row,
    // including those on pages the window has not loaded.
    const targets = arg.ids ? this.rows.filter((r) => arg.ids!.includes(r.id)) : this.matches(arg.filters ?? {});
    for (const r of targets) {
      // 'toggle' is worked out row by row from the present state. Any other value sets all targets
      // alike, and a missing one counts as true.
      const on = arg.value === 'toggle' ? !this.selected.has(r.id) : Boolean(arg.value ?? true);
      if (on) this.selected.add(r.id);
      else this.selected.delete(r.id);
    }
    return this.selection();
  }
}

type Session = SessionEntry;

/**
 * Each entry is a day older than the one before, s1 being saved on 20 January and s2 on 19
 * January, so the list runs from newest to oldest.
 */
function makeSessions(count: number): Session[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i + 1}`,
    label: `Session ${i + 1}`,
    savedAt: new Date(Date.UTC(2026, 0, 20 - i, 9, 30)).toISOString(),
    total: 10 + i,
    totalBytes: 1000 * (i + 1),
    source: null,
  }));
}

/**
 * Replaced before each page test, so the handlers must reach the store through this variable and
 * not hold on to an instance.
 */
let results = new StandInResults();
let sessions: Session[] = [];
/**
 * The bridge holds this array, so it is emptied in place between tests.
 */
const calls: StandInCall[] = [];
/**
 * Answers waiting for the folder dialog, used up one per request. When none is left the handler
 * returns null, as for a cancelled choice.
 */
const folders: Array<string | null> = [];
const files: Array<string | null> = [];
/**
 * How many of the next deep scans report a locked volume.
 */
let lockedScans = 0;
let recoverAnswer: () => RecoveryReport & { summary: ResultSummary } = () => recoveryReport({});
/**
 * Preview answers by row id. The word 'fail' makes the handler throw, and an id without an entry
 * gets a plain metadata answer.
 */
const previews: Record<string, FilePreview | 'fail'> = {};

/**
 * The return type `never` lets the compiler rule out 'fail' after the call in previewFile, and
 * lets a handler of any answer type consist of this call alone.
 */
function failWith(message: string): never {
  throw new Error(message);
}

/** What the recovery answers, over the stand-in results' summary. */
function recoveryReport(given: Partial<RecoveryReport>): RecoveryReport & { summary: ResultSummary } {
  // The summary comes after the given fields and is read when the answer is made, so it matches
  // the store at that moment.
  return { recovered: [], failed: [], destination: '/out', totalRecoveredBytes: 0, incompleteFiles: 0, ...given, summary: results.summary() };
}

/**
 * The bridge finds a handler here by name for each request, so a test can replace one while the
 * page is running.
 */
const handlers: StandInAnswers = {
  detectDrives: () => [volumeRecord({ name: 'Data', path: '/data', deviceNode: '/data', total: 1e9, free: 5e8 })],
  getSessions: () => sessions,
  getScanCheckpoints: () => [],
  nativeEngineStatus: () => engineStatusRecord(),
  resultsSummary: () => results.summary(),
  resultsQuery: (arg) => results.query(arg),
  resultsSelect: (arg) => results.select(arg),
  previewFile: (arg) => {
    const id = arg.id;
    const answer = previews[id];
    if (answer === 'fail') failWith('The preview could not be read.');
    return answer ?? { kind: 'metadata', name: id, size: 0, type: 'Other' };
  },
  revealFile: () => undefined,
  chooseFolder: () => (folders.length ? folders.shift()! : null),
  chooseFile: () => (files.length ? files.shift()! : null),
  resultsRecover: () => recoverAnswer(),
  // The counter goes down with each scan. Set to 2, the calls see 2, 1 and 0, so the first two
  // report the locked volume and the third does not. Going below zero does no harm, as only values
  // above zero count.
  startDeepScan: (arg) =>
    deepScanRecord(results.summary(), {
      sourcePath: arg.sourcePath ?? '',
      metadataFileCount: 0,
      carvedFileCount: results.rows.length,
      lockedVolumes: lockedScans-- > 0 ? [{ partitionOffset: 1048576, filesystem: 'BitLocker', reason: 'The BitLocker volume at 1 MiB is locked.' }] : [],
    }),
  scanDeleted: () => trashScanRecord(results.summary()),
  // Puts the new session in front and answers with the whole list, from which the page can redraw.
  // Ids start at s100, away from the s1, s2 and so on of makeSessions.
  saveSession: (arg) => {
    const label = arg.label ?? '';
    sessions = [{ id: `s${sessions.length + 100}`, label, savedAt: new Date().toISOString(), total: 15, totalBytes: 1, source: null }, ...sessions];
    return sessions;
  },
  deleteSession: async (arg) => {
    // The short wait keeps a delete open long enough for a second one sent too early to overlap
    // with it, which the clearing test looks for.
    await new Promise((r) => setTimeout(r, 20));
    sessions = sessions.filter((s) => s.id !== arg);
    return sessions;
  },
  loadSession: (arg) => {
    if (arg === 'broken') failWith('The session file is damaged.');
    // The root returned here becomes the current scan's root, against which the page checks a
    // recovery destination.
    return { summary: results.summary(), info: { sourcePath: '/data', roots: ['/data'] } };
  },
};

describe('results model', () => {
  it('builds the filters record, the page query, the category counts and the health rating', () => {
    // Sizes are typed in units of 1,048,576 bytes, so '1.5' becomes 1,572,864.
    const filters = filtersRecord('Images', 'Good', 'cat', '1.5', '');
    expect(filters).toEqual({ type: 'Images', status: 'Good', query: 'cat', minSize: 1572864, maxSize: null });
    // Pages count from 1 and hold seven rows, so page 3 starts at (3 - 1) × 7 = 14.
    expect(pageQuery(filters, 3)).toEqual({ filters, offset: 14, limit: 7 });
    // The result has a fixed order and a zero for each type the input leaves out, so the cards do
    // not depend on which types occur.
    expect(categoryCounts({ Images: 4, Other: 1 } as Record<string, number>)).toEqual([
      { type: 'Images', count: 4 },
      { type: 'Videos', count: 0 },
      { type: 'Audio', count: 0 },
      { type: 'Documents', count: 0 },
      { type: 'Archives', count: 0 },
      { type: 'Other', count: 1 },
    ]);
    // A score of 0 has a rating of its own, while 0.2 still counts as 'Poor'.
    expect([3.5, 2.5, 1.5, 0.2, 0].map(healthRating)).toEqual(['Excellent', 'Good', 'Partial', 'Poor', 'Overwritten/Unrecoverable']);
  });

  // The root itself counts as inside, and a closing separator on either side makes no difference.
  // '/database' begins with the letters of '/data' but is a different folder, so comparing the
  // bare beginnings would be wrong. Without roots nothing is refused.
  it.each([
    ['/data/out', ['/data'], true],
    ['/data', ['/data/'], true],
    ['/data/', ['/data'], true],
    ['C:\\Users\\me\\out', ['C:\\Users\\'], true],
    ['/database', ['/data'], false],
    ['/backup', [], false],
    ['/backup', null, false],
  ])('a destination %s against the roots %j is refused: %s', (folder, roots, refused) => {
    expect(destinationInsideRoots(folder, roots)).toBe(refused);
  });

  it('turns recovery answers into completion reports and labels a saved session', () => {
    // Twelve failures are more than the report lists, so the test can tell the full count from the
    // five names kept.
    const failed = Array.from({ length: 12 }, (_, i) => ({ id: `f${i}`, name: `f${i}.jpg`, error: 'Unreadable.' }));
    const report = completionReportOf({ recovered: [{}, {}], failed, totalRecoveredBytes: 2048, incompleteFiles: 1 }, '/out');
    expect(report).toMatchObject({ recoveredCount: 2, failedCount: 12, totalBytes: 2048, incompleteCount: 1, destination: '/out' });
    expect(report.failures.map((f) => f.name)).toEqual(['f0.jpg', 'f1.jpg', 'f2.jpg', 'f3.jpg', 'f4.jpg']);
    // When the whole recovery fails there is no entry per file, so one failure stands for all of
    // them and carries the number in its name.
    expect(completionReportOf(failedRecoveryAnswer(3, 'The disk is full.'), '/out').failures).toEqual([{ name: '3 file(s)', error: 'The disk is full.', code: null }]);
    // Digit grouping depends on the computer's locale, so the expected label is built with the
    // same call and not written out.
    expect(sessionLabelOf(1234, 1536, (n) => `${n} B`)).toBe(`Scan Session · ${(1234).toLocaleString()} items (1536 B)`);
  });
});

describe('results view, dialogs and sessions in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let server: WindowServer;
  const view = '[data-view="results"]';

  // Takes the first match and does not wait for a given text, so a value still on its way has to
  // be polled with waitFor.
  const text = (selector: string) => page.locator(selector).first().innerText();
  const rowIds = () => page.locator(`${view} [data-row]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')));
  // Assumes that at least one query has arrived; the tests wait for a drawn page or an expected
  // query before relying on it.
  const lastQuery = () => results.queries[results.queries.length - 1]!;
  const openTab = (tab: string) => page.locator(`[data-part="sidebar"] [data-tab="${tab}"]`).click();
  const callsOf = (op: string) => calls.filter((c) => c.op === op);

  /** A fresh window over fresh stand-ins. */
  async function fresh(rows = 15, saved = 0): Promise<void> {
    // The state is replaced before the reload, because the page asks for its first data while
    // loading.
    results = new StandInResults();
    results.rows = makeRows(rows);
    sessions = makeSessions(saved);
    calls.length = 0;
    folders.length = 0;
    files.length = 0;
    lockedScans = 0;
    // The handler refers to this object for good, so its entries are deleted one by one.
    for (const id of Object.keys(previews)) delete previews[id];
    recoverAnswer = () => recoveryReport({});
    await page.reload();
    // Waits for the view but not for its rows, so a test that needs the first page has to wait for
    // that itself.
    await page.locator(view).waitFor();
  }

  beforeAll(async () => {
    const bridge = await standInBridge((op) => handlers[op], calls);
    ({ server, browser, page } = await openWindowPage(bridge));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    // Gives each test 15 rows and no saved sessions. A test that wants sessions sets them and
    // reloads the page once more.
    await fresh();
  });

  it('shows the summary, pages seven rows at a time and goes back to page 1 when the search changes', async () => {
    // At seven rows a page, 15 rows make pages of 7, 7 and 1.
    await waitFor(async () => (await text(`${view} [data-part="range"]`)) === '1–7 / 15', 10_000, 'the first page');
    expect(await text(`${view} [data-card="discovered"] [data-part="value"]`)).toBe('15');
    expect(await text(`${view} [data-card="health"] [data-part="value"]`)).toBe('Good');
    expect(await text(`${view} [data-category="Images"]`)).toContain('5');
    expect(await rowIds()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']);
    expect(lastQuery()).toMatchObject({ offset: 0, limit: 7, filters: { type: 'All files', status: 'All Statuses', query: '' } });
    // Until a sort is chosen the request leaves it out altogether, so the order is the store's
    // own.
    expect(lastQuery().sort).toBeUndefined();
    await expect(page.locator(`${view} [data-action="page-back"]`).isDisabled()).resolves.toBe(true);

    await page.locator(`${view} [data-action="page-on"]`).click();
    await page.locator(`${view} [data-action="page-on"]`).click();
    // Two steps forward from page 1 end at offset 14, where one row is left and the forward button
    // has to stop.
    await waitFor(async () => (await text(`${view} [data-part="range"]`)) === '15–15 / 15', 10_000, 'the third page');
    expect(await text(`${view} [data-part="page"]`)).toBe('3 / 3');
    await expect(page.locator(`${view} [data-action="page-on"]`).isDisabled()).resolves.toBe(true);
    expect(await rowIds()).toEqual(['r15']);
    expect(lastQuery()).toMatchObject({ offset: 14, limit: 7 });

    await page.locator(`${view} [data-field="search"]`).fill('file-0');
    // The search is typed while page 3 is open. Nine names match, so staying at offset 14 would
    // show an empty page; the query has to start at 0 again.
    await waitFor(async () => (await text(`${view} [data-part="range"]`)) === '1–7 / 9', 10_000, 'the first page of the matches');
    expect(lastQuery()).toMatchObject({ offset: 0, filters: { query: 'file-0' } });

    await page.locator(`${view} [data-field="search"]`).fill('nothing like it');
    await waitFor(async () => (await page.locator(`${view} [data-part="empty"]`).count()) === 1, 10_000, 'the empty state');
    expect(await text(`${view} [data-part="empty"]`)).toContain('No files match this criteria');
  });

  it('sends size bounds in bytes, filters by category and clears only the size fields', async () => {
    await page.locator(`${view} [data-action="size-filter"]`).click();
    expect(await page.locator(`${view} [data-action="size-filter"]`).getAttribute('data-active')).toBe('true');
    await page.locator(`${view} [data-field="min-size"]`).fill('1.5');
    await waitFor(() => lastQuery().filters?.minSize === 1572864, 10_000, 'a query with the lower bound');
    // Accepts a bound that is absent as well as one that is null, as both mean no limit.
    expect(lastQuery().filters?.maxSize ?? null).toBeNull();
    // Only r1, at 1 MiB, lies below the bound of 1.5 MiB.
    await waitFor(async () => (await text(`${view} [data-part="range"]`)) === '1–7 / 14', 10_000, 'the bounded page');
    await page.locator(`${view} [data-category="Documents"]`).click();
    await waitFor(() => lastQuery().filters?.type === 'Documents', 10_000, 'the type filter');
    expect(await page.locator(`${view} [data-category="Documents"]`).getAttribute('data-active')).toBe('true');
    // The category card and the type list show one and the same filter, so a click on the card
    // must move the list too.
    expect(await page.locator(`${view} [data-field="type"]`).inputValue()).toBe('Documents');
    await page.locator(`${view} [data-action="clear-size"]`).click();
    await waitFor(() => (lastQuery().filters?.minSize ?? null) === null, 10_000, 'a query without bounds');
    // Clearing the sizes must leave the type chosen through the card in place.
    expect(lastQuery().filters).toMatchObject({ type: 'Documents' });
    expect(await page.locator(`${view} [data-field="min-size"]`).inputValue()).toBe('');
  });

  it('toggles a row and every matched result through the store, on all pages', async () => {
    await page.locator(`${view} [data-row="r2"] [data-part="select"]`).click();
    await waitFor(async () => (await page.locator(`${view} [data-row="r2"]`).getAttribute('data-selected')) === 'true', 10_000, 'the row to be selected');
    // A single row is sent as a toggle by id, so the store and not the page decides its new state.
    expect(results.selects[0]).toEqual({ ids: ['r2'], value: 'toggle' });
    expect(await text(`${view} [data-action="recover"]`)).toContain('(1)');
    expect(await text(`${view} [data-card="selected"] [data-part="line"]`)).toBe('1');

    await page.locator(`${view} [data-action="select-all"]`).click();
    // All 15 rows are selected although the page shows seven, because the request carries filters
    // and not ids. r2 was selected already and stays so, since the value is true and not 'toggle'.
    await waitFor(() => results.selected.size === 15, 10_000, 'every result to be selected');
    expect(results.selects[1]).toMatchObject({ value: true, filters: { type: 'All files', status: 'All Statuses' } });
    // The box follows the next answer's `allMatchedSelected`, so it can lag behind the store and
    // has to be polled.
    await waitFor(async () => page.locator(`${view} [data-action="select-all"]`).isChecked(), 10_000, 'the header box to be checked');
    expect(await text(`${view} [data-part="table-head"]`)).toContain('Select visible (15)');

    await page.locator(`${view} [data-action="select-all"]`).click();
    await waitFor(() => results.selected.size === 0, 10_000, 'every result to be cleared');
    // With everything matched already selected, the same box now sends false.
    expect(results.selects[2]).toMatchObject({ value: false });
    await waitFor(async () => (await text(`${view} [data-action="recover"]`)).includes('(0)'), 10_000, 'the recover count to drop');
    await expect(page.locator(`${view} [data-action="recover"]`).isDisabled()).resolves.toBe(true);
  });

  // Each case pairs a row and its answer with the part that must appear. r1, r3 and r5 have a path
  // and can be revealed, while r2 has none. Its preview also fails, and the dialog then falls back
  // to the details it knows from the row.
  it.each<[string, FilePreview | 'fail', string]>([
    ['r1', { kind: 'image', data: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', name: 'file-01.jpg' }, '[data-part="image"]'],
    ['r3', { kind: 'text', text: 'line one\nline two', name: 'file-03.txt' }, '[data-part="text"]'],
    ['r5', { kind: 'hex', hex: '00000000  ff d8 ff e0', name: 'file-05.txt' }, '[data-part="hex"]'],
    ['r2', 'fail', '[data-part="metadata"]'],
  ])('previews %s and shows its answer', async (id, answer, shown) => {
    // The answer has to be in place before the click, because opening the dialog sends the
    // request.
    previews[id] = answer;
    await page.locator(`${view} [data-row="${id}"] [data-action="preview"]`).click();
    const dialog = page.locator('[data-modal="preview"]');
    await dialog.locator(shown).waitFor();
    expect(callsOf('previewFile').at(-1)?.arg).toEqual({ id });
    expect(await dialog.locator('[data-part="name"]').innerText()).toBe(results.rows.find((r) => r.id === id)!.name);
    if (id === 'r1') expect(await dialog.locator('img').getAttribute('alt')).toBe('file-01.jpg');
    if (id === 'r3') expect(await dialog.locator(shown).innerText()).toBe('line one\nline two');
    if (id === 'r2') {
      // r2 is read through extents: no reveal button here or in its row; its note shows in amber.
      expect(await dialog.locator('[data-part="metadata"]').innerText()).toContain('Documents (.txt)');
      expect(await dialog.locator('[data-part="note"]').innerText()).toBe('Partly overwritten');
      expect(await dialog.locator('[data-action="reveal"]').count()).toBe(0);
      expect(await page.locator(`${view} [data-row="r2"] [data-action="reveal"]`).count()).toBe(0);
    } else {
      await dialog.locator('[data-action="reveal"]').click();
      await waitFor(() => callsOf('revealFile').length === 1, 10_000, 'the reveal request');
      // The path comes from the row itself, as the preview answers given above contain none.
      expect(callsOf('revealFile')[0]!.arg).toBe(results.rows.find((r) => r.id === id)!.path);
    }
    // Clicks near the top left corner of the modal, beside the dialog's contents, which is a way
    // of closing it without a button.
    await page.locator('[data-modal="preview"]').click({ position: { x: 5, y: 5 } });
    await waitFor(async () => (await page.locator('[data-modal="preview"]').count()) === 0, 10_000, 'the dialog to close');
  });

  it('adds a row to the selection from its preview, keeps a selected one selected, and closes the dialog', async () => {
    results.selected.clear();
    // The search leaves r3 as the only row. Waiting for 'false' and not just for the row makes
    // sure that its state has been drawn.
    await page.locator(`${view} [data-field="search"]`).fill('file-03');
    await waitFor(async () => (await page.locator(`${view} [data-row="r3"]`).getAttribute('data-selected')) === 'false', 10_000, 'the unselected row');
    // Runs the same steps twice, first on an unselected row and then on a selected one. The dialog
    // is expected to close by itself after the button.
    const recoverFromPreview = async () => {
      await page.locator(`${view} [data-row="r3"] [data-action="preview"]`).click();
      await page.locator('[data-modal="preview"] [data-action="toggle"]').click();
      await waitFor(async () => (await page.locator('[data-modal="preview"]').count()) === 0, 10_000, 'the preview to close');
    };
    await recoverFromPreview();
    // The store changes first and the page redraws after its answer, so the two are waited for
    // separately.
    await waitFor(() => results.selected.has('r3'), 10_000, 'the row to be selected');
    await waitFor(async () => (await page.locator(`${view} [data-row="r3"]`).getAttribute('data-selected')) === 'true', 10_000, 'the row to follow the store');
    // Recover Selected on a row already selected leaves it selected.
    await recoverFromPreview();
    // Nothing should change here, so there is no event to wait for; the pause gives a wrongly sent
    // toggle time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(results.selected.has('r3')).toBe(true);
    expect(await page.locator(`${view} [data-row="r3"]`).getAttribute('data-selected')).toBe('true');
    results.selected.clear();
  });
  it('refuses a destination inside the scanned root, reports a failed recovery, and lists the first five failures', async () => {
    // The page was already loaded without sessions, so the list is set and the page reloaded to
    // fetch it.
    sessions = makeSessions(1);
    await page.reload();
    await openTab('sessions');
    // Loading the session makes its information, with the root /data, the current scan.
    await page.locator('[data-view="sessions"] [data-session="s1"] [data-action="load-session"]').click();
    await page.locator(view).waitFor();
    expect(callsOf('loadSession')[0]!.arg).toBe('s1');
    for (const id of ['r1', 'r3', 'r5']) {
      const before = results.selected.size;
      await page.locator(`${view} [data-row="${id}"] [data-part="select"]`).click();
      // Each click waits until the store has grown by one, so that the next does not overlap with
      // a selection still under way.
      await waitFor(() => results.selected.size === before + 1, 10_000, `${id} to be selected`);
    }
    await waitFor(async () => (await text(`${view} [data-action="recover"]`)).includes('(3)'), 10_000, 'three selected');

    // This folder lies inside the root /data of the loaded session.
    folders.push('/data/recovered/');
    await page.locator(`${view} [data-action="recover"]`).click();
    await waitFor(async () => (await page.locator(`${view} [data-part="error"]`).count()) === 1, 10_000, 'the refusal');
    expect(await text(`${view} [data-part="error"]`)).toBe('Choose a separate drive to recover to, so recoverable data on the source is not overwritten.');
    // The page refuses by itself, so no recovery request may have gone out.
    expect(callsOf('resultsRecover')).toHaveLength(0);

    // Shares its first letters with /data but lies outside it, so the request goes through and the
    // failure comes from the handler.
    folders.push('/database');
    recoverAnswer = () => failWith('The destination ran out of space.');
    await page.locator(`${view} [data-action="recover"]`).click();
    const report = page.locator('[data-modal="report"]');
    await report.waitFor();
    // Only the destination is sent; which files to recover is known from the selection in the
    // store.
    expect(callsOf('resultsRecover').map((c) => c.arg)).toEqual([{ destination: '/database' }]);
    expect(await report.locator('[data-card="recovered"] [data-part="count"]').innerText()).toBe('0');
    // The failure of the whole recovery counts as one entry, although its text names the three
    // selected files.
    expect(await report.locator('[data-card="failed"] [data-part="count"]').innerText()).toBe('1');
    expect(await report.locator('[data-part="failure-list"]').innerText()).toBe('3 file(s): The destination ran out of space.');
    expect(await report.locator('[data-part="destination"]').innerText()).toBe('/database');
    await report.locator('[data-action="done"]').click();
    await waitFor(async () => (await page.locator('[data-modal="report"]').count()) === 0, 10_000, 'the report to close');

    folders.push('/backup/out');
    recoverAnswer = () =>
      recoveryReport({
        recovered: ['r1', 'r3'].map((id) => ({ id, name: `${id}.jpg`, recoveredPath: `/backup/out/${id}.jpg`, size: 1_048_576, sha256: '0'.repeat(64), missingBytes: 0, integrityVerified: true })),
        failed: Array.from({ length: 12 }, (_, i) => ({ id: `x${i}`, name: `lost-${i}.jpg`, error: 'Unreadable.' })),
        destination: '/backup/out',
        totalRecoveredBytes: 3 * 1_048_576,
        incompleteFiles: 1,
      });
    await page.locator(`${view} [data-action="recover"]`).click();
    await report.waitFor();
    expect(await report.locator('[data-card="recovered"] [data-part="count"]').innerText()).toBe('2');
    // The two files listed add up to 2 MiB while the answer's total says 3 MiB, so this shows that
    // the dialog takes the total and does not add up the files.
    expect(await report.locator('[data-card="recovered"] [data-part="bytes"]').innerText()).toBe('3.0 MB');
    // Twelve files failed, and the dialog names the first five in the order of the answer.
    expect(await report.locator('[data-part="failure-list"]').innerText()).toBe(
      [0, 1, 2, 3, 4].map((i) => `lost-${i}.jpg: Unreadable.`).join(' · '),
    );
    expect(await report.locator('[data-part="incomplete"]').innerText()).toContain('1 file(s) had unreadable areas');
    await report.locator('[data-action="reveal"]').click();
    await waitFor(() => callsOf('revealFile').some((c) => c.arg === '/backup/out'), 10_000, 'the destination to be revealed');
    await report.locator('[data-action="close"]').click();
    // The status line stays in the footer after the dialog is closed.
    expect(await text(`${view} [data-part="footer"] [data-part="status"]`)).toBe('2 file(s) recovered to /backup/out');
  });

  it('saves a session with its label, pages saved sessions six at a time and clears them one by one', async () => {
    await page.locator(`${view} [data-action="save-session"]`).click();
    await waitFor(() => callsOf('saveSession').length === 1, 10_000, 'the save request');
    // Row sizes run from 1 to 15 MiB and add up to 120 MiB, so the label reads "120.0 MB".
    const bytes = results.summary().totalBytes;
    expect(callsOf('saveSession')[0]!.arg).toEqual({ label: `Scan Session · 15 items (${(bytes / 1_048_576).toFixed(1)} MB)` });
    await waitFor(async () => (await text(`${view} [data-part="footer"] [data-part="status"]`)) === 'Scan session saved on this computer', 10_000, 'the saved status');

    // Seven sessions are one more than a page of six holds, which is the smallest list that needs
    // paging.
    sessions = makeSessions(7);
    await page.reload();
    await openTab('sessions');
    const screen = '[data-view="sessions"]';
    await page.locator(`${screen} [data-part="session-paging"]`).waitFor();
    expect(await text(`${screen} [data-part="range"]`)).toBe('Showing 1 to 6 of 7 saved sessions');
    expect(await page.locator(`${screen} [data-session]`).count()).toBe(6);
    await page.locator(`${screen} [data-action="sessions-on"]`).click();
    await waitFor(async () => (await text(`${screen} [data-part="page"]`)) === 'Page 2 of 2', 10_000, 'page 2');
    expect(await page.locator(`${screen} [data-session]`).evaluateAll((e) => e.map((x) => x.getAttribute('data-session')))).toEqual(['s7']);
    await page.locator(`${screen} [data-session="s7"] [data-action="delete-session"]`).click();
    // Removing the only entry of page 2 must lead back to page 1. The six that are left fit on one
    // page, so the paging bar goes away too.
    await waitFor(async () => (await page.locator(`${screen} [data-session]`).count()) === 6, 10_000, 'page 1 again');
    expect(await page.locator(`${screen} [data-part="session-paging"]`).count()).toBe(0);
    expect(callsOf('deleteSession').map((c) => c.arg)).toEqual(['s7']);

    // Deletes go one at a time, each after the previous answer.
    let running = 0;
    let overlapped = false;
    // The plain handler is kept to do the real work inside the counting one and to be put back
    // afterwards.
    const plain = handlers.deleteSession!;
    handlers.deleteSession = async (arg) => {
      running++;
      // A second delete that starts before the first has finished finds the counter above 1. The
      // flag remembers this even though the counter goes down again.
      if (running > 1) overlapped = true;
      try {
        return await plain(arg);
      } finally {
        running--;
      }
    };
    try {
      await page.locator(`${screen} [data-action="clear-sessions"]`).click();
      await page.locator(`${screen} [data-part="empty"]`).waitFor();
    } finally {
      // Put back even when the wait fails, because later tests use the same handlers.
      handlers.deleteSession = plain;
    }
    expect(overlapped).toBe(false);
    // s7 comes from the single delete above, and the other six follow in list order.
    expect(callsOf('deleteSession').map((c) => c.arg)).toEqual(['s7', 's1', 's2', 's3', 's4', 's5', 's6']);
    expect(await text(`${screen} [data-part="empty"]`)).toContain('No saved sessions');
    await expect(page.locator(`${screen} [data-action="clear-sessions"]`).isDisabled()).resolves.toBe(true);
  });
  it('chooses a wizard scenario that stays chosen, and starts a deep scan of the selected drive from it', async () => {
    await page.locator('[data-part="wizard-launcher"]').click();
    const wizard = page.locator('[data-modal="wizard"]');
    await wizard.waitFor();
    expect(await wizard.locator('[data-choice]').count()).toBe(6);
    expect(await wizard.locator('[data-chosen="true"]').getAttribute('data-choice')).toBe('deleted');
    await wizard.locator('[data-choice="external"]').click();
    expect(await wizard.locator('[data-chosen="true"]').getAttribute('data-choice')).toBe('external');
    expect(await wizard.locator('[data-action="close"]').getAttribute('title')).toBe('Close wizard');
    await wizard.locator('[data-action="close"]').click();
    await waitFor(async () => (await page.locator('[data-modal="wizard"]').count()) === 0, 10_000, 'the wizard to close');

    await page.locator('[data-part="wizard-launcher"]').click();
    // The page was not reloaded, so the choice made before closing must still stand in place of
    // the first default.
    expect(await wizard.locator('[data-chosen="true"]').getAttribute('data-choice')).toBe('external');
    expect(await wizard.locator('[data-choice="external"]').innerText()).toContain('Inspect external media with read-only sector carving.');
    await wizard.locator('[data-action="start-wizard"]').click();
    await waitFor(() => callsOf('startDeepScan').length === 1, 10_000, 'the deep scan');
    // No drive is clicked in this test, and the only one detected is /data, so that is the source
    // expected.
    expect(callsOf('startDeepScan')[0]!.arg).toMatchObject({ sourcePath: '/data' });
    expect(await page.locator('[data-modal="wizard"]').count()).toBe(0);
    expect(await page.locator('[data-part="sidebar"] [data-tab="deep"]').getAttribute('aria-current')).not.toBeNull();
  });

  it('asks for a key of a locked volume; a key file alone unlocks, and the entry stays for the next request', async () => {
    // Two locked answers are needed: one opens the dialog and one rejects the first key, after
    // which the third scan succeeds.
    lockedScans = 2;
    files.push('/keys/volume.BEK');
    await page.locator('[data-part="wizard-launcher"]').click();
    await page.locator('[data-modal="wizard"] [data-choice="external"]').click();
    await page.locator('[data-modal="wizard"] [data-action="start-wizard"]').click();
    const unlock = page.locator('[data-modal="unlock"]');
    await unlock.waitFor();
    expect(await unlock.locator('[data-part="title"]').innerText()).toBe('BitLocker-protected volume');
    expect(await unlock.locator('[data-part="message"]').innerText()).toContain('The BitLocker volume at 1 MiB is locked.');
    expect(await unlock.locator('[data-field="secret"]').getAttribute('type')).toBe('password');
    expect(await unlock.locator('[data-field="secret"]').getAttribute('placeholder')).toBe('48-digit recovery key or password');
    // The focus may move a little after the dialog appears, so it is polled.
    await waitFor(() => page.evaluate(() => document.activeElement?.getAttribute('data-field') === 'secret'), 10_000, 'the field to take the focus');
    // Neither a typed key nor a key file is there yet, so there is nothing to try.
    await expect(unlock.locator('[data-action="unlock"]').isDisabled()).resolves.toBe(true);

    await unlock.locator('[data-action="key-file"]').click();
    await waitFor(async () => (await unlock.locator('[data-action="key-file"]').innerText()) === 'Startup key chosen', 10_000, 'the key file');
    expect(callsOf('chooseFile')[0]!.arg).toEqual({
      title: 'Choose the BitLocker startup key (.BEK)',
      filters: [{ name: 'BitLocker startup key', extensions: ['bek', 'BEK'] }],
    });
    await unlock.locator('[data-action="unlock"]').click();
    await waitFor(() => callsOf('startDeepScan').length === 2, 10_000, 'the scan again');
    // Lists inside toMatchObject must have the same length, so this also proves that no entry is
    // sent for the field left blank.
    expect(callsOf('startDeepScan')[1]!.arg).toMatchObject({ sourcePath: '/data', passwords: ['/keys/volume.BEK'] });

    // The dialog may be gone while the scan runs. Counting first avoids reading the text of an
    // element that is not there, which would wait instead of returning.
    await waitFor(async () => (await unlock.locator('[data-part="message"]').count()) === 1 && (await unlock.locator('[data-part="message"]').innerText()).includes('The key entered did not unlock it.'), 10_000, 'the second request');
    expect(await unlock.locator('[data-action="key-file"]').innerText()).toBe('Startup key chosen');
    await unlock.locator('[data-field="secret"]').fill('123456-654321');
    await unlock.locator('[data-field="secret"]').press('Enter');
    await waitFor(() => callsOf('startDeepScan').length === 3, 10_000, 'the third scan');
    // The typed key goes first and the key file kept from the earlier request follows it.
    expect(callsOf('startDeepScan')[2]!.arg).toMatchObject({ passwords: ['123456-654321', '/keys/volume.BEK'] });
    // The third scan reports no locked volume, so the dialog must close without asking again.
    await waitFor(async () => (await page.locator('[data-modal="unlock"]').count()) === 0, 10_000, 'the dialog to go');
  });
  it('shows the main process message when saving or loading a session fails, and keeps the page when a query fails', async () => {
    // Both handlers are kept because `fresh` would not bring them back for later tests.
    const plainSave = handlers.saveSession!;
    const plainQuery = handlers.resultsQuery!;
    handlers.saveSession = () => failWith('The sessions folder could not be written.');
    try {
      await page.locator(`${view} [data-action="save-session"]`).click();
      // The same message must reach two places, the footer's status here and the error line
      // checked next.
      await waitFor(async () => (await text(`${view} [data-part="footer"] [data-part="status"]`)) === 'The sessions folder could not be written.', 10_000, 'the save failure');
      expect(await text(`${view} [data-part="error"]`)).toBe('The sessions folder could not be written.');

      handlers.resultsQuery = () => failWith('The result store is busy.');
      await page.locator(`${view} [data-action="page-on"]`).click();
      // Offset 7 marks the request for page 2. It counts as sent although its answer is an error.
      await waitFor(() => callsOf('resultsQuery').some((c) => (c.arg as { offset: number }).offset === 7), 10_000, 'the failed query');
      // The rows of page 1 stay on screen; a failed query must not empty the table.
      expect(await rowIds()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']);
    } finally {
      handlers.saveSession = plainSave;
      handlers.resultsQuery = plainQuery;
    }

    // The id 'broken' is the one on which the loadSession handler throws.
    sessions = [{ ...makeSessions(1)[0]!, id: 'broken', label: 'Damaged session' }];
    await page.reload();
    await openTab('sessions');
    await page.locator('[data-view="sessions"] [data-session="broken"] [data-action="load-session"]').click();
    await waitFor(async () => (await page.locator('[data-part="status-banner"]').count()) === 1, 10_000, 'the load failure');
    expect(await text('[data-part="status-banner"]')).toContain('The session file is damaged.');
    // After the failure the Saved Sessions screen stays open, whereas a successful load leads to
    // the results view.
    expect(await page.locator('[data-view="sessions"]').count()).toBe(1);
  });
});
