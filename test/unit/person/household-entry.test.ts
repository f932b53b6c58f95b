import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { createMemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import type { Contact } from '../../../src/records/contact';
import { idCardCheckChar } from '../../../src/records/idcard';
import { setCloudUser } from '../../../src/records/permissions';
import { contacts, setContacts, setNextId } from '../../../src/records/person-list';
import { setPhotoDbFactory } from '../../../src/records/photo-store';
import { DEFAULT_ATTR_PRESETS, setAttrPresets } from '../../../src/records/presets';
import { setRemarkNames } from '../../../src/records/remark-names';
import { openMemoryStore } from '../helpers/store';

const m = vi.hoisted(() => ({ toast: vi.fn() }));

vi.mock('../../../src/records/toast', () => ({ showToast: m.toast }));
vi.mock('../../../src/records/op-log', () => ({ addOpLog: vi.fn() }));
vi.mock('../../../src/ui/dialogs', async (orig) => ({
  ...(await orig<typeof import('../../../src/ui/dialogs')>()),
  showConfirmDialog: vi.fn(),
}));
vi.mock('../../../src/ui/history', () => ({ pushHistory: vi.fn(), noteHistoryPop: vi.fn() }));

const { saveFromModal } = await import('../../../src/person/form-save');
const form = await import('../../../src/person/form');
const { slotsOf } = await import('../../../src/person/household-rules');
const { mountPersonForm, openNewPerson } = await import('../helpers/person-form');

const idOf = (body: string): string => body + idCardCheckChar(body);

interface Member {
  name: string;
  idNo: string;
  rel: string;
  group?: string;
}

/** A household of four: the head and three members with their relations to him. */
const FAMILY: Member[] = [
  { name: '王五', idNo: idOf('11010119700101001'), rel: '户主' },
  { name: '李四', idNo: idOf('11010119720202002'), rel: '妻子' },
  { name: '王小明', idNo: idOf('11010120000303003'), rel: '子' },
  { name: '王小红', idNo: idOf('11010120020404004'), rel: '女' },
];
const HH = '0107';
const HEAD = FAMILY[0];

/** The head entered with member rows: names and relations, one member's number too. */
function enterHead(): Promise<void> {
  const rows: Record<string, string> = {};
  FAMILY.slice(1).forEach((p, i) => {
    rows[`家庭成员${i + 2}`] = p.name;
    rows[`成员${i + 2}关系`] = p.rel;
    if (i === 0) rows[`成员${i + 2}身份证`] = p.idNo;
  });
  openNewPerson({ 姓名: HEAD.name, 身份证号: HEAD.idNo, 户号: HH, 户主: HEAD.name, ...rows });
  return saveFromModal();
}

/** A member entered through "➕ 新增人员": name, number, household number and head only. */
function enterMember(p: Member): Promise<void> {
  openNewPerson({ 姓名: p.name, 身份证号: p.idNo, 户号: HH, 户主: HEAD.name });
  return saveFromModal();
}

const record = (name: string): Contact => contacts.find((c) => c['姓名'] === name) as Contact;

/** Names of the family diagram of a person's view. */
function diagramNames(rec: Contact): string[] {
  form.openDetailModal(rec);
  return [...document.querySelectorAll('#familySection .fd-node .fd-name')].map((n) => n.textContent ?? '');
}

beforeEach(async () => {
  vi.clearAllMocks();
  await openMemoryStore();
  const db = createMemoryPhotoDb();
  setPhotoDbFactory(() => db.open());
  setRemarkNames({});
  setAttrPresets([...DEFAULT_ATTR_PRESETS]);
  setClock(createManualClock(new Date(2026, 0, 1, 9, 0).getTime()));
  setCloudUser(null);
  setContacts([]);
  setNextId(1);
  mountPersonForm();
});

describe.each([
  ['head first, then each member', async () => {
    await enterHead();
    for (const p of FAMILY.slice(1)) await enterMember(p);
  }],
  ['members first, then the head', async () => {
    for (const p of FAMILY.slice(1)) await enterMember(p);
    await enterHead();
  }],
  ['one member, the head, then the others', async () => {
    await enterMember(FAMILY[2]);
    await enterHead();
    await enterMember(FAMILY[3]);
    await enterMember(FAMILY[1]);
  }],
])('a household entered %s', (_order, enter) => {
  beforeEach(async () => {
    await enter();
    expect(contacts).toHaveLength(FAMILY.length);
  });

  it('every member carries the household number, head, own relation and the same household size', () => {
    for (const p of FAMILY) {
      expect(record(p.name), p.name).toMatchObject({ 户号: HH, 户主: HEAD.name, 关系: p.rel, 家庭人口: '4', 身份证号: p.idNo });
    }
  });

  it('every member holds the same list, in which each person appears once as her record says', () => {
    const lists = FAMILY.map((p) => slotsOf(record(p.name)));
    for (const list of lists) expect(list).toEqual(lists[0]);
    const filled = lists[0].filter((s) => s.name !== '');
    expect(filled.map((s) => s.name).sort()).toEqual(FAMILY.map((p) => p.name).sort());
    for (const p of FAMILY) expect(filled.find((s) => s.name === p.name), p.name).toEqual({ name: p.name, idNo: p.idNo, rel: p.rel });
  });

  it('each person\'s family diagram shows every member once', () => {
    for (const p of FAMILY) expect(diagramNames(record(p.name)).sort(), p.name).toEqual(FAMILY.map((f) => f.name).sort());
  });
});

describe('household copy and the signed-in user\'s group', () => {
  it('leaves a member of another village group unchanged and says so', async () => {
    const stranger: Contact = { id: 1, 姓名: '李四', 身份证号: FAMILY[1].idNo, 户籍村小组: '二组', 户号: 'X9', 户主: '李某' };
    const neighbour: Contact = { id: 2, 姓名: '王小明', 身份证号: FAMILY[2].idNo, 户籍村小组: '一组' };
    setContacts([structuredClone(stranger), neighbour]);
    setNextId(3);
    setCloudUser({ role: 'group_editor', group: '一组' });
    await enterHead();
    expect(record('李四')).toEqual(stranger);
    expect(record('王小明')).toMatchObject({ 户号: HH, 户主: HEAD.name, 关系: '子' });
    expect(m.toast.mock.calls.map((c) => String(c[0]))).toEqual([
      '✅ 已添加',
      '✅ 已保存，并同步家庭结构到 1 位成员档案',
      '⚠️ 另有 1 位成员属于其他村小组，未同步家庭结构（您仅可编辑「一组」的数据）',
    ]);
  });
});
