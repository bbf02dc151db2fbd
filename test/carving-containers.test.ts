/*
 * Checks that each container walk finds the exact end of a file lying inside a larger source, and
 * that it rates or rejects damaged input as it should. Real tools build one set of fixtures,
 * `planted` surrounds a file with random bytes, and a walk gets a reader, the start and the size
 * of the whole source, so it has to work out the end itself. Other cases patch single header
 * fields in memory or build headers by hand. Where the amount of reading matters, the test keeps
 * the handle under the `SourceReader` and checks its byte counter after the walk.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  inspectZipDirectory,
  resolveIsoMedia,
  resolvePdf,
  resolveRiff,
  resolveSevenZip,
  resolveSqlite,
  resolveZip,
} from '../src/services/carving/formats/containers.js';
import { SourceReader } from '../src/services/source/source-reader.js';
import { cachedFixture, hasTool, run } from './helpers/fixtures.js';

/**
 * The walks share the signature of `resolveZip`, which lets one table hold them all.
 */
type Walk = typeof resolveZip;

/** A positioned reader over bytes in memory that counts what it reads. */
function memoryHandle(bytes: Buffer) {
  // Mimics the positioned `read` of a Node file handle. The counter sits on the object itself, so
  // a test that keeps the handle can look at it after the walk.
  const handle = {
    bytesRead: 0,
    async read(buffer: Buffer, offset: number, length: number, position: number) {
      // A read at or past the end gives 0 bytes, and one that crosses the end is cut short, as
      // with a real file.
      const n = Math.max(0, Math.min(length, bytes.length - position));
      if (n > 0) bytes.copy(buffer, offset, position, position + n);
      // Only delivered bytes are counted. A large request near the end of the source adds just
      // what was there.
      handle.bytesRead += n;
      return { bytesRead: n };
    },
  };
  return handle;
}

/**
 * The file planted at an odd offset between random bytes; the two bytes right after it are never
 * line ends, which a PDF's last end marker would take as its own.
 */
function planted(file: Buffer, before = 4096 + 17, after = 65536) {
  // The default start, 4113, is no multiple of a sector or block size, so a walk that takes
  // offsets from the source instead of from `start` goes wrong.
  const tail = randomBytes(after);
  // The inner minimum lets `after` be 0, where there is no tail to correct.
  for (let i = 0; i < Math.min(2, after); i++) if (tail[i] === 0x0a || tail[i] === 0x0d) tail[i] = 0x20;
  const bytes = Buffer.concat([randomBytes(before), file, tail]);
  // `start` and `end` are positions in the whole source. `size` is the length of that source, not
  // of the file, and is what the walks receive as their limit.
  return { reader: new SourceReader(memoryHandle(bytes), bytes.length), start: before, end: before + file.length, size: bytes.length };
}

async function tool(file: string, args: string[], cwd: string) {
  await run(file, args, { cwd });
}

