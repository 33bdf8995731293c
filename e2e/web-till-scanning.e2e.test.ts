/*
 * Runs the till and stock pages in a browser against a test service, checking what the pages show
 * and, for the held sale, what the database stores. Each user signs in on a page of a separate
 * browser context, so two members of staff can work side by side without replacing each other's
 * login. Codes arrive by two routes: a key burst from wedgeScan, or text filled into a search
 * field and sent with Enter. The console checks that close each test rely on signedIn emptying the
 * log between sign-in and navigation.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatKsh } from '../lib/retail.ts';
import { findHeldSale, listOpenHeldSales } from '../server/data/held-sales.ts';
import { demoBusinessId, demoCatalogue } from '../server/seed.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  signInAtService,
  type TestService,
  watchConsole,
  wedgeScan,
} from './harness.ts';

// The web till of the real workspace: a keyboard-wedge burst with its scan log and undo, an unmapped
// code scanned into the stock search that the shared catalogue names, and a basket held at one till,
// resumed at the other till of the branch and voided there with a manager's approval.

const APPROVAL_PIN = '482916';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const PETER = 'manager@mama-njeri.test';
const SAVED = 'Saved to your shop';
/**
 * Alphabetical, because basketLines sorts what it reads; the sugar is in fact scanned before the
 * oil.
 */
const HELD_LINES = ['Cooking oil 1 litre', 'Sugar 2 kg'];
const EMPTY_BASKET = 'Your basket is empty. Tap a product above, or scan its barcode.';

const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });
let service: TestService;

// Taken from the session again before each test, so the database checks query the same service
// that the test's pages talk to.
beforeEach(() => {
  ({ service } = session);
});

/** A page of its own browser context, its console watched, screenshotted if the test fails. */
async function openPage(name: string): Promise<{ page: Page; consoleErrors: string[] }> {
  const page = await (await session.newContext()).newPage();
  const consoleErrors = watchConsole(page);
  session.nameScreenshot(page, name);
  return { page, consoleErrors };
}

/** Signs `email` in and opens `path`, with the console watched from then on. */
async function signedIn(email: string, path: string, name = 'page') {
  const opened = await openPage(name);
  expect(await signInAtService(opened.page, email, E2E_PASSWORD)).toBe(200);
  // Emptied in place because the console watcher keeps appending to this very array; a replacement
  // array would stay empty whatever the page logged.
  opened.consoleErrors.length = 0;
  await opened.page.goto(path);
  return opened;
}

/**
 * Throws when the product is unknown or has no barcode, so a changed catalogue stops the test with
 * the product's id instead of sending a wrong code to the till.
 */
function barcodeOf(id: string): string {
  const product = demoCatalogue.find((candidate) => candidate.id === id);
  if (!product?.barcode) throw new Error(`The demo catalogue has no barcode for ${id}.`);
  return product.barcode;
}

/** A code typed into the till's search field and sent with Enter. */
async function searchScan(page: Page, code: string): Promise<void> {
  const search = page.getByLabel('Search or scan barcode');
  await search.fill(code);
  await search.press('Enter');
}

/**
 * A locator is looked up afresh at each use, so the polls built on it see the current text.
 */
const status = (page: Page) => page.locator('.workspace-scan-status');
/** The names on the basket's lines, in alphabetical order. */
const basketLines = async (page: Page) =>
  (await page.locator('.till-lines .till-line-name').allTextContents()).sort();
const emptyBasket = (page: Page) => page.getByText(EMPTY_BASKET).waitFor();
const heldEntries = (page: Page) => page.locator('#workspace-holds li');

