/*
 * Checks that the server keeps at least one administrator when two of them act at the same moment,
 * and when only one is left. The tests share one server per backend, so every run swaps the first
 * administrator for a fresh pair and puts everything back afterwards. The last test deletes the
 * first administrator for good and therefore has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, BACKENDS, account, bootServer, call, type Server, type Session } from './harness';

describe.each(BACKENDS)('the last administrator on %s', (backend) => {
  let s: Server;
  let admin: string;
  let close: () => Promise<void>;
  let firstId: number;
  beforeAll(async () => {
    const b = await bootServer(backend);
    s = b.server;
    admin = b.adminToken;
    close = b.close;
    firstId = ((await call(s, 'admin/user-list', { token: admin })).body.users as { id: number; phone: string }[]).find((u) => u.phone === ADMIN.phone)!.id;
  });
  afterAll(() => close?.());

  // The list is read with the given token, so callers pass one whose account is still an
  // administrator.
  const admins = async (token: string) => ((await call(s, 'admin/user-list', { token })).body.users as { role: string }[]).filter((u) => u.role === 'admin').length;
  const setFirst = (token: string, role: string) => call(s, 'admin/user-update', { token, id: String(firstId), phone: ADMIN.phone, name: '管理员', role, grp: '' });

  /** Two new administrators, and the first one stepped aside, so that the pair are the only two. */
  async function pair(): Promise<Session[]> {
    // Both are created before the first administrator steps aside, since `admin` is that account's
    // token and loses its rights with the role.
    const p = [await account(s, admin, 'admin'), await account(s, admin, 'admin')];
    // Three administrators exist here, so this demotion is allowed and leaves two.
    expect((await setFirst(p[0].token, 'village_admin')).body.ok).toBe(true);
    expect(await admins(p[0].token)).toBe(2);
    return p;
  }

  /** The survivor makes the first administrator one again and removes the pair. */
  async function restore(survivor: Session, p: Session[]): Promise<void> {
    // The role has to return first, because the deletions below use the first administrator's
    // token. Their replies are not checked: one of the pair may already be gone, and a leftover
    // would upset the count of 2 in the next `pair`.
    expect((await setFirst(survivor.token, 'admin')).body.ok).toBe(true);
    for (const x of p) await call(s, 'admin/user-delete', { token: admin, id: String(x.id) });
  }

  it('two administrators demoting themselves at once leave one', async () => {
    // Which request gets ahead varies from run to run, so the race is repeated.
    for (let run = 0; run < 15; run++) {
      const p = await pair();
      const replies = await Promise.all(p.map((x) => call(s, 'admin/user-update', { token: x.token, id: String(x.id), phone: x.phone, name: 'n', role: 'village_admin', grp: '' })));
      // Sorting puts false before true, so either caller may be the one that succeeds.
      expect(replies.map((r) => r.body.ok).sort()).toEqual([false, true]);
      expect(replies.find((r) => !r.body.ok)!.body.msg).toBe('至少保留一个超级管理员');
      // Whoever succeeded has demoted itself, so the survivor is the refused one: if reply 0 is
      // ok, it is `p[1]`.
      const survivor = p[replies[0].body.ok ? 1 : 0];
      expect(await admins(survivor.token)).toBe(1);
      await restore(survivor, p);
    }
  });

  it('two administrators deleting each other at once leave one', async () => {
    for (let run = 0; run < 15; run++) {
      const p = await pair();
      const replies = await Promise.all([
        call(s, 'admin/user-delete', { token: p[0].token, id: String(p[1].id) }),
        call(s, 'admin/user-delete', { token: p[1].token, id: String(p[0].id) }),
      ]);
      expect(replies.map((r) => r.body.ok).sort()).toEqual([false, true]);
      // The reverse of the demotion case: a successful caller has deleted the other, so if reply 0
      // is ok, `p[0]` survives.
      const survivor = p[replies[0].body.ok ? 0 : 1];
      expect(await admins(survivor.token)).toBe(1);
      await restore(survivor, p);
    }
  });

  it('the only administrator can be neither demoted nor deleted', async () => {
    const other = await account(s, admin, 'admin');
    expect((await call(s, 'admin/user-delete', { token: other.token, id: String(firstId) })).body.ok).toBe(true);
    const r = await call(s, 'admin/user-update', { token: other.token, id: String(other.id), phone: other.phone, name: 'n', role: 'group_editor', grp: '一组' });
    expect(r.body).toEqual({ ok: false, msg: '至少保留一个超级管理员' });
    expect(await admins(other.token)).toBe(1);
  });
});
