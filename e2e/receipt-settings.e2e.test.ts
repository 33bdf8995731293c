import type { Locator } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReceiptDocument } from '../lib/receipt-rendering.ts';
import { bundleFixture } from './fixture-server.ts';
import type { PhotoCheck, PhotoKind } from './fixtures/photo-preparation-fixture.ts';
import {
  browserSessionPerTest,
  drawnPng,
  openPanel,
  openSection,
  sellSugar,
  signedInWorkspace,
  signInAtService,
  type TestService,
  waitSaved,
} from './harness.ts';

// The owner changes the receipt identity in the workspace's Settings, sees the sample follow, saves
// it with a logo, and the next sale's receipt carries it; the receipt screen's setup link brings the
// form into view from any section; and the photo field's preparation runs on images Chromium itself
// decodes and encodes.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const IDENTITY = 'Merchant receipt identity';

// A short window, so the form starts below the fold of the Settings section.
const session = browserSessionPerTest({}, { viewport: { width: 1280, height: 640 } });
let service: TestService;
let consoleErrors: string[];
let photoFixture: string;

beforeAll(async () => {
  photoFixture = await bundleFixture('e2e/fixtures/photo-preparation-fixture.ts');
});

beforeEach(() => {
  ({ service, consoleErrors } = session);
});

/** Where the element's top stands in the window: negative above it, past `innerHeight` below. */
function topOf(element: Locator): Promise<{ top: number; height: number }> {
  return element.evaluate((node) => ({ top: node.getBoundingClientRect().top, height: window.innerHeight }));
}

describe('the receipt identity form in Settings', () => {
  it('previews a changed name and footer, saves them with a logo, and the next receipt carries them', async () => {
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    await openSection(owner, 'Settings');
    const form = await openPanel(owner, IDENTITY);
    await form.getByRole('button', { name: 'Save receipt identity' }).waitFor();
    const sample = form.getByRole('region', { name: 'Sample · not a sale' }).locator('pre');
    await expect.poll(() => sample.textContent()).toBe('Change a field to preview a sample receipt.');

    await form.getByLabel('Trading / business name').fill('Mama Njeri Supermarket');
    await form.getByLabel('Footer').fill('Karibu tena, asante sana');
    await expect.poll(() => sample.textContent()).toContain('Mama Njeri Supermarket');
    expect(await sample.textContent()).toContain('Karibu tena, asante sana');

    await form.locator('input[type="file"]').setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await drawnPng(owner, 320, 120, '#c0392b', 0.25),
    });
    const logo = form.getByRole('img', { name: 'Merchant logo preview' });
    await logo.waitFor();
    const logoUrl = (await logo.getAttribute('src')) ?? '';
    expect(logoUrl).toMatch(/^\/api\/product-photos\/[0-9a-f-]{36}$/);
    expect(
      await logo.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth)),
    ).toBe(320);

    await form.getByLabel('Change reason').fill('New shop name and footer');
    await form.getByRole('button', { name: 'Save receipt identity' }).click();
    await waitSaved(owner);
    await expect.poll(() => form.getByLabel('Change reason').inputValue()).toBe('');
    expect(await form.getByLabel('Trading / business name').inputValue()).toBe('Mama Njeri Supermarket');

    const till = await (await session.newContext()).newPage();
    expect(await signInAtService(till, FAITH, service.password)).toBe(200);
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
    expect(consoleErrors).toEqual([]);
  });

  it('opens Settings at the form when another section asks for the receipt setup', async () => {
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    await openSection(owner, 'Settings');
    const form = owner.locator('#merchant-receipt-identity');
    // Opened by hand, the section starts at its top, the form closed and out of sight.
    const before = await topOf(form);
    expect(before.top).toBeGreaterThan(before.height);
    expect(await form.getAttribute('open')).toBeNull();

    await openSection(owner, 'Sales & receipts');
    await owner.evaluate(() => window.dispatchEvent(new Event('tavelo-receipt-setup')));
    await owner.locator('.workspace-page-head h1', { hasText: 'Settings' }).waitFor();
    await expect.poll(() => form.getAttribute('open')).not.toBeNull();
    await expect
      .poll(async () => {
        const { top, height } = await topOf(form);
        return top >= 0 && top < height / 2;
      })
      .toBe(true);
    await form.getByRole('button', { name: 'Save receipt identity' }).waitFor();
    expect(consoleErrors).toEqual([]);
  });

  it('prepares photos that Chromium decodes: shrinks, whitens transparency, adds a thumbnail, refuses the rest', async () => {
    // The numbers checked here are the prepared file's own, which no screen shows: a small page of
    // the service's origin runs the preparation and the upload instead.
    const page = session.page;
    expect(await signInAtService(page, service.ownerEmail, service.password)).toBe(200);
    await page.addScriptTag({ content: photoFixture });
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
