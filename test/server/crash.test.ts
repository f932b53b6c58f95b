/*
 * Kills the server while four streams are committing, restarts it on the same store and compares
 * what is stored with what was answered. The batch number `k` links each commit to its persons,
 * ids and `nextId`.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, BACKENDS, bootServer, commit, login, nextIdChange, person, pull, startServer, upsert } from './harness';

/**
 * Has to stay below 10, since batch `k` takes its ids from `k * 10` upward.
 */
const PER_COMMIT = 5;

describe.each(BACKENDS)('crash safety on %s', (backend) => {
  it('after SIGKILL during a stream of commits, every answered commit is there and none is half applied', async () => {
    const b = await bootServer(backend);
    const answered: { k: number; rev: number }[] = [];
    let next = 0;
    let killed = false;
    const stream = async () => {
      while (!killed) {
        const k = ++next;
        // Batch 3 writes persons 30 to 34 and `nextId` 36. The next free id would be 35, so 36 can
        // only come from this change.
        const changes = [
          ...Array.from({ length: PER_COMMIT }, (_, i) => upsert(person(k * 10 + i, { batch: k, 积分: k }))),
          nextIdChange(k * 10 + PER_COMMIT + 1),
        ];
        try {
          const r = await commit(b.server, b.adminToken, changes);
          if (r.status === 200 && r.body.ok === true) answered.push({ k, rev: r.body.rev as number });
        } catch {
          return;
        }
      }
    };
    const streams = Array.from({ length: 4 }, stream);
    while (answered.length < 40) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    await b.server.kill();
    // Lets the last replies settle, so `answered` is final before the comparison.
    await Promise.all(streams);

    const again = await startServer(b.store);
    try {
      const token = await login(again, ADMIN.phone, ADMIN.password);
      const full = (await pull(again, token, 0)).body;
      const contacts = (full.data as { contacts: { id: number; batch: number }[] }).contacts;
      const byBatch = new Map<number, number[]>();
      for (const p of contacts) byBatch.set(p.batch, [...(byBatch.get(p.batch) ?? []), p.id]);
      for (const { k } of answered) expect(byBatch.get(k)?.length, `batch ${k}`).toBe(PER_COMMIT);
      // A batch stored without its reply arriving is fine, but it has to be whole.
      for (const [k, ids] of byBatch) expect(ids.length, `batch ${k}`).toBe(PER_COMMIT);
      expect(full.rev).toBeGreaterThanOrEqual(Math.max(...answered.map((a) => a.rev)));
      const maxK = Math.max(...byBatch.keys());
      expect((full.data as { nextId: number }).nextId).toBe(maxK * 10 + PER_COMMIT + 1);
      expect(full.rev).toBeGreaterThan(byBatch.size * PER_COMMIT);
      // Each batch adds five revisions for its persons and at most one for `nextId`: 42 batches
      // give 211 to 252.
      expect(full.rev).toBeLessThanOrEqual(byBatch.size * (PER_COMMIT + 1));
    } finally {
      await again.stop();
      await b.store.drop();
    }
  });
});
