import { announceWritten, writeManyNow, writeNow } from './write';
import { st } from './state';
import type { StoreRebase, StoreText, StoreTextProducer } from './types';

interface Job {
  key: string;
  text: StoreText | StoreTextProducer | null;
  rebase: StoreRebase | null;
  promise: Promise<boolean>;
  started: boolean;
  /** Set for a write of several keys in one transaction; such a job is never replaced. */
  many?: ReadonlyArray<readonly [string, StoreText]>;
}

let tail: Promise<unknown> = Promise.resolve();
let lastJob: Job | null = null;

/** Starts the queue afresh (the store is opened again). */
export function resetQueue(): void {
  lastJob = null;
  tail = Promise.resolve();
}

/**
 * Queues a write of one large key (`text` null removes it) after every write queued before;
 * a write of the same key still waiting at the end of the queue takes the new text instead,
 * and both callers get its result.
 */
export function enqueue(key: string, text: Job['text'], rebase: StoreRebase | null): Promise<boolean> {
  if (lastJob && !lastJob.started && !lastJob.many && lastJob.key === key) {
    lastJob.text = text;
    lastJob.rebase = rebase;
    return lastJob.promise;
  }
  return append({ key, text, rebase, promise: Promise.resolve(false), started: false });
}

/** Queues a write of several large keys in one transaction; it is never replaced. */
export function enqueueMany(entries: ReadonlyArray<readonly [string, StoreText]>): Promise<boolean> {
  return append({ key: '', text: null, rebase: null, promise: Promise.resolve(false), started: false, many: entries });
}

function append(job: Job): Promise<boolean> {
  job.promise = tail.then(() => runJob(job), () => runJob(job));
  tail = job.promise;
  lastJob = job;
  return job.promise;
}

/** Resolves when every large write queued so far has finished. */
export async function flushQueue(): Promise<void> {
  await tail.catch(() => undefined);
}

async function runJob(job: Job): Promise<boolean> {
  job.started = true;
  if (lastJob === job) lastJob = null;
  if (!st.large || !st.largeReadable) return false;
  if (job.many) return writeManyNow(job.many);
  const { key } = job;
  try {
    const text = typeof job.text === 'function' ? await job.text() : job.text;
    if (!(await writeNow(key, text, job.rebase))) return false;
  } catch {
    return false;
  }
  announceWritten(key);
  return true;
}
