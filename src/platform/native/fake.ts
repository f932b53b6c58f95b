import type { DownloadRequest, NativeBridge } from './contract';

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
  /** What `appVersionCode` reports. */
  versionCode: number;
  /** Replies of `download` by address; an unknown address completes with status 404 and no file. */
  served: Record<string, { status: number; bytes?: Uint8Array }>;
  /** Progress events (received, total) every download reports before it completes. */
  progress: Array<[number, number]>;
  /** Downloads asked for, in order. */
  downloads: DownloadRequest[];
  /** The private documents folder: downloaded files by path. */
  docs: Map<string, Uint8Array>;
  /** Files handed to `installResource`, in order. */
  installed: string[];
  /** When set, `installResource` rejects with this message. */
  installError: string | null;
  /** Files handed to `openInstaller`, in order. */
  opened: string[];
  /** When set, `openInstaller` rejects with this message. */
  openError: string | null;
  /** Files removed with `deleteFile`, in order. */
  deleted: string[];
  /** How often `restart` was called. */
  restartCalls: number;
}

/** What the fake offers beyond the base calls. */
export interface FakeBridgeOptions {
  /** Offer `dial` and `sms` (default false). */
  dialer?: boolean;
  /** Offer `pickImage` and `readFileAsDataUrl` (default false). */
  gallery?: boolean;
  /** Offer the update services: version code, download, install, restart, file reading and deletion (default false). */
  updater?: boolean;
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
    versionCode: 0,
    served: {},
    progress: [],
    downloads: [],
    docs: new Map(),
    installed: [],
    installError: null,
    opened: [],
    openError: null,
    deleted: [],
    restartCalls: 0,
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
  if (options.updater) addUpdateServices(bridge);
  return bridge;
}

function addUpdateServices(bridge: FakeNativeBridge): void {
  const missing = (path: string) => Promise.reject(new Error(`no file ${path}`));
  bridge.appVersionCode = () => bridge.versionCode;
  bridge.download = (request, onProgress) => {
    bridge.downloads.push(request);
    for (const [received, total] of bridge.progress) onProgress?.(received, total);
    const reply = bridge.served[request.url];
    if (!reply) return Promise.resolve({ status: 404, file: null });
    if (!reply.bytes) return Promise.resolve({ status: reply.status, file: null });
    bridge.docs.set(request.file, reply.bytes);
    return Promise.resolve({ status: reply.status, file: request.file });
  };
  bridge.installResource = (file) => {
    if (bridge.installError !== null) return Promise.reject(new Error(bridge.installError));
    bridge.installed.push(file);
    return Promise.resolve();
  };
  bridge.openInstaller = (file) => {
    if (bridge.openError !== null) return Promise.reject(new Error(bridge.openError));
    bridge.opened.push(file);
    return Promise.resolve();
  };
  bridge.restart = () => { bridge.restartCalls++; };
  bridge.deleteFile = (path) => {
    if (!bridge.docs.delete(path)) return missing(path);
    bridge.deleted.push(path);
    return Promise.resolve();
  };
  bridge.readFileBytes = (path) => {
    const bytes = bridge.docs.get(path);
    return bytes ? Promise.resolve(bytes) : missing(path);
  };
}
