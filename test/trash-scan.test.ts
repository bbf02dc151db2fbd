/*
 * Checks that the trash folders of Linux, macOS and Windows are read into a list of recoverable
 * files with their original paths and deletion times. `recycleRecord` builds binary Recycle Bin
 * records, which are parsed directly and also placed in real folder trees for `scanTrash`. Each
 * test gets a fresh temporary directory through the shared `dir` and `cleanup`. Where
 * rifiuti-vista or trash-put is installed, it serves as an independent check of the format. The
 * later tests cover the limits of a scan: depth, file count, duplicates, refused folders, pausing
 * and stopping.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultRoots,
  parseRecycleInfo,
  parseTrashInfo,
  quickFingerprint,
  scanTrash,
  trashAccessWarning,
} from '../src/services/scan/trash-scan.js';
import { hasTool, run, sha256, tempDir } from './helpers/fixtures.js';

/**
 * Milliseconds from 1 January 1601, where FILETIME starts, to 1 January 1970, where JavaScript
 * time starts.
 */
const FILETIME_EPOCH_MS = 11_644_473_600_000;

/**
 * Writes a 24-byte head (version at 0, size at 8, deletion time at 16) followed by the path.
 * Version 1 has a fixed 520-byte path field, version 2 a 4-byte length and then the path.
 * `cutPathTo` is a number of bytes, not characters, and makes a damaged version 2 record.
 */
function recycleRecord(version: number, path: string, deletedMs: number, cutPathTo?: number): Buffer {
  // FILETIME counts steps of 100 nanoseconds, 10,000 to the millisecond. The product for a date in
  // 2024 is about 1.3e17, beyond what a plain number holds exactly, hence BigInt.
  const ticks = BigInt(deletedMs + FILETIME_EPOCH_MS) * 10_000n;
  const utf16 = Buffer.from(path + (version === 1 ? '' : '\0'), 'utf16le');
  let body: Buffer;
  if (version === 1) {
    // Room for 260 UTF-16 units. The zero fill ends the path, which is why version 1 gets no
    // terminator of its own above.
    body = Buffer.alloc(520);
    utf16.copy(body);
  } else {
    const len = Buffer.alloc(4);
    // The length counts UTF-16 units including the terminator, so "C:\x.txt" gives 9. For a cut
    // record 50 is added, so the length points well past the end of the data.
    len.writeUInt32LE(path.length + 1 + (cutPathTo ? 50 : 0));
    body = Buffer.concat([len, cutPathTo ? utf16.subarray(0, cutPathTo) : utf16]);
  }
  const head = Buffer.alloc(24);
  head.writeBigUInt64LE(BigInt(version), 0);
  // Filled in for a complete head; `parseRecycleInfo` does not return this field.
  head.writeBigUInt64LE(1234n, 8);
  head.writeBigUInt64LE(ticks, 16);
  return Buffer.concat([head, body]);
}

let dir = '';
/**
 * Starts as a no-op, so `afterEach` has something to call even if creating the directory failed.
 */
let cleanup: () => Promise<void> = async () => undefined;
beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ dir, cleanup } = await tempDir('tovalerin-trash-'));
});
afterEach(async () => cleanup());