const fixtures = () =>
  cachedFixture('containers', async (dir) => {
    // The archive tools run inside `src`, so members get bare names without a path, while the
    // "../" in the output names puts the archives beside it.
    const src = join(dir, 'src');
    await fsp.mkdir(join(src, 'word'), { recursive: true });
    // The text is 8,800 bytes of one repeated line and the second file a fixed byte pattern with a
    // period of 256. Both compress well and come out the same on each build.
    await fsp.writeFile(join(src, 'a.txt'), 'hello container world\n'.repeat(400));
    await fsp.writeFile(join(src, 'b.bin'), Buffer.from(Array.from({ length: 20000 }, (_, i) => (i * 37) & 0xff)));
    await tool('zip', ['-q', '-X', '../deflated.zip', 'a.txt', 'b.bin'], src);
    await tool('zip', ['-q', '-X', '-0', '../stored.zip', 'a.txt', 'b.bin'], src);
    // Encrypted members can't be checked against their CRC without the password, hence the
    // "unchecked" rating expected below.
    await tool('zip', ['-q', '-X', '-P', 'secret', '../encrypted.zip', 'a.txt', 'b.bin'], src);
    await tool('zip', ['-q', '-X', '-fz', '../zip64.zip', 'a.txt', 'b.bin'], src);
    // zip stores members ending in ".zip" without compressing them, so the inner archive's own end
    // record lies in plain view inside the outer one. A search that took the first end record it
    // met would stop too early.
    await tool('zip', ['-q', '-X', '../outer.zip', '../stored.zip', 'a.txt'], src);
    // `-z` reads the comment from standard input. It follows the fixed 22 bytes of the end record,
    // so the archive ends later than the record's fixed part.
    await run('zip', ['-q', '-X', '-z', '../commented.zip', 'a.txt'], { cwd: src, input: 'a comment for the archive\n' });
    // Package kinds told from member names.
    const kinds: Record<string, Record<string, string>> = {
      docx: { '[Content_Types].xml': '<x/>', 'word/document.xml': '<w/>' },
      xlsx: { '[Content_Types].xml': '<x/>', 'xl/workbook.xml': '<w/>' },
      ods: { mimetype: 'application/vnd.oasis.opendocument.spreadsheet', 'content.xml': '<c/>' },
      jarapk: { 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0', 'AndroidManifest.xml': '<m/>' },
      epub: { mimetype: 'application/epub+zip', 'META-INF/container.xml': '<c/>' },
    };
    for (const [kind, members] of Object.entries(kinds)) {
      const k = join(dir, `kind-${kind}`);
      for (const [name, text] of Object.entries(members)) {
        // Joining ".." to the member's path gives its parent folder: "word/document.xml" makes
        // `kind-docx/word`, and a name without a folder makes the kind's own directory.
        await fsp.mkdir(join(k, name, '..'), { recursive: true });
        await fsp.writeFile(join(k, name), text);
      }
      // Names are passed in the order in which they are listed above, so "mimetype" comes first in
      // the packages that have one.
      await tool('zip', ['-q', '-X', '-r', `../${kind}.zip`, ...Object.keys(members)], k);
    }
    await tool('7z', ['a', '-bd', '../archive.7z', 'a.txt', 'b.bin'], src);
    await run('sqlite3', [join(dir, 'db.sqlite'), 'create table t(x); insert into t values (1),(2),(3); create index i on t(x);']);
    // The picture has to exist before the PDF and HEIC steps, which both convert it.
    await run('convert-im6.q16', ['-size', '64x48', 'gradient:red-blue', join(dir, 'pic.png')]);
    await run('img2pdf', [join(dir, 'pic.png'), '-o', join(dir, 'doc.pdf')]);
    // Shared input arguments: ffmpeg generates a test picture of five frames (0.5 s at 10 per
    // second) and a tone, so no media files are needed.
    const v = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=0.5:size=64x48:rate=10'];
    const a = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5'];
    await run('ffmpeg', [...v, ...a, '-c:v', 'libx264', '-c:a', 'aac', '-shortest', join(dir, 'clip.mp4')]);
    await run('ffmpeg', [...v, '-c:v', 'libx264', join(dir, 'clip.mov')]);
    await run('ffmpeg', [...v, '-c:v', 'libx264', '-f', '3gp', join(dir, 'clip.3gp')]);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...a, '-c:a', 'aac', join(dir, 'tone.m4a')]);
    // A fragmented file has a movie header without samples, followed by pairs of fragment header
    // and data. Its end is therefore not simply that of one `moov` and one `mdat`.
    await run('ffmpeg', [...v, '-c:v', 'libx264', '-movflags', 'frag_keyframe+empty_moov', join(dir, 'frag.mp4')]);
    await run('ffmpeg', [...v, '-c:v', 'mjpeg', '-f', 'avi', join(dir, 'clip.avi')]);
    await run('sox', ['-n', '-r', '8000', '-c', '1', join(dir, 'tone.wav'), 'synth', '0.2', 'sine', '440']);
    await run('heif-enc', ['-o', join(dir, 'pic.heic'), join(dir, 'pic.png')]);
  });

const read = (dir: string, name: string) => fsp.readFile(join(dir, name));

