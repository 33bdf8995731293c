/*
 * Renders the procurement panel against small hand-built stores and checks what it shows, which
 * limits its inputs carry and which payloads reach its callbacks. A test builds a store, mounts
 * the panel with mocked callbacks, finds controls by accessible role and name, and acts through a
 * simulated user. Nothing is saved: the store stays as built unless a test rerenders with another,
 * and the mocked `act` stands for the outcome, a store for success and undefined for a refusal.
 * Fixture money is in minor units while the inputs show shillings, so 12_345 appears as 123.45.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, ReorderAdvice, Store, StoreProduct } from '../lib/store-types.ts';
import { Procurement, type ProcurementProps } from './procurement.tsx';

/**
 * `extra` is spread last, so it wins over the defaults of 10 in stock and no unit. The cast lets a
 * fixture leave out the remaining product fields.
 */
const product = (id: string, name: string, extra: Partial<StoreProduct> = {}) =>
  ({ id, name, price: 100, barcode: '', kind: 'Stock', stock: 10, ...extra }) as StoreProduct;

/**
 * The kg unit is what allows fractional stock and a quantity step of 0.001. Soap has no unit, so
 * it is counted in whole units and labelled "unit".
 */
const rice = product('rice', 'Rice', { unit: 'kg', cost: 12_345, stock: 2.5 });
const soap = product('soap', 'Soap', { cost: 5_000 });
/**
 * Serial tracking makes the return, dispatch and receiving forms ask for exact units of this
 * product, which Rice and Soap do not need.
 */
const phone = product('phone', 'Phone', { serialTracked: true, stock: 3 });

/**
 * `extra` goes into the business records and `more` onto the store itself, so orders and transfers
 * belong in the first argument and `inventoryAdvice` in the second. The panel acts for br-1,
 * Kilimani; br-2 is the other end of the transfers.
 */
function storeWith(extra: Partial<BusinessRecords> = {}, more: Partial<Store> = {}): Store {
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [
      { id: 'br-1', name: 'Kilimani' },
      { id: 'br-2', name: 'Westlands' },
    ],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    ...extra,
  } as BusinessRecords;
  // An empty `inventoryAdvice` means advice was supplied and holds nothing, which differs from
  // undefined. `more` has to come last so that a test can put undefined back over the empty list.
  // Fitting is a service, there to prove that it is not offered for ordering.
  return {
    ...emptyStore(),
    products: [rice, soap, phone, product('fix', 'Fitting', { kind: 'Service' })],
    suppliers: [{ id: 'sup-1', name: 'Bidco' }],
    inventoryAdvice: [],
    canonical,
    ...more,
  };
}

/**
 * Returns the render result along with the props, so a test can inspect the mocks or rerender with
 * the same callbacks, and a user for the interactions.
 */
function mount(overrides: Partial<ProcurementProps> = {}) {
  const store = overrides.store ?? storeWith();
  // The default `act` resolves to a fresh copy of the store, which the order form takes as
  // success. Overrides are spread last, so a test can pass an `act` that refuses instead.
  const props: ProcurementProps = {
    store,
    busy: false,
    act: vi.fn(async () => ({ ...store })),
    amend: vi.fn(),
    approveTransfer: vi.fn(),
    ...overrides,
  };
  const view = render(<Procurement {...props} />);
  return { ...view, props, user: userEvent.setup() };
}

/**
 * `getByRole` throws on no match and also on several, so these lookups double as a check that the
 * accessible name is unique on the page.
 */
const form = (name: string) => screen.getByRole('form', { name });
const line = (scope: HTMLElement, n: number) => within(scope).getByRole('group', { name: `Line ${n}` });
const card = (name: string) => screen.getByRole('article', { name });

/**
 * Only the id, name, unit and suggestion vary. The other figures are fixed and `suggested` is not
 * worked out from them, so a test can ask for whatever suggestion it needs.
 */
