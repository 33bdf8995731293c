/*
 * Drives the shop workspace in a browser and checks results where they land: on the page, in the
 * store snapshot, in database rows or in a downloaded file. The tests take the page, the service
 * and the console error list from one session object. State that a test needs but does not examine
 * is prepared with store actions or direct database writes. The error list is emptied once sign-in
 * and setup are done, then must still be empty at the end. Amounts in code are hundredths of a
 * shilling, while the forms take whole shillings, so 34_500 in code is 345 at the till.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { remainingSaleLines } from '../lib/action-shaping.ts';
import { barcodeLocator } from '../lib/receipt-codes.ts';
import { formatKsh } from '../lib/retail.ts';
import type { ReturnRecord, StoreSnapshot } from '../lib/store-types.ts';
import { listBusinessEntries } from '../server/data/records.ts';
import { setApprovalPinHash } from '../server/data/requests.ts';
import { listSales } from '../server/data/sales.ts';
import { hashPassword } from '../server/security.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import {
  createOtherBusiness,
  insertTwoLineSugarSale,
  otherOwnerEmail,
  testPassword,
} from '../server/test-support.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  postStoreAction,
  screenshotOnFailure,
  sellSugar,
  signInAtService,
} from './harness.ts';

// The Shifts and Sales & receipts sections of the real workspace: a cashier's day from an opening
// float of nothing to a close a hundred shillings short, a receipt found again by its barcode, the
// rest of a part-returned sale given back with a manager's approval, and a refund on a store that
// keeps no business records.

const BRIAN = 'brian.kiprotich@mama-njeri.test';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const PETER = 'manager@mama-njeri.test';
/**
 * Goes to the session as the demo approval PIN and is typed or posted again with the manager's
 * email, so both uses have to stay the same value.
 */
const APPROVAL_PIN = '731954';
const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });

describe('a cashier’s shift', () => {
  it('opens with 0, sells for cash, closes 100 shillings short, and the history says so in red', async () => {
    const { page, consoleErrors } = session;
    expect(await signInAtService(page, BRIAN, E2E_PASSWORD)).toBe(200);
    // Emptied in place, because the final check reads this same array; anything logged while
    // signing in is dropped.
    consoleErrors.length = 0;
    await page.goto('/app?section=Shifts');
    await page.getByRole('heading', { name: 'Ready for the next shift?' }).waitFor();
    await page.getByRole('button', { name: 'Open shift' }).click();
    const open = page.getByRole('dialog', { name: 'Open your shift' });
    // The field is left as it is, so the shift opens with a float of zero and the expected cash
    // later comes from the sale alone.
    expect(await open.getByLabel('Opening cash (KSh)').inputValue()).toBe('0');
    await open.getByRole('button', { name: 'Open shift' }).click();
    await open.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'You’re open for business.' }).waitFor();
    await screenshotOnFailure(page, 'shift-card');

    await page.getByRole('tab', { name: 'Uza Sasa' }).click();
    await page.getByLabel('Search or scan barcode').fill('Sugar 2 kg');
    await page.locator('.till-tile', { hasText: 'Sugar 2 kg' }).click();
    // F12 takes the basket to the cash payment dialog. No tendered amount is typed there before
    // the sale is completed.
    await page.keyboard.press('F12');
    const payment = page.getByRole('dialog', { name: 'Cash payment' });
    await payment.getByRole('button', { name: 'Complete sale' }).click();
    const receipt = page.getByRole('dialog', { name: 'Receipt' });
    await receipt.getByRole('button', { name: 'Next customer' }).click();

    await page.getByRole('tab', { name: 'Shifts' }).click();
    const expected = page.getByRole('region', { name: 'Shift cash' }).locator('.shift-expected dd');
    // Zero float plus one cash sale of 345 shillings gives 34_500. Polled because textContent()
    // reads once and the figure may still be changing when the tab opens.
    await expect.poll(() => expected.textContent()).toBe(formatKsh(34_500));
    await page.getByRole('button', { name: 'Close & count cash' }).click();
    const close = page.getByRole('dialog', { name: 'Count cash and close shift' });
    // 245 shillings is 24_500, and 24_500 less the expected 34_500 is the -10_000 looked for in
    // the history below.
    await close.getByLabel('Actual cash counted (KSh)').fill('245');
    await close.getByLabel('Reason if the cash count differs').fill('Change given twice');
    await close.getByRole('button', { name: 'Confirm cash & close shift' }).click();
    await close.waitFor({ state: 'detached' });
    // The heading from the start of the test is back, which shows that the till has no open shift
    // again.
    await page.getByRole('heading', { name: 'Ready for the next shift?' }).waitFor();
    const short = page.getByText(`${formatKsh(-10_000)} short`);
    await short.waitFor();
    expect(await short.getAttribute('class')).toContain('shift-short');
    // The class alone would pass with its style rule missing, so the colour the browser really
    // applies is checked too.
    expect(await short.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(179, 38, 30)');
    expect(consoleErrors).toEqual([]);
  });
});

