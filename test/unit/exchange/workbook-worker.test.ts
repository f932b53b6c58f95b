/*
 * Runs workbook jobs through runWorkbookTask with a fake worker in place of a real one. The fake
 * records what is posted and answers with prepared replies, so the tests can follow progress,
 * results and errors back to the caller. When the worker cannot start, the same job must be read
 * on the page, which is why the jobs carry a real xlsx file. The worker factory is module state
 * and is cleared after each test.
 */
import * as XLSX from '@e965/xlsx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkbookReadError } from '../../../src/exchange/workbooks/read-error';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { mergedRowsOf, XlsxMissingError, type WorkbookJob, type WorkbookOutcome } from '../../../src/exchange/workbooks/workbook-jobs';
import { runWorkbookTask, setWorkbookWorker, type WorkerReply } from '../../../src/exchange/workbooks/workbook-worker';

/**
 * A readable workbook with one person, built anew at each call, so two jobs never share a file.
 */
const file = (): File => {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['姓名', '身份证号'], ['张三', '110101199003074514']]), '表1');
  return new File([XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer], '村民.xlsx');
};
const job = (): WorkbookJob => ({ kind: 'merge', file: file(), asCsv: false });
/**
 * An outcome without headers or rows. It cannot be mistaken for a real read of the file above, so
 * receiving it proves that the worker's answer was used.
 */
const DONE: WorkbookOutcome = { kind: 'merge', merged: { headers: [], abnormal: 0, abnormalRows: [], refused: [], conflicts: [], samples: [] }, rowCount: 0, rowParts: [], headerRows: [], unshown: [] };

/** A stand-in worker: answers each posted job with the given replies, or fails as it starts. */
function fakeWorker(replies: WorkerReply[], failAtStart = false) {
  const worker = {
    onmessage: null as ((event: MessageEvent<WorkerReply>) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminate: vi.fn(),
    posted: [] as WorkbookJob[],
    postMessage(message: WorkbookJob) {
      worker.posted.push(message);
      // Answers after postMessage has returned, as a real worker would. The handlers are looked up
      // only at that moment, so they may be attached after the job is posted.
      queueMicrotask(() => {
        if (failAtStart) {
          worker.onerror?.(Object.assign(new Event('error'), { message: 'cannot load' }) as ErrorEvent);
          // A worker that fails to load sends no replies, not even progress.
          return;
        }
        for (const data of replies) worker.onmessage?.({ data } as MessageEvent<WorkerReply>);
      });
    },
  };
  return worker;
}

// Without this, the next test would start with the factory, and perhaps the kept worker, of the
// previous one.
afterEach(() => setWorkbookWorker(null));

describe('runWorkbookTask', () => {
  it('hands the job to the worker, passes its progress on, and keeps the worker a while for the next job', async () => {
    const clock = createManualClock(0);
    setClock(clock);
    const worker = fakeWorker([{ type: 'progress', step: 'parse', share: 0 }, { type: 'progress', step: 'rows', share: 0.5 }, { type: 'done', outcome: DONE }]);
    const make = vi.fn(() => worker as unknown as Worker);
    setWorkbookWorker(make);
    const progress = vi.fn();
    const [first, second] = [job(), job()];
    await expect(runWorkbookTask(first, progress)).resolves.toEqual(DONE);
    expect(progress.mock.calls).toEqual([['parse', 0], ['rows', 0.5]]);
    await expect(runWorkbookTask(second)).resolves.toEqual(DONE);
    // The fake answers every job with the same replies, so the posted list is what shows that both
    // jobs went to one worker, in order.
    expect(worker.posted).toEqual([first, second]);
    expect(make).toHaveBeenCalledTimes(1);
    expect(worker.terminate).not.toHaveBeenCalled();
    // Idle time is measured on the manual clock; the worker outlives both jobs and is ended once,
    // after the wait.
    clock.advance(60_000);
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  it.each<[string, WorkerReply, (error: unknown) => boolean]>([
    ['a refused file', { type: 'error', failure: 'limit', message: '❌ 文件过大' }, (e) => e instanceof WorkbookReadError && e.failure === 'limit' && e.message === '❌ 文件过大'],
    ['a missing library', { type: 'error', failure: 'nolib', message: '' }, (e) => e instanceof XlsxMissingError],
    ['any other failure', { type: 'error', failure: 'other', message: 'boom' }, (e) => e instanceof Error && !(e instanceof WorkbookReadError)],
  ])('rejects as the page would for %s', async (_label, reply, expected) => {
    const worker = fakeWorker([reply]);
    setWorkbookWorker(() => worker as unknown as Worker);
    // Turns the rejection into a value to inspect. Had the task resolved, the outcome object would
    // fail the check on the next line.
    const error = await runWorkbookTask(job()).catch((e: unknown) => e);
    expect(expected(error)).toBe(true);
    // After an error the worker is ended at once, unlike after a success, where it is kept.
    expect(worker.terminate).toHaveBeenCalled();
  });

  it('reads on the page when the worker fails before it has answered, or cannot be made', async () => {
    setWorkbookWorker(() => fakeWorker([], true) as unknown as Worker);
    const read = await runWorkbookTask(job());
    // The kind check narrows the type of the outcome; if it fails, the expression is false and the
    // comparison fails with it. The row itself can only come from reading the file on the page.
    expect(read.kind === 'merge' && read.rowParts.flatMap(mergedRowsOf).map((row) => row.values)).toEqual([['张三', '110101199003074514']]);
    // Here the factory itself throws, so no worker object exists and no error event can arrive.
    setWorkbookWorker(() => {
      throw new Error('no workers here');
    });
    const again = await runWorkbookTask(job());
    expect(again.kind === 'merge' && again.merged.headers).toEqual(['姓名', '身份证号']);
  });
});
