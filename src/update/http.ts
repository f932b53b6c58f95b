import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';

/** Why a request gave no reply: it ran out of time or the connection failed. */
export interface RequestFailure {
  fault: 'timeout' | 'network';
}

/** A reply: its HTTP status and its body as text. */
interface TextReply {
  status: number;
  text: string;
}

/**
 * GETs an address past every cache and reads the whole body, within `timeoutMs` (on the
 * page clock); rejects with a `RequestFailure`.
 */
export function getText(url: string, timeoutMs: number): Promise<TextReply> {
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    let settled = false;
    let timer: TimerHandle | null = null;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      finish();
    };
    timer = setTimer(() => {
      settle(() => reject({ fault: 'timeout' } satisfies RequestFailure));
      abort.abort();
    }, timeoutMs);
    const fail = (): void => settle(() => reject({ fault: 'network' } satisfies RequestFailure));
    Promise.resolve()
      .then(() => fetch(url, { cache: 'no-store', signal: abort.signal }))
      .then(async (res) => {
        const text = await res.text();
        settle(() => resolve({ status: res.status, text }));
      })
      .catch(fail);
  });
}
