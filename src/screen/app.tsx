import { DialogLayer } from '../platform/dialog_layer';
import { MessageBarLayer } from '../platform/message_bar_layer';
import { navigation } from '../platform/navigation';

/** The application root: the top page of the stack, its modal dialogs and the message bar. */
export function MyApp() {
  const page = navigation.topPage;
  return (
    <>
      {page?.build()}
      <DialogLayer />
      <MessageBarLayer />
    </>
  );
}
