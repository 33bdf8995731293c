// GS1 labels as checkout evidence: the quantity one label stands for, the check of a line of labels,
// and the draw of scanned serials and batches on a branch's stock. All quantities are exact thousandths.
import type { Gs1Data } from './gs1.ts';
import { isBatchTracked, isLotAvailable, lotBalances } from './pharmacy.ts';
import { nairobiDate } from './retail.ts';
import { normaliseSerial } from './serialized.ts';
import {
  type CatalogueProduct,
  resolveBarcode,
  type SellingOption,
  type SellingUnitMeasurement,
  type SellingUnitSelection,
} from './smart-catalogue.ts';
import { convertPack, toThousandths } from './smart-units.ts';
import type { InventoryLot, Store } from './store-types.ts';

/** One scan of a GS1 label; `repeats` identical labels that the scan stands for. */
export interface Gs1Label {
  raw: string;
  repeats: number;
}

/** Evidence of a line of GS1 labels. */
export interface Gs1Measurement {
  source: 'GS1';
  /** The product's stock unit, "unit" when it has none. */
  unit: string;
  /** Stock units, the sum of the labels. */
  quantity: number;
  labels: Gs1Label[];
  /** Present only when labels of configured selling units were scanned. */
  selling?: SellingUnitMeasurement;
}

export interface Gs1LabelReading {
  data: Gs1Data;
  /** Stock units this label stands for, repeats included. */
  quantity: number;
  option: SellingOption | null;
  label: Gs1Label;
}

export interface LotEntry {
  lotId: string;
  qty: number;
}

export interface Gs1Allocation {
  /** The chosen serial unit ids, then the scanned ones not already among them. */
  serialIds: string[];
  /** Lot draws by product id, in allocation order; only products that drew on lots. */
  lots: Record<string, { entries: LotEntry[] }>;
}

type StockStore = Pick<Store, 'products' | 'canonical'>;

const MAX_REPEATS = 100_000;
const MAX_LABELS = 100;
const MAX_LINE_THOUSANDTHS = 1_000_000_000n;
const WEIGHT_IDS = ['3100', '3101', '3102', '3103', '3104', '3105'] as const;
const MASS_FACTORS: Readonly<Record<string, bigint>> = { kg: 1n, g: 1_000n, mg: 1_000_000n };

const DISAGREE_TEXT = 'GS1 labels and final quantity disagree.';

function fail(message: string): never {
  throw new Error(message);
}

const unitOf = (product: CatalogueProduct) => product.unit || 'unit';

function thousandthsText(thousandths: bigint): string {
  return `${thousandths / 1000n}.${String(thousandths % 1000n).padStart(3, '0')}`;
}

function weightElement(data: Gs1Data): { digits: string; decimals: number } | undefined {
  for (const id of WEIGHT_IDS) {
    const digits = data.elements[id];
    if (digits !== undefined) return { digits, decimals: Number(id.slice(3)) };
  }
  return undefined;
}

/** Thousandths that one GS1 label stands for, with the label read. */
function labelThousandths(
  product: CatalogueProduct,
  label: unknown,
  products: readonly CatalogueProduct[],
): { reading: Gs1LabelReading; thousandths: number } {
  const l = label as Partial<Gs1Label> | null | undefined;
  const repeats = l?.repeats as number;
  if (typeof l?.raw !== 'string' || !Number.isSafeInteger(repeats) || repeats < 1 || repeats > MAX_REPEATS) {
    fail('Invalid GS1 scan count.');
  }
  const match = resolveBarcode(products, l.raw);
  if (!match?.gs1 || match.product.id !== product.id) {
    fail('GS1 label does not uniquely match this merchant product.');
  }
  const data = match.gs1;
  if (product.kind === 'Service') fail('GS1 stock labels cannot identify a service.');
  if (data.elements['37'] !== undefined) {
    fail('GS1 logistics counts require the receiving workflow; they cannot set checkout quantity.');
  }
  const count = data.elements['30'] !== undefined ? data.count : undefined;
  const weight = weightElement(data);
  if ((count !== undefined || weight !== undefined) && !data.gtin.startsWith('9')) {
    fail('GS1 variable measures require a variable-measure GTIN beginning with 9.');
  }
  const unit = unitOf(product);
  let thousandths: number;
  if (match.option) {
    if (count !== undefined || weight !== undefined)
      fail('A GS1 pack cannot override its configured quantity.');
    thousandths = toThousandths(convertPack(repeats, match.option.numerator, match.option.denominator, unit));
  } else if (weight !== undefined) {
    const factor = Object.hasOwn(MASS_FACTORS, unit) ? MASS_FACTORS[unit] : undefined;
    if (count !== undefined || factor === undefined) {
      fail('GS1 weight requires mass stock; counts and density are not inferred.');
    }
    const scaled = BigInt(weight.digits) * BigInt(repeats) * factor * 1000n;
    const power = 10n ** BigInt(weight.decimals);
    if (scaled % power !== 0n) fail('GS1 weight exceeds inventory precision.');
    thousandths = toThousandths(thousandthsText(scaled / power));
  } else {
    if (unit !== 'unit') fail('Measured GS1 stock needs encoded weight or a configured selling unit.');
    thousandths = toThousandths(String(BigInt(count ?? 1) * BigInt(repeats)));
  }
  if (data.serial !== undefined && (repeats !== 1 || thousandths !== 1000)) {
    fail('One serial identifies one unit and must be scanned exactly once.');
  }
  return {
    reading: { data, quantity: thousandths / 1000, option: match.option, label: { raw: l.raw, repeats } },
    thousandths,
  };
}

