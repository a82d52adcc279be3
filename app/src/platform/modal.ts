/**
 * Modal regions: an overlay takes the focus, makes everything else inert, closes on Esc, and gives the
 * focus back when it closes. Back closes the newest open overlay before it moves between screens.
 */

export interface ModalOptions {
  /** What Esc and Back do: the overlay's own way of being dismissed (its cancel, its one button). */
  dismiss(): void;
  /** Where the focus goes when the overlay opens; the overlay itself otherwise. */
  initialFocus?: HTMLElement | null;
}

export interface ModalHandle {
  /** Undoes everything the opening did; safe to call more than once. */
  release(): void;
}

interface OpenModal {
  readonly element: HTMLElement;
  readonly dismiss: () => void;
  /** Where the focus goes back to when this overlay closes. */
  returnFocus: HTMLElement | null;
}

const stacks = new WeakMap<Document, OpenModal[]>();
// How many open overlays hold each element inert: overlays may close in any order, and an element
// comes back to life only when the last one holding it has closed.
const inertHolds = new WeakMap<HTMLElement, number>();
const fallbacks = new WeakMap<Document, () => void>();

function stackOf(doc: Document): OpenModal[] {
  let stack = stacks.get(doc);
  if (!stack) {
    stack = [];
    stacks.set(doc, stack);
    doc.addEventListener('keydown', (event) => {
      const top = stack!.findLast((open) => open.element.isConnected);
      if (event.key !== 'Escape' || !top) return;
      event.preventDefault();
      event.stopPropagation();
      top.dismiss();
    });
  }
  return stack;
}

/** Where the focus goes when the element that had it before an overlay is gone (the screen changed). */
export function setFocusFallback(doc: Document, focus: () => void): void {
  fallbacks.set(doc, focus);
}

export function hasOpenModal(doc: Document): boolean {
  return stackOf(doc).some((open) => open.element.isConnected);
}

/** Dismisses the newest open overlay, as Esc would; false when none is open. */
export function dismissTopModal(doc: Document): boolean {
  const top = stackOf(doc).findLast((open) => open.element.isConnected);
  if (!top) return false;
  top.dismiss();
  return true;
}

/**
 * Every element beside the path from the body to the element: what must not be reached meanwhile.
 * Layers marked `data-modal-layer` stay live: the dialog layer (what opens there comes on top of this
 * overlay) and a menu's mask (a tap on it closes the menu).
 */
function elementsBeside(element: HTMLElement): HTMLElement[] {
  const beside: HTMLElement[] = [];
  for (let node: HTMLElement = element; node.parentElement && node !== node.ownerDocument.body;) {
    const parent: HTMLElement = node.parentElement;
    for (const sibling of parent.children) {
      // What is inert for a reason of its own stays as it is; what an overlay holds is held once more.
      if (sibling === node || !(sibling instanceof HTMLElement) || (sibling.inert && !inertHolds.has(sibling)))
        continue;
      if (!sibling.hasAttribute('data-modal-layer')) beside.push(sibling);
    }
    node = parent;
  }
  return beside;
}

/** Opens the element (already in the document) as a modal region. */
export function openModal(element: HTMLElement, options: ModalOptions): ModalHandle {
  const doc = element.ownerDocument;
  const stack = stackOf(doc);
  // The body holds the focus when nothing does (the screen under it was just replaced): the fallback then.
  const active = doc.activeElement;
  const returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
  const madeInert = elementsBeside(element);
  for (const other of madeInert) {
    inertHolds.set(other, (inertHolds.get(other) ?? 0) + 1);
    other.inert = true;
  }
  const entry: OpenModal = { element, dismiss: options.dismiss, returnFocus };
  stack.push(entry);
  const first = options.initialFocus ?? element;
  if (first === element && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  first.focus();

  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      // An overlay above this one that would give the focus back into it gives it where this one would.
      for (const above of stack.slice(Math.max(at, 0))) {
        if (above.returnFocus && element.contains(above.returnFocus)) above.returnFocus = entry.returnFocus;
      }
      for (const other of madeInert) {
        const holds = (inertHolds.get(other) ?? 1) - 1;
        if (holds > 0) inertHolds.set(other, holds);
        else {
          inertHolds.delete(other);
          other.inert = false;
        }
      }
      if (stack.some((open) => open.element.isConnected)) return;
      const before = entry.returnFocus;
      if (before?.isConnected && !before.closest('[inert]')) before.focus();
      else fallbacks.get(doc)?.();
    },
  };
}