const advice = (id: string, name: string, suggested: number): ReorderAdvice => ({
  id,
  name,
  unit: id === 'rice' ? 'kg' : 'unit',
  onHand: 1,
  threshold: 5,
  recentNetQuantity: 12,
  onOrder: 4,
  inTransit: 0,
  suggested,
  windowDays: 7,
  coverDays: 7,
});

describe('reorder advice', () => {
  // The stub sits on the shared prototype and would leak into later tests if it stayed. The panel
  // calls `scrollIntoView?.`, so the tests without a stub still run.
  afterEach(() => {
    // jsdom has no scrolling of its own; the test lends one.
    delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
  });

  // Undefined advice makes the panel work it out from stock, while the default empty list is taken
  // as the answer. Rice is equally low in both mounts, so its absence from the second shows that
  // the supplied list wins.
  it('works out advice only when the snapshot carries none, and shows the empty text for none', () => {
    const { unmount } = mount({ store: storeWith({}, { inventoryAdvice: undefined }) });
    // Rice (2.5 kg, alert level 5) needs stock; soap (10) does not.
    expect(screen.getByRole('article', { name: 'Rice' })).toBeInTheDocument();
    expect(screen.queryByRole('article', { name: 'Soap' })).toBeNull();
    // Both mounts render into the same document. Without this unmount the first Rice card would
    // still be found by the last check.
    unmount();
    mount();
    expect(screen.getByText('No products at or below their configured alert level.')).toBeInTheDocument();
    expect(screen.queryByRole('article', { name: 'Rice' })).toBeNull();
  });

  it('puts a suggestion on the empty order form and opens the orders section', async () => {
    const scroll = vi.fn();
    // Set before the click, since the panel looks the method up while handling it.
    HTMLElement.prototype.scrollIntoView = scroll;
    const store = storeWith(
      {},
      { inventoryAdvice: [advice('rice', 'Rice', 3.786), advice('soap', 'Soap', 0)] },
    );
    const { user } = mount({ store });
    // The panel is a details element, so its `open` property tells whether the section is
    // unfolded. It starts closed, which makes the later check for open meaningful.
    const orders = screen.getByText('Purchase orders & receiving').closest('details');
    expect(orders?.open).toBe(false);
    const add = (name: string) =>
      within(card(name)).getByRole('button', { name: 'Add to purchase order draft' });
    // A suggestion of 0 leaves nothing to order, so the button is off from the start.
    expect(add('Soap')).toBeDisabled();

    await user.click(add('Rice'));
    expect(orders?.open).toBe(true);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    const order = form('Order stock');
    // The form starts with one blank line. The suggestion fills that line rather than adding a
    // second one, hence still a single group.
    expect(within(order).getAllByRole('group', { name: /^Line / })).toHaveLength(1);
    expect(within(line(order, 1)).getByRole('combobox', { name: 'Product' })).toHaveValue('rice');
    expect(within(line(order, 1)).getByRole('spinbutton', { name: 'Quantity (kg)' })).toHaveValue(3.786);
    // The cost comes from the product, since the advice carries none: 12_345 minor units become
    // 123.45.
    expect(within(line(order, 1)).getByRole('spinbutton', { name: 'Expected unit cost (KSh)' })).toHaveValue(
      123.45,
    );
    // With Rice already on the draft, its suggestion cannot be added again.
    expect(add('Rice')).toBeDisabled();
  });
});

