import { normaliseBarcode } from './barcode.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import { type Gs1Data, gtin14, parseGs1 } from './gs1.ts';
import { assembleQuote, assertPricing, isMinorAmount, type PriceQuote, type QuoteLine } from './pricing.ts';
import { convertPack, linePriceMinor, toThousandths } from './smart-units.ts';

/** One selling unit of a product (a carton, a half kilogram): numerator / denominator stock units. */
export interface SellingOption {
  id: string;
  label: string;
  barcodes: string[];
  numerator: number;
  denominator: number;
  /** Explicit price of one selling unit; absent means the product price times the converted quantity. */
  priceMinor?: MinorAmount;
}

/** A product's versioned checkout configuration. Never edited in place: a change sends the next version. */
export interface CheckoutCatalogue {
  version: number;
  aliases: string[];
  options: SellingOption[];
}

/** The product record as checkout, search and pricing read it. */
export interface CatalogueProduct {
  id: string;
  name: string;
  /** List price of one stock unit. */
  price: MinorAmount;
  /** Stock unit, one of `retailUnits`; absent means "unit". */
  unit?: string;
  /** "Service" for a service; anything else is stock. */
  kind: string;
  barcode: string;
  plu?: string;
  sku?: string;
  variantLabel?: string;
  aliases?: string[];
  /** Absent reads as "General". */
  category?: string;
  checkout?: CheckoutCatalogue;
  serialTracked: boolean;
  /** Stock on hand in stock units. */
  stock: number;
  /** Unreserved stock in stock units; absent means all of `stock`. */
  available?: number;
  imageUrl?: string;
}

// ---------------------------------------------------------------------------------------------
// Scan to product. Every scan at both tills goes through here: a wrong match sells the wrong
// product, so a code that names two things is refused rather than guessed.

/** An index entry: a product, and the selling unit its code names (null for the product's own codes). */
export interface BarcodeEntry {
  product: CatalogueProduct;
  option: SellingOption | null;
}

export interface BarcodeIndex {
  /** Keyed by the normalised code. */
  ordinary: Map<string, BarcodeEntry[]>;
  /** Keyed by the GTIN-14 form of each code that has one. */
  gs1: Map<string, BarcodeEntry[]>;
}

export interface BarcodeMatch {
  product: CatalogueProduct;
  option: SellingOption | null;
  /** Present only when the scan was a GS1 element string. */
  gs1?: Gs1Data;
  /** Stock units one scan stands for. */
  quantity: number;
}

export interface SellingUnitSelection {
  optionId: string;
  count: number;
}

/** Evidence of a line sold in selling units. */
export interface SellingUnitMeasurement {
  source: 'SELLING_UNIT';
  unit: string;
  quantity: number;
  version: number;
  selections: SellingUnitSelection[];
}

/** What the checks read of a line's measurement; a GS1 measurement carries its selling part. */
export type MeasurementLike = { source?: unknown; selling?: unknown } | null | undefined;

export const INVALID_SCAN_TEXT = 'Invalid scan.';
export const INVALID_BARCODE_TEXT = 'Invalid barcode data.';
export const AMBIGUOUS_SCAN_TEXT = 'Ambiguous barcode. Select or correct the merchant mapping.';
export const AMBIGUOUS_CODE_TEXT = 'Ambiguous barcode / PLU. Ask a manager to correct the catalogue.';
const STALE_UNITS_TEXT = 'Selling units changed; review and reselect the unit.';

const MAX_SCAN_LENGTH = 200;
const GS = 0x1d;
const SLICE_SIZE = 128;

function hasForbiddenControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== GS) || c === 0x7f) return true;
  }
  return false;
}

function trimTrailingLineEnds(text: string): string {
  let end = text.length;
  while (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c !== 0x0d && c !== 0x0a && c !== 0x09) break;
    end -= 1;
  }
  return end === text.length ? text : text.slice(0, end);
}

/** The one clean-up of scanned text: trailing line ends dropped, trimmed, no control characters but GS. */
export function normaliseScan(value: unknown): string {
  if (typeof value !== 'string') throw new Error(INVALID_SCAN_TEXT);
  const text = trimTrailingLineEnds(value).trim();
  if (text === '' || text.length > MAX_SCAN_LENGTH || hasForbiddenControl(text)) {
    throw new Error(INVALID_BARCODE_TEXT);
  }
  return text;
}

/** A product's codes: barcode, PLU when set, checkout aliases, then every selling unit's barcodes. */
export function productCodes(product: CatalogueProduct): string[] {
  const codes = [product.barcode];
  if (product.plu) codes.push(product.plu);
  if (product.checkout) {
    codes.push(...product.checkout.aliases);
    for (const option of product.checkout.options) codes.push(...option.barcodes);
  }
  return codes;
}

