/*
 * Moves one restaurant order through pages signed in as different members of staff, all working
 * against one service. The order card and its lines are the common thread: helpers find them by
 * order number and item name on any page, and each step waits for the save and then for the new
 * label. A page left open while someone else worked is reopened before it is used again. What has
 * no form in this flow is set up through server helpers or direct actions, such as the failed
 * kitchen job and the receipt layout whose paper width returns in the bill's address.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultAdaptiveSettings } from '../lib/adaptive-receipt.ts';
import { formatKsh } from '../lib/retail.ts';
import { demoBusinessId } from '../server/seed.ts';
import { receiptSettingsPayload, seedBusinessProfile } from '../server/test-support.ts';
import { failKitchenJob } from '../server/testing/kitchen.ts';
import {
  approveInDialog,
  browserSessionPerTest,
  openPanel,
  openSection,
  postStoreAction,
  signedInWorkspace,
  type TestService,
  waitSaved,
} from './harness.ts';

// A dinner table on the real workspace: the waiter opens the order with modifiers and adds a round,
// the kitchen works it on its own tab, a kitchen route that failed is retried, the waiter serves and
// asks for the bill, whose PDF says it is no receipt; the cashier takes the cash and hands the
// change over before the receipt opens; a manager voids a paid drink back to stock with approval,
// and the owner's home lists what still waits.

const APPROVAL_PIN = '731954';
const PETER = 'manager@mama-njeri.test';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const ESTHER = 'esther.nyambura@mama-njeri.test';
/**
 * One constant for the stock item, because the same name has to match in the menu choice, on the
 * waiter's and kitchen's cards and in the manager's void.
 */
const JUICE = 'Mango juice drink 1 litre';
const OUT = join(tmpdir(), 'tavelo-e2e-restaurant');

const session = browserSessionPerTest(
  { demoApprovalPin: APPROVAL_PIN },
  { viewport: { width: 1280, height: 900 } },
);
let service: TestService;
let consoleErrors: string[];

// Takes the running test's service and console list from the session; the parentheses make this an
// assignment to the variables above instead of a block.
beforeEach(() => {
  ({ service, consoleErrors } = session);
  mkdirSync(OUT, { recursive: true });
});

/**
 * Used when the order has changed on somebody else's page. The workspace must be back after the
 * reload before its section can be chosen.
 */
async function reopen(page: Page, section: string): Promise<void> {
  await page.reload();
  await page.locator('.workspace-section').waitFor();
  await openSection(page, section);
}

/**
 * Depends on this being the first order numbered in the service, at the table the waiter types in.
 * Both parts must appear together, so an order for another table does not match.
 */
function orderCard(page: Page): Locator {
  return page.locator('article', { hasText: 'ORD-000001 · Table 4' });
}

/**
 * Takes only direct children of the list, so a nested list item inside a line is not mistaken for
 * a line of its own.
 */
function line(page: Page, name: string): Locator {
  return orderCard(page).locator('.restaurant-lines > li', { hasText: name });
}

/**
 * Presses one button on one line, then waits first for the save and then for the line to show the
 * resulting label, so the next call starts from a stored state.
 */
async function step(page: Page, name: string, button: string, label: string): Promise<void> {
  await line(page, name).getByRole('button', { name: button }).click();
  await waitSaved(page);
  await line(page, name).getByText(label, { exact: false }).first().waitFor();
}

/** The text of a PDF, read by the machine's own PDF tools. */
function pdfText(bytes: Buffer): string {
  // The two dashes make the tool read the PDF from standard input and write to standard output, so
  // no temporary file is needed.
  const run = spawnSync('pdftotext', ['-layout', '-', '-'], { input: bytes });
  // Stops with the tool's own message; otherwise a failed conversion would return empty text and
  // look like a bill with missing words.
  if (run.status !== 0) throw new Error(`pdftotext failed: ${run.stderr.toString()}`);
  return run.stdout.toString();
}

