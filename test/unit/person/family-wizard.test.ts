import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { STORAGE_KEY } from '../../../src/records/keys';
import { setCloudUser } from '../../../src/records/permissions';
import { contacts, parseStoredPersonList, setContacts } from '../../../src/records/person-list';
import { registerAppHooks } from '../../../src/ui/hooks';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

const mocks = vi.hoisted(() => ({ toast: vi.fn(), switchTab: vi.fn(), refreshList: vi.fn() }));
vi.mock('../../../src/records/toast', () => ({ showToast: mocks.toast }));
vi.mock('../../../src/ui/history', () => ({ pushHistory: vi.fn(), noteHistoryPop: vi.fn() }));
vi.mock('../../../src/ui/tabs', async (orig) => ({
  ...(await orig<typeof import('../../../src/ui/tabs')>()),
  switchTab: mocks.switchTab,
}));

const steps = await import('../../../src/person/family-steps');
const move = await import('../../../src/person/family-move');
const members = await import('../../../src/person/family-members');
const wizard = await import('../../../src/person/family-wizard');
const form = await import('../../../src/person/form');
const { bindFormSections } = await import('../../../src/person/form-sections');
const { PERSON_FORM_MARKUP } = await import('../../../src/person/form-markup');
const { DIALOGS_MARKUP, isCustomDlgOpen } = await import('../../../src/ui/dialogs');
const { buildRegistryRows } = await import('../../../src/exchange/workbooks/export-registry');
const { COL } = await import('../../../src/exchange/workbooks/export-columns');

const clock = createManualClock(new Date(2026, 4, 6, 10, 30).getTime());
const STAMP = '2026-05-06 10:30';
const ID = ['110101199003074514', '110101199003074522', '110101201001014518', '110101198501010017'];

let backends: MemoryBackends;
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const title = (): string => $('customDlgTitle').textContent ?? '';
const bodyText = (): string => $('customDlgMsg').textContent ?? '';
const toasts = (): string[] => mocks.toast.mock.calls.map((c) => String(c[0]));
const lastToast = (): string => toasts().at(-1) ?? '';
const rec = (id: number): Contact => contacts.find((c) => c.id === id)!;
const stored = (): Contact[] => parseStoredPersonList(backends.large.text(STORAGE_KEY) ?? '{"contacts":[]}')!.contacts as Contact[];
const snapshot = (): string => JSON.stringify(contacts);
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

function press(text: string): void {
  const btn = [...document.querySelectorAll<HTMLElement>('#customDlgBtns button, #customDlgMsg button')].find((b) => b.textContent === text);
  if (!btn) throw new Error(`no button ${text} on ${title()}`);
  btn.click();
}
const fill = (id: string, value: string): void => { $<HTMLInputElement>(id).value = value; };
const pick = (act: string, i: number): void => $('customDlgMsg').querySelectorAll<HTMLElement>(`[data-fa-act="${act}"]`)[i].click();
const slots = (c: Contact): string[] =>
  Array.from({ length: 10 }, (_, i) => [c[`家庭成员${i + 1}`], c[`成员${i + 1}身份证`], c[`成员${i + 1}关系`]].map((v) => v ?? '').join('|'))
    .filter((s) => s !== '||');

/** 王五 heads H1 with 李四 and 王小; 赵六 heads H2 alone (二组); 孙八 names himself head without household number. */
function registry(): Contact[] {
  return [
    { id: 1, 姓名: '王五', 身份证号: ID[0], 户号: 'H1', 户主: '王五', 关系: '', 户籍村小组: '一组', 家庭人口: '3',
      家庭成员1: '王五', 成员1身份证: ID[0], 成员1关系: '户主', 家庭成员2: '李四', 成员2身份证: ID[1], 成员2关系: '妻子',
      家庭成员3: '王小', 成员3身份证: '', 成员3关系: '子' },
    { id: 2, 姓名: '李四', 身份证号: ID[1], 户号: 'H1', 户主: '王五', 关系: '妻子', 户籍村小组: '一组', 家庭人口: '3' },
    { id: 3, 姓名: '王小', 身份证号: '', 户号: 'H1', 户主: '王五', 关系: '子', 户籍村小组: '一组', 家庭人口: '3' },
    { id: 4, 姓名: '赵六', 身份证号: '', 户号: 'H2', 户主: '赵六', 关系: '', 户籍村小组: '二组', 家庭人口: '1', 家庭成员1: '赵六', 成员1关系: '户主' },
    { id: 5, 姓名: '孙八', 户号: '', 户主: '孙八', 户籍村小组: '一组' },
    { id: 6, 姓名: '周九', 户号: '', 户主: '', 户籍村小组: '一组' },
  ];
}

