// Scale and pre-pack labels: all-digit codes carrying a PLU and the pack's weight or price, read under
// the till's own versioned profiles. A label is accepted only when one profile claims it, its PLU names
// one measured product and its value gives an exact quantity in thousandths.
import type { MinorAmount } from './currency-minor-units.ts';
import { isValidGtin14 } from './gs1.ts';
import { parseVariableMeasureFields } from './lane-hardware.ts';
import { isMeasuredProduct } from './measured-checkout.ts';
import { checkQuantityInput, roundThousandths } from './retail.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';

/** One version of a till's label parser. Never edited in place: a change sends the next version. */
export interface BarcodeProfile {
  id: string;
  version: number;
  branchId: string;
  registerId: string;
  /** True retires the profile. */
  disabled?: boolean;
  /** "EAN13": the last digit is an EAN-13 check digit and `length` is 13. */
  checksum: 'NONE' | 'EAN13';
  prefix: string;
  length: number;
  productStart: number;
  productLength: number;
  valueStart: number;
  valueLength: number;
  /** value = the field's digits ÷ divisor, a power of ten from 1 to 1,000,000. */
  divisor: number;
  /** "weight": the pack's quantity in the stock unit; "price": the pack's price in shillings. */
  kind: 'weight' | 'price';
}

/** One labelled pack of a line. */
export interface BarcodePack {
  rawBarcode: string;
  profileId: string;
  profileVersion: number;
  /** Stock units of this pack. */
  quantity: number;
  /** A quantity for "weight", shillings for "price". */
  encodedValue: number;
  kind: BarcodeProfile['kind'];
}

/** Evidence of a line of labelled packs. */
export interface BarcodeMeasurement {
  source: 'BARCODE';
  quantity: number;
  unit: string;
  packs: BarcodePack[];
}

export interface VariableMeasureMatch {
  product: CatalogueProduct;
  quantity: number;
  pack: BarcodePack;
}

const PROFILE_FIELDS = new Set([
  'id',
  'version',
  'branchId',
  'registerId',
  'disabled',
  'checksum',
  'prefix',
  'length',
  'productStart',
  'productLength',
  'valueStart',
  'valueLength',
  'divisor',
  'kind',
]);
const DIVISORS = new Set([1, 10, 100, 1_000, 10_000, 100_000, 1_000_000]);
const PROFILE_ID = /^[A-Za-z0-9_-]{1,60}$/;
const PREFIX = /^\d{1,6}$/;
const MAX_PACKS = 100;
const PRICE_TOLERANCE = 0.0000001;

