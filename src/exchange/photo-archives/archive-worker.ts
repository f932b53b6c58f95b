import { ArchiveError, type ArchiveFailure } from './archive-zip';
import { ArchiveSession, type ArchiveCheck } from './archive-session';
import type { ZipLib } from './zip-lib';
import { clearTimer, setTimer, type TimerHandle } from '../../platform/clock';

/** What the page asks the archive worker: check a chosen archive's directory, then unpack each entry, its image kept when asked. */
export type ArchiveRequest =
  | { type: 'check'; file: Blob; left: number }
  | { type: 'image'; index: number; keep: boolean };

/** What the archive worker answers. */
export type ArchiveReply =
  | { type: 'checked'; paths: string[]; total: number }
  | { type: 'image'; dataUrl: string | null }
  | { type: 'failed'; failure: ArchiveFailure }
  | { type: 'error'; message: string };

/** One archive being read: its directory checked first, then each entry unpacked and checked, one at a time, its image given when `keep`. */
export interface ArchiveReader {
  check(left: number): Promise<ArchiveCheck>;
  image(index: number, keep: boolean): Promise<string | null>;
  close(): void;
}

type WorkerFactory = () => Worker;

const defaultFactory: WorkerFactory = () => new Worker(new URL('./archive.worker.ts', import.meta.url), { type: 'module' });

let factory: WorkerFactory | null = typeof Worker === 'undefined' ? null : defaultFactory;

/** How long a worker that finished its archive is kept for the next one before it is ended. */
const IDLE_MS = 30_000;
/** Workers kept at most: the two importers of one archive read it side by side. */
const KEEP = 2;

const idle: Array<{ worker: Worker; timer: TimerHandle }> = [];

/** Replaces how the archive worker is made; null reads on the page (tests, pages without workers). */
export function setArchiveWorker(next: WorkerFactory | null): void {
  factory = next;
  for (const { worker, timer } of idle.splice(0)) {
    clearTimer(timer);
    worker.terminate();
  }
}

/** An idle worker, or a new one; null when none can be made. */
function takeWorker(make: WorkerFactory): Worker | null {
  const kept = idle.pop();
  if (kept) {
    clearTimer(kept.timer);
    return kept.worker;
  }
  try {
    return make();
  } catch {
    return null;
  }
}

/** Keeps a worker whose archive was read for the next archive; ends it after a while unused. */
function keepWorker(worker: Worker): void {
  if (idle.length >= KEEP) {
    worker.terminate();
    return;
  }
  const entry = {
    worker,
    timer: setTimer(() => {
      const i = idle.indexOf(entry);
      if (i >= 0) idle.splice(i, 1);
      worker.terminate();
    }, IDLE_MS),
  };
  idle.push(entry);
}

function onPage(lib: ZipLib, file: Blob): ArchiveReader {
  const session = new ArchiveSession(lib.Inflate, file);
  return { check: (left) => session.check(left), image: (i, keep) => session.image(i, keep), close: () => undefined };
}

/**
 * A reader of the archive in its own worker, so that unpacking never holds the page; where no
 * worker can be started, or it fails before its first answer, the archive is read on the page.
 * Requests go one at a time; a refused archive rejects with `ArchiveError`.
 */
export function openArchiveReader(lib: ZipLib, file: Blob): ArchiveReader {
  const worker = factory ? takeWorker(factory) : null;
  if (!worker) return onPage(lib, file);
  const live = worker;
  let fallback: ArchiveReader | null = null;
  let answered = false;
  let closed = false;
  let broken = false;
  let busy = false;
  const ask = (request: ArchiveRequest): Promise<ArchiveReply> => new Promise((resolve, reject) => {
    busy = true;
    live.onmessage = (event: MessageEvent<ArchiveReply>) => {
      answered = true;
      busy = false;
      resolve(event.data);
    };
    live.onerror = (event) => {
      event.preventDefault();
      broken = true;
      live.terminate();
      reject(answered ? new Error(event.message || 'archive worker failed') : new WorkerUnavailable());
    };
    live.postMessage(request);
  });
  const settle = (reply: ArchiveReply): ArchiveReply => {
    if (reply.type === 'failed') throw new ArchiveError(reply.failure);
    if (reply.type === 'error') {
      broken = true;
      throw new Error(reply.message);
    }
    return reply;
  };
  return {
    async check(left) {
      try {
        const reply = settle(await ask({ type: 'check', file, left }));
        if (reply.type !== 'checked') throw new Error('unexpected reply');
        return { paths: reply.paths, total: reply.total };
      } catch (error) {
        if (!(error instanceof WorkerUnavailable) || closed) throw error;
        fallback = onPage(lib, file);
        return fallback.check(left);
      }
    },
    async image(index, keep) {
      if (fallback) return fallback.image(index, keep);
      const reply = settle(await ask({ type: 'image', index, keep }));
      if (reply.type !== 'image') throw new Error('unexpected reply');
      return keep ? reply.dataUrl : null;
    },
    close() {
      if (closed) return;
      closed = true;
      // A worker that failed, or is still busy with a request, is never reused.
      if (broken || fallback || busy) live.terminate();
      else keepWorker(live);
    },
  };
}

class WorkerUnavailable extends Error {}
