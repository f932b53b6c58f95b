// The worker that reads chosen spreadsheet files off the page's thread.
import { WorkbookReadError } from './read-error';
import { runWorkbookJob, type WorkbookJob } from './workbook-jobs';
import type { WorkerReply } from './workbook-worker';
import { loadXlsx } from './xlsx-lib';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkbookJob>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  // The catch inside turns a failed job into an 'error' reply; an unhandled rejection here would
  // not reach the page's `onerror`, and its promise would stay pending.
  void (async () => {
    try {
      const lib = await loadXlsx();
      if (!lib) {
        // The message can stay empty: `failureOf` on the page builds its `XlsxMissingError` from
        // 'nolib' alone.
        scope.postMessage({ type: 'error', failure: 'nolib', message: '' });
        return;
      }
      const outcome = await runWorkbookJob(lib, event.data, (step, share) => scope.postMessage({ type: 'progress', step, share }));
      scope.postMessage({ type: 'done', outcome });
    } catch (error) {
      // Structured cloning would not keep the error's class, so the failure code travels as a
      // plain field from which `failureOf` rebuilds the error.
      if (error instanceof WorkbookReadError) scope.postMessage({ type: 'error', failure: error.failure, message: error.message });
      else scope.postMessage({ type: 'error', failure: 'other', message: error instanceof Error ? error.message : String(error) });
    }
  })();
};
