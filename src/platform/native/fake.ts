import type { DownloadRequest, MediaStoreRow, NativeBridge } from './contract';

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
  /** What `sdkInt` reports. */
  sdk: number;
  /** Rows inserted into the media store, with their collection and bytes. */
  mediaRows: Array<{ collection: string; row: MediaStoreRow; bytes: Uint8Array }>;
  /** When true, `mediaStoreInsert` rejects. */
  mediaError: boolean;
  /** URIs handed to `scanMediaFile`. */
  scanned: string[];
  /** Files saved into the picture gallery, by the address handed over. */
  galleryFiles: string[];
  /** When true, `saveImageToGallery` rejects. */
  galleryError: boolean;
  /** Files written into public folders, by full path. */
  publicFiles: Map<string, Uint8Array>;
  /** Public folders that refuse writes. */
  failingDirs: Set<string>;
  /** What `publicDownloadsRoot` reports. */
  downloadsRoot: string | null;
  /** The protected credential store's entries, by name. */
  credentials: Map<string, string>;
}

/** What the fake offers beyond the base calls. */
export interface FakeBridgeOptions {
  /** Offer `dial` and `sms` (default false). */
  dialer?: boolean;
  /** Offer `pickImage` and `readFileAsDataUrl` (default false). */
  gallery?: boolean;
  /** Offer the update services: version code, download, install, restart, file reading and deletion (default false). */
  updater?: boolean;
  /** Offer the Android part: SDK level, media store and media scanner (default false). */
  media?: boolean;
  /** Offer saving into the picture gallery, with private files (default false). */
  gallerySave?: boolean;
  /** Offer writing into public folders (default false). */
  publicFiles?: boolean;
  /** Offer the protected credential store (default false). */
  credentials?: boolean;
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
    sdk: 29,
    mediaRows: [],
    mediaError: false,
    scanned: [],
    galleryFiles: [],
    galleryError: false,
    publicFiles: new Map(),
    failingDirs: new Set(),
    downloadsRoot: null,
    credentials: new Map(),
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
  if (options.credentials) {
    bridge.credentialGet = async (name) => bridge.credentials.get(name) ?? null;
    bridge.credentialSet = async (name, value) => { bridge.credentials.set(name, value); };
    bridge.credentialRemove = async (name) => { bridge.credentials.delete(name); };
  }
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
  if (options.media) addMediaServices(bridge);
  if (options.gallerySave) addGallerySave(bridge);
  if (options.publicFiles) addPublicFiles(bridge);
  return bridge;
}

function addMediaServices(bridge: FakeNativeBridge): void {
  bridge.sdkInt = () => bridge.sdk;
  bridge.mediaStoreInsert = (collection, row, bytes) => {
    if (bridge.mediaError) return Promise.reject(new Error('insert failed'));
    bridge.mediaRows.push({ collection, row, bytes });
    return Promise.resolve(`${collection}/${bridge.mediaRows.length}`);
  };
  bridge.scanMediaFile = (uri) => { bridge.scanned.push(uri); };
}

function addGallerySave(bridge: FakeNativeBridge): void {
  bridge.writePrivateFile = (name, bytes) => {
    const path = `_doc/${name}`;
    bridge.docs.set(path, bytes);
    return Promise.resolve(path);
  };
  bridge.saveImageToGallery = (path) => {
    if (bridge.galleryError || !bridge.docs.has(path)) return Promise.reject(new Error('gallery refused'));
    bridge.galleryFiles.push(path);
    return Promise.resolve();
  };
  bridge.deleteFile ??= (path) => {
    if (!bridge.docs.delete(path)) return Promise.reject(new Error(`no file ${path}`));
    bridge.deleted.push(path);
    return Promise.resolve();
  };
}

function addPublicFiles(bridge: FakeNativeBridge): void {
  bridge.writePublicFile = (dir, name, bytes) => {
    if (bridge.failingDirs.has(dir)) return Promise.reject(new Error(`cannot write ${dir}`));
    const path = dir.endsWith('/') ? dir + name : `${dir}/${name}`;
    bridge.publicFiles.set(path, bytes);
    return Promise.resolve({ path, size: bytes.length });
  };
  bridge.publicDownloadsRoot = () => bridge.downloadsRoot;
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