describe('line editor and order form', () => {
  it('offers each product once per form, keeps one line and restarts a line on a new product', async () => {
    const { user } = mount();
    const order = form('Order stock');
    // An order needs at least one line, so the last one left cannot be removed.
    expect(within(order).getByRole('button', { name: 'Remove line 1' })).toBeDisabled();
    // These queries stay bound to the first line's element through the whole test. That works
    // because the editor keys its lines by `line.key`, so editing or adding lines does not replace
    // the element.
    const first = within(line(order, 1));
    await user.selectOptions(first.getByRole('combobox', { name: 'Product' }), 'soap');
    const quantity = first.getByRole('spinbutton', { name: 'Quantity (unit)' });
    expect(quantity).toHaveAttribute('step', '1');
    await user.type(quantity, '4');
    // Choosing Soap has already filled in its cost of 50, so the box is cleared before typing;
    // otherwise the digits would be appended. The 4 and the 55 exist to be wiped by the change of
    // product further down.
    await user.clear(first.getByRole('spinbutton', { name: 'Expected unit cost (KSh)' }));
    await user.type(first.getByRole('spinbutton', { name: 'Expected unit cost (KSh)' }), '55');

    await user.click(within(order).getByRole('button', { name: 'Add another product' }));
    const second = within(line(order, 2)).getByRole('combobox', { name: 'Product' });
    expect(within(second).queryByRole('option', { name: /^Soap/ })).toBeNull();
    expect(within(second).queryByRole('option', { name: /^Fitting/ })).toBeNull();
    expect(within(second).getByRole('option', { name: 'Rice · 2.5 kg available' })).toBeInTheDocument();

    await user.selectOptions(first.getByRole('combobox', { name: 'Product' }), 'rice');
    expect(first.getByRole('spinbutton', { name: 'Quantity (kg)' })).toHaveValue(null);
    expect(first.getByRole('spinbutton', { name: 'Quantity (kg)' })).toHaveAttribute('step', '0.001');
    expect(first.getByRole('spinbutton', { name: 'Expected unit cost (KSh)' })).toHaveValue(123.45);
  });

  it('sends the order, keeps it after a refusal and starts over after a new store', async () => {
    // Resolving to undefined is how `act` reports a refusal, and the form must then keep what was
    // typed.
    const act = vi.fn<ProcurementProps['act']>(async () => undefined);
    const { user, props } = mount({ act });
    const order = form('Order stock');
    await user.selectOptions(within(order).getByRole('combobox', { name: 'Supplier' }), 'sup-1');
    await user.selectOptions(within(line(order, 1)).getByRole('combobox', { name: 'Product' }), 'rice');
    await user.type(within(line(order, 1)).getByRole('spinbutton', { name: 'Quantity (kg)' }), '1.25');
    await user.click(within(order).getByRole('button', { name: 'Create purchase order' }));
    // The cost was not typed here: it is the prefilled 123.45 turned back into 12_345. The
    // quantity arrives as the number 1.25, not as the input's text.
    expect(act).toHaveBeenCalledWith('create_order', {
      supplierId: 'sup-1',
      lines: [{ id: 'rice', qty: 1.25, unitCostMinor: 12_345 }],
    });
    expect(within(order).getByRole('combobox', { name: 'Supplier' })).toHaveValue('sup-1');

    // Only the next call succeeds. The second click can send the same order without retyping
    // because the refusal left the form filled.
    act.mockResolvedValueOnce({ ...props.store });
    await user.click(within(order).getByRole('button', { name: 'Create purchase order' }));
    expect(within(order).getByRole('combobox', { name: 'Supplier' })).toHaveValue('');
    expect(within(line(order, 1)).getByRole('combobox', { name: 'Product' })).toHaveValue('');
  });
});

