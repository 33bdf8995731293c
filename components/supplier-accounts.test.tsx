/*
 * Renders the supplier accounts section over a small store and checks the money it derives and the
 * requests it sends. Amounts are whole minor units, so 10 000 reads as KSh 100.00. The fixtures
 * hang together by id: a receipt has an invoice, the invoice has payments and credit notes, and
 * refunds point back to a payment. Goods documents go straight to `act`, while payouts, credit
 * notes and cash returns go to `approve` with a proposed amount. Both are mocks, so the store
 * never changes during a test and each expected figure follows from its starting records.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, GoodsReceipt, Store, SupplierPayment } from '../lib/store-types.ts';
import { SupplierAccounts, type SupplierAccountsProps } from './supplier-accounts.tsx';

/**
 * Worth 10 × 1 000 = 10 000, exactly the amount of inv-1 in the default store.
 */
const grn1: GoodsReceipt = {
  id: 'grn-1',
  supplierReference: 'DN-1',
  at: '2025-03-01T08:00:00Z',
  lines: [{ id: 'soap', accepted: 10, rejected: 0, unitCost: 1_000 }],
};

/**
 * Each list in `extra` replaces the default list whole, it is not merged; a test that passes
 * goodsReceipts must repeat grn1 to keep it. Of the two returns, ret-1 is worth 3 × 1 000 = 3 000
 * and belongs to the invoiced receipt, while ret-other hangs on grn-2 and must not be offered for
 * inv-1.
 */
function storeWith(extra: Partial<BusinessRecords> = {}): Store {
  const canonical: BusinessRecords = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [{ id: 'br-1', name: 'Kilimani' }],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    goodsReceipts: [grn1],
    supplierInvoices: [{ id: 'inv-1', receiptId: 'grn-1', reference: 'INV-77', amount: 10_000 }],
    supplierReturns: [
      {
        id: 'ret-1',
        receiptId: 'grn-1',
        supplierReference: 'RTN-1',
        reason: 'Damaged',
        lines: [{ id: 'soap', qty: 3, originalUnitCost: 1_000 }],
      },
      {
        id: 'ret-other',
        receiptId: 'grn-2',
        supplierReference: 'RTN-X',
        reason: 'Damaged',
        lines: [{ id: 'soap', qty: 1, originalUnitCost: 1_000 }],
      },
    ],
    ...extra,
  };
  return { ...emptyStore(), canonical };
}

/**
 * The store is settled first so that the default `act` can answer with a copy of the very store
 * being shown. Overrides are spread last and win over every default, the mocks included.
 */
function mount(overrides: Partial<SupplierAccountsProps> = {}) {
  const store = overrides.store ?? storeWith();
  const props: SupplierAccountsProps = {
    store,
    owner: true,
    busy: false,
    act: vi.fn(async () => ({ ...store })),
    approve: vi.fn(),
    ...overrides,
  };
  render(<SupplierAccounts {...props} />);
  return { props, user: userEvent.setup() };
}

/**
 * A payout against inv-1 unless `extra` says otherwise. A refund needs both its kind and
 * originalPaymentId, and its amount stays positive; the kind alone makes it count the other way.
 */
const payment = (id: string, amount: number, extra: Partial<SupplierPayment> = {}): SupplierPayment => ({
  id,
  invoiceId: 'inv-1',
  kind: 'PAYMENT',
  amount,
  reference: `PO-${id}`,
  shiftId: 'sh-1',
  ...extra,
});

interface Controls {
  tick: HTMLElement;
  button: HTMLElement;
}

/**
 * A function, so each use searches the page as it stands after the latest render.
 */
const card = () => screen.getByRole('article', { name: 'INV-77' });

