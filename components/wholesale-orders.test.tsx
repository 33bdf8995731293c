/*
 * Drives the wholesale screen through its labels and roles, and checks the texts it shows and the
 * commands it hands to act. Each test mounts the component over a store built from shared
 * fixtures: one order for each situation, two sales, one repayment, one return and customers in
 * different conditions. The fixtures depend on each other through their ids and amounts, so
 * changing a price, a branch or a merge target changes expectations in several tests. The mocked
 * act does not alter the store; its answer merely decides whether the screen treats the action as
 * saved.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, CustomerRecord, Store, StoreProduct, StoreSale } from '../lib/store-types.ts';
import { MISSING_INVOICE_SALE_TEXT, type WholesaleOrder } from '../lib/wholesale.ts';
import { WHOLESALE_NOT_SAVED, WholesaleOrders, type WholesaleOrdersProps } from './wholesale-orders.tsx';

/**
 * Prices are in minor units: 26,000 shows as KSh 260.00. The defaults describe goods in stock
 * without serial tracking, and a test names just what differs.
 */
const product = (id: string, name: string, price: number, over: Partial<StoreProduct> = {}) =>
  ({
    id,
    name,
    price,
    kind: 'Stock item',
    barcode: '',
    serialTracked: false,
    stock: 500,
    ...over,
  }) as StoreProduct;

/**
 * A stored line counts base units in qty and packs in packQty: 2 cartons of 12 are 24 units. At
 * 26,000 each, such an order comes to 624,000, or KSh 6,240.00. The version of 3 has to come back
 * in the commands sent for the order.
 */
const order = (id: string, state: string, over: Partial<WholesaleOrder> = {}): WholesaleOrder => ({
  id,
  version: 3,
  reference: `WO-${id}`,
  customerId: 'cus-duka',
  branchId: 'br-1',
  state,
  lines: [{ lineId: `${id}-l1`, id: 'soap', qty: 24, packId: 'ctn', packQty: 2, label: 'Carton of 12' }],
  ...over,
});

const sale = (id: string, over: Partial<StoreSale> = {}) =>
  ({
    id,
    at: '2027-03-01T09:00:00.000Z',
    items: [],
    total: 624_000,
    method: 'Cash',
    status: 'Completed',
    customerId: 'cus-duka',
    ...over,
  }) as StoreSale;

const cashSale = sale('sal-cash');
/**
 * Belongs to the old account that was merged into cus-duka, so the statement has to follow the
 * merge to find it.
 */
const creditSale = sale('sal-credit', { method: 'Credit', total: 300_000, customerId: 'cus-old' });

const phoneLine = { lineId: 'p1', id: 'phone', qty: 1 };
/**
 * The sequence matters, as the screen shows it reversed. The order called missing points at a sale
 * that the store does not hold, and phones is the one with serial-tracked goods.
 */
const allOrders = [
  order('draft', 'DRAFT'),
  order('confirmed', 'CONFIRMED'),
  order('picking', 'PICKING', { pricing: { total: 624_000 } }),
  order('phones', 'PICKING', { pricing: { total: 300_000 }, lines: [phoneLine] }),
  order('invoiced', 'INVOICED', { pricing: { total: 624_000 }, saleId: 'sal-cash' }),
  order('missing', 'INVOICED', { pricing: { total: 624_000 }, saleId: 'sal-gone' }),
  order('cancelled', 'CANCELLED'),
];

/**
 * One usable account, one merged into it and one that is simply inactive.
 */
const customers: CustomerRecord[] = [
  { id: 'cus-duka', name: 'Duka la Mama', active: true },
  { id: 'cus-old', name: 'Duka (old account)', active: false, mergedInto: 'cus-duka' },
  { id: 'cus-gone', name: 'Closed kiosk', active: false },
];

/**
 * The records come last in the spread, so a test can replace a whole list such as customers or add
 * a policy. The cast is needed because the fixture fills in just the fields these tests rely on.
 */
