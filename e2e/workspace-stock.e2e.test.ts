/*
 * Exercises stock changes through the browser and checks many of them twice, on the product's card
 * and in the database behind the service. The helpers carry the common path: one signs in and
 * opens the section, one finds and opens a card, and two read the quantity from the card or from
 * the database. Tests that need a special starting state write it straight to the database before
 * the page opens, so the first load already shows it. Expected refusals are compared with message
 * constants imported from the server code, so the wording is kept in one place.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatKsh } from '../lib/retail.ts';
import { openingEvidenceMessage } from '../server/actions/catalogue.ts';
import { staleCountMessage } from '../server/actions/stock.ts';
import { adjustProductStock, insertProduct, listProducts } from '../server/data/catalogue.ts';
import { demoBusinessId, demoCatalogue } from '../server/seed.ts';
import {
  browserSessionPerTest,
  drawnPng,
  E2E_PASSWORD,
  screenshotOnFailure,
  signInAtService,
  type TestService,
} from './harness.ts';

// The Stock section of the real workspace: a manager adds a product with a photo after the service
// refuses an opening stock without its evidence, stock arrives through the quick-restock drawer,
// and the owner writes off dead stock with a manager's approval; the owner finds products by name and
// by a crate's barcode, filters by stock state and by the service's insights, and counts with approval.

const APPROVAL_PIN = '731954';
/**
 * Used in two roles: as the account that signs in for the manager's tests, and as the approver
 * named in the owner's dialogs.
 */
const PETER = 'manager@mama-njeri.test';
/**
 * Looked for as part of the status text after a save, so the message may say more around it.
 */
const SAVED = 'Saved to your shop';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The session is set up with the same PIN that the tests type into the approver box; both come
 * from one constant so they cannot drift apart.
 */
const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });
let service: TestService;
let page: Page;
let consoleErrors: string[];

beforeEach(() => {
  ({ service, page, consoleErrors } = session);
});

/** Signs `email` in and opens the Stock section, with the console watched from then on. */
async function openStock(email: string): Promise<void> {
  expect(await signInAtService(page, email, E2E_PASSWORD)).toBe(200);
  // Drops whatever sign-in logged, so the tests that compare `consoleErrors` see only what the
  // Stock section caused.
  consoleErrors.length = 0;
  await page.goto('/app?section=Inventory');
  // Waiting for this button means callers can use the section as soon as the helper returns.
  await page.getByRole('button', { name: 'Add product' }).waitFor();
}

/** The Stock card of `name`, found through the search and opened. */
async function stockRow(name: string) {
  // The search text stays in place afterwards, so the list remains narrowed to this name while the
  // caller works on the card.
  await page.getByLabel('Search stock').fill(name);
  const card = page.locator('details.workspace-stock-card', { hasText: name });
  // A closed `details` element has no `open` attribute, which reads as null. Clicking a card that
  // is already open would close it, so the click is made only in that case.
  if ((await card.getAttribute('open')) === null) {
    await card.getByLabel(`Open details and stock actions for ${name}`).click();
  }
  // The locator is looked up afresh on each use, so callers can keep it and poll it while the card
  // redraws after a save.
  return card;
}

/**
 * Reads the quantity with its unit and without the trailing word: "10 unit available" gives "10
 * unit".
 */
async function available(card: ReturnType<Page['locator']>) {
  return (await card.locator('.workspace-stock-available').textContent())?.replace(/ available$/, '');
}

/**
 * Goes to the database instead of the page, so it shows what was really stored. An unknown id
 * gives undefined.
 */
async function stockOf(id: string): Promise<number | undefined> {
  return (await listProducts(service.db, demoBusinessId)).find((product) => product.id === id)?.stock;
}

