// Test-only stand-in for the tax service, which this service never reaches: it marks recorded sales
// with the state the tax service would give them ("ACCEPTED", "PENDING", "REJECTED"…). Only tests call
// it; the service itself never sets a sale's `fiscalState`.
import type { Db } from '../data/database.ts';
import { findSale, replaceSaleRecord } from '../data/sales.ts';

export async function markFiscalState(
  db: Db,
  businessId: string,
  saleIds: readonly string[],
  fiscalState: string,
): Promise<void> {
  for (const id of saleIds) {
    const found = await findSale(db, businessId, id);
    if (!found || !(await replaceSaleRecord(db, businessId, { ...found.sale, fiscalState }))) {
      throw new Error(`No recorded sale ${id} to mark.`);
    }
  }
}
