/**
 * The results view of the Quick Scan, Deep Scan and Formatted Drive screens: summary cards,
 * filters, one page of rows from the result store, selection, and the start of a recovery. It
 * draws only what the app shell hands it; every action is the app shell's.
 */
import type { ComponentType, CSSProperties } from 'react';
import {
  COLOURS,
  RESULTS_PAGE_SIZE,
  buttonStyle,
  groupIn,
  groupSystem,
  iconButtonStyle,
  mainButtonStyle,
  ratingColour,
  rowNote,
  rowPlace,
  type ResultRowView,
} from './shared.js';
import type { IconProps } from '../app/types.js';
import { filterLabel as lookupLabel, formatText } from '../text.js';

/** What the results unit asks of the window API itself: showing a file in the file manager. */
export interface RevealApi {
  /**
   * The promise's value is ignored by the row that calls this; only a rejection is handled there,
   * and it is dropped.
   */
  revealFile: (path: string) => Promise<unknown>;
}

/**
 * Reads the global on each call rather than once at import, so this module can load before
 * `recoveryApi` is set. The cast is not checked at run time. The only caller is a row's reveal
 * button, and only when no `api` was handed on.
 */
function windowApi(): RevealApi {
  return (globalThis as unknown as { recoveryApi: RevealApi }).recoveryApi;
}

export type { IconProps };

/**
 * Both strings are drawn as they come, `label` as the large value of the health card and `line` in
 * small type below it. Neither passes through `t`, so they have to arrive in the window's language
 * already.
 */
export interface HealthPair {
  label: string;
  line: string;
}

/**
 * One category button. `type` is the raw filter value: it is the React key, so it must be unique
 * in the list, and a click passes it to `setFilter`. Only the visible text goes through the label
 * lookup. `count` is drawn without digit grouping.
 */
export interface CategoryCount {
  type: string;
  count: number;
}

/**
 * The view keeps no state of its own. Each field and checkbox is controlled by these props, so a
 * setter's new value appears only once the app shell renders again with it. A setter that does not
 * lead to new props leaves the control showing its old value.
 */
export interface RecoveryResultsViewProps {
  t: (key: string, language?: string) => string;
  language: string;
  Icon: ComponentType<IconProps>;
  formatBytes: (bytes: number) => string;
  formatDate: (time: number | string | null | undefined) => string;
  /** The label lookup of the main unit; the text lookup's own when not handed on. */
  filterLabel?: (value: string, language?: string) => string;
  /** The window API; `window.recoveryApi` when not handed on. */
  api?: RevealApi;
  /**
   * Files before filtering, as opposed to `matched`. When no row matches, it decides the empty
   * panel's text: other than 0 means the filters hide everything, 0 means nothing has been
   * discovered. It also disables saving the session at 0.
   */
  total: number;
  /**
   * Files left after the filters, over all pages and not just the rows in `items`. At 0 the table
   * and its paging give way to the empty panel. The table's `aria-rowcount` is one higher, since
   * the heading row counts as a row: 20 matches give 21.
   */
  matched: number;
  /**
   * Drawn in full and in this order, with no slicing here, so it has to be the page that
   * `currentPage` names already. Otherwise the range text under the table describes other rows
   * than those shown. Each `id` is a React key and must be unique.
   */
  items: ResultRowView[];
  /**
   * Sets the tick of the select-all box, which cannot be worked out here because `items` holds one
   * page while the box stands for all matches.
   */
  allMatchedSelected: boolean;
  /**
   * Totals over the whole selection, which may reach beyond the page shown, so they are not added
   * up from `items`. `bytes` is the value of the selected card, `count` its small line and the
   * number on the recover button, which is disabled at 0.
   */
  selection: { count: number; bytes: number };
  totalBytes: number;
  categoryCount: CategoryCount[];
  /**
   * Shared by the type list and the category buttons: both call `setFilter`, and the button whose
   * `type` equals this value is highlighted.
   */
  filter: string;
  setFilter: (value: string) => void;
  statusFilter: string;
  setStatusFilter: (value: string) => void;
  /**
   * Raw values, used as both option value and React key; only the text shown is translated. The
   * current `filter` has to be among them for the list to show it as chosen.
   */
  typeOptions: readonly string[];
  statusOptions: readonly string[];
  query: string;
  setQuery: (value: string) => void;
  /**
   * Shows or hides the size fields only. Closing the panel does not touch `minSize` or `maxSize`,
   * so limits typed earlier are still held by the app shell; the clear button is what empties
   * them.
   */
  filterOpen: boolean;
  setFilterOpen: (value: boolean) => void;
  minSize: string;
  setMinSize: (value: string) => void;
  maxSize: string;
  setMaxSize: (value: string) => void;
  /**
   * Counted from 1. The view raises lower values to 1 but sets no upper limit, so the owner keeps
   * it within `totalPages`, for instance when a narrower filter leaves fewer pages.
   */
  currentPage: number;
  setCurrentPage: (value: number) => void;
  totalPages: number;
  toggleFile: (id: string) => void;
  toggleAll: () => void;
  showPreview: (row: ResultRowView) => void;
  handleSaveSession: () => void;
  recover: () => void;
  /**
   * Disables recovery for as long as a scan runs, whether or not `scanFound` is known. The texts
   * about files found so far need both.
   */
  scanning: boolean;
  /** While a scan runs: the files it has found so far (its results arrive when it ends). */
  scanFound?: number | null;
  status: string;
  /**
   * Shown twice when not empty: as an alert above the rows, and in the footer, where it takes the
   * place of `status`.
   */
  error: string;
  health: HealthPair;
}

