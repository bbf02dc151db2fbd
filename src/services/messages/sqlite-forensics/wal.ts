/**
 * The write-ahead log: committed frames laid over the database file, every other frame kept as
 * page history. Checksums are not verified: a frame counts when its salts match the log header.
 */

import { u32be as u32 } from '../../../common/bytes.js';

export const WAL_MAGIC = [0x377f0682, 0x377f0683] as const;

export interface PageImage {
  page: number;
  data: Uint8Array;
  origin: 'wal';
}

export interface LogPages {
  overlay: Map<number, Uint8Array>;
  history: PageImage[];
  /** The largest database size a commit frame gives, 0 when none. */
  committedPages: number;
}

/** The log's pages, or undefined when the log is too short, of another kind or another page size. */
export function readLog(log: Uint8Array, pageSize: number): LogPages | undefined {
  if (log.length < 32) return undefined;
  const magic = u32(log, 0);
  if (magic !== WAL_MAGIC[0] && magic !== WAL_MAGIC[1]) return undefined;
  if (u32(log, 8) !== pageSize) return undefined;
  const salt1 = u32(log, 16);
  const salt2 = u32(log, 20);
  const frameSize = 24 + pageSize;
  const frames: number[] = [];
  let lastCommit = -1;
  for (let at = 32; at + frameSize <= log.length; at += frameSize) {
    const current = u32(log, at + 8) === salt1 && u32(log, at + 12) === salt2;
    if (current && u32(log, at + 4) !== 0) lastCommit = frames.length;
    frames.push(at);
  }
  const overlay = new Map<number, Uint8Array>();
  const history: PageImage[] = [];
  let committedPages = 0;
  frames.forEach((at, index) => {
    const page = u32(log, at);
    if (page === 0) return;
    const data = log.subarray(at + 24, at + frameSize);
    const current = u32(log, at + 8) === salt1 && u32(log, at + 12) === salt2;
    if (current && index <= lastCommit) {
      const earlier = overlay.get(page);
      if (earlier) history.push({ page, data: earlier, origin: 'wal' });
      overlay.set(page, data);
      const commit = u32(log, at + 4);
      if (commit > committedPages) committedPages = commit;
    } else {
      history.push({ page, data, origin: 'wal' });
    }
  });
  return { overlay, history, committedPages };
}
