/**
 * The Messages sub-tab of the Phone screen in Debian's Chromium over the real bridge and the real
 * handlers: an sms.db among the results, read through the extents of an image with its log; a
 * database file chosen through the dialog queue; the search, the thread, paging and export.
 */
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeHandlers, windowApiHandlers } from '../src/main/window-api.js';
import { ResultStore } from '../src/services/results/results-store.js';
import { Bridge } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { realWindowContext } from './helpers/real-window.js';
import { manyMessagesDb, resultsImage, smsDb } from './helpers/chat-databases.js';
import { tempDir } from './helpers/fixtures.js';
import { openWindowPage, waitFor, type WindowPage } from './helpers/window-page.js';

// The tests share one page, one store and one dialog queue, and they run in order. The first
// leaves the chats sub-tab open, the second loads the larger database there, and the third starts
// from the conversation the second left selected, so none of the later ones can run alone.
describe('the Messages sub-tab in Chromium, on the real handlers', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let window: WindowPage;
  let page: Page;
  let store: ResultStore;
  let manyPath: string;
  // Answers are pushed before the click that opens a dialog, and the record of what was asked is
  // read back afterwards through `asked`.
  const dialogs = new DialogQueue();
  // The next chatMessages answer is held back this long (then given as the handler gave it).
  let holdNextPage = 0;
  // Conversation ids in the order the real handler answered. An id is added before any hold
  // begins, so a longer list means that the answer is ready and may be waiting.
  const pageRequests: string[] = [];

  beforeAll(async () => {
    work = await tempDir('tovalerin-chats-window-');
    const sms = join(work.dir, 'sms');
    await fsp.mkdir(sms);
    store = new ResultStore();
    store.set(await resultsImage(work.dir, await smsDb(sms)));
    const many = join(work.dir, 'many');
    await fsp.mkdir(many);
    // This database is not put in the store, so the page reaches it through the file dialog.
    manyPath = (await manyMessagesDb(many)).path;

    const bridge = new Bridge({ platform: 'linux' });
    const ctx = realWindowContext(bridge, { store, userData: work.dir, dialogs: dialogs.provider });
    const handlers = bridgeHandlers(windowApiHandlers(ctx));
    // Taken before the entry is replaced; looked up inside the wrapper, it would be the wrapper
    // itself and call itself without end.
    const real = handlers.chatMessages!;
    handlers.chatMessages = async (arg, meta) => {
      const answer = await real(arg, meta);
      pageRequests.push(String((arg as { conversation?: unknown })?.conversation));
      // Read and reset with no await in between, so one request takes the whole delay. A request
      // that follows it, even during the wait, finds 0 and is answered at once.
      const hold = holdNextPage;
      holdNextPage = 0;
      if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
      return answer;
    };
    // Registered after the wrapper is in place, and before the page opens and can call the bridge.
    bridge.registerHandlers(handlers);
    window = await openWindowPage(bridge);
    page = window.page;
    await page.locator('[data-tab="phone"]').click();
    await page.locator('[data-screen="phone"]').waitFor();
  }, 180_000);

  // The optional calls let the clean-up run even when the set-up failed before the window or the
  // folder existed.
  afterAll(async () => {
    await window?.close();
    await work?.cleanup();
  });

  const chats = () => page.locator('[data-subtab-body="chats"]');
  const note = () => page.locator('[data-screen="phone"] [data-part="note"]').innerText();
  const conversation = (id: string) => chats().locator(`[data-conversation="${id}"]`);
  const bubbles = () => chats().locator('[data-part="bubble"]');

  it('lists the sms.db of the results, opens it through its extents with its log, and shows deleted messages in place', async () => {
    await page.locator('[data-subtab="chats"]').click();
    // Listing a source does not open it: the empty state stays until the source is clicked below.
    await chats().locator('[data-part="no-chats"]').waitFor();
    const source = chats().locator('[data-source="db"]');
    await source.waitFor();
    expect(await source.innerText()).toMatch(/^Messages \(SMS and iMessage\) \(\d+\.\d KB\)$/);
    expect(await source.getAttribute('title')).toBe('/private/var/mobile/Library/SMS/sms.db');
    await source.click();
    await chats().locator('[data-part="conversations"]').waitFor();
    await waitFor(async () => (await note()) === 'Messages: 4 conversations, 12 messages, 3 of them deleted and recovered', 10_000, 'the summary');
    expect(await page.locator('[data-subtab="chats"] [data-part="count"]').innerText()).toBe('4');
    expect(await chats().locator('[data-conversation] [data-part="title"]').allInnerTexts()).toEqual(['ann@example.com', '+15550001', 'Unknown sender', 'Family']);
    expect(await conversation('handle:+15550001').locator('[data-part="deleted-count"]').innerText()).toBe('1 deleted');
    // With no deleted messages the badge is absent, not shown as zero.
    expect(await conversation('group:chat900').locator('[data-part="deleted-count"]').count()).toBe(0);

    // The first conversation is shown at once: the message that lived only in the log is there.
    await waitFor(async () => (await bubbles().count()) === 3, 10_000, 'the first thread');
    // The second of three bubbles: the recovered message stands between the others instead of
    // being appended at the end.
    const gone = bubbles().nth(1);
    expect(await gone.getAttribute('data-deleted')).toBe('true');
    expect(await gone.locator('[data-part="text"]').innerText()).toBe('Only ever in the log');
    expect(await gone.locator('[data-part="meta"]').innerText()).toMatch(/^ann@example\.com · .+ · Deleted, recovered$/);
    // The computed style shows that the stylesheet really marks the bubble, not just its
    // attribute; the first bubble below is the contrast.
    expect(await gone.evaluate((e) => getComputedStyle(e).borderTopStyle)).toBe('dashed');
    expect(await bubbles().first().evaluate((e) => getComputedStyle(e).borderTopStyle)).not.toBe('dashed');

    await conversation('handle:+15550001').click();
    await waitFor(async () => (await bubbles().count()) === 6, 10_000, "Joanna's thread");
    expect(await chats().locator('[data-part="thread-title"]').innerText()).toBe('+15550001');
    const mine = bubbles().nth(1);
    expect(await mine.getAttribute('data-mine')).toBe('true');
    expect(await mine.locator('[data-part="meta"]').innerText()).toMatch(/^Me · /);
    expect(await bubbles().nth(3).locator('[data-part="text"]').innerText()).toBe('Attachment');
    // Six bubbles shrink to one, in agreement with the "1 deleted" badge read above.
    await chats().locator('[data-action="only-deleted"]').check();
    await waitFor(async () => (await bubbles().count()) === 1, 10_000, 'only the deleted message');
    expect(await bubbles().first().locator('[data-part="text"]').innerText()).toBe('This one was deleted by Joanna');
    // The filter stays on when another conversation is chosen, and this one has nothing deleted,
    // so its thread is empty.
    await conversation('group:chat900').click();
    await chats().locator('[data-part="no-messages"]').waitFor();
    expect(await chats().locator('[data-part="no-messages"]').innerText()).toBe('No messages in this view.');
    // Switched off again because the later tests count whole threads on this same page.
    await chats().locator('[data-action="only-deleted"]').uncheck();
  });

  it('opens a chosen file: 2000 of 2500 messages and the rest counted, the search, and export through the chooser', async () => {
    dialogs.push(manyPath);
    await page.locator('[data-action="open-database-toolbar"]').click();
    await waitFor(async () => (await note()) === 'SMS: 2 conversations, 2,504 messages, 1 of them deleted and recovered', 15_000, 'the second database');
    expect(dialogs.asked.at(-1)).toMatchObject({
      kind: 'files',
      title: 'Choose a message database (sms.db, ChatStorage.sqlite, mmssms.db, msgstore.db)',
      filters: [
        { name: 'Message databases', extensions: ['db', 'sqlite', 'sqlite3', 'storedata'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    // The thread stops at 2000 bubbles and the line below counts the rest: 2000 + 500 = 2500. The
    // summary's 2,504 leaves 4 for the other conversation, the count the last test waits for.
    await waitFor(async () => (await bubbles().count()) === 2000, 15_000, 'the first 2000 bubbles');
    expect(await chats().locator('[data-part="more"]').innerText()).toBe('500 more messages are not shown here; export the conversation to see all of them.');

    const search = chats().getByPlaceholder('Search conversations');
    // The match may fall inside a name: "ann" is found in "Joanna", while "Mark" drops out.
    await search.fill('ann');
    expect(await chats().locator('[data-conversation] [data-part="title"]').allInnerTexts()).toEqual(['Joanna']);
    await search.fill('zzz');
    expect(await chats().locator('[data-part="no-match"]').innerText()).toBe('No conversations match "zzz"');
    // Clearing the search brings back the row for Mark, which is clicked below.
    await search.fill('');

    const out = join(work.dir, 'exports');
    await fsp.mkdir(out);
    dialogs.push(out);
    await conversation('address:Mark').click();
    await chats().locator('[data-action="export-one"]').click();
    const saved = join(out, 'SMS – Mark.html');
    // The note gives the full path once the export is done, so the file is read only after it
    // appears.
    await waitFor(async () => (await note()) === `Saved: ${saved}`, 10_000, 'the export');
    const html = readFileSync(saved, 'utf8');
    expect(html).toContain('A message Mark deleted');
    expect(html).toContain('<b>Deleted, recovered</b>');
    // Exporting one conversation must not carry over text from the other.
    expect(html).not.toContain('Joanna');
    dialogs.push(null);
    await chats().locator('[data-action="export-all"]').click();
    // The single export also asked for a folder, so the kind alone could match that earlier
    // request. The count of three covers the database file, that folder and this one.
    await waitFor(() => dialogs.asked.length >= 3 && dialogs.asked.at(-1)!.kind === 'folder', 5_000, 'the folder chooser');
    expect(existsSync(join(out, 'SMS – 2 conversations.html'))).toBe(false);
  });

  it('keeps the latest conversation when the answer for the one shown before comes later', async () => {
    await waitFor(async () => (await bubbles().count()) === 4, 10_000, "Mark's thread");
    holdNextPage = 1500;
    const before = pageRequests.length;
    await conversation('address:Joanna').click();
    // Mark is clicked only after Joanna's request has taken the delay; otherwise the hold could
    // fall on Mark's answer and the order under test would be lost.
    await waitFor(() => pageRequests.length > before, 5_000, "the request for Joanna's messages");
    await conversation('address:Mark').click();
    await waitFor(async () => (await bubbles().count()) === 4, 5_000, "Mark's thread again");
    // Longer than the 1500 ms hold, so Joanna's late answer has reached the page before the
    // checks. Had it replaced the thread, there would be 2000 bubbles instead of 4.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await bubbles().count()).toBe(4);
    expect(await chats().locator('[data-part="thread-title"]').innerText()).toBe('Mark');
    expect(await bubbles().first().locator('[data-part="text"]').innerText()).toBe('Hi, Mark here');
  });
});
