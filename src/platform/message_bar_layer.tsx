import { messageBar } from './message_bar';

/** Draws the message bar's current message, if any, over everything but modal dialogs. */
export function MessageBarLayer() {
  const message = messageBar.current.value;
  if (!message) return null;
  return (
    <div class="message-bar" role="status" aria-live="polite" key={message.id}>
      <div class="message-bar-title">{message.title}</div>
      <div class="message-bar-text">{message.text}</div>
    </div>
  );
}
