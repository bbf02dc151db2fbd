/** The window's app shell and its contract with the screens. */
export { App } from './App.js';
export { FILE_RECOVERY_NAV, UTILITY_TOOLS_NAV, RESULTS_TABS, headingKeysOf, labelKeyOf } from './nav.js';
export { SCREENS, TabSwitch } from './screens.js';
export { Icon } from './icons.js';
export type * from './types.js';
