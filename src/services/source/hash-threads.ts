/**
 * SHA-256 on threads of its own. Recovery hashes every byte it writes and every byte it reads
 * back, twice what it recovers; on the main thread that hashing alone held the files written side
 * by side to one core. A hash belongs to one thread, which takes its bytes in order (as copies:
 * the caller's buffer is free again at once); a whole file is read and hashed by a thread itself.
 * Threads start on first use, keep the process alive only while they have work, and end after a
 * while without any. Where no thread can be started, the hashing runs on the calling thread.
 */
import { createHash, type Hash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { RecoveryError, errorMessage } from '../../common/errors.js';
import { IO_PIECE, givePiece, takePiece } from './io-pieces.js';
import { startThread } from './threads.js';

/** Threads at most: as many as files recovered side by side, and one core left over. */
export const HASH_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** How long a thread without work is kept. */
const IDLE_MS = 30_000;
/** Bytes of one hash that may wait at its thread before `update` holds its caller back. */
const WAITING_BYTES = 2 * IO_PIECE;

/**
 * The thread's program, plain JavaScript of Node's own modules only: it starts without the
 * TypeScript loader and without a build.
 */
const BODY = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { open } = require('node:fs/promises');
const PIECE = ${IO_PIECE};
const hashes = new Map();
const spare = [];
const failed = (id, error) => parentPort.postMessage({ id, kind: 'failed', message: String(error && error.message || error), code: error && typeof error.code === 'string' ? error.code : null });
async function hashFile(id, path) {
  const buffers = [spare.pop() || Buffer.allocUnsafeSlow(PIECE), spare.pop() || Buffer.allocUnsafeSlow(PIECE)];
  let handle = null;
  let pending = null;
  try {
    handle = await open(path, 'r');
    const hash = createHash('sha256');
    let turn = 0;
    let position = 0;
    const next = () => {
      const buffer = buffers[turn];
      turn ^= 1;
      return handle.read(buffer, 0, PIECE, position).then(({ bytesRead }) => buffer.subarray(0, bytesRead));
    };
    pending = next();
    for (;;) {
      const bytes = await pending;
      pending = null;
      if (bytes.length === 0) break;
      position += bytes.length;
      pending = next();
      pending.catch(() => undefined);
      hash.update(bytes);
    }
    parentPort.postMessage({ id, kind: 'digest', hex: hash.digest('hex') });
  } catch (error) {
    failed(id, error);
  } finally {
    if (pending) await pending.catch(() => undefined);
    spare.push(...buffers);
    spare.length = Math.min(spare.length, 2);
    if (handle) await handle.close().catch(() => undefined);
  }
}
parentPort.on('message', (m) => {
  try {
    if (m.kind === 'update') {
      let hash = hashes.get(m.id);
      if (!hash) hashes.set(m.id, (hash = createHash('sha256')));
      hash.update(new Uint8Array(m.bytes, 0, m.length));
      // The memory goes back for the next bytes.
      parentPort.postMessage({ id: m.id, kind: 'taken', length: m.length, bytes: m.bytes }, [m.bytes]);
    } else if (m.kind === 'digest') {
      const hash = hashes.get(m.id) || createHash('sha256');
      hashes.delete(m.id);
      parentPort.postMessage({ id: m.id, kind: 'digest', hex: hash.digest('hex') });
    } else if (m.kind === 'drop') {
      hashes.delete(m.id);
    } else if (m.kind === 'file') {
      void hashFile(m.id, m.path);
    }
  } catch (error) {
    failed(m.id, error);
  }
});
`;

type Reply = { id: number; kind: 'taken'; length: number; bytes: ArrayBuffer } | { id: number; kind: 'digest'; hex: string } | { id: number; kind: 'failed'; message: string; code: string | null };

interface Waiter {
  /** A reply for this id arrived (`taken` replies go to `onTaken`). */
  settle: (reply: Reply) => void;
  onTaken?: (length: number) => void;
}

class HashThread {
  readonly worker: Worker;
  /** Open hashes and files of this thread, by id. */
  private readonly waiting = new Map<number, Waiter>();
  /**
   * Messages sent that a reply is still due for. Only while there are any does the thread keep
   * the process alive: a hash given up without a word never holds the process open.
   */
  private replies = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(private readonly onEnd: (thread: HashThread, unexpected: boolean) => void) {
    this.worker = startThread((execArgv) => new Worker(BODY, { eval: true, execArgv }));
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      if (--this.replies === 0) this.worker.unref();
      if (reply.kind === 'taken') giveCopy(reply.bytes);
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      if (reply.kind === 'taken') waiter.onTaken?.(reply.length);
      else {
        this.forget(reply.id);
        waiter.settle(reply);
      }
    });
    const lost = (error?: Error) =>
      this.end(new RecoveryError(`A hashing thread ended unexpectedly${error ? `: ${errorMessage(error)}` : ''}.`, 'EWORKER', { cause: error }));
    this.worker.on('error', lost);
    this.worker.on('exit', () => lost());
  }

  /** Hashes and files open on this thread. */
  get load(): number {
    return this.waiting.size;
  }

  expect(id: number, waiter: Waiter): void {
    if (this.ended) {
      waiter.settle({ id, kind: 'failed', message: 'A hashing thread ended unexpectedly.', code: 'EWORKER' });
      return;
    }
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.waiting.set(id, waiter);
  }

  forget(id: number): void {
    if (!this.waiting.delete(id) || this.waiting.size > 0 || this.ended) return;
    this.idleTimer = setTimeout(() => this.end(null), IDLE_MS);
    this.idleTimer.unref();
  }

  /** Sends a message; `answered` when the thread replies to it. */
  post(message: unknown, answered: boolean, transfer?: ArrayBuffer[]): void {
    if (this.ended) return;
    if (answered && this.replies++ === 0) this.worker.ref();
    this.worker.postMessage(message, transfer);
  }

  /** Ends the thread; whatever still waits on it fails with `error` (an unexpected end). */
  end(error: RecoveryError | null): void {
    if (this.ended) return;
    this.ended = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.onEnd(this, error !== null);
    for (const [id, waiter] of [...this.waiting]) {
      this.waiting.delete(id);
      waiter.settle({ id, kind: 'failed', message: error?.message ?? 'A hashing thread ended.', code: 'EWORKER' });
    }
    this.worker.removeAllListeners('message');
    this.worker.on('error', () => undefined);
    this.worker.terminate().catch(() => undefined);
  }
}

/**
 * Memory for the copies handed to the threads, which they hand back once hashed: writing many
 * files goes on in the same pages instead of fresh ones for every piece.
 */
const spareCopies: ArrayBuffer[] = [];
const KEPT_COPIES = 16;
/** Spare copies are left to the collector this long after the last came back. */
const KEEP_COPIES_MS = 5000;
let copiesExpiry: NodeJS.Timeout | null = null;

function takeCopy(length: number): ArrayBuffer {
  return (length <= IO_PIECE ? spareCopies.pop() : undefined) ?? new ArrayBuffer(Math.max(length, IO_PIECE));
}

function giveCopy(bytes: ArrayBuffer | undefined): void {
  if (!(bytes instanceof ArrayBuffer) || bytes.byteLength !== IO_PIECE || spareCopies.length >= KEPT_COPIES) return;
  spareCopies.push(bytes);
  if (copiesExpiry) copiesExpiry.refresh();
  else {
    copiesExpiry = setTimeout(() => {
      spareCopies.length = 0;
      copiesExpiry = null;
    }, KEEP_COPIES_MS);
    copiesExpiry.unref();
  }
}

const threads: HashThread[] = [];
let nextId = 1;
/** Set once a thread could not be started: hashing stays on the calling thread from then on. */
let unavailable = false;
let endingAtExit = false;

/** The thread with the least open work, a new one while there are fewer than `HASH_THREADS`. */
function pickThread(): HashThread | null {
  if (unavailable) return null;
  let best: HashThread | null = null;
  for (const t of threads) if (!best || t.load < best.load) best = t;
  if (best && (best.load === 0 || threads.length >= HASH_THREADS)) return best;
  try {
    const thread = new HashThread((ended, unexpected) => {
      threads.splice(threads.indexOf(ended) >>> 0, 1);
      // A thread that failed: what comes after is hashed here.
      if (unexpected) unavailable = true;
    });
    threads.push(thread);
    if (!endingAtExit) {
      endingAtExit = true;
      // Threads without work are ended side by side when the process is about to end.
      process.once('beforeExit', () => {
        endingAtExit = false;
        for (const t of [...threads]) if (t.load === 0) t.end(null);
      });
    }
    return thread;
  } catch {
    unavailable = true;
    return best;
  }
}

function failure(reply: Extract<Reply, { kind: 'failed' }>): Error {
  if (reply.code === 'EWORKER') return new RecoveryError(reply.message, 'EWORKER');
  return Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {});
}

/** A SHA-256 being fed in order; `digest` ends it. */
export interface Sha256 {
  /**
   * Takes the bytes (a copy: the buffer may be reused at once). Resolves when the caller may go
   * on: at once, unless too many bytes of this hash still wait for its thread. Never rejects; a
   * thread that failed makes `digest` fail.
   */
  update(bytes: Uint8Array): Promise<void>;
  /** The lower-case hex digest of every byte given. */
  digest(): Promise<string>;
  /** Gives the hash up without a digest. */
  drop(): void;
}

class LocalSha256 implements Sha256 {
  private readonly hash: Hash = createHash('sha256');

  update(bytes: Uint8Array): Promise<void> {
    this.hash.update(bytes);
    return Promise.resolve();
  }

  digest(): Promise<string> {
    return Promise.resolve(this.hash.digest('hex'));
  }

  drop(): void {}
}

class ThreadSha256 implements Sha256 {
  private readonly id = nextId++;
  private waitingBytes = 0;
  private readonly held: Array<() => void> = [];
  private result: Promise<string>;
  private settle!: (reply: Reply) => void;
  private done = false;

  constructor(private readonly thread: HashThread) {
    this.result = new Promise<string>((resolve, reject) => {
      this.settle = (reply) => {
        this.release(true);
        if (reply.kind === 'digest') resolve(reply.hex);
        else if (reply.kind === 'failed') reject(failure(reply));
      };
    });
    // Heard here; a caller that gives up before its digest never asks for it.
    this.result.catch(() => undefined);
    thread.expect(this.id, {
      settle: (reply) => this.settle(reply),
      onTaken: (length) => {
        this.waitingBytes -= length;
        this.release(false);
      },
    });
  }

  private release(all: boolean): void {
    while (this.held.length > 0 && (all || this.waitingBytes <= WAITING_BYTES)) this.held.shift()!();
  }

  update(bytes: Uint8Array): Promise<void> {
    if (this.done) return Promise.resolve();
    const copy = takeCopy(bytes.length);
    new Uint8Array(copy, 0, bytes.length).set(bytes);
    this.waitingBytes += bytes.length;
    this.thread.post({ id: this.id, kind: 'update', bytes: copy, length: bytes.length }, true, [copy]);
    if (this.waitingBytes <= WAITING_BYTES) return Promise.resolve();
    return new Promise<void>((resolve) => this.held.push(resolve));
  }

  digest(): Promise<string> {
    if (!this.done) {
      this.done = true;
      this.thread.post({ id: this.id, kind: 'digest' }, true);
    }
    return this.result;
  }

  drop(): void {
    if (this.done) return;
    this.done = true;
    this.thread.post({ id: this.id, kind: 'drop' }, false);
    this.thread.forget(this.id);
    this.release(true);
  }
}

/** A new SHA-256, fed and finished on a hashing thread when one is there. */
export function sha256Hash(): Sha256 {
  const thread = pickThread();
  return thread ? new ThreadSha256(thread) : new LocalSha256();
}

/** The lower-case hex SHA-256 of a whole file, read in 4 MiB pieces with the next one read ahead. */
export async function sha256OfFile(file: string): Promise<string> {
  const thread = pickThread();
  if (!thread) return sha256HereOf(file);
  const id = nextId++;
  const answer = await new Promise<Extract<Reply, { kind: 'digest' | 'failed' }>>((resolve) => {
    thread.expect(id, { settle: (reply) => void (reply.kind !== 'taken' && resolve(reply)) });
    thread.post({ id, kind: 'file', path: file }, true);
  });
  if (answer.kind === 'digest') return answer.hex;
  // The file is read again here when its thread failed rather than the reading.
  if (answer.code === 'EWORKER') return sha256HereOf(file);
  throw failure(answer);
}

/** `sha256OfFile` on this thread. */
async function sha256HereOf(file: string): Promise<string> {
  const handle = await fsp.open(file, fsConstants.O_RDONLY);
  const buffers = [takePiece(), takePiece()];
  let pending: Promise<Buffer> | null = null;
  try {
    const hash = createHash('sha256');
    let turn = 0;
    let position = 0;
    const next = () => {
      const buffer = buffers[turn]!;
      turn ^= 1;
      const at = position;
      return handle.read(buffer, 0, IO_PIECE, at).then(({ bytesRead }) => buffer.subarray(0, bytesRead));
    };
    pending = next();
    for (;;) {
      const bytes = await pending;
      pending = null;
      if (bytes.length === 0) break;
      position += bytes.length;
      pending = next();
      // Marked handled at once: a read still in flight when this loop ends must not go unheard.
      pending.catch(() => undefined);
      hash.update(bytes);
    }
    return hash.digest('hex');
  } finally {
    // The buffers go back for the next file once no read uses them.
    await pending?.catch(() => undefined);
    for (const buffer of buffers) givePiece(buffer);
    await handle.close().catch(() => undefined);
  }
}
