/**
 * A local stand-in for the three cloud providers on one node:http (or https) server on
 * 127.0.0.1, answering the sign-in, token and file paths the application uses, and logging every
 * request it receives. Its checks are the providers' own: the PKCE verifier must hash to the
 * challenge, a refresh token can be spent once, every file request must carry the account's
 * current access token.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * Also the key for the token pairs and the refresh counts. A request carries no provider name, so
 * providerOfPath works it out from the path.
 */
export type Provider = 'google' | 'dropbox' | 'onedrive';
/** How a download goes wrong: the connection is cut, the bytes differ, it ends short, or it stops sending. */
export type TransferFault = 'stop' | 'wrong' | 'short' | 'stall';

/**
 * Logged once the whole body has arrived and before any check, so refused requests are here too.
 * The path is the raw request target with its query string, and Node gives the header names in
 * lower case.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A file without content is listed with neither size nor MD5, and asking for its bytes answers
 * 400.
 */
export interface GoogleFile {
  id: string;
  name: string;
  mimeType?: string;
  content?: Buffer;
  trashedTime?: string;
  modifiedTime?: string;
  /** Leave out Google's MD5 (Google keeps none for its own documents). */
  noMd5?: boolean;
}

/**
 * The path is matched exactly by list_revisions, and it is also the key for faults. Downloads find
 * the file by its revision instead.
 */
export interface DropboxFile {
  path: string;
  /** No kept revision: list_revisions fails for it. */
  rev?: string;
  content?: Buffer;
  serverDeleted?: string;
  serverModified?: string;
}

/**
 * An item not marked as a folder is answered as a file, deleted ones included. A size of 0 is
 * still sent, since only undefined leaves the field out.
 */
export interface GraphItem {
  id: string;
  name?: string;
  size?: number;
  deleted?: boolean;
  folder?: boolean;
  lastModifiedDateTime?: string;
}

export interface FakeCloudOptions {
  tls?: { key: string | Buffer; cert: string | Buffer };
  /**
   * pageSize overrides the size the client asks for, which forces paging with few files. Ids in
   * failRestore answer 403 to a restore.
   */
  google?: { files: GoogleFile[]; pageSize?: number; failRestore?: string[] };
  /**
   * Paths in live are listed as existing files ahead of the deleted ones, so a client has to tell
   * them apart by their tag.
   */
  dropbox?: { files: DropboxFile[]; live?: string[]; pageSize?: number };
  /** Delta pages; after the last one, a next link to `foreignLink` when given. */
  onedrive?: { pages: GraphItem[][]; foreignLink?: string };
  /**
   * Keyed by file id for Google and by path for Dropbox.
   */
  faults?: Record<string, TransferFault>;
  /** How long a refresh takes to answer. */
  refreshDelayMs?: number;
  /** Token answers without `refresh_token` / `expires_in`. */
  omitRefresh?: boolean;
  omitExpiresIn?: boolean;
}

export interface FakeCloud {
  origin: string;
  requests: LoggedRequest[];
  /** Refresh grants received, by provider. */
  refreshes: Record<Provider, number>;
  /** Authorize requests' member names in the order they came. */
  authorizeOrder: string[][];
  /**
   * Field names of each token request's form, noted before the checks, so refused requests appear
   * as well.
   */
  tokenOrder: string[][];
  /** Answer the next redirects with another state than the one sent. */
  wrongState: boolean;
  /** Hands out a token pair as a sign-in would, for tests that start signed in. */
  issue(provider: Provider, expiresInS?: number): { accessToken: string; refreshToken: string; expiresAt: number };
  /**
   * Ids in the order they were restored. The Google listing also reads this array to drop those
   * files from the trash.
   */
  restoredGoogle: string[];
  restoredDropbox: { path: string; rev: string }[];
  restoredGraph: string[];
  close(): Promise<void>;
}

/**
 * PKCE's form of base64: the two URL-unsafe characters replaced and the padding dropped. A SHA-256
 * digest of 32 bytes gives 44 characters, 43 without the padding.
 */
const b64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/**
 * Each provider has its own path prefixes, which is how one server can play all three. A path that
 * fits none gives null, answered with 404 before any token check.
 */
