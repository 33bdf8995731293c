// Wholesale orders as the Orders section reads them: the live quote of an order, the payment status of
// its invoice and a customer's statement across merged accounts. Pure: the screen renders what these
// return, and the service keeps the order's own priced total.

import type { MinorAmount } from './currency-minor-units.ts';
import { mergedCustomerIds } from './customer-history.ts';
import { memberPricingContext } from './customer-pricing.ts';
import { type PriceQuote, quoteBasket } from './pricing.ts';
import { creditOutstanding, nairobiDate } from './retail.ts';
import type { CollectionRecord, ReturnRecord, Store, StoreSale } from './store-types.ts';

export type WholesaleOrderState = 'DRAFT' | 'CONFIRMED' | 'PICKING' | 'INVOICED' | 'CANCELLED';

export interface WholesaleOrderLine {
  lineId: string;
  /** The product. */
  id: string;
  /** Base units, in thousandths. */
  qty: number;
  packId?: string;
  packQty?: number;
  label?: string;
}

export interface WholesaleOrder {
  id: string;
  version: number;
  reference: string;
  customerId: string;
  branchId: string;
  state: WholesaleOrderState | string;
  lines: WholesaleOrderLine[];
  pricing?: { total: MinorAmount };
  saleId?: string;
  nativeDraft?: { packChanges?: unknown[]; referenceConflict?: boolean };
}

export interface ProductPack {
  id: string;
  productId: string;
  label: string;
  /** Base units in one pack. */
  units: number;
  active?: boolean;
}

export type WholesalePaymentStatus = 'Paid' | 'Overdue' | 'Part-paid' | 'Amount due';

export interface CustomerStatement {
  sales: StoreSale[];
  collections: CollectionRecord[];
  returns: ReturnRecord[];
  /** Minor units still owed on those sales. */
  outstanding: MinorAmount;
}

export const MISSING_INVOICE_SALE_TEXT = 'Wholesale invoice is missing its canonical sale.';

/** The order priced now, with its customer's member prices; fails with the engine's sentence. */
export function wholesaleQuote(
  store: Pick<Store, 'products' | 'canonical'>,
  order: Pick<WholesaleOrder, 'customerId' | 'branchId' | 'lines'>,
  at: string,
): PriceQuote {
  const records = store.canonical;
  return quoteBasket(
    store.products,
    order.lines.map((line) => ({ id: line.id, qty: line.qty })),
    { branchId: order.branchId, at, ...memberPricingContext(store, order.customerId) },
    records?.priceBooks,
    records?.promotions,
  );
}

/**
 * The order's state until it is invoiced, then how its invoice stands. A debt is overdue from the day
 * after its due date in Nairobi, the date it was typed in, as the Credit section counts it.
 */
export function wholesalePaymentStatus(
  store: Pick<Store, 'sales' | 'collections' | 'canonical'>,
  order: Pick<WholesaleOrder, 'state' | 'saleId'>,
  at: string,
): string {
  if (order.saleId === undefined) return order.state;
  const sale = store.sales.find((candidate) => candidate.id === order.saleId);
  if (!sale) throw new Error(MISSING_INVOICE_SALE_TEXT);
  const due = creditOutstanding(store, sale);
  if (due <= 0) return 'Paid';
  if (sale.dueDate !== undefined && sale.dueDate < nairobiDate(at)) return 'Overdue';
  if (due < sale.total) return 'Part-paid';
  return 'Amount due';
}

/** The sales, repayments and returns of a customer's whole merged account, and what is still owed. */
export function customerStatement(
  store: Pick<Store, 'sales' | 'collections' | 'canonical'>,
  customerId: string,
): CustomerStatement {
  const ids = new Set(mergedCustomerIds(store, customerId));
  const sales = store.sales.filter((sale) => sale.customerId !== undefined && ids.has(sale.customerId));
  const saleIds = new Set(sales.map((sale) => sale.id));
  return {
    sales,
    collections: (store.collections ?? []).filter((collection) => saleIds.has(collection.saleId)),
    returns: (store.canonical?.returns ?? []).filter((entry) => saleIds.has(entry.saleId)),
    outstanding: sales.reduce((sum, sale) => sum + creditOutstanding(store, sale), 0),
  };
}
