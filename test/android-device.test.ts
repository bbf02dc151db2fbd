import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { windowApiHandlers, type WindowApiContext } from '../src/main/window-api.js';
import { listAndroidDevices, quote, sessions } from '../src/services/phones/android-device.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { isRegisteredVirtualPath, openSource, readAt } from '../src/services/source/source-access.js';
import type { ResultRecord } from '../src/common/records.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { fakeAdb, type FakeAdb } from './helpers/fake-phones.js';
import { run, sha256, sha256File, tempDir } from './helpers/fixtures.js';

function handlersFor(dir: string, adb: FakeAdb, timeouts?: Record<string, number>) {
  const store = new ResultStore();
  const ctx: WindowApiContext = {
    store,
    sessions: new SessionLibrary(join(dir, 'sessions')),
    controller: new ScanController({ store, userDataPath: dir, notify: () => undefined }),
    shell: new ShellOperations({ dialogs: new DialogQueue().provider, paths: { downloads: dir } } as never),
    engine: { appFolder: dir },
    notify: () => true,
    platform: 'linux',
    mounts: async () => [],
    phonePrograms: { adb: adb.command, ...(timeouts ? { android: { timeouts } } : {}) },
  };
  return { store, ctx, handlers: windowApiHandlers(ctx) };
}

const DEVICES = [
  'SER1                   device usb:1-1 product:panther model:Pixel_7_Pro device:panther transport_id:1',
  'SER2                   unauthorized usb:1-2 transport_id:2',
  'SER3                   offline transport_id:3',
];

