/*
 * Exercises ScanController with stubbed pipelines, trash scans, brokers and read checks, so that
 * state changes, notifications and answers can be observed without a real device. Each test gets a
 * fresh temporary folder, which `controller` passes on as the user data path and in which images
 * and checkpoints are written. `gatedPipeline` holds a scan open until `release` is called, which
 * gives a test time to pause, stop or compete with it. Notifications are collected in arrival
 * order, so `notes[0]` and `notes.at(-1)` are the first and last things the window was told.
 */
import { promises as fsp } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, NO_SOURCE, ScanController, checkpointPathFor, scanIdFor } from '../src/main/scan-controller.js';
import { ResultStore } from '../src/services/results/results-store.js';
import { RecoveryError } from '../src/common/errors.js';
import type { ScanProgress } from '../src/common/records.js';
import type { PrivilegedBroker } from '../src/services/source/source-access.js';
import { tempDir } from './helpers/fixtures.js';

let dir = '';
/**
 * Starts as a no-op so that afterEach has something to call even when no folder could be made.
 */
let cleanup: () => Promise<void> = async () => undefined;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('tovalerin-controller-'));
});
afterEach(async () => cleanup());

/**
 * `extra` is spread last, so a test can replace any default. Replacing `notify` would leave
 * `notes` empty.
 */
function controller(extra: Partial<ConstructorParameters<typeof ScanController>[0]> = {}) {
  const notes: ScanProgress[] = [];
  const store = new ResultStore();
  const c = new ScanController({ store, userDataPath: dir, notify: (p) => notes.push(p), pauseStepMs: 5, ...extra });
  return { c, notes, store };
}

/**
 * Zero bytes are enough as content, because the stubbed pipelines that receive the path never read
 * from it.
 */
async function image(name = 'disk.img') {
  const path = join(dir, name);
  await fsp.writeFile(path, Buffer.alloc(4096));
  return path;
}

/** A pipeline stand-in that runs until told to finish, reporting progress on the way. */
function gatedPipeline(result: Record<string, unknown> = {}) {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before `run` can be called.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  const calls: Array<Record<string, unknown>> = [];
  const run = async (o: Parameters<NonNullable<ConstructorParameters<typeof ScanController>[0]['runFullScan']>>[0]) => {
    calls.push(o as unknown as Record<string, unknown>);
    // Both reports are made before the gate is awaited, so the controller's file count and
    // progress are already set while the scan is held open.
    o.onFile?.({ id: 'x', name: 'x', size: 1 });
    o.onProgress?.({ stage: 'Deep sector signature carving', percentage: 42, scannedBytes: 1, totalBytes: 2 });
    await gate;
    // `isStopped` is read only after the gate opens, so a stop requested while waiting shows up in
    // the result. `result` comes last and can override it, as `{ stopped: true }` does in the
    // checkpoint test.
    return { files: [{ id: 'a', name: 'a.jpg', size: 3 }], stopped: o.isStopped?.() ?? false, filesystemRecovery: { supported: false, filesystem: null, reason: null }, partitions: [], ...result };
  };
  return { run, release: () => release(), calls };
}

