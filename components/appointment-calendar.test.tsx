/*
 * Renders the booking calendar over small in-memory stores and checks which days, rows and booking
 * links it shows. The clock is set before each test to an instant whose UTC date and East Africa
 * date differ, so a date taken from the wrong zone fails at once. Tests build a store, mount the
 * calendar, move it through its own controls and then read the table back as plain arrays of
 * headings and link targets. Those readers query the page again on each call, so they must be
 * called after the change they are meant to observe.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppointmentRecord, ServiceResourceRecord } from '../lib/appointments.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, CustomerRecord, Store, StoreProduct } from '../lib/store-types.ts';
import { AppointmentCalendar } from './appointment-calendar.tsx';

/**
 * A booking on Chair 1 for Wanjiku's haircut unless told otherwise. The overrides are spread last,
 * so a test can swap the state, resource, client or service without repeating the rest.
 */
const booking = (id: string, startsAt: string, endsAt: string, over: Partial<AppointmentRecord> = {}) =>
  ({
    id,
    resourceId: 'res-1',
    customerId: 'cus-1',
    service: { productId: 'svc-cut' },
    state: 'BOOKED',
    startsAt,
    endsAt,
    ...over,
  }) as AppointmentRecord;

/**
 * An active resource has a row even on days without bookings, which is why Chair 1 heads the
 * expected rows in the tests below.
 */
const chair: ServiceResourceRecord = { id: 'res-1', name: 'Chair 1', active: true };
/**
 * Inactive, so it earns a row only through a booking that starts in the shown range.
 */
const oldChair: ServiceResourceRecord = { id: 'res-old', name: 'Old chair', active: false };

/**
 * Clients, bookings and resources go into the canonical records while products sit on the store
 * itself, matching the two places a booking link looks up its names.
 */
function storeWith(
  appointments: AppointmentRecord[],
  serviceResources: ServiceResourceRecord[] = [chair],
  customers: CustomerRecord[] = [{ id: 'cus-1', name: 'Wanjiku', active: true }],
): Store {
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    customers,
    appointments,
    serviceResources,
  } as unknown as BusinessRecords;
  const products = [{ id: 'svc-cut', name: 'Haircut' } as StoreProduct];
  return { ...emptyStore(), products, canonical };
}

/**
 * The label reads "Date" in the day view and "Week beginning" in the week view. Matching only the
 * shared ending finds the same field in both.
 */
const dateField = () => screen.getByLabelText(/\(East Africa time\)$/);
const table = () =>
  within(screen.getByRole('region', { name: 'Booking calendar by resource' })).getByRole('table');
/**
 * The first column header is the "Staff / resource" corner, so it is cut off to leave one text per
 * day.
 */
const dayHeaders = () =>
  within(table())
    .getAllByRole('columnheader')
    .slice(1)
    .map((cell) => cell.textContent);
/**
 * Uses the query form because a table without rows must give an empty list here; the get form
 * would throw instead.
 */
const rowHeaders = () =>
  within(table())
    .queryAllByRole('rowheader')
    .map((cell) => cell.textContent);
/** The links of each day cell of one row, by booking anchor. */
const cellAnchors = (row: string) =>
  within(within(table()).getByRole('row', { name: new RegExp(`^${row}`) }))
    .getAllByRole('cell')
    .map((cell) =>
      within(cell)
        .queryAllByRole('link')
        .map((link) => link.getAttribute('href')),
    );

function mount(store: Store) {
  const view = render(<AppointmentCalendar store={store} />);
  return { ...view, user: userEvent.setup() };
}

/**
 * The view changes first and the date second, so the field is looked up again under its week
 * label. The date is set in one change event, with no half-typed value in between.
 */
async function showWeekFrom(user: ReturnType<typeof userEvent.setup>, day: string) {
  await user.selectOptions(screen.getByLabelText('View'), 'week');
  fireEvent.change(dateField(), { target: { value: day } });
}

