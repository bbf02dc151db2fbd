/**
 * One signed-in cloud account: its access token (renewed shortly before it expires), requests
 * with it, the listing of the account's deleted items, their download and their restore.
 *
 * The token is sent only to the origins configured for its provider; an address elsewhere, such
 * as a next-page link that names another host, is refused before anything is sent.
 */
import type { IncomingMessage } from 'node:http';
import type { CloudItem, CloudRevision } from '../../common/cloud.js';
import { RecoveryError } from '../../common/errors.js';
import { SENTENCES } from '../../common/sentences.js';
import { configuredProvider, endpointAddress, providerOf, type CloudConfig, type CloudProvider, type CloudProviderId, type ProviderConfig } from './cloud-config.js';
import { saveDownload, type SavedDownload } from './cloud-download.js';
import { drain, parseJson, readText, send, type CloudTimeouts } from './cloud-http.js';
import { postForm, tokensOf, type CloudTokens } from './cloud-sign-in.js';

export const SIGNED_OUT_MESSAGE = 'The sign-in has expired. Sign in again.';
/** A token this close to its expiry is renewed before it is sent. */
export const REFRESH_MARGIN_MS = 60_000;
export const LIST_LIMIT = 20_000;
/** Dropbox: revisions are read for this many deleted items, this many each. */
export const DROPBOX_REVISION_ITEMS = 500;
const DROPBOX_REVISIONS_EACH = 10;

export const GOOGLE_FOLDER = 'application/vnd.google-apps.folder';
const GOOGLE_NATIVE = 'application/vnd.google-apps.';
const GOOGLE_FIELDS = 'nextPageToken,files(id,name,mimeType,size,modifiedTime,trashedTime,md5Checksum)';
const GRAPH_SELECT = '$select=id,name,size,deleted,file,parentReference,lastModifiedDateTime';

/**
 * Renewals under way or done, by provider and the refresh token they spent: a request that finds
 * its token spent waits for (or takes) the renewal's answer instead of sending that token again,
 * which a provider that rotates refresh tokens would refuse.
 */
const RENEWALS = new Map<string, Promise<CloudTokens>>();

export interface CloudClientOptions {
  tokens: CloudTokens;
  config: CloudConfig;
  /** Told every renewed set of tokens (and awaited), so they can be saved. */
  onTokens?: (tokens: CloudTokens) => void | Promise<void>;
  timeouts?: CloudTimeouts;
  /** The clock (tests move it). */
  now?: () => number;
}

export interface RequestOptions {
  method?: string;
  json?: unknown;
  headers?: Record<string, string>;
  /** Answer the response itself, for streaming its body. */
  raw?: boolean;
}

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || !value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function sizeOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Newest deletion first; items without a deletion time after them, in their listed order. */
export function sortDeleted(items: CloudItem[]): CloudItem[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const x = a.item.deletedAt ?? null;
      const y = b.item.deletedAt ?? null;
      if (x !== null && y !== null && x !== y) return y - x;
      if (x === null && y !== null) return 1;
      if (x !== null && y === null) return -1;
      return a.index - b.index;
    })
    .map(({ item }) => item);
}

export class CloudClient {
  readonly id: CloudProviderId;
  private readonly provider: CloudProvider;
  private readonly settings: ProviderConfig;
  private tokens: CloudTokens;
  private readonly options: CloudClientOptions;
  private readonly now: () => number;

