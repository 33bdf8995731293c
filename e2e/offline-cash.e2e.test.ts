import { describe, expect, it } from 'vitest';
import { listShifts } from '../server/data/sales.ts';
import { demoBusinessId, demoOpenShiftId } from '../server/seed.ts';
import {
  E2E_PASSWORD,
  ownPagesPerFile,
  screenshotOnFailure,
  sellSugar,
  signInAtService,
  watchConsole,
} from './harness.ts';

// Faith at Kilimani till 1 on her open shift enables offline cash from the till with her POS PIN;
// when the connection then drops at checkout, her cash basket goes over to the prepared till.
// The prepared till verifies grants with the key baked in at build time: this road has its own build.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const own = ownPagesPerFile('tavelo-e2e-offline-cash-');

describe('offline cash from the workspace till', () => {
  it('"Unlock offline access" readies offline cash, a dropped connection hands the basket over, and the close seals the till first', async () => {
    const { service, browser } = own;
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
      await page.getByRole('button', { name: 'Exact', exact: true }).click();
      await page.getByRole('button', { name: /^Complete cash sale/ }).click();
      await page.getByRole('heading', { name: 'Sale saved' }).waitFor();
      await page.getByRole('button', { name: 'Next customer' }).click();
      await context.setOffline(false);
      await page
        .getByRole('status', { name: 'Till status' })
        .getByText(/^Synced from this till · 1 · /)
        .waitFor({ timeout: 45_000 });

      // The close: the prepared till of the shift is sealed first; a sale booked meanwhile on the
      // service moves the expected cash, and the count comes back with the new figure, kept as typed.
      await page.getByRole('tab', { name: 'Shifts' }).click();
      await page.getByRole('button', { name: 'Close & count cash' }).click();
      const close = page.getByRole('dialog', { name: 'Count cash and close shift' });
      await close.getByLabel('Actual cash counted (KSh)').fill('7.5');
      expect((await sellSugar(page, TILL)).status).toBe(200);
      await close.getByRole('button', { name: 'Confirm cash & close shift' }).click();
      await close.getByRole('alert').waitFor();
      expect(await close.getByLabel('Actual cash counted (KSh)').inputValue()).toBe('7.5');
      await close.getByLabel('Reason if the cash count differs').fill('Counted before the last sale');
      await close.getByRole('button', { name: 'Confirm cash & close shift' }).click();
      await close.waitFor({ state: 'detached' });
      await expect
        .poll(
          async () =>
            (await listShifts(service.db, demoBusinessId)).find((row) => row.id === demoOpenShiftId)
              ?.closedAt,
        )
        .toBeTruthy();
      const status = await page.evaluate(
        async (till) => (await fetch(`/api/continuity/closing-status?till=${till}`)).json(),
        TILL,
      );
      expect(status.openGrantCount ?? 0).toBe(0);
      // The offline stretch fails loads, and the first close is refused (409) as the test wants.
      expect(errors.filter((text) => !/ERR_INTERNET_DISCONNECTED|status of 409/.test(text))).toEqual([]);
    } catch (failure) {
      await screenshotOnFailure(page, 'offline-cash-hand-over');
      throw failure;
    } finally {
      await context.close();
    }
  });
});
