/**
 * Sign-in to a cloud account in the system browser: the OAuth 2.0 authorization code grant with
 * PKCE and a redirect to a listener on this computer's loopback address, so the application never
 * sees the account password. The listener lives only while one sign-in waits.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RecoveryError, errorCode, errorMessage, knownCode } from '../../common/errors.js';
import { configuredProvider, endpointAddress, providerOf, type CloudConfig, type CloudProviderId } from './cloud-config.js';
import { parseJson, readText, send, type CloudTimeouts } from './cloud-http.js';

/** One signed-in account's tokens; they never leave the main process except to their provider. */
export interface CloudTokens {
  provider: CloudProviderId;
  accessToken: string;
  refreshToken: string | null;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export const SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;
/** The token's lifetime when a provider does not say. */
export const DEFAULT_EXPIRES_IN_S = 3600;

/** Bytes as base64 with "-" and "_" and without padding (RFC 4648, section 5). */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export interface SignInOptions {
  config: CloudConfig;
  /** Opens an address in the system browser. */
  openBrowser: (address: string) => void | Promise<void>;
  timeoutMs?: number;
  timeouts?: CloudTimeouts;
}

type Form = Record<string, unknown>;

/** The sentence of a refusal: its `error_description`, else its `error`, else `fallback`. */
function refusal(answer: Form | null, fallback: string): string {
  const description = answer?.error_description;
  const error = answer?.error;
  if (typeof description === 'string' && description.trim()) return description.trim();
  if (typeof error === 'string' && error.trim()) return error.trim();
  return fallback;
}

/** The tokens of a token answer that arrived at `now`. */
export function tokensOf(provider: CloudProviderId, answer: Form, now: number, keepRefresh: string | null = null): CloudTokens {
  const expiresIn = Number(answer.expires_in);
  return {
    provider,
    accessToken: String(answer.access_token),
    refreshToken: typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : keepRefresh,
    expiresAt: now + (Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : DEFAULT_EXPIRES_IN_S) * 1000,
  };
}

/** A form-encoded POST to a token endpoint; answers the status and the parsed answer. */
export async function postForm(address: string, form: [string, string][], label: string, timeouts?: CloudTimeouts): Promise<{ ok: boolean; answer: Form | null }> {
  const body = new URLSearchParams(form).toString();
  const response = await send(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body,
    label,
    ...(timeouts ? { timeouts } : {}),
  });
  const parsed = parseJson(await readText(response));
  const status = response.statusCode ?? 0;
  return { ok: status >= 200 && status < 300, answer: parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Form) : null };
}

function page(heading: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Tovalerin Recovery</title></head>',
    `<body style="font-family: system-ui, sans-serif; margin: 3em;"><h1>${heading}</h1>`,
    '<p>You can close this tab and return to Tovalerin Recovery.</p></body></html>',
    '',
  ].join('\n');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface Listener {
  server: http.Server;
  port: number;
}

function listen(port: number): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    server.once('error', (error) => {
      const code = errorCode(error);
      const where = port === 0 ? 'a port of its own' : `port ${port}`;
      reject(new RecoveryError(`The sign-in could not listen on ${where} of 127.0.0.1 (${code ?? errorMessage(error)}).`, knownCode(code), { cause: error }));
    });
    server.listen(port, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port }));
  });
}

/**
 * Signs in to a provider in the system browser and answers its tokens. Waits at most
 * `timeoutMs` (5 minutes) for the redirect; the listener is closed whatever happens.
 */
export async function signIn(id: CloudProviderId, options: SignInOptions): Promise<CloudTokens> {
  const provider = providerOf(id);
  const settings = configuredProvider(options.config, id);
  const authorize = endpointAddress(id, settings, 'authorize');
  const token = endpointAddress(id, settings, 'token');
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const state = base64url(randomBytes(24));

  const { server, port } = await listen(id === 'dropbox' ? settings.redirectPort : 0);
  const redirectUri = `http://127.0.0.1:${port}/`;
  let timer: NodeJS.Timeout | undefined;
  try {
    const redirect = new Promise<string>((resolve, reject) => {
      let ended = false;
      server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
        const url = new URL(request.url ?? '/', redirectUri);
        if (url.pathname !== '/' || ended) {
          // The browser's own requests (the site icon) are no answer; the wait goes on.
          response.writeHead(404).end();
          return;
        }
        ended = true;
        const query = Object.fromEntries(url.searchParams) as Form;
        const code = url.searchParams.get('code');
        const ok = sameText(url.searchParams.get('state') ?? '', state) && !!code;
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        response.end(page(ok ? 'Signed in.' : 'Sign-in failed.'));
        if (ok) resolve(code!);
        else reject(new RecoveryError(refusal(query, 'Sign-in was refused.')));
      });
      timer = setTimeout(() => reject(new RecoveryError('Sign-in was not completed in time.', 'ETIMEDOUT')), options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
    });
    // Settled later; a failure to open the browser must not leave it unobserved.
    redirect.catch(() => undefined);

    const query = new URLSearchParams([
      ['client_id', settings.clientId],
      ['response_type', 'code'],
      ['redirect_uri', redirectUri],
      ['scope', provider.scope],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ...provider.extraAuthorize.map(([k, v]) => [k, v] as [string, string]),
    ]);
    try {
      await options.openBrowser(`${authorize}?${query.toString()}`);
    } catch (error) {
      throw new RecoveryError(`The browser could not be opened for the sign-in: ${errorMessage(error)}`, knownCode(errorCode(error)), { cause: error });
    }
    const code = await redirect;

    const form: [string, string][] = [
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', redirectUri],
      ['client_id', settings.clientId],
      ['code_verifier', verifier],
    ];
    if (settings.clientSecret) form.push(['client_secret', settings.clientSecret]);
    const { ok, answer } = await postForm(token, form, provider.label, options.timeouts);
    if (!ok || !answer || typeof answer.access_token !== 'string' || !answer.access_token) {
      throw new RecoveryError(refusal(answer, 'The provider did not issue a token.'));
    }
    return tokensOf(id, answer, Date.now());
  } finally {
    clearTimeout(timer);
    server.close();
    server.closeAllConnections();
  }
}
