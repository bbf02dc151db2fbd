/**
 * BitLocker volumes of Windows 7 and later, To Go volumes included, read only: the header and FVE
 * metadata (./bitlocker/metadata.ts), the key protectors (./bitlocker/protectors.ts), the sector
 * ciphers (./bitlocker/sector-cipher.ts), and `openBitLocker`, which turns a raw volume and the
 * user's credentials into a decrypted, read-only view. Sectors are decrypted on each read;
 * nothing decrypted is written anywhere and keys live only in the view's cipher.
 */
import { RecoveryError } from '../../common/errors.js';
import { readVolumeInfo, type RawRead, type VolumeInfo } from './bitlocker/metadata.js';
import { ccmDecrypt, keyFromPayload, unlockVmk, type Credential } from './bitlocker/protectors.js';
import { SectorCipher } from './bitlocker/sector-cipher.js';

export {
  METADATA_SIZE,
  METHODS,
  NO_METADATA_REASON,
  PROTECTION,
  SIGNATURE,
  USED_SPACE_IDENTIFIER,
  VISTA_REASON,
  WINDOWS_7_IDENTIFIER,
  isBitLocker,
  protectionName,
  readEntries,
  readVolumeInfo,
} from './bitlocker/metadata.js';
export type { MetadataEntry, MethodInfo, RawRead, UnsupportedVolume, VolumeInfo, Vmk } from './bitlocker/metadata.js';
export {
  PROTECTOR_NAMES,
  STRETCH_ITERATIONS,
  ccmDecrypt,
  credentialsFrom,
  keyFromPayload,
  passwordHash,
  recoveryPasswordHash,
  startupKeyFromBek,
  stretchKey,
  unlockVmk,
} from './bitlocker/protectors.js';
export type { Credential, OpenedVmk } from './bitlocker/protectors.js';
export { SectorCipher, diffuserDecrypt, unsupportedMethodMessage } from './bitlocker/sector-cipher.js';

export const NOT_BITLOCKER_MESSAGE = 'This is not a BitLocker volume.';
export const WRONG_KEY_MESSAGE = 'None of the keys entered unlocks this BitLocker volume.';
export const NO_KEY_MESSAGE =
  'This volume is protected by BitLocker. Enter its 48-digit recovery key, its password, or choose its startup key (.BEK) file.';
export const DAMAGED_FVEK_MESSAGE = 'The BitLocker volume key could not be decrypted; the metadata may be damaged.';
export const USED_SPACE_WARNING =
  'This BitLocker volume encrypts used disk space only: space that was never written since it was encrypted reads as noise, so files carved from it may be damaged.';

/** The only error that asks the user for a key: code "NEEDS_KEY", with the volume's protectors. */
export class BitLockerKeyError extends RecoveryError {
  readonly protectors: string[];

  constructor(message: string, protectors: string[]) {
    super(message, 'NEEDS_KEY');
    this.name = 'BitLockerKeyError';
    this.protectors = protectors;
  }
}

export interface OpenBitLockerOptions {
  credentials?: readonly Credential[];
  /** Bytes of the partition, when a partition table gives it. */
  partitionSize?: number | null;
  /** Bytes of the raw volume that the source holds (source size less the volume's offset). */
  rawSize?: number | null;
}

export interface UnlockedBitLocker {
  /** Bytes of the decrypted view. */
  size: number;
  /** Decrypted bytes at a position; fewer at the end of the view or where the raw volume ends. */
  read(position: number, length: number): Promise<Buffer>;
  method: string;
  protector: string;
  protectors: string[];
  usedSpaceOnly: boolean;
  /** The metadata's volume identifier, which tells one volume from another at the same place. */
  volumeId: string;
  /** A sentence to show beside the results, or null. */
  warning: string | null;
}

function signedBootSector(sector: Buffer): boolean {
  return sector.length >= 512 && sector[510] === 0x55 && sector[511] === 0xaa;
}

type SectorKind = 'reserved' | 'encrypted' | 'plain';

/** Where each logical sector of the view comes from. */
class SectorMap {
  private readonly reserved: Array<[number, number]>;
  /** The boot sectors' copy is stored as written rather than encrypted. */
  plainHeader = false;

  constructor(private readonly info: VolumeInfo) {
    this.reserved = info.metadataOffsets.map((offset): [number, number] => [offset, offset + 65_536]);
    if (info.volumeHeaderSize > 0) this.reserved.push([info.volumeHeaderOffset, info.volumeHeaderOffset + info.volumeHeaderSize]);
  }

