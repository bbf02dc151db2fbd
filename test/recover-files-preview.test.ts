/*
 * Checks what a preview shows for recovered results: a scaled picture, a GIF passed through, text,
 * a hex dump or a card with metadata. Generated files are stored both singly and packed into one
 * card image, so the same bytes can be asked for as a whole file by `path` or as a carved piece by
 * `source` and extents. Further tests cover limits on pixels and bytes, invalid recovery maps and
 * the layout of the hex dump.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_PIXEL_LIMIT, hexDump, previewFile, readPreviewBytes } from '../src/services/recovery/recover-files.js';
import type { FilePreview, ResultRecord } from '../src/common/records.js';
import { cachedFixture } from './helpers/fixtures.js';

/**
 * Says where one file lies in card.img: `offset` is counted in bytes from the start of the image,
 * and `size` leaves out the padding that follows.
 */
interface Piece {
  name: string;
  offset: number;
  size: number;
}

/** Real images made by an encoder, laid one after another in a "card" image like carved files. */
async function previewFixture(): Promise<{ dir: string; card: string; pieces: Record<string, Piece> }> {
  const dir = await cachedFixture('recover-preview', async (out) => {
    const gradient = Buffer.alloc(1600 * 1000 * 3);
    // Steps pixel by pixel, three bytes each: red follows the column and green the row, both
    // wrapping at 256. At i = 4803 the pixel is 1601, so column 1 of row 1, and both get the value
    // 1.
    for (let i = 0; i < gradient.length; i += 3) {
      const px = i / 3;
      gradient[i] = px % 1600 % 256;
      gradient[i + 1] = Math.floor(px / 1600) % 256;
      gradient[i + 2] = 128;
    }
    const raw = { raw: { width: 1600, height: 1000, channels: 3 as const } };
    // Key order fixes the order of the pieces on the card, since the offsets are handed out while
    // looping over the entries.
    const files: Record<string, Buffer> = {
      'photo.jpg': await sharp(gradient, raw).jpeg({ quality: 80 }).toBuffer(),
      'screen.png': await sharp(gradient, raw).resize(500, 300).png().toBuffer(),
      'anim.gif': await sharp(gradient, raw).resize(200, 120).gif().toBuffer(),
      'notes.txt': Buffer.from('Shopping list\nmilk\n'.repeat(10), 'utf8'),
      'blob.bin': Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff)),
      // 400 million pixels of one colour: a few hundred KiB that would decode to gigabytes.
      'bomb.png': await sharp({ create: { width: 20000, height: 20000, channels: 3, background: '#fff' }, limitInputPixels: false })
        .extractChannel(0)
        .png({ compressionLevel: 9, adaptiveFiltering: false })
        .toBuffer(),
    };
    const pieces: Record<string, Piece> = {};
    // The leading 4096 filler bytes keep any piece from starting at 0, so a reader that ignored
    // the extent's offset would return 0xaa bytes and fail.
    const parts: Buffer[] = [Buffer.alloc(4096, 0xaa)];
    let at = 4096;
    for (const [name, bytes] of Object.entries(files)) {
      await fsp.writeFile(join(out, name), bytes);
      pieces[name] = { name, offset: at, size: bytes.length };
      // Pads up to the next multiple of 512. The 190 bytes of notes.txt get 322 more; a length
      // that is already a multiple gets a full extra 512, so there is always a gap. `at` must grow
      // by the same sum or the later offsets would be wrong.
      parts.push(bytes, Buffer.alloc(512 - (bytes.length % 512)));
      at += bytes.length + 512 - (bytes.length % 512);
    }
    await fsp.writeFile(join(out, 'card.img'), Buffer.concat(parts));
    await fsp.writeFile(join(out, 'pieces.json'), JSON.stringify(pieces));
  });
  // The layout is read back from pieces.json instead of a variable, so it is also available when
  // the folder was filled by an earlier run.
  return { dir, card: join(dir, 'card.img'), pieces: JSON.parse(await fsp.readFile(join(dir, 'pieces.json'), 'utf8')) };
}

async function imageSize(preview: FilePreview): Promise<{ width: number; height: number; format: string }> {
  if (preview.kind !== 'image') throw new Error(`expected an image, got ${JSON.stringify(preview).slice(0, 200)}`);
  // In a data URL the base64 payload starts after the first comma. Decoding it measures the
  // picture actually delivered, not a size claimed beside it.
  const bytes = Buffer.from(preview.data.slice(preview.data.indexOf(',') + 1), 'base64');
  const meta = await sharp(bytes).metadata();
  return { width: meta.width!, height: meta.height!, format: meta.format! };
}

