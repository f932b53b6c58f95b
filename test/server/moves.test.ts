/*
 * Moves one person through three groups and checks what each group's editor gets from an
 * incremental pull. The revision is noted after the person was put in 一组 and before the moves, so
 * the pulls cover just the moves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, account, bootServer, commit, person, pull, upsert, type Server, type Session } from './harness';

describe.each(BACKENDS)('a person moved between groups on %s', (backend) => {
  let s: Server;
  let admin: string;
  let close: () => Promise<void>;
  const eds: Record<string, Session> = {};

  beforeAll(async () => {
    const b = await bootServer(backend);
    s = b.server;
    admin = b.adminToken;
    close = b.close;
    for (const g of ['一组', '二组', '三组']) eds[g] = await account(s, admin, 'group_editor', g);
  });
  afterAll(() => close?.());

  it('through three groups in one commit: every group it left pulls a remove, the last one the record', async () => {
    expect((await commit(s, admin, [upsert(person(5, { 户籍村小组: '一组' }))])).body.rejected).toEqual([]);
    const since = (await pull(s, admin, 0)).body.rev as number;
    // Both moves travel in one commit, so the person is in 二组 only between two changes. That
    // editor must still get a remove, although the final state alone shows no trace of the stay.
    const r = await commit(s, admin, [upsert(person(5, { 户籍村小组: '二组' })), upsert(person(5, { 户籍村小组: '三组' }))]);
    expect(r.body.rejected).toEqual([]);
    const last = async (g: string) => {
      const p = (await pull(s, eds[g].token, since)).body;
      // A full state would carry no change entries, so the pull must have stayed incremental for
      // the check to mean anything.
      expect(p.full).toBe(false);
      return (p.changes as { op: string; id: unknown; doc?: Record<string, unknown> }[]).filter((c) => c.id === 5).at(-1);
    };
    expect(await last('一组')).toEqual({ op: 'remove', coll: 'contacts', id: 5 });
    expect(await last('二组')).toEqual({ op: 'remove', coll: 'contacts', id: 5 });
    expect(await last('三组')).toMatchObject({ op: 'upsert', id: 5, doc: { 户籍村小组: '三组' } });
  });
});
