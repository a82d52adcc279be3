/*
 * Brings the app into its screens and overlays at four viewport sizes and measures whether each
 * usable control can be scrolled to, fits the width and receives a touch on its middle. The tests
 * do the navigating and call the sweep at each stop; the sweep waits until fonts, spinners and
 * transitions have settled, then runs the measurement inside the page. Problems come back as
 * strings and are recorded as soft failures, so one run reports on all the stops it reaches. Each
 * stop must have its content loaded and the overlay before it closed, or the sweep would measure
 * the wrong state.
 */
import { expect, test, type Page } from '@playwright/test';
import { openScreenDirectly } from './support/harness-page';
import { facebookSignIn, loginByHand, registerUser } from './support/service';
import { onScreen as at, fromMenu, plainPicture as picture } from './support/screens';

// A phone upright and sideways, the 320-pixel reflow width, and the 390-pixel phone at 200% zoom.
const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 320, height: 568 },
  { width: 195, height: 422 },
];

/**
 * Every control a person can use (outside what a modal layer makes inert) must scroll into view whole,
 * stay inside the screen's width, and be what a finger on its middle touches. Answers what fails.
 */
function unreachableControls(page: Page): Promise<string[]> {
  // This function is sent to the browser as source, so it can use only what it declares itself and
  // what the page offers, and its result must be plain data.
  return page.evaluate(() => {
    const selector =
      'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [tabindex]:not([tabindex="-1"])';
    // clientWidth leaves out a vertical scrollbar, so a control lying under the scrollbar counts
    // as past the edge.
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    const problems: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(selector)) {
      // An element without client rectangles is not laid out, for example under display: none.
      // closest also looks at the control itself, not just at its ancestors.
      if (control.closest('[inert], [hidden]') || control.getClientRects().length === 0) continue;
      const style = getComputedStyle(control);
      // A control with visibility: hidden still has a box, so the check on rectangles above does
      // not catch it.
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const name =
        `${control.tagName.toLowerCase()}${control.id ? `#${control.id}` : ''} ` +
        `"${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 24)}"`;
      // 'instant' overrides smooth scrolling in the page's styles; otherwise the box read on the
      // next line could be one from the middle of the movement.
      control.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
      const box = control.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: at a width of 320 a right edge of 320.4
      // passes and one of 320.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5) {
        problems.push(`${name} runs past the edge (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`);
        // One problem per control is enough, and a touch test on a box outside the screen would
        // say nothing new.
        continue;
      }
      // A control taller than the screen is reachable when a part of it is.
      const fits =
        box.height <= height ? box.top >= -0.5 && box.bottom <= height + 0.5 : box.top < height && box.bottom > 0;
      // With a height of 390, a 40-pixel button ending at 391 fails, while a 500-pixel area from
      // -100 to 400 passes, because it is taller than the screen and part of it shows.
      if (!fits) {
        problems.push(
          `${name} cannot be scrolled into view (${Math.round(box.top)}..${Math.round(box.bottom)} of ${height})`,
        );
        continue;
      }
      const x = box.left + box.width / 2;
      // elementFromPoint gives null outside the viewport, so the height is held between 1 and
      // height - 1. A box from -800 to 100 has its middle at -350, and the touch is tried at 1
      // instead.
      const y = Math.min(Math.max(box.top + box.height / 2, 1), height - 1);
      const hit = document.elementFromPoint(x, y);
      const label = control.closest('label');
      // The point may hit something inside the control, such as an icon, or an element that
      // contains it. A hit on the label wrapped around it counts as well, since pressing a label
      // activates its control.
      if (!hit || !(control.contains(hit) || hit.contains(control) || (label && label.contains(hit)))) {
        const by = hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing';
        problems.push(`${name} is covered by ${by}`);
      }
    }
    // The loop has scrolled the page about; the steps that follow start from the top again.
    window.scrollTo(0, 0);
    return problems;
  });
}

async function sweep(page: Page, state: string): Promise<void> {
  // A web font that arrives late changes the width of texts, and with it the boxes to be measured.
  await page.evaluate(() => document.fonts.ready);
  // A screen that is still loading covers its controls with its spinner until the service answers.
  await expect(page.locator('.spinner:visible')).toHaveCount(0, { timeout: 15_000 });
  // Panels slide and masks fade: measure where they come to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
  const size = page.viewportSize()!;
  // A soft expectation marks the test as failed but lets it go on, so the remaining states are
  // still swept. The message names state and size, as the same sweep runs many times.
  expect.soft(await unreachableControls(page), `${state} at ${size.width}×${size.height}`).toEqual([]);
}