describe('goods-document form', () => {
  // Rice gets half the accepted quantity, so an odd number gives a fractional line whose value has
  // to be rounded. The rejected soap must add nothing to the goods value.
  const receipt = (id: string, accepted: number) => ({
    id,
    supplierReference: `DN-${id}`,
    at: '2025-03-01T08:00:00Z',
    lines: [
      { id: 'soap', accepted, rejected: 1, unitCost: 1_250 },
      { id: 'rice', accepted: accepted / 2, rejected: 0, unitCost: 333 },
    ],
  });

  it('offers one form per undocumented receipt and sends its computed goods value with the texts as typed', async () => {
    const store = storeWith({
      goodsReceipts: [grn1, receipt('grn-2', 3)],
    });
    const { props, user } = mount({ store });
    // grn-1 already has inv-1 as its document, so only grn-2 is still waiting for one.
    expect(screen.queryByRole('form', { name: 'Record actual goods document GRN grn-1' })).toBeNull();
    const form = screen.getByRole('form', { name: 'Record actual goods document GRN grn-2' });
    // 3 × 1 250 + 1.5 × 333 (499.5 → 500)
    expect(within(form).getByText('GRN grn-2 · received goods value KSh 42.50')).toBeInTheDocument();
    const reference = within(form).getByLabelText('Supplier document reference');
    const reason = within(form).getByLabelText('payment matching reason');
    await user.type(reference, ' INV-88 ');
    await user.type(reason, 'Matches delivery note');
    await user.click(within(form).getByRole('button', { name: 'Record matched goods document' }));
    // 3 750 for soap plus 500 for rice makes 4 250. The spaces around the reference must arrive
    // untouched, since the form passes on the text as typed.
    expect(props.act).toHaveBeenCalledWith('supplier_invoice', {
      receiptId: 'grn-2',
      amountMinor: 4_250,
      reference: ' INV-88 ',
      reason: 'Matches delivery note',
    });
    // The fields empty only some time after the click, because `act` answers through a promise;
    // once the reference is blank, the reason is expected to be blank as well.
    await waitFor(() => expect(reference).toHaveValue(''));
    expect(reason).toHaveValue('');
  });

  // With 0 accepted, both lines come to 0 even though one soap was rejected, and a document worth
  // nothing cannot be recorded.
  it('keeps the button disabled for a receipt with no goods value', () => {
    mount({ store: storeWith({ goodsReceipts: [receipt('grn-0', 0)], supplierInvoices: [] }) });
    const form = screen.getByRole('form', { name: 'Record actual goods document GRN grn-0' });
    expect(within(form).getByRole('button', { name: 'Record matched goods document' })).toBeDisabled();
  });
});

