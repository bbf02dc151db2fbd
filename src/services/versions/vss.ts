/**
 * The shadow copies Windows keeps ("Previous Versions"): listed from the text of
 * `vssadmin list shadows` and read folder by folder, both through the privileged broker, which
 * alone has the administrator rights they need.
 */
import { win32 } from 'node:path';
import type { PrivilegedBroker } from '../source/source-access.js';
import type { SnapshotFileSystem, SnapshotRecord } from './snapshot-browser.js';
import { newestFirst } from './time-machine.js';

const CREATION_TIME = /creation time:\s*(.+)$/i;
const SHADOW_ID = /^shadow copy id:\s*(\{[0-9a-f-]+\})/i;
const ORIGINAL_VOLUME = /^original volume:\s*\(([a-z]:)\)/i;
const SHADOW_VOLUME = /^shadow copy volume:\s*(\\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy\d+)/i;
const ENGLISH_TIME = /^(\d{1,2})\/(\d{1,2})\/(\d{4})\s+(\d{1,2}):(\d{2}):(\d{2})\s*([AP]M)$/i;

/** A creation time as the English system prints it (1/15/2024 12:00:00 PM), local time; else null. */
export function shadowTime(text: string): number | null {
  const m = ENGLISH_TIME.exec(text.trim());
  if (!m) return null;
  const [month, day, year, hour12, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (hour12 < 1 || hour12 > 12) return null;
  const hour = (hour12 % 12) + (m[7]!.toUpperCase() === 'PM' ? 12 : 0);
  const date = new Date(year, month - 1, day, hour, minute, second);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || date.getMinutes() !== minute || date.getSeconds() !== second) {
    return null;
  }
  return date.getTime();
}

interface ShadowCopy {
  id: string;
  created: string;
  volume: string | null;
  device: string | null;
}

/** The shadow copies of a `vssadmin list shadows` text, newest first. */
export function parseVssadmin(text: string): SnapshotRecord[] {
  const copies: ShadowCopy[] = [];
  let created = '';
  let current: ShadowCopy | null = null;
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    // Printed once per shadow copy set, before the copies of the set.
    const time = CREATION_TIME.exec(line);
    if (time) {
      created = time[1]!.trim();
      continue;
    }
    const id = SHADOW_ID.exec(line);
    if (id) {
      current = { id: id[1]!, created, volume: null, device: null };
      copies.push(current);
      continue;
    }
    if (!current) continue;
    const volume = ORIGINAL_VOLUME.exec(line);
    if (volume) {
      current.volume = volume[1]!.toUpperCase();
      continue;
    }
    const device = SHADOW_VOLUME.exec(line);
    if (device) current.device = device[1]!;
  }
  const records: SnapshotRecord[] = copies
    .filter((copy) => copy.device !== null)
    .map((copy) => ({
      id: `vss:${copy.id}`,
      kind: 'Previous Versions',
      label: `${copy.volume ?? '?'} ${copy.created}`.trim(),
      takenAt: shadowTime(copy.created),
      root: copy.device,
      liveRoot: copy.volume ? `${copy.volume}\\` : null,
      windows: true,
    }));
  return newestFirst(records);
}

/** The shadow copies the broker lists. */
export async function listShadows(broker: PrivilegedBroker): Promise<SnapshotRecord[]> {
  return parseVssadmin(await broker.shadows());
}

/** Folders of shadow copies, listed by the broker; links (junctions above all) are passed over. */
export function shadowFileSystem(broker: PrivilegedBroker): SnapshotFileSystem {
  return {
    join: win32.join,
    async readdir(folder) {
      const items = await broker.list(folder);
      return items
        .filter((item) => item.link !== true)
        .map((item) => ({ name: item.name, directory: item.dir === true, size: item.dir === true ? null : Number(item.size) || 0, mtimeMs: Number(item.mtime) || 0 }));
    },
  };
}
