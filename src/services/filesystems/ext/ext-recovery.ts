/**
 * Deleted files of an ext2, ext3 or ext4 volume, from its metadata, without writing anything.
 *
 * A file is listed when its inode is free now but an earlier version of it, as a regular file
 * with a size, can still be read: from a copy of its inode-table block in the jbd2 journal, or,
 * on a volume without a journal inode, from the inode table itself. Its bytes are described as
 * extents on the source; its name and folder come from directory entries (live ones, removed
 * ones left in the slack of live entries, and those in journal copies of folder blocks); the
 * block bitmap tells whether its blocks were handed to other files since.
 *
 * The structures live in ./structures.ts, the block map in ./block-map.ts,
 * the journal in ./journal.ts and the rebuild of deleted inodes in
 * ./rebuild.ts.
 */
import type { Collector, ParserOptions, ParserProgressCallback, ParserSummary, FilesystemType } from '../collector.js';
import type { SourceReader } from '../../source/source-reader.js';
import { diskOnly, mapBlocks, type Run, type VersionSource } from './block-map.js';
import { loggedBlock, metadataVersions, readJournal, type Copy } from './journal.js';
import { historyFromJournal, historyFromTables, rebuildDeleted, type InodeVersion } from './rebuild.js';
import {
  FLAG_INDEX,
  FLAG_INLINE_DATA,
  MAX_DIRECTORIES,
  ROOT_INODE,
  currentInode,
  directoryEntries,
  folderPath,
  isDirectory,
  isFolderEntry,
  openVolume,
  readBlock,
  tableStartOf,
  type DirectoryEntry,
  type ExtVolume,
  type FolderName,
  type InodeRecord,
} from './structures.js';
import { detectsVolume } from '../../volumes/detection.js';
import { joinWarnings, say, warningPart } from '../../../common/sentences.js';

export * from './structures.js';
export * from './block-map.js';
export * from './journal.js';
export * from './rebuild.js';

export const FOLDERS_STAGE = 'Reading folders';
/** Blocks of one run that `mapDirectory` claims for its folder, at most. */
const CLAIM_BLOCKS = 4096;
const FOLDER_PROGRESS_EVERY = 256;

export const ext2ParserText = 'read-only ext2 parser: deleted inodes read from the inode tables';
export const journalParserText = (filesystem: string, transactions: number): string =>
  `read-only ${filesystem} parser: deleted inodes rebuilt from ${transactions} journal transaction(s)`;
export const noJournalHistoryWarning = (filesystem: string): string => say('scanExtNoJournalHistory', { filesystem }).text;

export interface NameRecord {
  name: string;
  parent: number;
  deleted: boolean;
  seq: number;
}

export interface BlockOwner {
  folder: number;
  logical: number;
  indexed: boolean;
}

/** The names and folders one scan has learnt, with the naming rule that settles between them. */
export class Naming {
  readonly names = new Map<number, NameRecord>();
  readonly directories = new Map<number, FolderName>([[ROOT_INODE, { name: '', parent: ROOT_INODE }]]);
  /** Volume block → the folder that claimed it first. */
  readonly owner = new Map<number, BlockOwner>();

  /** Applies one entry found in folder `parent`, read from the disk now (seq 0) or from a copy. */
  apply(entry: DirectoryEntry, parent: number, seq: number): void {
    const held = this.names.get(entry.inode);
    const wins =
      !held || (!entry.deleted && held.deleted) || (entry.deleted === held.deleted && seq > held.seq);
    if (wins) this.names.set(entry.inode, { name: entry.name, parent, deleted: entry.deleted, seq });
    if (isFolderEntry(entry) && !this.directories.has(entry.inode)) {
      this.directories.set(entry.inode, { name: entry.name, parent });
    }
  }

  folderOf(parent: number): string {
    return folderPath(this.directories, parent);
  }

  /** Claims the first blocks of each run not yet claimed, for folder `folder`. */
  claim(folder: number, runs: readonly Run[], indexed: boolean): void {
    for (const run of runs) {
      const n = Math.min(run.length, CLAIM_BLOCKS);
      for (let i = 0; i < n; i++) {
        const block = run.physical + i;
        if (!this.owner.has(block)) this.owner.set(block, { folder, logical: run.logical + i, indexed });
      }
    }
  }
}

/** Whether the slack of a folder block is searched: not in the first block of an indexed folder. */
export const searchSlack = (indexed: boolean, logical: number): boolean => !(indexed && logical === 0);

/**
 * Maps a folder's blocks (disk-only for an inode read now, journal versions otherwise) and
 * claims them for the folder. A failing map counts as no runs.
 */
export async function mapDirectory(
  volume: ExtVolume,
  naming: Naming,
  versionsFor: (seq: number) => VersionSource,
  n: number,
  inode: InodeRecord,
  seq: number,
): Promise<Run[]> {
  const { runs } = await mapBlocks(volume, inode, versionsFor(seq), seq);
  if (!runs) return [];
  naming.claim(n, runs, (inode.flags & FLAG_INDEX) !== 0);
  return runs;
}

export interface LiveWalkOptions {
  isStopped: () => boolean;
  onProgress?: ParserProgressCallback;
}

/**
 * The breadth-first walk of the live folder tree from the root: every entry of every folder
 * block (live and in slack) goes through the naming rule. Answers the inodes taken from the queue.
 */