beforeAll(() => setClock(clock));

beforeEach(async () => {
  backends = await openMemoryStore();
  document.body.innerHTML = PERSON_FORM_MARKUP + DIALOGS_MARKUP;
  setContacts(registry());
  setCloudUser(null);
  registerAppHooks({ refreshList: mocks.refreshList });
  form.setFormHooks(null);
  bindFormSections();
  steps.resetWizardState();
  vi.clearAllMocks();
});

describe('look-ups', () => {
  beforeEach(() => {
    setContacts([
      ...registry(),
      { id: 7, 姓名: 'H1', 户号: 'H9', 户主: 'H1' },
      { id: 8, 姓名: '王五', 户号: 'H8', 户主: '王五' },
      { id: 9, 姓名: '钱七', 户号: ' H7 ' },
    ]);
  });

  it.each([
    ['a household number', 'H2', { kind: 'one', hh: 'H2' }],
    ['a number that is also a head name: both offered, number first', 'H1', { kind: 'many', ids: [1, 7] }],
    ['a unique head name', '赵六', { kind: 'one', hh: 'H2' }],
    ['a head name twice', '王五', { kind: 'many', ids: [1, 8] }],
    ['a number without head, stored with blanks', 'H7', { kind: 'one', hh: 'H7' }],
    ['a member name', '李四', { kind: 'none' }],
    ['nothing', '无此户', { kind: 'none' }],
  ])('household look-up: %s', (_label, input, expected) => {
    const got = steps.lookupHousehold(input);
    expect(got.kind === 'many' ? { kind: 'many', ids: got.heads.map((h) => h.id) } : got).toEqual(expected);
  });

  it.each([
    ['a household number wins over a head name', 'H1', 1],
    ['a unique head name', '赵六', 4],
    ['a head without household number is no target', '孙八', null],
    ['a household without head record is no target', 'H7', null],
    ['a plain member is no target', '李四', null],
  ])('move target: %s', (_label, input, id) => {
    const got = move.findMoveTarget(input);
    expect(got && 'head' in got ? got.head.id : got).toBe(id);
  });

  it('move target: same-name heads give the list', () => {
    const got = move.findMoveTarget('王五');
    expect(got && 'heads' in got ? got.heads.map((h) => h.id) : got).toEqual([1, 8]);
    setContacts([{ id: 1, 姓名: '甲', 户号: 'A', 户主: '甲' }, { id: 2, 姓名: '甲', 户号: 'B', 户主: '甲' }]);
    const many = move.findMoveTarget('甲');
    expect(many && 'heads' in many ? many.heads.map((h) => h.id) : many).toEqual([1, 2]);
  });

  it('names are matched exactly after trimming', () => {
    setContacts([{ id: 1, 姓名: ' 甲 ' }, { id: 2, 姓名: '甲乙' }, { id: 3, 姓名: '甲' }]);
    expect(steps.personsNamed('甲').map((p) => p.id)).toEqual([1, 3]);
  });
});

// ---- move ----

async function runMove(name: string, target: string, rel = '', confirm = true): Promise<void> {
  wizard.openFamilyAdjust();
  press('📤 移动成员到另一户');
  fill('faMemberName', name);
  press('查询');
  fill('faTargetHh', target);
  $<HTMLSelectElement>('faTargetRel').value = rel;
  press('下一步');
  if (!confirm) return;
  press('✅ 确认执行');
  await settle();
}

