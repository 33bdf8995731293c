/*
 * Renders the restaurant orders screen in a DOM and checks what it shows, which buttons it offers
 * and what it hands to its callbacks. Small builders make order lines, orders and sales, which are
 * wrapped in a store and passed to the screen through one mount helper. Tests then find a card by
 * its order id, read or click inside it, and compare the result with literal text or with the
 * arguments recorded by mock callbacks. The mocks do not feed a changed store back, so a card
 * keeps its original order after a click and follow-up steps need an order built in the later
 * state.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import type { KitchenJob, RestaurantOrder, RestaurantOrderLine } from '../lib/restaurant.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, Store, StoreProduct, StoreSale } from '../lib/store-types.ts';
import { RESTAURANT_NOT_SAVED, RestaurantOrders, type RestaurantOrdersProps } from './restaurant-orders.tsx';

/**
 * The overrides are spread last, so they win over the defaults. With none, a line is one Chips at
 * the Grill, priced through `products` at 25_000 minor units, or KSh 250.00.
 */
const line = (id: string, state: string, over: Partial<RestaurantOrderLine> = {}): RestaurantOrderLine => ({
  id,
  productId: 'chips',
  name: 'Chips',
  qty: 1,
  modifiers: [],
  station: 'Grill',
  state,
  ...over,
});

/**
 * Version 3 is the number that the posted actions and the document links are expected to carry
 * back. There is no sale, table or pricing by default, so a plain order counts as unpaid and its
 * total has to come from the product prices.
 */
const order = (id: string, mode: string, lines: RestaurantOrderLine[], over: Partial<RestaurantOrder> = {}) =>
  ({
    id,
    number: `R-${id}`,
    version: 3,
    mode,
    state: 'OPEN',
    branchId: 'br-1',
    lines,
    ...over,
  }) as RestaurantOrder;

/**
 * Leaving out `change` gives a sale whose change is undefined, which a later test uses to tell a
 * missing amount from a recorded zero.
 */
const sale = (id: string, change?: number) =>
  ({ id, total: 25_000, method: 'Cash', items: [], change }) as unknown as StoreSale;

/**
 * Prices are in minor units. A line whose product id is not listed here cannot be priced, and the
 * "needs review" case relies on that.
 */
const products = [
  { id: 'chips', name: 'Chips', price: 25_000 },
  { id: 'tea', name: 'Masala tea', price: 8_000 },
] as StoreProduct[];

/**
 * Only `orders` is required; the defaults for the rest are filled in by `storeWith`.
 */
interface Fixture {
  orders: RestaurantOrder[];
  jobs?: KitchenJob[];
  sales?: StoreSale[];
  serviceModes?: string[];
  adaptive?: boolean;
}

function storeWith({
  orders,
  jobs = [],
  sales = [],
  serviceModes = ['mixed'],
  adaptive = true,
}: Fixture): Store {
  // The empty store is spread first so the fields below replace its own. `serviceModes` drives the
  // new order form, `adaptive` switches the document links, and `paper: 80` comes back as
  // `width=80` in those links. The cast through unknown means the compiler will not report a field
  // that is missing from `canonical`.
  return {
    ...emptyStore(),
    products,
    sales,
    canonical: {
      businessId: 'biz-1',
      branchId: 'br-1',
      branches: [],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [],
      businessProfile: { version: 1, profile: 'restaurant', enabled: true, capabilities: [], serviceModes },
      receiptSettings: { version: 1, branches: [], identity: { adaptive: { enabled: adaptive, paper: 80 } } },
      restaurantOrders: orders,
      kitchenJobs: jobs,
    } as unknown as BusinessRecords,
  };
}

/**
 * Overrides come last and are part of the returned `props`, so a test asserts on the very mocks
 * the screen received. Without `manager`, `kitchen` or `waiter` in the overrides, the screen is
 * the ordinary cashier view.
 */
function mount(fixture: Fixture, overrides: Partial<RestaurantOrdersProps> = {}) {
  const store = storeWith(fixture);
  const props: RestaurantOrdersProps = {
    store,
    act: vi.fn(async () => ({ ...store }) as ActResult),
    busy: false,
    openReceipt: vi.fn(),
    refund: vi.fn(),
    voidLine: vi.fn(),
    ...overrides,
  };
  render(<RestaurantOrders {...props} />);
  return { props, user: userEvent.setup() };
}

