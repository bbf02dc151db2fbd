/**
 * Index rebuild end to end: a reference and a victim recorded by ffmpeg with the same settings,
 * the victim cut before its index. The rebuilt file must hold the original's samples (ffprobe's
 * packet list) and decode to the original's frames (ffmpeg's framemd5).
 */
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxesIn, childOf, hasMovieIndex, readTables, rebuildFromReference, type BoxRecord } from '../src/services/repair/mp4-rebuild.js';
import { cachedFixture, hasTool, run, runBuffer, tempDir } from './helpers/fixtures.js';

/**
 * ffmpeg makes the recordings and the frame hashes and ffprobe lists the packets, so the suite is
 * skipped unless both are installed.
 */
const haveFfmpeg = hasTool('ffmpeg') && hasTool('ffprobe');

/**
 * One way of recording. The name goes into the fixture name and the test titles, and the two lists
 * are ffmpeg arguments that buildRecordings puts just before the output path.
 */
interface Settings {
  name: string;
  ext: 'mp4' | 'mov';
  video: string[];
  audio: string[];
}

/**
 * At 30 pictures a second, -g 15 puts a keyframe at least every half second, so a three-second
 * recording has several keyframes for the key flag checks.
 */
const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-g', '15', '-pix_fmt', 'yuv420p'];
const X265 = ['-c:v', 'libx265', '-preset', 'veryfast', '-tag:v', 'hvc1', '-x265-params', 'log-level=error:keyint=15', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'];
/**
 * Stereo 16-bit PCM takes 2 x 2 = 4 bytes per sound frame, the 4 that later checks divide by or
 * expect. Tests recognise PCM settings by comparing with this very array (s.audio === PCM), so a
 * setting must use the constant itself and not a copy.
 */
const PCM = ['-c:a', 'pcm_s16le', '-ac', '2'];

/**
 * Later tests pick entries by position: 0 and 2 for the refusals, 1 for the zero-filled tail and 3
 * for the media data past 4 GiB. Add new settings at the end, or adjust those indexes too.
 */
const SETTINGS: Settings[] = [
  { name: 'x264-aac', ext: 'mp4', video: [...X264, '-bf', '0'], audio: AAC },
  { name: 'x264-bframes-aac', ext: 'mp4', video: [...X264, '-bf', '3'], audio: AAC },
  { name: 'x265-aac', ext: 'mp4', video: X265, audio: AAC },
  { name: 'x264-pcm', ext: 'mov', video: [...X264, '-bf', '3'], audio: PCM },
];

/** The top-level boxes of a file, walked here without the module under test. */
async function boxList(path: string): Promise<Array<{ type: string; start: number; size: number }>> {
  const fh = await fsp.open(path, 'r');
  try {
    const length = (await fh.stat()).size;
    const out: Array<{ type: string; start: number; size: number }> = [];
    const head = Buffer.alloc(16);
    // A header needs 8 bytes, so a shorter remainder at the end of the file is not taken for a
    // box.
    for (let p = 0; p + 8 <= length; ) {
      await fh.read(head, 0, 16, p);
      let size = head.readUInt32BE(0);
      // A 32-bit size of 1 says that the real size stands in the 8 bytes after the type, which is
      // why 16 bytes are read for each header.
      if (size === 1) size = Number(head.readBigUInt64BE(8));
      // A size of 0 means that the box runs to the end of the file: with a length of 1000 and p at
      // 40 the size becomes 960, and the next step ends the loop.
      if (size === 0) size = length - p;
      out.push({ type: head.toString('latin1', 4, 8), start: p, size });
      p += size;
    }
    return out;
  } finally {
    await fh.close();
  }
}

/** Makes `<dir>/<name>.<ext>` for the reference, the original victim and the victim cut before its index. */
async function buildRecordings(dir: string, s: Settings): Promise<void> {
  // Reference and victim share the encoder settings but differ in picture source and tone. Sample
  // sizes or frames taken over from the reference would therefore not pass as the victim's own.
  const record = (source: string, tone: number, out: string) =>
    run('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `${source}=size=160x120:rate=30`,
      '-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=48000`,
      '-t', '3', ...s.video, ...s.audio, join(dir, out),
    ]);
  await record('testsrc2', 440, `reference.${s.ext}`);
  await record('testsrc', 660, `original.${s.ext}`);
  const original = join(dir, `original.${s.ext}`);
  // ffmpeg writes moov behind the media data unless told otherwise, so cutting at its start leaves
  // the media data complete. The box list has to come from the finished recording, hence the order
  // of the steps here.
  const moov = (await boxList(original)).find((b) => b.type === 'moov')!;
  const bytes = await fsp.readFile(original);
  await fsp.writeFile(join(dir, `cut.${s.ext}`), bytes.subarray(0, moov.start));
}

