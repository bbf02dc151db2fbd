/**
 * The window's text lookups, language choice and formatters. Every text the window shows is looked
 * up by key in the interface language, else in English, else the key itself stands; values go
 * into `{name}` placeholders, isolated in the right-to-left languages.
 */
import { createContext, createElement, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { errorTextKey, isErrorCode } from '../common/errors.js';
import { isScanStageId, scanStageKey } from '../common/scan-stages.js';
import { isSentence, sentenceKey } from '../common/sentences.js';
import {
  EARLIER_VERSIONS_TEXTS,
  FILTER_LABEL_TEXTS,
  MAIN_TEXTS,
  MESSAGES_TEXTS,
  STATUS_TEXTS,
  TOOL_PANEL_TEXTS,
  VAULT_TEXTS,
  type TextTable,
} from '../texts/index.js';

export const LANGUAGES = [
  { code: 'en', name: 'English', nativeName: 'English' },
  { code: 'hi', name: 'Hindi', nativeName: 'हिन्दी' },
  { code: 'es', name: 'Spanish', nativeName: 'Español' },
  { code: 'fr', name: 'French', nativeName: 'Français' },
  { code: 'de', name: 'German', nativeName: 'Deutsch' },
  { code: 'pt', name: 'Portuguese', nativeName: 'Português' },
  { code: 'it', name: 'Italian', nativeName: 'Italiano' },
  { code: 'nl', name: 'Dutch', nativeName: 'Nederlands' },
  { code: 'pl', name: 'Polish', nativeName: 'Polski' },
  { code: 'tr', name: 'Turkish', nativeName: 'Türkçe' },
  { code: 'ru', name: 'Russian', nativeName: 'Русский' },
  { code: 'uk', name: 'Ukrainian', nativeName: 'Українська' },
  { code: 'ar', name: 'Arabic', nativeName: 'العربية' },
  { code: 'fa', name: 'Persian', nativeName: 'فارسی' },
  { code: 'ur', name: 'Urdu', nativeName: 'اردو' },
  { code: 'bn', name: 'Bengali', nativeName: 'বাংলা' },
  { code: 'mr', name: 'Marathi', nativeName: 'मराठी' },
  { code: 'ta', name: 'Tamil', nativeName: 'தமிழ்' },
  { code: 'te', name: 'Telugu', nativeName: 'తెలుగు' },
  { code: 'gu', name: 'Gujarati', nativeName: 'ગુજરાતી' },
  { code: 'pa', name: 'Punjabi', nativeName: 'ਪੰਜਾਬੀ' },
  { code: 'zh-CN', name: 'Chinese (Simplified)', nativeName: '简体中文' },
  { code: 'zh-TW', name: 'Chinese (Traditional)', nativeName: '繁體中文' },
  { code: 'ja', name: 'Japanese', nativeName: '日本語' },
  { code: 'ko', name: 'Korean', nativeName: '한국어' },
  { code: 'vi', name: 'Vietnamese', nativeName: 'Tiếng Việt' },
  { code: 'id', name: 'Indonesian', nativeName: 'Bahasa Indonesia' },
  { code: 'th', name: 'Thai', nativeName: 'ไทย' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];
export const RTL_LANGUAGES: readonly string[] = ['ar', 'fa', 'ur'];
export const LANGUAGE_STORAGE_KEY = 'tovalerin-language';

export const FILTER_LABEL_KEYS: Readonly<Record<string, string>> = {
  'All files': 'flAllFiles',
  Images: 'flImages',
  Videos: 'flVideos',
  Audio: 'flAudio',
  Documents: 'flDocuments',
  Archives: 'flArchives',
  Other: 'flOther',
  'All Statuses': 'flAllStatuses',
  Excellent: 'flExcellent',
  Good: 'flGood',
  Partial: 'flPartial',
  Poor: 'flPoor',
  'Overwritten/Unrecoverable': 'flUnrecoverable',
};

export type TextValues = Record<string, unknown>;

/** The main table with the area tables laid under it: a key already present keeps its text. */
function mergeTables(main: TextTable, areas: readonly TextTable[]): TextTable {
  const merged: TextTable = {};
  for (const [language, texts] of Object.entries(main)) merged[language] = { ...texts };
  for (const area of areas) {
    for (const [language, texts] of Object.entries(area)) merged[language] = { ...texts, ...(merged[language] ?? {}) };
  }
  return merged;
}

const MERGED_TEXTS: TextTable = mergeTables(MAIN_TEXTS, [
  TOOL_PANEL_TEXTS,
  STATUS_TEXTS,
  MESSAGES_TEXTS,
  EARLIER_VERSIONS_TEXTS,
  VAULT_TEXTS,
  FILTER_LABEL_TEXTS,
]);

function own(record: Record<string, string> | undefined, key: string): string | undefined {
  if (!record || !Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  const text = record[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function lookIn(table: TextTable, key: string, language: string): string {
  const record = Object.prototype.hasOwnProperty.call(table, language) ? table[language] : undefined;
  return own(record, key) ?? own(table.en, key) ?? key;
}

const PLACEHOLDER = /\{(\w+)\}/g;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The plain lookup: the language's text, else the English text, else the key. */
export function t(key: string, language = 'en'): string {
  return lookIn(MERGED_TEXTS, key, language);
}

/** The text of a key with its placeholders filled; in ar, fa and ur each value is isolated. */
export function formatText(key: string, language = 'en', values?: TextValues | null): string {
  const text = t(key, language);
  if (!values) return remember(text, key);
  const isolate = RTL_LANGUAGES.includes(language);
  const filled = text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name) || !present(values[name])) return whole;
    const given = values[name];
    const value = given instanceof DateValue ? formatDate(given.time, language) : String(given);
    return isolate ? `\u2068${value}\u2069` : value;
  });
  return remember(filled, key, values);
}

function singleTable(table: TextTable, key: string, language: string, values?: TextValues | null): string {
  const text = lookIn(table, key, language);
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) && present(values[name]) ? String(values[name]) : whole,
  );
}