/**
 * The cast hides a null result: if the order has no card, the failure shows up in the query that
 * uses the element, not here.
 */
const card = (id: string) => document.getElementById(`restaurant-order-${id}`) as HTMLElement;
/**
 * A string name must match the whole accessible name, and `getByRole` throws on no match or on
 * several, so this also proves the button is there exactly once within the element.
 */
const button = (element: HTMLElement, name: string) => within(element).getByRole('button', { name });

/**
 * Acts as a filter for `controls`: buttons with other texts, such as the per-line steps, are
 * dropped. A new card-level button stays invisible to the exact list comparisons until its text is
 * added here.
 */
const CONTROLS = [
  'Add to this order',
  'Release new items to kitchen / serving',
  'Request bill',
  'Record payment',
  'I have given the recorded change',
  'Receipt / order number',
  'Close fulfilled order',
];
/** The card's money and flow controls present, in screen order; "deposits" for the held deposit panel. */
function controls(element: HTMLElement) {
  const shown = within(element)
    .queryAllByRole('button')
    .map((entry) => entry.textContent ?? '')
    .filter((name) => CONTROLS.includes(name));
  // The deposit panel is put in front wherever it sits in the card, so the expected lists prove
  // the order of the buttons but not the position of the panel. The pattern is tied to the start
  // of the text only, so what follows may vary.
  return within(element).queryByText(/^Deposits \/ split cash payments/) ? ['deposits', ...shown] : shown;
}

describe('the screen frame', () => {
  // One order per counter on the heading: `c` is the takeaway and `t` the open tab, while `x` and
  // `y` are finished and get no card. The two ready items are the line of `c` and the line of the
  // closed `x`, so ready lines are counted beyond the open orders.
  const orders = [
    order('c', 'takeaway', [line('a', 'READY')]),
    order('t', 'bar', [line('b', 'SENT')], { table: 'Tab 2' }),
    order('x', 'table', [line('c', 'READY')], { state: 'CLOSED' }),
    order('y', 'counter', [], { state: 'CANCELLED' }),
  ];
  const jobs = [{ id: 'j', orderId: 't', lineId: 'b', station: 'Bar', state: 'FAILED', error: 'No answer' }];

  it.each([
    { tab: 'Restaurant', kitchen: false, heading: 'Restaurant orders' },
    { tab: 'Kitchen', kitchen: true, heading: 'Kitchen / Serving queue' },
  ])('shows the $tab heading, the counts and the open orders in snapshot order', ({ kitchen, heading }) => {
    // `manager` is set for both rows, so a missing stations panel on the kitchen tab is caused by
    // the tab and not by the role.
    mount({ orders, jobs }, { kitchen, manager: true });
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeInTheDocument();
    expect(
      screen.getByText('1 counter/takeaway orders · 1 open tables/tabs · 2 ready items · 1 routes to check'),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        'Queued kitchen work is persisted. Printer delivery is separate and remains unverified.',
      ),
    ).toBeInTheDocument();
    expect([...document.querySelectorAll('article')].map((element) => element.id)).toEqual([
      'restaurant-order-c',
      'restaurant-order-t',
    ]);
    expect(within(card('c')).getByRole('heading', { name: 'R-c · takeaway' })).toBeInTheDocument();
    expect(within(card('t')).getByText('Awaiting payment')).toBeInTheDocument();
    expect(within(card('t')).getByText('· Open')).toBeInTheDocument();
    // Comparing presence with `!kitchen` lets one body check that the form appears on one tab and
    // is absent on the other.
    expect(screen.queryByRole('form', { name: 'New order' }) !== null).toBe(!kitchen);
    expect(screen.queryByText('Kitchen / serving stations') !== null).toBe(!kitchen);
    // The kitchen sees no money at all.
    expect(screen.queryAllByText(/KSh/).length > 0).toBe(!kitchen);
  });

  it('offers the stations panel to managers only, closed, and posts the ticked products', async () => {
    const { props, user } = mount({ orders: [] }, { manager: true });
    const panel = screen.getByText('Kitchen / serving stations').closest('details') as HTMLElement;
    expect(panel).not.toHaveAttribute('open');
    await user.click(screen.getByText('Kitchen / serving stations'));
    await user.type(within(panel).getByLabelText('Station name'), 'Bar');
    // The box is found by product name, but the expected payload holds the product id: ticking
    // "Masala tea" posts `tea`.
    await user.click(within(panel).getByLabelText('Masala tea'));
    await user.type(within(panel).getByLabelText('Reason'), 'Drinks from the bar');
    await user.click(button(panel, 'Save routing station'));
    expect(props.act).toHaveBeenCalledWith('kitchen_station', {
      name: 'Bar',
      productIds: ['tea'],
      reason: 'Drinks from the bar',
    });
  });

  it('hides the stations panel from staff who are not managers', () => {
    mount({ orders: [] });
    expect(screen.queryByText('Kitchen / serving stations')).toBeNull();
  });
});

