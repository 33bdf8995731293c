/*
 * Exercises the appointments screen as a user would, through its labelled forms and buttons, and
 * checks what it passes to its callbacks. A shared fixture holds one visit in each of six states,
 * plus clients, resources and definitions that the screen should filter out. Mounting it gives
 * mocked callbacks, and most tests fill in a form, press its button and compare the action name
 * and payload sent. The mocked save decides the outcome: a returned store counts as saved,
 * undefined as not saved. Amounts are in minor units, so 150,000 is shown as KSh 1,500.00.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import type { AppointmentRecord } from '../lib/appointments.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, Store, StoreProduct, StoreSale } from '../lib/store-types.ts';
import { APPOINTMENT_NOT_SAVED, Appointments, type AppointmentsProps } from './appointments.tsx';

/**
 * The kind decides where a product is offered: "Service" items in the service configuration,
 * "Retail" items as checkout add-ons.
 */
const product = (id: string, name: string, kind: string, price: number) =>
  ({ id, name, kind, price, barcode: '', serialTracked: false, stock: 0 }) as StoreProduct;

/**
 * The end is made by swapping the text T09:30 for T11:00, which gives a 90-minute visit. A start
 * at any other hour keeps the end equal to the start unless the overrides bring their own, as
 * a-done does. The version of 3 comes back in the expected payloads of the card actions.
 */
const visit = (
  id: string,
  state: string,
  startsAt: string,
  over: Partial<AppointmentRecord> = {},
): AppointmentRecord => ({
  id,
  version: 3,
  customerId: 'cus-w',
  resourceId: 'res-chair-1',
  service: { productId: 'svc-braids', resourceKind: 'chair' },
  state,
  startsAt,
  endsAt: startsAt.replace('T09:30', 'T11:00'),
  pricing: { total: 150_000 },
  ...over,
});

/**
 * The paid visit points to this sale by id, and the receipt button has to hand over the sale found
 * that way.
 */
const receiptSale = { id: 'sale-1', total: 150_000, method: 'Cash', items: [] } as unknown as StoreSale;

/**
 * One visit per state, deliberately listed out of start order so that the queue test shows the
 * screen sorts them itself.
 */
const appointments = [
  visit('a-booked', 'BOOKED', '2025-03-02T09:30:00+03:00'),
  visit('a-waiting', 'CHECKED_IN', '2025-03-01T09:30:00+03:00'),
  visit('a-service', 'IN_SERVICE', '2025-03-01T12:00:00+03:00'),
  // Unpriced, on a resource that is no longer listed.
  visit('a-done', 'COMPLETED', '2025-03-01T10:00:00Z', {
    service: { productId: 'svc-cut', resourceKind: 'chair' },
    endsAt: '2025-03-01T11:30:00Z',
    pricing: undefined,
    resourceId: 'res-deleted',
  }),
  visit('a-paid', 'PAID', '2025-02-28T09:30:00+03:00', { saleId: 'sale-1' }),
  visit('a-absent', 'NO_SHOW', '2025-02-27T09:30:00+03:00'),
];

/**
 * The extra fields are spread last over the canonical records, so a test can replace a whole list,
 * such as the appointments, and keep the other defaults.
 */
function storeWith(extra: Record<string, unknown> = {}): Store {
  // Several lists carry an entry that must be left out: an inactive client, an inactive chair and
  // an inactive definition. The active room tells apart the lists that filter by resource kind
  // from those that do not.
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    customers: [
      { id: 'cus-w', name: 'Wanjiku Kamau', active: true },
      { id: 'cus-gone', name: 'Old Client', active: false },
    ],
    serviceResources: [
      { id: 'res-chair-1', name: 'Chair 1', kind: 'chair', active: true },
      { id: 'res-room', name: 'Room A', kind: 'room', active: true },
      { id: 'res-chair-2', name: 'Chair 2', kind: 'chair', active: true },
      { id: 'res-chair-old', name: 'Old chair', kind: 'chair', active: false },
    ],
    serviceDefinitions: [
      { id: 'def-braids', productId: 'svc-braids', minutes: 90, resourceKind: 'chair', active: true },
      { id: 'def-off', productId: 'svc-cut', minutes: 30, resourceKind: 'chair', active: false },
    ],
    serviceCommissions: [
      { id: 'com-1', amount: 15_000, at: '2025-03-01T12:00:00Z' },
      {
        id: 'com-2',
        amount: -5_000,
        adjustmentOf: 'com-1',
        at: '2025-03-01T13:00:00Z',
        reason: 'Shorter style',
      },
    ],
    appointments,
    ...extra,
  } as unknown as BusinessRecords;
  // Of the staff, only Lucy can be bound to a resource: one of the others has no user id and the
  // other is inactive. The owner is not in the list and is offered through the owner id.
  return {
    ...emptyStore(),
    ownerId: 'u-owner',
    staff: [
      { userId: 'u-lucy', name: 'Lucy Wairimu', active: true },
      { userId: '', name: 'Not linked', active: true },
      { userId: 'u-left', name: 'Left us', active: false },
    ],
    products: [
      product('svc-braids', 'Box braids', 'Service', 150_000),
      product('svc-cut', 'Haircut', 'Service', 80_000),
      product('oil', 'Hair oil', 'Retail', 50_000),
    ],
    sales: [receiptSale],
    canonical,
  };
}