function storeWith(orders: WholesaleOrder[] = allOrders, records: Partial<BusinessRecords> = {}): Store {
  return {
    ...emptyStore(),
    products: [
      product('soap', 'Bar soap', 26_000),
      product('rice', 'Rice', 15_000, { unit: 'kg' }),
      product('phone', 'Feature phone', 300_000, { serialTracked: true }),
      product('delivery', 'Delivery', 50_000, { kind: 'Service' }),
    ],
    sales: [cashSale, creditSale],
    collections: [
      { saleId: 'sal-credit', shift: 's1', method: 'Cash', amount: 50_000, at: '2027-03-02T09:00:00Z' },
    ],
    canonical: {
      businessId: 'biz-1',
      branchId: 'br-1',
      branches: [],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [
        {
          id: 'ret-1',
          saleId: 'sal-cash',
          shiftId: 's1',
          at: '2027-03-03T09:00:00Z',
          actorId: 'u1',
          items: [],
          amount: 10_000,
          refunds: [],
        },
      ],
      customers,
      productPacks: [
        { id: 'ctn', productId: 'soap', label: 'Carton of 12', units: 12, active: true },
        { id: 'bale', productId: 'soap', label: 'Old bale', units: 48, active: false },
      ],
      serialUnits: [
        { id: 'u1', productId: 'phone', branchId: 'br-1', serial: 'IMEI-1', state: 'AVAILABLE' },
        { id: 'u2', productId: 'phone', branchId: 'br-1', serial: 'IMEI-2', state: 'SOLD' },
        { id: 'u3', productId: 'phone', branchId: 'br-2', serial: 'IMEI-3', state: 'AVAILABLE' },
      ],
      wholesaleOrders: orders,
      ...records,
    } as unknown as BusinessRecords,
  };
}

/**
 * By default act answers with a copy of the store, which counts as saved. Overrides are spread
 * last, so a test can pass an act that answers undefined to play a refusal.
 */
function mount(overrides: Partial<WholesaleOrdersProps> = {}) {
  const store = overrides.store ?? storeWith();
  const props: WholesaleOrdersProps = {
    store,
    act: vi.fn(async () => ({ ...store }) as ActResult),
    busy: false,
    openReceipt: vi.fn(),
    registerId: 'reg-1',
    actorId: 'u-1',
    nativeWorkPermits: [],
    manager: true,
    ...overrides,
  };
  render(<WholesaleOrders {...props} />);
  return { props, user: userEvent.setup() };
}

const panel = (id: string) => document.getElementById(`wholesale-order-${id}`) as HTMLElement;
const buttonNames = (element: HTMLElement) =>
  within(element)
    .queryAllByRole('button')
    .map((button) => button.textContent);
const newOrder = () => screen.getByRole('form', { name: 'New wholesale order' });
/**
 * A function and not a stored list, because rows are added and removed while a test runs; the
 * pattern matches the numbered names Item 1, Item 2 and so on.
 */
const rows = () => within(newOrder()).getAllByRole('group', { name: /^Item \d+$/ });
const optionTexts = (select: HTMLElement) =>
  within(select)
    .getAllByRole('option')
    .map((option) => option.textContent);

