/**
 * The JPEG walk: markers from the start of image to the end of image, stepping over every
 * segment (an EXIF thumbnail inside APP1 never ends the file) and searching the entropy-coded
 * data for the marker after each scan. The marker walk alone decides the end; the baseline
 * validator then decides the integrity.
 */
import { BLOCK_SIZE } from '../../source/source-reader.js';
import { validateJpeg } from '../jpeg-validate.js';
import { accept, carvedNote, type ByteReader, type ResolverResult } from '../core.js';
import { resolveTiff } from './tiff.js';

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The position of the first marker in entropy-coded data from `from`: an 0xff followed by a
 * byte that is not a stuffed 0x00, a fill 0xff or a restart. -1 when none lies before `limit`.
 */
async function nextMarker(reader: ByteReader, from: number, limit: number): Promise<number> {
  let cursor = from;
  while (cursor < limit) {
    const step = Math.min(BLOCK_SIZE, limit - cursor);
    // One extra byte, so that an 0xff at the end of a step is judged with its successor.
    const bytes = await reader.read(cursor, Math.min(step + 1, limit - cursor));
    if (bytes.length < 2) return -1;
    let i = bytes.indexOf(0xff, 0);
    while (i >= 0 && i + 1 < bytes.length && i < step) {
      const next = bytes[i + 1]!;
      if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return cursor + i;
      i = bytes.indexOf(0xff, i + 1);
    }
    if (bytes.length < Math.min(step + 1, limit - cursor)) return -1;
    cursor += step;
  }
  return -1;
}

/** The capture time of an APP1 EXIF segment whose data starts at `dataStart`, or null. */
async function exifCaptureTime(reader: ByteReader, dataStart: number, segmentEnd: number): Promise<number | null> {
  try {
    const head = await reader.exact(dataStart, 6);
    if (!head || !head.equals(EXIF_HEADER)) return null;
    const walk = await resolveTiff(reader, dataStart + 6, segmentEnd, { metadataOnly: true });
    return walk?.capturedAt ?? null;
  } catch {
    return null;
  }
}

/** Walks a JPEG from its start-of-image marker at `start`. */
export async function resolveJpeg(reader: ByteReader, start: number, limit: number): Promise<ResolverResult | null> {
  let position = start + 2;
  let frame = false;
  let scan = false;
  let capturedAt: number | null = null;

  while (position < limit) {
    if (position + 2 > limit) return null;
    const pair = await reader.exact(position, 2);
    if (!pair || pair[0] !== 0xff) return null;
    let marker = pair[1]!;
    // Fill bytes may stand before a marker.
    while (marker === 0xff) {
      position += 1;
      if (position + 2 > limit) return null;
      const next = await reader.exact(position + 1, 1);
      if (!next) return null;
      marker = next[0]!;
    }
    position += 2;

    if (marker === 0xd9) {
      if (!frame || !scan) return null;
      const extra: { capturedAt?: number } = capturedAt !== null ? { capturedAt } : {};
      let verdict: Awaited<ReturnType<typeof validateJpeg>> | null = null;
      try {
        verdict = await validateJpeg(reader, start, position);
      } catch {
        verdict = null;
      }
      if (verdict?.status === 'intact' && verdict.end === position) {
        return accept(position, { ...extra, integrity: 'intact' });
      }
      if (verdict?.status === 'broken') {
        const percent = verdict.expected > 0 ? Math.floor((verdict.blocks * 100) / verdict.expected) : 0;
        return accept(position, {
          ...extra,
          integrity: 'damaged',
          ...carvedNote('fileJpegPartial', { percent }),
        });
      }
      return accept(position, extra);
    }
    if (marker === 0xd8 || marker === 0x00) return null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker < 0xc0) return null;

    if (position + 2 > limit) return null;
    const lengthBytes = await reader.exact(position, 2);
    if (!lengthBytes) return null;
    const length = lengthBytes.readUInt16BE(0);
    if (length < 2) return null;
    if (isFrameMarker(marker)) frame = true;
    if (marker === 0xe1 && length > 14 && capturedAt === null) {
      capturedAt = await exifCaptureTime(reader, position + 2, Math.min(position + length, limit));
    }
    position += length;

    if (marker === 0xda) {
      scan = true;
      const found = await nextMarker(reader, position, limit);
      if (found < 0) return null;
      position = found;
    }
  }
  return null;
}
