// Net sales by time of day in twelve two-hour slots of the Africa/Nairobi clock, for the Reports
// chart. Returns subtract; a slot may end up fractional or negative shillings.
import { instantMs, NAIROBI_TIME_ZONE, zonedClock } from './business-date.ts';
import type { SalesEvent } from './projections.ts';

export interface SalesBucket {
  /** The slot's first hour, "00:00" to "22:00". */
  hour: string;
  /** Shillings. */
  sales: number;
}

const SLOTS = 12;

/** The twelve slots in order; an event whose time cannot be read is skipped. */
export function hourlySalesBuckets(events: readonly Pick<SalesEvent, 'at' | 'amount'>[]): SalesBucket[] {
  const minor = new Array<number>(SLOTS).fill(0);
  for (const event of events) {
    const ms = instantMs(event.at);
    if (Number.isNaN(ms)) continue;
    const slot = Math.floor(zonedClock(ms, NAIROBI_TIME_ZONE).hour / 2);
    minor[slot] = (minor[slot] as number) + event.amount;
  }
  return minor.map((sum, slot) => ({ hour: `${String(slot * 2).padStart(2, '0')}:00`, sales: sum / 100 }));
}
