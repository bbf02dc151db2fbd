/**
 * The result store: every result of the last scan, held in the main process for the window to
 * page through, filter, sort and select. A million results stay responsive: the sorted order of
 * the whole list and the matched positions of recent filter and sort pairs are cached until the
 * results change, so turning pages only slices a list.
 */
import { readSessionFile, writeSessionFile } from './results-store-file.js';
import {
  DEFAULT_LIMIT,
  MAX_LIMIT,
  STATUSES,
  TYPES,
  fieldTest,
  lightweight,
  normalizeFilters,
  scoreOf,
  searchTexts,
  sizeOf,
  SORTS,
  sortName,
  type NormalizedFilters,
  type ResultPage,
  type ResultQuery,
  type ResultSummary,
  type SelectRequest,
  type SortKey,
  type SortSpec,
} from './results-store-tables.js';
import type { Recoverability, ResultRecord, ResultType, ScanInfo, SelectionTotals } from './types.js';

/** What a save writes, fixed at the moment the save was asked for. */
export interface StoreSnapshot {
  readonly files: readonly ResultRecord[];
  readonly info: ScanInfo;
  /** The scan information as the JSON text of the file's first line. */
  readonly infoLine: string;
  readonly total: number;
  readonly totalBytes: number;
}

type Totals = Omit<ResultSummary, 'selection'>;

interface View {
  /** Positions in `files` of the matching results, in page order. */
  positions: Uint32Array;
  matchedBytes: number;
  /** `allMatchedSelected` as of selection change number `checkedAt`. */
  checkedAt: number;
  allSelected: boolean;
}

/** Filter and sort pairs whose matched positions are kept. */
const VIEW_CACHE = 8;
const TYPE_SET: ReadonlySet<string> = new Set(TYPES);
const STATUS_SET: ReadonlySet<string> = new Set(STATUSES);

function identity(count: number): Uint32Array {
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  return order;
}

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}

/** A stable sort of every position of `files` by one sort. */
function sortedOrder(files: readonly ResultRecord[], sort: SortSpec): Uint32Array {
  const count = files.length;
  if (sort.order === 'store') return identity(count);
  const positions = Array.from({ length: count }, (_, i) => i);
  if (sort.order === 'text-ascending') {
    const keys = files.map(sort.key);
    // Array sort is stable, so results with equal names keep store order.
    positions.sort((a, b) => keys[a]!.localeCompare(keys[b]!));
  } else {
    const keys = new Float64Array(count);
    for (let i = 0; i < count; i++) keys[i] = sort.key(files[i]!);
    positions.sort((a, b) => keys[b]! - keys[a]!);
  }
  return Uint32Array.from(positions);
}

export class ResultStore {
  #files: ResultRecord[] = [];
  #byId = new Map<string, ResultRecord>();
  /** Selected ids in the order they were selected. */
  #selected = new Set<string>();
  #selectedBytes = 0;
  /** Counts selection changes, so cached views know when to look again. */
  #selectionChanges = 0;
  #info: ScanInfo = {};
  #totals: Totals | null = null;
  #orders = new Map<SortKey, Uint32Array>();
  #views = new Map<string, View>();
  #texts: string[] | null = null;

  /** Every result in store order. Read-only: the store replaces the list, never changes it. */
  get files(): readonly ResultRecord[] {
    return this.#files;
  }

  /** The scan information kept with the results (an empty record when none was given). */
  get info(): Readonly<ScanInfo> {
    return this.#info;
  }

  /**
   * Replaces every result and the scan information and clears the selection. A record without
   * an id gets "result-" and its position; an id already taken gets "#" and a number, the first
   * from its position up that is still free. Records whose id changes are stored as copies.
   */
  set(records: readonly ResultRecord[] = [], info: ScanInfo = {}): ResultSummary {
    const list: readonly unknown[] = Array.isArray(records) ? records : [];
    const files: ResultRecord[] = [];
    const byId = new Map<string, ResultRecord>();
    for (let position = 0; position < list.length; position++) {
      const record = list[position] as ResultRecord | null;
      if (!record || typeof record !== 'object') continue;
      const given = record.id as unknown;
      const base =
        typeof given === 'string' && given !== ''
          ? given
          : typeof given === 'number' && Number.isFinite(given)
            ? String(given)
            : `result-${position}`;
      let id = base;
      for (let n = position; byId.has(id); n++) id = `${base}#${n}`;
      const stored = id === given ? record : { ...record, id };
      files.push(stored);
      byId.set(id, stored);
    }
    this.#replace(files, byId);
    this.#info = info && typeof info === 'object' && !Array.isArray(info) ? info : {};
    this.#selected = new Set();
    this.#selectedBytes = 0;
    this.#selectionChanges++;
    return this.summary();
  }

