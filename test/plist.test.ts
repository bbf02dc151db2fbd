/*
 * Checks the property list reader and the keyed-archive resolver against two kinds of input: lists
 * that plistlib and plistutil really write, and small ones built by hand to hit a single rule. The
 * first suite writes its files once into a temporary folder, reads them in its tests and deletes
 * the folder afterwards. Hand-made binary lists come from a helper that lays objects end to end
 * and computes the offset table and trailer, so a case states just its object bytes. Deep nesting
 * and doubling graphs are held to a time bound as well as an error message.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARCHIVE_MAX_DEPTH,
  PlistUid,
  decodeEntities,
  isPlistDict,
  parseBinaryPlist,
  parsePlist,
  parseXmlPlist,
  unarchive,
  type PlistDict,
  type PlistValue,
} from '../src/services/platform/plist.js';
import { run, tempDir } from './helpers/fixtures.js';

/** Runs a python3 script with plistlib at hand; `out` is the folder it writes into. */
async function python(script: string, out: string): Promise<void> {
  // With -c, Python puts the first extra argument in sys.argv[1], so the folder path needs no
  // quoting inside the source. The script has to start at column 0, or Python rejects its
  // indentation.
  await run('python3', ['-c', `import plistlib, datetime, sys, os\nout = sys.argv[1]\n${script}`, out]);
}

/** A binary property list laid out by hand: one object per entry, 4-byte offsets and references. */
function bplist(objects: Buffer[], top = 0): Buffer {
  const head = Buffer.from('bplist00', 'latin1');
  const offsets: number[] = [];
  let at = head.length;
  for (const o of objects) {
    offsets.push(at);
    at += o.length;
  }
  // Slot i of the table holds the offset of object i, counted from the start of the file, so the
  // order of `objects` gives the numbers that references use.
  const table = Buffer.alloc(objects.length * 4);
  offsets.forEach((o, i) => table.writeUInt32BE(o, i * 4));
  const trailer = Buffer.alloc(32);
  // Width of a table offset, then of an object reference. Both must match the 4-byte writes above
  // and ref4 below, or the reader would split the bytes wrongly.
  trailer[6] = 4;
  trailer[7] = 4;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(BigInt(top), 16);
  // After the loop `at` is the first byte behind the objects, where the table begins: one 5-byte
  // object puts it at 8 + 5 = 13.
  trailer.writeBigUInt64BE(BigInt(at), 24);
  return Buffer.concat([head, ...objects, table, trailer]);
}
const ref4 = (...refs: number[]) => Buffer.concat(refs.map((r) => Buffer.from([r >>> 24, (r >>> 16) & 255, (r >>> 8) & 255, r & 255])));
/**
 * The low four bits of the marker hold the count, so this works for up to 14 references; 15
 * announces a separate count. arrayOf(5) gives 0xa1, then 00 00 00 05.
 */
const arrayOf = (...refs: number[]) => Buffer.concat([Buffer.from([0xa0 | refs.length]), ref4(...refs)]);

