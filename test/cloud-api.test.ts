/**
 * Cloud accounts against a local fake of the three providers (node:http on 127.0.0.1): settings,
 * the browser sign-in with PKCE, the token store and renewals, requests with their failures and
 * time limits, the listings, restores, and downloads through the real window handlers. One case
 * runs over real TLS with a certificate made by openssl, trusted through NODE_EXTRA_CA_CERTS in a
 * child process.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudClient, TokenStore, base64url, cloudConfig, signIn, type CloudConfig, type CloudTokens } from '../src/services/cloud/cloud-api.js';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { browse, startFakeCloud, testKeychain, type FakeCloud, type FakeCloudOptions, type GraphItem } from './helpers/cloud-fake.js';
import { run, sha256File, tempDir } from './helpers/fixtures.js';
import { ROOT } from './helpers/window-page.js';

/**
 * Client ids for all three providers, so that a config built by settingsFor counts each of them as
 * set up. The downloads block leaves out two of these on purpose and expects those accounts to be
 * reported as not configured.
 */
const IDS = { TOVALERIN_GOOGLE_CLIENT_ID: 'google-app', TOVALERIN_DROPBOX_APP_KEY: 'dropbox-app', TOVALERIN_MICROSOFT_CLIENT_ID: 'microsoft-app' };

/**
 * Passing null as the file means that only this environment decides, and the single origin
 * variable sends each provider's addresses to the fake. Because extra is spread last, a test can
 * add a setting or override one of these, as the Dropbox port cases do.
 */
function settingsFor(fake: { origin: string }, extra: NodeJS.ProcessEnv = {}): Promise<CloudConfig> {
  return cloudConfig({ ...IDS, TOVALERIN_CLOUD_ORIGIN: fake.origin, ...extra }, null);
}

/**
 * Takes tokens straight from the fake, which therefore knows them, and skips the browser. The
 * default hour lies far outside the renewal margin, so no renewal gets in the way; a test that
 * wants one passes a short lifetime such as 30 seconds.
 */
function signedIn(fake: FakeCloud, provider: 'google' | 'dropbox' | 'onedrive', expiresInS = 3600): CloudTokens {
  return { provider, ...fake.issue(provider, expiresInS) };
}

