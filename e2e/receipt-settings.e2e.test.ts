import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReceiptDocument } from '../lib/receipt-rendering.ts';
import { bundleFixture } from './fixture-server.ts';
import type { PhotoCheck, PhotoKind } from './fixtures/receipt-settings-fixture.tsx';
import {
  browserSessionPerTest,
  sellSugar,
  signInAtService,
  type TestService,
  watchConsole,
} from './harness.ts';

// The owner changes the receipt identity on the setup form at the real service, sees the sample
// follow, saves it with a logo, and the next sale's receipt carries it; and the photo field's
// preparation runs on images Chromium itself decodes and encodes.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';

const session = browserSessionPerTest();
let browser: Browser;
let service: TestService;
let fixture: string;
let context: BrowserContext;

beforeAll(async () => {
  fixture = await bundleFixture('e2e/fixtures/receipt-settings-fixture.tsx');
});

beforeEach(() => {
  ({ browser, service, context } = session);
});

/** A page of the service's origin, signed in as `email`, with the fixture loaded. */
async function signedIn(email: string, into: BrowserContext = context): Promise<Page> {
  const page = await into.newPage();
  expect(await signInAtService(page, email, service.password)).toBe(200);
  await page.addScriptTag({ content: fixture });
  return page;
}

describe('the receipt identity form at the service', () => {
  it('previews a changed name and footer, saves them with a logo, and the next receipt carries them', async () => {
    const page = await signedIn(service.ownerEmail);
    const errors = watchConsole(page);
    await page.evaluate(() => window.openReceiptSettings());
    const form = page.locator('#merchant-receipt-identity');
    await form.getByRole('button', { name: 'Save receipt identity' }).waitFor();
    const sample = form.getByRole('region', { name: 'Sample · not a sale' }).locator('pre');
    await expect.poll(() => sample.textContent()).toBe('Change a field to preview a sample receipt.');

    await form.getByLabel('Trading / business name').fill('Mama Njeri Supermarket');
    await form.getByLabel('Footer').fill('Karibu tena, asante sana');
    await expect.poll(() => sample.textContent()).toContain('Mama Njeri Supermarket');
    expect(await sample.textContent()).toContain('Karibu tena, asante sana');

    const png = await page.evaluate(() => window.drawnPng(320, 120));
    await form
      .locator('input[type="file"]')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const logo = form.getByRole('img', { name: 'Merchant logo preview' });
    await logo.waitFor();
    const logoUrl = (await logo.getAttribute('src')) ?? '';
    expect(logoUrl).toMatch(/^\/api\/product-photos\/[0-9a-f-]{36}$/);
    expect(
      await logo.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth)),
    ).toBe(320);

    await form.getByLabel('Change reason').fill('New shop name and footer');
    await form.getByRole('button', { name: 'Save receipt identity' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Receipt identity saved. Preview and test the saved output below.' })
      .waitFor();
    await expect.poll(() => form.getByLabel('Change reason').inputValue()).toBe('');
    expect(await form.getByLabel('Trading / business name').inputValue()).toBe('Mama Njeri Supermarket');

    const cashierContext = await browser.newContext({ baseURL: service.url });
    try {
      const till = await signedIn(FAITH, cashierContext);
      const sold = await sellSugar(till, TILL);
      expect(sold.status).toBe(200);
      const receipt = (await till.evaluate(
        async ([id, register]) =>
          (
            await fetch(`/api/receipts/${encodeURIComponent(id)}?registerId=${register}`, {
              cache: 'no-store',
            })
          ).json(),
        [sold.saleId as string, TILL] as const,
      )) as ReceiptDocument;
      expect(receipt.identity).toMatchObject({
        tradingName: 'Mama Njeri Supermarket',
        footer: 'Karibu tena, asante sana',
        logoUrl,
      });
    } finally {
      await cashierContext.close();
    }
    expect(errors).toEqual([]);
  });

  it('prepares photos that Chromium decodes: shrinks, whitens transparency, adds a thumbnail, refuses the rest', async () => {
    const page = await signedIn(service.ownerEmail);
    const check = (kind: PhotoKind, upload = false) =>
      page.evaluate(([k, u]) => window.checkPhoto(k as PhotoKind, u as boolean), [kind, upload] as const);

    const large: PhotoCheck = await check('jpeg-4000x3000', true);
    expect(large).toMatchObject({
      main: { width: 1200, height: 900 },
      // Chromium's WebP carries a colour profile (the extended form), which the store does not take:
      // the thumbnail falls back to JPEG and goes without the type header.
      thumbnail: { type: 'image/jpeg', width: 400, height: 300 },
      storedSame: true,
    });
    expect(large.headers?.['X-Tavelo-Photo-Thumbnail-Type']).toBeUndefined();

    const transparent = await check('png-transparent-300x200');
    expect(transparent).toMatchObject({ main: { width: 300, height: 200 } });
    expect(transparent.thumbnail).toBeUndefined();
    // The transparent corner became white, not black.
    for (const channel of (transparent.corner ?? []).slice(0, 3)) expect(channel).toBeGreaterThan(245);

    expect(await check('webp-1600x900')).toMatchObject({
      main: { width: 1200, height: 675 },
      thumbnail: { width: 400, height: 225 },
    });
    expect(await check('text-as-jpg')).toEqual({ error: 'Picha haijasomeka. Jaribu JPG au PNG.' });
    expect(await check('oversize')).toEqual({ error: 'Chagua picha chini ya 15 MB.' });
  });
});
