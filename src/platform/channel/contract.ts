/** Tells other pages of this origin which stored key changed, and hears theirs. */
export interface ChangeChannel {
  /** Announces that this page wrote the key. */
  post(key: string): void;
  /** Registers the listener for keys written by other pages. */
  listen(listener: (key: string) => void): void;
}