/**
 * The default act resolves to a copy of the store, which the screen reads as a successful save.
 * Overrides come last, so a test can also pass undefined to take an optional callback away.
 */
function mount(overrides: Partial<AppointmentsProps> = {}) {
  const store = overrides.store ?? storeWith();
  const props: AppointmentsProps = {
    store,
    act: vi.fn(async () => ({ ...store }) as ActResult),
    busy: false,
    manager: false,
    serviceStaff: false,
    openReceipt: vi.fn(),
    refund: vi.fn(),
    adjustCommission: vi.fn(),
    ...overrides,
  };
  const view = render(<Appointments {...props} />);
  return { props, view, user: userEvent.setup() };
}

const form = (name: string) => screen.getByRole('form', { name });
/**
 * Looks the card up by the same id that the calendar's links point to. The cast hides a missing
 * card, so a wrong id shows up as an error in the next query.
 */
const card = (id: string) => document.getElementById(`appointment-${id}`) as HTMLElement;
/**
 * Returns an empty list for a card without buttons, which the no-show card is expected to be. The
 * order is kept, so comparing with a list also fixes the order on the card.
 */
const buttonNames = (element: HTMLElement) =>
  within(element)
    .queryAllByRole('button')
    .map((button) => button.textContent);
const optionTexts = (select: HTMLElement) =>
  within(select)
    .getAllByRole('option')
    .map((o) => o.textContent);
/**
 * Sets the whole value in one change event, so the field does not pass through incomplete dates.
 */
const setTime = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('the queue', () => {
  // The paid visit is missing from the counts along with the no-show, yet both still have a card
  // in the queue.
  it('counts the first four states, leaves no-shows out and orders the cards by start text', () => {
    mount();
    expect(
      screen.getByText('1 booked · 1 waiting · 1 in service · 1 ready for checkout'),
    ).toBeInTheDocument();
    // Read in document order, so this list is the order in which the cards are shown.
    const ids = [...document.querySelectorAll('article[id^="appointment-"]')].map((element) => element.id);
    // "…T10:00:00Z" sorts before "…T12:00:00+03:00" as text although it is the later instant.
    expect(ids).toEqual([
      'appointment-a-absent',
      'appointment-a-paid',
      'appointment-a-waiting',
      'appointment-a-done',
      'appointment-a-service',
      'appointment-a-booked',
    ]);
  });

  // The finished visit is stored in UTC, so 10:00Z to 11:30Z must read 13:00 – 14:30. Its resource
  // is gone from the list, which leaves the separator with nothing after it.
  it('heads a card with client, service and state, and leaves an unlisted resource blank', () => {
    mount();
    const booked = card('a-booked');
    expect(within(booked).getByRole('heading', { name: 'Wanjiku Kamau · Box braids' })).toBeInTheDocument();
    expect(within(booked).getByText('Booked', { exact: true })).toBeInTheDocument();
    expect(within(booked).getByText('2 Mar, 09:30 – 11:00 · Chair 1')).toBeInTheDocument();
    expect(within(card('a-done')).getByText('1 Mar, 13:00 – 14:30 ·')).toBeInTheDocument();
  });
});