beforeEach(() => {
  // Only Date is faked. User-event waits on real timers between its steps, and with those frozen
  // too the awaited clicks and selections would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 22:30 UTC on 1 March is 01:30 on 2 March in Nairobi, so the calendar has to open on 2 March.
  vi.setSystemTime(new Date('2027-03-01T22:30:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('AppointmentCalendar', () => {
  it('opens on the East Africa date and returns to it with Today', async () => {
    const { user } = mount(storeWith([]));
    expect(screen.getByLabelText('Date (East Africa time)')).toHaveValue('2027-03-02');
    expect(dayHeaders()).toEqual(['Tue, 2 Mar']);
    // Moves well away from the opening day, so the return to 2 March below can only come from the
    // Today button.
    fireEvent.change(dateField(), { target: { value: '2027-04-10' } });
    expect(dayHeaders()).toEqual(['Sat, 10 Apr']);
    await user.click(screen.getByRole('button', { name: 'Today' }));
    expect(dateField()).toHaveValue('2027-03-02');
  });

  // 4 March 2027 is a Thursday, and the week runs from there to Wednesday the 10th: it starts on
  // the chosen day and is not pulled back to a Monday.
  it('shows a week of seven days beginning on the chosen day', async () => {
    const { user } = mount(storeWith([]));
    await showWeekFrom(user, '2027-03-04');
    expect(screen.getByLabelText('Week beginning (East Africa time)')).toHaveValue('2027-03-04');
    expect(dayHeaders()).toEqual([
      'Thu, 4 Mar',
      'Fri, 5 Mar',
      'Sat, 6 Mar',
      'Sun, 7 Mar',
      'Mon, 8 Mar',
      'Tue, 9 Mar',
      'Wed, 10 Mar',
    ]);
  });

  it('keeps the shown date when the field is cleared, and across snapshots', () => {
    const { rerender } = mount(storeWith([]));
    fireEvent.change(dateField(), { target: { value: '2027-03-05' } });
    // Clearing a date input reports an empty string, which the calendar must not take as its day
    // because no column could be built from it.
    fireEvent.change(dateField(), { target: { value: '' } });
    expect(dateField()).toHaveValue('2027-03-05');
    // Rerendering keeps the same component instance and passes it a new store. The chosen day must
    // survive while the new booking appears, as happens when fresh data arrives under an open
    // screen.
    rerender(
      <AppointmentCalendar
        store={storeWith([booking('late', '2027-03-05T10:00:00+03:00', '2027-03-05T11:00:00+03:00')])}
      />,
    );
    expect(dayHeaders()).toEqual(['Fri, 5 Mar']);
    expect(cellAnchors('Chair 1')).toEqual([['#appointment-late']]);
  });

  // The flags stand for 2, 3 and 4 March. A booking from 23:00 to 01:00 shows on both days, while
  // one ending exactly at 00:00 stays off the day that begins then, so the end is exclusive.
  // Cancelled and no-show bookings show on no day.
  it.each([
    [
      'past midnight',
      '2027-03-02T23:00:00+03:00',
      '2027-03-03T01:00:00+03:00',
      'BOOKED',
      [true, true, false],
    ],
    [
      'ending at midnight',
      '2027-03-02T22:00:00+03:00',
      '2027-03-03T00:00:00+03:00',
      'BOOKED',
      [true, false, false],
    ],
    [
      'cancelled',
      '2027-03-02T09:00:00+03:00',
      '2027-03-02T10:00:00+03:00',
      'CANCELLED',
      [false, false, false],
    ],
    ['no-show', '2027-03-02T09:00:00+03:00', '2027-03-02T10:00:00+03:00', 'NO_SHOW', [false, false, false]],
  ])('places a booking %s in the days it touches', async (_case, startsAt, endsAt, state, shownOn) => {
    const { user } = mount(storeWith([booking('b1', startsAt, endsAt, { state })]));
    await showWeekFrom(user, '2027-03-02');
    // The week has seven cells and the cases describe the first three. A shown day must hold
    // exactly one link, so a duplicate fails as well.
    expect(cellAnchors('Chair 1').slice(0, 3)).toEqual(
      shownOn.map((shown) => (shown ? ['#appointment-b1'] : [])),
    );
  });

  it.each([
    ['a known client and service', {}, ['23:00 – 01:00', 'Wanjiku', 'Haircut', 'Booked']],
    [
      'records no longer found',
      { customerId: 'cus-gone', service: { productId: 'svc-gone' }, state: 'CHECKED_IN' },
      ['23:00 – 01:00', 'Client', 'Service', 'Waiting for service'],
    ],
  ])('links each booking to its card with %s', (_case, over, parts) => {
    // The day view matters here: this booking crosses midnight, so a week would show it in two
    // cells and the single-link lookup below would throw.
    mount(storeWith([booking('b1', '2027-03-02T23:00:00+03:00', '2027-03-03T01:00:00+03:00', over)]));
    const link = screen.getByRole('link');
    expect(link).toHaveAttribute('href', '#appointment-b1');
    // The parts are read by position, with the time range first and the state last. A new part
    // must keep those two places.
    expect(within(link).getByText(parts[0] as string).tagName).toBe('STRONG');
    expect(within(link).getByText(parts[3] as string).tagName).toBe('SMALL');
    for (const part of parts) expect(link).toHaveTextContent(part);
  });

  // One booking names a resource missing from the list and gets the general "Historical resource"
  // label; the other names an inactive resource that is still listed and keeps its own name.
  it.each([
    ['2 Mar', '2027-03-02', ['Chair 1', 'Historical resource']],
    ['5 Mar', '2027-03-05', ['Chair 1', 'Old chair']],
    // The inactive resource's booking began on the 5th: running into the 6th earns no row.
    ['6 Mar', '2027-03-06', ['Chair 1']],
  ])('gives inactive and unknown resources a row only for bookings starting on %s', (_case, day, rows) => {
    mount(
      storeWith(
        [
          booking('gone', '2027-03-02T09:00:00+03:00', '2027-03-02T10:00:00+03:00', {
            resourceId: 'res-deleted',
          }),
          booking('old', '2027-03-05T23:00:00+03:00', '2027-03-06T01:00:00+03:00', { resourceId: 'res-old' }),
        ],
        [chair, oldChair],
      ),
    );
    fireEvent.change(dateField(), { target: { value: day } });
    expect(rowHeaders()).toEqual(rows);
  });

  it('keeps the header and says so when there is no row', () => {
    // An inactive resource with no booking adds no row, so the table has its day header, an empty
    // body and the message below it.
    mount(storeWith([], [oldChair]));
    expect(dayHeaders()).toEqual(['Tue, 2 Mar']);
    expect(rowHeaders()).toEqual([]);
    expect(screen.getByText('No booking resources configured yet.')).toBeInTheDocument();
  });
});
