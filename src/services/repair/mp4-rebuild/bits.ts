/**
 * A most-significant-bit-first reader over a NAL unit's payload. The emulation-prevention bytes
 * (a 03 after two zero bytes) are dropped when it is made, so the bits read are the syntax.
 */
import { RecoveryError } from '../../../common/errors.js';

function ended(): RecoveryError {
  return new RecoveryError('The coded header ended before all of its fields could be read.', 'ESHORT');
}

export class Bits {
  private readonly data: Uint8Array;
  private at = 0;

  constructor(bytes: Uint8Array) {
    const kept = new Uint8Array(bytes.length);
    let k = 0;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (b === 3 && i >= 2 && bytes[i - 1] === 0 && bytes[i - 2] === 0 && k >= 2 && kept[k - 1] === 0 && kept[k - 2] === 0) {
        continue;
      }
      kept[k++] = b;
    }
    this.data = kept.subarray(0, k);
  }

  /** The bytes the reader reads, emulation prevention removed. */
  get bytes(): Uint8Array {
    return this.data;
  }

  /** Bits not yet read. */
  get left(): number {
    return this.data.length * 8 - this.at;
  }

  bit(): number {
    if (this.at >= this.data.length * 8) throw ended();
    const b = (this.data[this.at >>> 3]! >>> (7 - (this.at & 7))) & 1;
    this.at++;
    return b;
  }

  /** `count` bits as an unsigned number, most significant first (at most 32). */
  bitsOf(count: number): number {
    if (count > this.left) throw ended();
    let v = 0;
    for (let i = 0; i < count; i++) v = v * 2 + this.bit();
    return v;
  }

  skip(count: number): void {
    if (count > this.left) throw ended();
    this.at += count;
  }

  /** Unsigned exp-Golomb. */
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      zeros++;
      if (zeros > 31) {
        throw new RecoveryError('The coded header holds a number too long to be valid.', 'EBADCODE');
      }
    }
    return 2 ** zeros - 1 + this.bitsOf(zeros);
  }

  /** Signed exp-Golomb: an odd code k gives (k + 1) / 2, an even one -k / 2. */
  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}
