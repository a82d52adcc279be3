import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** axe-core's rules for WCAG 2.1 levels A and AA. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** A finger's size: the smallest tap target we allow, in CSS pixels. */
const TAP = 44;
/** 320 CSS pixels is the reflow width; 200% zoom of the 390-pixel phone leaves 195. */
const NARROW_WIDTHS = [320, 195];

/** The controls a finger taps that are smaller than TAP×TAP; a check box or radio counts with its label. */
function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((tap) => {
    const selector = 'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [tabindex="0"]';
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert], [hidden]') || element.getClientRects().length === 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const isCheck = element instanceof HTMLInputElement && ['checkbox', 'radio'].includes(element.type);
      const target = isCheck ? (element.closest('label') ?? element) : element;
      const box = target.getBoundingClientRect();
      if (box.width < tap - 0.5 || box.height < tap - 0.5) {
        const name = (element.id ? `#${element.id}` : element.className || element.tagName).toString();
        small.push(
          `${name} "${(element.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, TAP);
}

async function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/**
 * Checks what is on screen: no WCAG 2.1 A/AA violation, no tap target under 44×44, and no sideways
 * scroll at 320 pixels or at 200% zoom; keeps a screenshot under test-results/screens/<scheme>/.
 */
export async function audit(page: Page, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `test-results/screens/${scheme}/${name}.png` });
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  // Headings in order too, though axe counts that rule as best practice rather than WCAG.
  const headings = await new AxeBuilder({ page }).withRules(['heading-order']).analyze();
  const violations = [...results.violations, ...headings.violations].map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
  expect.soft(violations, `axe on ${name} (${scheme})`).toEqual([]);
  expect.soft(await smallTapTargets(page), `tap targets on ${name}`).toEqual([]);
  const viewport = page.viewportSize()!;
  for (const width of NARROW_WIDTHS) {
    await page.setViewportSize({ width, height: viewport.height });
    expect.soft(await horizontalOverflow(page), `sideways scroll on ${name} at ${width} px`).toBeLessThanOrEqual(0);
  }
  await page.setViewportSize(viewport);
}
