import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { StoreSale } from '../../lib/store-types.ts';
import { SalesReceiptsSection } from './sales-receipts-section.tsx';
import type { SectionProps } from './section-props.ts';
import { SettingsSection } from './settings-section.tsx';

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
  it('opens a sale’s receipt and sends its refund as "reverse", with the serials only when it has some', async () => {
    const given = props([sale('1', ['354821104022174']), sale('2')]);
    render(<SalesReceiptsSection {...given} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Receipt' })[1] as HTMLElement);
    expect(given.openReceipt).toHaveBeenCalledWith(expect.objectContaining({ id: '1' }));

    fireEvent.click(screen.getAllByRole('button', { name: 'Refund or void' })[1] as HTMLElement);
    fireEvent.change(screen.getByRole('textbox', { name: 'Reason' }), {
      target: { value: 'Faulty handset' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: /Serial numbers/ }), {
      target: { value: '354821104022174' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save refund' }));
    expect(given.act).toHaveBeenCalledWith('reverse', {
      id: '1',
      kind: 'Refunded',
      reason: 'Faulty handset',
      serialNumbers: '354821104022174',
    });

    fireEvent.click(screen.getAllByRole('button', { name: 'Refund or void' })[0] as HTMLElement);
    fireEvent.change(screen.getByRole('combobox', { name: 'Kind' }), { target: { value: 'Voided' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Reason' }), { target: { value: 'Rung up twice' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save void' }));
    expect(given.act).toHaveBeenLastCalledWith('reverse', {
      id: '2',
      kind: 'Voided',
      reason: 'Rung up twice',
    });
  });
});

describe('SettingsSection', () => {
  it('shows the live state and when the last revision came', () => {
    const { rerender } = render(<SettingsSection {...props([])} liveState="Reconnecting" />);
    expect(screen.getByRole('status').textContent).toBe(
      'Sync: Reconnecting · Provider confirmation is separate.',
    );
    rerender(<SettingsSection {...props([])} lastRevisionAt="2026-12-31T09:47:00.000Z" />);
    expect(screen.getByRole('status').textContent).toMatch(
      /^Sync: Connected · Last checked .*12:47.* · Provider confirmation is separate\.$/,
    );
    expect(document.getElementById('merchant-receipt-identity')).not.toBeNull();
  });
});
