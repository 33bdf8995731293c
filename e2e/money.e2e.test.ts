/*
 * Money movements are followed through the workspace, from seeded or posted records to the figures
 * that the user sees. Setup goes straight to the data layer or the store API, the step under test
 * goes through the page, and the balances are then read back from it. Amounts in records are minor
 * units while dialogs take shillings, so 200 typed in a form is 20,000 in a record. Records seeded
 * directly are inserted before signing in, and changes posted past the page's own controls are
 * followed by a reload where the page must show them.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatKsh } from '../lib/retail.ts';
import type { StoreSale } from '../lib/store-types.ts';
import { createUser } from '../server/data/accounts.ts';
import { addMembership } from '../server/data/businesses.ts';
import { insertBusinessEntry } from '../server/data/records.ts';
import { insertSale } from '../server/data/sales.ts';
import { hashPassword } from '../server/security.ts';
import { demoBusinessId, demoOpenShiftId } from '../server/seed.ts';
import { storeMember } from '../server/store-snapshot.ts';
import { createOtherBusiness, testPassword } from '../server/test-support.ts';
import { confirmStorefrontOrder, placeStorefrontOrder } from '../server/testing/storefront.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  openPanel,
  openSection,
  ownExpectedCash,
  postStoreAction,
  signInAtService,
  type TestService,
  waitSaved,
} from './harness.ts';

// Money owed and received in the real workspace: a supplier's goods document and a cash payout from
// the owner's till, a credit repayment in cash at Faith's till, a new supplier's first delivery, the
// M-Pesa statement matching of a store without business records, and an online order completed for
// cash at the till.

const APPROVAL_PIN = '731954';
const PETER = 'manager@mama-njeri.test';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const SUGAR = 'prd-sugar-1kg';
const OUT = join(tmpdir(), 'tavelo-e2e-money');

/**
 * The approval PIN is given to the demo data here because the cash payout must be approved with
 * the same one.
 */
const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });
let service: TestService;
let page: Page;
let consoleErrors: string[];

// Takes the session's current service, page and error list before each test. consoleErrors stays
// the same array that session holds, which matters when it is emptied.
beforeEach(() => {
  ({ service, page, consoleErrors } = session);
  mkdirSync(OUT, { recursive: true });
});

async function signIn(email: string, password = E2E_PASSWORD): Promise<void> {
  // Drops an earlier session's cookies, so the sign-in starts as nobody.
  await page.context().clearCookies();
  expect(await signInAtService(page, email, password)).toBe(200);
  // Emptied in place: assigning a new array would detach this variable from the one in session,
  // and later errors would go unseen. Messages from signing in are dropped with it.
  consoleErrors.length = 0;
  await page.goto('/app');
  await page.locator('.workspace-section').waitFor();
}

/**
 * Writes the supplier directly to the demo business. The same id goes on the entry and into its
 * body, and orders refer to it.
 */
async function addSupplier(id: string, name: string): Promise<void> {
  await insertBusinessEntry(service.db, demoBusinessId, {
    collection: storeMember('suppliers'),
    id,
    at: new Date().toISOString(),
    body: { id, name, contact: '0722 000 111' },
  });
}

