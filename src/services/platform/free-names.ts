/**
 * The first free name for a new file in a folder: the name itself, then "base (1).ext",
 * "base (2).ext", ... Every writer of new files into a folder the user chose names them this way.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { RecoveryError, errorCode } from '../../common/errors.js';
import { MAX_NAME_BYTES, cutToBytes, splitExtension, utf8Length } from '../../common/names.js';

const MAX_COUNTER = 100_000;

/** Base, counter suffix and extension, the base (and a very long extension) cut to fit 255 bytes. */
function fitName(base: string, ext: string, suffix: string): string {
  const budget = MAX_NAME_BYTES - utf8Length(suffix);
  let extension = ext;
  if (utf8Length(extension) > budget - 4) extension = cutToBytes(extension, Math.max(0, budget - 4));
  let stem = cutToBytes(base, budget - utf8Length(extension));
  if (!stem) stem = '_';
  return `${stem}${suffix}${extension}`;
}

async function taken(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * The first free name in the folder: the name itself, then "base (1).ext", "base (2).ext", ...
 * Names in `reserved` (picked for files still being written) count as taken; the name found is
 * added to it.
 */
export async function uniqueTarget(folder: string, name: string, reserved?: Set<string>): Promise<string> {
  const { base, ext } = splitExtension(name);
  for (let n = 0; n < MAX_COUNTER; n++) {
    const target = path.join(folder, fitName(base, ext, n === 0 ? '' : ` (${n})`));
    if (reserved?.has(target) || (await taken(target))) continue;
    reserved?.add(target);
    return target;
  }
  throw new RecoveryError('Could not create a unique file name at the destination.', 'EEXIST');
}
