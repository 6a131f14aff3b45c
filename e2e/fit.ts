// What a player sees of the texts on screen: each text is whole, inside the box drawn around it,
// and on the screen, or inside something that scrolls it into view.
import type { Page } from '@playwright/test';

/** Android's font size setting, as its web view applies it: every text, in every unit, scaled. */
export async function scaleText(page: Page, percent: number): Promise<void> {
  await page.addInitScript((p) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = `html { -webkit-text-size-adjust: ${p}%; text-size-adjust: ${p}%; }`;
      document.head.append(style);
    });
  }, percent);
}

/**
 * Every text of the page that is cut, spills out of the box around it (a button, a pill, a card, a
 * dialog: anything drawn with a fill or a border) or out of the screen, as "text: what is wrong".
 * A text clipped on purpose (cut with an ellipsis after its lines) or inside a scrolling box counts
 * as shown. A line is taken at its font size's height, not its glyphs' ascent and descent.
 */
export function textsOutsideTheirBoxes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const TOLERANCE = 1;
    type Box = { left: number; top: number; right: number; bottom: number };
    const within = (inner: Box, outer: Box) =>
      inner.left >= outer.left - TOLERANCE &&
      inner.right <= outer.right + TOLERANCE &&
      inner.top >= outer.top - TOLERANCE &&
      inner.bottom <= outer.bottom + TOLERANCE;
    const drawsBox = (style: CSSStyleDeclaration, element: Element) =>
      element.tagName === 'BUTTON' ||
      element.tagName === 'DIALOG' ||
      !/rgba\(.*, 0\)|transparent/.test(style.backgroundColor) ||
      parseFloat(style.borderTopWidth) > 0;
    const clips = (style: CSSStyleDeclaration) =>
      style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowY + style.overflowX);
    const clamped = (style: CSSStyleDeclaration) =>
      (style as CSSStyleDeclaration & { webkitLineClamp?: string }).webkitLineClamp !== 'none';

    const problems: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const screen = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('[aria-hidden="true"], .visually-hidden')) continue;
      if (getComputedStyle(parent).visibility !== 'visible') continue;
      const fontSize = parseFloat(getComputedStyle(parent).fontSize);
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        const middle = (rect.top + rect.bottom) / 2;
        let line: Box = {
          left: rect.left,
          right: rect.right,
          top: middle - fontSize / 2,
          bottom: middle + fontSize / 2,
        };
        let box: Element | null = null;
        let scrolled = false;
        let hidden = false;
        for (
          let element: Element | null = parent;
          element && element !== document.body;
          element = element.parentElement
        ) {
          const style = getComputedStyle(element);
          const bounds = element.getBoundingClientRect();
          if (clips(style)) {
            if (scrolls(style)) scrolled = true;
            else if (!clamped(style) && !within(line, bounds))
              problems.push(`${text}: cut by .${element.className}`);
            if (clamped(style) || scrolls(style)) {
              // What is clipped there is meant to be: go on with the part left in sight.
              line = {
                left: Math.max(line.left, bounds.left),
                right: Math.min(line.right, bounds.right),
                top: Math.max(line.top, bounds.top),
                bottom: Math.min(line.bottom, bounds.bottom),
              };
              hidden = line.left >= line.right || line.top >= line.bottom;
              if (hidden) break;
            }
          }
          if (!box && drawsBox(style, element)) {
            box = element;
            if (!within(line, bounds))
              problems.push(`${text}: outside its .${element.className || element.tagName}`);
          }
        }
        if (!hidden && !scrolled && !within(line, screen)) problems.push(`${text}: off the screen`);
      }
    }
    return [...new Set(problems)];
  });
}

/** Where an element lies against the screen: true when all of it is on it. */
export function onScreen(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return (
      box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth
    );
  });
}

/**
 * Every text on screen broken inside a word (the page's own Japanese word segmenter says where
 * words end), or leaving a single character alone on its last line, as "text: how it is broken".
 */
export function textsBrokenInsideWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const segmenter = new Intl.Segmenter('ja', { granularity: 'word' });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const data = node.textContent ?? '';
      if (data.trim().length < 2 || !parent || parent.closest('[aria-hidden="true"], canvas')) continue;
      if (getComputedStyle(parent).visibility !== 'visible') continue;
      const fontSize = parseFloat(getComputedStyle(parent).fontSize);
      // The characters of the node, each with the top of the line it stands on.
      const chars: { at: number; text: string; top: number }[] = [];
      for (let at = 0; at < data.length;) {
        const text = String.fromCodePoint(data.codePointAt(at)!);
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + text.length);
        const rect = [...range.getClientRects()].find((r) => r.width > 0);
        if (rect) chars.push({ at, text, top: rect.top });
        at += text.length;
      }
      if (chars.length === 0) continue;
      const lines: (typeof chars)[] = [[chars[0]!]];
      for (const char of chars.slice(1)) {
        if (char.top - lines.at(-1)![0]!.top > fontSize / 2) lines.push([char]);
        else lines.at(-1)!.push(char);
      }
      if (lines.length === 1) continue;
      const ends = new Set([...segmenter.segment(data)].map((s) => s.index));
      const shown = lines.map((line) => line.map((c) => c.text).join('')).join('|');
      for (const line of lines.slice(1)) {
        const before = data.slice(0, line[0]!.at);
        if (!ends.has(line[0]!.at) && !/\s$/.test(before))
          problems.push(`${data}: broken inside a word, ${shown}`);
      }
      if (lines.at(-1)!.filter((c) => c.text.trim()).length < 2)
        problems.push(`${data}: a lone character, ${shown}`);
    }
    return [...new Set(problems)];
  });
}

/** What is wrong with the stopwatch's pill: off the field, off its centre, or narrower than its time. */
export function stopwatchProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pill = document.querySelector<HTMLElement>('[data-testid="stopwatch"] .stopwatch-time');
    const area = document.querySelector('.play-area')?.getBoundingClientRect();
    if (!pill || !area) return ['no stopwatch'];
    const box = pill.getBoundingClientRect();
    const style = getComputedStyle(pill);
    const measure = document.createElement('canvas').getContext('2d')!;
    measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const digit = Math.max(...[...'0123456789'].map((d) => measure.measureText(d).width));
    const time = 8 * digit + 2 * measure.measureText('.').width + measure.measureText(':').width;
    const content = pill.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const problems: string[] = [];
    if (box.left < area.left - 1 || box.right > area.right + 1) problems.push('off the field');
    if (Math.abs(box.left + box.right - area.left - area.right) / 2 > 1) problems.push('off centre');
    if (content < time - 1) problems.push(`${content.toFixed(0)} px for a time of ${time.toFixed(0)} px`);
    if (box.height < parseFloat(style.fontSize)) problems.push('lower than its digits');
    return problems;
  });
}
