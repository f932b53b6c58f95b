import { ArchiveError, type ArchiveFailure } from './archive-zip';
import { ArchiveSession, type ArchiveCheck } from './archive-session';
import type { ZipLib } from './zip-lib';

/** What the page asks the archive worker: check a chosen archive, then unpack one entry's image. */
export type ArchiveRequest =
  | { type: 'check'; file: Blob; left: number }
  | { type: 'image'; index: number };

/** What the archive worker answers. */
export type ArchiveReply =
  | { type: 'checked'; paths: string[]; total: number }
  | { type: 'image'; dataUrl: string | null }
  | { type: 'failed'; failure: ArchiveFailure }
  | { type: 'error'; message: string };

/** One archive being read: checked first, then its entries' images one at a time. */
export interface ArchiveReader {
  check(left: number): Promise<ArchiveCheck>;
  image(index: number): Promise<string | null>;
  close(): void;
}

type WorkerFactory = () => Worker;

const defaultFactory: WorkerFactory = () => new Worker(new URL('./archive.worker.ts', import.meta.url), { type: 'module' });

let factory: WorkerFactory | null = typeof Worker === 'undefined' ? null : defaultFactory;

/** Replaces how the archive worker is made; null reads on the page (tests, pages without workers). */
export function setArchiveWorker(next: WorkerFactory | null): void {
  factory = next;
}

function onPage(lib: ZipLib, file: Blob): ArchiveReader {
  const session = new ArchiveSession(lib.Inflate, file);
  return { check: (left) => session.check(left), image: (i) => session.image(i), close: () => undefined };
}

/**
 * A reader of the archive in its own worker, so that unpacking never holds the page; where no
 * worker can be started, or it fails before its first answer, the archive is read on the page.
 * Requests go one at a time; a refused archive rejects with `ArchiveError`.
 */
export function openArchiveReader(lib: ZipLib, file: Blob): ArchiveReader {
  let worker: Worker | null;
  try {
    worker = factory ? factory() : null;
  } catch {
    worker = null;
  }
  if (!worker) return onPage(lib, file);
  const live = worker;
  let fallback: ArchiveReader | null = null;
  let answered = false;
  let closed = false;
  const ask = (request: ArchiveRequest): Promise<ArchiveReply> => new Promise((resolve, reject) => {
    live.onmessage = (event: MessageEvent<ArchiveReply>) => {
      answered = true;
      resolve(event.data);
    };
    live.onerror = (event) => {
      event.preventDefault();
      live.terminate();
      reject(answered ? new Error(event.message || 'archive worker failed') : new WorkerUnavailable());
    };
    live.postMessage(request);
  });
  const settle = (reply: ArchiveReply): ArchiveReply => {
    if (reply.type === 'failed') throw new ArchiveError(reply.failure);
    if (reply.type === 'error') throw new Error(reply.message);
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
    async image(index) {
      if (fallback) return fallback.image(index);
      const reply = settle(await ask({ type: 'image', index }));
      if (reply.type !== 'image') throw new Error('unexpected reply');
      return reply.dataUrl;
    },
    close() {
      closed = true;
      live.terminate();
    },
  };
}

class WorkerUnavailable extends Error {}
