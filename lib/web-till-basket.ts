// The web till's basket: its lines with their quantities and evidence, the prices typed for it, and
// the rules by which units are added or taken away, the line editor applied and the basket priced.
// Every function here is pure: it reads the basket and the store it is given and returns what
// changes, or throws the sentence the cashier sees, with nothing changed.
import { stockUnitOf, type TillBasket, withoutLine, withQuantity } from './continuity-basket.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import { memberPricingContext } from './customer-pricing.ts';
import { checkGs1Measurement, type Gs1Measurement, gs1LabelQuantity } from './gs1-checkout.ts';
import {
  checkLineMeasurement,
  checkManualMeasurement,
  isMeasuredProduct,
  type LineMeasurement,
} from './measured-checkout.ts';
import { activeOpenPriceRules, applyOpenPrices, type LinePrice } from './open-price.ts';
import {
  applyManualDiscount,
  applyPriceOverrides,
  type PriceQuote,
  type QuoteContext,
  quoteBasket,
} from './pricing.ts';
import { checkQuantityInput, formatKsh, lineAmount, roundThousandths } from './retail.ts';
import {
  applySellingUnitPrices,
  type CatalogueProduct,
  type SellingOption,
  type SellingUnitMeasurement,
} from './smart-catalogue.ts';
import { convertPack } from './smart-units.ts';
import type { BusinessRecords } from './store-types.ts';
import { activeBarcodeProfiles } from './variable-measure.ts';

export type { LinePrice } from './open-price.ts';

/** The lines of the basket (product id → quantity in thousandths) with their evidence. */
export type Basket = TillBasket<LineMeasurement>;

/** A line as "hold" and "sale" send it. */
export interface BasketLine {
  id: string;
  qty: number;
  measurement?: LineMeasurement;
}

/**
 * The basket as the device keeps it between reloads, and as the screen holds it. The member order
 * is the stored order.
 */
export interface WebTillDraft {
  cart: Record<string, number>;
  heldId: string;
  measurements: Record<string, LineMeasurement>;
  priceOverrides: Record<string, LinePrice>;
  customerId: string;
  openPrices: Record<string, LinePrice>;
  discount: string;
  discountReason: string;
  orderNote: string;
  tableLabel: string;
}

export const GS1_ADD_TEXT = 'Scan the next GS1 label to preserve batch or serial.';
export const MANUAL_DISABLED_TEXT =
  'Manual measured checkout is disabled. Ask the owner to configure its approval policy.';
export const BASE_LINE_TEXT = 'Remove the base-unit line before selecting a different selling unit.';
export const UNRESERVED_STOCK_TEXT = 'Not enough unreserved stock.';
export const GS1_EDIT_TEXT = 'Remove and rescan this GS1 line to change identities or quantity.';
export const SELLING_UNIT_EDIT_TEXT = 'Remove this selling-unit line and select its unit again.';
export const NOT_ENOUGH_STOCK_TEXT = 'Not enough stock';
export const OPEN_PRICE_BLANK_TEXT = 'Enter the open unit price explicitly.';
export const LEFT_CATALOGUE_TEXT = 'An item in this basket is no longer in the catalogue. Review the basket.';
export const OPEN_PRICE_CONFLICT_TEXT =
  'Remove the general price manager-approved change before using open-price policy.';

/** The till the basket is priced for and the store it is priced against. */
export interface BasketStore {
  /** The catalogue in its own order; the first product with an id counts. */
  products: readonly CatalogueProduct[];
  /** Absent on a store without business records. */
  records: BusinessRecords | undefined;
  registerId: string;
  /** The screen clock, ISO. */
  at: string;
}

export function emptyDraft(): WebTillDraft {
  return {
    cart: {},
    heldId: '',
    measurements: {},
    priceOverrides: {},
    customerId: '',
    openPrices: {},
    discount: '0',
    discountReason: '',
    orderNote: '',
    tableLabel: '',
  };
}

/** Unreserved stock: `available` when known, else what is on hand. */
export function availableStock(product: CatalogueProduct): number {
  return product.available ?? product.stock;
}

const isService = (product: CatalogueProduct) => product.kind === 'Service';

function productOf(store: BasketStore, id: string): CatalogueProduct | undefined {
  return store.products.find((product) => product.id === id);
}

/** Whether the product takes a typed price at this branch (never without business records). */
export function isOpenPriceProduct(product: CatalogueProduct, store: BasketStore): boolean {
  const records = store.records;
  if (!records) return false;
  try {
    return activeOpenPriceRules(records.openPricePolicies ?? [], records.branchId).some(
      (rule) => rule.productId === product.id,
    );
  } catch {
    return false;
  }
}

