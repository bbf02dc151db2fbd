/** One language's texts for each of the seven tables (key → text). */
export interface LanguageTexts {
  main: Record<string, string>;
  toolPanel: Record<string, string>;
  status: Record<string, string>;
  messages: Record<string, string>;
  earlierVersions: Record<string, string>;
  vault: Record<string, string>;
  filterLabels: Record<string, string>;
}
