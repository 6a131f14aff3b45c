import { TAP_THROUGH_GRACE_MS, TAP_THROUGH_SLOP_PX } from '../config/screen';

interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The control a click pressed, with room around it for a second tap that lands a little off. */
const controlArea = (target: EventTarget | null): Area | null => {
  const control = target instanceof Element ? target.closest('button, a, input, [role="button"]') : null;
  if (!control) return null;
  const box = control.getBoundingClientRect();
  return {
    left: box.left - TAP_THROUGH_SLOP_PX,
    top: box.top - TAP_THROUGH_SLOP_PX,
    right: box.right + TAP_THROUGH_SLOP_PX,
    bottom: box.bottom + TAP_THROUGH_SLOP_PX,
  };
};

const inside = (area: Area, x: number, y: number) =>
  x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;

/**
 * Keeps the taps of a double tap on the screen they were meant for. When a tap on a control
 * changes the screen (a page pushed or popped, a dialog opened or closed, at once or as soon as
 * what it waits for comes), a click that follows within a short time over that control is dropped
 * before anything of the new screen sees it: the second tap of a double tap on 終了 lands on the
 * home screen's スタート, and must not press it. Changes that no tap made (a run's end, the back
 * button) guard nothing, and keyboard presses (clicks without a pointer) pass. `onScreenChange`
 * subscribes to the changes and returns its unsubscribe. Returns the function that removes the guard.
 */
export function installTapThroughGuard(
  onScreenChange: (listener: () => void) => () => void,
  target: EventTarget = window,
  now: () => number = () => performance.now(),
): () => void {
  let lastTap: { area: Area; at: number } | null = null;
  let guarded: { area: Area; until: number } | null = null;

  const onClick = (event: Event) => {
    const click = event as MouseEvent;
    if (click.detail === 0) return;
    if (guarded && now() <= guarded.until && inside(guarded.area, click.clientX, click.clientY)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    const area = controlArea(event.target);
    lastTap = area && { area, at: now() };
  };
  const unsubscribe = onScreenChange(() => {
    const tap = lastTap;
    guarded =
      tap && now() - tap.at <= TAP_THROUGH_GRACE_MS
        ? { area: tap.area, until: now() + TAP_THROUGH_GRACE_MS }
        : null;
  });
  target.addEventListener('click', onClick, { capture: true });
  return () => {
    unsubscribe();
    target.removeEventListener('click', onClick, { capture: true });
  };
}
