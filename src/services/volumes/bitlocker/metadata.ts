/**
 * The BitLocker volume header and FVE metadata of Windows 7 and later volumes, To Go volumes
 * included: what the volume is, where its metadata lies, its key protectors and its method.
 * Everything is read only; offsets count from the start of the BitLocker volume.
 */

export const SIGNATURE = '-FVE-FS-';
export const METADATA_SIZE = 65_536;

/** Format identifiers as stored: a Windows 7 and later volume (at 160) or To Go volume (at 424). */
export const WINDOWS_7_IDENTIFIER = Buffer.from('3bd66749292ed84a8399f6a339e3d001', 'hex');
/** A Windows 7 and later volume encrypted in used-space-only mode (at 160). */
export const USED_SPACE_IDENTIFIER = Buffer.from('3b4da89280dd0e4d9e4eb1e3284eaed8', 'hex');

export const VISTA_REASON = 'This BitLocker volume was created by Windows Vista; only Windows 7 and later volumes are supported.';
export const NO_METADATA_REASON = 'No readable BitLocker metadata block was found.';

/** Protection types of key protectors. */
export const PROTECTION = {
  CLEAR_KEY: 0x0000,
  TPM: 0x0100,
  STARTUP_KEY: 0x0200,
  TPM_PIN: 0x0500,
  RECOVERY_PASSWORD: 0x0800,
  PASSWORD: 0x2000,
} as const;

export interface MethodInfo {
  name: string;
  mode: 'cbc' | 'xts';
  keyBits: 128 | 256;
  diffuser: boolean;
}

/** Encryption methods, by the u16 at metadata byte 100. */
export const METHODS: ReadonlyMap<number, MethodInfo> = new Map([
  [0x8000, { name: 'AES-128-CBC with diffuser', mode: 'cbc', keyBits: 128, diffuser: true }],
  [0x8001, { name: 'AES-256-CBC with diffuser', mode: 'cbc', keyBits: 256, diffuser: true }],
  [0x8002, { name: 'AES-128-CBC', mode: 'cbc', keyBits: 128, diffuser: false }],
  [0x8003, { name: 'AES-256-CBC', mode: 'cbc', keyBits: 256, diffuser: false }],
  [0x8004, { name: 'XTS-AES-128', mode: 'xts', keyBits: 128, diffuser: false }],
  [0x8005, { name: 'XTS-AES-256', mode: 'xts', keyBits: 256, diffuser: false }],
]);

/** Value types of metadata entries. */
export const VALUE = { KEY: 0x0001, STRETCH_KEY: 0x0003, AES_CCM: 0x0005, VMK: 0x0008, EXTERNAL_KEY: 0x0009, OFFSET_SIZE: 0x000f } as const;

export interface MetadataEntry {
  entryType: number;
  valueType: number;
  value: Buffer;
}

/** A run of metadata entries from `start` to `end`; stops at a size below 8 or one past the end. */
export function readEntries(bytes: Buffer, start: number, end: number): MetadataEntry[] {
  const entries: MetadataEntry[] = [];
  const limit = Math.min(end, bytes.length);
  let at = start;
  while (at + 8 <= limit) {
    const size = bytes.readUInt16LE(at);
    if (size < 8 || at + size > limit) break;
    entries.push({ entryType: bytes.readUInt16LE(at + 2), valueType: bytes.readUInt16LE(at + 4), value: bytes.subarray(at + 8, at + size) });
    at += size;
  }
  return entries;
}

export interface Vmk {
  protection: number;
  salt: Buffer | null;
  /** The AES-CCM encrypted VMK: nonce, tag, ciphertext. */
  encrypted: Buffer | null;
  clearKey: Buffer | null;
}

export interface VolumeInfo {
  supported: true;
  bytesPerSector: number;
  metadataOffsets: number[];
  /** Encrypted in used-space-only mode: space never written since reads as noise. */
  usedSpaceOnly: boolean;
  toGo: boolean;
  encryptedVolumeSize: number;
  volumeHeaderSectors: number;
  volumeHeaderOffset: number;
  volumeHeaderSize: number;
  /** The metadata's volume identifier, as stored (16 bytes, hexadecimal). */
  volumeId: string;
  methodId: number;
  methodName: string;
  vmks: Vmk[];
  fvek: Buffer | null;
  protectors: string[];
}

export interface UnsupportedVolume {
  supported: false;
  reason: string;
}

/** Reads the raw volume: bytes at a position, fewer at its end. */
export type RawRead = (position: number, length: number) => Promise<Uint8Array>;

function equalAt(bytes: Uint8Array, offset: number, expected: Uint8Array): boolean {
  if (bytes.length < offset + expected.length) return false;
  for (let i = 0; i < expected.length; i++) if (bytes[offset + i] !== expected[i]) return false;
  return true;
}

function asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  return equalAt(bytes, offset, Buffer.from(text, 'latin1'));
}