function unitOf(product: CatalogueProduct): string {
  return product.unit || 'unit';
}

interface CodeGroup {
  option: SellingOption | null;
  codes: string[];
}

// The product's own codes form one group, each selling unit another.
function codeGroups(product: CatalogueProduct): CodeGroup[] {
  const base: string[] = [];
  for (const code of [product.barcode, product.plu, ...(product.checkout?.aliases ?? [])]) {
    if (typeof code === 'string' && code !== '') base.push(code);
  }
  const groups: CodeGroup[] = [{ option: null, codes: base }];
  for (const option of product.checkout?.options ?? []) groups.push({ option, codes: option.barcodes });
  return groups;
}

function emptyIndex(): BarcodeIndex {
  return { ordinary: new Map(), gs1: new Map() };
}

function addEntry(map: Map<string, BarcodeEntry[]>, key: string, entry: BarcodeEntry): void {
  const list = map.get(key);
  if (list) list.push(entry);
  else map.set(key, [entry]);
}

function indexProduct(index: BarcodeIndex, product: CatalogueProduct): void {
  for (const group of codeGroups(product)) {
    const entry: BarcodeEntry = { product, option: group.option };
    const ordinary = new Set<string>();
    const gtins = new Set<string>();
    for (const code of group.codes) {
      if (typeof code !== 'string' || code === '') continue;
      const key = normaliseBarcode(code);
      if (!ordinary.has(key)) {
        ordinary.add(key);
        addEntry(index.ordinary, key, entry);
      }
      const gtin = gtin14(key);
      if (gtin && !gtins.has(gtin)) {
        gtins.add(gtin);
        addEntry(index.gs1, gtin, entry);
      }
    }
  }
}

export function buildBarcodeIndex(products: readonly CatalogueProduct[]): BarcodeIndex {
  const index = emptyIndex();
  for (const product of products) indexProduct(index, product);
  return index;
}

interface ReadScan {
  key: string;
  gs1: Gs1Data | null;
}

function readScan(scan: unknown): ReadScan {
  const text = normaliseScan(scan);
  const gs1 = parseGs1(text) ?? null;
  return gs1 ? { key: gs1.gtin, gs1 } : { key: normaliseBarcode(text), gs1: null };
}

function matchOf(entry: BarcodeEntry, gs1: Gs1Data | null): BarcodeMatch {
  const { product, option } = entry;
  const quantity = option ? convertPack(1, option.numerator, option.denominator, unitOf(product)) : 1;
  const match: BarcodeMatch = { product, option, quantity };
  if (gs1) match.gs1 = gs1;
  return match;
}

export function resolveIndexedBarcode(index: BarcodeIndex, scan: unknown): BarcodeMatch | null {
  const { key, gs1 } = readScan(scan);
  const candidates = (gs1 ? index.gs1 : index.ordinary).get(key);
  if (!candidates || candidates.length === 0) return null;
  if (candidates.length > 1) throw new Error(AMBIGUOUS_SCAN_TEXT);
  return matchOf(candidates[0] as BarcodeEntry, gs1);
}

/** The same answer as the index, by walking the catalogue: used until the index is ready. */
export function resolveBarcode(products: readonly CatalogueProduct[], scan: unknown): BarcodeMatch | null {
  const { key, gs1 } = readScan(scan);
  let found: BarcodeEntry | null = null;
  for (const product of products) {
    for (const group of codeGroups(product)) {
      const hit = group.codes.some((code) => {
        if (typeof code !== 'string' || code === '') return false;
        const normalised = normaliseBarcode(code);
        return gs1 ? gtin14(normalised) === key : normalised === key;
      });
      if (!hit) continue;
      if (found) throw new Error(AMBIGUOUS_SCAN_TEXT);
      found = { product, option: group.option };
    }
  }
  return found ? matchOf(found, gs1) : null;
}

export type SliceScheduler = (run: () => void) => void;

const idleSlices: SliceScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 1_000 });
  else setTimeout(run, 0);
};

export interface BarcodeResolver {
  (products: readonly CatalogueProduct[], scan: unknown): BarcodeMatch | null;
  prepare(products: readonly CatalogueProduct[]): void;
}

/**
 * A resolver that indexes its catalogue 128 products per idle slice, so a large catalogue never
 * stalls the till; until the index is ready every lookup walks the list with the same answer.
 */
