/*
 * Checks the appointment helpers against small in-memory stores, from raw record lists up to what
 * a screen would show. `booking` and `storeOf` build the fixtures, and each test passes them
 * straight to the function under test, so no state carries over between cases. The bookings' times
 * are written at +03:00, and expected dates are East Africa dates, so results don't depend on the
 * machine's zone. Order matters in the expected lists, because `toEqual` compares arrays position
 * by position.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppointmentControls,
  type AppointmentRecord,
  appointmentControls,
  appointmentQueueCounts,
  appointmentsOf,
  calendarBookings,
  calendarCell,
  calendarDays,
  calendarRows,
  clientVisits,
  eatDateKey,
  eatTimeText,
  resourcesOf,
  serviceCommissionsOf,
  serviceDefinitionsOf,
} from './appointments.ts';
import type { BusinessRecords, Store, StoreSale } from './store-types.ts';

/**
 * All bookings share one chair, one customer and the BOOKED state unless `over` says otherwise. It
 * is spread last, so its values win over these defaults.
 */
const booking = (id: string, startsAt: string, endsAt: string, over: Partial<AppointmentRecord> = {}) =>
  ({
    id,
    resourceId: 'res-chair-1',
    customerId: 'cus-a',
    state: 'BOOKED',
    startsAt,
    endsAt,
    ...over,
  }) as AppointmentRecord;

/**
 * `records` is spread after the empty defaults, so a test names just the lists it cares about.
 * Lists without a default, such as appointments, stay absent, which the readers treat as empty.
 */
function storeOf(
  records: Partial<BusinessRecords>,
  sales: StoreSale[] = [],
): Pick<Store, 'canonical' | 'sales'> {
  return {
    sales,
    canonical: {
      businessId: 'b',
      branchId: 'br',
      branches: [],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [],
      ...records,
    } as BusinessRecords,
  };
}

describe('East Africa dates and times', () => {
  // The day turns at 21:00 UTC: 22:30Z is 01:30 on the 2nd in Nairobi, while 20:59:59Z is still
  // 23:59:59 on the 1st. The third instant is 21:30Z on the 1st, so cutting the date from its UTC
  // text would give the wrong day.
  it.each([
    ['2027-03-01T22:30:00.000Z', '2027-03-02'],
    ['2027-03-01T20:59:59.000Z', '2027-03-01'],
    ['2027-03-02T00:30:00+03:00', '2027-03-02'],
  ])('%s falls on %s', (iso, key) => {
    expect(eatDateKey(iso)).toBe(key);
  });

  it('reads the time of day in Nairobi', () => {
    expect(eatTimeText('2027-03-01T06:30:00.000Z')).toBe('09:30');
  });

  it.each([
    ['day', '2027-03-04', ['2027-03-04']],
    // A week begins on the chosen day, here a Thursday.
    [
      'week',
      '2027-03-04',
      ['2027-03-04', '2027-03-05', '2027-03-06', '2027-03-07', '2027-03-08', '2027-03-09', '2027-03-10'],
    ],
  ] as const)('shows the %s of %s', (view, chosen, days) => {
    expect(calendarDays(chosen, view)).toEqual(days);
  });
});

describe('appointmentQueueCounts', () => {
  it('counts every booking by state, no-shows apart', () => {
    // The bookings share one slot because counting looks at state alone. The PAID one has no
    // counter and must leave all five at 1.
    const store = storeOf({
      appointments: [
        booking('a', '2027-03-01T09:00:00+03:00', '2027-03-01T10:00:00+03:00'),
        booking('b', '2027-03-01T09:00:00+03:00', '2027-03-01T10:00:00+03:00', { state: 'CHECKED_IN' }),
        booking('c', '2027-03-01T09:00:00+03:00', '2027-03-01T10:00:00+03:00', { state: 'IN_SERVICE' }),
        booking('d', '2027-03-01T09:00:00+03:00', '2027-03-01T10:00:00+03:00', { state: 'COMPLETED' }),
        booking('e', '2027-03-01T09:00:00+03:00', '2027-03-01T10:00:00+03:00', { state: 'NO_SHOW' }),
        booking('f', '2027-03-01T09:00:00+03:00', '2027-03-01T10:00:00+03:00', { state: 'PAID' }),
      ] as never,
    });
    expect(appointmentQueueCounts(store)).toEqual({
      booked: 1,
      waiting: 1,
      inService: 1,
      readyForPayment: 1,
      noShows: 1,
    });
    // A store without `canonical` reads as an empty list, so the counts are zeros rather than an
    // error.
    expect(appointmentQueueCounts({})).toEqual({
      booked: 0,
      waiting: 0,
      inService: 0,
      readyForPayment: 0,
      noShows: 0,
    });
  });
});

