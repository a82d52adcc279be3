/*
 * Checks blocking, reporting, suspension, data export and account deletion through the app, as the
 * people concerned meet them. The tests that need a people card log in while listening for the
 * search reply, so they know from the network who is on the card and who comes next. Where the app
 * alone can't show or cause an effect, a test goes round it: it runs the moderation command line
 * or writes to the SQLite file, both on the data directory named by E2E_DATA_DIR, which must be
 * the one the running service uses. Waits for replies and downloads are always started before the
 * action that causes them.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Response } from '@playwright/test';
import { callService, dismissDialog, loginByHand, registerUser, type TestUser } from './support/service';
import { onScreen as screen, openMenuEntry } from './support/screens';

/** The people a GetPeople reply lists, from the XML envelope the app received. */
async function peopleIn(response: Response): Promise<{ UserID: number; FirstName: string }[]> {
  // The reply is JSON text escaped inside an XML string element, so it is unwrapped, unescaped and
  // then parsed.
  const xml = await response.text();
  const text = /<string[^>]*>([\s\S]*)<\/string>/.exec(xml)?.[1] ?? '';
  // The ampersand has to come last. A name holding the literal text "&lt;" arrives as "&amp;lt;"
  // and must end as "&lt;"; with the ampersand first, it would be turned into "<".
  const json = text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  // A bare 0 is taken as a search that found nobody, so callers get an empty list and not a
  // number.
  return json === '0' ? [] : (JSON.parse(json) as { UserID: number; FirstName: string }[]);
}

/**
 * Starts listening at the moment of the call and sees only later replies: call it before the
 * action that searches, and await the result after it.
 */
const getPeople = (page: Page) => page.waitForResponse((response) => response.url().endsWith('/GetPeople'));

/** Logs in and waits for the first people card; answers the people of that search. */
async function firstCard(page: Page, user: TestUser) {
  // Logging in leads to a search without another click, so listening has to begin before the
  // login.
  const search = getPeople(page);
  await loginByHand(page, user);
  const people = await peopleIn(await search);
  // The longer limit leaves room for the radar, which runs in real time here.
  await screen(page, 'people', 20_000);
  // One person is not enough: the blocking test expects a second card after the first person is
  // gone.
  expect(people.length, 'the demo service should find people near the test position').toBeGreaterThan(1);
  return people;
}

/** The buttons of the dialog on top, and presses the one named. */
async function pressDialogButton(page: Page, name: string): Promise<void> {
  // Dialogs can be stacked, and the last one in the page is taken as the top. The exact name keeps
  // "Block" from matching longer labels that contain it.
  await page.locator('.dialog').last().getByRole('button', { name, exact: true }).click();
}

