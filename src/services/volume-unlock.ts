/**
 * Unlocking of encrypted volumes, as the scanners call it. This build does not decrypt BitLocker
 * volumes yet: `unlockBitLocker` answers that the volume stays locked, so a scan lists it as a
 * locked volume with that reason instead of failing.
 */
import { RecoveryError } from './errors.js';
import type { SourcePath } from './types.js';

/** AES-XTS over 512-byte data units: decrypts the whole units of `data` in place. */
export interface XtsKey {
  /** Decrypts unit n of `data` with tweak (firstUnit + n); a partial last unit stays as it was. */
  decrypt(data: Buffer, firstUnit: number): Buffer;
}

export interface BitLockerUnlockRequest {
  sourcePath: SourcePath;
  /** Byte offset of the encrypted volume in the source; 0 when not given. */
  partitionOffset?: number;
  partitionSize?: number | null;
  /** Passwords, 48-digit recovery keys and paths of .BEK startup-key files. */
  credentials?: readonly string[];
}

export interface BitLockerUnlockResult {
  /** The virtual source path of the decrypted view. */
  sourcePath: SourcePath;
  size: number;
  /** Such as "XTS-AES-128". */
  method: string;
  /** The key protector that opened it, such as "recovery key". */
  protector: string;
  encryption: 'BitLocker';
}

export type BitLockerUnlocker = (request: BitLockerUnlockRequest) => Promise<BitLockerUnlockResult>;

/** Opens a BitLocker volume; fails with the code "NEEDS_KEY" when it stays locked. */
export async function unlockBitLocker(request: BitLockerUnlockRequest): Promise<BitLockerUnlockResult> {
  void request;
  const error = new RecoveryError(
    'This version of Tovalerin Recovery cannot unlock BitLocker volumes yet. Unlock the volume in Windows and scan it there, or scan an image of the unlocked volume.',
    'NEEDS_KEY',
  );
  (error as RecoveryError & { protectors?: string[] }).protectors = [];
  throw error;
}