describe('the new order form', () => {
  // A function, because the select exists only after `mount` has run inside the test.
  const options = () =>
    within(screen.getByLabelText('Service mode'))
      .getAllByRole('option')
      .map((option) => option.textContent);

  // The first configured mode is the starting one, while the options keep the screen's own order:
  // `['bar', 'counter']` starts on bar yet lists counter first. `mixed` stands for all four modes
  // and starts on counter. The label field goes with table and bar, and is required when present.
  it.each([
    { serviceModes: ['table'], start: 'table', offered: ['Full service / Table'], labelled: true },
    {
      serviceModes: ['mixed'],
      start: 'counter',
      offered: ['Quick service / Counter', 'Full service / Table', 'Takeaway', 'Bar / Tab'],
      labelled: false,
    },
    {
      serviceModes: ['bar', 'counter'],
      start: 'bar',
      offered: ['Quick service / Counter', 'Bar / Tab'],
      labelled: true,
    },
  ])('starts $serviceModes on $start', ({ serviceModes, start, offered, labelled }) => {
    mount({ orders: [], serviceModes });
    expect(screen.getByLabelText('Service mode')).toHaveValue(start);
    expect(options()).toEqual(offered);
    const label = screen.queryByLabelText('Table / tab label');
    expect(label !== null).toBe(labelled);
    if (label) expect(label).toBeRequired();
  });

  // The modifier text is split at commas, trimmed, and blank pieces are dropped, so ` no salt ,
  // ,extra chilli ` becomes two entries. An order without a label posts `table: null` and not an
  // empty string.
  it.each([
    { mode: 'table', table: 'T9', modifiers: ' no salt , ,extra chilli ', sent: ['no salt', 'extra chilli'] },
    { mode: 'counter', table: null, modifiers: '', sent: [] },
  ])(
    'opens a $mode order and keeps the choices and the typed text',
    async ({ mode, table, modifiers, sent }) => {
      const { props, user } = mount({ orders: [] });
      await user.selectOptions(screen.getByLabelText('Service mode'), mode);
      if (table) await user.type(screen.getByLabelText('Table / tab label'), table);
      await user.selectOptions(screen.getByLabelText('Menu item'), 'chips');
      // Typing appends to what a field already holds, so a prefilled quantity would otherwise run
      // together with the 2.
      await user.clear(screen.getByLabelText('Quantity'));
      await user.type(screen.getByLabelText('Quantity'), '2');
      if (modifiers) await user.type(screen.getByLabelText('Modifiers (comma separated)'), modifiers);
      await user.type(screen.getByLabelText('Kitchen note'), 'Table by the door');
      await user.click(screen.getByRole('button', { name: 'Open order' }));
      expect(props.act).toHaveBeenCalledWith('restaurant_create', {
        mode,
        table,
        lines: [{ id: 'chips', qty: 2, modifiers: sent, note: 'Table by the door' }],
      });
      // The write has succeeded at this point, so these checks show that success does not reset
      // the form.
      expect(screen.getByLabelText('Service mode')).toHaveValue(mode);
      expect(screen.getByLabelText('Menu item')).toHaveValue('chips');
      expect(screen.getByLabelText('Kitchen note')).toHaveValue('Table by the door');
    },
  );
});

