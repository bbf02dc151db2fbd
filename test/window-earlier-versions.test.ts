/**
 * The Earlier Versions panel in Debian's Chromium over the real window API handlers: the macOS
 * road with recorded tmutil and diskutil output and the mount run by bash, the Windows road with a
 * broker over a temporary folder, and Linux, which keeps no versions.
 */
import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanController } from '../src/main/scan-controller.js';
import { ShellOperations } from '../src/main/shell-operations.js';
import { EarlierVersions } from '../src/main/snapshots.js';
import { WINDOW_API_OPERATIONS } from '../src/common/window-api.js';
import { bridgeHandlers, windowApiHandlers } from '../src/main/window-api.js';
import { ResultStore, SessionLibrary } from '../src/services/results/results-store.js';
import { setPrivilegedBroker, type PrivilegedBroker } from '../src/services/source/source-access.js';
import type { Runner } from '../src/services/versions/time-machine.js';
import { Bridge, type RequestHandler } from '../src/shell/bridge.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import type { WindowServer } from '../src/shell/window-server.js';
import { run, tempDir } from './helpers/fixtures.js';
import { FolderShadowBroker } from './helpers/shadow-broker.js';
import { openWindowPage, waitFor } from './shell-helpers.js';
import { EARLIER_VERSIONS_TEXTS, STATUS_TEXTS } from '../src/texts/index.js';
import { chooseLanguage } from './helpers/window-checks.js';

const samples = join(import.meta.dirname, 'fixtures-samples');
const sample = (name: string) => readFileSync(join(samples, name), 'utf8');
/**
 * One fixed time for the files that put writes, so a backed-up copy and a live copy with the same
 * bytes also agree in their modification time, whenever the test runs.
 */
const T = 1_705_000_000; // seconds
const digest = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Creates the missing parent folders, writes the bytes, then sets access and modification time.
 * The time has to come last, because writing the file would set it to the present again.
 */
async function put(path: string, bytes: Buffer | string, seconds = T): Promise<void> {
  await fsp.mkdir(join(path, '..'), { recursive: true });
  await fsp.writeFile(path, bytes);
  await fsp.utimes(path, seconds, seconds);
}

/** A folder's regular files below it: relative path → SHA-256. */
async function hashes(folder: string): Promise<Record<string, string>> {
  // The walk fills this one map and joins names with "/" on whatever system it runs. Callers
  // compare the whole map, so a file too many fails a test just as a missing one does.
  const out: Record<string, string> = {};
  const walk = async (dir: string, prefix: string) => {
    for (const item of await fsp.readdir(dir, { withFileTypes: true })) {
      if (item.isDirectory()) await walk(join(dir, item.name), `${prefix}${item.name}/`);
      else out[`${prefix}${item.name}`] = digest(await fsp.readFile(join(dir, item.name)));
    }
  };
  await walk(folder, '');
  return out;
}

interface Road {
  platform: NodeJS.Platform;
  /**
   * A function rather than a finished object, because useRoad makes a new controller for the road
   * and the found versions must be published through that very controller.
   */
  snapshots: (controller: ScanController) => EarlierVersions;
  broker?: PrivilegedBroker;
}

