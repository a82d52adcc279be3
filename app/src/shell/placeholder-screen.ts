import { html, render } from 'lit-html';
import type { ScreenDefinition } from './screen-context';
import type { ScreenId } from './screen-ids';
import { bindFrame, screenFrame } from './frame';

/** A screen that shows only its title bar, for screens still being built. */
export function placeholderScreen(id: ScreenId, title: string): ScreenDefinition {
  return {
    id,
    mount(ctx) {
      render(screenFrame(ctx, { title }, html``), ctx.root);
      bindFrame(ctx);
    },
  };
}
