/** A control of the screen by its id; a layout without it is a programming error. */
export function control<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  const element = root.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`the layout has no control #${id}`);
  return element;
}