describe('property lists written by plistlib and plistutil', () => {
  let dir: { dir: string; cleanup: () => Promise<void> };
  const read = (name: string) => fsp.readFile(join(dir.dir, name));

  beforeAll(async () => {
    dir = await tempDir('tovalerin-plist-');
    // One Python list sits under both a and b, so the binary file can refer to it twice. The UID
    // is deleted before the XML dump because plistlib's XML writer cannot write one.
    await python(
      `
shared = [1, 'two']
value = {
  'uid': plistlib.UID(7),
  'when': datetime.datetime(2023, 11, 14, 22, 13, 20),
  'epoch': datetime.datetime(2001, 1, 1),
  'big': 2**53, 'neg': -(2**40), 'byte': 255, 'real': 1.5,
  'utf16': 'Grüße \\u263a \\U0001F600', 'latin': 'caf\\xe9',
  'data': bytes(range(40)), 'empty': b'', 't': True, 'f': False,
  'a': shared, 'b': shared, '__proto__': 'plain key', '12': 'numeric key',
}
with open(os.path.join(out, 'v.bin'), 'wb') as f: plistlib.dump(value, f, fmt=plistlib.FMT_BINARY, sort_keys=False)
del value['uid']
with open(os.path.join(out, 'v.xml'), 'wb') as f: plistlib.dump(value, f, fmt=plistlib.FMT_XML)
`,
      dir.dir,
    );
    await run('plistutil', ['-i', join(dir.dir, 'v.xml'), '-o', join(dir.dir, 'v.plistutil.bin'), '-f', 'bin']);
  });
  afterAll(() => dir.cleanup());

  // Dates, data and the UID get checks of their own. '__proto__' cannot be listed here, because in
  // an object literal that key addresses the prototype instead of adding a property.
  const expected = {
    big: 2 ** 53,
    neg: -(2 ** 40),
    byte: 255,
    real: 1.5,
    utf16: 'Grüße \u263a \u{1F600}',
    latin: 'caf\u00e9',
    t: true,
    f: false,
    a: [1, 'two'],
    b: [1, 'two'],
    '12': 'numeric key',
  };

  it('reads every kind of the binary form, a shared object once, a "__proto__" key as a plain key', async () => {
    const value = parsePlist(await read('v.bin')) as PlistDict;
    // Without a prototype there is no inherited __proto__ setter, so assigning that key makes an
    // ordinary own property.
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(value).toMatchObject(expected);
    expect(value.uid).toEqual(new PlistUid(7));
    expect((value.when as Date).toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect((value.epoch as Date).toISOString()).toBe('2001-01-01T00:00:00.000Z');
    expect(Buffer.from(value.data as Uint8Array)).toEqual(Buffer.from(Array.from({ length: 40 }, (_, i) => i)));
    expect((value.empty as Uint8Array).length).toBe(0);
    // toBe asks for the same array, not an equal one.
    expect(value.a).toBe(value.b);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toBe('plain key');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads the XML form of the same list, and plistutil\'s binary form of it alike', async () => {
    const xml = parsePlist(await read('v.xml')) as PlistDict;
    const converted = parsePlist(await read('v.plistutil.bin')) as PlistDict;
    // Identity of a and b is not asked for here: XML has no references, so the shared list is
    // written out twice.
    for (const value of [xml, converted]) {
      expect(value).toMatchObject(expected);
      expect((value.when as Date).toISOString()).toBe('2023-11-14T22:13:20.000Z');
      expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toBe('plain key');
      expect(Buffer.from(value.data as Uint8Array).length).toBe(40);
    }
    // Text input is read like its UTF-8 bytes.
    expect(parsePlist((await read('v.xml')).toString('utf8'))).toEqual(xml);
  });
});

describe('property list edge cases', () => {
  const xml = (body: string) => `<?xml version="1.0"?><!DOCTYPE plist PUBLIC "-//x//y" "z"><plist version="1.0">${body}</plist>`;
  // The third entry is the expected value or a function that checks the result. Base64 AAEC and
  // AwQ= give 0, 1, 2 and 3, 4 once white space is skipped. &#x41; and &#65; both give A, &AMP;
  // gives &, and the unknown &nbsp; stays, hence 'AA&&nbsp;'.
  it.each<[string, string, PlistValue | ((v: PlistValue) => void)]>([
    ['self-closing dict', xml('<dict/>'), {}],
    ['self-closing array', xml('<array/>'), []],
    ['self-closing string', xml('<string/>'), ''],
    ['self-closing data', xml('<data/>'), new Uint8Array(0)],
    ['data over several lines', xml('<data>\n  AAEC\n  AwQ=\n</data>'), new Uint8Array([0, 1, 2, 3, 4])],
    ['entities in key and string', xml('<dict><key>a&amp;b</key><string>&#x41;&#65;&AMP;&nbsp;</string></dict>'), { 'a&b': 'AA&&nbsp;' }],
    ['a later key replaces an earlier one', xml('<dict><key>k</key><integer>1</integer><key>k</key><integer>2</integer></dict>'), { k: 2 }],
    ['markup inside a string is text', xml('<string>a<b>c</b></string>'), 'a<b>c</b>'],
    ['a string never closed takes the rest', '<plist><string>tail &lt;', 'tail <'],
    ['no number reads as not-a-number', xml('<integer>x</integer>'), NaN],
    ['no date gives an invalid date', xml('<date>later</date>'), (v) => expect(Number.isNaN((v as Date).getTime())).toBe(true)],
    ['comments pass', xml('<!-- one --><array><!-- two --><true/><false/></array>'), [true, false]],
    ['only the first value is read', xml('<integer>1</integer><bogus>'), 1],
    ['not "bplist00" is read as XML', '<plist><string>bplist0</string></plist>', 'bplist0'],
  ])('%s', (_name, text, want) => {
    // toEqual ignores prototypes, so a dictionary without one matches a literal {}, and it takes
    // NaN as equal to NaN.
    const value = parsePlist(text);
    if (typeof want === 'function') want(value);
    else expect(value).toEqual(want);
  });

  // 39 bytes is one short of an 8-byte header plus a 32-byte trailer. arrayOf(0) is object 0
  // pointing at itself. The data marker 0x4f takes its length from the integer after it, here
  // 2^40, and 0xaf takes a count of 4,294,967,295, so sizes must be checked against the list
  // before they are used.
  it.each([
    ['a dict entry without <key>', xml('<dict><string>a</string></dict>'), 'Malformed property list dictionary.'],
    ['a text that stops inside a dict', '<plist><dict><key>a</key><integer>1</integer>', 'Malformed property list dictionary.'],
    ['a text that stops inside an array', '<plist><array><true/>', 'Unexpected end of property list.'],
    ['no value at all', '<plist></plist>', 'Unexpected end of property list.'],
    ['an unknown element', xml('<set/>'), 'Unsupported property list element <set/>'],
    ['a closing tag where a value belongs', xml('<array></dict></array>'), 'Unsupported property list element </dict>'],
    ['a reference beyond U+10FFFF', xml('<string>&#x110000;</string>'), 'beyond U+10FFFF'],
    ['39 bytes of "bplist00"', Buffer.concat([Buffer.from('bplist00'), Buffer.alloc(31)]), 'Not a binary property list.'],
    ['an array that holds itself', bplist([arrayOf(0)]), 'Invalid binary property list reference.'],
    ['a reference past the table', bplist([arrayOf(5)]), 'Invalid binary property list reference.'],
    ['an unknown object kind', bplist([Buffer.from([0x70])]), 'Unsupported binary property list object 0x70.'],
    ['data longer than the list', bplist([Buffer.from([0x4f, 0x13, 0, 0, 1, 0, 0, 0, 0, 0])]), 'runs past the end'],
    ['an array counting more than its list', bplist([Buffer.from([0xaf, 0x12, 0xff, 0xff, 0xff, 0xff])]), 'runs past the end'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => parsePlist(input)).toThrow(message);
  });

  it('reads integers of 1, 16 and 8 bytes, a UTF-16 surrogate pair and a 0.0 date', () => {
    const one = bplist([Buffer.from([0x10, 0xff])]);
    // The high half is filler and the result is still -1, so the value comes from the low eight
    // bytes, read as signed. A single byte is unsigned: 0xff is 255.
    const sixteen = bplist([Buffer.concat([Buffer.from([0x14]), Buffer.alloc(8, 0x7f), Buffer.alloc(8, 0xff)])]);
    const eight = bplist([Buffer.concat([Buffer.from([0x13]), Buffer.alloc(8, 0xff)])]);
    // 0x62 announces two UTF-16 code units, not two characters: d83d and de00 join into one.
    const pair = bplist([Buffer.from([0x62, 0xd8, 0x3d, 0xde, 0x00])]);
    // Dates are seconds from the start of 2001 in UTC, stored as a float, so eight zero bytes are
    // a valid date.
    const date = bplist([Buffer.concat([Buffer.from([0x33]), Buffer.alloc(8)])]);
    expect([one, sixteen, eight].map((b) => parseBinaryPlist(b))).toEqual([255, -1, -1]);
    expect(parseBinaryPlist(pair)).toBe('\u{1F600}');
    expect((parseBinaryPlist(date) as Date).toISOString()).toBe('2001-01-01T00:00:00.000Z');
  });

  it('decodes entities without touching unknown ones', () => {
    // 9731 is hexadecimal 2603, so both numeric forms give the same character; &Gt; and the
    // capital X show that case is ignored.
    expect(decodeEntities('&lt;&Gt;&quot;&apos;&#9731;&#X2603;&copy;')).toBe('<>"\'\u2603\u2603&copy;');
  });

  it('refuses, within moments, 100,000-deep nesting in both forms', () => {
    const started = Date.now();
    const deepXml = `<plist>${'<array>'.repeat(100_000)}${'</array>'.repeat(100_000)}</plist>`;
    expect(() => parseXmlPlist(deepXml)).toThrow('nested too deeply');
    // Object i refers to object i + 1 and the last is an empty array. Nothing repeats, so the
    // depth limit has to stop this, not the check for cycles.
    const chain = Array.from({ length: 100_000 }, (_, i) => (i === 99_999 ? Buffer.from([0xa0]) : arrayOf(i + 1)));
    expect(() => parseBinaryPlist(bplist(chain))).toThrow('nested too deeply');
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('keyed archives', () => {
  const archive = (objects: PlistValue[], top: PlistDict = Object.assign(Object.create(null), { root: new PlistUid(1) })): PlistDict =>
    Object.assign(Object.create(null) as PlistDict, { $archiver: 'NSKeyedArchiver', $objects: objects, $top: top });

  it('resolves an archived file record written by plistlib: data, strings, dictionaries, $null', async () => {
    const { dir, cleanup } = await tempDir('tovalerin-archive-');
    try {
      await python(
        `
U = plistlib.UID
objs = ['$null',
  {'$class': U(5), 'Size': 1234, 'ProtectionClass': 3, 'EncryptionKey': U(2), 'RelativePath': U(3), 'Extra': U(0), 'Meta': U(4), 'LastModified': 1700000000},
  {'$class': U(6), 'NS.data': bytes(range(44))},
  'Media/DCIM/IMG_1.JPG',
  {'$class': U(7), 'NS.keys': [U(3)], 'NS.objects': [U(2)]},
  {'$classname': 'MBFile', '$classes': ['MBFile', 'NSObject']},
  {'$classname': 'NSMutableData'}, {'$classname': 'NSDictionary'}]
with open(os.path.join(out, 'a.bin'), 'wb') as f:
  plistlib.dump({'$version': 100000, '$archiver': 'NSKeyedArchiver', '$top': {'root': U(1)}, '$objects': objs}, f, fmt=plistlib.FMT_BINARY)
`,
        dir,
      );
      // References are replaced by their targets: U(2) becomes the bytes in its NS.data, U(0)
      // becomes null, and the parallel NS.keys and NS.objects are paired into one dictionary.
      const record = unarchive(parsePlist(await fsp.readFile(join(dir, 'a.bin')))) as PlistDict;
      expect(record).toMatchObject({ Size: 1234, ProtectionClass: 3, RelativePath: 'Media/DCIM/IMG_1.JPG', Extra: null, LastModified: 1700000000 });
      expect('$class' in record).toBe(false);
      expect((record.EncryptionKey as Uint8Array).length).toBe(44);
      expect(isPlistDict(record.Meta) && (record.Meta['Media/DCIM/IMG_1.JPG'] as Uint8Array).length).toBe(44);
    } finally {
      await cleanup();
    }
  });

  it('takes the first $top entry without root; no $objects is no archive', () => {
    const top = Object.assign(Object.create(null), { first: new PlistUid(1) }) as PlistDict;
    expect(unarchive(archive(['$null', 'hello'], top))).toBe('hello');
    expect(unarchive(archive(['$null', { 'NS.string': 'x' } as PlistDict]))).toBe('x');
    expect(() => unarchive(Object.create(null))).toThrow('Not a keyed archive.');
    expect(() => unarchive(['$objects'])).toThrow('Not a keyed archive.');
  });

  it('ends a ring at depth 64, and refuses a doubling graph within moments', () => {
    // Entry 1 refers to itself. Unlike the binary array that holds itself, this does not throw:
    // the chain is unrolled and cut off with null.
    const ring = unarchive(archive(['$null', Object.assign(Object.create(null), { next: new PlistUid(1) })])) as PlistDict;
    let depth = 0;
    let at: PlistValue = ring;
    while (isPlistDict(at)) {
      at = at.next!;
      depth += 1;
    }
    expect(at).toBeNull();
    // Each dictionary on the ring costs two levels of the limit.
    expect(depth).toBe(ARCHIVE_MAX_DEPTH / 2);
    const doubling: PlistValue[] = ['$null', 'leaf'];
    // Entry i refers to entry i - 1 twice, so expanding entry 69 in full would reach the leaf 2^68
    // times.
    for (let i = 2; i < 70; i++) doubling.push(Object.assign(Object.create(null), { a: new PlistUid(i - 1), b: new PlistUid(i - 1) }));
    const started = Date.now();
    expect(() => unarchive(archive(doubling, Object.assign(Object.create(null), { root: new PlistUid(69) })))).toThrow('too many times');
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