/** Reads one GS1 label of a product: its data, its quantity in stock units and its selling unit. */
export function readGs1Label(
  product: CatalogueProduct,
  label: Gs1Label,
  products: readonly CatalogueProduct[],
): Gs1LabelReading {
  return labelThousandths(product, label, products).reading;
}

/** Stock units of `repeats` identical labels. */
export function gs1LabelQuantity(
  product: CatalogueProduct,
  raw: string,
  repeats: number,
  products: readonly CatalogueProduct[] = [product],
): number {
  return readGs1Label(product, { raw, repeats }, products).quantity;
}

/** Checks a line of GS1 labels and returns its evidence as re-read from the labels. */
export function checkGs1Measurement(
  product: CatalogueProduct,
  measurement: unknown,
  products: readonly CatalogueProduct[] = [product],
): Gs1Measurement {
  const m = measurement as Partial<Gs1Measurement> | null | undefined;
  if (
    !m ||
    typeof m !== 'object' ||
    m.source !== 'GS1' ||
    !Array.isArray(m.labels) ||
    m.labels.length < 1 ||
    m.labels.length > MAX_LABELS
  ) {
    fail('Capture 1–100 GS1 labels.');
  }
  let sum = 0n;
  const serials = new Set<string>();
  const byOption = new Map<string, number>();
  let loose = false;
  const labels: Gs1Label[] = [];
  for (const label of m.labels) {
    const { reading, thousandths } = labelThousandths(product, label, products);
    sum += BigInt(thousandths);
    if (reading.data.serial !== undefined) {
      const serial = normaliseSerial(reading.data.serial);
      if (serials.has(serial)) fail('Duplicate GS1 serial.');
      serials.add(serial);
    }
    if (reading.option) {
      byOption.set(reading.option.id, (byOption.get(reading.option.id) ?? 0) + reading.label.repeats);
    } else {
      loose = true;
    }
    labels.push(reading.label);
  }
  if (byOption.size > 0 && loose) fail('Review loose units separately from configured GS1 packs.');
  const unit = unitOf(product);
  const quantity = Number(sum) / 1000;
  if (sum > MAX_LINE_THOUSANDTHS || m.unit !== unit || m.quantity !== quantity) fail(DISAGREE_TEXT);
  const result: Gs1Measurement = { source: 'GS1', unit, quantity, labels };
  if (byOption.size > 0) {
    const selections: SellingUnitSelection[] = [];
    for (const [optionId, count] of byOption) selections.push({ optionId, count });
    result.selling = {
      source: 'SELLING_UNIT',
      unit,
      quantity,
      version: (product.checkout as NonNullable<CatalogueProduct['checkout']>).version,
      selections,
    };
  }
  return result;
}

function receivedOrder(lot: InventoryLot): number {
  const at = Date.parse(lot.receivedAt);
  // A lot without a readable receipt time is drawn after every dated one.
  return Number.isNaN(at) ? Number.POSITIVE_INFINITY : at;
}

