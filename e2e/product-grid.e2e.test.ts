/*
 * Mounts a product grid in a blank Chromium page and checks that the number of tiles in the DOM
 * stays small, both at the top and after a jump to the middle of the page. The script and the
 * browser are prepared once for the file, while the test opens and closes a page of its own.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture } from './fixture-server.ts';
import { launchBrowser } from './harness.ts';

let browser: Browser;
let script: string;

beforeAll(async () => {
  [script, browser] = await Promise.all([bundleFixture('e2e/fixtures/grid-fixture.tsx'), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
});

describe('the product grid in Chromium', () => {
  it('renders only the rows in view of 100,000 products, also after scrolling far down', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    const grid = page.locator('[data-rendered-products]');
    // A plain timeout would not say why nothing mounted, so the page errors collected so far go
    // into the message.
    await grid.waitFor({ timeout: 10_000 }).catch(() => {
      throw new Error(`The grid did not mount: ${errors.join('; ')}`);
    });
    const tiles = () => page.locator('.tile').count();
    const first = await tiles();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(60);
    expect(Number(await grid.getAttribute('data-rendered-products'))).toBe(first);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight / 2));
    await page.waitForFunction(() => document.querySelector('.tile')?.textContent !== 'Product 0');
    const middle = await tiles();
    expect(middle).toBeLessThan(60);
    const names = await page.locator('.tile').allTextContents();
    // Halfway down 100,000 products lies near product 50,000, so 40,000 leaves room for the exact
    // scroll position.
    expect(names.some((name) => Number(name.replace('Product ', '')) > 40_000)).toBe(true);
    await page.close();
  });
});