describe('Recycle Bin records', () => {
  // Months count from 0 here, so 4 is May, which matches the 2024-05-17 expected from
  // rifiuti-vista below.
  const deleted = Date.UTC(2024, 4, 17, 9, 30, 12);

  it.each([
    ['version 1', 1, 'C:\\Users\\ana\\Documents\\report.docx'],
    ['version 2', 2, 'D:\\Photos\\2023\\Ünïcode näme.jpg'],
  ])('reads a %s record like rifiuti2 does', async (_label, version, original) => {
    const bin = join(dir, 'S-1-5-21');
    await fsp.mkdir(bin, { recursive: true });
    const record = recycleRecord(version, original, deleted);
    await fsp.writeFile(join(bin, '$IABC123.docx'), record);
    const parsed = parseRecycleInfo(record);
    expect(parsed).toEqual({ version, deletedAt: deleted, originalPath: original });
    // Runs only where the tool is installed. It reads the same bytes from disk, which guards
    // against the builder and the parser sharing one mistake about the format.
    if (hasTool('rifiuti-vista')) {
      const { stdout } = await run('rifiuti-vista', [bin]);
      const row = stdout.split('\n').find((l) => l.includes('$IABC123'));
      // The tool's whole output is passed as the message, so a missing row can be understood from
      // the failure alone.
      expect(row, stdout).toBeDefined();
      expect(row).toContain(original);
      expect(row).toContain('2024-05-17 09:30:12');
    }
  });

  it('keeps a version 2 path that runs past the end of the record', () => {
    // 12 bytes are 6 UTF-16 units, exactly "C:\cut", while the length field claims 15 + 1 + 50 =
    // 66. The parser must keep what is there instead of rejecting the record or reading beyond it.
    const record = recycleRecord(2, 'C:\\cut\\name.txt', deleted, 12);
    expect(parseRecycleInfo(record)?.originalPath).toBe('C:\\cut');
  });

  // 27 bytes is one short of the head plus the version 2 length field. The version 3 record is a
  // valid version 2 record with only its number changed, so nothing but the version can cause the
  // refusal. The empty path consists of a terminator alone.
  it.each([
    ['too short', Buffer.alloc(27)],
    ['version 3', (() => { const r = recycleRecord(2, 'C:\\x.txt', deleted); r.writeBigUInt64LE(3n, 0); return r; })()],
    ['an empty path', recycleRecord(2, '', deleted)],
  ])('ignores a record that is %s', (_label, bytes) => {
    expect(parseRecycleInfo(bytes)).toBeNull();
  });

  it('gives no time for a zero FILETIME', () => {
    const r = recycleRecord(1, 'C:\\a.txt', deleted);
    // Zero converted like any other value would become a date in 1601; it has to mean that no time
    // is known.
    r.writeBigUInt64LE(0n, 16);
    expect(parseRecycleInfo(r)?.deletedAt).toBeNull();
  });
});

describe('trash information files', () => {
  it('percent-decodes the path and reads a local date', () => {
    // %C3%A9 is one letter written as two UTF-8 bytes, so decoding byte by byte would give two
    // wrong characters.
    const info = parseTrashInfo('[Trash Info]\nPath=/home/ana/My%20Docs/r%C3%A9sum%C3%A9.txt\nDeletionDate=2024-02-03T04:05:06\n');
    expect(info.originalPath).toBe('/home/ana/My Docs/résumé.txt');
    // The date carries no zone and is taken as local time. Month 1 is February.
    expect(info.deletedAt).toBe(new Date(2024, 1, 3, 4, 5, 6).getTime());
  });

  it('takes an undecodable path as it stands and a file without Path= as no information', () => {
    // "%A." is not a valid escape, and it makes the whole path stay as written. The escapes before
    // it are not decoded on their own.
    expect(parseTrashInfo('Path=/a/%E0%A4%A.txt').originalPath).toBe('/a/%E0%A4%A.txt');
    // Without a path the date is given up as well, although it could be read.
    expect(parseTrashInfo('DeletionDate=2024-02-03T04:05:06')).toEqual({ originalPath: null, deletedAt: null });
  });
});

