// What the web till puts on the customer display: the shop's identity, the basket as priced, the
// payment being taken and, once a sale is saved, whether it was paid in full. Pure: the panel
// gathers the inputs and hands the result to `CustomerDisplay`.
import type { MinorAmount } from './currency-minor-units.ts';
import type { CustomerDisplayPayment, CustomerDisplayState } from './customer-display.ts';
import { isPendingPayment } from './merchant-payments.ts';
import type { PriceQuote } from './pricing.ts';
import type { ReceiptIdentity } from './receipt-rendering.ts';
import { shillingsToMinorUnits } from './retail.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';
import type { StorefrontSettings, StoreSale, TenderRecord } from './store-types.ts';
import { chromeColour } from './storefront-theme.ts';
import { lineFigures } from './web-till-basket.ts';

const DEFAULT_DISPLAY_SHOP = 'TAVELO POS';

const LOST_PAYMENT_STATES = new Set(['FAILED', 'CANCELLED', 'REVERSED']);

export interface CustomerDisplayFeedInput {
  /** The business records' receipt identity. */
  receiptIdentity?: Partial<Pick<ReceiptIdentity, 'tradingName' | 'logoUrl' | 'footer'>>;
  /** Name of the till's branch. */
  branchName?: string;
  /** The storefront settings entry of the till's branch. */
  storefront?: Pick<StorefrontSettings, 'presentation'> & { name?: string };
  /** Present while the sale-just-saved flag is set. */
  saved?: {
    sale: Pick<StoreSale, 'id' | 'status' | 'total' | 'method' | 'cashGiven' | 'change'>;
    /** The business records' tenders; only this sale's confirmed sale tenders count. */
    tenders: readonly Pick<TenderRecord, 'saleId' | 'kind' | 'state' | 'amount'>[];
  };
  /** The basket lines in catalogue order. */
  lines: readonly { product: CatalogueProduct; qty: number }[];
  quote?: PriceQuote;
  quoteError?: string;
  /** What the basket comes to; absent when it cannot be computed. */
  basketTotal?: MinorAmount;
  payment: {
    open: boolean;
    /** The tender method chosen in the payment dialog. */
    method: string;
    /** State of the M-Pesa attempt started for this basket, when one matches it. */
    attemptState?: string;
    cashReceived: string;
    payable?: MinorAmount;
    discountValid: boolean;
    changeDue?: MinorAmount;
  };
}

type SavedSale = NonNullable<CustomerDisplayFeedInput['saved']>;

function paidInFull({ sale, tenders }: SavedSale): boolean {
  if (sale.status !== 'Completed' || !(sale.total > 0)) return false;
  if (sale.method === 'Cash' && sale.cashGiven !== undefined && sale.cashGiven >= sale.total) return true;
  let confirmed = 0;
  for (const tender of tenders) {
    if (
      tender.saleId === sale.id &&
      tender.state === 'CONFIRMED' &&
      (!tender.kind || tender.kind === 'SALE')
    ) {
      confirmed += tender.amount;
    }
  }
  return confirmed >= sale.total;
}

function cashMinor(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? shillingsToMinorUnits(value) : undefined;
}

function paymentOf(payment: CustomerDisplayFeedInput['payment']): CustomerDisplayPayment {
  const { method, attemptState } = payment;
  const hasAttempt = attemptState !== undefined;
  const shown: CustomerDisplayPayment = {
    method: method === 'Split' ? 'Split payment' : hasAttempt ? 'M-Pesa' : method,
  };
  if (hasAttempt && isPendingPayment(attemptState)) shown.status = 'pending';
  else if (hasAttempt && LOST_PAYMENT_STATES.has(attemptState)) shown.status = 'failed';
  if (method !== 'Cash' || hasAttempt || payment.payable === undefined || !payment.discountValid)
    return shown;
  const received = cashMinor(payment.cashReceived);
  if (received === undefined) return shown;
  shown.received = received;
  shown.balance = Math.max(0, payment.payable - received);
  if (payment.changeDue !== undefined) shown.change = payment.changeDue;
  return shown;
}

export function customerDisplayFeed(input: CustomerDisplayFeedInput): CustomerDisplayState {
  const { receiptIdentity, storefront, saved, lines, quote, payment } = input;
  const hasLines = lines.length > 0;
  const stage = saved && !hasLines ? 'saved' : payment.open && hasLines ? 'payment' : 'cart';
  const shownSale = stage === 'saved' ? saved : undefined;

  let total: MinorAmount | null;
  if (shownSale) total = shownSale.sale.total;
  else if (input.quoteError || !hasLines) total = null;
  else total = input.basketTotal ?? null;

  const state: CustomerDisplayState = {
    shop: receiptIdentity?.tradingName?.trim() || storefront?.name?.trim() || DEFAULT_DISPLAY_SHOP,
    accent: chromeColour(storefront?.presentation?.accent, storefront?.presentation?.accentHex),
    stage,
    outcome: shownSale && paidInFull(shownSale) ? 'paid' : 'recorded',
    items: lines.map(({ product, qty }) => {
      const { amount, unitPrice } = lineFigures(product, qty, quote);
      const item: CustomerDisplayState['items'][number] = {
        name: product.name,
        qty,
        amount,
        unitPrice,
        discount: quote?.lines.find((line) => line.id === product.id)?.discount ?? 0,
      };
      if (product.imageUrl) item.photo = product.imageUrl;
      return item;
    }),
    total,
  };
  if (receiptIdentity?.logoUrl) state.logo = receiptIdentity.logoUrl;
  if (input.branchName) state.branch = input.branchName;
  if (shownSale?.sale.change !== undefined) state.change = shownSale.sale.change;
  const thanks = receiptIdentity?.footer?.trim();
  if (thanks) state.thanks = thanks;
  if (payment.open) state.payment = paymentOf(payment);
  return state;
}