/** The quote context of the till: branch, clock and the chosen customer's pricing. */
export function quoteContextOf(store: BasketStore, customerId: string): QuoteContext {
  return {
    at: store.at,
    branchId: store.records?.branchId,
    ...memberPricingContext({ canonical: store.records }, customerId),
  };
}

/** The unit price a tile and a line caption show. */
export function unitPrice(
  product: CatalogueProduct,
  store: BasketStore,
  draft: Pick<WebTillDraft, 'openPrices' | 'customerId'>,
): MinorAmount {
  if (isOpenPriceProduct(product, store))
    return draft.openPrices[product.id]?.unitPriceMinor ?? product.price;
  const records = store.records;
  if (!records) return product.price;
  try {
    return quoteBasket(
      [product],
      [{ id: product.id, qty: 1 }],
      quoteContextOf(store, draft.customerId),
      records.priceBooks,
      records.promotions,
    ).total;
  } catch {
    return product.price;
  }
}

/** The lines of the basket: catalogue products with a quantity, in catalogue order. */
export function basketLinesOf(products: readonly CatalogueProduct[], basket: Basket): BasketLine[] {
  const lines: BasketLine[] = [];
  const seen = new Set<string>();
  for (const product of products) {
    if (seen.has(product.id)) continue;
    seen.add(product.id);
    const qty = basket.cart[product.id];
    if (qty === undefined || qty === 0) continue;
    const measurement = basket.measurements[product.id];
    lines.push(measurement ? { id: product.id, qty, measurement } : { id: product.id, qty });
  }
  return lines;
}

/** The second line of a basket line. */
export function lineCaption(
  product: CatalogueProduct,
  store: BasketStore,
  draft: Pick<WebTillDraft, 'cart' | 'measurements' | 'openPrices' | 'customerId'>,
): string {
  const unit = stockUnitOf(product);
  const measurement = draft.measurements[product.id];
  const qty = draft.cart[product.id] ?? 0;
  if (measurement?.source === 'GS1') return `GS1 labels · ${qty} ${unit}`;
  if (measurement?.source === 'SELLING_UNIT') {
    const options = product.checkout?.options ?? [];
    const chosen = measurement.selections
      .map((selection) => {
        const option = options.find((candidate) => candidate.id === selection.optionId);
        return `${selection.count} × ${option?.label ?? selection.optionId}`;
      })
      .join(', ');
    return `${chosen} · ${qty} ${unit}`;
  }
  return `${formatKsh(unitPrice(product, store, draft))} / ${unit}`;
}

/** The line editor's fields, as typed. */
export interface LineEditor {
  productId: string;
  quantity: string;
  reason: string;
  openPrice: string;
  openPriceReason: string;
  changePrice: string;
  changeReason: string;
}

const shillingText = (minor: number | undefined) => (minor === undefined ? '' : String(minor / 100));

/** The editor opened on a line, its fields taken from the line. */
export function openLineEditor(
  product: CatalogueProduct,
  draft: Pick<WebTillDraft, 'cart' | 'measurements' | 'openPrices' | 'priceOverrides'>,
): LineEditor {
  const measurement = draft.measurements[product.id];
  if (measurement?.source === 'GS1') throw new Error(GS1_EDIT_TEXT);
  const qty = draft.cart[product.id] ?? 0;
  const open = draft.openPrices[product.id];
  const change = draft.priceOverrides[product.id];
  return {
    productId: product.id,
    quantity: String(qty === 0 ? 1 : qty),
    reason: measurement?.source === 'MANUAL' ? measurement.reason : '',
    openPrice: shillingText(open?.unitPriceMinor),
    openPriceReason: open?.reason ?? '',
    changePrice: shillingText(change?.unitPriceMinor),
    changeReason: change?.reason ?? '',
  };
}

/** What `addOne` asks of the screen. */
export type AddOneStep =
  | { kind: 'refused'; message: string }
  | { kind: 'sellingUnit'; option: SellingOption }
  | { kind: 'editor'; editor: LineEditor }
  /** A plain increment, applied to the queued screen state (`incremented`). */
  | { kind: 'increment' };

