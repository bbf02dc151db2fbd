/*
 * Runs the repair service against files damaged in known ways and checks the returned result, the
 * bytes of the copy and what is left on disk. Small PNGs are built in memory, while photos and
 * videos come from a fixture made with external tools, so the tests that use it return early when
 * their tool is absent. Each test works in its own temporary directory, held in shared variables
 * that the hooks replace and clean up. Damage is made by slicing or padding intact bytes, which
 * lets the expected output be computed exactly.
 */
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALREADY_VALID,
  CANNOT_REPAIR,
  JPEG_CUT,
  NEEDS_FFMPEG,
  NOT_A_FILE,
  NOT_READABLE,
  PNG_CUT,
  UNSUPPORTED,
  getFileInfo,
  repairMediaFile,
} from '../src/services/repair/media-repair.js';
import { cachedFixture, hasTool, run, sha256, sha256File, tempDir } from './helpers/fixtures.js';

let dir = '';
let cleanup: () => Promise<void> = async () => undefined;
beforeEach(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variables.
  ({ dir, cleanup } = await tempDir('tovalerin-repair-'));
});
afterEach(async () => cleanup());

/**
 * Builds one PNG chunk: big-endian data length, type, data, CRC. The length counts the data alone,
 * while the CRC covers type and data, so a chunk takes 12 bytes more than its data and an empty
 * one is exactly 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A valid PNG whose image data is split over four IDAT chunks. */
function multiIdatPng(): { png: Buffer; idatEnds: number[] } {
  const width = 64;
  const height = 64;
  // Each row holds 64 pixels of 3 bytes plus one leading filter byte, 193 in all, so 64 rows make
  // 12352 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // Because 131 is odd, 256 consecutive values are all different (0, 131, 6, 137 and so on), which
  // leaves enough compressed output to fill four chunks.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 131) & 0xff;
  // Each row starts with its filter type: none.
  for (let row = 0; row < height; row++) raw[row * (width * 3 + 1)] = 0;
  const z = deflateSync(raw, { level: 1 });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 with colour type 2 (RGB) is what makes a pixel 3 bytes; changing either one breaks
  // the row size used above. The remaining header bytes stay zero.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)];
  // Rounding up makes four slices cover the whole stream; the last may be shorter, since subarray
  // stops at the end of the buffer.
  const quarter = Math.ceil(z.length / 4);
  const idatEnds: number[] = [];
  for (let i = 0; i < 4; i++) {
    parts.push(chunk('IDAT', z.subarray(i * quarter, (i + 1) * quarter)));
    // Records the file offset just past this chunk. The first is 8 signature bytes + 25 for IHDR +
    // quarter + 12, and tests cut relative to these offsets.
    idatEnds.push(parts.reduce((n, p) => n + p.length, 0));
  }
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return { png: Buffer.concat(parts), idatEnds };
}

const media = () =>
  cachedFixture('repair-media', async (out) => {
    await run('convert-im6.q16', ['-size', '160x120', 'plasma:fractal', '-seed', '7', join(out, 'photo.jpg')]);
    // Two seconds at 15 frames per second give 30 frames, with a keyframe at least every 15. The
    // clip and the reference share these settings, so the reference matches the broken file's
    // encoding.
    const v = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=15', '-c:v', 'libx264', '-g', '15', '-pix_fmt', 'yuv420p'];
    await run('ffmpeg', [...v, join(out, 'clip.mp4')]);
    await run('ffmpeg', [...v, join(out, 'reference.mp4')]);
    await run('ffmpeg', [...v, join(out, 'clip.mkv')]);
  });

async function place(name: string, bytes: Buffer): Promise<string> {
  const path = join(dir, name);
  await fsp.writeFile(path, bytes);
  return path;
}

