/**
 * Requests to the cloud providers through Node's own HTTP client, each with a time limit for its
 * answer to begin and an idle limit while its body arrives, so that a provider that stops
 * answering fails the request with a sentence instead of holding it for ever.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { RecoveryError, errorCode, errorMessage, knownCode } from '../../common/errors.js';

export interface CloudTimeouts {
  /** How long a request may wait for its answer to begin. */
  answerMs: number;
  /** How long an answer's body may send nothing. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: CloudTimeouts = Object.freeze({ answerMs: 60_000, idleMs: 60_000 });

const AGENTS = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 8 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 8 }),
};

export interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body?: string | Buffer | null;
  /** Who is asked, for the sentences of failures ("Google Drive"). */
  label: string;
  timeouts?: CloudTimeouts;
}

function seconds(ms: number): string {
  const s = ms / 1000;
  return s === 1 ? '1 second' : `${Number.isInteger(s) ? s : s.toFixed(1)} seconds`;
}

/** Sends one request and answers the response once its head has arrived; its body is the caller's to read. */
export function send(address: string, options: SendOptions): Promise<IncomingMessage> {
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new RecoveryError(`${options.label} is reached only over HTTPS.`, 'EINVAL'));
  const { answerMs, idleMs } = options.timeouts ?? DEFAULT_TIMEOUTS;
  const body = options.body ?? null;
  const headers: Record<string, string> = { ...options.headers };
  if (body !== null) headers['Content-Length'] = String(Buffer.byteLength(body));
  else if (options.method !== 'GET' && options.method !== 'HEAD') headers['Content-Length'] = '0';

  return new Promise((resolve, reject) => {
    let response: IncomingMessage | null = null;
    const request = client.request(url, { method: options.method, headers, agent: AGENTS[url.protocol as 'http:' | 'https:'] }, (answer) => {
      clearTimeout(answerTimer);
      response = answer;
      resolve(answer);
    });
    const answerTimer = setTimeout(() => {
      request.destroy(new RecoveryError(`${options.label} did not answer within ${seconds(answerMs)}.`, 'ETIMEDOUT'));
    }, answerMs);
    // Nothing received for the idle limit, before or during the body: the request is given up.
    request.setTimeout(idleMs, () => {
      const stalled = new RecoveryError(`${options.label} stopped sending for ${seconds(idleMs)}, so the transfer was given up.`, 'ETIMEDOUT');
      if (response) response.destroy(stalled);
      else request.destroy(stalled);
    });
    request.on('error', (error) => {
      clearTimeout(answerTimer);
      if (response) return;
      reject(error instanceof RecoveryError ? error : new RecoveryError(`${options.label} could not be reached: ${errorMessage(error)}.`, knownCode(errorCode(error)), { cause: error }));
    });
    request.end(body ?? undefined);
  });
}

/** The whole body of an answer as text (the idle limit of its request applies). */
export async function readText(response: IncomingMessage): Promise<string> {
  const pieces: Buffer[] = [];
  for await (const piece of response) pieces.push(piece as Buffer);
  return Buffer.concat(pieces).toString('utf8');
}

/** Reads an answer's body away unused, so that its connection can serve the next request. */
export async function drain(response: IncomingMessage): Promise<void> {
  try {
    for await (const _ of response) {
      // discarded
    }
  } catch {
    // The answer is not used either way.
  }
}

/** The JSON value of a text, or null when it is none. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
