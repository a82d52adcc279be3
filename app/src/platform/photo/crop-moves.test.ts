// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ARROW_STEP, followArrowKeys } from './crop-moves';

describe('the crop step by keyboard', () => {
  // Each row gives the key, its modifiers and the expected [dx, dy]. Up is negative because y
  // grows downwards; with Shift the step is 5 × 10 = 50 pixels.
  it.each([
    ['ArrowRight', {}, [ARROW_STEP, 0]],
    ['ArrowLeft', {}, [-ARROW_STEP, 0]],
    ['ArrowUp', {}, [0, -ARROW_STEP]],
    ['ArrowDown', {}, [0, ARROW_STEP]],
    ['ArrowRight', { shiftKey: true }, [5 * ARROW_STEP, 0]],
  ])('%s %j moves the picture as a drag of %j would, and scrolls nothing', (key, modifiers, move) => {
    const view = document.createElement('canvas');
    const moveBy = vi.fn();
    followArrowKeys(view, moveBy);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, ...modifiers });
    view.dispatchEvent(event);
    expect(moveBy.mock.calls).toEqual([move]);
    expect(event.defaultPrevented).toBe(true);
  });

  // Tab and Enter have no direction in the table of arrows; an arrow with Ctrl or Alt has one but
  // is turned away by its modifier, before preventDefault.
  it.each([
    ['Tab', {}],
    ['Enter', {}],
    ['ArrowRight', { ctrlKey: true }],
    ['ArrowLeft', { altKey: true }],
  ])('%s %j is left to the page', (key, modifiers) => {
    const view = document.createElement('canvas');
    const moveBy = vi.fn();
    followArrowKeys(view, moveBy);
    const event = new KeyboardEvent('keydown', { key, cancelable: true, ...modifiers });
    view.dispatchEvent(event);
    expect(moveBy).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });
});