/** A lookup in the tool panel table alone; values are put in without isolation marks. */
export function toolText(key: string, language = 'en', values?: TextValues | null): string {
  return singleTable(TOOL_PANEL_TEXTS, key, language, values);
}

/** A lookup in the messages table alone; values are put in without isolation marks. */
export function messagesText(key: string, language = 'en', values?: TextValues | null): string {
  return singleTable(MESSAGES_TEXTS, key, language, values);
}

/** The shown label of a result store value ("Images", "Poor", ...); other values stand as they are. */
export function filterLabel(value: string, language = 'en'): string {
  const key = FILTER_LABEL_KEYS[value];
  return key && Object.prototype.hasOwnProperty.call(FILTER_LABEL_KEYS, value) ? t(key, language) : value;
}

function codeOf(text: string): LanguageCode | null {
  const lower = text.toLowerCase();
  return LANGUAGES.find((entry) => entry.code.toLowerCase() === lower)?.code ?? null;
}

function fromSystemTag(tag: string): LanguageCode | null {
  const whole = codeOf(tag);
  if (whole) return whole;
  const first = codeOf(tag.split('-')[0] ?? '');
  if (first) return first;
  if (/^zh/i.test(tag)) return /tw|hk|hant/i.test(tag) ? 'zh-TW' : 'zh-CN';
  return null;
}

/** The first interface language: the stored choice, else the first system language that matches, else English. */
export function detectLanguage(
  storage: Pick<Storage, 'getItem'> | null = typeof localStorage !== 'undefined' ? localStorage : null,
  systemLanguages: readonly string[] | null = typeof navigator !== 'undefined'
    ? navigator.languages?.length
      ? navigator.languages
      : [navigator.language]
    : [],
): LanguageCode {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  const chosen = stored ? codeOf(stored) : null;
  if (chosen) return chosen;
  for (const tag of systemLanguages ?? []) {
    if (!tag) continue;
    const code = fromSystemTag(tag);
    if (code) return code;
  }
  return 'en';
}