describe('who sees what', () => {
  const DEPOSIT = 'Record held cash payment';
  // The two flags act separately. The booking and client forms depend only on not being service
  // staff, and the internal panels only on being a manager. On the cards, service staff lose
  // reassignment, deposits and cancellation even when they are also managers. A cashier can
  // reassign a waiting client but not one already in service.
  it.each([
    {
      who: 'a cashier',
      manager: false,
      serviceStaff: false,
      forms: true,
      panels: false,
      waiting: ['Validate & reassign', 'Add to service checkout', DEPOSIT, 'Record cancellation / no-show'],
      inService: ['Add to service checkout', DEPOSIT],
    },
    {
      who: 'a manager',
      manager: true,
      serviceStaff: false,
      forms: true,
      panels: true,
      waiting: [
        'Validate & reassign',
        'Start service',
        'Add to service checkout',
        DEPOSIT,
        'Record cancellation / no-show',
      ],
      inService: [
        'Validate & reassign',
        'Add to service checkout',
        'Complete service & record configured product usage',
        DEPOSIT,
      ],
    },
    {
      who: 'service staff',
      manager: false,
      serviceStaff: true,
      forms: false,
      panels: false,
      waiting: ['Start service', 'Add to service checkout'],
      inService: ['Add to service checkout', 'Complete service & record configured product usage'],
    },
    {
      who: 'a manager on the service-staff template',
      manager: true,
      serviceStaff: true,
      forms: false,
      panels: true,
      waiting: ['Start service', 'Add to service checkout'],
      inService: ['Add to service checkout', 'Complete service & record configured product usage'],
    },
  ])('$who', ({ manager, serviceStaff, forms, panels, waiting, inService }) => {
    mount({ manager, serviceStaff });
    // Query results are compared with null so that presence becomes a true or false that can be
    // checked against the table.
    expect(screen.queryByRole('form', { name: 'Book / check in a client' }) !== null).toBe(forms);
    expect(screen.queryByRole('form', { name: 'Add client' }) !== null).toBe(forms);
    expect(screen.queryByRole('region', { name: 'Service commissions (internal)' }) !== null).toBe(panels);
    expect(screen.queryByText('Configure services & booking resources') !== null).toBe(panels);
    expect(buttonNames(card('a-waiting'))).toEqual(waiting);
    expect(buttonNames(card('a-service'))).toEqual(inService);
    // The last two checks are the same for each role: a paid visit offers only its receipt and a
    // no-show offers nothing.
    expect(buttonNames(card('a-paid'))).toEqual(['Service receipt']);
    expect(buttonNames(card('a-absent'))).toEqual([]);
  });

  it('disables every writing button while busy, but not the receipt', () => {
    // The manager role is needed to bring all the listed buttons onto the page, together with the
    // fixture's visits in their different states.
    mount({ manager: true, busy: true });
    for (const name of [
      'Save booking',
      'Save client',
      'Validate & reassign',
      'Check in',
      'Reschedule booking',
      'Start service',
      'Add to service checkout',
      'Complete service & record configured product usage',
      'Take payment / issue receipt',
      'Record cancellation / no-show',
      'Request approval',
      'Create resource',
      'Save service definition',
    ]) {
      // The lookup throws when no button has the name, so a renamed or vanished button fails here
      // too. Where several cards repeat a name, each copy must be disabled.
      for (const button of screen.getAllByRole('button', { name })) expect(button).toBeDisabled();
    }
    // Opening a receipt writes nothing, so it stays available while a save is running.
    expect(screen.getByRole('button', { name: 'Service receipt' })).toBeEnabled();
  });
});

