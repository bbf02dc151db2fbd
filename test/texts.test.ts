/*
 * Checks the text tables against each other, against the ids that other modules define and against
 * the keys used in the window's source. English is the reference throughout: translations are
 * compared with its keys, placeholders, kept words and endings. The first suite accepts a language
 * with an empty record, but the later one demands a text in every language for the ids the main
 * process sends. The last suite tests the helper that spots English left on a translated page.
 */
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

/**
 * English must stay first, because the translation tests take slice(1) to leave out the reference
 * language.
 */
const LANGUAGE_ORDER = ['en', 'hi', 'es', 'fr', 'de', 'pt', 'it', 'nl', 'pl', 'tr', 'ru', 'uk', 'ar', 'fa', 'ur', 'bn', 'mr', 'ta', 'te', 'gu', 'pa', 'zh-CN', 'zh-TW', 'ja', 'ko', 'vi', 'id', 'th'];
/**
 * Words each table keeps as they are in every language: the product word, and the names of
 * things, tools, platforms and keys that are not translated. A text keeps each word its English
 * text holds.
 */
const PRODUCT = ['Tovalerin'];
const TOOL_PANEL_KEPT = [
  ...PRODUCT, 'RAID', 'mdadm', 'SSH', 'NAS', 'USB', 'UEFI', 'Secure Boot', 'SHA-256', 'APFS', 'HFS', 'BitLocker', 'BEK',
  'Linux', 'Mac', 'Intel', 'Android', 'Google', 'Drive', 'OneDrive', 'Dropbox', 'Rufus', 'balenaEtcher', 'F11', 'F12',
];
const MAIN_KEPT = [
  ...PRODUCT, '.tvbackup', 'SHA-256', '~/Library/Mobile Documents/', 'S.M.A.R.T.', 'TRIM', 'GPT', 'MBR', 'LBA', 'APFS', 'HFS+', 'NTFS',
  'exFAT', 'FAT32', '.IMG', '.DD', 'AES-256', 'USB', 'SD', 'iPhone', 'Android',
];
/** Endings a text keeps when its English text has them: the main table keeps its arrows too. */
const ELLIPSIS = ['…'];
const MAIN_ENDINGS = ['…', ' →', ' ↺'];
/**
 * Each row gives the name for the test title, the table, its kept words and the endings it must
 * preserve.
 */
const TABLES: Array<[string, TextTable, string[], string[]]> = [
  ['main', MAIN_TEXTS, MAIN_KEPT, MAIN_ENDINGS],
  ['tool panel', TOOL_PANEL_TEXTS, TOOL_PANEL_KEPT, ELLIPSIS],
  ['status', STATUS_TEXTS, PRODUCT, ELLIPSIS],
  ['messages', MESSAGES_TEXTS, PRODUCT, ELLIPSIS],
  ['earlier versions', EARLIER_VERSIONS_TEXTS, PRODUCT, ELLIPSIS],
  ['vault', VAULT_TEXTS, PRODUCT, ELLIPSIS],
  ['filter labels', FILTER_LABEL_TEXTS, PRODUCT, ELLIPSIS],
];
/**
 * Sorting lets a translation move its placeholders, while repeats still count: '{b} of {a}' and
 * '{a}: {b}' both give a, b, but a second {a} would differ.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * Kept words such as 'HFS+' and '.BEK' hold characters with a meaning in patterns; unescaped, the
 * plus would repeat the S and the dot would match any character.
 */
const escaped = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Whether an English text names the word (as a word of its own, not inside another, "Mac" in "Macs" counts). */
const names = (text: string, word: string) => new RegExp(`(^|[^A-Za-z0-9])${escaped(word)}`).test(text);

