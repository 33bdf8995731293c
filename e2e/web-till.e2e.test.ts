/*
 * Sells at the till page in a browser and compares each sale on screen with the rows the service
 * stored. Signing in and reading sales take the service to act on, staging by default, because the
 * last test runs the same payment steps on a live service and on staging. Tests count the stored
 * sales before charging and expect exactly one more afterwards, or none in the sandbox case, where
 * the basket must stay. Stored amounts are hundredths of a shilling, while the input fields take
 * whole shillings: 34,500 is typed or shown as 345.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { SALE_PENDING_TEXT } from '../lib/checkout.ts';
import { formatKsh, nairobiDate } from '../lib/retail.ts';
import { putBusinessDocument } from '../server/data/records.ts';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId, demoCatalogue, demoPolicy } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  screenshotOnFailure,
  signInAtService,
  type TestService,
  testServicePerFile,
  watchConsole,
} from './harness.ts';

// The web till of the real workspace, as Faith sells at Kilimani till 1 on her open shift: a cash sale
// from tile and scan to the next customer with the customer display following it, cash with customer
// credit, a verified M-Pesa prompt that completes the basket by itself (and a sandbox one that never
// does), and a sale whose reply is lost after the service committed it, continued once.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const EMPTY_BASKET = 'Your basket is empty. Tap a product above, or scan its barcode.';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The staging service every road sells on. */
const session = browserSessionPerTest();
/** A service that takes live payments, for the production receiving account. */
const livePayments = testServicePerFile({ paymentsLive: true, paymentsStaging: false });
let staging: TestService;
let live: TestService;

// Both variables are filled before a test or helper reads them. A default such as `on = staging`
// is evaluated at each call, so it picks up the service assigned here.
beforeEach(() => {
  staging = session.service;
  live = livePayments.service;
});

/** Signs `email` in on a page of its own context and opens `path`, the console watched from then on. */
async function signedIn(email: string, path: string, name: string, on: TestService = staging) {
  // The base URL sends relative paths, here and in later navigation, to the chosen service. The
  // context is returned as well, because the customer display opens as a second page inside it.
  const context = await session.newContext({ baseURL: on.url });
  const page = await context.newPage();
  const consoleErrors = watchConsole(page);
  session.nameScreenshot(page, name);
  expect(await signInAtService(page, email, E2E_PASSWORD)).toBe(200);
  // Clears what sign-in logged without replacing the array, since the watcher goes on adding to
  // it.
  consoleErrors.length = 0;
  await page.goto(path);
  return { context, page, consoleErrors };
}

/**
 * Reads the code from the seed data, and throws with the product's id if the product or its
 * barcode is absent.
 */
function barcodeOf(id: string): string {
  const product = demoCatalogue.find((candidate) => candidate.id === id);
  if (!product?.barcode) throw new Error(`The demo catalogue has no barcode for ${id}.`);
  return product.barcode;
}

/** Finds a product by name, as a cashier would, and taps its tile. */
async function tapTile(page: Page, name: string): Promise<void> {
  await page.getByLabel('Search or scan barcode').fill(name);
  // Playwright refuses to click when several elements match, so the name must leave a single tile:
  // "Sugar 2 kg" will do, where "Sugar" could match more.
  await page.locator('.till-tile', { hasText: name }).click();
}

/** A code typed into the till's search field and sent with Enter. */
async function searchScan(page: Page, code: string): Promise<void> {
  const search = page.getByLabel('Search or scan barcode');
  await search.fill(code);
  await search.press('Enter');
}

/** The basket as the cashier sees it: each line's name and quantity. */
const basketLines = (page: Page) =>
  page
    .locator('.till-lines .till-line')
    .evaluateAll((lines) =>
      lines.map(
        (line) =>
          `${line.querySelector('.till-line-name')?.textContent} × ${line.querySelector('.till-line-controls button:nth-child(2)')?.textContent}`,
      ),
    );