async function recordings(s: Settings): Promise<{ reference: string; original: string; cut: string }> {
  const dir = await cachedFixture(`mp4-rebuild-${s.name}`, (d) => buildRecordings(d, s), [s]);
  // These names must stay the same as those buildRecordings writes into the directory.
  return { reference: join(dir, `reference.${s.ext}`), original: join(dir, `original.${s.ext}`), cut: join(dir, `cut.${s.ext}`) };
}

/**
 * What ffprobe reports for a packet. The position is a byte offset from the start of the file, and
 * pts counts in the stream's time base, not in seconds.
 */
interface Packet {
  pts: number;
  pos: number;
  size: number;
  key: boolean;
}

async function packets(path: string, stream: 'v' | 'a'): Promise<Packet[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts,pos,size,flags', '-of', 'json', path]);
  // ffprobe's JSON mixes numbers and numeric strings, so the fields go through Number. The empty
  // list stands in when the answer has no packets at all, and a keyframe's flags begin with K.
  return ((JSON.parse(stdout).packets ?? []) as Array<Record<string, string>>).map((p) => ({
    pts: Number(p.pts),
    pos: Number(p.pos),
    size: Number(p.size),
    key: p.flags!.startsWith('K'),
  }));
}

/** Decoded frames as ffmpeg's framemd5 lines, without the header comments. */
async function frameHashes(path: string, stream: 'v' | 'a'): Promise<string[]> {
  // framemd5 prints a line per decoded frame with stream, timestamps, duration, size and hash,
  // separated by commas. Comparing whole lines therefore checks timing as well as content.
  const out = await runBuffer('ffmpeg', ['-v', 'error', '-i', path, '-map', `0:${stream}`, '-f', 'framemd5', '-']);
  return out
    .toString('utf8')
    .split('\n')
    .filter((l) => l && !l.startsWith('#'));
}

/** The sample table boxes of each track of a file's index, by handler. */
async function trackTables(path: string): Promise<Map<string, { buffer: Buffer; stbl: BoxRecord }>> {
  const moovBox = (await boxList(path)).find((b) => b.type === 'moov')!;
  const fh = await fsp.open(path, 'r');
  // Just the moov box is loaded, so this stays cheap for a file of more than 4 GiB. Box positions
  // found below count from the start of this buffer, not of the file, which is why the buffer is
  // returned together with each stbl.
  const buffer = Buffer.alloc(moovBox.size);
  await fh.read(buffer, 0, moovBox.size, moovBox.start).finally(() => fh.close());
  const root = boxesIn(buffer)[0]!;
  const out = new Map<string, { buffer: Buffer; stbl: BoxRecord }>();
  // The children of moov begin after its 8-byte header.
  for (const trak of boxesIn(buffer, root.start + 8, root.end).filter((b) => b.type === 'trak')) {
    const mdia = childOf(buffer, trak, 'mdia')!;
    // The handler type lies 16 bytes into hdlr: 8 bytes of box header, 4 of version and flags, and
    // 4 of another field come first. It reads 'vide' for picture and 'soun' for sound.
    const handler = buffer.toString('latin1', childOf(buffer, mdia, 'hdlr')!.start + 16, childOf(buffer, mdia, 'hdlr')!.start + 20);
    const stbl = childOf(buffer, childOf(buffer, mdia, 'minf')!, 'stbl')!;
    // A second track with the same handler would replace the first; the recordings made here have
    // at most one of each.
    out.set(handler, { buffer, stbl });
  }
  return out;
}

