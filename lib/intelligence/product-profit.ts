// What one product is expected to earn: gross profit from the selling price and the buying cost,
// before discounts, tax and business expenses. Realised profit comes only from the server.
import type { MinorAmount } from '../currency-minor-units.ts';
import { lineAmount, shillingTextMinor } from '../retail.ts';

/** Money in minor units, percentages as plain numbers; every member null without a known cost. */
export interface ProductProfit {
  unitProfitMinor: MinorAmount | null;
  marginPercent: number | null;
  markupPercent: number | null;
  projectedStockProfitMinor: MinorAmount | null;
}

/** `error` is empty when the texts are valid; `value` is then their profit. */
export interface ProfitCheck {
  error: string;
  value: ProductProfit | null;
}

export interface ProfitProduct {
  price: MinorAmount;
  cost?: MinorAmount;
  costKnown?: boolean;
  stock?: number;
}

const UNKNOWN: ProductProfit = {
  unitProfitMinor: null,
  marginPercent: null,
  markupPercent: null,
  projectedStockProfitMinor: null,
};

/** A cost of 0 counts only when the product says it is known: most zeros were never entered. */
export function profitCostKnown(product: Pick<ProfitProduct, 'cost' | 'costKnown'>): boolean {
  return product.costKnown === true || (product.costKnown !== false && (product.cost ?? 0) > 0);
}

export function productProfit(product: ProfitProduct): ProductProfit {
  if (!profitCostKnown(product)) return UNKNOWN;
  const cost = product.cost ?? 0;
  const profit = product.price - cost;
  return {
    unitProfitMinor: profit,
    marginPercent: product.price > 0 ? (profit / product.price) * 100 : null,
    markupPercent: cost > 0 ? (profit / cost) * 100 : null,
    // Halves go up, so −1.5 becomes −1; `|| 0` keeps a rounded −0 from showing as a loss.
    projectedStockProfitMinor: lineAmount(profit, product.stock ?? 0) || 0,
  };
}

const amountOf = (text: string): MinorAmount | null => shillingTextMinor(text);

/** The expected profit on one unit from a typed price and buying cost, in shillings. */
export function checkProfitInput(priceText: string, costText: string): ProfitCheck {
  const refuse = (error: string): ProfitCheck => ({ error, value: null });
  if (priceText.trim() === '') return refuse('Enter the selling price.');
  const price = amountOf(priceText);
  if (price === null) return refuse('Use a non-negative KSh amount with at most two decimals.');
  if (costText.trim() === '') return refuse('Buying cost is missing; expected profit is unavailable.');
  const cost = amountOf(costText);
  if (cost === null) return refuse('Use a non-negative buying cost with at most two decimals.');
  return { error: '', value: productProfit({ price, cost, costKnown: true, stock: 0 }) };
}
