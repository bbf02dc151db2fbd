/**
 * Deleted files of an APFS container, from file-system tree leaves that no live tree holds any
 * more but that are still on the disk. Nothing is written.
 *
 * The newest valid checkpoint gives the container object map and the volumes; encrypted volumes
 * are unlocked with the user's passwords; each readable volume's live tree says which inodes are
 * alive and which blocks are in use. Then the whole container is read in 8 MiB windows for leaf
 * nodes with a valid checksum (decrypting those of unlocked volumes), and every regular file
 * whose inode no live tree of its volume holds becomes a result, its bytes described by the
 * newest extent records that survived and rated by whether a live object now uses them.
 *
 * Inode numbers are per volume: a node's records are kept with the volume it belongs to, so a
 * live file of one volume never hides a deleted file of another, and no file is put together
 * from another volume's extents. Files of unlocked encrypted volumes are handed back as
 * `encryptedFiles`, read later through a decrypting view (`registerDecryptedFiles`).
 */
import type { Collector, EncryptedFile, EncryptedSegment, ParserOptions, ParserProgressCallback, ParserSummary, FilesystemType } from '../collector.js';
import type { ByteReader, SourceReader } from '../../source/source-reader.js';
import type { Extent } from '../../../common/records.js';
import { SENTENCES, joinNotes, joinWarnings, notePart, say, warningPart, type WarningPart } from '../../../common/sentences.js';
import type { ApfsVolumeUnlocker } from '../../volumes/apfs-crypto.js';
import { openContainer, type Container, type FolderEntry, type Volume, type VolumeInfo } from './container.js';
import { scanOldNodes, type Bucket, type OldExtent } from './old-nodes.js';
import {
  ROOT_DIR_INO,
  S_IFDIR,
  S_IFMT,
  S_IFREG,
  UF_COMPRESSED,
  type ExtentRecord,
  type InodeRecord,
} from './structures.js';
import { detectsVolume } from '../../volumes/detection.js';

export * from './structures.js';
export {
  DAMAGED_SUPERBLOCK_REASON,
  MAX_CHECKPOINT_BLOCKS,
  MAX_OMAP_NODES,
  MAX_VOLUMES,
  NO_CHECKPOINT_REASON,
  NO_CONTAINER_REASON,
  OMAP_DAMAGED_MESSAGE,
  blockReader,
  chooseCheckpoint,
  loadOmap,
  type BlockReader,
  type ObjectMap,
  type OmapMapping,
  type VolumeInfo,
} from './container.js';
export { OLD_NODES_STAGE, WINDOW_BYTES } from './old-nodes.js';

export const APFS_PARSER = 'read-only APFS checkpoint, object map and old-node parser';
export const NO_VOLUME_REASON = 'No APFS volume could be read from the checkpoint.';
export const WRONG_PASSWORD_REASON = SENTENCES.unlockApfsWrongPassword;
export const LOCKED_REASON = SENTENCES.unlockApfsLocked;
export const COMPRESSED_REASON = 'APFS compressed file: its data lives in metadata that is removed on deletion.';
export const PARTIAL_MAP_REASON = "Only part of the file's block map survived in old metadata.";
export const REUSED_NOTE = SENTENCES.fileBlocksUsedElsewhere;
export const DELETED_FOLDER_NOTE = SENTENCES.fileInDeletedFolder;

export function lockedWarning(count: number): string {
  return say('scanApfsLocked', { count }).text;
}

export function damagedVolumeWarning(name: string): string {
  return say('scanApfsDamagedVolume', { name }).text;
}

export interface ApfsScanOptions extends ParserOptions {
  /** Turns a password into a volume key; the volume-unlock service's by default. */
  unlockVolume?: ApfsVolumeUnlocker;
}

/** Live ranges [first block, end block), sorted and merged so that their ends rise too. */
export function mergeLiveBlocks(ranges: Array<[number, number]>): Array<[number, number]> {
  const sorted = ranges.filter(([s, e]) => e > s).sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

/** Whether any live range meets the blocks [start, end); `live` as `mergeLiveBlocks` gives it. */
export function overlapsLive(live: ReadonlyArray<readonly [number, number]>, start: number, end: number): boolean {
  let low = 0;
  let high = live.length;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (live[middle]![1] <= start) low = middle + 1;
    else high = middle;
  }
  for (let i = low; i < live.length && live[i]![0] < end; i++) if (live[i]![1] > start) return true;
  return false;
}

/** Looks a folder up where the records of its bucket say it is. */
export type FolderLookup = (id: number) => FolderEntry | undefined;

/**
 * The folder path of a parent id, names joined by "/", empty at the root; a folder that is not
 * known or not live marks the path as inside a deleted folder.
 */