// One page, one server and one bridge serve all the tests here. A test changes roads by swapping
// the handlers behind the bridge and reloading the page, so the tests must run one after another.
describe('Earlier Versions panel', () => {
  let dir = '';
  // Does nothing until tempDir has answered, so afterAll can call it even when the setup failed
  // early.
  let cleanup: () => Promise<void> = async () => undefined;
  let browser: Browser;
  let page: Page;
  let server: WindowServer;
  const dialogs = new DialogQueue();
  /** The handlers of the road under test; the bridge hands every request to them. */
  let current: Record<string, RequestHandler> = {};
  const calls: Array<{ op: string; arg: unknown }> = [];
  /** Holds the answer of one browse until the test lets it go. */
  let gate: { relative: string; release: Promise<void> } | null = null;

  // Builds a new store, controller and handler table for the road. The bridge stays as it is: its
  // registered handlers look up `current` at the time of a request, so assigning it here is enough
  // to redirect the page.
  function useRoad(road: Road): void {
    const store = new ResultStore();
    const controller = new ScanController({ store, userDataPath: dir, notify: () => undefined, broker: () => road.broker ?? null, platform: road.platform });
    current = bridgeHandlers(windowApiHandlers({
      store,
      sessions: new SessionLibrary(join(dir, 'sessions')),
      controller,
      shell: new ShellOperations({ dialogs: dialogs.provider, paths: { downloads: dir } } as never),
      engine: { appFolder: dir },
      notify: () => true,
      platform: road.platform,
      // No mounted volumes are reported, which keeps the mounts of the computer running the tests
      // out of the result.
      mounts: async () => [],
      snapshots: road.snapshots(controller),
    }));
    // This setting is shared by the whole module, not held by the controller. Passing null on a
    // road without a broker also removes the one a previous road left behind.
    setPrivilegedBroker(road.broker ?? null);
  }

  // The handlers are swapped and the call log emptied before the reload, so the requests the new
  // page sends at its start already reach the new road and are counted for it.
  async function fresh(road: Road): Promise<void> {
    useRoad(road);
    calls.length = 0;
    await page.reload();
    await page.locator('[data-panel="earlier-versions"]').waitFor({ timeout: 15_000 });
  }

  const panel = '[data-panel="earlier-versions"]';
  const panelText = () => page.locator(panel).innerText();
  const argsOf = (op: string) => calls.filter((c) => c.op === op).map((c) => c.arg);
  const idle = () => waitFor(async () => (await page.locator(panel).getAttribute('data-busy')) === 'false', 15_000, 'the panel to be idle');
  const pathBar = () => page.locator(`${panel} [data-part="path-bar"] button`).allInnerTexts();
  // Reads the rows in the order drawn, as name, status code and shown status text, for example
  // "report.txt", "deleted", "Deleted since". A row without a name or status part throws instead
  // of being skipped.
  const entries = () =>
    page.locator(`${panel} [data-entry]`).evaluateAll((rows) => rows.map((r) => [r.querySelector('[data-part="name"]')!.textContent, r.getAttribute('data-status'), r.querySelector('[data-part="status"]')!.textContent]));

  /** Selects every result and recovers it into a new folder; answers that folder. */
  async function recoverAll(name: string): Promise<string> {
    const destination = join(dir, name);
    // The answer must be queued before the click on recover, which is what opens the folder
    // dialog.
    dialogs.push(destination);
    await page.locator('[data-view="results"] [data-action="select-all"]').click();
    // The recover button stays disabled until the selection has taken effect, so the click waits
    // for it.
    await waitFor(async () => !(await page.locator('[data-view="results"] [data-action="recover"]').isDisabled()), 10_000, 'something to recover');
    await page.locator('[data-view="results"] [data-action="recover"]').click();
    const report = page.locator('[data-modal="report"]');
    await report.waitFor({ timeout: 20_000 });
    expect(await report.locator('[data-part="destination"]').innerText()).toBe(destination);
    // Closes the report, so that later clicks reach the panel again.
    await report.locator('[data-action="done"]').click();
    return destination;
  }

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-versions-window-'));
    // The bridge keeps this platform for all roads; the platform under test reaches the handlers
    // through useRoad instead.
    const bridge = new Bridge({ platform: 'linux' });
    const table: Record<string, RequestHandler> = {};
    for (const op of WINDOW_API_OPERATIONS) {
      // Logs the request, lets the current road answer it, and may then hold that answer back. The
      // log entry is made before the handler runs, so a request that fails is recorded too.
      table[op] = async (arg, context) => {
        calls.push({ op, arg });
        const answer = await current[op]!(arg, context);
        // Kept in a local variable because `gate` is cleared before the wait. Clearing it makes
        // the hold work once only, and tells the test that the listing was asked for and its
        // answer is now being held.
        const held = gate;
        if (op === 'snapshotBrowse' && held && (arg as { relative?: string })?.relative === held.relative) {
          gate = null;
          await held.release;
        }
        return answer;
      };
    }
    bridge.registerHandlers(table);
    // A road must be in place before the page opens: with the empty table, the first request would
    // find no handler to call.
    useRoad({ platform: 'linux', snapshots: (controller) => new EarlierVersions({ platform: 'linux', publish: (r) => controller.publish(r) }) });
    ({ server, browser, page } = await openWindowPage(bridge));
  }, 120_000);

  afterAll(async () => {
    // Later code in the same process must not find the broker of the Windows road.
    setPrivilegedBroker(null);
    // The browser and the server are unset if the setup failed before opening the page, hence the
    // optional calls.
    await browser?.close();
    await server?.close();
    await cleanup();
  });

  it('macOS: lists, opens on the home folder, marks changes, drops a late listing, finds and recovers', async () => {
    const volumes = join(dir, 'Volumes');
    // The recorded paths are moved below the temporary folder, so the listed backups are folders
    // this test can fill.
    const backups = sample('tmutil-listbackups.txt').replaceAll('/Volumes/', `${volumes}/`);
    // The recorded list runs from the oldest backup to the newest, while the cards are expected
    // newest first: `newer` is the third card and `older` the fourth.
    const [older, newer] = backups.trim().split('\n') as [string, string];
    const data = join(newer, 'Macintosh HD - Data');
    const live = join(dir, 'live');
    await put(join(data, 'Users/ann/Documents/report.txt'), 'the report, deleted since');
    await put(join(data, 'Users/ann/Documents/notes.txt'), 'unchanged notes');
    await put(join(data, 'Users/ann/Documents/budget.xlsx'), 'budget as it was');
    // More deleted files than one search lists.
    await fsp.mkdir(join(data, 'Users/ann/Many'), { recursive: true });
    // These are written without put, which is why their folder is made first: writeFile does not
    // create parents.
    await Promise.all(Array.from({ length: 5001 }, (_, i) => fsp.writeFile(join(data, 'Users/ann/Many', `f${i}.txt`), 'x')));
    // Left empty on purpose: if its late listing replaced the documents, the three expected rows
    // would be gone.
    await fsp.mkdir(join(data, 'Users/ann/Slow'), { recursive: true });
    await put(join(live, 'Users/ann/Documents/notes.txt'), 'unchanged notes');
    // Has the same time as the backed-up copy but a different length, so the expected "changed"
    // cannot come from the time.
    await put(join(live, 'Users/ann/Documents/budget.xlsx'), 'budget as it is now, longer');
    // This backup holds only Library and no Users/ann, which forces the fallback from the home
    // folder to the top folder.
    await put(join(older, 'Macintosh HD - Data', 'Library/prefs.plist'), 'p');
    // What the local snapshot holds once mounted.
    const snapshotTree = join(dir, 'local-snapshot');
    await put(join(snapshotTree, 'Users/ann/Documents/draft.txt'), 'a draft, deleted since');
    await fsp.mkdir(join(dir, 'tmp'));

    const prompts: string[] = [];
    // Answers the commands from recorded output. A program not handled here is rejected with an
    // error, as a missing one would be, so an unexpected command cannot pass as an empty answer.
    const runner: Runner = async (file, args) => {
      if (file === 'tmutil' && args[0] === 'listbackups') return backups;
      if (file === 'tmutil' && args[0] === 'listlocalsnapshots') return sample('tmutil-listlocalsnapshots.txt');
      if (file === 'diskutil') return sample('diskutil-info-data-volume.plist');
      if (file === 'osascript') {
        // The password prompt is accepted; the shell line runs with a mount that fills its folder.
        const statement = args[1]!;
        prompts.push(statement);
        // Takes the quoted text after "do shell script", stepping over escaped characters so that
        // an escaped quote does not end it early. Then one backslash is dropped from each pair: \"
        // becomes " and \\ becomes \. A statement of another form gives no match and throws here.
        const line = /^do shell script "((?:[^"\\]|\\.)*)"/.exec(statement)![1]!.replace(/\\(.)/g, '$1');
        // Bash accepts a function name with slashes, so this function is called in place of the
        // program at that path. It copies the fixture into its sixth argument, the mount folder.
        // Changing the number or order of the mount arguments in the shell line therefore breaks
        // this copy.
        await run('bash', ['-c', `/sbin/mount_apfs() { cp -a "$MOUNT_FIXTURE/." "$6"; }; ${line}`], { env: { ...process.env, MOUNT_FIXTURE: snapshotTree } });
        return '';
      }
      throw Object.assign(new Error(`${file} is not on this machine`), { stderr: '' });
    };
    await fresh({
      platform: 'darwin',
      snapshots: (controller) =>
        new EarlierVersions({
          platform: 'darwin',
          publish: (r) => controller.publish(r),
          run: runner,
          volumesFolder: volumes,
          tempRoot: join(dir, 'tmp'),
          mounts: new Map(),
          // Only the data volume has a live side to compare with; any other root gets null.
          liveFolder: (root) => (root === '/System/Volumes/Data' ? live : null),
          homeFolder: '/Users/ann',
        }),
    });

    const cards = `${panel} [data-version]`;
    // Two local snapshots and two backups make four cards.
    await waitFor(async () => (await page.locator(cards).count()) === 4, 15_000, 'four version cards');
    expect(await page.locator(`${cards} [data-part="kind"]`).allInnerTexts()).toEqual([
      'Local snapshot · 2024-01-16-093000.local',
      'Local snapshot · 2024-01-15-120000.local',
      'Time Machine backup · Macintosh HD - Data',
      'Time Machine backup · Macintosh HD - Data',
    ]);
    // Months count from 0, so this is 16 January 2024, 9:30 local time, the moment in the snapshot
    // name 2024-01-16-093000.
    expect(await page.locator(`${cards} [data-part="date"]`).first().innerText()).toBe(new Date(2024, 0, 16, 9, 30).toLocaleString('en', { dateStyle: 'medium', timeStyle: 'short' }));

    // The older backup has no home folder: it opens on its top folder.
    await page.locator(`${cards} [data-action="open-version"]`).nth(3).click();
    await waitFor(async () => (await entries()).length === 1, 10_000, 'the top folder');
    expect(await entries()).toEqual([['Library', 'deleted', 'Deleted since']]);
    expect(await pathBar()).toEqual(['/']);
    // Shows the fallback in the requests themselves: first the home folder, then the top folder as
    // an empty relative path.
    expect(argsOf('snapshotBrowse').map((a) => (a as { relative: string }).relative)).toEqual(['Users/ann', '']);
    await page.locator(`${panel} [data-action="back"]`).click();
    await page.locator(cards).first().waitFor();

    await page.locator(`${cards} [data-action="open-version"]`).nth(2).click();
    // Three buttons stand for "/", "Users" and "ann".
    await waitFor(async () => (await pathBar()).length === 3, 10_000, 'the home folder');
    expect(await pathBar()).toEqual(['/', 'Users', 'ann']);
    await page.locator(`${panel} [data-entry="Users/ann/Documents"]`).click();
    await waitFor(async () => (await entries()).length === 3, 10_000, 'the documents');
    expect(await entries()).toEqual([
      ['budget.xlsx', 'changed', 'Changed since'],
      ['notes.txt', 'same', 'Unchanged'],
      ['report.txt', 'deleted', 'Deleted since'],
    ]);

    // A folder asked for first but answered last does not replace the one asked for after it.
    await page.locator(`${panel} [data-path="Users/ann"]`).click();
    await page.locator(`${panel} [data-entry="Users/ann/Slow"]`).waitFor();
    // The promise runs its executor at once, so `release` is assigned before the next statement;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    gate = { relative: 'Users/ann/Slow', release: new Promise<void>((r) => (release = r)) };
    await page.locator(`${panel} [data-entry="Users/ann/Slow"]`).click();
    // From here on the answer for Slow exists but is held, so the next click is sure to be the
    // later request.
    await waitFor(() => gate === null, 10_000, 'the slow listing to be asked');
    await page.locator(`${panel} [data-entry="Users/ann/Documents"]`).click();
    await waitFor(async () => (await pathBar()).length === 4, 10_000, 'the documents again');
    release();
    await idle();
    // A wrong replacement would be drawn only after the late answer arrives, and there is no event
    // for something not happening, so the test allows it some time before looking.
    await new Promise((r) => setTimeout(r, 300));
    expect(await pathBar()).toEqual(['/', 'Users', 'ann', 'Documents']);
    expect((await entries()).map((e) => e[0])).toEqual(['budget.xlsx', 'notes.txt', 'report.txt']);

    await page.locator(`${panel} [data-field="also-changed"]`).check();
    await page.locator(`${panel} [data-action="find"]`).click();
    const date = new Date(2024, 0, 15, 12).toLocaleString('en', { dateStyle: 'medium', timeStyle: 'short' });
    await waitFor(async () => (await page.getByText(`2 files from ${date} are shown in the results.`).count()) > 0, 15_000, 'the found files in the results');
    // The box also brings in budget.xlsx beside the deleted report.txt, which makes the two files;
    // the unchanged notes.txt stays out.
    expect(argsOf('snapshotFind')).toEqual([{ id: `tm:${newer}:Macintosh HD - Data`, relative: 'Users/ann/Documents', includeChanged: true }]);
    // The panel stays on the folder it searched.
    expect(await pathBar()).toEqual(['/', 'Users', 'ann', 'Documents']);
    const out = await recoverAll('recovered-mac');
    // The budget must have the bytes of the backup, not those of the longer live file.
    expect(await hashes(out)).toEqual({
      'Users/ann/Documents/report.txt': digest('the report, deleted since'),
      'Users/ann/Documents/budget.xlsx': digest('budget as it was'),
    });

    // A local snapshot is mounted when opened, once: the second open shows no second prompt.
    await page.locator(`${panel} [data-action="back"]`).click();
    for (let i = 0; i < 2; i++) {
      await page.locator(`${cards} [data-action="open-version"]`).first().click();
      await waitFor(async () => (await pathBar()).length === 3, 10_000, 'the snapshot home');
      expect(await pathBar()).toEqual(['/', 'Users', 'ann']);
      // Documents counts as unchanged because the live side has that folder too, although the
      // draft inside it is gone there.
      expect(await entries()).toEqual([['Documents', 'same', 'Unchanged']]);
      await page.locator(`${panel} [data-action="back"]`).click();
    }
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('/sbin/mount_apfs');

    // A search cut short says so on the panel, in the window's language.
    await chooseLanguage(page, 'de');
    await page.locator(`${cards} [data-action="open-version"]`).nth(2).click();
    await page.locator(`${panel} [data-entry="Users/ann/Many"]`).click();
    await waitFor(async () => (await pathBar()).length === 4, 10_000, 'the big folder');
    await page.locator(`${panel} [data-action="find"]`).click();
    await waitFor(async () => (await panelText()).includes(STATUS_TEXTS.de!.stSayVersionsFindCutShort!), 20_000, 'the cut-short warning in German');
    // The found files' notes too.
    expect(await page.locator('[data-view="results"] [data-row] [data-part="place"]').first().innerText()).toContain('Seit der Aufnahme dieses Snapshots gelöscht.');
    // The page is shared and the following tests read English texts.
    await chooseLanguage(page, 'en');
  }, 120_000);

  it('Windows: offers the administrator button, then lists shadow copies, finds and recovers through the broker', async () => {
    const shadows = join(dir, 'shadows');
    // The pattern repeats every 251 bytes, which does not divide the usual block sizes: offset
    // 65,536 holds 25, not 0. A block read twice or put in the wrong place therefore changes the
    // hash.
    const report = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    await put(join(shadows, 'shadow2', 'Users', 'ann', 'Documents', 'report.docx'), report);
    // An empty file must be found and recovered as well, though it has no content to read.
    await put(join(shadows, 'shadow2', 'Users', 'ann', 'Documents', 'empty.txt'), '');
    await fsp.mkdir(join(shadows, 'shadow1', 'Windows'), { recursive: true });
    const broker = new FolderShadowBroker(shadows, sample('vssadmin-list-shadows.txt'));
    await fresh({
      platform: 'win32',
      broker,
      snapshots: (controller) =>
        new EarlierVersions({
          platform: 'win32',
          publish: (r) => controller.publish(r),
          broker: () => broker,
          requestAdminAccess: () => controller.requestAdminAccess(),
        }),
    });
    const admin = `${panel} [data-action="admin"]`;
    await page.locator(admin).waitFor();
    await idle();
    // Showing the panel must not start the broker by itself; the one start expected further down
    // comes from the click on the button.
    expect(broker.starts).toEqual([]);
    expect(await page.locator(`${panel} .message-line`).count()).toBe(0);
    await page.locator(admin).click();
    const cards = `${panel} [data-version]`;
    await waitFor(async () => (await page.locator(cards).count()) === 2, 15_000, 'two shadow copies');
    expect(broker.starts).toHaveLength(1);
    expect(await page.locator(`${cards} [data-part="kind"]`).allInnerTexts()).toEqual(['Previous Versions · D: 2/1/2024 9:30:00 AM', 'Previous Versions · C: 1/15/2024 12:00:00 PM']);

    await page.locator(`${cards} [data-action="open-version"]`).first().click();
    await page.locator(`${panel} [data-entry="Users"]`).click();
    // Escaped twice: the four backslashes in the source become two in the string, which the CSS
    // selector reads as the single one in Users\ann.
    await page.locator(`${panel} [data-entry="Users\\\\ann"]`).click();
    await page.locator(`${panel} [data-entry="Users\\\\ann\\\\Documents"]`).click();
    await waitFor(async () => (await entries()).length === 2, 10_000, 'the shadow copy documents');
    expect(await pathBar()).toEqual(['/', 'Users', 'ann', 'Documents']);
    await page.locator(`${panel} [data-path="Users/ann"]`).click();
    await waitFor(async () => (await pathBar()).length === 3, 10_000, 'the folder of the path bar');
    // The rows join names with a backslash but the path bar uses "/", so the handlers must accept
    // both forms for the same folder.
    expect(argsOf('snapshotBrowse').slice(-1)).toEqual([{ id: 'vss:{9a8b7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d}', relative: 'Users/ann' }]);
    await page.locator(`${panel} [data-action="find"]`).click();
    await waitFor(async () => (await page.getByText('2 files from', { exact: false }).count()) > 0, 15_000, 'the found files');
    const out = await recoverAll('recovered-windows');
    // The folders are kept below the destination, just as on the macOS road.
    expect(await hashes(out)).toEqual({ 'Users/ann/Documents/report.docx': digest(report), 'Users/ann/Documents/empty.txt': digest('') });
  });

  it('Linux: says that no earlier versions were found', async () => {
    await fresh({ platform: 'linux', snapshots: (controller) => new EarlierVersions({ platform: 'linux', publish: (r) => controller.publish(r) }) });
    await waitFor(async () => (await panelText()).includes('No earlier versions were found on this computer.'), 10_000, 'the no-versions text');
    // Neither a version card nor the administrator button may appear, since this road has no
    // broker to ask.
    expect(await page.locator(`${panel} [data-version], ${panel} [data-action="admin"]`).count()).toBe(0);
    // Said again after a switch to German.
    await chooseLanguage(page, 'de');
    expect(await panelText()).toContain(EARLIER_VERSIONS_TEXTS.de!.pvNone);
    // The English sentence must be gone, not merely joined by the German one.
    expect(await panelText()).not.toContain('No earlier versions');
    await chooseLanguage(page, 'en');
  });
});
