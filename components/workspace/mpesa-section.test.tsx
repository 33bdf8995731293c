/*
 * Renders the M-Pesa section against small hand-built stores and reads the result back as table
 * rows and figures. One store has no business records and exercises the matching of sales with
 * typed-in statement entries; the other has records and shows tenders instead. Amounts go in as
 * minor units and come out as shillings, and times go in as UTC and come out in Nairobi time,
 * three hours ahead.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { BusinessRecords, Store, StoreSale, TenderRecord } from '../../lib/store-types.ts';
import { MpesaSection } from './mpesa-section.tsx';
import type { SectionProps } from './section-props.ts';

// Each test queries the whole screen, so a section left over from the previous test would make the
// single-element lookups find duplicates and throw.
afterEach(cleanup);

/**
 * Defaults to a completed M-Pesa sale of KSh 10.00 without a reference. Every sale shares the id
 * 's' unless overridden, so the rows below are told apart by reference.
 */
const sale = (over: Partial<StoreSale>): StoreSale =>
  ({
    id: 's',
    at: '2025-03-03T06:30:00.000Z',
    items: [],
    total: 1_000,
    method: 'M-Pesa',
    status: 'Completed',
    ...over,
  }) as StoreSale;

/**
 * Supplies only the props the section reads, which is why the cast is needed. Should the section
 * start using another prop, it has to be added here too.
 */
function renderMpesa(store: Partial<Store>) {
  const openActionDialog = vi.fn();
  const session = { ...initialStoreSession(), role: 'manager', store: { ...emptyStore(), ...store } };
  render(<MpesaSection {...({ session, dialogs: { openActionDialog } } as unknown as SectionProps)} />);
  return { openActionDialog };
}

/**
 * Finds the table through its section heading and drops the first row, which holds the column
 * heads. The result is the text of each body cell, row by row.
 */
const cells = (heading: string) =>
  within(screen.getByRole('heading', { name: heading }).closest('section') as HTMLElement)
    .getAllByRole('row')
    .slice(1)
    .map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));

/**
 * Returns the three values in page order: recorded total, entered total, number needing review.
 */
const figures = () =>
  [...screen.getByRole('region', { name: 'Statement figures' }).querySelectorAll('dd')].map(
    (cell) => cell.textContent,
  );

describe('MpesaSection', () => {
  // The cash half of the first split is left out, while both TWIN parts get a row and match the
  // same single entry. RETRY was entered twice, first with 600 and then with 700.
  it('marks each M-Pesa collection by the first entry of its reference and lists entries without a sale', () => {
    const { openActionDialog } = renderMpesa({
      sales: [
        sale({
          method: 'Split',
          total: 2_000,
          paymentParts: [
            { method: 'Cash', amount: 1_000, reference: '' },
            { method: 'M-Pesa', amount: 1_000, reference: 'HALF' },
          ],
        }),
        sale({
          method: 'Split',
          paymentParts: [
            { method: 'M-Pesa', amount: 500, reference: 'TWIN' },
            { method: 'M-Pesa', amount: 500, reference: 'TWIN' },
          ],
        }),
        sale({ reference: 'RETRY', total: 700 }),
        sale({ reference: 'QK8ABC', status: 'Reversed', total: 300 }),
      ],
      collections: [{ saleId: 's', shift: 'sh', method: 'M-Pesa', amount: 250, reference: 'DEBT' }],
      payments: [
        { reference: 'HALF', amount: 1_000, at: '2025-03-03T07:00:00.000Z' },
        { reference: 'TWIN', amount: 500, at: '2025-03-03T07:00:00.000Z' },
        { reference: 'RETRY', amount: 600, at: '2025-03-03T07:00:00.000Z' },
        { reference: 'RETRY', amount: 700, at: '2025-03-03T07:01:00.000Z' },
        { reference: 'qk8abc', amount: 300, at: '2025-03-03T21:30:00.000Z' },
      ],
    });
    // RETRY compares its 700 with the first entry of 600, hence the mismatch. QK8ABC finds nothing
    // because the entry is written in lower case and the comparison respects case.
    expect(cells('Sales versus receipts')).toEqual([
      ['HALF', 'KSh 10.00', 'KSh 10.00', 'Matched (manual)', 'Completed'],
      ['TWIN', 'KSh 5.00', 'KSh 5.00', 'Matched (manual)', 'Completed'],
      ['TWIN', 'KSh 5.00', 'KSh 5.00', 'Matched (manual)', 'Completed'],
      ['RETRY', 'KSh 7.00', 'KSh 6.00', 'Amount mismatch', 'Completed'],
      ['QK8ABC', 'KSh 3.00', 'Not found', 'Missing payment', 'Reversed'],
      ['DEBT', 'KSh 2.50', 'Not found', 'Missing payment', 'Credit collection'],
    ]);
    expect(screen.getAllByText('Matched (manual)')[0]?.className).toBe('money-pill money-pill-good');
    expect(screen.getByText('Amount mismatch').className).toBe('money-pill money-pill-warn');
    // RETRY has an entry of its exact amount, so only the two missing ones need review.
    expect(figures()).toEqual(['KSh 32.50', 'KSh 31.00', '2']);
    // The unmatched lower-case entry surfaces here, and 21:30 UTC on 3 March shows as 00:30 on the
    // 4th.
    expect(cells('Payments without a sale')).toEqual([['qk8abc', 'KSh 3.00', '4 Mar, 00:30']]);
    expect(screen.queryByRole('heading', { name: 'Recorded payment states' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Add statement payment' }));
    expect(openActionDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Record statement payment', action: 'payment', payload: {} }),
    );
  });

  // Having `canonical` at all is what switches the section over. The ODD state checks that an
  // unfamiliar value reads as needing review, and the cash tender must not appear.
  it('keeps entry closed on a store with business records and lists its M-Pesa tenders', () => {
    const tender = (id: string, method: string, state: string): TenderRecord => ({
      id,
      shiftId: 'sh',
      kind: 'SALE',
      method,
      amount: 1_000,
      state,
      at: '2025-03-03T07:00:00.000Z',
    });
    renderMpesa({
      canonical: {
        tenders: [
          tender('t-1', 'M-Pesa', 'CONFIRMED'),
          tender('t-2', 'Cash', 'CONFIRMED'),
          tender('t-3', 'M-Pesa', 'ODD'),
        ],
      } as BusinessRecords,
    });
    const button = screen.getByRole('button', { name: 'Provider not connected' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Add statement payment' })).toBeNull();
    // Two of the three tenders remain, in their original order, with 07:00 UTC shown as 10:00.
    expect(cells('Recorded payment states')).toEqual([
      ['3 Mar, 10:00', 'KSh 10.00', 'Confirmed'],
      ['3 Mar, 10:00', 'KSh 10.00', 'Needs review'],
    ]);
  });
});
