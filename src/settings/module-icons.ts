import type { Module } from '../records/module-types';
import { STD_MODULE_META } from '../records/modules';

/** The icon of a title that no keyword rule matches. */
const MODULE_DEFAULT_ICON = '\u{1F4CB}';

/** Stored icons that count as "no icon chosen" when the flag is still undecided. */
const BLANK_ICON = '\u{1F4C4}';

/** Keyword rules of the automatic icon, tried in order; the first rule with a keyword in the title wins. */
export const MODULE_AUTO_RULES: ReadonlyArray<{ keywords: readonly string[]; icon: string }> = [
  { keywords: ['低保', '兜底', '保障'], icon: '\u{1F6E1}\u{FE0F}' },
  { keywords: ['残疾', '残障', '康复'], icon: '\u{267F}\u{FE0F}' },
  { keywords: ['五保', '特困', '供养'], icon: '\u{1F3E1}' },
  { keywords: ['住址', '地址', '居住', '门牌', '搬迁'], icon: '\u{1F4CD}' },
  { keywords: ['工作', '务工', '就业', '单位', '上班'], icon: '\u{1F3E2}' },
  { keywords: ['住房', '房屋', '建房', '危房', '宅基地'], icon: '\u{1F3E0}' },
  { keywords: ['教育', '学校', '学生', '入学', '助学'], icon: '\u{1F3EB}' },
  { keywords: ['医疗', '健康', '医保', '看病', '就诊', '参保'], icon: '\u{1F3E5}' },
  { keywords: ['产业', '种植', '养殖', '农业', '大棚', '合作社', '集体经济'], icon: '\u{1F33E}' },
  { keywords: ['补贴', '补助', '资金', '款项', '分红', '收益'], icon: '\u{1F4B0}' },
  { keywords: ['党建', '党员', '组织', '支部'], icon: '\u{2B50}' },
  { keywords: ['电话', '联系', '通讯'], icon: '\u{1F4DE}' },
  { keywords: ['证件', '证明', '档案', '材料'], icon: '\u{1F9FE}' },
  { keywords: ['项目', '工程', '建设'], icon: '\u{1F3D7}\u{FE0F}' },
  { keywords: ['村组', '小组', '片区', '网格'], icon: '\u{1F3D8}\u{FE0F}' },
  { keywords: ['日期', '时间', '年度'], icon: '\u{1F4C5}' },
];

/** The icon sheet's groups, in order: 32 different emoji. */
export const MODULE_ICON_GROUPS: ReadonlyArray<{ name: string; icons: readonly string[] }> = [
  {
    name: '常用',
    icons: ['\u{1F4CB}', '\u{1F4C4}', '\u{1F4DD}', '\u{1F4CA}', '\u{1F4CC}', '\u{1F4C1}', '\u{2B50}', '\u{1F516}'],
  },
  {
    name: '人员与家庭',
    icons: ['\u{1F4CD}', '\u{1F468}', '\u{1F469}', '\u{1F46A}', '\u{1F4DE}', '\u{1F4E7}', '\u{1F3E2}'],
  },
  {
    name: '产业与服务',
    icons: [
      '\u{1F3E0}', '\u{1F3E5}', '\u{1F3EB}', '\u{1F69C}', '\u{1F33E}', '\u{1F3D7}\u{FE0F}', '\u{1F4B0}',
      '\u{1F3E6}', '\u{1F5A5}\u{FE0F}', '\u{1F4F1}', '\u{1F9FE}', '\u{1F4C5}', '\u{1F3AF}',
    ],
  },
  { name: '专项', icons: ['\u{1F6E1}\u{FE0F}', '\u{267F}\u{FE0F}', '\u{1F3E1}', '\u{1F3D8}\u{FE0F}'] },
];

/** True for the five groups whose title, icon and label are fixed. */
export function isSystemModule(m: Module | undefined | null): boolean {
  return !!m && Object.hasOwn(STD_MODULE_META, m.key);
}

/** The automatic icon of a title (none counts as empty). */
export function moduleAutoIcon(title: unknown): string {
  const text = typeof title === 'string' ? title : '';
  for (const rule of MODULE_AUTO_RULES) {
    if (rule.keywords.some((k) => text.includes(k))) return rule.icon;
  }
  return MODULE_DEFAULT_ICON;
}

/**
 * Decides the flag of an ordinary group that has none: automatic when it has no icon, the
 * blank-page icon or its title's automatic icon (which it then takes); fixed otherwise.
 */
export function ensureModuleIconAuto(m: Module): void {
  if (isSystemModule(m) || typeof m.iconAuto === 'boolean') return;
  const auto = moduleAutoIcon(m.title);
  const automatic = !m.icon || m.icon === BLANK_ICON || m.icon === auto;
  m.iconAuto = automatic;
  if (automatic) m.icon = auto;
}

/** The icon a card shows: the automatic one while `iconAuto` is not false, else its own (or the default). */
export function moduleIconValue(m: Module | undefined | null): string {
  if (!m) return MODULE_DEFAULT_ICON;
  if (m.iconAuto !== false) return moduleAutoIcon(m.title);
  return m.icon || MODULE_DEFAULT_ICON;
}
