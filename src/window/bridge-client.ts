/**
 * The page's side of the request bridge: `recoveryApi`, through which the window reaches the main
 * process. Every operation is `recoveryApi.<operation>(argument)` and answers a promise; a failure
 * rejects with an Error carrying the main process's message alone. The six notification streams
 * are `recoveryApi.onScanProgress(callback)` and so on; each returns the function that ends that
 * subscription. `recoveryApi.platform` is the main process's operating-system name.
 *
 * The launch secret reaches the page in the address fragment, is kept in this tab's session
 * storage (so a reload keeps working) and taken out of the address at once. The secret never goes
 * over the socket: the page answers the bridge's nonce with an HMAC of it.
 */

import { NOTIFICATION_STREAMS, WindowApiError, streamOfSubscription, type RecoveryApi, type StreamName } from '../common/window-api.js';

export { NOTIFICATION_STREAMS, WindowApiError, type RecoveryApi };
export type NotificationStream = StreamName;

const STORAGE_KEY = 'tovalerin-bridge';
const CLOSE_REFUSED = 4401;
const NOT_LAUNCHED = 'This window was not opened by Tovalerin Recovery. Start the application to open it.';
const REFUSED = 'Tovalerin Recovery refused this window. Close it and start the application again.';
const LOST = 'The connection to Tovalerin Recovery was lost before the answer arrived.';

/** A refused window's failure: the window shows it in its language by its code. */
const refused = (launched: boolean) => new WindowApiError(launched ? REFUSED : NOT_LAUNCHED, 'ECONNREFUSED');
const lost = () => new WindowApiError(LOST, 'ECONNRESET');

export type BridgeState = 'connecting' | 'ready' | 'refused';

export interface LaunchParameters {
  key: string | null;
  bridgeUrl: string;
}

export interface ShellMessage {
  type: string;
  [field: string]: unknown;
}

function guessPlatform(): string {
  const text = (typeof navigator !== 'undefined' && navigator.platform) || '';
  if (/mac/i.test(text)) return 'darwin';
  if (/win/i.test(text)) return 'win32';
  return 'linux';
}

