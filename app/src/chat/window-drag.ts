/**
 * Moves a window by dragging its header: the window keeps its place in the page and is shifted from it.
 * Gives the pointer handlers for the header; a press on a button inside the header is not a drag.
 */
export function headerDrag(windowElement: HTMLElement) {
  let offset = { x: 0, y: 0 };
  let drag: { pointerId: number; startX: number; startY: number; from: { x: number; y: number } } | null = null;

  return {
    down(event: PointerEvent) {
      if (event.button !== 0 || (event.target as Element).closest('button')) return;
      drag = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, from: offset };
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
      windowElement.classList.add('is-dragged');
      event.preventDefault();
    },
    move(event: PointerEvent) {
      if (!drag || event.pointerId !== drag.pointerId) return;
      offset = { x: drag.from.x + event.clientX - drag.startX, y: drag.from.y + event.clientY - drag.startY };
      windowElement.style.transform = `translate(${offset.x}px, ${offset.y}px)`;
    },
    end(event: PointerEvent) {
      if (!drag || event.pointerId !== drag.pointerId) return;
      drag = null;
      windowElement.classList.remove('is-dragged');
    },
  };
}
