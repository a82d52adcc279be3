import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { callService, loginByHand, registerUser } from './support/service';

// A place of its own far out at sea, where exactly the three people this test registers live (the demo
// fill only comes where nobody lives), so every card of a search is known.
const PLACE = { latitude: -40 - Math.random() * 5, longitude: -130 - Math.random() * 10 };
const TAG = randomUUID().slice(0, 6);
const NEIGHBOURS = ['Ada', 'Bea', 'Cas'].map((name) => `${name}${TAG}`);

test.use({ geolocation: PLACE });

async function registerNeighbour(baseURL: string, firstName: string, index: number): Promise<void> {
  const reply = await callService(baseURL, 'MatchRegistration', {
    FirstName: firstName,
    LastName: 'Neighbour',
    Phone: '5550100',
    EmailID: `n${randomUUID().slice(0, 12)}@example.com`,
    Password: `pw-${randomUUID()}`,
    Latitude: String(PLACE.latitude + index * 0.001),
    Longitude: String(PLACE.longitude),
  });
  expect(reply).toBe('Registation Successfully');
}

/** From the searching screen to the people found, with the radar's ten seconds run on the page's clock. */
async function searchPeople(page: Page): Promise<void> {
  await expect(page.locator('body')).toHaveAttribute('data-screen', 'dashboard');
  await page.clock.fastForward(15_000);
  await expect(page.locator('body')).toHaveAttribute('data-screen', 'people');
}

/**
 * Browses every card with Next until the searching screen comes back; answers the names in order.
 * `onCard` runs on each card before moving on.
 */
async function walkCards(page: Page, onCard: (name: string) => Promise<void> = async () => {}): Promise<string[]> {
  const body = page.locator('body');
  const name = page.locator('.people-card .people-name');
  const names: string[] = [];
  for (let step = 0; step < 10; step++) {
    const shown = (await name.textContent())!;
    names.push(shown);
    await onCard(shown);
    await page.locator('.people-card .next-card').click();
    await expect(async () => {
      const screen = await body.getAttribute('data-screen');
      if (screen === 'people') expect(await name.textContent()).not.toBe(shown);
      else expect(screen).toBe('dashboard');
    }).toPass();
    if ((await body.getAttribute('data-screen')) === 'dashboard') return names;
  }
  throw new Error(`Next never led back to the search: ${names.join(', ')}`);
}

test('every person found is shown once, the last card too, and a liked person never again', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  for (const [index, firstName] of NEIGHBOURS.entries()) await registerNeighbour(baseURL!, firstName, index);
  const user = await registerUser(baseURL!);
  await page.clock.install();
  // "Any" sex, so the neighbours' empty profiles match.
  await page.addInitScript(() => localStorage.setItem('kwel:Sex', '-1'));
  await loginByHand(page, user);

  await searchPeople(page);
  const liked = NEIGHBOURS[1]!;
  const first = await walkCards(page, async (shown) => {
    if (shown !== liked) return;
    await page.locator('.people-card').getByRole('button', { name: 'Like This People' }).click();
    await expect(page.locator('#spinner')).toBeHidden();
    await expect(page.locator('.dialog')).toHaveCount(0);
  });
  expect(first, 'the nearest first, each once, the last one included').toEqual(NEIGHBOURS);

  // Next on the last card searched again: the liked person is left out.
  await searchPeople(page);
  const second = await walkCards(page);
  expect(second).toEqual(NEIGHBOURS.filter((name) => name !== liked));
});