/**
 * Listening on port 0 lets the system pick a number, which must be read while the server is still
 * open. The server is closed before the return because the sign-in has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('cloud settings', () => {
  it('takes client ids from the environment over cloud-config.json, origins from either, and only HTTPS or loopback HTTP', async () => {
    const { dir, cleanup } = await tempDir('tovalerin-cloud-config-');
    try {
      const file = join(dir, 'cloud-config.json');
      // Each provider covers a different case: Google has a secret and overrides just one of its
      // origins, Dropbox sets only its port besides the id, and OneDrive has an empty id plus a
      // plain HTTP origin that is not on loopback.
      await fsp.writeFile(
        file,
        JSON.stringify({
          google: { clientId: 'from-file', clientSecret: 'secret', origins: { api: 'https://drive.example.test' } },
          dropbox: { clientId: 'dbx', redirectPort: 40123 },
          onedrive: { clientId: '', origins: { api: 'http://graph.example.test' } },
        }),
      );
      // A file that does not exist is no error: the call resolves with the built-in public
      // origins, an empty client id, no secret and the default Dropbox port.
      const none = await cloudConfig({}, join(dir, 'missing.json'));
      expect(none.google).toMatchObject({ clientId: '', clientSecret: null, origins: { authorize: 'https://accounts.google.com', api: 'https://www.googleapis.com' } });
      expect(none.dropbox).toMatchObject({ redirectPort: 53682, origins: { content: 'https://content.dropboxapi.com' } });

      // The two sources are merged field by field. The id comes from the environment while the
      // secret and the api origin still come from the file, and the token origin, set in neither,
      // keeps its default. A port variable that is not a number leads to the default 53682, not to
      // the file's 40123.
      const both = await cloudConfig({ TOVALERIN_GOOGLE_CLIENT_ID: 'from-env', TOVALERIN_DROPBOX_REDIRECT_PORT: 'not a port' }, file);
      expect(both.google).toMatchObject({ clientId: 'from-env', clientSecret: 'secret', origins: { api: 'https://drive.example.test', token: 'https://oauth2.googleapis.com' } });
      expect(both.dropbox.redirectPort).toBe(53682);
      // The bad origin is recorded as a problem on its own provider instead of making cloudConfig
      // reject, so the settings of Google and Dropbox stay usable beside it.
      expect(both.onedrive.problem).toMatch(/^The cloud origin setting "http:\/\/graph\.example\.test" is not an HTTPS address/);
      expect((await cloudConfig({}, file)).dropbox.redirectPort).toBe(40123);

      // The one origin variable wins over the file for each address of each provider, including
      // the HTTP origin refused above. Port 9 over plain HTTP is accepted because the host is
      // loopback. Comparing sets shows that no single origin was left at another value.
      const everywhere = await cloudConfig({ ...IDS, TOVALERIN_CLOUD_ORIGIN: 'http://127.0.0.1:9' }, file);
      for (const id of ['google', 'dropbox', 'onedrive'] as const) {
        expect(new Set(Object.values(everywhere[id].origins))).toEqual(new Set(['http://127.0.0.1:9']));
      }
      // An unusable origin sends nothing: the sign-in fails before it listens.
      const opened: string[] = [];
      // The file's OneDrive id is empty, so an id is filled in here. Without it the refusal could
      // come from the missing id, and the case would say nothing about the unusable origin.
      await expect(signIn('onedrive', { config: { ...both, onedrive: { ...both.onedrive, clientId: 'x' } }, openBrowser: (a) => void opened.push(a) })).rejects.toMatchObject({
        code: 'NOT_CONFIGURED',
      });
      // Here the origins are the good defaults and only the client id is missing, which is the
      // second way to end up not configured.
      await expect(signIn('onedrive', { config: none, openBrowser: (a) => void opened.push(a) })).rejects.toThrow(
        'OneDrive sign-in is not set up in this build of Tovalerin Recovery.',
      );
      expect(opened).toEqual([]);
      // The three bytes split into the 6-bit values 62, 63, 63, 62. Plain base64 would write them
      // as "+//+", so this one input shows both replaced characters, and three bytes need no
      // padding.
      expect(base64url(Buffer.from([0xfb, 0xff, 0xfe]))).toBe('-__-');
    } finally {
      await cleanup();
    }
  });
});

describe('sign-in in the browser', () => {
  let fake: FakeCloud;
  beforeAll(async () => {
    // With these two options the fake leaves the refresh token and the lifetime out of its token
    // answer, which is what the first test needs to see the fallback values.
    fake = await startFakeCloud({ omitRefresh: true, omitExpiresIn: true });
  });
  afterAll(() => fake.close());

  it('waits past the site icon, follows the redirect, checks the verifier and answers the tokens', async () => {
    // The sign-in finishes only once the browser has followed the redirect, so openBrowser must
    // start the browsing and return at once. The promise is kept here and awaited after signIn has
    // resolved, when the answer page can be checked.
    let browsing: ReturnType<typeof browse> | null = null;
    let address = '';
    const before = Date.now();
    const tokens = await signIn('google', {
      config: await settingsFor(fake),
      openBrowser: (a) => {
        address = a;
        browsing = browse(a);
      },
    });
    const seen = await browsing!;
    // A request for the icon reaches the same listener before the redirect does. It gets a 404 and
    // must not be taken for the sign-in's answer, or the wait would end without a code.
    expect(seen.icon).toBe(404);
    expect(seen.page).toContain('<h1>Signed in.</h1>');
    expect(seen.page).toContain('You can close this tab and return to Tovalerin Recovery.');
    const query = new URL(address).searchParams;
    // The comparison covers the order of the parameters as well as their presence, so adding or
    // moving one in the authorize address fails here. The last entry belongs to the sign-in that
    // has just run.
    expect(fake.authorizeOrder.at(-1)).toEqual(['client_id', 'response_type', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'access_type', 'prompt']);
    // A code challenge of 43 characters is the length of a 32-byte SHA-256 digest in base64url
    // without padding.
    expect([query.get('state')!.length, query.get('code_challenge')!.length, query.get('scope')]).toEqual([32, 43, 'https://www.googleapis.com/auth/drive']);
    // No client secret is sent, since settingsFor supplies none; the code verifier is what ties
    // this exchange to the challenge in the authorize address.
    expect(fake.tokenOrder.at(-1)).toEqual(['grant_type', 'code', 'redirect_uri', 'client_id', 'code_verifier']);
    // No refresh token and no lifetime in the answer: none kept, one hour assumed.
    expect(tokens).toMatchObject({ provider: 'google', refreshToken: null });
    // The moment at which the client computed the expiry is not known, so it is boxed in: at least
    // one hour after the time taken before the sign-in, and at most one hour after now.
    expect(tokens.expiresAt - before).toBeGreaterThanOrEqual(3_600_000);
    expect(tokens.expiresAt - Date.now()).toBeLessThanOrEqual(3_600_000);
  });

  it('fails a redirect with another state, a held Dropbox port at once, and a sign-in never finished', async () => {
    // The fake is shared by the whole block, so this switch has to be set back to false before the
    // next sign-in uses it.
    fake.wrongState = true;
    let page: Promise<{ page: string }> | null = null;
    await expect(signIn('onedrive', { config: await settingsFor(fake), openBrowser: (a) => void (page = browse(a)) })).rejects.toThrow('Sign-in was refused.');
    // Although signIn rejects, the browser must still receive a page that says so. The browsing
    // promise is therefore awaited after the rejection and not dropped.
    expect((await page!).page).toContain('<h1>Sign-in failed.</h1>');
    fake.wrongState = false;

    // A plain TCP listener occupies a port, and the Dropbox redirect port is then set to that same
    // number. The sign-in has to report the clash instead of moving to another port or waiting for
    // its time limit.
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as { port: number }).port;
    const opened: string[] = [];
    try {
      const started = Date.now();
      await expect(
        signIn('dropbox', { config: await settingsFor(fake, { TOVALERIN_DROPBOX_REDIRECT_PORT: String(port) }), openBrowser: (a) => void opened.push(a) }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE', message: `The sign-in could not listen on port ${port} of 127.0.0.1 (EADDRINUSE).` });
      // The wide bound only separates failing at once from waiting for a time limit. The empty
      // list below it shows that the listener is tried before the browser is opened.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(opened).toEqual([]);
    } finally {
      holder.close();
    }

    // In this case openBrowser only records the address and nothing visits it, so the listener
    // starts properly and the 300 ms limit is what ends the sign-in.
    const dropboxPort = await freePort();
    await expect(
      signIn('dropbox', { config: await settingsFor(fake, { TOVALERIN_DROPBOX_REDIRECT_PORT: String(dropboxPort) }), openBrowser: (a) => void opened.push(a), timeoutMs: 300 }),
    ).rejects.toThrow('Sign-in was not completed in time.');
    // Index 0 is this sign-in's address, because the attempt on the held port above opened
    // nothing. The redirect must name exactly the configured port.
    expect(new URL(opened[0]!).searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${dropboxPort}/`);
    // The listener is gone with the sign-in.
    await expect(fetch(`http://127.0.0.1:${dropboxPort}/`)).rejects.toThrow();
  });
});

describe('the token store', () => {
  it('keeps tokens encrypted in a 0600 file replaced whole, signs out, and keeps them in memory only without a keychain', async () => {
    const { dir, cleanup } = await tempDir('tovalerin-tokens-');
    try {
      const keychain = testKeychain();
      // The folder "user data" does not exist yet, so the first save has to create it as well as
      // the file.
      const file = join(dir, 'user data', 'cloud-tokens.bin');
      // The number n goes into both secrets and the expiry, so tokens stored under the wrong
      // account, or left over from an earlier save, would fail the comparison.
      const tokens = (provider: 'google' | 'dropbox', n: number): CloudTokens => ({ provider, accessToken: `secret-access-${n}`, refreshToken: `secret-refresh-${n}`, expiresAt: 1_700_000_000_000 + n });
      // Each call makes a store that has nothing in memory yet, so what it loads must come from
      // the file. The variable first, by contrast, is one store kept through the test.
      const store = () => new TokenStore({ file, encrypt: keychain.encryptString, decrypt: keychain.decryptString });

      const first = store();
      // Both accounts live in one file that is replaced whole, so two saves at the same time could
      // overwrite each other. Loading both from new stores afterwards shows that neither was lost.
      await Promise.all([first.save('google', tokens('google', 1)), first.save('dropbox', tokens('dropbox', 2))]);
      expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
      expect((await fsp.readFile(file)).includes('secret-access')).toBe(false);
      expect(await store().load('google')).toEqual(tokens('google', 1));
      expect(await store().load('dropbox')).toEqual(tokens('dropbox', 2));
      // A single name in the folder means that replacing the file left no temporary file beside
      // it.
      expect(await fsp.readdir(join(dir, 'user data'))).toEqual(['cloud-tokens.bin']);

      // An older file with wider modes ends at 0600 after the next save.
      await fsp.chmod(file, 0o644);
      // Saving null is how one account is signed out. The lines below ask both the same store and
      // a new one, so the entry must be gone from memory and from the file, while Google's stays.
      await first.save('dropbox', null);
      expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
      expect(await first.load('dropbox')).toBeNull();
      expect(await store().load('dropbox')).toBeNull();
      expect(await store().load('google')).toEqual(tokens('google', 1));

      // A file the keychain cannot read counts as signed out.
      await fsp.writeFile(file, 'not encrypted by this keychain');
      expect(await store().load('google')).toBeNull();

      const noFile = join(dir, 'none', 'cloud-tokens.bin');
      // An encrypt function that answers null stands for a system without a keychain. The tokens
      // then work for as long as this store lives, and nothing is written in clear text; not even
      // the folder is created.
      const memoryOnly = new TokenStore({ file: noFile, encrypt: async () => null, decrypt: keychain.decryptString });
      await memoryOnly.save('google', tokens('google', 3));
      expect(await memoryOnly.load('google')).toEqual(tokens('google', 3));
      await expect(fsp.stat(join(dir, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await cleanup();
    }
  });
});

describe('requests with a token', () => {
  let fake: FakeCloud;
  let other: FakeCloud;
  // The delay keeps a renewal open for 150 ms, so that the requests sent together in the test of
  // simultaneous renewals overlap with it.
  const options: FakeCloudOptions = { refreshDelayMs: 150 };
  beforeAll(async () => {
    fake = await startFakeCloud(options);
    // A second server on its own port, and therefore another origin. It is there to show that a
    // token meant for the first one never reaches it.
    other = await startFakeCloud();
  });
  afterAll(async () => {
    await fake.close();
    await other.close();
  });

  it('renews a token 59 seconds before its expiry, sends one 61 seconds before unchanged, and saves the renewal', async () => {
    const ok = `${fake.origin}/drive/v3/test/ok`;
    // Each pair holds the seconds left and the renewals expected. With 61 and 59 on either side,
    // the margin is pinned to about 60 seconds before the expiry.
    for (const [left, renewals] of [
      [61, 0],
      [59, 1],
    ] as const) {
      // The fake's counter runs on across the rounds and tests, so only the difference from this
      // starting value counts.
      const start = fake.refreshes.google;
      const now = Date.now();
      const saved: CloudTokens[] = [];
      // For the fake the token is good for an hour either way; only the expiry told to the client
      // changes. The fixed clock passed as now keeps the remaining time exact however long the
      // request takes.
      const tokens = { ...signedIn(fake, 'google'), expiresAt: now + left * 1000 };
      const client = new CloudClient('google', { tokens, config: await settingsFor(fake), onTokens: (t) => void saved.push(t), now: () => now });
      expect(await client.request(ok)).toEqual({ ok: true });
      expect(fake.refreshes.google - start).toBe(renewals);
      expect(saved.length).toBe(renewals);
      // The renewed set must carry a different refresh token from the one sent, so a client that
      // saved the old one again would fail here.
      if (renewals) expect(saved[0]).toMatchObject({ provider: 'google', refreshToken: expect.not.stringMatching(tokens.refreshToken!) });
    }
  });

  it('renews once for requests at the same time, and a client holding the spent token takes the renewal', async () => {
    const config = await settingsFor(fake);
    // Thirty seconds left is inside the renewal margin, so each client below finds that it needs a
    // renewal before its request.
    const tokens = signedIn(fake, 'dropbox', 30);
    const start = fake.refreshes.dropbox;
    const saves: CloudTokens[] = [];
    // These are three separate clients with the same tokens, so sharing one renewal cannot rest on
    // the state of a single client. One refresh and one onTokens call are expected for all of them
    // together.
    const clients = [1, 2, 3].map(() => new CloudClient('dropbox', { tokens, config, onTokens: (t) => void saves.push(t) }));
    const answers = await Promise.all(
      clients.map((c) => c.request(`${fake.origin}/2/files/list_folder`, { method: 'POST', json: { path: '', recursive: true, include_deleted: true, limit: 2000 } })),
    );
    expect(answers.every((a) => Array.isArray((a as { entries: unknown[] }).entries))).toBe(true);
    // This client is made after the renewal but still holds the old tokens. It has to pick up the
    // result already obtained, since the refresh count below still allows only one.
    const late = new CloudClient('dropbox', { tokens, config });
    await late.request(`${fake.origin}/2/files/list_folder`, { method: 'POST', json: { path: '', recursive: true, include_deleted: true, limit: 2000 } });
    expect(fake.refreshes.dropbox - start).toBe(1);
    expect(saves.length).toBe(1);

    // A refresh token the provider no longer takes signs the account out.
    fake.issue('onedrive');
    // The expiry is now, so the client must renew before it can list, and the fake does not take
    // this refresh token. The failure has to come out as signed out, not as a general request
    // error.
    const spent: CloudTokens = { provider: 'onedrive', accessToken: 'old', refreshToken: 'onedrive-refresh-spent', expiresAt: Date.now() };
    await expect(new CloudClient('onedrive', { tokens: spent, config }).listDeleted()).rejects.toMatchObject({ code: 'SIGNED_OUT', message: 'The sign-in has expired. Sign in again.' });
  });

  it('fails on 401, cuts a long error answer at 300 characters, gives up a request that hangs, and never sends the token elsewhere', async () => {
    // The short answer limit makes the hanging request end quickly and is also the source of the
    // "0.4 seconds" in its message.
    const client = new CloudClient('google', { tokens: signedIn(fake, 'google'), config: await settingsFor(fake), timeouts: { answerMs: 400, idleMs: 5000 } });
    await expect(client.request(`${fake.origin}/drive/v3/test/401`)).rejects.toMatchObject({ code: 'SIGNED_OUT' });
    // The pattern allows 299 times E and then one X, 300 characters in all, and its end anchor
    // fails if any of the answer beyond that gets through.
    await expect(client.request(`${fake.origin}/drive/v3/test/500`)).rejects.toThrow(new RegExp(`^Google Drive: 500 ${'E'.repeat(299)}X$`));
    const started = Date.now();
    await expect(client.request(`${fake.origin}/drive/v3/test/hang`)).rejects.toMatchObject({ code: 'ETIMEDOUT', message: 'Google Drive did not answer within 0.4 seconds.' });
    expect(Date.now() - started).toBeLessThan(3000);
    // The same path succeeds on the first fake in an earlier test, so the origin alone decides the
    // refusal. The empty request list below shows that the check comes before the connection.
    await expect(client.request(`${other.origin}/drive/v3/test/ok`)).rejects.toThrow(/is not an address of Google Drive in this build, so the sign-in was not sent there\.$/);
    expect(other.requests).toEqual([]);
  });
});

describe('listings and restores', () => {
  let fake: FakeCloud;
  let second: FakeCloud;
  const doc = 'application/vnd.google-apps.document';
  // Only g1 and g4 may be listed: g2 is a folder and g3 is not deleted. g4 has neither name, size
  // nor date, which exercises the substitute values, and it sits on the second page, so the
  // listing must go on past the first.
  const graphPages: GraphItem[][] = [
    [
      { id: 'g1', name: 'notes.txt', size: 12, deleted: true, lastModifiedDateTime: '2024-05-01T10:00:00Z' },
      { id: 'g2', name: 'Old folder', deleted: true, folder: true },
      { id: 'g3', name: 'live.txt', size: 1 },
    ],
    [{ id: 'g4', deleted: true }],
  ];
  // Google's five files at two per page make three pages. Dropbox has 502 deleted files, two more
  // than the 500 whose revisions are looked up, and the very last has no revision at all. Only
  // files 7 and 3 carry a deletion time, which settles the order expected later.
  const options: FakeCloudOptions = {
    google: {
      pageSize: 2,
      files: [
        { id: 'plain', name: 'plain.bin', content: Buffer.from('plain'), modifiedTime: '2024-01-02T03:04:05.000Z' },
        { id: 'folder', name: 'Folder', mimeType: 'application/vnd.google-apps.folder', trashedTime: '2024-06-09T00:00:00Z' },
        { id: 'newer', name: 'newer.jpg', content: Buffer.from('newer bytes'), trashedTime: '2024-06-02T00:00:00Z' },
        { id: 'doc', name: 'Plan', mimeType: doc, trashedTime: '2024-06-01T00:00:00Z' },
        { id: 'newest', name: 'newest.pdf', content: Buffer.from('pdf'), trashedTime: '2024-06-03T00:00:00Z' },
      ],
    },
    dropbox: {
      pageSize: 300,
      live: ['/Kept.txt'],
      files: Array.from({ length: 502 }, (_, i) => ({
        path: `/Deleted/File ${i}.txt`,
        ...(i < 501 ? { rev: `0${i.toString(16).padStart(8, '0')}` } : {}),
        content: Buffer.from(`file ${i}`),
        serverModified: '2024-02-01T00:00:00Z',
        ...(i === 7 ? { serverDeleted: '2024-04-01T00:00:00Z' } : i === 3 ? { serverDeleted: '2024-03-01T00:00:00Z' } : {}),
      })),
    },
    onedrive: { pages: graphPages },
  };
  beforeAll(async () => {
    second = await startFakeCloud();
    fake = await startFakeCloud(options);
  });
  afterAll(async () => {
    await fake.close();
    await second.close();
  });

  it('lists Google Drive\'s trash page by page, without folders, newest deletion first, documents marked', async () => {
    const client = new CloudClient('google', { tokens: signedIn(fake, 'google'), config: await settingsFor(fake) });
    const items = await client.listDeleted();
    // The folder has the latest deletion time of all and would come first if it were not left out.
    // "plain" has no deletion time, and such items go to the end.
    expect(items.map((i) => i.id)).toEqual(['newest', 'newer', 'doc', 'plain']);
    expect(items[3]).toEqual({ id: 'plain', name: 'plain.bin', size: 5, modifiedAt: Date.parse('2024-01-02T03:04:05.000Z'), deletedAt: null, state: 'In the Trash', stateSentence: { id: 'cloudInTrash' }, googleNative: false, md5: createHash('md5').update('plain').digest('hex') });
    // The fake holds no content for the document, so its size falls back to 0 and its checksum to
    // null.
    expect(items[2]).toMatchObject({ googleNative: true, md5: null, size: 0 });
    // The fake records requests from its start, so this list is exact only as long as no other
    // test before it lists Google files. Five files at two per page give the page tokens none, 2
    // and 4.
    const pages = fake.requests.filter((r) => r.path.startsWith('/drive/v3/files?'));
    expect(pages.map((r) => new URL(r.path, fake.origin).searchParams.get('pageToken'))).toEqual([null, '2', '4']);
    expect(new URL(pages[0]!.path, fake.origin).searchParams.get('fields')).toBe('nextPageToken,files(id,name,mimeType,size,modifiedTime,trashedTime,md5Checksum)');
  });

  it('lists Dropbox\'s deleted files with the revisions of the first 500 only', async () => {
    const client = new CloudClient('dropbox', { tokens: signedIn(fake, 'dropbox'), config: await settingsFor(fake) });
    const items = await client.listDeleted();
    expect(items.length).toBe(502);
    // File 7 was deleted in April and file 3 in March, so both come ahead of the files without a
    // deletion time, although file 3 precedes file 7 in the provider's list.
    expect(items.slice(0, 2).map((i) => i.path)).toEqual(['/Deleted/File 7.txt', '/Deleted/File 3.txt']);
    expect(items[0]).toEqual({
      id: '/deleted/file 7.txt',
      path: '/Deleted/File 7.txt',
      name: 'File 7.txt',
      size: 6,
      modifiedAt: Date.parse('2024-02-01T00:00:00Z'),
      deletedAt: Date.parse('2024-04-01T00:00:00Z'),
      state: 'Deleted',
      stateSentence: { id: 'cloudDeleted' },
      rev: '000000007',
      revisions: [{ rev: '000000007', size: 6, modifiedAt: Date.parse('2024-02-01T00:00:00Z') }],
    });
    // Files 0 to 499 are looked up. File 500 has a revision that is never asked for, and file 501
    // is past the limit too; both are still listed, just without a revision and with size 0.
    expect(items.filter((i) => i.rev).length).toBe(500);
    expect(items.at(-1)).toMatchObject({ name: 'File 501.txt', size: 0 });
    expect(items.at(-1)!.rev).toBeUndefined();
    expect(fake.requests.filter((r) => r.path === '/2/files/list_revisions').length).toBe(500);
    expect(JSON.parse(fake.requests.find((r) => r.path === '/2/files/list_revisions')!.body)).toEqual({ path: '/Deleted/File 0.txt', mode: 'path', limit: 10 });
  });

  it('follows OneDrive\'s next links on the Graph origin, and stops at one naming another host without sending to it', async () => {
    const client = new CloudClient('onedrive', { tokens: signedIn(fake, 'onedrive'), config: await settingsFor(fake) });
    const items = await client.listDeleted();
    expect(items).toEqual([
      { id: 'g1', name: 'notes.txt', size: 12, modifiedAt: Date.parse('2024-05-01T10:00:00Z'), state: 'Deleted', stateSentence: { id: 'cloudDeleted' } },
      { id: 'g4', name: '(name not kept)', nameSentence: { id: 'cloudNameNotKept' }, size: 0, modifiedAt: null, state: 'Deleted', stateSentence: { id: 'cloudDeleted' } },
    ]);
    // This must be checked before the listing below, which would add a delta request of its own to
    // the same record. The second path is the next link as the provider gave it.
    expect(fake.requests.filter((r) => r.path.startsWith('/v1.0/me/drive/root/delta')).map((r) => r.path)).toEqual([
      '/v1.0/me/drive/root/delta?$select=id,name,size,deleted,file,parentReference,lastModifiedDateTime',
      '/v1.0/me/drive/root/delta?token=1',
    ]);

    // The fake was started with this same options object, so changing it here affects its next
    // answers. The setting is not undone, so a later OneDrive listing in this block would meet the
    // foreign link as well.
    options.onedrive!.foreignLink = `${second.origin}/v1.0/me/drive/root/delta?token=stolen`;
    // The whole listing rejects instead of returning the items found so far, so a partial list
    // cannot pass for a complete one.
    await expect(client.listDeleted()).rejects.toThrow(`OneDrive named a next page on another host (${new URL(second.origin).host}), so the listing was stopped there and the sign-in was not sent to it.`);
    expect(second.requests).toEqual([]);
  });

  it('restores in each account as its interface asks, and refuses a Dropbox item without a revision', async () => {
    const config = await settingsFor(fake);
    const google = new CloudClient('google', { tokens: signedIn(fake, 'google'), config });
    // A Google document cannot be downloaded, but it can be restored: the request only clears the
    // trashed flag and needs no content.
    await google.restore({ id: 'doc', name: 'Plan', size: 0, modifiedAt: null, state: 'In the Trash', googleNative: true });
    const patch = fake.requests.at(-1)!;
    expect([patch.method, patch.path, JSON.parse(patch.body), patch.headers['content-type']]).toEqual(['PATCH', '/drive/v3/files/doc?supportsAllDrives=true', { trashed: false }, 'application/json']);

    const dropbox = new CloudClient('dropbox', { tokens: signedIn(fake, 'dropbox'), config });
    // The restore sends the path in its original spelling together with the revision, not the
    // lowercase id. The item below has no revision, so there is nothing to restore to and it is
    // refused.
    await dropbox.restore({ id: '/deleted/file 3.txt', path: '/Deleted/File 3.txt', name: 'File 3.txt', size: 6, modifiedAt: null, state: 'Deleted', rev: '000000003' });
    expect(fake.restoredDropbox).toEqual([{ path: '/Deleted/File 3.txt', rev: '000000003' }]);
    await expect(dropbox.restore({ id: '/x', path: '/x', name: 'x', size: 0, modifiedAt: null, state: 'Deleted' })).rejects.toThrow('No earlier version of this file is kept by Dropbox.');

    const onedrive = new CloudClient('onedrive', { tokens: signedIn(fake, 'onedrive'), config });
    // The id contains a space and a slash on purpose. It must be encoded as one path segment,
    // g%201%2Fx, because a bare slash would split it in two and address something else; the fake
    // then sees the original id again.
    await onedrive.restore({ id: 'g 1/x', name: 'notes.txt', size: 12, modifiedAt: null, state: 'Deleted' });
    expect(fake.requests.at(-1)).toMatchObject({ method: 'POST', path: '/v1.0/me/drive/items/g%201%2Fx/restore', body: '{}' });
    expect(fake.restoredGraph).toEqual(['g 1/x']);
  });
});

describe('downloads through the window handlers', () => {
  // Repeatable bytes without a stored fixture: byte i is (i * 31 + seed) modulo 256, so seed 2
  // starts 2, 33, 64. A different seed per file keeps the contents apart, so mixed-up downloads
  // would show in the checksums.
  const content = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
  // The first five rows test how names are turned into file names, the next four are broken in
  // transfer through the fault table keyed by their ids, and the last is a document without any
  // bytes to fetch.
  const files = [
    { id: 'slash', name: 'a/b:c.txt', content: content(3000, 1) },
    { id: 'r1', name: 'report.pdf', content: content(70_000, 2) },
    { id: 'r2', name: 'report.pdf', content: content(10, 3) },
    { id: 'unnamed', name: '', content: content(5, 4) },
    { id: 'dots', name: '..', content: content(6, 5) },
    { id: 'cut', name: 'cut.bin', content: content(200_000, 6) },
    { id: 'wrong', name: 'wrong.bin', content: content(100_000, 7) },
    { id: 'short', name: 'short.bin', content: content(100_000, 8) },
    { id: 'stall', name: 'stall.bin', content: content(100_000, 9) },
    { id: 'doc', name: 'Plan', mimeType: 'application/vnd.google-apps.spreadsheet' },
  ];
  let fake: FakeCloud;
  let work: { dir: string; cleanup: () => Promise<void> };
  let handlers: ReturnType<typeof windowApiHandlers>;

  beforeAll(async () => {
    fake = await startFakeCloud({ google: { files }, faults: { cut: 'stop', wrong: 'wrong', short: 'short', stall: 'stall' } });
    work = await tempDir('tovalerin-cloud-downloads-');
    const store = new ResultStore();
    // The real handlers run on real services, with only the outside replaced. The environment
    // names a client id for Google alone, which is why the other two accounts must show as not
    // configured. The idle limit of 500 ms keeps the stalled download short.
    const ctx: WindowApiContext = {
      store,
      sessions: new SessionLibrary(join(work.dir, 'sessions')),
      controller: new ScanController({ store, userDataPath: work.dir, notify: () => undefined }),
      shell: new ShellOperations({ dialogs: new DialogQueue().provider, paths: { downloads: work.dir } } as never),
      engine: { appFolder: work.dir },
      notify: () => true,
      platform: 'linux',
      mounts: async () => [],
      userData: work.dir,
      cloud: {
        env: { TOVALERIN_GOOGLE_CLIENT_ID: 'google-app', TOVALERIN_CLOUD_ORIGIN: fake.origin },
        keychain: testKeychain,
        // Not awaited, because the sign-in handler is itself waiting for the redirect that this
        // browsing delivers.
        openBrowser: (address) => void browse(address),
        timeouts: { answerMs: 5000, idleMs: 500 },
      },
    };
    handlers = windowApiHandlers(ctx);
  });
  afterAll(async () => {
    await fake.close();
    await work.cleanup();
  });

  it('signs in, saves each item once under a safe free name with its SHA-256, and leaves nothing of a broken transfer', async () => {
    expect(await handlers.cloudStatus(undefined)).toEqual({
      google: { label: 'Google Drive', configured: true, signedIn: false },
      dropbox: { label: 'Dropbox', configured: false, signedIn: false },
      onedrive: { label: 'OneDrive', configured: false, signedIn: false },
    });
    await expect(handlers.cloudListDeleted('google')).rejects.toMatchObject({ code: 'SIGNED_OUT', message: 'Sign in to this account first.' });
    await expect(handlers.cloudSignIn('dropbox')).rejects.toMatchObject({ code: 'NOT_CONFIGURED' });
    expect(await handlers.cloudSignIn('google')).toEqual({ signedIn: true });
    expect((await handlers.cloudStatus(undefined)).google!.signedIn).toBe(true);
    expect((await fsp.stat(join(work.dir, 'cloud-tokens.bin'))).mode & 0o777).toBe(0o600);

    const items = await handlers.cloudListDeleted('google');
    const out = join(work.dir, 'out');
    await fsp.mkdir(out);
    // A file with this name already exists, so the two downloads called report.pdf must move on to
    // (1) and (2). Its content is read again at the end to show that it was not overwritten.
    await fsp.writeFile(join(out, 'report.pdf'), 'kept');
    await expect(handlers.cloudDownload({ provider: 'google', items, destination: 'relative/folder' })).rejects.toThrow('Choose a folder to save to.');

    // The listing has its own order, so the items are put back into the order of the files table.
    // The numbering of the two reports and the order of the saved list depend on it.
    const answer = await handlers.cloudDownload({ provider: 'google', items: files.map((f) => items.find((i) => i.id === f.id)!), destination: out });
    // Separators and the colon become underscores, an empty name becomes "download", and ".."
    // becomes "_" so that it cannot point to the parent folder. Cutting off out and one separator
    // also shows that each file lies directly in the chosen folder.
    expect(answer.saved.map((s) => [s.id, s.path.slice(out.length + 1), s.bytes])).toEqual([
      ['slash', 'a_b_c.txt', 3000],
      ['r1', 'report (1).pdf', 70_000],
      ['r2', 'report (2).pdf', 10],
      ['unnamed', 'download', 5],
      ['dots', '_', 6],
    ]);
    for (const saved of answer.saved) {
      // The reported hash is compared with two separate readings of the file on disk, one by the
      // sha256sum program and one by the helper, so it must describe the bytes that were really
      // written.
      const peer = (await run('sha256sum', [saved.path])).stdout.split(' ')[0];
      expect(saved.sha256).toBe(peer);
      expect(saved.sha256).toBe(await sha256File(saved.path));
    }
    // One failing item does not stop the others; each gets its own reason. "wrong" is caught by
    // its checksum, "short" by the announced size, and "stall" by the idle limit. For "cut" the
    // byte count is left open, since it depends on how much arrived before the connection broke.
    expect(Object.fromEntries(answer.failed.map((f) => [f.id, f.error]))).toEqual({
      cut: expect.stringMatching(/^The download of cut\.bin stopped after [\d,]+ bytes: the connection broke off \(.+\)\. Nothing was kept\.$/),
      wrong: 'wrong.bin did not arrive as Google Drive keeps it (its MD5 checksum differs), so nothing was kept.',
      short: 'The download of short.bin stopped after 50,000 of 100,000 bytes, so nothing was kept.',
      stall: 'The download of stall.bin stopped after 50,000 bytes: Google Drive stopped sending for 0.5 seconds, so the transfer was given up. Nothing was kept.',
      doc: 'Google Docs, Sheets and Slides cannot be downloaded as files; restore them instead.',
    });
    expect(answer.failed.find((f) => f.id === 'doc')!.name).toBe('Plan');
    // Five saved files and the one that was there before make six names, so no partial file of the
    // four broken transfers is left behind.
    expect((await fsp.readdir(out)).sort()).toEqual(['_', 'a_b_c.txt', 'download', 'report (1).pdf', 'report (2).pdf', 'report.pdf']);
    expect(await fsp.readFile(join(out, 'report.pdf'), 'utf8')).toBe('kept');

    await handlers.cloudSignOut('google');
    expect((await handlers.cloudStatus(undefined)).google!.signedIn).toBe(false);
    // The items from the earlier listing are still in hand, but holding them is not enough: the
    // handler looks for a sign-in first.
    await expect(handlers.cloudRestore({ provider: 'google', items })).rejects.toThrow('Sign in to this account first.');
  });

  it('names the OneDrive and Dropbox items that cannot be downloaded', async () => {
    const config = await settingsFor(fake);
    // The item has no revision, which is the reason for Dropbox's refusal. OneDrive refuses
    // because of where it keeps deleted items, whatever the item holds.
    const item = { id: 'x', name: 'x', size: 0, modifiedAt: null, state: 'Deleted' };
    await expect(new CloudClient('onedrive', { tokens: signedIn(fake, 'onedrive'), config }).download(item, join(work.dir, 'x'))).rejects.toThrow(
      'OneDrive keeps deleted items in its recycle bin only; restore the item, then it can be downloaded.',
    );
    await expect(new CloudClient('dropbox', { tokens: signedIn(fake, 'dropbox'), config }).download(item, join(work.dir, 'x'))).rejects.toThrow('No version of this file is kept by Dropbox.');
  });
});

describe('over real TLS', () => {
  it('lists and downloads from an HTTPS fake whose certificate is trusted only through NODE_EXTRA_CA_CERTS', async () => {
    const { dir, cleanup } = await tempDir('tovalerin-cloud-tls-');
    // Declared outside the try so that the cleanup can close it, and null until it has started,
    // since openssl may fail first.
    let fake: FakeCloud | null = null;
    try {
      const key = join(dir, 'key.pem');
      const cert = join(dir, 'cert.pem');
      // The address is given as a subject alternative name because Node checks an IP host against
      // those entries and not against the common name. With -nodes the key has no passphrase, so
      // the fake can use it as it is.
      await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
      const bytes = Buffer.from('bytes over TLS\n'.repeat(1000));
      fake = await startFakeCloud({ tls: { key: await fsp.readFile(key), cert: await fsp.readFile(cert) }, google: { files: [{ id: 'tls', name: 'tls.txt', content: bytes, trashedTime: '2024-01-01T00:00:00Z' }] } });
      const tokens = signedIn(fake, 'google');

      // This process does not trust the certificate: nothing is sent without a verified peer.
      const untrusted = new CloudClient('google', { tokens, config: await settingsFor(fake) });
      await expect(untrusted.listDeleted()).rejects.toThrow(/^Google Drive could not be reached: .*certificate/i);

      // A child process is needed because Node reads NODE_EXTRA_CA_CERTS once, when it starts;
      // setting it in this process would change nothing. JSON.stringify turns the module path into
      // a quoted string literal, and the tokens and the target path travel in the environment.
      const script = `
        const { CloudClient, cloudConfig } = await import(${JSON.stringify(join(ROOT, 'src/services/cloud/cloud-api.ts'))});
        const config = await cloudConfig(process.env, null);
        const client = new CloudClient('google', { tokens: JSON.parse(process.env.TOKENS), config });
        const items = await client.listDeleted();
        const saved = await client.download(items[0], process.env.TARGET);
        process.stdout.write(JSON.stringify({ items, saved }));`;
      // The tsx loader lets the child import the TypeScript source directly, and running in ROOT
      // is what lets Node find that package.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: ROOT,
        env: { ...process.env, NODE_EXTRA_CA_CERTS: cert, TOVALERIN_CLOUD_ORIGIN: fake.origin, TOVALERIN_GOOGLE_CLIENT_ID: 'google-app', TOKENS: JSON.stringify(tokens), TARGET: join(dir, 'tls.txt') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d));
      child.stderr.on('data', (d: Buffer) => (stderr += d));
      // The close event comes after the output streams have ended, whereas exit may come earlier,
      // so both strings are complete when they are checked.
      const code = await new Promise<number | null>((r) => child.on('close', r));
      // Checked before the exit code, so that a failing child shows its own error text and not
      // just a number.
      expect(stderr).toBe('');
      expect(code).toBe(0);
      const result = JSON.parse(stdout) as { items: { id: string }[]; saved: { bytes: number; sha256: string } };
      expect(result.items.map((i) => i.id)).toEqual(['tls']);
      // The child's answer is checked against the 15,000 bytes served and against a hash taken by
      // this process from the file that the child wrote.
      expect(result.saved).toMatchObject({ bytes: bytes.length, sha256: (await run('sha256sum', [join(dir, 'tls.txt')])).stdout.split(' ')[0] });
      expect(fake.origin.startsWith('https://127.0.0.1:')).toBe(true);
    } finally {
      await fake?.close();
      await cleanup();
    }
  });
});
