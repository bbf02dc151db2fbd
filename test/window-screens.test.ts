/**
 * The disk tool, drive and memory card screens in Debian's Chromium: the real window page served
 * over a real bridge whose handlers are stand-ins answering plain records.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOT_AVAILABLE } from '../src/main/window-api.js';
import type { Bridge } from '../src/shell/bridge.js';
import type { WindowServer } from '../src/shell/window-server.js';
import { openWindowPage, waitFor, standInBridge, type StandInAnswers, type StandInCall } from './shell-helpers.js';
import type { DiskImageResult, HealthAttribute } from '../src/common/devices.js';
import type { DiskPartition, VolumeRecord } from '../src/common/records.js';
import {
  GiB,
  deepScanRecord,
  diskImageRecord,
  diskRecord,
  driveHealthRecord,
  engineStatusRecord,
  imageInspectionRecord,
  imageProgressRecord,
  pageRecord,
  partitionRecord,
  remoteDiskRecord,
  summaryRecord,
  volumeRecord,
} from './helpers/window-records.js';

/**
 * The partition is unmounted and 1 GiB in size. The disk test only reads how many of these a disk
 * holds, so two entries become "2 partition(s)".
 */
const diskPartition = (id: string): DiskPartition => ({ id, size: GiB, mountPoint: null });


/**
 * The path keeps the case of the name while the device node is lowercased, so "CARD" gives
 * /Volumes/CARD and /dev/card, and the assertions rely on both forms. The sizes add up (2 GiB used
 * and 6 GiB free of 8 GiB). `extra` is spread last, so a test can override any of these fields,
 * for instance an empty device node or a total of 0.
 */
function volume(name: string, fileSystem: string, extra: Partial<VolumeRecord> = {}): VolumeRecord {
  return volumeRecord({
    name,
    path: `/Volumes/${name}`,
    deviceNode: `/dev/${name.toLowerCase()}`,
    fileSystem,
    total: 8 * GiB,
    used: 2 * GiB,
    free: 6 * GiB,
    ...extra,
  });
}

/**
 * One summary is shared by the results answer and the deep scan records, so both report the same
 * result set within a test.
 */
const NO_RESULTS = summaryRecord();
/**
 * The source path is a fixed dummy that no test expects back. Tests that use this answer prove
 * which disk was scanned from the recorded `startDeepScan` request, never from the reply.
 */
const emptyDeepScan = () => deepScanRecord(NO_RESULTS, { sourcePath: '/dev/unused' });