describe('the order card', () => {
  // A voided line beside served ones: it must not hold back the bill or the closing of the order.
  const served = [line('a', 'VOIDED'), line('b', 'SERVED'), line('c', 'SERVED')];
  const orders = [
    order('counter', 'counter', [line('a', 'NEW')]),
    order('counterPaid', 'counter', [line('a', 'NEW')], { saleId: 'sale-0' }),
    order('tableServed', 'table', served, { table: 'T4' }),
    order('tableVoided', 'table', [line('a', 'VOIDED')], { pricing: { total: 0 } }),
    order('tableNew', 'table', [line('a', 'NEW'), line('b', 'SERVED')]),
    order('bill', 'bar', served, { state: 'BILL_REQUESTED' }),
    order('done', 'table', served, { state: 'BILL_REQUESTED', saleId: 'sale-0' }),
  ];
  const sales = [sale('sale-0', 0)];
  // Counter orders are paid before release: unpaid offers payment, and release appears once there
  // is a sale. Table orders run the other way: a NEW line offers release and holds back "Request
  // bill", and payment comes after the bill is requested. Adding items stops once the bill is
  // requested or a sale exists. The sale's change is 0, so no change confirmation is listed.
  const cashier = {
    counter: ['deposits', 'Add to this order', 'Record payment'],
    counterPaid: ['Release new items to kitchen / serving', 'Receipt / order number'],
    tableServed: ['deposits', 'Add to this order', 'Request bill'],
    tableVoided: ['deposits', 'Add to this order', 'Request bill'],
    tableNew: ['deposits', 'Add to this order', 'Release new items to kitchen / serving'],
    bill: ['deposits', 'Request bill', 'Record payment'],
    done: ['Receipt / order number', 'Close fulfilled order'],
  };
  // The waiter's lists are derived from the cashier's by removing payment, deposits and closing,
  // so a change to the cashier's table carries over with its order intact.
  const strip = (names: string[]) =>
    names.filter((name) => !['deposits', 'Record payment', 'Close fulfilled order'].includes(name));

  it.each([
    { who: 'a cashier', waiter: false, kitchen: false, expected: cashier },
    {
      who: 'a waiter',
      waiter: true,
      kitchen: false,
      expected: Object.fromEntries(Object.entries(cashier).map(([id, names]) => [id, strip(names)])),
    },
    {
      who: 'the kitchen',
      waiter: false,
      kitchen: true,
      expected: Object.fromEntries(Object.keys(cashier).map((id) => [id, []])),
    },
  ])('offers $who the controls the order allows, in order', ({ waiter, kitchen, expected }) => {
    mount({ orders, sales }, { waiter, kitchen });
    // The id is compared together with the list so that a failure names the card it came from.
    for (const [id, names] of Object.entries(expected)) expect([id, controls(card(id))]).toEqual([id, names]);
  });

  it('shows the total from the server, else the local quote, else needs review without deposits or payment', () => {
    // `priced` has a Chips line worth 25_000 but a server total of 0, and the 0 wins, so zero
    // counts as a real total. `local` adds 2 × 25_000 and 8_000 and skips the voided line: 58_000,
    // shown as KSh 580.00. `review` refers to a product that is not in the store, so there is no
    // amount to pay against.
    mount({
      orders: [
        order('priced', 'counter', [line('a', 'NEW')], { pricing: { total: 0 } }),
        order('local', 'counter', [
          line('a', 'NEW', { qty: 2 }),
          line('b', 'VOIDED'),
          line('c', 'NEW', { productId: 'tea' }),
        ]),
        order('review', 'counter', [line('a', 'NEW', { productId: 'gone' })]),
      ],
    });
    expect(within(card('priced')).getByText('Total KSh 0.00')).toBeInTheDocument();
    expect(within(card('local')).getByText('Total KSh 580.00')).toBeInTheDocument();
    const review = card('review');
    expect(within(review).getByText('Total needs review')).toBeInTheDocument();
    expect(controls(review)).toEqual(['Add to this order', 'Record payment']);
    expect(button(review, 'Record payment')).toBeDisabled();
  });

  it('posts the cash in minor units against the total shown', async () => {
    const { props, user } = mount({ orders: [order('c', 'takeaway', [line('a', 'NEW')])] });
    // 300.5 shillings must arrive as 30_050. The total shown, 25_000, is sent along as the
    // expected amount, and the change of 5_000 is not part of the payload.
    await user.type(within(card('c')).getByLabelText('Cash received (KSh)'), '300.5');
    await user.click(button(card('c'), 'Record payment'));
    expect(props.act).toHaveBeenCalledWith('restaurant_pay', {
      id: 'c',
      version: 3,
      method: 'Cash',
      tenderedMinor: 30_050,
      expectedTotalMinor: 25_000,
    });
  });

  it.each([
    { who: 'a cashier', waiter: false },
    { who: 'a waiter', waiter: true },
  ])(
    'holds release, close and the receipt for $who until the recorded change is confirmed',
    async ({ waiter }) => {
      // The three orders share a sale with 5_000 of change, or KSh 50.00. What separates `owed`
      // from `given` is `changeAcknowledgedAt`: once it is set, release and the receipt open up.
      const { props, user } = mount(
        {
          orders: [
            order('owed', 'counter', [line('a', 'NEW'), line('b', 'SERVED')], { saleId: 'sale-c' }),
            order('served', 'counter', [line('a', 'SERVED')], { saleId: 'sale-c' }),
            order('given', 'counter', [line('a', 'NEW')], {
              saleId: 'sale-c',
              changeAcknowledgedAt: '2025-03-01T09:00:00Z',
            }),
          ],
          sales: [sale('sale-c', 5_000)],
        },
        { waiter },
      );
      const owed = card('owed');
      expect(within(owed).getByText('Cash change: KSh 50.00')).toBeInTheDocument();
      expect(button(owed, 'Release new items to kitchen / serving')).toBeDisabled();
      expect(button(owed, 'Receipt / order number')).toBeDisabled();
      // The waiter sees this button but cannot press it, so the expected disabled state equals the
      // `waiter` flag.
      expect(button(owed, 'I have given the recorded change')).toHaveProperty('disabled', waiter);
      // Waiters have no close button at all, so looking it up for them would throw.
      if (!waiter) {
        expect(button(card('served'), 'Close fulfilled order')).toBeDisabled();
        await user.click(button(owed, 'I have given the recorded change'));
        expect(props.act).toHaveBeenCalledWith('restaurant_change', {
          id: 'owed',
          version: 3,
          confirm: true,
        });
      }
      const given = card('given');
      expect(within(given).queryByRole('button', { name: 'I have given the recorded change' })).toBeNull();
      expect(button(given, 'Release new items to kitchen / serving')).toBeEnabled();
      await user.click(button(given, 'Receipt / order number'));
      // Arguments are compared by value, so a freshly built sale matches the one in the store.
      expect(props.openReceipt).toHaveBeenCalledWith(sale('sale-c', 5_000));
    },
  );

  it('disables every write while busy, not the receipt', () => {
    // The data brings many kinds of write onto the screen at once: a paid and an unpaid order, a
    // failed route to retry, and the manager's controls. The change is 0, so nothing but `busy`
    // could hold the receipt back.
    mount(
      {
        orders: [
          order('c', 'counter', [line('a', 'NEW'), line('b', 'SENT')], { saleId: 'sale-0' }),
          order('t', 'table', [line('a', 'NEW')]),
        ],
        jobs: [{ id: 'j', orderId: 'c', lineId: 'b', station: 'Grill', state: 'FAILED', error: 'Offline' }],
        sales: [sale('sale-0', 0)],
      },
      { busy: true, manager: true },
    );
    const enabled = screen
      .getAllByRole('button')
      .filter((entry) => !(entry as HTMLButtonElement).disabled)
      .map((entry) => entry.textContent);
    expect(enabled).toEqual(['Receipt / order number']);
  });

  it('shows no change as KSh 0.00 with no confirmation and an open receipt', () => {
    mount({
      orders: [order('c', 'counter', [line('a', 'SERVED')], { saleId: 'sale-0' })],
      sales: [sale('sale-0')],
    });
    expect(within(card('c')).getByText('Cash change: KSh 0.00')).toBeInTheDocument();
    expect(controls(card('c'))).toEqual(['Receipt / order number', 'Close fulfilled order']);
    expect(button(card('c'), 'Receipt / order number')).toBeEnabled();
  });
});