describe('money owed and received', () => {
  it('records a supplier document and a cash payout that lowers the owner’s expected cash', async () => {
    // Inserted before the workspace loads, so the first page already knows the supplier.
    await addSupplier('sup-kinyua', 'Kinyua Wholesalers');
    await signIn(service.ownerEmail);
    const order = await postStoreAction(page, '', 'create_order', {
      supplierId: 'sup-kinyua',
      lines: [{ id: SUGAR, qty: 10, unitCostMinor: 15_000 }],
    });
    expect(order.status).toBe(200);
    // Receives the order just created, through its resultId. Ten accepted at 15,000 make the
    // 150,000 that the goods document will owe.
    const received = await postStoreAction(page, '', 'receive_order', {
      serialAcceptIds: [],
      serialRejectIds: [],
      id: order.body.resultId,
      lines: [{ id: SUGAR, accepted: 10, rejected: 0, unitCostMinor: 15_000 }],
      reason: 'Delivered in full',
      supplierReference: 'KW-DN-1',
    });
    expect(received.status).toBe(200);
    // The payout below is confirmed as cash from the owner's own open till, so a shift has to be
    // opened first. Its float of 500,000 is the base for the final check.
    expect((await postStoreAction(page, '', 'open', { openingMinor: 500_000 })).status).toBe(200);
    // The order, delivery and opening were posted directly, so the page reloads to pick them up.
    await page.reload();
    expect(await ownExpectedCash(page)).toBe(formatKsh(500_000));

    await openSection(page, 'Manage business');
    const accounts = await openPanel(page, 'Supplier goods documents, credit notes & cash payouts');
    const documentForm = accounts.getByRole('form', { name: /Record actual goods document/ }).first();
    await documentForm.getByLabel('Supplier document reference').fill('INV-2207');
    await documentForm.getByLabel('payment matching reason').fill('Matches the delivery note');
    await documentForm.getByRole('button', { name: 'Record matched goods document' }).click();
    await waitSaved(page);
    const card = accounts.getByRole('article', { name: 'INV-2207' });
    await card.getByText(`Documented unpaid balance ${formatKsh(150_000)}`).waitFor();
    await card.getByLabel(/I confirm physical cash was paid from my open till/).check();
    await card.getByRole('button', { name: 'Request approval to record cash payout' }).click();
    const dialog = page.getByRole('dialog');
    // The dialog opens with the full unpaid balance: 150,000 minor units appear as 1500 shillings.
    expect(await dialog.getByLabel('Actual amount (KSh)').inputValue()).toBe('1500');
    await dialog.getByLabel('Unique supplier document / payout reference').fill('PAYOUT-2207');
    await dialog.getByLabel('payment matching reason').fill('Paid the driver in cash');
    // The approver is the manager, not the owner who is signed in, so the payout carries a second
    // person's approval.
    await dialog.getByLabel('Approver sign-in email').fill(PETER);
    await dialog.getByLabel('Six-digit approval PIN').fill(APPROVAL_PIN);
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await waitSaved(page);
    await card.getByText(`Documented unpaid balance ${formatKsh(0)}`).waitFor();
    await page.screenshot({ path: join(OUT, 'supplier-card.png'), fullPage: true });
    // The payout leaves the drawer: 500,000 less 150,000 gives 350,000.
    expect(await ownExpectedCash(page)).toBe(formatKsh(500_000 - 150_000));
    expect(consoleErrors).toEqual([]);
  });

  it('takes a credit repayment in cash into the cashier’s expected cash', async () => {
    // An unpaid credit sale dated three days back: 4 × 17,500 = 70,000 owed. The cast lets the
    // record list only some of the sale's fields.
    const sale = {
      id: 'sal-credit-wanjiku',
      at: new Date(Date.now() - 3 * 86_400_000).toISOString(),
      actor: 'Faith Wanjiru',
      actorId: 'usr-faith-wanjiru',
      registerId: TILL,
      branchId: 'br-kilimani',
      shift: demoOpenShiftId,
      items: [{ id: SUGAR, name: 'Sugar 1 kg', qty: 4, price: 17_500 }],
      subtotal: 70_000,
      discount: 0,
      total: 70_000,
      method: 'Credit',
      status: 'Completed',
      customer: 'Wanjiku Kamau',
      contact: '0712 345 678',
      dueDate: '2026-12-01',
    } as StoreSale;
    await insertSale(service.db, demoBusinessId, sale, 'KIL-CR-1');
    await signIn(FAITH);
    // Read before collecting, because the demo shift may already hold cash; the test checks the
    // rise and not a fixed total.
    const before = await ownExpectedCash(page);

    await openSection(page, 'Madeni');
    // Filtering on the Collect button leaves the row that can take a repayment, even if the
    // customer's name appears in another row.
    const row = page
      .getByRole('row', { name: /Wanjiku Kamau/ })
      .filter({ has: page.getByRole('button', { name: 'Collect' }) });
    // The link must carry the number in international form: the contact's leading 0 becomes 254
    // and the spaces go.
    await expect
      .poll(() => page.getByRole('link', { name: 'Remind on WhatsApp' }).getAttribute('href'))
      .toContain('254712345678');
    await row.getByRole('button', { name: 'Collect' }).click();
    const dialog = page.getByRole('dialog');
    // 200 shillings are 20,000 minor units, which leaves 50,000 of the 70,000 outstanding.
    await dialog.getByLabel('Amount received (KSh)').fill('200');
    await dialog.getByLabel('Receipt / payment notes').fill('Paid at the counter');
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await waitSaved(page);
    await page
      .getByText(`${formatKsh(50_000)} outstanding`)
      .first()
      .waitFor();
    await page.screenshot({ path: join(OUT, 'madeni.png'), fullPage: true });
    // Keeping only the digits drops the currency, separators and decimal point, so KSh 200.00
    // reads as 20000 and the difference can be compared in minor units.
    const rise = (await ownExpectedCash(page)).replace(/[^\d]/g, '');
    expect(Number(rise)).toBe(Number(before.replace(/[^\d]/g, '')) + 20_000);
    expect(consoleErrors).toEqual([]);
  });

  it('lets the owner add a supplier and counts its delivery', async () => {
    await signIn(service.ownerEmail);
    await openSection(page, 'Suppliers');
    await page.getByRole('button', { name: 'Add supplier' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Supplier name').fill('Ndugu Distributors');
    await dialog.getByLabel('Phone / email').fill('0733 222 111');
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await waitSaved(page);
    const row = page.getByRole('row', { name: /Ndugu Distributors/ });
    await row.waitFor();
    // Cells count from zero, so this is the third column, the number of deliveries. A new supplier
    // starts at 0.
    expect(await row.getByRole('cell').nth(2).textContent()).toBe('0');

    // page.request shares the page's cookies, so this reads the store as the signed-in owner. The
    // supplier was created through the dialog, so its id is found by name.
    const snapshot = await (await page.request.get(`${service.url}/api/store`)).json();
    const supplier = (snapshot.store.suppliers as { id: string; name: string }[]).find(
      (entry) => entry.name === 'Ndugu Distributors',
    );
    // Quantity and cost are sent as strings, with the cost in shillings and not minor units. The
    // supplier id ties the delivery to the new row.
    const stockIn = await postStoreAction(page, '', 'stock', {
      id: SUGAR,
      kind: 'Stock in',
      qty: '12',
      cost: '150',
      supplierId: supplier?.id,
      reason: 'Weekly delivery',
    });
    expect(stockIn.status).toBe(200);
    await page.reload();
    await openSection(page, 'Suppliers');
    // Polls because the list may still be rendering after the reload; the single delivery raises
    // the count from 0 to 1.
    await expect.poll(() => row.getByRole('cell').nth(2).textContent()).toBe('1');
    expect(consoleErrors).toEqual([]);
  });

  it('matches a statement payment on a store without business records and refuses its reference twice', async () => {
    const at = new Date().toISOString();
    // Uses a second business, apart from the demo one, which the new user joins as manager.
    await createOtherBusiness(service.db, at);
    // The user is created before the membership that refers to it. The record holds a hash, while
    // the plain password is kept for the sign-in form.
    await createUser(service.db, {
      id: 'usr-amina',
      email: 'amina@duka.test',
      displayName: 'Amina Hassan',
      passwordHash: await hashPassword(testPassword),
      authSource: 'tavelo',
      createdAt: at,
    });
    await addMembership(service.db, {
      userId: 'usr-amina',
      businessId: 'biz-duka',
      role: 'manager',
      branchId: null,
      createdAt: at,
    });
    // An M-Pesa sale of 23,000 with no statement payment behind it, so the page first lists it as
    // missing. Its reference and amount are the ones typed below, 230 shillings.
    await insertSale(
      service.db,
      'biz-duka',
      {
        id: 'sal-duka-mpesa',
        at,
        actor: 'Juma Mwangi',
        actorId: 'usr-juma',
        registerId: 'reg-duka',
        branchId: 'br-duka',
        shift: 'shf-duka',
        items: [{ id: 'prd-x', name: 'Unga 2 kg', qty: 1, price: 23_000 }],
        subtotal: 23_000,
        discount: 0,
        total: 23_000,
        method: 'M-Pesa',
        reference: 'QK71ABC123',
        status: 'Completed',
      } as StoreSale,
      null,
    );
    await signIn('amina@duka.test', testPassword);
    await openSection(page, 'M-Pesa');
    const matches = page.getByRole('region', { name: 'Sales versus receipts' });
    await matches.getByText('Missing payment').waitFor();
    // The same payment is entered twice: the first entry matches the sale, the second must be
    // refused for its repeated reference.
    for (const attempt of [0, 1]) {
      await page.getByRole('button', { name: 'Add statement payment' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('M-Pesa transaction reference').fill('QK71ABC123');
      await dialog.getByLabel('Received amount (KSh)').fill('230');
      await dialog.getByRole('button', { name: 'Save & record activity' }).click();
      if (attempt === 0) {
        await waitSaved(page);
        await matches.getByText('Matched (manual)').waitFor();
      } else {
        // Filtered by text so that an unrelated alert does not satisfy the wait. The dialog is
        // still open after the refusal and is closed by hand.
        await page.getByRole('alert').filter({ hasText: 'already entered' }).first().waitFor();
        await dialog.getByRole('button', { name: 'Close' }).click();
      }
    }
    // Exactly one failed request is expected, the 422 for the repeated reference. A second error,
    // or none, fails the test.
    expect(consoleErrors).toEqual([
      'Failed to load resource: the server responded with a status of 422 (Unprocessable Entity)',
    ]);
  });

  it('lets a cashier complete an online order for cash and finds its sale', async () => {
    // Two bags at 17,500 give the order total of 35,000, the amount looked for among the sales at
    // the end.
    await placeStorefrontOrder(service.db, demoBusinessId, {
      id: 'WEB-3f2a-9c4e-77d1-aa02',
      branchId: 'br-kilimani',
      fulfillment: 'pickup',
      customer: { name: 'Otieno Baraka', phone: '0711 222 333' },
      totalMinor: 35_000,
      lines: [{ id: SUGAR, qty: 2 }],
    });
    // The order is confirmed before the cashier signs in, so her part begins at preparing it.
    await confirmStorefrontOrder(service.db, demoBusinessId, 'WEB-3f2a-9c4e-77d1-aa02');
    await signIn(FAITH);
    await openSection(page, 'Online orders');
    // The card's name follows from the order id: without WEB and the hyphens, the first twelve
    // characters in capitals are 3F2A9C4E77D1, placed after QZ.
    const card = page.getByRole('article', { name: 'QZ-3F2A9C4E77D1' });
    await card.getByRole('button', { name: 'Start preparing' }).click();
    await waitSaved(page);
    await card.getByRole('button', { name: 'Mark ready' }).click();
    // This link marks the order as ready, so waiting for it also waits for the status change to be
    // shown.
    await card.getByRole('link', { name: 'Send update on WhatsApp' }).waitFor();
    await page.screenshot({ path: join(OUT, 'order-card.png'), fullPage: true });
    // Registered before the click because Playwright dismisses a browser dialog that has no
    // listener, and the completion would then be cancelled. once limits the acceptance to this
    // single dialog.
    page.once('dialog', (confirm) => void confirm.accept());
    await card.getByRole('button', { name: 'Record cash and complete' }).click();
    await card.getByRole('heading', { name: 'QZ-3F2A9C4E77D1 · completed' }).waitFor();

    // Completing the order must also record a sale, so its amount is looked for in the sales list.
    await openSection(page, 'Sales & receipts');
    await page.getByText(formatKsh(35_000)).first().waitFor();
    expect(consoleErrors).toEqual([]);
  });

  it('shows a store manager the branch team', async () => {
    // Signs in with the default password, as the other demo accounts do.
    await signIn('grace.akinyi@mama-njeri.test');
    await openSection(page, 'Branch team');
    const team = page.getByRole('region', { name: 'Branch team' });
    await team.getByText('Faith Wanjiru · Cashier · Active').waitFor();
    expect(consoleErrors).toEqual([]);
  });
});
