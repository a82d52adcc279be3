// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../platform/testing/test-app';
import { SCREEN_IDS } from './screen-ids';
import { placeholderScreen } from './placeholder-screen';
import { shellScreens } from './screens';

async function shellApp(config = {}) {
  // Placeholders fill the ids that `shellScreens` does not bring, so every id is registered once
  // and a move to logout or setting has a screen to open. Each uses its id as its title.
  const others = SCREEN_IDS.filter((id) => !['aboutus', 'contactus', 'noresult'].includes(id)).map((id) =>
    placeholderScreen(id, id),
  );
  return createTestApp({ screens: [...others, ...shellScreens()], config });
}

/**
 * The elements are looked up when this is called, so call it after a screen opens and again after
 * each later opening; an earlier result keeps pointing at the replaced elements. The non-null
 * assertions hold only on a screen that carries a menu.
 */
const menuOf = (app: TestApp) => ({
  panel: app.container.querySelector<HTMLElement>('.c-menu')!,
  mask: app.container.querySelector<HTMLElement>('#c-mask')!,
  opener: app.container.querySelector<HTMLButtonElement>('.c-button--slide-left')!,
  close: app.container.querySelector<HTMLElement>('.c-menu__close')!,
  // Unlike the fields above, the labels and links are queried on each call, in document order.
  labels: () => [...app.container.querySelectorAll('.c-menu__link')].map((link) => link.textContent),
  link: (label: string) =>
    [...app.container.querySelectorAll<HTMLElement>('.c-menu__link')].find((link) => link.textContent === label)!,
});

describe('the side menu', () => {
  it('starts closed, opens by its button and disables the button while open', async () => {
    const app = await shellApp();
    await app.open('aboutus');
    const menu = menuOf(app);
    expect(menu.panel.classList.contains('is-active')).toBe(false);
    menu.opener.click();
    expect(menu.panel.classList.contains('is-active')).toBe(true);
    expect(menu.mask.classList.contains('is-active')).toBe(true);
    expect(document.body.classList.contains('has-active-menu')).toBe(true);
    // The class is built from the menu's type option: 'slide-left' gives has-slide-left on the
    // wrapper.
    expect(app.container.querySelector('#wrapper')!.classList.contains('has-slide-left')).toBe(true);
    expect(menu.opener.disabled).toBe(true);
  });

  // The second column is a key of what `menuOf` returns, so `menu[by]` picks the element to click;
  // the first only words the test's title.
  it.each([
    ['close button', 'close'],
    ['mask', 'mask'],
  ] as const)('closes by its %s and does nothing else', async (_, by) => {
    const app = await shellApp();
    await app.open('contactus');
    const menu = menuOf(app);
    menu.opener.click();
    menu[by].click();
    expect(menu.panel.classList.contains('is-active')).toBe(false);
    expect(menu.mask.classList.contains('is-active')).toBe(false);
    expect(document.body.classList.contains('has-active-menu')).toBe(false);
    expect(menu.opener.disabled).toBe(false);
    // Still just the opening made by the test itself: closing the menu moves nowhere.
    expect(app.opened).toEqual(['contactus']);
  });

  it('opens an entry at once, the shown screen afresh, and leaves no mark on the next screen', async () => {
    const app = await shellApp();
    await app.open('aboutus');
    // Kept before the move, since the host's current scope is a different one once the screen has
    // opened again.
    const before = app.host.currentScope!;
    menuOf(app).opener.click();
    menuOf(app).link('About Us').click();
    // The standard menu lists aboutus itself, so choosing it there is an allowed move and counts
    // as a second opening. Nothing is awaited after the click, which is what "at once" checks.
    expect(app.opened).toEqual(['aboutus', 'aboutus']);
    expect(before.disposed).toBe(true);
    // An entry's click opens the target without calling the menu's `close`, so this mark goes only
    // because the old screen's scope is disposed. The body outlives every screen and would
    // otherwise keep it.
    expect(document.body.classList.contains('has-active-menu')).toBe(false);
    expect(menuOf(app).panel.classList.contains('is-active')).toBe(false);
    // The menu is closed at this point; the entry still works because its click handler does not
    // depend on the menu being open.
    menuOf(app).link('Logout').click();
    expect(app.host.current).toBe('logout');
  });

  it('shows the standard menu on the static screens', async () => {
    const app = await shellApp();
    for (const id of ['aboutus', 'contactus', 'noresult'] as const) {
      await app.open(id);
      expect(menuOf(app).labels()).toEqual([
        'Profile',
        'My Search',
        'Search People',
        'Your Like',
        'About Us',
        'Contact Us',
        'Logout',
      ]);
    }
  });

  it("offers the service's privacy policy and terms of use below its entries, opening outside the app", async () => {
    const app = await shellApp();
    await app.open('aboutus');
    // The sibling selector matches only links that follow the entry list, so it checks their place
    // as well as their presence.
    const links = [...menuOf(app).panel.querySelectorAll<HTMLAnchorElement>('.c-menu__items ~ .legal-links a')];
    // The `href` property gives the full address. The layout itself holds bare paths, and
    // `bindFrame` has `pointLegalLinks` resolve them against the configured base address.
    expect(links.map((a) => [a.textContent.trim(), a.href, a.target, a.rel])).toEqual([
      ['Privacy policy', 'https://kwel.test/legal/privacy-policy', '_blank', 'noopener'],
      ['Terms of use', 'https://kwel.test/legal/terms-of-use', '_blank', 'noopener'],
    ]);
  });
});