describe('move a member', () => {
  it('moves 李四 into 赵六\'s household: both lists, both sizes, her own fields; saved', async () => {
    await runMove('李四', '赵六', '配偶');
    const [wang, li, zhao] = [rec(1), rec(2), rec(4)];
    expect(slots(zhao)).toEqual(['赵六||户主', `李四|${ID[1]}|配偶`]);
    expect(slots(wang)).toEqual([`王五|${ID[0]}|户主`, '王小||子']);
    expect([wang['家庭人口'], zhao['家庭人口']]).toEqual(['2', '2']);
    expect({ 户号: li['户号'], 户主: li['户主'], 关系: li['关系'], 家庭人口: li['家庭人口'], 编辑时间: li['编辑时间'] })
      .toEqual({ 户号: 'H2', 户主: '赵六', 关系: '配偶', 家庭人口: '2', 编辑时间: STAMP });
    expect(slots(li)).toEqual(slots(zhao));
    expect([slots(rec(3)), rec(3)['家庭人口']]).toEqual([slots(wang), '2']);
    expect(lastToast()).toBe('✅ 已调整：李四 已移入 赵六 户');
    expect(isCustomDlgOpen()).toBe(false);
    expect(mocks.refreshList).toHaveBeenCalledTimes(1);
    expect(stored().find((c) => c.id === 2)!['户号']).toBe('H2');
  });

  it('without a relation the person keeps his own and the new slot has none', async () => {
    await runMove('李四', 'H2');
    expect(rec(2)['关系']).toBe('妻子');
    expect(slots(rec(4))[1]).toBe(`李四|${ID[1]}|`);
  });

  it('a lone head may move; a person without household leaves no list short', async () => {
    await runMove('赵六', 'H1', '兄');
    expect([rec(4)['户号'], rec(4)['户主'], rec(1)['家庭人口']]).toEqual(['H1', '王五', '4']);
    await runMove('周九', 'H1');
    expect(rec(6)['户号']).toBe('H1');
    expect(slots(rec(1))).toHaveLength(5);
  });

  it.each([
    ['a target head without household number', '李四', '孙八', move.TARGET_NOT_FOUND, '移动成员 · 目标户'],
    ['a head whose members remain', '王五', 'H2', move.HEAD_STAYS, '移动成员 · 目标户'],
    ['the person himself', '赵六', 'H2', '⚠️ 不能移动到本人所在户', '移动成员 · 目标户'],
    ['already in the target household', '李四', 'H1', '⚠️ 该成员已在目标户中', '移动成员 · 目标户'],
    ['a household without head record', '李四', '孙八户', move.TARGET_NOT_FOUND, '移动成员 · 目标户'],
  ])('refuses %s before confirming', async (_label, name, target, message, layer) => {
    const before = snapshot();
    await runMove(name, target, '', false);
    expect(lastToast()).toBe(message);
    expect(title()).toBe(`📤 ${layer}`);
    expect(snapshot()).toBe(before);
    expect(backends.large.writes).toBe(0);
  });

  it('a head keeps his place at execution too when members joined meanwhile', async () => {
    await runMove('赵六', 'H1', '', false);
    contacts.push({ id: 10, 姓名: '赵小', 户号: 'H2', 户主: '赵六' });
    const before = snapshot();
    press('✅ 确认执行');
    await settle();
    expect(lastToast()).toBe(move.HEAD_STAYS);
    expect(snapshot()).toBe(before);
  });

  it('a full target list stops the move before anything changes; the confirmation stays', async () => {
    for (let n = 2; n <= 10; n++) rec(4)[`家庭成员${n}`] = `成员${n}`;
    const before = snapshot();
    await runMove('李四', 'H2');
    expect(lastToast()).toBe('⚠️ 目标户成员已满（10人），无法继续添加');
    expect(snapshot()).toBe(before);
    expect(title()).toBe('👪 确认调整');
  });

  it('a group editor may not change a record of another group', async () => {
    setCloudUser({ role: 'group_editor', group: '一组' });
    const before = snapshot();
    await runMove('李四', '赵六');
    expect(lastToast()).toBe('⚠️ 您仅可编辑「一组」的数据');
    expect(snapshot()).toBe(before);
    setCloudUser({ role: 'group_editor', group: '一组' });
    await runMove('周九', 'H1');
    expect(rec(6)['户号']).toBe('H1');
  });

  it('a list replaced meanwhile is written, never the stale copies', async () => {
    await runMove('李四', '赵六', '', false);
    const stale = contacts;
    setContacts(JSON.parse(JSON.stringify(stale)) as Contact[]);
    press('✅ 确认执行');
    await settle();
    expect(rec(2)['户号']).toBe('H2');
    expect(stale.find((c) => c.id === 2)!['户号']).toBe('H1');
    expect(stored().find((c) => c.id === 2)!['户号']).toBe('H2');
  });

  it('a record gone meanwhile ends the flow and changes nothing', async () => {
    await runMove('李四', '赵六', '', false);
    setContacts(contacts.filter((c) => c.id !== 4));
    const before = snapshot();
    press('✅ 确认执行');
    await settle();
    expect(lastToast()).toBe(steps.RECORD_GONE);
    expect(isCustomDlgOpen()).toBe(false);
    expect(snapshot()).toBe(before);
  });

  it('same-name persons: the choice list picks, also after stepping back to it', async () => {
    contacts.push({ id: 11, 姓名: '李四', 户号: '', 户主: '' });
    wizard.openFamilyAdjust();
    press('📤 移动成员到另一户');
    fill('faMemberName', '李四');
    press('查询');
    expect(title()).toBe('📤 移动成员 · 选择本人');
    expect(bodyText()).toContain('户号：未入户');
    pick('faPickMember', 1);
    expect(bodyText()).toContain('（该成员尚未入户）');
    press('← 返回');
    pick('faPickMember', 0);
    expect(bodyText()).toContain('当前户号：H1');
  });

  it('a failed save keeps the change in memory and the confirmation on show', async () => {
    backends.large.failWrites = true;
    await runMove('李四', '赵六');
    expect(rec(2)['户号']).toBe('H2');
    expect(title()).toBe('👪 确认调整');
  });
});

