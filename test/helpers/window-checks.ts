/**
 * Checks of the window page as drawn: the texts it shows, English left in a page in another
 * language, serious accessibility faults (axe-core in the page) and the language switch.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { EARLIER_VERSIONS_TEXTS, FILTER_LABEL_TEXTS, MAIN_TEXTS, MESSAGES_TEXTS, STATUS_TEXTS, TOOL_PANEL_TEXTS, VAULT_TEXTS } from '../../src/texts/index.js';
import { waitFor } from './window-page.js';

const TABLES = [MAIN_TEXTS, TOOL_PANEL_TEXTS, STATUS_TEXTS, MESSAGES_TEXTS, EARLIER_VERSIONS_TEXTS, VAULT_TEXTS, FILTER_LABEL_TEXTS];

/**
 * Common words of an English interface: a text made only of them, that is no text of the
 * language's own tables, is English written into a component.
 */
const COMMON_WORDS = new Set(
  `a all an and are available back be been browse by can cancel cannot choose clear close complete copy could create deleted delete
  disk disks do done download drive drives error failed file files filter find folder for found from go has have healthy help
  image in is it item items loading new next no not of ok on open or page pause preview previous read ready recover recovered
  recovery refresh remove restore results resume save scan scanning search select selected settings show size start status stop
  the this to try type unavailable unknown up verified was were with yes you your`.split(/\s+/),
);

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A language's table texts as patterns, each placeholder standing for any value. */
function ownTexts(language: string): RegExp[] {
  const out: RegExp[] = [];
  for (const table of TABLES) {
    const own = { ...table.en, ...(table[language] ?? {}) };
    for (const text of Object.values(own)) {
      out.push(new RegExp(`^${text.split(/\{\w+\}/).map(escaped).join('[\\s\\S]*?')}$`));
    }
  }
  return out;
}

/**
 * A test of the texts shown in `language` for English left in: a text equal to an English table
 * text that the language says otherwise, or one made only of common English words that is no
 * text of the language's tables. Values (names, paths, sizes, numbers) carry no such words.
 */
export function englishLeftIn(language: string): (shown: ShownText) => boolean {
  if (language === 'en') return () => false;
  const english = new Set<string>();
  for (const table of TABLES) {
    for (const [key, text] of Object.entries(table.en!)) {
      const own = table[language]?.[key];
      if (own && own !== text && !/\{\w+\}/.test(text) && text.length > 2) english.add(text);
    }
  }
  const own = ownTexts(language);
  const isOwn = (text: string) => own.some((pattern) => pattern.test(text));
  const onlyCommonWords = (text: string) => {
    const words = text.match(/[A-Za-z]+(?:'[a-z]+)?/g) ?? [];
    return words.length > 0 && words.every((word) => COMMON_WORDS.has(word.toLowerCase()));
  };
  return ({ text, value }) => {
    if (english.has(text)) return true;
    if (value || isOwn(text)) return false;
    // A line put together from texts and values ("Disk-Image · USB"): each piece on its own.
    return text
      .split(/\s+[·|—]\s+|^[·|—]\s*|\s*[·|—]$/)
      .map((piece) => piece.trim())
      .some((piece) => onlyCommonWords(piece) && !isOwn(piece) && !isOwn(piece.replace(/^[(:,;\s]+|[):,;\s]+$/g, '')));
  };
}

/** A text the page shows; `value` when it is set apart in <bdi> as a name, path or size. */
export interface ShownText {
  text: string;
  value: boolean;
}

/**
 * Every visible text node, and the names and titles the page gives its controls; texts in a
 * language of their own (the language menu's names) are left out.
 */
export async function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    const out: Array<{ text: string; value: boolean }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (text && parent && parent.offsetParent !== null && !parent.closest('[lang]:not(html)')) out.push({ text, value: !!parent.closest('bdi') });
    }
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = el.getAttribute(name);
        if (value && (el as HTMLElement).offsetParent !== null) out.push({ text: value.trim(), value: false });
      }
    }
    return out;
  });
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The serious and critical faults axe-core finds in the page (or one part of it) as it is drawn. */
export async function seriousFaults(page: Page, within = 'body'): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (ctx: Element, options: object) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document.querySelector(selector)!, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => JSON.stringify(n.target)).join(' ')}`);
  }, within);
}

/** Switches the window's language from its language menu. */
export async function chooseLanguage(page: Page, code: string): Promise<void> {
  if ((await page.evaluate(() => document.documentElement.lang)) === code) return;
  await page.locator('[data-part="language-menu"] > button').click();
  await page.locator(`[data-language="${code}"]`).click();
  await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === code, 10_000, `the page in ${code}`);
}