describe('the record readers', () => {
  // Each row gives a list name, its reader, a record that passes, and the one required key to
  // spoil. A reader checks just its required keys: the definition passes without `resourceKind`.
  it.each([
    ['appointments', appointmentsOf, { id: 'a', startsAt: 's', endsAt: 'e', state: 'BOOKED' }, 'endsAt'],
    ['serviceResources', resourcesOf, { id: 'r', name: 'Chair' }, 'id'],
    ['serviceDefinitions', serviceDefinitionsOf, { id: 'd', productId: 'p', minutes: 30 }, 'productId'],
    ['serviceCommissions', serviceCommissionsOf, { id: 'c', amount: 100, at: 't' }, 'amount'],
  ] as const)('keep the readable %s and leave out the rest', (member, read, good, key) => {
    // The amount given as text is as unreadable as a missing text member.
    const bad = { ...good, [key]: key === 'amount' ? '100' : undefined };
    // `null` and the string are dropped by the object check, before any key is looked up.
    expect(read(storeOf({ [member]: [good, bad, null, 'x'] as never }))).toEqual([good]);
  });
});

describe('the booking calendar', () => {
  const overnight = booking('late', '2027-03-01T23:00:00+03:00', '2027-03-02T01:00:00+03:00');
  // Its end has the date key of the 2nd, so the date comparison alone would let it into that day.
  // The strict `to > start` in `calendarCell` keeps it out, since both are the same instant.
  const toMidnight = booking('evening', '2027-03-01T22:00:00+03:00', '2027-03-02T00:00:00+03:00');
  // Same chair and day as the others, but `calendarCell` doesn't look at state: it is missing from
  // the result because `calendarBookings` has already removed it.
  const cancelled = booking('off', '2027-03-01T12:00:00+03:00', '2027-03-01T13:00:00+03:00', {
    state: 'CANCELLED',
  });

  it.each([
    ['2027-03-01', ['evening', 'late']],
    // Ending at 00:00 does not touch the next day.
    ['2027-03-02', ['late']],
  ])('puts on %s the bookings that touch it', (day, ids) => {
    // The later booking is stored first, so getting "evening" before "late" shows that the cell
    // sorts by start.
    const store = storeOf({ appointments: [overnight, toMidnight, cancelled] as never });
    expect(calendarCell(calendarBookings(store), 'res-chair-1', day).map((entry) => entry.id)).toEqual(ids);
  });

  it('lists active resources, then the resource of a booking starting on a shown day', () => {
    const store = storeOf({
      serviceResources: [
        { id: 'res-chair-1', name: 'Chair 1', active: true },
        { id: 'res-old', name: 'Old chair', active: false },
      ] as never,
      appointments: [
        booking('gone', '2027-03-01T10:00:00+03:00', '2027-03-01T11:00:00+03:00', {
          resourceId: 'res-deleted',
        }),
        booking('old', '2027-03-01T10:00:00+03:00', '2027-03-01T11:00:00+03:00', { resourceId: 'res-old' }),
        // Started the day before and runs into the shown day: no row of its own.
        booking('early', '2027-02-28T23:00:00+03:00', '2027-03-01T02:00:00+03:00', {
          resourceId: 'res-night',
        }),
        booking('noshow', '2027-03-01T10:00:00+03:00', '2027-03-01T11:00:00+03:00', {
          resourceId: 'res-x',
          state: 'NO_SHOW',
        }),
      ] as never,
    });
    // The active chair leads, then booked resources follow in the order of the appointments list.
    // "res-old" is inactive and "res-deleted" has no record, yet both get a row so their bookings
    // stay visible. "res-x" gets none, as its booking is a no-show.
    expect(calendarRows(store, ['2027-03-01'])).toEqual(['res-chair-1', 'res-deleted', 'res-old']);
    expect(calendarRows(storeOf({}), ['2027-03-01'])).toEqual([]);
  });
});