test.describe("people's safety", () => {
  test('a person blocked from their card is gone from the next search', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const user = await registerUser(baseURL!);
    const people = await firstCard(page, user);
    const card = page.locator('.people-card');
    // Ties the reply to the screen: the first person listed is the one on the card, and the rest
    // of the test builds on that.
    await expect(card.locator('.people-name')).toHaveText(people[0]!.FirstName);
    const axe = await new AxeBuilder({ page }).include('.safety-actions').analyze();
    expect(axe.violations).toEqual([]);

    await card.getByRole('button', { name: `Block ${people[0]!.FirstName}`, exact: true }).click();
    await expect(page.locator('.dialog .dialog-message')).toContainText(`Block ${people[0]!.FirstName}?`);
    await pressDialogButton(page, 'Block');
    // The next person of the same search moves up at once; no new search is needed for that.
    await expect(card.locator('.people-name')).toHaveText(people[1]!.FirstName);

    const again = getPeople(page);
    await openMenuEntry(page, 'Search People');
    const found = await peopleIn(await again);
    // Compared by id, since two people may share a first name.
    expect(found.map((person) => person.UserID)).not.toContain(people[0]!.UserID);
    // Without this, an empty result would pass the check above while showing nothing about the
    // block.
    expect(found.length).toBeGreaterThan(0);

    // The profile view lists the blocked person, and Unblock brings them back.
    await screen(page, 'people', 20_000);
    await openMenuEntry(page, 'Profile');
    await screen(page, 'viewprofile');
    await page.getByRole('button', { name: 'Blocked people' }).click();
    const unblock = page.getByRole('button', { name: `Unblock ${people[0]!.FirstName}` });
    await expect(unblock).toBeVisible();
    await unblock.click();
    await expect(page.locator('#lblnoblocked')).toHaveText('You have not blocked anyone.');
  });

  test('a report with a reason reaches the moderators, and blocking is offered', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const user = await registerUser(baseURL!);
    const people = await firstCard(page, user);
    await page
      .locator('.people-card')
      .getByRole('button', { name: `Report ${people[0]!.FirstName}`, exact: true })
      .click();
    const form = page.getByRole('dialog', { name: `Report ${people[0]!.FirstName}` });
    await expect(form).toBeVisible();
    const axe = await new AxeBuilder({ page }).include('.safety-dialog').analyze();
    expect(axe.violations).toEqual([]);
    // The first attempt picks "Other" without a text and must not close the form.
    await form.getByLabel('Other', { exact: true }).check();
    await form.getByRole('button', { name: 'Send report' }).click();
    // "Other" needs a text: the form stays open until it has one.
    await expect(form).toBeVisible();
    await form.getByLabel('Harassment', { exact: true }).check();
    await form.getByLabel(/What happened/).fill('Kept writing after I said no');
    // Listening starts only now, after the refused attempt, so the reply belongs to the complete
    // report.
    const sent = page.waitForResponse((response) => response.url().endsWith('/ReportPeople'));
    await form.getByRole('button', { name: 'Send report' }).click();
    // Looks at the raw envelope, where a body of 1 is the answer expected for an accepted report.
    expect(await (await sent).text()).toContain('>1</string>');
    // The report is acknowledged first; the offer to block follows.
    await dismissDialog(page, 'Thank you: your report has been sent to our moderators.');
    await expect(page.locator('.dialog .dialog-message')).toContainText(`Block ${people[0]!.FirstName}?`);
    // Declining the offer must leave the reported person on the card, so a report alone doesn't
    // block.
    await pressDialogButton(page, 'Cancel');
    await expect(page.locator('.people-card .people-name')).toHaveText(people[0]!.FirstName);

    // Without arguments the command line lists the reports. It runs as a process of its own on the
    // service's data, so the report must really have been stored.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/moderation/cli.ts'],
      {
        env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR!, LOG_LEVEL: 'silent' },
      },
    );
    // The reporter's id may be any number, but the reported one has to match whole: the word
    // boundary keeps user 1 from being found in "user 12".
    expect(stdout).toMatch(new RegExp(`harassment  from user \\d+\\n  Reported: user ${people[0]!.UserID}\\b`));
    expect(stdout).toContain('"Kept writing after I said no"');
  });

  test('a like refused because the person has just blocked you says so, not a network problem', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const user = await registerUser(baseURL!);
    const people = await firstCard(page, user);
    const me = Number(await page.evaluate(() => localStorage.getItem('kwel:UserID')));
    // The person on the card blocks this user while the card is on screen (written as the service writes it).
    const db = new Database(join(process.env.E2E_DATA_DIR!, 'kwel.sqlite'));
    // The running service has the same file open, so a write that meets its lock waits up to five
    // seconds and doesn't fail at once.
    db.pragma('busy_timeout = 5000');
    // The direction matters: the person on the card is the one who blocks, and this user is the
    // one blocked.
    db.prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
      people[0]!.UserID,
      me,
      Date.now(),
    );
    db.close();
    // The card comes from the search made before the block, so the app still offers the like and
    // the service has to refuse it.
    await page.locator('.people-card .like-button').click();
    await dismissDialog(page, 'This person can no longer be liked.');
    // The refusal must be the only message, with no second dialog behind it.
    await expect(page.locator('.dialog')).toHaveCount(0);
  });

  test('a suspended person is told so at the right password, and only then', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!);
    // The user's id is needed for the command line, and the login reply carries it in its first
    // row.
    const login = await callService(baseURL!, 'LoginProcess', { EmailID: user.email, Password: user.password });
    const userId = String((JSON.parse(login) as { UserID: number }[])[0]!.UserID);
    // A command that exits with an error rejects here, so the logins below are tried only after a
    // suspension that went through.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/moderation/cli.ts', 'suspend', userId],
      {
        env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR!, LOG_LEVEL: 'silent' },
      },
    );
    // The wrong password comes first and must get the ordinary answer, so nobody learns of the
    // suspension without knowing the password.
    for (const [password, answer] of [
      ['not the password', 'The email and password you entered do not match.'],
      [user.password, 'This account has been suspended.'],
    ] as const) {
      await page.goto('/');
      await page.locator('#txtemailid').fill(user.email);
      await page.locator('#txtpassword').fill(password);
      await page.locator('#btnsubmit').click();
      await dismissDialog(page, answer);
      // Neither attempt may get past the login screen.
      await screen(page, 'index');
    }
  });

  test('the export downloads as one JSON file', async ({ page, baseURL }) => {
    const user = await registerUser(baseURL!);
    await loginByHand(page, user);
    await openMenuEntry(page, 'Profile');
    await screen(page, 'viewprofile');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download my data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('kwel-my-data.json');
    // Asking for the path waits until the download has finished, so the file is read whole.
    const data = JSON.parse(await readFile(await file.path(), 'utf8')) as { Profile: Record<string, unknown> };
    expect(data.Profile).toMatchObject({ EmailID: user.email, FirstName: user.firstName });
    // Searches the complete text, field names included, and ignores case: even an empty field
    // called "Password" would fail here.
    expect(JSON.stringify(data)).not.toMatch(/password|argon2/i);
  });

  test('a deleted account leaves for the login screen, and its address registers again', async ({ page, baseURL }) => {
    // An address the registration screen's own check takes (letters and digits only before the @).
    const user = {
      email: `del${randomUUID().replace(/-/g, '').slice(0, 10)}@example.com`,
      password: 'sesame-42',
      firstName: 'Dora',
    };
    const registered = await callService(baseURL!, 'MatchRegistration', {
      FirstName: user.firstName,
      LastName: 'Gone',
      EmailID: user.email,
      Password: user.password,
    });
    expect(registered).toBe('Registation Successfully');
    await loginByHand(page, user);
    await openMenuEntry(page, 'Profile');
    await screen(page, 'viewprofile');
    await page.getByRole('button', { name: 'Delete account' }).click();
    // The locator is looked up anew on each use, so it also serves for the form opened a second
    // time below.
    const form = page.getByRole('dialog', { name: 'Delete account' });
    // A wrong password must leave the account standing, which the second attempt depends on.
    await form.getByLabel('Password').fill('not my password');
    await form.getByRole('button', { name: 'Delete account' }).click();
    await expect(page.locator('.dialog .dialog-message')).toHaveText(
      'Your account could not be deleted. Please check your password.',
    );
    await pressDialogButton(page, 'Ok');
    // The refusal has closed the form, so it is opened again from the profile view. Were it still
    // open, this name would match two buttons and the click would fail.
    await page.getByRole('button', { name: 'Delete account' }).click();
    await form.getByLabel('Password').fill(user.password);
    await form.getByRole('button', { name: 'Delete account' }).click();
    await dismissDialog(page, 'Your account and all its data have been deleted.');
    await screen(page, 'index');
    // Both stores are emptied: the login screen writes its own position afresh, nothing of the account is left.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((key) => !/Current(Lat|Long)$/.test(key))),
    ).toEqual(['kwel:RememberMe']);

    // The same address registers again on the registration screen, and logs in.
    await page.locator('#aregister').click();
    await screen(page, 'register');
    await page.locator('#txtfirstname').fill(user.firstName);
    await page.locator('#txtlastname').fill('Again');
    await page.locator('#txtemailid').fill(user.email);
    await page.locator('#txtpassword').fill('a new password 42');
    await page.locator('#chkadultterms').check();
    await page.locator('#btnsubmit').click();
    await dismissDialog(page, 'Registation Successfully');
    // Logs in with the new password, which differs from the deleted account's, so the new
    // registration is the one that counts.
    await loginByHand(page, { ...user, password: 'a new password 42' });
  });

  test('a Facebook account is deleted after a fresh development Facebook sign-in', async ({ page }) => {
    await page.goto('/');
    await page.locator('#btnlogin').click();
    await expect(page).toHaveURL(/\/dev\/facebook\/login/);
    await page.getByRole('button', { name: 'Anna Visser' }).click();
    await screen(page, 'welcomeinfo');
    // The welcome screen is left for the settings first, from where the side menu leads to the
    // profile.
    await page.locator('#aeditmysearch').click();
    await screen(page, 'setting');
    await openMenuEntry(page, 'Profile');
    await screen(page, 'viewprofile');
    await page.getByRole('button', { name: 'Delete account' }).click();
    // This account is confirmed by signing in with Facebook again, so the dialog asks for that and
    // not for a password.
    await expect(page.locator('.dialog .dialog-message')).toContainText('Sign in with Facebook to confirm.');
    // Taken before the button is pressed, so an account created after the deletion can't carry an
    // earlier time.
    const deletedAt = Date.now();
    await pressDialogButton(page, 'Delete account');
    await dismissDialog(page, 'Your account and all its data have been deleted.');
    await screen(page, 'index');

    // Nothing of the account is left: the same Facebook person signs up as a new user.
    await page.locator('#btnlogin').click();
    await page.getByRole('button', { name: 'Anna Visser' }).click();
    await screen(page, 'welcomeinfo');
    const again = (await page.evaluate(() => localStorage.getItem('kwel:UserID')))!;
    // The page's own request context shares its cookies, so the export is asked for in the session
    // just opened.
    const exported = await page.request.post('/webservices/MatchMaking.asmx/ExportData', {
      form: { UserID: again },
    });
    // Turning the escaped quotes back is what the JSON needs before it can be parsed.
    const text = /<string[^>]*>([\s\S]*)<\/string>/.exec(await exported.text())![1]!.replace(/&quot;/g, '"');
    const { Profile } = JSON.parse(text) as { Profile: { CreatedAt: string; FacebookID: string } };
    expect(Profile.FacebookID).toBe('900000000000001');
    // The same Facebook id alone would also fit the old account. A creation time at or after the
    // deletion shows that the row is new.
    expect(Date.parse(Profile.CreatedAt)).toBeGreaterThanOrEqual(deletedAt);
  });
});
