/**
 * A fault-injecting positioned reader: a device of any size (up to petabytes, nothing is kept in
 * memory) whose bytes follow a fixed pattern, with unreadable ranges, short answers, patched-in
 * byte strings and a log of every read.
 */
import { expect } from 'vitest';
import type { PositionedReader } from '../../src/services/source/source-access.js';

export interface FakeDeviceOptions {
  /** Ranges [start, end) that fail when a read touches them. */
  bad?: Array<[number, number]>;
  /** The code of those failures: EIO (a bad sector) unless told otherwise. */
  errorCode?: string;
  /** Most bytes one read answers (a short answer that is not the end). */
  maxChunk?: number;
  /** Reads that fail once, then succeed: ranges [start, end). */
  flaky?: Array<[number, number]>;
  /** Byte strings placed at offsets over the pattern. */
  patches?: Array<[number, Uint8Array]>;
}

/**
 * The pattern repeats every PERIOD bytes, a prime, so no two blocks of any power-of-two size
 * hold the same bytes and a read from the wrong place shows. No byte is above 0x7f, so needles
 * holding 0xff never occur by chance.
 */
const PERIOD = 1_048_573;
const PATTERN = (() => {
  const bytes = Buffer.alloc(PERIOD);
  let x = 0x2545f491;
  for (let i = 0; i < PERIOD; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = (x >>> 24) & 0x7f;
  }
  return bytes;
})();

function fillPattern(buffer: Buffer, offset: number, position: number, n: number): void {
  let done = 0;
  while (done < n) {
    const at = (position + done) % PERIOD;
    const len = Math.min(n - done, PERIOD - at);
    PATTERN.copy(buffer, offset + done, at, at + len);
    done += len;
  }
}

export class FakeDevice implements PositionedReader {
  readonly log: Array<{ position: number; length: number; failed: boolean }> = [];
  private readonly flakyLeft: Array<[number, number]>;

  constructor(
    readonly length: number,
    private readonly options: FakeDeviceOptions = {},
  ) {
    this.flakyLeft = [...(options.flaky ?? [])];
  }

  /** Reads asked of the device so far. */
  get reads(): number {
    return this.log.length;
  }

  get failedReads(): number {
    return this.log.filter((r) => r.failed).length;
  }

  /** The device's true bytes of [from, to). */
  bytes(from: number, to: number): Buffer {
    const out = Buffer.alloc(Math.max(0, Math.min(to, this.length) - from));
    this.fill(out, 0, from, out.length);
    return out;
  }

  private fill(buffer: Buffer, offset: number, position: number, n: number): void {
    fillPattern(buffer, offset, position, n);
    for (const [at, bytes] of this.options.patches ?? []) {
      const from = Math.max(at, position);
      const to = Math.min(at + bytes.length, position + n);
      for (let p = from; p < to; p++) buffer[offset + p - position] = bytes[p - at]!;
    }
  }

  async read(buffer: Buffer, bufferOffset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    const touches = ([s, e]: [number, number]) => position < e && position + length > s && position < this.length;
    const flaky = this.flakyLeft.findIndex(touches);
    const failed = (this.options.bad ?? []).some(touches) || flaky >= 0;
    this.log.push({ position, length, failed });
    if (flaky >= 0) this.flakyLeft.splice(flaky, 1);
    if (failed) throw Object.assign(new Error(`I/O error at ${position}`), { code: this.options.errorCode ?? 'EIO' });
    const n = Math.max(0, Math.min(length, this.options.maxChunk ?? length, this.length - position));
    this.fill(buffer, bufferOffset, position, n);
    return { bytesRead: n };
  }
}

/** Lets read-ahead that was started in the background finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Byte-for-byte equality that stays fast for megabytes and names the first difference. */
export function expectBytes(actual: Uint8Array | null | undefined, expected: Uint8Array): void {
  expect(actual, 'bytes were expected').toBeInstanceOf(Uint8Array);
  const a = Buffer.from(actual!.buffer, actual!.byteOffset, actual!.length);
  if (a.equals(expected)) return;
  let i = 0;
  while (i < a.length && i < expected.length && a[i] === expected[i]) i++;
  expect({ length: a.length, firstDifference: i }).toEqual({ length: expected.length, firstDifference: 'none' });
}
