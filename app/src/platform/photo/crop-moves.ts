// The two ways to move the picture in the crop step: dragging it, and the arrow keys on it.

type MoveBy = (dx: number, dy: number) => void;

/** A pointer held on the view drags the picture with it. */
export function followDrags(view: HTMLElement, moveBy: MoveBy): void {
  let drag: { id: number; x: number; y: number } | undefined;
  view.addEventListener('pointerdown', (event) => {
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY };
    view.setPointerCapture(event.pointerId);
  });
  view.addEventListener('pointermove', (event) => {
    if (!drag || drag.id !== event.pointerId) return;
    moveBy(event.clientX - drag.x, event.clientY - drag.y);
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY };
  });
  const endDrag = () => {
    drag = undefined;
  };
  view.addEventListener('pointerup', endDrag);
  view.addEventListener('pointercancel', endDrag);
}

/** CSS pixels a key press moves the picture; with Shift, five times as far. */
export const ARROW_STEP = 10;

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** The arrow keys on the focused view move the picture the way a drag in that direction would. */
export function followArrowKeys(view: HTMLElement, moveBy: MoveBy): void {
  view.addEventListener('keydown', (event) => {
    const direction = ARROWS[event.key];
    if (!direction || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const step = event.shiftKey ? ARROW_STEP * 5 : ARROW_STEP;
    moveBy(direction[0] * step, direction[1] * step);
  });
}
