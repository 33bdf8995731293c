/*
 * Renders the history panel over a hand-built store and checks what reaches the page: card titles
 * and details, inspection notes, receipt buttons and paging. A test hands its records to
 * historyStore, mounts the result with show, and finds the cards through the region named after
 * the list's heading. The panel puts the last record of a list first, so expected cards run in the
 * reverse of the input order.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, JsonRecord, Store, StoreSale } from '../lib/store-types.ts';
import { BusinessHistory } from './business-history.tsx';

/**
 * Keys of the canonical lists the panel draws; the table-driven tests use them to fill the store
 * and, in one case, to look up the heading.
 */
type Lists = 'wholesaleOrders' | 'restaurantOrders' | 'appointments' | 'repairJobs';

const sale = { id: 's-1', at: '2025-03-04T09:00:00.000Z', total: 50_000, items: [] } as unknown as StoreSale;

/**
 * The spread of `records` comes last so a test's lists win. A list that is not named stays
 * undefined, which the panel must treat as empty. Cases refer to p-cut, c-1 and a-1 for a
 * successful lookup and to the "-gone" ids for a failed one.
 */
const historyStore = (records: Partial<Record<Lists, unknown[]>> = {}): Store => ({
  ...emptyStore(),
  products: [{ id: 'p-cut', name: 'Haircut' }] as Store['products'],
  sales: [sale],
  canonical: {
    receipts: {},
    returns: [],
    tenders: [],
    customers: [{ id: 'c-1', name: 'Amina Otieno' }],
    customerAssets: [{ id: 'a-1', reference: 'KCB 123X' }],
    ...records,
  } as unknown as BusinessRecords,
});

/**
 * The default mock is created anew on each call, so click counts do not carry over between tests.
 */
const show = (store: Store, openReceipt = vi.fn()) => {
  render(<BusinessHistory store={store} openReceipt={openReceipt} />);
  return openReceipt;
};

const region = (name: string) => screen.getByRole('region', { name });
/**
 * The "query" form gives an empty array for a list without cards, where the "get" form would
 * throw.
 */
const cards = (name: string) => within(region(name)).queryAllByRole('listitem');
const titleOf = (card: HTMLElement) => card.querySelector('strong')?.textContent;

/**
 * Expected times are formatted in the machine's own locale and zone; fixed text would match only
 * where both happened to agree.
 */
const deviceTime = (iso: string) => new Date(iso).toLocaleString();

