// What one scanned code does at the workspace: in "sale" mode it changes the latest basket (or only
// shows a price), in "stock" mode it chooses the stock-in or add-product dialog, in "field" mode it
// fills a barcode field. Pure: the screen applies the outcome, records the scan and shows the words.
// The scan log keeps each change as a before/after pair so that the last scan is undone in one step,
// and only while its line is still as the scan left it.
import { sameBarcode } from './barcode.ts';
import { stockUnitOf } from './continuity-basket.ts';
import {
  allocateGs1Stock,
  checkGs1Measurement,
  type Gs1Measurement,
  gs1LabelQuantity,
} from './gs1-checkout.ts';
import {
  checkLineMeasurement,
  isMeasuredProduct,
  type LineMeasurement,
  uniqueCodeMatch,
} from './measured-checkout.ts';
import { canonicalJson, quoteBasket } from './pricing.ts';
import { checkQuantityInput, formatKsh, lineAmount, roundThousandths } from './retail.ts';
import {
  type BarcodeResolver,
  type CatalogueProduct,
  type ExactCodeLookup,
  guardMeasurementMix,
  normaliseScan,
  type SellingOption,
} from './smart-catalogue.ts';
import type { StaffRole, Store } from './store-types.ts';
import {
  activeBarcodeProfiles,
  type BarcodeMeasurement,
  barcodeProfilesByPrefix,
  resolveVariableMeasureBarcode,
} from './variable-measure.ts';
import {
  addSellingUnit,
  availableStock,
  type Basket,
  type BasketStore,
  isOpenPriceProduct,
  quoteContextOf,
} from './web-till-basket.ts';

export type ScanMode = 'sale' | 'stock' | 'field';

export const GS1_ORDINARY_LINE_TEXT = 'Review or remove the ordinary line before scanning GS1 identities.';
export const UNRESERVED_TEXT = 'Not enough unreserved stock.';
export const NOT_ENOUGH_FOR_TEXT = 'Not enough stock for ';
export const MANUAL_LINE_TEXT =
  'Remove the manually measured line before scanning prepacked labels for this product.';
export const OVERRIDE_LINE_TEXT =
  'Remove the line price manager-approved change before scanning a labelled pack.';
export const PACK_STOCK_TEXT = 'Not enough unreserved stock for this pack.';
export const PACK_LIMIT_TEXT = 'At most 100 labelled packs per product.';
export const CASHIER_UNKNOWN_TEXT =
  'Unknown barcode. Ask your manager to map it; you can continue with another product.';
export const UNKNOWN_TEXT = 'Unknown barcode: ';
export const LINE_CHANGED_TEXT = 'This line changed after the scan. Review its quantity instead.';
export const SCAN_UNDONE_TEXT = 'Last scan undone';

const MAX_PACKS = 100;
export const SCAN_LOG_SIZE = 30;
/** Profiles whose businesses are offered the shared catalogue's name for an unmapped code. */
const CATALOGUE_LOOKUP_PROFILES: ReadonlySet<string> = new Set([
  'retail',
  'wholesale',
  'restaurant',
  'hospitality',
]);

// The scan log

export interface ScanLineState {
  qty: number;
  measurement?: LineMeasurement;
}

export interface ScanUndo {
  productId: string;
  before: ScanLineState;
  after: ScanLineState;
}

export interface ScanLogEntry {
  code: string;
  productId: string;
  name: string;
  /** The change of the line quantity. */
  qty: number;
  /** From the start of handling to the change. */
  ms: number;
  change: ScanUndo;
}

const copyOf = <T>(value: T): T => structuredClone(value);

export function scanLineState(basket: Basket, productId: string): ScanLineState {
  const state: ScanLineState = { qty: basket.cart[productId] ?? 0 };
  const measurement = basket.measurements[productId];
  if (measurement !== undefined) state.measurement = copyOf(measurement);
  return state;
}

export function scanUndoRecord(before: Basket, after: Basket, productId: string): ScanUndo | undefined {
  const was = scanLineState(before, productId);
  const now = scanLineState(after, productId);
  if (canonicalJson(was) === canonicalJson(now)) return undefined;
  return { productId, before: was, after: now };
}

