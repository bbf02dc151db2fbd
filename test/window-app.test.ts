/**
 * The window's app shell and its text lookup: the lookups and formatters on their own, then the
 * built page in Chromium against a real bridge whose handlers are stand-ins answering plain
 * records.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bridge } from '../src/shell/bridge.js';
import type { WindowServer } from '../src/shell/window-server.js';
import {
  FILTER_LABEL_KEYS,
  LANGUAGES,
  detectLanguage,
  filterLabel,
  formatBytes,
  formatBytesOneDecimal,
  formatDate,
  formatText,
  messagesText,
  t,
  toolText,
} from '../src/window/text.js';
import { FILTER_LABEL_TEXTS, STATUS_TEXTS, TOOL_PANEL_TEXTS, VAULT_TEXTS } from '../src/texts/index.js';
import { openWindowPage, waitFor, standInBridge, type StandInAnswers, type StandInCall } from './shell-helpers.js';
import type { PublishedScan, TrashScanInfo } from '../src/common/records.js';
import {
  deepScanRecord,
  engineStatusRecord,
  pageRecord,
  rowRecord,
  sessionRecord,
  summaryRecord,
  trashScanRecord,
  volumeRecord,
} from './helpers/window-records.js';

/**
 * The Unicode marks that open and close an isolate. Around a value in right-to-left text they keep
 * its direction from disturbing the words beside it.
 */
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * Stands in for the browser's storage with the one method that language detection needs. It gives
 * the same value for whatever key is asked; with refuse set it throws, as a browser does when
 * storage is blocked.
 */
function storage(value: string | null, refuse = false) {
  return {
    getItem: () => {
      if (refuse) throw new Error('refused');
      return value;
    },
  };
}