// ---- head change ----

async function runHead(input: string, newHeadId: number | null, oldRel = ''): Promise<void> {
  wizard.openFamilyAdjust();
  press('👑 变更户主');
  fill('faHhInput', input);
  press('下一步');
  if (newHeadId !== null) $<HTMLSelectElement>('faNewHead').value = String(newHeadId);
  $<HTMLSelectElement>('faOldRel').value = oldRel;
  press('下一步');
  press('✅ 确认执行');
  await settle();
}

describe('change the head', () => {
  it('makes 王小 head: every member carries him, the list is rebuilt, sizes stay; saved', async () => {
    await runHead('王五', 3, '父亲');
    const [wang, li, xiao] = [rec(1), rec(2), rec(3)];
    expect([wang, li, xiao].map((m) => m['户主'])).toEqual(['王小', '王小', '王小']);
    expect([wang, li, xiao].map((m) => m['关系'])).toEqual(['父亲', '妻子', '']);
    expect(slots(xiao)).toEqual(['王小||户主', `王五|${ID[0]}|父亲`, `李四|${ID[1]}|妻子`]);
    expect(slots(wang)).toEqual(slots(xiao));
    expect(slots(li)).toEqual(slots(xiao));
    expect([wang, li, xiao].map((m) => [m['家庭人口'], m['编辑时间']])).toEqual(Array(3).fill(['3', STAMP]));
    expect(lastToast()).toBe('✅ 户主已变更为 王小');
    expect(stored().filter((c) => c['户号'] === 'H1').map((c) => c['户主'])).toEqual(['王小', '王小', '王小']);
  });

  it('the member step: the head unavailable, the first other chosen', () => {
    wizard.openFamilyAdjust();
    press('👑 变更户主');
    fill('faHhInput', 'H1');
    press('下一步');
    const list = $<HTMLSelectElement>('faNewHead');
    expect([...list.options].map((o) => [o.text, o.disabled])).toEqual([
      ['王五（现任户主）', true], ['李四\u3000关系：妻子', false], ['王小\u3000关系：子', false],
    ]);
    expect(list.value).toBe('2');
    expect(bodyText()).toContain('现任户主：王五\u3000共 3 人');
  });

  it('twelve members: nine others listed, every size 12', async () => {
    const ids = Array.from({ length: 11 }, (_, i) => 20 + i);
    setContacts([
      { id: 1, 姓名: '头', 户号: 'B', 户主: '头' },
      ...ids.map((id) => ({ id, 姓名: `员${id}`, 身份证号: `X${id}`, 户号: 'B', 户主: '头', 关系: '子' })),
    ]);
    await runHead('B', 20);
    expect(slots(rec(20))).toHaveLength(10);
    expect(contacts.map((c) => c['家庭人口'])).toEqual(Array(12).fill('12'));
  });

  it.each([
    ['a one-person household', 'H2', '该户目前只有 1 人（赵六），无法变更户主。'],
    ['an unknown input', '无此户', '未找到户主或户号为“无此户”的户。'],
  ])('%s', (_label, input, text) => {
    wizard.openFamilyAdjust();
    press('👑 变更户主');
    fill('faHhInput', input);
    press('下一步');
    expect(bodyText()).toBe(text);
  });

  it('a household of heads only cannot choose anyone', () => {
    setContacts([{ id: 1, 姓名: '甲', 户号: 'C', 户主: '甲' }, { id: 2, 姓名: '乙', 户号: 'C', 户主: '乙' }]);
    wizard.openFamilyAdjust();
    press('👑 变更户主');
    fill('faHhInput', 'C');
    press('下一步');
    expect(title()).toBe('👑 变更户主 · 选择户');
    pick('faPickHeadHit', 0);
    $<HTMLSelectElement>('faNewHead').value = '1';
    press('下一步');
    expect(lastToast()).toBe('⚠️ 请选择新户主');
  });

  it('one member of another group refuses the whole change', async () => {
    rec(2)['户籍村小组'] = '二组';
    setCloudUser({ role: 'group_admin', group: '一组' });
    const before = snapshot();
    await runHead('H1', 3);
    expect(lastToast()).toBe('⚠️ 您仅可编辑「一组」的数据');
    expect(snapshot()).toBe(before);
  });

  it('the new head gone meanwhile ends the flow; a replaced list is written', async () => {
    wizard.openFamilyAdjust();
    press('👑 变更户主');
    fill('faHhInput', 'H1');
    press('下一步');
    $<HTMLSelectElement>('faNewHead').value = '3';
    press('下一步');
    setContacts(JSON.parse(JSON.stringify(contacts.filter((c) => c.id !== 3))) as Contact[]);
    const before = snapshot();
    press('✅ 确认执行');
    await settle();
    expect(lastToast()).toBe(steps.RECORD_GONE);
    expect(snapshot()).toBe(before);
  });
});