/** Keeps the language choice; a storage that refuses only loses it. */
export function storeLanguage(code: string, storage: Pick<Storage, 'setItem'> | null = typeof localStorage !== 'undefined' ? localStorage : null): void {
  try {
    storage?.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch {
    // The language is then detected from the system the next time the window opens.
  }
}

/** The current interface language, set by the app shell; "en" where none sets it. */
export const LanguageContext = createContext<string>('en');

/** A lookup bound to the current language: (key, values) → the formatted text. */
export function languageText(): (key: string, values?: TextValues | null) => string {
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const language = useContext(LanguageContext);
  return useCallback((key: string, values?: TextValues | null) => formatText(key, language, values), [language]);
}

export interface BusyTask {
  busy: boolean;
  message: string;
  failed: boolean;
  setMessage: (message: string) => void;
  run: <T>(message: string, action: () => Promise<T> | T) => Promise<T | undefined>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return '';
}

/**
 * What the window shows of a failure: in English the main process's sentence itself; in any other
 * language the text of its error code when it carries one (the sentence stays in the console),
 * else the sentence. Empty when the failure has neither.
 */
export function failureText(error: unknown, language = 'en'): string {
  const message = messageOf(error);
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (!isErrorCode(code)) return message;
  // In English the main process's sentence is shown; said again in another language, the text of its code.
  if (language !== 'en') return formatText(errorTextKey(code), language);
  return message ? remember(message, errorTextKey(code)) : message;
}

/**
 * A sentence of the main process in a language: in English the sentence as it was sent; in any
 * other language the text of its id when it carries one, else the sentence as sent.
 */
export function sentenceText(english: string | null | undefined, sentence: unknown, language = 'en'): string {
  const text = english ?? '';
  if (!isSentence(sentence)) return text;
  const key = sentenceKey(sentence.id);
  if (language !== 'en' || !text) return formatText(key, language, sentence.values);
  return remember(text, key, sentence.values);
}

/**
 * Sentences the main process joined into one text (a deep scan's warnings): in English the text as
 * it was sent; in any other language each sentence's text, joined by single blanks. A text without
 * a sentence for each of its parts stays as sent.
 */
export function sentencesText(english: string | null | undefined, sentences: unknown, language = 'en'): string {
  const text = english ?? '';
  if (!Array.isArray(sentences) || sentences.length === 0 || !sentences.every(isSentence)) return text;
  const parts = sentences.map((s) => ({ key: sentenceKey(s.id), values: s.values ?? null }));
  if (language !== 'en' || !text) return parts.map((p) => formatText(p.key, language, p.values)).join(' ');
  if (SAID.has(text)) SAID.delete(text);
  SAID.set(text, { key: '', parts });
  return text;
}

/** The text of a scan stage in a language: its id's text, else the stage as it was sent. */
export function stageText(progress: { stage?: string; stageId?: unknown }, language = 'en'): string {
  if (isScanStageId(progress.stageId)) return t(scanStageKey(progress.stageId), language);
  return progress.stage ?? '';
}

/** The busy state of one panel: `run` shows a message while an action runs and its failure after. */
export function busyTask(): BusyTask {
  /* eslint-disable react-hooks/rules-of-hooks */
  const language = useContext(LanguageContext);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [failed, setFailed] = useState(false);
  const languageRef = useRef(language);
  languageRef.current = language;
  const run = useCallback(async <T,>(text: string, action: () => Promise<T> | T): Promise<T | undefined> => {
    setBusy(true);
    setFailed(false);
    setMessage(text);
    try {
      return await action();
    } catch (error) {
      setFailed(true);
      setMessage(failureText(error, languageRef.current) || formatText('pSomethingWrong', languageRef.current));
      return undefined;
    } finally {
      setBusy(false);
    }
  }, []);
  return useMemo(() => ({ busy, message, failed, setMessage, run }), [busy, message, failed, run]);
  /* eslint-enable react-hooks/rules-of-hooks */
}

/** `busyTask` under the name React's rules of hooks expect. */
export const useBusyTask = busyTask;

/** The message line of a panel: nothing when empty, else one paragraph in light red or light blue. */
export function MessageLine({ text, error }: { text: string; error?: boolean }) {
  if (!text) return null;
  return createElement(
    'p',
    { className: 'message-line', 'data-error': error ? 'true' : 'false', style: { margin: '8px 0', whiteSpace: 'pre-wrap', color: error ? '#fca5a5' : '#38bdf8' } },
    text,
  );
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

function unitIndex(bytes: number): number {
  let index = 0;
  while (index < 4 && bytes >= 1024 ** (index + 1)) index++;
  return index;
}

/** One decimal, a tie rounding up. */
function oneDecimal(value: number): string {
  return (Math.round(value * 10 + 1e-9) / 10).toFixed(1);
}

/** Size text: "0 B", "512 B", "1.5 KB", "1024.0 KB", ... */
export function formatBytes(bytes: number | null | undefined): string {
  const value = Number(bytes);
  if (!bytes || !Number.isFinite(value) || value <= 0) return '0 B';
  const index = unitIndex(value);
  const scaled = value / 1024 ** index;
  return index === 0 ? `${Math.round(scaled)} B` : `${oneDecimal(scaled)} ${UNITS[index]}`;
}

/** Size text with one decimal, bytes too: "512.0 B". */
export function formatBytesOneDecimal(bytes: unknown): string {
  const value = Number(bytes);
  if (!bytes || !Number.isFinite(value) || value <= 0) return '0 B';
  const index = unitIndex(value);
  return `${oneDecimal(value / 1024 ** index)} ${UNITS[index]}`;
}

/** A time (milliseconds or ISO 8601 text) as a medium date and short time in the system's locale; "—" for none. */
export function formatDate(time: number | string | null | undefined, language?: string): string {
  if (time === undefined || time === null || time === '' || time === 0) return '—';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return String(time);
  try {
    return date.toLocaleString(language, { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    return date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  }
}

/** A date value of a text: a text said again in another language shows it in that language. */
export class DateValue {
  constructor(readonly time: number | string | null | undefined) {}
}

/** The texts said lately, each with its key and values, so a status line can be said again in another language. */
const SAID = new Map<string, { key: string; values?: TextValues | null; parts?: Array<{ key: string; values: TextValues | null }> }>();
const SAID_LIMIT = 500;

function remember(text: string, key: string, values?: TextValues | null): string {
  if (SAID.has(text)) SAID.delete(text);
  SAID.set(text, values ? { key, values } : { key });
  if (SAID.size > SAID_LIMIT) SAID.delete(SAID.keys().next().value!);
  return text;
}

/** A text the window said before (a status line, an error), said again in `language`; any other text as it is. */
export function sayAgain(text: string, language: string): string {
  const said = SAID.get(text);
  if (said?.parts) return said.parts.map((p) => formatText(p.key, language, p.values)).join(' ');
  return said ? formatText(said.key, language, said.values) : text;
}

/** A count with the digit grouping of the interface language. */
export function formatCount(count: number | null | undefined, language = 'en'): string {
  const value = Number(count) || 0;
  try {
    return value.toLocaleString(language);
  } catch {
    return value.toLocaleString('en');
  }
}
