// Measurement evidence of basket lines: how a measured or labelled line's quantity came about, checked
// against the line before a sale, and stamped with who captured it when the sale is made.
import { checkGs1Measurement, type Gs1Measurement } from './gs1-checkout.ts';
import { checkQuantityInput } from './retail.ts';
import type { CatalogueProduct, CheckoutCatalogue, SellingUnitMeasurement } from './smart-catalogue.ts';
import { AMBIGUOUS_CODE_TEXT, checkSellingUnitMeasurement, productCodes } from './smart-catalogue.ts';
import { type BarcodeMeasurement, type BarcodeProfile, checkBarcodeMeasureLine } from './variable-measure.ts';

/** A typed quantity of a measured product, allowed by policy and explained by a reason. */
export interface ManualMeasurement {
  source: 'MANUAL';
  /** The typed quantity, rounded to thousandths. */
  quantity: number;
  unit: string;
  /** 1-200 characters, trimmed. */
  reason: string;
}

/** The evidence one basket line carries, by source. */
export type LineMeasurement =
  SellingUnitMeasurement | Gs1Measurement | BarcodeMeasurement | ManualMeasurement;

/** What a recorded sale adds to a line's evidence. */
export interface MeasurementStamp {
  actorId: string;
  /** ISO time of the sale. */
  capturedAt: string;
  /** Manual measures only: the approval that allowed it. */
  approvalId?: string;
  /** Selling units only: the product's checkout configuration as it stood at the sale. */
  catalogue?: CheckoutCatalogue;
}

export type StampedMeasurement = LineMeasurement & MeasurementStamp;

const MAX_REASON = 200;

function fail(message: string): never {
  throw new Error(message);
}

/** The one product one of whose codes passes the caller's test; two such products are refused. */
export function uniqueCodeMatch(
  products: readonly CatalogueProduct[],
  scan: string,
  test: (code: string, scan: string) => boolean,
): CatalogueProduct | null {
  let found: CatalogueProduct | null = null;
  for (const product of products) {
    if (!productCodes(product).some((code) => typeof code === 'string' && test(code, scan))) continue;
    if (found) throw new Error(AMBIGUOUS_CODE_TEXT);
    found = product;
  }
  return found;
}

/** Stock sold by a physical measure: not a service, and a unit other than "unit". */
export function isMeasuredProduct(product: CatalogueProduct): boolean {
  return (
    product.kind !== 'Service' &&
    typeof product.unit === 'string' &&
    product.unit !== '' &&
    product.unit !== 'unit'
  );
}

const sourceOf = (measurement: unknown): unknown =>
  measurement !== null && typeof measurement === 'object'
    ? (measurement as { source?: unknown }).source
    : undefined;

/**
 * The manual fallback for measured stock: only under the owner's policy, with a reason, and matching
 * the line. Unmeasured stock needs no evidence and may carry none.
 */
export function checkManualMeasurement(
  product: CatalogueProduct,
  lineQuantity: number,
  measurement: unknown,
  manualMeasureEnabled: boolean | undefined,
): ManualMeasurement | undefined {
  if (!isMeasuredProduct(product)) {
    if (measurement !== undefined && measurement !== null) {
      fail('A unit/service item cannot carry physical measure evidence.');
    }
    return undefined;
  }
  if (manualMeasureEnabled !== true) {
    fail('Manual measured checkout is disabled. Ask the owner to enable its approval policy.');
  }
  if (sourceOf(measurement) !== 'MANUAL') {
    fail('Trusted scale checkout is not connected. Use the approved manual fallback.');
  }
  const m = measurement as Partial<ManualMeasurement>;
  const unit = product.unit as string;
  const quantity = checkQuantityInput(lineQuantity, unit);
  let captured: number | undefined;
  try {
    captured = typeof m.quantity === 'number' ? checkQuantityInput(m.quantity, unit) : undefined;
  } catch {
    captured = undefined;
  }
  if (m.unit !== unit || captured !== quantity) {
    fail('The captured measure must match the product unit and final quantity.');
  }
  const reason = typeof m.reason === 'string' ? m.reason.trim() : '';
  if (reason === '' || (m.reason as string).length > MAX_REASON) {
    fail('Record a manual measurement reason of 1–200 characters.');
  }
  return { source: 'MANUAL', quantity, unit, reason };
}

/** Checks a line's evidence by its source and returns it as re-derived; nothing for a line needing none. */
export function checkLineMeasurement(
  product: CatalogueProduct,
  lineQuantity: number,
  measurement: unknown,
  manualMeasureEnabled: boolean | undefined,
  profiles: readonly BarcodeProfile[],
  unitPrice: number,
  products: readonly CatalogueProduct[] = [product],
): LineMeasurement | undefined {
  const source = sourceOf(measurement);
  if (source === 'GS1') {
    const checked = checkGs1Measurement(product, measurement, products);
    // The labels are what is sold: a line quantity other than theirs would sell stock no label shows.
    if (checked.quantity !== lineQuantity) fail('GS1 labels and final quantity disagree.');
    return checked;
  }
  if (source === 'SELLING_UNIT')
    return checkSellingUnitMeasurement(product, Number(lineQuantity), measurement);
  if (source === 'BARCODE' && isMeasuredProduct(product)) {
    return checkBarcodeMeasureLine(product, lineQuantity, measurement, profiles, unitPrice);
  }
  return checkManualMeasurement(product, lineQuantity, measurement, manualMeasureEnabled);
}

/** A copy of a line's evidence recording who captured it and when, as a recorded sale carries it. */
export function stampMeasurement(
  measurement: LineMeasurement,
  actorId: string,
  capturedAt: string,
  approvalId: string | null | undefined,
  catalogue: CheckoutCatalogue | undefined,
): StampedMeasurement {
  if (measurement.source === 'MANUAL') {
    if (typeof approvalId !== 'string' || approvalId === '') fail('Manual measurement approval is missing.');
    return { ...structuredClone(measurement), actorId, capturedAt, approvalId };
  }
  const stamped: StampedMeasurement = { ...structuredClone(measurement), actorId, capturedAt };
  if (measurement.source === 'SELLING_UNIT' && catalogue !== undefined)
    stamped.catalogue = structuredClone(catalogue);
  return stamped;
}