describe('the order panels', () => {
  it('lists the orders last stored first, with the lines as ordered', () => {
    mount();
    const ids = [...document.querySelectorAll('article')].map((element) => element.id);
    // map makes a new array, so reverse leaves the shared allOrders as it was.
    expect(ids).toEqual(allOrders.map((entry) => `wholesale-order-${entry.id}`).reverse());
    expect(
      within(panel('draft')).getByText('Bar soap · 2 × Carton of 12 = 24 base units'),
    ).toBeInTheDocument();
  });

  // Each case lists the complete set of buttons, so an extra control fails the test as much as a
  // missing one. An invoiced order whose sale cannot be found offers no button at all.
  it.each([
    { id: 'draft', pill: 'DRAFT', buttons: ['Confirm quoted order', 'Cancel unfulfilled order'] },
    { id: 'confirmed', pill: 'CONFIRMED', buttons: ['Start picking', 'Cancel unfulfilled order'] },
    { id: 'picking', pill: 'PICKING', buttons: ['Dispatch & record invoice', 'Cancel unfulfilled order'] },
    { id: 'invoiced', pill: 'Paid', buttons: ['Open invoice receipt / linked return'] },
    { id: 'missing', pill: MISSING_INVOICE_SALE_TEXT, buttons: [] },
    { id: 'cancelled', pill: 'CANCELLED', buttons: [] },
  ])('offers $id orders only their own control', ({ id, pill, buttons }) => {
    mount();
    // The state pill is found as the node right after the heading, so an element placed between
    // the two would break this check.
    expect(within(panel(id)).getByRole('heading', { name: `WO-${id}` }).nextSibling).toHaveTextContent(pill);
    expect(buttonNames(panel(id))).toEqual(buttons);
  });

  // The three cases set out which total applies. A stored price of 500,000 is used even though the
  // customer is inactive; without one, the quote gives 24 × 26,000 = 624,000; and if the quote
  // fails there is no total to confirm.
  it.each([
    {
      case: 'a priced total wins over a failing quote',
      over: { customerId: 'cus-gone', pricing: { total: 500_000 } },
      shown: 'Closed kiosk · KSh 5,000.00',
      sent: 500_000,
    },
    {
      case: 'a live quote prices an unpriced draft',
      over: {},
      shown: 'Duka la Mama · KSh 6,240.00',
      sent: 624_000,
    },
    {
      case: 'an inactive customer leaves an unpriced draft to review',
      over: { customerId: 'cus-gone' },
      shown: 'Closed kiosk · Quote needs review',
      sent: undefined,
    },
  ])('$case', async ({ over, shown, sent }) => {
    const { props, user } = mount({ store: storeWith([order('draft', 'DRAFT', over)]) });
    expect(within(panel('draft')).getByText(shown)).toBeInTheDocument();
    const confirm = within(panel('draft')).getByRole('button', { name: 'Confirm quoted order' });
    // Without a total there is nothing to send, so the case ends at the disabled button.
    if (sent === undefined) {
      expect(confirm).toBeDisabled();
      return;
    }
    await user.click(confirm);
    // The command carries the total the user saw, in minor units: KSh 6,240.00 goes out as
    // 624,000.
    expect(props.act).toHaveBeenCalledWith('wholesale_confirm', {
      id: 'draft',
      version: 3,
      expectedTotalMinor: sent,
    });
  });

  it('flags an imported draft and records its review', async () => {
    // Both flags are set, so the notice has to contain the sentence about packs as well as the one
    // about the reference.
    const nativeDraft = { packChanges: [{ packId: 'ctn' }], referenceConflict: true };
    const { props, user } = mount({ store: storeWith([order('draft', 'DRAFT', { nativeDraft })]) });
    const card = within(panel('draft'));
    expect(
      card.getByText(
        'Imported native draft · original pack facts retained. Pack configuration changed; review the original base quantities before confirming. Reference conflicts with another order.',
      ),
    ).toBeInTheDocument();
    const review = within(card.getByRole('form', { name: 'Record draft review' }));
    // Cleared first, because type adds to whatever the field already holds.
    await user.clear(review.getByLabelText('Reviewed unique order reference'));
    await user.type(review.getByLabelText('Reviewed unique order reference'), 'WO-draft-2');
    await user.click(review.getByRole('checkbox'));
    await user.type(review.getByLabelText('Review reason'), 'Checked with buyer');
    await user.click(review.getByRole('button', { name: 'Record draft review' }));
    expect(props.act).toHaveBeenCalledWith('wholesale_native_review', {
      id: 'draft',
      version: 3,
      reference: 'WO-draft-2',
      acceptOriginalPackFacts: true,
      reason: 'Checked with buyer',
    });
  });

  it('opens the invoice receipt, and keeps only that button live while busy', async () => {
    const { props, user } = mount({ busy: true });
    const receipt = screen.getByRole('button', { name: 'Open invoice receipt / linked return' });
    // Goes through the buttons of the whole screen, those of the forms included, and not just the
    // order panels.
    for (const button of screen.getAllByRole('button')) {
      if (button !== receipt) expect(button).toBeDisabled();
    }
    await user.click(receipt);
    expect(props.openReceipt).toHaveBeenCalledWith(cashSale);
  });
});

