/*
 * Follows one new user through the whole matching loop in a single long test. The parts build on
 * each other and cannot be reordered: the saved preferences steer the search, the search yields
 * the card that is liked, and that person's name is then looked for in the alert, the list and the
 * detail screen. The removal at the end leaves the list empty again, which works because this user
 * has liked nobody else.
 */
import { expect, test } from '@playwright/test';
import { dismissDialog, loginByHand, registerUser } from './support/service';
import { onScreen as screen, openMenuEntry } from './support/screens';

test.describe('the search loop', () => {
  test('preferences, radar, people, a like, the liked list, its detail and the removal', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const user = await registerUser(baseURL!);
    await loginByHand(page, user);

    // Preferences: reached from the searching menu, saved by "Search Now!".
    await openMenuEntry(page, 'Setting');
    await screen(page, 'setting');
    const sex = page.locator('#multipleSelect');
    await sex.getByText('Any', { exact: true }).click();
    // "Any" is stored as -1; the same value is expected in localStorage after saving.
    await expect(sex.locator('input[value="-1"]')).toBeChecked();
    await page.locator('#minimumage').selectOption({ label: '18' });
    await page.locator('#maximumage').selectOption({ label: '80' });
    await page.screenshot({ path: 'test-results/screens/setting.png', fullPage: true });
    await page.locator('#btnsubmit').click();
    await screen(page, 'dashboard');
    // localStorage holds strings only, hence '18' and not 18. Read after the dashboard has opened,
    // when the save is done.
    expect(
      await page.evaluate(() => [localStorage.getItem('kwel:Sex'), localStorage.getItem('kwel:MinimumAge')]),
    ).toEqual(['-1', '18']);

    // The radar runs its real ten seconds before the people search opens.
    await expect(page.locator('#imgfbpicture1')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/dashboard.png' });
    await screen(page, 'people', 20_000);
    const card = page.locator('.people-card');
    await expect(card).toHaveCount(1);
    // Waits until the browser has finished with the photo, so the screenshot is not taken halfway
    // through loading.
    await expect(card.locator('.people-photo')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: 'test-results/screens/people.png' });

    // Browse on to the second card and look at its details.
    const firstName = await card.locator('.people-name').textContent();
    await card.locator('.next-card').click();
    // Next on the last card leads back to the dashboard, so a search that found one person stops
    // here with the message below and not at a puzzling later step.
    await expect(
      page.locator('body'),
      'the demo service should find several people near the test position',
    ).toHaveAttribute('data-screen', 'people');
    // Waits for the new card. The textContent call after it reads at once and might still get the
    // first person's name.
    await expect(card.locator('.people-name')).not.toHaveText(firstName!);
    const liked = (await card.locator('.people-name').textContent())!;
    await card.getByText('More Info').click();
    const panel = page.locator('.people-info');
    await expect(panel).toBeVisible();
    await expect(panel.locator('h2')).toHaveText('People Info');
    await expect(panel).toContainText('About Me: make new friends');
    await page.screenshot({ path: 'test-results/screens/people-info.png' });
    await panel.locator('.people-info-close').click();
    await expect(panel).toHaveCount(0);

    // A new like is recorded silently; a second one names the person.
    await card.getByRole('button', { name: 'Like This People' }).click();
    // The like has to be finished before the missing dialog means anything; checked earlier, the
    // count would be 0 in any case.
    await expect(page.locator('#spinner')).toBeHidden();
    await expect(page.locator('.dialog')).toHaveCount(0);
    // A like does not move on to the next card, so the second press hits the same person.
    await card.getByRole('button', { name: 'Like This People' }).click();
    await dismissDialog(page, `You already like ${liked}`);

    // The liked person is listed, opens in detail and goes back.
    await openMenuEntry(page, 'Your Like');
    await screen(page, 'peoplelike');
    const tile = page.locator('.like-tile');
    // One tile after two presses: the repeated like added no second entry.
    await expect(tile).toHaveCount(1);
    await expect(tile.locator('.like-name')).toContainText(liked);
    await page.screenshot({ path: 'test-results/screens/peoplelike.png' });
    await tile.locator('.like-photo').click();
    await screen(page, 'peoplelikedetail');
    await expect(page.locator('#lblfirstnametitle')).toHaveText(liked);
    await expect(page.locator('#lblemailid')).not.toHaveText('');
    await page.screenshot({ path: 'test-results/screens/peoplelikedetail.png' });
    await page.locator('.back-button').click();
    await screen(page, 'peoplelike');

    // Removing it after "Yes" reloads the list while the success alert is up.
    await page.locator('.like-tile .like-remove').click();
    // Confirms that this is the question about the removal before "Yes" is pressed.
    await expect(page.locator('.dialog-message')).toHaveText(
      'Are you sure you want to delete this People from your list?',
    );
    await page.locator('.dialog button', { hasText: 'Yes' }).click();
    await expect(page.locator('.dialog-message')).toHaveText('People remove successfully from your list');
    // Shows up once the list has no one left. It is checked before the alert is dismissed, because
    // the reload must not wait for the "Ok".
    await expect(page.locator('#divnotmatch')).toBeVisible();
    await dismissDialog(page, 'People remove successfully from your list');
    await expect(page.locator('.like-tile')).toHaveCount(0);
  });
});
