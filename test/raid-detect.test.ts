import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GF_EXP,
  GF_LOG,
  MIRROR_EXPLANATION,
  NO_LAYOUT,
  TOO_FEW_MEMBERS,
  TOO_LITTLE_DATA,
  TOO_MANY_MEMBERS,
  detectRaidLayout,
  syndromeMatches,
} from '../src/services/scan/raid-detect.js';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { bridgeHandlers, windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { Bridge } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { tempDir } from './helpers/fixtures.js';
import { MiB, raidVolumes, type RaidVolumes } from './helpers/raid-images.js';
import { STRIPER_POW2, mdRow, mdSyndromeOrder, stripeBuffer, stripeFile, striperQ, type StripeOptions } from './helpers/raid-striper.js';

let volumes: RaidVolumes;
let dir: string;
let cleanup: () => Promise<void>;
let serial = 0;
beforeAll(async () => {
  volumes = await raidVolumes();
  ({ dir, cleanup } = await tempDir('tovalerin-raid-detect-'));
});
afterAll(async () => cleanup?.());

async function striped(image: string, o: StripeOptions): Promise<string[]> {
  const out = join(dir, `set-${serial++}`);
  await fsp.mkdir(out);
  return stripeFile(image, out, o);
}

/** Random-looking bytes from SHA-256 in counter mode: no two seeds are related by XOR. */
function seeded(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let at = 0, n = 0; at < length; at += 32, n++) createHash('sha256').update(`${seed}:${n}`).digest().copy(out, at);
  return out;
}

/** How long this thread has run on a processor, in ms; time a busy machine gave to others is left out. */
function threadRunMs(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return performance.now();
  }
}

/**
 * A callback run every millisecond beside the work under test. It numbers its runs, so the work
 * can tell in which turn of the event loop it was, and notes the longest the thread ran between
 * two of them: the longest any other request would have waited on an idle machine.
 */
function watchEventLoop() {
  let turn = 0;
  let at = threadRunMs();
  let longestRunMs = 0;
  const timer = setInterval(() => {
    turn++;
    const now = threadRunMs();
    longestRunMs = Math.max(longestRunMs, now - at);
    at = now;
  }, 1);
  return {
    turn: () => turn,
    stop: () => {
      clearInterval(timer);
      return { longestRunMs: Math.max(longestRunMs, threadRunMs() - at) };
    },
  };
}

async function files(buffers: Buffer[]): Promise<string[]> {
  const out = join(dir, `raw-${serial++}`);
  await fsp.mkdir(out);
  return Promise.all(
    buffers.map(async (b, i) => {
      const path = join(out, `member-${i}.img`);
      await fsp.writeFile(path, b);
      return path;
    }),
  );
}

