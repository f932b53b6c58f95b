import { WorkbookReadError, type WorkbookFailure } from './read-error';
import { runWorkbookJob, XlsxMissingError, type JobProgress, type WorkbookJob, type WorkbookOutcome } from './workbook-jobs';
import type { ReadStep } from './workbook-read';
import { loadXlsx } from './xlsx-lib';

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

/**
 * Runs a job on a chosen file in a worker, so that the page stays responsive, and reports its
 * progress; where no worker can be started (or it fails before it has answered) the same job
 * runs on the page. Rejects with `WorkbookReadError` for a refused file and
 * `XlsxMissingError` when the spreadsheet library is missing.
 */
export function runWorkbookTask(job: WorkbookJob, progress: JobProgress = () => undefined): Promise<WorkbookOutcome> {
  if (!factory) return inThread(job, progress);
  let worker: Worker;
  try {
    worker = factory();
  } catch {
    return inThread(job, progress);
  }
  return new Promise<WorkbookOutcome>((resolve, reject) => {
    let answered = false;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      answered = true;
      const reply = event.data;
      if (reply.type === 'progress') {
        progress(reply.step, reply.share);
        return;
      }
      worker.terminate();
      if (reply.type === 'done') resolve(reply.outcome);
      else reject(failureOf(reply));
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
