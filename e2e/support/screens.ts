import { expect, type Page } from '@playwright/test';

/** Waits until the app shows the screen with this id (main.ts names it on the body). */
export const onScreen = (page: Page, id: string, timeout?: number) =>
  expect(page.locator('body')).toHaveAttribute('data-screen', id, timeout === undefined ? {} : { timeout });

/** Opens the side menu and follows the entry with exactly this label. */
export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('.c-button--slide-left').click();
  await expect(page.locator('.c-menu')).toHaveClass(/is-active/);
  await page.locator('.c-menu__link', { hasText: new RegExp(`^${label}$`) }).click();
}
