/*
 * Renders the suppliers section over a small store and reads both of its tables back as arrays of
 * cell texts. The render helper lays the given records over an empty store and puts a spy where
 * the dialog opener goes, so one test can follow data from loose records to table cells and a
 * click from the button to the dialog spec.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { Store, StoreProduct } from '../../lib/store-types.ts';
import type { SectionProps } from './section-props.ts';
import { SuppliersSection } from './suppliers-section.tsx';

afterEach(cleanup);

/**
 * Only the session and the dialog opener are supplied, hence the cast through unknown: a section
 * that starts to read another prop will find it undefined here.
 */
function renderSuppliers(store: Partial<Store>) {
  const openActionDialog = vi.fn();
  const session = { ...initialStoreSession(), store: { ...emptyStore(), ...store } };
  render(<SuppliersSection {...({ session, dialogs: { openActionDialog } } as unknown as SectionProps)} />);
  return { openActionDialog };
}

/**
 * Finds a table by the heading of the section around it, since both tables have the same shape.
 * The slice drops the row of column heads, which holds th cells and would otherwise give an empty
 * array.
 */
const cells = (heading: string) =>
  within(screen.getByRole('heading', { name: heading }).closest('section') as HTMLElement)
    .getAllByRole('row')
    .slice(1)
    .map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));

describe('SuppliersSection', () => {
  it('counts each supplier’s deliveries and lists every movement with its supplier and reason', () => {
    const { openActionDialog } = renderSuppliers({
      products: [{ id: 'p-rice', name: 'Rice 2kg' } as StoreProduct],
      suppliers: [
        { id: 'sup-1', name: 'Bidco', contact: '0722 000 111' },
        { id: 'sup-2', name: 'Kapa', contact: 'orders@kapa.co.ke' },
      ],
      movements: [
        {
          at: '2025-03-03T21:30:00.000Z',
          product: 'Cooking oil 1L',
          kind: 'Stock in',
          before: 4,
          after: 16,
          actor: 'Faith',
          supplierId: 'sup-1',
          reason: 'INV-77',
        },
        {
          at: '2025-03-04T05:00:00.000Z',
          productId: 'p-rice',
          kind: 'Damaged',
          before: 16,
          after: 15,
          actor: 'Brian',
          reason: 'Torn bag',
        },
        {
          at: '2025-03-04T06:00:00.000Z',
          product: 'Salt',
          kind: 'Stock in',
          before: 0,
          after: 6,
          actor: 'Faith',
          supplierId: 'sup-1',
          reason: 'INV-78',
        },
      ],
    });
    // Two of the three movements carry sup-1, so Bidco counts 2. Kapa has none and must show 0,
    // not a blank.
    expect(cells('Suppliers')).toEqual([
      ['Bidco', '0722 000 111', '2'],
      ['Kapa', 'orders@kapa.co.ke', '0'],
    ]);
    // Nairobi is three hours ahead of UTC, so 21:30 on 3 March becomes 00:30 on 4 March. The
    // second row gets its name through productId, and its last cell starts with a space because
    // the supplier part before it is empty.
    expect(cells('Stock movement history')).toEqual([
      ['4 Mar, 00:30', 'Cooking oil 1L', 'Stock in', '4 → 16', 'Faith', 'Bidco INV-77'],
      ['4 Mar, 08:00', 'Rice 2kg', 'Damaged', '16 → 15', 'Brian', ' Torn bag'],
      ['4 Mar, 09:00', 'Salt', 'Stock in', '0 → 6', 'Faith', 'Bidco INV-78'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Add supplier' }));
    expect(openActionDialog).toHaveBeenCalledWith({
      title: 'Add supplier',
      description: 'Use this supplier when recording incoming stock.',
      action: 'supplier',
      payload: {},
      fields: [
        { key: 'name', label: 'Supplier name', type: 'text' },
        { key: 'contact', label: 'Phone / email', type: 'text' },
      ],
    });
  });
});