describe('the web till', () => {
  it('adds a wedge burst of three barcodes, logs each scan and undoes the newest', async () => {
    const { page, consoleErrors } = await signedIn(FAITH, '/till');
    await page.getByLabel('Search or scan barcode').waitFor();
    // The order matters: the last entry, bread, must show in the status line and head the scan
    // log.
    const scanned = [
      ['Maize flour 2 kg', barcodeOf('prd-maize-flour-2kg')],
      ['Tea leaves 250 g', barcodeOf('prd-tea-leaves-250g')],
      ['Bread 400 g', barcodeOf('prd-bread-400g')],
    ] as const;
    // Each burst is awaited before the next starts, which fixes the order of the log.
    for (const [, code] of scanned) await wedgeScan(page, code);

    // Waiting for the last scan's message comes first, because the basket and log reads below take
    // a single look and do not retry.
    await expect.poll(() => status(page).textContent()).toBe('Bread 400 g · added 1');
    expect(await basketLines(page)).toEqual(scanned.map(([name]) => name).sort());
    await page.getByText('Recent scans').click();
    const log = page.locator('.workspace-recent-scans li');
    const lines = await log.allTextContents();
    // The milliseconds vary from run to run, so only their form is checked here; they are cut off
    // before the lines are compared.
    for (const line of lines) expect(line).toMatch(/ · \d+ ms$/);
    // Copied before reversing, since reverse changes an array in place and this one is read-only.
    // The first expected line is then the bread's.
    const newestFirst = [...scanned].reverse().map(([name, code]) => `${name} · ${code} · +1`);
    expect(lines.map((line) => line.replace(/ · \d+ ms$/, ''))).toEqual(newestFirst);

    await page.getByRole('button', { name: 'Undo last scan' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Last scan undone');
    expect(await basketLines(page)).toEqual(['Maize flour 2 kg', 'Tea leaves 250 g']);
    // The undo takes its own entry out of the log, so the expected list loses its first line, the
    // bread, and the other two stay in order.
    expect((await log.allTextContents()).map((line) => line.replace(/ · \d+ ms$/, ''))).toEqual(
      newestFirst.slice(1),
    );
    expect(consoleErrors).toEqual([]);
  });

  it('names an unmapped code from the shared catalogue and stocks the new product once it is saved', async () => {
    const code = '6161100453210';
    const { page, consoleErrors } = await signedIn(PETER, '/app?section=Inventory');
    const search = page.getByLabel('Search stock');
    await search.fill(code);
    await search.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add product · Product' });
    expect(await dialog.getByLabel('Barcode', { exact: true }).inputValue()).toBe(code);
    // The code is in the dialog when it opens, but the catalogue name may arrive later, so only
    // the name is polled.
    await expect.poll(() => dialog.getByLabel('Product name').inputValue()).toBe('Sifted maize meal');
    // The scanned code must not stay behind in the search field, where it would go on filtering
    // the stock list.
    expect(await search.inputValue()).toBe('');
    await dialog.getByLabel('Selling price (KSh)').fill('230');
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await page.getByRole('status').filter({ hasText: SAVED }).waitFor();

    // Saving leads straight to restocking; the form was given no opening quantity, so the product
    // starts at 0.
    const drawer = page.getByRole('dialog', { name: 'Restock item' });
    await drawer.getByText('Sifted maize meal · Current stock 0').waitFor();
    await drawer.getByLabel('How many units arrived?').waitFor();
    expect(consoleErrors).toEqual([]);
  });

  it('holds a basket at one till, resumes it at the other till of the branch and voids it there with approval', async () => {
    const faith = await signedIn(FAITH, '/till', 'faith');
    await searchScan(faith.page, barcodeOf('prd-sugar-2kg'));
    // Waits for the sugar to land before the next code is typed into the same field, so the two
    // scans cannot overlap.
    await expect.poll(() => basketLines(faith.page)).toEqual(['Sugar 2 kg']);
    await searchScan(faith.page, barcodeOf('prd-cooking-oil-1l'));
    await expect.poll(() => basketLines(faith.page)).toEqual(HELD_LINES);
    await faith.page.getByRole('button', { name: 'Hold sale', exact: true }).click();
    await faith.page.getByRole('status').filter({ hasText: SAVED }).waitFor();
    await emptyBasket(faith.page);
    // One of each product, in hundredths of a shilling, so KSh 685. The same text must appear in
    // the held entry, on the resume button and in the quote at the second till.
    const total = formatKsh(68_500);
    await faith.page.locator('#workspace-holds summary').click();
    const entry = heldEntries(faith.page);
    await expect
      .poll(() => entry.locator('strong').allTextContents())
      .toEqual(['H-0001 · HELD · 2 products']);
    expect(await entry.locator('small').textContent()).toContain(`staff usr-faith-wanjiru · ${total}`);
    await faith.page.getByRole('button', { name: `Resume H-0001 · 2 items · ${total}` }).waitFor();

    // The manager's session names the branch's second till through the slow-stock review's address.
    const peter = await signedIn(
      PETER,
      '/app?section=Inventory&review=slow-stock&registerId=reg-kilimani-2',
      'peter',
    );
    await peter.page.getByRole('button', { name: 'Add product' }).waitFor();
    await peter.page.getByRole('tab', { name: 'Uza Sasa' }).click();
    await peter.page.getByRole('button', { name: `Resume H-0001 · 2 items · ${total}` }).click();
    const saved = peter.page.getByRole('status').filter({ hasText: SAVED });
    await saved.waitFor();
    const quote = `Held quote ${total}. `;
    // Only the start of the status is compared, as more text may follow the quoted total.
    await expect
      .poll(async () => (await status(peter.page).textContent())?.slice(0, quote.length))
      .toBe(quote);
    expect(await basketLines(peter.page)).toEqual(HELD_LINES);
    expect(await peter.page.getByRole('button', { name: 'Hold sale', exact: true }).isDisabled()).toBe(true);
    // Confirms in the database which till now owns the basket. The record is kept because its id
    // is needed to read the final state after the void.
    const [resumed] = await listOpenHeldSales(service.db, demoBusinessId, 'br-kilimani');
    expect(resumed?.claimedBy).toBe('reg-kilimani-2');

    // At the till it was held, the claimed basket is listed but not voidable.
    await faith.page.reload();
    await faith.page.locator('#workspace-holds summary').click();
    await expect
      .poll(() => heldEntries(faith.page).locator('strong').allTextContents())
      .toEqual(['H-0001 · CLAIMED · 2 products']);
    expect(await faith.page.getByRole('button', { name: 'Request approved void' }).isDisabled()).toBe(true);

    await peter.page.locator('#workspace-holds summary').click();
    const claimed = heldEntries(peter.page);
    await expect
      .poll(() => claimed.locator('strong').allTextContents())
      .toEqual(['H-0001 · CLAIMED · 2 products']);
    await claimed.getByRole('button', { name: 'Request approved void' }).click();
    const dialog = peter.page.getByRole('dialog', { name: 'Approve prepayment void' });
    await dialog.getByLabel('Reason for voiding held transaction').fill('Customer left without paying');
    const save = dialog.getByRole('button', { name: 'Save & record activity' });
    // A reason alone is not enough to save; the approver's email and PIN are still empty.
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel('Approver sign-in email').fill(service.demo.ownerEmail);
    // Five of the six digits, 48291, with reason and email already filled: the button must stay
    // disabled until the PIN is complete.
    await dialog.getByLabel('Six-digit approval PIN').fill(APPROVAL_PIN.slice(0, 5));
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel('Six-digit approval PIN').fill(APPROVAL_PIN);
    await save.click();
    // The resume left one saved message on the page and the void adds another. Waiting for a count
    // of 2 keeps the older message from passing as the new one.
    await expect.poll(() => saved.count()).toBe(2);
    await dialog.waitFor({ state: 'detached' });
    await peter.page.getByText('No held sales for this workspace.').waitFor();
    await emptyBasket(peter.page);
    expect((await findHeldSale(service.db, demoBusinessId, resumed?.id ?? ''))?.state).toBe('VOIDED');
    expect(faith.consoleErrors).toEqual([]);
    expect(peter.consoleErrors).toEqual([]);
  });
});
