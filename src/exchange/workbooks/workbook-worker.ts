import { WorkbookReadError, type WorkbookFailure } from './read-error';
import { runWorkbookJob, XlsxMissingError, type JobProgress, type WorkbookJob, type WorkbookOutcome } from './workbook-jobs';
import type { ReadStep } from './workbook-read';
import { loadXlsx } from './xlsx-lib';
import { clearTimer, setTimer, type TimerHandle } from '../../platform/clock';

/** What the reading worker sends back: progress, the outcome, or why it failed. */
export type WorkerReply =
  | { type: 'progress'; step: ReadStep; share: number }
  | { type: 'done'; outcome: WorkbookOutcome }
  | { type: 'error'; failure: WorkbookFailure | 'nolib' | 'other'; message: string };

type WorkerFactory = () => Worker;

const defaultFactory: WorkerFactory = () => new Worker(new URL('./workbook.worker.ts', import.meta.url), { type: 'module' });

let factory: WorkerFactory | null = typeof Worker === 'undefined' ? null : defaultFactory;

/** Replaces how the reading worker is made; null reads on the page (tests, pages without workers). */
export function setWorkbookWorker(next: WorkerFactory | null): void {
  factory = next;
  if (idle) {
    clearTimer(idle.timer);
    idle.worker.terminate();
    idle = null;
  }
}

async function inThread(job: WorkbookJob, progress: JobProgress): Promise<WorkbookOutcome> {
  const lib = await loadXlsx();
  if (!lib) throw new XlsxMissingError();
  return runWorkbookJob(lib, job, progress);
}

function failureOf(reply: Extract<WorkerReply, { type: 'error' }>): Error {
  if (reply.failure === 'nolib') return new XlsxMissingError();
  if (reply.failure === 'other') return new Error(reply.message);
  return new WorkbookReadError(reply.failure, reply.message);
}

/** How long a finished worker is kept for the next job before it is ended. */
const IDLE_MS = 60_000;

let idle: { worker: Worker; timer: TimerHandle } | null = null;

/** A worker for the next job: the idle one when there is one, else a new one (null when none can be made). */
function takeWorker(make: WorkerFactory): Worker | null {
  if (idle) {
    const { worker, timer } = idle;
    idle = null;
    clearTimer(timer);
    return worker;
  }
  try {
    return make();
  } catch {
    return null;
  }
}

/** Keeps a worker that finished its job for the next one, and ends it after a while unused. */
function keepWorker(worker: Worker): void {
  if (idle) {
    worker.terminate();
    return;
  }
  const timer = setTimer(() => {
    if (idle?.worker === worker) idle = null;
    worker.terminate();
  }, IDLE_MS);
  idle = { worker, timer };
}

/**
 * Runs a job on a chosen file in a worker, so that the page stays responsive, and reports its
 * progress; where no worker can be started (or it fails before it has answered) the same job
 * runs on the page. A worker that finished its job is kept a minute for the next one. Rejects
 * with `WorkbookReadError` for a refused file and `XlsxMissingError` when the spreadsheet
 * library is missing.
 */
export function runWorkbookTask(job: WorkbookJob, progress: JobProgress = () => undefined): Promise<WorkbookOutcome> {
  const worker = factory ? takeWorker(factory) : null;
  if (!worker) return inThread(job, progress);
  return new Promise<WorkbookOutcome>((resolve, reject) => {
    let answered = false;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      answered = true;
      const reply = event.data;
      if (reply.type === 'progress') {
        progress(reply.step, reply.share);
        return;
      }
      if (reply.type === 'done') {
        keepWorker(worker);
        resolve(reply.outcome);
      } else {
        // A worker that failed may hold a broken state: never reused.
        worker.terminate();
        reject(failureOf(reply));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      if (answered) reject(new Error(event.message || 'worker failed'));
      else inThread(job, progress).then(resolve, reject);
    };
    worker.postMessage(job);
  });
}
