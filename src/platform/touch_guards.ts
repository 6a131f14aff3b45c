const isEditable = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea') !== null);

/**
 * A long press is part of playing, not a request for the browser's menus: no image menu, no
 * dragging of pictures (text selection is off in the style sheet). The nickname field keeps its
 * own menu for pasting. The empty touchstart listener lets WebKit show buttons' :active state
 * on touch. Returns the function that removes the guards.
 */
export function installTouchGuards(doc: Document = document): () => void {
  const onContextMenu = (event: Event) => {
    if (!isEditable(event.target)) event.preventDefault();
  };
  const onDragStart = (event: Event) => event.preventDefault();
  const onTouchStart = () => undefined;
  doc.addEventListener('contextmenu', onContextMenu);
  doc.addEventListener('dragstart', onDragStart);
  doc.addEventListener('touchstart', onTouchStart, { passive: true });
  return () => {
    doc.removeEventListener('contextmenu', onContextMenu);
    doc.removeEventListener('dragstart', onDragStart);
    doc.removeEventListener('touchstart', onTouchStart);
  };
}
