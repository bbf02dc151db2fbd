/**
 * What the shell's tests share: the window page helpers (./helpers/window-page.ts), the typed
 * stand-in bridge (./helpers/stand-in-bridge.ts) and a private X server.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export { CHROMIUM, ROOT, builtWindowPage, openWindowPage, reloadWindow, waitFor } from './helpers/window-page.js';
export { standInBridge, type StandIn, type StandInAnswers, type StandInCall } from './helpers/stand-in-bridge.js';

/** A private X server for windows shown during a test; `display` goes into DISPLAY. */
export async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1920x1080x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolvePromise, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start.')), 15_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolvePromise(`:${text.trim()}`);
      }
    });
    child.once('exit', () => reject(new Error('Xvfb ended at once.')));
  });
  return {
    display,
    stop: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

