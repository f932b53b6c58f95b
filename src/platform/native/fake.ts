import type { NativeBridge } from './contract';

/** A scriptable bridge for tests: readiness and the back key are fired by hand. */
export interface FakeNativeBridge extends NativeBridge {
  /** Signals readiness, running the waiting callbacks. */
  fireReady(): void;
  /** Presses the hardware back key. */
  pressBack(): void;
  /** How often `quit` was called. */
  quitCalls: number;
  /** Numbers handed to `dial`, in order. */
  dialed: string[];
  /** Numbers handed to `sms`, in order. */
  texted: string[];
  /** When set, `sms` rejects with this error. */
  smsError: Error | null;
  /** Sources asked of `pickImage`, in order. */
  picks: ('gallery' | 'camera')[];
  /** What the next `pickImage` delivers (null: the user cancels). */
  nextImage: string | null;
  /** Files `readFileAsDataUrl` finds, by path. */
  files: Record<string, string>;
}

/** What the fake offers beyond the base calls. */
export interface FakeBridgeOptions {
  /** Offer `dial` and `sms` (default false). */
  dialer?: boolean;
  /** Offer `pickImage` and `readFileAsDataUrl` (default false). */
  gallery?: boolean;
}

/** Creates a fake bridge, not yet ready. */
export function createFakeNativeBridge(options: FakeBridgeOptions = {}): FakeNativeBridge {
  let ready = false;
  const waiting: (() => void)[] = [];
  let back: (() => void) | null = null;
  const bridge: FakeNativeBridge = {
    quitCalls: 0,
    dialed: [],
    texted: [],
    smsError: null,
    picks: [],
    nextImage: null,
    files: {},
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
  if (options.dialer) {
    bridge.dial = (number) => { bridge.dialed.push(number); };
    bridge.sms = (number) => {
      bridge.texted.push(number);
      return bridge.smsError ? Promise.reject(bridge.smsError) : Promise.resolve();
    };
  }
  if (options.gallery) {
    bridge.pickImage = (source) => {
      bridge.picks.push(source);
      return Promise.resolve(bridge.nextImage);
    };
    bridge.readFileAsDataUrl = (path) =>
      path in bridge.files ? Promise.resolve(bridge.files[path]) : Promise.reject(new Error(`no file ${path}`));
  }
  return bridge;
}
