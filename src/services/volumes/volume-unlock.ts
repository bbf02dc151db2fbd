/**
 * Unlocking of encrypted volumes, as the scanners call it. `unlockBitLocker` opens a BitLocker
 * volume with the user's credentials and registers its decrypted view as a virtual source, kept
 * for the life of the process; the APFS key machinery lives in ./volumes/apfs-crypto.ts.
 */
import { RecoveryError } from '../../common/errors.js';
import { openSource, readAt, registerVirtualSource, statSource, unregisterVirtualSource, type SourceHandle } from '../source/source-access.js';
import type { SourcePath } from '../../common/records.js';
import { credentialsFrom, isBitLocker, openBitLocker, readVolumeInfo } from './bitlocker.js';
import type { Sentence } from '../../common/sentences.js';


/** Decrypts whole 512-byte units in place, unit n with tweak (firstUnit + n): an AES-XTS key. */
export interface XtsKey {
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
  /** Encrypted in used-space-only mode. */
  usedSpaceOnly?: boolean;
  /** A sentence to show beside what is found in it, or null. */
  warning?: string | null;
  warningSentences?: Sentence[];
}

export type BitLockerUnlocker = (request: BitLockerUnlockRequest) => Promise<BitLockerUnlockResult>;

/** Reads the raw volume at an offset of a source, through one handle opened on first use. */
export interface RawVolumeReader {
  read(position: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * The raw reader: one handle, opened by the first read and kept. A read that fails closes and
 * forgets the handle, so the next read opens the source afresh (a reconnected drive, a restarted
 * privileged broker).
 */
export function rawVolumeReader(sourcePath: SourcePath, partitionOffset = 0): RawVolumeReader {
  let handle: Promise<SourceHandle> | null = null;
  const forget = async (current: Promise<SourceHandle>) => {
    if (handle === current) handle = null;
    await current.then((h) => h.close()).catch(() => undefined);
  };
  return {
    async read(position: number, length: number): Promise<Buffer> {
      const current = (handle ??= openSource(sourcePath));
      try {
        return await readAt(await current, partitionOffset + position, length);
      } catch (error) {
        await forget(current);
        throw error;
      }
    },
    async close(): Promise<void> {
      if (handle) await forget(handle);
    },
  };
}

/** Whether the 512 bytes at the offset of the source carry a BitLocker header. */
export async function isBitLockerAt(sourcePath: SourcePath, partitionOffset = 0): Promise<boolean> {
  const handle = await openSource(sourcePath);
  try {
    return isBitLocker(await readAt(handle, partitionOffset, 512));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

interface CachedUnlock {
  result: BitLockerUnlockResult;
  /** The header sector and the metadata's volume identifier as at unlock. */
  header: Buffer;
  volumeId: string;
}

const unlocked = new Map<string, CachedUnlock>();
const pending = new Map<string, Promise<BitLockerUnlockResult>>();

/** Whether the volume at the place is still the one that was unlocked there. */
async function sameVolume(sourcePath: SourcePath, partitionOffset: number, cached: CachedUnlock): Promise<boolean> {
  const raw = rawVolumeReader(sourcePath, partitionOffset);
  try {
    const header = await raw.read(0, 512);
    if (!header.equals(cached.header)) return false;
    const info = await readVolumeInfo((position, length) => raw.read(position, length));
    return info?.supported === true && info.volumeId === cached.volumeId;
  } catch {
    return false;
  } finally {
    await raw.close();
  }
}

/**
 * Opens a BitLocker volume and registers its decrypted view; the same answer comes again for the
 * same source and offset while the volume there is the same. Fails with the code "NEEDS_KEY"
 * (and the volume's `protectors`) when no credential opens it.
 */
export async function unlockBitLocker(request: BitLockerUnlockRequest): Promise<BitLockerUnlockResult> {
  const { sourcePath } = request;
  const partitionOffset = request.partitionOffset ?? 0;
  if (!Number.isSafeInteger(partitionOffset) || partitionOffset < 0) {
    throw new RecoveryError('The volume offset must be a whole number of bytes, 0 or more.', 'EINVAL');
  }
  const key = `${partitionOffset}:${sourcePath}`;
  const running = pending.get(key);
  if (running) return running.catch(() => unlockBitLocker(request));
  const work = unlockOnce(request, key, partitionOffset);
  pending.set(key, work);
  try {
    return await work;
  } finally {
    pending.delete(key);
  }
}

async function unlockOnce(request: BitLockerUnlockRequest, key: string, partitionOffset: number): Promise<BitLockerUnlockResult> {
  const { sourcePath } = request;
  const cached = unlocked.get(key);
  if (cached) {
    if (await sameVolume(sourcePath, partitionOffset, cached)) return cached.result;
    // Another disk at the same place: its old view would decrypt it with the wrong key.
    unlocked.delete(key);
    await unregisterVirtualSource(cached.result.sourcePath).catch(() => undefined);
  }

  const raw = rawVolumeReader(sourcePath, partitionOffset);
  try {
    const credentials = await credentialsFrom(request.credentials ?? []);
    const rawSize = Math.max(0, (await statSource(sourcePath)).size - partitionOffset);
    const view = await openBitLocker((position, length) => raw.read(position, length), {
      credentials,
      partitionSize: request.partitionSize ?? null,
      rawSize: rawSize > 0 ? rawSize : null,
    });
    const header = await raw.read(0, 512);
    const path = registerVirtualSource({
      label: `Unlocked BitLocker volume on ${sourcePath}`,
      kind: 'bitlocker',
      size: view.size,
      underlying: [sourcePath],
      details: { method: view.method, protector: view.protector, usedSpaceOnly: view.usedSpaceOnly },
      read: view.read,
      close: () => raw.close(),
    });
    const result: BitLockerUnlockResult = {
      sourcePath: path,
      size: view.size,
      method: view.method,
      protector: view.protector,
      encryption: 'BitLocker',
      usedSpaceOnly: view.usedSpaceOnly,
      warning: view.warning,
      ...(view.warningSentences ? { warningSentences: view.warningSentences } : {}),
    };
    unlocked.set(key, { result, header, volumeId: view.volumeId });
    return result;
  } catch (error) {
    await raw.close();
    throw error;
  }
}
