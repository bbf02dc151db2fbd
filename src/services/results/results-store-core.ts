/**
 * The result store: every result of the last scan, held in the main process for the window to
 * page through, filter, sort and select. A million results stay responsive: the sorted order of
 * the whole list and the matched positions of recent filter and sort pairs are cached until the
 * results change, so turning pages only slices a list.
 */
import { RecoveryError, errorMessage } from '../../common/errors.js';
import { readSessionFile, writeSessionFile } from './results-store-file.js';
import { sortByName } from './results-store-sort.js';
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
import type { Recoverability, ResultRecord, ResultType, ScanInfo, SelectionTotals } from '../../common/records.js';
import type { Received } from '../../common/window-api.js';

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

interface Matches {
  flags: Uint8Array | null;
  count: number;
  bytes: number;
}

/** Filters, and filter and sort pairs, whose results are kept until the results change. */
const CACHE_SIZE = 8;

/** Puts an entry last in a small least-recently-used map, dropping the oldest beyond its size. */
function remember<T>(cache: Map<string, T>, key: string, value: T): T {
  cache.delete(key);
  cache.set(key, value);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return value;
}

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
  if (sort.order === 'text-ascending') return sortByName(files.map(sort.key));
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) keys[i] = sort.key(files[i]!);
  const positions = Array.from({ length: count }, (_, i) => i);
  // Array sort is stable, so results with equal keys keep store order.
  positions.sort((a, b) => keys[b]! - keys[a]!);
  return Uint32Array.from(positions);
}

export class ResultStore {
  #files: ResultRecord[] = [];
  /** Position in `files` of every id. */
  #positions = new Map<string, number>();
  // The selection by position: a flag, and the order in which each result was selected.
  #flags: Uint8Array = new Uint8Array(0);
  #selectedOrder: Float64Array = new Float64Array(0);
  #nextOrder = 0;
  #selectedCount = 0;
  #selectedBytes = 0;
  /** Counts selection changes, so cached views know when to look again. */
  #selectionChanges = 0;
  #info: ScanInfo = {};
  #totals: Totals | null = null;
  #orders = new Map<SortKey, Uint32Array>();
  #views = new Map<string, View>();
  #matchCache = new Map<string, Matches>();
  #texts: string[] | null = null;