describe('container walks on files made by the real tools', () => {
  // The columns are file, walk, extension, type and integrity. An undefined value means that the
  // column isn't compared for that row; the end is checked for every row.
  it.each<[string, Walk, string | undefined, string | undefined, string | undefined]>([
    ['deflated.zip', resolveZip, '.zip', 'Archives', 'intact'],
    ['stored.zip', resolveZip, '.zip', 'Archives', 'intact'],
    ['encrypted.zip', resolveZip, '.zip', 'Archives', 'unchecked'],
    // Members whose sizes live only in the ZIP64 field are not tested.
    ['zip64.zip', resolveZip, '.zip', 'Archives', 'unchecked'],
    ['outer.zip', resolveZip, '.zip', 'Archives', 'intact'],
    ['commented.zip', resolveZip, '.zip', 'Archives', 'intact'],
    ['docx.zip', resolveZip, '.docx', 'Documents', 'intact'],
    ['xlsx.zip', resolveZip, '.xlsx', 'Documents', 'intact'],
    ['ods.zip', resolveZip, '.odt', 'Documents', 'intact'],
    ['jarapk.zip', resolveZip, '.jar', 'Archives', 'intact'],
    ['epub.zip', resolveZip, '.epub', 'Documents', 'intact'],
    ['archive.7z', resolveSevenZip, undefined, undefined, undefined],
    ['db.sqlite', resolveSqlite, undefined, undefined, undefined],
    ['doc.pdf', resolvePdf, undefined, undefined, undefined],
    ['clip.mp4', resolveIsoMedia, '.mp4', 'Videos', undefined],
    ['clip.mov', resolveIsoMedia, '.mov', 'Videos', undefined],
    ['clip.3gp', resolveIsoMedia, '.3gp', 'Videos', undefined],
    ['tone.m4a', resolveIsoMedia, '.m4a', 'Audio', undefined],
    ['frag.mp4', resolveIsoMedia, '.mp4', 'Videos', undefined],
    ['pic.heic', resolveIsoMedia, '.heic', 'Images', undefined],
    ['clip.avi', resolveRiff, '.avi', 'Videos', undefined],
    ['tone.wav', resolveRiff, '.wav', 'Audio', undefined],
  ])('%s ends where the file ends', async (name, walk, extension, type, integrity) => {
    // Without these tools the case returns early and counts as passed, not as skipped.
    if (!hasTool('zip') || !hasTool('ffmpeg')) return;
    const dir = await fixtures();
    const { reader, start, end, size } = planted(await read(dir, name));
    const answer = await walk(reader, start, size);
    expect(answer).not.toBeNull();
    // The end must match to the byte, although random data follows directly and the walk was only
    // told the size of the whole source.
    expect(answer!.end).toBe(end);
    if (extension) expect(answer!.extension).toBe(extension);
    if (type) expect(answer!.type).toBe(type);
    if (integrity) expect(answer!.integrity).toBe(integrity);
  });

  it('agrees with the tools that the fixtures are sound', async () => {
    if (!hasTool('zip') || !hasTool('ffmpeg')) return;
    const dir = await fixtures();
    await run('unzip', ['-tq', join(dir, 'zip64.zip')]);
    await run('7z', ['t', join(dir, 'archive.7z')]);
    await run('qpdf', ['--check', join(dir, 'doc.pdf')]);
    const { stdout } = await run('sqlite3', [join(dir, 'db.sqlite'), 'PRAGMA integrity_check;']);
    expect(stdout.trim()).toBe('ok');
  });
});

