import type { NativeBridge } from './contract';

/** A scriptable bridge for tests: readiness and the back key are fired by hand. */
export interface FakeNativeBridge extends NativeBridge {
  /** Signals readiness, running the waiting callbacks. */
  fireReady(): void;
  /** Presses the hardware back key. */
  pressBack(): void;
  /** How often `quit` was called. */
  quitCalls: number;
}

/** Creates a fake bridge, not yet ready. */
export function createFakeNativeBridge(): FakeNativeBridge {
  let ready = false;
  const waiting: (() => void)[] = [];
  let back: (() => void) | null = null;
  const bridge: FakeNativeBridge = {
    quitCalls: 0,
    isReady: () => ready,
    onReady(callback) {
      if (ready) callback();
      else waiting.push(callback);
    },
    onBackKey(handler) { back = handler; },
    quit() { bridge.quitCalls++; },
    fireReady() {
      ready = true;
      for (const cb of waiting.splice(0)) cb();
    },
    pressBack() { back?.(); },
  };
  return bridge;
}