/**
 * Strips each row down to its sale. The tests take the last element as the newest sale, so they
 * depend on listSales returning the oldest first.
 */
const salesNow = async (on: TestService = staging) =>
  (await listSales(on.db, demoBusinessId)).map((row) => row.sale);

/**
 * The browser logs this text itself for requests that fail. Only the lost-reply test filters it
 * out, because it causes such failures on purpose; other console errors still count.
 */
const withoutFailedLoads = (errors: string[]) =>
  errors.filter((text) => !text.includes('Failed to load resource'));

/** The owner connects till 1's receiving account on the payment setup page. */
async function connectReceivingAccount(on: TestService, environment: 'Sandbox' | 'Production') {
  const { page, consoleErrors } = await signedIn(
    on.demo.ownerEmail,
    `/payment-setup?till=${TILL}`,
    `owner-${environment}`,
    on,
  );
  await page.getByRole('heading', { level: 1, name: 'Set up M-Pesa payments' }).waitFor();
  await page.getByLabel('Paybill number').fill('600222');
  await page.getByText('Advanced Safaricom connection').click();
  for (const [label, value] of [
    ['Consumer key', 'kilimani-key'],
    ['Consumer secret', 'kilimani-consumer-secret'],
    ['Lipa na M-Pesa passkey', 'kilimani-passkey'],
  ] as const) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  await page.getByRole('checkbox', { name: /I authorise TAVELO/ }).check();
  // The button and both confirmations differ by environment. Production only reports that the
  // credentials were accepted and leaves the Paybill to be verified by the first payment, whereas
  // the sandbox is ready for a test checkout.
  await page
    .getByRole('button', { name: environment === 'Sandbox' ? 'Connect sandbox account' : 'Connect M-Pesa' })
    .click();
  await page
    .getByText(
      environment === 'Sandbox'
        ? 'Sandbox connected. You can run a test checkout.'
        : 'Safaricom accepted the app credentials. Verify the Till or Paybill with the first payment in checkout.',
    )
    .waitFor();
  await page
    .getByText(
      `${environment === 'Sandbox' ? 'Sandbox account configured' : 'Receiving account saved'} · 600222`,
    )
    .waitFor();
  expect(consoleErrors).toEqual([]);
}

/**
 * Faith puts two bags of sugar in the basket, opens "M-Pesa / Till" and sends the customer a prompt
 * from the payment dialog's merchant payment panel, which the simulated provider then pays.
 */
async function sugarPaidByPrompt(on: TestService) {
  const faith = await signedIn(FAITH, '/till', `faith-${on === live ? 'live' : 'staging'}`, on);
  const { page } = faith;
  // One tap adds the sugar at 34,500, which is the total that the dialog, the stored sale and the
  // sandbox message are all checked against.
  await tapTile(page, 'Sugar 2 kg');
  await page.getByRole('button', { name: /^M-Pesa \/ Till/ }).click();
  const dialog = page.getByRole('dialog', { name: 'M-Pesa / Till' });
  expect(await dialog.locator('.payment-total').textContent()).toBe(`Jumla ya Kulipa ${formatKsh(34_500)}`);
  const panel = dialog.getByRole('region', { name: 'Merchant payments' });
  await panel.getByLabel('Customer M-Pesa phone').fill('0712345678');
  // Listening starts before the click, or a quick reply could be missed. The body is matched too,
  // so another POST to the same path is not mistaken for the start of this payment.
  const started = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/merchant-payments' &&
      (response.request().postData() ?? '').includes('"start"'),
  );
  await panel.getByRole('button', { name: 'Send prompt' }).click();
  // The attempt's id comes from the start reply and is what ties the simulated payment below to
  // this prompt.
  const attemptId = ((await (await started).json()) as { attemptId: string }).attemptId;
  // The till must be seen waiting before the payment is made, so that the change that follows
  // happens while the prompt is open.
  await panel.getByText(/^Waiting for payment · \d+s$/).waitFor();
  // Posted from inside the page, so the relative address and the session's cookies are those of
  // the signed-in till.
  const paid = await page.evaluate(
    async (body) =>
      (
        await fetch('/api/testing/merchant-payments', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).status,
    { registerId: TILL, attemptId, outcome: 'pay' },
  );
  expect(paid).toBe(200);
  // At this point the provider has accepted the payment, but the till may not show it yet; each
  // caller waits for the outcome it expects.
  return { ...faith, dialog, attemptId };
}

