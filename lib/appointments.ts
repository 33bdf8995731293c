// Appointments read in East Africa Time whatever the device's zone: the queue counts, the days and
// rows of the booking calendar and the bookings of one cell, and a client's visits and net spend
// across merged customer records. Pure: screens render what these return.

import type { MinorAmount } from './currency-minor-units.ts';
import { mergedCustomerIds } from './customer-history.ts';
import { nairobiDate } from './retail.ts';
import type { Store } from './store-types.ts';

/** The kinds of bookable resource, in the order the forms offer them. */
export const SERVICE_RESOURCE_KINDS = ['staff', 'room', 'chair', 'bay', 'device'] as const;
export type ServiceResourceKind = (typeof SERVICE_RESOURCE_KINDS)[number];

export type AppointmentState =
  'BOOKED' | 'CHECKED_IN' | 'IN_SERVICE' | 'COMPLETED' | 'PAID' | 'CANCELLED' | 'NO_SHOW';

/** One priced line of a visit's bill: the service itself, or a retail add-on. */
export interface AppointmentBillLine {
  productId: string;
  name: string;
  qty: number;
  /** Unit price in minor units, as priced when the line was added. */
  price: MinorAmount;
  /** `price` × `qty`, rounded as the till rounds a line. */
  gross: MinorAmount;
}

export interface AppointmentRecord {
  id: string;
  version?: number;
  branchId?: string;
  customerId?: string;
  resourceId?: string;
  service?: {
    /** The service definition booked. */
    id?: string;
    productId?: string;
    resourceKind?: string;
    minutes?: number;
  };
  /** ISO date-time with an explicit zone. */
  startsAt: string;
  endsAt: string;
  state: string;
  /** The visit's bill: the service first, then the add-ons. */
  pricing?: { total: MinorAmount; lines?: AppointmentBillLine[] };
  saleId?: string;
}

export interface ServiceResourceRecord {
  id: string;
  name: string;
  kind?: string;
  active?: boolean;
  /** The staff member who works this chair, room or bay; bookings of theirs never overlap. */
  staffId?: string;
  branchId?: string;
}

export interface ServiceDefinitionRecord {
  id: string;
  version?: number;
  productId: string;
  minutes: number;
  resourceKind: string;
  active?: boolean;
  commissionBps?: number;
  backbar?: { productId: string; qty: number }[];
}

export interface ServiceCommissionRecord {
  id: string;
  /** Signed minor units. */
  amount: MinorAmount;
  /** The accrued commission this entry adjusts; absent on an accrued one. */
  adjustmentOf?: string;
  at: string;
  reason?: string;
  appointmentId?: string;
  staffId?: string;
  saleId?: string;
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

/**
 * The entries of a business-records list that can be read: objects whose `stringKeys` hold strings
 * and `numberKeys` numbers. Anything else in the list is left out.
 */
function recordsOf<T>(
  store: Pick<Store, 'canonical'>,
  member: 'appointments' | 'serviceResources' | 'serviceDefinitions' | 'serviceCommissions',
  stringKeys: readonly string[],
  numberKeys: readonly string[] = [],
): T[] {
  return ((store.canonical?.[member] ?? []) as unknown[]).filter((entry): entry is T => {
    if (typeof entry !== 'object' || entry === null) return false;
    const record = entry as Record<string, unknown>;
    return (
      stringKeys.every((key) => typeof record[key] === 'string') &&
      numberKeys.every((key) => typeof record[key] === 'number')
    );
  });
}

export function appointmentsOf(store: Pick<Store, 'canonical'>): AppointmentRecord[] {
  return recordsOf(store, 'appointments', ['id', 'startsAt', 'endsAt', 'state']);
}

export function resourcesOf(store: Pick<Store, 'canonical'>): ServiceResourceRecord[] {
  return recordsOf(store, 'serviceResources', ['id']);
}

export function serviceDefinitionsOf(store: Pick<Store, 'canonical'>): ServiceDefinitionRecord[] {
  return recordsOf(store, 'serviceDefinitions', ['id', 'productId']);
}

export function serviceCommissionsOf(store: Pick<Store, 'canonical'>): ServiceCommissionRecord[] {
  return recordsOf(store, 'serviceCommissions', ['id'], ['amount']);
}

/**
 * A local date-and-time field's "YYYY-MM-DDTHH:MM" as an East Africa instant: the device's own zone
 * never enters into it.
 */
export function eatStartsAt(local: string): string {
  return `${local}:00+03:00`;
}

/** The instant `ms` written as the booking forms write it: seconds and the fixed "+03:00". */
export function eatIsoText(ms: number): string {
  const local = new Date(ms + 3 * 3_600_000);
  if (Number.isNaN(local.getTime())) throw new RangeError('Expected a valid instant.');
  return `${local.toISOString().slice(0, 19)}+03:00`;
}

/** A typed percentage as basis points: 12.5 gives 1250. */
export function percentToBps(percent: number): number {
  return Math.round(percent * 100);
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

export interface AppointmentUser {
  /** Owner or manager. */
  manager: boolean;
  /** On the `service_staff` template: this wins over `manager` on the cards. */
  serviceStaff: boolean;
}

/** What one card offers, by the appointment's state and who is looking. */
export interface AppointmentControls {
  reassign: boolean;
  checkIn: boolean;
  reschedule: boolean;
  start: boolean;
  addOn: boolean;
  complete: boolean;
  deposit: boolean;
  payment: boolean;
  cancel: boolean;
}

const CLOSED_STATES: ReadonlySet<string> = new Set(['PAID', 'CANCELLED', 'NO_SHOW']);

/**
 * The card's controls. The front desk books, moves and takes money; the service floor starts and
 * completes; only a manager may still reassign a service under way. The receipt button depends on the
 * sale being in the snapshot, not on this.
 */
export function appointmentControls(state: string, user: AppointmentUser): AppointmentControls {
  const desk = !user.serviceStaff;
  const floor = user.manager || user.serviceStaff;
  const waiting = state === 'BOOKED' || state === 'CHECKED_IN';
  return {
    reassign: desk && (waiting || (state === 'IN_SERVICE' && user.manager)),
    checkIn: desk && state === 'BOOKED',
    reschedule: desk && state === 'BOOKED',
    start: floor && state === 'CHECKED_IN',
    addOn: state === 'CHECKED_IN' || state === 'IN_SERVICE',
    complete: floor && state === 'IN_SERVICE',
    deposit: desk && !CLOSED_STATES.has(state),
    payment: desk && state === 'COMPLETED',
    cancel: desk && waiting,
  };
}
