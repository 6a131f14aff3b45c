import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { phrased } from './phrases';

let host: HTMLElement | undefined;
afterEach(() => {
  if (host) render(null, host);
  host?.remove();
  vi.restoreAllMocks();
});

/** The text's lines as a box `width` px wide at 20 px lays them out. */
function lines(text: string, width: number, wordBreak: string): string[] {
  host = document.createElement('div');
  host.lang = 'ja';
  host.style.cssText = `width: ${width}px; font-size: 20px; line-height: 1; word-break: ${wordBreak}`;
  document.body.appendChild(host);
  render(<span>{phrased(text)}</span>, host);
  const found: { top: number; text: string }[] = [];
  const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (let at = 0; at < node.textContent!.length; at++) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const top = range.getBoundingClientRect().top;
      const last = found.at(-1);
      if (last && Math.abs(last.top - top) < 5) last.text += node.textContent![at];
      else found.push({ top, text: node.textContent![at]! });
    }
  }
  return found.map((line) => line.text);
}

describe('phrased text', () => {
  it.each([
    ['ニックネーム編集', 150, ['ニックネーム', '編集']],
    ['時間をおいて再度お試しください', 160, ['時間をおいて', '再度お', '試しください']],
  ])(
    'breaks %j in %d px between its phrases only, where the browser has no phrase breaking',
    (text, width, shown) => {
      vi.spyOn(CSS, 'supports').mockReturnValue(false);
      expect(lines(text, width, 'keep-all')).toEqual(shown);
    },
  );
});