describe('the web till', () => {
  it('sells a tapped and a scanned product for cash with change, the customer display following, and starts the next customer', async () => {
    const { context, page, consoleErrors } = await signedIn(FAITH, '/till', 'faith');
    // The wait for the new window is registered before the click that opens it; the other way
    // round, the event could fire unheard.
    const [display] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Customer display' }).click(),
    ]);
    const displayErrors = watchConsole(display);
    session.nameScreenshot(display, 'customer-display');
    const customer = display.getByRole('main', { name: 'Customer display' });
    // A function rather than a value, so each poll reads the attribute again as the sale moves
    // from cart to payment to saved.
    const stage = () => customer.getAttribute('data-stage');

    await tapTile(page, 'Bread 400 g');
    await searchScan(page, barcodeOf('prd-maize-flour-2kg'));
    await expect.poll(() => basketLines(page)).toEqual(['Bread 400 g × 1', 'Maize flour 2 kg × 1']);
    const total = formatKsh(25_000);
    expect(await page.locator('.till-total').textContent()).toBe(total);
    // Once the display shows the total it has caught up with the till, so its stage and names can
    // be read without polling.
    await customer.getByText(`Total ${total}`).waitFor();
    expect(await stage()).toBe('cart');
    expect(await customer.locator('.cd-name').allTextContents()).toEqual(['Bread 400 g', 'Maize flour 2 kg']);
    await screenshotOnFailure(page, 'web-till-panel');

    await page.keyboard.press('F12');
    const dialog = page.getByRole('dialog', { name: 'Cash payment' });
    expect(await dialog.locator('.payment-total').textContent()).toBe(`Jumla ya Kulipa ${total}`);
    // The field opens with the exact total, 25,000 hundredths, written as 250 shillings.
    expect(await dialog.getByLabel('Cash received (KSh)').inputValue()).toBe('250');
    const shortcuts = dialog.getByRole('group', { name: 'Cash received shortcuts' });
    // After the exact amount come 500, 1,000 and 2,000 shillings, each more than the 250 owed.
    expect(await shortcuts.getByRole('button').allTextContents()).toEqual([
      'Exact amount',
      formatKsh(50_000),
      formatKsh(100_000),
      formatKsh(200_000),
    ]);
    await shortcuts.getByRole('button', { name: formatKsh(50_000) }).click();
    expect(await dialog.getByLabel('Cash received (KSh)').inputValue()).toBe('500');
    // 50,000 tendered less 25,000 owed leaves 25,000, the change that the display, the next dialog
    // and the stored sale must repeat.
    expect(await dialog.getByText('Change due').textContent()).toBe(`Change due ${formatKsh(25_000)}`);
    await expect.poll(stage).toBe('payment');
    const payment = customer.locator('.cd-payment');
    // The stage turned at F12; the tendered 500 reaches the other window a moment later.
    await expect
      .poll(() => payment.locator('dd').allTextContents())
      .toEqual(['Cash', formatKsh(50_000), formatKsh(0), formatKsh(25_000)]);
    await screenshotOnFailure(page, 'web-till-payment-dialog');

    // Counted just before the charge, so sales already in the seeded business do not matter.
    const sales = (await salesNow()).length;
    await dialog.getByRole('button', { name: 'Complete sale' }).click();
    const change = page.getByRole('dialog', { name: 'Give change' });
    expect(await change.locator('.receipt-change').textContent()).toBe(formatKsh(25_000));
    await expect.poll(stage).toBe('saved');
    expect(await customer.getByRole('heading').allTextContents()).toEqual(['Mama Njeri Mini Market', 'Paid']);
    expect(await customer.locator('.cd-change').textContent()).toBe(`Change ${formatKsh(25_000)}`);
    const saved = await salesNow();
    expect(saved).toHaveLength(sales + 1);
    expect(saved.at(-1)).toMatchObject({ method: 'Cash', total: 25_000, cashGiven: 50_000, change: 25_000 });

    await change.getByRole('button', { name: 'Nimetoa change · Onyesha risiti' }).click();
    const receipt = page.getByRole('dialog', { name: 'Receipt' });
    await receipt.getByRole('button', { name: 'Next customer' }).waitFor();
    await screenshotOnFailure(page, 'web-till-receipt');
    await receipt.getByRole('button', { name: 'Next customer' }).click();
    await page.getByText(EMPTY_BASKET).waitFor();
    // Focus has to return to the search field, or the next customer's first scan would be typed
    // somewhere else.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Search or scan barcode');
    expect(consoleErrors).toEqual([]);
    expect(displayErrors).toEqual([]);
  });

  it('splits a sale between cash and credit owed by a customer', async () => {
    // The owner's policy lets customers buy on credit; the demo business starts without it.
    await putBusinessDocument(
      staging.db,
      demoBusinessId,
      recordsMember('policy'),
      { ...demoPolicy, creditEnabled: true },
      new Date().toISOString(),
    );
    // Signing in after the policy is written means the till loads with credit already allowed.
    const { page, consoleErrors } = await signedIn(FAITH, '/till', 'faith');
    await tapTile(page, 'Sugar 2 kg');
    await page.getByRole('button', { name: 'More payments' }).click();
    await page.getByRole('dialog', { name: 'Cash payment' }).getByText('Other payment methods').click();
    await page.getByRole('button', { name: /^Split/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Payment' });
    // 145 in cash plus 200 on credit makes up the 345 owed, so nothing remains to allocate.
    await dialog.getByLabel('Cash (KSh)').fill('145');
    await dialog.getByLabel('Credit (KSh)').fill('200');
    expect(await dialog.getByText('Remaining to allocate').textContent()).toBe(
      `Remaining to allocate ${formatKsh(0)}`,
    );
    await dialog.getByLabel('Split credit customer').selectOption({ label: 'Grace Achieng' });
    // Worked out once and kept, so the date typed in and the date expected in the stored sale are
    // the same.
    const due = nairobiDate(Date.now() + 7 * DAY_MS);
    await dialog.getByLabel('Split credit due date').fill(due);
    // Covers the cash part only, which is why the stored sale has 14,500 as cash given and not
    // 34,500.
    await dialog.getByLabel('Cash received (KSh)').fill('145');
    const sales = (await salesNow()).length;
    await dialog.getByRole('button', { name: 'Complete sale' }).click();
    await page
      .getByRole('dialog', { name: 'Receipt' })
      .getByRole('button', { name: 'Next customer' })
      .waitFor();

    const saved = await salesNow();
    expect(saved).toHaveLength(sales + 1);
    // Further fields on the sale are ignored, but the payment parts must be exactly these two, in
    // this order.
    expect(saved.at(-1)).toMatchObject({
      method: 'Split',
      total: 34_500,
      cashGiven: 14_500,
      customerId: 'cus-grace-achieng',
      dueDate: due,
      paymentParts: [
        { method: 'Cash', amount: 14_500 },
        { method: 'Credit', amount: 20_000 },
      ],
    });
    expect(consoleErrors).toEqual([]);
  });

  it('continues a sale whose reply was lost after the service saved it, and keeps it one sale', async () => {
    const { page, consoleErrors } = await signedIn(FAITH, '/till', 'faith');
    await tapTile(page, 'Sugar 2 kg');
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Cash payment' });
    expect(await dialog.getByLabel('Cash received (KSh)').inputValue()).toBe('345');
    // The baseline for both later counts: one more sale after the lost reply, and still just one
    // more after continuing.
    const sales = (await salesNow()).length;

    // Chromium resends a POST by itself when a kept-alive connection closes without a reply; every
    // resend is answered from the first outcome and must be lost too. The check that follows cannot
    // reach the service either.
    const faults = staging.faults;
    // Ten is more than the resends are expected to use up; those left over are removed by the
    // clear below.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      faults.next({ path: '/api/store', method: 'POST', drop: true });
    }
    // The check is a GET on the same path as the sale, so it needs faults of its own.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      faults.next({ path: '/api/store', method: 'GET', status: 503 });
    }
    // Registered before the click, so the reply to the check cannot slip past.
    const checked = page.waitForResponse((response) => response.url().includes('checkRequest='));
    await dialog.getByRole('button', { name: 'Complete sale' }).click();
    expect((await checked).status()).toBe(503);
    // Must follow the failed check and come before "Continue sale": cleared earlier, the check
    // would get through, and later, leftover drops would hit the continued sale.
    faults.clear();
    await dialog.getByRole('status').filter({ hasText: SALE_PENDING_TEXT }).waitFor();
    // The service committed the sale before the connection dropped.
    expect(await salesNow()).toHaveLength(sales + 1);
    expect(await page.locator('.till-charge').textContent()).toBe('Continue sale');

    // Continuing must finish the sale that is already stored. A second row would raise the count
    // to two more than the baseline and fail the check below.
    await dialog.getByRole('button', { name: 'Continue sale' }).click();
    await page
      .getByRole('dialog', { name: 'Receipt' })
      .getByRole('button', { name: 'Next customer' })
      .click();
    await page.getByText(EMPTY_BASKET).waitFor();
    const saved = await salesNow();
    expect(saved).toHaveLength(sales + 1);
    expect(saved.at(-1)).toMatchObject({ method: 'Cash', total: 34_500 });
    expect(withoutFailedLoads(consoleErrors)).toEqual([]);
  });

  it('completes the basket by itself once a production prompt is paid, and never on a sandbox payment', async () => {
    await connectReceivingAccount(live, 'Production');
    // Read after the account is connected and before the basket is filled, so the difference is
    // this sale alone.
    const before = (await salesNow(live)).length;
    const production = await sugarPaidByPrompt(live);
    const receipt = production.page.getByRole('dialog', { name: 'Receipt' });
    // Nothing is clicked between the payment and this receipt; the till has to notice the payment
    // and complete the sale itself, for which it gets 20 seconds.
    await receipt.getByRole('status').filter({ hasText: 'M-Pesa verified' }).waitFor({ timeout: 20_000 });
    await production.dialog.waitFor({ state: 'detached' });
    const sales = await salesNow(live);
    expect(sales).toHaveLength(before + 1);
    expect(sales.at(-1)).toMatchObject({ method: 'M-Pesa', total: 34_500, status: 'Completed' });
    await receipt.getByRole('button', { name: 'Next customer' }).click();
    await production.page.getByText(EMPTY_BASKET).waitFor();
    expect(production.consoleErrors).toEqual([]);

    await connectReceivingAccount(staging, 'Sandbox');
    const sandbox = await sugarPaidByPrompt(staging);
    // The message includes the first eight characters of the attempt's id, so it can only be about
    // this prompt.
    await sandbox.page
      .getByText(`Sample payment confirmed · ${formatKsh(34_500)} · ${sandbox.attemptId.slice(0, 8)}`)
      .waitFor({ timeout: 20_000 });
    // Checked only after the confirmation has appeared; any earlier, an open dialog and a missing
    // receipt would merely show that the payment had not arrived.
    expect(await sandbox.dialog.isVisible()).toBe(true);
    expect(await basketLines(sandbox.page)).toEqual(['Sugar 2 kg × 1']);
    expect(await sandbox.page.getByRole('dialog', { name: 'Receipt' }).count()).toBe(0);
    expect(sandbox.consoleErrors).toEqual([]);
  });
});