describe('text lookup and formatters', () => {
  it('looks a key up in the language, else in English, else gives the key; merged area tables answer like the main one', () => {
    expect(t('rsTitle', 'fr')).toBe(TOOL_PANEL_TEXTS.fr!.rsTitle);
    // Without this the line above could pass on a table that merely repeats the English text.
    expect(t('rsTitle', 'fr')).not.toBe('Bootable rescue USB');
    // The three steps of the fallback: an unknown language gives the English text, a key found
    // nowhere comes back as itself, and leaving out the language means English.
    expect(t('rsTitle', 'xx-YY')).toBe('Bootable rescue USB');
    expect(t('noSuchKeyAnywhere', 'de')).toBe('noSuchKeyAnywhere');
    expect(t('raidTitle')).toBe('Read-Only RAID Assembly');
    expect(t('vaultDesc', 'ar')).toBe(VAULT_TEXTS.ar!.vaultDesc);
    expect(t('vaultDesc', 'en')).toBe('Keeps copies of files in the folders you choose, so later deletions can be undone.');
    expect(t('vaNav')).toBe('Recovery Vault');
    // The text starts with a private-use character, which has no standard glyph, so just that and
    // the space after it are checked.
    expect(t('icloudDriveCache').startsWith('\uF8FF ')).toBe(true);
    expect(t('clickScanToStart')).toBe('Click "Run Quick Scan" or "Deep Scan" to start searching deleted filesystem blocks.');
    // The comparison fixes the order as well as the codes, 28 in all; the language menu is checked
    // for the same number further down.
    expect(LANGUAGES.map((l) => l.code)).toEqual(
      'en hi es fr de pt it nl pl tr ru uk ar fa ur bn mr ta te gu pa zh-CN zh-TW ja ko vi id th'.split(' '),
    );
    expect(Object.keys(FILTER_LABEL_KEYS)).toHaveLength(13);
  });

  it('fills placeholders once, leaves missing ones, isolates values only in right-to-left languages', () => {
    // Each case gives key, language, values and expected text. A count of 0 is a value and is
    // filled in, while null or no values leave the placeholder standing. The folder named {count}
    // shows that filling is a single pass: text that came from a value is not searched for
    // placeholders again.
    const cases: Array<[string, string, Record<string, unknown> | undefined, string]> = [
      ['stTrashItems', 'en', { count: '1,234' }, '1,234 item(s) in the Trash'],
      ['stTrashItems', 'ar', { count: 1234 }, STATUS_TEXTS.ar!.stTrashItems!.replace('{count}', `${FSI}1234${PDI}`)],
      ['stTrashItems', 'en', { count: 0 }, '0 item(s) in the Trash'],
      ['stSessionLoaded', 'en', undefined, 'Loaded session from {date}'],
      ['stSessionLoaded', 'en', { date: null }, 'Loaded session from {date}'],
      ['stRecovered', 'en', { count: 2, folder: '{count}' }, '2 file(s) recovered to {count}'],
      ['stDeepFound', 'fa', { named: 3 }, STATUS_TEXTS.fa!.stDeepFound!.replace('{named}', `${FSI}3${PDI}`)],
    ];
    for (const [key, language, values, expected] of cases) expect(formatText(key, language, values)).toBe(expected);
    // Unlike formatText, toolText and messagesText put values in bare, even in Arabic and Urdu.
    expect(toolText('phReading', 'ar', { name: 'Pixel' })).toBe(TOOL_PANEL_TEXTS.ar!.phReading!.replaceAll('{name}', 'Pixel'));
    expect(toolText('phReading', 'ar', { name: 'Pixel' })).not.toContain(FSI);
    expect(toolText('phReading', 'en', { name: 'Pixel' })).toContain('Pixel');
    // This key exists among the status texts, as the cases above show, but toolText does not look
    // there and gives the key back.
    expect(toolText('stTrashItems')).toBe('stTrashItems');
    expect(messagesText('chCounts', 'ur', { count: 4 })).toContain('4');
    expect(messagesText('chCounts', 'ur', { count: 4 })).not.toContain(FSI);
  });

  it('labels filter values and keeps unknown ones; detects the first language from storage, then the system', () => {
    // The filter value and its label are separate: the value goes out with a query as "All
    // Statuses", while the window shows "All statuses". Renaming a label must leave the value
    // alone.
    expect(filterLabel('Poor', 'en')).toBe('Poor');
    expect(filterLabel('Overwritten/Unrecoverable', 'en')).toBe('Overwritten / unrecoverable');
    expect(filterLabel('All Statuses', 'pl')).toBe(FILTER_LABEL_TEXTS.pl!.flAllStatuses);
    expect(filterLabel('All Statuses', 'en')).toBe('All statuses');
    expect(filterLabel('Mystery', 'en')).toBe('Mystery');
    // Each case gives the stored choice, the system's languages, the expected code and whether
    // storage refuses. A stored code wins, whatever its letter case, but an unknown one is passed
    // over. System languages are tried in turn, so sw then de-AT gives de, and zh-HK maps to the
    // traditional script. Refusing storage counts as no choice and must not throw.
    const cases: Array<[string | null, string[], string, boolean?]> = [
      [null, ['pt-BR', 'en'], 'pt'],
      [null, ['zh-HK'], 'zh-TW'],
      [null, ['zh-Hans-CN'], 'zh-CN'],
      [null, ['zh'], 'zh-CN'],
      [null, ['sw'], 'en'],
      [null, ['sw', 'de-AT'], 'de'],
      ['ZH-tw', ['fr'], 'zh-TW'],
      ['klingon', ['fr'], 'fr'],
      ['de', ['fr'], 'fr', true],
      [null, [], 'en'],
    ];
    for (const [stored, system, expected, refuse] of cases) expect(detectLanguage(storage(stored, refuse), system)).toBe(expected);
  });

  it('writes sizes and dates', () => {
    // The unit is chosen before rounding, so 1048575 stays in KB and reads 1024.0 KB instead of
    // 1.0 MB. TB is the largest unit, which is why 2 to the 50th reads 1024.0 TB. Plain bytes have
    // no decimal, and 1280 / 1024 = 1.25 is written as 1.3.
    const sizes: Array<[number, string]> = [
      [0, '0 B'],
      [512, '512 B'],
      [1536, '1.5 KB'],
      [1048576, '1.0 MB'],
      [1048575, '1024.0 KB'],
      [1125899906842624, '1024.0 TB'],
      [1280, '1.3 KB'],
    ];
    for (const [bytes, text] of sizes) expect(formatBytes(bytes)).toBe(text);
    expect(formatBytes(undefined)).toBe('0 B');
    // This formatter gives bytes a decimal too, except for zero, and turns input that is not a
    // number into 0 B.
    expect(formatBytesOneDecimal(512)).toBe('512.0 B');
    expect(formatBytesOneDecimal(0)).toBe('0 B');
    expect(formatBytesOneDecimal('not a number')).toBe('0 B');
    expect(formatBytesOneDecimal(1536)).toBe('1.5 KB');
    expect(formatDate(undefined)).toBe('—');
    expect(formatDate('')).toBe('—');
    // Zero counts as no date, not as the first moment of 1970.
    expect(formatDate(0)).toBe('—');
    // The exact text depends on the locale and time zone of the machine, so the year alone is
    // checked. The next line compares two spellings of the same moment, which must agree on any
    // machine.
    expect(formatDate(Date.UTC(2024, 0, 15, 12, 0))).toMatch(/2024/);
    expect(formatDate('2024-01-15T12:00:00Z')).toBe(formatDate(Date.UTC(2024, 0, 15, 12, 0)));
  });
});