describe('booking', () => {
  // The room is offered although the only active service needs a chair: this list is not narrowed
  // to a kind. The reassignment list on a card is, as a later test shows.
  it('offers active customers, active services and every active resource', () => {
    mount();
    const booking = form('Book / check in a client');
    expect(optionTexts(within(booking).getByLabelText('Client'))).toEqual(['Choose client', 'Wanjiku Kamau']);
    expect(optionTexts(within(booking).getByLabelText('Service'))).toEqual([
      'Choose configured service',
      'Box braids · 90 min · chair',
    ]);
    expect(optionTexts(within(booking).getByLabelText('Staff / room / chair / bay'))).toEqual([
      'Choose matching resource',
      'Chair 1 · chair',
      'Room A · room',
      'Chair 2 · chair',
    ]);
  });

  // The typed 09:30 has no zone of its own and is sent as 09:30 at +03:00. A walk-in sends no
  // start at all, even when one was typed.
  it.each([
    {
      case: 'a timed booking in East Africa time',
      walkIn: false,
      sent: { walkIn: false, startsAt: '2025-03-01T09:30:00+03:00' },
    },
    { case: 'a walk-in with a time typed', walkIn: true, sent: { walkIn: true } },
  ])('$case', async ({ walkIn, sent }) => {
    const { props, user } = mount();
    const booking = form('Book / check in a client');
    await user.selectOptions(within(booking).getByLabelText('Client'), 'Wanjiku Kamau');
    await user.selectOptions(within(booking).getByLabelText('Service'), 'Box braids · 90 min · chair');
    await user.selectOptions(within(booking).getByLabelText('Staff / room / chair / bay'), 'Chair 2 · chair');
    const start = within(booking).getByLabelText('Start (East Africa time)');
    setTime(start, '2025-03-01T09:30');
    // Ticked after the time has been entered, so the case covers a start that is present in the
    // form and must be left out of the payload.
    if (walkIn) await user.click(within(booking).getByLabelText('Walk-in / check in now'));
    await user.click(within(booking).getByRole('button', { name: 'Save booking' }));
    // The service is sent as the id of its definition, def-braids, and not as the product id
    // behind it.
    expect(props.act).toHaveBeenCalledWith('appointment_book', {
      customerId: 'cus-w',
      serviceId: 'def-braids',
      resourceId: 'res-chair-2',
      ...sent,
    });
    // Saved, and the form still holds the booking.
    await waitFor(() => expect(within(booking).getByRole('button', { name: 'Save booking' })).toBeEnabled());
    // Unlike the client form, the booking form is not emptied by a save. The wait above lets the
    // save finish first, so the check does not merely see the state before it.
    expect(start).toHaveValue('2025-03-01T09:30');
    expect(within(booking).getByLabelText('Client')).toHaveValue('cus-w');
  });

  // Ticking and unticking the box must bring the requirement back. The other fields are then
  // filled in, which leaves the empty start as the one thing that can stop the form from being
  // sent.
  it('requires the start unless the walk-in box is ticked', async () => {
    const { props, user } = mount();
    const booking = form('Book / check in a client');
    const start = within(booking).getByLabelText('Start (East Africa time)');
    expect(start).toBeRequired();
    await user.click(within(booking).getByLabelText('Walk-in / check in now'));
    expect(start).not.toBeRequired();
    await user.click(within(booking).getByLabelText('Walk-in / check in now'));
    await user.selectOptions(within(booking).getByLabelText('Client'), 'Wanjiku Kamau');
    await user.selectOptions(within(booking).getByLabelText('Service'), 'Box braids · 90 min · chair');
    await user.selectOptions(within(booking).getByLabelText('Staff / room / chair / bay'), 'Chair 1 · chair');
    await user.click(within(booking).getByRole('button', { name: 'Save booking' }));
    expect(props.act).not.toHaveBeenCalled();
  });
});

describe('adding a client', () => {
  // The first save returns undefined and the second a store, so one form goes through both
  // outcomes in turn.
  it('says when nothing was saved and keeps the texts, then clears the message and the form on a save', async () => {
    const store = storeWith();
    const act = vi
      .fn<AppointmentsProps['act']>()
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce({ ...store } as ActResult);
    const { user } = mount({ store, act });
    const client = form('Add client');
    const name = within(client).getByLabelText('Name');
    const phone = within(client).getByLabelText('Mobile / country code');
    await user.type(name, 'Achieng Otieno');
    await user.type(phone, '+254 712 000111');
    await user.click(within(client).getByRole('button', { name: 'Save client' }));
    // The credit limit has no field in this form, yet it is sent as 0.
    expect(act).toHaveBeenCalledWith('customer', {
      name: 'Achieng Otieno',
      phone: '+254 712 000111',
      limit: 0,
    });
    // The message appears only after the save has settled, so this lookup waits for it.
    expect(await screen.findByRole('alert')).toHaveTextContent(APPOINTMENT_NOT_SAVED);
    expect(name).toHaveValue('Achieng Otieno');
    expect(phone).toHaveValue('+254 712 000111');

    // Pressed again without retyping: the kept texts are what gets sent the second time.
    await user.click(within(client).getByRole('button', { name: 'Save client' }));
    // The form empties after the awaited save, so the first check waits; by then the phone field
    // and the message have changed with it.
    await waitFor(() => expect(name).toHaveValue(''));
    expect(phone).toHaveValue('');
    expect(screen.queryByText(APPOINTMENT_NOT_SAVED)).toBeNull();
  });
});