function fifo(a: InventoryLot, b: InventoryLot): number {
  const byTime = receivedOrder(a) - receivedOrder(b);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Thousandths a lot still holds after what this sale has already drawn from it; never below 0. */
function lotLeft(balances: Map<string, number>, lotId: string, drawn: Map<string, number>): number {
  const balance = Math.round((balances.get(lotId) ?? 0) * 1000);
  if (!Number.isFinite(balance)) return 0;
  return Math.max(0, balance - (drawn.get(lotId) ?? 0));
}

/**
 * Checks the GS1 lines of a sale against the branch's stock on the business date of `instant`: dates,
 * serial units and batches, drawing lots oldest first. Reads the store and changes nothing.
 */
export function allocateGs1Stock(
  store: StockStore,
  lines: Iterable<readonly [string, unknown]>,
  branchId: string,
  instant: string | number,
  chosenSerialIds?: readonly string[] | null,
): Gs1Allocation {
  if (
    chosenSerialIds !== undefined &&
    chosenSerialIds !== null &&
    (!Array.isArray(chosenSerialIds) ||
      chosenSerialIds.some((id) => typeof id !== 'string') ||
      new Set(chosenSerialIds).size !== chosenSerialIds.length)
  ) {
    fail('Choose unique serial identities.');
  }
  const chosen = [...(chosenSerialIds ?? [])];
  const serialIds = [...chosen];
  const lots: Gs1Allocation['lots'] = {};
  const today = nairobiDate(instant);
  const records = store.canonical;
  const serialUnits = records?.serialUnits ?? [];
  const inventoryLots = records?.inventoryLots ?? [];
  const drawnByProduct = new Map<string, Map<string, number>>();
  let balances: Map<string, number> | undefined;

  for (const [productId, measurement] of lines) {
    if ((measurement as { source?: unknown } | null | undefined)?.source !== 'GS1') continue;
    const product = store.products.find((candidate) => candidate.id === productId);
    // A line whose product has left the catalogue cannot be matched to its labels.
    if (!product) fail('GS1 label does not uniquely match this merchant product.');
    const checked = checkGs1Measurement(product, measurement, store.products);
    const batchTracked = isBatchTracked(store, productId);
    const scanned: string[] = [];
    const entries: LotEntry[] = [];
    let drawn = drawnByProduct.get(productId);
    if (!drawn) {
      drawn = new Map();
      drawnByProduct.set(productId, drawn);
    }
    for (const label of checked.labels) {
      const { reading, thousandths } = labelThousandths(product, label, store.products);
      const data = reading.data;
      if (data.expiry !== undefined && data.expiry < today) fail('Expired GS1 stock cannot be sold.');
      if (data.productionDate !== undefined && data.productionDate > today) {
        fail('GS1 production date is in the future.');
      }
      if (data.serial !== undefined) {
        if (product.serialTracked !== true)
          fail('Configure serial tracking before accepting a serial label.');
        const serial = normaliseSerial(data.serial);
        const unit = serialUnits.find(
          (candidate) =>
            candidate.productId === productId &&
            candidate.branchId === branchId &&
            candidate.state === 'AVAILABLE' &&
            candidate.serial === serial,
        );
        if (!unit) fail('Scanned serial is unavailable in this branch.');
        scanned.push(unit.id);
      } else if (product.serialTracked === true) {
        fail('Scan the serial of every serialized unit.');
      }
      if (data.lot !== undefined) {
        if (!batchTracked) fail('Configure and receive this batch before selling its label.');
        const batch = data.lot.trim().toUpperCase();
        const candidates = inventoryLots
          .filter(
            (lot) =>
              lot.productId === productId &&
              lot.branchId === branchId &&
              lot.batchNumber === batch &&
              (data.expiry === undefined || lot.expiryDate === data.expiry) &&
              isLotAvailable(lot, instant),
          )
          .sort(fifo);
        let needed = thousandths;
        balances ??= lotBalances(store);
        for (const lot of candidates) {
          if (needed === 0) break;
          const take = Math.min(needed, lotLeft(balances, lot.id, drawn));
          if (take === 0) continue;
          drawn.set(lot.id, (drawn.get(lot.id) ?? 0) + take);
          entries.push({ lotId: lot.id, qty: take / 1000 });
          needed -= take;
        }
        if (needed > 0) {
          fail('Scanned batch/expiry is unavailable, quarantined, recalled or insufficient in this branch.');
        }
      } else if (batchTracked) {
        fail('Scan the exact batch for each batch-tracked GS1 label.');
      }
    }
    if (scanned.length > 0) {
      const chosenHere = chosen.filter((id) =>
        serialUnits.some((unit) => unit.id === id && unit.productId === productId),
      );
      if (
        chosenHere.length > 0 &&
        (chosenHere.length !== scanned.length || scanned.some((id) => !chosenHere.includes(id)))
      ) {
        fail('Selected serials differ from scanned serials.');
      }
      for (const id of scanned) if (!serialIds.includes(id)) serialIds.push(id);
    }
    if (entries.length > 0) {
      const held = Object.hasOwn(lots, productId) ? lots[productId] : undefined;
      if (held) held.entries.push(...entries);
      // Defined rather than assigned, so that no product id can reach the object's prototype.
      else
        Object.defineProperty(lots, productId, {
          value: { entries },
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
  }
  return { serialIds, lots };
}
