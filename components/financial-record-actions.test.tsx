/*
 * Renders the record forms with a small made-up reply and report, drives them through the DOM and
 * checks which commands come out. Tests build their data with replyOf and reportOf, mount it with
 * show, fill fields with type and submit with fireEvent. Accepted commands collect in sent as
 * pairs of name and payload, and refusal messages collect in refused. fireEvent.submit skips the
 * browser's own field validation, so a value the browser would hold back still reaches submitForm
 * and has to be refused there.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { expect, it } from 'vitest';
import type { IntelligenceReply, ManagementReport, ManagementReportLine } from '../lib/store-types.ts';
import { FinancialRecordActions } from './financial-record-actions.tsx';
import { screenStandIn, writableReply } from './record-view.test-helper.ts';

/**
 * A null costMinor marks a sale whose buying cost is missing, and a negative qty marks a return.
 * The cast allows the fields these tests don't read to be left out.
 */
const line = (id: string, qty: number, costMinor: number | null, at = '2025-03-02T09:00:00.000Z') =>
  ({ id, name: `Item ${id}`, at, qty, revenueMinor: 15_000, costMinor }) as ManagementReportLine;

/**
 * The lines are the same for any codes: a has a cost, b is a return without one and c a sale
 * without one. Tests that pass no cost code therefore still carry lines with missing costs.
 */
const reportOf = (codes: string[]): ManagementReport =>
  ({
    from: '2025-03-01',
    to: '2025-03-31',
    issues: codes.map((code) => ({ code, message: code, action: '', sourceIds: [] })),
    lines: [line('a', 3, 900), line('b', -2, null, '2025-03-04T21:30:00.000Z'), line('c', 1, null)],
  }) as unknown as ManagementReport;

/**
 * The change is spread last and shallowly, so a key such as layers replaces the whole default
 * list. The tax basis sits inside policy, where such a change would drop its neighbours, hence its
 * own parameter. Among the expenses, x2 reverses x1 and x3 is untouched; among the layers, l1 has
 * no amount and l2 has one.
 */
const replyOf = (
  change: Partial<IntelligenceReply> = {},
  taxBasis = 'PRODUCT_TAX_RULES',
): IntelligenceReply =>
  ({
    ...writableReply,
    policy: {
      method: 'WAC',
      timezone: 'Africa/Nairobi',
      cutoffMinutes: 0,
      deadDays: 60,
      expiryDays: 30,
      taxBasis,
    },
    products: [
      { id: 'p-1', name: 'Sugar 1kg' },
      { id: 'p-2', name: 'Salt 500g' },
    ],
    taxRules: [
      {
        id: 't1',
        productId: 'p-1',
        rateBps: 1600,
        basis: 'INCLUSIVE',
        at: '2025-03-01T08:00:00Z',
        evidence: 'KRA ruling',
      },
    ],
    expenses: [
      { id: 'x1', category: 'Electricity', amountMinor: 10_000, reference: 'KPLC-0001' },
      { id: 'x2', category: 'Electricity', amountMinor: 10_000, reference: 'KPLC-0001-R', reversalOf: 'x1' },
      { id: 'x3', category: 'Wages March', amountMinor: 50_000, reference: 'PAY-2025-03' },
    ],
    layers: [
      { id: 'l1', productId: 'p-1', qtyMilli: 1500, sourceId: 'opening', resolvedAmountMinor: null },
      { id: 'l2', productId: 'p-2', qtyMilli: 2000, sourceId: 'recv-4', resolvedAmountMinor: 8_000 },
    ],
    ...change,
  }) as IntelligenceReply;

/**
 * The default report has no issues, so the evidence panel stays away unless a test passes codes.
 * busy is false throughout, which keeps the submit buttons enabled.
 */
function show(reply: IntelligenceReply, report = reportOf([])) {
  const stand = screenStandIn();
  const pinRef = createRef<HTMLInputElement>();
  render(
    <FinancialRecordActions
      reply={reply}
      report={report}
      busy={false}
      submitForm={stand.submitForm}
      sendCommand={() => {}}
      pinRef={pinRef}
    />,
  );
  // Tests destructure sent and refused before they submit anything, so these must remain the same
  // arrays that later submissions push into.
  return { ...stand, pinRef };
}

/** Types into the field of that label inside the given form. */
const type = (label: string, value: string, form: HTMLElement = document.body) =>
  fireEvent.change(screen.getAllByLabelText(label).find((field) => form.contains(field)) as HTMLElement, {
    target: { value },
  });

