/** The shape of a text table: language code → text key → text. */
export type TextTable = Record<string, Record<string, string>>;
