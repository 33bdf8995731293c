// Appointments read in East Africa Time whatever the device's zone: the queue counts, the days and
// rows of the booking calendar and the bookings of one cell, and a client's visits and net spend
// across merged customer records. Pure: screens render what these return.

import type { MinorAmount } from './currency-minor-units.ts';
import { mergedCustomerIds } from './customer-history.ts';
import { nairobiDate } from './retail.ts';
import type { Store } from './store-types.ts';

export interface AppointmentRecord {
  id: string;
  customerId?: string;
  resourceId?: string;
  service?: { productId?: string };
  /** ISO date-time with an explicit zone. */
  startsAt: string;
  endsAt: string;
  state: string;
  saleId?: string;
}

export interface ServiceResourceRecord {
  id: string;
  name: string;
  active?: boolean;
}

export interface AppointmentQueueCounts {
  booked: number;
  waiting: number;
  inService: number;
  readyForPayment: number;
  noShows: number;
}

const DAY_MS = 86_400_000;
const HIDDEN_IN_CALENDAR: ReadonlySet<string> = new Set(['CANCELLED', 'NO_SHOW']);

/** The business records' appointments that can be read; anything else in the list is left out. */
export function appointmentsOf(store: Pick<Store, 'canonical'>): AppointmentRecord[] {
  return ((store.canonical?.appointments ?? []) as unknown[]).filter(
    (entry): entry is AppointmentRecord =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as AppointmentRecord).id === 'string' &&
      typeof (entry as AppointmentRecord).startsAt === 'string' &&
      typeof (entry as AppointmentRecord).endsAt === 'string' &&
      typeof (entry as AppointmentRecord).state === 'string',
  );
}

export function resourcesOf(store: Pick<Store, 'canonical'>): ServiceResourceRecord[] {
  return ((store.canonical?.serviceResources ?? []) as unknown[]).filter(
    (entry): entry is ServiceResourceRecord =>
      typeof entry === 'object' && entry !== null && typeof (entry as ServiceResourceRecord).id === 'string',
  );
}

/** Every appointment by state, whatever its day; the screen shows the first four. */
export function appointmentQueueCounts(store: Pick<Store, 'canonical'>): AppointmentQueueCounts {
  const counts: AppointmentQueueCounts = {
    booked: 0,
    waiting: 0,
    inService: 0,
    readyForPayment: 0,
    noShows: 0,
  };
  const member: Readonly<Record<string, keyof AppointmentQueueCounts>> = {
    BOOKED: 'booked',
    CHECKED_IN: 'waiting',
    IN_SERVICE: 'inService',
    COMPLETED: 'readyForPayment',
    NO_SHOW: 'noShows',
  };
  for (const appointment of appointmentsOf(store)) {
    const key = member[appointment.state];
    if (key) counts[key] += 1;
  }
  return counts;
}

/** The East Africa date "YYYY-MM-DD" of an instant: the instant plus three hours, read in UTC. */
export function eatDateKey(iso: string): string {
  return nairobiDate(iso);
}

const eatClock = new Intl.DateTimeFormat('en-KE', {
  timeZone: 'Africa/Nairobi',
  hour: '2-digit',
  minute: '2-digit',
});

/** The time of day of an instant in Nairobi, two-digit hour and minute. */
export function eatTimeText(iso: string): string {
  return eatClock.format(new Date(iso));
}

/** The instant a business day starts: 00:00 at +03:00. */
function dayStartMs(key: string): number {
  return Date.parse(`${key}T00:00:00+03:00`);
}

/** The date keys the calendar shows: the chosen day, or it and the six after it. */
export function calendarDays(chosen: string, view: 'day' | 'week'): string[] {
  const start = dayStartMs(chosen);
  const count = view === 'week' ? 7 : 1;
  return Array.from({ length: count }, (_unused, i) => nairobiDate(start + i * DAY_MS));
}

/** The bookings the calendar shows: all but cancelled and no-show ones. */
export function calendarBookings(store: Pick<Store, 'canonical'>): AppointmentRecord[] {
  return appointmentsOf(store).filter((appointment) => !HIDDEN_IN_CALENDAR.has(appointment.state));
}

/**
 * The rows: the active resources in their order, then the resource of each shown booking that
 * starts on a shown day, once each. A row may name a resource that no longer exists.
 */
export function calendarRows(store: Pick<Store, 'canonical'>, days: readonly string[]): string[] {
  const rows: string[] = [];
  const add = (id: string | undefined) => {
    if (id !== undefined && !rows.includes(id)) rows.push(id);
  };
  for (const resource of resourcesOf(store)) if (resource.active !== false) add(resource.id);
  const shown = new Set(days);
  for (const booking of calendarBookings(store)) {
    if (shown.has(eatDateKey(booking.startsAt))) add(booking.resourceId);
  }
  return rows;
}

/**
 * The bookings of one resource on one day, by start: every booking that touches the day, so one
 * running past midnight shows on both days and one ending at 00:00 only on the first.
 */
export function calendarCell(
  bookings: readonly AppointmentRecord[],
  resourceId: string,
  day: string,
): AppointmentRecord[] {
  const start = dayStartMs(day);
  return bookings
    .filter((booking) => {
      if (booking.resourceId !== resourceId) return false;
      const from = Date.parse(booking.startsAt);
      const to = Date.parse(booking.endsAt);
      return (
        eatDateKey(booking.startsAt) <= day &&
        day <= eatDateKey(booking.endsAt) &&
        from < start + DAY_MS &&
        to > start
      );
    })
    .sort((a, b) => (a.startsAt < b.startsAt ? -1 : a.startsAt > b.startsAt ? 1 : 0));
}

export interface ClientVisits {
  visits: AppointmentRecord[];
  /** Sales carrying one of the client's ids. */
  receipts: number;
  netSpend: MinorAmount;
}

/** One client's bookings in every state, newest first, and net spend, across merged records. */
export function clientVisits(store: Pick<Store, 'canonical' | 'sales'>, customerId: string): ClientVisits {
  const ids = new Set(mergedCustomerIds(store, customerId));
  const visits = appointmentsOf(store)
    .filter((appointment) => appointment.customerId !== undefined && ids.has(appointment.customerId))
    .sort((a, b) => (a.startsAt < b.startsAt ? 1 : a.startsAt > b.startsAt ? -1 : 0));
  const sales = store.sales.filter((sale) => sale.customerId !== undefined && ids.has(sale.customerId));
  const saleIds = new Set(sales.map((sale) => sale.id));
  const returned = (store.canonical?.returns ?? [])
    .filter((entry) => saleIds.has(entry.saleId))
    .reduce((sum, entry) => sum + entry.amount, 0);
  const sold = sales.reduce((sum, sale) => sum + sale.total, 0);
  return { visits, receipts: sales.length, netSpend: sold - returned };
}
