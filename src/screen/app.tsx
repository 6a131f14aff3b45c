import { useEffect } from 'preact/hooks';
import { DialogLayer } from '../platform/dialog_layer';
import { MessageBarLayer } from '../platform/message_bar_layer';
import { navigation } from '../platform/navigation';
import { installTapThroughGuard } from '../platform/tap_guard';
import { installTouchGuards } from '../platform/touch_guards';
import { followVisualViewport } from '../platform/visual_viewport';
import { LandscapeOverlay } from './landscape_overlay';

/** Calls `listener` whenever another page, dialog or overlay comes to the top of the stack. */
function onTopEntryChange(listener: () => void): () => void {
  let top = navigation.entries.peek().at(-1);
  return navigation.entries.subscribe((entries) => {
    if (entries.at(-1) === top) return;
    top = entries.at(-1);
    listener();
  });
}

/**
 * The application root: the top page of the stack, its modal dialogs, the message bar, and the
 * request to turn a sideways phone back over all of them.
 */
export function MyApp() {
  useEffect(() => {
    const stops = [installTouchGuards(), installTapThroughGuard(onTopEntryChange), followVisualViewport()];
    return () => stops.forEach((stop) => stop());
  }, []);
  const page = navigation.topPage;
  return (
    <>
      {page?.build()}
      <DialogLayer />
      <MessageBarLayer />
      <LandscapeOverlay />
    </>
  );
}