describe('ZIP integrity and end search', () => {
  it('rates a ZIP with one corrupted deflated member damaged, counting 1', async () => {
    if (!hasTool('zip')) return;
    const dir = await fixtures();
    const zip = Buffer.from(await read(dir, 'deflated.zip'));
    // The first member's data begins after its 30-byte header and name.
    const dataStart = 30 + zip.readUInt16LE(26) + zip.readUInt16LE(28);
    // XOR with a nonzero value is sure to change both bytes. The headers and the directory stay as
    // they were, so the end is still found and only the test of this one member fails.
    zip[dataStart + 20] ^= 0xff;
    zip[dataStart + 21] ^= 0x55;
    const { reader, start, end, size } = planted(zip);
    const answer = await resolveZip(reader, start, size);
    expect(answer).toMatchObject({ end, integrity: 'damaged', note: '1 archive member(s) failed their CRC check.' });
  });

  it('rates an archive whose only member is stored and over 64 MiB unchecked', async () => {
    // A stored member's header and a directory around 65 MiB of zeros.
    const name = Buffer.from('big.bin');
    // One MiB above the 64 MiB named in the title, so the member falls just past the limit.
    const data = Buffer.alloc(65 * 1024 * 1024);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    // The stated CRC of 0 is not that of the zeros. Had the member been tested, the answer would
    // be "damaged", so "unchecked" shows that its data was passed over.
    local.writeUInt32LE(0, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    // The local header offset at byte 42 stays 0, because the archive begins with its only member.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The directory starts after the header, the 7-byte name and the data: 30 + 7 + 68,157,440 =
    // 68,157,477. The end record must carry this offset and a directory size of 46 + 7 = 53.
    const dirOffset = 30 + name.length + data.length;
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(46 + name.length, 12);
    end.writeUInt32LE(dirOffset, 16);
    const zip = Buffer.concat([local, name, data, central, name, end]);
    const { reader, start, end: e, size } = planted(zip, 100, 100);
    expect(await resolveZip(reader, start, size)).toMatchObject({ end: e, integrity: 'unchecked' });
  });

  it('reads no more than a fixed multiple of a cut-off archive, however large the source', async () => {
    if (!hasTool('zip')) return;
    const dir = await fixtures();
    const zip = await read(dir, 'deflated.zip');
    // Half of the file holds local headers but has lost the directory and the end record, so a
    // search for the end has nothing to find.
    const cut = zip.subarray(0, Math.floor(zip.length / 2));
    const tail = Buffer.alloc(512 * 1024 * 1024);
    const bytes = Buffer.concat([cut, tail]);
    const handle = memoryHandle(bytes);
    const reader = new SourceReader(handle, bytes.length);
    expect(await resolveZip(reader, 0, bytes.length)).toBeNull();
    // The limit is an eighth of the 512 MiB that follow, so a walk that searched the whole source
    // would exceed it.
    expect(handle.bytesRead).toBeLessThan(64 * 1024 * 1024);
  });

  /** The stored fixture with the central header of one member (0 or 1) changed. */
  const withMember = async (member: number, change: (zip: Buffer, central: number) => void) => {
    // Reads the file anew for each call, so the changes stay in memory and the fixture on disk
    // keeps its bytes.
    const zip = Buffer.from(await read(await fixtures(), 'stored.zip'));
    const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    let central = zip.readUInt32LE(endAt + 16);
    // A directory entry is 46 bytes plus its name, extra field and comment, whose lengths stand at
    // 28, 30 and 32. Member 0 needs no step; member 1 skips one entry.
    for (let i = 0; i < member; i++) central += 46 + zip.readUInt16LE(central + 28) + zip.readUInt16LE(central + 30) + zip.readUInt16LE(central + 32);
    change(zip, central);
    return zip;
  };

  it('counts a member of an untested method whose local header is gone as a failure', async () => {
    if (!hasTool('zip')) return;
    const zip = await withMember(1, (z, central) => {
      z.writeUInt16LE(12, central + 10); // bzip2: not tested
      z[z.readUInt32LE(central + 42)] = 0; // its local header no longer carries the signature
    });
    const { reader, start, end, size } = planted(zip);
    expect(await resolveZip(reader, start, size)).toMatchObject({ end, integrity: 'damaged', note: '1 archive member(s) failed their CRC check.' });
  });

  it('never reads a member the directory places beyond the archive', async () => {
    if (!hasTool('zip')) return;
    // Only the compressed size in the directory changes, to 60 MiB; the member's local header
    // keeps the true one.
    const zip = await withMember(0, (z, central) => z.writeUInt32LE(60 * 1024 * 1024, central + 20));
    // The 64 MiB of zeros make the false size readable, so the source's end can't be what stops
    // the read. The byte limit below shows that the archive's own bounds do.
    const bytes = Buffer.concat([zip, Buffer.alloc(64 * 1024 * 1024)]);
    const handle = memoryHandle(bytes);
    const answer = await resolveZip(new SourceReader(handle, bytes.length), 0, bytes.length);
    expect(answer).toMatchObject({ end: zip.length, integrity: 'damaged' });
    expect(handle.bytesRead).toBeLessThan(32 * 1024 * 1024);
  });

  it('answers the kind and integrity of a directory directly', async () => {
    if (!hasTool('zip')) return;
    const dir = await fixtures();
    const zip = await read(dir, 'docx.zip');
    const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const reader = new SourceReader(memoryHandle(zip), zip.length);
    // The end record gives the directory's offset at 16, its size at 12 and the number of entries
    // at 10. The archive isn't planted here, so its start is 0.
    const kind = await inspectZipDirectory(reader, 0, zip.readUInt32LE(endAt + 16), zip.readUInt32LE(endAt + 12), zip.readUInt16LE(endAt + 10));
    expect(kind).toEqual({ extension: '.docx', type: 'Documents', integrity: 'intact', note: null });
  });
});

describe('PDF ends', () => {
  // Builds an appended revision with its own end marker. The cross-reference offsets are
  // placeholders of 0, which is enough for finding the end. `update(90)` writes object 90 and a
  // size of 91.
  const update = (n: number) => `\n${n} 0 obj\n<< /Update ${n} >>\nendobj\nxref\n${n} 1\n0000000000 00000 n \ntrailer\n<< /Size ${n + 1} >>\nstartxref\n0\n%%EOF\n`;

  it('ends after the third end marker of a PDF with two incremental updates', async () => {
    if (!hasTool('img2pdf')) return;
    const base = await read(await fixtures(), 'doc.pdf');
    const file = Buffer.concat([base, Buffer.from(update(90) + update(91), 'latin1')]);
    const { reader, start, end, size } = planted(file);
    expect((await resolvePdf(reader, start, size))?.end).toBe(end);
  });

  it('ends before the header of a PDF that follows directly', async () => {
    if (!hasTool('img2pdf')) return;
    const base = await read(await fixtures(), 'doc.pdf');
    const { reader, start, size } = planted(Buffer.concat([base, base]));
    // The expected end is that of the first copy. `end` from `planted` would be that of both
    // together.
    expect((await resolvePdf(reader, start, size))?.end).toBe(start + base.length);
  });

  it('reads no further than its own end when a long stretch of other data and another PDF follow', async () => {
    if (!hasTool('img2pdf')) return;
    const base = await read(await fixtures(), 'doc.pdf');
    // The stretch must not begin like an incremental update (a "%" after blanks would rightly send
    // the search on to the next document's end marker), so its first byte is a zero.
    const stretch = randomBytes(48 * 1024 * 1024);
    stretch[0] = 0;
    // The source is put together by hand because the test needs the handle's counter, which
    // `planted` doesn't return. The start is the same 4113.
    const bytes = Buffer.concat([randomBytes(4096 + 17), base, stretch, base]);
    const handle = memoryHandle(bytes);
    const answer = await resolvePdf(new SourceReader(handle, bytes.length), 4096 + 17, bytes.length);
    expect(answer?.end).toBe(4096 + 17 + base.length);
    // One search window and the blocks read ahead of it, not the 48 MiB up to the next header.
    expect(handle.bytesRead).toBeLessThan(16 * 1024 * 1024);
  });

  it('rejects a text that holds a PDF header but no object', async () => {
    // Header, startxref and end marker are all there, so only the missing object can lead to the
    // rejection.
    const text = Buffer.from(`%PDF-1.4\n${'just some log text\n'.repeat(300)}startxref\n0\n%%EOF\n`, 'latin1');
    const { reader, start, size } = planted(text);
    expect(await resolvePdf(reader, start, size)).toBeNull();
  });
});

describe('headers that must be rejected or read exactly', () => {
  it('rejects a 7z header with a wrong start-header CRC', async () => {
    if (!hasTool('7z')) return;
    const file = Buffer.from(await read(await fixtures(), 'archive.7z'));
    // Byte 9 lies in the stored CRC at 8 to 11. The header data it covers is unchanged, so one
    // flipped bit is enough for a mismatch.
    file[9] ^= 1;
    const { reader, start, size } = planted(file);
    expect(await resolveSevenZip(reader, start, size)).toBeNull();
  });

  // The values are the page size field, page count, change counter, version-valid-for number and
  // expected length. A size of 65,536 doesn't fit the 16-bit field and is written as 1, so three
  // pages give 196,608 bytes. The page count may be relied on only while the two counters agree.
  it.each([
    ['page size 1 means 65,536-byte pages', 1, 3, 3, 3, 3 * 65536],
    ['a change counter that differs from the version-valid-for number', 4096, 3, 3, 4, null],
    ['a page count of 0', 4096, 0, 3, 3, null],
  ])('SQLite: %s', async (_label, pageField, pages, counter, valid, length) => {
    const header = Buffer.alloc(100);
    header.write('SQLite format 3\0', 0, 'latin1');
    header.writeUInt16BE(pageField, 16);
    header.writeUInt32BE(counter, 24);
    header.writeUInt32BE(pages, 28);
    header.writeUInt32BE(valid, 92);
    const file = Buffer.concat([header, Buffer.alloc(3 * 65536)]);
    const { reader, start, size } = planted(file);
    const answer = await resolveSqlite(reader, start, size);
    // The file is 100 bytes longer than its three pages, so the length is computed from the header
    // fields and not taken from `planted`.
    expect(answer?.end ?? null).toBe(length === null ? null : start + length);
  });

  it('ends a WAV with an odd RIFF size one byte after its chunks', async () => {
    // The 8-byte header and the stated 37 bytes end at 45. RIFF pads odd sizes to an even one,
    // which puts the end at 46.
    const riff = Buffer.alloc(8 + 37 + 1);
    riff.write('RIFF', 0, 'latin1');
    riff.writeUInt32LE(37, 4);
    riff.write('WAVEfmt ', 8, 'latin1');
    riff.writeUInt32LE(16, 16);
    const { reader, start, size } = planted(riff);
    expect((await resolveRiff(reader, start, size))?.end).toBe(start + 8 + 37 + 1);
  });

  it('rejects an image-brand file without mdat, and an MP4 whose last mdat has size 0', async () => {
    const box = (type: string, body: Buffer, size?: number) => {
      const h = Buffer.alloc(8);
      // `??` keeps an explicit size of 0, which `||` would replace by the real length. In this
      // format 0 means that the box runs to the end of the file, so a carved file gives no end of
      // its own.
      h.writeUInt32BE(size ?? 8 + body.length, 0);
      h.write(type, 4, 'latin1');
      return Buffer.concat([h, body]);
    };
    const heic = Buffer.concat([box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')), box('meta', Buffer.alloc(40))]);
    // No tail is added, so random bytes can't be taken for a further box and the outcome depends
    // on the boxes given.
    const p1 = planted(heic, 64, 0);
    expect(await resolveIsoMedia(p1.reader, p1.start, p1.size)).toBeNull();
    const mp4 = Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')), box('moov', Buffer.alloc(40)), box('mdat', Buffer.alloc(64), 0)]);
    const p2 = planted(mp4, 64, 0);
    expect(await resolveIsoMedia(p2.reader, p2.start, p2.size)).toBeNull();
  });

  it('reads a 64-bit box size in the byte order of the format', async () => {
    if (!hasTool('ffmpeg')) return;
    const mp4 = await read(await fixtures(), 'clip.mp4');
    // Its media data box given a 64-bit size, as files over 4 GiB carry it (written big-endian).
    let at = 0;
    // Steps from box to box by their 32-bit sizes until the type at offset 4 is "mdat". For a clip
    // this small the sizes fit that field.
    while (mp4.toString('latin1', at + 4, at + 8) !== 'mdat') at += mp4.readUInt32BE(at);
    const size = mp4.readUInt32BE(at);
    // A 32-bit size of 1 says that the real size follows the type as 64 bits. The header grows
    // from 8 to 16 bytes, so the stated size is the old one plus 8.
    const large = Buffer.alloc(16);
    large.writeUInt32BE(1, 0);
    large.write('mdat', 4, 'latin1');
    large.writeBigUInt64BE(BigInt(size + 8), 8);
    // The old 8-byte header is dropped and the box's data kept. Boxes after it move by 8 bytes,
    // and the walk reaches them only if it reads the large size correctly.
    const file = Buffer.concat([mp4.subarray(0, at), large, mp4.subarray(at + 8)]);
    const { reader, start, end, size: total } = planted(file);
    expect(await resolveIsoMedia(reader, start, total)).toMatchObject({ end, extension: '.mp4' });
  });
});
