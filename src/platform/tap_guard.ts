import { TAP_THROUGH_GRACE_MS, TAP_THROUGH_SLOP_PX } from '../config/screen';

interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What a press pressed: the control under it, else the element itself. */
const pressedArea = (target: EventTarget | null): Area | null => {
  if (!(target instanceof Element)) return null;
  const box = (target.closest('button, a, input, [role="button"]') ?? target).getBoundingClientRect();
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
 * Keeps the taps of a double tap on the screen they were meant for. When the screen changes (a
 * page pushed or popped, a dialog opened or closed), a click that follows within a short time
 * where the last press was, over what that press pressed, is dropped before anything of the new
 * screen sees it: the second tap of a double tap on 終了 lands on the home screen's スタート, and
 * must not press it. Keyboard presses (clicks without a pointer) pass. `onScreenChange`
 * subscribes to the changes and returns its unsubscribe. Returns the function that removes the guard.
 */
export function installTapThroughGuard(
  onScreenChange: (listener: () => void) => () => void,
  target: EventTarget = window,
  now: () => number = () => performance.now(),
): () => void {
  let lastPress: Area | null = null;
  let guarded: { area: Area; until: number } | null = null;

  const onPointerDown = (event: Event) => {
    lastPress = pressedArea(event.target);
  };
  const onClick = (event: Event) => {
    const click = event as MouseEvent;
    if (!guarded || click.detail === 0) return;
    if (now() > guarded.until) {
      guarded = null;
      return;
    }
    if (!inside(guarded.area, click.clientX, click.clientY)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const unsubscribe = onScreenChange(() => {
    guarded = lastPress && { area: lastPress, until: now() + TAP_THROUGH_GRACE_MS };
  });
  target.addEventListener('pointerdown', onPointerDown, { capture: true });
  target.addEventListener('click', onClick, { capture: true });
  return () => {
    unsubscribe();
    target.removeEventListener('pointerdown', onPointerDown, { capture: true });
    target.removeEventListener('click', onClick, { capture: true });
  };
}
