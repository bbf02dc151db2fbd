/*
 * Tests how the Collector turns parser hits into result records. One patterned temporary file is
 * opened for the whole run and only read, while each test makes its own Collector and so starts
 * with empty lists. A hit passed to add ends up as a record, in the skipped list with a reason, or
 * dropped without a trace, and the tests cover all three ways as well as the result limit and the
 * stop check.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleFingerprint } from '../src/services/source/extents.js';
import {
  Collector,
  INVALID_EXTENTS_REASON,
  MAX_RESULTS,
  MISMATCHED_EXTENTS_REASON,
  safeName,
  type CollectorHit,
} from '../src/services/filesystems/filesystem-recovery.js';
import { openSource, type SourceHandle } from '../src/services/source/source-access.js';
import { SourceReader } from '../src/services/source/source-reader.js';
import { tempDir } from './helpers/fixtures.js';

let dir: { dir: string; cleanup: () => Promise<void> };
let image: string;
let handle: SourceHandle;
let reader: SourceReader;

beforeAll(async () => {
  dir = await tempDir('tovalerin-collector-');
  image = join(dir.dir, 'volume.img');
  const bytes = Buffer.alloc(256 * 1024);
  // Since 31 is odd, each run of 256 bytes holds every value once, starting 7, 38, 69, and then
  // the pattern repeats.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  await fsp.writeFile(image, bytes);
  handle = await openSource(image);
  reader = new SourceReader(handle, bytes.length);
});

afterAll(async () => {
  // The handle is closed first because some platforms refuse to delete a file that is still open.
  await handle.close();
  await dir.cleanup();
});

/**
 * The method text ends up in recoveryMethod and at the start of each record id.
 */
function collector(method = 'FAT32 deleted-entry parser'): Collector {
  return new Collector({ reader, sourcePath: image, method });
}

/**
 * The default extent covers exactly the default size of 100. A test that overrides only one of the
 * two makes a mismatched hit.
 */
function hit(name: string | null, folder: string, extra: Partial<CollectorHit> = {}): CollectorHit {
  return { name, folder, extents: [{ offset: 4096, length: 100 }], size: 100, recoverability: 'Good', ...extra };
}

describe('Collector names and system entries', () => {
  // Unsafe characters are replaced one for one, so five in a row give five underscores. A leading
  // dot alone does not start an extension. System folders match as whole path parts at any depth:
  // A/.Trashes/B is dropped, my.Trashes is kept.
  it.each([
    // name, folder, reported name (null: dropped), extension
    ['photo.JPG', 'DCIM/100', 'photo.JPG', '.jpg'],
    ['a:b?.TXT', '', 'a_b_.TXT', '.txt'],
    ['x\\y/z*"<>|.doc', '', 'x_y_z_____.doc', '.doc'],
    ['tab\there\u0001', '', 'tab_here_', ''],
    ['  spaced.pdf  ', '', 'spaced.pdf', '.pdf'],
    ['.profile', '', '.profile', ''],
    ['archive.tar.GZ', '', 'archive.tar.GZ', '.gz'],
    [null, '', 'recovered.bin', '.bin'],
    ['', '', 'recovered.bin', '.bin'],
    ['   ', '', 'recovered.bin', '.bin'],
    ['._photo.jpg', '', null, ''],
    ['.DS_Store', 'Users/me', null, ''],
    ['note.txt', 'A/.Trashes/B', null, ''],
    ['note.txt', 'System Volume Information', null, ''],
    ['note.txt', '$Extend/$RmMetadata', null, ''],
    ['note.txt', '.fseventsd', null, ''],
    ['note.txt', '$Recycle.Bin/S-1-5', 'note.txt', '.txt'],
    ['note.txt', 'my.Trashes', 'note.txt', '.txt'],
    ['DS_Store', '', 'DS_Store', ''],
  ])('%j in %j is reported as %j', async (name, folder, expected, extension) => {
    const c = collector();
    await c.add(hit(name, folder));
    if (expected === null) {
      expect(c.files).toHaveLength(0);
      // System entries leave no trace, unlike hits with bad extents, which are listed as skipped.
      expect(c.skipped).toHaveLength(0);
      return;
    }
    expect(c.files).toHaveLength(1);
    const record = c.files[0]!;
    expect(record.name).toBe(expected);
    expect(record.extension).toBe(extension);
    // A file in the root gets no leading slash.
    const location = folder ? `${folder}/${expected}` : expected;
    expect(record.path).toBe(`${image} \u203a ${location}`);
    expect(record.folder).toBe(folder);
  });

  // A missing name falls back to recovered.bin, but another value that is not text, such as 42, is
  // turned into text.
  it('safeName keeps ordinary names and replaces every unsafe character', () => {
    expect(safeName('Résumé 2024.docx')).toBe('Résumé 2024.docx');
    expect(safeName('\u0000')).toBe('_');
    expect(safeName(undefined)).toBe('recovered.bin');
    expect(safeName(42)).toBe('42');
  });
});

