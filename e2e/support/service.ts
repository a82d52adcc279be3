import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';

export interface TestUser {
  email: string;
  password: string;
  firstName: string;
}

/** Calls a method of the running service the way the app does, and gives back the reply text. */
export async function callService(baseURL: string, method: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(`${baseURL}/webservices/MatchMaking.asmx/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const body = await response.text();
  if (!response.ok) throw new Error(`${method} answered ${response.status} ${response.statusText}`);
  const match = /<string[^>]*>([\s\S]*)<\/string>/.exec(body);
  return (match?.[1] ?? '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** A fresh account on the service, so tests never share state. */
export async function registerUser(baseURL: string, firstName = 'Tess'): Promise<TestUser> {
  const user = { email: `t${randomUUID().slice(0, 12)}@example.com`, password: `pw-${randomUUID()}`, firstName };
  const reply = await callService(baseURL, 'MatchRegistration', {
    FirstName: firstName,
    LastName: 'Tester',
    Phone: '5550100',
    EmailID: user.email,
    Password: user.password,
    Latitude: '22.2832419',
    Longitude: '114.1588',
  });
  expect(reply).toBe('Registation Successfully');
  return user;
}

/** The text of the dialog on top, and presses its button. */
export async function dismissDialog(page: Page, expected: string | RegExp): Promise<void> {
  const dialog = page.locator('.dialog').last();
  await expect(dialog.locator('.dialog-message')).toHaveText(expected);
  await dialog.locator('button').first().click();
}

/** Logs in by hand on the login screen and waits for the searching screen. */
export async function loginByHand(page: Page, user: TestUser, remember = false): Promise<void> {
  await page.goto('/');
  await page.locator('#txtemailid').fill(user.email);
  await page.locator('#txtpassword').fill(user.password);
  await page.locator('#chkrememberme').setChecked(remember);
  await page.locator('#btnsubmit').click();
  await dismissDialog(page, 'Login Successfully');
  await expect(page.locator('body')).toHaveAttribute('data-screen', 'dashboard');
}

/** Signs in through the development Facebook page as one of its people and waits for the welcome screen. */
export async function facebookSignIn(page: Page, person: string): Promise<void> {
  await page.goto('/');
  await page.locator('#btnlogin').click();
  await page.getByRole('button', { name: person }).click();
  await expect(page.locator('body')).toHaveAttribute('data-screen', 'welcomeinfo');
}
