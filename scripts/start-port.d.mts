/** The port `npm start` serves on, or a one-line message for a bad value. */
export function choosePort(argv: readonly string[], env: Record<string, string | undefined>): { port: number } | { error: string };
/** The one line shown when the port is taken. */
export function portBusyMessage(port: number): string;
/** Resolves true when the port can be listened on at localhost, false when it is taken. */
export function portIsFree(port: number): Promise<boolean>;
