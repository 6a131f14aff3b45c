import { ModalDialog } from './modal_dialog';
import { navigation } from './navigation';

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
