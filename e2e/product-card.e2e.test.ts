/*
 * Prepares products, costs and photos directly in the database, works through the owner's stock
 * card or the cashier's till, and compares the result with stored records, the service's own
 * figures or decoded bars. Data is mostly written before the page that shows it is opened; where
 * it changes later, the page is reloaded. The helpers open foldable areas only when they are
 * closed, so they can be called in either state. The label tests depend on the decoder that the
 * one-time setup loads.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { formatKsh, nairobiDate } from '../lib/retail.ts';
import type { StoreProduct } from '../lib/store-types.ts';
import { findProduct, insertProduct, listProducts, updateProductDetails } from '../server/data/catalogue.ts';
import { insertProductPhoto } from '../server/data/photos.ts';
import { putBusinessDocument } from '../server/data/records.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  postStoreAction,
  sellSugar,
  signedInWorkspace,
  signInAtService,
  type TestService,
  waitSaved,
} from './harness.ts';

// The product card's extras on the real workspace: a carton selling unit whose barcode receives stock
// in cartons, a repack recipe with a batch posted and reversed, the profit the service confirms for a
// product sold today, a sheet of labels whose bars a decoder reads, and the web till asking only for
// the small form of stored photos.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const RICE = 'Rice (long grain) 1 kg';
const SUGAR = 'Sugar 1 kg';
const SACK = 'Sugar 50 kg sack';
/**
 * Typed into the unit's form, expected in the stored record and then entered in the search as a
 * scan.
 */
const CARTON_CODE = '6161234000127';
const OUT = join(tmpdir(), 'tavelo-e2e-product-card');

const session = browserSessionPerTest({}, { viewport: { width: 1280, height: 900 } });
let service: TestService;
let consoleErrors: string[];

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // The decoder reads its wasm from the package, never from the network.
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  // A Node buffer can be a view into a larger block of memory, so only the slice holding the
  // file's bytes is passed on; the whole block could begin with unrelated data. Starting the
  // module here means that a loading failure stops the setup and not a later label test. The path
  // is relative to the directory the tests are run from.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

// The profit and photo tests open further contexts, yet they look at the same error list that is
// taken here or after the owner signs in.
beforeEach(() => {
  ({ service, consoleErrors } = session);
});

const now = () => new Date().toISOString();

/**
 * Signs the owner in and goes straight to the stock section. The error list is taken again after
 * signing in so that later checks use the array the session holds by then, and the Add product
 * button marks the section as ready.
 */
async function ownerStock(): Promise<Page> {
  const page = await signedInWorkspace(session, service.demo.ownerEmail, 'owner');
  consoleErrors = session.consoleErrors;
  await page.goto('/app?section=Inventory');
  await page.getByRole('button', { name: 'Add product' }).waitFor();
  return page;
}

/** The Stock card of `name`, found through the search and opened. */
async function stockCard(page: Page, name: string): Promise<Locator> {
  // The search narrows the list and the exact label picks the card, so a product whose name merely
  // begins the same way is not taken.
  await page.getByLabel('Search stock').fill(name);
  const card = page.locator('details.workspace-stock-card', {
    has: page.getByLabel(`Open details and stock actions for ${name}`, { exact: true }),
  });
  // A closed details element has no open attribute. Clicking without this test would fold up a
  // card that is already open and hide the fields the caller needs.
  if ((await card.getAttribute('open')) === null) {
    await card.getByLabel(`Open details and stock actions for ${name}`, { exact: true }).click();
  }
  return card;
}

/**
 * Guards the click in the same way as stockCard, because the summary is a toggle.
 */
async function openAdvanced(page: Page): Promise<Locator> {
  const area = page.locator('details.workspace-inventory-advanced');
  if ((await area.getAttribute('open')) === null) {
    await area.locator('summary', { hasText: 'Advanced catalogue & production' }).click();
  }
  return area;
}

/**
 * Reads the database and not the screen, and gives undefined for an unknown id.
 */
const stockOf = async (id: string) =>
  (await listProducts(service.db, demoBusinessId)).find((product) => product.id === id)?.stock;

