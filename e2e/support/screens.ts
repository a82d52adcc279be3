import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';

/** Waits until the app shows the screen with this id (main.ts names it on the body). */
export const onScreen = (page: Page, id: string, timeout?: number) =>
  expect(page.locator('body')).toHaveAttribute('data-screen', id, timeout === undefined ? {} : { timeout });

/** Opens the side menu and follows the entry with exactly this label. */
export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('.c-button--slide-left').click();
  await expect(page.locator('.c-menu')).toHaveClass(/is-active/);
  await page.locator('.c-menu__link', { hasText: new RegExp(`^${label}$`) }).click();
}

/** Opens the side menu, follows the entry that opens `target` and waits for it. */
export async function fromMenu(page: Page, target: string): Promise<void> {
  await page.locator('.c-button--slide-left').click();
  await page.locator(`.c-menu__link[data-open="${target}"]`).click();
  await onScreen(page, target);
}

/** A plain landscape picture for the photo flow. */
export function plainPicture(): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();
}