export function folderPath(parent: number, lookup: FolderLookup): { path: string; insideDeleted: boolean } {
  const names: string[] = [];
  let insideDeleted = false;
  const met = new Set<number>();
  for (let id = parent; id !== 0 && id !== ROOT_DIR_INO && !met.has(id); ) {
    met.add(id);
    const folder = lookup(id);
    if (!folder || !folder.name) {
      names.unshift(`Folder ${id}`);
      insideDeleted = true;
      break;
    }
    names.unshift(folder.name);
    if (!folder.live) insideDeleted = true;
    id = folder.parent;
  }
  return { path: names.join('/'), insideDeleted };
}

export interface FilePlan {
  extents: Extent[];
  segments: EncryptedSegment[];
  covered: number;
  reused: boolean;
}

/**
 * A file's bytes from its extent records, by rising logical address from 0 while they run on
 * without a gap: source runs at `base + physical * blockSize`, holes as zeros, each data run also
 * as a segment with its XTS tweak.
 */
export function planFile(
  records: Iterable<ExtentRecord>,
  size: number,
  base: number,
  blockSize: number,
  live: ReadonlyArray<readonly [number, number]> = [],
): FilePlan {
  const sorted = [...records].sort((a, b) => a.logical - b.logical);
  const extents: Extent[] = [];
  const segments: EncryptedSegment[] = [];
  let covered = 0;
  let reused = false;
  for (const e of sorted) {
    if (covered >= size || e.logical !== covered) break;
    const length = Math.min(e.length, size - covered);
    if (!(length > 0)) break;
    if (e.physical !== 0) {
      const offset = base + e.physical * blockSize;
      extents.push({ offset, length });
      segments.push({ offset, length, tweak: (e.cryptoId || e.physical) * (blockSize / 512) });
      if (!reused && overlapsLive(live, e.physical, e.physical + Math.ceil(e.length / blockSize))) reused = true;
    } else {
      extents.push({ zero: length });
      segments.push({ zero: length });
    }
    covered += length;
  }
  return { extents, segments, covered, reused };
}

function volumeInfo(v: Volume): VolumeInfo {
  return { name: v.name, encrypted: v.encrypted, unlocked: v.unlocked };
}

function refusal(reason: string, extra: Record<string, unknown> = {}): ParserSummary {
  return { supported: false, filesystem: 'APFS', files: [], reason, ...extra };
}

/** Where the folders of a bucket are looked up: its volume's live ones, then the old ones. */
function folderLookup(bucket: Bucket, readable: Volume[]): FolderLookup {
  if (bucket.volume) {
    const live = bucket.volume.folders;
    return (id) => live.get(id) ?? bucket.folders.get(id);
  }
  return (id) => bucket.folders.get(id) ?? readable.find((v) => v.folders.has(id))?.folders.get(id);
}

/** Deleted files of the APFS container at `base`; see the module comment. */
export async function scanApfs(
  reader: SourceReader,
  base: number,
  collector: Collector,
  onProgress?: ParserProgressCallback,
  options: ApfsScanOptions = { passwords: [] },
): Promise<ParserSummary> {
  const passwords = options.passwords ?? [];
  const opened = await openContainer(reader, base, { passwords, unlockVolume: options.unlockVolume });
  if ('refused' in opened) return refusal(opened.refused);
  const container: Container = opened;

  const listed = container.volumes.filter((v) => v.state !== 'damaged');
  const readable = container.volumes.filter((v) => v.state === 'readable');
  const locked = listed.length - readable.length;
  const volumes = listed.map(volumeInfo);
  const damaged = container.volumes.filter((v) => v.state === 'damaged').map((v) => warningPart(say('scanApfsDamagedVolume', { name: v.name })));
  const damagedWarning = damaged.length > 0 ? joinWarnings(damaged) : {};
  if (listed.length === 0) return refusal(NO_VOLUME_REASON, damagedWarning);
  if (readable.length === 0) {
    return refusal(passwords.length > 0 ? WRONG_PASSWORD_REASON : LOCKED_REASON, {
      encrypted: true,
      needsPassword: true,
      volumes,
      ...damagedWarning,
    });
  }

  const scan = await scanOldNodes(reader, container, collector.isStopped, onProgress);
  const live = mergeLiveBlocks(container.liveBlocks);
  const isLive = (bucket: Bucket, id: number) => (bucket.volume ? bucket.volume.live.has(id) : readable.some((v) => v.live.has(id)));

  const lookups = new Map(scan.buckets.map((b) => [b, folderLookup(b, readable)]));
  const encryptedFiles: EncryptedFile[] = [];
  let scannedRecords = 0;
  for (const { bucket, id } of scan.order) {
    if (collector.full) break;
    const inode = bucket.inodes.get(id)!;
    if (isLive(bucket, id) || (inode.mode & S_IFMT) !== S_IFREG || !inode.name) continue;
    scannedRecords++;
    const { path, insideDeleted } = folderPath(inode.parentId, lookups.get(bucket)!);
    if (inode.bsdFlags & UF_COMPRESSED) {
      collector.skip(inode.name, path, COMPRESSED_REASON);
      continue;
    }
    const size = inode.size;
    if (size === null || !(size > 0)) continue;
    const records: Iterable<OldExtent> = bucket.extents.get(inode.privateId)?.values() ?? [];
    const plan = planFile(records, size, base, container.blockSize, live);
    if (plan.covered < size) {
      collector.skip(inode.name, path, PARTIAL_MAP_REASON);
      continue;
    }
    const notes: WarningPart[] = [];
    if (plan.reused) notes.push(notePart('fileBlocksUsedElsewhere'));
    if (insideDeleted) notes.push(notePart('fileInDeletedFolder'));
    const hit = {
      name: inode.name,
      folder: path,
      size,
      recoverability: plan.reused ? 'Poor' : 'Good',
      ...joinNotes(notes),
      modifiedAt: inode.modifiedAt === 0 ? null : inode.modifiedAt,
    };
    if (inode.keyIndex >= 0) {
      encryptedFiles.push({ ...hit, segments: plan.segments, key: scan.keys[inode.keyIndex]! });
    } else {
      const first = plan.extents.find((e) => e.offset !== undefined);
      await collector.add({ ...hit, extents: plan.extents, offset: first?.offset ?? null });
    }
  }

  const warnings = locked > 0 ? [warningPart(say('scanApfsLocked', { count: locked })), ...damaged] : damaged;
  return {
    supported: true,
    filesystem: 'APFS',
    parser: APFS_PARSER,
    volumes,
    scannedRecords,
    staleNodes: scan.staleNodes,
    encryptedFiles,
    needsPassword: locked > 0,
    ...joinWarnings(warnings),
  };
}