describe('order documents', () => {
  // The line ids `l0`, `l1` match no line of the orders below, so the ticket links depend on a
  // job's order and station and not on finding its line.
  const jobs = (orderId: string, stations: string[]) =>
    stations.map((station, index) => ({
      id: `${orderId}-j${index}`,
      orderId,
      lineId: `l${index}`,
      station,
      state: 'QUEUED',
    }));
  const orders = [
    order('t', 'table', [line('a', 'SERVED')], { state: 'BILL_REQUESTED' }),
    order('b', 'bar', [line('a', 'SENT')]),
  ];
  const links = (id: string) =>
    within(card(id))
      .queryAllByRole('link')
      .map((link) => [link.textContent, link.getAttribute('href')]);

  // Three jobs at Hot kitchen, Grill and Hot kitchen give two links, in order of first appearance,
  // with the space encoded as `+`. The guest bill is linked for `t`, whose bill is requested, but
  // not for the open `b`, and the kitchen tab leaves it out. A bar order uses `BAR_TICKET` as its
  // kind.
  it.each([
    {
      tab: 'Restaurant',
      kitchen: false,
      table: [
        ['Guest bill · Unpaid PDF', '/api/order-documents/t?kind=GUEST_CHECK&version=3&format=pdf&width=80'],
        [
          'Hot kitchen · Operational ticket PDF',
          '/api/order-documents/t?kind=KITCHEN_TICKET&version=3&station=Hot+kitchen&format=pdf&width=80',
        ],
        [
          'Grill · Operational ticket PDF',
          '/api/order-documents/t?kind=KITCHEN_TICKET&version=3&station=Grill&format=pdf&width=80',
        ],
      ],
    },
    {
      tab: 'Kitchen',
      kitchen: true,
      table: [
        [
          'Hot kitchen · Operational ticket PDF',
          '/api/order-documents/t?kind=KITCHEN_TICKET&version=3&station=Hot+kitchen&format=pdf&width=80',
        ],
        [
          'Grill · Operational ticket PDF',
          '/api/order-documents/t?kind=KITCHEN_TICKET&version=3&station=Grill&format=pdf&width=80',
        ],
      ],
    },
  ])('links one ticket per station on the $tab tab', ({ kitchen, table }) => {
    mount(
      { orders, jobs: [...jobs('t', ['Hot kitchen', 'Grill', 'Hot kitchen']), ...jobs('b', ['Bar'])] },
      { kitchen },
    );
    expect(links('t')).toEqual(table);
    expect(links('b')).toEqual([
      [
        'Bar · Operational ticket PDF',
        '/api/order-documents/b?kind=BAR_TICKET&version=3&station=Bar&format=pdf&width=80',
      ],
    ]);
  });

  it('links nothing while adaptive receipts are off', () => {
    mount({ orders, jobs: jobs('t', ['Grill']), adaptive: false });
    expect(screen.queryAllByRole('link')).toEqual([]);
  });
});

