/**
 * The body of one deep-scan worker thread: it answers each range job with a scan of that range,
 * reporting every file at once, its progress after every chunk and then the end of the range.
 * Stop and pause are read from the control word of the job's scan, which the main thread shares
 * with every worker of that scan. A worker is kept from one scan to the next, so its compiled code
 * serves every range it is given; the JPEG check is run once on made-up data while its first range
 * is being opened and read, so that the first photos it meets are checked at full speed.
 *
 * While a range is scanned the main thread may ask for its rest: the worker lowers the range's end
 * and answers with it, and another worker scans on from there.
 */
import { isMainThread, parentPort } from 'node:worker_threads';
import { errorMessage } from '../../common/errors.js';
import { warmUpJpegCheck } from './jpeg-warm-up.js';
import { CONTROL_PAUSE, CONTROL_STOP, scanRangeFromPath, splitPoint, type RangeJob, type WorkerReport } from './deep-scan/range-job.js';
import type { RangeBounds } from './deep-scan/range.js';
import type { RangeScanState } from './deep-scan/records.js';

function isJob(message: unknown): message is RangeJob {
  if (!message || typeof message !== 'object') return false;
  const m = message as Record<string, unknown>;
  return (
    m.kind === 'range' &&
    typeof m.sourcePath === 'string' &&
    m.control instanceof SharedArrayBuffer &&
    [m.start, m.end, m.offset, m.sourceSize].every((v) => Number.isSafeInteger(v)) &&
    Array.isArray(m.files)
  );
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const send = (report: WorkerReport) => port.postMessage(report);
  /** The range being scanned, while there is one. */
  let current: { bounds: RangeBounds; state: RangeScanState | null } | null = null;


  port.on('message', (message: unknown) => {
    if (message && typeof message === 'object' && (message as { kind?: unknown }).kind === 'split') {
      const state = current?.state;
      const at = current && state ? splitPoint(state.offset, current.bounds.end) : null;
      if (current && at !== null) current.bounds.end = at;
      send({ kind: 'split', at });
      return;
    }
    if (!isJob(message)) return;
    const control = new Int32Array(message.control);
    const range: { bounds: RangeBounds; state: RangeScanState | null } = { bounds: { end: message.end }, state: null };
    current = range;
    const scanning = scanRangeFromPath({
      sourcePath: message.sourcePath,
      sourceSize: message.sourceSize,
      job: message,
      isStopped: () => Atomics.load(control, 0) === CONTROL_STOP,
      isPaused: () => Atomics.load(control, 0) === CONTROL_PAUSE,
      onFile: (file) => send({ kind: 'file', file }),
      onProgress: (progress) => send({ kind: 'progress', ...progress }),
      bounds: range.bounds,
      onState: (state) => {
        range.state = state;
      },
    });
    // While the source is opened; once per thread. Only a warm-up: nothing of it may fail a scan.
    try {
      warmUpJpegCheck();
    } catch {
      // The check compiles on the first photo instead.
    }
    scanning
      .finally(() => {
        if (current === range) current = null;
      })
      .then(
        (done) => send({ kind: 'done', ...done }),
        (error: unknown) => send({ kind: 'error', message: errorMessage(error) }),
      );
  });
}