/** The first line rule that applies to adding one unit of `product`. */
export function addOneStep(
  product: CatalogueProduct,
  store: BasketStore,
  draft: Pick<WebTillDraft, 'cart' | 'measurements' | 'openPrices' | 'priceOverrides'>,
): AddOneStep {
  const measurement = draft.measurements[product.id];
  if (measurement?.source === 'GS1') return { kind: 'refused', message: GS1_ADD_TEXT };
  if (measurement?.source === 'SELLING_UNIT') {
    const last = measurement.selections.at(-1)?.optionId;
    const option = product.checkout?.options.find((candidate) => candidate.id === last);
    if (option) return { kind: 'sellingUnit', option };
  }
  const qty = draft.cart[product.id] ?? 0;
  if (isOpenPriceProduct(product, store)) {
    return { kind: 'editor', editor: { ...openLineEditor(product, draft), quantity: String(qty + 1) } };
  }
  const records = store.records;
  if (records && isMeasuredProduct(product) && !(records.policy?.manualMeasureEnabled ?? false)) {
    return { kind: 'refused', message: MANUAL_DISABLED_TEXT };
  }
  if (isService(product)) return { kind: 'increment' };
  if (stockUnitOf(product) !== 'unit') {
    const quantity = Math.min(availableStock(product), roundThousandths(qty + 1));
    const reason = measurement?.source === 'MANUAL' ? measurement.reason : '';
    return {
      kind: 'editor',
      editor: { ...openLineEditor(product, draft), quantity: String(quantity), reason },
    };
  }
  return { kind: 'increment' };
}

/**
 * The cart after one plain unit more: a service without limit, stock up to what is available (at
 * the limit nothing changes, and nothing is said).
 */
export function incremented(cart: Record<string, number>, product: CatalogueProduct): Record<string, number> {
  const qty = cart[product.id] ?? 0;
  if (!isService(product) && qty >= availableStock(product)) return cart;
  return { ...cart, [product.id]: roundThousandths(qty + 1) };
}

/** The basket after one plain unit less; a line at 0 is gone, with its evidence. */
export function decremented(basket: Basket, productId: string): Basket {
  const qty = basket.cart[productId];
  if (qty === undefined) return basket;
  return withQuantity(basket, productId, Math.max(0, roundThousandths(qty - 1)));
}

/** The basket after `count` selling units of `option`, and the status line that says so. */
export function addSellingUnit(
  basket: Basket,
  product: CatalogueProduct,
  option: SellingOption,
  count = 1,
): { basket: Basket; status: string } {
  const id = product.id;
  const qty = basket.cart[id] ?? 0;
  const current = basket.measurements[id];
  if (qty > 0 && current?.source !== 'SELLING_UNIT') throw new Error(BASE_LINE_TEXT);
  const selections = (current?.source === 'SELLING_UNIT' ? current.selections : []).map((s) => ({ ...s }));
  const chosen = selections.find((selection) => selection.optionId === option.id);
  if (chosen) chosen.count += count;
  else selections.push({ optionId: option.id, count });
  const unit = stockUnitOf(product);
  const quantity = roundThousandths(qty + convertPack(count, option.numerator, option.denominator, unit));
  if (!isService(product) && quantity > availableStock(product)) throw new Error(UNRESERVED_STOCK_TEXT);
  const measurement: SellingUnitMeasurement = {
    source: 'SELLING_UNIT',
    unit,
    quantity,
    version: product.checkout?.version ?? 0,
    selections,
  };
  return {
    basket: {
      cart: { ...basket.cart, [id]: quantity },
      measurements: { ...basket.measurements, [id]: measurement },
    },
    status: `${product.name} · ${option.label} × ${count}`,
  };
}

/** What `removeOne` asks of the screen. */
export type RemoveOneStep =
  | { kind: 'basket'; basket: Basket }
  | { kind: 'add' }
  /** A plain decrement, applied to the queued screen state (`decremented`). */
  | { kind: 'decrement' };

function lessGs1(
  basket: Basket,
  product: CatalogueProduct,
  evidence: Gs1Measurement,
  catalogue: readonly CatalogueProduct[],
): Basket {
  const labels = evidence.labels.map((label) => ({ ...label }));
  const last = labels.at(-1);
  if (!last) return withoutLine(basket, product.id);
  if (last.repeats > 1) last.repeats -= 1;
  else labels.pop();
  if (labels.length === 0) return withoutLine(basket, product.id);
  const quantity = roundThousandths(
    labels.reduce((sum, label) => sum + gs1LabelQuantity(product, label.raw, label.repeats, catalogue), 0),
  );
  const measurement = checkGs1Measurement(product, { ...evidence, quantity, labels }, catalogue);
  return {
    cart: { ...basket.cart, [product.id]: quantity },
    measurements: { ...basket.measurements, [product.id]: measurement },
  };
}