it('names the sales missing their buying cost to a reader, dated in the business zone, with no forms', () => {
  show(replyOf({ canWrite: false }), reportOf(['COST_INCOMPLETE', 'TAX_BASIS_UNCONFIRMED']));
  const evidence = screen.getByRole('region', { name: 'Gross profit evidence' });
  expect(evidence).toHaveAttribute('id', 'evidence');
  expect(evidence).toHaveAttribute('tabindex', '-1');
  const table = within(evidence).getByRole('table', { name: 'Transactions missing original buying cost' });
  // The first row holds the column headings.
  const rows = within(table).getAllByRole('row').slice(1);
  // Item a has a cost of 900 and is left out.
  expect(rows.map((row) => within(row).getByRole('rowheader').textContent)).toEqual(['Item b', 'Item c']);
  // Cell texts join without spaces: name, date, quantity. 21:30 UTC on 4 March is 00:30 on 5 March
  // in Nairobi, three hours ahead, so a date taken in UTC would fail here. The quantity -2 reads
  // as 2 returned.
  expect(rows[0]).toHaveTextContent('Item b5 Mar 20252 returned');
  expect(rows[1]).toHaveTextContent('1 sold');
  expect(evidence).toHaveTextContent(
    'Review product VAT classification below for future sales. Earlier sales still need their own verified VAT records.',
  );
  expect(screen.queryByText('Product tax classification')).toBeNull();
  expect(document.querySelector('form')).toBeNull();
});

// The codes are wrapped in an inner array so that they arrive as one argument. The second case has
// an unconfirmed basis but no tax issue: the note follows the issue code, not the basis.
it.each([
  [['TAX_BASIS_UNCONFIRMED'], 'NO_TAX_CONFIRMED', true],
  [['COST_INCOMPLETE'], 'UNCONFIRMED', false],
])('with %j under %s, points to TAVELO support: %s', (codes, basis, support) => {
  show(replyOf({}, basis), reportOf(codes));
  expect(screen.getByRole('region', { name: 'Gross profit evidence' })).toBeInTheDocument();
  expect(screen.queryByText(/with TAVELO support\. Earlier sales/) !== null).toBe(support);
  expect(screen.queryByText('Product tax classification')).toBeNull();
});

it('shows no evidence panel or cost table without a cost or tax issue', () => {
  // Lines b and c still lack a cost here, which shows that the issue codes open the panel and not
  // the lines.
  show(replyOf(), reportOf(['EXPENSES_INCOMPLETE']));
  expect(document.getElementById('evidence')).toBeNull();
  expect(screen.queryByRole('table')).toBeNull();
});

it('appends a tax rule in basis points and minor units, the PIN outside the payload', () => {
  const { sent, refused, pinRef } = show(replyOf());
  const pin = screen.getByLabelText('Owner approval PIN for exclusive branch price') as HTMLInputElement;
  expect(pin).toBe(pinRef.current);
  // A field without a name is left out of the form's data, which keeps the PIN out of the payload.
  expect(pin).not.toHaveAttribute('name');
  expect(pin).toHaveAttribute('maxLength', '6');
  expect(pin).toHaveAttribute('type', 'password');
  const form = pin.closest('form') as HTMLFormElement;
  expect(
    screen.getByText('p-1: Unclassified · 16% inclusive entry · 2025-03-01T08:00:00Z · KRA ruling'),
  ).toBeInTheDocument();
  // Product also labels a field in the shelf price form, so the search is limited to this form.
  type('Product', 'p-2', form);
  type('Included tax rate (%)', '16.5');
  fireEvent.change(screen.getByLabelText('Price entry'), { target: { value: 'EXCLUSIVE' } });
  type('Net unit price (KSh)', '5.25');
  fireEvent.click(screen.getByRole('checkbox', { name: /^Confirm the branch price change/ }));
  fireEvent.change(pin, { target: { value: '1234' } });
  type('Reviewed tax classification evidence', 'Invoice 2025-117');
  const append = screen.getByRole('button', { name: 'Append future tax rule' });
  // The event is fired on the button and bubbles up to the form's submit handler.
  fireEvent.submit(append);
  // Comparing the JSON text also fixes the key order, which toEqual would ignore. 16.5 percent
  // becomes 1650 basis points and 5.25 becomes 525 cents. STANDARD comes from the category select,
  // left at its first option.
  expect(JSON.stringify(sent)).toBe(
    '[["m9_tax_rule",{"productId":"p-2","rateBps":1650,"category":"STANDARD","basis":"EXCLUSIVE",' +
      '"netUnitPriceMinor":525,"confirmBranchPrice":true,"evidence":"Invoice 2025-117"}]]',
  );
  // 5.255 would be 525.5 cents, so it is refused rather than rounded, and sent keeps its single
  // entry.
  type('Net unit price (KSh)', '5.255');
  fireEvent.submit(append);
  expect(sent).toHaveLength(1);
  expect(refused).toHaveLength(1);
  // The browser's own refusal of a field in the closed price section opens it to show the field.
  const section = screen.getByText('Exclusive price entry').closest('details') as HTMLDetailsElement;
  section.open = false;
  // An invalid event doesn't bubble, so the form can notice it only in the capture phase.
  fireEvent.invalid(screen.getByLabelText('Net unit price (KSh)'));
  expect(section.open).toBe(true);
});