describe('scanTrash', () => {
  it('finds files put in the trash by trash-cli, with names, original paths and deletion dates', async () => {
    // Without trash-cli the test ends here and counts as passed.
    if (!hasTool('trash-put')) return;
    const home = join(dir, 'home');
    const docs = join(home, 'docs');
    await fsp.mkdir(join(docs, 'folder', 'inner'), { recursive: true });
    await fsp.writeFile(join(docs, 'note one.txt'), 'hello trash');
    await fsp.writeFile(join(docs, 'folder', 'inner', 'deep.bin'), Buffer.alloc(100_000, 7));
    // Both variables lead trash-put into the temporary home, so the trash of the person running
    // the tests is left alone.
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share') };
    const before = Date.now();
    await run('trash-put', [join(docs, 'note one.txt'), join(docs, 'folder')], { env });
    // With an empty environment the location is derived from `home` alone, and it must be the one
    // trash-put was given through XDG_DATA_HOME.
    const roots = defaultRoots('linux', { home, env: {}, volumes: [] });
    const result = await scanTrash({ roots });
    expect(result.roots).toEqual([join(home, '.local', 'share', 'Trash')]);
    const byName = Object.fromEntries(result.files.map((f) => [f.name, f]));
    expect(Object.keys(byName).sort()).toEqual(['deep.bin', 'note one.txt']);
    expect(byName['note one.txt']).toMatchObject({
      originalPath: join(docs, 'note one.txt'),
      folder: '',
      size: 11,
      extension: '.txt',
      type: 'Documents',
      recoverability: 'Excellent',
      recoveryMethod: 'Trash / Recycle Bin',
    });
    // The folder was trashed as a whole, so the inner file has no record of its own. Its original
    // path is the folder's recorded path plus the way down to the file.
    expect(byName['deep.bin']).toMatchObject({ folder: 'folder/inner', originalPath: join(docs, 'folder', 'inner', 'deep.bin') });
    for (const f of result.files) {
      // Trash dates have whole seconds, so a file trashed at 12:00:00.900 is dated 12:00:00. The
      // lower bound is rounded down likewise, with one more second to spare.
      expect(f.deletedAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
      expect(f.deletedAt).toBeLessThanOrEqual(Date.now() + 1000);
    }
  });

  it('reads the per-volume trash folders of mounted volumes', async () => {
    const uid = 1000;
    const vol = join(dir, 'media', 'usb stick');
    // A volume can hold either form for a user: `.Trash-1000` at the top, or a folder `1000`
    // inside a shared `.Trash`. Both are present here and both must be read.
    for (const trash of [join(vol, `.Trash-${uid}`), join(vol, '.Trash', String(uid))]) {
      await fsp.mkdir(join(trash, 'files'), { recursive: true });
      await fsp.mkdir(join(trash, 'info'), { recursive: true });
    }
    await fsp.writeFile(join(vol, `.Trash-${uid}`, 'files', 'a.jpg'), 'jpeg bytes');
    await fsp.writeFile(join(vol, `.Trash-${uid}`, 'info', 'a.jpg.trashinfo'), '[Trash Info]\nPath=DCIM/a.jpg\nDeletionDate=2024-01-01T00:00:00\n');
    await fsp.writeFile(join(vol, '.Trash', String(uid), 'files', 'b.txt'), 'text');
    await fsp.writeFile(join(vol, '.Trash', String(uid), 'info', 'b.txt.trashinfo'), '[Trash Info]\nPath=/media/usb/b.txt\n');
    // An information file whose item is gone is passed over.
    await fsp.writeFile(join(vol, '.Trash', String(uid), 'info', 'gone.txt.trashinfo'), '[Trash Info]\nPath=/gone.txt\n');
    // The user id is passed in, so the result does not depend on who runs the test. The home
    // folder does not exist, which leaves the two volume folders as the only roots counted below.
    const roots = defaultRoots('linux', { home: join(dir, 'nohome'), uid, env: {}, volumes: [vol] });
    const result = await scanTrash({ roots });
    expect(result.files.map((f) => f.name).sort()).toEqual(['a.jpg', 'b.txt']);
    expect(result.roots).toHaveLength(2);
  });

  it('walks a deleted folder of the Recycle Bin with Windows path joining', async () => {
    const user = join(dir, '$Recycle.Bin', 'S-1-5-21-1');
    await fsp.mkdir(join(user, '$RXYZ', 'sub'), { recursive: true });
    await fsp.writeFile(join(user, '$RXYZ', 'sub', 'x.txt'), 'x');
    // `$I` and `$R` entries belong together by the rest of their name: `$IXYZ` describes the
    // folder `$RXYZ`, and `$I001.pdf` the file `$R001.pdf`.
    await fsp.writeFile(join(user, '$IXYZ'), recycleRecord(2, 'C:\\Users\\ana\\Project', Date.UTC(2023, 0, 1)));
    await fsp.writeFile(join(user, '$R001.pdf'), '%PDF');
    await fsp.writeFile(join(user, '$I001.pdf'), recycleRecord(1, 'C:\\Users\\ana\\a.pdf', Date.UTC(2023, 0, 2)));
    // A version 3 record and its item are ignored.
    const v3 = recycleRecord(2, 'C:\\v3.txt', 1);
    // Overwrites the version of an otherwise valid record. Its `$R` item must not turn up under
    // its stored name either.
    v3.writeBigUInt64LE(3n, 0);
    await fsp.writeFile(join(user, '$I003.txt'), v3);
    await fsp.writeFile(join(user, '$R003.txt'), 'v3');
    const result = await scanTrash({ roots: [{ path: join(dir, '$Recycle.Bin'), kind: 'windows' }] });
    const byName = Object.fromEntries(result.files.map((f) => [f.name, f]));
    expect(Object.keys(byName).sort()).toEqual(['a.pdf', 'x.txt']);
    // The shown folder starts with "Project", taken from the record and not from `$RXYZ`, and uses
    // slashes. The original path continues with backslashes even when the test runs on Linux.
    expect(byName['x.txt']).toMatchObject({ folder: 'Project/sub', originalPath: 'C:\\Users\\ana\\Project\\sub\\x.txt', deletedAt: Date.UTC(2023, 0, 1) });
    expect(byName['a.pdf']).toMatchObject({ folder: '', originalPath: 'C:\\Users\\ana\\a.pdf' });
  });

  it('cleans names read from trash records before they name a result', async () => {
    const user = join(dir, '$Recycle.Bin', 'S-1-5-21-2');
    await fsp.mkdir(user, { recursive: true });
    await fsp.writeFile(join(user, '$R002'), 'x');
    // The last part of this recorded path is "..", which would point to the parent folder if it
    // were used as a file name for the recovered item.
    await fsp.writeFile(join(user, '$I002'), recycleRecord(2, 'C:\\Users\\ana\\..', Date.UTC(2023, 0, 3)));
    const { safeSegment } = await import('../src/common/names.js');
    const result = await scanTrash({ roots: [{ path: join(dir, '$Recycle.Bin'), kind: 'windows' }], cleanName: (n) => safeSegment(n, 'recovered.bin') });
    expect(result.files).toHaveLength(1);
    expect(result.files[0]!.name).not.toBe('..');
    expect(result.files[0]!.name).not.toMatch(/[\\/]/);
  });

  it('builds original paths from the stored names while the shown folder names are cleaned', async () => {
    const trash = join(dir, 'Trash');
    // The colon tells the two paths apart: the shown folder becomes "a_b", but the original path
    // must keep "a:b", or it would name a place that never existed.
    await fsp.mkdir(join(trash, 'files', 'Album', 'a:b'), { recursive: true });
    await fsp.mkdir(join(trash, 'info'));
    await fsp.writeFile(join(trash, 'files', 'Album', 'a:b', 'p.jpg'), 'jpeg');
    await fsp.writeFile(join(trash, 'info', 'Album.trashinfo'), '[Trash Info]\nPath=/home/ana/Album\n');
    const { safeSegment } = await import('../src/common/names.js');
    const result = await scanTrash({ roots: [{ path: trash, kind: 'freedesktop' }], cleanName: (n) => safeSegment(n, 'recovered.bin') });
    expect(result.files.map((f) => [f.folder, f.originalPath])).toEqual([['Album/a_b', '/home/ana/Album/a:b/p.jpg']]);
  });

  it('reads a trash root that is a link to a folder', async () => {
    const real = join(dir, 'elsewhere');
    await fsp.mkdir(real);
    await fsp.writeFile(join(real, 'kept.txt'), 'kept');
    await fsp.symlink(real, join(dir, 'Trash'));
    const result = await scanTrash({ roots: [{ path: join(dir, 'Trash'), kind: 'mac' }] });
    // The root is reported by the path that was asked for, not by the folder the link leads to.
    expect(result.roots).toEqual([join(dir, 'Trash')]);
    expect(result.files.map((f) => f.name)).toEqual(['kept.txt']);
  });

  it('lists a file 24 folders deep but not one 30 deep, and drops byte-identical copies of one name', async () => {
    const root = join(dir, 'Trash');
    // Builds d0/d1/… to the given depth. Both calls share the same chain, so the 30-deep path runs
    // through the folder that holds ok.txt, and the walk has to give up part of the way down.
    const nest = (n: number) => join(root, ...Array.from({ length: n }, (_, i) => `d${i}`));
    await fsp.mkdir(nest(24), { recursive: true });
    await fsp.mkdir(nest(30), { recursive: true });
    await fsp.writeFile(join(nest(24), 'ok.txt'), 'ok');
    await fsp.writeFile(join(nest(30), 'too-deep.txt'), 'no');
    await fsp.mkdir(join(root, 'a'));
    await fsp.mkdir(join(root, 'b'));
    await fsp.writeFile(join(root, 'a', 'same.txt'), 'same bytes');
    await fsp.writeFile(join(root, 'b', 'same.txt'), 'same bytes');
    // Same bytes under another name: this file is kept, because a duplicate must match in both
    // name and content.
    await fsp.writeFile(join(root, 'b', 'other name.txt'), 'same bytes');
    const result = await scanTrash({ roots: [{ path: root, kind: 'mac' }] });
    const names = result.files.map((f) => f.name).sort();
    expect(names).toEqual(['ok.txt', 'other name.txt', 'same.txt']);
    expect(result.duplicateCount).toBe(1);
    // 2 bytes for ok.txt and three times 10 for the equal files. The dropped duplicate still
    // counts as scanned, while the file that lies too deep does not.
    expect(result.scannedBytes).toBe(2 + 30);
  });

  // Ten thousand files, each opened and read in turn: far longer on a busy machine.
  it('stops at 10,000 files and says so, reporting progress every 25 files', async () => {
    const root = join(dir, 'Trash');
    await fsp.mkdir(root);
    // Ten files more than the limit, each with its own name and content, so no duplicate is
    // removed and the count alone ends the scan.
    await Promise.all(Array.from({ length: 10_010 }, (_, i) => fsp.writeFile(join(root, `f${i}.txt`), String(i))));
    let reports = 0;
    const result = await scanTrash({ roots: [{ path: root, kind: 'mac' }], onProgress: () => reports++ });
    expect(result.files).toHaveLength(10_000);
    expect(result.truncated).toBe(true);
    // 10,000 files divided by 25.
    expect(reports).toBe(400);
  }, 180_000);

  it('reports a refused trash folder instead of an empty one', async () => {
    // File modes do not hold root back, so the refusal below cannot be produced for that user.
    // Where there is no `getuid`, as on Windows, the test goes on.
    if (process.getuid?.() === 0) {
      // root reads every folder; the warning text is still checked.
      expect(trashAccessWarning('darwin', ['/Users/ana/.Trash'])).toBe(
        'macOS blocked access to /Users/ana/.Trash. Allow Tovalerin Recovery in System Settings › Privacy & Security › Full Disk Access, then scan again.',
      );
      return;
    }
    const root = join(dir, 'Trash');
    // With no permission bits at all, even the owner cannot list the folder.
    await fsp.mkdir(root, { mode: 0o000 });
    const result = await scanTrash({ roots: [{ path: root, kind: 'mac' }] });
    expect(result.files).toEqual([]);
    expect(result.permissionDenied).toEqual([root]);
  });

  it('can be stopped and paused', async () => {
    const root = join(dir, 'Trash');
    await fsp.mkdir(root);
    await Promise.all(Array.from({ length: 60 }, (_, i) => fsp.writeFile(join(root, `f${i}`), String(i))));
    let waits = 0;
    const result = await scanTrash({
      roots: [{ path: root, kind: 'mac' }],
      // Counts how often the scan offers to pause, and that count in turn triggers the stop below.
      waitIfPaused: async () => {
        waits++;
      },
      isStopped: () => waits > 10,
    });
    expect(result.stopped).toBe(true);
    // The stop applies once the count reaches 11, so at one wait per file no more than 11 files
    // can have been listed.
    expect(result.files.length).toBeLessThanOrEqual(11);
  });
});

describe('quick fingerprint', () => {
  it('digests the first and the last 64 KiB, overlapping for a 100,000-byte file', async () => {
    const bytes = Buffer.alloc(100_000);
    // A changing pattern makes the position matter: a tail read from the wrong offset would nearly
    // always give other bytes and another digest.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    const path = join(dir, 'f.bin');
    await fsp.writeFile(path, bytes);
    // The size as text goes into the digest first. The tail starts at 100,000 - 65,536 = 34,464,
    // so 31,072 bytes are digested twice.
    const expected = sha256(Buffer.concat([Buffer.from('100000'), bytes.subarray(0, 65536), bytes.subarray(100_000 - 65536)]));
    // The size also stands readable in front, followed by the first 20 characters of the digest.
    expect(await quickFingerprint(path, bytes.length)).toBe(`100000:${expected.slice(0, 20)}`);
  });
});