describe('RAID layout detection', () => {
  type Volume = 'fat32' | 'ext4' | 'ntfs' | 'gpt' | 'plain';
  const found: Array<{ name: string; fs: Volume; o: StripeOptions; given: number[]; confidence: string; expect?: Record<string, unknown> }> = [
    { name: 'RAID 5 of FAT32, 4 members', fs: 'fat32', o: { level: 5, members: 4, chunk: 65536, layout: 'left-symmetric' }, given: [2, 0, 3, 1], confidence: 'high' },
    { name: 'RAID 5 of ext4, 3 members', fs: 'ext4', o: { level: 5, members: 3, chunk: 16384, layout: 'right-asymmetric' }, given: [1, 2, 0], confidence: 'high' },
    { name: 'RAID 5 of NTFS, 5 members', fs: 'ntfs', o: { level: 5, members: 5, chunk: 131072, layout: 'left-asymmetric' }, given: [4, 3, 2, 1, 0], confidence: 'high', expect: { evidenceFound: expect.objectContaining({ volumeStart: true, mftRecords: expect.toSatisfy((n: number) => n >= 16) }) } },
    { name: 'RAID 6 of FAT32, 5 members', fs: 'fat32', o: { level: 6, members: 5, chunk: 65536, layout: 'right-symmetric' }, given: [3, 1, 4, 0, 2], confidence: 'high' },
    { name: 'RAID 6 of NTFS, 4 members', fs: 'ntfs', o: { level: 6, members: 4, chunk: 32768, layout: 'left-asymmetric' }, given: [0, 2, 1, 3], confidence: 'high' },
    { name: 'RAID 0 of ext4, 3 members', fs: 'ext4', o: { level: 0, members: 3, chunk: 262144 }, given: [2, 1, 0], confidence: 'high' },
    { name: 'RAID 0 of FAT32, 2 members', fs: 'fat32', o: { level: 0, members: 2, chunk: 8192 }, given: [1, 0], confidence: 'high' },
    { name: 'RAID 10 of ext4 in pairs 0 with 2 and 1 with 3', fs: 'ext4', o: { level: 10, members: 4, chunk: 65536 }, given: [0, 2, 1, 3], confidence: 'high' },
    { name: 'RAID 5 of a GPT disk, no file system at any member start', fs: 'gpt', o: { level: 5, members: 4, chunk: 65536, layout: 'right-symmetric' }, given: [1, 3, 0, 2], confidence: 'high', expect: { evidenceFound: { volumeStart: true } } },
  ];

  for (const c of found) {
    it(`finds ${c.name}`, async () => {
      const members = await striped(volumes[c.fs], c.o);
      const answer = await detectRaidLayout(c.given.map((i) => members[i]!));
      expect(answer).toMatchObject({
        detected: true,
        level: c.o.level,
        stripeBytes: c.o.chunk,
        layout: c.o.layout ?? null,
        orderedMembers: members,
        confidence: c.confidence,
        dataOffset: 0,
        readOnly: true,
        ...c.expect,
      });
      expect(answer.testedLayouts).toBe(answer.totalLayouts);
      expect(answer.alternatives!.length).toBeLessThanOrEqual(3);
    }, 120_000);
  }

  it('answers a mirror at once, and too little data or no layout without a guess', async () => {
    const mirror = await striped(volumes.fat32, { level: 1, members: 2, chunk: 65536 });
    expect(await detectRaidLayout(mirror)).toMatchObject({ detected: true, level: 1, orderedMembers: mirror, stripeBytes: 65536, layout: null, confidence: 'high', explanation: MIRROR_EXPLANATION });

    const sparse = Array.from({ length: 3 }, (_, m) => {
      const b = Buffer.alloc(2 * MiB);
      for (let r = 0; r < 5; r++) seeded(m * 10 + r + 1, 4096).copy(b, r * 97 * 4096);
      return b;
    });
    expect(await detectRaidLayout(await files(sparse))).toMatchObject({ detected: false, reason: TOO_LITTLE_DATA, evidence: { rowsWithData: 5 } });

    const noise = await files([1, 2, 3].map((s) => seeded(s, 4 * MiB)));
    expect(await detectRaidLayout(noise)).toMatchObject({ detected: false, level: 0, reason: NO_LAYOUT });

    await expect(detectRaidLayout([noise[0]])).rejects.toThrow(TOO_FEW_MEMBERS);
    await expect(detectRaidLayout(Array.from({ length: 9 }, () => noise[0]))).rejects.toThrow(TOO_MANY_MEMBERS);
    await expect(detectRaidLayout([noise[0], join(dir, 'missing.img')])).rejects.toThrow('no longer available');
  }, 120_000);

  it('gives a tie low confidence, the smaller stripe first', async () => {
    // A volume start at logical 0 whatever the stripe, and no file that could tell stripes apart.
    const members = await striped(volumes.plain, { level: 0, members: 2, chunk: 65536 });
    const answer = await detectRaidLayout(members);
    expect(answer).toMatchObject({ detected: true, level: 0, orderedMembers: members, confidence: 'low', stripeBytes: 4096 });
    expect(answer.alternatives![0]).toMatchObject({ stripeBytes: 8192, score: answer.score });
  }, 120_000);

  it('reads only the shortest sample, and finds nothing when the Q members fit no layout', async () => {
    const members = await striped(volumes.fat32, { level: 5, members: 4, chunk: 65536, layout: 'left-asymmetric' });
    await fsp.truncate(members[1]!, 5 * MiB);
    expect(await detectRaidLayout([members[3], members[1], members[0], members[2]])).toMatchObject({ detected: true, stripeBytes: 65536, layout: 'left-asymmetric', orderedMembers: members });

    // RAID 6 whose first and second halves were laid out with members 0 and 1 swapped.
    const six = stripeBuffer(await fsp.readFile(volumes.fat32), { level: 6, members: 4, chunk: 65536, layout: 'left-symmetric' });
    // The swap falls between the file allocation tables and the files, so both halves hold data.
    const half = 512 * 1024;
    const swapped = [Buffer.concat([six[0]!.subarray(0, half), six[1]!.subarray(half)]), Buffer.concat([six[1]!.subarray(0, half), six[0]!.subarray(half)]), six[2]!, six[3]!];
    expect(await detectRaidLayout(await files(swapped))).toMatchObject({ detected: false, level: 6, reason: NO_LAYOUT, testedLayouts: 0 });
  }, 120_000);
});

describe('RAID 6 syndrome', () => {
  it("uses md's field: powers of 2 reduced by 0x1d, and Q as the striper computes it", () => {
    for (let k = 0; k < 255; k++) expect(GF_EXP[k]).toBe(STRIPER_POW2[k]);
    for (let k = 255; k < 512; k++) expect(GF_EXP[k]).toBe(GF_EXP[k - 255]);
    for (let d = 1; d < 256; d++) expect(GF_EXP[GF_LOG[d]!]).toBe(d);

    const chunk = 4096;
    const logical = seeded(99, 4 * 3 * chunk * 30);
    for (const layout of ['left-asymmetric', 'right-symmetric'] as const) {
      const members = stripeBuffer(logical, { level: 6, members: 5, chunk, layout });
      const right = syndromeMatches({ level: 6, layout, count: 5, stripe: chunk, order: [0, 1, 2, 3, 4] }, members);
      expect(right).toEqual({ compared: 24, matched: 24 });
      const wrongOrder = syndromeMatches({ level: 6, layout, count: 5, stripe: chunk, order: [1, 0, 2, 3, 4] }, members);
      expect(wrongOrder.matched).toBeLessThan(24);
      // The striper's own Q of one row, recomputed in slot order from md's walk.
      const map = mdRow(6, layout === 'left-asymmetric' ? 0 : 3, 5, 7);
      const q = striperQ(mdSyndromeOrder(5, map.pd, map.qd).map((m) => members[m]!.subarray(7 * chunk, 8 * chunk)));
      expect(q.equals(members[map.qd]!.subarray(7 * chunk, 8 * chunk))).toBe(true);
    }
  });
});