/**
 * Five items in each of three categories make up the total of 15. Tests that need another total
 * override that field alone.
 */
const SUMMARY = summaryRecord({
  total: 15,
  totalBytes: 15 * 1_048_576,
  categoryCounts: { Images: 5, Documents: 5, Other: 5 },
  healthScore: 3,
});

/**
 * The numbers in the names start at 1, so rows(7) ends with kept-7.txt, the name a test waits for
 * to know that the whole page is drawn.
 */
function rows(count: number) {
  return Array.from({ length: count }, (_, i) =>
    rowRecord({
      id: `r${i + 1}`,
      name: `kept-${i + 1}.txt`,
      folder: '/data',
      path: `/data/kept-${i + 1}.txt`,
      type: 'Documents',
      extension: '.txt',
      size: 1024,
      recoveryMethod: 'Deleted record',
    }),
  );
}

/**
 * Seven are one more than the sessions screen shows on a page, so its paging line has something to
 * count.
 */
const SESSIONS = Array.from({ length: 7 }, (_, i) => sessionRecord({ id: `s${i + 1}`, label: `Scan Session ${i + 1}`, savedAt: '2024-03-01T10:00:00Z', total: 1, totalBytes: 1, source: '/dev/sdb' }));

/**
 * The answers that the start-up reads and the drive list need in each test. A function builds them
 * anew, so what one test changes does not reach the next.
 */
function base(): StandInAnswers {
  return {
    // The tests that follow choose no drive themselves and expect /dev/sdb1 in the requests, so
    // the window has to select the card and not the system volume.
    detectDrives: () => [
      volumeRecord({ name: 'System', path: '/', fileSystem: 'ext4', total: 100 }),
      volumeRecord({ name: 'CARD', path: '/media/card', deviceNode: '/dev/sdb1', fileSystem: 'FAT32', total: 64 * 1_073_741_824, wholeDisk: '/dev/sdb' }),
    ],
    getSessions: () => SESSIONS.slice(0, 2),
    getScanCheckpoints: () => [],
    nativeEngineStatus: () => engineStatusRecord({ available: true }),
    resultsSummary: () => summaryRecord(),
    resultsQuery: () => pageRecord(),
  };
}

