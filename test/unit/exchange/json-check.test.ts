/*
 * Compares the sliced JSON checker with `JSON.parse`, which serves as the reference for what
 * counts as valid. Hand-picked texts run both short and padded, so that both ways of reading are
 * covered, and a small person list is damaged at every position. A last test uses a large text to
 * show that the check gives timers a chance to run.
 */
import { describe, expect, it } from 'vitest';
import { isJsonTextSliced } from '../../../src/exchange/backups/json-check';

const parses = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/** Long enough to be read in slices rather than parsed. */
const PAD = ' '.repeat(70_000);

const CASES = [
  '{}', '[]', '0', '-0', '1.5e+10', '-12.0E-3', '"a"', 'true', 'false', 'null', ' \t\r\n[1] ',
  '{"a":[1,{"b":null}],"c":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D"}', '"\ud800"', '"\u007f"', '[[[[[]]]]]',
  '{"contacts":[{"id":1,"姓名":"张三"}],"nextId":2}',
  '', ' ', '{', '}', '[', ']', '[1,]', '[,1]', '{"a":1,}', '{"a"}', '{"a":}', '{a:1}', "{'a':1}", '{"a" 1}',
  '[1 2]', '[1]]', '[1]x', '{"a":1}}', '01', '1.', '.5', '-', '+1', '1e', '1e+', '0x10', 'NaN', 'Infinity',
  'tru', 'nul', 'True', '"abc', '"a\\x"', '"\\u12"', '"\\u12g4"', '"a\nb"', '"\t"', '\ufeff{}', '[1]\u00a0',
  '{"a":[1,2}', '[{"a":1]}', '"\\', '[true false]', '{"a":1 "b":2}',
];

describe('isJsonTextSliced', () => {
  it.each(CASES)('agrees with JSON.parse on %j, short and long', async (text) => {
    expect(await isJsonTextSliced(text)).toBe(parses(text));
    // Leading spaces are legal JSON whitespace, so the padding changes the length but not the
    // verdict.
    expect(await isJsonTextSliced(PAD + text)).toBe(parses(PAD + text));
  });

  it('agrees with JSON.parse on every one-character damage of a person list', async () => {
    const list = JSON.stringify({ contacts: [{ id: 1, 姓名: '张"三', n: -1.5e3, ok: true, x: null, t: ['a\\b'] }], nextId: 2 });
    const marks = ['', '"', '\\', ',', ':', '}', ']', '{', '[', 'x', '0', '\n', ' '];
    for (let at = 0; at <= list.length; at++) {
      for (const mark of marks) {
        // The first text inserts the mark, the second puts it in place of one character. With the
        // empty mark these become the undamaged list and a plain deletion.
        for (const text of [list.slice(0, at) + mark + list.slice(at), list.slice(0, at) + mark + list.slice(at + 1)]) {
          // The text is part of both sides so that a failure shows which damage caused it.
          expect([text, await isJsonTextSliced(PAD + text)]).toEqual([text, parses(text)]);
        }
      }
    }
  });

  it('lets the page run between slices of a long text', async () => {
    const records = Array.from({ length: 40_000 }, (_, i) => ({ id: i, 姓名: `人${i}`, 电话: '13800000000', 备注: 'x'.repeat(40) }));
    const text = JSON.stringify({ contacts: records, nextId: 40_000 });
    let ticks = 0;
    // The callback can run only if the check returns to the event loop; awaiting settled promises
    // alone would leave `ticks` at 0.
    const timer = setInterval(() => ticks++, 0);
    const ok = await isJsonTextSliced(text, 1);
    clearInterval(timer);
    expect(ok).toBe(true);
    expect(ticks).toBeGreaterThan(0);
    // The stray comma sits just before the final brace, so the error appears only at the very end
    // of the text.
    expect(await isJsonTextSliced(`${text.slice(0, -1)},}`, 1)).toBe(false);
  });
});
