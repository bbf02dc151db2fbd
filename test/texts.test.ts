import { describe, expect, it } from 'vitest';
import {
  EARLIER_VERSIONS_TEXTS,
  FILTER_LABEL_TEXTS,
  MAIN_TEXTS,
  MESSAGES_TEXTS,
  STATUS_TEXTS,
  TOOL_PANEL_TEXTS,
  VAULT_TEXTS,
  type TextTable,
} from '../src/texts/index.js';

const LANGUAGE_ORDER = ['en', 'hi', 'es', 'fr', 'de', 'pt', 'it', 'nl', 'pl', 'tr', 'ru', 'uk', 'ar', 'fa', 'ur', 'bn', 'mr', 'ta', 'te', 'gu', 'pa', 'zh-CN', 'zh-TW', 'ja', 'ko', 'vi', 'id', 'th'];
const TABLES: Array<[string, TextTable]> = [
  ['main', MAIN_TEXTS],
  ['tool panel', TOOL_PANEL_TEXTS],
  ['status', STATUS_TEXTS],
  ['messages', MESSAGES_TEXTS],
  ['earlier versions', EARLIER_VERSIONS_TEXTS],
  ['vault', VAULT_TEXTS],
  ['filter labels', FILTER_LABEL_TEXTS],
];
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
// Words that stay as they are in every language.
const KEPT = ['Tovalerin', 'SHA-256', '.tvbackup'];

describe.each(TABLES)('the %s text table', (_name, table) => {
  it('holds the 28 languages in order', () => {
    expect(Object.keys(table)).toEqual(LANGUAGE_ORDER);
  });

  it.each(LANGUAGE_ORDER.slice(1))('%s is either not translated yet or complete, with the English placeholders and kept words', (code) => {
    const english = table.en!;
    const record = table[code]!;
    if (Object.keys(record).length === 0) return;
    expect(Object.keys(record).sort()).toEqual(Object.keys(english).sort());
    for (const [key, text] of Object.entries(record)) {
      expect(typeof text === 'string' && text.trim().length > 0, `${code}.${key}`).toBe(true);
      expect(placeholders(text), `${code}.${key}`).toEqual(placeholders(english[key]!));
      for (const word of KEPT) if (english[key]!.includes(word)) expect(text, `${code}.${key}`).toContain(word);
    }
  });
});