describe('the receipt locator', () => {
  it('opens a receipt from its 40-digit barcode typed with Enter, as a scanner sends it', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    // The ampersand in the section name is encoded as %26; left bare, it would end the section
    // parameter early.
    await page.goto('/app?section=Sales%20%26%20receipts');
    // The demo's receipts carry no code yet: the owner adds one to the first sale's receipt.
    await page.getByRole('button', { name: 'Receipt', exact: true }).first().click();
    const first = page.getByRole('dialog', { name: 'Receipt' });
    await first.getByRole('button', { name: 'Add a code to this receipt' }).click();
    // The button goes away once the receipt has its code, so the snapshot below is fetched after
    // that and not while the change is still under way.
    await first.getByRole('button', { name: 'Add a code to this receipt' }).waitFor({ state: 'detached' });
    await first.getByRole('button', { name: 'Close' }).click();
    // Fetched inside the page, so the request carries the owner's signed-in session.
    const snapshot = (await page.evaluate(async () => (await fetch('/api/store')).json())) as StoreSnapshot;
    // No demo sale starts with a code, so the first one found is the sale that was just given its
    // code.
    const sale = snapshot.store.sales.find((candidate) => candidate.receiptLookup);
    if (!sale?.receiptLookup) throw new Error('No sale has a receipt code.');
    const field = page.getByRole('textbox', { name: 'Receipt barcode lookup' });
    await field.fill(barcodeLocator(sale.receiptLookup));
    await screenshotOnFailure(page, 'sales-table');
    await field.press('Enter');
    const receipt = page.getByRole('dialog', { name: 'Receipt' });
    await receipt.waitFor();
    expect(await receipt.textContent()).toContain(formatKsh(sale.total));
    expect(consoleErrors).toEqual([]);
  });
});

