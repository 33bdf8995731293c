/*
 * Renders the workspace sections with Testing Library over a hand-built session and checks what
 * reaches the screen and what is handed back through mocked callbacks. `sale` supplies one record
 * and `props` wraps a list of them into the full section props, so a test sets up its state before
 * rendering and then reads the mocks. The sales cases follow a click to the dialog descriptor and
 * run that through `dialogPayload`, the way a submitted form becomes a request. The last suite
 * goes through `SectionPanel`, where the panels load lazily and must be awaited.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import { type ActionDialogSpec, dialogFormValues, dialogPayload } from '../../lib/stock-forms.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { StoreSale } from '../../lib/store-types.ts';
import { SalesReceiptsSection } from './sales-receipts-section.tsx';
import type { SectionProps } from './section-props.ts';
import { SectionPanel, type SectionPanelProps } from './sections.tsx';
import { SettingsSection } from './settings-section.tsx';

/**
 * Each sale has one line with id `p`. Serials given as strings are wrapped into objects, and
 * without them the line carries an empty array, not a missing field.
 */
const sale = (id: string, serials: string[] = []): StoreSale =>
  ({
    id,
    receiptNumber: `KIL-${id}`,
    at: '2026-12-31T09:47:00.000Z',
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith',
    registerId: 'reg-1',
    branchId: 'br-1',
    items: [
      { id: 'p', name: 'Phone', qty: 1, price: 180_000, serials: serials.map((serial) => ({ serial })) },
    ],
    subtotal: 180_000,
    discount: 0,
    total: 180_000,
    method: 'Cash',
    status: 'Completed',
  }) as StoreSale;

/**
 * Builds a fresh session on each call, so a test may change it before rendering. `over` is spread
 * last and replaces whole top-level keys: overriding `dialogs` would drop the other dialog mocks.
 */
function props(sales: StoreSale[], over: Partial<SectionProps> = {}): SectionProps {
  const session = { ...initialStoreSession(), store: { ...emptyStore(), sales } };
  return {
    session,
    act: vi.fn(async () => ({}) as never),
    busy: false,
    openReceipt: vi.fn(),
    navigate: vi.fn(),
    liveState: 'Connected',
    lastRevisionAt: '',
    reload: vi.fn(),
    toast: vi.fn(),
    dialogs: {
      openActionDialog: vi.fn(),
      openAddProduct: vi.fn(),
      openStockIn: vi.fn(),
      openWriteOff: vi.fn(),
      scanStock: vi.fn(),
      scanStockCode: vi.fn(),
    },
    ...over,
  };
}

