import { adoptFull } from './adopt';
import { bindAccount, prepare } from './bind';
import { flushCommit } from './commit';
import { EngineCore } from './core';
import { idle, startPoll, stopPoll, tickJob } from './poll';
import { pull } from './pull';

export {
  CLOUD_RESET_KEY,
  COMMIT_DEBOUNCE_MS,
  NO_GROUP_MSG,
  POLL_MS,
  PROBE_MS,
  SNAPSHOT_WHERE,
  STATE_UNREADABLE,
  STATE_UNREADABLE_MSG,
  SYNC_DEVICE_KEY,
  SYNC_SID_KEY,
  V1_PUSH_MS,
  adoptedMessage,
  type EngineOptions,
} from './core';

/**
 * The sync engine of one device: change capture against the shadow of the backend's state
 * (`core.ts`), commits in parts (`commit.ts`), pulls (`pull.ts`), the full-state adoption
 * (`adopt.ts`), the account binding and start-up work (`bind.ts`) and the poll (`poll.ts`).
 */
export class SyncEngine extends EngineCore {
  flushCommit(): Promise<boolean> {
    return flushCommit(this);
  }

  pull(restarts = 2): Promise<boolean> {
    return pull(this, restarts);
  }

  bindAccount(): Promise<boolean> {
    return bindAccount(this);
  }

  /** Start-up work on the loaded state: a restore kept marked, the seeded sample, changes written without a save. */
  prepare(): Promise<void> {
    return prepare(this);
  }

  /** Takes over the backend's whole state (see `adopt.ts`). */
  adoptFull(list: Record<string, unknown>[], serverNext: number, rev: number): ReturnType<typeof adoptFull> {
    return adoptFull(this, list, serverNext, rev);
  }

  /** One poll step: a commit when changes wait, else a pull; nothing while the backend asked to wait. */
  tickJob(): Promise<boolean> {
    return tickJob(this);
  }

  /** Starts the poll; the caller adds the photo sync after each job. */
  startPoll(after: () => void): void {
    startPoll(this, after);
  }

  /** Stops the poll (tests and page teardown). */
  stopPoll(): void {
    stopPoll(this);
  }

  /** Waits until the job chain is idle. */
  idle(): Promise<void> {
    return idle(this);
  }
}
