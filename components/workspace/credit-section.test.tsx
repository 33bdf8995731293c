/*
 * Renders the credit section from a partial store and reads the result back through its tables,
 * links and buttons. The credit() builder supplies one owing sale that each case bends, and
 * renderCredit() fixes the clock and returns the dialog spy. The cases cover the reminder link,
 * the grouping by contact, the overdue mark, the balance and action of each sale, and the
 * repayment history.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { BusinessRecords, CollectionRecord, Store, StoreSale } from '../../lib/store-types.ts';
import { CreditSection } from './credit-section.tsx';
import type { SectionProps } from './section-props.ts';

afterEach(cleanup);

/**
 * Amounts are in cents: the default total of 150_000 shows as KSh 1,500.00. The overrides are
 * spread last, so an explicit undefined removes a default such as the contact.
 */
const credit = (id: string, over: Partial<StoreSale> = {}): StoreSale =>
  ({
    id,
    at: '2025-03-01T08:00:00.000Z',
    actor: 'Faith',
    items: [],
    total: 150_000,
    method: 'Credit',
    status: 'Completed',
    customer: 'Mama Njeri',
    contact: '0712 345 678',
    dueDate: '2025-03-10',
    ...over,
  }) as StoreSale;

/**
 * The default clock is noon on 3 March in Nairobi, a week before the default due date, so a sale
 * is not overdue unless a case says so.
 */
function renderCredit(store: Partial<Store>, now = new Date('2025-03-03T09:00:00.000Z')) {
  const openActionDialog = vi.fn();
  const session = { ...initialStoreSession(), store: { ...emptyStore(), ...store } };
  const props = { session, dialogs: { openActionDialog }, now } as unknown as SectionProps & { now: Date };
  render(<CreditSection {...props} />);
  return { openActionDialog };
}

/** The cells of a table, row by row, found by the heading of its panel. */
const table = (heading: string) =>
  within(screen.getByRole('heading', { name: heading }).closest('section') as HTMLElement)
    .getAllByRole('row')
    .slice(1);

/**
 * Cell text is joined without a gap, so a customer cell with name Akinyi and contact Shop 4 reads
 * "AkinyiShop 4".
 */
const cells = (heading: string) =>
  table(heading).map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));

/**
 * Gives undefined when there is no link, which is how the cases below express "no reminder".
 */
const reminder = () => screen.queryByRole('link', { name: 'Remind on WhatsApp' })?.getAttribute('href');

