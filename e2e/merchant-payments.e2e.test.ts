/*
 * Merchant payments are driven through real pages: an owner connects receiving accounts, and a
 * cashier's till shows one prompt paid and another stopped locally. Prompts and simulated provider
 * outcomes are posted from inside the page, so they carry its session, and their effects are then
 * read from the rendered panels. The first test is one long sequence in which the account is saved
 * before a prompt starts, and a prompt's attempt id links its start, its outcome and its toast.
 * Both tests also check that the consumer secret does not reappear in page markup or browser
 * storage after saving.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSessionPerTest, signInAtService, type TestService, watchConsole } from './harness.ts';

const SECRET = 'sandbox-consumer-secret-7d1c40c8';
const FEED_SECRET = 'feed-signing-secret-0123456789abcdef';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';

const session = browserSessionPerTest();
let service: TestService;

// Reads the service once for both tests, so session must already hold it when this hook runs.
beforeAll(() => {
  ({ service } = session);
});

/**
 * A new context per person keeps the cookies apart, so owner and cashier stay signed in side by
 * side. Console watching starts after sign-in, so messages from signing in are not collected.
 */
async function signedIn(email: string): Promise<{ page: Page; errors: string[] }> {
  const page = await (await session.newContext()).newPage();
  expect(await signInAtService(page, email, service.password)).toBe(200);
  return { page, errors: watchConsole(page) };
}