function providerOfPath(path: string): Provider | null {
  if (path.startsWith('/o/oauth2/') || path === '/token' || path.startsWith('/drive/v3')) return 'google';
  if (path.startsWith('/oauth2/') || path.startsWith('/2/')) return 'dropbox';
  if (path.startsWith('/common/oauth2/') || path.startsWith('/v1.0')) return 'onedrive';
  return null;
}

function json(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length is counted in bytes, since a name with non-ASCII letters has more bytes than
  // characters and a character count would cut the body short.
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/**
 * Half is rounded down, so 5 bytes of content send 2 under the short, stop and stall faults.
 */
function sendContent(response: ServerResponse, content: Buffer, fault: TransferFault | undefined, held: Set<ServerResponse>): void {
  const half = content.subarray(0, content.length >> 1);
  if (fault === 'short') {
    // Chunked, ended cleanly after half: only a length check notices.
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    response.end(half);
    return;
  }
  // The full length is announced even for stop and stall, so the client knows more bytes are due
  // than it gets.
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': content.length });
  if (fault === 'stop') {
    // The socket is destroyed only after the half was written and 20 ms have passed, so the client
    // receives some bytes before the cut.
    response.write(half, () => setTimeout(() => response.socket?.destroy(), 20));
    return;
  }
  if (fault === 'stall') {
    // The answer is never ended, so it is kept in the set for close() to destroy.
    held.add(response);
    response.write(half);
    return;
  }
  if (fault === 'wrong') {
    // Changes a copy, because the original buffer also serves later downloads and the listed MD5.
    // The last byte is inverted (0x41 becomes 0xbe) while the length stays right, so a length
    // check passes and a checksum does not.
    const other = Buffer.from(content);
    other[other.length - 1] = other[other.length - 1]! ^ 0xff;
    response.end(other);
    return;
  }
  response.end(content);
}

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const requests: LoggedRequest[] = [];
  const held = new Set<ServerResponse>();
  // Sign-in codes handed out and not yet redeemed, each with what the token request must match
  // later.
  const codes = new Map<string, { provider: Provider; challenge: string; redirectUri: string; clientId: string }>();
  // One current pair per provider. Until a sign-in or issue() fills it, file requests for that
  // provider answer 401.
  const tokens: Record<Provider, { access: string | null; refresh: string | null }> = {
    google: { access: null, refresh: null },
    dropbox: { access: null, refresh: null },
    onedrive: { access: null, refresh: null },
  };
  // Shared by codes and tokens of all providers, so no value comes twice: a first sign-in to
  // Google gives code-1, then google-access-2 and google-refresh-2.
  let serial = 0;
  const googleFiles = [...(options.google?.files ?? [])];
  const restoredGoogle: string[] = [];
  const restoredDropbox: { path: string; rev: string }[] = [];
  const restoredGraph: string[] = [];

  // Replaces both tokens, so the earlier pair stops working at once. The lifetime only shapes the
  // returned expiresAt; the server keeps accepting a token until the next issue, so a test can
  // pass 0 to get a pair that looks expired.
  const issue = (provider: Provider, expiresInS = 3600) => {
    serial += 1;
    tokens[provider] = { access: `${provider}-access-${serial}`, refresh: `${provider}-refresh-${serial}` };
    return { accessToken: tokens[provider].access!, refreshToken: tokens[provider].refresh!, expiresAt: Date.now() + expiresInS * 1000 };
  };

  const tokenAnswer = (provider: Provider) => {
    // The pair changes even when omitRefresh leaves the new refresh token out of the answer, so
    // the one just used is spent all the same.
    const pair = issue(provider);
    return {
      access_token: pair.accessToken,
      token_type: 'Bearer',
      ...(options.omitRefresh ? {} : { refresh_token: pair.refreshToken }),
      ...(options.omitExpiresIn ? {} : { expires_in: 3600 }),
    };
  };

  const fake: FakeCloud = {
    origin: '',
    requests,
    refreshes: { google: 0, dropbox: 0, onedrive: 0 },
    authorizeOrder: [],
    tokenOrder: [],
    wrongState: false,
    issue,
    restoredGoogle,
    restoredDropbox,
    restoredGraph,
    close: async () => {
      // Stalled and hanging answers would never finish by themselves, and server.close() calls
      // back only when no connection is left. They are cut first, then the idle keep-alive ones.
      for (const response of held) response.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // The order of the steps matters: sign-in and token paths come before the bearer check because
  // the client has no access token yet, and everything after it can rely on a valid one.
  const handle = async (request: IncomingMessage, response: ServerResponse, body: string) => {
    // The request target is only a path, so a base is needed to parse it; its host is not used.
    const url = new URL(request.url ?? '/', 'http://fake');
    const path = url.pathname;
    const provider = providerOfPath(path);
    if (!provider) return json(response, 404, { error: 'not_found' });

    // Sign-in pages.
    if (path.endsWith('/authorize') || path === '/o/oauth2/v2/auth') {
      fake.authorizeOrder.push([...url.searchParams.keys()]);
      const q = url.searchParams;
      const redirectUri = q.get('redirect_uri') ?? '';
      if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !/^http:\/\/127\.0\.0\.1:\d+\/$/.test(redirectUri)) {
        return json(response, 400, { error: 'invalid_request' });
      }
      const code = `code-${++serial}`;
      codes.set(code, { provider, challenge: q.get('code_challenge') ?? '', redirectUri, clientId: q.get('client_id') ?? '' });
      // With wrongState the code stays valid, so only the client's own comparison of the state can
      // stop the sign-in.
      const state = fake.wrongState ? 'not-the-state-sent' : (q.get('state') ?? '');
      response.writeHead(302, { Location: `${redirectUri}?code=${code}&state=${encodeURIComponent(state)}` });
      return response.end();
    }
    if (path === '/token' || path.endsWith('/oauth2/token') || path.endsWith('/v2.0/token')) {
      const form = new URLSearchParams(body);
      fake.tokenOrder.push([...form.keys()]);
      // An exact comparison: the same type with a charset added is refused.
      if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') return json(response, 400, { error: 'invalid_request' });
      if (form.get('grant_type') === 'authorization_code') {
        const order = [...form.keys()].join(',');
        const grant = codes.get(form.get('code') ?? '');
        // Taken out before the checks, so a code is spent by its first use even when the verifier
        // turns out wrong.
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // Only the start of the field order is fixed; further fields may follow the verifier. A
        // code given out by another provider is refused too.
        if (!order.startsWith('grant_type,code,redirect_uri,client_id,code_verifier') || !grant || grant.provider !== provider) {
          return json(response, 400, { error: 'invalid_grant', error_description: 'The code or the order of the form was wrong.' });
        }
        if (b64url(createHash('sha256').update(verifier).digest()) !== grant.challenge || grant.redirectUri !== form.get('redirect_uri')) {
          return json(response, 400, { error: 'invalid_grant', error_description: 'The code verifier does not match the challenge.' });
        }
        return json(response, 200, tokenAnswer(provider));
      }
      if (form.get('grant_type') === 'refresh_token') {
        // Counted before the token is checked, so refused refreshes count as well.
        fake.refreshes[provider] += 1;
        // The wait comes before the check, so two overlapping refreshes with the same token both
        // get this far; the first to go on replaces the pair and the second answers 400.
        if (options.refreshDelayMs) await new Promise((r) => setTimeout(r, options.refreshDelayMs));
        if (!tokens[provider].refresh || form.get('refresh_token') !== tokens[provider].refresh) {
          return json(response, 400, { error: 'invalid_grant', error_description: 'The refresh token was already used.' });
        }
        return json(response, 200, tokenAnswer(provider));
      }
      return json(response, 400, { error: 'unsupported_grant_type' });
    }

    // Everything else needs the account's current token.
    if (!tokens[provider].access || request.headers.authorization !== `Bearer ${tokens[provider].access}`) {
      // An access token from before a refresh ends up here, as does any request made before the
      // first sign-in.
      return json(response, 401, { error: 'invalid_token' });
    }

    if (provider === 'google') {
      // The test paths lie behind the bearer check, so they need a valid token like any file
      // request.
      if (path === '/drive/v3/test/401') return json(response, 401, { error: 'expired' });
      if (path === '/drive/v3/test/500') {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        // The X is the 300th of 1100 characters, which shows exactly where a client cuts a long
        // error text.
        return response.end(`${'E'.repeat(299)}X${'tail'.repeat(200)}`);
      }
      if (path === '/drive/v3/test/hang') {
        held.add(response);
        return;
      }
      if (path === '/drive/v3/test/ok') return json(response, 200, { ok: true });
      if (path === '/drive/v3/files' && request.method === 'GET') {
        if (url.searchParams.get('q') !== 'trashed = true' || url.searchParams.get('supportsAllDrives') !== 'true') return json(response, 400, { error: 'bad query' });
        const size = options.google?.pageSize ?? Number(url.searchParams.get('pageSize'));
        const start = Number(url.searchParams.get('pageToken') ?? 0);
        // Page tokens are offsets into this list, which is filtered anew on each request and holds
        // only files still in the trash.
        const trashed = googleFiles.filter((f) => !restoredGoogle.includes(f.id));
        const files = trashed.slice(start, start + size).map((f) => ({
          id: f.id,
          name: f.name,
          mimeType: f.mimeType ?? 'application/octet-stream',
          ...(f.content ? { size: String(f.content.length) } : {}),
          ...(f.modifiedTime ? { modifiedTime: f.modifiedTime } : {}),
          ...(f.trashedTime ? { trashedTime: f.trashedTime } : {}),
          ...(f.content && !f.noMd5 ? { md5Checksum: md5(f.content) } : {}),
        }));
        // With 5 files and a size of 2, the pages carry the tokens 2 and 4, and the third has none
        // because 4 + 2 is past the end.
        return json(response, 200, { files, ...(start + size < trashed.length ? { nextPageToken: String(start + size) } : {}) });
      }
      const match = /^\/drive\/v3\/files\/([^/]+)$/.exec(path);
      const file = match ? googleFiles.find((f) => f.id === decodeURIComponent(match[1]!)) : undefined;
      if (!file) return json(response, 404, { error: { message: 'File not found.' } });
      if (request.method === 'PATCH') {
        // An empty body is read as an empty object, so it is refused too: trashed must be present
        // and exactly false.
        if (options.google?.failRestore?.includes(file.id) || JSON.parse(body || '{}').trashed !== false) return json(response, 403, { error: { message: 'The user does not have sufficient permissions for this file.' } });
        restoredGoogle.push(file.id);
        return json(response, 200, { id: file.id, trashed: false });
      }
      if (url.searchParams.get('alt') === 'media' && file.content) return sendContent(response, file.content, options.faults?.[file.id], held);
      return json(response, 400, { error: 'bad request' });
    }

    if (provider === 'dropbox') {
      const files = options.dropbox?.files ?? [];
      // A download carries its argument in a header, so its empty body must not be parsed.
      const args = body ? (JSON.parse(body) as Record<string, unknown>) : {};
      if (path === '/2/files/list_folder' || path === '/2/files/list_folder/continue') {
        const all = [
          ...(options.dropbox?.live ?? []).map((p) => ({ '.tag': 'file', name: p.split('/').pop(), path_lower: p.toLowerCase(), path_display: p })),
          ...files.map((f) => ({ '.tag': 'deleted', name: f.path.split('/').pop(), path_lower: f.path.toLowerCase(), path_display: f.path })),
        ];
        // Only the first listing call has these arguments to check; a continue call sends just the
        // cursor.
        if (path.endsWith('list_folder') && (args.path !== '' || args.recursive !== true || args.include_deleted !== true)) return json(response, 400, { error_summary: 'bad arguments' });
        const size = options.dropbox?.pageSize ?? 2000;
        // The 7 characters of "cursor-" are cut off, so cursor-2000 starts at entry 2000.
        const start = path.endsWith('continue') ? Number(String(args.cursor).slice(7)) : 0;
        const more = start + size < all.length;
        return json(response, 200, { entries: all.slice(start, start + size), cursor: `cursor-${start + size}`, has_more: more });
      }
      if (path === '/2/files/list_revisions') {
        const file = files.find((f) => f.path === args.path);
        if (!file?.rev) return json(response, 409, { error_summary: 'path/not_found/' });
        return json(response, 200, {
          is_deleted: true,
          server_deleted: file.serverDeleted,
          entries: [{ rev: file.rev, size: file.content?.length ?? 0, server_modified: file.serverModified, name: file.path.split('/').pop(), path_display: file.path }],
        });
      }
      if (path === '/2/files/restore') {
        restoredDropbox.push({ path: String(args.path), rev: String(args.rev) });
        return json(response, 200, { name: String(args.path).split('/').pop(), rev: args.rev });
      }
      if (path === '/2/files/download') {
        const arg = JSON.parse(String(request.headers['dropbox-api-arg'] ?? '{}')) as { path?: string };
        // Matched in the form rev:<revision>, so a plain path finds nothing and answers 409.
        const file = files.find((f) => `rev:${f.rev}` === arg.path);
        if (!file?.content) return json(response, 409, { error_summary: 'path/not_found/' });
        return sendContent(response, file.content, options.faults?.[file.path], held);
      }
      return json(response, 400, { error_summary: 'unknown endpoint' });
    }

    // Microsoft Graph.
    if (path === '/v1.0/me/drive/root/delta') {
      const pages = options.onedrive?.pages ?? [[]];
      // The token is the page's index; without one the first page is served, and an index past the
      // end gives an empty page.
      const index = Number(url.searchParams.get('token') ?? 0);
      const value = (pages[index] ?? []).map((item) => ({
        id: item.id,
        ...(item.name !== undefined ? { name: item.name } : {}),
        ...(item.size !== undefined ? { size: item.size } : {}),
        ...(item.deleted ? { deleted: { state: 'deleted' } } : {}),
        ...(item.folder ? { folder: { childCount: 0 } } : { file: {} }),
        ...(item.lastModifiedDateTime ? { lastModifiedDateTime: item.lastModifiedDateTime } : {}),
      }));
      // With three pages the links carry token 1, then 2, and the last page has foreignLink or no
      // link. The link is absolute, so it depends on the origin set after listening.
      const next =
        index + 1 < pages.length ? `${fake.origin}/v1.0/me/drive/root/delta?token=${index + 1}` : options.onedrive?.foreignLink;
      return json(response, 200, { value, ...(next ? { '@odata.nextLink': next } : {}) });
    }
    const restore = /^\/v1\.0\/me\/drive\/items\/([^/]+)\/restore$/.exec(path);
    if (restore && request.method === 'POST') {
      restoredGraph.push(decodeURIComponent(restore[1]!));
      return json(response, 200, { id: decodeURIComponent(restore[1]!) });
    }
    return json(response, 404, { error: { code: 'itemNotFound' } });
  };

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => {
      // Decoded only after joining, since a multi-byte character may be split between two pieces.
      const body = Buffer.concat(pieces).toString('utf8');
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
      handle(request, response, body).catch((error: unknown) => {
        // An error such as a body that is not JSON becomes a 500. Once headers are out the status
        // can't change, so the connection is dropped instead.
        if (!response.headersSent) json(response, 500, { error: String(error) });
        else response.destroy();
      });
    });
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener) : http.createServer(listener);
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/**
 * What a browser does with a sign-in address: it first asks the redirect listener for its site
 * icon (answered 404; the sign-in keeps waiting), then opens the provider's page, which redirects
 * back to the listener. Answers the icon's status and the listener's page.
 */