describe('scan state', () => {
  // Pausing or resuming with nothing running changes nothing, but a stop is recorded even then,
  // and a later pause does not move the state away from 'stopped'.
  it.each([
    ['pause while idle', ['pause'], 'idle'],
    ['stop while idle, then pause', ['stop', 'pause'], 'stopped'],
    ['resume while idle', ['resume'], 'idle'],
  ])('%s', (_label, steps, status) => {
    const { c } = controller();
    let last = { status: '' };
    for (const s of steps) last = s === 'pause' ? c.pauseScan() : s === 'resume' ? c.resumeScan() : c.stopScan();
    expect(last.status).toBe(status);
  });

  it('runs, pauses, resumes and completes a deep scan, sending the last notification', async () => {
    const p = gatedPipeline();
    const { c, notes } = controller({ runFullScan: p.run as never });
    const src = await image();
    // The empty string and the number must be dropped on the way: only 'key' may reach the
    // pipeline, as checked below.
    const pending = c.startDeepScan({ sourcePath: src, passwords: ['key', '', 5] });
    // The pipeline is reached after some asynchronous steps, so the test waits briefly before
    // looking at the state. The gate keeps the scan running however long this takes.
    await new Promise((r) => setTimeout(r, 10));
    expect(c.state).toMatchObject({ status: 'running', progress: 42, filesFound: 1 });
    expect(c.pauseScan().status).toBe('paused');
    // The pipeline is given a function to poll, not a value fixed at the start, so it notices a
    // pause that comes in mid-scan.
    expect((p.calls[0]!.isPaused as () => boolean)()).toBe(true);
    expect(c.resumeScan().status).toBe('running');
    expect(notes[0]).toMatchObject({ status: 'running', stage: 'Deep sector signature carving', percentage: 42, currentPath: src });
    p.release();
    const answer = await pending;
    expect(p.calls[0]!.passwords).toEqual(['key']);
    expect(p.calls[0]!.checkpointPath).toBe(checkpointPathFor(dir, src));
    // The state is already back to idle, so the outcome 'completed' is carried by the last
    // notification alone. Its 100 is set by the controller, since the pipeline never reported more
    // than 42.
    expect(c.state.status).toBe('idle');
    expect(notes.at(-1)).toMatchObject({ status: 'completed', percentage: 100, stage: 'Deep Scan Finished' });
    expect(answer).toMatchObject({ resumable: false, checkpointPath: null, nativeProbe: null, recoveryMode: 'validated-signature-fallback', fallbackUsed: true });
    expect(answer.fallbackReason).toBe('Format-specific deleted-entry reconstruction is unavailable; validated signature carving was used.');
  });

  it('refuses a second scan with BUSY while one runs, and the first can still be stopped', async () => {
    const p = gatedPipeline();
    // The trash stub would succeed at once, so a rejection of `scanDeleted` below can only come
    // from the busy check.
    const { c, notes } = controller({ runFullScan: p.run as never, scanTrash: async () => ({ files: [], roots: [], duplicateCount: 0, permissionDenied: [], truncated: false, stopped: false, scannedBytes: 0 }) });
    const src = await image();
    const first = c.startDeepScan({ sourcePath: src });
    await new Promise((r) => setTimeout(r, 10));
    // The entries are functions so that each request starts only when its own expectation is ready
    // to catch the rejection. All three kinds of scan share one lock.
    for (const second of [() => c.startDeepScan({ sourcePath: src }), () => c.scanDeleted(), () => c.scanLostPartitions({ sourcePath: src })]) {
      await expect(second()).rejects.toMatchObject({ code: 'EBUSY', message: BUSY_MESSAGE });
    }
    expect(c.state.status).toBe('running');
    c.stopScan();
    p.release();
    const answer = await first;
    // A stopped scan keeps the last reported 42 and does not jump to 100, although the stage text
    // is the same as after a full run.
    expect(notes.at(-1)).toMatchObject({ status: 'stopped', percentage: 42, stage: 'Deep Scan Finished' });
    // Stopped, but no checkpoint file was written: not resumable.
    expect(answer).toMatchObject({ stopped: true, resumable: false, checkpointPath: null });
  });

  it('answers resumable with the checkpoint path only when the checkpoint exists, for any spelling of the path', async () => {
    const src = await image();
    const checkpoint = checkpointPathFor(dir, src);
    const p = gatedPipeline({ stopped: true });
    const { c } = controller({
      runFullScan: (async (o: Record<string, unknown>) => {
        await fsp.mkdir(join(dir, 'scan-checkpoints'), { recursive: true });
        await fsp.writeFile(o.checkpointPath as string, '{}');
        return p.run(o as never);
      }) as never,
    });
    // Releasing before the start is fine: the gate is then already resolved and the pipeline runs
    // straight through.
    p.release();
    // A relative spelling, given as `imagePath`, must lead to the checkpoint of the absolute path.
    // Otherwise the same image would get a second checkpoint when opened another way.
    const answer = await c.startDeepScan({ imagePath: relative(process.cwd(), src) });
    expect(answer).toMatchObject({ resumable: true, checkpointPath: checkpoint });
    expect(scanIdFor(relative(process.cwd(), src))).toBe(scanIdFor(src));
    expect(scanIdFor(src)).toMatch(/^[0-9a-f]{24}$/);
  });

  it('tells the window at most once per interval within a stage, and every stage change', async () => {
    // The clock moves only when the stub advances it. The fifty reports fall at 5, 10 and so on up
    // to 250, and three get through; an interval of 100 would pass those at 5, 105 and 205.
    let clock = 0;
    const { c, notes } = controller({
      now: () => clock,
      runFullScan: (async (o: { onProgress: (p: Record<string, unknown>) => void }) => {
        for (let i = 0; i < 50; i++) {
          clock += 5;
          o.onProgress({ stage: 'Deep sector signature carving', percentage: i });
        }
        // The clock stands still here, so this report gets through only because its stage is new.
        o.onProgress({ stage: 'Carving the unlocked volume', percentage: 99 });
        return { files: [], stopped: false, partitions: [] };
      }) as never,
    });
    await c.startDeepScan({ sourcePath: await image() });
    const stages = notes.map((n) => n.stage);
    expect(stages.filter((s) => s === 'Deep sector signature carving')).toHaveLength(3);
    expect(stages.slice(-2)).toEqual(['Carving the unlocked volume', 'Deep Scan Finished']);
    // The state keeps the last percentage the pipeline reported, even after the scan has finished.
    expect(c.state.progress).toBe(99);
  });

  it('reports a failing scan and goes back to idle', async () => {
    // The failure has to reach both sides: the caller through the rejection, the window through a
    // 'failed' notification with the percentage set back to 0.
    const { c, notes } = controller({ runFullScan: async () => { throw new RecoveryError('Deep scan requires a disk image or readable device, not a folder.'); } });
    await expect(c.startDeepScan({ sourcePath: await image() })).rejects.toThrow('not a folder');
    expect(c.state.status).toBe('idle');
    expect(notes.at(-1)).toMatchObject({ status: 'failed', percentage: 0, stage: 'Deep Scan Failed' });
  });

  it('names the file system of the first partition when nothing else does', async () => {
    // `filesystemRecovery.filesystem` stays null in the stub's result, so the name can only come
    // from the first partition. Having a name also changes the recovery mode from the plain
    // signature fallback.
    const p = gatedPipeline({ partitions: [{ fileSystem: 'NTFS' }] });
    p.release();
    const { c } = controller({ runFullScan: p.run as never });
    const answer = await c.startDeepScan({ sourcePath: await image() });
    expect(answer).toMatchObject({ formatProbe: 'NTFS', recoveryMode: 'format-probe-plus-validated-signature-fallback' });
  });
});

