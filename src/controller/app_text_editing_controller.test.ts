import { describe, expect, it } from 'vitest';
import { AppTextEditingController, COMPOSING_BACKGROUND } from './app_text_editing_controller';

const base = { color: 'black' };
const composingStyle = { color: 'black', background: COMPOSING_BACKGROUND, textDecoration: 'none' };

function controller(text: string, composing: { start: number; end: number } | null) {
  const c = new AppTextEditingController();
  c.value.value = { text, composing };
  return c;
}

describe('AppTextEditingController.buildTextSpan', () => {
  it.each([
    [
      'a valid range, shown',
      'ほしよけ',
      { start: 2, end: 4 },
      true,
      [
        ['ほし', base],
        ['よけ', composingStyle],
        ['', base],
      ],
    ],
    [
      'a range in the middle',
      'abcde',
      { start: 1, end: 3 },
      true,
      [
        ['a', base],
        ['bc', composingStyle],
        ['de', base],
      ],
    ],
    ['a valid range, not shown', 'ほしよけ', { start: 2, end: 4 }, false, [['ほしよけ', base]]],
    ['no range', 'ほしよけ', null, true, [['ほしよけ', base]]],
    ['a range past the text', 'abc', { start: 1, end: 9 }, true, [['abc', base]]],
    ['a negative range', 'abc', { start: -1, end: 2 }, true, [['abc', base]]],
    ['a reversed range', 'abc', { start: 2, end: 1 }, true, [['abc', base]]],
  ] as const)('%s', (_name, text, composing, show, expected) => {
    const runs = controller(text, composing).buildTextSpan(base, show);
    expect(runs.map((r) => [r.text, r.style])).toEqual(expected);
  });

  it('drops the composing range when the text is set from code', () => {
    const c = controller('abc', { start: 0, end: 3 });
    c.text = 'xyz';
    expect(c.buildTextSpan(base, true)).toEqual([{ text: 'xyz', style: base }]);
  });
});
