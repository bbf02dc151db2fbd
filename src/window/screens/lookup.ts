/** The window's text lookups and formatters as these screens use them. */
export { MessageLine, formatBytes, formatText, t, useBusyTask, useLanguage } from '../text.js';