// ---- member editor ----

function openEditor(input = 'H1'): void {
  wizard.openFamilyAdjust();
  press('✏️ 编辑本户成员');
  fill('faEditHhInput', input);
  press('下一步');
}
const rowEls = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#faEditRows .fa-edit-row')];
const rowNumbers = (): number[] => rowEls().map((r) => Number(r.dataset.row));
const row = (n: number): HTMLElement => rowEls().find((r) => Number(r.dataset.row) === n)!;
const setRow = (n: number, name?: string, idNo?: string, rel?: string): void => {
  const r = row(n);
  if (name !== undefined) r.querySelector<HTMLInputElement>('.fa-edit-name')!.value = name;
  if (idNo !== undefined) r.querySelector<HTMLInputElement>('.fa-edit-id')!.value = idNo;
  if (rel !== undefined) r.querySelector<HTMLSelectElement>('select')!.value = rel;
};
const del = (n: number): void => row(n).querySelector<HTMLElement>('.fa-edit-del')!.click();
const add = (): void => $('faEditAddRow').click();
const addShown = (): boolean => $('faEditAddRow').style.display !== 'none';
const saveEditor = async (): Promise<void> => {
  press('💾 保存');
  await settle();
};

describe('edit household members', () => {
  it('builds rows from the head\'s slots, then the registered persons not yet listed by number', () => {
    expect(members.buildEditRows('H1', rec(1)).map((r) => [r.name, r.id, r.rel, r.pid])).toEqual([
      ['王五', ID[0], '户主', 1],
      ['李四', ID[1], '妻子', 2],
      ['王小', '', '子', null],
      ['王小', '', '子', 3],
    ]);
  });

  it('opens with the summary, the rows and the add button', () => {
    openEditor('王五');
    expect(title()).toBe('✏️ 编辑本户成员 · 王五');
    expect(bodyText()).toContain('户号：H1\u3000户主：王五\u3000共 4 人');
    expect(rowNumbers()).toEqual([1, 2, 3, 4]);
    expect(addShown()).toBe(true);
  });

  it('adds up to row 10, hides the button there; deleting row 10 shows it; 10 present refuses', () => {
    openEditor();
    for (let i = 0; i < 6; i++) add();
    expect(rowNumbers().at(-1)).toBe(10);
    expect(addShown()).toBe(false);
    del(10);
    expect(addShown()).toBe(true);
    add();
    del(3);
    add();
    expect(lastToast()).toBe('⚠️ 成员最多 10 人');
    expect(rowNumbers()).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('removes, reorders and adds: slots in the new order, the removed person leaves, the new row lists only', async () => {
    openEditor();
    del(2);
    del(4);
    add();
    expect(rowNumbers()).toEqual([1, 3, 4]);
    setRow(4, '新人', '', '女');
    const rows = rowEls();
    document.getElementById('faEditRows')!.append(rows[0]);
    await saveEditor();
    const head = rec(1);
    expect(slots(head)).toEqual(['王小||子', '新人||女', `王五|${ID[0]}|户主`]);
    expect(head['家庭人口']).toBe('3');
    expect(['户号', '户主', '关系'].map((k) => rec(2)[k])).toEqual(['', '', '']);
    expect(rec(2)['编辑时间']).toBe(STAMP);
    expect(['户号', '户主', '关系'].map((k) => rec(3)[k])).toEqual(['H1', '王五', '子']);
    expect(lastToast()).toBe('✅ 已保存本户成员（共 3 人）');
    expect(contacts).toHaveLength(6);
  });

  it('a daughter named like the head keeps her relation on save and stays no head', async () => {
    contacts.push({ id: 7, 姓名: '王五', 身份证号: ID[2], 户号: 'H1', 户主: '王五', 关系: '女', 户籍村小组: '一组', 家庭人口: '3' });
    openEditor();
    const before = rowEls().map((r) => r.querySelector<HTMLInputElement>('input')!.value);
    expect(before).toEqual(['王五', '李四', '王小', '王五', '王小']);
    await saveEditor();
    expect([rec(1)['关系'], rec(7)['关系'], rec(7)['户主']]).toEqual(['', '女', '王五']);
    expect(slots(rec(1))[3]).toBe(`王五|${ID[2]}|女`);
    expect(lastToast()).toBe('✅ 已保存本户成员（共 5 人）');
  });

  it('renaming a registered member renames him; he stays in the household', async () => {
    openEditor();
    setRow(4, '王小明');
    await saveEditor();
    expect([rec(3)['姓名'], rec(3)['户号'], rec(3)['户主']]).toEqual(['王小明', 'H1', '王五']);
    expect(slots(rec(1))).toContain('王小明||子');
  });

  it('renaming the head renames him and every kept member names the new name', async () => {
    openEditor();
    setRow(1, '王大五');
    await saveEditor();
    expect(rec(1)['姓名']).toBe('王大五');
    expect([1, 2, 3].map((id) => rec(id)['户主'])).toEqual(['王大五', '王大五', '王大五']);
  });

  it('the first row naming the head with a number gives him that number; his own 关系 stays empty', async () => {
    openEditor();
    setRow(1, undefined, ID[3]);
    await saveEditor();
    expect([rec(1)['身份证号'], rec(1)['关系']]).toEqual([ID[3], '']);
  });

  it.each([
    ['an invalid number', 2, ID[1].slice(0, 17) + '0', '⚠️ 成员2 的身份证号格式不正确，请修正后再保存'],
    ['a number held in another household', 3, ID[2], '⚠️ 成员3 的身份证号已属于其他户的村民「赵六」，不能重复使用'],
  ])('%s: refused, the row marked, nothing changed', async (_label, n, idNo, message) => {
    rec(4)['身份证号'] = ID[2];
    const before = snapshot();
    openEditor();
    setRow(n, undefined, idNo);
    await saveEditor();
    expect(lastToast()).toBe(message);
    expect(row(n).querySelector('.fa-edit-id')!.classList.contains('input-error')).toBe(true);
    expect(snapshot()).toBe(before);
    expect(title()).toBe('✏️ 编辑本户成员 · 王五');
  });

  it('marks an invalid number while typing, and clears the mark once valid', () => {
    openEditor();
    const input = row(3).querySelector<HTMLInputElement>('.fa-edit-id')!;
    expect(input.classList.contains('input-error')).toBe(false);
    input.value = '123';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.classList.contains('input-error')).toBe(true);
    input.value = ID[2];
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.classList.contains('input-error')).toBe(false);
  });

  it('a person of another household with the same name and number moves in', async () => {
    rec(4)['身份证号'] = ID[2];
    openEditor();
    add();
    setRow(5, '赵六', ID[2], '兄');
    await saveEditor();
    expect([rec(4)['户号'], rec(4)['户主'], rec(4)['关系']]).toEqual(['H1', '王五', '兄']);
  });

  it('more than ten rows: ten slots, every row counted', async () => {
    setContacts([
      { id: 1, 姓名: '头', 户号: 'B', 户主: '头' },
      ...Array.from({ length: 11 }, (_, i) => ({ id: 20 + i, 姓名: `员${i}`, 户号: 'B', 户主: '头' })),
    ]);
    openEditor('B');
    add();
    expect(lastToast()).toBe('⚠️ 成员最多 10 人');
    await saveEditor();
    expect(slots(rec(1))).toHaveLength(10);
    expect(rec(1)['家庭人口']).toBe('12');
    expect(lastToast()).toBe('✅ 已保存本户成员（共 12 人）');
  });

  it('rows without names are dropped; none left refuses', async () => {
    openEditor();
    for (const n of [1, 2, 3, 4]) setRow(n, '');
    const before = snapshot();
    await saveEditor();
    expect(lastToast()).toBe('⚠️ 至少保留 1 名成员');
    expect(snapshot()).toBe(before);
  });

  it('a leaving member of another group refuses the save', async () => {
    rec(2)['户籍村小组'] = '二组';
    setCloudUser({ role: 'group_editor', group: '一组' });
    openEditor();
    del(2);
    const before = snapshot();
    await saveEditor();
    expect(lastToast()).toBe('⚠️ 您仅可编辑「一组」的数据');
    expect(snapshot()).toBe(before);
  });

  it('a member gone meanwhile ends the flow and changes nothing', async () => {
    openEditor();
    setContacts(contacts.filter((c) => c.id !== 3));
    const before = snapshot();
    await saveEditor();
    expect(lastToast()).toBe(steps.RECORD_GONE);
    expect(isCustomDlgOpen()).toBe(false);
    expect(snapshot()).toBe(before);
  });

  it('the form hands its household over and gets its person back in edit mode after the save', async () => {
    form.openEditModal(rec(2));
    const go = $('goFamilyAdjustBtn');
    go.click();
    go.click();
    expect(mocks.switchTab).toHaveBeenCalledWith('manage');
    expect(title()).toBe('✏️ 编辑本户成员 · 王五');
    await saveEditor();
    expect(mocks.switchTab).toHaveBeenLastCalledWith('contacts');
    clock.advance(80);
    expect([form.editingId, form.isEditMode]).toEqual([2, true]);
    wizard.openFamilyAdjust();
    expect(title()).toBe('👪 家庭结构调整');
  });

  it('a handed-over number nobody has opens the household step as the first layer', () => {
    form.openEditModal(rec(6));
    form.closeModal();
    form.openEditModal({ ...rec(6) });
    $<HTMLInputElement>('field_户号').value = '无此号';
    $('goFamilyAdjustBtn').click();
    $('goFamilyAdjustBtn').click();
    expect(title()).toBe('✏️ 编辑本户成员');
    press('← 返回');
    expect(isCustomDlgOpen()).toBe(false);
  });
});

