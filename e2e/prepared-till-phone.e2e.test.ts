import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASH_TEXT } from '../lib/continuity-contract.ts';
import { CASHIER_EMAIL, signInFromTillPage, TILL_PIN, unlockNewTill } from './continuity-till.ts';
import {
  launchBrowser,
  screenshotOnFailure,
  startServiceWithOwnPages,
  type TestService,
  watchConsole,
} from './harness.ts';

// The prepared cash till on a phone-sized screen: the basket lives in the "Cash checkout" drawer,
// which covers the page, so a refused sale must say why inside the drawer, in plain view.

const MAIZE = 'Maize flour 2 kg';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startServiceWithOwnPages('tavelo-e2e-phone-'), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('the prepared cash till on a phone', () => {
  it('shows a refused cash sale inside the open drawer, where the cashier tapped', async () => {
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const errors = watchConsole(page);
    try {
      await page.goto('/continuity.html');
      expect(await signInFromTillPage(page, CASHIER_EMAIL)).toBe(200);
      await unlockNewTill(page, TILL_PIN);

      await page.getByLabel('Scan barcode or find a product').fill(MAIZE);
      await page.locator('.ct-product-tap', { hasText: MAIZE }).click();
      await page.getByRole('button', { name: /^Charge KSh / }).click();
      const drawer = page.getByRole('dialog', { name: 'Cash checkout' });
      // A slip of the thumb: two billion shillings, more cash than any till takes.
      await drawer.getByLabel('Cash received (KSh)').fill('2000000000');
      await drawer.getByRole('button', { name: /^Complete cash sale/ }).click();

      const refusal = drawer.getByRole('alert');
      await refusal.waitFor({ timeout: 10_000 });
      expect(await refusal.textContent()).toBe(CASH_TEXT);
      // In view and on top: nothing covers the centre of the message.
      expect(
        await refusal.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const inView = box.top >= 0 && box.bottom <= window.innerHeight && x > 0 && x < window.innerWidth;
          return inView && element.contains(document.elementFromPoint(x, y));
        }),
      ).toBe(true);
      await screenshotOnFailure(page, 'prepared-till-phone-refusal');
      expect(await page.getByRole('alert').count()).toBe(1);
      expect(await page.getByRole('heading', { name: 'Sale saved' }).count()).toBe(0);
      expect(await drawer.getByRole('listitem', { name: MAIZE }).count()).toBe(1);
      expect(errors).toEqual([]);
    } catch (error) {
      console.error(`Screenshot: ${await screenshotOnFailure(page, 'prepared-till-phone-failure')}`);
      throw error;
    } finally {
      await context.close();
    }
  });
});
