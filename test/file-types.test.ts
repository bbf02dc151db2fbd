/*
 * Checks two lookups from file extension to type name, a shared one and a narrower one that gives
 * Other for raw photo formats. Both must answer Other for anything they do not know.
 */
import { describe, expect, it } from 'vitest';
import { TYPES, imageExtensions, mediaTypeFor, typeFor } from '../src/common/file-types.js';

describe('file types by extension', () => {
  // Keys match exactly, in lower case with the dot. The constructor and __proto__ rows guard
  // against finding members every plain object inherits.
  it.each([
    // extension, shared table, narrower main-process table
    ['.jpg', 'Images', 'Images'],
    ['.heic', 'Images', 'Images'],
    ['.dng', 'Images', 'Other'],
    ['.cr3', 'Images', 'Other'],
    ['.JPG', 'Other', 'Other'],
    ['jpg', 'Other', 'Other'],
    ['.mov', 'Videos', 'Videos'],
    ['.3gp', 'Videos', 'Videos'],
    ['.flac', 'Audio', 'Audio'],
    ['.gz', 'Archives', 'Archives'],
    ['.csv', 'Documents', 'Documents'],
    ['.docx', 'Documents', 'Documents'],
    ['', 'Other', 'Other'],
    ['.tar.gz', 'Other', 'Other'],
    ['.constructor', 'Other', 'Other'],
    ['constructor', 'Other', 'Other'],
    ['__proto__', 'Other', 'Other'],
  ])('%s is %s (narrower: %s)', (extension, shared, narrow) => {
    expect(typeFor(extension)).toBe(shared);
    expect(mediaTypeFor(extension)).toBe(narrow);
  });

  it('never fails on values that are not text', () => {
    // The array matters: used as a property key, ['.jpg'] would turn into the text .jpg and match.
    for (const value of [undefined, null, 3, {}, ['.jpg']]) {
      expect(typeFor(value)).toBe('Other');
      expect(mediaTypeFor(value)).toBe('Other');
    }
  });

  it('lists the types in window order and the preview images without raw formats', () => {
    expect(TYPES).toEqual(['Images', 'Videos', 'Audio', 'Documents', 'Archives', 'Other']);
    expect([...imageExtensions]).toEqual(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.tif', '.tiff', '.bmp']);
  });
});