  /** Every result in store order. A frozen list: the store replaces it, never changes it. */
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
    const byId = new Map<string, number>();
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
      byId.set(id, files.length);
      files.push(stored);
    }
    this.#replace(files, byId, new Uint8Array(files.length), new Float64Array(files.length));
    this.#info = info && typeof info === 'object' && !Array.isArray(info) ? info : {};
    this.#selectedCount = 0;
    this.#selectedBytes = 0;
    this.#nextOrder = 0;
    this.#selectionChanges++;
    return this.summary();
  }

  summary(): ResultSummary {
    return { ...this.#countTotals(), selection: this.selection() };
  }

  /** A page of results; the query's values are checked here (a page may send anything). */
  query(request?: Received<ResultQuery> | null): ResultPage {
    const q: Received<ResultQuery> = request && typeof request === 'object' ? request : {};
    const view = this.#view(normalizeFilters(q.filters), sortName(q.sort));
    const matched = view.positions.length;
    const offset = Math.min(matched, Math.max(0, wholeNumber(q.offset, 0)));
    const limit = Math.min(MAX_LIMIT, Math.max(1, wholeNumber(q.limit, DEFAULT_LIMIT)));
    const end = Math.min(matched, offset + limit);
    const items = [];
    for (let i = offset; i < end; i++) {
      const position = view.positions[i]!;
      items.push(lightweight(this.#files[position]!, this.#flags[position] === 1));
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
  select(request?: Received<SelectRequest> | null): SelectionTotals {
    const r: Received<SelectRequest> = request && typeof request === 'object' ? request : {};
    const value = r.value ?? true;
    let targets: ArrayLike<number>;
    if (Array.isArray(r.ids)) {
      const found = new Set<number>();
      for (const id of r.ids as unknown[]) {
        const position = typeof id === 'string' ? this.#positions.get(id) : undefined;
        if (position !== undefined) found.add(position);
      }
      targets = [...found];
    } else {
      targets = this.#view(normalizeFilters(r.filters), 'default').positions;
    }
    const toggle = value === 'toggle';
    const on = Boolean(value);
    for (let i = 0; i < targets.length; i++) {
      const position = targets[i]!;
      if (toggle ? this.#flags[position] === 0 : on) this.#add(position);
      else this.#delete(position);
    }
    if (targets.length > 0) this.#selectionChanges++;
    return this.selection();
  }

  selection(): SelectionTotals {
    return { count: this.#selectedCount, bytes: this.#selectedBytes };
  }

  /** The selected records, complete, in the order they were selected. */
  selectedFiles(): ResultRecord[] {
    const chosen: number[] = [];
    const flags = this.#flags;
    for (let position = 0; position < flags.length; position++) if (flags[position] === 1) chosen.push(position);
    const order = this.#selectedOrder;
    chosen.sort((a, b) => order[a]! - order[b]!);
    return chosen.map((position) => this.#files[position]!);
  }

  get(id: unknown): ResultRecord | null {
    const position = typeof id === 'string' ? this.#positions.get(id) : undefined;
    return position === undefined ? null : this.#files[position]!;
  }

  /** Drops the results with these ids from the list, the index and the selection. */
  remove(ids: readonly string[]): ResultSummary {
    const drop = new Set<number>();
    if (Array.isArray(ids)) {
      for (const id of ids as unknown[]) {
        const position = typeof id === 'string' ? this.#positions.get(id) : undefined;
        if (position !== undefined) drop.add(position);
      }
    }
    if (drop.size > 0) {
      for (const position of drop) this.#delete(position);
      const kept = this.#files.length - drop.size;
      const files: ResultRecord[] = [];
      const positions = new Map<string, number>();
      const flags = new Uint8Array(kept);
      const order = new Float64Array(kept);
      for (let position = 0; position < this.#files.length; position++) {
        if (drop.has(position)) continue;
        const record = this.#files[position]!;
        const at = files.length;
        positions.set(record.id, at);
        flags[at] = this.#flags[position]!;
        order[at] = this.#selectedOrder[position]!;
        files.push(record);
      }
      this.#selectionChanges++;
      this.#replace(files, positions, flags, order);
    }
    return this.summary();
  }

  /** What a save writes now: the current list, the scan information and their totals. */
  snapshot(): StoreSnapshot {
    const totals = this.#countTotals();
    let infoLine: string;
    try {
      infoLine = JSON.stringify(this.#info) ?? '{}';
    } catch (error) {
      throw new RecoveryError(`The scan information cannot be saved (${errorMessage(error)}).`, undefined, { cause: error });
    }
    return {
      files: this.#files,
      info: this.#info,
      infoLine,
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

  #replace(files: ResultRecord[], positions: Map<string, number>, flags: Uint8Array, order: Float64Array): void {
    // Frozen: other services read the list directly, and a save in progress still writes it.
    this.#files = Object.freeze(files) as ResultRecord[];
    this.#positions = positions;
    this.#flags = flags;
    this.#selectedOrder = order;
    this.#totals = null;
    this.#orders.clear();
    this.#views.clear();
    this.#matchCache.clear();
    this.#texts = null;
  }

  #add(position: number): void {
    if (this.#flags[position] === 1) return;
    this.#flags[position] = 1;
    this.#selectedOrder[position] = this.#nextOrder++;
    this.#selectedCount++;
    this.#selectedBytes += sizeOf(this.#files[position]!);
  }

  #delete(position: number): void {
    if (this.#flags[position] === 0) return;
    this.#flags[position] = 0;
    this.#selectedCount--;
    this.#selectedBytes = this.#selectedCount === 0 ? 0 : this.#selectedBytes - sizeOf(this.#files[position]!);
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

  /** Which results pass a filter, tested in store order; null flags when every result passes. */
  #matches(filters: NormalizedFilters, key: string): Matches {
    const cached = this.#matchCache.get(key);
    if (cached) return remember(this.#matchCache, key, cached);
    const fields = fieldTest(filters);
    const query = filters.query;
    let found: Matches;
    if (!fields && query === '') {
      found = { flags: null, count: this.#files.length, bytes: this.#countTotals().totalBytes };
    } else {
      const files = this.#files;
      const texts = query === '' ? null : this.#searchTexts();
      // A query holding NUL could match across the joined texts; test such a query field by field.
      const split = query.includes('\0');
      const flags = new Uint8Array(files.length);
      let count = 0;
      let bytes = 0;
      for (let position = 0; position < files.length; position++) {
        const record = files[position]!;
        if (fields && !fields(record)) continue;
        if (texts) {
          const text = texts[position]!;
          if (split ? !text.split('\0').some((part) => part.includes(query)) : !text.includes(query)) continue;
        }
        flags[position] = 1;
        count++;
        bytes += sizeOf(record);
      }
      found = { flags, count, bytes };
    }
    return remember(this.#matchCache, key, found);
  }

  #view(filters: NormalizedFilters, sort: SortKey): View {
    const filterKey = JSON.stringify([filters.type, filters.status, filters.query, filters.minSize, filters.maxSize]);
    const key = `${sort}\0${filterKey}`;
    const cached = this.#views.get(key);
    if (cached) return remember(this.#views, key, cached);
    const order = this.#order(sort);
    const { flags, count, bytes } = this.#matches(filters, filterKey);
    let positions = order;
    if (flags) {
      positions = new Uint32Array(count);
      let at = 0;
      for (let i = 0; i < order.length; i++) {
        const position = order[i]!;
        if (flags[position] === 1) positions[at++] = position;
      }
    }
    return remember(this.#views, key, { positions, matchedBytes: bytes, checkedAt: -1, allSelected: false });
  }

  #allSelected(view: View): boolean {
    const matched = view.positions.length;
    if (matched === 0 || this.#selectedCount < matched) return false;
    if (view.checkedAt !== this.#selectionChanges) {
      let all = true;
      const flags = this.#flags;
      for (const position of view.positions) {
        if (flags[position] === 0) {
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
