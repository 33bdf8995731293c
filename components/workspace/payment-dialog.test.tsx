/*
 * Renders the payment dialog against the real checkout functions and checks what a cashier can
 * read and press. The harness stands in for the screen that owns the basket draft and the payment
 * fields: a click changes its state, the next render works out figures and block reason again, and
 * the dialog shows the result. Records are undefined in the checkout input, so the figures follow
 * the path of a store without business records. Only the completion callback is a mock.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CheckoutFields } from '../../hooks/use-web-till-basket.ts';
import { checkoutBlockReason, checkoutFigures, type TenderMethod } from '../../lib/checkout.ts';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { StaffRole } from '../../lib/store-types.ts';
import { emptyDraft, type WebTillDraft } from '../../lib/web-till-basket.ts';
import { PaymentDialog } from './payment-dialog.tsx';

// A dialog left mounted by one test would give the next test two matches, and the getBy queries
// throw on more than one.
afterEach(cleanup);

const CASHIER: StaffRole = 'cashier';

/**
 * Every method needs its row from the start, since the dialog's split edits change a matching row
 * and never add one.
 */
const emptySplit = () =>
  ['Cash', 'M-Pesa', 'Card', 'Credit'].map((method) => ({ method, amount: '', reference: '' }));

function Harness({
  pendingAction,
  online = true,
  completeSale,
}: {
  pendingAction?: string;
  online?: boolean;
  completeSale: () => void;
}) {
  const [draft, setDraft] = useState<WebTillDraft>({ ...emptyDraft(), cart: { tea: 1 } });
  const [fields, setFields] = useState<CheckoutFields>({
    method: 'Cash',
    reference: '',
    cashReceived: '',
    customerName: '',
    contact: '',
    dueDate: '',
    split: emptySplit(),
  });
  const session = { ...initialStoreSession(), store: emptyStore(), actorId: 'usr-1', registerId: 'reg-1' };
  // Prices are in minor units: one line of 15,000 makes a payable total of KSh 150.00.
  const input = {
    records: undefined,
    lines: [{ id: 'tea', qty: 1, price: 15_000 }],
    quote: undefined,
    quoteError: undefined,
    draft,
    fields,
  };
  const figures = checkoutFigures(input);
  // An open shift and no held command leave the tender itself as the thing that can block, unless
  // a test passes pendingAction or goes offline.
  const blockReason = checkoutBlockReason(input, figures, {
    online,
    commandPending: pendingAction !== undefined,
    connectedStock: false,
    hasOpenShift: true,
    approverEmail: '',
    approverPin: '',
  });
  return (
    <PaymentDialog
      session={session}
      draft={draft}
      setDraft={setDraft}
      fields={fields}
      setFields={setFields}
      chooseTender={(method: TenderMethod) =>
        setFields((current) =>
          current.method === method ? current : { ...current, method, reference: '', cashReceived: '' },
        )
      }
      figures={figures}
      blockReason={blockReason}
      saleError=""
      lineCount={1}
      saving={false}
      pendingAction={pendingAction}
      online={online}
      hasOpenShift
      offlineCashAllowed={false}
      customerLocked={false}
      merchantCheckout={undefined}
      merchantAttemptId={undefined}
      onMerchantStarted={() => {}}
      reload={() => {}}
      close={() => {}}
      editItems={() => {}}
      completeSale={completeSale}
      continueSale={() => {}}
      offlineCash={() => {}}
      openShift={() => {}}
      role={CASHIER}
      pinConfigured={false}
      approverEmail=""
      approverPin=""
      setApproverEmail={() => {}}
      setApproverPin={() => {}}
    />
  );
}

describe('the payment dialog', () => {
  it('takes cash through a shortcut strictly above the total, shows the change and completes', () => {
    const completeSale = vi.fn();
    render(<Harness completeSale={completeSale} />);
    expect(screen.getByRole('dialog', { name: 'Cash payment' }).textContent).toContain('KSh 150.00');
    const complete = screen.getByRole('button', { name: 'Complete sale' });
    // Nothing has been received yet, so the block reason is set and holds the button.
    expect(complete).toHaveProperty('disabled', true);
    expect(screen.getByText('Enter enough cash received to cover the total.')).toBeTruthy();
    const shortcuts = screen.getByRole('group', { name: 'Cash received shortcuts' });
    // KSh 150.00 itself appears only as the exact amount; the notes offered all exceed it.
    expect([...shortcuts.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Exact amount',
      'KSh 200.00',
      'KSh 500.00',
      'KSh 1,000.00',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'KSh 200.00' }));
    expect(screen.getByText('Change due').textContent).toContain('KSh 50.00');
    // The node found earlier is still the mounted button, now enabled because 200 covers 150.
    fireEvent.click(complete);
    expect(completeSale).toHaveBeenCalledTimes(1);
  });

  it('forgets the cash received when the method changes, and asks for a card reference', () => {
    render(<Harness completeSale={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Exact amount' }));
    // The pattern matches only the start because the button's name also includes its detail text.
    fireEvent.click(screen.getByRole('button', { name: /^Card/ }));
    expect(screen.getByText('Enter the payment reference after confirming receipt.')).toBeTruthy();
    // Returning to Cash shows an empty box, as the harness's chooseTender cleared the 150 on the
    // way to Card.
    fireEvent.click(screen.getByRole('button', { name: /^Cash/ }));
    expect(screen.getByLabelText('Cash received (KSh)')).toHaveProperty('value', '');
  });

  it('continues a pending sale only while online, and says the sale is pending', () => {
    const { rerender } = render(<Harness pendingAction="sale" online={false} completeSale={() => {}} />);
    expect(screen.getByRole('button', { name: 'Continue sale' })).toHaveProperty('disabled', true);
    expect(screen.getByText('Sale pending. Continue when connected.')).toBeTruthy();
    // The same harness stays mounted, and online falls back to its default of true.
    rerender(<Harness pendingAction="sale" completeSale={() => {}} />);
    expect(screen.getByRole('button', { name: 'Continue sale' })).toHaveProperty('disabled', false);
  });
});
