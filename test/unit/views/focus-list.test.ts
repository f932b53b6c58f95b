import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../../src/records/contact';
import { LABEL_KEY } from '../../../src/records/keys';
import { contacts, setContacts } from '../../../src/records/person-list';
import { setLabelPresets } from '../../../src/records/presets';
import { exportStatPersonsToXlsx } from '../../../src/exchange/workbooks/export-list';
import { openDetailModal } from '../../../src/person/form';
import { focusCounts, openFocusOverlay, renderFocusList } from '../../../src/views/focus-list';
import { openMemoryStore } from '../helpers/store';
import { registerAppHooks } from '../../../src/ui/hooks';

vi.mock('../../../src/exchange/workbooks/export-list', async (orig) => ({
  ...(await orig<typeof import('../../../src/exchange/workbooks/export-list')>()),
  exportStatPersonsToXlsx: vi.fn(async () => {}),
}));
// A plain factory: the real module reaches this view again through the tab switch.
vi.mock('../../../src/person/form', () => ({ openDetailModal: vi.fn() }));

const HOSTILE = '<img src=x onerror=alert(1)>';
const LABELS = ['低保人口', '残疾人口', '留守儿童', '自定义标签'];

const REGISTRY: Contact[] = [
  { id: 1, 姓名: '甲', 人员标签: '低保人口,残疾人口', 身份证号: '110101199001011234', 户籍村小组: '一组', 户号: '12', 手机号码: '13800000001' },
  { id: 2, 姓名: '乙', 人员标签: '低保人口、残疾人口' },
  { id: 3, 姓名: '', 人员标签: ' 残疾人口 ，低保人口', 户号: ' ', 户籍村小组: '二组' },
  { id: 4, 姓名: '丁', 人员标签: '低保人口 残疾人口,,残疾人口，残疾人口' },
];

const el = (id: string) => document.getElementById(id) as HTMLElement;
const chips = () => [...el('focusListArea').querySelectorAll<HTMLElement>('.focus-chip')];
const overlay = () => document.getElementById('focusOverlay');
const items = () => [...document.querySelectorAll<HTMLElement>('#focusOverlay .focus-item')];

beforeEach(async () => {
  await openMemoryStore({ [LABEL_KEY]: JSON.stringify(LABELS) });
  setLabelPresets(['陈旧标签']);
  document.documentElement.dataset.edition = 'phone';
  document.body.innerHTML = '<div id="toast"></div><div id="focusListArea"></div>';
  setContacts(REGISTRY.map((c) => ({ ...c })));
  vi.mocked(exportStatPersonsToXlsx).mockClear();
  vi.mocked(openDetailModal).mockClear();
  registerAppHooks({ openPerson: openDetailModal, exportPersons: exportStatPersonsToXlsx });
});

describe('focus chips', () => {
  it('draws one chip per stored label preset in preset order, also for labels nobody carries', () => {
    renderFocusList();
    expect(chips().map((c) => [c.querySelector('.focus-chip-label')?.textContent, c.querySelector('b')?.textContent])).toEqual([
      ['低保人口', '2 人'], ['残疾人口', '3 人'], ['留守儿童', '0 人'], ['自定义标签', '0 人'],
    ]);
  });

  it('splits labels on "," and "，" only and counts a person once per label', () => {
    const counts = focusCounts(REGISTRY, ['低保人口', '残疾人口', '低保人口、残疾人口', '低保人口 残疾人口']);
    expect([...counts]).toEqual([['低保人口', 2], ['残疾人口', 3], ['低保人口、残疾人口', 1], ['低保人口 残疾人口', 1]]);
  });

  it.each([['phone', false], ['desktop', true]])('lays the %s chips out wide: %s', (edition, wide) => {
    document.documentElement.dataset.edition = edition;
    renderFocusList();
    expect(el('focusListArea').classList.contains('focus-grid-wide')).toBe(wide);
  });

  it('opens the overlay of the tapped chip', () => {
    renderFocusList();
    chips()[1].click();
    expect(overlay()?.querySelector('.focus-title')?.textContent).toBe('⭐ 残疾人口（3 人）');
  });

  it('does nothing without its area', () => {
    document.body.innerHTML = '';
    expect(() => renderFocusList()).not.toThrow();
  });
});

