// What the page and the service must read alike about a branch's day close: which closes are the
// branch's, and which sales and returns a fiscal carry-forward names. Both count days in East Africa
// Time, as the page's clock sends them.
import { nairobiDate } from './retail.ts';
import type { DayCloseRecord, StoreSale } from './store-types.ts';

export type FiscalCarryForward = NonNullable<DayCloseRecord['carryForward']>;

/** The East Africa date of a stored time; undefined when the time cannot be read. */
export function eastAfricaDate(at: unknown): string | undefined {
  if (typeof at !== 'string' && typeof at !== 'number') return undefined;
  try {
    return nairobiDate(at);
  } catch {
    return undefined;
  }
}

const onOrBefore = (at: unknown, date: string) => {
  const day = eastAfricaDate(at);
  return day !== undefined && day <= date;
};

/**
 * The sales and returns a close of `date` carries forward, each list sorted by id: every sale up to
 * the day that the tax service has not accepted (one never sent included) and every return up to it.
 */
export function fiscalCarryForward(
  sales: readonly Pick<StoreSale, 'id' | 'at' | 'fiscalState'>[],
  returns: readonly { id: string; at?: unknown }[],
  date: string,
): FiscalCarryForward {
  return {
    fiscalSaleIds: sales
      .filter((sale) => sale.fiscalState !== 'ACCEPTED' && onOrBefore(sale.at, date))
      .map((sale) => sale.id)
      .sort(),
    fiscalReturnIds: returns
      .filter((entry) => onOrBefore(entry.at, date))
      .map((entry) => entry.id)
      .sort(),
  };
}

/** The closes of a branch, in stored order; an older close kept without its branch counts as its own. */
export function branchCloses(
  closes: readonly DayCloseRecord[] | undefined,
  branchId: string,
): DayCloseRecord[] {
  return (closes ?? []).filter((close) => (close.branchId ?? branchId) === branchId);
}