function lessSellingUnit(
  basket: Basket,
  product: CatalogueProduct,
  evidence: SellingUnitMeasurement,
): Basket {
  const selections = evidence.selections.map((selection) => ({ ...selection }));
  const last = selections.at(-1);
  const option = product.checkout?.options.find((candidate) => candidate.id === last?.optionId);
  // The option is gone: the units left could not be told apart, so the line goes whole.
  if (!last || !option) return withoutLine(basket, product.id);
  last.count -= 1;
  if (last.count <= 0) selections.pop();
  const unit = stockUnitOf(product);
  const quantity = roundThousandths(
    (basket.cart[product.id] ?? 0) - convertPack(1, option.numerator, option.denominator, unit),
  );
  if (quantity <= 0 || selections.length === 0) return withoutLine(basket, product.id);
  return {
    cart: { ...basket.cart, [product.id]: quantity },
    measurements: { ...basket.measurements, [product.id]: { ...evidence, quantity, selections } },
  };
}

/** What taking one unit, label or selling unit of `product` away does. */
export function removeOneStep(product: CatalogueProduct, store: BasketStore, basket: Basket): RemoveOneStep {
  const evidence = basket.measurements[product.id];
  if (evidence?.source === 'GS1')
    return { kind: 'basket', basket: lessGs1(basket, product, evidence, store.products) };
  if (evidence?.source === 'SELLING_UNIT')
    return { kind: 'basket', basket: lessSellingUnit(basket, product, evidence) };
  // A measured line of a store with business records is lowered by typing the new measure.
  if (store.records && isMeasuredProduct(product)) return { kind: 'add' };
  return { kind: 'decrement' };
}

/** The changes a submitted line editor makes, all of them or none. */
export interface EditorChange {
  productId: string;
  quantity: number;
  /** The line's new evidence; `null` removes it; absent keeps it. */
  measurement?: LineMeasurement | null;
  /** The entered open price; `null` drops it; absent keeps it. */
  openPrice?: LinePrice | null;
  /** The manager-approved change; `null` drops it; absent keeps it. */
  priceOverride?: LinePrice | null;
}

const typedMinor = (text: string) => Math.round(Number(text) * 100);

/**
 * Checks the editor against the line, and only when every step passes says what changes: a refused
 * price must not leave the line with new evidence at its old quantity.
 */
export function submitLineEditor(
  editor: LineEditor,
  store: BasketStore,
  draft: Pick<WebTillDraft, 'measurements' | 'customerId'>,
): EditorChange {
  const product = productOf(store, editor.productId);
  if (!product) throw new Error(LEFT_CATALOGUE_TEXT);
  const id = product.id;
  if (draft.measurements[id]?.source === 'SELLING_UNIT') throw new Error(SELLING_UNIT_EDIT_TEXT);
  const quantity = checkQuantityInput(editor.quantity, stockUnitOf(product));
  if (!isService(product) && quantity > availableStock(product)) throw new Error(NOT_ENOUGH_STOCK_TEXT);
  const change: EditorChange = { productId: id, quantity };
  const records = store.records;
  if (!records) return change;

  if (isMeasuredProduct(product)) {
    change.measurement =
      checkManualMeasurement(
        product,
        quantity,
        { source: 'MANUAL', quantity, unit: product.unit, reason: editor.reason },
        records.policy?.manualMeasureEnabled ?? false,
      ) ?? null;
  }
  const single = () =>
    quoteBasket(
      [product],
      [{ id, qty: quantity }],
      quoteContextOf(store, draft.customerId),
      records.priceBooks,
      records.promotions,
    );
  if (isOpenPriceProduct(product, store)) {
    if (editor.openPrice.trim() === '') throw new Error(OPEN_PRICE_BLANK_TEXT);
    const entry: LinePrice = {
      id,
      unitPriceMinor: typedMinor(editor.openPrice),
      reason: editor.openPriceReason,
    };
    applyOpenPrices(single(), [entry], records.openPricePolicies ?? []);
    change.openPrice = entry;
    change.priceOverride = null;
    return change;
  }
  change.openPrice = null;
  if (editor.changePrice.trim() === '') {
    change.priceOverride = null;
    return change;
  }
  const entry: LinePrice = {
    id,
    unitPriceMinor: typedMinor(editor.changePrice),
    reason: editor.changeReason,
  };
  applyPriceOverrides(single(), [entry]);
  change.priceOverride = entry;
  return change;
}

