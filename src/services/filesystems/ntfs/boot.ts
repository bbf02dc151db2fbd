/**
 * The NTFS boot sector: sector and cluster sizes, the size of one MFT record, where the MFT
 * begins and where the volume ends.
 */
import type { ByteReader } from '../../source/source-reader.js';

export interface NtfsGeometry {
  bytesPerSector: number;
  clusterSize: number;
  recordSize: number;
  /** Absolute position of MFT record 0. */
  mftStart: number;
  /** Absolute end of the volume, at most the end of the source. */
  volumeEnd: number;
  /**
   * Absolute end of the volume as its boot sector records it (the end of the source when that
   * record is not a safe number). A deleted file's runs are checked against it: a file cut by
   * the end of the source is still listed, rated by what can be read.
   */
  recordedEnd: number;
}

/** The size of one MFT record from the boot sector's signed clusters-per-record byte. */
export function ntfsRecordSize(clustersPerRecord: number, sectorsPerCluster: number, bytesPerSector: number): number {
  const signed = clustersPerRecord > 127 ? clustersPerRecord - 256 : clustersPerRecord;
  if (signed < 0) {
    const power = -signed;
    return power <= 31 ? 2 ** power : 0;
  }
  return signed * sectorsPerCluster * bytesPerSector;
}

/** The geometry of the volume at `base`, or null when its boot sector is missing or incomplete. */
export async function readNtfsGeometry(reader: ByteReader, base: number): Promise<NtfsGeometry | null> {
  const boot = await reader.exact(base, 512);
  if (!boot) return null;
  const bytesPerSector = boot.readUInt16LE(11);
  const sectorsPerCluster = boot[13]!;
  const totalSectors = Number(boot.readBigUInt64LE(40));
  const mftLcn = Number(boot.readBigUInt64LE(48));
  const recordSize = ntfsRecordSize(boot[64]!, sectorsPerCluster, bytesPerSector);
  if (!bytesPerSector || !sectorsPerCluster || !recordSize || !mftLcn || recordSize > 65536) return null;
  const clusterSize = bytesPerSector * sectorsPerCluster;
  const sourceEnd = Number.isFinite(reader.size) ? reader.size : Number.POSITIVE_INFINITY;
  const recorded = base + (totalSectors + 1) * bytesPerSector;
  return {
    bytesPerSector,
    clusterSize,
    recordSize,
    mftStart: base + mftLcn * clusterSize,
    volumeEnd: Math.min(sourceEnd, recorded),
    recordedEnd: Number.isSafeInteger(recorded) ? recorded : sourceEnd,
  };
}
