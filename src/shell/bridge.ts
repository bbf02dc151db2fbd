/**
 * The request bridge between the window and the main process: one WebSocket per window that
 * carries requests (`{id, op, arg}`), their answers and the notification streams.
 *
 * A connection counts as a window only once it has proved it holds the secret made at this
 * launch: the bridge sends a fresh nonce and the page answers with an HMAC-SHA256 of it, so the
 * secret itself never crosses and a recorded exchange cannot be replayed. Request arguments are
 * never logged; they carry passwords and keys.
 */
import { EventEmitter } from 'node:events';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import { errorCode, errorMessage, knownCode, type ErrorCode } from '../common/errors.js';

import type { NotificationStream, PayloadOf } from '../common/streams.js';

export { NOTIFICATION_STREAMS, type NotificationStream } from '../common/streams.js';

export interface RequestContext {
  op: string;
}

/** Serves one operation: takes the request's one argument and answers a plain value. */
export type RequestHandler = (arg: unknown, context: RequestContext) => unknown;

/** A message of the shell's own (dialogs and the like), told apart from requests by its `type`. */
export interface ShellMessage {
  type: string;
  [field: string]: unknown;
}

export type ShellMessageHandler = (message: ShellMessage, window: BridgeWindow) => void;

export const AUTH_TIMEOUT_MS = 10_000;
/** Close codes the page takes as "refused, do not retry". */
export const CLOSE_REFUSED = 4401;
export const CLOSE_BAD_MESSAGE = 4400;
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const UNKNOWN_OP = 'This request is not known to Tovalerin Recovery.';
const UNSENDABLE = 'The answer to this request could not be sent to the window.';

/** The message text that crosses to the window: no class name in front of it. */
export function windowErrorMessage(error: unknown): string {
  return errorMessage(error).replace(/^[A-Za-z]*Error: /, '');
}

