/*
 * Times quoteBasket on one basket of 100 lines, first with price books and promotions and then
 * without, so the gap between the two figures is the cost of the rules. The basket is built first
 * and its product ids are passed to rules, so each rule concerns something being bought. The
 * shared context has a fixed time, and all the data comes from indexes, which keeps runs
 * comparable.
 */
import { type PriceBook, type Promotion, quoteBasket } from '../lib/pricing.ts';
import { type Figure, measure } from './measure.ts';

const at = '2027-01-01T10:00:00+03:00';
const context = {
  at,
  branchId: 'br-kilimani',
  customerId: 'c-1',
  group: 'wholesale',
  groupName: 'Wholesale',
};

// A realistic spread: several price-book versions per product, some for a branch or a group, some
// not yet started; promotions of every kind over a few products each.
export function rules(productIds: string[]) {
  // With the basket's 100 ids each product gets five rows, and as 100 is a multiple of 5 those
  // rows share one priority, so priority alone can't choose between them. An empty id list would
  // leave productId undefined.
  const priceBooks: PriceBook[] = Array.from({ length: 500 }, (_, i) => ({
    id: `pb-${i % 250}`,
    version: 1 + Math.floor(i / 250),
    productId: productIds[i % productIds.length] as string,
    amount: 5_000 + (i % 97) * 10,
    priority: i % 5,
    ...(i % 3 === 0 ? { branchId: 'br-kilimani' } : {}),
    ...(i % 7 === 0 ? { group: 'wholesale' } : {}),
    startsAt: i % 11 === 0 ? '2027-02-01T00:00:00Z' : '2026-12-01T00:00:00Z',
    ...(i % 13 === 0 ? { endsAt: '2027-06-30T00:00:00+03:00' } : {}),
  }));
  const kinds = ['percent', 'fixed', 'multibuy', 'buyXgetY', 'bundle'] as const;
  // Forty promotions of each kind, each over three neighbouring ids: promo-1 takes positions 3, 4
  // and 5. Over 100 ids, every product is in six promotions.
  const promotions: Promotion[] = Array.from({ length: 200 }, (_, i) => {
    const kind = kinds[i % kinds.length] as Promotion['kind'];
    const ids = [0, 1, 2].map((k) => productIds[(i * 3 + k) % productIds.length] as string);
    return {
      id: `promo-${i}`,
      version: 1,
      priority: i % 4,
      startsAt: '2026-12-01T00:00:00Z',
      stacking: i % 6 === 0 ? 'EXCLUSIVE' : 'STACKABLE',
      productIds: ids,
      kind,
      value: kind === 'percent' ? 500 : kind === 'bundle' ? 12_000 : 300,
      ...(kind === 'multibuy' || kind === 'buyXgetY' ? { quantity: 2 } : {}),
      ...(kind === 'buyXgetY' ? { freeQuantity: 1 } : {}),
      ...(kind === 'bundle' ? { bundle: ids.map((id) => ({ id, qty: 1 })) } : {}),
    };
  });
  return { priceBooks, promotions };
}

export function pricingFigures(): Figure[] {
  const products = Array.from({ length: 2_000 }, (_, i) => ({
    id: `p-${String(i).padStart(4, '0')}`,
    price: 6_000 + i,
  }));
  // The highest index used is 99 × 7 = 693, well inside the 2,000 products, and no product appears
  // twice.
  const items = Array.from({ length: 100 }, (_, i) => ({
    id: (products[i * 7] as { id: string }).id,
    qty: 1 + (i % 4),
  }));
  const { priceBooks, promotions } = rules(items.map((item) => item.id));
  return [
    measure('quoteBasket, 100 lines, 500 price books, 200 promotions', () =>
      quoteBasket(products, items, context, priceBooks, promotions),
    ),
    measure('quoteBasket, 100 lines, no rules', () => quoteBasket(products, items, context)),
  ];
}