describe('restaurant and kitchen', () => {
  it('serves a table from the order to the paid bill, with a kitchen retry and a supervised void', async () => {
    // Comes before the first sign-in, so each member's page loads with orders, kitchen and tables
    // switched on.
    await seedBusinessProfile(service.db, demoBusinessId, {
      profile: 'restaurant',
      capabilities: ['checkout', 'orders', 'kitchen', 'tables'],
      serviceModes: ['mixed'],
    });
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    // A service has no opening quantity, unlike the juice, which is stocked and can later go back
    // on the shelf. The price is KSh 250.
    const chips = await postStoreAction(owner, '', 'product', {
      name: 'Chips masala',
      kind: 'Service',
      price: '250',
    });
    expect(chips.status).toBe(200);
    // Order documents come with the business-type receipt layouts, on 80 mm paper here.
    const settings = await owner.evaluate(async () => {
      // Bypasses the browser cache, so the settings version read here is the one the service holds
      // now.
      const snapshot = await (await fetch('/api/store', { cache: 'no-store' })).json();
      return snapshot.store.canonical.receiptSettings;
    });
    // Sends the version just read, or 0 when no settings exist yet. The overrides follow the
    // spread defaults, so they win, and the paper width of 80 comes back as width=80 in the guest
    // bill link.
    const layouts = await postStoreAction(
      owner,
      '',
      'receipt_settings',
      receiptSettingsPayload(
        { adaptive: { ...defaultAdaptiveSettings(), enabled: true, preset: 'RESTAURANT', paper: 80 } },
        { version: settings?.version ?? 0, reason: 'Tickets and guest bills for the dining room' },
      ),
    );
    // Comparing the status and the error together puts the service's own message into the failure
    // output if the settings are refused.
    expect([layouts.status, layouts.body.error]).toEqual([200, undefined]);

    // The manager routes chips to the grill; everything else goes to the serving counter.
    const peter = await signedInWorkspace(session, PETER, 'manager');
    await openSection(peter, 'Restaurant');
    const stations = await openPanel(peter, 'Kitchen / serving stations');
    await stations.getByLabel('Station name').fill('Grill');
    await stations.getByLabel('Chips masala').check();
    await stations.getByLabel('Reason').fill('Grill takes the fried food');
    await stations.getByRole('button', { name: 'Save routing station' }).click();
    await waitSaved(peter);

    // The waiter opens table 4 with chips their way, then adds a round of juice and releases it.
    const esther = await signedInWorkspace(session, ESTHER, 'waiter');
    await openSection(esther, 'Restaurant');
    const newOrder = esther.getByRole('form', { name: 'New order' });
    await newOrder.getByLabel('Service mode').selectOption({ label: 'Full service / Table' });
    await newOrder.getByLabel('Table / tab label').fill('Table 4');
    await newOrder.getByLabel('Menu item').selectOption({ label: 'Chips masala' });
    // Deliberately untidy input: the spaces around each entry are trimmed and the empty one
    // between the commas is dropped, leaving "no salt · extra ketchup" on the line.
    await newOrder.getByLabel('Modifiers (comma separated)').fill(' no salt , , extra ketchup ');
    await newOrder.getByLabel('Kitchen note').fill('Well done');
    await newOrder.getByRole('button', { name: 'Open order' }).click();
    await waitSaved(esther);
    await line(esther, 'Chips masala').getByText('no salt · extra ketchup', { exact: false }).waitFor();
    const round = orderCard(esther).getByRole('form', { name: 'Add item / round' });
    await round.getByLabel('Item').selectOption({ label: JUICE });
    await round.getByLabel('Quantity').fill('2');
    await round.getByRole('button', { name: 'Add to this order' }).click();
    await waitSaved(esther);
    await line(esther, JUICE).waitFor();
    // One release covers both the opening item and the added round, and each line then names the
    // station it was sent to.
    await orderCard(esther).getByRole('button', { name: 'Release new items to kitchen / serving' }).click();
    await waitSaved(esther);
    await line(esther, 'Chips masala').getByText('Grill · Sent for preparation').waitFor();
    await line(esther, JUICE).getByText('Serving counter · Sent for preparation').waitFor();

    // The serving counter's printer did not answer: the kitchen sees it and sends the ticket again.
    const jobs = await owner.evaluate(async () => {
      const snapshot = await (await fetch('/api/store', { cache: 'no-store' })).json();
      return snapshot.store.canonical.kitchenJobs as { id: string; station: string }[];
    });
    // The release produced a job for each station; the one for the juice is picked by station
    // name, as the order of the list is not relied on.
    const counterJob = jobs.find((job) => job.station === 'Serving counter');
    if (!counterJob) throw new Error('No serving counter job.');
    // Marks the job as failed in the database, since no real printer takes part. The owner's
    // kitchen page is opened afresh afterwards to load that failure.
    await failKitchenJob(
      service.db,
      demoBusinessId,
      counterJob.id,
      'Printer at the serving counter did not answer',
    );
    await reopen(owner, 'Kitchen');
    await owner.getByRole('heading', { name: 'Kitchen / Serving queue' }).waitFor();
    await line(owner, JUICE)
      .getByText('Route needs attention: Printer at the serving counter did not answer')
      .waitFor();
    await owner.getByText('1 routes to check', { exact: false }).waitFor();
    await owner.screenshot({ path: join(OUT, 'kitchen.png'), fullPage: true });
    await line(owner, JUICE).getByRole('button', { name: 'Retry kitchen route' }).click();
    await waitSaved(owner);
    await owner.getByText('0 routes to check', { exact: false }).waitFor();
    // Each line goes from sent to preparing to ready, one saved step at a time, and the waiter can
    // serve it only from there. The juice follows after its route has been retried above.
    await step(owner, 'Chips masala', 'Start preparation', 'Preparing');
    await step(owner, 'Chips masala', 'Mark ready', 'Ready');
    await step(owner, JUICE, 'Start preparation', 'Preparing');
    await step(owner, JUICE, 'Mark ready', 'Ready');
    // The kitchen card leaves out the order total. The check uses the same page and card as the
    // steps above, so the card is known to be rendered.
    expect(await orderCard(owner).getByText('Total', { exact: false }).count()).toBe(0);

    // The waiter serves both, asks for the bill and opens the guest bill.
    await reopen(esther, 'Restaurant');
    // The waiter's page was reopened because the kitchen marked both lines ready on another page.
    await step(esther, 'Chips masala', 'Mark served', 'Served / collected');
    await step(esther, JUICE, 'Mark served', 'Served / collected');
    await orderCard(esther).getByRole('button', { name: 'Request bill' }).click();
    await waitSaved(esther);
    const bill = orderCard(esther).getByRole('link', { name: 'Guest bill · Unpaid PDF' });
    const href = (await bill.getAttribute('href')) ?? '';
    // Pins the parts of the address that decide the document: the guest bill kind, the order
    // version, the PDF format and the 80 mm width chosen in the settings.
    expect(href).toMatch(/^\/api\/order-documents\/[^?]+\?kind=GUEST_CHECK&version=\d+&format=pdf&width=80$/);
    // Requests made through the page's request object share its cookies, so the PDF is fetched as
    // the waiter and not anonymously.
    const pdf = await esther.request.get(href);
    expect(pdf.status()).toBe(200);
    const guestBill = pdfText(await pdf.body());
    expect(guestBill).toContain('NOT A PAYMENT RECEIPT');
    expect(guestBill).toContain('Table 4');
    // The bill has been requested at this point, yet the waiter gets no payment button; taking the
    // money is left to the cashier's page.
    expect(await orderCard(esther).getByRole('button', { name: 'Record payment' }).count()).toBe(0);

    // The cashier takes KSh 1,000 for KSh 610; the receipt waits until the change is handed over.
    const faith = await signedInWorkspace(session, FAITH, 'cashier');
    await openSection(faith, 'Restaurant');
    // One chips at 250 and two juices at 180 make KSh 610, or 61,000 cents.
    await orderCard(faith)
      .getByText(`Total ${formatKsh(61_000)}`)
      .waitFor();
    await orderCard(faith).screenshot({ path: join(OUT, 'card.png') });
    await orderCard(faith).getByLabel('Cash received (KSh)', { exact: true }).fill('1000');
    await orderCard(faith).getByRole('button', { name: 'Record payment' }).click();
    await waitSaved(faith);
    // 1,000 received less 610 due leaves KSh 390 to hand back, or 39,000 cents.
    await orderCard(faith)
      .getByText(`Cash change: ${formatKsh(39_000)}`)
      .waitFor();
    // One locator serves both checks: the button is disabled while the change is outstanding and
    // must become enabled after the cashier confirms handing it over.
    const receiptButton = orderCard(faith).getByRole('button', { name: 'Receipt / order number' });
    expect(await receiptButton.isDisabled()).toBe(true);
    await orderCard(faith).getByRole('button', { name: 'I have given the recorded change' }).click();
    await waitSaved(faith);
    await expect.poll(() => receiptButton.isDisabled()).toBe(false);
    await receiptButton.click();
    await faith.getByRole('dialog').getByText('Chips masala').first().waitFor();
    await faith.keyboard.press('Escape');
    await faith.screenshot({ path: join(OUT, 'restaurant.png'), fullPage: true });

    // The guest sends one juice back: the manager voids the paid line, refunds it and restocks it.
    expect((await postStoreAction(peter, '', 'open', { openingMinor: 200_000 })).status).toBe(200);
    // Reopened because the payment was made on the cashier's page and the opening amount of
    // 200,000 cents, KSh 2,000, was posted outside this page's forms.
    await reopen(peter, 'Restaurant');
    await line(peter, JUICE).getByRole('button', { name: 'Approve item void' }).click();
    const dialog = peter.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Approve restaurant item void' }).waitFor();
    await dialog.getByLabel('Void / refund reason').fill('Guest sent the juice back unopened');
    // Restocking is a separate choice from the refund: the reason and the typed YES cover the
    // cash, while this one says where the returned goods go.
    await dialog.getByLabel('Physical stock disposition').selectOption('RESTOCK');
    await dialog.getByLabel('Type YES after physically refunding the cash').fill('YES');
    // The approval is given with the owner's email and PIN although the manager is the one signed
    // in, so the person approving differs from the person asking.
    await approveInDialog(dialog, service.ownerEmail, APPROVAL_PIN);
    await waitSaved(peter);
    await line(peter, JUICE).getByText('Cancelled with approval', { exact: false }).waitFor();

    // The owner's home: the open table waits, with the day's money beside it.
    await owner.goto('/app');
    const lead = owner.getByRole('region', { name: 'Daily money and stock' });
    await lead.getByText('Sales after returns').waitFor();
    const operations = await openPanel(owner, 'Industry operations');
    await operations.getByText('Work needing your attention').waitFor();
    const tables = operations.getByRole('button', { name: /Open tables \/ tabs/ });
    // The button is found by a pattern because the count is part of its text; the exact comparison
    // then requires that one table still counts as open after the payment and the void.
    await expect.poll(() => tables.textContent()).toBe('1 Open tables / tabs');
    await operations.getByRole('button', { name: /Kitchen routes to check/ }).waitFor();
    await owner.screenshot({ path: join(OUT, 'owner-home.png'), fullPage: true });
    // Covers the pages of all the roles at once, since they share one list of console entries.
    expect(consoleErrors).toEqual([]);
  }, 150_000);
});
