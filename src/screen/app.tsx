import { useEffect } from 'preact/hooks';
import { DialogLayer } from '../platform/dialog_layer';
import { MessageBarLayer } from '../platform/message_bar_layer';
import { navigation } from '../platform/navigation';
import { installTouchGuards } from '../platform/touch_guards';
import { followVisualViewport } from '../platform/visual_viewport';
import { LandscapeOverlay } from './landscape_overlay';

/**
 * The application root: the top page of the stack, its modal dialogs, the message bar, and the
 * request to turn a sideways phone back over all of them.
 */
export function MyApp() {
  useEffect(() => {
    const stops = [installTouchGuards(), followVisualViewport()];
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