describe('orders and receiving', () => {
  // Rice has 10 − 4 = 6 outstanding. Soap has 6 accepted against 5 ordered and no unit cost, which
  // covers both an over-delivered line and a missing cost. The second order is complete.
  const orders = [
    {
      id: 'po-1',
      supplierId: 'sup-1',
      branchId: 'br-1',
      state: 'PARTIALLY_RECEIVED',
      lines: [
        { id: 'rice', qty: 10, received: 4, unitCost: 12_000 },
        { id: 'soap', qty: 5, received: 6 },
      ],
    },
    {
      id: 'po-2',
      supplierId: 'sup-1',
      branchId: 'br-1',
      state: 'RECEIVED',
      lines: [{ id: 'soap', qty: 2, received: 2 }],
    },
  ];

  it('receives only outstanding lines, sending entries above 0 with their cost in minor units', async () => {
    const { user, props } = mount({ store: storeWith({ orders }) });
    const open = card('Bidco · PARTIALLY_RECEIVED');
    expect(within(open).getByText('Soap: 6 / 5 accepted · expected cost KSh 0.00')).toBeInTheDocument();
    const receiving = within(open).getByRole('form', { name: 'Receive this delivery' });
    // Soap's outstanding quantity would be 5 − 6, below zero, so it gets no block instead of one
    // with a negative limit.
    expect(within(receiving).queryByRole('group', { name: /^Soap/ })).toBeNull();
    const block = within(within(receiving).getByRole('group', { name: 'Rice · 6 kg outstanding' }));
    expect(block.getByRole('spinbutton', { name: 'Accepted' })).toHaveAttribute('max', '6');
    // The prefilled cost is the order line's 12_000, shown as 120, and not the product's current
    // cost of 123.45.
    expect(block.getByRole('spinbutton', { name: 'Actual unit cost (KSh)' })).toHaveValue(120);
    await user.clear(block.getByRole('spinbutton', { name: 'Accepted' }));
    await user.type(block.getByRole('spinbutton', { name: 'Accepted' }), '2.5');
    await user.clear(block.getByRole('spinbutton', { name: 'Actual unit cost (KSh)' }));
    await user.type(block.getByRole('spinbutton', { name: 'Actual unit cost (KSh)' }), '121.5');
    await user.type(within(receiving).getByRole('textbox', { name: 'Supplier delivery reference' }), 'DN-7');
    await user.type(
      within(receiving).getByRole('textbox', { name: 'Receiving / discrepancy reason' }),
      'Van',
    );
    await user.click(within(receiving).getByRole('button', { name: 'Record delivery' }));
    // Rejected was left alone and goes out as 0. The cost of 121.5 is sent as 12_150, and the
    // serial lists are empty because Rice is not serial tracked.
    expect(props.act).toHaveBeenCalledWith('receive_order', {
      serialAcceptIds: [],
      serialRejectIds: [],
      id: 'po-1',
      lines: [{ id: 'rice', accepted: 2.5, rejected: 0, unitCostMinor: 12_150 }],
      reason: 'Van',
      supplierReference: 'DN-7',
    });
  });

  it('offers amendment on every line, and no receiving form once an order is received', async () => {
    const { user, props } = mount({ store: storeWith({ orders }) });
    const received = card('Bidco · RECEIVED');
    expect(within(received).queryByRole('form', { name: 'Receive this delivery' })).toBeNull();
    await user.click(within(received).getByRole('button', { name: 'Amend with approval' }));
    // Amendment names the order and the product, not a line position, and remains available on an
    // order already received in full.
    expect(props.amend).toHaveBeenCalledWith('po-2', 'soap');
    expect(
      within(card('Bidco · PARTIALLY_RECEIVED')).getAllByRole('button', {
        name: 'Amend with approval',
      }),
    ).toHaveLength(2);
  });

  it('keeps typed values when a new snapshot changes the limits', async () => {
    const { user, rerender, props } = mount({ store: storeWith({ orders }) });
    // A function rather than a stored element, so that the check after the rerender reads whatever
    // input is on the page by then.
    const accepted = () =>
      within(card('Bidco · PARTIALLY_RECEIVED')).getByRole('spinbutton', {
        name: 'Accepted',
      }) as HTMLInputElement;
    await user.clear(accepted());
    await user.type(accepted(), '3');
    // One more kilogram counts as received, so the outstanding quantity falls from 6 to 5. The
    // limit must follow the new snapshot while the typed 3 stays.
    const later = orders.map((order) =>
      order.id === 'po-1' ? { ...order, lines: [{ ...order.lines[0], received: 5 }, order.lines[1]] } : order,
    );
    rerender(<Procurement {...props} store={storeWith({ orders: later as never })} />);
    expect(screen.getByRole('group', { name: 'Rice · 5 kg outstanding' })).toBeInTheDocument();
    expect(accepted()).toHaveValue(3);
    expect(accepted()).toHaveAttribute('max', '5');
  });
});