describe('previews of carved and whole files', () => {
  let fx: Awaited<ReturnType<typeof previewFixture>>;
  // `extra` is spread last, so a test can override any field, even set `source` to undefined. `fx`
  // is read only when a test calls this, after beforeAll has filled it.
  const carved = (name: string, extra: Partial<ResultRecord> = {}): ResultRecord => {
    const p = fx.pieces[name]!;
    return { id: name, name, size: p.size, source: fx.card, extents: [{ offset: p.offset, length: p.size }], ...extra };
  };
  const whole = (name: string): ResultRecord => ({ id: name, name, size: fx.pieces[name]!.size, path: join(fx.dir, name) });

  beforeAll(async () => {
    fx = await previewFixture();
  }, 120_000);

  // The photo is 1600 x 1000, so a width of 720 gives 1000 * 720 / 1600 = 450 rows. The 500-wide
  // PNG must not be enlarged.
  it.each([
    ['a carved JPEG, scaled to 720 wide', 'photo.jpg', { width: 720, height: 450, format: 'jpeg' }],
    ['a carved PNG narrower than 720, kept as it is', 'screen.png', { width: 500, height: 300, format: 'png' }],
  ])('%s', async (_label, name, expected) => {
    const preview = await previewFile(carved(name));
    expect(preview).toMatchObject({ kind: 'image', name });
    expect(await imageSize(preview)).toEqual(expected);
  });

  it('passes a carved GIF through to the window byte for byte', async () => {
    const preview = await previewFile(carved('anim.gif'));
    expect(preview.kind).toBe('image');
    const original = await fsp.readFile(join(fx.dir, 'anim.gif'));
    // The comparison covers the complete file, so even a faithful re-encoding would fail. The kind
    // test narrows the type and makes the value `false` for other kinds.
    expect(preview.kind === 'image' && preview.data).toBe(`data:image/gif;base64,${original.toString('base64')}`);
  });

  it('makes a thumbnail of a whole image file within 720 x 480', async () => {
    const size = await imageSize(await previewFile(whole('photo.jpg')));
    expect(size.width).toBeLessThanOrEqual(720);
    expect(size.height).toBeLessThanOrEqual(480);
    // At least one side has to fill the box. For 1600 x 1000 the width is the limit: 720 x 450
    // gives ratios of 1 and 0.94, of which the larger counts.
    expect(Math.max(size.width / 720, size.height / 480)).toBeCloseTo(1, 2);
  });

  it.each([['carved', false], ['whole', true]])('shows text and a hex dump of other bytes (%s)', async (_label, isWhole) => {
    const make = isWhole ? whole : carved;
    expect(await previewFile(make('notes.txt'))).toEqual({ kind: 'text', text: 'Shopping list\nmilk\n'.repeat(10), name: 'notes.txt' });
    const hex = await previewFile(make('blob.bin'));
    expect(hex.kind).toBe('hex');
    const lines = hex.kind === 'hex' ? hex.hex.split('\n') : [];
    // 300 bytes make 18 full lines and one of 12 bytes, 19 in all.
    expect(lines).toHaveLength(Math.ceil(300 / 16));
    expect(lines[0]).toBe('00000000  00 07 0e 15 1c 23 2a 31 38 3f 46 4d 54 5b 62 69  |.....#*18?FMT[bi|');
  });

  it.each([['carved', false], ['whole', true]])('answers a decompression bomb with a hex dump, never decoding it (%s)', async (_label, isWhole) => {
    const record = isWhole ? whole('bomb.png') : carved('bomb.png');
    // The pixel limit is lifted just for this look at the dimensions, since sharp's default limit
    // would reject an image of 400 million pixels. metadata() does not decode the pixels.
    const meta = await sharp(await fsp.readFile(join(fx.dir, 'bomb.png')), { limitInputPixels: false }).metadata();
    expect(meta.width! * meta.height!).toBeGreaterThan(PREVIEW_PIXEL_LIMIT);
    const before = process.memoryUsage().rss;
    const preview = await previewFile(record);
    expect(preview.kind).toBe('hex');
    expect(preview.kind === 'hex' && preview.hex.startsWith('00000000  89 50 4e 47 0d 0a 1a 0a')).toBe(true);
    // The returned kind alone would not reveal a decode whose result was thrown away, so the
    // growth in resident memory is bounded as well.
    expect(process.memoryUsage().rss - before).toBeLessThan(512 * 1024 * 1024);
  });

  it('reads only the head of a large result: a 60 MiB PNG gives a hex dump, a 5 MiB GIF a data URL', async () => {
    const png = await fsp.readFile(join(fx.dir, 'screen.png'));
    const big = 60 * 1024 * 1024;
    // Inline data followed by a run of zeros makes a 60 MiB result without a file of that size.
    // The two lengths must add up to `size` exactly, or the recovery map would count as invalid.
    const pngPreview = await previewFile({
      id: 'big',
      name: 'big.png',
      size: big,
      source: fx.card,
      extents: [{ data: png.toString('base64') }, { zero: big - png.length }],
    });
    expect(pngPreview).toEqual({ kind: 'hex', hex: hexDump(png.subarray(0, 4096)), name: 'big.png' });
    const gif = await fsp.readFile(join(fx.dir, 'anim.gif'));
    const five = 5 * 1024 * 1024;
    const gifPreview = await previewFile({ id: 'g', name: 'g.gif', size: five, source: fx.card, extents: [{ data: gif.toString('base64') }, { zero: five - gif.length }] });
    expect(gifPreview.kind === 'image' && gifPreview.data.startsWith('data:image/gif;base64,')).toBe(true);
  });

  // With neither a path nor extents there is nothing to read, so the card reports size 0 and not
  // the recorded 99. In the second row the extents cover 6 bytes against a size of 5; the size is
  // kept and the reason goes into `error`.
  it.each([
    ['neither a path nor extents', { id: 'x', name: 'lost.jpg', size: 99 }, { kind: 'metadata', name: 'lost.jpg', size: 0, type: 'Other' }],
    ['an extent list that does not add up', { id: 'x', name: 'a.txt', size: 5, type: 'Documents', source: '/dev/null', extents: [{ offset: 0, length: 6 }] }, {
      kind: 'metadata',
      name: 'a.txt',
      size: 5,
      type: 'Documents',
      error: 'The recovery map for this file is not valid.',
    }],
  ])('answers a metadata card for %s', async (_label, record, expected) => {
    expect(await previewFile(record as ResultRecord)).toEqual(expected);
  });

  it('answers a metadata card with the reason for a JPEG that does not decode', async () => {
    // Plain bytes under a .jpg name are tried as an image because of the name. Only the presence
    // of a reason is checked, so its wording may change.
    const preview = await previewFile(carved('blob.bin', { name: 'broken.jpg', type: 'Images' }));
    expect(preview).toMatchObject({ kind: 'metadata', name: 'broken.jpg', type: 'Images', size: fx.pieces['blob.bin']!.size });
    expect(preview.kind === 'metadata' && preview.error).toBeTruthy();
  });

  it('never shows half a character at the end of a text cut at 120,000 bytes', async () => {
    // "é" takes two bytes in UTF-8 and begins at byte 120,000, so the cut falls in its middle and
    // the whole character must go. For the same reason `size` is given by Buffer.byteLength and
    // not by the string's length.
    const text = `${'x'.repeat(119_999)}é and more`;
    const preview = await previewFile({ id: 't', name: 'long.log', size: Buffer.byteLength(text), source: fx.card, extents: [{ data: Buffer.from(text).toString('base64') }] });
    expect(preview.kind === 'text' && preview.text).toBe('x'.repeat(119_999));
  });

  it('reads the first bytes of carved and whole results', async () => {
    const jpeg = await fsp.readFile(join(fx.dir, 'photo.jpg'));
    expect((await readPreviewBytes(carved('photo.jpg'), 10)).equals(jpeg.subarray(0, 10))).toBe(true);
    expect((await readPreviewBytes(whole('photo.jpg'), 10)).equals(jpeg.subarray(0, 10))).toBe(true);
    // A limit far beyond the file returns just the bytes there are, so the buffer must be sized by
    // the record and not by the limit.
    expect((await readPreviewBytes(carved('photo.jpg'), 1e12)).length).toBe(jpeg.length);
    await expect(readPreviewBytes(carved('photo.jpg', { source: undefined }), 10)).rejects.toThrow('The recovery map for this file is not valid.');
  });
});

describe('hex dumps', () => {
  it('writes 20 bytes as two lines, the second padded to the text column', () => {
    // The text is 20 bytes long, so the second line starts at 0x10 and holds 4 bytes. Those take
    // 11 characters of the 47 in a full hex column, which leaves 36 spaces of padding. The
    // newline, 0a, appears as a dot.
    const dump = hexDump(Buffer.from('0123456789ABCDEFGHI\n'));
    expect(dump.split('\n')).toEqual([
      '00000000  30 31 32 33 34 35 36 37 38 39 41 42 43 44 45 46  |0123456789ABCDEF|',
      `00000010  47 48 49 0a${' '.repeat(47 - 11)}  |GHI.|`,
    ]);
  });
});
