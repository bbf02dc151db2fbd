/**
 * The phone programs this process has started and not yet seen exit (adb reads, the iPhone
 * tools, a running backup), so that quitting can end each one by its own process id instead of
 * leaving a backup holding the phone.
 */
import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();

/** Keeps a started program in the list until it exits. */
export function trackDeviceProgram(child: ChildProcess): ChildProcess {
  if (child.pid === undefined) return child;
  running.add(child);
  const forget = () => running.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}

/** The process ids of the phone programs still running. */
export function runningDevicePrograms(): number[] {
  return [...running].map((c) => c.pid!).filter((pid) => pid !== undefined);
}

/** Ends every phone program still running, each by its own pid, and waits up to `graceMs` for them. */
export async function endDevicePrograms(graceMs = 3000): Promise<void> {
  const children = [...running];
  const exits = children.map(
    (child) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
      }),
  );
  for (const child of children) {
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), graceMs);
  });
  const outcome = await Promise.race([Promise.all(exits).then(() => 'done' as const), late]);
  clearTimeout(timer);
  if (outcome === 'late') {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  }
}
