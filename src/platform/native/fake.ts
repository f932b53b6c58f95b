import type {
  DownloadRequest, MediaValues, NativeAndroid, NativeBridge, NativeFileSystem, NativeOutputStream, PublicRoot,
} from './contract';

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
  /** Files saved into the picture gallery, by the address handed over. */
  galleryFiles: string[];
  /** When true, `saveImageToGallery` rejects. */
  galleryError: boolean;
  /** The protected credential store's entries, by name. */
  credentials: Map<string, string>;
  /** Status-bar settings asked for, in order. */
  statusBars: Array<{ colour: string; text: 'light' | 'dark' }>;
}

/** What the fake offers beyond the base calls. */
export interface FakeBridgeOptions {
  /** Offer `dial` and `sms` (default false). */
  dialer?: boolean;
  /** Offer `pickImage` and `readFileAsDataUrl` (default false). */
  gallery?: boolean;
  /** Offer the update services: version code, download, install, restart, file reading and deletion (default false). */
  updater?: boolean;
  /** Offer saving into the picture gallery, with private files (default false). */
  gallerySave?: boolean;
  /** Offer the protected credential store (default false). */
  credentials?: boolean;
  /** Offer the status-bar service (default false). */
  statusBar?: boolean;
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
    galleryFiles: [],
    galleryError: false,
    credentials: new Map(),
    statusBars: [],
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
  if (options.gallerySave) addGallerySave(bridge);
  if (options.statusBar) bridge.setStatusBar = (colour, text) => { bridge.statusBars.push({ colour, text }); };
  return bridge;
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

/** The fake phone storage: folders, files, media rows and the switches that make its steps fail. */
export interface FakeStorage {
  /** Existing folders, full paths ending in "/". */
  dirs: Set<string>;
  /** Written files by full path. */
  files: Map<string, Uint8Array>;
  /** Media-store rows by content address, with their bytes (null until written). */
  media: Map<string, { values: MediaValues; collection: string; bytes: Uint8Array | null }>;
  /** Rows deleted again, in order. */
  mediaDeleted: string[];
  /** What `sdkInt` reports; null: it throws. */
  sdk: number | null;
  /** The public roots the runtime defines, and the folder each resolves to (absent: the request fails). */
  roots: Partial<Record<PublicRoot, string>>;
  /** Folders whose files cannot be written, by either way. */
  readOnly: Set<string>;
  /** The stream way throws on opening. */
  streamFails: boolean;
  /** The runtime's writer rejects every write. */
  writerFails: boolean;
  /** Media-store inserts give no row. */
  mediaInsertFails: boolean;
  /** Decoding into a media-store row throws (after the row was inserted). */
  mediaWriteFails: boolean;
  /** Relative folders the media store refuses. */
  mediaRefused: Set<string>;
  /** Sizes of every writer call, in order. */
  writeSizes: number[];
  /** Addresses handed to the media scanner, in order. */
  scanned: string[];
  /** Private text files by path. */
  privateFiles: Map<string, string>;
}

const fakeError = (code: number): { code: number } => ({ code });

function decodeB64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

interface FakeStream extends NativeOutputStream {
  chunks: Uint8Array[];
  closed: boolean;
  target: { kind: 'file'; path: string } | { kind: 'media'; uri: string };
}

/**
 * Adds a fake file system and Android access to a fake bridge; `sdk` is the Android level
 * (29 and up offers the media store). Returns the storage the test inspects and switches.
 */
export function addFakeStorage(bridge: NativeBridge, sdk: number | null = 30): FakeStorage {
  const store: FakeStorage = {
    dirs: new Set(['/storage/emulated/0/', '/sdcard/', '/storage/emulated/0/Download/', '/sdcard/Download/']),
    files: new Map(),
    media: new Map(),
    mediaDeleted: [],
    sdk,
    roots: { downloads: '/storage/emulated/0/Download/', documents: '/storage/emulated/0/Documents/' },
    readOnly: new Set(),
    streamFails: false,
    writerFails: false,
    mediaInsertFails: false,
    mediaWriteFails: false,
    mediaRefused: new Set(),
    writeSizes: [],
    scanned: [],
    privateFiles: new Map(),
  };
  let rows = 0;
  const files: NativeFileSystem = {
    resolveDir: (path) => (store.dirs.has(path) ? Promise.resolve({ path }) : Promise.reject(fakeError(1))),
    getDir: (parent, name, create) => {
      const path = `${parent.path}${name}/`;
      if (!store.dirs.has(parent.path)) return Promise.reject(fakeError(1));
      if (!store.dirs.has(path) && !create) return Promise.reject(fakeError(1));
      store.dirs.add(path);
      return Promise.resolve({ path });
    },
    getFile: (dir, name) => (store.dirs.has(dir.path) ? Promise.resolve({ name, localUrl: `file://${dir.path}${name}` }) : Promise.reject(fakeError(1))),
    createWriter: (file) => {
      const path = (file.localUrl ?? '').replace(/^file:\/\//, '');
      const parts: Uint8Array[] = [];
      return Promise.resolve({
        write: async (data) => {
          if (store.writerFails || store.readOnly.has(path.replace(/[^/]*$/, ''))) throw fakeError(9);
          const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(await data.arrayBuffer());
          store.writeSizes.push(bytes.length);
          parts.push(bytes);
          store.files.set(path, concatBytes(parts));
        },
      });
    },
    publicRoots: () => (['downloads', 'documents'] as PublicRoot[]).filter((r) => r in store.roots),
    requestRoot: (root) => {
      const path = store.roots[root];
      if (!path) return Promise.reject(fakeError(2));
      store.dirs.add(path);
      return Promise.resolve({ path });
    },
    writePrivateText: (name, text) => {
      const path = `/data/app/documents/${name}`;
      store.privateFiles.set(path, text);
      return Promise.resolve(path);
    },
    removePrivate: (path) => {
      store.privateFiles.delete(path);
    },
  };
  const android: NativeAndroid = {
    sdkInt: () => {
      if (store.sdk === null) throw new Error('no SDK_INT');
      return store.sdk;
    },
    openFileOutput: (dirPath, fileName) => {
      if (store.streamFails) throw new Error('FileOutputStream failed');
      store.dirs.add(dirPath);
      const stream: FakeStream = {
        chunks: [],
        closed: false,
        target: { kind: 'file', path: `${dirPath}${fileName}` },
        flush() {},
        close() { stream.closed = true; },
      };
      return stream;
    },
    absolutePath: (dirPath, fileName) => `${dirPath}${fileName}`,
    mediaInsert: (collection, values) => {
      if (store.mediaInsertFails || store.mediaRefused.has(values.relative_path)) return null;
      const uri = `${collection}/${++rows}`;
      store.media.set(uri, { values, collection, bytes: null });
      return uri;
    },
    mediaOpenOutput: (uri) => {
      if (!store.media.has(uri)) return null;
      const stream: FakeStream = { chunks: [], closed: false, target: { kind: 'media', uri }, flush() {}, close() { stream.closed = true; } };
      return stream;
    },
    mediaDelete: (uri) => {
      store.media.delete(uri);
      store.mediaDeleted.push(uri);
    },
    decodeBase64File: (path, out) => {
      const stream = out as FakeStream;
      const text = store.privateFiles.get(path);
      if (text === undefined) throw new Error('no temporary file');
      if (stream.target.kind === 'media' && store.mediaWriteFails) throw new Error('media write failed');
      if (stream.target.kind === 'file' && store.readOnly.has(stream.target.path.replace(/[^/]*$/, ''))) throw new Error('read-only folder');
      const bytes = decodeB64(text);
      if (stream.target.kind === 'file') store.files.set(stream.target.path, bytes);
      else {
        const row = store.media.get(stream.target.uri);
        if (row) row.bytes = bytes;
      }
      return bytes.length;
    },
    scanFile: (uri) => {
      store.scanned.push(uri);
    },
  };
  bridge.fileSystem = files;
  bridge.android = android;
  return store;
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