/**
 * `flex: 1` shares the row equally among the summary cards. `minWidth: 0` lets a card become
 * narrower than its content; a flex item otherwise refuses to, and one long value would squeeze
 * its neighbours.
 */
const card: CSSProperties = {
  flex: 1,
  background: COLOURS.card,
  border: `1px solid ${COLOURS.border}`,
  borderRadius: 12,
  padding: 14,
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
  minWidth: 0,
};

/**
 * Used by the select lists, the size fields and the frame around the search box. That frame
 * overrides the padding, because the input inside it brings its own.
 */
const field: CSSProperties = {
  background: '#0e1428',
  color: COLOURS.text,
  border: `1px solid ${COLOURS.border}`,
  borderRadius: 8,
  padding: '6px 8px',
  font: 'inherit',
};

/**
 * `value` arrives formatted. It sits in `bdi` so that digits and units keep their order inside
 * right-to-left text. The small line is left out only when `line` is undefined; an empty string
 * still draws an empty span.
 */
function SummaryCard(props: { name: string; icon: string; title: string; value: string; line?: string; Icon: ComponentType<IconProps> }) {
  const { Icon } = props;
  return (
    <div data-card={props.name} style={card}>
      <span style={{ color: COLOURS.muted, display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name={props.icon} size={16} />
        <span data-part="title">{props.title}</span>
      </span>
      <strong data-part="value" style={{ fontSize: 20 }}>
        <bdi>{props.value}</bdi>
      </strong>
      {props.line !== undefined && (
        <span data-part="line" style={{ color: COLOURS.muted, fontSize: 12 }}>
          {props.line}
        </span>
      )}
    </div>
  );
}

/**
 * Takes the whole view's props to reach the callbacks and formatters, while the tick and highlight
 * come from `row.selected`. It must render exactly seven cells in the order of `ROW_GRID`, or they
 * no longer sit under their headings. A virtual row keeps its last cell but has no reveal button
 * in it.
 */
function ResultRowLine(props: { row: ResultRowView; view: RecoveryResultsViewProps }) {
  const { row, view } = props;
  const { Icon, t, language } = view;
  // A row without a rating falls through to the amber of `ratingColour`, which knows only
  // Excellent, Good and Poor. The colour is looked up by this raw value and not by the translated
  // label, so it does not change with the language.
  const rating = row.recoverability ?? '';
  // The same fallback as in `RecoveryResultsView`; keep the two alike, so that a type reads the
  // same in a row as in the filter list.
  const label = view.filterLabel ?? lookupLabel;
  return (
    <div role="row" data-row={row.id} data-selected={row.selected ? 'true' : 'false'} style={{ ...ROW_GRID, background: row.selected ? 'rgba(56, 189, 248, 0.10)' : 'transparent' }}>
      <span role="cell">
        <input type="checkbox" data-part="select" checked={Boolean(row.selected)} onChange={() => view.toggleFile(row.id)} aria-label={row.name} />
      </span>
      <span role="cell" aria-hidden="true">
        <Icon name="file" size={18} />
      </span>
      <div role="cell" style={{ minWidth: 0 }}>
        <div data-part="name" title={row.name} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          <bdi>{row.name}</bdi>
        </div>
        <div
          data-part="place"
          title={(row.note && rowNote(row, language)) || row.path || ''}
          style={{ color: COLOURS.muted, fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          <bdi>{rowPlace(row, language)}</bdi>
        </div>
      </div>
      <span role="cell" data-part="type">
        {label(row.type ?? '', language)}
      </span>
      <span role="cell" data-part="rating" title={row.recoveryMethod ?? ''} style={{ color: ratingColour(rating) }}>
        {label(rating, language)}
      </span>
      <span role="cell" data-part="size">
        <bdi>{view.formatBytes(row.size ?? 0)}</bdi>
      </span>
      <span role="cell" style={{ display: 'flex', gap: 4 }}>
        <button
          type="button"
          data-action="preview"
          title={t('preview', language)}
          aria-label={formatText('previewFile', language, { name: row.name })}
          style={iconButtonStyle}
          onClick={() => view.showPreview(row)}
        >
          <Icon name="eye" size={16} />
        </button>
        {!row.virtual && (
          <button
            type="button"
            data-action="reveal"
            title={t('openRecoveryFolder', language)}
            aria-label={formatText('revealFile', language, { name: row.name })}
            style={iconButtonStyle}
            onClick={() => {
              // `Promise.resolve` gives a chain to hang `catch` on even if the API returns a plain
              // value. A rejection is swallowed, so a failed reveal shows nothing and does not
              // become an unhandled rejection. A row without a path passes an empty string.
              Promise.resolve((view.api ?? windowApi()).revealFile(row.path ?? '')).catch(() => undefined);
            }}
          >
            <Icon name="folder" size={16} />
          </button>
        )}
      </span>
    </div>
  );
}

/**
 * Every row, the heading included, is a grid of its own, so the columns line up only because the
 * widths are fixed and the name column takes the rest. The fixed columns add up to 444 px, six
 * gaps to 48 and the side padding to 20, so an 800 px table leaves 288 px for the name. `minmax(0,
 * 1fr)` lets that column shrink below its text, which the ellipsis needs. Rows read this constant
 * while rendering, after the module has loaded, so it may stand below them.
 */
const ROW_GRID: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: '28px 24px minmax(0, 1fr) 110px 120px 90px 72px',
  alignItems: 'center',
  gap: 8,
  padding: '8px 10px',
  borderBottom: `1px solid ${COLOURS.border}`,
};

/** The size fields hold their text as typed; the app shell turns it into bytes. */
export function RecoveryResultsView(props: RecoveryResultsViewProps) {
  const { t, language, Icon } = props;
  const filterLabel = props.filterLabel ?? lookupLabel;
  // The page number used for the range, the paging buttons and their disabled state, never below
  // 1.
  const page = Math.max(1, props.currentPage);
  // At least 1, so a total of 0 still reads as one page and "next" stays disabled on page 1.
  const pages = Math.max(1, props.totalPages);
  // Position of the page's first row among all matches, counted from 1. With 7 rows a page and 20
  // matches, page 3 starts at 2 * 7 + 1 = 15.
  const first = props.matched === 0 ? 0 : (page - 1) * RESULTS_PAGE_SIZE + 1;
  // A full page 3 would end at 21; the limit to 20 matches makes the range 15–20.
  const last = Math.min(page * RESULTS_PAGE_SIZE, props.matched);
  // `||` rather than `??`, so that an empty error or status falls through to the next text and the
  // footer is not left blank.
  const footerText = props.error || props.status || t('stReady', language);
  // While a scan runs its results are not in yet: the view says what the scan has found so far.
  const scanning = props.scanning && props.scanFound !== null && props.scanFound !== undefined;
  return (
    <section data-view="results" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', gap: 12 }}>
        <SummaryCard
          name="discovered"
          icon="file"
          title={t('discoveredFiles', language)}
          value={groupIn(language, scanning ? (props.scanFound ?? 0) : props.total)}
          {...(scanning ? { line: t('foundSoFar', language) } : {})}
          Icon={Icon}
        />
        <SummaryCard name="volume" icon="drive" title={t('recoverableVolume', language)} value={props.formatBytes(props.totalBytes)} Icon={Icon} />
        <SummaryCard
          name="selected"
          icon="restore"
          title={t('selectedForRecovery', language)}
          value={props.formatBytes(props.selection.bytes)}
          line={groupIn(language, props.selection.count)}
          Icon={Icon}
        />
        <SummaryCard name="health" icon="shield" title={t('healthIndicator', language)} value={props.health.label} line={props.health.line} Icon={Icon} />
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' }}>
        <h2 style={{ margin: 0, fontSize: 17, flex: 1 }}>{t('discoveredRecoverableData', language)}</h2>
        <label style={{ ...field, display: 'flex', alignItems: 'center', gap: 6, padding: '2px 8px' }}>
          <Icon name="search" size={14} />
          <input
            data-field="search"
            type="search"
            value={props.query}
            placeholder={t('searchPlaceholder', language)}
            onChange={(event) => props.setQuery(event.target.value)}
            style={{ background: 'transparent', border: 0, color: COLOURS.text, font: 'inherit', width: 220, padding: '4px 0' }}
          />
        </label>
        <select data-field="type" aria-label={t('filterFileType', language)} value={props.filter} onChange={(event) => props.setFilter(event.target.value)} style={field}>
          {props.typeOptions.map((option) => (
            <option key={option} value={option}>
              {filterLabel(option, language)}
            </option>
          ))}
        </select>
        <select
          data-field="status"
          aria-label={t('filterRecoverability', language)}
          value={props.statusFilter}
          onChange={(event) => props.setStatusFilter(event.target.value)}
          style={field}
        >
          {props.statusOptions.map((option) => (
            <option key={option} value={option}>
              {filterLabel(option, language)}
            </option>
          ))}
        </select>
        <button
          type="button"
          data-action="size-filter"
          data-active={props.filterOpen ? 'true' : 'false'}
          aria-pressed={props.filterOpen}
          onClick={() => props.setFilterOpen(!props.filterOpen)}
          style={{ ...buttonStyle, ...(props.filterOpen ? { borderColor: COLOURS.accent, color: COLOURS.accent } : {}) }}
        >
          {t('sizeFilter', language)}
        </button>
      </div>

      {props.filterOpen && (
        <div data-panel="size-filter" style={{ display: 'flex', alignItems: 'flex-end', gap: 12 }}>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4, color: COLOURS.muted, fontSize: 12 }}>
            {t('minSizeMb', language)}
            <input data-field="min-size" type="number" min={0} placeholder="0" value={props.minSize} onChange={(event) => props.setMinSize(event.target.value)} style={field} />
          </label>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4, color: COLOURS.muted, fontSize: 12 }}>
            {t('maxSizeMb', language)}
            <input data-field="max-size" type="number" min={0} value={props.maxSize} onChange={(event) => props.setMaxSize(event.target.value)} style={field} />
          </label>
          <button
            type="button"
            data-action="clear-size"
            style={buttonStyle}
            onClick={() => {
              // Empties the two size limits only; the search text and the type and status filters
              // stay as they are.
              props.setMinSize('');
              props.setMaxSize('');
            }}
          >
            {t('clearFilters', language)}
          </button>
        </div>
      )}

      <div data-part="categories" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {props.categoryCount.map((entry) => (
          <button
            type="button"
            key={entry.type}
            data-category={entry.type}
            data-active={entry.type === props.filter ? 'true' : 'false'}
            onClick={() => props.setFilter(entry.type)}
            style={{ ...buttonStyle, ...(entry.type === props.filter ? { borderColor: COLOURS.accent, color: COLOURS.accent } : {}) }}
          >
            {filterLabel(entry.type, language)} <span data-part="count">{entry.count}</span>
          </button>
        ))}
      </div>

      <div style={{ background: COLOURS.panel, border: `1px solid ${COLOURS.border}`, borderRadius: 12, overflow: 'hidden' }}>
        <label data-part="table-head" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 10px', borderBottom: `1px solid ${COLOURS.border}`, color: COLOURS.muted }}>
          <input type="checkbox" data-action="select-all" checked={props.allMatchedSelected} onChange={() => props.toggleAll()} />
          <span>{`${t('selectVisible', language)} (${groupSystem(props.matched)})`}</span>
        </label>
        {props.error && (
          <p data-part="error" role="alert" style={{ color: COLOURS.error, margin: 0, padding: '8px 12px' }}>
            {props.error}
          </p>
        )}
        {props.matched !== 0 ? (
          <>
            <div data-part="rows" role="table" aria-label={t('discoveredRecoverableData', language)} aria-rowcount={props.matched + 1}>
              <div role="row" data-part="columns" style={{ ...ROW_GRID, color: COLOURS.muted, fontSize: 12 }}>
                <span role="columnheader">
                  <span className="visually-hidden">{t('colSelect', language)}</span>
                </span>
                <span role="columnheader" aria-hidden="true" />
                <span role="columnheader">{t('colName', language)}</span>
                <span role="columnheader">{t('colType', language)}</span>
                <span role="columnheader">{t('colRating', language)}</span>
                <span role="columnheader">{t('colSize', language)}</span>
                <span role="columnheader">
                  <span className="visually-hidden">{t('colActions', language)}</span>
                </span>
              </div>
              {props.items.map((row) => (
                <ResultRowLine key={row.id} row={row} view={props} />
              ))}
            </div>
            <div data-part="paging" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 12px', color: COLOURS.muted }}>
              <span data-part="range">{`${first}–${last} / ${groupSystem(props.matched)}`}</span>
              <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <button
                  type="button"
                  data-action="page-back"
                  aria-label={t('previousPage', language)}
                  disabled={page <= 1}
                  style={buttonStyle}
                  onClick={() => props.setCurrentPage(Math.max(1, page - 1))}
                >
                  <span className="mirrored">←</span>
                </button>
                <span data-part="page">{`${page} / ${pages}`}</span>
                <button
                  type="button"
                  data-action="page-on"
                  aria-label={t('nextPage', language)}
                  disabled={page >= pages}
                  style={buttonStyle}
                  onClick={() => props.setCurrentPage(Math.min(pages, page + 1))}
                >
                  <span className="mirrored">→</span>
                </button>
              </span>
            </div>
          </>
        ) : (
          <div data-part="empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: 32, color: COLOURS.muted }}>
            <Icon name="search" size={28} />
            {scanning ? (
              <>
                <h3 style={{ margin: 0, color: COLOURS.text }}>{formatText('scanFoundSoFar', language, { count: groupIn(language, props.scanFound ?? 0) })}</h3>
                <p style={{ margin: 0 }}>{t('scanResultsArrive', language)}</p>
              </>
            ) : (
              <>
                <h3 style={{ margin: 0, color: COLOURS.text }}>{t(props.total !== 0 ? 'noFilesMatch' : 'noFilesDiscovered', language)}</h3>
                <p style={{ margin: 0 }}>{t(props.total !== 0 ? 'adjustFilters' : 'clickScanToStart', language)}</p>
              </>
            )}
          </div>
        )}
      </div>

      <div data-part="footer" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span data-part="status" style={{ flex: 1, color: props.error ? COLOURS.error : COLOURS.muted }}>
          {footerText}
        </span>
        <button type="button" data-action="save-session" disabled={props.total === 0} style={buttonStyle} onClick={() => props.handleSaveSession()}>
          {t('saveSession', language)}
        </button>
        <button
          type="button"
          data-action="recover"
          disabled={props.selection.count === 0 || props.scanning}
          style={mainButtonStyle}
          onClick={() => props.recover()}
        >
          <Icon name="restore" size={16} />
          {`${t('recoverSelected', language)} (${groupSystem(props.selection.count)})`}
        </button>
      </div>
    </section>
  );
}