describe('returns and refunds', () => {
  it('returns what is left of a sale with two lines of one product, once, with a manager’s approval', async () => {
    const { page, service, consoleErrors } = session;
    // Written straight to the database before the page opens, so that the sale has two lines of
    // the same product.
    const sale = await insertTwoLineSugarSale(service.db, new Date().toISOString());
    expect(await signInAtService(page, FAITH, E2E_PASSWORD)).toBe(200);
    // The first line came back earlier, through the service.
    const first = await postStoreAction(
      page,
      'reg-kilimani-1',
      'return',
      { saleId: sale.id, items: [{ id: 'prd-sugar-1kg', qty: 1 }], reason: 'Torn bag' },
      { email: PETER, pin: APPROVAL_PIN },
    );
    // This return names a product and a quantity, not a sale line, so one of the two sugar lines
    // is used up and the other is left for the dialog.
    expect(first.status).toBe(200);
    consoleErrors.length = 0;

    await page.goto('/app?section=Sales%20%26%20receipts');
    // A locator is looked up afresh at each use, so this one still finds the row after the table
    // is redrawn.
    const row = page.locator('tr', { hasText: 'SAL-TWO-' });
    await row.getByText('Completed · linked return').waitFor();
    await row.getByRole('button', { name: 'Reverse' }).click();
    const dialog = page.getByRole('dialog', { name: 'Return remaining eligible items' });
    await dialog.getByLabel('Reason / refund confirmation').fill('Customer brought both packs back');
    const save = dialog.getByRole('button', { name: 'Save & record activity' });
    // A reason is not enough: Save stays disabled until the approver's email and PIN are filled in
    // as well.
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel('Approver sign-in email').fill(PETER);
    await dialog.getByLabel('Six-digit approval PIN').fill(APPROVAL_PIN);
    await screenshotOnFailure(page, 'reverse-dialog');
    await save.click();
    await page.getByRole('status').filter({ hasText: 'Saved to your shop' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await row.getByText('Completed · linked return').waitFor();
    // The status text reads the same after one return and after two, so the missing Reverse button
    // is what shows that nothing is left to give back.
    expect(await row.getByRole('button', { name: 'Reverse' }).count()).toBe(0);

    const returns = (
      await listBusinessEntries(service.db, demoBusinessId, { collections: [recordsMember('returns')] })
    )
      .map((entry) => entry.body as unknown as ReturnRecord)
      .filter((entry) => entry.saleId === sale.id);
    // One record comes from the return posted above and one from the dialog; a repeated save would
    // make a third.
    expect(returns).toHaveLength(2);
    // Each line must end at exactly 0. Matching both returns to the same line would leave the
    // other with a quantity still open.
    expect(remainingSaleLines(sale, returns).map((line) => line.qty)).toEqual([0, 0]);
    expect(consoleErrors).toEqual([]);
  });

  it('refunds a sale of a store without business records once the owner approves it', async () => {
    const { page, service, consoleErrors } = session;
    const at = new Date().toISOString();
    await createOtherBusiness(service.db, at);
    const jumaPin = '135792';
    // Stored as a hash under the owner's user id, and set before the dialog needs it; the plain
    // PIN is typed there later.
    await setApprovalPinHash(service.db, 'usr-juma', await hashPassword(jumaPin), at);
    expect(await signInAtService(page, otherOwnerEmail, testPassword)).toBe(200);
    const product = await postStoreAction(page, 'reg-duka', 'product', {
      name: 'Unga 2 kg',
      price: '100',
      openingQty: '5',
      openingEvidence: 'Shelf count',
      cost: '60',
    });
    expect(product.status).toBe(200);
    // Two packs at 100 shillings make 20_000, tendered exactly. The item id is the result id that
    // the product action returned.
    const sold = await postStoreAction(page, 'reg-duka', 'sale', {
      items: [{ id: product.body.resultId, qty: 2 }],
      method: 'Cash',
      discount: '',
      tenderedMinor: 20_000,
    });
    expect(sold.status).toBe(200);
    consoleErrors.length = 0;

    await page.goto('/app?section=Sales%20%26%20receipts');
    // Found by its total of 200 shillings, since the row is not looked up by sale id here.
    const row = page.locator('tr', { hasText: formatKsh(20_000) });
    await row.getByRole('button', { name: 'Reverse' }).click();
    const dialog = page.getByRole('dialog', { name: 'Refund or void sale' });
    await dialog.getByLabel('Reason / refund confirmation').fill('Wrong flour');
    // The signed-in owner is also the approver, so one person both asks for this refund and
    // approves it.
    await dialog.getByLabel('Approver sign-in email').fill(otherOwnerEmail);
    await dialog.getByLabel('Six-digit approval PIN').fill(jumaPin);
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await dialog.waitFor({ state: 'detached' });
    await row.getByText('Refunded', { exact: true }).waitFor();
    expect(await row.getByRole('button', { name: 'Reverse' }).count()).toBe(0);
    const [refunded] = (await listSales(service.db, 'biz-duka')).map((entry) => entry.sale);
    expect(refunded?.status).toBe('Refunded');
    expect(consoleErrors).toEqual([]);
  });
});

describe('alerts', () => {
  it('lets a manager review a cashier’s cash difference, which then leaves the list', async () => {
    const { page, consoleErrors } = session;
    expect(await signInAtService(page, BRIAN, E2E_PASSWORD)).toBe(200);
    expect((await postStoreAction(page, '', 'open', { openingMinor: 10_000 })).status).toBe(200);
    const snapshot = (await page.evaluate(async () => (await fetch('/api/store')).json())) as StoreSnapshot;
    // The close action has to name the shift it counts, so the id of the cashier's open shift is
    // read from the snapshot first.
    const shift = snapshot.store.shifts.find(
      (entry) => !entry.closed && entry.actorId === 'usr-brian-kiprotich',
    );
    // Nothing was sold, so the expected cash is still the 10_000 float; counting 9_000 leaves the
    // shift 10 shillings short, which raises the alert.
    const closed = await postStoreAction(page, '', 'close', {
      actualMinor: 9_000,
      reason: 'Gave change twice',
      cashBasis: { shiftId: shift?.id, expectedMinor: 10_000 },
    });
    expect(closed.status).toBe(200);

    // Drops the cashier's session so that the manager can sign in within the same browser context.
    await page.context().clearCookies();
    expect(await signInAtService(page, PETER, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/app?section=Alerts');
    await page.getByRole('heading', { name: 'Cha kuangalia' }).waitFor();
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    const row = page.getByRole('listitem').filter({ hasText: 'Brian Kiprotich counted KSh 90.00' });
    await row.getByText('Cashier difference').waitFor();
    await row.getByRole('button', { name: 'Review' }).click();
    const dialog = page.getByRole('dialog', { name: 'Review alert' });
    await dialog.getByLabel('Review notes / resolution').fill('Recounted with Brian; change given twice');
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The row matches on the counted amount, so its disappearance shows that the reviewed alert
    // has left the list.
    await row.waitFor({ state: 'detached' });
    expect(consoleErrors).toEqual([]);
  });
});

describe('the Audit trail', () => {
  it('finds the journal of one receipt by its number and exports just those rows', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, FAITH, E2E_PASSWORD)).toBe(200);
    const sold = await sellSugar(page, 'reg-kilimani-1');
    expect(sold.status).toBe(200);
    const returned = await postStoreAction(
      page,
      'reg-kilimani-1',
      'return',
      { saleId: sold.saleId, items: [{ id: 'prd-sugar-1kg', qty: 2 }], reason: 'Wet bags' },
      { email: PETER, pin: APPROVAL_PIN },
    );
    expect(returned.status).toBe(200);
    // The journal is searched by receipt number, while the sale action is tracked by sale id, so
    // the number is looked up in the database.
    const row = (await listSales(service.db, demoBusinessId)).find((entry) => entry.sale.id === sold.saleId);
    const receipt = row?.receiptNumber ?? '';
    expect(receipt).toMatch(/^KIL-\d{6}$/);

    await page.context().clearCookies();
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    // The journal has no address of its own: the owner opens it from the navigation.
    await page.goto('/app');
    await page.locator('.workspace-side .workspace-more summary').click();
    await page.locator('.workspace-side .workspace-more button', { hasText: 'Historia ya matukio' }).click();
    await page.getByLabel('Receipt, barcode / PLU, operator, customer or reference').fill(receipt);
    const rows = page.locator('.journal-viewer-rows li');
    // Waits for at least one row, since every() is true for an empty list and the check below
    // would then pass without testing anything.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const shown = await rows.allTextContents();
    expect(shown.every((text) => text.includes(receipt))).toBe(true);
    await screenshotOnFailure(page, 'audit-trail');

    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export filtered business history' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('TAVELO POS-journal.csv');
    const csv = await readFile((await download.path()) ?? '', 'utf8');
    const lines = csv.split('\r\n');
    // One header line plus one line for each row on the page. A line break at the end of the file
    // would add an empty element and fail this.
    expect(lines).toHaveLength(shown.length + 1);
    expect(lines.slice(1).every((line) => line.includes(receipt))).toBe(true);
    expect(consoleErrors).toEqual([]);
  });
});
