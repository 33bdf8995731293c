// The web till's basket at its largest: 100 lines, priced against 700 rules (500 price-book versions
// and 200 promotions), and the draft written to storage on every change.
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import type { BusinessRecords } from '../lib/store-types.ts';
import {
  addOneStep,
  addSellingUnit,
  type BasketStore,
  emptyDraft,
  incremented,
  quoteDraft,
  type WebTillDraft,
} from '../lib/web-till-basket.ts';
import { saveDraft } from '../lib/web-till-draft.ts';
import { type Figure, measure } from './measure.ts';
import { rules } from './pricing.bench.ts';

/**
 * The catalogue, rules, draft and storage are built once here, outside the callbacks given to
 * measure, so the figures hold only the basket calls. The four callbacks share one draft.
 */
export function webTillBasketFigures(): Figure[] {
  // Ids are padded to four digits (p-0007, p-1999), so they sort as text in numeric order.
  const products: CatalogueProduct[] = Array.from({ length: 2_000 }, (_, i) => ({
    id: `p-${String(i).padStart(4, '0')}`,
    name: `Product ${i}`,
    price: 5_000 + i,
    kind: 'Stock item',
    barcode: '',
    serialTracked: false,
    stock: 1_000,
    checkout: {
      version: 1,
      aliases: [],
      options: [{ id: 'pack-6', label: 'Pack of 6', barcodes: [], numerator: 6, denominator: 1 }],
    },
  }));
  const { priceBooks, promotions } = rules(products.map((product) => product.id));
  // The cast through unknown lets a partial record pass: a field missing here reads as undefined
  // at run time, with no type error.
  const records = {
    businessId: 'biz',
    branchId: 'br-kilimani',
    priceBooks,
    promotions,
    openPricePolicies: [],
    policy: {
      manualMeasureEnabled: true,
      creditEnabled: false,
      fiscalCarryForwardEnabled: false,
      cashierDiscountBps: 1000,
    },
    tenders: [],
    returns: [],
  } as unknown as BusinessRecords;
  const store: BasketStore = { products, records, registerId: 'reg-1', at: '2027-01-01T10:00:00+03:00' };
  const draft: WebTillDraft = { ...emptyDraft(), discount: '10' };
  // Steps of 7 give 100 distinct lines, from products[0] to products[693], each with quantity 2.
  for (let i = 0; i < 100; i += 1) draft.cart[(products[i * 7] as CatalogueProduct).id] = 2;
  // products[7] is already in the cart (i = 1), so this add meets an existing line; products[3] is
  // no multiple of 7, so its pack starts without one.
  const plain = products[7] as CatalogueProduct;
  const packed = products[3] as CatalogueProduct;
  const pack = packed.checkout?.options[0];
  if (!pack) throw new Error('no pack');
  // A Map stands in for browser storage, so the save figure includes no real storage write.
  const storage = new Map<string, string>();
  const memory = {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
    removeItem: (key: string) => void storage.delete(key),
  };
  return [
    measure('web till addOne on a 100-line basket', () => {
      // addOneStep only decides what the tap does. For an increment the new cart still has to be
      // made by incremented, and the figure covers both.
      const step = addOneStep(plain, store, draft);
      return step.kind === 'increment' ? incremented(draft.cart, plain) : step;
    }),
    measure('web till addSellingUnit on a 100-line basket', () => addSellingUnit(draft, packed, pack)),
    measure('web till quote of 100 lines against 700 rules', () => quoteDraft(store, draft), 1_000),
    measure('web till draft save of 100 lines', () => saveDraft(memory, 'usr-1', 'reg-1', draft)),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { report } = await import('./measure.ts');
  report(webTillBasketFigures());
}
