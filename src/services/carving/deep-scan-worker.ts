/**
 * The body of one deep-scan worker thread: it answers each range job with a scan of that range,
 * reporting every file at once, its progress after every chunk and then the end of the range.
 * Stop and pause are read from the control word the main thread shares with every worker.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../common/errors.js';
import { CONTROL_PAUSE, CONTROL_STOP, scanRangeFromPath, type RangeJob, type WorkerReport, type WorkerSetup } from './deep-scan/range-job.js';

function isJob(message: unknown): message is RangeJob {
  if (!message || typeof message !== 'object') return false;
  const m = message as Record<string, unknown>;
  return m.kind === 'range' && [m.start, m.end, m.offset].every((v) => Number.isSafeInteger(v)) && Array.isArray(m.files);
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const setup = workerData as WorkerSetup;
  const control = new Int32Array(setup.control);
  const send = (report: WorkerReport) => port.postMessage(report);
  const isStopped = () => Atomics.load(control, 0) === CONTROL_STOP;
  const isPaused = () => Atomics.load(control, 0) === CONTROL_PAUSE;

  port.on('message', (message: unknown) => {
    if (!isJob(message)) return;
    scanRangeFromPath({
      sourcePath: setup.sourcePath,
      sourceSize: setup.sourceSize,
      job: message,
      isStopped,
      isPaused,
      onFile: (file) => send({ kind: 'file', file }),
      onProgress: (progress) => send({ kind: 'progress', ...progress }),
    }).then(
      (done) => send({ kind: 'done', ...done }),
      (error: unknown) => send({ kind: 'error', message: errorMessage(error) }),
    );
  });
}
