// Scan to basket: one wedge code handled against a 20,000-product catalogue into a 50-line basket,
// then the basket quoted again, as the till does before it re-renders.
import { createBarcodeResolver, findExactCode } from '../lib/smart-catalogue.ts';
import type { BusinessRecords, Store } from '../lib/store-types.ts';
import { type BasketStore, emptyDraft, quoteDraft, type WebTillDraft } from '../lib/web-till-basket.ts';
import { scanOutcome } from '../lib/web-till-scan.ts';
import { catalogue } from './barcode.bench.ts';
import { type Figure, measure } from './measure.ts';
import { rules } from './pricing.bench.ts';

export function webTillScanFigures(): Figure[] {
  // The spread leaves the catalogue's own objects unchanged and gives each product stock far above
  // the quantities of 2 used below.
  const products = catalogue(20_000).map((product) => ({ ...product, stock: 1_000_000 }));
  // Only the first 2,000 ids go to the rules. Each basket line lies among them, while the scanned
  // product does not.
  const { priceBooks, promotions } = rules(products.slice(0, 2_000).map((product) => product.id));
  const records = {
    businessId: 'biz',
    branchId: 'br-kilimani',
    priceBooks,
    promotions,
    openPricePolicies: [],
    barcodeProfiles: [],
    tenders: [],
    returns: [],
  } as unknown as BusinessRecords;
  const basketStore: BasketStore = {
    products,
    records,
    registerId: 'reg-1',
    at: '2027-01-01T10:00:00+03:00',
  };
  const store = { products, canonical: records } as unknown as Store;
  const draft: WebTillDraft = emptyDraft();
  // Indexes run from 1 to 1,814 (49 × 37 + 1), so the 50 lines are distinct.
  for (let i = 0; i < 50; i += 1) draft.cart[products[i * 37 + 1]?.id ?? ''] = 2;
  // The index as it stands once its idle slices have run.
  const slices: (() => void)[] = [];
  // The resolver's scheduler only queues each slice, which leaves the moment it runs to the loop
  // below.
  const resolve = createBarcodeResolver((run) => slices.push(run));
  resolve.prepare(products);
  // The length is read again on every pass, so a slice that queues another is followed to the end
  // before timing starts.
  while (slices.length > 0) slices.shift()?.();
  const exactCode = findExactCode();
  // This product sits near the end of the catalogue and has no line in the basket yet.
  const scanned = products[19_001]?.barcode ?? '';
  const basket = { cart: draft.cart, measurements: draft.measurements };
  const scan = () => {
    const outcome = scanOutcome(scanned, {
      mode: 'sale',
      store,
      basketStore,
      basket,
      draft,
      options: { priceCheckOnly: false, quantityBeforeScan: '1' },
      resolve,
      exactCode,
      role: 'cashier',
    });
    // Any other outcome stops the bench, so a refused or unknown code can't be timed as a
    // successful scan.
    if (outcome.kind !== 'line') throw new Error(`scan gave ${outcome.kind}`);
    return outcome.basket;
  };
  // The second figure contains a whole scan as well as the quote; the difference between the two
  // is roughly the quote's share.
  return [
    measure('web till scan: wedge code to the latest basket (20,000 products, 50 lines)', scan),
    measure('web till scan: the same, then the basket quoted again (2,000 products under price rules)', () =>
      quoteDraft(basketStore, { ...draft, cart: scan().cart }),
    ),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { report } = await import('./measure.ts');
  report(webTillScanFigures());
}