  summary(): ResultSummary {
    return { ...this.#countTotals(), selection: this.selection() };
  }

  query(request?: ResultQuery | null): ResultPage {
    const q = request && typeof request === 'object' ? request : {};
    const view = this.#view(normalizeFilters(q.filters), sortName(q.sort));
    const matched = view.positions.length;
    const offset = Math.min(matched, Math.max(0, wholeNumber(q.offset, 0)));
    const limit = Math.min(MAX_LIMIT, Math.max(1, wholeNumber(q.limit, DEFAULT_LIMIT)));
    const end = Math.min(matched, offset + limit);
    const items = [];
    for (let i = offset; i < end; i++) {
      const record = this.#files[view.positions[i]!]!;
      items.push(lightweight(record, this.#selected.has(record.id)));
    }
    return {
      items,
      matched,
      matchedBytes: view.matchedBytes,
      allMatchedSelected: this.#allSelected(view),
      selection: this.selection(),
    };
  }

  /** Selects, clears or toggles the given ids, or every result matching the filters. */
  select(request?: SelectRequest | null): SelectionTotals {
    const r = request && typeof request === 'object' ? request : {};
    const value = r.value ?? true;
    const targets: ResultRecord[] = [];
    if (Array.isArray(r.ids)) {
      const seen = new Set<string>();
      for (const id of r.ids as unknown[]) {
        if (typeof id !== 'string' || seen.has(id)) continue;
        seen.add(id);
        const record = this.#byId.get(id);
        if (record) targets.push(record);
      }
    } else {
      const view = this.#view(normalizeFilters(r.filters), 'default');
      for (const position of view.positions) targets.push(this.#files[position]!);
    }
    for (const record of targets) {
      const on = value === 'toggle' ? !this.#selected.has(record.id) : Boolean(value);
      if (on) this.#add(record);
      else this.#delete(record);
    }
    if (targets.length > 0) this.#selectionChanges++;
    return this.selection();
  }

  selection(): SelectionTotals {
    return { count: this.#selected.size, bytes: this.#selectedBytes };
  }

  /** The selected records, complete, in the order they were selected. */
  selectedFiles(): ResultRecord[] {
    const out: ResultRecord[] = [];
    for (const id of this.#selected) {
      const record = this.#byId.get(id);
      if (record) out.push(record);
    }
    return out;
  }

  get(id: unknown): ResultRecord | null {
    return typeof id === 'string' ? (this.#byId.get(id) ?? null) : null;
  }

  /** Drops the results with these ids from the list, the index and the selection. */
  remove(ids: readonly string[]): ResultSummary {
    const drop = new Set<string>();
    if (Array.isArray(ids)) for (const id of ids as unknown[]) if (typeof id === 'string' && this.#byId.has(id)) drop.add(id);
    if (drop.size > 0) {
      const byId = new Map(this.#byId);
      for (const id of drop) {
        const record = byId.get(id)!;
        byId.delete(id);
        this.#delete(record);
      }
      this.#selectionChanges++;
      this.#replace(
        this.#files.filter((record) => !drop.has(record.id)),
        byId,
      );
    }
    return this.summary();
  }

  /** What a save writes now: the current list, the scan information and their totals. */
  snapshot(): StoreSnapshot {
    const totals = this.#countTotals();
    return {
      files: this.#files,
      info: this.#info,
      infoLine: JSON.stringify(this.#info) ?? '{}',
      total: totals.total,
      totalBytes: totals.totalBytes,
    };
  }

  /**
   * Writes the results as a session file. What is written is fixed when the call is made: results
   * published while the file is still being written do not reach it.
   */
  async save(path: string): Promise<void> {
    const snap = this.snapshot();
    await writeSessionFile(path, snap.files, snap.infoLine);
  }

  /** Replaces the results with a session file's; on any failure the store stays as it was. */
  async load(path: string): Promise<ResultSummary> {
    const content = await readSessionFile(path);
    return this.set(content.files, content.info);
  }

  #replace(files: ResultRecord[], byId: Map<string, ResultRecord>): void {
    this.#files = files;
    this.#byId = byId;
    this.#totals = null;
    this.#orders.clear();
    this.#views.clear();
    this.#texts = null;
  }

  #add(record: ResultRecord): void {
    if (this.#selected.has(record.id)) return;
    this.#selected.add(record.id);
    this.#selectedBytes += sizeOf(record);
  }

  #delete(record: ResultRecord): void {
    if (!this.#selected.delete(record.id)) return;
    this.#selectedBytes -= sizeOf(record);
    if (this.#selected.size === 0) this.#selectedBytes = 0;
  }

  #countTotals(): Totals {
    if (this.#totals) return this.#totals;
    const categoryCounts = Object.fromEntries(TYPES.map((type) => [type, 0])) as Record<ResultType, number>;
    const statusCounts = Object.fromEntries(STATUSES.map((status) => [status, 0])) as Record<Recoverability, number>;
    let totalBytes = 0;
    let scoreSum = 0;
    for (const record of this.#files) {
      totalBytes += sizeOf(record);
      const type = record.type;
      categoryCounts[typeof type === 'string' && TYPE_SET.has(type) ? (type as ResultType) : 'Other']++;
      const rating = record.recoverability;
      if (typeof rating === 'string' && STATUS_SET.has(rating)) statusCounts[rating as Recoverability]++;
      scoreSum += scoreOf(rating);
    }
    const total = this.#files.length;
    this.#totals = {
      total,
      totalBytes,
      categoryCounts,
      statusCounts,
      healthScore: total === 0 ? null : scoreSum / total,
    };
    return this.#totals;
  }

  #order(sort: SortKey): Uint32Array {
    let order = this.#orders.get(sort);
    if (!order) {
      order = sortedOrder(this.#files, SORTS[sort]!);
      this.#orders.set(sort, order);
    }
    return order;
  }

  /** Lower-cased name, folder and location of every result, joined by NUL, built on first use. */
  #searchTexts(): string[] {
    if (!this.#texts) this.#texts = this.#files.map((record) => searchTexts(record).join('\0'));
    return this.#texts;
  }

  #view(filters: NormalizedFilters, sort: SortKey): View {
    const key = JSON.stringify([sort, filters.type, filters.status, filters.query, filters.minSize, filters.maxSize]);
    const cached = this.#views.get(key);
    if (cached) {
      this.#views.delete(key);
      this.#views.set(key, cached);
      return cached;
    }
    const order = this.#order(sort);
    const fields = fieldTest(filters);
    const query = filters.query;
    let positions: Uint32Array;
    let matchedBytes = 0;
    if (!fields && query === '') {
      positions = order;
      matchedBytes = this.#countTotals().totalBytes;
    } else {
      const files = this.#files;
      const texts = query === '' ? null : this.#searchTexts();
      // A query holding NUL could match across the joined texts; test such a query field by field.
      const split = query.includes('\0');
      const hits = new Uint32Array(order.length);
      let count = 0;
      for (let i = 0; i < order.length; i++) {
        const position = order[i]!;
        const record = files[position]!;
        if (fields && !fields(record)) continue;
        if (texts) {
          const text = texts[position]!;
          if (split ? !text.split('\0').some((part) => part.includes(query)) : !text.includes(query)) continue;
        }
        hits[count++] = position;
        matchedBytes += sizeOf(record);
      }
      positions = hits.slice(0, count);
    }
    const view: View = { positions, matchedBytes, checkedAt: -1, allSelected: false };
    this.#views.set(key, view);
    if (this.#views.size > VIEW_CACHE) this.#views.delete(this.#views.keys().next().value!);
    return view;
  }

  #allSelected(view: View): boolean {
    const matched = view.positions.length;
    if (matched === 0 || this.#selected.size < matched) return false;
    if (view.checkedAt !== this.#selectionChanges) {
      let all = true;
      for (const position of view.positions) {
        if (!this.#selected.has(this.#files[position]!.id)) {
          all = false;
          break;
        }
      }
      view.allSelected = all;
      view.checkedAt = this.#selectionChanges;
    }
    return view.allSelected;
  }
}