describe.each(TABLES)('the %s text table', (_name, table, kept, endings) => {
  it('holds the 28 languages in order', () => {
    expect(Object.keys(table)).toEqual(LANGUAGE_ORDER);
  });

  it.each(LANGUAGE_ORDER.slice(1))('%s is either not translated yet or complete, with the English placeholders and kept words', (code) => {
    const english = table.en!;
    const record = table[code]!;
    // An empty record means not translated yet and passes; with even one text in it, the record
    // must have all the English keys.
    if (Object.keys(record).length === 0) return;
    expect(Object.keys(record).sort()).toEqual(Object.keys(english).sort());
    for (const [key, text] of Object.entries(record)) {
      expect(typeof text === 'string' && text.trim().length > 0, `${code}.${key}`).toBe(true);
      expect(placeholders(text), `${code}.${key}`).toEqual(placeholders(english[key]!));
      // The word is required only where the English text has it. The translation needs it just as
      // a substring, so it may stand inside a compound or carry an ending.
      for (const word of kept) if (names(english[key]!, word)) expect(text, `${code}.${key} keeps ${word}`).toContain(word);
      for (const ending of endings) if (english[key]!.endsWith(ending)) expect(text.endsWith(ending), `${code}.${key} ends with "${ending}"`).toBe(true);
    }
  });
});

describe('texts of what the main process sends by id', () => {
  it('has a text for every error code and every scan stage, in every language', async () => {
    const { ERROR_CODES, errorTextKey } = await import('../src/common/errors.js');
    const { SCAN_STAGES, scanStageKey } = await import('../src/common/scan-stages.js');
    const { ENGINE_CAPABILITIES, ENGINE_WARNINGS, engineCapabilityKey, engineWarningKey } = await import('../src/common/records.js');
    const { SENTENCES, sentenceKey } = await import('../src/common/sentences.js');
    // Each key travels with the table that must hold it: sentences, errors and scan stages are in
    // the status table, engine capabilities and warnings in the tool panel table.
    const keys = [
      ...(Object.keys(SENTENCES) as Array<keyof typeof SENTENCES>).map((id) => [STATUS_TEXTS, sentenceKey(id)] as const),
      ...ERROR_CODES.map((code) => [STATUS_TEXTS, errorTextKey(code)] as const),
      ...(Object.keys(SCAN_STAGES) as Array<keyof typeof SCAN_STAGES>).map((id) => [STATUS_TEXTS, scanStageKey(id)] as const),
      ...(Object.keys(ENGINE_CAPABILITIES) as Array<keyof typeof ENGINE_CAPABILITIES>).map((id) => [TOOL_PANEL_TEXTS, engineCapabilityKey(id)] as const),
      ...(Object.keys(ENGINE_WARNINGS) as Array<keyof typeof ENGINE_WARNINGS>).map((id) => [TOOL_PANEL_TEXTS, engineWarningKey(id)] as const),
    ];
    // A missing language, a missing key and an empty text all fail here, so a new id needs its
    // text in all the languages at once.
    for (const [table, key] of keys) for (const code of LANGUAGE_ORDER) expect(table[code]?.[key], `${code}.${key}`).toBeTruthy();
    // The English stage texts are the services' own.
    for (const [id, text] of Object.entries(SCAN_STAGES)) expect(STATUS_TEXTS.en![scanStageKey(id as keyof typeof SCAN_STAGES)]).toBe(text);
    for (const [id, text] of Object.entries(ENGINE_CAPABILITIES)) expect(TOOL_PANEL_TEXTS.en![engineCapabilityKey(id as keyof typeof ENGINE_CAPABILITIES)]).toBe(text);
    // The sentences' English texts are the services' own, and every language keeps their technical names.
    const technical = ['SMART', 'NVMe', 'TRIM', 'SSD', 'Time Machine', 'smartmontools', 'BitLocker', 'APFS', 'macOS', '.BEK', 'Finder', 'iTunes', 'iPhone', 'adb', 'libimobiledevice', 'USB', 'JPEG', 'PNG', 'FFmpeg', 'FFprobe', 'moov', 'RAID', 'ZFS', 'mdadm'];
    for (const [id, text] of Object.entries(SENTENCES)) {
      const key = sentenceKey(id as keyof typeof SENTENCES);
      expect(STATUS_TEXTS.en![key]).toBe(text);
      for (const code of LANGUAGE_ORDER) for (const word of technical) if (names(text, word)) expect(STATUS_TEXTS[code]![key], `${code}.${key} keeps ${word}`).toContain(word);
    }
  });
});

