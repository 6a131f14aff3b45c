/** What is read of the browser's visual viewport (the part of the page the player sees). */
export interface VisualViewportLike extends EventTarget {
  readonly offsetTop: number;
  readonly height: number;
}

/**
 * Publishes where the visible part of the page is, as CSS variables on the root element:
 * --visual-top (from the top of the layout viewport) and --visual-bottom-gap (what covers its
 * bottom, for example an on-screen keyboard). Dialogs and the message bar centre themselves in
 * between, so that the keyboard never covers 完了. Returns the function that stops it.
 */
export function followVisualViewport(
  viewport: VisualViewportLike | null = window.visualViewport,
  root: HTMLElement = document.documentElement,
  layoutHeight: () => number = () => window.innerHeight,
): () => void {
  if (!viewport) return () => undefined;
  const update = () => {
    const top = Math.max(0, viewport.offsetTop);
    const gap = Math.max(0, layoutHeight() - top - viewport.height);
    root.style.setProperty('--visual-top', `${top}px`);
    root.style.setProperty('--visual-bottom-gap', `${gap}px`);
  };
  update();
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}