/** Posts a merchant-payment request from the page, as its panel or payment dialog does. */
function post(page: Page, path: string, body: Record<string, unknown>) {
  // The callback runs in the browser and cannot close over test variables, so path and body travel
  // as an argument. A fetch from the page resolves the relative path and sends the session
  // cookies. The reply must be JSON, or the call rejects.
  return page.evaluate(
    async ([path, body]) => {
      const reply = await fetch(path as string, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    },
    [path, body] as const,
  );
}

/** Two bags of sugar, paid by M-Pesa from the checkout. */
const sugarCheckout = {
  method: 'M-Pesa',
  expectedTotalMinor: 35_000,
  items: [{ id: 'prd-sugar-1kg', qty: 2 }],
  serialIds: [],
  discount: '0',
  discountReason: '',
  openPrices: [],
  priceOverrides: [],
};

/**
 * The caller supplies the request id; the tests pass a new UUID for each prompt so that the second
 * start is a separate request. The checkout total of 35,000 minor units is two bags at 17,500.
 */
function startPrompt(page: Page, requestId: string) {
  return post(page, '/api/merchant-payments', {
    action: 'start',
    registerId: TILL,
    requestId,
    channel: 'STK',
    phone: '254712345678',
    checkout: sugarCheckout,
  });
}

describe('verified M-Pesa payments against a staging service', () => {
  it('saves a sandbox account, confirms a paid prompt once, stops waiting locally, and keeps setup from the cashier', async () => {
    // The owner connects the till's sandbox account from Settings.
    const owner = await signedIn(service.ownerEmail);
    await owner.page.goto('/app?section=Settings');
    // A locator is looked up anew at each use, so this one still works after the reload further
    // down.
    const panel = owner.page.locator('section.merchant-payments');
    await panel.getByRole('heading', { name: 'Merchant payments & reconciliation' }).waitFor();
    await panel.getByText('Advanced payment settings').click();
    await panel.getByLabel('Merchant receiving Till / Paybill').fill('174379');
    await panel.getByLabel('Daraja credential JSON (stored encrypted)').fill(
      JSON.stringify({
        consumerKey: 'sandbox-key',
        consumerSecret: SECRET,
        passkey: 'sandbox-passkey',
        shortcode: '174379',
        partyB: '174379',
        transactionType: 'CustomerPayBillOnline',
      }),
    );
    await panel.getByLabel('Approved feed signing secret').fill(FEED_SECRET);
    await panel.getByRole('checkbox', { name: /Enable this receiving account/ }).check();
    await panel.getByRole('checkbox', { name: /I authorise TAVELO/ }).check();
    await panel.getByLabel('Change reason').fill('Connect the Kilimani sandbox till');
    await panel.getByRole('button', { name: 'Save merchant payment setup' }).click();
    // Wait for the saved state first; the absence checks below would mean little while the request
    // was still running.
    await panel.getByText('SAMPLE · Sandbox payments only').waitFor();
    // Serialized markup does not show what is currently typed in a field, so the input value is
    // checked separately from the page content.
    expect(await panel.getByLabel('Daraja credential JSON (stored encrypted)').inputValue()).toBe('');
    const stored = await owner.page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(SECRET);
    expect(stored).not.toContain(FEED_SECRET);
    expect(await owner.page.content()).not.toContain(SECRET);

    // Faith's prompt is paid: one toast, one animation, and the receipt of the sale it recorded.
    const faith = await signedIn(FAITH);
    await faith.page.goto('/app?section=Sales%20%26%20receipts');
    const till = faith.page.locator('section.merchant-payments');
    await till.waitFor();
    const started = await startPrompt(faith.page, crypto.randomUUID());
    expect(started.status).toBe(200);
    // Names this prompt when its outcome is posted, and its first eight characters appear in the
    // toast.
    const attemptId = started.body.attemptId as string;
    // The payment dialog that starts prompts comes later: the page is opened again to show it waiting.
    await faith.page.reload();
    await till.getByText(/^Waiting for payment · \d+s$/).waitFor();
    // Settles this one attempt as paid through the testing route, after the page has been seen
    // waiting for it.
    expect(
      (
        await post(faith.page, '/api/testing/merchant-payments', {
          registerId: TILL,
          attemptId,
          outcome: 'pay',
        })
      ).status,
    ).toBe(200);
    // The amount is the checkout total: 35,000 minor units shown as KSh 350.00.
    const toast = faith.page.getByText(`Sample payment confirmed · KSh 350.00 · ${attemptId.slice(0, 8)}`);
    await toast.waitFor({ timeout: 20_000 });
    // waitFor shows that the toast exists; the count shows that the confirmation was not announced
    // twice.
    expect(await toast.count()).toBe(1);
    await till.locator('[data-animated="true"]').waitFor();
    expect(await till.locator('[data-animated="true"]').count()).toBe(1);
    await till.getByRole('button', { name: 'Open receipt' }).waitFor();

    // A second prompt is left waiting, then stopped on this side only.
    const second = await startPrompt(faith.page, crypto.randomUUID());
    expect(second.status).toBe(200);
    await faith.page.reload();
    const stop = till.getByRole('button', { name: 'Stop waiting' });
    await stop.waitFor({ timeout: 20_000 });
    await stop.click();
    await till.getByText('Stopped locally · provider money not cancelled').waitFor();

    // Till-feed money that matches no attempt is evidence for review, which the owner sees and the
    // cashier does not; neither does she see the setup.
    const feed = await post(owner.page, '/api/testing/merchant-payments', {
      registerId: TILL,
      outcome: 'feed',
      amountMinor: 12_300,
    });
    expect(feed.status).toBe(200);
    // The feed entry was posted outside the panel's own controls, so the page is loaded again to
    // show it.
    await owner.page.reload();
    await panel
      .getByText(/^Needs review · /)
      .first()
      .waitFor();
    await faith.page.reload();
    // count does not wait. Without this line the zero counts below would also pass on a page that
    // had not rendered yet.
    await till.waitFor();
    for (const text of [/^Needs review · /, 'Advanced payment settings', 'Connect M-Pesa']) {
      expect(await till.getByText(text).count()).toBe(0);
    }
    // Covers both pages from sign-in to the end, so one unexpected console error on either side
    // fails the test.
    expect([...owner.errors, ...faith.errors]).toEqual([]);
  });

  it("connects a till's receiving account on the payment setup page, and opens the receipt identity on its own page", async () => {
    const owner = await signedIn(service.ownerEmail);
    await owner.page.goto('/payment-setup?till=reg-kilimani-2');
    const page = owner.page;
    await page.getByRole('heading', { level: 1, name: 'Set up M-Pesa payments' }).waitFor();
    await page.getByText('Sandbox · test payments only.').waitFor();
    // The till in the query string must already be chosen in the form, or the account would be
    // connected to a different one.
    expect(await page.getByLabel('Branch / till').inputValue()).toBe('reg-kilimani-2');
    // Collects the body of each configure POST. The listener is attached before the first click so
    // that a request sent too early is caught.
    const configures: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/merchant-payments') {
        configures.push(request.postData() ?? '');
      }
    });
    await page.getByLabel('Paybill number').fill('600111');
    await page.getByText('Advanced Safaricom connection').click();
    for (const [label, value] of [
      ['Consumer key', 'sandbox-key-2'],
      ['Consumer secret', SECRET],
      ['Lipa na M-Pesa passkey', 'sandbox-passkey-2'],
    ] as const) {
      await page.getByLabel(label, { exact: true }).fill(value);
    }
    await page.getByRole('checkbox', { name: /I authorise TAVELO/ }).check();
    // A credential under eight characters stops at the form.
    await page.getByLabel('Consumer key', { exact: true }).fill('short-7');
    await page.getByRole('button', { name: 'Connect sandbox account' }).click();
    // tooShort comes from the browser's own form validation, which blocks the submit; the empty
    // list below confirms that nothing was sent.
    expect(
      await page
        .getByLabel('Consumer key', { exact: true })
        .evaluate((input) => (input as HTMLInputElement).validity.tooShort),
    ).toBe(true);
    expect(configures).toEqual([]);
    await page.getByLabel('Consumer key', { exact: true }).fill('sandbox-key-2');
    await page.getByRole('button', { name: 'Connect sandbox account' }).click();
    await page.getByText('Sandbox connected. You can run a test checkout.').waitFor();
    await page.getByText('Sandbox account configured · 600111').waitFor();
    // The blocked click sent nothing and the corrected one sent exactly one request.
    expect(configures).toHaveLength(1);
    expect(await page.getByLabel('Consumer secret', { exact: true }).inputValue()).toBe('');
    expect(await page.content()).not.toContain(SECRET);
    // A form submitted natively by GET would put its fields in the address, so the address is
    // checked along with markup and storage.
    expect(page.url()).not.toContain(SECRET);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }))).not.toContain(
      SECRET,
    );
    // The back bar of a setup page leads back to selling.
    await page
      .getByRole('navigation', { name: 'App navigation' })
      .getByRole('link', { name: 'Uza Sasa' })
      .waitFor();

    await page.goto('/receipt-setup');
    // The selector requires the open attribute, so the section must be expanded on arrival,
    // without a click.
    await page.locator('#merchant-receipt-identity[open]').waitFor();
    expect(owner.errors).toEqual([]);
  });
});
