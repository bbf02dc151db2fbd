/*
 * Checks the log module and what depends on it: the format of a line, that logging does not throw
 * at its caller, and that a process with the error hooks survives uncaught errors. configureLog
 * sets state that the whole module shares, so its calls must keep their place among the logging
 * calls. The second test also starts the application with a failing vault and a log folder that
 * cannot be created; the third runs a separate Node process and reads its log file.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLog, formatLogLine, logError, logFilePath } from '../src/main/log.js';
import { startApplication } from '../src/main/app.js';
import { Bridge } from '../src/shell/bridge.js';
import { applicationPaths } from '../src/shell/paths.js';
import { DialogQueue } from '../src/shell/dialogs.js';
import { tempDir } from './helpers/fixtures.js';
import { ROOT } from './shell-helpers.js';

const FIXED = new Date('2026-03-04T05:06:07.089Z');

describe('the log', () => {
  let dir: string;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir('tovalerin-log-'));
  });
  afterAll(() => cleanup());

  it('appends "[time] scope: stack or value" lines to tovalerin-recovery.log, creating its folder', async () => {
    const folder = join(dir, 'user-data', 'logs');
    configureLog({ folder, clock: () => FIXED });
    const error = new Error('The vault index could not be read.');
    logError('vault', error);
    logError('renderer http://127.0.0.1:20000/assets/index.js:12', 'Failed to load the results page');
    // Already a string, so it is written as it stands; the object in the next call is turned into
    // JSON by the log.
    logError('renderer-process-gone', JSON.stringify({ reason: 'crashed', exitCode: 139 }));
    logError('unhandledRejection', { code: 'EIO' });

    expect(logFilePath()).toBe(join(folder, 'tovalerin-recovery.log'));
    const text = await readFile(join(folder, 'tovalerin-recovery.log'), 'utf8');
    // The stack is taken from the error itself because its file paths differ between machines; the
    // fixed clock makes the rest comparable in full.
    expect(text).toBe(
      `[2026-03-04T05:06:07.089Z] vault: ${error.stack}\n` +
        '[2026-03-04T05:06:07.089Z] renderer http://127.0.0.1:20000/assets/index.js:12: Failed to load the results page\n' +
        '[2026-03-04T05:06:07.089Z] renderer-process-gone: {"reason":"crashed","exitCode":139}\n' +
        '[2026-03-04T05:06:07.089Z] unhandledRejection: {"code":"EIO"}\n',
    );
    expect(formatLogLine('x', 42, FIXED)).toBe('[2026-03-04T05:06:07.089Z] x: 42\n');
  });

  it('never fails its caller when the user data folder cannot be written', async () => {
    // A file where the user data folder should be: nothing can be created below it, not even by root.
    const blocked = join(dir, 'blocked');
    await writeFile(blocked, 'not a folder');
    configureLog({ folder: join(blocked, 'logs'), clock: () => FIXED });
    expect(() => logError('uncaughtException', new Error('boom'))).not.toThrow();
    // toISOString throws a RangeError on this Invalid Date, so here the making of the line can
    // fail, not just the writing.
    configureLog({ clock: () => new Date(Number.NaN) });
    expect(() => logError('broken clock', 'still fine')).not.toThrow();
    configureLog({ clock: () => FIXED });

    // A vault that fails to start is logged (here: dropped) and the application stays usable.
    const env = { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), TOVALERIN_CHROMIUM: 'none', DISPLAY: '' };
    const printed: string[] = [];
    const app = await startApplication({
      argv: [],
      env,
      platform: 'linux',
      paths: { ...applicationPaths({ env, platform: 'linux' }), logs: join(blocked, 'logs') },
      bridge: new Bridge(),
      windowPort: 0,
      print: (text) => printed.push(text),
      exit: () => undefined,
      dialogs: new DialogQueue().push(dir).provider,
      // start rejects, while stop stays callable for the quit in the finally block.
      createVault: () => ({
        start: async () => {
          throw new Error('The vault index is damaged.');
        },
        stop: () => undefined,
        protectsInBackground: () => false,
      }),
    });
    try {
      expect(app).not.toBeNull();
      expect(app!.isQuitting).toBe(false);
      expect(printed).toHaveLength(1);
      // Calls the operation without a socket; the folder is the one answer pushed into the
      // DialogQueue.
      expect(await app!.bridge.handle('chooseFolder', { title: 'Pick' })).toEqual({ ok: true, value: dir });
      expect(existsSync(join(blocked, 'logs'))).toBe(false);
    } finally {
      await app?.quit();
      configureLog({ clock: () => FIXED });
    }
  });

  it('logs uncaught errors and keeps the process running', async () => {
    const folder = join(dir, 'process-logs');
    const script = join(dir, 'crashy.mjs');
    // The script lies in the temporary folder, where a relative import of the log module would not
    // resolve, hence an absolute file URL.
    const logModule = pathToFileURL(join(ROOT, 'src', 'main', 'log.ts')).href;
    await writeFile(
      script,
      `import { configureLog, installProcessErrorHooks } from ${JSON.stringify(logModule)};
configureLog({ folder: ${JSON.stringify(folder)} });
installProcessErrorHooks();
setTimeout(() => { throw new Error('thrown in a timer'); }, 10);
Promise.reject(new Error('rejected and never caught'));
setTimeout(() => { console.log('still running'); }, 200);
`,
    );
    const stdout = await new Promise<string>((resolvePromise, reject) => {
      // A separate process is needed because uncaught errors here would count against the test
      // run. cwd is ROOT so that `--import tsx` resolves. The last timer prints at 200 ms, after
      // the rejection and the throw at 10 ms, so the output proves the process outlived both.
      execFile(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, timeout: 30_000 }, (error, out) =>
        error ? reject(error) : resolvePromise(String(out)),
      );
    });
    expect(stdout.trim()).toBe('still running');
    const text = await readFile(join(folder, 'tovalerin-recovery.log'), 'utf8');
    // The m flag is needed because stack traces fill further lines between the entries. The child
    // configures no clock, so only the shape of the time can be tested.
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] unhandledRejection: Error: rejected and never caught\n/m);
    expect(text).toMatch(/^\[[^\]]+\] uncaughtException: Error: thrown in a timer\n/m);
  });
});
