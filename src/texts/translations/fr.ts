/** The fr texts of the seven tables; a table left empty falls back to English. */
import type { LanguageTexts } from './types.js';

export const TEXTS: LanguageTexts = {
  main: {},
  toolPanel: {},
  status: {},
  messages: {},
  earlierVersions: {},
  vault: {},
  filterLabels: {},
};
