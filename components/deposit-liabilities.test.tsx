/*
 * Renders DepositLiabilities over hand-built stores and checks which deposits it lists, what its
 * refund form accepts and what reaches the approve callback. storeWith turns tender and allocation
 * rows into a store, and mount renders the panel and returns the approve mock with a user-event
 * session. Rows hold minor units while the form takes shillings, so 50_000 in a row reads as KSh
 * 500.00 on screen.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { Store, TenderAllocation, TenderRecord } from '../lib/store-types.ts';
import { DepositLiabilities } from './deposit-liabilities.tsx';

const AT = '2025-03-04T07:30:00Z';
const AMOUNT = 'Actual cash returned (KSh)';
const SUBMIT = 'Request supervised deposit refund';

/**
 * Defaults give a confirmed cash tender; extra is spread last, so a case can replace the state or
 * add target and refundOf.
 */
const tender = (
  id: string,
  kind: string,
  amount: number,
  extra: Partial<TenderRecord> = {},
): TenderRecord => ({
  id,
  kind,
  method: 'Cash',
  state: 'CONFIRMED',
  shiftId: 'sh-1',
  amount,
  reference: `REF-${id}`,
  at: AT,
  ...extra,
});

/**
 * Appointment a-1 is already cancelled here, so a deposit aimed at it shows that the target's
 * state does not hide held cash.
 */
function storeWith(tenders: TenderRecord[], allocations: TenderAllocation[] = []): Store {
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders,
    tenderAllocations: allocations,
    returns: [],
    appointments: [{ id: 'a-1', state: 'CANCELLED' }],
  };
  return { ...emptyStore(), canonical };
}

function mount(store: Store) {
  const approve = vi.fn();
  render(<DepositLiabilities store={store} busy={false} approve={approve} />);
  return { approve, user: userEvent.setup() };
}

describe('held deposit liabilities', () => {
  it('lists only deposits still holding cash, in tender order, whatever became of their target', () => {
    // Held cash is the amount less allocations and refunds: d-used (10,000 − 10,000) and
    // d-refunded (20,000 − 20,000) come to 0 and drop out, while d-part keeps 30,000 − 10,000 =
    // 20,000. d-pending is not confirmed, so two rows remain.
    const store = storeWith(
      [
        tender('d-used', 'DEPOSIT', 10_000, { target: { kind: 'REPAIR', id: 'j-1' } }),
        tender('d-cancelled', 'DEPOSIT', 50_000, { target: { kind: 'APPOINTMENT', id: 'a-1' } }),
        tender('d-refunded', 'DEPOSIT', 20_000, { target: { kind: 'RESTAURANT', id: 'o-1' } }),
        tender('r-1', 'DEPOSIT_REFUND', 20_000, { refundOf: 'd-refunded' }),
        tender('d-pending', 'DEPOSIT', 20_000, { state: 'PENDING', target: { kind: 'REPAIR', id: 'j-2' } }),
        tender('d-part', 'DEPOSIT', 30_000, { target: { kind: 'RESTAURANT', id: 'o-2' } }),
        tender('r-2', 'DEPOSIT_REFUND', 10_000, { refundOf: 'd-part' }),
      ],
      [{ saleId: 's-1', tenderId: 'd-used', amount: 10_000 }],
    );
    mount(store);
    expect(screen.getByText('Held customer cash / deposit refunds (2)')).toBeInTheDocument();
    const forms = screen.getAllByRole('form');
    expect(forms.map((form) => within(form).getByRole('heading').textContent)).toEqual([
      'REF-d-cancelled · KSh 500.00',
      'REF-d-part · KSh 200.00',
    ]);
    // The expected time is formatted at run time in the machine's own locale and time zone, so no
    // fixed date text is needed.
    expect(
      within(forms[0] as HTMLElement).getByText(`APPOINTMENT · a-1 · ${new Date(AT).toLocaleString()}`),
    ).toBeInTheDocument();
  });

  it('shows the count 0 and only the explanation when no cash is held', () => {
    mount(storeWith([tender('d-1', 'DEPOSIT', 10_000, { state: 'FAILED' })]));
    expect(screen.getByText('Held customer cash / deposit refunds (0)')).toBeInTheDocument();
    expect(screen.getByText(/^Unallocated cash remains visible even when/)).toBeInTheDocument();
    expect(screen.queryByRole('form')).toBeNull();
  });

  // The field has min 0.01, step 0.01 and max 1,234 / 100 = 12.34. So 12.35 is over the maximum, 0
  // is under the minimum, and 12.345 breaks both step and maximum.
  it.each([
    { typed: '12.34', valid: true },
    { typed: '0.01', valid: true },
    { typed: '12.345', valid: false },
    { typed: '12.35', valid: false },
    { typed: '0', valid: false },
  ])('$typed against KSh 12.34 held is valid: $valid', async ({ typed, valid }) => {
    const { user } = mount(
      storeWith([tender('d-1', 'DEPOSIT', 1_234, { target: { kind: 'REPAIR', id: 'j' } })]),
    );
    const amount = screen.getByLabelText(AMOUNT) as HTMLInputElement;
    await user.type(amount, typed);
    expect(amount.checkValidity()).toBe(valid);
  });

  it('hands the request to the approval and keeps the form as typed', async () => {
    const { approve, user } = mount(
      storeWith([tender('d-1', 'DEPOSIT', 50_000, { target: { kind: 'APPOINTMENT', id: 'a-1' } })]),
    );
    const form = screen.getByRole('form', { name: 'REF-d-1 · KSh 500.00' });
    await user.type(within(form).getByLabelText(AMOUNT), '120.10');
    await user.type(within(form).getByLabelText('Unique refund record'), 'RF-1');
    await user.type(within(form).getByLabelText('Reason'), 'Booking cancelled');
    await user.click(within(form).getByRole('button', { name: SUBMIT }));
    // The required tick is still missing, so form validation stops the submission and the handler
    // does not run.
    expect(approve).not.toHaveBeenCalled();

    await user.click(within(form).getByLabelText('Cash was physically returned'));
    await user.click(within(form).getByRole('button', { name: SUBMIT }));
    expect(approve).toHaveBeenCalledWith({
      tenderId: 'd-1',
      amountMinor: 12_010,
      cashReturned: true,
      reference: 'RF-1',
      reason: 'Booking cancelled',
    });
    // The form is uncontrolled and its submit handler does no reset, so the reference outlives the
    // request.
    expect(within(form).getByLabelText('Unique refund record')).toHaveValue('RF-1');
  });
});