describe('clientVisits', () => {
  const customers = [
    { id: 'cus-a', name: 'Achieng', active: true },
    { id: 'cus-b', name: 'Achieng O.', active: false, mergedInto: 'cus-a' },
    { id: 'cus-c', name: 'Other', active: true },
  ];
  const sale = (id: string, total: number, customerId?: string) =>
    ({
      id,
      total,
      customerId,
      items: [],
      method: 'Cash',
      status: 'Completed',
      at: '2027-03-01T09:00:00Z',
    }) as unknown as StoreSale;
  // For the merged client, sales s1 and s2 give 2,000 + 3,000, and the 500 returned against s1
  // leaves 4,500. The cancelled v1 still counts as a visit, and v2 comes before it because the
  // newest start is first.
  const store = storeOf(
    {
      customers: customers as never,
      appointments: [
        booking('v1', '2027-03-01T09:00:00+03:00', '2027-03-01T10:00:00+03:00', {
          customerId: 'cus-b',
          state: 'CANCELLED',
        }),
        booking('v2', '2027-03-05T09:00:00+03:00', '2027-03-05T10:00:00+03:00', { customerId: 'cus-a' }),
        booking('v3', '2027-03-03T09:00:00+03:00', '2027-03-03T10:00:00+03:00', { customerId: 'cus-c' }),
      ] as never,
      returns: [{ id: 'r1', saleId: 's1', amount: 500 }] as never,
    },
    [sale('s1', 2_000, 'cus-a'), sale('s2', 3_000, 'cus-b'), sale('s3', 9_000), sale('s4', 7_000, 'cus-c')],
  );

  // Starting from either the surviving record or the one merged into it must give the same
  // history.
  it.each(['cus-a', 'cus-b'])('gathers both merged records from %s', (chosen) => {
    const history = clientVisits(store, chosen);
    expect(history.visits.map((visit) => visit.id)).toEqual(['v2', 'v1']);
    // A sale without a customer counts for nobody; the linked return comes off.
    expect(history).toMatchObject({ receipts: 2, netSpend: 4_500 });
  });

  it('fails on a loop of merged records', () => {
    const looped = storeOf({
      customers: [
        { id: 'x', name: 'X', active: true, mergedInto: 'y' },
        { id: 'y', name: 'Y', active: true, mergedInto: 'x' },
      ] as never,
    });
    // The call sits in an arrow function so that `expect` can catch the throw. `clientVisits`
    // resolves the merged ids before reading bookings or sales, so a loop yields no partial
    // history.
    expect(() => clientVisits(looped, 'x')).toThrow('Customer alias cycle.');
  });
});

describe('appointmentControls', () => {
  type Control = keyof AppointmentControls;
  // Names the controls that are on, in the property order of the object `appointmentControls`
  // returns. The expected lists below must keep that order, so moving a property there breaks
  // these rows.
  const offered = (state: string, manager: boolean, serviceStaff: boolean): Control[] =>
    (Object.entries(appointmentControls(state, { manager, serviceStaff })) as [Control, boolean][])
      .filter(([, on]) => on)
      .map(([control]) => control);

  // Columns: cashier or receptionist, manager, service staff, manager on the service-staff template.
  it.each<[string, Control[], Control[], Control[], Control[]]>([
    [
      'BOOKED',
      ['reassign', 'checkIn', 'reschedule', 'deposit', 'cancel'],
      ['reassign', 'checkIn', 'reschedule', 'deposit', 'cancel'],
      [],
      [],
    ],
    [
      'CHECKED_IN',
      ['reassign', 'addOn', 'deposit', 'cancel'],
      ['reassign', 'start', 'addOn', 'deposit', 'cancel'],
      ['start', 'addOn'],
      ['start', 'addOn'],
    ],
    [
      'IN_SERVICE',
      ['addOn', 'deposit'],
      ['reassign', 'addOn', 'complete', 'deposit'],
      ['addOn', 'complete'],
      ['addOn', 'complete'],
    ],
    ['COMPLETED', ['deposit', 'payment'], ['deposit', 'payment'], [], []],
    ['PAID', [], [], [], []],
    ['CANCELLED', [], [], [], []],
    ['NO_SHOW', [], [], [], []],
  ])('%s', (state, desk, manager, staff, managerOnStaff) => {
    // These four calls cover every pairing of the two flags. The last two columns match in each
    // row because `serviceStaff` removes the desk controls even from a manager.
    expect(offered(state, false, false)).toEqual(desk);
    expect(offered(state, true, false)).toEqual(manager);
    expect(offered(state, false, true)).toEqual(staff);
    expect(offered(state, true, true)).toEqual(managerOnStaff);
  });
});