describe('Android phones through adb', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let adb: FakeAdb;
  let sdcard: string;
  const planted = new Map<string, Buffer>();

  beforeAll(async () => {
    work = await tempDir('tovalerin-android-');
    sdcard = join(work.dir, 'sdcard');
    const files: Array<[string, Buffer]> = [
      ['DCIM/Camera/IMG_0001.jpg', randomBytes(5000)],
      ['DCIM/Camera/.trashed-1700000000-IMG_1.jpg', randomBytes(3000)],
      ['Android/.Trash/old.png', randomBytes(2000)],
      ['Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/IMG-20240101-WA0001.jpg', randomBytes(1500)],
      ['Download/report.pdf', randomBytes(1200)],
      ['Download/empty.txt', Buffer.alloc(0)],
      ["Pictures/it's $(touch x).jpg", randomBytes(1000)],
      ['Movies/clip.mp4', randomBytes(9 * 1024 * 1024 + 123)],
    ];
    for (const [path, content] of files) {
      await fsp.mkdir(join(sdcard, path, '..'), { recursive: true });
      await fsp.writeFile(join(sdcard, path), content);
      await fsp.utimes(join(sdcard, path), 1_690_000_000, 1_690_000_000);
      planted.set(`/sdcard/${path}`, content);
    }
    adb = await fakeAdb(work.dir, { root: sdcard, devices: DEVICES, serials: ['SER1'] });
  });
  afterAll(() => work.cleanup());

  it('lists phones: states, help, models with blanks; a heading alone is an empty list; no adb is a reason', async () => {
    const listed = await listAndroidDevices({ adb: adb.command });
    expect(listed).toEqual({
      available: true,
      devices: [
        { serial: 'SER1', state: 'device', model: 'Pixel 7 Pro', product: 'panther', ready: true, help: null },
        { serial: 'SER2', state: 'unauthorized', model: null, product: null, ready: false, help: 'Unlock the phone and tap "Allow" on the USB debugging prompt.' },
        { serial: 'SER3', state: 'offline', model: null, product: null, ready: false, help: 'Reconnect the cable, or turn USB debugging off and on again.' },
      ],
    });
    await adb.configure({ devices: [] });
    expect(await listAndroidDevices({ adb: adb.command })).toEqual({ available: true, devices: [] });
    await adb.configure({ devices: DEVICES });
    const missing = await listAndroidDevices({ findTool: async () => null });
    expect(missing).toMatchObject({ available: false, devices: [], reason: expect.stringMatching(/^adb \(Android platform tools\) is not installed\./) });
  });

  it('scans media folders and trash into results that read back through the phone source', async () => {
    const { handlers, store } = handlersFor(work.dir, adb);
    const answer = (await handlers.androidScan({ serial: 'SER1' })) as Record<string, unknown>;
    expect(answer).toMatchObject({ serial: 'SER1', deletedCount: 2, readOnly: true, summary: { total: 7 } });
    const records = store.files as ResultRecord[];
    const by = (name: string) => records.find((r) => r.name === name)!;
    const table: Array<[string, string, string, string, string | null]> = [
      ['IMG_1.jpg', 'Recently deleted/DCIM/Camera', 'Recently deleted', 'Android trash (deleted, not yet erased)', 'Android erases it permanently on 2023-11-14.'],
      ['old.png', 'Recently deleted/Android/.Trash', 'Recently deleted', 'Android trash (deleted, not yet erased)', null],
      ['IMG-20240101-WA0001.jpg', 'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images', 'WhatsApp', 'Android phone over USB', null],
      ['report.pdf', 'Download', 'Download', 'Android phone over USB', null],
      ['IMG_0001.jpg', 'DCIM/Camera', 'DCIM', 'Android phone over USB', null],
    ];
    for (const [name, folder, category, method, note] of table) {
      expect(by(name)).toMatchObject({ folder, category, recoveryMethod: method, note, readOnly: true, recoverability: 'Excellent' });
    }
    expect(by('IMG_0001.jpg')).toMatchObject({ id: 'android:SER1:/sdcard/DCIM/Camera/IMG_0001.jpg', type: 'Images', extension: '.jpg', modifiedAt: 1_690_000_000_000, size: 5000 });
    expect(records.some((r) => r.name === 'empty.txt')).toBe(false);

    const source = answer.sourcePath as string;
    const handle = await openSource(source);
    try {
      const photo = by('IMG_0001.jpg');
      const base = photo.extents![0]!.offset!;
      const before = (await adb.requests()).length;
      expect(await readAt(handle, base + 1000, 100)).toEqual(planted.get('/sdcard/DCIM/Camera/IMG_0001.jpg')!.subarray(1000, 1100));
      const asked = (await adb.requests()).slice(before);
      expect(asked).toEqual([['-s', 'SER1', 'exec-out', `dd if=${quote('/sdcard/DCIM/Camera/IMG_0001.jpg')} bs=512 skip=1 count=2 2>/dev/null`]]);

      // A read across the end of one file and the start of the next: one dd for each.
      const ordered = [...records].sort((a, b) => a.extents![0]!.offset! - b.extents![0]!.offset!);
      const [first, second] = [ordered[0]!, ordered[1]!];
      const at = second.extents![0]!.offset! - 10;
      const mark = (await adb.requests()).length;
      const across = await readAt(handle, at, 20);
      expect(across).toEqual(Buffer.concat([planted.get(first.originalPath!)!.subarray(-10), planted.get(second.originalPath!)!.subarray(0, 10)]));
      expect((await adb.requests()).slice(mark)).toHaveLength(2);
    } finally {
      await handle.close();
    }

    // Recovery copies every file byte for byte, the awkward name and the large one included.
    await handlers.resultsSelect({ ids: records.map((r) => r.id), value: true });
    const report = (await handlers.resultsRecover({ destination: join(work.dir, 'out') })) as {
      recovered: Array<{ id: string; recoveredPath: string; sha256: string }>;
      failed: unknown[];
    };
    expect(report.failed).toEqual([]);
    for (const r of report.recovered) {
      const record = records.find((x) => x.id === r.id)!;
      expect(r.sha256).toBe(sha256(planted.get(record.originalPath!)!));
      expect(await sha256File(r.recoveredPath)).toBe(r.sha256);
    }
    expect(report.recovered.some((r) => r.recoveredPath.endsWith("it's $(touch x).jpg"))).toBe(true);
    expect(existsSync(join(adb.cwd, 'x')) || existsSync(join(sdcard, 'Pictures', 'x'))).toBe(false);
    // The large file was read front to back from one running dd, not one per piece.
    const reads = (await adb.requests()).filter((a) => a[2] === 'exec-out' && a[3]!.includes('clip.mp4'));
    expect(reads.length).toBeLessThanOrEqual(3);

    // A second scan of the same phone replaces its source.
    const again = (await handlers.androidScan({ serial: 'SER1' })) as Record<string, unknown>;
    expect(isRegisteredVirtualPath(source)).toBe(false);
    expect(isRegisteredVirtualPath(again.sourcePath as string)).toBe(true);
    expect(sessions.get('SER1')).toBe(again.sourcePath);
  });

  it('fails with a sentence when the phone does not answer, refuses while a scan runs, and takes no option for a serial', async () => {
    const { dir, cleanup } = await tempDir('tovalerin-android-slow-');
    try {
      const slow = await fakeAdb(dir, { root: sdcard, devices: DEVICES, serials: ['SER1'], sleepMs: 5000 });
      const { handlers, ctx } = handlersFor(dir, slow, { probeMs: 300, listingMs: 300, readMs: 300 });
      await expect(handlers.androidScan({ serial: 'SER1' })).rejects.toThrow('The phone did not answer in time.');
      await expect(listAndroidDevices({ adb: slow.command, timeouts: { probeMs: 300 } })).rejects.toThrow('The phone did not answer in time.');
      await expect(handlers.androidScan({ serial: '-H' })).rejects.toThrow('Choose an Android phone.');
      let release!: () => void;
      (ctx.controller as unknown as { options: Record<string, unknown> }).options.scanTrash = () =>
        new Promise((r) => (release = () => r({ files: [], scannedBytes: 0, stopped: false, permissionDenied: [] } as never)));
      const scan = handlers.scanDeleted({});
      await expect(handlers.androidScan({ serial: 'SER1' })).rejects.toMatchObject({ code: 'EBUSY' });
      release();
      await scan;
    } finally {
      await cleanup();
    }
  });

  it('answers an available, empty list from Debian\'s adb on a private server port with no phone attached', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const p = (server.address() as { port: number }).port;
        server.close(() => resolve(p));
      });
    });
    const { dir, cleanup } = await tempDir('tovalerin-adb-home-');
    const savedHome = process.env.HOME;
    process.env.HOME = dir;
    try {
      expect(await listAndroidDevices({ adb: ['/usr/bin/adb', '-P', String(port)] })).toEqual({ available: true, devices: [] });
    } finally {
      await run('/usr/bin/adb', ['-P', String(port), 'kill-server'], { env: { ...process.env, HOME: dir } }).catch(() => undefined);
      process.env.HOME = savedHome;
      await cleanup();
    }
  });
});
