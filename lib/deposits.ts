// Customer deposits held as cash obligations: what of a deposit is neither refunded nor used by a sale.
import type { MinorAmount } from './currency-minor-units.ts';
import type { Store } from './store-types.ts';

/** The unrefunded, unallocated part of a confirmed deposit tender; 0 for any other tender. Not clamped. */
export function depositAvailable(store: Pick<Store, 'canonical'>, tenderId: string): MinorAmount {
  const records = store.canonical;
  const tenders = records?.tenders ?? [];
  const deposit = tenders.find(
    (tender) => tender.id === tenderId && tender.kind === 'DEPOSIT' && tender.state === 'CONFIRMED',
  );
  if (!deposit) return 0;
  let available = deposit.amount;
  for (const tender of tenders) {
    if (tender.kind === 'DEPOSIT_REFUND' && tender.refundOf === tenderId) available -= tender.amount;
  }
  for (const allocation of records?.tenderAllocations ?? []) {
    if (allocation.tenderId === tenderId) available -= allocation.amount;
  }
  return available;
}