export function createBarcodeResolver(schedule: SliceScheduler = idleSlices): BarcodeResolver {
  let held: readonly CatalogueProduct[] | undefined;
  let ready: BarcodeIndex | null = null;

  const prepare = (list: readonly CatalogueProduct[]) => {
    if (list === held) return;
    held = list;
    ready = null;
    const building = emptyIndex();
    let position = 0;
    const slice = () => {
      if (held !== list) return;
      try {
        const end = Math.min(position + SLICE_SIZE, list.length);
        for (; position < end; position += 1) indexProduct(building, list[position] as CatalogueProduct);
      } catch {
        return; // lookups stay linear for this list
      }
      if (position < list.length) schedule(slice);
      else if (held === list) ready = building;
    };
    schedule(slice);
  };

  const resolve = ((list: readonly CatalogueProduct[], scan: unknown) => {
    prepare(list);
    return ready ? resolveIndexedBarcode(ready, scan) : resolveBarcode(list, scan);
  }) as BarcodeResolver;
  resolve.prepare = prepare;
  return resolve;
}

export interface ExactCodeLookup {
  (products: readonly CatalogueProduct[], code: string): CatalogueProduct | null;
  prepare(products: readonly CatalogueProduct[]): void;
}

const AMBIGUOUS = Symbol('ambiguous');

/** Exact code lookup for stock work: selling-unit barcodes lead to their product, not the unit. */
export function findExactCode(): ExactCodeLookup {
  let held: readonly CatalogueProduct[] | undefined;
  let map = new Map<string, CatalogueProduct | typeof AMBIGUOUS>();

  const prepare = (list: readonly CatalogueProduct[]) => {
    if (list === held) return;
    held = list;
    map = new Map();
    for (const product of list) {
      const codes = new Set<string>();
      for (const code of productCodes(product)) {
        if (typeof code === 'string' && code.trim() !== '') codes.add(normaliseBarcode(code));
      }
      for (const code of codes) map.set(code, map.has(code) ? AMBIGUOUS : product);
    }
  };

  const lookup = ((list: readonly CatalogueProduct[], code: string) => {
    prepare(list);
    const found = map.get(normaliseBarcode(code));
    if (found === AMBIGUOUS) throw new Error(AMBIGUOUS_CODE_TEXT);
    return found ?? null;
  }) as ExactCodeLookup;
  lookup.prepare = prepare;
  return lookup;
}

const OPTION_ID = /^[A-Za-z0-9_-]{1,40}$/;

function fail(message: string): never {
  throw new Error(message);
}

/** Validates a product's next checkout configuration before it is sent. */
export function checkCheckoutCatalogue(product: CatalogueProduct, config: CheckoutCatalogue): void {
  const c = config as Partial<CheckoutCatalogue> | null | undefined;
  if (
    !c ||
    typeof c !== 'object' ||
    !Number.isSafeInteger(c.version) ||
    (c.version as number) < 1 ||
    !Array.isArray(c.aliases) ||
    !Array.isArray(c.options) ||
    c.aliases.length > 30 ||
    c.options.length > 20
  ) {
    fail('Invalid checkout catalogue.');
  }
  // A product without its own barcode (loose goods sold by PLU) can still have selling units.
  const codes: unknown[] = product.barcode === '' ? [] : [product.barcode];
  codes.push(...c.aliases);
  for (const option of c.options) {
    if (option && Array.isArray(option.barcodes)) codes.push(...option.barcodes);
  }
  const seen = new Set<string>();
  for (const code of codes) {
    const key = normaliseBarcode(normaliseScan(code));
    if (seen.has(key)) fail('Duplicate barcode mapping.');
    seen.add(key);
  }
  const ids = new Set<string>();
  for (const option of c.options) {
    const o = option as Partial<SellingOption> | null;
    if (
      !o ||
      typeof o.id !== 'string' ||
      !OPTION_ID.test(o.id) ||
      ids.has(o.id) ||
      typeof o.label !== 'string' ||
      o.label.trim() === '' ||
      o.label.length > 60 ||
      !Array.isArray(o.barcodes) ||
      o.barcodes.length > 10
    ) {
      fail('Invalid selling option.');
    }
    ids.add(o.id);
    convertPack(1, o.numerator as number, o.denominator as number, unitOf(product));
    if (o.priceMinor !== undefined && !isMinorAmount(o.priceMinor)) fail('Invalid option price.');
  }
}

function selectionThousandths(option: SellingOption, count: number, unit: string): number {
  return Math.round(convertPack(count, option.numerator, option.denominator, unit) * 1000);
}

