/*
 * Exercises DepositPanel and the refund forms inside it through the rendered screen: the held and
 * due figures, the receive form's failure and success paths, and who gets refund forms. Tests
 * build a store from deposit rows with storeWith, then mount renders the panel with mock
 * callbacks. Receiving goes through act, whose result decides between resetting the form and
 * showing an alert; refunding goes through refund and waits for no result.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import type { DepositTarget } from '../lib/deposits.ts';
import { emptyStore } from '../lib/retail.ts';
import type { Store, TenderRecord } from '../lib/store-types.ts';
import { DEPOSIT_NOT_SAVED, DepositPanel, type DepositPanelProps } from './deposit-panel.tsx';

const target: DepositTarget = { kind: 'REPAIR', id: 'job-1' };
const REFUND_BUTTON = 'Request owner/manager approval for refund';
const RECEIVE_BUTTON = 'Record held cash payment';

/**
 * Rows belong to the shared REPAIR job-1 target unless extra, spread last, names another.
 */
const deposit = (id: string, amount: number, extra: Partial<TenderRecord> = {}): TenderRecord => ({
  id,
  kind: 'DEPOSIT',
  method: 'Cash',
  state: 'CONFIRMED',
  shiftId: 'sh-1',
  amount,
  reference: `REF-${id}`,
  target,
  ...extra,
});

function storeWith(tenders: TenderRecord[], extra: Partial<Store> = {}): Store {
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders,
    returns: [],
  };
  return { ...emptyStore(), canonical, ...extra };
}

/**
 * Overrides are spread last, so an explicit undefined for refund removes the default mock and with
 * it the refund forms. The default act resolves to a copy of the store, a truthy result that the
 * panel takes as saved.
 */
function mount(overrides: Partial<DepositPanelProps> = {}) {
  const store = overrides.store ?? storeWith([]);
  const props: DepositPanelProps = {
    store,
    target,
    total: 100_000,
    busy: false,
    act: vi.fn(async () => ({ ...store }) as ActResult),
    refund: vi.fn(),
    ...overrides,
  };
  render(<DepositPanel {...props} />);
  return { props, user: userEvent.setup() };
}

const receiveForm = () => screen.getByRole('form', { name: RECEIVE_BUTTON });

interface FiguresCase {
  case: string;
  tenders: TenderRecord[];
  balances?: Record<string, number>;
  total: number;
  bill: string;
  held: string;
  due: string;
  receive: boolean;
  refundForms: number;
}

describe('held amount and cash still due', () => {
  // An entry of 0 under REPAIR:job-1 still counts as an entry, so held is 0, yet the refund form
  // stays because forms follow the tenders. With an entry for job-2 only, held is 10,000 + 5,000 =
  // 15,000, the pending 9,000 being left out, and 35,000 is due. Due stops at 0 when 60,000 is
  // held against 50,000. The receive button is disabled once held reaches the total, which a bill
  // of 0 meets at once.
  it.each<FiguresCase>([
    {
      case: 'the server’s entry of 0 wins over held tenders',
      tenders: [deposit('d-1', 30_000)],
      balances: { 'REPAIR:job-1': 0 },
      total: 50_000,
      bill: 'KSh 500.00',
      held: 'KSh 0.00',
      due: 'KSh 500.00',
      receive: true,
      refundForms: 1,
    },
    {
      case: 'without an entry for the target the tenders are summed',
      tenders: [deposit('d-1', 10_000), deposit('d-2', 5_000), deposit('d-3', 9_000, { state: 'PENDING' })],
      balances: { 'REPAIR:job-2': 90_000 },
      total: 50_000,
      bill: 'KSh 500.00',
      held: 'KSh 150.00',
      due: 'KSh 350.00',
      receive: true,
      refundForms: 2,
    },
    {
      case: 'a bill of 0',
      tenders: [],
      total: 0,
      bill: 'KSh 0.00',
      held: 'KSh 0.00',
      due: 'KSh 0.00',
      receive: false,
      refundForms: 0,
    },
    {
      case: 'more held than the bill',
      tenders: [deposit('d-1', 60_000)],
      total: 50_000,
      bill: 'KSh 500.00',
      held: 'KSh 600.00',
      due: 'KSh 0.00',
      receive: false,
      refundForms: 1,
    },
  ])('$case', ({ tenders, balances, total, bill, held, due, receive, refundForms }) => {
    // Cases without balances add no depositBalances, which leaves the sum of the tenders to
    // decide.
    const store = storeWith(tenders, balances ? { depositBalances: balances } : {});
    mount({ store, total });
    expect(screen.getByText(`Deposits / split cash payments · held ${held}`)).toBeInTheDocument();
    expect(screen.getByText(`Bill ${bill} · Cash still due ${due}`)).toBeInTheDocument();
    const button = within(receiveForm()).getByRole('button', { name: RECEIVE_BUTTON });
    if (receive) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(screen.queryAllByRole('button', { name: REFUND_BUTTON })).toHaveLength(refundForms);
  });
});

