/*
 * Checks the summary against in-memory stores: which counts it lists, in what order, and which
 * section each button opens. One builder puts records of several business types into the same
 * store, so the cases of the table differ only in profile and capabilities, and a wrong choice of
 * rule shows up as wrong rows. Two further tests cover the deposit line and the switched-off
 * profile.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore, formatKsh } from '../lib/retail.ts';
import type { BusinessRecords, Store } from '../lib/store-types.ts';
import { ProfileOperationsSummary } from './profile-operations-summary.tsx';

/**
 * Ids start at `x0` in each list, so they are unique within one list only.
 */
const states = (...list: string[]) => list.map((state, index) => ({ id: `x${index}`, state }));

/**
 * `over` is spread last and replaces whole fields: a test that passes `tenders` loses the default
 * empty list but keeps the rest.
 */
function storeWith(
  profile: string,
  capabilities: string[],
  enabled = true,
  over: Partial<BusinessRecords> = {},
) {
  // Finished records are mixed in to show that they drop out. Of the four wholesale orders,
  // CONFIRMED and PICKING remain, which gives 2; of the six repair jobs, four remain. The 2 ready
  // items expected for a restaurant match lines `l1` and `l2`, though `l2` belongs to a closed
  // order.
  const canonical: BusinessRecords = {
    businessId: 'm1',
    branchId: 'b1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    businessProfile: { version: 1, profile, enabled, capabilities, serviceModes: [] },
    wholesaleOrders: states('CONFIRMED', 'INVOICED', 'CANCELLED', 'PICKING'),
    nativeWorkPermits: states('OPEN', 'SEALED'),
    appointments: states('CHECKED_IN', 'CHECKED_IN', 'IN_SERVICE', 'COMPLETED', 'BOOKED').map((visit) => ({
      ...visit,
      startsAt: '2026-03-04T07:00:00Z',
      endsAt: '2026-03-04T08:00:00Z',
    })),
    repairJobs: states('INTAKE', 'WAITING_APPROVAL', 'READY', 'READY', 'INVOICED', 'CANCELLED'),
    restaurantOrders: [
      { id: 'o1', mode: 'counter', state: 'OPEN', lines: [{ id: 'l1', state: 'READY' }] },
      { id: 'o2', mode: 'table', state: 'BILL_REQUESTED', lines: [] },
      { id: 'o3', mode: 'bar', state: 'CLOSED', lines: [{ id: 'l2', state: 'READY' }] },
    ],
    kitchenJobs: states('FAILED', 'COMPLETED'),
    ...over,
  };
  return { ...emptyStore(), canonical } as Store;
}

const items = () =>
  screen
    .queryAllByRole('button')
    .map((button) => [button.querySelector('strong')?.textContent, button.textContent]);

describe('ProfileOperationsSummary', () => {
  it.each([
    [
      'a wholesaler',
      storeWith('wholesale', ['jobs']),
      [
        ['2', '2 Orders to fulfill', 'Orders'],
        ['1', '1 Native draft permits awaiting seal', 'Orders'],
      ],
    ],
    [
      'a restaurant that also takes appointments, by its restaurant work only',
      storeWith('restaurant', ['appointments']),
      [
        ['1', '1 Counter / takeaway orders', 'Restaurant'],
        ['1', '1 Open tables / tabs', 'Restaurant'],
        ['2', '2 Ready items', 'Kitchen'],
        ['1', '1 Kitchen routes to check', 'Kitchen'],
      ],
    ],
    [
      'a salon',
      storeWith('salon', ['appointments', 'jobs']),
      [
        ['2', '2 Clients waiting', 'Appointments'],
        ['1', '1 Services in progress', 'Appointments'],
        ['1', '1 Ready for checkout', 'Appointments'],
      ],
    ],
    [
      'a workshop',
      storeWith('repair', ['jobs']),
      [
        ['4', '4 Jobs in progress', 'Jobs'],
        ['1', '1 Customer decisions needed', 'Jobs'],
        ['2', '2 Ready jobs', 'Jobs'],
      ],
    ],
    ['a shop without business-type work', storeWith('retail', []), []],
  ])('lists the work of %s', (_case, store, expected) => {
    const navigate = vi.fn();
    render(<ProfileOperationsSummary store={store} navigate={navigate} />);
    // `getByRole` throws when nothing matches, so this line is a check in itself. It also holds
    // for the retail shop, which gets the region without buttons.
    screen.getByRole('region', { name: 'Work needing your attention' });
    expect(items()).toEqual(expected.map(([value, text]) => [value, text]));
    // Clicks run in document order, so the recorded sections must match the rows one by one,
    // repeats included.
    for (const button of screen.queryAllByRole('button')) fireEvent.click(button);
    expect(navigate.mock.calls.map(([tab]) => tab)).toEqual(expected.map(([, , tab]) => tab));
  });

  it('names the customer deposits still held, whatever their date', () => {
    const store = storeWith('repair', ['jobs'], true, {
      tenders: [
        {
          id: 'd1',
          kind: 'DEPOSIT',
          method: 'Cash',
          amount: 150_000,
          state: 'CONFIRMED',
          at: '2024-01-02T08:00:00Z',
          shiftId: 'sh1',
        },
      ],
    });
    render(<ProfileOperationsSummary store={store} navigate={vi.fn()} />);
    expect(
      screen.getByText(
        `Held customer deposits: ${formatKsh(150_000)}. These are cash obligations, not additional sales.`,
      ),
    ).toBeTruthy();
  });

  it('shows nothing while the business profile is switched off', () => {
    const { container } = render(
      <ProfileOperationsSummary store={storeWith('restaurant', [], false)} navigate={vi.fn()} />,
    );
    // Empty markup means that the heading and the deposit line are gone too, not just the buttons.
    expect(container.innerHTML).toBe('');
  });
});