describe('CreditSection', () => {
  // Spaces and dashes drop out, and a Kenyan local number gains 254 in place of its leading 0. A
  // number with its own country code keeps it, and a missing country counts as KE. No link is
  // expected for a local number under UG, for 19 digits or for 5.
  it.each([
    ['0712 345 678', 'KE', '254712345678'],
    ['254 712-345-678', 'KE', '254712345678'],
    ['712345678', undefined, '254712345678'],
    ['+44 20 7946 0958', 'KE', '442079460958'],
    ['0712 345 678', 'UG', undefined],
    [`+254 ${'7'.repeat(16)}`, 'KE', undefined],
    ['12345', 'KE', undefined],
  ])('reminds %j in %s at %j', (contact, country, number) => {
    renderCredit({
      sales: [credit('s-1', { contact })],
      canonical: { localization: country ? { country } : undefined } as BusinessRecords,
    });
    expect(reminder()).toBe(
      number === undefined
        ? undefined
        : `https://wa.me/${number}?text=${encodeURIComponent(
            'Habari Mama Njeri! A friendly reminder from the shop: your outstanding shop balance is KSh 1,500.00. Please contact us to arrange payment. Asante.',
          )}`,
    );
  });

  it('names the trading name in the reminder and gives none once the group is repaid', () => {
    const identity = { tradingName: 'Duka Bora' };
    renderCredit({ sales: [credit('s-1')], receiptSettings: { identity } as Store['receiptSettings'] });
    expect(decodeURIComponent(reminder() ?? '')).toContain('A friendly reminder from Duka Bora: your');
    // The first render has to go before the second, or the queries would find two sections at
    // once.
    cleanup();
    renderCredit({
      sales: [credit('s-1')],
      collections: [{ saleId: 's-1', shift: 'sh', method: 'Cash', amount: 150_000 }],
    });
    // A repayment of 150_000 against a sale of 150_000 leaves nothing owing, so the reminder gives
    // way to a dash although the contact is a valid number.
    expect(cells('Daftari ya deni · Customers')[0]?.slice(2)).toEqual(['KSh 0.00', '—']);
  });

  it('groups by contact in order of first appearance, named after the first sale', () => {
    renderCredit({
      sales: [
        credit('s-1', { contact: 'Shop 4', customer: 'Akinyi' }),
        credit('s-2', { contact: undefined, customer: 'Walk-in' }),
        credit('s-3', { contact: 'Shop 4', customer: 'Akinyi O.', status: 'Refunded' }),
        credit('s-4', { contact: 'Shop 4', customer: 'Otieno', total: 20_000 }),
        credit('s-5', { contact: undefined, customer: 'Juma' }),
        { ...credit('s-6'), method: 'Cash' },
      ],
    });
    // Shop 4 holds s-1, s-3 and s-4. The refunded s-3 is neither counted nor owed, which leaves 2
    // sales and 150_000 + 20_000 = 170_000. The two sales without a contact share one row under
    // the first name, Walk-in, and the cash sale appears nowhere.
    expect(cells('Daftari ya deni · Customers')).toEqual([
      ['AkinyiShop 4', '2', 'KSh 1,700.00', '—'],
      ['Walk-in', '2', 'KSh 3,000.00', '—'],
    ]);
  });

  // 00:30 in Nairobi on 5 March is still 4 March in UTC.
  it.each([
    ['yesterday in Nairobi, owing', '2025-03-04', 150_000, 'money-pill money-pill-warn'],
    ['today in Nairobi, owing', '2025-03-05', 150_000, 'money-pill'],
    ['yesterday in Nairobi, repaid', '2025-03-04', 0, 'money-pill'],
  ])('marks a due date %s', (_name, dueDate, total, look) => {
    // Only a date before today with money still owing gets the warning look; due today or nothing
    // left to pay keeps the plain one.
    renderCredit({ sales: [credit('s-1', { dueDate, total })] }, new Date('2025-03-04T21:30:00.000Z'));
    expect(screen.getByText(dueDate).className).toBe(look);
  });

  it('shows paid, balance and the action by state, and opens the repayment dialog for the balance', () => {
    const { openActionDialog } = renderCredit({
      sales: [
        credit('abcdefgh-1', { customer: undefined }),
        credit('ijklmnop-2'),
        credit('qrstuvwx-3', { status: 'Refunded' }),
      ],
      collections: [
        { saleId: 'abcdefgh-1', shift: 'sh', method: 'Cash', amount: 50_000 },
        { saleId: 'ijklmnop-2', shift: 'sh', method: 'M-Pesa', amount: 150_000, reference: 'QK1' },
      ],
    });
    const rows = cells('Customer credit / Madeni');
    // Keeps the receipt column and everything from Paid onward. The first sale has 50_000 of
    // 150_000 repaid and leaves 100_000, so it alone offers Collect; the refunded one owes nothing
    // without any repayment and reads Reversed.
    expect(rows.map((row) => row.slice(1, 2).concat(row.slice(4)))).toEqual([
      ['ABCDEFGH', 'KSh 500.00', 'KSh 1,000.00', 'Collect'],
      ['IJKLMNOP', 'KSh 1,500.00', 'KSh 0.00', 'Paid'],
      ['QRSTUVWX', 'KSh 0.00', 'KSh 0.00', 'Reversed'],
    ]);
    expect(screen.getByText('KSh 1,000.00 outstanding')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Collect' }));
    const dialog = openActionDialog.mock.calls[0]?.[0] as ActionDialogSpec;
    // The sale has no customer name, so the text falls back to "Customer". The payload carries the
    // full id, not the eight characters shown in the table.
    expect(dialog).toEqual({
      title: 'Record credit repayment',
      description:
        'Customer owes KSh 1,000.00. Confirm receipt before recording; this does not create another sale.',
      action: 'collect',
      payload: { id: 'abcdefgh-1' },
      fields: [
        { key: 'amount', label: 'Amount received (KSh)', type: 'number' },
        { key: 'method', label: 'Received through', options: ['Cash', 'M-Pesa', 'Card'], value: 'Cash' },
        { key: 'reference', label: 'Payment reference (required for M-Pesa/card)', optional: true },
        { key: 'reason', label: 'Receipt / payment notes' },
      ],
    });
  });

  it('lists repayments with the stored sale id cut to eight and "Cash" for no reference', () => {
    const repayment = (over: Partial<CollectionRecord>): CollectionRecord => ({
      saleId: 'sale-abc123',
      shift: 'sh',
      method: 'M-Pesa',
      amount: 25_000,
      at: '2025-03-02T21:30:00.000Z',
      actor: 'Faith',
      ...over,
    });
    renderCredit({ collections: [repayment({ reference: '' }), repayment({ reference: 'QK7' })] });
    // 21:30 UTC on 2 March is 00:30 on 3 March in Nairobi. The id keeps its case here, unlike in
    // the sales table, and an empty reference reads "Cash" even for an M-Pesa repayment.
    expect(cells('Repayment history')).toEqual([
      ['3 Mar, 00:30', 'sale-abc', 'M-Pesa', 'KSh 250.00', 'Cash', 'Faith'],
      ['3 Mar, 00:30', 'sale-abc', 'M-Pesa', 'KSh 250.00', 'QK7', 'Faith'],
    ]);
  });
});