describe('the static screens', () => {
  it('about us says "Coming Soon!!!"', async () => {
    const app = await shellApp();
    await app.open('aboutus');
    expect(app.container.querySelector('.title-bar-title')!.textContent).toBe('About Us');
    expect(app.container.querySelector('.content')!.textContent.trim()).toBe('Coming Soon!!!');
  });

  it('contact us shows the configured address as text and its submit does nothing', async () => {
    // The address carries markup on purpose, to tell text from HTML: the tags must show up
    // literally in the label and no b element may come into being.
    const app = await shellApp({ contactEmail: '<b>help</b>@kwel.example' });
    await app.open('contactus');
    expect(app.container.querySelector('h2')!.textContent).toBe('Need some help? Got Questions? Feedback?');
    expect(app.$('lblcontactphone').textContent.trim()).toBe('000 000 0000');
    expect(app.$('lblcontactemail').textContent.trim()).toBe('<b>help</b>@kwel.example');
    expect(app.$('lblcontactemail').querySelector('b')).toBeNull();
    expect([...app.container.querySelectorAll('.form label')].map((l) => l.textContent)).toEqual([
      'Name',
      'Phone',
      'Email',
      'Message',
    ]);
    for (const id of ['txtname', 'txtphone', 'txtemail', 'txtmessage']) {
      expect(app.$<HTMLInputElement>(id).value).toBe('');
      expect(app.$<HTMLInputElement>(id).placeholder).toBe('');
    }
    // One field is filled in first, so that the submit has something it could send; the checks
    // below then expect no move, no request and no dialog.
    app.type('txtname', 'Ann');
    await app.click('btnsubmit');
    expect(app.opened).toEqual(['contactus']);
    expect(app.transport.requests).toEqual([]);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('no result leads to my search', async () => {
    const app = await shellApp();
    await app.open('noresult');
    expect(app.container.querySelector('.noresult-text')!.textContent).toBe(
      "There's no one new around you. Use change distance to choose a new location",
    );
    // Reads the attribute as written, because the `src` property would give the address resolved
    // against the page.
    expect(app.container.querySelector<HTMLImageElement>('.noresult-picture')!.getAttribute('src')).toBe(
      'images/nomore-img.jpg',
    );
    // The button uses the one move noresult has of its own; setting is also in its menu, but the
    // menu is not touched here.
    await app.click('btngotosearch');
    expect(app.host.current).toBe('setting');
  });
});