describe('record values show as typed', () => {
  const evil = '<img src=x onerror=1>&"';
  it.each([
    ['the same-name list and the target step', async () => {
      setContacts([
        { id: 1, 姓名: evil, 户号: '<H>', 户主: evil },
        { id: 2, 姓名: evil, 户号: '', 户主: '' },
        { id: 3, 姓名: 'T', 户号: 'T1', 户主: 'T' },
      ]);
      wizard.openFamilyAdjust();
      press('📤 移动成员到另一户');
      fill('faMemberName', evil);
      press('查询');
      expect(bodyText()).toContain(`${evil}户号：<H>（户主）`);
      pick('faPickMember', 1);
    }],
    ['the member editor', async () => {
      setContacts([{ id: 1, 姓名: evil, 户号: 'E', 户主: evil, 关系: '', 家庭成员1: evil, 成员1关系: `${evil}关系` }]);
      openEditor('E');
      expect(title()).toBe(`✏️ 编辑本户成员 · ${evil}`);
      expect(row(1).querySelector<HTMLInputElement>('.fa-edit-name')!.value).toBe(evil);
      expect(row(1).querySelector<HTMLSelectElement>('select')!.value).toBe(`${evil}关系`);
    }],
  ])('%s', async (_label, run) => {
    await run();
    expect($('customDlgMsg').querySelector('img')).toBeNull();
  });
});