describe('layout detection from the window', () => {
  it("answers the window's other requests while it scores, and ends at its budget with the candidates scored so far", async () => {
    // Random data with picture magics strewn in: every candidate has files to try and reject.
    const logical = seeded(2000, 7 * MiB);
    for (let at = 1000; at < logical.length; at += 37_000) Buffer.from('89504e470d0a1a0a', 'hex').copy(logical, at);
    const members = await files(stripeBuffer(logical, { level: 5, members: 8, chunk: 65536, layout: 'left-symmetric' }));
    const notes: Array<[string, unknown]> = [];
    const store = new ResultStore();
    const ctx: WindowApiContext = {
      store,
      sessions: new SessionLibrary(join(dir, 'sessions')),
      controller: new ScanController({ store, userDataPath: dir, notify: () => undefined }),
      shell: new ShellOperations({ dialogs: new DialogQueue().provider, paths: { downloads: dir } } as never),
      engine: { appFolder: dir },
      notify: (stream, payload) => notes.push([stream, payload]) > 0,
      platform: 'linux',
      mounts: async () => [],
      raidDetectBudgetMs: 2000,
    };
    const bridge = new Bridge({ platform: 'linux' });
    bridge.registerHandlers(bridgeHandlers(windowApiHandlers(ctx)));
    const started = Date.now();
    const loop = watchEventLoop();
    const detection = bridge.handle('detectRaidAuto', ['', ...members]);
    const waits: number[] = [];
    let done = false;
    void detection.then(() => (done = true));
    while (!done) {
      const asked = Date.now();
      await bridge.handle('resultsSummary', undefined);
      waits.push(Date.now() - asked);
      await new Promise((r) => setTimeout(r, 20));
    }
    const answer = await detection;
    const { longestRunMs } = loop.stop();
    expect(answer.ok).toBe(true);
    const result = (answer as { value: Record<string, number> }).value;
    expect(Date.now() - started).toBeLessThan(2000 + 15_000);
    expect(result.testedLayouts).toBeLessThan(result.totalLayouts!);
    // 1 MiB chunks are left out: two rows of them do not fit in the 1 MiB samples.
    expect(notes.at(-1)).toEqual(['raidProgress', { tested: result.testedLayouts, total: 8 * 4 * 40320 }]);
    // Requests were answered all along; none would have waited long on an idle machine, and on
    // this one none waited anything like the budget a detection that kept the loop would take.
    expect(waits.length).toBeGreaterThan(10);
    expect(longestRunMs).toBeLessThan(100);
    expect(Math.max(...waits)).toBeLessThan(1000);
  }, 60_000);
});

describe('a detection with a budget', () => {
  it('ends with the best candidate so far and lets other work run while it scores', async () => {
    // RAID 5 of random data over eight members: 9 stripes x 4 layouts x 8! orders, far more than the budget.
    const members = await files(stripeBuffer(seeded(1000, 7 * 2 * MiB), { level: 5, members: 8, chunk: 65536, layout: 'left-symmetric' }));
    const budget = 1500;
    const started = Date.now();
    const progress: Array<{ tested: number; total: number }> = [];
    const loop = watchEventLoop();
    // The turns of the event loop in which candidates were scored.
    const turns = new Set<number>();
    const isStopped = () => {
      turns.add(loop.turn());
      return Date.now() - started > budget;
    };
    const answer = await detectRaidLayout(members, { isStopped, onProgress: (p) => progress.push(p) });
    const { longestRunMs } = loop.stop();
    expect(Date.now() - started).toBeLessThan(budget + 15_000);
    expect(answer.totalLayouts).toBe(9 * 4 * 40320);
    expect(answer.level).toBe(5);
    expect(answer.testedLayouts).toBeGreaterThan(0);
    expect(answer.testedLayouts).toBeLessThan(answer.totalLayouts!);
    expect(progress.at(-1)).toEqual({ tested: answer.testedLayouts, total: answer.totalLayouts });
    expect(answer).toMatchObject({ detected: false, reason: NO_LAYOUT });
    // The callback ran between candidates again and again, and the detection never held the
    // thread long at a stretch.
    expect(turns.size).toBeGreaterThan(20);
    expect(longestRunMs).toBeLessThan(100);
  }, 60_000);
});