/** The basket with the scanned line put back; refused once the line changed after the scan. */
export function undoScan(basket: Basket, change: ScanUndo): Basket {
  const { productId, before, after } = change;
  if (canonicalJson(scanLineState(basket, productId)) !== canonicalJson(after)) {
    throw new Error(LINE_CHANGED_TEXT);
  }
  const cart = { ...basket.cart };
  const measurements = { ...basket.measurements };
  if (before.qty === 0) delete cart[productId];
  else cart[productId] = before.qty;
  if (before.measurement === undefined) delete measurements[productId];
  else measurements[productId] = copyOf(before.measurement);
  return { cart, measurements };
}

/** The log with the scan's change at its head, when the scan changed the line. */
export function recordScan(
  log: readonly ScanLogEntry[],
  before: Basket,
  after: Basket,
  product: Pick<CatalogueProduct, 'id' | 'name'>,
  code: string,
  ms: number,
): ScanLogEntry[] {
  const change = scanUndoRecord(before, after, product.id);
  if (!change) return [...log];
  const entry: ScanLogEntry = {
    code,
    productId: product.id,
    name: product.name,
    qty: roundThousandths(change.after.qty - change.before.qty),
    ms,
    change,
  };
  return [entry, ...log].slice(0, SCAN_LOG_SIZE);
}

export function scanLogLine(entry: ScanLogEntry): string {
  return `${entry.name} · ${entry.code} · +${entry.qty} · ${Math.round(entry.ms)} ms`;
}

// One scan

export interface ScanOptions {
  priceCheckOnly: boolean;
  /** As typed; a whole number from 1. */
  quantityBeforeScan: string;
}

export interface ScanContext {
  mode: ScanMode;
  /** The snapshot's store: catalogue, business records and stock identities. */
  store: Pick<Store, 'products' | 'canonical'>;
  basketStore: BasketStore;
  /** The latest basket. */
  basket: Basket;
  draft: { customerId: string; priceOverrides: Record<string, unknown>; openPrices: Record<string, unknown> };
  options: ScanOptions;
  resolve: BarcodeResolver;
  exactCode: ExactCodeLookup;
  role: StaffRole;
}

export type ScanOutcome =
  /** An error toast; `plain` ones go through the plain-words rewrite first. */
  | { kind: 'refused'; message: string; plain?: boolean }
  | { kind: 'field'; code: string }
  /** Only the status line changes. */
  | { kind: 'status'; status: string }
  /** The line changes; the search clears; the status line takes `status` unless it is absent. */
  | { kind: 'line'; product: CatalogueProduct; basket: Basket; status?: string }
  /** `addOne` of the basket, for a code no resolver step handled. */
  | { kind: 'addOne'; product: CatalogueProduct; status: string }
  | { kind: 'unknown'; code: string; cashier: boolean }
  | { kind: 'stockIn'; product: CatalogueProduct; serial?: string; option?: SellingOption }
  /** `lookup`: ask the shared catalogue for the name. */
  | { kind: 'addProduct'; code: string; lookup: boolean };

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';

const isService = (product: CatalogueProduct) => product.kind === 'Service';

function quantityBeforeScan(options: ScanOptions): number {
  return checkQuantityInput(options.quantityBeforeScan, 'unit');
}

/** The unit price with price books only: prepacked labels never take promotions. */
function priceBookUnitPrice(context: ScanContext, product: CatalogueProduct): number {
  const records = context.basketStore.records;
  try {
    const quote = quoteBasket(
      [product],
      [{ id: product.id, qty: 1 }],
      quoteContextOf(context.basketStore, context.draft.customerId),
      records?.priceBooks,
      [],
    );
    return quote.lines[0]?.price ?? product.price;
  } catch {
    return product.price;
  }
}

function withLine(basket: Basket, id: string, qty: number, measurement?: LineMeasurement): Basket {
  const cart = { ...basket.cart, [id]: qty };
  const measurements = { ...basket.measurements };
  if (measurement !== undefined) measurements[id] = measurement;
  return { cart, measurements };
}

