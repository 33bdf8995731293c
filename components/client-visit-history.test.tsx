/*
 * Checks what the visit history shows for a chosen client: net spend, bookings, and the messages
 * for no visits or a broken merge chain. `storeWith` builds a small store in which one client has
 * two merged records, and `choose` renders the component, opens it and picks a client. The
 * expected figures come from the sales, return and appointments set up here, so changing one of
 * those changes the texts below.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AppointmentRecord } from '../lib/appointments.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, CustomerRecord, Store, StoreProduct, StoreSale } from '../lib/store-types.ts';
import { ClientVisitHistory } from './client-visit-history.tsx';

/**
 * The end is the start with "09:00" swapped for "10:00", so a visit starting at another time needs
 * its own `endsAt`.
 */
const visit = (id: string, customerId: string, startsAt: string, over: Partial<AppointmentRecord> = {}) =>
  ({
    id,
    customerId,
    resourceId: 'res-1',
    service: { productId: 'svc-cut' },
    state: 'COMPLETED',
    startsAt,
    endsAt: startsAt.replace('09:00', '10:00'),
    ...over,
  }) as AppointmentRecord;

/**
 * Leaving out the customer makes a walk-in sale.
 */
const sale = (id: string, total: number, customerId?: string) => ({ id, total, customerId }) as StoreSale;

/**
 * The second record is merged into the first, so choosing either must give the figures of both.
 */
const customers: CustomerRecord[] = [
  { id: 'cus-a', name: 'Amina Otieno', active: true },
  { id: 'cus-b', name: 'Amina O.', active: false, mergedInto: 'cus-a' },
  { id: 'cus-c', name: 'Baraka', active: true },
];

/**
 * `over` replaces whole lists, not single entries. The return of 20,000 cents belongs to sale s-b,
 * made under the merged record. Visit b1 names a resource and a service the store does not have,
 * to bring out the fallback texts.
 */
function storeWith(over: Partial<BusinessRecords> = {}, sales: StoreSale[] = []): Store {
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [{ id: 'ret-1', saleId: 's-b', amount: 20_000 }],
    customers,
    serviceResources: [{ id: 'res-1', name: 'Chair 1', active: true }],
    appointments: [
      visit('a1', 'cus-a', '2027-03-02T09:00:00+03:00'),
      visit('b1', 'cus-b', '2027-03-05T09:00:00+03:00', {
        state: 'CANCELLED',
        resourceId: 'res-gone',
        service: { productId: 'svc-gone' },
      }),
      visit('c1', 'cus-c', '2027-03-03T09:00:00+03:00'),
    ],
    ...over,
  } as BusinessRecords;
  const products = [{ id: 'svc-cut', name: 'Haircut' } as StoreProduct];
  return { ...emptyStore(), products, sales, canonical };
}

/**
 * For the merged client 100,000 + 50,000 − 20,000 = 130,000 cents, which is KSh 1,300.00 over two
 * receipts. The other two sales would show up in the total if they were counted by mistake.
 */
const sales = [
  sale('s-a', 100_000, 'cus-a'),
  sale('s-b', 50_000, 'cus-b'),
  sale('s-walk-in', 70_000),
  sale('s-c', 9_900, 'cus-c'),
];

/**
 * Hands back the user so that a test can go on and choose another client.
 */
async function choose(store: Store, customerId: string, showMoney = true) {
  const user = userEvent.setup();
  render(<ClientVisitHistory store={store} showMoney={showMoney} />);
  await user.click(screen.getByText('Client visits & upcoming bookings'));
  await user.selectOptions(screen.getByLabelText('Client'), customerId);
  return user;
}

describe('ClientVisitHistory', () => {
  it('starts closed and offers every customer in list order', () => {
    render(<ClientVisitHistory store={storeWith()} showMoney />);
    expect(screen.getByText('Client visits & upcoming bookings').closest('details')).not.toHaveAttribute(
      'open',
    );
    // `hidden: true` keeps the query from passing over options that count as inaccessible while
    // the section is closed.
    const options = within(screen.getByLabelText('Client')).getAllByRole('option', { hidden: true });
    expect(options.map((option) => option.textContent)).toEqual([
      'Choose client',
      'Amina Otieno',
      'Amina O.',
      'Baraka',
    ]);
  });

  // The walk-in sale carries no customer and never counts.
  it.each(['cus-a', 'cus-b'])(
    'counts both merged records as one client when %s is chosen',
    async (customerId) => {
      await choose(storeWith({}, sales), customerId);
      expect(screen.getByText(/^Net spend in this authorized view:/)).toHaveTextContent(
        'Net spend in this authorized view: KSh 1,300.00 · 2 receipts · linked returns included',
      );
      expect(screen.getByText(/recorded bookings/)).toHaveTextContent(
        '2 recorded bookings / visits. Cancelled and no-show entries remain visible.',
      );
      // Newest first: 5 March under the merged record, then 2 March under the kept one. Baraka's
      // visit on 3 March must not appear between them.
      const entries = screen.getAllByRole('listitem');
      expect(entries.map((entry) => within(entry).getByRole('link').getAttribute('href'))).toEqual([
        '#appointment-b1',
        '#appointment-a1',
      ]);
      // The text runs together because link and state are separate elements. "Service" and
      // "Recorded resource" stand in for the names that cannot be found, and a completed visit
      // reads "Ready for checkout".
      expect(entries.map((entry) => entry.textContent)).toEqual([
        '5 Mar, 09:00 · ServiceCancelled · Recorded resource',
        '2 Mar, 09:00 · HaircutReady for checkout · Chair 1',
      ]);
    },
  );

  it('hides the spend but still lists visits without money rights', async () => {
    // Baraka does have a sale, so the missing spend line comes from `showMoney` being false and
    // not from a lack of sales.
    await choose(storeWith({}, sales), 'cus-c', false);
    expect(screen.queryByText(/Net spend/)).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: '3 Mar, 09:00 · Haircut' })).toHaveAttribute(
      'href',
      '#appointment-c1',
    );
  });

  it('says so when the client has no visit', async () => {
    // An empty list replaces the default visits; the client's heading must still appear.
    await choose(storeWith({ appointments: [] }), 'cus-c');
    expect(screen.getByRole('heading', { name: 'Baraka' })).toBeInTheDocument();
    expect(
      screen.getByText('No recorded visits for this client in your authorized branch view.'),
    ).toBeInTheDocument();
  });

  it('reports a loop of merged records in place of the figures', async () => {
    // Each record is merged into the other, so following the chain never reaches a kept one.
    const looped: CustomerRecord[] = [
      { id: 'cus-x', name: 'Xavier', active: false, mergedInto: 'cus-y' },
      { id: 'cus-y', name: 'Yusuf', active: false, mergedInto: 'cus-x' },
    ];
    const user = await choose(storeWith({ customers: looped }, sales), 'cus-x');
    expect(screen.getByRole('alert')).toHaveTextContent('Customer alias cycle.');
    expect(screen.queryByText(/Net spend|recorded bookings/)).not.toBeInTheDocument();
    // Going back to "Choose client" must take the alert away, since the error belongs to the
    // chosen client.
    await user.selectOptions(screen.getByLabelText('Client'), '');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
