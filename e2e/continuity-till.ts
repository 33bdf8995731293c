// A cash till prepared online against the local service through the public runtime, for the sync
// browser test and the delivery benchmark: Faith signs in on the till page, the fixture exposes the
// runtime, and the first run of the sync loop is over when this returns.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type * as Runtime from '../lib/continuity-runtime.ts';
import type { ContinuityRuntime } from '../lib/continuity-runtime-api.ts';
import type { TrustAnchor } from '../lib/settings.ts';
import type { StoreProduct } from '../lib/store-types.ts';
import { insertProduct } from '../server/data/catalogue.ts';
import { type Db, transaction } from '../server/data/database.ts';
import { demoBusinessId, ean13CheckDigit } from '../server/seed.ts';
import { E2E_PASSWORD, type TestService, watchConsole } from './harness.ts';

export interface TillWindow extends Window {
  continuity: {
    runtime: typeof Runtime.runtime;
    api: ContinuityRuntime;
    trust(anchor: TrustAnchor): void;
  };
}

export interface PreparedTill {
  context: BrowserContext;
  page: Page;
  /** Console and page errors of the till page. */
  errors: string[];
  device: string;
}

export const TILL_PIN = '2468';
export const CASHIER_EMAIL = 'faith.wanjiru@mama-njeri.test';
export const MAIZE = 'prd-maize-flour-2kg';
export const MAIZE_MINOR = 18_500;
export const READY_SYNC_TEXT = 'Cash till ready. Sales sync automatically.';

/** `fixture` is the bundle of e2e/fixtures/continuity-fixture.ts. */
export async function prepareTill(
  browser: Browser,
  service: TestService,
  fixture: string,
): Promise<PreparedTill> {
  const context = await browser.newContext({ baseURL: service.url });
  const page = await context.newPage();
  const errors = watchConsole(page);
  await page.goto('/continuity.html');
  const signIn = await signInFromTillPage(page, CASHIER_EMAIL);
  if (signIn !== 200) throw new Error(`Signing in on the till page answered ${signIn}.`);
  await page.addScriptTag({ content: fixture });
  const device = await page.evaluate(
    async ([anchor, pin]) => {
      const { continuity } = window as unknown as TillWindow;
      continuity.trust(anchor);
      return (await continuity.api.bootstrap(pin)).meta.device;
    },
    [service.anchor, TILL_PIN] as [TrustAnchor, string],
  );
  await page.waitForFunction((message) => {
    const { api, runtime } = (window as unknown as TillWindow).continuity;
    return !!api.vault()?.meta.grant && api.status().message === message && runtime.runningSync === null;
  }, READY_SYNC_TEXT);
  return { context, page, errors, device };
}

/** Captures `count` cash sales of one bag of maize flour through the journal; returns their ids. */
export function captureSales(page: Page, count: number): Promise<string[]> {
  return page.evaluate(
    async ([count, product, total]) => {
      const vault = (window as unknown as TillWindow).continuity.api.vault();
      if (!vault) throw new Error('No open journal.');
      const ids: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const sale = await vault.capture([{ id: product, qty: 1 }], 20_000, new Date().toISOString(), total);
        ids.push(sale.event.id);
      }
      return ids;
    },
    [count, MAIZE, MAIZE_MINOR] as [number, string, number],
  );
}

/** Signs a staff member in from the till page itself, as the page would; answers the sign-in status. */
export function signInFromTillPage(page: Page, email: string): Promise<number> {
  return page.evaluate(
    async ([email, password]) =>
      (
        await fetch('/api/auth', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'login', email, password, returnTo: '/continuity.html' }),
        })
      ).status,
    [email, E2E_PASSWORD],
  );
}

/** First preparation through the unlock screen: the PIN creates the journal, the service grants authority. */
export async function unlockNewTill(page: Page, pin: string): Promise<void> {
  await page.getByRole('textbox', { name: 'POS PIN' }).fill(pin);
  await page.getByRole('button', { name: 'Unlock cash till' }).click();
  await page.getByRole('heading', { name: 'Sell' }).waitFor();
  await page
    .getByRole('status', { name: 'Till status' })
    .getByText('Till ready', { exact: true })
    .waitFor({ timeout: 30_000 });
}

/** What one item of a seeded shelf is, by its number. */
export type ShelfItem = Pick<StoreProduct, 'id' | 'name' | 'price' | 'category' | 'stock'>;

/**
 * `count` stock items beside the demo business's own, in one transaction, each barcoded with a valid
 * EAN-13 of the seven digits `barcodePrefix` and its number.
 */
export async function seedShelf(
  db: Db,
  count: number,
  barcodePrefix: string,
  itemOf: (i: number) => ShelfItem,
  at: string,
): Promise<void> {
  await transaction(db, async (tx) => {
    for (let i = 0; i < count; i += 1) {
      const first12 = `${barcodePrefix}${String(i).padStart(5, '0')}`;
      const { id, name, price, category, stock } = itemOf(i);
      await insertProduct(
        tx,
        demoBusinessId,
        {
          id,
          name,
          price,
          kind: 'Stock item',
          barcode: `${first12}${ean13CheckDigit(first12)}`,
          category,
          stock,
          serialTracked: false,
        },
        at,
      );
    }
  });
}