describe('readable-source check', () => {
  const refused = (code: string) => Object.assign(new Error('Reading was refused.'), { code });

  // Counts the start requests and turns `connected` on only after `start` resolves, so a declined
  // prompt leaves the broker unconnected.
  function broker(start: () => Promise<void>): PrivilegedBroker & { starts: number } {
    const b = {
      connected: false,
      starts: 0,
      async start() {
        b.starts++;
        await start();
        b.connected = true;
      },
      stop() {},
    };
    return b as unknown as PrivilegedBroker & { starts: number };
  }

  it('asks once for administrator access for a refused device and tries again', async () => {
    let tries = 0;
    const b = broker(async () => undefined);
    // Only the first read is refused. Two tries with one start therefore show that the read was
    // repeated after access was granted.
    const { c } = controller({ broker: () => b, canReadSource: async () => { if (tries++ === 0) throw refused('EACCES'); } });
    await c.assertReadableSource('/dev/sdz');
    expect(b.starts).toBe(1);
    expect(tries).toBe(2);
    expect(c.adminAccessStatus()).toEqual({ active: true });
  });

  // The error code and the path together select the sentence. The same EACCES leads to the advice
  // about administrator access for a device, but leaves the original message alone for an ordinary
  // image file.
  it.each([
    ['a declined prompt', 'EACCES', '/dev/sdz', 'The administrator prompt was dismissed. Reading /dev/sdz directly needs administrator access. Allow it when asked, or scan an image of the drive instead.'],
    ['a busy device', 'EBUSY', '/dev/sdz', '/dev/sdz is in use by another program. Close it or unmount the volume and try again.'],
    ['a gone device', 'ENOENT', '/dev/sdz', '/dev/sdz is no longer available. Reconnect the drive or choose the image again.'],
    ['a refused plain file', 'EACCES', '/home/a/disk.img', 'Reading was refused.'],
  ])('explains %s', async (_label, code, path, message) => {
    const b = broker(async () => { throw new Error('The administrator prompt was dismissed.'); });
    const { c } = controller({ broker: () => b, canReadSource: async () => { throw refused(code); } });
    await expect(c.assertReadableSource(path)).rejects.toThrow(message);
    // The prompt may appear only for a refused path under /dev/. For a busy or vanished device,
    // administrator rights would not help.
    expect(b.starts).toBe(code === 'EACCES' && path.startsWith('/dev/') ? 1 : 0);
  });

  it('refuses a deep scan without a source', async () => {
    const { c } = controller();
    await expect(c.startDeepScan({})).rejects.toThrow(NO_SOURCE);
  });
});