describe('SalesReceiptsSection', () => {
  it('opens a sale’s receipt and its reversal as "reverse", with the serials only when it has some', async () => {
    const given = props([sale('1', ['354821104022174']), sale('2')]);
    render(<SalesReceiptsSection {...given} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Receipt' })[0] as HTMLElement);
    expect(given.openReceipt).toHaveBeenCalledWith(expect.objectContaining({ id: '1' }));

    const open = given.dialogs.openActionDialog as ReturnType<typeof vi.fn>;
    fireEvent.click(screen.getAllByRole('button', { name: 'Reverse' })[0] as HTMLElement);
    // Calls pile up on the same mock through the test, so the first click is read at index 0 and
    // the second one below at index 1.
    const serialDialog = open.mock.calls[0]?.[0] as ActionDialogSpec;
    expect(serialDialog.title).toBe('Refund or void sale');
    // Only the reason and the serial are filled in here. `kind: 'Refunded'` therefore has to come
    // from the dialog's starting values, and the id from the dialog itself.
    expect(
      dialogPayload(serialDialog, {
        ...dialogFormValues(serialDialog),
        reason: 'Faulty handset',
        serialNumbers: '354821104022174',
      }),
    ).toEqual({ id: '1', kind: 'Refunded', reason: 'Faulty handset', serialNumbers: '354821104022174' });

    fireEvent.click(screen.getAllByRole('button', { name: 'Reverse' })[1] as HTMLElement);
    const plainDialog = open.mock.calls[1]?.[0] as ActionDialogSpec;
    // The exact key list shows that a sale without serials gets no `serialNumbers` field.
    expect(plainDialog.fields.map((field) => field.key)).toEqual(['kind', 'reason']);
    expect(dialogPayload(plainDialog, { kind: 'Voided', reason: 'Rung up twice' })).toEqual({
      id: '2',
      kind: 'Voided',
      reason: 'Rung up twice',
    });
  });
});

describe('the receipt locator', () => {
  // Cuts 32 hex digits into the 8-4-4-4-12 groups of a UUID.
  const token = (hex: string) =>
    `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  const withToken = (id: string, hex: string): StoreSale => ({ ...sale(id), receiptLookup: token(hex) });
  // The lowest and the highest 128-bit values, so both ends of the decimal conversion are tried.
  const sales = [withToken('zero', '0'.repeat(32)), withToken('max', 'f'.repeat(32))];

  // A barcode here is the 128-bit token written as forty decimal digits. 2^128 − 1 has 39 digits
  // and so takes one leading zero. One more still fits in forty digits but not in 128 bits, hence
  // the "Invalid" message, while the value 7 is well formed and merely matches none of the sales.
  it.each([
    ['forty zeros', '0'.repeat(40), 'zero', undefined],
    ['2^128 − 1 in forty digits', '0340282366920938463463374607431768211455', 'max', undefined],
    ['one above it', '0340282366920938463463374607431768211456', undefined, 'Invalid receipt barcode.'],
    [
      'a receipt of another branch',
      `${'0'.repeat(39)}7`,
      undefined,
      'Receipt not found in your authorized branch history.',
    ],
  ])('with %s opens %s or says %s, keeping the field', (_, digits, opened, error) => {
    const given = props(sales);
    render(<SalesReceiptsSection {...given} />);
    const field = screen.getByRole('textbox', { name: 'Receipt barcode lookup' });
    fireEvent.change(field, { target: { value: digits } });
    // The event is sent to the form itself, so the case doesn't depend on a submit button.
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    if (opened) expect(given.openReceipt).toHaveBeenCalledWith(expect.objectContaining({ id: opened }));
    else expect(given.toast).toHaveBeenCalledWith('error', error);
    expect(field).toHaveProperty('value', digits);
  });
});

describe('All transactions', () => {
  const records = (returns: { saleId: string; items: { id: string; qty: number }[] }[]) =>
    ({ businessId: 'b', branchId: 'br', branches: [], registers: [], returns }) as never;

  it.each([
    ['a legacy refunded sale', { status: 'Refunded' }, undefined, 'Refunded', false, false],
    [
      'a sale with a line left after a return',
      {},
      records([{ saleId: '1', items: [{ id: 'p', qty: 1 }] }]),
      'Completed · linked return',
      true,
      true,
    ],
    [
      'a sale returned in full',
      { items: [{ id: 'p', qty: 1 }] },
      records([{ saleId: '1', items: [{ id: 'p', qty: 1 }] }]),
      'Completed · linked return',
      true,
      false,
    ],
  ])('shows %s as %j', (_, over, canonical, badge, green, reverse) => {
    const one = {
      ...sale('1'),
      ...over,
      items: (over as Partial<StoreSale>).items ?? [
        { id: 'p', qty: 1 },
        { id: 'p', qty: 1 },
      ],
    } as StoreSale;
    const given = props([one]);
    // Has to be set before rendering, since the badge and the button are worked out from the store
    // as it is then.
    given.session.store.canonical = canonical;
    render(<SalesReceiptsSection {...given} />);
    const status = screen.getByText(badge);
    expect(status.className.includes('sale-badge-completed')).toBe(green);
    expect(screen.queryByRole('button', { name: 'Reverse' }) !== null).toBe(reverse);
  });
});

describe('SettingsSection', () => {
  it('shows the live state and when the last revision came', () => {
    // The receipt identity is the owner's.
    const owner = props([]);
    owner.session = { ...owner.session, role: 'owner' };
    const { rerender } = render(<SettingsSection {...owner} liveState="Reconnecting" />);
    expect(screen.getByRole('status').textContent).toBe(
      'Sync: Reconnecting · Provider confirmation is separate.',
    );
    rerender(<SettingsSection {...owner} lastRevisionAt="2026-12-31T09:47:00.000Z" />);
    // 09:47 UTC reads 12:47 at UTC+3. The pattern leaves the date's wording open, and the state is
    // back to "Connected" because this render no longer overrides it.
    expect(screen.getByRole('status').textContent).toMatch(
      /^Sync: Connected · Last checked .*12:47.* · Provider confirmation is separate\.$/,
    );
    expect(document.getElementById('merchant-receipt-identity')).not.toBeNull();
  });
});

describe('SectionPanel', () => {
  it.each([
    ['Suppliers', 'Stock movement history'],
    ['Credit', 'Repayment history'],
    ['Branch team', 'Branch team'],
    ['Online orders', 'Assigned online orders'],
    ['M-Pesa', 'Sales versus receipts'],
  ])('opens the %s panel', async (section, heading) => {
    // The cast lets the inventory, alert and report props be left out; the panels listed here open
    // without them.
    const given = { ...props([]), section, now: new Date('2025-03-03T09:00:00.000Z') } as SectionPanelProps;
    render(<SectionPanel {...given} />);
    // The first render may show only the Suspense fallback, so the heading is awaited until the
    // lazy import has settled.
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });
});
