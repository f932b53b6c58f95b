// The cloud client against the real sync server over HTTP, on the real page markup.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SERVER_ADMIN, startTestServer, type TestServer } from '../helpers/sync-server';
import { mountPage, type PageEdition } from '../helpers/page';
import type { MemoryBackends } from '../helpers/store';

/**
 * One server serves the whole run, so accounts, passwords, log entries and backups carry over from
 * test to test. A test that changes a seeded account has to restore it.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  server.addUser('13900000001', 'group_editor', 'editor-pass-1', '组编辑', '一组');
  server.addUser('13900000002', 'village_admin', 'village-pass-1', '村管');
}, 60_000);

afterAll(async () => {
  // The optional call matters when startTestServer failed: server is then still undefined, and the
  // start error stays the one reported.
  await server?.stop();
});

/**
 * The cast hides a null result, so a missing id shows up as a TypeError where the element is first
 * used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const toast = (): string => $('toast').textContent ?? '';
/**
 * Assigning value fires no input or change event. That is enough for fields read on a button
 * click; a field whose change must be noticed needs an event dispatched by the test.
 */
const type = (id: string, value: string): void => {
  $<HTMLInputElement>(id).value = value;
};

/** Waits until the condition holds (the server answers within a few hundred ms). */
async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds returns without
  // waiting. 400 rounds of 10 ms give up after about 4 seconds, and the error carries the toast
  // because a refusal usually shows there.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}; toast: ${toast()}`);
}

/** A fresh page of the edition with fresh modules, stores and an empty credential store. */
async function load(edition: PageEdition) {
  // The reset has to precede the imports below. Without it they would return cached modules still
  // holding the account, configuration and contact list of the previous test.
  vi.resetModules();
  mountPage(edition);
  const markup = await import('../../../src/cloud/markup');
  markup.mountCloudMarkup(edition);
  // the store helper is imported anew, so that it opens the store these fresh modules use
  const backends: MemoryBackends = await (await import('../helpers/store')).openMemoryStore();
  const creds = await import('../../../src/platform/credentials');
  const memory = await import('../../../src/platform/credentials/memory');
  const store = memory.createMemoryCredentialStore(true);
  // The store must be set before cloudInit and cloudReady, because a stored sign-in is restored
  // from it during that start. The same order is repeated by hand in the reload test.
  creds.setCredentialStore(store);
  const hooks = await import('../../../src/shell/hooks');
  hooks.connectFeatures();
  const notify = await import('../../../src/cloud/notify');
  notify.registerCloudHooks();
  const client = await import('../../../src/cloud/client');
  client.cloudInit();
  await client.cloudReady();
  client.bindCloudPage();
  const bridge = await import('../../../src/cloud/clear-bridge');
  bridge.publishClearBridge();
  await import('../../../src/cloud/clear-cloud');
  return {
    backends,
    store,
    client,
    state: await import('../../../src/cloud/state'),
    perms: await import('../../../src/records/permissions'),
    accounts: await import('../../../src/cloud/accounts'),
    page: await import('../../../src/cloud/cloud-page'),
    list: await import('../../../src/records/person-list'),
    opLog: await import('../../../src/settings/op-log-page'),
    subPages: await import('../../../src/settings/sub-pages'),
  };
}

type Loaded = Awaited<ReturnType<typeof load>>;

/** Opens the cloud page, opens the advanced panel by four taps, types address and key, saves. */
async function configure(m: Loaded, apiKey = server.apiKey): Promise<void> {
  m.subPages.showSettingsSub('cloud');
  // The panel opens on the fourth tap, and the taps must follow each other closely; clicks in a
  // loop do.
  for (let i = 0; i < 4; i++) $('cloudAdvToggle').click();
  expect($('cloudAdvPanel').classList.contains('hidden')).toBe(false);
  // The trailing slash here and the blanks around the key are deliberate: the requests made later
  // must still reach the right path and carry the exact key.
  type('cloudApiUrl', `${server.url}/`);
  type('cloudApiKey', ` ${apiKey} `);
  $('cloudSaveCfgBtn').click();
  await until(() => toast().includes('云服务配置已保存并启用'), 'the save');
}

async function signIn(m: Loaded, phone: string, password: string): Promise<void> {
  type('cloudPhone', ` ${phone} `);
  type('cloudPassword', password);
  $('cloudLoginBtn').click();
  // The button is disabled while a sign-in runs, so its return to enabled marks the end of both
  // success and failure. The caller must then check the toast. This relies on the click disabling
  // the button at once, since until tests its condition immediately.
  await until(() => !$<HTMLButtonElement>('cloudLoginBtn').disabled, 'the sign-in');
}