describe('app shell in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let server: WindowServer;
  let bridge: Bridge;
  // The bridge looks answers up through this variable on each call, so a test can replace the
  // whole set or a single entry while the page is running.
  let answers: StandInAnswers = base();
  // The bridge holds this very array and adds to it, so it has to be emptied in place: a new array
  // would leave the tests reading an old one.
  const calls: StandInCall[] = [];
  const argsOf = (op: string) => calls.filter((c) => c.op === op).map((c) => c.arg);

  beforeAll(async () => {
    bridge = await standInBridge((op) => answers[op], calls);
    ({ server, browser, page } = await openWindowPage(bridge));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Gives a test a reloaded page with its own answers. Answers and call list must be set before
  // the reload, since the page starts reading as it loads, and the stored language must go first
  // or the page would open in the language of an earlier test.
  async function freshWindow(given: StandInAnswers = {}): Promise<void> {
    answers = { ...base(), ...given };
    calls.length = 0;
    await page.evaluate(() => localStorage.removeItem('tovalerin-language'));
    await page.reload();
    // A connected window is not yet a drawn one, so the sidebar and the first summary request are
    // waited for too. The calls that a test counts afterwards include those of this start-up.
    await waitFor(() => bridge.windowCount === 1, 15_000, 'the page to connect again');
    await page.locator('[data-part="sidebar"]').waitFor();
    await waitFor(() => argsOf('resultsSummary').length >= 1, 10_000, 'the start-up reads');
  }

  // These are functions because the page changes under them: each call looks at the page as it is
  // then.
  const heading = () => page.locator('[data-part="page-heading"] h1').innerText();
  const openTab = (tab: string) => page.locator(`[data-tab="${tab}"]`).click();
  const scanButton = () => page.locator('[data-part="scan-button"]');

  it('opens on the quick tab with the summary and first page the main process still holds, its two groups, counters and headings', async () => {
    await freshWindow({
      resultsSummary: () => SUMMARY,
      resultsQuery: () => pageRecord(rows(7), { matched: 15, matchedBytes: 15 * 1024 }),
    });
    expect(await heading()).toBe('Quick Scan Deleted Files');
    await page.getByText('kept-7.txt').waitFor();
    // The last query is the one that filled the table: the first page of seven rows, with no
    // filter narrowing it.
    expect(argsOf('resultsQuery').at(-1)).toMatchObject({ offset: 0, limit: 7, filters: { type: 'All files', status: 'All Statuses', query: '' } });
    // The shell reads what the whole window shares; a screen reads its own when it is opened.
    for (const op of ['detectDrives', 'getSessions', 'getScanCheckpoints']) expect(argsOf(op).length).toBeGreaterThanOrEqual(1);
    expect(argsOf('nativeEngineStatus')).toHaveLength(0);

    // The callback runs inside the page and can return plain data only, so it reads titles and tab
    // names there. The comparison fixes the order of groups and tabs as well.
    const groups = await page.locator('[data-part="sidebar"] nav').evaluateAll((navs) =>
      navs.map((nav) => ({ title: nav.querySelector('h2')!.textContent, tabs: [...nav.querySelectorAll('[data-tab]')].map((b) => b.getAttribute('data-tab')) })),
    );
    expect(groups).toEqual([
      { title: 'FILE RECOVERY', tabs: ['quick', 'deep', 'formatted', 'sdcard', 'partition', 'image', 'raid', 'drives'] },
      { title: 'UTILITY & REPAIR TOOLS', tabs: ['phone', 'icloud', 'vault', 'repair', 'rescue', 'sessions', 'other'] },
    ]);
    expect(await page.locator('[data-tab="vault"]').innerText()).toBe('Recovery Vault');
    expect(await page.locator('[data-tab="raid"]').innerText()).toBe('RAID Assembly');
    // The counter shows the summary's total of 15, not the seven rows loaded for the page.
    expect(await page.locator('[data-counter="quick"]').innerText()).toBe('15');
    expect(await page.locator('[data-counter="sessions"]').innerText()).toBe('2');
    expect(await page.locator('[data-tab="quick"]').getAttribute('aria-current')).toBe('page');

    const headings: Array<[string, string]> = [
      ['raid', 'Read-Only RAID Assembly'],
      ['vault', 'Recovery Vault'],
      ['rescue', 'Emergency Bootable Rescue USB / ISO Creator'],
      ['other', 'Utility Tools & Feature Center'],
      ['formatted', 'Formatted Drive Recovery'],
    ];
    // The last entry has to stay the formatted tab, because the scan button's text is checked for
    // that tab right after the loop.
    for (const [tab, title] of headings) {
      await openTab(tab);
      expect(await heading()).toBe(title);
    }
    expect(await scanButton().innerText()).toBe('Formatted Drive');
    await page.locator('[data-part="logo"]').click();
    expect(await heading()).toBe('Quick Scan Deleted Files');
    expect(await scanButton().innerText()).toBe('Run Quick Scan');

    await page.locator('[data-part="wizard-launcher"]').click();
    const wizard = page.locator('[data-modal]').filter({ hasText: 'What happened to your data?' });
    await wizard.waitFor();
    await wizard.getByTitle('Close wizard').click();
    // The dialog leaves the page some time after the click, so its absence is waited for and not
    // read at once.
    await waitFor(async () => (await wizard.count()) === 0, 5_000, 'the wizard to close');
  });

  it('runs the Trash scan with the scan bar, pause and stop, shows its count, then a failure in the main process words', async () => {
    await freshWindow();
    // With an empty summary the counter is missing altogether; it does not show 0.
    expect(await page.locator('[data-counter="quick"]').count()).toBe(0);
    let finish!: (value: PublishedScan<TrashScanInfo>) => void;
    answers.scanDeleted = () => new Promise((resolve) => (finish = resolve));
    answers.pauseScan = () => ({ status: 'paused' });
    answers.resumeScan = () => ({ status: 'running' });
    answers.stopScan = () => ({ status: 'stopped' });
    await scanButton().click();
    await waitFor(() => argsOf('scanDeleted').length === 1, 10_000, 'the Trash scan');
    expect(argsOf('scanDeleted')[0]).toEqual({});
    // While the request is open the button is locked, so a second scan cannot be started over the
    // first. The stage stays at Idle until the first progress message arrives.
    expect(await scanButton().isDisabled()).toBe(true);
    expect(await scanButton().innerText()).toBe('Scanning…');
    expect(await page.locator('[data-part="stage"]').innerText()).toBe('Idle');
    bridge.notify('scanProgress', { status: 'running', stage: 'Inspecting Trash and Recycle Bin', stageId: 'trash', percentage: 40, scannedBytes: 1536, filesFound: 1234, elapsedSec: 7 });
    await page.getByText('Inspecting Trash and Recycle Bin').waitFor();
    // The line is built from the raw numbers of the message: 1536 bytes become 1.5 KB, 1234 gets
    // its separator and the elapsed seconds their s.
    expect(await page.locator('[data-part="progress-line"]').innerText()).toBe('1.5 KB · 1,234 Discovered Files · 7s');
    await page.locator('[data-action="pause"]').click();
    await page.locator('[data-action="resume"]').waitFor();
    await waitFor(() => argsOf('pauseScan').length === 1, 10_000, 'the pause request');
    // A message that says the scan is running turns the button back to pause although nobody
    // pressed resume: the window follows the state that the main process reports.
    bridge.notify('scanProgress', { status: 'running', stage: 'Inspecting Trash and Recycle Bin', stageId: 'trash', percentage: 50, scannedBytes: 2048, filesFound: 1300, elapsedSec: 8 });
    await page.locator('[data-action="pause"]').waitFor();

    // The count in the status line and in the tab's counter comes from the summary in the answer,
    // not from the 1300 of the last progress message.
    finish(trashScanRecord({ ...SUMMARY, total: 1234 }, { roots: ['/home/u/.local/share/Trash'] }));
    await page.getByText('1,234 item(s) in the Trash').waitFor();
    expect(await page.locator('[data-counter="quick"]').innerText()).toBe('1,234');
    expect(await scanButton().isDisabled()).toBe(false);
    expect(await heading()).toBe('Quick Scan Deleted Files');

    // This scan never answers, so the button can become free again only through the stop itself.
    // Waiting for the scan's own result would leave it locked for good.
    answers.scanDeleted = () => new Promise(() => undefined);
    await scanButton().click();
    await page.locator('[data-action="stop"]').click();
    await page.getByText('Scan stopped safely').waitFor();
    expect(await scanButton().isDisabled()).toBe(false);
    expect(argsOf('stopScan')).toHaveLength(1);

    // Replaced after the stop, so the next click meets a failing scan. Its message must reach the
    // window word for word, without a general text in its place.
    answers.scanDeleted = () => {
      throw new Error('The Trash folder /home/u/.local/share/Trash could not be read: permission denied.');
    };
    await scanButton().click();
    // The message may stand in more than one place on the page, and a locator that matches several
    // elements would be refused, hence the first.
    await page.getByText('The Trash folder /home/u/.local/share/Trash could not be read: permission denied.').first().waitFor();
  });

  it('deep-scans the selected drive from the formatted tab, asks for a BitLocker key, reruns with it and keeps the resume bar', async () => {
    // The outcome depends on the keys alone. Without right-key the answer has a locked volume, is
    // stopped and can be resumed; with it nothing is locked, the scan is complete and one file was
    // put back together.
    const deepAnswer = (sourcePath: string, passwords: string[]) => deepScanRecord({ ...SUMMARY, total: 3 }, {
      sourcePath,
      lockedVolumes: passwords.includes('right-key') ? [] : [{ partitionOffset: 1048576, filesystem: 'BitLocker', reason: 'The volume at 1 MiB is BitLocker-protected.' }],
      resumable: !passwords.includes('right-key'),
      checkpointPath: '/cp/abc.json',
      metadataFileCount: 1200,
      carvedFileCount: 2,
      reassembledCount: passwords.includes('right-key') ? 1 : 0,
      stopped: !passwords.includes('right-key'),
    });
    // The checkpoint belongs to another source than the drive scanned below, so it can show
    // whether finishing one scan wrongly clears the entry of another.
    await freshWindow({
      getScanCheckpoints: () => [{ sourcePath: '/images/other.img', checkpointPath: '/cp/other.json', updatedAt: '2024-01-01T00:00:00Z' }],
      startDeepScan: (arg) => deepAnswer(arg.sourcePath ?? '', arg.passwords ?? []),
    });
    await page.locator('[data-part="resume-bar"]').waitFor();
    await openTab('formatted');
    await scanButton().click();
    await waitFor(() => argsOf('startDeepScan').length === 1, 10_000, 'the deep scan');
    // A drive is already selected, so the formatted tab scans it without asking for an image file.
    expect(argsOf('chooseFile')).toHaveLength(0);
    expect(argsOf('startDeepScan')[0]).toEqual({ sourcePath: '/dev/sdb1', passwords: [] });
    const dialog = page.locator('[data-modal]').filter({ hasText: 'BitLocker-protected volume' });
    await dialog.waitFor();
    await dialog.getByText('The volume at 1 MiB is BitLocker-protected.').waitFor();
    // No key had been sent with the first scan, so the dialog must give just the reason. The
    // sentence about the key is added after a failed try, as checked below.
    expect(await dialog.innerText()).not.toContain('The key entered did not unlock it.');
    expect(await heading()).toBe('Formatted Drive Recovery');
    // The 3 is the summary's total, while 1,200 and 2 are counts from the scan's own record. They
    // need not add up here: the test is about which number goes where.
    await page.getByText('Deep scan stopped · 3 items kept (1,200 with original names, 2 found by file signature) · it can be resumed').waitFor();

    await dialog.locator('input[type="password"]').fill('wrong-key');
    await dialog.getByRole('button', { name: 'Unlock' }).click();
    await waitFor(() => argsOf('startDeepScan').length === 2, 10_000, 'the second deep scan');
    // The second scan goes to the same source, now with the key typed in. Its answer still has a
    // locked volume, so the dialog stays open for another try.
    expect(argsOf('startDeepScan')[1]).toEqual({ sourcePath: '/dev/sdb1', passwords: ['wrong-key'] });
    await dialog.getByText('The volume at 1 MiB is BitLocker-protected. The key entered did not unlock it.').waitFor();
    await dialog.locator('input[type="password"]').fill('right-key');
    // Enter has to work like the Unlock button; this sends the third deep scan.
    await dialog.locator('input[type="password"]').press('Enter');
    await page.getByText('Deep scan complete · 3 items (1,200 with original names, 2 found by file signature) · 1 put back together from fragments').waitFor();
    expect(await dialog.count()).toBe(0);

    // The completed scan of /dev/sdb1 dropped its entry; the other source's checkpoint stays, and its bar scans it.
    await page.locator('[data-action="resume-scan"]').click();
    // Three scans went to the card: without a key, with the wrong one and with the right one. The
    // resumed scan is therefore the fourth, at index 3.
    await waitFor(() => argsOf('startDeepScan').length === 4, 10_000, 'the resumed scan');
    // The passwords are empty again: the key that opened the card is not sent along to a different
    // source.
    expect(argsOf('startDeepScan')[3]).toEqual({ sourcePath: '/images/other.img', passwords: [] });
    expect(await heading()).toBe('Formatted Drive Recovery');

    // A failure without a message falls back to the fixed text; one with a message shows it unchanged.
    await dialog.locator('[data-action="cancel"]').click();
    // The resumed scan had no right-key, so it came back locked and opened the dialog again. It
    // has to be gone before the resume bar beneath it can be clicked.
    await waitFor(async () => (await dialog.count()) === 0, 5_000, 'the cancelled unlock request');
    answers.startDeepScan = () => {
      throw new Error('');
    };
    await page.locator('[data-action="resume-scan"]').click();
    await waitFor(async () => (await page.getByText('Deep scan failed').count()) > 0, 10_000, 'the fallback failure text');
    answers.startDeepScan = () => {
      throw new Error('The source /images/other.img could not be opened: no such file.');
    };
    // The bar is still there after the scan before it failed, so a failure does not cost the user
    // the checkpoint.
    await page.locator('[data-action="resume-scan"]').click();
    await page.getByText('The source /images/other.img could not be opened: no such file.').first().waitFor();
  });

  it('Control+K from another tab switches to quick and focuses the search; Arabic turns the page right to left and is kept', async () => {
    await freshWindow({ getSessions: () => SESSIONS });
    await openTab('sessions');
    expect(await heading()).toBe('Saved Scan Sessions');
    await page.getByText('Showing 1 to 6 of 7 saved sessions').waitFor();
    await page.keyboard.press('Control+k');
    // The search field belongs to the quick tab and gets the focus only once that tab is drawn, so
    // the focus is waited for.
    await waitFor(async () => (await page.evaluate(() => document.activeElement?.getAttribute('data-field'))) === 'search', 5_000, 'the search focus');
    expect(await heading()).toBe('Quick Scan Deleted Files');
    // Now on the quick tab already, the search button in the shell must put the focus in the same
    // field.
    await page.locator('[data-part="global-search"]').click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('search');

    await page.locator('[data-part="language-menu"] > button').click();
    expect(await page.locator('[data-language]').count()).toBe(28);
    await page.locator('[data-language="ar"]').click();
    await waitFor(async () => (await page.evaluate(() => document.documentElement.dir)) === 'rtl', 5_000, 'the right-to-left page');
    // The choice is written to the page's lang and to the storage key that freshWindow removes.
    expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('tovalerin-language')])).toEqual(['ar', 'ar']);
    expect(await page.locator('[data-part="current-language"]').innerText()).toBe('العربية');
    // A plain reload, because freshWindow would remove the stored language, and keeping it is what
    // is being checked.
    await page.reload();
    await page.locator('[data-part="sidebar"]').waitFor();
    await waitFor(async () => (await page.evaluate(() => document.documentElement.dir)) === 'rtl', 5_000, 'the kept choice');
    // Choosing English again must turn the direction back as well: a page that only ever switched
    // to right to left would stop here.
    await page.locator('[data-part="language-menu"] > button').click();
    await page.locator('[data-language="en"]').click();
    await waitFor(async () => (await page.evaluate(() => document.documentElement.dir)) === 'ltr', 5_000, 'the left-to-right page');
  });

  it('shows tool results and failures in the status banner off the results tabs', async () => {
    await freshWindow({
      exportDiagnosticReport: () => ({ path: '/home/u/Downloads/diagnostic.json' }),
      chooseFolder: () => '/mnt/safe',
      createDiskImage: () => {
        throw new Error('The drive /dev/sdb1 stopped answering after 12 read errors.');
      },
    });
    await openTab('other');
    // The banner is absent until there is something to tell.
    expect(await page.locator('[data-part="status-banner"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Export diagnostic report' }).click();
    // The locator is looked up anew at each use, so it also finds the banner after the change of
    // tab below.
    const banner = page.locator('[data-part="status-banner"]');
    await banner.getByText('Diagnostic log (personal data removed) saved: /home/u/Downloads/diagnostic.json').waitFor();
    // The path comes from the handler's answer. The attribute tells a result from a failure, and
    // it has to change to true when the failing clone replaces this text.
    expect(await banner.getAttribute('data-error')).toBe('false');

    await openTab('image');
    await page.getByRole('button', { name: 'Create Sector Clone (.IMG)' }).click();
    await banner.getByText('The drive /dev/sdb1 stopped answering after 12 read errors.').waitFor();
    expect(await banner.getAttribute('data-error')).toBe('true');
    // The source is the drive selected in the window and the destination is the folder answered by
    // chooseFolder, so the failure above came from a request that was complete.
    expect(argsOf('createDiskImage')[0]).toEqual({ sourceDrive: '/dev/sdb1', destinationPath: '/mnt/safe' });
  });
});