describe('publishing, quick scan and checkpoints', () => {
  it('publishes files into the store and answers the rest with a summary', () => {
    const { c, store } = controller();
    const answer = c.publish({ files: [{ id: 'a', name: 'a.txt', size: 5 }], sourcePath: 'x', warning: null });
    expect(answer).toMatchObject({ sourcePath: 'x', warning: null, summary: { total: 1, totalBytes: 5 } });
    // The file list stays in the store, and the caller gets only the totals.
    expect(answer).not.toHaveProperty('files');
    expect(store.files.length).toBe(1);
  });

  it('runs the quick scan under the scan state with its last notification and warning', async () => {
    const { c, notes } = controller({
      platform: 'darwin',
      scanTrash: async (o) => {
        o.onProgress?.({ filesFound: 25, scannedBytes: 100, currentPath: '/t/a' });
        return { files: [{ id: 'f', name: 'a', size: 1 }], roots: ['/t'], duplicateCount: 0, permissionDenied: ['/Users/a/.Trash'], truncated: false, stopped: false, scannedBytes: 100 };
      },
    });
    const answer = await c.scanDeleted();
    // The trash scan reports no percentage, so 0 is shown until the end. The count goes from the
    // 25 reported on the way to the 1 file actually returned.
    expect(notes[0]).toMatchObject({ status: 'running', stage: 'Inspecting Trash and Recycle Bin', percentage: 0, filesFound: 25 });
    expect(notes.at(-1)).toMatchObject({ status: 'completed', stage: 'Scan Complete', percentage: 100, filesFound: 1 });
    expect(answer.warning).toBe('macOS blocked access to /Users/a/.Trash. Allow Tovalerin Recovery in System Settings › Privacy & Security › Full Disk Access, then scan again.');
    expect(c.state.status).toBe('idle');
  });

  it('lists single-pass and parallel checkpoints newest first, passing over damaged files', async () => {
    const folder = join(dir, 'scan-checkpoints');
    await fsp.mkdir(folder);
    // The two entries differ in shape: version 2 carries a single offset, version 3 a list of
    // ranges. They are ordered by `updatedAt`, so b from February comes before a from January
    // despite the file names.
    await fsp.writeFile(join(folder, 'a.json'), JSON.stringify({ version: 2, sourcePath: '/img/a', offset: 4096, updatedAt: '2024-01-01T00:00:00.000Z' }));
    await fsp.writeFile(join(folder, 'b.json'), JSON.stringify({ version: 3, sourcePath: '/img/b', ranges: [], updatedAt: '2024-02-01T00:00:00.000Z' }));
    await fsp.writeFile(join(folder, 'c.json'), '{"version": 2, "sourcePath": "/img/c", "off');
    // This one parses as JSON but names no source, so it is passed over just like the truncated
    // file above.
    await fsp.writeFile(join(folder, 'd.json'), JSON.stringify({ version: 2, offset: 1 }));
    const { c } = controller();
    const list = await c.getScanCheckpoints();
    expect(list.map((e) => e.sourcePath)).toEqual(['/img/b', '/img/a']);
    expect(list[0]!.checkpointPath).toBe(join(folder, 'b.json'));
  });
});
