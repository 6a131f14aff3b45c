import { useLayoutEffect, useRef } from 'preact/hooks';
import { DIALOG_BACKDROP_GRACE_MS } from '../config/dialogs';
import type { DialogOptions } from './navigation';

/** The element of the latest press anywhere on the page: what a dialog opening now was opened by. */
let lastPressed: Element | null = null;
if (typeof window !== 'undefined') {
  const remember = (e: PointerEvent) => (lastPressed = e.target instanceof Element ? e.target : null);
  window.addEventListener('pointerdown', remember, { capture: true });
}

/** One dialog of the stack, a real <dialog> shown modally while it is mounted. */
export function ModalDialog({ dialog, close }: { dialog: DialogOptions; close: () => void }) {
  const element = useRef<HTMLDialogElement>(null);
  const openedAt = useRef(0);
  const opener = useRef<Element | null>(null);

  useLayoutEffect(() => {
    const el = element.current!;
    el.showModal();
    openedAt.current = performance.now();
    opener.current = lastPressed;
    // Nothing inside takes the focus by itself; the dialog element holds it.
    el.focus();
    return () => el.close();
  }, []);

  return (
    <dialog
      ref={element}
      class="modal"
      aria-label={dialog.label}
      tabIndex={-1}
      onCancel={(e) => {
        e.preventDefault();
        if (dialog.dismissible) close();
      }}
      onClick={(e) => {
        // A click on the dialog element itself, not its content, is a tap on the backdrop. The
        // second tap of a double tap on the button that opened it lands there too: ignored.
        if (e.target !== e.currentTarget || !dialog.dismissible) return;
        const soon = performance.now() - openedAt.current < DIALOG_BACKDROP_GRACE_MS;
        if (soon && isOver(opener.current, e.clientX, e.clientY)) return;
        close();
      }}
    >
      <div class="modal-body">{dialog.content(close)}</div>
    </dialog>
  );
}

function isOver(element: Element | null, x: number, y: number): boolean {
  if (!element) return false;
  const box = element.getBoundingClientRect();
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}
