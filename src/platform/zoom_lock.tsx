import { useLayoutEffect } from 'preact/hooks';

const LOCKED = 'maximum-scale=1, user-scalable=no';

/**
 * Keeps pinch zoom off while mounted, and the page at its own scale. A drag moves the craft by the
 * finger's displacement in page pixels; on a zoomed page the finger would travel a different
 * distance on the glass than the craft on the field, so drags are exact only at scale 1. Setting
 * the maximum scale also brings a page zoomed beforehand (on the home screen) back to 1. The
 * field's touch-action keeps pinches off it in browsers that let the page zoom regardless.
 */
export function ZoomLock() {
  useLayoutEffect(() => {
    const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!viewport) return;
    const content = viewport.content;
    viewport.content = `${content}, ${LOCKED}`;
    return () => {
      viewport.content = content;
    };
  }, []);
  return null;
}