describe('every copy of a household list follows its household', () => {
  const H1_LIST = { 家庭成员1: '王五', 成员1身份证: ID[0], 成员1关系: '户主', 家庭成员2: '李四', 成员2身份证: ID[1], 成员2关系: '妻子',
    家庭成员3: '王小', 成员3身份证: '', 成员3关系: '子', 家庭人口: '3' };
  const H2_LIST = { 家庭成员1: '赵六', 成员1身份证: '', 成员1关系: '户主', 家庭成员2: '钱七', 成员2身份证: ID[3], 成员2关系: '妻子', 家庭人口: '2' };
  const H3_LIST = { 家庭成员1: '孙大', 成员1关系: '户主', 家庭成员2: '甲', 成员2关系: '子', 家庭成员3: '乙', 成员3关系: '女', 家庭人口: '3' };

  /** As the app leaves households: every member holds a copy of the head's list and its count; H3 has no head record. */
  function copies(): Contact[] {
    const group = { 户籍村小组: '一组' };
    return [
      { id: 1, 姓名: '王五', 身份证号: ID[0], 户号: 'H1', 户主: '王五', 关系: '', ...group, ...H1_LIST },
      { id: 2, 姓名: '李四', 身份证号: ID[1], 户号: 'H1', 户主: '王五', 关系: '妻子', ...group, ...H1_LIST },
      { id: 3, 姓名: '王小', 身份证号: '', 户号: 'H1', 户主: '王五', 关系: '子', ...group, ...H1_LIST },
      { id: 4, 姓名: '赵六', 身份证号: '', 户号: 'H2', 户主: '赵六', 关系: '', ...group, ...H2_LIST },
      { id: 7, 姓名: '钱七', 身份证号: ID[3], 户号: 'H2', 户主: '赵六', 关系: '妻子', ...group, ...H2_LIST },
      { id: 8, 姓名: '甲', 户号: 'H3', 户主: '孙大', 关系: '子', ...group, ...H3_LIST },
      { id: 9, 姓名: '乙', 户号: 'H3', 户主: '孙大', 关系: '女', ...group, ...H3_LIST },
    ];
  }
  const household = (hh: string): Contact[] => contacts.filter((c) => c['户号'] === hh);
  /** Every person of the household holds the same list and the same count; returns them. */
  const agreed = (hh: string): [string[], string] => {
    const all = household(hh);
    const first = { list: slots(all[0]), size: all[0]['家庭人口'] };
    for (const p of all) expect({ who: p['姓名'], list: slots(p), size: p['家庭人口'] }).toEqual({ who: p['姓名'], ...first });
    return [first.list, String(first.size)];
  };
  /** How often each name has a row in the registry export. */
  const exportRows = (name: string): number => buildRegistryRows(contacts).rows.filter((r) => r[COL['姓名']] === name).length;

  beforeEach(() => setContacts(copies()));

  it('a move: the source and the target household agree on their new lists; the export has him once', async () => {
    await runMove('李四', '赵六', '妹');
    expect(agreed('H1')).toEqual([[`王五|${ID[0]}|户主`, '王小||子'], '2']);
    expect(agreed('H2')).toEqual([['赵六||户主', `钱七|${ID[3]}|妻子`, `李四|${ID[1]}|妹`], '3']);
    expect(exportRows('李四')).toBe(1);
    expect(stored().find((c) => c.id === 3)!['家庭人口']).toBe('2');
  });

  it('a move out of a household without head record: each remaining copy loses him and is recounted', async () => {
    await runMove('乙', 'H2');
    expect(agreed('H3')).toEqual([['孙大||户主', '甲||子'], '2']);
    expect(exportRows('乙')).toBe(1);
  });

  it('a move that would rewrite a copy held by another group is refused whole', async () => {
    rec(3)['户籍村小组'] = '二组';
    setCloudUser({ role: 'group_editor', group: '一组' });
    const before = snapshot();
    await runMove('李四', '赵六');
    expect(lastToast()).toBe('⚠️ 您仅可编辑「一组」的数据');
    expect(snapshot()).toBe(before);
  });

  it('a head change: one count for every member, the new head\'s included', async () => {
    contacts.push({ id: 10, 姓名: '李四', 身份证号: ID[1], 户号: 'H1', 户主: '王五', 关系: '妻子', 户籍村小组: '一组', ...H1_LIST });
    await runHead('王五', 3, '父亲');
    const [list, size] = agreed('H1');
    expect(list[0]).toBe('王小||户主');
    expect(size).toBe('3');
  });

  it('the member editor: every kept member follows; a person taken from another household leaves its lists', async () => {
    openEditor();
    del(2);
    del(4);
    add();
    setRow(4, '钱七', ID[3], '女');
    await saveEditor();
    expect(agreed('H1')).toEqual([[`王五|${ID[0]}|户主`, '王小||子', `钱七|${ID[3]}|女`], '3']);
    expect(agreed('H2')).toEqual([['赵六||户主'], '1']);
    expect(['李四', '钱七'].map(exportRows)).toEqual([1, 1]);
  });
});
