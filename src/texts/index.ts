/**
 * The seven text tables, in the order in which the area tables are merged into the main table.
 */
export { MAIN_TEXTS } from './main.js';
export { TOOL_PANEL_TEXTS } from './tool-panel.js';
export { STATUS_TEXTS } from './status.js';
export { MESSAGES_TEXTS } from './messages.js';
export { EARLIER_VERSIONS_TEXTS } from './earlier-versions.js';
export { VAULT_TEXTS } from './vault.js';
export { FILTER_LABEL_TEXTS } from './filter-labels.js';
export type { TextTable } from './table.js';