/**
 * A BitLocker volume header: "-FVE-FS-" at byte 3, or a signed boot sector carrying the Windows 7
 * identifier at 424 (a To Go volume, whose header reads "MSWIN4.1" at byte 3 so that older
 * systems see a FAT volume).
 */
export function isBitLocker(sector: Uint8Array): boolean {
  if (!sector || sector.length < 512) return false;
  if (asciiAt(sector, 3, SIGNATURE)) return true;
  return sector[510] === 0x55 && sector[511] === 0xaa && equalAt(sector, 424, WINDOWS_7_IDENTIFIER);
}

function u64(bytes: Buffer, offset: number): number {
  return Number(bytes.readBigUInt64LE(offset));
}

function hex16(value: number): string {
  return `0x${value.toString(16)}`;
}

export function protectionName(protection: number): string {
  const name = Object.entries(PROTECTION).find(([, value]) => value === protection)?.[0];
  return name ?? hex16(protection);
}

function readVmk(value: Buffer): Vmk | null {
  if (value.length < 28) return null;
  const vmk: Vmk = { protection: value.readUInt16LE(26), salt: null, encrypted: null, clearKey: null };
  for (const nested of readEntries(value, 28, value.length)) {
    if (nested.valueType === VALUE.STRETCH_KEY && nested.value.length >= 20) vmk.salt = nested.value.subarray(4, 20);
    else if (nested.valueType === VALUE.AES_CCM) vmk.encrypted = nested.value;
    else if (nested.valueType === VALUE.KEY && nested.value.length > 4) vmk.clearKey = nested.value.subarray(4);
  }
  return vmk;
}

/** Whether a 64 KiB block read at a metadata offset is usable metadata of version 2. */
function usableBlock(block: Buffer): boolean {
  if (block.length < 112 || !asciiAt(block, 0, SIGNATURE)) return false;
  if (block.readUInt16LE(10) !== 2) return false;
  const size = block.readUInt32LE(64);
  return size >= 48 && 64 + size <= block.length;
}

/**
 * The volume information, `supported` false with a reason, or null when the first sector is no
 * BitLocker header. A failure to read the first sector is passed on.
 */
export async function readVolumeInfo(read: RawRead): Promise<VolumeInfo | UnsupportedVolume | null> {
  const header = Buffer.from(await read(0, 512));
  if (!isBitLocker(header)) return null;
  let usedSpaceOnly = false;
  let toGo = false;
  if (equalAt(header, 160, USED_SPACE_IDENTIFIER)) usedSpaceOnly = true;
  else if (equalAt(header, 160, WINDOWS_7_IDENTIFIER)) toGo = false;
  else if (equalAt(header, 424, WINDOWS_7_IDENTIFIER)) toGo = true;
  else return { supported: false, reason: VISTA_REASON };

  const base = toGo ? 440 : 176;
  const metadataOffsets = [u64(header, base), u64(header, base + 8), u64(header, base + 16)];
  const bytesPerSector = header.readUInt16LE(11) || 512;

  for (const offset of metadataOffsets) {
    let block: Buffer;
    try {
      block = Buffer.from(await read(offset, METADATA_SIZE));
    } catch {
      continue;
    }
    if (!usableBlock(block)) continue;
    const end = 64 + block.readUInt32LE(64);
    const vmks: Vmk[] = [];
    let fvek: Buffer | null = null;
    let headerBlock: { offset: number; size: number } | null = null;
    for (const entry of readEntries(block, 112, end)) {
      if (entry.entryType === 0x0002 && entry.valueType === VALUE.VMK) {
        const vmk = readVmk(entry.value);
        if (vmk) vmks.push(vmk);
      } else if (entry.entryType === 0x0003 && entry.valueType === VALUE.AES_CCM) {
        fvek = entry.value;
      } else if (entry.entryType === 0x000f && entry.valueType === VALUE.OFFSET_SIZE && entry.value.length >= 16) {
        headerBlock = { offset: u64(entry.value, 0), size: u64(entry.value, 8) };
      }
    }
    const methodId = block.readUInt16LE(100);
    const volumeHeaderSectors = block.readUInt32LE(28);
    return {
      supported: true,
      bytesPerSector,
      metadataOffsets,
      usedSpaceOnly,
      toGo,
      encryptedVolumeSize: u64(block, 16),
      volumeHeaderSectors,
      volumeHeaderOffset: headerBlock ? headerBlock.offset : u64(block, 56),
      volumeHeaderSize: headerBlock ? headerBlock.size : volumeHeaderSectors * bytesPerSector,
      volumeId: block.toString('hex', 80, 96),
      methodId,
      methodName: METHODS.get(methodId)?.name ?? hex16(methodId),
      vmks,
      fvek,
      protectors: vmks.map((vmk) => protectionName(vmk.protection)),
    };
  }
  return { supported: false, reason: NO_METADATA_REASON };
}