describe('dispatch', () => {
  // Of the three phone units, IMEI-2 is sold and IMEI-3 is at another branch, which leaves IMEI-1.
  // The picking order holds soap, which is not serial-tracked, so the group is absent altogether.
  it.each([
    { id: 'phones', serials: ['IMEI-1 · Feature phone'] },
    { id: 'picking', serials: undefined },
  ])(
    "offers the available units of serial-tracked goods at the order's branch only ($id)",
    ({ id, serials }) => {
      mount();
      const group = within(panel(id)).queryByRole('group', { name: 'Physically dispatched serials' });
      if (serials === undefined) expect(group).toBeNull();
      else
        expect(
          within(group as HTMLElement)
            .getAllByRole('checkbox')
            .map((box) => box.parentElement?.textContent),
        ).toEqual(serials);
    },
  );

  // Cash typed as 1500 shillings is sent as 150,000 minor units. A credit dispatch sends 0 as the
  // cash tendered and adds the due date, and credit appears among the payment choices when the
  // policy enables it.
  it.each([
    {
      creditEnabled: false,
      payment: ['Cash received now'],
      fill: { method: 'Cash', cash: '1500', due: '' },
      sent: { serialIds: ['u1'], method: 'Cash', tenderedMinor: 150_000 },
    },
    {
      creditEnabled: true,
      payment: ['Cash received now', 'Customer credit account'],
      fill: { method: 'Credit', cash: '', due: '2027-04-01' },
      sent: { serialIds: ['u1'], method: 'Credit', tenderedMinor: 0, dueDate: '2027-04-01' },
    },
  ])(
    'sends the dispatch as chosen (credit enabled: $creditEnabled)',
    async ({ creditEnabled, payment, fill, sent }) => {
      const { props, user } = mount({ store: storeWith(allOrders, { policy: { creditEnabled } }) });
      const form = within(panel('phones'));
      expect(optionTexts(form.getByLabelText('Payment'))).toEqual(payment);
      await user.click(form.getByRole('checkbox', { name: 'IMEI-1 · Feature phone' }));
      await user.selectOptions(form.getByLabelText('Payment'), fill.method);
      if (fill.cash) await user.type(form.getByLabelText('Cash received (KSh; cash only)'), fill.cash);
      // The date is set in one change event with its complete ISO value, not typed key by key.
      if (fill.due)
        fireEvent.change(form.getByLabelText('Credit due date (credit only)'), {
          target: { value: fill.due },
        });
      await user.click(form.getByRole('button', { name: 'Dispatch & record invoice' }));
      expect(props.act).toHaveBeenCalledWith('wholesale_dispatch', { id: 'phones', version: 3, ...sent });
    },
  );
});