export function proofFor(secret: Buffer, nonce: string): string {
  return createHmac('sha256', secret).update(nonce, 'utf8').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** One authenticated window connection. */
export class BridgeWindow {
  constructor(private readonly socket: WebSocket) {}

  send(message: unknown): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    this.socket.send(text);
    return true;
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

export interface BridgeEvents {
  'window-connected': [BridgeWindow];
  'window-disconnected': [BridgeWindow];
}

/**
 * The handler table and the notification fan-out. One bridge serves every window connection of
 * the process; handlers are registered once at start-up.
 */
export class Bridge extends EventEmitter<BridgeEvents> {
  readonly secret: Buffer;
  readonly platform: NodeJS.Platform;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly shellHandlers = new Map<string, ShellMessageHandler>();
  private readonly windows = new Set<BridgeWindow>();

  constructor(options: { secret?: Buffer; platform?: NodeJS.Platform } = {}) {
    super();
    this.secret = options.secret ?? randomBytes(32);
    this.platform = options.platform ?? process.platform;
  }

  /** The secret as the page receives it. */
  get key(): string {
    return this.secret.toString('base64url');
  }

  /** Registers the one handler of an operation; a second handler for the same operation is a mistake. */
  registerHandler(op: string, handler: RequestHandler): void {
    if (typeof op !== 'string' || !op) throw new TypeError('An operation needs a name.');
    if (typeof handler !== 'function') throw new TypeError(`The handler of ${op} is not a function.`);
    if (this.handlers.has(op)) throw new Error(`The operation ${op} already has a handler.`);
    this.handlers.set(op, handler);
  }

  /** Registers every entry of a table of handlers. */
  registerHandlers(table: Record<string, RequestHandler>): void {
    for (const [op, handler] of Object.entries(table)) this.registerHandler(op, handler);
  }

  removeHandler(op: string): boolean {
    return this.handlers.delete(op);
  }

  hasHandler(op: string): boolean {
    return this.handlers.has(op);
  }

  operations(): string[] {
    return [...this.handlers.keys()];
  }

  /** How many windows are connected and authenticated. */
  get windowCount(): number {
    return this.windows.size;
  }

  /** Sends a notification to every window; answers false (and drops it) when no window listens. */
  notify<S extends NotificationStream>(stream: S, payload?: PayloadOf<S>): boolean {
    if (this.windows.size === 0) return false;
    let sent = false;
    for (const window of this.windows) {
      if (window.send(payload === undefined ? { stream } : { stream, payload })) sent = true;
    }
    return sent;
  }

  /** Sends a shell message to every window; answers whether one received it. */
  sendShell(message: ShellMessage): boolean {
    let sent = false;
    for (const window of this.windows) if (window.send(message)) sent = true;
    return sent;
  }

  onShellMessage(type: string, handler: ShellMessageHandler): void {
    this.shellHandlers.set(type, handler);
  }

  /**
   * Runs one request and answers `{value}`, or `{error}` with the message text alone and the
   * error's `code` when it is one of the program's codes (the window translates it).
   */
  async handle(op: string, arg: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: string; code?: ErrorCode }> {
    const handler = this.handlers.get(op);
    if (!handler) return { ok: false, error: UNKNOWN_OP };
    try {
      return { ok: true, value: await handler(arg, { op }) };
    } catch (error) {
      const code = knownCode(errorCode(error));
      return code ? { ok: false, error: windowErrorMessage(error), code } : { ok: false, error: windowErrorMessage(error) };
    }
  }

  /** Takes over a socket whose Host and Origin were already checked, and runs the handshake. */
  attach(socket: WebSocket): void {
    const nonce = randomBytes(32).toString('base64url');
    let window: BridgeWindow | null = null;
    const refuse = (reason: string) => socket.close(CLOSE_REFUSED, reason);
    const timer = setTimeout(() => {
      if (!window) refuse('Not authorised.');
    }, AUTH_TIMEOUT_MS);
    timer.unref?.();

    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return socket.close(CLOSE_BAD_MESSAGE, 'Only JSON text is accepted.');
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return socket.close(CLOSE_BAD_MESSAGE, 'Only JSON text is accepted.');
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) {
        return socket.close(CLOSE_BAD_MESSAGE, 'Only JSON records are accepted.');
      }
      const record = message as Record<string, unknown>;
      if (!window) {
        if (record.type !== 'auth' || typeof record.proof !== 'string' || !sameText(record.proof, proofFor(this.secret, nonce))) {
          return refuse('Not authorised.');
        }
        clearTimeout(timer);
        window = new BridgeWindow(socket);
        this.windows.add(window);
        window.send({ type: 'ready', platform: this.platform });
        this.emit('window-connected', window);
        return;
      }
      if (typeof record.type === 'string') {
        const handler = this.shellHandlers.get(record.type);
        if (handler) {
          try {
            handler(record as ShellMessage, window);
          } catch {
            // A shell message that fails only affects itself.
          }
        }
        return;
      }
      const { id, op, arg } = record;
      if ((typeof id !== 'number' && typeof id !== 'string') || (typeof id === 'string' && id.length > 64) || typeof op !== 'string') {
        return socket.close(CLOSE_BAD_MESSAGE, 'A request needs an id and an operation.');
      }
      const target = window;
      void this.handle(op, arg).then((answer) => {
        if (!target.send({ id, ...answer }) && answer.ok) target.send({ id, ok: false, error: UNSENDABLE });
      });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (window && this.windows.delete(window)) this.emit('window-disconnected', window);
    });
    socket.send(JSON.stringify({ type: 'challenge', nonce }));
  }

  /** Closes every window connection. */
  closeAll(): void {
    for (const window of this.windows) window.close(1001, 'The application is quitting.');
  }
}

/** The bridge of the running application; the window API table registers into it. */
export const bridge = new Bridge();

/** Registers a handler on the application's bridge. */
export function registerHandler(op: string, handler: RequestHandler): void {
  bridge.registerHandler(op, handler);
}

/** Sends a notification to the application's window; dropped (false) when no window listens. */
export function notify<S extends NotificationStream>(stream: S, payload?: PayloadOf<S>): boolean {
  return bridge.notify(stream, payload);
}