describe("owner's document card", () => {
  // The balance is the invoice less credit notes and net payouts: 10 000 − 4 000 = 6 000 is owed,
  // 10 000 − 10 000 = 0 is settled, and 10 000 − 3 000 − 8 000 = −1 000 turns into a supplier
  // credit of KSh 10.00. The last two columns say whether a payout is offered and whether the
  // credit hint shows; neither appears at zero.
  it.each([
    ['owed to the supplier', [], [payment('p1', 4_000)], 'Documented unpaid balance KSh 60.00', true, false],
    [
      'settled by a full credit note',
      [{ invoiceId: 'inv-1', returnId: 'ret-1', amount: 10_000 }],
      [],
      'Documented unpaid balance KSh 0.00',
      false,
      false,
    ],
    [
      'paid out beyond what a credit note left',
      [{ invoiceId: 'inv-1', returnId: 'ret-1', amount: 3_000 }],
      [payment('p1', 8_000)],
      'Recorded supplier credit balance KSh 10.00',
      false,
      true,
    ],
  ])('reads a balance %s', (_case, supplierCreditNotes, supplierPayments, wording, payout, hint) => {
    mount({ store: storeWith({ supplierCreditNotes, supplierPayments }) });
    expect(within(card()).getByText(wording)).toBeInTheDocument();
    expect(
      within(card()).queryByRole('button', { name: 'Request approval to record cash payout' }) !== null,
    ).toBe(payout);
    expect(within(card()).queryByText(/This is credit owed by the supplier/) !== null).toBe(hint);
  });

  it('proposes the current balance for a payout and clears the tick as the dialog opens', async () => {
    // A refund lowers the cash paid out: 6 000 − 2 500 = 3 500. That leaves 10 000 − 3 500 = 6 500
    // as the payout to propose.
    const store = storeWith({
      supplierPayments: [
        payment('p1', 6_000),
        payment('r1', 2_500, { kind: 'REFUND', originalPaymentId: 'p1' }),
      ],
    });
    const { props, user } = mount({ store });
    expect(
      within(card()).getByText('Goods KSh 100.00 · recorded credits KSh 0.00 · cash paid out KSh 35.00'),
    ).toBeInTheDocument();
    const tick = within(card()).getByLabelText(/I confirm physical cash was paid from my open till/);
    const button = within(card()).getByRole('button', { name: 'Request approval to record cash payout' });
    expect(button).toBeDisabled();
    await user.click(tick);
    await user.click(button);
    expect(props.approve).toHaveBeenCalledWith(
      'supplier_payment',
      { invoiceId: 'inv-1', method: 'Cash', cashPaid: true },
      6_500,
    );
    // The `approve` mock does nothing, so the tick is cleared by making the request, not by its
    // outcome. A second request needs a fresh confirmation.
    expect(tick).not.toBeChecked();
    expect(button).toBeDisabled();
  });

  it("proposes the chosen return's creditable value after earlier notes, and only returns of this receipt", async () => {
    // 1 000 of the return's 3 000 is already credited, which leaves 2 000 to propose.
    const store = storeWith({
      supplierCreditNotes: [{ invoiceId: 'inv-1', returnId: 'ret-1', amount: 1_000 }],
    });
    const { props, user } = mount({ store });
    const choice = within(card()).getByLabelText('Original supplier stock return');
    const button = within(card()).getByRole('button', {
      name: 'Record actual supplier credit note with approval',
    });
    expect(
      within(choice)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Choose linked return', 'RTN-1 · ret-1']);
    expect(button).toBeDisabled();
    await user.selectOptions(choice, 'ret-1');
    await user.click(button);
    expect(props.approve).toHaveBeenCalledWith(
      'supplier_credit_note',
      { invoiceId: 'inv-1', returnId: 'ret-1' },
      2_000,
    );
    // Unlike the cash tick, the chosen return stays selected after the request.
    expect(choice).toHaveValue('ret-1');
  });

  it('offers no credit note for a return credited in full', async () => {
    // The earlier note uses up the full 3 × 1 000, so choosing the return leaves nothing to credit
    // and the button stays disabled.
    const store = storeWith({
      supplierCreditNotes: [{ invoiceId: 'inv-1', returnId: 'ret-1', amount: 3_000 }],
    });
    const { user } = mount({ store });
    await user.selectOptions(within(card()).getByLabelText('Original supplier stock return'), 'ret-1');
    expect(
      within(card()).getByRole('button', { name: 'Record actual supplier credit note with approval' }),
    ).toBeDisabled();
  });

  it('lists cash entries with a cash-return box per payout that still has cash to return', async () => {
    const store = storeWith({
      supplierPayments: [
        payment('p1', 6_000),
        payment('r1', 2_500, { kind: 'REFUND', originalPaymentId: 'p1' }),
        payment('p2', 1_000),
        payment('p3', 500),
        payment('r3', 500, { kind: 'REFUND', originalPaymentId: 'p3' }),
      ],
    });
    const { props, user } = mount({ store });
    const list = within(card()).getByRole('list', { name: 'Cash entries of INV-77' });
    const entry = (text: string) => screen.getByText(text).closest('li') as HTMLElement;
    const boxes = within(list)
      .getAllByRole('listitem')
      .map((item) => within(item).queryAllByRole('checkbox').length);
    // In stored order: p1 still has 6 000 − 2 500 = 3 500 to come back and p2 its whole 1 000, so
    // each has a box. p3 was returned in full by r3, and the refunds r1 and r3 are never
    // returnable themselves.
    expect(boxes).toEqual([1, 0, 1, 0, 0]);
    expect(entry('Cash returned PO-r1 · KSh 25.00 · shift sh-1')).toBeInTheDocument();

    const [first, second] = [
      entry('Cash payout PO-p1 · KSh 60.00 · shift sh-1'),
      entry('Cash payout PO-p2 · KSh 10.00 · shift sh-1'),
    ].map((item) => ({
      tick: within(item).getByRole('checkbox'),
      button: within(item).getByRole('button', { name: 'Request approved cash-return record' }),
    })) as [Controls, Controls];
    // Both entries are ticked but only the first is sent, which shows that each keeps its own
    // confirmation: the request clears p1's tick and leaves p2's alone.
    await user.click(first.tick);
    await user.click(second.tick);
    await user.click(first.button);
    expect(props.approve).toHaveBeenCalledWith(
      'supplier_cash_return',
      { paymentId: 'p1', method: 'Cash', cashReturned: true },
      3_500,
    );
    expect(first.tick).not.toBeChecked();
    expect(second.tick).toBeChecked();
  });
});

it('gives a manager the forms and a read-only card without settlement', () => {
  // The payment gives the card a settlement that has to stay hidden, and grn-2 has no invoice, so
  // there is a form for the manager to see.
  mount({
    owner: false,
    store: storeWith({
      supplierPayments: [payment('p1', 4_000)],
      goodsReceipts: [
        grn1,
        {
          id: 'grn-2',
          supplierReference: 'DN-2',
          at: '2025-03-02T08:00:00Z',
          lines: [{ id: 'soap', accepted: 1, rejected: 0, unitCost: 100 }],
        },
      ],
    }),
  });
  expect(screen.getByRole('form', { name: 'Record actual goods document GRN grn-2' })).toBeInTheDocument();
  expect(within(card()).getByText('INV-77').tagName).toBe('STRONG');
  expect(within(card()).getByText('Goods value KSh 100.00 · GRN grn-1')).toBeInTheDocument();
  expect(within(card()).getByText('Settlement details require financial access.')).toBeInTheDocument();
  expect(screen.queryByText(/Documented unpaid balance|cash paid out/)).toBeNull();
  // No tick boxes and no return choice means that payouts, cash returns and credit notes are all
  // out of a manager's reach here.
  expect(screen.queryAllByRole('checkbox')).toEqual([]);
  expect(screen.queryByRole('combobox')).toBeNull();
});
