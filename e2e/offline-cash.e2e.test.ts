import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  E2E_PASSWORD,
  launchBrowser,
  screenshotOnFailure,
  signInAtService,
  startServiceWithOwnPages,
  type TestService,
  watchConsole,
} from './harness.ts';

// Faith at Kilimani till 1 on her open shift enables offline cash from the till with her POS PIN;
// when the connection then drops at checkout, her cash basket goes over to the prepared till.
// The prepared till verifies grants with the key baked in at build time: this road has its own build.

const FAITH = 'faith.wanjiru@mama-njeri.test';
let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([
    startServiceWithOwnPages('tavelo-e2e-offline-cash-'),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('offline cash from the workspace till', () => {
  it('"Unlock offline access" with the POS PIN readies offline cash, and a dropped connection hands the basket over', async () => {
    const pin = service.demo.posPin;
    if (!pin) throw new Error('The demo seed gave no POS PIN.');
    const context = await browser.newContext({ baseURL: service.url });
    const page = await context.newPage();
    const errors = watchConsole(page);
    try {
      expect(await signInAtService(page, FAITH, E2E_PASSWORD)).toBe(200);
      errors.length = 0;
      await page.goto('/till');
      await page.getByRole('button', { name: 'Unlock offline access' }).click();
      const dialog = page.getByRole('dialog', { name: 'Offline cash' });
      await dialog.getByRole('textbox', { name: 'POS PIN' }).fill(pin);
      await page.getByText('Offline cash ready').waitFor({ timeout: 30_000 });
      await dialog.waitFor({ state: 'detached' });

      // The till is now the prepared one; the connected checkout takes the basket online.
      await page.getByRole('button', { name: 'Connected checkout' }).click();
      await page.getByLabel('Search or scan barcode').fill('Sugar 2 kg');
      await page.locator('.till-tile', { hasText: 'Sugar 2 kg' }).click();
      await page.locator('.till-lines .till-line', { hasText: 'Sugar 2 kg' }).waitFor();

      await context.setOffline(true);
      await page.keyboard.press('F12');
      const payment = page.getByRole('dialog', { name: 'Cash payment' });
      await payment.getByRole('button', { name: 'Continue with offline cash' }).click();
      await page.getByRole('heading', { name: 'Sell' }).waitFor();
      await page.getByRole('listitem', { name: 'Sugar 2 kg' }).waitFor();
      expect(errors.filter((text) => !text.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    } catch (failure) {
      await screenshotOnFailure(page, 'offline-cash-hand-over');
      throw failure;
    } finally {
      await context.close();
    }
  });
});