describe('the new order form', () => {
  it('sends packs and base units as numbers, then clears the rows and keeps the customer', async () => {
    const { props, user } = mount({ store: storeWith([]) });
    const form = within(newOrder());
    await user.selectOptions(form.getByLabelText('Customer'), 'Duka la Mama');
    await user.type(form.getByLabelText('Order / shipment reference'), 'PO-77');
    const first = within(rows()[0] as HTMLElement);
    // The delivery product is missing from the choices because it is a service.
    expect(optionTexts(first.getByLabelText('Product'))).toEqual([
      'Choose product',
      'Bar soap',
      'Rice',
      'Feature phone',
    ]);
    await user.selectOptions(first.getByLabelText('Product'), 'Bar soap');
    // The old bale is left out because that pack is inactive; the active carton shows how many
    // base units it holds.
    expect(optionTexts(first.getByLabelText('Sell as'))).toEqual([
      'Base units',
      'Carton of 12 (12 base units)',
    ]);
    await user.selectOptions(first.getByLabelText('Sell as'), 'ctn');
    // Another product has packs of its own: the chosen one goes.
    await user.selectOptions(first.getByLabelText('Product'), 'Rice');
    expect(first.getByLabelText('Sell as')).toHaveValue('');
    // Going back to soap does not bring the earlier pack back, so the carton has to be chosen
    // again.
    await user.selectOptions(first.getByLabelText('Product'), 'Bar soap');
    await user.selectOptions(first.getByLabelText('Sell as'), 'ctn');
    // A row starts with a quantity of 1, so typing without clearing would give 12.
    await user.clear(first.getByLabelText('Quantity'));
    await user.type(first.getByLabelText('Quantity'), '2');
    await user.click(form.getByRole('button', { name: 'Add another item' }));
    const second = within(rows()[1] as HTMLElement);
    await user.selectOptions(second.getByLabelText('Product'), 'Rice');
    await user.clear(second.getByLabelText('Quantity'));
    await user.type(second.getByLabelText('Quantity'), '2.5');
    await user.click(form.getByRole('button', { name: 'Save draft order' }));
    // Here qty counts what was chosen under Sell as: 2 means two cartons because packId is
    // present, while 2.5 without a packId means base units, kilograms for rice. Stored lines
    // differ, as their qty is in base units.
    expect(props.act).toHaveBeenCalledWith('wholesale_create', {
      customerId: 'cus-duka',
      reference: 'PO-77',
      lines: [
        { id: 'soap', qty: 2, packId: 'ctn' },
        { id: 'rice', qty: 2.5 },
      ],
    });
    expect(form.getByLabelText('Order / shipment reference')).toHaveValue('');
    expect(rows()).toHaveLength(1);
    expect(within(rows()[0] as HTMLElement).getByLabelText('Product')).toHaveValue('');
    expect(within(rows()[0] as HTMLElement).getByLabelText('Quantity')).toHaveValue(1);
    expect(form.getByLabelText('Customer')).toHaveValue('cus-duka');
  });

  it('offers only the accounts the till offers: no merged or inactive customer', () => {
    // Active but merged, which shows that a merge alone is enough to keep an account out. The
    // shared fixtures could not show this, since their merged account is inactive too.
    const alias = { id: 'cus-alias', name: 'Mama (alias)', active: true, mergedInto: 'cus-duka' };
    mount({ store: storeWith([], { customers: [...customers, alias] }) });
    expect(optionTexts(within(newOrder()).getByLabelText('Customer'))).toEqual([
      'Choose customer account',
      'Duka la Mama',
    ]);
  });

  it('removes rows only while there are two, and stops adding at 100', () => {
    mount({ store: storeWith([]) });
    const form = within(newOrder());
    expect(form.queryByRole('button', { name: 'Remove item' })).toBeNull();
    const add = form.getByRole('button', { name: 'Add another item' });
    // fireEvent sends a bare click without the extra pointer events of userEvent, which matters
    // with this many clicks.
    fireEvent.click(add);
    expect(form.getAllByRole('button', { name: 'Remove item' })).toHaveLength(2);
    // Starts at 2 because two rows exist by now; 98 more clicks make 100.
    for (let count = 2; count < 100; count++) fireEvent.click(add);
    expect(rows()).toHaveLength(100);
    expect(add).toBeDisabled();
    // Removing the first row renumbers the rest from Item 1, and at 99 rows adding is possible
    // again.
    fireEvent.click(form.getAllByRole('button', { name: 'Remove item' })[0] as HTMLElement);
    expect(rows()[0]).toHaveAccessibleName('Item 1');
    expect(add).toBeEnabled();
    // A hundred rows render slowly on a loaded machine.
  }, 30_000);

  // Packs are sold whole, so 2.5 cartons is invalid while 2.5 base units is fine. Base units go
  // down to 0.001, and 0 is refused.
  it.each([
    { sellAs: 'ctn', qty: '2', valid: true },
    { sellAs: 'ctn', qty: '2.5', valid: false },
    { sellAs: '', qty: '2.5', valid: true },
    { sellAs: '', qty: '0.001', valid: true },
    { sellAs: '', qty: '0', valid: false },
  ])('checks a quantity of $qty (pack "$sellAs")', ({ sellAs, qty, valid }) => {
    mount({ store: storeWith([]) });
    const row = within(rows()[0] as HTMLElement);
    // The product has to be set before the pack, since the packs on offer depend on it and a
    // change of product drops the chosen one.
    fireEvent.change(row.getByLabelText('Product'), { target: { value: 'soap' } });
    fireEvent.change(row.getByLabelText('Sell as'), { target: { value: sellAs } });
    fireEvent.change(row.getByLabelText('Quantity'), { target: { value: qty } });
    // Asks the browser's own constraint check on the input, so the limits are tested without
    // submitting the form.
    expect((row.getByLabelText('Quantity') as HTMLInputElement).checkValidity()).toBe(valid);
  });

  it('shows its one sentence when nothing was saved, keeps the input, and clears it at the next save', async () => {
    // An answer of undefined stands for an action that was not saved.
    const act = vi.fn(async () => undefined as ActResult | undefined);
    const { user } = mount({ store: storeWith([]), act });
    const form = within(newOrder());
    await user.selectOptions(form.getByLabelText('Customer'), 'Duka la Mama');
    await user.type(form.getByLabelText('Order / shipment reference'), 'PO-77');
    await user.selectOptions(form.getByLabelText('Product'), 'Rice');
    await user.click(form.getByRole('button', { name: 'Save draft order' }));
    expect(screen.getByRole('alert')).toHaveTextContent(WHOLESALE_NOT_SAVED);
    expect(form.getByLabelText('Order / shipment reference')).toHaveValue('PO-77');
    // Applies to the next call alone. The input was kept after the refusal, so the second click
    // can submit the same order without filling in anything again.
    act.mockResolvedValueOnce(storeWith([]) as ActResult);
    await user.click(form.getByRole('button', { name: 'Save draft order' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('customers and pack sizes', () => {
  it.each([
    { manager: true, shown: true },
    { manager: false, shown: false },
  ])('is offered to managers only (manager: $manager)', ({ manager, shown }) => {
    mount({ manager });
    expect(screen.queryByText('Customers & pack sizes') !== null).toBe(shown);
    // The order form is checked in both cases, so that hiding the manager section does not take
    // the rest of the screen with it.
    expect(screen.getByRole('form', { name: 'New wholesale order' })).toBeInTheDocument();
  });

  it('saves a customer with the typed limit and clears it; saves a pack and keeps it', async () => {
    const { props, user } = mount();
    const customer = within(screen.getByRole('form', { name: 'Add customer account' }));
    await user.type(customer.getByLabelText('Name'), 'Mama Mboga');
    await user.type(customer.getByLabelText('Phone'), '0712345678');
    await user.clear(customer.getByLabelText('Credit limit (KSh)'));
    await user.type(customer.getByLabelText('Credit limit (KSh)'), '2500.50');
    await user.click(customer.getByRole('button', { name: 'Save customer' }));
    // The limit leaves as the typed text, 2500.50, and is not converted to minor units here,
    // unlike the cash tendered at dispatch.
    expect(props.act).toHaveBeenCalledWith('customer', {
      name: 'Mama Mboga',
      phone: '0712345678',
      limit: '2500.50',
    });
    expect(customer.getByLabelText('Name')).toHaveValue('');

    const pack = within(screen.getByRole('form', { name: 'Add pack conversion' }));
    await user.selectOptions(pack.getByLabelText('Product'), 'Rice');
    await user.type(pack.getByLabelText('Pack label'), 'Bag of 25');
    await user.type(pack.getByLabelText('Base units in this pack'), '25');
    await user.type(pack.getByLabelText('Reason'), 'Supplier bag size');
    await user.click(pack.getByRole('button', { name: 'Save pack' }));
    // Compares the latest call, since the same mock has already received the customer command. The
    // units were typed as text and are sent as the number 25.
    expect(props.act).toHaveBeenLastCalledWith('product_pack', {
      productId: 'rice',
      label: 'Bag of 25',
      units: 25,
      active: true,
      reason: 'Supplier bag size',
    });
    expect(pack.getByLabelText('Pack label')).toHaveValue('Bag of 25');
  });
});

describe('the customer statement', () => {
  it('shows the whole merged account and records a cash repayment of a credit invoice', async () => {
    const { props, user } = mount({ store: storeWith([]) });
    const statement = within(screen.getByRole('region', { name: 'Customer statement' }));
    // Unlike the new order form, the statement lists merged and inactive accounts as well, so
    // their history stays reachable.
    expect(optionTexts(statement.getByLabelText('Account'))).toEqual([
      'Choose customer',
      'Duka la Mama',
      'Duka (old account)',
      'Closed kiosk',
    ]);
    // Choosing the old account opens the statement of the account it was merged into, with the
    // sales of both.
    await user.selectOptions(statement.getByLabelText('Account'), 'Duka (old account)');
    // The credit invoice of 300,000 less the repayment of 50,000 leaves 250,000, shown as KSh
    // 2,500.00. The cash sale adds nothing to the debt.
    expect(statement.getByText('Outstanding: KSh 2,500.00')).toBeInTheDocument();
    const invoices = within(statement.getByRole('list', { name: 'Invoices' })).getAllByRole('listitem');
    expect(invoices.map((item) => item.firstChild?.textContent)).toEqual([
      expect.stringMatching(/ · Invoice KSh 6,240\.00$/),
      expect.stringMatching(/ · Invoice KSh 3,000\.00$/),
    ]);
    expect(statement.getByText(/^Repayment KSh 500\.00 · /)).toBeInTheDocument();
    expect(statement.getByText(/^Linked return KSh 100\.00 · /)).toBeInTheDocument();
    // getByRole fails on more than one match, so this also shows that the credit invoice has a
    // repayment form and the cash invoice has none.
    const repay = within(statement.getByRole('form', { name: 'Record cash repayment' }));
    await user.type(repay.getByLabelText('Cash received (KSh)'), '1200.50');
    await user.type(repay.getByLabelText('Receipt / allocation note'), 'Slip 44');
    await user.click(repay.getByRole('button', { name: 'Record cash repayment' }));
    // The id is that of the credit sale, not of the customer, so the money goes against one
    // invoice. The amount is passed on as typed.
    expect(props.act).toHaveBeenCalledWith('collect', {
      id: 'sal-credit',
      method: 'Cash',
      amount: '1200.50',
      reason: 'Slip 44',
    });
  });

  it('reports a loop among merged customers instead of a statement', async () => {
    // Each account names the other as its merge target, so following the merges from either one
    // leads back to the start.
    const loop = [
      { id: 'a', name: 'Kiosk A', active: true, mergedInto: 'b' },
      { id: 'b', name: 'Kiosk B', active: true, mergedInto: 'a' },
    ];
    const { user } = mount({ store: storeWith([], { customers: loop }) });
    const statement = within(screen.getByRole('region', { name: 'Customer statement' }));
    await user.selectOptions(statement.getByLabelText('Account'), 'Kiosk A');
    expect(statement.getByRole('alert')).toHaveTextContent('Customer alias cycle.');
    // No balance may appear next to the error, because there is no final account to work it out
    // for.
    expect(statement.queryByText(/^Outstanding/)).toBeNull();
  });
});