it('hides tax classification from every user while the tax basis is not product rules', () => {
  show(replyOf({}, 'NO_TAX_CONFIRMED'));
  expect(screen.queryByText('Product tax classification')).toBeNull();
  expect(screen.queryByLabelText('Owner approval PIN for exclusive branch price')).toBeNull();
  expect(screen.getByRole('heading', { name: 'Record an operating expense' })).toHaveAttribute(
    'id',
    'expenses',
  );
});

it('posts an expense of 12.34 KSh as 1234 and stops 12.345 and 0', () => {
  const { sent, refused } = show(replyOf());
  const form = screen.getByRole('button', { name: 'Post expense' }).closest('form') as HTMLFormElement;
  type('Category', 'Electricity', form);
  type('Bill or receipt reference', 'KPLC-2025-03', form);
  type('Reason', 'March power bill', form);
  // The same filled form is submitted three times. The two bad amounts go first, so the single
  // command sent must come from 12.34.
  for (const amount of ['12.345', '0', '12.34']) {
    type('Amount (KSh)', amount, form);
    fireEvent.submit(form);
  }
  expect(refused).toHaveLength(2);
  expect(JSON.stringify(sent)).toBe(
    '[["m9_expense",{"amountMinor":1234,"category":"Electricity","method":"UNPAID","reference":"KPLC-2025-03",' +
      '"reason":"March power bill"}]]',
  );
});

it('offers a reversal only for an original nothing has reversed yet', () => {
  const { sent } = show(replyOf());
  const entries = within(screen.getByRole('list')).getAllByRole('listitem');
  // The br element adds no text, so the id follows the closing bracket directly.
  expect(entries[1]).toHaveTextContent(/^Electricity: .+ \(reversal\)x2 · KPLC-0001-R$/);
  // x1 is already reversed by x2, x2 is itself a reversal, and x3 alone is open.
  expect(
    entries.map((entry) => within(entry).queryByRole('button', { name: 'Append reversal' }) !== null),
  ).toEqual([false, false, true]);
  const form = entries[2]?.querySelector('form') as HTMLFormElement;
  type('Correction reference', 'CORR-0003', form);
  type('Reversal reason', 'Posted twice by error', form);
  fireEvent.submit(form);
  // The id x3 was never typed: it comes from the entry the form belongs to.
  expect(sent).toEqual([
    ['m9_expense_reverse', { id: 'x3', reference: 'CORR-0003', reason: 'Posted twice by error' }],
  ]);
});

it('records shelf prices, period completeness for the shown report and missing layer costs', () => {
  const { sent } = show(replyOf());
  const marked = screen
    .getByRole('button', { name: 'Record future shelf-price reference' })
    .closest('form') as HTMLFormElement;
  // Zero is accepted as a shelf price, although an expense of 0 is refused.
  type('Marked shelf price (KSh)', '0', marked);
  type('Shelf-label reference', 'Shelf tag 14', marked);
  fireEvent.submit(marked);
  const period = screen
    .getByRole('button', { name: 'Record period completeness' })
    .closest('form') as HTMLFormElement;
  expect(period).toHaveTextContent(
    'Review every expense for 2025-03-01 to 2025-03-31. No-expense data is incomplete until reviewed.',
  );
  type('Review evidence / reason', 'All bills filed', period);
  // The completeness box stays unticked, and the command still goes out with expensesComplete
  // false.
  fireEvent.submit(period);
  const layer = screen.getByLabelText('Unknown cost layer') as HTMLSelectElement;
  // l2 already has an amount and is not offered. For l1, 1500 thousandths read as 1.5 units.
  expect([...layer.options].map((option) => [option.value, option.text])).toEqual([
    ['l1', 'p-1 · 1.5 units · opening'],
  ]);
  const cost = layer.closest('form') as HTMLFormElement;
  type('Total original layer cost (KSh)', '1000.1', cost);
  type('Genuine invoice / opening valuation reference', 'Invoice INV-77', cost);
  fireEvent.submit(cost);
  expect(JSON.stringify(sent)).toBe(
    '[["m9_marked_price",{"productId":"p-1","amountMinor":0,"evidence":"Shelf tag 14"}],' +
      '["m9_period_confirm",{"from":"2025-03-01","to":"2025-03-31","expensesComplete":false,"reason":"All bills filed"}],' +
      '["m9_cost_evidence",{"layerId":"l1","amountMinor":100010,"evidence":"Invoice INV-77"}]]',
  );
});

it('cannot send cost evidence while no layer cost is unknown', () => {
  const { sent, refused } = show(replyOf({ layers: [] }));
  const layer = screen.getByLabelText('Unknown cost layer') as HTMLSelectElement;
  expect(layer.options).toHaveLength(0);
  expect(layer).toBeRequired();
  const cost = layer.closest('form') as HTMLFormElement;
  type('Total original layer cost (KSh)', '10', cost);
  type('Genuine invoice / opening valuation reference', 'Invoice INV-77', cost);
  // With no option to pick, the required select would stop a real browser. The event fired here
  // gets past that, so the refusal comes from the check on the payload.
  fireEvent.submit(cost);
  expect(sent).toEqual([]);
  expect(refused).toEqual(['Choose the unknown cost layer this evidence completes.']);
});
