/** One download into the app's private documents folder. */
export interface DownloadRequest {
  /** Address to fetch. */
  url: string;
  /** Target file, such as "_doc/qinghe_3051.wgt". */
  file: string;
  /** How often a failed transfer is retried. */
  retry: number;
  /** Time-out of the transfer in milliseconds. */
  timeoutMs: number;
}

/** How a download ended: the final HTTP status and the file written (null when none). */
export interface DownloadResult {
  status: number;
  file: string | null;
}

/**
 * The phone app's native bridge, as the page sees it. Absent in a plain browser;
 * later features add the calls they need.
 */
export interface NativeBridge {
  /** Reads an entry of the protected credential store, when offered: its text, or null when absent. */
  credentialGet?(name: string): Promise<string | null>;
  /** Writes an entry of the protected credential store; rejects when it cannot. */
  credentialSet?(name: string, value: string): Promise<void>;
  /** Removes an entry of the protected credential store; rejects when it cannot. */
  credentialRemove?(name: string): Promise<void>;
  /** True once the native side has signalled readiness. */
  isReady(): boolean;
  /** Runs the callback when the native side is ready (at once when it already is). */
  onReady(callback: () => void): void;
  /** Registers the handler of the hardware back key. */
  onBackKey(handler: () => void): void;
  /** Quits the app. */
  quit(): void;
  /** Rings the number with the phone's dialler, when offered. */
  dial?(number: string): void;
  /** Opens a text message with an empty body to the number, when offered; rejects or throws on failure. */
  sms?(number: string): void | Promise<void>;
  /** Lets the user take a photo or choose one from the gallery, when offered: an image data URL, or null when cancelled. */
  pickImage?(source: 'gallery' | 'camera'): Promise<string | null>;
  /** Reads a file of the phone's file system as a data URL, when offered; rejects when it cannot. */
  readFileAsDataUrl?(path: string): Promise<string>;
  /** The installed app package's version code, when offered. */
  appVersionCode?(): number;
  /** Downloads a file into the private documents folder, reporting bytes received and the total (0 when unknown). */
  download?(request: DownloadRequest, onProgress?: (received: number, total: number) => void): Promise<DownloadResult>;
  /** Installs a resource package, skipping the runtime's version check; rejects with the installer's message. */
  installResource?(file: string): Promise<void>;
  /** Hands an installer package to the system installer; rejects with its message when it does not continue. */
  openInstaller?(file: string): Promise<void>;
  /** Restarts the app. */
  restart?(): void;
  /** Deletes a file of the private documents folder; rejects when it cannot. */
  deleteFile?(path: string): Promise<void>;
  /** Reads a file's bytes; rejects when it cannot. */
  readFileBytes?(path: string): Promise<Uint8Array>;
  /** Writes bytes to a new file of the private documents folder; resolves its local address. */
  writePrivateFile?(name: string, bytes: Uint8Array): Promise<string>;
  /** Saves an image file of the phone into the picture gallery; rejects when the gallery refuses. */
  saveImageToGallery?(path: string): Promise<void>;
  /** Colours the system status bar and sets its text style (light: white text), when offered. */
  setStatusBar?(colour: string, text: 'light' | 'dark'): void;
  /** The runtime's file system, when offered. */
  fileSystem?: NativeFileSystem;
  /** Access to Android classes, when offered. */
  android?: NativeAndroid;
}

/** A folder of the runtime's file system, as it resolved it. */
export interface NativeDir {
  /** The folder's full path, ending in "/". */
  path: string;
}

/** A file of the runtime's file system; `localUrl` is its local address where the runtime gives one. */
export interface NativeFileEntry {
  name: string;
  localUrl?: string;
}

/** The runtime's file writer: one write of a block or a text at a time. */
export interface NativeFileWriter {
  /** Writes at the current position; rejects with the runtime's error record. */
  write(data: Blob | string): Promise<void>;
}

/** A native output stream (a file, or a media-store row). */
export interface NativeOutputStream {
  flush(): void;
  close(): void;
}

/** Which public root of the runtime: its downloads or its documents root. */
export type PublicRoot = 'downloads' | 'documents';

/** The phone runtime's file system. Calls reject with the runtime's error record. */
export interface NativeFileSystem {
  /** Resolves a full folder path to its entry; rejects when it does not exist. */
  resolveDir(path: string): Promise<NativeDir>;
  /** Gets the sub-folder `name` of a folder, creating it when absent and asked to. */
  getDir(parent: NativeDir, name: string, create: boolean): Promise<NativeDir>;
  /** Gets the file `name` in a folder, creating it when absent (not exclusive). */
  getFile(dir: NativeDir, name: string): Promise<NativeFileEntry>;
  /** Opens the runtime's writer on a file; it accepts a limited amount per write. */
  createWriter(file: NativeFileEntry): Promise<NativeFileWriter>;
  /** The public roots this runtime defines, in the order downloads, documents. */
  publicRoots(): PublicRoot[];
  /** Obtains one public root. */
  requestRoot(root: PublicRoot): Promise<NativeDir>;
  /** Writes a text file into the app's private documents folder; resolves its full path. */
  writePrivateText(name: string, text: string): Promise<string>;
  /** Removes a file of the private documents folder; never fails. */
  removePrivate(path: string): void;
}

/** The media-store columns of a new row. */
export interface MediaValues {
  _display_name: string;
  mime_type: string;
  relative_path: string;
}

/** Android classes reached through the bridge. Calls throw on failure. */
export interface NativeAndroid {
  /** `Build.VERSION.SDK_INT`; throws when it cannot be read. */
  sdkInt(): number;
  /** A `FileOutputStream` on the file in the folder, creating missing folders first; an existing file is replaced. */
  openFileOutput(dirPath: string, fileName: string): NativeOutputStream;
  /** The absolute path of a file in a folder, as `File` gives it. */
  absolutePath(dirPath: string, fileName: string): string;
  /** Inserts a row into a media collection; its content address, or null when none came back. */
  mediaInsert(collection: string, values: MediaValues): string | null;
  /** An output stream on a media-store row, or null. */
  mediaOpenOutput(uri: string): NativeOutputStream | null;
  /** Deletes a media-store row. */
  mediaDelete(uri: string): void;
  /** Decodes a Base64 text file (`Base64InputStream`, NO_WRAP) into the stream in one transfer; the byte count. */
  decodeBase64File(path: string, out: NativeOutputStream): number;
  /** Sends the media-scanner broadcast for one address. */
  scanFile(uri: string): void;
}