describe('focus overlay', () => {
  it('lists the carriers in list order with name and the non-empty details', () => {
    openFocusOverlay('低保人口');
    expect(document.querySelectorAll('#focusOverlay')).toHaveLength(1);
    expect(overlay()?.querySelector('.focus-title')?.textContent).toBe('⭐ 低保人口（2 人）');
    expect(items().map((i) => [i.querySelector('.focus-item-name')?.textContent, i.querySelector('.focus-item-meta')?.textContent])).toEqual([
      ['甲', '110101199001011234 · 一组 · 户号12 · 13800000001'],
      ['', '二组'],
    ]);
    expect(overlay()?.querySelector('.focus-export')?.textContent).toBe('📤 导出名单 xlsx');
  });

  it('exports the collected persons as 重点关注-<label> and stays open', () => {
    openFocusOverlay('低保人口');
    overlay()?.querySelector<HTMLElement>('.focus-export')?.click();
    const [persons, name] = vi.mocked(exportStatPersonsToXlsx).mock.calls[0];
    expect([persons.map((p) => p.id), name]).toEqual([[1, 3], '重点关注-低保人口']);
    expect(overlay()).not.toBeNull();
  });

  it('removes itself and opens the tapped person read-only', () => {
    openFocusOverlay('低保人口');
    items()[1].click();
    expect(overlay()).toBeNull();
    expect(openDetailModal).toHaveBeenCalledWith(contacts[2]);
  });

  it('does nothing for a person deleted since the opening', () => {
    openFocusOverlay('低保人口');
    setContacts(contacts.filter((c) => c.id !== 3));
    items()[1].click();
    expect(openDetailModal).not.toHaveBeenCalled();
  });

  it.each([
    ['the close button', () => overlay()?.querySelector<HTMLElement>('.focus-close'), true],
    ['the dimmed area', () => overlay(), true],
    ['the card', () => overlay()?.querySelector<HTMLElement>('.focus-card'), false],
    ['the header', () => overlay()?.querySelector<HTMLElement>('.focus-title'), false],
  ])('a tap on %s closes it: %s', (_name, target, closes) => {
    openFocusOverlay('残疾人口');
    target()?.click();
    expect(overlay() === null).toBe(closes);
    expect(openDetailModal).not.toHaveBeenCalled();
  });

  it('shows 该标签暂无人员 for a label nobody carries and opens nothing', () => {
    openFocusOverlay('留守儿童');
    expect(overlay()).toBeNull();
    expect(el('toast').textContent).toBe('该标签暂无人员');
  });

  it('builds a fresh overlay at each opening', () => {
    openFocusOverlay('低保人口');
    openFocusOverlay('残疾人口');
    expect(document.querySelectorAll('#focusOverlay')).toHaveLength(1);
    expect(overlay()?.querySelector('.focus-title')?.textContent).toBe('⭐ 残疾人口（3 人）');
  });
});

describe('hostile labels and values', () => {
  it('shows them as text on the chip, in the title and in the items', async () => {
    await openMemoryStore({ [LABEL_KEY]: JSON.stringify([HOSTILE]) });
    setContacts([{ id: 1, 姓名: HOSTILE, 人员标签: HOSTILE, 户籍村小组: HOSTILE, 户号: HOSTILE }]);
    renderFocusList();
    expect(el('focusListArea').querySelector('img')).toBeNull();
    expect(chips()[0].querySelector('.focus-chip-label')?.textContent).toBe(HOSTILE);
    expect(chips()[0].querySelector('.focus-chip-label')?.getAttribute('title')).toBe(HOSTILE);
    chips()[0].click();
    expect(overlay()?.querySelector('img')).toBeNull();
    expect(overlay()?.querySelector('.focus-title')?.textContent).toBe(`⭐ ${HOSTILE}（1 人）`);
    expect(items()[0].textContent).toBe(`${HOSTILE}${HOSTILE} · 户号${HOSTILE}`);
    overlay()?.querySelector<HTMLElement>('.focus-export')?.click();
    expect(vi.mocked(exportStatPersonsToXlsx).mock.calls[0][1]).toBe(`重点关注-${HOSTILE}`);
  });
});