describe.skipIf(!haveFfmpeg)('rebuildFromReference', () => {
  let work: string;
  let cleanup: () => Promise<void>;
  let counter = 0;
  // Gives a new path on each call, because rebuildFromReference rejects a destination that already
  // exists.
  const destination = (ext: string) => join(work, `rebuilt-${counter++}.${ext}`);

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; without them the opening
    // brace would start a block.
    ({ dir: work, cleanup } = await tempDir('mp4-rebuild-'));
  });
  afterAll(async () => cleanup());

  describe.each(SETTINGS)('$name, cut right before its index', (s) => {
    let files: Awaited<ReturnType<typeof recordings>>;
    let out: string;
    let result: Awaited<ReturnType<typeof rebuildFromReference>>;
    // The rebuild runs once per setting, and the tests below only read its result and its output
    // file.
    beforeAll(async () => {
      files = await recordings(s);
      out = destination(s.ext);
      result = await rebuildFromReference(files.cut, files.reference, out);
    });

    it('answers the counts of the original', async () => {
      const video = await packets(files.original, 'v');
      const audio = await packets(files.original, 'a');
      // ffprobe puts many PCM sound frames into one packet, so they are counted by bytes: 3 s at
      // 48000 Hz are 576000 bytes, and 576000 / 4 = 144000 frames. For AAC a packet is one sound
      // frame.
      const frames = s.audio === PCM ? audio.reduce((sum, p) => sum + p.size / 4, 0) : audio.length;
      const keys = video.filter((p) => p.key).length;
      // The cut falls exactly at the end of the media data, so nothing may be dropped. The "3 s"
      // in the message comes from the -t 3 of the recordings.
      expect(result).toEqual({
        valid: true,
        pictures: video.length,
        audioFrames: frames,
        dropped: 0,
        message: `The index was rebuilt from the reference: ${video.length} pictures (3 s, ${keys} keyframes), ${frames} sound frames.`,
      });
      expect(await hasMovieIndex(out)).toBe(true);
    });

    it('holds the original samples at their places, with key flags and presentation times', async () => {
      // Positions are compared too, so the media data must stand at the same file offset in the
      // rebuilt file as in the original.
      expect(await packets(out, 'v')).toEqual(await packets(files.original, 'v'));
      const strip = (list: Packet[]) => list.map(({ pos, size, pts }) => ({ pos, size, pts }));
      const rebuiltAudio = await packets(out, 'a');
      const originalAudio = await packets(files.original, 'a');
      if (s.audio === PCM) {
        // ffprobe groups PCM samples into packets by chunk; the bytes covered must be the same.
        const span = (list: Packet[]) => list.reduce((sum, p) => sum + p.size, 0);
        expect(span(rebuiltAudio)).toBe(span(originalAudio));
        expect(rebuiltAudio[0]!.pos).toBe(originalAudio[0]!.pos);
      } else {
        expect(strip(rebuiltAudio)).toEqual(strip(originalAudio));
      }
    });

    it('writes the same sample tables as the original index, and composition offsets only where it had them', async () => {
      const mine = await trackTables(out);
      const theirs = await trackTables(files.original);
      for (const handler of ['vide', 'soun']) {
        const a = mine.get(handler)!;
        const b = theirs.get(handler)!;
        const ta = readTables(a.buffer, a.stbl)!;
        const tb = readTables(b.buffer, b.stbl)!;
        expect(ta.samples).toEqual(tb.samples);
        expect(ta.delta).toBe(tb.delta);
      }
      const v = mine.get('vide')!;
      const o = theirs.get('vide')!;
      // The comparison works both ways. Without B-frames, pictures are shown in the order they are
      // decoded and need no ctts; with them the order differs and the box is required.
      expect(childOf(v.buffer, v.stbl, 'ctts') !== null).toBe(childOf(o.buffer, o.stbl, 'ctts') !== null);
    });

    it('decodes to the original frames, picture and sound', async () => {
      expect(await frameHashes(out, 'v')).toEqual(await frameHashes(files.original, 'v'));
      expect(await frameHashes(out, 'a')).toEqual(await frameHashes(files.original, 'a'));
    });
  });

  describe.each(SETTINGS.filter((s) => s.name !== 'x264-aac'))('$name, cut inside its media data', (s) => {
    it('keeps the whole samples before the cut, drops the rest and still decodes', async () => {
      const files = await recordings(s);
      const bytes = await fsp.readFile(files.cut);
      const mdat = (await boxList(files.cut)).find((b) => b.type === 'mdat')!;
      // An absolute file offset. A mdat at 40 with a size of 100000 gives 40 + 60000 = 60040. As
      // the victim is a plain prefix of the original, packet positions can be compared with it
      // directly.
      const at = mdat.start + Math.floor(mdat.size * 0.6);
      // As a recorder leaves it: the media data size never written, the cut inside a sample.
      const victim = Buffer.from(bytes.subarray(0, at));
      // The victim is a copy, so this write leaves the bytes read from the fixture as they were.
      victim.writeUInt32BE(0, mdat.start);
      const path = join(work, `mid-${s.name}.${s.ext}`);
      await fsp.writeFile(path, victim);

      const out = destination(s.ext);
      const result = await rebuildFromReference(path, files.reference, out);
      expect(result.valid).toBe(true);
      const original = await packets(files.original, 'v');
      const rebuilt = await packets(out, 'v');
      // A picture that ends exactly at the cut still counts as whole.
      const inside = original.filter((p) => p.pos + p.size <= at);
      // Every whole picture but perhaps the last one before the cut is found again, in order.
      expect(rebuilt.length).toBeGreaterThanOrEqual(inside.length - 1);
      // The found pictures must be the first ones of the original with no gap among them.
      // Presentation times are left out because they may shift when pictures are missing.
      expect(rebuilt.map((p) => [p.pos, p.size, p.key])).toEqual(inside.slice(0, rebuilt.length).map((p) => [p.pos, p.size, p.key]));
      if (s.audio !== PCM) expect(result.dropped).toBeGreaterThan(0);
      // Leaves 100 kB for the new index, so media data written twice or padded would show.
      expect((await fsp.stat(out)).size).toBeLessThan(victim.length + 100_000);

      const audio = await packets(files.original, 'a');
      const rebuiltAudio = await packets(out, 'a');
      if (s.audio !== PCM) {
        expect(rebuiltAudio.map((p) => [p.pos, p.size])).toEqual(audio.slice(0, rebuiltAudio.length).map((p) => [p.pos, p.size]));
        // Up to two whole sound frames before the cut may be missing; those that were found must
        // match the original from the start.
        expect(rebuiltAudio.length).toBeGreaterThanOrEqual(audio.filter((p) => p.pos + p.size <= at).length - 2);
      }
      // Every decoded picture is one of the original's (presentation slots close up where pictures are missing).
      const known = new Set((await frameHashes(files.original, 'v')).map((l) => l.split(',').pop()));
      // Only the last field, the hash, is looked up. In a line such as "0, 5, 5, 1, 28800, <hash>"
      // the timestamps before it may differ from the original's.
      const decoded = await frameHashes(out, 'v');
      expect(decoded.length).toBe(rebuilt.length);
      for (const line of decoded) expect(known.has(line.split(',').pop())).toBe(true);
    });
  });

  describe('a long zero-filled tail', () => {
    it('is walked at close to read speed and adds nothing', async () => {
      const s = SETTINGS[1]!;
      const files = await recordings(s);
      const bytes = await fsp.readFile(files.cut);
      const mdat = (await boxList(files.cut)).find((b) => b.type === 'mdat')!;
      const victim = Buffer.from(bytes);
      // A size of 0 makes the media data run to the end of the file. With the recorded size left
      // in place, the zeros added below would lie outside it.
      victim.writeUInt32BE(0, mdat.start);
      const path = join(work, `tail.${s.ext}`);
      await fsp.writeFile(path, victim);
      const tail = 512 * 1024 * 1024;
      // Truncating to a greater length extends the file with zeros, without writing 512 MiB here.
      await fsp.truncate(path, victim.length + tail);

      const readStart = Date.now();
      const fh = await fsp.open(path, 'r');
      const piece = Buffer.alloc(4 * 1024 * 1024);
      // Reading the same file from start to end measures what this machine can do, so that the
      // limit below follows the disk and not a fixed time.
      for (let p = 0; p < victim.length + tail; p += piece.length) await fh.read(piece, 0, piece.length, p);
      await fh.close();
      const readTime = Date.now() - readStart;

      const started = Date.now();
      const out = destination(s.ext);
      const result = await rebuildFromReference(path, files.reference, out);
      const took = Date.now() - started;
      // Four times the plain read plus 3 s for fixed costs: a read of 500 ms allows 5000 ms.
      expect(took).toBeLessThan(4 * readTime + 3000);

      const original = await packets(files.original, 'v');
      expect(result.pictures).toBe(original.length);
      // The dropped count is in bytes, so it must cover at least the 536870912 zeros.
      expect(result.dropped).toBeGreaterThanOrEqual(tail);
      expect(await frameHashes(out, 'v')).toEqual(await frameHashes(files.original, 'v'));
      // The sound before the zeros is kept; only its last frame, whose end the zeros hide, may be missing.
      const audio = (await packets(files.original, 'a')).map((p) => [p.pos, p.size]);
      const rebuiltAudio = (await packets(out, 'a')).map((p) => [p.pos, p.size]);
      expect(rebuiltAudio.length).toBeGreaterThanOrEqual(audio.length - 1);
      expect(rebuiltAudio).toEqual(audio.slice(0, rebuiltAudio.length));
      // The output has to stay near the size of the victim before the tail was added; copied zeros
      // would go far beyond that.
      expect((await fsp.stat(out)).size).toBeLessThan(victim.length + 100_000);
    });
  });

  describe('refusals and notes', () => {
    let files: Awaited<ReturnType<typeof recordings>>;
    let hevc: Awaited<ReturnType<typeof recordings>>;
    let videoOnly: string;
    let videoOnlyOriginal: string;
    let videoOnlyCut: string;
    let soundOnly: string;
    beforeAll(async () => {
      files = await recordings(SETTINGS[0]!);
      hevc = await recordings(SETTINGS[2]!);
      const dir = await cachedFixture('mp4-rebuild-single-track', async (d) => {
        // Both inputs are given in each case, and -an or -vn at the call then leaves one of them
        // out.
        const common = (source: string) => ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${source}=size=160x120:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '2'];
        await run('ffmpeg', [...common('testsrc2'), ...SETTINGS[0]!.video, '-an', join(d, 'video-only.mp4')]);
        await run('ffmpeg', [...common('testsrc'), ...SETTINGS[0]!.video, '-an', join(d, 'video-only-original.mp4')]);
        await run('ffmpeg', [...common('testsrc2'), '-vn', ...AAC, join(d, 'sound-only.m4a')]);
        const original = join(d, 'video-only-original.mp4');
        const moov = (await boxList(original)).find((b) => b.type === 'moov')!;
        await fsp.writeFile(join(d, 'video-only-cut.mp4'), (await fsp.readFile(original)).subarray(0, moov.start));
      });
      videoOnly = join(dir, 'video-only.mp4');
      videoOnlyOriginal = join(dir, 'video-only-original.mp4');
      videoOnlyCut = join(dir, 'video-only-cut.mp4');
      soundOnly = join(dir, 'sound-only.m4a');
    });

    it('refuses a file that still has its index, and writes nothing', async () => {
      const out = destination('mp4');
      expect(await rebuildFromReference(files.original, files.reference, out)).toEqual({
        valid: false,
        hasIndex: true,
        message: 'This video still has its index (moov); it does not need rebuilding from a reference.',
      });
      expect(existsSync(out)).toBe(false);
    });

    it('tells when there is no media data', async () => {
      const path = join(work, 'no-mdat.mp4');
      // The first 40 bytes end before the media data box, so there is no mdat left to find.
      await fsp.writeFile(path, (await fsp.readFile(files.cut)).subarray(0, 40));
      expect(await rebuildFromReference(path, files.reference, destination('mp4'))).toEqual({ valid: false, message: 'No media data (mdat) was found in this file.' });
    });

    it('finds media data by its name when the boxes before it are damaged', async () => {
      const bytes = Buffer.from(await fsp.readFile(files.cut));
      // The first box now claims a size of 0xffffffff, or 4294967295 bytes, far past the end of
      // the file. Going from box to box by size would step over mdat, so it has to be found by its
      // type.
      bytes.fill(0xff, 0, 4);
      const path = join(work, 'damaged-ftyp.mp4');
      await fsp.writeFile(path, bytes);
      const result = await rebuildFromReference(path, files.reference, destination('mp4'));
      expect(result.valid).toBe(true);
      expect(result.pictures).toBe((await packets(files.original, 'v')).length);
    });

    it('tells when no picture matches the reference', async () => {
      // A victim without a match is answered with valid: false, whereas an unusable reference, in
      // the tests below, makes the call reject.
      expect(await rebuildFromReference(files.cut, hevc.reference, destination('mp4'))).toEqual({
        valid: false,
        message: 'No video pictures matching the reference were found. Choose a video recorded with the same camera and settings.',
      });
    });

    // The paths are wrapped in functions because this table is built while the tests are
    // collected, before beforeAll has filled in files and soundOnly.
    it.each([
      ['has no index', () => files.cut, 'The reference video has no index (moov) either. Choose a video that plays.'],
      ['has no video track', () => soundOnly, 'The reference video has no H.264 or H.265 video track.'],
    ])('rejects a reference that %s', async (_label, reference, message) => {
      const out = destination('mp4');
      await expect(rebuildFromReference(files.cut, reference(), out)).rejects.toThrow(message);
      expect(existsSync(out)).toBe(false);
    });

    it('rebuilds the picture without sound when the reference has no sound track', async () => {
      const out = destination('mp4');
      const result = await rebuildFromReference(videoOnlyCut, videoOnly, out);
      expect(result.valid).toBe(true);
      expect(result.audioFrames).toBe(0);
      // The note follows the keyframe count directly: a rebuild without sound leaves out the part
      // that counts sound frames.
      expect(result.message).toMatch(/ keyframes\)\. The reference has no sound track this rebuild can use, so the rebuilt video has no sound\.$/);
      expect(await packets(out, 'a')).toEqual([]);
      expect(await packets(out, 'v')).toEqual(await packets(videoOnlyOriginal, 'v'));
      expect(await frameHashes(out, 'v')).toEqual(await frameHashes(videoOnlyOriginal, 'v'));
    });

    it('never overwrites an existing file', async () => {
      const out = destination('mp4');
      await fsp.writeFile(out, 'keep me');
      // Reading the file back afterwards shows that it was not emptied before the call was
      // refused.
      await expect(rebuildFromReference(files.cut, files.reference, out)).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await fsp.readFile(out, 'utf8')).toBe('keep me');
    });

    it('answers hasMovieIndex from the top-level boxes, and rejects a missing file', async () => {
      expect(await hasMovieIndex(files.original)).toBe(true);
      expect(await hasMovieIndex(files.cut)).toBe(false);
      // A file that cannot be opened must not look like one without an index, so this rejects
      // instead of answering false.
      await expect(hasMovieIndex(join(work, 'missing.mp4'))).rejects.toThrow();
    });
  });

  describe('media data past 4 GiB', () => {
    // One more than the largest size a 32-bit box header can hold. The power operator is needed,
    // since 1 << 32 gives 1 in JavaScript.
    const FOUR_GIB = 2 ** 32;
    let files: Awaited<ReturnType<typeof recordings>>;
    /** A sparse victim whose PCM audio runs on in zeros past 4 GiB, with or without the placeholder box before its media data. */
    async function bigVictim(name: string, placeholder: boolean): Promise<{ path: string; mdatStart: number }> {
      const boxes = await boxList(files.cut);
      const bytes = await fsp.readFile(files.cut);
      // Without the placeholder, the media data moves forward in the file, and for that reason its
      // start is worked out anew below from the boxes that were kept.
      const kept = boxes.filter((b) => placeholder || (b.type !== 'free' && b.type !== 'wide'));
      const parts = kept.map((b) => Buffer.from(bytes.subarray(b.start, b.start + b.size)));
      const joined = Buffer.concat(parts);
      const index = kept.findIndex((b) => b.type === 'mdat');
      const start = parts.slice(0, index).reduce((sum, p) => sum + p.length, 0);
      // Checks what the second test relies on: an 8-byte box directly before the media data, just
      // the room needed to turn an 8-byte header into a 16-byte one.
      if (placeholder) expect(kept[index - 1]).toMatchObject({ size: 8 });
      joined.writeUInt32BE(0, start);
      const path = join(work, name);
      await fsp.writeFile(path, joined);
      // The file becomes 4299161600 bytes long, nearly all of it a hole on file systems that
      // support sparse files.
      await fsp.truncate(path, FOUR_GIB + 4 * 1024 * 1024);
      return { path, mdatStart: start };
    }

    beforeAll(async () => {
      // The PCM setting is needed here: zeros are valid PCM samples and carry the sound past 4
      // GiB, while the AAC recording above has its zero tail dropped.
      files = await recordings(SETTINGS[3]!);
    });

    // Each walks 4 GiB of media data, and the second writes it out again: a minute or more on a busy disk.
    it('refuses before writing anything when no placeholder box stands before the media data', async () => {
      const { path } = await bigVictim('big-bare.mov', false);
      const out = destination('mov');
      await expect(rebuildFromReference(path, files.reference, out)).rejects.toThrow(
        'The media data is larger than 4 GB and its header cannot be extended in place.',
      );
      expect(existsSync(out)).toBe(false);
      await fsp.rm(path);
    }, 240_000);

    it('grows the header into the placeholder box', async () => {
      const { path, mdatStart } = await bigVictim('big-free.mov', true);
      const out = destination('mov');
      const result = await rebuildFromReference(path, files.reference, out);
      expect(result.valid).toBe(true);
      const size = FOUR_GIB + 4 * 1024 * 1024;
      const fh = await fsp.open(out, 'r');
      const head = Buffer.alloc(16);
      // Starts 8 bytes before the old header, where the placeholder stood and the longer header
      // must now begin.
      await fh.read(head, 0, 16, mdatStart - 8);
      await fh.close();
      // The placeholder's 8 bytes and the old header make one 16-byte header over the whole data.
      expect(head.readUInt32BE(0)).toBe(1);
      expect(head.toString('latin1', 4, 8)).toBe('mdat');
      // The size counts from the new header to the end of the kept data. With mdatStart at 28 and
      // nothing dropped, that is 4299161600 - 20 = 4299161580, which a number still holds exactly.
      expect(Number(head.readBigUInt64BE(8))).toBe(size - result.dropped! - (mdatStart - 8));
      const boxes = await boxList(out);
      // The placeholder has become part of the mdat header and is no longer a box of its own.
      // Reaching moov here also means that the 64-bit size leads exactly to the index.
      expect(boxes.map((b) => b.type)).toEqual(['ftyp', 'mdat', 'moov']);
      const tables = await trackTables(out);
      const video = tables.get('vide')!;
      // The header grew backwards, so the samples did not move and the original's offsets still
      // hold.
      expect(readTables(video.buffer, video.stbl)!.samples).toEqual((await packets(files.original, 'v')).map((p) => ({ offset: p.pos, size: p.size })));
      const sound = tables.get('soun')!;
      const audio = readTables(sound.buffer, sound.stbl, 0)!;
      // PCM samples share one size, the 4 bytes of a stereo 16-bit frame.
      expect(audio.constant).toBe(4);
      expect(result.audioFrames).toBe(audio.count);
      // Both files span more than 4 GiB, so they are removed here and not left until the cleanup
      // at the end.
      await fsp.rm(path);
      await fsp.rm(out);
    }, 240_000);
  });
});
