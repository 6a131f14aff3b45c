import { useLayoutEffect, useRef } from 'preact/hooks';
import { DIALOG_BACKDROP_GRACE_MS } from '../config/dialogs';
import { navigation, type DialogOptions } from './navigation';

/** Every open modal dialog, each a real <dialog> shown modally, topmost last. */
export function DialogLayer() {
  const dialogs = navigation.entries.value.flatMap((e) => (e.kind === 'dialog' ? [e] : []));
  return (
    <>
      {dialogs.map((entry) => (
        <ModalDialog key={entry.id} dialog={entry.dialog} close={() => navigation.close(entry)} />
      ))}
    </>
  );
}

function ModalDialog({ dialog, close }: { dialog: DialogOptions; close: () => void }) {
  const element = useRef<HTMLDialogElement>(null);
  const openedAt = useRef(0);

  useLayoutEffect(() => {
    const el = element.current!;
    el.showModal();
    openedAt.current = performance.now();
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
        const settled = performance.now() - openedAt.current >= DIALOG_BACKDROP_GRACE_MS;
        if (e.target === e.currentTarget && dialog.dismissible && settled) close();
      }}
    >
      <div class="modal-body">{dialog.content(close)}</div>
    </dialog>
  );
}
