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

/** A row inserted into a media-store collection. */
export interface MediaStoreRow {
  /** `_display_name`. */
  displayName: string;
  /** `mime_type`. */
  mimeType: string;
  /** `relative_path`, such as "Pictures/青禾簿记". */
  relativePath: string;
}

/** Where a file was written in a public folder, and its size in bytes (0 when unknown). */
export interface PublicWrite {
  path: string;
  size: number;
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
  /** Android's SDK level, when the Android part of the bridge is present. */
  sdkInt?(): number;
  /** Inserts a row into a media-store collection and writes the bytes into it; resolves the content URI; rejects on failure. */
  mediaStoreInsert?(collection: string, row: MediaStoreRow, bytes: Uint8Array): Promise<string>;
  /** Sends the media scanner's broadcast for a URI; failures are ignored. */
  scanMediaFile?(uri: string): void;
  /** Writes bytes to a new file of the private documents folder; resolves its local address. */
  writePrivateFile?(name: string, bytes: Uint8Array): Promise<string>;
  /** Saves an image file of the phone into the picture gallery; rejects when the gallery refuses. */
  saveImageToGallery?(path: string): Promise<void>;
  /** Writes bytes into a public folder (a missing last segment is created); rejects when it cannot. */
  writePublicFile?(dir: string, name: string, bytes: Uint8Array): Promise<PublicWrite>;
  /** The public downloads root, or null when it cannot be obtained. */
  publicDownloadsRoot?(): string | null;
}
