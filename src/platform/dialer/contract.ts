/** Rings a number or starts a text message to it; numbers arrive already cleaned. */
export interface Dialer {
  /** Rings the number. */
  call(number: string): void;
  /** Starts a text message to the number. */
  sms(number: string): void;
}
