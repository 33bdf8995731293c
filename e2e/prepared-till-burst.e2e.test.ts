import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../server/seed.ts';
import { CASHIER_EMAIL, seedShelf, signInFromTillPage, TILL_PIN, unlockNewTill } from './continuity-till.ts';
import {
  launchBrowser,
  screenshotOnFailure,
  startServiceWithOwnPages,
  type TestService,
  watchConsole,
  wedgeScan,
} from './harness.ts';

// A scanner's burst into the prepared till's search field while the grid holds a full page of 120
// products: the grid follows the field in renders that keys interrupt, and the code must still come
// whole from the field's text, adding its product once, never losing a key or adding it twice.

const MAIZE = 'Maize flour 2 kg';
const MILK = 'Fresh milk 500 ml';
const barcodeOf = (name: string) => demoCatalogue.find((product) => product.name === name)?.barcode ?? '';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startServiceWithOwnPages('tavelo-e2e-burst-'), launchBrowser()]);
  // More than a page of products beside the demo's own, before the grant copies the catalogue.
  const at = new Date().toISOString();
  await seedShelf(
    service.db,
    120,
    '6164822',
    (i) => ({
      id: `prd-shelf-${i}`,
      name: `Shelf item ${i}`,
      price: 5_000 + i * 10,
      category: 'Shelf',
      stock: 40,
    }),
    at,
  );
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The basket as the cashier sees it: each line's name and quantity. */
function basket(page: Page): Promise<string[]> {
  return page
    .getByRole('region', { name: 'Current cart' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `${item.getAttribute('aria-label')} × ${item.querySelector('.ct-line-qty')?.textContent?.trim()}`,
      ),
    );
}

describe('a scanner burst at the prepared till', () => {
  it('adds exactly one line with the right product for each 13-digit burst at 5 ms a key', async () => {
    const context = await browser.newContext({ baseURL: service.url });
    const page = await context.newPage();
    const errors = watchConsole(page);
    try {
      await page.goto('/continuity.html');
      expect(await signInFromTillPage(page, CASHIER_EMAIL)).toBe(200);
      await unlockNewTill(page, TILL_PIN);
      // A full page: 120 products, with more behind "Next products".
      await page.getByRole('button', { name: 'Next products' }).and(page.locator(':enabled')).waitFor();
      const field = page.getByLabel('Scan barcode or find a product');

      await field.focus();
      await wedgeScan(page, barcodeOf(MAIZE), { gapMs: 5, keepFocus: true });
      await page
        .getByRole('region', { name: 'Current cart' })
        .getByRole('listitem', { name: MAIZE })
        .waitFor();
      // The field keeps the focus, so the next burst lands there too.
      await wedgeScan(page, barcodeOf(MILK), { gapMs: 5, keepFocus: true });
      await page
        .getByRole('region', { name: 'Current cart' })
        .getByRole('listitem', { name: MILK })
        .waitFor();

      expect(await basket(page)).toEqual([`${MAIZE} × 1 unit`, `${MILK} × 1 unit`]);
      expect(await field.inputValue()).toBe('');
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(errors).toEqual([]);
    } catch (error) {
      console.error(`Screenshot: ${await screenshotOnFailure(page, 'prepared-till-burst-failure')}`);
      throw error;
    } finally {
      await context.close();
    }
  });
});
