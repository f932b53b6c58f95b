// The server benchmark's hostile part: a body of 1 MB of repeated form fields, with a ping sent beside it.

/** Posts 1 MB of "a&" to the server and pings it meanwhile; resolves with both times in ms and the body's status. */
export async function repeatedFieldsBody(url) {
  const body = 'a&'.repeat(512 * 1024 - 8);
  const post = (b) =>
    fetch(`${url}/ping`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: b }).then(async (r) => {
      await r.text();
      return r.status;
    });
  const t = performance.now();
  const [status, pingMs] = await Promise.all([
    post(body).then((s) => ({ s, ms: performance.now() - t })),
    (async () => {
      const p = performance.now();
      await post('');
      return performance.now() - p;
    })(),
  ]);
  return { status: status.s, ms: status.ms, pingMs };
}
