// The owner's home at a glance: the state of a shift's till cash, the greeting by the hour of the
// business's zone, and the new online orders of a branch. Pure; recomputed from the snapshot on each
// render.
import { instantMs, NAIROBI_TIME_ZONE, zonedClock } from './business-date.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import type { DateOf } from './projections.ts';
import { expectedDrawerCash } from './retail.ts';
import type { ShiftRecord, Store } from './store-types.ts';

export type TillCashState =
  'Awaiting sync' | 'Not started' | 'In progress' | 'Balanced' | 'Difference requires review';

export interface TillCashStatus {
  counted?: MinorAmount;
  expected?: MinorAmount;
  /** counted − expected, when both are known. */
  difference?: MinorAmount;
  status: TillCashState;
}

/** The cash state of a shift; a shift without a stored expected figure is expected from the records. */
export function tillCashStatus(
  store: Pick<Store, 'sales' | 'collections' | 'canonical'>,
  shift: ShiftRecord | null | undefined,
  awaitingSync: boolean,
): TillCashStatus {
  const counted = shift?.actual;
  const expected = shift ? (shift.expected ?? expectedDrawerCash(store, shift)) : undefined;
  const difference = counted !== undefined && expected !== undefined ? counted - expected : undefined;
  let status: TillCashState;
  if (awaitingSync) status = 'Awaiting sync';
  else if (!shift) status = 'Not started';
  else if (difference === undefined) status = 'In progress';
  else status = difference === 0 ? 'Balanced' : 'Difference requires review';
  return { counted, expected, difference, status };
}

/** The closing status of a till as the service reports it: open offline grants of one shift. */
export interface ClosingGrants {
  shiftId: string | null;
  openGrantCount: number;
}

/**
 * The shift the Overview's till cash is about, among the till's shifts (with business records those
 * of the till, otherwise every shift, as they all belong to the one till): the user's own open
 * shift, else any open one, else the one closed last on the chosen business day.
 */
export function overviewShift(
  store: Pick<Store, 'shifts' | 'canonical'>,
  registerId: string,
  actorId: string,
  day: string,
  dateOf: DateOf,
): ShiftRecord | undefined {
  const shifts = store.canonical
    ? store.shifts.filter((shift) => shift.registerId === registerId)
    : store.shifts;
  const open = shifts.filter((shift) => !shift.closed);
  const picked = open.find((shift) => shift.actorId === actorId) ?? open[0];
  if (picked) return picked;
  let latest: ShiftRecord | undefined;
  for (const shift of shifts) {
    if (!shift.closed || dateOf(shift.closed) !== day) continue;
    if (!latest || instantMs(latest.closed as string) < instantMs(shift.closed)) latest = shift;
  }
  return latest;
}

/**
 * An open shift awaits sync while the till's closing status counts open offline grants of it, or an
 * offline lease of the business records for it is still open.
 */
export function awaitingSync(
  shift: ShiftRecord | undefined,
  closing: ClosingGrants | undefined,
  leases: readonly Record<string, unknown>[],
): boolean {
  if (!shift || shift.closed) return false;
  if (closing?.shiftId === shift.id && closing.openGrantCount > 0) return true;
  return leases.some((lease) => lease.shiftId === shift.id && lease.state === 'OPEN');
}

/** The Overview's till cash: the status of the picked shift, and whether it is the user's own open one. */
export interface OverviewTillCash extends TillCashStatus {
  ownShift: boolean;
}

export function overviewTillCash(
  store: Pick<Store, 'shifts' | 'sales' | 'collections' | 'canonical'>,
  registerId: string,
  actorId: string,
  day: string,
  dateOf: DateOf,
  closing?: ClosingGrants,
): OverviewTillCash {
  const shift = overviewShift(store, registerId, actorId, day, dateOf);
  const leases = store.canonical?.offlineLeases ?? [];
  return {
    ...tillCashStatus(store, shift, awaitingSync(shift, closing, leases)),
    ownShift: Boolean(shift && !shift.closed && shift.actorId === actorId),
  };
}

export interface OwnerGreeting {
  label: string;
  icon: string;
}

// Slots by local hour: before 12, before 16, before 19, later.
const GREETINGS: readonly { before: number; en: string; sw: string; icon: string }[] = [
  { before: 12, en: 'Good morning', sw: 'Habari za asubuhi', icon: '\u2600\uFE0F' },
  { before: 16, en: 'Good afternoon', sw: 'Habari za mchana', icon: '\u{1F324}\uFE0F' },
  { before: 19, en: 'Good evening', sw: 'Habari za jioni', icon: '\u{1F307}' },
  { before: 24, en: 'Good evening', sw: 'Habari za jioni', icon: '\u{1F319}' },
];

/** The greeting for the hour of `at` in the zone; Swahili for "sw", English for anything else. */
export function ownerGreeting(
  at: string | number | Date,
  timeZone: string = NAIROBI_TIME_ZONE,
  language = 'en',
): OwnerGreeting {
  const { hour } = zonedClock(instantMs(at), timeZone);
  const slot =
    GREETINGS.find((greeting) => hour < greeting.before) ?? (GREETINGS[3] as (typeof GREETINGS)[number]);
  return { label: language === 'sw' ? slot.sw : slot.en, icon: slot.icon };
}

export interface StorefrontStatus {
  /** New storefront orders of the branch. */
  orders: number;
}

/** The branch's online shop as the owner's home shows it: its new orders. */
export function storefrontStatus(store: Pick<Store, 'canonical'>, branchId: string): StorefrontStatus {
  let orders = 0;
  for (const order of store.canonical?.storefrontOrders ?? []) {
    if (order.branchId === branchId && order.status === 'new') orders += 1;
  }
  return { orders };
}
