/*
 * Lets the user edit the search preferences and moves them between the persistent store and the
 * controls. Mounting renders the rows and maps each preference key to its control; onDeviceReady
 * then restores the saved texts and attaches the button listeners, so earlier clicks do nothing.
 * Search Now stores every criterion and opens the dashboard, while Reset touches the controls
 * alone.
 */
import { html, render } from 'lit-html';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { bindFrame, screenFrame } from '../shell/frame';
import { preferenceControl, preferenceTemplate, type PreferenceControl } from './choice-controls';
import { NO_CHOICE, PREFERENCE_ROWS, RESET_ORDER, SAVE_ORDER, type PreferenceKey } from './search-preferences';
import './matching.css';

const layout = (ctx: ScreenContext) =>
  screenFrame(
    ctx,
    { title: 'MY Search', right: { id: 'areset', label: 'Reset' } },
    html`<div class="preferences">
      <h2 class="preferences-heading">The KWEL I'm looking for</h2>
      <p class="preferences-sub">(Search for people with the following profile)</p>
      <form class="form" novalidate @submit=${(event: Event) => event.preventDefault()}>
        ${PREFERENCE_ROWS.map(preferenceTemplate)}
        <button id="btnsubmit" type="button" class="button primary">Search Now!</button>
      </form>
    </div>`,
  );

/** The search preferences: restored from the persistent store, written back only by "Search Now!". */
export class SettingController implements ScreenController {
  constructor(
    private readonly ctx: ScreenContext,
    private readonly controls: ReadonlyMap<PreferenceKey, PreferenceControl>,
    private readonly buttons: { areset: HTMLElement; btnsubmit: HTMLElement },
  ) {}

  onDeviceReady(): void {
    for (const key of SAVE_ORDER) {
      const stored = this.ctx.persistent.get(key);
      // A key that was never saved leaves its control as rendered; an empty saved text is still
      // passed on.
      if (stored !== undefined) this.control(key).setValue(stored);
    }
    this.ctx.scope.listen(this.buttons.areset, 'click', () => this.Reset());
    this.ctx.scope.listen(this.buttons.btnsubmit, 'click', () => this.SearchNow());
  }

  /** Clears on screen only what has been saved before; the store keeps the saved preferences. */
  Reset(): void {
    for (const key of RESET_ORDER) if (this.ctx.persistent.has(key)) this.control(key).setValue(NO_CHOICE);
  }

  /**
   * All keys are written before the dashboard opens, so a control without a choice overwrites an
   * older saved value with "Select".
   */
  SearchNow(): void {
    for (const key of SAVE_ORDER) this.ctx.persistent.set(key, this.control(key).storedText());
    this.ctx.open('dashboard');
  }

  /**
   * The assertion holds because PREFERENCE_ROWS has a row for each key in SAVE_ORDER; a key added
   * there without a row would fail at run time.
   */
  private control(key: PreferenceKey): PreferenceControl {
    return this.controls.get(key)!;
  }
}

export function settingScreen(): ScreenDefinition {
  return {
    id: 'setting',
    mount(ctx) {
      render(layout(ctx), ctx.root);
      bindFrame(ctx);
      // The controls are looked up in the rendered page, so this must follow render.
      const controls = new Map(PREFERENCE_ROWS.map((row) => [row.key, preferenceControl(ctx.root, row)] as const));
      return new SettingController(ctx, controls, {
        areset: control(ctx.root, 'areset'),
        btnsubmit: control(ctx.root, 'btnsubmit'),
      });
    },
  };
}
