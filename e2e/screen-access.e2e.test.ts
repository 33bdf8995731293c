import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../server/data/accounts.ts';
import { setPosPin } from '../server/data/screen-access.ts';
import { hashPassword } from '../server/security.ts';
import { demoBusinessId } from '../server/seed.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  launchBrowser,
  screenshotOnFailure,
  signInAtService,
  startServiceWithOwnPages,
  type TestService,
  watchConsole,
} from './harness.ts';

// The POS PIN on the real pages: "/entry" hands over to the till in-page, wrong PINs pause the field,
// a 6-digit PIN switched to 4 digits re-keys the prepared cash till.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const session = browserSessionPerTest();

const demoPin = () => {
  const pin = session.service.demo.posPin;
  if (!pin) throw new Error('The demo seed gave no POS PIN.');
  return pin;
};

async function signedInAs(email: string): Promise<Page> {
  const { page } = session;
  expect(await signInAtService(page, email, E2E_PASSWORD)).toBe(200);
  session.consoleErrors.length = 0;
  return page;
}

/** The page's own marker: gone after a page load, kept by an in-page move. */
const markPage = (page: Page) =>
  page.evaluate(() => {
    (window as { samePage?: boolean }).samePage = true;
  });
const stillSamePage = (page: Page) =>
  page.evaluate(() => (window as { samePage?: boolean }).samePage === true);

describe('the POS PIN screen', () => {
  it('opens the till in-page from an instant-mode PIN on /entry', async () => {
    const page = await signedInAs(FAITH);
    await page.goto('/entry');
    await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
    await markPage(page);
    await page.getByRole('textbox', { name: 'POS PIN' }).fill(demoPin());
    await page.waitForURL('**/till');
    await page.getByText('Faith Wanjiru · Cashier workspace').waitFor();
    expect(await stillSamePage(page)).toBe(true);
    expect(session.consoleErrors.join('\n')).toBe('');
  });

  it('pauses the PIN field after repeated wrong PINs', async () => {
    const page = await signedInAs(FAITH);
    await page.goto('/entry?workspace=business&pin=1');
    const field = page.getByRole('textbox', { name: 'POS PIN' });
    const wrong = demoPin() === '0000' ? '1111' : '0000';
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await field.fill(wrong);
      await page.getByRole('alert').getByText('Wrong PIN. Try again.').waitFor();
      await expect.poll(() => field.inputValue()).toBe('');
      await expect.poll(() => field.isEditable()).toBe(true);
    }
    await field.fill(wrong);
    await page.getByText('PIN attempts paused. Retry in 15 minute(s).').waitFor();
    expect(await field.isEditable()).toBe(false);
  });
});

// The prepared till verifies grants with the key baked in at build time, so this road has its own build.
describe('the POS PIN and the prepared cash till', () => {
  let owned: TestService;
  let browser: Browser;

  beforeAll(async () => {
    [owned, browser] = await Promise.all([startServiceWithOwnPages('tavelo-e2e-pin-'), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await owned?.close();
  });

  it('switching from six to four digits re-keys the prepared till, which then opens with the new PIN', async () => {
    const { db } = owned;
    const faith = await findUserByEmail(db, FAITH);
    if (!faith) throw new Error('No demo cashier.');
    await setPosPin(db, {
      businessId: demoBusinessId,
      userId: faith.id,
      pinHash: await hashPassword('135790'),
      pinLength: 6,
      updatedAt: new Date().toISOString(),
    });
    const context = await browser.newContext({ baseURL: owned.url });
    const page = await context.newPage();
    const errors = watchConsole(page);
    try {
      expect(await signInAtService(page, FAITH, E2E_PASSWORD)).toBe(200);
      errors.length = 0;

      // The prepared till is first made with the 6-digit PIN.
      await page.goto('/continuity.html');
      await page.getByRole('textbox', { name: 'POS PIN' }).fill('135790');
      await page.getByRole('button', { name: 'Unlock cash till' }).click();
      await page
        .getByRole('status', { name: 'Till status' })
        .getByText('Till ready', { exact: true })
        .waitFor({ timeout: 30_000 });

      await page.goto('/entry?workspace=business&change_pin=1');
      await page.getByRole('heading', { name: 'Switch to 4 digits.' }).waitFor();
      await page.getByLabel('Current 6-digit PIN').fill('135790');
      await page.getByLabel('New 4-digit POS PIN').fill('8642');
      await page.getByLabel('Confirm your 4-digit POS PIN').fill('8642');
      await page.getByRole('button', { name: /Save 4-digit PIN & enter/ }).click();
      await page.waitForURL('**/till');

      await page.goto('/continuity.html');
      await page.getByRole('textbox', { name: 'POS PIN' }).fill('8642');
      await page.getByRole('heading', { name: 'Sell' }).waitFor({ timeout: 30_000 });
      expect(errors.join('\n')).toBe('');
    } catch (failure) {
      await screenshotOnFailure(page, 'six-to-four-digits');
      throw failure;
    } finally {
      await context.close();
    }
  });
});
