import type { ComponentChildren } from 'preact';

/** Whether the browser breaks Japanese lines between phrases itself (word-break: auto-phrase). */
const breaksPhrases = (): boolean => typeof CSS === 'undefined' || CSS.supports('word-break', 'auto-phrase');

const HIRAGANA_ONLY = /^[\u3041-\u309f\u30fc]+$/u;
/** A space or a mark that closes what comes before it. */
const CLOSING = /^(?:\s|[、。，．・）」』！？])/u;

/**
 * The text's phrases: its words as the platform's segmenter finds them, a run of hiragana (a
 * particle, an inflection) and a closing mark kept with what comes before them, so that no line
 * starts with one.
 */
export function phrasesOf(text: string): string[] {
  const phrases: string[] = [];
  for (const { segment } of new Intl.Segmenter('ja', { granularity: 'word' }).segment(text)) {
    const last = phrases.length - 1;
    if (last >= 0 && (HIRAGANA_ONLY.test(segment) || CLOSING.test(segment))) phrases[last] += segment;
    else phrases.push(segment);
  }
  return phrases;
}

/**
 * A Japanese text that breaks between phrases only. The browser does it where it can; elsewhere the
 * page keeps every word whole (word-break: keep-all, styles.css) and the phrases are marked with
 * break opportunities here.
 */
export function phrased(text: string): ComponentChildren {
  if (breaksPhrases()) return text;
  return phrasesOf(text).flatMap((phrase, i) => (i === 0 ? [phrase] : [<wbr />, phrase]));
}
