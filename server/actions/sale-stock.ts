// The serial units and batches a sale takes, on a store with business records: the units the
// cashier picked and those its GS1 labels name, each available in this branch and of a basket
// product, exactly one per unit of a serial-tracked line; the batches its labels draw, oldest
// first; and for the other lines of batch-tracked products, the branch's sellable batches, the
// earliest expiry first. Checked with the till's own library against the records, then marked sold
// with the sale. Beside them, the pharmacy rules a basket meets before anyone pays for it.
import { randomUUID } from 'node:crypto';
import { allocateGs1Stock, type Gs1Allocation, type LotEntry } from '../../lib/gs1-checkout.ts';
import { isEligibleCheck, isLotAvailable, lotBalances } from '../../lib/pharmacy.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import type {
  BusinessRecords,
  InventoryLot,
  JsonRecord,
  PharmacyProduct,
  PrescriptionCheck,
  SalePharmacy,
  SerialUnit,
  Store,
} from '../../lib/store-types.ts';
import { findBusinessEntry, listBusinessEntries, replaceBusinessEntry } from '../data/records.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addEntry,
  bodiesOf,
  checked,
  hasRecords,
  milli,
  refuse,
  SERVICE,
} from './context.ts';
import { LOT_ALLOCATIONS, PHARMACY_PRODUCTS, PRESCRIPTION_CHECKS } from './pharmacy.ts';
import { serialUnitsCollection } from './stock-moves.ts';

export const serialUnavailableMessage =
  'A chosen serial is not available in this branch. Review the serial picks and try again.';
export const serialOtherItemMessage =
  'A chosen serial is not of an item in this basket. Review the serial picks.';

export function serialCountMessage(name: string, qty: number): string {
  return `Choose the serial of each ${name} sold (${qty}).`;
}

export function restrictedMessage(name: string): string {
  return `${name} is restricted: it cannot be sold at checkout.`;
}
export const prescriptionRequiredMessage =
  'This sale needs an approved dispensing review for these exact medicines and quantities.';
export function batchStockMessage(name: string): string {
  return `Not enough unexpired, released batch stock of ${name} in this branch.`;
}

const stockLists = ['serialUnits', 'inventoryLots', 'lotAllocations'] as const;

export interface StockLine {
  product: CatalogueProduct;
  qty: number;
  measurement?: { source: string };
}

export interface SaleStock {
  units: SerialUnit[];
  lots: Gs1Allocation['lots'];
  /** The batches drawn, as the receipt prints them. */
  batches?: SalePharmacy['lots'];
}

/** The classified products of a basket, and the prescription check it is sold under. */
export interface PharmacyBasket {
  classified: PharmacyProduct[];
  check?: PrescriptionCheck;
}

const unclassified: PharmacyBasket = { classified: [] };

/**
 * The pharmacy rules of a basket, judged before the sale and before a checkout asks for money: no
 * restricted product, and prescription medicines only under an unused, unexpired check of this
 * cashier for exactly these lines. Unclassified baskets pass untouched. `checkedAt`: the instant the
 * check must still be open at (a paid checkout's, when it was started).
 */
export async function pharmacyBasket(
  context: ActionContext,
  basket: readonly StockLine[],
  payload: JsonRecord,
  checkedAt: string | number = context.now.getTime(),
): Promise<PharmacyBasket> {
  const { db, access } = context;
  if (!hasRecords(access)) return unclassified;
  const entries = await listBusinessEntries(db, access.business.id, { collections: [PHARMACY_PRODUCTS] });
  const classified = bodiesOf<PharmacyProduct>(entries).filter((entry) =>
    basket.some((line) => line.product.id === entry.id),
  );
  if (classified.length === 0) return unclassified;
  const categoryOf = (id: string) => classified.find((entry) => entry.id === id)?.category;
  const restricted = basket.find((line) => categoryOf(line.product.id) === 'RESTRICTED');
  if (restricted) refuse(restrictedMessage(restricted.product.name), 'PRODUCT_RESTRICTED');
  const prescribed = basket
    .filter((line) => categoryOf(line.product.id) === 'PRESCRIPTION')
    .map((line) => ({ id: line.product.id, qty: line.qty }));
  if (prescribed.length === 0) return { classified };
  const checkId = payload.prescriptionCheckId;
  const check =
    typeof checkId === 'string' && checkId !== ''
      ? ((await findBusinessEntry(db, access.business.id, PRESCRIPTION_CHECKS, checkId))?.body as
          | PrescriptionCheck
          | undefined)
      : undefined;
  if (!check || !isEligibleCheck(check, access.user.id, prescribed, checkedAt)) {
    refuse(prescriptionRequiredMessage, 'PRESCRIPTION_REQUIRED');
  }
  return { classified, check };
}

