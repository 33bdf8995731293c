// The serial units and batches a sale takes, on a store with business records: the units the
// cashier picked and those its GS1 labels name, each available in this branch and of a basket
// product, exactly one per unit of a serial-tracked line; and the batches its labels draw, oldest
// first. Checked with the till's own library against the records, then marked sold with the sale.
import { randomUUID } from 'node:crypto';
import { allocateGs1Stock, type Gs1Allocation } from '../../lib/gs1-checkout.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import type { BusinessRecords, JsonRecord, SerialUnit, Store } from '../../lib/store-types.ts';
import { listBusinessEntries, replaceBusinessEntry } from '../data/records.ts';
import { recordsMember } from '../store-snapshot.ts';
import { type ActionContext, addEntry, checked, refuse } from './context.ts';
import { serialUnitsCollection } from './stock-moves.ts';

export const serialUnavailableMessage =
  'A chosen serial is not available in this branch. Review the serial picks and try again.';
export const serialOtherItemMessage =
  'A chosen serial is not of an item in this basket. Review the serial picks.';

export function serialCountMessage(name: string, qty: number): string {
  return `Choose the serial of each ${name} sold (${qty}).`;
}

const LOT_ALLOCATIONS = recordsMember('lotAllocations');
const stockLists = ['serialUnits', 'inventoryLots', 'lotAllocations', 'pharmacyProducts'] as const;

export interface StockLine {
  product: CatalogueProduct;
  qty: number;
  measurement?: { source: string };
}

export interface SaleStock {
  units: SerialUnit[];
  lots: Gs1Allocation['lots'];
}

/** What the records hold of serial units, batches and their draws; history, so not in the basis. */
async function stockRecords(context: ActionContext): Promise<Pick<Store, 'products' | 'canonical'>> {
  const entries = await listBusinessEntries(context.db, context.access.business.id, {
    collections: stockLists.map(recordsMember),
  });
  const canonical: Record<string, unknown[]> = {};
  for (const member of stockLists) {
    canonical[member] = entries
      .filter((entry) => entry.collection === recordsMember(member))
      .map((entry) => entry.body);
  }
  return { products: context.before.products, canonical: canonical as unknown as BusinessRecords };
}

/** The units and batches the sale takes; nothing when it names none and sells nothing tracked. */
export async function takeSaleStock(
  context: ActionContext,
  basket: readonly StockLine[],
  payload: JsonRecord,
): Promise<SaleStock> {
  const picked = payload.serialIds as string[] | null | undefined;
  const labelled = basket.filter((line) => line.measurement?.source === 'GS1');
  const serialLines = basket.filter((line) => line.product.serialTracked === true);
  // Anything sent but an empty list is read (and a list of anything but ids refused).
  const none = picked === undefined || picked === null || (Array.isArray(picked) && picked.length === 0);
  if (none && labelled.length === 0 && serialLines.length === 0) return { units: [], lots: {} };

  const { branchId } = context.access;
  const store = await stockRecords(context);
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
  return { units, lots: allocation.lots };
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
  for (const [productId, { entries }] of Object.entries(stock.lots)) {
    for (const entry of entries) {
      const id = `lta-${randomUUID()}`;
      await addEntry(context, LOT_ALLOCATIONS, id, {
        id,
        lotId: entry.lotId,
        productId,
        delta: -entry.qty,
        saleId,
        branchId: access.branchId,
        at: now.toISOString(),
      });
    }
  }
}