describe('card actions', () => {
  type User = ReturnType<typeof userEvent.setup>;
  // A function, because the cases below are built before anything is rendered. The card can be
  // found only once the test has mounted the screen.
  const booked = () => card('a-booked');
  // The id and version go with each card action, so the payload states which version of the visit
  // the user was looking at.
  const record = { id: 'a-booked', version: 3 };

  // Each case carries its own steps and the one call they must lead to. The steps run against a
  // freshly mounted screen, so no case depends on the one before it.
  it.each<{ case: string; run: (user: User) => Promise<void>; action: string; payload: object }>([
    {
      case: 'check in',
      run: (user) => user.click(within(booked()).getByRole('button', { name: 'Check in' })),
      action: 'appointment_checkin',
      payload: record,
    },
    {
      case: 'reassign to another resource of the kind',
      // The list holds only active resources of the visit's kind, so the room and the old chair
      // are missing, and it starts on the current resource.
      run: async (user) => {
        const reassign = within(booked()).getByRole('form', { name: 'Validate & reassign' });
        const choice = within(reassign).getByLabelText('Reassign staff / resource');
        expect(choice).toHaveValue('res-chair-1');
        expect(optionTexts(choice)).toEqual(['Chair 1', 'Chair 2']);
        await user.selectOptions(choice, 'Chair 2');
        await user.type(within(reassign).getByLabelText('Assignment reason'), 'Stylist off sick');
        await user.click(within(reassign).getByRole('button', { name: 'Validate & reassign' }));
      },
      action: 'appointment_reassign',
      payload: { ...record, resourceId: 'res-chair-2', reason: 'Stylist off sick' },
    },
    {
      case: 'reschedule in East Africa time',
      // As with a new booking, the typed local time is sent with +03:00 added, whatever zone the
      // test machine runs in.
      run: async (user) => {
        const reschedule = within(booked()).getByRole('form', { name: 'Reschedule booking' });
        setTime(within(reschedule).getByLabelText('New time (EAT)'), '2025-03-03T14:15');
        await user.type(within(reschedule).getByLabelText('Reason'), 'Client asked');
        await user.click(within(reschedule).getByRole('button', { name: 'Reschedule booking' }));
      },
      action: 'appointment_reschedule',
      payload: { ...record, startsAt: '2025-03-03T14:15:00+03:00', reason: 'Client asked' },
    },
    {
      case: 'cancel, the preselected action',
      // The action list is left alone on purpose, which shows that cancelling is what happens when
      // the user picks nothing.
      run: async (user) => {
        const cancel = within(booked()).getByRole('form', { name: 'Record cancellation / no-show' });
        await user.type(within(cancel).getByLabelText('Reason'), 'Travelling');
        await user.click(within(cancel).getByRole('button', { name: 'Record cancellation / no-show' }));
      },
      action: 'appointment_cancel',
      payload: { ...record, reason: 'Travelling' },
    },
    {
      case: 'no-show',
      // The same form and button as cancelling, but the chosen action changes which command is
      // sent. The payload keeps the same shape.
      run: async (user) => {
        const cancel = within(booked()).getByRole('form', { name: 'Record cancellation / no-show' });
        await user.selectOptions(within(cancel).getByLabelText('Action'), 'Record no-show');
        await user.type(within(cancel).getByLabelText('Reason'), 'Did not come');
        await user.click(within(cancel).getByRole('button', { name: 'Record cancellation / no-show' }));
      },
      action: 'appointment_no_show',
      payload: { ...record, reason: 'Did not come' },
    },
    {
      case: 'a retail add-on',
      // Services are not offered as add-ons, which leaves the hair oil. The quantity may be a
      // fraction and is sent as a number, not as the typed text.
      run: async (user) => {
        const extra = within(card('a-waiting')).getByRole('form', { name: 'Add to service checkout' });
        const choice = within(extra).getByLabelText('Retail product add-on');
        expect(optionTexts(choice)).toEqual(['Choose product', 'Hair oil']);
        await user.selectOptions(choice, 'Hair oil');
        await user.type(within(extra).getByLabelText('Quantity'), '1.5');
        await user.click(within(extra).getByRole('button', { name: 'Add to service checkout' }));
      },
      action: 'appointment_extra',
      payload: { id: 'a-waiting', version: 3, productId: 'oil', qty: 1.5 },
    },
  ])('$case', async ({ run, action, payload }) => {
    const { props, user } = mount();
    await run(user);
    expect(props.act).toHaveBeenCalledWith(action, payload);
  });

  // Cash is typed in shillings and sent in minor units: 150.5 becomes 15,050 and 1e3, read as
  // 1,000, becomes 100,000. A visit without pricing shows a final bill of zero and sends no
  // expected total, while its deposit line falls back to the product price of 80,000, shown as KSh
  // 800.00.
  it.each([
    {
      case: 'a priced visit sends its total',
      id: 'a-priced',
      over: {},
      bill: 'KSh 1,500.00',
      depositBill: 'KSh 1,500.00',
      cash: '150.5',
      expected: { tenderedMinor: 15_050, expectedTotalMinor: 150_000 },
    },
    {
      case: 'an unpriced visit sends none and bills the deposit at the product price',
      id: 'a-done',
      over: { service: { productId: 'svc-cut', resourceKind: 'chair' }, pricing: undefined },
      bill: 'KSh 0.00',
      depositBill: 'KSh 800.00',
      cash: '150.5',
      expected: { tenderedMinor: 15_050 },
    },
    {
      case: 'cash typed with an exponent is read as its number',
      id: 'a-priced',
      over: {},
      bill: 'KSh 1,500.00',
      depositBill: 'KSh 1,500.00',
      cash: '1e3',
      expected: { tenderedMinor: 100_000, expectedTotalMinor: 150_000 },
    },
  ])('payment: $case', async ({ id, over, bill, depositBill, cash, expected }) => {
    // Replaces the whole appointment list with one completed visit, the state in which the payment
    // form is shown.
    const store = storeWith({ appointments: [visit(id, 'COMPLETED', '2025-03-01T09:30:00+03:00', over)] });
    const { props, user } = mount({ store });
    const pay = within(card(id)).getByRole('form', { name: 'Take payment / issue receipt' });
    expect(within(pay).getByText(`Final bill: ${bill}`)).toBeInTheDocument();
    // No deposit has been recorded in this fixture, so the amount still due equals the full bill.
    expect(
      within(card(id)).getByText(`Bill ${depositBill} · Cash still due ${depositBill}`),
    ).toBeInTheDocument();
    await user.type(within(pay).getByLabelText('Cash received (KSh)'), cash);
    await user.click(within(pay).getByRole('button', { name: 'Take payment / issue receipt' }));
    expect(props.act).toHaveBeenCalledWith('appointment_pay', {
      id,
      version: 3,
      method: 'Cash',
      ...expected,
    });
  });

  it('opens the receipt of the recorded sale', async () => {
    const { props, user } = mount();
    await user.click(within(card('a-paid')).getByRole('button', { name: 'Service receipt' }));
    expect(props.openReceipt).toHaveBeenCalledWith(receiptSale);
  });
});

