/**
 * The phone app's native bridge, as the page sees it. Absent in a plain browser;
 * later features add the calls they need.
 */
export interface NativeBridge {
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
}