function gs1Step(
  context: ScanContext,
  code: string,
  match: NonNullable<ReturnType<BarcodeResolver>>,
): ScanOutcome {
  const { product } = match;
  const gs1 = match.gs1;
  if (!gs1) throw new Error('not a GS1 match');
  const catalogue = context.store.products;
  const unit = stockUnitOf(product);
  if (context.options.priceCheckOnly) {
    let status = `${product.name} · ${formatKsh(product.price)} · GTIN ${gs1.gtin}`;
    if (gs1.lot) status += ` · batch ${gs1.lot}`;
    if (gs1.expiry) status += ` · expiry ${gs1.expiry}`;
    return { kind: 'status', status };
  }
  const repeats = quantityBeforeScan(context.options);
  const id = product.id;
  const current = context.basket.cart[id] ?? 0;
  const evidence = context.basket.measurements[id];
  if (current > 0 && evidence?.source !== 'GS1') throw new Error(GS1_ORDINARY_LINE_TEXT);
  const labels = [
    ...(evidence?.source === 'GS1' ? (evidence as Gs1Measurement).labels : []),
    { raw: code, repeats },
  ];
  const quantity = roundThousandths(current + gs1LabelQuantity(product, code, repeats, catalogue));
  const measurement = checkGs1Measurement(product, { source: 'GS1', unit, quantity, labels }, catalogue);
  const records = context.store.canonical;
  if (records) {
    allocateGs1Stock(context.store, [[id, measurement]], records.branchId, context.basketStore.at, null);
  }
  if (!isService(product) && quantity > availableStock(product)) throw new Error(UNRESERVED_TEXT);
  let status = `${product.name} · ${quantity} ${unit}`;
  if (gs1.lot) status += ` · batch ${gs1.lot}`;
  if (gs1.serial) status += ` · serial ${gs1.serial}`;
  return { kind: 'line', product, basket: withLine(context.basket, id, quantity, measurement), status };
}

/** The resolver step of a sale scan; undefined hands the code on to the next step. */
function resolverStep(context: ScanContext, code: string): ScanOutcome | undefined {
  const match = context.resolve(context.store.products, code);
  if (!match) return undefined;
  const { product } = match;
  const { priceCheckOnly } = context.options;
  if (!priceCheckOnly) guardMeasurementMix(match, context.basket.measurements[product.id]);
  if (match.gs1) return gs1Step(context, code, match);
  if (priceCheckOnly) {
    const amount = match.option?.priceMinor ?? lineAmount(product.price, match.quantity);
    return { kind: 'status', status: `${product.name} · ${formatKsh(amount)} · stock ${product.stock}` };
  }
  const n = quantityBeforeScan(context.options);
  if (match.option) {
    const added = addSellingUnit(context.basket, product, match.option, n);
    return { kind: 'line', product, basket: added.basket, status: added.status };
  }
  if (isMeasuredProduct(product) || isOpenPriceProduct(product, context.basketStore)) return undefined;
  const quantity = roundThousandths((context.basket.cart[product.id] ?? 0) + n);
  if (!isService(product) && quantity > availableStock(product)) {
    throw new Error(`${NOT_ENOUGH_FOR_TEXT}${product.name}`);
  }
  return {
    kind: 'line',
    product,
    basket: withLine(context.basket, product.id, quantity),
    status: `${product.name} · added ${n}`,
  };
}