describe('receiving held cash', () => {
  it('sends the typed amount in minor units and the texts as typed, and says when nothing was saved', async () => {
    let settle: (result: ActResult | undefined) => void = () => {};
    // The first call resolves to undefined, which the panel treats as not saved. The second stays
    // pending until settle is called, so the screen can be checked while that save is still
    // running.
    const act = vi
      .fn<DepositPanelProps['act']>()
      .mockResolvedValueOnce(undefined)
      .mockImplementationOnce(() => new Promise((resolve) => (settle = resolve)));
    const { user } = mount({ act, refund: undefined });
    const form = receiveForm();
    const amount = within(form).getByLabelText('Actual cash received (KSh)');
    const reference = within(form).getByLabelText('Unique deposit receipt / payment reference');
    // An amount above the cash still due is not bounded by the form.
    await user.type(amount, '4000.35');
    await user.type(reference, ' RCPT-9 ');
    await user.type(within(form).getByLabelText('Payment note'), 'Advance on screen');
    await user.click(within(form).getByLabelText('I physically received this cash'));
    await user.click(within(form).getByRole('button', { name: RECEIVE_BUTTON }));

    // 4000.35 shillings become 400,035 minor units, and the spaces around RCPT-9 go through
    // untrimmed.
    expect(act).toHaveBeenCalledWith('deposit_receive', {
      target: { kind: 'REPAIR', id: 'job-1' },
      amountMinor: 400_035,
      cashReceived: true,
      reference: ' RCPT-9 ',
      reason: 'Advance on screen',
    });
    // The alert is set only after act's promise resolves, so the query has to wait for it.
    expect(await within(form).findByRole('alert')).toHaveTextContent(DEPOSIT_NOT_SAVED);
    expect(amount).toHaveValue(4000.35);
    expect(reference).toHaveValue(' RCPT-9 ');

    // No field is typed again: the failed save left the values and the tick in place, so the form
    // still validates.
    await user.click(within(form).getByRole('button', { name: RECEIVE_BUTTON }));
    expect(act).toHaveBeenCalledTimes(2);
    // The handler clears the failure before it awaits act, so the old alert is gone while the
    // second save is pending.
    expect(within(form).queryByRole('alert')).toBeNull();
    settle(storeWith([]) as ActResult);
    // The reset runs once the awaited promise has resolved, hence the wait; an emptied number
    // field then reports null.
    await vi.waitFor(() => expect(reference).toHaveValue(''));
    expect(amount).toHaveValue(null);
  });

  it('sends nothing without the tick', async () => {
    const { props, user } = mount();
    const form = receiveForm();
    await user.type(within(form).getByLabelText('Actual cash received (KSh)'), '10');
    await user.type(within(form).getByLabelText('Unique deposit receipt / payment reference'), 'R-1');
    await user.type(within(form).getByLabelText('Payment note'), 'Advance');
    // The other required fields are filled, so the missing tick alone blocks the submission.
    await user.click(within(form).getByRole('button', { name: RECEIVE_BUTTON }));
    expect(props.act).not.toHaveBeenCalled();
  });
});

describe('refund forms', () => {
  it('offers none to a cashier', () => {
    mount({ store: storeWith([deposit('d-1', 30_000)]), refund: undefined });
    expect(receiveForm()).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: REFUND_BUTTON })).toBeNull();
  });

  it('gives each deposit its own form and maximum and hands the request to the refund', async () => {
    // d-2 belongs to job-2 and gets no form here, which leaves two. Their maxima are 1,234 / 100 =
    // 12.34 and 5,000 / 100 = 50, so the second attribute reads 50 and not 50.00.
    const store = storeWith([
      deposit('d-1', 1_234),
      deposit('d-2', 100_000, { target: { kind: 'REPAIR', id: 'job-2' } }),
      deposit('d-3', 5_000),
    ]);
    const { props, user } = mount({ store });
    const first = screen.getByRole('form', { name: 'REF-d-1: unallocated KSh 12.34' });
    const second = screen.getByRole('form', { name: 'REF-d-3: unallocated KSh 50.00' });
    expect(screen.queryAllByRole('button', { name: REFUND_BUTTON })).toHaveLength(2);
    expect(within(first).getByLabelText('Cash physically returned (KSh)')).toHaveAttribute('max', '12.34');
    expect(within(second).getByLabelText('Cash physically returned (KSh)')).toHaveAttribute('max', '50');

    // Filling only the second form shows that the request carries that form's own tender: d-3,
    // with 20.5 shillings as 2,050.
    await user.type(within(second).getByLabelText('Cash physically returned (KSh)'), '20.5');
    await user.type(within(second).getByLabelText('Refund record reference'), 'RF-7');
    await user.type(within(second).getByLabelText('Reason'), 'Booking moved');
    await user.click(within(second).getByLabelText('Cash was physically returned'));
    await user.click(within(second).getByRole('button', { name: REFUND_BUTTON }));
    expect(props.refund).toHaveBeenCalledWith({
      tenderId: 'd-3',
      amountMinor: 2_050,
      cashReturned: true,
      reference: 'RF-7',
      reason: 'Booking moved',
    });
    expect(props.act).not.toHaveBeenCalled();
  });
});
