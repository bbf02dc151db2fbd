/**
 * The results view, its dialogs and the Saved Sessions screen, in the built window page in
 * Chromium, against a real bridge whose handlers are stand-ins answering plain records.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Bridge, type RequestHandler } from '../src/shell/bridge.js';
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
import { openWindowPage, waitFor } from './shell-helpers.js';

interface Row {
  id: string;
  name: string;
  folder: string;
  originalPath: string | null;
  path: string | null;
  type: string;
  extension: string;
  recoverability: string;
  size: number;
  note: string | null;
  recoveryMethod: string | null;
  virtual: boolean;
  modifiedAt: null;
  capturedAt: null;
  category: null;
  selected: boolean;
}

interface Filters {
  type?: string;
  status?: string;
  query?: string;
  minSize?: number | null;
  maxSize?: number | null;
}

const TYPES = ['Images', 'Documents', 'Other'];
const RATINGS = ['Excellent', 'Good', 'Partial', 'Poor'];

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
  selected = new Set<string>();
  queries: Array<{ filters?: Filters; offset: number; limit: number; sort?: unknown }> = [];
  selects: unknown[] = [];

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

  selection() {
    const chosen = this.rows.filter((r) => this.selected.has(r.id));
    return { count: chosen.length, bytes: chosen.reduce((n, r) => n + r.size, 0) };
  }

  summary() {
    const categoryCounts: Record<string, number> = {};
    for (const r of this.rows) categoryCounts[r.type] = (categoryCounts[r.type] ?? 0) + 1;
    return {
      total: this.rows.length,
      totalBytes: this.rows.reduce((n, r) => n + r.size, 0),
      categoryCounts,
      statusCounts: {},
      healthScore: this.rows.length ? 2.6 : null,
      selection: this.selection(),
    };
  }

  query(arg: { filters?: Filters; offset: number; limit: number }) {
    this.queries.push(arg);
    const matched = this.matches(arg.filters);
    return {
      items: matched.slice(arg.offset, arg.offset + arg.limit).map((r) => ({ ...r, selected: this.selected.has(r.id) })),
      matched: matched.length,
      matchedBytes: matched.reduce((n, r) => n + r.size, 0),
      allMatchedSelected: matched.length > 0 && matched.every((r) => this.selected.has(r.id)),
      selection: this.selection(),
    };
  }

  select(arg: { ids?: string[]; filters?: Filters; value?: boolean | 'toggle' }) {
    this.selects.push(arg);
    const targets = arg.ids ? this.rows.filter((r) => arg.ids!.includes(r.id)) : this.matches(arg.filters);
    for (const r of targets) {
      const on = arg.value === 'toggle' ? !this.selected.has(r.id) : Boolean(arg.value ?? true);
      if (on) this.selected.add(r.id);
      else this.selected.delete(r.id);
    }
    return this.selection();
  }
}

interface Session {
  id: string;
  label: string;
  savedAt: string;
  total: number;
  totalBytes: number;
  source: string | null;
}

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

let results = new StandInResults();
let sessions: Session[] = [];
const calls: Array<{ op: string; arg: unknown }> = [];
const folders: Array<string | null> = [];
let recoverAnswer: (arg: unknown) => unknown = () => ({ recovered: [], failed: [], totalRecoveredBytes: 0, incompleteFiles: 0 });
const previews: Record<string, unknown> = {};

function failWith(message: string): never {
  throw new Error(message);
}

const handlers: Record<string, RequestHandler> = {
  detectDrives: () => [{ id: 'data', name: 'Data', mountPoint: '/data', deviceNode: '/data', size: 1e9, free: 5e8 }],
  getSessions: () => sessions,
  getScanCheckpoints: () => [],
  nativeEngineStatus: () => ({ available: false }),
  resultsSummary: () => results.summary(),
  resultsQuery: (arg) => results.query(arg as never),
  resultsSelect: (arg) => results.select(arg as never),
  previewFile: (arg) => {
    const id = (arg as { id: string }).id;
    const answer = previews[id];
    if (answer === 'fail') failWith('The preview could not be read.');
    return answer ?? { kind: 'metadata', name: id, size: 0, type: 'Other' };
  },
  revealFile: () => true,
  chooseFolder: () => (folders.length ? folders.shift()! : null),
  chooseFile: () => null,
  resultsRecover: (arg) => recoverAnswer(arg),
  startDeepScan: (arg) => ({ summary: results.summary(), sourcePath: (arg as { sourcePath: string }).sourcePath, metadataFileCount: 0, carvedFileCount: results.rows.length }),
  scanDeleted: () => ({ summary: results.summary() }),
  saveSession: (arg) => {
    const label = (arg as { label: string }).label;
    sessions = [{ id: `s${sessions.length + 100}`, label, savedAt: new Date().toISOString(), total: 15, totalBytes: 1, source: null }, ...sessions];
    return sessions;
  },
  deleteSession: async (arg) => {
    await new Promise((r) => setTimeout(r, 20));
    sessions = sessions.filter((s) => s.id !== arg);
    return sessions;
  },
  loadSession: (arg) => {
    if (arg === 'broken') failWith('The session file is damaged.');
    return { summary: results.summary(), info: { sourcePath: '/data', roots: ['/data'] } };
  },
};

describe('results model', () => {
  it('builds the filters record, the page query, the category counts and the health rating', () => {
    const filters = filtersRecord('Images', 'Good', 'cat', '1.5', '');
    expect(filters).toEqual({ type: 'Images', status: 'Good', query: 'cat', minSize: 1572864, maxSize: null });
    expect(pageQuery(filters, 3)).toEqual({ filters, offset: 14, limit: 7 });
    expect(categoryCounts({ Images: 4, Other: 1 } as Record<string, number>)).toEqual([
      { type: 'Images', count: 4 },
      { type: 'Videos', count: 0 },
      { type: 'Audio', count: 0 },
      { type: 'Documents', count: 0 },
      { type: 'Archives', count: 0 },
      { type: 'Other', count: 1 },
    ]);
    expect([3.5, 2.5, 1.5, 0.2, 0].map(healthRating)).toEqual(['Excellent', 'Good', 'Partial', 'Poor', 'Overwritten/Unrecoverable']);
  });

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
    const failed = Array.from({ length: 12 }, (_, i) => ({ id: `f${i}`, name: `f${i}.jpg`, error: 'Unreadable.' }));
    const report = completionReportOf({ recovered: [{}, {}], failed, totalRecoveredBytes: 2048, incompleteFiles: 1 }, '/out');
    expect(report).toMatchObject({ recoveredCount: 2, failedCount: 12, totalBytes: 2048, incompleteCount: 1, destination: '/out' });
    expect(report.failures.map((f) => f.name)).toEqual(['f0.jpg', 'f1.jpg', 'f2.jpg', 'f3.jpg', 'f4.jpg']);
    expect(completionReportOf(failedRecoveryAnswer(3, 'The disk is full.'), '/out').failures).toEqual([{ name: '3 file(s)', error: 'The disk is full.' }]);
    expect(sessionLabelOf(1234, 1536, (n) => `${n} B`)).toBe(`Scan Session · ${(1234).toLocaleString()} items (1536 B)`);
  });
});
