/**
 * BitLocker volumes of Windows 7 and later, To Go volumes included, read only: the header and FVE
 * metadata (./bitlocker/metadata.ts), the key protectors (./bitlocker/protectors.ts), the sector
 * ciphers (./bitlocker/sector-cipher.ts), and `openBitLocker`, which turns a raw volume and the
 * user's credentials into a decrypted, read-only view. Sectors are decrypted on each read;
 * nothing decrypted is written anywhere and keys live only in the view's cipher.
 */
import { RecoveryError } from '../../common/errors.js';
import { SENTENCES, type Sentence } from '../../common/sentences.js';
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
export const WRONG_KEY_MESSAGE = SENTENCES.unlockBitlockerWrongKey;
export const NO_KEY_MESSAGE =
  'This volume is protected by BitLocker. Enter its 48-digit recovery key, its password, or choose its startup key (.BEK) file.';
export const DAMAGED_FVEK_MESSAGE = 'The BitLocker volume key could not be decrypted; the metadata may be damaged.';
export const USED_SPACE_WARNING = SENTENCES.scanBitlockerUsedSpace;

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
  warningSentences?: Sentence[];
}

function signedBootSector(sector: Buffer): boolean {
  return sector.length >= 512 && sector[510] === 0x55 && sector[511] === 0xaa;
}

type SectorKind = 'reserved' | 'encrypted' | 'plain';

/** Sectors stored alike from a logical offset on: how, where the first lies, and where the run ends. */
interface SectorRun {
  kind: SectorKind;
  physical: number;
  /** The logical byte offset at which the next run begins (Infinity when none does). */
  end: number;
}

/** Where each logical sector of the view comes from, a run of alike sectors at a time. */
class SectorMap {
  private readonly reserved: Array<[number, number]>;
  /** The boot sectors' copy is stored as written rather than encrypted. */
  plainHeader = false;

  constructor(private readonly info: VolumeInfo) {
    this.reserved = info.metadataOffsets.map((offset): [number, number] => [offset, offset + 65_536]);
    if (info.volumeHeaderSize > 0) this.reserved.push([info.volumeHeaderOffset, info.volumeHeaderOffset + info.volumeHeaderSize]);
  }

  /**
   * The run of the sector at logical `offset`. A sector is reserved when it starts inside a
   * metadata block or the header copy; one below the header size is relocated to the header copy;
   * one stored at or beyond the encrypted size is plain.
   */
  runAt(offset: number): SectorRun {
    const inside = this.reserved.find(([start, end]) => offset >= start && offset < end);
    if (inside) {
      let end = inside[1];
      for (let more = this.reserved.find(([s, e]) => end >= s && end < e); more; more = this.reserved.find(([s, e]) => end >= s && end < e)) end = more[1];
      return { kind: 'reserved', physical: offset, end };
    }
    const { volumeHeaderSize, volumeHeaderOffset, encryptedVolumeSize } = this.info;
    const relocated = offset < volumeHeaderSize;
    const physical = relocated ? offset + volumeHeaderOffset : offset;
    let end = Infinity;
    for (const [start] of this.reserved) if (start > offset) end = Math.min(end, start);
    if (relocated) end = Math.min(end, volumeHeaderSize);
    let plain = relocated && this.plainHeader;
    if (!plain && encryptedVolumeSize !== 0) {
      // The logical offset at which the physical position reaches the encrypted size.
      const bound = relocated ? encryptedVolumeSize - volumeHeaderOffset : encryptedVolumeSize;
      if (offset >= bound) plain = true;
      else end = Math.min(end, bound);
    }
    return { kind: plain ? 'plain' : 'encrypted', physical, end };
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
    const out = Buffer.allocUnsafe(count * S);
    let s = 0;
    while (s < count) {
      const at = (first + s) * S;
      const run = map.runAt(at);
      const n = Math.min(count - s, Math.ceil((run.end - at) / S));
      const target = out.subarray(s * S, (s + n) * S);
      if (run.kind === 'reserved') {
        target.fill(0);
      } else {
        // One raw read and one decryption per run, the run decrypted where it lands in the output.
        const raw = await read(run.physical, n * S);
        const whole = Math.floor(Math.min(raw.length, n * S) / S);
        const stored = raw.subarray(0, whole * S);
        if (run.kind === 'encrypted') cipher.decryptInto(target, stored, run.physical);
        else target.set(stored);
        // The raw volume ended inside this run: the view ends at its last whole sector.
        if (whole < n) return out.subarray(0, (s + whole) * S);
      }
      s += n;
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
    ...(info.usedSpaceOnly ? { warning: USED_SPACE_WARNING, warningSentences: [{ id: 'scanBitlockerUsedSpace' as const }] } : { warning: null }),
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