describe('the Stock section', () => {
  it('refuses an opening stock without evidence and keeps the form, then adds the product with its photo', async () => {
    await openStock(PETER);
    await page.getByRole('button', { name: 'Add product' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add product · Product' });
    await dialog.getByLabel('Product name').fill('Honey 500 g');
    // Matched exactly, since a label search otherwise accepts any label that merely contains
    // "Barcode".
    await dialog.getByLabel('Barcode', { exact: true }).fill('6164000500017');
    await dialog.getByLabel('Selling price (KSh)').fill('450');
    await dialog.getByLabel('Buying / unit cost (KSh)').fill('320');
    const preview = dialog.locator('.profit-preview');
    await preview.getByText('Expected profit / unit').waitFor();
    // Money is held in hundredths of a shilling: 450 less 320 is KSh 130, hence 13,000. Polled
    // because the preview recalculates after the fields are filled.
    await expect.poll(() => preview.locator('strong').textContent()).toBe(formatKsh(13_000));

    const png = await drawnPng(page, 240, 160, '#d9a520');
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Chagua picha' }).click();
    await (await chooser).setFiles({
      name: 'honey.png',
      mimeType: 'image/png',
      buffer: png,
    });
    const photo = dialog.getByRole('img', { name: 'Product photo preview' });
    await photo.waitFor();
    const photoUrl = (await photo.getAttribute('src')) ?? '';
    // The preview already points at a photo address on the service before the form is saved, so
    // the picture is stored ahead of the product.
    expect(photoUrl).toMatch(/^\/api\/product-photos\/[0-9a-f-]{36}$/);

    await dialog.getByLabel('Opening stock quantity').fill('10');
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await page.getByRole('alert').filter({ hasText: openingEvidenceMessage }).waitFor();
    // The refused save must leave the dialog open with its fields and photo as they were, so that
    // adding the evidence is all the second attempt needs.
    expect(await dialog.getByLabel('Product name').inputValue()).toBe('Honey 500 g');
    expect(await dialog.getByLabel('Opening stock quantity').inputValue()).toBe('10');
    expect(await photo.getAttribute('src')).toBe(photoUrl);

    await dialog
      .getByLabel('Opening count / purchase evidence (required when quantity > 0)')
      .fill('Counted on the shelf');
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await page.getByRole('status').filter({ hasText: SAVED }).waitFor();
    // The status message and the dialog's removal are separate events; the card behind is used
    // only once the dialog has gone.
    await dialog.waitFor({ state: 'detached' });
    const row = await stockRow('Honey 500 g');
    await expect.poll(() => available(row)).toBe('10 unit');
    // The card shows the very address seen in the preview, so the photo survived both the refusal
    // and the second save.
    expect(await row.locator('img').getAttribute('src')).toBe(photoUrl);
    // The service's refusal, logged by Chromium as a failed load, is the one error.
    expect(consoleErrors).toEqual([
      'Failed to load resource: the server responded with a status of 422 (Unprocessable Entity)',
    ]);
  });

  it('restocks through the quick-restock drawer, a shortcut replacing the typed quantity', async () => {
    const rice = 'prd-rice-long-grain-1kg';
    // The totals below assume this starting stock of 40, so a change in the seeded data fails here
    // first instead of in the drawer.
    expect(await stockOf(rice)).toBe(40);
    await openStock(service.demo.ownerEmail);
    const row = await stockRow('Rice (long grain) 1 kg');
    expect(await available(row)).toBe('40 unit');
    await row.getByRole('button', { name: 'Stock In' }).click();
    const drawer = page.getByRole('dialog', { name: 'Restock item' });
    await drawer.getByLabel('How many units arrived?').fill('5');
    // The button's own label carries the sum, 40 + 5 = 45, which shows that the typed quantity was
    // taken up before the shortcut is pressed.
    await drawer.getByRole('button', { name: 'Save stock · New total 45' }).waitFor();
    await drawer
      .getByRole('group', { name: 'Quantity shortcuts' })
      .getByRole('button', { name: '+12' })
      .click();
    // The shortcut sets the quantity to 12 instead of adding to the typed 5, so the total is 40 +
    // 12 = 52 and not 57.
    const save = drawer.getByRole('button', { name: 'Save stock · New total 52' });
    await save.click();
    await page.getByRole('status').filter({ hasText: SAVED }).waitFor();
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(() => available(row)).toBe('52 unit');
    expect(await stockOf(rice)).toBe(52);
    expect(consoleErrors).toEqual([]);
  });

  it('writes off dead stock once a manager approves it', async () => {
    // Shelved two months ago and never sold since.
    const polish = 'prd-shoe-polish-50ml';
    // Written directly with a creation time 60 days back, which the dialogs used here offer no way
    // to do, and before the section opens so that the first load includes it.
    await insertProduct(
      service.db,
      demoBusinessId,
      {
        id: polish,
        name: 'Shoe polish 50 ml',
        price: 12_000,
        kind: 'Stock item',
        barcode: '6164000500024',
        serialTracked: false,
        stock: 12,
      },
      new Date(Date.now() - 60 * DAY_MS).toISOString(),
    );
    await openStock(service.demo.ownerEmail);
    const row = await stockRow('Shoe polish 50 ml');
    await row.getByRole('button', { name: 'Write off dead stock' }).click();
    const dialog = page.getByRole('dialog', { name: 'Write off dead stock · Shoe polish 50 ml' });
    await dialog.getByLabel('Quantity removed').fill('4');
    await dialog.getByLabel('Reason for write-off').fill('Dried out in the tins');
    const save = dialog.getByRole('button', { name: 'Save & record activity' });
    // Quantity and reason are filled in but no approver yet, so saving must still be blocked.
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel('Approver sign-in email').fill(PETER);
    // Five of the six digits: a PIN that is one digit short must keep the button disabled even
    // with the email present.
    await dialog.getByLabel('Six-digit approval PIN').fill(APPROVAL_PIN.slice(0, 5));
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel('Six-digit approval PIN').fill(APPROVAL_PIN);
    // The click waits for the button to become enabled, so it also proves that the full PIN
    // unlocks saving.
    await save.click();
    await page.getByRole('status').filter({ hasText: SAVED }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    // 12 on the shelf less the 4 removed leaves 8, on the card and in the database alike.
    await expect.poll(() => available(row)).toBe('8 unit');
    expect(await stockOf(polish)).toBe(8);
    expect(consoleErrors).toEqual([]);
  });
});

describe('finding and counting stock', () => {
  const cola = 'prd-cola-soda-500ml';
  const rice = 'prd-rice-long-grain-1kg';

  /** Fills the approver box of `dialog` with Peter's email and Approval PIN. */
  async function approve(dialog: ReturnType<Page['getByRole']>) {
    // Only fills the two fields; the caller still presses save, which lets a test change the stock
    // between approval and saving.
    await dialog.getByLabel('Approver sign-in email').fill(PETER);
    await dialog.getByLabel('Six-digit approval PIN').fill(APPROVAL_PIN);
  }

  it('finds a product by name and by its crate barcode, and Enter on the barcode receives crates', async () => {
    await openStock(service.demo.ownerEmail);
    const search = page.getByLabel('Search stock');
    // Part of the name in lower case is enough to narrow the list to one card.
    await search.fill('cola so');
    const cards = page.locator('details.workspace-stock-card');
    await expect.poll(() => cards.count()).toBe(1);
    await cards.getByText('Cola soda 500 ml · Cola').waitFor();
    await screenshotOnFailure(page, 'stock-list');

    // Takes the first barcode of the product's first checkout option from the seeded catalogue, so
    // the test follows the seed instead of repeating the number.
    const crate =
      demoCatalogue.find((product) => product.id === cola)?.checkout?.options[0]?.barcodes[0] ?? '';
    await search.fill(crate);
    await expect.poll(() => cards.count()).toBe(1);
    await cards.getByText('Cola soda 500 ml · Cola').waitFor();
    // Read just before receiving, so the check at the end measures the increase and does not
    // depend on the seeded quantity.
    const before = (await stockOf(cola)) ?? 0;
    // Enter on a matching barcode goes straight to the stock-in dialog for that product, without
    // opening its card.
    await search.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Stock in · Cola soda 500 ml' });
    await dialog.getByLabel('Crate of 24 packs received').fill('2');
    await dialog.getByLabel('Invoice / delivery evidence and reason').fill('Delivery note 4471');
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await page.getByRole('status').filter({ hasText: SAVED }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    // Two crates of 24 packs add 48 single units, since stock is kept in packs and not in crates.
    expect(await stockOf(cola)).toBe(before + 48);
    expect(consoleErrors).toEqual([]);
  });

  it("lists low stock, and slow or dead stock by the service's insights", async () => {
    // Has stock, an age of 60 days and no sales, which is what the slow or dead filter is expected
    // to pick up further down.
    await insertProduct(
      service.db,
      demoBusinessId,
      {
        id: 'prd-tea-masala-100g',
        name: 'Masala tea 100 g',
        price: 15_000,
        kind: 'Stock item',
        barcode: '6164000500031',
        serialTracked: false,
        stock: 9,
      },
      new Date(Date.now() - 60 * DAY_MS).toISOString(),
    );
    // Three bags left: at or below the default alert level of five.
    const riceNow = (await stockOf(rice)) ?? 0;
    // The change is given in thousandths of a unit and is relative: from 40 bags, (3 - 40) * 1,000
    // = -37,000 brings the stock to 3.
    await adjustProductStock(
      service.db,
      demoBusinessId,
      rice,
      (3 - riceNow) * 1_000,
      new Date().toISOString(),
    );
    await openStock(service.demo.ownerEmail);
    // The number on the button depends on the rest of the seeded stock, so the pattern accepts any
    // count.
    await page.getByRole('button', { name: /^Low Stock · \d+$/ }).click();
    // Searches within the active filter, so finding the card also shows that the low-stock list
    // includes the rice.
    const low = await stockRow('Rice (long grain) 1 kg');
    await low.getByText('Low stock', { exact: true }).waitFor();

    const chips = page.getByRole('group', { name: 'Inventory intelligence filters' });
    await chips.getByRole('button', { name: /^Slow \/ dead · \d+$/ }).click();
    await page.getByText(/^Open a product to change its price for clearance/).waitFor();
    const dead = await stockRow('Masala tea 100 g');
    await dead.getByText(/· Cover: /).waitFor();
    await dead.getByRole('button', { name: 'Write off dead stock' }).waitFor();
    await screenshotOnFailure(page, 'stock-open-card');
    expect(consoleErrors).toEqual([]);
  });

  it("counts with a manager's approval, and refuses a count begun before the stock moved, keeping what was typed", async () => {
    await openStock(service.demo.ownerEmail);
    const card = await stockRow('Rice (long grain) 1 kg');
    // Every later figure in this test is relative to this reading, so it must be taken before the
    // first count is saved.
    const recorded = (await stockOf(rice)) ?? 0;
    await card.getByRole('button', { name: 'Count' }).click();
    let dialog = page.getByRole('dialog', { name: 'Physical stock count' });
    await dialog.getByText(`Current stock ${recorded}.`, { exact: false }).waitFor();
    // A count replaces the recorded quantity instead of adding to it: with 40 recorded, typing 38
    // leaves 38.
    await dialog.getByLabel('Counted units').fill(String(recorded - 2));
    await dialog.getByLabel('Reason / count notes').fill('Shelf count');
    await approve(dialog);
    await screenshotOnFailure(page, 'stock-count-dialog');
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await page.getByRole('status').filter({ hasText: SAVED }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(await stockOf(rice)).toBe(recorded - 2);

    await card.getByRole('button', { name: 'Count' }).click();
    // A second dialog opened after the first save, so this count starts from the reduced stock.
    dialog = page.getByRole('dialog', { name: 'Physical stock count' });
    await dialog.getByLabel('Counted units').fill('30');
    await dialog.getByLabel('Reason / count notes').fill('Second count');
    await approve(dialog);
    // Another till sells a bag meanwhile.
    await adjustProductStock(service.db, demoBusinessId, rice, -1_000, new Date().toISOString());
    await dialog.getByRole('button', { name: 'Save & record activity' }).click();
    await page.getByRole('alert').filter({ hasText: staleCountMessage }).waitFor();
    expect(await dialog.getByLabel('Counted units').inputValue()).toBe('30');
    // From 40, the first count leaves 38 and the sale 37. The refused count must not have written
    // its 30.
    expect(await stockOf(rice)).toBe(recorded - 3);
  });

  it('asks for the approver only for a movement that needs one, as the movement changes', async () => {
    await openStock(service.demo.ownerEmail);
    const card = await stockRow('Rice (long grain) 1 kg');
    await card.getByRole('button', { name: 'Stock movement' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record stock movement' });
    // Waits for the dialog to be drawn first, because the count on the next line does not wait and
    // would also be zero on an empty page.
    await dialog.getByRole('button', { name: 'Save & scan next' }).waitFor();
    expect(await dialog.getByLabel('Approver sign-in email').count()).toBe(0);
    // Choosing this movement swaps the form over: the approver box appears and the button for
    // scanning the next item goes away.
    await dialog.getByLabel('Movement').selectOption('Damaged');
    await dialog.getByLabel('Approver sign-in email').waitFor();
    expect(await dialog.getByRole('button', { name: 'Save & scan next' }).count()).toBe(0);
  });

  it('shows a manager the stock without insight chips', async () => {
    const insightReads: string[] = [];
    // Registered before the section opens, so requests made during the first load are caught as
    // well. Comparing the path alone ignores any query string.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/intelligence') insightReads.push(request.url());
    });
    await openStock(PETER);
    // Gives the page time to draw its stock before the checks for absence, which would otherwise
    // pass on a page that had not loaded yet.
    await stockRow('Rice (long grain) 1 kg');
    expect(await page.getByRole('group', { name: 'Inventory intelligence filters' }).count()).toBe(0);
    // Hiding the chips is not enough: for a manager the page must not have requested the insights
    // at all by this point.
    expect(insightReads).toEqual([]);
  });
});
