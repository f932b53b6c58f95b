/** Creates and starts a throw-away PostgreSQL cluster; resolves with its URL and a stop function. */
export function startPostgres(): Promise<{ url: string; stop(): void }>;