  constructor(id: CloudProviderId, options: CloudClientOptions) {
    this.id = id;
    this.provider = providerOf(id);
    this.settings = configuredProvider(options.config, id);
    this.tokens = options.tokens;
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  private endpoint(kind: 'token' | 'api' | 'content'): string {
    return endpointAddress(this.id, this.settings, kind);
  }

  private needsRenewal(tokens: CloudTokens): boolean {
    return !!tokens.refreshToken && tokens.expiresAt - this.now() <= REFRESH_MARGIN_MS;
  }

  /** The access token to send: the current one, or a renewed one when it expires within a minute. */
  async accessToken(): Promise<string> {
    // A renewal may hand back tokens that have expired since (a long-idle client); they are renewed in turn.
    for (let round = 0; round < 3 && this.needsRenewal(this.tokens); round++) {
      const key = `${this.id}\n${this.tokens.refreshToken}`;
      let renewal = RENEWALS.get(key);
      if (!renewal) {
        renewal = this.renew(this.tokens);
        RENEWALS.set(key, renewal);
        renewal.catch(() => RENEWALS.delete(key));
      }
      this.tokens = await renewal;
    }
    return this.tokens.accessToken;
  }

  private async renew(old: CloudTokens): Promise<CloudTokens> {
    const form: [string, string][] = [
      ['grant_type', 'refresh_token'],
      ['refresh_token', old.refreshToken!],
      ['client_id', this.settings.clientId],
    ];
    if (this.settings.clientSecret) form.push(['client_secret', this.settings.clientSecret]);
    const result = await postForm(this.endpoint('token'), form, this.provider.label, this.options.timeouts);
    const answer = result.ok ? result.answer : null;
    if (!answer || typeof answer.access_token !== 'string' || !answer.access_token) throw new RecoveryError(SIGNED_OUT_MESSAGE, 'SIGNED_OUT');
    const renewed = tokensOf(this.id, answer, this.now(), old.refreshToken);
    await this.options.onTokens?.(renewed);
    return renewed;
  }

  /** Whether an address lies on the configured origin of the provider's file interface (or its content host). */
  private ownOrigin(address: string): boolean {
    try {
      const origin = new URL(address).origin;
      return origin === this.settings.origins.api || origin === this.settings.origins.content;
    } catch {
      return false;
    }
  }

  /** A request with the account's token: the parsed JSON answer, null for 204, or the raw response. */
  async request(address: string, options: RequestOptions = {}): Promise<unknown> {
    if (!this.ownOrigin(address)) {
      throw new RecoveryError(`${address} is not an address of ${this.provider.label} in this build, so the sign-in was not sent there.`, 'EINVAL');
    }
    const token = await this.accessToken();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const hasBody = options.json !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    Object.assign(headers, options.headers ?? {});
    const response = await send(address, {
      method: options.method ?? 'GET',
      headers,
      body: hasBody ? JSON.stringify(options.json) : null,
      label: this.provider.label,
      ...(this.options.timeouts ? { timeouts: this.options.timeouts } : {}),
    });
    const status = response.statusCode ?? 0;
    if (status === 401) {
      await drain(response);
      throw new RecoveryError(SIGNED_OUT_MESSAGE, 'SIGNED_OUT');
    }
    if (status < 200 || status > 299) {
      const text = await readText(response).catch(() => '');
      throw new RecoveryError(`${this.provider.label}: ${status} ${text.slice(0, 300)}`.trimEnd());
    }
    if (options.raw) return response;
    if (status === 204) {
      await drain(response);
      return null;
    }
    const text = await readText(response);
    if (text.trim() === '') return null;
    const parsed = parseJson(text);
    if (parsed === null) throw new RecoveryError(`${this.provider.label} gave an answer that could not be read.`);
    return parsed;
  }

  /** The account's deleted items, newest deletion first, at most `limit`. */
  async listDeleted(options: { limit?: number } = {}): Promise<CloudItem[]> {
    const limit = options.limit ?? LIST_LIMIT;
    const items = this.id === 'google' ? await this.googleTrash(limit) : this.id === 'dropbox' ? await this.dropboxDeleted(limit) : await this.oneDriveDeleted(limit);
    return sortDeleted(items).slice(0, limit);
  }

  private async googleTrash(limit: number): Promise<CloudItem[]> {
    const items: CloudItem[] = [];
    let pageToken: string | null = null;
    do {
      const query = new URLSearchParams([
        ['q', 'trashed = true'],
        ['fields', GOOGLE_FIELDS],
        ['pageSize', '1000'],
        ['supportsAllDrives', 'true'],
        ['includeItemsFromAllDrives', 'true'],
      ]);
      if (pageToken) query.set('pageToken', pageToken);
      const page = record(await this.request(`${this.endpoint('api')}/files?${query.toString()}`));
      for (const raw of Array.isArray(page.files) ? page.files : []) {
        const file = record(raw);
        const mimeType = typeof file.mimeType === 'string' ? file.mimeType : '';
        if (mimeType === GOOGLE_FOLDER || typeof file.id !== 'string') continue;
        items.push({
          id: file.id,
          name: typeof file.name === 'string' ? file.name : '',
          size: sizeOf(file.size),
          modifiedAt: timeOf(file.modifiedTime),
          deletedAt: timeOf(file.trashedTime),
          state: SENTENCES.cloudInTrash,
          stateSentence: { id: 'cloudInTrash' },
          googleNative: mimeType.startsWith(GOOGLE_NATIVE),
          md5: typeof file.md5Checksum === 'string' && file.md5Checksum ? file.md5Checksum : null,
        });
      }
      pageToken = typeof page.nextPageToken === 'string' && page.nextPageToken ? page.nextPageToken : null;
    } while (pageToken && items.length < limit);
    return items;
  }

  private async dropboxDeleted(limit: number): Promise<CloudItem[]> {
    const api = this.endpoint('api');
    const items: CloudItem[] = [];
    let page = record(await this.request(`${api}/files/list_folder`, { method: 'POST', json: { path: '', recursive: true, include_deleted: true, limit: 2000 } }));
    for (;;) {
      for (const raw of Array.isArray(page.entries) ? page.entries : []) {
        const entry = record(raw);
        if (entry['.tag'] !== 'deleted' || typeof entry.path_lower !== 'string') continue;
        items.push({
          id: entry.path_lower,
          path: typeof entry.path_display === 'string' ? entry.path_display : entry.path_lower,
          name: typeof entry.name === 'string' ? entry.name : '',
          size: 0,
          modifiedAt: null,
          deletedAt: null,
          state: SENTENCES.cloudDeleted,
          stateSentence: { id: 'cloudDeleted' },
        });
      }
      if (page.has_more !== true || items.length >= limit || typeof page.cursor !== 'string') break;
      page = record(await this.request(`${api}/files/list_folder/continue`, { method: 'POST', json: { cursor: page.cursor } }));
    }
    for (const item of items.slice(0, DROPBOX_REVISION_ITEMS)) {
      let answer: Json;
      try {
        answer = record(await this.request(`${api}/files/list_revisions`, { method: 'POST', json: { path: item.path, mode: 'path', limit: DROPBOX_REVISIONS_EACH } }));
      } catch (error) {
        // The item stays without revisions; a provider that stopped answering fails the listing.
        if (error instanceof RecoveryError && error.code === 'ETIMEDOUT') throw error;
        continue;
      }
      const revisions: CloudRevision[] = (Array.isArray(answer.entries) ? answer.entries : [])
        .map(record)
        .filter((e) => typeof e.rev === 'string')
        .map((e) => ({ rev: e.rev as string, size: sizeOf(e.size), modifiedAt: timeOf(e.server_modified) }));
      const newest = revisions[0];
      if (!newest) continue;
      item.rev = newest.rev;
      item.size = newest.size;
      item.modifiedAt = newest.modifiedAt;
      item.deletedAt = timeOf(answer.server_deleted);
      item.revisions = revisions;
    }
    return items;
  }

  private async oneDriveDeleted(limit: number): Promise<CloudItem[]> {
    const api = this.endpoint('api');
    const graphOrigin = new URL(api).origin;
    const items: CloudItem[] = [];
    let address: string | null = `${api}/me/drive/root/delta?${GRAPH_SELECT}`;
    while (address && items.length < limit) {
      const page = record(await this.request(address));
      for (const raw of Array.isArray(page.value) ? page.value : []) {
        const entry = record(raw);
        if (!('deleted' in entry) || 'folder' in entry || typeof entry.id !== 'string') continue;
        items.push({
          id: entry.id,
          ...(typeof entry.name === 'string' && entry.name ? { name: entry.name } : { name: SENTENCES.cloudNameNotKept, nameSentence: { id: 'cloudNameNotKept' as const } }),
          size: sizeOf(entry.size),
          modifiedAt: timeOf(entry.lastModifiedDateTime),
          state: SENTENCES.cloudDeleted,
          stateSentence: { id: 'cloudDeleted' },
        });
      }
      const next = page['@odata.nextLink'];
      address = typeof next === 'string' && next ? next : null;
      if (address && !sameOrigin(address, graphOrigin)) {
        throw new RecoveryError(
          `OneDrive named a next page on another host (${hostOf(address)}), so the listing was stopped there and the sign-in was not sent to it.`,
          'EINVAL',
        );
      }
    }
    return items;
  }

  /** Puts an item back in the account and answers the provider's answer. */
  async restore(item: CloudItem): Promise<unknown> {
    const api = this.endpoint('api');
    if (this.id === 'google') {
      return this.request(`${api}/files/${encodeURIComponent(item.id)}?supportsAllDrives=true`, { method: 'PATCH', json: { trashed: false } });
    }
    if (this.id === 'dropbox') {
      if (!item.rev) throw new RecoveryError('No earlier version of this file is kept by Dropbox.', 'ENOENT');
      return this.request(`${api}/files/restore`, { method: 'POST', json: { path: item.path ?? item.id, rev: item.rev } });
    }
    return this.request(`${api}/me/drive/items/${encodeURIComponent(item.id)}/restore`, { method: 'POST', json: {} });
  }

  /** Downloads an item into a new file at `target`, whole and checked, or nothing. */
  async download(item: CloudItem, target: string): Promise<SavedDownload> {
    let response: IncomingMessage;
    let size: number | null = null;
    if (this.id === 'google') {
      if (item.googleNative) throw new RecoveryError('Google Docs, Sheets and Slides cannot be downloaded as files; restore them instead.', 'ENOTSUP');
      response = (await this.request(`${this.endpoint('api')}/files/${encodeURIComponent(item.id)}?alt=media&supportsAllDrives=true`, { raw: true })) as IncomingMessage;
      size = item.size > 0 ? item.size : null;
    } else if (this.id === 'dropbox') {
      if (!item.rev) throw new RecoveryError('No version of this file is kept by Dropbox.', 'ENOENT');
      response = (await this.request(`${this.endpoint('content')}/files/download`, {
        method: 'POST',
        raw: true,
        headers: { 'Dropbox-API-Arg': asciiJson({ path: `rev:${item.rev}` }) },
      })) as IncomingMessage;
      size = item.size > 0 ? item.size : null;
    } else {
      throw new RecoveryError('OneDrive keeps deleted items in its recycle bin only; restore the item, then it can be downloaded.', 'ENOTSUP');
    }
    return saveDownload(response, target, { size, md5: this.id === 'google' ? (item.md5 ?? null) : null, label: this.provider.label });
  }
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address.slice(0, 80);
  }
}

/** JSON in plain ASCII, as an HTTP header must carry it. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