describe('commissions', () => {
  // The accrued entry of 15,000 shows as KSh 150.00, and -250.50 is sent as -25,050. The sign is
  // kept, and the adjustment may be larger than the amount accrued: this form does not cap it.
  it('lists entries and hands a signed adjustment of an accrued one to the approval', async () => {
    const { props, user } = mount({ manager: true });
    const panel = screen.getByRole('region', { name: 'Service commissions (internal)' });
    // The entries are taken by position, the accrued one first and its adjustment second, as they
    // stand in the fixture.
    const [accrued, adjustment] = within(panel).getAllByRole('listitem') as [HTMLElement, HTMLElement];
    expect(accrued).toHaveTextContent('KSh 150.00');
    expect(accrued).toHaveTextContent('Accrued from paid service · ');
    expect(adjustment).toHaveTextContent('Recorded adjustment · ');
    expect(adjustment).toHaveTextContent('Shorter style');
    // An entry that already adjusts another one cannot be adjusted in turn.
    expect(within(adjustment).queryByRole('form')).toBeNull();
    await user.type(within(accrued).getByLabelText('Signed adjustment (KSh)'), '-250.50');
    await user.type(within(accrued).getByLabelText('Reason'), 'Shorter style');
    await user.click(within(accrued).getByRole('button', { name: 'Request approval' }));
    expect(props.adjustCommission).toHaveBeenCalledWith({
      id: 'com-1',
      amountMinor: -25_050,
      reason: 'Shorter style',
    });
    // The request goes only to the approval callback; the screen must not write the adjustment
    // through the ordinary action as well.
    expect(props.act).not.toHaveBeenCalled();
  });

  // Passing undefined overrides the default mock, so the form has to disappear even for a manager.
  it('offers no adjustment without the approval callback', () => {
    mount({ manager: true, adjustCommission: undefined });
    expect(screen.queryByRole('button', { name: 'Request approval' })).toBeNull();
  });
});