describe('BusinessHistory', () => {
  it('shows the 50 newest appointments, then 50 more per press, up to all of them', () => {
    const customers = Array.from({ length: 120 }, (_, index) => ({
      id: `c-${index}`,
      name: `Client ${index}`,
    }));
    const appointments = customers.map(({ id }) => ({ id: `ap-${id}`, customerId: id, state: 'BOOKED' }));
    const store = historyStore({ appointments });
    // historyStore accepts just the four history lists, so the customers are swapped in here,
    // before the panel renders and builds its name lookup.
    (store.canonical as BusinessRecords).customers = customers as BusinessRecords['customers'];
    show(store);

    const more = screen.getByRole('button', { name: 'Show more historical records' });
    // The limit goes 50, 100, 150, 200 over 120 records, so the last two passes both show 120. The
    // click closing each pass sets up the next one.
    for (const expected of [50, 100, 120, 120]) {
      const shown = cards('Appointments / visits');
      expect(shown).toHaveLength(expected);
      expect(titleOf(shown[0] as HTMLElement)).toBe('Client 119 · ');
      // The oldest visible card is 120 minus the page: Client 70, then Client 20, then Client 0.
      expect(titleOf(shown.at(-1) as HTMLElement)).toBe(`Client ${120 - expected} · `);
      fireEvent.click(more);
    }
  });

  it.each<[string, Lists, JsonRecord, string, string]>([
    [
      'a wholesale order',
      'wholesaleOrders',
      { reference: 'WO-0007', state: 'PICKING', at: '2025-03-04T09:30:00.000Z' },
      'WO-0007',
      `Picking · ${deviceTime('2025-03-04T09:30:00.000Z')}`,
    ],
    [
      'a restaurant order at a table',
      'restaurantOrders',
      {
        number: 12,
        table: 'T4',
        mode: 'DINE_IN',
        state: 'SENT',
        lines: [
          { qty: 2, name: 'Chai' },
          { qty: 1, name: 'Mandazi' },
        ],
      },
      '12 · T4',
      'Sent for preparation · 2 × Chai; 1 × Mandazi',
    ],
    [
      'a restaurant order without a table',
      'restaurantOrders',
      { number: 13, mode: 'TAKEAWAY', state: 'PAID', lines: [] },
      '13 · TAKEAWAY',
      'Paid · ',
    ],
    [
      'an appointment of a missing customer',
      'appointments',
      {
        customerId: 'c-gone',
        service: { productId: 'p-cut' },
        state: 'CHECKED_IN',
        startsAt: '2025-03-05T07:00:00.000Z',
      },
      ' · Haircut',
      `Waiting for service · ${deviceTime('2025-03-05T07:00:00.000Z')}`,
    ],
    [
      'an appointment of a missing service product',
      'appointments',
      { customerId: 'c-1', service: { productId: 'p-gone' }, state: 'NO_SHOW' },
      'Amina Otieno · ',
      'Client did not attend · ',
    ],
    [
      'a repair job in a state without a label',
      'repairJobs',
      { number: 'JOB-0003', assetId: 'a-1', state: 'AWAITING_SPARE_PARTS', issue: 'Brakes squeal' },
      'JOB-0003 · KCB 123X',
      'awaiting spare parts · Brakes squeal',
    ],
  ])('shows %s', (_, list, record, title, detail) => {
    show(historyStore({ [list]: [record] }));
    const heading = {
      wholesaleOrders: 'Wholesale',
      restaurantOrders: 'Restaurant / café',
      appointments: 'Appointments / visits',
      repairJobs: 'Asset / repair history',
    }[list];
    const [card] = cards(heading);
    expect(titleOf(card as HTMLElement)).toBe(title);
    // The sibling selector takes just the span right after the title, leaving out inspection
    // notes.
    expect(card?.querySelector('strong + span')?.textContent).toBe(detail);
  });

  it('lists inspections under their job and nothing for a job never inspected', () => {
    const at = '2025-03-05T08:15:00.000Z';
    show(
      historyStore({
        repairJobs: [
          { number: 'JOB-1', state: 'INTAKE' },
          { number: 'JOB-2', state: 'INSPECTED', inspections: [{ at, finding: 'Worn pads' }] },
        ],
      }),
    );
    // JOB-2 was delivered last and therefore comes first.
    const [inspected, fresh] = cards('Asset / repair history') as HTMLElement[];
    expect([...(inspected as HTMLElement).querySelectorAll('span')].map((line) => line.textContent)).toEqual([
      'Inspection recorded · ',
      `${deviceTime(at)} · Worn pads`,
    ]);
    // The one remaining span is the state and issue line.
    expect((fresh as HTMLElement).querySelectorAll('span')).toHaveLength(1);
  });

  it.each<[string, Lists]>([
    ['Wholesale', 'wholesaleOrders'],
    ['Restaurant / café', 'restaurantOrders'],
    ['Appointments / visits', 'appointments'],
    ['Asset / repair history', 'repairJobs'],
  ])('offers the original receipt in %s only for a sale in the store', (heading, list) => {
    // The cards come back reversed: the record without a sale id first, the one matching s-1 last.
    const openReceipt = show(historyStore({ [list]: [{ saleId: 's-1' }, { saleId: 's-gone' }, {}] }));
    const [none, gone, sold] = cards(heading) as HTMLElement[];
    expect(within(none as HTMLElement).queryByRole('button')).toBeNull();
    expect(within(gone as HTMLElement).queryByRole('button')).toBeNull();
    fireEvent.click(
      within(sold as HTMLElement).getByRole('button', { name: 'Original receipt / linked returns' }),
    );
    expect(openReceipt).toHaveBeenCalledExactlyOnceWith(sale);
  });

  it('shows only the heading of an empty list and skips entries that are not records', () => {
    // Three of the four entries are not objects and must vanish without a blank card. The fourth
    // has a numeric state and an unreadable time, and must still show its title.
    show(historyStore({ wholesaleOrders: [null, 'WO-1', 7, { reference: 'WO-2', state: 42, at: 'soon' }] }));
    for (const heading of ['Restaurant / café', 'Appointments / visits', 'Asset / repair history']) {
      // Comparing the whole text also proves that no placeholder is drawn under the heading.
      expect(region(heading).textContent).toBe(heading);
    }
    const [card] = cards('Wholesale');
    expect(cards('Wholesale')).toHaveLength(1);
    expect(titleOf(card as HTMLElement)).toBe('WO-2');
  });
});
