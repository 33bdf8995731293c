// The prepared till's basket: product id to quantity in stock units, with the selling-unit evidence
// of the lines sold in selling units. Every rule returns a new basket or throws the sentence the
// cashier sees; a refused change leaves the basket as it was.
import type { CashLine } from './continuity-contract.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import { roundThousandths } from './retail.ts';
import type { CatalogueProduct, SellingUnitMeasurement, SellingUnitSelection } from './smart-catalogue.ts';
import { convertPack } from './smart-units.ts';

/** A basket: product id to quantity, with the evidence of the lines that carry some (`M`). */
export interface TillBasket<M = SellingUnitMeasurement> {
  /** Product id to quantity, in the order the products entered the basket. */
  cart: Readonly<Record<string, number>>;
  measurements: Readonly<Record<string, M>>;
}

export const EMPTY_TILL_BASKET: TillBasket = Object.freeze({
  cart: Object.freeze({}),
  measurements: Object.freeze({}),
});

export const UNIT_UNAVAILABLE_TEXT = 'Selling unit is unavailable. Refresh this till.';
export const STRICT_UNIT_TEXT = 'This item needs connected stock validation.';
export const ORDINARY_LINE_TEXT = 'Remove this ordinary line before choosing a selling unit.';
export const UNIT_CHANGED_TEXT = 'Selling unit changed. Review this basket.';
export const CACHED_STOCK_TEXT = 'Not enough cached stock. Reconnect for owner review.';

/** The unit a product's stock is counted in; "unit" for counted goods and for no product. */
export function stockUnitOf(product: Pick<CatalogueProduct, 'unit'> | undefined): string {
  return product?.unit || 'unit';
}

/** A product sold by a measure (kg, litre, …) rather than by the piece. */
export function isMeasuredStock(product: Pick<CatalogueProduct, 'unit'>): boolean {
  return !!product.unit && product.unit !== 'unit';
}

/** The grant sends this product to connected stock validation. */
export function needsConnectedStock(
  grant: Pick<OfflineGrant, 'policy'> | null | undefined,
  productId: string,
): boolean {
  const policy = grant?.policy;
  if (!policy) return false;
  return policy.stockMode === 'STRICT' || (policy.strictProducts ?? []).includes(productId);
}

/** The lines of a basket: quantities above 0, in basket order, with their evidence. */
export function basketLines(basket: TillBasket): CashLine[] {
  const lines: CashLine[] = [];
  for (const [id, qty] of Object.entries(basket.cart)) {
    if (!(qty > 0)) continue;
    const measurement = basket.measurements[id];
    lines.push(measurement ? { id, qty, measurement } : { id, qty });
  }
  return lines;
}

export function withoutLine<M>(basket: TillBasket<M>, id: string): TillBasket<M> {
  const { [id]: _qty, ...cart } = basket.cart;
  const { [id]: _measurement, ...measurements } = basket.measurements;
  return { cart, measurements };
}

/** An ordinary line at a new quantity; 0 or less removes it. */
export function withQuantity<M>(basket: TillBasket<M>, id: string, qty: number): TillBasket<M> {
  if (!(qty > 0)) return withoutLine(basket, id);
  return { cart: { ...basket.cart, [id]: qty }, measurements: basket.measurements };
}

/** The selling unit a line chose last, to which "+" and "−" apply. */
export function lastSellingUnit(measurement: SellingUnitMeasurement | undefined): string | undefined {
  return measurement?.selections.at(-1)?.optionId;
}

export interface SellingUnitLimits {
  /** The grant sends the product to connected stock validation. */
  strict: boolean;
  /** Quantity already sold under the current grant. */
  used: number;
}

/**
 * One more (change +1) or one fewer (change −1) of a product's selling unit. The cached-stock limit
 * applies to increases only: taking units away must always stay possible.
 */
export function changeSellingUnit(
  basket: TillBasket,
  product: CatalogueProduct | undefined,
  optionId: string,
  change: 1 | -1,
  limits: SellingUnitLimits,
): TillBasket {
  const options = product?.checkout?.options ?? [];
  if (!product?.checkout || !options.some((option) => option.id === optionId)) {
    throw new Error(UNIT_UNAVAILABLE_TEXT);
  }
  if (limits.strict) throw new Error(STRICT_UNIT_TEXT);
  const id = product.id;
  const current = basket.measurements[id];
  if ((basket.cart[id] ?? 0) > 0 && !current) throw new Error(ORDINARY_LINE_TEXT);

  const selections: SellingUnitSelection[] = (current?.selections ?? []).map((s) => ({ ...s }));
  const chosen = selections.find((selection) => selection.optionId === optionId);
  if (chosen) chosen.count += change;
  else if (change > 0) selections.push({ optionId, count: 1 });
  const kept = selections.filter((selection) => selection.count > 0);
  if (kept.length === 0) return withoutLine(basket, id);

  const unit = stockUnitOf(product);
  let sum = 0;
  for (const selection of kept) {
    const option = options.find((candidate) => candidate.id === selection.optionId);
    if (!option) throw new Error(UNIT_CHANGED_TEXT);
    sum += convertPack(selection.count, option.numerator, option.denominator, unit);
  }
  const quantity = roundThousandths(sum);
  if (change > 0 && quantity > roundThousandths(product.stock - limits.used)) {
    throw new Error(CACHED_STOCK_TEXT);
  }
  const measurement: SellingUnitMeasurement = {
    source: 'SELLING_UNIT',
    unit,
    quantity,
    version: product.checkout.version,
    selections: kept,
  };
  return {
    cart: { ...basket.cart, [id]: quantity },
    measurements: { ...basket.measurements, [id]: measurement },
  };
}