describe('the keys the window names', () => {
  it('are all in the tables: each text the window and the chooser draw has its English text and its translations', async () => {
    const { readdir, readFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const root = join(__dirname, '..', 'src');
    // The chooser's source lies outside the window folder, so it is listed by hand before the walk
    // adds the rest.
    const files: string[] = [join(root, 'shell', 'dialogs.ts')];
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (/\.tsx?$/.test(entry.name)) files.push(path);
      }
    };
    await walk(join(root, 'window'));
    // One set for all the tables: a key passes if any of them has it, whichever function the
    // source calls to read it.
    const english = new Set([MAIN_TEXTS, TOOL_PANEL_TEXTS, STATUS_TEXTS, MESSAGES_TEXTS, EARLIER_VERSIONS_TEXTS, VAULT_TEXTS, FILTER_LABEL_TEXTS].flatMap((table) => Object.keys(table.en!)));
    const named = new Set<string>();
    for (const file of files) {
      const source = await readFile(file, 'utf8');
      // Finds only keys written as a single-quoted first argument, so t('openFolder') yields
      // openFolder while t(key) yields nothing. Keys reached through a map or built from an id are
      // therefore added below.
      for (const m of source.matchAll(/\b(?:t|text|formatText|toolText|messagesText|complaint)\(\s*'([a-z][A-Za-z0-9]+)'/g)) named.add(m[1]!);
    }
    const { OUTCOME_KEYS } = await import('../src/window/screens/repair/state.js');
    const { PARTITION_STATUS_KEYS } = await import('../src/window/screens/lost-partition/index.js');
    const { WIZARD_CHOICES, wizardChoiceKeys } = await import('../src/window/results/model.js');
    for (const key of [...Object.values(OUTCOME_KEYS), ...Object.values(PARTITION_STATUS_KEYS)]) named.add(key);
    for (const choice of WIZARD_CHOICES) for (const key of Object.values(wizardChoiceKeys(choice.id))) named.add(key);
    // Guards the next check, which would pass on an empty set if the walk or the pattern stopped
    // finding anything.
    expect(named.size).toBeGreaterThan(300);
    // Comparing the leftovers with an empty list makes a failure print the missing keys
    // themselves.
    expect([...named].filter((key) => !english.has(key))).toEqual([]);
  });

  it('translate the partition statuses the partition search gives', async () => {
    const { PARTITION_STATUS_KEYS } = await import('../src/window/screens/lost-partition/index.js');
    const { LOST_STATUS } = await import('../src/services/volumes/lost-partitions.js');
    const { TABLE_ENTRY_STATUS } = await import('../src/services/volumes/mbr.js');
    for (const status of [LOST_STATUS, TABLE_ENTRY_STATUS]) expect(PARTITION_STATUS_KEYS[status], status).toBeTruthy();
    // The status string is itself the English text, so changing the wording on one side only
    // breaks this.
    for (const [status, key] of Object.entries(PARTITION_STATUS_KEYS)) expect(MAIN_TEXTS.en![key]).toBe(status);
  });
});

describe('the English check of the window pages', () => {
  // The rows come in contrasts: 'No files found' is flagged as German page text, but passes when
  // it is marked as a value or when the language is English. Names, sizes and filled placeholders
  // must not be flagged, while one English piece in a mixed line must be.
  it.each([
    ['an English table text', 'de', 'Select a drive to inspect its health.', false, true],
    ['English words of no table', 'de', 'No files found', false, true],
    ['a button of common words', 'ja', 'Open folder', false, true],
    ['English in a line of pieces', 'ar', 'FAT32 · Scan complete', false, true],
    ['the language’s own text', 'de', 'Disk-Image', false, false],
    ['the language’s text with a value', 'de', STATUS_TEXTS.de!.stSayHealthReasonReallocated!.replace('{count}', '11'), false, false],
    ['pieces of own texts and values', 'de', '· Disk-Image · USB', false, false],
    ['a kept word', 'ja', 'SHA-256', false, false],
    ['a value set apart', 'de', 'No files found', true, false],
    ['a file name', 'ar', 'beach-notes.txt', false, false],
    ['a size', 'de', '3.1 MB', false, false],
    ['anything in English', 'en', 'No files found', false, false],
  ])('%s', async (_name, language, text, value, flagged) => {
    const { englishLeftIn } = await import('./helpers/window-checks.js');
    expect(englishLeftIn(language)({ text, value })).toBe(flagged);
  });
});
