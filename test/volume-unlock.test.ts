/**
 * The BitLocker unlock as the dispatcher calls it, on copies of the Windows-made images: the view
 * registered as a virtual source, its cache, a suspended volume opened without keys, and the
 * To Go and used-space-only volumes through the deleted-entry dispatcher.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanFilesystemDeleted, BITLOCKER_LOCKED_REASON } from '../src/services/filesystems/filesystem-recovery.js';
import { openSource, readAt, virtualSourceSpec } from '../src/services/source/source-access.js';
import { USED_SPACE_WARNING, WRONG_KEY_MESSAGE } from '../src/services/volumes/bitlocker.js';
import { isBitLockerAt, unlockBitLocker } from '../src/services/volumes/volume-unlock.js';
import { bitlockerImages, type BitLockerImage } from './helpers/bitlocker-images.js';
import { run, tempDir } from './helpers/fixtures.js';

describe('unlocking BitLocker volumes for the scanners', () => {
  let images: BitLockerImage[];
  // The tests share this one folder, so each uses file names of its own. The first test alone
  // writes disk.img twice, to put a second volume where the first one lay.
  let scratch: { dir: string; cleanup: () => Promise<void> };
  // A misspelt name gives undefined in spite of the assertion, and the test then fails at the
  // first property read, not here.
  const byName = (name: string) => images.find((i) => i.name === name)!;
  /** A sparse copy of an image at `offset` in a new file. */
  const placed = async (image: BitLockerImage, file: string, offset = 0) => {
    const path = join(scratch.dir, file);
    // dd counts seek in blocks of bs, so an offset must be a whole number of MiB: 1 << 20 becomes
    // seek=1. With notrunc an existing file keeps its length and what lies before the offset.
    if (offset === 0) await run('cp', ['--sparse=always', image.path, path]);
    else await run('dd', [`if=${image.path}`, `of=${path}`, `bs=1M`, `seek=${offset / (1 << 20)}`, 'conv=sparse,notrunc', 'status=none']);
    return path;
  };

  beforeAll(async () => {
    images = await bitlockerImages();
    scratch = await tempDir('tovalerin-unlock-');
  });
  afterAll(async () => scratch.cleanup());

  it('registers the view, answers the same for the same place, and unlocks afresh when another volume lies there', async () => {
    const image = byName('bitlk-aes-xts-128');
    const path = await placed(image, 'disk.img', 1 << 20);
    // The test asks about an exact place: the volume starts one MiB into the file, so the same
    // file answers true there and false at 0.
    expect(await isBitLockerAt(path, 1 << 20)).toBe(true);
    expect(await isBitLockerAt(path, 0)).toBe(false);
    const first = await unlockBitLocker({ sourcePath: path, partitionOffset: 1 << 20, credentials: [image.conf.RP!] });
    expect(first).toMatchObject({ method: 'XTS-AES-128', protector: 'recovery key', encryption: 'BitLocker', size: 104_857_600 });
    expect(virtualSourceSpec(first.sourcePath)).toMatchObject({
      kind: 'bitlocker',
      label: `Unlocked BitLocker volume on ${path}`,
      underlying: [path],
      details: { method: 'XTS-AES-128', protector: 'recovery key', usedSpaceOnly: false },
    });
    // Cached: no keys needed a second time.
    expect(await unlockBitLocker({ sourcePath: path, partitionOffset: 1 << 20 })).toEqual(first);
    // The bytes 3 to 10 of an NTFS boot sector hold the name NTFS padded with four spaces. Finding
    // it at the start of the view shows that reads come back decrypted.
    const handle = await openSource(first.sourcePath);
    const head = await readAt(handle, 0, 1 << 20);
    await handle.close();
    expect(head.toString('latin1', 3, 11)).toBe('NTFS    ');

    // Another volume copied onto the same path: the old view goes, the new one needs its own key.
    await placed(byName('bitlk-aes-xts-256'), 'disk.img', 1 << 20);
    // The call gives no credentials, as the cached one above did, so an answer here would mean the
    // old view was served for a different volume. The error names the protectors that this volume
    // can be opened with.
    await expect(unlockBitLocker({ sourcePath: path, partitionOffset: 1 << 20 })).rejects.toMatchObject({ code: 'NEEDS_KEY', protectors: ['PASSWORD', 'RECOVERY_PASSWORD'] });
    expect(virtualSourceSpec(first.sourcePath)).toBeUndefined();
    // A wrong key ahead of the right one must not end the attempt: the list is tried further until
    // one fits.
    const second = await unlockBitLocker({ sourcePath: path, partitionOffset: 1 << 20, credentials: ['wrong', byName('bitlk-aes-xts-256').conf.PW!] });
    expect(second).toMatchObject({ method: 'XTS-AES-256', protector: 'password' });
    expect(second.sourcePath).not.toBe(first.sourcePath);
  }, 120_000);

  it('scans a suspended volume without keys, and reports locked ones with the reason for what was given', async () => {
    const suspended = await placed(byName('bitlk-aes-xts-128-clearkey-only'), 'suspended.img');
    const open = await scanFilesystemDeleted({ sourcePath: suspended });
    expect(open).toMatchObject({ supported: true, filesystem: 'NTFS', encryption: { type: 'BitLocker', protector: 'clear key (protection suspended)' } });

    // The reason depends on what was given: without passwords the volume is just locked, while
    // with a wrong one the message speaks of the key. Both answers still ask for a password.
    const locked = await placed(byName('bitlk-aes-cbc-128'), 'locked.img');
    expect(await scanFilesystemDeleted({ sourcePath: locked })).toMatchObject({ supported: false, filesystem: 'BitLocker', needsPassword: true, reason: BITLOCKER_LOCKED_REASON });
    expect(await scanFilesystemDeleted({ sourcePath: locked, passwords: ['wrong'] })).toMatchObject({ needsPassword: true, reason: WRONG_KEY_MESSAGE });
  }, 120_000);

  it('reads a To Go volume as BitLocker, and opens a used-space-only volume with its warning', async () => {
    const togo = byName('bitlk-togo-aes-xts-128');
    const togoPath = await placed(togo, 'togo.img');
    const result = await scanFilesystemDeleted({ sourcePath: togoPath, passwords: [togo.conf.PW!] });
    expect(result).toMatchObject({ encryption: { type: 'BitLocker', method: 'XTS-AES-128', protector: 'password' } });
    const view = await openSource(result.unlockedSource!);
    const hash = createHash('sha256');
    // The volume of 104,857,600 bytes is exactly 25 reads of 4 MiB, so the last read ends at the
    // end of the view and the hash covers each byte once.
    for (let at = 0; at < 104_857_600; at += 4 << 20) hash.update(await readAt(view, at, 4 << 20));
    await view.close();
    expect(hash.digest('hex')).toBe(togo.conf.SHA256SUM);

    const eow = byName('bitlk-aes-xts-128-eow');
    const unlocked = await unlockBitLocker({ sourcePath: await placed(eow, 'eow.img'), credentials: [eow.conf.PW!] });
    expect(unlocked).toMatchObject({ usedSpaceOnly: true, warning: USED_SPACE_WARNING });
  }, 120_000);

  it('bounds the view by the partition and by what the source holds', async () => {
    const image = byName('bitlk-aes-xts-128');
    const path = join(scratch.dir, 'short.img');
    await run('cp', ['--sparse=always', image.path, path]);
    // The extra 100 bytes make the length, 62,914,660, no multiple of a sector. The view must
    // report that figure to the byte, without rounding it or giving the volume's full size.
    await fsp.truncate(path, 60 * 1024 * 1024 + 100);
    expect((await unlockBitLocker({ sourcePath: path, credentials: [image.conf.PW!] })).size).toBe(60 * 1024 * 1024 + 100);
    const whole = await placed(image, 'bounded.img');
    // Here the file holds the whole volume and the partition is the smaller bound, so the view
    // ends at 50 MiB.
    expect((await unlockBitLocker({ sourcePath: whole, partitionSize: 50 * 1024 * 1024, credentials: [image.conf.PW!] })).size).toBe(50 * 1024 * 1024);
  }, 120_000);
});