/** What the sale record keeps of its classified products and the batches it drew. */
export function salePharmacy(pharmacy: PharmacyBasket, stock: SaleStock): SalePharmacy | undefined {
  if (pharmacy.classified.length === 0) return undefined;
  const products = pharmacy.classified.map((entry) => ({
    productId: entry.id,
    industry: entry.industry ?? 'PHARMACY',
    warnings: entry.warnings ? [entry.warnings] : [],
    category: entry.category ?? 'GENERAL',
  }));
  return { products, lots: stock.batches ?? [] };
}

/** The check the sale used is spent with it. */
export async function consumePrescriptionCheck(
  context: ActionContext,
  pharmacy: PharmacyBasket,
  saleId: string,
): Promise<void> {
  const { check } = pharmacy;
  if (!check) return;
  await replaceBusinessEntry(context.db, context.access.business.id, PRESCRIPTION_CHECKS, check.id, {
    ...check,
    consumedSaleId: saleId,
    consumedAt: context.now.toISOString(),
  });
}

/** Sellable batches of this branch, the earliest expiry first, then the first received. */
function bySellingOrder(a: InventoryLot, b: InventoryLot): number {
  if (a.expiryDate !== b.expiryDate) return a.expiryDate < b.expiryDate ? -1 : 1;
  const received = (a.receivedAt ?? '').localeCompare(b.receivedAt ?? '');
  if (received !== 0) return received;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Draws each line's quantity from the product's sellable batches into `lots`; refused when short. */
function drawBatches(
  store: Pick<Store, 'canonical'>,
  lines: readonly StockLine[],
  branchId: string,
  instant: string,
  lots: Gs1Allocation['lots'],
): void {
  const inventoryLots = store.canonical?.inventoryLots ?? [];
  const balances = lotBalances(store);
  for (const line of lines) {
    const productId = line.product.id;
    const candidates = inventoryLots
      .filter(
        (lot) => lot.productId === productId && lot.branchId === branchId && isLotAvailable(lot, instant),
      )
      .sort(bySellingOrder);
    let needed = milli(line.qty);
    const entries: LotEntry[] = [];
    for (const lot of candidates) {
      if (needed === 0) break;
      const balance = milli(balances.get(lot.id) ?? 0);
      if (!Number.isFinite(balance) || balance <= 0) continue;
      const take = Math.min(needed, balance);
      entries.push({ lotId: lot.id, qty: take / 1000 });
      needed -= take;
    }
    if (needed > 0) refuse(batchStockMessage(line.product.name), 'BATCH_STOCK_SHORT');
    // Defined rather than assigned, so that no product id can reach the object's prototype.
    Object.defineProperty(lots, productId, {
      value: { entries },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}

/** The drawn batches by number and expiry, in drawing order. */
function batchTrace(store: Pick<Store, 'canonical'>, lots: Gs1Allocation['lots']): SalePharmacy['lots'] {
  const known = store.canonical?.inventoryLots ?? [];
  return Object.entries(lots).flatMap(([productId, { entries }]) =>
    entries.flatMap((entry) => {
      const lot = known.find((candidate) => candidate.id === entry.lotId);
      return lot
        ? [{ productId, batchNumber: lot.batchNumber, expiryDate: lot.expiryDate, qty: entry.qty }]
        : [];
    }),
  );
}

/**
 * What the records hold of serial units, batches and their draws (history, so not in the basis),
 * beside the classifications of the basket's products.
 */
async function stockRecords(
  context: ActionContext,
  pharmacy: PharmacyBasket,
): Promise<Pick<Store, 'products' | 'canonical'>> {
  const entries = await listBusinessEntries(context.db, context.access.business.id, {
    collections: stockLists.map(recordsMember),
  });
  const canonical: Record<string, unknown[]> = { pharmacyProducts: pharmacy.classified };
  for (const member of stockLists) canonical[member] = bodiesOf(entries, recordsMember(member));
  return { products: context.before.products, canonical: canonical as unknown as BusinessRecords };
}

/** The units and batches the sale takes; nothing when it names none and sells nothing tracked. */
export async function takeSaleStock(
  context: ActionContext,
  basket: readonly StockLine[],
  payload: JsonRecord,
  pharmacy: PharmacyBasket = unclassified,
): Promise<SaleStock> {
  const picked = payload.serialIds as string[] | null | undefined;
  const labelled = basket.filter((line) => line.measurement?.source === 'GS1');
  const serialLines = basket.filter((line) => line.product.serialTracked === true);
  // GS1 labels name their own batch; every other line of a batch-tracked product draws by expiry.
  const batchLines = basket.filter(
    (line) =>
      line.measurement?.source !== 'GS1' &&
      line.product.kind !== SERVICE &&
      pharmacy.classified.some((entry) => entry.id === line.product.id && entry.batchTracked === true),
  );
  // Anything sent but an empty list is read (and a list of anything but ids refused).
  const none = picked === undefined || picked === null || (Array.isArray(picked) && picked.length === 0);
  if (none && labelled.length === 0 && serialLines.length === 0 && batchLines.length === 0) {
    return { units: [], lots: {} };
  }

  const { branchId } = context.access;
  const store = await stockRecords(context, pharmacy);
  const allocation = checked(() =>
    allocateGs1Stock(
      store,
      labelled.map((line) => [line.product.id, line.measurement] as const),
      branchId,
      context.now.toISOString(),
      picked,
    ),
  );
  const serialUnits = store.canonical?.serialUnits ?? [];
  const units = allocation.serialIds.map((id) => {
    const unit = serialUnits.find((candidate) => candidate.id === id);
    if (unit?.state !== 'AVAILABLE' || unit.branchId !== branchId) {
      refuse(serialUnavailableMessage, 'SERIAL_UNAVAILABLE');
    }
    if (!basket.some((line) => line.product.id === unit.productId)) {
      refuse(serialOtherItemMessage, 'SERIAL_UNAVAILABLE');
    }
    return unit;
  });
  for (const line of serialLines) {
    const count = units.filter((unit) => unit.productId === line.product.id).length;
    if (count !== line.qty) refuse(serialCountMessage(line.product.name, line.qty), 'SERIALS_REQUIRED');
  }
  drawBatches(store, batchLines, branchId, context.now.toISOString(), allocation.lots);
  return { units, lots: allocation.lots, batches: batchTrace(store, allocation.lots) };
}

/** Marks the units sold by the sale and records its batch draws; the sale is already written. */
export async function recordSaleStock(context: ActionContext, stock: SaleStock, saleId: string) {
  const { db, access, now } = context;
  for (const unit of stock.units) {
    const { returnId: _returned, ...rest } = unit as SerialUnit & { returnId?: string };
    await replaceBusinessEntry(db, access.business.id, serialUnitsCollection, unit.id, {
      ...rest,
      state: 'SOLD',
      saleId,
    });
  }
  // Draws share their instant: `draw` keeps their order, which a return undoes from the last.
  let draw = 0;
  for (const [productId, { entries }] of Object.entries(stock.lots)) {
    for (const entry of entries) {
      const id = `lta-${randomUUID()}`;
      await addEntry(context, LOT_ALLOCATIONS, id, {
        id,
        lotId: entry.lotId,
        productId,
        delta: -entry.qty,
        kind: 'SALE',
        saleId,
        branchId: access.branchId,
        at: now.toISOString(),
        draw,
      });
      draw += 1;
    }
  }
}
