/*
 * Runs the bridge between a window page and the shell end to end: a Chromium page talks to one
 * Bridge through a local WindowServer, while raw HTTP requests and bare WebSocket clients check
 * what the server refuses. One setup builds bridge, dialogs, handlers, server and page, and the
 * tests share them, so the page's state carries over from one test to the next. Operations go from
 * the page's recoveryApi to a registered handler and come back as a value or a message;
 * notifications go the other way through notify.
 */
import { mkdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellOperations } from '../src/main/shell-operations.js';
import { RecoveryError } from '../src/common/errors.js';
import { Bridge, CLOSE_BAD_MESSAGE, CLOSE_REFUSED, proofFor } from '../src/shell/bridge.js';
import { WindowDialogs } from '../src/shell/dialogs.js';
import type { WindowServer } from '../src/shell/window-server.js';
import { tempDir } from './helpers/fixtures.js';
import { openWindowPage, waitFor } from './shell-helpers.js';

declare global {
  interface Window {
    received: unknown[];
    second: unknown[];
  }
}

function rawGet(port: number, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * closeCode stays null when the upgrade is refused, and upgradeStatus stays null when the
 * handshake succeeds, so a test can tell a refusal over HTTP from one made on the open socket.
 */
interface Outcome {
  messages: Record<string, unknown>[];
  closeCode: number | null;
  upgradeStatus: number | null;
}

/** Opens a bridge socket as some other program would, runs `act`, and reports what came back. */
function probe(
  server: WindowServer,
  headers: Record<string, string>,
  act: (ws: WebSocket, message: Record<string, unknown>) => void,
): Promise<Outcome> {
  // Never rejects. Whichever comes first of refused upgrade, close and the three second limit
  // settles the promise; later calls of done change nothing.
  return new Promise((resolvePromise) => {
    const outcome: Outcome = { messages: [], closeCode: null, upgradeStatus: null };
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
    const done = () => resolvePromise(outcome);
    const timer = setTimeout(() => {
      ws.terminate();
      done();
    }, 3000);
    // With a listener for this event, ws leaves the failed handshake to the listener and emits no
    // close by itself, so the promise has to be resolved here.
    ws.on('unexpected-response', (_req, res) => {
      outcome.upgradeStatus = res.statusCode ?? null;
      clearTimeout(timer);
      done();
    });
    // An error event without a listener would be thrown as an uncaught exception; the outcome is
    // read from the other events.
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      outcome.messages.push(message);
      act(ws, message);
    });
    ws.on('close', (code) => {
      outcome.closeCode = code;
      clearTimeout(timer);
      done();
    });
  });
}