describe('the line entries', () => {
  const lines = [
    line('sent', 'SENT', { modifiers: ['no salt', 'extra chilli'], note: 'Crispy', qty: 2 }),
    line('preparing', 'PREPARING'),
    line('ready', 'READY'),
    line('failed', 'SENT'),
    line('voided', 'VOIDED'),
  ];
  // The `failed` line has a failed job followed by a queued one. The failure still decides what
  // the line shows, and the retry must name `j-failed`, not `j-later`. `preparing` has no job at
  // all.
  const jobs: KitchenJob[] = [
    { id: 'j-sent', orderId: 't', lineId: 'sent', station: 'Grill', state: 'QUEUED' },
    {
      id: 'j-failed',
      orderId: 't',
      lineId: 'failed',
      station: 'Grill',
      state: 'FAILED',
      error: 'Printer did not answer',
    },
    { id: 'j-later', orderId: 't', lineId: 'failed', station: 'Grill', state: 'QUEUED' },
    { id: 'j-ready', orderId: 't', lineId: 'ready', station: 'Grill', state: 'COMPLETED' },
  ];
  // List items are matched to lines by position, so the card must render one item per line in the
  // same order, voided lines included. The id has to exist in `lines`: a miss gives -1, which `at`
  // reads as the last item.
  const entry = (id: string) =>
    within(card('t'))
      .getAllByRole('listitem')
      .at(lines.findIndex((entry) => entry.id === id)) as HTMLElement;
  const names = (element: HTMLElement) =>
    within(element)
      .queryAllByRole('button')
      .map((entry) => entry.textContent);

  it.each([
    { mode: 'table', ready: 'Mark served' },
    { mode: 'takeaway', ready: 'Collected / served' },
  ])('offers the steps, routing and void controls of each line of a $mode order', ({ mode, ready }) => {
    mount({ orders: [order('t', mode, lines)], jobs }, { kitchen: true, manager: true });
    expect(within(entry('sent')).getByText('2 × Chips')).toBeInTheDocument();
    expect(
      within(entry('sent')).getByText('no salt · extra chilli Crispy · Grill · Sent for preparation'),
    ).toBeInTheDocument();
    expect(within(entry('preparing')).getByText('Grill · Preparing')).toBeInTheDocument();
    expect(names(entry('sent'))).toEqual([
      'Start preparation',
      'Report routing problem',
      'Approve item void',
    ]);
    expect(names(entry('preparing'))).toEqual(['Mark ready', 'Approve item void']);
    expect(names(entry('ready'))).toEqual([ready, 'Approve item void']);
    // This line is SENT as well, yet the retry takes the place of both "Start preparation" and the
    // routing report while its route has failed.
    expect(names(entry('failed'))).toEqual(['Retry kitchen route', 'Approve item void']);
    expect(within(entry('failed')).getByRole('alert')).toHaveTextContent(
      'Route needs attention: Printer did not answer',
    );
    expect(names(entry('voided'))).toEqual([]);
  });

  it('posts each line move with the order version and shows the message only while a write fails', async () => {
    const act = vi.fn<RestaurantOrdersProps['act']>(async () => undefined);
    const { props, user } = mount(
      { orders: [order('t', 'table', lines, { saleId: 'sale-x' })], jobs },
      { act, manager: true },
    );
    await user.click(button(entry('sent'), 'Start preparation'));
    expect(act).toHaveBeenLastCalledWith('restaurant_status', {
      id: 't',
      version: 3,
      lineId: 'sent',
      state: 'PREPARING',
    });
    expect(screen.getByText(RESTAURANT_NOT_SAVED)).toHaveAttribute('role', 'alert');
    // Switches the same mock to success, so the next click shows that a good write clears the
    // message left by the failed one.
    act.mockResolvedValue({} as ActResult);
    await user.click(button(entry('failed'), 'Retry kitchen route'));
    expect(act).toHaveBeenLastCalledWith('restaurant_route_retry', {
      id: 't',
      version: 3,
      jobId: 'j-failed',
    });
    expect(screen.queryByText(RESTAURANT_NOT_SAVED)).toBeNull();
    await user.type(within(entry('sent')).getByLabelText('Station / routing problem'), 'Ticket lost');
    await user.click(button(entry('sent'), 'Report routing problem'));
    expect(act).toHaveBeenLastCalledWith('restaurant_route_failure', {
      id: 't',
      version: 3,
      jobId: 'j-sent',
      reason: 'Ticket lost',
    });
    await user.click(button(entry('ready'), 'Approve item void'));
    expect(props.voidLine).toHaveBeenCalledWith({ id: 't', version: 3, lineId: 'ready', paid: true });
    // The three calls are the status move, the retry and the problem report. Voiding goes through
    // `voidLine`, so it must not add a fourth.
    expect(act).toHaveBeenCalledTimes(3);
  });
});