/** The map with one member set, removed (`null`) or kept (`undefined`). */
export function withMember<T>(
  map: Record<string, T>,
  id: string,
  value: T | null | undefined,
): Record<string, T> {
  if (value === undefined) return map;
  if (value === null) {
    if (!Object.hasOwn(map, id)) return map;
    const { [id]: _gone, ...rest } = map;
    return rest;
  }
  return { ...map, [id]: value };
}

/** The draft with an editor change applied. */
export function withEditorChange(draft: WebTillDraft, change: EditorChange): WebTillDraft {
  const id = change.productId;
  return {
    ...draft,
    cart: { ...draft.cart, [id]: change.quantity },
    measurements: withMember(draft.measurements, id, change.measurement),
    openPrices: withMember(draft.openPrices, id, change.openPrice),
    priceOverrides: withMember(draft.priceOverrides, id, change.priceOverride),
  };
}

/** The draft without the line and its evidence. */
export function withoutDraftLine(draft: WebTillDraft, productId: string): WebTillDraft {
  const basket = withoutLine(draft, productId);
  return { ...draft, cart: { ...basket.cart }, measurements: { ...basket.measurements } };
}

/** The priced basket, or the sentence of the step that refused it. */
export interface BasketQuote {
  quote?: PriceQuote;
  error?: string;
}

/** Whether a discount text asks for a discount: a number other than 0. */
function discountMinor(text: string): number | undefined {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) && value !== 0 ? Math.round(value * 100) : undefined;
}

/** Prices the basket as the service will: only a store with business records and lines has a quote. */
export function quoteDraft(store: BasketStore, draft: WebTillDraft): BasketQuote {
  const records = store.records;
  const lines = basketLinesOf(store.products, draft);
  if (!records || lines.length === 0) return {};
  try {
    const products = lines.map((line) => productOf(store, line.id) as CatalogueProduct);
    let quote = quoteBasket(
      products,
      lines.map((line) => ({ id: line.id, qty: line.qty })),
      quoteContextOf(store, draft.customerId),
      records.priceBooks,
      records.promotions,
    );
    const profiles = activeBarcodeProfiles(records.barcodeProfiles, records.branchId, store.registerId);
    const evidence: Record<string, LineMeasurement> = {};
    lines.forEach((line, i) => {
      const product = products[i] as CatalogueProduct;
      const price = quote.lines.find((quoted) => quoted.id === line.id)?.price ?? product.price;
      const checked = checkLineMeasurement(
        product,
        line.qty,
        line.measurement,
        records.policy?.manualMeasureEnabled ?? false,
        profiles,
        price,
        store.products,
      );
      if (checked) evidence[line.id] = checked;
    });
    quote = applySellingUnitPrices(quote, products, evidence);
    const ids = new Set(lines.map((line) => line.id));
    const entered = Object.values(draft.openPrices).filter((entry) => ids.has(entry.id));
    quote = applyOpenPrices(quote, entered, records.openPricePolicies ?? []);
    const overrides = Object.values(draft.priceOverrides).filter((entry) => ids.has(entry.id));
    const overridden = new Set(overrides.map((entry) => entry.id));
    if ((quote.openPrices ?? []).some((entry) => overridden.has(entry.id)))
      throw new Error(OPEN_PRICE_CONFLICT_TEXT);
    quote = applyPriceOverrides(quote, overrides);
    const discount = discountMinor(draft.discount);
    if (discount !== undefined) quote = applyManualDiscount(quote, discount);
    return { quote };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** A line's amount and shown unit price: the quote's, else the list price's. */
export function lineFigures(
  product: CatalogueProduct,
  qty: number,
  quote: PriceQuote | undefined,
): { amount: MinorAmount; unitPrice: MinorAmount } {
  const quoted = quote?.lines.find((line) => line.id === product.id);
  return quoted
    ? { amount: quoted.total, unitPrice: quoted.price }
    : { amount: lineAmount(product.price, qty), unitPrice: product.price };
}

/** The basket discount typed, in minor units: 0 for blank, none when it is not an amount. */
export function typedDiscountMinor(text: string): number | undefined {
  if (text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? Math.round(value * 100) : undefined;
}

/** What the basket comes to: the quote's total, else the list prices less the discount. */
export function basketTotal(
  store: BasketStore,
  draft: WebTillDraft,
  quote: PriceQuote | undefined,
): MinorAmount | undefined {
  if (quote) return quote.total;
  let subtotal = 0;
  for (const line of basketLinesOf(store.products, draft)) {
    subtotal += lineAmount((productOf(store, line.id) as CatalogueProduct).price, line.qty);
  }
  const discount = typedDiscountMinor(draft.discount);
  return discount === undefined || discount > subtotal ? undefined : subtotal - discount;
}
