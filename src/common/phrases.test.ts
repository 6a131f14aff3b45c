import { describe, expect, it } from 'vitest';
import { phrasesOf } from './phrases';

describe('phrasesOf', () => {
  it.each([
    ['ニックネーム編集', ['ニックネーム', '編集']],
    ['初級', ['初級']],
    ['宇宙飛行士タロウ', ['宇宙', '飛行士', 'タロウ']],
    ['ほしぞらのキャラバン', ['ほしぞらの', 'キャラバン']],
    ['時間をおいて再度お試しください', ['時間をおいて', '再度お', '試しください']],
    ['Nova Star', ['Nova ', 'Star']],
  ])('cuts %j only between words, with no particle or mark starting a phrase', (text, phrases) => {
    expect(phrasesOf(text)).toEqual(phrases);
    expect(phrasesOf(text).join('')).toBe(text);
  });
});
