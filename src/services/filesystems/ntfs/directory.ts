/**
 * Folder paths of NTFS records, rebuilt from the parent references of folder records (name,
 * parent record and its sequence number), with the sequence checks that tell a reused folder
 * record from the one a file was deleted from.
 */
import { MAX_DEPTH } from '../collector.js';

export const ORPHANED = '$Orphaned';
const ROOT_RECORD = 5;

export interface FolderRecord {
  name: string;
  parent: number;
  parentSequence: number;
  sequence: number;
  inUse: boolean;
}

/** The folders of one MFT by record number, and the paths of the files in them. */
export class FolderTree {
  private readonly folders = new Map<number, FolderRecord>();
  // Files of one folder share its path: the last one built for each parent record is kept.
  private readonly paths = new Map<number, { sequence: number; path: string }>();

  set(number: number, folder: FolderRecord): void {
    this.folders.set(number, folder);
    this.paths.clear();
  }

  /** The folder path of a file whose parent reference is (`parent`, `parentSequence`). */
  folderOf(parent: number, parentSequence: number): string {
    const known = this.paths.get(parent);
    if (known && known.sequence === parentSequence) return known.path;
    const path = this.folderPath(parent, parentSequence);
    this.paths.set(parent, { sequence: parentSequence, path });
    return path;
  }

  private folderPath(parent: number, parentSequence: number): string {
    const names: string[] = [];
    const met = new Set<number>();
    let current = parent;
    let sequence = parentSequence;
    while (current !== ROOT_RECORD && !met.has(current) && names.length < MAX_DEPTH) {
      met.add(current);
      const folder = this.folders.get(current);
      if (!folder || !parentHolds(folder, sequence)) return [ORPHANED, ...names.reverse()].join('/');
      names.push(folder.name);
      current = folder.parent;
      sequence = folder.parentSequence;
    }
    return names.reverse().join('/');
  }
}

/**
 * A parent reference names a record and the sequence number it had. When the folder record now
 * carries another sequence it was reused, and the path through it would be false; a freed record
 * that was not reused has moved on by one.
 */
function parentHolds(folder: FolderRecord, sequence: number): boolean {
  return sequence === 0 || folder.sequence === sequence || (!folder.inUse && folder.sequence === ((sequence + 1) & 0xffff));
}