describe('photo repair', () => {
  it('trims 500 bytes of foreign data after a JPEG and names the copy after the source', async () => {
    if (!hasTool('convert-im6.q16')) return;
    const jpeg = await fsp.readFile(join(await media(), 'photo.jpg'));
    const source = await place('holiday.JPG', Buffer.concat([jpeg, Buffer.alloc(500, 0x37)]));
    const first = await repairMediaFile({ sourcePath: source });
    expect(first).toMatchObject({ success: true, message: 'Removed 500 byte(s) of data after the end of the JPG file.', repairedPath: join(dir, 'Tovalerin-Repaired', 'holiday-repaired.jpg') });
    // Trimming has to give back the original JPEG byte for byte, so the expected hash and size
    // come from the bytes before padding.
    expect(first.verification).toEqual({ valid: true, sha256: sha256(jpeg), bytes: jpeg.length });
    expect(first.sourceSha256).toBe(await sha256File(source));
    // Repairing the same source again must not overwrite the first copy; the name gets a numbered
    // suffix instead.
    const second = await repairMediaFile({ sourcePath: source });
    expect(second.repairedPath).toBe(join(dir, 'Tovalerin-Repaired', 'holiday-repaired (1).jpg'));
    await run('jpeginfo', ['-c', second.repairedPath!]);
  });

  it('closes a JPEG cut inside its image data with an end marker', async () => {
    if (!hasTool('convert-im6.q16')) return;
    const jpeg = await fsp.readFile(join(await media(), 'photo.jpg'));
    const cut = jpeg.subarray(0, Math.floor(jpeg.length * 0.7));
    const r = await repairMediaFile({ sourcePath: await place('cut.jpg', cut) });
    expect(r).toMatchObject({ success: true, message: JPEG_CUT });
    const copy = await fsp.readFile(r.repairedPath!);
    // The surviving bytes are kept unchanged and only the two-byte end-of-image marker is
    // appended.
    expect(copy).toEqual(Buffer.concat([cut, Buffer.from([0xff, 0xd9])]));
    if (hasTool('djpeg')) await run('djpeg', ['-outfile', '/dev/null', r.repairedPath!]).catch(() => undefined);
  });

  it('leaves no copy or folder for a PNG that needs no repair', async () => {
    const { png } = multiIdatPng();
    const r = await repairMediaFile({ sourcePath: await place('ok.png', png) });
    expect(r).toMatchObject({ success: true, alreadyValid: true, message: ALREADY_VALID, repairedPath: null, verification: null });
    expect(existsSync(join(dir, 'Tovalerin-Repaired'))).toBe(false);
    if (hasTool('pngcheck')) await run('pngcheck', [join(dir, 'ok.png')]);
  });

  it('keeps a PNG cut inside its third IDAT chunk through the second and closes it', async () => {
    const { png, idatEnds } = multiIdatPng();
    // The third chunk starts at idatEnds[1], so 20 bytes more leave its length, its type and 12
    // data bytes, but no CRC.
    const cut = png.subarray(0, idatEnds[1]! + 20);
    const r = await repairMediaFile({ sourcePath: await place('cut.png', cut) });
    expect(r).toMatchObject({ success: true, message: PNG_CUT });
    const copy = await fsp.readFile(r.repairedPath!);
    // The partial third chunk is dropped whole, and the 12 added bytes are an empty IEND chunk,
    // whose hex is checked below.
    expect(copy.length).toBe(idatEnds[1]! + 12);
    expect(copy.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
  });

  // The JPEG row has a start marker and one APP0 segment of length 4 (the two length bytes and two
  // zeros), then a lone 0xff, so no scan ever begins. A refusal must also leave no output folder
  // behind.
  it.each([
    ['a .txt file', 'notes.txt', Buffer.from('plain text'), UNSUPPORTED],
    ['a .png that does not start with its magic', 'fake.png', Buffer.alloc(64, 1), 'The file does not start with a PNG header; it is probably not this format or its start is overwritten.'],
    ['a JPEG with no image data', 'empty.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff]), CANNOT_REPAIR],
  ])('refuses %s', async (_label, name, bytes, message) => {
    const r = await repairMediaFile({ sourcePath: await place(name, bytes) });
    expect(r).toMatchObject({ success: false, message, repairedPath: null });
    expect(existsSync(join(dir, 'Tovalerin-Repaired'))).toBe(false);
  });

  it('never deletes or changes a file already at the destination after a failed repair', async () => {
    const existing = await place('keep.jpg', Buffer.from('precious bytes that must stay'));
    const before = await sha256File(existing);
    // This source is refused for its header, and a refusal is returned as a result; the write
    // collision further down rejects the promise instead.
    const r = await repairMediaFile({ sourcePath: await place('bad.png', Buffer.alloc(64, 1)), destinationPath: existing });
    expect(r.success).toBe(false);
    expect(await sha256File(existing)).toBe(before);
    // A repair that would write: the existing file makes it fail, and it stays as it was.
    const { png, idatEnds } = multiIdatPng();
    await expect(repairMediaFile({ sourcePath: await place('cut2.png', png.subarray(0, idatEnds[0]! + 5)), destinationPath: existing })).rejects.toThrow();
    expect(await sha256File(existing)).toBe(before);
  });

  it('leaves a link that took the destination name in place when the copy cannot be created', async () => {
    const link = join(dir, 'taken.png');
    // The link's target does not exist, so a check that follows links would report the name as
    // free. Reading it back with lstat examines the link itself.
    await fsp.symlink(join(dir, 'nowhere'), link);
    const { png, idatEnds } = multiIdatPng();
    const source = await place('cut3.png', png.subarray(0, idatEnds[0]! + 5));
    await expect(repairMediaFile({ sourcePath: source, destinationPath: link })).rejects.toThrow();
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
    // The default name passes over it too.
    await fsp.mkdir(join(dir, 'Tovalerin-Repaired'));
    await fsp.symlink(join(dir, 'nowhere'), join(dir, 'Tovalerin-Repaired', 'cut3-repaired.png'));
    const r = await repairMediaFile({ sourcePath: source });
    expect(r.repairedPath).toBe(join(dir, 'Tovalerin-Repaired', 'cut3-repaired (1).png'));
  });

  // A write-only file that no one, root included, may read.
  const WRITE_ONLY = '/proc/sys/vm/compact_memory';
  // The condition is evaluated while tests are collected, so systems without this proc entry
  // report a skip.
  it.skipIf(!existsSync(WRITE_ONLY))('rejects a source that exists but cannot be read', async () => {
    await expect(repairMediaFile({ sourcePath: WRITE_ONLY })).rejects.toThrow(NOT_READABLE);
  });

  it('rejects a missing source and describes a file for the repair screen', async () => {
    await expect(repairMediaFile({ sourcePath: join(dir, 'missing.jpg') })).rejects.toThrow(NOT_READABLE);
    // A directory is refused by both functions, but with different messages.
    await expect(repairMediaFile({ sourcePath: dir })).rejects.toThrow(NOT_READABLE);
    await expect(getFileInfo(dir)).rejects.toThrow(NOT_A_FILE);
    expect(await getFileInfo('')).toBeNull();
    const path = await place('IMG_1.DNG', Buffer.alloc(10));
    const info = await getFileInfo(path);
    expect(info).toMatchObject({ name: 'IMG_1.DNG', extension: '.dng', size: 10, type: 'Other', status: 'Selected for validation', repaired: false });
    // The id joins path, size and modification time, so a file whose size or time changes gets a
    // new id.
    expect(info!.id).toBe(`${path}:10:${info!.modifiedAt}`);
  });
});

describe('video repair', () => {
  async function cutBeforeIndex(file: string): Promise<Buffer> {
    const bytes = await fsp.readFile(file);
    const moov = bytes.indexOf(Buffer.from('moov', 'latin1'));
    // An MP4 box stores its 4-byte size before its type, so stepping back 4 from the type removes
    // the whole index box and everything after it. The input must contain a moov box.
    return bytes.subarray(0, moov - 4);
  }

  it('asks for a reference for an MP4 that lost its index, and rebuilds it with one', async () => {
    if (!hasTool('ffmpeg')) return;
    const fx = await media();
    const source = await place('broken.mp4', await cutBeforeIndex(join(fx, 'clip.mp4')));
    const without = await repairMediaFile({ sourcePath: source });
    expect(without).toMatchObject({ success: false, needsReference: true, repairedPath: null });
    const withRef = await repairMediaFile({ sourcePath: source, referencePath: join(fx, 'reference.mp4') });
    expect(withRef.success).toBe(true);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', withRef.repairedPath!]);
    // ffprobe decodes the copy to count frames; the threshold accepts some loss from the 30
    // encoded.
    expect(Number(stdout.trim())).toBeGreaterThan(20);
  });

  it('remuxes an intact MKV with FFmpeg and never sends it to the index rebuild', async () => {
    if (!hasTool('ffmpeg')) return;
    const source = await place('clip.mkv', await fsp.readFile(join(await media(), 'clip.mkv')));
    // A reference is passed although the file is intact, so the message below proves that the
    // remux was chosen over the rebuild.
    const r = await repairMediaFile({ sourcePath: source, referencePath: join(await media(), 'reference.mp4') });
    expect(r).toMatchObject({ success: true, message: 'The container was rebuilt (video, 2 s).' });
  });

  it('answers the FFmpeg message without FFmpeg, while a lost index still goes to the rebuild', async () => {
    if (!hasTool('ffmpeg')) return;
    const fx = await media();
    // Replaces the tool lookup with one that finds nothing. FFmpeg is still needed on the machine
    // to create the fixtures.
    const noTools = { findTool: async () => null };
    const intact = await repairMediaFile({ sourcePath: await place('ok.mp4', await fsp.readFile(join(fx, 'clip.mp4'))) }, noTools);
    expect(intact).toMatchObject({ success: false, message: NEEDS_FFMPEG });
    // Success here shows that the index rebuild does not depend on the tool lookup, unlike the
    // remux above.
    const lost = await repairMediaFile({ sourcePath: await place('lost.mp4', await cutBeforeIndex(join(fx, 'clip.mp4'))), referencePath: join(fx, 'reference.mp4') }, noTools);
    expect(lost.success).toBe(true);
  });
});