describe('Collector records', () => {
  it('builds the record from the hit with merged extents, a fingerprint and the type', async () => {
    const c = collector();
    // The first two extents touch, as 8192 + 70,000 = 78,192, and merge into 100,000 bytes; the
    // zero runs merge into 512. The last one lies elsewhere and stays separate. Together they give
    // 100,600, the stated size.
    const extents = [
      { offset: 8192, length: 70_000 },
      { offset: 78_192, length: 30_000 },
      { zero: 500 },
      { zero: 12 },
      { offset: 1024, length: 88 },
    ];
    // The offset here is the entry's own position, which goes into the id and sourceOffset; the
    // data starts at 8192.
    await c.add({ name: 'clip.MOV', folder: 'Videos', extents, size: 100_600, recoverability: 'Partial', modifiedAt: 1_700_000_000_000, offset: 77_824 });
    const record = c.files[0]!;
    const merged = [{ offset: 8192, length: 100_000 }, { zero: 512 }, { offset: 1024, length: 88 }];
    expect(record).toMatchObject({
      id: `FAT32 deleted-entry parser:${image}:77824:100600`,
      name: 'clip.MOV',
      extension: '.mov',
      type: 'Videos',
      size: 100_600,
      modifiedAt: 1_700_000_000_000,
      source: image,
      sourceOffset: 77_824,
      extents: merged,
      virtual: true,
      recoverability: 'Partial',
      note: null,
      recoveryMethod: 'FAT32 deleted-entry parser',
    });
    // The fingerprint has to equal one taken over the merged extents.
    expect(record.fingerprint).toBe(await sampleFingerprint(reader, merged, 100_600));
  });

  // Null and a missing offset are treated alike. Folder and name then stand in for the offset,
  // which keeps the two ids apart although size and extents are equal.
  it('uses the location in the id when the entry has no offset', async () => {
    const c = collector('NTFS deleted-entry parser');
    await c.add(hit('a.txt', 'Docs', { note: 'Resident data', offset: null }));
    await c.add(hit('b.txt', ''));
    expect(c.files.map((f) => f.id)).toEqual([
      `NTFS deleted-entry parser:${image}:Docs/a.txt:100`,
      `NTFS deleted-entry parser:${image}:b.txt:100`,
    ]);
    expect(c.files[0]!.note).toBe('Resident data');
    expect(c.files[1]!.sourceOffset).toBeNull();
  });

  it('drops empty hits and lists hits whose extents do not add up to the size as skipped', async () => {
    const c = collector();
    // A size of zero is dropped before it can count as a mismatch, so it is not in the skipped
    // list.
    await c.add(hit('empty.txt', '', { size: 0, extents: [] }));
    await c.add(hit('short.txt', 'Docs', { size: 101 }));
    // The length does add up to 100 here, so the negative offset is what gets reported.
    await c.add(hit('bad.txt', '', { extents: [{ offset: -5, length: 100 }] }));
    // No extents add up to 0 instead of 100, which counts as a mismatch and not as invalid.
    await c.add(hit('none.txt', '', { extents: [] }));
    expect(c.files).toHaveLength(0);
    expect(c.skipped.map((s) => [s.name, s.folder])).toEqual([
      ['short.txt', 'Docs'],
      ['bad.txt', ''],
      ['none.txt', ''],
    ]);
    expect(c.skipped.map((s) => s.reason)).toEqual([MISMATCHED_EXTENTS_REASON, INVALID_EXTENTS_REASON, MISMATCHED_EXTENTS_REASON]);
  });

  it('stops at MAX_RESULTS and marks itself truncated on the next hit', async () => {
    const c = collector();
    // Fill the list directly: 200,000 fingerprint reads would only slow the test.
    const filler = { id: 'x', name: 'x', size: 1 };
    // The same object is pushed each time, since only the length of the list matters here.
    for (let i = 0; i < MAX_RESULTS; i++) c.files.push(filler);
    // A list that is exactly full has lost nothing yet; only a hit that finds no room marks it as
    // truncated.
    expect(c.truncated).toBe(false);
    await c.add(hit('one-more.txt', ''));
    expect(c.files).toHaveLength(MAX_RESULTS);
    expect(c.truncated).toBe(true);
    expect(c.full).toBe(true);
  });

  it('gives parsers an always-callable stop check', () => {
    let stop = false;
    // The closure reads stop on each call, so a change made after construction is seen.
    const c = new Collector({ reader, sourcePath: image, method: 'm', isStopped: () => stop });
    expect(c.done).toBe(false);
    stop = true;
    expect(c.isStopped()).toBe(true);
    // A stop request is enough for done, even with no files collected.
    expect(c.done).toBe(true);
    // Without an isStopped option the check still exists and answers false.
    expect(collector().isStopped()).toBe(false);
  });
});