/**
 * The update takes the product's details as a whole, so the current ones are read first and only
 * the cost is replaced. The cost is in cents, and the check on true makes a failed preparation
 * visible here.
 */
async function setCost(id: string, cost: number): Promise<void> {
  const product = (await findProduct(service.db, demoBusinessId, id)) as StoreProduct;
  expect(await updateProductDetails(service.db, demoBusinessId, id, { ...product, cost }, now())).toBe(true);
}

describe('the product card', () => {
  it('adds a carton selling unit whose barcode receives stock in cartons', async () => {
    const page = await ownerStock();
    const area = await openAdvanced(page);
    const panel = area.locator('details', {
      has: page.locator('summary', { hasText: 'Barcode aliases & selling units' }),
    });
    await panel.locator('summary').click();
    // The second "unit" in the label is the name of the product's stock unit, not a slip.
    await panel.getByLabel('Product').selectOption({ label: `${RICE} · stock unit unit` });
    // Version 0 means that no mapping has been saved yet; saving appends version 1.
    await panel.getByText('Version 0. Current selling units: Base unit only.').waitFor();
    await panel.getByLabel('New selling unit label').fill('Carton of 12');
    // The size is entered as a fraction of base units, so a carton of 12 is 12/1.
    await panel.getByLabel('Base units numerator').fill('12');
    await panel.getByLabel('Denominator').fill('1');
    await panel.getByLabel('Barcode for this selling unit (optional)').fill(CARTON_CODE);
    await panel.getByLabel('Reason').fill('The supplier ships rice in cartons of 12');
    await panel.getByRole('button', { name: 'Save versioned checkout mapping' }).click();
    await waitSaved(page);
    await panel.getByText('Version 1. Current selling units: Carton of 12 = 12/1 unit.').waitFor();
    const rice = await findProduct(service.db, demoBusinessId, 'prd-rice-long-grain-1kg');
    // The stored record is compared in full, so an extra option or a second barcode would fail the
    // test as well.
    expect(rice?.checkout?.options).toEqual([
      { id: 'option-1', label: 'Carton of 12', numerator: 12, denominator: 1, barcodes: [CARTON_CODE] },
    ]);

    const search = page.getByLabel('Search stock');
    // Enter completes the code as a scanner would. The search has to resolve the carton's code to
    // the rice and open the stock dialog with a field counted in cartons.
    await search.fill(CARTON_CODE);
    await search.press('Enter');
    const dialog = page.getByRole('dialog', { name: `Stock in · ${RICE}` });
    await dialog.getByLabel('Carton of 12 packs received').waitFor();
    expect(consoleErrors).toEqual([]);
  });

  it('records a repack recipe, posts a batch and reverses it', async () => {
    await putBusinessDocument(
      service.db,
      demoBusinessId,
      recordsMember('m9Policy'),
      { timezone: 'Africa/Nairobi', cutoffMinutes: 0 },
      now(),
    );
    // Three sacks at 700,000 cents, or KSh 7,000 each, are enough for the batch of two below and
    // leave one over.
    await insertProduct(
      service.db,
      demoBusinessId,
      {
        id: 'prd-sugar-sack-50kg',
        name: SACK,
        kind: 'Stock',
        barcode: 'SACK-50KG',
        price: 800_000,
        cost: 700_000,
        stock: 3,
        serialTracked: false,
      },
      now(),
    );
    // The packet cost of KSh 140 agrees with the sack: 7,000 shared among 50 packets.
    await setCost('prd-sugar-1kg', 14_000);
    // The seeded stock is read and not assumed, so the later checks hold for any starting
    // quantity.
    const sugarBefore = (await stockOf('prd-sugar-1kg')) ?? 0;

    const page = await ownerStock();
    const area = await openAdvanced(page);
    await area.locator('summary', { hasText: 'Make or repack stock' }).click();
    const recipe = area.getByRole('form', { name: 'Recipe / pack conversion' });
    await recipe.getByLabel('Name').fill('Sack into 1 kg packets');
    await recipe.getByLabel('Finished stock').selectOption({ label: `${SUGAR} · unit` });
    await recipe.getByLabel('Expected output per batch').fill('50');
    // The form must show a single material row at this point, as the selector names no particular
    // one.
    await recipe.locator('.production-row select').selectOption({ label: `${SACK} · unit` });
    await recipe.getByLabel('Quantity per batch').fill('1');
    await recipe.getByLabel('Reason / recipe evidence').fill('Weighed 50 packets from one sack');
    await recipe.getByRole('button', { name: 'Save recipe version' }).click();
    await waitSaved(page);

    const batch = area.getByRole('form', { name: 'Record completed batch' });
    await batch.getByLabel('Recipe').selectOption({ label: 'Sack into 1 kg packets · v1' });
    // Two batches of 50 give the expected 100. The actual output is then entered as 99 to show
    // that the count, and not the plan, goes into stock.
    await batch.getByLabel('Batches').fill('2');
    await batch.getByText('Expected: 100 unit. Record the output you actually counted.').waitFor();
    await batch.getByLabel('Actual output').fill('99');
    await batch.getByLabel('Batch reference / yield explanation').fill('Batch 14, one packet torn');
    await batch.getByLabel('I verified the consumed materials and counted the finished output.').check();
    await batch.getByRole('button', { name: 'Post completed batch' }).click();
    await waitSaved(page);
    const run = area.locator('li', { hasText: 'Sack into 1 kg packets · 99 unit' });
    // The material cost follows what was used up: two sacks at KSh 7,000 make 14,000, and the
    // missing packet does not lower it.
    await run.getByText(/ · Expected 100 · Material cost KSh 14,000\.00$/).waitFor();
    await area.screenshot({ path: join(OUT, 'advanced.png') });
    // Two of the three sacks are used and 99 packets are added, so both sides of the batch are
    // checked.
    expect(await stockOf('prd-sugar-sack-50kg')).toBe(1);
    expect(await stockOf('prd-sugar-1kg')).toBe(sugarBefore + 99);

    await run.getByLabel('Physical reversal evidence').fill('Packets emptied back into the sacks');
    await run
      .getByLabel('All finished output is intact; original materials were physically restored.')
      .check();
    await run.getByRole('button', { name: 'Reverse unconsumed batch' }).click();
    await waitSaved(page);
    // The pattern is tied to the end of the text, where the state of the batch is printed.
    await run.getByText(/ · Reversed$/).waitFor();
    // Without the button the same batch cannot be reversed a second time from this page.
    expect(await run.getByRole('button', { name: 'Reverse unconsumed batch' }).count()).toBe(0);
    // The reversal undoes both sides: the two sacks come back and the 99 packets go out again.
    expect(await stockOf('prd-sugar-sack-50kg')).toBe(3);
    expect(await stockOf('prd-sugar-1kg')).toBe(sugarBefore);
    expect(consoleErrors).toEqual([]);
  });

  it('opens the profit details of a product sold today with the figures of the service', async () => {
    // The time zone agrees with the Nairobi date that the test uses for its report period below.
    await putBusinessDocument(
      service.db,
      demoBusinessId,
      recordsMember('m9Policy'),
      { timezone: 'Africa/Nairobi', cutoffMinutes: 0 },
      now(),
    );
    const page = await ownerStock();
    // The buying cost a sale carries is the one recorded when the goods came in.
    const received = await postStoreAction(page, TILL, 'stock', {
      id: 'prd-sugar-1kg',
      kind: 'Stock in',
      qty: '20',
      unitCost: '140',
      reason: 'Delivery note 88',
    });
    expect(received.status).toBe(200);
    // A context of its own keeps the cashier's cookies apart, so the owner stays signed in on the
    // first page.
    const cashier = await (await session.newContext()).newPage();
    expect(await signInAtService(cashier, FAITH, E2E_PASSWORD)).toBe(200);
    expect((await sellSugar(cashier, TILL)).status).toBe(200);
    // The owner's page was loaded before the sale and is refreshed so that the card starts from
    // current data.
    await page.reload();
    await page.getByRole('button', { name: 'Add product' }).waitFor();
    const card = await stockCard(page, SUGAR);
    const details = card.locator('details.product-profit-details');
    await details.locator('summary', { hasText: 'View sales & remaining stock' }).click();
    const figure = (label: string) =>
      details.locator('.product-profit-figure', { hasText: label }).locator('strong');
    // The figure begins as a placeholder. Once that has gone, the single readings further down can
    // be trusted to show a result.
    await expect.poll(() => figure('Realized profit').textContent()).not.toBe('Checking sales…');

    const today = nairobiDate(Date.now());
    // The request shares the owner's cookies and asks for a period of one day, the same one the
    // card names.
    const reply = await page.request.get(`/api/intelligence?registerId=${TILL}&from=${today}&to=${today}`);
    const body = (await reply.json()) as {
      breakdowns: { products: { id: string; grossProfitMinor: number | null }[] };
      stock: { products: { id: string; costValueMinor: number | null }[] };
    };
    const row = body.breakdowns.products.find((product) => product.id === 'prd-sugar-1kg');
    const stock = body.stock.products.find((product) => product.id === 'prd-sugar-1kg');
    // This rejects a missing row and a null profit, so the comparison after it always has a real
    // number.
    expect(row?.grossProfitMinor).toEqual(expect.any(Number));
    expect(await figure('Realized profit').textContent()).toBe(formatKsh(row?.grossProfitMinor ?? -1));
    // If the service gave no stock value, the fallback of -1 would be formatted in its place, so a
    // gap does not pass as zero.
    expect(await figure('Remaining stock value').textContent()).toBe(formatKsh(stock?.costValueMinor ?? -1));
    await details.getByText(`${today} — ${today} · after returns`).waitFor();
    await details.screenshot({ path: join(OUT, 'profit-details.png') });
    expect(consoleErrors).toEqual([]);
  });

  // A Code 128 symbol is 11 modules wide and the stop is 13. Eight digits in set C make 4 data
  // symbols: with start and check, 6 × 11 + 13 = 79, plus 20 for the quiet zones gives 99. Seven
  // characters in set B give 9 × 11 + 13 + 20 = 132. The thirteen digits are an odd run and stay
  // in set B: 15 × 11 + 13 + 20 = 198.
  it.each([
    { name: 'Packed dates 250 g', code: '61600007', modules: 99 },
    { name: 'Fundi gloves pair', code: 'GLV-07a', modules: 132 },
    { name: 'Honey jar 500 g', code: '6164000500024', modules: 198 },
  ])('prints ten labels of $code whose bars read back', async ({ name, code, modules }) => {
    // Only the id is put in lower case. The barcode keeps its mixed case, which the decoder has to
    // return unchanged.
    const id = `prd-label-${code.toLowerCase()}`;
    await insertProduct(
      service.db,
      demoBusinessId,
      { id, name, kind: 'Stock', barcode: code, price: 25_000, stock: 4, serialTracked: false },
      now(),
    );
    const page = await ownerStock();
    const card = await stockCard(page, name);
    const labels = card.locator('details.stock-label-print');
    await labels.locator('summary', { hasText: 'Print product labels' }).click();
    await labels.getByLabel('Copies').fill('10');
    // Listening for the popup starts before the click; a window that opened at once would
    // otherwise be missed.
    const [preview] = await Promise.all([
      page.waitForEvent('popup'),
      labels.getByRole('button', { name: 'Open print preview' }).click(),
    ]);
    // Waiting for the tenth label, counted from zero, lets the sheet finish before the count is
    // taken.
    await preview.locator('.label').nth(9).waitFor();
    expect(await preview.title()).toBe('TAVELO product labels');
    expect(await preview.locator('.label').count()).toBe(10);
    // The preview holds no reference to the window that opened it.
    expect(await preview.evaluate(() => window.opener)).toBeNull();
    const first = preview.locator('.label').first();
    expect(await first.locator('.label-product').textContent()).toBe(name);
    expect(await first.locator('.label-price').textContent()).toBe(formatKsh(25_000));
    // Set C packs two digits to a symbol: an even run of digits is drawn narrower than set B would.
    expect(await first.locator('svg').getAttribute('viewBox')).toBe(`0 0 ${modules} 32`);
    // Taken before the zoom below, so the picture shows the sheet at its normal size.
    if (code === '61600007') await preview.screenshot({ path: join(OUT, 'labels.png'), fullPage: true });

    await preview.setViewportSize({ width: 1000, height: 800 });
    await preview.evaluate(() => {
      // Print size on screen is small; zoom so one module spans several pixels.
      document.body.style.zoom = '3';
    });
    const png = await first.locator('svg').screenshot();
    // The screenshot's bytes are copied into a plain array for the Blob. Limiting the formats and
    // the count means that the result is one Code 128 text or nothing, and an empty result fails
    // the comparison.
    const read = await readBarcodes(new Blob([new Uint8Array(png)], { type: 'image/png' }), {
      formats: ['Code128'],
      tryHarder: true,
      maxNumberOfSymbols: 1,
    });
    expect(read.map((result) => result.text)).toEqual([code]);
    await preview.close();
    expect(consoleErrors).toEqual([]);
  });

  it('asks the web till for the small form of a stored product photo only', async () => {
    const photoId = '3f2c9a10-5b7d-4e8f-9a61-0c2d3e4f5a6b';
    const page = await (await session.newContext()).newPage();
    // The pictures are drawn in the browser because its canvas can encode JPEG. This happens
    // before signing in, on a page that has not yet gone anywhere.
    const pictures = await page.evaluate(async () => {
      const encode = async (side: number, type: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        const paint = canvas.getContext('2d') as CanvasRenderingContext2D;
        paint.fillStyle = '#c0392b';
        paint.fillRect(0, 0, side, side);
        // toBlob answers through a callback, so it is wrapped in a promise that can be awaited.
        const blob = await new Promise<Blob>((done) =>
          canvas.toBlob((made) => done(made as Blob), type, 0.8),
        );
        // A plain array of numbers passes from the page to the test, where it becomes a Buffer
        // again.
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      };
      // Two sizes are made, 600 pixels a side for the photo and 160 for its thumbnail, so the
      // stored record has both forms.
      return { photo: await encode(600, 'image/jpeg'), small: await encode(160, 'image/jpeg') };
    });
    await insertProductPhoto(service.db, demoBusinessId, {
      id: photoId,
      contentType: 'image/jpeg',
      body: Buffer.from(pictures.photo),
      createdAt: now(),
      // Chromium's canvas writes extended WebP, so its uploads carry a JPEG thumbnail.
      thumbnail: { contentType: 'image/jpeg', body: Buffer.from(pictures.small) },
    });
    const sugar = (await findProduct(service.db, demoBusinessId, 'prd-sugar-1kg')) as StoreProduct;
    // The stored address names no size. Any size in the requests recorded below has therefore been
    // added by the till.
    await updateProductDetails(
      service.db,
      demoBusinessId,
      sugar.id,
      { ...sugar, imageUrl: `/api/product-photos/${photoId}` },
      now(),
    );

    // Recording starts before the sign-in and the till, so an early request for the full photo
    // would be caught too. The query is kept because it alone tells the two forms apart.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/product-photos/')) asked.push(url.pathname + url.search);
    });
    expect(await signInAtService(page, FAITH, E2E_PASSWORD)).toBe(200);
    await page.goto('/till');
    await page.getByLabel('Search or scan barcode').fill(SUGAR);
    const thumbnail = page.getByRole('img', { name: SUGAR, exact: true });
    await thumbnail.waitFor();
    // The picture is shown from an object URL made within the page and not from the photo's
    // address, so the source says nothing about the size; the recorded requests do.
    expect(await thumbnail.getAttribute('src')).toMatch(/^blob:/);
    expect(asked.length).toBeGreaterThan(0);
    // The set ignores repeated requests for the same address, but a single one without the small
    // size would add a second member and fail the test.
    expect(new Set(asked)).toEqual(new Set([`/api/product-photos/${photoId}?size=small`]));
  });
});
