/*
 * Shows the welcome page with three links onward, to searching, the profile and the search
 * settings. Mounting renders the page inside the shared screen frame, and onDeviceReady later
 * attaches the clicks, finding each link by its id. The hrefs are not followed: each click is
 * prevented and goes through ctx.open instead. The start link picks its target from the stored
 * photo.
 */
import { html, render, svg } from 'lit-html';
import { DEFAULT_PHOTO } from '../../../protocol/methods';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { control } from '../platform/controls';
import { bindFrame, screenFrame } from '../shell/frame';
import './account.css';

const searchIcon = svg`<circle cx="10.5" cy="10.5" r="6.5" /><path d="M15.5 15.5 21 21" />`;
const editIcon = svg`<path d="M4 20h4L19 9l-4-4L4 16v4Z" /><path d="m13.5 6.5 4 4" />`;

const icon = (paths: ReturnType<typeof svg>) =>
  html`<svg class="welcome-icon" viewBox="0 0 24 24" aria-hidden="true">${paths}</svg>`;

const layout = (ctx: ScreenContext) =>
  screenFrame(
    ctx,
    { title: 'Welcome' },
    html`<div class="welcome">
      <h2 class="welcome-heading">Your <span class="highlight">LOGGED IN!</span></h2>
      <nav class="welcome-actions">
        <a id="astartsearching" class="welcome-button" href="#dashboard">${icon(searchIcon)}Start Searching</a>
        <a id="aeditprofile" class="welcome-button" href="#editprofile">${icon(editIcon)}Edit Profile</a>
        <a id="aeditmysearch" class="welcome-button" href="#setting">${icon(editIcon)}Edit My Search</a>
      </nav>
      <p class="welcome-slogan">
        <span class="highlight">MY KWEL</span> right time, <br />right place <span class="highlight">RIGHT NOW!</span>
      </p>
    </div>`,
  );

/** The welcome screen after a Facebook sign-in: three ways on. */
class WelcomeController implements ScreenController {
  constructor(private readonly ctx: ScreenContext) {}

  onDeviceReady(): void {
    const { ctx } = this;
    // The handler runs at click time, so the photo is read then and not when the listener is
    // bound. Only a stored value equal to DEFAULT_PHOTO leads to the profile form; a missing key
    // goes to the dashboard.
    const button = (id: string, open: () => void) =>
      ctx.scope.listen(control(ctx.root, id), 'click', (event) => {
        event.preventDefault();
        open();
      });
    // Without a photo the short profile form comes first.
    button('astartsearching', () => ctx.open(ctx.persistent.get('photo') === DEFAULT_PHOTO ? 'profile' : 'dashboard'));
    button('aeditprofile', () => ctx.open('editprofile'));
    button('aeditmysearch', () => ctx.open('setting'));
  }
}

export function welcomeScreen(): ScreenDefinition {
  return {
    id: 'welcomeinfo',
    mount(ctx) {
      // Rendered before the controller exists, because its lookups need the links in ctx.root.
      render(layout(ctx), ctx.root);
      bindFrame(ctx);
      return new WelcomeController(ctx);
    },
  };
}
