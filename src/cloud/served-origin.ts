/** The page's address parts the probe needs (the window's `location` in the app). */
interface PageLocation {
  protocol: string;
  origin: string;
}

let probe: Promise<string | null> | null = null;

/** True for a reply of this system's sync server: JSON whose `ok` is true or false. */
async function isSyncServerReply(response: Response): Promise<boolean> {
  if (!(response.headers.get('content-type') ?? '').includes('application/json')) return false;
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null && typeof (body as { ok?: unknown }).ok === 'boolean';
  } catch {
    return false;
  }
}

/**
 * The address of the sync server that served this page, or null when the page came from a
 * file, the app's own package or another web server (asked once per page life with an
 * anonymous "ping"; no answer counts as null).
 */
export function servedSyncOrigin(where: PageLocation = location, send: typeof fetch = fetch): Promise<string | null> {
  probe ??= (async () => {
    if (where.protocol !== 'http:' && where.protocol !== 'https:') return null;
    try {
      const response = await send(`${where.origin}/ping`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: '',
        cache: 'no-store',
      });
      return (await isSyncServerReply(response)) ? where.origin : null;
    } catch {
      return null;
    }
  })();
  return probe;
}