describe('window bridge in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let server: WindowServer;
  let bridge: Bridge;
  let dialogs: WindowDialogs;
  let dir: string;
  let cleanup: () => Promise<void>;
  // A function because server.port exists only once beforeAll has run.
  const origin = () => `http://127.0.0.1:${server.port}`;

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-bridge-'));
    bridge = new Bridge({ platform: 'linux' });
    dialogs = new WindowDialogs(bridge);
    const shell = new ShellOperations({ dialogs: dialogs.provider, paths: { downloads: dir } });
    bridge.registerHandlers(shell.handlers());
    bridge.registerHandler('echo', (arg) => ({ got: arg }));
    bridge.registerHandler('failing', () => {
      throw new RecoveryError('Choose a folder to save to.', 'EINVAL');
    });
    ({ server, browser, page } = await openWindowPage(bridge));
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: some variables are then still
    // undefined, and whatever did start is closed all the same.
    await browser?.close();
    await server?.close();
    await cleanup?.();
  });

  it('loads the page, answers an operation and takes the secret out of the address', async () => {
    expect(await page.title()).toBe('Tovalerin Recovery');
    expect(await page.evaluate(() => location.hash)).toBe('');
    const answer = await page.evaluate(() => (window.recoveryApi as unknown as Record<string, (arg?: unknown) => Promise<unknown>>).echo!({ label: 'x', n: 3 }));
    expect(answer).toEqual({ got: { label: 'x', n: 3 } });
    expect(await page.evaluate(() => window.recoveryApi.platform)).toBe('linux');
    expect(await page.locator('[data-bridge-state]').getAttribute('data-bridge-state')).toBe('ready');
  });

  it('delivers notifications to each subscription until it ends', async () => {
    await page.evaluate(() => {
      window.received = [];
      window.second = [];
      const stop = window.recoveryApi.onScanProgress((p: unknown) => window.received.push(p));
      window.recoveryApi.onScanProgress((p: unknown) => window.second.push(p));
      // A function cannot be returned from page.evaluate, so the unsubscribe function is parked on
      // window for the later call.
      (window as unknown as { stopFirst: () => void }).stopFirst = stop;
    });
    expect(bridge.notify('scanProgress', { status: 'running', stage: 'Idle', stageId: 'idle', percentage: 10, filesFound: 2, elapsedSec: 1 })).toBe(true);
    await page.waitForFunction(() => window.received.length === 1 && window.second.length === 1);
    await page.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
    bridge.notify('scanProgress', { status: 'paused', stage: 'Idle', stageId: 'idle', percentage: 11, filesFound: 2, elapsedSec: 2 });
    // Waiting for the second listener proves that the paused notification reached the page, so
    // `received` still holding one entry is due to stopFirst and not to a late delivery.
    await page.waitForFunction(() => window.second.length === 2);
    expect(await page.evaluate(() => window.received)).toEqual([{ status: 'running', stage: 'Idle', stageId: 'idle', percentage: 10, filesFound: 2, elapsedSec: 1 }]);
  });

  it('passes a failure across as its message alone', async () => {
    const message = await page.evaluate(() => (window.recoveryApi as unknown as Record<string, () => Promise<unknown>>).failing!().then(() => 'no failure', (e: Error) => e.message));
    expect(message).toBe('Choose a folder to save to.');
    // An unregistered name is still callable in the page; the refusal arrives as a rejected
    // promise, not as a TypeError.
    const unknown = await page.evaluate(() => (window.recoveryApi as unknown as Record<string, () => Promise<unknown>>).noSuchOperation!().catch((e: Error) => e.message));
    expect(unknown).toBe('This request is not known to Tovalerin Recovery.');
  });

  it('keeps working after a reload, from the tab session', async () => {
    await page.reload();
    // The hash was already empty after the first load, so the reloaded page has to connect without
    // it; waiting for ready keeps the echo from running too early.
    await page.waitForFunction(() => document.querySelector('[data-bridge-state="ready"]') !== null);
    expect(await page.evaluate(() => (window.recoveryApi as unknown as Record<string, (arg?: unknown) => Promise<unknown>>).echo!(1))).toEqual({ got: 1 });
  });

  it('draws the chooser in the window and answers the chosen folder', async () => {
    const target = join(dir, 'Recovered photos');
    await mkdir(target, { recursive: true });
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would block the clicks that answer it.
    const pending = page.evaluate(() => window.recoveryApi.chooseFolder({ title: 'Where should the files go?' }));
    const dialog = page.getByRole('dialog', { name: 'Where should the files go?' });
    await dialog.waitFor();
    // Without `exact`, getByLabel matches parts of a label regardless of case and would also find
    // 'New folder name'.
    await dialog.getByLabel('Folder', { exact: true }).fill(dir);
    await dialog.getByRole('button', { name: 'Go' }).click();
    await dialog.getByRole('option', { name: /Recovered photos/ }).click();
    await waitFor(async () => (await dialog.getByLabel('Folder', { exact: true }).inputValue()) === target, 5000, 'the chooser to open the folder');
    // A folder made from the chooser is opened at once.
    await dialog.getByLabel('New folder name').fill('2026 trip');
    await dialog.getByRole('button', { name: 'New folder' }).click();
    await waitFor(async () => (await dialog.getByLabel('Folder', { exact: true }).inputValue()) === join(target, '2026 trip'), 5000, 'the new folder');
    // The refused name leaves the chooser in '2026 trip', which is why the final choice still
    // answers that folder.
    await dialog.getByLabel('New folder name').fill('../escape');
    await dialog.getByRole('button', { name: 'New folder' }).click();
    await dialog.getByText('Give the new folder a name without slashes.').waitFor();
    await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    expect(await pending).toBe(join(target, '2026 trip'));
    await dialog.waitFor({ state: 'detached' });
    expect(dialogs.openCount).toBe(0);
  });

  it('answers null when the window chooser is cancelled', async () => {
    // No title is passed, so the dialog is found under the default one. Cancelling gives null even
    // with multiSelections, not an empty list.
    const pending = page.evaluate(() => window.recoveryApi.chooseFile({ multiSelections: true }));
    const dialog = page.getByRole('dialog', { name: 'Select disk image (.IMG / .DD)' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await pending).toBeNull();
  });

  it('serves the page with a Content-Security-Policy, no CORS headers, and nothing outside its folder', async () => {
    const res = await rawGet(server.port, '/');
    expect(res.status).toBe(200);
    expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
    expect(String(res.headers['content-security-policy'])).toContain("object-src 'none'");
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // The encoded slashes keep `..%2f..%2fpackage.json` a single path segment on the way, so it
    // reaches the server unshortened.
    expect((await rawGet(server.port, '/..%2f..%2fpackage.json')).status).toBe(404);
    expect((await rawGet(server.port, '/', 'tovalerin.attacker.example')).status).toBe(421);
  });

  it('refuses a socket from another Origin or with a wrong Host', async () => {
    const foreign = await probe(server, { Origin: 'http://attacker.example' }, () => undefined);
    expect(foreign.upgradeStatus).toBe(403);
    const noOrigin = await probe(server, {}, () => undefined);
    expect(noOrigin.upgradeStatus).toBe(403);
    // Origin and Host are both foreign here; 421 rather than 403 shows that the Host is judged
    // before the Origin.
    const rebound = await probe(server, { Origin: 'http://attacker.example:80', Host: `attacker.example:${server.port}` }, () => undefined);
    expect(rebound.upgradeStatus).toBe(421);
  });

  it('refuses a request without the secret, a wrong proof and a replayed one', async () => {
    const headers = { Origin: origin() };
    // Sends an operation in place of the proof. The refusal has to come as a close, and no message
    // may carry id 1, which would be an answer to the echo.
    const noSecret = await probe(server, headers, (ws, m) => {
      if (m.type === 'challenge') ws.send(JSON.stringify({ id: 1, op: 'echo', arg: 'sneak' }));
    });
    expect(noSecret.closeCode).toBe(CLOSE_REFUSED);
    expect(noSecret.messages.some((m) => m.id === 1)).toBe(false);

    const wrong = await probe(server, headers, (ws, m) => {
      if (m.type === 'challenge') ws.send(JSON.stringify({ type: 'auth', proof: proofFor(Buffer.alloc(32), String(m.nonce)) }));
    });
    expect(wrong.closeCode).toBe(CLOSE_REFUSED);

    // An exchange seen once cannot be played again: the next connection gets another nonce.
    let seenProof = '';
    // The full exchange, one step for each incoming message: challenge is answered with auth,
    // ready with operation 7, and the reply to 7 with a normal close. seenProof is kept for the
    // replay below, where it meets a new nonce.
    const honest = await probe(server, headers, (ws, m) => {
      if (m.type === 'challenge') {
        seenProof = proofFor(bridge.secret, String(m.nonce));
        ws.send(JSON.stringify({ type: 'auth', proof: seenProof }));
      } else if (m.type === 'ready') ws.send(JSON.stringify({ id: 7, op: 'echo', arg: 'ok' }));
      else if (m.id === 7) ws.close(1000);
    });
    expect(honest.messages.find((m) => m.id === 7)).toEqual({ id: 7, ok: true, value: { got: 'ok' } });
    const replay = await probe(server, headers, (ws, m) => {
      if (m.type === 'challenge') ws.send(JSON.stringify({ type: 'auth', proof: seenProof }));
    });
    expect(replay.closeCode).toBe(CLOSE_REFUSED);
  });

  it('accepts JSON text only', async () => {
    // The bytes go out as a binary frame, and only after ready, so the close code reports the
    // message format and not a failed proof.
    const outcome = await probe(server, { Origin: origin() }, (ws, m) => {
      if (m.type === 'challenge') ws.send(JSON.stringify({ type: 'auth', proof: proofFor(bridge.secret, String(m.nonce)) }));
      else if (m.type === 'ready') ws.send(Buffer.from([1, 2, 3]));
    });
    expect(outcome.closeCode).toBe(CLOSE_BAD_MESSAGE);
  });

  it('drops notifications while no window listens', async () => {
    // A fresh Bridge without a page, because the shared one still has its window connected.
    const alone = new Bridge();
    expect(alone.notify('vaultChanged')).toBe(false);
  });
});
