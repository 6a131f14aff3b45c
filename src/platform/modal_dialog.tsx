import { useLayoutEffect, useRef } from 'preact/hooks';
import type { DialogOptions } from './navigation';

/**
 * One dialog of the stack, a real <dialog> shown modally while it is mounted. The second tap of a
 * double tap on the button that opened it, landing on its backdrop, is dropped by the tap guard.
 */
export function ModalDialog({ dialog, close }: { dialog: DialogOptions; close: () => void }) {
  const element = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const el = element.current!;
    el.showModal();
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
        // A click on the dialog element itself, not its content, is a tap on the backdrop.
        if (e.target === e.currentTarget && dialog.dismissible) close();
      }}
    >
      <div class="modal-body">{dialog.content(close)}</div>
    </dialog>
  );
}