/** The prepacked-label step of a sale scan on a store with business records. */
function prepackedStep(context: ScanContext, code: string): ScanOutcome | undefined {
  const records = context.store.canonical;
  if (!records) return undefined;
  const profiles = activeBarcodeProfiles(
    records.barcodeProfiles,
    records.branchId,
    context.basketStore.registerId,
  );
  if (barcodeProfilesByPrefix(code, profiles).length === 0) return undefined;
  const unitPriceOf = (product: CatalogueProduct) => priceBookUnitPrice(context, product);
  const label = resolveVariableMeasureBarcode(context.store.products, code, profiles, unitPriceOf);
  const { product } = label;
  const unit = stockUnitOf(product);
  if (context.options.priceCheckOnly) {
    return { kind: 'status', status: `${product.name} · ${label.quantity} ${unit} · price check only` };
  }
  const id = product.id;
  const current = context.basket.cart[id] ?? 0;
  const evidence = context.basket.measurements[id];
  if (current > 0 && evidence?.source !== 'BARCODE') throw new Error(MANUAL_LINE_TEXT);
  if (context.draft.priceOverrides[id] !== undefined) throw new Error(OVERRIDE_LINE_TEXT);
  const quantity = roundThousandths(current + label.quantity);
  const packs = [
    ...(evidence?.source === 'BARCODE' ? (evidence as BarcodeMeasurement).packs : []),
    label.pack,
  ];
  if (!isService(product) && quantity > availableStock(product)) throw new Error(PACK_STOCK_TEXT);
  if (packs.length > MAX_PACKS) throw new Error(PACK_LIMIT_TEXT);
  const measurement = checkLineMeasurement(
    product,
    quantity,
    { source: 'BARCODE', quantity, unit, packs },
    records.policy?.manualMeasureEnabled,
    profiles,
    unitPriceOf(product),
    context.store.products,
  );
  return { kind: 'line', product, basket: withLine(context.basket, id, quantity, measurement) };
}

function stockIntakeStep(context: ScanContext, code: string): ScanOutcome | undefined {
  const match = context.resolve(context.store.products, code);
  if (!match) return undefined;
  const { product } = match;
  if (match.gs1?.serial && product.serialTracked) {
    return { kind: 'stockIn', product, serial: match.gs1.serial };
  }
  if (match.option && context.store.canonical && !match.gs1 && !product.serialTracked) {
    return { kind: 'stockIn', product, option: match.option };
  }
  // A GS1 label names its product by GTIN: its element string is never a new product's barcode.
  if (match.gs1) return { kind: 'stockIn', product };
  return undefined;
}

export function scanOutcome(raw: unknown, context: ScanContext): ScanOutcome {
  let code: string;
  try {
    code = normaliseScan(raw);
  } catch (failure) {
    return { kind: 'refused', message: messageOf(failure) };
  }
  const { mode } = context;
  if (mode === 'field') return { kind: 'field', code };
  if (mode === 'sale') {
    try {
      const resolved = resolverStep(context, code) ?? prepackedStep(context, code);
      if (resolved) return resolved;
    } catch (failure) {
      return { kind: 'refused', message: messageOf(failure) };
    }
  } else {
    try {
      const intake = stockIntakeStep(context, code);
      if (intake) return intake;
    } catch (failure) {
      return { kind: 'refused', message: messageOf(failure), plain: true };
    }
  }
  let product: CatalogueProduct | null;
  try {
    product =
      mode === 'stock'
        ? context.exactCode(context.store.products, code)
        : uniqueCodeMatch(context.store.products, code, sameBarcode);
  } catch (failure) {
    return { kind: 'refused', message: messageOf(failure), plain: true };
  }
  if (mode === 'stock') {
    if (product) return { kind: 'stockIn', product };
    const profile = context.store.canonical?.businessProfile?.profile || 'retail';
    return { kind: 'addProduct', code, lookup: CATALOGUE_LOOKUP_PROFILES.has(profile) };
  }
  if (!product) return { kind: 'unknown', code, cashier: context.role === 'cashier' };
  const reviewed = isMeasuredProduct(product) || isOpenPriceProduct(product, context.basketStore);
  return {
    kind: 'addOne',
    product,
    status: reviewed ? `Review quantity and price before adding ${product.name}` : `${product.name} added`,
  };
}

// The shared catalogue's name for an unmapped code

export interface CatalogueName {
  name: string;
  quantity: string;
}

/** The fields a late catalogue answer may fill: only a blank name, under the same barcode. */
export function catalogueFill(
  values: Readonly<Record<string, string>>,
  code: string,
  found: CatalogueName,
): Record<string, string> | undefined {
  if (found.name.trim() === '' || values.barcode !== code || (values.name ?? '').trim() !== '')
    return undefined;
  const variant = values.variantLabel ?? '';
  return { name: found.name, variantLabel: variant !== '' ? variant : found.quantity || '' };
}