describe('supplier returns', () => {
  // Soap was accepted at 50.00 a unit and Phone at 9,000.00. The accepted quantities, 4 and 2, are
  // the most that can go back on this receipt.
  const receipt = {
    id: 'grn-1',
    supplierReference: 'DN-1',
    at: '2025-01-02T08:00:00Z',
    lines: [
      { id: 'soap', accepted: 4, rejected: 0, unitCost: 5_000 },
      { id: 'phone', accepted: 2, rejected: 0, unitCost: 900_000 },
    ],
  };
  // The defaults describe a returnable unit: available, at this branch and received on this GRN.
  const unit = (id: string, extra = {}) => ({
    id,
    serial: `SN-${id}`,
    productId: 'phone',
    branchId: 'br-1',
    state: 'AVAILABLE',
    source: 'grn-1',
    ...extra,
  });
  // The last three units each break one condition: u3 is at another branch, u4 is sold and u5 came
  // in on another receipt. That leaves u1 and u2 on offer.
  const serialUnits = [
    unit('u1'),
    unit('u2'),
    unit('u3', { branchId: 'br-2' }),
    unit('u4', { state: 'SOLD' }),
    unit('u5', { source: 'grn-0' }),
  ];

  it('limits each line, offers this GRN’s units here and drops ticks on a line sent with 0', async () => {
    const store = storeWith({ goodsReceipts: [receipt], serialUnits });
    // With Soap's usual stock of 10 the limit would be the 4 accepted. Lowering stock to 1 shows
    // that the smaller of the two figures counts. The array is rebuilt so the shared fixture is
    // not altered.
    store.products = store.products.map((entry) => (entry.id === 'soap' ? { ...entry, stock: 1 } : entry));
    const { user, props } = mount({ store });
    const returning = within(card('DN-1')).getByRole('form', { name: 'Return accepted stock to supplier' });
    const soapBox = within(returning).getByRole('spinbutton', {
      name: 'Soap · up to 1 unit available to return',
    });
    expect(soapBox).toHaveAttribute('max', '1');
    const serials = within(within(returning).getByRole('group', { name: 'Exact serials · Phone' }));
    expect(serials.getAllByRole('checkbox').map((box) => box.closest('label')?.textContent)).toEqual([
      'SN-u1',
      'SN-u2',
    ]);
    // Ticks a phone serial but leaves the phone quantity untouched, so the tick has no quantity to
    // belong to.
    await user.click(serials.getByRole('checkbox', { name: 'SN-u1' }));
    await user.clear(soapBox);
    await user.type(soapBox, '1');
    await user.type(within(returning).getByRole('textbox', { name: 'Supplier return reference' }), 'RT-1');
    await user.type(within(returning).getByRole('textbox', { name: 'Return reason' }), 'Expired');
    await user.click(within(returning).getByRole('button', { name: 'Record supplier return' }));
    // The phone line is missing altogether, and its ticked serial does not slip into the Soap
    // line.
    expect(props.act).toHaveBeenCalledWith('supplier_return', {
      receiptId: 'grn-1',
      lines: [{ id: 'soap', qty: 1, serialUnitIds: [] }],
      reason: 'Expired',
      supplierReference: 'RT-1',
    });
  });

  it('says so once every accepted quantity went back, and lists the returns', () => {
    // The returned quantities, 4 and 2, equal what the receipt accepted, so nothing is left and a
    // message takes the form's place.
    const supplierReturns = [
      {
        id: 'ret-1',
        receiptId: 'grn-1',
        supplierReference: 'RT-1',
        reason: 'Expired',
        lines: [
          { id: 'soap', qty: 4, originalUnitCost: 5_000 },
          { id: 'phone', qty: 2, originalUnitCost: 900_000 },
        ],
      },
    ];
    mount({ store: storeWith({ goodsReceipts: [receipt], supplierReturns }) });
    expect(
      within(card('DN-1')).getByText('All accepted quantities on this receipt have been returned.'),
    ).toBeInTheDocument();
    const listed = card('Supplier return · RT-1');
    expect(within(listed).getByText('Original GRN grn-1 · Expired')).toBeInTheDocument();
    expect(
      within(listed).getByText('Soap: 4 returned · original receipt cost KSh 50.00'),
    ).toBeInTheDocument();
  });
});

