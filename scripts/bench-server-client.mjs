// One client of the server benchmark, in its own thread: commits rounds of changes and reports their times.
import { parentPort, workerData } from 'node:worker_threads';

/**
 * The persons passed in must number at least rounds × perCommit, or the later commits come up
 * short and count as errors.
 */
const { url, token, persons, rounds, perCommit, client } = workerData;
const times = [];
let errors = 0;
let cid = 0;
for (let round = 0; round < rounds; round++) {
  const changes = persons.slice(round * perCommit, (round + 1) * perCommit).map((p) => ({
    cid: `W${client}-${round}-${++cid}`,
    op: 'upsert',
    coll: 'contacts',
    id: p.id,
    doc: { ...p, 积分: round + 1 },
    base: { 积分: round },
  }));
  const body = new URLSearchParams({ token, device: `W${client}`, changes: JSON.stringify(changes) }).toString();
  // The clock starts after the body is built, so serialising the changes is not part of the
  // commit's time.
  const t = performance.now();
  try {
    const r = await fetch(`${url}/api/commit`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    const reply = await r.json();
    if (r.status !== 200 || reply.ok !== true || reply.applied?.length !== perCommit) errors++;
  } catch {
    errors++;
  }
  // Failed commits are timed too, so there is one time for each round.
  times.push(performance.now() - t);
}
parentPort.postMessage({ times, errors });