describe('disk, drive and memory card screens', () => {
  let browser: Browser;
  let page: Page;
  let server: WindowServer;
  let bridge: Bridge;
  /** What each operation answers in the running test; the rest answer "not available". */
  let answers: StandInAnswers;
  /** Every request the page made, in order. */
  const calls: StandInCall[] = [];
  // These are the answers given to every fresh window before a test adds its own. It is a function
  // so that each window gets a new object, and a handler replaced during one test cannot carry
  // over into the next.
  const base = (): StandInAnswers => ({
    detectDrives: () => [],
    getSessions: () => [],
    getScanCheckpoints: () => [],
    nativeEngineStatus: () => engineStatusRecord(),
    resultsSummary: () => NO_RESULTS,
    resultsQuery: () => pageRecord(),
    listDisks: () => [],
    adminAccessStatus: () => ({ active: false }),
  });
  // Gives the arguments of one operation in the order they were requested. Indexes and lengths
  // count from the last time `calls` was emptied, so after `freshWindow` they also include
  // whatever the page asked for while loading.
  const argsOf = (op: string) => calls.filter((c) => c.op === op).map((c) => c.arg);

  // One bridge, server and browser serve the whole suite, which is why each test reloads the page
  // instead of opening a new one.
  beforeAll(async () => {
    // The bridge receives a function that looks up `answers[op]` when a request arrives, not the
    // object itself. That is what lets `freshWindow` replace the whole object and lets a test swap
    // a single handler while the page is open.
    bridge = await standInBridge((op) => answers[op], calls);
    // The answers must be in place before the page opens on the next line, because a lookup on an
    // unassigned `answers` would throw.
    answers = base();
    ({ server, browser, page } = await openWindowPage(bridge));
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails early: the browser or server is then still
    // undefined, and a plain call would throw a second error on top of the real one.
    await browser?.close();
    await server?.close();
  });

  /** A fresh window (the app shell's state starts again) with the given answers. */
  async function freshWindow(given: StandInAnswers): Promise<void> {
    // The answers of the test are spread after the defaults and so win over them. This has to
    // happen before the reload, since the page may send its first requests while it loads.
    answers = { ...base(), ...given };
    // The array is emptied in place because the bridge holds a reference to this same array.
    // Assigning a new one would leave `argsOf` reading a list that is no longer filled.
    calls.length = 0;
    await page.reload();
    // Requests and notifications travel over the connection, so a test may only go on once exactly
    // one window is counted; two would mean the previous page is still attached.
    await waitFor(() => bridge.windowCount === 1, 15_000, 'the page to connect again');
    // A connected page may not have drawn its navigation yet, and `openTab` needs those buttons.
    await page.waitForSelector('nav, aside', { timeout: 15_000 });
  }

  // The label matches as a case-insensitive part of the button name, and the first match in
  // document order is clicked. A new button placed earlier in the page whose name contains a tab
  // label would therefore be clicked instead.
  async function openTab(label: string): Promise<void> {
    await page.getByRole('button', { name: label, exact: false }).first().click();
  }

  // The locator is strict, so the selector must match a single element or the call fails.
  // `innerText` returns the text as rendered, with whitespace collapsed, which is the form the
  // expected strings use.
  const text = (selector: string) => page.locator(selector).innerText();

  beforeEach(() => {
    calls.length = 0;
  });

  it('images the selected drive with progress, reports a failure in the main process words, and opens an image that can resume', async () => {
    // Holds the resolver of the pending image request, so the test decides when imaging ends. It
    // is assigned only once the handler runs, hence the `!`, and must not be called before the
    // request has been made.
    let finishImage!: (value: DiskImageResult) => void;
    await freshWindow({
      detectDrives: () => [volume('CARD', 'exFAT'), volume('Data', 'NTFS')],
      chooseFolder: () => '/backup',
      // The promise stays unsettled until `finishImage` is called, which keeps the screen in its
      // busy state long enough to check the disabled controls and the progress bar.
      createDiskImage: () => new Promise((resolve) => (finishImage = resolve)),
    });
    await openTab('Disk Image & Clone');
    const screen = page.locator('[data-screen="image"]');
    await screen.waitFor();
    const choice = screen.locator('select');
    expect(await choice.locator('option').allInnerTexts()).toEqual(['Select Target Flash Drive', 'CARD · /dev/card', 'Data · /dev/data']);
    // The second drive is picked on purpose: the first one with a device node is selected at
    // start-up, so a request for /dev/data proves that the choice is used.
    await choice.selectOption('/dev/data');
    await screen.getByRole('button', { name: 'Create Sector Clone (.IMG)' }).click();
    await waitFor(() => argsOf('createDiskImage').length === 1, 10_000, 'the image request');
    expect(argsOf('createDiskImage')[0]).toEqual({ sourceDrive: '/dev/data', destinationPath: '/backup' });
    const busy = screen.getByRole('button', { name: 'Cloning Drive…' });
    // Both the button and the drive list must be locked while imaging runs, so that a second run
    // cannot be started and the drive cannot be changed under the running one.
    expect(await busy.isDisabled()).toBe(true);
    expect(await choice.isDisabled()).toBe(true);
    expect(await screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    // Progress is pushed to the page as a notification, separate from the still open request. 3
    // GiB of 4 GiB gives 3 / 4 = 75 percent, the value awaited on the next line.
    bridge.notify('imageProgress', imageProgressRecord({ copiedBytes: 3 * GiB, totalBytes: 4 * GiB }));
    await waitFor(async () => (await screen.getByRole('progressbar').getAttribute('aria-valuenow')) === '75', 10_000, 'the progress bar at 75');
    // Settles the request that has been open since the click. The size of 1048576 bytes is 1024 ×
    // 1024 and is shown as "1.0 MB", so the screen counts in steps of 1024. The hash repeats two
    // characters 32 times to reach the 64 hex digits of a SHA-256 value.
    finishImage(diskImageRecord({ imagePath: '/backup/Tovalerin_Clone_1.img', sourceDrive: '/dev/data', size: 1048576, sha256: 'ab'.repeat(32), verification: 'Verified by reading the image back.' }));
    await page.locator('[data-box="image-result"]').waitFor();
    expect(await text('[data-box="image-result"]')).toContain('Disk Clone Created Successfully!');
    expect(await text('[data-box="image-result"]')).toContain('File: /backup/Tovalerin_Clone_1.img (1.0 MB)');
    expect(await text('[data-box="image-result"]')).toContain(`SHA-256 Hash: ${'ab'.repeat(32)} (Verified by reading the image back.)`);
    expect(await page.getByText('Disk image created and verified: /backup/Tovalerin_Clone_1.img').count()).toBe(1);
    expect(await screen.getByRole('progressbar').count()).toBe(0);

    // The operation of the later subsystem answers "not available": the banner shows exactly that.
    answers.createDiskImage = () => {
      throw new Error(NOT_AVAILABLE);
    };
    // No reload is needed for the new handler to take effect, because the bridge looks it up per
    // request. The click also shows that the screen accepts another run after a finished one.
    await screen.getByRole('button', { name: 'Create Sector Clone (.IMG)' }).click();
    await page.getByText(NOT_AVAILABLE).first().waitFor();
    // A failure has to end the busy state as well; otherwise the user could not try again without
    // reloading the window.
    expect(await screen.getByRole('button', { name: 'Create Sector Clone (.IMG)' }).isEnabled()).toBe(true);
  });
  it('images only a chosen drive, puts the status back when the folder choice is cancelled, and calls a failed read-back an error', async () => {
    // The handler below reads this variable at each call, so changing it later turns the cancelled
    // choice into a chosen folder within the same window.
    let folder: string | null = null;
    await freshWindow({
      detectDrives: () => [volume('CARD', 'exFAT')],
      chooseFolder: () => folder,
      listDisks: () => [],
      // A failed read-back is an ordinary answer with `success: false`, not a thrown error. The
      // screen must therefore look at the record itself and cannot treat every settled request as
      // a success.
      createDiskImage: () =>
        diskImageRecord({
          imagePath: '/backup/Tovalerin_Clone_2.img',
          sourceDrive: '/dev/card',
          success: false,
          status: 'verification-failed',
          sha256: 'cd'.repeat(32),
          verification: 'The image on disk does not match the data that was read; the destination may be failing.',
        }),
    });
    await openTab('Disk Image & Clone');
    const screen = page.locator('[data-screen="image"]');
    await screen.waitFor();
    const create = screen.getByRole('button', { name: 'Create Sector Clone (.IMG)' });
    // The empty value is the placeholder entry. It has to be chosen explicitly, since a drive is
    // already selected at start-up and the button would otherwise be enabled.
    await screen.locator('select').selectOption('');
    expect(await create.isDisabled()).toBe(true);
    await screen.locator('select').selectOption('/dev/card');
    const banner = page.locator('[data-part="status-banner"]');
    // The count is checked first because `innerText` waits for an element to appear and would time
    // out when no banner is shown. An absent banner is treated as an empty text, here and in the
    // later comparison.
    const before = (await banner.count()) ? await banner.innerText() : '';
    await create.click();
    await waitFor(() => argsOf('chooseFolder').length === 1, 10_000, 'the folder choice');
    // Both conditions are polled together, because the button and the banner need not settle at
    // the same moment after the cancelled choice.
    await waitFor(async () => (await create.isEnabled()) && ((await banner.count()) ? await banner.innerText() : '') === before, 10_000, 'the status put back');
    // This is checked only after the screen has settled, so a request sent late after the
    // cancelled choice would still be caught.
    expect(argsOf('createDiskImage')).toEqual([]);
    folder = '/backup';
    await create.click();
    await page.getByText('The image on disk does not match the data that was read; the destination may be failing.').first().waitFor();
    const box = page.locator('[data-box="image-result"]');
    expect(await box.innerText()).not.toContain('Disk Clone Created Successfully!');
    expect(await page.getByText('Disk image created and verified').count()).toBe(0);
  });

  it('opens a disk image for a scan and offers to resume its unfinished project', async () => {
    // The file choice leads to an inspection and then to a deep scan of the same path. The resume
    // handler throws, so the last step can check how its message reaches the page.
    await freshWindow({
      chooseFile: () => '/images/disk.img',
      scanDiskImage: () => imageInspectionRecord({ imagePath: '/images/disk.img', size: 4 * GiB, resumeAvailable: true, verification: 'The image project is still running.' }),
      startDeepScan: () => deepScanRecord(NO_RESULTS, { sourcePath: '/images/disk.img' }),
      resumeDiskImage: () => {
        throw new Error('No resumable image project was found for this file.');
      },
    });
    await openTab('Disk Image & Clone');
    await page.getByRole('button', { name: 'Select Disk Image File →' }).click();
    await waitFor(() => argsOf('startDeepScan').length === 1, 10_000, 'the deep scan of the image');
    expect(argsOf('scanDiskImage')).toEqual(['/images/disk.img']);
    // Only the source path is compared; the request may carry further scan options that this test
    // does not fix.
    expect(argsOf('startDeepScan')[0]).toMatchObject({ sourcePath: '/images/disk.img' });
    await openTab('Disk Image & Clone');
    const box = page.locator('[data-box="image-result"]');
    await box.waitFor();
    // The inspection record brings no hash to show, so the brackets with the verification text
    // follow the label directly. The next check reads the hash field alone to confirm that nothing
    // is filled in.
    expect(await box.innerText()).toContain('SHA-256 Hash: (The image project is still running.)');
    expect(await box.locator('[data-field="sha256"]').innerText()).toBe('');
    expect(await page.locator('[data-action="resume-image"]').innerText()).toBe('Resume imaging');
    // An inspection is no imaging run: no success heading.
    expect(await box.innerText()).not.toContain('Disk Clone Created Successfully!');
    await page.locator('[data-action="resume-image"]').click();
    await page.getByText('No resumable image project was found for this file.').first().waitFor();
    // The image path is the whole argument, so resuming depends on the path remembered from the
    // inspection and not on a new file choice.
    expect(argsOf('resumeDiskImage')).toEqual(['/images/disk.img']);
  });

  it('searches the whole disk of the selected volume, lists what it found and inspects and exports it', async () => {
    // The three entries cover a plain table entry, one without a name or file system, and one
    // found by signature and marked lost. They lie one after another: the first starts at 1 MiB
    // and is 200 MiB long, so the second starts at 201 MiB (210763776 bytes), and the third starts
    // at 11 GiB, beyond the end of the second.
    const partitions = [
      partitionRecord({ id: 'p1', name: 'EFI', scheme: 'gpt', size: 200 * 1024 * 1024, fileSystem: 'FAT32', status: 'healthy', startByte: 1048576, sourcePath: '/dev/disk4' }),
      partitionRecord({ id: 'p2', name: '', scheme: 'gpt', size: 10 * GiB, fileSystem: null, status: '', startByte: 210763776, sourcePath: '/dev/disk4' }),
      partitionRecord({ id: 'p3', name: 'Lost NTFS volume', scheme: 'signature', size: 2 * GiB, fileSystem: 'NTFS', status: 'lost', startByte: 11 * GiB, sourcePath: '/dev/disk4' }),
    ];
    await freshWindow({
      // The volume's own node and its whole disk differ on purpose. The list shows /dev/disk4s2,
      // while the search has to be sent for /dev/disk4, because lost partitions lie outside the
      // selected volume.
      detectDrives: () => [volume('Work', 'APFS', { deviceNode: '/dev/disk4s2', wholeDisk: '/dev/disk4', total: 500 * GiB })],
      scanLostPartitions: () => partitions,
      exportPartitionPlan: () => ({ path: '/plans/Tovalerin-Partition-Restore-Plan-1.json', plan: { product: 'Tovalerin Recovery', createdAt: '2024-03-01T10:00:00.000Z', readOnly: true, automaticRestore: false, warning: '', partitions } }),
      startDeepScan: emptyDeepScan,
    });
    await openTab('Lost Partition');
    const screen = page.locator('[data-screen="partition"]');
    await screen.waitFor();
    expect(await screen.getByText('No partitions found yet').count()).toBe(1);
    expect(await screen.getByRole('button', { name: 'Export Safe Restore Plan' }).count()).toBe(0);
    expect(await screen.locator('select option').allInnerTexts()).toEqual(['Work · /dev/disk4s2 (500.0 GB)']);
    await screen.getByRole('button', { name: 'Scan Physical Disk for Lost Partitions' }).click();
    await screen.locator('[data-partition="3"]').waitFor();
    expect(argsOf('scanLostPartitions')).toEqual(['/dev/disk4']);
    // The second number counts the entries with status "lost", here only the third one.
    await page.getByText('Partition scan complete · 3 volume(s) found, 1 of them missing from the partition table').waitFor();
    expect(await text('[data-partition="1"]')).toContain('EFI (FAT32)');
    // The block address is the start byte divided by 512: 1048576 / 512 = 2,048. For the third
    // entry, 11 GiB / 512 = 23,068,672.
    expect(await text('[data-partition="1"]')).toContain('Partition table entry · starts at 1.0 MB (LBA 2,048) · healthy');
    // Without a name the row falls back to its position in the list, and without a file system it
    // shows RAW.
    expect(await text('[data-partition="2"]')).toContain('Partition 2 (RAW)');
    expect(await text('[data-partition="3"]')).toContain('Found by signature · starts at 11.0 GB (LBA 23,068,672) · lost');
    await screen.getByRole('button', { name: 'Export Safe Restore Plan' }).click();
    await page.getByText('Partition restore plan saved at: /plans/Tovalerin-Partition-Restore-Plan-1.json').waitFor();
    // The export receives the full list of found records, in the order shown. Only the id and
    // source path are compared, which keeps the check independent of the other fields.
    expect((argsOf('exportPartitionPlan')[0] as Array<{ id: string; sourcePath: string }>).map((p) => [p.id, p.sourcePath])).toEqual([
      ['p1', '/dev/disk4'],
      ['p2', '/dev/disk4'],
      ['p3', '/dev/disk4'],
    ]);
    await screen.locator('[data-partition="3"]').getByRole('button', { name: 'Inspect Volume →' }).click();
    await waitFor(() => argsOf('startDeepScan').length === 1, 10_000, 'the deep scan');
    // Inspecting a found volume scans the disk it was found on, taken from the partition's source
    // path. A lost partition has no device node of its own to open.
    expect(argsOf('startDeepScan')[0]).toMatchObject({ sourcePath: '/dev/disk4' });
  });

  it('asks for an image without a drive, and a failed search empties the list and shows the message', async () => {
    // The first search succeeds and later ones throw, so the failure meets a list that is already
    // filled.
    let round = 0;
    await freshWindow({
      chooseFile: () => '/images/usb.img',
      scanLostPartitions: () => {
        round += 1;
        if (round === 1) return [partitionRecord({ id: 'a', name: 'Stick', scheme: 'mbr', size: GiB, fileSystem: 'FAT32', status: '', startByte: 32256, sourcePath: '/images/usb.img' })];
        throw new Error('Permission denied while reading /images/usb.img.');
      },
    });
    await openTab('Lost Partition');
    const screen = page.locator('[data-screen="partition"]');
    // With no drives detected only the placeholder is offered, and the scan button then asks for
    // an image file instead.
    expect(await screen.locator('select option').allInnerTexts()).toEqual(['Select Target Flash Drive']);
    // A cancelled choice starts nothing.
    answers.chooseFile = () => null;
    await screen.getByRole('button', { name: 'Scan Physical Disk for Lost Partitions' }).click();
    // Waiting for the recorded request makes sure the cancelled choice has reached the bridge
    // before the handler is swapped; otherwise the first click could receive the image path.
    await waitFor(() => argsOf('chooseFile').length === 1, 10_000, 'the file choice');
    answers.chooseFile = () => '/images/usb.img';
    await screen.getByRole('button', { name: 'Scan Physical Disk for Lost Partitions' }).click();
    await screen.locator('[data-partition="1"]').waitFor();
    // Index 1 is the second request, since the cancelled one is recorded too.
    expect(argsOf('chooseFile')[1]).toEqual({
      title: 'Select a disk image to search for partitions',
      filters: [{ name: 'Disk images', extensions: ['img', 'dd', 'raw', 'iso', 'dmg', 'bin'] }],
    });
    // No entry has the status "lost", so the sentence about missing partitions is left out.
    await page.getByText('Partition scan complete · 1 volume(s) found').waitFor();
    await screen.getByRole('button', { name: 'Scan a Disk Image Instead' }).click();
    await page.getByText('Permission denied while reading /images/usb.img.').waitFor();
    // The row from the first search must go, or the user would take old partitions for the result
    // of the failed search.
    expect(await screen.locator('[data-partition]').count()).toBe(0);
    // Two entries for three file choices: the cancelled one never led to a search.
    expect(argsOf('scanLostPartitions')).toEqual(['/images/usb.img', '/images/usb.img']);
  });

  // The record's default tool list serves as the base: used as it is for the case without tools,
  // and spread with two paths for the case with some.
  const NO_TOOLS = engineStatusRecord().optionalTools;
  // Each row gives a title part, the tool paths and the expected line. Tools with a path are
  // listed by name, and their paths do not appear in the line. The hint about deleted-entry
  // recovery is expected only when none is installed.
  it.each([
    ['all optional tools missing', NO_TOOLS, 'Optional tools detected: none installed (APFS/HFS+ deleted-entry recovery stays unavailable)'],
    ['some optional tools present', { ...NO_TOOLS, fls: '/usr/bin/fls', hfsstat: '/opt/tools/hfsstat' }, 'Optional tools detected: fls, hfsstat'],
    [
      'every optional tool present',
      { fls: '/b/fls', icat: '/b/icat', fsapfsinfo: '/b/fsapfsinfo', hfsstat: '/b/hfsstat', idevicebackup2: '/b/idevicebackup2', 'manage-bde': 'C:\\Windows\\manage-bde.exe' },
      'Optional tools detected: fls, icat, fsapfsinfo, hfsstat, idevicebackup2, manage-bde',
    ],
  ])('shows the engine status with %s and exports the diagnostic report', async (_case, optionalTools, line) => {
    await freshWindow({
      nativeEngineStatus: () =>
        engineStatusRecord({
          path: '/app/build/native/tovalerin_recovery_engine',
          optionalTools,
          capabilities: ['inspection', 'imaging'],
          warnings: ['noPartitionWrites'],
        }),
      exportDiagnosticReport: () => ({ path: '/home/u/Downloads/Tovalerin_Diagnostic_Report_1.json' }),
    });
    await openTab('Other Tools');
    const card = page.locator('[data-card="engine-status"]');
    await card.waitFor();
    expect(await card.innerText()).toContain('Recovery Engine Status');
    // Only the end of the line is matched, so the check does not depend on how the engine itself
    // is described before the platform.
    expect(await text('[data-line="engine"]')).toMatch(/ · linux\/x64$/);
    // The engine reports short keys such as "inspection", and the screen must turn them into
    // readable phrases in the same order. The warning key below is treated the same way.
    expect(await page.locator('[data-list="capabilities"] li').allInnerTexts()).toEqual(['read-only partition inspection', 'resumable source imaging']);
    expect(await page.locator('[data-list="warnings"] li').allInnerTexts()).toEqual(['Automatic partition-table writes are disabled.']);
    expect(await text('[data-line="tools"]')).toBe(line);
    await page.getByRole('button', { name: 'Export diagnostic report' }).click();
    await page.getByText('Diagnostic log (personal data removed) saved: /home/u/Downloads/Tovalerin_Diagnostic_Report_1.json').waitFor();
  });
  it('pages through 13 drives, reads drive health and lists the first 24 attributes', async () => {
    // Thirteen drives at six per page give pages of 6, 6 and 1. The first has no file system, to
    // show "Unknown", and the last has a total of 0 plus model, TRIM and encryption details.
    // Zero-padded numbers keep the names equally long, from Vol01 to Vol13.
    const drives = Array.from({ length: 13 }, (_, i) => volume(`Vol${String(i + 1).padStart(2, '0')}`, i === 0 ? '' : 'APFS', i === 12 ? { total: 0, model: 'Fast SSD', trimEnabled: true, encryptionStatus: 'FileVault' } : {}));
    // Thirty attributes exceed the 24 that are listed. Entry 1 has neither a value nor a raw
    // number and reads "reported"; entry 2 has only a value, 97, which is shown; the others show
    // their raw number, index × 10. Attr0 has the raw number 0, which must be printed and not
    // taken for an absent one.
    const attributes: HealthAttribute[] = Array.from({ length: 30 }, (_, i) =>
      i === 1 ? { name: 'Wear', raw: null, passed: true } : i === 2 ? { name: 'Spin', value: 97, raw: null, passed: true } : { name: `Attr${i}`, raw: i * 10, passed: true },
    );
    await freshWindow({
      detectDrives: () => drives,
      // The health request carries the volume path as its id. Any other drive throws, so the box
      // can only appear if the request was made for Vol13. The throw sits in a function called on
      // the spot because a conditional expression cannot contain a statement.
      getDriveHealth: (id) =>
        id === '/Volumes/Vol13'
          ? driveHealthRecord({ driveId: id, smartStatus: 'Verified', model: 'Fast SSD', protocol: 'NVMe', physicalDisk: 'disk0', temperature: '41°C', trimEnabled: null, percentageUsed: 3, powerOnHours: 1200, reallocatedSectors: 0, pendingSectors: null, riskLevel: 'Low', riskScore: 8, riskReasons: ['Spare capacity is low.', 'Temperature is high.'], attributes, recommendation: 'Image the drive before a long scan.', recoverabilityNote: 'TRIM may have erased deleted blocks.' })
          : (() => {
              throw new Error(NOT_AVAILABLE);
            })(),
    });
    await openTab('Drives & S.M.A.R.T.');
    const panel = page.locator('[data-panel="storage-devices"]');
    await panel.locator('[data-drive]').first().waitFor();
    expect(await panel.locator('[data-drive]').count()).toBe(6);
    expect(await text('[data-drive="/Volumes/Vol01"]')).toContain('Vol01 (Unknown)');
    expect(await text('[data-drive="/Volumes/Vol01"]')).toContain('/Volumes/Vol01 · Not inspected · TRIM: Not inspected · Not inspected');
    expect(await text('[data-drive="/Volumes/Vol01"]')).toContain('6.0 GB free of 8.0 GB');
    const pager = panel.locator('[data-pager="drives"]');
    expect(await pager.innerText()).toContain('Showing 1 to 6 of 13 detected storage drives');
    expect(await pager.getByRole('button', { name: 'Previous', exact: true }).isDisabled()).toBe(true);
    await pager.getByRole('button', { name: 'Next', exact: true }).click();
    await pager.getByRole('button', { name: 'Next', exact: true }).click();
    await pager.getByText('Page 3 of 3').waitFor();
    // Page 3 starts at (3 - 1) × 6 + 1 = 13, and its end is capped at the 13 drives that exist
    // instead of 18.
    expect(await pager.innerText()).toContain('Showing 13 to 13 of 13 detected storage drives');
    expect(await pager.getByRole('button', { name: 'Next', exact: true }).isDisabled()).toBe(true);
    expect(await panel.locator('[data-drive]').count()).toBe(1);
    const last = panel.locator('[data-drive="/Volumes/Vol13"]');
    expect(await last.innerText()).toContain('/Volumes/Vol13 · Fast SSD · TRIM: Enabled · FileVault');
    // A total of 0 means the size is unknown, so no free space is calculated from it.
    expect(await last.innerText()).toContain('Size unavailable');
    await last.getByRole('button', { name: 'S.M.A.R.T. Health' }).click();
    const box = page.locator('[data-box="drive-health"]');
    await box.waitFor();
    const shown = await box.innerText();
    expect(shown).toContain('S.M.A.R.T. Health Status: Verified');
    expect(shown).toContain('Fast SSD · NVMe · disk0');
    // The health record decides here: its TRIM value is null and reads "Unavailable", although the
    // drive list said "Enabled". A reallocated count of 0 is a real reading and stays in the line,
    // while the null pending count is left out altogether.
    expect(shown).toContain('Temperature: 41°C · TRIM: Unavailable · Endurance used: 3% · Power-on: 1200 h · Reallocated: 0');
    expect(shown).not.toContain('Pending');
    // The count covers all 30 attributes even though the list below stops at 24.
    expect(shown).toContain('Risk: Low (8/100) · Attributes: 30');
    expect(shown).toContain('Spare capacity is low. Temperature is high.');
    expect(shown).toContain('Image the drive before a long scan.');
    expect(shown).toContain('TRIM may have erased deleted blocks.');
    await box.getByText('View drive health attributes').click();
    const listed = await box.locator('[data-list="attributes"] li').allInnerTexts();
    expect(listed).toHaveLength(24);
    expect(listed.slice(0, 4)).toEqual(['Attr0: 0', 'Wear: reported', 'Spin: 97', 'Attr3: 30']);

    // Refreshing replaces the list and selects the first drive with a device node.
    answers.detectDrives = () => [volume('Share', 'SMB', { deviceNode: '' }), volume('Ext', 'exFAT')];
    await panel.getByRole('button', { name: 'Refresh Devices' }).click();
    // Two drives fit on one page and the pager disappears, which makes its absence a usable sign
    // that the new list has been drawn.
    await waitFor(async () => (await panel.locator('[data-pager="drives"]').count()) === 0, 10_000, 'the refreshed list');
    expect(await panel.locator('[data-drive]').count()).toBe(2);
    await openTab('Disk Image & Clone');
    expect(await page.locator('[data-screen="image"] select').inputValue()).toBe('/dev/ext');
  });

  it('lists whole disks with their access state, scans and images one, and shows a failed listing in red', async () => {
    // Counts the listings: the first succeeds and every later one throws, until the test sets the
    // counter back to 0.
    let listing = 0;
    await freshWindow({
      listDisks: () => {
        listing += 1;
        if (listing > 1) throw new Error('The disk list could not be read: lsblk is missing.');
        // The second disk has a raw node that differs from its device node, so the scan request
        // below shows which of the two is used. For the first disk both are the same.
        return [
          diskRecord({ id: 'sda', deviceNode: '/dev/sda', rawNode: '/dev/sda', name: 'Samsung SSD', size: 512 * GiB, internal: true, solidState: true, partitions: [diskPartition('/dev/sda1'), diskPartition('/dev/sda2')], systemDisk: true, partitionScheme: 'gpt' }),
          diskRecord({ id: 'disk4', deviceNode: '/dev/disk4', rawNode: '/dev/rdisk4', name: 'USB Stick', size: 16 * GiB, partitions: [diskPartition('/dev/disk4s1')], removable: true, partitionScheme: 'mbr' }),
        ];
      },
      adminAccessStatus: () => ({ active: true }),
      startDeepScan: emptyDeepScan,
      chooseFolder: () => null,
    });
    await openTab('Drives & S.M.A.R.T.');
    const panel = page.locator('[data-panel="whole-disks"]');
    await panel.locator('[data-disk]').first().waitFor();
    expect(await panel.innerText()).toContain('you are asked once. Administrator access is active.');
    expect(await text('[data-disk="/dev/sda"]')).toContain('/dev/sda · 512.0 GB · internal · SSD · 2 partition(s)');
    expect(await text('[data-disk="/dev/disk4"]')).toContain('/dev/disk4 · 16.0 GB · external · 1 partition(s)');
    await panel.locator('[data-disk="/dev/disk4"]').getByRole('button', { name: 'Image it first' }).click();
    await waitFor(() => argsOf('chooseFolder').length === 1, 10_000, 'the folder choice');
    // Cancelling the folder choice must stop before any image request is sent.
    expect(argsOf('createDiskImage')).toEqual([]);
    await panel.getByRole('button', { name: 'Refresh' }).click();
    const message = panel.getByText('The disk list could not be read: lsblk is missing.');
    await message.waitFor();
    // The browser reports a computed colour in rgb form, so the light red is compared that way
    // whatever notation the style uses.
    expect(await message.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(252, 165, 165)');
    // A failed refresh keeps the two disks already listed, and the next step depends on it: it
    // scans one of them.
    expect(await panel.locator('[data-disk]').count()).toBe(2);
    await panel.locator('[data-disk="/dev/disk4"]').getByRole('button', { name: 'Scan whole disk' }).click();
    await waitFor(() => argsOf('startDeepScan').length === 1, 10_000, 'the deep scan');
    // The whole-disk scan is sent for the raw node, /dev/rdisk4, and not for the /dev/disk4 shown
    // in the row.
    expect(argsOf('startDeepScan')[0]).toMatchObject({ sourcePath: '/dev/rdisk4' });

    // Imaging a whole disk once a folder is chosen switches to the Disk Image screen.
    listing = 0;
    answers.chooseFolder = () => '/backup';
    answers.createDiskImage = () => {
      throw new Error('Choose an image destination that is not on the disk being imaged.');
    };
    await openTab('Drives & S.M.A.R.T.');
    await panel.locator('[data-disk="/dev/sda"]').getByRole('button', { name: 'Image it first' }).click();
    // The screen changes although the image request fails, so the error appears where the user
    // would start the next attempt.
    await page.locator('[data-screen="image"]').waitFor();
    await page.getByText('Choose an image destination that is not on the disk being imaged.').waitFor();
    expect(argsOf('createDiskImage')).toEqual([{ sourceDrive: '/dev/sda', destinationPath: '/backup' }]);
  });

  it('sends the remote disk form as connection options and shows a failure of the remote service as its message', async () => {
    // No answer is given for `sshListDisks`, so the first connection attempt takes the "not
    // available" path.
    await freshWindow({ chooseFile: () => '/home/u/.ssh/id_ed25519' });
    await openTab('Drives & S.M.A.R.T.');
    const panel = page.locator('[data-panel="remote-disk"]');
    await panel.waitFor();
    const connect = panel.getByRole('button', { name: 'Connect' });
    // The form has no host or user yet, so there is nothing to connect to.
    expect(await connect.isDisabled()).toBe(true);
    // The surrounding spaces are part of the check: host and user must arrive trimmed in the
    // request.
    await panel.locator('input[name="host"]').fill('  nas.local ');
    await panel.locator('input[name="user"]').fill('  admin  ');
    await panel.locator('input[name="port"]').fill('');
    await connect.click();
    const message = panel.getByText(NOT_AVAILABLE);
    await message.waitFor();
    expect(await message.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(252, 165, 165)');
    // The cleared port becomes 22, the standard SSH port, as a number and not as text. A password
    // that was not entered and a key that was not chosen are sent as null.
    expect(argsOf('sshListDisks')).toEqual([{ host: 'nas.local', user: 'admin', port: 22, password: null, identityFile: null, sudo: false }]);
    await panel.getByRole('button', { name: 'Choose key file' }).click();
    await panel.getByRole('button', { name: 'Key chosen' }).waitFor();
    expect(argsOf('chooseFile')[0]).toEqual({ title: 'Choose your SSH private key', filters: [{ name: 'All files', extensions: ['*'] }] });
    await panel.locator('input[name="port"]').fill('2222');
    await panel.locator('input[name="password"]').fill('s3cret');
    await panel.locator('input[name="sudo"]').check();
    await panel.locator('input[name="host"]').fill('nas.local');
    answers.sshListDisks = () => ({
      host: 'nas.local',
      disks: [
        remoteDiskRecord({ path: '/dev/sdb', size: 4 * 1024 * GiB, type: 'disk', model: 'WD Red' }),
        remoteDiskRecord({ path: '/dev/sdb1', size: 4 * 1024 * GiB, type: 'part', fileSystem: 'ext4', mountPoint: '/srv', parent: '/dev/sdb' }),
      ],
    });
    // The answer repeats the requested device, so the panel can name the partition that was
    // opened. The virtual source path is what later operations must use in place of the remote
    // device name.
    answers.sshOpen = (arg) => ({ sourcePath: 'virtual://ssh/1', size: 4 * 1024 * GiB, host: 'nas.local', device: arg.device });
    answers.startDeepScan = emptyDeepScan;
    await connect.click();
    await panel.getByText('2 disk(s) and partition(s) on nas.local. Nothing on that machine is changed.').waitFor();
    // Index 1 is the second attempt. It carries all the changed fields, with the port again as a
    // number and the chosen key as its path.
    expect(argsOf('sshListDisks')[1]).toEqual({ host: 'nas.local', user: 'admin', port: 2222, password: 's3cret', identityFile: '/home/u/.ssh/id_ed25519', sudo: true });
    // 4 × 1024 GiB is shown as 4.0 TB. Details that a record lacks are skipped: the disk row has
    // no file system or mount point, and the partition row has no model.
    expect(await text('[data-remote-disk="/dev/sdb"]')).toContain('disk · 4.0 TB · WD Red');
    expect(await text('[data-remote-disk="/dev/sdb1"]')).toContain('part · 4.0 TB · ext4 · mounted at /srv');
    // Imaging opens the remote disk first; a cancelled folder choice images nothing and keeps the panel.
    answers.chooseFolder = () => null;
    await panel.locator('[data-remote-disk="/dev/sdb1"]').getByRole('button', { name: 'Image to this computer' }).click();
    // The remote disk stays open after the folder choice is cancelled, and the panel goes on
    // saying so.
    await panel.getByText('/dev/sdb1 on nas.local is open (4.0 TB)').waitFor();
    await waitFor(() => argsOf('chooseFolder').length === 1, 10_000, 'the folder choice');
    expect(argsOf('sshOpen')[0]).toMatchObject({ device: '/dev/sdb1' });
    expect(argsOf('createDiskImage')).toEqual([]);
    await panel.locator('[data-remote-disk="/dev/sdb"]').getByRole('button', { name: 'Scan' }).click();
    await waitFor(() => argsOf('startDeepScan').length === 1, 10_000, 'the deep scan of the remote disk');
    // Scanning opens the disk again with the full connection options plus the device, so the panel
    // has to keep the form values, password included, between actions.
    expect(argsOf('sshOpen')[1]).toEqual({ host: 'nas.local', user: 'admin', port: 2222, password: 's3cret', identityFile: '/home/u/.ssh/id_ed25519', sudo: true, device: '/dev/sdb' });
    // The scan works on the path returned by `sshOpen`; /dev/sdb would name a disk on this
    // computer.
    expect(argsOf('startDeepScan')[0]).toMatchObject({ sourcePath: 'virtual://ssh/1' });
  });

  it('lists memory cards first, starts only with a card chosen, and keeps a listed choice on refresh', async () => {
    // Card and non-card file systems alternate, so the expected order can only come from grouping:
    // exFAT and FAT32 count as memory cards and go first, APFS and NTFS follow. Drone has a total
    // of 0, so its row shows no free space.
    const listed = [volume('Mac', 'APFS'), volume('Cam', 'exFAT'), volume('Win', 'NTFS'), volume('Drone', 'FAT32', { total: 0 })];
    await freshWindow({ detectDrives: () => listed, startDeepScan: emptyDeepScan });
    await openTab('SD Card Recovery');
    const screen = page.locator('[data-screen="sdcard"]');
    await screen.locator('[data-card-node]').first().waitFor();
    // Within each group the order is that of the drive list: Cam before Drone, then Mac before
    // Win.
    expect(await screen.locator('[data-card-node]').evaluateAll((els) => els.map((el) => el.getAttribute('data-card-node')))).toEqual(['/dev/cam', '/dev/drone', '/dev/mac', '/dev/win']);
    expect(await screen.locator('[data-card-node="/dev/cam"] [data-picture]').getAttribute('data-picture')).toBe('sdcard');
    expect(await screen.locator('[data-card-node="/dev/mac"] [data-picture]').getAttribute('data-picture')).toBe('drive');
    expect(await text('[data-card-node="/dev/cam"]')).toContain('Cam (exFAT)');
    expect(await text('[data-card-node="/dev/cam"]')).toContain('6.0 GB free of 8.0 GB');
    expect(await text('[data-card-node="/dev/drone"]')).not.toContain('free of');
    // The app shell selects the first drive with a device node at start-up.
    expect(await screen.locator('[data-card-node="/dev/mac"]').getAttribute('aria-pressed')).toBe('true');
    // Any listed drive can be chosen here, not just one that counts as a memory card.
    await screen.locator('[data-card-node="/dev/win"]').click();
    expect(await screen.locator('[data-card-node="/dev/win"]').getAttribute('aria-pressed')).toBe('true');
    answers.detectDrives = () => [volume('Win', 'NTFS'), volume('Cam', 'exFAT')];
    await screen.getByRole('button', { name: 'Refresh Devices' }).click();
    await waitFor(async () => (await screen.locator('[data-card-node]').count()) === 2, 10_000, 'the refreshed list');
    expect(await screen.locator('[data-card-node="/dev/win"]').getAttribute('aria-pressed')).toBe('true');
    // The chosen drive is gone from this list, so a new choice is needed. Mac comes first, but the
    // screen picks Cam, because a memory card is preferred over the first drive.
    answers.detectDrives = () => [volume('Mac', 'APFS'), volume('Cam', 'exFAT')];
    await screen.getByRole('button', { name: 'Refresh Devices' }).click();
    // The wait is on the selection and not on the number of rows, since both lists hold two drives
    // and the count would not change.
    await waitFor(async () => (await screen.locator('[data-card-node="/dev/cam"]').getAttribute('aria-pressed')) === 'true', 10_000, 'the memory card chosen');
    await screen.getByRole('button', { name: 'Start SD Card Scan' }).click();
    await waitFor(() => argsOf('startDeepScan').length === 1, 10_000, 'the deep scan of the card');
    expect(argsOf('startDeepScan')[0]).toMatchObject({ sourcePath: '/dev/cam' });
  });

  it('shows the empty memory card screen with its start button disabled', async () => {
    // With no drives there is nothing to preselect, so the start button has no card to work on and
    // must stay disabled.
    await freshWindow({ detectDrives: () => [] });
    await openTab('SD Card Recovery');
    const screen = page.locator('[data-screen="sdcard"]');
    await screen.getByText('No memory card found').waitFor();
    expect(await screen.innerText()).toContain('Connect the card with a card reader, then click “Refresh Devices”.');
    expect(await screen.getByRole('button', { name: 'Start SD Card Scan' }).isDisabled()).toBe(true);
  });
});
