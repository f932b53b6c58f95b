/*
 * Checks that the icon tables agree with one another and that the text matcher reads them as
 * expected. The keys of the emoji table serve as the reference set, and drawings, text rows and
 * bare emoji are held against it. The later tests feed button and heading texts to the matcher and
 * compare the key and the prefix length it returns.
 */
import { describe, expect, it } from 'vitest';
import { APP_ICON_PATHS } from '../../../src/ui/icons/icon-paths';
import { APP_ICON_EMOJI, APP_ICON_EMOJI_ONLY, APP_ICON_TEXT } from '../../../src/ui/icons/icon-tables';
import { matchIconKey, startsWithKnownEmoji } from '../../../src/ui/icons/icon-match';

const keys = Object.keys(APP_ICON_EMOJI);

describe('icon tables', () => {
  it('hold 82 keys with drawings and emoji, 120 text rows and 86 bare emoji, all naming known keys', () => {
    expect(keys).toHaveLength(82);
    expect(Object.keys(APP_ICON_PATHS).sort()).toEqual([...keys].sort());
    expect(APP_ICON_TEXT).toHaveLength(120);
    expect(Object.keys(APP_ICON_EMOJI_ONLY)).toHaveLength(86);
    for (const key of [...APP_ICON_TEXT.map(([, k]) => k), ...Object.values(APP_ICON_EMOJI_ONLY)]) expect(keys).toContain(key);
    // 86 bare emoji name 78 different keys, so 4 of the 82 keys cannot be reached by a bare emoji.
    // The key table holds 77 different emoji, because five emoji serve two keys.
    expect(new Set(Object.values(APP_ICON_EMOJI_ONLY)).size).toBe(78);
    expect(new Set(Object.values(APP_ICON_EMOJI)).size).toBe(77);
  });

  it('carry every emoji of the key table in the bare table, the shared ones naming the listed key', () => {
    // A bare emoji can name one key, so where two keys share an emoji this map fixes which of them
    // wins.
    const shared: Record<string, string> = { '⚙️': 'settings', '💾': 'backup', '🏢': 'unit', '📝': 'new', '🏡': 'home' };
    for (const [key, emoji] of Object.entries(APP_ICON_EMOJI)) {
      expect(APP_ICON_EMOJI_ONLY[emoji]).toBe(shared[emoji] ?? key);
    }
    expect(APP_ICON_EMOJI.dev).toBe('👨\u200d💻');
    expect(APP_ICON_EMOJI.canji).toBe('♿\ufe0f');
    expect(APP_ICON_EMOJI_ONLY['♿']).toBe('canji');
    expect(APP_ICON_EMOJI_ONLY['🔑']).toBe('lock');
  });

  it('draw stroke-only figures, equal where keys share a drawing', () => {
    for (const inner of Object.values(APP_ICON_PATHS)) {
      expect(inner).toMatch(/^<(path|circle|rect|ellipse|line|polyline|polygon) /);
      expect(inner).not.toMatch(/fill=|stroke|<script|on\w+=/);
    }
    for (const group of [['remark', 'doc'], ['log', 'template', 'policy'], ['detail', 'dev'], ['focus', 'star']]) {
      for (const key of group) expect(APP_ICON_PATHS[key]).toBe(APP_ICON_PATHS[group[0]]);
    }
  });

  it('order rows so that no row is shadowed by an earlier one with another result', () => {
    const emojiPart = (lead: string): string => (lead.includes(' ') ? lead.slice(0, lead.indexOf(' ')) : lead);
    APP_ICON_TEXT.forEach(([lead, key], i) => {
      for (const [earlier, earlierKey] of APP_ICON_TEXT.slice(0, i)) {
        if (!lead.startsWith(earlier)) continue;
        // A lead that begins with an earlier lead would not be reached when rows are tried in
        // order. That is harmless only if both rows give the same key and the same emoji part.
        expect([earlierKey, emojiPart(earlier)]).toEqual([key, emojiPart(lead)]);
      }
    });
  });
});

describe('matchIconKey', () => {
  // The length counts UTF-16 units of the emoji alone: 📊 is 2, 🖼️ is 2 plus a variation selector,
  // and 👨 joined to 💻 is 2 + 1 + 2 = 5. Leading blanks are not counted.
  it.each([
    ['💾 数据导出/导入', 'export', 2],
    ['💾 数据导出导入', 'dataIO', 2],
    ['📊 村组人数分布', 'stats', 2],
    ['📊 数据管理', 'manage', 2],
    ['📊', 'manage', 2],
    ['🖼️ 图标风格', 'theme', 3],
    ['🖼️ 照片管理', 'photo', 3],
    ['⚠️删除账号', 'warn', 2],
    ['♿ 残疾', 'canji', 1],
    ['👨\u200d💻 开发者', 'dev', 5],
    ['👨 户主', 'people', 2],
    ['🔗 标签驱动绑定', 'label', 2],
    ['  🗂️\u3000分类\n照片 ', 'folder', 3],
    ['⚙️\u00a0通用设置', 'common', 2],
    ['📸 保存照片', 'photo', 2],
  ])('%j gives %s with a prefix of %i units', (text, key, len) => {
    expect(matchIconKey(text)).toEqual({ key, len });
  });

  it.each(['', '   ', '联系此人', '🗑删除模块', '🔗 链接', '0 人', '户号 12 · 张三'])('%j matches nothing', (text) => {
    expect(matchIconKey(text)).toBeNull();
  });

  it('tells known beginnings without collapsing white space', () => {
    // Unlike matchIconKey, which skips leading blanks, this check takes the text as it stands, so
    // one blank before 📊 is enough for false.
    expect([startsWithKnownEmoji('🔗 标签驱动'), startsWithKnownEmoji('🔗 其他'), startsWithKnownEmoji(' 📊'), startsWithKnownEmoji('')])
      .toEqual([true, false, false, false]);
  });
});
