// The Overview section's day and the owner's figures for it: the verified profit and the closing
// status of the owner's own open shift, each read only while the owner has the Overview open.
import { useCallback, useState } from 'react';
import { useClosingStatus } from '../../hooks/use-closing-status.ts';
import { businessDate } from '../../lib/business-date.ts';
import { nairobiDate } from '../../lib/retail.ts';
import type { StoreSession } from '../../lib/store-session.ts';
import { useOwnerProfit } from '../use-owner-profit.ts';

export interface OverviewDayOptions {
  owner: boolean;
  /** The business's own time zone. */
  ownerZone: string;
  clock: Date;
  shown: string | undefined;
  loading: boolean;
  pageError: string;
  hasOpenShift: boolean;
  ownerWebEntry: boolean;
}

export function useOverviewDay(held: StoreSession, options: OverviewDayOptions) {
  const { owner, ownerZone, clock, shown, loading, pageError, hasOpenShift, ownerWebEntry } = options;
  const records = held.store.canonical;
  const { registerId } = held;
  // The Overview's day: owners date by the business's zone and cutoff, everyone else by Nairobi's.
  const cutoff = records?.m9Policy?.cutoffMinutes ?? 0;
  const overviewDateOf = useCallback(
    (time: string) => (owner ? businessDate(time, ownerZone, cutoff) : nairobiDate(time)),
    [owner, ownerZone, cutoff],
  );
  const overviewToday = overviewDateOf(clock.toISOString());
  const [overviewDay, setOverviewDay] = useState(() => nairobiDate(Date.now()));
  const ownerProfit = useOwnerProfit(
    owner && shown === 'Overview' && !loading && !pageError,
    registerId,
    overviewDay || overviewToday,
    held.revision,
    records?.businessId ?? '',
  );
  // The closing status of the owner's own open shift, read with no time-out.
  const closingStatus = useClosingStatus(
    owner && shown === 'Overview' && hasOpenShift && !loading,
    registerId,
    ownerWebEntry,
    held.revision,
  );
  return { overviewDateOf, overviewToday, overviewDay, setOverviewDay, ownerProfit, closingStatus };
}

export type OverviewDay = ReturnType<typeof useOverviewDay>;