/** Reads the secret and bridge address from the fragment (then removes it) or from session storage. */
export function readLaunchParameters(win: Window = window): LaunchParameters {
  const { location } = win;
  let key: string | null = null;
  let port: string | null = null;
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  if (fragment.get('k')) {
    key = fragment.get('k');
    port = fragment.get('bridge');
    try {
      win.sessionStorage.setItem(STORAGE_KEY, JSON.stringify({ k: key, bridge: port }));
    } catch {
      // Without session storage a reload needs the application to open the window again.
    }
    win.history.replaceState(null, '', `${location.pathname}${location.search}`);
  } else {
    try {
      const stored = JSON.parse(win.sessionStorage.getItem(STORAGE_KEY) ?? 'null') as { k?: string; bridge?: string | null } | null;
      key = stored?.k ?? null;
      port = stored?.bridge ?? null;
    } catch {
      key = null;
    }
  }
  const bridgeUrl =
    port && /^\d{1,5}$/.test(port)
      ? `ws://127.0.0.1:${port}/bridge`
      : `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
  return { key, bridgeUrl };
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function proofFor(key: string, nonce: string): Promise<string> {
  const secret = await crypto.subtle.importKey('raw', fromBase64Url(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const signature = await crypto.subtle.sign('HMAC', secret, new TextEncoder().encode(nonce));
  return toBase64Url(new Uint8Array(signature));
}

interface Pending {
  op: string;
  arg: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  sent: boolean;
}

export class BridgeClient {
  platform = guessPlatform();
  state: BridgeState = 'connecting';
  private socket: WebSocket | null = null;
  private nextId = 1;
  private retryDelay = 250;
  private readonly pending = new Map<number, Pending>();
  private readonly subscribers = new Map<NotificationStream, Set<(payload: unknown) => void>>();
  private readonly shellListeners = new Map<string, Set<(message: ShellMessage) => void>>();
  private readonly stateListeners = new Set<(state: BridgeState) => void>();

  constructor(private readonly launch: LaunchParameters) {
    if (!launch.key) this.setState('refused');
    else this.connect();
  }

  private setState(state: BridgeState): void {
    this.state = state;
    if (state === 'refused') {
      for (const [id, entry] of this.pending) {
        this.pending.delete(id);
        entry.reject(refused(Boolean(this.launch.key)));
      }
    }
    for (const listener of this.stateListeners) listener(state);
  }

  onState(listener: (state: BridgeState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private connect(): void {
    const socket = new WebSocket(this.launch.bridgeUrl);
    this.socket = socket;
    socket.onmessage = (event) => void this.receive(socket, event.data);
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const [id, entry] of this.pending) {
        if (!entry.sent) continue;
        this.pending.delete(id);
        entry.reject(lost());
      }
      if (event.code === CLOSE_REFUSED) return this.setState('refused');
      if (this.state === 'ready') this.setState('connecting');
      setTimeout(() => this.connect(), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 5000);
    };
  }

  private async receive(socket: WebSocket, data: unknown): Promise<void> {
    if (typeof data !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message.type === 'challenge' && typeof message.nonce === 'string') {
      socket.send(JSON.stringify({ type: 'auth', proof: await proofFor(this.launch.key!, message.nonce) }));
      return;
    }
    if (message.type === 'ready') {
      if (typeof message.platform === 'string') this.platform = message.platform;
      this.retryDelay = 250;
      this.setState('ready');
      for (const [id, entry] of this.pending) if (!entry.sent) this.transmit(id, entry);
      return;
    }
    if (typeof message.stream === 'string') {
      for (const callback of this.subscribers.get(message.stream as NotificationStream) ?? []) {
        try {
          callback(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else {
        const failure = new WindowApiError(typeof message.error === 'string' ? message.error : '', message.code);
        // The main process's own sentence stays here, whatever language the window shows.
        console.warn(`${entry.op}: ${failure.message}`);
        entry.reject(failure);
      }
      return;
    }
    if (typeof message.type === 'string') {
      for (const listener of this.shellListeners.get(message.type) ?? []) listener(message as ShellMessage);
    }
  }

  private transmit(id: number, entry: Pending): void {
    if (!this.socket || this.state !== 'ready') return;
    entry.sent = true;
    this.socket.send(JSON.stringify(entry.arg === undefined ? { id, op: entry.op } : { id, op: entry.op, arg: entry.arg }));
  }

  /** Sends one request; answers its value or rejects with the main process's message. */
  request(op: string, arg?: unknown): Promise<unknown> {
    if (this.state === 'refused') return Promise.reject(refused(Boolean(this.launch.key)));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const entry: Pending = { op, arg, resolve, reject, sent: false };
      this.pending.set(id, entry);
      this.transmit(id, entry);
    });
  }

  /** Listens to one notification stream; answers the function that ends this subscription. */
  subscribe(stream: NotificationStream, callback: (payload: unknown) => void): () => void {
    let set = this.subscribers.get(stream);
    if (!set) this.subscribers.set(stream, (set = new Set()));
    const own = (payload: unknown) => callback(payload);
    set.add(own);
    return () => {
      set!.delete(own);
    };
  }

  /** Listens to the shell's own messages of one type (the window's chooser uses these). */
  onShell(type: string, listener: (message: ShellMessage) => void): () => void {
    let set = this.shellListeners.get(type);
    if (!set) this.shellListeners.set(type, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
    };
  }

  sendShell(message: ShellMessage): boolean {
    if (!this.socket || this.state !== 'ready') return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }
}

/**
 * `recoveryApi` over a client, typed by the window contract: each subscription is a listener of
 * its stream, any other member a request of that operation (one the main process does not know
 * is refused there).
 */
export function createRecoveryApi(client: BridgeClient): RecoveryApi {
  const cache = new Map<string, unknown>();
  const api = new Proxy(Object.create(null) as object, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then' || property === 'toJSON') return undefined;
      if (property === 'platform') return client.platform;
      let member = cache.get(property);
      if (!member) {
        const stream = streamOfSubscription(property);
        member = stream
          ? (callback: (payload: unknown) => void) => client.subscribe(stream, callback)
          : (arg?: unknown) => client.request(property, arg);
        cache.set(property, member);
      }
      return member;
    },
    set() {
      return false;
    },
  });
  return api as RecoveryApi;
}

export const bridgeClient = new BridgeClient(readLaunchParameters());
export const recoveryApi = createRecoveryApi(bridgeClient);

declare global {
  interface Window {
    recoveryApi: RecoveryApi;
  }
}

Object.defineProperty(window, 'recoveryApi', { value: recoveryApi, writable: false, configurable: false, enumerable: true });
