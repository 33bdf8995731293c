// What the prepared till shows: a product on the shelf, priced the way a one-item basket would be,
// and the basket, payment or saved sale on the customer display.
import { productsById } from './continuity-contract.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import type { CapturedSale } from './continuity-vault.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import type { CustomerDisplayPayment, CustomerDisplayState } from './customer-display.ts';
import { type PriceQuote, quoteBasket } from './pricing.ts';

type ShelfGrant = Pick<OfflineGrant, 'products' | 'branchId' | 'priceBooks' | 'promotions'>;

/**
 * The price of one unit of a granted product at the given time, with the grant's price books and
 * promotions; none without a grant, for a product outside it, or when the rules cannot price it.
 */
export function shelfUnitPrice(
  grant: ShelfGrant | null | undefined,
  productId: string,
  at: string,
): MinorAmount | undefined {
  if (!grant || !Array.isArray(grant.products)) return undefined;
  const product = productsById(grant.products).get(productId);
  if (!product) return undefined;
  try {
    return quoteBasket(
      [product],
      [{ id: productId, qty: 1 }],
      { branchId: grant.branchId, at },
      grant.priceBooks,
      grant.promotions,
    ).total;
  } catch {
    return undefined;
  }
}

export const DEFAULT_SHOP_NAME = 'TAVELO POS';

/** What the till knows when it tells the customer display what to show. */
export interface TillDisplayInput {
  /** The snapshot's business name. */
  business?: unknown;
  grant: Pick<OfflineGrant, 'receiptIdentity'> | null | undefined;
  busy: boolean;
  priced: boolean;
  /** The basket's quote, when it could be priced at all. */
  quote?: Pick<PriceQuote, 'lines' | 'total'>;
  productName(id: string): string | undefined;
  basketEmpty: boolean;
  /** The open receipt, when it is the sale just completed on this screen. */
  completed?: Pick<CapturedSale, 'event' | 'sale'>;
  cashText: string;
  tendered: number;
}

/** The customer display's view of the till: the basket, the cash being taken, or the sale just saved. */
export function tillDisplayState(input: TillDisplayInput): CustomerDisplayState {
  const identity = input.grant?.receiptIdentity;
  const stage =
    input.busy && input.priced ? 'payment' : input.completed && input.basketEmpty ? 'saved' : 'cart';
  const state: CustomerDisplayState = {
    shop: typeof input.business === 'string' && input.business ? input.business : DEFAULT_SHOP_NAME,
    stage,
    outcome: 'recorded',
    items: (input.quote?.lines ?? []).map((line) => ({
      name: input.productName(line.id) ?? 'Item',
      qty: line.qty,
      amount: line.total,
      unitPrice: line.price,
      discount: line.discount,
    })),
    total: null,
  };
  if (identity?.logoUrl) state.logo = identity.logoUrl;
  if (identity?.branch?.name) state.branch = identity.branch.name;
  if (stage === 'saved' && input.completed) {
    state.change = input.completed.sale.change;
    state.total = input.completed.event.totalMinor;
  } else if (input.priced && input.quote) {
    state.total = input.quote.total;
  }
  if (stage === 'payment') {
    const total = input.quote?.total ?? 0;
    const payment: CustomerDisplayPayment = { method: 'Cash' };
    if (input.cashText.trim() !== '' && input.tendered >= 0) {
      payment.received = input.tendered;
      payment.balance = Math.max(0, total - input.tendered);
      if (input.tendered >= total) payment.change = input.tendered - total;
    }
    state.payment = payment;
  }
  return state;
}