/** Checks selling-unit evidence against the product's configuration and the line quantity. */
export function checkSellingUnitMeasurement(
  product: CatalogueProduct,
  lineQuantity: number,
  measurement: unknown,
): SellingUnitMeasurement {
  const m = measurement as Partial<SellingUnitMeasurement> | null | undefined;
  const config = product?.checkout;
  const unit = product ? unitOf(product) : 'unit';
  if (
    !m ||
    typeof m !== 'object' ||
    m.source !== 'SELLING_UNIT' ||
    !config ||
    m.version !== config.version ||
    m.unit !== unit ||
    !Array.isArray(m.selections) ||
    m.selections.length < 1 ||
    m.selections.length > 20
  ) {
    fail(STALE_UNITS_TEXT);
  }
  const used = new Set<string>();
  const selections: SellingUnitSelection[] = [];
  let sum = 0;
  for (const selection of m.selections) {
    const count = selection?.count;
    if (!Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > 100_000) {
      fail('Choose a positive whole number of selling units.');
    }
    const option = config.options.find((candidate) => candidate.id === selection.optionId);
    if (!option || used.has(option.id)) fail('Unknown or repeated selling option.');
    used.add(option.id);
    sum += selectionThousandths(option, count as number, unit);
    selections.push({ optionId: option.id, count: count as number });
  }
  if (sum !== toThousandths(lineQuantity) || m.quantity !== lineQuantity) {
    fail('Selling unit and stock quantity disagree.');
  }
  return { source: 'SELLING_UNIT', unit, quantity: m.quantity, version: config.version, selections };
}

/** Price of selling-unit evidence: each selection rounded on its own, half up. */
export function sellingUnitsTotal(product: CatalogueProduct, measurement: SellingUnitMeasurement): number {
  const checked = checkSellingUnitMeasurement(product, measurement?.quantity, measurement);
  const options = product.checkout?.options ?? [];
  let total = 0;
  for (const { optionId, count } of checked.selections) {
    const option = options.find((candidate) => candidate.id === optionId) as SellingOption;
    total +=
      option.priceMinor !== undefined
        ? linePriceMinor(option.priceMinor, count)
        : linePriceMinor(
            product.price,
            convertPack(count, option.numerator, option.denominator, checked.unit),
          );
  }
  return total;
}

/** Selling-unit evidence of a line: its own, or the selling part of GS1 label evidence. */
function sellingPart(measurement: MeasurementLike): unknown {
  if (!measurement || typeof measurement !== 'object') return undefined;
  if (measurement.source === 'GS1') return measurement.selling;
  return measurement.source === 'SELLING_UNIT' ? measurement : undefined;
}

export type EvidenceByProduct =
  ReadonlyMap<string, MeasurementLike> | Readonly<Record<string, MeasurementLike>>;

function evidenceOf(evidence: EvidenceByProduct, id: string): MeasurementLike {
  if (evidence instanceof Map) return evidence.get(id);
  return Object.hasOwn(evidence, id) ? (evidence as Record<string, MeasurementLike>)[id] : undefined;
}

/** Explicit selling-unit prices replace the amounts of the lines sold in those units. */
export function applySellingUnitPrices(
  quote: PriceQuote,
  products: readonly CatalogueProduct[],
  evidence: EvidenceByProduct,
): PriceQuote {
  const copy = structuredClone(quote);
  for (const line of copy.lines) {
    const measurement = sellingPart(evidenceOf(evidence, line.id));
    if (measurement === undefined) continue;
    const product = products.find((candidate) => candidate.id === line.id);
    if (!product) fail(STALE_UNITS_TEXT);
    const checked = checkSellingUnitMeasurement(product, line.qty, measurement);
    const options = product.checkout?.options ?? [];
    const priced = checked.selections.some(
      ({ optionId }) => options.find((option) => option.id === optionId)?.priceMinor !== undefined,
    );
    if (!priced) continue;
    if (line.ruleIds.length > 0) {
      fail('Explicit selling-unit prices cannot be combined with pricebooks or promotions.');
    }
    const total = sellingUnitsTotal(product, checked);
    assertPricing(isMinorAmount(total), 'Line total exceeds supported limit.');
    line.gross = total;
    line.total = total;
    line.discount = 0;
    line.price = Number((BigInt(total) * 1000n) / BigInt(toThousandths(line.qty)));
    line.ruleIds.push(`selling-unit:${checked.version}`);
  }
  let subtotal = 0;
  let discount = 0;
  for (const line of copy.lines as QuoteLine[]) {
    subtotal += line.gross;
    discount += line.discount;
  }
  assertPricing(isMinorAmount(subtotal) && isMinorAmount(discount), 'Basket exceeds supported amount.');
  return assembleQuote(copy, copy.lines, subtotal, discount);
}

/** Refuses mixing loose stock into a line of GS1 labels or of selling units. */
export function guardMeasurementMix(match: BarcodeMatch, current: MeasurementLike): void {
  if (current?.source === 'GS1' && !match.gs1) {
    fail('Rescan GS1 labels or remove the existing GS1 line before adding loose stock.');
  }
  if (!match.option && current?.source === 'SELLING_UNIT') {
    fail(
      'This product is already using a selling unit. Review or remove that line before scanning loose units; basket retained.',
    );
  }
}