  /** The physical position of the sector at logical `offset`, and how it is stored. */
  locate(offset: number): { kind: SectorKind; physical: number; relocated: boolean } {
    if (this.reserved.some(([start, end]) => offset >= start && offset < end)) return { kind: 'reserved', physical: offset, relocated: false };
    const relocated = offset < this.info.volumeHeaderSize;
    const physical = relocated ? offset + this.info.volumeHeaderOffset : offset;
    const size = this.info.encryptedVolumeSize;
    const plain = (relocated && this.plainHeader) || (size !== 0 && physical >= size);
    return { kind: plain ? 'plain' : 'encrypted', physical, relocated };
  }
}

/**
 * Opens a BitLocker volume through a raw reader (positions from the volume's first byte): reads
 * its metadata, opens its VMK and FVEK with the credentials, and answers the decrypted view.
 */
export async function openBitLocker(read: RawRead, options: OpenBitLockerOptions = {}): Promise<UnlockedBitLocker> {
  const credentials = options.credentials ?? [];
  const info = await readVolumeInfo(read);
  if (!info) throw new RecoveryError(NOT_BITLOCKER_MESSAGE, 'ENOTSUP');
  if (!info.supported) throw new RecoveryError(info.reason, 'ENOTSUP');

  const opened = unlockVmk(info, credentials);
  if (!opened) throw new BitLockerKeyError(credentials.length > 0 ? WRONG_KEY_MESSAGE : NO_KEY_MESSAGE, [...info.protectors]);
  const fvek = info.fvek ? keyFromPayload(ccmDecrypt(opened.vmk.subarray(0, 32), info.fvek)) : null;
  if (!fvek) throw new RecoveryError(DAMAGED_FVEK_MESSAGE, 'DAMAGED');
  const cipher = new SectorCipher(info.methodId, fvek, info.bytesPerSector);
  const S = cipher.bytesPerSector;
  const map = new SectorMap(info);

  /** Whole sectors from `first` for `count`, decrypted; shorter when the raw volume ends. */
  async function readSectors(first: number, count: number): Promise<Buffer> {
    const out = Buffer.alloc(count * S);
    let s = 0;
    while (s < count) {
      const start = map.locate((first + s) * S);
      let run = 1;
      while (s + run < count) {
        const next = map.locate((first + s + run) * S);
        if (next.kind !== start.kind || next.relocated !== start.relocated || next.physical !== start.physical + run * S) break;
        run++;
      }
      if (start.kind !== 'reserved') {
        const raw = Buffer.from(await read(start.physical, run * S));
        const whole = Math.floor(Math.min(raw.length, run * S) / S);
        const sectors = raw.subarray(0, whole * S);
        if (start.kind === 'encrypted') cipher.decrypt(sectors, start.physical);
        sectors.copy(out, s * S);
        // The raw volume ended inside this run: the view ends at its last whole sector.
        if (whole < run) return out.subarray(0, (s + whole) * S);
      }
      s += run;
    }
    return out;
  }

  let sector0 = await readSectors(0, 1);
  // A volume that encrypts used space only may keep the copy of its boot sectors as written: when
  // that copy is a signed boot sector and its decryption is none, it is read as stored.
  if (info.usedSpaceOnly && !signedBootSector(sector0) && info.volumeHeaderSize > 0) {
    const stored = Buffer.from(await read(info.volumeHeaderOffset, 512));
    if (signedBootSector(stored)) {
      map.plainHeader = true;
      sector0 = stored;
    }
  }
  const limits = [options.partitionSize, options.rawSize].filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0);
  let size: number;
  if (sector0.length >= 512 && sector0.toString('latin1', 3, 11) === 'NTFS    ') {
    size = (Number(sector0.readBigUInt64LE(40)) + 1) * sector0.readUInt16LE(11);
  } else {
    size = options.partitionSize ?? info.encryptedVolumeSize;
  }
  for (const limit of limits) size = Math.min(size, limit);

  return {
    size,
    method: info.methodName,
    protector: opened.protector,
    protectors: [...info.protectors],
    usedSpaceOnly: info.usedSpaceOnly,
    volumeId: info.volumeId,
    warning: info.usedSpaceOnly ? USED_SPACE_WARNING : null,
    async read(position: number, length: number): Promise<Buffer> {
      const end = Math.min(position + length, size);
      if (!(length > 0) || !Number.isSafeInteger(position) || position < 0 || position >= end) return Buffer.alloc(0);
      const first = Math.floor(position / S);
      const last = Math.floor((end - 1) / S);
      const sectors = await readSectors(first, last - first + 1);
      const from = position - first * S;
      return sectors.subarray(from, Math.max(from, Math.min(sectors.length, end - first * S)));
    },
  };
}
