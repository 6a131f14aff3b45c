import { describe, expect, it } from 'vitest';
import { OBJECTIONABLE_WORDS } from '../config/objectionable_words';
import { mergeWordLists, normalisedForms, offends, parseWordList } from './name_filter';

const list = parseWordList(OBJECTIONABLE_WORDS);

describe('objectionable nicknames', () => {
  it.each([
    ['the listed kanji', '死ね'],
    ['hiragana for a word listed in kanji is its own entry', 'しねよ'],
    ['katakana for a word listed in hiragana', 'チンコ'],
    ['half-width katakana', 'ﾁﾝｺ'],
    ['half-width katakana with voiced marks', 'ﾌﾞｯｺﾛ'],
    ['Hepburn romaji of a kana word', 'chinko'],
    ['kunrei romaji with a doubled consonant', 'bukkoro'],
    ['romaji in capitals and full width', 'ＣＨＩＮＫＯ'],
    ['a word inside a longer name', 'xxFUCKxx'],
    ['a word split by spaces and symbols', 'f.u c-k'],
    ['a word split by long-vowel marks', 'ちーんーこ'],
    ['a whole-name word as the whole name', 'シネ'],
    ['a whole-name word in romaji', 'shine'],
  ])('refuses %s (%s)', (_case, name) => {
    expect(offends(name, list)).toBe(true);
  });

  it.each([
    ['an ordinary Japanese name', 'ほしよけ'],
    ['a whole-name word inside a longer name', 'Sunshine'],
    ['a Japanese surname holding an English word in romaji', 'Matsushita'],
    ['kana that spell a Latin-listed word when read as romaji', 'なじみ'],
    ['a kana word that contains a whole-name word', 'ころすけ'],
    ['kanji only', '星避け名人'],
  ])('accepts %s (%s)', (_case, name) => {
    expect(offends(name, list)).toBe(false);
  });

  it('reads an operator list: comments, blank lines, whole-name words, merged with the built-in one', () => {
    const operator = parseWordList('# local words\n\n  ほげ  \n=ab\r\n');
    expect(operator).toEqual({ anywhere: ['ほげ'], whole: ['ab'] });
    const both = mergeWordLists(list, operator);
    expect(offends('hoge123', both)).toBe(true);
    expect(offends('AB', both)).toBe(true);
    expect(offends('abc', both)).toBe(false);
    expect(offends('hoge123', list)).toBe(false);
  });

  it('gives no empty form for a name of symbols only, so no word can match it', () => {
    expect(normalisedForms('★☆！')).toEqual([]);
  });
});