// The tests are generated while the file loads: four sizes with two tests each make eight tests,
// each with its own viewport.
for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('every control of every screen and overlay can be reached and used', async ({ page, baseURL }) => {
      test.setTimeout(120_000);
      const user = await registerUser(baseURL!, 'Size');
      await page.goto('/');
      await expect(page.locator('#btnsubmit')).toBeEnabled();
      await sweep(page, 'index');
      // The form is still empty, and submitting it brings up the alert that is swept next.
      await page.locator('#btnsubmit').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await sweep(page, 'alert');
      await page.keyboard.press('Enter');
      await page.locator('#aregister').click();
      await at(page, 'register');
      await sweep(page, 'register');
      await loginByHand(page, user);

      await page.locator('.c-button--slide-left').click();
      await expect(page.locator('.c-menu')).toHaveClass(/is-active/);
      await sweep(page, 'side menu');
      // The menu has to be closed before the dashboard's turn: controls inside something inert are
      // skipped, so an open menu could hide them from the sweep.
      await page.keyboard.press('Escape');
      await expect(page.locator('.c-menu')).not.toHaveClass(/is-active/);
      await sweep(page, 'dashboard');

      // The app comes here from the dashboard without a click, which is why the wait is allowed 20
      // seconds.
      await at(page, 'people', 20_000);
      await sweep(page, 'people');
      await page.locator('.more-info').click();
      await expect(page.getByRole('dialog', { name: 'People Info' })).toBeVisible();
      await sweep(page, 'People Info');
      await page.keyboard.press('Escape');
      await page.locator('.people-card [data-action="report"]').click();
      await expect(page.getByRole('dialog', { name: /^Report / })).toBeVisible();
      await sweep(page, 'the Report form');
      await page.keyboard.press('Escape');
      await page.locator('.people-card [data-action="block"]').click();
      await expect(page.getByRole('alertdialog', { name: 'Block' })).toBeVisible();
      await sweep(page, 'the Block confirmation');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // This like supplies the tile for the next screen. The user was registered for this test, so
      // the list is expected to hold exactly one.
      await page.getByRole('button', { name: 'Like This People' }).click();
      await expect(page.locator('#spinner')).toBeHidden();

      await fromMenu(page, 'peoplelike');
      await expect(page.locator('.like-tile')).toHaveCount(1);
      await sweep(page, 'peoplelike');
      await page.locator('.like-photo').click();
      await at(page, 'peoplelikedetail');
      // The person's details arrive after the screen has opened; swept earlier, the layout would
      // be measured without them.
      await expect(page.locator('#lblemailid')).not.toHaveText('');
      await sweep(page, 'peoplelikedetail');
      await page.locator('.back-button').click();

      // viewprofile comes last because the photo steps after the loop start from that screen.
      for (const target of ['setting', 'aboutus', 'contactus', 'viewprofile']) {
        await fromMenu(page, target);
        await sweep(page, target);
      }
      await page.locator('#atakephoto').click();
      await expect(page.getByRole('dialog', { name: 'Select Option to Choose Picture' })).toBeVisible();
      await sweep(page, 'the photo sheet');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Photo Library' }).click();
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await picture() });
      await expect(page.getByRole('dialog', { name: 'Move and Scale' })).toBeVisible();
      await sweep(page, 'the crop step');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.keyboard.press('Enter');

      await page.getByRole('link', { name: 'Edit Profile' }).click();
      await at(page, 'editprofile');
      // 'Size' is the first name registered at the start, so seeing it in the field shows that the
      // profile has been loaded into the form.
      await expect(page.locator('#txtfirstname')).toHaveValue('Size');
      await sweep(page, 'editprofile');
    });

    test('so can those of the Facebook welcome, the short profile form, the chat and the screen no move opens', async ({
      page,
      baseURL,
    }) => {
      // The development stand-in for Facebook's page is no screen of the app: it is used at a phone's size.
      await page.setViewportSize(SIZES[0]!);
      await facebookSignIn(page, 'Mei Chen');
      // Back to the size under test before the first sweep; otherwise this test would measure
      // 390×844 in all four rounds.
      await page.setViewportSize(size);
      await sweep(page, 'welcomeinfo');
      await page.locator('#astartsearching').click();
      await at(page, 'profile');
      await sweep(page, 'profile');
      await loginByHand(page, await registerUser(baseURL!, 'Chatty'));
      await page.evaluate(() => {
        location.hash = 'chat';
      });
      await expect(page.locator('#divChat')).toBeVisible();
      await sweep(page, 'chat');
      await openScreenDirectly(page, 'noresult');
      await at(page, 'noresult');
      await sweep(page, 'noresult');
    });
  });
}