describe('configuration', () => {
  // The list starts with no binding, then the owner, then the one active staff member who has a
  // user id.
  it('is closed at first and binds a resource to the owner, a linked staff member or nobody', async () => {
    const { props, user } = mount({ manager: true });
    const details = screen.getByText('Configure services & booking resources').closest('details');
    expect(details).not.toHaveAttribute('open');
    const resource = form('Add resource');
    const staff = within(resource).getByLabelText('Assigned staff (optional)');
    expect(optionTexts(staff)).toEqual(['No staff binding', 'Owner', 'Lucy Wairimu']);
    expect(optionTexts(within(resource).getByLabelText('Type'))).toEqual([
      'staff',
      'room',
      'chair',
      'bay',
      'device',
    ]);
    await user.type(within(resource).getByLabelText('Name'), 'Chair 3');
    await user.selectOptions(within(resource).getByLabelText('Type'), 'chair');
    await user.click(within(resource).getByRole('button', { name: 'Create resource' }));
    // With no staff chosen the staff id is left out of the payload rather than sent as an empty
    // text.
    expect(props.act).toHaveBeenLastCalledWith('service_resource', { name: 'Chair 3', kind: 'chair' });
    // Only the binding changes before the second press. The name and type are still in the form,
    // so creating a resource does not clear it.
    await user.selectOptions(staff, 'Lucy Wairimu');
    await user.click(within(resource).getByRole('button', { name: 'Create resource' }));
    // The last call is compared because the first press has already called the same mock.
    expect(props.act).toHaveBeenLastCalledWith('service_resource', {
      name: 'Chair 3',
      kind: 'chair',
      staffId: 'u-lucy',
    });
  });

  // The percentage is sent in hundredths of a percent: 12.5 becomes 1,250, 0.01 becomes 1 and 100
  // becomes 10,000. No chosen product gives an empty usage list, while a product with the quantity
  // left blank is still listed, with a quantity of 0.
  it.each([
    { percent: '12.5', backbar: 'None', qty: '', bps: 1250, sent: [] },
    { percent: '0.01', backbar: 'Hair oil', qty: '', bps: 1, sent: [{ productId: 'oil', qty: 0 }] },
    {
      percent: '100',
      backbar: 'Hair oil',
      qty: '0.25',
      bps: 10_000,
      sent: [{ productId: 'oil', qty: 0.25 }],
    },
  ])('a service at $percent % with backbar $backbar', async ({ percent, backbar, qty, bps, sent }) => {
    const { props, user } = mount({ manager: true });
    const definition = form('Configure an existing catalogue service');
    // Haircut is offered although its definition is inactive, because this list comes from the
    // catalogue's service items and not from the definitions.
    expect(optionTexts(within(definition).getByLabelText('Service item'))).toEqual([
      'Choose service',
      'Box braids',
      'Haircut',
    ]);
    await user.selectOptions(within(definition).getByLabelText('Service item'), 'Haircut');
    await user.selectOptions(within(definition).getByLabelText('Resource type'), 'chair');
    const commission = within(definition).getByLabelText('Commission % (internal)');
    // Cleared first so that the typed percentage replaces whatever the field starts with instead
    // of being added to it.
    await user.clear(commission);
    await user.type(commission, percent);
    await user.selectOptions(
      within(definition).getByLabelText('Configured backbar product (optional)'),
      backbar,
    );
    // Skipped for a blank quantity, so the field stays untouched and the case shows what an
    // unfilled quantity sends.
    if (qty) await user.type(within(definition).getByLabelText('Usage quantity'), qty);
    await user.type(within(definition).getByLabelText('Configuration reason'), 'Price list');
    await user.click(within(definition).getByRole('button', { name: 'Save service definition' }));
    // The 60 minutes are never typed here: they are the form's own starting value, not the 30 of
    // the inactive haircut definition.
    expect(props.act).toHaveBeenCalledWith('service_definition', {
      productId: 'svc-cut',
      minutes: 60,
      resourceKind: 'chair',
      commissionBps: bps,
      backbar: sent,
      reason: 'Price list',
    });
  });
});
