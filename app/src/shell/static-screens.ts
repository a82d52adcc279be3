/*
 * Builds the screens whose content is drawn once and not updated afterwards: a short text, a
 * contact form and an empty-result message. Each exported factory passes an id, a title and a
 * template function to one shared helper, which returns the screen definition. Its mount draws the
 * framed content into ctx.root, binds the frame, and then runs the screen's own binding if it has
 * one. Drawing has to come first, because the no-result binding looks up its button in the DOM.
 */
import { html, render } from 'lit-html';
import type { ScreenContext, ScreenDefinition } from './screen-context';
import { bindFrame, screenFrame } from './frame';

/**
 * Both icons are created once at module load and are aria-hidden, since the text beside them
 * already carries the information.
 */
const phoneIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/></svg>`;
const mailIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5z"/></svg>`;

/**
 * The content is a function rather than a ready template, so it is evaluated at mount time with
 * that mount's context; the contact screen reads ctx.config.contactEmail this way.
 */
function staticScreen(
  id: ScreenDefinition['id'],
  title: string,
  content: (ctx: ScreenContext) => ReturnType<typeof html>,
  bind?: (ctx: ScreenContext) => void,
): ScreenDefinition {
  return {
    id,
    mount(ctx) {
      render(screenFrame(ctx, { title }, content(ctx)), ctx.root);
      bindFrame(ctx);
      // Runs last, when the screen's own elements are already in ctx.root. Screens without
      // behaviour of their own leave bind out.
      bind?.(ctx);
    },
  };
}

export const aboutUsScreen = (): ScreenDefinition =>
  staticScreen('aboutus', 'About Us', () => html`<p class="static-text">Coming Soon!!!</p>`);

/** The contact form is shown only: its fields are not read and "submit" has no action. */
export const contactUsScreen = (): ScreenDefinition =>
  staticScreen(
    'contactus',
    'Contact Us',
    (ctx) => html`<div class="contact">
      <h2>Need some help? Got Questions? Feedback?</h2>
      <p class="contact-line" id="lblcontactphone">${phoneIcon}<span>000 000 0000</span></p>
      <p class="contact-line" id="lblcontactemail">${mailIcon}<span>${ctx.config.contactEmail}</span></p>
      <form class="form" novalidate @submit=${(event: Event) => event.preventDefault()}>
        <label for="txtname">Name</label>
        <input id="txtname" type="text" />
        <label for="txtphone">Phone</label>
        <input id="txtphone" type="tel" />
        <label for="txtemail">Email</label>
        <input id="txtemail" type="email" />
        <label for="txtmessage">Message</label>
        <textarea id="txtmessage"></textarea>
        <button id="btnsubmit" type="button" class="button primary">submit</button>
      </form>
    </div>`,
  );

export const noResultScreen = (): ScreenDefinition =>
  staticScreen(
    'noresult',
    'No Result',
    () => html`<div class="noresult">
      <img class="noresult-picture" src="images/nomore-img.jpg" alt="" />
      <p class="noresult-text">There's no one new around you. Use change distance to choose a new location</p>
      <button id="btngotosearch" type="button" class="button primary">Go To My Search</button>
    </div>`,
    (ctx) => {
      // The id must stay equal to the one in the template above; the non-null assertion hides a
      // mismatch from the type checker.
      const button = ctx.root.querySelector<HTMLElement>('#btngotosearch')!;
      ctx.scope.listen(button, 'click', () => ctx.open('setting'));
    },
  );