export async function walkLiveFolders(
  volume: ExtVolume,
  naming: Naming,
  versionsFor: (seq: number) => VersionSource,
  options: LiveWalkOptions,
): Promise<Set<number>> {
  const taken = new Set<number>();
  const queue: number[] = [ROOT_INODE];
  let head = 0;
  const { inodesCount } = volume;
  while (head < queue.length && taken.size < MAX_DIRECTORIES && !options.isStopped()) {
    const n = queue[head++]!;
    if (taken.has(n)) continue;
    taken.add(n);
    const inode = await currentInode(volume, n);
    if (!inode || !isDirectory(inode) || inode.links === 0) continue;
    const take = (entries: DirectoryEntry[]) => {
      for (const entry of entries) {
        naming.apply(entry, n, 0);
        if (!entry.deleted && isFolderEntry(entry)) queue.push(entry.inode);
      }
    };
    if (inode.flags & FLAG_INLINE_DATA) {
      // A small folder kept in the inode: the parent's number, then entries to the area's end.
      take(directoryEntries(inode.area.subarray(4), { inodesCount }));
    } else {
      const indexed = (inode.flags & FLAG_INDEX) !== 0;
      const runs = await mapDirectory(volume, naming, versionsFor, n, inode, Number.POSITIVE_INFINITY);
      for (const run of runs) {
        for (let i = 0; i < run.length; i++) {
          const block = await readBlock(volume, run.physical + i);
          if (!block) continue;
          take(directoryEntries(block, { inodesCount, hidden: searchSlack(indexed, run.logical + i) }));
        }
      }
    }
    if (taken.size % FOLDER_PROGRESS_EVERY === 0) {
      options.onProgress?.({ stage: FOLDERS_STAGE, processed: taken.size, total: taken.size + queue.length - head });
    }
  }
  return taken;
}

/**
 * Folders known only from the journal claim their blocks; then every journal copy of a claimed
 * folder block gives names, with the copy's sequence. Folders kept inside their inode give the
 * names of each of their journal versions.
 */
export async function namesFromJournal(
  volume: ExtVolume,
  naming: Naming,
  logged: ReadonlyMap<number, readonly Copy[]>,
  history: ReadonlyMap<number, readonly InodeVersion[]>,
  taken: ReadonlySet<number>,
  versionsFor: (seq: number) => VersionSource,
  loggedBlock: (copy: Copy) => Promise<Buffer | null>,
): Promise<void> {
  const { inodesCount } = volume;
  for (const [n, versions] of history) {
    // Earlier states of a folder kept inside its inode: each version lists the entries it held.
    for (const v of versions) {
      if (!isDirectory(v.inode) || !(v.inode.flags & FLAG_INLINE_DATA)) continue;
      for (const entry of directoryEntries(v.inode.area.subarray(4), { inodesCount })) naming.apply(entry, n, v.seq);
    }
    if (taken.has(n)) continue;
    const folder = versions.find((v) => isDirectory(v.inode));
    if (!folder || folder.inode.flags & FLAG_INLINE_DATA) continue;
    await mapDirectory(volume, naming, versionsFor, n, folder.inode, folder.seq);
  }
  for (const [block, copies] of logged) {
    const owner = naming.owner.get(block);
    if (!owner) continue;
    for (const copy of copies) {
      const bytes = await loggedBlock(copy);
      if (!bytes) continue;
      for (const entry of directoryEntries(bytes, { inodesCount, hidden: searchSlack(owner.indexed, owner.logical) })) {
        naming.apply(entry, owner.folder, copy.seq);
      }
    }
  }
}

/**
 * Lists the deleted files of the ext volume at byte `base` into the collector. A volume it
 * cannot read answers an unsupported summary with a fixed reason.
 */
export async function scanExt(
  reader: SourceReader,
  base: number,
  collector: Collector,
  onProgress?: ParserProgressCallback,
  _options?: ParserOptions,
): Promise<ParserSummary> {
  const opened = await openVolume(reader, base);
  if ('refused' in opened) return { supported: false, filesystem: opened.refused.filesystem, files: [], reason: opened.refused.reason };
  const volume = opened.volume;
  const { filesystem } = volume;
  const isStopped = () => collector.isStopped();
  const tableStart = tableStartOf(volume);

  let logged = new Map<number, Copy[]>();
  let transactions = 0;
  if (volume.journalInode !== 0) {
    const journal = await readJournal(volume, { isStopped, onProgress });
    logged = journal.logged;
    transactions = journal.transactions;
  }
  const journalVersions = metadataVersions(volume, logged);
  const disk = diskOnly(volume);
  const versionsFor = (seq: number): VersionSource => (seq === Number.POSITIVE_INFINITY ? disk : journalVersions);

  const history =
    volume.journalInode !== 0
      ? await historyFromJournal(volume, logged, tableStart)
      : await historyFromTables(volume, { isStopped, onProgress });

  const naming = new Naming();
  const taken = await walkLiveFolders(volume, naming, versionsFor, { isStopped, onProgress });
  if (volume.journalInode !== 0) {
    await namesFromJournal(volume, naming, logged, history, taken, versionsFor, (copy) => loggedBlock(volume, copy));
  }

  const { candidates } = await rebuildDeleted(volume, { collector, naming, history, versions: journalVersions, onProgress });

  const journaled = volume.journalInode !== 0;
  return {
    supported: true,
    filesystem,
    label: volume.label,
    parser: journaled ? journalParserText(filesystem, transactions) : ext2ParserText,
    journalTransactions: transactions,
    candidates,
    ...(journaled && transactions === 0 ? joinWarnings([warningPart(say('scanExtNoJournalHistory', { filesystem }))]) : { warning: null }),
  };
}

/** ext2, ext3 and ext4 in the file-system table. */
export const EXT_FILESYSTEM: FilesystemType = { name: 'ext', detect: detectsVolume('ext'), scan: scanExt };
