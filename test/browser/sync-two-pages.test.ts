/*
 * Plays the same names through two browser pages signed in to one real sync server and checks that
 * both pages end up equal, then has a group editor refused by the page and by the server itself.
 * One server and one browser serve all editions, so each edition clears the cloud first and uses
 * phone numbers of its own. Within the test the order of renames and syncs decides the expected
 * names, because the later commit of a person wins.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ADMIN, startTestServer, type TestServer } from '../unit/helpers/sync-server';
import { launchBrowser, openApp, pageUrl, seedStorage } from './harness';
import { EDITIONS as SYNC_EDITIONS, syncSteps } from './sync-pages';

let server: TestServer;
let browser: Browser;

/**
 * The position, counted from 1, ends each edition's phone numbers: the first edition gets
 * 13900000201 and 13900000301. Without it the second edition would add accounts the shared server
 * already has.
 */
const EDITIONS = SYNC_EDITIONS.map((e, i) => ({ ...e, n: i + 1 }));

beforeAll(async () => {
  // The pages come from another origin than the server, so that origin has to be allowed or the
  // browser blocks their requests.
  server = await startTestServer('sync-key-1', ['--cors', new URL(pageUrl('')).origin]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A getter is passed because `server` is still unset when this line runs; `beforeAll` assigns it
 * later.
 */
const { toast, person, toContacts, signIn: signInAs, syncNow, rename, storedNames: names } = syncSteps(() => server);

/** Signs the page in as the given account. */
const signIn = (page: Page, phone: boolean, account: string, password: string): Promise<void> =>
  signInAs(page, phone, /登录成功/, { phone: account, password });

describe.each(EDITIONS)('$name edition: two pages, two accounts', ({ path, options, name, n }) => {
  const phone = name === 'phone';
  const contexts: BrowserContext[] = [];
  const other = { phone: `1390000020${n}`, password: 'village-pass-1' };
  const editor = { phone: `1390000030${n}`, password: 'editor-pass-1' };

  beforeAll(async () => {
    server.addUser(other.phone, 'village_admin', other.password, '村管理员');
    server.addUser(editor.phone, 'group_editor', editor.password, '二组编辑', '二组');
    const token = String((await server.call('auth/login', SERVER_ADMIN)).token);
    // Persons left by the previous edition would break the exact comparison of names below.
    await server.call('admin/clear-cloud-data', { token, phone: SERVER_ADMIN.phone, password: SERVER_ADMIN.password, confirm: '确认清空云端' });
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  it('edits of different and of the same person, offline and online, converge; a group editor is refused another group', async () => {
    const ctxA = await browser.newContext(options);
    const ctxB = await browser.newContext(options);
    contexts.push(ctxA, ctxB);
    // Only the first context is seeded, so the second page can show these names only by getting
    // them from the cloud.
    await seedStorage(ctxA, { large: { village_contacts_data: JSON.stringify({ contacts: [person(1, '甲一'), person(2, '乙二'), person(3, '丙三')], nextId: 4 }) } });
    const a = await openApp(ctxA, path);
    const b = await openApp(ctxB, path);
    await signIn(a, phone, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    await expect.poll(() => syncNow(a, phone)).toContain('☁️');
    await signIn(b, phone, other.phone, other.password);
    // the second page's first-run sample gives way to the cloud's persons
    await expect.poll(() => names(b), { timeout: 15_000 }).toEqual({ 1: '甲一', 2: '乙二', 3: '丙三' });

    // Nothing is synced explicitly until three renames are made, two on the first page and one on
    // the second.
    await rename(a, 1, '甲一改');
    await rename(b, 2, '乙二改');
    await rename(a, 3, '丙三甲');
    expect(await syncNow(a, phone)).toContain('☁️');
    await rename(b, 3, '丙三乙');
    expect(await syncNow(b, phone)).toContain('☁️');
    // The first page's earlier sync ran before the second page had sent anything, so it needs
    // another one to receive those renames.
    expect(await syncNow(a, phone)).toContain('☁️');
    // Person 1 comes from the first page and 2 from the second. Both renamed 3, and the second
    // page committed last, so 丙三乙 replaces 丙三甲.
    const both = { 1: '甲一改', 2: '乙二改', 3: '丙三乙' };
    expect(await names(a)).toEqual(both);
    expect(await names(b)).toEqual(both);

    await ctxB.setOffline(true);
    await rename(b, 1, '离线改');
    expect(await syncNow(b, phone)).toContain('❌ 同步失败');
    await ctxB.setOffline(false);
    // The rename is not repeated: the edit made offline has to outlast the failed sync and go up
    // with this one.
    expect(await syncNow(b, phone)).toContain('☁️');
    expect(await syncNow(a, phone)).toContain('☁️');
    expect((await names(a))[1]).toBe('离线改');

    // a group editor of 二组 whose device holds a person of 一组: the change is refused and said so
    const ctxC = await browser.newContext(options);
    // Registered before anything can fail, so `afterAll` closes it even when an expectation
    // throws.
    contexts.push(ctxC);
    await seedStorage(ctxC, { large: { village_contacts_data: JSON.stringify({ contacts: [person(7, '丁七')], nextId: 8 }) } });
    const c = await openApp(ctxC, path);
    await signIn(c, phone, editor.phone, editor.password);
    await toContacts(c);
    await expect.poll(() => c.locator('#contactList [data-id="1"]').count(), { timeout: 15_000 }).toBe(0);
    await c.click('#contactList [data-id="7"] .contact-name');
    await c.click('#modalEditBtn');
    await expect.poll(() => toast(c)).toContain('您仅可编辑「二组」的数据');
    // Goes past the page and commits with the editor's own token, which shows that the server
    // applies the group rule itself. The refusal arrives per change in `rejected`.
    const refused = await server.call('api/commit', {
      token: String((await server.call('auth/login', { phone: editor.phone, password: editor.password })).token),
      device: 'TSbrowser01',
      changes: JSON.stringify([{ cid: 'tb-1', op: 'upsert', coll: 'contacts', id: 1, doc: person(1, '越组'), base: null }]),
    });
    expect((refused.rejected as { reason: string }[])[0].reason).toContain('仅可');
  });
});
