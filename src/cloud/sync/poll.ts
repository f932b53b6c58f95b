import { POLL_MS, PROBE_MS, type EngineCore } from './core';

/** One poll step: a commit when changes wait, else a pull; nothing while the backend asked to wait. */
export function tickJob(eng: EngineCore): Promise<boolean> {
  return eng.enqueue(() => (eng.host.now() < eng.holdUntil ? Promise.resolve(false) : eng.s.pending.length ? eng.flushCommit() : eng.pull()));
}

/** Starts the poll; the caller adds the photo sync after each job. */
export function startPoll(eng: EngineCore, after: () => void): void {
  if (eng.pollTimer !== null) return;
  const tick = () => {
    eng.pollTimer = eng.host.setTimer(tick, POLL_MS);
    if (!eng.host.account() || eng.s.mode === 'v1' && eng.host.now() - eng.s.probeAt < PROBE_MS || eng.host.pageHidden()) return;
    void tickJob(eng).then(after, after);
  };
  eng.pollTimer = eng.host.setTimer(tick, POLL_MS);
}

/** Stops the poll (tests and page teardown). */
export function stopPoll(eng: EngineCore): void {
  eng.host.clearTimer(eng.pollTimer);
  eng.host.clearTimer(eng.flushTimer);
  eng.host.clearTimer(eng.v1Timer);
  eng.pollTimer = null;
}

/** Waits until the job chain is idle. */
export async function idle(eng: EngineCore): Promise<void> {
  for (;;) {
    const c = eng.chain;
    await c;
    if (c === eng.chain) return;
  }
}