export async function browse(address: string): Promise<{ icon: number; page: string; status: number }> {
  const authorize = new URL(address);
  const redirect = new URL(authorize.searchParams.get('redirect_uri')!);
  const icon = await fetch(new URL('/favicon.ico', redirect));
  await icon.arrayBuffer();
  // The redirect is not followed automatically, so its Location can be opened as a separate step.
  const hop = await fetch(address, { redirect: 'manual' });
  await hop.arrayBuffer();
  // A refused authorize request has no Location, and the call then rejects here.
  const landing = await fetch(hop.headers.get('location')!);
  return { icon: icon.status, page: await landing.text(), status: landing.status };
}

/** A keychain of the test's own: AES-256-GCM under a random key that lives as long as the test. */
export function testKeychain() {
  // Each call makes its own key, so one keychain can't decrypt what another encrypted.
  const key = randomBytes(32);
  return {
    isAvailable: async () => true,
    encryptString: async (text: string) => {
      // A fresh IV each time, as GCM requires under one key; the same text therefore encrypts
      // differently on each call.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Stored as 12 bytes of IV, 16 of tag, then the ciphertext, so 5 bytes of text become 33.
      // The tag exists only after final(), and decryptString cuts at the same offsets.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString: async (bytes: Buffer) => {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      // final() throws when the bytes were changed or belong to another key, so the promise
      // rejects and no altered text is returned.
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