function fail(message: string): never {
  throw new Error(message);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Refuses a profile version with the first rule it breaks. */
export function checkBarcodeProfile(profile: unknown): asserts profile is BarcodeProfile {
  const p = profile as Partial<BarcodeProfile> | null | undefined;
  if (
    !p ||
    typeof p !== 'object' ||
    Array.isArray(p) ||
    typeof p.id !== 'string' ||
    !PROFILE_ID.test(p.id) ||
    !Number.isSafeInteger(p.version) ||
    (p.version as number) < 1
  ) {
    fail('Parser identity/version required.');
  }
  if (Object.keys(p).some((key) => !PROFILE_FIELDS.has(key))) fail('Unsupported parser field.');
  if (
    !isText(p.registerId) ||
    !isText(p.branchId) ||
    (p.kind !== 'weight' && p.kind !== 'price') ||
    (p.checksum !== 'NONE' && p.checksum !== 'EAN13')
  ) {
    fail('Choose parser scope, payload kind and checksum policy.');
  }
  const length = p.length as number;
  if (
    typeof p.prefix !== 'string' ||
    !PREFIX.test(p.prefix) ||
    !Number.isInteger(length) ||
    length < 8 ||
    length > 32 ||
    (p.checksum === 'EAN13' && length !== 13)
  ) {
    fail('Invalid parser prefix/length/checksum.');
  }
  const usable = p.checksum === 'EAN13' ? length - 1 : length;
  const fits = (start: unknown, size: unknown) =>
    Number.isInteger(start) &&
    Number.isInteger(size) &&
    (start as number) >= (p.prefix as string).length &&
    (size as number) >= 1 &&
    (size as number) <= 8 &&
    (start as number) + (size as number) <= usable;
  if (!fits(p.productStart, p.productLength) || !fits(p.valueStart, p.valueLength)) {
    fail('Parser fields must fit outside prefix/check digit.');
  }
  const productEnd = (p.productStart as number) + (p.productLength as number);
  const valueEnd = (p.valueStart as number) + (p.valueLength as number);
  if ((p.productStart as number) < valueEnd && (p.valueStart as number) < productEnd) {
    fail('Product and value fields must not overlap.');
  }
  if (
    typeof p.divisor !== 'number' ||
    !DIVISORS.has(p.divisor) ||
    (p.disabled !== undefined && typeof p.disabled !== 'boolean')
  ) {
    fail('Choose a supported decimal divisor.');
  }
}

/** The profiles in force on one till: per id the highest version, unless that version retires it. */
export function activeBarcodeProfiles(
  profiles: readonly BarcodeProfile[] | null | undefined,
  branchId: string,
  registerId: string,
): BarcodeProfile[] {
  const newest = new Map<string, BarcodeProfile>();
  for (const profile of profiles ?? []) {
    checkBarcodeProfile(profile);
    const held = newest.get(profile.id);
    if (!held || profile.version > held.version) newest.set(profile.id, profile);
  }
  const active: BarcodeProfile[] = [];
  for (const profile of newest.values()) {
    if (profile.disabled === true || profile.branchId !== branchId || profile.registerId !== registerId) {
      continue;
    }
    active.push({ ...profile });
  }
  return active;
}

/** The profiles that claim a scan by its leading digits, whatever its length. */
export function barcodeProfilesByPrefix(code: string, profiles: readonly BarcodeProfile[]): BarcodeProfile[] {
  if (typeof code !== 'string') return [];
  return profiles.filter(
    (profile) =>
      typeof profile?.prefix === 'string' && profile.prefix !== '' && code.startsWith(profile.prefix),
  );
}

/** unitPrice × thousandths / 1000, rounded half up, exact. */
function priceOfThousandths(unitPrice: MinorAmount, thousandths: bigint): bigint {
  return (BigInt(unitPrice) * thousandths + 500n) / 1000n;
}

function priceMinorOf(shillings: number): MinorAmount {
  const scaled = shillings * 100;
  const minor = Math.round(scaled);
  if (!Number.isSafeInteger(minor) || minor <= 0 || Math.abs(minor - scaled) > PRICE_TOLERANCE) {
    fail('Encoded price cannot be represented in minor units.');
  }
  return minor;
}

function checkUnitPrice(unitPrice: unknown): asserts unitPrice is MinorAmount {
  if (!Number.isSafeInteger(unitPrice) || (unitPrice as number) <= 0) {
    fail('Encoded price cannot be represented in minor units.');
  }
}

/** Reads one scale label into its product, quantity and pack record. */
export function resolveVariableMeasureBarcode(
  products: readonly CatalogueProduct[],
  code: string,
  profiles: readonly BarcodeProfile[],
  unitPriceOf: (product: CatalogueProduct) => MinorAmount,
): VariableMeasureMatch {
  for (const profile of profiles) checkBarcodeProfile(profile);
  const fields = parseVariableMeasureFields(code, profiles);
  const profile = barcodeProfilesByPrefix(fields.rawBarcode, profiles).find(
    (candidate) =>
      candidate.length === fields.rawBarcode.length &&
      candidate.id === fields.profileId &&
      candidate.version === fields.profileVersion,
  ) as BarcodeProfile;
  // An EAN-13 check digit is the GTIN-14 check digit of the code with one leading zero.
  if (profile.checksum === 'EAN13' && !isValidGtin14(`0${fields.rawBarcode}`)) {
    fail('Barcode check digit is invalid. Use price check.');
  }
  const named = products.filter((product) => product.plu === fields.plu);
  const product = named.length === 1 ? named[0] : undefined;
  if (!product) fail('Variable barcode PLU is missing or ambiguous. Use price check.');
  if (!isMeasuredProduct(product)) fail('Variable barcode requires an explicitly measured product.');
  let quantity = fields.value;
  if (fields.kind === 'price') {
    const price = priceMinorOf(fields.value);
    const unitPrice = unitPriceOf(product);
    checkUnitPrice(unitPrice);
    const unit = BigInt(unitPrice);
    const thousandths = (BigInt(price) * 2000n + unit) / (2n * unit);
    if (thousandths === 0n || priceOfThousandths(unitPrice, thousandths) !== BigInt(price)) {
      fail(
        'Encoded price cannot produce an exact supported quantity at the current unit price. Use price check.',
      );
    }
    quantity = Number(thousandths) / 1000;
  }
  if (roundThousandths(quantity) !== quantity) fail('Encoded quantity exceeds three decimal places.');
  quantity = checkQuantityInput(quantity, product.unit);
  return {
    product,
    quantity,
    pack: {
      rawBarcode: fields.rawBarcode,
      profileId: fields.profileId,
      profileVersion: fields.profileVersion,
      quantity,
      encodedValue: fields.value,
      kind: fields.kind,
    },
  };
}

/** Re-reads every labelled pack of a line and checks that together they make the line's quantity. */
export function checkBarcodeMeasureLine(
  product: CatalogueProduct,
  lineQuantity: number,
  measurement: unknown,
  profiles: readonly BarcodeProfile[],
  unitPrice: MinorAmount,
): BarcodeMeasurement {
  const m = measurement as Partial<BarcodeMeasurement> | null | undefined;
  const unit = product.unit || 'unit';
  if (
    !m ||
    typeof m !== 'object' ||
    m.source !== 'BARCODE' ||
    m.unit !== unit ||
    !Array.isArray(m.packs) ||
    m.packs.length < 1 ||
    m.packs.length > MAX_PACKS
  ) {
    fail('Original variable barcode packs required.');
  }
  const packs: BarcodePack[] = [];
  let total = 0n;
  for (const stored of m.packs) {
    if (typeof stored?.rawBarcode !== 'string') fail('Original barcode required.');
    const { pack } = resolveVariableMeasureBarcode([product], stored.rawBarcode, profiles, () => unitPrice);
    if (stored.profileId !== pack.profileId || stored.profileVersion !== pack.profileVersion) {
      fail('Parser version changed. Rescan or use price check.');
    }
    // Pack quantities are whole thousandths, so the sum is exact.
    total += BigInt(Math.round(pack.quantity * 1000));
    packs.push(pack);
  }
  const kind = (packs[0] as BarcodePack).kind;
  if (packs.some((pack) => pack.kind !== kind))
    fail('Do not mix weight and price labels on one product line.');
  if (kind === 'price') {
    let labelled = 0n;
    for (const pack of packs) labelled += BigInt(priceMinorOf(pack.encodedValue));
    if (priceOfThousandths(unitPrice, total) !== labelled) {
      fail('Combined label prices do not match the supported quantity precision. Use price check.');
    }
  }
  const quantity = Number(total) / 1000;
  if (checkQuantityInput(lineQuantity, unit) !== quantity || m.quantity !== quantity) {
    fail('Barcode measure disagrees with the final quantity.');
  }
  return { source: 'BARCODE', quantity, unit, packs };
}
