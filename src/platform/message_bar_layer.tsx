import { useLayoutEffect, useRef } from 'preact/hooks';
import { phrased } from '../common/phrases';
import { messageBar, type Message } from './message_bar';

/** Draws the message bar's current message, if any. */
export function MessageBarLayer() {
  const message = messageBar.current.value;
  return message ? <MessageBarView key={message.id} message={message} /> : null;
}

/** A manual popover, so the message stands in the top layer, above a modal dialog that is open. */
function MessageBarView({ message }: { message: Message }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    element.current?.showPopover?.();
  }, []);
  return (
    <div ref={element} popover="manual" class="message-bar" role="status" aria-live="polite">
      <div class="message-bar-title">{phrased(message.title)}</div>
      <div class="message-bar-text">{phrased(message.text)}</div>
    </div>
  );
}