describe('branch transfers', () => {
  // The id is built from the state, so a second request in the same state needs its own id through
  // `extra`. The version is expected back with each action on the request.
  const request = (state: string, extra = {}) => ({
    id: `rq-${state}`,
    from: 'br-1',
    to: 'br-2',
    state,
    version: 3,
    reason: 'Restock Westlands',
    lines: [{ id: 'phone', qty: 1 }],
    ...extra,
  });
  // One phone at each branch, to show that dispatch offers just the unit at the sending branch.
  const serialUnits = [
    { id: 'u1', serial: 'SN-HERE', productId: 'phone', branchId: 'br-1', state: 'AVAILABLE' },
    { id: 'u2', serial: 'SN-THERE', productId: 'phone', branchId: 'br-2', state: 'AVAILABLE' },
  ];

  it('offers only other branches as destinations', () => {
    mount();
    const destination = within(form('Request a stock transfer')).getByRole('combobox', {
      name: 'Destination branch',
    });
    expect(
      within(destination)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Choose destination', 'Westlands']);
  });

  it('dispatches this branch’s units with the request’s reason when the note is blank; cancel needs a note', async () => {
    // The third request leaves from br-2, so this branch does not list it. If it did, two cards
    // would share the APPROVED heading and the lookup by name below would throw.
    const transferRequests = [
      request('APPROVED'),
      request('REQUESTED'),
      request('APPROVED', { id: 'rq-other', from: 'br-2' }),
    ];
    const { user, props } = mount({ store: storeWith({ transferRequests, serialUnits }) });
    expect(screen.getAllByRole('article', { name: /transfer request$/ })).toHaveLength(2);
    const approved = within(card('APPROVED · transfer request'));
    // The fixture has no expiry time, and the card must still show readable text.
    expect(
      approved.getByText('Approval expires unknown. Stock is rechecked at dispatch.'),
    ).toBeInTheDocument();
    const units = approved.getByRole('listbox', { name: 'Exact units physically dispatched' });
    expect(
      within(units)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['SN-HERE']);
    expect(approved.getByRole('button', { name: 'Cancel request with recorded reason' })).toBeDisabled();

    await user.selectOptions(units, 'u1');
    // The note box sits in the request form but also serves the request cards below. Three spaces
    // count as blank, so cancelling stays disabled.
    await user.type(
      within(form('Request a stock transfer')).getByRole('textbox', { name: 'Reason / dispatch note' }),
      '   ',
    );
    expect(approved.getByRole('button', { name: 'Cancel request with recorded reason' })).toBeDisabled();
    await user.click(approved.getByRole('button', { name: 'Dispatch approved quantities' }));
    // Dispatch works without a note because it falls back to the reason recorded on the request.
    expect(props.act).toHaveBeenLastCalledWith('transfer_dispatch', {
      id: 'rq-APPROVED',
      version: 3,
      reason: 'Restock Westlands',
      serialIds: ['u1'],
    });

    // Typing appends, so the box now holds the three earlier spaces as well, "   Van 3 ". Dispatch
    // trims that to "Van 3", while cancelling sends it as typed.
    await user.type(
      within(form('Request a stock transfer')).getByRole('textbox', { name: 'Reason / dispatch note' }),
      'Van 3 ',
    );
    await user.click(approved.getByRole('button', { name: 'Dispatch approved quantities' }));
    expect(props.act).toHaveBeenLastCalledWith(
      'transfer_dispatch',
      expect.objectContaining({ reason: 'Van 3' }),
    );
    const requested = within(card('REQUESTED · transfer request'));
    await user.click(requested.getByRole('button', { name: 'Cancel request with recorded reason' }));
    expect(props.act).toHaveBeenLastCalledWith('cancel_transfer', {
      id: 'rq-REQUESTED',
      version: 3,
      reason: '   Van 3 ',
    });
    await user.click(requested.getByRole('button', { name: 'Review and approve exact request' }));
    // Approval goes to its own callback with the id and version, so the approval applies to the
    // exact request that was shown.
    expect(props.approveTransfer).toHaveBeenCalledWith('rq-REQUESTED', 3);
  });

  // A receiving form needs the goods to be inbound, and a block in it needs something still in
  // transit: 4 − 3 − 1 = 0 gives none, 4 − 1 − 1 = 2 gives one. The outbound case has 4 in transit
  // and still shows no form.
  it.each([
    {
      case: 'an inbound transfer fully received shows no receiving blocks',
      transfer: {
        from: 'br-2',
        to: 'br-1',
        state: 'PARTIALLY_RECEIVED',
        lines: [{ id: 'soap', qty: 4, received: 3, rejected: 1 }],
      },
      heading: 'Westlands → Kilimani',
      form: true,
      blocks: 0,
    },
    {
      case: 'an inbound transfer takes what is still in transit',
      transfer: {
        from: 'br-2',
        to: 'br-1',
        state: 'IN_TRANSIT',
        lines: [{ id: 'soap', qty: 4, received: 1, rejected: 1 }],
      },
      heading: 'Westlands → Kilimani',
      form: true,
      blocks: 1,
    },
    {
      case: 'an outbound transfer never shows a receiving form',
      transfer: {
        from: 'br-1',
        to: 'br-2',
        state: 'IN_TRANSIT',
        lines: [{ id: 'soap', qty: 4, received: 0, rejected: 0 }],
      },
      heading: 'Kilimani → Westlands',
      form: false,
      blocks: 0,
    },
  ])('$case', ({ transfer, heading, form: hasForm, blocks }) => {
    mount({ store: storeWith({ transfers: [{ id: 'tr-1', at: '2025-01-02T08:00:00Z', ...transfer }] }) });
    const shown = within(card(heading));
    const { qty, received, rejected } = transfer.lines[0] as {
      qty: number;
      received: number;
      rejected: number;
    };
    expect(
      shown.getByText(
        `Soap: ${qty} dispatched · ${received} accepted · ${rejected} rejected · ${qty - received - rejected} in transit`,
      ),
    ).toBeInTheDocument();
    const receiving = shown.queryByRole('form', { name: 'Receive this delivery' });
    // The form is compared with null first, so the block count below applies just to the cases
    // that expect a form.
    expect(receiving !== null).toBe(hasForm);
    if (receiving) {
      expect(within(receiving).queryAllByRole('group', { name: /outstanding$/ })).toHaveLength(blocks);
    }
  });

  it('receives serial units of this transfer at the destination', async () => {
    const transfers = [
      {
        id: 'tr-1',
        from: 'br-2',
        to: 'br-1',
        state: 'IN_TRANSIT',
        at: '2025-01-02T08:00:00Z',
        lines: [{ id: 'phone', qty: 2, received: 0, rejected: 0 }],
      },
    ];
    // Units on the way still carry the sending branch, so `transferId` is what ties them to a
    // delivery. The third unit travels on tr-9 and must not be offered here.
    const units = [
      {
        id: 'u1',
        serial: 'SN-1',
        productId: 'phone',
        branchId: 'br-2',
        state: 'IN_TRANSIT',
        transferId: 'tr-1',
      },
      {
        id: 'u2',
        serial: 'SN-2',
        productId: 'phone',
        branchId: 'br-2',
        state: 'IN_TRANSIT',
        transferId: 'tr-1',
      },
      {
        id: 'u3',
        serial: 'SN-3',
        productId: 'phone',
        branchId: 'br-2',
        state: 'IN_TRANSIT',
        transferId: 'tr-9',
      },
    ];
    const { user, props } = mount({ store: storeWith({ transfers, serialUnits: units }) });
    const receiving = within(card('Westlands → Kilimani')).getByRole('form', {
      name: 'Receive this delivery',
    });
    const accept = within(receiving).getByRole('listbox', { name: 'Exact accepted serials' });
    expect(
      within(accept)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['SN-1', 'SN-2']);
    await user.selectOptions(accept, 'u1');
    await user.selectOptions(
      within(receiving).getByRole('listbox', { name: 'Exact rejected / quarantined serials' }),
      'u2',
    );
    // The quantities mirror the serials chosen above: one accepted and one rejected make up the 2
    // outstanding.
    const block = within(within(receiving).getByRole('group', { name: 'Phone · 2 unit outstanding' }));
    await user.clear(block.getByRole('spinbutton', { name: 'Accepted' }));
    await user.type(block.getByRole('spinbutton', { name: 'Accepted' }), '1');
    await user.clear(block.getByRole('spinbutton', { name: 'Rejected / damaged' }));
    await user.type(block.getByRole('spinbutton', { name: 'Rejected / damaged' }), '1');
    // Stock moving between branches is not bought again, so no cost is asked for and the expected
    // payload has neither a unit cost nor a supplier reference.
    expect(within(receiving).queryByRole('spinbutton', { name: 'Actual unit cost (KSh)' })).toBeNull();
    await user.type(
      within(receiving).getByRole('textbox', { name: 'Receiving / discrepancy reason' }),
      'One cracked',
    );
    await user.click(within(receiving).getByRole('button', { name: 'Record delivery' }));
    expect(props.act).toHaveBeenCalledWith('transfer_receive', {
      serialAcceptIds: ['u1'],
      serialRejectIds: ['u2'],
      id: 'tr-1',
      lines: [{ id: 'phone', accepted: 1, rejected: 1 }],
      reason: 'One cracked',
    });
  });
});

// The store fills each section with something to act on: advice, an open order, a receipt, a
// request to approve, one to dispatch and an inbound transfer. A section left empty would hide its
// buttons from the check.
it('disables every button and every entry group while an action is saved', () => {
  const store = storeWith(
    {
      orders: [
        {
          id: 'po-1',
          supplierId: 'sup-1',
          branchId: 'br-1',
          state: 'OPEN',
          lines: [{ id: 'soap', qty: 5, received: 0 }],
        },
      ],
      goodsReceipts: [
        {
          id: 'grn-1',
          supplierReference: 'DN-1',
          at: '2025-01-02T08:00:00Z',
          lines: [{ id: 'soap', accepted: 2, rejected: 0, unitCost: 100 }],
        },
      ],
      transferRequests: [
        {
          id: 'rq-1',
          from: 'br-1',
          to: 'br-2',
          state: 'REQUESTED',
          version: 1,
          reason: 'r',
          lines: [{ id: 'soap', qty: 1 }],
        },
        {
          id: 'rq-2',
          from: 'br-1',
          to: 'br-2',
          state: 'APPROVED',
          version: 2,
          reason: 'r',
          lines: [{ id: 'soap', qty: 1 }],
        },
      ],
      transfers: [
        {
          id: 'tr-1',
          from: 'br-2',
          to: 'br-1',
          state: 'IN_TRANSIT',
          at: '2025-01-02T08:00:00Z',
          lines: [{ id: 'soap', qty: 2, received: 0, rejected: 0 }],
        },
      ],
    },
    { inventoryAdvice: [advice('rice', 'Rice', 2)] },
  );
  const { container } = mount({ store, busy: true });
  const buttons = screen.getAllByRole('button');
  // The filter below would also pass on a page with no buttons, so this first makes sure enough of
  // them were rendered.
  expect(buttons.length).toBeGreaterThan(10);
  // The `disabled` property reflects the button's own attribute and not that of a surrounding
  // fieldset, so a button inside a disabled group must still set it itself.
  expect(buttons.filter((button) => !(button as HTMLButtonElement).disabled)).toEqual([]);
  // Picks the outer fieldsets, which carry the attribute. The single lines inside an editor are
  // left out because they are disabled through their parent, and their own property stays false.
  const groups = [
    ...container.querySelectorAll('fieldset.procurement-lines, .procurement-receiving > fieldset'),
  ];
  expect(groups).toHaveLength(4);
  expect(groups.filter((group) => !(group as HTMLFieldSetElement).disabled)).toEqual([]);
});
