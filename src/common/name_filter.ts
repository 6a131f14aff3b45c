// The check of nicknames against a list of objectionable words, shared by the records server
// (which decides) and the nickname dialog (which says so before sending).
//
// A name and each listed word are compared in normalised forms, so that the many spellings of
// one word meet: compatibility forms folded (full- and half-width letters and kana, circled
// letters), lower case, katakana as hiragana, small kana as their full size, long-vowel marks,
// spaces, punctuation and symbols dropped. A name is also read as romaji (Hepburn or kunrei) into
// hiragana, so that a word listed in kana finds its romaji spelling too (a word listed in Latin
// letters meets Latin letters only); kanji are compared as they are. A listed word matches
// anywhere in a name, unless written "=word", when it matches the whole name only (for short
// words that hide inside harmless ones).

/** Drops what does not change the word: spaces, punctuation, symbols, marks, long-vowel marks. */
const NOISE = /[\p{Z}\p{P}\p{S}\p{C}\p{M}ー〜]/gu;
// prettier-ignore
const SMALL_KANA: Record<string, string> = {
  ぁ: 'あ', ぃ: 'い', ぅ: 'う', ぇ: 'え', ぉ: 'お', ゃ: 'や', ゅ: 'ゆ', ょ: 'よ', ゎ: 'わ', ゕ: 'か', ゖ: 'け',
};

function toHiragana(text: string): string {
  return text.replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));
}

/** Width, case, katakana and noise folded; small kana keep their size (っ and ゃ spell words). */
function folded(text: string): string {
  // Voiced marks stay on their kana: NFKC joins a half-width kana with its mark.
  return toHiragana(text.normalize('NFKC').toLowerCase()).replace(NOISE, '');
}

// Romaji syllables to hiragana, longest first; both Hepburn and kunrei spellings.
// prettier-ignore
const ROMAJI: Record<string, string> = {
  kya: 'きゃ', kyu: 'きゅ', kyo: 'きょ', sha: 'しゃ', shu: 'しゅ', sho: 'しょ', sya: 'しゃ', syu: 'しゅ',
  syo: 'しょ', cha: 'ちゃ', chu: 'ちゅ', cho: 'ちょ', tya: 'ちゃ', tyu: 'ちゅ', tyo: 'ちょ', nya: 'にゃ',
  nyu: 'にゅ', nyo: 'にょ', hya: 'ひゃ', hyu: 'ひゅ', hyo: 'ひょ', mya: 'みゃ', myu: 'みゅ', myo: 'みょ',
  rya: 'りゃ', ryu: 'りゅ', ryo: 'りょ', gya: 'ぎゃ', gyu: 'ぎゅ', gyo: 'ぎょ', jya: 'じゃ', jyu: 'じゅ',
  jyo: 'じょ', zya: 'じゃ', zyu: 'じゅ', zyo: 'じょ', bya: 'びゃ', byu: 'びゅ', byo: 'びょ', pya: 'ぴゃ',
  pyu: 'ぴゅ', pyo: 'ぴょ', shi: 'し', chi: 'ち', tsu: 'つ',
  ja: 'じゃ', ju: 'じゅ', jo: 'じょ', je: 'じぇ', fa: 'ふぁ', fi: 'ふぃ', fe: 'ふぇ', fo: 'ふぉ',
  ka: 'か', ki: 'き', ku: 'く', ke: 'け', ko: 'こ', sa: 'さ', si: 'し', su: 'す', se: 'せ', so: 'そ',
  ta: 'た', ti: 'ち', tu: 'つ', te: 'て', to: 'と', na: 'な', ni: 'に', nu: 'ぬ', ne: 'ね', no: 'の',
  ha: 'は', hi: 'ひ', fu: 'ふ', hu: 'ふ', he: 'へ', ho: 'ほ', ma: 'ま', mi: 'み', mu: 'む', me: 'め',
  mo: 'も', ya: 'や', yu: 'ゆ', yo: 'よ', ra: 'ら', ri: 'り', ru: 'る', re: 'れ', ro: 'ろ', wa: 'わ',
  wo: 'を', ga: 'が', gi: 'ぎ', gu: 'ぐ', ge: 'げ', go: 'ご', za: 'ざ', ji: 'じ', zi: 'じ', zu: 'ず',
  ze: 'ぜ', zo: 'ぞ', da: 'だ', di: 'ぢ', du: 'づ', de: 'で', do: 'ど', ba: 'ば', bi: 'び', bu: 'ぶ',
  be: 'べ', bo: 'ぼ', pa: 'ぱ', pi: 'ぴ', pu: 'ぷ', pe: 'ぺ', po: 'ぽ', la: 'ら', li: 'り', lu: 'る',
  le: 'れ', lo: 'ろ', a: 'あ', i: 'い', u: 'う', e: 'え', o: 'お',
};

/** Reads the Latin letters of a folded text as romaji; letters that spell no kana stay. */
function romajiToKana(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1];
    // A doubled consonant is a small tsu; "nn" or an n before a consonant (or at the end) is ん.
    if (c === 'n' && (next === undefined || next === 'n' || !/[aiueoy]/.test(next))) {
      out += 'ん';
      i += next === 'n' ? 2 : 1;
      continue;
    }
    if (/[bcdfghjkmpqrstvwxyz]/.test(c) && next === c) {
      out += 'っ';
      i += 1;
      continue;
    }
    const syllable = [3, 2, 1].map((n) => text.slice(i, i + n)).find((s) => ROMAJI[s] !== undefined);
    if (syllable) {
      out += ROMAJI[syllable];
      i += syllable.length;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

const fullSize = (text: string) => text.replace(/[ぁぃぅぇぉゃゅょゎゕゖ]/g, (c) => SMALL_KANA[c]!);

/** The forms a text is compared in: as written (folded), and read as romaji into kana. */
export function normalisedForms(text: string): string[] {
  const plain = folded(text);
  const forms = new Set([fullSize(plain), fullSize(romajiToKana(plain))]);
  return [...forms].filter((form) => form.length > 0);
}

export interface WordList {
  anywhere: string[];
  whole: string[];
}

/** Reads a word list: one word a line; blank lines and lines starting with "#" are skipped. */
export function parseWordList(text: string): WordList {
  const list: WordList = { anywhere: [], whole: [] };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const whole = line.startsWith('=');
    // A word is kept as written (folded): a word in kana then meets a name's romaji reading,
    // while one in Latin letters meets Latin letters only ("nazi" must not refuse なじみ).
    const word = fullSize(folded(whole ? line.slice(1) : line));
    if (word !== '') (whole ? list.whole : list.anywhere).push(word);
  }
  return list;
}

export function mergeWordLists(...lists: WordList[]): WordList {
  return { anywhere: lists.flatMap((l) => l.anywhere), whole: lists.flatMap((l) => l.whole) };
}

/** Whether a nickname holds a listed word in any of its forms. */
export function offends(nickname: string, list: WordList): boolean {
  return normalisedForms(nickname).some(
    (form) => list.whole.includes(form) || list.anywhere.some((word) => form.includes(word)),
  );
}
