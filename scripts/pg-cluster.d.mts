/** Creates and starts a throw-away PostgreSQL cluster; resolves with its URL, a restart and a stop function. */
export function startPostgres(): Promise<{ url: string; restart(): void; stop(): void }>;