describe.each<PageEdition>(['phone', 'desktop'])('%s edition', (edition) => {
  let m: Loaded;
  beforeEach(async () => {
    m = await load(edition);
  });

  it('tests the connection, signs in with the password as typed, stores the secrets apart, signs out', async () => {
    await configure(m);
    $('cloudTestBtn').click();
    await until(() => toast().includes('云服务连接正常'), 'the test');
    expect($('cloudTestBtn').textContent).toBe('🔌 测试连接');
    // The leading blank makes the password wrong, which shows that it is sent untrimmed, while the
    // blanks signIn puts around the phone number do no harm.
    await signIn(m, SERVER_ADMIN.phone, ` ${SERVER_ADMIN.password}`);
    expect(toast()).toBe('❌ 登录失败：账号或密码错误');
    await signIn(m, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    expect(toast()).toBe(`✅ 登录成功：${SERVER_ADMIN.name}`);
    expect($('cloudUserInfo').textContent).toBe('管理员（超级管理员）');
    expect(m.state.cloudIsActive()).toBe(true);
    // The secrets live in the credential store under these three keys. The small store may hold
    // the address, but its joined values are searched below to prove that neither key nor token
    // leaked into it.
    expect([...m.store.entries.keys()].sort()).toEqual(['village_cloud_account', 'village_cloud_api_key', 'village_cloud_token']);
    const small = [...m.backends.small.data.values()].join('\n');
    expect(small).toContain(server.url);
    expect(small).not.toContain(server.apiKey);
    expect(small).not.toContain(m.perms.cloudUser!.token!);
    expect($('cloudLoginBox').classList.contains('hidden')).toBe(true);
    expect($('cloudAdminBox').classList.contains('hidden')).toBe(false);
    $('cloudLogoutBtn').click();
    // There is no wait here: the page signs out locally within the click and does not hold the
    // user up for the server's answer.
    expect(toast()).toBe('已退出登录（本地数据保留）');
    expect([m.perms.cloudUser, m.backends.small.data.has('village_cloud_user'), m.store.entries.has('village_cloud_token')]).toEqual([null, false, false]);
    expect($('cloudLoginBox').classList.contains('hidden')).toBe(false);
  });

  it('signing out ends the token on the server; with the server out of reach it still signs out here', async () => {
    // Asks the server directly, past the client, so the result does not depend on client state.
    // Only a 401 counts as an ended token; another error status would still read as valid.
    const stillValid = async (token: string) =>
      (await fetch(`${server.url}/config/get`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ apiKey: server.apiKey, token }) })).status !== 401;
    await configure(m);
    await signIn(m, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    const first = m.perms.cloudUser!.token!;
    expect(await stillValid(first)).toBe(true);
    await m.page.signOutFromPage();
    expect(await stillValid(first)).toBe(false);
    await signIn(m, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    const second = m.perms.cloudUser!.token!;
    // Pointing only the client at another port makes its sign-out request fail. stillValid keeps
    // using server.url, so it can show below that the second token was never ended on the server
    // although the local sign-out was complete.
    m.state.cloudCfg.apiUrl = 'http://127.0.0.1:9';
    await m.page.signOutFromPage();
    expect(toast()).toBe('已退出登录（本地数据保留）');
    expect([m.perms.cloudUser, m.store.entries.has('village_cloud_token')]).toEqual([null, false]);
    expect(await stillValid(second)).toBe(true);
  });

  it('a wrong key is refused by the server and nothing is signed in', async () => {
    // Saving succeeds even with a wrong key, because configure waits for the saved message. The
    // key is first judged when a request reaches the server.
    await configure(m, 'wrong-key');
    $('cloudTestBtn').click();
    // The saved message from configure may still be on display, so the wait looks for the failure
    // mark and not just for some text.
    await until(() => toast().startsWith('❌'), 'the test');
    await signIn(m, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    expect(toast()).toBe('❌ 登录失败：API 密钥错误');
    expect(m.perms.cloudUser).toBeNull();
  });

  it('a 401 signs out: the stored account and token are gone and the role visibility is undone', async () => {
    await configure(m);
    await signIn(m, '13900000001', 'editor-pass-1');
    // the desktop shows every entry to every role
    expect(document.querySelector<HTMLElement>('.nav-item[data-tab="manage"]')!.style.display).toBe(edition === 'phone' ? 'none' : '');
    // Only the token in memory is replaced; the stored one stays as it was. Its disappearance
    // below is therefore the work of the 401 handling and not of this line.
    m.perms.cloudUser!.token = 'f'.repeat(64);
    const api = await import('../../../src/cloud/api');
    await expect(api.cloudApi('op/log')).rejects.toEqual({ msg: '登录已过期，请重新登录', code: 401 });
    expect(m.perms.cloudUser).toBeNull();
    // The account in memory is gone as soon as the call rejects, but the credential store may
    // finish its removal later, hence the wait.
    await until(() => !m.store.entries.has('village_cloud_token'), 'the token removal');
    expect(m.backends.small.data.has('village_cloud_user')).toBe(false);
    // Only the account is dropped. The configuration stays, so the user can sign in again without
    // entering address and key.
    expect(m.backends.small.data.has('village_cloud_cfg')).toBe(true);
    expect(document.querySelector<HTMLElement>('.nav-item[data-tab="manage"]')!.style.display).toBe('');
  });

  it('a signed-in account survives a reload through the stores', async () => {
    await configure(m);
    await signIn(m, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    // Both stores are copied before the modules are reset. The copies stand for what a browser
    // keeps over a reload, while everything held in module variables is lost.
    const entries = new Map(m.store.entries);
    const small = Object.fromEntries(m.backends.small.data);
    vi.resetModules();
    mountPage(edition);
    (await import('../../../src/cloud/markup')).mountCloudMarkup(edition);
    await (await import('../helpers/store')).openMemoryStore(small);
    const memory = await import('../../../src/platform/credentials/memory');
    const store = memory.createMemoryCredentialStore(true);
    // The entries must be back before cloudInit runs, or the start would find no token to restore.
    for (const [k, v] of entries) store.entries.set(k, v);
    (await import('../../../src/platform/credentials')).setCredentialStore(store);
    const client = await import('../../../src/cloud/client');
    client.cloudInit();
    await client.cloudReady();
    const perms = await import('../../../src/records/permissions');
    // Nobody signs in after the reset, so the role and the active state can only come from the two
    // stores.
    expect([perms.cloudUser?.role, (await import('../../../src/cloud/state')).cloudIsActive()]).toEqual(['admin', true]);
    expect($('cloudUserInfo').textContent).toBe('管理员（超级管理员）');
  });
});

describe('account administration against the server', () => {
  let m: Loaded;
  beforeEach(async () => {
    m = await load('phone');
    await configure(m);
  });

  // The query runs anew at each call because the list is redrawn after a change; rows kept from
  // before would be detached elements.
  const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#accList .acc-row')];
  const rowOf = (phone: string): HTMLElement | undefined => rows().find((r) => r.textContent?.includes(phone));

  it('the administrator creates, edits and deletes an account; values are shown as text', async () => {
    await signIn(m, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    const groups = await import('../../../src/records/presets');
    // The presets are set before the form opens, so that the group select can offer 二组. Assigning
    // a value without a matching option would leave a select with nothing chosen.
    groups.setGroupPresets(['一组', '二组']);
    m.accounts.openAccountAdmin();
    // Three rows are the administrator and the two accounts added in beforeAll. The test allows
    // more, since the server is shared.
    await until(() => rows().length >= 3, 'the list');
    const own = rowOf(SERVER_ADMIN.phone)!;
    expect(own.textContent).toContain('(我)');
    // The administrator's own row has no delete button. Other rows have edit at index 0 and delete
    // at index 1, which the clicks further down depend on.
    expect([...own.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['编辑']);
    type('accPhone', ' 13900000009 ');
    type('accName', '<img src=x onerror=alert(1)>');
    type('accPwd', ' pw 123');
    const role = $<HTMLSelectElement>('accRole');
    role.value = 'group_editor';
    // Setting value in code fires nothing, so the change event is sent by hand to let the form
    // react to the chosen role.
    role.dispatchEvent(new Event('change'));
    $<HTMLSelectElement>('accGrp').value = '二组';
    document.querySelector<HTMLButtonElement>('.acc-form .btn-primary')!.click();
    await until(() => !!rowOf('13900000009'), 'the new row');
    expect(toast()).toBe('✅ 账号已创建');
    const row = rowOf('13900000009')!;
    expect(row.querySelector('img')).toBeNull();
    expect(row.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(row.textContent).toContain('组编辑员 · 二组');
    expect(document.querySelector('[onclick]')).toBeNull();
    // the password was stored as typed, blanks included
    const login = await server.call('auth/login', { phone: '13900000009', password: ' pw 123' });
    expect(login.ok).toBe(true);

    row.querySelectorAll('button')[0].click();
    await until(() => !!document.getElementById('edRole'), 'the edit dialog');
    expect($<HTMLSelectElement>('edRole').value).toBe('group_editor');
    expect($<HTMLSelectElement>('edGrp').value).toBe('二组');
    type('edName', '改名');
    // Five characters are one short of the minimum of six. The refusal comes at once and leaves
    // the dialog open, so the next click uses the same form.
    type('edPwd', '12345');
    document.querySelector<HTMLButtonElement>('.acc-edit-overlay .btn-primary')!.click();
    expect(toast()).toBe('⚠️ 密码至少6位');
    // An empty password field means no change: the update goes through, and the sign-in below
    // still works with the password given at creation.
    type('edPwd', '');
    document.querySelector<HTMLButtonElement>('.acc-edit-overlay .btn-primary')!.click();
    await until(() => toast() === '✅ 账号已更新', 'the update');
    expect(document.getElementById('edRole')).toBeNull();
    // The success message can appear before the list has been fetched and drawn again, so the row
    // gets its own wait.
    await until(() => !!rowOf('13900000009')?.textContent?.includes('改名'), 'the redrawn row');
    expect((await server.call('auth/login', { phone: '13900000009', password: ' pw 123' })).ok).toBe(true);

    // This click only opens the confirmation; the account is deleted after cloudClear-like consent
    // through confirmOkBtn.
    rowOf('13900000009')!.querySelectorAll('button')[1].click();
    expect([$('confirmOverlay').classList.contains('active'), $('confirmMsg').textContent]).toEqual([true, '确定删除该账号？删除后不可恢复。']);
    $('confirmOkBtn').click();
    await until(() => toast() === '✅ 账号已删除', 'the delete');
    await until(() => !rowOf('13900000009'), 'the row gone');
  });

  it.each([
    ['13900000001', 'editor-pass-1'],
    ['13900000002', 'village-pass-1'],
  ])('other roles are refused inside every operation (%s)', async (phone, password) => {
    await signIn(m, phone, password);
    expect($('cloudAdminBox').classList.contains('hidden')).toBe(true);
    m.accounts.openAccountAdmin();
    expect(toast()).toBe('⚠️ 仅超级管理员可管理账号');
    expect(m.accounts.isAccountAdminOpen()).toBe(false);
    // The spy is set after the sign-in, so requests made up to then are not counted. The three
    // operations are called directly, past the hidden buttons, and each must refuse before it
    // sends anything.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await m.accounts.accountCreate();
    await m.accounts.accountEdit('1');
    m.accounts.accountDelete('1');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
    // the server refuses the call as well
    const token = m.perms.cloudUser!.token!;
    expect((await server.call('admin/user-list', { token })).ok).toBe(false);
  });

  it('changes the password on the My page and signs in with the new one', async () => {
    await signIn(m, '13900000002', 'village-pass-1');
    $('myAccountCard').click();
    expect($('myAccountDetail').classList.contains('hidden')).toBe(false);
    expect($('accountDetailMeta').textContent).toBe('手机号：13900000002\u3000角色：村管理员');
    $('cloudChangePwdBtn').click();
    type('changePwdOld', 'village-pass-1');
    // The leading blank belongs to the new password. The confirmation without it counts as
    // different, so the mismatch is reported; 313 characters would not matter, only equality does.
    type('changePwdNew', ' new-pass-2');
    type('changePwdConfirm', 'new-pass-2');
    $('changePwdOkBtn').click();
    expect($('changePwdError').textContent).toBe('两次输入的新密码不一致');
    type('changePwdConfirm', ' new-pass-2');
    type('changePwdOld', 'wrong-old');
    $('changePwdOkBtn').click();
    // Unlike the mismatch, which the page finds by itself, a wrong old password is known only to
    // the server, so this message has to be waited for.
    await until(() => $('changePwdError').textContent === '原密码错误', 'the refusal');
    type('changePwdOld', 'village-pass-1');
    $('changePwdOkBtn').click();
    await until(() => toast() === '✅ 密码修改成功', 'the change');
    expect($('changePwdOverlay').classList.contains('active')).toBe(false);
    expect(m.state.cloudIsActive()).toBe(true);
    $('cloudLogoutBtn').click();
    expect($('myAccountDetail').classList.contains('hidden')).toBe(true);
    // Leaving out the blank must fail, which proves that the server stored the new password
    // exactly as typed.
    await signIn(m, '13900000002', 'new-pass-2');
    expect(toast()).toContain('❌');
    await signIn(m, '13900000002', ' new-pass-2');
    expect(toast()).toBe('✅ 登录成功：村管');
    // put it back for the other tests
    await server.call('auth/changePassword', { token: m.perms.cloudUser!.token!, oldPassword: ' new-pass-2', newPassword: 'village-pass-1' });
  });

  it('clears the cloud data: the local list is emptied, the server keeps its backup, the log tab shows the entries', async () => {
    await signIn(m, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    // The sign-in's own sync settles first, so the clear below counts only the commit made here.
    await new Promise((r) => setTimeout(r, 50));
    await (await import('../../../src/cloud/sync/connect')).pageSync().engine.idle();
    const token = m.perms.cloudUser!.token!;
    const doc = { id: 1, 姓名: '村民1', 户籍村小组: '一组' };
    const commit = await server.call('api/commit', { token, device: 'TS0000test', changes: JSON.stringify([{ cid: 'c-1', op: 'upsert', coll: 'contacts', id: 1, doc, base: null }]) });
    expect(commit.ok).not.toBe(false);
    // The local list gets two contacts while the server holds only the one committed above. The
    // count of 1 reported after the clear thus comes from the server and not from this list.
    m.list.setContacts([{ ...doc }, { id: 2, 姓名: '村民2' }] as never);
    m.list.setNextId(3);
    const alerts: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((text) => void alerts.push(String(text)));
    $('settingsClearCloudCard').click();
    expect($('cloudClearAccount').textContent).toBe(`管理员（${SERVER_ADMIN.phone}）`);
    $('cloudClearOkBtn').click();
    expect($('cloudClearError').textContent).toBe('请输入最高权限账号的密码');
    // The password is already wrong here, yet the next refusal is about the checkbox. The local
    // checks, an empty password and then the acknowledgement, come before the server is asked to
    // verify the password.
    type('cloudClearPwd', 'wrong');
    $('cloudClearOkBtn').click();
    expect($('cloudClearError').textContent).toBe('请先勾选“我已知晓”');
    $<HTMLInputElement>('cloudClearAck').checked = true;
    $('cloudClearOkBtn').click();
    await until(() => $('cloudClearError').textContent === '密码错误', 'the refusal');
    type('cloudClearPwd', SERVER_ADMIN.password);
    $('cloudClearOkBtn').click();
    await until(() => alerts.length > 0, 'the clear');
    expect(alerts[0]).toMatch(/^✅ 云端已清空：联系人 1 条，照片 0 张；备份 backup-\d+-[0-9a-f]+$/);
    expect(document.getElementById('cloudClearOverlay')).toBeNull();
    // Both the list and the id counter start over: nextId goes from 3 back to 1.
    expect([m.list.contacts.length, m.list.nextId]).toEqual([0, 1]);
    // The list in memory is emptied before the stored copy is written. While no record exists, the
    // fallback object gives an undefined length, which does not equal 0, so the wait goes on.
    await until(() => JSON.parse(m.backends.large.data.get('village_contacts_data') as string ?? '{}').contacts?.length === 0, 'the stored list');
    expect(m.backends.small.data.get('village_cloud_reset_at')).toMatch(/^\d+$/);
    // Reads the server's database file directly, and read-only as the server is still running, to
    // confirm that the backup holds the one cleared contact.
    const db = new Database(join(server.dataDir, 'registry.sqlite'), { readonly: true });
    const backups = db.prepare('select contact_count from backups').all() as { contact_count: number }[];
    db.close();
    expect(backups.map((b) => Number(b.contact_count))).toContain(1);
    expect(JSON.parse(m.backends.small.data.get('village_operation_log') ?? '[]')[0]).toMatchObject({ type: '云端数据' });

    // the cloud log tab lists the backend's entries as text
    m.subPages.showSettingsSub('oplog');
    await until(() => !!document.querySelector('#cloudOpLogList .oplog-row'), 'the cloud log');
    // The log spans the whole run on the shared server. The check for the name with markup needs
    // the account creation test to have run earlier, so this test cannot pass alone.
    const text = $('cloudOpLogList').textContent ?? '';
    expect(text).toContain('清空云端数据');
    expect(text).toContain('登录');
    expect(text).toContain('👥 账号管理');
    // the account created earlier with markup in its name is logged by the server; it shows as text
    expect(text).toContain('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#cloudOpLogList img')).toBeNull();
    expect($('cloudOpLogBox').classList.contains('hidden')).toBe(false);
  });
});
