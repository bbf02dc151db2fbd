/**
 * Lists and reads the files of an ISO 9660 image through a positioned read, taking names from
 * Rock Ridge "NM" entries where present. It reads the primary volume descriptor and each
 * folder's data once; file bytes are read only when asked for. It never writes.
 */
import { RecoveryError } from '../../common/errors.js';

export const ISO_SECTOR = 2048;

/**
 * The result may be shorter than `length` when the source ends early, so callers that need a full
 * block check what came back, as the descriptor check in `readIso` does.
 */
export type PositionedRead = (position: number, length: number) => Promise<Uint8Array>;

export interface IsoFolderEntry {
  path: string;
  directory: true;
}

export interface IsoFileEntry {
  path: string;
  /**
   * Sector number where the data starts, not a byte offset: extent 20 begins at byte 20 * 2048 =
   * 40960.
   */
  extent: number;
  size: number;
  directory: false;
}

export type IsoEntry = IsoFolderEntry | IsoFileEntry;

export interface DirectoryRecord {
  extent: number;
  size: number;
  directory: boolean;
  identifier: string;
  name: string;
}

export interface IsoImage {
  walk(): Promise<IsoEntry[]>;
  readFile(entry: IsoFileEntry): Promise<Uint8Array>;
}

/**
 * A record has 33 fixed bytes and at least one identifier byte, so a record of this length can be
 * read up to `p + 33`.
 */
const MIN_RECORD = 34;

function damaged(detail: string): RecoveryError {
  return new RecoveryError(`The ISO 9660 image is damaged: ${detail}.`);
}

/** The name of a record from its Rock Ridge NM entries, or from its identifier. */
function recordName(data: Uint8Array, p: number, length: number, idLength: number, identifier: string): string {
  // An even-length identifier is followed by a pad byte, which keeps the Rock Ridge area on an
  // even offset: a length of 12 gives 33 + 12 + 1 = 46, a length of 11 gives 44.
  let at = p + 33 + idLength + (idLength % 2 === 0 ? 1 : 0);
  const end = p + length;
  const pieces: Uint8Array[] = [];
  while (end - at >= 4) {
    const entryLength = data[at + 2]!;
    // A zero length would never advance `at`, so it ends the scan.
    if (entryLength === 0) break;
    if (at + entryLength > end) break;
    if (data[at] === 0x4e && data[at + 1] === 0x4d && entryLength > 5) pieces.push(data.subarray(at + 5, at + entryLength));
    at += entryLength;
  }
  // A long name can be split over several NM entries. The bytes are joined before decoding, so a
  // UTF-8 character cut between two entries stays whole.
  const rock = pieces.length > 0 ? Buffer.concat(pieces).toString('utf8') : '';
  if (rock !== '') {
    // Names are joined into slash-separated paths, where these would point to another folder or
    // add a level.
    if (rock === '.' || rock === '..' || rock.includes('/') || rock.includes('\0')) {
      throw damaged(`a Rock Ridge name "${rock}" cannot be a file name`);
    }
    return rock;
  }
  // Drops the version suffix, then a trailing dot: "README.TXT;1" becomes "readme.txt" and
  // "BOOT.;1" becomes "boot".
  return identifier.replace(/;\d*$/, '').replace(/\.$/, '').toLowerCase();
}

/** Parses the directory record at `p` of a folder's `data`. */
export function parseRecord(data: Uint8Array, p: number): DirectoryRecord {
  const length = data[p]!;
  if (length < MIN_RECORD || p + length > data.length) throw damaged('a directory record runs past its folder');
  // Shares the memory of `data`, so `p` means the same offset in both.
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const idLength = data[p + 32]!;
  if (33 + idLength > length) throw damaged('a directory record runs past its folder');
  const identifier = view.toString('latin1', p + 33, p + 33 + idLength);
  const record = {
    extent: view.readUInt32LE(p + 2),
    size: view.readUInt32LE(p + 10),
    directory: (data[p + 25]! & 0x02) !== 0,
    identifier,
    name: '',
  };
  // The one-byte identifiers 0 and 1 stand for the folder itself and its parent; they keep the raw
  // byte as name and skip the Rock Ridge lookup.
  const special = idLength === 1 && (data[p + 33] === 0 || data[p + 33] === 1);
  record.name = special ? identifier : recordName(data, p, length, idLength, identifier);
  return record;
}

function isSelfOrParent(data: Uint8Array, p: number): boolean {
  return data[p + 32] === 1 && (data[p + 33] === 0 || data[p + 33] === 1);
}

/** Opens an image; fails with "Not an ISO 9660 image." unless sector 16 is a primary descriptor. */
export async function readIso(read: PositionedRead): Promise<IsoImage> {
  const descriptor = await read(16 * ISO_SECTOR, ISO_SECTOR);
  const magic = Buffer.from(descriptor.subarray(1, 6)).toString('latin1');
  if (descriptor.length < ISO_SECTOR || descriptor[0] !== 1 || magic !== 'CD001') {
    throw new RecoveryError('Not an ISO 9660 image.');
  }
  const root = parseRecord(descriptor.subarray(156, 190), 0);

  async function listFolder(folder: { extent: number; size: number }): Promise<DirectoryRecord[]> {
    const data = await read(folder.extent * ISO_SECTOR, folder.size);
    const records: DirectoryRecord[] = [];
    let p = 0;
    while (p < data.length) {
      // Records do not cross sectors, so a zero length byte marks unused space up to the next one:
      // from p = 1990 the scan resumes at 2048.
      if (data[p] === 0) {
        p = (Math.floor(p / ISO_SECTOR) + 1) * ISO_SECTOR;
        continue;
      }
      const record = parseRecord(data, p);
      if (!isSelfOrParent(data, p)) records.push(record);
      p += data[p]!;
    }
    return records;
  }

  async function walk(): Promise<IsoEntry[]> {
    const out: IsoEntry[] = [];
    // Holds the extents of only the folders on the current path, each removed when its visit ends.
    // A loop is therefore caught, while two separate branches may share an extent.
    const ancestors = new Set<number>();
    async function visit(folder: { extent: number; size: number }, prefix: string): Promise<void> {
      ancestors.add(folder.extent);
      for (const record of await listFolder(folder)) {
        if (record.directory) {
          if (ancestors.has(record.extent)) throw damaged(`the folder ${prefix}${record.name}/ lists one of its own parents`);
          const path = `${prefix}${record.name}/`;
          // Pushed before the visit, so a folder precedes its contents in the list.
          out.push({ path, directory: true });
          await visit(record, path);
        } else {
          out.push({ path: prefix + record.name, extent: record.extent, size: record.size, directory: false });
        }
      }
      ancestors.delete(folder.extent);
    }
    await visit(root, '');
    return out;
  }

  return {
    walk,
    readFile: (entry) => read(entry.extent * ISO_SECTOR, entry.size),
  };
}
