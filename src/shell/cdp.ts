/**
 * A small client of Chromium's DevTools protocol over the pipe the browser opens with
 * --remote-debugging-pipe (it reads commands on its descriptor 3 and writes on 4). Only the
 * process that started the browser holds the pipe; no port is opened.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

const COMMAND_TIMEOUT_MS = 10_000;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * What a sent command needs to be settled later. Its entry leaves the map on the answer, the
 * time-out or the shutdown, whichever comes first.
 */
interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class CdpPipe extends EventEmitter<{ event: [CdpEvent]; closed: [] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Text received after the last NUL: the start of a message whose rest has not arrived yet.
   */
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('error', () => this.shut());
    input.on('close', () => this.shut());
    output.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('The window is closed.'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that comes after the time-out finds nothing waiting and
        // is dropped.
        this.pending.delete(id);
        reject(new Error(`The window did not answer ${method} in time.`));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolvePromise, reject, timer });
      // NUL ends each message; JSON.stringify escapes that character inside strings, so it cannot
      // cut one short.
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one: `{"id":1}\0{"id"` handles the first and
    // leaves `{"id"` in the buffer.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      // A numeric id marks the answer to a command; a message without one but with a method is an
      // event.
      if (typeof message.id === 'number') {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        clearTimeout(waiting.timer);
        if (message.error) waiting.reject(new Error(message.error.message ?? 'The window refused a command.'));
        else waiting.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
      }
    }
  }

  /**
   * Several stream events lead here, and only the first has an effect, so `closed` is emitted
   * once.
   */
  private shut(): void {
    if (this.closed) return;
    // Set before the rejections and the event, so a `send` made in response to them is rejected at
    // once.
    this.closed = true;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('The window is closed.'));
    }
    this.pending.clear();
    this.emit('closed');
  }
}