export interface LiveFile {
  id: number;
  name: string | null;
  /** Folder path from the volume root, empty at the root. */
  folder: string;
  size: number;
  modifiedAt: number | null;
  /** Where its bytes lie, absolute in the source; short of `size` when its map is incomplete. */
  extents: Extent[];
}

export interface LiveFolder {
  id: number;
  name: string | null;
  /** Folder path of the folder itself. */
  path: string;
}

export interface LiveVolume extends VolumeInfo {
  files: LiveFile[];
  folders: LiveFolder[];
}

/**
 * The live tree of every readable volume: regular files with their folder, size, time and
 * extents, and folders with their path. Locked volumes are listed without content. Answers the
 * refusal reason when the container cannot be opened.
 */
export async function liveTree(
  reader: ByteReader,
  base: number,
  options: Omit<ApfsScanOptions, 'passwords'> & { passwords?: readonly string[] } = {},
): Promise<{ blockSize: number; volumes: LiveVolume[] } | { refused: string }> {
  const inodes = new Map<Volume, InodeRecord[]>();
  const extents = new Map<Volume, Map<number, ExtentRecord[]>>();
  const opened = await openContainer(reader, base, options, (volume, records) => {
    let own = inodes.get(volume);
    let byId = extents.get(volume);
    if (!own || !byId) {
      own = [];
      byId = new Map();
      inodes.set(volume, own);
      extents.set(volume, byId);
    }
    for (const r of records) {
      if (r.kind === 'inode') own.push(r);
      else {
        const list = byId.get(r.id) ?? [];
        list.push(r);
        byId.set(r.id, list);
      }
    }
  });
  if ('refused' in opened) return opened;
  const volumes: LiveVolume[] = [];
  for (const volume of opened.volumes) {
    if (volume.state === 'damaged') continue;
    const lookup: FolderLookup = (id) => volume.folders.get(id);
    // The root folder and the private folder hang below id 1, which is no folder.
    const parentPath = (id: number) => (id <= 1 ? '' : folderPath(id, lookup).path);
    const files: LiveFile[] = [];
    const folders: LiveFolder[] = [];
    for (const r of inodes.get(volume) ?? []) {
      const kind = r.mode & S_IFMT;
      if (kind === S_IFDIR) {
        const parent = parentPath(r.parentId);
        folders.push({ id: r.id, name: r.name, path: r.id === ROOT_DIR_INO ? '' : parent ? `${parent}/${r.name}` : (r.name ?? '') });
      } else if (kind === S_IFREG) {
        const size = r.size ?? 0;
        const plan = planFile(extents.get(volume)?.get(r.privateId) ?? [], size, base, opened.blockSize);
        files.push({
          id: r.id,
          name: r.name,
          folder: parentPath(r.parentId),
          size,
          modifiedAt: r.modifiedAt === 0 ? null : r.modifiedAt,
          extents: plan.extents,
        });
      }
    }
    volumes.push({ ...volumeInfo(volume), files, folders });
  }
  return { blockSize: opened.blockSize, volumes };
}

/** APFS in the file-system table. */
export const APFS_FILESYSTEM: FilesystemType = { name: 'APFS', detect: detectsVolume('APFS'), scan: scanApfs };
